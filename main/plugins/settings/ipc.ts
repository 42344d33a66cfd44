// The installed-plugin sheet's requests: read and change one plugin's settings. The host core's
// plugin row gives the definitions of a plugin that is installed but not loaded.
import { IPC } from "../../../shared/ipc/channels.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { requireHost } from "../../ipc/index.ts";
import type { PluginSettings } from "./service.ts";

export interface PluginSettingsHost {
  call(method: string, params?: unknown): Promise<unknown>;
}

export interface PluginSettingsIpcDependencies {
  registrar: IpcRegistrar;
  /**
   * Looked up again on each request, so the handlers can be registered before a host exists and
   * follow a host that was replaced.
   */
  getHost: () => PluginSettingsHost | null | undefined;
  settings: PluginSettings;
  sendToRenderer: (channel: string, payload?: unknown) => void;
}

/** The `settings` definitions of the plugin's row in "plugins.list"; none when the row or field is missing. */
export async function installedSettingDefinitions(host: PluginSettingsHost, pluginId: string): Promise<unknown[]> {
  const answer = await host.call("plugins.list", {});
  // A reply of another shape counts as no rows. The result is then an empty list, which the
  // settings service refuses as NOT_FOUND when the plugin is not loaded.
  const rows = isRecord(answer) && Array.isArray(answer.plugins) ? answer.plugins : [];
  const row = rows.find((candidate) => isRecord(candidate) && candidate.id === pluginId);
  return isRecord(row) && Array.isArray(row.settings) ? row.settings : [];
}

/**
 * A missing id becomes an empty string and a number its digits (5 gives "5"), so the row lookup
 * compares text with text.
 */
const idText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export function registerPluginSettingsIpc(deps: PluginSettingsIpcDependencies): void {
  const { registrar } = deps;

  registrar.registerHandler(IPC.invoke.pluginSettingsGet, async (rawId: unknown) => {
    const host = requireHost(deps.getHost);
    const id = idText(rawId);
    const definitions = await installedSettingDefinitions(host, id);
    return { settings: await deps.settings.getPluginSettings(id, definitions) };
  });

  registrar.registerHandler(IPC.invoke.pluginSettingsSet, async (input: unknown) => {
    const host = requireHost(deps.getHost);
    const request = isRecord(input) ? input : {};
    const id = idText(request.id);
    const definitions = await installedSettingDefinitions(host, id);
    // Missing or null settings mean an empty change. Another wrong shape, such as a list, is
    // passed on as it is, because setPluginSettings refuses it with INVALID_ARGUMENT.
    const partial = request.settings === undefined || request.settings === null ? {} : request.settings;
    const settings = await deps.settings.setPluginSettings(id, partial, definitions);
    // Reached once the change has been stored; a refusal throws earlier, so the renderer is not
    // told of a change that did not happen.
    deps.sendToRenderer(IPC.event.pluginChanged, { reason: "settings", pluginId: id });
    return { settings };
  });
}
