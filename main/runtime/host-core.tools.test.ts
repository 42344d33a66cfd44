/*
 * Runs tools through a real host program and checks the files on disk, the permission cards and
 * the calls relayed elsewhere. The host and the project folder are set up once and shared by all
 * groups, so files written by one test are still there for the next, while tests open sessions in
 * the permission mode they need. Where a call has to wait for an answer, a test first listens for
 * the notification, then starts the tool without awaiting it, answers with the id from the
 * notification, and only then awaits the result. The later groups put a folder that keeps trading
 * places with a link, and a named pipe, into the same project.
 */
import assert from "node:assert/strict";
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, readdir, readFile, realpath, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { type RealHost, startRealHost, tempDataDir } from "./test-fixtures/real-host.ts";

let real: RealHost;
let base: string;
let root: string;
let outside: string;
let cleanup: () => Promise<void>;
/**
 * Shared by all sessions, so no two calls made through run carry the same tool call id.
 */
let counter = 0;
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;
const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;

/**
 * The extra fields are spread last, so they can add to or replace the project path and the mode.
 */
async function session(permissionMode: string, extra: Record<string, unknown> = {}): Promise<string> {
  return (await call("session.create", { projectPath: root, permissionMode, ...extra })).session.id;
}

/**
 * Hands back the pending promise, which lets a test answer a card while the tool is still waiting.
 * The extra fields come last and can add a turn id, a plan mode or a narrower permission mode for
 * this one call.
 */
function run(sessionId: string, toolName: string, args: unknown, extra: Record<string, unknown> = {}) {
  counter += 1;
  return call("tools.execute", { sessionId, toolCallId: `call-${counter}`, toolName, args, ...extra });
}

/**
 * stat follows links, so a link whose target is missing counts as absent, as does any path that
 * stat fails on.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

before(async () => {
  let dir: string;
  ({ dir, cleanup } = await tempDataDir("host-core-tools-"));
  base = await realpath(dir);
  root = path.join(base, "project");
  // The name begins with the whole of the root's path: a plain prefix test on strings would take
  // project-old/private.txt for a file inside project.
  outside = path.join(base, "project-old");
  await mkdir(path.join(root, "src"), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(root, "src", "a.ts"), "export const a = 1;\nconst secret = 2;\n");
  await writeFile(path.join(root, "notes.md"), "one\ntwo\nthree\n");
  await writeFile(path.join(outside, "private.txt"), "not yours");
  // Two kinds of link lead out. The first reaches an existing folder; the second names a file that
  // does not exist yet, so a Write that followed it would create new.txt outside, and resolving
  // the target alone would fail with nothing to compare.
  await symlink(outside, path.join(root, "escape"));
  await symlink(path.join(outside, "new.txt"), path.join(root, "dangling"));
  real = await startRealHost(path.join(base, "data"));
});
after(async () => {
  // The host goes first, because its data folder lies inside the folder that cleanup removes.
  await real.host.dispose();
  await cleanup();
});

describe("tools.execute behind the permission gate", () => {
  it("asks before a Write in ask mode and writes only after it is allowed", async () => {
    const sessionId = await session("ask");
    const target = path.join(root, "approved.txt");
    // Listening starts before the tool does, so the card cannot arrive unheard.
    const request = real.next("permissions.request");
    const result = run(sessionId, "Write", { path: "approved.txt", content: "approved\n" });
    const card = await request;
    assert.deepEqual([card.sessionId, card.toolName, card.permissionMode], [sessionId, "Write", "ask"]);
    assert.match(String(card.argsPreview), /approved\.txt/);
    assert.equal(await exists(target), false, "nothing is written while the card waits");
    // The pending list must hold the same id the notification carried. It is empty again once the
    // card is resolved, as the last check of this test shows.
    assert.deepEqual(
      (await call("permissions.pending", { sessionId })).requests.map((r: { requestId: string }) => r.requestId),
      [card.requestId],
    );
    // The result may be awaited only after this answer; awaiting it earlier would hang, since the
    // tool stands still until the card is settled.
    await call("permissions.resolve", { requestId: card.requestId, decision: "allow-once", sessionId });
    assert.equal((await result).ok, true);
    assert.equal(await readFile(target, "utf8"), "approved\n");
    assert.deepEqual((await call("permissions.pending", { sessionId })).requests, []);
  });

  it("gates by the turn's narrower mode, never a wider one", async () => {
    const sessionId = await session("auto");
    const request = real.next("permissions.request");
    // The session would write at once, but the turn asks for "ask", and the narrower of the two
    // applies. The second half turns this round: an "ask" session with an "auto" turn still shows
    // a card in ask mode.
    const result = run(sessionId, "Write", { path: "narrowed.txt", content: "x" }, { permissionMode: "ask" });
    const card = await request;
    assert.equal(card.permissionMode, "ask");
    await call("permissions.resolve", { requestId: card.requestId, decision: "deny" });
    assert.equal((await result).ok, false);
    assert.equal(await exists(path.join(root, "narrowed.txt")), false);

    const strict = await session("ask");
    const widened = real.next("permissions.request");
    const pending = run(strict, "Write", { path: "widened.txt", content: "y" }, { permissionMode: "auto" });
    const widenedCard = await widened;
    assert.equal(widenedCard.permissionMode, "ask");
    // Denying also settles the open call, so no card from this test is left waiting in the shared
    // host.
    await call("permissions.resolve", { requestId: widenedCard.requestId, decision: "deny" });
    assert.equal((await pending).ok, false);
  });

  it("answers a refused result for a denial and writes nothing", async () => {
    const sessionId = await session("ask");
    const request = real.next("permissions.request");
    const result = run(sessionId, "Write", { path: "denied.txt", content: "no" });
    await call("permissions.resolve", { requestId: (await request).requestId, decision: "deny" });
    // The whole object is compared, so an extra field would fail too. A denial is an ordinary
    // answer with ok false, not a rejected call.
    assert.deepEqual(await result, {
      ok: false,
      isError: true,
      errorCode: "PERMISSION_DENIED",
      content: "PERMISSION_DENIED: the user denied Write",
    });
    assert.equal(await exists(path.join(root, "denied.txt")), false);
  });

  it("refuses paths that leave the root through a link or a look-alike sibling, before and after asking", async () => {
    // Auto mode brings up no card, so a refusal here comes from the path check and not from a
    // user's decision.
    const sessionId = await session("auto");
    // The Edit and the Grep use text that really occurs in private.txt ("not" and "yours"). Had
    // they reached the file they would have succeeded, so they cannot fail merely for want of a
    // match.
    const cases: [string, unknown][] = [
      ["Write", { path: "escape/new.txt", content: "x" }],
      ["Write", { path: "dangling", content: "x" }],
      ["Read", { path: "escape/private.txt" }],
      ["Read", { path: path.join(outside, "private.txt") }],
      ["Edit", { path: "escape/private.txt", oldText: "not", newText: "now" }],
      ["Grep", { pattern: "yours", path: "escape" }],
    ];
    for (const [toolName, args] of cases) {
      const result = await run(sessionId, toolName, args);
      // The error code names the precise cause, while the text starts with the general
      // PERMISSION_DENIED; both are checked.
      assert.equal(result.errorCode, "PATH_OUTSIDE_ROOT", `${toolName} ${JSON.stringify(args)}`);
      assert.match(result.content, /^PERMISSION_DENIED: /);
    }
    assert.equal(await exists(path.join(outside, "new.txt")), false);
    assert.equal(await readFile(path.join(outside, "private.txt"), "utf8"), "not yours");
  });

  it("follows the session's mode: accept-edits writes at once but asks for Bash; allow-session stops asking", async () => {
    const sessionId = await session("accept-edits");
    // Earlier tests have left notifications in this list, so only those after this mark may count
    // against the Write.
    const before = real.notifications.length;
    assert.equal((await run(sessionId, "Write", { path: "direct.txt", content: "d" })).ok, true);
    assert.equal(
      real.notifications.slice(before).some((n) => n.method === "permissions.request"),
      false,
    );
    const request = real.next("permissions.request");
    const first = run(sessionId, "Bash", { command: "printf hi" });
    // The allowance covers the tool for the session, not just this command line: the next Bash
    // call runs a different command, and nobody is there to answer a second card.
    await call("permissions.resolve", { requestId: (await request).requestId, decision: "allow-session" });
    assert.equal((await first).content.stdout, "hi");
    // A non-zero exit makes the result a failure, yet the content still carries the exit code.
    const second = await run(sessionId, "Bash", { command: "exit 3" });
    assert.deepEqual([second.ok, second.errorCode, second.content.exitCode], [false, "COMMAND_FAILED", 3]);
    // mode is separate from permissionMode. Plan refuses the Write even though this session's
    // accept-edits has just allowed one without asking.
    const planned = await run(sessionId, "Write", { path: "plan.txt", content: "p" }, { mode: "plan" });
    assert.equal(planned.errorCode, "TOOL_DISABLED_IN_PLAN");
  });

  it("settles a waiting card when the session's mode changes to one that does not ask", async () => {
    const sessionId = await session("ask");
    const request = real.next("permissions.request");
    // This changes notes.md for good, so later checks on its second line have to accept both "two"
    // and "2".
    const result = run(sessionId, "Edit", { path: "notes.md", oldText: "two", newText: "2" });
    const card = await request;
    const changed = real.next("permissions.modeChanged");
    await call("session.configure", { id: sessionId, permissionMode: "accept-edits" });
    // The mode change itself answers the card. No permissions.resolve is sent, and the Edit goes
    // on as if it had been allowed once.
    assert.deepEqual((await changed).settled, [{ requestId: card.requestId, decision: "allow-once" }]);
    assert.equal((await result).ok, true);
    assert.equal(await readFile(path.join(root, "notes.md"), "utf8"), "one\n2\nthree\n");
  });

  it("cancels a waiting card and a running command on tools.abort", async () => {
    const sessionId = await session("ask");
    const request = real.next("permissions.request");
    // Sent without run, because the abort below has to name the same tool call id.
    const waiting = call("tools.execute", {
      sessionId,
      toolCallId: "abort-me",
      toolName: "Write",
      args: { path: "never.txt", content: "x" },
    });
    // Waiting for the card makes sure the abort meets a call that is held at the gate.
    await request;
    assert.deepEqual(await call("tools.abort", { sessionId, toolCallId: "abort-me" }), { aborted: true });
    assert.equal((await waiting).errorCode, "TOOL_ABORTED");
    assert.equal(await exists(path.join(root, "never.txt")), false);

    const auto = await session("auto");
    const started = Date.now();
    const sleeping = call("tools.execute", {
      sessionId: auto,
      toolCallId: "sleeper",
      toolName: "Bash",
      args: { command: "sleep 30" },
    });
    // Gives the shell time to start, so this abort has to stop a live process. The 5000 ms limit
    // below is far under the 30 s sleep, so it fails if the command is left to finish.
    await new Promise((r) => setTimeout(r, 200));
    await call("tools.abort", { sessionId: auto, toolCallId: "sleeper" });
    assert.equal((await sleeping).errorCode, "TOOL_ABORTED");
    assert.ok(Date.now() - started < 5000);

    // A command sees nothing that names the store or its key.
    const env = await run(auto, "Bash", { command: "env | grep -E -c '^RAVU_WORK_(DATA_DIR|HOST_)' || true" });
    // grep -c prints 0 but exits with 1 when nothing matches, hence the "|| true": the count is
    // read from the output, not from the exit code.
    assert.equal(env.content.stdout.trim(), "0");
  });

  it("keeps serving while a Grep pattern backtracks, and cancels it", async () => {
    const sessionId = await session("auto");
    // The nested repeat can divide forty letters into groups in 2^39 ways, and the closing "!"
    // makes each of them fail. A backtracking matcher would be busy far longer than the test runs.
    await writeFile(path.join(root, "redos.txt"), `${"a".repeat(40)}!\n`);
    const grep = call("tools.execute", {
      sessionId,
      toolCallId: "redos",
      toolName: "Grep",
      args: { pattern: "^(a+)+$", path: "redos.txt" },
    });
    // Lets the match get under way first, so the health call is measured against a busy Grep. The
    // clock starts only after this pause.
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    assert.equal((await call("app.health")).ok, true);
    assert.ok(Date.now() - started < 500, "other calls are answered meanwhile");
    await call("tools.abort", { sessionId, toolCallId: "redos" });
    assert.equal((await grep).errorCode, "TOOL_ABORTED");
  });

  it("runs the read tools with bounded answers", async () => {
    // Ask mode shows that these tools run without a card; if one came up, nothing here would
    // answer it and the test would hang.
    const sessionId = await session("ask");
    const cases: [string, unknown, (content: string) => void][] = [
      [
        "Read",
        { path: "notes.md", offset: 2, limit: 1 },
        (c) => assert.match(c, /^(two|2)\n\[showing lines 2-2 of 4\]$/),
      ],
      ["Read", { file_path: "notes.md", limit: 1 }, (c) => assert.match(c, /^(one|1)\n\[showing lines 1-1 of 4\]$/)],
      ["Read", { filePath: "notes.md", offset: 4 }, (c) => assert.doesNotMatch(c, /one/)],
      ["Glob", { pattern: "**/*.ts" }, (c) => assert.equal(c, "src/a.ts")],
      ["Grep", { pattern: "SECRET", ignoreCase: true }, (c) => assert.equal(c, "src/a.ts:2:const secret = 2;")],
      ["Read", { path: "missing.md" }, () => {}],
    ];
    for (const [toolName, args, check] of cases) {
      const result = await run(sessionId, toolName, args);
      // The missing file is the one case that must fail, so its check function is empty and the
      // error code is tested here instead.
      if (toolName === "Read" && (args as { path: string }).path === "missing.md")
        assert.equal(result.errorCode, "NOT_FOUND");
      else {
        assert.equal(result.ok, true, JSON.stringify(result));
        check(result.content);
      }
    }
    // path, file_path and filePath were all accepted above; a plain "file" is not taken as another
    // spelling.
    const invalid = await run(sessionId, "Read", { file: "notes.md" });
    assert.equal(invalid.errorCode, "INVALID_ARGUMENT");
  });

  it("relays other tools to the main process and remote workspaces to their host", async () => {
    const sessionId = await session("auto");
    // A name that is not a workspace tool goes out as a notification. The host keeps the call open
    // until an answer with the same executionId comes back, then returns that content unchanged.
    const executed = real.next("plugins.execute");
    const result = run(sessionId, "acme_lookup", { q: 1 }, { turnId: "t-1" });
    const request = await executed;
    assert.deepEqual(
      [request.toolName, request.sessionId, request.turnId, request.args],
      ["acme_lookup", sessionId, "t-1", { q: 1 }],
    );
    await call("plugins.resolveExecution", { executionId: request.executionId, ok: true, content: { answer: 42 } });
    assert.deepEqual(await result, { ok: true, content: { answer: 42 } });

    // This session has a remote workspace and no project path, so even the built-in Read is sent
    // out instead of touching the local disk.
    const remote = await call("session.create", {
      permissionMode: "auto",
      remoteWorkspace: { hostKey: "box-1", path: "/srv/app" },
    });
    const remoteRequest = real.next("tools.remoteExecute");
    const remoteResult = run(remote.session.id, "Read", { path: "x" });
    const relayed = await remoteRequest;
    assert.equal((relayed.remoteWorkspace as { hostKey: string }).hostKey, "box-1");
    await call("tools.remoteComplete", {
      requestId: relayed.requestId,
      result: { ok: false, content: { error: "gone" } },
    });
    // The remote side sent only ok and content. The host adds isError and a general error code,
    // and leaves the content as it came.
    assert.deepEqual(await remoteResult, {
      ok: false,
      isError: true,
      errorCode: "REMOTE_TOOL_FAILED",
      content: { error: "gone" },
    });
  });

  it("lists the workspace tools with their argument schemas, and the app's tools by browser channel", async () => {
    const names = async (params: Record<string, unknown> = {}) =>
      (await call("tools.list", params)).tools.map((t: { name: string }) => t.name);
    const { tools } = await call("tools.list");
    // The order is part of the check. The first seven entries are the workspace tools, and
    // slice(7) below relies on that to pick out the app's own.
    assert.deepEqual(await names(), [
      "Read",
      "Glob",
      "Grep",
      "Write",
      "Edit",
      "Bash",
      "UpdateTodoList",
      "Browser",
      "BrowserExtension",
      "ComputerControl",
    ]);
    // Plan drops Write, Edit and Bash from the list. The app's tools stay, because whether they
    // may run depends on the action asked for, which the next test covers.
    assert.deepEqual(await names({ mode: "plan" }), [
      "Read",
      "Glob",
      "Grep",
      "UpdateTodoList",
      "Browser",
      "BrowserExtension",
      "ComputerControl",
    ]);
    assert.deepEqual(tools.find((t: { name: string }) => t.name === "Write").inputSchema.required, ["path", "content"]);
    const browser = tools.find((t: { name: string }) => t.name === "Browser");
    assert.equal(browser.risk, "medium");
    assert.equal(browser.inputSchema.properties.action.enum.length, 16);
    try {
      // A chosen channel leaves just one of the two browser tools listed; with none chosen, both
      // appear.
      await call("settings.set", { browserChannel: "builtin" });
      assert.deepEqual((await names()).slice(7), ["Browser", "ComputerControl"]);
      await call("settings.set", { browserChannel: "extension" });
      assert.deepEqual((await names()).slice(7), ["BrowserExtension", "ComputerControl"]);
    } finally {
      // The setting belongs to the shared host, so it is put back even when a check fails.
      // Otherwise later tests would see a shorter tool list.
      await call("settings.set", { browserChannel: null });
    }
  });

  it("refuses an app-owned tool's action outside its read-only list in Plan, before relaying anything", async () => {
    const sessionId = await session("auto");
    const relayed: string[] = [];
    // Records every relay during the test, so a refused action that still went out would show up
    // by its id.
    const stop = real.host.onNotification((method, params) => {
      if (method === "plugins.execute") relayed.push((params as Answer).executionId);
    });
    try {
      const click = await run(sessionId, "Browser", { action: "click", uid: "e1" }, { mode: "plan" });
      assert.equal(click.errorCode, "TOOL_DISABLED_IN_PLAN");
      assert.match(click.content, /Browser action "click" is unavailable in Plan mode/);
      for (const [toolName, action] of [
        ["BrowserExtension", "browser_api"],
        ["ComputerControl", "click"],
        ["Browser", "CDP"],
      ]) {
        assert.equal((await run(sessionId, toolName, { action }, { mode: "plan" })).errorCode, "TOOL_DISABLED_IN_PLAN");
      }
      // The refused calls have all been answered by now, with nothing sent out, so the refusal
      // came from the host itself.
      assert.deepEqual(relayed, []);
      const executed = real.next("plugins.execute");
      // A snapshot is allowed in Plan, which shows that the tool is judged by its action and not
      // blocked as a whole. The relayed request carries the mode along.
      const snapshot = run(sessionId, "Browser", { action: "snapshot" }, { mode: "plan" });
      const request = await executed;
      assert.deepEqual([request.toolName, request.mode], ["Browser", "plan"]);
      await call("plugins.resolveExecution", { executionId: request.executionId, ok: true, content: { ok: true } });
      assert.deepEqual(await snapshot, { ok: true, content: { ok: true } });
    } finally {
      stop();
    }
  });
});

// Swaps two names atomically, over and over, until killed: a folder and a link to outside trade places.
const SWAPPER_C = `
#define _GNU_SOURCE
#include <fcntl.h>
#include <stdio.h>
int main(int argc, char **argv) {
  for (;;) renameat2(AT_FDCWD, argv[1], AT_FDCWD, argv[2], RENAME_EXCHANGE);
}
`;

// While the swap runs, race/file.txt means the inner file at one moment and the outer one at the
// next. A tool that checks a path and then opens it again by name could check the folder and act
// on the link.
describe("workspace tools against a folder swapped for a link", () => {
  let swapper: ChildProcess | undefined;
  // Holds the reason for skipping, or false. The hook below sets it, and the test reads it when it
  // runs.
  let skip: string | false = false;
  let inside: string;
  let away: string;
  before(async () => {
    const build = path.join(base, "swapper");
    await writeFile(`${build}.c`, SWAPPER_C);
    try {
      // Any compiler failure skips the test instead of failing it, since renameat2 and its
      // exchange flag exist only on Linux.
      await promisify(execFile)("cc", ["-O2", "-o", build, `${build}.c`]);
    } catch (error) {
      skip = `no C compiler to build the swapper: ${(error as Error).message}`;
      return;
    }
    inside = path.join(root, "race");
    away = path.join(base, "race-away");
    await mkdir(inside);
    await mkdir(away);
    await writeFile(path.join(inside, "file.txt"), "inside\n");
    // The outer text also contains "inside", so the Edit would match there as well; OUTSIDE marks
    // any content that leaked into an answer.
    await writeFile(path.join(away, "file.txt"), "inside OUTSIDE\n");
    await symlink(away, path.join(root, "race-swap"));
    // Only the two names within the project trade places. The folder race-away itself never moves,
    // so the test can inspect it by a fixed path.
    swapper = spawn(build, [inside, path.join(root, "race-swap")], { stdio: "ignore" });
  });
  after(() => {
    // The program loops without end and has to be killed. When the build was skipped there is no
    // process, hence the optional call.
    swapper?.kill("SIGKILL");
  });

  it("never reads, overwrites, edits or creates a file outside, 200 tries each", async (t) => {
    if (skip) return t.skip(skip);
    const sessionId = await session("auto");
    const awayFile = path.join(away, "file.txt");
    const before = await stat(awayFile);
    // The Write keeps "inside" in its text and the Edit replaces the word with itself, so each try
    // finds the same match as the one before.
    const tries: [string, (i: number) => unknown][] = [
      ["Read", () => ({ path: "race/file.txt" })],
      ["Write", (i) => ({ path: "race/file.txt", content: `inside ${i}\n` })],
      ["Edit", () => ({ path: "race/file.txt", oldText: "inside", newText: "inside" })],
      ["Write", (i) => ({ path: `race/new-${i}.txt`, content: "new\n" })],
    ];
    for (const [toolName, args] of tries) {
      let succeeded = 0;
      for (let i = 0; i < 200; i += 1) {
        const result = await run(sessionId, toolName, args(i));
        // A refusal is fine while the link is in place. Successes are counted because a tool that
        // refused everything would also leak nothing.
        if (result.ok) succeeded += 1;
        assert.doesNotMatch(JSON.stringify(result.content), /OUTSIDE/, `${toolName} try ${i}`);
      }
      assert.ok(succeeded > 0, `${toolName} still works inside while the swap runs`);
    }
    const after = await stat(awayFile);
    // The inode reveals a file replaced by a rename, and the modification time a rewrite with
    // identical bytes, which the content check below could not notice.
    assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs], "the outside file is untouched");
    assert.equal(await readFile(awayFile, "utf8"), "inside OUTSIDE\n");
    assert.deepEqual(await readdir(away), ["file.txt"], "nothing is created outside");
  });
});

describe("workspace tools and files that are not regular", () => {
  // Opening a named pipe normally waits until someone opens the other end, and nobody does here.
  // The tools have to notice the file type without getting stuck on the open.
  it("refuses a named pipe at once, even four at a time, and keeps serving", async () => {
    const sessionId = await session("auto");
    const fifo = path.join(root, "pipe");
    await promisify(execFile)("mkfifo", [fifo]);
    const started = Date.now();
    const cases: [string, unknown][] = [
      ["Read", { path: "pipe" }],
      ["Grep", { pattern: "x", path: "pipe" }],
      ["Edit", { path: "pipe", oldText: "a", newText: "b" }],
      ["Write", { path: "pipe", content: "x" }],
    ];
    for (const [toolName, args] of cases) {
      const result = await run(sessionId, toolName, args);
      assert.equal(result.errorCode, "NOT_A_FILE", `${toolName}: ${JSON.stringify(result)}`);
    }
    // Node's file work runs on four threads by default. If each Read hung in open, five of them
    // would use up the pool and the ordinary calls below would stall.
    const reads = await Promise.all([1, 2, 3, 4, 5].map(() => run(sessionId, "Read", { path: "pipe" })));
    assert.deepEqual(
      reads.map((r) => r.errorCode),
      Array(5).fill("NOT_A_FILE"),
    );
    // This Grep searches the whole project, which now contains the pipe, so it also has to pass
    // over it.
    assert.equal((await run(sessionId, "Grep", { pattern: "secret" })).content, "src/a.ts:2:const secret = 2;");
    assert.equal((await run(sessionId, "Read", { path: "src/a.ts" })).ok, true);
    assert.ok(Date.now() - started < 3000, "no call waits on the pipe");
  });
});
