/*
 * Tests the quick dock from its pure parts up to a running window. Small builders make snapshots
 * for the view tests, which compare groups, limits and equality, and the geometry tests feed plain
 * rectangles and texts to the placement functions. The last test joins the real window code and
 * lifecycle to a headless shell with a temporary data folder, and its steps depend on each other:
 * each drag, resize or display change starts from the corner the step before left behind.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import type { Display } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { QUICK_DOCK_IPC } from "../../../shared/ipc/feature-channels.ts";
import type { TrayNotification } from "../tray/notification-rules.ts";
import {
  buildQuickDockView,
  createQuickDockLifecycle,
  createQuickDockPreferenceWrite,
  latestSessionOutcomes,
  type QuickDockSnapshot,
  quickDockViewsEqual,
} from "./quick-dock.ts";
import {
  clampQuickDockPlacement,
  createQuickDockWindow,
  PLACEMENT_SAVE_DELAY_MS,
  parseQuickDockPlacement,
  QUICK_DOCK_MAX_FRAME,
  QUICK_DOCK_PLACEMENT_FILE,
  quickDockBounds,
  quickDockDragBounds,
} from "./quick-dock-window.ts";

const NOW = new Date("2026-05-01T12:00:00Z");
/**
 * Minutes within the hour before NOW; month index 4 is May, so at(5) is 11:05 on the same day.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 4, 1, 11, minute)).toISOString();
let nextId = 0;
/**
 * Notes share one createdAt unless extra replaces it, so position in the list decides between
 * notes of a session, and the cases below expect the earlier entry to count as the latest.
 */
const note = (sessionId: string, kind: string, extra: Partial<TrayNotification> = {}): TrayNotification => ({
  id: `n${++nextId}`,
  sessionId,
  kind,
  state: "open",
  createdAt: at(1),
  ...extra,
});
/**
 * The index becomes the minute of updatedAt, so later ids are more recent. Titles are padded with
 * spaces on purpose, to show that the view trims them.
 */
const snap = (
  ids: string[],
  notifications: TrayNotification[],
  running: string[] = [],
  hidden: string[] = [],
): QuickDockSnapshot => ({
  sessions: ids.map((id, i) => ({ id, title: ` ${id} `, updatedAt: at(i) })),
  running: new Set(running),
  notifications,
  hiddenSessionIds: new Set(hidden),
});
/**
 * Reduces a view to its group kinds and "session:detail" strings, so the expected values in the
 * table stay short.
 */
const shape = (snapshot: QuickDockSnapshot) =>
  buildQuickDockView(snapshot, NOW).groups.map((g) => [g.kind, g.items.map((i) => `${i.sessionId}:${i.detail}`)]);

/**
 * The work area is 40 shorter than the display, so the default size leaves 1920 by 1040 to place
 * the dock in.
 */
function display(id: number, x: number, width = 1920, height = 1080): Display {
  return {
    id,
    label: `Display ${id}`,
    bounds: { x, y: 0, width, height },
    workArea: { x, y: 0, width, height: height - 40 },
    size: { width, height },
    workAreaSize: { width, height: height - 40 },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
    monochrome: false,
    colorDepth: 24,
  };
}

describe("the quick dock view", () => {
  it("groups the sessions that need the user, each once", () => {
    // Each row holds a name, a snapshot and the expected groups. An empty list means that no group
    // is produced at all, not a group without items.
    const cases: Array<[string, QuickDockSnapshot, unknown]> = [
      [
        "a pending permission wins over an unread failure",
        snap(["a"], [note("a", "task.failed"), note("a", "permission.pending")]),
        [["waiting", ["a:permission"]]],
      ],
      [
        "a read latest result hides an older unread one",
        snap(["a"], [note("a", "task.completed", { readAt: at(5) }), note("a", "task.failed")]),
        [],
      ],
      [
        "uncertain and delivery failures are failures; a plain completion is completed",
        snap(["a", "b", "c"], [note("a", "task.uncertain"), note("b", "delivery.failed"), note("c", "task.completed")]),
        [["unseen", ["c:completed", "b:failed", "a:failed"]]],
      ],
      [
        "an unknown pending kind reads as a permission; question and plan keep theirs",
        snap(["a", "b", "c"], [note("a", "tool.pending"), note("b", "question.pending"), note("c", "plan.pending")]),
        [["waiting", ["a:permission", "b:question", "c:plan"]]],
      ],
      [
        "hidden and unknown sessions are left out; resolved notices do not wait",
        snap(
          ["a", "b", "r"],
          [
            note("a", "permission.pending"),
            note("x", "permission.pending"),
            note("b", "question.pending", { state: "resolved" }),
          ],
          ["r", "a"],
          ["a"],
        ),
        [["running", ["r:running"]]],
      ],
    ];
    // The name is passed as the assertion message, so a failure tells which row broke.
    for (const [name, snapshot, expected] of cases) assert.deepEqual(shape(snapshot), expected, name);
  });

  it("keeps ten items a group and counts what it shows", () => {
    // One more session than a group may hold. s0 is also running, and a badge of 10 shows that it
    // is neither listed nor counted a second time.
    const ids = Array.from({ length: 11 }, (_, i) => `s${i}`);
    const view = buildQuickDockView(
      snap(
        ids,
        ids.map((id) => note(id, "permission.pending")),
        ["s0"],
      ),
      NOW,
      "cat-grey",
    );
    assert.equal(view.groups[0].items.length, 10);
    assert.equal(view.badge, 10);
    assert.equal(view.icon, "cat-grey");
    assert.equal(view.groups[0].items[0].title, "s0");
  });

  it("compares what is shown, not when it was built", () => {
    const snapshot = snap(["a"], [note("a", "task.failed")]);
    const first = buildQuickDockView(snapshot, NOW);
    // Built a minute later from the same snapshot, so updatedAt is the one thing that should
    // differ.
    const later = buildQuickDockView(snapshot, new Date(NOW.getTime() + 60_000));
    assert.notEqual(first.updatedAt, later.updatedAt);
    assert.equal(quickDockViewsEqual(first, later), true);
    assert.equal(quickDockViewsEqual(first, buildQuickDockView(snapshot, NOW, "dog-shiba")), false);
    assert.equal(quickDockViewsEqual(first, null), false);
    // Two results for one session with equal times: the first in the list is taken, so the failure
    // behind it is ignored.
    assert.deepEqual(
      [...latestSessionOutcomes([note("a", "task.completed"), note("a", "task.failed")])],
      [["a", "completed"]],
    );
  });
});

describe("the quick dock geometry", () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  it("anchors, drags and clamps inside the work area", () => {
    const size = { width: 100, height: 50 };
    // Sizes here exclude padding: 100 by 50 with padding 10 is expected as a 120 by 70 window.
    const cases: Array<[string, unknown, unknown]> = [
      [
        "grows up and left from the corner",
        quickDockBounds({ right: 1900, bottom: 1000 }, size, 10, area),
        { x: 1780, y: 930, width: 120, height: 70 },
      ],
      [
        "stays inside at the top left",
        quickDockBounds({ right: 50, bottom: 20 }, size, 10, area),
        { x: 0, y: 0, width: 120, height: 70 },
      ],
      [
        "a drag past the right edge stops there",
        quickDockDragBounds({ x: 1900, y: -5 }, size, 10, area),
        { x: 1800, y: 0, width: 120, height: 70 },
      ],
      [
        "a corner off every display comes back",
        clampQuickDockPlacement({ right: 5000, bottom: -100 }, area),
        { right: 1920, bottom: QUICK_DOCK_MAX_FRAME.height },
      ],
      [
        "a narrow area anchors at its right edge",
        clampQuickDockPlacement({ right: 10, bottom: 500 }, { x: 0, y: 0, width: 200, height: 1040 }),
        { right: 200, bottom: 560 },
      ],
    ];
    for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
  });

  it("reads only a placement object with finite members", () => {
    // Covers text that is not JSON, an array, a numeric string and a missing member; each must
    // give null and not a partly filled placement.
    const cases: Array<[string, unknown]> = [
      ['{"right":10,"bottom":20}\n', { right: 10, bottom: 20 }],
      ["not json", null],
      ["[1,2]", null],
      ['{"right":"10","bottom":20}', null],
      ['{"right":10}', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseQuickDockPlacement(text), expected, text);
  });
});

describe("the quick dock on the headless desktop shell", () => {
  it("shows inactive at the saved corner, follows size, drag and displays, and saves on close", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "ravu-dock-"));
    const pagePath = path.join(dataDir, "dock.html");
    await writeFile(pagePath, "<!doctype html><title>dock</title>");
    // A corner on a display that is gone: the dock comes back onto the nearest one.
    await writeFile(path.join(dataDir, QUICK_DOCK_PLACEMENT_FILE), '{"right":9000,"bottom":1000}\n');
    const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
    // Two displays side by side, the second spanning x 1920 to 3840. The saved right of 9000 lies
    // beyond both, and the second is the nearest.
    shell.testing.setDisplays([display(1, 0), display(2, 1920)]);
    const logs: string[] = [];
    const window = createQuickDockWindow({
      shell,
      platform: "linux",
      safeOpenExternal: async () => {},
      dataDir,
      log: (message) => logs.push(message),
      locale: () => "en-US",
      pagePath,
      preload: "",
    });
    const written: unknown[] = [];
    const dock = createQuickDockLifecycle({
      window,
      log: (message) => logs.push(message),
      // Only session "a" can be opened, which lets the request for "b" below fail as unavailable.
      canActivateSession: (id) => id === "a",
      activateSession: async () => {},
      presentMainWindow: async () => null,
      isMainWindowReady: async () => false,
      // With no main window no command may be sent, so a call here fails the test.
      sendCommand: () => assert.fail("no main window"),
      hasMainWindow: () => false,
      writePreference: createQuickDockPreferenceWrite({
        // Stands in for the settings host and records each call, so the written preference can be
        // compared later.
        getHost: () => ({
          call: async (method: string, patch?: Record<string, unknown>) => {
            written.push([method, patch]);
            return {};
          },
        }),
        announce: () => {},
        log: (message) => logs.push(message),
      }),
      refreshSnapshot: () => {},
    });
    try {
      dock.applyEnabled({ quickDockEnabled: true, quickDockIcon: "cat-cream" });
      // Polls every 10 ms for about two seconds at most, because the window appears only after the
      // placement file is read and the page has loaded.
      const waitFor = async (test: () => boolean) => {
        for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
        assert.ok(test());
      };
      const docks = () => shell.getAllWindows().filter((w) => !w.isDestroyed());
      await waitFor(() => docks()[0]?.isVisible() === true);
      const [win] = docks();
      assert.equal(win.isAlwaysOnTop(), true);
      // The dock is visible yet nothing has focus, which is the point of showing it inactive.
      assert.equal(shell.getFocusedWindow(), null);
      assert.equal(dock.service.owns(win.webContents.id), true);
      // Pulled inside display 2 (x 1920..3840), then saved.
      assert.deepEqual(win.getBounds(), { x: 3840 - 80, y: 1000 - 80, width: 80, height: 80 });
      // Waits past the save delay, with 100 ms to spare for the write itself.
      await new Promise((r) => setTimeout(r, PLACEMENT_SAVE_DELAY_MS + 100));
      assert.deepEqual(JSON.parse(await readFile(path.join(dataDir, QUICK_DOCK_PLACEMENT_FILE), "utf8")), {
        right: 3840,
        bottom: 1000,
      });

      dock.service.publish(snap(["a"], [note("a", "permission.pending")]));
      const views = shell.testing.sentTo(win.webContents).filter((m) => m.channel === QUICK_DOCK_IPC.event.view);
      const last = views.at(-1)?.args[0] as { badge: number; icon: string };
      assert.deepEqual([last.badge, last.icon], [1, "cat-cream"]);
      const count = views.length;
      // An equal snapshot gives a view that differs at most in its build time, so nothing more may
      // reach the page.
      dock.service.publish(snap(["a"], [note("a", "permission.pending")]));
      assert.equal(
        shell.testing.sentTo(win.webContents).filter((m) => m.channel === QUICK_DOCK_IPC.event.view).length,
        count,
      );

      // Growing keeps the corner; a drag moves it; a removed display brings it back.
      dock.service.reportSurface({ width: 200, height: 100, padding: 4 });
      // 208 and 108 are the reported size plus 4 on each side, measured back from the unchanged
      // corner 3840, 1000.
      assert.deepEqual(win.getBounds(), { x: 3840 - 208, y: 1000 - 108, width: 208, height: 108 });
      // The fraction is rounded away, so 100.4 lands on 100, and the point moves the dock from the
      // second display to the first.
      dock.service.move({ x: 100.4, y: 200 });
      assert.deepEqual(win.getBounds(), { x: 100, y: 200, width: 208, height: 108 });
      // Back on the second display. The window ends at 2208, 408, but the stored corner becomes
      // 2300, 560 to leave 380 by 560 for the largest frame.
      dock.service.move({ x: 2000, y: 300 });
      // Removing the second display pulls the corner from 2300 back to 1920, so the 208 wide
      // window starts at 1712.
      shell.testing.setDisplays([display(1, 0)]);
      assert.equal(win.getBounds().x, 1920 - 208);

      assert.deepEqual(await dock.service.handleAction({ action: "openSession", sessionId: "b" }), {
        ok: false,
        error: "session-unavailable",
      });
      // A prompt needs a main window; this setup has none and presentMainWindow yields null, so
      // the action reports an error instead of sending anything.
      assert.deepEqual(await dock.service.handleAction({ action: "prompt", text: "hi" }), {
        ok: false,
        error: "window-unavailable",
      });
      // Hiding with no main window writes the preference and hides the dock at once.
      assert.deepEqual(await dock.service.handleAction({ action: "hide" }), { ok: true });
      assert.deepEqual(written, [["settings.set", { quickDockEnabled: false }]]);
      // Hidden, not destroyed: the window object stays usable until the dispose below.
      assert.equal(win.isVisible(), false);
      assert.equal(dock.service.isEnabled(), false);

      dock.service.dispose();
      assert.equal(win.isDestroyed(), true);
      // Much shorter than the save delay, so the content checked next has to come from the write
      // made at close and not from the timer.
      await new Promise((r) => setTimeout(r, 50));
      // The bottom is 560 and not the 408 where the last drag ended, since the stored corner keeps
      // room for the largest frame.
      assert.deepEqual(JSON.parse(await readFile(path.join(dataDir, QUICK_DOCK_PLACEMENT_FILE), "utf8")), {
        right: 1920,
        bottom: QUICK_DOCK_MAX_FRAME.height,
      });
    } finally {
      // Runs after a failed assertion too, so no window or timer outlives the test; on success it
      // is a second dispose and must be harmless. The folder is removed last, once nothing writes
      // to it.
      dock.service.dispose();
      await shell.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
