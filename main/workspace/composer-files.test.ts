// Composer files through the registrar: pastes into the session's paste folder with the real
// host core's session records, picker tokens bound to their page, and the clipboard history.
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { OpenDialogOptions } from "../../desktop/api.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { createDesktopServices } from "../desktop-services/index.ts";
import { createIpcRegistrar } from "../ipc/index.ts";
import { eventFrom, fakeIpcMain, fakeWindow } from "../ipc/test-fakes.ts";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import {
  consumeComposerPickerSelection,
  fileNameOf,
  MAX_FILE_BYTES,
  PICKER_TOKEN_TTL_MS,
  registerComposerFilesIpc,
  rememberComposerPickerSelection,
} from "./composer-files.ts";

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5b0000000049454e44ae426082",
  "hex",
);

describe("composer files", () => {
  // The tests share one host, one session and one paste folder, so names taken by an earlier step
  // stay taken. The check that a refused paste leaves the folder empty therefore has to come
  // before any successful paste.
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let dataDir: string;
  let sessionId: string;
  const ipcMain = fakeIpcMain();
  const main = fakeWindow();
  // Queued answers for the fake dialog, one per opening; an empty queue acts as the user
  // cancelling.
  const picks: string[][] = [];
  const services = createDesktopServices({
    getLogger: () => ({ log() {}, app() {}, child() {} }),
    getMainWindow: () => null,
    openExternal: async () => {},
  });
  // Sends through the fake IPC layer as the main window unless told otherwise. Refusals come back
  // as an error in the answer, not as a rejected promise, which is why the tests read
  // error.message.
  const call = (channel: string, payload: unknown, from = main) =>
    ipcMain.call(channel, eventFrom(from), payload) as Promise<{
      ok: boolean;
      data?: Record<string, unknown>;
      error?: { code: string; message: string };
    }>;

  before(async () => {
    temp = await tempDataDir("composer-files-");
    // Resolving the temporary directory first keeps links out of the paths the tests build from
    // it.
    dataDir = path.join(await realpath(temp.dir), "data");
    real = await startRealHost(dataDir);
    // The handlers look the session up in the host, so the tests need a session that really
    // exists.
    sessionId = ((await real.host.call("session.create", { title: "c" })) as { session: { id: string } }).session.id;
    const registrar = createIpcRegistrar({ ipcMain, getMainWindow: () => main.window });
    registerComposerFilesIpc({
      registrar,
      dataDir,
      getHost: () => real.host,
      recordPastedClipboardFiles: services.recordPastedClipboardFiles,
      showOpenDialog: async (_window, _options: OpenDialogOptions) => {
        const next = picks.shift();
        return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
      },
      windowOf: () => null,
    });
  });
  // The host is shut down before its data directory is removed.
  after(async () => {
    await real.host.dispose();
    await temp.cleanup();
  });

  test("safe names for what the clipboard gives", () => {
    // Columns are name, MIME type, index and expected result. In the third row the backslashes
    // become separators, the last part is kept, and the space and the question mark each turn into
    // an underscore. A name made only of dots counts as no name, and letters outside ASCII
    // survive.
    const cases: [unknown, unknown, number, string][] = [
      [undefined, "", 1, "pasted-file-1.bin"],
      ["", "image/png", 2, "pasted-file-2.png"],
      ["..\\..\\evil name?.txt", "", 1, "evil_name_.txt"],
      ["...", "text/plain", 3, "pasted-file-3.txt"],
      ["报告", "application/pdf", 1, "报告.pdf"],
    ];
    for (const [name, mime, index, expected] of cases) assert.equal(fileNameOf(name, mime, index), expected);
  });

  test("pastes land under fresh names; an oversized file writes nothing; the clipboard history gets them", async () => {
    const folder = path.join(dataDir, "scratch", sessionId, "pasted");
    // The first file is fine and the second is one byte over the limit. Since the whole batch is
    // checked before the folder is created, the good one must not appear either.
    const tooBig = await call(IPC.invoke.composerPasteFiles, {
      sessionId,
      files: [{ name: "ok.txt", data: Buffer.from("fine") }, { data: new Uint8Array(MAX_FILE_BYTES + 1) }],
    });
    assert.match(tooBig.error?.message ?? "", /^pasted file is too large/);
    // A folder that does not exist reads as empty, so the check holds whether or not it was
    // created.
    assert.deepEqual(await readdir(folder).catch(() => []), []);

    // The number in a made-up name is the position in the batch, so the second file becomes 2. A
    // blank MIME type falls back to a generic one with no listed extension, hence .bin.
    const pasted = await call(IPC.invoke.composerPasteFiles, {
      sessionId,
      files: [
        { mimeType: "", data: Buffer.from("raw") },
        { mimeType: "image/png", data: PNG },
        { name: "note.txt", mimeType: "text/plain", recordHistory: true, data: Buffer.from("hello history") },
      ],
    });
    assert.ok(pasted.ok, JSON.stringify(pasted));
    const files = pasted.data?.files as { name: string; kind: string; path: string }[];
    assert.deepEqual(
      files.map((f) => [f.name, f.kind]),
      [
        ["pasted-file-1.bin", "file"],
        ["pasted-file-2.png", "image"],
        ["note.txt", "file"],
      ],
    );
    // A new batch counts from 1 again, so pasted-file-1.bin is already taken and the copy gets the
    // suffix -2. The next assertion shows that the first file kept its content.
    const again = await call(IPC.invoke.composerPasteFiles, { sessionId, files: [{ data: Buffer.from("second") }] });
    assert.equal(((again.data?.files ?? []) as { name: string }[])[0]?.name, "pasted-file-1-2.bin");
    assert.equal(await readFile(path.join(folder, "pasted-file-1.bin"), "utf8"), "raw");
    assert.ok(JSON.stringify(services.clipboardHistory.getHistory()).includes("hello history"));

    // The cases follow the handler's order of checks: blank session id, then the session lookup,
    // then the shape of files.
    const refusals: [unknown, string][] = [
      [{ sessionId: "", files: [] }, "session required"],
      [{ sessionId: "missing-session", files: [] }, "session not found"],
      [{ sessionId, files: "x" }, "files must be an array"],
    ];
    for (const [payload, message] of refusals) {
      assert.equal((await call(IPC.invoke.composerPasteFiles, payload)).error?.message, message);
    }
  });

  test("a picker token works once and only for the page that opened the picker", async () => {
    const source = path.join(path.dirname(dataDir), "picked.md");
    await writeFile(source, "# picked\n");
    await mkdir(path.join(path.dirname(dataDir), "links"), { recursive: true });
    const link = path.join(path.dirname(dataDir), "links", "alias.md");
    await symlink(source, link);
    // The dialog hands back the link, not its target, so the import has to resolve it.
    picks.push([link]);
    const opened = await call(IPC.invoke.composerPickFiles, {});
    const token = opened.data?.token as string;
    assert.equal(opened.data?.canceled, false);
    // Bound to the page that opened the picker: another page's try fails and uses the token up.
    const bound = rememberComposerPickerSelection([source], 41);
    assert.throws(() => consumeComposerPickerSelection(bound, 42), { message: "picker selection is unavailable" });
    assert.throws(() => consumeComposerPickerSelection(bound, 41), { message: "picker selection is unavailable" });
    // This import succeeds and takes the name picked.md in the paste folder; the later import of
    // the same source depends on that.
    const imported1 = await call(IPC.invoke.composerImportPicked, { sessionId, token });
    assert.ok(imported1.ok, JSON.stringify(imported1));
    const reused = await call(IPC.invoke.composerImportPicked, { sessionId, token });
    assert.equal(reused.error?.message, "picker selection is unavailable");

    // A fresh token is needed because the earlier one is spent. With picked.md taken, this copy is
    // expected as picked-2.md.
    picks.push([link]);
    const second = (await call(IPC.invoke.composerPickFiles, {})).data?.token as string;
    const imported = await call(IPC.invoke.composerImportPicked, { sessionId, token: second });
    assert.ok(imported.ok, JSON.stringify(imported));
    const [file] = (imported.data?.files ?? []) as { name: string; path: string; mimeType: string }[];
    // A link is imported under its target's name.
    assert.deepEqual([file.name, file.mimeType], ["picked-2.md", "text/markdown"]);
    assert.equal(await readFile(file.path, "utf8"), "# picked\n");
    assert.equal(
      (await call(IPC.invoke.composerImportPicked, { sessionId, token: second })).error?.message,
      "picker selection is unavailable",
    );
    // The queue is empty by now, so the dialog reports a cancel and no token is issued.
    assert.deepEqual((await call(IPC.invoke.composerPickFiles, {})).data, { token: null, canceled: true });

    // Passing the clock in avoids waiting. The token is stored at 1,000 and expires at 301,000;
    // using it at exactly that moment already fails, as the end of the lifetime is exclusive.
    const expired = rememberComposerPickerSelection([source], 7, 1_000);
    assert.throws(() => consumeComposerPickerSelection(expired, 7, 1_000 + PICKER_TOKEN_TTL_MS), {
      message: "picker selection is unavailable",
    });
    // The shape is tested before the lookup, so malformed text gets a message of its own.
    assert.throws(() => consumeComposerPickerSelection("not-a-token", 7), {
      message: "picker selection token is invalid",
    });
  });
});
