// The agent runtime: sessions with their native history, and one running turn per session.
// This module keeps the sessions and what the method table, the turn loop and compaction share;
// each of those is a module of its own.
import { randomUUID } from "node:crypto";
import { streamModel } from "../model/registry.ts";
import type { Message } from "../model/types.ts";
import { isCommandShellOption } from "../shared/shell/command-shells.ts";
import { CompactionRunner } from "./compaction.ts";
import { type Lineage, readDelegateProviders, readDelegates } from "./delegates.ts";
import { ExtensionHost, readExtensionSpecs, readSkillListing } from "./extensions.ts";
import { historyFromTranscript } from "./host-history.ts";
import { parseSessionId } from "./ids.ts";
import { type ProviderLaunch, readProviderLaunch } from "./launch.ts";
import { RuntimeMethods } from "./methods.ts";
import type { MessageRecord } from "./native-store.ts";
import {
  isRecord,
  PROXY_TIMEOUT_MS,
  type RuntimeDeps,
  raceAbort,
  type SessionState,
  type SidecarConfig,
  type StreamFn,
  type Turn,
  type TurnLaunch,
  text,
} from "./state.ts";
import { TurnLoop } from "./turn-loop.ts";

export type { ContextLedger, HostPort, RuntimeDeps, SidecarConfig, StreamFn } from "./state.ts";
export { RUNTIME_NAME, RUNTIME_VERSION } from "./state.ts";

/**
 * Holds the sessions and the services that the method table, the turn loop and compaction reach
 * through the runtime instance they are given. Requests enter by handle and go to RuntimeMethods;
 * session finds or loads the state they work on, launchFrom turns raw parameters into a typed
 * launch, and credentials and projectPathFor fill in what the launch lacks by asking the host.
 * History grows through remember, in memory first and then in the store, while emit and diagnostic
 * send notices out. A session is loaded once and then served from the sessions map.
 */
export class AgentRuntime {
  private readonly compaction: CompactionRunner;
  private readonly loop: TurnLoop;
  private readonly methods: RuntimeMethods;
  readonly sessions = new Map<string, SessionState>();
  /**
   * Loads still under way, by session id. Callers that ask for the same session meanwhile share
   * one promise and so get the same state object.
   */
  readonly loading = new Map<string, Promise<SessionState>>();
  readonly stream: StreamFn;
  readonly now: () => number;
  readonly log: (line: string) => void;
  config: SidecarConfig = {};
  readonly startedAt: number;
  /** Names this runtime process for the main process's probes. */
  readonly runtimeId = randomUUID();
  /** The agent extension modules each session runs. */
  readonly extensions: ExtensionHost;

  constructor(readonly deps: RuntimeDeps) {
    this.stream = deps.stream ?? streamModel;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.startedAt = this.now();
    this.extensions = new ExtensionHost(deps.host, this.log);
    // These three receive the runtime itself, so the stream, clock, log and extensions above are
    // assigned first. The loop needs the compaction runner, and the methods need both.
    this.compaction = new CompactionRunner(this);
    this.loop = new TurnLoop(this, this.compaction);
    this.methods = new RuntimeMethods(this, this.loop, this.compaction);
  }

  /** Applies new configuration; the model requests of later steps use it. */
  configure(config: SidecarConfig): void {
    // Replaces the whole configuration instead of merging: a key left out of the new one is gone.
    // The copy keeps later top-level changes by the caller out.
    this.config = { ...config };
  }

  /** Answers one request of the main process. */
  handle(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.methods.handle(method, params);
  }

  /** The approvals the host core's gate holds per session, as its latest notice counted them. */
  readonly pendingConfirmations = new Map<string, number>();

  /** A host core notification relayed by the main process. */
  onHostNotification(method: string, params: unknown): void {
    if (method !== "permissions.pendingChanged" || typeof params !== "object" || params === null) return;
    const { sessionId, count } = params as { sessionId?: unknown; count?: unknown };
    if (typeof sessionId !== "string") return;
    // Only positive counts are stored. Zero, or a count that is not a number, removes the session,
    // so a key in the map means that approvals are pending.
    if (typeof count === "number" && count > 0) this.pendingConfirmations.set(sessionId, count);
    else this.pendingConfirmations.delete(sessionId);
  }

  /** Aborts every running turn and waits for them and for the history writes. */
  async shutdown(): Promise<void> {
    // The running turns are collected before the first abort, so a turn that is cleared from its
    // session while stopping is still waited for.
    const turns = [...this.sessions.values()].map((s) => s.turn).filter((t): t is Turn => t !== undefined);
    for (const turn of turns) turn.controller.abort();
    // Each failure is swallowed separately; otherwise the first rejected turn would end the wait
    // while others still run. The store is awaited last because a stopping turn may still write
    // history.
    await Promise.all(turns.map((t) => t.done.catch(() => undefined)));
    await this.deps.store.idle();
  }

  /**
   * Looks in the loaded sessions, then in the loads under way, and only then reads the store.
   * skipId matters only to the call that starts the load, and only when the history comes from the
   * host's transcript.
   */
  async session(sessionId: unknown, options: { skipId?: string } = {}): Promise<SessionState> {
    const parts = parseSessionId(sessionId);
    const known = this.sessions.get(parts.id);
    if (known) return known;
    const inFlight = this.loading.get(parts.id);
    if (inFlight) return inFlight;
    const load = (async (): Promise<SessionState> => {
      const file = await this.deps.store.read(parts.id);
      if (!file) await this.deps.store.ensure(parts.id);
      const entries = file?.entries ?? [];
      if (file && file.skipped > 0)
        this.log(`[sidecar] ${parts.id}: skipped ${file.skipped} unreadable history line(s)`);
      // Numbering continues after the highest message seq, and other entry types do not count.
      // Messages 3 and 7 give nextSeq 8; an empty history starts at 1.
      const lastSeq = entries.reduce((max, e) => (e.type === "message" ? Math.max(max, e.seq) : max), 0);
      const state: SessionState = {
        id: parts.id,
        native: parts.native,
        entries,
        nextSeq: lastSeq + 1,
        compacting: false,
      };
      // A host session the runtime has no history of (a fork, a rebuilt one) starts from the
      // host core's transcript.
      if (!file && !parts.native) await this.remember(state, await this.transcriptHistory(parts.id, options.skipId));
      // Published only once the transcript has been added, so no caller finds a half-filled
      // session in the map. A load that throws never gets here.
      this.sessions.set(parts.id, state);
      return state;
    })();
    // There is no await between the lookups above and this line, so a second caller cannot slip in
    // and start another load.
    this.loading.set(parts.id, load);
    try {
      return await load;
    } finally {
      // Cleared on failure as well, so the next call tries again instead of receiving the same
      // rejected promise.
      this.loading.delete(parts.id);
    }
  }

  /** The host core's transcript of a session as model messages; nothing when it cannot be read. */
  async transcriptHistory(sessionId: string, skipId?: string): Promise<Message[]> {
    try {
      const answer = (await this.deps.host.call("session.get", { id: sessionId }, { timeoutMs: PROXY_TIMEOUT_MS })) as {
        session?: { messages?: unknown };
      } | null;
      return historyFromTranscript(answer?.session?.messages, { skipId, now: this.now() });
    } catch (error) {
      this.log(`[sidecar] ${sessionId}: the host transcript could not be read: ${(error as Error).message}`);
      return [];
    }
  }

  /**
   * Numbers and adds the messages before the first await, so overlapping calls get separate,
   * consecutive ranges: with nextSeq 8, two messages take 8 and 9 and the next call starts at 10.
   * The records are visible in memory before the store has them, and stay there if the append
   * fails.
   */
  async remember(session: SessionState, messages: Message[], turnId?: string): Promise<void> {
    const records: MessageRecord[] = messages.map((message) => ({
      type: "message",
      seq: session.nextSeq++,
      ts: this.now(),
      ...(turnId ? { turnId } : {}),
      message,
    }));
    session.entries.push(...records);
    await this.deps.store.append(session.id, records);
  }

  /**
   * The session's kind decides the notification method. turnId and the lineage fields are left
   * out, not sent empty, when there is nothing to put in them.
   */
  emit(session: SessionState, turnId: string | undefined, event: Record<string, unknown>, lineage?: Lineage): void {
    const envelope: Record<string, unknown> = { sessionId: session.id, ts: this.now(), event };
    if (turnId) envelope.turnId = turnId;
    if (lineage) {
      envelope.parentToolCallId = lineage.parentToolCallId;
      envelope.agentName = lineage.agentName;
    }
    this.deps.notify(session.native ? "native.agent.event" : "agent.event", envelope);
  }

  diagnostic(kind: string, sessionId: string, turnId: string | undefined, data: Record<string, unknown>): void {
    this.deps.notify("agent.diagnostic", { kind, sessionId, turnId, requestId: randomUUID(), data });
  }

  launchFrom(session: SessionState, params: Record<string, unknown>): TurnLaunch {
    // Without a provider the session's last launch is used again, and permissionMode is the only
    // parameter that can change it; the rest of params is ignored. The spread makes a new object,
    // so lastLaunch keeps its own mode. A session with no earlier launch goes on to the full
    // reading below.
    if (params.provider === undefined && session.lastLaunch) {
      return {
        ...session.lastLaunch,
        ...(text(params.permissionMode) ? { permissionMode: text(params.permissionMode) } : {}),
      };
    }
    const launch: TurnLaunch = { provider: readProviderLaunch(params.provider) };
    // Passed on unchecked unless undefined, so a null is kept. remoteWorkspace below is handled
    // the same way, while the text fields are set only when they hold a value.
    if (params.thinkingLevel !== undefined) launch.thinkingLevel = params.thinkingLevel;
    const mode = text(params.mode);
    if (mode) launch.mode = mode;
    if (params.goalPlanning === true) launch.goalPlanning = true;
    // A goal counts only with a contract; a title alone is dropped.
    if (isRecord(params.activeGoal) && text(params.activeGoal.contract)) {
      const title = text(params.activeGoal.title);
      launch.activeGoal = { contract: params.activeGoal.contract as string, ...(title ? { title } : {}) };
    }
    const permissionMode = text(params.permissionMode);
    if (permissionMode) launch.permissionMode = permissionMode;
    const projectPath = text(params.projectPath);
    if (projectPath) launch.projectPath = projectPath;
    if (params.remoteWorkspace !== undefined) launch.remoteWorkspace = params.remoteWorkspace;
    if (Array.isArray(params.mainAgentPrompts)) {
      const prompts = params.mainAgentPrompts.map(text).filter((p): p is string => p !== undefined);
      if (prompts.length > 0) launch.mainAgentPrompts = prompts;
    }
    if (isRecord(params.customSystemPrompt)) {
      const replace = text(params.customSystemPrompt.replace);
      const append = text(params.customSystemPrompt.append);
      if (replace || append)
        launch.customSystemPrompt = { ...(replace ? { replace } : {}), ...(append ? { append } : {}) };
    }
    const workMode = text(params.workMode);
    if (workMode) launch.workMode = workMode;
    // compactionProvider is read only when compactionTarget is null or undefined. A target of
    // another type is not replaced by it, and then no compaction target is set.
    const target = params.compactionTarget ?? params.compactionProvider;
    if (isRecord(target)) launch.compactionTarget = readProviderLaunch(target);
    const subagents = readDelegates(params.subagents, params.locale);
    // The delegates' providers are read only when at least one delegate is left, so the two fields
    // appear together or not at all.
    if (subagents.length > 0) {
      launch.subagents = subagents;
      launch.subagentProviders = readDelegateProviders(params.subagentProviders);
    }
    if (isCommandShellOption(params.commandShell)) {
      const { id, dialect, label } = params.commandShell;
      launch.commandShell = { id, dialect, label };
    }
    if (isRecord(params.designContext)) launch.designContext = params.designContext;
    const repository = isRecord(params.repositoryInstructions) ? params.repositoryInstructions.entries : undefined;
    if (Array.isArray(repository)) {
      // Entries without content are dropped, while a missing source gets a general label: {
      // content: "x" } becomes { source: "repository instructions", content: "x" }.
      const entries = repository
        .filter(isRecord)
        .map((e) => ({ source: text(e.source) ?? "repository instructions", content: text(e.content) ?? "" }))
        .filter((e) => e.content !== "");
      if (entries.length > 0) launch.repositoryInstructions = entries;
    }
    const skills = readSkillListing(params.userSkills, params.pluginSkills);
    if (skills.length > 0) launch.skills = skills;
    launch.extensions = readExtensionSpecs(params.extensions);
    return launch;
  }

  async credentials(session: SessionState, launch: ProviderLaunch, signal?: AbortSignal) {
    // The host is asked only for an oauth provider that came without a key. Any other launch
    // returns what it has, so apiKey may be undefined.
    if (launch.apiKey || launch.authKind !== "oauth") return { apiKey: launch.apiKey };
    const call = this.deps.host.call(
      "provider.resolveAuth",
      { sessionId: session.id, providerId: launch.id },
      { timeoutMs: PROXY_TIMEOUT_MS },
    );
    // An abort ends only the waiting here. The host call is not given the signal and is bounded by
    // its own timeout.
    const answer = (signal ? await raceAbort(call, signal) : await call) as Record<string, unknown> | null;
    // The first usable value wins, in this order. A null answer leaves both the key and the
    // headers undefined.
    const apiKey = text(answer?.apiKey) ?? text(answer?.accessToken) ?? text(answer?.token);
    const headers = isRecord(answer?.headers) ? (answer.headers as Record<string, string>) : undefined;
    return { apiKey, headers };
  }

  async projectPathFor(session: SessionState, launch: TurnLaunch): Promise<string | undefined> {
    // A native session returns here even without a path, so the host is asked only about its own
    // sessions.
    if (launch.projectPath || session.native) return launch.projectPath;
    try {
      // Only the session's project path is wanted, so the request limits the messages sent along.
      // A failed call gives undefined, the same as a session without a path.
      const answer = (await this.deps.host.call(
        "session.get",
        { id: session.id, messageLimit: 1 },
        { timeoutMs: PROXY_TIMEOUT_MS },
      )) as { session?: { projectPath?: unknown } } | null;
      return text(answer?.session?.projectPath);
    } catch {
      return undefined;
    }
  }
}
