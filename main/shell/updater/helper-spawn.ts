// Starting the updater helper: its command line, the detached spawn, and the launcher the
// controller hands an available version to.
import { type SpawnOptions, spawn as spawnProcess } from "node:child_process";
import os from "node:os";
import type { LogSink } from "../../../shared/log.ts";
import {
  ARG,
  resolveUpdateCacheBasePath,
  UPDATE_HELPER_FLAG,
  type UpdaterHelperLaunch,
  updateInstallerControlDir,
  updaterHelperCommand,
} from "../../entry/index.ts";

export interface UpdaterHelperSpawnInput extends UpdaterHelperLaunch {
  isPackaged: boolean;
  execPath: string;
  appPath: string;
  /** Loader flags a development run starts node with; default this process's. */
  execArgv?: readonly string[];
  logger?: LogSink;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ReturnType<typeof spawnProcess>;
  env?: NodeJS.ProcessEnv;
}

/**
 * Each value is joined to its prefix as a single argument. The arguments are passed as an array
 * with no shell involved, so paths containing spaces need no quoting. The cache directory is left
 * out when empty or unset.
 */
export function buildUpdaterHelperArgs(input: UpdaterHelperLaunch): string[] {
  const args = [
    UPDATE_HELPER_FLAG,
    `${ARG.version}${input.version}`,
    `${ARG.feed}${input.feedUrl}`,
    `${ARG.locale}${input.locale}`,
    `${ARG.controlDir}${input.controlDir}`,
    `${ARG.dataDir}${input.dataDir}`,
    `${ARG.mainPid}${input.mainPid}`,
  ];
  if (input.cacheDir) args.push(`${ARG.cacheDir}${input.cacheDir}`);
  return args;
}

/** The loader flags of a development run, without those of a test runner. */
export function developmentExecArgv(execArgv: readonly string[] = process.execArgv): string[] {
  // Matches by prefix, so `--test` goes along with longer flags such as `--test-reporter=spec`,
  // and the remaining flags keep their order.
  return execArgv.filter((arg) => !arg.startsWith("--test"));
}

/**
 * Starts the helper so that it can outlive this process: it has its own process group or session,
 * shares no stdio and is not waited for. The loader flags go to `updaterHelperCommand`, and
 * whatever leading arguments it returns must stay ahead of the helper's own.
 */
export function spawnUpdaterHelper(input: UpdaterHelperSpawnInput): { pid?: number } {
  const { command, leadingArgs } = updaterHelperCommand(
    input.isPackaged,
    input.execPath,
    input.appPath,
    developmentExecArgv(input.execArgv),
  );
  const child = (input.spawn ?? spawnProcess)(command, [...leadingArgs, ...buildUpdaterHelperArgs(input)], {
    detached: true,
    stdio: "ignore",
    windowsHide: true,
    env: { ...(input.env ?? process.env) },
  });
  // A failed start is reported through this event after the function has returned, with `pid`
  // undefined. Without a listener the event would be thrown as an uncaught exception.
  child.once("error", (error) => {
    input.logger?.app("updater", "warn", "failed to start the update installer", {
      data: { detail: error instanceof Error ? error.message : String(error) },
    });
  });
  // Lets this process exit while the helper is still running, which an install that waits for the
  // quit depends on.
  child.unref();
  return { pid: child.pid };
}

export interface UpdaterInstallerLauncher {
  controlDir: string;
  launchInstaller(input: { version: string }): void;
}

export function createUpdaterInstallerLauncher(options: {
  userDataDir: string;
  dataDir: string;
  resolveFeedUrl: () => string;
  getLocale: () => string;
  isPackaged: boolean;
  execPath: string;
  appPath: string;
  logger: LogSink;
  execArgv?: readonly string[];
  home?: string;
  spawn?: UpdaterHelperSpawnInput["spawn"];
}): UpdaterInstallerLauncher {
  // Resolved once, so the directory exposed to the caller for watching is the one each helper is
  // told to use.
  const controlDir = updateInstallerControlDir(options.userDataDir);
  return {
    controlDir,
    // Feed URL and locale are looked up at each launch, so a change made after creation reaches
    // the next helper; an empty locale becomes "en". The pid is this process's own, the one the
    // helper is told is the main process.
    launchInstaller({ version }) {
      spawnUpdaterHelper({
        version,
        feedUrl: options.resolveFeedUrl(),
        locale: options.getLocale() || "en",
        controlDir,
        dataDir: options.dataDir,
        cacheDir: resolveUpdateCacheBasePath({ home: options.home ?? os.homedir() }),
        mainPid: process.pid,
        isPackaged: options.isPackaged,
        execPath: options.execPath,
        appPath: options.appPath,
        ...(options.execArgv ? { execArgv: options.execArgv } : {}),
        ...(options.spawn ? { spawn: options.spawn } : {}),
        logger: options.logger,
      });
    },
  };
}
