// The remoteHosts namespace as the host API frame builds it for one plugin.
import type { HostApiContext, HostApiNamespace } from "../host-api/types.ts";
import { createPluginRemoteHostsBridge } from "./bridge.ts";

export function createRemoteHostsNamespace(ctx: HostApiContext): HostApiNamespace {
  return createPluginRemoteHostsBridge({
    assertPermission: (permission) => ctx.assertPermission(permission),
    dataDir: () => ctx.ensureDataDir(),
    audit: (entry) => ctx.audit(entry),
  }) as unknown as HostApiNamespace;
}
