// The `session`, `usage` and `project` namespaces: a plugin imports conversations as sessions,
// manages the sessions it owns and reads usage facts. Every payload is checked here before it
// leaves for the host core, and every call is audited.
import { hostApiUnavailable } from "../host-api/errors.ts";
import type { HostApiContext, HostApiNamespace } from "../host-api/types.ts";
import { readSessionContext } from "../model-services/completions.ts";
import { normalizePluginUsageListTurnsInput, type PluginSessionKind, validatePluginSessionPayload } from "./checks.ts";

/**
 * Gives the audit record a code for whatever was thrown: a thrown null, a plain Error or a code
 * that is a number all become "INTERNAL".
 */
const code = (error: unknown): string => {
  const value = (error as { code?: unknown; errorCode?: unknown } | null)?.code;
  return typeof value === "string" ? value : "INTERNAL";
};

/** One session member: its permission, its payload check and its host service. */
const SESSION_MEMBERS: Readonly<Record<string, { permission: string; kind: PluginSessionKind }>> = {
  import: { permission: "session.import", kind: "import" },
  importBatch: { permission: "session.import", kind: "batch" },
  list: { permission: "session.read.own", kind: "other" },
  get: { permission: "session.read.own", kind: "other" },
  listMessages: { permission: "session.read.own", kind: "other" },
  getAutoTitleContext: { permission: "session.autoTitle", kind: "other" },
  setAutoTitle: { permission: "session.autoTitle", kind: "other" },
  rename: { permission: "session.update.own", kind: "other" },
  delete: { permission: "session.delete.own", kind: "other" },
};

/**
 * Records the outcome only once `run` has settled, then passes the value or the same error on, so
 * the plugin's answer does not depend on the audit.
 */
async function audited<T>(ctx: HostApiContext, api: string, run: () => Promise<T>): Promise<T> {
  try {
    const value = await run();
    ctx.audit({ api, ok: true });
    return value;
  } catch (error) {
    ctx.audit({ api, ok: false, errorCode: code(error) });
    throw error;
  }
}

export function createSessionHostApi(ctx: HostApiContext): HostApiNamespace {
  const members: HostApiNamespace = {
    // Stands outside the table because it takes no payload and calls no host service: the answer
    // comes from `readSessionContext`.
    getLlmContext: () => readSessionContext(ctx),
  };
  for (const [member, rule] of Object.entries(SESSION_MEMBERS)) {
    members[member] = async (input?: unknown) => {
      // Comes before the payload is looked at. The member is async, so a refusal reaches the
      // caller as a rejected promise, not as a synchronous throw.
      ctx.assertPermission(rule.permission);
      const api = `session.${member}`;
      return audited(ctx, api, async () => {
        // A request without a payload carries an empty one; any given payload is checked.
        const payload = input === undefined && rule.kind === "other" ? {} : input;
        validatePluginSessionPayload(payload, rule.kind);
        // Services are looked up on each call, not when the namespace is built, so a service that
        // appears later is found.
        const operation = ctx.services().session?.[member];
        if (!operation) throw hostApiUnavailable("session", member);
        // The plugin's id comes from the context and travels as a separate argument, whatever the
        // payload says.
        return operation(ctx.pluginId, payload);
      });
    };
  }
  return members;
}

export function createUsageHostApi(ctx: HostApiContext): HostApiNamespace {
  return {
    async listTurns(input?: unknown) {
      ctx.assertPermission("usage.read");
      return audited(ctx, "usage.listTurns", async () => {
        // The context's clock supplies the end of the window when the plugin gives no `toMs`.
        const query = normalizePluginUsageListTurnsInput(input, ctx.now());
        const listTurns = ctx.services().usage?.listTurns;
        if (!listTurns) throw hostApiUnavailable("usage", "listTurns");
        return listTurns(ctx.pluginId, query);
      });
    },
  };
}

export function createProjectHostApi(ctx: HostApiContext): HostApiNamespace {
  return {
    async create(input?: unknown) {
      ctx.assertPermission("project.create");
      return audited(ctx, "project.create", async () => {
        // Null and undefined both become an empty request here, whereas a session member replaces
        // only undefined and refuses null as not being an object.
        validatePluginSessionPayload(input ?? {}, "other");
        const create = ctx.services().project?.create;
        if (!create) throw hostApiUnavailable("project", "create");
        return create(ctx.pluginId, input ?? {});
      });
    },
  };
}
