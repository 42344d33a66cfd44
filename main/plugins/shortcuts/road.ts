// The one registration road of plugin global shortcuts (declared defaults at load and the
// plugin's own keyboard calls), and what a press does: run the owning plugin's command.
import { type PluginAuditEntry, PluginHostError } from "../permissions.ts";
import type { PluginShortcutRegistry, ShortcutEntry } from "./registry.ts";

export interface ShortcutActivation {
  readonly manifest: { readonly id: string; readonly contributes?: unknown };
  readonly permissions: ReadonlySet<string>;
}

/**
 * The registered member tells the two cases apart. On success the accelerator is the canonical
 * form, on refusal it is the text that was asked for.
 */
export type ShortcutRegistration =
  | { id: string; accelerator: string; command: string; registered: true }
  | { id: string; accelerator: string; command: string; registered: false; error: string };

export interface PluginShortcutRoadDeps {
  /**
   * Asked for on each registration instead of being kept, so the registry may appear or go away
   * after the road is built.
   */
  registry(): PluginShortcutRegistry | undefined;
  audit(entry: Omit<PluginAuditEntry, "ts">): void;
  /** The plugin id that holds the command now, or none. */
  commandOwner(pluginId: string, command: string): string | undefined;
  runCommand(pluginId: string, command: string): Promise<unknown>;
}

const API = "keyboard.globalShortcut.register";
/**
 * A value that is not a string becomes "", which the required checks in registerShortcut then
 * report as missing.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Accepts any thrown value, null included, and yields a code only when it is a non-empty string.
 */
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
};

export function createPluginShortcutRoad(deps: PluginShortcutRoadDeps) {
  // Compares the current owner with the plugin, so a command that nobody holds and one held by
  // another plugin both give false.
  const ownsCommand = (pluginId: string, command: string) => deps.commandOwner(pluginId, command) === pluginId;

  // Two kinds of failure leave here differently. A malformed request, a missing registry or a
  // command the plugin does not own throws; a refusal by the registry is returned as registered
  // false with its code, after an audit entry.
  function registerShortcut(activation: ShortcutActivation, request: unknown): ShortcutRegistration {
    const registry = deps.registry();
    if (!registry) throw new PluginHostError("UNSUPPORTED", "global shortcuts are unavailable in this host");
    const input = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    const id = text(input.id);
    const accelerator = text(input.accelerator);
    const command = text(input.command);
    if (!id) throw new PluginHostError("INVALID_ARGUMENT", "shortcut.id is required");
    if (!accelerator) throw new PluginHostError("INVALID_ARGUMENT", "shortcut.accelerator is required");
    if (!command) throw new PluginHostError("INVALID_ARGUMENT", "shortcut.command is required");
    const pluginId = activation.manifest.id;
    if (!ownsCommand(pluginId, command)) {
      throw new PluginHostError("INVALID_ARGUMENT", `shortcut command is not registered by this plugin: ${command}`);
    }
    try {
      const entry = registry.register({ pluginId, id, accelerator, command });
      // The audit and the answer carry the registry's spelling, so a request for "Alt+Mod+K" is
      // recorded as "Mod+Alt+K".
      deps.audit({ pluginId, api: API, ok: true, accelerator: entry.accelerator, command });
      return { id, accelerator: entry.accelerator, command, registered: true };
    } catch (error) {
      // Only the registry's own error passes its code on. Any other error is reported as
      // SHORTCUT_UNAVAILABLE, so a foreign code does not reach the plugin.
      const code = error instanceof Error && error.name === "PluginShortcutError" ? codeOf(error) : undefined;
      const errorCode = code ?? "SHORTCUT_UNAVAILABLE";
      deps.audit({ pluginId, api: API, ok: false, errorCode, accelerator, command });
      return { id, accelerator, command, registered: false, error: errorCode };
    }
  }

  function registerDeclaredShortcuts(activation: ShortcutActivation): void {
    const contributes = activation.manifest.contributes as { globalShortcuts?: unknown } | undefined;
    // A contributes value without an array of shortcuts counts as declaring none.
    const declared = Array.isArray(contributes?.globalShortcuts) ? (contributes.globalShortcuts as unknown[]) : [];
    // Comes before the permission check, so a plugin that declares nothing, or a host without a
    // registry, leaves no denial in the audit.
    if (!deps.registry() || declared.length === 0) return;
    const pluginId = activation.manifest.id;
    // The denial is recorded once for the whole list, not once per declared shortcut.
    if (!activation.permissions.has("keyboard.globalShortcut")) {
      deps.audit({ pluginId, api: API, ok: false, errorCode: "PERMISSION_DENIED" });
      return;
    }
    for (const raw of declared) {
      const entry = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
      // An entry without a default binds nothing at load and is not an error.
      if (entry.default === undefined) continue;
      const command = text(entry.command);
      // registerShortcut would throw for this without an audit entry, and the catch below would
      // hide it. Checking first leaves a NOT_FOUND record and lets the next entry go on.
      if (!ownsCommand(pluginId, command)) {
        deps.audit({ pluginId, api: API, ok: false, errorCode: "NOT_FOUND", command });
        continue;
      }
      try {
        // The id and default go in unchecked because registerShortcut turns non-strings into ""
        // and throws. A registry refusal does not throw here; it is already audited and its answer
        // is dropped.
        registerShortcut(activation, { id: entry.id, accelerator: entry.default, command });
      } catch {
        // A declared default that cannot be taken never fails the load.
      }
    }
  }

  async function triggerPluginShortcut(entry: ShortcutEntry): Promise<void> {
    const { pluginId, command } = entry;
    // Ownership is tested again at the press, since the command may have gone since the key was
    // bound. The binding itself stays held.
    if (!ownsCommand(pluginId, command)) {
      deps.audit({ pluginId, api: "keyboard.globalShortcut.trigger", ok: false, errorCode: "NOT_FOUND", command });
      return;
    }
    try {
      await deps.runCommand(pluginId, command);
    } catch (error) {
      // The failure ends in the audit and is not rethrown, because a key press has no caller to
      // answer. An error without a usable code is recorded as PLUGIN_ERROR.
      deps.audit({
        pluginId,
        api: "keyboard.globalShortcut.trigger",
        ok: false,
        errorCode: codeOf(error) ?? "PLUGIN_ERROR",
        command,
      });
    }
  }

  return { registerShortcut, registerDeclaredShortcuts, triggerPluginShortcut };
}

export type PluginShortcutRoad = ReturnType<typeof createPluginShortcutRoad>;
