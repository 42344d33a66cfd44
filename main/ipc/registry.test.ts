/*
 * Exercises the request registry with a fake `ipcMain` and fake windows, where a test makes up the
 * page event and reads the answer directly. Each case builds its own registrar, most through
 * `setup`, which can take a backend router and notes what the tray and badge observers are told. A
 * request passes the sender check, then the router, then the local handler, and the cases check
 * what happens when it stops at each of these. Refused and failed requests come back as answers
 * with `ok: false`, whereas a bad registration throws.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IPC } from "../../shared/ipc/channels.ts";
import { CAPTURE_INVOKE_CHANNELS, DESIGN_KIT_IPC } from "../../shared/ipc/feature-channels.ts";
import type { BackendRouter } from "./backend-router.ts";
import { createIpcRegistrar, type InvokeObserver, registerIpcHandlers } from "./registry.ts";
import { CodedError } from "./result.ts";
import { eventFrom, type FakeWindow, fakeIpcMain, fakeWindow } from "./test-fakes.ts";

function setup(options: { router?: BackendRouter } = {}) {
  const ipcMain = fakeIpcMain();
  // Has a locale but no surface argument: what makes it the main window is that `getMainWindow`
  // returns it.
  const main = fakeWindow(["--ravu-work-locale=en"]);
  const observed: string[] = [];
  // Both observers write into the same array under their own prefix, so a test can check which of
  // them was told first.
  const observer = (name: string): InvokeObserver => ({
    observeInvoke: (channel) => observed.push(`${name}:${channel}`),
  });
  const registrar = createIpcRegistrar({
    ipcMain,
    getMainWindow: () => main.window,
    // With no router given the getter returns null, and the registry goes straight to the local
    // handler.
    getBackendRouter: () => options.router ?? null,
    getTraySessions: () => observer("tray"),
    getTaskbarUnreadBadge: () => observer("badge"),
  });
  return { ipcMain, main, observed, registrar };
}

describe("sender check", () => {
  it("answers main-only channels for privileged windows' own pages only", async () => {
    const { ipcMain, main, registrar } = setup();
    const calls: unknown[][] = [];
    registrar.registerHandler(IPC.invoke.agentPrompt, (...args) => {
      calls.push(args);
      return "accepted";
    });
    const seat = fakeWindow(["--ravu-work-surface=seat-window"]);
    const dock = fakeWindow(["--ravu-work-surface=quick-dock"]);
    const bare: FakeWindow = fakeWindow([]); // no surface argument, but not the main window
    // The rows vary the window's surface, the frame and the sending page. The last three show that
    // being inside a privileged window is not enough: the request must come from the top frame of
    // the window's own page.
    const cases: Array<[string, ReturnType<typeof eventFrom>, boolean]> = [
      ["main window", eventFrom(main), true],
      ["seat window", eventFrom(seat), true],
      ["quick dock", eventFrom(dock), false],
      ["window without surface argument", eventFrom(bare), false],
      ["inner frame of the main window", eventFrom(main, { topFrame: false }), false],
      ["guest page inside the main window", eventFrom(main, { sender: fakeWindow().contents }), false],
      ["seat window's guest page", eventFrom(seat, { sender: fakeWindow().contents }), false],
    ];
    for (const [name, event, allowed] of cases) {
      const answer = await ipcMain.call(IPC.invoke.agentPrompt, event, { text: name });
      if (allowed) assert.deepEqual(answer, { ok: true, data: "accepted" }, name);
      else assert.equal((answer as { error: { code: string } }).error.code, "PERMISSION_DENIED", name);
    }
    // Two of the seven rows are allowed, so the five refused ones did not run the handler.
    assert.equal(calls.length, 2);
  });

  it("refuses before the router or the handler runs", async () => {
    // Counts routing so that a refusal after the router had already seen the request would show
    // up.
    let routed = 0;
    const router: BackendRouter = {
      route: async () => {
        routed++;
        return "local";
      },
    };
    const { ipcMain, observed, registrar } = setup({ router });
    let ran = 0;
    registrar.registerHandler(IPC.invoke.sessionDelete, () => ran++);
    const answer = await ipcMain.call(IPC.invoke.sessionDelete, eventFrom(fakeWindow(["--ravu-work-surface=updater"])));
    assert.equal((answer as { ok: boolean }).ok, false);
    // One comparison for all three effects: no routing, no handler run and no note to the tray or
    // badge.
    assert.deepEqual([routed, ran, observed.length], [0, 0, 0]);
  });

  it("answers a secondary window only the channels of its own surface's set", async () => {
    const { ipcMain, registrar } = setup();
    registrar.registerHandler(IPC.invoke.settingsGet, () => ({ language: "en" }));
    registrar.registerHandler(CAPTURE_INVOKE_CHANNELS.overlayReady, () => true);
    const picker = fakeWindow(["--ravu-work-surface=display-capture-picker"]);
    const overlay = fakeWindow(["--ravu-work-surface=capture-overlay"]);
    const unlabelled = fakeWindow();
    // The picker and the overlay are each allowed one of the two channels and refused the other,
    // so neither surface simply has more rights. A window without a surface argument is refused as
    // well.
    const cases: [string, ReturnType<typeof fakeWindow>, boolean][] = [
      [IPC.invoke.settingsGet, picker, true],
      [CAPTURE_INVOKE_CHANNELS.overlayReady, picker, false],
      [CAPTURE_INVOKE_CHANNELS.overlayReady, overlay, true],
      [IPC.invoke.settingsGet, overlay, false],
      [IPC.invoke.settingsGet, unlabelled, false],
    ];
    for (const [channel, window, allowed] of cases) {
      const answer = (await ipcMain.call(channel, eventFrom(window))) as { ok: boolean; error?: { code: string } };
      assert.equal(answer.ok, allowed, `${channel} from ${window.window.options.webPreferences?.additionalArguments}`);
      if (!allowed) assert.equal(answer.error?.code, "PERMISSION_DENIED");
    }
    // The same channel was just answered for this window's top frame, so the frame is the one
    // thing that can cause the refusal.
    const framed = (await ipcMain.call(IPC.invoke.settingsGet, eventFrom(picker, { topFrame: false }))) as {
      ok: boolean;
    };
    assert.equal(framed.ok, false, "a frame inside the picker is not the picker's page");
  });

  it("takes an explicit sender policy and refusal message", async () => {
    const { ipcMain, registrar } = setup();
    // The options replace the policy that would follow from the channel and the text of the
    // refusal; the code stays PERMISSION_DENIED.
    registrar.registerHandler(DESIGN_KIT_IPC.invoke.list, () => [], {
      sender: "main",
      refusalMessage: "renderer is not the main window",
    });
    const answer = await ipcMain.call(DESIGN_KIT_IPC.invoke.list, eventFrom(fakeWindow()));
    assert.deepEqual(answer, {
      ok: false,
      error: { code: "PERMISSION_DENIED", message: "renderer is not the main window" },
    });
  });
});

describe("envelope and router", () => {
  it("wraps handler failures with code, message and details", async () => {
    const { ipcMain, main, observed, registrar } = setup();
    registrar.registerHandler(IPC.invoke.providersTest, () => {
      throw new CodedError("NETWORK_POLICY_BLOCKED", "address refused", { reason: "private" });
    });
    // The error carries both `errorCode` and `code`, and the expected answer shows that
    // `errorCode` wins.
    registrar.registerHandler(IPC.invoke.providersList, async () => {
      throw Object.assign(new Error("host unavailable"), { errorCode: "HOST_UNAVAILABLE", code: "IGNORED" });
    });
    // Without any code the answer falls back to INTERNAL_ERROR but keeps the error's message.
    registrar.registerHandler(IPC.invoke.providersDelete, () => {
      throw new Error("plain failure");
    });
    const cases: Array<[string, unknown]> = [
      [
        IPC.invoke.providersTest,
        { code: "NETWORK_POLICY_BLOCKED", message: "address refused", details: { reason: "private" } },
      ],
      [IPC.invoke.providersList, { code: "HOST_UNAVAILABLE", message: "host unavailable" }],
      [IPC.invoke.providersDelete, { code: "INTERNAL_ERROR", message: "plain failure" }],
    ];
    for (const [channel, error] of cases) {
      // The strict comparison also checks that `details` is absent for the two errors that have
      // none, rather than present as undefined.
      assert.deepEqual(await ipcMain.call(channel, eventFrom(main)), { ok: false, error }, channel);
    }
    assert.deepEqual(observed, [], "failed handlers leave tray and badge alone");
  });

  it("tells tray then badge of a local success", async () => {
    // A router that answers "local" hands the request back, so the handler runs and its success is
    // announced as it would be without a router.
    const { ipcMain, main, observed, registrar } = setup({ router: { route: async () => "local" } });
    registrar.registerHandler(IPC.invoke.notificationMarkRead, () => null);
    assert.deepEqual(await ipcMain.call(IPC.invoke.notificationMarkRead, eventFrom(main)), { ok: true, data: null });
    assert.deepEqual(observed, [`tray:${IPC.invoke.notificationMarkRead}`, `badge:${IPC.invoke.notificationMarkRead}`]);
  });

  it("answers remote sessions from the router and never runs the local handler", async () => {
    // Keeps each request as the router received it, for the check of its arguments at the end.
    const routes: Array<[string, unknown[]]> = [];
    const router: BackendRouter = {
      async route(channel, args) {
        routes.push([channel, args]);
        const first = args[0] as { sessionId?: string } | undefined;
        // The two exact ids also begin with "remote:", so they must be tested before the prefix
        // check, which would otherwise answer them as successes.
        if (first?.sessionId === "remote:gone:1") {
          throw Object.assign(new Error("remote session is disconnected"), { errorCode: "AGENT_UNAVAILABLE" });
        }
        if (first?.sessionId === "remote:h:x") {
          throw Object.assign(new Error("malformed remote session id"), { errorCode: "INVALID_ARGUMENT" });
        }
        if (first?.sessionId?.startsWith("remote:")) return { remote: true, value: { from: "remote" } };
        return "local";
      },
    };
    const { ipcMain, main, observed, registrar } = setup({ router });
    let local = 0;
    registrar.registerHandler(IPC.invoke.agentPrompt, () => {
      local++;
      return { from: "local" };
    });
    const ask = (sessionId: string) => ipcMain.call(IPC.invoke.agentPrompt, eventFrom(main), { sessionId, text: "hi" });
    // The router's `value` ends up as `data` in the usual envelope, so the page cannot tell a
    // remote answer from a local one by its shape.
    assert.deepEqual(await ask("remote:h1:s1"), { ok: true, data: { from: "remote" } });
    // The observers hear of local successes; one answered remotely is not reported to them.
    assert.deepEqual(observed, []);
    assert.deepEqual(await ask("remote:gone:1"), {
      ok: false,
      error: { code: "AGENT_UNAVAILABLE", message: "remote session is disconnected" },
    });
    assert.deepEqual(await ask("remote:h:x"), {
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "malformed remote session id" },
    });
    // Covers the remote success and both router failures: a coded error from the router ends the
    // request and does not fall back to the local handler.
    assert.equal(local, 0);
    assert.deepEqual(await ask("local-1"), { ok: true, data: { from: "local" } });
    assert.equal(local, 1);
    // The router gets the arguments as an array without the page event.
    assert.deepEqual(routes[0], [IPC.invoke.agentPrompt, [{ sessionId: "remote:h1:s1", text: "hi" }]]);
  });
});

describe("registration", () => {
  it("refuses unknown channels, event channels and a second handler", () => {
    const { registrar } = setup();
    registrar.registerHandler(IPC.invoke.appGetVersion, () => "1");
    // A misspelt channel and an event channel are both unknown as requests, although the latter
    // does exist for sending to pages. The third row repeats the channel registered just above.
    const cases: Array<[string, string]> = [
      ["ravu-work/app/getVersionTypo", "IPC_CHANNEL_UNKNOWN"],
      [IPC.event.hostStatus, "IPC_CHANNEL_UNKNOWN"],
      [IPC.invoke.appGetVersion, "IPC_HANDLER_EXISTS"],
    ];
    for (const [channel, code] of cases) {
      // The throw is synchronous, and the object given as the expectation compares the error's
      // `code` property.
      assert.throws(() => registrar.registerHandler(channel, () => null), { code }, channel);
    }
  });

  it("runs handlers in-process by channel and passes the page event to event handlers", async () => {
    const { ipcMain, main, observed, registrar } = setup();
    registrar.registerHandler(IPC.invoke.sessionRename, (input: { title: string }) => `renamed ${input.title}`);
    const senders: unknown[] = [];
    registrar.registerEventHandler(IPC.invoke.windowControl, (event, action: string) => {
      // An in-process call has no page behind it, so the event is missing and null is noted
      // instead of a sender id.
      senders.push(event?.sender.id ?? null);
      return action;
    });
    // `invokeLocal` answers in the same envelope as a page request, so callers inside the process
    // must look at `ok` too.
    assert.deepEqual(await registrar.invokeLocal(IPC.invoke.sessionRename, { title: "a" }), {
      ok: true,
      data: "renamed a",
    });
    assert.deepEqual(await ipcMain.call(IPC.invoke.windowControl, eventFrom(main), "getState"), {
      ok: true,
      data: "getState",
    });
    assert.deepEqual(await registrar.invokeLocal(IPC.invoke.windowControl, "close"), { ok: true, data: "close" });
    assert.deepEqual(senders, [main.contents.id, null]);
    // No handler was registered for this channel: the call resolves to a failure instead of
    // throwing, and the observers are not told.
    assert.equal((await registrar.invokeLocal(IPC.invoke.sessionFork)).ok, false);
    // Rename, "getState" and "close" succeeded, two of them through `invokeLocal`, so in-process
    // calls are announced as well: 3 x 2 = 6.
    assert.equal(observed.length, 6, "three local successes, each told to tray and badge");
  });

  it("registers area modules in order through one record", () => {
    const ipcMain = fakeIpcMain();
    const order: string[] = [];
    // Besides the known entries the record holds `greeting`, an entry of this test's own, which
    // the first module reads back through `services`.
    const registration = registerIpcHandlers({
      ipcMain,
      // Registration works while there is no main window yet.
      getMainWindow: () => null,
      greeting: "hello",
      modules: [
        ({ registrar, services }) => {
          order.push(`first:${services.greeting}`);
          registrar.registerHandler(IPC.invoke.todosGet, () => []);
        },
        ({ registrar }) => {
          order.push("second");
          registrar.registerHandler(IPC.invoke.secretsHas, () => false);
        },
      ],
    });
    // Checked without awaiting anything, so the modules must have run in list order before
    // `registerIpcHandlers` returned.
    assert.deepEqual(order, ["first:hello", "second"]);
    assert.deepEqual([...ipcMain.handlers.keys()], [IPC.invoke.todosGet, IPC.invoke.secretsHas]);
    // Disposing of the registrar takes its handlers off `ipcMain` again, those registered by the
    // modules included.
    registration.registrar.dispose();
    assert.equal(ipcMain.handlers.size, 0);
  });
});
