// The `bus` namespace of the host API: a plugin publishes, subscribes and unsubscribes as itself.
import type { HostApiContext, HostApiNamespace } from "../host-api/types.ts";
import { PluginHostError } from "../permissions.ts";
import type { PluginBus } from "./bus.ts";

/**
 * The plugin's arguments go on unchecked; the bus methods do the validation.
 */
export function createBusHostApi(ctx: HostApiContext): HostApiNamespace {
  // Looked up at each call, so the namespace can be built before the runtime has a bus. Until then
  // a call throws UNSUPPORTED.
  const bus = (): PluginBus => {
    const found = ctx.runtime.bus;
    if (!found) throw new PluginHostError("UNSUPPORTED", "host api not available: bus");
    return found;
  };
  const loaded = ctx.loaded;
  return {
    publish: (topic: unknown, payload?: unknown) => bus().busPublish(loaded, topic, payload),
    subscribe: (pattern: unknown) => bus().busSubscribe(loaded, pattern),
    unsubscribe: (subscriptionId: unknown) => bus().busUnsubscribe(loaded, subscriptionId),
  };
}
