// Sign-in to the maker's platform, usage and quota: what other areas and the composition root may use.
export { checkTokenDestination, type FetchLike, PLATFORM_MAX_BODY_BYTES } from "./platform-http.ts";
export { observePointsAiUse } from "./points.ts";
export { hubId, ssoBaseUrl } from "./server-endpoint.ts";
export { registerSsoIpc } from "./sso-ipc.ts";
export { createSsoService, type SsoReason, type SsoState } from "./sso-service.ts";
export { keychainFromSealer, setDefaultKeychain } from "./sso-store.ts";
export { activeUsageGate } from "./usage-gate.ts";
export { isImplicitModelProvider } from "./usage-quota.ts";
export { observeAgentUsage, recordOneShotUsage } from "./usage-reporter.ts";
export { createPlatformUsage } from "./usage-wiring.ts";
export { createWebWorkspaceHost, createWorkspaceCastWindows, registerWebWorkspaceIpc } from "./workspace-host.ts";
