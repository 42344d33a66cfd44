/*
 * Runs the end of a turn against fakes that append every call to an array, then once against a
 * started host core. A test marks a turn live by writing `activeTurns`, a map the harness shares
 * with the coordination object, so the write decides what `finishTurn` takes as live. It then
 * awaits `finishTurn` and compares the arrays. A failed store write leaves a closure in `retries`,
 * which the test runs by hand to play the later, successful attempt.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { LogFields, LogLevel, LogSink } from "../../shared/log.ts";
import { InflightCheckpointer } from "../runtime/persistence/inflight-checkpointer.ts";
import { startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import { createSessionCoordination } from "./session-coordination.ts";
import { createPlanRuntime, type PlanRuntimeDeps, type TurnHostPort } from "./turn-finalization.ts";

class MemoryLog implements LogSink {
  lines: Array<{ level: LogLevel; message: string; fields?: LogFields }> = [];
  log(_c: string, _cat: string, level: LogLevel, message: string, fields?: LogFields) {
    this.lines.push({ level, message, fields });
  }
  app(_cat: string, level: LogLevel, message: string, fields?: LogFields) {
    this.lines.push({ level, message, fields });
  }
  /**
   * The runtime under test logs through `app` alone, so this can stay empty.
   */
  child() {}
}

/** Answers "session.endTurn" like the store does, or fails while `failing` is set. */
class EndTurnHost implements TurnHostPort {
  calls: Array<{ method: string; params: Record<string, unknown> }> = [];
  failing = false;
  answer: Record<string, unknown> = {};
  /**
   * Stays true even while `failing` is set, so a failure reaches `finishTurn` as a rejected call
   * and not as a host core that is down.
   */
  isAvailable() {
    return true;
  }
  async call(method: string, params?: unknown) {
    // Recorded before the failure check, so a rejected attempt counts as a call too.
    this.calls.push({ method, params: params as Record<string, unknown> });
    if (this.failing) throw new Error("database is locked");
    return this.answer;
  }
}

/**
 * Overrides are spread last and replace whole entries: passing `runtimeState` drops the fake host,
 * sidecar and bridge together, and their arrays then stay empty.
 */
function harness(overrides: Partial<PlanRuntimeDeps> = {}) {
  const activeTurns = new Map<string, string>();
  const coordination = createSessionCoordination({ activeTurns });
  const host = new EndTurnHost();
  const sidecarCalls: unknown[][] = [];
  const bridgeEnds: unknown[][] = [];
  const kicks: string[] = [];
  // Holds retries by key without running them; a second retry under the same key would replace the
  // first.
  const retries = new Map<string, (host: TurnHostPort) => Promise<unknown>>();
  const settledTurns: string[] = [];
  const events: unknown[] = [];
  const announced: unknown[] = [];
  const planSubmissionTurnIds = new Set<string>();
  const log = new MemoryLog();
  const deps: PlanRuntimeDeps = {
    runtimeState: {
      host,
      sidecar: {
        // Must return a promise, since the runtime chains `.catch` on the result without awaiting
        // it.
        callAgent: async (method, params) => {
          sidecarCalls.push([method, params]);
        },
      },
      agentHostBridge: {
        endTurn: (...args) => bridgeEnds.push(args),
        agentHost: { kick: (id) => kicks.push(id) },
      },
    },
    coordination,
    planSubmissionTurnIds,
    activeToolCalls: new Map(),
    emitAgentEvent: (e) => events.push(e),
    announceTurnEnded: (info) => announced.push(info),
    onTurnSettled: async (sessionId, turnId) => {
      settledTurns.push(`${sessionId}:${turnId}`);
    },
    enqueueSettlementRetry: (key, attempt) => retries.set(key, attempt),
    logger: log,
    now: () => 42,
    // Drops the callback that would forget the turn's tool calls after 300,000 ms, so no test
    // waits on it.
    setTimer: () => {},
    ...overrides,
  };
  const { finishTurn } = createPlanRuntime(deps);
  return {
    activeTurns,
    coordination,
    host,
    sidecarCalls,
    bridgeEnds,
    kicks,
    retries,
    settledTurns,
    events,
    announced,
    planSubmissionTurnIds,
    finishTurn,
  };
}

describe("finishTurn", () => {
  test("empty ids and turns that are not live send nothing; a waiter of such a turn is woken", async () => {
    const h = harness();
    h.activeTurns.set("s", "t2");
    await h.finishTurn("", "completed", undefined, { turnId: "t" });
    // A blank turn id trims to an empty string and leaves by the same early return as the empty
    // session id above.
    await h.finishTurn("s", "completed", undefined, { turnId: " " });
    const waiting = h.coordination.waitForTurnSettlement("s", "t2");
    h.activeTurns.set("s", "t3"); // t2 is no longer live
    // Takes the exit for turns that are not live, which releases the turn's claims without calling
    // the host. A waiter left asleep would keep the next await pending forever.
    await h.finishTurn("s", "completed", undefined, { turnId: "t2" });
    await waiting;
    assert.deepEqual(h.host.calls, []);
  });

  test("two calls for one turn share one finalization with the first reason", async () => {
    const h = harness();
    h.activeTurns.set("s", "t");
    h.coordination.addActiveTurnUsage("s", { operationId: "op", inputTokens: 1, outputTokens: 2, totalTokens: 3 });
    // The padded id is trimmed, so both calls build the key "s:t" and the second finds the first
    // one's promise before its own "error" is looked at.
    const a = h.finishTurn(" s ", "completed", undefined, { turnId: "t" });
    const b = h.finishTurn("s", "error", "X", { turnId: "t" });
    assert.equal(a, b);
    // Finalization starts in a `setImmediate` callback, so at this point nothing has been closed
    // and the turn is still in `activeTurns`, yet it already refuses dispatches.
    assert.equal(h.coordination.isSessionBusy("s"), true);
    assert.equal(h.coordination.isTurnDispatchable("s", "t"), false);
    await a;
    assert.equal(h.host.calls.length, 1);
    assert.equal(h.host.calls[0].params.status, "completed");
    assert.equal((h.host.calls[0].params.usage as { totalTokens: number }).totalTokens, 3);
    assert.equal(h.activeTurns.has("s"), false);
    assert.equal(h.coordination.isSessionBusy("s"), false);
    assert.deepEqual(h.sidecarCalls, []); // a completed turn is not stopped in the sidecar
    assert.deepEqual(h.bridgeEnds, [["s", "t", "completed", undefined]]);
    assert.deepEqual(h.kicks, ["s"]);
    // `finishTurn` does not wait for this listener; the entry is present because the fake pushes
    // before it first yields.
    assert.deepEqual(h.settledTurns, ["s:t"]);
  });

  test("a locked abort wins over a later error, keeps the caller's code and stops the run once", async () => {
    const h = harness();
    h.activeTurns.set("s", "t");
    h.coordination.lockAbortReason("s", "t");
    await h.finishTurn("s", "error", "PROVIDER_ERROR", { turnId: "t" });
    assert.equal(h.host.calls[0].params.status, "aborted");
    // Only the status is overridden by the lock; the error code is passed on as the caller gave
    // it.
    assert.equal(h.host.calls[0].params.errorCode, "PROVIDER_ERROR");
    assert.deepEqual(h.sidecarCalls, [["agent.abort", { sessionId: "s", turnId: "t" }]]);
    assert.equal(h.coordination.peekAbortReason("s", "t"), undefined);
    // "aborted" maps to "interrupted", and an error object is built only for the reason "error",
    // so the code does not reach the bridge.
    assert.deepEqual(h.bridgeEnds, [["s", "t", "interrupted", undefined]]);
  });

  test("a plan submission turn makes no task notification unless the caller asks", async () => {
    const h = harness();
    h.activeTurns.set("s", "t");
    // The entry uses the same `session:turn` key that `finishTurn` builds; another format would
    // not be found.
    h.planSubmissionTurnIds.add("s:t");
    await h.finishTurn("s", "completed", undefined, { turnId: "t" });
    assert.equal(h.host.calls[0].params.createNotification, false);
    assert.equal(h.planSubmissionTurnIds.has("s:t"), false);
    h.activeTurns.set("s", "t2");
    h.planSubmissionTurnIds.add("s:t2");
    // An explicit option is taken before the submission check, so true wins although the turn is
    // marked as a plan submission.
    await h.finishTurn("s", "completed", undefined, { turnId: "t2", createNotification: true });
    assert.equal(h.host.calls[1].params.createNotification, true);
  });

  test("a failing endTurn still frees the turn; its retry applies the answer later", async () => {
    const h = harness();
    h.activeTurns.set("s", "t");
    h.host.failing = true;
    await h.finishTurn("s", "error", undefined, { turnId: "t" });
    assert.equal(h.activeTurns.has("s"), false);
    // With no error code given, "TURN_ERROR" fills both code and message.
    assert.deepEqual(h.bridgeEnds, [
      ["s", "t", "failed", { code: "TURN_ERROR", message: "TURN_ERROR", retriable: false, traceId: "" }],
    ]);
    // The settled listener depends on the store having closed the turn, while the announcement
    // below is made either way.
    assert.deepEqual(h.settledTurns, []);
    assert.deepEqual(h.announced, [{ sessionId: "s", turnId: "t", reason: "error" }]);
    h.host.failing = false;
    h.host.answer = { recovered: { id: "r1", role: "assistant" } };
    // The retry gets its host as an argument and resends the same parameters. Had none been
    // queued, the optional call would do nothing and the event check below would fail.
    await h.retries.get("endTurn:t")?.(h.host);
    assert.deepEqual(h.events, [
      { sessionId: "s", turnId: "t", ts: 42, event: { type: "message_end", message: { id: "r1", role: "assistant" } } },
    ]);
  });

  test("the after-finalization listener hears a turn once the store has closed it, never while quitting", async () => {
    const finalized: string[] = [];
    let quitting = false;
    const h = harness({
      afterFinalization: async (sessionId, turnId) => {
        finalized.push(`${sessionId}:${turnId}`);
      },
      // Read anew at each check, so flipping the variable later in the test takes effect without a
      // new harness.
      isQuitting: () => quitting,
    });
    h.activeTurns.set("s", "t1");
    await h.finishTurn("s", "completed", undefined, { turnId: "t1" });
    assert.deepEqual(finalized, ["s:t1"]);
    // Closed only by the retry: heard when the retry lands, not before.
    h.activeTurns.set("s", "t2");
    h.host.failing = true;
    await h.finishTurn("s", "completed", undefined, { turnId: "t2" });
    assert.deepEqual(finalized, ["s:t1"]);
    h.host.failing = false;
    await h.retries.get("endTurn:t2")?.(h.host);
    assert.deepEqual(finalized, ["s:t1", "s:t2"]);
    quitting = true;
    h.activeTurns.set("s", "t3");
    // The store still closes t3, as the host call does not depend on quitting; only the listener
    // is skipped.
    await h.finishTurn("s", "completed", undefined, { turnId: "t3" });
    assert.deepEqual(finalized, ["s:t1", "s:t2"]);
  });
});

describe("stale terminal events", () => {
  test("only terminal events of a subagent or of a turn that is not live are stale", () => {
    const coordination = createSessionCoordination({ activeTurns: new Map([["s", "t"]]) });
    // Columns are event type, turn id, parent tool call id and expected staleness. The second row
    // is stale although "t" is live, because it carries a parent call; the last is not, because
    // "message_end" is not terminal.
    const cases: Array<[string, string | undefined, string | undefined, boolean]> = [
      ["agent_end", "t", undefined, false],
      ["agent_end", "t", "call-1", true],
      ["error", "old", undefined, true],
      ["error", undefined, undefined, true],
      ["message_end", "old", "call-1", false],
    ];
    for (const [type, turnId, parentToolCallId, stale] of cases) {
      assert.equal(
        coordination.isStaleTerminalEvent({ sessionId: "s", turnId, parentToolCallId, event: { type } }),
        stale,
        `${type} ${turnId} ${parentToolCallId}`,
      );
    }
    // A turn id that is not a string gives false, while padded strings match after trimming.
    assert.equal(coordination.isActiveTurn("s", 5), false);
    assert.equal(coordination.isActiveTurn(" s ", " t "), true);
  });
});

describe("with the real host core", () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  after(async () => {
    // Reverse order disposes the host core before its data directory is removed, and a failed step
    // does not stop the rest.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  });

  test("a crashed reply is promoted from its last checkpoint and emitted as its final message", async () => {
    const { dir, cleanup } = await tempDataDir("ravu-finish-");
    cleanups.push(cleanup);
    const home = path.join(dir, "home");
    await mkdir(home);
    const real = await startRealHost(path.join(dir, "data"), { env: { HOME: home } });
    cleanups.push(() => real.host.dispose());
    const { session } = (await real.host.call("session.create", { title: "crash" })) as { session: { id: string } };
    const { turnId } = (await real.host.call("session.beginTurn", { sessionId: session.id })) as { turnId: string };

    const checkpointer = new InflightCheckpointer((checkpoint) =>
      real.host.call("session.saveInflight", {
        sessionId: checkpoint.sessionId,
        turnId: checkpoint.turnId,
        message: checkpoint.message,
      }),
    );
    checkpointer.observe({
      sessionId: session.id,
      turnId,
      message: { id: "a1", role: "assistant", content: "half a reply" },
    });
    // The checkpoint has to be in the store before the turn is finished, or there would be no
    // partial reply to promote.
    await checkpointer.flush(session.id);

    const h = harness({ runtimeState: { host: real.host } });
    h.activeTurns.set(session.id, turnId);
    // `recoverInflight` is passed on to the store, whose answer carries the promoted message; that
    // becomes the "message_end" event read below.
    await h.finishTurn(session.id, "aborted", "SIDECAR_CRASHED", { turnId, recoverInflight: true });
    const recovered = (h.events[0] as { event: { message: { id: string; content: string } } }).event.message;
    assert.equal(recovered.id, "a1");
    assert.equal(recovered.content, "half a reply");
    const stored = (await real.host.call("session.get", { id: session.id })) as {
      session: { messages: { id: string }[] };
    };
    // A single entry under the original id shows that the reply was stored once, not copied beside
    // its checkpoint.
    assert.deepEqual(
      stored.session.messages.map((m) => m.id),
      ["a1"],
    );
  });
});
