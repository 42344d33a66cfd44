// Line diffs of two texts: hunks for review records and unified text for previews.
// Myers' greedy algorithm over the lines between the common head and tail; past a
// bound on the edit distance the middle is shown as one replacement.

export interface DiffLine {
  type: "add" | "del" | "context";
  text: string;
}

export interface DiffHunk {
  header: string;
  lines: DiffLine[];
}

export interface LineDiff {
  additions: number;
  deletions: number;
  hunks: DiffHunk[];
}

const CONTEXT = 3;
const MAX_EDIT_DISTANCE = 1000;

/**
 * A final newline ends the last line and does not open another, so "a\n" and "a" both give one
 * line and compare as equal. "a\n\n" gives "a" and an empty line.
 */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/**
 * Indexes are zero-based. An "add" takes its text from b, and a "del" takes it from a. The other
 * index then tells how many lines of that side come before the change, which the hunk headers rely
 * on.
 */
type Op = { type: DiffLine["type"]; a: number; b: number };

/** Edit script of the middle parts, or undefined when it would exceed the bound. */
function myers(a: readonly string[], b: readonly string[]): Op[] | undefined {
  const n = a.length;
  const m = b.length;
  const max = Math.min(n + m, MAX_EDIT_DISTANCE);
  const offset = max + 1;
  // Holds the furthest x reached on each diagonal k = x - y. The offset moves negative k into
  // range, and the spare slot at each end lets k - 1 and k + 1 be read at the outermost diagonals.
  let v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  for (let d = 0; d <= max; d++) {
    // trace[d] is the state before round d, which is what backtrack needs to find the step that
    // round took.
    trace.push(v.slice());
    const next = v.slice();
    for (let k = -d; k <= d; k += 2) {
      // Stepping down from k + 1 adds a line of b and keeps x. Stepping right from k - 1 deletes a
      // line of a and raises x by one. The neighbour that is further along wins, and a tie goes to
      // the deletion.
      let x =
        k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      next[offset + k] = x;
      if (x >= n && y >= m) {
        trace.push(next);
        return backtrack(trace, a.length, b.length, offset, d);
      }
    }
    v = next;
  }
  // Reached only when both parts together hold more lines than the bound, since deleting all of a
  // and adding all of b takes n + m edits.
  return undefined;
}

function backtrack(trace: Int32Array[], n: number, m: number, offset: number, depth: number): Op[] {
  const ops: Op[] = [];
  let x = n;
  let y = m;
  for (let d = depth; d > 0; d--) {
    const v = trace[d];
    const k = x - y;
    // Must stay the same choice as in myers, or the walk back leaves the path that was found.
    const down = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]);
    const prevK = down ? k + 1 : k - 1;
    const prevX = v[offset + prevK];
    const prevY = prevX - prevK;
    // The equal lines matched after this round's edit are undone first, because the walk runs from
    // the end.
    while (x > prevX && y > prevY) {
      x--;
      y--;
      ops.push({ type: "context", a: x, b: y });
    }
    if (down) {
      y--;
      ops.push({ type: "add", a: x, b: y });
    } else {
      x--;
      ops.push({ type: "del", a: x, b: y });
    }
  }
  // No edits remain here, so x equals y and the rest is common lines.
  while (x > 0 && y > 0) {
    x--;
    y--;
    ops.push({ type: "context", a: x, b: y });
  }
  return ops.reverse();
}

export function diffLines(before: string, after: string): LineDiff {
  const a = splitLines(before);
  const b = splitLines(after);
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  // Stopping short of the head keeps a line from being counted twice. For "a" against "a\na" the
  // head takes the only old line, so the tail stays 0.
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const midA = a.slice(head, a.length - tail);
  const midB = b.slice(head, b.length - tail);
  const middle = myers(midA, midB) ?? [
    ...midA.map((_, i) => ({ type: "del" as const, a: i, b: 0 })),
    ...midB.map((_, i) => ({ type: "add" as const, a: midA.length, b: i })),
  ];
  const ops: Op[] = [];
  for (let i = 0; i < head; i++) ops.push({ type: "context", a: i, b: i });
  // The script counts from the start of the middle parts, so the head is added back to index the
  // full texts.
  for (const op of middle) ops.push({ type: op.type, a: op.a + head, b: op.b + head });
  for (let i = tail; i > 0; i--) ops.push({ type: "context", a: a.length - i, b: b.length - i });

  let additions = 0;
  let deletions = 0;
  for (const op of ops) {
    if (op.type === "add") additions++;
    else if (op.type === "del") deletions++;
  }
  return { additions, deletions, hunks: hunksOf(ops, a, b) };
}

function hunksOf(ops: readonly Op[], a: readonly string[], b: readonly string[]): DiffHunk[] {
  const hunks: DiffHunk[] = [];
  let i = 0;
  while (i < ops.length) {
    if (ops[i].type === "context") {
      i++;
      continue;
    }
    const start = Math.max(0, i - CONTEXT);
    let end = i;
    // Extend while the next change lies within twice the context.
    for (;;) {
      while (end < ops.length && ops[end].type !== "context") end++;
      let gap = end;
      while (gap < ops.length && ops[gap].type === "context") gap++;
      // Six equal lines between two changes keep them in one hunk. With seven, each hunk shows
      // three and one is left out, so hunks never overlap.
      if (gap < ops.length && gap - end <= 2 * CONTEXT) end = gap;
      else break;
    }
    const stop = Math.min(ops.length, end + CONTEXT);
    const slice = ops.slice(start, stop);
    const first = slice[0];
    const countA = slice.filter((op) => op.type !== "add").length;
    const countB = slice.filter((op) => op.type !== "del").length;
    // Headers count lines from 1, but an empty side names the line before the hunk. Two lines
    // added to an empty text give "@@ -0,0 +1,2 @@".
    const startA = countA === 0 ? first.a : first.a + 1;
    const startB = countB === 0 ? first.b : first.b + 1;
    hunks.push({
      header: `@@ -${startA},${countA} +${startB},${countB} @@`,
      lines: slice.map((op) => ({ type: op.type, text: op.type === "add" ? b[op.b] : a[op.a] })),
    });
    i = stop;
  }
  return hunks;
}

/** A unified diff of one file, with "/dev/null" for a side that did not exist. */
export function unifiedDiff(
  path: string,
  before: string | null,
  after: string | null,
  diff = diffLines(before ?? "", after ?? ""),
): string {
  const out = [
    `--- ${before === null ? "/dev/null" : `a/${path}`}`,
    `+++ ${after === null ? "/dev/null" : `b/${path}`}`,
  ];
  for (const hunk of diff.hunks) {
    out.push(hunk.header);
    for (const line of hunk.lines)
      out.push(`${line.type === "add" ? "+" : line.type === "del" ? "-" : " "}${line.text}`);
  }
  return `${out.join("\n")}\n`;
}
