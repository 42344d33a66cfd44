// The platform's web pages inside the main window: the cloud and meeting workspaces as guest
// pages of the default session, signed in with the desktop's own sign-in, with the platform's
// rail hidden where asked, outside links sent to the user's browser, and cast screens in
// windows of their own. The built-in rows of the web workspace table answer the main page.
import type { DesktopShell, ShellWindow, WebContents } from "../../desktop/api.ts";
import { parseAllowedExternalUrl } from "../../shared/external-url.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import type { LogSink } from "../../shared/log.ts";
import type { IpcRegistrar } from "../ipc/index.ts";
import { assertMainWindowSender, type MainWindowGetter } from "../ipc/index.ts";
import { cloudWorkspaceUrl, meetingWorkspaceUrl } from "./server-endpoint.ts";
import {
  planSsoSessionSeed,
  prewarmDisplayCapturePicker,
  registerWorkspaceMediaContents,
  ssoSessionClearScript,
  ssoSessionSnapshotScript,
  unregisterWorkspaceMediaContents,
  watchWorkspaceDisplayReports,
  watchWorkspaceWsTraffic,
} from "./workspace-pages.ts";

export const CAST_WINDOW_SIZE = { width: 1080, height: 720, minWidth: 480, minHeight: 360 } as const;
/**
 * Marked important so that it wins over the page's ordinary display rules for the same element.
 */
const RAIL_STYLE = ".side.h-100vh{display:none !important;}";

/**
 * The desktop's sign-in as the workspaces need it. A null token means signed out and leads to
 * clearing; userName serves as a fallback for building a user record.
 */
export interface WorkspaceSsoSession {
  token: string | null;
  platformUser: unknown;
  userName: string | null;
}

type Shell = Pick<DesktopShell, "getAllWebContents" | "createWindow"> & {
  readonly session: { readonly defaultSession: unknown };
};

/**
 * Looks in three places: the query, the route inside the fragment, and a query inside the
 * fragment. Text that does not parse as a URL gives false.
 */
export function isCastScreenUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.searchParams.has("castScreen")) return true;
  const fragment = parsed.hash.replace(/^#/, "");
  // The capturing group keeps everything after the first question mark: "/room?castScreen=1"
  // splits into "/room", "castScreen=1" and an empty tail. Without a question mark the query falls
  // back to "".
  const [route, query = ""] = fragment.split(/\?(.*)/s);
  // Whole segments are compared in lower case, so "/meeting/CastScreen/12" matches and
  // "/castScreenX" does not. The query key, in contrast, must have the exact case.
  if (route.split("/").some((segment) => segment.toLowerCase() === "castscreen")) return true;
  return new URLSearchParams(query).has("castScreen");
}

/**
 * Worked out on each call, so a changed platform address takes effect at once. An address that
 * does not parse is left out and does not spoil the other.
 */
const workspaceOrigins = (): string[] =>
  [cloudWorkspaceUrl(), meetingWorkspaceUrl()].flatMap((url) => {
    try {
      return [new URL(url).origin];
    } catch {
      return [];
    }
  });

/**
 * Gives null for text that is not a URL. An address such as about:blank does parse and yields the
 * text "null", which counts as true in a condition.
 */
const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

const messageOf = (error: unknown) => String((error as Error)?.message ?? error);

export function createWorkspaceCastWindows(deps: {
  shell: Shell;
  openExternal: (url: string) => Promise<unknown>;
  logger: Pick<LogSink, "app">;
  workspacePreload?: () => string;
}) {
  // One window for each address. Two cast screens that differ just in their fragment are separate
  // keys and get separate windows.
  const windows = new Map<string, ShellWindow>();
  // A failed hand-over to the browser is swallowed, so it cannot surface as an unhandled
  // rejection.
  const external = (url: string) => void deps.openExternal(url).catch(() => {});

  function open(raw: string): void {
    const url = parseAllowedExternalUrl(raw);
    if (!url) return;
    const origin = originOf(url);
    // Only pages on a workspace's origin get a window of their own here; any other permitted
    // address goes to the user's browser.
    if (!origin || !workspaceOrigins().includes(origin)) {
      external(url);
      return;
    }
    // A window still alive is brought back and focused without reloading it. A destroyed one falls
    // through and is replaced.
    const held = windows.get(url);
    if (held && !held.isDestroyed()) {
      if (held.isMinimized()) held.restore();
      held.show();
      held.focus();
      return;
    }
    // Created hidden and shown on ready-to-show, which avoids a blank flash. The empty partition
    // puts it in the default session, so it shares the workspaces' sign-in.
    const window = deps.shell.createWindow({
      ...CAST_WINDOW_SIZE,
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        partition: "",
        preload: deps.workspacePreload?.(),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webviewTag: false,
        backgroundThrottling: false,
      },
    });
    const contents = window.webContents;
    registerWorkspaceMediaContents(contents.id, { displayCapture: true });
    const stopWatching = watchWorkspaceDisplayReports(contents, deps.logger);
    prewarmDisplayCapturePicker(window);
    // The request is denied in every case, since the page must not create windows by itself. A
    // cast address goes back through open(), which gives it the same reuse and origin checks.
    contents.setWindowOpenHandler((details) => {
      const next = parseAllowedExternalUrl(details.url);
      if (next) {
        if (isCastScreenUrl(next)) open(next);
        else external(next);
      }
      return { action: "deny" };
    });
    contents.on("will-navigate", (event, target) => {
      const to = originOf(target);
      // The origin at opening time is accepted as well, so a window already open can keep moving
      // within its site after the configured address changes.
      if (to && (to === origin || workspaceOrigins().includes(to))) return;
      event.preventDefault();
      const allowed = parseAllowedExternalUrl(target);
      if (allowed) external(allowed);
    });
    window.once("ready-to-show", () => window.show());
    window.once("closed", () => {
      unregisterWorkspaceMediaContents(contents.id);
      stopWatching();
      // The entry is removed only if it is still this window's. A late closed event from a
      // replaced window would otherwise drop its successor from the map.
      if (windows.get(url) === window) windows.delete(url);
    });
    // Stored before loading starts, so a second open() of the same address during the load finds
    // this window.
    windows.set(url, window);
    contents
      .loadURL(url)
      .catch((error: unknown) =>
        deps.logger.app("lifecycle", "warn", "cast window failed to load", { url, message: messageOf(error) }),
      );
  }

  return {
    open,
    /** The live window kept for a URL (tests and seat lookups). */
    windowFor: (url: string) => windows.get(url) ?? null,
    dispose() {
      // Destroying a window may run its closed handler, which deletes from this map during the
      // loop; JavaScript maps allow that, and the remaining windows are still visited.
      for (const window of windows.values()) if (!window.isDestroyed()) window.destroy();
      windows.clear();
    },
  };
}

/**
 * What one workspace needs. The page address and the session are functions because both can change
 * during the host's life. Without openCastWindow, cast links go to the browser.
 */
export interface CloudWorkspaceHostDeps {
  shell: Shell;
  pageUrl: () => string;
  hidePlatformRail: boolean;
  label: string;
  getWindow: () => ShellWindow | null;
  getSsoSession: () => WorkspaceSsoSession;
  openExternal: (url: string) => Promise<unknown>;
  openCastWindow?: (url: string) => void;
  logger: Pick<LogSink, "app">;
  production?: boolean;
}

/**
 * Looks after one workspace: it accepts a guest page, wires it once, and keeps its sign-in in step
 * with the desktop's. The guest attached last is the one syncSession and dispose act on.
 */
export function createCloudWorkspaceHost(deps: CloudWorkspaceHostDeps) {
  let attached: WebContents | null = null;
  // Remembers which guests have their listeners, without keeping destroyed ones in memory.
  const wired = new WeakSet<WebContents>();
  // The last seed tried for each origin, together with what the page held at that moment.
  const attempts = new Map<string, { signature: string; pageState: string }>();
  const warn = (message: string, error: unknown) =>
    deps.logger.app("lifecycle", "warn", message, { data: { message: messageOf(error) } });
  const external = (url: string) => void deps.openExternal(url).catch(() => {});
  const sendOut = (raw: string) => {
    const url = parseAllowedExternalUrl(raw);
    if (!url) return;
    if (isCastScreenUrl(url) && deps.openCastWindow) deps.openCastWindow(url);
    else external(url);
  };

  // Reads what the page has stored, plans a seed from the difference, writes it and reloads. It
  // runs again after that reload, so it has to come to rest by itself.
  async function applySession(guest: WebContents): Promise<void> {
    if (guest.isDestroyed()) return;
    const session = deps.getSsoSession();
    // Being signed out is not handled here; clearSession does that, and readySteps merely leaves
    // the page as it is.
    if (!session.token) return;
    let snapshot: { token: string | null; user: string | null };
    try {
      snapshot = await guest.executeJavaScript(ssoSessionSnapshotScript());
    } catch (error) {
      warn("cloud workspace session read failed", error);
      return;
    }
    // The read takes time. If the user signed out or switched accounts meanwhile, going on would
    // write the old token into the page.
    if (guest.isDestroyed() || deps.getSsoSession().token !== session.token) return;
    const plan = planSsoSessionSeed({
      pageUrl: guest.getURL(),
      workspaceUrl: deps.pageUrl(),
      storedToken: session.token,
      pageToken: snapshot?.token ?? null,
      storedUser: session.platformUser ?? null,
      pageUser: snapshot?.user ?? null,
      ...(session.userName ? { fallbackUser: { userinfo: { name: session.userName } } } : {}),
    });
    const origin = originOf(guest.getURL()) ?? "";
    if (!plan) {
      // Nothing to write means the attempt is forgotten, so a page that loses its values later can
      // be seeded again.
      attempts.delete(origin);
      return;
    }
    // The separator keeps pairs apart: token "ab" with user "c" and token "a" with user "bc" would
    // both read "abc" without it.
    const pageState = `${snapshot?.token ?? ""}\u0000${snapshot?.user ?? ""}`;
    const last = attempts.get(plan.origin);
    // The same seed is never written twice into an unchanged page, so a page that drops the
    // values cannot cause a reload loop.
    if (last && last.signature === plan.signature && last.pageState === pageState) return;
    // Recorded before the write, because the reload below brings dom-ready and this method again,
    // and that run must already find the attempt.
    attempts.set(plan.origin, { signature: plan.signature, pageState });
    try {
      await guest.executeJavaScript(plan.script);
      // The reload lets the page start over with the stored values in place.
      if (!guest.isDestroyed()) guest.reload();
    } catch (error) {
      // A failed write does not count as tried, so the next dom-ready may attempt the same seed.
      attempts.delete(plan.origin);
      warn("cloud workspace session seed failed", error);
    }
  }

  async function clearSession(guest: WebContents): Promise<void> {
    const origin = originOf(guest.getURL());
    // The guest may have moved elsewhere since it was attached. Storage of any other origin is
    // left alone.
    if (!origin || origin !== originOf(deps.pageUrl())) return;
    try {
      await guest.executeJavaScript(ssoSessionClearScript());
      attempts.delete(origin);
      if (!guest.isDestroyed()) guest.reload();
    } catch (error) {
      warn("cloud workspace session clear failed", error);
    }
  }

  // Runs on each dom-ready, since a reload drops the injected style. The style comes first and its
  // failure is only logged, so the sign-in is applied either way.
  async function readySteps(guest: WebContents): Promise<void> {
    if (deps.hidePlatformRail) {
      await guest
        .executeJavaScript(
          `(() => { const s = document.createElement("style"); s.textContent = ${JSON.stringify(RAIL_STYLE)}; (document.head || document.documentElement).appendChild(s); })()`,
        )
        .catch((error: unknown) => warn("cloud workspace chrome injection failed", error));
    }
    await applySession(guest);
  }

  function wire(guest: WebContents): void {
    const fields = { contentsId: guest.id, workspace: deps.label };
    registerWorkspaceMediaContents(guest.id, { displayCapture: true });
    prewarmDisplayCapturePicker(deps.getWindow());
    deps.logger.app("runtime", "info", "workspace media contents registered", fields);
    const stopReports = watchWorkspaceDisplayReports(guest, deps.logger);
    // Traffic is not watched in production. The empty function lets the destroyed handler call
    // both stops without a check.
    const stopTraffic = deps.production ? () => {} : watchWorkspaceWsTraffic(guest, deps.logger);
    guest.on("destroyed", () => {
      unregisterWorkspaceMediaContents(guest.id);
      stopReports();
      stopTraffic();
      // A newer guest may have taken the place already, and it must stay attached when the old one
      // goes away.
      if (attached === guest) attached = null;
      deps.logger.app("runtime", "info", "workspace media contents released", fields);
    });
    guest.setWindowOpenHandler((details) => {
      sendOut(details.url);
      return { action: "deny" };
    });
    // Leaving its origin is blocked for the meeting workspace alone. The text must equal the key
    // built in createWebWorkspaceHost; a change on one side would switch this rule off without an
    // error.
    if (deps.label === "builtin:meeting") {
      guest.on("will-navigate", (event, url) => {
        if (originOf(url) === originOf(deps.pageUrl())) return;
        event.preventDefault();
        sendOut(url);
      });
    }
    guest.on("dom-ready", () => void readySteps(guest));
  }

  return {
    open: () => ({ src: deps.pageUrl() }),
    // Accepts a page by id if it is alive, on the workspace's origin and in the default session.
    // The result does not wait for the seeding, whose failures reach just the log.
    attach(guestPageId: number): { ok: boolean } {
      const guest = deps.shell.getAllWebContents().find((c) => c.id === guestPageId);
      if (!guest || guest.isDestroyed()) return { ok: false };
      if (originOf(guest.getURL()) !== originOf(deps.pageUrl())) return { ok: false };
      // The default session is recognised either as the same object or by its empty partition
      // name; a guest has to fail both tests to be refused.
      if (guest.session !== deps.shell.session.defaultSession && guest.session.partition !== "") return { ok: false };
      attached = guest;
      // Attaching the same guest again makes it current and returns ok, but adds no second set of
      // listeners.
      if (!wired.has(guest)) {
        wired.add(guest);
        wire(guest);
        // The dom-ready event may have passed before the listener was added, so the steps run once
        // directly.
        void readySteps(guest);
      }
      return { ok: true };
    },
    async syncSession(): Promise<void> {
      const guest = attached;
      if (!guest || guest.isDestroyed()) return;
      // The sign-in may have changed, so earlier attempts no longer speak against writing into an
      // unchanged page.
      attempts.clear();
      if (deps.getSsoSession().token) await applySession(guest);
      else await clearSession(guest);
    },
    dispose(): void {
      const guest = attached;
      // Let go before closing, so a syncSession arriving in between finds nothing to work on.
      attached = null;
      attempts.clear();
      if (guest && !guest.isDestroyed()) guest.close();
    },
  };
}

export type CloudWorkspaceHost = ReturnType<typeof createCloudWorkspaceHost>;

/** The host's own rows of the web workspace table; plugin rows join them with the plugin host. */
export const BUILTIN_WEB_WORKSPACES = [
  {
    workspaceId: "cloud",
    source: "platform:cloudWorkspace",
    pageUrl: cloudWorkspaceUrl,
    hidePlatformRail: true,
    order: 0,
  },
  {
    workspaceId: "meeting",
    source: "platform:meetingWorkspace",
    pageUrl: meetingWorkspaceUrl,
    hidePlatformRail: false,
    order: 1,
  },
] as const;

interface Ref {
  owner: "builtin";
  workspaceId: string;
}

/**
 * Narrows a value from the page to a known built-in row. An unknown workspaceId is refused here,
 * as is any owner other than "builtin".
 */
export function isBuiltinWebWorkspaceRef(value: unknown): value is Ref {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const ref = value as Record<string, unknown>;
  return ref.owner === "builtin" && BUILTIN_WEB_WORKSPACES.some((row) => row.workspaceId === ref.workspaceId);
}

/**
 * Holds one host for each built-in workspace, created at the first valid attach. Until then open,
 * list and allowAttach answer from the table alone.
 */
export function createWebWorkspaceHost(
  deps: Omit<CloudWorkspaceHostDeps, "pageUrl" | "hidePlatformRail" | "label"> & {
    /** Seat window pages embed workspaces as the main window's page does. */
    isSeatWindowContents?: (contentsId: number) => boolean;
  },
) {
  const guests = new Map<string, CloudWorkspaceHost>();
  const rowOf = (ref: Ref) => BUILTIN_WEB_WORKSPACES.find((row) => row.workspaceId === ref.workspaceId);
  return {
    list: () =>
      BUILTIN_WEB_WORKSPACES.map((row) => ({
        ref: { owner: "builtin", workspaceId: row.workspaceId },
        key: `builtin:${row.workspaceId}`,
        labelKey: `webWorkspace.${row.workspaceId}`,
        order: row.order,
        usage: "none",
      })),
    open(ref: unknown): { ok: boolean; src?: string } {
      if (!isBuiltinWebWorkspaceRef(ref)) return { ok: false };
      const row = rowOf(ref);
      return row ? { ok: true, src: row.pageUrl() } : { ok: false };
    },
    attach(ref: unknown, guestPageId: unknown): { ok: boolean } {
      // The page id comes from the page untyped, and anything but a number is refused before a
      // host is created for it.
      if (!isBuiltinWebWorkspaceRef(ref) || typeof guestPageId !== "number") return { ok: false };
      const row = rowOf(ref);
      if (!row) return { ok: false };
      const key = `builtin:${row.workspaceId}`;
      let guest = guests.get(key);
      if (!guest) {
        // The shared dependencies are spread first, so the row's own address, rail setting and
        // label take effect.
        guest = createCloudWorkspaceHost({
          ...deps,
          pageUrl: row.pageUrl,
          hidePlatformRail: row.hidePlatformRail,
          label: key,
        });
        guests.set(key, guest);
      }
      return guest.attach(guestPageId);
    },
    /** Admits a guest page of the main window (or a seat window) in the default session on a workspace's origin. */
    allowAttach(embedder: WebContents, src: string, partition: string): boolean {
      const main = deps.getWindow();
      // Compared by contents id, and not while the main window is destroyed, when its contents
      // should no longer be used.
      const mainPage = !!main && !main.isDestroyed() && main.webContents.id === embedder.id;
      // Both conditions must hold: a known embedder and an empty partition. Without
      // isSeatWindowContents the main window's page is the one embedder admitted.
      if (!(mainPage || deps.isSeatWindowContents?.(embedder.id) === true) || partition !== "") return false;
      const origin = originOf(src);
      // Any workspace's origin will do here, since the ref is not known yet; attach later checks
      // the page against its own workspace.
      return origin !== null && BUILTIN_WEB_WORKSPACES.some((row) => originOf(row.pageUrl()) === origin);
    },
    async syncSessions(): Promise<void> {
      // The workspaces are brought in step side by side, and the promise settles after the seeding
      // or clearing scripts have run, not after the pages have reloaded.
      await Promise.all([...guests.values()].map((guest) => guest.syncSession()));
    },
    dispose(): void {
      for (const guest of guests.values()) guest.dispose();
      guests.clear();
    },
  };
}

export type WebWorkspaceHost = ReturnType<typeof createWebWorkspaceHost>;

/**
 * Listing returns fixed table rows and takes no sender check. Open and attach check for the main
 * window before they look at their arguments, which stay unknown until the host narrows them.
 */
export function registerWebWorkspaceIpc(deps: {
  registrar: Pick<IpcRegistrar, "registerHandler" | "registerEventHandler">;
  host: WebWorkspaceHost;
  getMainWindow: MainWindowGetter;
}): void {
  deps.registrar.registerHandler(IPC.invoke.webWorkspaces, () => deps.host.list());
  deps.registrar.registerEventHandler(IPC.invoke.webWorkspaceOpen, (event, ref: unknown) => {
    assertMainWindowSender(event, deps.getMainWindow);
    return deps.host.open(ref);
  });
  deps.registrar.registerEventHandler(IPC.invoke.webWorkspaceAttach, (event, ref: unknown, id: unknown) => {
    assertMainWindowSender(event, deps.getMainWindow);
    return deps.host.attach(ref, id);
  });
}
