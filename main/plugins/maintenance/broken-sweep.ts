// The broken-plugin sweep: registered plugins whose folder is gone or whose manifest cannot be
// read are uninstalled at start, their data kept for a later reinstall.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { errorText, isRecord, type MaintenanceHost, type MaintenanceLevel, rowsOf } from "./common.ts";

/**
 * Caps how many plugins one sweep may select when the caller gives no limit; broken rows beyond it
 * stay registered.
 */
export const BROKEN_PLUGIN_SWEEP_LIMIT = 20;

export type BrokenReason = "files-gone" | "manifest-unreadable";
export interface BrokenPlugin {
  id: string;
  reason: BrokenReason;
}

/**
 * "removed" means that removal was attempted: removed may be empty when every uninstall failed,
 * with the ids then in failed.
 */
export type SweepOutcome =
  | { status: "skipped"; reason: "host-unavailable" | "list-failed" }
  | { status: "none" }
  | { status: "removed"; removed: BrokenPlugin[]; failed: Array<{ id: string; error: string }> };

export interface PruneBrokenPluginsDeps {
  getHost: () => MaintenanceHost | null | undefined;
  log: (level: MaintenanceLevel, message: string, fields?: unknown) => void;
  inspect?: (row: Record<string, unknown>) => Promise<BrokenReason | null> | BrokenReason | null;
  limit?: number;
  unload?: (id: string) => Promise<unknown>;
  onRemoved?: (removed: BrokenPlugin[]) => unknown;
}

export async function inspectPluginFiles(folder: string): Promise<BrokenReason | null> {
  try {
    // A path that exists but is a file counts as gone too, since no manifest can be read beneath
    // it.
    if (!(await stat(folder)).isDirectory()) return "files-gone";
  } catch {
    return "files-gone";
  }
  let text: string;
  try {
    text = await readFile(path.join(folder, "manifest.json"), "utf8");
  } catch {
    return "files-gone";
  }
  try {
    const manifest = JSON.parse(text) as unknown;
    // JSON that parses can still be unusable: an array, a numeric id such as 7 or an id of blanks
    // gets the same reason as a syntax error.
    if (!isRecord(manifest) || typeof manifest.id !== "string" || manifest.id.trim() === "") {
      return "manifest-unreadable";
    }
  } catch {
    return "manifest-unreadable";
  }
  return null;
}

export async function selectBrokenPlugins(
  rows: readonly Record<string, unknown>[],
  inspect: (row: Record<string, unknown>) => Promise<BrokenReason | null> | BrokenReason | null,
  limit: number,
): Promise<BrokenPlugin[]> {
  const selected: BrokenPlugin[] = [];
  for (const row of rows) {
    // Checked before each inspection, so the limit counts broken plugins found, not rows looked
    // at, and no folder is inspected once it is reached.
    if (selected.length >= limit) break;
    const id = row.id;
    // The id is the key for the uninstall, so a row without one cannot be acted on, and an id
    // already selected must not be removed twice.
    if (typeof id !== "string" || id === "" || selected.some((item) => item.id === id)) continue;
    // Rows the sweep never touches: awaiting a restore, development folders, shipped with the app.
    if (row.status === "missing" || row.source === "dev" || row.bundled === true) continue;
    // Without a path there is nothing to inspect, so the row is left alone instead of being
    // reported as files-gone.
    if (typeof row.path !== "string" || row.path.trim() === "") continue;
    const reason = await inspect(row);
    if (reason) selected.push({ id, reason });
  }
  return selected;
}

export async function pruneBrokenPlugins(deps: PruneBrokenPluginsDeps): Promise<SweepOutcome> {
  const host = deps.getHost();
  if (!host) return { status: "skipped", reason: "host-unavailable" };
  let rows: Record<string, unknown>[];
  try {
    rows = rowsOf(await host.call("plugins.list", {}));
  } catch (error) {
    deps.log("warn", "plugin list is unavailable for the broken-plugin sweep", errorText(error));
    return { status: "skipped", reason: "list-failed" };
  }
  // String() only satisfies the type here: the selection has already skipped rows whose path is
  // not a non-blank string.
  const inspect = deps.inspect ?? ((row: Record<string, unknown>) => inspectPluginFiles(String(row.path)));
  const broken = await selectBrokenPlugins(rows, inspect, deps.limit ?? BROKEN_PLUGIN_SWEEP_LIMIT);
  if (broken.length === 0) return { status: "none" };

  const removed: BrokenPlugin[] = [];
  const failed: Array<{ id: string; error: string }> = [];
  for (const plugin of broken) {
    // Unloading comes first and its failure is only logged, because a broken plugin may never have
    // been loaded and must still be uninstalled.
    if (deps.unload) {
      try {
        await deps.unload(plugin.id);
      } catch (error) {
        deps.log("warn", "broken plugin unload failed", `${plugin.id}: ${errorText(error)}`);
      }
    }
    try {
      await host.call("plugins.uninstall", { id: plugin.id, keepData: true });
      removed.push(plugin);
    } catch (error) {
      // One failed uninstall is recorded and the loop goes on, so the remaining plugins still get
      // their turn.
      failed.push({ id: plugin.id, error: errorText(error) });
      deps.log("warn", "broken plugin removal failed", `${plugin.id}: ${errorText(error)}`);
    }
  }
  if (removed.length > 0) {
    deps.log("info", "broken plugins removed", removed.map((item) => `${item.id} (${item.reason})`).join(", "));
    // The uninstalls are done by now, so an error in the callback is logged and does not change
    // the outcome.
    try {
      await deps.onRemoved?.(removed);
    } catch (error) {
      deps.log("warn", "broken plugin sweep notification failed", errorText(error));
    }
  }
  return { status: "removed", removed, failed };
}
