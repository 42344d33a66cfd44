// The task monitor's git: which folder a request is about (the session's project folder or
// another root of its project group), its branch state, the material for a commit message, and
// checkout, commit and push, one at a time per folder.
import { realpath, stat } from "node:fs/promises";
import type { LogSink } from "../../../shared/log.ts";
import { gitError } from "./errors.ts";
import { DEFAULT_OPERATION_TIMEOUT, DEFAULT_PUSH_TIMEOUT, runGit as defaultRunGit, type RunGit } from "./run-git.ts";
import { collectWorkspaceDiff, type WorkspaceDiff } from "./workspace-diff.ts";

/**
 * Counted in string length after trimming, so 5000 characters pass and 5001 are refused.
 */
export const MAX_COMMIT_MESSAGE = 5000;
/**
 * Limit in characters for the staged and unstaged diffs joined together, not for each of them.
 */
export const MAX_MATERIAL_PATCH = 20_000;
/**
 * Session ids that start with this are looked up through the sidecar instead of the host.
 */
const NATIVE_PREFIX = "native-qz:";

/**
 * When repo is false, the other fields hold the fixed values of NOT_A_REPO_STATE. A null branch
 * means a detached HEAD, and without an upstream both ahead and behind are 0.
 */
export interface GitState {
  repo: boolean;
  branch: string | null;
  branches: { name: string; current: boolean }[];
  upstream: string | null;
  ahead: number;
  behind: number;
  clean: boolean;
  fileCount: number;
  additions: number;
  deletions: number;
  /**
   * Needs a branch and at least one remote. It does not depend on an upstream or on commits
   * waiting, so a new branch can be pushed too.
   */
  canPush: boolean;
}

/**
 * Untracked files appear in files by name only, and the patch may be cut, so files can list paths
 * the patch does not show.
 */
export interface CommitMaterial {
  files: string[];
  patch: string;
}

export interface TaskMonitorGitService {
  state(sessionId: string, rootPath?: string): Promise<GitState>;
  material(sessionId: string, rootPath?: string): Promise<CommitMaterial>;
  checkout(sessionId: string, branch: string, create: boolean, rootPath?: string): Promise<GitState>;
  commit(sessionId: string, message: string, rootPath?: string): Promise<{ commit: string; state: GitState }>;
  push(sessionId: string, rootPath?: string): Promise<GitState>;
}

interface Caller {
  call(method: string, params?: unknown): Promise<unknown>;
}

/**
 * The host and the sidecar are fetched through functions at each request, so the service can be
 * created before they exist and follows a replacement.
 */
export interface TaskMonitorGitOptions {
  getHost: () => Caller | null | undefined;
  getSidecar: () => Caller | null | undefined;
  logger: LogSink;
  timeouts?: { operation?: number; push?: number };
  collectDiff?: (cwd: string) => Promise<WorkspaceDiff>;
  runGit?: RunGit;
}

/**
 * buildState spreads this and supplies a new branches array, so callers never share the one held
 * here.
 */
const NOT_A_REPO_STATE: GitState = {
  repo: false,
  branch: null,
  branches: [],
  upstream: null,
  ahead: 0,
  behind: 0,
  clean: true,
  fileCount: 0,
  additions: 0,
  deletions: 0,
  canPush: false,
};

/**
 * Reads lines of the form name, tab, marker, where "*" marks the current branch. "main\t*" gives
 * main as current; lines without a name are dropped.
 */
export function parseGitBranches(text: string): { name: string; current: boolean }[] {
  const branches: { name: string; current: boolean }[] = [];
  for (const raw of text.split(/\r?\n/)) {
    // For a branch that is not current the marker is a space, so trimming removes the tab as well:
    // "zeta\t " becomes "zeta". That is why a line without a tab is still a valid name.
    const line = raw.trimEnd();
    if (line === "") continue;
    const tab = line.indexOf("\t");
    const name = (tab >= 0 ? line.slice(0, tab) : line).trim();
    const marker = tab >= 0 ? line.slice(tab + 1).trim() : "";
    if (name !== "") branches.push({ name, current: marker === "*" });
  }
  return branches.sort((a, b) => a.name.localeCompare(b.name));
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * A quick check by text alone, made before any git runs. It does not cover all of git's rules:
 * "a/.b" passes here and is refused later by check-ref-format in checkout.
 */
export function isSafeBranchName(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const name = value.trim();
  if (name === "" || name.length > 255) return false;
  if (CONTROL.test(name) || /\s/.test(name)) return false;
  if (/[~^:?*[\]\\]/.test(name)) return false;
  // A leading dash would make git switch read the name as an option.
  if (name.startsWith("-") || name.startsWith("/")) return false;
  if (name.endsWith("/") || name.endsWith(".") || name.endsWith(".lock")) return false;
  return !name.includes("..") && !name.includes("//") && !name.includes("@{");
}

const isDirectory = (p: string): Promise<boolean> =>
  stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );

const trimmed = (text: string): string => text.trim();

/**
 * Each request first turns its session and optional root into one folder. state and material then
 * read it directly, while checkout, commit and push wait in that folder's queue and do their
 * checks inside it. The queues belong to this instance, so two services on the same folder would
 * not wait for each other.
 */
export function createTaskMonitorGitService(options: TaskMonitorGitOptions): TaskMonitorGitService {
  const run = options.runGit ?? defaultRunGit;
  const operationMs = options.timeouts?.operation ?? DEFAULT_OPERATION_TIMEOUT;
  const pushMs = options.timeouts?.push ?? DEFAULT_PUSH_TIMEOUT;
  const collectDiff = options.collectDiff ?? collectWorkspaceDiff;
  const git = (cwd: string, args: readonly string[], timeoutMs = operationMs) => run(cwd, args, timeoutMs);
  // Folder → the tail of its chain of operations; later operations wait for earlier ones.
  const queues = new Map<string, Promise<unknown>>();

  const inQueue = <T>(cwd: string, operation: () => Promise<T>): Promise<T> => {
    const previous = queues.get(cwd) ?? Promise.resolve();
    // The operation is given as both handlers, so it runs whether the one before it succeeded or
    // failed.
    const next = previous.then(operation, operation);
    // The stored tail swallows the error, which keeps a failed operation from raising an unhandled
    // rejection through the map. The caller still gets the error from next.
    queues.set(
      cwd,
      next.catch(() => {}),
    );
    return next;
  };

  // The host must be present even for a session that the sidecar answers for. An answer without a
  // session object is reported as NOT_FOUND.
  async function loadSession(sessionId: string): Promise<Record<string, unknown>> {
    const host = options.getHost();
    if (!host) throw gitError("HOST_UNAVAILABLE", "host unavailable");
    let answer: unknown;
    if (sessionId.startsWith(NATIVE_PREFIX)) {
      const sidecar = options.getSidecar();
      if (!sidecar) throw gitError("HOST_UNAVAILABLE", "sidecar unavailable");
      answer = await sidecar.call("native.session.get", { id: sessionId });
    } else {
      answer = await host.call("session.get", { id: sessionId, messageLimit: 1 });
    }
    const session = (answer as { session?: unknown } | null)?.session;
    if (!session || typeof session !== "object") throw gitError("NOT_FOUND", "session not found");
    return session as Record<string, unknown>;
  }

  // Returns the existing folders of the task with the project folder first; resolveCwd takes the
  // first entry as its default. If the project folder is gone, the first remaining group root
  // takes that place.
  async function resolveRoots(sessionId: string): Promise<string[]> {
    const session = await loadSession(sessionId);
    if (session.remoteWorkspace) {
      throw gitError("GIT_REMOTE_UNSUPPORTED", "Remote workspaces do not support local git actions");
    }
    const primary = typeof session.projectPath === "string" ? session.projectPath.trim() : "";
    if (primary === "") throw gitError("GIT_NO_WORKSPACE", "This task has no local workspace");
    const roots = [primary];
    try {
      const answer = (await options.getHost()?.call("project.group.context", { path: primary })) as {
        context?: { roots?: { path?: unknown }[] };
      } | null;
      for (const root of answer?.context?.roots ?? []) {
        const text = typeof root?.path === "string" ? root.path.trim() : "";
        // Compares the paths as text only; links are resolved later, in resolveCwd.
        if (text !== "" && !roots.includes(text)) roots.push(text);
      }
    } catch {
      // Without the group, the session's own folder is still a root.
    }
    const existing: string[] = [];
    for (const root of roots) if (await isDirectory(root)) existing.push(root);
    if (existing.length === 0) throw gitError("GIT_NO_WORKSPACE", "Workspace directory is unavailable");
    return existing;
  }

  // Without a rootPath this gives the first root. Otherwise the requested folder must be one of
  // the roots, which keeps a caller from running git in an unrelated folder.
  async function resolveCwd(sessionId: string, rootPath?: string): Promise<string> {
    if (typeof sessionId !== "string" || sessionId.trim() === "") {
      throw gitError("GIT_NO_WORKSPACE", "session id required");
    }
    const roots = await resolveRoots(sessionId);
    const requested = typeof rootPath === "string" ? rootPath.trim() : "";
    if (requested === "") return roots[0];
    if (!(await isDirectory(requested))) throw gitError("GIT_NO_WORKSPACE", "Workspace directory is unavailable");
    const real = await realpath(requested).catch(() => requested);
    for (const root of roots) {
      const rootReal = await realpath(root).catch(() => root);
      // Real paths are compared so that a link to a root is accepted, and the real path is what
      // comes back: a link /l to the root /r gives /r.
      if (rootReal === real || root === requested) return real;
    }
    throw gitError("GIT_NO_WORKSPACE", "The requested repository is not part of this task");
  }

  async function insideWorkTree(cwd: string): Promise<boolean> {
    const probe = await git(cwd, ["rev-parse", "--is-inside-work-tree"]);
    // The exit code is not enough: inside a .git folder or a bare repository the command succeeds
    // and prints "false".
    return probe.code === 0 && probe.stdout.trim() === "true";
  }

  async function ensureRepository(cwd: string): Promise<void> {
    if (!(await insideWorkTree(cwd))) throw gitError("GIT_NOT_A_REPOSITORY", "The workspace is not a git repository");
  }

  async function currentBranch(cwd: string): Promise<string | null> {
    // Fails on a detached HEAD, which becomes null. It also names the branch of a repository
    // without commits, where HEAD resolves to no commit yet.
    const result = await git(cwd, ["symbolic-ref", "--quiet", "--short", "HEAD"]);
    const name = result.stdout.trim();
    return result.code === 0 && name !== "" ? name : null;
  }

  async function remotes(cwd: string): Promise<string[]> {
    const result = await git(cwd, ["remote"]);
    if (result.code !== 0) return [];
    return result.stdout
      .split(/\r?\n/)
      .map(trimmed)
      .filter((r) => r !== "");
  }

  async function upstreamOf(cwd: string): Promise<string | null> {
    // Git exits with an error when the branch has no upstream, so null is a normal result here and
    // not a failure.
    const result = await git(cwd, ["rev-parse", "--abbrev-ref", "--symbolic-full-name", "@{u}"]);
    const name = result.stdout.trim();
    return result.code === 0 && name !== "" ? name : null;
  }

  async function buildState(cwd: string): Promise<GitState> {
    if (!(await insideWorkTree(cwd))) return { ...NOT_A_REPO_STATE, branches: [] };
    // These reads do not depend on each other and run at the same time. The ahead and behind count
    // has to wait, because it needs the upstream's name.
    const [listing, branch, upstream, remoteList, diff] = await Promise.all([
      git(cwd, ["branch", "--format=%(refname:short)%09%(HEAD)"]),
      currentBranch(cwd),
      upstreamOf(cwd),
      remotes(cwd),
      collectDiff(cwd),
    ]);
    const branches = (listing.code === 0 ? parseGitBranches(listing.stdout) : []).map((b) => ({
      name: b.name,
      current: b.current || b.name === branch,
    }));
    let ahead = 0;
    let behind = 0;
    if (upstream) {
      // The left side is the upstream and the right side is HEAD, so the first number is behind
      // and the second ahead: "1\t2" means one commit to pull and two to push. If the command
      // fails, both stay 0.
      const counts = await git(cwd, ["rev-list", "--left-right", "--count", `${upstream}...HEAD`]);
      const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(counts.stdout);
      if (counts.code === 0 && match) {
        behind = Number(match[1]);
        ahead = Number(match[2]);
      }
    }
    let additions = 0;
    let deletions = 0;
    // Files without a line count add 0 to the sums but still count in fileCount.
    for (const file of diff.files) {
      additions += file.additions ?? 0;
      deletions += file.deletions ?? 0;
    }
    return {
      repo: true,
      branch,
      branches,
      upstream,
      ahead,
      behind,
      clean: diff.clean,
      fileCount: diff.files.length,
      additions,
      deletions,
      canPush: branch !== null && remoteList.length > 0,
    };
  }

  // Shows git's own stderr as the message and uses the fallback only when that is blank. The
  // detail is stderr unless the caller passes something fuller.
  const failure = (code: string, fallback: string, stderr: string, detail = stderr) =>
    gitError(code, stderr.trim() || fallback, detail);

  return {
    async state(sessionId, rootPath) {
      return buildState(await resolveCwd(sessionId, rootPath));
    },

    async material(sessionId, rootPath) {
      const cwd = await resolveCwd(sessionId, rootPath);
      await ensureRepository(cwd);
      const [unstaged, staged, untracked] = await Promise.all([
        git(cwd, ["diff", "--no-color", "--no-ext-diff", "--unified=2"]),
        git(cwd, ["diff", "--cached", "--no-color", "--no-ext-diff", "--unified=2"]),
        git(cwd, ["ls-files", "--others", "--exclude-standard"]),
      ]);
      const files = new Set<string>();
      for (const output of [unstaged.stdout, staged.stdout]) {
        for (const line of output.split("\n")) {
          // Content lines in a diff start with a space, plus or minus, so file text cannot pass
          // for a header. From "diff --git a/old.ts b/new.ts" the part after " b/" is taken, which
          // lists a rename under its new name.
          if (!line.startsWith("diff --git a/")) continue;
          const at = line.indexOf(" b/");
          if (at >= 0) files.add(line.slice(at + 3).trim());
        }
      }
      for (const line of untracked.stdout.split(/\r?\n/)) if (line.trim() !== "") files.add(line.trim());
      // Staged changes come first, so a cut at the limit drops the end of the unstaged diff before
      // it touches them.
      const patch = `${staged.stdout}\n${unstaged.stdout}`.trim().slice(0, MAX_MATERIAL_PATCH);
      return { files: [...files].sort(), patch };
    },

    async checkout(sessionId, branch, create, rootPath) {
      if (!isSafeBranchName(branch)) throw gitError("GIT_BRANCH_INVALID", "Branch name is invalid");
      const cwd = await resolveCwd(sessionId, rootPath);
      // The folder is resolved before queueing because it is the key of the queue. What depends on
      // the repository's state is read inside, after earlier operations have finished.
      return inQueue(cwd, async () => {
        await ensureRepository(cwd);
        // Staying on the same branch changes no files, so this answers before the dirty check and
        // works with modified files too.
        if (!create && (await currentBranch(cwd)) === branch) return buildState(cwd);
        const diff = await collectDiff(cwd);
        // Untracked files are let through, since git switch itself refuses to overwrite one.
        if (diff.files.some((f) => f.status !== "untracked")) {
          throw gitError("GIT_WORKTREE_DIRTY", "Commit or discard tracked changes before switching branches");
        }
        const check = await git(cwd, ["check-ref-format", "--branch", branch]);
        if (check.code !== 0) throw gitError("GIT_BRANCH_INVALID", "Branch name is invalid", check.stderr);
        const switched = await git(cwd, create ? ["switch", "-c", branch] : ["switch", branch]);
        if (switched.code !== 0) throw failure("GIT_OPERATION_FAILED", "Could not switch branches", switched.stderr);
        return buildState(cwd);
      });
    },

    async commit(sessionId, message, rootPath) {
      const text = typeof message === "string" ? message.trim() : "";
      if (text === "" || text.length > MAX_COMMIT_MESSAGE || text.includes("\0")) {
        throw gitError(
          "GIT_COMMIT_MESSAGE_INVALID",
          `Commit message must be between 1 and ${MAX_COMMIT_MESSAGE} characters`,
        );
      }
      const cwd = await resolveCwd(sessionId, rootPath);
      return inQueue(cwd, async () => {
        await ensureRepository(cwd);
        const diff = await collectDiff(cwd);
        if (diff.clean || diff.files.length === 0)
          throw gitError("GIT_NOTHING_TO_COMMIT", "There is nothing to commit");
        // Stages the whole tree, including deletions and untracked files that are not ignored, so
        // the commit is not limited to what the user had staged.
        const staged = await git(cwd, ["add", "-A"]);
        if (staged.code !== 0) throw failure("GIT_OPERATION_FAILED", "Could not stage changes", staged.stderr);
        const committed = await git(cwd, ["commit", "-m", text]);
        if (committed.code !== 0) {
          // Git prints "nothing to commit" on stdout, so both streams are searched. The default
          // runner's C locale keeps that text in English.
          const combined = `${committed.stdout}\n${committed.stderr}`;
          if (/nothing to commit|no changes added/i.test(combined)) {
            throw gitError("GIT_NOTHING_TO_COMMIT", "There is nothing to commit");
          }
          throw failure("GIT_OPERATION_FAILED", "Could not commit changes", committed.stderr, combined);
        }
        const head = await git(cwd, ["rev-parse", "HEAD"]);
        return { commit: head.stdout.trim(), state: await buildState(cwd) };
      });
    },

    async push(sessionId, rootPath) {
      const cwd = await resolveCwd(sessionId, rootPath);
      return inQueue(cwd, async () => {
        await ensureRepository(cwd);
        const branch = await currentBranch(cwd);
        if (!branch) throw gitError("GIT_PUSH_FAILED", "Cannot push a detached HEAD");
        const remoteList = await remotes(cwd);
        if (remoteList.length === 0) throw gitError("GIT_PUSH_FAILED", "No git remote is configured");
        const upstream = await upstreamOf(cwd);
        // Prefers origin and otherwise takes the first remote listed; the check above guarantees
        // there is one.
        const remote = remoteList.includes("origin") ? "origin" : remoteList[0];
        // Neither may read as an option of push.
        if (remote.startsWith("-") || branch.startsWith("-")) {
          throw gitError("GIT_PUSH_FAILED", "Could not push the branch");
        }
        // With an upstream, git's own settings decide the target. Without one, -u records it, so
        // the state returned below already shows it. Pushes get their own, by default longer,
        // time-out.
        const pushed = await git(cwd, upstream ? ["push"] : ["push", "-u", remote, branch], pushMs);
        if (pushed.code !== 0) throw failure("GIT_PUSH_FAILED", "Could not push the branch", pushed.stderr);
        options.logger.app("session", "info", "task monitor pushed branch", { data: { branch } });
        return buildState(cwd);
      });
    },
  };
}
