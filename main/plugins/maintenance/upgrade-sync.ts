// The upgrade sync: on the first start after the app was upgraded through its in-app updater, the
// market's automatic plugin updates are applied once.
import { compareAppVersions } from "../../../shared/text/versions.ts";
import {
  errorText,
  isRecord,
  type MaintenanceHost,
  type MaintenanceLevel,
  type MaintenancePlugins,
  stringList,
} from "./common.ts";
import { type AppVersionStore, createAppVersionStore } from "./state-files.ts";

/**
 * previousVersion exists only on the sync branch, so callers must test sync before using it.
 */
export type UpgradeDecision =
  | { sync: false; reason: "first-run" | "not-an-upgrade" | "manual-update-mode" }
  | { sync: true; previousVersion: string };

/**
 * A skip has two reasons beyond those of the decision, for runs that end before a decision can be
 * made.
 */
export type UpgradeSyncOutcome =
  | {
      status: "skipped";
      reason: "host-unavailable" | "update-mode-unavailable" | "first-run" | "not-an-upgrade" | "manual-update-mode";
    }
  | { status: "failed"; error: string }
  | { status: "up-to-date" }
  | { status: "applied"; pluginIds: string[] };

export interface SyncPluginsAfterAppUpgradeDeps {
  getHost: () => MaintenanceHost | null | undefined;
  /**
   * When given, this store is used and dataDir is ignored.
   */
  versions?: AppVersionStore;
  dataDir?: string;
  updater: { whenPreferencesLoaded(): Promise<{ mode?: unknown }> };
  currentVersion: string;
  plugins: MaintenancePlugins;
  log: (level: MaintenanceLevel, message: string, detail?: string) => void;
  onApplied?: (pluginIds: string[]) => unknown;
}

/**
 * The order of the checks decides which reason is reported: 1.4.0 to 1.4.0 in manual mode is
 * "not-an-upgrade", while 1.3.0 to 1.4.0 in manual mode is "manual-update-mode".
 */
export function decideUpgradePluginSync(input: {
  previousVersion: string | undefined | null;
  currentVersion: string;
  updateMode: unknown;
}): UpgradeDecision {
  const { previousVersion, currentVersion } = input;
  if (!previousVersion) return { sync: false, reason: "first-run" };
  if (previousVersion === currentVersion) return { sync: false, reason: "not-an-upgrade" };
  // A negative result means a downgrade, such as starting 1.4.9 after 1.5.0.
  if (compareAppVersions(currentVersion, previousVersion) < 0) return { sync: false, reason: "not-an-upgrade" };
  if (input.updateMode !== "in-app") return { sync: false, reason: "manual-update-mode" };
  return { sync: true, previousVersion };
}

export async function syncPluginsAfterAppUpgrade(deps: SyncPluginsAfterAppUpgradeDeps): Promise<UpgradeSyncOutcome> {
  const host = deps.getHost();
  // Leaves before anything is recorded, so the next start still sees the old version and can sync
  // then.
  if (!host) return { status: "skipped", reason: "host-unavailable" };
  const versions = deps.versions ?? createAppVersionStore({ dataDir: deps.dataDir ?? "" });
  let previousVersion: string | undefined;
  try {
    // Has to come before the write below, which replaces the value. If the read throws,
    // previousVersion stays undefined and the decision becomes "first-run".
    previousVersion = await versions.read();
  } catch (error) {
    deps.log("warn", "previous app version is unreadable", errorText(error));
  }
  let updateMode: unknown;
  try {
    updateMode = (await deps.updater.whenPreferencesLoaded()).mode;
  } catch (error) {
    // Nothing is recorded, so the next start decides again.
    deps.log("warn", "update mode is unavailable for the plugin sync", errorText(error));
    return { status: "skipped", reason: "update-mode-unavailable" };
  }
  // Recorded before the apply: a failed apply is not repeated at the next start.
  try {
    // Written for skipped syncs too. An upgrade passed over in manual mode is therefore not made
    // up for when the user switches to in-app updates later.
    await versions.write(deps.currentVersion);
  } catch (error) {
    // The sync goes on without the record, so the next start may find the old version and decide
    // on the same upgrade again.
    deps.log("warn", "app version record is not writable", errorText(error));
  }
  const decision = decideUpgradePluginSync({ previousVersion, currentVersion: deps.currentVersion, updateMode });
  if (!decision.sync) {
    deps.log("info", "plugin sync after app upgrade skipped", `reason=${decision.reason}`);
    return { status: "skipped", reason: decision.reason };
  }
  let results: unknown[];
  try {
    const answer = await host.call("market.applyUpdates", { onlyAuto: true });
    // An answer without a results list is treated as empty and ends as "up-to-date".
    results = isRecord(answer) && Array.isArray(answer.results) ? answer.results : [];
  } catch (error) {
    deps.log("warn", "plugin sync after app upgrade failed", errorText(error));
    return { status: "failed", error: errorText(error) };
  }
  const pluginIds: string[] = [];
  for (const result of results) {
    const plugin = isRecord(result) && isRecord(result.plugin) ? result.plugin : undefined;
    if (!plugin) continue;
    // Collected before the load, so a plugin whose reload fails is still reported as applied.
    if (typeof plugin.id === "string") pluginIds.push(plugin.id);
    // A plugin that is disabled or has no path is updated without being loaded.
    if (plugin.enabled === true && typeof plugin.path === "string" && plugin.path !== "") {
      // Caught per plugin, so one that fails to load does not keep the others on their old code.
      try {
        await deps.plugins.loadFromPath(plugin.path, stringList(plugin.permissions));
      } catch (error) {
        const name = typeof plugin.id === "string" ? plugin.id : plugin.path;
        deps.log("warn", "plugin reload after app upgrade failed", `${name}: ${errorText(error)}`);
      }
    }
  }
  deps.plugins.drainToasts?.();
  const span = `${decision.previousVersion} -> ${deps.currentVersion}`;
  // Tests the raw results and not pluginIds, so results without a usable plugin id still end as
  // "applied".
  if (results.length === 0) {
    deps.log("info", "plugin sync after app upgrade: nothing to apply", `app ${span}`);
    return { status: "up-to-date" };
  }
  deps.log("info", "plugins synced after app upgrade", `${pluginIds.join(", ")} (app ${span})`);
  try {
    // The updates are already in place here, so a failing callback is logged and does not change
    // the outcome.
    await deps.onApplied?.(pluginIds);
  } catch (error) {
    deps.log("warn", "plugin sync notification failed", errorText(error));
  }
  return { status: "applied", pluginIds };
}
