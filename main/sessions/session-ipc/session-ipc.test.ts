// The session page requests through the real registrar and the real host core.
import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import { eventFrom, fakeIpcMain, fakeWindow } from "../../ipc/test-fakes.ts";
import { PersistenceOutbox } from "../../runtime/persistence/outbox.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import type { HostClient, SidecarClient } from "../agent-ipc/prompt-handler.ts";
import { createSessionCoordination } from "../session-coordination.ts";
import { registerSessionIpc, registerSessionPermissionModeIpc } from "./register.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

// One host core, registrar and fake window serve all tests here, so sessions stored by one test
// are still there for the next. The recorded calls are emptied before each test, but
// sessionProjects and opened are not.
describe("session requests", () => {
  let data: { dir: string; cleanup(): Promise<void> };
  let real: RealHost;
  const ipcMain = fakeIpcMain();
  const main = fakeWindow();
  const hostCalls: { method: string; params: unknown }[] = [];
  const sidecarCalls: { method: string; params: unknown }[] = [];
  const announced: { kind: string; session: Answer }[] = [];
  const broadcasts: unknown[][] = [];
  const opened: string[] = [];
  // A test marks a session as running by setting an entry here, since the coordination and the
  // registered handlers share this same map.
  const activeTurns = new Map<string, string>();
  const sessionProjects = new Map<string, string | null>();
  // getHost reads this on each call, so a test can take the host away without registering the
  // handlers again.
  let hostPresent = true;
  const coordination = createSessionCoordination({ activeTurns });
  /** Per-method overrides of the host's answer, for what the host core does not serve. */
  const hostOverrides = new Map<string, (params: unknown) => unknown>();

  // Stands between the handlers and the real host core. Calls that a test makes through
  // real.host.call directly skip it and so never show up in hostCalls.
  const host: HostClient = {
    async call(method, params) {
      // Recorded before the override runs, so a call that an override rejects still leaves its
      // trace.
      hostCalls.push({ method, params });
      const override = hostOverrides.get(method);
      if (override) return override(params);
      return real.host.call(method, params as Record<string, unknown>);
    },
  };
  // Answers a fork with a fixed copy id and other calls with the id they were given. The cast is
  // needed because only these few members exist.
  const sidecar = {
    async callAgent(method: string, params?: Record<string, unknown>) {
      sidecarCalls.push({ method, params });
      if (method === "native.session.fork") return { session: { id: "native-qz:copy" } };
      return { session: { id: params?.id, native: true } };
    },
    setProjectInstructionRoot() {},
    clearProjectInstructionRoot() {},
    clearVendorAuthBindings() {},
  } as unknown as SidecarClient;

  // Returns the whole answer, success or error, for tests that look at error codes.
  const send = async (key: keyof typeof IPC.invoke, ...args: unknown[]): Promise<Answer> =>
    (await ipcMain.call(IPC.invoke[key], eventFrom(main), ...args)) as Answer;
  // Unwraps the data of an answer that must succeed. The answer is printed in full on failure, so
  // the error code shows up in the test output.
  const ok = async (key: keyof typeof IPC.invoke, ...args: unknown[]): Promise<Answer> => {
    const answer = await send(key, ...args);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return answer.data;
  };

  before(async () => {
    // The folder must exist first: the host core, the outbox and the scratch root are all placed
    // below it.
    data = await tempDataDir("ravu-session-ipc-");
    real = await startRealHost(path.join(data.dir, "host"));
    const registrar = createIpcRegistrar({ ipcMain, getMainWindow: () => main.window });
    // Only "see-1" is in the vision set, so a session with another model, or with none, gets
    // supportsVision false. That makes it visible in an answer or announcement whether the record
    // went through this step.
    const enrichSession = (session: Answer, context: unknown) => ({
      ...session,
      supportsVision: (context as Answer).vision.has(session.modelId),
    });
    const sessionCapabilityContext = async () => ({ vision: new Set(["see-1"]) });
    registerSessionIpc({
      registrar,
      logger: NULL_LOG_SINK,
      getHost: () => (hostPresent ? host : null),
      getSidecar: () => sidecar,
      dataDir: data.dir,
      activeTurns,
      sessionProjects,
      acquireSessionOperation: coordination.acquireSessionOperation,
      persistenceOutbox: new PersistenceOutbox(path.join(data.dir, "outbox"), () => {}),
      sessionCapabilityContext,
      enrichSession,
      plugins: { broadcastEvent: (...args: unknown[]) => broadcasts.push(args) },
      // The two dates lie on either side of the time at which a test creates a session, so one
      // summary must sort first and the other last.
      remoteSessionSummaries: () => [
        { id: "remote-old", updatedAt: "2000-01-01T00:00:00.000Z" },
        { id: "remote-new", updatedAt: "9999-01-01T00:00:00.000Z" },
      ],
      openPath: async (target) => {
        opened.push(target);
        return "";
      },
      announceSession: (kind, session) => announced.push({ kind, session: session as Answer }),
    });
    // This registration gets a host getter of its own, which does not look at hostPresent.
    registerSessionPermissionModeIpc({ registrar, getHost: () => host, enrichSession, sessionCapabilityContext });
  });
  after(async () => {
    // The host goes first because it was started in a folder below the one removed next.
    await real.host.dispose();
    await data.cleanup();
  });
  beforeEach(() => {
    hostPresent = true;
    // The arrays are emptied in place, because the handlers' callbacks hold on to these same
    // objects.
    hostCalls.length = 0;
    sidecarCalls.length = 0;
    announced.length = 0;
    broadcasts.length = 0;
    hostOverrides.clear();
    activeTurns.clear();
  });

  it("creates, lists, opens, renames, configures and deletes a session", async () => {
    const created = await ok("sessionCreate", { title: "First", providerId: "p", modelId: "see-1" });
    const id = created.session.id as string;
    assert.equal(created.session.supportsVision, true);
    assert.deepEqual(
      announced.map((a) => [a.kind, a.session.id, a.session.supportsVision]),
      [["session.created", id, true]],
    );

    const listed = await ok("sessionList");
    const mine = listed.sessions.find((s: Answer) => s.id === id);
    assert.equal(mine.source, "desktop");
    assert.equal(mine.supportsVision, true);
    // Remote summaries take part in the sort by updatedAt, newest first.
    assert.equal(listed.sessions[0].id, "remote-new");
    assert.equal(listed.sessions.at(-1).id, "remote-old");

    // The blanks around the id show that it is trimmed before the lookup.
    const opened = await ok("sessionOpen", `  ${id}  `);
    assert.equal(opened.session.title, "First");

    announced.length = 0;
    // The record announced for a rename is the plain one, without supportsVision, unlike the one
    // announced on creation.
    await ok("sessionRename", id, "Renamed");
    assert.deepEqual(
      announced.map((a) => [a.kind, a.session.title, "supportsVision" in a.session]),
      [["session.changed", "Renamed", false]],
    );

    announced.length = 0;
    // Only the model changes, so the key joins the provider kept from creation with the new model:
    // "p" and "other" give "p/other".
    const configured = await ok("sessionConfigure", id, { modelId: "other" });
    assert.equal(configured.session.supportsVision, false);
    assert.deepEqual(broadcasts, [
      ["session:modelChanged", { sessionId: id, modelKey: "p/other", thinkingLevel: null }],
    ]);
    assert.equal(announced[0].kind, "session.changed");

    broadcasts.length = 0;
    await ok("sessionConfigure", id, { permissionMode: "auto", workMode: "code" });
    assert.deepEqual(broadcasts, [], "a permission or work mode change is no model change");
    // Clearing the model does count as a model change, and the key is then null as a whole rather
    // than a provider without a model.
    await ok("sessionConfigure", id, { modelId: null });
    assert.deepEqual(broadcasts, [["session:modelChanged", { sessionId: id, modelKey: null, thinkingLevel: null }]]);

    // Seeded by hand so that the check after the deletion has an entry to see removed.
    sessionProjects.set(id, "/somewhere");
    announced.length = 0;
    const deleted = await ok("sessionDelete", id);
    assert.equal(deleted.deleted, true);
    assert.equal(sessionProjects.has(id), false);
    // No turn was running, so the sidecar is asked to drop its session and gets no other call.
    assert.deepEqual(
      sidecarCalls.map((c) => c.method),
      ["agent.disposeSession"],
    );
    // The record announced is the one read before deletion.
    assert.deepEqual(
      announced.map((a) => [a.kind, a.session.id, a.session.title]),
      [["session.archived", id, "Renamed"]],
    );
    // After the deletion a get answers an empty object, not an error. It also takes the id as a
    // plain string, where other tests pass an object.
    assert.deepEqual(await ok("sessionGet", id), {});
  });

  // The read only supplies the record to announce. When it fails, the announcement is lost but the
  // deletion still goes ahead. Only session.get is overridden, so the delete itself reaches the
  // real host core.
  it("deletes even when the read before the announcement fails", async () => {
    const id = (await ok("sessionCreate", {})).session.id;
    hostOverrides.set("session.get", () => Promise.reject(new Error("read failed")));
    // Creating the session has already announced it, so the list is emptied to leave only what the
    // deletion adds.
    announced.length = 0;
    assert.equal((await ok("sessionDelete", id)).deleted, true);
    assert.deepEqual(announced, []);
  });

  it("opening an unknown session fails while getting it answers empty", async () => {
    const answer = await send("sessionOpen", "no-such-session");
    assert.deepEqual([answer.ok, answer.error.code, answer.error.message], [false, "NOT_FOUND", "Session not found"]);
    assert.deepEqual(await ok("sessionGet", { id: "no-such-session" }), {});
    // An id of blanks is empty once trimmed and is refused as missing, which differs from the
    // empty answer for an unknown id.
    const blank = await send("sessionGet", "   ");
    assert.equal(blank.error.message, "session id required");
  });

  // A malformed field is dropped and the request still goes through. The limits 0, 1.5 and -1 all
  // disappear, while messageBefore accepts 0 as a position and loses only -1. A blank
  // messageAround counts as not given.
  it("passes only well-formed window fields to the host core", async () => {
    const cases: [Answer, Answer][] = [
      [{ messageLimit: 3 }, { messageLimit: 3 }],
      [{ messageLimit: 0, contentLimit: 1.5, turnLimit: -1 }, {}],
      [{ messageBefore: 0, messageAround: "  " }, { messageBefore: 0 }],
      [{ messageAround: "m1", messageBefore: -1 }, { messageAround: "m1" }],
    ];
    // No session "s1" is stored, so the answer is supplied here and only the forwarded parameters
    // matter.
    hostOverrides.set("session.get", () => ({}));
    for (const [payload, expected] of cases) {
      // Emptied for each case, so that the first entry is the call this case made.
      hostCalls.length = 0;
      await ok("sessionGet", { id: "s1", ...payload });
      // The strict comparison tells a missing key from one set to undefined, so a dropped field
      // must be left out of the parameters altogether.
      assert.deepEqual(hostCalls[0].params, { id: "s1", ...expected }, JSON.stringify(payload));
    }
  });

  it("refuses changes to native runtime sessions before calling the host core", async () => {
    const native = "native-qz:abc";
    // The arguments follow each request's own form: some take the id first, others a single object
    // with a sessionId.
    const cases: [keyof typeof IPC.invoke, unknown[]][] = [
      ["sessionRename", [native, "x"]],
      ["sessionArchive", [native]],
      ["sessionDeriveTitle", [native, "x"]],
      ["sessionConfigure", [native, { modelId: "m" }]],
      ["sessionDelete", [native]],
      ["sessionReplaceMessages", [{ sessionId: native, messages: [] }]],
      ["sessionDeleteMessage", [{ sessionId: native, messageId: "m" }]],
      ["sessionSaveRevision", [{ sessionId: native }]],
      ["sessionMoveProject", [{ sessionId: native, projectPath: "/p" }]],
      ["sessionOpenScratchPath", [{ sessionId: native }]],
      ["sessionPermissionMode", [native, "auto"]],
    ];
    for (const [key, args] of cases) {
      const answer = await send(key, ...args);
      assert.equal(answer.ok, false, key);
      assert.equal(answer.error.code, "INVALID_ARGUMENT", key);
    }
    // Checked once after the loop, this covers all eleven requests: had one of them asked the host
    // core before refusing, its call would be listed here.
    assert.deepEqual(hostCalls, []);
    // Reading a native session is allowed, but the sidecar answers it. Of the two limits sent,
    // only messageLimit is passed on.
    const read = await ok("sessionGet", { id: native, turnLimit: 4, messageLimit: 2 });
    assert.equal(read.session.native, true);
    assert.deepEqual(sidecarCalls[0], { method: "native.session.get", params: { id: native, messageLimit: 2 } });
  });

  it("fails with host unavailable when no host core runs", async () => {
    // Both requests are sent without a payload, so a missing argument must not be reported ahead
    // of the missing host. The next beforeEach brings the host back.
    hostPresent = false;
    for (const key of ["sessionList", "sessionCreate"] as const) {
      const answer = await send(key);
      assert.equal(answer.error.message, "host unavailable", key);
    }
  });

  // A running session can be refused from two places, the main process's own map of turns and the
  // host core, and the page must see the same error from both.
  it("refuses a fork of a running session unless it names a message", async () => {
    const id = (await ok("sessionCreate", { title: "Src" })).session.id as string;
    await real.host.call("session.appendMessage", {
      sessionId: id,
      message: { id: "m1", role: "user", content: "hello" },
    });
    // Only the main process knows of this turn, as the host core was never told to begin one. The
    // refusal that follows therefore comes from the map.
    activeTurns.set(id, "t1");
    const busy = await send("sessionFork", { sessionId: id });
    assert.deepEqual([busy.error.code, busy.error.message], ["AGENT_BUSY", "Cannot fork a running session"]);
    announced.length = 0;
    // Naming a stored message lets the fork through although the turn is still marked as running.
    // The message id is trimmed to "m1", and the blank title is left out of the call.
    const forked = await ok("sessionFork", { sessionId: id, throughMessageId: " m1 ", title: "  " });
    assert.notEqual(forked.session.id, id);
    assert.deepEqual(hostCalls.at(-1)?.params, { sessionId: id, throughMessageId: "m1" });
    assert.deepEqual(
      announced.map((a) => a.kind),
      ["session.created"],
    );

    // A turn the main process has not recorded yet: the host core's conflict reads the same.
    activeTurns.clear();
    await real.host.call("session.beginTurn", { sessionId: id });
    const raced = await send("sessionFork", { sessionId: id });
    assert.deepEqual([raced.error.code, raced.error.message], ["AGENT_BUSY", "Cannot fork a running session"]);
  });

  // The outer blanks go, and each inner run of blanks or tabs becomes one blank, so the first
  // title arrives as "two words here". For a title of blanks the key is absent, not an empty
  // string.
  it("sends a native fork title trimmed with single blanks, and none when empty", async () => {
    await ok("sessionFork", { sessionId: "native-qz:a", title: "  two   words\there " });
    await ok("sessionFork", { sessionId: "native-qz:a", title: "   " });
    assert.deepEqual(
      sidecarCalls.map((c) => c.params),
      [{ id: "native-qz:a", title: "two words here" }, { id: "native-qz:a" }],
    );
    const long = await send("sessionFork", { sessionId: "native-qz:a", throughMessageId: "x".repeat(257) });
    assert.equal(long.error.code, "INVALID_ARGUMENT");
  });

  it("replaces a transcript, drops the sidecar's live session and rebuilds its history", async () => {
    const id = (await ok("sessionCreate", {})).session.id as string;
    // Stored straight through the host core, so that there is a message for the replacement to
    // remove.
    await real.host.call("session.appendMessage", {
      sessionId: id,
      message: { id: `${id}-m1`, role: "user", content: "a" },
    });
    // Without a messages field the transcript is replaced by an empty one.
    await ok("sessionReplaceMessages", { sessionId: id });
    const stored = (await real.host.call("session.get", { id })) as Answer;
    assert.deepEqual(stored.session.messages, []);
    // The order counts: the live session is dropped first, and its history is rebuilt after that.
    assert.deepEqual(sidecarCalls, [
      { method: "agent.disposeSession", params: { sessionId: id } },
      { method: "agent.replaceHistory", params: { sessionId: id } },
    ]);
    assert.equal((await send("sessionReplaceMessages", { sessionId: "" })).error.message, "sessionId required");
  });

  it("moves a session only under its operation lock, and never while a turn runs", async () => {
    // The path comes back with blanks around it to tell two uses apart: the page gets the session
    // as the host answered it, while sessionProjects keeps the trimmed path.
    hostOverrides.set("session.moveProject", (params) => ({
      session: { id: (params as Answer).sessionId, projectPath: ` ${(params as Answer).projectPath} ` },
    }));
    // The test takes the same lock that the handler needs, so the move sent next has to wait.
    const release = await coordination.acquireSessionOperation("s-move");
    const moving = send("sessionMoveProject", { sessionId: "s-move", projectPath: "/proj" });
    // Gives the handler time to reach the host core if it did not wait. Without this pause the
    // empty call list would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(hostCalls, [], "the move waits for the lock's holder");
    release();
    const moved = await moving;
    assert.deepEqual(moved.data.session, { id: "s-move", projectPath: " /proj ", supportsVision: false });
    assert.equal(sessionProjects.get("s-move"), "/proj");

    activeTurns.set("s-move", "t1");
    const busy = await send("sessionMoveProject", { sessionId: "s-move", projectPath: "/other" });
    assert.deepEqual([busy.error.code, busy.error.message], ["AGENT_BUSY", "Cannot move a running session"]);
    activeTurns.clear();
    // The host core's CONFLICT, carried in the error's data, is turned into the same AGENT_BUSY
    // that the map check gives.
    hostOverrides.set("session.moveProject", () =>
      Promise.reject(Object.assign(new Error("x"), { data: { errorCode: "CONFLICT" } })),
    );
    const raced = await send("sessionMoveProject", { sessionId: "s-move", projectPath: "/other" });
    assert.equal(raced.error.code, "AGENT_BUSY");
    // Every failed path gave the lock back.
    const again = await coordination.acquireSessionOperation("s-move");
    again();
  });

  it("checks the permission mode", async () => {
    const bad = await send("sessionPermissionMode", "s1", "yolo");
    assert.deepEqual([bad.error.code, bad.error.message], ["INVALID_ARGUMENT", "unknown permission mode: yolo"]);
  });

  it("opens only a scratch folder strictly inside the data directory's scratch root", async () => {
    const root = path.join(data.dir, "scratch");
    // The allowed case has to stay last. Opening it creates the folder, and with it the scratch
    // root, which the second case expects not to exist on disk. The third path shows a climb out
    // of the root: from /d/scratch, two steps up and "etc" give /etc, and path.join has resolved
    // the dots before the handler sees them.
    const cases: [string, boolean][] = [
      [path.join(data.dir, "elsewhere"), false],
      [root, false],
      [path.join(root, "..", "..", "etc"), false],
      [path.join(root, "s-1"), true],
    ];
    for (const [answerPath, allowed] of cases) {
      // beforeEach does not empty this list, and each case compares it as a whole.
      opened.length = 0;
      hostOverrides.set("session.getScratchPath", () => ({ path: answerPath }));
      const answer = await send("sessionOpenScratchPath", { sessionId: " s-1 " });
      if (allowed) {
        assert.deepEqual(answer.data, { ok: true, path: answerPath });
        assert.deepEqual(opened, [answerPath]);
        // The test never makes this folder itself, so the handler must create it as part of
        // opening it.
        assert.equal((await stat(answerPath)).isDirectory(), true);
      } else {
        assert.deepEqual([answer.error.code, answer.error.message], ["INVALID_ARGUMENT", "invalid session id"]);
        assert.deepEqual(opened, []);
        // A refused path must not be created either, so the check has to come before the folder is
        // made.
        await assert.rejects(stat(answerPath));
      }
    }
    assert.deepEqual(hostCalls.at(-1)?.params, { sessionId: "s-1" });
  });
});
