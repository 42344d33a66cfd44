// The three process-wide shortcuts: the plugin launcher, the emergency stop and the main window
// toggle. Only a changed accelerator is unregistered and registered again.
import type { GlobalShortcut } from "../../../desktop/api.ts";
import {
  findKeyboardShortcut,
  HOST_GLOBAL_SHORTCUT_IDS,
  type KeybindingOverrides,
  keybindingToAccelerator,
  resolveKeybinding,
} from "../../../shared/keybindings.ts";
import type { LogSink } from "../../../shared/log.ts";
import { keybindingPlatform } from "../menus/application-menu.ts";
import type { LauncherState, WindowLifecycleState } from "../state.ts";

export { HOST_GLOBAL_SHORTCUT_IDS };
/**
 * Derived from the id list, so adding an id there widens this type too.
 */
export type HostGlobalShortcutId = (typeof HOST_GLOBAL_SHORTCUT_IDS)[number];

export interface GlobalShortcutsDeps {
  shell: { globalShortcut: GlobalShortcut; app: { isReady(): boolean } };
  platform: NodeJS.Platform;
  launcherState: LauncherState;
  windowState: Pick<WindowLifecycleState, "pluginLauncherBinding">;
  /**
   * A getter, because the host is looked up at the time of each application. With null or
   * undefined no message is sent and the shell registration goes on.
   */
  getHost: () => { call(method: string, params?: Record<string, unknown>): Promise<unknown> } | null | undefined;
  logger: Pick<LogSink, "app">;
  toggleMainWindow: () => void;
  /** Shows or hides the plugin launcher, once it exists. */
  togglePluginLauncher?: () => Promise<unknown>;
  /** Stops all desktop control; absent while desktop control was never set up. */
  triggerEmergencyStop?: () => unknown;
}

/**
 * Both apply methods can be called again whenever the overrides change. With undefined overrides
 * the default bindings are used.
 */
export interface GlobalShortcuts {
  applyPluginLauncherShortcut(overrides?: KeybindingOverrides): void;
  applyToggleWindowShortcut(overrides?: KeybindingOverrides): void;
  /** The binding each id resolved to at its last application. */
  hostGlobalBindings(): ReadonlyMap<HostGlobalShortcutId, string | null>;
}

/**
 * Copes with thrown values that are not errors: a thrown string "x" has no message property, so
 * the result is "x" itself.
 */
const errorText = (error: unknown) => String((error as Error)?.message ?? error);

export function createGlobalShortcuts(deps: GlobalShortcutsDeps): GlobalShortcuts {
  const { shell, logger, launcherState } = deps;
  const platformKey = keybindingPlatform(deps.platform);
  const windows = deps.platform === "win32";
  // Holds what was resolved, not what was registered: a binding stays listed here even when the
  // shell refused its accelerator.
  const bindings = new Map<HostGlobalShortcutId, string | null>();
  let emergencyAccelerator: string | null = null;

  const toggleLauncher = () =>
    Promise.resolve(deps.togglePluginLauncher?.()).catch((error) =>
      logger.app("diagnostics", "error", "plugin launcher shortcut failed", { data: { error: errorText(error) } }),
    );

  // The common path of the three shortcuts: resolve, record, release the old accelerator, register
  // the new one. The held accessors hide where the current accelerator is kept, which is
  // launcherState for two of them and a local variable for the emergency stop.
  const apply = (
    id: HostGlobalShortcutId,
    overrides: KeybindingOverrides | undefined,
    held: { get(): string | null; set(value: string | null): void },
    action: () => void,
    failure: { level: "error" | "warn"; message: string },
    particulars: {
      afterResolve?: (binding: string | null) => void;
      skipRegistration?: (binding: string | null) => boolean;
    } = {},
  ) => {
    const shortcut = findKeyboardShortcut(id);
    // Before the app is ready nothing is resolved or recorded, so the caller has to apply the
    // shortcut again afterwards.
    if (!shortcut || !shell.app.isReady()) return;
    const binding = resolveKeybinding(shortcut, overrides, platformKey);
    // Null stands both for an unbound shortcut and for a binding that has no accelerator form.
    // Either way the old accelerator is released and none is registered.
    const accelerator = binding === null ? null : (keybindingToAccelerator(binding, platformKey) ?? null);
    particulars.afterResolve?.(binding);
    bindings.set(id, binding);
    const current = held.get();
    // Going from "Alt+Space" to "Control+Alt+L" releases the first here; an unchanged accelerator
    // stays registered without a gap.
    if (current !== null && current !== accelerator) {
      shell.globalShortcut.unregister(current);
      held.set(null);
    }
    // Must follow the release: on Windows, going from "Control+Alt+L" back to "Alt+Space" still
    // has to free the former.
    if (particulars.skipRegistration?.(binding)) return;
    // Reads the held value afresh, since the release above may have cleared it. Equality means the
    // shell already has this accelerator.
    if (accelerator === null || accelerator === held.get()) return;
    // Held is set on success alone, so after a refusal the next application sees null and tries
    // again.
    if (shell.globalShortcut.register(accelerator, action)) held.set(accelerator);
    else logger.app("diagnostics", failure.level, failure.message, { data: { accelerator, platform: deps.platform } });
  };

  const shortcuts: GlobalShortcuts = {
    applyPluginLauncherShortcut(overrides) {
      apply(
        "openPluginLauncher",
        overrides,
        {
          get: () => launcherState.pluginLauncherAccelerator,
          set: (value) => {
            launcherState.pluginLauncherAccelerator = value;
          },
        },
        () => void toggleLauncher(),
        { level: "error", message: "plugin launcher shortcut unavailable" },
        {
          // Runs ahead of the registration, so windowState and the host learn the binding even
          // when it is null, skipped or later refused.
          afterResolve: (binding) => {
            deps.windowState.pluginLauncherBinding = binding;
            const host = windows ? deps.getHost() : null;
            // Starting the call inside then() sends a synchronous throw to the same catch as a
            // rejection. The message goes out on every application, including those with an
            // unchanged binding.
            if (host)
              Promise.resolve()
                .then(() => host.call("keyboard.setGlobalShortcut", { binding }))
                .catch((error) =>
                  logger.app("diagnostics", "warn", "Windows global shortcut mode update failed", {
                    data: { error: errorText(error) },
                  }),
                );
          },
          // The Windows key hook of the host core serves Alt+Space; the shell never grabs it.
          skipRegistration: (binding) => windows && binding === "Alt+Space",
        },
      );
    },
    // One set of overrides serves two ids. They are applied independently, so a refused emergency
    // stop does not keep the window toggle from being registered.
    applyToggleWindowShortcut(overrides) {
      apply(
        "emergencyStop",
        overrides,
        {
          get: () => emergencyAccelerator,
          set: (value) => {
            emergencyAccelerator = value;
          },
        },
        () => {
          if (deps.triggerEmergencyStop) void Promise.resolve().then(deps.triggerEmergencyStop);
          else logger.app("diagnostics", "warn", "emergency stop has no active handler");
        },
        { level: "warn", message: "emergency stop shortcut unavailable" },
      );
      apply(
        "toggleWindow",
        overrides,
        {
          get: () => launcherState.toggleWindowAccelerator,
          set: (value) => {
            launcherState.toggleWindowAccelerator = value;
          },
        },
        () => deps.toggleMainWindow(),
        { level: "warn", message: "window toggle shortcut unavailable" },
      );
    },
    // Hands out the live map, so a caller that keeps it sees later applications as well.
    hostGlobalBindings: () => bindings,
  };
  return shortcuts;
}
