// The registry host call: the plugins namespace reaches the host core through it, for the
// installed-plugin facts and for switching another plugin on or off, and for nothing else.
import { PluginHostError } from "../permissions.ts";
import type { HostCall } from "./host-services.ts";

export const PLUGIN_REGISTRY_HOST_METHODS: readonly string[] = Object.freeze([
  "plugins.list",
  "plugins.enable",
  "plugins.disable",
]);

export interface HostCoreClient {
  call(method: string, params?: unknown): Promise<unknown>;
  isAvailable?(): boolean;
}

export function createPluginRegistryHostCall(getHost: () => HostCoreClient | null | undefined): HostCall {
  return async (method, params) => {
    if (!PLUGIN_REGISTRY_HOST_METHODS.includes(method)) {
      throw new PluginHostError("UNSUPPORTED", `host method not available to plugins: ${method}`);
    }
    const host = getHost();
    if (!host) throw new PluginHostError("UNSUPPORTED", "host unavailable");
    try {
      return await host.call(method, params ?? {});
    } catch (error) {
      // The plugin sees the host core's own code; a JSON-RPC number is no code of the plugin API.
      const code = (error as { errorCode?: unknown } | null)?.errorCode;
      const message = error instanceof Error ? error.message : String(error);
      throw new PluginHostError(typeof code === "string" && code !== "" ? code : "UNAVAILABLE", message);
    }
  };
}
