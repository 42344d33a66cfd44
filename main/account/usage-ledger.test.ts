// The usage report ledger over real files: upgrades of older layouts, fold, overflow,
// quarantine and release, marks, and writes that survive a crash or a read-only folder.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  LEDGER_FILE,
  LEDGER_SKIP_FILE,
  shiftUtcTextToBeijing,
  UsageReportLedger,
  type UsageReportPayload,
} from "./usage-ledger.ts";

/**
 * Set afresh by beforeEach for each test, so no ledger file carries over from one test to the
 * next.
 */
let dir: string;
/**
 * Ledgers handed to track and not yet flushed; afterEach drains it.
 */
const open: UsageReportLedger[] = [];
/** Ledgers write in the background: each test's are flushed before its folder goes. */
const track = (ledger: UsageReportLedger) => (open.push(ledger), ledger);
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "ravu-ledger-"));
});
afterEach(async () => {
  // splice(0) empties the list while giving its items to the loop, so the next test starts with
  // none. The flush comes before the folder is removed, since a late write would create the folder
  // again through its recursive mkdir.
  for (const ledger of open.splice(0)) await ledger.flush().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A valid report of 10 input and 5 output tokens; extra is spread last, so it can override these
 * defaults, the id included.
 */
const payload = (id: string, extra: Partial<UsageReportPayload> = {}): UsageReportPayload => ({
  model: "gpt-4o",
  input_tokens: 10,
  output_tokens: 5,
  message_id: id,
  ...extra,
});
/**
 * Reads the file itself rather than a ledger's memory, so it proves what was written.
 */
const stored = () => JSON.parse(readFileSync(path.join(dir, LEDGER_FILE), "utf8"));

describe("usage report ledger", () => {
  it("starts empty without a file and writes nothing until a change", async () => {
    const ledger = track(new UsageReportLedger(dir));
    await ledger.ready;
    // flush marks the state as changed before it writes, so even an untouched ledger produces a
    // file here.
    await ledger.flush();
    assert.equal(ledger.pendingCount(), 0);
    assert.equal(existsSync(path.join(dir, LEDGER_FILE)), true, "flush writes the state it holds");
    // With the file gone, the second ledger only loads. Finding no file must leave the disk as it
    // is.
    rmSync(path.join(dir, LEDGER_FILE));
    const again = track(new UsageReportLedger(dir));
    await again.ready;
    assert.equal(existsSync(path.join(dir, LEDGER_FILE)), false);
  });

  it("retires first-layout reports to the skip record and adopts version 2 owners", async () => {
    // There is no version field, so the load takes this for the first layout. The first report has
    // only an instance_id, which must become its message_id, and its UTC time must move eight
    // hours on, into the next year.
    writeFileSync(
      path.join(dir, LEDGER_FILE),
      JSON.stringify({
        pending: [
          { instance_id: "abc", model: "m", input_tokens: 1, output_tokens: 1, occurred_at: "2024-12-31 20:00:00" },
          { message_id: "b", model: "m" },
          { message_id: "c", model: "m" },
        ],
        quarantined: [{ payload: { message_id: "q", model: "m" }, reason: "bad", at: "t" }],
        reported: { old: "t" },
      }),
    );
    // Awaiting ready is enough to see both files, because the load waits for the skip record and
    // for the rewrite of the ledger.
    const v1 = track(new UsageReportLedger(dir));
    await v1.ready;
    const skip = JSON.parse(readFileSync(path.join(dir, LEDGER_SKIP_FILE), "utf8"));
    assert.equal(skip.version, 1);
    assert.deepEqual(
      skip.skipped.map((p: UsageReportPayload) => [p.message_id, p.occurred_at]),
      [
        ["abc", "2025-01-01 04:00:00"],
        ["b", undefined],
        ["c", undefined],
      ],
    );
    assert.equal(v1.legacy()?.skipped, 3);
    // The old accepted set held one key, yet none is left: the first layout's reported map is not
    // carried over.
    assert.deepEqual([v1.pendingCount(), v1.reportedKeys().length], [0, 0]);
    assert.deepEqual(
      v1.quarantined().map((q) => [q.payload.message_id, q.owner]),
      [["q", undefined]],
    );
    assert.equal(stored().version, 3, "rewritten in the current layout during the load");
    // Masking with 0o777 leaves just the permission bits, which must allow reading and writing by
    // the file's owner alone.
    assert.equal(statSync(path.join(dir, LEDGER_FILE)).mode & 0o777, 0o600);

    // Version 2 kept the account inside each report as user_id. After the load it must be found
    // through the owners map instead.
    writeFileSync(
      path.join(dir, LEDGER_FILE),
      JSON.stringify({ version: 2, pending: [{ message_id: "x", model: "m", user_id: 42 }] }),
    );
    const v2 = track(new UsageReportLedger(dir));
    await v2.ready;
    assert.deepEqual(
      v2.pendingFor(42).map((p) => p.message_id),
      ["x"],
    );
    assert.ok(v2.queuedAt("x"), "a report without a queuing time gets the load time");
  });

  it("refuses duplicates, folds the two oldest at the cap and overflows when it cannot fold", async () => {
    // The clock is a variable the test moves by hand, so the time a and b are queued differs by
    // exactly one second.
    let now = Date.UTC(2026, 0, 1);
    const ledger = track(new UsageReportLedger(dir, { maxPending: 3, now: () => now }));
    await ledger.ready;
    assert.equal(ledger.enqueue(payload("a", { occurred_at: "2026-01-01 10:00:00" }), 7), "queued");
    now += 1000;
    assert.equal(ledger.enqueue(payload("b", { occurred_at: "2026-01-01 09:00:00", model: "other" }), 9), "queued");
    assert.equal(ledger.enqueue(payload("c"), 7), "queued");
    assert.equal(ledger.enqueue(payload("a"), 7), "duplicate");
    // Three reports wait at a cap of 3, so a and b fold into one and d brings the count back to 3.
    assert.equal(ledger.enqueue(payload("d"), 7), "compacted");
    const [head] = ledger.pending();
    // The middle part is the clock in base 36, and the final 1 is the number of this ledger's
    // first fold.
    assert.match(head.message_id, /^compact-[0-9a-z]+-1$/);
    // Inputs of 10 and 10 give 20, the model comes from a, and the time is b's because 09:00 is
    // earlier than 10:00.
    assert.deepEqual([head.input_tokens, head.model, head.occurred_at], [20, "gpt-4o", "2026-01-01 09:00:00"]);
    assert.deepEqual(
      ledger.pendingFor(7).map((p) => p.message_id),
      [head.message_id, "c", "d"],
      "the first's owner",
    );
    assert.equal(ledger.pendingCount(), 3);
    // Acknowledging an id that was never queued still records it as accepted.
    ledger.acknowledge("never-pending");
    assert.equal(ledger.enqueue(payload("never-pending"), 7), "duplicate", "an acknowledged id is refused");

    // At a cap of 1 there is no second report to fold with, so the new one is turned away.
    const tiny = track(new UsageReportLedger(path.join(dir, "tiny"), { maxPending: 1 }));
    await tiny.ready;
    tiny.enqueue(payload("one"), 7);
    assert.equal(tiny.enqueue(payload("two"), 7), "overflow");
  });

  it("keeps marks monotonic and releases only the caller's quarantined reports", async () => {
    const ledger = track(new UsageReportLedger(dir));
    await ledger.ready;
    ledger.commit("round-1", { input: 100, output: 10 });
    // 150 less the committed 100 gives 50, and 30 less 10 gives 20.
    assert.deepEqual(ledger.peek("round-1", { input: 150, output: 30 }), { input: 50, output: 20 });
    // Input falls and output rises, so only the output may move: the mark becomes 100 and 40.
    ledger.commit("round-1", { input: 50, output: 40 });
    assert.deepEqual([ledger.mark("round-1")?.input, ledger.mark("round-1")?.output], [100, 40]);
    // Totals below the mark give zero rather than a negative number.
    assert.deepEqual(ledger.peek("round-1", { input: 10, output: 10 }), { input: 0, output: 0 });

    ledger.enqueue(payload("mine"), 7);
    // Quarantining a queued report also takes it off the queue, which is why the pending count
    // below is 0.
    ledger.quarantine(payload("mine"), "rejected", 7);
    ledger.quarantine(payload("theirs"), "rejected", 9);
    ledger.quarantine(payload("billed"), "rejected", 7);
    // The id is now in the accepted set, so releasing its quarantined entry would report it twice;
    // it has to stay behind.
    ledger.acknowledge("billed");
    assert.equal(ledger.pendingCount(), 0);
    const { released, unowned } = ledger.releaseQuarantined(7);
    assert.deepEqual(
      released.map((p) => p.message_id),
      ["mine"],
    );
    // The entry of account 9 is the one counted; billed belongs to the caller and is held back
    // without being counted.
    assert.equal(unowned, 1);
    assert.deepEqual(
      ledger.quarantined().map((q) => q.payload.message_id),
      ["theirs", "billed"],
    );

    // A name of blanks is empty after trimming and leaves no note.
    assert.equal(ledger.noteUnmapped("  "), false);
    assert.equal(ledger.noteUnmapped("gpt-x"), true);
    assert.equal(ledger.noteUnmapped("gpt-x"), false);
    assert.equal(ledger.unmapped()["gpt-x"].reports, 2);
  });

  it("holds changes made before the load ended and merges them into the stored ledger", async () => {
    writeFileSync(
      path.join(dir, LEDGER_FILE),
      JSON.stringify({ version: 3, pending: [payload("stored")], owners: { stored: 7 } }),
    );
    const ledger = track(new UsageReportLedger(dir));
    // Called without waiting for ready, so this change meets the empty starting state first and is
    // replayed after the stored report is in place.
    ledger.enqueue(payload("early"), 7);
    await ledger.ready;
    await ledger.flush();
    assert.deepEqual(
      stored().pending.map((p: UsageReportPayload) => p.message_id),
      ["stored", "early"],
    );
  });

  it("recovers from a failed write at the next change, and never leaves a torn file", async () => {
    // A data directory that is a file cannot be written (also for root, unlike a read-only mode).
    const data = path.join(dir, "data");
    writeFileSync(data, "not a folder");
    const ledger = track(new UsageReportLedger(data));
    await ledger.ready;
    ledger.enqueue(payload("a"), 7);
    // The write fails underneath, yet flush resolves: write errors never reach the caller.
    await ledger.flush();
    assert.equal(ledger.pendingCount(), 1, "memory stays the authority");
    // Once the blocking file is gone, the next write can create the folder. It carries a as well
    // as b, because the whole state is written each time.
    rmSync(data);
    ledger.enqueue(payload("b"), 7);
    await ledger.flush();
    const file = path.join(data, LEDGER_FILE);
    assert.deepEqual(
      JSON.parse(readFileSync(file, "utf8")).pending.map((p: UsageReportPayload) => p.message_id),
      ["a", "b"],
    );
    // A crash between the temporary file and the rename leaves the last complete state readable.
    writeFileSync(`${file}.tmp`, '{"version":3,"pending":[{"message_id":"to');
    // The load reads only the ledger file, so the half-written temporary file beside it has no
    // effect.
    const reread = track(new UsageReportLedger(data));
    await reread.ready;
    assert.equal(reread.pendingCount(), 2);
  });

  it("shifts UTC report times to UTC+8", () => {
    // The cases cover a year's end, a form with T and Z that must be refused, and padded text that
    // crosses into 29 February of a leap year.
    const cases: [string, string][] = [
      ["2024-12-31 20:00:00", "2025-01-01 04:00:00"],
      ["2024-12-31T20:00:00Z", ""],
      [" 2024-02-28 23:30:00 ", "2024-02-29 07:30:00"],
    ];
    for (const [input, want] of cases) assert.equal(shiftUtcTextToBeijing(input), want, input);
  });
});
