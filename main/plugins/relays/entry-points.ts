// The runtime's entry points into plugins' IM channels, data channels and renderer modules: each
// makes sure the plugin has a live process, then goes through its relay.
import type { PluginAuditEntry } from "../permissions.ts";
import { PluginHostError } from "../permissions.ts";
import { ChannelCallRelay, type RelayRequest, RendererCallRelay } from "./call-relay.ts";
import {
  type ChannelDescriptor,
  channelDescriptorsFor,
  declaredChannels,
  type RelayActivation,
  type RendererDescriptor,
  rendererDescriptorFor,
} from "./descriptors.ts";

export interface RelayTarget extends RelayActivation {
  disposing: boolean;
}

export interface RelayEntryDeps<A extends RelayTarget> {
  loaded: ReadonlyMap<string, A>;
  /** Brings a released plugin's process back; fails when it cannot. */
  ensure(activation: A): Promise<unknown>;
  /** One request to the activation's process with its time limit. */
  send(activation: A, message: RelayRequest, timeoutMs: number): Promise<unknown>;
  assertPermission(activation: A, permission: string): void;
  audit(entry: PluginAuditEntry): void;
  now(): number;
}

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
};
const unloaded = (message: string) => new PluginHostError("PLUGIN_UNLOADED", message);

export function createRelayEntryPoints<A extends RelayTarget>(deps: RelayEntryDeps<A>) {
  const channels = new ChannelCallRelay(deps.now);
  const renderers = new RendererCallRelay(deps.now);
  // The relays send to the activation they were handed, which is this one.
  const sendTo = (activation: A) => (_: RelayActivation, message: RelayRequest, timeoutMs: number) =>
    deps.send(activation, message, timeoutMs);

  return {
    channelRelay: channels,
    rendererRelay: renderers,

    /** One channel per platform across all plugins: the first by plugin id, then declaration order. */
    listChannels(): ChannelDescriptor[] {
      const ids = [...deps.loaded.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const platforms = new Set<string>();
      const listed: ChannelDescriptor[] = [];
      for (const pluginId of ids) {
        const activation = deps.loaded.get(pluginId);
        for (const descriptor of channelDescriptorsFor(activation, pluginId, activation?.runtimeId ?? "")) {
          if (platforms.has(descriptor.platform)) continue;
          platforms.add(descriptor.platform);
          listed.push(descriptor);
        }
      }
      return listed;
    },

    async callChannel(
      pluginId: string,
      channelId: string,
      method: string,
      args?: unknown,
      expectedRuntimeId?: string,
    ): Promise<unknown> {
      const activation = deps.loaded.get(pluginId);
      if (!activation || activation.disposing) throw unloaded(`plugin not loaded: ${pluginId}`);
      await deps.ensure(activation);
      if (expectedRuntimeId !== undefined && expectedRuntimeId !== activation.runtimeId) {
        throw unloaded("channel plugin runtime changed");
      }
      deps.assertPermission(activation, "channel.call");
      if (!declaredChannels(activation).some((channel) => channel.id === channelId)) {
        throw new PluginHostError("CHANNEL_METHOD_UNDECLARED", `channel not declared: ${channelId}`);
      }
      const started = deps.now();
      const entry = (ok: boolean, errorCode?: string) =>
        deps.audit({
          pluginId,
          api: "channel.call",
          ok,
          channelId,
          operation: method,
          ...(errorCode ? { errorCode } : {}),
          durationMs: deps.now() - started,
          ts: deps.now(),
        });
      try {
        const value = await channels.call(pluginId, activation, channelId, method, args, sendTo(activation));
        // A reload or unload meanwhile: the answer belongs to a runtime that is gone.
        if (deps.loaded.get(pluginId) !== activation || activation.disposing) {
          throw unloaded("channel plugin runtime changed");
        }
        entry(true);
        return value;
      } catch (error) {
        entry(false, codeOf(error) ?? "CHANNEL_CALL_FAILED");
        throw error;
      }
    },

    /** A data channel call; the callee's declaration is its whole contract, its grants are not read. */
    async callDataChannel(
      pluginId: string,
      channelId: string,
      method: string,
      args: unknown,
      timeoutMs: number,
    ): Promise<unknown> {
      const activation = deps.loaded.get(pluginId);
      if (!activation || activation.disposing) throw unloaded(`plugin not loaded: ${pluginId}`);
      await deps.ensure(activation);
      return deps.send(
        activation,
        { t: "call", method: "channel.call", payload: { channelId, method, args: args ?? {} } },
        timeoutMs,
      );
    },

    async callRenderer(pluginId: string, method: string, args?: unknown): Promise<unknown> {
      let activation: A | undefined = deps.loaded.get(pluginId);
      if (activation && !activation.disposing) {
        try {
          await deps.ensure(activation);
        } catch {
          activation = undefined;
        }
      } else {
        activation = undefined;
      }
      const target = activation;
      return renderers.call(pluginId, target, method, args, (_, message, timeoutMs) =>
        target ? deps.send(target, message, timeoutMs) : Promise.reject(unloaded(`plugin not loaded: ${pluginId}`)),
      );
    },

    rendererDescriptor(pluginId: string): RendererDescriptor | undefined {
      return rendererDescriptorFor(deps.loaded.get(pluginId));
    },
  };
}
