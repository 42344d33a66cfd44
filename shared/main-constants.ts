// Vocabulary shared by several main-process areas: sidecar methods, deliverable
// file types, folders that never count as output, file-reference helpers, work modes.

import { IGNORED_DIRECTORIES } from "./paths/ignored-directories.ts";
/**
 * `as const` keeps each entry as a literal type, which is what lets AgentSidecarMethod be derived
 * from this list; `Object.freeze` also stops changes at run time.
 */
export const AGENT_SIDECAR_METHODS = Object.freeze([
  "agent.abort",
  "agent.compact",
  "agent.disposeSession",
  "agent.executeApprovedPlan",
  "agent.getCompactionState",
  "agent.getContextUsage",
  "agent.getStatus",
  "agent.prompt",
  "agent.replaceHistory",
  "agent.steer",
  "agent.steeringContext",
  "agent.stop",
  "agent.stopSubagents",
  "agent.testRuntimeIdentity",
  "asktool.resolve",
  "extensions.command.run",
  "native.session.delete",
  "native.session.fork",
  "native.session.get",
  "native.session.list",
  "native.session.search",
  "sidecar.configure",
  "sidecar.health",
] as const);

export type AgentSidecarMethod = (typeof AGENT_SIDECAR_METHODS)[number];

/**
 * Entries are lowercase and have no leading dot because extensionOf returns that form; one written
 * as ".PDF" would not match.
 */
export const DELIVERY_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  // documents
  ...["pdf", "doc", "docx", "docm", "dotx", "rtf", "odt", "md", "markdown", "mdx", "txt"],
  // spreadsheets and tables
  ...["xls", "xlsx", "xlsm", "ods", "csv", "tsv"],
  // packages and captions
  ...["zip", "epub", "srt", "vtt"],
  // office suites and slides
  ...["pages", "numbers", "key", "odp", "odg", "ppt", "pptx", "pptm", "ppsx"],
  // web pages
  ...["html", "htm", "xhtml"],
  // images
  ...["png", "jpg", "jpeg", "gif", "webp", "svg"],
  // video
  ...["mp4", "mov", "webm", "mkv", "m4v"],
  // audio
  ...["mp3", "wav", "m4a", "aac", "ogg", "flac"],
  // 3D models
  ...["glb", "gltf", "obj", "fbx", "usdz"],
]);

export { IGNORED_DIRECTORIES };

/**
 * Compared with lowercased path segments in isIgnoredOutputPath, so it has to stay lowercase.
 * Being a prefix, it also covers longer folder names such as ".ravu-work-tmp".
 */
const IGNORED_DIRECTORY_PREFIX = ".ravu-work";

export const WORK_MODES = Object.freeze(["general", "code", "design"] as const);
export type WorkMode = (typeof WORK_MODES)[number];
export const DEFAULT_WORK_MODE: WorkMode = "general";

export const MODE_PROMPT_SLOTS = Object.freeze([
  "base",
  "work-mode",
  "plan",
  "plan-execution",
  "goal-planning",
  "goal-execution",
  "goal-round",
  "agent",
] as const);
export type ModePromptSlot = (typeof MODE_PROMPT_SLOTS)[number];
export const MODE_PROMPT_LANGUAGES = Object.freeze(["en", "zh"] as const);
export type ModePromptLanguage = (typeof MODE_PROMPT_LANGUAGES)[number];

/**
 * Typing the keys as WorkMode makes a mode added to WORK_MODES a compile error here until it has a
 * handle.
 */
export const GOAL_DISPATCHER_HANDLES: Readonly<Record<WorkMode, string>> = Object.freeze({
  general: "goal-dispatcher-general",
  code: "goal-dispatcher-code",
  design: "goal-dispatcher-design",
});

export const PERSONA_SLOT: Readonly<Record<ModePromptLanguage, string>> = Object.freeze({
  en: "You are Ravu办公 (ravu-work), a desktop AI work assistant. Answer in the user's language unless the host sets an output-language rule. Keep answers concise, direct and actionable.",
  zh: "你是 Ravu办公（ravu-work），一名桌面 AI 工作助手。除非宿主设置了输出语言规则，否则使用用户的语言回答。回答要简洁、直接、可执行。",
});

/** "/..." or a drive letter, a colon and "/". */
export function isAbsoluteLike(value: string): boolean {
  return value.startsWith("/") || /^[A-Za-z]:\//.test(value);
}

/**
 * Accepts both separators and drops empty segments, so "C:\out\a.txt" gives "a.txt" and "out/"
 * gives "out". A value with no segments, such as "/", comes back as it is. NFC makes composed and
 * decomposed spellings of an accented name compare equal.
 */
export function fileNameOf(value: string): string {
  const segments = value.replace(/\\/g, "/").split("/").filter(Boolean);
  const name = segments.length > 0 ? segments[segments.length - 1] : value;
  return name.normalize("NFC");
}

export function extensionOf(value: string): string {
  const name = fileNameOf(value);
  const dot = name.lastIndexOf(".");
  // `dot <= 0` covers both no dot and a leading one, so ".env" has no extension, and neither does
  // "a." with its trailing dot. "Report.PDF" gives "pdf" and "x.tar.gz" gives "gz".
  if (dot <= 0 || dot === name.length - 1) return "";
  return name.slice(dot + 1).toLowerCase();
}

export function isDeliveryOutputFile(value: string): boolean {
  return DELIVERY_FILE_EXTENSIONS.has(extensionOf(value));
}

/**
 * Windows reserves these names with an extension too, so "nul.txt" matches, while "console" and
 * "com10" do not.
 */
const DEVICE_NAME_RE = /^(?:aux|con|nul|prn|com[1-9]|lpt[1-9])(?:\..*)?$/i;

export function isDevicePath(value: string): boolean {
  const normalized = value.replace(/\\/g, "/");
  // The group ending in a slash or the end of the text keeps "/devices/a" from matching "/dev".
  if (/^\/(?:dev|proc|sys)(?:\/|$)/.test(normalized)) return true;
  return DEVICE_NAME_RE.test(fileNameOf(normalized));
}

/**
 * Text without a complete escape is returned untouched. A malformed sequence makes
 * decodeURIComponent throw, and the whole original text is then kept instead of a half-decoded
 * one.
 */
export function decodePercentPath(text: string): string {
  if (!/%[0-9A-Fa-f]{2}/.test(text)) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function localDocumentPath(text: string): string {
  // The query or fragment is cut before decoding, so an escaped "#" stays part of the name:
  // "a%23b.md#top" becomes "a#b.md". Decoding first would cut it to "a". When decoding fails, the
  // cut still applies.
  const cut = text.search(/[?#]/);
  const head = cut === -1 ? text : text.slice(0, cut);
  try {
    return decodeURIComponent(head);
  } catch {
    return head;
  }
}

export function isIgnoredOutputPath(displayPath: string, fileName: string): boolean {
  if (fileName.startsWith("~") || fileName.startsWith(".~")) return true;
  // Compares whole segments, in any letter case, against the ignored folders. If displayPath ends
  // in the file's name, that last segment is tested as well.
  return displayPath
    .split(/[/\\]/)
    .map((segment) => segment.toLowerCase())
    .some((segment) => IGNORED_DIRECTORIES.has(segment) || segment.startsWith(IGNORED_DIRECTORY_PREFIX));
}

export function isWorkMode(value: unknown): value is WorkMode {
  return typeof value === "string" && (WORK_MODES as readonly string[]).includes(value);
}

/**
 * More lenient than isWorkMode, which needs the exact spelling: " Code " becomes "code" here.
 * Unknown text and non-strings give the fallback.
 */
export function normalizeWorkMode(value: unknown, fallback: WorkMode = DEFAULT_WORK_MODE): WorkMode {
  if (typeof value !== "string") return fallback;
  const mode = value.trim().toLowerCase();
  return isWorkMode(mode) ? mode : fallback;
}

export function isModePromptSlot(value: unknown): value is ModePromptSlot {
  return typeof value === "string" && (MODE_PROMPT_SLOTS as readonly string[]).includes(value);
}
