// Workspace files, tools run by the app, open-with, side chats and telemetry.

export { createAppOwnedToolExecutor, unsupportedAppToolServices } from "./app-tools/index.ts";
export { createComposerTemplateLoader } from "./composer-template-loader.ts";
export { loadInstructionChain } from "./instruction-chain.ts";
export { createAppIconCache, createMacIconFetcher } from "./open-with/icons.ts";
export { registerOpenWithIpc } from "./open-with/ipc.ts";
export { createOpenWithService, type OpenWithService } from "./open-with/service.ts";
export { createOpenableTargetResolver, createSessionRootAccess } from "./openable-target.ts";
export { createSideChatService, SIDE_CHAT_ENTRY_POINTS } from "./side-chats.ts";
export { createTelemetrySink } from "./telemetry.ts";
