// Real repositories for the git tests: plain git through execFileSync with a fixed identity.
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export const IDENTITY = {
  GIT_AUTHOR_NAME: "Test User",
  GIT_AUTHOR_EMAIL: "test@example.invalid",
  GIT_COMMITTER_NAME: "Test User",
  GIT_COMMITTER_EMAIL: "test@example.invalid",
};

/** Runs plain git (none of the runner's safety arguments). */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    env: { ...process.env, ...IDENTITY, GIT_CONFIG_NOSYSTEM: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

export async function tempRoot(prefix: string): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await realpath(await mkdtemp(path.join(tmpdir(), prefix)));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** A repository with one commit of "a.txt" on branch "main". */
export async function initRepo(dir: string, options: { commit?: boolean } = {}): Promise<string> {
  await mkdir(dir, { recursive: true });
  git(dir, "init", "-q", "-b", "main");
  git(dir, "config", "user.name", "Test User");
  git(dir, "config", "user.email", "test@example.invalid");
  if (options.commit !== false) {
    await writeFile(path.join(dir, "a.txt"), "one\ntwo\nthree\n");
    git(dir, "add", "a.txt");
    git(dir, "commit", "-q", "-m", "first");
  }
  return dir;
}

/**
 * Arms a repository so that git, run without the safety arguments, writes a marker from its
 * fsmonitor command and from its post-index-change hook.
 */
export async function armMarkers(repo: string, markerDir: string): Promise<{ fsmonitor: string; hook: string }> {
  const fsmonitor = path.join(markerDir, "fsmonitor-ran");
  const hook = path.join(markerDir, "hook-ran");
  const script = path.join(markerDir, "fsmonitor.sh");
  await writeFile(script, `#!/bin/sh\ntouch '${fsmonitor}'\nexit 1\n`);
  await chmod(script, 0o755);
  git(repo, "config", "core.fsmonitor", script);
  const hooks = path.join(git(repo, "rev-parse", "--git-common-dir").trim(), "hooks");
  const hooksDir = path.isAbsolute(hooks) ? hooks : path.join(repo, hooks);
  await mkdir(hooksDir, { recursive: true });
  const hookFile = path.join(hooksDir, "post-index-change");
  await writeFile(hookFile, `#!/bin/sh\ntouch '${hook}'\n`);
  await chmod(hookFile, 0o755);
  return { fsmonitor, hook };
}
