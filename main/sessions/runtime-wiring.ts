// The agent runtime as the main process assembles it: the running-turn bookkeeping, the outbox,
// the checkpointer, the settlement retry queue, turn finalization, approved plan executions and
// event persistence, and the three factories the composition root calls (sidecar runtime, host
// runtime, runtime lifecycle), each of which takes the root's record and adds what is built here.

import type { AgentEventEnvelope, RestartPolicy, RuntimeKind } from "../runtime/index.ts";
import {
  type ActiveToolCall,
  createEventPersistence,
  createHostRuntime,
  createRuntimeLifecycle,
  createSettlementRetryQueue,
  createSidecarRuntime,
  type HostRuntime,
  type HostRuntimeDeps,
  InflightCheckpointer,
  installQueueWatchdog,
  PersistenceOutbox,
  type RuntimeLifecycle,
  type RuntimeLifecycleDeps,
  type RuntimeLogger,
  type RuntimeState,
  type SendToRenderer,
  type SettlementRetryQueueOptions,
  type SidecarRuntime,
  type SidecarRuntimeDeps,
} from "../runtime/index.ts";
import { createTriggerRunState } from "../triggers/index.ts";
import { createAgentActivity } from "./agent-activity.ts";
import {
  type ApprovedPlanExecutions,
  createApprovedPlanExecutions,
  type PendingFinish,
} from "./approved-plan-executions.ts";
import { reviewGoalPlanIfNeeded } from "./goals/goal-launch.ts";
import { activeToolCallKey, createSessionCoordination, planSubmissionTurnKey } from "./session-coordination.ts";
import { type CallbackPolicy, createTriggerCallbacks } from "./trigger-callbacks.ts";
import { createPlanRuntime } from "./turn-finalization.ts";

export interface RuntimeNetwork {
  ensureSystemProxyRelay(): Promise<string>;
  currentSystemProxyRelayUrl(): string | undefined;
  applyNetworkProxyFromAppSettings(settings: unknown): Promise<unknown>;
  currentNetworkProxy(): unknown;
  /** Whether the current network policy is "relaxed" (fake-IP answers tolerated). */
  relaxedNetworkPolicyEnabled(): boolean;
  disposeSystemProxyRelay?(): Promise<void>;
}

export interface RuntimeWiringOptions {
  dataDir: string;
  logger: RuntimeLogger;
  runtimeState: RuntimeState;
  isQuitting: () => boolean;
  network: RuntimeNetwork;
  userDataDir?: string;
  /** Tells apart the root's stand-ins for services not built yet; those are left out. */
  isPlaceholder?: (value: unknown) => boolean;
  getMainWindow?: () => { isDestroyed(): boolean; isVisible(): boolean; isFocused(): boolean } | null | undefined;
  /** The session the main page shows, which a finished turn's notification leaves out. */
  getViewingSessionId?: () => string | null | undefined;
  /** Extra dependencies of each runtime (tests: client factories; later areas: their services). */
  sidecar?: Partial<SidecarRuntimeDeps>;
  host?: Partial<HostRuntimeDeps>;
  lifecycle?: Partial<RuntimeLifecycleDeps>;
  restartPolicy?: Partial<RestartPolicy>;
  sleep?: (ms: number) => Promise<void>;
  settlementRetry?: Pick<SettlementRetryQueueOptions, "firstDelayMs" | "maxDelayMs" | "hostWaitMs" | "maxEntries">;
  /** Told of every turn the host core has closed (session collaboration settles its delivery). */
  onTurnSettled?: (sessionId: string, turnId: string) => Promise<unknown>;
  /** Told once the host core has closed a turn, at once or through the retry queue (the goal runtime). */
  afterFinalization?: (sessionId: string, turnId: string) => Promise<unknown>;
  /** Told of every turn end (the plugins hear it). */
  announceTurnEnded?: (info: { sessionId: string; turnId: string; reason: string }) => void;
  /** The numbers of the callback deliveries in place of the application's own (tests). */
  callbackPolicy?: Partial<CallbackPolicy>;
  /** Told of the usage each agent event carries (the usage reporter). */
  observeUsageReport?: Parameters<typeof createEventPersistence>[0]["observeUsageReport"];
  /** Told of each session's token spend (the usage gate). */
  noteUsage?: Parameters<typeof createEventPersistence>[0]["noteUsage"];
  /** Told that usage arrived (points for the day's AI use). */
  recordAiUse?: () => void;
}

type RootDeps = Record<string, unknown>;

type ResolveLaunch = NonNullable<Parameters<typeof createApprovedPlanExecutions>[0]["resolveAgentRuntimeLaunch"]>;

export function createRuntimeWiring(options: RuntimeWiringOptions) {
  const { dataDir, logger, runtimeState, isQuitting } = options;
  const present = (deps: RootDeps): RootDeps =>
    Object.fromEntries(
      Object.entries(deps).filter(([, value]) => value !== undefined && !(options.isPlaceholder?.(value) ?? false)),
    );
  const getHost = () => runtimeState.host ?? null;

  const activeTurns = new Map<string, string>();
  const coordination = createSessionCoordination({
    activeTurns,
    getMainWindow: options.getMainWindow,
    getViewingSessionId: options.getViewingSessionId,
  });
  const steeringReplies = new Set<string>();
  const planSubmissionTurnIds = new Set<string>();
  const persistedToolCalls = new Map<string, ActiveToolCall>();
  const approvedExecutionIdsBySession = new Map<string, string>();
  const approvedExecutionTurns = new Map<string, { sessionId?: string; turnId: string }>();
  const claimedExecutionSessions = new Map<string, string>();
  const pendingExecutionFinishes = new Map<string, PendingFinish>();
  const sessionProjects = new Map<string, string>();
  const agentActivity = createAgentActivity();
  // Which automated run prompted each session, and the callbacks posted when those runs end.
  const triggerRuns = createTriggerRunState();
  const triggerCallbacks = createTriggerCallbacks({ runState: triggerRuns, policy: options.callbackPolicy });

  // Bound once the runtimes exist; events before that have nowhere to go.
  let emit: (envelope: AgentEventEnvelope) => void = () => {};
  let send: SendToRenderer = () => {};
  let lifecycle: RuntimeLifecycle | undefined;
  const superviseRestart = (kind: RuntimeKind): Promise<void> =>
    lifecycle ? lifecycle.superviseRestart(kind) : Promise.resolve();

  const outbox = new PersistenceOutbox(dataDir, (level, message, data) =>
    logger.app("persistence", level, message, data ? { data } : undefined),
  );
  const inflightCheckpointer = new InflightCheckpointer(async (checkpoint) => {
    const host = getHost();
    if (!host) return;
    await host.call("session.saveInflight", checkpoint as unknown as Record<string, unknown>);
  });
  const settlementRetries = createSettlementRetryQueue({
    ...options.settlementRetry,
    getHost,
    report: (message, data) => logger.app("persistence", "warn", message, { data }),
  });

  const planRuntime = createPlanRuntime({
    runtimeState: runtimeState as never,
    coordination,
    planSubmissionTurnIds,
    activeToolCalls: persistedToolCalls,
    sendToRenderer: (channel, payload) => send(channel, payload),
    emitAgentEvent: (envelope) => emit(envelope as AgentEventEnvelope),
    enqueueSettlementRetry: (key, attempt) => settlementRetries.enqueue(key, attempt as never),
    isQuitting,
    clearTurnActivity: agentActivity.markTurnIdle,
    logger,
    onTurnSettled: options.onTurnSettled,
    afterFinalization: options.afterFinalization,
    announceTurnEnded: options.announceTurnEnded,
    scheduledRunsBySession: triggerRuns.scheduledRunsBySession,
    triggerRunsBySession: triggerRuns.triggerRunsBySession,
    releaseScheduledRunLease: triggerRuns.releaseScheduledRunLease,
    callbacks: triggerCallbacks,
    // The turn's messages are in the outbox before its end is handled; this writes them out (a
    // pass already under way may have started before they were added, hence a second one).
    flushTranscript: async () => {
      await outbox.flush(getHost);
      if (outbox.size() > 0) await outbox.flush(getHost);
    },
  });
  const finishTurn = planRuntime.finishTurn;

  // The session launch runtime is built after this wiring; plan executions stay queued until it is set.
  let launchResolver: ResolveLaunch | undefined;
  const approvedPlans: ApprovedPlanExecutions = createApprovedPlanExecutions({
    get resolveAgentRuntimeLaunch() {
      return launchResolver;
    },
    acquireSessionOperation: coordination.acquireSessionOperation,
    // A goal's plan waiting for its review is reviewed by the dispatcher before it runs.
    reviewGoalPlanIfNeeded: async (input) => {
      const resolver = launchResolver;
      if (!resolver) return { status: "skipped", plan: input.plan };
      return reviewGoalPlanIfNeeded(
        { getHost, resolveAgentRuntimeLaunch: resolver, logger },
        { ...input, sessionId: String(input.session.id ?? "") },
      );
    },
    runtimeState: runtimeState as never,
    activeTurns,
    activeTurnUsages: coordination.activeTurnUsages,
    planSubmissionTurnIds,
    planSubmissionTurnKey,
    waitForTurnSettlement: coordination.waitForTurnSettlement,
    finishTurn,
    approvedExecutionIdsBySession,
    approvedExecutionTurns,
    claimedExecutionSessions,
    pendingExecutionFinishes,
    markTurnActivity: agentActivity.markTurnActive,
    logger,
  });

  const eventPersistence = createEventPersistence({
    observeUsageReport: options.observeUsageReport,
    noteUsage: options.noteUsage,
    recordAiUse: options.recordAiUse,
    getHost,
    steeringReplies,
    activeTurns,
    activeToolCalls: persistedToolCalls,
    activeToolCallKey,
    approvedExecutionIdsBySession,
    approvedExecutionTurns,
    pendingExecutionFinishes,
    planSubmissionTurnIds,
    planSubmissionTurnKey,
    checkpointer: inflightCheckpointer,
    outbox,
    addActiveTurnUsage: coordination.addActiveTurnUsage,
    finishTurn: (sessionId, status, errorCode, turnOptions) => finishTurn(sessionId, status, errorCode, turnOptions),
    isStaleTerminalEvent: coordination.isStaleTerminalEvent,
    finishApprovedExecution: approvedPlans.finishApprovedExecution,
    emitAgentEvent: (envelope) => emit(envelope),
    logger,
  });

  let sidecarRuntime: SidecarRuntime | undefined;
  let hostRuntime: HostRuntime | undefined;
  let stopWatchdog: (() => void) | undefined;

  function buildSidecarRuntime(rootDeps: RootDeps = {}): SidecarRuntime {
    const given = present(rootDeps);
    if (typeof given.sendToRenderer === "function") send = given.sendToRenderer as SendToRenderer;
    sidecarRuntime = createSidecarRuntime({
      ...(given as Partial<SidecarRuntimeDeps>),
      runtimeState,
      steeringReplies,
      logger,
      sendToRenderer: (channel, payload) => send(channel, payload),
      persistAgentEvent: (envelope) => eventPersistence.persistAgentEvent(envelope),
      activeTurns,
      approvedExecutionIdsBySession,
      claimedExecutionSessions,
      inflightCheckpointer,
      finishTurn,
      finishApprovedExecution: approvedPlans.finishApprovedExecution,
      isStaleTerminalEvent: coordination.isStaleTerminalEvent,
      superviseRestart,
      isQuitting,
      dataDir,
      sessionProjects,
      currentNetworkProxy: () => options.network.currentNetworkProxy(),
      currentSystemProxyRelayUrl: () => options.network.currentSystemProxyRelayUrl(),
      relaxedNetworkPolicyEnabled: () => options.network.relaxedNetworkPolicyEnabled(),
      sidecarHeapMb: () => options.lifecycle?.performance?.current().profile.sidecarMaxOldSpaceMb,
      observeAgentActivity: (envelope) => agentActivity.observe(envelope),
      ...options.sidecar,
    });
    const runtime = sidecarRuntime;
    emit = (envelope) => runtime.emitAgentEvent(envelope);
    return runtime;
  }

  function buildHostRuntime(rootDeps: RootDeps = {}): HostRuntime {
    const given = present(rootDeps);
    // The root hands on the approved plan executions; the host core's exit and "plans.changed" use them.
    const plans = (given.planExecutionHooks as ApprovedPlanExecutions | undefined) ?? approvedPlans;
    hostRuntime = createHostRuntime({
      ...(given as Partial<HostRuntimeDeps>),
      runtimeState,
      dataDir,
      logger,
      persistenceOutbox: outbox,
      activeToolCalls: persistedToolCalls,
      activeToolCallKey,
      sessionProjects,
      sendToRenderer: (channel, payload) => send(channel, payload),
      emitAgentEvent: (envelope) => emit(envelope as AgentEventEnvelope),
      finishTurn,
      isTurnDispatchable: coordination.isTurnDispatchable,
      finishApprovedExecution: plans.finishApprovedExecution,
      dispatchExecutionForProposal: plans.dispatchExecutionForProposal,
      activeTurns,
      approvedExecutionIdsBySession,
      claimedExecutionSessions,
      superviseRestart,
      isQuitting,
      ensureSystemProxyRelay: () => options.network.ensureSystemProxyRelay(),
      ...options.host,
    });
    return hostRuntime;
  }

  function buildRuntimeLifecycle(rootDeps: RootDeps = {}): RuntimeLifecycle {
    const given = present(rootDeps);
    const startHost = hostRuntime ? hostRuntime.startHost : (given.startHost as () => Promise<unknown>);
    const startSidecar = sidecarRuntime ? sidecarRuntime.startSidecar : (given.startSidecar as () => Promise<unknown>);
    lifecycle = createRuntimeLifecycle({
      ...(given as Partial<RuntimeLifecycleDeps>),
      runtimeState,
      dataDir,
      logger,
      sendToRenderer: (channel, payload) => send(channel, payload),
      startHost,
      startSidecar,
      drainApprovedPlanExecutions: approvedPlans.drainApprovedPlanExecutions,
      applyNetworkProxyFromAppSettings: (settings) => options.network.applyNetworkProxyFromAppSettings(settings),
      setCurrentWorkspacePath: (given.setCurrentWorkspacePath as (p: string) => void) ?? (() => {}),
      isQuitting,
      getDisplayLocale: (given.getDisplayLocale as () => string) ?? (() => "en"),
      userDataDir: options.userDataDir,
      restartPolicy: options.restartPolicy,
      sleep: options.sleep,
      ...options.lifecycle,
    });
    if (hostRuntime && !stopWatchdog) {
      const restored = hostRuntime.whenQueueRestored();
      stopWatchdog = installQueueWatchdog({
        restore: restored,
        bridge: () => runtimeState.agentHostBridge,
        log: (message, data) => logger.app("runtime", "warn", message, { data }),
      });
    }
    return lifecycle;
  }

  /** Stops the background work of the runtime (queue watchdog, settlement retries) at quit. */
  function stopBackground(): void {
    stopWatchdog?.();
    stopWatchdog = undefined;
    settlementRetries.stop();
  }

  return {
    getHost,
    getSidecar: () => runtimeState.sidecar ?? null,
    activeTurns,
    coordination,
    steeringReplies,
    sessionProjects,
    outbox,
    inflightCheckpointer,
    settlementRetries,
    eventPersistence,
    finishTurn,
    approvedPlans,
    maps: {
      approvedExecutionIdsBySession,
      approvedExecutionTurns,
      claimedExecutionSessions,
      pendingExecutionFinishes,
      planSubmissionTurnIds,
      persistedToolCalls,
    },
    superviseRestart,
    /** Sessions with an agent turn in flight, for the automation side. */
    agentActivity,
    /** The automated runs that prompted sessions, the scheduled leases and the callback ledger. */
    triggerRuns,
    triggerCallbacks,
    /** Hands the session launch runtime's resolver to the approved-plan dispatch. */
    setLaunchResolver(resolver: ResolveLaunch | undefined) {
      launchResolver = resolver;
    },
    /** The factories of the composition root's steps 1, 13 and 14. */
    factories: {
      createSidecarRuntime: (deps: RootDeps) => buildSidecarRuntime(deps),
      createHostRuntime: (deps: RootDeps) => buildHostRuntime(deps).startHost,
      createRuntimeLifecycle: (deps: RootDeps) => buildRuntimeLifecycle(deps),
    },
    /** The three runtimes in the root's order, for a process that has no root (tests, probes). */
    build(sendToRenderer: SendToRenderer, rootDeps: RootDeps = {}) {
      const sidecar = buildSidecarRuntime({ ...rootDeps, sendToRenderer });
      const host = buildHostRuntime(rootDeps);
      const runtime = buildRuntimeLifecycle(rootDeps);
      return { sidecarRuntime: sidecar, hostRuntime: host, lifecycle: runtime };
    },
    runtimes: () => ({ sidecarRuntime, hostRuntime, lifecycle }),
    stopBackground,
  };
}

export type RuntimeWiring = ReturnType<typeof createRuntimeWiring>;
