// Asking for OS permissions: the system's own prompt where one can decide,
// the permission's settings page otherwise; and the app permission gates fed
// with what the system allows.
import { APP_DISPLAY_NAME } from "../../../shared/app-identity.ts";
import type { PermissionLog } from "./probe.ts";
import { runTool, type ToolRunner } from "./run-tool.ts";
import type { ScreenRecordingState, SystemPermissions } from "./service.ts";
import type { PermissionStatus, SystemPermissionId } from "./statuses.ts";

/**
 * Pause between asking the system for something and reading the status again, in settleStatus and
 * settleScreenRecording. The notification time-out is derived from it: 2 * 600 gives 1200 ms.
 */
export const REQUEST_SETTLE_MS = 600;
const NOTIFICATION_WAIT_MS = 2 * REQUEST_SETTLE_MS;
const SCREEN_REQUEST_WAIT_MS = 2000;
const PANE_FALLBACK_TIMEOUT_MS = 5000;

export interface PermissionNotice {
  title?: string;
  body?: string;
}

/**
 * What a request flow ended with. `opened` is true only when a settings page was opened, and
 * `status` is then read after the opening. `detail` is set only by the screen recording flow, when
 * the native request answered true.
 */
export interface PermissionOpenResult {
  opened: boolean;
  status: PermissionStatus;
  detail?: "restart-required";
}

/**
 * Has no "unknown", unlike PermissionStatus, so readAppPermissionSystemStatus has to translate
 * that value before it stores a snapshot entry.
 */
export type GateStatus = "granted" | "denied" | "not-determined" | "not-applicable";
export type GateStatusMap = Partial<
  Record<"camera" | "microphone" | "screen-share" | "notifications" | "location", GateStatus>
>;

const DARWIN_PANE = "x-apple.systempreferences:com.apple.preference.security?";
/**
 * Settings pages by platform and permission. A permission without an entry has no page:
 * privacyPaneUrl gives undefined, and the flows then answer `opened: false` with the current
 * status. Windows has pages for four permissions only, and other platforms have none.
 */
const PANES: Record<string, Partial<Record<SystemPermissionId, string>>> = {
  darwin: {
    "full-disk-access": `${DARWIN_PANE}Privacy_AllFiles`,
    "screen-recording": `${DARWIN_PANE}Privacy_ScreenCapture`,
    accessibility: `${DARWIN_PANE}Privacy_Accessibility`,
    microphone: `${DARWIN_PANE}Privacy_Microphone`,
    camera: `${DARWIN_PANE}Privacy_Camera`,
    automation: `${DARWIN_PANE}Privacy_Automation`,
    notifications: "x-apple.systempreferences:com.apple.preference.notifications",
    location: `${DARWIN_PANE}Privacy_LocationServices`,
  },
  win32: {
    microphone: "ms-settings:privacy-microphone",
    camera: "ms-settings:privacy-webcam",
    notifications: "ms-settings:notifications",
    location: "ms-settings:privacy-location",
  },
};

/** A notice from a page: trimmed text, title at most 120 and body at most 240 characters; blanks are no notice. */
export function readPermissionNotice(value: unknown): PermissionNotice | undefined {
  if (!value || typeof value !== "object") return undefined;
  const record = value as Record<string, unknown>;
  // Text that is not a string counts as blank. Trimming comes before the cut, so leading blanks do
  // not use up the 120 characters.
  const title = typeof record.title === "string" ? record.title.trim().slice(0, 120) : "";
  const body = typeof record.body === "string" ? record.body.trim().slice(0, 240) : "";
  if (!title && !body) return undefined;
  // Blank parts are left out rather than set to an empty string, so a notice with only a body has
  // no `title` key and requestNotifications falls back to the app name.
  return { ...(title ? { title } : {}), ...(body ? { body } : {}) };
}

export function privacyPaneUrl(platform: string, id: SystemPermissionId): string | undefined {
  return PANES[platform]?.[id];
}

/**
 * A notification that was shown is enough to skip the page, whatever the status says. With
 * `presented` true and status "unknown" the answer is false; with `presented` false only "granted"
 * avoids the page.
 */
export function needsSettingsPane(input: { presented: boolean; status: PermissionStatus }): boolean {
  return !input.presented && input.status !== "granted";
}

/**
 * Decides whether the location flow falls back to the settings page. A request that could not be
 * made always needs it, even before the status is looked at.
 */
export function needsLocationPane(input: {
  requested: boolean;
  before: PermissionStatus;
  after: PermissionStatus;
}): boolean {
  if (!input.requested) return true;
  if (input.after === "granted") return false;
  // Still undecided after the request means the system's prompt may be waiting for the user, so no
  // page is opened over it. A change from "not-determined" to "denied" does need the page.
  if (input.before === "not-determined" && input.after === "not-determined") return false;
  return true;
}

/** What the request flows ask of the desktop shell. */
export interface PermissionRequestShell {
  /**
   * Null means no answer was available. Callers keep it apart from false where that matters:
   * requestAppPermissionAccess turns null into undefined but false into "denied".
   */
  askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean | null>;
  getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen"): string;
  isTrustedAccessibilityClient(prompt: boolean): boolean | null;
  getSources(options: {
    types: Array<"screen" | "window">;
    thumbnailSize?: { width: number; height: number };
    fetchWindowIcons?: boolean;
  }): Promise<unknown[]>;
  /** Opens an address with the system's handler; rejects when it cannot. */
  openUrl(url: string): Promise<void>;
  notify(options: { title: string; body?: string; silent: boolean }): {
    on(event: "show" | "failed", listener: () => void): unknown;
    show(): void;
  };
}

/**
 * `run` and `wait` have real defaults; passing them in lets a caller script the tools and skip the
 * settle pauses. `wait` does not govern the time limits in requestNotifications and
 * requestScreenCapture, which use real timers.
 */
export interface PermissionRequestDeps {
  permissions: SystemPermissions;
  shell: PermissionRequestShell;
  run?: ToolRunner;
  wait?: (ms: number) => Promise<void>;
}

/** The app permission gate store as the sync uses it. */
export interface GateStoreForSync {
  configurePermissionGates(config: {
    userData: string;
    notify: (snapshot: unknown) => void;
    log: (message: string, fields?: Record<string, unknown>) => void;
  }): void;
  refreshSystemPermissionStatus(read: () => Promise<GateStatusMap>): Promise<void>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createPermissionRequests(deps: PermissionRequestDeps) {
  const { permissions, shell } = deps;
  const platform = permissions.platform;
  const wait = deps.wait ?? delay;
  const run = deps.run ?? runTool;
  const log: PermissionLog = (level, event, fields) => permissions.log(level, event, fields);

  // Tries the shell first and a system tool second. It rejects only when the tool fails too, so a
  // caller that gets past the await knows one of the two accepted the address.
  async function openPrivacyPane(target: string): Promise<void> {
    try {
      await shell.openUrl(target);
    } catch (error) {
      log("warn", "system-permission.open-pane-fallback", {
        message: error instanceof Error ? error.message : String(error),
        platform,
      });
      // The address travels as one argument of its own, so its `?` and `:` reach the program
      // unchanged.
      const [file, args] =
        platform === "win32" ? ["rundll32.exe", ["url.dll,FileProtocolHandler", target]] : ["/usr/bin/open", [target]];
      await run(file as string, args as string[], { timeoutMs: PANE_FALLBACK_TIMEOUT_MS });
    }
  }

  // Resolves true only when the shell reports the notification as shown. A failure event, a throw
  // from the shell or 1200 ms of silence all resolve false; the promise does not reject for them.
  function requestNotifications(notice?: PermissionNotice | null): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      // The first outcome wins. A "show" event that arrives after the time-out changes nothing.
      const finish = (shown: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(shown);
      };
      // Has to be set before the notification is made: `finish` clears this timer, and the shell
      // may fire an event or throw at once.
      const timer = setTimeout(() => finish(false), NOTIFICATION_WAIT_MS);
      try {
        const note = shell.notify({
          title: notice?.title || APP_DISPLAY_NAME,
          ...(notice?.body ? { body: notice.body } : {}),
          silent: true,
        });
        // Both listeners are attached before `show()`, since a shell that reports the outcome
        // during that call would otherwise go unheard.
        note.on("show", () => finish(true));
        note.on("failed", () => finish(false));
        note.show();
      } catch {
        finish(false);
      }
    });
  }

  // Asks for screen access by querying the screen sources; the sources themselves are thrown away,
  // so the smallest thumbnail will do. It tells the caller nothing, and the status has to be read
  // afterwards.
  async function requestScreenCapture(): Promise<void> {
    // The catch is part of the query itself, so a rejection that comes after the race is over is
    // still handled.
    const query = shell
      .getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 }, fetchWindowIcons: false })
      .catch(() => undefined);
    await Promise.race([query, delay(SCREEN_REQUEST_WAIT_MS)]);
  }

  async function settleStatus(id: SystemPermissionId): Promise<PermissionStatus> {
    await wait(REQUEST_SETTLE_MS);
    return permissions.currentStatus(id);
  }
  async function settleScreenRecording(): Promise<ScreenRecordingState> {
    await wait(REQUEST_SETTLE_MS);
    // `fresh` keeps a recently reused answer from before the request from being taken for the
    // result.
    return permissions.screenRecordingState({ fresh: true });
  }

  // Shared ending of the flows that show a page. The status is read after the page was opened, and
  // a page that cannot be opened rejects the whole request.
  const opened = async (target: string, id: SystemPermissionId): Promise<PermissionOpenResult> => {
    await openPrivacyPane(target);
    return { opened: true, status: await permissions.currentStatus(id) };
  };

  // Each case first tries what the system can decide by itself and opens the page only when that
  // leaves the question unsettled. `openPane` skips all of this and goes straight to the page,
  // even for a granted permission.
  async function openDarwinPermission(
    id: SystemPermissionId,
    notice: PermissionNotice | null | undefined,
    options: { openPane?: boolean },
  ): Promise<PermissionOpenResult> {
    const target = privacyPaneUrl("darwin", id);
    if (!target) return { opened: false, status: await permissions.currentStatus(id) };
    if (options.openPane) return opened(target, id);
    switch (id) {
      case "accessibility":
        try {
          // True asks the system to show its own prompt. The answer is ignored, because the page
          // opens in either case.
          shell.isTrustedAccessibilityClient(true);
        } catch {
          // the page follows anyway
        }
        return opened(target, id);
      case "microphone":
      case "camera": {
        // A refusal, a null and a rejected call all lead to the page; only true ends the flow
        // here.
        const given = await shell.askForMediaAccess(id).catch(() => null);
        if (given === true) return { opened: false, status: "granted" };
        return opened(target, id);
      }
      case "automation": {
        const before = await permissions.automationPermission.read();
        // Already granted leaves nothing to ask, so the page is shown instead. The screen
        // recording, notification and location flows return without a page in that situation.
        if (before === "granted") return opened(target, id);
        const answer = await permissions.automationPermission.request();
        if (answer === "granted") return { opened: false, status: "granted" };
        // No answer before and none after: the user has not refused anything, so no page is
        // opened.
        if (before === "not-determined" && answer === "not-determined")
          return { opened: false, status: "not-determined" };
        return opened(target, id);
      }
      case "screen-recording": {
        const before = await permissions.screenRecordingState({ fresh: true });
        if (before.status === "granted") return { opened: false, status: "granted" };
        // Three outcomes: undefined means there is no native request, so the source query asks
        // instead; true leads to "restart-required"; false falls through to the page unless the
        // status has become "granted".
        const native = permissions.permissionProbe.requestScreenCapture();
        if (native === undefined) await requestScreenCapture();
        const after = await settleScreenRecording();
        if (after.status === "granted") {
          return { opened: false, status: "granted", ...(native === true ? { detail: "restart-required" } : {}) };
        }
        // Reports the status from before the request, together with the restart hint, and opens no
        // page.
        if (native === true) return { opened: false, status: before.status, detail: "restart-required" };
        return opened(target, id);
      }
      case "notifications": {
        const before = await permissions.currentStatus(id);
        if (before === "granted") return { opened: false, status: "granted" };
        const presented = await requestNotifications(notice);
        const status = await settleStatus(id);
        if (!needsSettingsPane({ presented, status })) return { opened: false, status };
        return opened(target, id);
      }
      case "location": {
        const before = await permissions.currentStatus(id);
        if (before === "granted") return { opened: false, status: "granted" };
        const blocker = permissions.permissionProbe.locationPromptBlocker();
        const requested = permissions.permissionProbe.requestLocation();
        // Without a request nothing can have changed, so the pause and the second read are skipped
        // and `after` equals `before`.
        const after = requested ? await settleStatus(id) : before;
        if (needsLocationPane({ requested, before, after })) {
          log("warn", "system-permission.location-grant-pane", { blocker, requested, before, after });
          return opened(target, id);
        }
        return { opened: false, status: after };
      }
      default:
        // With the pages listed for macOS, only "full-disk-access" gets here. It has no prompt, so
        // its page is the whole request.
        return opened(target, id);
    }
  }

  // No flow here shows a prompt: a granted permission returns at once, and any other status,
  // "unknown" included, opens the page.
  async function openWindowsPermission(
    id: SystemPermissionId,
    options: { openPane?: boolean },
  ): Promise<PermissionOpenResult> {
    const target = privacyPaneUrl("win32", id);
    if (!target) return { opened: false, status: await permissions.currentStatus(id) };
    if (options.openPane) return opened(target, id);
    if ((await permissions.currentStatus(id)) === "granted") return { opened: false, status: "granted" };
    return opened(target, id);
  }

  async function openSystemPrivacySettings(
    id: SystemPermissionId,
    notice?: PermissionNotice | null,
    options: { openPane?: boolean } = {},
  ): Promise<PermissionOpenResult> {
    if (platform === "darwin") return openDarwinPermission(id, notice, options);
    if (platform === "win32") return openWindowsPermission(id, options);
    return { opened: false, status: "unknown" };
  }

  /** Camera and microphone only: the system's answer to a media access request. */
  async function requestAppPermissionAccess(id: string): Promise<"granted" | "denied" | undefined> {
    if (id !== "camera" && id !== "microphone") return undefined;
    try {
      const given = await shell.askForMediaAccess(id);
      if (given === null) return undefined;
      return given ? "granted" : "denied";
    } catch {
      return undefined;
    }
  }

  async function readAppPermissionSystemStatus(options: { probeCapture?: boolean } = {}): Promise<GateStatusMap> {
    if (platform !== "darwin" && platform !== "win32") return {};
    const map: GateStatusMap = {};
    // Maps the shell's media answer to a gate status. "restricted" becomes "denied", an unfamiliar
    // word becomes "not-determined", and a query that throws becomes "not-applicable".
    const media = (type: "camera" | "microphone" | "screen"): GateStatus => {
      try {
        const raw = shell.getMediaAccessStatus(type);
        if (raw === "granted" || raw === "denied") return raw;
        return raw === "restricted" ? "denied" : "not-determined";
      } catch {
        return "not-applicable";
      }
    };
    map.camera = media("camera");
    map.microphone = media("microphone");
    map["screen-share"] = media("screen");
    try {
      // Supplies notifications and location only. It runs after the media entries are stored, so a
      // failing snapshot still leaves those three in the result.
      const snapshot = await permissions.readSystemPermissions(options);
      for (const entry of snapshot.permissions) {
        if (entry.id === "notifications" || entry.id === "location") {
          map[entry.id] = entry.status === "unknown" ? "not-determined" : entry.status;
        }
      }
    } catch {
      // the media entries stand alone
    }
    return map;
  }

  /**
   * Configures the gate store and keeps it following the system: once when the
   * shell is ready and at every window focus. Answers the refresh for callers
   * that await it.
   */
  function startPermissionGateSync(input: {
    gates: GateStoreForSync;
    userData: string;
    notify: (snapshot: unknown) => void;
    log: (message: string, fields?: Record<string, unknown>) => void;
    onWindowFocus: (listener: () => void) => void;
    whenReady: () => Promise<void>;
  }): () => Promise<void> {
    // Must come before any refresh, because the store receives its data folder and its callbacks
    // here.
    input.gates.configurePermissionGates({ userData: input.userData, notify: input.notify, log: input.log });
    const refresh = () =>
      input.gates.refreshSystemPermissionStatus(() => readAppPermissionSystemStatus({ probeCapture: false }));
    // For events nobody awaits: a failed refresh is dropped instead of becoming an unhandled
    // rejection. The returned `refresh` still passes its failure on to the caller.
    const detached = () => {
      refresh().catch(() => {});
    };
    input.onWindowFocus(detached);
    // If the shell never becomes ready, the rejection is ignored and window focus remains the
    // trigger.
    input.whenReady().then(detached, () => {});
    return refresh;
  }

  return {
    openSystemPrivacySettings,
    openPrivacyPane,
    requestNotifications,
    requestScreenCapture,
    settleStatus,
    settleScreenRecording,
    requestAppPermissionAccess,
    readAppPermissionSystemStatus,
    startPermissionGateSync,
  };
}

export type PermissionRequests = ReturnType<typeof createPermissionRequests>;
