// The one path between the agent host and the local session orchestration. Towards the agent
// host it is the runtime and the approvals port, calling in process the same page request
// handlers the main window reaches; towards the rest of the main process it is the agent host's
// front door.
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogFields, LogLevel } from "../../../shared/log.ts";
import { agentHostErrorCode, RacpError } from "../../../shared/racp/error.ts";
import {
  RACP_PERMISSION_MODE_RANK,
  type RacpEventEnvelope,
  type RacpPermissionMode,
  type RacpTurnStatus,
} from "../../../shared/racp/protocol.ts";
import type { IpcErrorBody, IpcRegistrar } from "../../ipc/index.ts";
import {
  type AgentEventEnvelope,
  AgentHost,
  type ApprovalsPort,
  type AskToolRequest,
  type Clock,
  createHostQueueStore,
  createHostSessionPort,
  type HostGetter,
  type IdempotencyLookup,
  isoTime,
  type PromptRequest,
  type QueueDirection,
  type RacpTurn,
  type RuntimePort,
  SystemClock,
  type ToolPermissionRequest,
  type TurnStartRequest,
  type VoiceOrigin,
} from "../agent-host/index.ts";
import {
  AgentHostRefusal,
  announcedSession,
  DESKTOP_PRINCIPAL,
  forIpc,
  isGlobalPermissionMode,
  MAX_PENDING_INTERACTIVE,
  type QueueSummary,
  SENT_ENTRIES_LIMIT,
  toQueueSummary,
} from "./shapes.ts";

export type BridgeChannelKey =
  | "agentPrompt"
  | "agentSteer"
  | "agentStop"
  | "agentAbort"
  | "agentCompact"
  | "askToolResolve"
  | "toolResolvePermission"
  | "plansResolve";

export type BridgeChannels = Readonly<Record<BridgeChannelKey, string>>;

/**
 * Used when the options name no channels. A caller that passes its own table replaces this one as
 * a whole, since the two are not merged.
 */
export const BRIDGE_CHANNELS: BridgeChannels = Object.freeze({
  agentPrompt: IPC.invoke.agentPrompt,
  agentSteer: IPC.invoke.agentSteer,
  agentStop: IPC.invoke.agentStop,
  agentAbort: IPC.invoke.agentAbort,
  agentCompact: IPC.invoke.agentCompact,
  askToolResolve: IPC.invoke.askToolResolve,
  toolResolvePermission: IPC.invoke.toolResolvePermission,
  plansResolve: IPC.invoke.plansResolve,
});

/** In-process call of a registered page request handler: its own result, or its failure. */
export type InvokeHandler = (channel: string, args: unknown[]) => Promise<unknown>;

/** A failed page request as the bridge's callers see it: the handler's code, message and data. */
export class PageRequestError extends Error {
  override readonly name = "PageRequestError";
  /**
   * Holds the same value as errorCode, so code that reads either property finds the handler's
   * code.
   */
  readonly code: string;
  readonly errorCode: string;
  readonly data?: unknown;

  constructor(channel: string, error: IpcErrorBody) {
    // An empty message also falls back to the channel name, so the error text is not blank.
    super(error.message || `${channel} failed`);
    this.code = error.code;
    this.errorCode = error.code;
    if (error.details !== undefined) this.data = error.details;
  }
}

/** `invoke` over the central registry: runs the channel's local handler and unwraps its answer. */
export function invokeThroughRegistrar(registrar: Pick<IpcRegistrar, "invokeLocal">): InvokeHandler {
  // The registrar reports a failure as an answer with ok set to false. It is turned back into a
  // thrown error here, so callers in this module can use plain try and catch.
  return async (channel, args) => {
    const answer = await registrar.invokeLocal(channel, ...args);
    if (answer.ok) return answer.data;
    throw new PageRequestError(channel, answer.error);
  };
}

export type BridgeLog = (level: LogLevel, message: string, fields: LogFields) => void;

export interface AgentHostBridgeOptions {
  /**
   * Asked again at each use and may give null, because the host core can be down or replaced while
   * the bridge lives on.
   */
  getHost: HostGetter;
  invoke: InvokeHandler;
  channels?: BridgeChannels;
  /** True while the session has an active turn in main or a turn settlement in progress. */
  isSessionBusy?: (sessionId: string) => boolean;
  log: BridgeLog;
  /**
   * Receives the session's whole queue after a change, not a difference.
   */
  onQueueChange?: (change: { sessionId: string; entries: QueueSummary[] }) => void;
  clock?: Clock;
}

/**
 * Optional fields are copied onwards only when they are defined, so leaving one out differs from
 * sending an empty value.
 */
export interface QueuePushRequest {
  sessionId: string;
  content: string;
  idempotencyKey?: string;
  sessionMessageId?: string;
  userMessageId?: string;
  voiceOrigin?: VoiceOrigin;
  attachments?: unknown[];
}

/**
 * Answers an ask by the sidecar's request id. The matching open input, with its own id, is looked
 * up from it.
 */
export interface AskResolution {
  sessionId: string;
  requestId: string;
  answers: unknown[];
  autoSkipped?: boolean;
}

export interface PendingAsk {
  requestId: string;
  sessionId: string;
  toolCallId?: string;
  questions: unknown[];
}

/**
 * Goes beyond PendingAsk by naming the input and the turn, which a caller needs in order to answer
 * through resolveOpenAsk.
 */
export interface OpenAsk {
  inputId: string;
  turnId: string;
  requestId: string;
  toolCallId?: string;
  questions: unknown[];
}

export interface BridgeQueue {
  /**
   * Resolves once the turn is admitted. Position 0 means that it started at once, and higher
   * positions mean that it is waiting.
   */
  push(request: QueuePushRequest): Promise<QueueSummary>;
  list(sessionId: string): QueueSummary[];
  remove(turnId: string): Promise<void>;
  cancelSessionMessage(sessionId: string, messageId: string): Promise<boolean>;
  prioritize(turnId: string): Promise<void>;
  reorder(turnId: string, direction: QueueDirection): Promise<{ moved: boolean }>;
}

export interface AgentHostBridge {
  readonly agentHost: AgentHost;
  readonly queue: BridgeQueue;
  announceSession(kind: string, record: unknown): void;
  observeWorkTarget(sessionId: string): string | undefined;
  pendingInteractiveRequests(
    sessionId: string,
  ): Promise<{ asks: PendingAsk[]; permissions: Record<string, unknown>[] }>;
  openAsk(sessionId: string): OpenAsk | undefined;
  resolveOpenAsk(request: { sessionId: string; inputId: string; answers: unknown[] }): Promise<unknown>;
  /**
   * Undefined means the bridge did not handle the answer, and the caller has to deliver it itself.
   */
  resolveAskByRequestId(resolution: AskResolution): Promise<{ ok: true } | undefined>;
  lookupWorkAdmission(request: IdempotencyLookup): RacpTurn | undefined;
  steerWorkSession(request: {
    sessionId: string;
    expectedTurnId: string;
    content: string;
    userMessageId?: string;
    voiceOrigin?: VoiceOrigin;
  }): Promise<boolean>;
  stopWorkSession(request: {
    sessionId: string;
    expectedTurnId: string;
    /**
     * The value graceful asks for a stop. Whatever else is passed leads to an abort.
     */
    urgency: string;
  }): Promise<{ status: "requested" | "stale-target" }>;
  interruptSessionMessage(sessionId: string, turnId: string): Promise<boolean>;
  ingest(envelope: AgentEventEnvelope): void;
  settleApproval(approvalId: string, outcome?: { decision?: string; permissionMode?: string }): void;
  beginCompaction(sessionId: string): void;
  endCompaction(sessionId: string): void;
  markCompaction(sessionId: string, active: boolean): void;
  endTurn(sessionId: string, turnId: string, status: string, error?: unknown): void;
  /**
   * The returned function ends the subscription and may be called more than once.
   */
  onSessionEvent(sessionId: string, listener: (envelope: RacpEventEnvelope) => unknown): () => void;
  markAborting(sessionId: string): void;
  isSessionBusy(sessionId: string): boolean;
  compactSession(sessionId: string): Promise<{ accepted: boolean }>;
}

// Settlement statuses of the session orchestration that name a turn status of their own.
const SETTLED_STATUS_ALIASES: Readonly<Record<string, RacpTurnStatus>> = { aborted: "interrupted", error: "failed" };

/**
 * Arrays and null are turned away too, so answers of unknown shape can be read with optional
 * chaining and yield undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Treats an empty string like a missing value, which keeps blank ids out of prompt keys and turn
 * ids.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Marked as retriable because a later attempt can succeed once the host core is running again.
 */
function hostNotRunning(): RacpError {
  return new RacpError("AGENT_UNAVAILABLE", "host is not running", { retriable: true });
}

/**
 * Compares ranks, so equal or lower modes are not widening. A mode without a rank counts as 0.
 */
function isWidening(sessionMode: RacpPermissionMode, effective: RacpPermissionMode): boolean {
  return (RACP_PERMISSION_MODE_RANK[effective] ?? 0) > (RACP_PERMISSION_MODE_RANK[sessionMode] ?? 0);
}

/** The prompt key: one queued entry of one session, or none when the entry names no identity. */
function promptKey(request: PromptRequest): string | undefined {
  // The first non-empty identity wins, in this order. Session s1 with user message u1 and no
  // idempotency key gives s1|u1, so equal ids in different sessions stay apart.
  const identity =
    nonEmpty(request.idempotencyKey) ?? nonEmpty(request.userMessageId) ?? nonEmpty(request.sessionMessageId);
  return identity !== undefined ? `${request.sessionId}|${identity}` : undefined;
}

/**
 * All state lives in this closure, one set per bridge. The runtime and approvals ports handed to
 * the agent host share it with the returned methods, and that is how a nested handler call
 * recognises work the bridge began itself.
 */
export function createAgentHostBridge(options: AgentHostBridgeOptions): AgentHostBridge {
  const { getHost, invoke, log } = options;
  const channels = options.channels ?? BRIDGE_CHANNELS;
  const clock = options.clock ?? SystemClock;
  // Without an isSessionBusy option the session counts as idle, and then remembered prompts are
  // not reused either.
  const busy = (sessionId: string) => options.isSessionBusy?.(sessionId) === true;

  // Sessions whose next agent_end counts as an interruption. Entries leave on agent_end, on an
  // error event, on endTurn or when the abort request fails.
  const aborting = new Set<string>();
  // Tool request ids and proposal ids whose handler call is in flight from here. settleApproval
  // skips them so that one decision is not settled twice.
  const resolvingApprovals = new Set<string>();
  // Asks being answered from here, keyed by session and request id, so that the nested call from
  // the ask handler is let through to the sidecar.
  const resolvingInputs = new Set<string>();
  // Maps a prompt key to the turn it started. Insertion order serves as age, which remember relies
  // on when it evicts.
  const sentEntries = new Map<string, string>();

  const sessions = createHostSessionPort(getHost);

  function remember(key: string, turnId: string): void {
    // Setting an existing Map key keeps its old place, so it is deleted first to make it the
    // newest.
    sentEntries.delete(key);
    sentEntries.set(key, turnId);
    // With a limit of 256, adding a 257th key removes the first one in insertion order. Rewriting
    // a known key leaves the size alone and evicts nothing.
    while (sentEntries.size > SENT_ENTRIES_LIMIT) {
      const oldest = sentEntries.keys().next().value;
      if (oldest === undefined) break;
      sentEntries.delete(oldest);
    }
  }

  // Catches and logs its own failures, so the prompt error that led here is still the one the
  // caller sees. Prompts without a session message have nothing to report.
  async function reportCollaborationFailure(request: PromptRequest, error: unknown): Promise<void> {
    const messageId = request.sessionMessageId;
    if (messageId === undefined) return;
    try {
      const host = getHost();
      if (!host) throw hostNotRunning();
      await host.call("session.collaboration.fail", { messageId, error: messageOf(error) });
    } catch (reportError) {
      log("warn", "collaboration dispatch failure persistence failed", {
        sessionId: request.sessionId,
        messageId,
        error: messageOf(reportError),
      });
    }
  }

  // Checks the permission ceiling against the session's current mode, then builds the page
  // request. The mode may have changed since the turn was queued, so the check has to happen at
  // sending time.
  async function sendPrompt(request: PromptRequest): Promise<{ turnId: string }> {
    const summary = await sessions.get(request.sessionId);
    const effective = request.effectivePermissionMode;
    // An unknown session counts as not differing, so no mode override is sent and the handler
    // decides what to do with it.
    const differs = summary !== undefined && summary !== null && summary.permissionMode !== effective;
    // A turn queued under auto is refused once the session has been lowered to ask. A turn queued
    // under ask in a session raised to auto passes and carries its own mode.
    if (differs && isWidening(summary.permissionMode, effective)) {
      throw new RacpError("FORBIDDEN", "the local runtime cannot widen the per-turn permission ceiling", {
        details: { sessionPermissionMode: summary.permissionMode, effectivePermissionMode: effective },
      });
    }
    const args: Record<string, unknown> = { sessionId: request.sessionId, content: request.content };
    if (request.sessionMessageId !== undefined) args.sessionMessageId = request.sessionMessageId;
    // The page request calls this field messageId, while the agent host calls it userMessageId.
    if (request.userMessageId !== undefined) args.messageId = request.userMessageId;
    if (request.voiceOrigin !== undefined) args.voiceOrigin = request.voiceOrigin;
    if (request.attachments !== undefined) args.attachments = request.attachments;
    // Sent only when it differs, so that an ordinary turn simply runs under the session's mode.
    if (differs) args.permissionMode = effective;
    const turnId = nonEmpty(record(await invoke(channels.agentPrompt, [args]))?.turnId);
    // Without a turn id the agent host could not follow the turn at all.
    if (turnId === undefined) throw new RacpError("INTERNAL", "the prompt request answered no turn id");
    return { turnId };
  }

  const runtime: Required<RuntimePort> = {
    // Sends a queued entry at most once while its turn is running. A request without an identity
    // has no key and goes out each time.
    async prompt(request) {
      const key = promptKey(request);
      const sent = key !== undefined ? sentEntries.get(key) : undefined;
      // The same entry already went out and its turn still runs: never send it twice.
      if (sent !== undefined && busy(request.sessionId)) return { turnId: sent };
      try {
        const result = await sendPrompt(request);
        // Stored only after the handler has answered, so a failed prompt leaves no key behind and
        // can be sent again.
        if (key !== undefined) remember(key, result.turnId);
        return result;
      } catch (error) {
        // Awaited before rethrowing, so the collaboration failure has been handed to the host core
        // before the agent host sees the error and publishes the failed turn.
        await reportCollaborationFailure(request, error);
        throw error;
      }
    },
    async steer(request) {
      const args: Record<string, unknown> = {
        sessionId: request.sessionId,
        expectedTurnId: request.turnId,
        content: request.content,
      };
      // A user message id takes precedence. The session message id fills in when there is none,
      // since the request has one field for both.
      const messageId = request.userMessageId ?? request.sessionMessageId;
      if (messageId !== undefined) args.messageId = messageId;
      if (request.voiceOrigin !== undefined) args.voiceOrigin = request.voiceOrigin;
      if (request.attachments !== undefined) args.attachments = request.attachments;
      try {
        const result = record(await invoke(channels.agentSteer, [args]));
        // Only an explicit false counts as a refusal, so an answer without the field is taken as
        // accepted.
        return { accepted: result?.accepted !== false };
      } catch (error) {
        log("warn", "agent host steer failed", {
          sessionId: request.sessionId,
          turnId: request.turnId,
          error: messageOf(error),
        });
        // A failed steer is reported as not accepted instead of thrown, so the agent host gets an
        // ordinary answer and the cause is kept in the log.
        return { accepted: false };
      }
    },
    async stop(sessionId) {
      const result = record(await invoke(channels.agentStop, [{ sessionId }]));
      // An answer that leaves out requested counts as a granted stop. If the field is present, it
      // has to be exactly true.
      return { requested: result?.requested === undefined ? true : result.requested === true };
    },
    async abort(sessionId, turnId) {
      // Marked first: an "agent_end" arriving while the request is in flight already counts.
      aborting.add(sessionId);
      try {
        // The await is needed inside the try block: returning the bare promise would skip the
        // catch, and a failed request would leave the abort mark behind.
        return await invoke(channels.agentAbort, [turnId !== undefined ? { sessionId, turnId } : { sessionId }]);
      } catch (error) {
        // The turn was not aborted, so its later agent_end must count as a normal completion.
        aborting.delete(sessionId);
        throw error;
      }
    },
    // Reaches the same ask handler as a page request. That handler calls back into
    // resolveAskByRequestId, where the key in resolvingInputs stops a second round.
    async respondInput(resolution) {
      await invoke(channels.askToolResolve, [resolution]);
    },
    isBusy: busy,
  };

  const approvals: ApprovalsPort = {
    async resolveTool(requestId, decision) {
      // Set before the request, because the handler calls settleApproval before it returns. The
      // finally block clears the mark on failure too, or later outside settlements of this id
      // would be ignored.
      resolvingApprovals.add(requestId);
      try {
        await invoke(channels.toolResolvePermission, [{ requestId, decision }]);
      } finally {
        resolvingApprovals.delete(requestId);
      }
    },
    // The agent host knows only the proposal id, so the turn and tool call ids are read from the
    // host core's pending plans before the page request is built.
    async resolveContract(input) {
      const host = getHost();
      if (!host) throw hostNotRunning();
      const pending = record(await host.call("plans.pending", { sessionId: input.sessionId }));
      const plans = Array.isArray(pending?.plans) ? pending.plans : [];
      // Entries that are not plain objects become undefined in the map step and cannot match.
      const proposal = plans.map(record).find((p) => p?.id === input.proposalId);
      if (!proposal) throw new RacpError("NOT_FOUND", `proposal ${input.proposalId} is not pending`);
      const args: Record<string, unknown> = {
        proposalId: input.proposalId,
        sessionId: input.sessionId,
        turnId: nonEmpty(proposal.turnId) ?? "",
        toolCallId: nonEmpty(proposal.toolCallId) ?? "",
        action: input.action,
      };
      if (input.version !== undefined) args.version = input.version;
      if (input.permissionMode !== undefined) args.targetPermissionMode = input.permissionMode;
      // Marked only after the lookups have succeeded, so an early refusal leaves no mark to clear.
      resolvingApprovals.add(input.proposalId);
      try {
        await invoke(channels.plansResolve, [args]);
      } finally {
        resolvingApprovals.delete(input.proposalId);
      }
    },
    // A host that is down yields an empty list here, whereas resolveContract throws, because a
    // decision cannot be dropped quietly but a listing can be empty.
    async listPendingTools(sessionId) {
      const host = getHost();
      if (!host) return [];
      // Without a session id no filter is sent.
      const answer = record(await host.call("permissions.pending", sessionId ? { sessionId } : {}));
      return (Array.isArray(answer?.requests) ? answer.requests : []) as ToolPermissionRequest[];
    },
  };

  const agentHost = new AgentHost({
    runtime,
    sessions,
    approvals,
    queueStore: createHostQueueStore(getHost),
    allowRemoteSessionGrants: true,
    clock,
    // One clock reading serves all entries of a change, so their summaries are computed for the
    // same moment.
    onQueueChange: (sessionId, entries) => {
      const now = clock.now();
      options.onQueueChange?.({ sessionId, entries: entries.map((entry) => toQueueSummary(entry, now)) });
    },
  });

  const queue: BridgeQueue = {
    async push(request) {
      // Taken before the turn is admitted. It goes into the request id in base 36 and becomes
      // createdAt if the turn starts at once.
      const now = clock.now();
      const input: TurnStartRequest["input"] = { text: request.content };
      if (request.sessionMessageId !== undefined) input.sessionMessageId = request.sessionMessageId;
      if (request.userMessageId !== undefined) input.userMessageId = request.userMessageId;
      if (request.voiceOrigin !== undefined) input.voiceOrigin = request.voiceOrigin;
      if (request.attachments !== undefined) input.attachments = request.attachments;
      const start: TurnStartRequest = {
        sessionId: request.sessionId,
        admission: "queue",
        input,
        context: { requestId: `desktop-queue-${now.toString(36)}` },
      };
      // Set only when the caller supplied a key, since the clock-based request id is not passed as
      // the idempotency key.
      if (request.idempotencyKey !== undefined) start.idempotencyKey = request.idempotencyKey;
      const { turn } = await forIpc(() => agentHost.startTurn(DESKTOP_PRINCIPAL, start));
      // A turn found in the queue is still waiting, and its stored entry gives the real position.
      // One that is missing there has started, so the summary is built from the request instead.
      const entry = agentHost.queueEntries(request.sessionId).find((e) => e.turn.id === turn.id);
      if (entry) return toQueueSummary(entry, clock.now());
      // It started at once.
      const summary: QueueSummary = {
        id: turn.id,
        sessionId: request.sessionId,
        content: request.content,
        position: 0,
        createdAt: isoTime(now),
      };
      if (request.sessionMessageId !== undefined) summary.sessionMessageId = request.sessionMessageId;
      if (request.userMessageId !== undefined) summary.userMessageId = request.userMessageId;
      if (request.voiceOrigin !== undefined) summary.voiceOrigin = request.voiceOrigin;
      if (request.attachments !== undefined) summary.attachments = request.attachments;
      return summary;
    },
    list(sessionId) {
      const now = clock.now();
      return agentHost.queueEntries(sessionId).map((entry) => toQueueSummary(entry, now));
    },
    // For an entry that carries a collaboration message, the host core is told before the turn is
    // cancelled. If that call fails, the turn stays queued and the removal can be tried again.
    async remove(turnId) {
      const turn = await forIpc(() => agentHost.getTurn(turnId));
      const entry = agentHost.queueEntries(turn.sessionId).find((e) => e.turn.id === turnId);
      if (entry?.sessionMessageId !== undefined) {
        const host = getHost();
        if (!host) throw new AgentHostRefusal(hostNotRunning());
        await host.call("session.collaboration.cancel", {
          sessionId: turn.sessionId,
          messageId: entry.sessionMessageId,
        });
      }
      await forIpc(() => agentHost.cancelTurn(DESKTOP_PRINCIPAL, turnId));
    },
    cancelSessionMessage: (sessionId, messageId) =>
      forIpc(() => agentHost.cancelSessionMessage(DESKTOP_PRINCIPAL, sessionId, messageId)),
    async prioritize(turnId) {
      await forIpc(() => agentHost.prioritizeTurn(DESKTOP_PRINCIPAL, turnId));
    },
    reorder: (turnId, direction) => forIpc(() => agentHost.reorderTurn(DESKTOP_PRINCIPAL, turnId, direction)),
  };

  // Prefers the session named in the original request and falls back to the one asked for. The
  // agent host's input id is left out of the result.
  function pendingAsk(original: AskToolRequest, sessionId: string): PendingAsk {
    const ask: PendingAsk = {
      requestId: original.requestId,
      sessionId: nonEmpty(original.sessionId) ?? sessionId,
      questions: Array.isArray(original.questions) ? original.questions : [],
    };
    if (original.toolCallId !== undefined) ask.toolCallId = original.toolCallId;
    return ask;
  }

  // Errors are logged rather than thrown, so trouble in the agent host's bookkeeping does not
  // break the compaction that reports it.
  function markCompaction(sessionId: string, active: boolean): void {
    try {
      agentHost.markCompaction(sessionId, active);
    } catch (error) {
      log("warn", "agent host compaction state failed", { sessionId, active, error: messageOf(error) });
    }
  }

  return {
    agentHost,
    queue,

    announceSession(kind, value) {
      // Returns nothing for a record that cannot be announced, such as one without an id. That
      // record is then skipped without a log entry.
      const summary = announcedSession(value, clock.now());
      if (summary) agentHost.publishSessionChange(kind, summary);
    },

    observeWorkTarget: (sessionId) => agentHost.observeWorkTarget(sessionId).activeTurnId,

    async pendingInteractiveRequests(sessionId) {
      // The open inputs are read before the host core is asked.
      const asks = agentHost
        .pendingInputRequests(sessionId)
        .slice(0, MAX_PENDING_INTERACTIVE)
        .map((pending) => pendingAsk(pending.original, sessionId));
      const host = getHost();
      // The asks come from the agent host's own state and can still be shown when the host core is
      // down.
      if (!host) return { asks, permissions: [] };
      const answer = record(await host.call("permissions.pending", sessionId ? { sessionId } : {}));
      const permissions = (Array.isArray(answer?.requests) ? answer.requests : [])
        .slice(0, MAX_PENDING_INTERACTIVE)
        .map((request) => {
          // Takes the two time fields out and keeps the rest. An entry that is not an object
          // becomes an empty record instead of failing the whole list.
          const { createdAt: _created, expiresAt: _expires, ...rest } = record(request) ?? {};
          return rest;
        });
      return { asks, permissions };
    },

    openAsk(sessionId) {
      const open = agentHost.pendingInputRequests(sessionId);
      // With two or more open inputs it is unclear which one an answer belongs to, so none is
      // offered.
      if (open.length !== 1) return undefined;
      const [{ input, original }] = open;
      const ask: OpenAsk = {
        inputId: input.id,
        turnId: input.turnId,
        requestId: original.requestId,
        questions: Array.isArray(original.questions) ? original.questions : [],
      };
      if (original.toolCallId !== undefined) ask.toolCallId = original.toolCallId;
      return ask;
    },

    resolveOpenAsk: ({ sessionId, inputId, answers }) =>
      forIpc(() =>
        agentHost.respondInput(DESKTOP_PRINCIPAL, {
          inputId,
          answers,
          context: { requestId: `live-voice:${sessionId}` },
        }),
      ),

    // Lets a page answer take the agent host's path when the ask is open there. Input is trimmed
    // and checked at run time, since it comes from a page request and may not match its type.
    async resolveAskByRequestId(resolution) {
      const sessionId = typeof resolution?.sessionId === "string" ? resolution.sessionId.trim() : "";
      const requestId = typeof resolution?.requestId === "string" ? resolution.requestId.trim() : "";
      if (sessionId === "" || requestId === "") return undefined;
      // For session s1 and request ask-1 this is s1:ask-1. The nested call computes the same key,
      // which is how it is recognised.
      const key = `${sessionId}:${requestId}`;
      // Our own input response re-enters through the ask handler: let it answer the sidecar itself.
      if (resolvingInputs.has(key)) return undefined;
      const open = agentHost.pendingInputRequests(sessionId).find((p) => p.original.requestId === requestId);
      if (!open) return undefined;
      // Held until the whole response has finished. The finally block removes it even on failure,
      // so the same ask can be answered again.
      resolvingInputs.add(key);
      try {
        await forIpc(() =>
          agentHost.respondInput(DESKTOP_PRINCIPAL, {
            inputId: open.input.id,
            answers: resolution.answers,
            autoSkipped: resolution.autoSkipped === true,
            context: { requestId },
          }),
        );
      } finally {
        resolvingInputs.delete(key);
      }
      return { ok: true };
    },

    lookupWorkAdmission: (request) => agentHost.lookupTurnByIdempotency(DESKTOP_PRINCIPAL, request),

    // Stricter than the runtime's steer: a missing accepted field counts as a refusal, and a
    // failed request is thrown to the caller.
    async steerWorkSession({ sessionId, expectedTurnId, content, userMessageId, voiceOrigin }) {
      const result = record(
        await invoke(channels.agentSteer, [
          { sessionId, expectedTurnId, content, messageId: userMessageId, voiceOrigin },
        ]),
      );
      return result?.accepted === true;
    },

    async stopWorkSession({ sessionId, expectedTurnId, urgency }) {
      const args = [{ sessionId, turnId: expectedTurnId }];
      let accepted: boolean;
      if (urgency === "graceful") {
        accepted = record(await invoke(channels.agentStop, args))?.requested === true;
      } else {
        const result = record(await invoke(channels.agentAbort, args));
        // Either field set to true is enough. For example, { ok: true } gives requested, while {
        // ok: false, aborted: false } gives stale-target.
        accepted = result?.aborted === true || result?.ok === true;
      }
      return { status: accepted ? "requested" : "stale-target" };
    },

    async interruptSessionMessage(sessionId, turnId) {
      const result = record(await invoke(channels.agentAbort, [{ sessionId, turnId }]));
      // An answer without the aborted field counts as interrupted, since only an explicit false is
      // a refusal.
      return result?.aborted !== false;
    },

    ingest(envelope) {
      const type = envelope?.event?.type;
      const sessionId = envelope?.sessionId;
      // Read before clearing: the abort mark makes this end an interruption.
      const interrupted = type === "agent_end" && aborting.has(sessionId);
      // Both events end the abort, but an error event is not passed on as interrupted. Without the
      // clearing, the session's next turn would be recorded as interrupted when it completed.
      if (type === "agent_end" || type === "error") aborting.delete(sessionId);
      try {
        agentHost.ingest(envelope, { interrupted });
      } catch (error) {
        log("warn", "agent host ingest failed", { sessionId, type, error: messageOf(error) });
      }
    },

    // Reports a decision made outside the agent host, for example directly in the window. Handlers
    // may call it for each decision, because those the bridge started itself are filtered out.
    settleApproval(approvalId, outcome = {}) {
      // The agent host started this resolution itself and settles it when the request returns.
      if (resolvingApprovals.has(approvalId)) return;
      const settled: { decision?: string; permissionMode?: string } = {};
      if (outcome.decision !== undefined) settled.decision = outcome.decision;
      // A mode that is not global is dropped while the decision is kept: approve with yolo is
      // settled as a plain approve.
      if (isGlobalPermissionMode(outcome.permissionMode)) settled.permissionMode = outcome.permissionMode;
      try {
        agentHost.settleApprovalExternally(approvalId, settled);
      } catch (error) {
        log("warn", "agent host settle failed", { approvalId, error: messageOf(error) });
      }
    },

    beginCompaction: (sessionId) => markCompaction(sessionId, true),
    endCompaction: (sessionId) => markCompaction(sessionId, false),
    markCompaction,

    endTurn(sessionId, turnId, status, error) {
      aborting.delete(sessionId);
      // Forgets the prompts that led to this turn, so the same entry can be sent again. Deleting
      // entries while iterating over a Map is well defined.
      for (const [key, sent] of sentEntries) if (sent === turnId) sentEntries.delete(key);
      try {
        // The own-property check keeps a status such as constructor from matching something
        // inherited. Statuses without an alias are passed on unchanged, and the agent host may
        // refuse them.
        const settled = Object.hasOwn(SETTLED_STATUS_ALIASES, status) ? SETTLED_STATUS_ALIASES[status] : status;
        agentHost.endTurn(sessionId, turnId, settled as RacpTurnStatus, error !== undefined ? { error } : {});
      } catch (failure) {
        log("warn", "agent host end turn failed", { sessionId, turnId, status, error: messageOf(failure) });
      }
    },

    onSessionEvent(sessionId, listener) {
      // Doubles as the open or closed flag: it is empty before subscribe returns, after close and
      // after disposal, and then nothing is acknowledged.
      let subscriptionId: string | undefined;
      const failed = (envelope: RacpEventEnvelope, error: unknown) =>
        log("warn", "agent host session event listener failed", {
          sessionId,
          eventKind: envelope.kind,
          error: messageOf(error),
        });
      const result = agentHost.subscribe(
        DESKTOP_PRINCIPAL,
        { scope: "session", sessionId },
        {
          deliver(envelope) {
            try {
              const pending = listener(envelope);
              // An async listener's rejection is logged when it arrives. Delivery does not wait
              // for it, so the event is acknowledged before the listener has finished.
              if (pending instanceof Promise) pending.catch((error: unknown) => failed(envelope, error));
            } catch (error) {
              failed(envelope, error);
            }
            // Acknowledged either way, so the in-process listener is never closed as a slow client.
            if (envelope.sequence !== undefined && subscriptionId !== undefined) {
              agentHost.ack(subscriptionId, envelope.sequence);
            }
          },
          close(error) {
            // Cleared so that a later dispose does not unsubscribe an id that is already closed.
            subscriptionId = undefined;
            log("warn", "agent host session event subscription closed", {
              sessionId,
              errorCode: agentHostErrorCode(error),
            });
          },
        },
      );
      subscriptionId = result.subscriptionId;
      return () => {
        if (subscriptionId === undefined) return;
        const id = subscriptionId;
        // Cleared before unsubscribing, so a second or nested dispose call returns early.
        subscriptionId = undefined;
        agentHost.unsubscribe(id, sessionId);
      };
    },

    // For aborts that did not come through runtime.abort, such as one from the page. It has to be
    // called before the turn's agent_end is ingested, because the mark is read there.
    markAborting(sessionId) {
      aborting.add(sessionId);
    },

    isSessionBusy: busy,

    async compactSession(sessionId) {
      const result = record(await invoke(channels.agentCompact, [{ sessionId }]));
      // As with the runtime's steer, only an explicit false is a refusal. A failed request is
      // passed on to the caller.
      return { accepted: result?.accepted !== false };
    },
  };
}
