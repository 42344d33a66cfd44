// The skills plugins declare: Markdown documents inside the plugin folder, indexed by metadata
// and path only. Bodies are read from disk each time the agent asks for one.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { type PluginAuditEntry, PluginHostError } from "../permissions.ts";
import { resolveInsidePlugin } from "../plugin-paths.ts";

/**
 * Counted per registration call over accepted skills, so an entry that is skipped does not use up
 * a place.
 */
export const MAX_SKILLS_PER_PLUGIN = 64;
/**
 * Checked against the file size when the index is built and against the UTF-8 length of the text
 * on each load, because the file can grow in between.
 */
export const MAX_SKILL_BYTES = 256 * 1024;
/**
 * Counted in code points, with the closing ellipsis included.
 */
export const MAX_SKILL_DESCRIPTION_CHARS = 1024;

export interface PluginSkillEntry {
  id: string;
  pluginId: string;
  skillId: string;
  name: string;
  description: string;
  path: string;
  bytes: number;
}

export interface ParsedSkillDocument {
  body: string;
  name?: string;
  description?: string;
}

export interface LoadedSkillBody {
  id: string;
  name: string;
  body: string;
  location: string;
}

/** What the index needs of one activation. */
export interface SkillActivation {
  manifest: { id: string; contributes?: Record<string, unknown> };
  path: string;
  permissions: ReadonlySet<string>;
}

export type SkipReason = "NOT_FOUND" | "TOO_LARGE" | "READ_FAILED" | "EMPTY" | "DUPLICATE";

/**
 * The block must open on the first character of the text, and its closing dashes must stand on
 * their own line. The inner group is optional, so two dash lines with nothing between them still
 * match and leave group 1 undefined.
 */
const FRONT_MATTER = /^---[ \t]*\r?\n(?:([\s\S]*?)\r?\n)?---[ \t]*(?:\r?\n|$)/;

/**
 * Strips one pair of equal quotes and handles no escapes. A value with different quotes at its
 * ends comes back unchanged, and the length test keeps a lone quote from counting as both opener
 * and closer.
 */
function unquote(value: string): string {
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) {
    return value.slice(1, -1);
  }
  return value;
}

export function parseSkillFrontmatter(raw: string): ParsedSkillDocument {
  // Decoding as UTF-8 keeps a byte order mark, and one left in front would stop the pattern from
  // matching at the start.
  const text = raw.startsWith("\uFEFF") ? raw.slice(1) : raw;
  const match = FRONT_MATTER.exec(text);
  if (!match) return { body: text.trim() };
  const parsed: ParsedSkillDocument = { body: text.slice(match[0].length).trim() };
  for (const line of (match[1] ?? "").split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    // Only the first colon splits, so "description: Use when: x" gives "Use when: x". A line with
    // no colon, or with nothing before it, has no key and is skipped.
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = unquote(line.slice(colon + 1).trim());
    // An empty value leaves the field unset, so the ?? fallbacks in registerSkills can take over.
    // For a repeated key the last non-empty value wins.
    if (value === "") continue;
    if (key === "name") parsed.name = value;
    else if (key === "description") parsed.description = value;
  }
  return parsed;
}

/** The plugin-local id of a document named only by its path: its file name without extension. */
export function skillIdFromPath(relativePath: string): string {
  // Backslashes become slashes first, so "docs\My Skill.md" gives "My-Skill" on any platform.
  const base = path.basename(relativePath.replace(/\\/g, "/"));
  // A name such as ".md" would lose all its text here, so it is kept whole instead.
  const stem = base.replace(/\.[^.]*$/, "") || base;
  return stem.trim().replace(/\s+/g, "-");
}

/** Unique across plugins; the text after the last "/" is the skill's short name. */
export function pluginSkillId(pluginId: string, skillId: string): string {
  return `plugin:${pluginId}/${skillId}`;
}

export function capSkillDescription(text: string): string {
  const trimmed = text.trim();
  // Spreading splits by code point, so the cut cannot leave half a surrogate pair. A text of 1025
  // characters keeps 1023 and gains the ellipsis, which makes 1024 at most.
  const chars = [...trimmed];
  if (chars.length <= MAX_SKILL_DESCRIPTION_CHARS) return trimmed;
  return `${chars
    .slice(0, MAX_SKILL_DESCRIPTION_CHARS - 1)
    .join("")
    .trimEnd()}…`;
}

/**
 * Brings a manifest entry, either a bare path or an object, to one shape. Anything malformed gets
 * an empty path, which registerSkills passes over without an audit entry.
 */
function contributionOf(entry: unknown): { path: string; id?: string; name?: string; description?: string } {
  if (typeof entry === "string") return { path: entry };
  if (typeof entry !== "object" || entry === null) return { path: "" };
  const record = entry as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  return {
    path: text(record.path) ?? "",
    id: text(record.id),
    name: text(record.name),
    description: text(record.description),
  };
}

export interface PluginSkillIndexDeps {
  audit(entry: Omit<PluginAuditEntry, "ts">): void;
  /** Whether the plugin still has an activation. */
  isLoaded(pluginId: string): boolean;
}

export class PluginSkillIndex {
  readonly skills = new Map<string, PluginSkillEntry>();
  /** Per plugin: skill ids withheld from the agent; dropped with the plugin's contributions. */
  readonly skillAvailability = new Map<string, Set<string>>();

  constructor(private readonly deps: PluginSkillIndexDeps) {}

  skillIsAvailable(entry: PluginSkillEntry): boolean {
    // A plugin with no record here has all its skills available, since only a listed id withholds
    // one.
    return !this.skillAvailability.get(entry.pluginId)?.has(entry.skillId);
  }

  /**
   * Returns a new array over the shared entries and does not filter out withheld skills.
   */
  getSkills(): PluginSkillEntry[] {
    return [...this.skills.values()];
  }

  /**
   * Indexes the declared documents in manifest order; a bad one is audited and skipped without
   * stopping the rest. It adds to what is already indexed, so calling it again without removing
   * the plugin first reports its skills as DUPLICATE.
   */
  registerSkills(activation: SkillActivation, only?: ReadonlySet<string>): void {
    const declared = activation.manifest.contributes?.skills;
    if (!Array.isArray(declared) || declared.length === 0) return;
    const pluginId = activation.manifest.id;
    if (!activation.permissions.has("agent.prompt.inject")) {
      this.deps.audit({
        pluginId,
        api: "plugin.skills.skipped",
        ok: false,
        errorCode: "PERMISSION_DENIED",
        count: declared.length,
      });
      return;
    }
    let accepted = 0;
    for (const raw of declared) {
      if (accepted >= MAX_SKILLS_PER_PLUGIN) {
        this.deps.audit({
          pluginId,
          api: "plugin.skills.skipped",
          ok: false,
          errorCode: "LIMIT_EXCEEDED",
          count: declared.length - accepted,
        });
        break;
      }
      const contribution = contributionOf(raw);
      const relative = contribution.path.trim();
      if (relative === "") continue;
      const file = resolveInsidePlugin(activation.path, relative);
      let size: number;
      try {
        // Thrown only to reach the catch below, so a path outside the plugin, a missing file and a
        // folder all end as NOT_FOUND.
        if (!file) throw new Error("outside");
        const info = statSync(file);
        if (!info.isFile()) throw new Error("not a file");
        size = info.size;
      } catch {
        this.skipSkill(pluginId, relative, "NOT_FOUND");
        continue;
      }
      // Tested before the read, so an oversized file is not loaded into memory.
      if (size > MAX_SKILL_BYTES) {
        this.skipSkill(pluginId, relative, "TOO_LARGE");
        continue;
      }
      let text: string;
      try {
        text = readFileSync(file, "utf8");
      } catch {
        this.skipSkill(pluginId, relative, "READ_FAILED");
        continue;
      }
      const parsed = parseSkillFrontmatter(text);
      if (parsed.body === "") {
        this.skipSkill(pluginId, relative, "EMPTY");
        continue;
      }
      // Uses || so that a blank declared id also falls back to the file name. "a/SKILL.md" and
      // "b/SKILL.md" without ids both become "SKILL", and the second is then a duplicate.
      const skillId = contribution.id?.trim() || skillIdFromPath(relative);
      if (only && !only.has(skillId)) continue;
      const id = pluginSkillId(pluginId, skillId);
      if (this.skills.has(id)) {
        this.skipSkill(pluginId, relative, "DUPLICATE");
        continue;
      }
      // The declared name comes before the front matter, and the skill id stands in when the
      // chosen one is blank.
      const name = (contribution.name ?? parsed.name ?? skillId).trim() || skillId;
      this.skills.set(id, {
        id,
        pluginId,
        skillId,
        name,
        description: capSkillDescription(contribution.description ?? parsed.description ?? ""),
        path: file,
        bytes: Buffer.byteLength(text, "utf8"),
      });
      accepted += 1;
    }
    if (accepted > 0) this.deps.audit({ pluginId, api: "plugin.skills.register", ok: true, count: accepted });
  }

  /** Publishes exactly the given declared skills of the plugin; answers how many are indexed. */
  setSkillsEnabled(activation: SkillActivation, skillIds: readonly string[]): number {
    const pluginId = activation.manifest.id;
    // The old entries must go first, or registration would reject the same ids as duplicates. The
    // availability record stays, unlike in clearPlugin.
    this.removePlugin(pluginId);
    if (skillIds.length === 0) return 0;
    this.registerSkills(activation, new Set(skillIds));
    return this.getSkills().filter((entry) => entry.pluginId === pluginId).length;
  }

  /**
   * Takes the name from the index but the body from disk, so an edited body shows at once while a
   * changed name waits for the next registration. Refusals throw without an audit entry.
   */
  loadSkillBody(id: string): LoadedSkillBody {
    const entry = this.skills.get(id);
    if (!entry) throw new PluginHostError("NOT_FOUND", `unknown skill: ${id}`);
    if (!this.skillIsAvailable(entry)) throw new PluginHostError("NOT_FOUND", `skill is not available: ${id}`);
    if (!this.deps.isLoaded(entry.pluginId)) {
      throw new PluginHostError("NOT_FOUND", `plugin not loaded: ${entry.pluginId}`);
    }
    let text: string;
    try {
      text = readFileSync(entry.path, "utf8");
    } catch {
      throw new PluginHostError("NOT_FOUND", `skill document missing: ${id}`);
    }
    if (Buffer.byteLength(text, "utf8") > MAX_SKILL_BYTES) {
      throw new PluginHostError("INVALID_ARGUMENT", `skill document too large: ${id}`);
    }
    const parsed = parseSkillFrontmatter(text);
    if (parsed.body === "") throw new PluginHostError("INVALID_ARGUMENT", `skill document is empty: ${id}`);
    this.deps.audit({ pluginId: entry.pluginId, api: "plugin.skill.load", ok: true, skillId: id });
    return { id, name: entry.name, body: parsed.body, location: entry.path };
  }

  /** Drops the plugin's skills and its availability record. */
  clearPlugin(pluginId: string): void {
    this.removePlugin(pluginId);
    this.skillAvailability.delete(pluginId);
  }

  private removePlugin(pluginId: string): void {
    // A Map may lose the current entry during iteration without upsetting the loop.
    for (const [id, entry] of this.skills) if (entry.pluginId === pluginId) this.skills.delete(id);
  }

  /**
   * Records the path as the manifest declares it, not the resolved absolute one.
   */
  private skipSkill(pluginId: string, skillPath: string, reason: SkipReason): void {
    this.deps.audit({ pluginId, api: "plugin.skills.skip", ok: false, errorCode: reason, path: skillPath });
  }
}
