// The host core's notification centre over its attention items and task notifications.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type RealHost, startRealHost, tempDataDir } from "./test-fixtures/real-host.ts";

let real: RealHost;
let cleanup: () => Promise<void>;
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;
const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;

before(async () => {
  const data = await tempDataDir("host-core-notifications-");
  cleanup = data.cleanup;
  real = await startRealHost(data.dir);
});
// The optional chaining covers a setup that failed halfway, where `real` or `cleanup` was never
// assigned; teardown then does not add an error of its own.
after(async () => {
  await real?.host.dispose();
  await cleanup?.();
});

describe("notification centre", () => {
  it("lists newest first, snoozes, resolves an attention item with its notification, and clears", async () => {
    const sessionId = (await call("session.create", {})).session.id as string;
    const opened = await call("attention.open", {
      kind: "question.pending",
      subjectId: "ask-1",
      sessionId,
      blocking: true,
      title: "A question",
    });
    const turn = (await call("session.beginTurn", { sessionId })).turn;
    // The `createNotification` flag makes the ending turn produce the "task.completed" entry
    // expected first in the list.
    await call("session.endTurn", { turnId: turn.id, status: "completed", createNotification: true });
    let list = (await call("notification.list", {})).notifications as Answer[];
    assert.deepEqual(
      list.map((n) => [n.kind, n.state, n.blocking]),
      [
        ["task.completed", "open", false],
        ["attention", "open", true],
      ],
    );
    // Relies on the order just asserted: the turn ended after the question was opened, so its
    // notification comes first.
    const [task, question] = list;

    // An unknown id is answered with `ok: false`, not with an error.
    assert.equal((await call("notification.snooze", { id: "missing", durationMs: 1000 })).ok, false);
    const snoozed = await call("notification.snooze", { id: question.id, durationMs: 60_000 });
    assert.deepEqual([snoozed.notification.state, typeof snoozed.notification.snoozedUntil], ["snoozed", "string"]);

    assert.equal((await call("notification.markRead", { id: task.id })).notification.readAt !== undefined, true);
    // Snoozing does not mark as read: the question is still listed as unread, while the task has
    // dropped out.
    assert.deepEqual(
      (await call("notification.list", { unreadOnly: true })).notifications.map((n: Answer) => n.id),
      [question.id],
    );

    // This takes the id of the attention item, not that of its notification. The lookup below uses
    // the notification's id to show that both changed together.
    const resolved = await call("notification.resolve", { id: opened.item.id });
    assert.deepEqual([resolved.changed, resolved.item.state], [true, "resolved"]);
    list = (await call("notification.list", {})).notifications;
    assert.equal(list.find((n) => n.id === question.id)?.state, "resolved");

    assert.equal((await call("notification.markAllRead")).ok, true);
    assert.deepEqual((await call("notification.list", { unreadOnly: true })).notifications, []);
    // Reading and resolving removed nothing, so the clear still counts both entries: the read task
    // and the resolved question.
    assert.equal((await call("notification.clear")).count, 2);
    assert.deepEqual((await call("notification.list", {})).notifications, []);
  });
});
