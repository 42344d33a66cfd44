// Session file roots, the access gate and the host core's tool roots over one real tree and the
// real host core: both programs must admit and refuse the same paths.
import assert from "node:assert/strict";
import { mkdir, readdir, realpath, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { MessageBoxOptions, ShellWindow } from "../../desktop/api.ts";
import { createDialog } from "../../desktop/dialog.ts";
import { NULL_LOG_SINK } from "../../shared/log.ts";
import { DEFAULT_WORKSPACE_ENV } from "../../shared/paths/default-workspace.ts";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import { prepareDefaultWorkspace } from "./default-workspace.ts";
import {
  approvableFileTarget,
  createFileAccessConfirm,
  createFileAccessGate,
  createResolveAccess,
  MAX_GRANT_SESSIONS,
  MAX_GRANTED_FILES,
} from "./file-access-gate.ts";
import { createFileRoots, createRemoteFileWorkspace, type HostCalls, projectRootName } from "./file-roots.ts";
import { cachedProjectGroupLookups, createProjectGroupCache } from "./project-groups.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;
/**
 * 64 hexadecimal characters naming the only file in the attachments folder. The tests reach it by
 * its absolute path and as "attachments/" plus this name.
 */
const DIGEST = "cd".repeat(32);

/**
 * One host and one tree serve all tests here, filled in by the before hook. What a test leaves
 * behind (project groups, scratch folders, files in the project) is seen by the later ones, so
 * their order matters.
 */
let real: RealHost;
let base: string;
let dataDir: string;
let project: string;
let sibling: string;
let outside: string;
let workspace: string;
let cleanup: () => Promise<void>;
/**
 * Gives each tool call its own toolCallId across all sessions of the run.
 */
let counter = 0;

const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;
/**
 * stat follows links, and any failure counts as "does not exist".
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

/**
 * Each call builds new file roots with an empty project group cache, so groups created earlier in
 * a test are looked up afresh. Because defaultWorkspaceFolder is left out, fsExtraRoots asks
 * defaultWorkspace() for the folder unless a test overrides it. Overrides replace whole entries,
 * such as getHost for the restart test.
 */
function roots(overrides: Partial<Parameters<typeof createFileRoots>[0]> = {}) {
  return createFileRoots({
    dataDir,
    getHost: () => real.host,
    defaultWorkspace: () => prepareDefaultWorkspace(workspace),
    projectGroups: cachedProjectGroupLookups(createProjectGroupCache(), () => real.host),
    ...overrides,
  });
}

/**
 * Without an argument the session has no project, which is the case that leads to the default
 * workspace.
 */
async function newSession(projectPath?: string): Promise<string> {
  return (await call("session.create", { title: "roots", permissionMode: "auto", projectPath })).session.id;
}

function tool(sessionId: string, toolName: string, args: unknown) {
  counter += 1;
  return call("tools.execute", { sessionId, toolCallId: `roots-${counter}`, toolName, args });
}

// The host starts last, when the tree is complete and the path of the default workspace is known.
before(async () => {
  let dir: string;
  ({ dir, cleanup } = await tempDataDir("file-roots-"));
  // The temporary folder may itself be reached through a link, as on macOS. Building all paths
  // from its real path lets the tests compare them directly with the real paths the code returns.
  base = await realpath(dir);
  dataDir = path.join(base, "data");
  project = path.join(base, "project");
  sibling = path.join(base, "sibling");
  outside = path.join(base, "outside");
  // Only the path is set here. The folder loop below leaves this one out, so that the first test
  // can see the folder appear when a session needs it.
  workspace = path.join(base, "home", "RavuWork");
  for (const folder of [project, sibling, outside, path.join(dataDir, "attachments")]) {
    await mkdir(folder, { recursive: true });
  }
  await writeFile(path.join(project, "notes.md"), "notes\n");
  await writeFile(path.join(sibling, "other.md"), "other\n");
  await writeFile(path.join(outside, "report.txt"), "outside\n");
  // This file and the one under .ssh are the credential paths for which the gate must show no
  // dialog, although both exist as plain files.
  await writeFile(path.join(outside, ".env.local"), "TOKEN=x\n");
  await mkdir(path.join(outside, ".ssh"));
  await writeFile(path.join(outside, ".ssh", "config"), "Host x\n");
  await writeFile(path.join(dataDir, "attachments", DIGEST), "attached\n");
  // Two links to the same outside folder's content: one lies inside the project, so its spelled
  // path looks permitted, and one lies beside the project, so even its name is outside the roots.
  await symlink(outside, path.join(project, "escape"));
  await symlink(path.join(outside, "report.txt"), path.join(base, "report-link.txt"));
  // The host gets the default workspace through its environment, while roots() passes the same
  // path directly. Both programs must name the same folder for the comparisons below to mean
  // anything.
  real = await startRealHost(dataDir, { env: { [DEFAULT_WORKSPACE_ENV]: workspace } });
});
after(async () => {
  // The host works in the data directory, so it is stopped before that directory is removed.
  await real.host.dispose();
  await cleanup();
});

describe("session file roots", () => {
  test("a session with a project works there; one without works in the default workspace", async () => {
    const fileRoots = roots();
    const withProject = await newSession(project);
    // The project and the working folder are the same, so the session is not a task session and
    // the default workspace is not asked for.
    assert.deepEqual(await fileRoots.sessionWorkspaceFor(withProject), {
      projectRoot: project,
      root: project,
      sessionTask: false,
    });
    const refs = await fileRoots.chatRefRootsFor(withProject);
    assert.deepEqual(refs.project, [{ path: project, name: "project", primary: true }]);
    assert.equal(refs.defaultWorkspace, null);
    assert.equal(refs.scratch, path.join(dataDir, "scratch", withProject));
    // Containment names the scratch folder of all sessions, one level above this session's own
    // scratch path.
    assert.deepEqual(refs.containment, [{ kind: "scratch", path: path.join(dataDir, "scratch") }]);

    const without = await newSession();
    // Neither creating the session nor resolving one with a project may create the default
    // workspace. Resolving the session without a project does, as the check after it shows.
    assert.equal(await exists(workspace), false);
    assert.deepEqual(await fileRoots.sessionWorkspaceFor(without), {
      projectRoot: null,
      root: workspace,
      sessionTask: true,
    });
    assert.equal(await exists(workspace), true);
    const taskRefs = await fileRoots.chatRefRootsFor(without);
    // A task session has an empty project list and carries its folder as defaultWorkspace instead.
    assert.deepEqual([taskRefs.project, taskRefs.defaultWorkspace], [[], workspace]);

    // Without a default workspace such a session has no root.
    const bare = roots({ defaultWorkspace: async () => undefined });
    // The undefined answer becomes a null root. optionalWorkspaceRoot passes that on, while
    // requireWorkspaceRoot turns it into a coded failure.
    assert.equal(await bare.optionalWorkspaceRoot(without), null);
    await assert.rejects(bare.requireWorkspaceRoot(without), {
      message: "workspace required",
      errorCode: "INVALID_ARGUMENT",
    });

    // No session id: the folder the main window has open, as project and root.
    await call("workspace.set", { path: sibling });
    assert.deepEqual(await fileRoots.sessionWorkspaceFor(""), {
      projectRoot: sibling,
      root: sibling,
      sessionTask: false,
    });
    // The open folder is host state, so it is cleared to keep later tests from starting with
    // sibling open.
    await call("workspace.clear");
  });

  test("extra roots hold each folder once and the group's other folders", async () => {
    // The group stays in the host after this test, so sibling remains an extra root for the later
    // sessions in project.
    await call("project.group.create", { name: "Pair", folders: [project, sibling] });
    const fileRoots = roots();
    const sessionId = await newSession(project);
    // The order is fixed: scratch, attachments, default workspace, then the group's other folders.
    // The project itself is missing because it is the workspace root.
    const extras = await fileRoots.fsExtraRoots(project);
    // The tree is already real: every spelled folder is its own real path and appears once.
    assert.deepEqual(extras, [path.join(dataDir, "scratch"), path.join(dataDir, "attachments"), workspace, sibling]);
    // Naming the default workspace among the extra roots creates nothing.
    const elsewhere = path.join(base, "home", "Elsewhere");
    // A given defaultWorkspaceFolder is used as it stands and defaultWorkspace() is not called.
    // The path is listed in its spelled form although no such folder exists.
    assert.ok((await roots({ defaultWorkspaceFolder: elsewhere }).fsExtraRoots(project)).includes(elsewhere));
    assert.equal(await exists(elsewhere), false);
    const refs = await fileRoots.chatRefRootsFor(sessionId);
    assert.deepEqual(
      refs.project.map((r) => [r.name, r.primary]),
      [
        ["project", true],
        ["sibling", false],
      ],
    );
    // The same group folder also reaches the access gate, since accessRootsFor passes its
    // workspace root on to fsExtraRoots.
    const access = await fileRoots.accessRootsFor(sessionId);
    assert.equal(access.workspaceRoot, project);
    assert.ok(access.extraRoots.includes(sibling));
  });

  test("a host core restart during the lookup fails instead of mixing hosts", async () => {
    const sessionId = await newSession(project);
    let current: HostCalls = {
      async call(method, params) {
        const answer = await real.host.call(method, params as Record<string, unknown>);
        current = real.host; // the supervisor has put a new client in place meanwhile
        return answer;
      },
    };
    const fileRoots = roots({ getHost: () => current });
    await assert.rejects(fileRoots.sessionWorkspaceFor(sessionId), {
      message: "host replaced",
      errorCode: "HOST_UNAVAILABLE",
    });
    await assert.rejects(roots({ getHost: () => null }).requireWorkspaceRoot(sessionId), {
      message: "host unavailable",
    });
    // The same missing host that makes requireWorkspaceRoot fail gives null here, because
    // optionalWorkspaceRoot swallows every failure of the lookup.
    assert.equal(await roots({ getHost: () => null }).optionalWorkspaceRoot(sessionId), null);
  });

  test("project root names and remote file workspaces", async () => {
    // "/a/b/" splits into "", "a", "b", "" and the last non-empty part is "b". "///" has no
    // non-empty part and comes back whole.
    assert.deepEqual(["/a/b/", "C:\\w\\proj", "///"].map(projectRootName), ["b", "proj", "///"]);
    // Records each call of sessions(), to show when the summaries at hand were enough.
    const freshReads: string[] = [];
    const remote = createRemoteFileWorkspace(
      () => real.host,
      () => ({
        // The spaces around the path must be trimmed in the answer.
        sessionSummaries: () => [{ id: "remote:h1:cached", workspaceRoot: " /srv/cached " }],
        sessions: async (hostKey) => {
          freshReads.push(hostKey);
          // The first id has a further colon, so the host's own session id is "fresh:1" and must
          // survive being parsed and put together again. It has no workspaceRoot, only a project
          // id; the second has neither.
          return [{ id: "remote:h1:fresh:1", remoteProjectId: "p2" }, { id: "remote:h1:none" }];
        },
        projects: async () => [
          { id: "p1", path: "/srv/one" },
          { id: "p2", path: "/srv/two" },
        ],
      }),
    );
    assert.deepEqual(await remote("remote:h1:cached"), { hostKey: "h1", path: "/srv/cached" });
    assert.deepEqual(freshReads, []);
    // The id is not among the summaries, so h1 is read once. Its project id p2 then leads to
    // /srv/two.
    assert.deepEqual(await remote("remote:h1:fresh:1"), { hostKey: "h1", path: "/srv/two" });
    assert.deepEqual(freshReads, ["h1"]);
    await assert.rejects(remote("remote:h1:none"), {
      message: "the remote session has no resolvable workspace",
      errorCode: "UNAVAILABLE",
    });
    // Without a catalog even the id that has a cached summary fails, instead of returning null and
    // passing for a local session.
    await assert.rejects(
      createRemoteFileWorkspace(
        () => real.host,
        () => null,
      )("remote:h1:cached"),
      { message: "remote hosts unavailable", errorCode: "UNAVAILABLE" },
    );
    // A local session has no remote file workspace; an unknown one is not found.
    assert.equal(await remote(await newSession(project)), null);
    assert.equal(await remote(""), null);
    await assert.rejects(remote("no-such-session"), { message: "session not found", errorCode: "NOT_FOUND" });
  });

  test('"session.getScratchPath" refuses unsafe and unknown ids and creates no folder', async () => {
    // From the data directory's scratch folder, "../../x" would lead to x directly under base,
    // which is the path checked at the end of this test.
    for (const bad of ["../../x", "a/b", "unknown-session"]) {
      await assert.rejects(call("session.getScratchPath", { sessionId: bad }), bad);
    }
    const sessionId = await newSession(project);
    await call("session.getScratchPath", { sessionId });
    // This holds only while no earlier test has made the scratch folder. The tool test further
    // down creates it.
    assert.equal(await exists(path.join(dataDir, "scratch")), false);
    assert.equal(await exists(path.join(base, "x")), false);
  });
});

describe("the file access gate", () => {
  // Builds a gate over the real dialog wrapper with a scripted user. The answer function returns a
  // button index, 0 for Cancel and 1 for Allow, and asked collects the options of each dialog
  // shown.
  function gateWith(answer: (options: MessageBoxOptions) => number, permission = true) {
    const asked: MessageBoxOptions[] = [];
    const dialog = createDialog({
      logger: NULL_LOG_SINK,
      responder: {
        async messageBox(options) {
          asked.push(options);
          // The delay keeps the first dialog open long enough for a second request to arrive while
          // it is still unanswered.
          await new Promise((resolve) => setTimeout(resolve, 20));
          return { response: answer(options), checkboxChecked: false };
        },
      },
    });
    const gate = createFileAccessGate({
      confirm: createFileAccessConfirm<ShellWindow>({
        showMessageBox: (window, options) => dialog.showMessageBox(window, options),
        getMainWindow: () => null,
        getLocale: () => "en",
      }),
      permissionGateEnabled: (id) => id === "filesystem-outside-project" && permission,
    });
    return { gate, asked, resolveAccess: createResolveAccess({ gate, fileRoots: roots() }) };
  }

  test("inside the roots passes silently; outside, one dialog per file, and only allow grants", async () => {
    const sessionId = await newSession(project);
    // The scripted answer would be Allow, so the refusal below comes from the disabled permission
    // and not from the user.
    const off = gateWith(() => 1, false);
    assert.equal(
      (await off.resolveAccess({ path: "notes.md", sessionId }, { prompt: true }))?.target,
      path.join(project, "notes.md"),
    );
    assert.equal(
      await off.resolveAccess({ path: path.join(outside, "report.txt"), sessionId }, { prompt: true }),
      null,
    );
    assert.equal(off.asked.length, 0);

    const { asked, resolveAccess } = gateWith((options) => (options.buttons?.[1] === "Allow" ? 1 : 0));
    const link = path.join(base, "report-link.txt");
    const target = path.join(outside, "report.txt");
    assert.equal(await resolveAccess({ path: link, sessionId }), null, "no dialog without prompt");
    assert.equal(asked.length, 0);
    // The same link is spelled once as a plain path and once as a file URL. Both lead to one real
    // file, which is why a single dialog can answer both.
    const [first, second] = await Promise.all([
      resolveAccess({ path: link, sessionId }, { prompt: true }),
      resolveAccess({ path: `file://localhost${link}`, sessionId }, { prompt: true }),
    ]);
    assert.equal(asked.length, 1, "two concurrent requests share one dialog");
    // The grant holds the real target, not the link that was asked for.
    assert.deepEqual([first?.target, second?.target, first?.granted], [target, target, [target]]);
    assert.deepEqual(
      [asked[0].type, asked[0].title, asked[0].buttons, asked[0].defaultId, asked[0].cancelId, asked[0].noLink],
      ["question", "File access", ["Cancel", "Allow"], 0, 0, true],
    );
    // The dialog shows the real target on a line of its own, so the user sees where the link
    // leads.
    assert.ok(asked[0].detail?.includes(`\n${target}\n`));
    // Remembered under the real path: the link's name and the file itself pass without asking.
    assert.equal((await resolveAccess({ path: target, sessionId }, { prompt: true }))?.target, target);
    // No prompt is given here, so only the remembered grant can let this through.
    assert.equal((await resolveAccess({ path: link, sessionId }))?.target, target);
    assert.equal(asked.length, 1);
    // Another session is asked afresh.
    await resolveAccess({ path: target, sessionId: await newSession(project) }, { prompt: true });
    assert.equal(asked.length, 2);
  });

  test("Escape counts as cancel and asks again; folders and credential files are never offered", async () => {
    const sessionId = await newSession(project);
    // A responder that answers the dialog's own cancel button, as Escape does.
    const { asked, resolveAccess } = gateWith((options) => options.cancelId ?? 0);
    const target = path.join(outside, "report.txt");
    assert.equal(await resolveAccess({ path: target, sessionId }, { prompt: true }), null);
    // A refusal is not remembered: the second request opens a second dialog.
    assert.equal(await resolveAccess({ path: target, sessionId }, { prompt: true }), null);
    assert.equal(asked.length, 2);
    // In turn: a folder, two credential paths, and a relative name that matches no file in the
    // project. The dialog count must stay at two after them.
    for (const never of [
      outside,
      path.join(outside, ".env.local"),
      path.join(outside, ".ssh", "config"),
      "report.txt",
    ]) {
      assert.equal(await resolveAccess({ path: never, sessionId }, { prompt: true }), null, never);
    }
    assert.equal(asked.length, 2);
    // A file URL that names another machine has no local target, while one with an empty host part
    // does.
    assert.equal(await approvableFileTarget(`file://elsewhere${target}`), null);
    assert.equal(await approvableFileTarget(`file://${target}`), target);
  });
});

describe("the gate's memory", () => {
  test("grants stay small: the oldest file and the first session give way", async () => {
    const many = path.join(outside, "many");
    await mkdir(many);
    // One file more than a session may keep, so that exactly one grant has to give way.
    const files = await Promise.all(
      Array.from({ length: MAX_GRANTED_FILES + 1 }, async (_, i) => {
        const file = path.join(many, `f${i}.txt`);
        await writeFile(file, "x");
        return file;
      }),
    );
    const gate = createFileAccessGate({ confirm: async () => true, permissionGateEnabled: () => true });
    // With no extra roots each of these files lies outside, and every access needs a grant.
    const within = { workspaceRoot: project, extraRoots: [] };
    // The files are granted one after another because the order of granting decides which is the
    // oldest. With a limit of 3, granting f0 to f3 would leave f1, f2 and f3.
    for (const file of files) await gate.resolve({ path: file, sessionId: "s-0" }, within, { prompt: true });
    const granted = gate.grantedFor("s-0");
    assert.equal(granted.length, MAX_GRANTED_FILES);
    assert.ok(!granted.includes(files[0]) && granted.includes(files[MAX_GRANTED_FILES]));
    // Together with s-0 this makes one session more than the limit, so the last round pushes out
    // s-0 with all its grants. The newest session keeps its file.
    for (let i = 1; i <= MAX_GRANT_SESSIONS; i += 1) {
      await gate.resolve({ path: files[1], sessionId: `s-${i}` }, within, { prompt: true });
    }
    assert.deepEqual(gate.grantedFor("s-0"), []);
    assert.deepEqual(gate.grantedFor(`s-${MAX_GRANT_SESSIONS}`), [files[1]]);
  });
});

describe("one root set for both programs", () => {
  test("the host core's tools reach the scratch folder, attachments and the default workspace", async () => {
    const sessionId = await newSession(project);
    const scratch = (await call("session.getScratchPath", { sessionId })).path as string;
    // Asking for the scratch path creates no folder, so the test has to make it before writing.
    await mkdir(scratch, { recursive: true });
    await writeFile(path.join(scratch, "draft.txt"), "draft\n");
    const fromScratch = await tool(sessionId, "Read", { path: path.join(scratch, "draft.txt") });
    assert.equal(fromScratch.ok, true, JSON.stringify(fromScratch));
    const attachment = await tool(sessionId, "Read", { path: path.join(dataDir, "attachments", DIGEST) });
    assert.equal(attachment.ok, true, JSON.stringify(attachment));
    // The main process admits the same files.
    const fileRoots = roots();
    // The confirm function would allow anything, but the calls below pass no prompt. They succeed
    // only if the roots themselves admit the file.
    const gate = createFileAccessGate({ confirm: async () => true, permissionGateEnabled: () => true });
    const resolveAccess = createResolveAccess({ gate, fileRoots });
    assert.ok(await resolveAccess({ path: path.join(scratch, "draft.txt"), sessionId }));
    // The relative attachment path must reach the data directory although the session's workspace
    // is the project.
    assert.ok(await resolveAccess({ path: `attachments/${DIGEST}`, sessionId }));

    // A link in the project pointing out is refused by both.
    const escaped = await tool(sessionId, "Read", { path: "escape/report.txt" });
    assert.equal(escaped.errorCode, "PATH_OUTSIDE_ROOT");
    assert.equal(await resolveAccess({ path: "escape/report.txt", sessionId }), null);

    // Credential paths inside the project are refused to the tools and left unwritten.
    const secret = await tool(sessionId, "Write", { path: ".ssh/x", content: "key" });
    // The path is inside the root, hence a different code from the link above: it is denied for
    // its name, not its place.
    assert.equal(secret.errorCode, "PATH_DENIED", JSON.stringify(secret));
    assert.equal(await exists(path.join(project, ".ssh")), false);
    await writeFile(path.join(project, ".env"), "TOKEN=1\n");
    const listed = await tool(sessionId, "Glob", { pattern: "*" });
    // Searches the whole answer as text, so the name is found wherever it might appear in the
    // content.
    assert.ok(!JSON.stringify(listed.content).includes(".env"), JSON.stringify(listed));
  });

  test("a session without a project works in the default workspace", async () => {
    const sessionId = await newSession();
    const written = await tool(sessionId, "Write", { path: "hello.txt", content: "hi\n" });
    assert.equal(written.ok, true, JSON.stringify(written));
    // The exact listing also shows that nothing else was left in the default workspace by earlier
    // tests or by the host.
    assert.deepEqual(await readdir(workspace), ["hello.txt"]);
    const ran = await tool(sessionId, "Bash", { command: "pwd" });
    assert.ok(JSON.stringify(ran.content).includes(workspace), JSON.stringify(ran));
    const fileRoots = roots();
    // The main process names the same folder in which the host's tools have just written and run.
    assert.equal(await fileRoots.requireWorkspaceRoot(sessionId), workspace);
  });
});
