// The macOS automation permission (Apple events to "System Events"): read and
// requested through the native module, else by a test Apple event; the last
// definite answer is remembered in a cache file with the app's identity.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../../shared/atomic-file.ts";
import { runTool, ToolRunError, type ToolRunner } from "./run-tool.ts";
import type { PermissionStatus } from "./statuses.ts";

/**
 * Answers whether the app may automate other apps, asking the native module first and a test Apple
 * event second. The state is one remembered answer per permission object, backed by a cache file
 * that holds only granted or denied. A read sends the test event only when the cache holds an
 * earlier answer for this app, while a request sends it whenever the native answer is not
 * definite. The decision logic sees only injected sources; the wiring at the end binds them to the
 * probe, osascript and the file.
 */
export const AUTOMATION_CACHE_FILE = "automation-permission.json";
const PROBE_TIMEOUT_MS = 4000;
export const AUTOMATION_PROBE_SCRIPT =
  'tell application "System Events" to get name of first application process whose frontmost is true';

export interface AutomationIdentity {
  bundleId: string;
  execPath: string;
}

/**
 * The two answers worth storing; "not-determined" clears the cache file and "unknown" leaves it
 * alone.
 */
type Definite = "granted" | "denied";

export function definiteStatus(status: unknown): Definite | undefined {
  return status === "granted" || status === "denied" ? status : undefined;
}

export function automationCacheFile(profileDir: string): string {
  return path.join(profileDir, AUTOMATION_CACHE_FILE);
}

/**
 * Never rejects: success means granted, a recognised refusal means denied, and anything else, such
 * as a missing tool, is unknown.
 */
export async function probeAutomation(run: ToolRunner = runTool): Promise<"granted" | "denied" | "unknown"> {
  try {
    await run("/usr/bin/osascript", ["-e", AUTOMATION_PROBE_SCRIPT], { timeoutMs: PROBE_TIMEOUT_MS });
    return "granted";
  } catch (error) {
    // Whatever a timed-out run wrote to stderr is dropped, so a time-out always ends as "unknown".
    const stderr = error instanceof ToolRunError && !error.timedOut ? error.stderr : "";
    // Either the error number or the sentence is enough, and the sentence matches in both
    // spellings and any letter case.
    return /-1743|not authori[sz]ed to send apple events/i.test(stderr) ? "denied" : "unknown";
  }
}

/**
 * Checks parsed JSON of any shape field by field. The format version is not looked at here;
 * readCachedAutomation does that first.
 */
export function storedAutomation(value: unknown): { status: Definite; bundleId: string; execPath: string } | undefined {
  const entry = (value as { automation?: unknown } | null)?.automation as Record<string, unknown> | undefined;
  if (!entry || typeof entry !== "object") return undefined;
  const status = definiteStatus(entry.status);
  if (!status || typeof entry.bundleId !== "string" || typeof entry.execPath !== "string") return undefined;
  return { status, bundleId: entry.bundleId, execPath: entry.execPath };
}

/**
 * False has two meanings: the status was not definite and nothing was written, or the write
 * failed.
 */
export function writeCachedAutomation(file: string, identity: AutomationIdentity, status: unknown): boolean {
  const definite = definiteStatus(status);
  if (!definite) return false;
  const record = {
    version: 1,
    automation: { status: definite, bundleId: identity.bundleId, execPath: identity.execPath },
  };
  try {
    writeFileAtomicSync(file, `${JSON.stringify(record)}\n`, { mode: 0o600, mkdirMode: 0o700 });
    return true;
  } catch {
    return false;
  }
}

/** The stored status, only for the same app (bundle id and executable) and format version 1. */
export function readCachedAutomation(file: string, identity: AutomationIdentity): Definite | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // A missing, unreadable or malformed file is the same as having no cached answer.
    return undefined;
  }
  if ((value as { version?: unknown } | null)?.version !== 1) return undefined;
  const entry = storedAutomation(value);
  // Both parts must match, so the same bundle id started from another path starts without a cached
  // answer.
  if (!entry || entry.bundleId !== identity.bundleId || entry.execPath !== identity.execPath) return undefined;
  return entry.status;
}

/** A file that is already gone counts as cleared. */
export function clearCachedAutomation(file: string): boolean {
  try {
    rmSync(file, { force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Undefined from probe or request means no answer was given, which differs from "not-determined",
 * an answer that can be remembered.
 */
export interface AutomationSources {
  probe(): Promise<PermissionStatus | undefined>;
  request(): Promise<PermissionStatus | undefined>;
  osascript(): Promise<"granted" | "denied" | "unknown">;
  readCache(): Definite | undefined | Promise<Definite | undefined>;
  writeCache(status: Definite): void | Promise<void>;
  clearCache(): void | Promise<void>;
}

export interface AutomationPermission {
  read(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

export function createAutomationPermission(sources: AutomationSources): AutomationPermission {
  let last: PermissionStatus | undefined;
  // Keeps the file in step with memory and touches it only on a change: granted, granted,
  // not-determined gives one write, nothing, then one clear. An "unknown" returns the earlier
  // answer if there is one.
  const remember = async (status: PermissionStatus, write = true): Promise<PermissionStatus> => {
    if (status === "unknown") return last ?? "unknown";
    if (status === last) return status;
    // Set before the file is touched, so the answer in memory holds even when storing it fails.
    last = status;
    if (!write) return status;
    const definite = definiteStatus(status);
    if (definite) await sources.writeCache(definite);
    else await sources.clearCache();
    return status;
  };
  return {
    async read() {
      const native = await sources.probe();
      if (native !== undefined && native !== "unknown") return remember(native);
      if (last !== undefined) return last;
      const cached = await sources.readCache();
      // With no earlier answer the read stops here, because sending an Apple event can itself
      // bring up the system's consent dialog.
      if (!cached) return "unknown";
      const tested = await sources.osascript();
      if (tested !== "unknown") return remember(tested);
      // The file already holds this answer, so it goes to memory only; later reads then return it
      // without sending another event.
      return remember(cached, false);
    },
    async request() {
      // A native "not-determined" is filtered out here as well, so the test event gets the chance
      // to settle it.
      const native = definiteStatus(await sources.request());
      if (native) return remember(native);
      const tested = await sources.osascript();
      if (tested !== "unknown") return remember(tested);
      // Only "unknown" gets this far; it is returned as it is and the remembered answer stays
      // unchanged.
      return tested;
    },
  };
}

/** The process's automation permission over the probe wrapper, osascript and the cache file. */
export function wireAutomationPermission(deps: {
  probe: {
    automation(): Promise<PermissionStatus | undefined>;
    requestAutomation(): Promise<PermissionStatus | undefined>;
  };
  cacheFile: () => string;
  identity: () => Promise<AutomationIdentity>;
  run?: ToolRunner;
  log?: (level: "warn", event: string, fields?: Record<string, unknown>) => void;
}): AutomationPermission {
  const log = deps.log ?? (() => {});
  return createAutomationPermission({
    probe: () => deps.probe.automation(),
    request: () => deps.probe.requestAutomation(),
    osascript: () => probeAutomation(deps.run),
    // File path and identity are asked for at each use, not when wiring, so both may become
    // available later.
    readCache: async () => readCachedAutomation(deps.cacheFile(), await deps.identity()),
    // A failed write is logged and not thrown, so the caller still receives the status.
    writeCache: async (status) => {
      if (!writeCachedAutomation(deps.cacheFile(), await deps.identity(), status)) {
        log("warn", "system-permission.automation-cache-write", { status });
      }
    },
    clearCache: () => {
      if (!clearCachedAutomation(deps.cacheFile())) log("warn", "system-permission.automation-cache-clear");
    },
  });
}
