// Keys of a page: which chords are withheld, and the values of synthetic keys.
import type { KeyChord, KeyInput, SyntheticKeyInput } from "./api.ts";

const MODIFIERS = ["control", "meta", "alt", "shift"] as const;

export function chordMatches(chord: KeyChord, input: Omit<KeyInput, "type" | "isAutoRepeat">): boolean {
  if (chord.code !== undefined && chord.code !== input.code) return false;
  if (chord.key !== undefined && chord.key.toLowerCase() !== input.key.toLowerCase()) return false;
  return MODIFIERS.every((m) => chord[m] === undefined || chord[m] === input[m]);
}

/** Whether a key-down is withheld; key-ups always reach the page. */
export function isWithheld(chords: readonly KeyChord[], input: KeyInput): boolean {
  return input.type === "keyDown" && chords.some((chord) => chordMatches(chord, input));
}

/** The same matching inside a page, as source text. */
export const CHORD_MATCH_SOURCE = `(chord, e) =>
    (chord.code === undefined || chord.code === e.code) &&
    (chord.key === undefined || String(chord.key).toLowerCase() === String(e.key).toLowerCase()) &&
    (chord.control === undefined || chord.control === e.ctrlKey) &&
    (chord.meta === undefined || chord.meta === e.metaKey) &&
    (chord.alt === undefined || chord.alt === e.altKey) &&
    (chord.shift === undefined || chord.shift === e.shiftKey)`;

/** "KeyR" → "r" ("R" with Shift), "Digit1" → "1", "Space" → " "; other codes are their own key. */
export function keyOfCode(code: string, shift: boolean): string {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return shift ? letter[1] : letter[1].toLowerCase();
  const digit = /^Digit(\d)$/.exec(code);
  if (digit) return digit[1];
  if (code === "Space") return " ";
  return code;
}

/** Windows virtual key code of a physical key, which the browser needs for its own key handling. */
export function virtualKeyCode(code: string): number {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1].charCodeAt(0);
  const digit = /^Digit(\d)$/.exec(code);
  if (digit) return digit[1].charCodeAt(0);
  const fn = /^F(\d{1,2})$/.exec(code);
  if (fn) return 111 + Number(fn[1]);
  const named: Record<string, number> = { Space: 32, Enter: 13, Escape: 27, Tab: 9, Backspace: 8 };
  return named[code] ?? 0;
}

export function syntheticKeyInput(input: SyntheticKeyInput): KeyInput {
  const mods = new Set(input.modifiers ?? []);
  const shift = mods.has("shift");
  return {
    type: input.type,
    code: input.code,
    key: input.key ?? keyOfCode(input.code, shift),
    control: mods.has("control"),
    meta: mods.has("meta"),
    alt: mods.has("alt"),
    shift,
    isAutoRepeat: false,
  };
}
