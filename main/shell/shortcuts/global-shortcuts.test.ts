/*
 * Checks how bindings turn into registered accelerators, host calls and log lines, on a headless
 * shell with the platform passed in as a parameter. The harness wraps the shell's register
 * function, so a test sees the attempts made as well as what ended up registered. State objects
 * are created per harness and handed to the code under test, which writes the held accelerators
 * there for the assertions to read back. The last case swaps the recorded host for a real one,
 * started on a temporary directory.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createDesktopShell } from "../../../desktop/index.ts";
import { startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { createMainProcessState } from "../state.ts";
import { createGlobalShortcuts } from "./global-shortcuts.ts";

async function harness(platform: NodeJS.Platform, options: { refuse?: string } = {}) {
  const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
  // Applying a shortcut does nothing before the app is ready, so without this wait the tests would
  // see no registrations.
  await shell.app.whenReady();
  const state = createMainProcessState();
  const events: string[] = [];
  const hostCalls: unknown[] = [];
  // Bound before the property is replaced below; looking it up later would find the wrapper and
  // recurse.
  const register = shell.globalShortcut.register.bind(shell.globalShortcut);
  const registered: string[] = [];
  shell.globalShortcut.register = (accelerator, callback) => {
    registered.push(accelerator);
    // The refused accelerator is recorded but never reaches the shell, so a test can count
    // repeated attempts at it.
    return accelerator === options.refuse ? false : register(accelerator, callback);
  };
  const shortcuts = createGlobalShortcuts({
    shell,
    platform,
    launcherState: state.launcherState,
    windowState: state.windowLifecycleState,
    getHost: () => ({ call: async (method, params) => void hostCalls.push([method, params]) }),
    logger: { app: (_c, level, message) => events.push(`${level} ${message}`) },
    toggleMainWindow: () => events.push("toggle window"),
    togglePluginLauncher: async () => void events.push("toggle launcher"),
  });
  return { shell, state, events, hostCalls, registered, shortcuts };
}

describe("global shortcuts", () => {
  it("registers the three shortcuts once, rebinds and unbinds, and runs their actions", async () => {
    const h = await harness("linux");
    h.shortcuts.applyPluginLauncherShortcut(undefined);
    h.shortcuts.applyToggleWindowShortcut(undefined);
    // The emergency stop comes before the window toggle because applyToggleWindowShortcut applies
    // them in that order.
    assert.deepEqual(h.registered, ["Alt+Space", "Control+Shift+.", "Alt+Shift+W"]);
    h.shortcuts.applyPluginLauncherShortcut(undefined);
    h.shortcuts.applyToggleWindowShortcut(undefined);
    assert.equal(h.registered.length, 3, "the same overrides register nothing again");
    h.shell.globalShortcut.trigger("Alt+Space");
    h.shell.globalShortcut.trigger("Alt+Shift+W");
    h.shell.globalShortcut.trigger("Control+Shift+.");
    // Lets promise callbacks queued by the actions run first, so a late failure message would also
    // show up in the events.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.events, ["toggle launcher", "toggle window", "warn emergency stop has no active handler"]);

    // On Linux "Mod" becomes "Control". The accelerator differs from the held "Alt+Space", which
    // is therefore released before "Control+Alt+L" is registered.
    h.shortcuts.applyPluginLauncherShortcut({ openPluginLauncher: "Mod+Alt+L" });
    assert.equal(h.shell.globalShortcut.isRegistered("Alt+Space"), false);
    assert.equal(h.state.launcherState.pluginLauncherAccelerator, "Control+Alt+L");
    // An override of null means unbound: the held accelerator is released and nothing replaces it.
    h.shortcuts.applyPluginLauncherShortcut({ openPluginLauncher: null });
    assert.equal(h.shell.globalShortcut.isRegistered("Control+Alt+L"), false);
    assert.equal(h.state.launcherState.pluginLauncherAccelerator, null);
    assert.equal(h.state.pluginLauncherBinding, null);
    assert.equal(h.shortcuts.hostGlobalBindings().get("toggleWindow"), "Alt+Shift+W");
    assert.deepEqual(h.hostCalls, [], "only Windows tells the host core");
    await h.shell.dispose();
  });

  it("leaves a refused registration unheld so the next application tries again", async () => {
    const h = await harness("darwin", { refuse: "Alt+Shift+W" });
    h.shortcuts.applyToggleWindowShortcut(undefined);
    assert.equal(h.state.launcherState.toggleWindowAccelerator, null);
    assert.ok(h.events.includes("warn window toggle shortcut unavailable"));
    // The refusal left the held value null, so this second call registers "Alt+Shift+W" again and
    // the count reaches 2.
    h.shortcuts.applyToggleWindowShortcut(undefined);
    assert.equal(h.registered.filter((a) => a === "Alt+Shift+W").length, 2);
    assert.ok(h.registered.includes("Command+Shift+."));
    await h.shell.dispose();
  });

  it("on Windows leaves Alt+Space to the host core's key hook", async () => {
    const h = await harness("win32");
    h.shortcuts.applyPluginLauncherShortcut(undefined);
    assert.deepEqual(h.registered, []);
    // The host call is made inside a promise callback, so it is not yet recorded when the apply
    // method returns.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.hostCalls, [["keyboard.setGlobalShortcut", { binding: "Alt+Space" }]]);
    await h.shell.dispose();
  });

  it("on Windows the host core records the launcher binding", async () => {
    const temp = await tempDataDir("global-shortcuts-");
    const real = await startRealHost(temp.dir);
    try {
      const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
      await shell.app.whenReady();
      const state = createMainProcessState();
      const warnings: string[] = [];
      const shortcuts = createGlobalShortcuts({
        shell,
        platform: "win32",
        launcherState: state.launcherState,
        windowState: state.windowLifecycleState,
        getHost: () => real.host,
        logger: { app: (_c, _l, message) => warnings.push(message) },
        toggleMainWindow: () => {},
      });
      shortcuts.applyPluginLauncherShortcut({ openPluginLauncher: "Mod+Alt+L" });
      assert.equal(state.launcherState.pluginLauncherAccelerator, "Control+Alt+L");
      assert.deepEqual(await real.host.call("keyboard.setGlobalShortcut", { binding: null }), {
        ok: true,
        binding: null,
      });
      // The apply method does not return its host call; a failure would surface just as a log
      // message. The pause gives such a message time to arrive.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(warnings, []);
      await shell.dispose();
    } finally {
      // The host was started on the temporary directory, so it is disposed before that directory
      // is cleaned up.
      await real.host.dispose();
      await temp.cleanup();
    }
  });
});
