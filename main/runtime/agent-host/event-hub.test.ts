import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RacpError } from "../../../shared/racp/error.ts";
import type { RacpCursor, RacpEventEnvelope } from "../../../shared/racp/protocol.ts";
import { EventHub, type EventSink } from "./event-hub.ts";
import { CountingIds, ManualClock } from "./testing.ts";

class RecordingSink implements EventSink {
  delivered: RacpEventEnvelope[] = [];
  closed?: { error: RacpError; cursor: RacpCursor };
  deliver(envelope: RacpEventEnvelope): void {
    this.delivered.push(envelope);
  }
  close(error: RacpError, cursor: RacpCursor): void {
    this.closed = { error, cursor };
  }
  closure(): { error: RacpError; cursor: RacpCursor } | undefined {
    return this.closed;
  }
  sequences(): (number | undefined)[] {
    return this.delivered.map((e) => e.sequence);
  }
}

function makeHub(limits: { replayWindowEvents?: number; replayWindowMs?: number } = {}) {
  const clock = new ManualClock();
  const hub = new EventHub({ clock, ids: new CountingIds(), limits });
  const durable = (sessionId = "s1") =>
    hub.publish({ scope: "session", sessionId, revision: 0, kind: "item.completed", payload: {} });
  const transient = (sessionId = "s1") =>
    hub.publish({ scope: "session", sessionId, revision: 0, kind: "item.delta", payload: {} });
  return { hub, clock, durable, transient };
}

describe("event stream numbering", () => {
  it("numbers durable events from 1 and marks transient ones with the last durable sequence", () => {
    const { transient, durable, clock } = makeHub();
    const first = transient();
    assert.equal(first.afterSequence, 0);
    assert.equal("sequence" in first, false);
    const d = durable();
    assert.equal(d.sequence, 1);
    assert.equal("afterSequence" in d, false);
    assert.equal(d.occurredAt, new Date(clock.now()).toISOString());
    assert.equal(transient().afterSequence, 1);
  });

  it("keeps a publisher's occurredAt and stamps a new event id each time", () => {
    const { hub } = makeHub();
    const at = "2020-02-02T02:02:02.000Z";
    const a = hub.publish({ scope: "host", revision: 0, kind: "host.changed", payload: {}, occurredAt: at });
    const b = hub.publish({ scope: "host", revision: 0, kind: "host.changed", payload: {} });
    assert.equal(a.occurredAt, at);
    assert.notEqual(a.eventId, b.eventId);
    assert.equal(a.epoch, hub.hostStream().epoch);
  });

  it("refuses a session-scope event or subscription without a session and appends nothing", () => {
    const { hub } = makeHub();
    const isInvalid = (e: unknown) =>
      (e as RacpError).code === "INVALID_ARGUMENT" &&
      (e as RacpError).message === "sessionId is required for session-scoped events";
    assert.throws(() => hub.publish({ scope: "session", revision: 0, kind: "turn.started", payload: {} }), isInvalid);
    assert.throws(() => hub.subscribe({ scope: "session" }, new RecordingSink()), isInvalid);
    assert.equal(hub.subscriptionCount(), 0);
    assert.equal(hub.hostStream().lastSequence, 0);
  });
});

describe("subscribe and replay", () => {
  // Window of 3 after five durable events: sequences 3, 4, 5 retained.
  function withFive() {
    const ctx = makeHub({ replayWindowEvents: 3 });
    for (let i = 0; i < 5; i += 1) ctx.durable();
    ctx.transient();
    return ctx;
  }

  it("starts a subscriber without a cursor live at sequence + 1", () => {
    const { hub, durable } = withFive();
    const sink = new RecordingSink();
    const answer = hub.subscribe({ scope: "session", sessionId: "s1" }, sink);
    assert.equal(answer.replayComplete, true);
    assert.deepEqual(answer.starting, { epoch: hub.stream("s1").epoch, sequence: 6 });
    assert.equal(sink.delivered.length, 0);
    durable();
    assert.deepEqual(sink.sequences(), [6]);
  });

  const cases: {
    name: string;
    cursor: (epoch: string) => RacpCursor;
    replayed: number[];
    starting: number;
    resync?: string;
    gap?: string;
  }[] = [
    { name: "cursor at the stream's position", cursor: (e) => ({ epoch: e, sequence: 5 }), replayed: [], starting: 6 },
    {
      name: "cursor one below the oldest retained",
      cursor: (e) => ({ epoch: e, sequence: 2 }),
      replayed: [3, 4, 5],
      starting: 6,
    },
    { name: "cursor inside the window", cursor: (e) => ({ epoch: e, sequence: 4 }), replayed: [5], starting: 6 },
    {
      name: "cursor two below the oldest retained",
      cursor: (e) => ({ epoch: e, sequence: 1 }),
      replayed: [],
      starting: 6,
      resync: "evicted",
      gap: "PEER_EVENT_GAP",
    },
    {
      name: "cursor of another epoch",
      cursor: () => ({ epoch: "ep_other", sequence: 5 }),
      replayed: [],
      starting: 6,
      resync: "epoch",
    },
    { name: "cursor ahead", cursor: (e) => ({ epoch: e, sequence: 9 }), replayed: [], starting: 6, resync: "ahead" },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { hub } = withFive();
      const sink = new RecordingSink();
      const answer = hub.subscribe(
        { scope: "session", sessionId: "s1", after: c.cursor(hub.stream("s1").epoch) },
        sink,
      );
      assert.deepEqual(sink.sequences(), c.replayed);
      assert.equal(answer.starting.sequence, c.starting);
      assert.equal(answer.replayComplete, c.resync === undefined);
      assert.equal(answer.resyncReason, c.resync);
      assert.equal(answer.gap, c.gap);
    });
  }

  it("drops retained events older than the age limit only when a durable event is appended", () => {
    const { hub, clock, durable } = makeHub({ replayWindowMs: 1000 });
    durable(); // t0
    clock.advance(1000);
    durable(); // exactly at the limit: the first is kept
    assert.equal(hub.stream("s1").oldestRetained, 1);
    clock.advance(1);
    assert.equal(hub.stream("s1").oldestRetained, 1, "an idle stream keeps its window");
    durable();
    assert.equal(hub.stream("s1").oldestRetained, 2);
  });

  it("delivers in publish order, filters by scope and session, and survives a sink that leaves mid-delivery", () => {
    const { hub, durable } = makeHub();
    const order: string[] = [];
    let leaverId = "";
    const leaver: EventSink = {
      deliver: () => {
        order.push("leaver");
        hub.unsubscribe(leaverId);
      },
      close: () => {},
    };
    const stayer: EventSink = { deliver: () => order.push("stayer"), close: () => {} };
    const other = new RecordingSink();
    const host = new RecordingSink();
    leaverId = hub.subscribe({ scope: "session", sessionId: "s1" }, leaver).subscriptionId;
    hub.subscribe({ scope: "session", sessionId: "s1" }, stayer);
    hub.subscribe({ scope: "session", sessionId: "s2" }, other);
    hub.subscribe({ scope: "host" }, host);
    durable();
    durable();
    assert.deepEqual(order, ["leaver", "stayer", "stayer"]);
    assert.equal(other.delivered.length, 0);
    assert.equal(host.delivered.length, 0);
  });
});

describe("flow control", () => {
  it("sheds transient events at half the budget and closes on the 1001st unacknowledged durable event", () => {
    const { hub, durable, transient } = makeHub();
    const sink = new RecordingSink();
    hub.subscribe({ scope: "session", sessionId: "s1" }, sink);
    for (let i = 0; i < 499; i += 1) durable();
    transient();
    assert.equal(sink.delivered.at(-1)?.kind, "item.delta", "below half the budget transient events pass");
    durable(); // 500 outstanding
    const before = sink.delivered.length;
    transient();
    assert.equal(sink.delivered.length, before, "at half the budget transient events are dropped");
    for (let i = 0; i < 500; i += 1) durable();
    assert.ok(!sink.closed);
    durable(); // the 1001st
    assert.equal(sink.delivered.filter((e) => e.sequence !== undefined).length, 1000);
    const closed = sink.closure();
    assert.ok(closed);
    assert.equal(closed.error.code, "CLIENT_TOO_SLOW");
    assert.equal(closed.error.message, "subscriber did not acknowledge durable events in time");
    assert.deepEqual(closed.cursor, { epoch: hub.stream("s1").epoch, sequence: 1000 });
    assert.deepEqual(closed.error.details, { lastSafeCursor: closed.cursor });
    assert.equal(hub.subscriptionCount(), 0);
    // The evicted subscriber was the last one, so its window went with it.
    const again = hub.subscribe({ scope: "session", sessionId: "s1", after: closed.cursor }, new RecordingSink());
    assert.equal(again.resyncReason, "evicted");
  });

  it("lets an acknowledgement of an older sequence leave the difference outstanding", () => {
    const { hub, durable } = makeHub();
    const sink = new RecordingSink();
    const { subscriptionId } = hub.subscribe({ scope: "session", sessionId: "s1", maxOutstanding: 4 }, sink);
    for (let i = 0; i < 4; i += 1) durable();
    hub.ack(subscriptionId, 2); // 2 still outstanding
    durable();
    durable();
    assert.ok(!sink.closed);
    durable(); // would be the fifth outstanding
    assert.equal(sink.closure()?.error.code, "CLIENT_TOO_SLOW");
    assert.equal(sink.closure()?.cursor.sequence, 6);

    const sink2 = new RecordingSink();
    const sub2 = hub.subscribe({ scope: "session", sessionId: "s1", maxOutstanding: 2 }, sink2).subscriptionId;
    durable();
    durable();
    hub.ack(sub2, 100); // beyond the last delivered clears everything
    durable();
    durable();
    assert.ok(!sink2.closed);
    hub.ack("sub_unknown", 1); // ignored
  });

  it("closes a new subscription whose replay exceeds its budget during subscribe", () => {
    const { hub, durable } = makeHub();
    const keeper = new RecordingSink();
    hub.subscribe({ scope: "session", sessionId: "s1" }, keeper);
    for (let i = 0; i < 5; i += 1) durable();
    const sink = new RecordingSink();
    const epoch = hub.stream("s1").epoch;
    const answer = hub.subscribe(
      { scope: "session", sessionId: "s1", after: { epoch, sequence: 0 }, maxOutstanding: 3 },
      sink,
    );
    assert.deepEqual(sink.sequences(), [1, 2, 3]);
    assert.equal(sink.closed?.cursor.sequence, 3);
    assert.ok(answer.subscriptionId.startsWith("sub_"));
    assert.equal(answer.starting.sequence, 4);
    assert.equal(hub.subscriptionCount(), 1);
  });
});

describe("release", () => {
  it("drops the window when the last subscriber of a session leaves, keeping the numbering", () => {
    const { hub, durable } = makeHub();
    const a = hub.subscribe({ scope: "session", sessionId: "s1" }, new RecordingSink()).subscriptionId;
    const b = hub.subscribe({ scope: "session", sessionId: "s1" }, new RecordingSink()).subscriptionId;
    durable();
    durable();
    assert.equal(hub.unsubscribe(a), true);
    assert.equal(hub.stream("s1").oldestRetained, 1, "another subscriber still watches");
    assert.equal(hub.unsubscribe(b), true);
    assert.equal(hub.unsubscribe(b), false);
    assert.equal(hub.stream("s1").oldestRetained, undefined);
    const epoch = hub.stream("s1").epoch;
    const current = hub.subscribe(
      { scope: "session", sessionId: "s1", after: { epoch, sequence: 2 } },
      new RecordingSink(),
    );
    assert.equal(current.replayComplete, true, "the current position still replays nothing");
    assert.equal(durable().sequence, 3);
  });
});
