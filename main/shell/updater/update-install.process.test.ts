// An update end to end through the real programs: the main process (built as packaged) finds the
// update on the fake feed and opens the installer; the detached helper downloads and verifies it
// and, on install, asks the main process to quit; the main process quits as the update restart;
// the helper sees it gone, runs the installer and relaunches. Both processes are driven over
// their Node inspectors, calling the page requests their windows' pages would make.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import WebSocket from "ws";
import { IPC } from "../../../shared/ipc/channels.ts";
import { FakeReleaseServer } from "../../../test-support/fake-release/server.ts";
import { readPendingInstall, readUpdateInstallerSnapshot } from "../../entry/index.ts";
import { UPDATE_INSTALLER_HEARTBEAT_FRESH_MS } from "./launch-guard.ts";

const root = path.resolve(import.meta.dirname, "..", "..", "..");
const FIXTURE = path.join(import.meta.dirname, "test-fixtures", "app-entry.ts");

let server: FakeReleaseServer;
before(async () => {
  server = await FakeReleaseServer.start();
});
after(() => server.close());

async function until<T>(
  read: () => T | undefined | Promise<T | undefined>,
  label: string,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== null && value !== false) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** Evaluates expressions in a process through its inspector. */
async function inspector(url: string) {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let id = 0;
  const evaluate = (expression: string, wait = true) =>
    new Promise<unknown>((resolve, reject) => {
      const ask = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data));
        if (message.id !== ask) return;
        socket.off("message", onMessage);
        if (message.result?.exceptionDetails) reject(new Error(JSON.stringify(message.result.exceptionDetails)));
        else resolve(message.result?.result?.value);
      };
      socket.on("message", onMessage);
      socket.send(
        JSON.stringify({
          id: ask,
          method: "Runtime.evaluate",
          params: { expression, awaitPromise: wait, returnByValue: true },
        }),
      );
      if (!wait) resolve(undefined);
    });
  return { evaluate, close: () => socket.terminate() };
}

const invoke = (channel: string) => `globalThis.__e2eInvoke(${JSON.stringify(channel)})`;

function textOf(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("an update found by the main process is downloaded, verified and installed by the helper", {
  timeout: 170_000,
}, async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ravu-update-e2e-"));
  const installed = path.join(home, "installed");
  // The fake installer changes no version: it only records that it ran.
  server.publish({
    version: "2.0.0",
    fileName: "ravu-work-2.0.0.sh",
    body: Buffer.from(`#!/bin/sh\necho ran >> "${installed}"\n`),
  });
  // The packaged application's executable: our entry, with an inspector and its error output kept.
  const exe = path.join(home, "ravu-work");
  fs.writeFileSync(
    exe,
    `#!/bin/sh\ncd "${root}"\nexec "${process.execPath}" --inspect=127.0.0.1:0 --import tsx "${FIXTURE}" "$@" 2>>"${home}/exe-$$.log"\n`,
    { mode: 0o700 },
  );
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v === undefined || ["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT", "NODE_OPTIONS"].includes(k)) continue;
    if (k.startsWith("RAVU_WORK_")) continue;
    env[k] = v;
  }
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, "cache"),
    RAVU_WORK_DATA_DIR: path.join(home, "data"),
    RAVU_WORK_UPDATE_FEED_URL: server.feedUrl,
    RAVU_E2E_PACKAGED: "1",
    RAVU_E2E_EXE: exe,
  });
  const controlDir = path.join(home, ".config", "ravu-work", "updater");
  const marker = path.join(home, "cache", "ravu-work-updater", "install-pending.json");
  const started: ChildProcess[] = [];
  const pids: number[] = [];
  const sockets: Array<{ close(): void }> = [];
  try {
    const main = spawn(process.execPath, ["--inspect=127.0.0.1:0", "--import", "tsx", FIXTURE], {
      cwd: root,
      env,
      stdio: ["ignore", "ignore", "pipe"],
    });
    started.push(main);
    let stderr = "";
    main.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const mainExit = once(main, "exit");
    const mainUrl = await until(() => /Debugger listening on (ws:\/\/\S+)/.exec(stderr)?.[1], "main inspector", 30_000);
    const mainInspector = await inspector(mainUrl);
    sockets.push(mainInspector);
    await until(
      () => textOf(path.join(home, "data", "logs", "app", "lifecycle.log")).includes('"host status"'),
      "the main process to boot",
      60_000,
    );

    const checked = (await mainInspector.evaluate(invoke(IPC.invoke.updatesCheck))) as {
      ok: boolean;
      data: Record<string, unknown>;
    };
    assert.deepEqual(
      [checked.ok, checked.data?.status, checked.data?.availableVersion, checked.data?.mode],
      [true, "available", "2.0.0", "in-app"],
      JSON.stringify(checked),
    );
    const opened = await mainInspector.evaluate(invoke(IPC.invoke.updatesOpenInstaller));
    assert.deepEqual(opened, { ok: true, data: { ok: true } });
    // An attached inspector would hold the process at its exit.
    mainInspector.close();

    // The helper downloads and verifies the update.
    const ready = await until(
      () => {
        const s = readUpdateInstallerSnapshot(controlDir);
        return s?.phase === "ready" ? s : undefined;
      },
      "the helper to download the update",
      60_000,
    );
    pids.push(ready.helperPid);
    assert.notEqual(ready.helperPid, main.pid);
    const helperUrl = await until(
      () => /Debugger listening on (ws:\/\/\S+)/.exec(textOf(path.join(home, `exe-${ready.helperPid}.log`)))?.[1],
      "helper inspector",
      20_000,
    );
    const helperInspector = await inspector(helperUrl);
    sockets.push(helperInspector);
    // The user installs from the helper's window; the helper outlives this request.
    await helperInspector.evaluate(invoke(IPC.invoke.updateInstallerInstall), false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    helperInspector.close();

    // The main process quits as the update restart, without asking.
    const [code] = await Promise.race([
      mainExit,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("the main process did not quit")), 40_000)),
    ]);
    assert.equal(code, 0, stderr.slice(-2000));
    const updaterLog = fs.readFileSync(path.join(home, "data", "logs", "app", "updater.log"), "utf8");
    assert.match(updaterLog, /update installer requested the app quit/);

    // The helper then runs the checked installer, and relaunches the application.
    await until(() => fs.existsSync(installed), "the installer to run", 40_000);
    await until(() => !alive(ready.helperPid), "the helper to end", 30_000);
    assert.equal(readPendingInstall(marker)?.version, "2.0.0");
    assert.equal(readUpdateInstallerSnapshot(controlDir)?.phase, "installing");
    const relaunched = await until(
      () =>
        fs
          .readdirSync(home)
          .map((name) => /^exe-(\d+)\.log$/.exec(name)?.[1])
          .filter((pid): pid is string => pid !== undefined && Number(pid) !== ready.helperPid)
          .map(Number)[0],
      "the relaunch",
      30_000,
    );
    pids.push(relaunched);
    // While the installer's snapshot is fresh the relaunched start steps aside (exit 0).
    await until(() => !alive(relaunched), "the relaunched start to end", 30_000);

    // A start once the snapshot is old applies the marker rule: the installer left our version,
    // so this boot yields, counting the attempt.
    const age = Date.now() - (readUpdateInstallerSnapshot(controlDir)?.updatedAt ?? 0);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, UPDATE_INSTALLER_HEARTBEAT_FRESH_MS + 500 - age)));
    const again = spawn(exe, [], { cwd: root, env, stdio: "ignore" });
    started.push(again);
    const [againCode] = await once(again, "exit");
    assert.equal(againCode, 0);
    assert.equal(readPendingInstall(marker)?.attempts, 1);
    assert.equal(fs.readFileSync(installed, "utf8").trim(), "ran");
  } finally {
    for (const socket of sockets) socket.close();
    for (const child of started) child.kill("SIGKILL");
    for (const pid of pids) if (alive(pid)) process.kill(pid, "SIGKILL");
    if (!process.env.KEEP_E2E) fs.rmSync(home, { recursive: true, force: true });
    else console.log("HOME", home);
  }
});
