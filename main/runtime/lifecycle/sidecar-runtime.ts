// Puts the agent sidecar into service: builds and configures the client, serves what its
// "host.proxy" requests need, turns its notifications into the main process's model of running
// turns, its logs, page events and durable records, and settles every running turn when it dies.
import { IPC } from "../../../shared/ipc/channels.ts";
import { summarizeToolResult } from "../../../shared/redact.ts";
import type { AgentEventEnvelope } from "../agent-host/types.ts";
import { AgentSidecar, productionSidecarLaunch, type SidecarExitInfo } from "../agent-sidecar.ts";
import { resolveHostBinary } from "../host-process.ts";
import type { RuntimeKind } from "./fatal-conditions.ts";
import {
  type AgentExtensionBridge,
  createProjectInstructionResolver,
  createSubagentModelResolver,
  createTrustedExtensionBridge,
  createWorkspaceRootLookup,
  type GetHost,
  type InstructionChain,
  type LocalToolFactories,
  registerLocalTools,
  type SubagentModelDeps,
} from "./sidecar-services.ts";
import { detach, errorText, isRecord, type RuntimeLogger, type RuntimeState, type SendToRenderer } from "./types.ts";

/** Markers of a script runtime that ran out of heap, in the order they are looked for. */
export const OUT_OF_MEMORY_MARKERS: readonly string[] = Object.freeze([
  "JavaScript heap out of memory",
  "Reached heap limit",
  "Ineffective mark-compacts near heap limit",
  "Allocation failed - process out of memory",
  "FATAL ERROR: Zone Allocation failed",
  "Out of memory",
]);
/**
 * These two codes are handed to finishTurn as the error code of a turn that was cut off by the
 * sidecar's exit.
 */
export const SIDECAR_OUT_OF_MEMORY = "SIDECAR_OUT_OF_MEMORY";
export const SIDECAR_CRASHED = "SIDECAR_CRASHED";

export type SidecarCrash = { kind: "oom"; marker: string } | { kind: "crashed" };

/**
 * Accepts a list of lines or a single value; entries that are not strings count as empty lines.
 * The order of the marker list decides, not the position in the text, so output with both "Reached
 * heap limit" and "JavaScript heap out of memory" reports the latter. A marker split over two
 * entries is not found, because entries are joined with a line break.
 */
export function classifySidecarCrash(stderrTail: unknown): SidecarCrash {
  const lines = Array.isArray(stderrTail) ? stderrTail : [stderrTail];
  const text = lines.map((line) => (typeof line === "string" ? line : "")).join("\n");
  for (const marker of OUT_OF_MEMORY_MARKERS) if (text.includes(marker)) return { kind: "oom", marker };
  return { kind: "crashed" };
}

export function crashErrorCode(crash: SidecarCrash): string {
  return crash.kind === "oom" ? SIDECAR_OUT_OF_MEMORY : SIDECAR_CRASHED;
}

/**
 * Does not wait for the host. Without a host the row is dropped silently, and a rejected write
 * ends in a warning, so the notification handler is not held up by either.
 */
export function persistDecisionAudit(
  host: { call(method: string, params?: Record<string, unknown>): Promise<unknown> } | null | undefined,
  logger: RuntimeLogger,
  payload: unknown,
): void {
  if (!host) return;
  host.call("audit.append", { kind: "decision", payload }).catch((error: unknown) => {
    logger.app("session", "warn", "failed to persist decision audit row", { data: { reason: errorText(error) } });
  });
}

/**
 * What is known of a tool call between its "tool_start" and its "tool_end". The end event takes
 * its name, duration and parents from here, and the exit handler reports whatever is left as
 * interrupted. startedAt is the time of the event, not of its arrival.
 */
interface RememberedToolCall {
  sessionId: string;
  toolCallId: string;
  toolName: string;
  startedAt: number;
  turnId?: string;
  parentToolCallId?: string;
  nestedParentToolCallId?: string;
  agentName?: string;
  args: unknown;
}

type FinishStatus = "completed" | "aborted" | "error";

export interface SidecarClientOptions {
  heapMb: number | undefined;
  onStderr: (text: string) => void;
}

/**
 * The maps and sets are shared with the caller and read live, so they have to be changed in place;
 * a replaced map would go unseen here. The whole object is also spread into registerLocalTools.
 */
export interface SidecarRuntimeDeps extends LocalToolFactories {
  runtimeState: RuntimeState;
  steeringReplies: Set<string>;
  logger: RuntimeLogger;
  sendToRenderer: SendToRenderer;
  /** Event persistence; may answer the tool message it built for a "tool_end". */
  persistAgentEvent: (envelope: AgentEventEnvelope) => unknown;
  /**
   * Session id to the id of its running turn. The exit handler settles exactly the entries present
   * at that moment.
   */
  activeTurns: Map<string, string>;
  /**
   * Maps a session to its execution, whereas claimedExecutionSessions below has the execution id
   * as its key.
   */
  approvedExecutionIdsBySession: Map<string, string>;
  claimedExecutionSessions: Map<string, string>;
  inflightCheckpointer: { flush(sessionId: string): Promise<void>; settle(sessionId: string): void };
  /**
   * options.turnId says which turn is meant, because the session may already run a newer one.
   * recoverInflight is set just when the crashed turn is still the current one.
   */
  finishTurn: (
    sessionId: string,
    status: FinishStatus,
    errorCode: string | undefined,
    options: { turnId: string; recoverInflight?: boolean },
  ) => Promise<unknown>;
  finishApprovedExecution: (executionId: string, status: "completed" | "interrupted", errorCode?: string) => unknown;
  isStaleTerminalEvent: (envelope: AgentEventEnvelope) => boolean;
  /**
   * Either a plain function or an object with an observe method; distribute() handles both.
   */
  observeContextUsage?: ((envelope: AgentEventEnvelope) => void) | { observe(envelope: AgentEventEnvelope): void };
  observeAgentActivity?: (envelope: AgentEventEnvelope) => void;
  /** Subscribers that receive every emitted envelope. */
  agentEventTaps?: Iterable<(envelope: AgentEventEnvelope) => void>;
  superviseRestart: (kind: RuntimeKind) => Promise<unknown>;
  isQuitting: () => boolean;
  dataDir: string;
  agentExtensions?: AgentExtensionBridge;
  vendorOAuth?: SubagentModelDeps["vendorOAuth"] & { resolveAuth(providerId: string): Promise<unknown> };
  modelsDevCatalog?: SubagentModelDeps["modelsDevCatalog"] & {
    findModelOfType?(type: "image", query: Record<string, unknown>): unknown;
  };
  catalogModelConfigFor?: SubagentModelDeps["catalogModelConfigFor"];
  listRuntimeProviders?: SubagentModelDeps["listRuntimeProviders"];
  effectiveSubagentModelConfig?: SubagentModelDeps["effectiveSubagentModelConfig"];
  plugins?: Parameters<typeof createTrustedExtensionBridge>[0]["plugins"] &
    Parameters<typeof registerLocalTools>[0]["plugins"];
  pluginScope?: Parameters<typeof registerLocalTools>[0]["pluginScope"];
  sessionProjects: Map<string, string>;
  loadInstructionChain?: (projectPath: string | undefined, path: string) => Promise<InstructionChain | undefined>;
  /**
   * Asked again at each start, so a restarted sidecar is configured with the settings of that
   * moment.
   */
  currentNetworkProxy: () => unknown;
  currentSystemProxyRelayUrl?: () => string | undefined;
  relaxedNetworkPolicyEnabled?: () => boolean;
  handleSkillManage?: (input: { sessionId: string; args: Record<string, unknown> }) => Promise<unknown>;
  /** The heap limit of the sidecar in MiB, from the performance profile. */
  sidecarHeapMb?: () => number | undefined;
  resolveLocalFile?: (raw: string, root: string) => Promise<string | undefined> | string | undefined;
  createSidecarClient?: (options: SidecarClientOptions) => AgentSidecar;
  /**
   * Replaces the clock for the duration of interrupted calls. Finished calls are timed by their
   * envelopes instead.
   */
  now?: () => number;
}

/**
 * Treats an empty string like a missing value, so that neither gets into a key or a log field.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

export function createSidecarRuntime(deps: SidecarRuntimeDeps) {
  const { runtimeState, logger } = deps;
  const now = deps.now ?? Date.now;
  // Keyed by "sessionId:toolCallId", which keeps equal call ids of different sessions apart.
  const activeToolCalls = new Map<string, RememberedToolCall>();
  // Clients that lost their place: their late notifications and exits change nothing.
  const retired = new WeakSet<AgentSidecar>();
  // A client being started: its exit fails the start instead of counting as a crash.
  const starting = new WeakSet<AgentSidecar>();
  // Looks the host up at each call, so resolvers built during a start also see a host that was put
  // in place later.
  const getHost: GetHost = () => runtimeState.host ?? null;

  // A page event that throws is logged and swallowed. Otherwise one failing page would keep
  // onAgentEvent from reaching persistence.
  const send = (channel: string, payload: unknown): void => {
    try {
      deps.sendToRenderer(channel, payload);
    } catch (error) {
      logger.app("runtime", "warn", "page event failed", { data: { channel, error: errorText(error) } });
    }
  };
  // Runs one observer on its own: its error is logged under the given name, and the steps after it
  // still get their turn.
  const guarded = (what: string, run: () => unknown): void => {
    detach(run, (error) => logger.app("runtime", "warn", `${what} failed`, { data: { error: errorText(error) } }));
  };

  /** Steps that also native-runtime events take: activity, context usage, taps, pages. */
  function distribute(envelope: AgentEventEnvelope): void {
    if (deps.observeAgentActivity) guarded("agent activity mark", () => deps.observeAgentActivity!(envelope));
    const usage = deps.observeContextUsage;
    if (usage) {
      // The object form is called through the object, so that its observe method keeps its "this".
      guarded("context usage persistence", () =>
        typeof usage === "function" ? usage(envelope) : usage.observe(envelope),
      );
    }
    // Walked anew for each envelope, so this has to be something like a Set. A generator would be
    // used up after the first event.
    for (const tap of deps.agentEventTaps ?? []) guarded("agent event tap", () => tap(envelope));
    send(IPC.event.agentMessage, envelope);
  }

  // Has its own staleness check because it is also returned to callers outside, who do not pass
  // through onAgentEvent, and because the follow-up "message_end" comes through here as well.
  function emitAgentEvent(envelope: AgentEventEnvelope): void {
    if (deps.isStaleTerminalEvent(envelope)) return;
    const bridge = runtimeState.agentHostBridge;
    if (bridge) guarded("agent host ingest", () => bridge.ingest(envelope));
    const channelBridge = runtimeState.channelBridge;
    if (channelBridge) guarded("channel bridge", () => channelBridge.observe(envelope));
    distribute(envelope);
  }

  function rememberToolStart(envelope: AgentEventEnvelope): void {
    const event = envelope.event;
    const toolCallId = text(event.toolCallId);
    // Without an id the matching end could not be found later, so such a call is not tracked and
    // its end is logged with the name "unknown".
    if (!toolCallId) return;
    activeToolCalls.set(`${envelope.sessionId}:${toolCallId}`, {
      sessionId: envelope.sessionId,
      toolCallId,
      toolName: text(event.toolName) ?? "unknown",
      startedAt: envelope.ts,
      ...(text(envelope.turnId) ? { turnId: envelope.turnId } : {}),
      ...(text(envelope.parentToolCallId) ? { parentToolCallId: envelope.parentToolCallId } : {}),
      ...(text(envelope.nestedParentToolCallId) ? { nestedParentToolCallId: envelope.nestedParentToolCallId } : {}),
      ...(text(envelope.agentName) ? { agentName: envelope.agentName } : {}),
      args: event.args,
    });
  }

  function logToolEnd(envelope: AgentEventEnvelope): void {
    const event = envelope.event;
    const toolCallId = text(event.toolCallId);
    const key = toolCallId ? `${envelope.sessionId}:${toolCallId}` : undefined;
    const remembered = key ? activeToolCalls.get(key) : undefined;
    // Removed as soon as the end arrives. An entry left behind would be reported as interrupted at
    // the next exit of the sidecar.
    if (key) activeToolCalls.delete(key);
    const summary = summarizeToolResult(event.result);
    // errorCode takes precedence over code, and if both are missing or empty the log record has no
    // code field.
    const code = text(summary.errorCode) ?? text(summary.code);
    const failed = event.isError === true;
    // A start at 1000 and an end at 1250 log 250 ms. An end stamped before its start counts as 0,
    // and without a remembered start the duration is left out instead of guessed.
    logger.app("tool", failed ? "error" : "info", failed ? "tool execution failed" : "tool execution completed", {
      sessionId: envelope.sessionId,
      turnId: text(envelope.turnId) ?? remembered?.turnId,
      toolCallId,
      parentToolCallId: remembered?.parentToolCallId,
      nestedParentToolCallId: remembered?.nestedParentToolCallId,
      agentName: remembered?.agentName,
      ...(code ? { code } : {}),
      data: {
        toolName: remembered?.toolName ?? "unknown",
        outcome: failed ? "error" : "success",
        ...(remembered ? { durationMs: Math.max(0, envelope.ts - remembered.startedAt) } : {}),
        result: summary,
      },
    });
  }

  function openQuestionAttention(envelope: AgentEventEnvelope): void {
    const request = isRecord(envelope.event.request) ? envelope.event.request : {};
    // Trimmed before the test, so an id of nothing but blanks counts as missing and opens no
    // attention item.
    const requestId = typeof request.requestId === "string" ? request.requestId.trim() : "";
    const host = getHost();
    if (requestId === "" || !host) return;
    // Not awaited, so the question itself reaches the pages without waiting for the host. The
    // notification follows when the answer brings one, and a failed write costs just the
    // notification.
    host
      .call("attention.open", {
        kind: "question.pending",
        sessionId: envelope.sessionId,
        turnId: envelope.turnId,
        subjectId: requestId,
        blocking: true,
        payload: { requestId, toolCallId: request.toolCallId, questions: request.questions },
      })
      .then(
        (answer) => {
          if (isRecord(answer) && answer.notification)
            send(IPC.event.notificationChanged, { notification: answer.notification });
        },
        (error: unknown) =>
          logger.app("session", "warn", "question attention write failed", {
            sessionId: envelope.sessionId,
            turnId: envelope.turnId,
            data: { error: errorText(error) },
          }),
      );
  }

  // Bookkeeping comes before the staleness check, so that the tracked tool calls and their log
  // lines do not depend on it. After that the event is emitted first and stored second.
  function onAgentEvent(envelope: AgentEventEnvelope): void {
    const type = envelope.event.type;
    if (type === "asktool_request") openQuestionAttention(envelope);
    else if (type === "tool_start") rememberToolStart(envelope);
    else if (type === "tool_end") logToolEnd(envelope);
    // A stale ending reaches neither the pages nor persistence.
    if (deps.isStaleTerminalEvent(envelope)) return;
    emitAgentEvent(envelope);
    let message: unknown;
    try {
      // Called synchronously, since its return value decides whether a second event follows in the
      // same pass.
      message = deps.persistAgentEvent(envelope);
    } catch (error) {
      logger.app("persistence", "warn", "agent event persistence failed", {
        sessionId: envelope.sessionId,
        data: { type, error: errorText(error) },
      });
      // The event itself has already been emitted at this point; what is lost with a failed write
      // is the follow-up "message_end".
      return;
    }
    // Copies the envelope, so the message keeps the session, turn and parent of its tool call. It
    // goes straight to emission and is not stored a second time.
    if (isRecord(message)) emitAgentEvent({ ...envelope, event: { type: "message_end", message } });
  }

  function onDiagnostic(params: unknown): void {
    const p = isRecord(params) ? params : {};
    if (p.kind !== "compaction_failure" && p.kind !== "compaction_shape") return;
    // An incomplete report is dropped whole, because the log record is built from all three of
    // these fields.
    if (typeof p.sessionId !== "string" || typeof p.requestId !== "string" || !isRecord(p.data)) return;
    const failure = p.kind === "compaction_failure";
    logger.app(
      "session",
      failure ? "warn" : "info",
      failure ? "context compaction failed" : "context compaction request shape",
      {
        event: failure ? "session.compaction.failed" : "session.compaction.request_shape",
        sessionId: p.sessionId,
        ...(typeof p.turnId === "string" ? { turnId: p.turnId } : {}),
        requestId: p.requestId,
        data: p.data,
      },
    );
  }

  // ---- crash settlement -------------------------------------------------------------------

  async function settleCrashedSession(sessionId: string, crashedTurnId: string, code: string): Promise<void> {
    // Read before the first await, while the entry from the time of the crash is still there;
    // later steps may change the map.
    const executionId = deps.approvedExecutionIdsBySession.get(sessionId);
    const host = getHost();
    if (host) {
      // Errors of these two calls are ignored on purpose of the steps below: a host that refuses
      // them must not keep the turn from being finished.
      await host.call("plans.abort", { sessionId }).catch(() => {});
      await host.call("attention.interruptSession", { sessionId, reason: "SIDECAR_CRASH" }).catch(() => {});
    }
    // A function and not a stored value, because the answer can change during each await. It is
    // asked after the host calls and again after the flush.
    const movedOn = () => deps.activeTurns.get(sessionId) !== crashedTurnId;
    if (movedOn()) {
      await deps.finishTurn(sessionId, "aborted", code, { turnId: crashedTurnId });
      return;
    }
    // The flush comes before settle and finishTurn, so that the recovery below works from the
    // latest checkpoint.
    await deps.inflightCheckpointer.flush(sessionId);
    if (movedOn()) {
      await deps.finishTurn(sessionId, "aborted", code, { turnId: crashedTurnId });
      return;
    }
    // Reached just when the crashed turn is still the session's current one. Settling any earlier
    // could hit the checkpoint of a newer turn.
    deps.inflightCheckpointer.settle(sessionId);
    // The host core promotes the reply's last checkpoint into the transcript.
    await deps.finishTurn(sessionId, "aborted", code, { turnId: crashedTurnId, recoverInflight: true });
    // A session that moved on returns earlier and does not get here; its execution is ended by the
    // loop over claimed executions in onExit, if it was claimed.
    if (executionId) await deps.finishApprovedExecution(executionId, "interrupted", "PLAN_EXECUTION_INTERRUPTED");
  }

  // Logs a failed abort instead of passing it on, so the settlement that waits for it goes ahead
  // all the same.
  async function abortInterruptedToolCall(call: RememberedToolCall): Promise<void> {
    const host = getHost();
    if (!host) return;
    await host.call("tools.abort", { sessionId: call.sessionId, toolCallId: call.toolCallId }).catch((error: unknown) =>
      logger.app("tool", "warn", "interrupted tool call could not be aborted", {
        sessionId: call.sessionId,
        toolCallId: call.toolCallId,
        data: { error: errorText(error) },
      }),
    );
  }

  function onExit(sidecar: AgentSidecar, info: SidecarExitInfo): void {
    // Lets an exit through once, and just for the current client. The late exit of a replaced
    // sidecar must not clear its successor's state.
    if (retired.has(sidecar) || runtimeState.sidecar !== sidecar) return;
    retired.add(sidecar);
    logger.flushChild?.("agent");
    // Copied before the map is cleared, as the entries are needed further down for the log lines
    // and the aborts.
    const interrupted = [...activeToolCalls.values()];
    activeToolCalls.clear();
    runtimeState.sidecar = null;
    deps.steeringReplies.clear();
    // The cleanup above applies to each exit of the current client. What follows is for crashes: a
    // wanted exit, a quitting app or a failed start settles no turns and asks for no restart.
    if (info.intentional || deps.isQuitting() || starting.has(sidecar)) return;

    const at = now();
    for (const call of interrupted) {
      logger.app("tool", "error", "tool execution interrupted", {
        sessionId: call.sessionId,
        turnId: call.turnId,
        toolCallId: call.toolCallId,
        parentToolCallId: call.parentToolCallId,
        nestedParentToolCallId: call.nestedParentToolCallId,
        agentName: call.agentName,
        data: {
          toolName: call.toolName,
          outcome: "interrupted",
          durationMs: Math.max(0, at - call.startedAt),
          reason: "agent_sidecar_exit",
          exitCode: info.code ?? null,
          signal: info.signal ?? null,
        },
      });
    }
    const crash = classifySidecarCrash(info.stderrTail);
    const code = crashErrorCode(crash);
    // The host core runs the tool calls (and holds their permission cards): end them
    // first, so nothing of a cut-off turn runs on or waits for a click.
    const aborts = new Map<string, Promise<unknown>>();
    // Collects the aborts per session into one promise. With two calls in session "a", the second
    // round joins the first promise with the new abort, so waiting for the entry waits for both.
    for (const call of interrupted) {
      const abort = abortInterruptedToolCall(call);
      aborts.set(call.sessionId, Promise.all([aborts.get(call.sessionId), abort]));
    }
    // Iterates over a copy, because finishing a turn may change the map. The sessions are settled
    // side by side, so a slow one does not delay the others.
    for (const [sessionId, turnId] of [...deps.activeTurns]) {
      detach(
        async () => {
          // Undefined for a session without interrupted calls, in which case the settlement simply
          // goes on.
          await aborts.get(sessionId);
          await settleCrashedSession(sessionId, turnId, code);
        },
        (error) =>
          logger.app("runtime", "warn", "crashed-turn settlement failed", {
            sessionId,
            data: { error: errorText(error) },
          }),
      );
    }
    // Covers claimed executions whose session has no running turn. One with a running turn can be
    // ended twice, here and in settleCrashedSession, so finishApprovedExecution may see the same
    // id again.
    for (const executionId of [...deps.claimedExecutionSessions.keys()]) {
      detach(
        () => deps.finishApprovedExecution(executionId, "interrupted", "PLAN_EXECUTION_INTERRUPTED"),
        (error) =>
          logger.app("runtime", "warn", "plan execution interruption failed", {
            data: { executionId, error: errorText(error) },
          }),
      );
    }
    logger.app("runtime", "error", "agent sidecar exited unexpectedly", {
      data: {
        exitCode: info.code ?? null,
        signal: info.signal ?? null,
        stderrTail: info.stderrTail,
        crashKind: crash.kind,
        ...(crash.kind === "oom" ? { crashMarker: crash.marker } : {}),
      },
    });
    // Sent without waiting for the settlements above, so the pages learn of the outage at once.
    send(IPC.event.hostStatus, { ok: false, component: "sidecar", restarting: true });
    detach(
      () => deps.superviseRestart("sidecar"),
      (error) =>
        logger.app("runtime", "error", "sidecar restart supervision failed", { data: { error: errorText(error) } }),
    );
  }

  // Connects a client to the handlers but does not make it the current one. Until
  // runtimeState.sidecar points to it, its notifications are handled while its exit is ignored.
  function wireSidecar(sidecar: AgentSidecar): void {
    sidecar.onNotification((method, params) => {
      if (retired.has(sidecar)) return;
      if (method === "agent.event") {
        // Checks just the parts that the handlers rely on, a session id and an event object. Other
        // messages are dropped without a log line.
        if (isRecord(params) && typeof params.sessionId === "string" && isRecord(params.event)) {
          onAgentEvent(params as unknown as AgentEventEnvelope);
        }
      } else if (method === "native.agent.event") {
        if (isRecord(params) && typeof params.sessionId === "string" && isRecord(params.event)) {
          // Goes directly to the shared steps: no tool tracking, no staleness check, no bridges
          // and no persistence.
          distribute(params as unknown as AgentEventEnvelope);
        }
      } else if (method === "agent.decisionAudit") {
        persistDecisionAudit(getHost(), logger, params);
      } else if (method === "agent.diagnostic") {
        onDiagnostic(params);
      }
    });
    sidecar.onExit((info) => onExit(sidecar, info));
  }

  function createClient(): AgentSidecar {
    const options: SidecarClientOptions = {
      heapMb: deps.sidecarHeapMb?.(),
      onStderr: (chunk) => logger.child("agent", chunk),
    };
    if (deps.createSidecarClient) return deps.createSidecarClient(options);
    return new AgentSidecar({
      launch: productionSidecarLaunch({ heapMb: options.heapMb }),
      onStderr: options.onStderr,
    });
  }

  async function startSidecar(): Promise<AgentSidecar> {
    const sidecar = createClient();
    // Marked before the wiring, so that an exit at any point of the start is taken for a failed
    // start and not for a crash.
    starting.add(sidecar);
    wireSidecar(sidecar);
    const workspaceRoot = createWorkspaceRootLookup(getHost);

    sidecar.setProjectInstructionResolver(
      createProjectInstructionResolver({ getHost, loadInstructionChain: deps.loadInstructionChain }),
    );
    sidecar.setTrustedExtensionBridge(
      createTrustedExtensionBridge({
        getHost,
        agentExtensions: deps.agentExtensions,
        plugins: deps.plugins,
        runtimeState,
      }),
    );
    if (deps.vendorOAuth) {
      // Held in a constant because TypeScript does not carry the check of deps.vendorOAuth into
      // the callback.
      const vendor = deps.vendorOAuth;
      sidecar.setVendorAuthResolver(({ providerId }) => vendor.resolveAuth(providerId));
    }
    // Both are needed to resolve a model, so with one of them missing no resolver is set.
    if (deps.listRuntimeProviders && deps.effectiveSubagentModelConfig) {
      sidecar.setSubagentModelResolver(
        createSubagentModelResolver({
          getHost,
          listRuntimeProviders: deps.listRuntimeProviders,
          modelsDevCatalog: deps.modelsDevCatalog,
          vendorOAuth: deps.vendorOAuth,
          catalogModelConfigFor: deps.catalogModelConfigFor,
          effectiveSubagentModelConfig: deps.effectiveSubagentModelConfig,
        }),
      );
    }
    // The resolvers and tools are in place before the configure call, so a request that arrives
    // during configuration already finds them.
    registerLocalTools({ ...deps, sidecar, getHost, workspaceRoot });

    const previous = runtimeState.sidecar;
    // Retired before the new client takes its place, so nothing the old one still sends or reports
    // can touch the new state.
    if (previous && previous !== sidecar) retired.add(previous);
    // Set before the configuration, because onExit ignores clients that are not current. An exit
    // during the start then resets this to null, which the check at the end notices.
    runtimeState.sidecar = sidecar;
    const host = runtimeState.host;
    if (host) sidecar.setHost(host);

    try {
      await sidecar.callAgent("sidecar.configure", {
        hostBinary: host?.binaryPath ?? resolveHostBinary(),
        dataDir: deps.dataDir,
        networkProxy: deps.currentNetworkProxy(),
        systemProxyRelayUrl: deps.currentSystemProxyRelayUrl?.(),
      });
    } catch (error) {
      starting.delete(sidecar);
      // A sidecar that could not be configured must not linger beside the next attempt.
      retired.add(sidecar);
      // Compares first, since another start may have put its own client here during the await.
      if (runtimeState.sidecar === sidecar) runtimeState.sidecar = null;
      logger.flushChild?.("agent");
      // Awaited before the error is passed on, so a caller that tries again does so after the
      // disposal.
      await sidecar.dispose();
      throw error;
    }
    starting.delete(sidecar);
    // The configure call can succeed and the client still be gone or replaced by now. Returning it
    // would hand the caller a sidecar that no longer receives the runtime's attention.
    if (runtimeState.sidecar !== sidecar) {
      throw Object.assign(new Error("agent sidecar exited while starting"), { errorCode: "SIDECAR_UNAVAILABLE" });
    }
    logger.app("runtime", "info", "agent sidecar configured");
    return sidecar;
  }

  return { emitAgentEvent, wireSidecar, startSidecar };
}

export type SidecarRuntime = ReturnType<typeof createSidecarRuntime>;
