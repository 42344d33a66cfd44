// The MCP server entries of a manifest: their check (at manifest validation and again at
// connection), the setting references of env and headers, and the local names of their tools.

export const MCP_SERVER_ID = /^[a-zA-Z][a-zA-Z0-9_-]{0,63}$/;
/**
 * Underscores are allowed and dashes are not, so "API_KEY" passes and "A-B" is refused.
 */
export const MCP_ENV_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * The reverse of the env rule: dashes are allowed after the first character, underscores are not.
 */
export const MCP_HEADER_KEY = /^[A-Za-z0-9][A-Za-z0-9-]*$/;
/**
 * A program name without any path separator, such as "node" or "python3.11"; blanks and a leading
 * dot or dash are refused.
 */
export const BARE_COMMAND = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
export const MAX_MCP_SERVERS_PER_PLUGIN = 8;

export interface SettingReference {
  setting: string;
}

export type McpRefValue = string | SettingReference;

/**
 * The transport decides which optional fields may appear: command, args and env belong to stdio,
 * url and headers to http. validateMcpServer refuses a mix, even if the foreign field is empty.
 */
export interface McpServerDeclaration {
  id: string;
  transport: "stdio" | "http";
  label?: string;
  enabledWhen?: { setting: string; equals: string | number | boolean };
  command?: string;
  args?: string[];
  env?: Record<string, McpRefValue>;
  url?: string;
  headers?: Record<string, McpRefValue>;
}

type Checked = { ok: true; server: McpServerDeclaration } | { ok: false; error: string };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Anything that is not text counts as blank, so callers can treat the value as a string once this
 * answers false.
 */
const isBlank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";

/** A path inside the plugin folder: not absolute and without ".." segments. */
export function checkRelativePath(value: string, field: string): string | undefined {
  // Drive letters and both kinds of slash are tested on every platform, so a manifest gets the
  // same answer wherever it is checked.
  if (/^[A-Za-z]:[\\/]/.test(value) || /^[\\/]/.test(value)) return `${field} must not be an absolute path`;
  // Compares whole segments: "bin/../../x" is refused, while a file called "a..b" passes.
  if (value.split(/[\\/]/).includes("..")) return `${field} must not contain ".."`;
  return undefined;
}

/**
 * Shared by env and headers, which differ in the key pattern alone. An absent record passes, and
 * the first bad key or value ends the check.
 */
export function checkRefRecord(record: unknown, pattern: RegExp, field: string): string | undefined {
  if (record === undefined) return undefined;
  if (!isObject(record)) return `${field} must be an object`;
  for (const [key, value] of Object.entries(record)) {
    if (!pattern.test(key)) return `${field} key "${key}" is not allowed`;
    if (typeof value === "string") continue;
    if (isObject(value) && typeof value.setting === "string" && value.setting !== "") continue;
    return `${field}.${key} must be a string or { setting: "<key>" }`;
  }
  return undefined;
}

/**
 * Checks the common fields first, then those of the chosen transport, and answers the first
 * problem. The messages name the server as soon as its id has been accepted.
 */
export function validateMcpServer(raw: unknown): Checked {
  const fail = (error: string): Checked => ({ ok: false, error });
  if (!isObject(raw)) return fail("mcp server entry must be an object");
  if (typeof raw.id !== "string" || !MCP_SERVER_ID.test(raw.id)) {
    return fail("mcp server id must match [a-zA-Z][a-zA-Z0-9_-]{0,63}");
  }
  const L = `mcp server "${raw.id}"`;
  if (raw.transport !== "stdio" && raw.transport !== "http") return fail(`${L} transport must be "stdio" or "http"`);
  if (raw.enabledWhen !== undefined) {
    const gate = raw.enabledWhen;
    if (!isObject(gate) || isBlank(gate.setting)) return fail(`${L} enabledWhen.setting must be a non-empty string`);
    // Null, lists and objects are refused, and so is a gate without equals, whose type is
    // "undefined".
    if (!["string", "number", "boolean"].includes(typeof gate.equals)) {
      return fail(`${L} enabledWhen.equals must be a string, number or boolean`);
    }
  }
  if (raw.transport === "stdio") {
    if (raw.url !== undefined || raw.headers !== undefined) return fail(`${L} must not set url or headers`);
    if (isBlank(raw.command)) return fail(`${L} requires command`);
    // Trimmed for the checks only. The entry is returned as written, so whoever starts the server
    // has to trim again, as McpServerClient does.
    const command = (raw.command as string).trim();
    const pathProblem = checkRelativePath(command, `${L} command`);
    if (pathProblem) return fail(pathProblem);
    // A command with a separator is a path inside the plugin and skips the name pattern:
    // "./bin/server" passes here, "my server" does not.
    if (!/[\\/]/.test(command) && !BARE_COMMAND.test(command)) {
      return fail(`${L} command "${command}" is not a valid executable name`);
    }
    if (raw.args !== undefined && !(Array.isArray(raw.args) && raw.args.every((a) => typeof a === "string"))) {
      return fail(`${L} args must be an array of strings`);
    }
    const envProblem = checkRefRecord(raw.env, MCP_ENV_KEY, `${L} env`);
    if (envProblem) return fail(envProblem);
  } else {
    if (raw.command !== undefined || raw.args !== undefined || raw.env !== undefined) {
      return fail(`${L} must not set command, args or env`);
    }
    if (isBlank(raw.url)) return fail(`${L} requires url`);
    let url: URL;
    try {
      // Without a base the URL constructor throws on relative text such as "/mcp", which is how a
      // relative url is caught.
      url = new URL(raw.url as string);
    } catch {
      return fail(`${L} url is not a valid absolute url`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return fail(`${L} url must use http or https`);
    const headerProblem = checkRefRecord(raw.headers, MCP_HEADER_KEY, `${L} headers`);
    if (headerProblem) return fail(headerProblem);
  }
  return { ok: true, server: raw as unknown as McpServerDeclaration };
}

/** The entries of `contributes.mcpServers` one by one, with unique ids. */
export function mcpServersError(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return "contributes.mcpServers must be an array";
  const ids = new Set<string>();
  for (const entry of value) {
    const checked = validateMcpServer(entry);
    if (!checked.ok) return checked.error;
    // Ids are compared exactly, so "S" and "s" count as two servers.
    if (ids.has(checked.server.id)) return `duplicate mcp server id "${checked.server.id}"`;
    ids.add(checked.server.id);
  }
  return undefined;
}

export type ResolvedRefs = { ok: true; values: Record<string, string> } | { ok: false; error: string };

/** Text values as they are; references read from the plugin's settings, scalars only. */
export function resolveMcpRefs(record: Record<string, McpRefValue> | undefined, settings: unknown): ResolvedRefs {
  const values: Record<string, string> = {};
  if (!record) return { ok: true, values };
  // Settings that are not an object are read as empty, so the first reference is then reported as
  // not configured.
  const stored = isObject(settings) ? settings : {};
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === "string") {
      values[key] = value;
      continue;
    }
    const name = value.setting;
    const setting = stored[name];
    // Tested value by value instead of for truthiness, because 0 and false are real settings and
    // resolve to "0" and "false".
    if (setting === undefined || setting === null || setting === "") {
      return { ok: false, error: `setting "${name}" is not configured` };
    }
    if (typeof setting === "object") return { ok: false, error: `setting "${name}" must be a scalar` };
    values[key] = String(setting);
  }
  return { ok: true, values };
}

/**
 * The plugin-local tool name of one server's tool: "mcp<length of the server id>_<server id>_<tool>".
 * The length keeps pairs apart whatever "_" either part holds; characters a tool name may not
 * hold become "_", with a short hash of the original name so that such names stay distinct.
 */
export function pluginMcpToolKey(serverId: string, toolName: string): string {
  const clean = toolName.replace(/[^A-Za-z0-9_-]/g, "_");
  // The hash is taken from the original name. "b.c" and "b:c" both become "b_c" and get different
  // suffixes, while a tool really named "b_c" gets none.
  const suffix = clean === toolName ? "" : `_${shortHash(toolName)}`;
  // For example, server "a_b" with tool "c" gives "mcp3_a_b_c", and server "a" with tool "b_c"
  // gives "mcp1_a_b_c". Changing this format renames the tools for everything that stored a key.
  return `mcp${serverId.length}_${serverId}_${clean}${suffix}`;
}

/**
 * Depends on the text alone, so a tool keeps its key across restarts. Math.imul keeps the product
 * to 32 bits and ">>> 0" makes it unsigned, so the hex text has no minus sign; padding fixes its
 * length at 8. It tells names apart but is no guarantee against collisions.
 */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, "0");
}
