/*
 * Declares the data shapes shared by the code that handles turns, items and input requests, with
 * no runtime code of its own. A SessionState gathers the live side of one session, with maps for
 * its turns, active items and pending inputs next to a revision number. SessionPort reads stored
 * sessions and their history, while RuntimePort drives turns and delivers answers. Runtime events
 * come in as an AgentEventEnvelope whose `event` is loosely typed, so readers must narrow a field
 * before they use it.
 */
import type { RacpItemType, RacpPermissionMode, RacpPrincipal, RacpTurnStatus } from "../../../shared/racp/protocol.ts";
import type { PromptRequest, VoiceOrigin } from "./turn-queue.ts";

export type SessionStatus = "idle" | "running" | "waiting_permission";
export type PlanningState = "inactive" | "planning" | "awaiting_approval";
export type Admission = "reject_if_busy" | "queue";

export interface TurnError {
  code: string;
  message: string;
  retriable: boolean;
  traceId: string;
}

/**
 * The view built by toRacpTurn carries a part of this record: principalSubject, runtimeTurnId,
 * deliveryPending and deliveredIntoTurnId stay out of it.
 */
export interface TurnRecord {
  id: string;
  sessionId: string;
  status: RacpTurnStatus;
  admission: Admission;
  effectivePermissionMode: RacpPermissionMode;
  idempotencyKey?: string;
  principalSubject?: string;
  startedAt?: string;
  endedAt?: string;
  error?: TurnError;
  runtimeTurnId?: string;
  deliveryPending?: boolean;
  deliveredIntoTurnId?: string;
  /**
   * toRacpTurn does not read this field; it asks the queue for the position while the status is
   * "queued".
   */
  queuePosition?: number;
}

/** A message, tool call or compaction streaming through a turn. */
export interface Item {
  /**
   * Comes from itemIdForEvent, and is an empty string when a message or tool event carries no
   * string id.
   */
  id: string;
  turnId: string;
  itemType: RacpItemType;
  status: "streaming" | "completed";
  createdAt: string;
  parentToolCallId?: string;
  nestedParentToolCallId?: string;
  agentName?: string;
  content: unknown;
}

export interface InputQuestion {
  /**
   * Built by inputFromAsktool as request id and index, so the second question of request "r1" is
   * "r1:1".
   */
  id: string;
  question: string;
  options: string[];
  multiSelect: boolean;
}

export interface InputRequest {
  id: string;
  sessionId: string;
  turnId: string;
  expiresAt: string;
  agentName?: string;
  parentToolCallId?: string;
  nestedParentToolCallId?: string;
  questions: InputQuestion[];
}

/** The runtime's ask-tool request as it arrived. */
export interface AskToolRequest {
  requestId: string;
  sessionId?: string;
  toolCallId?: string;
  questions?: { question?: string; options?: unknown[]; multiSelect?: boolean; [field: string]: unknown }[];
  [field: string]: unknown;
}

/**
 * Keeps the raw request next to the normalized one, because normalizing reduces an option to its
 * label and drops unknown fields.
 */
export interface PendingInput {
  request: InputRequest;
  original: AskToolRequest;
}

export interface SessionState {
  id: string;
  revision: number;
  status: SessionStatus;
  planningState: PlanningState;
  /**
   * toRacpSession reports the summary's permission mode, not this one.
   */
  permissionMode: RacpPermissionMode;
  compacting: boolean;
  activeTurnId?: string;
  turns: Map<string, TurnRecord>;
  activeItems: Map<string, Item>;
  pendingInputs: Map<string, PendingInput>;
  remoteSubscribers: number;
}

/** What the session port answers for a session. */
export interface SessionSummary {
  id: string;
  title: string;
  projectId?: string;
  workspaceIdentity?: string;
  workspaceLabel?: string;
  workspaceRoot?: string;
  mode: "agent" | "plan" | "goal";
  workMode?: "general" | "code" | "design";
  providerId?: string;
  modelId?: string;
  thinkingLevel?: string;
  permissionMode: RacpPermissionMode;
  planningState: PlanningState;
  /**
   * An exact true reaches the session view; false and absent both leave the field out.
   */
  archived?: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface HistoryPage {
  items: unknown[];
  hasMore: boolean;
}

export interface SessionPort {
  get(sessionId: string): Promise<SessionSummary | null | undefined>;
  history(sessionId: string, params: { limit: number; beforeItemId?: string }): Promise<HistoryPage>;
}

export interface SteerRequest {
  sessionId: string;
  turnId: string;
  content: string;
  sessionMessageId?: string;
  userMessageId?: string;
  voiceOrigin?: VoiceOrigin;
  attachments?: unknown[];
  principal: RacpPrincipal;
}

export interface InputResolution {
  requestId: string;
  sessionId: string;
  answers: unknown[];
  autoSkipped?: boolean;
}

export interface RuntimePort {
  prompt(request: PromptRequest): Promise<{ turnId: string }>;
  /**
   * Optional, so a caller has to check that it exists before calling.
   */
  steer?(request: SteerRequest): Promise<{ accepted: boolean }>;
  stop(sessionId: string): Promise<unknown>;
  abort(sessionId: string, turnId: string): Promise<unknown>;
  respondInput(resolution: InputResolution): Promise<void>;
  /** Absent counts as never busy. */
  isBusy?(sessionId: string): boolean;
}

/** One agent event as the sidecar path hands it over. */
export interface AgentEventEnvelope {
  sessionId: string;
  turnId?: string;
  /**
   * Milliseconds; envelopeTime uses its fallback when this is not a finite number.
   */
  ts: number;
  parentToolCallId?: string;
  nestedParentToolCallId?: string;
  agentName?: string;
  event: AgentEvent;
}

export interface AgentEvent {
  type: string;
  [field: string]: unknown;
}

/** Lineage and turn carried by a published event. */
export interface EventMeta {
  turnId?: string;
  parentToolCallId?: string;
  nestedParentToolCallId?: string;
  agentName?: string;
}
