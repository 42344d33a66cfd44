// Whether the items of a checklist cover an acceptance criterion: equal after
// normalisation, or, for texts long enough to mean something, one contains the other.

export const FUZZY_MIN_CHARS = 8;

/** NFKC, lower case, punctuation and symbols as blanks, blanks collapsed. */
export function normalize(text: unknown): string {
  if (typeof text !== "string") return "";
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, " ")
    .trim();
}

export function criterionCoveredBy(criterion: unknown, items: readonly unknown[] | null | undefined): boolean {
  const wanted = normalize(criterion);
  if (!wanted || !Array.isArray(items)) return false;
  return items.some((item) => {
    const have = normalize(item);
    if (!have) return false;
    if (have === wanted) return true;
    if (have.length < FUZZY_MIN_CHARS || wanted.length < FUZZY_MIN_CHARS) return false;
    return have.includes(wanted) || wanted.includes(have);
  });
}
