// The "contributes" object of a manifest, checked kind by kind in a fixed order. Each check
// answers the first problem as one line of text; nothing is thrown or logged.

import { busContributionError } from "./bus/topics.ts";
import {
  chatHandoffsContributionError,
  previewersContributionError,
  viewsContributionError,
} from "./contribution-views.ts";
import { isNonBlank, isPlainObject, localizedStringError, relativePathError } from "./manifest-fields.ts";
import { mcpServersError } from "./mcp/declaration.ts";
import {
  scenicThemesContributionError,
  themesContributionError,
  windowAppearanceContributionError,
} from "./themes/contribution-checks.ts";

/**
 * The five limits here are inclusive, since the checks compare with >: 16 global shortcuts pass
 * and a 17th refuses the whole list.
 */
export const MAX_GLOBAL_SHORTCUTS_PER_PLUGIN = 16;
export const MAX_CHANNELS_PER_PLUGIN = 8;
/**
 * Counted for each data channel separately, not across the plugin.
 */
export const MAX_DATA_CHANNEL_METHODS = 64;
export const MAX_AGENT_EXTENSIONS_PER_PLUGIN = 16;
/**
 * Counted for each provider entry, so two providers with 200 models each both fit.
 */
export const MAX_PLUGIN_PROVIDER_MODELS = 256;

/**
 * These exported lists are frozen because the checks read them on each call: a caller that changed
 * one at run time would change what manifests may contain.
 */
export const PLUGIN_CHANNEL_PLATFORMS: readonly string[] = Object.freeze([
  "wechat",
  "wecom",
  "feishu",
  "lark",
  "dingtalk",
  "teams",
]);
export const PLUGIN_CHANNEL_METHODS: readonly string[] = Object.freeze([
  "status",
  "onboard.start",
  "onboard.poll",
  "onboard.cancel",
  "onboard.submitManual",
  "unbind",
  "inbox.take",
  "send",
]);
/**
 * Must stay a subset of PLUGIN_CHANNEL_METHODS. A name missing there would be refused as unknown
 * when declared and as missing when left out, so no channel could pass.
 */
export const PLUGIN_CHANNEL_REQUIRED_METHODS: readonly string[] = Object.freeze(["status", "unbind"]);
export const PLUGIN_PROVIDER_API_STYLES: readonly string[] = Object.freeze([
  "chat_completions",
  "responses",
  "anthropic_messages",
  "google_generative_ai",
]);
export const PLUGIN_PROVIDER_AUTH_KINDS: readonly string[] = Object.freeze(["api_key", "oauth"]);

/**
 * One letter plus up to 63 more characters, so ids run from 1 to 64. Several refusal messages
 * spell these patterns out as plain text and have to be edited along with them. None of the
 * patterns has the g flag, so sharing them between calls carries no match position over.
 */
const PLAIN_ID = /^[a-zA-Z][a-zA-Z0-9_-]{0,63}$/;
const DOTTED_ID = /^[a-zA-Z][a-zA-Z0-9._-]{0,63}$/;
/**
 * Unlike the two patterns above, this takes no capitals and lets a digit come first.
 */
const DATA_CHANNEL_ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;
/**
 * Needs at least one dot, and allows hyphens only after it: records.update-status matches, while
 * list and my-records.list do not. There is no length limit.
 */
const DATA_CHANNEL_METHOD = /^[a-z][a-z0-9]*(\.[a-z][a-z0-9-]*)+$/;
const SETTING_TYPES = ["string", "number", "boolean", "json", "select", "shortcut", "workspace"];
const DATA_CHANNEL_RISKS = ["read", "write", "dangerous"];
/**
 * Compared with exact case, so Enter is a key and enter is not. Single letters and digits are left
 * out because isValidShortcutShape matches them with a pattern.
 */
const NAMED_KEYS = new Set([
  "Enter",
  "Space",
  "Tab",
  "Backspace",
  "Delete",
  "Insert",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Comma",
  "Period",
  "Equal",
  "Minus",
  "Slash",
  "Backslash",
  "Semicolon",
  "Quote",
  "BracketLeft",
  "BracketRight",
  "Backquote",
]);
const MODIFIERS = new Set(["Mod", "Ctrl", "Alt", "Shift"]);
/**
 * Covers F1 to F12 in either case; the anchors keep F13 from matching as F1 followed by a stray 3.
 */
const FUNCTION_KEY = /^f([1-9]|1[0-2])$/i;

/**
 * Undefined means the value passed. Callers test the result for truthiness, so a refusal has to be
 * non-empty text; an empty string would count as a pass.
 */
type Check = string | undefined;

/** "Mod+Shift+H", "Ctrl+Alt+ArrowUp", or a function key alone. */
export function isValidShortcutShape(value: unknown): boolean {
  if (typeof value !== "string") return false;
  // Dropping empty pieces makes doubled or trailing plus signs harmless to the split: Mod++K gives
  // Mod and K, while Mod+ gives Mod alone and fails on the next line.
  const pieces = value.split("+").filter((piece) => piece !== "");
  if (pieces.length === 1) return FUNCTION_KEY.test(pieces[0]);
  // Reached with zero pieces, from an empty string or one made of plus signs; without it the key
  // below would be undefined.
  if (pieces.length < 2) return false;
  const key = pieces[pieces.length - 1];
  // The last piece must be the key, so Mod+Shift fails here although both pieces are known
  // modifiers.
  if (!/^[A-Za-z0-9]$/.test(key) && !FUNCTION_KEY.test(key) && !NAMED_KEYS.has(key)) return false;
  // Everything before the key must be a modifier, which refuses A+B. Order and repeats do not
  // matter.
  return pieces.slice(0, -1).every((piece) => MODIFIERS.has(piece));
}

/**
 * Lets settingsError loop over an absent list. A settings value that is present but not a list has
 * already been refused by an earlier step of validateContributions.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Besides checking, this fills the caller's commandIds set with each accepted id.
 * globalShortcutsError and settingsError look commands up in that set, so they have to run after
 * this one.
 */
function commandsError(value: unknown, commandIds: Set<string>): Check {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return "contributes.commands must be an array";
  for (const entry of value) {
    // The null test is needed because typeof null is "object". An array gets through here and is
    // refused below for having no id.
    if (typeof entry !== "object" || entry === null) return "contributes.commands entries must be objects";
    const command = entry as Record<string, unknown>;
    if (!isNonBlank(command.id)) return "contributes.commands entries need an id";
    const id = command.id;
    if (!isNonBlank(command.title)) return `command "${id}" requires a title`;
    // Passed on without a guard though the description is optional, so this relies on
    // localizedStringError accepting undefined.
    const descriptionError = localizedStringError(command.description, `command "${id}".description`);
    if (descriptionError) return descriptionError;
    if (command.composer !== undefined && typeof command.composer !== "boolean") {
      return `command "${id}".composer must be a boolean`;
    }
    // Tested last, so a repeated id with some other mistake is reported for that mistake. The set
    // holds ids from earlier entries only, since the add comes after the test.
    if (commandIds.has(id)) return `duplicate command id "${id}"`;
    commandIds.add(id);
  }
  return undefined;
}

/**
 * Expects commandIds to be complete. If the manifest declares no commands the set is empty, and
 * any shortcut that names a command is refused as undeclared.
 */
function globalShortcutsError(value: unknown, commandIds: Set<string>): Check {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return "contributes.globalShortcuts must be an array";
  if (value.length > MAX_GLOBAL_SHORTCUTS_PER_PLUGIN) {
    return `contributes.globalShortcuts is limited to ${MAX_GLOBAL_SHORTCUTS_PER_PLUGIN} entries`;
  }
  const ids = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) return "contributes.globalShortcuts entries must be objects";
    const shortcut = entry as Record<string, unknown>;
    if (typeof shortcut.id !== "string" || !DOTTED_ID.test(shortcut.id)) {
      return "contributes.globalShortcuts entries need an id matching [a-zA-Z][a-zA-Z0-9._-]{0,63}";
    }
    const id = shortcut.id;
    // Here the duplicate test comes before the other fields, the reverse of commandsError, so a
    // repeated id hides later mistakes in the same entry.
    if (ids.has(id)) return `duplicate global shortcut id "${id}"`;
    ids.add(id);
    if (!isNonBlank(shortcut.command)) return `global shortcut "${id}" requires a command`;
    // The match is exact and untrimmed: a command declared as go is not found under "go " with a
    // trailing space.
    if (!commandIds.has(shortcut.command)) return `global shortcut "${id}" references an undeclared command`;
    if (shortcut.default !== undefined && !isValidShortcutShape(shortcut.default)) {
      return `global shortcut "${id}" has an invalid default`;
    }
  }
  return undefined;
}

/** Form A, and a string must hold text. */
function requiredTextError(value: unknown, field: string, emptyMessage: string): Check {
  // The blank test runs only when localizedStringError finds nothing, and only for plain strings;
  // the texts inside a per-language object are left to that function. Undefined passes both
  // halves, so a caller whose field is mandatory has to test for absence itself.
  return (
    localizedStringError(value, field) ?? (typeof value === "string" && value.trim() === "" ? emptyMessage : undefined)
  );
}

function composerTransformsError(value: unknown): Check {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return "contributes.composerTransforms must be an array";
  const ids = new Set<string>();
  for (const entry of value) {
    if (!isPlainObject(entry)) return "contributes.composerTransforms entries must be objects";
    if (typeof entry.id !== "string" || !PLAIN_ID.test(entry.id)) return "composer transform id is missing or invalid";
    const id = entry.id;
    if (ids.has(id)) return `duplicate composer transform id "${id}"`;
    ids.add(id);
    // Needs its own test because requiredTextError lets undefined through. The undoTitle below has
    // no such test and is therefore optional, but it must not be blank when given as a string.
    if (entry.title === undefined) return `composer transform "${id}" requires a title`;
    const titleError = requiredTextError(
      entry.title,
      `composer transform "${id}" title`,
      `composer transform "${id}" title must not be empty`,
    );
    if (titleError) return titleError;
    const undoError = requiredTextError(
      entry.undoTitle,
      `composer transform "${id}" undoTitle`,
      `composer transform "${id}" undoTitle must not be empty`,
    );
    if (undoError) return undoError;
  }
  return undefined;
}

/**
 * Runs once per channel with a new key set, so two channels may both have a field called token,
 * while one channel may not repeat it.
 */
function manualFieldsError(id: string, value: unknown): Check {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return `channel "${id}" manualFields must be an array`;
  const keys = new Set<string>();
  for (const entry of value) {
    if (!isPlainObject(entry)) return `channel "${id}" manualFields entries must be objects`;
    if (typeof entry.key !== "string" || !DOTTED_ID.test(entry.key))
      return `channel "${id}" manual field key is missing or invalid`;
    const key = entry.key;
    if (keys.has(key)) return `channel "${id}" repeats manual field "${key}"`;
    keys.add(key);
    const field = `channel "${id}" manual field "${key}"`;
    if (entry.label === undefined) return `${field} requires a label`;
    const labelError = requiredTextError(entry.label, `${field} label`, `${field} label must not be empty`);
    if (labelError) return labelError;
    // Uses the plain text check rather than requiredTextError, so an empty placeholder is accepted
    // where an empty label is refused.
    const placeholderError = localizedStringError(entry.placeholder, `${field} placeholder`);
    if (placeholderError) return placeholderError;
    for (const flag of ["secret", "required"]) {
      if (entry[flag] !== undefined && typeof entry[flag] !== "boolean") return `${field} ${flag} must be a boolean`;
    }
  }
  return undefined;
}

/**
 * Checks each channel completely before moving to the next: id, platform, methods, manual fields,
 * then notices. A bad notice in the first channel is thus reported ahead of a bad id in the
 * second.
 */
function channelsError(value: unknown): Check {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return "contributes.channels must be an array";
  if (value.length > MAX_CHANNELS_PER_PLUGIN)
    return `contributes.channels is limited to ${MAX_CHANNELS_PER_PLUGIN} entries`;
  const ids = new Set<string>();
  for (const entry of value) {
    if (!isPlainObject(entry)) return "contributes.channels entries must be objects";
    if (typeof entry.id !== "string" || !PLAIN_ID.test(entry.id))
      return "channel id must match [a-zA-Z][a-zA-Z0-9_-]{0,63}";
    const id = entry.id;
    if (ids.has(id)) return `duplicate channel id "${id}"`;
    ids.add(id);
    // The cast only satisfies the compiler. The comparison is strict, so an absent or non-string
    // platform matches nothing and is refused.
    if (!PLUGIN_CHANNEL_PLATFORMS.includes(entry.platform as string))
      return `channel "${id}" has an unsupported platform`;
    if (!Array.isArray(entry.methods) || entry.methods.length === 0) return `channel "${id}" needs at least one method`;
    // Serves twice: it catches repeats during the loop and then answers which required methods
    // were declared. ["status", "status", "unbind"] stops at the second status, before the
    // required methods are looked at.
    const seen = new Set<unknown>();
    for (const method of entry.methods) {
      if (!PLUGIN_CHANNEL_METHODS.includes(method as string)) return `channel "${id}" declares an unknown method`;
      if (seen.has(method)) return `channel "${id}" repeats method "${method}"`;
      seen.add(method);
    }
    // Has to wait until the whole list is read, since methods may come in any order. ["status",
    // "send"] gets this far and is refused for lacking unbind.
    for (const required of PLUGIN_CHANNEL_REQUIRED_METHODS) {
      if (!seen.has(required)) return `channel "${id}" must declare the ${required} method`;
    }
    const fieldsError = manualFieldsError(id, entry.manualFields);
    if (fieldsError) return fieldsError;
    if (entry.notices !== undefined) {
      if (!isPlainObject(entry.notices)) return `channel "${id}" notices must be an object`;
      // Only these three notices are read; another key in the object is passed over without a
      // message.
      for (const key of ["unanswered", "finished", "failed"]) {
        const notice = entry.notices[key];
        if (notice === undefined) continue;
        const noticeError = requiredTextError(
          notice,
          `channel "${id}" ${key} notice`,
          `channel "${id}" ${key} notice must not be empty`,
        );
        if (noticeError) return noticeError;
      }
    }
  }
  return undefined;
}

/**
 * Keeps no state outside the call and needs nothing from the other checks, so it can be called
 * alone as well as from validateContributions.
 */
export function dataChannelsError(dataChannels: unknown): Check {
  if (dataChannels === undefined) return undefined;
  if (!Array.isArray(dataChannels)) return "contributes.dataChannels must be an array";
  const ids = new Set<string>();
  for (const entry of dataChannels) {
    if (!isPlainObject(entry)) return "contributes.dataChannels entries must be objects";
    if (typeof entry.id !== "string" || !DATA_CHANNEL_ID.test(entry.id)) {
      return "data channel id must match [a-z0-9][a-z0-9._-]{0,63}";
    }
    const id = entry.id;
    if (ids.has(id)) return `duplicate data channel id "${id}"`;
    ids.add(id);
    if (!Array.isArray(entry.methods) || entry.methods.length === 0)
      return `data channel "${id}" needs at least one method`;
    if (entry.methods.length > MAX_DATA_CHANNEL_METHODS) {
      return `data channel "${id}" is limited to ${MAX_DATA_CHANNEL_METHODS} methods`;
    }
    // Created anew for each channel, so names must be unique within a channel but may recur in
    // another.
    const names = new Set<string>();
    for (const method of entry.methods) {
      if (!isPlainObject(method)) return `data channel "${id}" methods must be objects`;
      if (typeof method.name !== "string" || !DATA_CHANNEL_METHOD.test(method.name)) {
        return `data channel "${id}" method name must match [a-z][a-z0-9]*(\\.[a-z][a-z0-9-]*)+`;
      }
      if (names.has(method.name)) return `data channel "${id}" repeats method "${method.name}"`;
      names.add(method.name);
      // A missing risk is accepted as it stands, and no default is filled in here.
      if (method.risk !== undefined && !DATA_CHANNEL_RISKS.includes(method.risk as string)) {
        return `data channel "${id}" method "${method.name}" has an unknown risk`;
      }
    }
  }
  return undefined;
}

/**
 * The typeof list leaves out null, whose typeof is "object", along with arrays and objects. {
 * label: "L", value: 0 } passes, { label: "L", value: null } does not. The label may be an empty
 * string.
 */
const isSelectOption = (option: unknown): boolean =>
  isPlainObject(option) &&
  typeof option.label === "string" &&
  ["string", "number", "boolean"].includes(typeof option.value);

/**
 * Needs the ids gathered by commandsError for shortcut settings. After the checks common to all
 * settings, only shortcut, select and workspace have rules of their own; the other four types are
 * accepted with no look at their default.
 */
function settingsError(value: unknown, commandIds: Set<string>): Check {
  const keys = new Set<string>();
  for (const entry of listOf(value)) {
    if (typeof entry !== "object" || entry === null) return "contributes.settings entries must be objects";
    const setting = entry as Record<string, unknown>;
    if (typeof setting.key !== "string" || !DOTTED_ID.test(setting.key)) {
      return "contributes.settings key must match [a-zA-Z][a-zA-Z0-9._-]{0,63}";
    }
    const key = setting.key;
    if (keys.has(key)) return `duplicate setting key "${key}"`;
    keys.add(key);
    if (!isNonBlank(setting.title)) return `setting "${key}" requires a title`;
    if (!SETTING_TYPES.includes(setting.type as string)) return `setting "${key}" has an unsupported type`;
    // Refuses only the literal true, so secret: false passes. It stands before the type branches,
    // so a secret select without options gets this message and not the one about enum options.
    if (setting.secret === true) return `setting "${key}" cannot be secret in this release`;
    if (setting.type === "shortcut") {
      // Leaving scope out is equivalent to "plugin" for this check; a different value is refused
      // before the command is looked at.
      if (setting.scope !== undefined && setting.scope !== "plugin") {
        return `setting "${key}" only supports the plugin shortcut scope`;
      }
      if (!isNonBlank(setting.command)) return `shortcut setting "${key}" requires a command`;
      if (!commandIds.has(setting.command)) return `shortcut setting "${key}" references an undeclared command`;
      if (setting.default !== undefined && !isValidShortcutShape(setting.default)) {
        return `shortcut setting "${key}" has an invalid default`;
      }
    } else if (setting.type === "select") {
      // The empty list needs its own test, because every() returns true for it and would let a
      // select without choices through.
      if (!Array.isArray(setting.enum) || setting.enum.length === 0)
        return `select setting "${key}" requires enum options`;
      if (!setting.enum.every(isSelectOption)) return `select setting "${key}" has an invalid enum option`;
    } else if (setting.type === "workspace") {
      if (setting.default !== undefined && typeof setting.default !== "string") {
        return `workspace setting "${key}" has an invalid default`;
      }
    }
  }
  return undefined;
}

function skillsError(value: unknown): Check {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return "contributes.skills must be an array";
  for (const entry of value) {
    // An entry may be the path itself or an object holding it. "ok" and { path: "ok" } lead to the
    // same checks, and an object without a path ends up as undefined and is refused next.
    const skillPath = isPlainObject(entry) ? entry.path : entry;
    if (!isNonBlank(skillPath)) return "contributes.skills entries need a path";
    const pathError = relativePathError(skillPath, "contributes.skills path");
    if (pathError) return pathError;
  }
  return undefined;
}

function agentExtensionsError(value: unknown): Check {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return "contributes.agentExtensions must be an array";
  if (value.length > MAX_AGENT_EXTENSIONS_PER_PLUGIN) {
    return `contributes.agentExtensions allows at most ${MAX_AGENT_EXTENSIONS_PER_PLUGIN} entries`;
  }
  for (const entry of value) {
    if (!isNonBlank(entry)) return "contributes.agentExtensions entries must be paths";
    const pathError = relativePathError(entry, "contributes.agentExtensions path");
    if (pathError) return pathError;
    // Accepts .mts and .mjs too, although the message names only .ts and .js. The match is
    // case-sensitive and tied to the end, so ext/a.cjs is refused.
    if (!/\.(ts|mts|js|mjs)$/.test(entry)) return "contributes.agentExtensions entries must be .ts or .js files";
  }
  return undefined;
}

/**
 * Combines the form check with a length limit for optional text. The field argument names the
 * value in form errors, the label in blank and length errors; providersError passes the same words
 * for both.
 */
function limitedTextError(value: unknown, field: string, label: string, max: number): Check {
  if (value === undefined) return undefined;
  const formError = localizedStringError(value, field);
  if (formError) return formError;
  if (typeof value === "string") {
    if (value.trim() === "") return `${label} must not be empty`;
    // Measures the untrimmed string in UTF-16 units, so surrounding spaces count and a character
    // outside the basic plane counts as two.
    if (value.length > max) return `${label} must be at most ${max} characters`;
    return undefined;
  }
  // The cast relies on localizedStringError having refused everything that is neither a string nor
  // an object of texts.
  const localized = value as Record<string, unknown>;
  // Each language has the limit to itself, and the message names the one that broke it: 129
  // characters in en against a limit of 128 reports category.en, even when zh-CN is short.
  for (const locale of ["en", "zh-CN", "ja"]) {
    const text = localized[locale];
    if (typeof text === "string" && text.length > max) return `${label}.${locale} must be at most ${max} characters`;
  }
  return undefined;
}

function oauthError(id: string, provider: Record<string, unknown>): Check {
  if (provider.oauth === undefined) return undefined;
  // An absent authKind fails here as well, because the metadata does not imply OAuth by itself.
  if (provider.authKind !== "oauth") return `provider "${id}" oauth metadata requires authKind "oauth"`;
  const oauth = provider.oauth;
  if (!isPlainObject(oauth)) return `provider "${id}" oauth must be an object`;
  // find returns the first unexpected key in the object's own order, so { loginLabel: "Go", scope:
  // "x" } is refused for scope. A new metadata field has to be added to this test before it can be
  // used.
  const extra = Object.keys(oauth).find((key) => key !== "loginLabel" && key !== "isSubscription");
  if (extra !== undefined) return `provider "${id}" oauth has unsupported field ${extra}`;
  if (oauth.loginLabel !== undefined && (!isNonBlank(oauth.loginLabel) || oauth.loginLabel.length > 128)) {
    return `provider "${id}" oauth.loginLabel must be a non-empty string of at most 128 characters`;
  }
  if (oauth.isSubscription !== undefined && typeof oauth.isSubscription !== "boolean") {
    return `provider "${id}" oauth.isSubscription must be a boolean`;
  }
  return undefined;
}

function modelsError(id: string, provider: Record<string, unknown>): Check {
  const models = provider.models;
  // Leaving the key out is refused for every provider; to declare no models a manifest has to give
  // an empty list, which the test further down then judges.
  if (!Array.isArray(models)) return `provider "${id}" requires models`;
  if (models.length > MAX_PLUGIN_PROVIDER_MODELS)
    return `provider "${id}" declares at most ${MAX_PLUGIN_PROVIDER_MODELS} models`;
  // No authKind counts as "api_key". With models: [] and a baseUrl, a provider with either of
  // these passes, while one with "oauth" is refused.
  const apiKey = provider.authKind === undefined || provider.authKind === "api_key";
  if (models.length === 0 && !(apiKey && provider.baseUrl !== undefined)) {
    return `provider "${id}" may omit models only for an API-key provider with a baseUrl`;
  }
  const ids = new Set<string>();
  for (const model of models) {
    if (!isPlainObject(model)) return `provider "${id}" model entries must be objects`;
    // Ids are compared after trimming, so "m1" and " m1 " are duplicates. A non-string id becomes
    // the empty string and shares the refusal for blank ones, and the limit of 256 applies to the
    // trimmed text.
    const modelId = typeof model.id === "string" ? model.id.trim() : "";
    if (modelId === "" || modelId.length > 256) return `provider "${id}" has a model without a valid id`;
    if (ids.has(modelId)) return `provider "${id}" declares model ${modelId} twice`;
    ids.add(modelId);
    const prefix = `provider "${id}" model ${modelId}`;
    if (model.name !== undefined && !isNonBlank(model.name)) return `${prefix} name must be a non-empty string`;
    for (const field of ["contextWindow", "maxTokens"]) {
      const n = model[field];
      // Number.isInteger is false for strings, NaN, Infinity and 1.5; the second half removes zero
      // and negatives.
      if (n !== undefined && !(Number.isInteger(n) && (n as number) > 0))
        return `${prefix} ${field} must be a positive integer`;
    }
    if (model.supportsImages !== undefined && typeof model.supportsImages !== "boolean") {
      return `${prefix} supportsImages must be a boolean`;
    }
    if (
      model.thinkingLevels !== undefined &&
      !(Array.isArray(model.thinkingLevels) && model.thinkingLevels.every((level) => typeof level === "string"))
    ) {
      return `${prefix} thinkingLevels must be an array of strings`;
    }
    if (model.defaultThinkingLevel !== undefined && typeof model.defaultThinkingLevel !== "string") {
      return `${prefix} defaultThinkingLevel must be a string`;
    }
  }
  return undefined;
}

/**
 * The order inside an entry matters: authKind is validated before oauthError and modelsError,
 * which both branch on it, so they see either undefined or a known kind.
 */
function providersError(value: unknown): Check {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return "contributes.providers must be an array";
  const ids = new Set<string>();
  for (const entry of value) {
    if (!isPlainObject(entry)) return "contributes.providers entries must be objects";
    if (typeof entry.id !== "string" || !PLAIN_ID.test(entry.id))
      return "provider declaration id is missing or invalid";
    const id = entry.id;
    if (ids.has(id)) return `duplicate provider declaration id "${id}"`;
    ids.add(id);
    if (!isNonBlank(entry.name)) return `provider "${id}" requires a name`;
    // The ?? moves on to the description only when the category has no error, so the category is
    // reported first.
    const textError =
      limitedTextError(entry.category, `provider "${id}" category`, `provider "${id}" category`, 128) ??
      limitedTextError(entry.description, `provider "${id}" description`, `provider "${id}" description`, 280);
    if (textError) return textError;
    if (entry.vendorKey !== undefined && !isNonBlank(entry.vendorKey))
      return `provider "${id}" vendorKey must be a non-empty string`;
    if (entry.baseUrl !== undefined) {
      if (typeof entry.baseUrl !== "string") return `provider "${id}" baseUrl must be a string`;
      if (!/^https?:\/\//.test(entry.baseUrl)) return `provider "${id}" baseUrl must be an http(s) URL`;
    }
    if (entry.apiStyle !== undefined) {
      if (typeof entry.apiStyle !== "string") return `provider "${id}" apiStyle must be a string`;
      if (!PLUGIN_PROVIDER_API_STYLES.includes(entry.apiStyle))
        return `provider "${id}" has unsupported apiStyle ${entry.apiStyle}`;
    }
    if (entry.authKind !== undefined) {
      if (typeof entry.authKind !== "string") return `provider "${id}" authKind must be a string`;
      if (!PLUGIN_PROVIDER_AUTH_KINDS.includes(entry.authKind))
        return `provider "${id}" has unsupported authKind ${entry.authKind}`;
    }
    const metadataError = oauthError(id, entry);
    if (metadataError) return metadataError;
    // Stands before modelsError, so an OAuth provider with neither baseUrl nor models is told
    // about the baseUrl.
    if (entry.authKind === "oauth" && entry.baseUrl === undefined) return `provider "${id}" requires baseUrl for OAuth`;
    const modelError = modelsError(id, entry);
    if (modelError) return modelError;
  }
  return undefined;
}

function sessionSourcesError(value: unknown): Check {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return "contributes.sessionSources must be an array";
  const ids = new Set<string>();
  for (const entry of value) {
    if (!isPlainObject(entry)) return "contributes.sessionSources entries must be objects";
    if (typeof entry.id !== "string" || !DOTTED_ID.test(entry.id))
      return "session source id must match [a-zA-Z][a-zA-Z0-9._-]{0,63}";
    const id = entry.id;
    if (ids.has(id)) return `duplicate session source id "${id}"`;
    ids.add(id);
    // Without a test for undefined beforehand the label is optional; a blank string is still
    // refused.
    const labelError = requiredTextError(
      entry.label,
      `session source "${id}" label`,
      `session source "${id}" label must not be empty`,
    );
    if (labelError) return labelError;
  }
  return undefined;
}

/**
 * Only the id of a service is checked, and it may not contain dots, unlike a session source id.
 */
function servicesError(value: unknown): Check {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return "contributes.services must be an array";
  const ids = new Set<string>();
  for (const entry of value) {
    if (!isPlainObject(entry)) return "contributes.services entries must be objects";
    if (typeof entry.id !== "string" || !PLAIN_ID.test(entry.id))
      return "contributes.services id must match [a-zA-Z][a-zA-Z0-9_-]{0,63}";
    if (ids.has(entry.id)) return `duplicate service id "${entry.id}"`;
    ids.add(entry.id);
  }
  return undefined;
}

// Kinds without entry checks of their own must still be lists: the permission rules read them.
function listShapeError(value: unknown, field: string): Check {
  // Looks at the container alone; the entries of the list are not inspected.
  return value === undefined || Array.isArray(value) ? undefined : `${field} must be an array`;
}

/**
 * Undefined stands for a manifest without contributions and passes, while null and arrays are
 * refused. From there on an answer of undefined means that each step below found nothing.
 */
export function validateContributions(contributes: unknown): Check {
  if (contributes === undefined) return undefined;
  if (!isPlainObject(contributes)) return "manifest.contributes must be an object";
  const c = contributes;
  // Made afresh for each call, so ids from one manifest do not leak into the next. The commands,
  // globalShortcuts and settings steps share it.
  const commandIds = new Set<string>();
  // Wrapped in functions so that nothing runs until the loop gets there. The commands step must
  // stay ahead of globalShortcuts and settings, or their command references would be looked up in
  // an empty set. Settings appear twice: their list shape is tested before commands, their entries
  // after, so { settings: {}, commands: "x" } is refused for settings. Moving a step changes which
  // message a manifest with several problems gets.
  const steps: Array<() => Check> = [
    () => previewersContributionError(c.previewers),
    () => chatHandoffsContributionError(c),
    () => (c.settings === undefined || Array.isArray(c.settings) ? undefined : "contributes.settings must be an array"),
    () => commandsError(c.commands, commandIds),
    () => globalShortcutsError(c.globalShortcuts, commandIds),
    () => composerTransformsError(c.composerTransforms),
    () => channelsError(c.channels),
    () => dataChannelsError(c.dataChannels),
    () => settingsError(c.settings, commandIds),
    () => skillsError(c.skills),
    () => agentExtensionsError(c.agentExtensions),
    () => providersError(c.providers),
    () => themesContributionError(c.themes),
    () => scenicThemesContributionError(c.scenicThemes),
    () =>
      c.sshHostSource === undefined || typeof c.sshHostSource === "boolean"
        ? undefined
        : "contributes.sshHostSource must be a boolean",
    () => windowAppearanceContributionError(c.windowAppearance),
    () => viewsContributionError(c.views),
    () => sessionSourcesError(c.sessionSources),
    () => mcpServersError(c.mcpServers),
    () => servicesError(c.services),
    () => busContributionError(c.bus),
    () => listShapeError(c.agentTools, "contributes.agentTools"),
  ];
  // Stops at the first message, so the steps after it are not run and a manifest with several
  // problems reveals them one at a time.
  for (const step of steps) {
    const error = step();
    if (error) return error;
  }
  return undefined;
}
