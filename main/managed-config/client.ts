// Fetches the managed configuration document of the signed-in member's instance.
// One request per refresh; every outcome becomes an answer, nothing throws.
import { checkTokenDestination, type FetchLike } from "../account/index.ts";
import { PublicHttpsTooLargeError, readBoundedBody } from "../net/index.ts";
import { MANAGED_SUBAPP_CODE } from "./document.ts";

/**
 * Covers the whole exchange, body included, because the timer is cleared only when fetchConfig
 * ends.
 */
export const MANAGED_REQUEST_TIMEOUT_MS = 10000;
/**
 * Twice MANAGED_DOC_MAX_BYTES: a body of 600000 bytes passes here and is left to the validator's
 * own size rule.
 */
export const MANAGED_RESPONSE_MAX_BYTES = 1048576;

export interface ManagedConfigClientOptions {
  baseUrl: string;
  /**
   * Called once per fetch, so a token that changes between refreshes is picked up.
   */
  getToken: () => string | null | undefined;
  hubId?: string | null;
  clientVersion: string;
  platform: string;
  instanceId?: string | null;
  /**
   * The client never stores the etag it receives; the caller has to supply it for a request to be
   * conditional.
   */
  etag?: string | null;
  timeoutMs?: number;
  transport?: FetchLike;
}

/**
 * The etag comes from the response header and is null when absent. In an error, status 0 means the
 * exchange failed or was never started, even if headers had already arrived.
 */
export type ManagedFetchAnswer =
  | { kind: "document"; body: Record<string, unknown>; etag: string | null }
  | { kind: "notModified"; etag: string | null }
  | { kind: "error"; code: string; message: string; status: number };

export interface ManagedConfigClient {
  fetchConfig(): Promise<ManagedFetchAnswer>;
}

export function managedConfigUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/agent-api/v1/subapps/${MANAGED_SUBAPP_CODE}/config`;
}

/**
 * Meant for statuses outside 2xx, after 304 and redirects are handled. Those without a branch,
 * such as 429 and 500, become CONFIG_SERVER.
 */
export function codeForStatus(status: number): string {
  if (status === 401 || status === 403) return "CONFIG_UNAUTHORIZED";
  if (status === 404) return "CONFIG_NOT_FOUND";
  if (status === 410) return "INSTANCE_DISABLED";
  return "CONFIG_SERVER";
}

function failure(code: string, message: string, status: number): ManagedFetchAnswer {
  return { kind: "error", code, message, status };
}

export function createManagedConfigClient(options: ManagedConfigClientOptions): ManagedConfigClient {
  return {
    async fetchConfig() {
      const token = options.getToken();
      // An empty token counts as none. The 401 is set locally, before a request exists.
      if (!token) return failure("CONFIG_UNAUTHORIZED", "no platform session", 401);
      const url = managedConfigUrl(options.baseUrl);
      try {
        // The document can preset defaults such as the command shell: https, or http to loopback only.
        checkTokenDestination(url);
      } catch (error) {
        return failure("CONFIG_NETWORK", (error as Error).message, 0);
      }
      const headers: Record<string, string> = {
        Authorization: `Bearer ${token}`,
        Accept: "application/json",
        "X-Ravu-Client-Version": options.clientVersion,
        "X-Ravu-Client-Platform": options.platform,
      };
      // Null, undefined and empty values leave the header out.
      if (options.hubId) headers["X-Ravu-Hub"] = options.hubId;
      if (options.instanceId) headers["X-Ravu-Instance"] = options.instanceId;
      if (options.etag) headers["If-None-Match"] = options.etag;
      const controller = new AbortController();
      // An abort reaches the catch below like other failures; this flag lets it report a timeout
      // instead.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, options.timeoutMs ?? MANAGED_REQUEST_TIMEOUT_MS);
      const transport = options.transport ?? (globalThis.fetch as FetchLike);
      try {
        const response = await transport(url, {
          method: "GET",
          headers,
          redirect: "manual",
          signal: controller.signal,
        });
        const etag = response.headers.get("etag");
        const status = response.status;
        // Has to come before the 3xx range, which would otherwise refuse a 304 as a redirect.
        if (status === 304) {
          // Discards the unread body. A failing cancel is swallowed, or the outer catch would turn
          // this answer into CONFIG_NETWORK.
          await response.body?.cancel().catch(() => {});
          return { kind: "notModified", etag };
        }
        if (status >= 300 && status <= 399) {
          await response.body?.cancel().catch(() => {});
          return failure("CONFIG_SERVER", "redirect refused", status);
        }
        if (status < 200 || status > 299) {
          await response.body?.cancel().catch(() => {});
          return failure(codeForStatus(status), `platform answered ${status}`, status);
        }
        let bytes: Uint8Array;
        try {
          bytes = await readBoundedBody(response, MANAGED_RESPONSE_MAX_BYTES);
        } catch (error) {
          if (error instanceof PublicHttpsTooLargeError) {
            return failure("CONFIG_INVALID", "response body exceeds 1 MiB", status);
          }
          // Other read errors, including the timer's abort, go to the outer catch and end with
          // status 0.
          throw error;
        }
        let body: unknown;
        try {
          // An empty body, as with 204, fails here because empty text is not JSON.
          body = JSON.parse(Buffer.from(bytes).toString("utf8"));
        } catch {
          return failure("CONFIG_INVALID", "response body is not JSON", status);
        }
        if (typeof body !== "object" || body === null || Array.isArray(body)) {
          return failure("CONFIG_INVALID", "response body is not an object", status);
        }
        return { kind: "document", body: body as Record<string, unknown>, etag };
      } catch {
        return failure("CONFIG_NETWORK", timedOut ? "request timed out" : "network failure", 0);
      } finally {
        // Also runs on the early returns, so no timer is left to fire after the answer.
        clearTimeout(timer);
      }
    },
  };
}
