import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createDesktopShell } from "../../desktop/shell.ts";
import type { LogFields, LogLevel, LogSink } from "../../shared/log.ts";
import { createDesktopServices } from "./desktop-services.ts";

// A stand-in "xdg-open" on a private PATH, reached through the desktop shell's
// opener: it records each argument on its own line, so no test starts a browser.
const FAKE_OPENER = `#!/bin/sh
for a in "$@"; do printf '%s\\n' "$a" >> "$OUT"; done
exit 0
`;

let dir = "";
let binDir = "";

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

function recordingLogger() {
  const logs: Array<[string, LogLevel, string, LogFields | undefined]> = [];
  const logger: LogSink = { log() {}, child() {}, app: (c, l, m, f) => logs.push([c, l, m, f]) };
  return { logger, logs };
}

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
    for (const raw of ["javascript:alert(1)", "file:///etc/passwd", "https:example.com", long, 42]) {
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
        ["permission", "warn", "Blocked disallowed external protocol or URL", "https:example.com"],
        ["permission", "warn", "Blocked disallowed external protocol or URL", long.slice(0, 256)],
        ["permission", "warn", "Blocked disallowed external protocol or URL", "42"],
      ],
    );
  });

  test("opens mail links and web addresses in their normal form through the shell's xdg-open", async () => {
    const { logger } = recordingLogger();
    const out = path.join(dir, "opened.txt");
    const shell = createDesktopShell({
      backend: "headless",
      env: { PATH: binDir, HOME: dir, OUT: out },
      exitProcess() {},
    });
    try {
      const services = createDesktopServices({
        getLogger: () => logger,
        getMainWindow: () => null,
        openExternal: (url) => shell.shell.openExternal(url),
      });
      await services.safeOpenExternal("  mailto:someone@example.test ");
      await services.safeOpenExternal("HTTPS://Example.TEST/path");
      assert.deepEqual((await readFile(out, "utf8")).split("\n").slice(0, -1), [
        "mailto:someone@example.test",
        "https://example.test/path",
      ]);
    } finally {
      await shell.dispose();
    }
  });
});
