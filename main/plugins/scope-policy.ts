// The manifest's "fs" declaration: for each of read, write and delete, the root a plugin's paths
// are relative to and the glob scope it may reach there without asking the user. The deny rule
// that no declaration can open lives with the other credential-path rules in shared/.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { normalizeFsPath } from "../../shared/paths/fs-deny.ts";

export {
  FS_DENY_DIR_SEGMENTS,
  FS_DENY_FILE_PATTERNS,
  isDeniedFsPath,
  normalizeFsPath,
} from "../../shared/paths/fs-deny.ts";

export type PluginFsMode = "read" | "write" | "delete";
/**
 * The order matters to callers: parseFsPolicy reports the first bad mode in this order, and
 * widenedFsScope lists its findings in it.
 */
export const PLUGIN_FS_MODES: readonly PluginFsMode[] = Object.freeze(["read", "write", "delete"] as const);

export type FsRoot = "workspace" | "userSelected";

export interface FsRule {
  root: FsRoot;
  scope: string[];
  /**
   * Either true or absent, and accepted by the parser for "delete" alone. A declared false is
   * dropped, so two policies differ here only when one really has the flag.
   */
  own?: true;
}

/**
 * An absent mode means no rule was declared or implied for it, which differs from a rule with an
 * empty scope.
 */
export type FsPolicy = Partial<Record<PluginFsMode, FsRule>>;

export interface ResolvedFsAccess {
  permissions: string[];
  policy: FsPolicy;
  /**
   * The old permission names as the manifest gave them, in order and with repeats.
   */
  legacy: string[];
}

export const LEGACY_FS_PERMISSIONS: Readonly<Record<string, PluginFsMode>> = Object.freeze({
  "fs.read.workspace": "read",
  "fs.write.workspace": "write",
  "fs.delete.workspace": "delete",
});

/** The rule an older whole-workspace permission stands for when the manifest declares none. */
export function legacyRule(mode: PluginFsMode): FsRule {
  if (mode === "read") return { root: "workspace", scope: ["**/*"] };
  if (mode === "write") return { root: "workspace", scope: [] };
  return { root: "workspace", scope: [], own: true };
}

export function fsGlobIgnoresCase(): boolean {
  return process.platform === "win32" || process.platform === "darwin";
}

export function isWholeTreePattern(pattern: string): boolean {
  const text = normalizeFsPath(pattern).trim();
  return text !== "" && /^[*/.]+$/.test(text);
}

/** "**" spans folders, "*" and "?" stay inside one segment, every other character is literal. */
export function fsGlobToRegExpSource(pattern: string): string {
  let out = "";
  let i = 0;
  while (i < pattern.length) {
    const atSegmentStart = i === 0 || pattern[i - 1] === "/";
    if (atSegmentStart && pattern.startsWith("**/", i)) {
      out += "(?:[^/]+/)*";
      i += 3;
    } else if (pattern.slice(i) === "/**") {
      out += "(?:/.*)?";
      i += 3;
    } else if (pattern.startsWith("**", i)) {
      out += ".*";
      i += 2;
    } else if (pattern[i] === "*") {
      out += "[^/]*";
      i += 1;
    } else if (pattern[i] === "?") {
      out += "[^/]";
      i += 1;
    } else {
      // Escaping keeps brackets and braces literal, so "[abc].txt" matches only a file of that
      // very name.
      out += pattern[i].replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
      i += 1;
    }
  }
  return out;
}

export function matchFsGlob(relPath: string, pattern: string, options: { ignoreCase?: boolean } = {}): boolean {
  let glob = normalizeFsPath(pattern);
  if (glob.endsWith("/")) glob = `${glob.replace(/\/+$/, "")}/**`;
  const target = normalizeFsPath(relPath).replace(/\/+$/, "");
  // Must stay ahead of the whole-tree shortcut, or "**" would admit a path that climbs out through
  // "..".
  if (target.split("/").includes("..")) return false;
  if (isWholeTreePattern(glob)) return true;
  const flags = (options.ignoreCase ?? fsGlobIgnoresCase()) ? "i" : "";
  return new RegExp(`^(?:${fsGlobToRegExpSource(glob)})$`, flags).test(target);
}

export function isFsPathInScope(relPath: string, scope: readonly string[]): boolean {
  return scope.some((pattern) => matchFsGlob(relPath, pattern));
}

export function scopePatternError(pattern: unknown, mode: PluginFsMode): string | undefined {
  if (typeof pattern !== "string" || pattern.trim() === "") return `fs.${mode}.scope entries must be non-empty strings`;
  // Tests the raw text, where a leading backslash and a drive prefix such as "C:x" are both still
  // visible.
  if (/^[A-Za-z]:/.test(pattern) || pattern.startsWith("/") || pattern.startsWith("\\")) {
    return `fs.${mode}.scope entry must be relative to the root: ${pattern}`;
  }
  if (normalizeFsPath(pattern).split("/").includes(".."))
    return `fs.${mode}.scope entry must not contain "..": ${pattern}`;
  // Reading may cover the whole root; writing and deleting must name something narrower.
  if (mode !== "read" && isWholeTreePattern(pattern))
    return `fs.${mode}.scope must not cover the whole root: ${pattern}`;
  return undefined;
}

/**
 * Null and arrays also have typeof "object", so both are excluded explicitly.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function parseRule(raw: unknown, mode: PluginFsMode): { ok: true; rule: FsRule } | { ok: false; error: string } {
  if (!isPlainObject(raw)) return { ok: false, error: `fs.${mode} must be an object` };
  if (raw.root !== undefined && raw.root !== "workspace" && raw.root !== "userSelected") {
    return { ok: false, error: `fs.${mode}.root must be "workspace" or "userSelected"` };
  }
  const scope: string[] = [];
  if (raw.scope !== undefined) {
    if (!Array.isArray(raw.scope)) return { ok: false, error: `fs.${mode}.scope must be an array` };
    for (const entry of raw.scope) {
      const error = scopePatternError(entry, mode);
      if (error) return { ok: false, error };
      // Patterns are stored normalised because widenedFsScope compares them as text; another
      // spelling would otherwise look like a new pattern.
      const normalized = normalizeFsPath(entry);
      if (!scope.includes(normalized)) scope.push(normalized);
    }
  }
  const rule: FsRule = { root: (raw.root as FsRoot | undefined) ?? "workspace", scope };
  if (raw.own !== undefined) {
    if (mode !== "delete") return { ok: false, error: `fs.${mode} does not support "own"` };
    if (typeof raw.own !== "boolean") return { ok: false, error: "fs.delete.own must be a boolean" };
    if (raw.own) rule.own = true;
  }
  return { ok: true, rule };
}

export function parseFsPolicy(raw: unknown): { ok: true; policy: FsPolicy } | { ok: false; error: string } {
  if (raw === undefined || raw === null) return { ok: true, policy: {} };
  if (!isPlainObject(raw)) return { ok: false, error: "fs must be an object" };
  // Unknown keys fail the whole declaration before any mode is read, so a misspelt mode is not
  // silently ignored.
  for (const key of Object.keys(raw)) {
    if (!(PLUGIN_FS_MODES as readonly string[]).includes(key)) {
      return { ok: false, error: `fs.${key} is not a recognized mode` };
    }
  }
  const policy: FsPolicy = {};
  for (const mode of PLUGIN_FS_MODES) {
    // Tests for the key and not its value, so an explicit null goes to parseRule and is refused as
    // a non-object.
    if (!Object.hasOwn(raw, mode)) continue;
    const parsed = parseRule(raw[mode], mode);
    if (!parsed.ok) return parsed;
    policy[mode] = parsed.rule;
  }
  return { ok: true, policy };
}

/** Permissions with the legacy file names rewritten, and the rules they imply. Never fails. */
export function resolveFsAccess(input: { permissions: readonly string[]; fs?: unknown }): ResolvedFsAccess {
  const parsed = parseFsPolicy(input.fs);
  // One bad mode discards the entire declaration, valid modes included. Legacy permissions can
  // still add their rules below.
  const policy: FsPolicy = parsed.ok ? { ...parsed.policy } : {};
  const permissions: string[] = [];
  const legacy: string[] = [];
  for (const name of input.permissions) {
    // The own-property check keeps a permission named like an inherited member, such as
    // "toString", from being looked up as a mode.
    const mode = Object.hasOwn(LEGACY_FS_PERMISSIONS, name) ? LEGACY_FS_PERMISSIONS[name] : undefined;
    const effective = mode ? `fs.${mode}` : name;
    if (mode) {
      legacy.push(name);
      // Fills the rule only when the manifest declared none for this mode, so a narrower declared
      // scope wins over the legacy default.
      policy[mode] ??= legacyRule(mode);
    }
    if (!permissions.includes(effective)) permissions.push(effective);
  }
  return { permissions, policy, legacy };
}

/** The resolved permissions and file policy a plugin folder's manifest declares (not validated). */
export async function readDeclaredAccess(pluginPath: string): Promise<{ permissions: string[]; fs: FsPolicy }> {
  let text: string;
  try {
    text = await readFile(path.join(pluginPath, "manifest.json"), "utf8");
  } catch (error) {
    // Only an absent manifest gets the plugin error; other read failures, such as denied access,
    // pass through unchanged.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error("PLUGIN_INVALID: manifest.json missing");
    throw error;
  }
  const manifest = JSON.parse(text) as unknown;
  // Valid JSON that is no object, such as an array, reads as an empty manifest and so yields no
  // permissions and no rules.
  const m = isPlainObject(manifest) ? manifest : {};
  const permissions = Array.isArray(m.permissions)
    ? m.permissions.filter((p): p is string => typeof p === "string")
    : [];
  const resolved = resolveFsAccess({ permissions, fs: m.fs });
  return { permissions: resolved.permissions, fs: resolved.policy };
}

/** What a new declaration reaches beyond an approved one; removals are never a widening. */
export function widenedFsScope(approved: FsPolicy, declared: FsPolicy): string[] {
  const widened: string[] = [];
  for (const mode of PLUGIN_FS_MODES) {
    const next = declared[mode];
    if (!next) continue;
    const before = approved[mode];
    // A new mode is reported once as a whole, without listing its root, flag or patterns.
    if (!before) {
      widened.push(`fs.${mode}`);
      continue;
    }
    if (next.root !== before.root) widened.push(`fs.${mode}.root=${next.root}`);
    if (next.own && !before.own) widened.push(`fs.${mode}.own`);
    for (const pattern of next.scope) {
      if (!before.scope.includes(pattern)) widened.push(`fs.${mode}.scope=${pattern}`);
    }
  }
  return widened;
}
