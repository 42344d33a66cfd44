/*
 * Drives an agent host built by `makeHost` and checks what comes out: the event envelopes it
 * publishes, the session state it keeps and the errors it refuses with. Agent events go in through
 * `ingest`, which returns the envelopes published for that event, while `events` and `hostEvents`
 * collect the session and host streams in order. Queue tests put entries in with `enqueue`, run
 * `host.delivery.drain` and read `runtime.prompts` to see which starts reached the runtime. Time
 * moves only when a test advances the fixture clock, and `settle` gives follow-up work a chance to
 * run before the assertions. State builds up within a test, so the order of its calls matters, but
 * separate tests share none.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RacpError } from "../../../shared/racp/error.ts";
import { RACP_DEFAULT_POLICY, type RacpEventEnvelope } from "../../../shared/racp/protocol.ts";
import { MAX_TURNS_PER_SESSION } from "./agent-host.ts";
import { CONTROLLER, DESKTOP, kinds, makeHost, VIEWER } from "./fixtures.ts";
import { settle } from "./testing.ts";
import { MemoryQueueStore, type QueueRecord } from "./turn-queue.ts";
import type { AgentEvent, Item } from "./types.ts";
import { applyMessageUpdate } from "./views.ts";

/**
 * Builds the validation function for `assert.throws` and `assert.rejects`. Without a message only
 * the code is compared; with one, the text must match exactly, so rewording a host error breaks
 * these tests.
 */
const code = (c: string, message?: string) => (e: RacpError) =>
  e.code === c && (message === undefined || e.message === message);

describe("ingest table", () => {
  // All steps act on one session, so each row depends on the rows above it. `revision` is a
  // running total that durable events raise by one each: the deltas and tool progress stay at the
  // previous number, while `agent_end` publishes four durable events and moves it from 9 to 13. A
  // new durable row shifts every later number.
  it("walks one turn event by event: published kinds, revisions and states", () => {
    const ctx = makeHost();
    const { host } = ctx;
    const s = host.state("s1");
    // Looks the item up at each call, because a `check` runs after its event has been ingested and
    // must see the map as it is then.
    const item = (id: string) => s.activeItems.get(id);
    // `turn` and `session` are the states expected after the event. Leaving one out means it is
    // not checked at that step, not that it must be unchanged.
    const steps: {
      event: AgentEvent;
      kinds: string[];
      revision: number;
      turn?: string;
      session?: string;
      check?: () => void;
    }[] = [
      { event: { type: "agent_start" }, kinds: ["turn.started"], revision: 1, turn: "running", session: "running" },
      {
        event: { type: "message_start", message: { id: "m1", role: "assistant", content: "" } },
        kinds: ["item.started"],
        revision: 2,
        check: () => assert.equal(item("m1")?.status, "streaming"),
      },
      {
        event: { type: "message_update", stream: "delta", deltaText: "Hel", message: { id: "m1", role: "assistant" } },
        kinds: ["item.delta"],
        revision: 2,
      },
      {
        event: {
          type: "message_update",
          stream: "delta",
          deltaText: "lo",
          deltaThinking: "hmm",
          message: { id: "m1", role: "assistant", modelId: "m-large" },
        },
        kinds: ["item.delta"],
        revision: 2,
        // The two deltas join up, "Hel" + "lo" = "Hello", while `thinking` starts with this delta
        // and `modelId` is taken over from the event's message. The spread compares a plain copy
        // of the content's own fields.
        check: () =>
          assert.deepEqual(
            { ...(item("m1")?.content as object) },
            { id: "m1", role: "assistant", content: "Hello", thinking: "hmm", modelId: "m-large" },
          ),
      },
      {
        event: { type: "message_end", message: { id: "m1", role: "assistant", content: "Hello" } },
        kinds: ["item.completed"],
        revision: 3,
        // `activeItems` holds only items still in progress, so completing the message empties it.
        check: () => assert.equal(s.activeItems.size, 0),
      },
      {
        event: { type: "tool_start", toolCallId: "c1", toolName: "Read", args: { path: "a" } },
        kinds: ["item.started"],
        revision: 4,
      },
      {
        event: { type: "tool_update", toolCallId: "c1", partialResult: "50%" },
        kinds: ["tool.progress"],
        revision: 4,
        // The update brings only `partialResult`; the tool name and arguments must survive from
        // `tool_start`. Progress is not durable, so the revision stays at 4.
        check: () =>
          assert.deepEqual(item("c1")?.content, {
            toolCallId: "c1",
            toolName: "Read",
            args: { path: "a" },
            partialResult: "50%",
          }),
      },
      { event: { type: "tool_end", toolCallId: "c1", result: "ok" }, kinds: ["item.completed"], revision: 5 },
      { event: { type: "usage", input: 10 }, kinds: ["turn.activity"], revision: 5 },
      {
        event: {
          type: "tool_permission_request",
          request: { requestId: "r1", sessionId: "s1", toolName: "Bash", reason: "rm", risk: "high" },
        },
        kinds: ["approval.requested"],
        revision: 6,
        turn: "waiting_approval",
        session: "waiting_permission",
        // The approval keeps the revision of the event that requested it, 6 here, even as later
        // events raise the session's revision.
        check: () => assert.equal(host.approvals.get("r1")?.revision, 6),
      },
      {
        event: {
          type: "asktool_request",
          request: {
            requestId: "q1",
            toolCallId: "c2",
            questions: [
              { question: "A?", options: [{ label: "yes", description: "d" }, { label: "no" }] },
              { question: "B?", options: ["x"], multiSelect: true },
            ],
          },
        },
        kinds: ["input.requested"],
        revision: 7,
        turn: "waiting_input",
        session: "waiting_permission",
        // Question ids are the request id plus the index, so `q1` yields `q1:0` and `q1:1`.
        // Options given as objects shrink to their labels, plain strings pass through, and a
        // missing `multiSelect` becomes false. The turn moves to `waiting_input`, while the
        // session shows the same `waiting_permission` as for an approval.
        check: () =>
          assert.deepEqual(host.pendingInputRequests("s1")[0].input.questions, [
            { id: "q1:0", question: "A?", options: ["yes", "no"], multiSelect: false },
            { id: "q1:1", question: "B?", options: ["x"], multiSelect: true },
          ]),
      },
      {
        event: { type: "status", isRunning: true, pendingToolConfirmations: 0 },
        kinds: ["turn.activity"],
        revision: 7,
        session: "running",
      },
      {
        event: { type: "compaction_start", reason: "threshold" },
        kinds: ["item.started"],
        revision: 8,
        check: () => assert.equal(s.compacting, true),
      },
      {
        event: { type: "compaction_end", reason: "threshold", ok: true, mark: { id: "mk1" } },
        kinds: ["item.completed"],
        revision: 9,
        // The start event carries no id and the end event names `mk1`, so the started item cannot
        // be found by the mark's id and still has to go.
        check: () => {
          assert.equal(s.compacting, false);
          assert.equal(s.activeItems.size, 0, "the started compaction item goes with the completed one");
        },
      },
      {
        event: { type: "agent_end" },
        kinds: ["approval.resolved", "input.resolved", "turn.completed", "session.changed"],
        revision: 13,
        turn: "completed",
        session: "idle",
        // Ending the turn first closes what it left open. The durable order is approval 10, input
        // 11, turn 12, session 13, which is why the canceled approval records revision 10. The two
        // rows after this one show late events: a second `agent_end` publishes nothing, and a late
        // error is mere activity that leaves the turn completed.
        check: () => {
          assert.equal(s.activeTurnId, undefined);
          assert.equal(host.approvals.result("r1")?.status, "canceled");
          assert.equal(host.approvals.result("r1")?.revision, 10);
          assert.equal(s.pendingInputs.size, 0);
        },
      },
      { event: { type: "agent_end" }, kinds: [], revision: 13, turn: "completed" },
      { event: { type: "error", error: { code: "X", message: "late" } }, kinds: ["turn.activity"], revision: 13 },
    ];
    // Every event is sent for `t1`, and its assertions run before the next event goes in, since
    // the state shows only the latest values.
    for (const [index, step] of steps.entries()) {
      const label = `step ${index} ${step.event.type}`;
      const published = ctx.ingest(step.event, { turnId: "t1" });
      assert.deepEqual(kinds(published), step.kinds, label);
      assert.equal(s.revision, step.revision, label);
      for (const e of published) {
        // The closing session change names no turn.
        assert.equal(e.turnId, e.kind === "session.changed" ? undefined : "t1", label);
        // Events without a sequence raise nothing and carry the session's current revision.
        // Durable ones are left out because a step may publish several: after `agent_end` the
        // session is at 13 while the first envelope says 10.
        if (e.sequence === undefined) assert.equal(e.revision, s.revision, label);
      }
      if (step.turn) assert.equal(s.turns.get("t1")?.status, step.turn, label);
      if (step.session) assert.equal(s.status, step.session, label);
      step.check?.();
    }
    // Durable events carry the revision they raised, in order.
    const durable = ctx.events.filter((e) => e.sequence !== undefined);
    // The first durable event has revision 1 and each next one adds one, so a gap, a repeat or a
    // swap in the order fails here.
    assert.deepEqual(
      durable.map((e) => e.revision),
      durable.map((_, i) => i + 1),
    );
    // The final status also reaches the host stream, stamped with the session's own revision, 13.
    assert.deepEqual(ctx.hostEvents.at(-1)?.payload, { sessionId: "s1", status: "idle", planningState: "inactive" });
    assert.equal(ctx.hostEvents.at(-1)?.revision, 13);
  });

  // The type has to be checked before any state is touched. The misspelled name begins with a real
  // one, so matching by prefix would wrongly set `compacting`. The revision stays at the 1 that
  // `agent_start` gave it.
  it("refuses an unmapped event type before changing anything", () => {
    const { host, ingest } = makeHost();
    ingest({ type: "agent_start" }, { turnId: "t1" });
    assert.throws(
      () => host.ingest({ sessionId: "s1", turnId: "t1", ts: 1, event: { type: "compaction_start_typo" } }),
      (e: unknown) => e instanceof Error && e.message === "unmapped agent event type: compaction_start_typo",
    );
    assert.equal(host.state("s1").revision, 1);
    assert.equal(host.state("s1").compacting, false);
  });

  it("gives a turn first seen in agent_start without a turn id a new turn id", () => {
    const { host, ingest } = makeHost();
    const [started] = ingest({ type: "agent_start" });
    assert.match(started.turnId ?? "", /^turn_/);
    assert.equal(host.state("s1").activeTurnId, started.turnId);
    // Events naming no turn belong to the active one.
    assert.equal(ingest({ type: "usage" })[0].turnId, started.turnId);
  });

  // Neither event may close or create a turn. `q1` is held but only queued, so an error naming it
  // must not fail it; `ghost` is not held at all. The revision is still 0 at the end, so queueing
  // the entry raised nothing durable either.
  it("publishes only activity for error of a turn that is not active and agent_end of no held turn", () => {
    const { host, enqueue, ingest } = makeHost();
    return (async () => {
      host.queue.resume("s1");
      host.runtime.isBusy = () => true; // keep the queued turn queued
      await enqueue("q1");
      assert.deepEqual(kinds(ingest({ type: "error", error: { code: "E" } }, { turnId: "q1" })), ["turn.activity"]);
      assert.equal(host.state("s1").turns.get("q1")?.status, "queued");
      assert.deepEqual(kinds(ingest({ type: "agent_end" }, { turnId: "ghost" })), ["turn.activity"]);
      assert.equal(host.state("s1").revision, 0);
    })();
  });

  // An error event ends the active turn as failed. The event gives only `code` and `message`; the
  // record is completed with `retriable: false` and an empty `traceId`, so readers find all four
  // fields.
  it("closes a failed turn with the event's error, filling absent fields", () => {
    const { host, ingest } = makeHost();
    ingest({ type: "agent_start" }, { turnId: "t1" });
    ingest({ type: "error", error: { code: "PROVIDER_ERROR", message: "429" } }, { turnId: "t1" });
    assert.deepEqual(host.getTurn("t1").error, {
      code: "PROVIDER_ERROR",
      message: "429",
      retriable: false,
      traceId: "",
    });
    assert.equal(host.getTurn("t1").status, "failed");
  });
});

describe("message items", () => {
  // An update for a message that was never started is still published as a delta, but it must not
  // create an item, because nothing would mark where that item began.
  it("updates a streamed message only when it is held, seeding from the event's own message otherwise", () => {
    const { host, ingest } = makeHost();
    ingest({ type: "agent_start" }, { turnId: "t1" });
    const orphan = ingest({ type: "message_update", stream: "delta", deltaText: "x", message: { id: "none" } });
    assert.deepEqual(kinds(orphan), ["item.delta"]);
    assert.equal(host.state("s1").activeItems.size, 0);

    ingest({ type: "message_start", message: { id: "m1", role: "assistant", content: "old" } });
    const content = () => (host.state("s1").activeItems.get("m1") as Item).content as Record<string, unknown>;
    // The cases run in order on the same item, each starting from the previous result: "old" plus
    // "!" gives "old!", `resetText` without a delta gives the empty text, and a full update
    // replaces the text with the message's own.
    const cases: [AgentEvent, string][] = [
      [{ type: "message_update", stream: "delta", deltaText: "!", message: { id: "m1", role: "assistant" } }, "old!"],
      [{ type: "message_update", stream: "delta", resetText: true, message: { id: "m1", role: "assistant" } }, ""],
      [{ type: "message_update", stream: "full", message: { id: "m1", role: "assistant", content: "whole" } }, "whole"],
    ];
    for (const [event, text] of cases) {
      ingest(event);
      assert.equal(content().content, text, JSON.stringify(event));
    }
    // A delta for another message than the previous content starts from the event's own message.
    const reseeded = applyMessageUpdate(
      { id: "m1", role: "assistant", content: "old", thinking: "t", createdAt: "2025-01-01T00:00:00.000Z" },
      {
        type: "message_update",
        stream: "delta",
        deltaText: "z",
        message: { id: "m2", role: "assistant", content: "seed" },
      },
    );
    // The text is "seed" + "z". The `thinking` and `createdAt` of `m1` must not leak into `m2`, so
    // the old content is dropped as a whole rather than merged.
    assert.deepEqual(reseeded, { id: "m2", role: "assistant", content: "seedz" });
  });

  it("completes an optimistic user message only for its own turn and a user role", () => {
    // Each row gives the case name, the turn the optimistic message was filed under, its role and
    // whether persisting it for `t1` completes it.
    const cases: [string, string, string, boolean][] = [
      ["matching", "t1", "user", true],
      ["other turn", "t2", "user", false],
      ["not a user message", "t1", "assistant", false],
    ];
    for (const [name, itemTurn, role, completes] of cases) {
      const { host, ingest } = makeHost();
      ingest({ type: "agent_start" }, { turnId: "t1" });
      ingest({ type: "message_start", message: { id: "opt-1", role, content: "hi" } }, { turnId: itemTurn });
      const published = ingest(
        { type: "user_message_persisted", optimisticMessageId: "opt-1", message: { id: "msg-9", role: "user" } },
        { turnId: "t1" },
      );
      assert.deepEqual(kinds(published), completes ? ["item.completed"] : [], name);
      // A match removes the item under its optimistic id and publishes the completion under the
      // persisted id, `msg-9`. A mismatch publishes nothing and leaves the item in place.
      assert.equal(host.state("s1").activeItems.has("opt-1"), !completes, name);
      if (completes) assert.equal((published[0].payload as { itemId: string }).itemId, "msg-9");
    }
  });
});

describe("closing turns", () => {
  // Once `t2` has started, `t1` is no longer active, so its end publishes `turn.completed` alone,
  // with no session change. The tool item, the open approval and the waiting status belong to `t2`
  // and must survive; clearing them would strand a turn that is still waiting for its answer.
  it("lets a replaced turn's terminal event close only that turn", () => {
    const { host, ingest } = makeHost();
    ingest({ type: "agent_start" }, { turnId: "t1" });
    ingest({ type: "agent_start" }, { turnId: "t2" });
    ingest({ type: "tool_start", toolCallId: "c1", toolName: "Read" }, { turnId: "t2" });
    ingest({ type: "tool_permission_request", request: { requestId: "r1", toolName: "Bash" } }, { turnId: "t2" });
    const published = ingest({ type: "agent_end" }, { turnId: "t1" });
    assert.deepEqual(kinds(published), ["turn.completed"]);
    const s = host.state("s1");
    assert.equal(s.turns.get("t1")?.status, "completed");
    assert.equal(s.activeTurnId, "t2");
    assert.equal(s.status, "waiting_permission");
    assert.equal(s.activeItems.has("c1"), true);
    assert.equal(host.approvals.get("r1")?.id, "r1");
  });

  // The first terminal status wins. The refused `running` changes nothing, `failed` closes the
  // turn, and the later `completed` is ignored, so neither the status nor the stored error is
  // overwritten.
  it("closes a turn once through endTurn and refuses a status that is not terminal", () => {
    const { host, ingest, events } = makeHost();
    ingest({ type: "agent_start" }, { turnId: "t1" });
    assert.throws(
      () => host.endTurn("s1", "t1", "running"),
      (e: unknown) => e instanceof Error && e.message === "turn status running is not terminal",
    );
    host.endTurn("s1", "t1", "failed", { error: { code: "TURN_ABORTED", message: "stopped" } });
    host.endTurn("s1", "t1", "completed");
    const closing = events.filter((e) => e.kind.startsWith("turn.") && e.kind !== "turn.started");
    assert.deepEqual(kinds(closing), ["turn.failed"]);
    // The closing event's payload is empty here; the error is found on the turn record.
    assert.deepEqual(closing[0].payload, {});
    assert.equal(host.getTurn("t1").error?.code, "TURN_ABORTED");
    assert.equal(host.state("s1").status, "idle");
  });

  // The first loop includes its upper bound, so it makes one record more than the limit and `t0`
  // is dropped. In the second part the active turn plus a full limit of others also makes one too
  // many, but the oldest is now the active turn.
  it("evicts the oldest of 201 turn records unless it is the active turn", () => {
    const { host } = makeHost();
    const s = host.state("s1");
    for (let i = 0; i <= MAX_TURNS_PER_SESSION; i += 1) host.ensureTurn(s, `t${i}`);
    assert.equal(s.turns.size, MAX_TURNS_PER_SESSION);
    assert.equal(s.turns.has("t0"), false);
    assert.throws(() => host.getTurn("t0"), code("NOT_FOUND", "turn t0 is unknown"));

    const other = makeHost();
    const s2 = other.host.state("s1");
    other.ingest({ type: "agent_start" }, { turnId: "active" });
    for (let i = 0; i < MAX_TURNS_PER_SESSION; i += 1) other.host.ensureTurn(s2, `t${i}`);
    // Nothing is evicted in place of the active turn, so the map may stand one above the limit.
    // Code that relies on the size must allow for that.
    assert.equal(s2.turns.size, MAX_TURNS_PER_SESSION + 1);
    assert.equal(s2.turns.has("active"), true);
  });
});

describe("planning states", () => {
  // Repeating the same proposal must not open a second approval: the second `approval.requested`
  // carries exactly the payload of the first. An open proposal also counts as occupancy, which
  // keeps queued turns from starting.
  it("opens a plan approval once and republishes it unchanged while the proposal is open", () => {
    const { host, ingest, hostEvents } = makeHost();
    ingest({ type: "agent_start" }, { turnId: "t1" });
    const event = { type: "planning_state", state: "awaiting_approval", proposalId: "p1", title: "Plan A" };
    const first = ingest(event);
    assert.deepEqual(kinds(first), ["session.changed", "approval.requested"]);
    assert.deepEqual((first[0].payload as { event: unknown }).event, { ...event, sessionId: "s1" });
    const second = ingest(event);
    assert.deepEqual(second[1].payload, first[1].payload);
    assert.equal(hostEvents.at(-1)?.kind, "session.changed");
    assert.equal(host.state("s1").planningState, "awaiting_approval");
    assert.equal(host.isOccupied(host.state("s1")), true);
  });
});

describe("occupancy and the queue delivery", () => {
  // A busy refusal carries its code in `errorCode`, not in `code`. The delivery has to recognise
  // this form as temporary and keep the entry queued instead of failing its turn.
  const busy = () => Object.assign(new Error("busy"), { errorCode: "AGENT_BUSY" });

  // Each round makes one attempt, reads the wait from `notBefore`, and drains again too early to
  // show that a parked head is not tried. The waits double up to 8 seconds, then go to 15 and stay
  // at 30. The entry keeps its place at the head throughout.
  it("parks a head refused as busy for 2, 4, 8, 15 and then 30 seconds", async () => {
    const { host, runtime, clock, enqueue } = makeHost();
    runtime.promptImpl = async () => {
      throw busy();
    };
    await enqueue("q1");
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      await host.delivery.drain("s1");
      const head = host.queue.peek("s1");
      assert.equal(head?.id, "q1");
      waits.push((head?.notBefore ?? 0) - clock.now());
      await host.delivery.drain("s1"); // not yet due: no attempt
      assert.equal(runtime.prompts.length, i + 1);
      // Advancing by exactly the wait brings the clock to `notBefore` itself. The next round
      // expects an attempt, so an entry is due at that instant, not one millisecond later.
      clock.advance(waits[i]);
    }
    assert.deepEqual(waits, [2000, 4000, 8000, 15000, 30000, 30000]);
    assert.equal(host.getTurn("q1").status, "queued");
    assert.equal(host.getTurn("q1").queuePosition, 1);
  });

  // The runtime reports events for `rt-9` before `prompt` has returned that id, so the host cannot
  // yet know from the return value that `rt-9` is `q1`. The events must still be filed under `q1`,
  // with no separate record for `rt-9`; otherwise clients following the queued turn would never
  // see it start.
  it("files events that arrive before the start call returns under the queued turn", async () => {
    const { host, runtime, enqueue, ingest, events } = makeHost();
    runtime.promptImpl = async () => {
      ingest({ type: "agent_start" }, { turnId: "rt-9" });
      ingest({ type: "message_start", message: { id: "m1", role: "assistant" } }, { turnId: "rt-9" });
      return { turnId: "rt-9" };
    };
    await enqueue("q1");
    await host.delivery.drain("s1");
    assert.deepEqual(
      events.filter((e) => e.kind !== "turn.activity").map((e) => [e.kind, e.turnId]),
      [
        ["turn.started", "q1"],
        ["item.started", "q1"],
      ],
    );
    const s = host.state("s1");
    assert.equal(s.activeTurnId, "q1");
    assert.equal(s.turns.get("q1")?.runtimeTurnId, "rt-9");
    assert.equal(s.turns.has("rt-9"), false);
    assert.equal(host.queue.size("s1"), 0);
    // Later events keep using the runtime's id, and the stored `runtimeTurnId` leads them back to
    // `q1`.
    ingest({ type: "agent_end" }, { turnId: "rt-9" });
    assert.equal(host.getTurn("q1").status, "completed");
    assert.equal(runtime.prompts[0].principal.subject, "dev-1");
  });

  // One drain meets three outcomes. The first turn starts and ends inside its own start call, so
  // the returned id must not make it active again. The second fails with an error other than busy,
  // which fails the turn instead of parking it. The third returns normally and occupies the
  // session. `settle` leaves room for follow-up passes.
  it("goes on with the next entry when a turn ends before its start returns or fails to start", async () => {
    const { host, runtime, enqueue, ingest, events } = makeHost();
    let n = 0;
    runtime.promptImpl = async () => {
      n += 1;
      if (n === 1) {
        ingest({ type: "agent_start" }, { turnId: "rt-1" });
        ingest({ type: "agent_end" }, { turnId: "rt-1" });
        return { turnId: "rt-1" };
      }
      if (n === 2) throw Object.assign(new Error("model is gone"), { code: "PROVIDER_ERROR" });
      return { turnId: "rt-3" };
    };
    await enqueue("q1");
    await enqueue("q2");
    await enqueue("q3");
    await host.delivery.drain("s1");
    await settle();
    const s = host.state("s1");
    assert.equal(s.turns.get("q1")?.status, "completed");
    assert.equal(s.turns.get("q2")?.status, "failed");
    assert.deepEqual(s.turns.get("q2")?.error, {
      code: "PROVIDER_ERROR",
      message: "model is gone",
      retriable: false,
      traceId: "",
    });
    const failed = events.find((e) => e.kind === "turn.failed");
    assert.equal((failed?.payload as { turn?: { status: string } } | undefined)?.turn?.status, "failed");
    assert.equal(s.activeTurnId, "q3");
    // No `agent_start` was ever ingested for the third turn; the successful return of the start
    // call is enough to mark it running and active.
    assert.equal(s.turns.get("q3")?.status, "running");
    assert.equal(host.queue.size("s1"), 0);
  });

  it("does not drain a session that is held, occupied or waiting for its back-off", async () => {
    type Ctx = ReturnType<typeof makeHost>;
    // Each case has a name, a step that blocks the session and one that frees it. Ending
    // compaction, planning or the active turn brings the delivery back by itself. A changed busy
    // flag or an advanced clock is not announced to the host, so those cases call `kick`.
    const cases: [string, (c: Ctx) => void, (c: Ctx) => void][] = [
      [
        "held",
        () => {}, // a restored session starts held
        (c) => c.host.queue.resume("s1"),
      ],
      ["compacting", (c) => c.host.markCompaction("s1", true), (c) => c.host.markCompaction("s1", false)],
      [
        "planning awaiting approval",
        (c) => c.ingest({ type: "planning_state", state: "awaiting_approval", proposalId: "p1" }),
        (c) => c.ingest({ type: "planning_state", state: "inactive" }),
      ],
      [
        "runtime busy",
        (c) => {
          c.runtime.busy = true;
        },
        (c) => {
          c.runtime.busy = false;
          c.host.kick("s1");
        },
      ],
      [
        "not before",
        (c) => {
          // Writing to the peeked head changes the queued record itself, so the entry is not due
          // until the clock has moved by one.
          const head = c.host.queue.peek("s1");
          if (head) head.notBefore = c.clock.now() + 1;
        },
        (c) => {
          c.clock.advance(1);
          c.host.kick("s1");
        },
      ],
      [
        "active turn",
        (c) => c.ingest({ type: "agent_start" }, { turnId: "t-live" }),
        (c) => c.host.endTurn("s1", "t-live", "completed"),
      ],
    ];
    // A fresh host and store for each case keep one block from hiding another. The stored entry is
    // restored by `start`, which returns the number restored, and its turn is queued again.
    for (const [name, block, unblock] of cases) {
      const store = new MemoryQueueStore();
      await store.push({
        id: "restored",
        sessionId: "s1",
        principalSubject: "dev-1",
        content: "x",
        effectivePermissionMode: "ask",
        inputHash: "h",
        createdAt: 1,
      });
      const c = makeHost({ queueStore: store });
      assert.equal(await c.host.start(), 1);
      assert.equal(c.host.getTurn("restored").status, "queued");
      // Every case but the first lifts the restored hold, so that its own block is what stops the
      // entry. The block follows at once, with no await between, so nothing can start in the
      // meantime.
      if (name !== "held") c.host.queue.resume("s1");
      block(c);
      await c.host.delivery.drain("s1");
      await settle();
      assert.equal(c.runtime.prompts.length, 0, name);
      unblock(c);
      if (name === "held") c.host.kick("s1");
      await settle();
      assert.equal(c.runtime.prompts.length, 1, `${name}: runs once unblocked`);
      assert.equal(c.host.getTurn("restored").status, "running", name);
    }
  });

  // The first pass hangs in the start call until `release` is called. A drain asked for meanwhile
  // neither waits nor sends a second prompt; it only makes the running pass look again afterwards.
  // By then `rt-1` occupies the session, so `q2` stays queued.
  it("folds a drain asked for during a pass into one more pass", async () => {
    const { host, runtime, enqueue } = makeHost();
    let release = () => {};
    runtime.promptImpl = () =>
      new Promise((resolve) => {
        release = () => resolve({ turnId: "rt-1" });
      });
    await enqueue("q1");
    await enqueue("q2");
    const first = host.delivery.drain("s1");
    // `release` does nothing until `prompt` has been called and has replaced it. Without this wait
    // the pass might not have got that far, and `await first` could hang.
    await settle();
    await host.delivery.drain("s1"); // returns at once: a pass is running
    assert.equal(runtime.prompts.length, 1);
    release();
    await first;
    assert.equal(runtime.prompts.length, 1, "the repeated pass finds the session occupied");
    assert.equal(host.queue.size("s1"), 1);
  });

  it("puts the head back when the session fills during the store call, and retries when it frees up", async () => {
    let ctx: ReturnType<typeof makeHost> | undefined;
    let outsideTurn = false;
    // Places a foreign turn exactly inside the store calls. `ctx` is declared ahead because the
    // store must exist before the host that receives it. `outsideTurn` makes the turn begin only
    // at the first removal, so the retry is not blocked again, and keeps the initial enqueue from
    // sending an end.
    class RacingStore extends MemoryQueueStore {
      override async remove(id: string) {
        // A turn the desktop started itself begins while the queue takes its head.
        if (!outsideTurn) ctx?.ingest({ type: "agent_start" }, { turnId: "desk-1" });
        outsideTurn = true;
        return super.remove(id);
      }
      override async push(record: QueueRecord) {
        // ...and ends while the head is being put back.
        if (outsideTurn && record.id === "q1") ctx?.ingest({ type: "agent_end" }, { turnId: "desk-1" });
        return super.push(record);
      }
    }
    ctx = makeHost({ queueStore: new RacingStore() });
    await ctx.enqueue("q1");
    // The pass removes `q1`, finds the session taken by `desk-1` and pushes `q1` back. `desk-1`
    // ends during that push, while the pass is still running, so the wake-up is folded into a
    // repeat pass. If it were lost, `q1` would sit in an idle session with nothing left to start
    // it.
    await ctx.host.delivery.drain("s1");
    await settle();
    assert.equal(ctx.runtime.prompts.length, 1, "the folded drain started the entry once the session was free");
    assert.equal(ctx.host.getTurn("q1").status, "running");
    assert.equal(ctx.host.getTurn("desk-1").status, "completed");
  });

  // The busy check and the step that marks the turn active run in one admission operation. Were
  // the check outside the chain, both starts could find the session idle and both would prompt the
  // runtime.
  it("serialises two starts racing for an idle session in its admission chain", async () => {
    const { host, runtime } = makeHost();
    const s = host.state("s1");
    const order: string[] = [];
    const start = (name: string) =>
      host.withAdmission("s1", async () => {
        order.push(`${name}:check`);
        if (host.isBusy(s))
          throw Object.assign(new Error("the session already has an active turn"), { code: "AGENT_BUSY" });
        const { turnId } = await runtime.prompt({
          sessionId: "s1",
          content: name,
          effectivePermissionMode: "ask",
          principal: CONTROLLER,
        });
        // Yields after the prompt but before the turn is marked active, which is the gap where the
        // second start could slip in. The recorded order shows that `b` does not check until `a`
        // is done.
        await settle(2);
        const turn = host.ensureTurn(s, turnId);
        turn.status = "running";
        s.activeTurnId = turnId;
        order.push(`${name}:started`);
        return turnId;
      });
    const results = await Promise.allSettled([start("a"), start("b")]);
    assert.deepEqual(order, ["a:check", "a:started", "b:check"]);
    assert.equal(results[0].status, "fulfilled");
    assert.equal(results[1].status === "rejected" && (results[1].reason as { code: string }).code, "AGENT_BUSY");
    assert.equal(runtime.prompts.length, 1);
    // A failed operation does not stop the chain.
    assert.equal(await host.withAdmission("s1", async () => "next"), "next");
  });
});

describe("promoted delivery", () => {
  // Leaves `q1` running and `q2` queued behind it. `q1` is drained before `q2` is added, so the
  // delivery has one entry to start. Calls to `steer` are recorded and accepted.
  async function running() {
    const ctx = makeHost();
    const steers: unknown[] = [];
    ctx.runtime.steer = async (request) => {
      steers.push(request);
      return { accepted: true };
    };
    await ctx.enqueue("q1");
    await ctx.host.delivery.drain("s1");
    await ctx.enqueue("q2");
    return { ...ctx, steers };
  }

  // Only the promoted `q3` goes into the running turn; `q2` was not promoted and stays. The steer
  // names the runtime's turn id passed in, and its principal is the entry's own subject with the
  // controller role.
  it("steers a promoted entry into the running turn and cancels it as delivered", async () => {
    const { host, enqueue, steers, events } = await running();
    await enqueue("q3", { userMessageId: "u3" });
    await host.queue.promote("s1", "q3");
    await host.deliverPromotedBlock(host.state("s1"), "rt-1");
    assert.deepEqual(steers, [
      {
        sessionId: "s1",
        turnId: "rt-1",
        content: "prompt q3",
        userMessageId: "u3",
        principal: { subject: "dev-1", roles: ["controller"] },
      },
    ]);
    const q3 = host.state("s1").turns.get("q3");
    // The entry never runs as a turn of its own, so it closes as canceled. `deliveredIntoTurnId`
    // is what tells this apart from an entry that was really withdrawn.
    assert.equal(q3?.status, "canceled");
    assert.equal(q3?.deliveredIntoTurnId, "rt-1");
    assert.equal(events.at(-1)?.kind, "turn.canceled");
    assert.deepEqual(
      host.queue.list("s1").map((r) => r.id),
      ["q2"],
    );
  });

  // A steer request has no field for a permission mode, so the text would run under the mode of
  // the turn it joins. An entry queued with another mode therefore waits for a turn of its own,
  // even when promoted.
  it("leaves a promoted entry of another permission mode queued", async () => {
    const { host, enqueue, steers } = await running();
    await enqueue("q3", { effectivePermissionMode: "auto" });
    await host.queue.promote("s1", "q3");
    await host.deliverPromotedBlock(host.state("s1"), "rt-1");
    assert.equal(steers.length, 0);
    assert.equal(host.getTurn("q3").status, "queued");
  });
});

describe("approvals through the agent host", () => {
  // Leaves `t1` waiting on the open approval `r1`, with no subscriber on the session. The options
  // go to `makeHost` unchanged.
  function withApproval(options = {}) {
    const ctx = makeHost(options);
    ctx.ingest({ type: "agent_start" }, { turnId: "t1" });
    ctx.ingest({ type: "tool_permission_request", request: { requestId: "r1", toolName: "Bash", reason: "x" } });
    return ctx;
  }

  it("checks role, existence and the session-grant policy before the broker", async () => {
    const { host, approvals } = withApproval();
    await assert.rejects(
      host.respondApproval(VIEWER, { approvalId: "r1", decision: "deny" }),
      code("FORBIDDEN", "principal lacks the role for approval/respond"),
    );
    await assert.rejects(
      host.respondApproval(CONTROLLER, { approvalId: "zz", decision: "deny" }),
      code("NOT_FOUND", "approval zz is not open"),
    );
    // `r1` does not offer `allow-session` either, yet the refusal is the policy's, so the policy
    // is checked before the offered decisions.
    await assert.rejects(
      host.respondApproval({ ...CONTROLLER, pairedDevice: false }, { approvalId: "r1", decision: "allow-session" }),
      code("FORBIDDEN", "remote session grants are not allowed by Host policy"),
    );
    // A paired device passes the policy check; the approval itself does not offer the grant.
    await assert.rejects(
      host.respondApproval(CONTROLLER, { approvalId: "r1", decision: "allow-session" }),
      code("INVALID_ARGUMENT", "decision allow-session is not offered by this approval"),
    );
    // None of the refused answers reached the approvals port, and `r1` is still open for a valid
    // one.
    assert.equal(approvals.calls.length, 0);
  });

  // The result's revision equals the session's, so no durable event follows the resolution. The
  // second answer contradicts the first but changes nothing: it reports `alreadyResolved`,
  // publishes no event and does not call the port again.
  it("publishes the resolution once and returns the turn and session to running", async () => {
    const { host, approvals, events } = withApproval();
    const s = host.state("s1");
    assert.equal(s.turns.get("t1")?.status, "waiting_approval");
    const result = await host.respondApproval(CONTROLLER, { approvalId: "r1", decision: "allow-once" });
    assert.equal(result.revision, s.revision);
    assert.equal(events.at(-1)?.kind, "approval.resolved");
    assert.equal(events.at(-1)?.turnId, "t1");
    assert.equal(s.turns.get("t1")?.status, "running");
    assert.equal(s.status, "running");
    const count = events.length;
    const again = await host.respondApproval(CONTROLLER, { approvalId: "r1", decision: "deny" });
    assert.equal(again.alreadyResolved, true);
    assert.equal(events.length, count);
    assert.equal(approvals.calls.length, 1);
  });

  // Answering `r1` must not set the turn running while `r2` is open. The turn goes back to running
  // when the last one is settled, whichever way that happens.
  it("keeps the turn waiting while another approval of the session is open", async () => {
    const { host, ingest } = withApproval();
    ingest({ type: "tool_permission_request", request: { requestId: "r2", toolName: "Write" } });
    await host.respondApproval(CONTROLLER, { approvalId: "r1", decision: "deny" });
    assert.equal(host.getTurn("t1").status, "waiting_approval");
    assert.equal(host.state("s1").status, "waiting_permission");
    host.settleApprovalExternally("r2", { decision: "allow-once" });
    assert.equal(host.getTurn("t1").status, "running");
  });

  // The answer has already been given elsewhere, so the host only records and publishes it. An
  // unknown id returns undefined here, where `respondApproval` rejects with NOT_FOUND.
  it("settles an approval answered by the desktop's own card without the port", () => {
    const { host, approvals, events } = withApproval();
    assert.equal(host.settleApprovalExternally("nope"), undefined);
    const result = host.settleApprovalExternally("r1", { decision: "deny" });
    assert.equal(result?.status, "resolved");
    assert.equal(events.at(-1)?.kind, "approval.resolved");
    assert.equal(approvals.calls.length, 0);
    assert.equal(host.state("s1").status, "running");
  });

  // An approval nobody watches lives for 120,000 ms, two minutes. With a session subscriber it
  // gets `approvalLifetimeMs` from the default policy instead. The subscription must exist before
  // the request, since the expiry is read from the new approval. A missing `expiresAt` parses to
  // NaN and fails the comparison.
  it("offers session grants when allowed and gives approvals the watched or unwatched lifetime", () => {
    const unwatched = withApproval({ allowRemoteSessionGrants: true });
    const a = unwatched.host.approvals.get("r1");
    assert.deepEqual(a?.allowedDecisions, ["allow-once", "allow-session", "deny"]);
    assert.equal(Date.parse(a?.expiresAt ?? ""), unwatched.clock.now() + 120_000);

    const watched = makeHost();
    watched.host.subscribe(CONTROLLER, { scope: "session", sessionId: "s1" }, { deliver() {}, close() {} });
    watched.ingest({ type: "tool_permission_request", request: { requestId: "r2", toolName: "Bash" } });
    const b = watched.host.approvals.get("r2");
    assert.equal(Date.parse(b?.expiresAt ?? ""), watched.clock.now() + RACP_DEFAULT_POLICY.approvalLifetimeMs);
    assert.equal(b?.turnId, "", "no held turn gives an empty turn id");
  });
});

describe("input requests", () => {
  function withAsk() {
    const ctx = makeHost();
    ctx.ingest({ type: "agent_start" }, { turnId: "t1" });
    ctx.ingest({
      type: "asktool_request",
      request: { requestId: "q1", toolCallId: "c9", questions: [{ question: "A?" }, { question: "B?" }] },
    });
    return ctx;
  }

  // The input may be closed only after the runtime has accepted the answers; closing it earlier
  // would leave a failed answer with no way to retry. One answer for two questions is refused
  // outright. The viewer also sends a wrong count but gets FORBIDDEN, so the role is checked
  // first.
  it("leaves the input open on a wrong answer count or a failing runtime", async () => {
    const { host, runtime } = withAsk();
    await assert.rejects(
      host.respondInput(CONTROLLER, { inputId: "q1", answers: ["only one"] }),
      code("INVALID_ARGUMENT", "answers must match the number of questions"),
    );
    runtime.failInput = true;
    await assert.rejects(host.respondInput(CONTROLLER, { inputId: "q1", answers: ["a", "b"] }), /sidecar refused/);
    assert.equal(host.pendingInputRequests("s1").length, 1);
    await assert.rejects(
      host.respondInput(CONTROLLER, { inputId: "q7", answers: [] }),
      code("NOT_FOUND", "input request q7 is not open"),
    );
    await assert.rejects(host.respondInput(VIEWER, { inputId: "q1", answers: [] }), code("FORBIDDEN"));
  });

  it("answers through the runtime and publishes the resolution", async () => {
    const { host, runtime, events } = withAsk();
    const answer = await host.respondInput(CONTROLLER, {
      inputId: "q1",
      answers: ["a", "b"],
      autoSkipped: "yes" as never,
    });
    assert.deepEqual(answer, { inputId: "q1", status: "resolved" });
    // The non-boolean `autoSkipped` is dropped and not passed on to the runtime.
    assert.deepEqual(runtime.inputs, [{ requestId: "q1", sessionId: "s1", answers: ["a", "b"] }]);
    assert.deepEqual(events.at(-1)?.payload, { inputId: "q1", status: "resolved", by: "dev-1" });
    assert.equal(host.getTurn("t1").status, "running");
    assert.equal(host.pendingInputRequests("s1").length, 0);
  });
});

describe("attach and subscriptions", () => {
  // Without a requested role the viewer attaches as `viewer`. A requested role is granted only if
  // the principal holds it, which is why the controller is refused `owner` while the desktop gets
  // `approver`.
  it("refuses unknown sessions and roles the principal does not hold", async () => {
    const { host } = makeHost();
    await assert.rejects(host.attach({ subject: "x", roles: [] }, { sessionId: "s1" }), code("FORBIDDEN"));
    await assert.rejects(host.attach(CONTROLLER, { sessionId: "nope" }), code("NOT_FOUND", "session nope is unknown"));
    await assert.rejects(
      host.attach(CONTROLLER, { sessionId: "s1", role: "owner" }),
      code("FORBIDDEN", "principal does not hold the owner role"),
    );
    const viewer = await host.attach(VIEWER, { sessionId: "s1", includeSnapshot: false });
    assert.equal(viewer.role, "viewer");
    assert.equal(viewer.snapshot, undefined);
    assert.equal((await host.attach(DESKTOP, { sessionId: "s1", role: "approver" })).role, "approver");
  });

  // The restored entry is held until somebody able to act attaches: the viewer sees it at position
  // 1 but does not start it, and the controller's attach does. The viewer's cursor comes from
  // another epoch, so the replay cannot be complete and the reason given is `epoch`.
  it("releases a held queue for a controller, syncs pending approvals and reports resync", async () => {
    const store = new MemoryQueueStore();
    await store.push({
      id: "restored",
      sessionId: "s1",
      principalSubject: "dev-1",
      content: "x",
      effectivePermissionMode: "ask",
      inputHash: "h",
      createdAt: 1,
    });
    const { host, runtime, approvals, sessions } = makeHost({ queueStore: store });
    sessions.add("s1", { permissionMode: "auto" });
    sessions.items = [{ id: "m1" }, { id: "m2" }];
    await host.start();
    // `h1` is known only to the approvals port at this point, because no event announced it.
    // Attach has to fetch it for the snapshot to list it.
    approvals.pending = [{ requestId: "h1", sessionId: "s1", toolName: "Write", reason: "save" }];
    const viewer = await host.attach(VIEWER, { sessionId: "s1", after: { epoch: "ep_old", sequence: 3 } });
    await settle();
    assert.equal(runtime.prompts.length, 0, "a viewer leaves the hold");
    assert.equal(viewer.replayComplete, false);
    assert.equal(viewer.resyncReason, "epoch");
    assert.deepEqual(
      viewer.snapshot?.pendingApprovals.map((a) => a.id),
      ["h1"],
    );
    assert.deepEqual(
      viewer.snapshot?.queuedTurns.map((t) => [t.id, t.queuePosition]),
      [["restored", 1]],
    );
    assert.deepEqual(viewer.snapshot?.items, [{ id: "m1" }, { id: "m2" }]);
    assert.equal(viewer.session.permissionMode, "auto");
    assert.equal(host.state("s1").permissionMode, "auto");

    const controller = await host.attach(CONTROLLER, { sessionId: "s1", role: "controller" });
    await settle();
    assert.equal(controller.replayComplete, true);
    assert.equal(runtime.prompts.length, 1);
    // The entry runs with the mode stored when it was queued, `ask`, although the session has
    // since been set to `auto`.
    assert.equal(runtime.prompts[0].effectivePermissionMode, "ask");
  });

  // The slow subscriber allows two outstanding events and acknowledges none, so three starts
  // overflow it and it is evicted. The eviction has already lowered the count, hence the later
  // unsubscribe returns false and must not lower it again. The host-scoped subscription does not
  // count towards the session.
  it("counts a session subscriber once whether it leaves by eviction or by unsubscribe", () => {
    const { host, ingest } = makeHost();
    const s = host.state("s1");
    let closedWith = "";
    const slow = host.subscribe(
      CONTROLLER,
      { scope: "session", sessionId: "s1", maxOutstanding: 2 },
      { deliver() {}, close: (e) => (closedWith = e.code) },
    );
    const steady = host.subscribe(CONTROLLER, { scope: "session", sessionId: "s1" }, { deliver() {}, close() {} });
    host.subscribe(CONTROLLER, { scope: "host" }, { deliver() {}, close() {} });
    assert.equal(s.remoteSubscribers, 2);
    for (let i = 0; i < 3; i += 1) ingest({ type: "agent_start" }, { turnId: `t${i}` });
    assert.equal(closedWith, "CLIENT_TOO_SLOW");
    assert.equal(s.remoteSubscribers, 1);
    assert.equal(host.unsubscribe(slow.subscriptionId, "s1"), false);
    assert.equal(s.remoteSubscribers, 1);
    assert.equal(host.unsubscribe(steady.subscriptionId, "s1"), true);
    assert.equal(s.remoteSubscribers, 0);
    assert.throws(
      () => host.subscribe(CONTROLLER, { scope: "session" }, { deliver() {}, close() {} }),
      code("INVALID_ARGUMENT", "sessionId is required"),
    );
    // A subscribe refused for its missing session id must not leave a count behind.
    assert.equal(s.remoteSubscribers, 0);
  });

  // `session.created` goes only to the host stream, at revision 0; `session.changed` goes to both
  // and raises the session to 1. Host and workspace changes name no session and carry revision 0.
  // The workspace change also has no sequence, so it takes no number on the host stream.
  it("announces session and host changes on the right streams and revisions", () => {
    const { host, events, hostEvents, sessions } = makeHost();
    const summary = { ...(sessions.summaries.get("s1") as NonNullable<ReturnType<typeof sessions.summaries.get>>) };
    host.publishSessionChange("session.created", { ...summary, permissionMode: "auto" });
    assert.equal(events.length, 0, "a created session has nothing on its own stream");
    host.publishSessionChange("session.changed", summary);
    assert.deepEqual(
      events.map((e) => [e.kind, e.revision]),
      [["session.changed", 1]],
    );
    host.publishHostChange("host.changed", { scope: "access" });
    host.publishWorkspaceChange({ root: "/w", paths: ["a.txt"] });
    const last = hostEvents.slice(-4) as RacpEventEnvelope[];
    assert.deepEqual(
      last.map((e) => [e.kind, e.revision, e.sessionId, e.sequence]),
      [
        ["session.created", 0, "s1", 1],
        ["session.changed", 1, "s1", 2],
        ["host.changed", 0, undefined, 3],
        ["workspace.changed", 0, undefined, undefined],
      ],
    );
    assert.equal(host.state("s1").permissionMode, "ask");
  });

  // The 3,000-character result cannot fit the 500-byte frame, so a short form replaces the
  // payload. It keeps the item id and the event type, with which a client can still close the
  // right item, and `truncated` tells it that the content is incomplete.
  it("bounds a payload that does not fit a frame and keeps the event's kind and turn", () => {
    const { ingest } = makeHost({ limits: { maxFrameBytes: 500 } });
    ingest({ type: "agent_start" }, { turnId: "t1" });
    const [big] = ingest({ type: "tool_end", toolCallId: "c1", result: "x".repeat(3000) });
    const payload = big.payload as Record<string, unknown>;
    assert.equal(big.kind, "item.completed");
    assert.equal(big.turnId, "t1");
    assert.equal(payload.truncated, true);
    assert.equal(payload.itemId, "c1");
    assert.deepEqual(payload.event, { type: "tool_end" });
    assert.equal((payload.preview as string).length, 2000);
  });
});

describe("reads", () => {
  // The runtime is busy so that both entries stay queued and the order can be observed. Promoting
  // `q2` gives it priority 1 and position 1, and moves `q1` to position 2.
  it("answers the work target, queue entries and work snapshot from the live model", async () => {
    const { host, enqueue, ingest, runtime } = makeHost();
    assert.deepEqual(host.observeWorkTarget("s9"), {});
    assert.equal(host.peekState("s9"), undefined, "observing never creates a session state");
    runtime.busy = true;
    host.queue.resume("s1");
    await enqueue("q1", { sessionMessageId: "sm1" });
    await enqueue("q2");
    await host.queue.promote("s1", "q2");
    // The queue's order and the positions on the turn records are kept separately; this brings the
    // records in line after the promotion.
    host.renumberQueue(host.state("s1"));
    assert.deepEqual(
      host.queueEntries("s1").map((e) => [e.turn.id, e.turn.queuePosition, e.priority, e.sessionMessageId]),
      [
        ["q2", 1, 1, undefined],
        ["q1", 2, undefined, "sm1"],
      ],
    );
    assert.equal((await host.workSnapshot("s1")).state, "idle");
    ingest({ type: "agent_start" }, { turnId: "t1" });
    ingest({ type: "tool_permission_request", request: { requestId: "r1", toolName: "Bash" } });
    // The snapshot spells the session state with a hyphen, `waiting-permission`, while the turn
    // status keeps its underscore. Before the turn started the state was `idle`, even with two
    // entries queued.
    const work = await host.workSnapshot("s1");
    assert.equal(work.state, "waiting-permission");
    assert.equal(work.activeTurnStatus, "waiting_approval");
    assert.deepEqual(work.queue, [
      { queueEntryId: "q2", position: 1 },
      { queueEntryId: "q1", position: 2 },
    ]);
    assert.deepEqual(host.observeWorkTarget("s1"), { activeTurnId: "t1" });
    await assert.rejects(host.workSnapshot("nope"), code("NOT_FOUND"));
  });

  // A limit of 0 is raised to 1 and does not fall back to 100, so the default must depend on the
  // limit being absent, not on its being falsy. 500 is cut to 200, and 7 passes unchanged.
  it("clamps history pages to 1..200 with 100 by default", async () => {
    const { host, sessions } = makeHost();
    const asked: number[] = [];
    sessions.history = async (_id, params) => {
      asked.push(params.limit);
      return { items: [], hasMore: false };
    };
    for (const limit of [0, 500, undefined, 7]) await host.history(VIEWER, { sessionId: "s1", limit });
    assert.deepEqual(asked, [1, 200, 100, 7]);
    await assert.rejects(host.history({ subject: "x", roles: [] }, { sessionId: "s1" }), code("FORBIDDEN"));
  });
});
