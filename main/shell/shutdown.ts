// When the application may quit, and the fixed order in which the main process is taken down:
// running turns aborted through the sidecar and their last messages persisted, plugin pages before
// the plugin runtime, the sidecar before the host core, the host core after every write meant for
// it, the system proxy relay last. Also the launch-at-login setting.
import type { DesktopShell, ShellEvent } from "../../desktop/api.ts";
import type { LogSink } from "../../shared/log.ts";
import type { ShutdownState } from "./state.ts";

/**
 * Used for two separate waits, the settling of turns and the event persistence, so together they
 * can take about 8000 ms.
 */
export const QUIT_TURN_SETTLE_BUDGET_MS = 4000;
export const UPDATE_RESTART_SHUTDOWN_BUDGET_MS = 15_000;
/**
 * Applies per session, but the aborts run in parallel, so ten sessions still take about 800 ms and
 * not 8000.
 */
const SIDECAR_ABORT_BUDGET_MS = 800;
const OUTBOX_ROUND_MS = 50;

export interface QuitHost {
  dispose(): Promise<unknown>;
}
export interface QuitSidecar {
  callAgent(method: string, params: Record<string, unknown>): Promise<unknown>;
  dispose(): Promise<unknown>;
}
export interface QuitOutbox {
  /**
   * Takes the getter rather than a host, so the host is looked up by the flush itself.
   */
  flush(getHost: () => unknown): Promise<unknown>;
  size(): number;
}
export interface QuitCheckpointer {
  flushAll(): Promise<unknown>;
  dispose(): void;
}

/**
 * Host and sidecar come as getters because they may change or vanish while the shutdown awaits
 * earlier steps. Optional members that are absent or null have their step skipped.
 */
export interface ShutdownDeps {
  shell: DesktopShell;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  hasSingleInstanceLock: boolean;
  state: ShutdownState;
  getHost: () => QuitHost | null;
  getSidecar: () => QuitSidecar | null;
  getMcpControl?: () => { stop(): Promise<unknown> } | null;
  activeTurns: Map<string, unknown>;
  persistenceOutbox: QuitOutbox;
  inflightCheckpointer: QuitCheckpointer;
  flushEventPersistence: () => Promise<unknown>;
  pluginPanels?: { closeAll(): Promise<unknown> } | null;
  pluginViews?: { dispose(): Promise<unknown> } | null;
  plugins?: { disposeAll(): Promise<unknown> } | null;
  userMcp?: { disposeAll(): unknown } | null;
  httpServices?: { disposeAll(): unknown } | null;
  mcpOAuth?: { disposeAll(): unknown } | null;
  browserHost?: { dispose(): unknown } | null;
  updater?: { dispose(): unknown; isInstallingUpdate?(): boolean } | null;
  liveCallService?: { endForLifecycle(reason: string): Promise<unknown> } | null;
  disposeSystemProxyRelay?: () => Promise<unknown>;
  cleanupSideChats?: () => Promise<unknown>;
  logger: LogSink;
  confirmQuitDialog: () => Promise<boolean>;
  disposePowerSaveBlockers: () => void;
  runConfirmedQuitCleanups: (onError: (error: unknown) => void) => Promise<void> | void;
  isAppRestartRequested: () => boolean;
  getActiveRemoteHostsBoot: () => { closeAll(): Promise<unknown> } | null;
  setActiveRemoteHostsBoot: (boot: null) => void;
  updateRestartBudgetMs?: number;
  /** Told when the sequence has settled, before the final quit (the caller's own last disposals). */
  onShutdownSettled?: () => void;
}

const errorText = (error: unknown) => String((error as Error)?.message ?? error);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Stops waiting after ms but does not cancel the work, which goes on in the background. Undefined
 * is the result on timeout, while a rejection that comes in time passes through. Clearing the
 * timer keeps a finished wait from holding the process open.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const budget = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([work, budget]).finally(() => clearTimeout(timer));
}

/** Any of the automated modes: nobody is there to confirm a quit. */
export function isAutomatedRun(env: Record<string, string | undefined>): boolean {
  // The value must be exactly "1"; "true" does not count.
  return ["RAVU_WORK_BOOT_PROBE", "RAVU_WORK_SUPERVISION_PROBE", "RAVU_WORK_CAPTURE"].some((name) => env[name] === "1");
}

/**
 * Aborts the running turns and flushes the outbox until both are empty or the budget ends. It
 * watches activeTurns without removing entries, so the turns have to be taken out elsewhere as
 * they end.
 */
export async function settleRunningTurnsForQuit(deps: {
  activeTurns: Map<string, unknown>;
  getHost: () => unknown;
  getSidecar: () => QuitSidecar | null;
  inflightCheckpointer: QuitCheckpointer;
  persistenceOutbox: QuitOutbox;
  logger: LogSink;
  budgetMs?: number;
}): Promise<void> {
  const sessionIds = [...deps.activeTurns.keys()];
  // Fixed before the first await, so the checkpoint flush and the aborts count against it: if the
  // aborts use 800 ms of 4000, at most 3200 ms remain for the loop.
  const deadline = Date.now() + (deps.budgetMs ?? QUIT_TURN_SETTLE_BUDGET_MS);
  await deps.inflightCheckpointer.flushAll();
  // A failed flush is swallowed so that the next round can try again; whatever remains is reported
  // by the size check at the end.
  const flush = () => deps.persistenceOutbox.flush(deps.getHost).catch(() => {});
  // With no turns at the start there is nothing to wait for, so one flush is enough.
  if (sessionIds.length === 0) {
    await flush();
    return;
  }
  const sidecar = deps.getSidecar();
  if (sidecar) {
    await Promise.allSettled(
      sessionIds.map((sessionId) => within(sidecar.callAgent("agent.abort", { sessionId }), SIDECAR_ABORT_BUDGET_MS)),
    );
  }
  while (Date.now() < deadline) {
    await flush();
    if (deps.activeTurns.size === 0 && deps.persistenceOutbox.size() === 0) break;
    // The pause never passes the deadline: with 20 ms left it sleeps 20, not 50.
    await sleep(Math.min(OUTBOX_ROUND_MS, Math.max(0, deadline - Date.now())));
  }
  // Picks up messages queued during the last pause, and is the one outbox flush after the aborts
  // if they used up the budget.
  await flush();
  if (deps.activeTurns.size > 0 || deps.persistenceOutbox.size() > 0) {
    deps.logger.app("lifecycle", "warn", "quit before streaming replies settled", {
      data: { running: deps.activeTurns.size, pendingAppends: deps.persistenceOutbox.size() },
    });
  }
}

/** Runs `complete` when the shutdown settles, or `expire` when the budget runs out first; once. */
export function finishUpdateRestart(options: {
  shutdown: Promise<unknown>;
  complete: () => void;
  expire: () => void;
  onExpired?: () => void;
  budgetMs?: number;
}): void {
  // Shared by the timer and the shutdown callback, so whichever comes first wins and the other
  // does nothing.
  let settled = false;
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    // Reported before expire, which may end the process at once.
    options.onExpired?.();
    options.expire();
  }, options.budgetMs ?? UPDATE_RESTART_SHUTDOWN_BUDGET_MS);
  // An unreferenced timer does not keep the process alive by itself.
  timer.unref();
  const done = () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    options.complete();
  };
  // A rejected shutdown also leads to complete, since the restart must not hang on a failed step.
  options.shutdown.then(done, done);
}

/**
 * Steps that catch their own errors let the rest continue. A rejection from another awaited step
 * ends the sequence early, and the caller then still quits.
 */
async function runShutdownSequence(deps: ShutdownDeps): Promise<void> {
  const { logger } = deps;
  const warn = (message: string) => (error: unknown) =>
    logger.app("lifecycle", "warn", message, { error: errorText(error) });
  // 1.
  await deps.runConfirmedQuitCleanups(warn("confirmed quit cleanup failed"));
  // 2.
  if (deps.liveCallService) await deps.liveCallService.endForLifecycle("app-quit");
  // 3.
  const remoteHosts = deps.getActiveRemoteHostsBoot();
  // Closing starts here but is awaited in step 13, so slow remote hosts do not delay the settling
  // of turns.
  const remoteClosing = remoteHosts ? Promise.resolve().then(() => remoteHosts.closeAll()) : Promise.resolve();
  deps.setActiveRemoteHostsBoot(null);
  // 4.
  await settleRunningTurnsForQuit({
    activeTurns: deps.activeTurns,
    getHost: deps.getHost,
    getSidecar: deps.getSidecar,
    inflightCheckpointer: deps.inflightCheckpointer,
    persistenceOutbox: deps.persistenceOutbox,
    logger,
  });
  // 5.
  if (deps.cleanupSideChats) await deps.cleanupSideChats().catch(warn("side chat shutdown cleanup failed"));
  // 6.
  await Promise.allSettled([
    Promise.resolve().then(() => deps.pluginPanels?.closeAll()),
    Promise.resolve().then(() => deps.pluginViews?.dispose()),
  ]);
  // 7.
  const sidecar = deps.getSidecar();
  // Kept in a variable because step 13 lists it again. Calling dispose inside then() turns a
  // synchronous throw into a rejection, which allSettled absorbs.
  const sidecarDisposal = Promise.resolve().then(() => sidecar?.dispose());
  await Promise.allSettled([sidecarDisposal]);
  // 8.
  await deps.inflightCheckpointer.flushAll();
  // 9.
  let persisted = false;
  // The wait gives undefined both on success and on timeout, hence the separate flag that tells
  // them apart.
  await within(
    deps.flushEventPersistence().then(() => {
      persisted = true;
    }),
    QUIT_TURN_SETTLE_BUDGET_MS,
  );
  if (!persisted) logger.app("lifecycle", "warn", "quit before event persistence settled");
  // 10.
  await deps.persistenceOutbox.flush(deps.getHost);
  // 11.
  const host = deps.getHost();
  // The callback runs once this function next awaits, so the synchronous disposals below are
  // called before the host's dispose. By now the flushes that need the host have been awaited.
  const hostDisposal = Promise.resolve().then(() => host?.dispose());
  const mcpStop = Promise.resolve().then(() => deps.getMcpControl?.()?.stop());
  // For disposals that are called but not awaited: a throw is logged and the following ones still
  // run.
  const sync = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      logger.app("lifecycle", "warn", "shutdown step failed", { error: errorText(error) });
    }
  };
  sync(() => deps.updater?.dispose());
  const pluginDisposal = Promise.resolve().then(() => deps.plugins?.disposeAll());
  sync(() => deps.userMcp?.disposeAll());
  sync(() => deps.httpServices?.disposeAll());
  sync(() => deps.mcpOAuth?.disposeAll());
  sync(() => deps.browserHost?.dispose());
  // Comes after the flushes of steps 4 and 8, which still need the checkpointer.
  sync(() => deps.inflightCheckpointer.dispose());
  // 12.
  await hostDisposal.catch(warn("host shutdown failed"));
  // 13.
  await Promise.allSettled([pluginDisposal, sidecarDisposal, mcpStop, remoteClosing]);
  // 14.
  if (deps.disposeSystemProxyRelay) await deps.disposeSystemProxyRelay();
}

/**
 * A quit passes through before-quit more than once. The first event is held back and starts the
 * shutdown, possibly after a confirmation; when that settles, quit is called again and
 * shutdownComplete lets it through.
 */
export function registerShutdownHandlers(deps: ShutdownDeps): void {
  const { shell, state, logger } = deps;
  // Deferred to a later turn of the event loop, so the new quit does not start inside the handling
  // of the current one.
  const quitAgain = () => setImmediate(() => shell.app.quit());

  shell.app.on("window-all-closed", () => {
    if (deps.platform === "darwin") return;
    // Staying alive without windows needs an existing tray as well as the setting; with the
    // setting alone the application quits.
    if (state.closeBehavior === "tray" && state.tray) return;
    shell.app.quit();
  });

  shell.app.on("before-quit", (event: ShellEvent) => {
    // An instance without the lock quits directly, with no confirmation and no shutdown sequence.
    if (!deps.hasSingleInstanceLock) return;
    if (state.shutdownComplete) {
      logger.app("lifecycle", "info", "app quit");
      return;
    }
    event.preventDefault();
    // Further quit requests during the shutdown are held back but do not start a second sequence.
    if (state.shutdownPromise) return;
    const installing = deps.updater?.isInstallingUpdate?.() === true;
    const exempt = isAutomatedRun(deps.env) || installing || deps.isAppRestartRequested();
    if (!state.quitConfirmed && !exempt) {
      // Set before the answer arrives, so a quit request made while the dialog is open goes on to
      // the shutdown. That is why a refusal resets the flag only if no shutdown has begun.
      state.quitConfirmed = true;
      deps.confirmQuitDialog().then(
        (confirmed) => {
          if (confirmed) quitAgain();
          else if (!state.shutdownPromise) state.quitConfirmed = false;
        },
        () => {
          if (!state.shutdownPromise) state.quitConfirmed = false;
        },
      );
      return;
    }
    state.quitting = true;
    logger.app("lifecycle", "info", "app shutdown");
    try {
      deps.disposePowerSaveBlockers();
    } catch (error) {
      // Logged and passed over, because the shutdown has to go on even if the blockers stay.
      logger.app("lifecycle", "warn", "power blockers could not be released", { error: errorText(error) });
    }
    if (state.tray) {
      state.tray.destroy();
      state.tray = null;
    }
    // Released before the teardown starts, so these shortcuts cannot act on parts that are being
    // disposed. Clearing the field records that nothing is held.
    for (const key of ["pluginLauncherAccelerator", "toggleWindowAccelerator"] as const) {
      const accelerator = state[key];
      if (accelerator) {
        shell.globalShortcut.unregister(accelerator);
        state[key] = null;
      }
    }
    const sequence = runShutdownSequence(deps);
    state.shutdownPromise = sequence;
    // The settled callback runs before the flag is set and quit is called, so the caller's last
    // disposals start ahead of the final quit.
    const release = () => {
      deps.onShutdownSettled?.();
      state.shutdownComplete = true;
      quitAgain();
    };
    if (installing) {
      // Started at once beside the sequence, because the budget may expire before the sequence
      // reaches its own later flushes.
      void Promise.allSettled([deps.inflightCheckpointer.flushAll(), deps.persistenceOutbox.flush(deps.getHost)]);
      finishUpdateRestart({
        shutdown: sequence,
        budgetMs: deps.updateRestartBudgetMs,
        complete: release,
        onExpired: () =>
          logger.app("updater", "warn", "update install quit before the shutdown finished", {
            data: { budgetMs: deps.updateRestartBudgetMs ?? UPDATE_RESTART_SHUTDOWN_BUDGET_MS },
          }),
        expire: () => {
          // Marks the shutdown as complete so that a before-quit event is no longer held back.
          // This path leaves out onShutdownSettled.
          state.shutdownComplete = true;
          shell.app.exit(0);
        },
      });
    } else {
      // The catch comes before the finally, so a failed sequence is logged and the application
      // still quits.
      sequence
        .catch((error: unknown) => logger.app("lifecycle", "warn", "shutdown ended early", { error: errorText(error) }))
        .finally(release);
    }
  });
}

/**
 * Sets or clears starting the application at login. Linux goes through the desktop shell's one
 * writer of the XDG autostart entry, also for builds that are not packaged.
 */
export async function applyLaunchAtLogin(
  enabled: boolean,
  options: {
    app: Pick<DesktopShell["app"], "isPackaged" | "setLoginItemSettings" | "getPath">;
    platform?: NodeJS.Platform;
    isPackaged?: boolean;
    execPath?: string;
    name?: string;
    env?: Record<string, string | undefined>;
  },
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const app = options.app;
  if (platform === "darwin" || platform === "win32") {
    // On macOS and Windows a build that is not packaged changes nothing. An explicit isPackaged
    // option wins over the app's own value, even when it is false.
    if (!(options.isPackaged ?? app.isPackaged)) return;
    const settings: { openAtLogin: boolean; path?: string } = { openAtLogin: enabled };
    if (platform === "win32") {
      // The first non-empty value wins: the explicit option, then the environment variable, then
      // the app's executable path, then the running process.
      settings.path =
        options.execPath ||
        (options.env ?? process.env).PORTABLE_EXECUTABLE_FILE ||
        app.getPath("exe") ||
        process.execPath;
    }
    app.setLoginItemSettings(settings);
    return;
  }
  if (platform !== "linux") return;
  // Path and name are left out entirely when not given, rather than passed as undefined.
  app.setLoginItemSettings({
    openAtLogin: enabled,
    ...(options.execPath ? { path: options.execPath } : {}),
    ...(options.name ? { name: options.name } : {}),
  });
}
