// Session requests from a real Chromium page: the application's runtime wiring over the real host
// core and sidecar, the real registrar, and a fake model that streams and calls tools.
import assert from "node:assert/strict";
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import type { FakeReply } from "../../../test-support/fake-models/server.ts";
import { type Answer, type PageRuntime, sleep, startPageRuntime } from "../page-runtime.testkit.ts";

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

// The tests share one runtime and one store but work in sessions of their own. Assertions that
// look across sessions, such as the search for "%", also see what earlier tests left behind.
describe("session requests from the main page", () => {
  let kit: PageRuntime;
  before(async () => {
    kit = await startPageRuntime();
  });
  // The runtime may be unset when the start failed, and closing must not then hide the first
  // error.
  after(() => kit?.close());

  it("lists a streamed turn's created and edited files, previews them and undoes the turn", async () => {
    const sessionId = await kit.newSession();
    const edited = path.join(kit.rt.project, "notes.md");
    const created = path.join(kit.rt.project, "made", "plan.md");
    // This file exists before the turn and the plan does not, which is why the change set reports
    // one as modified and the other as added.
    await writeFile(edited, "alpha\nbeta\ngamma\n");
    // The replies are queued before the prompt is sent, since the model server needs them as soon
    // as the turn starts.
    kit.server.reply(
      ...kit.toolTurn(
        { type: "tool_use", id: "tu-write", name: "Write", input: { path: "made/plan.md", content: "step one\n" } },
        {
          type: "tool_use",
          id: "tu-edit",
          name: "Edit",
          input: { path: "notes.md", oldText: "beta", newText: "BETA" },
        },
      ),
    );
    // By the time this resolves the tools have run, so the file can be read at once.
    const turnId = await kit.prompt(sessionId, "Make a plan and fix the notes");
    assert.equal(await readFile(edited, "utf8"), "alpha\nBETA\ngamma\n");

    const [set] = (await kit.ok("sessionChangeSets", { sessionId, limit: 5 })).changeSets;
    assert.deepEqual(
      [set.turnId, set.coverage, set.fileCount, set.files.map((f: Answer) => [f.path, f.status])],
      [
        turnId,
        "full",
        2,
        [
          [created, "added"],
          [edited, "modified"],
        ],
      ],
    );
    const preview = await kit.ok("sessionChangeSetPreview", { sessionId, turnId });
    // The diffs are joined so that the patterns below need not know which file comes first.
    const diffs = preview.files.map((f: Answer) => f.diff).join("");
    // A new file is compared with /dev/null: the header counts zero old lines and one new line,
    // which is "step one".
    assert.match(diffs, /--- \/dev\/null\n.*\n@@ -0,0 \+1,1 @@\n\+step one\n/);
    assert.match(diffs, /-beta\n\+BETA\n/);

    // An id without a stored session is left out of the states and does not make the request fail.
    const states = (await kit.ok("sessionTurnStates", { sessionIds: [sessionId, "no-such-session"] })).states;
    assert.deepEqual(
      states.map((s: Answer) => [s.sessionId, s.turnId, s.status]),
      [[sessionId, turnId, "completed"]],
    );

    // The stored tool message carries the workspace review record the task monitor reads.
    const review = await kit.until(async () => {
      const { messages } = (await kit.ok("sessionGet", { id: sessionId })).session;
      const tool = (messages as Answer[]).find((m) => m.role === "tool" && m.toolCallId === "tu-write");
      return tool?.toolResult?.details?.review as Answer | undefined;
    }, "the stored Write result");
    assert.deepEqual(
      [review.version, review.path, review.operation, review.status, review.state, review.messageId],
      [1, created, "write", "added", "applied", "tu-write"],
    );

    // Undoing goes both ways: the edited file gets its old text back, and the file the turn
    // created is removed.
    assert.deepEqual(await kit.ok("sessionChangeSetUndo", { sessionId, turnId }), { status: "undone" });
    assert.equal(await readFile(edited, "utf8"), "alpha\nbeta\ngamma\n");
    assert.equal(await exists(created), false);
  });

  it("answers conflict over a later edit and unavailable for a turn that ran Bash", async () => {
    const sessionId = await kit.newSession();
    const file = path.join(kit.rt.project, "later.txt");
    kit.server.reply(
      ...kit.toolTurn({
        type: "tool_use",
        id: "tu-w2",
        name: "Write",
        input: { path: "later.txt", content: "agent\n" },
      }),
    );
    const turnId = await kit.prompt(sessionId, "Write later.txt");
    // Written after the turn ended, so the file no longer holds what the agent wrote and an undo
    // would destroy the user's text.
    await writeFile(file, "the user's own words\n");
    // A conflict is a normal answer with a status, not a failed request, and the file stays as it
    // is.
    assert.equal((await kit.ok("sessionChangeSetUndo", { sessionId, turnId })).status, "conflict");
    assert.equal(await readFile(file, "utf8"), "the user's own words\n");

    // Write is tracked, but the line added by the shell is not. The file ends up as "one" and
    // "two", of which the change set accounts for the first only.
    kit.server.reply(
      ...kit.toolTurn(
        { type: "tool_use", id: "tu-w3", name: "Write", input: { path: "shell.txt", content: "one\n" } },
        { type: "tool_use", id: "tu-sh", name: "Bash", input: { command: "echo two >> shell.txt" } },
      ),
    );
    const shellTurn = await kit.prompt(sessionId, "Write and append");
    // The session now has two turns with changes, and the later one is expected first in the list.
    const [set] = (await kit.ok("sessionChangeSets", { sessionId })).changeSets;
    assert.deepEqual([set.turnId, set.coverage, set.coverageReason], [shellTurn, "partial", "shell-command"]);
    // With partial coverage the undo is not attempted at all, so even the part made by Write stays
    // in place.
    assert.equal((await kit.ok("sessionChangeSetUndo", { sessionId, turnId: shellTurn })).status, "unavailable");
    assert.equal(await readFile(path.join(kit.rt.project, "shell.txt"), "utf8"), "one\ntwo\n");
  });

  it("hands the model's todo list to the page and answers it under a higher revision", async () => {
    const sessionId = await kit.newSession();
    const blank = await kit.invoke("todosGet", { sessionId: "  " });
    assert.deepEqual([blank.error?.code, blank.error?.message], ["INVALID_ARGUMENT", "sessionId is required"]);
    // A session without a list answers revision 0. The first list the model writes then gets
    // revision 1, which lets the page tell a newer list from an older one.
    assert.deepEqual(await kit.ok("todosGet", { sessionId }), { revision: 0, todos: [] });
    const todos = [
      { content: "Survey the code", status: "completed" },
      { content: "Write the patch", status: "in_progress" },
    ];
    kit.server.reply(...kit.toolTurn({ type: "tool_use", id: "tu-todo", name: "UpdateTodoList", input: { todos } }));
    await kit.prompt(sessionId, "Plan your work");
    const changed = await kit.until(async () => {
      // The page may hear such events for other sessions too, so only this session's are kept. An
      // empty result becomes undefined to keep until waiting.
      const events = (await kit.heard(IPC.event.todosChanged)).filter((e) => e.sessionId === sessionId);
      return events.length > 0 ? events : undefined;
    }, "todosChanged");
    assert.deepEqual(changed, [{ sessionId, revision: 1, items: todos }]);
    assert.deepEqual(await kit.ok("todosGet", { sessionId }), { revision: 1, todos });
  });

  it("finds a session by a word of its transcript and by its title, and % only where one is", async () => {
    const titled = await kit.newSession({ title: "Lighthouse survey" });
    const talked = await kit.newSession();
    // Besides the reply with its "%", the prompt below supplies "pelicans", so each search word
    // occurs in one known place.
    kit.server.reply(anthropicReply({ content: [{ type: "text", text: "Margins rose 12% over the year." }] }));
    await kit.prompt(talked, "Tell me about the pelicans");
    const byWord = (await kit.ok("sessionSearch", { query: "pelicans", limit: 10 })).results;
    assert.deepEqual(
      byWord.map((r: Answer) => [r.sessionId, r.snippet]),
      [[talked, "Tell me about the pelicans"]],
    );
    assert.ok(byWord[0].messageId);
    // The lower-case query finds the capitalised title. A hit in a title has no messageId, since
    // no message was matched.
    const byTitle = (await kit.ok("sessionSearch", { query: "lighthouse" })).results;
    assert.deepEqual(
      byTitle.map((r: Answer) => [r.sessionId, r.title, r.messageId]),
      [[titled, "Lighthouse survey", undefined]],
    );
    // The reply reaches the store through event persistence, a moment after the turn ends.
    const percent = await kit.until(async () => {
      const { results } = await kit.ok("sessionSearch", { query: "%", limit: 100 });
      return results.length > 0 ? (results as Answer[]) : undefined;
    }, "the stored reply");
    // As a wildcard, "%" would match the other stored sessions as well. A single result shows that
    // it is searched for literally, and the limit of 100 leaves room for surplus hits to show.
    assert.deepEqual(
      percent.map((r: Answer) => [r.sessionId, r.snippet]),
      [[talked, "Margins rose 12% over the year."]],
    );
  });

  it("ends a running turn as aborted before deleting its session, leaving no settlement retry", async () => {
    const sessionId = await kit.newSession();
    // The small, delayed pieces keep the answer streaming long enough for the delete to arrive in
    // the middle of the turn.
    kit.server.reply({
      ...anthropicReply({ content: [{ type: "text", text: "a very long answer" }] }),
      chunkBytes: 20,
      delayMs: 200,
    } as FakeReply);
    // Sent as a bare request, because kit.prompt would return only after the turn had done its
    // work.
    const turnId = (await kit.ok("agentPrompt", { sessionId, content: "Talk slowly" })).turnId as string;
    await kit.until(
      async () => ((await kit.heard(IPC.event.agentMessage)).some((e) => e.turnId === turnId) ? true : undefined),
      "the first streamed event",
    );
    assert.equal(kit.rt.wiring.activeTurns.get(sessionId), turnId);
    // Emptied here so that the positions compared below belong to the deletion and not to the
    // start of the turn.
    kit.hostCalls.length = 0;
    kit.sidecarCalls.length = 0;
    kit.announced.length = 0;

    assert.equal((await kit.ok("sessionDelete", sessionId)).deleted, true);
    const ending = kit.hostCalls.findIndex(([m, p]) => m === "session.endTurn" && p.turnId === turnId);
    const deletion = kit.hostCalls.findIndex(([m, p]) => m === "session.delete" && p.id === sessionId);
    // findIndex gives -1 for a call that was never made. The first condition catches a missing end
    // of turn, and the second also fails if the deletion is missing.
    assert.ok(ending >= 0 && ending < deletion, JSON.stringify(kit.hostCalls.map(([m]) => m)));
    assert.deepEqual(
      [kit.hostCalls[ending][1].status, kit.hostCalls[ending][1].errorCode],
      ["aborted", "TURN_ABORTED"],
    );
    assert.ok(kit.sidecarCalls.indexOf("agent.abort") < kit.sidecarCalls.indexOf("agent.disposeSession"));
    assert.equal(kit.rt.wiring.activeTurns.has(sessionId), false);
    assert.deepEqual(
      kit.announced.map(([kind, s]) => [kind, s.id]),
      [["session.archived", sessionId]],
    );
    // Leaves time for a late attempt to settle the deleted session's turn, which would show up as
    // a queued retry or a logged failure.
    await sleep(400);
    assert.equal(kit.rt.wiring.settlementRetries.size(), 0);
    assert.equal(kit.rt.logger.find("settlement retry failed"), undefined);
  });

  it("refuses a create that names an existing session's id and announces nothing", async () => {
    const existing = await kit.newSession({ title: "Mine" });
    // newSession announces its own creation, so the list is emptied before the refused request.
    kit.announced.length = 0;
    const taken = await kit.invoke("sessionCreate", { id: existing, title: "Taken over" });
    assert.equal(taken.ok, false);
    assert.equal(taken.error.code, "INVALID_ARGUMENT");
    assert.deepEqual(kit.announced, []);
    // The refusal alone would not show that the stored session was left untouched, so its title is
    // read back.
    assert.equal((await kit.ok("sessionGet", existing)).session.title, "Mine");
  });
});
