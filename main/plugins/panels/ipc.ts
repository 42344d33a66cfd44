// The pages' requests about plugin panels: open a loaded plugin's panel window, and list the
// current badges of the plugins' views.
import { IPC } from "../../../shared/ipc/channels.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { resolvePluginLocalizedString } from "../manifest.ts";
import { PluginHostError } from "../permissions.ts";
import { resolveInsidePlugin } from "../plugin-paths.ts";
import type { PluginRuntime } from "../runtime/runtime.ts";
import type { PluginPanelOpenRequest } from "./panel-host.ts";

/**
 * Turns a plugin id sent by a page into a checked open request for the injected openPanel, and
 * answers badge queries from the plugin runtime. An open passes three refusals in order: the
 * plugin must be loaded, hold the permission, and name a page that resolves inside its folder. The
 * window itself is made behind openPanel.
 */
export interface PluginPanelIpcDeps {
  registrar: IpcRegistrar;
  plugins: Pick<PluginRuntime, "getLoaded" | "listViewBadges">;
  openPanel(request: PluginPanelOpenRequest): Promise<unknown>;
  getLocale(): string;
  getTheme?(): "light" | "dark";
}

/** The open request of a loaded plugin's declared panel page; refuses a plugin without "ui.panel". */
export async function panelOpenRequest(
  deps: Omit<PluginPanelIpcDeps, "registrar" | "openPanel">,
  pluginId: string,
): Promise<PluginPanelOpenRequest> {
  const activation = deps.plugins.getLoaded(pluginId);
  // An activation can still be found while it is being disposed, so the flag is tested as well.
  if (!activation || activation.disposing) throw new PluginHostError("NOT_FOUND", `plugin not loaded: ${pluginId}`);
  if (!activation.permissions.has("ui.panel"))
    throw new PluginHostError("PERMISSION_DENIED", "PERMISSION_DENIED: ui.panel");
  // Manifest fields are checked by type before use; a missing or non-string page skips resolution
  // and meets the INVALID_ARGUMENT refusal.
  const ui = isRecord(activation.manifest.ui) ? activation.manifest.ui : {};
  const page = typeof ui.panel === "string" ? ui.panel : "";
  const htmlPath = page ? resolveInsidePlugin(activation.path, page) : undefined;
  if (!htmlPath) throw new PluginHostError("INVALID_ARGUMENT", "the panel page must stay inside the plugin folder");
  const locale = deps.getLocale();
  // An empty result falls through to the next source: panel title, plugin name, then the id.
  const title =
    resolvePluginLocalizedString(ui.title, locale, "") ||
    resolvePluginLocalizedString(activation.manifest.name, locale, pluginId) ||
    pluginId;
  return {
    pluginId,
    htmlPath,
    title,
    development: activation.development,
    locale,
    theme: deps.getTheme?.() ?? "dark",
  };
}

export function registerPluginPanelIpc(deps: PluginPanelIpcDeps): void {
  deps.registrar.registerHandler(IPC.invoke.pluginOpenPanel, async (rawId: unknown) => {
    // The id may come bare or wrapped: "a.b" and { pluginId: "a.b" } open the same panel.
    const pluginId = typeof rawId === "string" ? rawId : isRecord(rawId) ? String(rawId.pluginId ?? "") : "";
    await deps.openPanel(await panelOpenRequest(deps, pluginId));
    return { ok: true };
  });
  deps.registrar.registerHandler(IPC.invoke.pluginViewBadges, async () => ({ badges: deps.plugins.listViewBadges() }));
}
