// The native permission probe module ("permission-probe.node", macOS only),
// loaded on first use. Every answer is checked for its type; a failing or
// missing module answers nothing and the readers fall back to outside tools.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { PermissionStatus } from "./statuses.ts";

/**
 * Wraps an untyped native module so that callers get typed answers or undefined, and the
 * synchronous and asynchronous reads never raise its errors. The loader is passed in and runs at
 * the first use of any member; its outcome, module or error text, is then kept for the life of the
 * probe. Calls share two helpers that look up an export by name, run it and swallow failures, and
 * each member then checks the type of what came back.
 */
export type PermissionLog = (
  level: "debug" | "info" | "warn" | "error",
  event: string,
  fields?: Record<string, unknown>,
) => void;

export interface CodeSignature {
  identifier: string;
  teamId: string;
  bundleId: string;
  adhoc: boolean;
  hardened: boolean;
  signed: boolean;
}

/**
 * Undefined stands for no usable answer, whether the module is missing, lacks the export, threw or
 * returned the wrong type.
 */
export interface PermissionProbe {
  /**
   * Reading this or "error" is itself a use and starts the load when nothing has done so yet.
   */
  readonly loaded: boolean;
  readonly error: string | undefined;
  identity(): unknown;
  accessibility(): boolean | undefined;
  location(): number | undefined;
  locationPromptBlocker(): string | undefined;
  /**
   * True tells that the request was made, not that the user agreed.
   */
  requestLocation(): boolean;
  signature(): CodeSignature | undefined;
  screenCapturePreflight(): boolean | undefined;
  requestScreenCapture(): boolean | undefined;
  notification(): Promise<number | undefined>;
  automation(): Promise<PermissionStatus | undefined>;
  requestAutomation(): Promise<PermissionStatus | undefined>;
}

type NativeModule = Record<string, unknown>;
/**
 * Without these the whole module is refused. Other exports are looked up when called, so a module
 * lacking them still loads.
 */
const REQUIRED = [
  "getIdentity",
  "getAccessibilityStatus",
  "getLocationStatus",
  "requestLocationAuthorization",
  "getNotificationAuthorization",
] as const;

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The module's automation answers as statuses. */
export function automationStatus(value: unknown): PermissionStatus | undefined {
  // Several spellings and plain booleans are accepted; a value outside the lists gives undefined,
  // not "unknown".
  if (value === true || value === "granted" || value === "authorized") return "granted";
  if (value === false || value === "denied") return "denied";
  if (value === "not-determined" || value === "notDetermined" || value === "prompt") return "not-determined";
  if (value === "unknown") return "unknown";
  return undefined;
}

export function createPermissionProbe(load: () => unknown, log: PermissionLog = () => {}): PermissionProbe {
  // Null means not tried yet; a state whose module is null means tried and failed.
  let state: { module: NativeModule | null; error: string | undefined } | null = null;
  const ensure = () => {
    // Returns early after a failure too, so the load is tried once and its warning is logged once.
    if (state) return state;
    try {
      const module = load() as NativeModule | null;
      if (!module || REQUIRED.some((name) => typeof module[name] !== "function")) {
        // Thrown inside the try so that an incomplete module takes the same path as one that
        // failed to load.
        throw new Error("permission probe addon is missing exports");
      }
      state = { module, error: undefined };
    } catch (error) {
      state = { module: null, error: text(error) };
      log("warn", "system-permission.probe-unavailable", { error: state.error });
    }
    return state;
  };
  // The failEvent is logged only when the export throws; a missing export stays silent.
  const call = (name: string, failEvent?: string): unknown => {
    const module = ensure().module;
    const fn = module?.[name];
    if (typeof fn !== "function") return undefined;
    try {
      // The module is passed as "this", as in an ordinary method call on it.
      return (fn as () => unknown).call(module);
    } catch (error) {
      if (failEvent) log("warn", failEvent, { error: text(error) });
      return undefined;
    }
  };
  const callAsync = async (name: string, failEvent?: string): Promise<unknown> => {
    const module = ensure().module;
    const fn = module?.[name];
    if (typeof fn !== "function") return undefined;
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass the catch and reach the caller.
      return await (fn as () => unknown).call(module);
    } catch (error) {
      if (failEvent) log("warn", failEvent, { error: text(error) });
      return undefined;
    }
  };
  const bool = (v: unknown) => (typeof v === "boolean" ? v : undefined);
  // NaN and the infinities have type "number" too, so they are filtered out separately.
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
  return {
    get loaded() {
      return ensure().module !== null;
    },
    get error() {
      return ensure().error;
    },
    identity: () => call("getIdentity") ?? undefined,
    accessibility: () => bool(call("getAccessibilityStatus")),
    location: () => num(call("getLocationStatus")),
    locationPromptBlocker: () => {
      const v = call("getLocationPromptBlocker");
      // An empty string counts as no blocker.
      return typeof v === "string" && v.length > 0 ? v : undefined;
    },
    // Does not use call(), which turns a thrown error into undefined; here undefined from the
    // export means the request went out, so a failure has to be tracked apart.
    requestLocation: () => {
      if (!ensure().module) return false;
      let failed = false;
      const module = ensure().module as NativeModule;
      let answer: unknown;
      try {
        answer = (module.requestLocationAuthorization as () => unknown).call(module);
      } catch (error) {
        failed = true;
        log("warn", "system-permission.location-request-failed", { error: text(error) });
      }
      return !failed && answer !== false;
    },
    signature: () => {
      const v = call("getSignature");
      if (!v || typeof v !== "object") return undefined;
      const r = v as Record<string, unknown>;
      const str = (x: unknown) => (typeof x === "string" ? x : "");
      // Fields of the wrong type become an empty string or false, so a caller with an object never
      // meets undefined inside it.
      return {
        identifier: str(r.identifier),
        teamId: str(r.teamId),
        bundleId: str(r.bundleId),
        adhoc: r.adhoc === true,
        hardened: r.hardened === true,
        signed: r.signed === true,
      };
    },
    screenCapturePreflight: () => bool(call("preflightScreenCapture")),
    requestScreenCapture: () => bool(call("requestScreenCapture", "system-permission.screen-request-failed")),
    notification: async () => num(await callAsync("getNotificationAuthorization")),
    automation: async () =>
      automationStatus(await callAsync("getAutomationStatus", "system-permission.automation-probe-failed")),
    requestAutomation: async () =>
      automationStatus(
        await callAsync("requestAutomationAuthorization", "system-permission.automation-request-failed"),
      ),
  };
}

/**
 * The loader of the running application: "bin" of the resources folder, else
 * "resources/bin" of the application folder (development layout).
 */
export function nativeProbeLoader(options: { resourcesPath?: string; appPath: string }): () => unknown {
  // Paths are checked when the loader runs, not when it is made, so a missing file shows up as a
  // load error in the probe.
  return () => {
    const packaged = options.resourcesPath ? path.join(options.resourcesPath, "bin", "permission-probe.node") : null;
    const development = path.join(options.appPath, "resources", "bin", "permission-probe.node");
    // The packaged file wins when both exist.
    const file = packaged && existsSync(packaged) ? packaged : existsSync(development) ? development : null;
    if (!file) throw new Error(`missing ${development}`);
    // An ES module has no require of its own, and native modules load through one, so it is
    // created from the application folder. The path is made absolute because a relative one would
    // not be resolved against the working folder.
    return createRequire(path.join(options.appPath, "package.json"))(path.resolve(options.appPath, file));
  };
}
