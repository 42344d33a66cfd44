// Skills, built-in composer commands and the tool precheck.
export { builtinComposerCommands } from "./builtin-composer-commands.ts";
export { createToolPrecheck, type ToolPrecheck } from "./gate/tool-precheck.ts";
