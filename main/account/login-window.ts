// The interactive half of a sign-in: a small window on the platform's own web login page.
// It never reads the login form; it waits until the page has stored "token" and
// "custom_user" in its local storage, reads those two entries and closes the window.
import type { DesktopShell, ShellSession, ShellWindow, WebContents } from "../../desktop/api.ts";
import { cloudWorkspaceLoginUrl, platformOrigin } from "./server-endpoint.ts";
import type { JsonObject } from "./sso-store.ts";

/**
 * The page load and the wait for a login have separate limits: up to 90 s for the load, then up to
 * 300 s of polling counted from the end of the load, so a slow load takes nothing from the user's
 * time to sign in.
 */
export const SSO_LOGIN_LOAD_TIMEOUT_MS = 90_000;
export const LOGIN_WINDOW_REVEAL_GRACE_MS = 800;
export const POLL_INTERVAL_MS = 1000;
export const POLL_TIMEOUT_MS = 300_000;
export const AUTH_STORAGE_TYPES = ["cookies", "localstorage"] as const;
export const LOGIN_WINDOW_SIZE = { width: 460, height: 680 } as const;
const GUARD_INTERVAL_MS = 100;
const DEFAULT_LOGIN_ROUTE = "#/login";

/**
 * Handles are opaque here: one must go back to the same implementation that made it.
 */
export interface LoginTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const processTimers: LoginTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * Carries the limit that ran out, and a fixed name and message by which a caller can tell a slow
 * page from a load that failed.
 */
export class SsoLoginLoadTimeoutError extends Error {
  override readonly name = "SsoLoginLoadTimeoutError";
  constructor(readonly timeoutMs: number) {
    super("sso_login_load_timeout");
  }
}

/**
 * In a "found" outcome the name is not blank. The session script takes the name from
 * `platformUser`, so a found login has a user object too, although the type allows null.
 */
export interface PageLogin {
  token: string;
  name: string;
  platformUser: JsonObject | null;
}

/**
 * Two triggers race to show the hidden window: "ready-to-show" and the grace timer. The timer
 * covers a page that is slow to paint or does not report at all, so the window appears after 800
 * ms at the latest by default.
 */
export function revealLoginWindow(
  window: Pick<ShellWindow, "once" | "show" | "isDestroyed">,
  options: { graceMs?: number; timers?: LoginTimers } = {},
): void {
  const timers = options.timers ?? processTimers;
  let shown = false;
  const reveal = () => {
    if (shown) return;
    shown = true;
    timers.clearTimeout(timer);
    // The user or the flow may have destroyed the window before the timer fires, so this is
    // checked at the moment of showing.
    if (!window.isDestroyed()) window.show();
  };
  const timer = timers.setTimeout(reveal, options.graceMs ?? LOGIN_WINDOW_REVEAL_GRACE_MS);
  window.once("ready-to-show", reveal);
}

/**
 * Races the load against a timer. The first to settle the promise wins, and a later result from
 * the other side has no effect.
 */
export function awaitLoginPageLoad(
  load: Promise<unknown>,
  options: { timeoutMs?: number; timers?: LoginTimers; onTimeout?: () => void } = {},
): Promise<void> {
  const timers = options.timers ?? processTimers;
  const timeoutMs = options.timeoutMs ?? SSO_LOGIN_LOAD_TIMEOUT_MS;
  return new Promise<void>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      // The callback may stop the load and so make `load` reject. That rejection is handled in a
      // later microtask, after the time-out error below has settled the promise, so the caller
      // still sees the time-out.
      try {
        options.onTimeout?.();
      } catch {
        // The time-out is reported all the same.
      }
      reject(new SsoLoginLoadTimeoutError(timeoutMs));
    }, timeoutMs);
    load.then(
      () => {
        timers.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A tag that starts with "zh" in either case, such as "zh-TW", gets the Chinese text; anything
 * else, an undefined locale included, gets English. The locale just picks between two fixed texts
 * and is not put into the markup, which does no escaping.
 */
export function ssoLoginLoadingUrl(locale: string | undefined): string {
  const zh = /^zh/i.test(locale ?? "");
  const lang = zh ? "zh-CN" : "en";
  const text = zh ? "正在打开登录页…" : "Opening sign-in…";
  const page = `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${text}</title><style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif}</style></head><body><p>${text}</p></body></html>`;
  // Encoding is needed because a raw "#" or "%" in the page would be read as URL syntax and cut or
  // alter it.
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}

/**
 * Gives the guard script the hash that counts as the login route. A URL ending in "#/signin" gives
 * "#/signin"; one without a hash, or one that cannot be parsed, gives "#/login".
 */
export function loginRouteHash(loginUrl: string): string {
  try {
    const hash = new URL(loginUrl).hash;
    return hash && hash !== "#" ? hash : DEFAULT_LOGIN_ROUTE;
  } catch {
    return DEFAULT_LOGIN_ROUTE;
  }
}

export function loginHostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

/** Hides the page once a token is stored and the page has left the login route. */
export function ssoLoginGuardScript(route: string): string {
  // With route "#/login", the hashes "#/login?x=1" and "#/login/sms" still count as the login
  // route, while "#/loginhelp" does not. The flag on `window` keeps a repeated injection into the
  // same document from wrapping the history methods twice. Those wrappers are needed because
  // pushState and replaceState fire no event; the interval catches a token stored without a route
  // change.
  return `(() => {
  const route = ${JSON.stringify(route)};
  const onLoginRoute = () => {
    const hash = location.hash;
    return hash === route || hash.startsWith(route + "?") || hash.startsWith(route + "/");
  };
  const guard = () => {
    const root = document.documentElement;
    if (!root) return;
    let token = null;
    try { token = localStorage.getItem("token"); } catch { token = null; }
    if (token && !onLoginRoute()) root.style.visibility = "hidden";
  };
  if (!window.__ravuLoginGuard) {
    window.__ravuLoginGuard = true;
    for (const name of ["pushState", "replaceState"]) {
      const original = history[name];
      history[name] = function (...args) { const out = original.apply(this, args); guard(); return out; };
    }
    addEventListener("hashchange", guard);
    addEventListener("popstate", guard);
    setInterval(guard, ${GUARD_INTERVAL_MS});
  }
  guard();
})()`;
}

/**
 * Returns null until a token exists. A missing or malformed "custom_user" gives an empty name
 * instead of an error, which the poller takes as "not ready yet".
 */
export function ssoLoginSessionScript(): string {
  return `(() => {
  const token = localStorage.getItem("token");
  if (!token) return null;
  let user = null;
  try { user = JSON.parse(localStorage.getItem("custom_user") || "null"); } catch { user = null; }
  const platformUser = user && typeof user === "object" && !Array.isArray(user) ? user : null;
  const name = platformUser && platformUser.userinfo && typeof platformUser.userinfo.name === "string" ? platformUser.userinfo.name : "";
  return { token, name, platformUser };
})()`;
}

/** Empties the platform origin's cookies and local storage, then the session's authentication cache. */
export async function clearPlatformBrowserSession(browserSession: ShellSession, origin: string): Promise<void> {
  await browserSession.clearStorageData({ origin, storages: [...AUTH_STORAGE_TYPES] });
  await browserSession.clearAuthCache();
}

export type LoginOutcome = { status: "cancelled" } | { status: "found"; login: PageLogin };

export interface LoginWindowOptions {
  shell: Pick<DesktopShell, "createWindow" | "fromWebContents"> & { readonly defaultSession: ShellSession };
  sender?: WebContents | null;
  locale?: string;
  log?: (event: string, fields?: Record<string, unknown>) => void;
  timers?: LoginTimers;
  now?: () => number;
  console?: Pick<Console, "error">;
}

/** Runs one login window flow: "cancelled", or the page's token, name and user. */
export async function runLoginWindow(options: LoginWindowOptions): Promise<LoginOutcome> {
  const timers = options.timers ?? processTimers;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  // Without a sender, or when its window is not found, the login window is created with no parent.
  const parent = options.sender ? (options.shell.fromWebContents(options.sender) ?? undefined) : undefined;
  const window = options.shell.createWindow({
    ...LOGIN_WINDOW_SIZE,
    ...(parent ? { parent } : {}),
    modal: false,
    show: false,
    closable: true,
    minimizable: false,
    maximizable: false,
    fullscreen: false,
    resizable: false,
    autoHideMenuBar: true,
    title: "Sign in",
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, partition: "" },
  });
  let cancelled = false;
  // Set just before the flow destroys the window itself, so that its "closed" event is not taken
  // for a user's cancellation.
  let handedOff = false;
  window.once("closed", () => {
    if (!handedOff) cancelled = true;
  });
  const gone = () => cancelled || window.isDestroyed();
  const contents = window.webContents;
  try {
    revealLoginWindow(window, { timers });
    const loginUrl = cloudWorkspaceLoginUrl();
    const guard = ssoLoginGuardScript(loginRouteHash(loginUrl));
    // Registered before the first load and kept for later ones, since each new document starts
    // without the guard.
    contents.on("dom-ready", () => {
      if (!gone()) contents.executeJavaScript(guard).catch(() => {});
    });
    // This must come before the login page loads: a token left from an earlier sign-in would
    // otherwise be picked up by the first read. A failure is logged and the sign-in goes on.
    try {
      await clearPlatformBrowserSession(options.shell.defaultSession, platformOrigin());
    } catch {
      (options.console ?? console).error("sso_platform_session_clear_failed");
    }
    // The placeholder is a convenience, so a failure to load it is ignored.
    await contents.loadURL(ssoLoginLoadingUrl(options.locale)).catch(() => {});
    if (gone()) return { status: "cancelled" };
    const loadStarted = now();
    try {
      await awaitLoginPageLoad(contents.loadURL(loginUrl), {
        timers,
        onTimeout: () => {
          if (!contents.isDestroyed()) contents.stop();
        },
      });
    } catch (error) {
      // Closing the window can make the load fail as well; that counts as a cancellation, not as
      // an error.
      if (gone()) return { status: "cancelled" };
      throw error;
    }
    log("sso.login.load", { host: loginHostOf(loginUrl), elapsedMs: now() - loadStarted });
    if (gone()) return { status: "cancelled" };
    const waitStarted = now();
    const login = await waitForPageLogin(contents, { gone, timers, now, waitStarted });
    if (login.status === "cancelled") return login;
    handedOff = true;
    if (!window.isDestroyed()) {
      window.hide();
      window.destroy();
    }
    log("sso.login.handoff", { closedInMs: now() - waitStarted });
    return login;
  } finally {
    // Covers the early returns and the thrown errors. After a handoff the window is already
    // destroyed and this does nothing.
    if (!window.isDestroyed()) window.destroy();
  }
}

/**
 * Reads the page at once, after navigations and on every tick until a complete login turns up. It
 * resolves as cancelled when the window is gone and rejects on the time limit.
 */
function waitForPageLogin(
  contents: WebContents,
  ctx: { gone: () => boolean; timers: LoginTimers; now: () => number; waitStarted: number },
): Promise<LoginOutcome> {
  return new Promise<LoginOutcome>((resolve, reject) => {
    let settled = false;
    let found: PageLogin | undefined;
    const finish = (outcome: LoginOutcome | Error) => {
      // Several reads can be in flight together, so late answers and ticks must not settle the
      // promise again.
      if (settled) return;
      settled = true;
      ctx.timers.clearInterval(ticker);
      contents.off("did-navigate", read);
      contents.off("did-finish-load", read);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const read = () => {
      // A vanished window just ends the read here; the next tick reports the cancellation, up to a
      // second later.
      if (settled || ctx.gone() || contents.isDestroyed()) return;
      contents
        .executeJavaScript<PageLogin | null>(ssoLoginSessionScript())
        .then((answer) => {
          if (found || !answer || typeof answer.token !== "string" || answer.token === "") return;
          // A token without a name means that the user entry is not usable yet, so polling goes on
          // instead of returning half a login.
          if (typeof answer.name !== "string" || answer.name.trim() === "") return;
          found = { token: answer.token, name: answer.name, platformUser: answer.platformUser ?? null };
          finish({ status: "found", login: found });
        })
        .catch(() => {});
    };
    // The window is checked before the clock, so a closed window is reported as cancelled even
    // when the limit has passed too.
    const ticker = ctx.timers.setInterval(() => {
      if (ctx.gone()) return finish({ status: "cancelled" });
      if (ctx.now() - ctx.waitStarted > POLL_TIMEOUT_MS) return finish(new Error("sso_login_timeout"));
      read();
    }, POLL_INTERVAL_MS);
    contents.on("did-navigate", read);
    contents.on("did-finish-load", read);
    read();
  });
}
