// The pages' plugin management requests. Each one changes the host core's record first, then
// brings the running plugins in line, then tells the pages; disable and uninstall stop the plugin
// before its record changes, so a plugin never runs past the moment it is recorded as off.
import type { IpcMainInvokeEvent, OpenDialogOptions } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { CodedError, requireHost } from "../../ipc/index.ts";
import { isTemplateName, scaffold } from "../devkit/index.ts";
import type { PluginRuntime } from "../runtime/index.ts";
import { widenedFsScope } from "../scope-policy.ts";
import type { PluginSettings } from "../settings/index.ts";
import { consumeDevPluginSelection, rememberDevPluginSelection } from "./dev-selection.ts";

export interface PluginIpcHost {
  call(method: string, params?: unknown): Promise<unknown>;
}

type Row = Record<string, unknown>;

export interface PluginIpcDependencies {
  registrar: IpcRegistrar;
  /**
   * Asked anew for each request and not stored, so a handler uses the host that is there at that
   * moment.
   */
  getHost: () => PluginIpcHost | null | undefined;
  plugins: PluginRuntime;
  /** The scope cache read by the project checks of commands and agent exposure. */
  pluginScopes: Map<string, unknown>;
  rememberPluginScopes: (list: readonly unknown[]) => void;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  logger: { app(category: string, level: "info" | "warn", message: string, fields?: Record<string, unknown>): void };
  dataDir: string;
  settings: Pick<PluginSettings, "getPluginSettings">;
  /** The managed configuration's visibility policy, when one is in force. */
  filterPlugins?: <P extends { id: string }>(plugins: readonly P[]) => P[];
  showOpenDialog: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface PluginLoadReview {
  /**
   * A load review leaves addedPermissions empty. In a reload review, a non-empty list is what
   * makes the reload wait for confirmation.
   */
  kind: "load" | "reload";
  path: string;
  id: string;
  name: unknown;
  version: string;
  permissions: string[];
  addedPermissions: string[];
}

export const PLUGIN_PACKAGE_FILTER = { name: "QZ Plugin", extensions: ["qzplug", "zip"] };

/**
 * Turns an empty string into undefined as well, so callers test one value for "nothing usable".
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * Entries that are not strings are dropped one by one, and anything but an array gives an empty
 * list. A malformed grant therefore grants less, never more.
 */
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
const pluginOf = (answer: unknown): Row | undefined =>
  isRecord(answer) && isRecord(answer.plugin) ? (answer.plugin as Row) : undefined;

/**
 * Tokens are issued and redeemed under this identity, so a page's token does not work for an
 * in-process caller, nor the other way round.
 */
function senderIdOf(event: IpcMainInvokeEvent | null): number | string {
  // In-process calls (no page) share one identity.
  return event?.sender?.id ?? "local";
}

function requireId(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new CodedError("INVALID_PARAMS", "INVALID_PARAMS: id required");
  return value;
}

/**
 * Registers all handlers on the registrar. Running state lives in the plugin runtime and records
 * in the host core; this function keeps neither, so the order of calls inside each handler is what
 * holds the two together.
 */
export function registerPluginIpc(deps: PluginIpcDependencies): void {
  const { registrar, plugins } = deps;
  const host = () => requireHost(deps.getHost);
  const changed = (reason: string, pluginId: string | undefined) =>
    deps.sendToRenderer(IPC.event.pluginChanged, { reason, pluginId });
  // Draining empties the runtime's list, so each message reaches the pages once. It runs after a
  // load, which may have left some.
  const sendToasts = () => {
    for (const message of plugins.drainToasts()) deps.sendToRenderer(IPC.event.toast, { message });
  };
  const info = (message: string, pluginId: string, data?: Record<string, unknown>) =>
    deps.logger.app("plugin", "info", message, data === undefined ? { pluginId } : { pluginId, data });

  // An answer of an unexpected shape gives no rows instead of an error. The rest of the answer is
  // kept for the list request, which hands it on.
  const listRows = async (client: PluginIpcHost): Promise<{ answer: Row; rows: Row[] }> => {
    const answer = await client.call("plugins.list", {});
    const record = isRecord(answer) ? (answer as Row) : {};
    const rows = Array.isArray(record.plugins) ? record.plugins.filter(isRecord) : [];
    return { answer: record, rows: rows as Row[] };
  };
  const findRow = async (client: PluginIpcHost, id: unknown): Promise<Row & { id: string; path: string }> => {
    const { rows } = await listRows(client);
    const row = rows.find((candidate) => candidate.id === id);
    // A row without a usable path counts as missing too, because the callers load the plugin from
    // that path.
    if (!row || !text(row.path)) throw new CodedError("PLUGIN_NOT_FOUND", `PLUGIN_NOT_FOUND: ${String(id)}`);
    return row as Row & { id: string; path: string };
  };

  // Reads the folder's declaration afresh each time, so a review shows what the manifest asks for
  // now. Nothing is run or recorded here, and an unreadable declaration throws.
  const review = async (kind: PluginLoadReview["kind"], folder: string): Promise<PluginLoadReview> => {
    const declared = await plugins.readDevPluginDeclaration(folder);
    let added: string[] = [];
    if (kind === "reload") {
      const approval = plugins.devApproval(declared.manifest.id);
      // With an approval, only names beyond it and wider file scopes are listed: approved
      // ["agent.tool.register"] against a manifest that also asks for "net.fetch" gives
      // ["net.fetch"]. Without an approval everything declared counts as new.
      added = approval
        ? [
            ...declared.permissions.filter((name) => !approval.permissions.includes(name)),
            ...widenedFsScope(approval.fs, declared.fs),
          ]
        : [...declared.permissions];
    }
    return {
      kind,
      path: folder,
      id: declared.manifest.id,
      name: declared.manifest.name,
      version: declared.manifest.version,
      permissions: declared.permissions,
      addedPermissions: added,
    };
  };

  // Shared by the first confirmation and the confirmed reload. If the host core refuses, nothing
  // is started; if the start fails, the error leaves before the pages are told of a change.
  const loadDevelopment = async (folder: string, granted: string[], reason: "loadDev" | "reload") => {
    const answer = await host().call("plugins.loadDev", { path: folder, grantedPermissions: granted });
    await plugins.loadFromPath(folder, granted, { development: true });
    const pluginId = text(pluginOf(answer)?.id);
    // The watch needs the id, which comes from the host core's answer; without one the folder is
    // loaded but not watched.
    if (pluginId) await plugins.watchDevPlugin(pluginId);
    sendToasts();
    changed(reason, pluginId);
    // The granted list is put last so that it wins over a field of the same name in the answer.
    return { ...(isRecord(answer) ? answer : {}), grantedPermissions: granted };
  };

  registrar.registerHandler(IPC.invoke.pluginList, async () => {
    const { answer, rows } = await listRows(host());
    // Rows without a string id are left out, since the policy filter and the lookups below go by
    // id.
    const withId = rows.filter((row): row is Row & { id: string } => typeof row.id === "string");
    const kept = deps.filterPlugins ? deps.filterPlugins(withId) : withId;
    // Only the rows that passed the filter are remembered, so a hidden plugin's scope is not
    // handed over by this request.
    deps.rememberPluginScopes(kept);
    const enriched = await Promise.all(
      kept.map(async (listed) => {
        const renderer = plugins.rendererDescriptor(listed.id);
        const row = renderer ? { ...listed, renderer } : listed;
        if (!Array.isArray(row.settings)) return row;
        // Settings are filled in for each plugin separately. If one fails, that row keeps its
        // listed settings and the others are not affected.
        try {
          return { ...row, settings: await deps.settings.getPluginSettings(row.id, row.settings) };
        } catch {
          return row;
        }
      }),
    );
    return { ...answer, plugins: enriched };
  });

  registrar.registerEventHandler(IPC.invoke.pluginLoadDev, async (event) => {
    // Called for its check alone: without a host the request fails here, before the user is shown
    // a dialog that could lead nowhere.
    host();
    const picked = await deps.showOpenDialog({ properties: ["openDirectory"] });
    const folder = picked.canceled ? undefined : text(picked.filePaths[0]);
    if (!folder) return { canceled: true };
    // The review comes before the token, so a folder with an invalid manifest never gets one.
    const shown = await review("load", folder);
    return { canceled: false, review: shown, confirmToken: rememberDevPluginSelection(folder, senderIdOf(event)) };
  });

  registrar.registerEventHandler(IPC.invoke.pluginLoadDevConfirm, async (event, input: unknown) => {
    host();
    const request = isRecord(input) ? input : {};
    // The folder comes from the token and not from the request, and a bad, used or foreign token
    // throws before anything is loaded.
    const folder = consumeDevPluginSelection(request.confirmToken, senderIdOf(event));
    return loadDevelopment(folder, textList(request.grantedPermissions), "loadDev");
  });

  registrar.registerEventHandler(IPC.invoke.pluginCreateFromTemplate, async (event, input: unknown) => {
    host();
    const template = isRecord(input) ? input.template : undefined;
    // Checked before the dialog, so an unknown name costs the user no pick.
    if (!isTemplateName(template)) {
      throw new CodedError("INVALID_ARGUMENT", `unknown plugin template: ${String(template)}`);
    }
    const picked = await deps.showOpenDialog({ properties: ["openDirectory", "createDirectory"] });
    const folder = picked.canceled ? undefined : text(picked.filePaths[0]);
    if (!folder) return { canceled: true };
    // The files are written before the user reviews anything; the review and the token concern
    // only running them. Declining leaves the files in the folder.
    const created = await scaffold({ dir: folder, template });
    const shown = await review("load", created.dir);
    return {
      id: created.id,
      name: created.name,
      dir: created.dir,
      files: created.files,
      review: shown,
      confirmToken: rememberDevPluginSelection(created.dir, senderIdOf(event)),
    };
  });

  registrar.registerHandler(IPC.invoke.pluginReload, async (id: unknown) => {
    const row = await findRow(host(), id);
    const development = row.source === "dev";
    if (development) {
      // Only development folders are reviewed again here; other plugins reload with the
      // permissions in their record.
      const needed = await review("reload", row.path);
      // The running plugin is left as it is. The page shows this review and then sends the reload
      // confirmation, which is what loads the new files.
      if (needed.addedPermissions.length > 0) return { plugin: row, review: needed };
    }
    await plugins.loadFromPath(row.path, textList(row.permissions), { development });
    if (development) await plugins.watchDevPlugin(row.id);
    sendToasts();
    changed("reload", row.id);
    return { plugin: row };
  });

  registrar.registerHandler(IPC.invoke.pluginReloadConfirm, async (input: unknown) => {
    const request = isRecord(input) ? input : {};
    const id = requireId(request.id);
    // The path is taken from the host core's row, so the request chooses a plugin and its
    // permissions but not a folder.
    const row = await findRow(host(), id);
    return loadDevelopment(row.path, textList(request.grantedPermissions), "reload");
  });

  const install = async (method: string, options: OpenDialogOptions) => {
    // Fetched before the dialog for the same early failure as in the development load.
    const client = host();
    const picked = await deps.showOpenDialog(options);
    const chosen = picked.canceled ? undefined : text(picked.filePaths[0]);
    if (!chosen) return { canceled: true };
    const answer = await client.call(method, { path: chosen, enable: true });
    // These answers carry the plugin under result, unlike those of the other methods, hence the
    // extra step before pluginOf.
    const plugin = isRecord(answer) && isRecord(answer.result) ? pluginOf(answer.result) : undefined;
    const installedPath = text(plugin?.path);
    // The plugin runs from the path the host core reports, not from the one picked, and only if it
    // was recorded as enabled. If the start throws, the record stays and no change is sent.
    if (plugin?.enabled === true && installedPath) {
      await plugins.loadFromPath(installedPath, textList(plugin.permissions));
    }
    sendToasts();
    changed("install", text(plugin?.id));
    return answer;
  };
  registrar.registerHandler(IPC.invoke.pluginInstallFromPath, () =>
    install("plugins.installFromPath", { properties: ["openDirectory"] }),
  );
  registrar.registerHandler(IPC.invoke.pluginInstallFromPackage, () =>
    install("plugins.installFromPackage", {
      properties: ["openFile"],
      filters: [{ ...PLUGIN_PACKAGE_FILTER, extensions: [...PLUGIN_PACKAGE_FILTER.extensions] }],
    }),
  );

  registrar.registerHandler(IPC.invoke.pluginEnable, async (id: unknown) => {
    const answer = await host().call("plugins.enable", { id });
    const plugin = pluginOf(answer);
    const pluginId = text(plugin?.id) ?? String(id);
    const pluginPath = text(plugin?.path);
    // An answer without a usable path starts nothing, but the change is still logged and sent.
    if (plugin && pluginPath) {
      const development = plugin.source === "dev";
      await plugins.loadFromPath(pluginPath, textList(plugin.permissions), { development });
      if (development) await plugins.watchDevPlugin(pluginId);
    }
    info("plugin enabled", pluginId);
    changed("enable", pluginId);
    return answer;
  });

  registrar.registerHandler(IPC.invoke.pluginDisable, async (id: unknown) => {
    const client = host();
    const pluginId = requireId(id);
    // The id is checked and the host obtained first, so a request that cannot be carried out does
    // not stop a running plugin.
    await plugins.unload(pluginId);
    info("plugin disabled", pluginId);
    const answer = await client.call("plugins.disable", { id: pluginId });
    changed("disable", pluginId);
    return answer;
  });

  registrar.registerHandler(IPC.invoke.pluginUninstall, async (id: unknown) => {
    const client = host();
    const pluginId = requireId(id);
    // As with disabling, the process is gone before the host core is asked to remove the plugin.
    await plugins.unload(pluginId);
    info("plugin uninstalled", pluginId);
    const answer = await client.call("plugins.uninstall", { id: pluginId });
    changed("uninstall", pluginId);
    return answer;
  });

  registrar.registerHandler(IPC.invoke.pluginSetAutoUpdate, async (input: unknown) => {
    const request = isRecord(input) ? input : {};
    // Passes both values on unchanged and sends no change event, since this setting affects no
    // running plugin here.
    return host().call("plugins.setAutoUpdate", { id: request.id, enabled: request.enabled });
  });

  registrar.registerHandler(IPC.invoke.pluginSetScope, async (input: unknown) => {
    const request = isRecord(input) ? input : {};
    const answer = await host().call("plugins.setScope", { id: request.id, scope: request.scope });
    const plugin = pluginOf(answer);
    const pluginId = text(plugin?.id) ?? String(request.id);
    // The cache is updated at once with the scope the host core returned, not the one requested,
    // so the project checks need not wait for the next list request.
    if (plugin && text(plugin.id) && isRecord(plugin.scope)) deps.pluginScopes.set(pluginId, plugin.scope);
    const scope = isRecord(plugin?.scope) ? plugin.scope : {};
    // Logs the number of projects instead of their paths; a scope without a project list counts as
    // 0.
    info("plugin scope changed", pluginId, {
      mode: scope.mode,
      projects: Array.isArray(scope.projects) ? scope.projects.length : 0,
    });
    changed("scope", pluginId);
    return answer;
  });
}
