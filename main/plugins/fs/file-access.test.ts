/*
 * Runs plugin file, clipboard and shell calls against real files in a temporary tree, checking
 * results, refusals, prompts and audit entries. The before hook lays out a workspace, a folder
 * outside it and an app data folder, joined by links that lead out or loop back. The plugin helper
 * then wires access, consent and host API around scripted dialog answers, with fresh in-memory
 * state per call. The tree on disk is shared, and so is the write ledger, because the helper uses
 * one plugin id; tests therefore write into folders of their own.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { MessageBoxOptions } from "../../../desktop/api.ts";
import { createDialog } from "../../../desktop/dialog.ts";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import { previewFile } from "../../workspace/previews.ts";
import { createHostApi, type HostApiActivation, type HostApiRuntime } from "../host-api/index.ts";
import { createPermissionGuard, type PluginAuditEntry } from "../permissions.ts";
import type { FsPolicy } from "../scope-policy.ts";
import { createFsConsentService } from "./consent-dialog.ts";
import {
  createPluginFsAccess,
  type FsActivation,
  fsActivationOf,
  MAX_DELETES_PER_WINDOW,
  pluginFileAccess,
  WRITE_LEDGER_FILE,
} from "./file-access.ts";
import { createPluginFileHostApi, MAX_FS_READ_RANGE_BYTES, type PluginFileHostServices } from "./fs-host-api.ts";

let base: string;
let ws: string;
let outside: string;
/**
 * Stands for the app's own data: protectedPaths returns it, and plugin ledgers and session
 * attachments live below it.
 */
let dataDir: string;

/**
 * Creates missing parent folders and returns the path, so a fixture can be made and named in one
 * expression.
 */
async function put(file: string, text = "x"): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return file;
}

before(async () => {
  // The system's temp folder may itself be a link. Resolving it first lets the tests compare their
  // paths with the resolved ones that file access reports.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "plugin-fs-")));
  ws = path.join(base, "ws");
  outside = path.join(base, "outside");
  dataDir = path.join(base, "data");
  for (const rel of [
    "notes/a.md",
    "notes/b.md",
    "notes/sub/c.md",
    "docs/a.md",
    "docs/.env",
    "src/a.ts",
    ".git/config",
  ]) {
    // Each file holds its own relative path, so a read that reached the wrong file would show in
    // the text.
    await put(path.join(ws, rel), `text of ${rel}`);
  }
  await put(path.join(outside, "secret.txt"), "secret");
  await put(path.join(dataDir, "settings.json"), "{}");
  // Both links have names inside the workspace and targets outside it, so checking the path text
  // alone would let them through.
  await symlink(path.join(outside, "secret.txt"), path.join(ws, "link-out"));
  await symlink(outside, path.join(ws, "dir-out"));
  // Leads from notes back to the workspace root, a cycle that a walk following links would never
  // leave.
  await symlink(ws, path.join(ws, "notes", "loop"));
});

after(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Gets the dialog's options and answers with a button label rather than an index, so a test reads
 * the same whether two or three buttons are offered.
 */
type Answer = (options: MessageBoxOptions) => string;

/** A plugin with the given rules, its consent answered through the shell's dialog layer. */
function plugin(
  fsPolicy: FsPolicy,
  options: {
    permissions?: string[];
    /**
     * Null leaves the consent service out altogether, so the plugin cannot ask; leaving the option
     * out means every prompt is denied.
     */
    answer?: Answer | null;
    services?: Partial<PluginFileHostServices>;
    /**
     * When set, file access sees a tool call in flight from this session; without it, the call
     * looks as if it came from a panel.
     */
    sessionId?: string;
    ledgerLimit?: number;
  } = {},
) {
  const audits: PluginAuditEntry[] = [];
  const asked: MessageBoxOptions[] = [];
  // Compares with undefined rather than using ??, because null has its own meaning here.
  const answer = options.answer === undefined ? () => "Deny" : options.answer;
  const dialog = createDialog({
    logger: NULL_LOG_SINK,
    responder: {
      messageBox(box) {
        asked.push(box);
        const label = answer?.(box) ?? "Deny";
        // Turns the label into the button index the dialog reports. "Allow once" gives 1, while a
        // label that is not offered gives -1, raised to 0, the Deny button.
        return { response: Math.max(0, box.buttons?.indexOf(label) ?? 0), checkboxChecked: false };
      },
    },
  });
  // The caller's services are spread last, so a test can replace any default, even with undefined,
  // as the case without a workspace does.
  const services: PluginFileHostServices = {
    audit: (entry) => audits.push(entry),
    previewFile: (full, rel) => previewFile(full, rel),
    getWorkspacePath: () => ws,
    protectedPaths: () => [dataDir],
    getLocale: () => "en",
    ...(options.answer === null
      ? {}
      : {
          confirmFsAccess: createFsConsentService({ dialog, getWindow: () => null, getLocale: () => "en" }),
        }),
    ...options.services,
  };
  const assertPermission = createPermissionGuard({ audit: services.audit });
  const access = createPluginFsAccess({
    services: () => services,
    assertPermission,
    inFlightTool: () => (options.sessionId ? { sessionId: options.sessionId } : undefined),
    pluginDataDir: (id) => path.join(dataDir, "plugins", "data", id),
    ledgerLimit: options.ledgerLimit,
  });
  const api = createPluginFileHostApi({
    access,
    services: () => services,
    assertPermission,
    previewFile: (full, rel) => previewFile(full, rel),
  });
  // Grants, the delete record and a picked folder belong to this activation, so each call of the
  // helper starts without them. The permissions default to all three file rights.
  const loaded: FsActivation = {
    manifest: { id: "acme.files", name: "Acme Files", version: "1.0.0", main: "main.js", schemaVersion: 1 },
    path: path.join(base, "plugin"),
    permissions: new Set(options.permissions ?? ["fs.read", "fs.write", "fs.delete"]),
    fsPolicy,
    fileGrants: new Map(),
    deletes: [],
  };
  return {
    fs: api.fs(loaded),
    clipboard: api.clipboard(loaded),
    shell: api.shell(loaded),
    access,
    loaded,
    audits,
    asked,
  };
}

/**
 * Given an object, assert.rejects compares the listed properties, so both the code and the exact
 * message must match.
 */
const refusal = (code: string, message: string) => ({ code, message });

describe("the gates of a file request", () => {
  test("permission, containment, deny rule and scope, in that order", async () => {
    // The scope takes in docs/.env, so only the deny rule can refuse it. The .git/config case lies
    // outside the scope and still gets the deny message, which shows that the deny rule comes
    // before any question about scope.
    const p = plugin({ read: { root: "workspace", scope: ["docs/**"] } });
    assert.equal(await p.fs.readText("docs/a.md"), "text of docs/a.md");
    // An absolute path inside the root is accepted and reads the same file as its relative form.
    assert.equal(await p.fs.readText(path.join(ws, "docs/a.md")), "text of docs/a.md");
    const cases: Array<[string, { code: string; message: string }]> = [
      [
        "docs/.env",
        refusal("PERMISSION_DENIED", "credentials and repository internals are never readable by plugins: docs/.env"),
      ],
      [
        ".git/config",
        refusal("PERMISSION_DENIED", "credentials and repository internals are never readable by plugins: .git/config"),
      ],
      ["link-out", refusal("INVALID_ARGUMENT", "path escapes the plugin's root: link-out")],
      ["dir-out/secret.txt", refusal("INVALID_ARGUMENT", "path escapes the plugin's root: dir-out/secret.txt")],
      ["../outside/secret.txt", refusal("INVALID_ARGUMENT", "path escapes the plugin's root: ../outside/secret.txt")],
      ["nope.md", refusal("NOT_FOUND", "path not found: nope.md")],
    ];
    for (const [request, expected] of cases) {
      await assert.rejects(p.fs.readText(request), expected, request);
      // The timestamp varies from run to run, so it is overwritten before the comparison. The
      // audit entry carries the path as the plugin asked for it.
      assert.deepEqual(
        { ...p.audits.at(-1), ts: 0 },
        { pluginId: "acme.files", api: "fs.read", ok: false, errorCode: expected.code, path: request, ts: 0 },
      );
    }
    assert.equal(p.asked.length, 0, "no refusal above asks the user");

    const noRead = plugin({}, { permissions: ["fs.write"] });
    await assert.rejects(noRead.fs.readText("docs/a.md"), refusal("PERMISSION_DENIED", "missing permission: fs.read"));
    const noWorkspace = plugin({}, { services: { getWorkspacePath: () => undefined } });
    await assert.rejects(noWorkspace.fs.readText("docs/a.md"), refusal("NOT_FOUND", "No workspace is open"));
  });

  test("outside the scope the user decides, and an answer until quit covers the folder only", async () => {
    // Used up in order: notes/a.md takes the first, notes/b.md needs none, notes/sub/c.md is
    // denied, and the two reads of src/a.ts take one each. That makes four prompts for five reads.
    const answers = ["Allow until quit", "Deny", "Allow once", "Allow once"];
    // With no rules declared, every path is outside the scope.
    const p = plugin({}, { answer: () => answers.shift() ?? "Deny" });
    assert.equal(await p.fs.readText("notes/a.md"), "text of notes/a.md");
    assert.equal(await p.fs.readText("notes/b.md"), "text of notes/b.md");
    assert.equal(p.asked.length, 1, "the same folder is not asked again");
    assert.deepEqual(p.asked[0].buttons, ["Deny", "Allow once", "Allow until quit"]);
    assert.match(p.asked[0].message, /Acme Files/);
    assert.match(p.asked[0].detail ?? "", new RegExp(path.join(ws, "notes/a.md").replaceAll("/", "\\/")));
    // Two reads have succeeded but there is one entry, because consent is audited when the user
    // gives it and not when the remembered answer is used.
    assert.deepEqual(
      p.audits.filter((e) => e.api === "fs.read" && e.ok).map((e) => e.data),
      [{ consent: "session", reason: "scope" }],
    );

    // The answer for notes does not reach its subfolder, so this read asks again.
    await assert.rejects(
      p.fs.readText("notes/sub/c.md"),
      refusal("PERMISSION_DENIED", "the user refused read on notes/sub/c.md"),
    );
    assert.equal(p.audits.at(-1)?.path, "notes/sub/c.md");
    await p.fs.readText("src/a.ts");
    await p.fs.readText("src/a.ts");
    assert.equal(p.asked.length, 4, "allow once asks again next time");

    // With no way to ask, the refusal names the scope instead of a user's decision.
    const cannotAsk = plugin({}, { answer: null });
    await assert.rejects(
      cannotAsk.fs.readText("src/a.ts"),
      refusal("PERMISSION_DENIED", "outside manifest.fs.read.scope: src/a.ts"),
    );
    // "Close" is no button of the dialog, so the helper reports index 0, and an unexpected answer
    // ends as a refusal.
    const dismissed = plugin({}, { answer: () => "Close" });
    await assert.rejects(dismissed.fs.readText("src/a.ts"), { message: "the user refused read on src/a.ts" });
  });

  test("a user-selected root reaches the whole picked folder except the app's own data", async () => {
    // The picked folder is the parent of the workspace and of the data folder, so the reserved
    // path lies inside the chosen root and must be refused on its own account.
    let pick: string | null = base;
    const p = plugin({ read: { root: "userSelected", scope: [] } }, { services: { pickDirectory: async () => pick } });
    // The rule names a root that does not exist until the user picks one, so the first read fails
    // before any path is looked at.
    await assert.rejects(
      p.fs.readText("ws/src/a.ts"),
      refusal("NOT_FOUND", "no directory has been chosen; call fs.requestDirectory first"),
    );
    assert.deepEqual(await p.fs.requestDirectory(), { path: base, name: path.basename(base) });
    assert.equal(await p.fs.readText("ws/src/a.ts"), "text of src/a.ts");
    await assert.rejects(
      p.fs.readText("data/settings.json"),
      refusal("PERMISSION_DENIED", "path is reserved by the app"),
    );
    // The deny rule for credentials holds under a picked folder too.
    await assert.rejects(p.fs.readText("ws/docs/.env"), { code: "PERMISSION_DENIED" });
    pick = null;
    assert.equal(await p.fs.requestDirectory(), null);
    assert.equal(p.loaded.userRoot, base, "a cancelled pick keeps the folder");
    // The scope is empty, yet nothing was asked: picking the folder already counts as the user's
    // consent.
    assert.equal(p.asked.length, 0);
  });
});

describe("writes, the ledger and deletes", () => {
  test("a write makes missing folders and is recorded; own files are deleted without asking", async () => {
    // The delete scope is empty, so a silent delete can only come from the own rule and the ledger
    // behind it.
    const p = plugin(
      { write: { root: "workspace", scope: ["out/**"] }, delete: { root: "workspace", scope: [], own: true } },
      { answer: () => "Deny" },
    );
    await p.fs.writeText("out/new/file.txt", "hello");
    assert.equal(await readFile(path.join(ws, "out/new/file.txt"), "utf8"), "hello");
    const ledgerPath = path.join(dataDir, "plugins/data/acme.files", WRITE_LEDGER_FILE);
    const ledger = JSON.parse(await readFile(ledgerPath, "utf8"));
    // The ledger maps the absolute path to the modification time right after the write. That time
    // is what later tells the plugin's own version from a changed one.
    assert.equal(ledger[path.join(ws, "out/new/file.txt")], (await stat(path.join(ws, "out/new/file.txt"))).mtimeMs);

    await assert.rejects(p.fs.writeText("src/b.ts", "no"), { message: "the user refused write on src/b.ts" });
    await p.fs.remove("out/new/file.txt");
    await assert.rejects(stat(path.join(ws, "out/new/file.txt")), { code: "ENOENT" });
    await assert.rejects(p.fs.remove("src/a.ts"), { message: "the user refused delete on src/a.ts" });
    // One prompt for the write to src/b.ts and one for deleting src/a.ts; removing the plugin's
    // own file added none.
    assert.equal(p.asked.length, 2);

    // A file changed by someone else since the plugin's write is no longer its own.
    await p.fs.writeText("out/changed.txt", "mine");
    await writeFile(path.join(ws, "out/changed.txt"), "theirs");
    // Sets a clearly different time, since a rewrite so soon after the first could land on the
    // same modification time and still look like the plugin's own.
    await utimes(path.join(ws, "out/changed.txt"), new Date(2000, 1, 1), new Date(2000, 1, 1));
    await assert.rejects(p.fs.remove("out/changed.txt"), { message: "the user refused delete on out/changed.txt" });

    // The ledger survives a restart: a fresh runtime reads it from disk.
    await p.fs.writeText("out/kept.txt", "k");
    // This plugin has written nothing itself, so it can know out/kept.txt only from the ledger
    // file left on disk under the same id.
    const later = plugin({ delete: { root: "workspace", scope: [], own: true } }, { answer: () => "Deny" });
    await later.fs.remove("out/kept.txt");
    assert.equal(later.asked.length, 0);
  });

  test("the ledger keeps first-recorded order and drops the earliest past its limit", async () => {
    const p = plugin({ write: { root: "workspace", scope: ["ledger/**"] } }, { ledgerLimit: 3 });
    // Writing a again keeps its first place, so the order is a, b, c, d and the limit of 3 drops
    // a. Had the second write moved it to the end, b would have been dropped instead.
    for (const name of ["a", "b", "a", "c", "d"]) await p.fs.writeText(`ledger/${name}.txt`, name);
    assert.deepEqual(
      [...p.access.readLedger(p.loaded).keys()].map((f) => path.basename(f)),
      ["b.txt", "c.txt", "d.txt"],
    );
  });

  test("remove: never the root, never recursive, trash for empty folders only", async () => {
    const trashed: string[] = [];
    // The const assertion keeps the root as a literal type, which the policy type needs once the
    // object is stored in a variable.
    const everything = { delete: { root: "workspace" as const, scope: ["rm/**"] } };
    // Only records the path and leaves the folder in place, so rm/empty is still there for the
    // case without a trash service below.
    const withTrash = plugin(everything, { services: { trashItem: (full) => void trashed.push(full) } });
    await put(path.join(ws, "rm/full/f.txt"));
    await mkdir(path.join(ws, "rm/empty"), { recursive: true });
    await assert.rejects(
      withTrash.fs.remove("rm/full"),
      refusal("INVALID_ARGUMENT", "refusing to remove a non-empty directory"),
    );
    await withTrash.fs.remove("rm/empty");
    assert.deepEqual(trashed, [path.join(ws, "rm/empty")]);
    const rootRule = plugin(
      { delete: { root: "userSelected", scope: [] } },
      { services: { pickDirectory: async () => ws } },
    );
    await rootRule.fs.requestDirectory();
    // An empty path resolves to the picked folder itself, which is refused even though the user
    // chose it.
    await assert.rejects(rootRule.fs.remove(""), refusal("INVALID_ARGUMENT", "cannot remove the root itself"));
    const noTrash = plugin(everything);
    // Without a trash service the folder meets a plain file removal, which the system rejects:
    // with EISDIR on Linux and EPERM on macOS.
    await assert.rejects(noTrash.fs.remove("rm/empty"), (error: NodeJS.ErrnoException) =>
      ["EISDIR", "EPERM"].includes(error.code ?? ""),
    );
    await stat(path.join(ws, "rm/empty"));
  });

  test("the delete brake asks past its limit, with no answer until quit, and starts over after a yes", async () => {
    const answers = ["Deny", "Allow once"];
    const p = plugin(
      { delete: { root: "workspace", scope: ["brake/**"] } },
      { answer: () => answers.shift() ?? "Deny" },
    );
    // Makes two files more than the limit: one to meet the brake and one to delete after the
    // user's yes.
    for (let i = 0; i <= MAX_DELETES_PER_WINDOW + 1; i += 1) await put(path.join(ws, `brake/${i}.txt`));
    for (let i = 0; i < MAX_DELETES_PER_WINDOW; i += 1) await p.fs.remove(`brake/${i}.txt`);
    assert.equal(p.asked.length, 0);
    const next = `brake/${MAX_DELETES_PER_WINDOW}.txt`;
    // The scope covers this file, so the refusal comes from the brake alone, and the file must
    // still be on disk.
    await assert.rejects(p.fs.remove(next), { message: `the user refused delete on ${next}` });
    await stat(path.join(ws, next));
    assert.deepEqual(p.asked[0].buttons, ["Deny", "Allow once"]);
    assert.match(p.asked[0].detail ?? "", new RegExp(String(MAX_DELETES_PER_WINDOW)));
    // The same file again, now answered with "Allow once". The record is emptied and then holds
    // this delete only.
    await p.fs.remove(next);
    assert.equal(p.loaded.deletes.length, 1, "the record of recent deletes starts over");
    // With one recent delete on record the brake is far off again, so the prompt count stays at 2.
    await p.fs.remove(`brake/${MAX_DELETES_PER_WINDOW + 1}.txt`);
    assert.equal(p.asked.length, 2);
  });
});

describe("file grants", () => {
  test("a dropped file is registered once and read only by its own path while it stays the same file", async () => {
    const dropped = await put(path.join(outside, "drop/report.txt"), "0123456789");
    const other = await put(path.join(outside, "drop/other.txt"), "other");
    const p = plugin({});
    // The third argument is the path the panel reports as dropped; when it is missing, the
    // plugin's own claim is not enough.
    await assert.rejects(
      p.access.registerDroppedFile(p.loaded, dropped, undefined),
      refusal("PERMISSION_DENIED", "file was not dropped into this plugin panel"),
    );
    const { grantId } = await p.access.registerDroppedFile(p.loaded, dropped, dropped);
    assert.deepEqual(await p.fs.stat(dropped, grantId), { size: 10, mtimeMs: (await stat(dropped)).mtimeMs });
    // Offset 2 and length 3 of "0123456789" give "234".
    const range = await p.fs.readRange(dropped, 2, 3, grantId);
    assert.equal(Buffer.from(range.bytes).toString(), "234");
    // The audit shows the file name under a marker instead of the user's full path.
    assert.equal(p.audits.at(-1)?.path, "<dropped>/report.txt");

    // A grant is tied to one path, so holding a valid id does not open a neighbouring file.
    await assert.rejects(p.fs.stat(other, grantId), refusal("PERMISSION_DENIED", "path does not match the file grant"));
    await assert.rejects(p.fs.stat(dropped, "no-such-grant"), { message: "file grant is missing or expired" });
    await assert.rejects(p.access.resolveFsRequest(p.loaded, "write", dropped, { grantId }), {
      message: "file grants are read-only",
    });
    // Puts a link to another file at the granted path. The path text still matches, so the grant
    // must notice that the file behind it changed.
    await unlink(dropped);
    await symlink(other, dropped);
    await assert.rejects(p.fs.stat(dropped, grantId), refusal("PERMISSION_DENIED", "granted file was replaced"));

    // Key files and the contents of .ssh are refused at registration, even when the dropped path
    // matches.
    for (const secret of [path.join(outside, "keys/id_ed25519"), path.join(outside, ".ssh/config")]) {
      await put(secret);
      await assert.rejects(
        p.access.registerDroppedFile(p.loaded, secret, secret),
        refusal("PERMISSION_DENIED", "dropped path is reserved by the app"),
      );
    }
  });

  test("an attachment grant needs the calling session and a file inside its attachment folder", async () => {
    // The attachment folder lies inside the protected data folder, so only a grant can open files
    // there.
    const pasted = path.join(dataDir, "scratch/s1/pasted");
    const file = await put(path.join(pasted, "photo.png"), "png");
    const services = { getSessionAttachmentRoot: (id: string) => path.join(dataDir, "scratch", id, "pasted") };
    const fromPanel = plugin({}, { services });
    await assert.rejects(
      fromPanel.fs.grantAttachment(file),
      refusal("PERMISSION_DENIED", "attachment grants require a calling session"),
    );
    const p = plugin({}, { services, sessionId: "s1" });
    await assert.rejects(
      p.fs.grantAttachment("photo.png"),
      refusal("INVALID_ARGUMENT", "an attachment path must be absolute"),
    );
    await assert.rejects(
      p.fs.grantAttachment(path.join(outside, "secret.txt")),
      refusal("PERMISSION_DENIED", "path is not an attachment of this session"),
    );
    const grant = await p.fs.grantAttachment(file);
    assert.deepEqual({ ...grant, grantId: "" }, { grantId: "", path: file, name: "photo.png", size: 3 });
    // Asking for 10 bytes of a 3-byte file returns what is there, with the full size beside it.
    assert.deepEqual(await p.fs.readRange(file, 0, 10, grant.grantId), {
      bytes: Buffer.from("png"),
      totalSize: 3,
    });
    const other = plugin({}, { services, sessionId: "s2" });
    // The second session gets a real folder of its own, so the refusal is about the file's place
    // and not about a missing folder.
    await mkdir(path.join(dataDir, "scratch/s2/pasted"), { recursive: true });
    await assert.rejects(other.fs.grantAttachment(file), { message: "path is not an attachment of this session" });
  });
});

describe("reading, listing and searching", () => {
  test("byte ranges are bounded and reading past the end answers no bytes", async () => {
    const p = plugin({ read: { root: "workspace", scope: ["**/*"] } });
    const total = (await stat(path.join(ws, "src/a.ts"))).size;
    assert.deepEqual(await p.fs.readRange("src/a.ts", 0, 0), { bytes: Buffer.alloc(0), totalSize: total });
    // An offset past the end is an empty result, not an error, so a caller reading in chunks can
    // simply run off the end.
    assert.deepEqual(await p.fs.readRange("src/a.ts", total + 5, 10), { bytes: Buffer.alloc(0), totalSize: total });
    const message = `byte range must be a non-negative offset and a length up to ${MAX_FS_READ_RANGE_BYTES} bytes`;
    // In turn: one byte over the limit, a negative offset, a fraction, and a number given as text,
    // which is not converted.
    for (const [offset, length] of [
      [0, MAX_FS_READ_RANGE_BYTES + 1],
      [-1, 1],
      [0.5, 1],
      ["0", 1],
    ]) {
      await assert.rejects(p.fs.readRange("src/a.ts", offset, length), refusal("INVALID_ARGUMENT", message));
    }
    await assert.rejects(p.fs.readRange("notes", 0, 1), refusal("INVALID_ARGUMENT", "only files can be read by range"));
    await assert.rejects(p.fs.stat("notes"), refusal("INVALID_ARGUMENT", "only files can be stated"));
    const preview = await p.fs.readPreview("src/a.ts");
    assert.equal(preview.kind, "text");
    await assert.rejects(p.fs.readPreview("notes"), refusal("INVALID_ARGUMENT", "only files can be previewed"));
  });

  test("list shows folders whatever the scope, files only within it, and nothing denied or outside", async () => {
    const p = plugin({ read: { root: "workspace", scope: ["docs/**"] } });
    const top = await p.fs.list("");
    assert.ok(top.every((e) => e.isDirectory));
    // Other tests add their own folders to the workspace, so this looks for known names instead of
    // comparing the whole listing.
    for (const name of ["docs", "notes", "src"])
      assert.ok(
        top.some((e) => e.path === name),
        name,
      );
    assert.ok(!top.some((e) => [".git", "link-out", "dir-out"].includes(e.name)));
    // src holds a.ts, which is outside the scope: the folder may be listed, but it looks empty.
    assert.deepEqual(await p.fs.list("src"), []);
    // The folder also holds .env, which is left out although the scope covers it.
    const docs = await p.fs.list("docs");
    assert.deepEqual(
      docs.map((e) => [e.name, e.isDirectory, typeof e.size]),
      [["a.md", false, "number"]],
    );
    // Both paths leave the workspace, the first by climbing and the second through a link, and get
    // the same refusal.
    await assert.rejects(p.fs.list("notes/../.."), refusal("INVALID_ARGUMENT", "path must stay inside the root"));
    await assert.rejects(p.fs.list("dir-out"), refusal("INVALID_ARGUMENT", "path must stay inside the root"));
    await assert.rejects(p.fs.list("missing"), refusal("NOT_FOUND", "cannot list missing"));
  });

  test("glob ends in a tree that links back on itself and answers each file once", async () => {
    const p = plugin({ read: { root: "workspace", scope: ["**/*"] } });
    // Following notes/loop would find the same files again under longer names such as
    // notes/loop/notes/a.md, so the exact list proves that the link adds nothing.
    const notes = await p.fs.glob("notes/**");
    assert.deepEqual([...notes].sort(), ["notes/a.md", "notes/b.md", "notes/sub/c.md"]);
    const all = await p.fs.glob("**/*");
    assert.equal(new Set(all).size, all.length);
    assert.ok(!all.some((rel) => rel.includes(".git") || rel.endsWith(".env") || rel.startsWith("dir-out")));
    // The pattern also matches files in notes, but the declared scope narrows the result to docs.
    const scoped = plugin({ read: { root: "workspace", scope: ["docs/**"] } });
    assert.deepEqual(await scoped.fs.glob("**/*.md"), ["docs/a.md"]);
  });
});

describe("open actions, clipboard and shell", () => {
  test("the registered-folder route takes the root with the shorter relative path and never asks", async () => {
    // The file is sub/doc.txt seen from the outer folder and doc.txt from the inner one. The scope
    // allows both, so the audited path reveals which root was chosen.
    const outer = path.join(base, "p/a");
    const inner = path.join(outer, "sub");
    const file = await put(path.join(inner, "doc.txt"));
    await put(path.join(inner, "elsewhere/x.txt"));
    const opened: string[] = [];
    const p = plugin(
      { read: { root: "workspace", scope: ["doc.txt", "sub/doc.txt"] } },
      {
        services: {
          // The third root has no path and must be passed over.
          getWorkspaceInfo: () => ({ roots: [{ path: outer }, { path: inner }, {}] }),
          openPath: (full) => void opened.push(full),
          openWithCatalog: (exts) => exts,
        },
      },
    );
    await p.fs.openDefault(file);
    assert.deepEqual(opened, [file]);
    assert.deepEqual(
      { ...p.audits.at(-1), ts: 0 },
      { pluginId: "acme.files", api: "fs.openDefault", ok: true, path: "doc.txt", ts: 0 },
    );
    // Inside a registered folder a path beyond the scope is refused outright, as the prompt count
    // of zero below confirms.
    await assert.rejects(
      p.fs.openDefault(path.join(inner, "elsewhere/x.txt")),
      refusal("PERMISSION_DENIED", "outside manifest.fs.read.scope: elsewhere/x.txt"),
    );
    assert.equal(p.asked.length, 0);
    // A path under no registered folder goes the ordinary way, where the user decides.
    await assert.rejects(p.fs.openDefault(path.join(ws, "notes/a.md")), {
      message: "the user refused read on notes/a.md",
    });
    // The stub returns its argument, so the cleaned list is visible: " PDF" is trimmed and
    // lowercased, its repeat is dropped, and so are the empty string and the number.
    assert.deepEqual(await p.fs.openWithCatalog([" PDF", "pdf", "", 3]), ["pdf"]);

    const inWorkspace = plugin({ read: { root: "workspace", scope: ["**/*"] } }, { services: { openPath: () => {} } });
    await assert.rejects(
      inWorkspace.fs.openDefault("notes"),
      refusal("INVALID_ARGUMENT", "only files can be opened with the default app"),
    );
    // The file is in scope, so the request gets as far as finding that no reveal service is there.
    await assert.rejects(inWorkspace.fs.reveal("notes/a.md"), refusal("UNSUPPORTED", "revealPath service missing"));
    // This path is outside the scope and the helper's default answer is Deny, yet the error is
    // about the id, so the id is checked before the user is asked.
    await assert.rejects(
      plugin({}, { services: { openWith: () => {} } }).fs.openWith("notes/a.md", "vim"),
      refusal("INVALID_ARGUMENT", "invalid application id"),
    );
  });

  test("clipboard and external links pass their permission and the link rule", async () => {
    let board = "";
    const links: string[] = [];
    const services = {
      readClipboard: () => board,
      writeClipboard: (text: string) => {
        board = text;
      },
      openExternal: (url: string) => void links.push(url),
    };
    const p = plugin({}, { permissions: ["clipboard.read", "clipboard.write", "shell.openExternal"], services });
    await p.clipboard.writeText("copied");
    assert.equal(await p.clipboard.readText(), "copied");
    // The last value lacks the slashes after its scheme. A standard URL parser would still accept
    // it, so checking the parsed scheme alone would not be enough.
    for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "https:example.com"]) {
      await assert.rejects(p.shell.openExternal(bad), refusal("INVALID_ARGUMENT", "only http(s)/mailto URLs allowed"));
    }
    await p.shell.openExternal("mailto:someone@example.test");
    assert.deepEqual(links, ["mailto:someone@example.test"]);
    const none = plugin({}, { permissions: [], services });
    await assert.rejects(none.clipboard.readText(), refusal("PERMISSION_DENIED", "missing permission: clipboard.read"));
  });
});

describe("through the host API frame", () => {
  test("fs calls reach the members by name and share one runtime's consent memory across records", async () => {
    const asked: MessageBoxOptions[] = [];
    const dialog = createDialog({
      logger: NULL_LOG_SINK,
      responder: {
        messageBox(box) {
          asked.push(box);
          // Index 2 is the third button, "Allow until quit".
          return { response: 2, checkboxChecked: false };
        },
      },
    });
    const loaded: HostApiActivation = {
      manifest: {
        id: "acme.frame",
        name: "Frame Files",
        version: "1.0.0",
        main: "main.js",
        schemaVersion: 1,
        permissions: ["fs.read", "fs.write.workspace"],
        fs: { write: { scope: ["frame/**"] } },
      },
      path: path.join(base, "plugin"),
      permissions: new Set(["fs.read", "fs.write"]),
    };
    const audits: PluginAuditEntry[] = [];
    const services = {
      audit: (entry: PluginAuditEntry) => audits.push(entry),
      getWorkspacePath: () => ws,
      getLocale: () => "en",
      confirmFsAccess: createFsConsentService({ dialog, getWindow: () => null, getLocale: () => "en" }),
    };
    // The frame and the later pluginFileAccess call are both given this one object, which ties the
    // consent memory to the runtime.
    const runtime: HostApiRuntime = {
      services,
      assertPermission: createPermissionGuard({ audit: services.audit }),
      pluginDataDir: (id) => path.join(dataDir, "plugins/data", id),
      getLoaded: () => loaded,
    };
    const frame = createHostApi(runtime);
    // The write lies in the declared scope and asks nothing. No read scope is declared, so the
    // read that follows is what brings up the single prompt.
    await frame.call(loaded, "fs.writeText", ["frame/a.txt", "through the frame"]);
    assert.equal(await frame.call(loaded, "fs.readText", ["frame/a.txt"]), "through the frame");
    assert.equal(asked.length, 1, "reading outside the (empty) read scope asks once");
    assert.match(asked[0].message, /Frame Files/);
    assert.equal(await frame.call(loaded, "fs.readText", ["frame/a.txt"]), "through the frame");
    assert.equal(asked.length, 1, "the answer until quit is the runtime's, not one record's");
    assert.ok(pluginFileAccess(runtime).readLedger(fsActivationOf(loaded)).has(path.join(ws, "frame/a.txt")));
    await assert.rejects(frame.call(loaded, "fs.remove", ["frame/a.txt"]), {
      code: "PERMISSION_DENIED",
      message: "missing permission: fs.delete",
    });
    // The first read leaves two entries, the user's consent as fs.read and then the call itself;
    // the second read leaves only the call. The refused removal is logged under the missing
    // permission's name, not as fs.remove.
    assert.deepEqual(
      audits.map((e) => [e.api, e.ok]),
      [
        ["fs.writeText", true],
        ["fs.read", true],
        ["fs.readText", true],
        ["fs.readText", true],
        ["fs.delete", false],
      ],
    );
  });
});
