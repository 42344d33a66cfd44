// When a built-in successor loads, it takes over the data of the plugins it supersedes and then
// retires them. A migration never fails the load: every failure becomes an audit entry, and a
// run that did not reach its marker retires nothing, so the next load tries again.
import { rmSync } from "node:fs";
import { isRecord } from "../../../shared/values/values.ts";
import type { PluginAudit, PluginAuditEntry } from "../permissions.ts";
import {
  adoptLegacyImageCreationData,
  adoptLegacyImChannelData,
  adoptLegacyNimboAppsData,
  adoptLegacyWorkData,
} from "./adopt.ts";
import {
  IM_CHANNEL_PLUGIN_ID,
  IMAGE_CREATION_PLUGIN_ID,
  LEGACY_IM_CHANNEL_PLUGINS,
  LEGACY_IMAGE_CREATION_PLUGIN_IDS,
  LEGACY_NIMBO_MCP_PLUGIN_ID,
  LEGACY_TICKET_PLUGIN_ID,
  LEGACY_TODO_PLUGIN_ID,
  NIMBO_APPS_PLUGIN_ID,
  WORK_MANAGEMENT_PLUGIN_ID,
} from "./tables.ts";

/** What the runtime lends the migrations. */
export interface SupersededPluginsHost {
  unload(pluginId: string): Promise<unknown>;
  /** True only when the host core removed the plugin. */
  uninstall(pluginId: string): Promise<boolean>;
  audit(entry: PluginAuditEntry): void;
  pluginDataDir(pluginId: string): string;
}

export interface SupersededMigrationInput {
  manifest: { id: string; supersedes?: readonly string[] };
  host: SupersededPluginsHost;
  audit?: PluginAudit;
}

type AuditFields = { api: string; ok: boolean; errorCode?: string; [field: string]: unknown };

const codeOf = (error: unknown, fallback: string): string => {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === "string" && code !== "" ? code : fallback;
};

function record(host: SupersededPluginsHost, pluginId: string, fields: AuditFields) {
  try {
    host.audit({ pluginId, ...fields, ts: Date.now() });
  } catch {
    // An audit sink that fails never changes what the migration does.
  }
}

/** Unload, uninstall, then delete the data folder whatever the uninstall gave. Never fails. */
export async function retireSupersededPlugin(
  host: SupersededPluginsHost,
  pluginId: string,
  legacyPluginId: string,
): Promise<void> {
  try {
    await host.unload(legacyPluginId);
  } catch {
    // A predecessor that will not stop is still uninstalled.
  }
  try {
    if (await host.uninstall(legacyPluginId)) {
      record(host, pluginId, { api: "plugin.superseded.remove", ok: true, removed: legacyPluginId });
    }
  } catch (error) {
    record(host, pluginId, { api: "plugin.superseded.remove", ok: false, errorCode: codeOf(error, "REMOVE_FAILED") });
  }
  try {
    rmSync(host.pluginDataDir(legacyPluginId), { recursive: true, force: true });
  } catch {
    // What is left behind is harmless; the next load tries again.
  }
}

async function replaceLegacyImChannels(host: SupersededPluginsHost, pluginId: string): Promise<void> {
  const legacyIds = LEGACY_IM_CHANNEL_PLUGINS.map(([legacyId]) => legacyId);
  try {
    const folders = new Map(legacyIds.map((legacyId) => [legacyId, host.pluginDataDir(legacyId)]));
    const { migrated } = adoptLegacyImChannelData(host.pluginDataDir(pluginId), folders);
    if (migrated.length > 0) {
      record(host, pluginId, { api: "plugin.state.migrate", ok: true, from: [...new Set(legacyIds)], keys: migrated });
    }
  } catch (error) {
    record(host, pluginId, { api: "plugin.state.migrate", ok: false, errorCode: codeOf(error, "MIGRATION_FAILED") });
    return;
  }
  for (const legacyId of new Set(legacyIds)) await retireSupersededPlugin(host, pluginId, legacyId);
}

async function replaceLegacyImageCreation(host: SupersededPluginsHost, pluginId: string): Promise<void> {
  try {
    const folders = new Map(
      LEGACY_IMAGE_CREATION_PLUGIN_IDS.map((legacyId) => [legacyId, host.pluginDataDir(legacyId)]),
    );
    const { migrated, adoptedFrom } = adoptLegacyImageCreationData(host.pluginDataDir(pluginId), folders);
    if (migrated.length > 0) {
      record(host, pluginId, { api: "plugin.state.migrate", ok: true, keys: migrated, from: adoptedFrom });
    }
  } catch (error) {
    record(host, pluginId, { api: "plugin.state.migrate", ok: false, errorCode: codeOf(error, "MIGRATION_FAILED") });
    return;
  }
  for (const legacyId of LEGACY_IMAGE_CREATION_PLUGIN_IDS) await retireSupersededPlugin(host, pluginId, legacyId);
}

async function replaceLegacyWorkManagement(host: SupersededPluginsHost, pluginId: string): Promise<void> {
  const successor = host.pluginDataDir(pluginId);
  const todo = host.pluginDataDir(LEGACY_TODO_PLUGIN_ID);
  const ticket = host.pluginDataDir(LEGACY_TICKET_PLUGIN_ID);
  // Their databases must be closed before they are copied.
  for (const legacyId of [LEGACY_TODO_PLUGIN_ID, LEGACY_TICKET_PLUGIN_ID]) {
    try {
      await host.unload(legacyId);
    } catch {
      // Copied as it is.
    }
  }
  try {
    const result = adoptLegacyWorkData(successor, todo, ticket);
    if (result.aborted !== "") {
      record(host, pluginId, { api: "plugin.state.migrate", ok: false, errorCode: result.aborted });
      return;
    }
    if (result.migrated.length > 0 || result.archived.length > 0) {
      record(host, pluginId, {
        api: "plugin.state.migrate",
        ok: true,
        keys: result.migrated,
        archived: result.archived,
        skipped: result.skipped,
      });
    }
  } catch (error) {
    record(host, pluginId, { api: "plugin.state.migrate", ok: false, errorCode: codeOf(error, "MIGRATION_FAILED") });
    return;
  }
  await retireSupersededPlugin(host, pluginId, LEGACY_TODO_PLUGIN_ID);
  await retireSupersededPlugin(host, pluginId, LEGACY_TICKET_PLUGIN_ID);
}

/** Runs the migration row of the loading plugin, when it is a known successor that names its predecessors. */
export async function runSupersededPluginMigrations({
  manifest,
  host,
  audit,
}: SupersededMigrationInput): Promise<void> {
  const pluginId = manifest.id;
  const supersedes = Array.isArray(manifest.supersedes) ? manifest.supersedes : [];
  if (pluginId === NIMBO_APPS_PLUGIN_ID) {
    if (!supersedes.includes(LEGACY_NIMBO_MCP_PLUGIN_ID)) return;
    const write = audit ?? ((entry: PluginAuditEntry) => host.audit(entry));
    const entry = (fields: AuditFields) => {
      try {
        write({ pluginId, ...fields, ts: Date.now() });
      } catch {
        // Auditing never changes the load.
      }
    };
    try {
      const result = adoptLegacyNimboAppsData(
        host.pluginDataDir(pluginId),
        host.pluginDataDir(LEGACY_NIMBO_MCP_PLUGIN_ID),
      );
      if (result.adopted) entry({ api: "plugin.state.migrate", ok: true, from: LEGACY_NIMBO_MCP_PLUGIN_ID });
    } catch (error) {
      entry({ api: "plugin.state.migrate", ok: false, errorCode: codeOf(error, "MIGRATION_FAILED") });
    }
    return;
  }
  if (pluginId === IM_CHANNEL_PLUGIN_ID) {
    if (LEGACY_IM_CHANNEL_PLUGINS.some(([legacyId]) => supersedes.includes(legacyId))) {
      await replaceLegacyImChannels(host, pluginId);
    }
    return;
  }
  if (pluginId === IMAGE_CREATION_PLUGIN_ID) {
    if (LEGACY_IMAGE_CREATION_PLUGIN_IDS.some((legacyId) => supersedes.includes(legacyId))) {
      await replaceLegacyImageCreation(host, pluginId);
    }
    return;
  }
  if (pluginId === WORK_MANAGEMENT_PLUGIN_ID && supersedes.includes(LEGACY_TODO_PLUGIN_ID)) {
    await replaceLegacyWorkManagement(host, pluginId);
  }
}

export interface PluginRegistryHost {
  call(method: string, params?: unknown): Promise<unknown>;
  isAvailable?(): boolean;
}

/**
 * Removes a superseded plugin from the host core's registry. Answers true only when a row was
 * removed: an id the registry no longer has answers false, so a retired plugin is not reported
 * as removed again at every later load.
 */
export function createPurgeSupersededPlugin(deps: { getHost: () => PluginRegistryHost | null | undefined }) {
  return async function purgeSupersededPlugin(pluginId: string): Promise<boolean> {
    const host = deps.getHost();
    if (!host || host.isAvailable?.() === false) return false;
    const answer = await host.call("plugins.uninstall", { id: pluginId });
    return isRecord(answer) && answer.ok === true && answer.removed !== false;
  };
}
