// The Chromium back-end: every page is a target of one browser, attached with
// a flattened protocol session. The session id is the page's identity: bridge
// calls are accepted only from the bridge context of that page's top frame.
//
// Pages are served by request interception (Fetch domain) on each page's own
// session, so no port is opened: the application origin and the custom-scheme
// origins (see schemes.ts) exist only for pages of this browser.
import { randomBytes } from "node:crypto";
import type { LogSink } from "../../shared/log.ts";
import type { FrameInfo, KeyInput, ProxyConfig, Rectangle, WindowOpenDetails, WindowOptions } from "../api.ts";
import { buildPrelude, NAVIGATION_GUARD_SOURCE } from "../bridge/prelude.ts";
import type { ContentRegistry } from "../content.ts";
import type {
  Backend,
  DebuggerSession,
  EditCommand,
  PageDriver,
  PageInit,
  ShellWindowImpl,
  WebContentsImpl,
} from "../core.ts";
import { shellError } from "../errors.ts";
import { CHORD_MATCH_SOURCE, virtualKeyCode } from "../keys.ts";
import { browserContextProxyParams } from "../proxy.ts";
import { APP_ORIGIN, RESERVED_DOMAIN } from "../schemes.ts";
import type { ScreenImpl, ScreenMetrics } from "../screen.ts";
import type { SessionImpl } from "../session.ts";
import { LOG_CATEGORY, type NoticeOnce } from "../support.ts";
import { decodeWire, encodeWireText } from "../wire.ts";
import { closeBrowser, launchBrowser, type RunningBrowser } from "./browser.ts";
import type { CdpConnection, CdpValue } from "./pipe.ts";

/**
 * Limit for events that deliver holds while the page has no bridge context. Pushing the 257th
 * drops the oldest, so a page that stays without a bridge cannot grow the queue without end.
 */
const MAX_QUEUED_EVENTS = 256;
/** The isolated world of a window's key guard: the page's own scripts cannot reach it. */
const KEY_WORLD = "ravu-work-keys";

/**
 * Runs before the page's scripts in every top-frame document of a window: its capture listener on
 * the window comes first, withholds the listed key-downs and reports every key to the main process.
 */
function keyGuardSource(binding: string, setter: string): string {
  // The two global names go in through JSON.stringify, which makes them valid string literals in
  // the script. The list of withheld chords starts empty, so keys are reported but none is
  // withheld until pushPageSettings calls the setter.
  return `(() => {
  "use strict";
  let top = false;
  try { top = window === window.top; } catch {}
  const report = globalThis[${JSON.stringify(binding)}];
  if (!top || typeof report !== "function") return;
  let chords = [];
  const matches = ${CHORD_MATCH_SOURCE};
  Object.defineProperty(globalThis, ${JSON.stringify(setter)}, { value: (settings) => {
    chords = Array.isArray(settings.withheldKeys) ? settings.withheldKeys : [];
    if (typeof settings.zoomFactor === "number" && document.documentElement)
      document.documentElement.style.zoom = settings.zoomFactor === 1 ? "" : String(settings.zoomFactor);
  } });
  const onKey = (e) => {
    const keyDown = e.type === "keydown";
    const withheld = keyDown && chords.some((chord) => matches(chord, e));
    if (withheld) { e.preventDefault(); e.stopImmediatePropagation(); }
    report(JSON.stringify({ type: keyDown ? "keyDown" : "keyUp", key: String(e.key), code: String(e.code),
      control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey, isAutoRepeat: e.repeat, withheld }));
  };
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("keyup", onKey, true);
})();`;
}

/**
 * One bit for each modifier, combined with OR in sendKey: control and shift together give 2 | 8 =
 * 10.
 */
const CDP_MODIFIERS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;
/**
 * Compared with the payload's string length, so it counts UTF-16 units: 64 * 1024 * 1024 =
 * 67,108,864. A longer payload is dropped before it is parsed.
 */
const MAX_BINDING_PAYLOAD = 64 * 1024 * 1024;

export interface ChromiumBackendOptions {
  executable: string;
  headless: boolean;
  logger: LogSink;
  notice: NoticeOnce;
  env: NodeJS.ProcessEnv;
  platform: string;
  content: ContentRegistry;
  screen: ScreenImpl;
  launchTimeoutMs: number;
  extraArgs: string[];
  /** Read at each launch. */
  userDataDir(): string;
  /**
   * A function, like userDataDir and defaultProxy, because launch calls it anew: a relaunch after
   * the browser ended picks up the values of that moment.
   */
  switches(): Array<[string, string | undefined]>;
  defaultProxy(): ProxyConfig;
  /** The browser ended without being asked to. */
  onBrowserGone(reason: string, exitCode: number | null): void;
  /** Makes a window for a new-window request the opener's handler allowed. */
  adoptWindow(opener: WebContentsImpl, options: WindowOptions): ShellWindowImpl;
}

/**
 * Owns at most one running browser, starts it on first need and starts another one if that ended.
 * Protocol events come in through onEvent and are routed by session id to a debugger, a popup
 * being discarded or a page; events without a session id are routed by the ids in their
 * parameters. Pages send their own commands through the shared connection.
 */
export class ChromiumBackend implements Backend {
  readonly kind = "chromium" as const;
  /**
   * Null until launch has finished its setup commands, and null again once the close has been
   * handled.
   */
  private browser: RunningBrowser | null = null;
  /**
   * The launch in progress, shared by callers that ask for the browser meanwhile, so that two
   * pages opened together do not start two browsers.
   */
  private launching: Promise<RunningBrowser> | null = null;
  private readonly pagesBySession = new Map<string, ChromiumPage>();
  /**
   * The same pages as in pagesBySession under a second key, because crash, destroy and info events
   * name the target and not the session. registerPage and unregisterPage must keep both maps in
   * step.
   */
  private readonly pagesByTarget = new Map<string, ChromiumPage>();
  /**
   * Resolvers of createTarget calls that know their target id and wait for the attach event.
   */
  private readonly claims = new Map<string, (sessionId: string) => void>();
  /**
   * The opposite order: target id to session id for attach events that came before anyone claimed
   * them. createTarget looks here first.
   */
  private readonly unclaimed = new Map<string, string>();
  /**
   * Holds promises and not ids, so two pages opened at once in one partition await the same
   * context instead of making two.
   */
  private readonly contextPromises = new Map<SessionImpl, Promise<string>>();
  /**
   * Sessions whose proxy changed while pages were open. Their context is disposed of when the last
   * of those pages unregisters.
   */
  private readonly staleContexts = new Set<SessionImpl>();
  private readonly debuggerSessions = new Map<string, (method: string, params: unknown) => void>();
  private disposing = false;
  private screenRead = false;

  constructor(private readonly options: ChromiumBackendOptions) {}

  get launched(): boolean {
    return this.browser !== null;
  }

  /**
   * Holds the browser's main process id alone, or nothing when no browser runs or its child has no
   * pid.
   */
  processIds(): number[] {
    return this.browser?.child.pid ? [this.browser.child.pid] : [];
  }

  /**
   * Returns before the target exists. The page's constructor starts the setup, and the driver
   * methods that need the target wait for it.
   */
  openPage(contents: WebContentsImpl, init: PageInit): PageDriver {
    return new ChromiumPage(this, contents, init);
  }

  async connection(): Promise<CdpConnection> {
    return (await this.ensureBrowser()).connection;
  }

  /**
   * Gives the running browser, joins a launch in progress or starts one. Once dispose has begun it
   * rejects, so that late page calls cannot bring the browser back.
   */
  ensureBrowser(): Promise<RunningBrowser> {
    if (this.disposing) return Promise.reject(shellError("BROWSER_GONE", "The desktop shell is shutting down."));
    // A browser whose connection has closed is not handed out again, even if it is still stored
    // here.
    if (this.browser && !this.browser.connection.closed) return Promise.resolve(this.browser);
    if (!this.launching) {
      // Cleared on success and on failure alike, so after a failed launch the next caller tries
      // again instead of getting the old rejection.
      this.launching = this.launch().finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<RunningBrowser> {
    const o = this.options;
    const browser = await launchBrowser({
      executable: o.executable,
      headless: o.headless,
      userDataDir: o.userDataDir(),
      switches: o.switches(),
      defaultProxy: o.defaultProxy(),
      extraArgs: o.extraArgs,
      env: o.env,
      timeoutMs: o.launchTimeoutMs,
      logger: o.logger,
    });
    const conn = browser.connection;
    // Listen before CdpValue target exists: events that come earlier are lost.
    conn.onEvent((method, params, sessionId) => this.onEvent(method, params, sessionId));
    // The closure passes the browser of this launch, which lets onBrowserClosed ignore a late
    // close from an earlier one.
    conn.onClose((reason) => this.onBrowserClosed(browser, reason));
    await conn.send("Target.setDiscoverTargets", { discover: true });
    // Every new target waits for us, so bridges and interception are in place before CdpValue script runs.
    await conn.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // Without a context id the grant applies to the default context. Contexts made for partitions
    // get theirs in contextFor.
    await grantAppPermissions(conn, "");
    // Set only after the setup commands have been answered. Until then callers get the launching
    // promise, so they do not create targets before auto-attach is on.
    this.browser = browser;
    this.screenRead = false;
    // Context ids belong to the browser process that made them. Forgetting them makes contextFor
    // create new ones in this browser instead of sending ids it does not know.
    for (const session of this.contextPromises.keys()) session.browserContextId = "";
    this.contextPromises.clear();
    this.staleContexts.clear();
    return browser;
  }

  private onBrowserClosed(browser: RunningBrowser, reason: string): void {
    // Makes a second call for the same browser do nothing. dispose calls this method itself after
    // closing, and the connection's close handler may have run before that.
    if (this.browser !== browser) return;
    this.browser = null;
    // Copied before the maps are cleared, because the loop at the end still needs the pages and
    // each gone() calls back into unregisterPage.
    const pages = [...this.pagesBySession.values()];
    this.pagesBySession.clear();
    this.pagesByTarget.clear();
    if (!this.disposing) {
      this.options.logger.app(LOG_CATEGORY, "error", "the browser ended unexpectedly", {
        reason,
        output: browser.stderrTail(),
      });
      this.options.onBrowserGone(reason, browser.child.exitCode);
    }
    // Runs last, with the browser already null and the maps empty, so unregistering a page of a
    // stale session sends no dispose command to the dead connection.
    for (const page of pages) page.gone();
  }

  /** Creates a target in the session's browser context and waits for its paused attach. */
  async createTarget(session: SessionImpl, init: PageInit): Promise<{ targetId: string; sessionId: string }> {
    // The attach event and the answer to Target.createTarget can arrive in either order. If the
    // event came first its session id waits in unclaimed; otherwise a claim is registered and
    // onAttached resolves it.
    const conn = await this.connection();
    const browserContextId = await this.contextFor(session);
    // The target opens on a blank document, so nothing of the application loads before
    // ChromiumPage.setup has installed interception and scripts. The real address comes later
    // through load.
    const params: Record<string, unknown> = {
      url: "about:blank",
      width: init.bounds.width,
      height: init.bounds.height,
      left: init.bounds.x,
      top: init.bounds.y,
      newWindow: true,
      background: !init.show,
    };
    // Left out for the default session, which makes the browser use its default context.
    if (browserContextId) params.browserContextId = browserContextId;
    const { targetId } = await conn.send<{ targetId: string }>("Target.createTarget", params);
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      return { targetId, sessionId: early };
    }
    // Replaced below by the function that removes the close watcher. The finally calls it on
    // either outcome, so watchers do not pile up on a connection that lives as long as the
    // browser.
    let stopWatching = () => {};
    const sessionId = await new Promise<string>((resolve, reject) => {
      // onAttached deletes this entry when it calls the resolver, so a claim is used once.
      this.claims.set(targetId, resolve);
      stopWatching = conn.onClose(() =>
        reject(shellError("BROWSER_GONE", "The browser ended before the page was ready.")),
      );
    }).finally(() => stopWatching());
    return { targetId, sessionId };
  }

  /**
   * From here on events reach the page. Those for its session that come earlier find no entry in
   * the map and are dropped, so setup registers the page before it enables any protocol domain.
   */
  registerPage(page: ChromiumPage, targetId: string, sessionId: string): void {
    this.pagesBySession.set(sessionId, page);
    this.pagesByTarget.set(targetId, page);
  }

  unregisterPage(page: ChromiumPage): void {
    // Both ids are still unset when the setup failed before a target was made; then there is
    // nothing to remove.
    if (page.sessionId) this.pagesBySession.delete(page.sessionId);
    if (page.targetId) this.pagesByTarget.delete(page.targetId);
    const session = page.session;
    // The page has already left pagesByTarget, so finding no other page of this session means it
    // was the last one, and the context with the old proxy can go.
    if (this.staleContexts.has(session) && ![...this.pagesByTarget.values()].some((p) => p.session === session)) {
      void this.disposeContext(session);
    }
  }

  /**
   * Counts registered pages only: one whose target is still being created is not in the list yet.
   */
  pagesOf(session: SessionImpl): ChromiumPage[] {
    return [...this.pagesByTarget.values()].filter((p) => p.session === session);
  }

  private contextFor(session: SessionImpl): Promise<string> {
    // The default session uses the browser's own context, so there is none to create.
    if (session.partition === "") return Promise.resolve("");
    let promise = this.contextPromises.get(session);
    if (!promise) {
      promise = (async () => {
        const conn = await this.connection();
        const { browserContextId } = await conn.send<{ browserContextId: string }>("Target.createBrowserContext", {
          disposeOnDetach: true,
          ...browserContextProxyParams(session.getProxy()),
        });
        // Kept on the session for later commands that need the id without waiting: clearing
        // storage and disposing of the context.
        session.browserContextId = browserContextId;
        await grantAppPermissions(conn, browserContextId);
        return browserContextId;
      })();
      // A failed creation is forgotten so the next page can try again. The caller still sees the
      // failure, because the original promise is what gets returned.
      promise.catch(() => this.contextPromises.delete(session));
      this.contextPromises.set(session, promise);
    }
    return promise;
  }

  private async disposeContext(session: SessionImpl): Promise<void> {
    // Id and bookkeeping are taken and cleared before the command is sent. A page opened while the
    // disposal is under way then gets a new context and not the one that is going away.
    const id = session.browserContextId;
    this.contextPromises.delete(session);
    this.staleContexts.delete(session);
    session.browserContextId = "";
    if (!id || !this.browser) return;
    await this.browser.connection.send("Target.disposeBrowserContext", { browserContextId: id }).catch(() => {});
  }

  /** A changed proxy: a partition's context is made anew for pages opened from now on. */
  async proxyChanged(session: SessionImpl): Promise<void> {
    // With no browser there is no context to replace: contextFor reads the proxy when it makes
    // one.
    if (!this.browser) return;
    if (session.partition === "") {
      this.options.logger.app(
        LOG_CATEGORY,
        "warn",
        "the default session's proxy setting takes effect at the next browser launch",
      );
      return;
    }
    // The partition has not been used in this browser yet, so its first page will pick up the new
    // proxy without further work.
    if (!this.contextPromises.has(session)) return;
    if (this.pagesOf(session).length === 0) await this.disposeContext(session);
    else {
      // Disposing of the context now would close its pages. Pages opened meanwhile join the same
      // context, since contextPromises still holds it; unregisterPage disposes of it after the
      // last one has gone.
      this.staleContexts.add(session);
      this.options.logger.app(LOG_CATEGORY, "info", "a partition keeps its previous proxy until its open pages close", {
        partition: session.partition,
      });
    }
  }

  async clearCache(session: SessionImpl): Promise<void> {
    // The command works on a page's session, so one open page speaks for its whole context. With
    // no page open nothing is sent.
    const page = this.pagesOf(session)[0];
    if (page) await page.command("Network.clearBrowserCache");
  }

  async clearStorageData(session: SessionImpl, options: { origin?: string; storages?: string[] } = {}): Promise<void> {
    if (!this.browser) return;
    const conn = this.browser.connection;
    if (options.origin !== undefined) {
      // Origin-scoped clearing reaches the default browser context only.
      if (session.browserContextId) {
        throw shellError("SHELL_UNSUPPORTED", "clearing one origin's data is offered for the default session only");
      }
      const kinds = options.storages ?? ["cookies", "localstorage"];
      // Translates the caller's names to the protocol's and drops those it does not know: cookies,
      // localstorage and another name give "cookies,local_storage".
      const storageTypes = kinds
        .map((kind) => (kind === "localstorage" ? "local_storage" : kind === "cookies" ? "cookies" : ""))
        .filter(Boolean)
        .join(",");
      // The caller named kinds, but none that can be cleared here.
      if (!storageTypes) return;
      // The browser target answers this command with an internal error; a page of the
      // session carries it.
      const page = this.pagesOf(session)[0];
      if (!page) {
        throw shellError("SHELL_UNSUPPORTED", "clearing one origin's data needs an open page of the session");
      }
      await page.command("Storage.clearDataForOrigin", { origin: options.origin, storageTypes });
      return;
    }
    const params = session.browserContextId ? { browserContextId: session.browserContextId } : {};
    await conn.send("Storage.clearCookies", params);
    // Two pages on one origin give one entry. Pages without a readable address give no origin and
    // opaque origins read as "null"; both are left out.
    const origins = new Set(
      this.pagesOf(session)
        .map((p) => p.origin())
        .filter((o) => o && o !== "null"),
    );
    for (const origin of origins) {
      await conn.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch(() => {});
    }
  }

  /**
   * Attaches a second protocol session to the target, next to the page's own. Its events go to the
   * handler registered below and not to the page, so a debugger that enables domains does not
   * disturb the page's handling.
   */
  async openDebuggerSession(targetId: string): Promise<DebuggerSession> {
    const conn = await this.connection();
    const { sessionId } = await conn.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    const listeners: Array<(method: string, params: unknown, sessionId?: string) => void> = [];
    const detachListeners: Array<(reason: string) => void> = [];
    this.debuggerSessions.set(sessionId, (method, params) => {
      // onEvent passes the detach notice here as well. The entry goes first, then the detach
      // listeners hear of it; the event listeners do not get this one.
      if (method === "Target.detachedFromTarget") {
        this.debuggerSessions.delete(sessionId);
        for (const l of detachListeners) l("target closed");
        return;
      }
      for (const l of listeners) l(method, params, sessionId);
    });
    // Commands carry the debugger's session id, so they run in that session and not in the page's.
    return {
      send: (method, params) => conn.send(method, params ?? {}, sessionId),
      onEvent: (l) => listeners.push(l),
      onDetach: (l) => detachListeners.push(l),
      detach: async () => {
        // Removed before the command is sent, so the detach event that follows finds no handler: a
        // detach the caller asked for is not reported to its own onDetach listeners.
        this.debuggerSessions.delete(sessionId);
        await conn.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      },
    };
  }

  private onEvent(method: string, params: Record<string, CdpValue>, sessionId: string): void {
    // Events with a session id come from inside one target, the rest from the browser itself.
    // Debugger sessions are looked up first and end the routing.
    if (sessionId) {
      const debug = this.debuggerSessions.get(sessionId);
      if (debug) {
        debug(method, params);
        return;
      }
      // A popup being discarded has no ChromiumPage, so its held requests are answered here and
      // the page lookup below finds nothing.
      const discarded = this.discardedPopups.get(sessionId);
      if (discarded && method === "Fetch.requestPaused") discarded(params.requestId);
      this.pagesBySession.get(sessionId)?.onEvent(method, params);
      return;
    }
    switch (method) {
      case "Target.attachedToTarget":
        this.onAttached(params);
        break;
      // A detach names the lost session in its parameters. For a page it means the same as a
      // destroyed target, and both events may come for one page; gone() ignores the second.
      case "Target.detachedFromTarget": {
        const debug = this.debuggerSessions.get(params.sessionId);
        if (debug) debug(method, params);
        else this.pagesBySession.get(params.sessionId)?.gone();
        break;
      }
      case "Target.targetDestroyed":
        this.pagesByTarget.get(params.targetId)?.gone();
        break;
      case "Target.targetCrashed":
        // A crash is only reported: the page stays registered, since its target still exists. A
        // missing error code becomes 0.
        this.pagesByTarget
          .get(params.targetId)
          ?.crashed(crashReason(params.status), typeof params.errorCode === "number" ? params.errorCode : 0);
        break;
      case "Target.targetInfoChanged":
        this.pagesByTarget.get(params.targetInfo?.targetId)?.infoChanged(params.targetInfo);
        break;
    }
  }

  /**
   * Sorts a newly attached target into one of four cases: not a page, awaited by createTarget,
   * opened by one of our pages, or not known yet. The claim is tested before the opener, so a page
   * created here is not taken for a popup.
   */
  private onAttached(params: Record<string, CdpValue>): void {
    const info = params.targetInfo ?? {};
    const sessionId: string = params.sessionId;
    const targetId: string = info.targetId;
    const conn = this.browser?.connection;
    if (!conn) return;
    if (info.type !== "page") {
      // Browser-internal targets: let them run and leave them alone.
      void conn.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
      // Sent after the run command, because a target that is still paused needs this session to be
      // released.
      void conn.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      return;
    }
    const claim = this.claims.get(targetId);
    if (claim) {
      this.claims.delete(targetId);
      claim(sessionId);
      return;
    }
    // The opener id is a target id. An opener that is not registered here counts as none, and the
    // target falls through to the last case.
    const opener = info.openerId ? this.pagesByTarget.get(info.openerId) : undefined;
    if (opener) {
      this.onPopup(opener, targetId, sessionId, info);
      return;
    }
    // Created by createTarget whose answer has not arrived yet.
    this.unclaimed.set(targetId, sessionId);
    // createTarget removes the entry when it takes it. The comparison with the session id keeps
    // the timer from acting on a later entry for the same target, and unref lets the process exit
    // without waiting the 10 seconds.
    setTimeout(() => {
      if (this.unclaimed.get(targetId) !== sessionId) return;
      this.unclaimed.delete(targetId);
      // Nobody asked for this page (opened by the browser itself): close it.
      void conn.send("Target.closeTarget", { targetId }).catch(() => {});
    }, 10_000).unref();
  }

  private onPopup(opener: ChromiumPage, targetId: string, sessionId: string, info: Record<string, CdpValue>): void {
    // The opener's Page.windowOpen event normally carries more than the target info does, so its
    // values come first. Without one the address falls back to the target's, and name and features
    // stay empty. The features ["width=300", "noopener"] become "width=300,noopener".
    const request = opener.takeWindowOpen();
    const details: WindowOpenDetails = {
      url: request?.url ?? info.url ?? "",
      frameName: request?.windowName ?? "",
      features: (request?.windowFeatures ?? []).join(","),
      disposition: "new-window",
      referrer: { url: opener.contents.getURL() },
    };
    // Decided before the popup is discarded, but the discard happens whatever the answer is; the
    // decision only settles whether a window of our own follows.
    const decision = opener.contents.decideWindowOpen(details);
    const conn = this.browser?.connection;
    if (!conn) return;
    // The browser's own new window shares a browsing context with its opener (window.opener,
    // named lookups), so it is never used: it closes with every request held, and an allowed
    // request opens a window of its own on the same address.
    void this.discardPopup(conn, targetId, sessionId);
    if (decision.action !== "allow") return;
    const window = this.options.adoptWindow(opener.contents, decision.overrideBrowserWindowOptions ?? {});
    // A request for a blank window gets a window with nothing loaded into it.
    if (details.url && details.url !== "about:blank") {
      window.loadURL(details.url).catch((error) => {
        this.options.logger.app(LOG_CATEGORY, "warn", "a new window could not load its page", {
          code: (error as { code?: string }).code,
        });
      });
    }
  }

  // Browser-made new windows being closed unused, by protocol session: told of each held request.
  private readonly discardedPopups = new Map<string, (requestId: string) => void>();

  private async discardPopup(conn: CdpConnection, targetId: string, sessionId: string): Promise<void> {
    // A paused new window keeps its opener's script waiting, so it runs, but only once
    // interception holds every request; each held request fails (a request still held when
    // interception ends would be let through), so nothing is fetched for it.
    let settle = () => {};
    // Resolved by the first held request, which shows that the popup has started its navigation
    // and that it was stopped.
    const firstRequest = new Promise<void>((resolve) => {
      settle = resolve;
    });
    // Registered before interception is switched on, so that no held request can arrive without a
    // handler to fail it.
    this.discardedPopups.set(sessionId, (requestId) => {
      void conn.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sessionId).catch(() => {});
      settle();
    });
    try {
      await conn.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId);
      await conn.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
      // A window opened on no address asks for nothing.
      await Promise.race([firstRequest, new Promise((resolve) => setTimeout(resolve, 500).unref())]);
    } catch {
      // A target that went away needs no closing.
    } finally {
      // In the finally, so the popup is closed even if interception could not be switched on. The
      // handler is removed only after the close was answered, which keeps requests held in the
      // meantime failing.
      await conn.send("Target.closeTarget", { targetId }).catch(() => {});
      this.discardedPopups.delete(sessionId);
    }
  }

  /** Reads the screen once per launch from a page's view of the window system. */
  readScreen(page: ChromiumPage): void {
    // Set before the answer arrives, so several pages that finish loading together ask once. If
    // the command fails the flag is reset and the next load tries again; launch resets it for a
    // new browser.
    if (this.screenRead) return;
    this.screenRead = true;
    page
      .command<{ result: { value?: ScreenMetrics } }>("Runtime.evaluate", {
        expression:
          "({width: screen.width, height: screen.height, availLeft: screen.availLeft || 0, availTop: screen.availTop || 0, availWidth: screen.availWidth, availHeight: screen.availHeight, scaleFactor: devicePixelRatio, colorDepth: screen.colorDepth})",
        returnByValue: true,
      })
      .then((r) => {
        // A missing or zero width is no usable measurement and leaves the screen as it was.
        if (r.result?.value?.width) this.options.screen.update(r.result.value);
      })
      .catch(() => {
        this.screenRead = false;
      });
  }

  get settings(): ChromiumBackendOptions {
    return this.options;
  }

  async dispose(): Promise<void> {
    // The flag comes first: ensureBrowser then refuses new launches, and onBrowserClosed does not
    // report the end as unexpected.
    this.disposing = true;
    const launching = this.launching;
    // A launch already under way cannot be called back. It is awaited so that the browser it
    // produces is closed below and not left running.
    if (launching) await launching.catch(() => {});
    const browser = this.browser;
    if (browser) {
      await closeBrowser(browser);
      // Ends the pages at once, without depending on the connection's close event. If that event
      // was handled already, this call does nothing.
      this.onBrowserClosed(browser, "closed");
    }
  }
}

/**
 * An execution context as onContext sees it. The frame id and isDefault together tell the page's
 * own script world from isolated worlds and inner frames.
 */
interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface WindowOpenRequest {
  url: string;
  windowName: string;
  windowFeatures: string[];
}

/**
 * Drives one target. The constructor starts setup at once, and methods that talk to the page first
 * wait for ready. Events arrive through onEvent and keep the current address, top frame and script
 * contexts up to date. Messages to the page go through dispatch, and calls from it come in through
 * onBinding; both work only with the bridge context of the current top document.
 */
class ChromiumPage implements PageDriver {
  targetId = "";
  sessionId = "";
  readonly session: SessionImpl;
  private readonly ready: Promise<void>;
  /**
   * Twelve random bytes give 24 hexadecimal digits after the prefix. The four names are made once
   * and stay the same for all documents this page object shows.
   */
  private readonly bindingName = `__rwb_${randomBytes(12).toString("hex")}`;
  private readonly dispatchKey = `__rwd_${randomBytes(12).toString("hex")}`;
  /**
   * The expression that reads the page's dispatch function, built once because each message sent
   * to the page needs it.
   */
  private readonly dispatchCallee = `globalThis[${JSON.stringify(this.dispatchKey)}]`;
  private readonly keyBinding = `__rwk_${randomBytes(12).toString("hex")}`;
  private readonly keySetter = `__rwz_${randomBytes(12).toString("hex")}`;
  /**
   * The key guard's context in the current document, or null between documents. onKey accepts
   * reports from this context only.
   */
  private keyContext: number | null = null;
  private topFrameId = "";
  private topUrl = "";
  /**
   * The one context whose bridge calls are accepted and to which answers and events go. It is null
   * while a document is being replaced or when the top document's origin is not the allowed one.
   */
  private bridgeContext: ContextInfo | null = null;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly queued: string[] = [];
  /**
   * Keyed by the loader id that Page.navigate returned, so the load event of another navigation
   * does not settle the wrong call.
   */
  private readonly loadWaiters = new Map<string, { resolve(): void; reject(e: Error): void }>();
  /**
   * Network ids of top-frame navigations that were already allowed. If a request pauses again
   * under the same id, onRequest does not ask for a second decision.
   */
  private readonly allowedNetworkIds = new Set<string>();
  /**
   * Requests announced by Page.windowOpen, waiting for the popup's attach event, which takes them
   * in order.
   */
  private readonly windowOpens: WindowOpenRequest[] = [];
  private windowId: number | null = null;
  private isGone = false;
  private title = "";
  private refusedNotice = false;

  constructor(
    private readonly backend: ChromiumBackend,
    readonly contents: WebContentsImpl,
    private readonly init: PageInit,
  ) {
    this.session = init.session;
    this.ready = this.setup();
    // Logs a failed setup and ends the page, so the owner hears of it through handleGone. Methods
    // that await ready still get the rejection themselves.
    this.ready.catch((error) => {
      this.backend.settings.logger.app(LOG_CATEGORY, "error", "a page could not be opened", {
        code: (error as { code?: string }).code,
        message: (error as Error).message,
      });
      this.gone();
    });
  }

  get processId(): number {
    return this.backend.processIds()[0] ?? 0;
  }

  /**
   * Gives the origin of the top document, or no text when its address cannot be parsed, as before
   * the first navigation.
   */
  origin(): string {
    try {
      return new URL(this.topUrl).origin;
    } catch {
      return "";
    }
  }

  /**
   * The target is paused while this runs. It registers the page, sends the setup commands, waits
   * until all are answered and only then lets the target go on, so the first document already
   * meets interception and the injected scripts.
   */
  private async setup(): Promise<void> {
    const { targetId, sessionId } = await this.backend.createTarget(this.session, this.init);
    this.targetId = targetId;
    this.sessionId = sessionId;
    // Chromium gives a page's main frame the id of its target. The top-frame checks need a value
    // before the first Page.frameNavigated, which sets it again.
    this.topFrameId = targetId;
    this.backend.registerPage(this, targetId, sessionId);
    // The owner may have destroyed the page while its target was being created. The target is then
    // closed and the remaining setup skipped.
    if (this.contents.isDestroyed()) {
      await this.command("Target.closeTarget", { targetId }, true).catch(() => {});
      return;
    }
    const preload = this.init.preferences.preload ?? "";
    const prelude = buildPrelude({
      bindingName: this.bindingName,
      dispatchKey: this.dispatchKey,
      allowedOrigin: this.init.bridgeOrigin,
      argv: this.init.preferences.additionalArguments ?? [],
      platform: this.backend.settings.platform,
      preload,
    });
    // The first pattern pauses every request to the reserved domain, which onRequest serves from
    // the content registry. The second pauses documents from any address, so navigations can be
    // decided. Images or scripts from other hosts match neither and are not paused.
    const patterns = [
      { urlPattern: `https://*.${RESERVED_DOMAIN}/*`, requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ];
    // Sent without waiting for each other; the Promise.all below collects the answers.
    const steps = [
      this.command("Page.enable"),
      this.command("Runtime.enable"),
      this.command("Page.setLifecycleEventsEnabled", { enabled: true }),
      this.command("Fetch.enable", { patterns }),
    ];
    // The navigation guard and the key guard belong to windows only. The key binding is limited to
    // its named isolated world, so the page's own scripts do not get that global.
    if (this.init.kind === "window") {
      steps.push(
        this.command("Page.addScriptToEvaluateOnNewDocument", {
          source: NAVIGATION_GUARD_SOURCE,
          runImmediately: true,
        }),
        this.command("Runtime.addBinding", { name: this.keyBinding, executionContextName: KEY_WORLD }),
        this.command("Page.addScriptToEvaluateOnNewDocument", {
          source: keyGuardSource(this.keyBinding, this.keySetter),
          worldName: KEY_WORLD,
          runImmediately: true,
        }),
      );
    }
    // A page without a bridge script gets no binding at all.
    if (preload.trim() !== "") {
      steps.push(
        this.command("Runtime.addBinding", { name: this.bindingName }),
        this.command("Page.addScriptToEvaluateOnNewDocument", { source: prelude, runImmediately: true }),
      );
    }
    // One failed command rejects ready, and the target is then never told to run.
    await Promise.all(steps);
    await this.command("Runtime.runIfWaitingForDebugger");
    this.setUp = true;
    // Taken out before it is handled, so the load is reported once. It is reported only now
    // because the owner may react to it by using the page, which needs a finished setup.
    const held = this.heldLoad;
    this.heldLoad = null;
    if (held) this.finishLoad(held);
  }

  // A load reported before setup finished waits for it.
  private setUp = false;
  private heldLoad: { loaderId: string } | null = null;

  /**
   * The owner is told first and load's promise is settled last, so code after an awaited load
   * finds the owner's state already updated. Loads without a waiter, such as a reload or a clicked
   * link, are reported just the same.
   */
  private finishLoad(params: { loaderId: string }): void {
    const waiter = this.loadWaiters.get(params.loaderId);
    this.loadWaiters.delete(params.loaderId);
    this.contents.handleLoaded();
    this.backend.readScreen(this);
    waiter?.resolve();
  }

  /**
   * The last argument picks the receiver: without it the command goes to this page's session, with
   * it to the browser itself, as Target and Browser commands do here.
   */
  command<T = CdpValue>(method: string, params: Record<string, unknown> = {}, browserLevel = false): Promise<T> {
    return this.backend
      .connection()
      .then((conn) => conn.send<T>(method, params, browserLevel ? undefined : this.sessionId));
  }

  // --- PageDriver -----------------------------------------------------------

  async load(url: string, options?: { userAgent?: string; extraHeaders?: string }): Promise<void> {
    await this.ready;
    // The page can have closed after its setup succeeded, so a fulfilled ready is not enough.
    if (this.isGone) throw shellError("PAGE_DESTROYED", "The page has been closed.");
    // Must be answered before the navigation starts, or the document request could still carry the
    // previous user agent.
    if (options?.userAgent) await this.command("Emulation.setUserAgentOverride", { userAgent: options.userAgent });
    const result = await this.command<{ loaderId?: string; errorText?: string }>("Page.navigate", { url });
    if (result.errorText) throw shellError("PAGE_LOAD_FAILED", `Loading ${url} failed: ${result.errorText}`);
    // The protocol leaves the loader id out when the address differs only in its fragment. No load
    // event follows then, so waiting would not end.
    if (!result.loaderId) return;
    const loaderId = result.loaderId;
    // Settled in one of three ways: finishLoad resolves it on the load event, the timer after
    // Page.frameStoppedLoading resolves it when no load came, and gone() rejects it.
    await new Promise<void>((resolve, reject) => {
      this.loadWaiters.set(loaderId, { resolve, reject });
    });
  }

  reload(): void {
    void this.ready.then(() => this.command("Page.reload")).catch(() => {});
  }

  stop(): void {
    void this.ready.then(() => this.command("Page.stopLoading")).catch(() => {});
  }

  async evaluate(code: string, userGesture: boolean): Promise<unknown> {
    await this.ready;
    const params: Record<string, unknown> = { expression: code, awaitPromise: true, returnByValue: true, userGesture };
    // Pins the script to the bridge's document. Without a bridge context the browser picks the
    // page's default context. A returned promise is awaited, and the result comes back by value,
    // so it has to be serializable.
    if (this.bridgeContext) params.contextId = this.bridgeContext.id;
    const r = await this.command<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>("Runtime.evaluate", params);
    // A thrown error is part of a successful answer in this protocol and has to be turned into a
    // rejection here. The exception's description is preferred to the general text.
    if (r.exceptionDetails) {
      throw shellError(
        "SCRIPT_FAILED",
        r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? "The script failed.",
      );
    }
    return r.result?.value;
  }

  deliver(channel: string, args: unknown[]): void {
    // Serialized now: the page gets the values as they were when sent.
    const message = `{"t":"e","c":${JSON.stringify(channel)},"a":${encodeWireText(args)}}`;
    // Events sent between documents are queued and handed over by onContext, in the order they
    // were sent.
    if (this.bridgeContext) this.dispatch(message);
    else {
      this.queued.push(message);
      if (this.queued.length > MAX_QUEUED_EVENTS) this.queued.shift();
    }
  }

  async capture(rect?: Rectangle): Promise<Uint8Array> {
    await this.ready;
    const params: Record<string, unknown> = { format: "png" };
    // A scale of 1 leaves the clipped area at its own size. Without a rectangle the browser
    // captures the visible page.
    if (rect) params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
    const { data } = await this.command<{ data: string }>("Page.captureScreenshot", params);
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  async close(): Promise<void> {
    // A failed setup must not stop the closing: a target may exist even though a later step
    // failed. The next line covers the case in which none was created.
    await this.ready.catch(() => {});
    if (!this.targetId || this.isGone) return;
    await this.command("Target.closeTarget", { targetId: this.targetId }, true).catch(() => {});
  }

  focus(): void {
    void this.ready
      .then(() => this.command("Target.activateTarget", { targetId: this.targetId }, true))
      .catch(() => {});
  }

  setUserAgent(userAgent: string): void {
    void this.ready.then(() => this.command("Emulation.setUserAgentOverride", { userAgent })).catch(() => {});
  }

  setAudioMuted(): void {
    this.backend.settings.notice(
      "mute",
      "muting a page is kept as state only: the browser offers no mute over its protocol",
    );
  }

  async openDebugger(): Promise<DebuggerSession> {
    await this.ready;
    return this.backend.openDebuggerSession(this.targetId);
  }

  setWindowBounds(bounds: Rectangle): void {
    void this.windowBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
  }

  setWindowState(state: "normal" | "minimized" | "maximized" | "fullscreen"): void {
    void this.windowBounds({ windowState: state });
  }

  /**
   * Takes no value, like setZoomFactor: both resend the complete settings, which are read from the
   * contents at that moment.
   */
  setWithheldKeys(): void {
    this.pushPageSettings();
  }

  setZoomFactor(): void {
    this.pushPageSettings();
  }

  // The key guard of the current document takes the page's settings again.
  private pushPageSettings(): void {
    const context = this.keyContext;
    // No key guard is present at the moment. Nothing is lost, because onContext pushes the
    // settings again as soon as the next document's guard world appears.
    if (context === null) return;
    const settings = this.contents.pageSettings();
    // The setter exists only in the guard's isolated world, so the context id is required. If the
    // document has gone meanwhile the error is ignored.
    void this.command("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(this.keySetter)}](${JSON.stringify(settings)})`,
      contextId: context,
    }).catch(() => {});
  }

  async sendKey(input: KeyInput): Promise<void> {
    await this.ready;
    let modifiers = 0;
    for (const [name, bit] of Object.entries(CDP_MODIFIERS))
      if (input[name as keyof typeof CDP_MODIFIERS]) modifiers |= bit;
    // Shift is not excluded, since it only changes which character is typed. The key "a" alone is
    // sent as keyDown with the text "a", while control and "a" is sent as rawKeyDown without text,
    // so it acts as a shortcut and types nothing.
    const printable = input.key.length === 1 && !input.control && !input.meta && !input.alt;
    await this.command("Input.dispatchKeyEvent", {
      type: input.type === "keyUp" ? "keyUp" : printable ? "keyDown" : "rawKeyDown",
      key: input.key,
      code: input.code,
      modifiers,
      windowsVirtualKeyCode: virtualKeyCode(input.code),
      ...(printable && input.type === "keyDown" ? { text: input.key } : {}),
    });
  }

  /**
   * Neither event names a key; the command list on the first one does the work, and the key-up
   * completes the pair.
   */
  editCommand(command: EditCommand): void {
    // The browser's editor runs the command on the focused element, as its own menu would.
    void this.ready
      .then(() => this.command("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }))
      .then(() => this.command("Input.dispatchKeyEvent", { type: "keyUp" }))
      .catch(() => {});
  }

  private async windowBounds(bounds: Record<string, unknown>): Promise<void> {
    try {
      await this.ready;
      // Looked up on first use and kept, so later bounds changes need one command less.
      if (this.windowId === null) {
        const r = await this.command<{ windowId: number }>(
          "Browser.getWindowForTarget",
          { targetId: this.targetId },
          true,
        );
        this.windowId = r.windowId;
      }
      // Size changes need a normal window first.
      if (!("windowState" in bounds)) {
        await this.command(
          "Browser.setWindowBounds",
          { windowId: this.windowId, bounds: { windowState: "normal" } },
          true,
        );
      }
      await this.command("Browser.setWindowBounds", { windowId: this.windowId, bounds }, true);
    } catch {
      // Headless windows refuse some states; the layer keeps the state itself.
    }
  }

  // --- events -----------------------------------------------------------------

  takeWindowOpen(): WindowOpenRequest | undefined {
    // Oldest first: requests and popups of one opener are matched by order alone, as nothing else
    // here links the two events.
    return this.windowOpens.shift();
  }

  infoChanged(info: Record<string, CdpValue>): void {
    // The event also comes for other changes, such as a new address, so the title is compared
    // before it is reported.
    if (typeof info.title === "string" && info.title !== this.title) {
      this.title = info.title;
      this.contents.handleTitle(info.title);
    }
  }

  crashed(reason: string, exitCode = 0): void {
    this.contents.handleCrashed(reason, exitCode);
  }

  gone(): void {
    // Several paths lead here: detach, destroyed target, ended browser and failed setup. The owner
    // must hear of the end once.
    if (this.isGone) return;
    this.isGone = true;
    this.bridgeContext = null;
    // Without this, callers of load would wait for an event that can no longer come.
    for (const w of this.loadWaiters.values()) w.reject(shellError("PAGE_DESTROYED", "The page closed while loading."));
    this.loadWaiters.clear();
    // Before handleGone, so an owner that reacts by looking at the open pages no longer finds this
    // one.
    this.backend.unregisterPage(this);
    this.contents.handleGone();
  }

  onEvent(method: string, params: Record<string, CdpValue>): void {
    switch (method) {
      case "Fetch.requestPaused":
        // Not awaited, so a slow answer to one request does not hold up the next event. onRequest
        // catches its own failures.
        void this.onRequest(params);
        break;
      case "Runtime.bindingCalled":
        this.onBinding(params);
        break;
      case "Runtime.executionContextCreated":
        this.onContext(params.context);
        break;
      case "Runtime.executionContextDestroyed":
        this.contexts.delete(params.executionContextId);
        if (this.keyContext === params.executionContextId) this.keyContext = null;
        // The ids are compared because contexts of inner frames end as well, and those must leave
        // the bridge alone.
        if (this.bridgeContext?.id === params.executionContextId) this.bridgeContext = null;
        break;
      // Comes when the whole set of contexts is replaced, as on a navigation. From here until
      // onContext accepts a new one, deliver queues its events.
      case "Runtime.executionContextsCleared":
        this.contexts.clear();
        this.keyContext = null;
        this.bridgeContext = null;
        break;
      case "Page.frameNavigated":
        // A frame without a parent is the top frame. Its id is taken anew with each navigation,
        // and the protocol reports the fragment apart from the address, so the two are joined
        // again.
        if (!params.frame?.parentId) {
          this.topFrameId = params.frame.id;
          this.topUrl = params.frame.url + (params.frame.urlFragment ?? "");
          this.contents.handleNavigated(this.topUrl);
        }
        break;
      // Fragment changes and history calls: the address changes while the document, its contexts
      // and its bridge stay.
      case "Page.navigatedWithinDocument":
        if (params.frameId === this.topFrameId) {
          this.topUrl = params.url;
          this.contents.handleNavigated(params.url);
        }
        break;
      case "Page.lifecycleEvent":
        if (params.frameId === this.topFrameId && params.name === "load") {
          const load = { loaderId: params.loaderId };
          if (!this.setUp) this.heldLoad = load;
          else this.finishLoad(load);
        } else if (params.frameId === this.topFrameId && params.name === "DOMContentLoaded") {
          this.contents.handleDomReady();
        }
        break;
      case "Page.frameStoppedLoading":
        // A navigation that ended without a load (blocked, failed) still settles its waiter.
        if (params.frameId === this.topFrameId && this.loadWaiters.size > 0) {
          // The delay gives a load event that arrives close to this one time to settle its waiter
          // in the regular way. What is left after 50 ms is resolved, not rejected. Deleting
          // entries while iterating over a Map is allowed.
          setTimeout(() => {
            for (const [id, w] of this.loadWaiters) {
              this.loadWaiters.delete(id);
              w.resolve();
            }
          }, 50);
        }
        break;
      case "Page.windowOpen":
        this.windowOpens.push({
          url: params.url,
          windowName: params.windowName ?? "",
          windowFeatures: params.windowFeatures ?? [],
        });
        // Keeps at most 16 requests, dropping the oldest, so announcements that no popup ever
        // follows cannot pile up.
        if (this.windowOpens.length > 16) this.windowOpens.shift();
        break;
      case "Page.javascriptDialogOpening":
        // A page dialog would stop the page; no person answers it here.
        void this.command("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
        this.backend.settings.notice(
          "page-dialogs",
          "page alert/confirm/prompt dialogs are dismissed by the desktop shell",
        );
        break;
      case "Runtime.consoleAPICalled": {
        // Maps console types to levels 0 to 3: a warning gives 2, and a type not listed, such as
        // "table", counts as 1.
        const level = ({ debug: 0, log: 1, info: 1, warning: 2, error: 3 } as Record<string, number>)[params.type] ?? 1;
        // Primitive values arrive as value; objects and functions have only a description. The
        // parts are joined with spaces, as a console prints them.
        const text = (params.args ?? [])
          .map((a: { value?: unknown; description?: string }) => String(a.value ?? a.description ?? ""))
          .join(" ");
        const frame = params.stackTrace?.callFrames?.[0];
        this.contents.handleConsole(level, text, frame?.lineNumber ?? 0, frame?.url ?? "");
        break;
      }
      case "Inspector.targetCrashed":
        // Target.targetCrashed carries the reason and the exit code; this one only says it happened.
        break;
    }
  }

  private onContext(context: Record<string, CdpValue>): void {
    const aux = context.auxData ?? {};
    // The guard's context is recognised by world name and top frame, and returns early so it can
    // never become the bridge context.
    if (context.name === KEY_WORLD && aux.frameId === this.topFrameId) {
      this.keyContext = context.id;
      // A new document starts its guard with an empty chord list and normal zoom, so both are sent
      // again each time.
      this.pushPageSettings();
      return;
    }
    const info: ContextInfo = {
      id: context.id,
      origin: context.origin,
      frameId: aux.frameId ?? "",
      isDefault: aux.isDefault === true,
    };
    this.contexts.set(info.id, info);
    const originOk = this.init.bridgeOrigin === null || info.origin === this.init.bridgeOrigin;
    // All three conditions are needed: the page's own script world, the top frame and the allowed
    // origin, where null accepts any origin. An inner frame of the same origin fails the second.
    if (info.isDefault && info.frameId === this.topFrameId && originOk) {
      this.bridgeContext = info;
      // Emptied before sending, so an event is delivered once, and in its original order.
      const queued = this.queued.splice(0);
      for (const message of queued) this.dispatch(message);
    }
  }

  /**
   * The top-frame flag is constant because onBinding has already refused calls from other
   * contexts.
   */
  private frameInfo(): FrameInfo {
    return { url: this.topUrl, origin: this.bridgeContext?.origin ?? "", isTopFrame: true, frameId: this.topFrameId };
  }

  /**
   * Entry point for calls from the page. Key reports branch off first; then the caller's context
   * is checked, before the payload is parsed, and the message goes by its type to invoke, send or
   * drop. Messages of any other shape are ignored.
   */
  private onBinding(params: Record<string, CdpValue>): void {
    if (params.name === this.keyBinding) {
      this.onKey(params);
      return;
    }
    if (params.name !== this.bindingName) return;
    // Remembered for the answer: an invoke may finish after the page has moved on, and reply
    // compares this context with the one current then.
    const context = this.bridgeContext;
    if (!context || params.executionContextId !== context.id) {
      // Another frame (an embedded or inner frame) reached the raw binding: it is not the window.
      if (!this.refusedNotice) {
        // Logged once for each page object, so a frame that keeps calling cannot flood the log.
        this.refusedNotice = true;
        this.backend.settings.logger.app(
          LOG_CATEGORY,
          "warn",
          "refused a bridge call that did not come from the window's top frame",
          {
            contents: this.contents.id,
          },
        );
      }
      return;
    }
    if (typeof params.payload !== "string" || params.payload.length > MAX_BINDING_PAYLOAD) return;
    let message: { t?: string; id?: number; c?: string; a?: unknown };
    try {
      message = JSON.parse(params.payload);
    } catch {
      return;
    }
    const frame = this.frameInfo();
    // Arguments that are not a list become an empty one, so handlers can rely on getting an array.
    const args = Array.isArray(message.a) ? (decodeWire(message.a) as unknown[]) : [];
    if (message.t === "invoke" && typeof message.id === "number" && typeof message.c === "string") {
      const id = message.id;
      // A handler that returns undefined is answered with null. A rejection carries the error's
      // message and, if there is one, a code: a string in code wins over errorCode, and a numeric
      // code is skipped.
      this.contents.invokeFromPage(frame, message.c, args).then(
        (value) => this.reply(context, { t: "r", id, ok: true, v: value ?? null }),
        (error: unknown) => {
          const e = error as { message?: string; code?: unknown; errorCode?: unknown };
          const code =
            typeof e?.code === "string" ? e.code : typeof e?.errorCode === "string" ? e.errorCode : undefined;
          this.reply(context, { t: "r", id, ok: false, e: { message: String(e?.message ?? error), code } });
        },
      );
    } else if (message.t === "send" && typeof message.c === "string") {
      // One-way: a send has no id, so nothing goes back to the page.
      this.contents.messageFromPage(frame, message.c, args);
    } else if (message.t === "drop" && typeof message.id === "number") {
      void this.resolveDrop(context, message.id);
    }
  }

  private onKey(params: Record<string, CdpValue>): void {
    // A report from a document that has been replaced no longer matches and is dropped.
    if (params.executionContextId !== this.keyContext || typeof params.payload !== "string") return;
    if (params.payload.length > 4096) return;
    let report: Record<string, unknown>;
    try {
      report = JSON.parse(params.payload);
    } catch {
      return;
    }
    if (report.type !== "keyDown" && report.type !== "keyUp") return;
    // Rebuilt field by field and not passed on as parsed, so each value has its expected type: a
    // missing key becomes empty text, and a flag is set only by a real true.
    const input: KeyInput = {
      type: report.type,
      key: String(report.key ?? ""),
      code: String(report.code ?? ""),
      control: report.control === true,
      meta: report.meta === true,
      alt: report.alt === true,
      shift: report.shift === true,
      isAutoRepeat: report.isAutoRepeat === true,
    };
    this.contents.handleInput(input, report.withheld === true);
  }

  private reply(context: ContextInfo, message: unknown): void {
    // An answer for a document that has gone is dropped with it.
    if (this.bridgeContext?.id !== context.id) return;
    this.dispatch(encodeWireText(message));
  }

  /** Hands the page's bridge one message, given as JSON text (a JSON text is a script expression). */
  private dispatch(messageJson: string): void {
    const context = this.bridgeContext;
    if (!context) return;
    void this.command("Runtime.evaluate", {
      expression: `${this.dispatchCallee}(${messageJson})`,
      contextId: context.id,
      returnByValue: true,
    }).catch(() => {});
  }

  /**
   * Finds the file paths behind a drop. The page's dispatch is asked for the dropped files by id,
   * each file is resolved to a path through the protocol, and the list goes back as a "paths"
   * message, from which the bridge answers getDroppedFilePath.
   */
  private async resolveDrop(context: ContextInfo, id: number): Promise<void> {
    const paths: Array<string | null> = [];
    try {
      // Not returned by value: File objects do not survive that, and the object handle is needed
      // to reach them.
      const r = await this.command<{ result: { objectId?: string } }>("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(this.dispatchKey)}]({t: "take", id: ${id}})`,
        contextId: context.id,
      });
      const objectId = r.result?.objectId;
      if (objectId) {
        const props = await this.command<{ result: Array<{ name: string; value?: { objectId?: string } }> }>(
          "Runtime.getProperties",
          {
            objectId,
            ownProperties: true,
          },
        );
        // Keeps the array's index properties and leaves out names such as "length". The sort is
        // numeric, since as text "10" would come before "2".
        const files = props.result.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
        for (const file of files) {
          const fileId = file.value?.objectId;
          const info = fileId
            ? await this.command<{ path?: string }>("DOM.getFileInfo", { objectId: fileId }).catch(() => null)
            : null;
          // A null is stored for a file without a path, so that paths[i] keeps belonging to the
          // i-th dropped file.
          paths.push(info?.path || null);
        }
        await this.command("Runtime.releaseObjectGroup", { objectGroup: "" }).catch(() => {});
      }
    } catch {
      // Unknown paths stay null.
    }
    // Sent even after a failure, because the page's waiting getDroppedFilePathAsync calls are
    // woken by this message. Files without an entry in the list read as null there.
    this.reply(context, { t: "paths", id, paths });
  }

  /**
   * A paused request stays held until it is answered, so each path through here fails, fulfills or
   * continues it. Top-frame documents are first put to decideNavigation; then requests to the
   * reserved domain are served from the content registry, and the rest go on to the network.
   */
  private async onRequest(params: Record<string, CdpValue>): Promise<void> {
    const { requestId, request, resourceType, frameId } = params;
    const url: string = request.url;
    try {
      // Documents of inner frames are not navigations of the window and skip the decision.
      if (resourceType === "Document" && frameId === this.topFrameId) {
        const networkId: string | undefined = params.networkId;
        const known = networkId !== undefined && this.allowedNetworkIds.has(networkId);
        if (!known && !this.contents.decideNavigation(url)) {
          await this.command("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
        if (networkId !== undefined) {
          // Remembered after the request was allowed. A Set keeps insertion order, so with the
          // 65th id the first value is the oldest and is dropped.
          this.allowedNetworkIds.add(networkId);
          if (this.allowedNetworkIds.size > 64)
            this.allowedNetworkIds.delete(this.allowedNetworkIds.values().next().value as string);
        }
      }
      let host = "";
      try {
        host = new URL(url).hostname;
      } catch {}
      // The leading dot means that only subdomains match: neither the bare domain nor a longer
      // name that merely ends in the same letters is served.
      if (host.endsWith(`.${RESERVED_DOMAIN}`)) {
        const body = requestBody(request);
        const served = await this.backend.settings.content.respond(
          { url, method: request.method, headers: request.headers ?? {}, body },
          this.init.kind === "window",
        );
        // Nothing in the registry answers to this address. The request fails as an unknown host
        // and is not let through to the network.
        if (!served) {
          await this.command("Fetch.failRequest", { requestId, errorReason: "NameNotResolved" });
          return;
        }
        // The protocol takes headers as name and value objects in a list, so repeated names
        // survive, and the body as base64.
        await this.command("Fetch.fulfillRequest", {
          requestId,
          responseCode: served.status,
          responseHeaders: served.headers.map(([name, value]) => ({ name, value })),
          body: Buffer.from(served.body).toString("base64"),
        });
        return;
      }
      await this.command("Fetch.continueRequest", { requestId });
    } catch {
      // Reached when deciding, serving or answering threw. Failing the request lets the page go on
      // instead of waiting; if the page has gone, this error is ignored as well.
      await this.command("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => {});
    }
  }
}

// The application's pages talk to loopback servers of the main process; the
// browser would otherwise ask a person before each local-network request.
// Guest pages keep the browser's default.
const APP_PERMISSIONS = ["localNetworkAccess", "localNetwork", "loopbackNetwork"];

async function grantAppPermissions(conn: CdpConnection, browserContextId: string): Promise<void> {
  // One command for each name: a single command with all three would be refused as a whole if the
  // browser did not know one of them.
  for (const permission of APP_PERMISSIONS) {
    const params: Record<string, unknown> = { permissions: [permission], origin: APP_ORIGIN };
    if (browserContextId) params.browserContextId = browserContextId;
    // Names differ between browser versions; an unknown one is skipped.
    await conn.send("Browser.grantPermissions", params).catch(() => {});
  }
}

function requestBody(request: Record<string, CdpValue>): Uint8Array | undefined {
  // The entries hold the body as base64 pieces, so binary data stays intact; they are joined in
  // order. The plain text form is the fallback, and a request with neither has no body.
  if (Array.isArray(request.postDataEntries)) {
    return Buffer.concat(request.postDataEntries.map((e: { bytes?: string }) => Buffer.from(e.bytes ?? "", "base64")));
  }
  if (typeof request.postData === "string") return Buffer.from(request.postData);
  return undefined;
}

/** The browser's termination status in the words pages' owners use ("crashed", "killed", "oom", ...). */
function crashReason(status: unknown): string {
  // A missing status counts as a plain crash.
  const text = String(status ?? "crashed");
  const known: Record<string, string> = {
    "abnormal termination": "abnormal-exit",
    "abnormal-exit": "abnormal-exit",
    killed: "killed",
    crashed: "crashed",
    "out of memory": "oom",
    oom: "oom",
    "launch failed": "launch-failed",
    "integrity failure": "integrity-failure",
    "normal termination": "clean-exit",
  };
  // Matched in lower case, so "Out of Memory" gives "oom". A status not in the table is passed on
  // as the browser wrote it.
  return known[text.toLowerCase()] ?? text;
}
