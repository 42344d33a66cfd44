// The "net" namespace of a plugin's host API: HTTP requests through `pluginNetFetch` and the
// WebSocket host calls over the application's one socket registry. Every member checks its
// permission first, then the egress grant, and audits what it did.
import { hostApiUnavailable } from "../host-api/errors.ts";
import type { PluginAudit } from "../permissions.ts";
import { type EgressActivation, isNetSocketUrlAllowedWithGrant, type PluginEgress, urlForAudit } from "./egress.ts";
import {
  FETCH_REDIRECT_MODES,
  FETCH_TRANSPORTS,
  type FetchTransport,
  type PluginFetchRequest,
  type PluginFetchResult,
  pluginNetFetch,
} from "./fetch.ts";
import type { PluginWebSocketRegistry, SocketRecord } from "./websocket.ts";

/**
 * Tells a plugin which option values this host accepts, so it can check before it sends a request.
 */
export interface NetCapabilities {
  fetchRedirectModes: string[];
  fetchTransports: string[];
}

export interface NetHostApiDeps {
  loaded: EgressActivation;
  assertPermission(loaded: EgressActivation, permission: string): void;
  /**
   * Only these three members are used, so a test or another host can supply a small object in
   * place of the full egress service.
   */
  egress: Pick<PluginEgress, "assertEgress" | "refuseEgress" | "netEgressGrant">;
  /** The application's one socket registry; without it the socket members are unsupported. */
  sockets?: PluginWebSocketRegistry;
  audit?: PluginAudit;
  /** Replaces the application's transport (the services record's `fetch`). */
  transport?: FetchTransport;
  /**
   * Used for private hosts and for requests that ask for "direct"; replacing `transport` alone
   * leaves those on the built-in direct one.
   */
  directTransport?: FetchTransport;
  now?: () => number;
}

export interface NetHostApi {
  getCapabilities(): Promise<NetCapabilities>;
  /**
   * Answers the response record only. The final URL after redirects goes to the audit and is not
   * passed to the plugin.
   */
  fetch(input: PluginFetchRequest): Promise<PluginFetchResult>;
  websocketConnect(input: {
    url: string;
    headers?: Record<string, string>;
    protocols?: string[];
    timeoutMs?: number;
  }): Promise<{ socketId: string }>;
  websocketSend(input: { socketId: string; data: string | Uint8Array }): Promise<void>;
  websocketClose(input: { socketId: string; code?: number; reason?: string }): Promise<void>;
  websocketList(): Promise<SocketRecord[]>;
}

/**
 * Reads only a text `code` on the error itself. A numeric code, a thrown string or null all give
 * "UNKNOWN".
 */
const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "UNKNOWN";
};

/**
 * Plugin input may be anything, so null, arrays and plain values become an empty object and
 * property reads on the result cannot throw.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function createNetHostApi(deps: NetHostApiDeps): NetHostApi {
  const { loaded } = deps;
  const pluginId = loaded.manifest.id;
  // Checks the permission before the registry, so a plugin without net.websocket gets the
  // permission error even where sockets are unsupported. The member name goes into the
  // "unavailable" error.
  const socketsFor = (member: string): PluginWebSocketRegistry => {
    deps.assertPermission(loaded, "net.websocket");
    if (!deps.sockets) throw hostApiUnavailable("net", member);
    return deps.sockets;
  };
  const now = deps.now ?? Date.now;
  const audit = (entry: Record<string, unknown> & { api: string }) => {
    try {
      // `ts` comes last so that no entry can override the time.
      deps.audit?.({ pluginId, ...entry, ts: now() });
    } catch {
      // Auditing never decides the call's outcome.
    }
  };
  return {
    async getCapabilities() {
      return { fetchRedirectModes: [...FETCH_REDIRECT_MODES], fetchTransports: [...FETCH_TRANSPORTS] };
    },

    async fetch(input) {
      // Outside the try block, so a missing permission is not audited a second time here.
      deps.assertPermission(loaded, "net.fetch");
      // Read up front through `record`, because the catch needs a URL to audit even when the input
      // is not an object.
      const requested = record(input).url;
      try {
        // The callback is asked again for each redirect hop. What it throws ends the request and
        // reaches the catch below.
        const { url, result } = await pluginNetFetch(
          input,
          (target) => deps.egress.assertEgress(loaded, target, "net.fetch"),
          deps.transport,
          deps.directTransport,
        );
        // On success the audited URL is the one finally reached, which after a redirect differs
        // from the one requested. On failure it is the requested one.
        audit({
          api: "net.fetch",
          ok: true,
          url: urlForAudit(url),
          status: result.status,
          ...(result.headers["content-type"] ? { contentType: result.headers["content-type"] } : {}),
        });
        return result;
      } catch (error) {
        audit({ api: "net.fetch", ok: false, errorCode: codeOf(error), url: urlForAudit(requested) });
        throw error;
      }
    },

    async websocketConnect(input) {
      const sockets = socketsFor("websocketConnect");
      const args = record(input);
      // A missing URL becomes the text "undefined" and goes through the grant check like any
      // other.
      const url = typeof args.url === "string" ? args.url : String(args.url);
      const grant = deps.egress.netEgressGrant(loaded);
      // `refuseEgress` has to throw: if it returned, the connection below would be opened despite
      // the refusal. It stands outside the try, so a refusal gets no "net.websocket.connect"
      // entry.
      if (!isNetSocketUrlAllowedWithGrant(url, grant))
        deps.egress.refuseEgress(loaded, url, "net.websocket", grant.domains);
      try {
        const opened = await sockets.connect({
          pluginId,
          url,
          headers: record(args.headers) as Record<string, string>,
          protocols: args.protocols,
          timeoutMs: typeof args.timeoutMs === "number" ? args.timeoutMs : undefined,
        });
        audit({ api: "net.websocket.connect", ok: true, url: urlForAudit(url), socketId: opened.socketId });
        return opened;
      } catch (error) {
        audit({ api: "net.websocket.connect", ok: false, errorCode: codeOf(error), url: urlForAudit(url) });
        throw error;
      }
    },

    async websocketSend(input) {
      const sockets = socketsFor("websocketSend");
      const args = record(input);
      // `pluginId` comes from the loaded plugin and never from the input, so a plugin cannot name
      // another one's socket as its own. Listing and closing work the same way.
      sockets.send({ pluginId, socketId: String(args.socketId), data: args.data });
    },

    async websocketClose(input) {
      const sockets = socketsFor("websocketClose");
      const args = record(input);
      sockets.close({
        pluginId,
        socketId: String(args.socketId),
        code: typeof args.code === "number" ? args.code : undefined,
        reason: typeof args.reason === "string" ? args.reason : undefined,
      });
    },

    async websocketList() {
      return socketsFor("websocketList").list(pluginId);
    },
  };
}
