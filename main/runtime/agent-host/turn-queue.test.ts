/*
 * Exercises the queue against two stores: a plain in-memory one and a scripted one that logs calls
 * and can fail or refuse on demand. Tests push small records, act on the queue, and then compare
 * its visible order with the expected ids and, where it matters, with the calls or records in the
 * store. Together they pin down that a store failure or refusal leaves the queue unchanged. The
 * last test covers the conversion of a queued record into a prompt request.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RacpError } from "../../../shared/racp/error.ts";
import {
  MemoryQueueStore,
  promptRequestFromRecord,
  type QueueDirection,
  type QueueRecord,
  type QueueStore,
  TurnQueue,
} from "./turn-queue.ts";

/**
 * Shared by the whole file and only ever increased, so records made later get a later createdAt
 * unless a test overrides it.
 */
let created = 0;
/**
 * The extra fields are spread last and so replace the defaults.
 */
function rec(id: string, sessionId = "s1", extra: Partial<QueueRecord> = {}): QueueRecord {
  created += 1;
  return {
    id,
    sessionId,
    principalSubject: "dev-1",
    content: `prompt ${id}`,
    effectivePermissionMode: "ask",
    inputHash: "h",
    createdAt: created,
    ...extra,
  };
}

/** A store that records calls and can be told to fail or refuse. */
class ScriptedStore extends MemoryQueueStore implements QueueStore {
  /**
   * Logs attempts, including those that then fail.
   */
  calls: string[] = [];
  failNext?: string;
  reorderAnswer = true;
  /**
   * A failure is used up by the first matching call. The check runs before the inherited method,
   * so a failing push or remove leaves the stored records untouched.
   */
  #check(op: string) {
    this.calls.push(op);
    if (this.failNext === op) {
      this.failNext = undefined;
      throw new Error(`store ${op} failed`);
    }
  }
  override async push(record: QueueRecord) {
    this.#check("push");
    await super.push(record);
  }
  override async remove(id: string) {
    this.#check("remove");
    return super.remove(id);
  }
  /**
   * Only logs the call and leaves the stored records alone, so the promotion tests look at the
   * queue's own order. The same holds for reorder, which returns the scripted answer.
   */
  async prioritize(_id: string) {
    this.#check("prioritize");
  }
  async reorder(_id: string, _direction: QueueDirection) {
    this.#check("reorder");
    return this.reorderAnswer;
  }
}

const ids = (q: TurnQueue, s = "s1") => q.list(s).map((r) => r.id);

describe("turn queue", () => {
  it("refuses a push beyond the cap with the cap in the details and stores nothing", async () => {
    const store = new ScriptedStore();
    const q = new TurnQueue(store, 2);
    assert.equal(await q.push(rec("a")), 1);
    assert.equal(await q.push(rec("b")), 2);
    await assert.rejects(q.push(rec("c")), (e: RacpError) => {
      assert.equal(e.code, "AGENT_BUSY");
      assert.equal(e.message, "the session queue is full");
      assert.deepEqual(e.details, { queueFull: true, maxQueuedTurnsPerSession: 2 });
      return true;
    });
    // Three pushes were tried for s1 but only two reached the store, so the cap is checked before
    // anything is written.
    assert.equal(store.calls.filter((c) => c === "push").length, 2);
    assert.equal(await q.push(rec("other", "s2")), 1, "the cap is per session");
  });

  it("promotes to the end of the promoted block and never promotes twice", async () => {
    const store = new ScriptedStore();
    const q = new TurnQueue(store, 10);
    for (const id of ["a", "b", "c", "d"]) await q.push(rec(id));
    // The first promotion gets priority 1 and the second 2, so c stays ahead of d, while a and b
    // keep their order behind them.
    assert.equal(await q.promote("s1", "c"), true);
    assert.equal(await q.promote("s1", "d"), true);
    assert.deepEqual(ids(q), ["c", "d", "a", "b"]);
    assert.deepEqual(
      q.list("s1").map((r) => r.priority),
      [1, 2, undefined, undefined],
    );
    // Refused promotions return before the store is asked, which is why the count of prioritize
    // calls stays at 2.
    assert.equal(await q.promote("s1", "c"), false);
    assert.equal(await q.promote("s1", "missing"), false);
    assert.equal(await q.promote("nope", "a"), false);
    assert.equal(store.calls.filter((c) => c === "prioritize").length, 2);
  });

  it("reorders among plain entries, passing over promoted ones", async () => {
    const store = new ScriptedStore();
    const q = new TurnQueue(store, 10);
    for (const id of ["a", "b", "c"]) await q.push(rec(id));
    await q.promote("s1", "b"); // b, a, c
    // The cases run in sequence on one queue: each starts from the order the previous one left, so
    // they cannot be rearranged freely.
    const cases: [string, QueueDirection, boolean, string[]][] = [
      ["a", "up", false, ["b", "a", "c"]], // head of the plain block
      ["b", "down", false, ["b", "a", "c"]], // promoted entries do not move
      ["c", "up", true, ["b", "c", "a"]],
      ["a", "down", false, ["b", "c", "a"]], // already last
      ["a", "up", true, ["b", "a", "c"]],
    ];
    for (const [id, dir, moved, order] of cases) {
      assert.equal(await q.reorder("s1", id, dir), moved, `${id} ${dir}`);
      assert.deepEqual(ids(q), order, `${id} ${dir}`);
    }
    store.reorderAnswer = false;
    assert.equal(await q.reorder("s1", "c", "up"), false);
    assert.deepEqual(ids(q), ["b", "a", "c"], "a store refusal leaves the mirror");
  });

  it("leaves the mirror as it was when the store fails", async () => {
    const store = new ScriptedStore();
    const q = new TurnQueue(store, 10);
    await q.push(rec("a"));
    // failNext clears itself after one failure, so it is set again before each operation. Remove
    // and shift are both stopped through the store's remove.
    store.failNext = "push";
    await assert.rejects(q.push(rec("b")), /store push failed/);
    store.failNext = "remove";
    await assert.rejects(q.remove("s1", "a"), /store remove failed/);
    store.failNext = "remove";
    await assert.rejects(q.shift("s1"), /store remove failed/);
    store.failNext = "prioritize";
    await assert.rejects(q.promote("s1", "a"), /store prioritize failed/);
    assert.deepEqual(ids(q), ["a"]);
    // The priority is set only after the store has accepted the promotion, so the failed attempt
    // leaves none on the record.
    assert.equal(q.peek("s1")?.priority, undefined);
  });

  it("shifts through the store, puts a record back at the head and drops empty sessions", async () => {
    const store = new ScriptedStore();
    const q = new TurnQueue(store, 10);
    await q.push(rec("a"));
    await q.push(rec("b"));
    const head = await q.shift("s1");
    assert.equal(head?.id, "a");
    assert.deepEqual(
      (await store.listAll()).map((r) => r.id),
      ["b"],
    );
    // This store has no restoreHead, so the record goes back through push. The result 2 is the new
    // queue length.
    assert.equal(await q.restoreHead(head as QueueRecord), 2);
    assert.deepEqual(ids(q), ["a", "b"]);
    assert.equal(q.position("s1", "b"), 2);
    assert.equal((await q.remove("s1", "a"))?.id, "a");
    assert.equal(await q.remove("s1", "a"), undefined);
    await q.remove("s1", "b");
    // Removing the last record also removes the session's entry; otherwise hasAny and sessionIds
    // would still report s1.
    assert.equal(q.hasAny(), false);
    assert.deepEqual(q.sessionIds(), []);
    assert.equal(await q.shift("s1"), undefined);
  });

  it("restores every session held, in delivery order", async () => {
    const store = new MemoryQueueStore();
    // Pushed out of order on purpose. Delivery order puts priorities 1 and 2 first and then the
    // plain records by creation time, 10 before 30.
    await store.push(rec("late", "s1", { createdAt: 30 }));
    await store.push(rec("early", "s1", { createdAt: 10 }));
    await store.push(rec("second", "s1", { createdAt: 40, priority: 2 }));
    await store.push(rec("first", "s1", { createdAt: 50, priority: 1 }));
    await store.push(rec("x", "s2", { createdAt: 20 }));
    const q = new TurnQueue(store, 10);
    assert.equal(await q.restore(), 5);
    assert.deepEqual(ids(q), ["first", "second", "early", "late"]);
    // Restoring marks each session found as held, and resume lifts that for the one session it
    // names.
    assert.equal(q.isHeld("s1") && q.isHeld("s2"), true);
    q.resume("s1");
    assert.equal(q.isHeld("s1"), false);
    assert.equal(q.find("x")?.sessionId, "s2");
  });

  it("builds the runtime prompt request with optional fields only when present", () => {
    const principal = { subject: "dev-1", roles: ["controller"] };
    assert.deepEqual(promptRequestFromRecord(rec("a"), principal), {
      sessionId: "s1",
      content: "prompt a",
      effectivePermissionMode: "ask",
      principal,
    });
    const full = rec("b", "s1", {
      sessionMessageId: "m1",
      userMessageId: "u1",
      voiceOrigin: { callId: "c", operationId: "o" },
      attachments: [],
      toolPolicy: "voice-read-only",
      idempotencyKey: "k",
      effectivePermissionMode: "auto",
    });
    const request = promptRequestFromRecord(full, principal);
    assert.equal(request.toolPolicy, "voice-read-only");
    // An empty attachment list is kept, because the conversion tests for undefined and not for
    // emptiness.
    assert.deepEqual(request.attachments, []);
    assert.equal(request.idempotencyKey, "k");
    assert.equal("inputHash" in request, false);
  });
});
