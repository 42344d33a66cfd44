/*
 * Runs the composed plugin services against a real host core and a real plugin process, replacing
 * only the outer edges: the logger keeps its records in memory and page events land in an array.
 * Setup starts the host, registers a second plugin there and then builds the composition around a
 * new runtime. The tests share that state and run in order: the first loads the fixture plugin,
 * the turn-end test asks the same process what it heard, and the last kills it. Log and page
 * assertions filter the shared records, since earlier tests leave theirs behind.
 */
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { IPC } from "../../../shared/ipc/channels.ts";
import { MemoryLogger } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { PluginRuntime } from "../runtime/index.ts";
import { createPluginServices } from "./compose.ts";
import { createPluginWorkspaceInfo } from "./workspace-info.ts";

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "host-api", "test-fixtures", "caller");

/**
 * Polls every 25 ms until read gives something other than null or undefined; false and 0 count as
 * answers. The deadline is checked after each read, so at least one read happens, and a rejected
 * read ends the wait at once.
 */
async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("the composed plugin services with the real runtime, plugin process and host core", () => {
  let real: RealHost;
  let cleanupHost: () => Promise<void>;
  let dataDir: string;
  const logger = new MemoryLogger();
  const pages: { channel: string; payload: Record<string, unknown> }[] = [];
  let composed: ReturnType<typeof createPluginServices<PluginRuntime>>;
  /** Runs a command of the fixture plugin in its process and answers the command's own result. */
  const command = async (id: string, args?: unknown): Promise<unknown> => {
    // Looked up on each call, so a command needs the fixture plugin to have been loaded by an
    // earlier test.
    const loaded = composed.plugins.getLoaded("fixture.caller");
    assert.ok(loaded);
    const answer = (await composed.plugins.sendToChild(
      loaded,
      { t: "call", method: "command.run", payload: { id, args } },
      10_000,
    )) as { result?: unknown };
    return answer.result;
  };

  before(async () => {
    let hostDir: string;
    // The parentheses make this an assignment to the outer cleanupHost, so teardown can reach it
    // even if a later setup step throws.
    ({ dir: hostDir, cleanup: cleanupHost } = await tempDataDir("plugin-services-"));
    real = await startRealHost(hostDir);
    dataDir = await mkdtemp(path.join(os.tmpdir(), "plugin-services-data-"));
    // This plugin is registered with the host core and not loaded into the runtime. It gives the
    // fixture plugin something to switch off.
    const other = path.join(dataDir, "other-plugin");
    await mkdir(other);
    await writeFile(
      path.join(other, "manifest.json"),
      JSON.stringify({ id: "fixture.other", name: "Other", version: "3.0.0" }),
    );
    await real.host.call("plugins.loadDev", { path: other });
    composed = createPluginServices({
      dataDir,
      logger,
      getHost: () => real.host,
      sendToRenderer: (channel, payload) => pages.push({ channel, payload: payload as Record<string, unknown> }),
      safeOpenExternal: async () => {},
      getUpdaterLocale: () => "en",
      // The runtime receives the composed service record plus the same data folder that the
      // services use.
      createRuntime: (services) => new PluginRuntime({ ...services, dataDir }),
    });
  });
  after(async () => {
    // The plugins go first, while the host they call still runs. The optional calls cover a setup
    // that failed halfway, when some of these were never assigned.
    await composed?.plugins.disposeAll();
    await real?.host.dispose();
    await cleanupHost?.();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("serves host calls through the merged registry call and audits them to the app log", async () => {
    // Granting plugins.control without plugins.read lets the first probe call succeed and makes
    // the second fail on its permission.
    await composed.plugins.loadFromPath(fixture, ["plugins.control"]);
    const answer = await command("probe", [
      ["plugins", "setEnabled", ["fixture.other", false]],
      ["plugins", "list", []],
    ]);
    assert.deepEqual(answer, [
      { ok: true, value: { id: "fixture.other", enabled: false } },
      { ok: false, code: "PERMISSION_DENIED", message: "missing permission: plugins.read" },
    ]);
    // Asks the host core directly, which shows that the change went through to the registry and
    // was not merely answered.
    const rows = ((await real.host.call("plugins.list", {})) as { plugins: { id: string; enabled: boolean }[] })
      .plugins;
    assert.deepEqual(
      rows.map((r) => [r.id, r.enabled]),
      [["fixture.other", false]],
    );
    // Both outcomes must be audited, the refusal with its error code. The refused list call is
    // recorded as "plugins.read".
    const audits = logger.records.filter((r) => r.message === "plugin.api" && r.category === "plugin");
    assert.deepEqual(
      audits
        .filter((r) => String(r.fields?.api).startsWith("plugins."))
        .map((r) => [r.fields?.api, r.fields?.ok, r.fields?.errorCode]),
      [
        ["plugins.setEnabled", true, undefined],
        ["plugins.read", false, "PERMISSION_DENIED"],
      ],
    );
  });

  it("hands a turn end to every plugin process", async () => {
    const payload = { sessionId: "s-1", turnId: "t-1", reason: "completed" };
    // The announcement returns nothing to wait for, so the test asks the plugin repeatedly until
    // it reports a payload.
    composed.announceTurnEnded(payload);
    const last = await until(
      async () => (await command("lastTurnEnded")) ?? undefined,
      "the plugin to hear the turn end",
    );
    assert.deepEqual(last, payload);
  });

  it("answers the workspace facts of the path merged at boot, with its project group", () => {
    const info = createPluginWorkspaceInfo({
      groups: {
        // Only "/w/app" belongs to a group; null for other folders must leave projectId and roots
        // out of the facts.
        workspaceRootsFor: (folder) =>
          folder === "/w/app"
            ? {
                projectId: "g-1",
                roots: [
                  { path: "/w/app", name: "app", primary: true },
                  { path: "/w/lib", name: "lib", primary: false },
                ],
              }
            : null,
      },
    });
    assert.equal(info(null), null);
    assert.equal(info("  "), null);
    // The path comes back as given, trailing slash included, while the name is taken without it.
    assert.deepEqual(info("/w/other/"), { path: "/w/other/", name: "other" });
    assert.deepEqual(info("/w/app"), {
      path: "/w/app",
      name: "app",
      projectId: "g-1",
      roots: [
        { path: "/w/app", name: "app", primary: true },
        { path: "/w/lib", name: "lib", primary: false },
      ],
    });
    assert.equal(composed.plugins.services.getWorkspaceInfo?.(), null, "no workspace before the boot merge");
    // getWorkspaceInfo reads getWorkspacePath from the runtime's services at call time, so a path
    // merged after construction takes effect without rebuilding anything.
    composed.plugins.setServices({ getWorkspacePath: () => "/w/other" });
    assert.deepEqual(composed.plugins.services.getWorkspaceInfo?.(), { path: "/w/other", name: "other" });
  });

  it("reports a development reload, good or refused, to the log and the main page", async () => {
    // Works on a copy because the test rewrites the manifest, which must not alter the shared
    // fixture folder.
    const folder = path.join(dataDir, "dev-reloaded");
    await mkdir(folder);
    await copyFile(path.join(fixture, "main.mjs"), path.join(folder, "main.mjs"));
    const manifest = { id: "fixture.reloaded", name: "Reloaded", version: "1.0.0", main: "main.mjs", schemaVersion: 1 };
    await writeFile(path.join(folder, "manifest.json"), JSON.stringify(manifest));
    await composed.plugins.loadFromPath(folder, [], { development: true });
    await composed.plugins.watchDevPlugin("fixture.reloaded");
    await composed.plugins.reloadDevPlugin("fixture.reloaded");
    // The plugin was loaded with no permissions, so a manifest that now asks for plugins.read
    // makes the second reload fail.
    await writeFile(path.join(folder, "manifest.json"), JSON.stringify({ ...manifest, permissions: ["plugins.read"] }));
    await composed.plugins.reloadDevPlugin("fixture.reloaded");
    // Change events carry the plugin id but toasts carry only text, so the toasts are recognised
    // by the plugin's name.
    const mine = (p: { payload: Record<string, unknown> }) =>
      p.payload.pluginId === "fixture.reloaded" || String(p.payload.message ?? "").includes("Reloaded");
    // Each reload sends its toast before its change event, and a refused reload still sends both.
    assert.deepEqual(
      pages
        .filter(mine)
        .map((p) => [p.channel === IPC.event.toast ? "toast" : "changed", p.payload.message ?? p.payload.reason]),
      [
        ["toast", "Reloaded Reloaded"],
        ["changed", "reload"],
        [
          "toast",
          "Reload failed: Reloaded — PERMISSION_DENIED: manifest now requests plugins.read; reload it from the Plugins page to review",
        ],
        ["changed", "reload"],
      ],
    );
    const records = logger.records.filter((r) => r.message === "development plugin reloaded");
    assert.deepEqual(
      records.map((r) => [r.level, (r.fields?.data as { ok?: boolean } | undefined)?.ok]),
      [
        ["info", true],
        ["error", false],
      ],
    );
  });

  it("tells the main page and the log when the plugin's process crashes", async () => {
    // Ends the process that the earlier tests send commands to, so this test has to stay last.
    const child = composed.plugins.getLoaded("fixture.caller")?.child;
    assert.ok(child);
    child.kill();
    // The crash handler writes its log record before it sends this event, so once the event is
    // seen the record can be checked without another wait.
    const crash = await until(
      () => pages.find((p) => p.channel === IPC.event.pluginChanged && p.payload.reason === "crash"),
      "the crash event",
    );
    // The page learns only the reason and the plugin id; the exit code goes to the log record.
    assert.deepEqual(crash.payload, { reason: "crash", pluginId: "fixture.caller" });
    const record = logger.records.find((r) => r.message === "plugin host process crashed");
    assert.equal(record?.level, "error");
    assert.deepEqual([record?.fields?.pluginId, record?.fields?.code], ["fixture.caller", "PLUGIN_CRASHED"]);
    assert.ok(
      pages.some(
        (p) => p.channel === IPC.event.toast && p.payload.message === "Plugin stopped unexpectedly: Host API caller",
      ),
    );
  });
});
