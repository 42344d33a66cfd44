/*
 * Turns runtime events and session state into the objects that clients see, and bounds the size of
 * event payloads. itemFromEvent builds an item from an event, and applyMessageUpdate computes the
 * content of a message item after a later update. toRacpTurn and toRacpSession combine records
 * with live state and leave out optional fields that are absent. Event fields are untyped, so
 * small guards narrow them and put an empty value in place of a wrong type instead of throwing.
 * Nothing here keeps state between calls.
 */
import type { RacpItemType } from "../../../shared/racp/protocol.ts";
import { isoTime } from "./clock.ts";
import type { TurnQueue } from "./turn-queue.ts";
import type {
  AgentEvent,
  AgentEventEnvelope,
  AskToolRequest,
  InputRequest,
  Item,
  SessionState,
  SessionSummary,
  TurnRecord,
} from "./types.ts";

export const PAYLOAD_PREVIEW_UNITS = 2000;
/** Rough upper bound of a delta event's JSON beyond its three texts, in UTF-16 code units. */
const DELTA_OVERHEAD_UNITS = 768;
/**
 * A UTF-16 code unit takes at most three bytes in UTF-8; a surrogate pair is two units but four
 * bytes.
 */
const BYTES_PER_UNIT = 3;

/**
 * Null and arrays are refused explicitly because `typeof` reports "object" for them too.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * A missing, NaN or infinite `ts` gives way to the caller's clock value.
 */
export function envelopeTime(envelope: Pick<AgentEventEnvelope, "ts">, fallbackMs: number): string {
  return isoTime(Number.isFinite(envelope.ts) ? envelope.ts : fallbackMs);
}

/** Decides from three text lengths whether a streaming delta fits, without encoding it. */
export function deltaStreamPayloadFits(payload: unknown, maxBytes: number): boolean {
  // The negated form also refuses NaN, which a plain `maxBytes <= 0` would let through.
  if (!(maxBytes > 0)) return false;
  const event = record(record(payload)?.event);
  // Other events can hold large fields that the three lengths do not cover, so they are left to
  // the measurement in boundPayload.
  if (event?.type !== "message_update" || event.stream !== "delta") return false;
  // A text of 1000 units with a 36-unit id counts as 1000 + 0 + 36 + 768 = 1804 units, or 5412
  // bytes.
  const units =
    textOf(event.deltaText).length +
    textOf(event.deltaThinking).length +
    textOf(record(event.message)?.id).length +
    DELTA_OVERHEAD_UNITS;
  return units * BYTES_PER_UNIT < maxBytes;
}

/** The payload itself when it fits `maxFrameBytes`, else a truncated preview of it. */
export function boundPayload(payload: unknown, maxFrameBytes: number): unknown {
  if (deltaStreamPayloadFits(payload, maxFrameBytes)) return payload;
  let json: string | undefined;
  try {
    json = JSON.stringify(payload);
  } catch {
    json = undefined;
  }
  // A payload that cannot be encoded, such as a cyclic one, and one without JSON text, such as
  // undefined, are returned unchanged. The length compared here is in code units.
  if (json === undefined || json.length <= maxFrameBytes) return payload;
  const source = record(payload);
  const bounded: Record<string, unknown> = { truncated: true };
  if (source && source.itemType !== undefined) bounded.itemType = source.itemType;
  if (source && source.itemId !== undefined) bounded.itemId = source.itemId;
  const event = record(source?.event);
  // Keeps the type alone, so that a receiver can still tell which kind of event was cut.
  if (event) bounded.event = { type: event.type };
  // The cut can fall inside a string or an escape, so a preview is for display and cannot be
  // relied on to parse.
  bounded.preview = json.slice(0, PAYLOAD_PREVIEW_UNITS);
  return bounded;
}

function compactionId(turnId: string, envelope: AgentEventEnvelope): string {
  // In turn "t1" the id is "compaction:t1", which pairs a start with an end that carries no mark
  // id. Without a turn the envelope's time is used, as in "compaction:1700".
  return `compaction:${turnId !== "" ? turnId : String(envelope.ts)}`;
}

export function itemIdForEvent(event: AgentEvent, envelope: AgentEventEnvelope, turnId: string): string {
  switch (event.type) {
    case "message_start":
    case "message_end":
    case "message_update":
      // Yields "" when the message has no string id, so callers cannot take a non-empty id for
      // granted.
      return textOf(record(event.message)?.id);
    case "tool_start":
    case "tool_end":
    case "tool_update":
      return textOf(event.toolCallId);
    case "compaction_end": {
      const markId = record(event.mark)?.id;
      return nonEmpty(markId) ? markId : compactionId(turnId, envelope);
    }
    default:
      return compactionId(turnId, envelope);
  }
}

function itemContent(event: AgentEvent): unknown {
  switch (event.type) {
    case "message_start":
    case "message_end":
      return event.message;
    case "tool_start":
      return { toolCallId: event.toolCallId, toolName: event.toolName, args: event.args };
    case "tool_end":
      // The arguments are not repeated at the end of a call, and a missing error flag counts as
      // success.
      return { toolCallId: event.toolCallId, result: event.result, isError: event.isError ?? false };
    case "compaction_start":
      return { reason: event.reason };
    // Serves "compaction_end" but also unlisted types. "message_update" lands here too; its real
    // content comes from applyMessageUpdate.
    default:
      return { reason: event.reason, ok: event.ok, mark: event.mark };
  }
}

/**
 * Absent fields leave no key on the target, rather than a key that holds undefined.
 */
function copyLineage(target: Record<string, unknown>, envelope: AgentEventEnvelope): void {
  if (envelope.parentToolCallId !== undefined) target.parentToolCallId = envelope.parentToolCallId;
  if (envelope.nestedParentToolCallId !== undefined) target.nestedParentToolCallId = envelope.nestedParentToolCallId;
  if (envelope.agentName !== undefined) target.agentName = envelope.agentName;
}

export function itemFromEvent(
  event: AgentEvent,
  envelope: AgentEventEnvelope,
  turnId: string | undefined,
  status: Item["status"],
  itemType: RacpItemType,
  nowMs: number,
): Item {
  // An empty turn id stands for "no turn", and compactionId tests for exactly that value.
  const resolved = turnId ?? "";
  const item: Item = {
    id: itemIdForEvent(event, envelope, resolved),
    turnId: resolved,
    itemType,
    status,
    createdAt: envelopeTime(envelope, nowMs),
    content: itemContent(event),
  };
  copyLineage(item as unknown as Record<string, unknown>, envelope);
  return item;
}

/** The label text of an ask-tool option: the text a remote answer names. */
export function askToolOptionLabel(option: unknown): string {
  // An option is a plain string or an object with a `label`. Anything else becomes "" instead of
  // being dropped, so positions in the list stay the same.
  if (typeof option === "string") return option;
  const label = record(option)?.label;
  return typeof label === "string" ? label : "";
}

export function inputFromAsktool(
  request: AskToolRequest,
  state: SessionState,
  turnId: string | undefined,
  envelope: AgentEventEnvelope,
  expiresAt: string,
): InputRequest {
  // A malformed question still yields an entry, so the index in an id such as "r1:0" matches the
  // position in the raw request. Question or option lists that are not arrays become empty.
  const input: InputRequest = {
    id: request.requestId,
    sessionId: state.id,
    turnId: turnId ?? "",
    expiresAt,
    questions: (Array.isArray(request.questions) ? request.questions : []).map((q, index) => ({
      id: `${request.requestId}:${index}`,
      question: textOf(q?.question),
      options: (Array.isArray(q?.options) ? q.options : []).map(askToolOptionLabel),
      multiSelect: q?.multiSelect === true,
    })),
  };
  copyLineage(input as unknown as Record<string, unknown>, envelope);
  return input;
}

/** The content of a message item after one "message_update". */
export function applyMessageUpdate(previous: unknown, event: AgentEvent): unknown {
  const message = record(event.message) ?? {};
  // Without a delta the event carries the whole message, which replaces the earlier content
  // outright.
  if (event.stream !== "delta") return event.message;
  const prev = record(previous);
  // Text is carried on only while the message id stays the same; otherwise the delta's own message
  // is the starting point.
  const seed = prev && prev.id === message.id ? prev : message;
  let text = textOf(seed.content);
  let thinking = textOf(seed.thinking);
  const deltaText = textOf(event.deltaText);
  const deltaThinking = textOf(event.deltaThinking);
  // After "Hel", a delta "lo" gives "Hello", but with the reset flag it gives "lo". A reset with
  // an empty delta clears the text.
  if (event.resetText === true) text = deltaText;
  else if (deltaText !== "") text += deltaText;
  if (event.resetThinking === true) thinking = deltaThinking;
  else if (deltaThinking !== "") thinking += deltaThinking;
  // The seed is copied, not changed, so whoever still holds the previous content sees it
  // unaltered.
  const next: Record<string, unknown> = { ...seed, id: message.id, role: message.role };
  const createdAt = nonEmpty(message.createdAt) ? message.createdAt : seed.createdAt;
  if (createdAt !== undefined) next.createdAt = createdAt;
  const status = message.status !== undefined ? message.status : seed.status;
  if (status !== undefined) next.status = status;
  next.content = text;
  // The key may have come along with the spread, so an emptied thinking text has to remove it.
  if (thinking !== "") next.thinking = thinking;
  else delete next.thinking;
  // An empty or missing value does not overwrite one already known from an earlier update.
  for (const key of ["modelId", "providerId", "parentToolCallId", "agentName"] as const) {
    if (nonEmpty(message[key])) next[key] = message[key];
  }
  next.hostedSearch = message.hostedSearch !== undefined ? message.hostedSearch : seed.hostedSearch;
  if (next.hostedSearch === undefined) delete next.hostedSearch;
  return next;
}

export interface RacpTurn {
  id: string;
  sessionId: string;
  status: TurnRecord["status"];
  admission: TurnRecord["admission"];
  effectivePermissionMode: TurnRecord["effectivePermissionMode"];
  queuePosition?: number;
  idempotencyKey?: string;
  startedAt?: string;
  endedAt?: string;
  error?: TurnRecord["error"];
}

export function toRacpTurn(state: SessionState, turn: TurnRecord, queue: Pick<TurnQueue, "position">): RacpTurn {
  const view: RacpTurn = {
    id: turn.id,
    sessionId: turn.sessionId,
    status: turn.status,
    admission: turn.admission,
    effectivePermissionMode: turn.effectivePermissionMode,
  };
  if (turn.status === "queued") {
    // Looked up when the view is built, and left out if the queue has no position for this turn.
    const position = queue.position(state.id, turn.id);
    if (position !== undefined) view.queuePosition = position;
  }
  if (turn.idempotencyKey !== undefined) view.idempotencyKey = turn.idempotencyKey;
  if (turn.startedAt !== undefined) view.startedAt = turn.startedAt;
  if (turn.endedAt !== undefined) view.endedAt = turn.endedAt;
  // Copied so that a change to the view cannot reach the turn record.
  if (turn.error !== undefined) view.error = { ...turn.error };
  return view;
}

export interface RacpSession {
  id: string;
  title: string;
  projectId?: string;
  workspaceLabel?: string;
  workspaceRoot?: string;
  mode: SessionSummary["mode"];
  workMode?: SessionSummary["workMode"];
  providerId?: string;
  modelId?: string;
  thinkingLevel?: string;
  status: SessionState["status"];
  planningState: SessionState["planningState"];
  permissionMode: SessionSummary["permissionMode"];
  activeTurnId?: string;
  queuedTurnIds: string[];
  revision: number;
  archived?: true;
  createdAt: string;
  updatedAt: string;
}

export function toRacpSession(summary: SessionSummary, state: SessionState, queuedTurnIds: string[]): RacpSession {
  // Starts as Partial and is cast at the end, so the type checker does not notice a required field
  // that was left out. A new required field of RacpSession must be assigned here by hand.
  const view: Partial<RacpSession> = { id: summary.id, title: summary.title };
  if (summary.projectId !== undefined) view.projectId = summary.projectId;
  if (summary.workspaceLabel !== undefined) view.workspaceLabel = summary.workspaceLabel;
  if (summary.workspaceRoot !== undefined) view.workspaceRoot = summary.workspaceRoot;
  view.mode = summary.mode;
  if (summary.workMode !== undefined) view.workMode = summary.workMode;
  if (summary.providerId !== undefined) view.providerId = summary.providerId;
  if (summary.modelId !== undefined) view.modelId = summary.modelId;
  if (summary.thinkingLevel !== undefined) view.thinkingLevel = summary.thinkingLevel;
  // Status, planning state, active turn and revision come from the live state; the summary's own
  // planningState is not used.
  view.status = state.status;
  view.planningState = state.planningState;
  view.permissionMode = summary.permissionMode;
  if (state.activeTurnId !== undefined) view.activeTurnId = state.activeTurnId;
  // The caller's array is shared with the view, not copied.
  view.queuedTurnIds = queuedTurnIds;
  view.revision = state.revision;
  if (summary.archived === true) view.archived = true;
  view.createdAt = summary.createdAt;
  view.updatedAt = summary.updatedAt;
  return view as RacpSession;
}
