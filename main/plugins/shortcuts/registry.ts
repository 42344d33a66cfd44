// The system-wide key bindings that plugins hold: one owner per accelerator, never one the
// system reserves or the application itself uses, a limit per plugin, and the shell's grab.
import {
  findKeyboardShortcut,
  HOST_GLOBAL_SHORTCUT_IDS,
  isAllowedKeybinding,
  isReservedKeybinding,
  type KeybindingPlatform,
  keybindingToAccelerator,
  normalizeKeybinding,
} from "../../../shared/keybindings.ts";

export const MAX_PLUGIN_GLOBAL_SHORTCUTS = 8;

/**
 * Holds both spellings of one binding: accelerator is the canonical form used for comparing, such
 * as "Mod+Alt+K", and shellAccelerator is the form given to the shell, "Control+Alt+K" on linux.
 */
export interface ShortcutEntry {
  pluginId: string;
  id: string;
  accelerator: string;
  shellAccelerator: string;
  command: string;
}

/**
 * The accelerator is canonical when the request could be read, and otherwise the text as
 * requested.
 */
export interface ShortcutRefusal {
  pluginId: string;
  accelerator: string;
  code: string;
}

export class PluginShortcutError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "PluginShortcutError";
    this.code = code;
  }
}

export interface PluginShortcutRegistryDeps {
  platform: KeybindingPlatform;
  /** The bindings of the application's own global shortcuts as the launcher holds them now. */
  hostBindings?: () => readonly (string | null | undefined)[];
  register(shellAccelerator: string, handler: () => void): boolean;
  unregister(shellAccelerator: string): void;
  onTrigger(entry: ShortcutEntry): unknown;
  onRefused?(refusal: ShortcutRefusal): void;
  maxPerPlugin?: number;
}

/** The shipped bindings of the application's global shortcuts on the platform. */
export function defaultHostBindings(platform: KeybindingPlatform): string[] {
  const out: string[] = [];
  for (const id of HOST_GLOBAL_SHORTCUT_IDS) {
    const row = findKeyboardShortcut(id);
    if (!row) continue;
    // The mac binding is used on darwin only when the row has one; without it the general default
    // applies there too.
    out.push(platform === "darwin" && row.macDefaultBinding ? row.macDefaultBinding : row.defaultBinding);
  }
  return out;
}

export function keybindingPlatformOf(platform: string): KeybindingPlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/**
 * The NUL between the parts keeps pairs apart that plain joining would merge, such as "ab" with
 * "c" and "a" with "bc".
 */
const keyOf = (pluginId: string, id: string) => `${pluginId}\u0000${id}`;

export class PluginShortcutRegistry {
  /**
   * Entries are found by plugin and id, owners maps a canonical accelerator to that same key. The
   * two change together in register and release, which keeps one owner per accelerator.
   */
  private readonly entries = new Map<string, ShortcutEntry>();
  private readonly owners = new Map<string, string>();
  readonly maxPerPlugin: number;

  constructor(private readonly deps: PluginShortcutRegistryDeps) {
    this.maxPerPlugin = deps.maxPerPlugin ?? MAX_PLUGIN_GLOBAL_SHORTCUTS;
  }

  /**
   * Every check that needs no shell call comes before the old binding is released, so a request
   * refused by one of them leaves the held binding working. State is written last, after the shell
   * has granted the key.
   */
  register(request: { pluginId: string; id: string; accelerator: string; command: string }): ShortcutEntry {
    const { pluginId, id, command } = request;
    const key = keyOf(pluginId, id);
    // Reports the refusal and then throws, so a caller of register sees an error even when
    // onRefused itself fails.
    const refuse = (code: string, message: string, accelerator: string): never => {
      try {
        this.deps.onRefused?.({ pluginId, accelerator, code });
      } catch {
        // The log's fault is not the plugin's.
      }
      throw new PluginShortcutError(code, message);
    };
    const canonical = normalizeKeybinding(request.accelerator);
    if (!canonical || !isAllowedKeybinding(canonical)) {
      return refuse(
        "INVALID_ACCELERATOR",
        `accelerator is not a valid shortcut: ${String(request.accelerator)}`,
        String(request.accelerator),
      );
    }
    const platform = this.deps.platform;
    if (isReservedKeybinding(canonical, platform)) {
      return refuse("SHORTCUT_CONFLICT", `${canonical} is reserved by the system`, canonical);
    }
    if (this.hostOwned(canonical)) {
      return refuse("SHORTCUT_CONFLICT", `${canonical} is already used by ravu-work`, canonical);
    }
    const owner = this.owners.get(canonical);
    // The owner is a plugin and id pair. The same pair may take its accelerator again, while
    // another id of the same plugin is refused just like another plugin.
    if (owner !== undefined && owner !== key) {
      return refuse("SHORTCUT_CONFLICT", `${canonical} is already registered by another plugin`, canonical);
    }
    // A held id is being replaced, so it does not raise the count. With a limit of 2 and two ids
    // held, a third id fails but either held one can still move.
    if (!this.entries.has(key) && this.list(pluginId).length >= this.maxPerPlugin) {
      return refuse("LIMIT_EXCEEDED", `a plugin may register at most ${this.maxPerPlugin} global shortcuts`, canonical);
    }
    const shellAccelerator = keybindingToAccelerator(canonical, platform);
    if (!shellAccelerator) {
      return refuse("INVALID_ACCELERATOR", `accelerator cannot be mapped on this platform: ${canonical}`, canonical);
    }
    const held = this.entries.get(key);
    // Released before the new grab so that an id can take the same accelerator again. If the shell
    // then refuses, the old binding is not restored and the id holds nothing.
    if (held) this.release(key, held);
    const entry: ShortcutEntry = { pluginId, id, accelerator: canonical, shellAccelerator, command };
    let granted = false;
    try {
      // The handler keeps this entry, so a press reports the command given in this registration.
      // The catch on the promise handles a rejected onTrigger, and the outer one a direct throw.
      granted = this.deps.register(shellAccelerator, () => {
        try {
          void Promise.resolve(this.deps.onTrigger(entry)).catch(() => {});
        } catch {
          // A press never throws into the shell.
        }
      });
    } catch {
      // A throwing shell is treated the same as one that answers false.
      granted = false;
    }
    if (!granted) {
      return refuse(
        "SHORTCUT_UNAVAILABLE",
        `${canonical} could not be registered with the operating system`,
        canonical,
      );
    }
    this.entries.set(key, entry);
    this.owners.set(canonical, key);
    return entry;
  }

  unregister(pluginId: string, id: string): boolean {
    const key = keyOf(pluginId, id);
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.release(key, entry);
    return true;
  }

  releasePlugin(pluginId: string): void {
    // Walks a copy because release deletes from the map during the loop.
    for (const [key, entry] of [...this.entries]) if (entry.pluginId === pluginId) this.release(key, entry);
  }

  list(pluginId: string): ShortcutEntry[] {
    return [...this.entries.values()].filter((entry) => entry.pluginId === pluginId);
  }

  accelerators(): string[] {
    return [...this.owners.keys()];
  }

  /**
   * Both maps are cleared before the shell is called, so a failing unregister cannot leave the
   * accelerator marked as owned.
   */
  private release(key: string, entry: ShortcutEntry): void {
    this.entries.delete(key);
    if (this.owners.get(entry.accelerator) === key) this.owners.delete(entry.accelerator);
    try {
      this.deps.unregister(entry.shellAccelerator);
    } catch {
      // Already gone from the system.
    }
  }

  private hostOwned(canonical: string): boolean {
    let live: readonly (string | null | undefined)[] = [];
    try {
      live = this.deps.hostBindings?.() ?? [];
    } catch {
      live = [];
    }
    // An empty or failed live list falls back to the shipped bindings. A list holding just nulls
    // still counts as live, so it blocks nothing.
    const bindings = live.length > 0 ? live : defaultHostBindings(this.deps.platform);
    // Bindings are normalized first, so "Shift+Alt+W" matches the canonical "Alt+Shift+W".
    return bindings.some((binding) => binding != null && normalizeKeybinding(binding) === canonical);
  }
}
