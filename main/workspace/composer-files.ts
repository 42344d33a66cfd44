// Files the composer carries into a session: pasted from the clipboard or picked in the
// open-file dialog. They are copied under safe, fresh names into the session's paste folder;
// every limit is checked before anything is written, and nothing existing is replaced.
import { randomUUID } from "node:crypto";
import { constants as fsc } from "node:fs";
import { mkdir, open, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { IpcMainInvokeEvent, OpenDialogOptions, OpenDialogResult } from "../../desktop/api.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { isRemoteSessionId } from "../../shared/racp/remote-session-id.ts";
import type { IpcRegistrar } from "../ipc/index.ts";
import { isSvgAttachment } from "../sessions/index.ts";
import type { HostCalls } from "./file-roots.ts";

export const MAX_FILES = 20;
/**
 * The limit is inclusive: exactly 52,428,800 bytes pass and one more is refused.
 */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;
/**
 * Applies to one batch. Four files of the maximum size fit exactly; anything beyond them is
 * refused.
 */
export const MAX_TOTAL_BYTES = 200 * 1024 * 1024;
export const PICKER_TOKEN_TTL_MS = 5 * 60 * 1000;
/**
 * When this many selections are waiting, the oldest makes room for the next.
 */
export const MAX_PENDING_PICKER_SELECTIONS = 32;
export const PICKER_TOKEN_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const PASTED_FOLDER = "pasted";
const SVG_MIME = "image/svg+xml";
/**
 * The type used when none is known. It has no entry in MIME_EXTENSIONS, so a nameless file of this
 * type ends in .bin.
 */
const OCTET = "application/octet-stream";

/** MIME type → the extension a nameless file gets. */
export const MIME_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/bmp": ".bmp",
  "image/avif": ".avif",
  "image/heic": ".heic",
  "image/tiff": ".tiff",
  "image/svg+xml": ".svg",
  "text/plain": ".txt",
  "text/markdown": ".md",
  "text/html": ".html",
  "text/csv": ".csv",
  "application/json": ".json",
  "application/pdf": ".pdf",
  "application/zip": ".zip",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ".docx",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ".xlsx",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": ".pptx",
});

/** Extension → MIME type of an imported file. */
const EXTENSION_MIME: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(Object.entries(MIME_EXTENSIONS).map(([mime, ext]) => [ext, mime])),
  ".jpeg": "image/jpeg",
  ".tif": "image/tiff",
  ".htm": "text/html",
  ".markdown": "text/markdown",
});

/**
 * Describes the copy in the paste folder, not the source: the name carries any suffix that was
 * added, and the size is the number of bytes written.
 */
export interface SavedFile {
  path: string;
  name: string;
  kind: "image" | "file";
  mimeType: string;
  size: number;
}

type CodedError = Error & { errorCode?: string };
/**
 * Builds the error without throwing it, so callers write "throw refuse(...)". The code is a
 * separate property beside the message.
 */
const refuse = (message: string, errorCode = "INVALID_ARGUMENT"): CodedError =>
  Object.assign(new Error(message), { errorCode });

/**
 * Reduces an untyped name to one file name with an extension. The index is the position from 1 and
 * is used only when nothing usable is left: an empty name with image/png and index 2 gives
 * pasted-file-2.png.
 */
export function fileNameOf(name: unknown, mimeType: unknown, index: number): string {
  // Turning backslashes into slashes first drops Windows directories on any platform: "C:\tmp\a
  // b.txt" ends as a_b.txt.
  const given = (typeof name === "string" ? name : "").replace(/\\/g, "/");
  let safe = (given.split("/").pop() ?? "").replace(/[^\p{L}\p{N}._-]+/gu, "_");
  // Names of dots alone include "." and "..", which would point at a directory instead of a new
  // file.
  if (/^\.+$/.test(safe)) safe = "";
  if (safe === "") safe = `pasted-file-${index}`;
  // A leading dot does not start an extension for path.extname, so .env with text/plain becomes
  // .env.txt.
  if (path.extname(safe) === "") {
    // The lookup wants the bare type: one with parameters, such as a charset, finds no entry and
    // gives .bin.
    const mime = typeof mimeType === "string" ? mimeType.trim().toLowerCase() : "";
    safe += MIME_EXTENSIONS[mime] ?? ".bin";
  }
  return safe;
}

// Session ids become one folder name; a paired remote session's id keeps its colons off Windows.
const SAFE_SESSION_ID = process.platform === "win32" ? /^[A-Za-z0-9._-]{1,200}$/ : /^[A-Za-z0-9._:-]{1,200}$/;

/** The folder of a session where what the user pasted or attached is kept. */
export function pasteFolder(dataDir: string, sessionId: string): string {
  // The pattern allows dots, so "." and ".." would pass it; joined into the path they would select
  // another folder, hence the separate tests. An empty id fails the pattern.
  if (!SAFE_SESSION_ID.test(sessionId) || sessionId === "." || sessionId === "..") throw refuse("invalid session id");
  return path.join(dataDir, "scratch", sessionId, PASTED_FOLDER);
}

/**
 * Either sign is enough: the MIME type, or an extension listed for an image type. A file named
 * a.PNG counts as an image even with the generic type.
 */
const isImage = (name: string, mimeType: string): boolean =>
  mimeType.startsWith("image/") ||
  Object.keys(MIME_EXTENSIONS).some(
    (m) => m.startsWith("image/") && MIME_EXTENSIONS[m] === path.extname(name).toLowerCase(),
  );

const savedFile = (target: string, file: { name: string; mimeType: string }, size: number): SavedFile => ({
  path: target,
  name: path.basename(target),
  kind: isImage(file.name, file.mimeType) ? "image" : "file",
  mimeType: file.mimeType,
  size,
});

/** Opens a fresh name in the folder exclusively: "name.ext", then "name-2.ext", and so on. */
async function openFresh(folder: string, name: string) {
  // The number goes before the last extension only: archive.tar.gz is retried as archive.tar-2.gz.
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n += 1) {
    const candidate = path.join(folder, n === 1 ? name : `${stem}-${n}${ext}`);
    try {
      // O_EXCL makes the existence test and the creation one step, so two writes racing for a name
      // cannot get the same file. Mode 0o600 limits access to the owner. The caller must close the
      // returned handle.
      const handle = await open(candidate, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, 0o600);
      return { handle, file: candidate };
    } catch (error) {
      // Only a taken name moves on to the next number. Other errors end the search at once, and
      // the cap keeps it from running without end.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || n > 10_000) throw error;
    }
  }
}

/**
 * A Buffer is a Uint8Array and passes through unchanged. A plain ArrayBuffer is wrapped in a view
 * over the same memory; other values give null, which the caller refuses.
 */
const bytesOf = (data: unknown): Uint8Array | null =>
  data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;

/**
 * Works in two passes: first the whole batch is checked and named in memory, then the folder is
 * created and the files are written. The session id is tested first, so a bad one throws even for
 * an empty list; otherwise an empty or non-array value returns [] without creating a folder.
 */
export async function saveComposerPasteFiles(dataDir: string, sessionId: string, files: unknown): Promise<SavedFile[]> {
  const folder = pasteFolder(dataDir, sessionId);
  const list = Array.isArray(files) ? files : [];
  if (list.length === 0) return [];
  if (list.length > MAX_FILES) throw refuse(`too many pasted files (maximum ${MAX_FILES})`);
  let total = 0;
  const prepared = list.map((entry, i) => {
    if (typeof entry !== "object" || entry === null) throw refuse("clipboard file is invalid");
    const { name, mimeType, data } = entry as { name?: unknown; mimeType?: unknown; data?: unknown };
    const bytes = bytesOf(data);
    if (!bytes) throw refuse("clipboard file is invalid");
    if (bytes.length > MAX_FILE_BYTES) throw refuse(`pasted file is too large (maximum ${MAX_FILE_BYTES} bytes)`);
    total += bytes.length;
    if (total > MAX_TOTAL_BYTES) throw refuse(`pasted files are too large (maximum ${MAX_TOTAL_BYTES} bytes)`);
    const given = typeof mimeType === "string" ? mimeType.trim().toLowerCase() : "";
    let type = given === "" ? OCTET : given;
    // The corrected type must be set before the name is chosen, since a nameless file takes its
    // extension from it.
    if (isSvgAttachment(type, name)) type = SVG_MIME;
    return { bytes, name: fileNameOf(name, type, i + 1), mimeType: type };
  });
  await mkdir(folder, { recursive: true });
  // Writes run side by side, but the results keep the order of the input. Files sharing a name
  // within a batch are separated by openFresh.
  return Promise.all(
    prepared.map(async (file) => {
      const { handle, file: target } = await openFresh(folder, file.name);
      try {
        await handle.writeFile(file.bytes);
      } finally {
        await handle.close();
      }
      return savedFile(target, file, file.bytes.length);
    }),
  );
}

/**
 * Takes the same two passes as a paste, but starts from absolute paths and uses sizes reported by
 * the disk. The contents are not opened until every path has passed.
 */
export async function importComposerFiles(dataDir: string, sessionId: string, paths: unknown): Promise<SavedFile[]> {
  const folder = pasteFolder(dataDir, sessionId);
  const list = Array.isArray(paths) ? paths : [];
  if (list.length === 0) return [];
  if (list.length > MAX_FILES) throw refuse(`too many imported files (maximum ${MAX_FILES})`);
  let total = 0;
  const prepared: { real: string; name: string; mimeType: string; size: number }[] = [];
  for (const entry of list) {
    if (typeof entry !== "string" || entry.trim() === "") throw refuse("import file path is invalid");
    const given = entry.trim();
    if (!path.isAbsolute(given)) throw refuse("import file path must be absolute");
    // From here on the link's target is used, so the name, the type and the later read all refer
    // to the same file.
    const real = await realpath(given).catch(() => null);
    if (real === null) throw refuse("import file was not found");
    const info = await stat(real).catch(() => null);
    if (info === null) throw refuse("import file could not be read");
    // Directories and special files such as pipes stop here, before any attempt to copy them.
    if (!info.isFile()) throw refuse("selected path is not a file");
    if (info.size > MAX_FILE_BYTES) throw refuse(`imported file is too large (maximum ${MAX_FILE_BYTES} bytes)`);
    total += info.size;
    if (total > MAX_TOTAL_BYTES) throw refuse(`imported files are too large (maximum ${MAX_TOTAL_BYTES} bytes)`);
    const name = path.basename(real);
    // The type comes from the extension in lower case, without reading the file: A.JPEG gives
    // image/jpeg, an unlisted extension the generic type.
    let mimeType = EXTENSION_MIME[path.extname(name).toLowerCase()] ?? OCTET;
    if (isSvgAttachment(mimeType, name)) mimeType = SVG_MIME;
    // Each pass adds one entry or throws, so the length plus one is the position from 1.
    prepared.push({ real, name: fileNameOf(name, mimeType, prepared.length + 1), mimeType, size: info.size });
  }
  await mkdir(folder, { recursive: true });
  return Promise.all(
    prepared.map(async (file) => {
      const { handle, file: target } = await openFresh(folder, file.name);
      // Serves as the read position in the source, as the running check against the limit and as
      // the final size.
      let copied = 0;
      try {
        // Opened inside the outer try, so the new file's handle is closed even when the source
        // cannot be opened.
        const source = await open(file.real, fsc.O_RDONLY);
        try {
          // At most the limit and one byte more: a file that grew since its check fails.
          const buffer = Buffer.alloc(64 * 1024);
          for (;;) {
            const { bytesRead } = await source.read(buffer, 0, buffer.length, copied);
            if (bytesRead === 0) break;
            copied += bytesRead;
            // Tested before the write, so the chunk that crosses the limit does not reach the
            // copy.
            if (copied > MAX_FILE_BYTES) throw refuse(`imported file is too large (maximum ${MAX_FILE_BYTES} bytes)`);
            // A read may fill only part of the buffer, and the rest still holds older bytes.
            // Awaiting the write matters because the next read reuses the same buffer.
            await handle.write(buffer.subarray(0, bytesRead));
          }
        } finally {
          await source.close();
        }
      } finally {
        await handle.close();
      }
      // Reports the bytes actually copied, which can differ from the size seen during the check.
      return savedFile(target, file, copied);
    }),
  );
}

interface PickerSelection {
  paths: string[];
  senderId: number;
  expiresAt: number;
}

/**
 * Shared by the whole process and held in memory only. A Map keeps insertion order, so its first
 * key is the selection that was stored first.
 */
const selections = new Map<string, PickerSelection>();

/**
 * A selection is gone at the exact moment of its expiry, not one millisecond later. Deleting
 * entries while iterating over a Map is allowed.
 */
function dropExpired(now: number): void {
  for (const [token, selection] of selections) if (selection.expiresAt <= now) selections.delete(token);
}

/**
 * Stores a copy of the paths and returns a random token for them. Expired selections are cleared
 * before the size is looked at, so a live one is not pushed out while dead ones fill the map.
 */
export function rememberComposerPickerSelection(paths: readonly string[], senderId: number, now = Date.now()): string {
  if (paths.length === 0) throw refuse("picker selection is empty");
  dropExpired(now);
  // Room is made before the new entry is added, which keeps the map at 32 entries or fewer.
  while (selections.size >= MAX_PENDING_PICKER_SELECTIONS) {
    const oldest = selections.keys().next().value;
    if (oldest === undefined) break;
    selections.delete(oldest);
  }
  const token = randomUUID();
  selections.set(token, { paths: [...paths], senderId, expiresAt: now + PICKER_TOKEN_TTL_MS });
  return token;
}

/**
 * Returns the paths for a token at most once. A malformed token is refused without touching the
 * map, apart from the clearing of expired entries.
 */
export function consumeComposerPickerSelection(token: unknown, senderId: number, now = Date.now()): string[] {
  dropExpired(now);
  if (typeof token !== "string" || !PICKER_TOKEN_RE.test(token)) throw refuse("picker selection token is invalid");
  const selection = selections.get(token);
  // Deleted before the sender is compared, so a try from the wrong page also spends the token. An
  // unknown, expired or foreign token then gets the same message, which does not reveal the cause.
  selections.delete(token);
  if (!selection || selection.expiresAt <= now || selection.senderId !== senderId)
    throw refuse("picker selection is unavailable");
  return [...selection.paths];
}

type PickerEvent = Pick<IpcMainInvokeEvent, "sender">;

/**
 * The window type is left open because the code here just passes what windowOf returns on to
 * showOpenDialog.
 */
export interface ComposerPickerDeps<W> {
  showOpenDialog(window: W | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  windowOf(event: PickerEvent): W | null;
}

let pickerOpen = false;

/** One picker at a time for the whole application; the paths stay here behind a token. */
export async function openComposerPicker<W>(
  deps: ComposerPickerDeps<W>,
  event: PickerEvent,
  options: OpenDialogOptions,
): Promise<{ token: string | null; canceled: boolean }> {
  // A second request while a dialog is open is answered as cancelled; it neither waits nor throws.
  if (pickerOpen) return { token: null, canceled: true };
  // Set before the first await, so no other request can slip in between the test and the
  // assignment. The finally block clears it even when the dialog fails, or the picker would stay
  // blocked.
  pickerOpen = true;
  try {
    const result = await deps.showOpenDialog(deps.windowOf(event), options);
    if (result.canceled || result.filePaths.length === 0) return { token: null, canceled: true };
    // The sender's id stored here must match the id of the page that later imports the token.
    return { token: rememberComposerPickerSelection(result.filePaths, event.sender.id), canceled: false };
  } finally {
    pickerOpen = false;
  }
}

export interface ComposerFilesIpcDeps<W> extends ComposerPickerDeps<W> {
  registrar: IpcRegistrar;
  dataDir: string;
  getHost: () => HostCalls | null | undefined;
  /** Hands pasted files to the clipboard history. */
  recordPastedClipboardFiles: (files: unknown) => unknown;
}

export function registerComposerFilesIpc<W>(deps: ComposerFilesIpcDeps<W>): void {
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  // The registrar answers these only for the main window: no secondary surface lists them.
  deps.registrar.registerHandler(IPC.invoke.composerPasteFiles, async (raw: unknown) => {
    // Asked for on each paste rather than kept from registration, so a host that appears or
    // changes later is picked up.
    const host = deps.getHost();
    if (!host) throw new Error("host unavailable");
    const payload = (raw ?? {}) as { sessionId?: unknown; files?: unknown };
    const sessionId = text(payload.sessionId);
    if (sessionId === "") throw refuse("session required");
    // Remote session ids skip the lookup in this host; their shape is still tested by pasteFolder.
    if (!isRemoteSessionId(sessionId)) {
      const answer = (await host.call("session.get", { id: sessionId, messageLimit: 1 })) as { session?: unknown };
      if (!answer?.session) throw refuse("session not found", "NOT_FOUND");
    }
    // saveComposerPasteFiles would treat a non-array as an empty batch and report success, so the
    // mistake is caught here.
    if (!Array.isArray(payload.files)) throw refuse("files must be an array");
    // The files are on disk before the clipboard history is told, so a refused paste leaves no
    // entry there.
    const files = await saveComposerPasteFiles(deps.dataDir, sessionId, payload.files);
    // The history's own bounds decide what it keeps; its trouble never fails the paste.
    await Promise.resolve(deps.recordPastedClipboardFiles(payload.files)).catch(() => undefined);
    return { files };
  });
  deps.registrar.registerEventHandler(IPC.invoke.composerPickFiles, async (event, raw: unknown) => {
    if (!event) throw refuse("the picker needs a page to attach to");
    // Several files is the default; only an explicit false restricts the dialog to one.
    const multiple = (raw as { multiple?: unknown } | null)?.multiple !== false;
    return openComposerPicker(deps, event, {
      properties: multiple ? ["openFile", "multiSelections"] : ["openFile"],
    });
  });
  deps.registrar.registerEventHandler(IPC.invoke.composerImportPicked, async (event, raw: unknown) => {
    if (!event) throw refuse("picker selection is unavailable");
    const payload = (raw ?? {}) as { sessionId?: unknown; token?: unknown };
    // The token is spent before the import starts, so after a failed import the user has to pick
    // again. A blank session id gets that far too and is then refused by pasteFolder.
    const paths = consumeComposerPickerSelection(payload.token, event.sender.id);
    return { files: await importComposerFiles(deps.dataDir, text(payload.sessionId), paths) };
  });
}
