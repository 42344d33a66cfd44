// The agent host: the live model of sessions, turns, queued prompts, approvals and event streams.
export { agentHostErrorCode, RacpError, racpError } from "../../../shared/racp/error.ts";
export {
  hashInput,
  type IdempotencyEntry,
  type IdempotencyLookup,
  MAX_IDEMPOTENCY_ENTRIES,
  type SweepResult,
  type TurnStartInput,
  type TurnStartRequest,
  type TurnStartResult,
} from "./admission.ts";
export {
  AgentHost,
  type AgentHostOptions,
  type AttachParams,
  type AttachResult,
  highestRole,
  type InputResponse,
  MAX_TURNS_PER_SESSION,
  PROMOTED_DELIVERY_ATTEMPTS,
  PROMOTED_DELIVERY_RETRY_MS,
  type QueueEntry,
  type SessionAnnouncement,
  type SessionSnapshot,
  turnEventKindForStatus,
  type WorkSnapshot,
} from "./agent-host.ts";
export {
  ApprovalBroker,
  type ApprovalRequest,
  type ApprovalResult,
  type ApprovalsPort,
  MAX_REMEMBERED_RESULTS,
  type ToolPermissionRequest,
} from "./approval-broker.ts";
export { type Clock, type IdSource, isoTime, RandomIds, SystemClock } from "./clock.ts";
export {
  EVENT_GAP_CODE,
  EventHub,
  type EventSink,
  EventStream,
  type RacpEventRecord,
  type SubscribeParams,
  type SubscribeResult,
} from "./event-hub.ts";
export { createHostQueueStore, type HostCallPort, type HostGetter } from "./host-queue-store.ts";
export { BUSY_BACKOFF_MS, QueueDelivery, type QueueDeliveryPort } from "./queue-delivery.ts";
export {
  createHostSessionPort,
  EPOCH_ISO,
  sessionWorkspaceIdentity,
  toRacpItem,
  toSessionSummary,
  withProjectIds,
} from "./session-summary.ts";
export {
  MemoryQueueStore,
  type PromptRequest,
  promptRequestFromRecord,
  type QueueDirection,
  type QueueRecord,
  type QueueStore,
  TurnQueue,
  type VoiceOrigin,
} from "./turn-queue.ts";
export type * from "./types.ts";
export {
  applyMessageUpdate,
  askToolOptionLabel,
  boundPayload,
  deltaStreamPayloadFits,
  inputFromAsktool,
  itemFromEvent,
  type RacpSession,
  type RacpTurn,
  toRacpSession,
  toRacpTurn,
} from "./views.ts";
