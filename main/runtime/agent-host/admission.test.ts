/*
 * Exercises how an agent host admits, queues, promotes, cancels and looks up turns. Tests build a
 * host with makeHost, send requests as some principal, then check the answered view, the session
 * state, the published events and the prompts that reached the runtime. Replacing
 * runtime.promptImpl or runtime.steer scripts the runtime's answer, and ingest feeds in the events
 * that open and close turns. Order matters within a test: a started turn keeps its session busy
 * until an end event arrives, so a later request meets the state left by the earlier ones.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RacpError } from "../../../shared/racp/error.ts";
import type { RacpPrincipal } from "../../../shared/racp/protocol.ts";
import { hashInput, type TurnStartRequest } from "./admission.ts";
import { MAX_TURNS_PER_SESSION, PROMOTED_DELIVERY_ATTEMPTS } from "./agent-host.ts";
import { CONTROLLER, DESKTOP, kinds, makeHost, VIEWER } from "./fixtures.ts";
import { settle } from "./testing.ts";
import { MemoryQueueStore } from "./turn-queue.ts";

/**
 * Builds a check for assert.rejects and assert.throws, which fail unless it returns true. The
 * message is compared exactly when given; otherwise the code alone decides.
 */
const code = (c: string, message?: string) => (e: RacpError) =>
  e.code === c && (message === undefined || e.message === message);

/**
 * The errorCode field is how this runtime error says busy; a start that allows queueing then ends
 * up queued instead of failing.
 */
const busyError = () => Object.assign(new Error("busy"), { errorCode: "AGENT_BUSY" });

/**
 * The extra fields are spread last and replace top-level keys whole: a test that passes its own
 * context must repeat requestId if it wants one, and one that passes input must repeat the text.
 */
function request(text: string, extra: Partial<TurnStartRequest> = {}): TurnStartRequest {
  return { sessionId: "s1", input: { text }, context: { requestId: "r" }, ...extra };
}

describe("input hash", () => {
  it("hashes text, attachments and the collaboration message id", () => {
    // Literal hashes pin the output itself, so a changed algorithm fails here even if equal inputs
    // still agree. An empty attachment list counts as none, and userMessageId and voiceOrigin do
    // not take part.
    const cases: [Parameters<typeof hashInput>[0], string][] = [
      [{ text: "abc" }, "31:3b54ac8"],
      [{ text: "abc", attachments: [] }, "31:3b54ac8"],
      [{ text: "abc", userMessageId: "u1", voiceOrigin: { callId: "c", operationId: "o" } }, "31:3b54ac8"],
    ];
    for (const [input, hash] of cases) assert.equal(hashInput(input), hash);
    // The set keeps four entries only if no two of these inputs share a hash, which shows that
    // text, attachments and sessionMessageId each count.
    const distinct = new Set([
      hashInput({ text: "abc" }),
      hashInput({ text: "abd" }),
      hashInput({ text: "abc", attachments: [{ path: "a.png" }] }),
      hashInput({ text: "abc", sessionMessageId: "sm1" }),
    ]);
    assert.equal(distinct.size, 4);
  });
});

describe("turn start", () => {
  it("answers a retried key with the same turn and refuses the key with other input", async () => {
    const { host, runtime } = makeHost();
    const first = await host.startTurn(CONTROLLER, request("hello", { idempotencyKey: "k1" }));
    // The key sits in the context here but at the top level in the first call; getting the same
    // turn back shows that both places are read as one key.
    const again = await host.startTurn(CONTROLLER, request("hello", { context: { idempotencyKey: "k1" } }));
    assert.equal(again.turn.id, first.turn.id);
    assert.equal(first.turn.idempotencyKey, "k1");
    // A single prompt proves the retry was answered from memory without reaching the runtime
    // again.
    assert.equal(runtime.prompts.length, 1);
    await assert.rejects(
      host.startTurn(CONTROLLER, request("other text", { idempotencyKey: "k1" })),
      code("IDEMPOTENCY_CONFLICT", "the idempotency key was reused with different input"),
    );
    // Another subject has a memory of its own.
    const desk = await host.startTurn(DESKTOP, request("other text", { idempotencyKey: "k1", admission: "queue" }));
    // The desktop request asks to queue because the controller's turn is still running; without an
    // admission, a busy session refuses with AGENT_BUSY.
    assert.notEqual(desk.turn.id, first.turn.id);
  });

  it("starts a new turn for a remembered key whose turn record was evicted", async () => {
    const { host, runtime, ingest } = makeHost();
    const first = await host.startTurn(CONTROLLER, request("hello", { idempotencyKey: "k1" }));
    // Closes the first turn, so that it is finished before the loop fills the session's turn
    // records.
    ingest({ type: "agent_end" }, { turnId: first.turn.id });
    // Adds as many finished turns as the session may keep. With the first turn that makes one more
    // than the limit, so the oldest record has to go.
    for (let i = 0; i < MAX_TURNS_PER_SESSION; i += 1) {
      ingest({ type: "agent_start" }, { turnId: `t${i}` });
      ingest({ type: "agent_end" }, { turnId: `t${i}` });
    }
    // Makes sure the record is really gone; otherwise the retry below would simply be answered
    // with the old turn.
    assert.equal(host.state("s1").turns.has(first.turn.id), false);
    const again = await host.startTurn(CONTROLLER, request("hello", { idempotencyKey: "k1" }));
    assert.notEqual(again.turn.id, first.turn.id);
    assert.equal(runtime.prompts.length, 2);
  });

  it("refuses before anything is started or queued", async () => {
    const { host, runtime, sessions } = makeHost();
    // This session has a workspace identity while s1 has none, so the cases can mismatch in both
    // directions: null against an identity, and an identity against none.
    sessions.add("ws", { workspaceIdentity: "a".repeat(64) });
    // Each published change raises the revision by one, which makes an expected revision of 3
    // stale against the current 4.
    for (let i = 0; i < 4; i += 1) host.publishSessionChange("session.changed", { id: "s1", permissionMode: "ask" });
    assert.equal(host.state("s1").revision, 4);
    const cases: [RacpPrincipal, TurnStartRequest, (e: RacpError) => boolean][] = [
      [VIEWER, request("x"), code("FORBIDDEN", "principal lacks the role for turn/start")],
      [CONTROLLER, request("x", { sessionId: "nope" }), code("NOT_FOUND", "session nope is unknown")],
      [
        CONTROLLER,
        request("x", { sessionId: "ws", expectedWorkspaceIdentity: "b".repeat(64) }),
        code("WORKSPACE_CHANGED"),
      ],
      [CONTROLLER, request("x", { sessionId: "ws", expectedWorkspaceIdentity: null }), code("WORKSPACE_CHANGED")],
      [CONTROLLER, request("x", { expectedWorkspaceIdentity: "b".repeat(64) }), code("WORKSPACE_CHANGED")],
      [
        CONTROLLER,
        request("x", { context: { requestId: "r", expectedRevision: 3 } }),
        (e) =>
          code("CONFLICT", "expected session revision is stale")(e) &&
          JSON.stringify(e.details) === JSON.stringify({ expectedRevision: 3, revision: 4 }),
      ],
    ];
    // All cases run against one host, so a refusal that left a turn or a queue entry behind could
    // change the answer of a later case.
    for (const [principal, req, check] of cases) await assert.rejects(host.startTurn(principal, req), check);
    assert.equal(runtime.prompts.length, 0);
    // A null expectation matches a session without identity; a matching one passes too.
    await host.startTurn(CONTROLLER, request("x", { expectedWorkspaceIdentity: null }));
    // Both accepted requests can start at once because they go to different sessions.
    await host.startTurn(CONTROLLER, request("y", { sessionId: "ws", expectedWorkspaceIdentity: "a".repeat(64) }));
    assert.equal(runtime.prompts.length, 2);
  });

  it("applies the permission ceiling by principal and policy", async () => {
    const paired = { subject: "dev-1", roles: ["controller"], pairedDevice: true };
    // The session itself is set to "auto" in each case, so the last column shows what the ceiling
    // leaves of it: "accept-edits" when the default ceiling applies, "auto" when the principal is
    // exempt or the ceiling is "auto" too.
    const cases: [string, RacpPrincipal, Record<string, unknown>, string][] = [
      ["paired device under the default ceiling", paired, {}, "accept-edits"],
      ["paired device exempt by policy", paired, { applyCeilingToPairedDevices: false }, "auto"],
      ["approver override", { subject: "x", roles: ["controller"], approverOverride: true }, {}, "auto"],
      ["ceiling above the session", paired, { remoteMaxPermissionMode: "auto" }, "auto"],
    ];
    for (const [name, principal, policy, mode] of cases) {
      // Each case needs a new host, since the turn started by one case would keep s1 busy for the
      // next.
      const { host, sessions, runtime } = makeHost({ policy });
      sessions.add("s1", { permissionMode: "auto" });
      const { turn } = await host.startTurn(principal, request("x"));
      assert.equal(turn.effectivePermissionMode, mode, name);
      // The lowered mode must reach the runtime as well as the answer; a mode that was only
      // reported would not limit the turn.
      assert.equal(runtime.prompts[0].effectivePermissionMode, mode, name);
    }
  });

  it("starts at once when free, queues on a busy runtime, and refuses busy for reject_if_busy", async () => {
    const { host, runtime, events } = makeHost();
    // The "queue" admission allows waiting but does not force it: a free session starts the turn
    // at once, and the turn still records the admission it was asked with.
    const started = await host.startTurn(CONTROLLER, request("a", { admission: "queue" }));
    assert.deepEqual([started.turn.status, started.turn.admission], ["running", "queue"]);
    assert.equal(host.state("s1").activeTurnId, started.turn.id);
    // The answered cursor equals the stream's present position, so it already covers the events
    // published by the start.
    assert.deepEqual(started.cursor, host.hub.stream("s1").cursor());

    const ctx = makeHost();
    // This host has no active turn of its own; busy is learned from the runtime's error, and the
    // request is then queued instead of rejected. Queue positions count from 1.
    ctx.runtime.promptImpl = async () => {
      throw busyError();
    };
    const queued = await ctx.host.startTurn(CONTROLLER, request("b", { admission: "queue", idempotencyKey: "kb" }));
    assert.deepEqual([queued.turn.status, queued.turn.queuePosition], ["queued", 1]);
    const published = ctx.events.find((e) => e.kind === "turn.queued");
    assert.ok(published);
    // The event carries the idempotency key too, so a listener can match the queued turn to the
    // request that made it.
    assert.equal((published.payload as { turn: { idempotencyKey?: string } }).turn.idempotencyKey, "kb");
    await assert.rejects(ctx.host.startTurn(CONTROLLER, request("c")), code("AGENT_BUSY"));

    // Only queued entries, no running turn: still busy.
    const only = makeHost();
    await only.enqueue("q1"); // the fixture queues without letting the queue run
    // The waiting entry alone makes the session busy. The refusal comes before the runtime is
    // asked, as the empty prompt list below confirms.
    await assert.rejects(
      only.host.startTurn(CONTROLLER, request("d")),
      code("AGENT_BUSY", "the session already has an active turn"),
    );
    assert.equal(only.runtime.prompts.length, 0);
    // These last two checks look at the first host again: its direct start published no
    // turn.queued event and sent one prompt.
    assert.equal(kinds(events).includes("turn.queued"), false);
    assert.equal(runtime.prompts.length, 1);
  });

  it("passes other start failures on with nothing queued and no turn made", async () => {
    const { host, runtime } = makeHost();
    // The error has no busy marker, so even a request that allows queueing must fail with it
    // instead of waiting in the queue.
    runtime.promptImpl = async () => {
      throw Object.assign(new Error("no model"), { code: "PROVIDER_ERROR" });
    };
    await assert.rejects(host.startTurn(CONTROLLER, request("x", { admission: "queue" })), /no model/);
    assert.equal(host.queue.size("s1"), 0);
    assert.equal(host.state("s1").turns.size, 0);

    // With room for one entry and q1 already waiting, the next request exceeds the limit.
    const full = makeHost({ limits: { maxQueuedTurnsPerSession: 1 } });
    await full.enqueue("q1");
    await assert.rejects(full.host.startTurn(CONTROLLER, request("x", { admission: "queue" })), (e: RacpError) =>
      code("AGENT_BUSY", "the session queue is full")(e),
    );
    // Only q1 remains, so the refused request left no turn record behind.
    assert.deepEqual([...full.host.state("s1").turns.keys()], ["q1"]);
  });

  it("keeps what the turn's own events set while the start was under way", async () => {
    const { host, runtime, ingest } = makeHost();
    // The turn opens and closes before the prompt call has returned its id. The start must then
    // keep the finished state; writing "running" afterwards would leave the session busy with a
    // turn that gets no further end event.
    runtime.promptImpl = async () => {
      ingest({ type: "agent_start" }, { turnId: "rt-1" });
      ingest({ type: "agent_end" }, { turnId: "rt-1" });
      return { turnId: "rt-1" };
    };
    const { turn } = await host.startTurn(CONTROLLER, request("x"));
    assert.equal(turn.status, "completed");
    const state = host.state("s1");
    assert.deepEqual([state.activeTurnId, state.status], [undefined, "idle"]);
  });

  it("enqueues on a free session and answers the turn the drain started", async () => {
    const { host, runtime, events } = makeHost();
    // Unlike startTurn, this goes through the queue even when the session is free: turn.queued is
    // published first, then the drain starts the turn, and the answer shows it as already running.
    const result = await host.enqueueTurn(CONTROLLER, request("x"));
    assert.equal(result.turn.status, "running");
    assert.equal(result.turn.admission, "queue");
    assert.equal(runtime.prompts.length, 1);
    assert.deepEqual(kinds(events).slice(0, 1), ["turn.queued"]);
    assert.equal(host.queue.size("s1"), 0);
  });

  it("lets two senders racing for an idle session start one turn", async () => {
    for (const [admission, second] of [
      ["queue", "queued"],
      ["reject_if_busy", "AGENT_BUSY"],
    ] as const) {
      const { host, runtime } = makeHost();
      // The delayed answer keeps the first start under way while the second request arrives,
      // before any running turn has been confirmed by the runtime.
      runtime.promptImpl = async () => {
        await settle(3);
        return { turnId: `rt-${runtime.prompts.length}` };
      };
      // allSettled is needed because under "reject_if_busy" the second request rejects, and both
      // outcomes have to be inspected.
      const results = await Promise.allSettled([
        host.startTurn(CONTROLLER, request("a", { admission })),
        host.startTurn(CONTROLLER, request("b", { admission })),
      ]);
      // If the first request was rejected, the expression is false and the comparison with
      // "running" fails.
      assert.equal(results[0].status === "fulfilled" && results[0].value.turn.status, "running");
      const outcome =
        results[1].status === "fulfilled" ? results[1].value.turn.status : (results[1].reason as RacpError).code;
      assert.equal(outcome, second, admission);
      // One prompt shows that the second sender was held back by the host and not by a busy answer
      // from the runtime.
      assert.equal(runtime.prompts.length, 1);
    }
  });
});

describe("stop, interrupt and cancel", () => {
  // Gives a session with one running turn and one queued behind it. The queued input carries a
  // sessionMessageId so that it can also be canceled by that id.
  async function withQueue() {
    const ctx = makeHost();
    const running = await ctx.host.startTurn(CONTROLLER, request("a"));
    const queued = await ctx.host.startTurn(
      CONTROLLER,
      request("b", { admission: "queue", input: { text: "b", sessionMessageId: "sm-b" } }),
    );
    return { ...ctx, running: running.turn.id, queued: queued.turn.id };
  }

  it("cancels a queued turn by stop, interrupt or cancel and refuses a started one", async () => {
    for (const op of ["stopTurn", "interruptTurn", "cancelTurn"] as const) {
      const { host, queued, running, events, runtime } = await withQueue();
      // On a turn that is still queued, all three operations have the same effect: it leaves the
      // queue, loses its position and ends as canceled.
      const view = await host[op](CONTROLLER, queued);
      assert.equal(view.status, "canceled", op);
      assert.equal(view.queuePosition, undefined);
      assert.equal(host.queue.size("s1"), 0);
      assert.equal(events.at(-1)?.kind, "turn.canceled");
      const before = events.length;
      // Canceling again is harmless: it answers the same canceled view and publishes no second
      // event.
      assert.equal((await host.cancelTurn(CONTROLLER, queued)).status, "canceled", "a second cancel answers the view");
      assert.equal(events.length, before);
      await assert.rejects(
        host.cancelTurn(CONTROLLER, running),
        code("CONFLICT", "the queued message has already started; use Stop to stop the running turn"),
      );
      // Removing a queued turn must not touch the runtime, because a stop or abort there would hit
      // the other, running turn.
      assert.deepEqual([runtime.stops, runtime.aborts], [[], []]);
    }
  });

  it("asks the runtime to stop or abort an active turn and leaves its closing to the events", async () => {
    const { host, runtime, running } = await withQueue();
    // The answer still says "running" because the call merely passes the wish on; the turn closes
    // when the runtime's end event arrives.
    assert.equal((await host.stopTurn(CONTROLLER, running)).status, "running");
    assert.equal((await host.interruptTurn(CONTROLLER, running)).status, "running");
    // Stop names the session alone, while abort also names the turn.
    assert.deepEqual(runtime.stops, ["s1"]);
    assert.deepEqual(runtime.aborts, [["s1", running]]);
    await assert.rejects(host.stopTurn(CONTROLLER, "nope"), code("NOT_FOUND", "turn nope is unknown"));
    await assert.rejects(host.stopTurn(VIEWER, running), code("FORBIDDEN"));

    // A turn the queue delivery started is aborted under the runtime's id.
    const ctx = makeHost();
    await ctx.enqueue("q1");
    // The drain is called by hand because the fixture's enqueue does not let the queue run.
    await ctx.host.delivery.drain("s1");
    await ctx.host.interruptTurn(CONTROLLER, "q1");
    assert.deepEqual(ctx.runtime.aborts, [["s1", "rt-1"]]);
  });

  it("keeps the turn queued when the store refuses the removal", async () => {
    class FailingStore extends MemoryQueueStore {
      /**
       * Makes removals from the store fail while the rest of the store keeps working.
       */
      override async remove(): Promise<boolean> {
        throw new Error("disk full");
      }
    }
    const ctx = makeHost({ queueStore: new FailingStore() });
    await ctx.enqueue("q1");
    // The store's own error reaches the caller. The turn must still be queued afterwards, so the
    // removal has to succeed before the turn is marked canceled; the other order would show a
    // canceled turn that is still in the store.
    await assert.rejects(ctx.host.cancelTurn(CONTROLLER, "q1"), /disk full/);
    assert.equal(ctx.host.getTurn("q1").status, "queued");
    assert.equal(ctx.host.queue.size("s1"), 1);
  });

  it("cancels a queued collaboration message by its id", async () => {
    const { host, queued } = await withQueue();
    // The result tells whether a queued entry was canceled: false for an unknown id, and false
    // again once the entry has left the queue.
    assert.equal(await host.cancelSessionMessage(CONTROLLER, "s1", "other"), false);
    assert.equal(await host.cancelSessionMessage(CONTROLLER, "s1", "sm-b"), true);
    assert.equal(host.getTurn(queued).status, "canceled");
    assert.equal(await host.cancelSessionMessage(CONTROLLER, "s1", "sm-b"), false);
  });
});

describe("prioritize and reorder", () => {
  it("promotes a queued turn once and refuses turns that are not queued", async () => {
    const { host, enqueue, events, ingest } = makeHost();
    // A running turn that the runtime opened by itself keeps the session occupied, so the entries
    // below stay queued, and it also serves as the turn that is not queued.
    ingest({ type: "agent_start" }, { turnId: "desk" });
    await enqueue("q1");
    await enqueue("q2");
    const view = await host.prioritizeTurn(CONTROLLER, "q2");
    // Promotion moves q2 from position 2 to 1, ahead of q1, and announces it with another
    // turn.queued event.
    assert.equal(view.queuePosition, 1);
    assert.equal(events.at(-1)?.kind, "turn.queued");
    await assert.rejects(host.prioritizeTurn(CONTROLLER, "q2"), code("CONFLICT", "the turn is already prioritized"));
    await assert.rejects(
      host.prioritizeTurn(CONTROLLER, "desk"),
      code("CONFLICT", "only a queued turn can be prioritized"),
    );
    await assert.rejects(
      host.reorderTurn(CONTROLLER, "desk", "up"),
      code("CONFLICT", "only a queued turn can be reordered"),
    );
  });

  it("moves plain entries within the plain block and publishes only real moves", async () => {
    const { host, enqueue, events } = makeHost();
    await enqueue("q1");
    await enqueue("q2");
    await enqueue("q3");
    const before = events.length;
    // The last entry cannot move down; this is an ordinary answer without an event, not an error.
    assert.deepEqual(await host.reorderTurn(CONTROLLER, "q3", "down"), { moved: false });
    assert.equal(events.length, before);
    assert.deepEqual(await host.reorderTurn(CONTROLLER, "q3", "up"), { moved: true });
    assert.deepEqual(
      host.queue.list("s1").map((r) => r.id),
      ["q1", "q3", "q2"],
    );
    // The swap changes the place of q2 as well, but just the entry that was asked to move is
    // announced.
    assert.deepEqual(
      events.slice(before).map((e) => [e.kind, e.turnId]),
      [["turn.queued", "q3"]],
    );
    assert.equal(host.getTurn("q3").queuePosition, 2);
  });

  it("steers a paired device's promoted entry into its running turn", async () => {
    const { host, runtime } = makeHost();
    const steers: string[] = [];
    // Accepts the text into the running turn and records it, so the test can see what was
    // delivered.
    runtime.steer = async (req) => {
      steers.push(req.content);
      return { accepted: true };
    };
    await host.startTurn(CONTROLLER, request("running"));
    const queued = await host.startTurn(CONTROLLER, request("later", { admission: "queue" }));
    const view = await host.prioritizeTurn(CONTROLLER, queued.turn.id);
    assert.deepEqual(steers, ["later"]);
    // The entry ends as canceled because it will not run as a turn of its own; deliveredIntoTurnId
    // records which running turn took its text.
    assert.equal(view.status, "canceled");
    assert.equal(host.state("s1").turns.get(queued.turn.id)?.deliveredIntoTurnId, "rt-1");
    assert.equal(host.queue.size("s1"), 0);
    await assert.rejects(
      host.prioritizeTurn(CONTROLLER, queued.turn.id),
      code("CONFLICT", "only a queued turn can be prioritized"),
    );
  });

  it("tries a refused steer 8 times 150 ms apart and leaves the entry queued", async () => {
    const { host, runtime } = makeHost();
    const at: number[] = [];
    runtime.steer = async () => {
      // Uses real time, so the 8 attempts with 7 pauses of 150 ms make this test last about a
      // second.
      at.push(performance.now());
      return { accepted: false };
    };
    await host.startTurn(CONTROLLER, request("running"));
    const queued = await host.startTurn(CONTROLLER, request("later", { admission: "queue" }));
    await host.prioritizeTurn(CONTROLLER, queued.turn.id);
    // Every attempt has been made by the time prioritizeTurn answers, so the count can be checked
    // without further waiting.
    assert.equal(at.length, PROMOTED_DELIVERY_ATTEMPTS);
    // The lower bound is 140 rather than 150 to leave some slack for timer and clock rounding.
    for (let i = 1; i < at.length; i += 1) assert.ok(at[i] - at[i - 1] >= 140, `pause ${i}`);
    assert.equal(host.getTurn(queued.turn.id).status, "queued");
  });
});

describe("sweep", () => {
  it("counts held, occupied, waiting and started sessions and drains only the free one", async () => {
    // The store is filled before the host exists, so these entries come in as restored ones when
    // the host starts.
    const store = new MemoryQueueStore();
    for (const sessionId of ["held", "busy", "later", "free"]) {
      await store.push({
        id: `q-${sessionId}`,
        sessionId,
        principalSubject: "dev-1",
        content: "x",
        effectivePermissionMode: "ask",
        inputHash: "h",
        createdAt: 1,
      });
    }
    const { host, runtime, clock } = makeHost({ queueStore: store });
    await host.start();
    // Releases three of the restored queues and leaves "held" as it was, which gives the sweep its
    // held session.
    for (const id of ["busy", "later", "free"]) host.queue.resume(id);
    // A compaction under way occupies the session without any running turn.
    host.markCompaction("busy", true);
    // Puts the earliest delivery one second ahead on the host's clock. That clock is not advanced
    // here, so the entry stays waiting.
    const head = host.queue.peek("later");
    if (head) head.notBefore = clock.now() + 1000;
    // Gives pending work a chance to run; with no prompt after it, the one counted later must come
    // from the sweep.
    await settle();
    assert.equal(runtime.prompts.length, 0);
    // Each session falls into one group: "held" is held, "busy" occupied, "later" waiting and
    // "free" started, which adds up to the 4 examined.
    assert.deepEqual(host.sweepQueues(), { examined: 4, started: 1, held: 1, occupied: 1, waiting: 1 });
    // The sweep returns its counts before the started drain has reached the runtime, so the
    // prompts are read after settling.
    await settle();
    assert.deepEqual(
      runtime.prompts.map((p) => p.sessionId),
      ["free"],
    );
    assert.equal(host.queue.isHeld("held"), true);
  });
});

describe("idempotent lookup", () => {
  const origin = { callId: "call-1", operationId: "op-1" };

  it("finds a remembered turn or a queued record and never makes a session state", async () => {
    const { host } = makeHost();
    const started = await host.startTurn(CONTROLLER, {
      ...request("x", { idempotencyKey: "k1" }),
      input: { text: "x", userMessageId: "u1", voiceOrigin: origin },
    });
    const lookup = { sessionId: "s1", idempotencyKey: "k1", userMessageId: "u1", voiceOrigin: origin };
    assert.equal(host.lookupTurnByIdempotency(CONTROLLER, lookup)?.id, started.turn.id);
    // The key alone is not enough: session, message id and voice origin must match too. Blank
    // values find nothing instead of being ignored, and a different operationId within the same
    // call is a miss.
    const misses = [
      { ...lookup, idempotencyKey: "  " },
      { ...lookup, sessionId: "" },
      { ...lookup, userMessageId: " " },
      { ...lookup, userMessageId: "u2" },
      { ...lookup, voiceOrigin: { callId: "call-1", operationId: "op-2" } },
    ];
    for (const miss of misses) assert.equal(host.lookupTurnByIdempotency(CONTROLLER, miss), undefined);
    // The lookup is synchronous, so a missing role throws directly instead of rejecting a promise.
    assert.throws(() => host.lookupTurnByIdempotency({ subject: "x", roles: [] }, lookup), code("FORBIDDEN"));

    // The second half covers a turn known only from a stored queue record, as after a restart,
    // with no turn record in memory.
    const store = new MemoryQueueStore();
    await store.push({
      id: "restored",
      sessionId: "s9",
      principalSubject: "dev-1",
      content: "x",
      userMessageId: "u1",
      voiceOrigin: origin,
      idempotencyKey: "k9",
      effectivePermissionMode: "accept-edits",
      inputHash: "h",
      createdAt: 1,
    });
    const restored = makeHost({ queueStore: store });
    // Restores the queue alone, without starting the host, so that no session state is made before
    // the lookup.
    await restored.host.queue.restore();
    const view = restored.host.lookupTurnByIdempotency(CONTROLLER, {
      ...lookup,
      sessionId: "s9",
      idempotencyKey: "k9",
    });
    // The view is built from the record and has no queuePosition; an extra key would fail the
    // strict comparison.
    assert.deepEqual(view, {
      id: "restored",
      sessionId: "s9",
      status: "queued",
      admission: "queue",
      effectivePermissionMode: "accept-edits",
      idempotencyKey: "k9",
    });
    // A lookup is a pure read: creating a state here would let mere queries fill memory with
    // sessions.
    assert.equal(restored.host.peekState("s9"), undefined);
  });
});

describe("snapshots", () => {
  it("lists a queue record without a turn record as a queued turn of its own", async () => {
    const { host, sessions } = makeHost();
    sessions.items = [{ id: "m1" }, { id: "m2" }];
    // Pushing straight into the queue bypasses the host, so the entry has no turn record when the
    // snapshot is taken.
    await host.queue.push({
      id: "bare",
      sessionId: "s1",
      principalSubject: "dev-1",
      content: "x",
      effectivePermissionMode: "auto",
      inputHash: "h",
      createdAt: 1,
    });
    const snap = await host.snapshot("s1");
    assert.deepEqual(
      snap.queuedTurns.map((t) => [t.id, t.status, t.admission, t.queuePosition, t.effectivePermissionMode]),
      [["bare", "queued", "queue", 1, "auto"]],
    );
    // After the snapshot the session state holds a turn for the entry too, so the listed id can be
    // found like that of an ordinary queued turn.
    assert.equal(host.state("s1").turns.get("bare")?.status, "queued");
    assert.deepEqual(snap.session.queuedTurnIds, ["bare"]);
    // The comparison covers the order of the keys as well as their names, so adding, dropping or
    // moving a snapshot field fails here.
    assert.deepEqual(Object.keys(snap), [
      "session",
      "queuedTurns",
      "items",
      "activeItems",
      "pendingApprovals",
      "pendingInputs",
      "hasMoreHistory",
      "cursor",
      "revision",
      "generatedAt",
    ]);
    await assert.rejects(host.snapshot("nope"), code("NOT_FOUND", "session nope is unknown"));
  });
});
