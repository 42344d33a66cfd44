/*
 * Drives a real PluginRuntime against a copy of the services fixture, with child processes that
 * really exit. The first test follows one plugin through load, crash, delayed restart and
 * disposal, and compares the audit entries, service states, toasts and crash reports gathered on
 * the way. The second makes the process die during its first load and checks that no restart
 * follows. Neither test overrides the restart delays, so both take a second or more.
 */
import assert from "node:assert/strict";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { PluginAuditEntry } from "../permissions.ts";
import { PluginRuntime } from "../runtime/index.ts";
import type { ServiceStatus } from "./services.ts";

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "services");
const temp = await mkdtemp(path.join(os.tmpdir(), "plugin-restart-"));
after(() => rm(temp, { recursive: true, force: true }));

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting;
 * one that stays false ends in an error naming what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("the runtime restarts a crashed plugin with a background service, and quit stops everything", async () => {
  const folder = path.join(temp, "services");
  await cp(fixture, folder, { recursive: true });
  const audits: PluginAuditEntry[] = [];
  const statuses: ServiceStatus[] = [];
  const crashes: unknown[] = [];
  const runtime = new PluginRuntime({
    audit: (entry) => audits.push(entry),
    dataDir: temp,
    onServiceChange: (status) => statuses.push(status as unknown as ServiceStatus),
    onPluginCrash: (report) => crashes.push(report),
  });
  after(() => runtime.disposeAll());
  await runtime.loadFromPath(folder, ["background.service"]);
  assert.equal(runtime.serviceStates.getServiceStates()[0]?.state, "running");
  const first = runtime.getLoaded("fixture.services");

  await assert.rejects(runtime.runCommand("fixture.services", "crash"), { code: "PLUGIN_CRASHED" });
  assert.equal(runtime.getLoaded("fixture.services"), undefined);
  assert.deepEqual(crashes, [{ pluginId: "fixture.services", name: "Services fixture", exitCode: 7 }]);
  assert.deepEqual(runtime.drainToasts(), ["Plugin stopped unexpectedly: Services fixture"]);
  // On the first attempt the delay is the base itself: 1000 times 2 to the power 0 is 1000 ms.
  assert.deepEqual(
    audits.filter((e) => e.api === "plugin.service.restart.scheduled").map((e) => [e.attempt, e.delayMs]),
    [[1, 1000]],
  );

  await until(() => audits.some((e) => e.api === "plugin.service.restart" && e.ok === true), "the restart");
  const restarted = runtime.getLoaded("fixture.services");
  assert.ok(restarted && restarted !== first);
  assert.deepEqual([...restarted.permissions], ["background.service"]);
  // The failed entry still reads 0 because supervision marks the services before it raises the
  // attempt count; the restarted process then reports 1.
  assert.deepEqual(
    statuses.map((s) => `${s.state} ${s.restarts}`),
    ["starting 0", "running 0", "failed 0", "starting 1", "running 1"],
  );
  // The healthy timer runs for 60 seconds by default, so it is still pending here; disposal has to
  // drop the record together with that timer.
  assert.ok(runtime.restarts.get("fixture.services")?.healthy, "the healthy reset is running");

  await runtime.disposeAll();
  assert.equal(runtime.restarts.size, 0);
  assert.deepEqual(runtime.serviceStates.getServiceStates(), []);
  assert.equal(statuses.at(-1)?.state, "stopped");
  assert.equal(audits.filter((e) => e.api === "plugin.crash").length, 1);
});

test("a plugin whose process dies during its first load fails to load and is not restarted", async () => {
  const folder = path.join(temp, "dies-at-load");
  await cp(fixture, folder, { recursive: true });
  await writeFile(path.join(folder, "crash-on-load"), "");
  const audits: PluginAuditEntry[] = [];
  const runtime = new PluginRuntime({ audit: (entry) => audits.push(entry), dataDir: temp });
  after(() => runtime.disposeAll());
  await assert.rejects(runtime.loadFromPath(folder, ["background.service"]), {
    code: "PLUGIN_CRASHED",
    message: "plugin host process exited: fixture.services (exit code 9)",
  });
  assert.equal(runtime.restarts.size, 0);
  // 1300 ms outlasts the first restart delay of 1000 ms, so a restart left scheduled would show up
  // in the audits.
  await new Promise((resolve) => setTimeout(resolve, 1300));
  assert.equal(runtime.getLoaded("fixture.services"), undefined);
  assert.equal(audits.filter((e) => e.api === "plugin.service.restart").length, 0);
  assert.ok(audits.some((e) => e.api === "plugin.load.error" && e.errorCode === "PLUGIN_CRASHED"));
});
