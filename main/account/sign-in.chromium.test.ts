// The whole start-up in this process on real Chromium, with the fake platform as the official
// platform: sign in through the login window, restart signed in, sign out with every piece of
// sign-in state cleared, and no secret in any log.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell, ShellWindow } from "../../desktop/api.ts";
import { createDesktopShell } from "../../desktop/index.ts";
import { findOnPath } from "../../desktop/which.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import { startMainProcess } from "../entry/startup.ts";
import { createStoragePreparation } from "../entry/storage/index.ts";
import { loadMainBody, type MainBody } from "../main-body.ts";
import { resolveHostBinary } from "../runtime/host-process.ts";

/**
 * A single lookup at load time decides whether the suite runs: with neither program name on PATH,
 * the whole suite is skipped instead of failing.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);

/**
 * `exited` settles only when the shell calls its `exitProcess` callback, so awaiting it before a
 * quit has been requested would hang until the suite times out.
 */
interface Running {
  shell: DesktopShell;
  body: MainBody;
  exited: Promise<number>;
}

/**
 * Joins every ".log" file at any depth below `dir`. A folder that cannot be read gives an empty
 * string instead of an error, so a caller has to prove that the text holds something before it
 * concludes anything from what is absent.
 */
async function logsOf(dir: string): Promise<string> {
  let out = "";
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])) {
    if (entry.isFile() && entry.name.endsWith(".log"))
      out += await readFile(path.join(entry.parentPath, entry.name), "utf8");
  }
  return out;
}

/** Resolves when a window with that title is created. */
function nextWindow(shell: DesktopShell, title: string): Promise<ShellWindow> {
  // Call this before the action that opens the window. The creation event is not repeated, so a
  // listener added afterwards would wait forever.
  return new Promise((resolve) => {
    const listener = (_event: unknown, window: ShellWindow) => {
      // Windows with other titles pass by and leave the listener in place; it is removed only on
      // the first match.
      if (window.options.title !== title) return;
      shell.app.off("browser-window-created", listener);
      resolve(window);
    };
    shell.app.on("browser-window-created", listener);
  });
}

/**
 * Waits until the window shows an address that begins with `urlPrefix`. Loads of other addresses
 * on the way there, such as redirects, are ignored.
 */
function pageLoaded(window: ShellWindow, urlPrefix: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (window.webContents.getURL().startsWith(urlPrefix)) {
        window.webContents.off("did-finish-load", check);
        resolve();
      }
    };
    window.webContents.on("did-finish-load", check);
    // The listener is already on when this first check runs, so a page that is there before the
    // call also resolves the promise, without needing another load event.
    check();
  });
}

describe("sign-in through the login window", {
  skip: chromium ? false : "chromium is not installed",
  timeout: 120_000,
}, () => {
  let platform: FakePlatformServer;
  let home: string;
  const saved = { platform: process.env.RAVU_WORK_PLATFORM_URL, gateway: process.env.RAVU_WORK_GATEWAY_URL };

  before(async () => {
    platform = await FakePlatformServer.start();
    home = await mkdtemp(path.join(os.tmpdir(), "ravu-sign-in-"));
    // Both addresses must be in `process.env` before `start` runs, because it copies `process.env`
    // into the environment of the application.
    process.env.RAVU_WORK_PLATFORM_URL = platform.url;
    process.env.RAVU_WORK_GATEWAY_URL = platform.gatewayUrl;
  });
  after(async () => {
    process.env.RAVU_WORK_PLATFORM_URL = saved.platform;
    process.env.RAVU_WORK_GATEWAY_URL = saved.gateway;
    // Assigning undefined to a `process.env` entry stores the text "undefined", so a variable that
    // was unset before the suite has to be deleted.
    if (saved.platform === undefined) delete process.env.RAVU_WORK_PLATFORM_URL;
    if (saved.gateway === undefined) delete process.env.RAVU_WORK_GATEWAY_URL;
    await platform?.close();
    await rm(home, { recursive: true, force: true });
  });

  // Starts the application on the shared `home` folder. The second call therefore finds the files
  // the first run left behind, which is what makes it a restart.
  async function start(): Promise<Running> {
    // The later entries win over the inherited ones: the home and config folders move into the
    // temporary folder, and the two undefined entries mask values from the surrounding test run.
    const env: Record<string, string | undefined> = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      NODE_TEST_CONTEXT: undefined,
      RAVU_WORK_DATA_DIR: undefined,
    };
    // The promise callback runs synchronously, so `settle` is assigned before the shell can call
    // it.
    let settle!: (code: number) => void;
    const exited = new Promise<number>((resolve) => {
      settle = resolve;
    });
    const shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: env as NodeJS.ProcessEnv,
      argv: [process.execPath, "main.js"],
      // Hands the exit code to `exited` instead of ending the process, which is also the one
      // running the test.
      exitProcess: (code) => settle(code),
      // The quit confirmation is answered with its confirm button.
      dialogResponder: { messageBox: () => ({ response: 1, checkboxChecked: false }) },
    });
    let body: MainBody | null | undefined;
    const started = startMainProcess({
      shell,
      env,
      homeDir: home,
      platform: "linux",
      ignoreBrokenStdio: () => {},
      installMainProcessErrorHandlers: () => {},
      prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
      loadMainBody: (context) => {
        body = loadMainBody({ ...context, shell });
        return body;
      },
    });
    await started.done;
    assert.ok(body, "the main body was loaded");
    return { shell, body, exited };
  }

  // Polls every 50 ms until the main window exists and shows an https page. It has no limit of its
  // own; the suite's 120 second timeout ends a wait that never succeeds.
  async function mainWindow(run: Running): Promise<ShellWindow> {
    for (;;) {
      const window = run.body.getMainWindow();
      if (window && window.webContents.getURL().startsWith("https://")) return window;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  // Sends the request as the main window's page would, without a payload, and returns the wrapped
  // answer. A refused request shows up as `ok: false`, so callers check that or the data.
  const invoke = async (run: Running, channel: string) =>
    (await run.shell.testing.invokeAs((await mainWindow(run)).webContents, channel)) as {
      ok: boolean;
      data?: Record<string, unknown>;
      error?: unknown;
    };

  // A stored sign-in reads as "checking" until the platform's verdict is in, so that status is
  // polled past. Without a stored record the first answer is already "signed-out".
  async function stateAfterRestore(run: Running) {
    for (;;) {
      const answer = await invoke(run, IPC.invoke.ssoGetState);
      if (answer.data?.status !== "checking") return answer.data;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  // Holds the application that is currently up. `quit` empties it first, so the hook below acts
  // only on one that a failed step left behind.
  let running: Running | undefined;
  async function quit(run: Running) {
    running = undefined;
    // Quit once the start-up has booted its children, so the quit finds them to stop.
    const window = await mainWindow(run);
    while (!run.shell.testing.sentTo(window.webContents).some((m) => m.channel === IPC.event.hostStatus)) {
      await new Promise((r) => setTimeout(r, 50));
    }
    run.shell.app.quit();
    assert.equal(await run.exited, 0);
    await run.shell.dispose();
  }
  after(async () => {
    // A failed step leaves its application running: end it.
    if (running) await quit(running).catch(() => running?.shell.dispose());
  });

  test("signs in, restarts signed in and signs out with everything cleared", async () => {
    let run = await start();
    running = run;
    const userData = run.shell.app.getPath("userData");
    const dataDir = path.join(home, ".ravu-work-dev");
    assert.equal((await stateAfterRestore(run))?.status, "signed-out");

    // Sign in: the login window shows the platform's page; the user clicks through it.
    const opened = nextWindow(run.shell, "Sign in");
    // Not awaited here: the request is answered only when the login window flow ends, and that
    // needs the click made below.
    const login = invoke(run, IPC.invoke.ssoLogin);
    const window = await opened;
    await pageLoaded(window, `${platform.url}/workspace/`);
    await window.webContents.debugger.attach();
    await window.webContents.debugger.sendCommand("Runtime.evaluate", {
      expression: 'document.getElementById("sign-in").click()',
      userGesture: true,
    });
    const answer = await login;
    assert.ok(answer.ok, JSON.stringify(answer));
    assert.equal(answer.data?.status, "signed-in");
    const state = answer.data?.state as { user: { name: string; enterpriseName?: string }; reason: string };
    assert.deepEqual(
      [state.user.name, state.user.enterpriseName, state.reason],
      ["Ada Lovelace", "Acme Labs", "login"],
    );
    assert.equal(window.isDestroyed(), true, "the login window is gone after the hand-off");
    const record = JSON.parse(await readFile(path.join(userData, "sso-auth.json"), "utf8"));
    // "file" means the token was sealed with the key file, the path taken when no real keychain is
    // available.
    assert.equal(record.cipher, "file");
    assert.equal(record.origin, platform.url);
    // The desktop session registers in the background after the sign-in.
    for (let i = 0; i < 100 && platform.sessions.size === 0; i++) await new Promise((r) => setTimeout(r, 50));
    // The loop above gives up after 100 waits of 50 ms, about five seconds, so a missing
    // registration fails here with a count of 0 instead of hanging.
    assert.equal(platform.sessions.size, 1);
    await quit(run);

    // A restart restores the sign-in after the platform confirms it.
    run = await start();
    running = run;
    const restored = await stateAfterRestore(run);
    // The reason "restore" shows that the state came from the stored record and not from a second
    // login.
    assert.deepEqual([restored?.status, restored?.reason], ["signed-in", "restore"]);

    // Sign out: the desktop session, the stored record and the platform's browser state are gone.
    const out = await invoke(run, IPC.invoke.ssoLogout);
    assert.equal(out.data?.status, "signed-out");
    // Clearing overwrites the record with JSON null and keeps the file; the next read takes
    // anything but an object as signed out.
    assert.equal(await readFile(path.join(userData, "sso-auth.json"), "utf8"), "null");
    assert.equal(await readFile(path.join(userData, "gateway-session.json"), "utf8"), "{}");
    assert.equal([...platform.sessions.values()][0].revoked, true);
    assert.equal(platform.requestsTo("/sso/logout").length, 1);
    // A new hidden window on the platform's own page reads its localStorage, which shows whether
    // the browser state survived the sign-out.
    const probe = run.shell.createWindow({ show: false, title: "probe" });
    await probe.webContents.loadURL(`${platform.url}/workspace/`);
    assert.equal(await probe.webContents.executeJavaScript("localStorage.getItem('token')"), null);
    probe.destroy();
    await quit(run);

    const logs = await logsOf(dataDir);
    // Without this check, an empty log text would let the secret checks below pass without testing
    // anything.
    assert.ok(logs.includes("sso.login.handoff"), "the runs were logged");
    const accountKey = [...platform.sessions.values()][0].accountKey;
    for (const secret of [platform.user.token, accountKey])
      assert.equal(logs.includes(secret), false, "no secret in the logs");
  });
});
