// Skills and built-in composer commands.
export { builtinComposerCommands } from "./builtin-composer-commands.ts";
