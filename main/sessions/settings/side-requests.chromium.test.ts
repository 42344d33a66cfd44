// The side chat, question view and prompt favourite requests from real Chromium windows, over the
// real host core and the real question silent-skip service.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { mainBridgeSource } from "../../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../../bridges/test-pages.ts";
import type { ShellWindow } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { createSideChatService, SIDE_CHAT_ENTRY_POINTS } from "../../workspace/side-chats.ts";
import { createUserQuestionSilentSkipService } from "../user-question-auto-resolution.ts";
import { MAX_FAVORITES, registerPromptFavoritesIpc } from "./prompt-favorites-ipc.ts";
import { registerUserQuestionSilentSkipIpc, viewScopeOf } from "./question-view-ipc.ts";
import { registerSideChatIpc } from "./side-chat-ipc.ts";
import { sideChatPromptReminder } from "./side-chat-reminder.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

describe("side chat and question view requests from real windows", () => {
  let browser: TestBrowser;
  let real: RealHost;
  let data: { dir: string; cleanup(): Promise<void> };
  let main: ShellWindow;
  let seat: ShellWindow;
  let launcher: ShellWindow;
  // Filled by the host wrapper given to the prompt favourites alone; side chat calls go to the
  // host directly and leave no entry here.
  const hostCalls: string[] = [];
  // Changed in mid-test; the side chat handler sees the new value because it reads this variable
  // through a closure.
  let locale = "en";
  // The service runs on real time with its outputs stubbed. The timers are unreferenced so that a
  // pending one cannot keep the test process alive.
  const skip = createUserQuestionSilentSkipService({
    log: () => {},
    now: Date.now,
    setTimer: (run, ms) => setTimeout(run, ms).unref(),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    emit: () => {},
    resolveAsk: async () => null,
  });

  // The channel and arguments are written into the page's script as JSON, so they have to survive
  // `JSON.stringify`; an `undefined` argument would arrive as `null`. The raw answer comes back,
  // success or error, for tests that expect a refusal.
  const invoke = (window: ShellWindow, channel: string, ...args: unknown[]) =>
    inPage<Answer>(window, `return await ravuWork.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)});`);
  // For calls that must succeed: it unwraps `data`, and a failure prints the whole answer.
  const ok = async (window: ShellWindow, channel: string, ...args: unknown[]) => {
    const answer = await invoke(window, channel, ...args);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return answer.data;
  };

  before(async () => {
    data = await tempDataDir("side-requests-");
    real = await startRealHost(data.dir);
    browser = await startTestBrowser();
    main = await browser.open({ preload: mainBridgeSource() });
    // The extra argument gives a page its surface. The seat window serves the view scope test, and
    // the launcher is the page that is refused the favourites.
    seat = await browser.open({ preload: mainBridgeSource(), args: ["--ravu-work-surface=seat-window"] });
    launcher = await browser.open({ preload: mainBridgeSource(), args: ["--ravu-work-surface=plugin-launcher"] });
    // `getMainWindow` decides which page counts as the main one, which the favourites test relies
    // on for its refusal.
    const registrar = createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => main });
    const service = createSideChatService({
      getHost: () => real.host,
      getSidecar: () => null,
      activeTurns: new Map(),
      sendToRenderer: () => {},
      logger: { app: () => {} },
    });
    registerSideChatIpc({ registrar, service, entryPoints: SIDE_CHAT_ENTRY_POINTS, getLocale: () => locale });
    registerUserQuestionSilentSkipIpc({ registrar, getService: () => skip });
    registerPromptFavoritesIpc({
      registrar,
      // The method is recorded before the call is forwarded, so even a call that fails in the host
      // leaves a trace in `hostCalls`.
      getHost: () => ({
        call: (method: string, params?: unknown) => {
          hostCalls.push(method);
          return real.host.call(method, params as Record<string, unknown>);
        },
      }),
    });
  });

  // The pages go first because their requests reach the host, and the data folder goes last
  // because the host works in it. The optional chaining covers a `before` that failed halfway.
  after(async () => {
    await browser?.close();
    await real?.host.dispose();
    await data?.cleanup();
  });

  // Makes a session with one user and one assistant message, so that a side chat has a transcript
  // to inherit. Message ids are built from the session id and so differ between sessions.
  async function owner(): Promise<string> {
    const sessionId = ((await real.host.call("session.create", {})) as Answer).session.id as string;
    for (const role of ["user", "assistant"]) {
      await real.host.call("session.appendMessage", {
        sessionId,
        message: { id: `${sessionId}-${role}`, role, content: `${role} says hi` },
      });
    }
    return sessionId;
  }

  it("checks ids, defaults the entry point and the closed filter, and adds the reminder once", async () => {
    // Each row breaks one check: a record without an owner, an empty id, a non-boolean `active`,
    // and a number sent as a bare id. The channel is passed as the assertion text, so a failure
    // tells which row it was.
    for (const [channel, arg, message] of [
      [IPC.invoke.sideChatList, { includeClosed: false }, "ownerSessionId required"],
      [IPC.invoke.sideChatGet, "", "sideChatId required"],
      [IPC.invoke.sideChatCreate, { entryPoint: "shortcut" }, "ownerSessionId required"],
      [
        IPC.invoke.sideChatSetViewActive,
        { sideChatId: "a", uiScopeId: "b", active: "yes" },
        "invalid side chat view scope",
      ],
      [IPC.invoke.sideChatCleanupExpired, 7, "ownerSessionId required"],
    ] as const) {
      const answer = await invoke(main, channel, arg);
      assert.equal(answer.error?.message, message, channel);
    }

    const ownerId = await owner();
    // The service refuses an unknown entry point; the request hands it "session_menu" instead.
    const created = await ok(main, IPC.invoke.sideChatCreate, { ownerSessionId: ownerId, entryPoint: "nowhere" });
    const sideChatId = created.sideChat.sideChatId as string;
    // A side chat's id is also the id of the session created for it.
    assert.equal(created.session.id, sideChatId);
    assert.equal((await ok(main, IPC.invoke.sideChatGet, sideChatId)).item.sideChatId, sideChatId);
    assert.deepEqual(
      await ok(main, IPC.invoke.sideChatSetViewActive, { sideChatId, uiScopeId: "panel", active: true }),
      {
        ok: true,
      },
    );

    // Switched after registration on purpose: a locale captured at registration would still give
    // the English text below.
    locale = "zh-CN";
    assert.deepEqual(await ok(main, IPC.invoke.sideChatConsumePrompt, sideChatId), {
      injected: true,
      reminder: sideChatPromptReminder("zh"),
    });
    // The first call used the injection up, so the same request now gets no reminder.
    assert.deepEqual(await ok(main, IPC.invoke.sideChatConsumePrompt, sideChatId), { injected: false });
    assert.match(sideChatPromptReminder("en"), /^You are in a Side chat/);
    assert.equal((await ok(main, IPC.invoke.sideChatTouch, sideChatId)).item.sideChatId, sideChatId);

    assert.deepEqual(await ok(main, IPC.invoke.sideChatCleanup, sideChatId), { closedSideChatIds: [sideChatId] });
    // Sent as a bare id, so the closed chat is included by default; the record form below filters
    // it out with `includeClosed: false`.
    const withClosed = await ok(main, IPC.invoke.sideChatList, ownerId);
    assert.deepEqual(
      withClosed.items.map((item: Answer) => [item.sideChatId, item.lifecycleState]),
      [[sideChatId, "closed"]],
    );
    assert.deepEqual(
      (await ok(main, IPC.invoke.sideChatList, { ownerSessionId: ownerId, includeClosed: false })).items,
      [],
    );
  });

  it("keeps one view scope per page: a switch leaves the old session first, closing leaves the last", async () => {
    const scope = viewScopeOf(seat.webContents.id);
    assert.equal(
      (await invoke(seat, IPC.invoke.userQuestionViewActive, { sessionId: "a", active: "on" })).error?.message,
      "active is invalid",
    );
    await ok(seat, IPC.invoke.userQuestionViewActive, { sessionId: "a", active: true });
    // A second page looks at another session, to show that scopes belong to pages: both sessions
    // are in the foreground at once.
    await ok(main, IPC.invoke.userQuestionViewActive, { sessionId: "c", active: true });
    assert.deepEqual([skip.hasForegroundScope("a"), skip.hasForegroundScope("c")], [true, true]);
    // The seat window moves from a to b without sending `active: false` for a. The handler has to
    // release a itself, or a would stay in the foreground with no page showing it.
    await ok(seat, IPC.invoke.userQuestionViewActive, { sessionId: "b", active: true });
    assert.deepEqual([skip.hasForegroundScope("a"), skip.hasForegroundScope("b")], [false, true]);
    await ok(seat, IPC.invoke.userQuestionActivity, { sessionId: "b" });

    // An id of 257 characters is over the limit. The padded " r1 " that follows is accepted, and
    // the answer is `snoozed: false` since this test never raised a question.
    const snooze = await invoke(main, IPC.invoke.userQuestionSnooze, { sessionId: "b", requestId: "r".repeat(257) });
    assert.equal(snooze.error?.message, "requestId is invalid");
    assert.deepEqual(await ok(main, IPC.invoke.userQuestionSnooze, { sessionId: "b", requestId: " r1 " }), {
      snoozed: false,
    });

    seat.close();
    const deadline = Date.now() + 5000;
    // The page's end reaches the service some time after `close()`, hence the polling. The loop
    // gives up quietly after five seconds and leaves the failure to the assertion below.
    while (skip.hasForegroundScope("b") && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(skip.hasForegroundScope("b"), false, `${scope} left b when its page went away`);
    // The main page's scope must outlive the other page's cleanup.
    assert.equal(skip.hasForegroundScope("c"), true);
  });

  it("keeps prompt favourites for the main window only, with ids made by the host core", async () => {
    // Emptied so that the later check for no calls covers this test alone.
    hostCalls.length = 0;
    // The request is issued as the launcher's webContents, so the refusal rests on who sends it;
    // the payload plays no part.
    const refused = (await browser.shell.testing.invokeAs(
      launcher.webContents,
      IPC.invoke.promptFavoritesList,
    )) as Answer;
    assert.equal(refused.error?.code, "PERMISSION_DENIED");
    // A text of spaces counts as missing, 8001 characters is one over the limit, and a bare string
    // is no request record.
    for (const [payload, message] of [
      [{ text: "  " }, "prompt favorite text is required"],
      [{ text: "x".repeat(8001) }, "prompt favorite text is limited to 8000 characters"],
      ["text", "prompt favorite request is invalid"],
    ] as const) {
      assert.equal((await invoke(main, IPC.invoke.promptFavoritesAdd, payload)).error?.message, message);
    }
    const tooMany = Array.from({ length: MAX_FAVORITES + 1 }, (_, i) => `id${i}`);
    assert.equal(
      (await invoke(main, IPC.invoke.promptFavoritesRemoveMany, { ids: tooMany })).error?.message,
      "prompt favorite ids are invalid",
    );
    // All the refusals above came before the host was asked, so bad input cannot touch the stored
    // favourites.
    assert.deepEqual(hostCalls, []);

    const first = (
      await ok(main, IPC.invoke.promptFavoritesAdd, { text: "Summarise the diff", source: "composer", id: "mine" })
    ).favorite;
    const second = (await ok(main, IPC.invoke.promptFavoritesAdd, { text: "Write tests", source: "elsewhere" }))
      .favorite;
    // The caller's id is dropped in favour of the host's, and the unknown source "elsewhere" is
    // left out without an error.
    assert.notEqual(first.id, "mine");
    assert.deepEqual([first.source, second.source], ["composer", undefined]);
    await ok(main, IPC.invoke.promptFavoritesUpdate, { id: second.id, text: "Write more tests" });
    const listed = (await ok(main, IPC.invoke.promptFavoritesList)).favorites;
    // The newest comes first. The edited favourite is also the one added last, so this order does
    // not tell whether an edit moves an entry.
    assert.deepEqual(
      listed.map((f: Answer) => f.text),
      ["Write more tests", "Summarise the diff"],
    );
    assert.equal(
      (await invoke(main, IPC.invoke.promptFavoritesUpdate, { id: "../x", text: "t" })).error?.message,
      "prompt favorite id is invalid",
    );
    // Ids that match nothing are skipped and not counted, so two ids give `removed: 1`. The clear
    // then finds the one favourite that is left.
    assert.deepEqual(await ok(main, IPC.invoke.promptFavoritesRemoveMany, { ids: [first.id, "gone"] }), { removed: 1 });
    assert.deepEqual(await ok(main, IPC.invoke.promptFavoritesClear), { removed: 1 });
    assert.deepEqual((await ok(main, IPC.invoke.promptFavoritesList)).favorites, []);
  });
});
