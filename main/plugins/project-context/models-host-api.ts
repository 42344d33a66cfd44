// The models namespace: the ready models behind "models.list".
import type { HostApiContext, HostApiNamespace } from "../host-api/types.ts";
import { PluginHostError } from "../permissions.ts";

export function createModelsHostApi(ctx: HostApiContext): HostApiNamespace {
  return {
    async list() {
      ctx.assertPermission("models.list");
      // Read at each call, so a lister that is added later is found.
      const listModels = ctx.services().listModels;
      if (!listModels) throw new PluginHostError("UNSUPPORTED", "host api not available: models.list");
      const models = await listModels();
      // An answer that is no array counts as 0 here but is still returned unchanged.
      ctx.audit({ api: "models.list", ok: true, count: Array.isArray(models) ? models.length : 0 });
      return models;
    },
  };
}
