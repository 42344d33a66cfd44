// The composer's slash command list for a project: built-in and app-owned rows, templates, plugin
// and extension commands, ready MCP servers and their tools, active skills and knowledge actions,
// merged so that each name appears once and the application's own words are never taken.
import { IPC } from "../../shared/ipc/channels.ts";
import type { LogSink } from "../../shared/log.ts";
import { isRecord } from "../../shared/values/values.ts";
import { userMcpToolName } from "../connectors/index.ts";
import { isChineseLocale } from "../i18n/index.ts";
import type { IpcRegistrar } from "../ipc/index.ts";
import { resolvePluginLocalizedString } from "../plugins/index.ts";
import { builtinComposerCommands } from "../skills/index.ts";
import { appOwnedComposerCommands, knowledgeComposerCommands } from "./composer-app-commands.ts";
import type { ComposerTemplate } from "./composer-templates.ts";

export { appOwnedComposerCommands, knowledgeComposerCommands } from "./composer-app-commands.ts";

export type ComposerCommandKind =
  "builtin" | "app" | "template" | "plugin" | "extension" | "mcp" | "skill" | "knowledge";

/**
 * The common row shape for all sources. Only name, kind and title are sure to be there; which of
 * the optional fields are set depends on `kind`, for example `mcpServerId` on `mcp` rows and
 * `skillId` on `skill` rows.
 */
export interface ComposerCommand {
  name: string;
  kind: ComposerCommandKind;
  title: string;
  description?: string;
  aliases?: string[];
  id?: string;
  appCommand?: string;
  instructionPrompt?: string;
  argumentHint?: string;
  source?: string;
  pluginId?: string;
  skillId?: string;
  mcpServerId?: string;
  mcpToolName?: string;
  knowledgeTool?: string;
  knowledgePrompt?: string;
}

export interface PluginCommandInfo {
  id: string;
  pluginId: string;
  title: string;
  description?: string;
  category?: string;
  /**
   * A word declared for the command. When it is not blank it replaces the derived name entirely,
   * after trimming.
   */
  slash?: string;
}

export interface PluginSkillInfo {
  id: string;
  name: string;
  description?: string;
  pluginId: string;
}

export interface SkillInfo {
  id: string;
  name: string;
  description?: string;
}

export interface ComposerPluginRuntime {
  getCommands(): readonly PluginCommandInfo[];
  listLoaded(): readonly { path: string; manifest: unknown }[];
  getSkills(): readonly PluginSkillInfo[];
}

/**
 * buildComposerCommands awaits `toolsForProject` before it reads the two lists, which are
 * synchronous and joined on `serverId` and record `id`.
 */
export interface ComposerUserMcpRuntime {
  toolsForProject(projectPath: string | undefined): Promise<unknown> | unknown;
  listStatuses(): readonly { serverId: string; state: string; toolCount: number; toolNames?: readonly string[] }[];
  listRecords(): readonly { id: string; label: string; enabled: boolean; scope?: unknown; [field: string]: unknown }[];
}

/**
 * Everything but the logger and the template loader is optional, and a source that is left out
 * simply adds no rows. `pluginScope` is the exception: without it all plugins count as active.
 */
export interface ComposerCommandDependencies {
  plugins?: ComposerPluginRuntime | null;
  userMcp?: ComposerUserMcpRuntime | null;
  refreshUserMcp?: ((projectPath: string | undefined) => Promise<unknown> | unknown) | null;
  agentExtensions?: {
    allCommands(): readonly { name: string; description?: string; extensionLabel?: string; extensionId?: string }[];
  } | null;
  activeUserSkills?: (projectPath: string | undefined) => Promise<readonly SkillInfo[]> | readonly SkillInfo[];
  disabledBuiltinSkills?: () => Promise<readonly string[]> | readonly string[];
  /** The built-in skills offered for a workspace; without it there are none. */
  builtinSkills?: (input: {
    workspacePath: string | undefined;
    pluginPaths: string[];
    disabledIds: readonly string[];
    locale: string;
  }) => Promise<readonly SkillInfo[]> | readonly SkillInfo[];
  skillCatalogDisplayName?: (id: string) => string | undefined;
  logger: LogSink;
  pluginScope?: { activeInProject(pluginId: string, root: string | undefined): boolean } | null;
  getLocale?: () => string;
  loadComposerTemplatesCached: (root: string | undefined) => Promise<readonly ComposerTemplate[]>;
}

export interface ComposerCommandService {
  buildComposerCommands(root: string | undefined): Promise<ComposerCommand[]>;
}

const EXTENSION_COMMAND_PREFIX = "extension-command:";

/** An extension command's id: never dotted like a plugin command's, never "builtin.". */
export function trustedExtensionCommandId(name: string): string {
  return `${EXTENSION_COMMAND_PREFIX}${name}`;
}

/**
 * Reverses trustedExtensionCommandId. An id without the prefix yields undefined, so callers can
 * use the result to tell extension commands from other ids.
 */
export function trustedExtensionCommandName(id: string): string | undefined {
  return id.startsWith(EXTENSION_COMMAND_PREFIX) ? id.slice(EXTENSION_COMMAND_PREFIX.length) : undefined;
}

/**
 * An id without a dot comes back whole, because lastIndexOf gives -1 and the slice then starts at
 * 0.
 */
const lastSegment = (id: string): string => id.slice(id.lastIndexOf(".") + 1);

/**
 * Splits only where a lower-case letter or digit meets a capital, so `writeNote` becomes
 * `write-note` but `HTTPServer` becomes `httpserver`. Text without ASCII letters or digits gives
 * an empty string, which callers have to handle.
 */
export function kebabCase(text: string): string {
  return text
    .replace(/([a-z0-9])([A-Z])/gu, "$1-$2")
    .replace(/[^A-Za-z0-9]+/gu, "-")
    .replace(/^-+|-+$/gu, "")
    .toLowerCase();
}

/**
 * Returns one entry per input command, in input order, since pluginRows pairs them by index. Names
 * may repeat across plugins; the later merge settles that.
 */
export function pluginSlashCommandNames(
  commands: readonly { id: string; pluginId: string; slash?: string }[],
): { name: string; aliases: string[] }[] {
  const counts = new Map<string, number>();
  for (const c of commands) counts.set(c.pluginId, (counts.get(c.pluginId) ?? 0) + 1);
  return commands.map((c) => {
    const slash = typeof c.slash === "string" ? c.slash.trim() : "";
    if (slash) return { name: slash, aliases: [] };
    // A plugin's only command takes the bare feature word, and several are told apart by a suffix.
    // So `acme.notes.open` is `notes` alone, but `notes-open` once `acme.notes.writeNote` is
    // passed in too.
    const single = (counts.get(c.pluginId) ?? 0) <= 1;
    const plain = lastSegment(c.pluginId);
    const feature = kebabCase(plain);
    const own = lastSegment(c.id);
    const name = single || kebabCase(own) === feature ? feature : `${feature}-${kebabCase(own)}`;
    // The same word without kebab-casing the command part, kept as an alias when it differs:
    // `notes-writeNote` beside `notes-write-note`.
    const legacy = single || own === feature ? plain : `${feature}-${own}`;
    return { name, aliases: legacy !== name ? [legacy] : [] };
  });
}

/**
 * Shortens a skill id to its last path part when no other id shares it. With `review` and
 * `a/review`, the first keeps `skill:review` because it is the leaf itself, and the second needs
 * its full id. Ids must be unique beforehand, or a repeated one would count as sharing its own
 * leaf.
 */
export function skillSlashNames(ids: readonly string[]): Map<string, string> {
  const leafOf = (id: string) => id.slice(id.lastIndexOf("/") + 1);
  const groups = new Map<string, string[]>();
  for (const id of ids) groups.set(leafOf(id), [...(groups.get(leafOf(id)) ?? []), id]);
  const names = new Map<string, string>();
  for (const [leaf, group] of groups) {
    for (const id of group) names.set(id, group.length === 1 || id === leaf ? `skill:${leaf}` : `skill:${id}`);
  }
  return names;
}

/**
 * An absent `contributes` or `commands` means the plugin offers nothing, while a wrong type throws
 * so that the caller can log it. Single entries that are not objects or lack a string id are
 * skipped silently.
 */
function manifestCommandEntries(manifest: unknown): { id: string; description?: unknown; composer?: unknown }[] {
  if (!isRecord(manifest)) throw new Error("plugin manifest is not an object");
  const contributes = manifest.contributes;
  if (contributes === undefined) return [];
  if (!isRecord(contributes)) throw new Error("plugin manifest contributes is not an object");
  const commands = contributes.commands;
  if (commands === undefined) return [];
  if (!Array.isArray(commands)) throw new Error("plugin manifest commands is not a list");
  return commands.filter(isRecord).filter((c): c is { id: string } => typeof c.id === "string");
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createComposerCommandService(deps: ComposerCommandDependencies): ComposerCommandService {
  const { logger } = deps;
  // Read at each use and not stored, so a language change shows in the next list without building
  // a new service.
  const locale = () => deps.getLocale?.() ?? "en";
  const activeIn = (pluginId: string, root: string | undefined) =>
    deps.pluginScope ? deps.pluginScope.activeInProject(pluginId, root) : true;

  function pluginRows(root: string | undefined): ComposerCommand[] {
    const plugins = deps.plugins;
    if (!plugins) return [];
    // Keyed by plugin id and command id with a NUL between them, so that pairs such as `a` + `bc`
    // and `ab` + `c` cannot run together.
    const entries = new Map<string, { description?: unknown; composer?: unknown }>();
    for (const loaded of plugins.listLoaded()) {
      const pluginId = isRecord(loaded.manifest) && typeof loaded.manifest.id === "string" ? loaded.manifest.id : "";
      try {
        // The entries are read in full before the first one is set, so a manifest that throws adds
        // nothing to the map, and the loop goes on with the next plugin.
        for (const entry of manifestCommandEntries(loaded.manifest)) entries.set(`${pluginId}\u0000${entry.id}`, entry);
      } catch (error) {
        logger.app("plugin", "warn", "plugin composer commands dropped", {
          data: { pluginId, error: errorText(error) },
        });
      }
    }
    // Filtering comes before naming, because names depend on how many commands a plugin has left.
    // Only an explicit `composer: false` hides a command; one without a manifest entry stays.
    const composer = plugins
      .getCommands()
      .filter((c) => activeIn(c.pluginId, root))
      .filter((c) => entries.get(`${c.pluginId}\u0000${c.id}`)?.composer !== false);
    const names = pluginSlashCommandNames(composer);
    const firsts = new Map<string, PluginCommandInfo>();
    for (const c of composer) if (!firsts.has(c.pluginId)) firsts.set(c.pluginId, c);
    const firstList = [...firsts.values()];
    // Names each plugin's first command as if it were the only one and had no declared word. That
    // bare word becomes an alias below: with `open` and `writeNote` in acme.notes, `notes` still
    // leads to `notes-open`. The map is keyed by the command object itself, so the same objects
    // must be used for the lookup.
    const previous = new Map(
      pluginSlashCommandNames(firstList.map((c) => ({ id: c.id, pluginId: c.pluginId }))).map((n, i) => [
        firstList[i],
        n.name,
      ]),
    );
    return composer.map((c, index) => {
      // The derived name is empty when the plugin id's last part has no ASCII letters or digits;
      // the command id then stands in.
      const name = names[index].name || c.id;
      const entry = entries.get(`${c.pluginId}\u0000${c.id}`);
      const description =
        resolvePluginLocalizedString(entry?.description, locale(), "") || c.description || c.category || "";
      const aliases: string[] = [];
      // The full id goes first, then the older spelling, then the bare plugin word; blanks,
      // repeats and the row's own name are left out.
      for (const word of [c.id, ...names[index].aliases, previous.get(c) ?? ""]) {
        if (word && word !== name && !aliases.includes(word)) aliases.push(word);
      }
      const row: ComposerCommand = { name, kind: "plugin", title: c.title, id: c.id, pluginId: c.pluginId };
      if (description) row.description = description;
      if (aliases.length > 0) row.aliases = aliases;
      return row;
    });
  }

  function extensionRows(): ComposerCommand[] {
    return (deps.agentExtensions?.allCommands() ?? []).map((c) => ({
      name: c.name,
      kind: "extension",
      title: `/${c.name}`,
      description: c.description || c.extensionLabel || "",
      id: trustedExtensionCommandId(c.name),
    }));
  }

  // Gathers built-in, plugin and user skills in that order, so an earlier source wins when ids
  // repeat. Apart from the lookup of disabled ids, a failing source rejects the whole call.
  async function loadComposerSkillCommands(root: string | undefined): Promise<ComposerCommand[]> {
    const skills: SkillInfo[] = [];
    if (deps.builtinSkills) {
      let disabledIds: readonly string[] = [];
      try {
        disabledIds = (await deps.disabledBuiltinSkills?.()) ?? [];
      } catch (error) {
        // With the disabled list unreadable, the build goes on with an empty one, so no built-in
        // skill is reported as disabled.
        logger.app("plugin", "warn", "builtin skill activation unavailable", { data: { error: errorText(error) } });
      }
      const pluginPaths = (deps.plugins?.listLoaded() ?? []).map((p) => p.path);
      skills.push(...(await deps.builtinSkills({ workspacePath: root, pluginPaths, disabledIds, locale: locale() })));
    }
    for (const s of deps.plugins?.getSkills() ?? []) {
      if (activeIn(s.pluginId, root)) skills.push({ id: s.id, name: s.name, description: s.description });
    }
    skills.push(...((await deps.activeUserSkills?.(root)) ?? []));
    const seen = new Set<string>();
    const kept = skills.filter((s) => {
      if (!s.id || seen.has(s.id)) return false;
      seen.add(s.id);
      return true;
    });
    const names = skillSlashNames(kept.map((s) => s.id));
    // In Chinese a catalog name replaces the skill's own; in other languages, or when the catalog
    // has none, `s.name` is used.
    const chinese = isChineseLocale(locale());
    return kept.map((s) => {
      const full = `skill:${s.id}`;
      const name = names.get(s.id) ?? full;
      const row: ComposerCommand = {
        name,
        kind: "skill",
        title: (chinese && deps.skillCatalogDisplayName?.(s.id)) || s.name,
        skillId: s.id,
      };
      // A shortened skill also answers to its full form: `x/lint` is named `skill:lint` with the
      // alias `skill:x/lint`.
      if (name !== full) row.aliases = [full];
      if (s.description) row.description = s.description;
      return row;
    });
  }

  function mcpRows(root: string | undefined): ComposerCommand[] {
    const userMcp = deps.userMcp;
    if (!userMcp) return [];
    const statuses = new Map(userMcp.listStatuses().map((s) => [s.serverId, s]));
    const rows: ComposerCommand[] = [];
    for (const record of userMcp.listRecords()) {
      const status = statuses.get(record.id);
      // A server without a status, not ready or without tools gets no row at all.
      if (status?.state !== "ready" || !(status.toolCount > 0)) continue;
      if (!mcpRecordActiveIn(record, root)) continue;
      // Encoding turns a colon inside an id into `%3A`, which keeps the separating colons
      // unambiguous: server `a:b` with tool `c d` gives `mcp:a%3Ab:c%20d`.
      const name = `mcp:${encodeURIComponent(record.id)}`;
      rows.push({ name, kind: "mcp", title: record.label, mcpServerId: record.id });
      for (const tool of new Set(status.toolNames ?? [])) {
        rows.push({
          name: `${name}:${encodeURIComponent(tool)}`,
          kind: "mcp",
          title: record.label,
          mcpServerId: record.id,
          mcpToolName: userMcpToolName(record.id, tool),
        });
      }
    }
    return rows;
  }

  return {
    async buildComposerCommands(root) {
      if (deps.userMcp) {
        // Both calls are awaited before mcpRows runs, so it reads the records and statuses as they
        // stand afterwards. A rejection from either one fails the whole build.
        await deps.refreshUserMcp?.(root);
        await deps.userMcp.toolsForProject(root);
      }
      let templates: readonly ComposerTemplate[] = [];
      try {
        templates = await deps.loadComposerTemplatesCached(root);
      } catch {
        // Failing templates cost only their own rows, unlike failing skills, which reject the
        // build.
        templates = [];
      }
      const templateRows = templates.map((t): ComposerCommand => {
        const row: ComposerCommand = { name: t.name, kind: "template", title: t.name, source: t.source };
        if (t.description) row.description = t.description;
        if (t.argumentHint !== undefined) row.argumentHint = t.argumentHint;
        return row;
      });
      const plugins = pluginRows(root);
      const extensions = extensionRows();
      let skills: ComposerCommand[];
      try {
        skills = await loadComposerSkillCommands(root);
      } catch (error) {
        logger.app("plugin", "error", "composer skill commands failed", { error: errorText(error) });
        throw error;
      }
      const mcp = mcpRows(root);
      const builtin: ComposerCommand[] = builtinComposerCommands(locale());
      const app: ComposerCommand[] = appOwnedComposerCommands(locale());
      // Built-in and app names already win by coming first in the list. This set adds their
      // aliases, so a skill or template cannot take a word such as `chrome-use`.
      const reserved = new Set<string>();
      for (const row of [...builtin, ...app]) {
        reserved.add(row.name);
        for (const alias of row.aliases ?? []) reserved.add(alias);
      }
      const taken = new Set<string>();
      const list: ComposerCommand[] = [];
      // Order decides precedence, since the first row with a given name is kept: templates hide
      // plugin commands, and knowledge actions give way to everything else.
      const ordered = [
        ...builtin,
        ...app,
        ...templateRows,
        ...plugins,
        ...extensions,
        ...mcp,
        ...skills,
        ...knowledgeComposerCommands(locale()),
      ];
      for (const row of ordered) {
        // Names are compared exactly, case included, and a later duplicate is dropped without a
        // log entry.
        if (taken.has(row.name)) continue;
        if (row.kind !== "builtin" && row.kind !== "app" && reserved.has(row.name)) continue;
        taken.add(row.name);
        list.push(row);
      }
      return list;
    },
  };
}

/** Enabled, and global, per-session or listed for the root's project. */
function mcpRecordActiveIn(record: { enabled: boolean; scope?: unknown }, root: string | undefined): boolean {
  // Disabled records are turned away before their scope is looked at, so no scope can bring one
  // back.
  if (!record.enabled) return false;
  const scope = record.scope;
  if (scope === undefined || scope === "global" || scope === "session") return true;
  if (isRecord(scope)) {
    if (scope.kind === "global" || scope.kind === "session") return true;
    const projects = Array.isArray(scope.projects) ? scope.projects : [];
    // The root must equal a listed path character for character, and without an open workspace a
    // project-bound server is inactive. Unknown scope values fall through to false.
    return root !== undefined && projects.includes(root);
  }
  return false;
}

export function registerComposerIpc(
  deps: ComposerCommandDependencies & {
    registrar: Pick<IpcRegistrar, "registerHandler">;
    optionalWorkspaceRoot: () => string | undefined;
  },
): ComposerCommandService {
  const service = createComposerCommandService(deps);
  // The workspace root is read on each request, so the reply follows the project that is open at
  // that moment. A failed build rejects the handler.
  deps.registrar.registerHandler(IPC.invoke.composerCommands, async () => ({
    commands: await service.buildComposerCommands(deps.optionalWorkspaceRoot()),
  }));
  return service;
}
