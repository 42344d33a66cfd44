// Public interface of the desktop shell layer. Everything outside `desktop/`
// codes against these types only; both back-ends (Chromium over the DevTools
// protocol, and headless) implement them. Names here are stable: extend, never
// rename.
import type { LogSink } from "../shared/log.ts";
import type { ProcessMetric } from "./process-metrics.ts";

export type { ProcessMemory, ProcessMetric } from "./process-metrics.ts";

// ---------------------------------------------------------------------------
// Small shared shapes

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Event object of cancelable shell events ("close", "before-quit", "will-navigate", ...). */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: event listeners take each event's own arguments
export type Listener = (...args: any[]) => void;

/** Minimal emitter surface every stateful shell object offers. */
export interface ShellEmitter<Events extends Record<string, Listener>> {
  on<K extends keyof Events & string>(event: K, listener: NoInfer<Events[K]>): this;
  once<K extends keyof Events & string>(event: K, listener: NoInfer<Events[K]>): this;
  off<K extends keyof Events & string>(event: K, listener: NoInfer<Events[K]>): this;
  removeListener<K extends keyof Events & string>(event: K, listener: NoInfer<Events[K]>): this;
  removeAllListeners(event?: keyof Events & string): this;
  listenerCount(event: keyof Events & string): number;
}

/** Error thrown by the layer; `code` is a SCREAMING_SNAKE_CASE text. */
export interface ShellError extends Error {
  code: string;
}

// ---------------------------------------------------------------------------
// App: lifecycle, paths, command line

export type PathName =
  "home" | "appData" | "userData" | "sessionData" | "temp" | "downloads" | "logs" | "exe" | "crashDumps";

export interface CommandLine {
  /** Switch given to the browser at launch (and visible to hasSwitch); name without leading dashes. */
  appendSwitch(name: string, value?: string): void;
  appendArgument(value: string): void;
  /** True when the switch is in the process arguments or was appended. */
  hasSwitch(name: string): boolean;
  /** Value of "--name=value" (appended or in the process arguments); "" when absent. */
  getSwitchValue(name: string): string;
  removeSwitch(name: string): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  /** Program the entry starts; defaults to the running executable. */
  path?: string;
  args?: string[];
}

export interface LoginItemSettingsInput {
  openAtLogin?: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
  /** Entry name; defaults to the app name. */
  name?: string;
}

export interface RelaunchOptions {
  /** Arguments of the new instance after the program; default: the current ones. */
  args?: string[];
  /** Program to start; default: the running one (node with its loader flags). */
  execPath?: string;
}

export interface Dock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setBadge(text: string): void;
  getBadge(): string;
  setIcon(image: string | Uint8Array): void;
  bounce(type?: "critical" | "informational"): number;
  setMenu(menu: Menu): void;
}

export interface AppEvents extends Record<string, Listener> {
  ready: () => void;
  "before-quit": (event: ShellEvent) => void;
  "will-quit": (event: ShellEvent) => void;
  quit: (event: ShellEvent, exitCode: number) => void;
  "window-all-closed": () => void;
  activate: (event: ShellEvent, hasVisibleWindows: boolean) => void;
  "second-instance": (event: ShellEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void;
  "web-contents-created": (event: ShellEvent, contents: WebContents) => void;
  "browser-window-created": (event: ShellEvent, window: ShellWindow) => void;
  "browser-window-focus": (event: ShellEvent, window: ShellWindow) => void;
  "browser-window-blur": (event: ShellEvent, window: ShellWindow) => void;
  /** The browser process ended without being asked to (crash, killed). */
  "child-process-gone": (
    event: ShellEvent,
    details: { type: "browser"; reason: string; exitCode: number | null },
  ) => void;
}

export interface ShellApp extends ShellEmitter<AppEvents> {
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  getPath(name: PathName): string;
  /** The icon the system shows for a file, as a data URL. Linux answers only PNG and SVG files (read as is); null otherwise. */
  getFileIcon(filePath: string, options?: { size?: "small" | "normal" | "large" }): Promise<string | null>;
  /** "sessionData" after the browser started applies at its next launch (one log line says so). */
  setPath(name: PathName, value: string): void;
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  /** The process arguments as the shell sees them (program first). */
  readonly argv: readonly string[];
  /** Scoped to the userData folder at the time of the call. */
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Orderly quit: before-quit, windows closed, will-quit, quit, then exit 0. Any step may be prevented. */
  quit(): void;
  /** Immediate end with the code: no events, windows destroyed, browser closed. */
  exit(code?: number): void;
  /** Starts a new instance when this one exits (quit or exit). */
  relaunch(options?: RelaunchOptions): void;
  /** Shows and focuses; the window system decides whether it gets focus. */
  focus(): void;
  /** Windows-only notion: kept, logged once on other platforms. */
  setAppUserModelId(id: string): void;
  /** Shell locale as "en-US" (from LC_ALL, LC_MESSAGES or LANG). */
  getLocale(): string;
  getSystemLocale(): string;
  getPreferredSystemLanguages(): string[];
  /** Linux: an XDG autostart entry under $XDG_CONFIG_HOME/autostart. */
  setLoginItemSettings(settings: LoginItemSettingsInput): void;
  getLoginItemSettings(options?: { name?: string }): LoginItemSettings;
  /** Resolves when the last login item change is on disk. */
  loginItemsSettled(): Promise<void>;
  /** No Linux equivalent here: the count is kept, the call answers false, one log line. */
  setBadgeCount(count?: number): boolean;
  getBadgeCount(): number;
  readonly dock: Dock;
  /**
   * Process metrics of this process ("Browser"), the browser ("Chromium") and the browser's
   * children ("Tab", "GPU", "Utility", "Zygote", "Unknown"), with their memory in kilobytes.
   */
  getAppMetrics(): ProcessMetric[];
}

// ---------------------------------------------------------------------------
// Windows

export interface WebPreferences {
  /**
   * Source text of the bridge script the page gets (see BridgeTransport). It runs
   * only in the top frame of the application's own origin, before page scripts.
   */
  preload?: string;
  /** Window arguments visible to the bridge as `transport.argv` (e.g. "--ravu-work-surface=quick-dock"). */
  additionalArguments?: string[];
  /** Session partition of the page; "" or absent is the default session. */
  partition?: string;
  /** Always on in this layer: pages never get OS access; kept for callers that set it. */
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webviewTag?: boolean;
  devTools?: boolean;
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  useContentSize?: boolean;
  center?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  fullscreen?: boolean;
  skipTaskbar?: boolean;
  /** Default true; false shows the window once asked (`show()`). */
  show?: boolean;
  /** Default true; false makes a frameless panel. */
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  /** "panel" | "toolbar" | "splash" | ... : frameless panel kinds, kept as state. */
  type?: string;
  titleBarStyle?: string;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  parent?: ShellWindow;
  modal?: boolean;
  autoHideMenuBar?: boolean;
  webPreferences?: WebPreferences;
}

export interface WindowEvents extends Record<string, Listener> {
  close: (event: ShellEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  resize: () => void;
  move: () => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  "ready-to-show": () => void;
}

export interface ShellWindow extends ShellEmitter<WindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  /** The window's creation record (a copy): the surface comes from here, never from the page. */
  readonly options: Readonly<WindowOptions>;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  setContentBounds(bounds: Partial<Rectangle>): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  /** Bounds given later are kept at least this size. */
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  center(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Raises the window above every other window of the desktop. */
  moveTop(): void;
  /** The window's handle as the window system knows it, least significant byte first. */
  getNativeWindowHandle(): Uint8Array;
  /** Emits "close" (cancelable), then closes. */
  close(): void;
  /** Closes without "close". */
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setResizable(flag: boolean): void;
  isResizable(): boolean;
  setClosable(flag: boolean): void;
  isClosable(): boolean;
  setSkipTaskbar(flag: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setBackgroundColor(color: string): void;
  /** The colour last set (or given at creation) as written, "" when none. */
  getBackgroundColor(): string;
  setMenu(menu: Menu | null): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(flag: boolean): void;
  /** Taskbar progress and overlay: kept as state, logged once on Linux. */
  setProgressBar(progress: number): void;
  setOverlayIcon(icon: NativeImage | null, description: string): void;
  getOverlayIcon(): { icon: NativeImage | null; description: string };
  flashFrame(flag: boolean): void;
  /** Hit-region shape of a frameless window: kept as state. */
  setShape(rects: Rectangle[]): void;
  getParentWindow(): ShellWindow | null;
  getChildWindows(): ShellWindow[];
  /** Convenience: loads into the window's page. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
}

// ---------------------------------------------------------------------------
// Pages

export type WindowOpenHandlerResponse =
  { action: "deny" } | { action: "allow"; overrideBrowserWindowOptions?: WindowOptions };

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: { url: string };
}

export interface FrameInfo {
  url: string;
  origin: string;
  isTopFrame: boolean;
  /** Frame id of the page's frame tree ("" on the headless back-end). */
  frameId: string;
}

/** Embedded-view attach request settings; a listener may change them before the view attaches. */
export interface EmbeddedViewPreferences extends WebPreferences {}

export interface EmbeddedViewParams {
  src: string;
  partition: string;
}

export interface WebContentsEvents extends Record<string, Listener> {
  "did-start-loading": () => void;
  "did-finish-load": () => void;
  "did-fail-load": (
    event: ShellEvent,
    errorCode: number,
    errorDescription: string,
    url: string,
    isMainFrame: boolean,
  ) => void;
  "dom-ready": () => void;
  "did-navigate": (event: ShellEvent, url: string) => void;
  /** Page-initiated top-frame navigation; preventDefault keeps the page where it is. */
  "will-navigate": (event: ShellEvent, url: string) => void;
  /** Embedded-view attach request: change `preferences` or preventDefault to refuse. */
  "will-attach-webview": (event: ShellEvent, preferences: EmbeddedViewPreferences, params: EmbeddedViewParams) => void;
  "did-attach-webview": (event: ShellEvent, guest: WebContents) => void;
  "page-title-updated": (event: ShellEvent, title: string) => void;
  "console-message": (event: ShellEvent, level: number, message: string, line: number, sourceId: string) => void;
  "render-process-gone": (event: ShellEvent, details: { reason: string; exitCode: number }) => void;
  /** A new document starts in the top frame: first loads, reloads and navigations; same-document changes do not count. */
  "did-start-navigation": (event: ShellEvent, url: string) => void;
  /**
   * A key of the top frame, reported after the page's keyboard handling began. A key matching a
   * chord given to `setWithheldKeys` arrives already prevented: the page never saw it.
   */
  "before-input-event": (event: ShellEvent, input: KeyInput) => void;
  destroyed: () => void;
}

export interface DebuggerEvents extends Record<string, Listener> {
  message: (event: ShellEvent, method: string, params: unknown, sessionId?: string) => void;
  detach: (event: ShellEvent, reason: string) => void;
}

/** A DevTools protocol session of its own on one page (independent of the layer's session). */
export interface PageDebugger extends ShellEmitter<DebuggerEvents> {
  attach(protocolVersion?: string): Promise<void>;
  isAttached(): boolean;
  detach(): Promise<void>;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export type WebContentsType = "window" | "webview" | "backgroundPage";

/** A key as the page's keyboard reports it. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  /** The key's value ("r", "F12", " "). */
  key: string;
  /** The physical key ("KeyR", "F12", "Space"). */
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
}

/** Which key-downs to withhold from a page; a modifier left out matches either state. */
export interface KeyChord {
  code?: string;
  key?: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/** A synthetic key, as if typed on the page. */
export interface SyntheticKeyInput {
  type: "keyDown" | "keyUp";
  /** The physical key ("KeyR", "F12"). */
  code: string;
  /** The key's value; derived from the code when left out. */
  key?: string;
  modifiers?: Array<"control" | "meta" | "alt" | "shift">;
}

export interface WebContents extends ShellEmitter<WebContentsEvents> {
  readonly id: number;
  readonly session: ShellSession;
  readonly debugger: PageDebugger;
  /** The embedding page of a guest (webview) page; null otherwise. */
  readonly hostWebContents: WebContents | null;
  getType(): WebContentsType;
  getURL(): string;
  getTitle(): string;
  /** Loads and resolves at the load event; rejects with code "PAGE_LOAD_FAILED" when the load fails. */
  loadURL(url: string, options?: { userAgent?: string; extraHeaders?: string }): Promise<void>;
  /** Serves the file's folder at the application's own origin and loads the file there. */
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  reload(): void;
  stop(): void;
  isLoading(): boolean;
  isDestroyed(): boolean;
  focus(): void;
  isFocused(): boolean;
  /** Runs in the page's top frame (main world); the value must be JSON-serialisable. */
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  /** Main-to-page event, delivered to `transport.on(channel)` listeners of the bridge. JSON values only. */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void;
  /** PNG of the visible page. */
  capturePage(rect?: Rectangle): Promise<Uint8Array>;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  /** Developer tools in a window of their own ("detach" is the only mode). */
  openDevTools(options?: { mode?: "detach" }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Key-downs matching one of these never reach the page (replaces the earlier list). */
  setWithheldKeys(chords: readonly KeyChord[]): void;
  /** Types a key on the page (it passes the withheld keys like a real one). */
  sendInputEvent(input: SyntheticKeyInput): Promise<void>;
  /** Page zoom: 1 is 100 %. */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Edit commands on the page's focused element. */
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  /** Closes the page; its window (if any) closes with it. */
  close(): void;
  /** Process id of the browser process that renders it (0 on headless). */
  getOSProcessId(): number;
  /**
   * Asks to attach an embedded guest page (the shell's <webview>): runs "will-attach-webview",
   * then, unless refused, opens the guest page in the partition's session and emits "did-attach-webview".
   * Resolves with the guest, or null when refused.
   */
  attachEmbeddedView(params: EmbeddedViewParams, preferences?: EmbeddedViewPreferences): Promise<WebContents | null>;
}

// ---------------------------------------------------------------------------
// IPC between pages and the main process

export interface IpcMainEvent {
  /** The page that sent it, known from the protocol session of its window, never from the page. */
  readonly sender: WebContents;
  readonly senderFrame: FrameInfo;
  /** The window of the sending page, or null for a page without one. */
  readonly window: ShellWindow | null;
  readonly processId: number;
  /** One-way messages: send an event back to the sender. */
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcMainInvokeEvent = Omit<IpcMainEvent, "reply">;

// biome-ignore lint/suspicious/noExplicitAny: arguments come from pages; handlers validate them
export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown | Promise<unknown>;
// biome-ignore lint/suspicious/noExplicitAny: arguments come from pages; listeners validate them
export type MessageListener = (event: IpcMainEvent, ...args: any[]) => void;

export interface IpcMain {
  /** One handler per channel; a second registration throws code "HANDLER_EXISTS". */
  handle(channel: string, handler: InvokeHandler): void;
  handleOnce(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way page-to-main messages (`transport.send`). */
  on(channel: string, listener: MessageListener): this;
  once(channel: string, listener: MessageListener): this;
  off(channel: string, listener: MessageListener): this;
  removeListener(channel: string, listener: MessageListener): this;
  removeAllListeners(channel?: string): this;
}

/**
 * The private transport the shell's bridge prelude hands to a window's `preload`
 * script. Contract:
 * - The prelude runs before any page script, only in the TOP frame whose origin is
 *   the application's own (APP_ORIGIN); in any other frame nothing is installed.
 * - The preload source is evaluated as the body of a function whose only parameter
 *   is named `bridgeTransport` (write `declare const bridgeTransport: BridgeTransport;`
 *   in TypeScript and bundle as an IIFE). It defines its page globals with
 *   Object.defineProperty (writable: false, configurable: false) and frozen values.
 * - Nothing else of the transport is reachable from the page: the underlying
 *   binding is captured and deleted before page scripts run.
 * - Arguments and results cross as JSON (undefined becomes null in arrays,
 *   Uint8Array/ArrayBuffer are carried as bytes). Handler failures reject
 *   `invoke` with an Error whose message is the handler's and whose `code`
 *   is kept when it has one; an unknown channel rejects with code "NO_HANDLER".
 * - `on` listeners receive the event's arguments only.
 */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The window's additionalArguments. */
  readonly argv: readonly string[];
  /** Node's platform name of the main process ("linux", "darwin", "win32"). */
  readonly platform: string;
  /**
   * Absolute path of a file dropped on the page, or null. Paths are looked up by
   * the main process right after the drop, so this is null during the drop event
   * itself; use getDroppedFilePathAsync there.
   */
  getDroppedFilePath(file: unknown): string | null;
  getDroppedFilePathAsync(file: unknown): Promise<string | null>;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<
    "openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory" | "noResolveAliases"
  >;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * Answers dialogs where no person is asked (headless, CI, tests). Without one the
 * layer answers as a cancel (the cancel button, or canceled: true) and logs it.
 */
export interface DialogResponder {
  messageBox?(options: MessageBoxOptions, window: ShellWindow | null): MessageBoxResult | Promise<MessageBoxResult>;
  openDialog?(options: OpenDialogOptions, window: ShellWindow | null): OpenDialogResult | Promise<OpenDialogResult>;
  saveDialog?(options: SaveDialogOptions, window: ShellWindow | null): SaveDialogResult | Promise<SaveDialogResult>;
  errorBox?(title: string, content: string): void;
}

export interface ShellDialog {
  showErrorBox(title: string, content: string): void;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  setResponder(responder: DialogResponder | null): void;
}

// ---------------------------------------------------------------------------
// Menus, tray, shortcuts

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  toolTip?: string;
  icon?: string;
  submenu?: MenuItemOptions[] | Menu;
  click?: (item: MenuItem, window: ShellWindow | undefined, event: { triggeredByAccelerator: boolean }) => void;
}

export interface MenuItem {
  readonly id: string;
  label: string;
  sublabel: string;
  readonly role: string | undefined;
  readonly type: NonNullable<MenuItemOptions["type"]>;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  toolTip: string;
  readonly submenu: Menu | undefined;
  /** Runs the item's click as if the user chose it (radio/checkbox state follows). */
  click(window?: ShellWindow): void;
}

export interface Menu {
  readonly items: MenuItem[];
  append(item: MenuItemOptions): void;
  insert(position: number, item: MenuItemOptions): void;
  getMenuItemById(id: string): MenuItem | null;
  popup(options?: { window?: ShellWindow; x?: number; y?: number; callback?: () => void }): void;
  closePopup(window?: ShellWindow): void;
}

export interface MenuFactory {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface TrayEvents extends Record<string, Listener> {
  click: (event: ShellEvent, bounds: Rectangle) => void;
  "right-click": (event: ShellEvent, bounds: Rectangle) => void;
  "double-click": (event: ShellEvent, bounds: Rectangle) => void;
}

export interface TrayState {
  image: string | Uint8Array | null;
  toolTip: string;
  title: string;
  contextMenu: Menu | null;
  destroyed: boolean;
}

export interface Tray extends ShellEmitter<TrayEvents> {
  setImage(image: string | Uint8Array): void;
  setToolTip(text: string): void;
  setTitle(title: string): void;
  getTitle(): string;
  setContextMenu(menu: Menu | null): void;
  popUpContextMenu(menu?: Menu): void;
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
  /** What the tray would show: the state is kept even where no tray is drawn. */
  getState(): TrayState;
}

export interface GlobalShortcut {
  /**
   * Records the accelerator. Answers false when it is taken by this layer already or
   * malformed; true when recorded. Whether keys are grabbed system-wide is `isGrabbed`.
   */
  register(accelerator: string, callback: () => void): boolean;
  registerAll(accelerators: string[], callback: () => void): void;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  /** False on this layer's Linux back-ends (no system-wide key grab); one log line says so. */
  isGrabbed(): boolean;
  /** Runs the callback as if the keys were pressed (menus, tests). Answers whether one ran. */
  trigger(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------
// Screens, power, notifications, clipboard, opening things

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  colorDepth: number;
}

export interface ScreenEvents extends Record<string, Listener> {
  "display-added": (event: ShellEvent, display: Display) => void;
  "display-removed": (event: ShellEvent, display: Display) => void;
  "display-metrics-changed": (event: ShellEvent, display: Display, changedMetrics: string[]) => void;
}

export interface ShellScreen extends ShellEmitter<ScreenEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  /** "window-system" when read from the running browser's screen, else "default". */
  readonly source: "window-system" | "default";
}

export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

export interface PowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
  /** "systemd-inhibit" when inhibitors are really held, else "state". */
  readonly mechanism: "systemd-inhibit" | "state";
}

export interface PowerMonitorEvents extends Record<string, Listener> {
  suspend: () => void;
  resume: () => void;
  "on-ac": () => void;
  "on-battery": () => void;
  shutdown: (event: ShellEvent) => void;
  "lock-screen": () => void;
  "unlock-screen": () => void;
  "user-did-become-active": () => void;
  "user-did-resign-active": () => void;
}

export interface PowerMonitor extends ShellEmitter<PowerMonitorEvents> {
  isOnBatteryPower(): boolean;
  getSystemIdleState(idleThresholdSeconds: number): "active" | "idle" | "locked" | "unknown";
  getSystemIdleTime(): number;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  subtitle?: string;
  icon?: string;
  silent?: boolean;
  urgency?: "low" | "normal" | "critical";
  timeoutType?: "default" | "never";
  actions?: Array<{ type: "button"; text: string }>;
  closeButtonText?: string;
  tag?: string;
}

export interface NotificationEvents extends Record<string, Listener> {
  show: (event: ShellEvent) => void;
  click: (event: ShellEvent) => void;
  close: (event: ShellEvent) => void;
  action: (event: ShellEvent, index: number) => void;
  failed: (event: ShellEvent, error: string) => void;
}

export interface ShellNotification extends ShellEmitter<NotificationEvents> {
  readonly options: Readonly<NotificationOptions>;
  show(): void;
  close(): void;
  /** "notify-send" when handed to the desktop's notification service, else "state". */
  readonly delivery: "notify-send" | "state";
}

export interface NotificationFactory {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

export interface ShellClipboard {
  readText(): string;
  writeText(text: string): void;
  readHTML(): string;
  writeHTML(markup: string): void;
  /** PNG bytes, empty when there is no image. */
  readImage(): Uint8Array;
  writeImage(png: Uint8Array): void;
  availableFormats(): string[];
  clear(): void;
  /** "memory" (a board inside this process) or "system" (the desktop's clipboard through xclip/wl-clipboard). */
  readonly backend: "memory" | "system";
}

export interface ShellOpener {
  /** Resolves "" on success, else an error text (never throws). */
  openPath(filePath: string): Promise<string>;
  /** Addresses the external URL rule allows only; others are logged and rejected with "DISALLOWED_EXTERNAL_URL". */
  openExternal(url: string): Promise<void>;
  showItemInFolder(filePath: string): void;
  trashItem(filePath: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Privacy: media access, accessibility trust, screen capture sources

export type MediaAccessType = "microphone" | "camera" | "screen";

export interface SystemPreferences {
  /** "granted", "denied", "restricted", "not-determined" or "unknown" (always "unknown" on this desktop). */
  getMediaAccessStatus(mediaType: MediaAccessType): string;
  /** Asks the system for access (the prompt shows once); null where the system has no such prompt. */
  askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean | null>;
  /** Whether the app may control the computer, showing the system prompt when `prompt`; null where there is no such check. */
  isTrustedAccessibilityClient(prompt: boolean): boolean | null;
}

export interface CaptureSource {
  id: string;
  name: string;
  thumbnail: { isEmpty(): boolean; toPNG(): Uint8Array };
}

export interface DesktopCapturer {
  /** Screens and windows that can be captured; none on this desktop. */
  getSources(options: {
    types: Array<"screen" | "window">;
    thumbnailSize?: Size;
    fetchWindowIcons?: boolean;
  }): Promise<CaptureSource[]>;
}

// ---------------------------------------------------------------------------
// Sessions, proxies, custom schemes

export type ProxyConfig =
  { mode: "direct" } | { mode: "system" } | { mode?: "fixed_servers"; proxyRules: string; proxyBypassRules?: string };

export interface ShellSession {
  /** Partition name ("" for the default session). */
  readonly partition: string;
  readonly persistent: boolean;
  /** PAC-form answer: "DIRECT", or entries like "PROXY host:port; SOCKS5 host:port; DIRECT". */
  resolveProxy(url: string): Promise<string>;
  /** Applies to pages created after the call; see the layer's README for open pages. */
  setProxy(config: ProxyConfig): Promise<void>;
  getProxy(): ProxyConfig;
  /**
   * A GET/POST made by the main process on behalf of this session, following its
   * proxy configuration. Web Fetch API semantics.
   */
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  clearCache(): Promise<void>;
  /**
   * All of the session's cookies and site data, or with `origin` only that origin's
   * `storages` ("cookies", "localstorage"; default both).
   */
  clearStorageData(options?: { origin?: string; storages?: string[] }): Promise<void>;
  /**
   * HTTP authentication the session remembers. The layer never answers an authentication
   * challenge for a page, so nothing is remembered and this resolves at once.
   */
  clearAuthCache(): Promise<void>;
  /** Id of the browser context backing it ("" for the default context or headless). */
  readonly browserContextId: string;
}

export interface SessionFactory {
  readonly defaultSession: ShellSession;
  /** "persist:<name>" partitions are kept for the process life; disk persistence is not offered. */
  fromPartition(partition: string, options?: { cache?: boolean }): ShellSession;
  /** Called with each partition's session when it is first made, before `fromPartition` returns it. */
  onSessionCreated(listener: (session: ShellSession) => void): () => void;
}

/** Handler of a custom scheme: a standard Request (its URL in the custom scheme) to a Response. */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface ShellProtocol {
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
  /**
   * The https URL at which the layer serves a custom-scheme URL ("plugin-asset://id/x.js"
   * → "https://id.plugin-asset.ravu-work.invalid/x.js"). Pages must use these URLs.
   */
  toServedUrl(customUrl: string): string;
  /** The reserved https origin of a scheme's host. */
  servedOrigin(scheme: string, host: string): string;
}

// ---------------------------------------------------------------------------
// Child workers, sealing

export interface UtilityProcessOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  execArgv?: string[];
  serviceName?: string;
  /** "pipe" hands the child's streams to the caller (stdout/stderr); default "inherit". */
  stdio?: "pipe" | "inherit" | "ignore";
}

export interface UtilityProcessEvents extends Record<string, Listener> {
  spawn: () => void;
  message: (message: unknown) => void;
  exit: (code: number | null, signal: NodeJS.Signals | null) => void;
  error: (error: Error) => void;
}

export interface UtilityProcess extends ShellEmitter<UtilityProcessEvents> {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: unknown): boolean;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface UtilityProcessFactory {
  /** A Node child with a message channel (`process.send` / `process.on("message")` in the child). */
  fork(modulePath: string, args?: string[], options?: UtilityProcessOptions): UtilityProcess;
}

export type SealerBackend = "keychain" | "file" | "plaintext";

/** Seals small secrets. There is no OS keychain here; "file" keeps a random key in a 0600 file. */
export interface Sealer {
  available(): boolean;
  readonly backend: SealerBackend;
  seal(text: string): Buffer;
  /** Throws code "SEAL_OPEN_FAILED" for tampered or foreign data. */
  open(sealed: Uint8Array): string;
}

// ---------------------------------------------------------------------------
// Theme and images

export interface NativeThemeEvents extends Record<string, Listener> {
  updated: () => void;
}

/** The colour scheme the shell's own parts and the pages' "prefers-color-scheme" follow. */
export interface NativeTheme extends ShellEmitter<NativeThemeEvents> {
  themeSource: "system" | "light" | "dark";
  /** Dark for "dark", light for "light"; for "system" the desktop's own preference. */
  readonly shouldUseDarkColors: boolean;
}

/** A decoded image. */
export interface NativeImage {
  isEmpty(): boolean;
  getSize(): Size;
  /** PNG bytes; empty for an empty image. */
  toPNG(): Uint8Array;
  resize(size: Size): Promise<NativeImage>;
  setTemplateImage(flag: boolean): void;
  isTemplateImage(): boolean;
  /** Device pixels per logical pixel the image was made for (1 unless given). */
  getScaleFactor(): number;
}

export interface NativeImageFactory {
  /** An empty image when the file is missing or not an image. */
  createFromPath(filePath: string): Promise<NativeImage>;
  /** An empty image when the bytes are not an image. */
  createFromBuffer(bytes: Uint8Array, options?: { scaleFactor?: number }): Promise<NativeImage>;
  /** An image from a "data:image/…;base64," URL; empty for anything else. */
  createFromDataURL(url: string): Promise<NativeImage>;
  createEmpty(): NativeImage;
}

// ---------------------------------------------------------------------------
// The shell

export type BackendKind = "chromium" | "headless";

export interface ShellTesting {
  /** Runs the invoke handler of `channel` as if `contents`'s top frame had called it. */
  invokeAs(contents: WebContents, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Delivers a one-way message as if `contents` had sent it. */
  sendAs(contents: WebContents, channel: string, ...args: unknown[]): void;
  /** Events sent to a page with `send`, oldest first (kept for pages without a document). */
  sentTo(contents: WebContents): Array<{ channel: string; args: unknown[] }>;
  emitPowerEvent(event: keyof PowerMonitorEvents): void;
  /**
   * Replaces the screens with these displays (the first is the primary) and emits
   * "display-added", "display-removed" and "display-metrics-changed" for the differences.
   */
  setDisplays(displays: Display[]): void;
}

export interface DesktopShell {
  readonly backend: BackendKind;
  readonly app: ShellApp;
  readonly ipcMain: IpcMain;
  createWindow(options?: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  fromWebContents(contents: WebContents): ShellWindow | null;
  fromId(id: number): ShellWindow | null;
  getAllWebContents(): WebContents[];
  readonly dialog: ShellDialog;
  readonly Menu: MenuFactory;
  setApplicationMenu(menu: Menu | null): void;
  createTray(image: string | Uint8Array, tooltip?: string): Tray;
  readonly globalShortcut: GlobalShortcut;
  readonly screen: ShellScreen;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly powerMonitor: PowerMonitor;
  readonly Notification: NotificationFactory;
  readonly clipboard: ShellClipboard;
  readonly shell: ShellOpener;
  readonly systemPreferences: SystemPreferences;
  readonly desktopCapturer: DesktopCapturer;
  readonly session: SessionFactory;
  readonly protocol: ShellProtocol;
  readonly utilityProcess: UtilityProcessFactory;
  readonly sealer: Sealer;
  readonly nativeTheme: NativeTheme;
  readonly nativeImage: NativeImageFactory;
  readonly testing: ShellTesting;
  /** Ends everything this shell started (browser, children, lock) without quitting the Node process. */
  dispose(): Promise<void>;
}

export interface CreateDesktopShellOptions {
  backend?: BackendKind | "auto";
  /** Browser program; default: "chromium" or "chromium-browser" found on PATH. */
  chromiumPath?: string;
  /** Run the browser without a window (default: true when there is no display). */
  headlessBrowser?: boolean;
  logger?: LogSink;
  /** Environment read for paths, locale, display and proxy (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** Process arguments (default: process.argv). */
  argv?: string[];
  appName?: string;
  appVersion?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  /** Answers dialogs without a person. */
  dialogResponder?: DialogResponder;
  /** Folder of the "file" sealer key (default: "<userData>/safe-storage"). */
  sealerDir?: string;
  /** XDG autostart folder (default: "$XDG_CONFIG_HOME/autostart"). */
  autostartDir?: string;
  /** Ends the Node process; tests replace it (default: process.exit). */
  exitProcess?: (code: number) => void;
  /** Starts the relaunched instance (default: a detached child). */
  spawnRelaunch?: (execPath: string, args: string[], env: NodeJS.ProcessEnv) => void;
  /** Extra browser flags (tests). */
  extraBrowserArgs?: string[];
  /** Milliseconds to wait for the browser to answer at launch (default 20000). */
  launchTimeoutMs?: number;
}
