// The one way this system runs git on its own. A repository the user opens is outside input:
// its config can name programs (fsmonitor, textconv, external diff) and its hooks run on
// index writes and commits, so every run turns those off, never prompts, takes no optional
// locks, passes arguments as an array and puts "--" before paths.
import { spawn } from "node:child_process";

/** Placed before every subcommand. */
export const GIT_SAFETY_ARGS: readonly string[] = [
  "-c",
  "core.fsmonitor=false",
  "-c",
  "core.hooksPath=/dev/null",
  "--no-optional-locks",
];
/** Added after every subcommand that can print a diff. */
export const GIT_DIFF_SAFETY_ARGS: readonly string[] = ["--no-textconv", "--no-ext-diff"];
const DIFF_SUBCOMMANDS = new Set(["diff", "show", "log", "diff-tree", "diff-index", "diff-files"]);
export const GIT_ENV: Readonly<Record<string, string>> = { GIT_TERMINAL_PROMPT: "0", GIT_OPTIONAL_LOCKS: "0" };

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_STDOUT_BYTES = 16 * 1024 * 1024;
const DEFAULT_MAX_STDERR_CHARS = 8192;
const KILL_GRACE_MS = 2000;

export interface GitRunOptions {
  cwd: string;
  timeoutMs?: number;
  /** Output beyond this stops the child and fails the run with `overflow`. */
  maxStdoutBytes?: number;
  env?: Record<string, string>;
  signal?: AbortSignal;
  /** "drop" keeps the run going and drops standard output past the cap instead of stopping git. */
  onOverflow?: "stop" | "drop";
  /** Signal that stops git at a time-out or overflow; SIGKILL skips the polite grace. Default SIGTERM. */
  killSignal?: NodeJS.Signals;
  /** Error output kept, in characters (default 8192). */
  maxStderrChars?: number;
  /** Keep the end of the error output rather than its beginning. */
  stderrTail?: boolean;
}

export interface GitRunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  overflow: boolean;
  /** Set when git could not be started. */
  error?: Error;
}

export function runGit(args: readonly string[], options: GitRunOptions): Promise<GitRunResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxStdout = options.maxStdoutBytes ?? DEFAULT_MAX_STDOUT_BYTES;
  return new Promise((resolve) => {
    const [subcommand, ...rest] = args;
    const diffArgs = subcommand !== undefined && DIFF_SUBCOMMANDS.has(subcommand) ? GIT_DIFF_SAFETY_ARGS : [];
    const child = spawn(
      "git",
      [...GIT_SAFETY_ARGS, ...(subcommand === undefined ? [] : [subcommand]), ...diffArgs, ...rest],
      {
        cwd: options.cwd,
        env: { ...process.env, ...options.env, ...GIT_ENV },
        stdio: ["ignore", "pipe", "pipe"],
        detached: process.platform !== "win32",
        windowsHide: true,
      },
    );
    const chunks: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = "";
    let timedOut = false;
    let overflow = false;
    let startError: Error | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const killSignal = options.killSignal ?? "SIGTERM";
    const maxStderr = options.maxStderrChars ?? DEFAULT_MAX_STDERR_CHARS;
    const stop = () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      killTree(child.pid, killSignal);
      if (killSignal === "SIGKILL") return;
      killTimer ??= setTimeout(() => killTree(child.pid, "SIGKILL"), KILL_GRACE_MS);
      killTimer.unref();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, timeoutMs);
    const onAbort = () => stop();
    options.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout.on("data", (chunk: Buffer) => {
      if (overflow) return;
      if (options.onOverflow === "drop") {
        // Appended while below the cap, so the text may pass it by less than one chunk.
        if (stdoutBytes >= maxStdout) return;
        stdoutBytes += chunk.length;
        chunks.push(chunk);
        return;
      }
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxStdout) {
        overflow = true;
        stop();
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      if (options.stderrTail) stderr = (stderr + text).slice(-maxStderr);
      else if (stderr.length < maxStderr) stderr = (stderr + text).slice(0, maxStderr);
    });
    child.on("error", (error) => {
      startError = error;
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (killTimer && child.exitCode !== null) clearTimeout(killTimer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve({
        code: startError ? null : code,
        stdout: Buffer.concat(chunks).toString("utf8"),
        stderr,
        timedOut,
        overflow,
        error: startError,
      });
    });
  });
}

function killTree(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(process.platform === "win32" ? pid : -pid, signal);
  } catch {
    // already gone
  }
}

const succeeded = (r: GitRunResult) => r.code === 0 && !r.timedOut && !r.overflow && !r.error;

/** Tracked and untracked files the repository does not ignore; null outside a repository or on failure. */
export async function gitListFiles(
  root: string,
  limits: { timeoutMs?: number; maxStdoutBytes?: number } = {},
): Promise<string[] | null> {
  const result = await runGit(["ls-files", "-co", "--exclude-standard", "-z"], { cwd: root, ...limits });
  if (!succeeded(result)) return null;
  return result.stdout.split("\0").filter((p) => p !== "");
}

/** `git status --porcelain=v1 -z`, optionally limited to paths; null on failure. */
export async function gitStatus(root: string, paths: readonly string[] = []): Promise<string | null> {
  const args = ["status", "--porcelain=v1", "-z"];
  if (paths.length > 0) args.push("--", ...paths);
  const result = await runGit(args, { cwd: root });
  return succeeded(result) ? result.stdout : null;
}
