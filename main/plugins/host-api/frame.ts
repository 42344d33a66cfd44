// The host API frame: builds one plugin's namespace record from the table of namespace factories
// and routes a host call "N.M" (or "N.sub.M") to member M of namespace N.
import { mkdir } from "node:fs/promises";
import { apiError, hostApiUnavailable } from "./errors.ts";
import { HOST_API_NAMESPACES } from "./namespaces.ts";
import type {
  HostApiActivation,
  HostApiBrowserContext,
  HostApiContext,
  HostApiMember,
  HostApiNamespace,
  HostApiNamespaceFactory,
  HostApiRecord,
  HostApiRuntime,
} from "./types.ts";

export interface HostApiOptions {
  /** The namespace table; the application's own table when not given. */
  namespaces?: Readonly<Record<string, HostApiNamespaceFactory>>;
  now?: () => number;
}

export interface HostApi {
  /** The namespace record of one plugin; holds no state, so one may be built for every call. */
  hostApi(loaded: HostApiActivation, browserContext?: HostApiBrowserContext): HostApiRecord;
  /** Runs one host call of a plugin: api is the dotted member name, args its arguments in order. */
  call(
    loaded: HostApiActivation,
    api: string,
    args: readonly unknown[],
    browserContext?: HostApiBrowserContext,
  ): Promise<unknown>;
}

function contextFor(
  runtime: HostApiRuntime,
  loaded: HostApiActivation,
  browserContext: HostApiBrowserContext | undefined,
  now: () => number,
): HostApiContext {
  const pluginId = loaded.manifest.id;
  const dataDir = (): string => runtime.pluginDataDir(pluginId);
  return {
    loaded,
    pluginId,
    pluginPath: loaded.path,
    development: loaded.development === true,
    browserContext,
    runtime,
    services: () => runtime.services,
    assertPermission: (permission) => runtime.assertPermission(loaded, permission),
    audit(entry) {
      const audit = runtime.services.audit;
      if (!audit) return;
      try {
        audit({ ...entry, pluginId: entry.pluginId ?? pluginId, ts: entry.ts ?? now() });
      } catch {
        // A failing audit sink never decides the call's outcome.
      }
    },
    dataDir,
    async ensureDataDir() {
      const dir = dataDir();
      await mkdir(dir, { recursive: true, mode: 0o700 });
      return dir;
    },
    invocation: () => runtime.inFlightTool?.(pluginId),
    now,
  };
}

const own = (value: object, key: string): unknown =>
  Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;

/** The member that the rest of a dotted name reaches inside a namespace; only own members count. */
function memberOf(namespace: HostApiNamespace, path: readonly string[]): HostApiMember | undefined {
  let node: unknown = namespace;
  for (const part of path) {
    if (typeof node !== "object" || node === null) return undefined;
    node = own(node, part);
  }
  return typeof node === "function" ? (node as HostApiMember) : undefined;
}

export function createHostApi(runtime: HostApiRuntime, options: HostApiOptions = {}): HostApi {
  const table = options.namespaces ?? HOST_API_NAMESPACES;
  const now = options.now ?? Date.now;

  const hostApi = (loaded: HostApiActivation, browserContext?: HostApiBrowserContext): HostApiRecord => {
    const ctx = contextFor(runtime, loaded, browserContext, now);
    const record: HostApiRecord = {};
    for (const [name, factory] of Object.entries(table)) record[name] = factory(ctx) as HostApiNamespace;
    return record;
  };

  return {
    hostApi,
    async call(loaded, api, args, browserContext) {
      const name = typeof api === "string" ? api.trim() : "";
      const [namespace, ...path] = name.split(".");
      // Only the called namespace is built.
      const factory = own(table, namespace) as HostApiNamespaceFactory | undefined;
      const member =
        typeof factory === "function" && path.length > 0 && !path.includes("")
          ? memberOf(factory(contextFor(runtime, loaded, browserContext, now)), path)
          : undefined;
      if (!member) {
        const dot = name.lastIndexOf(".");
        throw dot > 0
          ? hostApiUnavailable(name.slice(0, dot), name.slice(dot + 1))
          : apiError("UNSUPPORTED", `host api not available: ${name || "(empty)"}`);
      }
      return await member(...(Array.isArray(args) ? args : []));
    },
  };
}
