/*
 * Checks how icons become data URLs, through the cache and through the batching macOS fetcher. The
 * cache tests use real files with a hand-moved clock, then a scripted fetcher whose answers cover
 * the accepted and refused shapes. The fetcher tests replace the process runner with one that
 * reads the requested paths from the environment and answers from them, so no script is started.
 * Timing matters in the concurrency and batching tests, where short sleeps decide which requests
 * overlap.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import type { RunCaptureOptions, RunCaptureResult } from "../run-capture.ts";
import {
  createAppIconCache,
  createMacIconFetcher,
  MAX_ICON_BYTES,
  MAX_ICON_PATHS,
  parseMacIconList,
  TTL_MS,
} from "./icons.ts";
import { MAC_ICON_SCRIPT } from "./scripts.ts";

const dir = mkdtempSync(path.join(os.tmpdir(), "app-icons-"));

describe("application icon cache", () => {
  it("reads PNG and SVG files itself, and caches a missing icon too", async () => {
    let clock = 0;
    const icon = createAppIconCache(undefined, { now: () => clock });
    const empty = path.join(dir, "empty.png");
    writeFileSync(empty, "");
    const big = path.join(dir, "big.svg");
    // One byte over the limit, so the size check turns it away before anything is read.
    writeFileSync(big, Buffer.alloc(MAX_ICON_BYTES + 1, 32));
    // The upper-case extension shows that the file type is matched without regard to case.
    const svg = path.join(dir, "ok.SVG");
    writeFileSync(svg, "<svg/>");
    assert.equal(await icon(empty), undefined);
    assert.equal(await icon(big), undefined);
    assert.equal(await icon(path.join(dir, "missing.png")), undefined);
    assert.equal(await icon(svg), `data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}`);
    assert.equal(await icon(""), undefined);
    writeFileSync(empty, "png bytes");
    assert.equal(await icon(empty), undefined, "the cached no-icon answer holds until it expires");
    // The entry was stored at clock 0 and expires at TTL_MS, so this step makes it stale and the
    // file is read again.
    clock += TTL_MS + 1;
    assert.equal(await icon(empty), `data:image/png;base64,${Buffer.from("png bytes").toString("base64")}`);
  });

  it("asks the fetcher for other sources, shares reads, bounds slots, and accepts only image answers", async () => {
    let running = 0;
    let peak = 0;
    const asked: string[] = [];
    const image = (png: Uint8Array, url: string) => ({
      isEmpty: () => png.length === 0,
      toPNG: () => png,
      toDataURL: () => url,
    });
    // Each answer takes a different way through the check of fetched values: a good URL, a wrong
    // media type, an image object, an empty image and a failure.
    const answers: Record<string, unknown> = {
      "/a.exe": "data:image/png;base64,AAAA",
      "/text.exe": "data:text/html;base64,AAAA",
      "/img.exe": image(new Uint8Array([1]), "data:image/png;base64,AQ=="),
      "/emptyimg.exe": image(new Uint8Array(), "data:image/png;base64,"),
      "/throws.exe": new Error("no"),
    };
    const icon = createAppIconCache(
      async (source, options) => {
        assert.deepEqual(options, { size: "normal" });
        asked.push(source);
        running++;
        peak = Math.max(peak, running);
        await new Promise((r) => setTimeout(r, 10));
        // The count drops before the long sleep. The cache gives up on the slow source and frees
        // its slot while this function is still waiting, and that leftover wait must not raise the
        // peak.
        running--;
        // About 510 ms in all against a limit of 100 ms, so the timeout answers first.
        if (source === "/slow.exe") await new Promise((r) => setTimeout(r, 500));
        const answer = answers[source];
        if (answer instanceof Error) throw answer;
        return answer as string;
      },
      { maxConcurrent: 2, fetchTimeoutMs: 100 },
    );
    const results = await Promise.all(
      ["/a.exe", "/a.exe", "/text.exe", "/img.exe", "/emptyimg.exe", "/throws.exe", "/slow.exe"].map((s) => icon(s)),
    );
    assert.deepEqual(results, [
      "data:image/png;base64,AAAA",
      "data:image/png;base64,AAAA",
      undefined,
      "data:image/png;base64,AQ==",
      undefined,
      undefined,
      undefined,
    ]);
    // The second request for the same source joined the read already pending.
    assert.equal(asked.filter((s) => s === "/a.exe").length, 1);
    // Six distinct sources compete for two slots, so the peak shows that both slots were used and
    // the limit held.
    assert.equal(peak, 2);
  });
});

describe("macOS icon fetcher", () => {
  function runner(reply: (paths: string[]) => Partial<RunCaptureResult>) {
    const runs: Array<{ command: string; args: string[]; options: RunCaptureOptions }> = [];
    const run = async (command: string, args: string[], options: RunCaptureOptions = {}): Promise<RunCaptureResult> => {
      runs.push({ command, args, options });
      // The reply is built from what the fetcher really put in the environment, so a path it left
      // out gets no icon.
      const paths = JSON.parse(options.env?.RAVU_OPEN_WITH_ICON_PATHS ?? "[]") as string[];
      return { code: 0, stdout: "", stderr: "", timedOut: false, ...reply(paths) };
    };
    return { run, runs };
  }

  it("batches one turn's requests into one run, paths only in the environment, at most MAX_ICON_PATHS", async () => {
    const rec = runner((paths) => ({
      stdout: JSON.stringify(Object.fromEntries(paths.map((p) => [p, "iVBORw0KGgo="]))),
    }));
    const fetch = createMacIconFetcher(rec.run);
    // Three more than one run accepts: 51 paths for a limit of 48.
    const paths = Array.from({ length: MAX_ICON_PATHS + 3 }, (_, i) => `/Applications/A${i}.app`);
    // The first path is asked for twice, which gives one queued path with two waiters. That is why
    // 49 answers carry an icon below.
    const answers = await Promise.all([...paths, paths[0]!].map((p) => fetch(p)));
    assert.equal(rec.runs.length, 1);
    assert.deepEqual(rec.runs[0]!.args, ["-l", "JavaScript", "-e", MAC_ICON_SCRIPT]);
    assert.equal(JSON.parse(rec.runs[0]!.options.env!.RAVU_OPEN_WITH_ICON_PATHS!).length, MAX_ICON_PATHS);
    assert.equal(answers.filter((a) => a === "data:image/png;base64,iVBORw0KGgo=").length, MAX_ICON_PATHS + 1);
    // Paths past the limit are answered with nothing at once; they are not carried over to another
    // run.
    assert.deepEqual(answers.slice(MAX_ICON_PATHS, MAX_ICON_PATHS + 3), [undefined, undefined, undefined]);
  });

  it("answers a request made during a running batch from the next batch, and a failed run with nothing", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const fetch = createMacIconFetcher(async (_c, _a, options = {}) => {
      // The first run is held at the gate and succeeds. The second prints a valid document but
      // exits with 1, so its output must be ignored.
      const call = ++calls;
      if (call === 1) await gate;
      const paths = JSON.parse(options.env!.RAVU_OPEN_WITH_ICON_PATHS!) as string[];
      return {
        code: call === 1 ? 0 : 1,
        stdout: JSON.stringify(Object.fromEntries(paths.map((p) => [p, "QQ=="]))),
        stderr: "",
        timedOut: false,
      };
    });
    const first = fetch("/A.app");
    // The pause lets the zero-delay timer fire, so the first batch has left the queue before the
    // second path is asked for.
    await new Promise((r) => setTimeout(r, 5));
    const second = fetch("/B.app");
    await new Promise((r) => setTimeout(r, 5));
    release();
    assert.equal(await first, "data:image/png;base64,QQ==");
    assert.equal(await second, undefined);
    assert.equal(calls, 2);
    assert.equal(await fetch(""), undefined);
  });

  it("parses the icon document, dropping anything that is not base64", () => {
    // Only "/a" survives: the others have characters outside the alphabet, an empty key, a value
    // that is not a string, and three padding signs.
    const map = parseMacIconList(
      JSON.stringify({ "/a": "QUJD", "/b": "not base64!", "": "QQ==", "/c": 5, "/d": "QQ===" }),
    );
    assert.deepEqual([...map], [["/a", "data:image/png;base64,QUJD"]]);
    assert.equal(parseMacIconList("[1]").size, 0);
    assert.equal(parseMacIconList("nope").size, 0);
  });
});
