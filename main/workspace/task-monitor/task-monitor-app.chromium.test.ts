// The task monitor in the running application on real Chromium: the page's requests reach the
// handlers the main body registers, agent events refresh an open monitor, a top-level turn end
// writes a recap through a fake model server, and the git and output folder requests act on real
// repositories and a PATH shim in place of xdg-open.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { inPage } from "../../../bridges/test-pages.ts";
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import { startMainProcess } from "../../entry/startup.ts";
import { createStoragePreparation } from "../../entry/storage/index.ts";
import { loadMainBody, type MainBody } from "../../main-body.ts";
import { setCurrentNetworkPolicy } from "../../net/public-network-policy.ts";
import { resolveHostBinary } from "../../runtime/host-process.ts";

/**
 * Looked up while the module loads, because the suite's skip option is evaluated before a hook
 * could run.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
/**
 * The promise rejects on a non-zero exit, so a failing git command stops the setup at once.
 */
const run = promisify(execFile);
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = { ok: boolean; data?: any; error?: { code: string; message: string } };
/**
 * A model reply with a single text block, ready to be queued on the fake server.
 */
const text = (t: string) => anthropicReply({ content: [{ type: "text", text: t }] });

/**
 * Creates a repository with one commit on `main` and a clean working tree, which is why the first
 * test expects 0 additions and 0 deletions.
 */
async function repo(folder: string, file: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  // The identity is given on the command line, so the commit works on a machine where git has no
  // user configured.
  const git = (...args: string[]) =>
    run("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: folder });
  await git("init", "-q", "-b", "main");
  await writeFile(path.join(folder, file), "one\n");
  await git("add", ".");
  await git("commit", "-q", "-m", "start");
}

describe("the task monitor in the running application", {
  skip: chromium ? false : "chromium is not installed",
  timeout: 180_000,
}, () => {
  // All the tests share one running application and one session, and they depend on their order:
  // the second expects the recap stored by the first, and the last needs recaps switched on again
  // by the third.
  let home: string;
  let shell: DesktopShell;
  // Stays undefined until startup reaches loadMainBody; the clean-up uses this to tell whether
  // there is an application to quit.
  let body: MainBody | null | undefined;
  let exited: Promise<number>;
  let server: FakeModelServer;
  let window: ShellWindow;
  let opened: string;
  let projectA: string;
  let projectB: string;
  let worktree: string;
  let sessionId: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
  const host = () => body?.services.state.runtimeState.host as { call(m: string, p?: unknown): Promise<any> };
  // Sends a request as the main window would. A refusal comes back as an answer with ok false and
  // an error, so the tests check fields instead of expecting a rejection.
  const invoke = async (channel: string, ...args: unknown[]) =>
    (await shell.testing.invokeAs(window.webContents, channel, ...args)) as Answer;

  before(async () => {
    // Started first because the provider created further down needs the server's address.
    server = await FakeModelServer.start();
    // The temporary folder may be reached through a symbolic link. Resolving it first lets the
    // paths built from it match paths that are reported in resolved form.
    home = await realpath(await mkdtemp(path.join(os.tmpdir(), "ravu-task-monitor-app-")));
    projectA = path.join(home, "work", "alpha");
    projectB = path.join(home, "work", "beta");
    // An ordinary repository, not a linked git worktree. What sets it apart from the two projects
    // is its place under `.worktrees`, and the first test expects the location "worktree" for it.
    worktree = path.join(home, "work", "alpha-trees", ".worktrees", "w1");
    await repo(projectA, "a.txt");
    await repo(projectB, "b.txt");
    await repo(worktree, "w.txt");
    await mkdir(path.join(projectA, "out", "deck"), { recursive: true });
    // The desktop opener finds this in place of xdg-open and notes what it was asked to open.
    const bin = path.join(home, "bin");
    opened = path.join(home, "opened.txt");
    await mkdir(bin);
    // The script appends its first argument as a line, so the file collects one line per opened
    // folder.
    await writeFile(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
    await chmod(path.join(bin, "xdg-open"), 0o755);
    // The later entries override what is spread in from the test process: `bin` comes first on
    // PATH so that the shim wins, and the home folders point into the temporary one.
    // NODE_TEST_CONTEXT is set by Node's test runner for its own child processes, so it is cleared
    // here.
    const env: Record<string, string | undefined> = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      NODE_TEST_CONTEXT: undefined,
      RAVU_WORK_DATA_DIR: undefined,
    };
    // The resolver is taken out of the promise so that the exitProcess callback can settle it
    // later.
    let settle!: (code: number) => void;
    exited = new Promise<number>((resolve) => {
      settle = resolve;
    });
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: env as NodeJS.ProcessEnv,
      argv: [process.execPath, "main.js"],
      // Records the exit code instead of ending the process, which is also the one running the
      // tests.
      exitProcess: (code) => settle(code),
      // The quit confirmation is answered with its confirm button.
      dialogResponder: { messageBox: () => ({ response: 1, checkboxChecked: false }) },
    });
    const started = startMainProcess({
      shell,
      env,
      homeDir: home,
      platform: "linux",
      // This and the next callback do nothing here, so the test process keeps its own handling of
      // broken output and uncaught errors.
      ignoreBrokenStdio: () => {},
      installMainProcessErrorHandlers: () => {},
      prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
      // Wraps the real loader only to keep the body it returns, through which the tests reach the
      // window, the services and the host.
      loadMainBody: (context) => {
        body = loadMainBody({ ...context, shell });
        return body;
      },
    });
    await started.done;
    // Startup being done is not enough: the loop also waits until a main window exists and has
    // been sent a host status. It has no limit of its own and relies on the suite's 180 second
    // timeout.
    for (;;) {
      const main = body?.getMainWindow();
      if (main && shell.testing.sentTo(main.webContents).some((m) => m.channel === IPC.event.hostStatus)) {
        window = main;
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    // Points the session's model at the fake server, where the tests queue replies and count
    // requests.
    const provider = await invoke(IPC.invoke.providersCreate, {
      name: "Fake vendor",
      baseUrl: `${server.url}/v1/`,
      apiStyle: "anthropic_messages",
      authKind: "api_key",
      models: [{ id: "claude-test" }],
      defaultModelId: "claude-test",
      secretValue: "sk-test",
    });
    assert.equal(provider.ok, true, JSON.stringify(provider));
    const created = await invoke(IPC.invoke.sessionCreate, {
      projectPath: projectA,
      providerId: provider.data.provider.id,
      modelId: "claude-test",
    });
    assert.equal(created.ok, true, JSON.stringify(created));
    sessionId = created.data.session.id;
    // The session itself names only the first project. This group is what brings the second
    // repository into its highlights.
    await host().call("project.group.create", { name: "pair", folders: [projectA, projectB] });
    await host().call("session.appendMessage", {
      sessionId,
      message: { id: "u1", role: "user", content: "Summarise alpha" },
    });
    await host().call("session.appendMessage", {
      sessionId,
      message: { id: "a1", role: "assistant", content: "Alpha holds a.txt." },
    });
    // The listener runs in the page and stamps each event with the page's clock. That is the same
    // machine's clock as in the test process, so the second test can subtract the two times.
    await inPage(
      window,
      `window.__highlights = []; ravuWork.on(${JSON.stringify(IPC.event.taskMonitorHighlightsChanged)}, (p) => window.__highlights.push({ at: Date.now(), p })); return true;`,
    );
  });

  after(async () => {
    setCurrentNetworkPolicy({ mode: "relaxed" });
    // Without a loaded body nothing would call exitProcess, and waiting for `exited` would hang.
    if (body) {
      shell.app.quit();
      await exited;
    }
    // The optional calls cover a setup that failed early. The folder is removed last, after the
    // application that keeps its data there has ended.
    await shell?.dispose();
    await server?.close();
    await rm(home, { recursive: true, force: true });
  });

  test("opens the highlights with both repositories of the group, and a worktree session's location", async () => {
    // Queued before the monitor is opened, because opening schedules the recap in the background
    // and its model request may arrive at any time afterwards.
    server.reply(text('{"recap": "Alpha was summarised."}'));
    const answer = await invoke(IPC.invoke.taskMonitorHighlightsGet, sessionId);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const { highlights } = answer.data;
    assert.deepEqual(
      highlights.gitRepositories.map((r: { root: string; branch?: string }) => [r.root, r.branch]),
      [
        [projectA, "main"],
        [projectB, "main"],
      ],
    );
    assert.deepEqual(highlights.environment, {
      executionLocation: "local",
      branch: "main",
      additions: 0,
      deletions: 0,
      repo: true,
    });
    // This request takes the bare session id; an object holding the id is refused, although the
    // git requests expect one.
    assert.equal(
      (await invoke(IPC.invoke.taskMonitorHighlightsGet, { sessionId })).error?.message,
      "sessionId required",
    );

    const tree = await invoke(IPC.invoke.sessionCreate, { projectPath: worktree });
    const treeAnswer = await invoke(IPC.invoke.taskMonitorHighlightsGet, tree.data.session.id);
    assert.equal(treeAnswer.data.highlights.environment.executionLocation, "worktree");
    assert.deepEqual(await invoke(IPC.invoke.taskMonitorHighlightsClose, tree.data.session.id), {
      ok: true,
      data: { ok: true },
    });
    // Closing answers ok even for values that cannot be a session id.
    for (const junk of [{ x: 1 }, 7, undefined]) {
      assert.deepEqual((await invoke(IPC.invoke.taskMonitorHighlightsClose, junk)).data, { ok: true });
    }

    // Opening the monitor scheduled a recap of the session.
    await server.waitForRequests(1);
    // The model request reaches the server before the recap is stored, so the record is polled for
    // up to 100 times 50 ms, about 5 seconds. If it does not appear, the assertion below reports
    // it.
    for (let i = 0; i < 100 && !(await host().call("recap.record.get", { sessionId })).record; i += 1)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal((await host().call("recap.record.get", { sessionId })).record?.text, "Alpha was summarised.");
  });

  test("agent events 100 ms apart publish one refresh to the page 160 ms after the second", async () => {
    const services = body!.services;
    // Clears the refreshes left by earlier steps, so that only those caused by the two events are
    // counted.
    await inPage(window, "window.__highlights.length = 0; return true;");
    services.taskMonitorAgentEventHook({ sessionId, event: { type: "tool_start" } });
    await new Promise((r) => setTimeout(r, 100));
    // Taken before the hook is called, so the measured delay includes the call itself.
    const second = Date.now();
    services.taskMonitorAgentEventHook({ sessionId, event: { type: "tool_end" } });
    // Long enough for a separate refresh from the first event to arrive as well, which would make
    // the count 2.
    await new Promise((r) => setTimeout(r, 800));
    const received = await inPage<{ at: number; p: { sessionId: string; highlights: { recap?: { text: string } } } }[]>(
      window,
      "return window.__highlights;",
    );
    assert.equal(received.length, 1, JSON.stringify(received.map((r) => r.at - second)));
    // A delay counted from the first event would show up about 60 ms after the second one and fail
    // here. The bound of 150 instead of 160 leaves some room for timer and clock rounding.
    assert.ok(received[0].at - second >= 150, `${received[0].at - second} ms`);
    assert.equal(received[0].p.sessionId, sessionId);
    assert.equal(received[0].p.highlights.recap?.text, "Alpha was summarised.");
  });

  test("a top-level turn end writes a new recap; recap preferences reach the page", async () => {
    await host().call("session.appendMessage", {
      sessionId,
      message: { id: "u2", role: "user", content: "And beta?" },
    });
    // The number of requests so far is also the index of the next one, which is read below.
    const before = server.requests.length;
    // Answers in plain text with a label and bold marks instead of JSON; the stored recap is
    // expected without either.
    server.reply(text("recap: **Alpha and beta were summarised.**"));
    body!.services.taskMonitorAgentEventHook({ sessionId, event: { type: "turn_end" } });
    await server.waitForRequests(before + 1);
    const request = server.requests[before].body as { max_tokens: number; thinking?: unknown };
    assert.ok(request.max_tokens <= 700);
    assert.equal(request.thinking, undefined);
    for (let i = 0; i < 100; i += 1) {
      // A record from the first test already exists, so waiting for just any record would end too
      // early. The covered message id shows that the new turn is included.
      if ((await host().call("recap.record.get", { sessionId })).record?.coveredMessageId === "u2") break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(
      (await host().call("recap.record.get", { sessionId })).record?.text,
      "Alpha and beta were summarised.",
    );

    const preferences = await invoke(IPC.invoke.taskMonitorRecapPreferencesUpdate, { enabled: false });
    assert.deepEqual(preferences.data, { enabled: false, modelKey: null });
    assert.ok(
      shell.testing.sentTo(window.webContents).some((m) => m.channel === IPC.event.taskMonitorRecapPreferencesChanged),
    );
    assert.deepEqual((await invoke(IPC.invoke.taskMonitorRecapPreferencesGet)).data, {
      enabled: false,
      modelKey: null,
    });
    // Switched back on because the last test waits for another recap.
    await invoke(IPC.invoke.taskMonitorRecapPreferencesUpdate, { enabled: true });
  });

  test("git requests change the repository and drop the environment only after success", async () => {
    const state = await invoke(IPC.invoke.taskMonitorGitStateGet, { sessionId });
    assert.equal(state.ok, true, JSON.stringify(state));
    assert.equal(state.data.branch, "main");

    // A name with a leading dash could be taken for an option by git; the request must be refused.
    const refused = await invoke(IPC.invoke.taskMonitorGitCheckout, { sessionId, branch: "-bad", create: true });
    assert.equal(refused.ok, false);
    const switched = await invoke(IPC.invoke.taskMonitorGitCheckout, { sessionId, branch: "feature", create: true });
    assert.equal(switched.ok, true, JSON.stringify(switched));
    // Reading the highlights again shows the new branch only if the successful checkout dropped
    // the environment cached under `main`.
    const after = (await invoke(IPC.invoke.taskMonitorHighlightsGet, sessionId)).data.highlights;
    assert.equal(after.environment.branch, "feature", "the switch dropped the cached environment");

    await writeFile(path.join(projectA, "a.txt"), "one\ntwo\n");
    server.reply(text('{"message": "Add the second line"}'));
    const suggested = await invoke(IPC.invoke.taskMonitorGitCommitMessage, { sessionId });
    assert.deepEqual(suggested.data, { message: "Add the second line" });
    const committed = await invoke(IPC.invoke.taskMonitorGitCommit, { sessionId, message: suggested.data.message });
    assert.equal(committed.ok, true, JSON.stringify(committed));
    // Accepts an abbreviated or a full commit hash.
    assert.match(committed.data.commit, /^[0-9a-f]{7,40}$/);

    // No remote: the push fails and the cache stays as it was.
    assert.equal(
      (await invoke(IPC.invoke.taskMonitorHighlightsGet, sessionId)).data.highlights.environment.additions,
      0,
    );
    // The read just above cached 0 additions. This uncommitted line would count as 1 in a fresh
    // read, so a 0 after the push shows that the cached value was kept.
    await writeFile(path.join(projectA, "a.txt"), "one\ntwo\nthree\n");
    const pushed = await invoke(IPC.invoke.taskMonitorGitPush, sessionId);
    assert.equal(pushed.ok, false);
    const cached = (await invoke(IPC.invoke.taskMonitorHighlightsGet, sessionId)).data.highlights;
    assert.equal(cached.environment.additions, 0, "the failed push kept the cached environment");
  });

  test("opens a project sub-folder through the desktop opener and refuses unsafe ones", async () => {
    const answer = await invoke(IPC.invoke.taskMonitorOpenOutputFolder, { sessionId, relativePath: "out/deck" });
    assert.deepEqual(answer.data, { ok: true, path: path.join(projectA, "out", "deck") });
    // Must be read before the next request, which appends a second line to the same file.
    assert.equal((await readFile(opened, "utf8")).trim(), path.join(projectA, "out", "deck"));
    // A bare session id is accepted too and means the whole project folder.
    const whole = await invoke(IPC.invoke.taskMonitorOpenOutputFolder, sessionId);
    assert.deepEqual(whole.data, { ok: true, path: projectA });
    // "." resolves to the project folder itself and is not strictly inside it. A ".." segment and
    // an absolute path are refused before anything is resolved, and "missing" passes the path
    // checks but does not exist on disk.
    const cases: [unknown, string, string][] = [
      [{ sessionId, relativePath: "." }, "INVALID_ARGUMENT", "output folder must stay inside the task"],
      [{ sessionId, relativePath: "out/../.." }, "INVALID_ARGUMENT", "output folder is not safe"],
      [{ sessionId, relativePath: "/etc" }, "INVALID_ARGUMENT", "output folder is not safe"],
      [{ sessionId, relativePath: "missing" }, "NOT_FOUND", "task folder not found"],
    ];
    for (const [payload, code, message] of cases) {
      const refused = await invoke(IPC.invoke.taskMonitorOpenOutputFolder, payload);
      assert.deepEqual([refused.ok, refused.error?.code, refused.error?.message], [false, code, message]);
    }
  });

  test("a prompt's settled turn writes the next recap", async () => {
    const before = server.requests.length;
    // Two replies are queued in the order they are needed: the first answers the prompt, the
    // second is the recap that follows the settled turn.
    server.reply(text("Beta holds b.txt."), text('{"recap": "Both folders were described."}'));
    const prompted = await invoke(IPC.invoke.agentPrompt, { sessionId, content: "Describe beta" });
    assert.equal(prompted.ok, true, JSON.stringify(prompted));
    // Fails after 20 seconds with a clear message instead of waiting for the suite's timeout. The
    // timer is unreferenced so that it does not keep the process alive once the requests have
    // arrived.
    await Promise.race([
      server.waitForRequests(before + 2),
      new Promise((_, reject) => setTimeout(() => reject(new Error("no recap was asked for")), 20_000).unref()),
    ]);
    for (let i = 0; i < 100; i += 1) {
      // The previous recap stays readable until it is replaced, so the loop waits for the new
      // text.
      if ((await host().call("recap.record.get", { sessionId })).record?.text === "Both folders were described.") break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const { record } = await host().call("recap.record.get", { sessionId });
    assert.equal(record?.text, "Both folders were described.");
  });
});
