// The files an agent turn or session created, changed, produced or named, and the ones it
// removed, read from its messages: review records of file tools, tool arguments, generated
// images, shell commands, plugin artifacts and, optionally, the file references of the reply.

import {
  extensionOf,
  fileNameOf,
  isDeliveryOutputFile,
  isIgnoredOutputPath,
  localDocumentPath,
} from "../../../shared/main-constants.ts";
import {
  isWithin,
  localFileUrlPath,
  normalizeAbsolutePath,
  resolveOutputFilePath,
} from "../../../shared/paths/containment.ts";
import { collectShellOperations } from "./shell-writes.ts";

/**
 * `delivery` keeps only files that `isDeliveryOutputFile` accepts; `all` drops that test but still
 * leaves out ignored folders.
 */
export type OutputScope = "delivery" | "all";
/**
 * A row keeps the source that first listed it, even when another kind of message names the file
 * later.
 */
export type OutputSource = "change" | "image" | "shell" | "plugin" | "link";

export interface OutputChangesInput {
  /**
   * Must be in the order the calls happened, since removals and additions are replayed one by one.
   * Entries that are not plain records are skipped.
   */
  messages: readonly unknown[];
  finalText?: string;
  /**
   * An empty string counts as no working directory.
   */
  cwd?: string | null;
  scope?: OutputScope;
  includeLinks?: boolean;
}

/**
 * One row stands for one file, whatever letter case or Unicode form its path was written in.
 */
export interface OutputFileRow {
  absolutePath: string;
  displayPath: string;
  /**
   * The reference as it was written, trimmed, and present only when it differs from the absolute
   * path.
   */
  sourceRef?: string;
  filename: string;
  typeLabel: string;
  status: string;
  source: OutputSource;
  /**
   * Grows with each new row and is not reused, so a file removed and created again moves behind
   * the rows listed in between.
   */
  order: number;
}

export interface OutputChanges {
  files: OutputFileRow[];
  /**
   * Holds absolute paths as spelled, not the folded keys used for rows, so two spellings of one
   * file can both be present.
   */
  removed: Set<string>;
}

export interface ReviewHunkLine {
  type: "add" | "del" | "context";
  text: string;
}

/**
 * The fields up to `deletions` are required for a record to count. The rest are optional and are
 * left out, not set to a default, when the input lacks a valid value.
 */
export interface ReviewChange {
  version: 1;
  snapshotId: string;
  messageId: string;
  path: string;
  operation: string;
  status: string;
  state: string;
  additions: number;
  deletions: number;
  hunks?: { header: string; lines: ReviewHunkLine[] }[];
  binary?: true;
  truncated?: true;
  sessionId?: string;
  truncatedReason?: string;
  hunkCount?: number;
  beforeLines?: number;
  afterLines?: number;
  reversible?: boolean;
}

// What the host core's own Write and Edit attach, and the forms of a change that is undone.
export const REVIEW_CHANGE_TOOLS: ReadonlySet<string> = new Set(["Write", "Edit", "MultiEdit", "NotebookEdit"]);
export const REVIEW_CHANGE_OPERATIONS: ReadonlySet<string> = new Set(["write", "edit", "create", "delete", "rename"]);
export const REVIEW_CHANGE_STATUSES: ReadonlySet<string> = new Set(["added", "modified", "deleted", "renamed"]);
export const REVIEW_CHANGE_STATES: ReadonlySet<string> = new Set(["applied", "rolledBack"]);
export const REVIEW_TRUNCATED_REASONS: ReadonlySet<string> = new Set(["too-large", "too-many-lines", "binary"]);
/**
 * Tried once each in this order, so an outer pair must come before an inner one to lose both: bold
 * around backticks is fully unwrapped, backticks around bold lose only the backticks.
 */
export const WRAPPER_PAIRS: readonly (readonly [string, string])[] = [
  ["**", "**"],
  ["__", "__"],
  ["`", "`"],
  ["<", ">"],
  ["[", "]"],
  ["「", "」"],
  ["『", "』"],
  ["《", "》"],
  ["【", "】"],
];
/**
 * In order of preference: the first key with a non-blank string supplies the path.
 */
export const PLUGIN_ARTIFACT_PATH_KEYS: readonly string[] = [
  "path",
  "filePath",
  "file_path",
  "absolutePath",
  "localPath",
  "outputPath",
];

const MAX_ARTIFACT_DEPTH = 8;
/**
 * Tested on entering a value, not between the entries of one `artifacts` list.
 */
const MAX_ARTIFACT_PATHS = 50;
/**
 * Counts characters after wrappers and a closing remark are gone, but before quotes are removed.
 */
const MAX_PATH_TOKEN = 512;

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/**
 * One bad required field rejects the whole record, and the caller then falls back to the tool
 * arguments. Bad optional fields are merely dropped. The result is a new object built from known
 * fields, so unknown ones don't travel on.
 */
function readReview(value: unknown): ReviewChange | null {
  if (!isRecord(value) || value.version !== 1) return null;
  const { snapshotId, messageId, path, operation, status, state, additions, deletions } = value;
  if (!nonEmpty(snapshotId) || !nonEmpty(messageId) || !nonEmpty(path)) return null;
  if (typeof operation !== "string" || !REVIEW_CHANGE_OPERATIONS.has(operation)) return null;
  if (typeof status !== "string" || !REVIEW_CHANGE_STATUSES.has(status)) return null;
  if (typeof state !== "string" || !REVIEW_CHANGE_STATES.has(state)) return null;
  if (!isCount(additions) || !isCount(deletions)) return null;
  const review: ReviewChange = {
    version: 1,
    snapshotId,
    messageId,
    path,
    operation,
    status,
    state,
    additions,
    deletions,
  };
  if (Array.isArray(value.hunks)) {
    // A hunk without a header or line array disappears, while one with some malformed lines stays
    // with the valid ones, possibly with none.
    review.hunks = value.hunks.flatMap((hunk) => {
      if (!isRecord(hunk) || !nonEmpty(hunk.header) || !Array.isArray(hunk.lines)) return [];
      const lines = hunk.lines.filter(
        (line): line is ReviewHunkLine =>
          isRecord(line) &&
          (line.type === "add" || line.type === "del" || line.type === "context") &&
          typeof line.text === "string",
      );
      return [{ header: hunk.header, lines: lines.map((l) => ({ type: l.type, text: l.text })) }];
    });
  }
  // Flags are set only for a literal `true`; `false` and other values read the same as an absent
  // flag.
  if (value.binary === true) review.binary = true;
  if (value.truncated === true) review.truncated = true;
  if (nonEmpty(value.sessionId)) review.sessionId = value.sessionId;
  if (typeof value.truncatedReason === "string" && REVIEW_TRUNCATED_REASONS.has(value.truncatedReason))
    review.truncatedReason = value.truncatedReason;
  for (const key of ["hunkCount", "beforeLines", "afterLines"] as const)
    if (isCount(value[key])) review[key] = value[key];
  if (value.reversible === true) review.reversible = true;
  return review;
}

/** The review record of a successful file-tool message, or nothing. */
export function reviewChangeFromMessage(message: unknown): ReviewChange | null {
  if (!isRecord(message) || message.toolStatus !== "success") return null;
  if (typeof message.toolName !== "string" || !REVIEW_CHANGE_TOOLS.has(message.toolName)) return null;
  const result = message.toolResult;
  // Records for any other root are not reported as changes here.
  if (!isRecord(result) || !isRecord(result.details) || result.details.root !== "workspace") return null;
  return readReview(result.details.review);
}

/** The paths of the images an image-tool call produced. */
export function generatedImagePaths(message: unknown): string[] {
  if (!isRecord(message)) return [];
  const result = message.toolResult;
  // The batch may be the result itself or sit under `content` or `details`; the first of these
  // with the right kind is used.
  const candidates = [
    result,
    isRecord(result) ? result.content : undefined,
    isRecord(result) ? result.details : undefined,
  ];
  const batch = candidates.find((c): c is Rec => isRecord(c) && c.kind === "generated-images");
  if (!batch || !Array.isArray(batch.results)) return [];
  return batch.results.flatMap((entry) =>
    isRecord(entry) && entry.status === "succeeded" && nonEmpty(entry.path) && entry.path.trim() !== ""
      ? [entry.path]
      : [],
  );
}

function artifactPathOf(entry: unknown): string | null {
  if (typeof entry === "string") return entry.trim() !== "" ? entry : null;
  if (!isRecord(entry)) return null;
  for (const key of PLUGIN_ARTIFACT_PATH_KEYS) {
    const value = entry[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

/** Adds the artifact paths found in a tool result's structured value to `into`. */
export function collectPluginArtifacts(value: unknown, into: Set<string>, depth = 0): Set<string> {
  // The starting value is at depth 0, so depth 8 is still read and depth 9 is not. Each array or
  // object level costs one step, which also ends the walk on a value that contains itself.
  if (value === null || value === undefined || value === "" || depth > MAX_ARTIFACT_DEPTH) return into;
  if (into.size >= MAX_ARTIFACT_PATHS) return into;
  if (Array.isArray(value)) {
    for (const element of value) collectPluginArtifacts(element, into, depth + 1);
    return into;
  }
  if (!isRecord(value)) return into;
  if (Array.isArray(value.artifacts)) {
    for (const entry of value.artifacts) {
      const found = artifactPathOf(entry);
      if (found) into.add(found);
    }
  }
  for (const [key, member] of Object.entries(value)) {
    // The `artifacts` list was handled above, so its entries are not searched for nested lists.
    // Other strings are skipped because only text inside an `artifacts` list counts as a path.
    if (key === "artifacts" || typeof member === "string") continue;
    collectPluginArtifacts(member, into, depth + 1);
  }
  return into;
}

// ---------------------------------------------------------------------------
// File references of a reply

const QUOTES = `"'“”‘’`;
const TRAILING_PUNCTUATION = /[.,;:!?，。；：！？]+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Also matches a drive letter such as `C:`, which is why `pathToken` checks `DRIVE_PATH` beside
 * it.
 */
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE_PATH = /^[A-Za-z]:[/\\]/;
/**
 * Splits off one bracketed remark of at most 60 characters at the very end, in ASCII or full-width
 * brackets, with no brackets inside it.
 */
const REMARK = /^(.*?)[\s]*[(（]([^()（）]{0,60})[)）]$/s;

export function stripAddressDecorations(raw: string): string {
  let value = raw.trim();
  for (const [open, close] of WRAPPER_PAIRS) {
    if (
      value.length > 2 &&
      value.startsWith(open) &&
      value.endsWith(close) &&
      value.length >= open.length + close.length
    ) {
      value = value.slice(open.length, value.length - close.length).trim();
    }
  }
  const remark = REMARK.exec(value);
  if (remark) {
    const before = remark[1].trim();
    // The remark goes only if a deliverable file name is left: `report.pdf（最终版）` becomes
    // `report.pdf`, while other bracketed text stays whole.
    if (before !== "" && isDeliveryOutputFile(before)) value = before;
  }
  return value;
}

/** The path a reference names, or nothing. */
export function pathToken(raw: string): string | null {
  let value = stripAddressDecorations(raw);
  if (value === "" || value.length > MAX_PATH_TOKEN) return null;
  // Has to be recorded before the quotes are cut off, because the test for blanks further down
  // accepts them only in quoted or clearly anchored paths.
  const quoted = value.length >= 2 && QUOTES.includes(value[0]) && QUOTES.includes(value[value.length - 1]);
  let start = 0;
  let end = value.length;
  while (start < end && QUOTES.includes(value[start])) start += 1;
  while (end > start && QUOTES.includes(value[end - 1])) end -= 1;
  value = value.slice(start, end).trim().replace(TRAILING_PUNCTUATION, "");
  if (value === "" || CONTROL.test(value)) return null;
  // File URLs are tried first, as the scheme test in the other branch would reject them.
  const fileUrl = localFileUrlPath(value);
  if (fileUrl !== null) value = fileUrl;
  else {
    if ((URL_SCHEME.test(value) && !DRIVE_PATH.test(value)) || value.startsWith("//") || value.startsWith("#"))
      return null;
    value = localDocumentPath(value);
  }
  // A leading hyphen suggests a command option, and these characters suggest an assignment,
  // redirection or pattern rather than a file name.
  if (value === "" || value.startsWith("-") || /[=<>|*]/.test(value)) return null;
  // Text with blanks passes if it was quoted or starts with `/`, a drive, `./` or `../`; otherwise
  // a sentence ending in a file name would be taken as one path.
  if (/\s/.test(value) && !quoted && !/^(\/|[A-Za-z]:[/\\]|\.{1,2}[/\\])/.test(value)) return null;
  return isDeliveryOutputFile(value) ? value : null;
}

/**
 * Group 1 is the target, either in angle brackets, where blanks are allowed, or up to the first
 * blank or closing bracket. The `g` flag is required by `matchAll`.
 */
const MARKDOWN_LINK = /!?\[[^\]]*\]\(\s*(<[^>]*>|[^)\s]+)(?:\s+(?:"[^"]*"|'[^']*'))?\s*\)/g;

/**
 * Returns distinct local targets in text order. The file type is not tested here; that is left to
 * `add`, which applies the chosen scope.
 */
export function markdownFileLinks(text: string): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(MARKDOWN_LINK)) {
    let target = match[1].trim();
    if (target.startsWith("<") && target.endsWith(">")) target = target.slice(1, -1).trim();
    if (target === "") continue;
    let found = localFileUrlPath(target);
    if (found === null) {
      if (URL_SCHEME.test(target) || target.startsWith("//") || target.startsWith("#")) continue;
      found = localDocumentPath(target);
    }
    if (found !== "" && !out.includes(found)) out.push(found);
  }
  return out;
}

/**
 * Double marks come first because stripping stops after one match: with `*` in front, `**a.pdf**`
 * would keep a star on each side.
 */
const EMPHASIS = ["**", "__", "*", "_"];

export function standalonePathLines(text: string): string[] {
  const out: string[] = [];
  let fenced = false;
  for (const rawLine of text.split(/\r?\n/)) {
    // Each fence line flips the state, so an unclosed fence hides the rest of the text.
    if (rawLine.startsWith("```")) {
      fenced = !fenced;
      continue;
    }
    if (fenced || rawLine.includes("`") || rawLine.trim() === "") continue;
    let line = rawLine.trim().replace(/^(?:>\s*)+/, "");
    // A list marker needs a blank after it, so a name that merely begins with a hyphen or digits
    // is left intact.
    line = line.replace(/^(?:[-*+]|\d+[.)])\s+/, "").trim();
    for (const mark of EMPHASIS) {
      if (line.length > mark.length * 2 && line.startsWith(mark) && line.endsWith(mark)) {
        line = line.slice(mark.length, line.length - mark.length).trim();
        break;
      }
    }
    const found = pathToken(line);
    if (found !== null && !out.includes(found)) out.push(found);
  }
  return out;
}

// ---------------------------------------------------------------------------
// The collection

const identityKey = (absolutePath: string) => absolutePath.normalize("NFC").toLowerCase();

/**
 * Replays the messages in order into a map of rows and a set of removed paths, then adds reply
 * references. An addition clears an earlier removal and a removal deletes an earlier row, so the
 * last event for a file decides where it ends up.
 */
export function collectOutputChanges(input: OutputChangesInput): OutputChanges {
  const cwd = typeof input.cwd === "string" && input.cwd !== "" ? input.cwd : null;
  const scope: OutputScope = input.scope ?? "delivery";
  const rows = new Map<string, OutputFileRow>();
  const removed = new Set<string>();
  let order = 0;

  const add = (raw: string, status: string, source: OutputSource, base: string | null = cwd) => {
    const resolved = resolveOutputFilePath(raw, base, cwd, { allowHome: true, allowRelativeWithoutBase: true });
    if (!resolved) return;
    const filename = fileNameOf(resolved.absolutePath);
    if (scope === "delivery" && !isDeliveryOutputFile(resolved.absolutePath)) return;
    // Both filters return before any state changes, so a filtered path also leaves `removed`
    // untouched. Reply links are exempt from the ignored-folder test because the reply names them
    // explicitly.
    if (source !== "link" && isIgnoredOutputPath(resolved.displayPath, filename)) return;
    removed.delete(resolved.absolutePath);
    const key = identityKey(resolved.absolutePath);
    const existing = rows.get(key);
    if (existing) {
      // Status only moves towards `added`. Editing `b.md` and then writing `B.MD` leaves one row
      // with the first spelling, source and position, now marked as added.
      if (status === "added") existing.status = "added";
      removed.delete(existing.absolutePath);
      return;
    }
    const sourceRef = raw.trim();
    rows.set(key, {
      absolutePath: resolved.absolutePath,
      displayPath: resolved.displayPath,
      ...(sourceRef !== "" && sourceRef !== resolved.absolutePath ? { sourceRef } : {}),
      filename,
      typeLabel: extensionOf(resolved.absolutePath).toUpperCase(),
      status,
      source,
      order: order++,
    });
  };
  // Applies no scope or folder filter, so `removed` can name files that were never listed. When a
  // row existed, its own spelling is recorded along with the one given now.
  const remove = (raw: string) => {
    const resolved = resolveOutputFilePath(raw, cwd, cwd, { allowHome: true });
    if (!resolved) return;
    const key = identityKey(resolved.absolutePath);
    const existing = rows.get(key);
    if (existing) {
      rows.delete(key);
      removed.add(existing.absolutePath);
    }
    removed.add(resolved.absolutePath);
  };

  // The directory where the latest Bash command ended, used as base for plugin paths and reply
  // links. After `cd out`, an artifact `deck.pptx` resolves to `/w/out/deck.pptx`. Each command is
  // itself scanned from `cwd`, not from here.
  let trailing: string | null = cwd;
  for (const message of input.messages) {
    if (!isRecord(message)) continue;
    const review = reviewChangeFromMessage(message);
    if (review) {
      // Skipping the message outright matters: falling through to the arguments would list the
      // write that was undone.
      if (review.state === "rolledBack") continue;
      if (review.status === "deleted") remove(review.path);
      else add(review.path, review.status, "change");
      continue;
    }
    if (message.toolStatus !== "success") continue;
    const args = isRecord(message.toolArgs) ? message.toolArgs : {};
    switch (message.toolName) {
      case "Write":
      case "Edit":
        if (nonEmpty(args.path)) add(args.path, message.toolName === "Write" ? "added" : "modified", "change");
        break;
      case "GenerateImages":
        for (const image of generatedImagePaths(message)) add(image, "added", "image");
        break;
      case "Bash": {
        if (!nonEmpty(args.command)) break;
        const scan = collectShellOperations(args.command, cwd);
        trailing = scan.cwd;
        // Applied in the order the scan gives them, so a file written and then removed within one
        // command can end as removed.
        for (const operation of scan.operations) {
          if (operation.kind === "remove") remove(operation.path);
          else add(operation.path, "added", "shell");
        }
        break;
      }
      default: {
        const base = normalizeAbsolutePath(cwd?.replace(/\\/g, "/"));
        for (const raw of collectPluginArtifacts(message.toolResult, new Set())) {
          const resolved = resolveOutputFilePath(raw, trailing, cwd);
          if (!resolved) continue;
          // Plugin results may name files anywhere, and those outside the working directory are
          // dropped. Without a usable base this test doesn't apply.
          if (base && !isWithin(base, resolved.absolutePath)) continue;
          add(raw, "added", "plugin", trailing);
        }
      }
    }
  }

  // Runs after all messages, because `isListed` compares against the final rows and relative
  // references use the last trailing directory.
  if (input.includeLinks ?? true) {
    const finalText = typeof input.finalText === "string" ? input.finalText : "";
    const references = [...markdownFileLinks(finalText)];
    for (const line of standalonePathLines(finalText)) if (!references.includes(line)) references.push(line);
    for (const reference of references) {
      // Without this check, a reply that says `report.pdf` for the listed `docs/report.pdf` would
      // add a second row for `/w/report.pdf`.
      if (isListed(reference, rows, cwd, trailing)) continue;
      add(reference, "modified", "link", trailing);
    }
  }

  return { files: [...rows.values()].sort((a, b) => a.order - b.order), removed };
}

/**
 * First resolves the reference against both directories and looks for an exact row, then accepts a
 * shorter path that matches the end of a listed one.
 */
function isListed(
  reference: string,
  rows: ReadonlyMap<string, OutputFileRow>,
  cwd: string | null,
  trailing: string | null,
): boolean {
  for (const base of [cwd, trailing]) {
    const resolved = resolveOutputFilePath(reference, base, cwd, { allowHome: true });
    if (resolved && rows.has(identityKey(resolved.absolutePath))) return true;
  }
  const suffix = reference
    .replace(/\\/g, "/")
    .replace(/^\.\//, "")
    .replace(/^\/+|\/+$/g, "");
  // A path that climbs with `..` can't be compared as a plain ending, so only the exact lookup
  // above applies to it.
  if (suffix === "" || suffix.split("/").includes("..")) return false;
  // The leading slash limits matches to whole path segments: `report.pdf` fits
  // `/w/docs/report.pdf` but not `/w/myreport.pdf`. Folding must mirror `identityKey`, or names
  // with capitals would never match.
  const tail = `/${suffix.normalize("NFC").toLowerCase()}`;
  for (const key of rows.keys()) if (key.endsWith(tail)) return true;
  return false;
}
