// Whether a skill, MCP server or plugin item is active in a project or a
// session, by its activation scope and the project's folder.

export type ActivationMode = "global" | "session" | "project";
export const ACTIVATION_MODES: readonly ActivationMode[] = Object.freeze(["global", "session", "project"]);

export interface ActivationScope {
  mode: ActivationMode;
  projects: string[];
}

export interface ScopedItem {
  enabled?: unknown;
  scope?: { mode?: unknown; projects?: unknown } | null;
}

/** Forward slashes, no trailing slash; "/" and drive roots such as "C:/" stay as they are. */
export function normalizeProjectPath(path: unknown): string {
  if (typeof path !== "string") return "";
  let text = path.trim();
  if (!text) return "";
  text = text.replace(/\\/g, "/");
  while (text.length > 1 && text.endsWith("/") && !text.endsWith(":/")) text = text.slice(0, -1);
  return text;
}

// Drive-letter and UNC paths live on case-insensitive file systems; POSIX paths do not.
function caseInsensitive(path: string): boolean {
  return /^[A-Za-z]:(\/|$)/.test(path) || path.startsWith("//");
}

/** Equality of two normalized paths. */
export function samePath(a: string, b: string): boolean {
  if (a === b) return true;
  return (caseInsensitive(a) || caseInsensitive(b)) && a.toLowerCase() === b.toLowerCase();
}

/** The project path is the entry itself or lies inside it, by whole segments. */
export function projectPathMatches(entry: unknown, projectPath: unknown): boolean {
  const root = normalizeProjectPath(entry);
  const path = normalizeProjectPath(projectPath);
  if (!root || !path) return false;
  if (samePath(root, path)) return true;
  // A root that already ends in "/" ("/" or "C:/") is its own prefix.
  const prefix = root.endsWith("/") ? root : `${root}/`;
  return path.length > prefix.length && samePath(path.slice(0, prefix.length), prefix);
}

export function resolveScope(scope: ScopedItem["scope"] | unknown): ActivationScope {
  const record = scope as { mode?: unknown; projects?: unknown } | null | undefined;
  const mode = record?.mode;
  if (!record || typeof mode !== "string" || !ACTIVATION_MODES.includes(mode as ActivationMode)) {
    return { mode: "global", projects: [] };
  }
  const projects: string[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(record.projects) ? record.projects : []) {
    if (typeof entry !== "string") continue;
    const path = normalizeProjectPath(entry);
    const key = path.toLowerCase();
    if (!path || seen.has(key)) continue;
    seen.add(key);
    projects.push(path);
  }
  return { mode: mode as ActivationMode, projects };
}

export function isActiveInProject(item: ScopedItem | null | undefined, projectPath: unknown): boolean {
  if (item?.enabled !== true) return false;
  const scope = resolveScope(item.scope);
  if (scope.mode === "global" || scope.mode === "session") return true;
  const path = normalizeProjectPath(projectPath);
  return path !== "" && scope.projects.some((entry) => projectPathMatches(entry, path));
}

export function isExposedInSession(
  item: ScopedItem | null | undefined,
  context: { projectPath?: unknown; sessionTask?: boolean; pluginWork?: boolean } = {},
): boolean {
  if (item?.enabled !== true) return false;
  if (resolveScope(item.scope).mode === "session") {
    if (context.sessionTask === undefined) return true;
    return context.sessionTask === true || context.pluginWork === true;
  }
  return isActiveInProject(item, context.projectPath);
}
