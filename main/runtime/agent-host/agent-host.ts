/*
 * Keeps an in-memory model of each session's turns, queued prompts, open approvals and open
 * questions, and turns runtime events and client calls into changes of that model plus published
 * events. Runtime events enter through ingest, client calls through methods that check the
 * caller's role, and session events leave through emit, which moves the session revision on.
 * Prompt starts, cancels and queue moves run one after another in a per-session chain, while
 * ingest is synchronous and can change the same state whenever such an operation awaits. A prompt
 * goes straight to the runtime when the session is free and otherwise waits in the queue, which is
 * asked to drain when a turn closes, a compaction ends or a plan stops awaiting approval. Call
 * start once to bring stored queue entries back before relying on the queue.
 */
import { type LogSink, NULL_LOG_SINK } from "../../../shared/log.ts";
import { agentHostErrorCode, RacpError } from "../../../shared/racp/error.ts";
import {
  effectiveRemotePermissionMode,
  isActiveTurnStatus,
  isDurableEventKind,
  isTerminalTurnStatus,
  RACP_DEFAULT_LIMITS,
  RACP_DEFAULT_POLICY,
  RACP_ROLES,
  type RacpCursor,
  type RacpLimits,
  type RacpPermissionMode,
  type RacpPolicy,
  type RacpPrincipal,
  type RacpRole,
  type RacpTurnStatus,
  racpKindForAgentEvent,
  rolesAllowOperation,
} from "../../../shared/racp/protocol.ts";
import {
  hashInput,
  type IdempotencyEntry,
  type IdempotencyLookup,
  MAX_IDEMPOTENCY_ENTRIES,
  type SweepResult,
  type TurnStartRequest,
  type TurnStartResult,
} from "./admission.ts";
import {
  ApprovalBroker,
  type ApprovalRequest,
  type ApprovalResponse,
  type ApprovalResult,
  type ApprovalStatus,
  type ApprovalsPort,
  type PlanningStateEvent,
  type ToolPermissionRequest,
} from "./approval-broker.ts";
import { type Clock, type IdSource, isoTime, RandomIds, SystemClock } from "./clock.ts";
import { definedFields, EventHub, type EventSink, type SubscribeParams, type SubscribeResult } from "./event-hub.ts";
import { QueueDelivery } from "./queue-delivery.ts";
import {
  MemoryQueueStore,
  promptRequestFromRecord,
  type QueueDirection,
  type QueueRecord,
  type QueueStore,
  TurnQueue,
} from "./turn-queue.ts";
import type {
  Admission,
  AgentEvent,
  AgentEventEnvelope,
  AskToolRequest,
  EventMeta,
  HistoryPage,
  InputRequest,
  Item,
  PlanningState,
  RuntimePort,
  SessionPort,
  SessionState,
  SessionSummary,
  TurnError,
  TurnRecord,
} from "./types.ts";
import {
  applyMessageUpdate,
  boundPayload,
  envelopeTime,
  inputFromAsktool,
  itemFromEvent,
  itemIdForEvent,
  type RacpSession,
  type RacpTurn,
  toRacpSession,
  toRacpTurn,
} from "./views.ts";

/**
 * Bound on the turn records held per session. ensureTurn drops the oldest beyond it, after which a
 * call naming such a turn by id gets NOT_FOUND.
 */
export const MAX_TURNS_PER_SESSION = 200;
/**
 * Two minutes, used for approvals and questions raised while no session subscriber is counted;
 * with at least one, the policy's lifetime applies instead.
 */
export const DEFAULT_LOCAL_APPROVAL_LIFETIME_MS = 120_000;
export const DEFAULT_SNAPSHOT_ITEMS = 50;
/**
 * One call of deliverPromotedBlock makes at most eight passes, and accepted and refused entries
 * both use them up. If all eight are refused, the pauses add up to 8 x 150 ms = 1.2 s.
 */
export const PROMOTED_DELIVERY_ATTEMPTS = 8;
export const PROMOTED_DELIVERY_RETRY_MS = 150;
export { MAX_IDEMPOTENCY_ENTRIES };

/**
 * Page size when the caller gives no finite number; HISTORY_MAX caps a larger wish.
 */
const HISTORY_DEFAULT = 100;
const HISTORY_MAX = 200;

/**
 * What the queue listener and queueEntries readers get for one waiting prompt. Optional fields are
 * left off when the record lacks them, not set to undefined.
 */
export interface QueueEntry {
  turn: RacpTurn;
  content: string;
  sessionMessageId?: string;
  userMessageId?: string;
  voiceOrigin?: QueueRecord["voiceOrigin"];
  attachments?: unknown[];
  priority?: number;
}

/** A session summary as published; an announcement may lack the live fields. */
export type SessionAnnouncement = Pick<SessionSummary, "id" | "permissionMode"> & Partial<SessionSummary>;

/**
 * Only the three ports are required. The constructor fills in the rest, and limits and policy are
 * merged field by field over their defaults, so a partial object is enough.
 */
export interface AgentHostOptions {
  runtime: RuntimePort;
  sessions: SessionPort;
  approvals: ApprovalsPort;
  queueStore?: QueueStore;
  clock?: Clock;
  ids?: IdSource;
  limits?: Partial<RacpLimits>;
  policy?: Partial<RacpPolicy>;
  localApprovalLifetimeMs?: number;
  allowRemoteSessionGrants?: boolean;
  snapshotItems?: number;
  onQueueChange?: (sessionId: string, entries: QueueEntry[]) => void;
  /** Where background failures (queue passes, promoted deliveries) are reported. */
  log?: LogSink;
}

/**
 * Without a role the caller gets the highest one it holds. The cursor in after is used to judge
 * whether its missed events can still be replayed, and a snapshot is sent unless includeSnapshot
 * is exactly false.
 */
export interface AttachParams {
  sessionId: string;
  role?: string;
  after?: RacpCursor;
  includeSnapshot?: boolean;
}

/**
 * replayComplete is false exactly when resyncReason comes from a resync decision, which means the
 * given cursor cannot be continued from and the client has to rebuild from a snapshot.
 */
export interface AttachResult {
  session: RacpSession;
  role: RacpRole;
  replayComplete: boolean;
  resyncReason?: string;
  snapshot?: SessionSnapshot;
}

export interface SessionSnapshot {
  session: RacpSession;
  activeTurn?: RacpTurn;
  queuedTurns: RacpTurn[];
  items: unknown[];
  activeItems: Item[];
  pendingApprovals: ApprovalRequest[];
  pendingInputs: InputRequest[];
  hasMoreHistory: boolean;
  cursor: RacpCursor;
  revision: number;
  generatedAt: string;
}

/**
 * Condensed view of what a session is doing. Queue positions count from 1, and the active turn
 * fields are absent when no record for an active turn is held.
 */
export interface WorkSnapshot {
  sessionId: string;
  mode: SessionSummary["mode"];
  state: "waiting-permission" | "waiting-input" | "running" | "idle";
  activeTurnId?: string;
  activeTurnStatus?: RacpTurnStatus;
  queue: { queueEntryId: string; position: number }[];
  revision: number;
}

/**
 * The answers array must have one element per question of the request; respondInput rejects any
 * other length before it calls the runtime.
 */
export interface InputResponse {
  inputId: string;
  answers: unknown[];
  autoSkipped?: boolean;
  context?: unknown;
}

/**
 * What closeTurn needs in one value: the fields to write on the turn, and the kind, payload and
 * meta of the event that announces its end.
 */
interface CloseOutcome {
  status: RacpTurnStatus;
  endedAt: string;
  error?: TurnError;
  kind: string;
  payload: unknown;
  meta: EventMeta;
}

const TERMINAL_KINDS: Readonly<Record<string, string>> = {
  completed: "turn.completed",
  failed: "turn.failed",
  interrupted: "turn.interrupted",
  canceled: "turn.canceled",
};

/**
 * Maps a final status to its event kind and throws for anything else, so callers can use it as a
 * check. Object.hasOwn keeps inherited property names such as "toString" from passing as a status.
 */
export function turnEventKindForStatus(status: string): string {
  const kind = Object.hasOwn(TERMINAL_KINDS, status) ? TERMINAL_KINDS[status] : undefined;
  if (!kind) throw new Error(`turn status ${status} is not terminal`);
  return kind;
}

/**
 * Strongest first, because highestRole takes the first match. Viewer is missing from the list
 * since it is the fallback.
 */
const ROLE_ORDER: readonly RacpRole[] = ["owner", "controller", "approver"];

/**
 * For example ["approver", "controller"] gives "controller". An empty or unknown list gives
 * "viewer", which does not mean the caller holds that role; attach checks that separately.
 */
export function highestRole(roles: readonly string[]): RacpRole {
  return ROLE_ORDER.find((r) => roles.includes(r)) ?? "viewer";
}

/**
 * Unknown, missing or misspelled modes fall back to "ask", so a bad value from a summary cannot
 * switch on "auto" or "accept-edits".
 */
function normalizePermissionMode(value: unknown): RacpPermissionMode {
  return value === "accept-edits" || value === "auto" ? value : "ask";
}

function normalizePlanningState(value: unknown): PlanningState {
  return value === "planning" || value === "awaiting_approval" ? value : "inactive";
}

/**
 * null and arrays also have typeof "object", so both are ruled out here; callers may then read any
 * property and get undefined at worst.
 */
function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Accepts any shape of error. The string "boom" gives code INTERNAL, message "boom", retriable
 * false and an empty traceId; an object keeps only those fields that have the expected type, and
 * retriable must be exactly true.
 */
function turnErrorFrom(value: unknown): TurnError {
  const source = asRecord(value) ?? {};
  return {
    code: nonEmptyText(source.code) ?? "INTERNAL",
    message: typeof source.message === "string" ? source.message : typeof value === "string" ? value : "",
    retriable: source.retriable === true,
    traceId: typeof source.traceId === "string" ? source.traceId : "",
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * True from the moment a promoted entry is picked for steering, through deliveryPending, and for
 * good once the runtime took it, through deliveredIntoTurnId. Cancelling or moving it must be
 * refused then, because its text may already be in the running turn.
 */
function isDelivered(turn: TurnRecord): boolean {
  return turn.deliveryPending === true || turn.deliveredIntoTurnId !== undefined;
}

function startedConflict(): RacpError {
  return new RacpError("CONFLICT", "the queued message has already started; use Stop to stop the running turn");
}

/**
 * Checked before withAdmission, since the session id chooses which chain the operation joins.
 */
function requiredSessionId(request: TurnStartRequest): string {
  const sessionId = request?.sessionId;
  if (typeof sessionId !== "string" || sessionId === "") {
    throw new RacpError("INVALID_ARGUMENT", "sessionId is required");
  }
  return sessionId;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The host-side model of sessions, turns, queued prompts, approvals, inputs and event streams. */
export class AgentHost {
  readonly hub: EventHub;
  readonly queue: TurnQueue;
  readonly approvals: ApprovalBroker;
  readonly delivery: QueueDelivery;
  readonly runtime: RuntimePort;
  readonly sessions: SessionPort;
  readonly clock: Clock;
  readonly ids: IdSource;
  readonly limits: RacpLimits;
  readonly policy: RacpPolicy;
  readonly localApprovalLifetimeMs: number;
  readonly allowRemoteSessionGrants: boolean;
  readonly snapshotItems: number;
  readonly #onQueueChange?: AgentHostOptions["onQueueChange"];
  readonly #log: LogSink;
  /**
   * Filled on demand by state(); nothing in this class removes an entry, so references to a
   * SessionState stay valid across awaits.
   */
  readonly #states = new Map<string, SessionState>();
  /**
   * Turn id to session id, for calls that carry only a turn id. It is kept in step with each
   * state's turns map by ensureTurn, both when adding and when evicting.
   */
  readonly #turnIndex = new Map<string, string>();
  /**
   * The end of each session's chain: a promise that settles when the last operation handed in is
   * done, and that does not reject.
   */
  readonly #admissions = new Map<string, Promise<void>>();
  /**
   * Keyed by principal subject and idempotency key joined with "|", so equal keys from two
   * principals do not meet. It lives in memory only; after a restart just the keys stored on
   * queued records remain.
   */
  readonly #idempotency = new Map<string, IdempotencyEntry>();
  // Session-scope subscriptions counted in `remoteSubscribers`, by subscription id.
  readonly #counted = new Map<string, string>();

  /**
   * The order matters: the ids, hub, queue and broker need the clock or the merged limits, and the
   * delivery needs the finished queue. Spreading alone would let an explicit undefined replace a
   * default, hence definedFields around the overrides.
   */
  constructor(options: AgentHostOptions) {
    this.runtime = options.runtime;
    this.sessions = options.sessions;
    this.clock = options.clock ?? SystemClock;
    this.ids = options.ids ?? new RandomIds(this.clock);
    this.limits = { ...RACP_DEFAULT_LIMITS, ...definedFields(options.limits ?? {}) };
    this.policy = { ...RACP_DEFAULT_POLICY, ...definedFields(options.policy ?? {}) };
    this.localApprovalLifetimeMs = options.localApprovalLifetimeMs ?? DEFAULT_LOCAL_APPROVAL_LIFETIME_MS;
    this.allowRemoteSessionGrants = options.allowRemoteSessionGrants ?? false;
    this.snapshotItems = options.snapshotItems ?? DEFAULT_SNAPSHOT_ITEMS;
    this.#onQueueChange = options.onQueueChange;
    this.#log = options.log ?? NULL_LOG_SINK;
    this.hub = new EventHub({ clock: this.clock, ids: this.ids, limits: this.limits });
    this.queue = new TurnQueue(options.queueStore ?? new MemoryQueueStore(), this.limits.maxQueuedTurnsPerSession);
    this.approvals = new ApprovalBroker(options.approvals, this.clock);
    this.delivery = new QueueDelivery({
      queue: this.queue,
      runtime: this.runtime,
      clock: this.clock,
      // The callbacks give the delivery this host's state and chain without a reference to the
      // host itself. Arrow functions keep `this` bound when the delivery calls them.
      state: (id) => this.state(id),
      ensureTurn: (state, turnId) => this.ensureTurn(state, turnId),
      isOccupied: (state) => this.isOccupied(state),
      withAdmission: (id, op) => this.withAdmission(id, op),
      removeDeliveredInput: (state, turnId) => this.removeDeliveredInput(state, turnId),
      renumberQueue: (state) => this.renumberQueue(state),
      notifyQueue: (id) => this.notifyQueue(id),
      emitTurnFailed: (state, turn, error) => this.emitTurnFailed(state, turn, error),
      deliverPromotedBlock: (state, runtimeTurnId) => {
        // Not awaited, so the delivery goes on while the steering runs; the catch turns a
        // rejection into a log line instead of an unhandled rejection.
        this.deliverPromotedBlock(state, runtimeTurnId).catch((error) =>
          this.#warn("agent host promoted delivery failed", state.id, error),
        );
      },
    });
  }

  /**
   * Takes failures of work that nobody awaits, or whose caller gets its answer anyway, so that
   * they still leave a trace with the session id.
   */
  #warn(message: string, sessionId: string, error: unknown): void {
    this.#log.app("runtime", "warn", message, {
      sessionId,
      code: agentHostErrorCode(error),
      error: errorMessage(error),
    });
  }

  // ---- model basics -------------------------------------------------------------------------

  /** Restores the queue from its store; restored sessions stay held until a controller resumes them. */
  async start(): Promise<number> {
    const count = await this.queue.restore();
    for (const sessionId of this.queue.sessionIds()) {
      const state = this.state(sessionId);
      for (const record of this.queue.list(sessionId)) {
        const turn = this.ensureTurn(state, record.id);
        // ensureTurn creates the record with "reject_if_busy" and the session's mode, which is
        // "ask" for a fresh state. The stored values are written over these so that the turn runs
        // with the mode it was admitted under.
        turn.admission = "queue";
        turn.effectivePermissionMode = record.effectivePermissionMode;
        turn.principalSubject = record.principalSubject;
        if (record.idempotencyKey !== undefined) turn.idempotencyKey = record.idempotencyKey;
      }
      this.renumberQueue(state);
    }
    return count;
  }

  /**
   * Creates the state for any id, whether or not such a session exists, so it is no test of
   * existence; peekState is the reading variant. The permission mode stays "ask" until a caller
   * copies it from a summary.
   */
  state(sessionId: string): SessionState {
    let state = this.#states.get(sessionId);
    if (!state) {
      state = {
        id: sessionId,
        revision: 0,
        status: "idle",
        planningState: "inactive",
        permissionMode: "ask",
        compacting: false,
        turns: new Map(),
        activeItems: new Map(),
        pendingInputs: new Map(),
        remoteSubscribers: 0,
      };
      this.#states.set(sessionId, state);
    }
    return state;
  }

  /** The session state when one exists; never creates one. */
  peekState(sessionId: string): SessionState | undefined {
    return this.#states.get(sessionId);
  }

  /**
   * Returns the known record untouched, or adds one with status "queued". Callers that start or
   * restore a turn must therefore set status, admission and principal themselves afterwards.
   */
  ensureTurn(state: SessionState, turnId: string): TurnRecord {
    let turn = state.turns.get(turnId);
    if (turn) return turn;
    turn = {
      id: turnId,
      sessionId: state.id,
      status: "queued",
      admission: "reject_if_busy",
      effectivePermissionMode: state.permissionMode,
    };
    state.turns.set(turnId, turn);
    this.#turnIndex.set(turnId, state.id);
    // A Map iterates in insertion order, so the first entry is the oldest. Adding turn 201 drops
    // turn 1, even if that one is still queued; #queuedTurn rebuilds such a record from the queue
    // when it is needed.
    while (state.turns.size > MAX_TURNS_PER_SESSION) {
      const [oldestId, oldest] = state.turns.entries().next().value as [string, TurnRecord];
      // The active turn is not dropped, and the loop stops there rather than skipping to the next
      // one. The map can therefore grow past the bound while a very old turn is still running.
      if (oldestId === state.activeTurnId) break;
      state.turns.delete(oldestId);
      // If another session has registered the same turn id since, the index points there and must
      // be left alone.
      if (this.#turnIndex.get(oldestId) === state.id) this.#turnIndex.delete(oldestId);
      this.delivery.forgetTurn(oldestId, oldest.runtimeTurnId);
    }
    return turn;
  }

  /**
   * Finds a turn by its id alone. Unknown and evicted turns look the same to the caller: both give
   * NOT_FOUND.
   */
  stateForTurn(turnId: string): { state: SessionState; turn: TurnRecord } {
    const sessionId = this.#turnIndex.get(turnId);
    const state = sessionId !== undefined ? this.#states.get(sessionId) : undefined;
    const turn = state?.turns.get(turnId);
    if (!state || !turn) throw new RacpError("NOT_FOUND", `turn ${turnId} is unknown`);
    return { state, turn };
  }

  /** Runs one operation at a time per session, in the order handed in. */
  withAdmission<T>(sessionId: string, operation: () => Promise<T>): Promise<T> {
    // An operation must not await withAdmission for its own session: the inner call would wait for
    // the outer one to settle, and the outer one for the inner. Work that takes the chain itself,
    // such as deliverPromotedBlock, is awaited only after leaving it.
    const previous = this.#admissions.get(sessionId) ?? Promise.resolve();
    const run = previous.then(operation);
    // The caller gets run with its failure, while the chain goes on from tail, which swallows it.
    // Otherwise one rejected operation would reject each later one of that session without running
    // it.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.#admissions.set(sessionId, tail);
    void tail.then(() => {
      // Removed only while still the last link. If a later operation has joined, deleting here
      // would let the next one start from a resolved promise and run beside it.
      if (this.#admissions.get(sessionId) === tail) this.#admissions.delete(sessionId);
    });
    return run;
  }

  /**
   * Looks at the turn's own status, not just at activeTurnId, because the id can point to a record
   * that has ended or is no longer held.
   */
  hasActiveTurn(state: SessionState): boolean {
    const id = state.activeTurnId;
    const turn = id !== undefined ? state.turns.get(id) : undefined;
    return turn !== undefined && isActiveTurnStatus(turn.status);
  }

  /**
   * The reasons why no prompt may start now. A runtime without isBusy counts as free, and a plan
   * awaiting approval blocks even though no turn may be running.
   */
  isOccupied(state: SessionState): boolean {
    return (
      this.hasActiveTurn(state) ||
      state.compacting ||
      state.planningState === "awaiting_approval" ||
      this.runtime.isBusy?.(state.id) === true
    );
  }

  /**
   * Also true while prompts wait, so that a new direct start cannot overtake the ones already
   * queued.
   */
  isBusy(state: SessionState): boolean {
    return this.isOccupied(state) || this.queue.size(state.id) > 0;
  }

  requireRole(principal: RacpPrincipal, operation: string): void {
    if (!rolesAllowOperation(principal?.roles, operation)) {
      throw new RacpError("FORBIDDEN", `principal lacks the role for ${operation}`);
    }
  }

  /**
   * Read when a request is registered, using the subscriber count that subscribe and unsubscribe
   * maintain.
   */
  approvalLifetime(state: SessionState): number {
    return state.remoteSubscribers > 0 ? this.policy.approvalLifetimeMs : this.localApprovalLifetimeMs;
  }

  /** Asks the delivery to drain the session without waiting for it. */
  letQueueRun(sessionId: string): void {
    this.delivery.drain(sessionId).catch((error) => this.#warn("agent host queue drain failed", sessionId, error));
  }

  /**
   * Writes positions from 1 in queue order. Turns that left the queue are not visited, so whoever
   * takes one out must clear its queuePosition.
   */
  renumberQueue(state: SessionState): void {
    const records = this.queue.list(state.id);
    records.forEach((record, index) => {
      const turn = state.turns.get(record.id);
      if (turn) turn.queuePosition = index + 1;
    });
  }

  notifyQueue(sessionId: string): void {
    // Without a listener the entries are not built at all.
    if (!this.#onQueueChange) return;
    try {
      this.#onQueueChange(sessionId, this.queueEntries(sessionId));
    } catch {
      // A listener's failure must not disturb the queue.
    }
  }

  turnView(state: SessionState, turn: TurnRecord): RacpTurn {
    return toRacpTurn(state, turn, this.queue);
  }

  // ---- publishing ---------------------------------------------------------------------------

  emit(state: SessionState, kind: string, payload: unknown, meta: EventMeta = {}): void {
    // Raised before publishing, so a durable event carries the revision it created: at revision 4
    // it goes out as 5, and a non-durable one after it also says 5. For this reason callers that
    // build an approval before announcing it pass state.revision + 1.
    if (isDurableEventKind(kind)) state.revision += 1;
    this.hub.publish({
      scope: "session",
      sessionId: state.id,
      ...(meta.turnId !== undefined && meta.turnId !== "" ? { turnId: meta.turnId } : {}),
      revision: state.revision,
      kind,
      ...(meta.parentToolCallId !== undefined ? { parentToolCallId: meta.parentToolCallId } : {}),
      ...(meta.nestedParentToolCallId !== undefined ? { nestedParentToolCallId: meta.nestedParentToolCallId } : {}),
      ...(meta.agentName !== undefined ? { agentName: meta.agentName } : {}),
      payload: boundPayload(payload, this.limits.maxFrameBytes),
    });
  }

  /**
   * Publishes to the session's subscribers first, then to the host scope. The host copy reads the
   * revision after emit has dealt with it, so both events carry the same number.
   */
  emitSessionChanged(state: SessionState): void {
    const payload = { sessionId: state.id, status: state.status, planningState: state.planningState };
    this.emit(state, "session.changed", payload);
    this.#emitHostSessionChanged(state, payload);
  }

  #emitHostSessionChanged(state: SessionState, payload: unknown): void {
    this.hub.publish({
      scope: "host",
      sessionId: state.id,
      revision: state.revision,
      kind: "session.changed",
      payload,
    });
  }

  /**
   * Brings the model in line with the summary before anything is published. A missing
   * planningState leaves the known one in place, since an announcement can be partial, and
   * "session.created" goes out in the host scope only.
   */
  publishSessionChange(kind: string, summary: SessionAnnouncement): void {
    const state = this.state(summary.id);
    state.permissionMode = normalizePermissionMode(summary.permissionMode);
    if (summary.planningState !== undefined) state.planningState = normalizePlanningState(summary.planningState);
    if (kind !== "session.created") this.emit(state, "session.changed", { session: summary });
    this.hub.publish({
      scope: "host",
      sessionId: state.id,
      revision: state.revision,
      kind,
      payload: { session: summary },
    });
  }

  /**
   * Revision 0 because the change belongs to no session and so has no session revision to report.
   */
  publishHostChange(kind: string, payload: unknown = {}): void {
    this.hub.publish({ scope: "host", revision: 0, kind, payload });
  }

  publishWorkspaceChange(payload: unknown): void {
    this.hub.publish({ scope: "host", revision: 0, kind: "workspace.changed", payload });
  }

  // ---- ingest -------------------------------------------------------------------------------

  /** Applies one agent event of the runtime; throws only for an unmapped event type. */
  ingest(envelope: AgentEventEnvelope, meta: { interrupted?: boolean } = {}): void {
    // An event that is not an object is wrapped with its text as the type, so the mapping below
    // has something to look up.
    const event: AgentEvent = asRecord(envelope.event) ? envelope.event : { type: String(envelope.event) };
    const type = typeof event.type === "string" ? event.type : String(event.type);
    // Done before this.state, so an unmapped type throws without creating a session state or
    // changing one.
    const mapped = racpKindForAgentEvent(type, { interrupted: meta.interrupted === true });
    const state = this.state(envelope.sessionId);
    const named = nonEmptyText(envelope.turnId);
    // The runtime may know a turn under another id than the host does, so a named id goes through
    // the delivery first. An event without a turn id is counted to the active turn.
    const turnId = named !== undefined ? this.delivery.resolveTurnId(state, named) : state.activeTurnId;
    const eventMeta: EventMeta = { turnId };
    if (envelope.parentToolCallId !== undefined) eventMeta.parentToolCallId = envelope.parentToolCallId;
    if (envelope.nestedParentToolCallId !== undefined)
      eventMeta.nestedParentToolCallId = envelope.nestedParentToolCallId;
    if (envelope.agentName !== undefined) eventMeta.agentName = envelope.agentName;
    // Set before the switch because the compaction_end case asks the queue to run, and isOccupied
    // would still hold it back while this flag is true.
    if (type === "compaction_start") state.compacting = true;
    else if (type === "compaction_end") state.compacting = false;
    const now = this.clock.now();
    const at = envelopeTime(envelope, now);
    // Undefined for turns the model does not hold. Most cases still publish then, but there is no
    // record to update or close.
    const held = turnId !== undefined ? state.turns.get(turnId) : undefined;
    const activity = () => this.emit(state, "turn.activity", { event }, eventMeta);

    switch (type) {
      case "agent_start": {
        // An id is made up only when the event names none and no turn is active. This event can
        // arrive while runtime.prompt is still pending; the start then finds this record and keeps
        // what it holds.
        const id = turnId ?? this.ids.next("turn");
        const turn = this.ensureTurn(state, id);
        turn.status = "running";
        turn.startedAt ??= at;
        state.activeTurnId = id;
        state.status = "running";
        this.emit(state, mapped.kind, { event }, { ...eventMeta, turnId: id });
        return;
      }
      case "agent_end":
        // Without a record there is nothing to close, so the event is passed on as activity. When
        // an error event has already failed the turn, closeTurn returns at once and this agent_end
        // publishes nothing.
        if (!held) {
          activity();
          return;
        }
        this.closeTurn(state, held, {
          status: meta.interrupted === true ? "interrupted" : "completed",
          endedAt: at,
          kind: mapped.kind,
          payload: { event },
          meta: eventMeta,
        });
        return;
      case "error":
        // A late error must not overwrite the outcome of a turn that has ended, nor fail one that
        // is not active. It is still shown to subscribers as activity.
        if (!held || !isActiveTurnStatus(held.status)) {
          activity();
          return;
        }
        this.closeTurn(state, held, {
          status: "failed",
          endedAt: at,
          error: turnErrorFrom(event.error),
          kind: mapped.kind,
          payload: { event },
          meta: eventMeta,
        });
        return;
      case "message_start":
      case "tool_start":
      case "compaction_start": {
        const item = itemFromEvent(event, envelope, turnId, "streaming", mapped.itemType ?? "message", now);
        // Kept until the matching end event, so that updates can build on it and a snapshot taken
        // midway shows the partial content.
        state.activeItems.set(item.id, item);
        this.emit(state, mapped.kind, { itemType: item.itemType, itemId: item.id, event }, eventMeta);
        return;
      }
      case "message_update":
      case "tool_update": {
        const itemId = itemIdForEvent(event, envelope, turnId ?? "");
        const item = state.activeItems.get(itemId);
        // Updates for an item that is not held change nothing in the model but are published all
        // the same. A tool update replaces partialResult and keeps the other content fields.
        if (item && type === "message_update") item.content = applyMessageUpdate(item.content, event);
        if (item && type === "tool_update")
          item.content = { ...asRecord(item.content), partialResult: event.partialResult };
        this.emit(state, mapped.kind, { itemType: mapped.itemType, itemId, event }, eventMeta);
        return;
      }
      case "user_message_persisted": {
        // The stored message takes the place of the provisional one shown under
        // optimisticMessageId. This happens only if that item is held, belongs to the same turn
        // and both sides have the role "user"; otherwise the event is dropped without being
        // published.
        const optimisticId = nonEmptyText(event.optimisticMessageId);
        const item = optimisticId !== undefined ? state.activeItems.get(optimisticId) : undefined;
        const message = asRecord(event.message);
        if (
          !item ||
          optimisticId === undefined ||
          item.turnId !== (turnId ?? "") ||
          asRecord(item.content)?.role !== "user" ||
          message?.role !== "user"
        ) {
          return;
        }
        state.activeItems.delete(optimisticId);
        this.emit(state, mapped.kind, { itemType: "message", itemId: message.id, event }, eventMeta);
        return;
      }
      case "message_end":
      case "tool_end":
      case "compaction_end": {
        // Built to find the id and type of the finished item; the item itself is not kept here,
        // since finished items are read from the session history.
        const item = itemFromEvent(event, envelope, turnId, "completed", mapped.itemType ?? "message", now);
        state.activeItems.delete(item.id);
        if (type === "compaction_end") {
          // The started item may carry another id than the completed one; a session compacts once at a time.
          for (const [id, active] of state.activeItems) {
            if (active.itemType === "compaction" && active.turnId === item.turnId) state.activeItems.delete(id);
          }
        }
        this.emit(state, mapped.kind, { itemType: item.itemType, itemId: item.id, event }, eventMeta);
        if (type === "compaction_end") this.letQueueRun(state.id);
        return;
      }
      case "tool_permission_request":
        this.#ingestPermissionRequest(state, event, held, turnId, eventMeta);
        return;
      case "asktool_request":
        this.#ingestAskTool(state, event, envelope, held, turnId, eventMeta);
        return;
      case "planning_state":
        this.#ingestPlanningState(state, event, turnId, eventMeta);
        return;
      case "status":
        this.#applyStatus(state, event);
        // Published after the status has been applied. A status event changes the session's fields
        // only and leaves the turn records as they are.
        activity();
        return;
      default:
        activity();
        return;
    }
  }

  #ingestPermissionRequest(
    state: SessionState,
    event: AgentEvent,
    held: TurnRecord | undefined,
    turnId: string | undefined,
    meta: EventMeta,
  ): void {
    const request = asRecord(event.request);
    const requestId = nonEmptyText(request?.requestId);
    // A request without an id could not be answered later, so it is passed on as activity and
    // neither the turn nor the session starts to wait.
    if (!request || requestId === undefined) {
      this.emit(state, "turn.activity", { event }, meta);
      return;
    }
    if (held) held.status = "waiting_approval";
    state.status = "waiting_permission";
    // The request's own session id wins if it has one. The lifetime depends on whether someone is
    // subscribed at this moment.
    const approval = this.approvals.fromToolPermission(
      { ...(request as ToolPermissionRequest), requestId, sessionId: nonEmptyText(request.sessionId) ?? state.id },
      {
        turnId: held?.id ?? turnId ?? "",
        revision: state.revision + 1,
        lifetimeMs: this.approvalLifetime(state),
        allowSession: this.allowRemoteSessionGrants,
      },
    );
    this.emit(state, "approval.requested", approval, meta);
  }

  #ingestAskTool(
    state: SessionState,
    event: AgentEvent,
    envelope: AgentEventEnvelope,
    held: TurnRecord | undefined,
    turnId: string | undefined,
    meta: EventMeta,
  ): void {
    const request = asRecord(event.request) as AskToolRequest | undefined;
    const requestId = nonEmptyText(request?.requestId);
    if (!request || requestId === undefined) {
      this.emit(state, "turn.activity", { event }, meta);
      return;
    }
    // Only the turn is marked as waiting; the session status stays as it was.
    if (held) held.status = "waiting_input";
    const expiresAt = isoTime(this.clock.now() + this.approvalLifetime(state));
    const input = inputFromAsktool(request, state, held?.id ?? turnId, envelope, expiresAt);
    // The published form and the original request are stored together, because respondInput shows
    // the first to clients but must answer the runtime with the original's request and session
    // ids.
    state.pendingInputs.set(input.id, { request: input, original: request });
    this.emit(state, "input.requested", input, meta);
  }

  #ingestPlanningState(state: SessionState, event: AgentEvent, turnId: string | undefined, meta: EventMeta): void {
    // The session id of the envelope replaces any id in the event, so the broker files the
    // approval under the session that is being updated.
    const planning = { ...event, sessionId: state.id } as unknown as PlanningStateEvent & AgentEvent;
    state.planningState = normalizePlanningState(planning.state);
    const approval = this.approvals.fromPlanningState(planning, {
      turnId: turnId ?? state.activeTurnId ?? "",
      revision: state.revision + 1,
      lifetimeMs: this.approvalLifetime(state),
    });
    this.emit(state, "session.changed", { event: planning }, meta);
    if (approval) this.emit(state, "approval.requested", approval, meta);
    this.#emitHostSessionChanged(state, {
      sessionId: state.id,
      status: state.status,
      planningState: state.planningState,
    });
    // A plan awaiting approval makes isOccupied true, so each other planning state may just have
    // freed the session for waiting prompts.
    if (planning.state !== "awaiting_approval") this.letQueueRun(state.id);
  }

  /**
   * With isRunning true and 2 pending confirmations the status becomes "waiting_permission", with
   * 0 "running". A missing isRunning counts as not running, and then only those two statuses go
   * back to "idle".
   */
  #applyStatus(state: SessionState, event: AgentEvent): void {
    if (event.isRunning === true) {
      const pending = typeof event.pendingToolConfirmations === "number" ? event.pendingToolConfirmations : 0;
      state.status = pending > 0 ? "waiting_permission" : "running";
    } else if (state.status === "running" || state.status === "waiting_permission") {
      state.status = "idle";
    }
    if (event.planningState !== undefined) state.planningState = normalizePlanningState(event.planningState);
  }

  // ---- closing turns ------------------------------------------------------------------------

  /** A turn owns its session unless another held turn is the active one. */
  ownsSession(state: SessionState, turn: TurnRecord): boolean {
    // An active id whose record is gone or has ended does not count as an owner, so a stale id
    // cannot keep another turn from tidying up the session on its close.
    const activeId = state.activeTurnId;
    if (activeId === undefined || activeId === turn.id) return true;
    const active = state.turns.get(activeId);
    return !(active && isActiveTurnStatus(active.status));
  }

  closeTurn(state: SessionState, turn: TurnRecord, outcome: CloseOutcome): void {
    // The first final outcome wins; later ends of the same turn change nothing and publish
    // nothing.
    if (isTerminalTurnStatus(turn.status)) return;
    const owns = this.ownsSession(state, turn);
    turn.status = outcome.status;
    turn.endedAt = outcome.endedAt;
    if (outcome.error !== undefined) turn.error = outcome.error;
    turn.queuePosition = undefined;
    // Another turn is running, and the open items, approvals and questions are treated as its own.
    // Only this turn's end is announced, and the queue is not asked to run.
    if (!owns) {
      this.emit(state, outcome.kind, outcome.payload, outcome.meta);
      return;
    }
    // These fields must be reset before letQueueRun below, because isOccupied reads the active
    // turn and the compaction flag and would keep the next prompt waiting.
    state.activeTurnId = undefined;
    state.activeItems.clear();
    state.status = "idle";
    state.compacting = false;
    // Approvals and then questions are closed ahead of the turn's own end event, so subscribers
    // see each open request resolved before the turn that raised it is over.
    for (const result of this.approvals.cancelForSession(state.id, state.revision + 1)) {
      this.emit(state, "approval.resolved", result, outcome.meta);
    }
    for (const inputId of [...state.pendingInputs.keys()]) {
      state.pendingInputs.delete(inputId);
      this.emit(state, "input.resolved", { inputId, status: "canceled" }, outcome.meta);
    }
    this.emit(state, outcome.kind, outcome.payload, outcome.meta);
    this.emitSessionChanged(state);
    this.letQueueRun(state.id);
  }

  /** The turn's owner settled it; a turn not held or already ended only lets the queue run. */
  endTurn(sessionId: string, turnId: string, status: RacpTurnStatus, options: { error?: unknown } = {}): void {
    // Throws for a status that is not final before the queue is released or anything else changes.
    const kind = turnEventKindForStatus(status);
    const state = this.state(sessionId);
    // Releases a held queue even when the turn below turns out to be unknown or already ended.
    this.queue.resume(sessionId);
    const id = this.delivery.resolveTurnId(state, turnId);
    const turn = state.turns.get(id);
    if (!turn || !isActiveTurnStatus(turn.status)) {
      this.letQueueRun(sessionId);
      return;
    }
    const outcome: CloseOutcome = {
      status,
      endedAt: isoTime(this.clock.now()),
      kind,
      payload: {},
      meta: { turnId: turn.id },
    };
    if (options.error !== undefined) outcome.error = turnErrorFrom(options.error);
    this.closeTurn(state, turn, outcome);
  }

  /**
   * Sets the same flag as the compaction events do. Ending a compaction has to trigger the queue,
   * as prompts that came in meanwhile were held back by it.
   */
  markCompaction(sessionId: string, active: boolean): void {
    this.state(sessionId).compacting = active;
    if (!active) this.letQueueRun(sessionId);
  }

  kick(sessionId: string): void {
    this.letQueueRun(sessionId);
  }

  // ---- approvals and inputs -----------------------------------------------------------------

  #afterApproval(state: SessionState, turnId: string): void {
    // While another approval of the session is open, both turn and session keep waiting. The
    // broker must have settled the answered one before this runs, or it would still be counted
    // here.
    if (this.approvals.list(state.id).length > 0) return;
    const turn = state.turns.get(turnId);
    if (turn?.status === "waiting_approval") turn.status = "running";
    if (state.status === "waiting_permission") state.status = state.activeTurnId !== undefined ? "running" : "idle";
  }

  async respondApproval(principal: RacpPrincipal, response: ApprovalResponse): Promise<ApprovalResult> {
    this.requireRole(principal, "approval/respond");
    const id = response?.approvalId;
    const open = this.approvals.get(id);
    // An approval that is no longer open but has a remembered result is let through, so a repeated
    // answer gets that result instead of an error.
    if (!open && !this.approvals.result(id)) throw new RacpError("NOT_FOUND", `approval ${id} is not open`);
    // A grant for the whole session needs a paired device or the host option; other decisions pass
    // without this check.
    if (response.decision === "allow-session" && principal.pairedDevice !== true && !this.allowRemoteSessionGrants) {
      throw new RacpError("FORBIDDEN", "remote session grants are not allowed by Host policy");
    }
    const revision = open ? this.state(open.sessionId).revision + 1 : 0;
    const result = await this.approvals.resolve(response, principal, revision);
    // A repeated answer comes back with alreadyResolved and must not change the statuses or
    // publish a second event.
    if (!result.alreadyResolved && open) {
      const state = this.state(open.sessionId);
      this.#afterApproval(state, open.turnId);
      this.emit(state, "approval.resolved", result, { turnId: open.turnId });
    }
    return result;
  }

  /** The desktop's own card answered; the runtime already knows, so no port is called. */
  settleApprovalExternally(
    approvalId: string,
    outcome: { status?: ApprovalStatus; decision?: string; permissionMode?: string } = {},
  ): ApprovalResult | undefined {
    // Returns undefined when the approval is not open, for instance because a client answered
    // first; nothing is published then.
    const open = this.approvals.get(approvalId);
    if (!open) return undefined;
    const state = this.state(open.sessionId);
    const settled: Parameters<ApprovalBroker["settle"]>[1] = {
      status: outcome.status ?? "resolved",
      revision: state.revision + 1,
    };
    if (outcome.decision !== undefined) settled.decision = outcome.decision;
    if (outcome.permissionMode !== undefined) settled.permissionMode = outcome.permissionMode;
    const result = this.approvals.settle(approvalId, settled);
    this.#afterApproval(state, open.turnId);
    this.emit(state, "approval.resolved", result, { turnId: open.turnId });
    return result;
  }

  async syncPendingApprovals(state: SessionState): Promise<ApprovalRequest[]> {
    // Passes the current revision, not the next one, because no event is published here for what
    // the broker finds.
    return this.approvals.syncPendingTools(state.id, {
      turnId: state.activeTurnId ?? "",
      revision: state.revision,
      lifetimeMs: this.approvalLifetime(state),
      allowSession: this.allowRemoteSessionGrants,
    });
  }

  async respondInput(
    principal: RacpPrincipal,
    response: InputResponse,
  ): Promise<{ inputId: string; status: "resolved" }> {
    this.requireRole(principal, "input/respond");
    const inputId = response?.inputId;
    let state: SessionState | undefined;
    // The answer carries only the input id, so the sessions are searched for the one that holds
    // it.
    for (const candidate of this.#states.values()) if (candidate.pendingInputs.has(inputId)) state = candidate;
    const pending = state?.pendingInputs.get(inputId);
    if (!state || !pending) throw new RacpError("NOT_FOUND", `input request ${inputId} is not open`);
    if (!Array.isArray(response.answers) || response.answers.length !== pending.request.questions.length) {
      throw new RacpError("INVALID_ARGUMENT", "answers must match the number of questions");
    }
    const resolution: Parameters<RuntimePort["respondInput"]>[0] = {
      requestId: pending.original.requestId,
      sessionId: nonEmptyText(pending.original.sessionId) ?? state.id,
      answers: response.answers,
    };
    if (response.autoSkipped === true) resolution.autoSkipped = true;
    // The runtime is told first. If it rejects, the question stays open and can be answered again,
    // since the entry is removed only after this line.
    await this.runtime.respondInput(resolution);
    state.pendingInputs.delete(inputId);
    const turn = state.turns.get(pending.request.turnId);
    // The turn may have closed or moved on during the await, so it goes back to "running" only if
    // it still waits.
    if (turn?.status === "waiting_input") turn.status = "running";
    this.emit(
      state,
      "input.resolved",
      { inputId, status: "resolved", by: principal.subject },
      { turnId: pending.request.turnId },
    );
    return { inputId, status: "resolved" };
  }

  // ---- attach and subscriptions -------------------------------------------------------------

  async #summary(sessionId: string): Promise<SessionSummary> {
    const summary = await this.sessions.get(sessionId);
    if (!summary) throw new RacpError("NOT_FOUND", `session ${sessionId} is unknown`);
    return summary;
  }

  async attach(principal: RacpPrincipal, params: AttachParams): Promise<AttachResult> {
    this.requireRole(principal, "session/attach");
    const { sessionId } = params;
    const summary = await this.#summary(sessionId);
    const state = this.state(sessionId);
    state.permissionMode = normalizePermissionMode(summary.permissionMode);
    // Runs ahead of the snapshot so that approvals found here are part of what the client
    // receives.
    await this.syncPendingApprovals(state);
    const roles = principal.roles ?? [];
    let role: RacpRole;
    if (params.role === undefined) role = highestRole(roles);
    else if ((RACP_ROLES as readonly string[]).includes(params.role)) role = params.role as RacpRole;
    else throw new RacpError("INVALID_ARGUMENT", `role ${params.role} is unknown`);
    // An owner may attach in any role, others only in one they hold: ["owner"] may ask for
    // "viewer", ["approver"] may not ask for "controller". A caller with no roles falls back to
    // "viewer" and is refused here.
    if (!roles.includes(role) && !roles.includes("owner")) {
      throw new RacpError("FORBIDDEN", `principal does not hold the ${role} role`);
    }
    // Queues restored by start stay held until someone who may control the session shows up;
    // attaching as viewer or approver leaves the hold.
    if (role === "controller" || role === "owner") {
      this.queue.resume(sessionId);
      this.letQueueRun(sessionId);
    }
    // Only the verdict is used: whether the cursor can be continued from, and if not, why. The
    // events themselves are not part of the answer.
    const decision = this.hub.stream(sessionId).replay(params.after);
    const result: AttachResult = {
      session: this.describeSessionState(summary, state),
      role,
      replayComplete: decision.type !== "resync",
    };
    if (decision.type === "resync") result.resyncReason = decision.reason;
    if (params.includeSnapshot !== false) result.snapshot = await this.snapshot(sessionId, summary);
    return result;
  }

  subscribe(principal: RacpPrincipal, params: SubscribeParams, sink: EventSink): SubscribeResult {
    this.requireRole(principal, "events/subscribe");
    // Host subscribers are not counted, as they do not make the session's approvals use the remote
    // lifetime.
    if (params.scope === "host") return this.hub.subscribe(params, sink);
    const sessionId = params.sessionId;
    if (!sessionId) throw new RacpError("INVALID_ARGUMENT", "sessionId is required");
    const state = this.state(sessionId);
    let subscriptionId: string | undefined;
    let closed = false;
    // Lowers the count once at most, whichever comes first: the hub closing the stream or
    // subscribe throwing.
    const release = () => {
      if (closed) return;
      closed = true;
      if (subscriptionId !== undefined) this.#counted.delete(subscriptionId);
      state.remoteSubscribers = Math.max(0, state.remoteSubscribers - 1);
    };
    // Counted before the hub is asked, because the hub might call close while still inside
    // subscribe, and release would then have nothing to take back.
    state.remoteSubscribers += 1;
    let result: SubscribeResult;
    try {
      result = this.hub.subscribe(
        { ...params, scope: "session" },
        {
          deliver: (envelope) => sink.deliver(envelope),
          close: (error, cursor) => {
            release();
            sink.close(error, cursor);
          },
        },
      );
    } catch (error) {
      release();
      throw error;
    }
    subscriptionId = result.subscriptionId;
    // If the stream was closed during subscribe, the count is already lowered; an entry added now
    // would let unsubscribe lower it a second time.
    if (!closed) this.#counted.set(subscriptionId, sessionId);
    return result;
  }

  unsubscribe(subscriptionId: string, _sessionId?: string): boolean {
    const removed = this.hub.unsubscribe(subscriptionId);
    // Read after the hub call on purpose: if the hub closed the sink in it, release has removed
    // the entry and lowered the count, and the block below is skipped.
    const counted = this.#counted.get(subscriptionId);
    if (removed && counted !== undefined) {
      this.#counted.delete(subscriptionId);
      const state = this.state(counted);
      state.remoteSubscribers = Math.max(0, state.remoteSubscribers - 1);
    }
    return removed;
  }

  ack(subscriptionId: string, sequence: number): void {
    this.hub.ack(subscriptionId, sequence);
  }

  // ---- reads --------------------------------------------------------------------------------

  getTurn(turnId: string): RacpTurn {
    const { state, turn } = this.stateForTurn(turnId);
    return this.turnView(state, turn);
  }

  /**
   * Reads without creating a state. A turn that has ended gives an empty object even if
   * activeTurnId still names it.
   */
  observeWorkTarget(sessionId: string): { activeTurnId?: string } {
    const state = this.#states.get(sessionId);
    if (!state || !this.hasActiveTurn(state)) return {};
    return { activeTurnId: state.activeTurnId };
  }

  describeSessionState(summary: SessionSummary, state: SessionState): RacpSession {
    return toRacpSession(
      summary,
      state,
      this.queue.list(state.id).map((r) => r.id),
    );
  }

  describeSession(summary: SessionSummary): RacpSession {
    const state = this.state(summary.id);
    state.permissionMode = normalizePermissionMode(summary.permissionMode);
    return this.describeSessionState(summary, state);
  }

  pendingApprovals(sessionId: string): ApprovalRequest[] {
    return this.approvals.list(sessionId);
  }

  pendingInputRequests(sessionId: string): { input: InputRequest; original: AskToolRequest }[] {
    const state = this.#states.get(sessionId);
    if (!state) return [];
    return [...state.pendingInputs.values()].map((p) => ({ input: p.request, original: p.original }));
  }

  queuedTurns(sessionId: string): RacpTurn[] {
    const state = this.state(sessionId);
    return this.queue.list(sessionId).map((record) => this.turnView(state, this.#queuedTurn(state, record)));
  }

  /**
   * Finds the turn of a queue record, or rebuilds it after eviction. Only a rebuilt one takes its
   * values from the record; a known one may hold newer state that must not be overwritten.
   */
  #queuedTurn(state: SessionState, record: QueueRecord): TurnRecord {
    const known = state.turns.has(record.id);
    const turn = this.ensureTurn(state, record.id);
    if (!known) {
      turn.admission = "queue";
      turn.effectivePermissionMode = record.effectivePermissionMode;
      turn.principalSubject = record.principalSubject;
    }
    return turn;
  }

  queueEntries(sessionId: string): QueueEntry[] {
    const state = this.state(sessionId);
    return this.queue.list(sessionId).map((record) => {
      const entry: QueueEntry = {
        turn: this.turnView(state, this.#queuedTurn(state, record)),
        content: record.content,
      };
      if (record.sessionMessageId !== undefined) entry.sessionMessageId = record.sessionMessageId;
      if (record.userMessageId !== undefined) entry.userMessageId = record.userMessageId;
      if (record.voiceOrigin !== undefined) entry.voiceOrigin = record.voiceOrigin;
      if (record.attachments !== undefined) entry.attachments = record.attachments;
      if (record.priority !== undefined) entry.priority = record.priority;
      return entry;
    });
  }

  async history(
    principal: RacpPrincipal,
    params: { sessionId: string; limit?: number; beforeItemId?: string },
  ): Promise<HistoryPage & { revision: number }> {
    this.requireRole(principal, "session/history");
    const state = this.state(params.sessionId);
    // A limit of 25.7 becomes 25, 0 or a negative number becomes 1, 500 becomes 200, and NaN or a
    // missing one becomes 100.
    const raw =
      typeof params.limit === "number" && Number.isFinite(params.limit) ? Math.floor(params.limit) : HISTORY_DEFAULT;
    const limit = Math.min(HISTORY_MAX, Math.max(1, raw));
    const query: { limit: number; beforeItemId?: string } = { limit };
    if (params.beforeItemId !== undefined) query.beforeItemId = params.beforeItemId;
    const page = await this.sessions.history(params.sessionId, query);
    // The revision is read after the page has loaded, so it can already count changes that the
    // page does not show.
    return { items: page.items, hasMore: page.hasMore, revision: state.revision };
  }

  async snapshot(sessionId: string, given?: SessionSummary): Promise<SessionSnapshot> {
    const summary = given ?? (await this.#summary(sessionId));
    // The history is awaited first. All that follows is read without another await, so the live
    // items, open requests, cursor and revision describe the same moment.
    const page = await this.sessions.history(sessionId, { limit: this.snapshotItems });
    const state = this.state(sessionId);
    const active = state.activeTurnId !== undefined ? state.turns.get(state.activeTurnId) : undefined;
    return {
      session: this.describeSessionState(summary, state),
      ...(active ? { activeTurn: this.turnView(state, active) } : {}),
      queuedTurns: this.queuedTurns(sessionId),
      items: page.items,
      activeItems: [...state.activeItems.values()],
      pendingApprovals: this.approvals.list(sessionId),
      pendingInputs: [...state.pendingInputs.values()].map((p) => p.request),
      hasMoreHistory: page.hasMore,
      cursor: this.hub.stream(sessionId).cursor(),
      revision: state.revision,
      generatedAt: isoTime(this.clock.now()),
    };
  }

  async workSnapshot(sessionId: string): Promise<WorkSnapshot> {
    const summary = await this.#summary(sessionId);
    const state = this.state(sessionId);
    state.permissionMode = normalizePermissionMode(summary.permissionMode);
    const active = state.activeTurnId !== undefined ? state.turns.get(state.activeTurnId) : undefined;
    // The most pressing state wins: an open approval beats an open question, and either beats
    // "running". With both open the result is "waiting-permission", even when no turn is active.
    let work: WorkSnapshot["state"] = "idle";
    if (this.approvals.list(sessionId).length > 0 || active?.status === "waiting_approval") work = "waiting-permission";
    else if (state.pendingInputs.size > 0 || active?.status === "waiting_input") work = "waiting-input";
    else if (active && isActiveTurnStatus(active.status)) work = "running";
    const out: WorkSnapshot = { sessionId, mode: summary.mode, state: work, queue: [], revision: state.revision };
    if (active) {
      out.activeTurnId = active.id;
      out.activeTurnStatus = active.status;
    }
    out.queue = this.queue.list(sessionId).map((r, i) => ({ queueEntryId: r.id, position: i + 1 }));
    return out;
  }

  // ---- turn admission and queue operations --------------------------------------------------

  /** New keys go last, a rewritten key keeps its place, the oldest go beyond the bound. */
  rememberIdempotency(key: string, entry: IdempotencyEntry): void {
    this.#idempotency.set(key, entry);
    while (this.#idempotency.size > MAX_IDEMPOTENCY_ENTRIES) {
      const oldest = this.#idempotency.keys().next().value;
      if (oldest === undefined) break;
      this.#idempotency.delete(oldest);
    }
  }

  #startResult(state: SessionState, turn: TurnRecord): TurnStartResult {
    return { accepted: true, turn: this.turnView(state, turn), cursor: this.hub.stream(state.id).cursor() };
  }

  async startTurn(principal: RacpPrincipal, request: TurnStartRequest): Promise<TurnStartResult> {
    // Role and session id are checked outside the chain, so a bad request fails at once instead of
    // waiting behind other operations.
    this.requireRole(principal, "turn/start");
    const sessionId = requiredSessionId(request);
    return this.withAdmission(sessionId, () => this.#startTurnAdmitted(principal, request, false));
  }

  /** Always through the queue; answers after the drain pass that may have started it. */
  async enqueueTurn(principal: RacpPrincipal, request: TurnStartRequest): Promise<TurnStartResult> {
    this.requireRole(principal, "turn/start");
    const sessionId = requiredSessionId(request);
    const started = await this.withAdmission(sessionId, () => this.#startTurnAdmitted(principal, request, true));
    try {
      // Waited for outside the chain. The delivery is given withAdmission for its own steps, and
      // such a step could not begin while this operation still occupied the chain.
      await this.delivery.drainAndWait(sessionId);
    } catch (error) {
      // The turn is queued either way; a failed pass leaves it for the next trigger.
      this.#warn("agent host queue drain failed", sessionId, error);
    }
    // Read again, since the pass may have started or failed the turn. If the record has been
    // evicted, the view from admission is returned with a fresh cursor.
    const state = this.state(sessionId);
    const turn = state.turns.get(started.turn.id);
    return turn ? this.#startResult(state, turn) : { ...started, cursor: this.hub.stream(sessionId).cursor() };
  }

  /**
   * Runs inside the session's chain. The checks go from request to session to idempotency to
   * revision to busy, and only then is the runtime or the queue touched; forced skips the direct
   * start and puts the prompt in the queue.
   */
  async #startTurnAdmitted(
    principal: RacpPrincipal,
    request: TurnStartRequest,
    forced: boolean,
  ): Promise<TurnStartResult> {
    const { sessionId } = request;
    const input = asRecord(request.input);
    if (!input) throw new RacpError("INVALID_ARGUMENT", "input is required");
    const summary = await this.#summary(sessionId);
    // Undefined means the caller does not care. null is a real expectation, "no workspace
    // identity", because both sides fold null into undefined: null against a missing identity
    // passes, null against a set one gives WORKSPACE_CHANGED.
    if (
      request.expectedWorkspaceIdentity !== undefined &&
      (request.expectedWorkspaceIdentity ?? undefined) !== (summary.workspaceIdentity ?? undefined)
    ) {
      throw new RacpError("WORKSPACE_CHANGED", "the session workspace changed after this work scope was authorized");
    }
    const state = this.state(sessionId);
    state.permissionMode = normalizePermissionMode(summary.permissionMode);
    // A start is a sign that someone controls the session, so a restored hold is lifted, even if a
    // later check refuses this request.
    this.queue.resume(sessionId);

    const inputHash = hashInput(request.input);
    const key = nonEmptyText(request.idempotencyKey) ?? nonEmptyText(request.context?.idempotencyKey);
    const memoryKey = key !== undefined ? `${principal.subject}|${key}` : undefined;
    const known = memoryKey !== undefined ? this.#idempotency.get(memoryKey) : undefined;
    // Must come before the revision check: the first attempt has itself moved the revision on, so
    // a retry with the old expectedRevision would otherwise get CONFLICT instead of its turn. If
    // that turn was evicted or belongs to another session, the request goes on as a new one.
    if (known) {
      if (known.inputHash !== inputHash) {
        throw new RacpError("IDEMPOTENCY_CONFLICT", "the idempotency key was reused with different input");
      }
      const replayed = known.sessionId === sessionId ? state.turns.get(known.turnId) : undefined;
      if (replayed) return this.#startResult(state, replayed);
    }
    const expectedRevision = request.context?.expectedRevision;
    if (typeof expectedRevision === "number" && expectedRevision !== state.revision) {
      throw new RacpError("CONFLICT", "expected session revision is stale", {
        details: { expectedRevision, revision: state.revision },
      });
    }
    // Fixed now and stored in the record, so a queued prompt keeps the mode it was admitted with
    // even if the session's mode changes before it runs.
    const effectivePermissionMode = effectiveRemotePermissionMode({
      sessionMode: state.permissionMode,
      policy: this.policy,
      pairedDevice: principal.pairedDevice === true,
      approverOverride: principal.approverOverride === true,
    });
    const admission: Admission = forced || request.admission === "queue" ? "queue" : "reject_if_busy";
    // Built for a direct start too, because the prompt request is derived from it. Its id becomes
    // the turn id only if the prompt is queued; a direct start uses the id the runtime returns.
    const record = this.#queueRecord(principal, request, effectivePermissionMode, inputHash, key);

    const busy = forced || this.isBusy(state);
    if (busy && admission === "reject_if_busy") {
      throw new RacpError("AGENT_BUSY", "the session already has an active turn");
    }
    let turn: TurnRecord | undefined;
    if (!busy) {
      try {
        const started = await this.runtime.prompt(promptRequestFromRecord(record, principal));
        turn = this.ensureTurn(state, started.turnId);
        // Events of the turn may have arrived while the start was under way; keep what they set.
        if (!isActiveTurnStatus(turn.status) && !isTerminalTurnStatus(turn.status)) turn.status = "running";
        turn.admission = admission;
        turn.startedAt ??= isoTime(this.clock.now());
        // If the turn already ended while prompt was pending, its close has reset the session.
        // Marking it active again would show the session as running with no further end event to
        // correct that.
        if (!isTerminalTurnStatus(turn.status)) {
          state.activeTurnId = turn.id;
          state.status = "running";
        }
      } catch (error) {
        // The runtime can be busy although the model looked free. With admission "queue" the
        // prompt then falls through to the queue; other errors, and a caller who did not want to
        // queue, get the failure.
        if (admission !== "queue" || agentHostErrorCode(error) !== "AGENT_BUSY") throw error;
      }
    }
    if (turn) {
      this.#stampTurn(turn, record, principal);
    } else {
      // Stored before the turn record exists, so a failed push leaves no turn behind. The returned
      // length is also the 1-based place of the new last entry: with two waiting it is 3.
      const length = await this.queue.push(record);
      turn = this.ensureTurn(state, record.id);
      turn.status = "queued";
      turn.admission = "queue";
      turn.queuePosition = length;
      this.#stampTurn(turn, record, principal);
      this.emit(state, "turn.queued", { turn: this.turnView(state, turn) }, { turnId: turn.id });
      this.notifyQueue(sessionId);
      // A queue this start released from its hold would otherwise wait for the sweep.
      if (!this.isOccupied(state)) this.letQueueRun(sessionId);
    }
    // Remembered only after the prompt was started or queued, so a request that failed can be sent
    // again with the same key.
    if (memoryKey !== undefined) {
      const entry: IdempotencyEntry = { turnId: turn.id, inputHash, sessionId };
      if (record.userMessageId !== undefined) entry.userMessageId = record.userMessageId;
      if (record.voiceOrigin !== undefined) entry.voiceOrigin = record.voiceOrigin;
      this.rememberIdempotency(memoryKey, entry);
    }
    return this.#startResult(state, turn);
  }

  /**
   * Collects the prompt's data in the form the queue stores. Text that is not a string becomes "",
   * and optional fields are copied only when present.
   */
  #queueRecord(
    principal: RacpPrincipal,
    request: TurnStartRequest,
    effectivePermissionMode: RacpPermissionMode,
    inputHash: string,
    key: string | undefined,
  ): QueueRecord {
    const input = request.input;
    const record: QueueRecord = {
      id: this.ids.next("turn"),
      sessionId: request.sessionId,
      principalSubject: principal.subject,
      content: typeof input.text === "string" ? input.text : "",
      effectivePermissionMode,
      inputHash,
      createdAt: this.clock.now(),
    };
    if (input.sessionMessageId !== undefined) record.sessionMessageId = input.sessionMessageId;
    if (input.userMessageId !== undefined) record.userMessageId = input.userMessageId;
    if (input.voiceOrigin !== undefined) record.voiceOrigin = input.voiceOrigin;
    if (input.attachments !== undefined) record.attachments = input.attachments;
    if (input.toolPolicy !== undefined) record.toolPolicy = input.toolPolicy;
    if (key !== undefined) record.idempotencyKey = key;
    return record;
  }

  /**
   * Needed after a direct start as well: a record created by an early agent_start holds the
   * session's mode and no principal, and #pickPromoted reads both later.
   */
  #stampTurn(turn: TurnRecord, record: QueueRecord, principal: RacpPrincipal): void {
    turn.effectivePermissionMode = record.effectivePermissionMode;
    if (record.idempotencyKey !== undefined) turn.idempotencyKey = record.idempotencyKey;
    turn.principalSubject = principal.subject;
  }

  /** A request this principal may already have sent: its turn, its queued record, or nothing. */
  lookupTurnByIdempotency(principal: RacpPrincipal, request: IdempotencyLookup): RacpTurn | undefined {
    this.requireRole(principal, "turn/get");
    const { sessionId, idempotencyKey, userMessageId } = request ?? {};
    // A match needs all three values, so a blank or missing one means nothing can be found, and
    // the answer is undefined rather than an error.
    if (![sessionId, idempotencyKey, userMessageId].every((t) => typeof t === "string" && t.trim() !== "")) {
      return undefined;
    }
    const callId = request.voiceOrigin?.callId;
    const operationId = request.voiceOrigin?.operationId;
    const known = this.#idempotency.get(`${principal.subject}|${idempotencyKey}`);
    const records = this.queue.list(sessionId);
    let turnId: string | undefined;
    // The voice ids must agree too; two requests without them agree, since undefined equals
    // undefined. If memory has no full match, for instance after a restart, the queued records are
    // searched.
    if (
      known &&
      known.sessionId === sessionId &&
      known.userMessageId === userMessageId &&
      known.voiceOrigin?.callId === callId &&
      known.voiceOrigin?.operationId === operationId
    ) {
      turnId = known.turnId;
    } else {
      turnId = records.find(
        (r) =>
          r.idempotencyKey === idempotencyKey &&
          r.userMessageId === userMessageId &&
          r.voiceOrigin?.callId === callId &&
          r.voiceOrigin?.operationId === operationId,
      )?.id;
    }
    if (turnId === undefined) return undefined;
    const state = this.peekState(sessionId);
    const turn = state?.turns.get(turnId);
    if (state && turn && turn.sessionId === sessionId) return this.turnView(state, turn);
    // The prompt can still be queued while its turn record is not held. The view is then built
    // from the queue record, without creating a state or a turn for a mere lookup.
    const record = records.find((r) => r.id === turnId);
    if (!record) return undefined;
    const view: RacpTurn = {
      id: record.id,
      sessionId,
      status: "queued",
      admission: "queue",
      effectivePermissionMode: record.effectivePermissionMode,
    };
    if (record.idempotencyKey !== undefined) view.idempotencyKey = record.idempotencyKey;
    return view;
  }

  /** A queued turn is cancelled; an active one is asked to stop and closes through its own end. */
  async stopTurn(principal: RacpPrincipal, turnId: string): Promise<RacpTurn> {
    this.requireRole(principal, "turn/stop");
    const { state, turn } = this.stateForTurn(turnId);
    // cancelTurn checks the role for turn/cancel as well, so stopping a queued turn needs both
    // permissions. A turn that has already ended is returned unchanged.
    if (turn.status === "queued") return this.cancelTurn(principal, turnId);
    if (isActiveTurnStatus(turn.status)) await this.runtime.stop(state.id);
    return this.turnView(state, turn);
  }

  async interruptTurn(principal: RacpPrincipal, turnId: string): Promise<RacpTurn> {
    this.requireRole(principal, "turn/interrupt");
    const { state, turn } = this.stateForTurn(turnId);
    if (turn.status === "queued") return this.cancelTurn(principal, turnId);
    // The runtime must be given the id it knows the turn by, which differs from the host's id when
    // runtimeTurnId is set.
    if (isActiveTurnStatus(turn.status)) await this.runtime.abort(state.id, turn.runtimeTurnId ?? turn.id);
    return this.turnView(state, turn);
  }

  async cancelTurn(principal: RacpPrincipal, turnId: string): Promise<RacpTurn> {
    this.requireRole(principal, "turn/cancel");
    const { state } = this.stateForTurn(turnId);
    return this.withAdmission(state.id, async () => {
      // Looked up again inside the chain, because the turn may have started, been steered or been
      // evicted while this call waited.
      const turn = this.#heldTurn(state, turnId);
      // Cancelling twice is harmless and returns the same view. A steered turn also has the status
      // "canceled", but its text is in the running turn, so it gets the conflict below.
      if (turn.status === "canceled" && !isDelivered(turn)) return this.turnView(state, turn);
      if (isDelivered(turn) || turn.status !== "queued") throw startedConflict();
      return this.cancelQueued(state, turn);
    });
  }

  // Eviction or another session can take a record away while an operation waits in the chain.
  #heldTurn(state: SessionState, turnId: string): TurnRecord {
    const turn = state.turns.get(turnId);
    if (!turn) throw new RacpError("NOT_FOUND", `turn ${turnId} is unknown`);
    return turn;
  }

  /** Removes the entry (store first) and closes the turn as canceled. */
  async cancelQueued(state: SessionState, turn: TurnRecord): Promise<RacpTurn> {
    if (isDelivered(turn)) throw startedConflict();
    // If the store rejects, the error goes to the caller and the turn stays queued. A turn still
    // marked "queued" without an entry is closed too, so it cannot wait forever.
    const removed = await this.queue.remove(state.id, turn.id);
    if (removed || turn.status === "queued") {
      turn.status = "canceled";
      turn.queuePosition = undefined;
      turn.endedAt = isoTime(this.clock.now());
      this.emit(state, "turn.canceled", { turn: this.turnView(state, turn) }, { turnId: turn.id });
      this.renumberQueue(state);
      this.notifyQueue(state.id);
    }
    return this.turnView(state, turn);
  }

  /** Whether a queued entry carrying that collaboration message id was cancelled. */
  async cancelSessionMessage(principal: RacpPrincipal, sessionId: string, messageId: string): Promise<boolean> {
    this.requireRole(principal, "turn/cancel");
    return this.withAdmission(sessionId, async () => {
      // Searched inside the chain, so a message that started while this call waited is no longer
      // found and gives false. One that is being steered at this moment makes cancelQueued throw
      // CONFLICT instead.
      const record = this.queue.list(sessionId).find((r) => r.sessionMessageId === messageId);
      if (!record) return false;
      const state = this.state(sessionId);
      await this.cancelQueued(state, this.#queuedTurn(state, record));
      return true;
    });
  }

  async prioritizeTurn(principal: RacpPrincipal, turnId: string): Promise<RacpTurn> {
    this.requireRole(principal, "turn/prioritize");
    const { state } = this.stateForTurn(turnId);
    // The operation hands back the id of the running turn, and the steering happens after the
    // chain is released, because deliverPromotedBlock takes the same chain for its own steps.
    const runtimeTurnId = await this.withAdmission(state.id, async () => {
      const turn = this.#heldTurn(state, turnId);
      if (isDelivered(turn) || turn.status !== "queued") {
        throw new RacpError("CONFLICT", "only a queued turn can be prioritized");
      }
      if (!(await this.queue.promote(state.id, turnId))) {
        throw new RacpError("CONFLICT", "the turn is already prioritized");
      }
      this.afterQueueMove(state, turnId);
      return this.activeRuntimeTurnId(state);
    });
    // Without a running turn there is nothing to steer into; the drain requested by afterQueueMove
    // handles the entry instead.
    if (runtimeTurnId !== undefined) await this.deliverPromotedBlock(state, runtimeTurnId, principal);
    return this.turnView(state, this.#heldTurn(state, turnId));
  }

  async reorderTurn(principal: RacpPrincipal, turnId: string, direction: QueueDirection): Promise<{ moved: boolean }> {
    this.requireRole(principal, "turn/prioritize");
    if (direction !== "up" && direction !== "down") {
      throw new RacpError("INVALID_ARGUMENT", "direction must be up or down");
    }
    const { state } = this.stateForTurn(turnId);
    return this.withAdmission(state.id, async () => {
      const turn = this.#heldTurn(state, turnId);
      if (isDelivered(turn) || turn.status !== "queued") {
        throw new RacpError("CONFLICT", "only a queued turn can be reordered");
      }
      // When the queue reports no move, positions are unchanged, so no event goes out and the
      // listener is not called.
      if (!(await this.queue.reorder(state.id, turnId, direction))) return { moved: false };
      this.afterQueueMove(state, turnId);
      return { moved: true };
    });
  }

  /**
   * Renumbering comes first so that the event shows the new place. Only the moved turn gets an
   * event; its neighbours' new positions reach the listener through notifyQueue. The hold is
   * lifted because a move is a controller's action.
   */
  afterQueueMove(state: SessionState, turnId: string): void {
    this.renumberQueue(state);
    const turn = state.turns.get(turnId);
    if (turn) this.emit(state, "turn.queued", { turn: this.turnView(state, turn) }, { turnId });
    this.notifyQueue(state.id);
    this.queue.resume(state.id);
    this.letQueueRun(state.id);
  }

  /** Restarts queues whose trigger was lost; held sessions stay held. */
  sweepQueues(): SweepResult {
    // Each session with a queued head is counted in examined and in exactly one other field.
    // started counts the drains asked for, not prompts that really began.
    const result: SweepResult = { examined: 0, started: 0, held: 0, occupied: 0, waiting: 0 };
    const now = this.clock.now();
    for (const sessionId of this.queue.sessionIds()) {
      const head = this.queue.peek(sessionId);
      if (!head) continue;
      result.examined += 1;
      if (this.queue.isHeld(sessionId)) result.held += 1;
      else if (this.isOccupied(this.state(sessionId))) result.occupied += 1;
      else if (head.notBefore !== undefined && head.notBefore > now) result.waiting += 1;
      else {
        result.started += 1;
        this.letQueueRun(sessionId);
      }
    }
    return result;
  }

  // ---- delivery callbacks -------------------------------------------------------------------

  /** A queued prompt the runtime refused for a reason other than busy. */
  emitTurnFailed(state: SessionState, turn: TurnRecord, error: unknown): void {
    // Settles this one turn and its event. Unlike closeTurn it leaves the session's status, active
    // turn and approvals alone and does not ask the queue to run.
    turn.status = "failed";
    turn.endedAt = isoTime(this.clock.now());
    turn.queuePosition = undefined;
    turn.error = {
      code: agentHostErrorCode(error) ?? "INTERNAL",
      message: errorMessage(error),
      retriable: false,
      traceId: "",
    };
    this.emit(state, "turn.failed", { turn: this.turnView(state, turn) }, { turnId: turn.id });
  }

  async removeDeliveredInput(state: SessionState, turnId: string): Promise<boolean> {
    try {
      // A failing store is reported as an activity event and as false, not thrown. The entry then
      // stays in the queue, but deliveredIntoTurnId on its turn keeps #pickPromoted from steering
      // the text in again.
      await this.queue.remove(state.id, turnId);
    } catch {
      this.emit(
        state,
        "turn.activity",
        {
          event: {
            type: "error",
            error: {
              code: "INTERNAL",
              message: "Delivered input could not be removed from the durable queue",
              retriable: true,
              traceId: "",
            },
          },
        },
        { turnId },
      );
      return false;
    }
    this.renumberQueue(state);
    this.notifyQueue(state.id);
    return true;
  }

  /**
   * The id the runtime uses for the running turn. A turn without a runtimeTurnId is known by the
   * same id on both sides.
   */
  activeRuntimeTurnId(state: SessionState): string | undefined {
    if (!this.hasActiveTurn(state) || state.activeTurnId === undefined) return undefined;
    const active = state.turns.get(state.activeTurnId);
    return active?.runtimeTurnId ?? active?.id;
  }

  /**
   * Closes the entry as "canceled", since it does not run as a turn of its own;
   * deliveredIntoTurnId tells it from a real cancel. Done before the queue removal, so a failed
   * removal still finds the turn marked as delivered.
   */
  markDeliveredIntoAnotherTurn(state: SessionState, turnId: string, runtimeTurnId: string): void {
    const turn = state.turns.get(turnId);
    if (!turn || isTerminalTurnStatus(turn.status)) return;
    turn.deliveredIntoTurnId = runtimeTurnId;
    turn.status = "canceled";
    turn.queuePosition = undefined;
    turn.endedAt = isoTime(this.clock.now());
    this.emit(state, "turn.canceled", { turn: this.turnView(state, turn) }, { turnId });
  }

  /** Steers promoted queue entries, head first, into the running turn. */
  async deliverPromotedBlock(state: SessionState, runtimeTurnId: string, principal?: RacpPrincipal): Promise<void> {
    // Steering is optional for a runtime; without it promoted entries simply wait at the head of
    // the queue. bind keeps the runtime as `this` for the later calls.
    const steer = this.runtime.steer?.bind(this.runtime);
    if (!steer) return;
    for (let attempt = 0; attempt < PROMOTED_DELIVERY_ATTEMPTS; attempt += 1) {
      // Each pass picks and settles inside the chain but calls the runtime outside it, so a slow
      // steer does not block other operations of the session. deliveryPending protects the entry
      // in between.
      const picked = await this.withAdmission(state.id, async () =>
        this.#pickPromoted(state, runtimeTurnId, principal),
      );
      if (!picked) return;
      const { record, turn } = picked;
      let accepted = false;
      try {
        const request: Parameters<typeof steer>[0] = {
          sessionId: state.id,
          turnId: runtimeTurnId,
          content: record.content,
          principal: { subject: record.principalSubject, roles: ["controller"] },
        };
        if (record.sessionMessageId !== undefined) request.sessionMessageId = record.sessionMessageId;
        if (record.userMessageId !== undefined) request.userMessageId = record.userMessageId;
        if (record.voiceOrigin !== undefined) request.voiceOrigin = record.voiceOrigin;
        if (record.attachments !== undefined) request.attachments = record.attachments;
        // Only an explicit acceptance counts. A throw or any other answer leaves the entry in the
        // queue.
        accepted = (await steer(request))?.accepted === true;
      } catch {
        accepted = false;
      }
      // Clears the mark in either case, so a refused entry can be picked, moved or cancelled
      // again. A refusal returns true because no removal has failed and the loop may go on.
      const removed = await this.withAdmission(state.id, async () => {
        turn.deliveryPending = false;
        if (!accepted) return true;
        this.markDeliveredIntoAnotherTurn(state, turn.id, runtimeTurnId);
        return this.removeDeliveredInput(state, turn.id);
      });
      // The running turn may have ended while the entry was marked as pending, so the queue gets
      // another chance to run.
      this.letQueueRun(state.id);
      if (!removed) return;
      // An accepted entry leads straight to the next promoted one. After a refusal the pause gives
      // the runtime time before the same head is tried again.
      if (!accepted) await sleep(PROMOTED_DELIVERY_RETRY_MS);
    }
  }

  #pickPromoted(
    state: SessionState,
    runtimeTurnId: string,
    principal: RacpPrincipal | undefined,
  ): { record: QueueRecord; turn: TurnRecord } | undefined {
    const head = this.queue.peek(state.id);
    // Only the head is considered, so the promoted entries go in queue order and the first
    // ordinary one ends the delivery.
    if (!head || head.priority === undefined) return undefined;
    // The turn that was to be steered has ended or been replaced, and text meant for it must not
    // go into another one.
    if (this.activeRuntimeTurnId(state) !== runtimeTurnId) return undefined;
    const active = state.activeTurnId !== undefined ? state.turns.get(state.activeTurnId) : undefined;
    if (!active) return undefined;
    // Such a turn has neither a principal nor a runtime id of its own, so it was not stamped by a
    // start through this host but came into the model through runtime events.
    const outsideDesktopTurn = active.principalSubject === undefined && active.runtimeTurnId === undefined;
    // A caller acting for a principal must be a paired device and may steer only its own message.
    // Without one, entries go only into turns that carry a principal or a runtime id.
    if (principal) {
      if (principal.pairedDevice !== true || head.principalSubject !== principal.subject) return undefined;
    } else if (outsideDesktopTurn) {
      return undefined;
    }
    // A turn known only from events got its mode copied when its record was created, so the
    // session's current mode is compared for it instead.
    const activeMode = outsideDesktopTurn ? state.permissionMode : active.effectivePermissionMode;
    // A steered prompt runs under the mode of the running turn. One admitted as "ask" is therefore
    // kept out of an "auto" turn and waits for a turn of its own.
    if (head.effectivePermissionMode !== activeMode) return undefined;
    const turn = this.#queuedTurn(state, head);
    if (turn.deliveryPending || turn.deliveredIntoTurnId !== undefined) return undefined;
    // Set in the same synchronous stretch as the checks, so a second delivery for this session
    // finds the entry taken. deliverPromotedBlock clears it once the runtime has answered.
    turn.deliveryPending = true;
    return { record: head, turn };
  }
}
