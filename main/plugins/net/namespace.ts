// The "net" entry of the host API's namespace table: the members of `createNetHostApi` over one
// plugin's host API context, with the services record's socket registry and, when the host
// replaces it, its fetch transport.
import type { HostApiContext, HostApiNamespace } from "../host-api/types.ts";
import { createPluginEgress } from "./egress.ts";
import { createNetHostApi } from "./host-api.ts";

export function createNetNamespace(ctx: HostApiContext): HostApiNamespace {
  const services = ctx.services();
  const audit = (entry: Parameters<HostApiContext["audit"]>[0]) => ctx.audit(entry);
  return {
    ...createNetHostApi({
      loaded: ctx.loaded,
      assertPermission: (_loaded, permission) => ctx.assertPermission(permission),
      egress: createPluginEgress({ audit, now: ctx.now }),
      sockets: services.pluginSockets,
      audit,
      transport: services.fetch,
      now: ctx.now,
    }),
  };
}
