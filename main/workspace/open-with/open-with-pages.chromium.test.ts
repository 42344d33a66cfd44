// The open-with requests from a real main-window page, over the real host core's session records.
import assert from "node:assert/strict";
import { mkdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { mainBridgeSource } from "../../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../../bridges/test-pages.ts";
import type { ShellWindow } from "../../../desktop/api.ts";
import { DEFAULT_BRIDGE_SOURCE } from "../../../desktop/bridge/default-bridge.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { createFileAccessGate, createResolveAccess } from "../file-access-gate.ts";
import { createFileRoots, createRemoteFileWorkspace } from "../file-roots.ts";
import { createOpenableTargetResolver } from "../openable-target.ts";
import { cachedProjectGroupLookups, createProjectGroupCache } from "../project-groups.ts";
import { registerOpenWithIpc } from "./ipc.ts";
import { createOpenWithService, type EnumerationRequest, type LaunchRecord } from "./service.ts";

/**
 * Looked up while the module loads, because the skip option below needs the answer before any hook
 * runs.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
type Answer = { ok: boolean; data?: Record<string, unknown>; error?: { code: string; message: string } };
/**
 * 64 hexadecimal characters used as a stored attachment's name. It has no extension, which is what
 * the alias test depends on.
 */
const HASH = "ab".repeat(32);

describe("open-with requests from a page", { skip: chromium ? false : "chromium is not installed" }, () => {
  let browser: TestBrowser;
  let main: ShellWindow;
  let dock: ShellWindow;
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let sessionId = "";
  let project = "";
  // Both logs grow across the tests and are not reset. The first test reads enumerated[0] and so
  // must run first; later checks use the last item or compare lengths.
  const enumerated: EnumerationRequest[] = [];
  const launched: Array<[LaunchRecord, string]> = [];

  // The order matters: the files exist before the host starts on the folder, the session needs the
  // project path, and the windows must be open before the handlers are registered on their
  // browser's ipcMain.
  before(async () => {
    temp = await tempDataDir("ravu-open-with-pages-");
    project = path.join(temp.dir, "project");
    await mkdir(project);
    await writeFile(path.join(project, "notes.md"), "# notes\n");
    await writeFile(path.join(temp.dir, "outside.md"), "# not yours\n");
    await mkdir(path.join(temp.dir, "attachments"));
    await writeFile(path.join(temp.dir, "attachments", HASH), "mp4 bytes");
    real = await startRealHost(temp.dir);
    // The outer parentheses make this an assignment to the suite's sessionId instead of a block.
    ({
      session: { id: sessionId },
    } = (await real.host.call("session.create", { title: "files", projectPath: project })) as {
      session: { id: string };
    });
    browser = await startTestBrowser();
    // This window gets the application's own bridge, so requests take the route a main-window page
    // uses.
    main = await browser.open({ preload: mainBridgeSource() });
    // A secondary surface whose page skipped its own channel check: only the registrar stands in the way.
    dock = await browser.open({ preload: DEFAULT_BRIDGE_SOURCE, args: ["--ravu-work-surface=quick-dock"] });
    // The registrar learns which window is the main one through this callback, and that is the
    // basis for refusing the dock later.
    const registrar = createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => main });
    const openWith = createOpenWithService({
      platform: "linux",
      // Records the resolved request, then answers with one fixed application. The launch record's
      // kind need not fit the platform, since the launch stub below stores the record without
      // reading it.
      enumerate: async (request) => {
        enumerated.push(request);
        return {
          apps: [
            {
              identity: "player.desktop",
              label: "Player",
              extensions: [],
              launch: { kind: "mac-app", appPath: "/P.app" },
            },
          ],
        };
      },
      // void discards the new length that push returns, so the stub resolves to nothing as a
      // launcher should.
      launch: async (record, file) => void launched.push([record, file]),
    });
    // Path resolution, access gate and file roots are the real ones here; enumeration and
    // launching are the stubbed ends.
    registerOpenWithIpc({
      registrar,
      openWith,
      resolveOpenableTarget: createOpenableTargetResolver({
        // One paired remote session, as a remote hosts boot would report it.
        remoteFileWorkspace: createRemoteFileWorkspace(
          () => real.host,
          () => ({
            sessionSummaries: () => [{ id: "remote:host:1", workspaceRoot: "/x" }],
            sessions: async () => [],
            projects: async () => [],
          }),
        ),
        isLocalStoredFile: () => false,
        resolveAccess: createResolveAccess({
          gate: createFileAccessGate({
            // Fails the test if access checking ever turns to the user, so a refusal has to be
            // decided without a prompt.
            confirm: async () => assert.fail("open-with never asks"),
            permissionGateEnabled: () => true,
          }),
          fileRoots: createFileRoots({
            dataDir: temp.dir,
            getHost: () => real.host,
            defaultWorkspace: async () => null,
            projectGroups: cachedProjectGroupLookups(createProjectGroupCache(), () => real.host),
          }),
        }),
        dataDir: temp.dir,
      }),
    });
  });
  // Optional chaining lets cleanup run when setup stopped halfway. The host is disposed of before
  // its data folder is removed.
  after(async () => {
    await browser?.close();
    await real?.host.dispose();
    await temp?.cleanup();
  });

  // Channel and payload are embedded as JSON literals in the source that the page runs, so quotes
  // and backslashes in paths survive.
  const invoke = (window: ShellWindow, channel: string, payload: unknown) =>
    inPage<Answer>(window, `return await ravuWork.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)});`);

  test("lists and opens a session's file; refuses a file outside its roots before enumerating", async () => {
    const listed = await invoke(main, IPC.invoke.fsOpenWithList, {
      path: path.join(project, "notes.md"),
      sessionId,
      icons: true,
    });
    assert.ok(listed.ok, JSON.stringify(listed));
    const apps = listed.data!.apps as Array<{ id: string; label: string }>;
    assert.deepEqual(
      apps.map((a) => a.label),
      ["Player"],
    );
    // The temporary folder may itself lie behind a symbolic link, so the expected value is the
    // resolved path, which is what the service is given.
    const realNotes = await realpath(path.join(project, "notes.md"));
    assert.equal((enumerated[0] as { filePath: string }).filePath, realNotes);

    // A relative path is taken from the session's project folder and must reach the same file as
    // the absolute path above.
    const opened = await invoke(main, IPC.invoke.fsOpenWith, { path: "notes.md", sessionId, appId: apps[0]!.id });
    assert.ok(opened.ok, JSON.stringify(opened));
    assert.deepEqual(opened.data, { ok: true });
    assert.equal(launched.at(-1)![1], realNotes);

    // The count taken here and compared after the loop proves that a refusal comes before
    // enumeration and not merely before the answer.
    const before = enumerated.length;
    // Covers a file beside the project, a directory in place of a file, and a session id known
    // from the remote workspace.
    for (const payload of [
      { path: path.join(temp.dir, "outside.md"), sessionId },
      { path: path.join(project, "..", "outside.md"), sessionId },
      { path: project, sessionId },
      { path: "/x/notes.md", sessionId: "remote:host:1" },
    ]) {
      const refused = await invoke(main, IPC.invoke.fsOpenWithList, payload);
      assert.equal(refused.ok, false);
      assert.equal(refused.error?.code, "INVALID_ARGUMENT");
    }
    assert.equal(enumerated.length, before);
    // The path does not exist either, yet the error names the application id: that check comes
    // first, and three spaces count as blank.
    const blank = await invoke(main, IPC.invoke.fsOpenWith, { path: "/nope", sessionId, appId: "   " });
    assert.deepEqual([blank.error?.code, blank.error?.message], ["INVALID_ARGUMENT", "application id required"]);
  });

  // The stored name says nothing about the type, so the MIME type in the payload has to supply the
  // extension that applications are chosen by.
  test("an MP4 attachment is listed and opened under its .mp4 alias", async () => {
    const payload = { path: `attachments/${HASH}`, sessionId, mimeType: "video/mp4" };
    const listed = await invoke(main, IPC.invoke.fsOpenWithList, payload);
    assert.ok(listed.ok, JSON.stringify(listed));
    const alias = path.join(temp.dir, "openable-attachments", `${HASH}.mp4`);
    // Enumeration must see the alias itself, not the file it leads to, or the extension would be
    // lost.
    assert.deepEqual(enumerated.at(-1), { kind: "file", filePath: alias, extension: ".mp4" });
    const id = (listed.data!.apps as Array<{ id: string }>)[0]!.id;
    const opened = await invoke(main, IPC.invoke.fsOpenWith, { ...payload, appId: id });
    assert.ok(opened.ok, JSON.stringify(opened));
    // The launched application also receives the alias, since it may judge the file by its name.
    assert.equal(launched.at(-1)![1], alias);
    // Equal real paths show that the alias links to the stored attachment and is not a second copy
    // of its bytes.
    assert.equal(await realpath(alias), await realpath(path.join(temp.dir, "attachments", HASH)));
  });

  test("a secondary surface is refused by the registrar", async () => {
    const before = enumerated.length;
    // The dock was opened with the default bridge, so its page calls desktopBridge where the main
    // window uses ravuWork. The payload is one the main window is allowed to send.
    const refused = await inPage<Answer>(
      dock,
      `return await desktopBridge.invoke(${JSON.stringify(IPC.invoke.fsOpenWithList)}, ${JSON.stringify({ path: path.join(project, "notes.md"), sessionId })});`,
    );
    assert.equal(refused.error?.code, "PERMISSION_DENIED");
    // The refusal must happen before the handler does any work.
    assert.equal(enumerated.length, before);
  });
});
