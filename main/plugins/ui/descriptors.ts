// Readers that turn what a plugin asks to show (a command, a surface, a native notification, a
// view badge) into a checked descriptor; a reader accepts a value whole or refuses it whole.
import { cutText } from "../../../shared/values/values.ts";
import { VIEW_ID } from "../contribution-views.ts";
import { PluginHostError } from "../permissions.ts";

export { VIEW_ID };
/**
 * One to 32 characters, starting with a letter or digit, so a leading hyphen is refused.
 */
export const SLASH_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;
export const SETTINGS_TAB = /^[a-zA-Z][a-zA-Z0-9_-]{0,63}$/;
export const TITLE_MAX = 100;
export const BODY_MAX = 240;
export const MAX_NATIVE_NOTIFICATION_ACTIONS = 3;
export const ACTION_TITLE_MAX = 40;
export const ACTION_ID_MAX = 64;
export const VIEW_BADGE_MAX = 999;

/**
 * The reader leaves absent optional fields out altogether instead of setting them to undefined.
 */
export interface PluginCommandDescriptor {
  id: string;
  title: string;
  description?: string;
  slash?: string;
  category?: string;
  keywords?: string[];
}

/**
 * An own-view target names only the view; openSurface in the host API adds the plugin id before
 * the host sees it.
 */
export type PluginSurfaceTarget =
  | { kind: "settings"; tab: string }
  | { kind: "browser" }
  | { kind: "meeting-recording" }
  | { kind: "own-view"; viewId: string };

export interface PluginNotificationButton {
  id: string;
  title: string;
  command: string;
}

export interface PluginNativeNotification {
  title: string;
  body?: string;
  actions?: PluginNotificationButton[];
  command?: string;
}

export interface PluginViewBadge {
  viewId: string;
  count: number;
  dot: boolean;
}

const invalid = (message: string) => new PluginHostError("INVALID_ARGUMENT", message);
/**
 * Arrays are excluded by hand, since `typeof []` is also "object".
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/** A value as text: absent or null is empty, anything else its string form. */
const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
/**
 * A non-string becomes empty text, which leaves the decision to the caller's next check on
 * emptiness, pattern or membership.
 */
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Trims before cutting, so surrounding spaces do not use up the limit.
 */
const cut = (value: unknown, max: number): string => cutText(textOf(value).trim(), max);

export function readPluginCommandDescriptor(raw: unknown): PluginCommandDescriptor {
  if (!isObject(raw)) throw invalid("command descriptor must be an object");
  const id = typeof raw.id === "string" ? raw.id : "";
  if (id === "") throw invalid("command.id is required");
  // Optional fields of the wrong type are dropped without an error. Only a slash name that is a
  // string but breaks the pattern makes the whole command fail.
  const description = typeof raw.description === "string" ? raw.description : undefined;
  const slash = typeof raw.slash === "string" ? raw.slash : undefined;
  if (slash !== undefined && !SLASH_NAME.test(slash)) {
    throw invalid("command.slash must be lowercase letters, digits, or hyphens");
  }
  const keywords = Array.isArray(raw.keywords) ? raw.keywords.filter((k): k is string => typeof k === "string") : [];
  // A missing or blank title falls back to the id; any other title is kept as given, spaces
  // included.
  const title = typeof raw.title === "string" && raw.title.trim() !== "" ? raw.title : id;
  return {
    id,
    title,
    ...(description ? { description } : {}),
    ...(slash !== undefined ? { slash } : {}),
    ...(typeof raw.category === "string" && raw.category !== "" ? { category: raw.category } : {}),
    ...(keywords.length > 0 ? { keywords } : {}),
  };
}

export function readPluginSurfaceTarget(raw: unknown): PluginSurfaceTarget {
  if (!isObject(raw)) throw invalid("surface target must be an object");
  // Builds a new object instead of returning `raw`, so extra fields from the plugin are not
  // carried along.
  if (raw.kind === "browser") return { kind: "browser" };
  if (raw.kind === "meeting-recording") return { kind: "meeting-recording" };
  if (raw.kind === "own-view") {
    const viewId = trimmedText(raw.viewId);
    if (!VIEW_ID.test(viewId)) throw invalid("surface own-view viewId is invalid");
    return { kind: "own-view", viewId };
  }
  if (raw.kind !== "settings") {
    throw invalid("surface target kind must be settings, browser, meeting-recording or own-view");
  }
  const tab = trimmedText(raw.tab);
  if (!SETTINGS_TAB.test(tab)) throw invalid("surface settings tab is invalid");
  return { kind: "settings", tab };
}

/**
 * Absent and empty lists both give undefined, which lets the notification leave `actions` out.
 * Three buttons pass and a fourth makes the call throw; surplus buttons are not cut off.
 */
export function readActions(
  raw: unknown,
  declaredCommandIds: readonly string[],
): PluginNotificationButton[] | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!Array.isArray(raw)) throw invalid("notification.actions must be an array");
  if (raw.length === 0) return undefined;
  if (raw.length > MAX_NATIVE_NOTIFICATION_ACTIONS) {
    throw invalid(`notification.actions must hold at most ${MAX_NATIVE_NOTIFICATION_ACTIONS} buttons`);
  }
  // The first bad entry throws out of the map, so no partial list is returned. Its index goes into
  // the message.
  return raw.map((entry, i) => {
    if (!isObject(entry)) throw invalid(`notification.actions[${i}] must be an object`);
    const title = cut(entry.title, ACTION_TITLE_MAX);
    if (!title) throw invalid(`notification.actions[${i}].title is required`);
    const command = trimmedText(entry.command);
    if (!command) throw invalid(`notification.actions[${i}].command is required`);
    // Compared after trimming, so " sync " matches a declared "sync". The button keeps the trimmed
    // form, which is later used to run the command.
    if (!declaredCommandIds.includes(command)) {
      throw invalid(`notification.actions[${i}].command is not declared by this plugin: ${command}`);
    }
    // A button without an id takes its command as its id.
    return { id: cut(entry.id, ACTION_ID_MAX) || command, title, command };
  });
}

/**
 * Undefined and null mean that a click runs nothing. A blank string or a non-string was given but
 * is unusable, so it throws.
 */
export function readClickCommand(raw: unknown, declaredCommandIds: readonly string[]): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  const command = trimmedText(raw);
  if (!command) throw invalid("notification.command must be a string");
  if (!declaredCommandIds.includes(command)) {
    throw invalid(`notification.command is not declared by this plugin: ${command}`);
  }
  return command;
}

export function readPluginNativeNotificationInput(
  raw: unknown,
  declaredCommandIds: readonly string[],
): PluginNativeNotification {
  if (!isObject(raw)) throw invalid("notification must be an object");
  // A missing title is not an error: it becomes "Plugin". Long titles and bodies are cut to their
  // limits, unlike a surplus of buttons, which is refused.
  const title = cut(raw.title, TITLE_MAX) || "Plugin";
  const body = cut(raw.body, BODY_MAX);
  const actions = readActions(raw.actions, declaredCommandIds);
  const command = readClickCommand(raw.command, declaredCommandIds);
  return {
    title,
    ...(body ? { body } : {}),
    ...(actions ? { actions } : {}),
    ...(command !== undefined ? { command } : {}),
  };
}

/** The badge of a declared view, or nothing for a view the plugin did not declare. */
export function readPluginViewBadge(input: unknown, declaredViewIds: readonly string[]): PluginViewBadge | undefined {
  // Input that is not an object leaves the view id empty, so the membership test below decides. It
  // answers undefined instead of throwing, and setViewBadge turns that into its own error.
  const record = isObject(input) ? input : {};
  const viewId = trimmedText(record.viewId);
  if (!declaredViewIds.includes(viewId)) return undefined;
  const n = Number(record.count);
  // Rounds down, then clamps to 0 through VIEW_BADGE_MAX: 3.7 gives 3, -2 gives 0 and 1004 gives
  // 999. Text such as "7" is converted to 7, while anything that yields NaN or an infinity counts
  // as 0.
  const count = Number.isFinite(n) ? Math.min(VIEW_BADGE_MAX, Math.max(0, Math.floor(n))) : 0;
  // Only a literal true sets the dot; 1 or "true" does not.
  return { viewId, count, dot: record.dot === true };
}

/** The current badges of every plugin's views; in memory only, gone with the plugin's process. */
export class PluginViewBadgeTable {
  /**
   * Keyed by the text from `key`. Entries have a count above zero, because `write` deletes at zero
   * instead of storing.
   */
  private readonly badges = new Map<string, { count: number; dot: boolean }>();

  /**
   * `clear` depends on this exact form, plugin id first and then a slash, to find a plugin's
   * entries.
   */
  key(pluginId: string, viewId: string): string {
    return `${pluginId}/${viewId}`;
  }

  /** A zero count clears the badge, whatever its dot says. */
  write(pluginId: string, badge: PluginViewBadge): void {
    const key = this.key(pluginId, badge.viewId);
    // Stores a new object with just the two fields, so a later change to the caller's badge does
    // not reach the table.
    if (badge.count > 0) this.badges.set(key, { count: badge.count, dot: badge.dot });
    else this.badges.delete(key);
  }

  list(): Record<string, { count: number; dot: boolean }> {
    // Each entry is copied, so callers may change the result without changing the table.
    return Object.fromEntries([...this.badges].map(([key, value]) => [key, { ...value }]));
  }

  /** Removes the plugin's badges and answers the view ids they were on. */
  clear(pluginId: string): string[] {
    // The slash belongs to the prefix: without it, clearing plugin "a" would also remove
    // "ab/notes".
    const prefix = `${pluginId}/`;
    const views: string[] = [];
    // Walks a copy of the keys, which keeps the loop independent of the deletions inside it.
    for (const key of [...this.badges.keys()]) {
      if (!key.startsWith(prefix)) continue;
      this.badges.delete(key);
      views.push(key.slice(prefix.length));
    }
    return views;
  }
}

/** The ids of a manifest's declared entries of one contribution list. */
export function declaredIds(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  // Entries without a string id are skipped, and a manifest without the list gives an empty array,
  // so a membership test on the result then refuses every id.
  return list.flatMap((entry) => (isObject(entry) && typeof entry.id === "string" ? [entry.id] : []));
}
