// Global shortcuts: recorded and triggerable; no system-wide key grab on Linux here.
import type { GlobalShortcut } from "./api.ts";
import type { NoticeOnce } from "./support.ts";

/**
 * Both the long names and the short spellings count as modifiers; the alias table in
 * `normalizeAccelerator` later folds the short ones into one form.
 */
const MODIFIERS = new Set([
  "command",
  "cmd",
  "control",
  "ctrl",
  "commandorcontrol",
  "cmdorctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
]);

/** "CmdOrCtrl+Shift+P" → "commandorcontrol+p+shift" style key, so spelling variants meet. */
export function normalizeAccelerator(accelerator: string): string | null {
  // "Ctrl++" splits into "ctrl", "" and "". Only the last empty part survives the filter, and the
  // loop turns it into the key "+", giving "control++".
  const parts = accelerator
    .split("+")
    .map((p) => p.trim().toLowerCase())
    .filter((p, i, all) => p !== "" || (i === all.length - 1 && accelerator.endsWith("++")));
  if (parts.length === 0) return null;
  const alias: Record<string, string> = {
    cmd: "command",
    ctrl: "control",
    cmdorctrl: "commandorcontrol",
    option: "alt",
    meta: "super",
  };
  const mods = new Set<string>();
  let key: string | null = null;
  for (const part of parts) {
    if (MODIFIERS.has(part)) mods.add(alias[part] ?? part);
    else if (key === null) key = part === "" ? "+" : part;
    else return null;
  }
  if (key === null) return null;
  // Sorting makes typing order irrelevant: "Shift+Ctrl+A" and "Ctrl+Shift+A" both become
  // "control+shift+a".
  return [...[...mods].sort(), key].join("+");
}

export function createGlobalShortcut(notice: NoticeOnce): GlobalShortcut {
  const table = new Map<string, () => void>();
  return {
    register(accelerator, callback) {
      const key = normalizeAccelerator(accelerator);
      // The first callback for a key stays; a taken or invalid accelerator changes nothing.
      if (!key || table.has(key)) return false;
      table.set(key, callback);
      notice("shortcuts", "global shortcuts are recorded only: keys are not grabbed system-wide on this desktop");
      return true;
    },
    registerAll(accelerators, callback) {
      // Refusals are not reported here, and `this` requires calling it as a method.
      for (const a of accelerators) this.register(a, callback);
    },
    isRegistered(accelerator) {
      const key = normalizeAccelerator(accelerator);
      return key !== null && table.has(key);
    },
    unregister(accelerator) {
      const key = normalizeAccelerator(accelerator);
      if (key) table.delete(key);
    },
    unregisterAll() {
      table.clear();
    },
    isGrabbed: () => false,
    trigger(accelerator) {
      const key = normalizeAccelerator(accelerator);
      const fn = key ? table.get(key) : undefined;
      if (!fn) return false;
      fn();
      return true;
    },
  };
}
