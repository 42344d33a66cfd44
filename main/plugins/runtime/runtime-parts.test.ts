/*
 * Tests the building blocks of the plugin runtime one by one, without starting a plugin process.
 * The pool works on fake process handles, and the pool, inbox and usage tests move a clock by
 * hand, so ages and limits come out exact. The watcher and the usage store touch real files below
 * one temporary folder, created when the module loads and removed after the tests. Their debounce
 * and flush delays run in real time, so those tests sleep past them.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { createPluginUsageStore } from "../host/usage-store.ts";
import type { PluginChildHandle } from "../process/index.ts";
import { DevPluginWatcher, isIgnoredWatchPath } from "./dev-watcher.ts";
import { PluginEventInbox, PluginProcessHost } from "./pool.ts";
import {
  McpCallRegistry,
  normalizePlanSafeActions,
  PluginToolInvocations,
  pluginToolName,
  readPrecheckVerdict,
} from "./tool-invocations.ts";

const temp = await mkdtemp(path.join(os.tmpdir(), "ravu-runtime-parts-"));
after(() => rm(temp, { recursive: true, force: true }));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("development folder watch", () => {
  test("ignored paths", () => {
    // Both slash styles separate segments, and a folder name counts at any depth: the .git path is
    // caught by its middle segment. The empty path counts as ignored too.
    for (const [p, ignored] of [
      ["", true],
      ["node_modules/x/index.js", true],
      ["src\\.git\\HEAD", true],
      ["ui/.DS_Store", true],
      ["main.js~", true],
      ["main.js___jb_tmp___", true],
      ["main.js", false],
      ["ui/panel.html", false],
    ] as const) {
      assert.equal(isIgnoredWatchPath(p), ignored, p);
    }
  });

  test("a burst of edits reloads once; ignored files never; the limit is reported", async () => {
    const folder = path.join(temp, "dev");
    await mkdir(folder, { recursive: true });
    const reloads: string[] = [];
    const problems: string[] = [];
    // The writes below come about 20 ms apart, well inside the 150 ms debounce, so five edits must
    // collapse into one reload. A max of 1 lets the second add further down hit the limit.
    const watcher = new DevPluginWatcher({
      debounceMs: 150,
      max: 1,
      onReload: (id) => reloads.push(id),
      onProblem: (id, message) => problems.push(`${id}: ${message}`),
    });
    watcher.add("acme.dev", folder);
    await sleep(50);
    for (let i = 0; i < 5; i += 1) {
      await writeFile(path.join(folder, "main.js"), `// ${i}`);
      await sleep(20);
    }
    // 400 ms outlasts the debounce, so a second reload from the same burst would already show up
    // as an extra entry.
    await sleep(400);
    assert.deepEqual(reloads, ["acme.dev"]);
    await writeFile(path.join(folder, ".DS_Store"), "x");
    await writeFile(path.join(folder, "main.js~"), "x");
    await sleep(400);
    assert.deepEqual(reloads, ["acme.dev"]);
    // The limit counts plugin ids, not folders: the same folder under a second id is turned down.
    // The problem is checked without waiting, so add has to report it before it returns.
    watcher.add("acme.other", folder);
    assert.deepEqual(problems, ["acme.other: watcher limit reached (1); edits will need a manual reload"]);
    assert.equal(watcher.isWatching("acme.other"), false);
    watcher.disposeAll();
    assert.equal(watcher.size, 0);
  });
});

describe("tool invocations", () => {
  test("full names", () => {
    // Dots and hyphens become underscores, and the tool name is appended unchanged even where it
    // repeats the end of the plugin id, hence "calendar" twice.
    assert.equal(
      pluginToolName("ravu.calendar", "calendar_query_events"),
      "plugin_ravu_calendar_calendar_query_events",
    );
    assert.equal(pluginToolName("ravu.web-search", "web_search"), "plugin_ravu_web_search_web_search");
  });

  test("host calls run inside their invocation and are refused once it ended", async () => {
    const invocations = new PluginToolInvocations<object>();
    const owner = {};
    const other = {};
    const invocation = invocations.begin(owner, { pluginId: "a.b", sessionId: "s1", toolName: "t", turnId: "u1" });
    // The current invocation is read after a timer has fired, so it has to follow the callback
    // across awaits and not just through its synchronous part.
    const seen = await invocations.run(owner, invocation.id, async () => {
      await sleep(5);
      return invocations.current(owner)?.turnId;
    });
    assert.equal(seen, "u1");
    // Without an id the callback still runs, but outside an invocation, although the first one is
    // still active for this owner.
    assert.equal(await invocations.run(owner, undefined, () => invocations.current(owner)), undefined);
    // Owners are told apart by object identity: both are empty objects, yet the second may not use
    // the first one's invocation.
    await assert.rejects(
      invocations.run(other, invocation.id, () => 1),
      /does not belong to this host process/,
    );
    // This callback never settles, so the rejection can come from nothing but the cancellation.
    const hanging = invocations.run(owner, invocation.id, () => new Promise(() => {}));
    invocations.cancelOwner(owner, "Plugin unloaded");
    await assert.rejects(hanging, { code: "PLUGIN_UNLOADED", message: "Plugin unloaded" });
    // Cancelling also forgets the id, so a later call gets the "unknown" error and not the unload
    // reason.
    await assert.rejects(
      invocations.run(owner, invocation.id, () => 1),
      /Unknown or expired plugin tool invocation/,
    );
    // An id of the wrong type is refused like an unknown one; it is not treated as a missing id,
    // which would have let the callback run.
    await assert.rejects(
      invocations.run(owner, 42, () => 1),
      /Unknown or expired plugin tool invocation/,
    );
  });

  test("an aborted caller signal cancels at once; finish ends the invocation", () => {
    const invocations = new PluginToolInvocations<object>();
    const owner = {};
    const aborted = AbortSignal.abort();
    // A signal that is already aborted fires no further abort event, so begin has to check its
    // state and not merely listen.
    const first = invocations.begin(owner, { pluginId: "a.b", toolName: "t", signal: aborted });
    assert.equal(first.signal.aborted, true);
    assert.equal((first.signal.reason as Error).message, "Tool execution aborted");
    const second = invocations.begin(owner, { pluginId: "a.b", toolName: "t" });
    invocations.finish(second);
    assert.equal((second.signal.reason as Error).message, "Plugin tool invocation finished");
    // The first invocation was never finished explicitly, so a size of zero also shows that
    // cancelling at begin leaves nothing behind.
    assert.equal(invocations.active.size, 0);
  });

  test("precheck verdicts", () => {
    // Anything short of a well-formed block counts as abstaining: an array, an "allow", a blank
    // reason or a lowercase code. Code and reason are trimmed before they are returned.
    const cases: Array<[unknown, unknown]> = [
      [null, { decision: "abstain" }],
      [[{ decision: "block" }], { decision: "abstain" }],
      [{ decision: "allow" }, { decision: "abstain" }],
      [{ decision: "block", code: "NO_SECRETS", reason: "   " }, { decision: "abstain" }],
      [{ decision: "block", code: "lower", reason: "x" }, { decision: "abstain" }],
      [
        { decision: "block", code: " NO_SECRETS ", reason: " has a key " },
        { decision: "block", code: "NO_SECRETS", reason: "has a key" },
      ],
    ];
    for (const [answer, verdict] of cases)
      assert.deepEqual(readPrecheckVerdict(answer), verdict, JSON.stringify(answer));
    const long = readPrecheckVerdict({ decision: "block", code: "LONG", reason: "x".repeat(2000) });
    // The first operand narrows the type; if the verdict were not a block, the expression would be
    // false and differ from 500.
    assert.equal(long.decision === "block" && long.reason.length, 500);
  });

  test("plan-safe actions", () => {
    assert.deepEqual(normalizePlanSafeActions("t", undefined, undefined), []);
    assert.deepEqual(normalizePlanSafeActions("t", ["read", "read", "list"], undefined), ["read", "list"]);
    // "list" fails here because the enum lacks it, while the call above accepted it because it
    // passed no schema.
    const enumSchema = { properties: { action: { enum: ["read"] } } };
    for (const [value, message] of [
      ["read", "plugin tool t planSafeActions must be a string array"],
      [["read", ""], "plugin tool t planSafeActions entries must be non-empty strings"],
      [["read", "list"], "plugin tool t planSafeActions entry list is not in the schema action enum"],
    ] as const) {
      assert.throws(() => normalizePlanSafeActions("t", value, enumSchema), { code: "INVALID_ARGUMENT", message });
    }
  });

  test("MCP calls are cancelled per session", async () => {
    const registry = new McpCallRegistry();
    // A call without a session gets no signal and is not recorded, so there is nothing to cancel
    // it by.
    assert.equal(await registry.run(undefined, async (signal) => signal), undefined);
    assert.equal(registry.calls.size, 0);
    // Settles through an abort alone; without a signal it would hang forever.
    const waitAbort = (signal?: AbortSignal) =>
      new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    const calls = [registry.run("s1", waitAbort), registry.run("s1", waitAbort)];
    // No await lies between starting the calls and this check, so run must register a call
    // synchronously for cancelSession to find it.
    assert.equal(registry.calls.get("s1")?.size, 2);
    registry.cancelSession("s1");
    for (const call of calls) await assert.rejects(call, /aborted/);
    assert.equal(registry.calls.has("s1"), false);
  });
});

describe("process pool", () => {
  const handle = (): PluginChildHandle & { exit(): void } => {
    let onExit: ((code: number) => void) | undefined;
    return {
      pid: undefined,
      postMessage: () => true,
      onMessage: () => {},
      onExit: (h) => {
        onExit = h;
      },
      onLog: () => {},
      kill: () => {},
      exit: () => onExit?.(0),
    };
  };

  // Starts a at 1000 and b at 1010, then touches each pinned id twice, which reaches pinAfterUses.
  // The order in options.pinned therefore also sets which pinned plugin was used last.
  async function pool(options: { pinned?: string[]; busy?: string[] }) {
    let clock = 1000;
    const released: string[] = [];
    const host = new PluginProcessHost(
      {
        isBusy: (id) => options.busy?.includes(id) ?? false,
        evict: (id, reason) => released.push(`${id}:${reason}`),
      },
      { maxActive: 2, pinAfterUses: 2, pinWindowMs: 10_000, idleTtlMs: 500, now: () => clock },
    );
    for (const id of ["a", "b"]) {
      await host.start(async () => handle(), { pluginId: id, entry: "", pluginPath: "" });
      clock += 10;
    }
    for (const id of options.pinned ?? []) {
      host.touch(id);
      host.touch(id);
      clock += 10;
    }
    return { host, released, advance: (ms: number) => (clock += ms) };
  }

  test("making room releases the least recently used plugin that is not pinned or busy", async () => {
    // With no options a is the oldest and goes. When both are pinned, the older pin gives way: b
    // was touched at 1020, a at 1030. Busy plugins are never released, so the third start exceeds
    // maxActive and three leases remain.
    const cases: Array<[{ pinned?: string[]; busy?: string[] }, string[]]> = [
      [{}, ["a:limit"]],
      [{ pinned: ["a"] }, ["b:limit"]],
      [{ pinned: ["b", "a"] }, ["b:limit"]],
      [{ busy: ["a", "b"] }, []],
    ];
    for (const [options, expected] of cases) {
      const { host, released } = await pool(options);
      await host.start(async () => handle(), { pluginId: "c", entry: "", pluginPath: "" });
      assert.deepEqual(released, expected, JSON.stringify(options));
      assert.equal(host.leaseCount, expected.length === 0 ? 3 : 2);
    }
  });

  test("the sweep spares pinned plugins and a later lease survives an older exit", async () => {
    const { host, released, advance } = await pool({ pinned: ["a"] });
    // The clock now reads 1630. Both plugins have been idle for over 500 ms, b since 1010 and a
    // since 1020, but the pin holds a until its uses leave the 10,000 ms window.
    advance(600);
    assert.deepEqual(host.sweep(), ["b"]);
    assert.deepEqual(released, ["b:idle"]);
    advance(20_000);
    assert.deepEqual(host.sweep(), ["a"]);
    const first = handle();
    await host.start(async () => first, { pluginId: "x", entry: "", pluginPath: "" });
    // Starting x again replaces its lease, so the exit of the first handle must be matched to its
    // own lease and not just to the plugin id.
    await host.start(async () => handle(), { pluginId: "x", entry: "", pluginPath: "" });
    first.exit();
    assert.equal(host.hasLease("x"), true);
  });

  test("the inbox keeps the newest entries within its limit and drops stale ones", () => {
    let clock = 0;
    const drops: number[] = [];
    // Broadcasts and bus messages share the limit of 2: e2 is the third entry and pushes out e1.
    // At 120 the bus message is 120 ms old and stale, while e2 is 70 ms old and stays.
    const inbox = new PluginEventInbox({ limit: 2, ttlMs: 100, now: () => clock, onDrop: (_id, n) => drops.push(n) });
    inbox.rememberBroadcast("p", { t: "event", event: "e1", args: [] });
    inbox.rememberBus("p", "topic", { topic: "topic", from: "q", payload: 1, at: "1970-01-01T00:00:00.000Z" });
    clock = 50;
    inbox.rememberBroadcast("p", { t: "event", event: "e2", args: [] });
    assert.deepEqual(drops, [1]);
    clock = 120;
    const held = inbox.drain("p");
    assert.deepEqual(
      held.broadcasts.map((m) => m.event),
      ["e2"],
    );
    assert.deepEqual(held.bus, []);
    assert.equal(inbox.size("p"), 0);
  });
});

describe("plugin usage file", () => {
  test("uses survive a restart within the window, trimmed to the keep count", async () => {
    // The "usage" folder does not exist yet, so the store has to create it before writing.
    const file = path.join(temp, "usage", "plugin-usage.json");
    let clock = 100_000;
    const store = createPluginUsageStore({ path: file, windowMs: 50_000, keep: 2, now: () => clock, flushDelayMs: 10 });
    store.record("a.b", 10_000);
    store.record("a.b", 90_000);
    store.record("a.b", 95_000);
    store.record("c.d", 99_000);
    await sleep(50);
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), {
      version: 1,
      plugins: { "a.b": [90_000, 95_000], "c.d": [99_000] },
    });
    // The window now starts at 95,000: the use at exactly that time is kept, the one at 90,000 is
    // dropped.
    clock = 145_000;
    const again = createPluginUsageStore({ path: file, windowMs: 50_000, keep: 2, now: () => clock });
    assert.deepEqual(again.snapshot(), { "a.b": [95_000], "c.d": [99_000] });
    // An unreadable file counts as no recorded uses and does not throw.
    await writeFile(file, "{broken");
    assert.deepEqual(createPluginUsageStore({ path: file, windowMs: 1, keep: 1 }).snapshot(), {});
  });
});
