import assert from "node:assert/strict";
import { it } from "node:test";
import { IPC } from "../../shared/ipc/channels.ts";
import { CAPTURE_EVENT_CHANNELS, QUICK_DOCK_IPC } from "../../shared/ipc/feature-channels.ts";
import { createRendererSender } from "./renderer-sender.ts";
import { fakeWindow, sentTo } from "./test-fakes.ts";

it("shows every event to its observers and sends only whitelisted and quick-dock events", () => {
  const main = fakeWindow();
  const observed: string[] = [];
  let themeRefreshes = 0;
  const send = createRendererSender({
    mainWindow: () => main.window,
    lifecycle: () => ({
      traySessions: { observeEvent: (channel) => observed.push(`tray ${channel}`) },
      taskbarUnreadBadge: {
        observeEvent: () => {
          throw new Error("badge broke");
        },
      },
    }),
    refreshNativeTheme: () => themeRefreshes++,
  });
  send(IPC.event.hostStatus, { ok: true });
  send(QUICK_DOCK_IPC.event.view, { rows: [] });
  send(CAPTURE_EVENT_CHANNELS.overlayStart, {});
  send("workspace:changed", {});
  send(IPC.event.pluginChanged, { reason: "locale" });
  assert.deepEqual(
    sentTo(main.contents).map((m) => m.channel),
    [IPC.event.hostStatus, QUICK_DOCK_IPC.event.view, IPC.event.pluginChanged],
  );
  assert.equal(observed.length, 5, "dropped events are observed too");
  assert.equal(themeRefreshes, 1);
});

it("lets the silent-skip service change question events and forget resolved questions", () => {
  const main = fakeWindow();
  const removed: string[] = [];
  const send = createRendererSender({
    mainWindow: () => main.window,
    silentSkip: () => ({
      observe: (envelope) => ({ ...(envelope as object), countdown: 30 }),
      remove: (sessionId, requestId) => removed.push(`${sessionId}/${requestId}`),
    }),
  });
  send(IPC.event.agentMessage, { sessionId: "s", event: { type: "asktool_request" } });
  send(IPC.event.agentMessage, "not an envelope");
  send(IPC.event.remoteInteractions, { kind: "resolved", requestKind: "ask", sessionId: "s", requestId: "r" });
  send(IPC.event.remoteInteractions, { kind: "resolved", requestKind: "permission", sessionId: "s", requestId: "p" });
  assert.deepEqual(sentTo(main.contents)[0].args, [
    { sessionId: "s", event: { type: "asktool_request" }, countdown: 30 },
  ]);
  assert.deepEqual(sentTo(main.contents)[1].args, ["not an envelope"]);
  assert.deepEqual(removed, ["s/r"]);
});

it("drops events while there is no live main window", () => {
  const main = fakeWindow();
  let current: typeof main.window | null = null;
  const send = createRendererSender({ mainWindow: () => current });
  send(IPC.event.toast, { message: "a" });
  current = main.window;
  main.destroy();
  send(IPC.event.toast, { message: "b" });
  assert.deepEqual(sentTo(main.contents), []);
});
