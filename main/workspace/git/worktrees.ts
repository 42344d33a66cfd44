// One git worktree per task session, on a branch of its own, under the data directory's
// ".worktrees". The host core keeps the ledger; this service does the git and file work around
// it and adds a live probe (uncommitted changes, disk usage) to every record it hands out.
import { lstat, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { gitError } from "./errors.ts";
import { runGit as defaultRunGit, type GitResult, type RunGit } from "./run-git.ts";
import { isSafeBranchName } from "./task-monitor-git.ts";

/**
 * Milliseconds for the short git calls; adding and removing a checkout get the longer limit below,
 * as they write or delete a whole tree.
 */
export const DEFAULT_PROBE_TIMEOUT = 10_000;
export const DEFAULT_OPERATION_TIMEOUT = 120_000;
export const DEFAULT_MAX_PROBE_ENTRIES = 200_000;
export const MAX_REF_CHARS = 255;
export const DEFAULT_BRANCH_PREFIX = "ravu/";
export const WORKTREES_DIR = ".worktrees";

/**
 * The ledger's fields plus two live ones. A missing `dirty` means the state could not be read, and
 * a null `diskBytes` means the size is not known. Other fields sent by the host pass through
 * untouched.
 */
export interface WorktreeRecord {
  sessionId: string;
  projectId: string;
  repoRoot: string;
  worktreePath: string;
  branch: string;
  baseRef: string;
  state: string;
  errorCode?: string;
  headSha?: string;
  dirty?: boolean;
  diskBytes?: number | null;
  [field: string]: unknown;
}

/**
 * `projectRootOf` is asked before the host's stored session path. Tests and callers can replace
 * the git runner and the limits; the defaults above apply otherwise.
 */
export interface SessionWorktreeDeps {
  callHost: (method: string, params?: unknown) => Promise<unknown>;
  runGit?: RunGit;
  dataDir: string;
  projectRootOf: (sessionId: string) => string | null | undefined;
  timeouts?: { probe?: number; operation?: number };
  maxProbeEntries?: number;
}

export interface SessionWorktreeService {
  createWorktree(input: { sessionId: string; baseRef?: unknown }): Promise<WorktreeRecord>;
  reclaimWorktree(input: { sessionId: string; confirm?: unknown; force?: unknown }): Promise<WorktreeRecord>;
  probeWorktree(sessionId: string): Promise<WorktreeRecord | null>;
  getWorktree(sessionId: string): Promise<WorktreeRecord | null>;
  listWorktrees(filter?: { projectId?: string; sessionId?: string }): Promise<WorktreeRecord[]>;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * A missing, blank or non-string ref means HEAD. Trimming comes before the checks, so " -x" is
 * refused like "-x": git would read a leading dash as an option. 255 characters pass, 256 do not.
 */
export function normalizeBaseRef(raw: unknown): string {
  if (typeof raw !== "string" || raw.trim() === "") return "HEAD";
  const ref = raw.trim();
  if (ref.length > MAX_REF_CHARS || ref.startsWith("-") || CONTROL.test(ref)) {
    throw gitError("WORKTREE_INVALID_REF", `\`${ref}\` is not a usable base ref`);
  }
  return ref;
}

/** One folder name and one branch-name component: letters, digits, "-" and "_". */
export function isLegalSessionId(value: unknown): value is string {
  // One character plus up to 127 more, so at most 128. Without dots or slashes an id can neither
  // be ".." nor reach into another folder.
  return typeof value === "string" && /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/.test(value);
}

/**
 * A blank string is a valid choice and means no prefix, while a non-string or unusable value falls
 * back to the default. The check appends a letter because a prefix such as "team/" is only the
 * beginning of a branch name.
 */
export function normalizeBranchPrefix(raw: unknown): string {
  if (typeof raw !== "string") return DEFAULT_BRANCH_PREFIX;
  const prefix = raw.trim();
  if (prefix === "") return "";
  return isSafeBranchName(`${prefix}x`) && !prefix.startsWith("/") ? prefix : DEFAULT_BRANCH_PREFIX;
}

export const worktreesRoot = (dataDir: string): string => path.join(path.resolve(dataDir), WORKTREES_DIR);
export const deriveWorktreePath = (dataDir: string, sessionId: string): string =>
  path.join(worktreesRoot(dataDir), sessionId);
export const deriveBranch = (prefix: string, sessionId: string): string => `${prefix}${sessionId}`;

/**
 * The exit code does not tell this failure from others, so git's message decides. create uses the
 * answer to choose the "-2" retry and to spare the branch.
 */
export function isBranchExistsFailure(result: GitResult): boolean {
  return result.code !== 0 && /a branch named '.*' already exists/i.test(result.stderr);
}

/**
 * The order of the tests matters. "a branch named 'x' already exists" also matches the general
 * "already exists" further down and would be reported as a folder conflict if that came first.
 */
export function classifyAddFailure(result: GitResult): string {
  const text = result.stderr;
  if (isBranchExistsFailure(result)) return "WORKTREE_BRANCH_EXISTS";
  if (/Git command timed out/.test(text)) return "WORKTREE_TIMEOUT";
  if (/invalid reference|not a valid object name|invalid ref|unknown revision/i.test(text))
    return "WORKTREE_INVALID_REF";
  if (/is already (checked out|used by worktree)/i.test(text)) return "WORKTREE_BRANCH_IN_USE";
  if (/already exists/i.test(text)) return "WORKTREE_PATH_CONFLICT";
  if (/ENOENT|not found|command not found/i.test(text)) return "WORKTREE_GIT_UNAVAILABLE";
  return "WORKTREE_CREATE_FAILED";
}

export function describeAddFailure(code: string): string {
  switch (code) {
    case "WORKTREE_BRANCH_EXISTS":
      return "The worktree branch already exists; rename or delete it, then try again";
    case "WORKTREE_TIMEOUT":
      return "Creating the worktree took too long; try again";
    case "WORKTREE_INVALID_REF":
      return "The base ref does not name a commit of this repository";
    case "WORKTREE_BRANCH_IN_USE":
      return "The branch is already checked out in another worktree";
    case "WORKTREE_PATH_CONFLICT":
      return "The worktree folder already exists; reclaim it before provisioning again";
    case "WORKTREE_GIT_UNAVAILABLE":
      return "Git could not be started; install git and try again";
    default:
      return "Git could not create the worktree";
  }
}

/**
 * stat follows links, so a link to a folder counts as one; a missing or unreadable path is false.
 */
const isDirectory = (p: string): Promise<boolean> =>
  stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );

/** Bytes of the regular files under `root`, or null past the entry budget or on any read failure. */
export async function measure(root: string, maxEntries: number): Promise<number | null> {
  let budget = maxEntries;
  let total = 0;
  const stack = [root];
  try {
    while (stack.length > 0) {
      const folder = stack.pop() as string;
      const entries = await readdir(folder, { withFileTypes: true });
      for (const entry of entries) {
        budget -= 1;
        if (budget < 0) return null;
        const full = path.join(folder, entry.name);
        // A symbolic link is neither a directory nor a file here, so it is not followed and adds
        // nothing; a link back to a parent cannot make the walk endless.
        if (entry.isDirectory()) stack.push(full);
        else if (entry.isFile()) total += (await lstat(full)).size;
      }
    }
  } catch {
    return null;
  }
  return total;
}

/**
 * Checks only that an object is there, not its fields. Callers decide what a missing record means:
 * null for a probe, an error for create and reclaim.
 */
const recordOf = (answer: unknown): WorktreeRecord | undefined => {
  const worktree = (answer as { worktree?: unknown } | null)?.worktree;
  return worktree && typeof worktree === "object" ? (worktree as WorktreeRecord) : undefined;
};

export function createSessionWorktreeService(deps: SessionWorktreeDeps): SessionWorktreeService {
  const run = deps.runGit ?? defaultRunGit;
  const probeMs = deps.timeouts?.probe ?? DEFAULT_PROBE_TIMEOUT;
  const operationMs = deps.timeouts?.operation ?? DEFAULT_OPERATION_TIMEOUT;
  const maxEntries = deps.maxProbeEntries ?? DEFAULT_MAX_PROBE_ENTRIES;
  const ownRoot = worktreesRoot(deps.dataDir);
  // One session's operations run one after another: a losing creation's clean-up removes by path.
  const chains = new Map<string, Promise<unknown>>();
  // Queues the operation behind the session's last one and runs it whether that one succeeded or
  // failed. Reading and replacing the tail happen without an await between them, so two calls in
  // the same tick still line up. The caller gets `next` with its own error; the stored tail
  // swallows it.
  const serial = <T>(sessionId: string, operation: () => Promise<T>): Promise<T> => {
    const next = (chains.get(sessionId) ?? Promise.resolve()).then(operation, operation);
    const tail = next.catch(() => {});
    chains.set(sessionId, tail);
    void tail.then(() => {
      // Only the last tail may clear the entry. Otherwise a finished operation would remove one
      // that is still running, and a third call would start beside it.
      if (chains.get(sessionId) === tail) chains.delete(sessionId);
    });
    return next;
  };

  /** Only folders directly inside our ".worktrees" and branches we would make are ever removed. */
  const assertOwn = (record: WorktreeRecord, checkBranch: boolean): void => {
    // With the root /d/.worktrees, /d/.worktrees/s1 gives "s1" and passes. The root itself gives
    // "", /d/x gives "../x" and /d/.worktrees/s1/sub contains a separator, so these three are
    // refused.
    const relative = path.relative(ownRoot, path.resolve(String(record.worktreePath ?? "")));
    const inside =
      relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative) && !relative.includes(path.sep);
    if (!inside || (checkBranch && !isSafeBranchName(record.branch))) {
      throw gitError(
        "WORKTREE_UNSAFE_TARGET",
        "The worktree record names a folder or branch that this app did not make; nothing was removed",
      );
    }
  };

  const illegal = (sessionId: unknown) =>
    gitError("WORKTREE_INVALID_SESSION", `\`${String(sessionId)}\` is not a legal session id`);

  // The remembered root wins, and the host is asked only when there is none. A failing host call
  // ends in the same error as a session without a path.
  async function resolveProjectRoot(sessionId: string): Promise<string> {
    const remembered = deps.projectRootOf(sessionId);
    if (typeof remembered === "string" && remembered.trim() !== "") return remembered.trim();
    let stored = "";
    try {
      const answer = (await deps.callHost("session.get", { id: sessionId, messageLimit: 1 })) as {
        session?: { projectPath?: unknown };
      } | null;
      if (typeof answer?.session?.projectPath === "string") stored = answer.session.projectPath.trim();
    } catch {
      // counts as no answer
    }
    if (stored === "") throw gitError("WORKTREE_NO_PROJECT", "This task has no local project root");
    return stored;
  }

  async function withProbe(record: WorktreeRecord): Promise<WorktreeRecord> {
    // A reclaimed record has no checkout to look at and is passed on as it is.
    if (!record.worktreePath || record.state === "gone") return record;
    if (!(await isDirectory(record.worktreePath))) {
      // A `dirty` value from the ledger is taken out, since it cannot be confirmed without the
      // folder.
      const { dirty: _dirty, ...rest } = record;
      return { ...rest, diskBytes: null };
    }
    const [status, diskBytes] = await Promise.all([
      run(record.worktreePath, ["status", "--porcelain"], probeMs),
      measure(record.worktreePath, maxEntries),
    ]);
    const { dirty: _dirty, ...rest } = record;
    // A failed status leaves `dirty` out instead of reporting false, so a time-out does not look
    // like a checkout without changes.
    return { ...rest, ...(status.code === 0 ? { dirty: status.stdout.trim() !== "" } : {}), diskBytes };
  }

  // The order is needed: prune forgets only worktrees whose folder is gone, and git refuses to
  // delete a branch that a registered worktree has checked out. Failures are ignored so that the
  // caller can still report the error that led here. The record must have passed assertOwn, as
  // `add` ensures.
  async function discardPartial(repoRoot: string, record: WorktreeRecord, deleteBranch: boolean): Promise<void> {
    await rm(record.worktreePath, { recursive: true, force: true }).catch(() => {});
    await run(repoRoot, ["worktree", "prune"], probeMs);
    if (deleteBranch) await run(repoRoot, ["branch", "-D", record.branch], probeMs);
  }

  async function probeWorktree(sessionId: string): Promise<WorktreeRecord | null> {
    if (!isLegalSessionId(sessionId)) return null;
    const record = recordOf(await deps.callHost("worktree.get", { sessionId }));
    return record ? withProbe(record) : null;
  }

  // Runs from the checks that cost nothing to those that leave traces: ref, project root,
  // repository, project row, ledger entry, and only then the checkout. An error before `begin`
  // therefore leaves no worktree record.
  async function create(sessionId: string, baseRefInput: unknown): Promise<WorktreeRecord> {
    const baseRef = normalizeBaseRef(baseRefInput);
    const projectRoot = await resolveProjectRoot(sessionId);
    // The project may be a subfolder of its repository; the ledger entry and the add use the top
    // folder found here.
    const top = await run(projectRoot, ["rev-parse", "--show-toplevel"], probeMs);
    const repoRoot = top.stdout.trim();
    if (top.code !== 0 || repoRoot === "") {
      throw gitError("WORKTREE_NOT_A_REPO", "The project workspace is not a git repository", top.stderr.trim());
    }
    const project = (await deps.callHost("projects.create", { path: projectRoot })) as {
      project?: { id?: unknown };
    } | null;
    const projectId = project?.project?.id;
    // Accepts a non-empty string or a finite number, so 7 passes and is sent on as "7", while "",
    // NaN and undefined are refused.
    if ((typeof projectId !== "string" || projectId === "") && !Number.isFinite(projectId)) {
      throw gitError("WORKTREE_NO_PROJECT", "The project workspace has no project row");
    }
    let prefix = DEFAULT_BRANCH_PREFIX;
    try {
      const answer = (await deps.callHost("worktree.settings.get")) as { settings?: { branchPrefix?: unknown } } | null;
      prefix = normalizeBranchPrefix(answer?.settings?.branchPrefix);
    } catch {
      // the default prefix
    }
    // The ledger entry is made before git runs. Later steps use the path, branch and base ref of
    // the returned record, not the values sent.
    const begin = async (branch: string): Promise<WorktreeRecord> => {
      const record = recordOf(
        await deps.callHost("worktree.begin", {
          sessionId,
          projectId: String(projectId),
          repoRoot,
          worktreePath: deriveWorktreePath(deps.dataDir, sessionId),
          branch,
          baseRef,
        }),
      );
      if (!record) throw gitError("WORKTREE_CREATE_FAILED", "The host did not record the worktree");
      return record;
    };
    let record = await begin(deriveBranch(prefix, sessionId));
    // A folder already in place is never overwritten: a ready one is returned, a detached one is
    // bound again, and any other state is a conflict. This is decided before `add`, so the
    // clean-up of a failed add does not reach a folder found here.
    if (await isDirectory(record.worktreePath)) {
      if (record.state === "ready") return withProbe(record);
      if (record.state === "detached") {
        const bound = recordOf(await deps.callHost("worktree.reattach", { sessionId }));
        if (!bound) throw gitError("WORKTREE_NOT_FOUND", "The host has no worktree for this task");
        return withProbe(bound);
      }
      throw gitError(
        "WORKTREE_PATH_CONFLICT",
        `${record.worktreePath} already exists; reclaim it before provisioning again`,
      );
    }
    // The values come back from the host, so they are checked again right before git uses them.
    // The same check covers discardPartial, which later removes by this record's path.
    const add = (r: WorktreeRecord) => {
      assertOwn(r, true);
      if (String(r.baseRef).startsWith("-"))
        throw gitError("WORKTREE_INVALID_REF", `\`${r.baseRef}\` is not a usable base ref`);
      return run(repoRoot, ["worktree", "add", "-b", r.branch, r.worktreePath, r.baseRef], operationMs);
    };
    let added = await add(record);
    if (isBranchExistsFailure(added)) {
      await deps.callHost("worktree.markFailed", { sessionId, errorCode: "WORKTREE_BRANCH_EXISTS" });
      // "ravu/s1" becomes "ravu/s1-2". The failure is recorded first and the entry begun anew, so
      // the ledger names the branch that is really used. There is no third name.
      record = await begin(`${record.branch}-2`);
      added = await add(record);
    }
    if (added.code !== 0) {
      const code = isBranchExistsFailure(added) ? "WORKTREE_BRANCH_EXISTS" : classifyAddFailure(added);
      // A branch that already existed belongs to someone else and stays.
      await discardPartial(repoRoot, record, code !== "WORKTREE_BRANCH_EXISTS");
      await deps.callHost("worktree.markFailed", { sessionId, errorCode: code });
      throw gitError(code, describeAddFailure(code), added.stderr.trim());
    }
    // Not being able to read the commit does not undo a finished checkout; the record is then
    // marked ready without `headSha`.
    const head = await run(record.worktreePath, ["rev-parse", "HEAD"], probeMs);
    const ready = recordOf(
      await deps.callHost("worktree.markReady", {
        sessionId,
        ...(head.code === 0 && head.stdout.trim() !== "" ? { headSha: head.stdout.trim() } : {}),
      }),
    );
    if (!ready) throw gitError("WORKTREE_CREATE_FAILED", "The host did not confirm the worktree");
    return ready;
  }

  // Works from the folder to the ledger. If the folder is already gone, git is skipped and only
  // the ledger is told.
  async function reclaim(sessionId: string, force: boolean): Promise<WorktreeRecord> {
    const record = recordOf(await deps.callHost("worktree.get", { sessionId }));
    if (!record) throw gitError("WORKTREE_NOT_FOUND", "This task has no worktree");
    if (await isDirectory(record.worktreePath)) {
      // The branch is not checked because a reclaim leaves it in place.
      assertOwn(record, false);
      const status = await run(record.worktreePath, ["status", "--porcelain"], probeMs);
      // A failed status does not stop the reclaim here; without --force git itself still refuses
      // to remove a worktree with changes.
      if (status.code === 0 && status.stdout.trim() !== "" && !force) {
        throw gitError("WORKTREE_DIRTY", "The worktree has uncommitted changes; reclaim it with force to discard them");
      }
      const removed = await run(
        record.repoRoot,
        ["worktree", "remove", ...(force ? ["--force"] : []), record.worktreePath],
        operationMs,
      );
      // An error from git is accepted when the folder is gone anyway, since that was the goal.
      if (removed.code !== 0 && (await isDirectory(record.worktreePath))) {
        throw gitError("WORKTREE_REMOVE_FAILED", "Could not remove the worktree directory", removed.stderr.trim());
      }
    }
    // Comes last, so a removal that fails leaves the record as it was and the reclaim can be tried
    // again.
    const reclaimed = recordOf(await deps.callHost("worktree.reclaim", { sessionId, confirm: true }));
    if (!reclaimed) throw gitError("WORKTREE_NOT_FOUND", "The host has no worktree for this task");
    return reclaimed;
  }

  return {
    createWorktree({ sessionId, baseRef }) {
      // Illegal ids are turned away before `serial`, so they never become a queue key, and as a
      // rejected promise rather than a throw.
      if (!isLegalSessionId(sessionId)) return Promise.reject(illegal(sessionId));
      return serial(sessionId, () => create(sessionId, baseRef));
    },
    reclaimWorktree({ sessionId, confirm, force }) {
      if (!isLegalSessionId(sessionId)) return Promise.reject(illegal(sessionId));
      if (confirm !== true) {
        return Promise.reject(
          gitError("WORKTREE_CONFIRM_REQUIRED", "Removing a worktree discards its checkout; confirm it"),
        );
      }
      // Only a literal true counts as force; a value such as "yes" or 1 leaves uncommitted changes
      // protected.
      return serial(sessionId, () => reclaim(sessionId, force === true));
    },
    probeWorktree,
    getWorktree: probeWorktree,
    // Reads do not enter the queue, so a listing may see a worktree while it is being created or
    // removed. The probes run side by side, the order of the host's answer is kept, and an answer
    // without an array gives an empty list.
    async listWorktrees(filter = {}) {
      const params = {
        ...(filter.projectId !== undefined ? { projectId: filter.projectId } : {}),
        ...(filter.sessionId !== undefined ? { sessionId: filter.sessionId } : {}),
      };
      const answer = (await deps.callHost("worktree.list", params)) as { worktrees?: unknown } | null;
      const records = Array.isArray(answer?.worktrees) ? (answer.worktrees as WorktreeRecord[]) : [];
      return Promise.all(records.map(withProbe));
    },
  };
}
