// Starts the host core for the main process and connects it to the rest of the system: the
// handshake first, then the proxy relay, the legacy import, the outbox and the recovery of
// replies in flight; its notifications become work of the main process, and an unexpected exit
// settles the turns it cut off before the supervisor brings it back.
import { IPC } from "../../../shared/ipc/channels.ts";
import { AppHostProcess, type DiagnoseHostFailure, type HostExitInfo, type HostProcess } from "../host-process.ts";
import { autoAdoptGoalPlan } from "../persistence/goal-plan-adoption.ts";
import type { OutboxHost } from "../persistence/outbox.ts";
import { assertLinuxGlibcSupported, diagnoseHostFailure, type RuntimeKind } from "./fatal-conditions.ts";
import {
  executeToolRequest,
  parseToolExecutionRequest,
  type ToolExecutionDeps,
  type ToolExecutionResult,
} from "./plugin-tool-execution.ts";
import { detach, errorText, isRecord, type RuntimeLogger, type RuntimeState, type SendToRenderer } from "./types.ts";

/** The ending of turns a main process left running when it died. */
export const APP_INTERRUPTED = "APP_INTERRUPTED";

/**
 * A relay belongs to one host client. It gets the params of tools.remoteExecute as they came,
 * while a cancel names its tool call by session and call id. It is disposed when its client exits,
 * even if another client has taken over by then.
 */
export interface RemoteWorkspaceToolRelay {
  execute(request: Record<string, unknown>): unknown;
  cancel(request: { sessionId: string; toolCallId: string }): void;
  dispose(): void;
}

/**
 * All that a custom client factory is given. The performance variables and the default workspace
 * folder go only to the built-in client, so a factory that needs them must get them elsewhere.
 */
export interface HostClientOptions {
  dataDir: string;
  onStderr: (text: string) => void;
  diagnoseFailure: DiagnoseHostFailure;
}

type FinishStatus = "completed" | "aborted" | "error";

/**
 * The four omitted fields differ here from what a tool execution takes: the host and the connector
 * context are supplied anew for each request in runToolExecution, and the other two are declared
 * again below. The remaining deps are spread into that call as they are.
 */
export interface HostRuntimeDeps
  extends Omit<ToolExecutionDeps, "host" | "isTurnDispatchable" | "connectorContext" | "sessionProjects"> {
  runtimeState: RuntimeState;
  dataDir: string;
  logger: RuntimeLogger;
  /**
   * Takes a getter instead of a client, so a host that exits during the flush is seen as null
   * rather than used on.
   */
  persistenceOutbox: { flush(getHost: () => OutboxHost | null | undefined): Promise<void> };
  sessionProjects: Map<string, string>;
  plugins?: ToolExecutionDeps["plugins"] & { drainToasts?(): string[] };
  refreshUserMcp?: () => Promise<unknown>;
  refreshHttpServices?: () => Promise<unknown>;
  mcpOAuth?: {
    deleteOAuth(id: string): unknown;
    transferOAuth(fromId: string, toId: string): unknown;
    start(id: string, url: string, record: unknown): unknown;
    hasOAuth(id: string): unknown;
  };
  sendToRenderer: SendToRenderer;
  announceSession?: (kind: string, session: unknown) => void;
  emitAgentEvent: (envelope: {
    sessionId: string;
    turnId?: string;
    ts: number;
    event: Record<string, unknown>;
  }) => void;
  togglePluginLauncher?: () => Promise<unknown>;
  finishTurn: (
    sessionId: string,
    status: FinishStatus,
    errorCode: string | undefined,
    options: { turnId: string },
  ) => Promise<unknown>;
  isTurnDispatchable: (sessionId: string, turnId: string) => boolean;
  finishApprovedExecution: (executionId: string, status: "completed" | "interrupted", errorCode?: string) => unknown;
  dispatchExecutionForProposal?: (proposalId: string) => Promise<unknown>;
  /**
   * Session id to the id of its running turn.
   */
  activeTurns: Map<string, string>;
  /**
   * Session id to execution id, the opposite direction of claimedExecutionSessions. The exit
   * handling compares the two maps to tell whether a claimed execution is still the one its
   * session is working on.
   */
  approvedExecutionIdsBySession: Map<string, string>;
  /**
   * Execution id to session id.
   */
  claimedExecutionSessions: Map<string, string>;
  importLegacyScheduled?: () => Promise<unknown>;
  superviseRestart: (kind: RuntimeKind) => Promise<unknown>;
  isQuitting: () => boolean;
  /**
   * Resolves with the relay URL that is passed to the host core after the handshake. It is awaited
   * before a client exists, so a rejection fails the start with nothing to dispose.
   */
  ensureSystemProxyRelay: () => Promise<string>;
  permissionGate?: { refresh(): unknown };
  /** The permission card flow; without one a request becomes a card event as it is. */
  permissionCardFlow?: {
    handleRequest(host: HostProcess, params: unknown): unknown;
    handleModeChanged(host: HostProcess, params: unknown): unknown;
  };
  settleApproval?: (approvalId: string, outcome?: { decision?: string; permissionMode?: string }) => void;
  createRemoteWorkspaceToolRelay?: (
    host: HostProcess,
    options: {
      isCurrent: () => boolean;
      isTurnDispatchable: (s: string, t: string) => boolean;
      log: (m: string, f?: Record<string, unknown>) => void;
    },
  ) => RemoteWorkspaceToolRelay;
  /** Publishes the trigger event "todo.changed". */
  publishTodoChanged?: (event: {
    sessionId: string;
    revision?: number;
    status?: string;
    completed: number;
    total: number;
  }) => void;
  /**
   * Resolves with the id of a proposal to dispatch, or undefined when there is nothing to run. It
   * replaces the default adoption entirely.
   */
  adoptGoalPlan?: (host: HostProcess, params: unknown) => Promise<string | undefined>;
  platform?: NodeJS.Platform;
  /** The host variables of the performance profile (the host core's worker cap). */
  performanceHostEnv?: () => Record<string, string>;
  /** The folder in which sessions without a project work, handed to the host core. */
  defaultWorkspaceFolder?: string;
  /** Builds the host core client (the application's own by default). */
  createHostClient?: (options: HostClientOptions) => HostProcess;
  assertGlibcSupported?: () => void;
  now?: () => number;
}

/** total, completed and a status for a checklist: absent without items. */
export function checklistStatus(items: unknown): { total: number; completed: number; status?: string } {
  // Anything but an array counts as an empty checklist. Entries that are not records stay in the
  // list and count towards the total, but have no status.
  const list = Array.isArray(items) ? items : [];
  const statusOf = (item: unknown) => (isRecord(item) ? item.status : undefined);
  const completed = list.filter((item) => statusOf(item) === "completed").length;
  const pending = list.filter((item) => statusOf(item) === "pending").length;
  // Has to come before the status is chosen: with no items, 0 completed of 0 would read as
  // "completed".
  if (list.length === 0) return { total: 0, completed: 0 };
  // One pending item outweighs any in progress: of three items, one completed, one pending and one
  // in progress give "pending" with completed 1. Without a pending item, an unfinished list is
  // "inProgress", even if the rest have an unknown status.
  const status = completed === list.length ? "completed" : pending > 0 ? "pending" : "inProgress";
  return { total: list.length, completed, status };
}

/**
 * Notifications that go to the page with their params unchanged. The table is consulted before the
 * switch in onNotification, so a method listed here would never reach a case of its own there. The
 * page channel need not match the method: a released goal mode arrives as a change of sessions.
 */
const FORWARDED: Readonly<Record<string, string>> = Object.freeze({
  "plugin.installProgress": IPC.event.pluginInstallProgress,
  "terminal.event": IPC.event.localTerminalEvent,
  "goals.changed": IPC.event.goalsChanged,
  "goals.modeReleased": IPC.event.sessionsChanged,
  "configSync.changed": IPC.event.configSyncChanged,
  "configSync.progress": IPC.event.configSyncProgress,
  "worktree.changed": IPC.event.worktreeChanged,
  "bgJob.changed": IPC.event.bgJobChanged,
  "taskBoard.changed": IPC.event.taskBoardChanged,
});

/**
 * One runtime serves all host clients of the process, one after another. The relays and the
 * starting mark are kept per client, while the queue and left-turn flags outlive restarts, so work
 * that succeeded once is not repeated for the next client.
 */
export function createHostRuntime(deps: HostRuntimeDeps) {
  const { runtimeState, logger } = deps;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  // Keyed by client, so a late exit of a replaced client still finds its own relay and not its
  // successor's.
  const relays = new WeakMap<HostProcess, RemoteWorkspaceToolRelay>();
  // A client whose start has not finished: its exit is the start's failure, not a crash.
  const starting = new WeakSet<HostProcess>();
  // Set while a restore is under way, so a host restart in that time does not begin a second one.
  // A failure clears it, success sets queueRestored for good.
  let queueRestoring = false;
  let queueRestored = false;
  // Set once the host core has answered, so a failed attempt is repeated at the next host start.
  let leftTurnsEnded = false;
  let markQueueRestored!: (count: number) => void;
  // Stays pending until a restore succeeds and never rejects. The executor runs at once, so
  // markQueueRestored is assigned before anything can call it.
  const queueRestore = new Promise<number>((resolve) => {
    markQueueRestored = resolve;
  });

  // A throwing page sender must not break its caller. In onExit, for example, the status event
  // goes out just before the restart is requested, and an error escaping here would leave the host
  // core down.
  const send = (channel: string, payload?: unknown): void => {
    try {
      deps.sendToRenderer(channel, payload);
    } catch (error) {
      logger.app("runtime", "warn", "page event failed", { data: { channel, error: errorText(error) } });
    }
  };
  // Compares identity at the moment of the call: false for a replaced client, and false for every
  // client once an exit has cleared the state.
  const isCurrent = (h: HostProcess) => runtimeState.host === h;

  function createClient(): HostProcess {
    const options: HostClientOptions = {
      dataDir: deps.dataDir,
      onStderr: (text) => logger.child("host", text),
      diagnoseFailure: (input) => diagnoseHostFailure(input),
    };
    // A supplied factory wins. Otherwise the performance variables are read anew for each client,
    // so a restart picks up changed values.
    if (deps.createHostClient) return deps.createHostClient(options);
    return new AppHostProcess(options.dataDir, options.onStderr, {
      diagnoseFailure: options.diagnoseFailure,
      performanceEnv: deps.performanceHostEnv?.(),
      defaultWorkspace: deps.defaultWorkspaceFolder,
    });
  }

  // ---- tool executions --------------------------------------------------------------------

  async function runToolExecution(h: HostProcess, params: unknown): Promise<void> {
    const request = parseToolExecutionRequest(params);
    let outcome: { result: ToolExecutionResult; pluginId?: string };
    try {
      // The fields after the spread override those in deps. The host is the client that sent the
      // request, not whichever is current when the tool runs.
      outcome = await executeToolRequest(request, {
        ...deps,
        host: h,
        isTurnDispatchable: deps.isTurnDispatchable,
        connectorContext: {
          refreshUserMcp: deps.refreshUserMcp,
          refreshHttpServices: deps.refreshHttpServices,
          ...(deps.mcpOAuth ? { mcpOAuth: deps.mcpOAuth } : {}),
          ...(deps.httpServices && "testService" in deps.httpServices
            ? {
                // The key is left out altogether when the HTTP service has no testService, so its
                // presence tells whether testing is possible. The last two arguments are fixed for
                // calls that come from here.
                testHttpService: (record: unknown, operationId: string, args: unknown) =>
                  (deps.httpServices as unknown as { testService: (...a: unknown[]) => unknown }).testService(
                    record,
                    operationId,
                    args,
                    undefined,
                    "agent-test",
                  ),
              }
            : {}),
          onChanged: (reason: string, pluginId?: string) => send(IPC.event.pluginChanged, { reason, pluginId }),
        },
      });
    } catch (error) {
      // The rules never fail; this keeps the one answer the host core waits for even if one does.
      outcome = {
        result: {
          executionId: request.executionId,
          ok: false,
          errorCode: "TOOL_FAILED",
          content: { error: errorText(error) },
        },
      };
    }
    const { result, pluginId } = outcome;
    // Logged for failed tools too; the ok field tells them apart.
    logger.app("plugin", "info", "plugin tool executed", {
      ...(request.toolCallId ? { toolCallId: request.toolCallId } : {}),
      ...(pluginId ? { pluginId } : {}),
      data: { toolName: request.toolName, ok: result.ok },
    });
    // The answer goes to the client that asked, under the execution id it sent. If the call fails,
    // it is logged and not repeated.
    try {
      await h.call("plugins.resolveExecution", result as unknown as Record<string, unknown>);
    } catch (error) {
      logger.app("plugin", "warn", "plugin execution resolve failed", {
        data: { executionId: request.executionId, error: errorText(error) },
      });
    }
    // Toasts are drained after the answer, so the host core does not wait for them, and also when
    // that answer could not be delivered.
    try {
      for (const message of deps.plugins?.drainToasts?.() ?? []) send(IPC.event.toast, { message });
    } catch {
      // Toasts are a courtesy.
    }
  }

  // ---- notifications ------------------------------------------------------------------------

  function onNotification(h: HostProcess, method: string, params: unknown): void {
    // A replaced or exited client may still deliver notifications; they are dropped so that they
    // cannot act on the state of its successor.
    if (!isCurrent(h)) return;
    // The cases read fields from p, which is empty when the params are not a record. What is
    // passed on whole is mostly the raw params.
    const p = isRecord(params) ? params : {};
    const forwarded = FORWARDED[method];
    if (forwarded) {
      send(forwarded, params);
      return;
    }
    switch (method) {
      case "tools.remoteExecute": {
        const relay = relays.get(h);
        if (relay) {
          detach(
            () => relay.execute(p),
            (error) =>
              logger.app("diagnostics", "warn", "remote workspace tool failed", { data: { error: errorText(error) } }),
          );
          return;
        }
        // Without a relay the host core would wait for this tool forever.
        detach(
          () =>
            h.call("tools.remoteComplete", {
              requestId: p.requestId,
              result: {
                ok: false,
                isError: true,
                errorCode: "REMOTE_TOOL_FAILED",
                content: { error: "remote workspace tools are unavailable in this build" },
              },
            }),
          (error) =>
            logger.app("diagnostics", "warn", "remote workspace tool failed", { data: { error: errorText(error) } }),
        );
        return;
      }
      case "tools.remoteAbort":
        // Missing ids become empty strings, so the relay is always given strings.
        relays.get(h)?.cancel({ sessionId: String(p.sessionId ?? ""), toolCallId: String(p.toolCallId ?? "") });
        return;
      case "permissions.request":
        if (deps.permissionCardFlow) {
          detach(
            () => deps.permissionCardFlow!.handleRequest(h, params),
            (error) =>
              logger.app("permission", "warn", "permission card failed", { data: { error: errorText(error) } }),
          );
        } else if (typeof p.sessionId === "string") {
          // The request carries no turn of its own here, so the session's running turn is looked
          // up; without one the event goes out with no turnId.
          const turnId = deps.activeTurns.get(p.sessionId);
          deps.emitAgentEvent({
            sessionId: p.sessionId,
            ...(turnId ? { turnId } : {}),
            ts: now(),
            event: { type: "tool_permission_request", request: p },
          });
        }
        return;
      case "permissions.modeChanged":
        if (deps.permissionCardFlow) {
          detach(
            () => deps.permissionCardFlow!.handleModeChanged(h, params),
            (error) =>
              logger.app("permission", "warn", "permission mode settlement failed", {
                data: { error: errorText(error) },
              }),
          );
        } else {
          // A mode change can settle several waiting requests at once. Each entry with a string
          // requestId settles the approval of that id, a missing decision becomes an empty string,
          // and other entries are skipped.
          for (const item of Array.isArray(p.settled) ? p.settled : []) {
            if (isRecord(item) && typeof item.requestId === "string") {
              deps.settleApproval?.(item.requestId, { decision: String(item.decision ?? "") });
            }
          }
        }
        return;
      case "plugins.execute":
        // Not awaited, so executions may overlap and finish in another order than they arrived;
        // the execution id pairs each answer with its request.
        void runToolExecution(h, params);
        return;
      case "keyboard.shortcut":
        if (platform !== "win32" || p.binding !== "Alt+Space" || !deps.togglePluginLauncher) return;
        detach(
          () => deps.togglePluginLauncher!(),
          (error) =>
            logger.app("diagnostics", "error", "Windows global shortcut failed", { data: { error: errorText(error) } }),
        );
        return;
      case "plans.changed": {
        const adopt = deps.adoptGoalPlan ?? ((host, payload) => autoAdoptGoalPlan({ host, payload, logger }));
        // Adoption runs on its own, so the page hears of the changed plans without waiting for it.
        // Its errors are dropped here, and a dispatch follows only when adoption yields a proposal
        // id.
        detach(
          async () => {
            const proposalId = await adopt(h, params);
            if (proposalId && deps.dispatchExecutionForProposal) await deps.dispatchExecutionForProposal(proposalId);
          },
          () => {},
        );
        send(IPC.event.plansChanged, params);
        return;
      }
      case "todos.changed": {
        // The page gets the full params, the trigger event below only the counts and status. An
        // emptied checklist is published with total 0 and no status.
        send(IPC.event.todosChanged, params);
        if (typeof p.sessionId === "string") {
          const { total, completed, status } = checklistStatus(p.items);
          detach(
            () =>
              deps.publishTodoChanged?.({
                sessionId: p.sessionId as string,
                ...(typeof p.revision === "number" ? { revision: p.revision } : {}),
                ...(status ? { status } : {}),
                completed,
                total,
              }),
            () => {},
          );
        }
        return;
      }
      case "session.titleChanged": {
        send(IPC.event.sessionsChanged, { reason: "session.title" });
        const sessionId = typeof p.sessionId === "string" ? p.sessionId : "";
        if (!deps.announceSession || sessionId === "") return;
        detach(
          async () => {
            // Only the session record is used, so the messages are limited to one.
            const answer = await h.call("session.get", { id: sessionId, messageLimit: 1 });
            const session = isRecord(answer) && isRecord(answer.session) ? answer.session : undefined;
            // Checked again because the client may have exited or been replaced while the call was
            // under way.
            if (isCurrent(h) && session) deps.announceSession?.("session.changed", session);
          },
          (error) =>
            logger.app("session", "warn", "session title announcement failed", {
              sessionId,
              data: { error: errorText(error) },
            }),
        );
        return;
      }
      default:
        return;
    }
  }

  // ---- exit ---------------------------------------------------------------------------------

  function onExit(h: HostProcess, info: HostExitInfo): void {
    // Comes before the check for the current client, so a replaced client's relay is released as
    // well.
    relays.get(h)?.dispose();
    if (!isCurrent(h)) return;
    logger.flushChild?.("host");
    // Cleared before any turn is settled, so nothing below finds the dead client as the current
    // one. For a client still starting, this is also what startHost notices after its outbox
    // flush.
    runtimeState.host = null;
    if (info.intentional || deps.isQuitting() || starting.has(h)) return;

    // Sessions whose claimed execution is still their approved one. With claims e1 to s1 and e2 to
    // s2, and approvals s1 to e1 and s2 to e9, only s1 is in the set. Its turn then ends as
    // PLAN_EXECUTION_INTERRUPTED and that of s2 as TURN_ABORTED, while e1 and e2 are both finished
    // as interrupted.
    const executionSessions = new Set<string>();
    for (const [executionId, sessionId] of deps.claimedExecutionSessions) {
      if (deps.approvedExecutionIdsBySession.get(sessionId) === executionId) executionSessions.add(sessionId);
    }
    const settleFailed = (error: unknown) =>
      logger.app("runtime", "warn", "turn finalization failed after host exit", { data: { error: errorText(error) } });
    // Iterates over a copy, so entries removed while turns are being finished cannot disturb the
    // loop. Sessions in the set are left to the next loop, which keeps a turn from being finished
    // twice with different codes.
    for (const [sessionId, turnId] of [...deps.activeTurns]) {
      if (executionSessions.has(sessionId)) continue;
      detach(() => deps.finishTurn(sessionId, "aborted", "TURN_ABORTED", { turnId }), settleFailed);
    }
    for (const [executionId, sessionId] of [...deps.claimedExecutionSessions]) {
      const turnId = deps.activeTurns.get(sessionId);
      if (deps.approvedExecutionIdsBySession.get(sessionId) === executionId && turnId) {
        detach(() => deps.finishTurn(sessionId, "aborted", "PLAN_EXECUTION_INTERRUPTED", { turnId }), settleFailed);
      }
      detach(
        () => deps.finishApprovedExecution(executionId, "interrupted", "PLAN_EXECUTION_INTERRUPTED"),
        settleFailed,
      );
    }
    logger.app("runtime", "error", "host-core exited unexpectedly", {
      code: "HOST_UNAVAILABLE",
      data: { exitCode: info.code ?? null, signal: info.signal ?? null },
    });
    send(IPC.event.hostStatus, { ok: false, component: "host", restarting: true });
    detach(
      () => deps.superviseRestart("host"),
      (error) =>
        logger.app("runtime", "error", "host restart supervision failed", { data: { error: errorText(error) } }),
    );
  }

  // Must run before the client's handshake, so that no early notification or exit goes unheard.
  // The handlers compare against the current client when an event arrives, so wiring may precede
  // the assignment to runtimeState.host.
  function wireHost(h: HostProcess): void {
    // Later than this turn, so that the handshake still goes out first.
    Promise.resolve()
      .then(() => deps.permissionGate?.refresh())
      .catch((error: unknown) =>
        logger.app("permission", "warn", "permission gate refresh failed", { data: { error: errorText(error) } }),
      );
    const relay = deps.createRemoteWorkspaceToolRelay?.(h, {
      isCurrent: () => isCurrent(h),
      isTurnDispatchable: deps.isTurnDispatchable,
      log: (message, fields) => logger.app("diagnostics", "warn", message, fields),
    });
    // Stored before notifications are subscribed to, so the first remote tool request already
    // finds its relay.
    if (relay) relays.set(h, relay);
    h.onNotification((method, params) => onNotification(h, method, params));
    h.onExit((info) => onExit(h, info));
  }

  // Rejects if anything up to the end of the outbox flush fails, after disposing of the client if
  // there was one. The recovery steps after that only log their failures, and the start still
  // counts as successful.
  async function startHost(): Promise<void> {
    (deps.assertGlibcSupported ?? assertLinuxGlibcSupported)();
    // Awaited before the client is created, because no await may come between creating it and the
    // handshake.
    const relayUrl = await deps.ensureSystemProxyRelay();
    const h = createClient();
    // Marked before wiring, so an exit at any point of the start is left to the catch block and
    // does not trigger a supervised restart as well.
    starting.add(h);
    wireHost(h);
    // Set before the handshake, since notifications from a client that is not current are dropped.
    runtimeState.host = h;
    try {
      // Nothing is awaited since the spawn: the handshake is the first frame the host core reads.
      await h.handshake();
      await h.call("network.configureSystemProxyRelay", { url: relayUrl });
      logger.app("runtime", "info", "host-core handshake ok", { data: { generation: h.generation } });
      if (deps.importLegacyScheduled) {
        detach(deps.importLegacyScheduled, (error) =>
          logger.app("runtime", "warn", "legacy scheduled import failed", { data: { error: errorText(error) } }),
        );
      }
      // Messages and usage kept from the last run reach the host core before anything new.
      await deps.persistenceOutbox.flush(() => runtimeState.host ?? null);
      // No await separates this from the check below. An exit already reported has cleared the
      // host and fails the check; one reported later is handled by onExit as a crash. isAvailable
      // covers a client that is gone but whose exit has not been reported yet.
      starting.delete(h);
      if (runtimeState.host !== h || !h.isAvailable()) {
        const message = "host-core exited while starting";
        // A recognised cause in the last stderr output gives a more specific error; otherwise the
        // generic one carries HOST_UNAVAILABLE.
        throw (
          diagnoseHostFailure({ lastStderr: h.lastStderr, message }) ??
          Object.assign(new Error(message), { errorCode: "HOST_UNAVAILABLE" })
        );
      }
    } catch (error) {
      starting.delete(h);
      // Cleared before dispose, so the exit that dispose brings about is not taken for a crash.
      // The comparison keeps a different client in place.
      if (runtimeState.host === h) runtimeState.host = null;
      logger.flushChild?.("host");
      await h.dispose();
      throw error;
    }
    try {
      await h.call("session.recoverInflightMessages", {});
    } catch (error) {
      logger.app("persistence", "warn", "in-flight reply recovery after outbox drain failed", {
        data: { error: errorText(error) },
      });
    }
    if (!leftTurnsEnded) await endTurnsOfDeadProcess(h);
    restoreAgentHostQueue();
  }

  // Only at the first start of this process: a supervised restart settles its own cut-off turns,
  // while turns still running in the store now were left by a main process that died.
  async function endTurnsOfDeadProcess(h: HostProcess): Promise<void> {
    try {
      const answer = (await h.call("session.endInterruptedTurns", { errorCode: APP_INTERRUPTED })) as {
        ended?: { sessionId: string; turnId: string }[];
      };
      // Set even when no turn had to be ended, since the answer alone shows that the store was
      // checked.
      leftTurnsEnded = true;
      const ended = answer.ended ?? [];
      if (ended.length > 0) {
        logger.app("runtime", "warn", "ended turns left running by an earlier run", {
          data: { count: ended.length, turnIds: ended.map((t) => t.turnId) },
        });
      }
    } catch (error) {
      logger.app("persistence", "warn", "turns left running by an earlier run could not be ended", {
        data: { error: errorText(error) },
      });
    }
  }

  // The agent host's queue lives in the host core: it is read once the first host core is up.
  function restoreAgentHostQueue(): void {
    if (queueRestored || queueRestoring) return;
    // Without an agent host the flags stay unset, so a later host start can still restore the
    // queue.
    const agentHost = runtimeState.agentHostBridge?.agentHost;
    if (!agentHost) return;
    queueRestoring = true;
    // Not awaited by startHost: the host counts as started while the queue is still being
    // restored. The count becomes the value of whenQueueRestored.
    agentHost.start().then(
      (count) => {
        queueRestoring = false;
        queueRestored = true;
        markQueueRestored(count);
      },
      (error: unknown) => {
        // The next host core start tries again.
        queueRestoring = false;
        logger.app("runtime", "warn", "agent host queue restore failed", { data: { error: errorText(error) } });
      },
    );
  }

  return {
    startHost,
    wireHost,
    /** Resolves once the agent host's queue has been restored from a host core. */
    whenQueueRestored: (): Promise<number> => queueRestore,
  };
}

export type HostRuntime = ReturnType<typeof createHostRuntime>;
