/*
 * Checks that the channel tables agree with each other and with the sets and guards built from
 * them. The tables are flattened once, at load, into three string lists that the first two suites
 * only read. The first suite compares the names themselves: placement, uniqueness, spelling and
 * immutability. The second uses the same lists to probe membership in the derived sets and the
 * event guard, and the last feeds loose payloads to the refresh-reason parser.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import * as AREA from "./area-channels.ts";
import {
  CAPTURE_EVENT_CHANNEL_VALUES,
  CAPTURE_INVOKE_CHANNEL_VALUES,
  IPC,
  IPC_WHITELIST,
  isRendererEventChannel,
  KNOWN_INVOKE_CHANNELS,
  QUICK_DOCK_EVENT_CHANNEL_VALUES,
  QUICK_DOCK_INVOKE_CHANNEL_VALUES,
  taskTemplateCatalogRefreshReason,
} from "./channels.ts";
import { DESIGN_KIT_IPC, QUICK_DOCK_IPC, TASK_TEMPLATE_CATALOG_IPC } from "./feature-channels.ts";

const invokeValues = Object.values(IPC.invoke) as string[];
const eventValues = Object.values(IPC.event) as string[];
/**
 * These channels must stay out of `IPC`: one listed in both places would be counted twice by the
 * uniqueness test.
 */
const outsideValues = [
  ...Object.values(DESIGN_KIT_IPC.invoke),
  ...Object.values(DESIGN_KIT_IPC.event),
  ...Object.values(TASK_TEMPLATE_CATALOG_IPC.invoke),
  ...Object.values(TASK_TEMPLATE_CATALOG_IPC.event),
  ...QUICK_DOCK_INVOKE_CHANNEL_VALUES,
  ...QUICK_DOCK_EVENT_CHANNEL_VALUES,
  ...CAPTURE_INVOKE_CHANNEL_VALUES,
  ...CAPTURE_EVENT_CHANNEL_VALUES,
];

describe("IPC table", () => {
  it("keeps every area table's key with the area's own channel, in the map of its kind", () => {
    // Walks the whole module namespace, so a newly exported table is covered without an edit here.
    // Each runtime export therefore has to be a plain key-to-channel table.
    for (const [name, table] of Object.entries(AREA)) {
      // The export's name decides the map, case-sensitively: an event table without "EVENT" in its
      // name would be looked up among the requests.
      const map: Record<string, string> = name.includes("EVENT") ? IPC.event : IPC.invoke;
      for (const [key, channel] of Object.entries(table)) {
        // If two tables of one kind share a key but not a channel, the map can hold only one of
        // them, so the other's comparison fails here.
        assert.equal(map[key], channel, `${name}.${key} is shadowed or missing in IPC`);
      }
    }
  });

  it("names every channel once across all tables", () => {
    const all = [...invokeValues, ...eventValues, ...outsideValues];
    const seen = new Map<string, number>();
    for (const channel of all) seen.set(channel, (seen.get(channel) ?? 0) + 1);
    // Comparing the filtered pairs with an empty list makes a failure print each repeated channel
    // with its count.
    assert.deepEqual(
      [...seen].filter(([, n]) => n > 1),
      [],
    );
  });

  it("follows the naming scheme: requests have no event segment, events have one", () => {
    // At least two segments must follow the prefix, each starting with a letter and holding only
    // letters and hyphens, so a digit or underscore fails.
    const scheme = /^ravu-work\/[A-Za-z][A-Za-z-]*(\/[A-Za-z][A-Za-z-]*)+$/;
    for (const channel of [...invokeValues, ...eventValues, ...outsideValues]) assert.match(channel, scheme);
    for (const channel of invokeValues) assert.doesNotMatch(channel, /\/event\//, channel);
    // The skill dispatcher's three events keep their historical names.
    const dispatch = new Set<string>(Object.values(AREA.SKILL_DISPATCH_EVENT_CHANNELS));
    // The dispatcher's events are exempt from this check only; they still had to match the scheme
    // above.
    for (const channel of eventValues.filter((c) => !dispatch.has(c))) {
      // The optional group allows "event" directly after the prefix, as in
      // "ravu-work/event/managedConfigChanged", or after an area segment.
      assert.match(channel, /^ravu-work\/(.+\/)?event\//, channel);
    }
  });

  it("pins the channels whose names are easy to get wrong", () => {
    assert.equal(DESIGN_KIT_IPC.invoke.remove, "ravu-work/design-kit/delete");
    assert.equal(IPC.event.managedConfigChanged, "ravu-work/event/managedConfigChanged");
    // The two keys differ by a single letter, so a copied value would be easy to miss.
    assert.notEqual(IPC.event.remoteHostStateChanged, IPC.event.remoteHostStageChanged);
    assert.equal(IPC.invoke.settingsGet.startsWith("ravu-work/settings/"), true);
  });

  it("is frozen", () => {
    // Module code is strict, so writing to a frozen object throws instead of being ignored; the
    // cast only gets past the compiler.
    assert.throws(() => {
      (IPC.invoke as Record<string, string>).settingsGet = "x";
    }, TypeError);
    // Freezing is shallow, so the outer object needs its own check besides the inner map.
    assert.throws(() => {
      (IPC as unknown as Record<string, unknown>).event = {};
    }, TypeError);
  });
});

describe("derived channel sets", () => {
  it("whitelists IPC, design-kit and task-template channels but no capture or quick-dock one", () => {
    for (const channel of [...invokeValues, ...eventValues]) assert.ok(IPC_WHITELIST.has(channel), channel);
    for (const table of [DESIGN_KIT_IPC, TASK_TEMPLATE_CATALOG_IPC]) {
      for (const channel of [...Object.values(table.invoke), ...Object.values(table.event)]) {
        assert.ok(IPC_WHITELIST.has(channel), channel);
      }
    }
    for (const channel of [
      ...CAPTURE_INVOKE_CHANNEL_VALUES,
      ...CAPTURE_EVENT_CHANNEL_VALUES,
      ...Object.values(QUICK_DOCK_IPC.invoke),
      ...Object.values(QUICK_DOCK_IPC.event),
    ]) {
      assert.ok(!IPC_WHITELIST.has(channel), channel);
    }
  });

  it("knows every request channel a page may call and no event channel", () => {
    // Capture and quick-dock requests belong here although the whitelist excludes them, so neither
    // set can stand in for the other.
    for (const channel of [
      ...invokeValues,
      ...CAPTURE_INVOKE_CHANNEL_VALUES,
      ...QUICK_DOCK_INVOKE_CHANNEL_VALUES,
      ...Object.values(DESIGN_KIT_IPC.invoke),
      ...Object.values(TASK_TEMPLATE_CATALOG_IPC.invoke),
    ]) {
      assert.ok(KNOWN_INVOKE_CHANNELS.has(channel), channel);
    }
    for (const channel of [
      ...eventValues,
      ...CAPTURE_EVENT_CHANNEL_VALUES,
      ...QUICK_DOCK_EVENT_CHANNEL_VALUES,
      DESIGN_KIT_IPC.event.changed,
      TASK_TEMPLATE_CATALOG_IPC.event.changed,
    ]) {
      assert.ok(!KNOWN_INVOKE_CHANNELS.has(channel), channel);
    }
  });

  it("lets the renderer sender pass whitelisted and quick-dock events only", () => {
    // Quick-dock events must pass despite being absent from `IPC_WHITELIST`, while a capture event
    // is refused. The number shows that the guard accepts any type and answers false.
    const cases: Array<[unknown, boolean]> = [
      [IPC.event.agentMessage, true],
      [DESIGN_KIT_IPC.event.changed, true],
      [QUICK_DOCK_IPC.event.view, true],
      [QUICK_DOCK_IPC.event.command, true],
      [CAPTURE_EVENT_CHANNEL_VALUES[0], false],
      ["ravu-work/unknown/event/x", false],
      [42, false],
    ];
    for (const [channel, expected] of cases) assert.equal(isRendererEventChannel(channel), expected, String(channel));
  });
});

describe("taskTemplateCatalogRefreshReason", () => {
  it("accepts only a record whose reason is exactly manual or online", () => {
    // Extra keys are tolerated, but case matters. The array and the bare string contain the right
    // word yet have no `reason` property, so both give null.
    const cases: Array<[unknown, string | null]> = [
      [{ reason: "manual" }, "manual"],
      [{ reason: "online", extra: 1 }, "online"],
      [{ reason: "Manual" }, null],
      [{ reason: "auto" }, null],
      [{}, null],
      [["manual"], null],
      [null, null],
      ["manual", null],
      [undefined, null],
    ];
    for (const [value, expected] of cases)
      assert.equal(taskTemplateCatalogRefreshReason(value), expected, JSON.stringify(value));
  });
});
