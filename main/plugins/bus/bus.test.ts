import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { setTriggerEventBus, type TriggerEvent } from "../../triggers/index.ts";
import { validateContributions } from "../contributions.ts";
import { type PluginAuditEntry, PluginHostError } from "../permissions.ts";
import { PluginRuntime } from "../runtime/index.ts";
import { type BusActivation, MAX_BUS_PUBLISH_PER_WINDOW, MAX_BUS_SUBSCRIPTIONS_PER_PLUGIN, PluginBus } from "./bus.ts";
import { isValidBusTopicPattern, matchesBusTopic } from "./topics.ts";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures");

describe("bus topics", () => {
  test("patterns match by segment; ** only at the end", () => {
    const cases: [string, string, boolean][] = [
      ["a.*", "a.b", true],
      ["a.*", "a", false],
      ["a.*", "a.b.c", false],
      ["a.**", "a.b", true],
      ["a.**", "a.b.c", true],
      ["a.**", "a", false],
      ["**", "x.y.z", true],
      ["*.b", "x.b", true],
      ["a.b", "a.b", true],
      ["a.b", "a.B", false],
      ["a.**.c", "a.b.c", false],
      ["a.*", "a..b", false],
    ];
    for (const [pattern, topic, expected] of cases) {
      assert.equal(matchesBusTopic(pattern, topic), expected, `${pattern} ~ ${topic}`);
    }
    assert.equal(isValidBusTopicPattern("a.**.c"), false);
    assert.equal(isValidBusTopicPattern(""), false);
  });

  test("the manifest's bus lists are checked after the shape", () => {
    const cases: [unknown, string | undefined][] = [
      [[], "contributes.bus must be an object"],
      [{ publish: "x" }, "contributes.bus.publish must be an array"],
      [{ publish: ["a.*"] }, 'contributes.bus.publish topic "a.*" is not a valid topic'],
      [{ publish: [7] }, 'contributes.bus.publish topic "7" is not a valid topic'],
      [{ subscribe: ["a.**.b"] }, 'contributes.bus.subscribe pattern "a.**.b" is not valid'],
      [{ publish: ["ravu.events.x"], subscribe: ["a.**"] }, undefined],
    ];
    for (const [bus, expected] of cases) assert.equal(validateContributions({ bus }), expected);
  });
});

describe("the bus's limits", () => {
  function busWith() {
    let clock = 1_000_000;
    const audits: PluginAuditEntry[] = [];
    const bus = new PluginBus({
      activation: () => undefined,
      assertPermission: (loaded, permission) => {
        if (!loaded.permissions.has(permission))
          throw new PluginHostError("PERMISSION_DENIED", `missing ${permission}`);
      },
      hold: () => {},
      audit: (entry) => audits.push(entry),
      now: () => clock,
    });
    const plugin: BusActivation = {
      manifest: { id: "p.one", contributes: { bus: { publish: ["a.b"], subscribe: ["a.*"] } } },
      permissions: new Set(["bus.publish", "bus.subscribe"]),
      disposing: false,
    };
    return { bus, audits, plugin, tick: (ms: number) => (clock += ms) };
  }

  test("the publication past the window's limit is refused until the window ends", () => {
    const { bus, audits, plugin, tick } = busWith();
    for (let i = 0; i < MAX_BUS_PUBLISH_PER_WINDOW; i += 1)
      assert.deepEqual(bus.busPublish(plugin, "a.b"), { ok: true, delivered: 0 });
    assert.throws(() => bus.busPublish(plugin, "a.b"), { code: "RATE_LIMITED", message: "bus publish rate exceeded" });
    tick(999);
    assert.throws(() => bus.busPublish(plugin, "a.b"), { code: "RATE_LIMITED" });
    tick(1);
    assert.deepEqual(bus.busPublish(plugin, "a.b"), { ok: true, delivered: 0 });
    assert.equal(audits.filter((e) => e.reason === "RATE_LIMITED").length, 2);
    // Refusals before the rate test are not counted.
    assert.throws(() => bus.busPublish(plugin, "a.c"), {
      code: "PERMISSION_DENIED",
      message: "topic not declared for publish: a.c",
    });
    assert.throws(() => bus.busPublish(plugin, "a.b", "x".repeat(70_000)), {
      code: "INVALID_ARGUMENT",
      message: "bus payload too large",
    });
    assert.throws(() => bus.busPublish(plugin, "a.b", { n: 1n }), { message: "bus payload is not serializable" });
    assert.equal(bus.busRate.get("p.one")?.count, 1);
  });

  test("subscriptions are bounded per plugin, ids are never reused, unsubscribing is idempotent", () => {
    const { bus, audits, plugin } = busWith();
    const ids = [];
    for (let i = 0; i < MAX_BUS_SUBSCRIPTIONS_PER_PLUGIN; i += 1)
      ids.push(bus.busSubscribe(plugin, "a.*").subscriptionId);
    assert.throws(() => bus.busSubscribe(plugin, "a.*"), {
      code: "LIMIT_EXCEEDED",
      message: "too many bus subscriptions",
    });
    assert.throws(() => bus.busSubscribe(plugin, "a.**"), {
      code: "PERMISSION_DENIED",
      message: "topic not declared for subscribe: a.**",
    });
    assert.throws(() => bus.busSubscribe(plugin, undefined), {
      code: "INVALID_ARGUMENT",
      message: "invalid bus topic pattern: ",
    });
    const other = { ...plugin, manifest: { ...plugin.manifest, id: "p.two" } };
    assert.deepEqual(bus.busUnsubscribe(other, ids[0]), { ok: true });
    assert.equal(bus.busSubscriptions.has(ids[0]), true, "another plugin's id is ignored");
    bus.busUnsubscribe(plugin, ids[0]);
    bus.busUnsubscribe(plugin, ids[0]);
    assert.equal(audits.filter((e) => e.api === "bus.unsubscribe").length, 1);
    const fresh = bus.busSubscribe(plugin, "a.*").subscriptionId;
    assert.equal(ids.includes(fresh), false);
  });
});

describe("the bus between plugin processes", () => {
  test("publications reach other plugins' matching subscriptions, triggers, and released plugins after respawn", async () => {
    const audits: PluginAuditEntry[] = [];
    const triggers: TriggerEvent[] = [];
    setTriggerEventBus({ publish: (event) => triggers.push(event) });
    after(() => setTriggerEventBus(undefined));
    const runtime = new PluginRuntime({ audit: (entry) => audits.push(entry) }, {}, { maxActive: 1 });
    after(() => runtime.disposeAll());
    const run = async (pluginId: string, id: string, args?: unknown) =>
      ((await runtime.runCommand(pluginId, id, args)) as { result: unknown }).result;
    await runtime.loadFromPath(path.join(fixtures, "sub"), ["bus.subscribe"]);
    await runtime.loadFromPath(path.join(fixtures, "pub"), ["bus.publish", "bus.subscribe"]);
    // Loading the publisher released the subscriber: its publications wait in the inbox.
    assert.equal(runtime.getLoaded("fixture.bus-sub")?.released, true);
    assert.deepEqual(await run("fixture.bus-pub", "publish", { topic: "x.y", payload: { n: 1 } }), {
      ok: true,
      delivered: 0,
    });
    assert.equal(runtime.eventInbox.size("fixture.bus-sub"), 1, "one held entry for two matching subscriptions");
    const replayed = (await run("fixture.bus-sub", "seen")) as [
      string,
      { topic: string; from: string; payload: unknown; at: string },
    ][];
    assert.deepEqual(replayed.map(([label, message]) => [label, message.topic, message.from, message.payload]).sort(), [
      ["all", "x.y", "fixture.bus-pub", { n: 1 }],
      ["one", "x.y", "fixture.bus-pub", { n: 1 }],
    ]);
    assert.match(replayed[0][1].at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Both live now: two envelopes to the subscriber, none back to the publisher.
    const live = new PluginRuntime({ audit: (entry) => audits.push(entry) });
    after(() => live.disposeAll());
    const runLive = async (pluginId: string, id: string, args?: unknown) =>
      ((await live.runCommand(pluginId, id, args)) as { result: unknown }).result;
    await live.loadFromPath(path.join(fixtures, "sub"), ["bus.subscribe"]);
    await live.loadFromPath(path.join(fixtures, "pub"), ["bus.publish", "bus.subscribe"]);
    assert.deepEqual(await runLive("fixture.bus-pub", "publish", { topic: "x.y" }), { ok: true, delivered: 2 });
    assert.deepEqual(await runLive("fixture.bus-pub", "publish", { topic: "x.y.z" }), { ok: true, delivered: 1 });
    const got = (await runLive("fixture.bus-sub", "seen")) as [string, Record<string, unknown>][];
    assert.deepEqual(
      got.map(([label, m]) => [label, m.topic, "payload" in m]),
      [
        ["all", "x.y", false],
        ["one", "x.y", false],
        ["all", "x.y.z", false],
      ],
    );
    assert.deepEqual(await runLive("fixture.bus-pub", "seen"), [], "a plugin never receives its own publications");
    await runLive("fixture.bus-sub", "stopAll");
    assert.deepEqual(await runLive("fixture.bus-pub", "publish", { topic: "x.y" }), { ok: true, delivered: 1 });

    // Refusals reach the plugin with their codes.
    assert.deepEqual(await runLive("fixture.bus-sub", "publish", { topic: "x.y" }), {
      code: "PERMISSION_DENIED",
      message: "missing permission: bus.publish",
    });
    assert.deepEqual(await runLive("fixture.bus-sub", "subscribe", { pattern: "y.*" }), {
      code: "PERMISSION_DENIED",
      message: "topic not declared for subscribe: y.*",
    });
    assert.deepEqual(await runLive("fixture.bus-pub", "publish", { topic: "x.*" }), {
      code: "INVALID_ARGUMENT",
      message: "invalid bus topic: x.*",
    });

    // A trigger topic becomes a plugin trigger event.
    await runLive("fixture.bus-pub", "publish", {
      topic: "ravu.events.mail.new",
      payload: { eventId: "42", title: " New mail " },
    });
    assert.deepEqual(triggers, [
      {
        type: "plugin.event",
        id: "fixture.bus-pub:mail.new:42",
        title: "New mail",
        fields: { pluginId: "fixture.bus-pub", topic: "mail.new", eventId: "42", title: "New mail" },
      },
    ]);
    assert.ok(audits.some((e) => e.api === "plugin.bus.publish" && e.ok && e.topic === "ravu.events.mail.new"));
    assert.ok(audits.some((e) => e.api === "bus.subscribe" && e.ok === false && e.reason === "TOPIC_NOT_DECLARED"));

    // Unloading drops the plugin's subscriptions.
    await live.unload("fixture.bus-sub");
    assert.deepEqual(await runLive("fixture.bus-pub", "publish", { topic: "x.y" }), { ok: true, delivered: 0 });
    assert.equal(live.bus.subscriptionsOf("fixture.bus-sub").length, 0);
  });
});
