// The workbench requests from a real main-window page, over the real host core's worktree, task
// board and background job ledgers and a real repository.
import assert from "node:assert/strict";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { mainBridgeSource } from "../../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../../bridges/test-pages.ts";
import type { ShellWindow } from "../../../desktop/api.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import { type RealHost, startRealHost } from "../../runtime/test-fixtures/real-host.ts";
import { initRepo, tempRoot } from "./git-fixtures.testkit.ts";
import { registerWorkbenchIpc } from "./workbench-ipc.ts";

/**
 * Looked up while the file loads, because describe needs its skip reason before any hook runs.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = { ok: boolean; data?: any; error?: { code: string; message: string } };
const EVENTS = [IPC.event.worktreeChanged, IPC.event.bgJobChanged, IPC.event.taskBoardChanged];
/**
 * Signal 0 delivers nothing; process.kill just checks the pid and throws when no such process
 * exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The tests share one page, host, repository and session. Events pile up in the page across tests,
// but each test reads a different channel, so the counts of one do not disturb another.
describe("workbench requests from a page", { skip: chromium ? false : "chromium is not installed" }, () => {
  let browser: TestBrowser;
  let page: ShellWindow;
  let root: Awaited<ReturnType<typeof tempRoot>>;
  let real: RealHost;
  let repo: string;
  let sessionId: string;

  before(async () => {
    root = await tempRoot("ravu-workbench-");
    repo = await initRepo(path.join(root.dir, "repo"));
    const dataDir = path.join(root.dir, "data");
    await mkdir(dataDir);
    real = await startRealHost(dataDir);
    // Assigns to the outer sessionId by destructuring. The parentheses are needed, since a
    // statement that starts with a brace would be read as a block.
    ({
      session: { id: sessionId },
    } = (await real.host.call("session.create", { title: "wb", projectPath: repo, permissionMode: "auto" })) as {
      session: { id: string };
    });
    browser = await startTestBrowser();
    page = await browser.open({ preload: mainBridgeSource() });
    // The listeners go in before the handlers are registered, so no event of a request can be
    // missed. They store payloads on window because a later inPage call has to read them back.
    await inPage(
      page,
      `window.__heard = [];
       for (const channel of ${JSON.stringify(EVENTS)}) {
         ravuWork.on(channel, (payload) => window.__heard.push([channel, payload]));
       }`,
    );
    const registrar = createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => page });
    // The empty sessionProjects map makes the lookup answer null for this session, so creating a
    // worktree has to work without a project root from the map.
    registerWorkbenchIpc({
      registrar,
      sendToRenderer: (channel, payload) => page.webContents.send(channel, payload),
      getHost: () => real.host,
      dataDir,
      sessionProjects: new Map(),
    });
  });
  // The optional chaining covers a `before` that failed partway. The temporary directory goes last
  // because the host's data and the repository lie inside it.
  after(async () => {
    await browser?.close();
    await real?.host.dispose();
    await root?.cleanup();
  });

  // Builds source text to run in the page, with JSON.stringify turning the channel and the payload
  // into literals. Without a payload the argument is left out altogether, as worktreeSettingsGet
  // is called below.
  const invoke = (key: keyof typeof IPC.invoke, payload?: unknown) =>
    inPage<Answer>(
      page,
      `return await ravuWork.invoke(${JSON.stringify(IPC.invoke[key])}${payload === undefined ? "" : `, ${JSON.stringify(payload)}`});`,
    );
  // Puts the whole answer into the assertion message, so an unexpected refusal shows its code and
  // text.
  const ok = async (key: keyof typeof IPC.invoke, payload?: unknown) => {
    const answer = await invoke(key, payload);
    assert.equal(answer.ok, true, `${key}: ${JSON.stringify(answer)}`);
    return answer.data;
  };
  const heard = (channel: string) =>
    inPage<Answer["data"][]>(
      page,
      `return window.__heard.filter((e) => e[0] === ${JSON.stringify(channel)}).map((e) => e[1]);`,
    );
  // Reads about every 50 ms for up to 10 seconds. Only undefined means "not yet", so a reader may
  // return false, null or an empty list as its result. The deadline is checked after a read, so at
  // least one read takes place.
  const until = async <T>(read: () => Promise<T | undefined>, label: string): Promise<T> => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const value = await read();
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const refused = async (key: keyof typeof IPC.invoke, payload: unknown, message: RegExp | string) => {
    const answer = await invoke(key, payload);
    assert.equal(answer.ok, false, JSON.stringify(answer));
    // A string has to equal the whole message; a pattern may match part of it.
    if (typeof message === "string") assert.equal(answer.error?.message, message);
    else assert.match(String(answer.error?.message), message);
    return answer;
  };

  test("worktrees: create, detach, reattach and reclaim each tell the pages; refusals change nothing", async () => {
    const channel = IPC.invoke.worktreeCreate;
    // 256 characters would pass optionalText's default limit of 500, so this refusal shows that
    // baseRef has the tighter MAX_REF_CHARS.
    await refused(
      "worktreeCreate",
      { sessionId, baseRef: "x".repeat(256) },
      `${channel} expects \`baseRef\` to be a short string`,
    );
    // The empty list and the lack of events show that the refusal came before any change.
    assert.deepEqual(await ok("worktreeList", {}), []);
    assert.deepEqual(await heard(IPC.event.worktreeChanged), []);

    const created = await ok("worktreeCreate", { sessionId });
    assert.equal(created.state, "ready");
    assert.match(created.headSha, /^[0-9a-f]{40}$/);
    assert.equal((await ok("worktreeDetach", { sessionId })).state, "detached");
    assert.equal((await ok("worktreeReattach", { sessionId })).state, "ready");
    // force without confirm is still refused. That refusal sends no event, which the four expected
    // below depend on.
    const reclaim = await invoke("worktreeReclaim", { sessionId, force: true });
    assert.equal(reclaim.error?.code, "WORKTREE_CONFIRM_REQUIRED");
    assert.equal((await ok("worktreeReclaim", { sessionId, confirm: true })).state, "gone");
    // Events arrive apart from the answers, so the page may not hold all four yet. Waiting for "at
    // least four" and then comparing the full list also catches a surplus event that has already
    // arrived.
    const events = await until(async () => {
      const all = await heard(IPC.event.worktreeChanged);
      return all.length >= 4 ? all : undefined;
    }, "four worktree events");
    assert.deepEqual(
      events.map((e) => [e.sessionId, e.projectId === created.projectId, e.state]),
      [
        [sessionId, true, "ready"],
        [sessionId, true, "detached"],
        [sessionId, true, "ready"],
        [sessionId, true, "gone"],
      ],
    );

    const settings = await ok("worktreeSettingsGet");
    assert.equal(settings.branchPrefix, "ravu/");
    await refused(
      "worktreeSettingsSet",
      { settings: { ...settings, keepCount: 3.5 } },
      `${IPC.invoke.worktreeSettingsSet} expects \`keepCount\` to be an integer`,
    );
    // Takes out one boolean and leaves the rest valid, so the check gets past keepCount and
    // branchPrefix to `enabled`.
    const { enabled: _enabled, ...withoutEnabled } = settings;
    await refused("worktreeSettingsSet", { settings: withoutEnabled }, /requires `enabled`/);
    // An empty prefix is a value, not a missing field, and must be saved as such. The extra key is
    // dropped by settingsOf before the host sees it.
    const saved = await ok("worktreeSettingsSet", { settings: { ...settings, branchPrefix: "", extra: 1 } });
    assert.equal(saved.branchPrefix, "");
    assert.equal("extra" in saved, false);
  });

  test("task boards: events after changes, a stale revision refused by the host, position checked first", async () => {
    const create = IPC.invoke.taskBoardCreate;
    await refused("taskBoardCreate", { title: "" }, `${create} requires a \`title\` string`);
    const board = await ok("taskBoardCreate", { title: "Release", scope: "global" });
    assert.equal(board.revision, 0);
    const update = IPC.invoke.taskBoardUpdate;
    await refused("taskBoardUpdate", { boardId: board.id }, `${update} requires \`action\` to be "create" or "update"`);
    await refused(
      "taskBoardUpdate",
      { action: "create", boardId: board.id, content: "" },
      `${update} requires a \`content\` string`,
    );
    // The answer is the whole board, not the new item, and each added item raises its revision: 0
    // after creation, 1 here, 2 after the next.
    const first = await ok("taskBoardUpdate", { action: "create", boardId: board.id, content: "Write notes" });
    const second = await ok("taskBoardUpdate", {
      action: "create",
      boardId: board.id,
      content: "Tag",
      priority: "high",
    });
    assert.equal(second.revision, 2);
    // Items come in the order they were added, so a is "Write notes" and b is "Tag".
    const [a, b] = second.items;
    await refused(
      "taskBoardUpdate",
      { action: "update", id: a.id, status: "done" },
      /one of pending, in_progress, completed, cancelled/,
    );
    // first.revision is 1 while the board is at 2, so the host must refuse this. The request
    // itself is well formed and passes the argument checks.
    const stale = await invoke("taskBoardUpdate", {
      action: "update",
      id: a.id,
      status: "completed",
      expectedRevision: first.revision,
    });
    assert.equal(stale.error?.code, "TASK_BOARD_REVISION_CONFLICT");
    // The id is wrong as well; getting the position message proves which check runs first.
    await refused(
      "taskBoardMove",
      { id: 5, position: -1 },
      `${IPC.invoke.taskBoardMove} expects \`position\` to be an integer`,
    );
    // Revision 2 is still current because the refused requests above did not raise it. The move
    // makes it 3.
    const moved = await ok("taskBoardMove", { id: b.id, position: 0, expectedRevision: 2 });
    assert.deepEqual(
      moved.items.map((i: { content: string }) => i.content),
      ["Tag", "Write notes"],
    );
    // Sent without expectedRevision, and accepted whatever the current revision is.
    const blank = await ok("taskBoardUpdate", { action: "update", id: a.id, content: "" });
    assert.equal(blank.items.find((i: { id: string }) => i.id === a.id).content, "");
    // Both items are still pending, since the stale attempt to complete the first one was refused.
    assert.deepEqual((await ok("taskBoardItems", { boardId: board.id, status: "pending" })).length, 2);
    await ok("taskBoardArchive", { boardId: board.id, archived: true });
    assert.deepEqual(await ok("taskBoardBoards", {}), []);
    const events = await until(async () => {
      const all = await heard(IPC.event.taskBoardChanged);
      return all.length >= 6 ? all : undefined;
    }, "six board events");
    // One for the board, each item change, the move, the blank update and the archive; none for refusals.
    assert.deepEqual(
      events.map((e) => e.revision),
      [0, 1, 2, 3, 4, 5],
    );
  });

  test("background Bash: a job id at once, output after a sequence number, a kill that ends the whole group", async () => {
    const started = Date.now();
    // Started through the host because the workbench channels offer no request for it. The command
    // prints "one", then "two" 0.3 seconds later, then starts a subshell that starts a sleep, and
    // writes both pids to files. The waits keep the whole family alive until it is killed.
    const answer = (await real.host.call("tools.execute", {
      sessionId,
      toolCallId: "bg-1",
      toolName: "Bash",
      args: {
        command:
          "echo one; sleep 0.3; echo two; (sleep 300 & echo $! > grandchild.pid; wait) & echo $! > child.pid; wait",
        description: "long job",
        run_in_background: true,
      },
    })) as { ok: boolean; content: { jobId: string; state: string } };
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // The command would run for 300 seconds, so an answer within two shows that the call did not
    // wait for it.
    assert.ok(Date.now() - started < 2000);
    const { jobId } = answer.content;
    assert.equal(answer.content.state, "running");

    // The chunks are joined before searching because a chunk need not match a line.
    const both = await until(async () => {
      const out = await ok("bgJobOutput", { jobId, sinceSeq: 0 });
      return out.chunks
        .map((c: { text: string }) => c.text)
        .join("")
        .includes("two")
        ? out
        : undefined;
    }, "both lines");
    // The pause between the two echoes puts "one" in the first chunk, so a read from that chunk's
    // number must leave it out.
    const firstSeq = both.chunks[0].seq;
    const later = await ok("bgJobOutput", { jobId, sinceSeq: firstSeq });
    assert.ok(later.chunks.every((c: { seq: number }) => c.seq > firstSeq));
    assert.ok(
      !later.chunks
        .map((c: { text: string }) => c.text)
        .join("")
        .includes("one"),
    );
    for (const sinceSeq of [-1, 1.5]) {
      await refused(
        "bgJobOutput",
        { jobId, sinceSeq },
        `${IPC.invoke.bgJobOutput} expects \`sinceSeq\` to be an integer`,
      );
    }

    // The 300-character state is over the id limit and is dropped, which leaves ["running"] as the
    // filter.
    const listed = await ok("bgJobList", { sessionId, states: ["x".repeat(300), "running"] });
    assert.deepEqual(
      listed.map((j: { id: string; description: string }) => [j.id, j.description]),
      [[jobId, "long job"]],
    );
    // The shell creates the file before echo writes to it, so it can be missing or still empty.
    // Number("") is 0, which `|| undefined` turns into another try.
    const grandchild = await until(
      () =>
        readFile(path.join(repo, "grandchild.pid"), "utf8").then(
          (t) => Number(t.trim()) || undefined,
          () => undefined,
        ),
      "the grandchild",
    );
    const child = Number((await readFile(path.join(repo, "child.pid"), "utf8")).trim());
    // Checked before the kill; otherwise finding them gone afterwards would prove nothing.
    assert.ok(alive(child) && alive(grandchild));

    const killed = await ok("bgJobKill", { jobId });
    assert.equal(killed.state, "killed");
    // The kill may be answered before the system has removed the processes, so their end is polled
    // for.
    await until(async () => (!alive(child) && !alive(grandchild) ? true : undefined), "the job's processes to end");
    const events = await until(async () => {
      const all = await heard(IPC.event.bgJobChanged);
      return all.length > 0 ? all : undefined;
    }, "the job event");
    assert.deepEqual(events.at(-1), { sessionId, jobId, state: "killed" });
    assert.equal((await ok("bgJobGet", { jobId })).state, "killed");
    // An unknown job is answered with null, not refused, because bgJobGet turns a missing record
    // into null.
    assert.equal(await ok("bgJobGet", { jobId: "no-such-job" }), null);
  });
});
