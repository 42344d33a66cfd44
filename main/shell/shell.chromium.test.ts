// The application's own lifecycle through the real programs: the main window in headless Chromium,
// the host core and the sidecar. Bounds are remembered across a restart; the quit waits for the
// confirmation and then settles a running turn through the sidecar before the children go; a page
// that is gone is reloaded; a foreign navigation is refused; "tray" hides instead of quitting.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell, Display, MessageBoxOptions, ShellWindow } from "../../desktop/api.ts";
import { createDesktopShell } from "../../desktop/index.ts";
import { findOnPath } from "../../desktop/which.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../test-support/fake-models/server.ts";
import { startMainProcess } from "../entry/startup.ts";
import { createStoragePreparation } from "../entry/storage/index.ts";
import { loadMainBody, type MainBody } from "../main-body.ts";
import { resolveHostBinary } from "../runtime/host-process.ts";
import { probeReloadChordBlocked, QUIT_TURN_SETTLE_BUDGET_MS } from "./index.ts";

/**
 * An empty result skips the whole suite below, so a machine without the browser reports a skip and
 * not a failure.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);

/**
 * What one call of `start()` hands to a test. `exited` settles with the code the application
 * passes to `exitProcess`, which lets the test process outlive the application's quit.
 */
interface Running {
  shell: DesktopShell;
  body: MainBody;
  exited: Promise<number>;
  /** Message boxes shown so far; `answer` picks the button of the next one. */
  dialogs: MessageBoxOptions[];
  /**
   * An object and not a plain number, because the dialog responder closes over it and must see
   * later changes. The value stays in force until a test sets another: for the quit question 0
   * cancels and 1 confirms.
   */
  answer: { next: number };
}

/**
 * The work area is 40 pixels shorter than the screen. The bounds used below, 1040 by 720 at
 * 120/90, end at 1160 and 810, so they fit and need no clamping after the restart.
 */
const DESKTOP: Display = {
  id: 7,
  label: "Desktop",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  size: { width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
  internal: false,
  monochrome: false,
  colorDepth: 24,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 50 ms until `read` gives a truthy value. Any falsy value, 0 and the empty string
 * included, means "not yet". A `read` that throws ends the wait at once, so callers that read
 * files turn a missing file into empty text themselves. The deadline is checked after the read, so
 * there is at least one attempt.
 */
async function until<T>(read: () => T | Promise<T>, label: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await sleep(50);
  }
}
/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. The guard on an
 * empty pid matters because pid 0 would address the caller's own process group and look alive.
 */
const alive = (pid: number | undefined) => {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the application shell through the real programs", {
  skip: chromium ? false : "chromium is not installed",
  timeout: 180_000,
}, () => {
  // One home for the whole suite. The second start in the first test finds the saved bounds and
  // the session only because it uses the same directory.
  let home: string;
  let models: FakeModelServer;
  before(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "ravu-shell-"));
    models = await FakeModelServer.start();
  });
  after(async () => {
    // Optional because this hook still runs when `before` failed ahead of the assignment.
    await models?.close();
    await rm(home, { recursive: true, force: true });
  });
  const dataDir = () => path.join(home, ".ravu-work-dev");

  // Starts the real application against the shared home and returns only after the page has loaded
  // and was sent a host status, so tests can invoke channels straight away.
  async function start(): Promise<Running> {
    // The entries set to undefined override inherited values. With `RAVU_WORK_DATA_DIR` gone the
    // data lands under the temporary home, where `dataDir()` looks; `NODE_TEST_CONTEXT` would make
    // Node children believe they belong to the test runner.
    const env: Record<string, string | undefined> = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      NODE_TEST_CONTEXT: undefined,
      RAVU_WORK_DATA_DIR: undefined,
    };
    let settle!: (code: number) => void;
    const exited = new Promise<number>((resolve) => {
      settle = resolve;
    });
    const dialogs: MessageBoxOptions[] = [];
    const answer = { next: 0 };
    const shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: env as NodeJS.ProcessEnv,
      argv: [process.execPath, "main.js"],
      // Resolves `exited` in place of ending the process. Later calls change nothing, since a
      // promise settles once.
      exitProcess: (code) => settle(code),
      dialogResponder: {
        messageBox: (options) => {
          // Recorded before the answer is returned, so a test can wait for the list to grow.
          dialogs.push(options);
          return { response: answer.next, checkboxChecked: false };
        },
      },
    });
    // A desktop of a usual size: the headless browser's own screen is smaller than the window's minimum.
    shell.testing.setDisplays([DESKTOP]);
    let body: MainBody | null | undefined;
    const started = startMainProcess({
      shell,
      env,
      homeDir: home,
      platform: "linux",
      // The stdio and error handlers are process-wide and this process belongs to the test runner,
      // so both installers do nothing here.
      ignoreBrokenStdio: () => {},
      installMainProcessErrorHandlers: () => {},
      prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
      // Keeps a reference to the body while startup creates it; the tests read its state and its
      // main window through this variable.
      loadMainBody: (context) => {
        body = loadMainBody({ ...context, shell });
        return body;
      },
    });
    await started.done;
    assert.ok(body, "the main body was loaded");
    const run = { shell, body, exited, dialogs, answer };
    await booted(run);
    return run;
  }

  // Looks the window up again on each poll and accepts it only once its address is an https one,
  // which leaves out a window whose page has not been loaded yet.
  const mainWindow = (run: Running) =>
    until(() => {
      const window = run.body.getMainWindow();
      return window?.webContents.getURL().startsWith("https://") ? window : null;
    }, "the main window's page");

  async function booted(run: Running): Promise<ShellWindow> {
    const window = await mainWindow(run);
    // Searches the record of messages already sent, so a status that went out before this wait
    // began is found too.
    await until(
      () => run.shell.testing.sentTo(window.webContents).some((m) => m.channel === IPC.event.hostStatus),
      "the host status",
    );
    return window;
  }

  // Calls a channel as the main window's page would and unwraps the `ok`/`data` envelope. A
  // refused call fails the test with the whole answer as its message.
  const invoke = async (run: Running, channel: string, ...args: unknown[]) => {
    const answer = (await run.shell.testing.invokeAs((await mainWindow(run)).webContents, channel, ...args)) as {
      ok: boolean;
      data?: Record<string, unknown>;
      error?: unknown;
    };
    assert.ok(answer.ok, JSON.stringify(answer));
    return answer.data as Record<string, never>;
  };

  test("remembers the bounds, asks before quitting and settles a running turn through the sidecar", async () => {
    // Reassigned by the restart below, so the `finally` block ends whichever instance was started
    // last.
    let run = await start();
    try {
      let window = await mainWindow(run);
      assert.equal(window.isVisible(), true, "shown once the page was ready");
      window.setBounds({ x: 120, y: 90, width: 1040, height: 720 });
      const stateFile = path.join(dataDir(), "window-state.json");
      // The bounds are saved some time after the move. Until then a missing file reads as an empty
      // object, whose width is undefined, and the poll goes on.
      await until(async () => {
        const saved = JSON.parse(await readFile(stateFile, "utf8").catch(() => "{}"));
        return saved.width === 1040 && saved.x === 120;
      }, "the saved bounds");
      assert.deepEqual(
        (await readdir(dataDir())).filter((name) => name.includes("window-state") && name !== "window-state.json"),
        [],
        "written through a temporary file that was renamed",
      );

      // A turn that streams slowly is running when the user quits.
      const provider = await invoke(run, IPC.invoke.providersCreate, {
        name: "Fake vendor",
        baseUrl: models.url,
        apiStyle: "anthropic_messages",
        authKind: "api_key",
        models: [{ id: "claude-fake-1" }],
        defaultModelId: "claude-fake-1",
        secretValue: "sk-test",
      });
      const project = await mkdtemp(path.join(home, "project-"));
      const created = await invoke(run, IPC.invoke.sessionCreate, {
        projectPath: project,
        providerId: (provider.provider as { id: string }).id,
        modelId: "claude-fake-1",
        permissionMode: "auto",
      });
      const sessionId = (created.session as { id: string }).id;
      // The sentence has 58 characters, so 40 copies make 2320, or 145 chunks of 16 bytes. At 100
      // ms apiece the text needs about 14.5 seconds, long enough to be still streaming at both
      // quits. The reply is queued before the prompt that consumes it.
      models.reply(
        anthropicReply(
          {
            content: [{ type: "text", text: "A very long and very slow answer that is still streaming. ".repeat(40) }],
          },
          { chunkBytes: 16, delayMs: 100 },
        ),
      );
      await invoke(run, IPC.invoke.agentPrompt, { sessionId, content: "Take your time" });
      // Proves that the turn has reached the model, so the quit really meets a running turn.
      await models.waitForRequests(1);
      await until(() => run.body.state.host && run.body.state.sidecar, "both children");
      // The pids are noted while the children run, because they are needed after the shutdown to
      // check that the processes ended.
      const hostPid = run.body.state.host.child.pid as number;
      const sidecarPid = run.body.state.sidecar.child.pid as number;
      const browserPids = run.shell.app
        .getAppMetrics()
        .filter((m) => m.type === "Chromium")
        .map((m) => m.pid);
      assert.ok(browserPids.length > 0, "a browser runs");

      // Cancelled: everything keeps running, and the next quit asks again.
      run.answer.next = 0;
      run.shell.app.quit();
      await until(() => run.dialogs.length === 1, "the quit confirmation");
      // Nothing happening cannot be polled for, so a fixed pause gives a wrongly started quit time
      // to show.
      await sleep(200);
      assert.equal(run.body.state.quitting, false);
      assert.equal(alive(hostPid) && alive(sidecarPid), true);

      run.answer.next = 1;
      const quitAt = Date.now();
      run.shell.app.quit();
      assert.equal(await run.exited, 0);
      assert.equal(run.dialogs.length, 2, "asked once more");
      assert.match(run.dialogs[1].title ?? "", /Quit/);
      // The settle budget covers only the running turn; the extra six seconds leave room for the
      // rest of the shutdown.
      assert.ok(Date.now() - quitAt < QUIT_TURN_SETTLE_BUDGET_MS + 6000, "within the budgets");
      await run.shell.dispose();
      await until(
        () => !alive(hostPid) && !alive(sidecarPid) && browserPids.every((pid) => !alive(pid)),
        "every child to end",
        10_000,
      );
      const outbox = path.join(dataDir(), "session-message-outbox.json");
      // The file may be absent. If it exists it must hold no entries, meaning no message was left
      // waiting to be stored.
      if (existsSync(outbox)) assert.deepEqual(JSON.parse(await readFile(outbox, "utf8")).entries ?? [], []);

      // The restart opens where the window was, and the turn was settled, not left running.
      run = await start();
      window = await mainWindow(run);
      assert.deepEqual(window.getBounds(), { x: 120, y: 90, width: 1040, height: 720 });
      const stored = (await invoke(run, IPC.invoke.sessionGet, { id: sessionId })).session as {
        messages: Array<{ role: string; content: unknown }>;
        status?: string;
      };
      // The sidecar aborted the turn and its end was processed before the children went.
      const sessionLog = await readFile(path.join(dataDir(), "logs", "app", "session.log"), "utf8");
      // Each log line is a JSON object; the filter drops the empty piece after the last line
      // break, which `JSON.parse` would reject.
      assert.ok(
        sessionLog
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line))
          .some((r) => r.sessionId === sessionId && r.code === "TURN_ABORTED"),
        "the turn ended as aborted",
      );
      assert.ok(stored.messages.some((m) => m.role === "user"));
      const log = await readFile(path.join(dataDir(), "logs", "app", "lifecycle.log"), "utf8");
      assert.doesNotMatch(log, /quit before streaming replies settled/);
      assert.match(log, /"app shutdown"/);
    } finally {
      // The answer must be 1 before this quit, or a failure during the cancelled part would leave
      // the application running and `exited` pending.
      run.answer.next = 1;
      run.shell.app.quit();
      await run.exited;
      await run.shell.dispose();
    }
  });

  test("withholds Ctrl+R, refuses a foreign page, reloads a crashed page and hides to the tray", async () => {
    const run = await start();
    try {
      const window = await mainWindow(run);
      assert.equal(await probeReloadChordBlocked(window), true, "Ctrl+R never reaches the page");

      const page = window.webContents.getURL();
      // The trailing `1` makes the script's result a plain number and not the assigned address.
      await window.webContents.executeJavaScript('location.href = "https://example.invalid/elsewhere"; 1');
      await sleep(500);
      assert.equal(window.webContents.getURL(), page, "the page stays");
      const diagnostics = path.join(dataDir(), "logs", "app", "diagnostics.log");
      await until(
        async () => (await readFile(diagnostics, "utf8").catch(() => "")).includes("blocked navigation attempt"),
        "the log line",
      );

      // The page's process is killed: the window reloads it.
      const loads = () =>
        run.shell.testing.sentTo(window.webContents).filter((m) => m.channel === IPC.event.windowFullScreen).length;
      const before = loads();
      await window.webContents.debugger.attach();
      // Not awaited, since a crashed page may never answer the command; the catch keeps a late
      // rejection from failing the run.
      void window.webContents.debugger.sendCommand("Page.crash").catch(() => {});
      await until(() => loads() > before, "the reloaded page");
      await window.webContents.debugger.detach().catch(() => {});
      const gone = await until(async () => {
        const line = (await readFile(diagnostics, "utf8").catch(() => ""))
          .split("\n")
          .find((l) => l.includes("renderer process exited"));
        return line ? JSON.parse(line) : null;
      }, "the renderer log line");
      assert.equal(gone.data.reloaded, true);
      assert.equal(run.body.getMainWindow(), window, "the same window");

      // "tray": the close hides the window and the application keeps running.
      run.answer.next = 1;
      window.close();
      await until(() => !window.isVisible(), "the hidden window");
      assert.equal(window.isDestroyed(), false);
      // Three buttons tell the close question apart from other boxes, and the count further down
      // relies on the same mark.
      assert.equal(run.dialogs.at(-1)?.buttons?.length, 3, "the close question was asked");
      const stored = JSON.parse(await readFile(path.join(dataDir(), "close-behavior.json"), "utf8"));
      assert.equal(stored.behavior, "tray");
      assert.ok(run.body.state.tray, "a tray icon exists");
      window.close();
      await sleep(200);
      assert.equal(run.dialogs.filter((d) => d.buttons?.length === 3).length, 1, "not asked again");
      assert.equal(window.isDestroyed(), false);
      // A second launch brings it back.
      (run.shell.app as unknown as NodeJS.EventEmitter).emit("second-instance", {}, [], home, null);
      // The emitted event stands for another launch of the program, and the handler has to show
      // the existing hidden window.
      await until(() => window.isVisible(), "the window shown again");
    } finally {
      run.answer.next = 1;
      run.shell.app.quit();
      assert.equal(await run.exited, 0);
      await run.shell.dispose();
    }
  });
});
