// What the installed-plugin sheet shows of a plugin's settings, and the check of one value a
// user changed against its definition.
import {
  isAllowedKeybinding,
  isReservedKeybinding,
  type KeybindingPlatform,
  normalizeKeybinding,
} from "../../../shared/keybindings.ts";
import type { SettingsObject } from "../host-api/index.ts";
import { isNonBlank, isPlainObject } from "../manifest-fields.ts";
import { PluginHostError } from "../permissions.ts";

/**
 * Only key is checked before a definition is used, by isDefinition; the other fields arrive as the
 * manifest wrote them, so settingsView tests description, enum, command and section again before
 * it copies them.
 */
export interface PluginSettingDefinition {
  key: string;
  title: unknown;
  description?: string;
  type: string;
  default?: unknown;
  enum?: { label: unknown; value: string | number | boolean }[];
  command?: string;
  section?: string;
  [field: string]: unknown;
}

export interface PluginSettingViewEntry {
  key: string;
  title: unknown;
  description?: string;
  type: string;
  default?: unknown;
  enum?: unknown[];
  command?: string;
  section?: string;
  scope: "plugin";
  value?: unknown;
}

/**
 * A definition without a string key has nothing to look a value up by, so settingsView skips it
 * instead of failing the whole sheet.
 */
const isDefinition = (value: unknown): value is PluginSettingDefinition =>
  isPlainObject(value) && typeof value.key === "string";

/** One entry per definition, in definition order; a stored null shows the default. */
export function settingsView(definitions: readonly unknown[], values: SettingsObject): PluginSettingViewEntry[] {
  const entries: PluginSettingViewEntry[] = [];
  for (const definition of definitions) {
    if (!isDefinition(definition)) continue;
    const entry: PluginSettingViewEntry = {
      key: definition.key,
      title: definition.title,
      type: definition.type,
      scope: "plugin",
    };
    if (isNonBlank(definition.description)) entry.description = definition.description;
    if (definition.default !== undefined) entry.default = definition.default;
    if (Array.isArray(definition.enum)) entry.enum = definition.enum;
    if (typeof definition.command === "string") entry.command = definition.command;
    if (isNonBlank(definition.section)) entry.section = definition.section;
    // The own-property check keeps a key such as "toString" from picking up a member inherited
    // from Object.prototype as if the user had stored it.
    const stored = Object.hasOwn(values, definition.key) ? values[definition.key] : undefined;
    // Just undefined and null give way to the default. With default true, a stored false stays
    // false; 0 and "" are kept in the same way.
    const value = stored === undefined || stored === null ? definition.default : stored;
    // With neither a stored value nor a default, the entry has no value member at all.
    if (value !== undefined) entry.value = value;
    entries.push(entry);
  }
  return entries;
}

/**
 * Any name other than the two tested ones, "freebsd" for instance, takes the linux rules.
 */
export function keybindingPlatform(platform: string): KeybindingPlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/**
 * JSON.stringify has two ways to fail: it returns undefined for undefined, a function or a symbol,
 * and it throws on a cycle or a BigInt. Both come out as false here.
 */
function encodesToJson(value: unknown): boolean {
  try {
    return typeof JSON.stringify(value) === "string";
  } catch {
    return false;
  }
}

const refuse = (message: string): never => {
  throw new PluginHostError("INVALID_ARGUMENT", message);
};

/** Passes silently, or fails with INVALID_ARGUMENT naming the key. */
export function validateSettingValue(
  definition: PluginSettingDefinition,
  value: unknown,
  platform: string = process.platform,
): void {
  const key = definition.key;
  switch (definition.type) {
    case "string":
      if (typeof value !== "string") refuse(`setting ${key} must be a string`);
      return;
    case "number":
      // NaN and Infinity have the type number too, but JSON would write them as null, so they are
      // turned away here.
      if (typeof value !== "number" || !Number.isFinite(value)) refuse(`setting ${key} must be a finite number`);
      return;
    case "boolean":
      if (typeof value !== "boolean") refuse(`setting ${key} must be a boolean`);
      return;
    case "json":
      if (!encodesToJson(value)) refuse(`setting ${key} must be JSON serializable`);
      return;
    case "select": {
      // A select whose enum is missing or not an array has no options, so it accepts no value.
      const options = Array.isArray(definition.enum) ? definition.enum : [];
      // Same type and same value: NaN matches NaN, 0 does not match -0.
      if (!options.some((option) => isPlainObject(option) && Object.is(option.value, value))) {
        refuse(`setting ${key} has an invalid option`);
      }
      return;
    }
    case "workspace":
      if (typeof value !== "string") refuse(`setting ${key} must be a workspace path`);
      return;
    case "shortcut": {
      if (typeof value !== "string") refuse(`setting ${key} must be a shortcut`);
      // The canonical form is what the next two checks take, so null, meaning unreadable, has to
      // be ruled out first.
      const canonical = normalizeKeybinding(value);
      if (
        canonical === null ||
        !isAllowedKeybinding(canonical) ||
        isReservedKeybinding(canonical, keybindingPlatform(platform))
      ) {
        refuse(`setting ${key} has an invalid shortcut`);
      }
      return;
    }
    default:
      // This also catches a definition with no type, which isDefinition lets through.
      refuse(`setting ${key} has an unsupported type`);
  }
}
