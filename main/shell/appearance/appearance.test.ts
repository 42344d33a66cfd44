// The menu template and the appearance settings on the headless desktop shell.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Menu, MenuItemOptions } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { catalogFor } from "../../i18n/index.ts";
import { buildApplicationMenuTemplate } from "../menus/application-menu.ts";
import { createMainProcessState } from "../state.ts";
import { createAppearanceSettings } from "./appearance-settings.ts";

/**
 * Stands in for both dispatchers wherever a test reads only the template and clicks nothing.
 */
const noop = () => {};
/**
 * A missing menu gives an empty list, so a wrong index shows up as a failed comparison rather than
 * as a thrown error.
 */
const submenu = (menu: MenuItemOptions | undefined) => (menu?.submenu ?? []) as MenuItemOptions[];
const labels = (template: MenuItemOptions[]) => template.map((m) => m.label);

describe("application menu template", () => {
  it("has five menus elsewhere and six on macOS, with Settings and updates moving", () => {
    // The platform is passed in rather than read from the process, so both layouts are checked on
    // whatever system runs the tests.
    const linux = buildApplicationMenuTemplate({ platform: "linux", dispatch: noop, dispatchNative: noop });
    // The order matters to the tests below, which pick menus by index: 0 is File, 2 is View and 4
    // is Help. On macOS the extra first menu shifts each of them up by one.
    assert.deepEqual(labels(linux), ["File", "Edit", "View", "Window", "Help"]);
    const mac = buildApplicationMenuTemplate({ platform: "darwin", dispatch: noop, dispatchNative: noop });
    assert.deepEqual(labels(mac), ["ravu-work", "File", "Edit", "View", "Window", "Help"]);
    // Separators carry no label, so their type stands in for it and the grouping is compared along
    // with the items.
    assert.deepEqual(
      submenu(linux[0]).map((i) => i.label ?? i.type),
      ["New Task", "Open Project…", "separator", "Settings…", "separator", "Show or Hide Window"],
    );
    assert.equal(submenu(linux[4]).at(-1)?.label, "Check for Updates…");
    // On macOS the update check is the second item of the application menu. The next assertion
    // makes sure it has moved there and is not also listed under Help, which is index 5 on that
    // platform.
    assert.equal(submenu(mac[0])[1]?.label, "Check for Updates…");
    assert.ok(!submenu(mac[5]).some((i) => i.label === "Check for Updates…"));
    assert.ok(submenu(linux[4]).every((i) => i.accelerator === undefined));
    assert.equal(linux[4]?.role, "help");
  });

  it("takes accelerators from the keybindings and the platform", () => {
    // Counting from the end finds View on both platforms: at(-3) of File, Edit, View, Window, Help
    // is the same menu whether or not the macOS application menu stands in front.
    const fullScreen = (platform: NodeJS.Platform) =>
      submenu(buildApplicationMenuTemplate({ platform, dispatch: noop, dispatchNative: noop }).at(-3)).find(
        (i) => i.role === "togglefullscreen",
      )?.accelerator;
    assert.equal(fullScreen("darwin"), "Command+Control+F");
    assert.equal(fullScreen("win32"), "F11");
    // Returns the File menu for a given set of keybindings; its first item, New Task, shows how an
    // override is treated.
    const file = (keybindings: Record<string, string | null>) =>
      submenu(
        buildApplicationMenuTemplate({ platform: "linux", keybindings, dispatch: noop, dispatchNative: noop })[0],
      );
    // An empty set of overrides leaves the default accelerator in place.
    assert.equal(file({})[0]?.accelerator, "Control+N");
    assert.equal(file({ newTask: "Alt+T" })[0]?.accelerator, "Alt+T");
    // Null is not the same as a missing key: it takes the accelerator away instead of restoring
    // Control+N. The item itself must stay in the menu with its label.
    assert.equal(file({ newTask: null })[0]?.accelerator, undefined);
    assert.equal(file({ newTask: null })[0]?.label, "New Task");
  });

  it("labels from the resolved locale, developer items only in developer mode, clicks reach the dispatchers", () => {
    // A regional locale has to resolve to its base language, so de-AT takes the labels of the de
    // catalogue.
    const de = buildApplicationMenuTemplate({
      platform: "linux",
      locale: "de-AT",
      dispatch: noop,
      dispatchNative: noop,
    });
    // Compared with the catalogue instead of a literal, so a reworded translation does not break
    // the test.
    assert.equal(de[0]?.label, catalogFor("de").menu.file);
    // A locale without a catalogue falls back to the English labels.
    const unknown = buildApplicationMenuTemplate({
      platform: "linux",
      locale: "xx",
      dispatch: noop,
      dispatchNative: noop,
    });
    assert.equal(unknown[0]?.label, "File");
    // View is index 2 on Linux, and only the developer mode flag differs between the two calls.
    const view = (developerMode: boolean) =>
      submenu(
        buildApplicationMenuTemplate({ developerMode, platform: "linux", dispatch: noop, dispatchNative: noop })[2],
      );
    // Without developer mode the menu ends at the full screen item, so neither the developer item
    // nor its separator is left behind.
    assert.equal(view(false).at(-1)?.role, "togglefullscreen");
    assert.deepEqual(
      view(true)
        .slice(-2)
        .map((i) => i.type ?? i.role),
      ["separator", "toggleDevTools"],
    );
    assert.equal(view(true).at(-1)?.label, "Toggle Developer Tools");

    // Both dispatchers write to one list with a prefix, so a single comparison checks the route,
    // the argument and the order of the clicks.
    const seen: string[] = [];
    const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
    // The template has to go through a real Menu here, because click() exists on built items and
    // not on the plain options.
    const menu = shell.Menu.buildFromTemplate(
      buildApplicationMenuTemplate({
        platform: "linux",
        dispatch: (c) => seen.push(`command:${c}`),
        dispatchNative: (a) => seen.push(`native:${a}`),
      }),
    );
    const items = (m: Menu | undefined) => m?.items ?? [];
    items(menu.items[0]?.submenu)[0]?.click();
    items(menu.items[0]?.submenu).at(-1)?.click();
    // Found by role rather than by index, so other items can be added to View without breaking the
    // click.
    items(menu.items[2]?.submenu)
      .find((i) => i.role === "zoomIn")
      ?.click();
    assert.deepEqual(seen, ["command:newTask", "native:toggleMainWindow", "native:zoomIn"]);
    // The test function is synchronous, so the disposal is started but not awaited.
    void shell.dispose();
  });
});

/**
 * Wires the settings to a headless shell and real state, and replaces each outgoing effect with a
 * recorder. Events, menu installs, tray locales and plain calls go to separate lists, so a test
 * can count one kind without filtering out the others.
 */
function harness(options: { themes?: Array<{ id: string; base: string; css?: string }> } = {}) {
  const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
  const state = createMainProcessState();
  const events: Array<[string, unknown]> = [];
  const installs: Menu[] = [];
  const trayLocales: Array<string | undefined> = [];
  const calls: string[] = [];
  const themes = options.themes ?? [];
  // Records the menu and still passes it on, so installs.length counts the installs while the
  // shell receives the menu as usual. A null menu is passed on but not counted.
  const setApplicationMenu = (menu: Menu | null) => {
    if (menu) installs.push(menu);
    shell.setApplicationMenu(menu);
  };
  const appearance = createAppearanceSettings({
    shell: { nativeTheme: shell.nativeTheme, Menu: shell.Menu, app: shell.app, setApplicationMenu },
    platform: "linux",
    appearanceState: state.applicationAppearanceState,
    appState: state.applicationLifecycleState,
    densityState: state.windowLifecycleState,
    // Resolves the theme to dark or light. A plugin theme that is not in the list has no base and
    // so ends up light, which the last test relies on.
    applyNativeThemeSource: ({ theme }) => {
      const base = themes.find((t) => t.id === theme)?.base;
      shell.nativeTheme.themeSource = theme === "dark" || base === "dark" ? "dark" : "light";
    },
    dispatchApplicationMenuCommand: noop,
    dispatchNativeMenuAction: noop,
    updateTrayMenu: (locale) => trayLocales.push(locale),
    sendToRenderer: (channel, payload) => events.push([channel, payload]),
    // Hands out the same array that the harness returns, so a test registers a theme later simply
    // by pushing to h.themes.
    getThemes: () => themes,
    refreshReleaseNotes: () => calls.push("releaseNotes"),
    syncPluginDisplayLocale: async (locale) => calls.push(`sync:${locale}`),
    // The panel: and plugin: prefixes keep the three receivers apart in the one events list, even
    // when they are sent the same channel name.
    sendToPluginPanels: (channel, payload) => events.push([`panel:${channel}`, payload]),
    sendToPluginProcesses: (event, payload) => events.push([`plugin:${event}`, payload]),
    // JSON.stringify(undefined) gives no string of its own, so missing overrides are recorded as
    // null.
    applyPluginLauncherShortcut: (overrides) => calls.push(`launcher:${JSON.stringify(overrides ?? null)}`),
    applyToggleWindowShortcut: () => calls.push("toggle"),
  });
  return { shell, state, appearance, events, installs, trayLocales, calls, themes };
}

describe("appearance settings", () => {
  it("applies density, scale, theme and locale, broadcasting and reinstalling only on change", async () => {
    const h = harness();
    // Each value here is changed on its way into the state: compact is stored as efficient, a
    // scale of 2 as 1.5 and the system theme as light.
    h.appearance.applyApplicationMenuSettings({ density: "compact", fontScale: 2, theme: "system", language: "en" });
    assert.equal(h.state.density, "efficient");
    assert.equal(h.state.fontScale, 1.5);
    assert.equal(h.state.appThemePreference, "light");
    assert.equal(h.shell.nativeTheme.themeSource, "light");
    assert.equal(h.installs.length, 1);
    const panel = h.events.filter(([c]) => c === "panel:appearance:changed");
    // The payload carries the resolved values and not the ones asked for, so a panel needs no
    // mapping of its own.
    assert.deepEqual(panel.at(-1)?.[1], {
      theme: "light",
      base: "light",
      locale: "en",
      pluginTheme: null,
      density: "efficient",
      fontScale: 1.5,
    });
    // Counts afresh on each call, so the steps below can compare the number before and after a
    // change.
    const broadcasts = () => h.events.filter(([c]) => c === "plugin:appearance:changed").length;
    const before = broadcasts();
    // Exactly the same settings again: neither a broadcast nor a menu install may follow.
    h.appearance.applyApplicationMenuSettings({ density: "compact", fontScale: 2, theme: "system", language: "en" });
    assert.equal(broadcasts(), before);
    assert.equal(h.installs.length, 1);
    // Only the density differs, so one broadcast goes out while the menu, which does not depend on
    // it, stays as installed.
    h.appearance.applyApplicationMenuSettings({
      density: "comfortable",
      fontScale: 2,
      theme: "system",
      language: "en",
    });
    assert.equal(broadcasts(), before + 1);
    assert.equal(h.installs.length, 1);

    // This time fontSize comes without a fontScale, and 16 is stored as a scale of 1.15. The new
    // language is what causes the second menu install.
    h.appearance.applyApplicationMenuSettings({ density: "comfortable", fontSize: 16, language: "ja" });
    assert.equal(h.state.fontScale, 1.15);
    assert.equal(h.installs.length, 2);
    assert.deepEqual(h.trayLocales.at(-1), "ja");
    // The plugin locale sync is asynchronous. Waiting for setImmediate lets pending promise
    // callbacks run before the follow-up calls are checked.
    await new Promise((r) => setImmediate(r));
    assert.ok(h.calls.includes("releaseNotes") && h.calls.includes("sync:ja"));
    assert.deepEqual(
      h.events.find(([c]) => c === IPC.event.pluginChanged),
      [IPC.event.pluginChanged, { reason: "locale" }],
    );
    assert.equal(h.installs.at(-1)?.items[0]?.label, catalogFor("ja").menu.file);
    void h.shell.dispose();
  });

  it("migrates keybindings before the shortcuts and the menu, and developer mode changes the menu", () => {
    const h = harness();
    // The toggleWindow binding is dropped by the migration, so the launcher below receives newTask
    // alone. Seeing the migrated set there and in the menu shows that the migration ran before
    // both.
    h.appearance.applyApplicationMenuSettings({ keybindings: { toggleWindow: "Alt+Shift+W", newTask: "Alt+T" } });
    assert.ok(h.calls.includes('launcher:{"newTask":"Alt+T"}'));
    assert.equal(h.installs.at(-1)?.items[0]?.submenu?.items[0]?.accelerator, "Alt+T");
    // After migration the bindings equal those of the first call, so developer mode is the change
    // that brings the second install.
    h.appearance.applyApplicationMenuSettings({ keybindings: { newTask: "Alt+T" }, developerMode: true });
    assert.equal(h.installs.length, 2);
    assert.equal(h.installs.at(-1)?.items[2]?.submenu?.items.at(-1)?.role, "toggleDevTools");
    // The applied settings are remembered as a JSON string, so the order of the properties is part
    // of the comparison. They hold the migrated keybindings, not the ones passed in.
    assert.equal(
      h.state.appliedMenuSettings,
      JSON.stringify({ locale: h.state.updaterLocale, keybindings: { newTask: "Alt+T" }, devMode: true }),
    );
    void h.shell.dispose();
  });

  it("keeps a plugin theme id not yet registered and follows it once registered", () => {
    const h = harness();
    // No theme with this id exists yet. The preference is kept all the same, while the appearance
    // falls back to the system base and no plugin theme.
    h.appearance.applyAppThemePreference("plugin:p:night");
    assert.equal(h.state.appThemePreference, "plugin:p:night");
    assert.equal(h.shell.nativeTheme.themeSource, "light");
    assert.deepEqual(
      { base: h.appearance.resolveAppearance().base, pluginTheme: h.appearance.resolveAppearance().pluginTheme },
      { base: "system", pluginTheme: null },
    );
    h.themes.push({ id: "plugin:p:night", base: "dark", css: ":root{}" });
    // Pushing to the array notifies nobody, so the broadcast is asked for explicitly; it looks the
    // theme up again and now finds it.
    h.appearance.broadcastAppearance();
    const last = h.events.filter(([c]) => c === "plugin:appearance:changed").at(-1)?.[1] as { base: string };
    // No settings were applied in this test, so the density and the scale of 1 are the state's
    // starting values.
    assert.deepEqual(last, {
      theme: "plugin:p:night",
      base: "dark",
      locale: h.state.updaterLocale,
      pluginTheme: { id: "plugin:p:night", base: "dark", css: ":root{}" },
      density: "efficient",
      fontScale: 1,
    });
    // Going back to a built-in theme must also replace what the plugin panels use, not just the
    // native theme.
    h.appearance.applyAppThemePreference("dark");
    assert.equal(h.state.pluginPanelTheme, "dark");
    assert.equal(h.shell.nativeTheme.themeSource, "dark");
    void h.shell.dispose();
  });
});
