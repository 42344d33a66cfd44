// The application object: name, paths, command line, lifecycle, single-instance
// lock, relaunch, locale, login items, badge and dock state.
import { spawn } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { LogSink } from "../shared/log.ts";
import type {
  AppEvents,
  CommandLine,
  Dock,
  LoginItemSettings,
  LoginItemSettingsInput,
  Menu,
  PathName,
  RelaunchOptions,
  ShellApp,
} from "./api.ts";
import type { ShellWindowImpl } from "./core.ts";
import { errorText, shellError } from "./errors.ts";
import { createShellEvent, Emitter } from "./events.ts";
import { readAutostartEntry, removeAutostartEntry, writeAutostartEntry } from "./login-items.ts";
import { collectProcessMetrics, type ProcessMetric } from "./process-metrics.ts";
import { SingleInstanceLock } from "./single-instance.ts";
import { LOG_CATEGORY, type NoticeOnce } from "./support.ts";

/**
 * Everything ShellAppImpl is handed from outside. Some values bypass it: process.execPath,
 * process.execArgv and process.pid are read straight from the running process, as are the os
 * fallbacks for the home and temp folders.
 */
export interface AppDeps {
  env: NodeJS.ProcessEnv;
  argv: string[];
  platform: NodeJS.Platform;
  logger: LogSink;
  notice: NoticeOnce;
  appName: string;
  appVersion: string;
  isPackaged: boolean;
  /**
   * A non-empty value replaces the "autostart" folder under appData.
   */
  autostartDir?: string;
  exitProcess: (code: number) => void;
  spawnRelaunch: (execPath: string, args: string[], env: NodeJS.ProcessEnv) => void;
  windows(): ShellWindowImpl[];
  /** Ends the browser, children and blockers. */
  shutdown(): Promise<void>;
  browserStarted(): boolean;
  processIds(): number[];
}

/**
 * The detached session, ignored stdio and unref together let the child outlive this process, which
 * exits right after finish calls this.
 */
export const defaultSpawnRelaunch = (execPath: string, args: string[], env: NodeJS.ProcessEnv): void => {
  const child = spawn(execPath, args, { detached: true, stdio: "ignore", env });
  // Spawn failures such as a missing executable arrive as an "error" event, and without a listener
  // that event would throw. The try/catch in finish therefore sees only synchronous failures.
  child.on("error", () => {});
  child.unref();
};

/** "zh_CN.UTF-8" → "zh-CN"; "C" or nothing → "en-US". */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  // Using || rather than ?? makes a variable that is set but empty fall through to the next one.
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  // Drops the encoding, then the modifier: "de_DE@euro" gives "de_DE".
  const base = raw.split(".")[0].split("@")[0];
  if (!base || base === "C" || base === "POSIX") return "en-US";
  const [lang, region] = base.split("_");
  return region ? `${lang.toLowerCase()}-${region.toUpperCase()}` : lang.toLowerCase();
}

/**
 * Two layers: switches appended at run time, and the process arguments, which are never modified.
 * Lookups try the appended layer first. removeSwitch touches only that layer, so a switch present
 * in argv is still reported afterwards.
 */
class CommandLineImpl implements CommandLine {
  /**
   * Keys carry no leading dashes, so "--lang" and "lang" are the same switch. An undefined value
   * marks a switch appended without one, and appending again replaces the value.
   */
  private readonly switches = new Map<string, string | undefined>();
  private readonly extraArgs: string[] = [];

  constructor(private readonly argv: readonly string[]) {}

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name.replace(/^-+/, ""), value);
  }
  appendArgument(value: string): void {
    this.extraArgs.push(value);
  }
  hasSwitch(name: string): boolean {
    const key = name.replace(/^-+/, "");
    if (this.switches.has(key)) return true;
    // The match is exact or up to "=", so asking for "lang" does not match "--language=de".
    return this.argv.some((a) => a === `--${key}` || a.startsWith(`--${key}=`));
  }
  getSwitchValue(name: string): string {
    const key = name.replace(/^-+/, "");
    // Tests has() first because a stored value may be undefined. An appended switch without a
    // value yields "" and hides a value given in argv.
    if (this.switches.has(key)) return this.switches.get(key) ?? "";
    const found = this.argv.find((a) => a.startsWith(`--${key}=`));
    // The 3 covers the two dashes and the "=": for key "lang", slice(7) of "--lang=de" gives "de".
    return found ? found.slice(key.length + 3) : "";
  }
  removeSwitch(name: string): void {
    this.switches.delete(name.replace(/^-+/, ""));
  }
  /** The switches the browser gets: appended ones plus the browser switches of the process arguments. */
  browserSwitches(): Array<[string, string | undefined]> {
    return [...this.switches.entries()];
  }
}

export class ShellAppImpl extends Emitter<AppEvents> implements ShellApp {
  readonly commandLine: CommandLineImpl;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly dock: Dock;
  private name: string;
  private readonly paths = new Map<PathName, string>();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  /**
   * The Promise executor runs synchronously, so this is assigned before the constructor returns.
   */
  private resolveReady!: () => void;
  /**
   * True while quit is closing windows, and reset if the quit is called off. The exiting flag is
   * never reset once set.
   */
  private quitting = false;
  private exiting = false;
  private relaunchRequest: { execPath: string; args: string[] } | null = null;
  private badgeCount = 0;
  private readonly lock: SingleInstanceLock;
  /**
   * Tail of a chain of login item changes. Each change waits for the previous one, so writes land
   * in call order.
   */
  private pendingLogin: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AppDeps) {
    super();
    this.name = deps.appName;
    this.argv = Object.freeze([...deps.argv]);
    this.isPackaged = deps.isPackaged;
    this.commandLine = new CommandLineImpl(deps.argv);
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    this.lock = new SingleInstanceLock(deps.logger, (message) => {
      this.fire("second-instance", createShellEvent(), message.argv, message.cwd, message.data);
    });
    this.dock = createDock(deps.notice);
  }

  /** Called by the shell once everything is wired. */
  markReady(): void {
    // Makes repeated calls harmless: "ready" fires once.
    if (this.ready) return;
    this.ready = true;
    // Resolving only queues the whenReady continuations, so "ready" is fired before any of them
    // runs.
    this.resolveReady();
    this.fire("ready");
  }

  get isQuitting(): boolean {
    return this.quitting || this.exiting;
  }

  /**
   * Also moves the derived userData, sessionData, logs and crashDumps paths unless they are
   * overridden, and changes the default login item name.
   */
  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.deps.appVersion;
  }

  async getFileIcon(filePath: string, _options?: { size?: "small" | "normal" | "large" }): Promise<string | null> {
    // No icon theme renderer here: only image files that are already PNG or SVG have an icon to give.
    const ext = path.extname(filePath).toLowerCase();
    const mime = ext === ".png" ? "image/png" : ext === ".svg" ? "image/svg+xml" : null;
    if (!mime) return null;
    try {
      // Checks the size before reading, so a large file is never loaded. Exactly 1 MiB still
      // passes.
      if ((await stat(filePath)).size > 1024 * 1024) return null;
      const bytes = await readFile(filePath);
      return bytes.length > 0 ? `data:${mime};base64,${bytes.toString("base64")}` : null;
    } catch {
      return null;
    }
  }

  /**
   * Overrides from setPath win. The rest derive from one another through recursive calls, so
   * overriding appData moves its dependants too. With HOME=/home/u, no XDG_CONFIG_HOME and the
   * name "Demo", logs is /home/u/.config/Demo/logs.
   */
  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const env = this.deps.env;
    const home = env.HOME || os.homedir();
    switch (name) {
      case "home":
        return home;
      case "appData":
        return env.XDG_CONFIG_HOME || path.join(home, ".config");
      case "userData":
        return path.join(this.getPath("appData"), this.name);
      case "sessionData":
        return this.getPath("userData");
      case "temp":
        return env.TMPDIR || os.tmpdir();
      case "downloads":
        return env.XDG_DOWNLOAD_DIR || path.join(home, "Downloads");
      case "logs":
        return path.join(this.getPath("userData"), "logs");
      case "crashDumps":
        return path.join(this.getPath("userData"), "Crashpad");
      case "exe":
        return process.execPath;
      default:
        throw shellError("INVALID_ARGUMENT", `Unknown path name "${String(name)}".`);
    }
  }

  setPath(name: PathName, value: string): void {
    if (!path.isAbsolute(value)) throw shellError("INVALID_ARGUMENT", `The ${name} path must be absolute.`);
    // Only a warning: the new value is stored and getPath returns it at once.
    if (name === "sessionData" && this.deps.browserStarted()) {
      this.deps.logger.app(LOG_CATEGORY, "warn", "the session data folder changes at the next browser launch");
    }
    this.paths.set(name, path.resolve(value));
  }

  /**
   * The lock is requested for the userData folder as it stands now, so setName or setPath must
   * come first if they are to affect it. A thrown error is logged and also reported as false.
   */
  requestSingleInstanceLock(additionalData?: unknown): boolean {
    try {
      return this.lock.request(this.getPath("userData"), [...this.argv], additionalData ?? null);
    } catch (error) {
      this.deps.logger.app(LOG_CATEGORY, "error", "the single-instance lock could not be taken", {
        message: errorText(error),
      });
      return false;
    }
  }
  hasSingleInstanceLock(): boolean {
    return this.lock.isHeld();
  }
  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }

  /**
   * Runs before-quit, the window closes, will-quit and quit in that order, then hands over to
   * finish. The first two events and any window can stop it; windows closed by then stay closed.
   */
  quit(): void {
    if (this.quitting || this.exiting) return;
    const before = createShellEvent();
    this.fire("before-quit", before);
    if (before.defaultPrevented) return;
    // Set before the closes so that isQuitting is true in code they trigger, and a nested quit()
    // returns at once.
    this.quitting = true;
    for (const window of this.deps.windows()) {
      window.close();
      // Checked straight after close(), so a window not destroyed by then counts as a refusal.
      if (!window.isDestroyed()) {
        // A window kept itself open: the quit is called off.
        this.quitting = false;
        return;
      }
    }
    const will = createShellEvent();
    this.fire("will-quit", will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.fire("quit", createShellEvent(), 0);
    void this.finish(0);
  }

  /**
   * The forced path: windows are destroyed rather than closed, and before-quit, will-quit and quit
   * are not fired here, so no listener of those can prevent it.
   */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    for (const window of this.deps.windows()) window.destroy();
    void this.finish(code);
  }

  /**
   * Shared last stage of quit and exit. A failed shutdown is logged and does not keep the process
   * alive.
   */
  private async finish(code: number): Promise<void> {
    this.exiting = true;
    try {
      await this.deps.shutdown();
    } catch (error) {
      this.deps.logger.app(LOG_CATEGORY, "warn", "shutting the desktop shell down failed", {
        message: errorText(error),
      });
    }
    await this.lock.flush();
    // Released before the relaunch, since the new process could otherwise find the lock still
    // held.
    this.lock.release();
    // Waits for queued login item changes, which ending the process could cut short.
    await this.pendingLogin.catch(() => {});
    if (this.relaunchRequest) {
      const { execPath, args } = this.relaunchRequest;
      try {
        this.deps.spawnRelaunch(execPath, args, this.deps.env);
      } catch (error) {
        this.deps.logger.app(LOG_CATEGORY, "error", "relaunch failed", { message: errorText(error) });
      }
    }
    this.deps.exitProcess(code);
  }

  /**
   * Only records the request; the process starts in finish, after a quit or exit. A later call
   * replaces an earlier one.
   */
  relaunch(options: RelaunchOptions = {}): void {
    const execPath = options.execPath ?? process.execPath;
    const args = options.args ?? this.argv.slice(1);
    // A default relaunch keeps the loader flags node was started with.
    const full = options.execPath ? [...args] : [...process.execArgv, ...args];
    this.relaunchRequest = { execPath, args: full };
  }

  /** Relaunch requested, for callers that inspect it (tests, shutdown). */
  pendingRelaunch(): { execPath: string; args: string[] } | null {
    // Returns copies, so callers cannot alter the recorded request.
    return this.relaunchRequest ? { ...this.relaunchRequest, args: [...this.relaunchRequest.args] } : null;
  }

  focus(): void {
    // Prefers the first visible window, then the first of any kind; with no windows nothing
    // happens.
    const window = this.deps.windows().find((w) => w.isVisible()) ?? this.deps.windows()[0];
    window?.show();
  }

  setAppUserModelId(): void {
    if (this.deps.platform !== "win32")
      this.deps.notice("app-user-model-id", "the application user model id is a Windows notion; kept only");
  }

  getLocale(): string {
    return localeFromEnv(this.deps.env);
  }
  getSystemLocale(): string {
    return localeFromEnv(this.deps.env);
  }
  getPreferredSystemLanguages(): string[] {
    const list = (this.deps.env.LANGUAGE ?? "")
      .split(":")
      .filter(Boolean)
      .map((l) => localeFromEnv({ LANG: l }));
    const own = this.getLocale();
    // The Set keeps first positions: LANGUAGE "de_AT:en_US" with LANG "de_DE.UTF-8" and no LC_ALL
    // or LC_MESSAGES gives de-AT, en-US, de-DE.
    return list.length ? [...new Set([...list, own])] : [own];
  }

  private autostartDir(): string {
    if (this.deps.autostartDir) return this.deps.autostartDir;
    return path.join(this.getPath("appData"), "autostart");
  }

  private defaultLaunch(): { program: string; args: string[] } {
    // Takes only argv[1], the script, so arguments of the current run do not end up in the login
    // item.
    return { program: process.execPath, args: [...process.execArgv, ...this.argv.slice(1, 2)] };
  }

  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    const name = settings.name ?? this.name;
    // Name, folder and default launch are fixed at call time, so a later setName or setPath does
    // not affect a queued change.
    const dir = this.autostartDir();
    const launch = this.defaultLaunch();
    const work = async () => {
      if (settings.openAtLogin) {
        // A custom path without args is started with none, because the default arguments belong to
        // the current executable.
        await writeAutostartEntry(dir, {
          name,
          program: settings.path ?? launch.program,
          args: settings.args ?? (settings.path ? [] : launch.args),
          openAsHidden: settings.openAsHidden ?? false,
        });
      } else {
        await removeAutostartEntry(dir, name);
      }
    };
    // Catching here keeps the chain resolved, so one failure does not block later changes and
    // loginItemsSettled does not reject.
    this.pendingLogin = this.pendingLogin.then(work).catch((error) => {
      this.deps.logger.app(LOG_CATEGORY, "error", "the login item could not be written", { message: errorText(error) });
    });
  }

  /** Resolves when the last login item change is on disk. */
  loginItemsSettled(): Promise<void> {
    return this.pendingLogin;
  }

  getLoginItemSettings(options: { name?: string } = {}): LoginItemSettings {
    // A change that is still queued may not show here until loginItemsSettled resolves.
    const entry = readAutostartEntry(this.autostartDir(), options.name ?? this.name);
    if (!entry) return { openAtLogin: false, openAsHidden: false };
    return { openAtLogin: true, openAsHidden: entry.openAsHidden, path: entry.program, args: entry.args };
  }

  setBadgeCount(count = 0): boolean {
    // Fractions round down and negatives become zero: 2.7 is kept as 2, -1 as 0.
    this.badgeCount = Math.max(0, Math.floor(count));
    this.deps.notice("badge", "the badge count is kept as state only: this desktop shows no badge");
    return false;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }

  getAppMetrics(): ProcessMetric[] {
    return collectProcessMetrics(process.pid, this.deps.processIds());
  }
}

/**
 * State lives in this closure. Showing, hiding and setting a badge change only what isVisible and
 * getBadge report.
 */
function createDock(notice: NoticeOnce): Dock {
  let visible = true;
  let badge = "";
  const say = () => notice("dock", "the dock is a macOS notion: its state is kept only");
  return {
    // There is no await inside, so visible is already true when the call returns its promise.
    async show() {
      say();
      visible = true;
    },
    hide() {
      say();
      visible = false;
    },
    isVisible: () => visible,
    setBadge(text) {
      say();
      badge = text;
    },
    getBadge: () => badge,
    setIcon() {
      say();
    },
    bounce() {
      say();
      return 0;
    },
    setMenu(_menu: Menu) {
      say();
    },
  };
}
