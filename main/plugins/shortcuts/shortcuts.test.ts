/*
 * Checks plugin shortcuts at two levels, with a headless desktop shell standing in for the
 * system's key grabs in both. The first suite drives PluginShortcutRegistry directly through a
 * small harness and compares accelerators or error texts. The second composes the plugin services
 * with a real PluginRuntime, loads a fixture plugin and reads results from the shell, the
 * fixture's own commands and the in-memory log. Its tests share one set of services and run in
 * order: the first loads the plugin, the second works on that loaded plugin and unloads it, and
 * the third loads it again without the permission.
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createDesktopShell } from "../../../desktop/index.ts";
import { MemoryLogger } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import { tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { PluginRuntime } from "../runtime/index.ts";
import { createPluginServices } from "../services/index.ts";
import { PluginShortcutRegistry, type ShortcutEntry, type ShortcutRefusal } from "./registry.ts";

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "keys");
// biome-ignore lint/suspicious/noExplicitAny: log fields are read field by field
type Fields = Record<string, any>;

/**
 * Builds a fresh shell and registry per call, so bindings do not leak between tests. The options
 * set the application's live bindings, one accelerator the system refuses and the limit per
 * plugin.
 */
async function registryHarness(options: { host?: string[]; refuse?: string; max?: number } = {}) {
  const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
  await shell.app.whenReady();
  const pressed: ShortcutEntry[] = [];
  const refused: ShortcutRefusal[] = [];
  const registry = new PluginShortcutRegistry({
    platform: "linux",
    // Without a host option the list is empty, and the registry then falls back to the shipped
    // bindings.
    hostBindings: () => options.host ?? [],
    // The refuse option is compared with the shell form, so it must be written "Control+Alt+3",
    // not "Mod+Alt+3". On a match the shell is not asked at all.
    register: (accelerator, handler) =>
      accelerator !== options.refuse && shell.globalShortcut.register(accelerator, handler),
    unregister: (accelerator) => shell.globalShortcut.unregister(accelerator),
    onTrigger: (entry) => void pressed.push(entry),
    onRefused: (refusal) => void refused.push(refusal),
    ...(options.max ? { maxPerPlugin: options.max } : {}),
  });
  // Turns both outcomes into one string, the canonical accelerator or "CODE: message", so that a
  // table can hold the expected results.
  const take = (pluginId: string, id: string, accelerator: string) => {
    try {
      return registry.register({ pluginId, id, accelerator, command: "run" }).accelerator;
    } catch (error) {
      return `${(error as { code: string }).code}: ${(error as Error).message}`;
    }
  };
  return { shell, registry, pressed, refused, take };
}

describe("the plugin shortcut registry", () => {
  it("decides conflicts on the canonical form against the system, the app and other plugins", async () => {
    const h = await registryHarness();
    // The rows run in order against one registry and build on each other: the first takes the key,
    // the next two collide with it, and the fourth takes it again under the same plugin and id.
    const cases: [string, string, string, string][] = [
      ["a", "one", "Alt+Mod+K", "Mod+Alt+K"],
      ["b", "one", "Mod+Alt+K", "SHORTCUT_CONFLICT: Mod+Alt+K is already registered by another plugin"],
      ["a", "two", "Alt+Mod+K", "SHORTCUT_CONFLICT: Mod+Alt+K is already registered by another plugin"],
      ["a", "one", "Mod+Alt+K", "Mod+Alt+K"],
      ["a", "x", "Shift+K", "INVALID_ACCELERATOR: accelerator is not a valid shortcut: Shift+K"],
      ["a", "x", "Mod+Nope", "INVALID_ACCELERATOR: accelerator is not a valid shortcut: Mod+Nope"],
      ["a", "x", "Alt+F4", "SHORTCUT_CONFLICT: Alt+F4 is reserved by the system"],
      // Without live launcher bindings the shipped ones count as taken.
      ["a", "x", "Alt+Space", "SHORTCUT_CONFLICT: Alt+Space is already used by ravu-work"],
      ["a", "x", "Shift+Alt+W", "SHORTCUT_CONFLICT: Alt+Shift+W is already used by ravu-work"],
    ];
    // The label names the row, since the rows share this one assertion.
    for (const [plugin, id, accelerator, expected] of cases) {
      assert.equal(h.take(plugin, id, accelerator), expected, `${plugin}/${id} ${accelerator}`);
    }
    // The second refusal shows that plugin "a" cannot give a second id the key its first id holds.
    assert.deepEqual(h.refused.slice(0, 2), [
      { pluginId: "b", accelerator: "Mod+Alt+K", code: "SHORTCUT_CONFLICT" },
      { pluginId: "a", accelerator: "Mod+Alt+K", code: "SHORTCUT_CONFLICT" },
    ]);
    // Index 3 is the fourth refusal: "b", then "a" with "two", then "Shift+K", then this one. It
    // has no canonical form, so the raw text is reported.
    assert.equal(h.refused.at(3)?.accelerator, "Mod+Nope", "an unreadable binding is reported as requested");
    // The key was registered twice by the same id, yet one press must give one entry. A handler
    // left over from the first registration would show up as a second.
    assert.ok(h.shell.globalShortcut.trigger("Control+Alt+K"));
    assert.deepEqual(
      h.pressed.map((e) => [e.pluginId, e.id, e.shellAccelerator]),
      [["a", "one", "Control+Alt+K"]],
    );
  });

  it("frees an accelerator the user rebound the app away from", async () => {
    // A non-empty live list replaces the shipped bindings instead of adding to them, which is why
    // "Alt+Space" is free here although the test above finds it taken.
    const h = await registryHarness({ host: ["Mod+Shift+Space", "Mod+Shift+Period"] });
    assert.equal(h.take("a", "x", "Alt+Space"), "Alt+Space");
    assert.equal(
      h.take("a", "y", "Mod+Shift+Space"),
      "SHORTCUT_CONFLICT: Mod+Shift+Space is already used by ravu-work",
    );
  });

  it("replaces a held id, keeps the limit for new ids, and loses the binding when the system refuses", async () => {
    // With a limit of 2, the steps below fill the limit, move one id and then lose the other. Each
    // step relies on the bindings left by those before it.
    const h = await registryHarness({ max: 2, refuse: "Control+Alt+3" });
    assert.equal(h.take("a", "one", "Mod+Alt+1"), "Mod+Alt+1");
    assert.equal(h.take("a", "two", "Mod+Alt+2"), "Mod+Alt+2");
    // "Mod+Alt+4" is a free key, so the limit is the sole reason for this refusal.
    assert.equal(h.take("a", "three", "Mod+Alt+4"), "LIMIT_EXCEEDED: a plugin may register at most 2 global shortcuts");
    assert.equal(h.take("a", "one", "Mod+Alt+5"), "Mod+Alt+5", "a replacement does not count");
    // Plugin "b" can take this key because moving "one" to "Mod+Alt+5" released it, and the limit
    // is counted for each plugin separately.
    assert.equal(h.take("b", "one", "Mod+Alt+1"), "Mod+Alt+1", "the old accelerator is free again");
    assert.equal(h.shell.globalShortcut.isRegistered("Control+Alt+5"), true);
    // The registry releases "Mod+Alt+2" before it asks the shell for the new key, so this refusal
    // costs "two" its old binding as well.
    assert.equal(
      h.take("a", "two", "Mod+Alt+3"),
      "SHORTCUT_UNAVAILABLE: Mod+Alt+3 could not be registered with the operating system",
    );
    assert.deepEqual(
      h.registry.list("a").map((e) => e.id),
      ["one"],
      "the replaced binding stays released",
    );
    // Asks the shell too, because the registry's list alone would not show a grab left behind.
    assert.equal(h.shell.globalShortcut.isRegistered("Control+Alt+2"), false);
    // The failed replacement already removed "two", so there is nothing left to unregister.
    assert.equal(h.registry.unregister("a", "two"), false);
    h.registry.releasePlugin("a");
    // Releasing a plugin that holds nothing must pass quietly and leave the others alone.
    h.registry.releasePlugin("nobody");
    // The key held by "b" remains, which shows that the release was limited to plugin "a".
    assert.deepEqual(h.registry.accelerators(), ["Mod+Alt+1"]);
  });
});

describe("plugin global shortcuts through the composed services and a plugin process", () => {
  const logger = new MemoryLogger();
  let dataDir: string;
  let cleanup: () => Promise<void>;
  // Built once in the before hook and shared by the tests below, so their bindings and log records
  // carry over from one to the next.
  let composed: ReturnType<typeof createPluginServices<PluginRuntime>>;
  const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
  // Picks the audit records of one API out of the shared log, in the order they were written.
  const audits = (api: string) =>
    logger.records
      .filter((r) => r.message === "plugin.api" && (r.fields as Fields)?.api === api)
      .map((r) => r.fields as Fields);
  // Calls a command of the fixture and unwraps its result member. The cast to Fields is loose:
  // "count" answers with a plain number.
  const command = async (id: string, args?: unknown) =>
    ((await composed.plugins.runCommand("fixture.keys", id, args)) as { result?: unknown }).result as Fields;

  before(async () => {
    await shell.app.whenReady();
    ({ dir: dataDir, cleanup } = await tempDataDir("plugin-shortcuts-"));
    composed = createPluginServices({
      dataDir,
      logger,
      getHost: () => null,
      sendToRenderer: () => {},
      safeOpenExternal: async () => {},
      getUpdaterLocale: () => "en",
      globalShortcut: shell.globalShortcut,
      // An empty list makes the registry use the shipped bindings, which the "Alt+Space" conflict
      // further down depends on.
      hostGlobalShortcutBindings: () => [],
      platform: "linux",
      createRuntime: (services) => new PluginRuntime({ ...services, dataDir }),
    });
  });
  after(async () => {
    // The optional calls let the cleanup run even when the before hook failed halfway.
    await composed?.plugins.disposeAll();
    await cleanup?.();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("takes the declared defaults whose commands exist, and a press runs the command", async () => {
    await composed.plugins.loadFromPath(FIXTURE, ["keyboard.globalShortcut"]);
    const registered = audits("keyboard.globalShortcut.register");
    // The refused row has no accelerator because the road audits a missing command before it looks
    // at the key.
    assert.deepEqual(
      registered.map((a) => [a.ok, a.errorCode, a.command, a.accelerator]),
      [
        [true, undefined, "ping", "Mod+Alt+P"],
        [false, "NOT_FOUND", "late", undefined],
      ],
    );
    assert.ok(shell.globalShortcut.trigger("Control+Alt+P"));
    // The same key with its modifiers in the other order. The shell must treat it as the same
    // binding, so the two presses add up to a count of 2.
    assert.ok(shell.globalShortcut.trigger("Alt+Control+P"));
    const end = Date.now() + 5000;
    // A press returns before the command has run in the plugin's process, so the count is polled
    // every 20 ms for up to 5 seconds. The assertion after the loop reports a count that did not
    // arrive.
    while ((await command("count")) !== (2 as unknown) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await command("count"), 2);
  });

  it("binds at run time, answers refusals and logs them, and releases all at unload", async () => {
    // Reuses the id "ping" that the declared default took at load, so this moves the binding from
    // "Mod+Alt+P" instead of adding one.
    const moved = await command("bind", { id: "ping", accelerator: "Mod+Alt+O", command: "ping" });
    assert.deepEqual(moved.answer, { id: "ping", accelerator: "Mod+Alt+O", command: "ping", registered: true });
    assert.deepEqual(moved.held, [{ id: "ping", accelerator: "Mod+Alt+O", command: "ping" }]);
    // The old key has to be gone from the shell too, not just from the plugin's own list.
    assert.equal(shell.globalShortcut.isRegistered("Control+Alt+P"), false);

    // A refusal by the registry comes back as an answer with registered false; the command itself
    // does not fail.
    const taken = await command("bind", { id: "spare", accelerator: "Alt+Space", command: "ping" });
    assert.deepEqual(taken.answer, {
      id: "spare",
      accelerator: "Alt+Space",
      command: "ping",
      registered: false,
      error: "SHORTCUT_CONFLICT",
    });
    // This record is apart from the audit entries: it is the log's warning for a refused key, with
    // the registry's refusal as its data.
    const warning = logger.records.find((r) => r.message === "plugin global shortcut refused");
    assert.equal(warning?.level, "warn");
    assert.deepEqual((warning?.fields as Fields)?.data, {
      pluginId: "fixture.keys",
      accelerator: "Alt+Space",
      code: "SHORTCUT_CONFLICT",
    });
    // A command the plugin does not own is a bad request, so here the call rejects, unlike the
    // conflict above.
    await assert.rejects(command("bind", { id: "x", accelerator: "Mod+Alt+X", command: "count-nothing" }), {
      message: /shortcut command is not registered by this plugin: count-nothing/,
    });

    // The plugin does not unbind its key itself, so the empty lists below show that unloading
    // releases it.
    await composed.plugins.unload("fixture.keys");
    assert.equal(shell.globalShortcut.isRegistered("Control+Alt+O"), false);
    assert.deepEqual(composed.plugins.services.pluginShortcuts?.accelerators(), []);
  });

  it("a plugin without the permission gets one refusal and no bindings", async () => {
    // The log still holds the audits of the earlier tests, so only the records added after this
    // point are compared.
    const before = audits("keyboard.globalShortcut.register").length;
    await composed.plugins.loadFromPath(FIXTURE, []);
    const added = audits("keyboard.globalShortcut.register").slice(before);
    // A single row is expected although the fixture declares more than one shortcut, because the
    // road stops at the missing permission before it walks the list.
    assert.deepEqual(
      added.map((a) => [a.ok, a.errorCode]),
      [[false, "PERMISSION_DENIED"]],
    );
    assert.deepEqual(composed.plugins.services.pluginShortcuts?.accelerators(), []);
    // Leaves no loaded plugin behind in the shared services.
    await composed.plugins.unload("fixture.keys");
  });
});
