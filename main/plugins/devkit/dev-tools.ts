// The agent's plugin development tools: scaffold a plugin inside the session's workspace and load
// it for development, check a folder, pack it. Every expected failure is a failed tool result
// whose message names the tool.
import { resolveWithinRoot } from "../../../shared/paths/containment.ts";
import { check, type PluginCheckResult } from "./check.ts";
import { pack } from "./pack.ts";
import { scaffold } from "./scaffold.ts";
import { isTemplateName, TEMPLATE_NAMES } from "./templates.ts";

/**
 * The handler receives args as unknown, so each tool reads its fields through the helpers below.
 */
export interface PluginDevToolsSidecar {
  setLocalTool(name: string, handler: (input: { sessionId: string; args: unknown }) => Promise<unknown>): void;
}

/**
 * The last two functions work as a pair: registerDevPlugin returns the permissions that loadPlugin
 * must be given for the same path.
 */
export interface PluginDevToolsDeps {
  resolveWorkspace: (sessionId: string) => Promise<string | undefined>;
  registerDevPlugin: (pluginPath: string) => Promise<{ permissions: string[] }>;
  loadPlugin: (pluginPath: string, permissions: string[]) => Promise<unknown>;
}

type ToolResult = { ok: true; content: string } | { ok: false; isError: true; content: string };

const done = (content: string): ToolResult => ({ ok: true, content });
const failed = (content: string): ToolResult => ({ ok: false, isError: true, content });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Arguments that are null or not an object read as if the field were missing, so a malformed call
 * ends in a normal refusal.
 */
const field = (args: unknown, key: string): unknown =>
  typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
/**
 * Other types are turned into text, so a directory given as 7 is read as "7".
 */
const trimmed = (value: unknown) => (value === undefined || value === null ? "" : String(value).trim());
/**
 * A blank or non-text value becomes undefined, which leaves the choice to scaffold. Other text is
 * passed on untrimmed.
 */
const optionalText = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : undefined);

/**
 * Every tool gets its folder here, so the containment rule lives in one place. Callers tell the
 * outcomes apart with "error" in target, and the error is a finished tool result to return as it
 * is.
 */
export async function resolveTarget(
  deps: PluginDevToolsDeps,
  sessionId: string,
  toolName: string,
  args: unknown,
): Promise<{ path: string } | { error: ToolResult }> {
  const directory = trimmed(field(args, "directory"));
  // The argument is judged before the workspace is asked for, so a blank directory gets this
  // message even in a session without one.
  if (directory === "") return { error: failed(`${toolName}: \`directory\` is required.`) };
  const root = await deps.resolveWorkspace(sessionId);
  if (!root) return { error: failed(`${toolName}: no workspace is open.`) };
  const target = resolveWithinRoot(root, directory);
  if (target === null) {
    return {
      error: failed(`${toolName}: "${directory}" resolves outside the workspace. Use a path inside the open project.`),
    };
  }
  return { path: target };
}

/**
 * Errors come first, and a section without findings is left out entirely. With no findings the
 * text is empty, which PluginCheck relies on to print "No warnings."
 */
export function formatCheck(result: Pick<PluginCheckResult, "errors" | "warnings">): string {
  const lines: string[] = [];
  if (result.errors.length > 0) {
    lines.push(`${result.errors.length} error(s):`, ...result.errors.map((e) => `- [${e.code}] ${e.message}`));
  }
  if (result.warnings.length > 0) {
    lines.push(`${result.warnings.length} warning(s):`, ...result.warnings.map((w) => `- [${w.code}] ${w.message}`));
  }
  return lines.join("\n");
}

export function registerPluginDevTools(sidecar: PluginDevToolsSidecar, deps: PluginDevToolsDeps): void {
  sidecar.setLocalTool("PluginScaffold", async ({ sessionId, args }) => {
    const template = trimmed(field(args, "template"));
    // An unknown template is refused before the folder is resolved, so nothing has been written at
    // that point.
    if (!isTemplateName(template)) {
      return failed(`PluginScaffold: \`template\` must be one of ${TEMPLATE_NAMES.join(", ")}.`);
    }
    const target = await resolveTarget(deps, sessionId, "PluginScaffold", args);
    if ("error" in target) return target.error;
    let created: Awaited<ReturnType<typeof scaffold>>;
    try {
      created = await scaffold({
        dir: target.path,
        template,
        id: optionalText(field(args, "id")),
        name: optionalText(field(args, "name")),
      });
    } catch (error) {
      return failed(`PluginScaffold: ${messageOf(error)}`);
    }
    let note: string;
    // A failed registration or load only changes the note, and the result stays a success: the
    // files exist by now, and a second scaffold into the same folder would be refused as not
    // empty.
    try {
      const { permissions } = await deps.registerDevPlugin(target.path);
      await deps.loadPlugin(target.path, permissions);
      note = " It is loaded as a development plugin and hot-reloads on save.";
    } catch (error) {
      note = ` The files are written, but loading it failed: ${messageOf(error)}. Fix the plugin and load it from the plugins page.`;
    }
    return done(
      `Created ${created.id} (${created.name}) from the ${template} template in ${target.path}.\nFiles: ${created.files.join(", ")}.${note}`,
    );
  });

  sidecar.setLocalTool("PluginCheck", async ({ sessionId, args }) => {
    const target = await resolveTarget(deps, sessionId, "PluginCheck", args);
    if ("error" in target) return target.error;
    let result: PluginCheckResult;
    try {
      result = await check(target.path);
    } catch (error) {
      // Only a rejected check lands here. A plugin with faults comes back as a result and is
      // reported below with its full list.
      return failed(`PluginCheck: ${messageOf(error)}`);
    }
    const text = formatCheck(result);
    if (!result.ok) return failed(`PluginCheck failed for ${target.path}.\n${text}`);
    return done(
      `PluginCheck passed for ${result.manifest?.id || target.path}: ${result.fileCount} file(s) would be packaged.\n${text || "No warnings."}`,
    );
  });

  sidecar.setLocalTool("PluginPack", async ({ sessionId, args }) => {
    const target = await resolveTarget(deps, sessionId, "PluginPack", args);
    if ("error" in target) return target.error;
    try {
      const packed = await pack(target.path);
      const first = `Packaged ${packed.fileName} (${packed.byteLength} bytes, ${packed.fileCount} files, sha256 ${packed.shasum}) at ${packed.packagePath}. Install it from the plugins page.`;
      // pack rejects when its own check finds errors, so only warnings can be left to append here.
      return done(packed.check.warnings.length > 0 ? `${first}\n${formatCheck(packed.check)}` : first);
    } catch (error) {
      return failed(`PluginPack: ${messageOf(error)}`);
    }
  });
}
