// The application's keyboard shortcuts, the binding text ("Mod+Shift+P") and its canonical form,
// reserved bindings, the desktop shell's accelerator form, overrides of earlier versions, and two
// small interface rules kept beside them: the font scale and request header value inspection.
import { isRecord } from "./values/values.ts";

export type KeybindingPlatform = "darwin" | "win32" | "linux";
export type KeyboardShortcutGroup = "navigation" | "agent" | "window";

export interface KeyboardShortcut {
  /**
   * Also the key under which an override is stored, so a renamed id no longer finds its stored
   * override.
   */
  id: string;
  group: KeyboardShortcutGroup;
  defaultBinding: string;
  /**
   * Used on darwin in place of defaultBinding; when absent, the same binding serves every
   * platform.
   */
  macDefaultBinding?: string;
}

/**
 * Each row is frozen here because freezing the array below does not reach its elements. Without a
 * mac binding the key is left out entirely.
 */
const row = (id: string, group: KeyboardShortcutGroup, defaultBinding: string, macDefaultBinding?: string) =>
  Object.freeze(macDefaultBinding ? { id, group, defaultBinding, macDefaultBinding } : { id, group, defaultBinding });

export const KEYBOARD_SHORTCUTS: readonly KeyboardShortcut[] = Object.freeze([
  row("navigateBack", "navigation", "Mod+BracketLeft"),
  row("navigateForward", "navigation", "Mod+BracketRight"),
  row("newTask", "navigation", "Mod+N"),
  row("openProject", "navigation", "Mod+O"),
  row("openSettings", "navigation", "Mod+Comma"),
  row("openSearch", "navigation", "Mod+K"),
  row("openCommandPalette", "navigation", "Mod+Shift+P"),
  row("openPluginLauncher", "navigation", "Alt+Space"),
  row("toggleSidebar", "navigation", "Mod+B"),
  row("scopeLocal", "navigation", "Mod+Shift+L"),
  row("scopeRemote", "navigation", "Mod+Shift+R"),
  row("openWorkPanel", "navigation", "Mod+J"),
  row("focusKnowledgeSearch", "navigation", "Mod+Shift+K"),
  row("toggleTaskMonitor", "navigation", "Mod+Shift+S"),
  row("abort", "agent", "Mod+Period"),
  row("emergencyStop", "agent", "Mod+Shift+Period"),
  row("toggleWindow", "window", "Alt+Shift+W"),
  row("resetZoom", "window", "Mod+0"),
  row("zoomIn", "window", "Mod+Equal"),
  row("zoomOut", "window", "Mod+Minus"),
  row("toggleFullScreen", "window", "F11", "Mod+Ctrl+F"),
  row("voiceToggle", "agent", "Mod+Shift+V"),
  row("voiceCancel", "agent", "Escape"),
  row("attachFiles", "agent", "Mod+Shift+U"),
  row("captureScreenshot", "agent", "Mod+Shift+C"),
  row("captureRecord", "agent", "Mod+Shift+E"),
  row("recordDemonstration", "agent", "Mod+Shift+D"),
  row("meetingNotes", "agent", "Mod+Shift+M"),
]);

/** The application's own global shortcuts (live in any application), by their ids above. */
export const HOST_GLOBAL_SHORTCUT_IDS = ["openPluginLauncher", "emergencyStop", "toggleWindow"] as const;

/**
 * Null means unbound, whereas a missing key means that the default applies.
 */
export type KeybindingOverrides = Record<string, string | null>;
export type KeybindingReservation = "editing" | "system" | "focus";

/**
 * This order is part of the canonical text. The reserved tables and the shipped bindings are
 * compared as strings, so a change here would have to be made in them as well.
 */
const MODIFIER_ORDER = ["Mod", "Ctrl", "Alt", "Shift"] as const;
/**
 * Keys are lower case because the lookup lowers the piece first.
 */
const MODIFIER_ALIASES: Record<string, (typeof MODIFIER_ORDER)[number]> = {
  mod: "Mod",
  cmdorctrl: "Mod",
  commandorcontrol: "Mod",
  ctrl: "Ctrl",
  control: "Ctrl",
  alt: "Alt",
  option: "Alt",
  shift: "Shift",
};

/**
 * Several spellings lead to one name, for example "esc" and "escape". A plus sign has no entry,
 * since normalizeKeybinding splits on it before asking for a key.
 */
const NAMED_KEYS: Record<string, string> = {
  space: "Space",
  escape: "Escape",
  esc: "Escape",
  tab: "Tab",
  enter: "Enter",
  return: "Enter",
  backspace: "Backspace",
  delete: "Delete",
  del: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  arrowup: "ArrowUp",
  up: "ArrowUp",
  arrowdown: "ArrowDown",
  down: "ArrowDown",
  arrowleft: "ArrowLeft",
  left: "ArrowLeft",
  arrowright: "ArrowRight",
  right: "ArrowRight",
  comma: "Comma",
  ",": "Comma",
  period: "Period",
  ".": "Period",
  equal: "Equal",
  "=": "Equal",
  minus: "Minus",
  "-": "Minus",
  bracketleft: "BracketLeft",
  "[": "BracketLeft",
  bracketright: "BracketRight",
  "]": "BracketRight",
  semicolon: "Semicolon",
  ";": "Semicolon",
  quote: "Quote",
  "'": "Quote",
  backquote: "Backquote",
  "`": "Backquote",
  slash: "Slash",
  "/": "Slash",
  backslash: "Backslash",
  "\\": "Backslash",
};

/** The canonical key name, or null for a name this table does not know. */
export function normalizeKey(name: string): string | null {
  const trimmed = name.trim();
  if (/^[a-z]$/i.test(trimmed)) return trimmed.toUpperCase();
  if (/^[0-9]$/.test(trimmed)) return trimmed;
  // F1 to F24 are accepted; "f0" and "f25" match nothing further down and end as null.
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(trimmed);
  if (fn) return `F${fn[1]}`;
  const lower = trimmed.toLowerCase();
  // Physical key codes as browsers report them are accepted as well: "KeyP" becomes "P" and
  // "Digit5" becomes "5".
  if (lower.startsWith("key") && /^key[a-z]$/.test(lower)) return lower.slice(3).toUpperCase();
  if (lower.startsWith("digit") && /^digit[0-9]$/.test(lower)) return lower.slice(5);
  return NAMED_KEYS[lower] ?? null;
}

/**
 * The last piece is the key and the earlier ones are modifiers in any order, so
 * "shift+alt+ctrl+mod+f" becomes "Mod+Ctrl+Alt+Shift+F". The other binding functions start from
 * this form, which is why they can compare plain strings.
 */
export function normalizeKeybinding(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Dropping blank pieces makes "Mod++P" read as "Mod+P", and leaves nothing at all for "+" or an
  // empty text.
  const pieces = value.split("+").filter((p) => p.trim() !== "");
  if (pieces.length === 0) return null;
  const key = normalizeKey(pieces[pieces.length - 1] as string);
  if (key === null) return null;
  // The set removes repeats, so "Mod+Mod+P" becomes "Mod+P".
  const modifiers = new Set<string>();
  for (const piece of pieces.slice(0, -1)) {
    const modifier = MODIFIER_ALIASES[piece.trim().toLowerCase()];
    // One unknown modifier refuses the whole binding; ignoring it would turn "Hyper+P" into a
    // plain "P".
    if (!modifier) return null;
    modifiers.add(modifier);
  }
  // Escape is accepted only on its own.
  if (key === "Escape" && modifiers.size > 0) return null;
  // Filtering the fixed order, not the set, gives the same text whatever order was typed.
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join("+");
}

// Keys of text editing that a shortcut must leave to the focused field.
const EDITING_BINDINGS: ReadonlySet<string> = new Set([
  "Mod+A",
  "Mod+C",
  "Mod+V",
  "Mod+X",
  "Mod+Z",
  "Mod+Shift+Z",
  "Mod+Y",
  "Backspace",
  "Delete",
  "Enter",
  "Shift+Enter",
  "Space",
  "Shift+Tab",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);

/**
 * Entries are matched against canonical text, so a new one has to follow MODIFIER_ORDER and use
 * the canonical key names.
 */
const SYSTEM_BINDINGS: Record<KeybindingPlatform, ReadonlySet<string>> = {
  darwin: new Set(["Mod+Q", "Mod+H", "Mod+Alt+H", "Mod+M", "Mod+Tab", "Mod+Space", "Mod+Alt+Escape", "Mod+Ctrl+Q"]),
  win32: new Set(["Alt+F4", "Alt+Tab", "Ctrl+Alt+Delete", "Alt+Escape"]),
  linux: new Set(["Alt+F4", "Alt+Tab", "Ctrl+Alt+Delete", "Ctrl+Alt+Backspace", "Alt+F2"]),
};

/**
 * Null means either free or unreadable, so a caller that needs a valid binding has to check that
 * separately. Editing keys are the same on every platform, while system keys depend on it: Mod+Q
 * is "system" on darwin and free on linux.
 */
export function reservedKeybindingReason(binding: unknown, platform: KeybindingPlatform): KeybindingReservation | null {
  const canonical = normalizeKeybinding(binding);
  if (canonical === null) return null;
  if (EDITING_BINDINGS.has(canonical)) return "editing";
  if (SYSTEM_BINDINGS[platform].has(canonical)) return "system";
  if (canonical === "Tab") return "focus";
  return null;
}

export function isReservedKeybinding(binding: unknown, platform: KeybindingPlatform): boolean {
  return reservedKeybindingReason(binding, platform) !== null;
}

/** A global shortcut or shortcut setting needs a modifier, or a function key alone. */
export function isAllowedKeybinding(binding: unknown): boolean {
  const canonical = normalizeKeybinding(binding);
  if (canonical === null) return false;
  const pieces = canonical.split("+");
  const key = pieces[pieces.length - 1] as string;
  // Without a modifier only a function key passes: F5 does, P and Escape do not.
  if (pieces.length === 1) return /^F\d+$/.test(key);
  // Shift as the sole modifier is refused, so "Shift+P" fails while "Alt+Shift+W" passes.
  return !(pieces.length === 2 && pieces[0] === "Shift");
}

/**
 * Holds only the keys whose accelerator name differs; others, such as Space or F11, are used
 * unchanged.
 */
export const ACCELERATOR_KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  Comma: ",",
  Period: ".",
  Equal: "=",
  Minus: "-",
  BracketLeft: "[",
  BracketRight: "]",
  Semicolon: ";",
  Quote: "'",
  Backquote: "`",
  Slash: "/",
  Backslash: "\\",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Enter: "Return",
});

/**
 * "Mod+Comma" on linux is split into the modifier Mod and the key Comma, giving "Control+,".
 * Unreadable input gives undefined.
 */
export function keybindingToAccelerator(binding: unknown, platform: KeybindingPlatform): string | undefined {
  const canonical = normalizeKeybinding(binding);
  if (canonical === null) return undefined;
  const pieces = canonical.split("+");
  const key = pieces.pop() as string;
  // Mod depends on the platform, but Ctrl is Control everywhere, so "Mod+Ctrl+F" on darwin is
  // "Command+Control+F".
  const modifiers = pieces.map((m) =>
    m === "Mod" ? (platform === "darwin" ? "Command" : "Control") : m === "Ctrl" ? "Control" : m,
  );
  return [...modifiers, ACCELERATOR_KEY_NAMES[key] ?? key].join("+");
}

/** The binding in force, or null when unbound; a stored override is answered as stored (an invalid one gives no accelerator). */
export function resolveKeybinding(
  shortcut: KeyboardShortcut,
  overrides: KeybindingOverrides | undefined,
  platform: KeybindingPlatform,
): string | null {
  // The own-key test separates a stored null, which unbinds, from a missing override, which falls
  // through to the default.
  if (overrides && Object.hasOwn(overrides, shortcut.id)) return overrides[shortcut.id] ?? null;
  return platform === "darwin" && shortcut.macDefaultBinding ? shortcut.macDefaultBinding : shortcut.defaultBinding;
}

export function findKeyboardShortcut(id: string): KeyboardShortcut | undefined {
  return KEYBOARD_SHORTCUTS.find((s) => s.id === id);
}

/** The accelerator of a shortcut id for the shell, or none when it has no row, is unbound or invalid. */
export function shortcutAccelerator(
  id: string,
  overrides: KeybindingOverrides | undefined,
  platform: KeybindingPlatform,
): string | undefined {
  const shortcut = findKeyboardShortcut(id);
  if (!shortcut) return undefined;
  const binding = resolveKeybinding(shortcut, overrides, platform);
  return binding === null ? undefined : keybindingToAccelerator(binding, platform);
}

// Window shortcuts of earlier versions, replaced by "toggleWindow", with their shipped bindings.
export const RETIRED_WINDOW_SHORTCUTS: readonly (readonly [string, string])[] = Object.freeze([
  ["summonWindow", "Mod+Shift+W"],
  ["showWindow", "Mod+Alt+W"],
  ["hideWindow", "Mod+Alt+H"],
]);
/**
 * These ids have no successor: migration drops their overrides whatever they hold.
 */
export const RETIRED_VOICE_ENTRY_SHORTCUTS: readonly string[] = Object.freeze([
  "realtimeConversationToggle",
  "voiceRecordToggle",
  "voiceInput",
]);
/**
 * A stored toggleWindow equal to one of these is treated as an old default, not as a choice.
 */
export const SUPERSEDED_TOGGLE_DEFAULTS: readonly string[] = Object.freeze(["Mod+Shift+W", "Mod+Alt+Space"]);

/**
 * Repeats the default in the toggleWindow row of KEYBOARD_SHORTCUTS, so the two have to change
 * together.
 */
const TOGGLE_WINDOW_DEFAULT = "Alt+Shift+W";

/**
 * Tells a deliberate setting from a stored default. Null counts as deliberate because unbinding is
 * a choice; an unreadable value does not.
 */
export function carriesToggleIntent(value: unknown): boolean {
  if (value === null) return true;
  const canonical = normalizeKeybinding(value);
  if (canonical === null) return false;
  return canonical !== TOGGLE_WINDOW_DEFAULT && !SUPERSEDED_TOGGLE_DEFAULTS.includes(canonical);
}

/** The first customised retired window shortcut, normalised; null when one was unbound; undefined otherwise. */
export function inheritedToggleBinding(legacy: Record<string, unknown>): string | null | undefined {
  let unbound = false;
  // The table order sets the priority when several retired shortcuts were customised: summonWindow
  // comes first, hideWindow last.
  for (const [id, shipped] of RETIRED_WINDOW_SHORTCUTS) {
    if (!Object.hasOwn(legacy, id)) continue;
    const stored = legacy[id];
    // An unbound shortcut is only remembered, because a later one may still hold a real binding:
    // summonWindow null with showWindow "Alt+J" gives "Alt+J".
    if (stored === null) {
      unbound = true;
      continue;
    }
    const canonical = normalizeKeybinding(stored);
    // The shipped binding of the same shortcut shows no customisation, so the search goes on.
    if (canonical === null || canonical === shipped) continue;
    return canonical;
  }
  return unbound ? null : undefined;
}

/**
 * Returns a new object and leaves the input unchanged, or undefined when no override remains.
 * Retired ids are removed first, then a toggleWindow that merely repeats a default, and only then
 * may an old window shortcut supply the binding.
 */
export function migrateKeybindingOverrides(overrides: unknown): KeybindingOverrides | undefined {
  if (!isRecord(overrides)) return undefined;
  const retired = new Set([...RETIRED_WINDOW_SHORTCUTS.map(([id]) => id), ...RETIRED_VOICE_ENTRY_SHORTCUTS]);
  const copy: KeybindingOverrides = {};
  for (const [id, value] of Object.entries(overrides)) {
    if (value === undefined || retired.has(id)) continue;
    copy[id] = value as string | null;
  }
  // Has to run before the inheritance step: with toggleWindow "Alt+Shift+W" and summonWindow
  // "Alt+K", the removal is what lets "Alt+K" take its place. A deliberate toggleWindow, including
  // null, blocks inheritance.
  if (Object.hasOwn(copy, "toggleWindow") && !carriesToggleIntent(copy.toggleWindow)) delete copy.toggleWindow;
  if (!Object.hasOwn(copy, "toggleWindow")) {
    // Reads the original overrides, since the retired ids are already gone from the copy.
    const inherited = inheritedToggleBinding(overrides);
    // The inherited binding is checked once more because it may be custom for its old id and still
    // equal a toggle default, as showWindow set to "Mod+Shift+W" would.
    if (inherited === null) copy.toggleWindow = null;
    else if (inherited !== undefined && carriesToggleIntent(inherited)) copy.toggleWindow = inherited;
  }
  return Object.keys(copy).length > 0 ? copy : undefined;
}

export const DEFAULT_FONT_SCALE = 1;
export const MIN_FONT_SCALE = 0.8;
export const MAX_FONT_SCALE = 1.5;
export const FONT_SCALE_STEP = 0.025;

/**
 * Clamping comes before snapping. Both limits are whole steps, 32 and 60 times 0.025, so snapping
 * cannot leave the range.
 */
export function normalizeFontScale(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_FONT_SCALE;
  const clamped = Math.min(MAX_FONT_SCALE, Math.max(MIN_FONT_SCALE, value));
  // Snap on whole steps (the epsilon keeps 1.0123/0.025 and the like off a float edge).
  const snapped = Math.floor(clamped / FONT_SCALE_STEP + 0.5 + 1e-9) * FONT_SCALE_STEP;
  // Rounding to three decimals removes the floating-point residue of the multiplication; no step
  // needs more digits.
  return Math.round(snapped * 1000) / 1000;
}

/**
 * A size of 14 corresponds to scale 1. For 16, 16 / 14 is about 1.143, or 45.7 steps, which snaps
 * to 46 steps and 1.15. Fractions, zero and negative sizes give undefined, so the caller picks the
 * default.
 */
export function fontScaleFromLegacyFontSize(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isInteger(value) || value <= 0) return undefined;
  return normalizeFontScale(value / 14);
}

export function resolveFontScale(settings: { fontScale?: unknown; fontSize?: unknown }): number {
  // Presence decides, not validity: an invalid fontScale gives the default scale and the older
  // size stays unread.
  if (Object.hasOwn(settings, "fontScale")) return normalizeFontScale(settings.fontScale);
  return fontScaleFromLegacyFontSize(settings.fontSize) ?? DEFAULT_FONT_SCALE;
}

export const HEADER_VALUE_FULLWIDTH_FIRST = 65281;
export const HEADER_VALUE_FULLWIDTH_LAST = 65374;
/**
 * Subtracting this maps the range onto printable ASCII: 65281 becomes 33, "!", and 65374 becomes
 * 126, "~".
 */
export const HEADER_VALUE_FULLWIDTH_TO_ASCII = 65248;
export const HEADER_VALUE_IDEOGRAPHIC_SPACE = 12288;
/**
 * Tab is the one control character below 32 that passes, and 127 is excluded. With no global flag,
 * test() keeps no position between calls.
 */
export const HEADER_VALUE_ALLOWED = /^[\t\x20-\x7e\x80-\xff]*$/;
export const HEADER_VALUE_MAX_BYTES = 4096;

/**
 * Each folded character is replaced by exactly one, so the length and the positions of the other
 * characters stay the same.
 */
export function foldFullwidthHeaderValue(value: string): string {
  let out = "";
  let changed = false;
  for (const ch of value) {
    const cp = ch.codePointAt(0) as number;
    if (cp >= HEADER_VALUE_FULLWIDTH_FIRST && cp <= HEADER_VALUE_FULLWIDTH_LAST) {
      out += String.fromCharCode(cp - HEADER_VALUE_FULLWIDTH_TO_ASCII);
      changed = true;
    } else if (cp === HEADER_VALUE_IDEOGRAPHIC_SPACE) {
      out += " ";
      changed = true;
    } else out += ch;
  }
  return changed ? out : value;
}

/**
 * Counts in UTF-16 units, so for a character beyond 65535 the codePoint field holds its first
 * surrogate.
 */
export function firstHeaderValueFault(value: string): { index: number; codePoint: number } | undefined {
  if (HEADER_VALUE_ALLOWED.test(value)) return undefined;
  for (let index = 0; index < value.length; index++) {
    const unit = value.charCodeAt(index);
    // Repeats the ranges of HEADER_VALUE_ALLOWED as numbers. The two have to agree, or a value
    // that the pattern refuses could leave the loop without a fault.
    if (unit === 9 || (unit >= 32 && unit <= 126) || (unit >= 128 && unit <= 255)) continue;
    return { index, codePoint: unit };
  }
  return undefined;
}

/**
 * The value is folded, then trimmed, then searched for a fault. The fault's index therefore refers
 * to the returned value, not to raw: " a€b" reports index 1, although the sign is at 2 in the
 * input.
 */
export function inspectHeaderValue(raw: string): {
  value: string;
  folded: boolean;
  fault: { index: number; codePoint: number } | undefined;
} {
  const folded = foldFullwidthHeaderValue(raw);
  const value = folded.trim();
  // The comparison uses the text before trimming, so removed outer spaces alone do not count as
  // folding.
  return { value, folded: folded !== raw, fault: firstHeaderValueFault(value) };
}
