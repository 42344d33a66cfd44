// The windows of plugin panels, at most one per plugin, and the one identity check every call of
// a plugin page passes: the page id a call arrives on names the plugin, never the page itself.
import path from "node:path";
import type { DesktopShell, IpcMainEvent, IpcMainInvokeEvent, ShellWindow } from "../../../desktop/api.ts";
import { PluginHostError } from "../permissions.ts";
import type { PanelCallContext } from "./invoke.ts";
import {
  PLUGIN_PANEL_BRIDGE_CHANNEL,
  PLUGIN_PANEL_BRIDGE_SOURCE,
  PLUGIN_PANEL_DROP_CHANNEL,
  PLUGIN_PANEL_EVENT_PREFIX,
  PLUGIN_PANEL_INVOKE_CHANNEL,
} from "./page-bridge.ts";

/**
 * Opens, closes and messages the panel windows, and passes their pages' calls to an injected
 * bridge. An open records the new page's id before loading and shows the window once the load
 * succeeds; the window's closed handler undoes those records. An incoming call is matched to its
 * plugin by page id first, then goes to the bridge, while a reported drop is kept as a path that a
 * later call can claim. Opens and closes wait in a queue per plugin; page calls and events do not.
 */
export const PLUGIN_PANEL_LOAD_SETTLE_MS = 15_000;
export const PLUGIN_PAGE_CLOSE_SETTLE_MS = 2000;
export const DROPPED_PATH_TTL_MS = 60_000;
/**
 * Bounds the entries read from one drop report; the rest of a longer report is ignored.
 */
export const MAX_DROPPED_PATHS = 32;

export type PanelBridge = (
  pluginId: string,
  channel: string,
  payload: Record<string, unknown> | undefined,
  context?: PanelCallContext,
) => Promise<unknown>;

/**
 * Width, height, theme and locale are optional; openNow falls back to 480 by 640, dark and an
 * empty locale.
 */
export interface PluginPanelOpenRequest {
  pluginId: string;
  /** The panel page, already checked to lie inside the plugin folder. */
  htmlPath: string;
  title: string;
  width?: number;
  height?: number;
  development?: boolean;
  locale?: string;
  theme?: "light" | "dark";
}

export interface PluginPanelHostDeps {
  shell: Pick<DesktopShell, "ipcMain" | "createWindow">;
  bridge: PanelBridge;
  onBridgeError?: (pluginId: string, channel: string, error: unknown) => void;
  onPanelClosed?: (info: { pluginId: string }) => void;
  /** Captures a region of the calling page into the main window's composer. */
  captureViewRegion?: (page: IpcMainInvokeEvent["sender"], pluginId: string, payload: unknown) => Promise<unknown>;
  /**
   * Replaces the clock that dropped-path expiry is measured with; the load and close timers do not
   * use it.
   */
  now?: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export class PluginPanelHost {
  private readonly windows = new Map<string, ShellWindow>();
  /** page id -> plugin id; kept while a window closes, so its last calls still count as its plugin's. */
  private readonly senders = new Map<number, string>();
  /**
   * Page id, then absolute path, then expiry time in milliseconds. Keying by page keeps one panel
   * from claiming a file dropped on another.
   */
  private readonly pendingDrops = new Map<number, Map<string, number>>();
  /**
   * The last queued operation of each plugin; the next one chains onto it.
   */
  private readonly operations = new Map<string, Promise<unknown>>();
  private readonly now: () => number;

  constructor(private readonly deps: PluginPanelHostDeps) {
    this.now = deps.now ?? Date.now;
    const ipc = deps.shell.ipcMain;
    ipc.handle(PLUGIN_PANEL_INVOKE_CHANNEL, (event, channel, payload) => this.handleInvoke(event, channel, payload));
    ipc.handle(PLUGIN_PANEL_BRIDGE_CHANNEL, (event, channel, payload) => this.handleBridge(event, channel, payload));
    ipc.on(PLUGIN_PANEL_DROP_CHANNEL, (event: IpcMainEvent, paths: unknown) => {
      const pluginId = this.pluginIdForSender(event.sender.id);
      // A report from a page id that belongs to no plugin is dropped silently, since a send has no
      // answer to carry an error.
      if (pluginId && Array.isArray(paths)) this.recordDroppedPaths(event.sender.id, paths);
    });
  }

  pluginIdForSender(senderId: number): string | null {
    return this.senders.get(senderId) ?? null;
  }

  /**
   * A window can be destroyed while still in the map, so presence alone is not enough.
   */
  hasWindow(pluginId: string): boolean {
    const win = this.windows.get(pluginId);
    return win !== undefined && !win.isDestroyed();
  }

  recordDroppedPaths(senderId: number, paths: readonly unknown[]): void {
    const drops = this.pendingDrops.get(senderId) ?? new Map<string, number>();
    for (const entry of paths.slice(0, MAX_DROPPED_PATHS)) {
      if (typeof entry !== "string" || entry === "") continue;
      // Resolving here and in consumeDroppedPath makes spellings agree: a drop of "/a/b/../c" is
      // claimed by "/a/c". Dropping the same path again renews its expiry.
      drops.set(path.resolve(entry), this.now() + DROPPED_PATH_TTL_MS);
    }
    if (drops.size > 0) this.pendingDrops.set(senderId, drops);
  }

  /** A dropped path proves one claim only, and only until it expires. */
  consumeDroppedPath(senderId: number, requested: unknown): string | null {
    if (typeof requested !== "string" || requested === "") return null;
    const drops = this.pendingDrops.get(senderId);
    if (!drops) return null;
    const now = this.now();
    // Expiry is inclusive: a path dropped at 1000 expires at 61000, so a claim at 60999 succeeds
    // and one at 61000 is refused.
    for (const [key, expiry] of drops) if (expiry <= now) drops.delete(key);
    const absolute = path.resolve(requested);
    // Map.delete reports whether the key was there, so the lookup and the consumption are one step
    // and a second claim gets null.
    const found = drops.delete(absolute) ? absolute : null;
    if (drops.size === 0) this.pendingDrops.delete(senderId);
    return found;
  }

  private async handleInvoke(event: IpcMainInvokeEvent, rawChannel: unknown, rawPayload: unknown): Promise<unknown> {
    const pluginId = this.pluginIdForSender(event.sender.id);
    if (!pluginId) {
      // A call that outlives its page has nobody to answer, so it ends quietly; a live page
      // without a plugin gets an error.
      if (event.sender.isDestroyed()) return undefined;
      throw new PluginHostError("NOT_FOUND", "invalid panel invoker");
    }
    const channel = typeof rawChannel === "string" ? rawChannel : rawChannel == null ? "" : String(rawChannel);
    const payload = isRecord(rawPayload) ? rawPayload : undefined;
    // The capture needs the calling page itself, which the bridge is not given, so it branches off
    // here. Without the dependency the channel goes to the bridge like any other.
    if (channel === "composer.insertViewRegion" && this.deps.captureViewRegion) {
      return this.deps.captureViewRegion(event.sender, pluginId, payload);
    }
    const context: PanelCallContext = {};
    // The path is attached only when this page has a matching unexpired drop. The claim is used up
    // even if the bridge then refuses the call. Without a match the call still goes on, with no
    // context.
    if (channel === "fs.registerDropped") {
      const dropped = this.consumeDroppedPath(event.sender.id, payload?.path);
      if (dropped) context.droppedPath = dropped;
    }
    return this.deps.bridge(pluginId, channel, payload, Object.keys(context).length > 0 ? context : undefined);
  }

  /** Fire and forget: the page learns only that the call was accepted. */
  private handleBridge(event: IpcMainInvokeEvent, rawChannel: unknown, rawPayload: unknown): unknown {
    const pluginId = this.pluginIdForSender(event.sender.id);
    if (!pluginId) return { ok: false, error: { code: "NOT_FOUND", message: "invalid panel invoker" } };
    const channel = typeof rawChannel === "string" ? rawChannel : String(rawChannel ?? "");
    // The page has its answer before the bridge finishes, so a failure can only be reported
    // through onBridgeError; the catch also prevents an unhandled rejection.
    void this.deps
      .bridge(pluginId, channel, isRecord(rawPayload) ? rawPayload : undefined)
      .catch((error) => this.deps.onBridgeError?.(pluginId, channel, error));
    return { ok: true, accepted: true };
  }

  /** Opens and closes of one plugin run one after the other, in the order asked. */
  private serialize<T>(pluginId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.operations.get(pluginId) ?? Promise.resolve();
    // The operation is given for both outcomes, so a failed open does not block the close or open
    // queued behind it.
    const next = previous.then(operation, operation);
    this.operations.set(pluginId, next);
    const forget = () => {
      // Only the last operation clears the entry; if a newer one is queued, deleting it would let
      // the next caller start beside it.
      if (this.operations.get(pluginId) === next) this.operations.delete(pluginId);
    };
    // Handling both outcomes keeps this side chain from rejecting unhandled; the caller still sees
    // the failure through next.
    next.then(forget, forget);
    return next;
  }

  open(request: PluginPanelOpenRequest): Promise<void> {
    return this.serialize(request.pluginId, () => this.openNow(request));
  }

  private async openNow(request: PluginPanelOpenRequest): Promise<void> {
    const { pluginId } = request;
    const existing = this.windows.get(pluginId);
    // A second open only brings the live window forward; the new request's page, title and theme
    // are not applied.
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return;
    }
    // The same theme goes to the page's argument and the window background, so the two agree
    // before the page has painted.
    const theme = request.theme ?? "dark";
    const args = [
      `--qz-plugin-panel-locale=${encodeURIComponent(request.locale ?? "")}`,
      `--qz-plugin-panel-theme=${theme}`,
      ...(request.development ? ["--qz-plugin-panel-development=1"] : []),
    ];
    const win = this.deps.shell.createWindow({
      width: request.width ?? 480,
      height: request.height ?? 640,
      title: request.title,
      show: false,
      frame: false,
      resizable: true,
      backgroundColor: theme === "light" ? "#ffffff" : "#181818",
      webPreferences: {
        preload: PLUGIN_PANEL_BRIDGE_SOURCE,
        additionalArguments: args,
        partition: `plugin:${pluginId}`,
        sandbox: true,
        contextIsolation: true,
      },
    });
    // Read once now, because the closed handler needs the id when the page is already gone.
    const senderId = win.webContents.id;
    win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    win.on("closed", () => {
      this.pendingDrops.delete(senderId);
      if (this.senders.get(senderId) === pluginId) this.senders.delete(senderId);
      // The entry is removed only if it still names this window, so a late close event cannot
      // unregister a successor or report it closed.
      if (this.windows.get(pluginId) === win) {
        this.windows.delete(pluginId);
        this.deps.onPanelClosed?.({ pluginId });
      }
    });
    // The page's first script may already call the bridge.
    this.windows.set(pluginId, win);
    this.senders.set(senderId, pluginId);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        win.loadFile(request.htmlPath),
        new Promise((_resolve, reject) => {
          // Bounds a load that neither finishes nor fails; otherwise the plugin's queue would stay
          // blocked and later opens and closes would wait with it.
          timer = setTimeout(
            () =>
              reject(
                new Error(
                  `PANEL_LOAD_TIMEOUT: the panel page of ${pluginId} did not report ready within ${Math.round(PLUGIN_PANEL_LOAD_SETTLE_MS / 1000)}s`,
                ),
              ),
            PLUGIN_PANEL_LOAD_SETTLE_MS,
          );
        }),
      ]);
    } catch (error) {
      // The window was created hidden, so after a failed load it must be destroyed or it would
      // remain unseen in the map.
      if (!win.isDestroyed()) win.destroy();
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
    }
    // The window may have been closed during the load, so it is checked again before showing.
    if (!win.isDestroyed()) win.show();
  }

  /** Asks the window to close; with force a page that refuses is destroyed after the settle time. */
  close(pluginId: string, options: { force?: boolean } = {}): Promise<void> {
    return this.serialize(pluginId, async () => {
      const win = this.windows.get(pluginId);
      if (!win || win.isDestroyed()) {
        this.windows.delete(pluginId);
        return;
      }
      // Subscribed before close is called, so a close event fired at once is not missed.
      const gone = new Promise<void>((resolve) => win.once("closed", () => resolve()));
      win.close();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        gone,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, PLUGIN_PAGE_CLOSE_SETTLE_MS))),
      ]);
      if (timer) clearTimeout(timer);
      // Without force the promise still resolves after the 2 s wait, so a page that refused leaves
      // its window open.
      if (options.force && !win.isDestroyed()) win.destroy();
    });
  }

  /**
   * The ids are copied first because closing removes map entries, and allSettled lets one failure
   * pass without abandoning the other closes.
   */
  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.windows.keys()].map((pluginId) => this.close(pluginId)));
  }

  /** Sends one event to the plugin's window page; false without a live window. */
  sendToPage(pluginId: string, event: string, payload: unknown): boolean {
    const win = this.windows.get(pluginId);
    if (!win || win.isDestroyed()) return false;
    // The prefix is the one the page's on() adds, so "refresh" reaches handlers registered for
    // "refresh".
    win.webContents.send(`${PLUGIN_PANEL_EVENT_PREFIX}${event}`, payload);
    return true;
  }
}
