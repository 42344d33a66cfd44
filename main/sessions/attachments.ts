// Turns the attachments of a prompt or steering message into the records the transcript keeps and
// what the model gets: image bytes inline for a model that sees images, else a path that the
// agent's file tools can open. Every path is confined, by real path, to the roots the session may
// read; anything else fails the whole request.
import { createHash } from "node:crypto";
import { mkdir, open, stat } from "node:fs/promises";
import path from "node:path";
import type { AgentImageAttachment } from "../../shared/agent-attachments.ts";
import { existingRealPath } from "../../shared/paths/canonical-path.ts";
import { detectModelImageMimeType } from "../../shared/text/image-mime.ts";
import { formatFileInsert } from "../../shared/text/message-text.ts";
import {
  ATTACHMENT_REF_PREFIX,
  ATTACHMENTS_DIR,
  copyFileNoReplace,
  ensureAttachmentBlob,
  ensureAttachmentBlobFromFile,
  pathInside,
} from "./attachment-blobs.ts";

export const SCRATCH_DIR = "scratch";
export const REPLAY_DIR = "replayed";
export const SVG_MIME_TYPE = "image/svg+xml";
export const OCTET_STREAM = "application/octet-stream";
/** Largest image sent inline to a vision model; larger ones reach it by path. */
export const INLINE_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/** Longest safe display name used in a replay copy's file name, so the name stays within file-system limits. */
const REPLAY_NAME_MAX = 120;

/**
 * Keys are lower case and without the dot, the form extensionOf returns.
 */
const IMAGE_EXTENSION_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  ico: "image/x-icon",
  tif: "image/tiff",
  tiff: "image/tiff",
  avif: "image/avif",
  heic: "image/heic",
  heif: "image/heif",
  svg: SVG_MIME_TYPE,
});
/**
 * SVG is left out of both image sets because it is handled as a file. The twelve remaining
 * extensions give ten types, as jpg/jpeg and tif/tiff share theirs.
 */
const IMAGE_MIME_TYPES = new Set(Object.values(IMAGE_EXTENSION_TYPES).filter((type) => type !== SVG_MIME_TYPE));
const IMAGE_EXTENSIONS = new Set(Object.keys(IMAGE_EXTENSION_TYPES).filter((ext) => ext !== "svg"));
const SVG_EXTENSIONS = new Set(["svg", "svgz"]);

/**
 * Further fields are allowed and stay on the annotation, which goes into the transcript message as
 * the same object.
 */
export interface WebAnnotation {
  url: string;
  host: string;
  base: string;
  notePrefix: string;
  note?: string;
  [field: string]: unknown;
}

/**
 * An attachment as the page sends it. The types promise nothing at run time, so the code below
 * tests strings, numbers and the annotation object before using them.
 */
export interface PromptAttachment {
  kind?: string;
  name?: string;
  path?: string;
  mimeType?: string;
  size?: number;
  annotation?: WebAnnotation;
}

/**
 * Where a file was found. This decides whether the model gets the file's own path or that of a
 * copy in the session's replay folder.
 */
export type AttachmentRoot = "scratch" | "attachment" | "capture" | "project";

export interface ResolvedSource {
  /** Real path, links resolved. */
  absolute: string;
  root: AttachmentRoot;
}

export interface FileAttachmentMessage {
  kind: "file";
  name: string;
  /**
   * The path exactly as sent, neither trimmed nor resolved.
   */
  ref: string;
  mimeType?: string;
  size?: number;
}

export interface ImageAttachmentMessage {
  kind: "image";
  name: string;
  /**
   * A reference into the attachment store, whichever root the image came from.
   */
  ref: string;
  mimeType: string;
  size: number;
  /**
   * The trimmed path, set when its marker already stands in the prompt, so that it is not appended
   * a second time.
   */
  inlinePath?: string;
}

export interface AnnotationAttachmentMessage {
  kind: "annotation";
  name: string;
  ref: "";
  annotation: WebAnnotation;
}

export type AttachmentMessage = FileAttachmentMessage | ImageAttachmentMessage | AnnotationAttachmentMessage;

export interface PreparedAttachment {
  message: AttachmentMessage;
  /**
   * Empty for an annotation. It is also filled for an inline image, where
   * appendPromptFallbackPaths ignores it.
   */
  fallbackPath: string;
  /** Base64 of the image bytes, only for an image sent inline. */
  inlineData?: string;
}

/** An attachment as the sidecar receives it: only inline images travel this way. */
export type SidecarAttachment = AgentImageAttachment;

/**
 * Offsets of a marker in the prompt, the leading "@" included; `end` is exclusive.
 */
export interface InlineSpan {
  start: number;
  end: number;
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, errorCode: code });
}

/**
 * Accepts a value that can serve as exactly one folder name. Both slash styles are refused on
 * every platform, as are control characters, so joining it to a base cannot climb or descend
 * further.
 */
function isSafeSegment(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value !== "" &&
    value !== "." &&
    value !== ".." &&
    value.length <= 255 &&
    ![...value].some((ch) => ch === "/" || ch === "\\" || ch.charCodeAt(0) < 0x20)
  );
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Splits on both separators, whatever the platform. "/p/a.PNG" gives "png", a name without a dot
 * gives an empty string, and ".svg" gives "svg".
 */
function extensionOf(value: string): string {
  const base = value.split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot + 1).toLowerCase();
}

/**
 * Drops parameters and case: "image/jpeg; q=1" becomes "image/jpeg".
 */
function mimeEssence(value: unknown): string {
  return textOf(value).split(";")[0].trim().toLowerCase();
}

/**
 * Empty parts are skipped, so "/a/b/" gives "b" and "/" gives an empty string.
 */
function lastComponent(value: string): string {
  return value.split(/[/\\]/).filter(Boolean).pop() ?? "";
}

/** Whether a file with this MIME type and name is an SVG image. */
export function isSvgAttachment(mimeType: unknown, name: unknown): boolean {
  if (mimeEssence(mimeType) === SVG_MIME_TYPE) return true;
  return typeof name === "string" && SVG_EXTENSIONS.has(extensionOf(name));
}

/**
 * SVG wins if the supplied type, the file or the display name points to it. Next comes the
 * supplied type, then the file's extension. Apart from the SVG test the display name has no say:
 * "/p/a.dat" shown as "x.png" without a type stays octet-stream.
 */
export function promptMimeType(filePath: string, supplied: unknown, name: unknown): string {
  if (isSvgAttachment(supplied, filePath) || isSvgAttachment(undefined, name)) return SVG_MIME_TYPE;
  const essence = mimeEssence(supplied);
  if (essence !== "") return essence;
  return IMAGE_EXTENSION_TYPES[extensionOf(filePath)] ?? OCTET_STREAM;
}

/**
 * SVG is ruled out first, so no later hint can bring it back. After that one hint is enough:
 * "shot.png" supplied as octet-stream still counts through its extension. The bytes are not looked
 * at here.
 */
export function isImagePromptAttachment(attachment: PromptAttachment, filePath: string): boolean {
  const type = promptMimeType(filePath, attachment.mimeType, attachment.name);
  if (type === SVG_MIME_TYPE) return false;
  return (
    attachment.kind === "image" ||
    type.startsWith("image/") ||
    IMAGE_MIME_TYPES.has(type) ||
    IMAGE_EXTENSIONS.has(extensionOf(filePath))
  );
}

/** The marker that stands for a path in a prompt text: "@path", or "@"path"" when it holds white space. */
export function formatPromptPathText(filePath: string): string {
  return formatFileInsert(filePath.trim()).trimEnd();
}

/** For each path, the span of its marker in the text, or nothing when it does not stand inline. */
export function locateInlinePromptPaths(content: string, paths: readonly unknown[]): (InlineSpan | undefined)[] {
  // The result has one entry per input in the same order, which lets preparePromptAttachments look
  // spans up by index.
  return paths.map((raw) => {
    const trimmed = textOf(raw);
    if (trimmed === "") return undefined;
    const marker = formatPromptPathText(trimmed);
    let from = 0;
    for (;;) {
      const start = content.indexOf(marker, from);
      if (start < 0) return undefined;
      const end = start + marker.length;
      const before = start === 0 ? "" : content[start - 1];
      const after = end >= content.length ? "" : content[end];
      if ((before === "" || /\s/.test(before)) && (after === "" || /\s/.test(after))) return { start, end };
      from = start + 1;
    }
  });
}

function scratchBase(dataRoot: string): string {
  return path.join(dataRoot, SCRATCH_DIR);
}

/** The session's scratch folder as a real path, only when it lies inside the data directory's scratch folder. */
async function realScratchRoot(dataRoot: string, sessionId: string): Promise<string | undefined> {
  // A bad id just removes this root from the search, whereas replayFolder, which has to write,
  // throws.
  if (!isSafeSegment(sessionId)) return undefined;
  const base = await existingRealPath(scratchBase(dataRoot));
  const root = await existingRealPath(path.join(scratchBase(dataRoot), sessionId));
  // Both sides are real paths, so a session folder that is a link out of the scratch folder does
  // not become a root.
  return base !== undefined && root !== undefined && pathInside(base, root) ? root : undefined;
}

/**
 * Turns a raw path into a real file within one of the session's roots, or undefined. Blank input,
 * a missing file, a directory and a path outside the roots all give the same undefined, and
 * callers make the error from it.
 */
export async function resolvePromptPath(
  dataRoot: string,
  sessionId: string,
  projectPath: string | null | undefined,
  rawPath: unknown,
  captureDir?: string | null,
): Promise<ResolvedSource | undefined> {
  const raw = textOf(rawPath);
  if (raw === "") return undefined;
  const project = textOf(projectPath);
  let candidate: string;
  // An absolute path is taken as it is, an "attachments/" reference belongs to the data directory,
  // and the rest is relative to the project. A project folder called "attachments" is therefore
  // not reachable by a relative path with that prefix.
  if (path.isAbsolute(raw)) candidate = path.normalize(raw);
  else if (raw.startsWith(ATTACHMENT_REF_PREFIX)) candidate = path.resolve(dataRoot, raw);
  else if (project !== "") candidate = path.resolve(project, raw);
  else return undefined;
  // From here on only the real path counts; the containment test on the candidate would miss links
  // and is not made.
  const real = await existingRealPath(candidate);
  if (real === undefined) return undefined;

  // Order matters where roots overlap, since the first match names the root. If the project
  // contains the data directory, a stored blob is still an "attachment" and gets its named copy.
  // Each root is resolved only when its turn comes.
  const roots: [AttachmentRoot, () => Promise<string | undefined>][] = [
    ["scratch", () => realScratchRoot(dataRoot, sessionId)],
    ["attachment", () => existingRealPath(path.join(dataRoot, ATTACHMENTS_DIR))],
    ["capture", async () => (textOf(captureDir) === "" ? undefined : existingRealPath(textOf(captureDir)))],
    ["project", async () => (project === "" ? undefined : existingRealPath(project))],
  ];
  for (const [root, resolveRoot] of roots) {
    const rootPath = await resolveRoot();
    if (rootPath === undefined || !pathInside(rootPath, real)) continue;
    try {
      // A directory or other special file ends the search at once, without trying the remaining
      // roots.
      if (!(await stat(real)).isFile()) return undefined;
    } catch {
      return undefined;
    }
    return { absolute: real, root };
  }
  return undefined;
}

/** The session's replay folder, created on demand; refused when it would lead out of the scratch folder. */
async function replayFolder(dataRoot: string, sessionId: string): Promise<string> {
  if (!isSafeSegment(sessionId))
    throw codedError("INVALID_ARGUMENT", `session id is not a valid folder name: ${sessionId}`);
  const dir = path.join(scratchBase(dataRoot), sessionId, REPLAY_DIR);
  // The folder must exist before its real path can be compared, so creation comes before the
  // containment check.
  await mkdir(dir, { recursive: true });
  const base = await existingRealPath(scratchBase(dataRoot));
  const real = await existingRealPath(dir);
  if (base === undefined || real === undefined || !pathInside(base, real)) {
    throw codedError("PATH_OUTSIDE_WORKSPACE", `The session's replay folder leads outside the data directory: ${dir}`);
  }
  // Callers build their target on the resolved path, the one that was just checked.
  return real;
}

/**
 * Gives the session its own copy of a capture under the same file name. An existing copy is kept,
 * so repeated use returns the same path and later changes to the capture do not reach the session.
 */
export async function copyCaptureToSession(
  dataRoot: string,
  sessionId: string,
  source: ResolvedSource,
): Promise<string> {
  const target = path.join(await replayFolder(dataRoot, sessionId), lastComponent(source.absolute) || "capture");
  await copyFileNoReplace(source.absolute, target);
  return target;
}

function replaySafeName(name: string): string {
  // A run of other characters becomes one underscore: "a ?b" turns into "a_b". Letters and digits
  // of every script stay.
  const safe = name.replace(/[^\p{L}\p{N}._-]+/gu, "_").slice(0, REPLAY_NAME_MAX);
  return safe === "" ? "attachment" : safe;
}

/**
 * A blob is named by its digest alone, so the model gets a copy whose name begins with the display
 * name. Files from other roots are used where they are.
 */
export async function fallbackPathForStoredAttachment(
  dataRoot: string,
  sessionId: string,
  source: ResolvedSource,
  name: string,
): Promise<string> {
  if (source.root !== "attachment") return source.absolute;
  // Twelve hex digits of the path's hash keep blobs with equal display names apart and give the
  // same blob the same target each time. With the name limit of 120, the file name has at most 133
  // characters.
  const tag = createHash("sha256").update(source.absolute).digest("hex").slice(0, 12);
  const target = path.join(await replayFolder(dataRoot, sessionId), `${replaySafeName(name)}-${tag}`);
  await copyFileNoReplace(source.absolute, target);
  return target;
}

/** The path the model text names a resolved file by. */
function displayPath(source: ResolvedSource): string {
  return source.absolute;
}

/** Reads at most `limit` bytes; nothing when the file holds more. */
async function readBounded(file: string, limit: number): Promise<Buffer | undefined> {
  const handle = await open(file, "r");
  try {
    // The extra byte tells a file of exactly the limit from a longer one. With a limit of 10, a
    // 10-byte file fills 10 and is returned; an 11-byte file fills 11 and is refused.
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      // A read may deliver less than asked for, so the loop continues until the buffer is full or
      // zero bytes mark the end of the file.
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled > limit ? undefined : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function annotationName(item: PromptAttachment, annotation: WebAnnotation): string {
  return textOf(item.name) || textOf(annotation.host) || textOf(annotation.url);
}

/**
 * Handles the attachments one after another and returns them in input order. The first path that
 * does not resolve rejects the whole call; blobs and replay copies already written for earlier
 * items remain, and a retry finds them in place.
 */
export async function preparePromptAttachments(
  dataRoot: string,
  sessionId: string,
  projectPath: string | null | undefined,
  attachments: readonly PromptAttachment[],
  supportsVision: boolean,
  promptContent: string,
  captureDir?: string | null,
): Promise<PreparedAttachment[]> {
  const spans = locateInlinePromptPaths(
    promptContent,
    attachments.map((item) => item.path),
  );
  const prepared: PreparedAttachment[] = [];
  for (const [index, item] of attachments.entries()) {
    // Both the kind and an annotation object are needed. An item that only claims to be an
    // annotation goes on as a path and must resolve.
    if (item.kind === "annotation" && item.annotation && typeof item.annotation === "object") {
      prepared.push({
        message: {
          kind: "annotation",
          name: annotationName(item, item.annotation),
          ref: "",
          annotation: item.annotation,
        },
        fallbackPath: "",
      });
      continue;
    }
    const rawPath = typeof item.path === "string" ? item.path : "";
    const source = await resolvePromptPath(dataRoot, sessionId, projectPath, rawPath, captureDir);
    if (!source) {
      throw codedError("PATH_OUTSIDE_WORKSPACE", `Attachment path is outside the session roots: ${rawPath}`);
    }
    // Without a supplied name the real file's name is used, so for a link it is the target's name.
    const name = textOf(item.name) || lastComponent(source.absolute) || "attachment";
    const mimeType = promptMimeType(source.absolute, item.mimeType, name);
    if (!isImagePromptAttachment(item, source.absolute)) {
      const message: FileAttachmentMessage = { kind: "file", name, ref: rawPath };
      if (mimeType !== OCTET_STREAM) message.mimeType = mimeType;
      // Size is the page's own figure here, not measured; NaN and infinities are dropped. Images
      // below take theirs from the file system.
      if (typeof item.size === "number" && Number.isFinite(item.size)) message.size = item.size;
      let fallbackPath: string;
      // A capture is copied into the session and the model is given that copy's path. Of the
      // stored files only an SVG gets a named replay copy; the rest are named by their own path.
      if (source.root === "capture") fallbackPath = await copyCaptureToSession(dataRoot, sessionId, source);
      else if (source.root === "attachment" && mimeType === SVG_MIME_TYPE) {
        fallbackPath = await fallbackPathForStoredAttachment(dataRoot, sessionId, source, name);
      } else fallbackPath = displayPath(source);
      prepared.push({ message, fallbackPath });
      continue;
    }

    // Checking the size first avoids reading an image that is too large. readBounded applies the
    // limit again, because the file may have grown since.
    const size = (await stat(source.absolute)).size;
    const bytes =
      supportsVision && size <= INLINE_IMAGE_MAX_BYTES
        ? await readBounded(source.absolute, INLINE_IMAGE_MAX_BYTES)
        : undefined;
    // The bytes decide whether an image goes inline, not the claimed type or the extension.
    // Without vision or above the limit there are no bytes and so no detection.
    const detected = bytes ? detectModelImageMimeType(bytes) : undefined;
    const trimmedPath = rawPath.trim();
    let ref: string;
    // A path already given as a reference is kept. Otherwise the image is stored: from the bytes
    // in memory if they were read, so that blob and inline data agree, else by streaming the file.
    if (source.root === "attachment" && trimmedPath.startsWith(ATTACHMENT_REF_PREFIX)) ref = trimmedPath;
    else if (bytes) ref = await ensureAttachmentBlob(dataRoot, bytes);
    else ref = await ensureAttachmentBlobFromFile(dataRoot, source.absolute);

    const message: ImageAttachmentMessage = { kind: "image", name, ref, mimeType: detected ?? mimeType, size };
    if (spans[index]) message.inlinePath = trimmedPath;
    let fallbackPath: string;
    // A detected image goes inline and its path is not shown to the model, so no copy is made. The
    // other images need a path that can be opened.
    if (detected) fallbackPath = displayPath(source);
    else if (source.root === "capture") fallbackPath = await copyCaptureToSession(dataRoot, sessionId, source);
    else fallbackPath = await fallbackPathForStoredAttachment(dataRoot, sessionId, source, name);
    const entry: PreparedAttachment = { message, fallbackPath };
    if (detected && bytes) entry.inlineData = bytes.toString("base64");
    prepared.push(entry);
  }
  return prepared;
}

function annotationProse(annotation: WebAnnotation): string {
  const base = typeof annotation.base === "string" ? annotation.base : "";
  const note = textOf(annotation.note);
  // A blank note leaves out the prefix line too. "Selected: hero" with prefix "Note" and note "
  // blue " gives "Selected: hero", then "Note: blue" on the next line.
  return note === "" ? base : `${base}\n${annotation.notePrefix}: ${note}`;
}

/** The prompt text as the model receives it: the text, then the paths and annotations it cannot see inline. */
export function appendPromptFallbackPaths(content: string, prepared: readonly PreparedAttachment[]): string {
  const inserts = prepared
    .filter((entry) => {
      // Inline images need no path, and the empty fallback path of annotations keeps them out of
      // this part.
      if (entry.inlineData !== undefined || entry.fallbackPath.trim() === "") return false;
      const inlinePath = entry.message.kind === "image" ? entry.message.inlinePath : undefined;
      return inlinePath === undefined || formatPromptPathText(inlinePath) !== formatPromptPathText(entry.fallbackPath);
    })
    .map((entry) => formatFileInsert(entry.fallbackPath))
    .join("")
    .trim();
  const prose = prepared
    .filter((entry) => entry.message.kind === "annotation")
    .map((entry) => annotationProse((entry.message as AnnotationAttachmentMessage).annotation))
    .join("\n");
  // Empty parts are filtered out first, so no stray blank line appears when there are only paths
  // or only annotations.
  const appendix = [inserts, prose].filter((part) => part !== "").join("\n");
  const text = content.trim();
  if (text === "") return appendix;
  return appendix === "" ? text : `${text}\n${appendix}`;
}

/** The inline images of a prepared list, in the form the sidecar's prompt and steer calls carry. */
export function sidecarInlineAttachments(prepared: readonly PreparedAttachment[]): SidecarAttachment[] {
  const out: SidecarAttachment[] = [];
  for (const entry of prepared) {
    // The kind test also narrows the message type, which gives access to the image-only fields
    // below.
    if (entry.inlineData === undefined || entry.message.kind !== "image") continue;
    const { ref, name, mimeType, size, inlinePath } = entry.message;
    // `path` carries the blob reference, not the fallback path, so it matches what the transcript
    // keeps.
    const item: SidecarAttachment = { path: ref, name, kind: "image", mimeType, size, data: entry.inlineData };
    if (inlinePath !== undefined) item.inlinePath = inlinePath;
    out.push(item);
  }
  return out;
}
