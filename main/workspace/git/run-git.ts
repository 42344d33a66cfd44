// The git runner of the worktree and task monitor services: messages in the C locale, no pager,
// no terminal prompt, killed outright at its time-out. It never fails.
import { runGit as runSafeGit } from "../../../shared/git/git-runner.ts";

export const DEFAULT_OPERATION_TIMEOUT = 30_000;
export const DEFAULT_PUSH_TIMEOUT = 120_000;
export const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export interface GitResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type RunGit = (cwd: string, args: readonly string[], timeoutMs?: number) => Promise<GitResult>;

const BASE_ENV = { GIT_PAGER: "cat", LC_ALL: "C" };
// A push must not stop on a host-key or passphrase question that nobody can answer.
const PUSH_ENV = { ...BASE_ENV, GIT_SSH_COMMAND: "ssh -o BatchMode=yes" };

export const runGit: RunGit = async (cwd, args, timeoutMs = DEFAULT_OPERATION_TIMEOUT) => {
  const result = await runSafeGit(args, {
    cwd,
    timeoutMs,
    maxStdoutBytes: MAX_OUTPUT_BYTES,
    maxStderrChars: MAX_OUTPUT_BYTES,
    onOverflow: "drop",
    killSignal: "SIGKILL",
    env: args[0] === "push" ? PUSH_ENV : BASE_ENV,
  });
  if (result.error) return { code: 1, stdout: "", stderr: result.error.message };
  if (result.timedOut) return { code: 1, stdout: result.stdout, stderr: `${result.stderr}\nGit command timed out` };
  return { code: result.code ?? 1, stdout: result.stdout, stderr: result.stderr };
};
