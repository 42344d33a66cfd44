/*
 * Runs the work-management migration against a started host core, so that uninstalling is checked
 * by what the host lists afterwards and not by a stub. The setup writes two minimal legacy plugins
 * to a temporary folder and loads them into the host. The single test then loads the successor
 * three times: with the plugins present, with them gone, and with no host available. The host and
 * the temporary folder are shared by these steps, so their order matters.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import type { PluginAuditEntry } from "../permissions.ts";
import { pluginDataDir } from "../settings/index.ts";
import {
  createPurgeSupersededPlugin,
  LEGACY_TICKET_PLUGIN_ID,
  LEGACY_TODO_PLUGIN_ID,
  runSupersededPluginMigrations,
  type SupersededPluginsHost,
  WORK_MANAGEMENT_PLUGIN_ID,
} from "./index.ts";

describe("superseded plugins are removed from the real host core", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  // Read by `getHost` at each call; setting it to false makes the purge see no host from then on.
  let hostUp = true;
  before(async () => {
    temp = await tempDataDir("ravu-plugin-supersede-");
    real = await startRealHost(path.join(temp.dir, "host"));
    // The loading order is also the order in which the host is expected to list the plugins below.
    for (const id of [LEGACY_TODO_PLUGIN_ID, LEGACY_TICKET_PLUGIN_ID]) {
      const folder = path.join(temp.dir, "installed", id);
      await mkdir(folder, { recursive: true });
      await writeFile(
        path.join(folder, "manifest.json"),
        JSON.stringify({ id, name: id, version: "1.0.0", main: "main.js", schemaVersion: 1 }),
      );
      await real.host.call("plugins.loadDev", { path: folder });
    }
  });
  after(async () => {
    // The host goes first because its own folder lies inside the temporary one that is removed
    // next.
    await real.host.dispose();
    await temp.cleanup();
  });

  const installed = async () =>
    ((await real.host.call("plugins.list", {})) as { plugins: { id: string }[] }).plugins.map((p) => p.id);

  test("the successor's load uninstalls both legacy plugins once; later loads report nothing", async () => {
    const audits: PluginAuditEntry[] = [];
    const unloaded: string[] = [];
    const host: SupersededPluginsHost = {
      pluginDataDir: (id) => pluginDataDir(temp.dir, id),
      unload: async (id) => {
        unloaded.push(id);
      },
      uninstall: createPurgeSupersededPlugin({ getHost: () => (hostUp ? real.host : null) }),
      audit: (entry) => audits.push(entry),
    };
    const load = () =>
      runSupersededPluginMigrations({
        manifest: { id: WORK_MANAGEMENT_PLUGIN_ID, supersedes: [LEGACY_TODO_PLUGIN_ID] },
        host,
      });
    assert.deepEqual(await installed(), [LEGACY_TODO_PLUGIN_ID, LEGACY_TICKET_PLUGIN_ID]);
    await load();
    assert.deepEqual(await installed(), []);
    // There are two removals and no `plugin.state.migrate` entry, because neither legacy plugin
    // has a data folder here and nothing was copied.
    assert.deepEqual(
      audits.map((a) => [a.api, a.ok, a.removed]),
      [
        ["plugin.superseded.remove", true, LEGACY_TODO_PLUGIN_ID],
        ["plugin.superseded.remove", true, LEGACY_TICKET_PLUGIN_ID],
      ],
    );
    // The marker is written even though the adoption found no data.
    assert.ok(existsSync(path.join(host.pluginDataDir(WORK_MANAGEMENT_PLUGIN_ID), "work-management-migration.json")));

    // Nothing left to remove, and no host core at all: both answer false and write nothing.
    audits.length = 0;
    await load();
    hostUp = false;
    await load();
    assert.deepEqual(audits, []);
  });
});
