// Bounds of the main window's look that the shell and plugin theme declarations both check.

export const DEFAULT_WINDOW_CORNER_REVODA = 10;
export const MAX_WINDOW_CORNER_REVODA = 32;
/** "#rrggbb" or "#rrggbbaa", either letter case. */
export const WINDOW_BACKGROUND_COLOR_PATTERN = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})?$/;

export function isWindowBackgroundColor(value: unknown): value is string {
  return typeof value === "string" && WINDOW_BACKGROUND_COLOR_PATTERN.test(value);
}
