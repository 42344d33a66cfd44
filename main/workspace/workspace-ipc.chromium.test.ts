// The workspace file requests from a real main-window page, over the real host core's session
// records, the real access gate and the shell's question dialog with a scripted answer.
import assert from "node:assert/strict";
import { lstat, mkdir, readFile, readlink, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { mainBridgeSource } from "../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../bridges/test-pages.ts";
import type { MessageBoxOptions, ShellWindow } from "../../desktop/api.ts";
import { type FakeOpener, installFakeOpener } from "../../desktop/opener.testkit.ts";
import { createOpener } from "../../desktop/opener.ts";
import { findOnPath } from "../../desktop/which.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { NULL_LOG_SINK } from "../../shared/log.ts";
import { createIpcRegistrar } from "../ipc/index.ts";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import { createFileAccessConfirm, createFileAccessGate, createResolveAccess } from "./file-access-gate.ts";
import { createLocalFileMutate } from "./file-mutation.ts";
import { createFileRoots, createRemoteFileWorkspace } from "./file-roots.ts";
import { createOpenableTargetResolver } from "./openable-target.ts";
import { cachedProjectGroupLookups, createProjectGroupCache } from "./project-groups.ts";
import { registerWorkspaceIpc } from "./workspace-ipc.ts";

/**
 * Without a browser on the path the whole suite is skipped rather than failed.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
/**
 * The envelope a request resolves to in the page: refusals arrive as `ok: false` with a code and
 * message, so the tests read them without catching anything.
 */
type Answer = { ok: boolean; data?: Record<string, unknown>; error?: { code: string; message: string } };
/**
 * Sixty-four hex characters, used as the name of a stored attachment that has no extension.
 */
const HASH = "ef".repeat(32);

describe("workspace file requests from a page", { skip: chromium ? false : "chromium is not installed" }, () => {
  // One browser, host and folder tree serve all the tests, which run in order and build on each
  // other: access granted in one still holds in the next.
  let browser: TestBrowser;
  let main: ShellWindow;
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let fake: FakeOpener;
  let openerEnv: Record<string, string>;
  let sessionId = "";
  let project = "";
  let dataDir = "";
  // Collects each dialog shown and is not cleared between tests, so assertions compare counts.
  const asked: MessageBoxOptions[] = [];
  const groupCache = createProjectGroupCache();
  const pageEvents: string[] = [];
  let currentWorkspace = "";

  // Lays out the files, starts the host, opener and browser, then registers the requests. The
  // folders come first because the session is created on the project path, and the page must be
  // open before any test can call into it.
  before(async () => {
    temp = await tempDataDir("ravu-workspace-ipc-");
    // The temp folder may be reached through a symlink. Resolving it once lets the tests compare
    // whole paths as strings.
    const base = await realpath(temp.dir);
    dataDir = path.join(base, "data");
    project = path.join(base, "project");
    await mkdir(path.join(project, "docs"), { recursive: true });
    await mkdir(path.join(dataDir, "attachments"), { recursive: true });
    await writeFile(path.join(project, "notes.md"), "# notes\n");
    // Sits beside the project, not in it, and so outside the session's roots.
    await writeFile(path.join(base, "outside.md"), "# outside\n");
    await writeFile(path.join(dataDir, "attachments", HASH), "mp4 bytes");
    real = await startRealHost(dataDir);
    // The session is tied to the project, which is what relative paths such as `notes.md` resolve
    // against.
    ({
      session: { id: sessionId },
    } = (await real.host.call("session.create", { title: "files", projectPath: project })) as {
      session: { id: string };
    });
    fake = await installFakeOpener();
    // The same environment goes to the opener and to `fake.opened`, so the tests read back exactly
    // what this opener launched.
    openerEnv = fake.env();
    const opener = createOpener({ env: openerEnv, logger: NULL_LOG_SINK });
    browser = await startTestBrowser();
    // Every dialog gets button index 1, the answer under which the outside file below becomes
    // readable.
    browser.shell.dialog.setResponder({
      messageBox(options) {
        asked.push(options);
        return { response: 1, checkboxChecked: false };
      },
    });
    main = await browser.open({ preload: mainBridgeSource() });
    const registrar = createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => main });
    // Passed as a function, so the host is looked up at each use.
    const getHost = () => real.host;
    const fileRoots = createFileRoots({
      dataDir,
      getHost,
      defaultWorkspace: async () => null,
      projectGroups: cachedProjectGroupLookups(groupCache, getHost),
    });
    // A single gate serves both path resolution and mutations, so they share its grants.
    const gate = createFileAccessGate({
      confirm: createFileAccessConfirm<ShellWindow>({
        showMessageBox: (window, options) => browser.shell.dialog.showMessageBox(window, options),
        getMainWindow: () => main,
        getLocale: () => "en",
      }),
      permissionGateEnabled: () => true,
    });
    const resolveAccess = createResolveAccess({ gate, fileRoots });
    const remoteFileWorkspace = createRemoteFileWorkspace(getHost, () => null);
    registerWorkspaceIpc({
      registrar,
      resolveOpenableTarget: createOpenableTargetResolver({
        remoteFileWorkspace,
        isLocalStoredFile: () => false,
        resolveAccess,
        dataDir,
      }),
      remoteFileWorkspace,
      resolveAccess,
      localFileMutate: createLocalFileMutate({
        rootsFor: fileRoots.accessRootsFor,
        access: gate,
        trash: opener.trashItem,
      }),
      fileRoots,
      localFileStores: [path.join(dataDir, "attachments")],
      // No remote hosts exist here, so a request for a remote session has to end in an error.
      remoteHosts: () => null,
      openPath: opener.openPath,
      projects: {
        getHost,
        refreshProjectGroups: (host) => groupCache.refreshProjectGroups(host),
        // Only the channel name is recorded; payloads are not checked here.
        sendToRenderer: (channel) => pageEvents.push(channel),
        currentWorkspacePath: () => currentWorkspace,
        setCurrentWorkspacePath: (folder) => {
          currentWorkspace = folder;
        },
        openPath: opener.openPath,
      },
      // A tiny preview limit, so a file of 65 bytes is already too large.
      budget: () => ({ viewerBytes: 64 }),
    });
  });
  // Optional calls, because a failed setup can leave any of these unset and the rest must still be
  // cleaned up.
  after(async () => {
    await browser?.close();
    await real?.host.dispose();
    await fake?.remove();
    await temp?.cleanup();
  });

  // Runs the request inside the page through the preload bridge. Channel and payload are embedded
  // as JSON literals in the script, so a payload must survive `JSON.stringify`.
  const invoke = (channel: string, payload: unknown) =>
    inPage<Answer>(main, `return await ravuWork.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)});`);

  test("an MP4 attachment opens under its alias, and a second open reuses the link", async () => {
    // The path is relative to the data folder, not the project. The MIME type supplies the
    // extension the stored name lacks.
    const payload = { path: `attachments/${HASH}`, sessionId, mimeType: "video/mp4" };
    const first = await invoke(IPC.invoke.fsOpen, payload);
    assert.deepEqual(first, { ok: true, data: { ok: true } });
    const alias = path.join(dataDir, "openable-attachments", `${HASH}.mp4`);
    assert.deepEqual(await fake.opened(openerEnv), [alias]);
    // The alias is a symlink to the stored file, not a copy of it.
    assert.equal(await readlink(alias), path.join(dataDir, "attachments", HASH));
    const linkBefore = await lstat(alias);
    assert.ok((await invoke(IPC.invoke.fsOpen, payload)).ok);
    assert.deepEqual(await fake.opened(openerEnv), [alias, alias]);
    // An unchanged inode shows that the second open did not delete and recreate the link.
    assert.equal((await lstat(alias)).ino, linkBefore.ino);
    const folder = await invoke(IPC.invoke.fsOpenFolder, { path: "docs", sessionId });
    assert.ok(folder.ok, JSON.stringify(folder));
    // The relative `docs` was resolved against the session's project.
    assert.equal((await fake.opened(openerEnv)).at(-1), path.join(project, "docs"));
  });

  test("an outside file allowed in the dialog previews; outside folders never ask", async () => {
    const outside = path.join(path.dirname(project), "outside.md");
    // The bytes reach the page as bytes.
    const read = await inPage<{ ok: boolean; bytes: boolean; text: string; size: number }>(
      main,
      `const r = await ravuWork.invoke(${JSON.stringify(IPC.invoke.fsReadBytes)}, ${JSON.stringify({ path: outside, sessionId })});
       return { ok: r.ok, bytes: r.data?.bytes instanceof Uint8Array, text: r.ok ? new TextDecoder().decode(r.data.bytes) : JSON.stringify(r), size: r.data?.size };`,
    );
    // `# outside` is nine bytes and the newline makes ten. The type check and decoding ran in the
    // page, so this covers what page code really receives.
    assert.deepEqual(read, { ok: true, bytes: true, text: "# outside\n", size: 10 });
    assert.equal(asked.length, 1);
    assert.ok(asked[0].detail?.includes(outside));
    // Granted now: the next read asks no more.
    assert.ok((await invoke(IPC.invoke.fsReadBytes, { path: outside, sessionId })).ok);
    assert.equal(asked.length, 1);

    // The parent folder is refused outright: the dialog count stays at one even though a file
    // inside it was just granted.
    const folder = await invoke(IPC.invoke.fsOpenFolder, { path: path.dirname(project), sessionId });
    assert.deepEqual([folder.ok, folder.error?.message], [false, "path outside allowed roots"]);
    assert.equal(asked.length, 1);

    // One byte over the 64-byte budget, in a file the session may otherwise read.
    await writeFile(path.join(project, "big.md"), "x".repeat(65));
    const big = await invoke(IPC.invoke.fsReadBytes, { path: "big.md", sessionId });
    assert.deepEqual([big.error?.code, big.error?.message], ["INVALID_ARGUMENT", "file is too large to preview"]);
  });

  test("status and mutations of a session's files", async () => {
    const status = await invoke(IPC.invoke.fsStat, { path: "notes.md", sessionId });
    // `# notes` plus its newline is eight bytes.
    assert.deepEqual([status.data?.kind, status.data?.size], ["file", 8]);
    const made = await invoke(IPC.invoke.fsMutate, { sessionId, op: "createFile", path: "docs/new.md" });
    assert.ok(made.ok, JSON.stringify(made));
    assert.equal(await readFile(path.join(project, "docs", "new.md"), "utf8"), "");
    // Repeating the same request must report the existing file rather than replace it.
    const again = await invoke(IPC.invoke.fsMutate, { sessionId, op: "createFile", path: "docs/new.md" });
    assert.deepEqual([again.error?.code, again.error?.message], ["INVALID_ARGUMENT", "the target already exists"]);
    // The `remote:` session id leads away from the local files, and with no remote hosts set up
    // the answer is UNAVAILABLE.
    const remote = await invoke(IPC.invoke.fsMutate, { sessionId: "remote:h:1", op: "mkdir", path: "x" });
    assert.deepEqual([remote.error?.code, remote.error?.message], ["UNAVAILABLE", "remote hosts unavailable"]);
  });

  test("saving an edited text: inside the roots only, with the conflict rule", async () => {
    const notes = path.join(project, "notes.md");
    const saved = await invoke(IPC.invoke.fsSaveText, { path: "notes.md", content: "# saved\n", sessionId });
    assert.ok(saved.ok, JSON.stringify(saved));
    assert.equal(await readFile(notes, "utf8"), "# saved\n");
    // One millisecond after the epoch cannot be the time of a file written just now, so this
    // stands for an edit based on an old copy.
    const stale = await invoke(IPC.invoke.fsSaveText, { path: notes, content: "x", sessionId, expectedMtimeMs: 1 });
    assert.deepEqual([stale.error?.code, stale.error?.message], ["CONFLICT", "file changed on disk"]);
    // Allowed through the dialog for viewing, but never for saving.
    const outside = path.join(path.dirname(project), "outside.md");
    // The grant comes from the earlier preview test. Run alone, this test would show only that an
    // outside path is refused, not that a viewing grant does not extend to saving.
    const refused = await invoke(IPC.invoke.fsSaveText, { path: outside, content: "x", sessionId });
    assert.deepEqual([refused.error?.code, refused.error?.message], ["INVALID_ARGUMENT", "path outside allowed roots"]);
    assert.equal(await readFile(outside, "utf8"), "# outside\n");
    const blank = await invoke(IPC.invoke.fsSaveText, { path: " ", content: "x", sessionId });
    assert.equal(blank.error?.message, "path and content are required");
    // The time is sent as text: a numeric string is rejected, not converted.
    const badTime = await invoke(IPC.invoke.fsSaveText, {
      path: "notes.md",
      content: "x",
      sessionId,
      expectedMtimeMs: "1",
    });
    assert.equal(badTime.error?.message, "expectedMtimeMs must be a number");
  });

  test("chat references resolve in the roots, and outside files as external matches without a dialog", async () => {
    // Earlier tests already asked, so the check at the end compares against this starting count.
    const asks = asked.length;
    const local = await invoke(IPC.invoke.fsResolveChatRef, { ref: "notes.md", sessionId });
    const match = local.data?.match as { absolutePath?: string } | undefined;
    assert.equal(match?.absolutePath, path.join(project, "notes.md"));
    await writeFile(path.join(path.dirname(project), "far.txt"), "far\n");
    const far = path.join(path.dirname(project), "far.txt");
    const external = await invoke(IPC.invoke.fsResolveChatRef, { ref: far, sessionId });
    // The relative path of an external match is just the file name, since there is no root to
    // measure from.
    assert.deepEqual(external.data, {
      match: { root: "external", relativePath: "far.txt", absolutePath: far, matchedBy: "exact-absolute" },
    });
    // Sits in the same folder as `far.txt` and exists just the same, yet it is not offered as an
    // external match.
    await writeFile(path.join(path.dirname(project), ".env.local"), "K=1\n");
    const secret = await invoke(IPC.invoke.fsResolveChatRef, {
      ref: path.join(path.dirname(project), ".env.local"),
      sessionId,
    });
    assert.deepEqual(secret.data, { match: null, reason: "outside-allowed-roots" });
    // A blank reference is a successful answer with no match and no reason, unlike the refused
    // file above.
    assert.deepEqual((await invoke(IPC.invoke.fsResolveChatRef, { ref: "  ", sessionId })).data, { match: null });
    assert.equal(asked.length, asks);
  });

  test("project groups and projects", async () => {
    // A sibling of the project, which the session cannot reach until a group joins the two.
    const other = path.join(path.dirname(project), "other");
    await mkdir(other);
    const created = await invoke(IPC.invoke.projectGroupCreate, {
      name: "Both",
      folders: [project, `${other}/`, `  ${other}  `, ""],
    });
    assert.ok(created.ok, JSON.stringify(created));
    const group = created.data?.group as { id: string; folders: string[] };
    // Four entries become two: the trailing slash and the surrounding blanks are removed, the
    // repeated folder merges and the empty one goes.
    assert.deepEqual(group.folders, [project, other]);
    assert.ok(pageEvents.includes(IPC.event.projectGroupsChanged));
    // The cache refresh is not awaited by the request; the next read sees the group.
    await groupCache.refreshProjectGroups(real.host);
    // The session belongs to `project` only; the group is what makes the other folder one of its
    // roots.
    const status = await invoke(IPC.invoke.fsStat, { path: other, sessionId });
    assert.equal(status.data?.kind, "dir", JSON.stringify(status));

    // The folder list leaves out `other`, so naming it as primary contradicts the same request.
    const wrongPrimary = await invoke(IPC.invoke.projectGroupUpdate, {
      groupId: group.id,
      name: "Both",
      folders: [project],
      primary: other,
    });
    assert.equal(wrongPrimary.error?.message, "project group primary must be one of its folders");

    // This request takes the bare path as its payload instead of an object.
    const opened = await invoke(IPC.invoke.projectOpenFolder, project);
    assert.deepEqual(opened.data, { ok: true, path: project });
    // The folder exists on disk, so the refusal is about it not being a known project.
    const unknown = await invoke(IPC.invoke.projectOpenFolder, path.join(project, "docs"));
    assert.deepEqual([unknown.error?.code, unknown.error?.message], ["NOT_FOUND", "project not found"]);

    // Sets the workspace both on the host and in the local variable, so the checks below can show
    // that removal clears each of them.
    await real.host.call("workspace.set", { path: project });
    currentWorkspace = project;
    // With a group id the answer has no `sessionsRemoved`, unlike the removal by path alone below.
    const removedGroup = await invoke(IPC.invoke.projectRemove, { groupId: group.id, path: project });
    assert.deepEqual(removedGroup.data, { removed: true });
    assert.deepEqual(await real.host.call("workspace.get", {}), { workspace: null });
    assert.equal(currentWorkspace, "");

    // Removing an unknown project is not an error; it reports that nothing was removed.
    const never = await invoke(IPC.invoke.projectRemove, { path: path.join(project, "never") });
    assert.deepEqual(never.data, { removed: false, sessionsRemoved: 0 });
    const none = await invoke(IPC.invoke.projectRemove, {});
    assert.equal(none.error?.message, "project path required");
  });
});
