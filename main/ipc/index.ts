// The page request registry, the backend router and the renderer sender.
export type { BackendRouter } from "./backend-router.ts";
export {
  type AreaIpcModule,
  createIpcRegistrar,
  type InvokeObserver,
  type IpcRegistrar,
  type IpcRegistration,
  registerIpcHandlers,
} from "./registry.ts";
export { createSignInChangeRelay } from "./registry-closures.ts";
export { createRendererSender, type SendToRenderer, type SilentSkipObserver } from "./renderer-sender.ts";
export { CodedError, type IpcErrorBody, requireHost } from "./result.ts";
export { assertMainWindowSender, type MainWindowGetter } from "./sender-policy.ts";
