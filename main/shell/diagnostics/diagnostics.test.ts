// Crash dumps over synthetic minidumps, the memory sample and its emit rule, window facts.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { LogFields, LogLevel, LogSink } from "../../../shared/log.ts";
import {
  ANNOTATION_SCAN_SLICE,
  CRASH_DUMP_MARKER_FILE,
  describeCrashDumps,
  readCrashpadAnnotation,
  readDumpForAnnotations,
  readMinidumpUtf8,
  reportPreviousCrashDumps,
} from "./crash-dumps.ts";
import {
  collectAppMetrics,
  describeWindows,
  isTransparentBackground,
  layerMegabytes,
  type MemorySample,
  type ProbeClock,
  shouldEmit,
  startMemoryProbe,
} from "./memory-probe.ts";

/**
 * Exercises the crash dump reader on real files and the memory probe on plain objects and a
 * hand-driven clock. The files live in this one temporary folder, removed when the run ends, and
 * each test uses its own names below it. minidump and utf8 build the byte layouts that the reader
 * parses, and recorder stands in for the logger so that level, message and fields can be checked.
 * The memory and window tests touch no disk and wait for no real timer.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "diagnostics-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A minidump UTF-8 string: length, bytes, terminating zero. */
function utf8(text: string): Buffer {
  const body = Buffer.from(text, "latin1");
  // Buffer.alloc fills with zeros, so the last byte is already the terminator.
  const out = Buffer.alloc(4 + body.length + 1);
  out.writeUInt32LE(body.length, 0);
  body.copy(out, 4);
  return out;
}

/** A synthetic dump: a header, filler, then the "ptype" annotation (key, padding, value). */
function minidump(ptype: string | null, { pad = 3, filler = 64 } = {}): Buffer {
  const parts: Buffer[] = [Buffer.from("MDMP\x93\xa7\0\0", "latin1"), Buffer.alloc(filler, 0x41)];
  if (ptype !== null) parts.push(utf8("ptype"), Buffer.alloc(pad), utf8(ptype));
  return Buffer.concat([...parts, Buffer.alloc(16)]);
}

/**
 * Collects only what goes through app; log and child do nothing, so a record sent that way would
 * go unnoticed.
 */
function recorder() {
  const records: Array<{ level: LogLevel; message: string; fields?: LogFields }> = [];
  const logger: LogSink = {
    log() {},
    child() {},
    app: (_category, level, message, fields) => records.push({ level, message, fields }),
  };
  return { logger, records };
}

describe("crash dumps", () => {
  test("strings of the dump: length 1-32, a zero after, a lower-case word", () => {
    const cases: Array<[Buffer, string | null]> = [
      [utf8("renderer"), "renderer"],
      [utf8("gpu-process"), "gpu-process"],
      [
        (() => {
          // One character past the longest accepted length of 32.
          const b = utf8("x".repeat(33));
          return b;
        })(),
        null,
      ],
      [Buffer.concat([utf8("renderer").subarray(0, 12), Buffer.from([1])]), null],
      [utf8("9lives"), null],
      [utf8("Renderer"), null],
      [Buffer.from([0, 0, 0, 0, 0]), null],
    ];
    // Each case reads at offset 0. The "renderer" cut to 12 bytes keeps its length and text but
    // ends in 1 where the zero belongs, and "9lives" fails because a word must start with a
    // letter.
    for (const [bytes, expected] of cases)
      assert.equal(readMinidumpUtf8(bytes, 0)?.value ?? null, expected, bytes.toString("latin1"));
    assert.equal(readMinidumpUtf8(utf8("ab"), -1), null);
  });

  test("the annotation lookup tries offsets 0 to 4 after the key and then the next occurrence", () => {
    for (const pad of [0, 1, 4])
      assert.equal(readCrashpadAnnotation(minidump("renderer", { pad }), "ptype"), "renderer");
    // With five zeros of padding the last try, offset 4, reads the bytes 0, 8, 0, 0 as the length
    // 2048, so the value that starts one byte later is never reached.
    assert.equal(readCrashpadAnnotation(minidump("renderer", { pad: 5 }), "ptype"), null);
    // A first occurrence followed by no value; the second one answers.
    const twice = Buffer.concat([utf8("ptype"), Buffer.from("!!!!!!!!!!"), utf8("ptype"), utf8("gpu")]);
    assert.equal(readCrashpadAnnotation(twice, "ptype"), "gpu");
    assert.equal(readCrashpadAnnotation(minidump(null), "ptype"), null);
  });

  test("a large dump is read as its first and last slice with a seam no match spans", () => {
    const file = path.join(dir, "large.dmp");
    // The file holds a little over three slices, so the middle is skipped and just the two ends,
    // each with its own annotation, are read.
    const big = Buffer.concat([
      minidump("renderer"),
      Buffer.alloc(3 * ANNOTATION_SCAN_SLICE, 0x42),
      minidump("browser"),
    ]);
    writeFileSync(file, big);
    const bytes = readDumpForAnnotations(file);
    assert.equal(bytes.length, 2 * ANNOTATION_SCAN_SLICE + 4);
    assert.equal(readCrashpadAnnotation(bytes, "ptype"), "renderer");
    // This view starts at the four seam bytes and so leaves out the first slice; finding "browser"
    // proves that the tail of the file was copied.
    assert.equal(readCrashpadAnnotation(bytes.subarray(ANNOTATION_SCAN_SLICE), "ptype"), "browser");
  });

  test("the scan counts .dmp files in any case below the folder, new ones against the marker", () => {
    const folder = path.join(dir, "Crashpad");
    mkdirSync(path.join(folder, "reports", "deep"), { recursive: true });
    writeFileSync(path.join(folder, "reports", "a.DMP"), minidump("renderer"));
    writeFileSync(path.join(folder, "reports", "deep", "b.dmp"), minidump("browser"));
    // Must not be counted: the name has to end in .dmp, not merely contain it.
    writeFileSync(path.join(folder, "reports", "c.dmp.tmp"), minidump("gpu"));
    writeFileSync(path.join(folder, "old.dmp"), minidump("zygote"));
    // utimesSync takes seconds, so this is 1,000,000 in mtimeMs, the very marker passed below.
    utimesSync(path.join(folder, "old.dmp"), 1000, 1000);
    const all = describeCrashDumps(folder);
    assert.equal(all.dumpCount, 3);
    assert.deepEqual(all.newByProcessType, { renderer: 1, main: 1, utility: 1 });
    const marked = describeCrashDumps(folder, 1_000_000);
    assert.deepEqual([marked.dumpCount, marked.newDumpCount], [3, 2], "a dump at the marker's time is not new");
    assert.deepEqual(describeCrashDumps(path.join(dir, "nowhere")), {
      directory: path.join(dir, "nowhere"),
      dumpCount: 0,
      newDumpCount: 0,
      newestMtimeMs: null,
      newByProcessType: {},
    });

    // The report: one error record (a main-process dump is new), the marker written 0600, then silence.
    const dataDir = path.join(dir, "data");
    const { logger, records } = recorder();
    // The data folder does not exist yet. With no marker all three dumps are new, and writing the
    // marker has to create the folder.
    reportPreviousCrashDumps({ dataDir, crashDumpsDirectory: folder, logger });
    assert.equal(records.length, 1);
    assert.equal(records[0].level, "error");
    assert.equal(records[0].message, "crash dumps found from a previous process crash");
    assert.equal(records[0].fields?.event, "crashDumpsFound");
    assert.deepEqual((records[0].fields?.data as { byProcessType: unknown } | undefined)?.byProcessType, {
      renderer: 1,
      main: 1,
      utility: 1,
    });
    const marker = path.join(dataDir, CRASH_DUMP_MARKER_FILE);
    assert.equal(JSON.parse(readFileSync(marker, "utf8")).newestMtimeMs, all.newestMtimeMs);
    assert.equal(statSync(marker).mode & 0o777, 0o600);
    reportPreviousCrashDumps({ dataDir, crashDumpsDirectory: folder, logger });
    assert.equal(records.length, 1, "each dump is reported once");
  });

  test("a failing scan becomes one warn record and never throws", () => {
    const { logger, records } = recorder();
    // Listing a plain file fails with an error other than ENOENT, so it is not taken for an empty
    // folder and reaches the catch of the report.
    const notAFolder = path.join(dir, "file-not-folder");
    writeFileSync(notAFolder, "x");
    reportPreviousCrashDumps({ dataDir: dir, crashDumpsDirectory: notAFolder, logger });
    assert.deepEqual(
      [records[0]?.level, records[0]?.message, records[0]?.fields?.event],
      ["warn", "crash dump report failed", "crashDumpReportFailed"],
    );
  });
});

describe("memory", () => {
  // Sizes are in kilobytes: 102,400 is 100 MB. The peak equals the current size unless given.
  const metric = (pid: number, type: string, kb: number, peak = kb) => ({
    pid,
    type,
    memory: { workingSetSize: kb, peakWorkingSetSize: peak },
  });

  test("a sample sums per role and in total, keeps the largest peak and the top processes", () => {
    const sample = collectAppMetrics(
      [
        metric(1, "Browser", 102_400, 204_800),
        metric(2, "Tab", 51_200),
        metric(3, "Tab", 153_600),
        { pid: 4, type: "GPU" },
      ],
      2,
      5,
    );
    // Working sets add up, 100 + 50 + 150 + 0 = 300, while the peak is the largest single one,
    // 200. The GPU entry has no memory figures and still counts as a process.
    assert.deepEqual(sample.total, { count: 4, workingSetMB: 300, peakMB: 200 });
    assert.deepEqual(sample.roles.renderer, { count: 2, workingSetMB: 200, peakMB: 150 });
    assert.deepEqual(sample.roles.gpu, { count: 1, workingSetMB: 0, peakMB: 0 });
    assert.deepEqual(
      sample.top.map((t) => t.pid),
      [3, 1],
    );
    assert.deepEqual(collectAppMetrics([metric(1, "Browser", 1)], 0).top, []);
  });

  const at = (t: number, mb: number) =>
    ({ at: t, total: { count: 1, workingSetMB: mb, peakMB: mb }, roles: {}, top: [] }) as MemorySample;

  test("emits the first, then on the heartbeat or a move of the threshold against the last logged sample", () => {
    const options = { heartbeatMs: 1000, deltaMb: 10 };
    assert.equal(shouldEmit(null, at(0, 100)), true);
    // A move of 9.9 stays under the threshold of 10; the drop from 100 to 90 further down meets
    // it, since the direction does not matter.
    assert.equal(shouldEmit(at(0, 100), at(500, 109.9), options), false);
    assert.equal(shouldEmit(at(0, 100), at(1000, 100), options), true);
    assert.equal(shouldEmit(at(0, 100), at(600, 90), options), true);
  });

  test("the probe loop: drift is compared with the last logged sample; errors do not stop it; stop ends it", async () => {
    const timers: Array<() => void> = [];
    // push returns the new queue length, which serves as the handle; clearTimeout ignores it and
    // empties the queue.
    const clock: ProbeClock = { setTimeout: (run) => timers.push(run), clearTimeout: () => timers.splice(0) };
    // 106 is 6 above the logged 100 and is skipped; 112 is 12 above it and is logged, though only
    // 6 above 106. NaN makes collect throw, and 113 is 1 above 112.
    const values = [100, 106, 112, Number.NaN, 113];
    const emitted: number[] = [];
    const errors: unknown[] = [];
    let t = 0;
    const probe = startMemoryProbe({
      collect: () => {
        const v = values.shift() as number;
        if (Number.isNaN(v)) throw new Error("collect failed");
        t += 100;
        return at(t, v);
      },
      emit: (s) => emitted.push(s.total.workingSetMB),
      deltaMb: 10,
      heartbeatMs: 60_000,
      onError: (e) => errors.push(e),
      clock,
    });
    for (let i = 0; i < 5; i++) {
      const run = timers.shift();
      assert.ok(run, `timer ${i} armed`);
      // The probe's callback is async, so awaiting it lets the next timer be armed before the loop
      // takes it.
      await run();
    }
    assert.deepEqual(emitted, [100, 112]);
    assert.equal(errors.length, 1);
    assert.equal(timers.length, 1, "one timer armed at a time");
    probe.stop();
    assert.equal(timers.length, 0);
    let enabledCalls = 0;
    // The first call of enabled gives false. A later one would give true, but the probe does not
    // ask again after a refusal.
    startMemoryProbe({ collect: () => at(0, 1), emit: () => {}, enabled: () => enabledCalls++ > 0, clock });
    assert.equal(timers.length, 0, "a disabled probe arms nothing");
  });
});

describe("window facts", () => {
  test("transparency from an 8-digit colour, layer memory, sorting", () => {
    // Eight hex digits with 00 at either end count as transparent; "nothexxx" has the length but
    // not the digits.
    assert.deepEqual(["#ff000000", "#00ff00ff", "#fff", "#ffffffff", "", "nothexxx"].map(isTransparentBackground), [
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    // 100 × 50 points at scale 2 are 20,000 pixels of 4 bytes, 80,000 bytes or 0.08 MB, rounded to
    // 0.1.
    assert.equal(layerMegabytes(100, 50, 2), 0.1);
    const win = (id: number, width: number, colour: string) => ({
      id,
      getTitle: () => `w${id}`,
      getBounds: () => ({ width, height: 1000 }),
      isVisible: () => true,
      getBackgroundColor: () => colour,
      webContents: { isDestroyed: () => id === 2, getOSProcessId: () => 77 },
    });
    const facts = describeWindows([win(1, 100, "#ffffff"), win(2, 1000, "#00000000")], 1);
    assert.deepEqual(
      facts.windows.map((w) => [w.id, w.rendererPid, w.transparentBackground]),
      [
        [2, null, true],
        [1, 77, false],
      ],
    );
    // Window 1 takes 0.4 MB and window 2 takes 3.8 MB, which also puts window 2 first.
    assert.equal(facts.totalLayerMB, 4.2);
    assert.equal(facts.transparentCount, 1);
  });
});
