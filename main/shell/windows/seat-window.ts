// Seat windows: one rail destination (a plugin view, a web workspace) taken out into a document
// window of its own. The page is the shell page again, told by its address what to show; it is
// a privileged surface, and its page joins the set of pages that may embed guest views.
import type { DesktopShell, Rectangle, ShellEvent, ShellWindow } from "../../../desktop/api.ts";
import { APP_DISPLAY_NAME } from "../../../shared/app-identity.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { isAppShellNavigation } from "./main-window.ts";

/**
 * One list serves twice: the page type is derived from it, and targets are checked against it at
 * run time. A page added here without a branch of its own is accepted with no further fields.
 */
export const SEAT_WINDOW_PAGES = ["plugin-view", "web-workspace", "settings", "task-board"] as const;
export type SeatWindowPage = (typeof SEAT_WINDOW_PAGES)[number];

/**
 * The optional fields depend on the page: a normalised plugin view has both pluginId and viewId, a
 * web workspace has workspaceKey, and the other pages have none of them.
 */
export interface SeatWindowTarget {
  seat: string;
  page: SeatWindowPage;
  pluginId?: string;
  viewId?: string;
  workspaceKey?: string;
}

export const SEAT_WINDOW_MIN_WIDTH = 640;
export const SEAT_WINDOW_MIN_HEIGHT = 480;
const WIDTH_FACTOR = 0.82;
const HEIGHT_FACTOR = 0.86;
const CASCADE_STEP = 28;
const WINDOW_MIN_WIDTH = 720;
const WINDOW_MIN_HEIGHT = 520;
const SEAT_WINDOW_BACKGROUND = "#0b0b0f";

/**
 * Up to 128 characters, the first a letter or digit. Colons are allowed here and in workspace
 * keys, which may have 256 characters, but not in component ids.
 */
const SEAT_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;
const COMPONENT_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
const WORKSPACE_KEY = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,255}$/;

// The pages of seat windows: the embedding gates admit these as they admit the main window's page.
const seatWindowContents = new Set<number>();
export function registerSeatWindowContentsId(id: number): void {
  seatWindowContents.add(id);
}
export function unregisterSeatWindowContentsId(id: number): void {
  seatWindowContents.delete(id);
}
export function isSeatWindowContents(id: number): boolean {
  return seatWindowContents.has(id);
}

const componentId = (value: unknown): string | undefined =>
  typeof value === "string" && COMPONENT_ID.test(value) ? value : undefined;

/**
 * Builds a new object from checked fields only, so nothing else in the input reaches the page
 * address. One bad required field gives undefined, never a partial target.
 */
export function normalizeSeatWindowTarget(input: unknown): SeatWindowTarget | undefined {
  if (!isRecord(input)) return undefined;
  const seat = typeof input.seat === "string" ? input.seat : "";
  if (!SEAT_ID.test(seat)) return undefined;
  const page = input.page;
  if (typeof page !== "string" || !(SEAT_WINDOW_PAGES as readonly string[]).includes(page)) return undefined;
  if (page === "plugin-view") {
    const pluginId = componentId(input.pluginId);
    const viewId = componentId(input.viewId);
    if (pluginId === undefined || viewId === undefined) return undefined;
    return { seat, page, pluginId, viewId };
  }
  if (page === "web-workspace") {
    const key = input.workspaceKey;
    if (typeof key !== "string" || !WORKSPACE_KEY.test(key)) return undefined;
    return { seat, page, workspaceKey: key };
  }
  return { seat, page: page as SeatWindowPage };
}

export function seatWindowQuery(target: SeatWindowTarget): Record<string, string> {
  const query: Record<string, string> = { surface: "seat-window", seat: target.seat, page: target.page };
  if (target.page === "plugin-view") {
    query.pluginId = target.pluginId ?? "";
    query.viewId = target.viewId ?? "";
  } else if (target.page === "web-workspace") {
    query.workspaceKey = target.workspaceKey ?? "";
  }
  return query;
}

/**
 * Needs low <= high. The bounds planner ensures this by never making a window larger than the work
 * area.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
// Halves up, also for negative values.
const round = (value: number) => Math.floor(value + 0.5);

/**
 * Takes 82% of the source width and 86% of its height, then places the window one step down and
 * right of the main window, or of the centre when there is none. Clamping comes last, so the step
 * is lost where there is no room for it.
 */
export function planSeatWindowBounds(input: { main?: Rectangle | null; workArea: Rectangle }): Rectangle {
  const { workArea } = input;
  const source = input.main ?? workArea;
  // The inner minimum lowers the 640 px floor on narrow work areas, and the outer one caps the
  // result. A main window 700 px wide gives 574, raised to 640; on a work area of 540 the answer
  // is 540.
  const width = Math.min(
    Math.max(round(source.width * WIDTH_FACTOR), Math.min(SEAT_WINDOW_MIN_WIDTH, workArea.width)),
    workArea.width,
  );
  const height = Math.min(
    Math.max(round(source.height * HEIGHT_FACTOR), Math.min(SEAT_WINDOW_MIN_HEIGHT, workArea.height)),
    workArea.height,
  );
  const desiredX = input.main
    ? input.main.x + CASCADE_STEP
    : workArea.x + round((workArea.width - width) / 2) + CASCADE_STEP;
  const desiredY = input.main
    ? input.main.y + CASCADE_STEP
    : workArea.y + round((workArea.height - height) / 2) + CASCADE_STEP;
  return {
    x: clamp(desiredX, workArea.x, workArea.x + workArea.width - width),
    y: clamp(desiredY, workArea.y, workArea.y + workArea.height - height),
    width,
    height,
  };
}

export interface SeatWindowHostDeps {
  shell: Pick<DesktopShell, "createWindow" | "screen">;
  getMainWindow: () => ShellWindow | null | undefined;
  locale: () => string;
  /** The shell page file and the source of its page bridge. */
  pagePath: string;
  preload: string;
  /** The development page server's address, when one is configured. */
  devServerUrl?: string;
  /**
   * Called with `open: true` once the page has loaded and with `open: false` when the window
   * closes. A failed load makes neither call.
   */
  notify?: (change: { seat: string; open: boolean }) => void;
  log?: (message: string, fields: Record<string, unknown>) => void;
}

export interface SeatWindowHost {
  open(target: SeatWindowTarget): Promise<{ created: boolean }>;
  focus(seat: string): boolean;
  has(seat: string): boolean;
  close(seat: string): void;
  dispose(): void;
}

export function createSeatWindowHost(deps: SeatWindowHostDeps): SeatWindowHost {
  const windows = new Map<string, ShellWindow>();

  // Looks a seat up and drops its entry if the window was destroyed, so callers never act on a
  // dead window and the seat can be opened again.
  const live = (seat: string): ShellWindow | undefined => {
    const window = windows.get(seat);
    if (window?.isDestroyed()) {
      windows.delete(seat);
      return undefined;
    }
    return window;
  };

  // Restores, then shows, then focuses, since a minimised or hidden window would not come into
  // view by focus alone. Returns false when the seat has no window.
  const focus = (seat: string): boolean => {
    const window = live(seat);
    if (!window) return false;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
    return true;
  };

  const forget = (seat: string, window: ShellWindow, contentsId: number) => {
    unregisterSeatWindowContentsId(contentsId);
    // A seat may have been closed and opened again before the old window's closed event arrives.
    // Comparing the windows keeps that late event from removing the new one.
    if (windows.get(seat) === window) windows.delete(seat);
  };

  return {
    async open(target) {
      // Nothing is awaited between this check and the entry in the map, so two quick requests for
      // one seat cannot both create a window. The second returns at once, even while the first
      // page is still loading.
      if (focus(target.seat)) return { created: false };
      const main = deps.getMainWindow();
      // A destroyed main window counts as none; the display under the cursor is used instead.
      const mainBounds = main && !main.isDestroyed() ? main.getBounds() : null;
      const display = mainBounds
        ? deps.shell.screen.getDisplayMatching(mainBounds)
        : deps.shell.screen.getDisplayNearestPoint(deps.shell.screen.getCursorScreenPoint());
      const bounds = planSeatWindowBounds({ main: mainBounds, workArea: display.workArea });
      const window = deps.shell.createWindow({
        ...bounds,
        minWidth: Math.min(WINDOW_MIN_WIDTH, display.workArea.width),
        minHeight: Math.min(WINDOW_MIN_HEIGHT, display.workArea.height),
        title: APP_DISPLAY_NAME,
        show: false,
        autoHideMenuBar: true,
        backgroundColor: SEAT_WINDOW_BACKGROUND,
        webPreferences: {
          preload: deps.preload,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webviewTag: true,
          additionalArguments: [`--ravu-work-locale=${deps.locale()}`, "--ravu-work-surface=seat-window"],
        },
      });
      // Kept in a variable so that clean-up after closing need not ask the window for it.
      const contentsId = window.webContents.id;
      windows.set(target.seat, window);
      // Registered before loading starts, so the page already counts as a seat window when its
      // first scripts run.
      registerSeatWindowContentsId(contentsId);
      let failed = false;
      window.on("closed", () => {
        forget(target.seat, window, contentsId);
        // Destroying a window after a failed load also fires this event. The flag stops it from
        // announcing the end of a seat that was never announced as open.
        if (!failed) deps.notify?.({ seat: target.seat, open: false });
      });
      window.once("ready-to-show", () => {
        if (!window.isDestroyed()) window.show();
      });
      // Filled in below, just before loading. The navigation handler reads the variable when it
      // runs and so sees the final address.
      let pageUrl = "";
      window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
      window.webContents.on("will-navigate", (event: ShellEvent, url: string) => {
        // The page itself never navigates away; with a development server only to its exact origin.
        if (deps.devServerUrl && isAppShellNavigation(url, deps.devServerUrl, pageUrl)) return;
        event.preventDefault();
      });
      try {
        const query = seatWindowQuery(target);
        if (deps.devServerUrl) {
          const url = new URL(deps.devServerUrl);
          // `set` replaces a parameter of the same name and keeps the others already in the
          // configured address.
          for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
          pageUrl = url.toString();
          await window.loadURL(pageUrl);
        } else {
          await window.loadFile(deps.pagePath, { query });
        }
      } catch (error) {
        // Must be set before the window is destroyed, because the closed handler reads it.
        failed = true;
        forget(target.seat, window, contentsId);
        deps.log?.("seat window failed to load", { seat: target.seat, error: String(error) });
        if (!window.isDestroyed()) window.destroy();
        // The caller still learns of the failure, by which time the seat is free for another try.
        throw error;
      }
      deps.notify?.({ seat: target.seat, open: true });
      return { created: true };
    },
    focus,
    has: (seat) => live(seat) !== undefined,
    close(seat) {
      const window = live(seat);
      // The seat is freed at once, without waiting for the closed event. That event still fires
      // and sends the `open: false` notice.
      windows.delete(seat);
      if (!window) return;
      unregisterSeatWindowContentsId(window.webContents.id);
      if (!window.isDestroyed()) window.close();
    },
    dispose() {
      for (const [seat, window] of [...windows]) {
        windows.delete(seat);
        if (window.isDestroyed()) continue;
        unregisterSeatWindowContentsId(window.webContents.id);
        // Unlike close, destroy does not let the page hold the window open through beforeunload.
        // The closed event still follows, so listeners are told about each window.
        window.destroy();
      }
    },
  };
}
