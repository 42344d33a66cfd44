// The application menu as a plain template: built from the platform, locale, keybinding overrides
// and developer mode; items send a command to the main page, run a native action, or are the
// shell's standard items.
import type { MenuItemOptions } from "../../../desktop/api.ts";
import { APP_NAME } from "../../../shared/app-identity.ts";
import { type KeybindingOverrides, type KeybindingPlatform, shortcutAccelerator } from "../../../shared/keybindings.ts";
import { catalogFor } from "../../i18n/index.ts";

/**
 * Turns the platform, locale, keybinding overrides and developer mode into the complete menu as
 * plain data. Small closures in the builder make single items, and the menus are then pushed in
 * the order they appear on screen. Nothing is installed here: a click only calls dispatch or
 * dispatchNative with a name. The result is a snapshot, so a changed locale, shortcut or developer
 * mode shows up only after the template is built again.
 */
export interface ApplicationMenuInput {
  platform?: NodeJS.Platform;
  locale?: string;
  keybindings?: KeybindingOverrides;
  developerMode?: boolean;
  dispatch: (command: string) => void;
  dispatchNative: (action: string) => void;
}

/** "darwin", "win32", and "linux" for every other system. */
export function keybindingPlatform(platform: NodeJS.Platform = process.platform): KeybindingPlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

export function buildApplicationMenuTemplate(input: ApplicationMenuInput): MenuItemOptions[] {
  const platform = keybindingPlatform(input.platform);
  const mac = platform === "darwin";
  const t = catalogFor(input.locale ?? "en").menu;
  // Gives an object to spread, so an item whose shortcut id has no binding gets no accelerator key
  // at all instead of one set to undefined.
  const accelerator = (id: string) => {
    const value = shortcutAccelerator(id, input.keybindings, platform);
    return value === undefined ? {} : { accelerator: value };
  };
  // This one object is placed in many submenus, so changing it in one place would change it in all
  // of them.
  const separator: MenuItemOptions = { type: "separator" };
  // The command name and the shortcut id are separate arguments: without an id, as for the help
  // and log items, no binding is looked up.
  const command = (label: string, name: string, shortcut?: string): MenuItemOptions => ({
    label,
    ...(shortcut ? accelerator(shortcut) : {}),
    click: () => input.dispatch(name),
  });
  const native = (label: string, action: string, shortcut: string, role?: string): MenuItemOptions => ({
    label,
    ...(role ? { role } : {}),
    ...accelerator(shortcut),
    click: () => input.dispatchNative(action),
  });
  // Built before the platform branches because their place differs: macOS has both in the
  // application menu, other systems have settings under File and the update check under Help.
  const settings = command(t.settings, "openSettings", "openSettings");
  const checkForUpdates = command(t.checkForUpdates, "checkForUpdates");

  const menus: MenuItemOptions[] = [];
  // macOS shows the first menu of the bar as the application menu, so this push has to come before
  // File.
  if (mac) {
    menus.push({
      label: APP_NAME,
      submenu: [
        { role: "about" },
        checkForUpdates,
        separator,
        settings,
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  }
  menus.push({
    label: t.file,
    submenu: [
      command(t.newTask, "newTask", "newTask"),
      command(t.openProject, "openProject", "openProject"),
      ...(mac ? [] : [separator, settings]),
      separator,
      native(t.toggleWindow, "toggleMainWindow", "toggleWindow"),
    ],
  });
  menus.push({
    label: t.edit,
    submenu: [
      { role: "undo" },
      { role: "redo" },
      separator,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      ...(mac ? [{ role: "pasteAndMatchStyle" }, { role: "delete" }] : []),
      { role: "selectAll" },
    ],
  });
  // Developer tools need developerMode to be exactly true; left undefined, the menu ends with the
  // full-screen item.
  menus.push({
    label: t.view,
    submenu: [
      command(t.search, "openSearch", "openSearch"),
      command(t.toggleSidebar, "toggleSidebar", "toggleSidebar"),
      separator,
      { role: "reload" },
      separator,
      native(t.actualSize, "resetZoom", "resetZoom", "resetZoom"),
      native(t.zoomIn, "zoomIn", "zoomIn", "zoomIn"),
      native(t.zoomOut, "zoomOut", "zoomOut", "zoomOut"),
      separator,
      native(t.toggleFullScreen, "toggleFullScreen", "toggleFullScreen", "togglefullscreen"),
      ...(input.developerMode === true ? [separator, { role: "toggleDevTools", label: t.toggleDevTools }] : []),
    ],
  });
  menus.push({
    label: t.window,
    submenu: [{ role: "minimize" }, ...(mac ? [{ role: "zoom" }, separator, { role: "front" }] : [])],
  });
  menus.push({
    label: t.help,
    role: "help",
    submenu: [
      command(t.appHelp, "openHelp"),
      command(t.openLogs, "openLogs"),
      ...(mac ? [] : [separator, checkForUpdates]),
    ],
  });
  return menus;
}
