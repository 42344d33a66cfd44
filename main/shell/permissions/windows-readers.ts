// Windows privacy switches read from the registry through reg.exe: the
// capability consent store (machine, user, desktop apps, this executable) and
// the toast settings. Read only.
import path from "node:path";
import { runTool, ToolRunError, type ToolRunner } from "./run-tool.ts";
import type { PermissionStatus } from "./statuses.ts";

export const CONSENT_STORE =
  "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore";
export const MACHINE_CONSENT_STORE =
  "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore";
export const NOTIFICATION_SETTINGS = "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings";
const REG_TIMEOUT_MS = 4000;
const REG_OUTPUT_LIMIT = 1024 * 1024;

/**
 * Keeps "does not exist" apart from output that merely lacks the wanted value.
 */
export interface RegistryReadResult {
  missing: boolean;
  stdout: string;
}

export interface RegistryValue {
  type: string;
  data: string;
}

export type RegistryReader = (key: string, value?: string) => Promise<RegistryReadResult>;
/**
 * Undefined means the level gives no clear answer, which is neither a grant nor a denial.
 */
export type ConsentLevel = "allowed" | "denied" | undefined;

export interface ConsentLevels {
  machine: ConsentLevel;
  user: ConsentLevel;
  desktop: ConsentLevel;
  app: ConsentLevel;
}

/**
 * An unset or empty SystemRoot falls back to C:\Windows, giving C:\Windows\System32\reg.exe. The
 * win32 join keeps backslashes whatever system runs the code.
 */
export function regExePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "reg.exe");
}

/** A registry reader over reg.exe; exit code 1 is a key or value that does not exist. */
export function createRegistryReader(options: { run?: ToolRunner; program?: string } = {}): RegistryReader {
  const run = options.run ?? runTool;
  return async (key, value) => {
    const args = ["query", key, ...(value !== undefined ? ["/v", value] : [])];
    try {
      const { stdout } = await run(options.program ?? regExePath(), args, {
        timeoutMs: REG_TIMEOUT_MS,
        maxOutput: REG_OUTPUT_LIMIT,
      });
      return { missing: false, stdout };
    } catch (error) {
      // A timed-out run is not proof of absence even with exit code 1, so it is rethrown like the
      // other failures.
      if (error instanceof ToolRunError && error.exitCode === 1 && !error.timedOut)
        return { missing: true, stdout: "" };
      throw error;
    }
  };
}

export const readRegistry: RegistryReader = (key, value) => createRegistryReader()(key, value);

/**
 * Value lines are indented, which separates them from the key's own header line. "    Value
 * REG_SZ    Allow" yields Value, REG_SZ and Allow. The data may be empty, but a name containing
 * spaces does not match.
 */
const VALUE_LINE = /^\s+(\S+)\s+(REG_[A-Z_]+)\s*(.*)$/;

/**
 * Registry names ignore case, so both sides are lowered. The first matching line wins.
 */
export function parseRegistryValue(stdout: string, name: string): RegistryValue | undefined {
  const wanted = name.toLowerCase();
  for (const line of stdout.split(/\r?\n/)) {
    const match = VALUE_LINE.exec(line);
    if (match && match[1].toLowerCase() === wanted) return { type: match[2], data: match[3].trim() };
  }
  return undefined;
}

/**
 * Turns "0x1" into 1 and also accepts plain decimal text. Empty data must be excluded explicitly
 * because Number("") is 0, which the toast check would read as switched off.
 */
export function registryDword(value: RegistryValue | undefined): number | undefined {
  if (value?.type !== "REG_DWORD") return undefined;
  const text = value.data;
  const n = /^0x/i.test(text) ? Number.parseInt(text.slice(2), 16) : Number(text);
  return Number.isFinite(n) && text !== "" ? n : undefined;
}

/**
 * Any word other than allow or deny, and a missing value, gives undefined.
 */
export function consentData(value: RegistryValue | undefined): ConsentLevel {
  const data = value?.data.toLowerCase();
  if (data === "allow") return "allowed";
  if (data === "deny") return "denied";
  return undefined;
}

/**
 * A backslash separates registry keys, so the path is flattened into one key name:
 * C:\Apps\demo.exe becomes C:#Apps#demo.exe.
 */
export function desktopAppKey(executable: string): string {
  return executable.replaceAll("\\", "#");
}

async function readValue(reader: RegistryReader, key: string, name: string): Promise<RegistryValue | undefined> {
  const result = await reader(key, name);
  return result.missing ? undefined : parseRegistryValue(result.stdout, name);
}

/**
 * Reads four levels in parallel, from the machine down to this executable. A missing key leaves
 * its level undefined, while any other read failure rejects the whole call.
 */
export async function readConsent(
  capability: string,
  executable: string,
  reader: RegistryReader = readRegistry,
): Promise<ConsentLevels> {
  const user = `${CONSENT_STORE}\\${capability}`;
  const desktop = `${user}\\NonPackaged`;
  // The order must match the destructuring below, which names the results by position.
  const keys = [`${MACHINE_CONSENT_STORE}\\${capability}`, user, desktop, `${desktop}\\${desktopAppKey(executable)}`];
  const [machine, userLevel, desktopLevel, app] = await Promise.all(
    keys.map(async (key) => consentData(await readValue(reader, key, "Value"))),
  );
  return { machine, user: userLevel, desktop: desktopLevel, app };
}

/**
 * One denial at any level outweighs every grant: machine allowed with user denied is "denied".
 * With no denial a single "allowed" is enough, and four undefined levels give "unknown".
 */
export function consentStatus(levels: ConsentLevels): PermissionStatus {
  const all = [levels.machine, levels.user, levels.desktop, levels.app];
  if (all.includes("denied")) return "denied";
  if (all.includes("allowed")) return "granted";
  return "unknown";
}

/**
 * A denial from either side wins, and a shell denial skips the registry altogether. A shell grant
 * then stands even if the registry is silent. For "not-determined" or "unknown" from the shell,
 * the registry result is returned.
 */
export async function readMediaStatus(
  capability: string,
  shellStatus: PermissionStatus,
  executable: string,
  reader: RegistryReader = readRegistry,
): Promise<PermissionStatus> {
  if (shellStatus === "denied") return "denied";
  const consent = consentStatus(await readConsent(capability, executable, reader));
  if (consent === "denied") return "denied";
  if (shellStatus === "granted") return "granted";
  return consent;
}

export const readMicrophoneStatus = (shellStatus: PermissionStatus, executable: string, reader?: RegistryReader) =>
  readMediaStatus("microphone", shellStatus, executable, reader);
/**
 * The consent store key for the camera is named "webcam".
 */
export const readCameraStatus = (shellStatus: PermissionStatus, executable: string, reader?: RegistryReader) =>
  readMediaStatus("webcam", shellStatus, executable, reader);

export async function readLocationStatus(
  executable: string,
  reader: RegistryReader = readRegistry,
): Promise<PermissionStatus> {
  return consentStatus(await readConsent("location", executable, reader));
}

export async function readNotificationStatus(
  appId: string,
  reader: RegistryReader = readRegistry,
): Promise<PermissionStatus> {
  const [global, app] = await Promise.all([
    readValue(reader, NOTIFICATION_SETTINGS, "NOC_GLOBAL_SETTING_TOASTS_ENABLED"),
    readValue(reader, `${NOTIFICATION_SETTINGS}\\${appId}`, "Enabled"),
  ]);
  // Only an explicit 0, globally or for this app, means denied. Missing values parse to undefined,
  // so an app with no entry yet reads as "granted".
  return registryDword(global) === 0 || registryDword(app) === 0 ? "denied" : "granted";
}
