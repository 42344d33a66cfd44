/*
 * Drives `runSupersededPluginMigrations` over real files in temporary data directories, with a
 * host object that records calls instead of unloading or uninstalling anything. Each test lays out
 * legacy folders with `put`, calls `run` or a local `load`, and then compares the successor's
 * files, the audit entries and the order of host calls. The cases cover the four built-in
 * successors, their failures, repeated loads, and plugins that must be left alone. Legacy folders
 * really are deleted on retirement, so what remains on disk is part of the expected result.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import Database from "better-sqlite3";
import type { PluginAuditEntry } from "../permissions.ts";
import { pluginDataDir } from "../settings/index.ts";
import {
  IM_CHANNEL_MIGRATION_MARKER,
  IM_CHANNEL_PLUGIN_ID,
  IMAGE_CREATION_MIGRATION_MARKER,
  IMAGE_CREATION_PLUGIN_ID,
  LEGACY_NIMBO_MCP_PLUGIN_ID,
  LEGACY_TICKET_PLUGIN_ID,
  LEGACY_TODO_PLUGIN_ID,
  NIMBO_APPS_PLUGIN_ID,
  runSupersededPluginMigrations,
  type SupersededPluginsHost,
  WORK_MANAGEMENT_MIGRATION_MARKER,
  WORK_MANAGEMENT_PLUGIN_ID,
} from "./index.ts";

const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no directory is removed a second
  // time after a later test.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data directory with a recording host object: unload and uninstall calls, audit entries. */
function setup(uninstall: (id: string) => Promise<boolean> = async () => true) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "ravu-plugin-migrations-"));
  temps.push(dataDir);
  const calls: string[] = [];
  const audits: PluginAuditEntry[] = [];
  const host: SupersededPluginsHost = {
    pluginDataDir: (id) => pluginDataDir(dataDir, id),
    unload: async (id) => {
      calls.push(`unload ${id}`);
    },
    uninstall: async (id) => {
      // Recorded before the supplied function runs, so an uninstall that throws still shows up in
      // `calls`.
      calls.push(`uninstall ${id}`);
      return uninstall(id);
    },
    audit: (entry) => audits.push(entry),
  };
  const dir = (id: string) => host.pluginDataDir(id);
  // Creates parent folders as needed, so a nested name such as `attachments/a/b.txt` works, as
  // does a plugin folder that a retirement has just deleted.
  const put = (id: string, name: string, content: string | Buffer) => {
    const file = path.join(dir(id), name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    return file;
  };
  const run = (id: string, supersedes?: string[]) =>
    runSupersededPluginMigrations({ manifest: { id, supersedes }, host });
  // Entries without their time, which is only checked to be a number.
  const entries = () =>
    audits.map(({ ts, ...rest }) => {
      // The time differs from run to run, so its type is checked here and the rest can be compared
      // exactly.
      assert.equal(typeof ts, "number");
      return rest;
    });
  return { dataDir, host, calls, audits, entries, dir, put, run };
}

/**
 * Builds a genuine database, because the adoption rejects a file under 512 bytes or without the
 * SQLite header. It is closed before the migration so that the copied file is complete.
 */
function sqliteFile(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec("CREATE TABLE todos (id INTEGER PRIMARY KEY, title TEXT); INSERT INTO todos (title) VALUES ('ship');");
  db.close();
}

const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("work-management migration", () => {
  test("adopts todo and ticket data once, archives both ticket databases and retires both plugins", async () => {
    // The uninstall function reads this variable when it is called, so changing it later affects
    // the second load.
    let removes = true;
    const t = setup(async () => removes);
    sqliteFile(path.join(t.dir(LEGACY_TICKET_PLUGIN_ID), "todos.db"));
    t.put(LEGACY_TICKET_PLUGIN_ID, "tickets-state.json", '{"open":3}');
    t.put(LEGACY_TICKET_PLUGIN_ID, "attachments/a/b.txt", "nested");
    t.put(LEGACY_TICKET_PLUGIN_ID, "settings.json", "{not json");
    t.put(LEGACY_TICKET_PLUGIN_ID, "tickets.db", "ticket-db-1");
    t.put(LEGACY_TODO_PLUGIN_ID, "settings.json", JSON.stringify({ storageMode: "local", showCompleted: true }));
    t.put(LEGACY_TODO_PLUGIN_ID, "tickets.db", "ticket-db-2");
    // A link planted in a legacy folder is never followed into the successor.
    const secret = path.join(t.dataDir, "outside-secret");
    writeFileSync(secret, "secret");
    symlinkSync(secret, path.join(t.dir(LEGACY_TICKET_PLUGIN_ID), "attachments", "a", "leak.txt"));

    // Only the todo plugin is named: the ticket plugin is adopted and retired all the same.
    await t.run(WORK_MANAGEMENT_PLUGIN_ID, [LEGACY_TODO_PLUGIN_ID]);

    const successor = t.dir(WORK_MANAGEMENT_PLUGIN_ID);
    // The first two unloads belong to the migration and happen even when it aborts, as the
    // corrupt-database cases show. The four calls after them are the retirement, which unloads
    // each plugin again just before uninstalling it.
    assert.deepEqual(t.calls, [
      `unload ${LEGACY_TODO_PLUGIN_ID}`,
      `unload ${LEGACY_TICKET_PLUGIN_ID}`,
      `unload ${LEGACY_TODO_PLUGIN_ID}`,
      `uninstall ${LEGACY_TODO_PLUGIN_ID}`,
      `unload ${LEGACY_TICKET_PLUGIN_ID}`,
      `uninstall ${LEGACY_TICKET_PLUGIN_ID}`,
    ]);
    // The order is that of the adoption steps: database, state files, state folders, settings.
    const migrated = ["todos.db", "tickets-state.json", "attachments/", "settings.json"];
    const archived = ["legacy/tickets-ravu.ticket-management.db", "legacy/tickets-ravu.todo-management.db"];
    assert.deepEqual(t.entries(), [
      {
        pluginId: WORK_MANAGEMENT_PLUGIN_ID,
        api: "plugin.state.migrate",
        ok: true,
        keys: migrated,
        archived,
        skipped: [],
      },
      {
        pluginId: WORK_MANAGEMENT_PLUGIN_ID,
        api: "plugin.superseded.remove",
        ok: true,
        removed: LEGACY_TODO_PLUGIN_ID,
      },
      {
        pluginId: WORK_MANAGEMENT_PLUGIN_ID,
        api: "plugin.superseded.remove",
        ok: true,
        removed: LEGACY_TICKET_PLUGIN_ID,
      },
    ]);
    const db = new Database(path.join(successor, "todos.db"), { readonly: true });
    assert.deepEqual(db.prepare("SELECT title FROM todos").all(), [{ title: "ship" }]);
    db.close();
    assert.equal(readFileSync(path.join(successor, "attachments/a/b.txt"), "utf8"), "nested");
    assert.equal(existsSync(path.join(successor, "attachments/a/leak.txt")), false);
    assert.equal(readFileSync(path.join(successor, archived[1]), "utf8"), "ticket-db-2");
    // The ticket plugin's settings do not parse, so the todo plugin's are taken, always stored remotely.
    assert.deepEqual(readJson(path.join(successor, "settings.json")), {
      storageMode: "remote",
      showCompleted: true,
      defaultView: "list",
      reminderLeadMinutes: 15,
    });
    const marker = readFileSync(path.join(successor, WORK_MANAGEMENT_MIGRATION_MARKER), "utf8");
    assert.deepEqual(Object.keys(JSON.parse(marker)), ["version", "migrated", "archived", "skipped", "completedAt"]);
    assert.match(JSON.parse(marker).completedAt, ISO_MS);
    // Checked on the raw text, because parsing would hide the two-space indentation and the final
    // newline.
    assert.ok(marker.endsWith("}\n") && marker.includes('\n  "version": 1'));
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions alone.
    assert.equal(statSync(path.join(successor, "todos.db")).mode & 0o777, 0o600);
    assert.equal(existsSync(t.dir(LEGACY_TODO_PLUGIN_ID)), false);
    assert.equal(existsSync(t.dir(LEGACY_TICKET_PLUGIN_ID)), false);

    // Later loads copy nothing and audit no migration, yet retire again: a folder left behind goes.
    // An uninstall that removed nothing writes no entry either.
    t.audits.length = 0;
    removes = false;
    t.put(LEGACY_TODO_PLUGIN_ID, "todos.db", "left behind");
    await t.run(WORK_MANAGEMENT_PLUGIN_ID, [LEGACY_TODO_PLUGIN_ID]);
    assert.deepEqual(t.audits, []);
    // The header is 15 characters long. Finding it shows that the text `left behind` did not
    // replace the database adopted on the first load.
    assert.equal(readFileSync(path.join(successor, "todos.db")).subarray(0, 15).toString("latin1"), "SQLite format 3");
    assert.equal(existsSync(t.dir(LEGACY_TODO_PLUGIN_ID)), false);
  });

  // The first case has a valid header but is one byte short: 16 + 495 = 511, against a minimum of
  // 512. The second is long enough at 4096 bytes, so it can fail on its header alone.
  for (const [name, content, code] of [
    ["shorter than 512 bytes", Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(495)]), "TODO_DB_CORRUPT"],
    ["without the SQLite header", Buffer.alloc(4096, 1), "TODO_DB_CORRUPT"],
  ] as const) {
    test(`a todo database ${name} aborts with ${code}: no marker, nothing retired`, async () => {
      const t = setup();
      t.put(LEGACY_TODO_PLUGIN_ID, "todos.db", content);
      await t.run(WORK_MANAGEMENT_PLUGIN_ID, [LEGACY_TODO_PLUGIN_ID]);
      assert.deepEqual(t.entries(), [
        { pluginId: WORK_MANAGEMENT_PLUGIN_ID, api: "plugin.state.migrate", ok: false, errorCode: code },
      ]);
      // The two unloads come before the copy; the absence of any uninstall shows that retirement
      // was not reached.
      assert.deepEqual(t.calls, [`unload ${LEGACY_TODO_PLUGIN_ID}`, `unload ${LEGACY_TICKET_PLUGIN_ID}`]);
      assert.equal(existsSync(path.join(t.dir(WORK_MANAGEMENT_PLUGIN_ID), WORK_MANAGEMENT_MIGRATION_MARKER)), false);
      assert.ok(existsSync(path.join(t.dir(LEGACY_TODO_PLUGIN_ID), "todos.db")));
    });
  }
});

describe("IM channel migration", () => {
  test("copies each channel's vault once, under its aliases, and the first plugin in table order wins", async () => {
    const t = setup();
    t.put("ravu.feishu-bridge", "credentials.enc", Buffer.from([1, 2, 3]));
    t.put("ravu.feishu-bridge", "credentials.key", Buffer.from([9]));
    // A complete vault that must lose: the feishu plugin comes earlier in the table and has
    // already filled the lark channel through its alias.
    t.put("ravu.lark-bridge", "credentials.enc", "later");
    t.put("ravu.lark-bridge", "credentials.key", "later");
    // Credentials without their key contribute nothing; the folder still goes at retirement.
    t.put("ravu.wecom-bridge", "credentials.enc", "orphan");

    // Naming one predecessor is enough to bring in the whole table, as the four removals below
    // show.
    await t.run(IM_CHANNEL_PLUGIN_ID, ["ravu.lark-bridge"]);

    const successor = t.dir(IM_CHANNEL_PLUGIN_ID);
    const keys = ["credentials.feishu.enc", "key.feishu.bin", "credentials.lark.enc", "key.lark.bin"];
    // The dingtalk plugin has no data folder in this test, yet it is still listed as a source and
    // retired.
    const legacy = ["ravu.feishu-bridge", "ravu.lark-bridge", "ravu.wecom-bridge", "ravu.dingtalk-bridge"];
    assert.deepEqual(t.entries()[0], {
      pluginId: IM_CHANNEL_PLUGIN_ID,
      api: "plugin.state.migrate",
      ok: true,
      from: legacy,
      keys,
    });
    assert.deepEqual(
      t
        .entries()
        .slice(1)
        .map((e) => e.removed),
      legacy,
    );
    // The lark file must hold the feishu bytes too, not the text `later` from the lark plugin's
    // folder.
    for (const name of ["credentials.feishu.enc", "credentials.lark.enc"]) {
      assert.deepEqual(readFileSync(path.join(successor, name)), Buffer.from([1, 2, 3]));
    }
    assert.deepEqual(readFileSync(path.join(successor, "key.feishu.bin")), Buffer.from([9]));
    assert.equal(existsSync(path.join(successor, "credentials.wecom.enc")), false);
    assert.equal(statSync(successor).mode & 0o777, 0o700);
    // The sources were written with default permissions, so this mode comes from the copy.
    assert.equal(statSync(path.join(successor, "key.lark.bin")).mode & 0o777, 0o600);
    assert.deepEqual(readJson(path.join(successor, IM_CHANNEL_MIGRATION_MARKER)).migrated, keys);
    for (const id of legacy) assert.equal(existsSync(t.dir(id)), false);
  });

  test("an uninstall that fails is audited with its code, and the data folder still goes", async () => {
    // Three outcomes across the table: an error with a code, an error without one, and false for
    // the remaining plugins.
    const t = setup(async (id) => {
      if (id === "ravu.feishu-bridge") throw Object.assign(new Error("busy"), { code: "HOST_OVERLOADED" });
      if (id === "ravu.lark-bridge") throw new Error("no code");
      return false;
    });
    t.put("ravu.feishu-bridge", "notes.txt", "x");
    await t.run(IM_CHANNEL_PLUGIN_ID, ["ravu.feishu-bridge"]);
    // The error without a code is reported as `REMOVE_FAILED`, and a false answer adds no entry.
    // No migration entry appears either, since `notes.txt` is not part of a vault and nothing was
    // adopted.
    assert.deepEqual(t.entries(), [
      { pluginId: IM_CHANNEL_PLUGIN_ID, api: "plugin.superseded.remove", ok: false, errorCode: "HOST_OVERLOADED" },
      { pluginId: IM_CHANNEL_PLUGIN_ID, api: "plugin.superseded.remove", ok: false, errorCode: "REMOVE_FAILED" },
    ]);
    assert.equal(existsSync(t.dir("ravu.feishu-bridge")), false);
  });
});

describe("image-creation migration", () => {
  test("adopts chosen keys without overwriting the successor's, first legacy plugin winning", async () => {
    const t = setup();
    t.put(IMAGE_CREATION_PLUGIN_ID, "settings.json", JSON.stringify({ model: "mine", __themeVariables: { x: {} } }));
    t.put("ravu.image-studio", "settings.json", JSON.stringify({ defaultModel: "m1", defaultSize: "1024" }));
    t.put("ravu.image-gen", "settings.json", JSON.stringify({ size: "512", style: "ink", model: "m2" }));
    // Worked through: image-studio's `defaultModel` maps to `model`, which the successor has, so
    // it is dropped, while `defaultSize` gives `size` "1024". From image-gen, `size` and `model`
    // are then taken, and `style` is the one key it adds.
    await t.run(IMAGE_CREATION_PLUGIN_ID, ["ravu.image-gen"]);
    const successor = t.dir(IMAGE_CREATION_PLUGIN_ID);
    assert.deepEqual(readJson(path.join(successor, "settings.json")), {
      model: "mine",
      __themeVariables: { x: {} },
      size: "1024",
      style: "ink",
    });
    assert.deepEqual(t.entries()[0], {
      pluginId: IMAGE_CREATION_PLUGIN_ID,
      api: "plugin.state.migrate",
      ok: true,
      keys: ["size", "style"],
      from: ["ravu.image-studio", "ravu.image-gen"],
    });
    // `Object.keys` keeps the order in the file, so this fixes the marker's layout as well as its
    // fields.
    assert.deepEqual(Object.keys(readJson(path.join(successor, IMAGE_CREATION_MIGRATION_MARKER))), [
      "version",
      "migrated",
      "adoptedFrom",
      "completedAt",
    ]);
  });

  test("a legacy settings file that is not JSON fails the whole migration and retires nothing", async () => {
    const t = setup();
    // Valid on purpose: its `defaultModel` is picked up in memory before the broken file is read,
    // so the missing settings file below proves that nothing is saved halfway.
    t.put("ravu.image-studio", "settings.json", JSON.stringify({ defaultModel: "m1" }));
    t.put("ravu.image-gen", "settings.json", "{broken");
    await t.run(IMAGE_CREATION_PLUGIN_ID, ["ravu.image-studio"]);
    assert.deepEqual(t.entries(), [
      {
        pluginId: IMAGE_CREATION_PLUGIN_ID,
        api: "plugin.state.migrate",
        ok: false,
        errorCode: "LEGACY_SETTINGS_UNREADABLE",
      },
    ]);
    // Not even an unload is recorded, unlike the work-management case, where both plugins are
    // unloaded before an abort.
    assert.deepEqual(t.calls, []);
    assert.equal(existsSync(path.join(t.dir(IMAGE_CREATION_PLUGIN_ID), "settings.json")), false);
    assert.equal(existsSync(path.join(t.dir(IMAGE_CREATION_PLUGIN_ID), IMAGE_CREATION_MIGRATION_MARKER)), false);
  });
});

test("a successor that names none of its predecessors, or any other plugin, migrates and retires nothing", async () => {
  const t = setup();
  t.put(LEGACY_TODO_PLUGIN_ID, "todos.db", "x");
  for (const [id, supersedes] of [
    [WORK_MANAGEMENT_PLUGIN_ID, undefined],
    [WORK_MANAGEMENT_PLUGIN_ID, [LEGACY_TICKET_PLUGIN_ID]],
    [IM_CHANNEL_PLUGIN_ID, ["ravu.other"]],
    ["acme.notes", [LEGACY_TODO_PLUGIN_ID]],
  ] as const) {
    await t.run(id, supersedes ? [...supersedes] : undefined);
  }
  assert.deepEqual(t.calls, []);
  assert.deepEqual(t.audits, []);
  assert.ok(existsSync(path.join(t.dir(LEGACY_TODO_PLUGIN_ID), "todos.db")));
});

test("the Nimbo apps plugin takes over the legacy files it lacks once, through the load's audit, retiring nothing", async () => {
  const t = setup();
  // This migration's entries are collected through the `audit` passed with the load, separately
  // from the ones the host object records.
  const loadAudits: PluginAuditEntry[] = [];
  t.put(LEGACY_NIMBO_MCP_PLUGIN_ID, "apps.json", "[1]");
  t.put(LEGACY_NIMBO_MCP_PLUGIN_ID, "cache/a.bin", "a");
  // Present on both sides with different content, so the later check can tell whose file survived.
  t.put(NIMBO_APPS_PLUGIN_ID, "apps.json", "[2]");
  const load = () =>
    runSupersededPluginMigrations({
      manifest: { id: NIMBO_APPS_PLUGIN_ID, supersedes: [LEGACY_NIMBO_MCP_PLUGIN_ID] },
      host: t.host,
      audit: (entry) => loadAudits.push(entry),
    });
  await load();
  // The marker from the first load ends this one early, which is why a single audit entry is
  // expected.
  await load();
  assert.deepEqual(
    loadAudits.map(({ ts: _ts, ...rest }) => rest),
    [{ pluginId: NIMBO_APPS_PLUGIN_ID, api: "plugin.state.migrate", ok: true, from: LEGACY_NIMBO_MCP_PLUGIN_ID }],
  );
  // The successor keeps its own `apps.json`, while the `cache` folder it lacked is copied with its
  // contents.
  assert.equal(readFileSync(path.join(t.dir(NIMBO_APPS_PLUGIN_ID), "apps.json"), "utf8"), "[2]");
  assert.equal(readFileSync(path.join(t.dir(NIMBO_APPS_PLUGIN_ID), "cache/a.bin"), "utf8"), "a");
  // There are no host calls, and the legacy folder stays in place: this migration copies without
  // retiring its predecessor.
  assert.deepEqual(t.calls, []);
  assert.ok(existsSync(t.dir(LEGACY_NIMBO_MCP_PLUGIN_ID)));
});
