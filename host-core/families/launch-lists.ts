// The lists a turn's launch reads: the session's connector tools, the user's MCP servers, HTTP
// services, skills and subagents active in a project, the switched-off built-ins, design kits and
// the command shells present on this machine. Their own subsystems write the rows.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { Type } from "@sinclair/typebox";
import { isActiveInProject, type ScopedItem } from "../../shared/paths/project-scope.ts";
import {
  type CommandShellCatalog,
  type CommandShellId,
  type CommandShellOption,
  commandShellDialect,
  defaultCommandShellForPlatform,
  isCommandShellId,
} from "../../shared/shell/command-shells.ts";
import type { HostContext } from "../context.ts";
import { notFound } from "../rpc/errors.ts";
import { isRecord, parseJson } from "../util/json.ts";
import { readSettings } from "./settings.ts";

/**
 * Answers read-only questions from the database, the settings and PATH. Nothing is cached: each
 * call queries or probes again, so a changed row or a newly installed shell shows up on the next
 * one. The project lists share activeIn, which filters what bodies loads, and the shell list feeds
 * the findings of onPath into commandShellCatalog, which makes the choice.
 */
const ProjectPath = Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()]));
const Id = Type.String({ minLength: 1, maxLength: 200 });

const SHELL_LABELS: Readonly<Record<CommandShellId, string>> = Object.freeze({
  "windows-powershell": "Windows PowerShell",
  "windows-pwsh": "PowerShell 7",
  cmd: "Command Prompt",
  "git-bash": "Git Bash",
  bash: "Bash",
});

/** The programs that make each shell on a platform, looked up on PATH. */
function shellPrograms(platform: string): [CommandShellId, string][] {
  // The names carry ".exe" because onPath looks for the exact file name and adds no extension. The
  // order matters too, since the first shell present is the last resort in commandShellCatalog.
  if (platform === "win32") {
    return [
      ["windows-powershell", "powershell.exe"],
      ["windows-pwsh", "pwsh.exe"],
      ["cmd", "cmd.exe"],
      ["git-bash", "bash.exe"],
    ];
  }
  return [["bash", "bash"]];
}

function onPath(program: string, env: Readonly<Record<string, string | undefined>>): boolean {
  // Both spellings are tried because keys of a plain object are case-sensitive, unlike process.env
  // on Windows.
  for (const dir of (env.PATH ?? env.Path ?? "").split(path.delimiter)) {
    // Joining an empty entry with the program would give a bare relative name, and the current
    // folder would be searched.
    if (!dir) continue;
    try {
      accessSync(path.join(dir, program), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/**
 * Lists the shells that are present and picks the one to use. Presence is asked through the
 * callback, so the function itself does not touch the disk.
 */
export function commandShellCatalog(
  platform: string,
  configured: unknown,
  present: (program: string) => boolean,
): CommandShellCatalog {
  const platformDefault = defaultCommandShellForPlatform(platform);
  const choices: CommandShellOption[] = shellPrograms(platform)
    .filter(([, program]) => present(program))
    .map(([id]) => ({
      id,
      dialect: commandShellDialect(id) ?? "posix",
      label: SHELL_LABELS[id],
      available: true,
      isDefault: id === platformDefault,
    }));
  // An unknown or unset value becomes null, and the platform default is then wanted without
  // counting as a fallback. A valid id is reported back even when its shell is absent.
  const configuredId = isCommandShellId(configured) ? configured : null;
  const wanted = configuredId ?? platformDefault;
  // Tries the wanted shell, then the platform default, then the first one present. With "bash"
  // configured on win32, no choice has that id, so a later step decides and fallback is true. With
  // no shells at all, effective is null and fallback is false.
  const effective =
    choices.find((c) => c.id === wanted) ?? choices.find((c) => c.id === platformDefault) ?? choices[0] ?? null;
  return { configuredId, effective, fallback: effective !== null && effective.id !== wanted, choices };
}

export function registerLaunchListsFamily(ctx: HostContext): void {
  const { db, registry } = ctx;

  // A table name cannot be bound as an SQL parameter, so it is put into the text. Pass only fixed
  // names, as the callers below do, and never a value from a request. The row's id overrides one
  // inside the JSON.
  const bodies = (table: string): Record<string, unknown>[] =>
    (db.prepare(`SELECT id, body FROM ${table} ORDER BY created_at, id`).all() as { id: string; body: string }[])
      .map((row) => ({ ...parseJson<Record<string, unknown>>(row.body, {}), id: row.id }))
      .filter(isRecord);
  const activeIn = (table: string, projectPath: string | null | undefined) =>
    bodies(table).filter((item) => isActiveInProject(item as ScopedItem, projectPath ?? undefined));
  // Lists only handles with a row that switches them off; a built-in without a row does not
  // appear.
  const disabledBuiltins = (kind: "skill" | "subagent") =>
    (
      db.prepare("SELECT handle FROM builtin_activation WHERE kind = ? AND enabled = 0 ORDER BY handle").all(kind) as {
        handle: string;
      }[]
    ).map((row) => row.handle);

  registry.define("session.getConnectorTools", Type.Object({ sessionId: Id }), (p) => {
    const row = db.prepare("SELECT selection FROM session_connector_tools WHERE session_id = ?").get(p.sessionId) as
      | { selection: string }
      | undefined;
    // A session without a row gets an empty selection, not an error.
    return { selection: row ? parseJson<Record<string, unknown>>(row.selection, {}) : {} };
  });
  registry.define("mcp.active", Type.Object({ projectPath: ProjectPath }), (p) => ({
    servers: activeIn("mcp_servers", p.projectPath),
  }));
  registry.define("httpServices.active", Type.Object({ projectPath: ProjectPath }), (p) => ({
    services: activeIn("http_services", p.projectPath),
  }));
  registry.define("skills.active", Type.Object({ projectPath: ProjectPath }), (p) => ({
    skills: activeIn("user_skills", p.projectPath),
  }));
  registry.define("skills.disabledBuiltins", Type.Object({}), () => ({ disabled: disabledBuiltins("skill") }));
  registry.define("skills.read", Type.Object({ id: Id, projectPath: ProjectPath }), (p) => {
    const row = db.prepare("SELECT body FROM user_skills WHERE id = ?").get(p.id) as { body: string } | undefined;
    // Looks the skill up by id alone, without the project filter of skills.active, and answers
    // null when there is none.
    return { skill: row ? { ...parseJson<Record<string, unknown>>(row.body, {}), id: p.id } : null };
  });
  registry.define("agents.active", Type.Object({ projectPath: ProjectPath }), (p) => ({
    subagents: activeIn("user_subagents", p.projectPath),
  }));
  registry.define("agents.disabledBuiltins", Type.Object({}), () => ({ disabled: disabledBuiltins("subagent") }));
  registry.define("design_kit.resolved", Type.Object({ sessionId: Id }), (p) => {
    const row = db.prepare("SELECT kit_id FROM session_design_kits WHERE session_id = ?").get(p.sessionId) as
      | { kit_id: string }
      | undefined;
    return { kitId: row?.kit_id ?? null };
  });
  registry.define("design_kit.get", Type.Object({ kitId: Id }), (p) => {
    const row = db.prepare("SELECT body FROM design_kits WHERE id = ?").get(p.kitId) as { body: string } | undefined;
    // Unlike skills.read, a missing kit is an error here, so callers need an id that exists.
    if (!row) throw notFound(`design kit ${p.kitId} not found`);
    return { kit: { ...parseJson<Record<string, unknown>>(row.body, {}), id: p.kitId } };
  });
  registry.define("commandShells.list", Type.Object({}), () =>
    commandShellCatalog(process.platform, readSettings(ctx).defaultCommandShell, (program) => onPath(program, ctx.env)),
  );
}
