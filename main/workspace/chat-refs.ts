// Resolving a file that a prompt mentions (absolute, relative, a tail, a bare name or an
// attachment digest) to one existing regular file inside the session's roots, or to nothing.
import { lstat, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { canonicalPath } from "../../shared/paths/canonical-path.ts";
import {
  isAttachmentBlobRef,
  isMissingPathError,
  pathIsWithin,
  realRootOrNull,
  resolveRealPathWithinRoot,
} from "../../shared/paths/containment.ts";
import { getWorkspaceFileIndex, isIgnoredName } from "./file-index.ts";
import { acceptedScratchPath } from "./file-roots.ts";

export interface ProjectRootEntry {
  path: string;
  name: string;
  primary: boolean;
}

/**
 * The first four fields are searched as roots in a fixed order, while containment entries take no
 * part in relative lookups; they only widen the area in which an absolute ref is accepted.
 */
export interface ChatRefRoots {
  project: ProjectRootEntry[];
  defaultWorkspace: string | null;
  scratch: string | null;
  attachments: string | null;
  containment: Array<{ kind: string; path: string }>;
}

export type ChatRefMatchedBy = "exact-absolute" | "exact-relative" | "basename" | "path-suffix";

/**
 * For an absolute ref, absolutePath keeps the path as written while relativePath is measured from
 * the root's real path, so the two need not share a prefix when a link is involved.
 */
export interface ChatRefMatch {
  root: string;
  relativePath: string;
  absolutePath: string;
  matchedBy: ChatRefMatchedBy;
  /**
   * Set only when more than one file in the root fitted the same tail, counting the chosen one.
   */
  alternatives?: number;
  projectRoot?: ProjectRootEntry;
}

interface RootEntry {
  kind: string;
  path: string;
  projectRoot?: ProjectRootEntry;
}

export const MAX_REF_LENGTH = 4096;
export const MAX_FUZZY_TAIL_SEGMENTS = 4;
export const ATTACHMENT_HASH_PATTERN = /^[0-9a-f]{64}$/i;
/**
 * Caps the number of files collected from one root, not the number of directories read.
 */
const FUZZY_WALK_BUDGET = 20_000;

const nonBlank = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/** Trimmed, one pair of surrounding quotes or backticks taken off. */
function cleanRef(raw: unknown): string {
  if (typeof raw !== "string") return "";
  const text = raw.trim();
  // The back-reference demands the same mark on both ends: "a.ts" in matching quotes loses them,
  // while a double quote closed by a single one is left as it is.
  const quoted = /^(["'`])(.*)\1$/s.exec(text);
  return (quoted ? quoted[2] : text).trim();
}

/**
 * Works on text alone and never touches the disk. "src/./a/../b.ts" gives ["src", "b.ts"],
 * relative; "C:\x\y" gives ["C:", "x", "y"], absolute; "/" leaves no segments and gives null.
 */
export function parseChatRef(raw: unknown): { segments: string[]; absolute: boolean } | null {
  const cleaned = cleanRef(raw);
  if (cleaned === "" || cleaned.length > MAX_REF_LENGTH || cleaned.startsWith("~")) return null;
  const text = cleaned.replace(/\\/g, "/");
  // A drive letter counts as absolute on every platform, whereas path.isAbsolute follows the
  // running one. Callers therefore test both before they use the path.
  const absolute = text.startsWith("/") || /^[A-Za-z]:\//.test(text);
  const segments: string[] = [];
  for (const part of text.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      // Climbing above the start refuses the whole ref instead of dropping the "..", so joining
      // the segments to a root cannot lexically leave that root.
      if (segments.length === 0) return null;
      segments.pop();
    } else segments.push(part);
  }
  return segments.length === 0 ? null : { segments, absolute };
}

/**
 * The order of this list is the order of precedence: project entries as given, then the default
 * workspace, scratch and attachments. Blank or absent paths are skipped.
 */
export function orderedRoots(roots: ChatRefRoots): RootEntry[] {
  const out: RootEntry[] = [];
  for (const entry of roots.project ?? []) {
    if (nonBlank(entry?.path)) out.push({ kind: "workspace", path: path.resolve(entry.path), projectRoot: entry });
  }
  if (nonBlank(roots.defaultWorkspace))
    out.push({ kind: "default-workspace", path: path.resolve(roots.defaultWorkspace) });
  if (nonBlank(roots.scratch)) out.push({ kind: "scratch", path: path.resolve(roots.scratch) });
  if (nonBlank(roots.attachments)) out.push({ kind: "attachments", path: path.resolve(roots.attachments) });
  return out;
}

/**
 * These entries carry no projectRoot, so a match found through one of them reports none.
 */
function containmentEntries(roots: ChatRefRoots): RootEntry[] {
  return (roots.containment ?? [])
    .filter((c) => nonBlank(c?.path))
    .map((c) => ({ kind: String(c.kind), path: path.resolve(c.path) }));
}

/**
 * An entry without a real path stays in the list with real set to null; callers must test for that
 * before comparing.
 */
async function canonicalRoots(entries: RootEntry[]): Promise<Array<RootEntry & { real: string | null }>> {
  return Promise.all(entries.map(async (e) => ({ ...e, real: await realRootOrNull(e.path) })));
}

/**
 * stat follows links, so a link to a file passes. A failing stat, whatever its reason, reads as
 * "not a file".
 */
async function isRegularFile(p: string): Promise<boolean> {
  return stat(p).then(
    (s) => s.isFile(),
    () => false,
  );
}

/**
 * The type check runs on the resolved path rather than on the joined one, so a link is judged by
 * the target that passed the containment check.
 */
async function isContainedRegularFile(root: string, rel: string): Promise<boolean> {
  const real = await resolveRealPathWithinRoot(root, rel);
  return real !== null && (await isRegularFile(real));
}

/**
 * Tests growing prefixes, the last segment included: for a/b/c it looks at a, a/b and a/b/c. True
 * means the ref runs through a link that does not resolve inside the root, or through something
 * that could not be examined.
 */
export async function hasInvalidLinkAncestor(root: string, segments: readonly string[]): Promise<boolean> {
  for (let n = 1; n <= segments.length; n++) {
    const prefix = segments.slice(0, n).join("/");
    try {
      const info = await lstat(path.join(root, prefix));
      if (info.isSymbolicLink() && (await resolveRealPathWithinRoot(root, prefix)) === null) return true;
    } catch (error) {
      // Nothing can exist below a missing prefix, so the walk ends without a complaint. Other
      // errors count as invalid, which makes the caller refuse instead of guess.
      if (isMissingPathError(error)) return false;
      return true;
    }
  }
  return false;
}

/**
 * Breadth first, since the queue grows while it is being read, so a budget that runs out cuts off
 * the deeper files first. An unreadable directory is skipped.
 */
export async function walkRootFiles(rootPath: string, budget: number): Promise<string[]> {
  const files: string[] = [];
  const queue = [""];
  for (let i = 0; i < queue.length && files.length < budget; i++) {
    const rel = queue[i];
    const entries = await readdir(path.join(rootPath, rel), { withFileTypes: true }).catch(() => null);
    if (!entries) continue;
    for (const entry of entries) {
      if (isIgnoredName(entry.name)) continue;
      const child = rel === "" ? entry.name : `${rel}/${entry.name}`;
      // A directory entry for a symbolic link is neither a directory nor a file here, so links are
      // not followed and cannot lead the walk in circles.
      if (entry.isDirectory()) queue.push(child);
      else if (entry.isFile()) {
        files.push(child);
        // Leaves the inner loop only; the budget test in the outer loop then ends the walk.
        if (files.length >= budget) break;
      }
    }
  }
  return files;
}

/** A workspace root answers from its cached index; the other roots are walked. */
async function listRootFiles(kind: string, rootPath: string): Promise<string[]> {
  if (kind === "workspace" || kind === "default-workspace") {
    // A failed or absent index is not an error: control falls through to the bounded walk below.
    const index = await getWorkspaceFileIndex(rootPath).catch(() => null);
    if (index) return index.entries.filter((e) => e.kind === "file").map((e) => e.path);
  }
  return walkRootFiles(rootPath, FUZZY_WALK_BUDGET);
}

const matchesSegment = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Compares whole segments from the right. For src/app/main.ts and the tail app/main.ts the offset
 * is 1 and both pairs match; xmain.ts does not match main.ts.
 */
function endsWithTail(fileSegments: readonly string[], tail: readonly string[]): boolean {
  if (fileSegments.length < tail.length) return false;
  const offset = fileSegments.length - tail.length;
  return tail.every((seg, i) => matchesSegment(fileSegments[offset + i], seg));
}

/** Shallower files first, then by path. */
function compareCandidates(a: string, b: string): number {
  return a.split("/").length - b.split("/").length || a.localeCompare(b);
}

/**
 * Tails must come longest first, because a file is listed once, under the first tail it fits. With
 * b.ts, lib/b.ts and src/a/b.ts and the tails a/b.ts and b.ts, src/a/b.ts leads as a path-suffix
 * with 1 alternative; b.ts and lib/b.ts follow as basenames with 3, since the count includes the
 * file already listed.
 */
export function fuzzyCandidates(
  files: readonly string[],
  tails: readonly string[][],
): Array<{ path: string; matchedBy: ChatRefMatchedBy; alternatives: number }> {
  const out: Array<{ path: string; matchedBy: ChatRefMatchedBy; alternatives: number }> = [];
  const listed = new Set<string>();
  const split = files.map((f) => ({ path: f, segments: f.split("/") }));
  for (const tail of tails) {
    const matches = split
      .filter((f) => endsWithTail(f.segments, tail))
      .map((f) => f.path)
      .sort(compareCandidates);
    for (const match of matches) {
      if (listed.has(match)) continue;
      listed.add(match);
      out.push({
        path: match,
        matchedBy: tail.length === 1 ? "basename" : "path-suffix",
        alternatives: matches.length,
      });
    }
  }
  return out;
}

/**
 * For the root itself path.relative gives an empty string, which differs from null.
 * isChatRefOutsideRoots tells the two apart; resolveChatFileRef rejects both, as a root is not a
 * file.
 */
function relativeInside(root: string, p: string): string | null {
  return pathIsWithin(root, p) ? path.relative(root, p) : null;
}

/**
 * Only an absolute ref can be outside; a relative or unparsable one answers false.
 */
export async function isChatRefOutsideRoots(ref: unknown, roots: ChatRefRoots): Promise<boolean> {
  const parsed = parseChatRef(ref);
  if (!parsed?.absolute) return false;
  const cleaned = cleanRef(ref);
  // Reached by a path such as C:/x where the platform does not treat drive letters as absolute: no
  // root can hold it.
  if (!path.isAbsolute(cleaned)) return true;
  const absolutePath = path.resolve(cleaned);
  const entries = await canonicalRoots([...orderedRoots(roots), ...containmentEntries(roots)]);
  const target = await canonicalPath(absolutePath).catch(() => null);
  // Without a canonical target the path as written is compared with the roots as configured.
  // Otherwise both sides are canonical, so spellings that differ only by a link still compare
  // correctly.
  if (target === null) return !entries.some((e) => relativeInside(e.path, absolutePath) !== null);
  return !entries.some((e) => e.real !== null && relativeInside(e.real, target) !== null);
}

export async function resolveChatFileRef(ref: unknown, roots: ChatRefRoots): Promise<ChatRefMatch | null> {
  const parsed = parseChatRef(ref);
  if (!parsed) return null;
  const ordered = orderedRoots(roots);
  const containment = containmentEntries(roots);
  if (ordered.length === 0 && containment.length === 0) return null;

  // An absolute ref is settled in this branch: when no root holds it the answer is null, without a
  // search by name.
  if (parsed.absolute) {
    const cleaned = cleanRef(ref);
    if (!path.isAbsolute(cleaned)) return null;
    const absolutePath = path.resolve(cleaned);
    const real = await realRootOrNull(absolutePath);
    if (real === null || !(await isRegularFile(real))) return null;
    for (const entry of await canonicalRoots([...ordered, ...containment])) {
      const rel = entry.real === null ? null : relativeInside(entry.real, real);
      if (rel) {
        return {
          root: entry.kind,
          relativePath: rel,
          absolutePath,
          matchedBy: "exact-absolute",
          ...(entry.projectRoot ? { projectRoot: entry.projectRoot } : {}),
        };
      }
    }
    return null;
  }

  const { segments } = parsed;
  // A ref starting with this segment is answered from the attachment store or not at all; the
  // other roots are not searched for it.
  if (segments[0].toLowerCase() === "attachments") {
    const store = nonBlank(roots.attachments) ? path.resolve(roots.attachments) : null;
    const digest = segments[segments.length - 1];
    if (
      !store ||
      segments.length !== 2 ||
      !isAttachmentBlobRef(segments.join("/")) ||
      !ATTACHMENT_HASH_PATTERN.test(digest)
    ) {
      return null;
    }
    // The pattern accepts either letter case, while the lookup uses the lower-case name.
    const name = digest.toLowerCase();
    const absolutePath = path.join(store, name);
    if (path.dirname(absolutePath) !== store || !(await isContainedRegularFile(store, name))) return null;
    return { root: "attachments", relativePath: name, absolutePath, matchedBy: "exact-relative" };
  }

  const tails: string[][] = [];
  // Longest first, as fuzzyCandidates needs: a/b/c/d/e gives b/c/d/e, c/d/e, d/e and e.
  for (let n = Math.min(segments.length, MAX_FUZZY_TAIL_SEGMENTS); n >= 1; n--) tails.push(segments.slice(-n));
  // Each root is exhausted before the next one is tried, so a looser match in an earlier root wins
  // over an exact one in a later root.
  for (const entry of ordered) {
    const rel = segments.join("/");
    const projectRoot = entry.projectRoot ? { projectRoot: entry.projectRoot } : {};
    if (await isRegularFile(path.join(entry.path, ...segments))) {
      // The named file exists but does not resolve inside the root. The whole lookup stops here,
      // so that a similarly named file is not returned in its place.
      if (!(await isContainedRegularFile(entry.path, rel))) return null;
      return {
        root: entry.kind,
        relativePath: rel,
        absolutePath: path.join(entry.path, ...segments),
        matchedBy: "exact-relative",
        ...projectRoot,
      };
    }
    if (await hasInvalidLinkAncestor(entry.path, segments)) return null;
    const candidates = fuzzyCandidates(await listRootFiles(entry.kind, entry.path), tails);
    for (const candidate of candidates) {
      // A listed file may have vanished or may resolve elsewhere; it is passed over and the next
      // candidate tried, though the alternatives count still includes it.
      if (!(await isContainedRegularFile(entry.path, candidate.path))) continue;
      return {
        root: entry.kind,
        relativePath: candidate.path,
        absolutePath: path.join(entry.path, ...candidate.path.split("/")),
        matchedBy: candidate.matchedBy,
        ...(candidate.alternatives > 1 ? { alternatives: candidate.alternatives } : {}),
        ...projectRoot,
      };
    }
  }
  return null;
}

export interface HostCalls {
  call(method: string, params: Record<string, unknown>): Promise<unknown>;
}

/** The roots of a paired peer's request on this desktop. */
export async function chatRefRootsForHost(deps: {
  host: HostCalls;
  projectPath: string;
  dataDir?: string | null;
  sessionId?: string | null;
}): Promise<ChatRefRoots> {
  const { host, projectPath, dataDir, sessionId } = deps;
  // Starts from the project alone. The two host lookups below stand in separate try blocks, so one
  // failing leaves its own root null and does not stop the other.
  const roots: ChatRefRoots = {
    project: [{ path: projectPath, name: path.basename(projectPath) || projectPath, primary: true }],
    defaultWorkspace: null,
    scratch: null,
    attachments: nonBlank(dataDir) ? path.join(dataDir, "attachments") : null,
    containment: [],
  };
  if (!nonBlank(sessionId)) return roots;
  try {
    const answer = await host.call("session.getScratchPath", { sessionId });
    // The host's answer is taken only through acceptedScratchPath, which needs the data directory;
    // without one, scratch stays null.
    if (nonBlank(dataDir)) roots.scratch = acceptedScratchPath(dataDir, answer);
  } catch {
    // left unset
  }
  try {
    const answer = (await host.call("session.get", { id: sessionId, messageLimit: 1 })) as {
      session?: { workspaceRoot?: unknown };
    } | null;
    const own = answer?.session?.workspaceRoot;
    // A session whose workspace is the project itself adds nothing, which avoids searching the
    // same folder twice.
    if (nonBlank(own) && own !== projectPath) roots.defaultWorkspace = own;
  } catch {
    // left unset
  }
  return roots;
}
