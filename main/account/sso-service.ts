// Sign-in to the maker's platform (the official one or a chosen private server): the login
// window flow, the stored sign-in checked at start, sign-out, and the state every other
// part of the application follows through `ssoChanged` and the sign-in listener.

import { existsSync } from "node:fs";
import type { DesktopShell, ShellSession, WebContents } from "../../desktop/api.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { createDesktopSessionSync, type DesktopSessionSync, gatewayBaseFromEnv } from "./desktop-session.ts";
import {
  clearPlatformBrowserSession,
  type LoginOutcome,
  type LoginWindowOptions,
  loginHostOf,
  runLoginWindow,
} from "./login-window.ts";
import { type FetchLike, platformRequest } from "./platform-http.ts";
import {
  enterpriseNameSource,
  mergeSsoProfile,
  profileFromAppInfo,
  profileFromPlatformUser,
  resolveSsoUser,
} from "./profile.ts";
import {
  appInfoUrl,
  cloudWorkspaceLoginUrl,
  createServerEndpointService,
  hubId,
  platformBaseOverride,
  platformConfigured,
  platformNotConfiguredMessage,
  platformOrigin,
  type ServerEndpointService,
  ssoBaseUrl,
} from "./server-endpoint.ts";
import {
  createSsoSessionStore,
  getDefaultKeychain,
  hasSsoDisplayName,
  type JsonObject,
  type KeychainAdaptor,
  type SsoSession,
  ssoFileKeyPath,
} from "./sso-store.ts";

/**
 * Applies separately to the app info request and to the sign-out request. A failed app info
 * request counts as "unknown", so a slow platform does not cost the user a stored sign-in.
 */
export const VALIDATION_TIMEOUT_MS = 5000;
export const APP_SLUG = "nimbo";

/**
 * "checking" means that a stored token exists but has no verdict yet; `loggedIn` is still false
 * then.
 */
export type SsoStatus = "signed-out" | "checking" | "signed-in";
export type SsoReason = "restore" | "login" | "logout";

export interface SsoState {
  loggedIn: boolean;
  user: JsonObject | null;
  status: SsoStatus;
  reason: SsoReason | null;
}

export interface SsoLoginResult {
  status: "signed-in" | "cancelled";
  state: SsoState;
}

/**
 * Only "invalid" ends or refuses a sign-in. "unknown" means the platform gave no usable verdict,
 * and callers carry on with the data they already have.
 */
export type AppInfoResult = { kind: "ok"; profile: JsonObject } | { kind: "invalid" } | { kind: "unknown" };

export class SsoError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = "SsoError";
  }
}

export interface SsoServiceOptions {
  userDataPath: string;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  onAuthChanged?: (state: SsoState, reason: SsoReason) => void;
  log?: (event: string, fields?: Record<string, unknown>) => void;
  shell: Pick<DesktopShell, "createWindow" | "fromWebContents"> & {
    readonly defaultSession: ShellSession;
    readonly app: { getLocale(): string };
  };
  keychain?: KeychainAdaptor;
  fetchImpl?: FetchLike;
  env?: Record<string, string | undefined>;
  /** The login window flow (tests may give a timer set). */
  loginWindow?: Partial<Pick<LoginWindowOptions, "timers" | "now">>;
  desktopSessionTimers?: Parameters<typeof createDesktopSessionSync>[0]["timers"];
}

export function createSsoService(options: SsoServiceOptions) {
  const log = options.log ?? (() => {});
  const keychain = options.keychain ?? getDefaultKeychain();
  let status: SsoStatus = "signed-out";
  let lastReason: SsoReason | null = null;
  // These three promises hold work in progress, so that callers arriving meanwhile join it instead
  // of starting it twice. Each is emptied when its work settles.
  let validation: Promise<void> | undefined;
  let signIn: Promise<SsoLoginResult> | undefined;
  let registration: Promise<void> | undefined;
  // A verdict that arrives after an endpoint switch belongs to the old server: it is dropped.
  let generation = 0;

  const endpoints: ServerEndpointService = createServerEndpointService({
    userDataPath: options.userDataPath,
    log,
    onChanged: () => onEndpointChanged(),
  });
  const store = createSsoSessionStore({
    userDataPath: options.userDataPath,
    keychain,
    expectedOrigin: platformOrigin,
    log,
  });
  const desktopSession: DesktopSessionSync = createDesktopSessionSync({
    userDataPath: options.userDataPath,
    gatewayBase: gatewayBaseFromEnv(options.env),
    // Reads the store at the time of the call, so a registration started right after a login uses
    // the new token.
    readToken: () => store.read().token,
    log,
    keychain,
    fetchImpl: options.fetchImpl,
    timers: options.desktopSessionTimers,
  });

  // A chosen private server may be reached over plain http; the official one may not.
  const allowPlainHttp = () => platformBaseOverride() !== null;

  function platformHeaders(token?: string | null): Record<string, string> {
    const headers: Record<string, string> = {
      "X-App-Slug": APP_SLUG,
      hubId: hubId(),
      "Accept-Language": options.shell.app.getLocale() || "zh-CN",
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  // `user` comes from the store and `loggedIn` from the status, so during "checking" the user can
  // be filled in while `loggedIn` is false.
  function getState(): SsoState {
    const session = store.read();
    return {
      loggedIn: status === "signed-in",
      user: session.user ? resolveSsoUser(session.user, session.platformUser) : null,
      status,
      reason: lastReason,
    };
  }

  // Callers set `status` before calling this. The reason is stored first, so that the state sent
  // to the pages and to the listener already carries it.
  function broadcast(reason: SsoReason) {
    lastReason = reason;
    const state = getState();
    options.sendToRenderer(IPC.event.ssoChanged, state);
    try {
      options.onAuthChanged?.(state, reason);
    } catch {
      // A listener's failure does not undo the change.
    }
  }

  // Turns every outcome into a verdict and does not reject: 401 and 403 give "invalid", while 500,
  // a 200 without JSON and a network failure all give "unknown".
  async function requestAppInfo(token: string): Promise<AppInfoResult> {
    if (!platformConfigured()) return { kind: "unknown" };
    try {
      const answer = await platformRequest(appInfoUrl(ssoBaseUrl()), {
        headers: platformHeaders(token),
        timeoutMs: VALIDATION_TIMEOUT_MS,
        allowPlainHttp: allowPlainHttp(),
        fetchImpl: options.fetchImpl,
      });
      if (answer.status === 401 || answer.status === 403) return { kind: "invalid" };
      if (answer.status >= 200 && answer.status < 300) {
        return answer.json === undefined
          ? { kind: "unknown" }
          : { kind: "ok", profile: profileFromAppInfo(answer.json) as JsonObject };
      }
      return { kind: "unknown" };
    } catch {
      return { kind: "unknown" };
    }
  }

  // With any verdict but "ok" the app info side is empty, so the profile rests on the login page's
  // user object alone.
  function mergedProfile(session: Pick<SsoSession, "platformUser">, info: AppInfoResult) {
    const fromPage = profileFromPlatformUser(session.platformUser);
    const fromApp = info.kind === "ok" ? (info.profile as ReturnType<typeof profileFromAppInfo>) : {};
    log("sso.profile.enterprise", { source: enterpriseNameSource(fromPage, fromApp) });
    return mergeSsoProfile(fromPage, fromApp);
  }

  // Settles the stored sign-in for one server. `ticket` is the generation at the start of the run;
  // if it has changed since, the run ends without touching status or store.
  async function validate(ticket: number): Promise<void> {
    const session = store.read();
    if (!session.token || !hasSsoDisplayName(session.user)) {
      log("sso.launch.validation", {
        verdict: "no-usable-record",
        tokenPresent: session.token !== null,
        userPresent: session.user !== null,
        safeStorage: keychain.available(),
        fileKey: existsSync(ssoFileKeyPath(options.userDataPath)),
      });
      if (ticket !== generation) return;
      status = "signed-out";
      broadcast("restore");
      return;
    }
    const info = await requestAppInfo(session.token);
    // The endpoint may have changed during the request. Without this check, a 401 from the old
    // server would clear the store and sign the user out of the new one.
    if (ticket !== generation) return;
    log("sso.launch.validation", { verdict: info.kind });
    if (info.kind === "invalid") {
      store.clear();
      status = "signed-out";
      broadcast("restore");
      return;
    }
    const profile = mergedProfile(session, info);
    // Fresh profile fields win over the stored ones, and an empty profile leaves the user as it
    // is. `setUser` changes only the store's cache, so the file keeps the user written at login.
    if (Object.keys(profile).length > 0 && session.user) store.setUser({ ...session.user, ...profile });
    // Reached for "unknown" as well as "ok", so a start without a network connection keeps the
    // stored sign-in.
    status = "signed-in";
    broadcast("restore");
  }

  function startValidation(): Promise<void> {
    if (validation) return validation;
    const ticket = generation;
    const run = validate(ticket).finally(() => {
      // Compares before clearing, because an endpoint switch may have put a newer run in place
      // that must stay visible to `login`.
      if (validation === run) validation = undefined;
    });
    validation = run;
    return run;
  }

  // The generation goes up first to void a running check, and `validation` is emptied so that
  // `startValidation` does not hand back the old run. The store then reads for the new origin: a
  // record issued for server A gives no token on server B, so the status becomes "signed-out",
  // while switching back to A finds it again.
  function onEndpointChanged() {
    generation++;
    validation = undefined;
    const session = store.read();
    status = session.token ? "checking" : "signed-out";
    broadcast("restore");
    if (status === "checking") void startValidation();
  }

  async function performLogin(sender: WebContents | null | undefined): Promise<SsoLoginResult> {
    if (!platformConfigured()) throw new SsoError("sso_not_configured", platformNotConfiguredMessage());
    const outcome: LoginOutcome = await runLoginWindow({
      shell: options.shell,
      sender,
      locale: options.shell.app.getLocale(),
      log,
      ...options.loginWindow,
    });
    // A cancelled window changes neither the store nor the status, and nothing is broadcast.
    if (outcome.status === "cancelled") return { status: "cancelled", state: getState() };
    const { token, name, platformUser } = outcome.login;
    // The new token is checked before anything is written, so a rejected login leaves the store as
    // it was. An "unknown" verdict is accepted.
    const info = await requestAppInfo(token);
    if (info.kind === "invalid") throw new SsoError("sso_login_rejected");
    const user: JsonObject = { name, ...mergedProfile({ platformUser }, info) };
    // The name from the page is the base and the merged profile may replace it. A blank name such
    // as "  " is refused here, since the store would also refuse such a record at the next start.
    if (!hasSsoDisplayName(user)) throw new SsoError("sso_profile_missing");
    // If the record cannot be saved, the store still holds the session in memory: the login lasts
    // for this run, but not across a restart.
    const sealed = store.write({ token, user, platformUser });
    log("sso.storage.sealed", { cipher: sealed.cipher, persisted: sealed.persisted });
    status = "signed-in";
    // Needs the token written above. It is not awaited, so a slow or failing gateway neither
    // delays nor undoes the login.
    void desktopSession.register().catch(() => {});
    broadcast("login");
    return { status: "signed-in", state: getState() };
  }

  async function login(sender?: WebContents | null): Promise<SsoLoginResult> {
    // Waits for a running check of the stored sign-in, so that a user who turns out to be signed
    // in gets no login window.
    if (validation) await validation;
    if (status === "signed-in") return { status: "signed-in", state: getState() };
    if (signIn) return signIn;
    const started = Date.now();
    const flow = performLogin(sender).catch((error: unknown) => {
      log("sso.login.failed", {
        message: String((error as Error)?.message ?? error),
        host: loginHostOf(cloudWorkspaceLoginUrl()),
        elapsedMs: Date.now() - started,
        safeStorage: keychain.available(),
      });
      throw error;
    });
    const settled = flow.finally(() => {
      if (signIn === settled) signIn = undefined;
    });
    // No await lies between the test of `signIn` and this assignment, so two quick calls cannot
    // open two windows; the second gets the same promise. It is also emptied after a failure or a
    // cancel, which makes a retry possible.
    signIn = settled;
    return settled;
  }

  async function logout(): Promise<SsoState> {
    // Taken before the store is cleared, because the request to the platform at the end still has
    // to carry it.
    const token = store.read().token;
    // Runs while the store still holds the token that the desktop session reads through
    // `readToken`.
    await desktopSession.revoke();
    store.clear();
    status = "signed-out";
    try {
      await clearPlatformBrowserSession(options.shell.defaultSession, platformOrigin());
    } catch {
      console.error("sso_platform_session_clear_failed");
    }
    // Sent before the platform request, so pages see the sign-out without waiting for the network.
    // That request is a best effort and its failure is ignored.
    broadcast("logout");
    if (token && platformConfigured()) {
      await platformRequest(`${ssoBaseUrl()}/sso/logout`, {
        method: "POST",
        headers: platformHeaders(token),
        timeoutMs: VALIDATION_TIMEOUT_MS,
        allowPlainHttp: allowPlainHttp(),
        fetchImpl: options.fetchImpl,
      }).catch(() => {});
    }
    return getState();
  }

  // Returns the key already held, or registers the desktop session to get one. Without a token it
  // answers null and sends nothing.
  async function ensureAccountKey(): Promise<string | null> {
    const held = desktopSession.accountKey();
    if (held) return held;
    if (!store.read().token) return null;
    if (!registration) {
      const run = desktopSession
        .register()
        .catch(() => {})
        .finally(() => {
          if (registration === run) registration = undefined;
        });
      registration = run;
    }
    // The registration swallows its own failure, so callers get no exception from it; the key is
    // simply read again afterwards.
    await registration;
    return desktopSession.accountKey();
  }

  // A stored token puts the service in "checking" before it is returned. Without one the status
  // stays "signed-out" and nothing is broadcast.
  if (store.read().token) {
    status = "checking";
    void startValidation();
  }

  return {
    getState,
    // Returns the stored token even during "checking"; `isSignedIn` turns true only once a check
    // or a login has succeeded.
    getToken: (): string | null => store.read().token,
    getSession: (): SsoSession => store.read(),
    isSignedIn: (): boolean => status === "signed-in",
    login,
    logout,
    getAccountKey: (): string | null => desktopSession.accountKey(),
    ensureAccountKey,
    endpoints,
    /** Stops the gateway heartbeat (at quit). */
    dispose: () => desktopSession.stop(),
  };
}

export type SsoService = ReturnType<typeof createSsoService>;
