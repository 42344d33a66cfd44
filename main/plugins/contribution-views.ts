// Contributions that put a plugin on the user's screen or into the conversation: views, file
// previewers and chat hand-offs.
import {
  isNonBlank,
  isPlainObject,
  localizedError,
  localizedStringError,
  relativePathError,
} from "./manifest-fields.ts";

/**
 * The MAX_ limits are inclusive: the checks refuse only what is greater, so eight previewers pass
 * and nine do not.
 */
export const MAX_PREVIEWERS_PER_PLUGIN = 8;
export const MAX_EXTENSIONS_PER_PREVIEWER = 32;
export const MAX_MIME_TYPES_PER_PREVIEWER = 8;
export const PREVIEWER_MIN_PRIORITY = 0;
export const PREVIEWER_MAX_PRIORITY = 100;
export const PREVIEWER_ID_PATTERN = /^[a-z][a-z0-9-]{0,31}$/;
/**
 * One to sixteen characters, with no dot at the start but dots allowed later: "tar.gz" passes,
 * ".md" and "MD" do not.
 */
export const PREVIEWER_EXTENSION_PATTERN = /^[a-z0-9][a-z0-9.+-]{0,15}$/;
export const MAX_CHAT_HANDOFFS_PER_PLUGIN = 48;
export const MAX_CHAT_HANDOFF_TEMPLATE_LENGTH = 2000;
export const MAX_CHAT_HANDOFF_ASK_FIELDS = 6;
/**
 * Frozen because all importers share this one object; windowMs is in milliseconds, so the window
 * is ten seconds.
 */
export const CHAT_HANDOFF_RATE_LIMIT = Object.freeze({ max: 5, windowMs: 10_000 });
/**
 * Braces and whitespace are barred. A template's "{a b}" can therefore never be satisfied, because
 * a field named "a b" is refused.
 */
export const PLACEHOLDER_PATTERN = /^[^{}\s]{1,64}$/;
export const CHAT_HANDOFF_HOST_KEYS: readonly string[] = Object.freeze(["viewTitle", "userName", "locale", "today"]);

/**
 * Also applied to webWorkspace.id, so a change here affects both.
 */
export const VIEW_ID = /^[a-zA-Z][a-zA-Z0-9_-]{0,63}$/;
/**
 * Unlike a view id, a hand-off id may contain dots.
 */
const HANDOFF_ID = /^[a-zA-Z][a-zA-Z0-9._-]{0,63}$/;
const VIEW_PLACEMENTS = ["work-panel", "main", "widget"];

/**
 * The message of the first problem found, or undefined when the value is valid; the checks here
 * return it instead of throwing.
 */
type Check = string | undefined;

/** A required form-A title whose blank string is refused with the "requires a title" text. */
function titleError(value: unknown, field: string, missing: string): Check {
  // Only undefined counts as missing here; null goes on to localizedStringError.
  if (value === undefined) return missing;
  return localizedStringError(value, field) ?? (typeof value === "string" && value.trim() === "" ? missing : undefined);
}

/**
 * Goes through the entries in order and returns at the first problem, so a later entry's faults
 * show only once the earlier ones are gone.
 */
export function viewsContributionError(views: unknown): Check {
  // Only an absent list is accepted; null falls through to the array check and is refused, unlike
  // for previewers.
  if (views === undefined) return undefined;
  if (!Array.isArray(views)) return "contributes.views must be an array";
  const ids = new Set<string>();
  for (const entry of views) {
    if (typeof entry !== "object" || entry === null) return "contributes.views entries must be objects";
    const view = entry as Record<string, unknown>;
    if (typeof view.id !== "string" || !VIEW_ID.test(view.id))
      return "contributes.views id must match [a-zA-Z][a-zA-Z0-9_-]{0,63}";
    const id = view.id;
    // The id has passed its pattern by now, so this and the later messages can quote it.
    if (ids.has(id)) return `duplicate view id "${id}"`;
    ids.add(id);
    const missingTitle = titleError(view.title, `view "${id}" title`, `view "${id}" requires a title`);
    if (missingTitle) return missingTitle;
    if (view.webWorkspace !== undefined) {
      const workspace = view.webWorkspace;
      if (!isPlainObject(workspace) || typeof workspace.id !== "string" || !VIEW_ID.test(workspace.id)) {
        return `view "${id}" webWorkspace.id must match [a-zA-Z][a-zA-Z0-9_-]{0,63}`;
      }
      // Exactly one of entry and webWorkspace has to be given. A blank entry counts as absent, so
      // " " passes here but is refused in the branch without webWorkspace.
      if (isNonBlank(view.entry)) return `view "${id}" declares both entry and webWorkspace`;
    } else {
      if (!isNonBlank(view.entry)) return `view "${id}" requires an entry`;
      const pathError = relativePathError(view.entry, `view "${id}" entry`);
      if (pathError) return pathError;
    }
    // Negative and fractional orders pass; NaN and the infinities are numbers too, which is why
    // isFinite is needed.
    if (view.order !== undefined && !(typeof view.order === "number" && Number.isFinite(view.order))) {
      return `view "${id}" order must be a number`;
    }
    // The cast is for the type checker only; includes compares strictly, so a value that is not a
    // string is refused as well.
    if (view.placement !== undefined && !VIEW_PLACEMENTS.includes(view.placement as string)) {
      return `view "${id}" placement must be "work-panel", "main" or "widget"`;
    }
  }
  return undefined;
}

/**
 * The caller's field already ends in "extensions", so the messages add no further name to it.
 */
export function previewerExtensionsError(extensions: unknown, field: string): Check {
  if (!Array.isArray(extensions) || extensions.length === 0) return `${field} needs at least one extension`;
  if (extensions.length > MAX_EXTENSIONS_PER_PREVIEWER)
    return `${field} is limited to ${MAX_EXTENSIONS_PER_PREVIEWER} extensions`;
  const seen = new Set<string>();
  for (const extension of extensions) {
    if (typeof extension !== "string" || !PREVIEWER_EXTENSION_PATTERN.test(extension)) {
      // JSON.stringify puts quotes around strings and shows 7 as 7, but gives undefined for
      // undefined or a function; String then supplies the text.
      return `${field} has an invalid extension ${JSON.stringify(extension) ?? String(extension)}`;
    }
    // Exact comparison is enough, since the pattern has already refused capitals.
    if (seen.has(extension)) return `${field} declares extension "${extension}" twice`;
    seen.add(extension);
  }
  return undefined;
}

/**
 * Unlike in previewerExtensionsError, field is the previewer's label alone and " priority" is
 * appended here. Both bounds are allowed, so 0 and 100 pass while -1 and 100.5 fail.
 */
export function previewerPriorityError(priority: unknown, field: string): Check {
  if (priority === undefined) return undefined;
  if (
    typeof priority === "number" &&
    Number.isInteger(priority) &&
    priority >= PREVIEWER_MIN_PRIORITY &&
    priority <= PREVIEWER_MAX_PRIORITY
  ) {
    return undefined;
  }
  return `${field} priority must be an integer in ${PREVIEWER_MIN_PRIORITY}..${PREVIEWER_MAX_PRIORITY}`;
}

export function previewersContributionError(value: unknown): Check {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) return "contributes.previewers must be an array";
  if (value.length > MAX_PREVIEWERS_PER_PLUGIN)
    return `contributes.previewers is limited to ${MAX_PREVIEWERS_PER_PLUGIN} entries`;
  const ids = new Set<string>();
  // Maps each extension to the previewer that claimed it, across the whole list, because an
  // extension may have only one owner within a plugin.
  const claimedBy = new Map<string, string>();
  for (const entry of value) {
    if (!isPlainObject(entry)) return "contributes.previewers entries must be objects";
    if (typeof entry.id !== "string" || !PREVIEWER_ID_PATTERN.test(entry.id)) {
      return "contributes.previewers id must match [a-z][a-z0-9-]{0,31}";
    }
    const id = entry.id;
    if (ids.has(id)) return `duplicate previewer id "${id}"`;
    ids.add(id);
    const missingTitle = titleError(entry.title, `previewer "${id}" title`, `previewer "${id}" requires a title`);
    if (missingTitle) return missingTitle;
    const extensionsError = previewerExtensionsError(entry.extensions, `previewer "${id}" extensions`);
    if (extensionsError) return extensionsError;
    // The cast holds because previewerExtensionsError has just established an array of strings.
    // With "first" claiming md and "second" claiming txt and md, txt is recorded and md then
    // reports both ids.
    for (const extension of entry.extensions as string[]) {
      const earlier = claimedBy.get(extension);
      if (earlier !== undefined) return `previewers "${earlier}" and "${id}" both claim extension "${extension}"`;
      claimedBy.set(extension, id);
    }
    if (entry.mimeTypes !== undefined) {
      if (!Array.isArray(entry.mimeTypes) || entry.mimeTypes.length > MAX_MIME_TYPES_PER_PREVIEWER) {
        return `previewer "${id}" mimeTypes must be an array of at most ${MAX_MIME_TYPES_PER_PREVIEWER} entries`;
      }
      // every() is true for an empty array, so an empty mimeTypes list passes.
      if (!entry.mimeTypes.every(isNonBlank)) return `previewer "${id}" mimeTypes must be non-empty strings`;
    }
    const priorityError = previewerPriorityError(entry.priority, `previewer "${id}"`);
    if (priorityError) return priorityError;
    if (!isNonBlank(entry.entry)) return `previewer "${id}" requires an entry`;
    const pathError = relativePathError(entry.entry, `previewer "${id}" entry`);
    if (pathError) return pathError;
  }
  return undefined;
}

/** Distinct placeholder names of a template, in order of first appearance ("{{x}}" holds "x"). */
export function chatHandoffPlaceholders(template: string): string[] {
  const names: string[] = [];
  // The name may not contain braces, so a match is always an innermost pair; outer braces stay
  // ordinary text.
  for (const match of template.matchAll(/\{([^{}]*)\}/g)) {
    const name = match[1].trim();
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Checks fields and template against each other in one direction: a placeholder needs a declared
 * field, but a declared field that the template does not use is accepted.
 */
function handoffFieldsError(id: string, fields: unknown, template: string): Check {
  if (fields === undefined) {
    // Without fields the template must be free of placeholders; the message names just the first
    // one.
    const first = chatHandoffPlaceholders(template)[0];
    return first === undefined
      ? undefined
      : `chat handoff "${id}" uses placeholder "{${first}}" but declares no fields`;
  }
  if (!isPlainObject(fields)) return `chat handoff "${id}".fields must be an object`;
  // Counted ahead of the loop, so too many asks are reported before a bad name. Entries that are
  // not objects are skipped here and refused in the loop.
  const asks = Object.values(fields).filter((field) => isPlainObject(field) && field.source === "ask").length;
  if (asks > MAX_CHAT_HANDOFF_ASK_FIELDS)
    return `chat handoff "${id}" asks for at most ${MAX_CHAT_HANDOFF_ASK_FIELDS} values`;
  for (const [name, field] of Object.entries(fields)) {
    if (!PLACEHOLDER_PATTERN.test(name)) return `chat handoff "${id}" has an invalid placeholder name "${name}"`;
    const label = `chat handoff "${id}" placeholder "${name}"`;
    if (!isPlainObject(field)) return `${label} must be an object`;
    if (field.source === "plugin") {
      // Strictly true is demanded, so leaving required out is refused just like false.
      if (field.required !== true) return `${label} must be required`;
    } else if (field.source === "host") {
      if (!CHAT_HANDOFF_HOST_KEYS.includes(field.key as string)) return `${label} has an unknown host key`;
    } else if (field.source === "ask") {
      const placeholderError = localizedError(field.placeholder, label);
      if (placeholderError) return placeholderError;
    } else {
      return `${label} has an unknown source`;
    }
  }
  for (const name of chatHandoffPlaceholders(template)) {
    // hasOwn ignores inherited members; with the in operator, "{constructor}" would pass as
    // declared.
    if (!Object.hasOwn(fields, name)) return `chat handoff "${id}" uses undeclared placeholder "{${name}}"`;
  }
  return undefined;
}

/**
 * Takes the whole contributes object, not just the list, because a viewId is checked against the
 * declared views.
 */
export function chatHandoffsContributionError(contributes: unknown): Check {
  if (!isPlainObject(contributes) || contributes.chatHandoffs === undefined) return undefined;
  const handoffs = contributes.chatHandoffs;
  if (!Array.isArray(handoffs)) return "contributes.chatHandoffs must be an array";
  if (handoffs.length > MAX_CHAT_HANDOFFS_PER_PLUGIN) {
    return `contributes.chatHandoffs is limited to ${MAX_CHAT_HANDOFFS_PER_PLUGIN} entries`;
  }
  const viewIds = new Set<string>();
  // Views may still be unchecked at this point, so malformed ones are passed over without a
  // message and any string id is collected.
  for (const view of Array.isArray(contributes.views) ? contributes.views : []) {
    if (isPlainObject(view) && typeof view.id === "string") viewIds.add(view.id);
  }
  const ids = new Set<string>();
  for (const entry of handoffs) {
    if (!isPlainObject(entry)) return "contributes.chatHandoffs entries must be objects";
    if (typeof entry.id !== "string" || !HANDOFF_ID.test(entry.id)) return "chat handoff id is missing or invalid";
    const id = entry.id;
    if (ids.has(id)) return `duplicate chat handoff id "${id}"`;
    ids.add(id);
    const titleProblem = localizedError(entry.title, `chat handoff "${id}".title`);
    if (titleProblem) return titleProblem;
    if (!isNonBlank(entry.viewId)) return `chat handoff "${id}" requires a viewId`;
    // Without a collected view id the reference is not checked: viewId "nowhere" passes when no
    // views are declared and is refused as soon as "v" is.
    if (viewIds.size > 0 && !viewIds.has(entry.viewId)) {
      return `chat handoff "${id}" references an undeclared view "${entry.viewId}"`;
    }
    if (!isNonBlank(entry.template)) return `chat handoff "${id}" requires a template`;
    // length counts UTF-16 units, so a character outside the basic plane, such as most emoji, uses
    // two of the 2000.
    if (entry.template.length > MAX_CHAT_HANDOFF_TEMPLATE_LENGTH) {
      return `chat handoff "${id}" template is longer than ${MAX_CHAT_HANDOFF_TEMPLATE_LENGTH} characters`;
    }
    if (entry.risk !== undefined && entry.risk !== "read" && entry.risk !== "write") {
      return `chat handoff "${id}".risk must be "read" or "write"`;
    }
    // Runs last because it searches the template, which must be known to be a string by then.
    const fieldsError = handoffFieldsError(id, entry.fields, entry.template);
    if (fieldsError) return fieldsError;
  }
  return undefined;
}
