// The cloud namespace as the host API frame builds it for one plugin.
import type { HostApiContext, HostApiNamespace } from "../host-api/types.ts";
import { createCloudHostApi } from "./cloud-host-api.ts";

export function createCloudNamespace(ctx: HostApiContext): HostApiNamespace {
  return createCloudHostApi({
    pluginId: ctx.pluginId,
    pluginPath: ctx.pluginPath,
    services: () => ctx.services(),
    assertPermission: (permission) => ctx.assertPermission(permission),
    getInvocation: () => ctx.invocation(),
    now: ctx.now,
  }) as unknown as HostApiNamespace;
}
