// Start-up of the main process, in its fixed order: what this process is, the
// shell's name and profile, the data directory, the single-instance lock, the
// legacy data move, then the hand-over to storage and the main body (or to the
// updater helper).

import { cpSync, existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DesktopShell } from "../../desktop/api.ts";
import { APP_DISPLAY_NAME, APP_ID, APP_NAME } from "../../shared/app-identity.ts";
import { canonicalPathSync } from "../../shared/paths/canonical-path.ts";
import { homeRedactionRoots, redactString } from "../../shared/redact.ts";
import type { Env } from "./endpoints.ts";
import {
  ignoreBrokenStdio as defaultIgnoreBrokenStdio,
  installMainProcessErrorHandlers as defaultInstallHandlers,
  describeError,
} from "./process-errors.ts";
import { type PrepareStorage, prepareDefaultStorage, type StorageState } from "./storage-contract.ts";
import { isUpdaterHelperLaunch, parseUpdaterHelperLaunch, type UpdaterHelperLaunch } from "./updater-launch.ts";

export const DEVELOPMENT_INSTALLATION_NAME = `${APP_NAME} Dev`;
export const LEGACY_INSTALLATION_NAME = "ravu-work";
export const INSTALLATION_DATA_DIR_NAME = ".ravu-work";
export const DEVELOPMENT_DATA_DIR_NAME = ".ravu-work-dev";
export const LEGACY_INSTALLATION_DATA_DIR_NAME = ".qz-desktop";
export const LEGACY_DEVELOPMENT_DATA_DIR_NAME = ".qz-desktop-dev";
export const DATA_DIR_ENV = "RAVU_WORK_DATA_DIR";
export const DATA_DIR_PUBLISHED_ENV = "RAVU_WORK_DATA_DIR_PUBLISHED";
export const DEV_ENV = "RAVU_WORK_DEV";
export const MANAGED_STORAGE_SWITCH = "--qz-managed-storage";
export const USER_DATA_DIR_SWITCH = "user-data-dir";
export const DISABLE_RENDERER_ACCESSIBILITY_SWITCH = "disable-renderer-accessibility";
export const HELPER_PROFILE_DIR_NAME = "helper-profile";
export const UPDATER_APP_USER_MODEL_ID = `${APP_ID}.updater`;

function isBlank(value: string | undefined): value is undefined {
  return value === undefined || value.trim() === "";
}

export function resolveDataDir(override: string | undefined, development: boolean, home: string): string {
  if (!isBlank(override)) return path.resolve(override.trim());
  return path.resolve(home, development ? DEVELOPMENT_DATA_DIR_NAME : INSTALLATION_DATA_DIR_NAME);
}

export function desktopDataDir(
  development: boolean = process.env[DEV_ENV] === "1",
  env: Env = process.env,
  home: string = os.homedir(),
): string {
  return resolveDataDir(env[DATA_DIR_ENV], development, home);
}

export function isPublishedDataDir(env: Env = process.env): boolean {
  return env[DATA_DIR_PUBLISHED_ENV] === "1";
}

/** The one writer of the published marker: children and relaunches learn whether the folder was the user's. */
export function publishDataDir(env: Env, dataDir: string, external: boolean): void {
  env[DATA_DIR_ENV] = dataDir;
  if (external) delete env[DATA_DIR_PUBLISHED_ENV];
  else env[DATA_DIR_PUBLISHED_ENV] = "1";
}

/** Whether two folders are one, links resolved; never throws. */
export function sameFolder(left: string, right: string, platform: NodeJS.Platform = process.platform): boolean {
  let a: string;
  let b: string;
  try {
    a = canonicalPathSync(left);
    b = canonicalPathSync(right);
  } catch {
    a = path.resolve(left);
    b = path.resolve(right);
  }
  return platform === "win32" || platform === "darwin" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

export interface UserDataApp {
  getPath(name: "appData"): string;
  setPath(name: "userData", value: string): void;
  readonly commandLine: { hasSwitch(name: string): boolean };
}

export function applyDevelopmentUserData(app: UserDataApp, development: boolean): void {
  if (app.commandLine.hasSwitch(USER_DATA_DIR_SWITCH)) return;
  const name = development ? DEVELOPMENT_INSTALLATION_NAME : LEGACY_INSTALLATION_NAME;
  app.setPath("userData", path.join(app.getPath("appData"), name));
}

export type LegacyMigrationReason = "override" | "noLegacy" | "targetExists" | "renamed" | "copied" | "failed";

export interface LegacyMigrationResult {
  migrated: boolean;
  from?: string;
  to?: string;
  reason: LegacyMigrationReason;
}

export interface LegacyMigrationFs {
  rename(from: string, to: string): void;
  copy?(from: string, to: string): void;
}

function copyTree(from: string, to: string): void {
  cpSync(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
}

export function migrateLegacyDataDir(
  override: string | undefined,
  development: boolean,
  home: string,
  fsOps: LegacyMigrationFs = { rename: renameSync },
): LegacyMigrationResult {
  try {
    if (!isBlank(override)) return { migrated: false, reason: "override" };
    const to = resolveDataDir(undefined, development, home);
    const from = path.resolve(home, development ? LEGACY_DEVELOPMENT_DATA_DIR_NAME : LEGACY_INSTALLATION_DATA_DIR_NAME);
    if (from === to) return { migrated: false, reason: "noLegacy" };
    if (existsSync(to)) return { migrated: false, reason: "targetExists" };
    if (!existsSync(from)) return { migrated: false, reason: "noLegacy" };
    try {
      fsOps.rename(from, to);
      return { migrated: true, from, to, reason: "renamed" };
    } catch {
      // A half-finished copy must never stand as the data directory: copy beside it, then rename.
      const staging = `${to}.migrating-${process.pid}`;
      try {
        rmSync(staging, { recursive: true, force: true });
        (fsOps.copy ?? copyTree)(from, staging);
        renameSync(staging, to);
        return { migrated: true, from, to, reason: "copied" };
      } catch {
        rmSync(staging, { recursive: true, force: true });
        return { migrated: false, from, to, reason: "failed" };
      }
    }
  } catch {
    return { migrated: false, reason: "failed" };
  }
}

export interface UpdaterHelperIdentity {
  title: string;
  menuLabel: string;
  dockIconVisible: boolean;
  appUserModelId: string;
}

/** `updatesTitle` answers the "title" text of the updates catalogue for a locale. */
export function resolveUpdaterHelperIdentity(input: {
  platform: NodeJS.Platform;
  locale: string;
  updatesTitle: (locale: string) => string;
}): UpdaterHelperIdentity {
  const title = input.updatesTitle(input.locale);
  return {
    title,
    menuLabel: `${APP_DISPLAY_NAME} · ${title}`,
    dockIconVisible: input.platform !== "darwin",
    appUserModelId: UPDATER_APP_USER_MODEL_ID,
  };
}

export type StartupShell = Pick<DesktopShell, "app" | "getAllWindows">;

export interface StartupValues {
  isUpdaterHelperProcess: boolean;
  isDevelopmentBuild: boolean;
  defaultDataDir: string;
  profileDataDir: string;
  environmentDataDir: string | undefined;
  hasExternalDataDirOverride: boolean;
  singleInstanceRequired: boolean;
  hasSingleInstanceLock: boolean;
  legacyMigration: LegacyMigrationResult | undefined;
}

export interface MainBodyContext extends StartupValues {
  storage: StorageState;
  shell: StartupShell;
  env: Env;
  argv: readonly string[];
}

export interface UpdaterHelperEntry {
  startUpdaterHelper(launch: UpdaterHelperLaunch): unknown;
}

export interface StartMainProcessDeps {
  shell: StartupShell;
  /** The process environment; start-up removes inherited variables from it. */
  env?: Env;
  /** Process arguments; default the shell's. */
  argv?: readonly string[];
  homeDir?: string;
  platform?: NodeJS.Platform;
  /** Storage preparation; default keeps the default roots. */
  prepareStorage?: PrepareStorage;
  /** Loads the main body, whose top level builds every service. */
  loadMainBody: (context: MainBodyContext) => unknown;
  /** Loads the updater helper entry; default: none in this build. */
  loadUpdaterHelper?: () => Promise<UpdaterHelperEntry>;
  /** True when an update installation owns this start (it then ends the process itself). */
  blockLaunchForActiveInstaller?: (values: StartupValues) => boolean;
  ignoreBrokenStdio?: () => void;
  installMainProcessErrorHandlers?: () => void;
  /** Error console; default console.error. */
  errorOutput?: (...parts: string[]) => void;
  /** Ends the process with a code; default the shell's exit. */
  exit?: (code: number) => void;
}

export interface StartedMainProcess extends StartupValues {
  /** Settles when the branch taken has finished: booted, quit asked, or exit requested. */
  readonly done: Promise<void>;
}

const loadNoUpdaterHelper = async (): Promise<UpdaterHelperEntry> => {
  throw new Error("The updater helper entry is not part of this build.");
};

/** The entry module's top level. Everything up to the hand-over runs synchronously, in order. */
export function startMainProcess(deps: StartMainProcessDeps): StartedMainProcess {
  const { shell } = deps;
  const app = shell.app;
  const env = deps.env ?? process.env;
  const argv = deps.argv ?? app.argv;
  const home = deps.homeDir ?? os.homedir();
  const platform = deps.platform ?? process.platform;
  const exit = deps.exit ?? ((code: number) => app.exit(code));
  const errorOutput = deps.errorOutput ?? ((...parts: string[]) => console.error(...parts));

  // 1-4: what this process is, and the guards before anything else can fail.
  const isUpdaterHelperProcess = isUpdaterHelperLaunch(argv);
  (deps.ignoreBrokenStdio ?? defaultIgnoreBrokenStdio)();
  (deps.installMainProcessErrorHandlers ?? (() => defaultInstallHandlers()))();
  const isDevelopmentBuild = env[DEV_ENV] === "1" || !app.isPackaged;

  // 5: the desktop's name and profile folder.
  if (!isUpdaterHelperProcess) {
    app.setName(APP_NAME);
    applyDevelopmentUserData(app, isDevelopmentBuild);
    if (platform === "win32") app.setAppUserModelId(APP_ID);
  }

  // 6: a relaunch after a storage move decides its data directory anew.
  if (!isUpdaterHelperProcess && argv.includes(MANAGED_STORAGE_SWITCH)) {
    delete env[DATA_DIR_ENV];
    delete env[DATA_DIR_PUBLISHED_ENV];
  }

  // 7: data directory and lock.
  const defaultDataDir = desktopDataDir(isDevelopmentBuild, env, home);
  const profileDataDir = resolveDataDir(undefined, isDevelopmentBuild, home);
  const environmentDataDir = isBlank(env[DATA_DIR_ENV]) ? undefined : path.resolve(env[DATA_DIR_ENV].trim());
  // Real paths: an override that is a link to the default folder is the default folder,
  // and two instances on one folder would corrupt it.
  const hasExternalDataDirOverride =
    !isUpdaterHelperProcess &&
    environmentDataDir !== undefined &&
    !isPublishedDataDir(env) &&
    !sameFolder(environmentDataDir, profileDataDir, platform);
  const singleInstanceRequired = !isUpdaterHelperProcess && !hasExternalDataDirOverride;
  const hasSingleInstanceLock = singleInstanceRequired ? app.requestSingleInstanceLock() : true;

  // 8: the legacy folder moves whether or not we hold the lock.
  const legacyMigration = isUpdaterHelperProcess
    ? undefined
    : migrateLegacyDataDir(env[DATA_DIR_ENV], isDevelopmentBuild, home);

  // 9-10.
  if (!hasSingleInstanceLock) app.quit();
  app.commandLine.appendSwitch(DISABLE_RENDERER_ACCESSIBILITY_SWITCH);

  const values: StartupValues = {
    isUpdaterHelperProcess,
    isDevelopmentBuild,
    defaultDataDir,
    profileDataDir,
    environmentDataDir,
    hasExternalDataDirOverride,
    singleInstanceRequired,
    hasSingleInstanceLock,
    legacyMigration,
  };

  const fail = (headline: string, error: unknown, code: number) => {
    errorOutput(headline, redactString(describeError(error), { roots: homeRedactionRoots(home) }));
    exit(code);
  };

  const runUpdaterHelper = async (): Promise<void> => {
    const launch = parseUpdaterHelperLaunch(argv);
    if (!launch) {
      exit(2);
      return;
    }
    app.setName(APP_NAME);
    if (platform === "win32") app.setAppUserModelId(UPDATER_APP_USER_MODEL_ID);
    const profile = path.join(launch.controlDir, HELPER_PROFILE_DIR_NAME);
    try {
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      app.setPath("userData", profile);
    } catch (error) {
      fail("Update installer startup failed", error, 1);
      return;
    }
    if (!app.requestSingleInstanceLock()) {
      exit(0);
      return;
    }
    try {
      const entry = await (deps.loadUpdaterHelper ?? loadNoUpdaterHelper)();
      await entry.startUpdaterHelper(launch);
    } catch (error) {
      fail("Update installer startup failed", error, 1);
    }
  };

  const bootDesktop = async (): Promise<void> => {
    let booted = false;
    app.on("second-instance", () => {
      if (booted) return;
      const first = shell.getAllWindows()[0];
      if (!first) return;
      first.show();
      first.focus();
    });
    try {
      const prepare = deps.prepareStorage ?? prepareDefaultStorage(app);
      const storage = await prepare(defaultDataDir, !singleInstanceRequired);
      booted = true;
      await deps.loadMainBody({ ...values, storage, shell, env, argv });
    } catch (error) {
      fail("Storage startup failed", error, 1);
    }
  };

  const startDesktop = async (): Promise<void> => {
    if (!hasSingleInstanceLock) return;
    let blocked = false;
    try {
      blocked = (deps.blockLaunchForActiveInstaller ?? (() => false))(values);
    } catch {
      // The launch guard never fails the start.
    }
    if (blocked) return;
    await bootDesktop();
  };

  // 11: the last statement of the entry.
  const done = isUpdaterHelperProcess ? runUpdaterHelper() : startDesktop();
  return { ...values, done };
}
