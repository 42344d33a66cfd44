// The shell's system services in the running application on real Chromium: the gate store
// read from the shell's user-data folder decides whether a file outside the project may be
// asked for, crash dumps of an earlier run are reported once, and a memory sample of the
// application's real processes is logged.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell, MessageBoxOptions, ShellWindow } from "../../desktop/api.ts";
import { createDesktopShell } from "../../desktop/index.ts";
import { findOnPath } from "../../desktop/which.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { QUICK_DOCK_IPC } from "../../shared/ipc/feature-channels.ts";
import { startMainProcess } from "../entry/startup.ts";
import { createStoragePreparation } from "../entry/storage/index.ts";
import { loadMainBody, type MainBody } from "../main-body.ts";
import { setCurrentNetworkPolicy } from "../net/public-network-policy.ts";
import { resolveHostBinary } from "../runtime/host-process.ts";
import { CRASH_DUMP_MARKER_FILE } from "./diagnostics/crash-dumps.ts";
import { installMemoryProbe } from "./diagnostics/memory-probe.ts";

/**
 * Looked up once at load; when neither name is on the path, the whole suite is skipped instead of
 * failing.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = { ok: boolean; data?: any; error?: { code: string; message: string } };

/** A minidump string: its length, its bytes and a terminating zero. */
function utf8(text: string): Buffer {
  // Four bytes of length, the text, and one byte that stays zero because the buffer starts
  // zero-filled. "ptype" takes 4 + 5 + 1 = 10 bytes. Latin-1 writes one byte per character, so
  // `text.length` is also the byte count for such names.
  const out = Buffer.alloc(4 + text.length + 1);
  out.writeUInt32LE(text.length, 0);
  out.write(text, 4, "latin1");
  return out;
}

async function readRecords(file: string): Promise<Array<Record<string, unknown>>> {
  // A log that does not exist yet reads as empty and gives no records, which lets callers poll
  // before the first write. Each non-empty line must be a whole JSON object.
  const text = await readFile(file, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("shell system services in the running application", {
  skip: chromium ? false : "chromium is not installed",
  timeout: 120_000,
}, () => {
  let home: string;
  let shell: DesktopShell;
  let body: MainBody | null | undefined;
  let exited: Promise<number>;
  let window: ShellWindow;
  let dataDir: string;
  // Collects every message box of the whole suite and is not reset between tests, so the counts
  // asserted below include earlier questions.
  const asked: MessageBoxOptions[] = [];
  const invoke = async (channel: string, ...args: unknown[]) =>
    (await shell.testing.invokeAs(window.webContents, channel, ...args)) as Answer;

  before(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "ravu-shell-services-"));
    // Points the home and configuration folders into the temporary directory and drops two
    // inherited variables, so the run does not depend on the data folder or test context of the
    // process around it.
    const env: Record<string, string | undefined> = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      NODE_TEST_CONTEXT: undefined,
      RAVU_WORK_DATA_DIR: undefined,
    };
    // The promise executor runs at once, so `settle` is assigned before the shell below can be
    // given it.
    let settle!: (code: number) => void;
    exited = new Promise<number>((resolve) => {
      settle = resolve;
    });
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: env as NodeJS.ProcessEnv,
      argv: [process.execPath, "main.js"],
      // An exit resolves `exited` with its code in place of ending the process, which is also the
      // one running these tests.
      exitProcess: (code) => settle(code),
      dialogResponder: {
        messageBox(options) {
          // Every box gets the same answer, response 1, after being recorded. The first test
          // relies on that answer granting the file read.
          asked.push(options);
          return { response: 1, checkboxChecked: false };
        },
      },
    });
    const started = startMainProcess({
      shell,
      env,
      homeDir: home,
      platform: "linux",
      ignoreBrokenStdio: () => {},
      installMainProcessErrorHandlers: () => {},
      prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
      // The files are written here because the user-data path comes from the prepared shell, and
      // they must be on disk before the main body loads and its services read them. Synchronous
      // writes keep that order without awaiting.
      loadMainBody: (context) => {
        // The user turned off files outside the project last time; a renderer crashed in an earlier run.
        const userData = shell.app.getPath("userData");
        mkdirSync(path.join(userData, "Crashpad", "reports"), { recursive: true });
        writeFileSync(
          path.join(userData, "permission-gates.json"),
          JSON.stringify({ version: 1, gates: { "filesystem-outside-project": false } }),
        );
        // The process type is a pair of strings: after 4 + 40 bytes the key "ptype" begins at
        // offset 44, and after its 10 bytes and 3 zero bytes the value "renderer" begins at 57.
        // The second test expects that value in the report.
        writeFileSync(
          path.join(userData, "Crashpad", "reports", "f00d.dmp"),
          Buffer.concat([Buffer.from("MDMP"), Buffer.alloc(40), utf8("ptype"), Buffer.alloc(3), utf8("renderer")]),
        );
        body = loadMainBody({ ...context, shell });
        dataDir = context.storage.preferences.roots.data;
        return body;
      },
    });
    await started.done;
    // Start-up sends the host status after the backend boot and the stored settings, so seeing it
    // means the tests can use both. The loop has no limit of its own.
    for (;;) {
      const main = body?.getMainWindow();
      if (main && shell.testing.sentTo(main.webContents).some((m) => m.channel === IPC.event.hostStatus)) {
        window = main;
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  after(async () => {
    setCurrentNetworkPolicy({ mode: "relaxed" });
    // The exit code is awaited only when a body was loaded; after a failed start nothing might
    // deliver it, and the clean-up would hang.
    if (body) {
      shell.app.quit();
      await exited;
    }
    await shell?.dispose();
    // Comes after the shell is disposed, so the folder is not removed while the application may
    // still be writing to it.
    await rm(home, { recursive: true, force: true });
  });

  test("the stored gate refuses outside files without asking; switched on, the user is asked", async () => {
    const project = path.join(home, "project");
    await mkdir(project, { recursive: true });
    const outside = path.join(home, "outside.md");
    await writeFile(outside, "# outside\n");
    const created = await invoke(IPC.invoke.sessionCreate, { projectPath: project });
    assert.equal(created.ok, true, JSON.stringify(created));
    const sessionId = created.data.session.id;

    const refused = await invoke(IPC.invoke.fsReadBytes, { path: outside, sessionId });
    assert.equal(refused.ok, false, JSON.stringify(refused));
    // Tells a refusal by the stored gate from one by the user: the request failed and no box was
    // opened.
    assert.equal(asked.length, 0, "a gate the user turned off asks nothing");

    const gates = body?.permissionGates;
    assert.ok(gates);
    // Changes the gate on the running application's own store, so the next request sees it without
    // a restart. The same read now succeeds, after exactly one question.
    gates.setPermissionGate("filesystem-outside-project", true);
    const allowed = await invoke(IPC.invoke.fsReadBytes, { path: outside, sessionId });
    assert.equal(allowed.ok, true, JSON.stringify(allowed));
    assert.equal(asked.length, 1);
    // Back at its default, the override is gone from the store file.
    const stored = JSON.parse(
      await readFile(path.join(shell.app.getPath("userData"), "permission-gates.json"), "utf8"),
    );
    assert.deepEqual(stored, { version: 1, gates: {} });
  });

  test("the earlier run's crash dump is reported once, with its process type, and marked", async () => {
    const records = await readRecords(path.join(dataDir, "logs", "app", "diagnostics.log"));
    const found = records.filter((r) => r.message === "crash dumps found from a previous process crash");
    assert.equal(found.length, 1, JSON.stringify(records));
    assert.equal(found[0].level, "warn");
    // Both parts come from the dump written before start-up: the type from its "ptype" value, the
    // count from its being the single dump there.
    assert.deepEqual((found[0].data as { byProcessType: unknown }).byProcessType, { renderer: 1 });
    assert.ok(existsSync(path.join(dataDir, CRASH_DUMP_MARKER_FILE)));
  });

  test("a memory sample of the application's real processes is logged", async () => {
    const logger = body?.logger;
    assert.ok(logger);
    // A separate probe with a 50 ms interval, so the test need not wait for the application's own
    // sampling. It writes through the application's logger and therefore to the same file.
    const probe = installMemoryProbe({ logger, metrics: () => shell.app.getAppMetrics(), intervalMs: 50 });
    const file = path.join(dataDir, "logs", "app", "diagnostics.log");
    let sample: Record<string, { count: number; workingSetMB: number }> | undefined;
    // Polls up to 100 times at 50 ms, so about 5 s plus reading time. A record without roles
    // leaves `sample` undefined, and the loop goes on.
    for (let i = 0; i < 100 && !sample; i++) {
      await new Promise((r) => setTimeout(r, 50));
      const record = (await readRecords(file)).find((r) => r.message === "memory sample");
      sample = (record?.data as { roles?: typeof sample } | undefined)?.roles;
    }
    // Stopped before the assertions, so a failing one does not leave the timer sampling.
    probe.stop();
    assert.ok(sample, "a sample was logged");
    assert.ok(sample.main.workingSetMB > 10, JSON.stringify(sample));
    assert.equal(sample.browser.count, 1);
    assert.ok(sample.renderer.count >= 1, "the main window's renderer is among them");
  });

  test("the quick dock shows at start-up on top; its page reads the view, and hiding it goes through the main page", async () => {
    let dock: ShellWindow | undefined;
    for (let i = 0; i < 200 && !dock?.isVisible(); i++) {
      // The dock is recognised by its behavior: a live window other than the main one that stays
      // on top. It is looked up again on each of at most 200 rounds, since it may be created, or
      // replaced, while the test waits.
      dock = shell.getAllWindows().find((w) => !w.isDestroyed() && w !== window && w.isAlwaysOnTop());
      await new Promise((r) => setTimeout(r, 50));
    }
    // `assert.fail` does not return, which also lets the compiler treat `dock` as present from
    // here on.
    if (!dock?.isVisible()) assert.fail("the dock window is shown");
    const view = (await shell.testing.invokeAs(dock.webContents, QUICK_DOCK_IPC.invoke.getView)) as Answer;
    assert.equal(view.ok, true, JSON.stringify(view));
    assert.equal(view.data.icon, "logo");
    // The dock page may not reach other requests.
    const refused = (await shell.testing.invokeAs(dock.webContents, IPC.invoke.settingsGet)) as Answer;
    assert.equal(refused.ok, false);

    const hidden = (await shell.testing.invokeAs(dock.webContents, QUICK_DOCK_IPC.invoke.action, {
      action: "hide",
    })) as Answer;
    assert.equal(hidden.ok, true, JSON.stringify(hidden));
    // Hiding does not change the setting by itself: the action turns into a command to the main
    // page carrying the patch to store.
    const command = shell.testing.sentTo(window.webContents).find((m) => m.channel === QUICK_DOCK_IPC.event.command);
    assert.deepEqual(command?.args[0], { action: "preference", patch: { quickDockEnabled: false } });
    // The main page stores the patch; the dock hides.
    const stored = await invoke(IPC.invoke.settingsSet, { quickDockEnabled: false });
    assert.equal(stored.ok, true, JSON.stringify(stored));
    assert.equal(dock.isVisible(), false);
  });
});
