// Session launch, prompts, plans, goals and the agent requests.
export { createDevPluginLoader, registerAgentExtensionIpc } from "./agent-extension-ipc.ts";
export { ATTACHMENTS_DIR, isAttachmentDigest } from "./attachment-blobs.ts";
export { isSvgAttachment } from "./attachments.ts";
export { createSessionCollaborationService } from "./collaboration.ts";
export { type ComposerTemplate, loadComposerTemplates } from "./composer-templates.ts";
export { registerGoalIpc } from "./goals/goal-ipc.ts";
export { goalLaunchHook } from "./goals/goal-launch.ts";
export { createGoalRuntime } from "./goals/goal-runtime.ts";
export { createSessionLaunchRuntime } from "./launch-runtime.ts";
export { applyLaunchIdentity, createPluginScopeResolver } from "./launch-settings.ts";
export { createPlanUiProbe, type PlanUiProbe } from "./plan-ui-probe.ts";
export { createPromptPathModules } from "./prompt-path.ts";
export { createProviderCatalogRuntime, enrichSessionWithContext } from "./provider-catalog-runtime.ts";
export { createRuntimeWiring } from "./runtime-wiring.ts";
export { registerSessionIpc, registerSessionPermissionModeIpc } from "./session-ipc/index.ts";
export { createSettingsIpcModule, registerNotificationIpc } from "./settings/index.ts";
export { createScheduledRuntime } from "./trigger-callbacks.ts";
export { createUserQuestionSilentSkipService } from "./user-question-auto-resolution.ts";
