/*
 * Runs the built workspace bridge in real Chromium windows and watches it from both sides. Page
 * code drives the capture and badge functions, while the main side records what arrives in
 * `toMain` and answers a system-audio start with a fixed sequence of messages. The bridge's
 * console reports are gathered in `reports`. Each test gets a new window, but the main-side
 * listeners are registered once, so both arrays are emptied before each test.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { IpcMainEvent, ShellWindow } from "../desktop/api.ts";
import {
  SYSTEM_AUDIO_CHANNEL,
  SYSTEM_AUDIO_CHOICE_CHANNEL,
  SYSTEM_AUDIO_START_CHANNEL,
  SYSTEM_AUDIO_STOP_CHANNEL,
  WORKSPACE_BADGE_CHANNEL,
  WORKSPACE_BADGE_REQUEST_CHANNEL,
} from "../shared/ipc/feature-channels.ts";
import { workspaceBridgeSource } from "./build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "./test-pages.ts";

// The stand-in capture source: a canvas stream, with an audio track when the test asks for one.
// It holds each request until the test lets it go, so the picker's answer can arrive meanwhile.
const STUB_CAPTURE = `
  window.__requests = [];
  navigator.mediaDevices.getDisplayMedia = (options) => new Promise((resolve, reject) => {
    window.__requests.push(options);
    window.__deliver = (withAudio) => {
      const canvas = document.createElement("canvas");
      canvas.width = 64; canvas.height = 64;
      const stream = canvas.captureStream(5);
      if (withAudio) {
        const context = new AudioContext();
        const destination = context.createMediaStreamDestination();
        context.createOscillator().connect(destination);
        stream.addTrack(destination.stream.getAudioTracks()[0]);
      }
      resolve(stream);
    };
    window.__fail = () => reject(new DOMException("denied", "NotAllowedError"));
  });
`;

const PCM_FRAME_BYTES = 4; // 16-bit stereo

describe("workspace page bridge in Chromium", () => {
  let browser: TestBrowser;
  let window: ShellWindow;
  const toMain: Array<{ channel: string; args: unknown[] }> = [];
  const reports: string[] = [];

  before(async () => {
    browser = await startTestBrowser();
    // These are the channels on which the bridge sends; any message it sends on them lands in
    // `toMain` in order of arrival.
    for (const channel of [SYSTEM_AUDIO_START_CHANNEL, SYSTEM_AUDIO_STOP_CHANNEL, WORKSPACE_BADGE_CHANNEL]) {
      browser.shell.ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) => {
        toMain.push({ channel, args });
        if (channel === SYSTEM_AUDIO_START_CHANNEL) {
          // The system-audio capture answers with its format, then PCM.
          event.reply(SYSTEM_AUDIO_CHANNEL, { kind: "start", nonce: "n1", sampleRate: 48000, channels: 2 });
          for (let i = 0; i < 3; i++) {
            // 480 frames of 4 bytes make 1920 bytes, which is 10 ms at 48000 Hz.
            event.reply(SYSTEM_AUDIO_CHANNEL, { kind: "audio", pcm: new Uint8Array(480 * PCM_FRAME_BYTES) });
          }
          // A string is no PCM, so the attachment has to skip it without ending the capture.
          event.reply(SYSTEM_AUDIO_CHANNEL, { kind: "audio", pcm: "not bytes" });
        }
      });
    }
  });
  after(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    // The stub must come before the bridge: the bridge takes hold of `getDisplayMedia` while
    // installing and would otherwise wrap the browser's real one.
    window = await browser.open({ preload: `${STUB_CAPTURE}\n${workspaceBridgeSource()}` });
    window.webContents.on("console-message", (_event, _level, message: string) => {
      if (message.startsWith("[ravu-workspace-display] "))
        reports.push(message.slice("[ravu-workspace-display] ".length));
    });
    // Emptied in place, because the listeners hold these same arrays.
    toMain.length = 0;
    reports.length = 0;
  });

  // Gives messages that are still on their way between page and main process time to arrive.
  const settle = () => inPage(window, "await new Promise((r) => setTimeout(r, 100));");

  it("normalises the options and adds the system's audio to a stream that has none", async () => {
    const result = await inPage<Record<string, unknown>>(
      window,
      `const pending = navigator.mediaDevices.getDisplayMedia({ video: true, audio: true, windowAudio: "include" });
       __deliver(false);
       const stream = await pending;
       await new Promise((r) => setTimeout(r, 200));
       return { options: __requests[0], video: stream.getVideoTracks().length, audio: stream.getAudioTracks().length,
                audioLive: stream.getAudioTracks()[0]?.readyState };`,
    );
    // `windowAudio` was rewritten from "include" to "window"; `systemAudio` and
    // `monitorTypeSurfaces` were absent and got filled in.
    assert.deepEqual(result, {
      options: {
        video: true,
        audio: true,
        windowAudio: "window",
        systemAudio: "include",
        monitorTypeSurfaces: "include",
      },
      video: 1,
      audio: 1,
      audioLive: "live",
    });
    assert.deepEqual(
      toMain.map((m) => m.channel),
      [SYSTEM_AUDIO_START_CHANNEL],
    );
    assert.deepEqual(JSON.parse(reports[0]), { requestedAudio: true, videoTracks: 1, audioTracks: 1 });

    // The next capture releases this one: its generated track ends and system audio stops.
    await inPage(window, "navigator.mediaDevices.getDisplayMedia({ video: true });");
    // The second request is never delivered, and need not be: the old capture is released before
    // the platform is asked for a new one.
    await settle();
    // One stop is expected although the release path calls `release` twice; the second call finds
    // no sink and sends nothing.
    assert.deepEqual(
      toMain.map((m) => m.channel),
      [SYSTEM_AUDIO_START_CHANNEL, SYSTEM_AUDIO_STOP_CHANNEL],
    );
    // Three byte chunks were written; the string message is not counted.
    assert.deepEqual(JSON.parse(reports[1]), { writtenAudioFrames: 3 });
    // Without audio in the request, neither `windowAudio` nor `systemAudio` is added.
    assert.deepEqual(await inPage(window, "return __requests[1];"), { video: true, monitorTypeSurfaces: "include" });
  });

  it("counts the capture as declined when the picker said no, and attaches nothing", async () => {
    // The promise is kept on `window` so that a later `inPage` call can await it. The request has
    // to come before the answers below, because starting a capture clears any earlier choice.
    await inPage(window, `window.pending = navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });`);
    // Not a boolean, so it is ignored; the false that follows is what counts.
    window.webContents.send(SYSTEM_AUDIO_CHOICE_CHANNEL, "maybe");
    window.webContents.send(SYSTEM_AUDIO_CHOICE_CHANNEL, false);
    const tracks = await inPage<number[]>(
      window,
      `await new Promise((r) => setTimeout(r, 50));
       __deliver(false);
       const stream = await pending;
       return [stream.getVideoTracks().length, stream.getAudioTracks().length, __ravuWorkspaceSystemAudio.wantsSystemAudio() ? 1 : 0];`,
    );
    assert.deepEqual(tracks, [1, 0, 0]);
    assert.deepEqual(JSON.parse(reports[0]), {
      requestedAudio: true,
      videoTracks: 1,
      audioTracks: 0,
      systemAudioDeclined: true,
    });
    // After a no, not even a start message goes out.
    assert.deepEqual(toMain, []);
    // A new capture forgets the answer.
    assert.equal(
      await inPage(
        window,
        "__ravuWorkspaceSystemAudio.beginCapture(); return __ravuWorkspaceSystemAudio.wantsSystemAudio();",
      ),
      true,
    );
  });

  it("keeps a stream that already has audio, and passes platform failures on", async () => {
    const outcome = await inPage<unknown[]>(
      window,
      `const first = navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
       __deliver(true);
       const stream = await first;
       const second = navigator.mediaDevices.getDisplayMedia({ video: true });
       __fail();
       let failure = null;
       try { await second; } catch (e) { failure = e.name; }
       return [stream.getAudioTracks()[0].kind, stream.getAudioTracks().length, failure];`,
    );
    // The delivered stream keeps its single audio track, and the page sees the platform's own
    // error name.
    assert.deepEqual(outcome, ["audio", 1, "NotAllowedError"]);
    await settle();
    assert.deepEqual(toMain, [], "no system audio for a stream with audio");
    // The last report is read because the first, successful capture made one too.
    assert.deepEqual(reports.map((r) => JSON.parse(r)).at(-1), { error: "NotAllowedError" });
  });

  it("binds one sink at a time and installs the capture options once", async () => {
    const outcome = await inPage<unknown[]>(
      window,
      `const api = __ravuWorkspaceSystemAudio;
       const got = [];
       const results = [api.bind("not a function"), api.bind((m) => got.push(m.kind)), api.bind(() => {})];
       await new Promise((r) => setTimeout(r, 100));
       api.release();
       api.release();
       return [...results, got, navigator.mediaDevices.__ravuStandardDisplayOptions, Object.isFrozen(api)];`,
    );
    // The third bind fails while the second holds the sink. That sink sees four audio messages,
    // the string one included, because PCM is checked in the attachment and not on the channel.
    assert.deepEqual(outcome, [false, true, false, ["start", "audio", "audio", "audio", "audio"], true, true]);
    // Refused binds send no start, and the second release sends no stop.
    assert.deepEqual(
      toMain.map((m) => m.channel),
      [SYSTEM_AUDIO_START_CHANNEL, SYSTEM_AUDIO_STOP_CHANNEL],
    );
  });

  it("publishes valid badge counts to the embedding side and answers its refresh requests", async () => {
    await inPage(
      window,
      `for (const count of [1234.7, 3.9, -1, Infinity, "5", 0]) __ravuWorkspaceBadge.publish(count);
       __ravuWorkspaceBadge.onRefresh(() => __ravuWorkspaceBadge.publish(42));`,
    );
    // The page's refresh handler is set at this point, so the request leads to the 42 below.
    window.webContents.send(WORKSPACE_BADGE_REQUEST_CHANNEL);
    await settle();
    await inPage(window, "__ravuWorkspaceBadge.offRefresh();");
    // After `offRefresh` the same request yields nothing.
    window.webContents.send(WORKSPACE_BADGE_REQUEST_CHANNEL);
    await settle();
    // 1234.7 is capped to 999 and 3.9 is cut to 3, while -1, Infinity and the string "5" send no
    // report at all.
    assert.deepEqual(
      toMain.map((m) => m.args[0]),
      [
        { v: 1, count: 999 },
        { v: 1, count: 3 },
        { v: 1, count: 0 },
        { v: 1, count: 42 },
      ],
    );
  });
});
