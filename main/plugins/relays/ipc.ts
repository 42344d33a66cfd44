// The main window's requests into plugins' IM channels and renderer modules.
import { IPC } from "../../../shared/ipc/channels.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { CodedError } from "../../ipc/index.ts";
import type { ChannelDescriptor } from "./descriptors.ts";

export interface PluginRelayIpcDependencies {
  registrar: IpcRegistrar;
  plugins: {
    listChannels(): ChannelDescriptor[];
    callChannel(
      pluginId: string,
      channelId: string,
      method: string,
      args?: unknown,
      runtimeId?: string,
    ): Promise<unknown>;
    callRenderer(pluginId: string, method: string, args?: unknown): Promise<unknown>;
  };
}

/**
 * Anything but a string becomes empty, so one emptiness test covers both missing and mistyped
 * fields.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Handlers check only the shape of the input; whether the plugin is loaded and the method declared
 * is left to `plugins`.
 */
export function registerPluginRelayIpc(deps: PluginRelayIpcDependencies): void {
  const { registrar, plugins } = deps;
  registrar.registerHandler(IPC.invoke.pluginChannelList, () => ({ channels: plugins.listChannels() }));
  registrar.registerHandler(
    IPC.invoke.pluginChannelCall,
    (input: unknown) => {
      if (!isRecord(input) || Array.isArray(input)) {
        throw new CodedError("INVALID_ARGUMENT", "channel call input is invalid");
      }
      const pluginId = trimmed(input.pluginId);
      const channelId = trimmed(input.channelId);
      const method = trimmed(input.method);
      // Tested after trimming, so a channel id of blanks alone is refused too.
      if (!pluginId || !channelId || !method) {
        throw new CodedError("INVALID_ARGUMENT", "pluginId, channelId and method are required");
      }
      // The runtime id is optional. An empty one counts as absent, because the callee compares any
      // defined value with the current runtime and would reject it.
      const runtimeId = typeof input.runtimeId === "string" && input.runtimeId !== "" ? input.runtimeId : undefined;
      return plugins.callChannel(pluginId, channelId, method, input.args, runtimeId);
    },
    { sender: "main" },
  );
  registrar.registerHandler(
    IPC.invoke.pluginRendererCall,
    (pluginId: unknown, method: unknown, args: unknown) => {
      // This request takes separate arguments instead of one object, and the names are passed on
      // untrimmed: " a" stays " a".
      if (typeof pluginId !== "string" || pluginId === "" || typeof method !== "string" || method === "") {
        throw new CodedError("INVALID_ARGUMENT", "pluginId and method are required");
      }
      // The promise is returned, so a rejected call reaches the registrar.
      return plugins.callRenderer(pluginId, method, args);
    },
    { sender: "main" },
  );
}
