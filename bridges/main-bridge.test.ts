/*
 * Runs the bundled main page bridge inside real Chromium windows and checks what it lets through
 * between a page and the main process. One browser and one port relay serve all the tests, while
 * each test opens its own window with the bridge as preload and, where needed, start arguments
 * that pick the surface. Page code runs through `inPage` and returns plain values to compare; the
 * main side answers through `ipcMain` handlers, `webContents.send` and relayed ports. The tests
 * cover requests, event listeners, the conversation port that is kept until the page subscribes,
 * and the live-voice port that is not kept.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { after, before, describe, it } from "node:test";
import { createPortRelay, type PortRelay, type RelayedPort } from "../main/ipc/port-relay.ts";
import { IPC } from "../shared/ipc/channels.ts";
import { CAPTURE_EVENT_CHANNELS, CONVERSATION_PORT_CHANNEL, QUICK_DOCK_IPC } from "../shared/ipc/feature-channels.ts";
import { mainBridgeSource } from "./build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "./test-pages.ts";

describe("main page bridge in Chromium", () => {
  let browser: TestBrowser;
  let relay: PortRelay;
  const reached: string[] = [];

  before(async () => {
    browser = await startTestBrowser();
    relay = createPortRelay({ ipcMain: browser.shell.ipcMain });
    // Both channels get a working handler, including the one the updater surface may not call. A
    // request the bridge failed to stop would therefore resolve and show up in `reached`, rather
    // than fail for lack of a handler.
    for (const channel of [IPC.invoke.settingsGet, IPC.invoke.updateInstallerGetState]) {
      browser.shell.ipcMain.handle(channel, (_event, ...args) => {
        reached.push(channel);
        return { ok: true, data: { channel, args } };
      });
    }
  });
  // The optional calls cover a `before` that failed halfway, when one or both were never assigned.
  after(async () => {
    relay?.dispose();
    await browser?.close();
  });

  it("refuses a request outside the surface's set before anything reaches the main process", async () => {
    const window = await browser.open({ preload: mainBridgeSource(), args: ["--ravu-work-surface=updater"] });
    // The handlers close over this one array, so it is emptied in place.
    reached.length = 0;
    const outcome = await inPage<string[]>(
      window,
      `const results = [];
       for (const channel of [ravuWork.channels.invoke.settingsGet, "ravu-work/not/a-channel"]) {
         try { await ravuWork.invoke(channel); results.push("resolved"); } catch (e) { results.push(e.message); }
       }
       results.push(JSON.stringify(await ravuWork.invoke(ravuWork.channels.invoke.updateInstallerGetState, 1, "two")));
       return results;`,
    );
    // The two refusals differ: a known channel outside the surface's set names the surface, an
    // unknown channel does not. The allowed call shows that the arguments 1 and "two" arrive in
    // order.
    assert.deepEqual(outcome, [
      `IPC channel not allowed on updater: ${IPC.invoke.settingsGet}`,
      "IPC channel not allowed: ravu-work/not/a-channel",
      JSON.stringify({ ok: true, data: { channel: IPC.invoke.updateInstallerGetState, args: [1, "two"] } }),
    ]);
    // Only the allowed channel is recorded, so the refusals happened in the page and not in a
    // handler's answer.
    assert.deepEqual(reached, [IPC.invoke.updateInstallerGetState]);
  });

  it("checks on() against every allowed channel, delivers arguments only and unsubscribes exactly", async () => {
    // The locale is given twice on purpose: the expected "zh-CN" below shows that the first value
    // wins.
    const window = await browser.open({
      preload: mainBridgeSource(),
      args: [
        "--ravu-work-surface=quick-dock",
        "--ravu-work-locale=zh-CN",
        "--ravu-work-density=compact",
        "--ravu-work-locale=en",
      ],
    });
    // Two listeners share the toast channel and only the first is removed, which shows that
    // unsubscribing leaves the other in place. The page then tries to overwrite a member and to
    // redefine the global; both attempts must leave the bridge as it was.
    const setup = await inPage<Record<string, unknown>>(
      window,
      `window.got = [];
       let unknown = null;
       try { ravuWork.on("ravu-work/nope/event/x", () => got.push("nope")); } catch (e) { unknown = e.message; }
       ravuWork.on(${JSON.stringify(QUICK_DOCK_IPC.event.view)}, (...args) => got.push(["view", ...args]));
       ravuWork.on(${JSON.stringify(CAPTURE_EVENT_CHANNELS.overlayStart)}, (...args) => got.push(["overlay", ...args]));
       const off = ravuWork.on(${JSON.stringify(IPC.event.toast)}, (...args) => got.push(["toast-1", ...args]));
       ravuWork.on(${JSON.stringify(IPC.event.toast)}, (...args) => got.push(["toast-2", ...args]));
       off();
       ravuWork.invoke = () => "replaced";
       let redefined = true;
       try { Object.defineProperty(window, "ravuWork", { value: {} }); } catch { redefined = false; }
       return { unknown, frozen: Object.isFrozen(ravuWork), replaced: ravuWork.invoke === undefined || ravuWork.invoke() === "replaced",
                redefined, channelsFrozen: Object.isFrozen(ravuWork.channels.invoke),
                platform: ravuWork.platform, locale: ravuWork.locale, density: ravuWork.density,
                keys: Object.keys(ravuWork) };`,
    );
    // The keys are compared as an ordered list, so adding, removing or moving a member of the
    // bridge means changing this list as well.
    assert.deepEqual(setup, {
      unknown: "IPC channel not allowed: ravu-work/nope/event/x",
      frozen: true,
      replaced: false,
      redefined: false,
      channelsFrozen: true,
      platform: process.platform,
      locale: "zh-CN",
      density: "compact",
      keys: [
        "invoke",
        "on",
        "onRealtimeConversationPort",
        "onLiveVoicePort",
        "channels",
        "platform",
        "locale",
        "density",
        "getDroppedFilePath",
        "getDroppedFilePathAsync",
      ],
    });
    window.webContents.send(QUICK_DOCK_IPC.event.view, { rows: 2 });
    window.webContents.send(CAPTURE_EVENT_CHANNELS.overlayStart, "a", "b");
    window.webContents.send(IPC.event.toast, { message: "hi" });
    // `send` gives nothing to await, so the page waits 50 ms for the events before it hands back
    // its list.
    const got = await inPage<unknown[]>(window, "await new Promise((r) => setTimeout(r, 50)); return got;");
    // Each entry holds the listener's own label and then just the sent arguments, with no event
    // object in front. "toast-1" is absent because it was unsubscribed.
    assert.deepEqual(got, [
      ["view", { rows: 2 }],
      ["overlay", "a", "b"],
      ["toast-2", { message: "hi" }],
    ]);
  });

  it("hands only the newest of two early conversation ports to the page, once, when it subscribes", async () => {
    const window = await browser.open({
      preload: mainBridgeSource(),
      args: ["--ravu-work-surface=realtime-conversation-widget"],
    });
    const contents = window.webContents;
    // The page collects each port it is handed and answers its messages with an "echo " prefix, so
    // a later round trip can tell which port arrived.
    await inPage(
      window,
      `window.ports = [];
       addEventListener("message", (event) => {
         if (event.data && event.data.kind === "ravu-work-realtime-conversation-port") {
           const port = event.ports[0];
           ports.push(port);
           port.onmessage = (m) => { window.lastFromMain = m.data; port.postMessage("echo " + m.data); };
         }
       });`,
    );
    const first: RelayedPort = relay.createPort(contents);
    const second: RelayedPort = relay.createPort(contents);
    // The listener is attached before the transfers, so the close cannot fire unheard.
    const firstClosed = once(first, "close");
    relay.transfer(contents, CONVERSATION_PORT_CHANNEL, { surface: "realtime-conversation-widget" }, [first]);
    relay.transfer(contents, CONVERSATION_PORT_CHANNEL, { surface: "realtime-conversation-widget" }, [second]);
    // A message on the same channel without a port must not displace the second port, which is
    // still waiting.
    contents.send(CONVERSATION_PORT_CHANNEL, { surface: "realtime-conversation-widget" });
    // The older port closes once the newer one takes its place, so its holder is not left with a
    // dead connection.
    await firstClosed;
    assert.equal(await inPage<number>(window, "return ports.length;"), 0, "nothing before subscribing");
    const afterSubscribe = await inPage<number>(
      window,
      `ravuWork.onRealtimeConversationPort();
       await new Promise((r) => setTimeout(r, 50));
       return ports.length;`,
    );
    // One port, not two: the replaced first port is not delivered late.
    assert.equal(afterSubscribe, 1);
    // The reply has to come back on `second`, which proves that the newest port is the one handed
    // over. The wait is set up before the ping goes out.
    const echoed = once(second, "message");
    second.postMessage("ping");
    assert.deepEqual(await echoed, ["echo ping"]);
    assert.equal(await inPage<string>(window, "return lastFromMain;"), "ping");
    // A later port goes straight to the subscribed page.
    const third = relay.createPort(contents);
    // The page is still subscribed, so this port needs no new call; the count rises from 1 to 2,
    // even with empty metadata.
    relay.transfer(contents, CONVERSATION_PORT_CHANNEL, {}, [third]);
    assert.equal(await inPage<number>(window, "await new Promise((r) => setTimeout(r, 50)); return ports.length;"), 2);
  });

  it("passes live-voice ports on only while the page listens and only with string call id and nonce", async () => {
    const window = await browser.open({ preload: mainBridgeSource() });
    const contents = window.webContents;
    await inPage(
      window,
      `window.voice = [];
       addEventListener("message", (event) => {
         if (event.data && event.data.kind === "ravu-work-live-voice-port") voice.push({ ...event.data, ports: event.ports.length });
       });`,
    );
    // Nobody listens yet. Unlike a conversation port, this one is closed at once instead of being
    // kept for a later subscriber.
    const unheard = relay.createPort(contents);
    const unheardClosed = once(unheard, "close");
    relay.transfer(contents, IPC.event.liveVoicePort, { callId: "c0", nonce: "n0" }, [unheard]);
    await unheardClosed;
    await inPage(window, "window.stopVoice = ravuWork.onLiveVoicePort();");
    // The page listens now, but the nonce is a number, so the port is closed and not passed on.
    const numeric = relay.createPort(contents);
    const numericClosed = once(numeric, "close");
    relay.transfer(contents, IPC.event.liveVoicePort, { callId: "c1", nonce: 7 }, [numeric]);
    await numericClosed;
    relay.transfer(contents, IPC.event.liveVoicePort, { callId: "c2", nonce: "n2" }, [relay.createPort(contents)]);
    const voice = await inPage<unknown[]>(
      window,
      "await new Promise((r) => setTimeout(r, 50)); stopVoice(); return voice;",
    );
    // The single entry also shows that "c0" was not replayed on subscribing and that "c1" never
    // reached the page; the accepted message carries exactly one port.
    assert.deepEqual(voice, [{ kind: "ravu-work-live-voice-port", callId: "c2", nonce: "n2", ports: 1 }]);
  });
});
