// What the runtime and the installer will say about a plugin folder, said before they do. Problems
// of the plugin are issues of the report; only a file system failure while walking the folder or
// reading a skill fails the check itself.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { isPlainObject, type PluginManifest, validateManifest } from "../manifest.ts";
import { isLocalNetDomain } from "../net/egress.ts";
import { PLUGIN_PERMISSIONS } from "../permissions.ts";
import { LEGACY_FS_PERMISSIONS, PLUGIN_FS_MODES } from "../scope-policy.ts";
import { isExternalThemeAssetPath, normalizeThemeAssetPath } from "../themes/assets.ts";
import { MAX_PACKAGE_BYTES, MAX_PACKAGE_FILES, selectPackageFiles, walkPluginDir } from "./package-files.ts";

/**
 * One finding: the code is the fixed key the tests compare, the message is the wording for people.
 * formatCheck prints the pair as "- [code] message".
 */
export interface PluginCheckIssue {
  code: string;
  message: string;
}

/**
 * A result is ok exactly when errors is empty, and warnings have no say in it. The manifest is set
 * only once validation has passed, so a reader must allow for its absence on an early stop.
 */
export interface PluginCheckResult {
  ok: boolean;
  dir: string;
  manifest?: PluginManifest;
  errors: PluginCheckIssue[];
  warnings: PluginCheckIssue[];
  /**
   * Both totals describe the selection for the package, not the walk: a credential file that was
   * walked but left out adds to neither.
   */
  fileCount: number;
  totalBytes: number;
}

/**
 * An icon outside this list costs a view or a workspace a warning, not an error, because the
 * plugin still works without it.
 */
export const PLUGIN_VIEW_ICONS: readonly string[] = Object.freeze([
  "files",
  "folder",
  "browser",
  "globe",
  "terminal",
  "code",
  "chat",
  "notes",
  "book",
  "search",
  "calendar",
  "image",
  "chart",
  "cloud",
  "puzzle",
  "settings",
  "star",
  "bolt",
]);
/** The platform workspaces the web workspace host can mount. */
export const PLUGIN_WORKSPACE_SOURCES: readonly string[] = Object.freeze([
  "platform:cloudWorkspace",
  "platform:meetingWorkspace",
]);
/**
 * Declaring some of these yields a single warning that joins their names, in the manifest's order.
 */
export const HIGH_RISK_PERMISSIONS: readonly string[] = Object.freeze([
  "net.anyHost",
  "desktop.control",
  "computer.control",
  "remote.hosts.exec",
  "browser.cdp",
  "mcp.server.local",
  "keyboard.globalShortcut",
  "plugins.control",
  "session.import",
  "provider.oauth",
]);
/** The plugin API names a permission exists for; a main module that uses none of them may not need it. */
export const PERMISSION_API_HINTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "ui.panel": ["openPanel"],
  "agent.tool.register": ["registerTool"],
  "fs.read": ["readText", "readFile", "readDir", "stat"],
  "fs.write": ["writeText", "writeFile", "mkdir"],
  "fs.delete": ["remove"],
  "clipboard.read": ["readText", "getHistory"],
  "clipboard.write": ["writeText"],
  "net.fetch": ["fetch"],
  "bus.publish": ["publish"],
  "bus.subscribe": ["subscribe"],
  "background.service": ["services.register"],
  "speech.adapter.register": ["registerAdapter"],
  "shell.openExternal": ["openExternal"],
  "agent.complete": ["complete"],
});

const issue = (code: string, message: string): PluginCheckIssue => ({ code, message });
const isText = (value: unknown): value is string => typeof value === "string";
const isNonBlankText = (value: unknown): value is string => isText(value) && value.trim() !== "";
/**
 * The drive pattern catches "C:notes" on systems where path.isAbsolute does not. Splitting on both
 * separators catches "a\..\b" everywhere, while a name such as "..notes" passes because only a
 * whole ".." segment counts.
 */
const escapes = (relative: string) =>
  path.isAbsolute(relative) || /^[A-Za-z]:/.test(relative) || relative.split(/[\\/]/).includes("..");

/**
 * stat follows links, so a link to a regular file counts as a file here; check reports links
 * separately after its walk. A folder, a missing path and a failed stat all give false instead of
 * a rejection.
 */
async function isFile(root: string, relative: string): Promise<boolean> {
  try {
    return (await stat(path.join(root, relative))).isFile();
  } catch {
    return false;
  }
}

/**
 * A skill may be a bare string or an object with a path, and both forms end up as strings in
 * manifest order. Entries of another shape are dropped, so they count neither as missing files nor
 * toward the prompt permission rule.
 */
export function skillPaths(manifest: PluginManifest): string[] {
  const skills = manifest.contributes?.skills;
  if (!Array.isArray(skills)) return [];
  const out: string[] = [];
  for (const entry of skills) {
    if (isText(entry)) out.push(entry);
    else if (isPlainObject(entry) && isText(entry.path)) out.push(entry.path);
  }
  return out;
}

/**
 * This takes the raw parsed JSON, not a validated manifest, so each level is tested before it is
 * read. An empty views array needs no permission and gives false.
 */
export function declaresViewsWithoutUiView(parsed: unknown): boolean {
  if (!isPlainObject(parsed) || !isPlainObject(parsed.contributes)) return false;
  const views = parsed.contributes.views;
  if (!Array.isArray(views) || views.length === 0) return false;
  return !(Array.isArray(parsed.permissions) && parsed.permissions.includes("ui.view"));
}

/**
 * These phrases finish the sentence of the legacy permission warning. A legacy name without an
 * entry gets the general "what manifest.fs says" instead.
 */
const LEGACY_GRANTS: Record<string, string> = {
  "fs.read.workspace": "the whole workspace for reading",
  "fs.delete.workspace": "only the files this plugin wrote",
  "fs.write.workspace": "nothing until manifest.fs says where",
};

/**
 * Decides whether a contribution holds something: [], "", 0, false and null do not, while an
 * object does even when it has no keys.
 */
function isSetValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/**
 * The check has two phases. Until the manifest is read, parsed and validated, the first failure
 * returns alone, since later rules need its fields; after that each rule appends to errors or
 * warnings and goes on. The order of the rules is the order of the report, which the tests compare
 * exactly.
 */
export async function check(dir: string): Promise<PluginCheckResult> {
  const root = path.resolve(dir);
  // An early stop carries one error, no manifest and zero totals, because the folder has not been
  // walked yet.
  const stop = (code: string, message: string): PluginCheckResult => ({
    ok: false,
    dir: root,
    errors: [issue(code, message)],
    warnings: [],
    fileCount: 0,
    totalBytes: 0,
  });
  let text: string;
  try {
    text = await readFile(path.join(root, "manifest.json"), "utf8");
  } catch {
    return stop("manifest.missing", "manifest.json is missing");
  }
  let parsed: unknown;
  try {
    // Reading as utf8 keeps a leading byte order mark and JSON.parse rejects it, so a manifest
    // saved with one ends as manifest.invalid-json.
    parsed = JSON.parse(text);
  } catch (error) {
    return stop("manifest.invalid-json", `manifest.json is not valid JSON: ${(error as Error).message}`);
  }
  // This must come before validateManifest: a manifest with views and no "ui.view" gets this
  // specific code even if it also lacks an id or a version.
  if (declaresViewsWithoutUiView(parsed)) {
    return stop("permission.views-missing", 'contributes.views requires the "ui.view" permission');
  }
  const validated = validateManifest(parsed);
  if (!validated.ok) return stop("manifest.invalid", validated.error || "manifest is invalid");
  const manifest = validated.manifest;
  const errors: PluginCheckIssue[] = [];
  const warnings: PluginCheckIssue[] = [];
  // The fallbacks to an empty object and an empty list let the rules below read both without
  // further guards.
  const contributes = isPlainObject(manifest.contributes) ? manifest.contributes : {};
  const permissions = Array.isArray(manifest.permissions) ? manifest.permissions : [];

  if (!(await isFile(root, manifest.main))) {
    errors.push(issue("main.missing", `manifest.main "${manifest.main}" does not exist`));
  }
  // The order of the tests matters: an icon path that leaves the folder is settled by escapes, so
  // no stat is made outside the root.
  if (isNonBlankText(manifest.icon) && (escapes(manifest.icon) || !(await isFile(root, manifest.icon)))) {
    warnings.push(
      issue(
        "icon.missing",
        `manifest.icon "${manifest.icon}" does not exist in the plugin directory, so the host shows a letter tile`,
      ),
    );
  }
  // The panel is kept with whatever type it has. Only text is looked up on disk, but the
  // permission rule further down applies to every value other than undefined.
  const panel = isPlainObject(manifest.ui) ? manifest.ui.panel : undefined;
  if (isText(panel) && !(await isFile(root, panel))) {
    errors.push(issue("panel.missing", `ui.panel "${panel}" does not exist`));
  }
  if (isText(manifest.renderer) && !(await isFile(root, manifest.renderer))) {
    errors.push(issue("renderer.missing", `manifest.renderer "${manifest.renderer}" does not exist`));
  }

  const views = Array.isArray(contributes.views) ? contributes.views.filter(isPlainObject) : [];
  for (const view of views) {
    const entry = view.entry;
    if (!isNonBlankText(entry)) continue;
    // An entry that leaves the folder is reported and dropped before the disk is touched. Together
    // with the next rule this gives a view at most one path error, and its icon is judged only
    // when the entry file exists.
    if (escapes(entry)) {
      errors.push(
        issue("view.escapes", `contributes.views entry "${entry}" must be relative and must not contain ".."`),
      );
      continue;
    }
    if (!(await isFile(root, entry))) {
      errors.push(issue("view.missing", `view entry "${entry}" does not exist`));
      continue;
    }
    if (view.icon !== undefined && !PLUGIN_VIEW_ICONS.includes(view.icon as string)) {
      warnings.push(
        issue(
          "view.unknown-icon",
          `view "${String(view.id)}" names icon "${String(view.icon)}", which is not a known token, so it renders as a letter tile`,
        ),
      );
    }
  }

  // Views without an id put undefined into this set. That is harmless below, because a workspace
  // id is compared only after it proved to be non-blank text.
  const viewIds = new Set(views.map((view) => view.id));
  const workspaceIds = new Set<string>();
  const workspaces = Array.isArray(contributes.workspaces) ? contributes.workspaces : [];
  for (const workspace of workspaces) {
    // An entry that is not an object becomes {}, so it falls into the missing id error instead of
    // failing on a property read.
    const entry = isPlainObject(workspace) ? workspace : {};
    const id = entry.id;
    if (!isNonBlankText(id)) {
      errors.push(issue("workspace.id", "contributes.workspaces entry is missing an id"));
      continue;
    }
    // A repeated id does not end the entry, so its source and icon are still judged. The first use
    // is silent: an id used three times gives two errors.
    if (workspaceIds.has(id)) {
      errors.push(issue("workspace.duplicate-id", `contributes.workspaces repeats the id "${id}"`));
    }
    workspaceIds.add(id);
    if (viewIds.has(id)) {
      errors.push(
        issue(
          "workspace.id-collision",
          `workspace "${id}" repeats a view id: the rail key and the badge key would collide`,
        ),
      );
    }
    if (!isText(entry.source) || !PLUGIN_WORKSPACE_SOURCES.includes(entry.source)) {
      errors.push(
        issue(
          "workspace.source",
          `workspace "${id}" names source "${String(entry.source)}", which is not a platform workspace this host can mount`,
        ),
      );
    }
    if (entry.icon !== undefined && !PLUGIN_VIEW_ICONS.includes(entry.icon as string)) {
      warnings.push(
        issue(
          "workspace.unknown-icon",
          `workspace "${id}" names icon "${String(entry.icon)}", which is not a known token, so it renders as a letter tile`,
        ),
      );
    }
  }

  // The list is kept because its length decides later whether the prompt permission is needed.
  const skills = skillPaths(manifest);
  for (const skill of skills) {
    if (escapes(skill)) {
      errors.push(
        issue("skill.escapes", `contributes.skills path "${skill}" must be relative and must not contain ".."`),
      );
      continue;
    }
    if (!(await isFile(root, skill))) {
      errors.push(issue("skill.missing", `skill file "${skill}" does not exist`));
      continue;
    }
    const body = await readFile(path.join(root, skill), "utf8");
    // One leading byte order mark is cut off because the front matter pattern is anchored at the
    // start and would miss "---" behind it.
    const unmarked = body.startsWith("\uFEFF") ? body.slice(1) : body;
    // A file of blanks counts as empty and is an error. Otherwise only the opening line is
    // examined: three dashes, optional spaces or tabs, then a line break. The keys inside the
    // block are not read.
    if (unmarked.trim() === "") errors.push(issue("skill.empty", `skill file "${skill}" is empty`));
    else if (!/^---[ \t]*\r?\n/.test(unmarked)) {
      warnings.push(
        issue(
          "skill.no-frontmatter",
          `skill "${skill}" has no "name"/"description" front matter, so the agent gets no summary of when to apply it`,
        ),
      );
    }
  }

  const themes = Array.isArray(contributes.themes) ? contributes.themes.filter(isPlainObject) : [];
  for (const theme of themes) {
    for (const asset of Array.isArray(theme.assets) ? theme.assets : []) {
      // The rule judges the normalized form but quotes the asset as declared. An asset that
      // normalizes to an empty string is passed over.
      const normalized = normalizeThemeAssetPath(asset);
      if (normalized !== "" && !isExternalThemeAssetPath(normalized)) {
        errors.push(
          issue(
            "theme.asset-package-relative",
            `contributes.themes "${String(theme.id)}" asset "${String(asset)}" must be an absolute image or font path: the installer rejects package-relative assets (ADR 0255). Ship the bytes inside qz.plugin.getDataPath() and reference them by absolute path, or register them at runtime with qz.themes.upsert`,
          ),
        );
      }
    }
  }

  for (const permission of permissions) {
    if (PLUGIN_PERMISSIONS.includes(permission)) continue;
    const mode = LEGACY_FS_PERMISSIONS[permission];
    // Object.hasOwn keeps a permission named like an inherited property, such as "constructor",
    // from passing as a legacy one; it ends as unknown instead.
    if (mode !== undefined && Object.hasOwn(LEGACY_FS_PERMISSIONS, permission)) {
      warnings.push(
        issue(
          "permission.legacy-fs",
          `permission "${permission}" predates file scopes: the host rewrites it to "fs.${mode}" and grants ${LEGACY_GRANTS[permission] ?? "what manifest.fs says"}`,
        ),
      );
    } else {
      errors.push(issue("permission.unknown", `permission "${permission}" is not a known ravu-work permission`));
    }
  }
  const fsRules = isPlainObject(manifest.fs) ? manifest.fs : {};
  for (const mode of PLUGIN_FS_MODES) {
    // Reading without a scope brings no warning. The wording below knows only write and delete, so
    // a further mode in PLUGIN_FS_MODES would get the delete text until it has its own.
    if (mode === "read" || !permissions.includes(`fs.${mode}`)) continue;
    const rule = isPlainObject(fsRules[mode]) ? (fsRules[mode] as Record<string, unknown>) : {};
    const scoped = Array.isArray(rule.scope) && rule.scope.length > 0;
    // A non-empty scope or a root of "userSelected" satisfies either mode; own: true satisfies
    // delete alone. With "fs.write" declared and no manifest.fs, rule is {} and the warning
    // follows.
    if (scoped || rule.root === "userSelected" || (mode === "delete" && rule.own === true)) continue;
    warnings.push(
      mode === "write"
        ? issue(
            "permission.fs-no-scope",
            '"fs.write" is declared without a manifest.fs.write scope, so every write asks the user',
          )
        : issue(
            "permission.fs-no-scope",
            '"fs.delete" is declared without a manifest.fs.delete scope, so every delete asks the user (add a scope, or "own": true to reach what this plugin wrote)',
          ),
    );
  }
  const risky = permissions.filter((permission) => HIGH_RISK_PERMISSIONS.includes(permission));
  if (risky.length > 0) {
    warnings.push(
      issue("permission.high-risk", `high-risk permissions require an explicit user grant: ${risky.join(", ")}`),
    );
  }
  if (skills.length > 0 && !permissions.includes("agent.prompt.inject")) {
    warnings.push(
      issue(
        "permission.skills-inert",
        'contributes.skills is declared without "agent.prompt.inject", so the skills are never sent to the agent',
      ),
    );
  }
  const domains = isPlainObject(manifest.net) && Array.isArray(manifest.net.domains) ? manifest.net.domains : [];
  const local = domains.filter((entry): entry is string => isText(entry) && isLocalNetDomain(entry));
  if (local.length > 0) {
    warnings.push(
      issue(
        "net.local-domain",
        `net.domains admits local or cloud-metadata hosts (${local.join(", ")}); a plugin with net.fetch can reach local services and instance credentials through them`,
      ),
    );
  }
  // An empty agentTools array registers nothing and so needs no permission.
  if (
    Array.isArray(contributes.agentTools) &&
    contributes.agentTools.length > 0 &&
    !permissions.includes("agent.tool.register")
  ) {
    errors.push(
      issue("permission.tools-missing", 'contributes.agentTools requires the "agent.tool.register" permission'),
    );
  }
  if (panel !== undefined && !permissions.includes("ui.panel")) {
    errors.push(issue("permission.panel-missing", 'ui.panel requires the "ui.panel" permission'));
  }

  // The walk comes after the manifest rules, so package findings follow theirs. A rejection here
  // passes to the caller.
  const walk = await walkPluginDir(root);
  const selection = selectPackageFiles(walk.files);
  if (walk.symlinks.length > 0) {
    // At most five links are named, which keeps the message short in a folder full of them.
    errors.push(
      issue("package.symlink", `symlinks are not allowed in a plugin package: ${walk.symlinks.slice(0, 5).join(", ")}`),
    );
  }
  if (walk.truncated) {
    errors.push(issue("package.too-many-files", `a plugin package may contain at most ${MAX_PACKAGE_FILES} files`));
  }
  if (selection.totalBytes > MAX_PACKAGE_BYTES) {
    errors.push(issue("package.too-large", `a plugin package may not exceed ${MAX_PACKAGE_BYTES / 1048576}MB`));
  }
  if (selection.skippedSecrets.length > 0) {
    warnings.push(
      issue(
        "package.secret-skipped",
        `credential files are left out of the package: ${selection.skippedSecrets.join(", ")}`,
      ),
    );
  }

  // A main module that cannot be read becomes empty text, which skips the usage rule: its absence
  // is already an error, and a warning for each permission would only bury it.
  const mainText = await readFile(path.join(root, manifest.main), "utf8").catch(() => "");
  if (mainText !== "") {
    for (const permission of permissions) {
      const hints = PERMISSION_API_HINTS[permission];
      // This is a plain substring search in the main module, so a name inside a comment or a
      // longer word counts as use, and a call made from another module does not. Permissions
      // without hints are skipped.
      if (!hints || hints.some((name) => mainText.includes(name))) continue;
      warnings.push(
        issue(
          "permission.unused",
          `permission "${permission}" is declared but ${manifest.main} never calls ${hints.join(" / ")}`,
        ),
      );
    }
  }
  if (!Object.values(contributes).some(isSetValue)) {
    warnings.push(issue("contributes.empty", "the manifest contributes nothing, so the plugin has no visible effect"));
  }

  return {
    ok: errors.length === 0,
    dir: root,
    manifest,
    errors,
    warnings,
    fileCount: selection.files.length,
    totalBytes: selection.totalBytes,
  };
}
