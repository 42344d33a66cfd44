// The settings requests from real Chromium windows (a main window and a plugin launcher) over the
// real host core and sidecar: the read, the write and what follows it, the proxy test, the shells.
import assert from "node:assert/strict";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { mainBridgeSource } from "../../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../../bridges/test-pages.ts";
import type { ShellWindow } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import { CodedError } from "../../ipc/result.ts";
import { createNetworkProxyService } from "../../net/network-proxy.ts";
import { relaxedNetworkPolicyEnabled, setCurrentNetworkPolicy } from "../../net/public-network-policy.ts";
import { type RealRuntime, startRealRuntime } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import { createSessionLaunchRuntime } from "../launch-runtime.ts";
import { registerSettingsIpc, type SettingsLiveCalls } from "./settings-ipc.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide; the promise resolves
 * with the port chosen. Only the loopback address is bound.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

describe("settings requests from real windows", () => {
  let browser: TestBrowser;
  let rt: RealRuntime;
  let main: ShellWindow;
  let launcher: ShellWindow;
  let origin: http.Server;
  let proxy: net.Server;
  let proxyPort = 0;
  let originUrl = "";
  let tunnelLine = "";
  // This list and the two after it are filled by callbacks that hold the array itself, so tests
  // empty them with `length = 0` and never assign new ones.
  const proxied: string[] = [];
  const applied: string[] = [];
  const sidecarConfigs: Answer[] = [];
  // The guard in force for the next write. Null means none; the login item test swaps in its own
  // and sets it back.
  let live: SettingsLiveCalls | null = null;

  // Asks the host core directly, past the normalised read, so a key that was never stored shows as
  // undefined and not as its default.
  const storedSettings = async (): Promise<Answer> => {
    const host = rt.wiring.getHost();
    assert.ok(host, "a host core is running");
    return (await host.call("settings.get", {})) as Answer;
  };
  // The arguments are written into the page's script as JSON, so the request takes the page's own
  // bridge. Keys holding undefined would be lost on the way.
  const invoke = (window: ShellWindow, channel: string, ...args: unknown[]) =>
    inPage<Answer>(window, `return await ravuWork.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)});`);

  before(async () => {
    origin = http.createServer((_req, res) => res.end("robots"));
    // A CONNECT proxy that records each tunnel it opens.
    proxy = net.createServer((client) => {
      client.once("data", (head) => {
        const line = head.toString().split("\r\n")[0];
        proxied.push(line);
        const [host, port] = line.split(" ")[1].split(":");
        // The 200 line is written once the upstream is connected and before the pipes start, so
        // the client sees it ahead of any byte from the origin.
        const upstream = net.connect(Number(port), host, () => {
          client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
          upstream.pipe(client);
          client.pipe(upstream);
        });
        upstream.on("error", () => client.destroy());
      });
      // A socket error without a listener would be thrown as an uncaught exception and take the
      // test process down.
      client.on("error", () => {});
    });
    // The ports must be known first: the network service is created with the origin's address as
    // its proxy test target, and the expected tunnel line names the same port.
    const originPort = await listen(origin);
    originUrl = `http://127.0.0.1:${originPort}/robots.txt`;
    proxyPort = await listen(proxy);
    tunnelLine = `CONNECT 127.0.0.1:${originPort} HTTP/1.1`;

    browser = await startTestBrowser();
    const { shell } = browser;
    // The empty environment keeps the runner's own proxy variables out of the service, and the
    // empty `installMainFetch` leaves this process's fetch as it is.
    const network = createNetworkProxyService({
      shell: shell.session,
      env: {},
      installMainFetch: () => {},
      proxyTestUrl: originUrl,
    });
    rt = await startRealRuntime({ network });
    await rt.runtimes.lifecycle.bootBackends();
    const sidecar = rt.runtimeState.sidecar;
    assert.ok(sidecar);
    // The original is bound before it is replaced; calling `sidecar.callAgent` from inside the
    // wrapper would call the wrapper again without end. Calls still reach the real sidecar, and
    // only the configuration ones are noted.
    const callAgent = sidecar.callAgent.bind(sidecar);
    sidecar.callAgent = ((method: string, params?: Answer) => {
      if (method === "sidecar.configure") sidecarConfigs.push(params ?? {});
      return callAgent(method as never, params);
    }) as typeof sidecar.callAgent;

    main = await browser.open({ preload: mainBridgeSource() });
    // Has the same bridge as the main window; the argument alone marks it as a plugin launcher.
    launcher = await browser.open({ preload: mainBridgeSource(), args: ["--ravu-work-surface=plugin-launcher"] });
    const registrar = createIpcRegistrar({ ipcMain: shell.ipcMain, getMainWindow: () => main });
    const launchRuntime = createSessionLaunchRuntime({
      runtimeState: rt.runtimeState,
      logger: rt.logger,
      dataDir: rt.dataDir,
      sessionProjects: rt.wiring.sessionProjects,
    });
    // Notes only the name and ignores the settings passed, so `applied` shows which appliers ran
    // and in what order.
    const record = (name: string) => () => {
      applied.push(name);
    };
    registerSettingsIpc({
      registrar,
      getHost: rt.wiring.getHost,
      getSidecar: rt.wiring.getSidecar,
      dataDir: rt.dataDir,
      appVersion: "1.2.3",
      logger: rt.logger,
      testNetworkProxy: network.testNetworkProxy,
      applyNetworkProxyFromAppSettings: network.applyNetworkProxyFromAppSettings,
      currentNetworkProxy: network.currentNetworkProxy,
      currentSystemProxyRelayUrl: network.currentSystemProxyRelayUrl,
      readLaunchAtLogin: () => shell.app.getLoginItemSettings().openAtLogin,
      // Returns the settling promise, which the handler awaits, so the login item can be read back
      // as soon as a request has been answered.
      applyLaunchAtLogin: (enabled) => {
        shell.app.setLoginItemSettings({ openAtLogin: enabled });
        return shell.app.loginItemsSettled();
      },
      applyUpdatePreference: record("update"),
      applyKeepAwakeWhileRunning: record("keepAwake"),
      applyUserQuestionSilentSkip: record("silentSkip"),
      applyPreventScreenSleep: record("screenSleep"),
      applyComputerControlEnabled: record("computerControl"),
      applyRecordingReplayEnabled: record("recordingReplay"),
      applyQuickDockEnabled: record("quickDock"),
      applyApplicationMenuSettings: record("menu"),
      applyDeveloperMode: record("developerMode"),
      resolveEffectiveCommandShell: launchRuntime.resolveEffectiveCommandShell,
      // A getter, because the handlers are registered once: a plain property would keep the null
      // that `live` holds at this moment.
      get liveCallService() {
        return live;
      },
    });
  });

  after(async () => {
    // The policy is state of this process, so a test that stopped while it was strict must not
    // leave it so.
    setCurrentNetworkPolicy({ mode: "relaxed" });
    // The optional calls cover a `before` that failed halfway and left some of these unset.
    await browser?.close();
    await rt?.cleanup();
    origin?.close();
    proxy?.close();
  });

  it("reads the normalised settings from both windows; the launcher's write is refused before any handler", async () => {
    // Nothing has been written yet, so both values are the defaults that the normalised read fills
    // in.
    for (const window of [main, launcher]) {
      const read = await invoke(window, IPC.invoke.settingsGet);
      assert.equal(read.ok, true, JSON.stringify(read));
      assert.deepEqual([read.data.defaultCommandShell, read.data.launchAtLogin], ["bash", false]);
    }
    // The script catches its own error and returns the text. An answer of "sent" would mean that
    // the bridge had let the write through.
    const inPageRefusal = await inPage<string>(
      launcher,
      `try { await ravuWork.invoke(${JSON.stringify(IPC.invoke.settingsSet)}, { theme: "dark" }); return "sent"; }
       catch (error) { return String(error.message); }`,
    );
    assert.match(inPageRefusal, /not allowed on plugin-launcher/);
    // Past the page's bridge, the registry refuses it as well.
    const refused = (await browser.shell.testing.invokeAs(launcher.webContents, IPC.invoke.settingsSet, {
      theme: "dark",
    })) as Answer;
    assert.deepEqual([refused.ok, refused.error?.code], [false, "PERMISSION_DENIED"]);
    // Neither refused attempt may have reached the store, which still has no theme.
    assert.equal((await storedSettings()).theme, undefined);
    const shells = await invoke(main, IPC.invoke.commandShellList);
    assert.equal(shells.ok, true, JSON.stringify(shells));
    assert.equal(shells.data.effective.id, "bash");
  });

  it("refuses a bad write without storing anything", async () => {
    // The first write pairs a bad login value with a valid theme: the whole write must be refused,
    // not just the bad key, so the theme is checked as well afterwards.
    for (const [write, message, code] of [
      [{ launchAtLogin: "yes", theme: "dark" }, "launchAtLogin is invalid", "INVALID_PARAMS"],
      [{ captureWindowBehavior: "minimize" }, 'captureWindowBehavior must be "hide" or "keep"', "INVALID_PARAMS"],
      [{ performanceMode: "turbo" }, 'performanceMode must be "auto", "low", "balanced", or "high"', "INVALID_PARAMS"],
    ] as const) {
      const answer = await invoke(main, IPC.invoke.settingsSet, write);
      assert.deepEqual([answer.ok, answer.error?.message, answer.error?.code], [false, message, code]);
    }
    const stored = await storedSettings();
    assert.deepEqual(
      [stored.theme, stored.launchAtLogin, stored.captureWindowBehavior],
      [undefined, undefined, undefined],
    );
  });

  it("applies the proxy and the network policy, configures the sidecar, and runs only the appliers of the fields written", async () => {
    // Emptied so that the lists hold only what this test's own writes cause.
    applied.length = 0;
    sidecarConfigs.length = 0;
    const url = `http://127.0.0.1:${proxyPort}`;
    const answer = await invoke(main, IPC.invoke.settingsSet, {
      networkProxy: { mode: "custom", url, bypass: "<-loopback>" },
      networkPolicy: { mode: "strict" },
      keepAwakeWhileRunning: true,
      computerControlPolicy: { mode: "allow-all" },
    });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.deepEqual(answer.data.networkProxy, { mode: "custom", url, bypass: "<-loopback>" });
    assert.equal(relaxedNetworkPolicyEnabled(), false);
    // The policy key alone is enough for `computerControl`. The menu and developer mode follow
    // every successful write, and none of the other recorded appliers may run.
    assert.deepEqual(applied, ["keepAwake", "computerControl", "menu", "developerMode"]);
    assert.equal(sidecarConfigs.length, 1);
    assert.deepEqual(sidecarConfigs[0].networkProxy, { mode: "custom", url, bypass: "<-loopback>" });
    assert.equal(sidecarConfigs[0].dataDir, rt.dataDir);
    assert.equal(typeof sidecarConfigs[0].hostBinary, "string");
    assert.equal(
      rt.logger.records.some((r) => r.message === "sidecar proxy configuration failed"),
      false,
    );

    // An unrelated write keeps the proxy and the policy in force.
    applied.length = 0;
    assert.equal((await invoke(main, IPC.invoke.settingsSet, { theme: "dark" })).ok, true);
    // The theme has no applier of its own, so only the two that follow every write remain.
    assert.deepEqual(applied, ["menu", "developerMode"]);
    assert.equal(relaxedNetworkPolicyEnabled(), false);
    // The list was not emptied between the writes, so index 1 is the configuration sent by the
    // theme write, still carrying the stored proxy.
    assert.deepEqual(sidecarConfigs[1].networkProxy, { mode: "custom", url, bypass: "<-loopback>" });

    // The proxy test goes through the proxy it names.
    proxied.length = 0;
    // Tests the settings passed in the request itself. Exactly one tunnel to the origin's port
    // must be recorded.
    const tested = await invoke(main, IPC.invoke.networkProxyTest, { mode: "custom", url, bypass: "<-loopback>" });
    assert.deepEqual(tested.data, { ok: true });
    assert.deepEqual(proxied, [tunnelLine]);
    // A failed proxy test is reported inside `data`, so the check is on `data.ok`.
    const bad = await invoke(main, IPC.invoke.networkProxyTest, { mode: "custom", url: "ftp://nowhere" });
    assert.equal(bad.data.ok, false);

    // Puts the proxy and the policy back for the tests that follow, and shows that the policy can
    // be relaxed again without a restart.
    assert.equal(
      (
        await invoke(main, IPC.invoke.settingsSet, {
          networkProxy: { mode: "system" },
          networkPolicy: { mode: "relaxed" },
        })
      ).ok,
      true,
    );
    assert.equal(relaxedNetworkPolicyEnabled(), true);
  });

  it("keeps the login item as it was when the live call service refuses or the store fails", async () => {
    const { shell } = browser;
    assert.equal(shell.app.getLoginItemSettings().openAtLogin, false);
    // The refusal comes after the handler has already switched the login item on, so reading false
    // afterwards proves that it was put back.
    live = {
      beginSettingsWrite: () => {
        throw new CodedError("LIVE_SETTINGS_IN_USE", "a live call is using the voice settings");
      },
      settingsWritten: () => {},
    };
    const refused = await invoke(main, IPC.invoke.settingsSet, { launchAtLogin: true });
    assert.equal(refused.error?.code, "LIVE_SETTINGS_IN_USE");
    assert.equal(shell.app.getLoginItemSettings().openAtLogin, false);

    let released = 0;
    // This guard accepts and counts its releases; `void` discards the number so that the release
    // returns nothing.
    live = { beginSettingsWrite: () => () => void released++, settingsWritten: () => {} };
    // The note is 1,048,586 characters long and makes the write fail after the guard was entered.
    // The count of 1 shows that the guard is released on failure too.
    const failed = await invoke(main, IPC.invoke.settingsSet, {
      launchAtLogin: true,
      note: "x".repeat(1024 * 1024 + 10),
    });
    assert.equal(failed.ok, false);
    assert.equal(released, 1);
    assert.equal(shell.app.getLoginItemSettings().openAtLogin, false);
    assert.equal((await storedSettings()).launchAtLogin, undefined);

    const written = await invoke(main, IPC.invoke.settingsSet, { launchAtLogin: true });
    assert.equal(written.ok, true);
    // The count runs on from the failed write: one release there and one here make 2.
    assert.equal(released, 2);
    assert.equal(shell.app.getLoginItemSettings().openAtLogin, true);
    assert.equal((await invoke(main, IPC.invoke.settingsGet)).data.launchAtLogin, true);
    live = null;
    // Runs with no guard at all and leaves the login item off, as the test found it.
    assert.equal((await invoke(main, IPC.invoke.settingsSet, { launchAtLogin: false })).ok, true);
    assert.equal(shell.app.getLoginItemSettings().openAtLogin, false);
  });
});
