// Version comparison for dotted versions with optional "v" and build or
// pre-release tails, which are ignored.

function parts(version: unknown): number[] {
  let text = typeof version === "string" ? version : typeof version === "number" ? String(version) : "";
  text = text.trim().replace(/^[vV]/, "");
  const cut = text.search(/[+-]/);
  if (cut >= 0) text = text.slice(0, cut);
  return text.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    const value = digits ? Number.parseInt(digits[0], 10) : 0;
    return Number.isFinite(value) && value > 0 ? value : 0;
  });
}

/** 1 when a is newer, -1 when older, 0 when equal ("1.2" equals "1.2.0" and "1.2.0-beta"). */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * The application's own version order, which every updater decision uses: the text before the
 * first "-", pieces read by their leading digits ("12abc" is 12, "x" is 0), missing pieces 0.
 */
export function compareAppVersions(a: string, b: string): -1 | 0 | 1 {
  const pieces = (version: string) =>
    String(version)
      .split("-", 1)[0]
      .split(".")
      .map((piece) => {
        const digits = /^\d+/.exec(piece);
        return digits ? Number.parseInt(digits[0], 10) : 0;
      });
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
