/*
 * Tests crash supervision with real child processes, the real message protocol and the real
 * service states, while the user interface callbacks are replaced by ones that write to arrays. A
 * test builds its own harness, loads a private copy of the fixture and makes the process exit,
 * either through the crash command (exit code 7) or through a crash-on-load file (exit code 9).
 * The exit reaches handleChildExit, which fails the waiting call, takes the plugin down and may
 * schedule a restart through the harness's own loadFromPath. Delays are cut to milliseconds, and
 * the outcome is read from the recorded audits, marks and reports.
 */
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { PluginAuditEntry } from "../permissions.ts";
import { defaultPluginHostEntry, spawnUtilityProcess } from "./child-process.ts";
import {
  type CrashSupervisionDeps,
  createCrashSupervision,
  type DeclaredService,
  type SupervisedActivation,
} from "./crash-supervision.ts";
import { createPluginHostProtocol, type PluginProcessActivation } from "./protocol.ts";
import { createPluginServiceStates, type ServiceStatus } from "./services.ts";

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "services");
const temp = mkdtempSync(path.join(tmpdir(), "plugin-crash-"));
after(() => rmSync(temp, { recursive: true, force: true }));

interface Activation extends PluginProcessActivation, SupervisedActivation {
  manifest: { id: string; name: string; contributes?: { services?: Array<{ id: string }> } };
}

let copies = 0;
/**
 * Gives the caller a folder of its own, so that manifest edits, marker files and deletion do not
 * reach the shared fixture or another test. The callback changes the parsed manifest in place and
 * its return value is ignored. Copies keep the same plugin id unless the callback changes it.
 */
function pluginCopy(manifestChange: (manifest: Record<string, unknown>) => void = () => {}): string {
  const folder = path.join(temp, `plugin-${++copies}`);
  cpSync(fixture, folder, { recursive: true });
  const manifest = JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8"));
  manifestChange(manifest);
  writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(manifest));
  return folder;
}

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A small runtime around the real host program: load, unload and the exit wiring. */
function harness(options: Partial<CrashSupervisionDeps<Activation>> = {}) {
  // Keyed by plugin id and compared by identity: both the protocol and supervision treat an
  // activation as current while this map holds that very object.
  const loaded = new Map<string, Activation>();
  const audits: PluginAuditEntry[] = [];
  const reports: string[] = [];
  const statuses: ServiceStatus[] = [];
  const marks: Array<{ restarts: number; message?: string }> = [];
  const protocol = createPluginHostProtocol({
    audit: (entry) => audits.push(entry),
    isCurrent: (activation) => loaded.get(activation.manifest.id) === activation,
    dispatchHostCall: () => null,
  });
  const services = createPluginServiceStates<Activation>({
    sendToChild: protocol.sendToChild,
    audit: (entry) => audits.push(entry),
    onServiceChange: (status) => {
      statuses.push(status);
      // Kept apart from statuses so that tests can check the failure marks, with their counts and
      // messages, without the starting and running entries between them.
      if (status.state === "failed") marks.push({ restarts: status.restarts, message: status.message });
    },
    // supervision is a const declared further down; this works because the callback runs when a
    // plugin is loaded, after harness has initialized it.
    restartAttempts: (pluginId): number => supervision.restarts.get(pluginId)?.attempts ?? 0,
    scheduleHealthyReset: (pluginId) => supervision.scheduleHealthyReset(pluginId),
    stopTimeoutMs: 5000,
  });
  async function unload(pluginId: string): Promise<void> {
    // A user's unload ends the restart count, but the unload inside a crash restart's own load
    // must keep the record. Without this check each restart would begin again at attempt 1 and the
    // limit would not be reached.
    if (!supervision.isRestarting(pluginId)) supervision.cancelRestarts(pluginId);
    const activation = loaded.get(pluginId);
    if (!activation) return;
    // Set before the kill so that the exit it causes counts as requested: handleChildExit then
    // returns early, without a crash report or a restart.
    activation.disposing = true;
    await services.stopServices(activation);
    // Calls still waiting are failed here because handleChildExit leaves them alone once disposing
    // is set.
    protocol.rejectPending(activation, "PLUGIN_UNLOADED", `plugin unloaded: ${pluginId}`);
    activation.child?.kill();
    loaded.delete(pluginId);
  }
  async function loadFromPath(folder: string, permissions: string[]): Promise<Activation> {
    const manifest = JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8"));
    await unload(manifest.id);
    const activation: Activation = {
      manifest,
      path: folder,
      permissions: new Set(permissions),
      disposing: false,
      pending: new Map(),
      nextCallId: 1,
    };
    // Registered before the process exists, so that an exit during start-up finds this activation
    // current and is handled as a crash.
    loaded.set(manifest.id, activation);
    try {
      const child = await spawnUtilityProcess({ pluginId: manifest.id, entry: defaultPluginHostEntry() });
      activation.child = child;
      child.onMessage((message) => protocol.handleChildMessage(activation, message));
      child.onExit((code, signal) => {
        // An exit of a process that is no longer this activation's child is ignored.
        if (activation.child === child) supervision.handleChildExit(activation, code, signal);
      });
      await protocol.sendToChild(
        activation,
        { t: "init", pluginId: manifest.id, pluginPath: folder, main: manifest.main, manifest },
        20_000,
      );
      await services.startServices(activation);
      return activation;
    } catch (error) {
      // If the process died while starting, supervision has already removed the activation and may
      // have scheduled a restart. On a user's load this unload cancels that restart; during a
      // crash restart it leaves the record, so the next attempt stays due.
      await unload(manifest.id);
      throw error;
    }
  }
  const supervision = createCrashSupervision<Activation>({
    getLoaded: (pluginId) => loaded.get(pluginId),
    forgetLoaded: (activation) => loaded.delete(activation.manifest.id),
    rejectPending: protocol.rejectPending,
    cancelToolInvocations: (_activation, reason) => reports.push(`tools cancelled: ${reason}`),
    clearViewBadges: () => reports.push("badges cleared"),
    clearContributions: () => reports.push("contributions cleared"),
    forgetHeldEvents: () => reports.push("events forgotten"),
    declaredServices: (activation): DeclaredService[] => services.declaredServices(activation),
    markServices: (activation, state, restarts, message) => services.markServices(activation, state, restarts, message),
    loadFromPath,
    folderExists: existsSync,
    audit: (entry) => audits.push(entry),
    showToast: (message) => reports.push(`toast: ${message}`),
    onPluginGone: (pluginId) => reports.push(`gone: ${pluginId}`),
    closePanel: (pluginId) => {
      reports.push(`panel closed: ${pluginId}`);
    },
    onPluginCrash: (report) => reports.push(`crash: ${JSON.stringify(report)}`),
    baseDelayMs: 20,
    maxDelayMs: 50,
    maxRestarts: 3,
    healthyResetMs: 150,
    ...options,
  });
  // The process exits instead of answering, so the returned promise is rejected by supervision's
  // rejectPending with PLUGIN_CRASHED.
  const crash = (activation: Activation) =>
    protocol.sendToChild(activation, { t: "call", method: "command.run", payload: { id: "crash" } }, 10_000);
  const entries = (api: string) => audits.filter((entry) => entry.api === api);
  return { loaded, audits, reports, marks, statuses, services, supervision, loadFromPath, unload, crash, entries };
}

test("a crash fails what waited, takes the plugin down and reports it; without services nothing restarts", async () => {
  const h = harness();
  // With contributes gone no service is declared, and superviseCrash returns before it marks or
  // schedules anything.
  const folder = pluginCopy((manifest) => delete manifest.contributes);
  const activation = await h.loadFromPath(folder, ["background.service"]);
  await assert.rejects(h.crash(activation), (error: Error & { code?: string }) => {
    assert.equal(error.code, "PLUGIN_CRASHED");
    assert.equal(error.message, "plugin host process exited: fixture.services (exit code 7)");
    return true;
  });
  assert.equal(h.loaded.size, 0);
  assert.deepEqual(
    h.entries("plugin.crash").map(({ ok, errorCode, exitCode }) => ({ ok, errorCode, exitCode })),
    [{ ok: false, errorCode: "PLUGIN_CRASHED", exitCode: 7 }],
  );
  // closePanel is called from a promise callback, after the synchronous steps of the exit
  // handling, so the test waits for it and leaves it out of the ordered list below.
  await until(() => h.reports.includes("panel closed: fixture.services"), "the panel to close");
  assert.deepEqual(
    h.reports.filter((r) => !r.startsWith("panel")),
    [
      "tools cancelled: Plugin host process exited",
      "badges cleared",
      "contributions cleared",
      "events forgotten",
      "gone: fixture.services",
      "toast: Plugin stopped unexpectedly: Services fixture",
      'crash: {"pluginId":"fixture.services","name":"Services fixture","exitCode":7}',
    ],
  );
  assert.deepEqual(h.marks, []);
  assert.equal(h.entries("plugin.service.restart.scheduled").length, 0);
});

test("a plugin that crashes at every start is restarted with growing delays, up to the limit", async () => {
  const h = harness();
  const folder = pluginCopy();
  const activation = await h.loadFromPath(folder, ["background.service"]);
  // Written after the first load has succeeded, so that the processes started by later restarts
  // die and the first one does not.
  writeFileSync(path.join(folder, "crash-on-load"), "");
  await assert.rejects(h.crash(activation), { code: "PLUGIN_CRASHED" });
  // Three restarts give four entries, because passing the limit writes one of its own.
  await until(() => h.entries("plugin.service.restart").length === 4, "the last restart");
  // The delay doubles from 20 ms and is capped at 50 ms: 20, 40, then 80 cut down to 50.
  assert.deepEqual(
    h.entries("plugin.service.restart.scheduled").map((e) => [e.attempt, e.delayMs]),
    [
      [1, 20],
      [2, 40],
      [3, 50],
    ],
  );
  // The third restart's process dies during start-up: that exit reaches the limit before the
  // load itself reports its failure.
  assert.deepEqual(
    h.entries("plugin.service.restart").map((e) => [e.ok, e.attempt ?? e.attempts, e.errorCode]),
    [
      [false, 1, "PLUGIN_CRASHED"],
      [false, 2, "PLUGIN_CRASHED"],
      [false, 3, "LIMIT_EXCEEDED"],
      [false, 3, "PLUGIN_CRASHED"],
    ],
  );
  // The fourth exit raises the count to 4, above the limit of 3, and is marked with 4 - 1 = 3. The
  // failing load then skips its own mark, so this message stays the last one.
  assert.deepEqual(h.marks.at(-1), { restarts: 3, message: "restart limit reached" });
  assert.equal(h.marks[0].message, "plugin host process exited (exit code 7)");
  assert.ok(h.marks.some((m) => m.message === "plugin host process exited (exit code 9)"));
  assert.equal(h.loaded.size, 0);
});

test("a restart that stays up ends the count: the next crash counts from the first attempt", async () => {
  const h = harness();
  const folder = pluginCopy();
  await assert.rejects(h.crash(await h.loadFromPath(folder, ["background.service"])), { code: "PLUGIN_CRASHED" });
  await until(() => h.entries("plugin.service.restart").some((e) => e.ok === true), "the restart");
  const restarted = h.loaded.get("fixture.services");
  assert.ok(restarted);
  // The record outlives the restart itself: it is dropped when the plugin has stayed up for the
  // 150 ms of healthyResetMs.
  assert.equal(h.supervision.restarts.get("fixture.services")?.attempts, 1);
  await until(() => !h.supervision.restarts.has("fixture.services"), "the healthy reset");
  await assert.rejects(h.crash(restarted), { code: "PLUGIN_CRASHED" });
  // A count that had survived the healthy period would give 1 and 2 here.
  assert.deepEqual(
    h.entries("plugin.service.restart.scheduled").map((e) => e.attempt),
    [1, 1],
  );
  // The second crash has left a restart pending; cancelling it keeps a new process from starting
  // after the test.
  h.supervision.cancelAllRestarts();
});

test("no restart follows a user's load, a deleted folder, a quit, or an exit while disposing", async () => {
  const h = harness({ baseDelayMs: 300 });
  const folder = pluginCopy();
  await assert.rejects(h.crash(await h.loadFromPath(folder, ["background.service"])), { code: "PLUGIN_CRASHED" });
  assert.equal(h.entries("plugin.service.restart.scheduled").length, 1);
  // The user enables it again before the restart is due.
  const reloaded = await h.loadFromPath(folder, ["background.service"]);
  // 450 ms outlasts the restart delay, so a timer that had survived the user's load would have
  // fired by now.
  await new Promise((resolve) => setTimeout(resolve, 450));
  assert.equal(h.entries("plugin.service.restart").length, 0);
  assert.equal(h.loaded.get("fixture.services"), reloaded);

  await assert.rejects(h.crash(reloaded), { code: "PLUGIN_CRASHED" });
  // The user's load cancelled the earlier record, so this crash is a first attempt again.
  assert.deepEqual(
    h.entries("plugin.service.restart.scheduled").map((e) => e.attempt),
    [1, 1],
  );
  // The timer still fires, but restartAfterCrash finds the folder missing and returns before it
  // loads or audits anything.
  rmSync(folder, { recursive: true });
  await new Promise((resolve) => setTimeout(resolve, 450));
  assert.equal(h.entries("plugin.service.restart").length, 0);
  assert.equal(h.loaded.size, 0);

  const other = pluginCopy();
  await assert.rejects(h.crash(await h.loadFromPath(other, ["background.service"])), { code: "PLUGIN_CRASHED" });
  h.supervision.cancelAllRestarts();
  await new Promise((resolve) => setTimeout(resolve, 450));
  assert.equal(h.entries("plugin.service.restart").length, 0);

  const quitting = await h.loadFromPath(other, ["background.service"]);
  const crashes = h.entries("plugin.crash").length;
  h.reports.length = 0;
  // Stands for a shutdown under way: the process exits by itself, yet supervision stops after
  // cancelling tools and clearing badges. The activation stays in the loaded map and its call
  // stays pending until unload rejects it with PLUGIN_UNLOADED.
  quitting.disposing = true;
  const waiting = h.crash(quitting).catch((error: Error) => error);
  await until(() => h.reports.includes("tools cancelled: Plugin host process exited"), "the exit");
  assert.deepEqual(h.reports, ["tools cancelled: Plugin host process exited", "badges cleared"]);
  assert.equal(h.entries("plugin.crash").length, crashes);
  await h.unload("fixture.services");
  assert.equal(((await waiting) as Error & { code?: string }).code, "PLUGIN_UNLOADED");
});

test("services without the background permission, or all without restart, are marked failed and stay down", async () => {
  const cases: Array<[string, string[], (manifest: Record<string, unknown>) => void]> = [
    ["no background.service", [], () => {}],
    [
      "autoRestart false",
      ["background.service"],
      (manifest) => {
        manifest.contributes = { services: [{ id: "sync", autoRestart: false }] };
      },
    ],
  ];
  for (const [name, permissions, change] of cases) {
    const h = harness();
    const activation = await h.loadFromPath(pluginCopy(change), permissions);
    await assert.rejects(h.crash(activation), { code: "PLUGIN_CRASHED" }, name);
    // One mark with count 0: the services are marked failed before supervision decides whether a
    // restart is allowed, and the refusal comes before the count is raised or a record stored.
    assert.deepEqual(h.marks, [{ restarts: 0, message: "plugin host process exited (exit code 7)" }], name);
    assert.equal(h.entries("plugin.service.restart.scheduled").length, 0, name);
    assert.equal(h.supervision.restarts.size, 0, name);
  }
});

test("services start after the load, carry the restart count, and are stopped at unload", async () => {
  const h = harness();
  const folder = pluginCopy((manifest) => {
    // The fixture does not register ghost, so starting it fails; the load still succeeds and sync
    // runs beside it.
    manifest.contributes = { services: [{ id: "sync", label: "Sync" }, { id: "ghost" }] };
  });
  const states = () => h.statuses.map((s) => [s.serviceId, s.state, s.restarts, s.message ?? ""].join(" ").trim());
  await assert.rejects(h.crash(await h.loadFromPath(folder, ["background.service"])), { code: "PLUGIN_CRASHED" });
  await until(() => h.entries("plugin.service.restart").some((e) => e.ok === true), "the restart");
  // The crash marks both services with the count before the restart, 0; after the reload the same
  // services carry 1.
  assert.deepEqual(states(), [
    "sync starting 0",
    "sync running 0",
    "ghost starting 0",
    "ghost failed 0 service not registered: ghost",
    "sync failed 0 plugin host process exited (exit code 7)",
    "ghost failed 0 plugin host process exited (exit code 7)",
    "sync starting 1",
    "sync running 1",
    "ghost starting 1",
    "ghost failed 1 service not registered: ghost",
  ]);
  assert.equal(h.statuses[0].label, "Sync");
  h.statuses.length = 0;
  await h.unload("fixture.services");
  // unload deletes the restart record before it stops the services, so the 1 comes from the stored
  // service status. A stopped service also keeps its earlier failure message.
  assert.deepEqual(states(), ["sync stopped 1", "ghost stopped 1 service not registered: ghost"]);
  assert.deepEqual(
    h.entries("plugin.service.stop").map((e) => e.serviceId),
    ["sync", "ghost"],
  );
  assert.equal(h.services.getServiceStates().length, 0);
});
