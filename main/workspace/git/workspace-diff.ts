// The uncommitted changes of a workspace folder as one record: status, line counts and hunks of
// every changed file, untracked files shown as whole-file additions. It never writes to the
// repository and never fails: every git failure becomes one of its answers.
import { runGit as runSafeGit } from "../../../shared/git/git-runner.ts";

export const GIT_TIMEOUT_MS = 15_000;
/**
 * A longer output is an overflow, which runGit reports as code 1 together with whatever stdout the
 * runner handed back.
 */
export const MAX_GIT_STDOUT = 8 * 1024 * 1024;
export const MAX_DIFF_FILES = 500;
export const MAX_PATCH_BYTES = 256 * 1024;
/**
 * Git's well-known id of a tree with no files. Diffing against it shows every tracked file as an
 * addition, which gives a repository without commits a usable base.
 */
export const EMPTY_TREE = "4b825dc642cb6eb9a060e54bf8d69288fbee4904";

export type FileDiffStatus = "modified" | "added" | "deleted" | "renamed" | "untracked";

export interface HunkLine {
  type: "add" | "del" | "context";
  text: string;
}

export interface Hunk {
  header: string;
  lines: HunkLine[];
}

export interface FileDiff {
  path: string;
  oldPath?: string;
  status: FileDiffStatus;
  additions: number;
  deletions: number;
  binary?: true;
  tooLarge?: true;
  hunks: Hunk[];
}

/**
 * `repo: false` comes with `clean: true` and no files, so a reader has to look at `repo` before
 * trusting `clean`. `truncated` is set when status listed more than MAX_DIFF_FILES entries.
 */
export interface WorkspaceDiff {
  repo: boolean;
  clean: boolean;
  files: FileDiff[];
  truncated?: true;
}

export interface StatusEntry {
  path: string;
  oldPath?: string;
  untracked: boolean;
}

export interface DiffGitResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Git with the safety arguments; a time-out, an overflow or a failed start settle with code 1. */
export async function runGit(cwd: string, args: readonly string[]): Promise<DiffGitResult> {
  const result = await runSafeGit(args, { cwd, timeoutMs: GIT_TIMEOUT_MS, maxStdoutBytes: MAX_GIT_STDOUT });
  // An error from the runner drops stdout altogether, while a time-out or an overflow below keeps
  // it; collectWorkspaceDiff relies on that to show what did arrive.
  if (result.error) return { code: 1, stdout: "", stderr: result.error.message };
  const failed = result.timedOut || result.overflow || result.code === null;
  return { code: failed ? 1 : (result.code ?? 1), stdout: result.stdout, stderr: result.stderr };
}

/**
 * Each NUL-ended record is two status letters, a space and the path. " M a.ts\0R
 * new.ts\0old.ts\0?? x.ts\0" gives a.ts, then new.ts with oldPath old.ts, then x.ts as untracked.
 */
export function parseStatusZ(raw: string): StatusEntry[] {
  const records = raw.split("\0").filter((r) => r !== "");
  const entries: StatusEntry[] = [];
  for (let i = 0; i < records.length; i += 1) {
    const record = records[i];
    // Two letters, a space and one path character make four, so a shorter record names no file.
    if (record.length < 4) continue;
    const xy = record.slice(0, 2);
    const file = record.slice(3);
    if (xy === "!!") continue;
    if (xy[0] === "R" || xy[0] === "C" || xy[1] === "R" || xy[1] === "C") {
      const oldPath = records[i + 1];
      // With -z the old path of a rename or copy follows as a record of its own. Stepping over it
      // keeps it from being read as a status line.
      i += 1;
      entries.push({ path: file, ...(oldPath !== undefined ? { oldPath } : {}), untracked: false });
      continue;
    }
    entries.push({ path: file, untracked: xy === "??" });
  }
  return entries;
}

/**
 * Cuts at each "diff --git " line. Content lines inside a hunk start with "+", "-" or a space, so
 * file text cannot start a patch by accident. Anything before the first header has no patch to
 * join and is dropped.
 */
export function splitUnifiedDiff(raw: string): string[] {
  if (raw.trim() === "") return [];
  const lines = raw.split("\n");
  // The final newline leaves an empty last element; kept, it would count as an extra context line
  // in the last hunk.
  if (lines[lines.length - 1] === "") lines.pop();
  const patches: string[][] = [];
  for (const line of lines) {
    if (line.startsWith("diff --git ")) patches.push([line]);
    else patches[patches.length - 1]?.push(line);
  }
  return patches.map((p) => p.join("\n"));
}

const C_ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, "\\": 92 };

/** Undoes git's C-style quoting of a path ("\303\251" is one UTF-8 character). */
export function unquoteGitPath(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  const inner = value.slice(1, -1);
  // Bytes are gathered first and decoded once at the end, because one character may be spread over
  // several escapes.
  const bytes: number[] = [];
  for (let i = 0; i < inner.length; i += 1) {
    const ch = inner[i];
    if (ch !== "\\") {
      bytes.push(...Buffer.from(ch, "utf8"));
      continue;
    }
    const next = inner[i + 1];
    if (next !== undefined && /[0-7]/.test(next)) {
      // Up to three octal digits form one byte: 303 is 3*64 + 3 = 195 and 251 is 2*64 + 5*8 + 1 =
      // 169, which together decode to "é".
      const octal = /^[0-7]{1,3}/.exec(inner.slice(i + 1))?.[0] ?? next;
      bytes.push(Number.parseInt(octal, 8) & 0xff);
      i += octal.length;
    } else if (next !== undefined && next in C_ESCAPES) {
      bytes.push(C_ESCAPES[next]);
      i += 1;
    } else {
      // An unknown escape keeps its backslash; the character after it is handled by the next
      // round.
      bytes.push(92);
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

const stripSide = (name: string): string => (name.startsWith("a/") || name.startsWith("b/") ? name.slice(2) : name);

/**
 * "/dev/null" stands for a side that does not exist, so an added or deleted file gets its name
 * from the other side.
 */
function headerName(rest: string): string | undefined {
  const name = unquoteGitPath(rest.trim());
  return name === "/dev/null" ? undefined : stripSide(name);
}

/**
 * The last resort for patches without "---" and "+++" lines, such as a pure mode change. "diff
 * --git a/src/x.ts b/src/x.ts" gives "src/x.ts".
 */
function pathFromDiffLine(line: string): string {
  const rest = line.slice("diff --git ".length);
  if (rest.endsWith('"')) {
    const start = rest.lastIndexOf(' "');
    const quoted = start >= 0 ? rest.slice(start + 1) : rest;
    const name = unquoteGitPath(quoted);
    return name.startsWith("b/") ? name.slice(2) : name;
  }
  const at = rest.lastIndexOf(" b/");
  return at >= 0 ? rest.slice(at + 3) : "";
}

/**
 * Reads header lines until the first "@@" and from there on only hunk lines. The order matters: a
 * deleted line with the text "-- x" appears as "--- x" and must count as a deletion, not as a file
 * name.
 */
export function parseFilePatch(chunk: string, statusHint?: FileDiffStatus): FileDiff | undefined {
  const lines = chunk.split("\n");
  if (!lines[0]?.startsWith("diff --git ")) return undefined;
  let file = "";
  let oldPath: string | undefined;
  let status: FileDiffStatus = statusHint ?? "modified";
  let binary = false;
  let additions = 0;
  let deletions = 0;
  const hunks: Hunk[] = [];
  let hunk: Hunk | undefined;
  for (const line of lines.slice(1)) {
    if (line.startsWith("@@")) {
      hunk = { header: line, lines: [] };
      hunks.push(hunk);
      continue;
    }
    if (hunk) {
      if (line.startsWith("+")) {
        additions += 1;
        hunk.lines.push({ type: "add", text: line.slice(1) });
      } else if (line.startsWith("-")) {
        deletions += 1;
        hunk.lines.push({ type: "del", text: line.slice(1) });
      } else if (line.startsWith(" ") || line === "") {
        hunk.lines.push({ type: "context", text: line.slice(1) });
      }
      // Lines that match no branch, such as "\ No newline at end of file", are left out of the
      // hunk.
      continue;
    }
    if (line.startsWith("--- ")) {
      const name = headerName(line.slice(4));
      if (name !== undefined) oldPath = name;
    } else if (line.startsWith("+++ ")) {
      const name = headerName(line.slice(4));
      if (name !== undefined) file = name;
    } else if (line.startsWith("new file mode")) {
      // The comparison with /dev/null also prints this line for an untracked file, so the hint has
      // to win over "added".
      if (statusHint === undefined) status = "added";
    } else if (line.startsWith("deleted file mode")) {
      status = "deleted";
    } else if (line.startsWith("rename from ")) {
      oldPath = unquoteGitPath(line.slice("rename from ".length).trim());
      status = "renamed";
    } else if (line.startsWith("rename to ")) {
      file = unquoteGitPath(line.slice("rename to ".length).trim());
    } else if (line.startsWith("Binary files ") || line.startsWith("GIT binary patch")) {
      binary = true;
    }
  }
  // A deleted file has "/dev/null" on its new side, which leaves only the old name.
  if (file === "" && oldPath !== undefined) file = oldPath;
  if (file === "") file = pathFromDiffLine(lines[0]);
  if (file === "") return undefined;
  // The counts are still reported for an oversized patch; only its hunks are withheld.
  const tooLarge = chunk.length > MAX_PATCH_BYTES;
  return {
    path: file,
    ...(status === "renamed" && oldPath !== undefined ? { oldPath } : {}),
    status,
    additions,
    deletions,
    ...(binary ? { binary: true as const } : {}),
    ...(tooLarge ? { tooLarge: true as const } : {}),
    hunks: binary || tooLarge ? [] : hunks,
  };
}

const NOT_A_REPO: WorkspaceDiff = { repo: false, clean: true, files: [] };

export async function collectWorkspaceDiff(cwd: string): Promise<WorkspaceDiff> {
  const inside = await runGit(cwd, ["rev-parse", "--is-inside-work-tree"]);
  // The fresh array keeps callers from sharing, and changing, the one inside NOT_A_REPO.
  if (inside.code !== 0 || inside.stdout.trim() !== "true") return { ...NOT_A_REPO, files: [] };
  const status = await runGit(cwd, ["status", "--porcelain=v1", "-z", "--untracked-files=all"]);
  if (status.code !== 0) return { ...NOT_A_REPO, files: [] };
  const entries = parseStatusZ(status.stdout);
  if (entries.length === 0) return { repo: true, clean: true, files: [] };

  const truncated = entries.length > MAX_DIFF_FILES;
  const scope = entries.slice(0, MAX_DIFF_FILES);
  const untracked = scope.filter((e) => e.untracked);
  // After `git rm --cached` a file is both deleted from the index and untracked. The set drops the
  // deletion, so the path appears once, as untracked.
  const untrackedPaths = new Set(untracked.map((e) => e.path));

  // HEAD does not resolve before the first commit.
  const head = await runGit(cwd, ["rev-parse", "--verify", "HEAD"]);
  const base = head.code === 0 ? "HEAD" : EMPTY_TREE;
  const files: FileDiff[] = [];
  const tracked = await runGit(cwd, ["diff", base, "--no-color", "--no-ext-diff", "-M", "--unified=3"]);
  if (tracked.code === 0 || tracked.stdout !== "") {
    for (const patch of splitUnifiedDiff(tracked.stdout)) {
      const file = parseFilePatch(patch);
      if (file && !untrackedPaths.has(file.path)) files.push(file);
    }
  }
  for (const entry of untracked) {
    // With --no-index git exits with 1 when the files differ, so the code is not checked and only
    // the output counts. "--" keeps a path that starts with "-" from being read as an option.
    const result = await runGit(cwd, [
      "diff",
      "--no-color",
      "--no-ext-diff",
      "--unified=3",
      "--no-index",
      "--",
      "/dev/null",
      entry.path,
    ]);
    const [first] = splitUnifiedDiff(result.stdout);
    const file = first === undefined ? undefined : parseFilePatch(first, "untracked");
    // Without a patch the file is still listed, with zero counts, because status did name it.
    files.push(file ?? { path: entry.path, status: "untracked", additions: 0, deletions: 0, hunks: [] });
  }
  files.sort((a, b) => a.path.localeCompare(b.path));
  return { repo: true, clean: files.length === 0, files, ...(truncated ? { truncated: true as const } : {}) };
}
