// Cloning a repository into a folder of the user's choice: the address is checked, the new
// folder's name derived and checked, git runs once with a time-out and no way to ask for
// credentials or to reach a transport helper, and its outcome becomes a short coded error.
import { stat } from "node:fs/promises";
import path from "node:path";
import { runGit as runSafeGit } from "../../../shared/git/git-runner.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { allowInsecureUserEndpointsEnabled, noteInsecureUserEndpoint } from "../../net/index.ts";
import { gitError } from "./errors.ts";

export const GIT_CLONE_TIMEOUT_MS = 10 * 60_000;
const MAX_URL_CHARS = 2048;
/**
 * Only the end of stderr is kept, since the error shown to the user is taken from its last line.
 */
const STDERR_TAIL_CHARS = 8000;
const MAX_ERROR_LINE = 280;

/** [user@]host:path, without a scheme; group 1 is the host, group 2 the path. */
export const SCP_GIT = /^(?:[A-Za-z0-9._~][A-Za-z0-9._~-]*@)?(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(?!\/\/)(.+)$/;

/**
 * A checked address: url is the trimmed input as typed, not a normalised form, and name is the
 * folder derived from its path.
 */
export interface CloneTarget {
  url: string;
  name: string;
}

/**
 * The outcome of one git run. errorCode is set when git could not be run or was stopped by the
 * time-out; otherwise the exit code alone tells success from failure.
 */
export interface GitCloneResult {
  code: number;
  stderr: string;
  errorCode?: "TIMEOUT" | "NOT_FOUND" | "INTERNAL";
}

export type RunGitClone = (cwd: string, args: readonly string[], timeoutMs?: number) => Promise<GitCloneResult>;

export interface CloneRequest {
  url: string;
  name?: string;
  parentPath: string;
  run?: RunGitClone;
}

/**
 * Accepts dotted labels that begin and end with a letter or digit, with an optional final dot, or
 * a bracketed address containing a colon. So "host.example" and "[::1]" pass, while "-x" and "a_b"
 * do not.
 */
export function isAllowedGitHost(host: string): boolean {
  if (host === "" || host.startsWith("-")) return false;
  if (host.startsWith("[")) return /^\[[0-9A-Fa-f:.]+\]$/.test(host) && host.includes(":");
  return /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/.test(host);
}

/**
 * The name must be one plain path segment: separators or ".." could lead out of the parent folder.
 */
export function isGitCloneRepoName(name: string): boolean {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    name.length <= 255 &&
    !/[/\\\0]/.test(name) &&
    !name.startsWith("-")
  );
}

/** The last path segment without a trailing ".git", as git itself would name the folder. */
export function repoNameFromPath(repoPath: string): string | undefined {
  // Empty segments are dropped, so "/team/repo.git/" still gives "repo". A bare "/" has no last
  // segment, and ".git" alone leaves an empty name; both give undefined.
  const segments = repoPath.split(/[/\\]/).filter((s) => s !== "");
  const last = segments.at(-1);
  if (last === undefined) return undefined;
  const name = last.endsWith(".git") ? last.slice(0, -4) : last;
  return isGitCloneRepoName(name) ? name : undefined;
}

export function parseGitCloneUrl(raw: unknown, options: { allowInsecureHttp: boolean }): CloneTarget | null {
  if (typeof raw !== "string") return null;
  const url = raw.trim();
  // Outer blanks were trimmed, so whitespace found here is inside the address. The length limit
  // also applies after trimming.
  if (url === "" || url.length > MAX_URL_CHARS || /\s/.test(url)) return null;
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(url)) {
    // "helper::address" and a path that git could read as an option reach no transport helper.
    const beforeSlash = url.split("/")[0];
    if (beforeSlash.includes("::")) return null;
    const scp = SCP_GIT.exec(url);
    if (!scp) return null;
    const [, host, repoPath] = scp;
    if (repoPath.startsWith(":") || repoPath.startsWith("-") || !isAllowedGitHost(host)) return null;
    const name = repoNameFromPath(repoPath);
    return name ? { url, name } : null;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const secure = parsed.protocol === "https:" || parsed.protocol === "ssh:";
  const insecure = parsed.protocol === "http:" || parsed.protocol === "git:";
  // A scheme in neither group, such as file:, is refused whatever the setting.
  if (!secure && !(insecure && options.allowInsecureHttp)) return null;
  if (parsed.password !== "" || parsed.username.startsWith("-")) return null;
  if (!isAllowedGitHost(parsed.hostname)) return null;
  // Decoded before it is split, so an encoded slash counts as a separator: "/x%2Fy.git" names the
  // folder "y", never "x/y".
  const name = repoNameFromPath(decodeURIComponent(parsed.pathname));
  return name ? { url, name } : null;
}

export const runGitClone: RunGitClone = async (cwd, args, timeoutMs = GIT_CLONE_TIMEOUT_MS) => {
  // BatchMode makes ssh fail instead of asking for a passphrase or password, which nobody could
  // answer here.
  const result = await runSafeGit(args, {
    cwd,
    timeoutMs,
    maxStderrChars: STDERR_TAIL_CHARS,
    stderrTail: true,
    env: { GIT_SSH_COMMAND: "ssh -o BatchMode=yes" },
  });
  if (result.timedOut) return { code: 1, stderr: "git clone timed out", errorCode: "TIMEOUT" };
  if (result.error) {
    // ENOENT means that the program was not found. Starting a process in a missing folder gives
    // the same code, which is why the caller checks the parent folder first.
    const missing = (result.error as NodeJS.ErrnoException).code === "ENOENT";
    return { code: 1, stderr: result.error.message, errorCode: missing ? "NOT_FOUND" : "INTERNAL" };
  }
  // A run that ended without an exit code counts as failed.
  return { code: result.code ?? 1, stderr: result.stderr };
};

const refused = () => gitError("INVALID_ARGUMENT", "Enter a git repository URL");

/** Transports allowed for this clone; everything else (ext, file, helpers) is off. */
function protocolArgs(insecure: boolean): string[] {
  // With the setting off, git gets protocol.allow=never followed by "always" for https and ssh
  // only. Git thus enforces the same limits as the URL check.
  const allowed = ["https", "ssh", ...(insecure ? ["http", "git"] : [])];
  return ["-c", "protocol.allow=never", ...allowed.flatMap((p) => ["-c", `protocol.${p}.allow=always`])];
}

export async function cloneGitRepository(request: CloneRequest): Promise<string> {
  // Read once, so the URL check and git's transport list follow the same setting even if it
  // changes during the clone.
  const insecureAllowed = allowInsecureUserEndpointsEnabled();
  const target = parseGitCloneUrl(request.url, { allowInsecureHttp: insecureAllowed });
  if (!target) throw refused();
  // Reached only with the insecure setting on, as the parser refuses these schemes otherwise. The
  // host is noted in one form: "Host.Example." becomes "host.example".
  if (/^(http|git):/i.test(target.url)) {
    const host = new URL(target.url).hostname.toLowerCase().replace(/\.+$/, "");
    noteInsecureUserEndpoint(host);
  }
  const name = typeof request.name === "string" && request.name.trim() !== "" ? request.name.trim() : target.name;
  // A derived name has passed this check already; a name given by the caller has not.
  if (!isGitCloneRepoName(name)) throw refused();
  const parent = path.resolve(String(request.parentPath ?? ""));
  const parentIsDir = await stat(parent).then(
    (s) => s.isDirectory(),
    () => false,
  );
  // The blank test is needed besides the folder test: an empty path resolves to the process's
  // working directory, which is a folder and would be accepted.
  if (typeof request.parentPath !== "string" || request.parentPath.trim() === "" || !parentIsDir) {
    throw gitError("NOT_FOUND", "Choose a folder to clone into");
  }
  const destination = path.resolve(parent, name);
  const relative = path.relative(parent, destination);
  // The destination must lie strictly below the parent. An empty relative path would mean the
  // parent itself.
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) throw refused();
  const exists = await stat(destination).then(
    () => true,
    () => false,
  );
  if (exists) throw gitError("CONFLICT", `"${name}" already exists in that folder`);
  const run = request.run ?? runGitClone;
  // "--" ends the options, so neither the address nor the destination can be read as one.
  const result = await run(parent, [...protocolArgs(insecureAllowed), "clone", "--", target.url, destination]);
  // The coded outcomes come first because they also carry exit code 1 and would otherwise end as
  // TOOL_FAILED. INTERNAL has no case of its own and does end there.
  if (result.errorCode === "NOT_FOUND") throw gitError("NOT_FOUND", "Git is not installed");
  if (result.errorCode === "TIMEOUT") throw gitError("TIMEOUT", "git clone timed out");
  if (result.code !== 0) {
    // Git prints its reason last, after any progress lines. Empty stderr falls back to the general
    // text.
    const lines = result.stderr.trim().split(/\r?\n/);
    const last = lines.at(-1)?.trim() || "git clone failed";
    throw gitError("TOOL_FAILED", last.slice(0, MAX_ERROR_LINE));
  }
  return destination;
}

/** The clone request {url, name?, parentPath}, answering the new clone's path. */
export function registerGitCloneIpc(deps: { registrar: IpcRegistrar; run?: RunGitClone }): void {
  // Fields of the wrong type become empty strings or are left out, so a malformed request ends in
  // the same coded refusals as a blank form.
  deps.registrar.registerHandler(IPC.invoke.projectGitClone, async (raw: unknown) => {
    const p = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
    return cloneGitRepository({
      url: typeof p.url === "string" ? p.url : "",
      ...(typeof p.name === "string" ? { name: p.name } : {}),
      parentPath: typeof p.parentPath === "string" ? p.parentPath : "",
      ...(deps.run ? { run: deps.run } : {}),
    });
  });
}
