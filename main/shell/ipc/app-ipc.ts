// Application-level page requests: default workspace, version and health, onboarding, quit and
// restart, installed fonts and the agent instruction files. Each handler checks its input, calls
// the service and shapes the answer.
import { lstat, mkdir, readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { IpcMainInvokeEvent } from "../../../desktop/api.ts";
import { APP_NAME, APP_VERSION, PROTOCOL_VERSION } from "../../../shared/app-identity.ts";
import { writeFileAtomic } from "../../../shared/atomic-file.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { resolveLocale } from "../../i18n/index.ts";
import { CodedError, type IpcRegistrar } from "../../ipc/index.ts";
import {
  buildFeedbackUrl,
  configuredFeedbackPageUrl,
  type FeedbackAccount,
  NOT_CONFIGURED,
  submitFeedback,
} from "../feedback/feedback.ts";
import { narrowOnboardingSkillsStep } from "../onboarding/onboarding.ts";
import { type PermissionOpenResult, readPermissionNotice } from "../permissions/requests.ts";
import {
  isSystemPermissionId,
  type SystemPermissionId,
  type SystemPermissionSnapshot,
} from "../permissions/statuses.ts";

/**
 * Thrown as a plain Error, without one of the codes that the other refusals here carry.
 */
export const HOST_UNAVAILABLE = "host unavailable";
export const FONT_LIST_CACHE_MS = 60_000;
const INSTRUCTION_FILE = "AGENTS.md";

export interface AppIpcHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface InstructionFile {
  scope: "global" | "project";
  path: string;
  content: string;
  exists: boolean;
}

type GateStatus = "granted" | "denied" | "not-determined";
interface GateSnapshot {
  permissions: Array<{ id: string; enabled: boolean; system: string }>;
}

/** The app's permission gate store, as the permission requests use it. */
export interface AppPermissionGates {
  permissionGateSnapshot(): GateSnapshot;
  setPermissionGate(id: unknown, enabled: unknown): GateSnapshot;
  /**
   * Keyed by gate id and partial, so a caller passes only the gates it has news about.
   */
  applySystemPermissionStatus(next: Partial<Record<string, GateStatus>>): GateSnapshot;
  refreshSystemPermissionStatus(read: () => Promise<Partial<Record<string, string>>>): Promise<void>;
  rememberPermissionGrant(id: unknown): GateSnapshot;
}

/**
 * The operating system's side of permissions. Its ids are not always those of the gates: the
 * system's "screen-recording" belongs to the gate "screen-share".
 */
export interface AppPermissionServices {
  hasFullDiskAccess(): boolean;
  readSystemPermissions(options: { probeCapture?: boolean }): Promise<SystemPermissionSnapshot>;
  openSystemPrivacySettings(
    id: SystemPermissionId,
    notice: ReturnType<typeof readPermissionNotice> | null,
    options: { openPane?: boolean },
  ): Promise<PermissionOpenResult>;
  /**
   * Undefined means no decision came back, and the caller then leaves the gate unchanged.
   */
  requestAppPermissionAccess(id: string): Promise<"granted" | "denied" | undefined>;
  readAppPermissionSystemStatus(options: { probeCapture?: boolean }): Promise<Partial<Record<string, string>>>;
}

/**
 * Only macOS understands this address, so the handler checks the platform before opening it.
 */
const DISK_ACCESS_PANE = "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles";

/**
 * Whatever can change while the app runs is passed as a function and asked again on each request;
 * the host, for one, may be absent at one moment and back the next.
 */
export interface AppIpcDeps {
  registrar: IpcRegistrar;
  getHost: () => AppIpcHost | null | undefined;
  prepareDefaultWorkspace: () => Promise<string | undefined>;
  globalInstructionPath: () => string;
  listInstalledFonts: () => Promise<string[]>;
  /** Whether the skill market is installed: the onboarding "skills" step follows it. */
  isMarketInstalled: () => boolean;
  /** The performance snapshot of the agent runtime; may raise. */
  performanceSnapshot: () => unknown;
  /** Asks the application to quit; the ordered shutdown follows. */
  quit: () => void;
  /** Marks the quit as a requested restart and asks the shell to relaunch after exit. */
  prepareRestart: () => void;
  /** The guarded opener of outside addresses. */
  safeOpenExternal: (url: string) => Promise<void>;
  /** The signed-in account a feedback submission names, or nothing. */
  getFeedbackAccount: () => FeedbackAccount | null;
  /** The operating system's locale. */
  systemLocale: () => string;
  gates: AppPermissionGates;
  permissions: AppPermissionServices;
  /** The desktop shell's opener of system addresses. */
  openUrl: (url: string) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  /**
   * The clock, platform and architecture fall back to those of the running process; tests pass
   * their own clock to age the font cache.
   */
  now?: () => number;
  platform?: NodeJS.Platform;
  arch?: string;
}

const invalid = (message: string) => new CodedError("INVALID_ARGUMENT", message);
const notFound = (message: string) => new CodedError("NOT_FOUND", message);

/**
 * Does not reject when reading fails. A missing file, like one that cannot be read, comes back
 * with empty content and exists false, so the page can show an empty editor.
 */
async function readInstructionFile(scope: InstructionFile["scope"], file: string): Promise<InstructionFile> {
  try {
    return { scope, path: file, content: await readFile(file, "utf8"), exists: true };
  } catch {
    return { scope, path: file, content: "", exists: false };
  }
}

/** Where to write: the file itself, or a link's target when that stays inside `root`. */
async function writableTarget(file: string, root: string | undefined): Promise<string> {
  // lstat looks at the link itself, where stat would follow it. A file that does not exist yet
  // gives undefined, and its own path is returned so that it can be created.
  const facts = await lstat(file).catch(() => undefined);
  if (!facts?.isSymbolicLink()) return file;
  const real = await realpath(file).catch(() => undefined);
  // Only project files have a root. The global file may link anywhere, as long as the target
  // exists.
  if (root !== undefined) {
    // The root is resolved too, since a link in its own path would otherwise make every target
    // look outside.
    const realRoot = await realpath(root);
    // The separator keeps sibling folders out: for root /w/proj the target /w/proj-old/a.md shares
    // the letters but does not start with /w/proj/. A broken link counts as outside.
    const inside = real !== undefined && (real === realRoot || real.startsWith(`${realRoot}${path.sep}`));
    if (!inside) throw invalid("AGENTS.md links outside the project; replace the link with a file");
  }
  if (real === undefined) throw notFound("AGENTS.md links to a missing file");
  // Writing to the target keeps the link in place; renaming a new file over the link's own path
  // would replace it.
  return real;
}

/**
 * Registers the handlers on the given registrar. They share little: the host is looked up per
 * request, the font cache lives in this closure, and a thrown CodedError reaches the page as a
 * refusal with its code and message.
 */
export function registerAppIpc(deps: AppIpcDeps): void {
  const { registrar } = deps;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  let fontCache: { at: number; fonts: string[] } | null = null;

  const requireHost = (): AppIpcHost => {
    const host = deps.getHost();
    if (!host) throw new Error(HOST_UNAVAILABLE);
    return host;
  };

  // Turns a page's path into a folder that may be used: it must be text, match a project the host
  // lists, and exist as a directory. Both sides are resolved as text, so "/w/proj/./" matches a
  // stored "/w/proj"; links are not followed.
  const managedProjectPath = async (input: unknown): Promise<string> => {
    const host = requireHost();
    if (typeof input !== "string" || input.trim() === "") throw invalid("project path required");
    const wanted = path.resolve(input.trim());
    const listed = (await host.call("projects.list", {})) as { projects?: unknown } | null;
    // An answer of an unexpected shape counts as an empty list, so the path is refused and not let
    // through.
    const projects = Array.isArray(listed?.projects) ? listed.projects : [];
    const known = projects.some((project) => {
      const stored = isRecord(project) && typeof project.path === "string" ? project.path.trim() : "";
      // An empty stored path must be skipped, because path.resolve("") gives the working directory
      // and would make that folder match.
      return stored !== "" && path.resolve(stored) === wanted;
    });
    if (!known) throw notFound("project not found");
    // A listed project may have been deleted since. Without this check the recursive mkdir during
    // a save would bring its folder back.
    const facts = await stat(wanted).catch(() => undefined);
    if (!facts?.isDirectory()) throw notFound("project folder not found");
    return wanted;
  };

  const instructionPath = (scope: InstructionFile["scope"], folder: string | undefined): string => {
    if (scope === "global") return deps.globalInstructionPath();
    if (folder === undefined) throw invalid("workspace required");
    return path.join(folder, INSTRUCTION_FILE);
  };

  // The interface language when one is chosen, else the system's.
  const feedbackLocale = async (): Promise<string> => {
    // With no host, or when the settings cannot be read, this ends up null and the system locale
    // is used, so feedback does not depend on a running host.
    const settings = (await deps
      .getHost()
      ?.call("settings.get", {})
      .catch(() => null)) as { language?: unknown } | null;
    const language = settings?.language;
    // Empty text and "auto" count as no choice: "de" is resolved as it stands, while "auto" on a
    // ja-JP system resolves ja-JP.
    return resolveLocale(
      typeof language === "string" && language !== "" && language !== "auto" ? language : deps.systemLocale(),
    );
  };

  registrar.registerHandler(IPC.invoke.appOpenFeedback, async () => {
    const page = configuredFeedbackPageUrl(deps.env);
    if (!page) throw new CodedError("NOT_CONFIGURED", `feedback page ${NOT_CONFIGURED}`);
    await deps.safeOpenExternal(buildFeedbackUrl(page, await feedbackLocale()));
    return { ok: true };
  });

  // Registered with the event because the picture must be of the window that asked. A request
  // without an event, or from a window already destroyed, is refused.
  registrar.registerEventHandler(IPC.invoke.appCaptureFeedback, async (event: IpcMainInvokeEvent | null) => {
    const window = event?.window;
    if (!window || window.isDestroyed()) throw notFound("window unavailable");
    const png = await window.webContents.capturePage();
    return { dataUrl: `data:image/png;base64,${Buffer.from(png).toString("base64")}` };
  });

  // The input goes on unchecked: submitFeedback examines it and reports missing content as an
  // answer with ok false, not as a refusal.
  registrar.registerHandler(IPC.invoke.appSubmitFeedback, async (input: unknown) =>
    submitFeedback({ input, account: deps.getFeedbackAccount(), locale: await feedbackLocale(), env: deps.env }),
  );

  registrar.registerHandler(IPC.invoke.appDiskAccessState, () => ({ granted: deps.permissions.hasFullDiskAccess() }));

  registrar.registerHandler(IPC.invoke.appOpenDiskAccessSettings, async () => {
    if (platform !== "darwin") return { opened: false };
    await deps.openUrl(DISK_ACCESS_PANE);
    return { opened: true };
  });

  registrar.registerHandler(IPC.invoke.appPermissions, async (input: unknown) => {
    // Only a literal false skips the system read; no input, an empty record or a refresh of 0 all
    // refresh first.
    if (!(isRecord(input) && input.refresh === false)) {
      await deps.gates.refreshSystemPermissionStatus(() =>
        deps.permissions.readAppPermissionSystemStatus({ probeCapture: false }),
      );
    }
    return deps.gates.permissionGateSnapshot();
  });

  registrar.registerHandler(IPC.invoke.appPermissionsSet, async (input: unknown) => {
    const record = isRecord(input) ? input : {};
    // The user's choice is stored before the system is asked, so it holds whatever the prompt
    // brings.
    const snapshot = deps.gates.setPermissionGate(record.id, record.enabled);
    const row = snapshot.permissions.find((entry) => entry.id === record.id);
    // No prompt when the id is unknown, the gate is off, or the system has already decided.
    if (!row?.enabled || row.system !== "not-determined") return snapshot;
    const answer = await deps.permissions.requestAppPermissionAccess(row.id);
    if (answer === "granted") return deps.gates.rememberPermissionGrant(row.id);
    if (answer === "denied") return deps.gates.applySystemPermissionStatus({ [row.id]: "denied" });
    // The gate stays on and undecided, so enabling it again can prompt again.
    return snapshot;
  });

  registrar.registerHandler(IPC.invoke.appSystemPermissions, async (input: unknown) => {
    const probeCapture = isRecord(input) && input.probeCapture === true;
    const snapshot = await deps.permissions.readSystemPermissions({ probeCapture });
    // Only a probing read may update the gate; a plain read returns its snapshot and changes
    // nothing.
    const screen = probeCapture ? snapshot.permissions.find((entry) => entry.id === "screen-recording") : undefined;
    if (screen) {
      // Any status besides granted and denied is stored as undecided.
      const status: GateStatus =
        screen.status === "granted" ? "granted" : screen.status === "denied" ? "denied" : "not-determined";
      deps.gates.applySystemPermissionStatus({ "screen-share": status });
    }
    return snapshot;
  });

  registrar.registerHandler(IPC.invoke.appOpenSystemPrivacySettings, (input: unknown) => {
    const record = isRecord(input) ? input : {};
    // Checked before any service is called, so an unknown id never reaches the system settings.
    if (!isSystemPermissionId(record.id)) throw invalid("unknown system permission");
    // An unusable notice becomes null, and openPane is left out entirely unless pane is literally
    // true.
    return deps.permissions.openSystemPrivacySettings(record.id, readPermissionNotice(record.notice) ?? null, {
      ...(record.pane === true ? { openPane: true } : {}),
    });
  });

  registrar.registerHandler(IPC.invoke.appGetDefaultWorkspace, async () => ({
    path: await deps.prepareDefaultWorkspace(),
  }));

  registrar.registerHandler(IPC.invoke.appGetVersion, async () => {
    const host = deps.getHost();
    // The host is optional here: without one its two version fields are missing from the answer,
    // though a call that fails still fails the request.
    const running = host ? ((await host.call("app.getVersion", {})) as Record<string, unknown> | null) : null;
    let performance: unknown;
    try {
      performance = deps.performanceSnapshot();
    } catch {
      // A failing snapshot costs only the performance field; the versions are still answered.
      performance = undefined;
    }
    return {
      name: APP_NAME,
      version: APP_VERSION,
      protocolVersion: PROTOCOL_VERSION,
      ...(running ? { hostProtocolVersion: running.protocolVersion, hostVersion: running.version } : {}),
      platform,
      arch: deps.arch ?? process.arch,
      ...(performance === undefined ? {} : { performance }),
    };
  });

  registrar.registerHandler(IPC.invoke.appHealth, () => requireHost().call("app.health", {}));

  registrar.registerHandler(IPC.invoke.appGetOnboarding, async () => {
    const state = await requireHost().call("app.getOnboarding", {});
    // The host supplies the steps, but whether the skill market is installed is known on this
    // side, so the skills step is adjusted here.
    return narrowOnboardingSkillsStep(state, deps.isMarketInstalled());
  });

  registrar.registerHandler(IPC.invoke.appDismissOnboarding, async () => {
    // Only the one key: writing back the whole record would undo a change made meanwhile.
    await requireHost().call("settings.set", { onboardingDismissed: true });
    return { ok: true };
  });

  registrar.registerHandler(IPC.invoke.appQuit, () => {
    // Put off to a later turn of the event loop, so the handler can return its answer before
    // shutdown begins.
    setImmediate(deps.quit);
    return { ok: true };
  });

  registrar.registerHandler(IPC.invoke.appRestart, () => {
    // Must come before the quit, since the shutdown that follows has to find the restart already
    // requested.
    deps.prepareRestart();
    setImmediate(deps.quit);
    return { ok: true };
  });

  registrar.registerHandler(IPC.invoke.systemFontsList, async () => {
    // A list stored at 1,000,000 is served up to 1,059,999; at exactly 60,000 milliseconds of age
    // it is fetched again.
    if (fontCache && now() - fontCache.at < FONT_LIST_CACHE_MS) return fontCache.fonts;
    // A failed listing becomes an empty list and is cached like a good one, so a broken font tool
    // is not run on every request.
    const fonts = await deps.listInstalledFonts().catch(() => [] as string[]);
    // The time is taken after the listing, so a slow one does not shorten the cache's life.
    fontCache = { at: now(), fonts };
    return fonts;
  });

  registrar.registerHandler(IPC.invoke.agentInstructionsGet, async (input: unknown) => {
    const record = isRecord(input) ? input : {};
    const global = await readInstructionFile("global", instructionPath("global", undefined));
    // An absent or undefined path asks for the global file alone. Null counts as given and is
    // refused by the path check.
    if (!("projectPath" in record) || record.projectPath === undefined) return { global };
    const folder = await managedProjectPath(record.projectPath);
    return { global, project: await readInstructionFile("project", instructionPath("project", folder)) };
  });

  registrar.registerHandler(IPC.invoke.agentInstructionsSave, async (input: unknown) => {
    const record = isRecord(input) ? input : {};
    const scope = record.scope;
    if (scope !== "global" && scope !== "project") throw invalid("instruction scope required");
    // The project is checked before anything touches the disk; for the global scope the folder
    // stays undefined, which also lifts the link limit in writableTarget.
    const folder = scope === "project" ? await managedProjectPath(record.projectPath) : undefined;
    const file = instructionPath(scope, folder);
    // Anything but text is saved as an empty file, not refused.
    const content = typeof record.content === "string" ? record.content : "";
    // Needed for the global file, whose folders may not exist before the first save; a project's
    // folder was just confirmed.
    await mkdir(path.dirname(file), { recursive: true });
    // A temporary sibling renamed over the file: a crash leaves the old or the new text, never a torn one.
    await writeFileAtomic(await writableTarget(file, folder), content, { syncDir: true });
    // Reports the instruction file's own path even when the text went to a link's target, and
    // returns the content as written without reading it back.
    return { file: { scope, path: file, content, exists: true } };
  });
}
