/*
 * Exercises the session calls beyond plain storage: derived titles, message deletion, revisions,
 * project moves, scratch folders and search context. One host and data directory serve the whole
 * run, so each test creates its own sessions and uses its own message ids. The helpers fill a
 * session, read its transcript as short strings and capture expected errors. Most groups pair the
 * successful path with refusals, and several read the session again afterwards to show that a
 * refusal changed nothing.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { HostRpcError } from "./host-process.ts";
import { type RealHost, startRealHost, tempDataDir } from "./test-fixtures/real-host.ts";

let real: RealHost;
let dir: string;
let cleanup: () => Promise<void>;
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;
const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;

/**
 * Hands back the rejection for inspection. A promise that resolves reaches `assert.fail`, which is
 * outside the try block and so fails the test itself.
 */
async function failure(promise: Promise<unknown>): Promise<HostRpcError> {
  try {
    await promise;
  } catch (error) {
    return error as HostRpcError;
  }
  assert.fail("expected a failure");
}

/**
 * Creates a session and appends the messages one at a time; awaiting each call fixes their order,
 * which the transcript checks depend on.
 */
async function sessionWith(messages: { id: string; role: string; content?: string }[]): Promise<string> {
  const sessionId = (await call("session.create", {})).session.id as string;
  for (const message of messages) await call("session.appendMessage", { sessionId, message });
  return sessionId;
}

/**
 * Reduces each stored message to "id:content", with nothing after the colon when it has no
 * content, so one comparison covers order, identity and text.
 */
async function transcript(sessionId: string): Promise<string[]> {
  const answer = await call("session.get", { id: sessionId });
  return answer.session.messages.map((m: { id: string; content?: string }) => `${m.id}:${m.content ?? ""}`);
}

before(async () => {
  ({ dir, cleanup } = await tempDataDir("host-core-session-extras-"));
  real = await startRealHost(dir);
});
after(async () => {
  await real.host.dispose();
  await cleanup();
});

describe("derived titles", () => {
  it("replace only the placeholder title, once, and announce the change", async () => {
    const sessionId = await sessionWith([]);
    // Surrounding blanks are dropped and inner runs of whitespace, line breaks included, become
    // one space.
    const first = await call("session.deriveTitle", { id: sessionId, title: "  Fix the\n build   script " });
    assert.equal(first.updated, true);
    assert.equal(first.session.title, "Fix the build script");
    assert.deepEqual(await real.next("session.titleChanged"), { sessionId, title: "Fix the build script" });
    // The first derivation used up the placeholder, so a second one reports no update and returns
    // the title already set.
    const again = await call("session.deriveTitle", { id: sessionId, title: "Something else" });
    assert.equal(again.updated, false, "a title already set is kept");
    assert.equal(again.session.title, "Fix the build script");

    // A title given at creation counts as chosen, so derivation leaves it alone from the start.
    const named = (await call("session.create", { title: "Chosen by me" })).session.id;
    assert.equal((await call("session.deriveTitle", { id: named, title: "Derived" })).updated, false);
    // This session still has its placeholder, so the refusal comes from the blank title alone.
    const blank = await sessionWith([]);
    assert.equal((await call("session.deriveTitle", { id: blank, title: "   " })).updated, false);
    const missing = await failure(call("session.deriveTitle", { id: "no-such-session", title: "x" }));
    assert.equal(missing.errorCode, "NOT_FOUND");
  });
});

describe("message deletion", () => {
  it("removes exactly the named message of that session", async () => {
    const sessionId = await sessionWith([
      { id: "del-u1", role: "user", content: "hi" },
      { id: "del-a1", role: "assistant", content: "hello" },
      { id: "del-u2", role: "user", content: "bye" },
    ]);
    const other = await sessionWith([{ id: "del-other", role: "user", content: "keep" }]);
    assert.equal((await call("session.deleteMessage", { sessionId, messageId: "del-a1" })).deleted, true);
    assert.deepEqual(await transcript(sessionId), ["del-u1:hi", "del-u2:bye"]);
    // The message exists, but in another session. That is answered with `deleted: false`, whereas
    // an unknown session further down is an error.
    const cross = await call("session.deleteMessage", { sessionId, messageId: "del-other" });
    assert.equal(cross.deleted, false, "another session's message is not touched");
    assert.deepEqual(await transcript(other), ["del-other:keep"]);
    const missing = await failure(call("session.deleteMessage", { sessionId: "no-such-session", messageId: "x" }));
    assert.equal(missing.errorCode, "NOT_FOUND");
  });
});

describe("revisions", () => {
  it("saves, lists and switches branches without losing edits of the shown one", async () => {
    const sessionId = await sessionWith([
      { id: "rv-p1", role: "user", content: "first" },
      { id: "rv-p2", role: "assistant", content: "ok" },
      { id: "rv-u1", role: "user", content: "question" },
      { id: "rv-a1", role: "assistant", content: "answer one" },
    ]);
    // Only the messages after the root are passed in; the listing below shows the root user
    // message in front of them in each revision.
    const saved = await call("session.saveRevision", {
      sessionId,
      rootUserId: "rv-u1",
      messages: [{ id: "rv-a1b", role: "assistant", content: "answer two" }],
      makeActive: false,
    });
    // The first save also turns the branch already shown into revision 0. The new one therefore
    // gets index 1, the count is 2, and with `makeActive: false` revision 0 stays active.
    assert.deepEqual(
      [saved.revisionIndex, saved.revisionCount, saved.activeRevision],
      [1, 2, 0],
      "the shown branch counts as revision 0",
    );
    assert.deepEqual(await transcript(sessionId), ["rv-p1:first", "rv-p2:ok", "rv-u1:question", "rv-a1:answer one"]);

    const listed = await call("session.listRevisions", { sessionId, rootUserId: "rv-u1" });
    assert.equal(listed.activeRevision, 0);
    assert.deepEqual(
      listed.revisions.map((r: Answer) => [r.index, r.active, r.messages.map((m: Answer) => m.id)]),
      [
        [0, true, ["rv-u1", "rv-a1"]],
        [1, false, ["rv-u1", "rv-a1b"]],
      ],
    );

    const switched = await call("session.activateRevision", { sessionId, rootUserId: "rv-u1", revisionIndex: 1 });
    assert.equal(switched.activeRevision, 1);
    // A switch replaces only what follows from the root on; the two messages before it belong to
    // no revision and stay.
    assert.deepEqual(await transcript(sessionId), ["rv-p1:first", "rv-p2:ok", "rv-u1:question", "rv-a1b:answer two"]);
    // The root message itself carries the revision state, so a reader of the transcript can tell
    // which branch is shown and how many exist.
    const root = switched.session.messages.find((m: Answer) => m.id === "rv-u1");
    assert.deepEqual([root.revisionRootId, root.activeRevision, root.revisionCount], ["rv-u1", 1, 2]);

    // The shown branch grows, then another revision is shown: the growth is kept.
    await call("session.appendMessage", { sessionId, message: { id: "rv-u3", role: "user", content: "more" } });
    await call("session.activateRevision", { sessionId, rootUserId: "rv-u1", revisionIndex: 0 });
    assert.deepEqual(await transcript(sessionId), ["rv-p1:first", "rv-p2:ok", "rv-u1:question", "rv-a1:answer one"]);
    const back = await call("session.activateRevision", { sessionId, rootUserId: "rv-u1", revisionIndex: 1 });
    assert.deepEqual(
      back.session.messages.map((m: Answer) => m.id),
      ["rv-p1", "rv-p2", "rv-u1", "rv-a1b", "rv-u3"],
    );

    const made = await call("session.saveRevision", {
      sessionId,
      rootUserId: "rv-u1",
      messages: [{ id: "rv-a1c", role: "assistant", content: "answer three" }],
      makeActive: true,
    });
    // With two revisions present, the new one takes index 2; `makeActive` shows it at once.
    assert.deepEqual([made.revisionIndex, made.activeRevision, made.revisionCount], [2, 2, 3]);
    assert.deepEqual(await transcript(sessionId), ["rv-p1:first", "rv-p2:ok", "rv-u1:question", "rv-a1c:answer three"]);
    const all = await call("session.listRevisions", { sessionId, rootUserId: "rv-u1" });
    // The lengths include the root: revision 0 has the root and one answer, revision 1 also has
    // the appended "rv-u3", and revision 2 has the root and one answer.
    assert.deepEqual(
      all.revisions.map((r: Answer) => r.messages.length),
      [2, 3, 2],
    );
  });

  it("refuses what it cannot do soundly", async () => {
    const sessionId = await sessionWith([{ id: "rf-u1", role: "user", content: "q" }]);
    // Each case holds a method, its parameters and the expected error code. They cover an index
    // with no revision, an empty branch, an unknown root and an unknown session.
    const cases: [string, Record<string, unknown>, string][] = [
      ["session.activateRevision", { sessionId, rootUserId: "rf-u1", revisionIndex: 4 }, "NOT_FOUND"],
      ["session.saveRevision", { sessionId, rootUserId: "rf-u1", messages: [] }, "INVALID_ARGUMENT"],
      [
        "session.saveRevision",
        { sessionId, rootUserId: "not-here", messages: [{ id: "rf-x", role: "assistant" }], makeActive: true },
        "NOT_FOUND",
      ],
      ["session.listRevisions", { sessionId: "no-such-session", rootUserId: "rf-u1" }, "NOT_FOUND"],
    ];
    for (const [method, params, code] of cases) {
      assert.equal((await failure(call(method, params))).errorCode, code, method);
    }
    assert.deepEqual(await transcript(sessionId), ["rf-u1:q"], "a refused switch leaves the transcript");
    // Saving a branch first means that revision 1 exists, so the refusal below comes from the
    // running turn and not from a missing revision.
    await call("session.saveRevision", {
      sessionId,
      rootUserId: "rf-u1",
      messages: [{ id: "rf-a2", role: "assistant" }],
    });
    await call("session.beginTurn", { sessionId });
    const busy = await failure(call("session.activateRevision", { sessionId, rootUserId: "rf-u1", revisionIndex: 1 }));
    assert.equal(busy.errorCode, "CONFLICT");
  });
});

describe("project moves", () => {
  it("moves a session to a folder, checking the path, the group and a running turn", async () => {
    const target = path.join(dir, "projects", "alpha");
    const other = path.join(dir, "projects", "beta");
    await mkdir(target, { recursive: true });
    // The group holds only the first folder, which lets the second one serve as a path outside the
    // group.
    const { group } = await call("project.group.create", { name: "Pair", folders: [target] });
    const sessionId = await sessionWith([]);
    // The trailing slash is dropped before storing, as the comparison with `target` shows.
    const moved = await call("session.moveProject", { sessionId, projectPath: `${target}/`, projectGroupId: group.id });
    assert.equal(moved.session.projectPath, target);
    assert.equal(moved.session.projectGroupId, group.id);
    assert.equal((await call("session.get", { id: sessionId })).session.projectPath, target);

    // The path must be absolute, and a group must exist and contain the folder. The second and
    // third cases differ only in the group: a known group without that folder is an invalid
    // argument, an unknown one is not found.
    const cases: [Record<string, unknown>, string][] = [
      [{ sessionId, projectPath: "relative/folder" }, "INVALID_ARGUMENT"],
      [{ sessionId, projectPath: other, projectGroupId: group.id }, "INVALID_ARGUMENT"],
      [{ sessionId, projectPath: other, projectGroupId: "no-such-group" }, "NOT_FOUND"],
      [{ sessionId: "no-such-session", projectPath: other }, "NOT_FOUND"],
    ];
    for (const [params, code] of cases) {
      assert.equal((await failure(call("session.moveProject", params))).errorCode, code, JSON.stringify(params));
    }
    assert.equal((await call("session.get", { id: sessionId })).session.projectPath, target, "a refusal moves nothing");
    // Started only now, because a running turn blocks the move and would have hidden the outcomes
    // checked above.
    await call("session.beginTurn", { sessionId });
    const busy = await failure(call("session.moveProject", { sessionId, projectPath: other }));
    assert.equal(busy.errorCode, "CONFLICT");
  });
});

describe("scratch folders", () => {
  it("name one folder per session below the data directory's scratch folder", async () => {
    const sessionId = await sessionWith([]);
    const answer = await call("session.getScratchPath", { sessionId });
    // The session id is used directly as a folder name, which is why its form matters in the
    // refusals below.
    assert.equal(answer.path, path.join(path.resolve(dir), "scratch", sessionId));
    // Ids that would lead out of the scratch folder or below another one are refused as invalid
    // parameters. A well-formed id that belongs to no session gets NOT_FOUND instead.
    for (const bad of ["..", "../escape", "a/b", ""]) {
      const refused = await failure(call("session.getScratchPath", { sessionId: bad }));
      assert.equal(refused.code, -32602, bad);
    }
    assert.equal((await failure(call("session.getScratchPath", { sessionId: "unknown-id" }))).errorCode, "NOT_FOUND");
  });
});

describe("search context", () => {
  it("answers the messages around a hit and whether more lie beyond", async () => {
    const ids = ["sc-1", "sc-2", "sc-3", "sc-4", "sc-5", "sc-6"];
    // The content repeats the id, and roles alternate starting with the user at index 0.
    const sessionId = await sessionWith(ids.map((id, i) => ({ id, role: i % 2 ? "assistant" : "user", content: id })));
    // Each case lists the parameters, the expected ids, the position of the hit among them, and
    // whether more messages lie before and after. For "sc-3" with one on either side, the window
    // is "sc-2" to "sc-4", the hit is at index 1, and "sc-1" and "sc-5" remain outside. Without
    // limits, the hit on "sc-1" brings three following messages. The last case reaches back over
    // the whole session, so nothing lies beyond.
    const cases: [Record<string, unknown>, string[], number, boolean, boolean][] = [
      [{ messageId: "sc-3", before: 1, after: 1 }, ["sc-2", "sc-3", "sc-4"], 1, true, true],
      [{ messageId: "sc-1" }, ["sc-1", "sc-2", "sc-3", "sc-4"], 0, false, true],
      [{ messageId: "sc-6", before: 5, after: 0 }, ids, 5, false, false],
    ];
    for (const [params, expected, hitIndex, moreBefore, moreAfter] of cases) {
      const answer = await call("search.context", { sessionId, ...params });
      assert.deepEqual(
        [answer.messages.map((m: Answer) => m.id), answer.hitIndex, answer.hasMoreBefore, answer.hasMoreAfter],
        [expected, hitIndex, moreBefore, moreAfter],
        JSON.stringify(params),
      );
    }
    // The hit is looked up within the given session, so a message id from another session is not
    // found.
    const other = await sessionWith([]);
    assert.equal(
      (await failure(call("search.context", { sessionId: other, messageId: "sc-3" }))).errorCode,
      "NOT_FOUND",
    );
  });
});
