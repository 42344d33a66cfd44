/*
 * Runs the plugin folder picker against a headless desktop shell, with a responder playing the
 * part of the user. The responder records each request and leaves its promise open until the test
 * calls `answer`, so the test decides how long a dialog stays up. The steps share `asked` and
 * `answer` and must run in order: two overlapping picks, a later one, and one after the window is
 * destroyed.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { OpenDialogOptions, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/shell.ts";
import { createPluginFolderPicker } from "./folder-picker.ts";

describe("the plugins' folder picker on the desktop shell's dialog", () => {
  const shell = createDesktopShell({ backend: "headless" });
  after(() => shell.app.exit(0));

  it("opens one dialog per plugin at a time, modal to the main window, and reads a cancel as null", async () => {
    const window = shell.createWindow({ show: false });
    const asked: { options: OpenDialogOptions; window: ShellWindow | null }[] = [];
    let answer: (result: { canceled: boolean; filePaths: string[] }) => void = () => {};
    shell.dialog.setResponder({
      openDialog: (options, modalTo) => {
        asked.push({ options, window: modalTo });
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const pick = createPluginFolderPicker({ getMainWindow: () => window, dialog: shell.dialog, app: shell.app });
    const first = pick({ pluginId: "acme.one", pluginName: "One" });
    const again = pick({ pluginId: "acme.one", pluginName: "One" });
    // One turn of the event loop lets the pick reach the responder, which sets `answer`; before
    // that, `answer` is a no-op and the pick would stay pending.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(asked.length, 1, "a second request of the same plugin waits for the open dialog");
    assert.deepEqual(asked[0].options.properties, ["openDirectory"]);
    assert.equal(asked[0].window, window);
    answer({ canceled: false, filePaths: ["/picked/a", "/picked/b"] });
    assert.deepEqual(await Promise.all([first, again]), ["/picked/a", "/picked/a"]);

    // The settled pick removed its key from the running map, so the same plugin id starts a new
    // dialog here.
    const next = pick({ pluginId: "acme.one", pluginName: "One" });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(asked.length, 2, "a request after the dialog closed opens a new one");
    answer({ canceled: true, filePaths: [] });
    assert.equal(await next, null);

    window.destroy();
    const unparented = pick({ pluginId: "acme.two", pluginName: "Two" });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(asked[2].window, null, "a destroyed main window is no parent");
    // Not cancelled, yet without a path: `filePaths[0]` is undefined and the picker turns that
    // into null too.
    answer({ canceled: false, filePaths: [] });
    assert.equal(await unparented, null);
  });
});
