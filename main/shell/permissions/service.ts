// The permission service: one status per OS privacy permission and one
// snapshot per platform, from the shell's own answers, the native probe module
// and the outside-tool readers. Reads never ask the user for anything.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_ID } from "../../../shared/app-identity.ts";
import { type AutomationPermission, automationCacheFile, wireAutomationPermission } from "./automation.ts";
import * as darwin from "./darwin-readers.ts";
import type { CodeSignature, PermissionLog, PermissionProbe } from "./probe.ts";
import type { ToolRunner } from "./run-tool.ts";
import {
  locationStatus,
  mediaStatus,
  notificationAuthorizationStatus,
  type PermissionStatus,
  type SystemPermissionEntry,
  type SystemPermissionId,
  type SystemPermissionSnapshot,
} from "./statuses.ts";
import * as windows from "./windows-readers.ts";

/**
 * Age limit for a shared capture answer, counted from the start of the probe. An answer 3000 ms
 * old is still reused, and one 3001 ms old is replaced.
 */
export const CAPTURE_PROBE_TTL_MS = 3000;
const CAPTURE_THUMBNAIL = { width: 32, height: 32 };
/** Only a process with full disk access may read the privacy database. */
const FULL_DISK_PROBE = ["Library", "Application Support", "com.apple.TCC", "TCC.db"];
/**
 * Only these two codes count as a refusal. Another read error, such as ENOENT, leaves the full
 * disk check true.
 */
const REFUSAL_CODES = new Set(["EPERM", "EACCES"]);

/** What the service asks of the desktop shell. */
export interface PermissionShell {
  getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen"): string;
  /**
   * The service passes false, so the question itself raises no prompt. A null answer is treated as
   * no answer, not as a denial.
   */
  isTrustedAccessibilityClient(prompt: boolean): boolean | null;
  getSources(options: {
    types: Array<"screen" | "window">;
    thumbnailSize?: { width: number; height: number };
    fetchWindowIcons?: boolean;
  }): Promise<Array<{ thumbnail: { isEmpty(): boolean } }>>;
}

/**
 * The status is the conclusion and the remaining fields are the evidence behind it, kept so
 * callers and the debug log can see which source decided.
 */
export interface ScreenRecordingState {
  status: PermissionStatus;
  detail?: "signature-mismatch";
  shell: PermissionStatus;
  preflight: boolean | undefined;
  /**
   * Undefined means the capture probe was not run, while false means it ran and produced no usable
   * image or failed.
   */
  capturable: boolean | undefined;
  signature: CodeSignature | undefined;
}

export interface SystemPermissionDeps {
  platform?: NodeJS.Platform;
  shell: PermissionShell;
  probe: PermissionProbe;
  /** Runner of the macOS tools and of reg.exe. */
  run?: ToolRunner;
  /** Registry reader (Windows); default reg.exe through `run`. */
  registry?: windows.RegistryReader;
  /**
   * Path used for the bundle id lookup, the automation identity and the per-executable registry
   * key. Defaults to the running process.
   */
  executable?: string;
  home?: string;
  /** The shell's profile folder, where the automation cache lives. */
  profileDir: string;
  /**
   * Only whether this throws matters, and its return value is ignored.
   */
  readProbe?: (file: string) => unknown;
  now?: () => number;
}

/**
 * Tests access by trying to read the protected file, since success or the error code is the
 * answer. Platforms other than macOS return true without touching the disk.
 */
export function hasFullDiskAccess(
  options: { platform?: NodeJS.Platform; home?: string; readProbe?: (file: string) => unknown } = {},
): boolean {
  if ((options.platform ?? process.platform) !== "darwin") return true;
  const file = path.join(options.home ?? os.homedir(), ...FULL_DISK_PROBE);
  try {
    (options.readProbe ?? readFileSync)(file);
    return true;
  } catch (error) {
    return !REFUSAL_CODES.has(String((error as NodeJS.ErrnoException)?.code));
  }
}

/**
 * Without a bundle id there is nothing to compare, so the answer is false. Unsigned and ad hoc
 * code mismatches whatever its identifier says. An empty identifier is not a mismatch, but
 * "com.example.a" against bundle id "com.example.b" is.
 */
export function signatureMismatched(signature: CodeSignature | undefined): boolean {
  if (!signature?.bundleId) return false;
  if (!signature.signed || signature.adhoc) return true;
  return signature.identifier !== "" && signature.identifier !== signature.bundleId;
}

/** The capture probe runs only where nothing else said "granted" and the caller allows it. */
export function shouldProbeCapture(input: {
  allowed: boolean;
  shell: PermissionStatus;
  preflight: boolean | undefined;
}): boolean {
  // Preflight is compared with true because undefined (no native answer) must leave the probe
  // possible, just as false does.
  return input.allowed && input.shell !== "granted" && input.preflight !== true;
}

/**
 * Builds one service whose methods share the log target, the bundle id, the last capture answer
 * and the running snapshots through this closure. Two services share none of these.
 */
export function createSystemPermissions(deps: SystemPermissionDeps) {
  const platform = deps.platform ?? process.platform;
  const executable = deps.executable ?? process.execPath;
  const runCommand = darwin.createCommandRunner(deps.run);
  const registry = deps.registry ?? windows.createRegistryReader({ run: deps.run });
  const now = deps.now ?? Date.now;
  const probe = deps.probe;
  let log: PermissionLog = () => {};
  let bundleId = "";
  // Holds the promise rather than its result, so callers arriving while a probe is still running
  // join it instead of starting another.
  let capture: { startedAt: number; answer: Promise<boolean> } | null = null;
  const inFlight = new Map<"passive" | "full", Promise<SystemPermissionSnapshot>>();

  // Looks up the log target at each call. The automation wiring receives this function before a
  // real logger is configured, and passing the variable itself would tie it to the empty default
  // for good.
  const emit: PermissionLog = (level, event, fields) => log(level, event, fields);

  // Only a non-empty id is remembered. An empty result is returned as it is, and the next call
  // runs the reader again.
  async function currentBundleId(): Promise<string> {
    if (bundleId) return bundleId;
    bundleId = await darwin.readBundleId(executable, runCommand);
    return bundleId;
  }

  const automationPermission: AutomationPermission = wireAutomationPermission({
    probe,
    cacheFile: () => automationCacheFile(deps.profileDir),
    identity: async () => ({ bundleId: await currentBundleId(), execPath: executable }),
    run: deps.run,
    log: emit,
  });

  // A failing status query reads as "unknown" for every device: reads never raise.
  const shellMedia = (type: "microphone" | "camera" | "screen"): PermissionStatus => {
    try {
      return mediaStatus(deps.shell.getMediaAccessStatus(type));
    } catch {
      return "unknown";
    }
  };

  // Combines two independent answers. Either one being true grants, both missing gives "unknown",
  // and otherwise the status is "denied". With shell false and native true the result is "granted"
  // plus a logged mismatch.
  function accessibilitySnapshot() {
    let shell: boolean | undefined;
    try {
      const answer = deps.shell.isTrustedAccessibilityClient(false);
      shell = typeof answer === "boolean" ? answer : undefined;
    } catch {
      shell = undefined;
    }
    const native = probe.accessibility();
    if (shell === undefined && native === undefined) return { status: "unknown" as PermissionStatus, shell, native };
    if (shell !== undefined && native !== undefined && shell !== native) {
      emit("warn", "system-permission.accessibility-mismatch", { shell, native });
    }
    return { status: (shell === true || native === true ? "granted" : "denied") as PermissionStatus, shell, native };
  }

  // Judges capture by its result: at least one screen source must have a non-empty thumbnail. A
  // rejected request counts as false, and that false is reused for the same period as a real
  // answer.
  function capturePossible(): Promise<boolean> {
    if (capture && now() - capture.startedAt <= CAPTURE_PROBE_TTL_MS) return capture.answer;
    const answer = deps.shell
      .getSources({ types: ["screen"], thumbnailSize: CAPTURE_THUMBNAIL, fetchWindowIcons: false })
      .then((sources) => sources.some((source) => !source.thumbnail.isEmpty()))
      .catch(() => false);
    // Stored before the answer settles, which is what lets overlapping calls share it.
    capture = { startedAt: now(), answer };
    return answer;
  }

  async function screenRecordingState(
    options: { fresh?: boolean; probeCapture?: boolean } = {},
  ): Promise<ScreenRecordingState> {
    // Drops the remembered answer, so a probe in this call asks the shell again. It does not force
    // a probe where the shell or preflight already grants.
    if (options.fresh) capture = null;
    const shell = shellMedia("screen");
    const preflight = probe.screenCapturePreflight();
    const signature = probe.signature();
    // Leaving the option out allows the probe; only an explicit false forbids it.
    const runs = shouldProbeCapture({ allowed: options.probeCapture !== false, shell, preflight });
    const capturable = runs ? await capturePossible() : undefined;
    const base = { shell, preflight, capturable, signature };
    // Any single positive source wins, so this comes before the signature check: a mismatched
    // signature does not override a working capture.
    if (shell === "granted" || preflight === true || capturable === true) return { status: "granted", ...base };
    // Comes before the "not-determined" case, so a mismatched signature reports "denied" with its
    // detail even when the shell says the user was not asked yet.
    if (signatureMismatched(signature)) return { status: "denied", detail: "signature-mismatch", ...base };
    if (shell === "not-determined") return { status: "not-determined", ...base };
    // A shell status of "unknown" also ends here, so this function never returns "unknown".
    return { status: "denied", ...base };
  }

  // The native code is preferred and the tool reader is used only when there is none. A code
  // outside the known range maps to "unknown" without falling back.
  async function notificationsFrom(code: number | undefined): Promise<PermissionStatus> {
    if (code !== undefined) return notificationAuthorizationStatus(code);
    return darwin.readNotificationStatus(await currentBundleId(), runCommand);
  }
  async function locationFrom(code: number | undefined): Promise<PermissionStatus> {
    // Compared with undefined because 0 is a real code: it must become "not-determined", not start
    // the script reader.
    return code !== undefined ? locationStatus(code) : darwin.readLocationStatus(runCommand);
  }

  // Awaiting inside the try matters: a reader that rejects, for instance after a registry timeout,
  // then becomes "unknown" here instead of failing the whole snapshot. Ids with no Windows reader
  // are "unknown" too.
  async function windowsStatus(id: SystemPermissionId): Promise<PermissionStatus> {
    try {
      switch (id) {
        case "microphone":
          return await windows.readMicrophoneStatus(shellMedia("microphone"), executable, registry);
        case "camera":
          return await windows.readCameraStatus(shellMedia("camera"), executable, registry);
        case "notifications":
          return await windows.readNotificationStatus(APP_ID, registry);
        case "location":
          return await windows.readLocationStatus(executable, registry);
        default:
          return "unknown";
      }
    } catch {
      return "unknown";
    }
  }

  async function darwinPermissions(options: { probeCapture?: boolean }): Promise<SystemPermissionEntry[]> {
    // Read first so that the notification and automation readers below normally find the id
    // already remembered.
    const id = await currentBundleId();
    const notificationRaw = await probe.notification();
    const locationRaw = probe.location();
    const accessibility = accessibilitySnapshot();
    const screen = await screenRecordingState({ probeCapture: options.probeCapture });
    // These three may each start outside tools, so they run side by side once the native answers
    // are in.
    const [notifications, location, automation] = await Promise.all([
      notificationsFrom(notificationRaw),
      locationFrom(locationRaw),
      automationPermission.read(),
    ]);
    emit("debug", "system-permission.probe", {
      bundleId: id,
      identity: probe.identity(),
      probeLoaded: probe.loaded,
      probeError: probe.error,
      accessibilityShell: accessibility.shell,
      accessibilityNative: accessibility.native,
      notificationRaw,
      locationRaw,
      automation,
      screenRecording: {
        status: screen.status,
        detail: screen.detail,
        shell: screen.shell,
        preflight: screen.preflight,
        capturable: screen.capturable,
        signature: screen.signature,
      },
    });
    const microphone = shellMedia("microphone");
    return [
      {
        id: "full-disk-access",
        status: hasFullDiskAccess({ platform, home: deps.home, readProbe: deps.readProbe }) ? "granted" : "denied",
      },
      { id: "screen-recording", status: screen.status, ...(screen.detail ? { detail: screen.detail } : {}) },
      { id: "accessibility", status: accessibility.status },
      { id: "microphone", status: microphone },
      { id: "camera", status: shellMedia("camera") },
      { id: "automation", status: automation },
      { id: "notifications", status: notifications },
      { id: "location", status: location },
    ];
  }

  async function collectSystemPermissions(options: { probeCapture?: boolean } = {}): Promise<SystemPermissionSnapshot> {
    if (platform === "darwin") return { platform, permissions: await darwinPermissions(options) };
    if (platform === "win32") {
      // Windows snapshots list just these ids. Promise.all keeps their order, so the index below
      // pairs each status with its id.
      const ids = ["microphone", "camera", "notifications", "location"] as const;
      const statuses = await Promise.all(ids.map((id) => windowsStatus(id)));
      return { platform, permissions: ids.map((id, i) => ({ id, status: statuses[i] })) };
    }
    return { platform, permissions: [] };
  }

  /** One run per kind at a time; nothing is kept once it settles. */
  function readSystemPermissions(options: { probeCapture?: boolean } = {}): Promise<SystemPermissionSnapshot> {
    // Passive runs are kept apart from full ones, because a caller that forbids the capture probe
    // must not join a run that performs it.
    const kind = options.probeCapture === false ? "passive" : "full";
    const running = inFlight.get(kind);
    if (running) return running;
    // Clears the slot on success and on failure. The callback runs asynchronously, so it cannot
    // fire before the entry is set on the next line.
    const run = collectSystemPermissions(options).finally(() => inFlight.delete(kind));
    inFlight.set(kind, run);
    return run;
  }

  // Answers for one id without building a snapshot or joining a running one. On other platforms it
  // returns "unknown", whereas the snapshot there has an empty list. Screen recording is asked
  // with the capture probe allowed.
  async function currentStatus(id: SystemPermissionId): Promise<PermissionStatus> {
    if (platform === "win32") return windowsStatus(id);
    if (platform !== "darwin") return "unknown";
    switch (id) {
      case "full-disk-access":
        return hasFullDiskAccess({ platform, home: deps.home, readProbe: deps.readProbe }) ? "granted" : "denied";
      case "screen-recording":
        return (await screenRecordingState()).status;
      case "accessibility":
        return accessibilitySnapshot().status;
      case "microphone":
        return shellMedia("microphone");
      case "camera":
        return shellMedia("camera");
      case "automation":
        return automationPermission.read();
      case "notifications":
        return notificationsFrom(await probe.notification());
      case "location":
        return locationFrom(probe.location());
      default:
        return "unknown";
    }
  }

  return {
    platform,
    permissionProbe: probe,
    automationPermission,
    // Takes effect at once for the automation wiring as well, since everything logs through the
    // same forwarding function.
    configureSystemPermissions(next: PermissionLog) {
      log = next;
    },
    log: emit,
    readSystemPermissions,
    collectSystemPermissions,
    currentStatus,
    screenRecordingState,
    accessibilitySnapshot,
    accessibilityStatus: () => accessibilitySnapshot().status,
    currentBundleId,
    // The inner call reaches the module function, not this property, and supplies the service's
    // own platform, home and reader.
    hasFullDiskAccess: () => hasFullDiskAccess({ platform, home: deps.home, readProbe: deps.readProbe }),
  };
}

export type SystemPermissions = ReturnType<typeof createSystemPermissions>;
