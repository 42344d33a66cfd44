// Windows and pages, shared by both back-ends. A back-end supplies a PageDriver
// per page; state (bounds, visibility, focus) lives here.

import type { LogSink } from "../shared/log.ts";
import type {
  BackendKind,
  DebuggerEvents,
  EmbeddedViewParams,
  EmbeddedViewPreferences,
  FrameInfo,
  KeyChord,
  KeyInput,
  Menu,
  NativeImage,
  PageDebugger,
  Rectangle,
  ShellWindow,
  SyntheticKeyInput,
  WebContents,
  WebContentsEvents,
  WebContentsType,
  WebPreferences,
  WindowEvents,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
  WindowOptions,
} from "./api.ts";
import type { ContentRegistry } from "./content.ts";
import { shellError } from "./errors.ts";
import { createShellEvent, Emitter } from "./events.ts";
import type { IpcMainImpl } from "./ipc.ts";
import { isWithheld, syntheticKeyInput } from "./keys.ts";
import { APP_ORIGIN } from "./schemes.ts";
import type { SessionImpl, SessionRegistry } from "./session.ts";
import { LOG_CATEGORY, type NoticeOnce } from "./support.ts";

/**
 * What a back-end is given to open a page. An application window's page has window set and host
 * null; an embedded view has the reverse.
 */
export interface PageInit {
  kind: WebContentsType;
  window: ShellWindowImpl | null;
  host: WebContentsImpl | null;
  preferences: WebPreferences;
  /** Origin whose top frame gets the bridge; null: any top frame (guest pages). */
  bridgeOrigin: string | null;
  session: SessionImpl;
  bounds: Rectangle;
  show: boolean;
}

export interface DebuggerSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  onEvent(listener: (method: string, params: unknown, sessionId?: string) => void): void;
  onDetach(listener: (reason: string) => void): void;
  detach(): Promise<void>;
}

/**
 * The downward half of the contract with a back-end. The upward half is the decide, handle and
 * fromPage methods of WebContentsImpl, through which the back-end reports what the page did.
 */
export interface PageDriver {
  readonly processId: number;
  load(url: string, options?: { userAgent?: string; extraHeaders?: string }): Promise<void>;
  reload(): void;
  stop(): void;
  evaluate(code: string, userGesture: boolean): Promise<unknown>;
  deliver(channel: string, args: unknown[]): void;
  capture(rect?: Rectangle): Promise<Uint8Array>;
  close(): Promise<void>;
  focus(): void;
  setUserAgent(userAgent: string): void;
  setAudioMuted(muted: boolean): void;
  openDebugger(): Promise<DebuggerSession>;
  setWindowBounds(bounds: Rectangle): void;
  setWindowState(state: "normal" | "minimized" | "maximized" | "fullscreen"): void;
  /** The page withholds key-downs matching these from its own handlers. */
  setWithheldKeys(chords: readonly KeyChord[]): void;
  /** Types a key on the page; the page reports it back through `handleInput`. */
  sendKey(input: KeyInput): Promise<void>;
  setZoomFactor(factor: number): void;
  editCommand(command: EditCommand): void;
}

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

export interface Backend {
  readonly kind: BackendKind;
  /**
   * Called from the WebContentsImpl constructor, before contents.driver is assigned. A back-end
   * that calls back into contents from inside openPage must not reach a method that uses the
   * driver.
   */
  openPage(contents: WebContentsImpl, init: PageInit): PageDriver;
  processIds(): number[];
  dispose(): Promise<void>;
}

/** What pages and windows need from the shell around them. */
export interface ShellCore {
  readonly backend: Backend;
  readonly ipc: IpcMainImpl;
  readonly content: ContentRegistry;
  readonly sessions: SessionRegistry;
  readonly logger: LogSink;
  readonly notice: NoticeOnce;
  readonly platform: NodeJS.Platform;
  /** Work area of the primary display. */
  workArea(): Rectangle;
  contentsCreated(contents: WebContentsImpl): void;
  contentsDestroyed(contents: WebContentsImpl): void;
  windowCreated(window: ShellWindowImpl): void;
  windowClosed(window: ShellWindowImpl): void;
  windowFocused(window: ShellWindowImpl | null): void;
  createWindow(options: WindowOptions, opener?: WebContentsImpl): ShellWindowImpl;
}

/**
 * Both counters belong to the module, so ids start at 1, are shared by all shells in the process
 * and are not reused after a close.
 */
let nextContentsId = 1;
let nextWindowId = 1;

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
const MAX_SENT_LOG = 200;

/**
 * Moves between three states: detached (both fields null), attaching (attaching set) and attached
 * (session set). Whoever clears session first fires "detach", so one attachment ends with one
 * event.
 */
class PageDebuggerImpl extends Emitter<DebuggerEvents> implements PageDebugger {
  private session: DebuggerSession | null = null;
  private attaching: Promise<void> | null = null;

  constructor(private readonly contents: WebContentsImpl) {
    super();
  }

  attach(): Promise<void> {
    if (this.session) return Promise.reject(shellError("DEBUGGER_ATTACHED", "The debugger is already attached."));
    // Callers that arrive while an attach is under way share its promise, so a single session is
    // opened.
    if (this.attaching) return this.attaching;
    this.attaching = this.contents.driver
      .openDebugger()
      .then((session) => {
        this.session = session;
        // Subscribed before the attach promise resolves, so a caller that sends its first command
        // after awaiting attach misses none of the resulting events.
        session.onEvent((method, params, sessionId) =>
          this.fire("message", createShellEvent(), method, params, sessionId),
        );
        session.onDetach((reason) => {
          // Ignores a late report from a session that detach or pageGone has already dropped, or
          // that a newer one has replaced.
          if (this.session !== session) return;
          this.session = null;
          this.fire("detach", createShellEvent(), reason);
        });
      })
      .finally(() => {
        // Runs on failure as well; a kept rejected promise would be handed to each later attach
        // and block a retry.
        this.attaching = null;
      });
    return this.attaching;
  }

  isAttached(): boolean {
    return this.session !== null;
  }

  async detach(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // Cleared before the await, so the session's own onDetach report fails its identity check and
    // "detach" is not fired twice. Commands sent meanwhile are already rejected.
    this.session = null;
    await session.detach();
    this.fire("detach", createShellEvent(), "target closed");
  }

  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (!this.session)
      return Promise.reject(shellError("DEBUGGER_DETACHED", "Attach the debugger before sending commands."));
    return this.session.send(method, params);
  }

  /**
   * Unlike detach, this does not talk to the session, since the page behind it has ended.
   * handleGone calls it before firing "destroyed".
   */
  pageGone(): void {
    if (!this.session) return;
    this.session = null;
    this.fire("detach", createShellEvent(), "target closed");
  }
}

/**
 * One page, either an application window's content or an embedded view. Commands go down to the
 * driver; the back-end reports back, and those reports update the cached state here and then
 * become events. The getters answer from that cache without asking the page.
 */
export class WebContentsImpl extends Emitter<WebContentsEvents> implements WebContents {
  readonly id = nextContentsId++;
  readonly debugger: PageDebuggerImpl;
  readonly driver: PageDriver;
  readonly session: SessionImpl;
  readonly hostWebContents: WebContentsImpl | null;
  readonly window: ShellWindowImpl | null;
  readonly preferences: WebPreferences;
  private url = "";
  private title = "";
  private loading = false;
  private destroyed = false;
  private userAgent = "";
  private muted = false;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  private readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /**
   * A pass for one navigation, set by loadURL and reload and used up by decideNavigation when a
   * matching address arrives.
   */
  private allowedNavigation: string | null = null;
  private withheldKeys: KeyChord[] = [];
  private zoomFactor = 1;
  private devToolsOpen = false;

  constructor(
    readonly core: ShellCore,
    private readonly type: WebContentsType,
    init: Omit<PageInit, "kind">,
  ) {
    super();
    this.session = init.session;
    this.hostWebContents = init.host;
    this.window = init.window;
    this.preferences = init.preferences;
    // May be built before the driver exists because it reads contents.driver no earlier than
    // attach.
    this.debugger = new PageDebuggerImpl(this);
    this.driver = core.backend.openPage(this, { ...init, kind: type });
    // For an application window this runs inside the window's constructor: contents.window is set,
    // but its webContents field is not yet, and windowCreated follows later.
    core.contentsCreated(this);
  }

  getType(): WebContentsType {
    return this.type;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string, options?: { userAgent?: string; extraHeaders?: string }): Promise<void> {
    this.assertAlive();
    // Set before the driver starts, because the back-end may ask decideNavigation while load is
    // still pending.
    this.allowedNavigation = url;
    this.loading = true;
    this.fire("did-start-loading");
    try {
      // Success leaves loading true; handleLoaded clears it when the back-end reports the finished
      // document.
      await this.driver.load(url, options);
    } catch (error) {
      this.loading = false;
      const message = (error as Error).message;
      // Listeners hear of the failure and the caller gets the rejection too. An error that already
      // carries a code is passed on unchanged; others are wrapped as PAGE_LOAD_FAILED.
      this.fire("did-fail-load", createShellEvent(), -2, message, url, true);
      throw (error as { code?: string }).code
        ? error
        : shellError("PAGE_LOAD_FAILED", `Loading ${url} failed: ${message}`, error);
    }
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    // Mounting serves the file's whole folder, so scripts and images beside the page load by
    // relative URL.
    return this.loadURL(this.core.content.mountFile(filePath, options));
  }

  reload(): void {
    // Renews the pass for the current address, so a reload does not raise "will-navigate".
    this.allowedNavigation = this.url;
    this.driver.reload();
  }

  /** The URL a load or reload may go to without asking "will-navigate". */
  allowedNavigationUrl(): string | null {
    return this.allowedNavigation;
  }
  stop(): void {
    this.driver.stop();
  }
  focus(): void {
    // An already focused window returns early from its own focus, so the driver is told
    // separately. An embedded view has no window and gets just the driver call.
    this.window?.focus();
    this.driver.focus();
  }
  isFocused(): boolean {
    return this.window?.isFocused() ?? false;
  }

  executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    // The method is not async, so on a closed page this throws at the call rather than giving a
    // rejected promise.
    this.assertAlive();
    return this.driver.evaluate(code, userGesture) as Promise<T>;
  }

  send(channel: string, ...args: unknown[]): void {
    // Sending to a closed page is a silent no-op, unlike loading or evaluating, which fail with
    // PAGE_DESTROYED.
    if (this.destroyed) return;
    this.sent.push({ channel, args });
    // The 201st entry pushes out the oldest, which keeps the log bounded on pages that live long.
    if (this.sent.length > MAX_SENT_LOG) this.sent.shift();
    this.driver.deliver(channel, args);
  }

  sentEvents(): Array<{ channel: string; args: unknown[] }> {
    // Copies the entries and their argument lists, so callers can't disturb the log; the argument
    // values themselves are shared.
    return this.sent.map((e) => ({ channel: e.channel, args: [...e.args] }));
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }

  capturePage(rect?: Rectangle): Promise<Uint8Array> {
    this.assertAlive();
    return this.driver.capture(rect);
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.driver.setUserAgent(userAgent);
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setAudioMuted(muted: boolean): void {
    this.muted = muted;
    this.driver.setAudioMuted(muted);
  }
  isAudioMuted(): boolean {
    return this.muted;
  }
  openDevTools(): void {
    // The browser's own tools need a debugging port, which this layer never opens.
    this.core.notice(
      "devtools",
      "developer tools are kept as state only: the browser opens none without a debugging port; attach a debugger instead",
    );
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen && !this.destroyed;
  }
  setWithheldKeys(chords: readonly KeyChord[]): void {
    // Copied so that later changes to the caller's chords take no effect here. The list is kept
    // because handleInput may have to judge keys by it and new documents start with it.
    this.withheldKeys = chords.map((chord) => ({ ...chord }));
    this.driver.setWithheldKeys(this.withheldKeys);
  }
  async sendInputEvent(input: SyntheticKeyInput): Promise<void> {
    this.assertAlive();
    await this.driver.sendKey(syntheticKeyInput(input));
  }
  setZoomFactor(factor: number): void {
    // Zero, negative, NaN and infinite factors are ignored and the previous zoom stays.
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoomFactor = factor;
    this.driver.setZoomFactor(factor);
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  undo(): void {
    this.driver.editCommand("undo");
  }
  redo(): void {
    this.driver.editCommand("redo");
  }
  cut(): void {
    this.driver.editCommand("cut");
  }
  copy(): void {
    this.driver.editCommand("copy");
  }
  paste(): void {
    this.driver.editCommand("paste");
  }
  selectAll(): void {
    this.driver.editCommand("selectAll");
  }
  getOSProcessId(): number {
    return this.driver.processId;
  }

  close(): void {
    if (this.destroyed) return;
    if (this.window && !this.window.isDestroyed()) {
      // An application page closes by way of its window, whose destroy closes the driver and calls
      // handleGone on this page. The window's "close" event is not raised, so listeners can't veto
      // this route.
      this.window.destroy();
      return;
    }
    void this.driver.close();
    // Marks the page destroyed without waiting for the driver. If the back-end reports the end
    // later, handleGone returns at once.
    this.handleGone();
  }

  async attachEmbeddedView(
    params: EmbeddedViewParams,
    preferences: EmbeddedViewPreferences = {},
  ): Promise<WebContents | null> {
    this.assertAlive();
    // The partition in params replaces the one in preferences, even when it is undefined.
    const prefs: EmbeddedViewPreferences = { ...preferences, partition: params.partition };
    const event = createShellEvent();
    const request = { src: params.src ?? "", partition: params.partition ?? "" };
    // Listeners get the live objects, and both are read again below. An edited src is the one
    // loaded; an edited request.partition counts just when prefs.partition is null or undefined,
    // since prefs wins.
    this.fire("will-attach-webview", event, prefs, request);
    if (event.defaultPrevented) return null;
    // The three isolation settings come after the spread, so neither the embedder nor a
    // "will-attach-webview" listener can change them.
    const guest = new WebContentsImpl(this.core, "webview", {
      window: null,
      host: this,
      preferences: { ...prefs, nodeIntegration: false, sandbox: true, contextIsolation: true },
      bridgeOrigin: null,
      session: this.core.sessions.fromPartition(prefs.partition ?? request.partition),
      bounds: { x: 0, y: 0, width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT },
      show: false,
    });
    // Fired before the load begins, so a listener can subscribe to the guest and still catch its
    // "did-start-loading".
    this.fire("did-attach-webview", createShellEvent(), guest);
    if (request.src && request.src !== "about:blank") {
      // Not awaited: the caller gets the guest while it loads. The catch logs a failure that would
      // otherwise be an unhandled rejection.
      guest.loadURL(request.src).catch((error) => {
        this.core.logger.app(LOG_CATEGORY, "warn", "embedded view failed to load", {
          code: (error as { code?: string }).code,
        });
      });
    }
    return guest;
  }

  // --- called by back-ends --------------------------------------------------

  /** Top-frame navigation the page started; false keeps the page where it is. */
  decideNavigation(url: string): boolean {
    // After loadURL with "/x#top", a request for "/x" matches and uses up the pass, so a second
    // navigation there must ask. An address that doesn't match leaves the pass in place and takes
    // the asking route.
    if (this.allowedNavigation !== null && sameUrl(url, this.allowedNavigation)) {
      this.allowedNavigation = null;
      this.fire("did-start-navigation", createShellEvent(), url);
      return true;
    }
    const event = createShellEvent();
    // An application window stays on its own page's origin: the main process loads anything else.
    if (this.type === "window" && !sameWebOrigin(url, this.url)) event.preventDefault();
    // Raised even when the origin check has already refused, so listeners still learn the blocked
    // address. They can also refuse a move within the origin.
    this.fire("will-navigate", event, url);
    if (event.defaultPrevented) return false;
    this.fire("did-start-navigation", createShellEvent(), url);
    return true;
  }

  /** A key the page saw; `withheldByPage` is the page's own verdict where the page applies the list. */
  handleInput(input: KeyInput, withheldByPage?: boolean): void {
    const event = createShellEvent();
    // A verdict of false from the page stands; the local list is consulted just when no verdict
    // was given. A withheld key still reaches listeners, with defaultPrevented already set.
    if (withheldByPage ?? isWithheld(this.withheldKeys, input)) event.preventDefault();
    this.fire("before-input-event", event, input);
  }

  /** The zoom and withheld keys a new document of the page starts with. */
  pageSettings(): { zoomFactor: number; withheldKeys: KeyChord[] } {
    return { zoomFactor: this.zoomFactor, withheldKeys: this.withheldKeys };
  }

  decideWindowOpen(details: WindowOpenDetails): WindowOpenHandlerResponse {
    // Without a handler every new window is denied.
    if (!this.openHandler) return { action: "deny" };
    try {
      // A handler that returns nothing is treated like one that throws: the window is denied.
      return this.openHandler(details) ?? { action: "deny" };
    } catch (error) {
      this.core.logger.app(LOG_CATEGORY, "warn", "window open handler failed; denied", {
        message: (error as Error).message,
      });
      return { action: "deny" };
    }
  }

  handleNavigated(url: string): void {
    // Stored before the event so that getURL in a listener gives the new address. It is also the
    // origin decideNavigation holds an application window to.
    this.url = url;
    this.fire("did-navigate", createShellEvent(), url);
  }

  handleDomReady(): void {
    this.fire("dom-ready");
  }

  handleLoaded(): void {
    this.loading = false;
    this.fire("did-finish-load");
    // Comes after "did-finish-load", so on the first load that event precedes the window's
    // "ready-to-show".
    this.window?.pageLoaded();
  }

  handleTitle(title: string): void {
    this.title = title;
    this.fire("page-title-updated", createShellEvent(), title);
  }

  handleConsole(level: number, message: string, line: number, source: string): void {
    this.fire("console-message", createShellEvent(), level, message, line, source);
  }

  /**
   * Reports the crash and changes no state; the page counts as destroyed once handleGone is
   * called.
   */
  handleCrashed(reason: string, exitCode = 0): void {
    this.fire("render-process-gone", createShellEvent(), { reason, exitCode });
  }

  /**
   * The promise goes back to the back-end, failures included. messageFromPage has no reply to
   * carry an error, so it logs one instead.
   */
  invokeFromPage(frame: FrameInfo, channel: string, args: unknown[]): Promise<unknown> {
    return this.core.ipc.dispatchInvoke(this.senderInfo(frame), channel, args);
  }

  messageFromPage(frame: FrameInfo, channel: string, args: unknown[]): void {
    try {
      this.core.ipc.dispatchMessage(this.senderInfo(frame), channel, args);
    } catch (error) {
      this.core.logger.app(LOG_CATEGORY, "error", "page message listener failed", {
        channel,
        message: (error as Error).message,
      });
    }
  }

  private senderInfo(frame: FrameInfo) {
    return {
      contents: this as WebContents,
      frame,
      // A guest page is never its embedder's window: it has none of its own.
      window: this.window,
      processId: this.driver.processId,
    };
  }

  /** The page is gone (closed, crashed away, or its browser ended). */
  handleGone(): void {
    // Reached from close, from the window's destroy and from the back-end, in any order; the first
    // call does the work.
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.debugger.pageGone();
    this.fire("destroyed");
    this.core.contentsDestroyed(this);
    // Page and window end each other, and the two destroyed flags stop the loop. When the browser
    // ends, this page is marked first, the window's destroy calls handleGone again, that call
    // returns at once, and the window goes on to fire "closed".
    if (this.window && !this.window.isDestroyed()) this.window.pageGone();
  }

  private assertAlive(): void {
    if (this.destroyed) throw shellError("PAGE_DESTROYED", "The page has been closed.");
  }
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/**
 * A window as the shell sees it. Bounds, window state and focus are kept here and passed to the
 * page's driver; title, opacity, colour, shape and similar settings are just remembered for their
 * getters. Most changes that reach the driver are ignored once the window is destroyed.
 */
export class ShellWindowImpl extends Emitter<WindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly webContents: WebContentsImpl;
  readonly options: Readonly<WindowOptions>;
  private bounds: Rectangle;
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private state: WindowState = "normal";
  private alwaysOnTop: boolean;
  private title: string;
  private resizable: boolean;
  private closable: boolean;
  private opacity = 1;
  private backgroundColor: string;
  private shape: Rectangle[] = [];
  private overlay: { icon: NativeImage | null; description: string } = { icon: null, description: "" };
  private minimumSize: [number, number] = [0, 0];
  private readonly parent: ShellWindowImpl | null;
  private readyShown = false;
  /** The page whose new-window request made this window, if any. */
  readonly opener: WebContentsImpl | null;

  constructor(
    private readonly core: ShellCore,
    options: WindowOptions,
    opener?: WebContentsImpl,
  ) {
    super();
    // A frozen copy, so later edits to the caller's object have no effect. focus still reads
    // focusable from it.
    this.options = Object.freeze(structuredCloneOptions(options));
    const width = options.width ?? DEFAULT_WIDTH;
    const height = options.height ?? DEFAULT_HEIGHT;
    // Negative minimums count as 0. With the default width of 800 and a minWidth of 1000, the
    // window opens 1000 wide.
    this.minimumSize = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)];
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(width, this.minimumSize[0]),
      height: Math.max(height, this.minimumSize[1]),
    };
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.title = options.title ?? "";
    this.resizable = options.resizable ?? true;
    this.closable = options.closable ?? true;
    this.backgroundColor = options.backgroundColor ?? "";
    this.parent = (options.parent as ShellWindowImpl | undefined) ?? null;
    const prefs = options.webPreferences ?? {};
    this.opener = opener ?? null;
    // Opens the page at once, so bounds and visibility must be settled above. The settings after
    // the spread override whatever the caller passed for them.
    this.webContents = new WebContentsImpl(core, "window", {
      window: this,
      host: null,
      preferences: { ...prefs, nodeIntegration: false, sandbox: true },
      bridgeOrigin: APP_ORIGIN,
      session: core.sessions.fromPartition(prefs.partition ?? ""),
      bounds: this.bounds,
      show: this.visible,
    });
    if (options.fullscreen) this.state = "fullscreen";
    // The shell hears of the window before focus reports it through windowFocused. A window made
    // with show set to false waits for show to take focus.
    core.windowCreated(this);
    if (this.visible) this.focus();
  }

  private checkAlive(): boolean {
    return !this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (!this.checkAlive()) return;
    // Fields that are not given keep their value: { width: 500.6 } changes the width to 501 and
    // leaves the rest.
    const next = { ...this.bounds, ...roundRect(bounds) };
    next.width = Math.max(next.width, this.minimumSize[0]);
    next.height = Math.max(next.height, this.minimumSize[1]);
    // Compared after rounding and clamping, so a request that ends at the present bounds fires
    // nothing, though the driver is still told.
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Replaced, not modified, and before the events, so listeners read the new bounds and earlier
    // holders of the old object see no change.
    this.bounds = next;
    this.webContents.driver.setWindowBounds(next);
    if (resized) this.fire("resize");
    if (moved) this.fire("move");
  }
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  setContentBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    // An empty change reapplies the clamp: 800 by 600 under a minimum of 900 by 500 becomes 900 by
    // 600 and fires "resize".
    if (this.bounds.width < this.minimumSize[0] || this.bounds.height < this.minimumSize[1]) this.setBounds({});
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  center(): void {
    const display = { width: 1920, height: 1080 };
    this.setPosition(
      Math.round((display.width - this.bounds.width) / 2),
      Math.round((display.height - this.bounds.height) / 2),
    );
  }

  show(): void {
    if (!this.checkAlive()) return;
    const was = this.visible;
    this.visible = true;
    // A minimized window is brought back to normal first, so "restore" comes before "show" and
    // "focus".
    if (this.state === "minimized") this.setState("normal");
    if (!was) this.fire("show");
    this.focus();
  }
  showInactive(): void {
    // Leaves focus and a minimized state alone, so isVisible can stay false afterwards.
    if (!this.checkAlive() || this.visible) return;
    this.visible = true;
    this.fire("show");
  }
  hide(): void {
    if (!this.checkAlive() || !this.visible) return;
    this.visible = false;
    // Gives up focus before reporting, so listeners see "blur" and then "hide".
    if (this.focused) this.blur();
    this.fire("hide");
  }
  focus(): void {
    if (!this.checkAlive() || this.focused || this.options.focusable === false) return;
    // Told first, while this window is still unfocused, so the shell can take focus from another
    // window before "focus" fires here.
    this.core.windowFocused(this);
    this.focused = true;
    this.webContents.driver.focus();
    this.fire("focus");
  }
  blur(): void {
    if (!this.checkAlive() || !this.focused) return;
    this.focused = false;
    this.fire("blur");
    // Tells the shell that no window has focus. loseFocus omits this call because there the shell
    // itself starts the change.
    this.core.windowFocused(null);
  }
  getNativeWindowHandle(): Uint8Array {
    // The layer's own window id stands for the handle: no native window is exposed over the protocol.
    const bytes = new Uint8Array(8);
    // Little-endian, so window 5 gives the byte 5 followed by seven zeros.
    new DataView(bytes.buffer).setBigUint64(0, BigInt(this.id), true);
    return bytes;
  }
  moveTop(): void {
    if (!this.checkAlive()) return;
    this.focus();
    // focus returns early when the window already has it, so the driver is asked directly.
    this.webContents.driver.focus();
  }
  /** The shell moves focus elsewhere. */
  loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.fire("blur");
  }

  close(): void {
    if (!this.checkAlive()) return;
    const event = createShellEvent();
    this.fire("close", event);
    // A listener can keep the window open here; destroy gives no such chance.
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is called, so the page's handleGone sees the window as destroyed and
    // does not call back into it.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    const contents = this.webContents;
    void contents.driver.close();
    contents.handleGone();
    this.fire("closed");
    this.core.windowClosed(this);
    // Must stay last, or listeners would miss "closed". The page's "destroyed" has fired by then.
    this.removeAllListeners();
  }

  /** The page went away without being asked (the user closed it, or the browser ended). */
  pageGone(): void {
    this.destroy();
  }

  pageLoaded(): void {
    // Later loads and reloads are ignored, so "ready-to-show" fires once in a window's life.
    if (this.readyShown) return;
    this.readyShown = true;
    this.fire("ready-to-show");
  }

  private setState(next: WindowState): void {
    if (this.state === next) return;
    const prev = this.state;
    this.state = next;
    this.webContents.driver.setWindowState(next);
    // Events for leaving a state precede those for entering one. Maximized to fullscreen fires
    // "unmaximize" and "enter-full-screen"; maximized to minimized fires just "minimize", and a
    // later restore goes to normal, not back to maximized.
    if (prev === "fullscreen") this.fire("leave-full-screen");
    if (prev === "maximized" && next !== "minimized") this.fire("unmaximize");
    if (prev === "minimized") this.fire("restore");
    if (next === "minimized") this.fire("minimize");
    if (next === "maximized") this.fire("maximize");
    if (next === "fullscreen") this.fire("enter-full-screen");
  }

  minimize(): void {
    if (this.checkAlive()) this.setState("minimized");
  }
  maximize(): void {
    if (this.checkAlive()) this.setState("maximized");
  }
  unmaximize(): void {
    // The state test keeps this from restoring a minimized window or ending fullscreen.
    if (this.checkAlive() && this.state === "maximized") this.setState("normal");
  }
  restore(): void {
    if (this.checkAlive() && this.state === "minimized") this.setState("normal");
  }
  isMinimized(): boolean {
    return this.state === "minimized";
  }
  isMaximized(): boolean {
    return this.state === "maximized";
  }
  isVisible(): boolean {
    // Minimizing does not clear the visible flag, so the state has to be checked too.
    return this.visible && this.state !== "minimized";
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }
  setFullScreen(flag: boolean): void {
    if (!this.checkAlive()) return;
    if (flag) this.setState("fullscreen");
    else if (this.state === "fullscreen") this.setState("normal");
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    // An empty own title falls through to the page's.
    return this.title || this.webContents.getTitle();
  }
  setResizable(flag: boolean): void {
    this.resizable = flag;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setClosable(flag: boolean): void {
    this.closable = flag;
  }
  isClosable(): boolean {
    return this.closable;
  }
  setSkipTaskbar(): void {}
  setIgnoreMouseEvents(): void {}
  setOpacity(opacity: number): void {
    // Clamped to 0 through 1: 1.7 is stored as 1 and -0.2 as 0.
    this.opacity = Math.min(1, Math.max(0, opacity));
  }
  getOpacity(): number {
    return this.opacity;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setMenu(_menu: Menu | null): void {}
  setMenuBarVisibility(): void {}
  setAutoHideMenuBar(): void {}
  setProgressBar(): void {
    this.core.notice("taskbar-progress", "taskbar progress is not shown on this desktop; the state is kept");
  }
  setOverlayIcon(icon: NativeImage | null, description: string): void {
    // Without an icon the description is dropped, so the stored pair can't describe an icon that
    // isn't there.
    this.overlay = { icon, description: icon ? description : "" };
    this.core.notice("taskbar-overlay", "taskbar overlay icons are not shown on this desktop; the state is kept");
  }
  getOverlayIcon(): { icon: NativeImage | null; description: string } {
    return { ...this.overlay };
  }
  flashFrame(): void {}
  setShape(rects: Rectangle[]): void {
    // Copied here and again in getShape, so callers on neither side can alter the stored
    // rectangles.
    this.shape = rects.map((r) => ({ ...r }));
  }
  getShape(): Rectangle[] {
    return this.shape.map((r) => ({ ...r }));
  }
  getParentWindow(): ShellWindow | null {
    return this.parent;
  }
  getChildWindows(): ShellWindow[] {
    return [];
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }
}

/** Both http(s) URLs of one origin; about:, blob:, data: and unparsable URLs are no page's own origin. */
function sameWebOrigin(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    const web = (u: URL) => u.protocol === "https:" || u.protocol === "http:";
    // The protocol test is needed because data: and similar URLs have the origin "null", and two
    // of them would compare equal. A page that has not navigated yet has an empty URL, which fails
    // to parse and gives false.
    return web(left) && web(right) && left.origin === right.origin;
  } catch {
    return false;
  }
}

/** One address, fragments aside: a document request never carries the fragment it was loaded with. */
function sameUrl(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    // "/a#x" and "/a#y" become equal, while "/a?q=1" and "/a?q=2" stay different.
    left.hash = "";
    right.hash = "";
    return left.href === right.href;
  } catch {
    // Where either address can't be parsed, the raw strings must match exactly.
    return a === b;
  }
}

function roundRect(r: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  // Skips keys present but undefined; setBounds spreads the result over the old bounds, and an
  // undefined would erase the old value.
  for (const k of ["x", "y", "width", "height"] as const)
    if (typeof r[k] === "number") out[k] = Math.round(r[k] as number);
  return out;
}

function structuredCloneOptions(options: WindowOptions): WindowOptions {
  // parent is split off and kept by reference because it is a live window that must stay the same
  // object. webPreferences and its argument list are copied; nested values in the rest remain
  // shared.
  const { parent, webPreferences, ...rest } = options;
  const copy: WindowOptions = { ...rest };
  if (parent) copy.parent = parent;
  if (webPreferences) {
    copy.webPreferences = { ...webPreferences };
    if (webPreferences.additionalArguments)
      copy.webPreferences.additionalArguments = [...webPreferences.additionalArguments];
  }
  return copy;
}
