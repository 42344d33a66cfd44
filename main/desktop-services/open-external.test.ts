import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { LogFields, LogLevel, LogSink } from "../../shared/log.ts";
import { createDesktopServices } from "./desktop-services.ts";
import { createSystemOpener, systemOpenerCommand } from "./open-external.ts";

// A stand-in "xdg-open" on a private PATH: it records each argument on its own
// line, so no test ever starts a real browser.
const FAKE_OPENER = `#!/bin/sh
echo $$ > "$OUT.pid"
for a in "$@"; do printf '%s\\n' "$a" >> "$OUT"; done
if [ -n "$HANG" ]; then exec /bin/sleep "$HANG"; fi
if [ -n "$FAIL" ]; then echo "$FAIL" >&2; exit 4; fi
exit 0
`;

let dir = "";
let binDir = "";
let runs = 0;

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "open-external-"));
  binDir = path.join(dir, "bin");
  await mkdir(binDir);
  await writeFile(path.join(binDir, "xdg-open"), FAKE_OPENER);
  await chmod(path.join(binDir, "xdg-open"), 0o755);
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

function opener(extra: Record<string, string> = {}, waitMs?: number) {
  runs += 1;
  const out = path.join(dir, `run-${runs}.txt`);
  const open = createSystemOpener({ platform: "linux", env: { PATH: binDir, OUT: out, ...extra }, waitMs });
  const args = async () => (await readFile(out, "utf8")).split("\n").slice(0, -1);
  return { open, out, args };
}

function recordingLogger() {
  const logs: Array<[string, LogLevel, string, LogFields | undefined]> = [];
  const logger: LogSink = { log() {}, child() {}, app: (c, l, m, f) => logs.push([c, l, m, f]) };
  return { logger, logs };
}

describe("system opener", () => {
  test("programs per platform", () => {
    assert.deepEqual(systemOpenerCommand("linux", "https://a.test/"), {
      program: "xdg-open",
      args: ["https://a.test/"],
    });
    assert.deepEqual(systemOpenerCommand("darwin", "https://a.test/"), { program: "open", args: ["https://a.test/"] });
    assert.deepEqual(systemOpenerCommand("win32", "https://a.test/").args, [
      "url.dll,FileProtocolHandler",
      "https://a.test/",
    ]);
  });

  test("the URL reaches xdg-open as one argument, untouched by any shell", async () => {
    const { open, args } = opener();
    const url = "https://example.test/a b?x=1&y=$(touch pwned);`id` 'q'";
    await open(url);
    assert.deepEqual(await args(), [url]);
  });

  test("a failing or missing handler rejects with a code", async () => {
    const failing = opener({ FAIL: "no handler for https" });
    await assert.rejects(failing.open("https://example.test/"), (error: NodeJS.ErrnoException) => {
      assert.equal(error.code, "OPEN_EXTERNAL_FAILED");
      assert.match(error.message, /no handler for https/);
      return true;
    });
    const missing = createSystemOpener({ platform: "linux", env: { PATH: path.join(dir, "empty") } });
    await assert.rejects(missing("https://example.test/"), {
      code: "OPEN_EXTERNAL_FAILED",
      message: /could not be started/,
    });
  });

  test("a handler that keeps running counts as started", async () => {
    const { open, out } = opener({ HANG: "5" }, 100);
    const started = Date.now();
    await open("https://example.test/");
    assert.ok(Date.now() - started < 3000);
    const pid = Number((await readFile(`${out}.pid`, "utf8")).trim());
    process.kill(pid, "SIGTERM");
  });
});

describe("safeOpenExternal", () => {
  test("refuses javascript: and file: and logs the refusal", async () => {
    const { logger, logs } = recordingLogger();
    const opened: string[] = [];
    const services = createDesktopServices({
      getLogger: () => logger,
      getMainWindow: () => null,
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    const long = `javascript:${"a".repeat(400)}`;
    for (const raw of ["javascript:alert(1)", "file:///etc/passwd", long, 42]) {
      await assert.rejects(services.safeOpenExternal(raw), {
        code: "DISALLOWED_EXTERNAL_URL",
        message: "DISALLOWED_EXTERNAL_URL",
      });
    }
    assert.deepEqual(opened, []);
    assert.deepEqual(
      logs.map(([category, level, message, fields]) => [
        category,
        level,
        message,
        (fields?.data as { url?: string })?.url,
      ]),
      [
        ["permission", "warn", "Blocked disallowed external protocol or URL", "javascript:alert(1)"],
        ["permission", "warn", "Blocked disallowed external protocol or URL", "file:///etc/passwd"],
        ["permission", "warn", "Blocked disallowed external protocol or URL", long.slice(0, 256)],
        ["permission", "warn", "Blocked disallowed external protocol or URL", "42"],
      ],
    );
  });

  test("opens mail links and web addresses in their normal form through xdg-open", async () => {
    const { logger } = recordingLogger();
    const { open, args } = opener();
    const services = createDesktopServices({ getLogger: () => logger, getMainWindow: () => null, openExternal: open });
    await services.safeOpenExternal("  mailto:someone@example.test ");
    await services.safeOpenExternal("HTTPS://Example.TEST/path");
    assert.deepEqual(await args(), ["mailto:someone@example.test", "https://example.test/path"]);
  });
});
