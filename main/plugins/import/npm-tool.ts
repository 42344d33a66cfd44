// Runs the user's package tool and its script runtime for dependency installs: a process runner
// with a scrubbed environment, a time-out that kills the whole process tree and bounded output,
// and the check that a tool (found on PATH or picked by the user) really is npm beside node.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { stopProcessTree } from "../../../shared/process-tree.ts";

export const NPM_INSTALL_TIMEOUT_MS = 5 * 60_000;
export const NPM_VALIDATION_TIMEOUT_MS = 15_000;
export const NPM_VALIDATION_BUDGET_MS = 20_000;
/**
 * Counted in characters, not bytes. Output beyond the limit is dropped as a whole, not cut.
 */
export const VERSION_STDOUT_MAX_CHARS = 64 * 1024;
/**
 * The end of the error output is kept, as that is where a failing tool usually says why.
 */
export const DEPENDENCY_STDERR_KEEP_CHARS = 8 * 1024;
export const NPM_KILL_GRACE_MS = 5_000;
/** The registry the tool is pointed at unless the build configures another. */
export const PUBLIC_NPM_REGISTRY = "https://registry.npmjs.org/";

/**
 * `args` come before the arguments of the actual run, and `env` is laid over the runner's base
 * environment. A caller needs all three to start the same npm that was checked.
 */
export interface NpmToolDescriptor {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/**
 * `code` is 1 for a run that timed out or was ended by a signal, so zero always means the process
 * finished by itself with success.
 */
export interface DependencyProcessResult {
  code: number;
  stderr: string;
  stdout: string;
}

/**
 * Rejects only when the process could not be started; a failing or timed-out run resolves with a
 * non-zero code.
 */
export type DependencyRunner = (
  command: string,
  args: string[],
  cwd: string,
  timeoutMs: number,
  env: Record<string, string>,
) => Promise<DependencyProcessResult>;

export class NpmUnavailableError extends Error {
  readonly reason = "npm-unavailable";
  constructor(message: string) {
    super(message);
    this.name = "NpmUnavailableError";
  }
}

const isWindows = () => process.platform === "win32";

/** PATH texts joined in order, each part once, empty parts dropped. */
export function mergePathParts(...parts: Array<string | undefined | null>): string {
  // The first occurrence decides the position, so earlier texts keep their precedence: "/a:/b" and
  // "/b:/c" give "/a:/b:/c" on POSIX.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const text of parts) {
    if (typeof text !== "string") continue;
    for (const part of text.split(path.delimiter)) {
      if (part === "" || seen.has(part)) continue;
      seen.add(part);
      out.push(part);
    }
  }
  return out.join(path.delimiter);
}

/** Folders where per-user installs and version managers usually put npm. */
export function wellKnownUserBinDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.HOME ?? "";
  // With no home the list stays empty; joining onto an empty text would give paths relative to the
  // working folder.
  const dirs = home
    ? [
        path.join(home, ".volta", "bin"),
        path.join(home, ".npm-global", "bin"),
        path.join(home, ".local", "bin"),
        path.join(home, ".nvm", "current", "bin"),
        path.join(home, ".asdf", "shims"),
        path.join(home, ".local", "share", "fnm", "aliases", "default", "bin"),
        path.join(home, "n", "bin"),
      ]
    : [];
  if (process.platform === "darwin") dirs.push("/opt/homebrew/bin", "/usr/local/bin");
  return dirs;
}

/** Why the tool could not be started, worded for the user. */
export function dependencyRunnerError(error: unknown, command: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return `${command} was not found`;
  if (code === "EACCES") return `${command} is not executable`;
  return `${command} could not be started: ${error instanceof Error ? error.message : String(error)}`;
}

/** The environment a tool run gets: a few of ours, no user config, no registry but ours. */
function toolBaseEnv(cwd: string, source: NodeJS.ProcessEnv, registry: string): Record<string, string> {
  // The random names under the temporary folder belong to files nothing here creates: npm finds no
  // user or global configuration there, and no git program to start. Empty proxy settings and "*"
  // keep npm from using a proxy, and ignoring scripts stops packages from running code while they
  // are installed. The cache lives in the working folder, so it is removed together with it.
  const tmp = os.tmpdir();
  return {
    PATH: source.PATH ?? "",
    HOME: source.HOME ?? source.USERPROFILE ?? "",
    TMPDIR: source.TMPDIR ?? source.TEMP ?? "",
    LANG: source.LANG ?? "en_US.UTF-8",
    npm_config_userconfig: path.join(tmp, `.ravu-work-npm-user-${randomUUID()}.npmrc`),
    npm_config_globalconfig: path.join(tmp, `.ravu-work-npm-global-${randomUUID()}.npmrc`),
    npm_config_registry: registry,
    npm_config_proxy: "",
    npm_config_https_proxy: "",
    npm_config_noproxy: "*",
    npm_config_git: path.join(tmp, `.ravu-work-npm-git-${randomUUID()}`),
    npm_config_cache: path.join(cwd, ".npm-cache"),
    npm_config_ignore_scripts: "true",
    npm_config_audit: "false",
    npm_config_fund: "false",
    npm_config_update_notifier: "false",
  };
}

export interface RunnerOptions {
  /** Where PATH, HOME, TMPDIR and LANG are read (default: this process's environment). */
  sourceEnv?: NodeJS.ProcessEnv;
  registry?: string;
  killGraceMs?: number;
}

/** A runner bound to an environment source and a registry. */
export function createDependencyRunner(options: RunnerOptions = {}): DependencyRunner {
  return (command, args, cwd, timeoutMs, env) => runDependencyProcess(command, args, cwd, timeoutMs, env, options);
}

function runDependencyProcess(
  command: string,
  args: string[],
  cwd: string,
  timeoutMs: number,
  env: Record<string, string>,
  options: RunnerOptions,
): Promise<DependencyProcessResult> {
  return new Promise((resolve, reject) => {
    // The caller's variables come last and win, which is how the PATH worked out for a tool
    // replaces the base one. The rest of the process environment is not handed on.
    const fullEnv = {
      ...toolBaseEnv(cwd, options.sourceEnv ?? process.env, options.registry ?? PUBLIC_NPM_REGISTRY),
      ...env,
    };
    let child: ReturnType<typeof spawn>;
    // Some failures, such as an invalid argument, are thrown by `spawn` directly, while a missing
    // program arrives later as an "error" event. Both end as a rejection.
    try {
      // Outside Windows, `detached` makes the child the leader of its own process group, which the
      // kill by negative pid below depends on. On Windows a bare "npm" is a command script, and
      // that needs a shell to start.
      child = spawn(command, args, {
        cwd,
        env: fullEnv,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        detached: !isWindows(),
        shell: isWindows() && command === "npm",
      });
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = "";
    let stdoutOverflow = false;
    let stderr = "";
    let timedOut = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    const keepStderr = (text: string) => {
      stderr += text;
      // Trimming starts only above 16,384 characters and cuts back to the last 8,192, so the text
      // is not sliced again for each chunk. The result can therefore hold up to twice the named
      // limit.
      if (stderr.length > 2 * DEPENDENCY_STDERR_KEEP_CHARS) stderr = stderr.slice(-DEPENDENCY_STDERR_KEEP_CHARS);
    };
    // With an encoding set, a character split across two chunks is decoded whole.
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (stdoutOverflow) return;
      stdout += chunk;
      // At 65,537 characters the collected text is emptied and later chunks are ignored. A version
      // check then sees empty output and fails.
      if (stdout.length > VERSION_STDOUT_MAX_CHARS) {
        stdout = "";
        stdoutOverflow = true;
      }
    });
    child.stderr?.on("data", keepStderr);
    const timer = setTimeout(
      () => {
        // Set before the kill, so the close handler reports failure even if the process ends with
        // 0 on the signal.
        timedOut = true;
        keepStderr(`\nnpm dependency install exceeded ${timeoutMs}ms and was terminated\n`);
        stopProcessTree(child, "SIGTERM", isWindows());
        // The polite signal comes first; whatever is still running after the grace time is killed.
        killTimer = setTimeout(
          () => stopProcessTree(child, "SIGKILL", isWindows()),
          options.killGraceMs ?? NPM_KILL_GRACE_MS,
        );
      },
      Math.max(1, timeoutMs),
    );
    child.on("error", (error) => {
      // "close" can follow "error", and `settled` makes sure that only the first of them decides
      // the outcome.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      reject(error);
    });
    // "close" fires after the output streams have ended, whereas "exit" could come while text is
    // still outstanding.
    child.on("close", (code) => {
      if (settled) return;
      settled = true;
      // The leader may obey the first signal while its children ignore it. The pending kill timer
      // is cleared just below, so the rest of the group has to be killed here.
      if (timedOut && !isWindows() && child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // The group is gone.
        }
      }
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      // The code is null when a signal ended the process, and that counts as 1.
      resolve({ code: timedOut ? 1 : (code ?? 1), stderr, stdout });
    });
  });
}

/**
 * Matches the whole text: "10.2.4" and "10.2.4-beta.1" pass, "10.2" and "v10.2.4" do not.
 */
const SEMVER = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

async function checkVersion(
  runner: DependencyRunner,
  label: "Node.js" | "npm",
  command: string,
  args: string[],
  cwd: string,
  deadline: number,
  env: Record<string, string>,
): Promise<void> {
  // The deadline is shared by both checks. With a budget of 20,000 ms, a Node.js check that takes
  // 3,000 leaves 17,000 for npm.
  const left = deadline - Date.now();
  if (left <= 0) throw new Error("npm/Node.js validation exceeded its time budget");
  let result: DependencyProcessResult;
  try {
    result = await runner(command, [...args, "--version"], cwd, Math.max(1, left), env);
  } catch (error) {
    // The label replaces the command, so the user reads "npm was not found" instead of a path.
    throw new Error(dependencyRunnerError(error, label));
  }
  if (result.code !== 0)
    throw new Error(`${label} --version failed (${result.code}): ${result.stderr.trim().slice(-200)}`);
  const printed = result.stdout.trim();
  // Node.js prints its version with a leading "v" and npm without one, so the prefix is required
  // for the first and refused for the second.
  const ok = label === "Node.js" ? printed.startsWith("v") && SEMVER.test(printed.slice(1)) : SEMVER.test(printed);
  if (!ok) throw new Error(`${label} --version did not return a valid ${label} version`);
}

export interface PrepareOptions {
  runner?: DependencyRunner;
  sourceEnv?: NodeJS.ProcessEnv;
}

/** Finds and checks the package tool and its runtime; fails with an `NpmUnavailableError`. */
export async function prepareNpmExecutable(
  npmPath: string | undefined,
  timeoutMs: number,
  options: PrepareOptions = {},
): Promise<NpmToolDescriptor> {
  // An install's 300,000 ms is cut to 20,000 here, and zero or a negative value is raised to 1.
  const budget = Math.max(1, Math.min(timeoutMs, NPM_VALIDATION_BUDGET_MS));
  const deadline = Date.now() + budget;
  const sourceEnv = options.sourceEnv ?? process.env;
  // The default runner reads the same source as the PATH built below, so both come from one
  // environment.
  const runner = options.runner ?? createDependencyRunner({ sourceEnv });
  const windows = isWindows();
  let tmp: string | undefined;
  try {
    let tool: NpmToolDescriptor;
    let runtime = windows ? "node.exe" : "node";
    // An empty path is treated like none. The user folders come after PATH, so they are used only
    // where PATH itself has no match.
    if (!npmPath) {
      const toolPath = windows
        ? (sourceEnv.PATH ?? "")
        : mergePathParts(sourceEnv.PATH, ...wellKnownUserBinDirs(sourceEnv));
      tool = { command: "npm", args: [], env: { PATH: toolPath } };
    } else {
      let isFile = false;
      // `statSync` follows links, so a version manager's link to npm counts as a file. A missing
      // path throws and is reported as not being a file.
      try {
        isFile = statSync(npmPath).isFile();
      } catch {
        isFile = false;
      }
      if (!isFile) throw new Error(`${npmPath} is not a file`);
      const dir = path.dirname(npmPath);
      // The tool's own folder goes first, so a node beside the chosen npm wins over another one on
      // PATH.
      const toolPath = mergePathParts(dir, sourceEnv.PATH);
      if (windows && /\.(cmd|bat)$/i.test(npmPath)) {
        // A command script cannot be spawned without a shell, so npm's script is run directly by
        // the node.exe beside it. The same node.exe is then the runtime that gets checked.
        const node = path.join(dir, "node.exe");
        const cli = path.join(dir, "node_modules", "npm", "bin", "npm-cli.js");
        if (!existsSync(node)) throw new Error(`node.exe was not found beside ${npmPath}`);
        if (!existsSync(cli)) throw new Error(`node_modules/npm was not found beside ${npmPath}`);
        runtime = node;
        tool = { command: node, args: [cli], env: { PATH: toolPath } };
      } else if (windows && !/\.exe$/i.test(npmPath)) {
        throw new Error("Select npm.cmd beside node.exe and node_modules/npm, or an npm .exe");
      } else {
        // Reached outside Windows and for an .exe, both of which can be started as they are.
        tool = { command: npmPath, args: [], env: { PATH: toolPath } };
      }
    }
    // The checks run in a fresh folder, away from any project's files, and the npm cache set by
    // the base environment lands there too.
    tmp = await mkdtemp(path.join(os.tmpdir(), "ravu-work-npm-check-"));
    // The runtime comes first because npm runs on it; a missing node is then reported as such and
    // not as a broken npm.
    await checkVersion(runner, "Node.js", runtime, [], tmp, deadline, tool.env);
    await checkVersion(runner, "npm", tool.command, tool.args, tmp, deadline, tool.env);
    return tool;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Each failure above, the time budget included, leaves as this one type, with the path or PATH
    // named in front.
    throw new NpmUnavailableError(
      npmPath
        ? `npm/Node.js is unavailable at ${npmPath}: ${message}`
        : `npm/Node.js is unavailable on PATH: ${message}`,
    );
  } finally {
    // A failed clean-up is swallowed, since it would otherwise replace the tool or the error
    // already on its way out. `tmp` is unset when the failure came before the folder was made.
    if (tmp) await rm(tmp, { recursive: true, force: true }).catch(() => {});
  }
}

/** The check of a tool path the user picked: the same checks as preparing it. */
export async function validateNpmExecutable(
  npmPath: string,
  budgetMs: number = NPM_VALIDATION_BUDGET_MS,
  options: PrepareOptions = {},
): Promise<{ ok: true } | { ok: false; error: string }> {
  // Turns the exception into a value, so the recovery loop can show the text and ask again.
  try {
    await prepareNpmExecutable(npmPath, budgetMs, options);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The registry from `RAVU_WORK_NPM_REGISTRY` (https, or http to a loopback address), ending in
 * "/", else the public registry.
 */
export function npmRegistryFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.RAVU_WORK_NPM_REGISTRY?.trim();
  // Covers a variable that is unset, empty or only spaces.
  if (!raw) return PUBLIC_NPM_REGISTRY;
  try {
    const url = new URL(raw);
    // A URL keeps the brackets around an IPv6 host, so "[::1]" becomes "::1" before the
    // comparison.
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const loopback = host === "localhost" || /^127\./.test(host) || host === "::1";
    // An address with a login, a query or a fragment is not used at all; the public registry takes
    // its place without an error.
    if (url.username || url.password || url.search || url.hash) return PUBLIC_NPM_REGISTRY;
    // Plain http to localhost passes, while plain http to another machine falls back to the public
    // registry.
    if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) return PUBLIC_NPM_REGISTRY;
    // A path of "/npm" becomes "/npm/", so package names can be appended below it.
    return url.href.endsWith("/") ? url.href : `${url.href}/`;
  } catch {
    // Text that is not a URL makes the constructor throw, and the public registry is used.
    return PUBLIC_NPM_REGISTRY;
  }
}
