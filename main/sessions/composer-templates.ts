// Composer templates: Markdown files in a project folder and in the user's folder, each a slash
// command whose body, with the typed arguments put into its placeholders, becomes the prompt.
// Loading never fails; every problem with a file or folder becomes a diagnostic.
import type { Dirent } from "node:fs";
import { lstat, open, readdir, realpath, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type * as Yaml from "yaml";
import { pathInside } from "./attachment-blobs.ts";

export type TemplateSource = "project" | "user";
export type TemplateDiagnosticCode = "file_info_failed" | "list_failed" | "read_failed" | "parse_failed";

export interface ComposerTemplate {
  name: string;
  description: string;
  content: string;
  source: TemplateSource;
  argumentHint?: string;
}

export interface TemplateDiagnostic {
  code: TemplateDiagnosticCode;
  message: string;
  path: string;
  source: TemplateSource;
}

export interface LoadedTemplate {
  promptTemplate: { name: string; description: string; content: string };
  argumentHint?: string;
  source: TemplateSource;
}

export interface TemplateFolders {
  project?: string;
  user: string;
}

export interface LoadComposerTemplatesOptions {
  /** The user's home directory; the real one when not given. */
  homeDir?: string;
}

/** Template folders, relative to the workspace root (project) and the home directory (user). */
export const PROJECT_TEMPLATE_DIR = path.join(".qz", "prompts");
export const USER_TEMPLATE_DIR = path.join(".qz", "agent", "prompts");
/** Largest template file read; a bigger one is reported instead of read. */
export const MAX_TEMPLATE_BYTES = 256 * 1024;
const DESCRIPTION_MAX = 60;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errnoOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

/**
 * A file path's command name: its last component without the ".md" ending, blanks made dashes.
 * Applying it to a name it produced gives the same name.
 */
export function templateName(filePath: string): string {
  let name = filePath.split(/[/\\]/).pop() ?? "";
  while (name.endsWith(".md")) name = name.slice(0, -3);
  return name.trim().replace(/\s+/g, "-");
}

export function composerTemplateFolders(workspaceRoot: string | null | undefined, homeDir: string): TemplateFolders {
  const root = typeof workspaceRoot === "string" ? workspaceRoot.trim() : "";
  const user = path.resolve(homeDir, USER_TEMPLATE_DIR);
  return root ? { project: path.resolve(root, PROJECT_TEMPLATE_DIR), user } : { user };
}

export function renderTemplateDiagnostic(diagnostic: TemplateDiagnostic): string {
  return `${diagnostic.source}:${diagnostic.code}: ${diagnostic.message} (${diagnostic.path})`;
}

/** A file or folder, a link followed once (the answered path stays the link's own); nothing for anything else. */
export async function resolvePathKind(
  target: string,
): Promise<{ path: string; kind: "file" | "directory" } | undefined> {
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(target);
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return undefined;
    throw error;
  }
  if (info.isSymbolicLink()) {
    try {
      info = await stat(await realpath(target));
    } catch (error) {
      if (errnoOf(error) === "ENOENT") return undefined;
      throw error;
    }
  }
  if (info.isFile()) return { path: target, kind: "file" };
  if (info.isDirectory()) return { path: target, kind: "directory" };
  return undefined;
}

// Loaded on the first template with front matter: most runs read none.
let yaml: typeof Yaml | undefined;
const parseYaml = (text: string): unknown => {
  yaml ??= createRequire(import.meta.url)("yaml") as typeof Yaml;
  return yaml.parse(text);
};

/** A front matter's YAML; fails with "YAML_SYNTAX" when it does not read. */
export function readYaml(text: string): unknown {
  try {
    return parseYaml(text) ?? null;
  } catch (error) {
    // The reader's message ends in a code frame; the diagnostic line keeps its first line.
    const message = (error instanceof Error ? error.message : String(error)).split("\n", 1)[0];
    throw Object.assign(new Error(message), { code: "YAML_SYNTAX" });
  }
}

/** Splits a template into its YAML front matter and body; fails only when the YAML does not read. */
export function parsePrompt(raw: string): { frontmatter: Record<string, unknown>; body: string } {
  const text = raw.replace(/\r\n/g, "\n").replace(/\r/g, "\n");
  if (!text.startsWith("---")) return { frontmatter: {}, body: text };
  const close = text.indexOf("\n---", 3);
  if (close < 0) return { frontmatter: {}, body: text };
  const parsed = readYaml(text.slice(4, close));
  const frontmatter =
    parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  return { frontmatter, body: text.slice(close + 4).trim() };
}

function descriptionFromBody(body: string): string {
  const line = body.split("\n").find((candidate) => candidate.trim() !== "");
  if (line === undefined) return "";
  return line.length > DESCRIPTION_MAX ? `${line.slice(0, DESCRIPTION_MAX)}...` : line;
}

async function readBoundedUtf8(filePath: string): Promise<string> {
  const handle = await open(filePath, "r");
  try {
    const buffer = Buffer.alloc(MAX_TEMPLATE_BYTES + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > MAX_TEMPLATE_BYTES) throw new Error(`template is larger than ${MAX_TEMPLATE_BYTES} bytes`);
    return buffer.subarray(0, filled).toString("utf8");
  } finally {
    await handle.close();
  }
}

export async function loadTemplateFile(
  filePath: string,
  source: TemplateSource,
): Promise<{ template: LoadedTemplate } | { diagnostic: TemplateDiagnostic }> {
  let raw: string;
  try {
    raw = await readBoundedUtf8(filePath);
  } catch (error) {
    return { diagnostic: { code: "read_failed", message: messageOf(error), path: filePath, source } };
  }
  let parsed: ReturnType<typeof parsePrompt>;
  try {
    parsed = parsePrompt(raw);
  } catch (error) {
    return { diagnostic: { code: "parse_failed", message: messageOf(error), path: filePath, source } };
  }
  const declared = parsed.frontmatter.description;
  const description = typeof declared === "string" && declared !== "" ? declared : descriptionFromBody(parsed.body);
  const template: LoadedTemplate = {
    promptTemplate: { name: templateName(filePath), description, content: parsed.body },
    source,
  };
  const hint = parsed.frontmatter["argument-hint"];
  if (typeof hint === "string") template.argumentHint = hint;
  return { template };
}

/**
 * Project templates come with the project, which may be someone else's repository: a link in
 * it that leads out of the workspace root is not followed.
 */
async function leavesRoot(filePath: string, realRoot: string | undefined): Promise<boolean> {
  if (realRoot === undefined) return false;
  try {
    return !pathInside(realRoot, await realpath(filePath));
  } catch {
    return true;
  }
}

export async function loadTemplatesFromPath(
  target: string,
  source: TemplateSource,
  cwd: string,
): Promise<{ templates: LoadedTemplate[]; diagnostics: TemplateDiagnostic[] }> {
  const resolved = path.resolve(cwd, target);
  const templates: LoadedTemplate[] = [];
  const diagnostics: TemplateDiagnostic[] = [];
  const fileInfoFailed = (file: string, error: unknown) =>
    diagnostics.push({ code: "file_info_failed", message: messageOf(error), path: file, source });
  let realRoot: string | undefined;
  if (source === "project") {
    try {
      realRoot = await realpath(cwd);
    } catch {
      realRoot = path.resolve(cwd);
    }
  }

  let kind: Awaited<ReturnType<typeof resolvePathKind>>;
  try {
    kind = await resolvePathKind(resolved);
  } catch (error) {
    fileInfoFailed(resolved, error);
    return { templates, diagnostics };
  }
  if (!kind) return { templates, diagnostics };

  const files: string[] = [];
  if (kind.kind === "file") {
    if (resolved.endsWith(".md")) files.push(resolved);
  } else {
    let entries: Dirent[];
    try {
      entries = await readdir(resolved, { withFileTypes: true });
    } catch (error) {
      diagnostics.push({ code: "list_failed", message: messageOf(error), path: resolved, source });
      return { templates, diagnostics };
    }
    const names = entries.map((entry) => entry.name).sort((a, b) => a.localeCompare(b));
    for (const name of names) {
      if (!name.endsWith(".md")) continue;
      const file = path.join(resolved, name);
      try {
        if ((await resolvePathKind(file))?.kind === "file") files.push(file);
      } catch (error) {
        fileInfoFailed(file, error);
      }
    }
  }

  for (const file of files) {
    if (await leavesRoot(file, realRoot)) {
      fileInfoFailed(file, new Error("template link leads outside the project"));
      continue;
    }
    const loaded = await loadTemplateFile(file, source);
    if ("template" in loaded) templates.push(loaded.template);
    else diagnostics.push(loaded.diagnostic);
  }
  return { templates, diagnostics };
}

export async function loadComposerTemplates(
  workspaceRoot: string | null | undefined,
  options: LoadComposerTemplatesOptions = {},
): Promise<{ templates: ComposerTemplate[]; diagnostics: string[] }> {
  const homeDir = options.homeDir ?? os.homedir();
  const root = typeof workspaceRoot === "string" && workspaceRoot.trim() !== "" ? workspaceRoot.trim() : undefined;
  const folders = composerTemplateFolders(root, homeDir);
  const cwd = root ?? homeDir;
  const loads = [];
  if (folders.project) loads.push(await loadTemplatesFromPath(folders.project, "project", cwd));
  loads.push(await loadTemplatesFromPath(folders.user, "user", cwd));

  const seen = new Set<string>();
  const templates: ComposerTemplate[] = [];
  for (const loaded of loads.flatMap((load) => load.templates)) {
    const name = templateName(loaded.promptTemplate.name);
    if (name === "" || seen.has(name)) continue;
    seen.add(name);
    const record: ComposerTemplate = {
      name,
      description: loaded.promptTemplate.description,
      content: loaded.promptTemplate.content,
      source: loaded.source,
    };
    if (loaded.argumentHint !== undefined) record.argumentHint = loaded.argumentHint;
    templates.push(record);
  }
  return { templates, diagnostics: loads.flatMap((load) => load.diagnostics).map(renderTemplateDiagnostic) };
}

/** Splits typed arguments at spaces and tabs; quotes group and are dropped. */
export function parseCommandArgs(argsString: string): string[] {
  const args: string[] = [];
  let current = "";
  let quote: string | undefined;
  for (const ch of argsString) {
    if (quote !== undefined) {
      if (ch === quote) quote = undefined;
      else current += ch;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === " " || ch === "\t") {
      if (current !== "") args.push(current);
      current = "";
    } else current += ch;
  }
  if (current !== "") args.push(current);
  return args;
}

const PLACEHOLDER_RE = /\$(?:\{(?:\d+|ARGUMENTS|@):-[^}]*\}|\{@:\d+(?::\d+)?\}|ARGUMENTS|@|\d+)/;

/** Whether a template body uses any argument placeholder. */
export function hasArgumentPlaceholder(content: string): boolean {
  return PLACEHOLDER_RE.test(content);
}

const FORMS: readonly [RegExp, (match: RegExpExecArray, args: readonly string[]) => string][] = [
  [/^\$\{(\d+):-([^}]*)\}/, (m, args) => args[Number(m[1]) - 1] || m[2]],
  [/^\$\{(?:ARGUMENTS|@):-([^}]*)\}/, (m, args) => args.join(" ") || m[1]],
  [/^\$\{@:(\d+)\}/, (m, args) => args.slice(Math.max(Number(m[1]), 1) - 1).join(" ")],
  [
    /^\$\{@:(\d+):(\d+)\}/,
    (m, args) => {
      const start = Math.max(Number(m[1]), 1) - 1;
      return args.slice(start, start + Number(m[2])).join(" ");
    },
  ],
  [/^\$(?:ARGUMENTS|@)/, (_m, args) => args.join(" ")],
  [/^\$(\d+)/, (m, args) => (Number(m[1]) >= 1 ? (args[Number(m[1]) - 1] ?? "") : "")],
];

/** Puts the arguments into the template's placeholders in one left-to-right pass. */
export function substituteArgs(content: string, args: readonly string[]): string {
  let out = "";
  let i = 0;
  while (i < content.length) {
    const at = content.indexOf("$", i);
    if (at < 0) {
      out += content.slice(i);
      break;
    }
    out += content.slice(i, at);
    const rest = content.slice(at);
    let replaced = false;
    for (const [pattern, replace] of FORMS) {
      const match = pattern.exec(rest);
      if (!match) continue;
      out += replace(match, args);
      i = at + match[0].length;
      replaced = true;
      break;
    }
    if (!replaced) {
      out += "$";
      i = at + 1;
    }
  }
  return out;
}

/** Expands "/name args" with the template of that name; nothing when the text is no template invocation. */
export function expandSlashInvocation(
  content: string,
  templates: readonly Pick<ComposerTemplate, "name" | "content">[],
): { expanded: string; command: string } | undefined {
  if (!content.startsWith("/")) return undefined;
  const tokenEnd = content.search(/\s/);
  const token = tokenEnd < 0 ? content : content.slice(0, tokenEnd);
  const name = token.slice(1);
  if (name === "") return undefined;
  const template = templates.find((candidate) => candidate.name === name);
  if (!template) return undefined;
  const rest = content.slice(token.length).trim();
  const args = parseCommandArgs(rest.replace(/[\r\n]+/g, " "));
  let expanded = substituteArgs(template.content, args);
  if (rest !== "" && !hasArgumentPlaceholder(template.content)) expanded += `\n\n${rest}`;
  return { expanded, command: content.trim() };
}
