// Start-up: once the desktop shell is ready, registers the requests, makes the main window exist,
// boots the backends, applies the stored settings and marks the application booted; plus the two
// automated probes (boot and supervision).
import type { DesktopShell, KeyInput, ShellEvent, ShellWindow } from "../../desktop/api.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import type { LogSink } from "../../shared/log.ts";
import { catalogFor } from "../i18n/index.ts";
import type { StartupState } from "./state.ts";

export const BOOT_PROBE_DELAY_MS = 1500;
/**
 * Counted from the moment the probe is installed, which is also when polling starts, so ticks that
 * come before the kill normally still see the first host and do nothing.
 */
const SUPERVISION_KILL_DELAY_MS = 1500;
const SUPERVISION_POLL_MS = 500;
/**
 * Measured from installation, not from the kill: of the 30 000 ms, 1 500 pass before the kill,
 * which leaves about 28.5 s for a new host to appear and answer.
 */
const SUPERVISION_TIMEOUT_MS = 30_000;
/**
 * Sent as the path of a real project removal request, so it must stay a value that no project
 * uses; otherwise the probe would ask for that project to be removed.
 */
const BOOT_PROBE_PROJECT = "ravu-work-boot-probe-unknown-project";

export interface StartupHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /**
   * Optional because a host need not expose a process. The supervision probe kills through it and
   * skips the kill when it is absent or null.
   */
  child?: { kill(signal?: NodeJS.Signals): boolean } | null;
}

type Apply = (settings: unknown) => unknown;

export interface ApplicationStartupDeps {
  shell: DesktopShell;
  hasSingleInstanceLock: boolean;
  state: StartupState;
  dataDir: string;
  logger: LogSink;
  env: Record<string, string | undefined>;
  getHost: () => StartupHost | null;
  getMainWindow: () => ShellWindow | null;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  getLocale: () => string;
  registerIpc: () => unknown;
  bootBackends: () => Promise<unknown>;
  /**
   * Receives the error that booting the backends rejected with, or undefined when it resolved. The
   * answer goes unchanged to the page, the log and `onHostStatus`.
   */
  bootHostStatus: (bootError?: unknown) => { ok: boolean; message?: string };
  /** Runs once the backends have booted (the plan page probe of automated runs installs itself). */
  afterBoot?: () => void;
  ensureWindow: () => Promise<unknown>;
  createTray: () => Promise<unknown> | unknown;
  applyDevelopmentBranding?: () => Promise<unknown> | unknown;
  flushPendingApplicationMenuCommands: () => void;
  /** The stored-settings appliers; absent ones are skipped. */
  appliers: Partial<
    Record<
      | "applyApplicationMenuSettings"
      | "applyDeveloperMode"
      | "applyPreventScreenSleep"
      | "applyKeepAwakeWhileRunning"
      | "applyUserQuestionSilentSkip"
      | "applyQuickDockEnabled"
      | "applyPluginLauncherShortcut"
      | "applyToggleWindowShortcut",
      Apply
    >
  >;
  /** The plugin sync after an upgrade and the broken-plugin sweep, when the plugin runtime exists. */
  syncPluginsAfterAppUpgrade?: (notice: { onApplied: (pluginIds: string[]) => void }) => Promise<unknown>;
  pruneBrokenPlugins?: (notice: { onRemoved: (removed: unknown[]) => void }) => Promise<unknown>;
  runSessionListProbe: (input: { dataDir: string; host: StartupHost; window: ShellWindow }) => Promise<unknown>;
  /** Told of the host status once boot has run (the caller ends a process whose data directory is taken). */
  onHostStatus?: (status: { ok: boolean; message?: string }) => void;
  /** Asks the application to quit (the probes end the run). */
  quit: () => void;
  print?: (line: string) => void;
}

/**
 * Takes the message where there is one and otherwise the value itself: an Error("no disk") gives
 * "no disk", a thrown string gives that string, and null gives "null" instead of failing on the
 * property read.
 */
const errorText = (error: unknown) => String((error as Error)?.message ?? error);

export function registerApplicationStartup(deps: ApplicationStartupDeps): void {
  const { shell, logger, state } = deps;
  const print = deps.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  // Applies one stored setting and keeps its failure local. The await inside the try covers
  // appliers that throw as well as those that reject, so one bad setting costs a warning and the
  // remaining ones still run.
  const apply = async (name: keyof ApplicationStartupDeps["appliers"], settings: unknown) => {
    const applier = deps.appliers[name];
    if (!applier) return;
    try {
      await applier(settings);
    } catch (error) {
      logger.app("lifecycle", "warn", "stored setting could not be applied", {
        data: { name, error: errorText(error) },
      });
    }
  };
  // Sends two events: the plugin change with its reason, then the visible message. Every
  // placeholder is filled, so "{{count}} updated" with a count of 3 becomes "3 updated".
  const toast = (reason: string, template: string, count: number) => {
    deps.sendToRenderer(IPC.event.pluginChanged, { reason });
    deps.sendToRenderer(IPC.event.toast, { message: template.replaceAll("{{count}}", String(count)) });
  };

  shell.app
    .whenReady()
    .then(async () => {
      // Requests are registered before the window exists, so a page that starts asking as soon as
      // it loads finds its handlers in place.
      deps.registerIpc();
      await deps.ensureWindow();
      await deps.applyDevelopmentBranding?.();
      logger.app("lifecycle", "info", "app boot", { backend: shell.backend, headless: shell.backend === "headless" });
      let bootError: unknown;
      // A failed backend boot is kept as a value instead of ending the chain. The window stays,
      // the later steps still run, and the error reaches the page through the host status.
      await deps.bootBackends().catch((error: unknown) => {
        bootError = error;
      });
      deps.afterBoot?.();
      // With no host the optional call gives undefined, and a rejected call gives null. Both skip
      // the appliers below, so start-up goes on with the values the state already holds.
      const settings = await Promise.resolve(deps.getHost()?.call("settings.get", {})).catch(() => null);
      if (settings) {
        // Applied one after another in this order, each awaited before the next starts.
        for (const name of [
          "applyApplicationMenuSettings",
          "applyDeveloperMode",
          "applyPreventScreenSleep",
          "applyKeepAwakeWhileRunning",
          "applyUserQuestionSilentSkip",
          "applyQuickDockEnabled",
          "applyPluginLauncherShortcut",
          "applyToggleWindowShortcut",
        ] as const)
          await apply(name, settings);
      }
      // Read after the appliers have run, so a change they made to the close behavior counts. The
      // record starts with "ask", which creates no tray here.
      if (state.closeBehavior === "tray") await deps.createTray();
      const status = deps.bootHostStatus(bootError);
      deps.sendToRenderer(IPC.event.hostStatus, status);
      logger.app("lifecycle", status.ok ? "info" : "error", "host status", { data: status });
      deps.onHostStatus?.(status);
      // Set before the flush, so code reached by the queued menu commands already sees a booted
      // application.
      state.applicationBooted = true;
      deps.flushPendingApplicationMenuCommands();
      const texts = catalogFor(deps.getLocale());
      // Not awaited: plugin work may take its time without holding up the probes below, and its
      // rejection is swallowed. When the function is absent, the optional call skips the whole
      // chain, including the catch.
      void deps
        .syncPluginsAfterAppUpgrade?.({
          onApplied: (ids) => toast("market.appUpgradeSync", texts.plugins.autoUpdatesApplied, ids.length),
        })
        .catch(() => {});
      void deps
        .pruneBrokenPlugins?.({
          onRemoved: (removed) => toast("plugin.brokenSweep", texts.plugins.brokenPluginsRemoved, removed.length),
        })
        .catch(() => {});
      installSupervisionProbe({ getHost: deps.getHost, logger, quit: deps.quit, env: deps.env, print });
      if (deps.env.RAVU_WORK_BOOT_PROBE === "1") {
        // The timer is unreferenced, so a pending probe does not keep the process alive by itself.
        // Success and failure both print one BOOT_PROBE line, and both then quit.
        setTimeout(() => {
          void runBootProbe(deps)
            .then(
              (record) => print(`BOOT_PROBE ${JSON.stringify(record)}`),
              (error: unknown) => print(`BOOT_PROBE ${JSON.stringify({ ok: false, reason: errorText(error) })}`),
            )
            .finally(deps.quit);
        }, BOOT_PROBE_DELAY_MS).unref();
      }
    })
    .catch((error: unknown) => {
      // Reached when a step that is not guarded above fails, such as registering requests or
      // making the window. A backend boot that rejects does not end here, because its error was
      // caught earlier.
      logger.app("lifecycle", "error", "app boot failed", { error: errorText(error) });
      shell.app.exit(1);
    });
}

/** The page's half of the boot probe, run through its bridge. */
export function bootProbePageScript(): string {
  // The script is evaluated in the page as text, so it can use nothing from this module's scope.
  // The project path is put in through JSON.stringify, which makes it a quoted literal whatever
  // characters it holds.
  return `(async () => {
  const bridge = globalThis.ravuWork;
  if (!bridge || typeof bridge.invoke !== "function") return { ok: false, reason: "preload api missing" };
  const c = bridge.channels && bridge.channels.invoke ? bridge.channels.invoke : {};
  // A request without a handler answers nothing usable; the record says so with nulls.
  const ask = async (channel, ...args) => {
    if (typeof channel !== "string") return null;
    try { return await bridge.invoke(channel, ...args); } catch { return null; }
  };
  const data = (answer, key) => (answer && answer.ok && answer.data && answer.data[key] !== undefined ? answer.data[key] : null);
  const version = await ask(c.appGetVersion);
  const record = {
    ok: !!(version && version.ok),
    version: data(version, "version"),
    hostProtocol: data(version, "hostProtocolVersion"),
    platform: bridge.platform ?? null,
    maximized: null,
  };
  if (record.platform !== "darwin") record.maximized = data(await ask(c.windowControl, { action: "getState" }), "maximized");
  const removed = await ask(c.projectRemove, { path: ${JSON.stringify(BOOT_PROBE_PROJECT)} });
  record.projectRemove = { ok: !!(removed && removed.ok), removed: data(removed, "removed"), sessionsRemoved: data(removed, "sessionsRemoved") };
  return record;
})()`;
}

/** Whether the page's Ctrl+R key-down was withheld, watched through the page's key reports. */
export async function probeReloadChordBlocked(window: ShellWindow): Promise<boolean> {
  // Stays false when no matching key-down is reported, so false can mean either "not withheld" or
  // "not seen".
  let blocked = false;
  const watch = (event: ShellEvent, input: KeyInput) => {
    if (input.type === "keyDown" && input.code === "KeyR" && input.control && !input.meta && !input.alt && !input.shift)
      blocked = event.defaultPrevented;
  };
  // Listening starts before the key is sent. The flag is read while this listener runs, so it
  // reflects what had been prevented by then, not what a later listener does.
  window.webContents.on("before-input-event", watch);
  try {
    await window.webContents.sendInputEvent({ type: "keyDown", code: "KeyR", modifiers: ["control"] });
    await window.webContents.sendInputEvent({ type: "keyUp", code: "KeyR", modifiers: ["control"] });
    // Gives the key reports 100 ms to arrive before the listener is removed; without the pause a
    // late report would be missed and the answer would stay false.
    await new Promise((resolve) => setTimeout(resolve, 100));
  } finally {
    window.webContents.off("before-input-event", watch);
  }
  return blocked;
}

async function runBootProbe(deps: ApplicationStartupDeps): Promise<Record<string, unknown>> {
  const window = deps.getMainWindow();
  if (!window || window.isDestroyed()) throw new Error("session-list probe requires a healthy desktop");
  // If the bridge is missing, the page answers with `ok: false` and a reason. That does not stop
  // the probe: the fields below are added to the same record.
  const record = (await window.webContents.executeJavaScript(bootProbePageScript())) as Record<string, unknown>;
  record.ctrlRBlocked = await probeReloadChordBlocked(window);
  record.appName = deps.shell.app.getName();
  record.menuCount = deps.shell.Menu.getApplicationMenu()?.items.length ?? 0;
  const host = deps.getHost();
  // Looked up and checked again because the window or host may have gone during the awaits above.
  if (!host || window.isDestroyed()) throw new Error("session-list probe requires a healthy desktop");
  record.sessionList = await deps.runSessionListProbe({ dataDir: deps.dataDir, host, window });
  return record;
}

export function installSupervisionProbe(deps: {
  getHost: () => StartupHost | null;
  logger: LogSink;
  quit: () => void;
  env?: Record<string, string | undefined>;
  print?: (line: string) => void;
}): void {
  if ((deps.env ?? process.env).RAVU_WORK_SUPERVISION_PROBE !== "1") return;
  const print = deps.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  // The host in place at installation is the reference. The kill goes to this object, and a
  // restart is recognised by `getHost` returning a different one.
  const first = deps.getHost();
  const installedAt = Date.now();
  setTimeout(() => {
    deps.logger.app("runtime", "info", "supervision probe: killing host-core");
    first?.child?.kill("SIGKILL");
  }, SUPERVISION_KILL_DELAY_MS);
  let done = false;
  // Ends the probe once. Health calls from several ticks may overlap, and the flag lets just the
  // first outcome print and quit.
  const finish = (result: Record<string, unknown>) => {
    if (done) return;
    done = true;
    clearInterval(poll);
    print(`SUPERVISION_PROBE ${JSON.stringify(result)}`);
    deps.quit();
  };
  const poll = setInterval(() => {
    if (done) return;
    if (Date.now() - installedAt > SUPERVISION_TIMEOUT_MS) {
      finish({ ok: false, reason: "timeout" });
      return;
    }
    const current = deps.getHost();
    // No host means the restart is still under way, and the same object means it has not been
    // replaced yet; both wait for the next tick.
    if (!current || current === first) return;
    // An answer ends the probe, with `ok` true only if the health reply says exactly true. A
    // rejected call is ignored, so a new host that is not yet answering is asked again 500 ms
    // later until the timeout.
    current.call("app.health", {}).then(
      (health) => finish({ ok: (health as { ok?: unknown } | null)?.ok === true, restarted: true }),
      () => {},
    );
  }, SUPERVISION_POLL_MS);
}
