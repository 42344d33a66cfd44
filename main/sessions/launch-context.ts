// Context a launch hands the sidecar beyond provider and tools: a design session's kit, the
// classifier route of the turn wrap-up, the Doz classifier key, and a remote workspace's
// repository instructions. All but the last degrade to nothing; a launch never fails for them.
import type { LogSink } from "../../shared/log.ts";
import { isRecord } from "../../shared/values/values.ts";
import {
  DEFAULT_DECISION_MODEL,
  type DecisionMode,
  decisionModelId,
  OFFICIAL_PROVIDER_ID,
  officialProviderBaseUrl,
} from "../providers/index.ts";

export const OFFICIAL_CLASSIFIER_API = "qz-decision";
/**
 * Counted in string units as `slice` does, not in bytes.
 */
export const KIT_SPEC_EXCERPT_CHARS = 400;
/** Derived helper tokens of a kit that are no colours the agent should pick. */
export const SKIPPED_TOKEN_PREFIXES: readonly string[] = Object.freeze(["_", "--", "internal-"]);
export const DOZ_SECRET_REF = "settings:doz.apiKey";
/** Launch modes in which tools run without asking first. */
export const FREE_EXECUTION_MODES: ReadonlySet<string> = new Set(["auto", "full-access", "bypass", "yolo"]);
/**
 * Compared as whole strings, so a path or a different letter case doesn't match.
 */
export const REMOTE_INSTRUCTION_SOURCES: readonly string[] = Object.freeze(["AGENTS.md", "CLAUDE.md", "QZ.md"]);
/**
 * Measured on the UTF-8 encoding; content of exactly this size is still accepted.
 */
export const MAX_REMOTE_INSTRUCTION_BYTES = 33280;
export const INVALID_REMOTE_INSTRUCTIONS = "Remote Host returned invalid repository instructions";

/**
 * Answers are `unknown` on purpose: each reader below narrows what it gets before using it.
 */
export interface HostCall {
  call(method: string, params?: unknown): Promise<unknown>;
}

/**
 * Carries the same value as `code` and `errorCode`, so callers that look at either property can
 * tell the failure apart.
 */
export class LaunchContextError extends Error {
  readonly code: string;
  readonly errorCode: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "LaunchContextError";
    this.code = code;
    this.errorCode = code;
  }
}

/**
 * Looks for a code in three places, the most specific first: `errorCode`, then `data.errorCode`,
 * then the plain `code`. An error with `code: "X"` and `data.errorCode: "NOT_FOUND"` therefore
 * yields `NOT_FOUND`.
 */
function errorCodeOf(error: unknown): string | undefined {
  if (!isRecord(error) && !(error instanceof Error)) return undefined;
  const record = error as unknown as Record<string, unknown>;
  if (typeof record.errorCode === "string") return record.errorCode;
  if (isRecord(record.data) && typeof record.data.errorCode === "string") return record.data.errorCode;
  return typeof record.code === "string" ? record.code : undefined;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- design context -------------------------------------------------------------------------

export interface DesignContext {
  kitName?: string;
  kitVersion?: string;
  tokenEngine?: string;
  light: Record<string, string>;
  dark: Record<string, string>;
  specs: { title: string; excerpt: string }[];
  components: string[];
  layouts: string[];
  contrastFailures: { pair: unknown; ratio: unknown }[];
  manualOverrides: string[];
}

/**
 * Flattens the colour groups of a theme into name and token pairs and drops the group name.
 * Duplicates are kept in group order, leaving it to the caller how to merge them.
 */
function colorGroups(theme: unknown): [string, Record<string, unknown>][] {
  if (!isRecord(theme) || !isRecord(theme.color)) return [];
  const tokens: [string, Record<string, unknown>][] = [];
  for (const group of Object.values(theme.color)) {
    if (!isRecord(group)) continue;
    for (const [name, token] of Object.entries(group)) if (isRecord(token)) tokens.push([name, token]);
  }
  return tokens;
}

/**
 * Assigning by bare token name means the last group wins: `brand.primary` #112233 followed by
 * `surface.primary` #ffffff gives `primary: "#ffffff"`.
 */
export function paletteOf(theme: unknown): Record<string, string> {
  const palette: Record<string, string> = {};
  for (const [name, token] of colorGroups(theme)) {
    if (typeof token.hex !== "string" || token.hex === "") continue;
    if (SKIPPED_TOKEN_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    palette[name] = token.hex;
  }
  return palette;
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Treats a blank string like a missing one, so that `??` chains move on to the next fallback.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function englishNames(items: unknown): string[] {
  return listOf(items)
    .map((item) => textOf(isRecord(item.name) ? item.name.en : undefined) ?? textOf(item.id) ?? "")
    .filter((name) => name !== "");
}

/**
 * Accepts any input: every level is checked and replaced by an empty value when its shape is
 * wrong, so `null` gives empty palettes and lists instead of a throw.
 */
export function toDesignContext(detail: unknown): DesignContext {
  const record = isRecord(detail) ? detail : {};
  const kit = isRecord(record.kit) ? record.kit : {};
  const themes = isRecord(kit.tokens) && isRecord(kit.tokens.themes) ? kit.tokens.themes : {};
  const overrides = new Set<string>();
  // Works on the raw tokens, before the hex and prefix filters of `paletteOf`, so a name can be
  // listed as an override without appearing in a palette. Only an explicit `derived: false`
  // counts; a missing flag doesn't.
  for (const theme of [themes.light, themes.dark]) {
    for (const [name, token] of colorGroups(theme)) if (token.derived === false) overrides.add(name);
  }
  const context: DesignContext = {
    light: paletteOf(themes.light),
    dark: paletteOf(themes.dark),
    specs: listOf(kit.specs).map((spec) => ({
      title: textOf(spec.title) ?? (typeof spec.id === "string" ? spec.id : ""),
      excerpt: typeof spec.body === "string" ? spec.body.slice(0, KIT_SPEC_EXCERPT_CHARS) : "",
    })),
    components: englishNames(kit.components),
    layouts: englishNames(kit.layouts),
    contrastFailures: listOf(record.contrastFailures).map((failure) => ({ pair: failure.pair, ratio: failure.ratio })),
    manualOverrides: [...overrides].sort(),
  };
  // The optional fields are set only when they hold a string, so an absent one has no key at all.
  if (typeof kit.name === "string") context.kitName = kit.name;
  if (typeof kit.version === "string") context.kitVersion = kit.version;
  if (typeof kit.tokenEngine === "string") context.tokenEngine = kit.tokenEngine;
  return context;
}

export interface DesignSession {
  id: string;
  workMode?: unknown;
  sideChat?: unknown;
}

/**
 * Takes two reads: the session id gives the kit id, and the kit id gives the kit. A session
 * without a kit ends quietly, while a failed read is logged once and gives `undefined` as well.
 */
export async function resolveDesignContext(
  host: HostCall | null | undefined,
  session: DesignSession,
  options: { log?: (message: string, fields: Record<string, unknown>) => void } = {},
): Promise<DesignContext | undefined> {
  if (!host || session.workMode !== "design" || session.sideChat === true) return undefined;
  try {
    const resolved = await host.call("design_kit.resolved", { sessionId: session.id });
    const kitId = isRecord(resolved) ? resolved.kitId : undefined;
    if (typeof kitId !== "string" || kitId === "") return undefined;
    // The `await` inside the `try` matters: returning the bare promise chain would let a rejection
    // bypass the `catch`.
    return toDesignContext(await host.call("design_kit.get", { kitId }));
  } catch (error) {
    options.log?.("design context unavailable", { sessionId: session.id, reason: message(error) });
    return undefined;
  }
}

// ---- decision route of the turn wrap-up -----------------------------------------------------

export interface OfficialDecisionRoute {
  api: string;
  modelId: string;
  baseUrl: string;
  credential: "official-gateway";
}

export interface OfficialDecisionGateway {
  apiKey: string;
  route: OfficialDecisionRoute;
}

/** The official gateway's classifier route for the given settings. */
export function officialDecisionRoute(settings: unknown): OfficialDecisionRoute {
  return {
    api: OFFICIAL_CLASSIFIER_API,
    modelId: decisionModelId(settings) ?? DEFAULT_DECISION_MODEL,
    baseUrl: officialProviderBaseUrl(),
    credential: "official-gateway",
  };
}

/** The official provider's stored secret, trimmed; blank when none. */
export async function readOfficialSecret(host: HostCall): Promise<string> {
  let answer: unknown;
  try {
    answer = await host.call("providers.getSecret", { id: OFFICIAL_PROVIDER_ID });
  } catch (error) {
    // An official provider that was never set up simply has no key.
    if (errorCodeOf(error) === "NOT_FOUND") return "";
    // Other failures are passed on, so that an unreadable store isn't mistaken for a provider
    // without a key.
    throw error;
  }
  return isRecord(answer) && typeof answer.value === "string" ? answer.value.trim() : "";
}

export interface LaunchRuntimeStateLike {
  host?: HostCall | null;
}

/**
 * Yields a key and route together or nothing. A blank key returns silently, since having none is a
 * normal state; a throw from the store or while building the route is logged as a warning.
 */
export async function resolveDecisionTurnWrapUp(input: {
  mode: DecisionMode | string | undefined;
  runtimeState: LaunchRuntimeStateLike;
  settings: unknown;
  logger?: Pick<LogSink, "app"> | null;
  sessionId: string;
}): Promise<OfficialDecisionGateway | undefined> {
  // Every mode other than `off` or a missing one goes on, `shadow` included, and the secret isn't
  // read before this check.
  if (input.mode === "off" || input.mode === undefined) return undefined;
  const host = input.runtimeState.host;
  if (!host) return undefined;
  try {
    const apiKey = await readOfficialSecret(host);
    if (apiKey === "") return undefined;
    return { apiKey, route: officialDecisionRoute(input.settings) };
  } catch {
    // The warning leaves the caught error out and names just the session.
    input.logger?.app("session", "warn", "decision route could not be resolved", { sessionId: input.sessionId });
    return undefined;
  }
}

// ---- Doz classifier key ---------------------------------------------------------------------

export function executesFreely(mode: unknown): boolean {
  return typeof mode === "string" && FREE_EXECUTION_MODES.has(mode);
}

export async function resolveDozApiKey(input: {
  mode: unknown;
  dozEnabled: unknown;
  runtimeState: LaunchRuntimeStateLike;
  logger?: Pick<LogSink, "app"> | null;
  sessionId: string;
}): Promise<string | undefined> {
  // Both conditions must hold before the secret is requested. `dozEnabled` is compared with `true`
  // itself, so the string "true" doesn't turn it on.
  if (!executesFreely(input.mode) || input.dozEnabled !== true) return undefined;
  const host = input.runtimeState.host;
  if (!host) return undefined;
  try {
    const answer = await host.call("secrets.getForRuntime", { secretRef: DOZ_SECRET_REF });
    const value = isRecord(answer) ? answer.value : undefined;
    // Trimming serves the blank test alone; " doz-key " is returned with its spaces.
    return typeof value === "string" && value.trim() !== "" ? value : undefined;
  } catch {
    input.logger?.app("session", "warn", "Doz API key could not be loaded", { sessionId: input.sessionId });
    return undefined;
  }
}

// ---- repository instructions of a remote workspace ------------------------------------------

export interface InstructionEntry {
  source: string;
  content: string;
}

export interface RepositoryInstructions {
  entries: InstructionEntry[];
}

export interface RemoteFileWorkspace {
  hostKey: string;
  path: string;
}

export type RemoteFileOperation = (hostKey: string, operation: string, params: { path: string }) => Promise<unknown>;

/**
 * All or nothing: one bad entry rejects the whole answer. `undefined` means malformed, while an
 * empty array is a valid answer from a repository without instructions, and the caller relies on
 * that difference.
 */
function validRemoteEntries(answer: unknown): InstructionEntry[] | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.entries) || answer.entries.length > 1) return undefined;
  const entries: InstructionEntry[] = [];
  for (const entry of answer.entries) {
    if (!isRecord(entry)) return undefined;
    const { source, content } = entry;
    if (typeof source !== "string" || !REMOTE_INSTRUCTION_SOURCES.includes(source)) return undefined;
    // Byte length is used because the string length would undercount: 16641 times `é` has 16641
    // characters but 33282 bytes, which is over the limit.
    if (typeof content !== "string" || Buffer.byteLength(content, "utf8") > MAX_REMOTE_INSTRUCTION_BYTES) {
      return undefined;
    }
    // Rebuilt from the two checked fields, so extra properties of the remote answer aren't carried
    // along.
    entries.push({ source, content });
  }
  return entries;
}

/**
 * Unlike the resolvers above, this one lets failures reach the caller: a rejected file operation
 * passes through unchanged, and a malformed answer becomes an `INVALID_ARGUMENT` error even when
 * defaults exist.
 */
export async function loadRemoteWorkspaceInstructions(
  fileOperation: RemoteFileOperation,
  workspace: RemoteFileWorkspace,
  defaults?: RepositoryInstructions | null,
): Promise<RepositoryInstructions | undefined> {
  const answer = await fileOperation(workspace.hostKey, "instructions", { path: workspace.path });
  const remote = validRemoteEntries(answer);
  if (!remote) throw new LaunchContextError("INVALID_ARGUMENT", INVALID_REMOTE_INSTRUCTIONS);
  // Defaults come first and the repository's own entry last. A new array is built, so the caller's
  // defaults stay unmodified.
  const entries = [...(defaults?.entries ?? []), ...remote];
  // With neither defaults nor a remote entry the result is `undefined`, not an object with an
  // empty list.
  return entries.length > 0 ? { entries } : undefined;
}
