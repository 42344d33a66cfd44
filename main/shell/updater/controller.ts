// The one object of the main process that knows about application updates: the delivery mode,
// checks against the feed, the state record pushed to the pages, dismissals and reminders, and
// the hand-off of the download and install to the updater helper.
import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import { resolveChangelogLocale } from "../../../shared/text/changelog-locale.ts";
import {
  createRelocatedUpdater,
  defaultUpdateCacheBasePath,
  releasesPageUrl,
  resolveUpdateCacheOverride,
  UPDATE_CACHE_DIR_ENV,
} from "../../entry/index.ts";
import { GenericFeedUpdateClient, type UpdateClient, type UpdateFeed } from "./feed-client.ts";
import { UpdateCacheMaintenance, UpdateInstallerHandoff } from "./handoff.ts";
import type { UpdaterInstallerLauncher } from "./helper-spawn.ts";
import {
  type BundleSigning,
  isUpdatePreference,
  ManualUpdateReminderTracker,
  resolveBundleSigning,
  resolveDefaultUpdatePreference,
  resolveEffectiveUpdatePreference,
  resolvePackagedWindowsDistribution,
  resolveStoredUpdatePreference,
  resolveUpdateMode,
  supportsAutomaticUpdates,
  type UpdateMode,
  type UpdatePreference,
  type WindowsDistribution,
} from "./preference.ts";

export const AUTO_CHECK_INITIAL_DELAY_MS = 60_000;
export const AUTO_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/**
 * A background check may take twice as long as one that a user is waiting for.
 */
export const AUTO_CHECK_TIMEOUT_MS = 60_000;
export const MANUAL_CHECK_TIMEOUT_MS = 30_000;
/**
 * Set on the error made by raceWithTimeout, so that check() can tell its own time-out from a
 * failure of the client.
 */
export const UPDATE_CHECK_TIMEOUT_CODE = "UPDATE_CHECK_TIMEOUT";
/**
 * Longest version text accepted from the settings, in characters; a longer one is treated as
 * absent, not shortened.
 */
const STORED_VERSION_MAX = 128;

export type UpdateStatus = "idle" | "checking" | "available" | "up-to-date" | "error";

/**
 * The record that pages receive. It is replaced as a whole on each change, and an optional field
 * that no longer applies is deleted, not set to undefined.
 */
export interface AppUpdateState {
  mode: UpdateMode;
  preference: UpdatePreference;
  defaultPreference: UpdatePreference;
  automaticSupported: boolean;
  /**
   * True only in manual mode, when the tracker says that the found version should be shown to the
   * user.
   */
  manualReminder: boolean;
  status: UpdateStatus;
  currentVersion: string;
  releasesUrl: string;
  availableVersion?: string;
  releaseNotes?: string;
  dismissed?: boolean;
  /**
   * Kept across checks as long as they find the same version; finding a different one removes it.
   */
  installFailedVersion?: string;
  error?: string;
  /**
   * Whether the latest check to start was asked for by a user; it is stamped on every push.
   */
  manual?: boolean;
}

/**
 * Stored values are typed unknown because they come from outside; each is validated before use,
 * and an unusable version counts as none.
 */
export interface UpdateSettings {
  updatePreference?: unknown;
  lastNotifiedUpdateVersion?: unknown;
  updateDismissedVersion?: unknown;
}

/** Highlights of a version per changelog locale. */
export type ChangelogEntry = { highlights: string[] };
export type GetChangelogEntry = (version: string, locale: string) => ChangelogEntry | undefined;

export interface AppUpdaterControllerOptions {
  logger: LogSink;
  send: (channel: string, payload: unknown) => void;
  getLocale?: () => string;
  platform?: NodeJS.Platform;
  isPackaged: boolean;
  distribution?: WindowsDistribution;
  env?: Record<string, string | undefined>;
  /** The application folder (its "package.json", the macOS bundle). */
  appPath?: string;
  /** The application's resources folder with the feed configuration. */
  resourcesPath?: string;
  home?: string;
  resolveBundleSigning?: () => BundleSigning;
  resolveFeed?: () => Promise<UpdateFeed | null>;
  resolveReleasesUrl?: () => string;
  /**
   * May return null for no settings. A rejection switches to the manual preference unless the user
   * has chosen one meanwhile.
   */
  readUpdateSettings?: () => Promise<UpdateSettings | null | undefined>;
  persistLastNotifiedVersion?: (version: string) => Promise<unknown>;
  /**
   * Null erases the stored dismissal. Calls are made one at a time, in the order of the changes.
   */
  persistDismissedVersion?: (version: string | null) => Promise<unknown>;
  currentVersion: string;
  /**
   * Goes before the environment variable when both are given.
   */
  updateCacheDirOverride?: string;
  autoUpdater?: UpdateClient;
  launchInstaller?: UpdaterInstallerLauncher["launchInstaller"];
  helperControlDir?: string;
  onHelperInstallReady?: () => void;
  /** The allowed external URL rule and the system's opener. */
  openExternal?: (url: string) => Promise<void>;
  getChangelogEntry?: GetChangelogEntry;
  /** False while no feed address is configured for this build: nothing is checked then. */
  isFeedConfigured?: () => boolean;
  timings?: Partial<{ initialDelayMs: number; intervalMs: number; autoTimeoutMs: number; manualTimeoutMs: number }>;
  quitPollMs?: number;
}

function detailOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Accepts texts of 1 to 128 characters. Anything else, such as an empty text, a number or 129
 * characters, becomes undefined, as if nothing were stored.
 */
function storedVersion(value: unknown): string | undefined {
  return typeof value === "string" && value.length >= 1 && value.length <= STORED_VERSION_MAX ? value : undefined;
}

/**
 * Settles with whichever comes first. The time-out only stops the waiting: the promise itself goes
 * on, and a client that answers late can still change the state through its events.
 */
function raceWithTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(Object.assign(new Error("update check timed out"), { code: UPDATE_CHECK_TIMEOUT_CODE })),
      ms,
    );
    // A pending time-out alone does not keep the process alive.
    timer.unref();
  });
  promise.catch(() => {});
  // Clears the timer on either outcome, so a finished check leaves none running.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Client events and user calls both end in setState, the one place after construction that
 * replaces the record and pushes it. Settings and feed are loaded once, on the first need, and a
 * check waits for them. Downloading and installing are left to the handoff, which reads the mode
 * and versions back through callbacks.
 */
export class AppUpdaterController {
  private state: AppUpdateState;
  private preference: UpdatePreference;
  /**
   * Counts the user's choices. The settings load compares it before and after its waits, so an
   * older stored value cannot overwrite a choice made meanwhile.
   */
  private preferenceRevision = 0;
  /**
   * Null until the first load starts; afterwards every caller shares this one promise.
   */
  private settingsReady: Promise<void> | null = null;
  private autoCheckStarted = false;
  private disposed = false;
  private listenersAttached = false;
  private dismissedVersion: string | undefined;
  /**
   * Copied into the state by each setState, so it also marks pushes that come from the client's
   * events.
   */
  private manualRequested = false;
  /**
   * A feed given by setFeedConfig; while set, resolveFeed is not asked.
   */
  private feedOverride: UpdateFeed | null = null;
  private initialTimer: NodeJS.Timeout | null = null;
  private intervalTimer: NodeJS.Timeout | null = null;
  /**
   * The tail of the chain of dismissal writes; each new write is attached behind it.
   */
  private dismissedVersionPersistence: Promise<void> = Promise.resolve();
  private readonly tracker = new ManualUpdateReminderTracker();
  private readonly client: UpdateClient;
  private readonly cache: UpdateCacheMaintenance;
  private readonly handoff: UpdateInstallerHandoff;
  private readonly platform: NodeJS.Platform;
  private readonly env: Record<string, string | undefined>;
  private readonly distribution: WindowsDistribution | undefined;
  private readonly signing: BundleSigning;
  private readonly automaticSupported: boolean;
  private readonly defaultPreference: UpdatePreference;

  /**
   * The order counts: distribution and signing must be known before modeFor can work out the mode,
   * and the mode decides about the cache, the client and whether listeners and the quit watch
   * start. Nothing is pushed from here; pages read the first state through getState.
   */
  constructor(private readonly options: AppUpdaterControllerOptions) {
    const { logger } = options;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.distribution =
      options.distribution ??
      (this.platform === "win32" ? this.readPackagedDistribution(options.isPackaged) : undefined);
    // A throwing resolver does not stop the construction: the signing becomes "unknown" and the
    // reason is logged.
    this.signing = (() => {
      try {
        return options.resolveBundleSigning
          ? options.resolveBundleSigning()
          : resolveBundleSigning(this.platform, options.isPackaged, options.appPath ?? "", existsSync, (detail) =>
              logger.app("updater", "warn", "bundle signature unreadable", { data: { detail } }),
            );
      } catch (error) {
        logger.app("updater", "warn", "bundle signature unreadable", { data: { detail: detailOf(error) } });
        return "unknown";
      }
    })();
    if (this.platform === "darwin" && this.signing === "unsigned") {
      logger.app("updater", "warn", "in-app updates unavailable for an unsigned bundle");
    }
    this.defaultPreference = resolveDefaultUpdatePreference(
      this.platform,
      options.isPackaged,
      this.env,
      this.distribution,
    );
    this.automaticSupported = supportsAutomaticUpdates(this.platform, options.isPackaged, this.env, this.distribution);
    // The default holds until the stored settings are loaded, so the mode may still change
    // afterwards.
    this.preference = this.defaultPreference;
    const mode = this.modeFor(this.preference);

    // The cache base and the client, from the mode of the default preference.
    const home = options.home ?? os.homedir();
    const defaultBase = defaultUpdateCacheBasePath({ platform: this.platform, env: this.env, home });
    const requested =
      options.updateCacheDirOverride ?? resolveUpdateCacheOverride(this.env[UPDATE_CACHE_DIR_ENV], this.platform);
    const makeClient = (baseCachePath: string) =>
      new GenericFeedUpdateClient({
        currentVersion: options.currentVersion,
        platform: this.platform,
        baseCachePath,
        resourcesPath: options.resourcesPath,
      });
    // Only the Windows client's cache can move; elsewhere the update client keeps its own.
    const relocated =
      mode === "in-app" && requested
        ? createRelocatedUpdater(this.platform, requested, () => makeClient(defaultBase))
        : null;
    // Manual mode gets this warning as well, since relocation is tried only for in-app. A disabled
    // build stays silent.
    if (requested && !relocated && mode !== "disabled") {
      logger.app("updater", "warn", "update cache relocation is not supported on this target", {
        data: { platform: this.platform },
      });
    }
    // Maintenance must work on the folder in use: the requested one after a relocation, otherwise
    // the default, which after a relocation is passed on as the legacy base.
    const activeBase = relocated && requested ? requested : defaultBase;
    // An injected client wins over both built ones.
    this.client = options.autoUpdater ?? relocated ?? makeClient(defaultBase);
    this.cache = new UpdateCacheMaintenance({
      resourcesPath: options.resourcesPath,
      activeBase,
      ...(relocated ? { legacyBase: defaultBase } : {}),
      logger,
      platform: this.platform,
    });
    this.state = {
      mode,
      preference: this.preference,
      defaultPreference: this.defaultPreference,
      automaticSupported: this.automaticSupported,
      manualReminder: false,
      status: "idle",
      currentVersion: options.currentVersion,
      releasesUrl: (options.resolveReleasesUrl ?? (() => releasesPageUrl()))(),
    };
    this.handoff = new UpdateInstallerHandoff({
      launchInstaller: options.launchInstaller,
      helperControlDir: options.helperControlDir,
      onInstallReady: () => options.onHelperInstallReady?.(),
      logger,
      // Getters and not values, because setState replaces the record and the handoff must see the
      // current mode and version.
      getMode: () => this.state.mode,
      getCurrentVersion: () => options.currentVersion,
      getAvailableVersion: () => this.state.availableVersion,
      pollMs: options.quitPollMs,
    });
    // A disabled build gets neither listeners nor a quit watch.
    if (mode !== "disabled") {
      this.attachListeners();
      this.startHelperInstallWatch();
    }
  }

  readPackagedDistribution(isPackaged: boolean): WindowsDistribution | undefined {
    const appPath = this.options.appPath ?? "";
    return resolvePackagedWindowsDistribution(
      isPackaged,
      () => readFileSync(path.join(appPath, "package.json"), "utf8"),
      (detail) =>
        this.options.logger.app("updater", "warn", "packaged distribution metadata unavailable", { data: { detail } }),
    );
  }

  /**
   * Only the preference varies between calls; platform, distribution and signing stay as the
   * constructor found them.
   */
  private modeFor(preference: UpdatePreference): UpdateMode {
    return resolveUpdateMode(
      this.platform,
      this.options.isPackaged,
      this.env,
      this.distribution,
      preference,
      this.signing,
    );
  }

  /**
   * Applies the patch first and then deletes the keys in clear, so a key named in both ends up
   * absent. Every call pushes, even with an empty patch, so callers that want silence must compare
   * beforehand.
   */
  private setState(patch: Partial<AppUpdateState>, clear: Array<keyof AppUpdateState> = []): void {
    const next: AppUpdateState = { ...this.state, ...patch, manual: this.manualRequested };
    for (const key of clear) delete next[key];
    this.state = next;
    // Sends a copy, so a receiver in the same process cannot alter the controller's own record.
    this.options.send(IPC.event.updatesState, { ...next });
  }

  private attachListeners(): void {
    if (this.listenersAttached) return;
    // Set before subscribing; a second set of listeners would push each change twice.
    this.listenersAttached = true;
    const client = this.client;
    // The client only looks for versions here; fetching and installing go through the handoff.
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.allowPrerelease = false;
    const line = (level: "info" | "warn" | "error" | "debug") => (text: unknown) =>
      this.options.logger.app("updater", level, "updater diagnostic", { data: { detail: String(text) } });
    client.logger = { info: line("info"), warn: line("warn"), error: line("error"), debug: line("debug") };
    client.on("checking-for-update", () => this.setState({ status: "checking" }, ["error"]));
    client.on("update-available", (info: { version: string }) => {
      const version = info.version;
      // Tests for a different version, not a higher one. With 1.5.0 dismissed, finding 2.0.0
      // forgets the dismissal and queues a null write, so that the settings forget it too.
      if (this.dismissedVersion && this.dismissedVersion !== version) {
        this.dismissedVersion = undefined;
        void this.persistDismissedVersionInOrder(null);
      }
      // A patch can only set fields. Notes or a failure that belong to another version have to be
      // deleted by name, or they would appear beside the new one.
      const clear: Array<keyof AppUpdateState> = [];
      const patch: Partial<AppUpdateState> = {
        status: "available",
        availableVersion: version,
        dismissed: version === this.dismissedVersion,
        manualReminder: this.state.mode === "manual" ? this.manualReminderFor(version) : false,
      };
      const notes = this.notesFor(version);
      if (notes) patch.releaseNotes = notes;
      else clear.push("releaseNotes");
      if (this.state.installFailedVersion !== version) clear.push("installFailedVersion");
      this.setState(patch, clear);
    });
    client.on("update-not-available", () => {
      this.setState({ status: "up-to-date", manualReminder: false }, ["availableVersion", "releaseNotes"]);
      // With nothing newer on the feed, an installer left in the cache serves no purpose. Manual
      // mode leaves the cache alone.
      if (this.state.mode === "in-app") this.cache.discardDownloadedInstaller();
    });
    client.on("error", (error: unknown) => {
      this.options.logger.app("updater", "warn", "updater error", { data: { detail: detailOf(error) } });
      // The found version and its notes stay in the record, so a failed check does not hide an
      // update already known.
      this.setState({ status: "error", error: detailOf(error) });
    });
  }

  /**
   * The tracker decides whether to show the reminder and whether to store the version. The write
   * is not awaited and its failure only logged, so the reminder does not depend on the settings
   * being writable.
   */
  private manualReminderFor(version: string): boolean {
    const { show, persist } = this.tracker.observe(version);
    if (persist && this.options.persistLastNotifiedVersion) {
      this.options.persistLastNotifiedVersion(version).catch((error: unknown) =>
        this.options.logger.app("updater", "warn", "manual update reminder persistence failed", {
          data: { detail: detailOf(error), version },
        }),
      );
    }
    return show;
  }

  private notesFor(version: string | undefined): string | undefined {
    if (!version || !this.options.getChangelogEntry) return undefined;
    const locale = resolveChangelogLocale((this.options.getLocale ?? (() => "en"))());
    // English stands in only when the locale has no entry at all. An entry with an empty list is
    // taken as it is and gives no notes.
    const entry = this.options.getChangelogEntry(version, locale) ?? this.options.getChangelogEntry(version, "en");
    if (!entry || entry.highlights.length === 0) return undefined;
    return entry.highlights.map((line) => `• ${line}`).join("\n");
  }

  /**
   * Sets the feed, then reads the settings, once per controller. Checks started together wait for
   * the same load, and a failed read is not tried again later.
   */
  private ensureSettingsLoaded(): Promise<void> {
    this.settingsReady ??= (async () => {
      // Taken before the first wait; any setPreference call from here on makes the two numbers
      // differ.
      const revision = this.preferenceRevision;
      // The client must have its feed by the time a check that waits on this load goes on.
      await this.applyFeed();
      const read = this.options.readUpdateSettings;
      if (!read) {
        this.applyPreference(this.preference, false);
        return;
      }
      try {
        const settings = (await read()) ?? {};
        if (this.disposed) return;
        // Has to come before applyPreference, which may ask the tracker about a reminder and would
        // otherwise repeat one for a version already notified.
        this.tracker.hydrate(storedVersion(settings.lastNotifiedUpdateVersion));
        const dismissed = storedVersion(settings.updateDismissedVersion);
        if (dismissed) {
          this.dismissedVersion = dismissed;
          if (dismissed === this.state.availableVersion) this.setState({ dismissed: true });
        }
        // Only the preference is skipped after a user's choice; the dismissal and the notified
        // version from the same read still count.
        if (revision === this.preferenceRevision) {
          this.applyPreference(resolveStoredUpdatePreference(settings.updatePreference, this.defaultPreference), false);
        }
      } catch (error) {
        this.options.logger.app("updater", "warn", "update preferences unavailable", {
          data: { detail: detailOf(error) },
        });
        // With unreadable settings the user's wish is unknown, so the controller takes the mode
        // that installs nothing in-app.
        if (revision === this.preferenceRevision) this.applyPreference("manual", false);
      }
    })();
    return this.settingsReady;
  }

  /**
   * Reduces the preference to what this install supports, derives the mode and pushes only if
   * either changed. The settings load passes false for checkImmediately, so reading a stored
   * preference never starts a check by itself.
   */
  private applyPreference(preference: UpdatePreference, checkImmediately: boolean): void {
    const previousMode = this.state.mode;
    const effective = resolveEffectiveUpdatePreference(preference, this.automaticSupported);
    // "disabled" is fixed for the life of an unpackaged process.
    const mode = previousMode === "disabled" ? "disabled" : this.modeFor(effective);
    const changed = effective !== this.state.preference || mode !== previousMode;
    this.preference = effective;
    this.client.autoDownload = false;
    this.client.autoInstallOnAppQuit = false;
    if (!changed) return;
    const available = this.state.availableVersion;
    // A switch to manual with a version already found asks for the reminder right away; any other
    // switch takes it down.
    this.setState({
      mode,
      preference: effective,
      manualReminder: mode === "manual" && available ? this.manualReminderFor(available) : false,
    });
    // Only a move from manual to in-app checks at once. Its failure is swallowed because nobody
    // waits for it.
    if (checkImmediately && previousMode === "manual" && mode === "in-app") this.check({}).catch(() => {});
  }

  private async applyFeed(): Promise<void> {
    // Bound, since a method taken off its object would lose its receiver. A client without this
    // method keeps its own feed.
    const set = this.client.setFeedURL?.bind(this.client);
    if (!set) return;
    let feed: UpdateFeed | null = this.feedOverride;
    if (!feed) {
      try {
        feed = (await this.options.resolveFeed?.()) ?? null;
      } catch {
        feed = null;
      }
    }
    // Without a feed the client is left as it was, so passing null does not undo an address set
    // earlier.
    if (!feed) return;
    try {
      // The client may refuse the address, for example plain http to another machine. That is
      // logged and not thrown, so the settings load goes on.
      set({
        provider: "generic",
        url: feed.url,
        ...(feed.requestHeaders ? { requestHeaders: feed.requestHeaders } : {}),
      });
    } catch (error) {
      this.options.logger.app("updater", "warn", "update feed configuration failed", {
        data: { detail: detailOf(error) },
      });
    }
  }

  getState(): AppUpdateState {
    return { ...this.state };
  }

  async whenPreferencesLoaded(): Promise<AppUpdateState> {
    await this.ensureSettingsLoaded();
    return this.getState();
  }

  /**
   * Waits for the settings, then refuses a disabled or unconfigured build, then runs the client
   * within a time limit. A user check rejects on failure; a background one resolves with the state
   * as it then stands.
   */
  async check(options: { manual?: boolean } = {}): Promise<AppUpdateState> {
    await this.ensureSettingsLoaded();
    if (this.state.mode === "disabled") throw new Error("updates are disabled in development builds");
    if (this.options.isFeedConfigured?.() === false) throw new Error("updates are not configured in this build");
    // A second call during a check returns the state without waiting for the result, and does not
    // change who the running check was for.
    if (this.state.status === "checking") return this.getState();
    const manual = options.manual === true;
    // Must be set before the client starts, as its first event already pushes this flag.
    this.manualRequested = manual;
    const timings = this.options.timings ?? {};
    const ms = manual
      ? (timings.manualTimeoutMs ?? MANUAL_CHECK_TIMEOUT_MS)
      : (timings.autoTimeoutMs ?? AUTO_CHECK_TIMEOUT_MS);
    try {
      // Calling the client inside then() turns even a synchronous throw into a rejection that the
      // catch below handles.
      await raceWithTimeout(
        Promise.resolve().then(() => this.client.checkForUpdates()),
        ms,
      );
    } catch (error) {
      const timedOut = (error as { code?: unknown })?.code === UPDATE_CHECK_TIMEOUT_CODE;
      if (timedOut) {
        if (manual) {
          // The client knows nothing of this limit and reports no event for it, so the state is
          // set here.
          this.setState({ status: "error", error: "update check timed out" });
          throw error;
        }
        // Goes back to idle only if the state still says checking; a result that got in first is
        // kept.
        if ((this.state.status as UpdateStatus) === "checking") this.setState({ status: "idle" }, ["error"]);
        return this.getState();
      }
      if (manual) throw error;
    }
    return this.getState();
  }

  /**
   * Resolves when the installer hand-off has been opened, not when anything has been downloaded.
   */
  async download(): Promise<AppUpdateState> {
    await this.openInstaller();
    return this.getState();
  }

  openInstaller(): Promise<void> {
    return this.handoff.open();
  }

  /**
   * Rejects on every call, because this controller never holds a downloaded installer itself.
   */
  async install(): Promise<never> {
    throw new Error("no downloaded update to install");
  }

  async openReleases(): Promise<void> {
    const url = (this.options.resolveReleasesUrl ?? (() => releasesPageUrl()))();
    // Without an opener the call fails with a code that callers can test for, instead of doing
    // nothing.
    if (!this.options.openExternal)
      throw Object.assign(new Error("DISALLOWED_EXTERNAL_URL"), { code: "DISALLOWED_EXTERNAL_URL" });
    await this.options.openExternal(url);
  }

  /**
   * Does nothing before a version is found. The state changes first and the write follows; if the
   * write fails, the dismissal still holds for this process.
   */
  async dismiss(): Promise<void> {
    const version = this.state.availableVersion;
    if (!version) return;
    this.dismissedVersion = version;
    this.setState({ dismissed: true });
    await this.persistDismissedVersionInOrder(version);
  }

  private persistDismissedVersionInOrder(version: string | null): Promise<void> {
    const write = this.options.persistDismissedVersion;
    if (!write) return Promise.resolve();
    // Waits for the previous write, so null followed by "2.0.0" cannot be stored the other way
    // round. A failed write is logged and counts as finished, which keeps the chain usable.
    const next = this.dismissedVersionPersistence.then(() =>
      write(version).then(
        () => {},
        (error: unknown) =>
          this.options.logger.app("updater", "warn", "update dismissal persistence failed", {
            data: { detail: detailOf(error), version },
          }),
      ),
    );
    this.dismissedVersionPersistence = next;
    return next;
  }

  /**
   * Ignores unknown values. The revision is raised before applying, even when the preference stays
   * the same, so a load still under way cannot override the choice.
   */
  setPreference(preference: unknown): void {
    if (!isUpdatePreference(preference)) return;
    this.preferenceRevision += 1;
    this.applyPreference(preference, true);
  }

  setFeedConfig(feed: UpdateFeed | null): void {
    this.feedOverride = feed;
    // Not awaited: a check started right afterwards may still run against the previous feed.
    void this.applyFeed();
  }

  /**
   * For a changed display language. It pushes only if the text differs, so two locales with equal
   * notes cause no push.
   */
  refreshReleaseNotes(): AppUpdateState {
    const notes = this.notesFor(this.state.availableVersion);
    if (notes !== this.state.releaseNotes) {
      if (notes) this.setState({ releaseNotes: notes });
      else this.setState({}, ["releaseNotes"]);
    }
    return this.getState();
  }

  startAutoCheck(): void {
    if (this.autoCheckStarted || this.state.mode === "disabled") return;
    if (this.options.isFeedConfigured?.() === false) return;
    // Set before the settings load, so a second call during that wait cannot add another pair of
    // timers.
    this.autoCheckStarted = true;
    const timings = this.options.timings ?? {};
    void this.ensureSettingsLoaded().then(() => {
      // Asked again after the wait, since dispose() may have run meanwhile and would have found no
      // timers to clear.
      if (this.disposed || this.state.mode === "disabled") return;
      this.initialTimer = setTimeout(
        () => this.check({}).catch(() => {}),
        timings.initialDelayMs ?? AUTO_CHECK_INITIAL_DELAY_MS,
      );
      this.initialTimer.unref();
      // Both timers start at the same moment. With the defaults, checks come after one minute,
      // then at six hours, twelve hours and so on.
      this.intervalTimer = setInterval(
        () => this.check({}).catch(() => {}),
        timings.intervalMs ?? AUTO_CHECK_INTERVAL_MS,
      );
      this.intervalTimer.unref();
    });
  }

  /**
   * Shown until a check finds another version; an empty version is ignored.
   */
  reportInstallFailure(version: string): void {
    if (!version) return;
    this.setState({ installFailedVersion: version });
  }

  async reclaimRelocatedUpdateCache(): Promise<void> {
    if (this.state.mode === "disabled") return;
    await this.cache.reclaimLegacyCache();
  }

  /**
   * Does nothing after dispose(), so a late call cannot revive the polling.
   */
  startHelperInstallWatch(): void {
    if (this.disposed) return;
    this.handoff.startWatch();
  }

  acceptHelperInstallRequest(version: string): boolean {
    return this.handoff.accept(version);
  }

  isInstallingUpdate(): boolean {
    return this.handoff.isRequested();
  }

  dispose(): void {
    // Set first, so a settings load that is still waiting applies nothing when it returns and
    // starts no timers.
    this.disposed = true;
    if (this.initialTimer) clearTimeout(this.initialTimer);
    if (this.intervalTimer) clearInterval(this.intervalTimer);
    this.initialTimer = null;
    this.intervalTimer = null;
    this.handoff.dispose();
  }
}
