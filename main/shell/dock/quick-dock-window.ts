// The quick dock's window: a small always-on-top panel anchored by its bottom-right corner, sized
// by what its page measures, dragged by its page, kept inside a display, its place kept in a file.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { DesktopShell, Rectangle, ShellEvent, ShellWindow } from "../../../desktop/api.ts";
import { APP_DISPLAY_NAME } from "../../../shared/app-identity.ts";
import { writeFileAtomic, writeFileAtomicSync } from "../../../shared/atomic-file.ts";
import { QUICK_DOCK_IPC } from "../../../shared/ipc/feature-channels.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { isAppShellNavigation } from "../windows/main-window.ts";

/**
 * The bottom-right corner of the padded window in screen coordinates, not a distance from the
 * screen's edges. Being a corner, it stays put while the dock changes size.
 */
export interface QuickDockPlacement {
  right: number;
  bottom: number;
}
/**
 * The content alone; the bounds functions add the padding on both sides of each axis.
 */
export interface QuickDockSize {
  width: number;
  height: number;
}
export type WorkArea = Rectangle;

/** The dock's largest frame (the open task board). */
export const QUICK_DOCK_MAX_FRAME: QuickDockSize = Object.freeze({ width: 380, height: 560 });
export const QUICK_DOCK_PADDING = 12;
export const PLACEMENT_SAVE_DELAY_MS = 400;
export const QUICK_DOCK_PLACEMENT_FILE = "quick-dock-placement.json";
const DEFAULT_MARGIN = 24;

export function defaultQuickDockSize(): QuickDockSize {
  return { width: 56, height: 56 };
}

/**
 * For a work area of 1920 by 1040 at the origin the corner is 1896, 1016. An area smaller than the
 * margin gives its own origin.
 */
export function defaultQuickDockPlacement(workArea: WorkArea): QuickDockPlacement {
  return {
    right: workArea.x + Math.max(0, workArea.width - DEFAULT_MARGIN),
    bottom: workArea.y + Math.max(0, workArea.height - DEFAULT_MARGIN),
  };
}

/**
 * When low exceeds high the result is high, because the minimum is taken last.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export function quickDockPlacementFromBounds(bounds: Rectangle): QuickDockPlacement {
  return { right: bounds.x + bounds.width, bottom: bounds.y + bounds.height };
}

/**
 * Leaves room up and left of the corner for the largest frame, so opening the board does not need
 * to push the corner away. In a 1920 by 1040 area, right 5000 and bottom -100 become 1920 and 560.
 * In an area narrower than the frame both limits meet at the right edge.
 */
export function clampQuickDockPlacement(placement: QuickDockPlacement, workArea: WorkArea): QuickDockPlacement {
  const right = clamp(
    placement.right,
    workArea.x + Math.min(QUICK_DOCK_MAX_FRAME.width, workArea.width),
    workArea.x + workArea.width,
  );
  const bottom = clamp(
    placement.bottom,
    workArea.y + Math.min(QUICK_DOCK_MAX_FRAME.height, workArea.height),
    workArea.y + workArea.height,
  );
  return { right: Math.round(right), bottom: Math.round(bottom) };
}

/**
 * Takes the window's top-left and adds the padding to the size. If the window is larger than the
 * work area, the upper limit falls back to the area's origin, so the top-left stays in view and
 * the overflow goes right or down.
 */
function boundsAt(x: number, y: number, size: QuickDockSize, padding: number, workArea: WorkArea): Rectangle {
  const width = size.width + 2 * padding;
  const height = size.height + 2 * padding;
  return {
    x: Math.round(clamp(x, workArea.x, Math.max(workArea.x, workArea.x + workArea.width - width))),
    y: Math.round(clamp(y, workArea.y, Math.max(workArea.y, workArea.y + workArea.height - height))),
    width,
    height,
  };
}

/**
 * Works back from the corner: right 1900 and bottom 1000 with a 100 by 50 size and padding 10 give
 * a 120 by 70 window at 1780, 930. Without a placement the default corner of the given work area
 * is used.
 */
export function quickDockBounds(
  placement: QuickDockPlacement | null | undefined,
  size: QuickDockSize,
  padding: number,
  workArea: WorkArea,
): Rectangle {
  const anchor = placement ?? defaultQuickDockPlacement(workArea);
  return boundsAt(
    anchor.right - (size.width + 2 * padding),
    anchor.bottom - (size.height + 2 * padding),
    size,
    padding,
    workArea,
  );
}

/**
 * The target is the window's top-left, not the anchored corner. A 120 wide window dragged to x
 * 1900 in a 1920 wide area stops at 1800.
 */
export function quickDockDragBounds(
  target: { x: number; y: number },
  size: QuickDockSize,
  padding: number,
  workArea: WorkArea,
): Rectangle {
  return boundsAt(target.x, target.y, size, padding, workArea);
}

/**
 * Returns null for bad input instead of throwing, and the caller then uses the default corner. The
 * finite check matters even for valid JSON, since 1e999 parses to Infinity. Other members of the
 * object are dropped.
 */
export function parseQuickDockPlacement(text: string): QuickDockPlacement | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || Array.isArray(value)) return null;
  const { right, bottom } = value;
  if (typeof right !== "number" || !Number.isFinite(right) || typeof bottom !== "number" || !Number.isFinite(bottom))
    return null;
  return { right, bottom };
}

export interface QuickDockWindowDeps {
  shell: Pick<DesktopShell, "createWindow" | "screen">;
  platform: NodeJS.Platform;
  safeOpenExternal: (url: string) => Promise<void>;
  /**
   * Without it the placement is neither read nor saved and lives only in memory.
   */
  dataDir?: string;
  log: (message: string, data: unknown) => void;
  locale: () => string;
  /** The main page file and the source of the main page bridge. */
  pagePath: string;
  preload: string;
  devServerUrl?: string;
}

export interface QuickDockWindow {
  publish(view: unknown): void;
  setVisible(visible: boolean): void;
  applySurfaceSize(size: { width: number; height: number; padding?: number }): void;
  moveTo(target: { x: number; y: number }): void;
  owns(pageId: number): boolean;
  close(): void;
}

const errorText = (error: unknown) => String((error as Error)?.message ?? error);

export function createQuickDockWindow(deps: QuickDockWindowDeps): QuickDockWindow {
  const { screen } = deps.shell;
  let window: ShellWindow | null = null;
  // The creation in progress, shared by callers that arrive before a window exists.
  let creation: Promise<ShellWindow | null> | null = null;
  let loaded = false;
  let lastView: unknown = null;
  // Records that a view was published, since lastView alone cannot tell that from its initial
  // null.
  let hasView = false;
  let visible = true;
  let size = defaultQuickDockSize();
  let padding = QUICK_DOCK_PADDING;
  let placement: QuickDockPlacement | null = null;
  // The file is read for the first window only; a later window uses the placement in memory, which
  // may be newer than the file.
  let placementRead = false;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let displaysWatched = false;
  const placementFile = deps.dataDir ? path.join(deps.dataDir, QUICK_DOCK_PLACEMENT_FILE) : null;

  const live = (): ShellWindow | null => (window && !window.isDestroyed() ? window : null);

  // The corner is an exclusive edge, hence the minus 1: right 1920 on a 1920 wide display is
  // already the first column of a neighbour to its right, and the lookup would pick the wrong
  // display.
  const anchorWorkArea = (): WorkArea =>
    placement
      ? screen.getDisplayNearestPoint({ x: Math.round(placement.right) - 1, y: Math.round(placement.bottom) - 1 })
          .workArea
      : screen.getPrimaryDisplay().workArea;

  const placementText = (p: { right: number; bottom: number }) =>
    `${JSON.stringify({ right: p.right, bottom: p.bottom })}\n`;
  const save = async () => {
    // Cleared before the write, so a move made while the write is running can schedule another
    // save.
    saveTimer = null;
    if (!placementFile || !placement) return;
    try {
      await writeFileAtomic(placementFile, placementText(placement), { mode: 0o600, mkdirMode: 0o700 });
    } catch (error) {
      deps.log("quick dock placement could not be saved", errorText(error));
    }
  };
  // At close (the application may be quitting) the pending save is written before returning.
  const saveNow = () => {
    saveTimer = null;
    if (!placementFile || !placement) return;
    try {
      writeFileAtomicSync(placementFile, placementText(placement), { mode: 0o600, mkdirMode: 0o700 });
    } catch (error) {
      deps.log("quick dock placement could not be saved", errorText(error));
    }
  };
  // A running timer is left alone, not restarted. A burst of moves is therefore written once, 400
  // ms after the first, with the placement current at that moment.
  const scheduleSave = () => {
    if (!placementFile || !placement || saveTimer) return;
    saveTimer = setTimeout(() => void save(), PLACEMENT_SAVE_DELAY_MS);
  };

  const applyBounds = () => {
    const target = live();
    if (!target) return;
    const bounds = quickDockBounds(placement, size, padding, anchorWorkArea());
    // Stores the corner the window really got, so a saved right of 9000 becomes 3840 on a display
    // that ends there. A null placement stays null, so an undragged dock keeps following the
    // primary display's default corner.
    if (placement) {
      const actual = quickDockPlacementFromBounds(bounds);
      if (actual.right !== placement.right || actual.bottom !== placement.bottom) {
        placement = actual;
        scheduleSave();
      }
    }
    const current = target.getBounds();
    if (
      current.x !== bounds.x ||
      current.y !== bounds.y ||
      current.width !== bounds.width ||
      current.height !== bounds.height
    )
      target.setBounds(bounds, false);
  };

  const onDisplayChange = () => {
    if (!live()) return;
    // Makes room for the largest frame on the nearest remaining display first; applyBounds then
    // fits the current size to that corner.
    if (placement) placement = clampQuickDockPlacement(placement, anchorWorkArea());
    applyBounds();
  };
  const watchDisplays = (on: boolean) => {
    // Keeps adding and removing paired, so repeated calls never register the handler twice.
    if (on === displaysWatched) return;
    displaysWatched = on;
    for (const event of ["display-metrics-changed", "display-added", "display-removed"] as const) {
      if (on) screen.on(event, onDisplayChange);
      else screen.removeListener(event, onDisplayChange);
    }
  };

  const sendView = (target: ShellWindow) => {
    if (!target.webContents.isDestroyed())
      target.webContents.send(QUICK_DOCK_IPC.event.view, hasView ? lastView : null);
  };

  // Resolves to the window once its page has loaded, or to null if loading failed or the window
  // was closed or replaced meanwhile. The window variable is set before the load starts, so other
  // methods can already reach the window then.
  const create = async (): Promise<ShellWindow | null> => {
    if (!placementRead) {
      placementRead = true;
      if (placementFile) {
        try {
          placement = parseQuickDockPlacement(await readFile(placementFile, "utf8"));
        } catch {
          placement = null;
        }
      }
    }
    const bounds = quickDockBounds(placement, size, padding, anchorWorkArea());
    // Created hidden; showWhenWanted shows it after the load, when bounds and wanted visibility
    // are checked again.
    const created = deps.shell.createWindow({
      ...bounds,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      autoHideMenuBar: true,
      useContentSize: true,
      ...(deps.platform === "darwin" ? { type: "panel" } : {}),
      title: `${APP_DISPLAY_NAME} Quick Dock`,
      webPreferences: {
        preload: deps.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        additionalArguments: [`--ravu-work-locale=${deps.locale()}`, "--ravu-work-surface=quick-dock"],
      },
    });
    window = created;
    // Filled in only on the dev server path; the navigation handler reads it at the time of the
    // event.
    let pageUrl = "";
    // The page can open no window of its own: the address goes to safeOpenExternal, whose
    // rejection is ignored.
    created.webContents.setWindowOpenHandler((details) => {
      deps.safeOpenExternal(details.url).catch(() => {});
      return { action: "deny" };
    });
    created.webContents.on("will-navigate", (event: ShellEvent, url: string) => {
      // Without a dev server every navigation that raises this event is cancelled.
      if (deps.devServerUrl && isAppShellNavigation(url, deps.devServerUrl, pageUrl)) return;
      event.preventDefault();
    });
    created.webContents.on("did-finish-load", () => {
      // A window that is no longer the current one must not mark its successor as loaded or send
      // it nothing but stale state; the closed handler has the same guard.
      if (window !== created) return;
      loaded = true;
      sendView(created);
    });
    created.on("closed", () => {
      if (window !== created) return;
      window = null;
      loaded = false;
      watchDisplays(false);
    });
    try {
      if (deps.devServerUrl) {
        const url = new URL(deps.devServerUrl);
        url.searchParams.set("surface", "quick-dock");
        pageUrl = url.toString();
        await created.loadURL(pageUrl);
      } else {
        await created.loadFile(deps.pagePath, { query: { surface: "quick-dock" } });
      }
    } catch (error) {
      // Cleared before destroy, so the closed handler finds another value and returns. The next
      // ensure then starts afresh.
      if (window === created) {
        window = null;
        loaded = false;
      }
      if (!created.isDestroyed()) created.destroy();
      deps.log("quick dock window failed to load", errorText(error));
      return null;
    }
    // close() may have run during the load; the display listeners must not be registered for a
    // window that is gone.
    if (window !== created || created.isDestroyed()) return null;
    watchDisplays(true);
    return created;
  };

  // The window found here may still be loading, as create sets it before the load. The shared
  // promise covers the earlier stretch, while the placement file is being read, and prevents a
  // second window.
  const ensure = (): Promise<ShellWindow | null> => {
    const existing = live();
    if (existing) return Promise.resolve(existing);
    if (creation) return creation;
    const pending = create().finally(() => {
      if (creation === pending) creation = null;
    });
    creation = pending;
    return pending;
  };

  const showWhenWanted = () => {
    void ensure().then((target) => {
      // Visibility is read again after the wait, because setVisible(false) may have come in
      // meanwhile. showInactive leaves the focus where it was.
      if (!target || target.isDestroyed() || !visible) return;
      applyBounds();
      if (!target.isVisible()) target.showInactive();
      // If the page is still loading, the did-finish-load handler sends the view instead.
      if (loaded) sendView(target);
    });
  };

  return {
    // The view is kept even when no window exists, so a window created later receives the latest
    // one. A hidden dock does not create a window just to publish.
    publish(view) {
      lastView = view;
      hasView = true;
      const target = live();
      if (target) {
        sendView(target);
        return;
      }
      if (visible) showWhenWanted();
    },
    setVisible(next) {
      visible = next;
      if (!next) {
        const target = live();
        if (target?.isVisible()) target.hide();
        return;
      }
      showWhenWanted();
    },
    // An omitted padding keeps the last one. The corner holds while the size changes: 200 by 100
    // with padding 4 at corner 3840, 1000 gives a 208 by 108 window at 3632, 892.
    applySurfaceSize(next) {
      if (next.padding !== undefined) padding = next.padding;
      size = { width: next.width, height: next.height };
      applyBounds();
    },
    moveTo(target) {
      const current = live();
      if (!current) return;
      const point = { x: Math.round(target.x), y: Math.round(target.y) };
      // The display is looked up from the drag point and not from the old corner, which lets the
      // dock cross to another display.
      const bounds = quickDockDragBounds(point, size, padding, screen.getDisplayNearestPoint(point).workArea);
      // The stored corner leaves room for the largest frame, so it can differ from the bounds set
      // below: a 208 by 108 window at 100, 200 on a display at the origin ends at 308, 308 but
      // stores 380, 560.
      placement = clampQuickDockPlacement(
        quickDockPlacementFromBounds(bounds),
        screen.getDisplayNearestPoint(point).workArea,
      );
      const now = current.getBounds();
      if (now.x !== bounds.x || now.y !== bounds.y) current.setBounds({ x: bounds.x, y: bounds.y }, false);
      scheduleSave();
    },
    owns(pageId) {
      const target = live();
      return !!target && !target.webContents.isDestroyed() && target.webContents.id === pageId;
    },
    // A set timer means an unsaved placement, so it is written synchronously. The window variable
    // is cleared before destroy, which makes the closed handler return early and tells a load in
    // progress that its window is no longer wanted.
    close() {
      watchDisplays(false);
      if (saveTimer) {
        clearTimeout(saveTimer);
        saveNow();
      }
      const target = live();
      window = null;
      loaded = false;
      if (target) target.destroy();
    },
  };
}
