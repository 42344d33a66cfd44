// Change sets, todo lists, turn states and session search in the real host core program.
import assert from "node:assert/strict";
import { mkdir, readFile, realpath, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { type RealHost, startRealHost, tempDataDir } from "./test-fixtures/real-host.ts";

let real: RealHost;
let root: string;
let cleanup: () => Promise<void>;
/**
 * Gives each tool call its own id across all tests of the file.
 */
let counter = 0;
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;
const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;

/**
 * Returns the rejection so that its fields can be checked. assert.fail stands after the try block;
 * inside it, the catch would return the assertion's own error as if it were the expected one.
 */
async function failure(promise: Promise<unknown>): Promise<Answer> {
  try {
    await promise;
  } catch (error) {
    return error as Answer;
  }
  assert.fail("expected a failure");
}

const newSession = async (extra: Record<string, unknown> = {}): Promise<string> =>
  (await call("session.create", { projectPath: root, permissionMode: "auto", ...extra })).session.id;

/**
 * A tool that fails still resolves, with ok set to false; only a refused method call rejects and
 * needs failure(). The turn id is any string the test picks, with no session.beginTurn before it.
 */
function run(sessionId: string, turnId: string, toolName: string, args: unknown, extra: Record<string, unknown> = {}) {
  counter += 1;
  return call("tools.execute", { sessionId, turnId, toolCallId: `call-${counter}`, toolName, args, ...extra });
}

/**
 * Any stat error counts as absent, and a link is followed to its target.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

before(async () => {
  let dir: string;
  // The parentheses make this an assignment, which fills the outer cleanup together with the local
  // dir.
  ({ dir, cleanup } = await tempDataDir("host-core-changes-"));
  // Change sets report real paths, and the tests compare them with paths built from root, so root
  // must not pass through a link.
  const base = await realpath(dir);
  root = path.join(base, "project");
  await mkdir(path.join(root, "real"), { recursive: true });
  // The link and its target both lie inside the project, so a write through it stays within the
  // roots.
  await symlink(path.join(root, "real"), path.join(root, "linked"));
  real = await startRealHost(path.join(base, "data"));
});
after(async () => {
  // The host core stops before the folder with its data is removed.
  await real.host.dispose();
  await cleanup();
});

describe("change sets of the host core's own Write and Edit", () => {
  it("records a created and an edited file, previews both diffs and undoes them", async () => {
    const sessionId = await newSession();
    const edited = path.join(root, "edited.txt");
    const created = path.join(root, "made", "new.txt");
    // Written directly, not through a tool, so the turn finds an existing file to edit and the
    // undo has a text to return to.
    await writeFile(edited, "one\ntwo\nthree\n");

    const made = await run(sessionId, "turn-a", "Write", { path: "made/new.txt", content: "fresh\n" });
    assert.equal(made.ok, true, JSON.stringify(made));
    assert.equal(made.details.root, "workspace");
    const review = made.details.review;
    assert.deepEqual(
      [review.version, review.path, review.operation, review.status, review.state, review.additions, review.deletions],
      [1, created, "write", "added", "applied", 1, 0],
    );
    assert.ok(review.snapshotId && review.messageId);
    assert.deepEqual(review.hunks[0].lines, [{ type: "add", text: "fresh" }]);

    // A failing Edit changes no set.
    const missed = await run(sessionId, "turn-miss", "Edit", { path: "edited.txt", oldText: "absent", newText: "x" });
    assert.equal(missed.ok, false);
    const edit = await run(sessionId, "turn-a", "Edit", { path: "edited.txt", oldText: "two", newText: "TWO" });
    assert.deepEqual(
      [edit.details.review.operation, edit.details.review.status, edit.details.review.additions],
      ["edit", "modified", 1],
    );

    const { changeSets } = await call("session.changeSets", { sessionId, limit: 10 });
    assert.deepEqual(
      changeSets.map((s: Answer) => s.turnId),
      ["turn-a"],
    );
    const [set] = changeSets;
    // The Write and the Edit share a turn id, so they form one set of two files. Full coverage
    // comes with a null reason.
    assert.deepEqual([set.turnId, set.coverage, set.coverageReason, set.fileCount], ["turn-a", "full", null, 2]);
    assert.deepEqual(
      set.files.map((f: Answer) => [f.path, f.status]),
      [
        [created, "added"],
        [edited, "modified"],
      ],
    );

    const preview = await call("session.changeSetPreview", { sessionId, turnId: "turn-a" });
    const diffs = Object.fromEntries(preview.files.map((f: Answer) => [f.path, f.diff]));
    assert.match(diffs[created], /^--- \/dev\/null\n\+\+\+ b\/.*new\.txt\n@@ -0,0 \+1,1 @@\n\+fresh\n$/);
    assert.match(diffs[edited], /\n-two\n\+TWO\n/);

    // Undo works in both directions: the edited file gets its old text back and the created one is
    // deleted.
    assert.deepEqual(await call("session.changeSetUndo", { sessionId, turnId: "turn-a" }), { status: "undone" });
    assert.equal(await readFile(edited, "utf8"), "one\ntwo\nthree\n");
    assert.equal(await exists(created), false);
    // An undone set stays in the list with undoneAt filled in, and a second undo is answered with
    // a reason instead of an error.
    const again = await call("session.changeSets", { sessionId });
    assert.ok(again.changeSets[0].undoneAt);
    assert.deepEqual(await call("session.changeSetUndo", { sessionId, turnId: "turn-a" }), {
      status: "unavailable",
      reason: "already-undone",
    });
  });

  it("keeps the first before and the last after of one file, and refuses an undo over a later edit", async () => {
    const sessionId = await newSession();
    const file = path.join(root, "twice.txt");
    await writeFile(file, "original\n");
    await run(sessionId, "turn-b", "Write", { path: "twice.txt", content: "first\n" });
    await run(sessionId, "turn-b", "Write", { path: "twice.txt", content: "second\n" });
    const preview = await call("session.changeSetPreview", { sessionId, turnId: "turn-b" });
    assert.equal(preview.files.length, 1);
    // The removed line is followed directly by "second", so the text "first" from between the two
    // writes does not show in the diff.
    assert.match(preview.files[0].diff, /\n-original\n\+second\n$/);

    // This write bypasses the host core, so the file no longer holds the last recorded text.
    // Undoing now would lose the user's change; the answer names the file as a conflict and leaves
    // it alone.
    await writeFile(file, "changed by the user\n");
    const refused = await call("session.changeSetUndo", { sessionId, turnId: "turn-b" });
    assert.deepEqual([refused.status, refused.conflicts], ["conflict", [file]]);
    assert.equal(await readFile(file, "utf8"), "changed by the user\n");

    // Another session cannot undo this session's turn.
    const other = await newSession();
    assert.deepEqual(await call("session.changeSetUndo", { sessionId: other, turnId: "turn-b" }), {
      status: "unavailable",
      reason: "not-recorded",
    });
  });

  it("records a file written through a link inside the roots under its real path", async () => {
    const sessionId = await newSession();
    const result = await run(sessionId, "turn-link", "Write", { path: "linked/via.txt", content: "through\n" });
    // The call named linked/via.txt, but the record holds the target's path, so one file has one
    // path whichever way it was reached.
    assert.equal(result.details.review.path, path.join(root, "real", "via.txt"));
    const { changeSets } = await call("session.changeSets", { sessionId });
    assert.deepEqual(
      changeSets[0].files.map((f: Answer) => f.path),
      [path.join(root, "real", "via.txt")],
    );
  });

  it("marks a turn that ran Bash or wrote an oversized file partial, and will not undo it", async () => {
    const sessionId = await newSession();
    await run(sessionId, "turn-sh", "Write", { path: "by-shell.txt", content: "a\n" });
    // The command appends to a file that Write recorded in the same turn. The text checked at the
    // end, "a" then "b", shows that the refused undo removed neither line.
    const shell = await run(sessionId, "turn-sh", "Bash", { command: "echo b >> by-shell.txt" });
    assert.equal(shell.ok, true, JSON.stringify(shell));
    // 1024 * 1024 + 1 is 1,048,577 one-byte characters, one byte more than 1 MiB.
    await run(sessionId, "turn-big", "Write", { path: "big.txt", content: "x".repeat(1024 * 1024 + 1) });
    const { changeSets } = await call("session.changeSets", { sessionId });
    // The newest set comes first, so turn-big precedes turn-sh although it ran later.
    assert.deepEqual(
      changeSets.map((s: Answer) => [s.turnId, s.coverage, s.coverageReason]),
      [
        ["turn-big", "partial", "file-too-large"],
        ["turn-sh", "partial", "shell-command"],
      ],
    );
    assert.equal(changeSets[0].files[0].tooLarge, true);
    for (const turnId of ["turn-sh", "turn-big"]) {
      assert.equal((await call("session.changeSetUndo", { sessionId, turnId })).status, "unavailable", turnId);
    }
    assert.equal(await readFile(path.join(root, "by-shell.txt"), "utf8"), "a\nb\n");
    assert.equal(await exists(path.join(root, "big.txt")), true);
  });

  it("drops the oldest sets past the bound, which then are unavailable, and refuses a bad limit", async () => {
    const sessionId = await newSession();
    // 0 to 50 inclusive makes 51 turns. With 50 sets kept, turn-0 is dropped and turn-1 becomes
    // the last entry of the newest-first list.
    for (let i = 0; i <= 50; i++) await run(sessionId, `turn-${i}`, "Write", { path: "many.txt", content: `${i}\n` });
    // The limit is well above 50, so the length checked next is the number of sets kept and not a
    // cut made by the query.
    const { changeSets } = await call("session.changeSets", { sessionId, limit: 200 });
    assert.equal(changeSets.length, 50);
    assert.equal(changeSets.at(-1).turnId, "turn-1");
    assert.equal((await call("session.changeSetUndo", { sessionId, turnId: "turn-0" })).status, "unavailable");
    // 201 is one past the 200 accepted above, and 0 is refused instead of giving an empty list.
    for (const limit of [0, 201]) {
      assert.equal((await failure(call("session.changeSets", { sessionId, limit }))).errorCode, "INVALID_ARGUMENT");
    }
  });
});

describe("todo lists", () => {
  it("replaces the list through UpdateTodoList, in Plan too, and refuses an unknown status", async () => {
    const sessionId = await newSession({ permissionMode: "ask" });
    // A session whose list was never written answers revision 0 and an empty list, not an error.
    assert.deepEqual(await call("todos.get", { sessionId }), { revision: 0, todos: [] });
    const todos = [
      { content: "Read the code", status: "completed" },
      { content: "Write the fix", status: "in_progress" },
    ];
    // The wait starts before the tool runs, so a notification sent during the call is not missed.
    const changed = real.next("todos.changed");
    const result = await run(sessionId, "turn-t", "UpdateTodoList", { todos }, { mode: "plan" });
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.deepEqual(await changed, { sessionId, revision: 1, items: todos });
    assert.deepEqual(await call("todos.get", { sessionId }), { revision: 1, todos });

    const bad = await run(sessionId, "turn-t", "UpdateTodoList", {
      todos: [{ content: "Ship", status: "done" }],
    });
    assert.deepEqual(
      [bad.ok, bad.errorCode, bad.content],
      [
        false,
        "INVALID_ARGUMENT",
        'UpdateTodoList: todos[0].status is "done"; use "pending", "in_progress" or "completed"',
      ],
    );
    // The refused update left both the list and its revision as they were, so a bad entry does not
    // replace part of the list.
    assert.deepEqual(await call("todos.get", { sessionId }), { revision: 1, todos });
    const tooMany = await run(sessionId, "turn-t", "UpdateTodoList", {
      todos: Array.from({ length: 101 }, (_, i) => ({ content: `item ${i}`, status: "pending" })),
    });
    assert.equal(tooMany.errorCode, "INVALID_ARGUMENT");
  });
});

describe("turn states", () => {
  it("answers the latest turn of each named session and nothing for an unknown one", async () => {
    const a = await newSession();
    const b = await newSession();
    const first = (await call("session.beginTurn", { sessionId: a })).turn.id;
    await call("session.endTurn", { turnId: first, status: "completed" });
    const second = (await call("session.beginTurn", { sessionId: a })).turn.id;
    // Three cases in one query: a has an ended and a running turn, b has none and the last id does
    // not exist. Only a is answered, with its second turn and no endedAt.
    const { states } = await call("session.turnStates", { sessionIds: [a, b, "no-such-session"] });
    assert.deepEqual(
      states.map((s: Answer) => [s.sessionId, s.turnId, s.status, typeof s.startedAt, s.endedAt]),
      [[a, second, "running", "string", undefined]],
    );
    const all = await call("session.turnStates");
    // Without ids the answer covers more than this test's sessions, so it looks for its own entry
    // instead of comparing the whole list.
    assert.ok(all.states.some((s: Answer) => s.sessionId === a && s.turnId === second));
  });
});

describe("session search", () => {
  it("finds a session by its title and by a word of its transcript, and treats % as text", async () => {
    const titled = await newSession({ title: "Quarterly zebra report" });
    const talked = await newSession({ title: "Plain" });
    await call("session.appendMessage", {
      sessionId: talked,
      message: { id: "m-word", role: "user", content: "please count the marmosets" },
    });
    await call("session.appendMessage", {
      sessionId: talked,
      message: { id: "m-parts", role: "assistant", content: [{ type: "text", text: "growth was 50% this year" }] },
    });
    const byTitle = await call("search.sessions", { query: "zebra", limit: 10 });
    // A title match has no messageId, and its snippet is the title itself.
    assert.deepEqual(
      byTitle.results.map((r: Answer) => [r.sessionId, r.messageId, r.snippet]),
      [[titled, undefined, "Quarterly zebra report"]],
    );
    // The stored word is in lower case, so this also shows that case is ignored.
    const byWord = await call("search.sessions", { query: "MARMOSETS", limit: 10 });
    assert.deepEqual(
      byWord.results.map((r: Answer) => [r.sessionId, r.title, r.messageId, r.snippet]),
      [[talked, "Plain", "m-word", "please count the marmosets"]],
    );
    // In an SQL LIKE pattern a bare % matches everything. Only the message containing "50%" may
    // come back, and the high limit leaves room for wrong matches to show. That message is stored
    // as a list of parts, so their text is searched too.
    const percent = await call("search.sessions", { query: "%", limit: 1000 });
    assert.deepEqual(
      percent.results.map((r: Answer) => r.messageId),
      ["m-parts"],
    );
    // The underscore is the other LIKE wildcard, standing for any one character; taken as text it
    // matches nothing stored here.
    assert.deepEqual((await call("search.sessions", { query: "_" })).results, []);
  });
});
