/*
 * Runs openExternal of a headless shell against a fake opener and checks what reaches it, what is
 * refused and how failures are reported. One fake is installed for the whole file, while each test
 * builds its own environment, logger and shell through a helper and disposes of the shell in a
 * finally block.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type FakeOpener, installFakeOpener, recordingLogger } from "./opener.testkit.ts";
import { createDesktopShell } from "./shell.ts";

let fake: FakeOpener;
before(async () => {
  fake = await installFakeOpener();
});
after(() => fake.remove());

/**
 * The same env object goes to the shell and to the lookup of opened URLs, so both refer to the
 * same recording. args is a function because the recording is read only after the calls.
 */
function shellWithOpener(extra: Record<string, string> = {}) {
  const { logger, logs } = recordingLogger();
  const env = fake.env(extra);
  const shell = createDesktopShell({ backend: "headless", env, exitProcess: () => {}, logger });
  return { shell, logs, args: () => fake.opened(env) };
}

describe("the shell's opener", () => {
  test("an allowed URL reaches xdg-open normalized, as one argument, untouched by any shell", async () => {
    const { shell, args } = shellWithOpener();
    try {
      // Holds a space, a command substitution, backticks and quotes. Had a shell split or expanded
      // any of it, the recorded list would differ from the single parsed href.
      const url = "https://example.test/a b?x=1&y=$(touch pwned);`id` 'q'";
      await shell.shell.openExternal(url);
      // Outer spaces are dropped and the scheme is lowercased before the opener sees the address.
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
      // Expects one warning per refused URL, in call order, holding the text as it was passed in.
      // The error itself carries only the code.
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
    // Both cases reject with OPEN_FAILED, so the message is what tells them apart: the text from
    // FAIL in one, the absent program in the other.
    const failing = shellWithOpener({ FAIL: "no handler for https" });
    // Replaces PATH with a different directory, so the lookup does not find the fake opener.
    const missing = shellWithOpener({ PATH: path.join(fake.dir, "empty") });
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
