// Boots the host core and the agent sidecar in their fixed order together with the services that
// depend on them, supervises both after a crash, and tells the pages how they are.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { APP_NAME, APP_VERSION, PROTOCOL_VERSION } from "../../../shared/app-identity.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import {
  fatalConditionOf,
  fatalStatusFor,
  type HostStatus,
  isUnrecoverableRuntimeError,
  type RuntimeKind,
} from "./fatal-conditions.ts";
import { createPerformanceSettings, type PerformanceProfileState } from "./performance.ts";
import { detectRuntimeArch, type RuntimeArch, type RuntimeArchProbe } from "./runtime-arch.ts";
import { type RestartPolicy, RuntimeSupervisor, type SupervisorEvent } from "./supervisor.ts";
import { errorText, isRecord, type RuntimeLogger, type RuntimeState, type SendToRenderer } from "./types.ts";

/** The built-in file manager's id; a plugin of that id is a leftover of older builds. */
export const FILE_MANAGER_PLUGIN_ID = "ravu.file-manager";

/**
 * Answers come back as unknown, so the callers here either check the shape with isRecord before
 * they read a field, or hand the answer on unread, as the settings are.
 */
export interface LifecycleHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** What the boot needs of the plugin runtime. */
export interface LifecyclePlugins {
  setServices?(services: {
    getWorkspacePath: () => string | undefined;
    getAppVersion: () => string;
    getInstanceInfo: () => { mode: "private" | "official"; baseUrl: string | undefined };
  }): void;
  unload?(pluginId: string): Promise<unknown> | unknown;
  loadFromPath?(pluginPath: string, permissions: string[], options: { development: boolean }): Promise<unknown>;
  /**
   * restorePlugins calls this only after loadFromPath has succeeded, so a development plugin that
   * failed to load gets no watcher.
   */
  watchDevPlugin?(pluginId: string): unknown;
  /** Whether a plugin loaded earlier retired this one (a superseded plugin) since the list was read. */
  isRetired?(pluginId: string): boolean;
}

export interface RuntimeLifecycleDeps {
  runtimeState: RuntimeState;
  dataDir: string;
  logger: RuntimeLogger;
  sendToRenderer: SendToRenderer;
  /**
   * Has to leave the new client in runtimeState.host before it resolves: the resolved value is
   * ignored here, and hostOf reads the state right afterwards.
   */
  startHost: () => Promise<unknown>;
  startSidecar: () => Promise<unknown>;
  drainApprovedPlanExecutions?: () => Promise<unknown>;
  /**
   * Receives either the whole settings.get answer or { mode: "system" }, so it has to accept both
   * shapes.
   */
  applyNetworkProxyFromAppSettings: (settings: unknown) => Promise<unknown>;
  plugins?: LifecyclePlugins;
  syncPluginDisplayLocale?: (host: LifecycleHost, locale: string) => Promise<unknown>;
  setCurrentWorkspacePath: (workspacePath: string) => void;
  readWorkspacePath?: () => string | undefined;
  rememberPluginScopes?: (plugins: readonly unknown[]) => void;
  refreshUserMcp?: () => Promise<unknown>;
  isQuitting: () => boolean;
  getDisplayLocale: () => string;
  migratePromptEnhancement?: () => Promise<unknown>;
  bootCredentialSessionAtLaunch?: () => Promise<unknown>;
  activateMeetingNotesForRavuaiProvider?: (options: {
    getHost: () => LifecycleHost | null | undefined;
    dataDir: string;
    officialProviderId: string | undefined;
    audit: (entry: unknown) => void;
    log: (message: string, data?: unknown) => void;
  }) => Promise<unknown>;
  officialProviderId?: string;
  /** The private server base when one is chosen, else nothing. */
  platformBaseOverride?: () => string | null | undefined;
  ssoBaseUrl?: () => string | undefined;
  performance?: PerformanceProfileState;
  userDataDir?: string;
  restartPolicy?: Partial<RestartPolicy>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  archProbe?: RuntimeArchProbe;
}

/**
 * Reads the client from the shared state at each call instead of keeping it, because a restart can
 * put another one there. Without a client it throws HOST_UNAVAILABLE, which callers inside a try
 * block turn into their fallback.
 */
function hostOf(state: RuntimeState): LifecycleHost {
  const host = state.host;
  if (!host) throw Object.assign(new Error("host-core is unavailable"), { errorCode: "HOST_UNAVAILABLE" });
  return host as unknown as LifecycleHost;
}

/**
 * Creating the lifecycle runs no boot step; that waits for bootBackends. The functions below share
 * runtimeState by reference, the supervisor and the cached arch, so one instance has to serve both
 * the boot and the later restarts.
 */
export function createRuntimeLifecycle(deps: RuntimeLifecycleDeps) {
  const { runtimeState, logger, sendToRenderer } = deps;
  const performance = createPerformanceSettings({ state: deps.performance, userDataDir: deps.userDataDir });
  // A page that can't be reached must not break the boot or a restart, so a throwing sender is
  // logged and dropped. The channel defaults to the host status; other events name theirs.
  const send = (payload: HostStatus | Record<string, unknown>, channel: string = IPC.event.hostStatus): void => {
    try {
      sendToRenderer(channel, payload);
    } catch (error) {
      logger.app("runtime", "warn", "page event failed", { data: { channel, error: errorText(error) } });
    }
  };

  let arch: RuntimeArch | undefined;
  // The probe runs on the first call and its result is kept, so the mismatch warning is logged at
  // most once even though bootHostStatus asks again each time.
  function runtimeArch(): RuntimeArch {
    if (!arch) {
      arch = detectRuntimeArch(deps.archProbe);
      if (arch.mismatch) logger.app("lifecycle", "warn", "build is not native to this cpu", { data: { ...arch } });
    }
    return arch;
  }

  // Turns the outcome of the boot into what the pages show. Undefined and null both mean success;
  // any other value gives a fatal status for component "host", whichever boot step raised it. A
  // recognised condition supplies the message, otherwise the error's own text does.
  function bootHostStatus(bootError?: unknown): HostStatus {
    let status: HostStatus;
    if (bootError === undefined || bootError === null) status = { ok: true };
    else {
      const condition = fatalConditionOf(bootError);
      status = { ok: false, component: "host", fatal: true, message: condition?.status ?? errorText(bootError) };
      if (condition?.schema) status.schema = condition.schema;
      // Compared with undefined and not tested for truth, so that an empty path is still passed
      // on.
      if (condition?.path !== undefined) status.path = condition.path;
    }
    const current = runtimeArch();
    // Added to good and bad statuses alike: a boot that worked on a non-native build reports ok:
    // true together with archMismatch.
    if (current.mismatch) {
      status.archMismatch = {
        platform: current.platform,
        processArch: current.processArch,
        machineArch: current.machineArch,
      };
    }
    return status;
  }

  // Returns before hostOf when no sync function was given, so a missing host matters only if there
  // is something to sync. Errors pass to the caller: bootBackends lets them end the boot,
  // afterRestart collects them.
  async function syncDisplayLocale(): Promise<void> {
    if (!deps.syncPluginDisplayLocale) return;
    await deps.syncPluginDisplayLocale(hostOf(runtimeState), deps.getDisplayLocale());
  }

  const supervisor = new RuntimeSupervisor({
    start: { host: () => deps.startHost(), sidecar: () => deps.startSidecar() },
    // Each step runs even if an earlier one failed, and the first failure is thrown at the end. If
    // setHost throws A and the locale sync rejects with B, the plan drain still runs and the
    // supervisor gets A.
    async afterRestart(kind: RuntimeKind) {
      const failures: unknown[] = [];
      if (kind === "host") {
        // The running sidecar keeps serving its turns' host calls through the new client.
        const host = runtimeState.host;
        if (host && runtimeState.sidecar) {
          try {
            runtimeState.sidecar.setHost(host);
          } catch (error) {
            failures.push(error);
          }
        }
        await syncDisplayLocale().catch((error: unknown) => failures.push(error));
      }
      // Outside the host branch on purpose of order: the drain follows a sidecar restart too, and
      // after a host restart it runs once the sidecar has the new client.
      if (deps.drainApprovedPlanExecutions) {
        await deps.drainApprovedPlanExecutions().catch((error: unknown) => failures.push(error));
      }
      if (failures.length > 0) throw failures[0];
    },
    isUnrecoverable: isUnrecoverableRuntimeError,
    isShuttingDown: () => deps.isQuitting(),
    // Translates supervisor phases into log records and page events. Pages hear of a final failure
    // or a completed restart; a failed attempt is only logged, and "restarting" leaves no trace
    // here.
    onEvent: (event: SupervisorEvent) => {
      switch (event.phase) {
        case "fatal":
          if (event.reason === "unrecoverable") {
            // fatalStatusFor gets the logger along with the error, and the pages are told only if
            // it returns a status.
            const status = fatalStatusFor(event.kind, event.error, logger);
            if (status) send(status);
          } else {
            logger.app("runtime", "error", `${event.kind} restart limit reached; giving up`, {
              code: "HOST_UNAVAILABLE",
            });
            send({ ok: false, component: event.kind, fatal: true });
          }
          return;
        case "restarted":
          logger.app("runtime", "warn", `${event.kind} restarted after crash`, { data: { attempt: event.attempt } });
          send({ ok: true, component: event.kind, restarted: true });
          // Sent after the status so that plugin views refresh as well; it goes out for a sidecar
          // restart too, with the same reason.
          send({ reason: "hostRestart" }, IPC.event.pluginChanged);
          return;
        case "restart_failed":
          logger.app("runtime", "error", `${event.kind} restart failed`, {
            data: { attempt: event.attempt, error: errorText(event.error) },
          });
          return;
        case "restarting":
          return;
      }
    },
    policy: deps.restartPolicy,
    sleep: deps.sleep,
    now: deps.now,
  });

  // Loads the plugins strictly one after another, because isRetired depends on what earlier ones
  // did. A failed list read ends the restore with a log record; the failure of a single plugin is
  // logged and the loop goes on.
  async function restorePlugins(): Promise<void> {
    let list: unknown[];
    try {
      const answer = await hostOf(runtimeState).call("plugins.list", {});
      // An answer of an unexpected shape counts as an empty list, not as an error.
      list = isRecord(answer) && Array.isArray(answer.plugins) ? answer.plugins : [];
    } catch (error) {
      logger.app("plugin", "error", "plugin list failed", { data: { error: errorText(error) } });
      return;
    }
    // Runs before the first load and gets the list as the host returned it, including disabled and
    // malformed entries.
    deps.rememberPluginScopes?.(list);
    const plugins = deps.plugins;
    for (const item of list) {
      if (!isRecord(item) || typeof item.id !== "string") continue;
      const pluginId = item.id;
      if (pluginId === FILE_MANAGER_PLUGIN_ID) {
        try {
          // The inner try keeps a failing unload from skipping the uninstall; the outer one keeps
          // a failing uninstall from stopping the other plugins.
          try {
            await plugins?.unload?.(pluginId);
          } catch {
            // It may not be loaded at all.
          }
          await hostOf(runtimeState).call("plugins.uninstall", { id: pluginId, keepData: true });
          logger.app("plugin", "info", "file manager plugin retired", { pluginId });
        } catch (error) {
          logger.app("plugin", "warn", "file manager plugin retire failed", {
            pluginId,
            data: { error: errorText(error) },
          });
        }
        // Reached after a failed uninstall as well, so this id is never loaded from the list.
        continue;
      }
      // Only a literal true enables a plugin: 1 or "true" is skipped, as is an entry without a
      // usable path.
      if (item.enabled !== true || typeof item.path !== "string" || item.path === "" || !plugins?.loadFromPath) {
        continue;
      }
      // Its successor, loaded earlier in this boot, has taken its data and uninstalled it.
      if (plugins.isRetired?.(pluginId)) continue;
      try {
        // Keeps just the strings: ["a", 5] becomes ["a"], and a value that is no array grants an
        // empty list.
        const permissions = Array.isArray(item.permissions)
          ? item.permissions.filter((p): p is string => typeof p === "string")
          : [];
        const development = item.source === "dev";
        await plugins.loadFromPath(item.path, permissions, { development });
        if (development) plugins.watchDevPlugin?.(pluginId);
        logger.app("plugin", "info", "plugin restored", { pluginId });
      } catch (error) {
        logger.app("plugin", "error", "plugin restore failed", { pluginId, data: { error: errorText(error) } });
      }
    }
  }

  // Each step is awaited before the next, since later ones use what earlier ones set up. A failure
  // of the log folder, the host core, the locale sync, the sidecar or the MCP refresh rejects the
  // boot; the steps with their own catch go on without their result.
  async function bootBackends(): Promise<void> {
    // 1. The log folder and the first record.
    await mkdir(path.join(deps.dataDir, "logs"), { recursive: true, mode: 0o700 });
    logger.app("lifecycle", "info", `app boot ${APP_NAME} ${APP_VERSION}`, {
      data: { protocolVersion: PROTOCOL_VERSION },
    });

    // 2. The host core.
    await deps.startHost();

    // 3. Prompt enhancement settings move into the host core; the migration logs its own failure.
    if (deps.migratePromptEnhancement) await deps.migratePromptEnhancement().catch(() => {});

    // 4. The plugins' display locale.
    await syncDisplayLocale();

    // 5. Settings: the network proxy and the performance mode; the system proxy when they fail.
    try {
      // Proxy and performance share one try block: if the performance step throws after the proxy
      // was applied, the system proxy replaces it.
      const settings = await hostOf(runtimeState).call("settings.get", {});
      await deps.applyNetworkProxyFromAppSettings(settings);
      await performance.applyPerformanceSettings(settings);
    } catch (error) {
      logger.app("lifecycle", "warn", "settings could not be applied; using the system proxy", {
        data: { error: errorText(error) },
      });
      // Not guarded itself, so a rejection here ends the boot.
      await deps.applyNetworkProxyFromAppSettings({ mode: "system" });
    }

    // 6. The credential session of the last launch.
    if (deps.bootCredentialSessionAtLaunch) {
      try {
        await deps.bootCredentialSessionAtLaunch();
      } catch (error) {
        logger.app("lifecycle", "warn", "launch session threw", { data: { error: errorText(error) } });
      }
    }

    // 7. The agent sidecar.
    await deps.startSidecar();

    // 8. What plugins read through the host API, read anew on each use.
    deps.plugins?.setServices?.({
      // A missing reader yields undefined. In getInstanceInfo, a null, undefined or empty override
      // means "official", while baseUrl is read from its own source.
      getWorkspacePath: () => deps.readWorkspacePath?.(),
      getAppVersion: () => APP_VERSION,
      getInstanceInfo: () => ({
        mode: deps.platformBaseOverride?.() ? "private" : "official",
        baseUrl: deps.ssoBaseUrl?.(),
      }),
    });

    // 9. The current workspace.
    try {
      const answer = await hostOf(runtimeState).call("workspace.get", {});
      const workspace = isRecord(answer) && isRecord(answer.workspace) ? answer.workspace : undefined;
      // No workspace, a malformed answer and a failed request all end as the empty string, so the
      // setter is called in every case.
      deps.setCurrentWorkspacePath(typeof workspace?.path === "string" ? workspace.path : "");
    } catch {
      deps.setCurrentWorkspacePath("");
    }

    // 10. The meeting-notes plugin, on by default for the official provider.
    if (deps.activateMeetingNotesForRavuaiProvider) {
      try {
        await deps.activateMeetingNotesForRavuaiProvider({
          // Passes a getter and not the client, so a later read gets the one that a restart has
          // put in the state.
          getHost: () => runtimeState.host as unknown as LifecycleHost | null | undefined,
          dataDir: deps.dataDir,
          officialProviderId: deps.officialProviderId,
          audit: (entry) => logger.app("plugin", "info", "meeting notes activation", { data: entry }),
          log: (message, data) => logger.app("plugin", "info", message, { data }),
        });
      } catch (error) {
        logger.app("plugin", "warn", "meeting notes activation threw", { data: { error: errorText(error) } });
      }
    }

    // 11. Plugins: scopes remembered, the retired file manager removed, the enabled ones loaded.
    await restorePlugins();

    // 12. The user's MCP servers.
    if (deps.refreshUserMcp) await deps.refreshUserMcp();

    // 13. Approved plan executions that wait in the host core.
    if (deps.drainApprovedPlanExecutions) {
      // Runs last, when host core, sidecar and plugins have had their turn; a failure is only
      // logged, as the app is already usable.
      try {
        await deps.drainApprovedPlanExecutions();
      } catch (error) {
        logger.app("runtime", "warn", "queued approved plan drain failed", { data: { error: errorText(error) } });
      }
    }
  }

  return {
    // Wrapped in an arrow function so that the method keeps its supervisor when callers take it
    // off the returned object.
    superviseRestart: (kind: RuntimeKind) => supervisor.superviseRestart(kind),
    bootHostStatus,
    runtimeArch,
    bootBackends,
    applyPerformanceSettings: performance.applyPerformanceSettings,
    performanceSnapshot: performance.performanceSnapshot,
    supervisor,
  };
}

/**
 * Derived from the factory's return value, so a member added there shows up in the type without a
 * second edit.
 */
export type RuntimeLifecycle = ReturnType<typeof createRuntimeLifecycle>;
