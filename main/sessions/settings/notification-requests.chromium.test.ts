// The notification centre from a real Chromium main window over the real host core and sidecar:
// a finished turn's task notification, its desktop notification shown once through the shell's
// notification back end (driven with scripted close, click and failure events), read and cleared.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { inPage } from "../../../bridges/test-pages.ts";
import type { NotificationFactory, ShellNotification } from "../../../desktop/api.ts";
import { Emitter } from "../../../desktop/events.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../page-runtime.testkit.ts";
import { registerNotificationIpc } from "./notification-ipc.ts";

// The tests share one page, one registration and its remembered ids, and they run in order. A
// notification dismissed in one test stays dismissed in the next, so new cases need fresh ids.
describe("notification centre requests from the main page", () => {
  let kit: PageRuntime;
  // A clock the tests move by hand. It is handed over as `now`, so they can place a creation date
  // exactly on, or one millisecond after, a clearing.
  let clock = Date.parse("2030-01-01T00:00:00.000Z");
  // Starts as a value that is neither null nor a session used here, so a later "s-1" or null must
  // have come from the handler.
  let viewing: string | null = "unset";
  // Every notification made, oldest first; the tests take the last one to fire events on it.
  const created: ShellNotification[] = [];
  // Titles of the notifications on which close() was called. A scripted close event does not add
  // to it.
  const closed: string[] = [];

  before(async () => {
    kit = await startPageRuntime({
      register: (registrar, shell, page) => {
        const notifications: NotificationFactory = {
          // Without notify-send on the machine the shell keeps notifications as state; they count here.
          isSupported: () => true,
          create(options) {
            const notification = shell.Notification.create(options);
            // Bound before the method is replaced; otherwise the replacement would call itself.
            const close = notification.close.bind(notification);
            notification.close = () => {
              closed.push(notification.options.title);
              close();
            };
            created.push(notification);
            return notification;
          },
        };
        registerNotificationIpc({
          registrar,
          // `kit` is assigned only when startPageRuntime resolves, so it is read at request time
          // and not during registration.
          getHost: () => kit.rt.wiring.getHost(),
          getMainWindow: () => page,
          getViewingSessionId: () => viewing,
          setViewingSessionId: (id) => {
            viewing = id;
          },
          sendToRenderer: (channel, payload) => page.webContents.send(channel, payload),
          notifications,
          now: () => clock,
        });
      },
    });
    // Collects activation events inside the page itself, which proves that a click reaches the
    // renderer. It has to listen before the first click is fired.
    await inPage(
      kit.page,
      `window.__activated = [];
       ravuWork.on(${JSON.stringify(IPC.event.notificationActivated)}, (p) => window.__activated.push(p));`,
    );
  });
  // `kit` is still undefined if the start-up failed, hence the optional call.
  after(() => kit?.close());

  // Plays the operating system's part. The Emitter check gives access to fire(); the event objects
  // are minimal stubs, and "failed" carries a reason as a second argument.
  const fire = (notification: ShellNotification, event: "close" | "click" | "failed") => {
    assert.ok(notification instanceof Emitter);
    if (event === "failed")
      notification.fire("failed", { preventDefault() {}, defaultPrevented: false } as never, "refused");
    else notification.fire(event, { preventDefault() {}, defaultPrevented: false } as never);
  };

  // Runs a whole turn against the scripted model reply and picks the notification by turn id,
  // because the list may also hold those of earlier turns.
  async function finishedTurnNotification(): Promise<Answer> {
    const sessionId = await kit.newSession();
    kit.server.reply(anthropicReply({ content: [{ type: "text", text: "Done." }] }));
    const turnId = await kit.prompt(sessionId, "Say done");
    const { notifications } = await kit.ok("notificationList", {});
    const mine = notifications.find((n: Answer) => n.turnId === turnId);
    assert.ok(mine, JSON.stringify(notifications));
    assert.deepEqual([mine.kind, mine.sessionId, mine.state], ["task.completed", sessionId, "open"]);
    return mine;
  }

  // `extra` is spread last, so a test can override any field, such as the kind, and keep the rest
  // of the real notification.
  const show = (n: Answer, extra: Answer = {}) =>
    kit.ok("notificationShowNative", {
      id: n.id,
      sessionId: n.sessionId,
      kind: "task",
      title: n.title,
      body: n.body,
      createdAt: n.createdAt,
      ...extra,
    });

  it("shows a finished turn's task notification once, not again after it closed; a click brings the window forward", async () => {
    const first = await finishedTurnNotification();
    assert.deepEqual(await show(first), { shown: true });
    // Refused because the first one is still on screen under the same id.
    assert.deepEqual(await show(first), { shown: false });
    const shown = created.at(-1);
    assert.ok(shown);
    assert.equal(shown.options.silent, true);
    fire(shown, "close");
    // It has left the screen by now; the remembered id is what refuses it.
    assert.deepEqual(await show(first), { shown: false });
    // An interactive notification is not held back by the task's id.
    assert.deepEqual(await show(first, { kind: "interactive" }), { shown: true });
    const interactive = created.at(-1);
    assert.ok(interactive);
    // The click also shows and focuses the window, which the "in-front" check below depends on.
    fire(interactive, "click");
    assert.deepEqual(await inPage(kit.page, "return window.__activated;"), [
      { id: first.id, sessionId: first.sessionId },
    ]);
    assert.equal(kit.page.isVisible(), true);
    // While the window is in front the application's own centre shows them, not the system.
    assert.deepEqual(await show({ ...first, id: "in-front" }), { shown: false });
    // Hidden again so that the following notifications are allowed on the desktop; the next test
    // relies on this too.
    kit.page.hide();

    // A failed one is released without its id being remembered.
    assert.deepEqual(await show({ ...first, id: "failing" }), { shown: true });
    const failing = created.at(-1);
    assert.ok(failing);
    fire(failing, "failed");
    // The same id shows a second time, since a failure leaves neither an entry nor a remembered
    // id.
    assert.deepEqual(await show({ ...first, id: "failing" }), { shown: true });

    // 153 characters in all: trimming leaves 150 and the limit cuts them to 100.
    assert.deepEqual(await show({ ...first, id: "long", title: `  ${"t".repeat(150)} ` }), { shown: true });
    assert.equal(created.at(-1)?.options.title, "t".repeat(100));
    assert.deepEqual(await show({ ...first, id: "blank", title: "   " }), { shown: false });
  });

  it("mark-all-read withdraws what is on screen and holds back what was made at or before it", async () => {
    const second = await finishedTurnNotification();
    assert.deepEqual(await show(second), { shown: true });
    // Emptied so that only closes caused by the request below are counted.
    closed.length = 0;
    const answer = await kit.ok("notificationMarkAllRead");
    assert.equal(answer.ok, true);
    // Looks for the title instead of comparing the whole list, because "failing" and "long" from
    // the previous test are still open and are withdrawn as well.
    assert.ok(closed.includes(second.title), closed.join(", "));
    assert.deepEqual(await show(second), { shown: false });
    const unread = await kit.ok("notificationList", { unreadOnly: true });
    assert.deepEqual(unread.notifications, []);

    const at = (ms: number) => new Date(ms).toISOString();
    // Fresh ids in these two lines, so the creation date alone decides: equal to the mark is held
    // back, one millisecond later is shown.
    assert.deepEqual(await show({ ...second, id: "same-ms", createdAt: at(clock) }), { shown: false });
    assert.deepEqual(await show({ ...second, id: "next-ms", createdAt: at(clock + 1) }), { shown: true });

    // Reading one in the application withdraws its desktop notification; an unknown id does not.
    clock += 10_000;
    const third = await finishedTurnNotification();
    // The date is overridden to lie after the mark; the id is new, so nothing else holds it back.
    assert.deepEqual(await show({ ...third, createdAt: at(clock + 5) }), { shown: true });
    closed.length = 0;
    // The host core refuses the unknown id, and with `ok: false` no notification is closed.
    assert.equal((await kit.ok("notificationMarkRead", { id: "no-such-id" })).ok, false);
    assert.deepEqual(closed, []);
    assert.equal((await kit.ok("notificationMarkRead", { id: third.id })).ok, true);
    // Exactly one title: "next-ms" is still open and must not be touched by reading another.
    assert.deepEqual(closed, [third.title]);

    assert.equal((await kit.ok("notificationClear")).ok, true);
    assert.deepEqual((await kit.ok("notificationList", {})).notifications, []);
  });

  it("sets the viewing session, a blank id clearing it", async () => {
    // The blanks around the id are trimmed before it is stored.
    assert.deepEqual(await kit.ok("notificationSetViewingSession", { sessionId: " s-1 " }), { ok: true });
    assert.equal(viewing, "s-1");
    await kit.ok("notificationSetViewingSession", { sessionId: "  " });
    assert.equal(viewing, null);
  });
});
