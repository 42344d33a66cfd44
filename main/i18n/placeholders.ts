// The two placeholder forms of the catalogue texts. Both fill in one pass over
// the template, so a value that itself contains "{x}" or "$&" is inserted as
// it stands and never scanned again.

export type PlaceholderValues = Readonly<Record<string, string | number>>;

const DOUBLE_BRACE = /\{\{([A-Za-z0-9_]+)\}\}/g;
// A single-brace name that is not part of a "{{name}}".
const SINGLE_BRACE = /(?<!\{)\{([A-Za-z0-9_]+)\}(?!\})/g;

function lookupValue(values: PlaceholderValues, name: string): string | undefined {
  return Object.hasOwn(values, name) ? String(values[name]) : undefined;
}

/** "{{name}}": every occurrence is replaced; names without a value stay as written. */
export function fillPlaceholders(text: string, values: PlaceholderValues): string {
  return text.replace(DOUBLE_BRACE, (whole, name: string) => lookupValue(values, name) ?? whole);
}

/**
 * "{name}" (consent dialogs, upload notices): only the first occurrence of each
 * name is replaced; later ones and names without a value stay as written.
 */
export function fillFirstPlaceholders(text: string, values: PlaceholderValues): string {
  const used = new Set<string>();
  return text.replace(SINGLE_BRACE, (whole, name: string) => {
    if (used.has(name)) return whole;
    const value = lookupValue(values, name);
    if (value === undefined) return whole;
    used.add(name);
    return value;
  });
}

/** The update launch guard's texts carry "{{version}}". */
export function interpolateUpdateText(text: string, values: PlaceholderValues): string {
  return fillPlaceholders(text, values);
}
