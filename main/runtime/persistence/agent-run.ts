// Small helpers around an agent run and the main process's own model requests: the user's custom
// system prompt files, thinking level clamping, Chinese locale tests, the split of assistant
// content, and the session headers the OpenCode service expects.
import { randomUUID } from "node:crypto";
import { open, realpath } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { clampThinkingLevelForModel, clampToSupportedLevel } from "../../../model/thinking.ts";
import type { Model, ThinkingLevel } from "../../../model/types.ts";
import { APP_NAME, APP_VERSION } from "../../../shared/app-identity.ts";

/**
 * Limit in UTF-8 bytes, not characters, for each prompt text after trimming.
 */
export const MAX_PROMPT_BYTES = 64 * 1024;
// Leading blanks are trimmed before the cut, so read a little more than the limit, but never the whole of a huge file.
const MAX_PROMPT_READ_BYTES = 4 * MAX_PROMPT_BYTES;
export const SYSTEM_PROMPT_FILE = "SYSTEM.md";
export const APPEND_SYSTEM_PROMPT_FILE = "APPEND_SYSTEM.md";
export const OPENCODE_GO_API_STYLE = "opencode_go";
export const OPENCODE_API_HOST = "opencode.ai";
export const OPENCODE_SESSION_HEADER = "x-opencode-session";
export const OPENCODE_CLIENT_HEADER = "x-opencode-client";
export const USER_AGENT_HEADER = "User-Agent";

/**
 * `replace` comes from SYSTEM.md and `append` from APPEND_SYSTEM.md. A text that was not found has
 * no key here.
 */
export interface CustomSystemPrompt {
  replace?: string;
  append?: string;
}

export interface CustomSystemPromptDirs {
  project?: string;
  global: string;
}

/**
 * A root that is not a string, or is blank, yields no project folder. Without this, a blank root
 * would become the relative path ".qz" in the current directory.
 */
export function customSystemPromptDirs(workspaceRoot: unknown, homeDir: string = os.homedir()): CustomSystemPromptDirs {
  const global = path.join(homeDir, ".qz", "agent");
  const root = typeof workspaceRoot === "string" ? workspaceRoot.trim() : "";
  return root ? { project: path.join(root, ".qz"), global } : { global };
}

/** The longest prefix of whole characters whose UTF-8 encoding fits `maxBytes`. */
export function limitUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  // Iterating a string goes by code point, so a surrogate pair stays together. `end` counts UTF-16
  // units for the slice: "a😀b" with 5 bytes takes 1 + 4 bytes, `end` becomes 1 + 2 = 3, and the
  // "b" no longer fits.
  for (const char of text) {
    const size = Buffer.byteLength(char, "utf8");
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * Compares paths as text, so both must already be real paths. A name such as "..notes" still
 * counts as inside, because only ".." itself or ".." followed by a separator leads out. An
 * absolute result occurs on Windows when the drives differ.
 */
function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (!relative.startsWith(`..${path.sep}`) && relative !== ".." && !path.isAbsolute(relative));
}

async function readBounded(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(MAX_PROMPT_READ_BYTES);
    let filled = 0;
    while (filled < buffer.length) {
      // One read may return fewer bytes than asked for, so the loop goes on until the buffer is
      // full or a read returns 0 at the end of the file.
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled).toString("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * Missing, unreadable, blank and out-of-bounds files all give undefined, so the caller can move on
 * to the next place. `confineTo` is the folder the real file must lie in, or undefined for no such
 * check.
 */
async function readPromptFile(dir: string, name: string, confineTo: string | undefined): Promise<string | undefined> {
  const file = path.join(dir, name);
  try {
    if (confineTo !== undefined) {
      // A project file (or its folder) that links out of the project is not sent to a provider.
      const [root, real] = await Promise.all([realpath(confineTo), realpath(file)]);
      if (!isInside(root, real)) return undefined;
    }
    // Trimming comes first, so leading blanks do not use up the byte limit.
    const text = (await readBounded(file)).trim();
    return text ? limitUtf8(text, MAX_PROMPT_BYTES) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Looks up the two names separately, project before global, so one text may come from each place.
 * The result is undefined when neither is found.
 */
export async function loadCustomSystemPrompt(
  workspaceRoot: unknown,
  options: { homeDir?: string } = {},
): Promise<CustomSystemPrompt | undefined> {
  const dirs = customSystemPromptDirs(workspaceRoot, options.homeDir);
  const projectRoot = typeof workspaceRoot === "string" ? workspaceRoot.trim() : "";
  const find = async (name: string): Promise<string | undefined> => {
    if (dirs.project) {
      // Confined to the project root rather than to its ".qz" folder, so a link to another file
      // within the project is still accepted.
      const text = await readPromptFile(dirs.project, name, projectRoot);
      if (text !== undefined) return text;
    }
    return readPromptFile(dirs.global, name, undefined);
  };
  const [replace, append] = await Promise.all([find(SYSTEM_PROMPT_FILE), find(APPEND_SYSTEM_PROMPT_FILE)]);
  if (replace === undefined && append === undefined) return undefined;
  const out: CustomSystemPrompt = {};
  if (replace !== undefined) out.replace = replace;
  if (append !== undefined) out.append = append;
  return out;
}

export interface ThinkingCapabilities {
  supportsReasoning: boolean;
  supportedThinkingLevels?: readonly string[];
}

/**
 * The order of the checks matters: a model without reasoning gives "off" even for "omit". For the
 * others "omit" passes through unclamped, and a missing list of levels is treated as only "off".
 */
export function clampThinkingLevel(capabilities: ThinkingCapabilities, requested: string): ThinkingLevel | "omit" {
  if (!capabilities.supportsReasoning) return "off";
  if (requested === "omit") return "omit";
  return clampToSupportedLevel(capabilities.supportedThinkingLevels ?? ["off"], requested);
}

/** The level a request of this model carries, or nothing when it sends no thinking setting. */
export function requestThinkingLevel(
  model: Pick<Model, "reasoning" | "thinkingLevelMap">,
  requested: ThinkingLevel | "omit",
): ThinkingLevel | undefined {
  const level = requested === "omit" ? "omit" : clampThinkingLevelForModel(model, requested);
  // "off" and "omit" both become undefined, so a caller cannot tell them apart from this result.
  return level === "off" || level === "omit" ? undefined : level;
}

export function isChineseLocale(locale: unknown): boolean {
  // Accepts "zh" alone or followed by "-" or "_", in any letter case. "zhx-TW" does not match.
  return typeof locale === "string" && /^zh(?:[-_]|$)/i.test(locale.trim());
}

const TRADITIONAL_TAGS = ["zh-tw", "zh-hant", "zh-hk", "zh-mo"];

export function isTraditionalChineseLocale(locale: unknown): boolean {
  if (typeof locale !== "string") return false;
  // Brings "zh_TW" and "ZH-TW" to the one form "zh-tw" used in the list.
  const tag = locale.trim().replace(/_/g, "-").toLowerCase();
  // The added hyphen lets "zh-hant-sg" match "zh-hant" but keeps a longer subtag that merely
  // begins with the same letters from matching.
  return TRADITIONAL_TAGS.some((base) => tag === base || tag.startsWith(`${base}-`));
}

/**
 * The flags record that a block of the kind was present, so `hasText` can be true while `text` is
 * empty.
 */
export interface AssistantContentSummary {
  text: string;
  thinking: string;
  hasText: boolean;
  hasThinking: boolean;
}

/**
 * Accepts any value: a plain string is all text, an array is read block by block, and anything
 * else gives the empty summary. Pieces are joined in their order without a separator.
 */
export function assistantContent(content: unknown): AssistantContentSummary {
  if (typeof content === "string") return { text: content, thinking: "", hasText: true, hasThinking: false };
  const out: AssistantContentSummary = { text: "", thinking: "", hasText: false, hasThinking: false };
  if (!Array.isArray(content)) return out;
  for (const block of content) {
    if (typeof block !== "object" || block === null || Array.isArray(block)) continue;
    const record = block as Record<string, unknown>;
    if (record.type === "text" && typeof record.text === "string") {
      out.text += record.text;
      out.hasText = true;
    } else if (record.type === "thinking") {
      out.hasThinking = true;
      // The `thinking` field wins and `text` is only the fallback. A block with neither still sets
      // the flag.
      if (typeof record.thinking === "string") out.thinking += record.thinking;
      else if (typeof record.text === "string") out.thinking += record.text;
    }
  }
  return out;
}

export interface OpenCodeEndpoint {
  apiStyle?: string;
  vendorKey?: string;
  baseUrl?: string;
  model?: { provider?: string; baseUrl?: string };
}

export type HeaderRecord = Record<string, string | null | undefined>;

export function openCodeEndpointFromProvider(
  provider: { apiStyle?: string; vendorKey?: string; baseUrl?: string },
  model?: { provider?: string; baseUrl?: string },
): OpenCodeEndpoint {
  return {
    apiStyle: provider.apiStyle,
    vendorKey: provider.vendorKey,
    baseUrl: provider.baseUrl,
    model: model ? { provider: model.provider, baseUrl: model.baseUrl } : undefined,
  };
}

function isOpenCodeName(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const name = value.trim().toLowerCase();
  return name === "opencode" || name === "opencode-go";
}

function hostOf(url: unknown): string | undefined {
  // Blank or unparsable input yields undefined, so a half-typed base URL simply fails to match.
  if (typeof url !== "string" || !url.trim()) return undefined;
  try {
    return new URL(url.trim()).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * One matching sign is enough: the API style, a vendor or provider name, or the host of either
 * base URL. A named OpenCode vendor therefore matches even when its base URL points elsewhere.
 */
export function isOpenCodeEndpoint(endpoint: OpenCodeEndpoint, apiHost: string = OPENCODE_API_HOST): boolean {
  if (endpoint.apiStyle === OPENCODE_GO_API_STYLE) return true;
  if (isOpenCodeName(endpoint.vendorKey) || isOpenCodeName(endpoint.model?.provider)) return true;
  const host = apiHost.toLowerCase();
  return [endpoint.baseUrl, endpoint.model?.baseUrl].some((url) => {
    const h = hostOf(url);
    // The host itself or a true subdomain: "api.opencode.ai" ends in ".opencode.ai", while
    // "notopencode.ai" does not.
    return h !== undefined && (h === host || h.endsWith(`.${host}`));
  });
}

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Without a session id, or for another endpoint, the given headers come back as the same object,
 * possibly undefined. Otherwise a new object is built and the input stays unchanged.
 */
export function mergeOpenCodeSessionHeaders(
  input: OpenCodeEndpoint & { sessionId?: unknown; headers?: HeaderRecord },
): HeaderRecord | undefined {
  const sessionId = typeof input.sessionId === "string" ? input.sessionId.trim() : "";
  if (!sessionId || !isOpenCodeEndpoint(input)) return input.headers;
  const defaults: Record<string, string> = {
    [OPENCODE_SESSION_HEADER]: sessionId,
    [OPENCODE_CLIENT_HEADER]: APP_NAME,
    [USER_AGENT_HEADER]: `${APP_NAME}/${APP_VERSION}`,
  };
  // The spread overrides a default only when the spelling is identical. Given "X-OpenCode-Client",
  // both spellings are in `merged` until the loop below settles them.
  const merged: HeaderRecord = { ...defaults, ...(input.headers ?? {}) };
  for (const [name, value] of Object.entries(defaults)) {
    const lower = name.toLowerCase();
    const same = Object.keys(merged).filter((key) => key.toLowerCase() === lower);
    // Leaves out the default entry itself, so what remains are the caller's non-blank values in
    // any spelling.
    const given = same.filter((key) => isNonBlank(merged[key]) && !(key === name && merged[key] === value));
    // Exactly one header per name reaches the wire: a given non-blank value wins, else the default.
    if (given.length > 0) {
      // With "X-OpenCode-Client": "mine" given, this deletes the lower-case default and keeps the
      // caller's spelling.
      for (const key of same) if (!given.includes(key)) delete merged[key];
    } else {
      // Removes blank entries in other spellings too, before the default goes in under its usual
      // name.
      for (const key of same) delete merged[key];
      merged[name] = value;
    }
  }
  return merged;
}

export interface SessionRequestOptions {
  sessionId?: string;
  headers?: HeaderRecord;
  [key: string]: unknown;
}

export function withOpenCodeSessionHeaders<O extends SessionRequestOptions>(
  options: O,
  endpoint: OpenCodeEndpoint & { sessionId?: unknown },
): O {
  const own = typeof options.sessionId === "string" ? options.sessionId.trim() : "";
  const given = typeof endpoint.sessionId === "string" ? endpoint.sessionId.trim() : "";
  // The caller's own id comes first, then the endpoint's. A random one is made only for an
  // OpenCode endpoint and differs on each call, so requests that belong together must pass the
  // same id.
  const sessionId = own || given || (isOpenCodeEndpoint(endpoint) ? randomUUID() : "");
  // `sessionId` stands after the spread so that the chosen id replaces the endpoint's own.
  const headers = mergeOpenCodeSessionHeaders({ ...endpoint, sessionId, headers: options.headers });
  // A shallow copy, so the caller's options keep their id and headers. A given id is written back
  // trimmed for other endpoints too.
  const out: O = { ...options };
  if (sessionId) out.sessionId = sessionId;
  if (headers) out.headers = headers;
  return out;
}
