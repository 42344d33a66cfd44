// The `plugins` namespace: which plugins are installed, switching other plugins on and off, and
// calls of the data channels that other plugins declare.

import { resolvePluginLocalizedString } from "../manifest.ts";
import { isPlainObject } from "../manifest-fields.ts";
import { createPluginsCallApi } from "../relays/plugin-call-host.ts";
import { apiError, hostApiUnavailable } from "./errors.ts";
import type { HostApiContext, HostApiNamespace } from "./types.ts";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Stands in for the data channel call when the runtime has none. It rejects instead of throwing,
 * so callers meet the failure as they would that of a real call.
 */
const unavailable = () => Promise.reject(hostApiUnavailable("plugins", "call"));

export function createPluginsHostApi(ctx: HostApiContext): HostApiNamespace {
  return {
    async list() {
      ctx.assertPermission("plugins.read");
      const hostCall = ctx.services().hostCall;
      if (!hostCall) throw hostApiUnavailable("plugins", "list");
      const answer = await hostCall("plugins.list", {});
      // An answer that is not an object, or whose `plugins` is not an array, lists as no plugins
      // instead of failing; rows that are not plain objects are dropped.
      const rows = isPlainObject(answer) ? answer.plugins : undefined;
      if (!Array.isArray(rows)) return [];
      return rows.filter(isPlainObject).map((row) => {
        const id = text(row.id);
        return {
          id,
          name: resolvePluginLocalizedString(row.name, ctx.services().getLocale?.(), id),
          version: text(row.version),
          enabled: row.enabled === true,
        };
      });
    },
    async setEnabled(id: unknown, enabled: unknown) {
      ctx.assertPermission("plugins.control");
      // A non-string id becomes "" and is refused below. Trimming comes before the comparison with
      // the plugin's own id, so " my-id " cannot slip past it.
      const target = text(id).trim();
      if (!target) throw apiError("INVALID_ARGUMENT", "plugins.setEnabled needs a plugin id");
      if (target === ctx.pluginId) throw apiError("INVALID_ARGUMENT", "a plugin cannot change its own enabled state");
      const hostCall = ctx.services().hostCall;
      if (!hostCall) throw hostApiUnavailable("plugins", "setEnabled");
      // Only the literal true enables; any other value, such as 1 or "true", disables.
      const on = enabled === true;
      try {
        await hostCall(on ? "plugins.enable" : "plugins.disable", { id: target });
      } catch (error) {
        // Audited before the throw, so a refused switch leaves a trace. A missing host service or
        // a bad argument fails earlier and writes no entry here.
        ctx.audit({ api: "plugins.setEnabled", ok: false, errorCode: "PLUGIN_STATE_FAILED" });
        throw apiError(
          "UNSUPPORTED",
          `the host refused ${on ? "enabling" : "disabling"} ${target}: ${errorMessage(error)}`,
        );
      }
      ctx.audit({ api: "plugins.setEnabled", ok: true });
      return { id: target, enabled: on };
    },
    call: createPluginsCallApi({
      caller: ctx.pluginId,
      assertPermission: ctx.assertPermission,
      // Looked up at each call, so a plugin loaded after this namespace was made is found; one
      // that is not loaded gives undefined.
      getManifest: (pluginId) => ctx.runtime.getLoaded(pluginId)?.manifest,
      callChannel: ctx.runtime.callDataChannel?.bind(ctx.runtime) ?? unavailable,
      audit: (entry) => ctx.audit(entry),
      fail: apiError,
      now: ctx.now,
    }),
  };
}
