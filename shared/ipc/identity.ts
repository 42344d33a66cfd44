// Application identity and the command vocabularies kept beside the channel tables.
export { APP_DISPLAY_NAME, APP_ID, APP_NAME, APP_VERSION, PROTOCOL_VERSION } from "../app-identity.ts";

/** Commands the application menu forwards to the main page (event `menuCommand`). */
export const APP_MENU_COMMANDS = Object.freeze([
  "newTask",
  "openProject",
  "openSettings",
  "openSearch",
  "openCommandPalette",
  "toggleSidebar",
  "openHelp",
  "openLogs",
  "checkForUpdates",
] as const);
/**
 * The union is derived from the frozen list, so adding or removing a command above changes the
 * type with no second edit.
 */
export type AppMenuCommand = (typeof APP_MENU_COMMANDS)[number];

export const NATIVE_MENU_ACTIONS = Object.freeze([
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "selectAll",
  "reload",
  "zoomIn",
  "zoomOut",
  "resetZoom",
  "toggleFullScreen",
  "minimize",
  "toggleMaximize",
  "close",
  "restoreMainWindow",
  "toggleMainWindow",
] as const);
export type NativeMenuAction = (typeof NATIVE_MENU_ACTIONS)[number];

/**
 * Apart from getState, these names also occur in NATIVE_MENU_ACTIONS, so the same strings belong
 * to both unions.
 */
export const WINDOW_CONTROL_ACTIONS = Object.freeze([
  "getState",
  "minimize",
  "toggleMaximize",
  "toggleFullScreen",
  "close",
] as const);
export type WindowControlAction = (typeof WINDOW_CONTROL_ACTIONS)[number];

export const QUICK_DOCK_PROMPT_MAX_LENGTH = 8000;
/** Bounds of the box that the dock reports. */
export const QUICK_DOCK_SURFACE_LIMITS = Object.freeze({ min: 8, max: 2000 });
export const QUICK_DOCK_SURFACE_PADDING_LIMITS = Object.freeze({ min: 0, max: 32 });
export const QUICK_DOCK_ICONS = Object.freeze([
  "logo",
  "cat-orange",
  "cat-grey",
  "cat-cream",
  "dog-golden",
  "dog-shiba",
] as const);
export type QuickDockIcon = (typeof QUICK_DOCK_ICONS)[number];
/**
 * The annotation makes the compiler refuse a default that is not in the list.
 */
export const DEFAULT_QUICK_DOCK_ICON: QuickDockIcon = "logo";

/**
 * The match is exact and case-sensitive: "cat-grey" passes, while "Cat-Grey" and anything that is
 * not a string are refused. The list is widened to string[] because includes on the literal tuple
 * would not accept an arbitrary string.
 */
export function isQuickDockIcon(value: unknown): value is QuickDockIcon {
  return typeof value === "string" && (QUICK_DOCK_ICONS as readonly string[]).includes(value);
}

export const DISPLAY_CAPTURE_NO_OUTCOME = "none";
