// The sign-in and server endpoint requests of the pages.
import type { WebContents } from "../../desktop/api.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import type { IpcRegistrar } from "../ipc/index.ts";
import type { SsoService, SsoState } from "./sso-service.ts";

/**
 * Keyed by the message of the error that `setSelection` throws. A message not listed here is
 * reported as "storage-failed".
 */
const ENDPOINT_REASONS: Record<string, string> = {
  server_endpoint_locked: "locked",
  server_endpoint_invalid_url: "invalid-url",
};

export interface SsoIpcDependencies {
  registrar: Pick<IpcRegistrar, "registerHandler" | "registerEventHandler">;
  sso: Pick<SsoService, "getState" | "login" | "logout" | "endpoints">;
  /**
   * Called on each state request, before the answer is returned, with the same state object the
   * page receives.
   */
  onStateRead?: (state: SsoState) => void;
}

export function registerSsoIpc(deps: SsoIpcDependencies): void {
  const { registrar, sso } = deps;
  registrar.registerHandler(IPC.invoke.ssoGetState, () => {
    const state = sso.getState();
    deps.onStateRead?.(state);
    return state;
  });
  // Login needs the calling page, so it is registered through the variant that passes the event;
  // without a sender the flow gets null.
  registrar.registerEventHandler(IPC.invoke.ssoLogin, (event) =>
    sso.login((event?.sender as WebContents | undefined) ?? null),
  );
  registrar.registerHandler(IPC.invoke.ssoLogout, () => sso.logout());
  registrar.registerHandler(IPC.invoke.ssoGetServerEndpoint, () => sso.endpoints.getSelection());
  registrar.registerHandler(IPC.invoke.ssoDiscoverServers, () => sso.endpoints.discover());
  registrar.registerHandler(IPC.invoke.ssoProbeServer, (request: unknown) =>
    sso.endpoints.probe((request as { baseUrl?: unknown } | null)?.baseUrl),
  );
  registrar.registerHandler(IPC.invoke.ssoSetServerEndpoint, (patch: unknown) => {
    // A refused change becomes an ordinary answer instead of a failed request:
    // "server_endpoint_locked" arrives as `{ ok: false, reason: "locked" }`.
    try {
      const selection = sso.endpoints.setSelection((patch ?? {}) as { mode?: unknown; baseUrl?: unknown });
      return { ok: true, selection };
    } catch (error) {
      return { ok: false, reason: ENDPOINT_REASONS[String((error as Error)?.message)] ?? "storage-failed" };
    }
  });
}
