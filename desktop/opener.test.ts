import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { LogFields, LogLevel, LogSink } from "../shared/log.ts";
import { createDesktopShell } from "./shell.ts";

// A stand-in "xdg-open" on a private PATH: it records each argument on its own
// line, so no test ever starts a real browser.
const FAKE_OPENER = `#!/bin/sh
for a in "$@"; do printf '%s\\n' "$a" >> "$OUT"; done
if [ -n "$FAIL" ]; then echo "$FAIL" >&2; exit 4; fi
exit 0
`;

let dir = "";
let binDir = "";
let runs = 0;

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "shell-opener-"));
  binDir = path.join(dir, "bin");
  await mkdir(binDir);
  await writeFile(path.join(binDir, "xdg-open"), FAKE_OPENER);
  await chmod(path.join(binDir, "xdg-open"), 0o755);
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

function recordingLogger() {
  const logs: Array<[string, LogLevel, string, LogFields | undefined]> = [];
  const logger: LogSink = { log() {}, child() {}, app: (c, l, m, f) => logs.push([c, l, m, f]) };
  return { logger, logs };
}

function shellWithOpener(extra: Record<string, string> = {}) {
  runs += 1;
  const out = path.join(dir, `run-${runs}.txt`);
  const { logger, logs } = recordingLogger();
  const shell = createDesktopShell({
    backend: "headless",
    env: { PATH: binDir, HOME: dir, OUT: out, ...extra },
    exitProcess: () => {},
    logger,
  });
  const args = async () => (await readFile(out, "utf8").catch(() => "")).split("\n").slice(0, -1);
  return { shell, logs, args };
}

describe("the shell's opener", () => {
  test("an allowed URL reaches xdg-open normalized, as one argument, untouched by any shell", async () => {
    const { shell, args } = shellWithOpener();
    try {
      const url = "https://example.test/a b?x=1&y=$(touch pwned);`id` 'q'";
      await shell.shell.openExternal(url);
      await shell.shell.openExternal("  MAILTO:someone@example.test ");
      assert.deepEqual(await args(), [new URL(url).href, "mailto:someone@example.test"]);
    } finally {
      await shell.dispose();
    }
  });

  test("what the external URL rule refuses is logged and never reaches the handler", async () => {
    const { shell, logs, args } = shellWithOpener();
    try {
      for (const raw of ["https:example.com", "javascript:alert(1)", "file:///etc/passwd", "ftp://x.test/"]) {
        await assert.rejects(shell.shell.openExternal(raw), {
          code: "DISALLOWED_EXTERNAL_URL",
          message: "DISALLOWED_EXTERNAL_URL",
        });
      }
      assert.deepEqual(await args(), []);
      const refusals = logs.filter(([, , message]) => message === "Blocked disallowed external protocol or URL");
      assert.deepEqual(
        refusals.map(([category, level, , fields]) => [
          category,
          level,
          (fields?.data as { url?: string } | undefined)?.url,
        ]),
        [
          ["permission", "warn", "https:example.com"],
          ["permission", "warn", "javascript:alert(1)"],
          ["permission", "warn", "file:///etc/passwd"],
          ["permission", "warn", "ftp://x.test/"],
        ],
      );
    } finally {
      await shell.dispose();
    }
  });

  test("a failing or missing handler rejects with its words", async () => {
    const failing = shellWithOpener({ FAIL: "no handler for https" });
    const missing = shellWithOpener({ PATH: path.join(dir, "empty") });
    try {
      await assert.rejects(failing.shell.shell.openExternal("https://example.test/"), {
        code: "OPEN_FAILED",
        message: /no handler for https/,
      });
      await assert.rejects(missing.shell.shell.openExternal("https://example.test/"), {
        code: "OPEN_FAILED",
        message: /xdg-open is not installed/,
      });
    } finally {
      await failing.shell.dispose();
      await missing.shell.dispose();
    }
  });
});
