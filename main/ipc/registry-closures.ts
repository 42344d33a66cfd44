// Closures the registry builds for its area modules out of the services in its record.
import path from "node:path";
import type { FileFilter, SaveDialogOptions, ShellDialog, ShellWindow } from "../../desktop/api.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { type LogSink, NULL_LOG_SINK } from "../../shared/log.ts";
import type { SendToRenderer } from "./renderer-sender.ts";

export interface SignInState {
  loggedIn: boolean;
}

/**
 * Services that are optional or nullable here are skipped while absent. They are read from the
 * record at each change, so one that is set later takes part from then on.
 */
export interface SignInChangeRelayDependencies {
  notifySsoAuthListeners?(loggedIn: boolean): void;
  browserHost?: { refreshSignInSessions(): unknown } | null;
  /** The update feed, once the updater runs. */
  updater?: { setFeedConfig(config: { url: string; requestHeaders: Record<string, string> } | null): void } | null;
  updateFeedUrl(): string;
  /**
   * Without a token the update feed is cleared, even when the state says signed in.
   */
  getToken(): string | null | undefined;
  seedOfficialProviderForSignIn(): unknown;
  officialProviderId: string;
  sendToRenderer: SendToRenderer;
  getOfficialQuotaService(): { reset(): unknown } | null | undefined;
  /** Configuration sync after a sign-in, once it runs. */
  syncPlatformConfigAfterQuota?(quota: unknown): unknown;
  logger?: LogSink;
}

/** The sign-in service's change callback: listeners, browser, update feed, official provider, quota. */
export function createSignInChangeRelay(deps: SignInChangeRelayDependencies) {
  const logger = deps.logger ?? NULL_LOG_SINK;
  // Starts the work and does not wait for it. The outer catch takes a synchronous throw and the
  // inner one a rejected promise; both end as a warning in the log, so a failure here does not
  // stop the steps that follow.
  const background = (what: string, run: () => unknown) => {
    try {
      Promise.resolve(run()).catch((error: unknown) =>
        logger.app("runtime", "warn", `${what} failed`, { error: String((error as Error)?.message ?? error) }),
      );
    } catch (error) {
      logger.app("runtime", "warn", `${what} failed`, { error: String((error as Error)?.message ?? error) });
    }
  };
  // The steps outside `background` run directly: a throw from the listeners, the token getter or
  // the feed reaches the caller, and the later steps do not run.
  return (state: SignInState, reason: string | null | undefined): void => {
    // Anything but a literal `true` counts as signed out, a missing state included.
    const loggedIn = state?.loggedIn === true;
    deps.notifySsoAuthListeners?.(loggedIn);
    background("browser sign-in refresh", () => deps.browserHost?.refreshSignInSessions());
    const token = loggedIn ? deps.getToken() : null;
    deps.updater?.setFeedConfig(
      token ? { url: deps.updateFeedUrl(), requestHeaders: { Authorization: `Bearer ${token}` } } : null,
    );
    // Any reason other than "restore" seeds the provider, also null or undefined.
    if (loggedIn && reason !== "restore")
      background("official provider seeding", () => deps.seedOfficialProviderForSignIn());
    if (!loggedIn) deps.sendToRenderer(IPC.event.providersChanged, { providerId: deps.officialProviderId });
    const quota = deps.getOfficialQuotaService();
    if (loggedIn) {
      // On this path the quota may be null or undefined and is passed on as it is; on sign-out a
      // missing quota means there is nothing to reset.
      const sync = deps.syncPlatformConfigAfterQuota;
      if (sync) background("platform configuration sync", () => sync(quota));
    } else if (quota) background("official quota reset", () => quota.reset());
  };
}

export interface WorkspaceSession {
  token: string;
  user?: { name?: unknown } | null;
  platformUser?: Record<string, unknown> | null;
}

export interface RealtimeVoiceIdentity {
  token: string;
  userName: string;
  userId: string;
}

/**
 * The profile is the first of `userinfo`, `user` and `platformUser` itself that is neither null
 * nor undefined. The levels are not merged: a field missing from `userinfo` is not looked up in
 * `user`.
 */
export function realtimeVoiceIdentity(session: WorkspaceSession): RealtimeVoiceIdentity {
  const platformUser = (session.platformUser ?? {}) as Record<string, unknown>;
  const profile = (platformUser.userinfo ?? platformUser.user ?? platformUser) as Record<string, unknown>;
  const sessionName = session.user?.name;
  // An empty or non-text session name falls through to the profile's name, and that one counts
  // only when it is a string.
  const userName =
    typeof sessionName === "string" && sessionName !== ""
      ? sessionName
      : typeof profile?.name === "string"
        ? profile.name
        : "";
  let userId = "";
  // The order of the keys is their priority, and the first value that is not null or undefined
  // ends the search, even a falsy one: `{ user_id: 0, id: 9 }` gives "0".
  for (const key of ["user_id", "userId", "id", "no"]) {
    const value = profile?.[key];
    if (value !== undefined && value !== null) {
      userId = String(value);
      break;
    }
  }
  return { token: session.token, userName, userId };
}

export interface KnowledgeCallService {
  call(request: unknown): unknown;
}

/** A paired peer asks this desktop's knowledge service. */
export function createRemoteKnowledgeCall(getKnowledgeService: () => KnowledgeCallService | null | undefined) {
  return async (request: unknown): Promise<unknown> => {
    // Looked up for each request, so a service configured or removed later takes effect without a
    // new closure.
    const service = getKnowledgeService();
    // The missing service is reported as an answer, not a throw, so the caller gets a code it can
    // test.
    if (!service) {
      return {
        ok: false,
        error: { code: "SESSION_UNAVAILABLE", message: "knowledge is not configured on this device" },
      };
    }
    return service.call(request);
  };
}

export interface ConnectorSaveDialogDependencies {
  dialog: Pick<ShellDialog, "showSaveDialog">;
  getMainWindow: () => ShellWindow | null | undefined;
  downloadsDir: () => string;
}

/** The browser connector's save dialog: the caller's file name in the downloads folder. */
export function createConnectorSaveDialog(deps: ConnectorSaveDialogDependencies) {
  return async (input: {
    fileName?: string;
    filters?: FileFilter[];
  }): Promise<{ canceled: boolean; filePath?: string }> => {
    // Only the name's last segment: a caller cannot point the default outside the downloads folder.
    const name = path.basename(String(input?.fileName ?? ""));
    // An empty or missing file name leaves the downloads folder itself as the default path.
    const options: SaveDialogOptions = {
      defaultPath: path.join(deps.downloadsDir(), name),
      ...(Array.isArray(input?.filters) ? { filters: input.filters } : {}),
    };
    // Fetched when the dialog opens, as the window may have been closed since the closure was
    // made; the dialog then opens without a parent.
    const window = deps.getMainWindow();
    const result =
      window && !window.isDestroyed()
        ? await deps.dialog.showSaveDialog(window, options)
        : await deps.dialog.showSaveDialog(options);
    // A result without a path is treated as cancelled too, so `canceled: false` comes with a file
    // path.
    return result.canceled || !result.filePath ? { canceled: true } : { canceled: false, filePath: result.filePath };
  };
}
