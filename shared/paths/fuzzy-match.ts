// Fuzzy matching of workspace paths for the composer's file search, and the
// bounded, stable selection of the best matches.

export const SCORE_EXACT_NAME = 1000;
export const SCORE_NAME_PREFIX = 800;
export const SCORE_NAME_SUBSTRING = 600;
export const SCORE_PATH_SUBSTRING = 400;
export const SCORE_SUBSEQUENCE = 200;
/** Smaller than the gap between two tiers, so a directory never climbs a tier. */
export const DIR_BONUS = 50;

export type MatchRange = [start: number, end: number];

export interface FuzzyMatch {
  score: number;
  ranges: MatchRange[];
}

export interface MatchKey {
  score: number;
  text: string;
}

// Lower-cases one UTF-16 unit at a time so that ranges found in the lowered text
// are ranges of the original path ("İ" would otherwise become two units).
function lowerSameLength(text: string): string {
  let out = "";
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

/** The query is expected lower-cased and trimmed. */
export function fuzzyMatchPath(query: string, path: string, kind: "file" | "dir" = "file"): FuzzyMatch | null {
  const bonus = kind === "dir" ? DIR_BONUS : 0;
  if (!query) return { score: bonus, ranges: [] };
  const lower = lowerSameLength(path);
  const q = query.toLowerCase();
  const end = lower.length > 1 && lower.endsWith("/") ? lower.length - 1 : lower.length;
  const nameStart = lower.lastIndexOf("/", end - 1) + 1;
  const name = lower.slice(nameStart, end);

  if (!q.includes("/")) {
    if (name === q) return { score: SCORE_EXACT_NAME + bonus, ranges: [[nameStart, end]] };
    if (name.startsWith(q)) return { score: SCORE_NAME_PREFIX + bonus, ranges: [[nameStart, nameStart + q.length]] };
    const inName = name.indexOf(q);
    if (inName >= 0) {
      const start = nameStart + inName;
      return { score: SCORE_NAME_SUBSTRING + bonus, ranges: [[start, start + q.length]] };
    }
  }
  const inPath = lower.indexOf(q);
  if (inPath >= 0) return { score: SCORE_PATH_SUBSTRING + bonus, ranges: [[inPath, inPath + q.length]] };

  const ranges: MatchRange[] = [];
  let at = 0;
  for (const ch of q) {
    const found = lower.indexOf(ch, at);
    if (found < 0) return null;
    const last = ranges[ranges.length - 1];
    if (last && last[1] === found) last[1] = found + ch.length;
    else ranges.push([found, found + ch.length]);
    at = found + ch.length;
  }
  return { score: SCORE_SUBSEQUENCE + bonus, ranges };
}

/** Negative when `a` ranks before `b`: higher score, then the shorter path, then text order. */
export function compareMatches(a: MatchKey, b: MatchKey): number {
  if (a.score !== b.score) return b.score - a.score;
  if (a.text.length !== b.text.length) return a.text.length - b.text.length;
  return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
}

export function selectBestMatches<T>(candidates: Iterable<T>, limit: number, key: (candidate: T) => MatchKey): T[] {
  const max = Number.isFinite(limit) ? Math.floor(limit) : 0;
  if (max <= 0) return [];
  const kept: Array<{ item: T; key: MatchKey }> = [];
  for (const item of candidates) {
    const k = key(item);
    if (kept.length >= max && compareMatches(k, kept[kept.length - 1].key) >= 0) continue;
    let at = kept.length;
    while (at > 0 && compareMatches(k, kept[at - 1].key) < 0) at -= 1;
    kept.splice(at, 0, { item, key: k });
    if (kept.length > max) kept.length = max;
  }
  return kept.map((entry) => entry.item);
}
