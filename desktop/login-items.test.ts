/*
 * Checks the Exec quoting against fixed strings and by a round trip, then follows a login item
 * through a headless shell from setting to file and back. The tests share one temporary directory,
 * which also serves as the shell's home and config directory. Settings change through a
 * synchronous call while the file work finishes later, so the second test awaits loginItemsSettled
 * before it looks at the disk.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { execLine, parseExecLine, quoteExecArgument } from "./login-items.ts";
import { createDesktopShell } from "./shell.ts";

describe("login items", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "desktop-login-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test("Exec arguments are quoted by the desktop entry rules and read back unchanged", () => {
    // Expected values carry two layers of escaping. For a\b, quoting turns one backslash into two
    // and the string type doubles those to four, which this source spells as eight.
    const cases: Array<[string, string]> = [
      ["plain", "plain"],
      ["with space", '"with space"'],
      ['say "hi"', '"say \\\\"hi\\\\""'],
      ["$HOME", '"\\\\$HOME"'],
      ["100%", "100%%"],
      ["a\\b", '"a\\\\\\\\b"'],
      ["`id`", '"\\\\`id\\\\`"'],
      ["", '""'],
    ];
    for (const [arg, quoted] of cases) assert.equal(quoteExecArgument(arg), quoted, arg);
    // The closing empty string matters: it survives the round trip only if the parser keeps an
    // empty quoted argument. The shell syntax in the others must come back as plain text.
    const hostile = [
      "/opt/Ravu Work/node",
      "--import",
      "tsx",
      "main; rm -rf ~",
      "$(touch x)",
      'q"uote',
      "50%",
      "back\\slash",
      "",
    ];
    assert.deepEqual(parseExecLine(execLine(hostile[0], hostile.slice(1))), hostile);
    assert.throws(() => quoteExecArgument("two\nlines"), { code: "INVALID_ARGUMENT" });
  });

  test("openAtLogin writes an XDG autostart entry, and switching it off removes it", async () => {
    const autostartDir = path.join(dir, "autostart");
    const shell = createDesktopShell({
      backend: "headless",
      env: { HOME: dir, XDG_CONFIG_HOME: dir, PATH: "" },
      argv: ["/usr/bin/node", "/opt/ravu work/main.ts"],
      autostartDir,
      appName: "ravu-work",
      exitProcess: () => {},
    });
    // The cast adds the method that the test needs for waiting on pending file work.
    const app = shell.app as typeof shell.app & { loginItemsSettled(): Promise<void> };
    assert.deepEqual(app.getLoginItemSettings(), { openAtLogin: false, openAsHidden: false });
    app.setLoginItemSettings({
      openAtLogin: true,
      openAsHidden: true,
      path: "/opt/Ravu Work/ravu-work",
      args: ["--hidden", "%u"],
    });
    await app.loginItemsSettled();
    const text = await readFile(path.join(autostartDir, "ravu-work.desktop"), "utf8");
    assert.match(text, /^\[Desktop Entry\]\nType=Application\n/);
    // The program is quoted for its space, "--hidden" stays bare, and "%u" is doubled so that it
    // is not read as a field code.
    assert.match(text, /\nExec="\/opt\/Ravu Work\/ravu-work" --hidden %%u\n/);
    assert.deepEqual(app.getLoginItemSettings(), {
      openAtLogin: true,
      openAsHidden: true,
      path: "/opt/Ravu Work/ravu-work",
      args: ["--hidden", "%u"],
    });
    // No path or arguments are given here, so removal cannot depend on them. The readdir below
    // also shows that the directory itself stays.
    app.setLoginItemSettings({ openAtLogin: false });
    await app.loginItemsSettled();
    assert.deepEqual(await readdir(autostartDir), []);
    assert.equal(app.getLoginItemSettings().openAtLogin, false);
    await shell.dispose();
  });
});
