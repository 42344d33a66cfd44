import assert from "node:assert/strict";
import { it } from "node:test";
import { IPC } from "../../shared/ipc/channels.ts";
import { CAPTURE_INVOKE_CHANNELS, QUICK_DOCK_IPC } from "../../shared/ipc/feature-channels.ts";
import { assertMainWindowSender, requiresMainWindowSender } from "./sender-policy.ts";
import { eventFrom, fakeWindow } from "./test-fakes.ts";

it("requires the main window for channels no secondary surface may call", () => {
  const cases: Array<[string, boolean]> = [
    [IPC.invoke.settingsGet, false],
    [IPC.invoke.pluginList, false],
    [IPC.invoke.computerControlStop, false],
    [QUICK_DOCK_IPC.invoke.move, false],
    [CAPTURE_INVOKE_CHANNELS.overlayFrame, false],
    [IPC.invoke.agentPrompt, true],
    [IPC.invoke.computerControlResume, true],
    [CAPTURE_INVOKE_CHANNELS.screenshot, true],
    [IPC.invoke.storageMigrate, true],
  ];
  for (const [channel, expected] of cases) assert.equal(requiresMainWindowSender(channel), expected, channel);
});

it("asserts the main window sender with the same rule as the registry", () => {
  const main = fakeWindow();
  const seat = fakeWindow(["--ravu-work-surface=seat-window"]);
  const widget = fakeWindow(["--ravu-work-surface=live-voice-widget"]);
  assertMainWindowSender(eventFrom(main), () => main.window);
  assertMainWindowSender(eventFrom(seat), () => main.window);
  assert.throws(() => assertMainWindowSender(eventFrom(widget), () => main.window, "renderer is not the main window"), {
    code: "PERMISSION_DENIED",
    message: "renderer is not the main window",
  });
  assert.throws(() => assertMainWindowSender(null, () => main.window), { code: "PERMISSION_DENIED" });
  main.destroy();
  assert.throws(() => assertMainWindowSender(eventFrom(main), () => main.window), { code: "PERMISSION_DENIED" });
});
