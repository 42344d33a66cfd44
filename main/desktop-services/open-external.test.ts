/*
 * Tests safeOpenExternal through createDesktopServices, once for refused input and once for
 * accepted links. The refusal test passes an opener that only collects URLs, so anything let
 * through would show up there. The accepting test wires in a headless desktop shell with the fake
 * opener's environment, then asks the fake what it was given.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type FakeOpener, installFakeOpener, recordingLogger } from "../../desktop/opener.testkit.ts";
import { createDesktopShell } from "../../desktop/shell.ts";
import { createDesktopServices } from "./desktop-services.ts";

let fake: FakeOpener;
before(async () => {
  fake = await installFakeOpener();
});
after(() => fake.remove());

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
    // 411 characters, so the logged URL must be cut to 256: the 11 of the scheme and 245 of the
    // letters.
    const long = `javascript:${"a".repeat(400)}`;
    // A URL parser would accept https:example.com, so its refusal depends on the raw spelling. The
    // number shows that a value of another type gets the same error and is logged as text.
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
    const env = fake.env();
    const shell = createDesktopShell({ backend: "headless", env, exitProcess() {} });
    try {
      const services = createDesktopServices({
        getLogger: () => logger,
        getMainWindow: () => null,
        openExternal: (url) => shell.shell.openExternal(url),
      });
      await services.safeOpenExternal("  mailto:someone@example.test ");
      await services.safeOpenExternal("HTTPS://Example.TEST/path");
      // The outer spaces are gone, and the scheme and host have become lower case.
      assert.deepEqual(await fake.opened(env), ["mailto:someone@example.test", "https://example.test/path"]);
    } finally {
      // In finally, so the shell is disposed even when an assertion fails.
      await shell.dispose();
    }
  });
});
