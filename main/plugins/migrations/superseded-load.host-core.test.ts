import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { IPC } from "../../../shared/ipc/channels.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import type { PluginAuditEntry } from "../permissions.ts";
import { PluginRuntime } from "../runtime/index.ts";
import { createPluginSettings, pluginDataDir, registerPluginSettingsIpc } from "../settings/index.ts";
import { createPurgeSupersededPlugin, LEGACY_TODO_PLUGIN_ID } from "./index.ts";

const SUCCESSOR = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "work-management");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

describe("a successor plugin loaded by the runtime over the real host core", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let runtime: PluginRuntime;
  const audits: PluginAuditEntry[] = [];

  before(async () => {
    temp = await tempDataDir("ravu-plugin-successor-");
    real = await startRealHost(path.join(temp.dir, "host"));
    const legacy = path.join(temp.dir, "installed", LEGACY_TODO_PLUGIN_ID);
    await mkdir(legacy, { recursive: true });
    await writeFile(
      path.join(legacy, "manifest.json"),
      JSON.stringify({ id: LEGACY_TODO_PLUGIN_ID, name: "Todo", version: "1.0.0", main: "main.js", schemaVersion: 1 }),
    );
    // The legacy plugin needs a row in the core's registry: the removal is audited as done only
    // when the core really removed one.
    await real.host.call("plugins.loadDev", { path: legacy });
    const legacyData = pluginDataDir(temp.dir, LEGACY_TODO_PLUGIN_ID);
    mkdirSync(legacyData, { recursive: true });
    const db = new Database(path.join(legacyData, "todos.db"));
    db.exec("CREATE TABLE todos (title TEXT); INSERT INTO todos VALUES ('write report')");
    // Closing the connection leaves the row in the files the migration copies, with no handle held
    // on a folder that is about to be deleted.
    db.close();
    writeFileSync(path.join(legacyData, "settings.json"), JSON.stringify({ storageMode: "local", greeting: "hey" }));

    runtime = new PluginRuntime({
      audit: (entry) => audits.push(entry),
      dataDir: temp.dir,
      purgeSupersededPlugin: createPurgeSupersededPlugin({ getHost: () => real.host }),
    });
  });
  // The runtime stops while the host can still answer it, and the folder goes last because the
  // host keeps its data inside.
  after(async () => {
    await runtime.disposeAll();
    await real.host.dispose();
    await temp.cleanup();
  });

  // Plugin state is read through the fixture's own tool, which returns the settings seen at load
  // and the last change, or null before one arrives. The tool is found by suffix because its full
  // name carries more than "settings".
  const report = async (): Promise<Answer> => {
    const tool = runtime.getTools().find((entry) => entry.fullName.endsWith("_settings"));
    assert.ok(tool, "the successor registered its tool");
    return (await tool.execute({}, { mode: "agent" })) as Answer;
  };

  test("its first start sees the adopted data; the legacy plugin is gone from the registry and the disk", async () => {
    await runtime.loadFromPath(SUCCESSOR, ["agent.tool.register"]);
    const { atLoad } = await report();
    // The legacy file said "local", so the old storage mode must not come through unchanged, while
    // the greeting must.
    assert.equal(atLoad.storageMode, "remote");
    assert.equal(atLoad.greeting, "hey");
    const db = new Database(path.join(pluginDataDir(temp.dir, "ravu.work-management"), "todos.db"), {
      readonly: true,
    });
    assert.deepEqual(db.prepare("SELECT title FROM todos").all(), [{ title: "write report" }]);
    db.close();
    const { plugins } = (await real.host.call("plugins.list", {})) as Answer;
    // The list is empty although the successor is running: loading it by path into the runtime
    // adds no row here.
    assert.deepEqual(plugins, []);
    assert.equal(existsSync(pluginDataDir(temp.dir, LEGACY_TODO_PLUGIN_ID)), false);
    // The prefix keeps the migration and removal entries only. Their order matters too: data is
    // adopted before the predecessor is retired.
    assert.deepEqual(
      audits.filter((e) => e.api.startsWith("plugin.s")).map((e) => [e.api, e.ok]),
      [
        ["plugin.state.migrate", true],
        ["plugin.superseded.remove", true],
      ],
    );
  });

  test("a change on the settings sheet reaches the running plugin with its whole settings", async () => {
    // The stubbed ipcMain registers nothing; the handlers are reached through invokeLocal.
    const registrar = createIpcRegistrar({ ipcMain: { handle() {}, removeHandler() {} }, getMainWindow: () => null });
    const sent: unknown[] = [];
    registerPluginSettingsIpc({
      registrar,
      getHost: () => real.host,
      settings: createPluginSettings({ dataDir: temp.dir, getRuntime: () => runtime }),
      sendToRenderer: (_channel, payload) => sent.push(payload),
    });
    // A refused value must leave no trace: the later checks still expect "remote" and a single
    // renderer message.
    const refused = await registrar.invokeLocal(IPC.invoke.pluginSettingsSet, {
      id: "ravu.work-management",
      settings: { storageMode: "cloud" },
    });
    assert.equal(refused.ok, false);
    const changed = await registrar.invokeLocal(IPC.invoke.pluginSettingsSet, {
      id: "ravu.work-management",
      settings: { greeting: "yo" },
    });
    assert.ok(changed.ok, JSON.stringify(changed));
    assert.deepEqual(
      (changed.data as Answer).settings.map((e: Answer) => [e.key, e.value]),
      [
        ["storageMode", "remote"],
        ["greeting", "yo"],
      ],
    );
    let seen: Answer | null = null;
    // The change reaches the plugin asynchronously, so this polls up to 100 times with 20 ms
    // pauses, about two seconds, before the assertions fail.
    for (let i = 0; i < 100 && !seen; i++) {
      seen = (await report()).changed;
      if (!seen) await sleep(20);
    }
    assert.equal(seen?.greeting, "yo");
    // Only the greeting was sent, so finding the storage mode here shows that the event carries
    // the whole settings.
    assert.equal(seen?.storageMode, "remote");
    assert.deepEqual(sent, [{ reason: "settings", pluginId: "ravu.work-management" }]);
  });
});
