/*
 * Checks how a window's surface is read from its arguments and which request channels a surface
 * may send. The tests run against the real channel tables instead of copies, so a change to a
 * surface's set or to the quick dock table shows up here. The table-driven cases pass their input
 * as the assertion message, which names the failing row.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IPC, KNOWN_INVOKE_CHANNELS } from "./channels.ts";
import { CAPTURE_INVOKE_CHANNELS, QUICK_DOCK_IPC } from "./feature-channels.ts";
import { allowsSurfaceInvoke, RENDERER_SURFACES, readRendererSurface, SURFACE_INVOKE_CHANNELS } from "./surfaces.ts";

describe("readRendererSurface", () => {
  it("takes the first known surface argument and defaults to main", () => {
    // An unknown or empty surface value does not end the search: "nope" followed by "updater"
    // gives "updater". The prefix has to start the argument, so "x--ravu-work-surface=updater"
    // does not count, and the number 7 is passed over.
    const cases: Array<[unknown[] | undefined, string]> = [
      [undefined, "main"],
      [[], "main"],
      [["--ravu-work-locale=en"], "main"],
      [["--ravu-work-surface=nope"], "main"],
      [["--ravu-work-surface=nope", "--ravu-work-surface=updater"], "updater"],
      [["--ravu-work-surface=quick-dock", "--ravu-work-surface=updater"], "quick-dock"],
      [["--ravu-work-surface="], "main"],
      [["x--ravu-work-surface=updater"], "main"],
      [[7, "--ravu-work-surface=seat-window"], "seat-window"],
    ];
    for (const [argv, expected] of cases) assert.equal(readRendererSurface(argv), expected, JSON.stringify(argv));
  });
});

describe("surface request sets", () => {
  it("gives the quick dock its five requests and nothing else", () => {
    const dock = Object.values(QUICK_DOCK_IPC.invoke) as string[];
    // Sorting both copies leaves only membership to compare, and a missing channel fails just as
    // an extra one does.
    assert.deepEqual([...SURFACE_INVOKE_CHANNELS["quick-dock"]].sort(), [...dock].sort());
    assert.equal(allowsSurfaceInvoke("quick-dock", IPC.invoke.settingsGet), false);
  });

  it("gives main and seat windows every request channel, and others only known ones", () => {
    for (const surface of ["main", "seat-window"] as const) {
      for (const channel of KNOWN_INVOKE_CHANNELS) assert.ok(allowsSurfaceInvoke(surface, channel));
    }
    // The sets hold plain strings, so the type checker would not notice a channel that the known
    // set lacks.
    for (const surface of RENDERER_SURFACES) {
      for (const channel of SURFACE_INVOKE_CHANNELS[surface]) assert.ok(KNOWN_INVOKE_CHANNELS.has(channel), channel);
    }
  });

  it("answers per surface", () => {
    // Neighbouring requests can differ: the overlay may save an image but not ask for a
    // screenshot. The last row shows that even main is refused a channel outside the known set.
    const cases: Array<[(typeof RENDERER_SURFACES)[number], string, boolean]> = [
      ["updater", IPC.invoke.updateInstallerRetry, true],
      ["updater", IPC.invoke.settingsGet, false],
      ["plugin-launcher", IPC.invoke.pluginList, true],
      ["plugin-launcher", IPC.invoke.agentPrompt, false],
      ["capture-overlay", CAPTURE_INVOKE_CHANNELS.saveImage, true],
      ["capture-overlay", CAPTURE_INVOKE_CHANNELS.screenshot, false],
      ["computer-control-stop", IPC.invoke.computerControlStop, true],
      ["computer-control-stop", IPC.invoke.computerControlResume, false],
      ["realtime-conversation-widget", IPC.invoke.realtimeConversationToggleFullscreen, true],
      ["main", "ravu-work/not/a-channel", false],
    ];
    for (const [surface, channel, expected] of cases) {
      assert.equal(allowsSurfaceInvoke(surface, channel), expected, `${surface} ${channel}`);
    }
  });
});
