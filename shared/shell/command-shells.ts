// The command shells the agent's shell tools can run in, their dialects, and
// the shape of the shell catalogue that the settings page receives.
import { asRecord } from "../values/values.ts";

/**
 * The id type and the runtime check both derive from this list. A new id also needs an entry in
 * `DIALECTS`, which the compiler enforces through its record type.
 */
export const COMMAND_SHELL_IDS = Object.freeze([
  "windows-powershell",
  "windows-pwsh",
  "cmd",
  "git-bash",
  "bash",
] as const);

export type CommandShellId = (typeof COMMAND_SHELL_IDS)[number];
export type CommandShellDialect = "powershell" | "cmd" | "posix";

export interface CommandShellOption {
  id: CommandShellId;
  dialect: CommandShellDialect;
  label: string;
  available: boolean;
  isDefault: boolean;
}

/**
 * The guard checks each field by itself: it does not require `effective` to appear in `choices` or
 * to match `configuredId`.
 */
export interface CommandShellCatalog {
  configuredId: CommandShellId | null;
  effective: CommandShellOption | null;
  fallback: boolean;
  choices: CommandShellOption[];
}

const DIALECTS: Readonly<Record<CommandShellId, CommandShellDialect>> = Object.freeze({
  "windows-powershell": "powershell",
  "windows-pwsh": "powershell",
  cmd: "cmd",
  "git-bash": "posix",
  bash: "posix",
});

/**
 * Exact and case-sensitive. Passing it is also what makes an index into `DIALECTS` sound, as
 * inherited names such as "toString" are not in the list.
 */
export function isCommandShellId(value: unknown): value is CommandShellId {
  return typeof value === "string" && (COMMAND_SHELL_IDS as readonly string[]).includes(value);
}

/** The dialect of a shell id; undefined for any other value. */
export function commandShellDialect(id: unknown): CommandShellDialect | undefined {
  return isCommandShellId(id) ? DIALECTS[id] : undefined;
}

/**
 * Anything other than "win32" gets bash, including platform names not known here.
 */
export function defaultCommandShellForPlatform(platform: string): CommandShellId {
  return platform === "win32" ? "windows-powershell" : "bash";
}

export function isCommandShellOption(value: unknown): value is CommandShellOption {
  const record = asRecord(value);
  if (!record || !isCommandShellId(record.id)) return false;
  // The dialect must be the one belonging to the id, so "bash" with "cmd" fails although both
  // values are valid separately.
  return (
    record.dialect === DIALECTS[record.id] &&
    typeof record.label === "string" &&
    record.label.trim() !== "" &&
    typeof record.available === "boolean" &&
    typeof record.isDefault === "boolean"
  );
}

export function isCommandShellCatalog(value: unknown): value is CommandShellCatalog {
  const record = asRecord(value);
  if (!record) return false;
  // Null is accepted for the id and the effective shell, but undefined is not, so both keys must
  // be present. An empty list of choices passes; one bad option rejects the whole catalogue.
  return (
    (record.configuredId === null || isCommandShellId(record.configuredId)) &&
    (record.effective === null || isCommandShellOption(record.effective)) &&
    typeof record.fallback === "boolean" &&
    Array.isArray(record.choices) &&
    record.choices.every(isCommandShellOption)
  );
}
