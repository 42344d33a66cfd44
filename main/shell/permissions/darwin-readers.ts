// macOS readers over the system's command-line tools: the bundle id from the
// app's Info.plist, notification preferences, and the location status script.
import path from "node:path";
import { runTool, type ToolRunner } from "./run-tool.ts";
import { locationStatus, type PermissionStatus } from "./statuses.ts";

/**
 * Reads app identity and permission states by running system tools and parsing what they print.
 * The readers take the command runner as a parameter, so they work over recorded output too, and a
 * failing tool becomes an empty id or "unknown" instead of an error. The flag is a bigint because
 * the flags it is tested against can be larger than a number holds exactly.
 */
export const NOTIFICATIONS_ALLOWED_FLAG = 1n << 25n;
const COMMAND_TIMEOUT_MS = 4000;
const COMMAND_OUTPUT_LIMIT = 4 * 1024 * 1024;

export type CommandRunner = (file: string, args: string[]) => Promise<{ stdout: string }>;

/** A program with arguments (no shell), 4000 ms and 4 MiB at most; fails when the program fails. */
export function createCommandRunner(run: ToolRunner = runTool): CommandRunner {
  return (file, args) => run(file, args, { timeoutMs: COMMAND_TIMEOUT_MS, maxOutput: COMMAND_OUTPUT_LIMIT });
}

export const runCommand: CommandRunner = createCommandRunner();

/** The app bundle of an executable inside "<bundle>/Contents/MacOS/", or "" outside one. */
export function bundlePathOf(executable: string, sep: string = path.sep): string {
  const marker = `${sep}Contents${sep}MacOS${sep}`;
  const at = executable.indexOf(marker);
  // The marker must come after something: "/Contents/MacOS/x" has it at index 0 and gives "",
  // since no bundle path precedes it.
  return at > 0 ? executable.slice(0, at) : "";
}

export async function readBundleId(executable: string, run: CommandRunner = runCommand): Promise<string> {
  const bundle = bundlePathOf(executable);
  // Outside a bundle there is no Info.plist to read, so no tool is started.
  if (!bundle) return "";
  try {
    const { stdout } = await run("/usr/bin/plutil", [
      "-extract",
      "CFBundleIdentifier",
      "raw",
      "-o",
      "-",
      `${bundle}/Contents/Info.plist`,
    ]);
    return stdout.trim();
  } catch {
    return "";
  }
}

/**
 * Indentation carries the structure: a brace at four spaces ends an app's block, and only keys at
 * exactly eight spaces belong to the app, so deeper nested values are not picked up.
 */
const BLOCK_END = /^ {4}\},?$/;
const BUNDLE_LINE = /^ {8}"?bundle-id"? = "([^"]*)";$/;
const FLAGS_LINE = /^ {8}flags = (\d+);$/;

/**
 * Cuts the text into blocks and takes the first id and first flags of each; a block lacking either
 * is dropped.
 */
export function parseNotificationApps(output: string): Array<{ bundleId: string; flags: bigint }> {
  const apps: Array<{ bundleId: string; flags: bigint }> = [];
  let block: string[] = [];
  const close = () => {
    let bundleId: string | undefined;
    let flags: bigint | undefined;
    for (const line of block) {
      const id = BUNDLE_LINE.exec(line);
      if (id && bundleId === undefined) bundleId = id[1];
      const f = FLAGS_LINE.exec(line);
      if (f && flags === undefined) flags = BigInt(f[1]);
    }
    if (bundleId !== undefined && flags !== undefined) apps.push({ bundleId, flags });
    block = [];
  };
  for (const line of output.split(/\r?\n/)) {
    if (BLOCK_END.test(line)) close();
    else block.push(line);
  }
  // Handles lines left after the last closing brace, so a final block whose end was cut off still
  // counts if it has both values.
  close();
  return apps;
}

/**
 * Keeps three cases apart: "unknown" when there is no id or the tool fails, "not-determined" when
 * the app has no entry, and otherwise the flag's answer.
 */
export async function readNotificationStatus(
  bundleId: string,
  run: CommandRunner = runCommand,
): Promise<PermissionStatus> {
  if (!bundleId) return "unknown";
  let output: string;
  try {
    output = (await run("/usr/bin/defaults", ["read", "com.apple.ncprefs", "apps"])).stdout;
  } catch {
    return "unknown";
  }
  const entry = parseNotificationApps(output).find((app) => app.bundleId === bundleId);
  if (!entry) return "not-determined";
  // Bit 25 is worth 33554432: flags of 33554433 contain it and give granted, flags of 33554431 do
  // not and give denied.
  return (entry.flags & NOTIFICATIONS_ALLOWED_FLAG) !== 0n ? "granted" : "denied";
}

// The script's last value is what osascript prints on standard output.
export const LOCATION_SCRIPT =
  "ObjC.import('CoreLocation'); JSON.stringify({status: $.CLLocationManager.authorizationStatus})";

export async function readLocationStatus(run: CommandRunner = runCommand): Promise<PermissionStatus> {
  try {
    const { stdout } = await run("/usr/bin/osascript", ["-l", "JavaScript", "-e", LOCATION_SCRIPT]);
    // Output that is not JSON throws into the catch below; JSON without a status goes on to the
    // mapping as undefined.
    return locationStatus((JSON.parse(stdout.trim()) as { status?: unknown })?.status);
  } catch {
    return "unknown";
  }
}
