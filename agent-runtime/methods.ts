// The table of requests the sidecar answers: each method reads its parameters and hands the
// work to the sessions, the turn loop or compaction.
import { randomUUID } from "node:crypto";
import type { UserMessage } from "../model/types.ts";
import type { CompactionRunner } from "./compaction.ts";
import type { HostMessage } from "./events.ts";
import { NATIVE_SESSION_PREFIX, parseNativeSessionId, parseSessionId, RuntimeError } from "./ids.ts";
import type { CompactionRecord } from "./native-store.ts";
import { approvedPlanMessage } from "./plan-tools.ts";
import { fetchThroughProxy, proxyUrlFor } from "./proxy-fetch.ts";
import type { AgentRuntime } from "./runtime.ts";
import {
  abortError,
  isRecord,
  plainText,
  RUNTIME_NAME,
  RUNTIME_VERSION,
  type SessionState,
  text,
  userContent,
} from "./state.ts";
import type { TurnLoop } from "./turn-loop.ts";

/**
 * Routes each request name to one handler and leaves the work to the core, the turn loop, the
 * compaction runner and the history store. The handlers share the core's session map, where a
 * session's `turn` is set while one runs. Requests about a running turn only look in that map,
 * while those that need the history or start work go through `core.session`. Handlers that remove
 * a session first abort its turn and wait for it to end, so a late append cannot bring a removed
 * file back.
 */
export class RuntimeMethods {
  constructor(
    private readonly core: AgentRuntime,
    private readonly loop: TurnLoop,
    private readonly compaction: CompactionRunner,
  ) {}

  /** Answers one request of the main process. */
  handle(method: string, params: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "agent.prompt":
        return this.prompt(params);
      case "agent.executeApprovedPlan":
        return this.executeApprovedPlan(params);
      case "agent.steer":
        return this.steer(params);
      case "agent.steeringContext":
        return this.steeringContext(params);
      case "agent.abort":
        return this.abort(params);
      case "agent.stop":
        return this.stop(params);
      // Answers with a fixed empty result and reads no parameters, so it succeeds for an unknown
      // session too.
      case "agent.stopSubagents":
        return Promise.resolve({ stopped: 0, delegationIds: [] });
      case "agent.compact":
        return this.compact(params);
      case "agent.getCompactionState":
        return this.compactionState(params);
      case "agent.getContextUsage":
        return this.contextUsage(params);
      case "agent.getStatus":
        return this.status(params);
      case "agent.disposeSession":
        return this.disposeSession(params);
      case "agent.replaceHistory":
        return this.replaceHistory(params);
      case "agent.testRuntimeIdentity":
        return Promise.resolve(this.runtimeIdentity(params));
      case "asktool.resolve":
        return this.resolveAsk(params);
      case "extensions.command.run":
        return this.runExtensionCommand(params);
      case "native.session.get":
        return this.nativeGet(params);
      case "native.session.fork":
        return this.nativeFork(params);
      case "native.session.delete":
        return this.nativeDelete(params);
      // A limit that is not a number is passed as undefined, which makes the store use its own
      // default of 500 sessions.
      case "native.session.list":
        return this.core.deps.store
          .list(typeof params.limit === "number" ? params.limit : undefined)
          .then((sessions) => ({
            sessions,
          }));
      // A query that is not a string becomes "", and the store answers a blank query with no
      // results instead of every session. Without a numeric limit the store stops at 50 hits.
      case "native.session.search":
        return this.core.deps.store
          .search(
            typeof params.query === "string" ? params.query : "",
            typeof params.limit === "number" ? params.limit : undefined,
          )
          .then((results) => ({ results }));
      // The proxy-aware fetch is built here from the same two settings that are handed on, so the
      // core receives both the raw values and a ready fetch that matches them.
      case "sidecar.configure":
        this.core.configure({
          hostBinary: text(params.hostBinary),
          dataDir: text(params.dataDir),
          networkProxy: params.networkProxy,
          systemProxyRelayUrl: text(params.systemProxyRelayUrl),
          fetch: fetchThroughProxy(proxyUrlFor(params.networkProxy, text(params.systemProxyRelayUrl))),
        });
        return Promise.resolve({ ok: true });
      case "sidecar.health":
        return Promise.resolve(this.health());
      default:
        // Rejects instead of throwing, so the caller sees an unknown method the same way as a
        // failed async handler. -32601 is JSON-RPC's "method not found"; the -32602 used below is
        // "invalid params".
        return Promise.reject(new RuntimeError("METHOD_NOT_FOUND", `unknown method: ${method}`, { code: -32601 }));
    }
  }

  /** Forgets a host session's history and builds it again from the host core's transcript. */
  private async replaceHistory(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    // Must come before anything is aborted or removed: `store.discard` accepts native ids too, and
    // a native session has no transcript to be rebuilt from.
    if (parts.native) {
      throw new RuntimeError("INVALID_ARGUMENT", "a native session's history is its own; it has no host transcript", {
        code: -32602,
      });
    }
    const known = this.core.sessions.get(parts.id);
    // The turn may still append records while it winds down. Waiting for `done` keeps those from
    // landing after the file is dropped, since an append creates a missing file.
    if (known?.turn) {
      known.turn.controller.abort();
      await known.turn.done;
    }
    // The old state leaves the map before the reload below, so `core.session` cannot find it there
    // and hand back the old entries.
    this.core.sessions.delete(parts.id);
    // Waits for the queued appends of every session, not just this one; the discard then joins
    // this file's own queue.
    await this.core.deps.store.idle();
    await this.core.deps.store.discard(parts.id);
    const session = await this.core.session(parts.id);
    return { ok: true, messages: session.entries.length };
  }

  /**
   * Every check here throws before `loop.start`, so a refused prompt starts no turn. The answer is
   * whatever `loop.start` resolves to.
   */
  private async prompt(params: Record<string, unknown>): Promise<unknown> {
    // The prompt's own user message is already in the host transcript; the turn adds it itself.
    const session = await this.core.session(params.sessionId, { skipId: text(params.userMessageId) });
    const launch = this.core.launchFrom(session, params);
    // Native sessions have no durable turn in the host core, so the runtime names their turns.
    const turnId = text(params.turnId) ?? (session.native ? `native-turn-${randomUUID()}` : undefined);
    // Only a host session can get here without an id, because a native one has just been given a
    // random "native-turn-..." name.
    if (!turnId) throw new RuntimeError("INVALID_ARGUMENT", "turnId is required for a host session", { code: -32602 });
    const content = params.content;
    // A string of blanks and an empty array both count as no text, but a non-empty array passes
    // without a look at its blocks. So "  " with one attachment is accepted, and "  " alone is
    // refused.
    const hasText = typeof content === "string" ? content.trim() !== "" : Array.isArray(content) && content.length > 0;
    const hasAttachments = Array.isArray(params.attachments) && params.attachments.length > 0;
    if (!hasText && !hasAttachments) {
      throw new RuntimeError("INVALID_ARGUMENT", "content or attachments required", { code: -32602 });
    }
    // Only an explicit `true` counts as vision support; a provider record without the flag is
    // treated as unable to take images.
    const user: UserMessage = {
      role: "user",
      content: userContent(content, params.attachments, launch.provider.supportsVision === true),
      timestamp: this.core.now(),
    };
    return this.loop.start(session, launch, turnId, user, text(params.userMessageId));
  }

  /**
   * Runs like a prompt, but the user message is built from the approved plan. The turn id is
   * required even for a native session, and the answer only confirms acceptance instead of passing
   * on the loop's result.
   */
  private async executeApprovedPlan(params: Record<string, unknown>): Promise<unknown> {
    const session = await this.core.session(params.sessionId);
    // Falling back to an empty record lets a missing or malformed execution fail on the plan check
    // below with a clear error.
    const execution = isRecord(params.execution) ? params.execution : {};
    const plan = text(execution.plan);
    if (!plan) throw new RuntimeError("INVALID_ARGUMENT", "execution.plan is required", { code: -32602 });
    const turnId = text(params.turnId);
    if (!turnId) throw new RuntimeError("INVALID_ARGUMENT", "turnId is required", { code: -32602 });
    const launch = this.core.launchFrom(session, params);
    const permission = text(execution.targetPermissionMode);
    // Applied after `launchFrom`, so the permission mode chosen with the plan wins over the one
    // the launch was built with.
    if (permission) launch.permissionMode = permission;
    // Every kind other than "goal", a missing one included, runs in "agent" mode.
    launch.mode = execution.kind === "goal" ? "goal" : "agent";
    // The execution's own message carries the goal document.
    delete launch.activeGoal;
    // A goal round carries its continuation (round kind, instruction, deviations) before the goal document.
    const user: UserMessage = { role: "user", content: approvedPlanMessage(execution), timestamp: this.core.now() };
    // Awaited, so a turn that fails to start rejects the request and `accepted` is not reported.
    await this.loop.start(session, launch, turnId, user, undefined);
    return { accepted: true, turnId };
  }

  /**
   * Queues a user message on the turn that is already running; it neither loads a session nor
   * starts a turn.
   */
  private async steer(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const session = this.core.sessions.get(parts.id);
    const turn = session?.turn;
    const expected = text(params.expectedTurnId);
    // The expected id is optional: without it the message goes to whichever turn is running, while
    // "t1" is refused once "t2" runs. An aborted turn counts as ended even though it is still
    // attached to the session.
    if (!session || !turn || (expected && expected !== turn.id) || turn.controller.signal.aborted) {
      throw new RuntimeError("TURN_NOT_FOUND", "The target turn has ended");
    }
    const record = isRecord(params.message) ? params.message : {};
    // Content given directly wins over the message's own. `??` passes over only null and
    // undefined, so an empty string is kept and judged below.
    const content = params.content ?? record.content;
    const message: UserMessage = {
      role: "user",
      content: userContent(content, params.attachments, turn.launch.provider.supportsVision === true),
      timestamp: this.core.now(),
    };
    const typed = plainText(message.content);
    // Blank text is refused only when the content is a plain string. Content made of blocks may
    // have no text of its own, for example an image, and still passes.
    if (!typed.trim() && typeof message.content === "string") {
      throw new RuntimeError("INVALID_ARGUMENT", "Steering input and expectedTurnId required", { code: -32602 });
    }
    // The caller's record is spread first so that the fields below override it: role, text and
    // status cannot be set from outside. The id is the record's own, else `messageId`, else a new
    // UUID.
    const host: HostMessage = {
      ...(record as Partial<HostMessage>),
      id: text(record.id) ?? text(params.messageId) ?? randomUUID(),
      role: "user",
      content: typed,
      createdAt: text(record.createdAt) ?? new Date(message.timestamp).toISOString(),
      status: "complete",
    };
    // Both forms travel together, the one for the model and the one for the host, so they describe
    // the same input and time unless the record brought its own `createdAt`.
    turn.steering.push({ message, host });
    return { accepted: true };
  }

  private async steeringContext(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const turn = this.core.sessions.get(parts.id)?.turn;
    const expected = text(params.expectedTurnId);
    // Unlike `steer`, this does not look at the abort signal, so a turn that is winding down can
    // still be asked for its context.
    if (!turn || (expected && expected !== turn.id))
      throw new RuntimeError("TURN_NOT_FOUND", "The target turn has ended");
    // The cast holds because the turn was just found through this same map entry, with no await in
    // between.
    const session = this.core.sessions.get(parts.id) as SessionState;
    return {
      projectPath: (await this.core.projectPathFor(session, turn.launch)) ?? null,
      remoteWorkspace: turn.launch.remoteWorkspace ?? null,
      supportsVision: turn.launch.provider.supportsVision === true,
    };
  }

  /**
   * A missing turn or another turn's id is answered with `aborted: false`, not an error, so a late
   * or repeated abort does no harm. It does not wait for the turn to finish.
   */
  private async abort(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const turn = this.core.sessions.get(parts.id)?.turn;
    const turnId = text(params.turnId);
    if (!turn || (turnId && turnId !== turn.id)) return { ok: true, aborted: false };
    turn.controller.abort();
    // Open questions are rejected as well, so code waiting for a user's answer wakes up instead of
    // waiting for one that will not come.
    for (const ask of turn.asks.values()) ask.reject(abortError());
    turn.asks.clear();
    return { ok: true, aborted: true };
  }

  /**
   * Only sets a flag on the turn and leaves its signal alone, unlike `abort`. A turn that is
   * already aborted is reported as not requested.
   */
  private async stop(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const turn = this.core.sessions.get(parts.id)?.turn;
    const turnId = text(params.turnId);
    if (!turn || (turnId && turnId !== turn.id) || turn.controller.signal.aborted) return { requested: false };
    turn.stopRequested = true;
    return { requested: true };
  }

  private async resolveAsk(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const turn = this.core.sessions.get(parts.id)?.turn;
    const requestId = text(params.requestId);
    const ask = requestId ? turn?.asks.get(requestId) : undefined;
    if (!turn || !requestId || !ask) return { ok: false, resolved: false };
    // Removed before it is resolved, so a second answer to the same request finds nothing and gets
    // `resolved: false`.
    turn.asks.delete(requestId);
    ask.resolve({ answers: params.answers ?? null, autoSkipped: params.autoSkipped === true });
    return { ok: true, resolved: true };
  }

  /**
   * Looks only at sessions in memory, so a session that is not loaded reads as "idle". A running
   * turn takes precedence over compaction, and without a turn both pending counts are 0.
   */
  private async status(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const session = this.core.sessions.get(parts.id);
    const turn = session?.turn;
    return {
      sessionId: params.sessionId,
      status: turn ? "running" : session?.compacting ? "compacting" : "idle",
      isRunning: turn !== undefined,
      currentTurnId: turn?.id ?? null,
      pendingQuestions: turn ? turn.asks.size : 0,
      pendingToolConfirmations: turn ? (this.core.pendingConfirmations.get(parts.id) ?? 0) : 0,
    };
  }

  private async runExtensionCommand(params: Record<string, unknown>): Promise<unknown> {
    // A command names its session; without a known one nothing can offer it.
    const sessionId = text(params.sessionId) ? parseSessionId(params.sessionId).id : "";
    // `command` wins over `name`, and one leading slash is dropped: "/deploy" and "deploy" both
    // run "deploy".
    const name = (text(params.command) ?? text(params.name) ?? "").trim().replace(/^\//, "");
    const answer = await this.core.extensions.runCommand(sessionId, name, text(params.args) ?? "");
    // Any answer not marked as handled is replaced by the not-found result below, which is
    // returned, not thrown.
    if (answer.handled === true) return answer;
    return {
      ok: false,
      handled: false,
      errorCode: "EXTENSION_COMMAND_NOT_FOUND",
      message: `no agent extension offers the command ${JSON.stringify(name)}`,
    };
  }

  private async disposeSession(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    // Done before the session lookup, so extension state is released even when the session itself
    // is not in memory.
    this.core.extensions.dispose(parts.id);
    const session = this.core.sessions.get(parts.id);
    if (!session) return { ok: true, disposed: false };
    if (session.turn) {
      session.turn.controller.abort();
      await session.turn.done;
    }
    // Only the in-memory state goes; the history file stays on disk, unlike in `nativeDelete`.
    this.core.sessions.delete(parts.id);
    return { ok: true, disposed: true };
  }

  /** Which runtime serves a session: this process's id and the session's last launch, for probes. */
  private runtimeIdentity(params: Record<string, unknown>): unknown {
    const provider = isRecord(params.provider) ? params.provider : undefined;
    const sessionId = text(params.sessionId);
    // Looks in memory without loading, so a probe creates no session. One that is not loaded gives
    // "unknown", and one that is compacting reads as "idle" here, unlike in `status`.
    const session = sessionId ? this.core.sessions.get(parseSessionId(sessionId).id) : undefined;
    return {
      ok: true,
      runtime: RUNTIME_NAME,
      version: RUNTIME_VERSION,
      node: process.version,
      identity: provider?.identity ?? params.identity ?? null,
      runtimeId: this.core.runtimeId,
      sessionId: sessionId ?? null,
      mode: session?.lastLaunch?.mode ?? null,
      modelId: session?.lastLaunch?.provider.modelId ?? null,
      status: session?.turn ? "running" : session ? "idle" : "unknown",
    };
  }

  private health(): unknown {
    const memory = process.memoryUsage();
    return {
      ok: true,
      runtime: RUNTIME_NAME,
      version: RUNTIME_VERSION,
      pid: process.pid,
      uptimeMs: this.core.now() - this.core.startedAt,
      sessions: this.core.sessions.size,
      runningTurns: [...this.core.sessions.values()].filter((s) => s.turn).length,
      rssBytes: memory.rss,
      heapUsedBytes: memory.heapUsed,
    };
  }

  private async compactionState(params: Record<string, unknown>): Promise<unknown> {
    const session = await this.core.session(params.sessionId);
    // `reverse` works in place, so it runs on a copy to leave the session's entries in order. With
    // message, compaction A, message, compaction B, the search finds B.
    const last = [...session.entries].reverse().find((e): e is CompactionRecord => e.type === "compaction");
    return {
      compacting: session.compacting,
      lastCompaction: last
        ? {
            id: last.id,
            reason: last.reason,
            ts: last.ts,
            tokensBefore: last.tokensBefore,
            tokensAfter: last.tokensAfter,
          }
        : null,
    };
  }

  private async contextUsage(params: Record<string, unknown>): Promise<unknown> {
    const session = await this.core.session(params.sessionId);
    return { sessionId: session.id, ledger: session.ledger ?? null };
  }

  /**
   * Header and entries come from the file on disk; only `running` is taken from memory.
   */
  private async nativeGet(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseNativeSessionId(params.id);
    const file = await this.core.deps.store.read(parts.id);
    if (!file) throw new RuntimeError("NOT_FOUND", `native session ${parts.id} does not exist`);
    return {
      session: {
        id: parts.id,
        title: file.header.title ?? null,
        createdAt: file.header.createdAt,
        parentId: file.header.parentId ?? null,
        running: this.core.sessions.get(parts.id)?.turn !== undefined,
        entries: file.entries,
      },
    };
  }

  private async nativeFork(params: Record<string, unknown>): Promise<unknown> {
    const source = parseNativeSessionId(params.id);
    // A new id supplied by the caller must carry the native prefix too; without one a random id is
    // made.
    const target = parseNativeSessionId(text(params.newId) ?? `${NATIVE_SESSION_PREFIX}${randomUUID()}`);
    // NaN and the infinities become undefined, which the store reads as "copy everything".
    const upto = typeof params.uptoSeq === "number" && Number.isFinite(params.uptoSeq) ? params.uptoSeq : undefined;
    const latestSafe = params.anchorPolicy === "latestSafe";
    const running = this.core.sessions.get(source.id)?.turn;
    // Lets queued appends reach the disk first, because the fork copies from the source's file.
    await this.core.deps.store.idle();
    // A message id wins over `uptoSeq`, and `latestSafe` matters only with a message id. With
    // messages 1 to 5, where the running turn owns 4 and 5, a fork through "5" ends at 3 when
    // `latestSafe` is set and at 5 when it is not.
    const file = await this.core.deps.store.fork(source.id, target.id, {
      uptoSeq: upto,
      throughMessageId: text(params.throughMessageId),
      title: text(params.title),
      latestSafe,
      runningTurnId: running?.id,
    });
    return {
      session: {
        id: target.id,
        title: file.header.title ?? null,
        parentId: source.id,
        createdAt: file.header.createdAt,
        entries: file.entries,
      },
    };
  }

  private async nativeDelete(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseNativeSessionId(params.id);
    const session = this.core.sessions.get(parts.id);
    // The turn must end before the file goes, as its last appends would otherwise create the file
    // again without a header.
    if (session?.turn) {
      session.turn.controller.abort();
      await session.turn.done;
    }
    this.core.sessions.delete(parts.id);
    await this.core.deps.store.idle();
    // `deleted` is false when there was no file, so deleting twice is not an error.
    return { ok: true, deleted: await this.core.deps.store.delete(parts.id) };
  }

  private async compact(params: Record<string, unknown>): Promise<unknown> {
    const session = await this.core.session(params.sessionId);
    // Turns and compaction must not overlap on one session. Nothing is awaited between these
    // checks and the call to `run`, so the state they saw still holds there.
    if (session.turn) throw new RuntimeError("AGENT_BUSY", "Session already has an active turn");
    if (session.compacting) throw new RuntimeError("AGENT_BUSY", "Session is compacting its context");
    const launch = this.core.launchFrom(session, params);
    // The controller is not kept, so this signal never fires and `agent.abort` does not reach a
    // manual compaction.
    return this.compaction.run(session, launch, "manual", undefined, new AbortController().signal);
  }
}
