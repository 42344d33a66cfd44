// The market restore: plugins the host core lists as missing are installed again from the market
// at their latest version, with the permissions the user had granted and no more.
import { existsSync } from "node:fs";
import path from "node:path";
import { pluginDataDir } from "../settings/store.ts";
import {
  errorText,
  isRecord,
  type MaintenanceHost,
  type MaintenanceLevel,
  type MaintenancePlugins,
  rowsOf,
  stringList,
} from "./common.ts";
import { createMemoryRestoreAttempts, type RestoreAttemptStore } from "./state-files.ts";

/**
 * Default for deps.limit. It counts the rows selected, not the rows looked at, so a missing plugin
 * that the catalog cannot supply does not use up a place.
 */
export const RESTORE_BATCH_LIMIT = 10;
/**
 * Counted failures before a plugin is left alone. Counts 1 and 2 allow another try, the failure
 * that brings the count to 3 is reported as given up, and a later run that reads 3 makes no
 * install call.
 */
export const MAX_RESTORE_ATTEMPTS = 3;

/**
 * The fields are spread unchanged into the market.install request, so renaming one changes what
 * the host core receives.
 */
export interface RestoreCandidate {
  id: string;
  version: string;
  enable: boolean;
  grantedPermissions: string[];
  autoUpdate: boolean;
}

/**
 * The lists can overlap: an id whose last allowed attempt fails now is in both failed and gaveUp,
 * while an id already at the limit is in gaveUp alone.
 */
export interface RestoreOutcome {
  restored: string[];
  failed: Array<{ id: string; error: string }>;
  gaveUp: string[];
}

/**
 * The attempts value is the count after this failure. A transient failure does not raise it, so it
 * can be 0.
 */
export interface RestoreFailure {
  id: string;
  error: string;
  attempts: number;
  gaveUp: boolean;
}

export interface RestoreMissingPluginsDeps {
  getHost: () => MaintenanceHost | null | undefined;
  plugins: MaintenancePlugins;
  log: (level: MaintenanceLevel, message: string, fields?: unknown) => void;
  dataDir: string;
  /**
   * Without a store, each run counts in a new in-memory map, and nothing carries over to the next
   * run.
   */
  attempts?: RestoreAttemptStore;
  limit?: number;
  onChange?: (id: string) => unknown;
  onFailed?: (failures: RestoreFailure[]) => unknown;
}

/**
 * Both sets are matched against the same code value. Adding a code to either one means failures
 * with it no longer count towards the limit.
 */
const TRANSIENT_CODES = new Set(["HOST_UNAVAILABLE", "HOST_BUSY", "OVERLOADED", "TIMEOUT", "NETWORK_ERROR"]);
const TRANSIENT_ERRNO = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EAI_AGAIN", "ENOTFOUND", "EPIPE"]);

/** A failure that says nothing about the plugin itself: the host core or the network was away. */
export function isTransientRestoreFailure(error: unknown): boolean {
  if (!isRecord(error)) return false;
  // The code field is consulted only when errorCode is not a string. An error with errorCode
  // "TIMEOUT" and a Node error with code "ECONNRESET" both count as transient.
  const code = typeof error.errorCode === "string" ? error.errorCode : error.code;
  return typeof code === "string" && (TRANSIENT_CODES.has(code) || TRANSIENT_ERRNO.has(code));
}

/**
 * Puts the code in front of the text for the log line, while the outcome and the failure list
 * carry the plain text.
 */
export function restoreErrorDetail(error: unknown): string {
  const code = isRecord(error) ? (error.errorCode ?? error.code) : undefined;
  return typeof code === "string" ? `${code} ${errorText(error)}` : errorText(error);
}

/** Whether the plugin's settings from its earlier installation are still there. */
export function configKept(dataDir: string, id: string): boolean {
  return existsSync(path.join(pluginDataDir(dataDir, id), "settings.json"));
}

/**
 * Keeps the order of the rows and calls nothing on the host, so the choice depends on its
 * arguments alone.
 */
export function selectRestorablePlugins(
  rows: readonly Record<string, unknown>[],
  catalog: readonly Record<string, unknown>[],
  limit: number,
): RestoreCandidate[] {
  const selected: RestoreCandidate[] = [];
  for (const row of rows) {
    if (selected.length >= limit) break;
    if (row.status !== "missing" || typeof row.id !== "string") continue;
    const entry = catalog.find((item) => item.id === row.id);
    // The install request names an exact version, so an entry without one cannot be used.
    if (!entry || typeof entry.latestVersion !== "string" || entry.latestVersion === "") continue;
    // Only an explicit false or true rules an entry out; an entry that lacks these fields passes.
    if (entry.installable === false || entry.yanked === true) continue;
    // With "ui.view" granted, an entry that asks for "ui.view" and "fs.write" is passed over,
    // while one that asks for nothing qualifies.
    const granted = stringList(row.permissions);
    // A restore never grants what the user did not.
    if (!stringList(entry.permissionSummary).every((permission) => granted.includes(permission))) continue;
    selected.push({
      id: row.id,
      version: entry.latestVersion,
      enable: row.enabled === true,
      grantedPermissions: [...granted],
      autoUpdate: row.autoUpdate === true,
    });
  }
  return selected;
}

/**
 * Installs run one after another, and each is awaited before the next starts. One plugin's failed
 * install is caught inside the loop, so the remaining candidates still get their turn.
 */
export async function restoreMissingPlugins(deps: RestoreMissingPluginsDeps): Promise<RestoreOutcome> {
  const attempts = deps.attempts ?? createMemoryRestoreAttempts();
  const outcome: RestoreOutcome = { restored: [], failed: [], gaveUp: [] };
  const host = deps.getHost();
  if (!host) return outcome;
  let missing: Record<string, unknown>[];
  let catalog: Record<string, unknown>[];
  try {
    missing = rowsOf(await host.call("plugins.list", {})).filter((row) => row.status === "missing");
    // Returning here spares the market query when nothing is missing.
    if (missing.length === 0) return outcome;
    catalog = rowsOf(await host.call("market.search", { query: "", category: "" }));
  } catch (error) {
    // No plugin has been tried yet, so a failure of either call leaves the attempt counts alone.
    deps.log("warn", "plugin restore skipped: catalog unavailable", errorText(error));
    return outcome;
  }

  const failures: RestoreFailure[] = [];
  for (const candidate of selectRestorablePlugins(missing, catalog, deps.limit ?? RESTORE_BATCH_LIMIT)) {
    const { id } = candidate;
    if ((await attempts.get(id)) >= MAX_RESTORE_ATTEMPTS) {
      outcome.gaveUp.push(id);
      continue;
    }
    try {
      const answer = await host.call("market.install", { ...candidate });
      // An answer without a plugin record only skips the load below; the install call itself
      // succeeded, so the plugin still counts as restored.
      const plugin = isRecord(answer) && isRecord(answer.result) ? answer.result.plugin : undefined;
      if (isRecord(plugin) && plugin.enabled === true && typeof plugin.path === "string" && plugin.path !== "") {
        // The permissions come from the install answer, not from the candidate. A load that throws
        // lands in the same catch as a failed install and is counted like one.
        await deps.plugins.loadFromPath(plugin.path, stringList(plugin.permissions));
      }
      deps.plugins.drainToasts?.();
      // Success drops the count, so a plugin that goes missing again later starts from zero.
      await attempts.clear(id);
      outcome.restored.push(id);
      deps.onChange?.(id);
      deps.log(
        "info",
        "plugin restored from the marketplace",
        `${id} (settings kept: ${configKept(deps.dataDir, id)})`,
      );
    } catch (error) {
      // A failed write of the attempts file ends the run: it raises to the caller.
      const count = isTransientRestoreFailure(error) ? await attempts.get(id) : await attempts.record(id);
      // A transient failure reads back the count that was below the limit at the check above, so
      // only a recorded failure can tip a plugin over.
      const gaveUp = count >= MAX_RESTORE_ATTEMPTS;
      outcome.failed.push({ id, error: errorText(error) });
      if (gaveUp) outcome.gaveUp.push(id);
      failures.push({ id, error: errorText(error), attempts: count, gaveUp });
      deps.log("warn", "plugin restore failed", `${id}: ${restoreErrorDetail(error)}`);
    }
  }
  if (outcome.gaveUp.length > 0) deps.log("error", "plugin restore gave up", outcome.gaveUp.join(", "));
  // Called once with this run's failures. Ids skipped because they were already at the limit are
  // not among them.
  if (failures.length > 0) deps.onFailed?.(failures);
  return outcome;
}
