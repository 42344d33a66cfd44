// The agent host: the live model of sessions, turns, queued prompts, approvals and event streams.
export { agentHostErrorCode, RacpError, racpError } from "../../../shared/racp/error.ts";
export {
  AgentHost,
  type AgentHostOptions,
  highestRole,
  MAX_TURNS_PER_SESSION,
  type QueueEntry,
  turnEventKindForStatus,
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
export { EVENT_GAP_CODE, EventHub, type EventSink, EventStream, type RacpEventRecord } from "./event-hub.ts";
export { createHostQueueStore, type HostCallPort, type HostGetter } from "./host-queue-store.ts";
export { BUSY_BACKOFF_MS, QueueDelivery, type QueueDeliveryPort } from "./queue-delivery.ts";
export {
  MemoryQueueStore,
  type PromptRequest,
  promptRequestFromRecord,
  type QueueRecord,
  type QueueStore,
  TurnQueue,
} from "./turn-queue.ts";
export type * from "./types.ts";
export {
  applyMessageUpdate,
  boundPayload,
  deltaStreamPayloadFits,
  inputFromAsktool,
  itemFromEvent,
  toRacpSession,
  toRacpTurn,
} from "./views.ts";
