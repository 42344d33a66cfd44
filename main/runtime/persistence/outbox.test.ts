/*
 * Checks the outbox against a scripted host, with a real temporary folder for its files and a
 * clock the tests move by hand. A test queues entries, decides through the host's hooks which
 * calls fail, and then reads three traces: the calls received, the log lines and the JSON on disk.
 * Folder, log and clock are shared variables renewed before each test, so an outbox has to be
 * created inside the test that uses it. Back-off pauses pass only when a test advances the clock.
 */
import assert from "node:assert/strict";
import { access, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  DEAD_LETTER_FILE_NAME,
  MAX_ENTRIES,
  OUTBOX_FILE_NAME,
  type OutboxEntry,
  type OutboxHost,
  type OutboxLogLevel,
  PersistenceOutbox,
} from "./outbox.ts";

interface Call {
  method: string;
  params: { sessionId: string; message?: { id: string; v?: number }; usage?: unknown; turnId?: string };
}

/** A host core port that records every call and fails the calls its script says to fail. */
class ScriptedHost implements OutboxHost {
  available = true;
  calls: Call[] = [];
  /**
   * Decides per call: a returned error is thrown to the outbox, undefined lets the call succeed.
   * Tests can swap it midway to change how the host behaves.
   */
  failWith: (call: Call) => Error | undefined = () => undefined;
  beforeAnswer: (call: Call) => void = () => {};
  isAvailable(): boolean {
    return this.available;
  }
  async call(method: string, params?: unknown): Promise<unknown> {
    const call = { method, params: params as Call["params"] };
    this.calls.push(call);
    // Runs after the call is recorded and before it is answered, so a test can change the queue
    // while the outbox still waits for this call.
    this.beforeAnswer(call);
    const failure = this.failWith(call);
    if (failure) throw failure;
    return { ok: true };
  }
  /**
   * Failed calls are listed too, so a repeated id means a retry. Usage calls have no message and
   * show up under their turn id.
   */
  sentIds(): string[] {
    return this.calls.map((c) => c.params.message?.id ?? `usage:${c.params.turnId}`);
  }
}

/**
 * The key depends on session and id but not on v. Two calls with the same id therefore give the
 * same key, and v tells which version was sent or stored.
 */
function msg(sessionId: string, id: string, v = 1): OutboxEntry {
  return { key: `message:${sessionId}:${id}`, sessionId, message: { id, v }, turnId: "t1" };
}

let dir: string;
let logs: Array<{ level: OutboxLogLevel; message: string; data?: Record<string, unknown> }>;
let clock: number;
/**
 * Looks up logs at the time of the call, so lines go to the array of the current test.
 */
const logger = (level: OutboxLogLevel, message: string, data?: Record<string, unknown>) => {
  logs.push({ level, message, data });
};

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, "utf8"));
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "ravu-outbox-"));
  logs = [];
  // A fixed start keeps the pauses and the quarantine time exact.
  clock = Date.UTC(2025, 0, 1);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function makeOutbox(options: { maxDeadLetters?: number } = {}): PersistenceOutbox {
  // The clock is passed as a function, so later changes to the variable reach an outbox that
  // already exists.
  return new PersistenceOutbox(dir, logger, { now: () => clock, ...options });
}

describe("queue order and replacement", () => {
  test("replacing a queued key keeps its place and the file holds only the newer version", async () => {
    const host = new ScriptedHost();
    // With the host unavailable nothing is sent, so the replacement meets an entry that is still
    // queued.
    host.available = false;
    const outbox = makeOutbox();
    await outbox.enqueue(msg("s", "a"), () => host);
    await outbox.enqueue(msg("s", "b"), () => host);
    await outbox.enqueue(msg("s", "a", 2), () => host);
    const stored = (await readJson(outbox.file)) as OutboxEntry[];
    assert.deepEqual(
      stored.map((e) => e.message),
      [
        { id: "a", v: 2 },
        { id: "b", v: 1 },
      ],
    );
    // The queue holds transcript text: private like every other data file, also once cleared.
    assert.equal((await stat(outbox.file)).mode & 0o777, 0o600);
    host.available = true;
    await outbox.flush(() => host);
    // The newer "a" goes out first: it took over the old place instead of joining behind "b".
    assert.deepEqual(host.sentIds(), ["a", "b"]);
    assert.equal(await readFile(outbox.file, "utf8"), "[]\n");
    assert.equal((await stat(outbox.file)).mode & 0o777, 0o600);
  });

  test("a head replaced while its call is in flight is sent again in its new version by the same pass", async () => {
    const host = new ScriptedHost();
    const outbox = makeOutbox();
    let replaced = false;
    host.beforeAnswer = (call) => {
      // The flag limits this to the first call. Without it, sending version 2 would queue yet
      // another entry, and the loop below would not end.
      if (call.params.message?.id === "a" && !replaced) {
        replaced = true;
        // The hook cannot wait, so the promise is left alone and the replacement overlaps with the
        // open call.
        void outbox.enqueue(msg("s", "a", 2), () => host);
      }
    };
    await outbox.enqueue(msg("s", "a"), () => host);
    await outbox.flush(() => host);
    // Drains whatever is left, so the check below covers every call made for this key.
    while (outbox.size() > 0) await outbox.flush(() => host);
    // Exactly two calls are expected. If the answer to version 1 removed the entry by its key
    // alone, version 2 would be lost.
    assert.deepEqual(
      host.calls.map((c) => c.params.message),
      [
        { id: "a", v: 1 },
        { id: "a", v: 2 },
      ],
    );
  });

  test("usage entries go to recordUsage with their turn", async () => {
    const host = new ScriptedHost();
    const outbox = makeOutbox();
    await outbox.enqueue(
      { key: "usage:s:t9:abc", sessionId: "s", turnId: "t9", usage: { totalTokens: 3 } },
      () => host,
    );
    await outbox.flush(() => host);
    // The comparison is strict, so it also proves that the queue's own key is not passed to the
    // host core.
    assert.deepEqual(host.calls, [
      { method: "session.recordUsage", params: { sessionId: "s", usage: { totalTokens: 3 }, turnId: "t9" } },
    ]);
  });

  test("the 1025th distinct entry with the host core down fails as full", async () => {
    const outbox = makeOutbox();
    const down = () => undefined;
    for (let i = 0; i < MAX_ENTRIES; i += 1) await outbox.enqueue(msg("s", `m${i}`), down);
    // The refused entry must leave the queue as it was: the caller gets the error, and the size
    // stays at the limit.
    await assert.rejects(outbox.enqueue(msg("s", "extra"), down), { message: "session persistence outbox is full" });
    assert.equal(outbox.size(), MAX_ENTRIES);
    assert.ok(
      logs.some((l) => l.level === "error" && l.data?.max === MAX_ENTRIES && l.data?.key === "message:s:extra"),
    );
    // A key that is already queued is still replaced when the queue is full.
    await outbox.enqueue(msg("s", "m0", 2), down);
  });
});

describe("refusals", () => {
  // Each row holds a name, the error text of the host core and the expected outcome. "written" and
  // "dropped" both take the entry off the queue, while "transient" keeps it. The rows with a
  // letter or an underscore before PERMISSION_DENIED show that it counts only as a word of its
  // own.
  const cases: Array<[string, string, "written" | "dropped" | "transient"]> = [
    ["duplicate id", "UNIQUE constraint failed: messages.id", "written"],
    ["poisoned", "PERMISSION_DENIED: session is read-only", "dropped"],
    ["poisoned after a blank", "refused: PERMISSION_DENIED: nope", "dropped"],
    ["orphaned", "FOREIGN KEY constraint failed", "dropped"],
    ["after an underscore", "X_PERMISSION_DENIED: nope", "transient"],
    ["after a letter", "aPERMISSION_DENIED: nope", "transient"],
    ["anything else", "database is locked", "transient"],
  ];
  for (const [name, text, outcome] of cases) {
    test(name, async () => {
      const host = new ScriptedHost();
      // Only "a" is refused, so what happens to "b" shows whether the head blocks the queue.
      host.failWith = (call) => (call.params.message?.id === "a" ? new Error(text) : undefined);
      const outbox = makeOutbox();
      await outbox.enqueue(msg("s", "a"), () => host);
      await outbox.enqueue(msg("s", "b"), () => host);
      await outbox.flush(() => host);
      if (outcome === "transient") {
        // After a transient failure the head stays in place and "b" is not even tried, because
        // sending it first would change the order.
        assert.equal(outbox.size(), 2);
        assert.deepEqual(host.sentIds(), ["a"]);
      } else {
        assert.equal(outbox.size(), 0);
        assert.deepEqual(host.sentIds(), ["a", "b"]);
      }
      // No row creates a dead-letter file: final refusals are only logged, and a single transient
      // failure is far from the limit.
      await assert.rejects(access(path.join(dir, DEAD_LETTER_FILE_NAME)));
    });
  }

  test("a host core that goes away under a call counts no attempt", async () => {
    const host = new ScriptedHost();
    host.failWith = () => Object.assign(new Error("host RPC unavailable"), { errorCode: "HOST_UNAVAILABLE" });
    const outbox = makeOutbox();
    await outbox.enqueue(msg("s", "a"), () => host);
    // Eight rounds are more than the five failures that would quarantine an entry. The clock
    // stands still, so eight calls also show that no pause was set.
    for (let i = 0; i < 8; i += 1) await outbox.flush(() => host);
    assert.equal(outbox.size(), 1);
    assert.equal(host.calls.length, 8);
    assert.ok(!logs.some((l) => l.message === "session persistence flush paused"));
  });
});

describe("back-off and dead letters", () => {
  test("four transient failures pause for 5, 10, 20 and 40 s; the fifth quarantines and the queue goes on", async () => {
    const host = new ScriptedHost();
    host.failWith = (call) => (call.params.message?.id === "a" ? new Error("disk I/O error") : undefined);
    const outbox = makeOutbox();
    await outbox.enqueue(msg("s", "a"), () => host);
    await outbox.enqueue(msg("s", "b"), () => host);
    await outbox.flush(() => host);
    const waits: number[] = [];
    // Each round stops 1 ms short of the pause, where nothing may be sent, and then adds the last
    // millisecond, where the retry is due. The pause doubles each time, and the fifth attempt
    // comes 5 + 10 + 20 + 40 = 75 s after the first.
    for (const expected of [5000, 10_000, 20_000, 40_000]) {
      const paused = logs.filter((l) => l.message === "session persistence flush paused").at(-1);
      waits.push(paused?.data?.retryInMs as number);
      const before = host.calls.length;
      clock += expected - 1;
      await outbox.flush(() => host); // not yet due
      assert.equal(host.calls.length, before);
      clock += 1;
      await outbox.flush(() => host);
    }
    assert.deepEqual(waits, [5000, 10_000, 20_000, 40_000]);
    assert.equal(outbox.size(), 0);
    // "b" goes out in the same flush that gives up on "a", without a further pause.
    assert.deepEqual(host.sentIds(), ["a", "a", "a", "a", "a", "b"]);
    const quarantined = logs.find((l) => l.message === "session persistence flush quarantined entry");
    assert.equal(quarantined?.level, "error");
    assert.equal(quarantined?.data?.attempts, 5);
    const dead = (await readJson(path.join(dir, DEAD_LETTER_FILE_NAME))) as Array<Record<string, unknown>>;
    assert.equal(dead.length, 1);
    assert.equal(dead[0].key, "message:s:a");
    assert.equal(dead[0].reason, "disk I/O error");
    assert.equal(dead[0].quarantinedAt, new Date(clock).toISOString());
  });

  test("a new host core client tries a paused head at once without resetting its count", async () => {
    const first = new ScriptedHost();
    const second = new ScriptedHost();
    for (const h of [first, second]) h.failWith = () => new Error("busy");
    const outbox = makeOutbox();
    await outbox.enqueue(msg("s", "a"), () => first);
    await outbox.flush(() => first);
    // The clock has not moved, so the 5 s pause is still running. Only the change of host explains
    // the second call.
    await outbox.flush(() => second);
    assert.equal(second.calls.length, 1);
    const attempts = logs.filter((l) => l.message === "session persistence flush paused").map((l) => l.data?.attempts);
    // The count goes on from 1 to 2. Starting again at 1 would let a poisoned entry survive for as
    // long as hosts keep being replaced.
    assert.deepEqual(attempts, [1, 2]);
  });

  test("the dead-letter cap pushes out the oldest with a warning", async () => {
    const host = new ScriptedHost();
    host.failWith = () => new Error("nope");
    const outbox = makeOutbox({ maxDeadLetters: 2 });
    for (const id of ["a", "b", "c"]) {
      await outbox.enqueue(msg("s", id), () => host);
      // Five failures are needed per entry, and 60 s per round is longer than the longest pause,
      // so each id is quarantined before the next one is queued.
      for (let i = 0; i < 5; i += 1) {
        clock += 60_000;
        await outbox.flush(() => host);
      }
    }
    const dead = (await readJson(path.join(dir, DEAD_LETTER_FILE_NAME))) as OutboxEntry[];
    // "c" is the third dead letter for two places, so "a", the oldest, has to go.
    assert.deepEqual(
      dead.map((d) => d.key),
      ["message:s:b", "message:s:c"],
    );
    const discarded = logs.filter((l) => l.message === "session persistence outbox dead letter discarded");
    assert.deepEqual(
      discarded.map((l) => l.data?.key),
      ["message:s:a"],
    );
  });
});

describe("files", () => {
  test("load keeps valid elements only, and entries survive a restart", async () => {
    // Of these four elements only the message is kept. The usage entry has no turnId, the third
    // has a number as its key and the last is not an object.
    await writeFile(
      path.join(dir, OUTBOX_FILE_NAME),
      JSON.stringify([
        { key: "usage:s:t:x", sessionId: "s", usage: { totalTokens: 1 } },
        { key: "message:s:a", sessionId: "s", message: { id: "a" } },
        { key: 5, sessionId: "s", message: {} },
        "junk",
      ]),
    );
    // This entry would pass as a queued message, but as a dead letter it lacks the reason and the
    // quarantine time, so it is rejected as well.
    await writeFile(
      path.join(dir, DEAD_LETTER_FILE_NAME),
      JSON.stringify([{ key: "message:s:z", sessionId: "s", message: { id: "z" } }]),
    );
    const outbox = makeOutbox();
    await outbox.ready();
    assert.equal(outbox.size(), 1);
    const host = new ScriptedHost();
    await outbox.flush(() => host);
    // The stored message had no turnId, and the call has none either: a key with the value
    // undefined would fail this strict comparison.
    assert.deepEqual(host.calls, [
      { method: "session.appendMessage", params: { sessionId: "s", message: { id: "a" } } },
    ]);
    // What did not fit is logged and stays readable beside the files.
    const aside = (await readdir(dir)).filter((name) => name.includes(".corrupt-"));
    assert.equal(aside.length, 2, `one copy per file with rejected entries: ${aside}`);
    const copy = await readFile(path.join(dir, aside.find((n) => n.startsWith(`${OUTBOX_FILE_NAME}.`)) ?? ""), "utf8");
    assert.match(copy, /"junk"/);
    assert.equal(logs.filter((l) => l.message.includes("failed the shape check")).length, 2);
  });

  test("a corrupt queue file is set aside and the outbox starts empty", async () => {
    await writeFile(path.join(dir, OUTBOX_FILE_NAME), "{not json");
    const outbox = makeOutbox();
    await outbox.ready();
    assert.equal(outbox.size(), 0);
    const aside = (await readdir(dir)).filter((name) => name.startsWith(`${OUTBOX_FILE_NAME}.corrupt-`));
    assert.equal(aside.length, 1);
    // The copy still holds the original text, so starting empty does not destroy what was there.
    assert.equal(await readFile(path.join(dir, aside[0]), "utf8"), "{not json");
    assert.ok(logs.some((l) => l.message === "session persistence outbox load failed"));
    await outbox.enqueue(msg("s", "a"), () => undefined);
    // The queue must be writable again after the failed load, with a new file in place of the one
    // set aside.
    assert.equal(((await readJson(outbox.file)) as unknown[]).length, 1);
  });

  test("dropping a session removes its entries from both files and leaves untouched files alone", async () => {
    const host = new ScriptedHost();
    host.failWith = (call) => (call.params.sessionId === "gone" ? new Error("stuck") : undefined);
    const outbox = makeOutbox();
    await outbox.enqueue(msg("gone", "x"), () => host);
    // Five failed rounds move "x" to the dead letters, so the session has something in each of the
    // two files once "y" is queued.
    for (let i = 0; i < 5; i += 1) {
      clock += 60_000;
      await outbox.flush(() => host);
    }
    // Keeps "y" and "k" in the queue; an available host would take "k" right away.
    host.available = false;
    await outbox.enqueue(msg("gone", "y"), () => host);
    await outbox.enqueue(msg("kept", "k"), () => host);
    await outbox.dropSession("gone");
    assert.deepEqual(
      ((await readJson(outbox.file)) as OutboxEntry[]).map((e) => e.key),
      ["message:kept:k"],
    );
    assert.deepEqual(await readJson(outbox.deadLetterFile), []);

    // With both files deleted, any write by the next call would bring them back. That makes their
    // absence proof that dropping an unknown session writes nothing.
    await rm(outbox.file);
    await rm(outbox.deadLetterFile);
    await outbox.dropSession("never-seen");
    await assert.rejects(access(outbox.file));
    await assert.rejects(access(outbox.deadLetterFile));
  });

  test("prepareSessionReplacement lets the running write finish, then drops what is left", async () => {
    const host = new ScriptedHost();
    const outbox = makeOutbox();
    host.available = false;
    await outbox.enqueue(msg("s", "a"), () => host);
    host.available = true;
    // "b" fails with an error that would normally be retried, so it is what remains after "a" has
    // been delivered.
    host.failWith = (call) => (call.params.message?.id === "b" ? new Error("later") : undefined);
    await outbox.enqueue(msg("s", "b"), () => host);
    await outbox.prepareSessionReplacement("s", () => host);
    // The retry of "b" is given up: left in the queue, it could later be written into the session
    // that replaces this one.
    assert.equal(outbox.size(), 0);
    // Only the first two calls are compared, so the test does not depend on whether "b" is tried
    // again before it is dropped.
    assert.deepEqual(host.sentIds().slice(0, 2), ["a", "b"]);
  });
});
