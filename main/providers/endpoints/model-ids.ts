// Model-id rules the catalogue compares and shortens ids with: the vendor prefixes an id may
// start with, variant and release-date suffixes, leaves and equality.
export { modelWireIdsEqual } from "../../../shared/models/model-ids.ts";

/**
 * Entries are lower-case and carry no slash. Set lookup is exact, so a prefix must be lower-cased
 * before it is looked up.
 */
export const MODEL_VENDOR_PREFIXES: ReadonlySet<string> = new Set([
  "amazon",
  "anthropic",
  "aws",
  "azure",
  "cohere",
  "deepseek",
  "deepseek-ai",
  "gemini",
  "google",
  "meta",
  "meta-llama",
  "minimax",
  "mistral",
  "moonshot",
  "moonshotai",
  "openai",
  "qwen",
  "tencent",
  "x-ai",
  "xai",
  "z-ai",
  "zai",
  "zhipuai",
]);

const THINKING_SUFFIX = /[-:](?:thinking|think)$/i;
const ENDPOINT_SUFFIX = /[-:](?:agent|latest)$/i;

/**
 * Repeats until nothing changes, because suffixes stack in either order: "glm-4.6-thinking-latest"
 * loses "-latest", then "-thinking". The separator is required, so the id "thinking" stays whole.
 */
export function stripVariantSuffix(modelId: string): string {
  let id = modelId;
  for (;;) {
    const next = id.replace(THINKING_SUFFIX, "").replace(ENDPOINT_SUFFIX, "");
    if (next === id) return id;
    id = next;
  }
}

/**
 * The patterns are anchored at both ends and must cover the entire tail. An undefined year means
 * that the year is not range-checked.
 */
const DATE_SHAPES: readonly { pattern: RegExp; read: (m: RegExpExecArray) => [number | undefined, number, number] }[] =
  [
    { pattern: /^[-._](\d{4})[-._](\d{1,2})[-._](\d{1,2})$/, read: (m) => [undefined, Number(m[2]), Number(m[3])] },
    {
      pattern: /^[-._](\d{4})(\d{2})(\d{2})$/,
      read: (m) => [Number(m[1]), Number(m[2]), Number(m[3])],
    },
    { pattern: /^[-._](\d{2})(\d{2})$/, read: (m) => [undefined, Number(m[1]), Number(m[2])] },
  ];
// Days per month in a leap year, so 29 February passes.
const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Tries tails from the left, so "gpt-4o-2024-08-06" is cut before "-2024". The first date-shaped
 * tail settles it: if its numbers are no date, the id comes back unchanged.
 */
export function stripReleaseSuffix(modelId: string): string {
  for (let start = 0; start < modelId.length; start += 1) {
    const tail = modelId.slice(start);
    for (const shape of DATE_SHAPES) {
      const match = shape.pattern.exec(tail);
      if (!match) continue;
      const [year, month, day] = shape.read(match);
      if (year !== undefined && (year < 1900 || year > 2999)) return modelId;
      // "m-0230" reads as 30 February and "qwen-1234" as day 34 of month 12, so both keep their
      // digits.
      if (month < 1 || month > 12 || day < 1 || day > MONTH_DAYS[month - 1]) return modelId;
      return modelId.slice(0, start);
    }
  }
  return modelId;
}

/**
 * An id without a slash is its own leaf; one ending in a slash has an empty leaf.
 */
export function pathLeaf(modelId: string): string {
  const slash = modelId.lastIndexOf("/");
  return slash === -1 ? modelId : modelId.slice(slash + 1);
}

/** Both ids non-empty and equal at their leaves, without letter case: "openai/gpt-4o" matches "GPT-4o". */
export function catalogModelIdsMatch(candidate: unknown, requested: unknown): boolean {
  if (typeof candidate !== "string" || typeof requested !== "string") return false;
  const left = candidate.trim().toLowerCase();
  const right = requested.trim().toLowerCase();
  return left !== "" && right !== "" && pathLeaf(left) === pathLeaf(right);
}
