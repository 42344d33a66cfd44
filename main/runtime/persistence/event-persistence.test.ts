/*
 * Feeds scripted agent events to createEventPersistence and checks what reaches the host: which
 * calls, in which order, for which turn. The harness joins the real outbox, checkpointer, session
 * coordination and turn finalization to a recording host, a memory log and a clock that the test
 * moves. An event goes in through send, and its writes run on in the background, partly through an
 * outbox file in a temporary directory, until drain has waited for them. Turning the host's
 * available flag off holds entries in the outbox.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { LogFields, LogLevel, LogSink } from "../../../shared/log.ts";
import {
  activeToolCallKey,
  createSessionCoordination,
  planSubmissionTurnKey,
} from "../../sessions/session-coordination.ts";
import { createPlanRuntime } from "../../sessions/turn-finalization.ts";
import type { AgentEventEnvelope } from "../agent-host/types.ts";
import { type ActiveToolCall, createEventPersistence } from "./event-persistence.ts";
import { type CheckpointTimers, type InflightCheckpoint, InflightCheckpointer } from "./inflight-checkpointer.ts";
import { PersistenceOutbox } from "./outbox.ts";

/** Timers that fire only when the test moves the clock. */
class ManualTime implements CheckpointTimers {
  ms = 1_000_000;
  #timers = new Map<number, { at: number; callback: () => void }>();
  #next = 0;
  now = () => this.ms;
  setTimeout(callback: () => void, ms: number): unknown {
    this.#next += 1;
    this.#timers.set(this.#next, { at: this.ms + ms, callback });
    return this.#next;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  async advance(ms: number): Promise<void> {
    // The clock jumps to its final time first, so a callback that reads now sees that time and not
    // its own due time.
    this.ms += ms;
    // Looping over a copy lets callbacks arm new timers; those wait for the next advance, even
    // when already due.
    for (const [id, timer] of [...this.#timers]) {
      if (timer.at <= this.ms) {
        this.#timers.delete(id);
        timer.callback();
      }
    }
    await settle();
  }
}

/**
 * Gives promise chains and file work ten turns of the event loop to run on. The count is fixed, so
 * a test that needs the work finished uses drain.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface HostCall {
  method: string;
  params: Record<string, unknown>;
}

/** The host core as these tests see it: every call is recorded and answered like the store would. */
class RecordingHost {
  calls: HostCall[] = [];
  available = true;
  /**
   * Runs inside call, after the call is recorded and before it is answered, so a test can look at
   * the state of that very moment.
   */
  onCall: (call: HostCall) => void = () => {};
  isAvailable() {
    return this.available;
  }
  async call(method: string, params?: unknown): Promise<unknown> {
    this.calls.push({ method, params: params as Record<string, unknown> });
    this.onCall({ method, params: params as Record<string, unknown> });
    // saveActiveRevision emits an event only when the answer holds a saved.root record, so this
    // method needs a real shape; the others get an empty record.
    if (method === "session.saveActiveRevision") return { saved: { root: { id: "root-1", role: "user" } } };
    return {};
  }
  of(method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
  }
}

class MemoryLog implements LogSink {
  lines: Array<{ category: string; level: LogLevel; message: string; fields?: LogFields }> = [];
  log(_channel: string, category: string, level: LogLevel, message: string, fields?: LogFields) {
    this.lines.push({ category, level, message, fields });
  }
  app(category: string, level: LogLevel, message: string, fields?: LogFields) {
    this.lines.push({ category, level, message, fields });
  }
  child() {}
}

let dir: string;
beforeEach(async () => {
  // A new directory per test keeps entries left in one outbox file out of the next test.
  dir = await mkdtemp(path.join(os.tmpdir(), "ravu-events-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function harness() {
  const time = new ManualTime();
  const host = new RecordingHost();
  const log = new MemoryLog();
  const activeTurns = new Map<string, string>();
  const coordination = createSessionCoordination({ activeTurns });
  const activeToolCalls = new Map<string, ActiveToolCall>();
  const planSubmissionTurnIds = new Set<string>();
  const emitted: AgentEventEnvelope[] = [];
  const executionFinishes: unknown[][] = [];
  // The outbox, the turn finalization and the event persistence share this getter, so one flag
  // takes the host away from them together.
  const getHost = () => (host.available ? host : undefined);
  const outbox = new PersistenceOutbox(dir, (level, message, data) => log.app("persistence", level, message, data), {
    now: time.now,
  });
  // Snapshots go straight to the recording host, past getHost, so they are recorded even while
  // available is false. The interval between saves is 1500 ms of manual time.
  const checkpointer = new InflightCheckpointer(
    (checkpoint: InflightCheckpoint) =>
      host.call("session.saveInflight", {
        sessionId: checkpoint.sessionId,
        turnId: checkpoint.turnId,
        message: checkpoint.message,
      }),
    1500,
    time.now,
    time,
  );
  const { finishTurn } = createPlanRuntime({
    runtimeState: {
      get host() {
        return getHost();
      },
    },
    coordination,
    planSubmissionTurnIds,
    activeToolCalls,
    emitAgentEvent: (e) => emitted.push(e as AgentEventEnvelope),
    logger: log,
    now: time.now,
    // Callbacks handed to this timer are dropped, so delayed work of the turn finalization does
    // not run here.
    setTimer: () => {},
  });
  const approvedExecutionIdsBySession = new Map<string, string>();
  const approvedExecutionTurns = new Map<string, { turnId: string }>();
  const persistence = createEventPersistence({
    getHost,
    steeringReplies: new Set(),
    activeTurns,
    activeToolCalls,
    activeToolCallKey,
    approvedExecutionIdsBySession,
    approvedExecutionTurns,
    pendingExecutionFinishes: new Map(),
    planSubmissionTurnIds,
    planSubmissionTurnKey,
    checkpointer,
    outbox,
    addActiveTurnUsage: coordination.addActiveTurnUsage,
    finishTurn,
    isStaleTerminalEvent: coordination.isStaleTerminalEvent,
    finishApprovedExecution: (...args) => {
      executionFinishes.push(args);
    },
    emitAgentEvent: (e) => emitted.push(e),
    logger: log,
    now: time.now,
  });
  // Events belong to session s1 and turn t1 unless extra says otherwise; an undefined turnId in
  // extra removes the turn.
  const send = (event: Record<string, unknown> & { type: string }, extra: Partial<AgentEventEnvelope> = {}) =>
    persistence.persistAgentEvent({ sessionId: "s1", turnId: "t1", ts: time.ms, event, ...extra });
  // The order matters: pending work of the persistence must first have put its entries in the
  // outbox, and the last flush then delivers what is still queued there.
  const drain = async () => {
    await settle();
    await persistence.flush();
    await outbox.flush(getHost);
  };
  return {
    time,
    host,
    log,
    activeTurns,
    coordination,
    planSubmissionTurnIds,
    approvedExecutionIdsBySession,
    approvedExecutionTurns,
    executionFinishes,
    emitted,
    outbox,
    persistence,
    send,
    drain,
  };
}

const delta = (id: string, deltaText: string) => ({
  type: "message_update",
  stream: "delta",
  deltaText,
  message: { id, role: "assistant" },
});

describe("a scripted turn", () => {
  test("checkpoints, messages, usage and the turn finish come out in order", async () => {
    const h = harness();
    h.activeTurns.set("s1", "t1");
    h.send({ type: "message_start", message: { id: "a1", role: "assistant", content: "" } });
    h.send(delta("a1", "Hel"));
    await settle();
    await h.time.advance(100);
    h.send(delta("a1", "lo"));
    await h.time.advance(100);
    h.send(delta("a1", " world"));
    await settle();
    // The first snapshot went out at once; the two later ones wait for the interval and only the newest is saved.
    assert.deepEqual(
      h.host.of("session.saveInflight").map((p) => (p.message as { content: string }).content),
      ["Hel"],
    );
    // 100 + 100 + 1299 ms makes 1499 ms since the first save, one short of the 1500 ms interval.
    // The next millisecond completes it and the timer fires.
    await h.time.advance(1299);
    assert.equal(h.host.of("session.saveInflight").length, 1);
    await h.time.advance(1);
    assert.deepEqual(
      h.host.of("session.saveInflight").map((p) => (p.message as { content: string }).content),
      ["Hel", "Hello world"],
    );

    const usage = { operationId: "op-1", inputTokens: 10, outputTokens: 5, totalTokens: 15 };
    h.host.available = false; // keep the outbox entries queued so their order can be read
    h.send({ type: "tool_start", toolCallId: "c1", toolName: "Read", args: { path: "a.txt" } });
    h.send({ type: "usage", usage });
    // A repeated report: same content, so same digest and same outbox key. The assertions below
    // expect one session.recordUsage call and a turn total of 15, not 30.
    h.send({ type: "usage", usage: { ...usage } });
    await h.time.advance(250);
    const tool = h.send({ type: "tool_end", toolCallId: "c1", result: { text: "hi" }, isError: false });
    assert.equal(tool?.toolDurationMs, 250);
    assert.equal(tool?.toolName, "Read");
    assert.deepEqual(tool?.toolArgs, { path: "a.txt" });
    assert.equal(tool?.content, '{"text":"hi"}');
    h.host.available = true;
    // When the turn ends the host core may drop the reply's checkpoint: by then the final reply
    // must be stored or at least in the outbox file.
    let finalReplyDurable: boolean | undefined;
    // The file is read synchronously inside the session.endTurn call, so the check sees what was
    // on disk when the turn ended and not what arrived later.
    h.host.onCall = (call) => {
      if (call.method !== "session.endTurn") return;
      const appended = h.host.of("session.appendMessage").some((p) => (p.message as { id: string }).id === "a1");
      finalReplyDurable = appended || readFileSync(h.outbox.file, "utf8").includes('"id":"a1"');
    };
    // With the 250 ms above, 300 ms have passed since the last save. The next save inside the
    // interval must therefore come from the flush at message_end, not from the timer.
    await h.time.advance(50);
    h.send({
      type: "message_end",
      message: { id: "a1", role: "assistant", content: "Hello world!", status: "complete" },
    });
    await settle();
    // The final message is saved at once, inside the interval, and the session's state is dropped.
    const saves = h.host.of("session.saveInflight");
    assert.equal((saves.at(-1)?.message as { content?: string } | undefined)?.content, "Hello world!");
    h.send({ type: "agent_end" });
    await h.drain();

    // The outbox keeps event order; the revision is saved only after the outbox has drained.
    const methods = h.host.calls.filter((c) => c.method !== "session.saveInflight").map((c) => c.method);
    // session.endTurn is left out because it runs beside the outbox and its place among these
    // calls is not fixed; finalReplyDurable checks the order that counts.
    assert.deepEqual(
      methods.filter((m) => m !== "session.endTurn"),
      ["session.recordUsage", "session.appendMessage", "session.appendMessage", "session.saveActiveRevision"],
    );
    assert.equal(methods.filter((m) => m === "session.endTurn").length, 1);
    const appended = h.host.of("session.appendMessage");
    assert.deepEqual(
      appended.map((p) => [(p.message as { id: string }).id, p.turnId]),
      [
        ["c1", "t1"],
        ["a1", "t1"],
      ],
    );
    assert.equal(finalReplyDurable, true);
    const endTurn = h.host.of("session.endTurn")[0];
    assert.equal(endTurn.turnId, "t1");
    assert.equal(endTurn.status, "completed");
    assert.equal((endTurn.usage as { totalTokens: number }).totalTokens, 15);
    assert.equal(h.activeTurns.has("s1"), false);
    // The last event comes from saveActiveRevision, which emits the saved root the host answered
    // with.
    assert.deepEqual(h.emitted.at(-1)?.event, { type: "message_end", message: { id: "root-1", role: "user" } });
  });
});

describe("turn endings", () => {
  // The last column is the status the turn must end with; undefined means the event must leave the
  // turn running.
  const cases: Array<[string, Record<string, unknown>, Partial<AgentEventEnvelope>, string | undefined]> = [
    ["aborted code", { type: "error", code: "TURN_ABORTED", message: "stopped" }, {}, "aborted"],
    ["other code", { type: "error", code: "PROVIDER_ERROR", message: "boom" }, {}, "error"],
    ["subagent terminal event", { type: "agent_end" }, { parentToolCallId: "c9" }, undefined],
    ["terminal event of another turn", { type: "agent_end" }, { turnId: "t-old" }, undefined],
  ];
  for (const [name, event, extra, status] of cases) {
    test(name, async () => {
      const h = harness();
      h.activeTurns.set("s1", "t1");
      h.send(event as { type: string }, extra);
      await h.drain();
      const ends = h.host.of("session.endTurn");
      if (status === undefined) {
        assert.equal(ends.length, 0);
        assert.equal(h.activeTurns.get("s1"), "t1");
      } else {
        assert.equal(ends.length, 1);
        assert.equal(ends[0].status, status);
        assert.equal(ends[0].errorCode, event.code);
      }
    });
  }

  test("the approved execution of the turn is finished after its turn, other turns' executions are not", async () => {
    const h = harness();
    h.activeTurns.set("s1", "t1");
    h.approvedExecutionIdsBySession.set("s1", "ex-1");
    // Both maps are needed: the first leads from the session to its execution, the second ties
    // that execution to the turn whose end may finish it.
    h.approvedExecutionTurns.set("ex-1", { turnId: "t1" });
    h.send({ type: "error", code: "PROVIDER_ERROR" });
    await h.drain();
    assert.deepEqual(h.executionFinishes, [["ex-1", "interrupted", "PROVIDER_ERROR"]]);

    const other = harness();
    other.activeTurns.set("s1", "t1");
    other.approvedExecutionIdsBySession.set("s1", "ex-2");
    other.approvedExecutionTurns.set("ex-2", { turnId: "t-other" });
    // Turn t1 ends here but ex-2 belongs to t-other, so the lookup finds no match and the
    // execution stays open.
    other.send({ type: "agent_end" });
    await other.drain();
    assert.deepEqual(other.executionFinishes, []);
  });

  test("plan submissions mark their turn", () => {
    const h = harness();
    h.activeTurns.set("s1", "t1");
    h.send({ type: "tool_start", toolCallId: "p", toolName: "SubmitPlan", args: {} });
    // Session s2 has no active turn and the event names none, so there is no turn to mark.
    h.send({ type: "planning_state", state: "awaiting_approval" }, { turnId: undefined, sessionId: "s2" });
    assert.deepEqual([...h.planSubmissionTurnIds], ["s1:t1"]);
  });
});

describe("messages", () => {
  test("a failed empty reply is written only when a steering message reserved it", async () => {
    const h = harness();
    h.activeTurns.set("s1", "t1");
    // Aborted, blank and without an error field, and no steering message reserved x1: this reply
    // is dropped.
    h.send({ type: "message_end", message: { id: "x1", role: "assistant", content: " ", status: "aborted" } });
    // Writes the partial x2 ahead of u1 and reserves the id, so the end of x2 is written even if
    // the reply is empty.
    h.send({
      type: "message_end",
      message: { id: "u1", role: "user", content: "also do this" },
      precedingAssistant: { id: "x2", role: "assistant", content: "partial" },
    });
    // Draining here delivers the partial x2 before its second entry, which has the same outbox
    // key, is queued.
    await h.drain();
    h.send({ type: "message_end", message: { id: "x2", role: "assistant", content: "", status: "aborted" } });
    // Empty as well, but it carries an error, which is reason enough to keep it.
    h.send({
      type: "message_end",
      message: { id: "x3", role: "assistant", content: "", status: "error", error: "boom" },
    });
    await h.drain();
    assert.deepEqual(
      h.host.of("session.appendMessage").map((p) => (p.message as { id: string }).id),
      ["x2", "u1", "x2", "x3"],
    );
  });

  test("a tool_end without its tool_start still gives a tool message, and subagent lineage is stamped", async () => {
    const h = harness();
    h.activeTurns.set("s1", "t1");
    const tool = h.send(
      { type: "tool_end", toolCallId: "c7", result: "done", isError: true },
      { parentToolCallId: "p1", agentName: "helper" },
    );
    assert.equal(tool?.toolName, undefined);
    // The key must be absent, not merely undefined, because no tool_start supplied arguments.
    assert.equal("toolArgs" in (tool ?? {}), false);
    assert.equal(tool?.toolDurationMs, undefined);
    assert.equal(tool?.toolStatus, "error");
    assert.equal(tool?.parentToolCallId, "p1");
    assert.equal(tool?.agentName, "helper");
    h.send(
      { type: "message_end", message: { id: "sub-a", role: "assistant", content: "sub" } },
      { parentToolCallId: "p1" },
    );
    await h.drain();
    const sub = h.host.of("session.appendMessage").find((p) => (p.message as { id: string }).id === "sub-a");
    assert.equal((sub?.message as { parentToolCallId?: string } | undefined)?.parentToolCallId, "p1");
    // A message with a parent tool call is not observed by the checkpointer, so it cannot replace
    // the snapshot of the session's own reply.
    assert.equal(h.host.of("session.saveInflight").length, 0);
  });
});
