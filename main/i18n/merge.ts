// Key-by-key join of nested text records, used for the knowledge layers.

export type TextTree = { readonly [key: string]: string | TextTree };

function isRecord(value: unknown): value is TextTree {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function joinInto(target: Record<string, unknown>, layer: TextTree): void {
  for (const [key, value] of Object.entries(layer)) {
    const current = target[key];
    if (isRecord(value) && isRecord(current)) {
      const copy = { ...current };
      joinInto(copy, value);
      target[key] = copy;
    } else if (isRecord(value)) {
      const copy = {};
      joinInto(copy, value);
      target[key] = copy;
    } else {
      target[key] = value;
    }
  }
}

/**
 * Joins the layers over the base, one after the other: sub-records of the same
 * name are combined key by key and a later text replaces an earlier one at the
 * same key path. The inputs are shared tables and are never modified.
 */
export function mergeKnowledge(base: TextTree, ...layers: readonly TextTree[]): TextTree {
  const out: Record<string, unknown> = {};
  joinInto(out, base);
  for (const layer of layers) joinInto(out, layer);
  return out as TextTree;
}
