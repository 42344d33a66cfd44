/*
 * Tests createPluginNotifications against a fake notification factory, logger and main window, all
 * built by setup. Each fake notification plays one behaviour when shown, and the service turns the
 * resulting event, throw or silence into an outcome and a remembered permission. Tests then fire
 * clicks and button presses by hand, wait with settle for the asynchronous handlers, and compare
 * the window calls, the commands run and the log entries. liveNotificationCount shows whether the
 * service still holds on to a notification.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import type { NotificationFactory, NotificationOptions, ShellNotification } from "../../desktop/api.ts";
import type { LogFields, LogLevel, LogSink } from "../../shared/log.ts";
import { createPluginNotifications, type MainWindowLike } from "./plugin-notifications.ts";

/**
 * How show() ends: a show event, a failed event, no event at all, or an exception.
 */
type Behaviour = "show" | "fail" | "silent" | "throw";

class FakeNotification extends EventEmitter {
  closed = false;
  /**
   * The behaviour is passed as a function and read at each show(), so a test can change it after
   * setup.
   */
  constructor(
    readonly options: NotificationOptions,
    private readonly behaviour: () => Behaviour,
  ) {
    super();
  }
  readonly delivery = "state" as const;
  /**
   * The events are queued as microtasks, so they arrive only after show() has returned, while the
   * throw reaches the caller at once. The silent case does nothing, which leaves the service's
   * time-out to settle the result.
   */
  show() {
    const event = { preventDefault() {}, defaultPrevented: false };
    const behaviour = this.behaviour();
    if (behaviour === "throw") throw new Error("no notification daemon");
    if (behaviour === "show") queueMicrotask(() => this.emit("show", event));
    if (behaviour === "fail") queueMicrotask(() => this.emit("failed", event, "refused"));
  }
  close() {
    this.closed = true;
    this.emit("close", {});
  }
  click() {
    this.emit("click", {});
  }
  /**
   * The button's index, counted from 0, is the second argument; the event object comes first.
   */
  press(index: number) {
    this.emit("action", {}, index);
  }
}

function setup(options: { behaviour?: Behaviour; supported?: boolean; minimized?: boolean; timeoutMs?: number } = {}) {
  const created: FakeNotification[] = [];
  // Shared by all notifications of one setup; changing control.behaviour affects the next one
  // shown while the service keeps its remembered permission.
  const control = { behaviour: options.behaviour ?? "show" };
  const factory: NotificationFactory = {
    isSupported: () => options.supported ?? true,
    create(opts) {
      const n = new FakeNotification(opts, () => control.behaviour);
      created.push(n);
      return n as unknown as ShellNotification;
    },
  };
  const logs: Array<[string, LogLevel, string, LogFields | undefined]> = [];
  const logger: LogSink = {
    log() {},
    child() {},
    app: (category, level, message, fields) => logs.push([category, level, message, fields]),
  };
  const windowCalls: string[] = [];
  // restore() clears this flag, so a window that starts minimized reports itself as restored
  // afterwards.
  let minimized = options.minimized ?? false;
  const win: MainWindowLike = {
    isDestroyed: () => false,
    isMinimized: () => minimized,
    restore: () => {
      minimized = false;
      windowCalls.push("restore");
    },
    show: () => windowCalls.push("show"),
    focus: () => windowCalls.push("focus"),
  };
  const services = createPluginNotifications({
    notifications: factory,
    getLogger: () => logger,
    getMainWindow: () => win,
    timeoutMs: options.timeoutMs ?? 50,
  });
  return { services, created, logs, windowCalls, control };
}

/**
 * setImmediate fires after the pending microtasks have drained, so the promise chain started by a
 * click has finished once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("plugin notifications", () => {
  test("without native notifications everything is unsupported", async () => {
    const { services, created } = setup({ supported: false });
    assert.deepEqual(await services.showPluginNativeNotification({ title: "x" }), {
      shown: false,
      permission: "unsupported",
    });
    assert.equal(await services.requestPluginNotificationPermission(), "unsupported");
    assert.equal(services.getPluginNotificationPermission(), "unsupported");
    // Support is checked first: neither the notification nor the permission request reaches the
    // factory.
    assert.equal(created.length, 0);
  });

  test("outcomes and the remembered permission", async () => {
    const cases: Array<[Behaviour, object, string]> = [
      ["show", { shown: true, permission: "granted" }, "granted"],
      ["fail", { shown: false, permission: "denied" }, "denied"],
      ["throw", { shown: false, permission: "denied" }, "denied"],
      ["silent", { shown: false, permission: "unknown" }, "unknown"],
    ];
    for (const [behaviour, result, remembered] of cases) {
      // A new service for each case, since the permission is remembered; the short time-out
      // matters only to the silent case.
      const { services } = setup({ behaviour, timeoutMs: 20 });
      assert.equal(services.getPluginNotificationPermission(), "unknown");
      assert.deepEqual(await services.showPluginNativeNotification({ title: "t" }), result, behaviour);
      assert.equal(services.getPluginNotificationPermission(), remembered, behaviour);
      // Only a notification that was really shown stays live, because it can still be clicked.
      assert.equal(services.liveNotificationCount(), behaviour === "show" ? 1 : 0, behaviour);
    }
  });

  test("a time-out answers the permission seen before and forgets the notification", async () => {
    const { services, control } = setup({ behaviour: "fail", timeoutMs: 10 });
    await services.showPluginNativeNotification({});
    control.behaviour = "silent";
    // The silence teaches nothing new, so the answer is the denied left by the failure before it.
    // On a fresh service the same silence gives unknown.
    assert.deepEqual(await services.showPluginNativeNotification({}), { shown: false, permission: "denied" });
    assert.equal(services.liveNotificationCount(), 0);
    control.behaviour = "show";
    // A denied permission is not final: the next notification is still tried, and its success
    // replaces the remembered value.
    assert.deepEqual(await services.showPluginNativeNotification({}), { shown: true, permission: "granted" });
    assert.equal(services.getPluginNotificationPermission(), "granted");
  });

  test("texts are trimmed and cut; the notification is silent with one button per action", async () => {
    const { services, created } = setup();
    await services.showPluginNativeNotification({
      title: `  ${"T".repeat(150)}  `,
      body: ` ${"b".repeat(300)} `,
      actions: [
        { title: " Open ", command: "plugin.open" },
        { title: "", command: "x" },
        { title: "Later", command: 5 },
      ],
    });
    const { options } = created[0];
    assert.equal(options.title, "T".repeat(100));
    assert.equal(options.body, "b".repeat(240));
    assert.equal(options.silent, true);
    // Of three actions one is left: the second has an empty title and the third a command that is
    // not a string.
    assert.deepEqual(options.actions, [{ type: "button", text: "Open" }]);
    await services.showPluginNativeNotification({ title: "   " });
    assert.equal(created[1].options.title, "Plugin");
    await services.showPluginNativeNotification({});
    assert.equal(created[2].options.title, "Plugin");
    // With no actions given the key is absent altogether, not an empty list.
    assert.equal("actions" in created[2].options, false);
  });

  test("the permission request shows the app's own notification", async () => {
    const { services, created } = setup();
    assert.equal(await services.requestPluginNotificationPermission(), "granted");
    assert.equal(created[0].options.title, "ravu-work notifications");
    assert.equal(created[0].options.body, "Native notifications are enabled for this app.");
  });

  test("a click without a command only brings the main window forward", async () => {
    const { services, created, windowCalls } = setup({ minimized: true });
    const commands: string[] = [];
    await services.showPluginNativeNotification({ title: "t" }, async (c) => {
      commands.push(c);
      return true;
    });
    created[0].click();
    await settle();
    // The order matters: a minimized window is restored before it is shown and focused.
    assert.deepEqual(windowCalls, ["restore", "show", "focus"]);
    assert.deepEqual(commands, []);
    // The fake's click does not emit close, so the click itself must have released the
    // notification.
    assert.equal(services.liveNotificationCount(), 0);
  });

  test("clicks and buttons run their commands; unrouted and failing ones are logged", async () => {
    const { services, created, logs, windowCalls } = setup();
    // The runner's answer tells whether the command found a handler: false is logged as unrouted,
    // a rejection as failed, and true leaves no entry.
    const answers: Record<string, () => Promise<boolean>> = {
      "body.cmd": async () => false,
      "ok.cmd": async () => true,
      "bad.cmd": async () => {
        throw new Error("plugin crashed");
      },
    };
    const ran: string[] = [];
    const runner = (command: string) => {
      ran.push(command);
      return answers[command]();
    };
    await services.showPluginNativeNotification(
      {
        title: "t",
        command: "body.cmd",
        actions: [
          { title: "Ok", command: "ok.cmd" },
          { title: "Bad", command: "bad.cmd" },
        ],
      },
      runner,
    );
    created[0].click();
    await settle();
    await services.showPluginNativeNotification(
      {
        title: "t",
        actions: [
          { title: "Ok", command: "ok.cmd" },
          { title: "Bad", command: "bad.cmd" },
        ],
      },
      runner,
    );
    // Index 1 is the second button, so bad.cmd runs and its rejection ends up in the log instead
    // of escaping.
    created[1].press(1);
    await settle();
    // The fake's press does not close anything, so the service must have called close() after the
    // button.
    assert.equal(created[1].closed, true);
    assert.deepEqual(ran, ["body.cmd", "bad.cmd"]);
    // The window was not minimized, so restore is missing; both the click and the button press
    // bring it forward, even though neither command succeeded.
    assert.deepEqual(windowCalls, ["show", "focus", "show", "focus"]);
    assert.deepEqual(logs, [
      ["plugin", "warn", "plugin.notification.action.unrouted", { data: { command: "body.cmd" } }],
      [
        "plugin",
        "error",
        "plugin.notification.action.failed",
        { data: { command: "bad.cmd", message: "plugin crashed" } },
      ],
    ]);
    assert.equal(services.liveNotificationCount(), 0);
  });
});
