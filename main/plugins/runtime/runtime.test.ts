/*
 * Runs the plugin runtime against real plugin folders and child processes: a folder is loaded with
 * a set of granted permissions, its tools and commands are called, and it is then unloaded,
 * crashed, released or reloaded. Each test builds its own runtime and judges it by return values,
 * service callbacks and the collected audit entries. The runtimes share one temporary data folder,
 * so plugin folders made there need distinct names. Delays are real, and one test waits out the
 * full init timeout.
 */
import assert from "node:assert/strict";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { PluginAuditEntry } from "../permissions.ts";
import { PluginRuntime, type PluginRuntimeServices } from "./runtime.ts";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures");
const temp = await mkdtemp(path.join(os.tmpdir(), "ravu-plugin-runtime-"));
after(() => rm(temp, { recursive: true, force: true }));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The services are spread last, so a test can replace the defaults; one that passed its own audit
 * function would find the returned audits list empty. The short debounce keeps reloads after an
 * edit quick.
 */
function runtimeWith(services: PluginRuntimeServices = {}, pool = {}) {
  const audits: PluginAuditEntry[] = [];
  const runtime = new PluginRuntime(
    { audit: (entry) => audits.push(entry), dataDir: temp, ...services },
    { debounceMs: 100 },
    pool,
  );
  return { runtime, audits };
}

/**
 * Starts from a fresh copy of the "dev" fixture and then writes the given files over it, so a test
 * states just what differs. A given file replaces the fixture's file as a whole, with no merging
 * of the manifest. Unless the manifest is replaced, the plugin id is fixture.dev. An existing
 * folder of the same name is deleted first.
 */
async function pluginFolder(name: string, files: Record<string, string>): Promise<string> {
  const folder = path.join(temp, name);
  await rm(folder, { recursive: true, force: true });
  await cp(path.join(fixtures, "dev"), folder, { recursive: true });
  for (const [file, text] of Object.entries(files)) await writeFile(path.join(folder, file), text);
  return folder;
}

const TOOLS = path.join(fixtures, "tools");

describe("a plugin loaded into its own process", () => {
  test("grants only declared permissions; its tool runs inside its invocation, gated in plan mode", async () => {
    const { runtime, audits } = runtimeWith();
    // Registered before the load, so the child process is stopped even when an assertion below
    // fails.
    after(() => runtime.disposeAll());
    // net.fetch is offered here but missing from the result below: what a plugin holds is the
    // overlap of what is granted and what its manifest declares.
    const manifest = await runtime.loadFromPath(TOOLS, ["agent.tool.register", "agent.precheck", "net.fetch"]);
    assert.equal(manifest.id, "fixture.tools");
    const loaded = runtime.getLoaded("fixture.tools");
    assert.deepEqual([...(loaded?.permissions ?? [])].sort(), ["agent.precheck", "agent.tool.register"]);
    assert.ok(audits.some((e) => e.api === "plugin.load.success" && e.ok === true));
    const tools = runtime.getTools();
    assert.deepEqual(
      tools.map((t) => [t.fullName, t.precheck, t.planSafeActions]),
      [
        ["plugin_fixture_tools_lookup", true, ["read"]],
        ["plugin_fixture_tools_events", false, []],
        ["plugin_fixture_tools_hang", false, []],
      ],
    );
    // Picked by position, so this relies on the tools being listed in the order checked above.
    const [lookup, , hang] = tools;
    assert.deepEqual(await lookup.execute({ word: "w" }, { sessionId: "s1", turnId: "t1", mode: "agent" }), {
      word: "w",
      version: "0.2.1",
      sessionId: "s1",
      turnId: "t1",
    });
    // The invocation must end together with the call; one left over would let later host calls
    // keep running under it.
    assert.equal(runtime.toolInvocations.active.size, 0);
    // Plan mode checks the action against planSafeActions. lookup lists "read", so "write" is
    // refused and "read" passes below; hang lists nothing, so the whole tool is refused, with a
    // different message.
    await assert.rejects(lookup.execute({ action: "write" }, { mode: "plan" }), {
      code: "PERMISSION_DENIED",
      message: 'plugin tool lookup action "write" is not allowed in plan mode',
    });
    await assert.rejects(hang.execute({}, { mode: "plan" }), {
      code: "PERMISSION_DENIED",
      message: "plugin tool hang is not available in plan mode",
    });
    assert.equal(
      ((await lookup.execute({ action: "read", word: "r" }, { mode: "plan" })) as { word: string }).word,
      "r",
    );
    // Commands are keyed by plugin id and command name, joined with a colon, while the slash name
    // is separate. The plugin's return value arrives wrapped in a result object.
    const command = runtime.commands.get("fixture.tools:greet");
    assert.equal(command?.slashCommand, "hi");
    assert.deepEqual(await command?.run({ name: "ann" }), { ok: true, result: "hello ann" });
  });

  test("an empty grant loads the plugin with nothing granted; registering a tool is then refused", async () => {
    const { runtime, audits } = runtimeWith();
    after(() => runtime.disposeAll());
    // The plugin catches the refusal itself, so onLoad resolves and the load succeeds. Uncaught,
    // it would make onLoad reject and fail the load.
    const folder = await pluginFolder("ungranted", {
      "main.js":
        "module.exports = { async onLoad() { await qz.agent.registerTool({ name: 'ping', execute: () => 1 }).catch((e) => console.log(e.code)); } };",
    });
    await runtime.loadFromPath(folder, []);
    assert.equal(runtime.getLoaded("fixture.dev")?.permissions.size, 0);
    assert.deepEqual(runtime.getTools(), []);
    assert.ok(audits.some((e) => e.api === "agent.tool.register" && e.errorCode === "PERMISSION_DENIED"));
  });

  test("precheck: a block from the plugin, abstain otherwise and without the grant", async () => {
    const { runtime, audits } = runtimeWith();
    after(() => runtime.disposeAll());
    await runtime.loadFromPath(TOOLS, ["agent.tool.register", "agent.precheck"]);
    const name = "plugin_fixture_tools_lookup";
    assert.deepEqual(await runtime.precheckTool(name, { args: { word: "secret" }, sessionId: "s" }), {
      decision: "block",
      code: "NO_SECRETS",
      reason: "no secrets",
    });
    assert.deepEqual(await runtime.precheckTool(name, { args: { word: "fine" } }), { decision: "abstain" });
    // hang has no precheck, so this abstains without asking the plugin and leaves no audit entry:
    // five calls would not be needed to see it, as the four here yield three entries.
    assert.deepEqual(await runtime.precheckTool("plugin_fixture_tools_hang", { args: {} }), { decision: "abstain" });
    // Taking the permission out of the live set affects the very next call, so it is checked per
    // call. The argument that was blocked before now yields abstain, and the refusal shows up in
    // the audit alone.
    runtime.getLoaded("fixture.tools")?.permissions.delete("agent.precheck");
    assert.deepEqual(await runtime.precheckTool(name, { args: { word: "secret" } }), { decision: "abstain" });
    assert.deepEqual(
      audits.filter((e) => e.api === "agent.precheck").map((e) => [e.ok, e.decision ?? e.errorCode]),
      [
        [true, "block"],
        [true, "abstain"],
        [false, "PERMISSION_DENIED"],
      ],
    );
  });

  test("unloading while a tool runs fails the tool with the unload reason and clears its tools", async () => {
    const gone: string[] = [];
    const { runtime, audits } = runtimeWith({
      onPluginGone: (id) => gone.push(id),
      closePanel: (id) => gone.push(`panel ${id}`),
    });
    await runtime.loadFromPath(TOOLS, ["agent.tool.register"]);
    // Forgets anything the load itself reported, so the list below holds the calls made by unload.
    gone.length = 0;
    const hang = runtime.getTools().find((t) => t.name === "hang");
    assert.ok(hang);
    // The handlers are attached before the unload, so the rejection is caught whenever it arrives
    // and turned into a message to compare.
    const running = (hang.execute({}, { sessionId: "s" }) as Promise<unknown>).then(
      () => undefined,
      (error: Error) => error.message,
    );
    // Gives the call time to reach the plugin, so the unload meets a tool that is really running.
    await sleep(50);
    await runtime.unload("fixture.tools");
    assert.equal(await running, "Plugin unloaded");
    assert.deepEqual(runtime.getTools(), []);
    assert.equal(runtime.getLoaded("fixture.tools"), undefined);
    assert.deepEqual(gone, ["fixture.tools", "panel fixture.tools"]);
    assert.equal(audits.filter((e) => e.api === "plugin.unload").length, 1);
    // The process ends here as well, but an exit that follows an unload must not count as a crash.
    assert.equal(audits.filter((e) => e.api === "plugin.crash").length, 0);
    // No activation: the clearing steps still run, without an unload entry.
    await runtime.unload("fixture.tools");
    assert.deepEqual(gone.slice(2), ["fixture.tools", "panel fixture.tools"]);
    assert.equal(audits.filter((e) => e.api === "plugin.unload").length, 1);
  });

  test("load failures", async () => {
    const { runtime } = runtimeWith();
    after(() => runtime.disposeAll());
    await assert.rejects(runtime.loadFromPath(path.join(temp, "nowhere"), []), {
      message: "PLUGIN_INVALID: manifest.json missing",
    });
    const broken = await pluginFolder("broken", { "manifest.json": "{" });
    // Broken JSON surfaces as the parser's own error, without the PLUGIN_INVALID prefix that a
    // parsed but invalid manifest gets.
    await assert.rejects(runtime.loadFromPath(broken, []), SyntaxError);
    const invalid = await pluginFolder("invalid", { "manifest.json": JSON.stringify({ id: "fixture.dev" }) });
    await assert.rejects(runtime.loadFromPath(invalid, []), /^Error: PLUGIN_INVALID: /);
    const manifest = JSON.parse(await readFile(path.join(fixtures, "dev", "manifest.json"), "utf8"));
    const escaping = await pluginFolder("escaping", {
      "manifest.json": JSON.stringify({ ...manifest, main: "../x.js" }),
    });
    // Either the manifest check or the path check may refuse the entry first, so both messages are
    // accepted.
    await assert.rejects(runtime.loadFromPath(escaping, []), {
      message: /PLUGIN_INVALID: (main entry must stay inside the plugin directory|manifest\.main)/,
    });
    // Loading over a running copy is not atomic: when the new load fails because main.js is gone,
    // the earlier copy is no longer loaded either.
    const dev = await pluginFolder("replaced", {});
    await runtime.loadFromPath(dev, ["agent.tool.register"]);
    assert.ok(runtime.getLoaded("fixture.dev"));
    await rm(path.join(dev, "main.js"));
    await assert.rejects(runtime.loadFromPath(dev, []), { message: "PLUGIN_LOAD_FAILED: main entry missing" });
    assert.equal(runtime.getLoaded("fixture.dev"), undefined);
  });

  test("a plugin whose onLoad throws fails the load with its code and is not loaded", async () => {
    const { runtime, audits } = runtimeWith();
    const folder = await pluginFolder("throws", {
      "main.js": "module.exports = { onLoad() { throw new Error('nope'); } };",
    });
    await assert.rejects(runtime.loadFromPath(folder, []), { message: /nope/ });
    assert.equal(runtime.getLoaded("fixture.dev"), undefined);
    // The plugin's error carries no code of its own, so this asks for some string code and not for
    // a particular one.
    assert.ok(audits.some((e) => e.api === "plugin.load.error" && typeof e.errorCode === "string"));
  });

  test("an init that is not answered in time fails the load with TIMEOUT and kills the process", async () => {
    // Counts how often manifest contributions are registered. It must stay at zero, because that
    // step may not run for a plugin whose init failed.
    let registered = 0;
    const { runtime, audits } = runtimeWith({
      registerManifestContributions: async () => {
        registered += 1;
      },
    });
    const folder = await pluginFolder("slow-init", {
      "main.js": "module.exports = { onLoad() { return new Promise(() => {}); } };",
    });
    // The entry is visible through getLoaded while init is still pending and gone after the
    // failure, so the child has to be picked up during the load. The loop polls for about two
    // seconds at most.
    let child: { pid: number | undefined; onExit(handler: () => void): void } | undefined;
    const loading = runtime.loadFromPath(folder, []);
    for (let i = 0; i < 100 && !child; i += 1) {
      child = runtime.getLoaded("fixture.dev")?.child;
      await sleep(20);
    }
    // Listens before the timeout strikes, since the exit could otherwise pass unnoticed and the
    // await below would hang.
    const exited = new Promise<void>((resolve) => child?.onExit(() => resolve()));
    // The load is awaited for the full 15 seconds; onLoad never settles, so nothing else can end
    // it.
    await assert.rejects(loading, { code: "TIMEOUT", message: "plugin fixture.dev did not answer init within 15s" });
    await exited;
    assert.equal(runtime.getLoaded("fixture.dev"), undefined);
    assert.equal(registered, 0);
    assert.ok(audits.some((e) => e.api === "plugin.load.error" && e.errorCode === "TIMEOUT"));
  });

  test("quit is bounded when onUnload never returns, and no crash follows", async () => {
    const crashes: string[] = [];
    const { runtime, audits } = runtimeWith({ onPluginCrash: ({ pluginId }) => crashes.push(pluginId) });
    const folder = await pluginFolder("stuck", {
      "main.js": "module.exports = { onLoad() {}, onUnload() { return new Promise(() => {}); } };",
    });
    await runtime.loadFromPath(folder, []);
    const child = runtime.getLoaded("fixture.dev")?.child;
    // Taken before disposeAll, because the child can no longer be reached through the runtime
    // afterwards.
    const exited = new Promise((resolve) => child?.onExit(resolve));
    const started = Date.now();
    await runtime.disposeAll();
    // onUnload never settles, so disposeAll has to stop waiting for it; awaiting the exit then
    // shows that the process is really gone.
    assert.ok(Date.now() - started < 4000);
    await exited;
    assert.equal(runtime.listLoaded().length, 0);
    // Leaves time for a late exit to be misread as a crash before the lists are checked.
    await sleep(50);
    assert.deepEqual(crashes, []);
    assert.equal(audits.filter((e) => e.api === "plugin.crash").length, 0);
  });

  test("a crashed process rejects its requests, drops the plugin and reports it", async () => {
    const crashes: string[] = [];
    const { runtime, audits } = runtimeWith({ onPluginCrash: ({ pluginId }) => crashes.push(pluginId) });
    await runtime.loadFromPath(TOOLS, ["agent.tool.register"]);
    const hang = runtime.getTools().find((t) => t.name === "hang");
    assert.ok(hang);
    const running = (hang.execute({}, {}) as Promise<unknown>).then(
      () => undefined,
      (error: { code?: string }) => error.code,
    );
    await sleep(50);
    // SIGKILL cannot be handled by the process, so the runtime learns of the crash from the exit
    // alone, with no message from the plugin.
    process.kill(runtime.getLoaded("fixture.tools")?.child?.pid as number, "SIGKILL");
    assert.equal(await running, "PLUGIN_CRASHED");
    // The pending call may be rejected before the rest of the crash handling has run, so the state
    // is checked a little later.
    await sleep(20);
    assert.equal(runtime.getLoaded("fixture.tools"), undefined);
    assert.deepEqual(runtime.getTools(), []);
    assert.deepEqual(crashes, ["fixture.tools"]);
    assert.ok(audits.some((e) => e.api === "plugin.crash" && e.errorCode === "PLUGIN_CRASHED"));
    // Nothing was loaded to show the text at once, so it is fetched here; it uses the plugin's
    // display name, not its id.
    assert.deepEqual(runtime.drainToasts(), ["Plugin stopped unexpectedly: Tools fixture"]);
  });
});

describe("development plugins", () => {
  test("an edit reloads; a new permission is refused and the running copy stays; removing it reloads again", async () => {
    const reports: Array<{ ok: boolean; message?: string }> = [];
    const { runtime } = runtimeWith({ onPluginReloaded: (r) => reports.push({ ok: r.ok, message: r.message }) });
    after(() => runtime.disposeAll());
    const folder = await pluginFolder("watched", {});
    await runtime.loadFromPath(folder, ["agent.tool.register"], { development: true });
    await runtime.watchDevPlugin("fixture.dev");
    assert.deepEqual(runtime.devApproval("fixture.dev")?.permissions, ["agent.tool.register"]);
    const first = runtime.getLoaded("fixture.dev")?.runtimeId;
    // Waits until n reports exist in total, not n further ones, for about five seconds. On running
    // out it returns quietly, and the assertion after it fails.
    const waitReports = async (n: number) => {
      for (let i = 0; i < 100 && reports.length < n; i += 1) await sleep(50);
    };
    // The tool gets a new name, so the tool list proves that the new code is running.
    await writeFile(
      path.join(folder, "main.js"),
      "module.exports = { async onLoad() { await qz.agent.registerTool({ name: 'ping2', execute: () => 2 }); } };",
    );
    await waitReports(1);
    assert.deepEqual(reports[0], { ok: true, message: undefined });
    const second = runtime.getLoaded("fixture.dev");
    assert.notEqual(second?.runtimeId, first);
    assert.equal(second?.development, true);
    assert.deepEqual(
      runtime.getTools().map((t) => t.name),
      ["ping2"],
    );

    const manifest = JSON.parse(await readFile(path.join(folder, "manifest.json"), "utf8"));
    // Asks for one permission beyond those approved at load. The reload is refused as a whole, and
    // the message names the permission that was added.
    await writeFile(
      path.join(folder, "manifest.json"),
      JSON.stringify({ ...manifest, permissions: [...manifest.permissions, "net.fetch"] }),
    );
    await waitReports(2);
    assert.deepEqual(reports[1], {
      ok: false,
      message: "PERMISSION_DENIED: manifest now requests net.fetch; reload it from the Plugins page to review",
    });
    // Compares identity: the refused reload must leave the very same entry in place, not an equal
    // one built anew.
    assert.equal(runtime.getLoaded("fixture.dev"), second);
    // The watch has to outlive the refused reload, or this third edit would go unnoticed.
    await writeFile(path.join(folder, "manifest.json"), JSON.stringify(manifest));
    await waitReports(3);
    assert.equal(reports[2].ok, true);
    assert.equal(runtime.watcher.isWatching("fixture.dev"), true);
  });
});

describe("the process pool in the runtime", () => {
  test("a released plugin keeps its tools; calling one respawns it once with a new runtime id", async () => {
    // With room for one process, loading the second plugin must release the first.
    const { runtime, audits } = runtimeWith({}, { maxActive: 1 });
    after(() => runtime.disposeAll());
    const other = await pluginFolder("pooled", {});
    await runtime.loadFromPath(TOOLS, ["agent.tool.register"]);
    // The entry object is kept and checked throughout: a release and a respawn change it in place,
    // clearing or replacing its child and its runtime id.
    const before = runtime.getLoaded("fixture.tools");
    const firstRuntimeId = before?.runtimeId;
    const oldChild = before?.child;
    // Attached while the child is still known; the release clears before.child.
    const exited = new Promise((resolve) => oldChild?.onExit(resolve));
    await runtime.loadFromPath(other, ["agent.tool.register"]);
    assert.ok(
      audits.some((e) => e.api === "plugin.process.released" && e.pluginId === "fixture.tools" && e.reason === "limit"),
    );
    assert.equal(before?.child, undefined);
    assert.equal(before?.released, true);
    await exited;
    assert.equal(runtime.getLoaded("fixture.tools"), before, "still loaded while released");
    assert.equal(audits.filter((e) => e.api === "plugin.crash").length, 0);
    // The plugin has no process at this point, so both broadcasts wait in its inbox.
    runtime.broadcastEvent("workspace:changed", [{ path: "/w/1" }]);
    runtime.broadcastEvent("workspace:changed", [{ path: "/w/2" }]);
    assert.equal(runtime.eventInbox.size("fixture.tools"), 2);
    const lookup = runtime.getTools().find((t) => t.fullName === "plugin_fixture_tools_lookup");
    assert.ok(lookup);
    // Both calls find the plugin released and start together, so they have to share one respawn
    // instead of each starting a process.
    const answers = await Promise.all([lookup.execute({ word: "a" }, {}), lookup.execute({ word: "b" }, {})]);
    assert.deepEqual(
      answers.map((a) => (a as { word: string }).word),
      ["a", "b"],
    );
    const events = runtime.getTools().find((t) => t.name === "events" && t.pluginId === "fixture.tools");
    // The plugin reports the paths it received, which shows that held events are delivered in
    // their original order.
    assert.deepEqual(await events?.execute({}, {}), ["/w/1", "/w/2"], "held broadcasts arrive after the respawn");
    assert.notEqual(before?.runtimeId, firstRuntimeId);
    assert.ok(before?.child);
    assert.notEqual(before?.child, oldChild);
    // One release made room for the second plugin, the other for the respawned first one.
    assert.equal(audits.filter((e) => e.api === "plugin.process.released").length, 2, "the other plugin made room");
  });
});
