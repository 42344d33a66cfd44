// The host core and sidecar clients, their supervision and the agent event persistence.

export type { AgentEventEnvelope } from "./agent-host/types.ts";
export type { AgentHostBridge } from "./agent-host-bridge/bridge.ts";
export { createAgentHostBridge, invokeThroughRegistrar } from "./agent-host-bridge/index.ts";
export { DESKTOP_PRINCIPAL, isGlobalPermissionMode } from "./agent-host-bridge/shapes.ts";
export { SidecarRpcError } from "./agent-sidecar.ts";
export {
  DATA_DIR_IN_USE_STATUS,
  DataDirInUseError,
  type HostStatus,
  type RuntimeKind,
} from "./lifecycle/fatal-conditions.ts";
export { createHostRuntime, type HostRuntime, type HostRuntimeDeps } from "./lifecycle/host-runtime.ts";
export { readPerformanceModeCacheSync } from "./lifecycle/performance.ts";
export {
  createRuntimeLifecycle,
  type RuntimeLifecycle,
  type RuntimeLifecycleDeps,
} from "./lifecycle/runtime-lifecycle.ts";
export { runSessionListProbe } from "./lifecycle/session-list-probe.ts";
export { createSidecarRuntime, type SidecarRuntime, type SidecarRuntimeDeps } from "./lifecycle/sidecar-runtime.ts";
export { createWorkspaceRootLookup } from "./lifecycle/sidecar-services.ts";
export { findSubagentProviderSource } from "./lifecycle/subagent-provider-source.ts";
export type { RestartPolicy } from "./lifecycle/supervisor.ts";
export { errorText, type RuntimeLogger, type RuntimeState, type SendToRenderer } from "./lifecycle/types.ts";
export {
  createSettlementRetryQueue,
  installQueueWatchdog,
  type SettlementRetryQueueOptions,
} from "./lifecycle/watchdogs.ts";
export {
  assistantContent,
  loadCustomSystemPrompt,
  openCodeEndpointFromProvider,
  requestThinkingLevel,
  withOpenCodeSessionHeaders,
} from "./persistence/agent-run.ts";
export { type ActiveToolCall, createEventPersistence } from "./persistence/event-persistence.ts";
export { markGoalPlanningSession, unmarkGoalPlanningSession } from "./persistence/goal-plan-adoption.ts";
export { InflightCheckpointer } from "./persistence/inflight-checkpointer.ts";
export { PersistenceOutbox } from "./persistence/outbox.ts";
export { type PlanExecution, planExecutionFromUnknown } from "./persistence/plan-execution.ts";
export { resolveSessionMessageInput } from "./persistence/session-message-input.ts";
export {
  accountModelStream,
  nativeCostStatus,
  requestUsageIdentity,
  usageFromQz,
} from "./persistence/usage-accounting.ts";
