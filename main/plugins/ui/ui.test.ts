/*
 * Checks the descriptor readers, the badge table and the consent flow through their exported
 * functions, without a running host. The descriptor tests feed raw values in and compare the whole
 * result or the exact refusal. The consent tests drive the race with abort controllers and
 * unsettled or rejected promises, then run the dialog service over a scripted responder. Within a
 * test, steps may build on earlier ones: the badge table and the scripted answer both change as it
 * goes on.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MessageBoxOptions } from "../../../desktop/api.ts";
import { createDialog } from "../../../desktop/dialog.ts";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import {
  MAX_NATIVE_NOTIFICATION_ACTIONS,
  PluginViewBadgeTable,
  readPluginCommandDescriptor,
  readPluginNativeNotificationInput,
  readPluginSurfaceTarget,
  readPluginViewBadge,
  VIEW_BADGE_MAX,
} from "./descriptors.ts";
import {
  createDesktopConsentService,
  desktopConsentFailure,
  raceDesktopConsent,
  requestDesktopInvokeConsent,
} from "./desktop-consent.ts";

/**
 * assert.throws compares just these two properties with the thrown error, so both the code and the
 * exact wording are fixed by the tests.
 */
const refusal = (message: string) => ({ code: "INVALID_ARGUMENT", message });

describe("plugin UI descriptors", () => {
  test("commands, surfaces and notifications are read whole or refused whole", () => {
    // A title of blanks falls back to the id, and the number among the keywords is dropped without
    // failing the command.
    assert.deepEqual(readPluginCommandDescriptor({ id: "sync", title: "   ", keywords: ["a", 1, "b"] }), {
      id: "sync",
      title: "sync",
      keywords: ["a", "b"],
    });
    // The one keyword is not a string, so the list ends up empty and the key must be missing from
    // the result.
    assert.deepEqual(readPluginCommandDescriptor({ id: "sync", keywords: [1], slash: "sync-now" }), {
      id: "sync",
      title: "sync",
      slash: "sync-now",
    });
    // A capital letter breaks the slash pattern, and that refuses the whole command instead of
    // dropping the field.
    assert.throws(
      () => readPluginCommandDescriptor({ id: "sync", slash: "Sync" }),
      refusal("command.slash must be lowercase letters, digits, or hyphens"),
    );
    assert.throws(() => readPluginCommandDescriptor({ title: "x" }), refusal("command.id is required"));

    // The view id is trimmed before it is matched and returned.
    assert.deepEqual(readPluginSurfaceTarget({ kind: "own-view", viewId: " notes " }), {
      kind: "own-view",
      viewId: "notes",
    });
    assert.deepEqual(readPluginSurfaceTarget({ kind: "settings", tab: "plugins" }), {
      kind: "settings",
      tab: "plugins",
    });
    assert.throws(
      () => readPluginSurfaceTarget({ kind: "window" }),
      refusal("surface target kind must be settings, browser, meeting-recording or own-view"),
    );
    // A missing tab is read as empty text, which the tab pattern refuses.
    assert.throws(() => readPluginSurfaceTarget({ kind: "settings" }), refusal("surface settings tab is invalid"));

    const declared = ["sync"];
    // An empty title becomes "Plugin", and an empty action list leaves no `actions` key at all.
    assert.deepEqual(readPluginNativeNotificationInput({ title: "", actions: [] }, declared), { title: "Plugin" });
    // The button has no id, so it takes the command, which has already been trimmed to "sync".
    assert.deepEqual(
      readPluginNativeNotificationInput(
        { title: "Done", body: "x", actions: [{ title: "Go", command: " sync " }] },
        declared,
      ),
      { title: "Done", body: "x", actions: [{ id: "sync", title: "Go", command: "sync" }] },
    );
    // One button over the limit, each valid in itself, so only the count can cause the refusal.
    const many = Array.from({ length: MAX_NATIVE_NOTIFICATION_ACTIONS + 1 }, () => ({ title: "Go", command: "sync" }));
    assert.throws(
      () => readPluginNativeNotificationInput({ actions: many }, declared),
      refusal(`notification.actions must hold at most ${MAX_NATIVE_NOTIFICATION_ACTIONS} buttons`),
    );
    // The first button is valid, so index 1 in the message shows that the position of the bad one
    // is reported.
    assert.throws(
      () =>
        readPluginNativeNotificationInput(
          {
            actions: [
              { title: "Go", command: "sync" },
              { title: "", command: "sync" },
            ],
          },
          declared,
        ),
      refusal("notification.actions[1].title is required"),
    );
    // A number is present but is not text, so it is refused and not treated as absent.
    assert.throws(
      () => readPluginNativeNotificationInput({ command: 5 }, declared),
      refusal("notification.command must be a string"),
    );
  });

  test("badges are clamped, a zero count clears, and a plugin's badges go together", () => {
    const views = ["notes", "inbox"];
    // Covers rounding down, the lower bound, text that is not a number, and the upper bound.
    const cases: [unknown, number][] = [
      [3.7, 3],
      [-2, 0],
      ["x", 0],
      [VIEW_BADGE_MAX + 5, VIEW_BADGE_MAX],
    ];
    for (const [count, expected] of cases) {
      assert.equal(readPluginViewBadge({ viewId: "notes", count }, views)?.count, expected, String(count));
    }
    // An undeclared view gives undefined and does not throw.
    assert.equal(readPluginViewBadge({ viewId: "other", count: 1 }, views), undefined);
    const table = new PluginViewBadgeTable();
    table.write("a", { viewId: "notes", count: 2, dot: false });
    table.write("a", { viewId: "inbox", count: 1, dot: true });
    // Plugin "ab" starts with the name of plugin "a", which tests that clearing one leaves the
    // other alone.
    table.write("ab", { viewId: "notes", count: 1, dot: false });
    // Overwrites the inbox badge with a zero count. The entry must go although its dot is true, so
    // the list below holds only the two notes badges.
    table.write("a", { viewId: "inbox", count: 0, dot: true });
    assert.deepEqual(table.list(), { "a/notes": { count: 2, dot: false }, "ab/notes": { count: 1, dot: false } });
    // Only "notes" is returned, since the inbox badge was already removed by the zero count.
    assert.deepEqual(table.clear("a"), ["notes"]);
    assert.deepEqual(Object.keys(table.list()), ["ab/notes"]);
  });
});

describe("desktop consent", () => {
  test("a stop overtakes an open question; a missing dialog declines; failures name the operation", async () => {
    // Aborted before the question is put, so this covers the early return for a signal that will
    // not fire again.
    const stopped = new AbortController();
    stopped.abort();
    let asked = 0;
    const confirm = async () => {
      asked += 1;
      return true;
    };
    // `confirm` would answer true, yet the stop has to win.
    assert.equal(
      await requestDesktopInvokeConsent({
        confirm,
        pluginId: "p",
        pluginName: "P",
        operation: "type",
        params: {},
        signal: stopped.signal,
      }),
      "stopped",
    );
    // No `confirm` is passed, which stands for a host that cannot show the dialog.
    assert.equal(
      await requestDesktopInvokeConsent({ pluginId: "p", pluginName: "P", operation: "type", params: {} }),
      "declined",
    );
    assert.equal(
      await requestDesktopInvokeConsent({ confirm, pluginId: "p", pluginName: "P", operation: "type", params: {} }),
      "granted",
    );
    const live = new AbortController();
    // A promise that stays pending plays a dialog left open, so only the abort can settle the
    // race.
    const never = new Promise<boolean>(() => {});
    const pending = raceDesktopConsent(never, live.signal);
    // Aborts after the race has begun, which exercises the event listener instead of the early
    // check.
    live.abort();
    assert.equal(await pending, "stopped");
    // A question that fails counts as a refusal, and the rejection does not reach the caller.
    assert.equal(await raceDesktopConsent(Promise.reject(new Error("gone"))), "declined");
    assert.ok(asked >= 1);
    assert.deepEqual(desktopConsentFailure("stopped", "type", true), {
      errorCode: "COMPUTER_CONTROL_STOPPED",
      message: "type was stopped",
    });
    // With `hasConsent` false the message blames the missing dialog and not the user, under the
    // same error code.
    assert.deepEqual(desktopConsentFailure("declined", "type", false), {
      errorCode: "PERMISSION_DENIED",
      message: "type needs a user confirmation this host cannot show",
    });
  });

  test("the dialog names the plugin and operation, and only allow once allows", async () => {
    const seen: MessageBoxOptions[] = [];
    // The responder reads this variable at each call, so changing it later changes the next
    // answer.
    let answer = 1;
    const dialog = createDialog({
      logger: NULL_LOG_SINK,
      responder: {
        // Records the options of each box and answers with a button index, so no real window is
        // opened.
        messageBox(box) {
          seen.push(box);
          return { response: answer, checkboxChecked: false };
        },
      },
    });
    // A null window takes the path without a parent, and the fixed "en" locale keeps the texts
    // matched below stable.
    const service = createDesktopConsentService({ dialog, getWindow: () => null, getLocale: () => "en" });
    const request = {
      pluginId: "p",
      pluginName: "Notes",
      operation: "click",
      description: "Desktop action: click",
      args: [{ x: 1 }],
    };
    // Index 1 is "Allow once"; the same request with index 0 must then give false.
    assert.equal(await service.confirm(request), true);
    answer = 0;
    assert.equal(await service.confirm(request), false);
    assert.match(seen[0]?.message ?? "", /Notes.*click/);
    // The detail begins with the operation line, followed by the arguments. The single argument
    // appears as a bare object, without array brackets.
    assert.match(seen[0]?.detail ?? "", /^click: Desktop action: click\nArguments: \{"x":1\}/);
    // Fixes the button order that the service's comparison with index 1 depends on.
    assert.deepEqual(seen[0]?.buttons, ["Deny", "Allow once"]);
    // Index 0 is "Deny", so dismissing the dialog counts as a refusal.
    assert.equal(seen[0]?.cancelId, 0);
  });
});
