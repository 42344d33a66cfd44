// Installs the registry dependencies of an imported extension into its plugin folder with the
// user's package tool: only registry versions, no install scripts, none of the user's tool
// configuration, all traffic through a proxy that admits only the registry, and one time
// budget for the whole install. A failed install leaves the folder as it was.
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { NPM_LOCKFILE_NAMES } from "./generate.ts";
import {
  createDependencyRunner,
  type DependencyRunner,
  dependencyRunnerError,
  NPM_INSTALL_TIMEOUT_MS,
  type NpmToolDescriptor,
  NpmUnavailableError,
  PUBLIC_NPM_REGISTRY,
  prepareNpmExecutable,
} from "./npm-tool.ts";
import { withRegistryOnlyProxy } from "./registry-proxy.ts";

/**
 * `reason: "npm-unavailable"` is set when the tool cannot be found or a run of it throws. A
 * rejected package.json, an exhausted time budget and a nonzero npm exit give `failed` with only
 * the message.
 */
export type DependencyInstallResult =
  | { state: "skipped"; reason: "no-package-json" | "no-dependencies" }
  | { state: "installed" }
  | { state: "failed"; error: string; reason?: "npm-unavailable" };

/** Lockfiles of other package tools: always deleted, so only npm's own lockfile steers resolution. */
export const NON_NPM_LOCKFILE_NAMES: readonly string[] = Object.freeze([
  "yarn.lock",
  "pnpm-lock.yaml",
  "bun.lock",
  "bun.lockb",
]);
/** Lockfile members whose values map package names to dependency specs. */
export const LOCKFILE_DEPENDENCY_FIELDS: readonly string[] = Object.freeze([
  "dependencies",
  "devDependencies",
  "optionalDependencies",
  "peerDependencies",
  "requires",
]);
/**
 * All four maps are checked, although only `dependencies` and `optionalDependencies` can start an
 * install: a git URL in `devDependencies` fails the import too, because npm reads the whole
 * package.json.
 */
const DEPENDENCY_MAP_FIELDS = ["dependencies", "optionalDependencies", "devDependencies", "peerDependencies"];
const ERROR_TAIL_CHARS = 2000;

/**
 * `typeof` gives "object" for null and arrays as well, so both are excluded by hand; callers can
 * then use `Object.entries` and get named members.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/i;
/**
 * One version term with one to three parts, such as `^1.2`, `v1.x` or `>=1.2.3-beta.1`. A leading
 * zero does not match, so `01.2` is refused.
 */
const COMPARATOR =
  /^(?:[<>]=?|=|\^|~>?)?v?(?:0|[1-9]\d*|[xX*])(?:\.(?:0|[1-9]\d*|[xX*])){0,2}(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
/**
 * The pattern admits no `/`, `:`, `.` or `+`, which is what keeps URLs, file paths and `user/repo`
 * shorthands from passing as a tag.
 */
const TAG = /^[A-Za-z][A-Za-z0-9_-]{0,127}$/;

/**
 * Splits at `||`, then checks the words of each alternative. `^1 || >= 2` gives `^1` and then
 * `>=`, `2`, and passes. An alternative without words passes as well, so `1 ||` is a range.
 */
function isRange(spec: string): boolean {
  for (const alternative of spec.split("||")) {
    const words = alternative
      .trim()
      .split(/\s+/)
      .filter((w) => w !== "");
    // "1.2 - 2" hyphen ranges and comparators with a space after the operator ("> 1").
    for (let i = 0; i < words.length; i++) {
      const word = words[i];
      // A hyphen counts only between two words. In `- 2` it falls through to COMPARATOR, which
      // needs a number, and the spec is refused; a trailing operator, as in `1 >`, ends the same
      // way.
      if (word === "-" && i > 0 && i < words.length - 1) continue;
      if (/^(?:[<>]=?|=|\^|~)$/.test(word) && i < words.length - 1) continue;
      if (!COMPARATOR.test(word)) return false;
    }
  }
  return true;
}

/** A version, range or tag the registry resolves; aliases to such a spec count too. */
export function isRegistryDependencySpec(spec: unknown): boolean {
  if (typeof spec !== "string") return false;
  const text = spec.trim();
  if (text === "" || text === "*" || text === "latest") return true;
  if (text.startsWith("npm:")) {
    const alias = text.slice(4);
    const at = alias.indexOf("@", 1);
    const name = at === -1 ? alias : alias.slice(0, at);
    if (!PACKAGE_NAME.test(name)) return false;
    // An alias without a version is accepted like an empty spec. An alias to another alias is
    // refused, so the recursion goes one level deep.
    return at === -1 || (isRegistryDependencySpec(alias.slice(at + 1)) && !alias.slice(at + 1).startsWith("npm:"));
  }
  // A lone `x` is a wildcard, not a tag, so it goes on to `isRange`, which accepts it.
  if (TAG.test(text) && !/^[xX]$/.test(text)) return true;
  return isRange(text);
}

/** A problem with one dependency map of package.json, or nothing. */
export function dependencyMapError(field: string, value: unknown): string | undefined {
  // A missing map is fine, but an explicit null is not an object and is reported.
  if (value === undefined) return undefined;
  if (!isObject(value)) return `${field} must be a JSON object`;
  for (const [name, spec] of Object.entries(value)) {
    if (!isRegistryDependencySpec(spec)) {
      return `dependency ${name} in ${field} uses a non-registry spec (${String(spec)}); only registry versions are installable`;
    }
  }
  return undefined;
}

/** A problem with the `overrides` tree, or nothing; the first one met depth first, last member first. */
export function overrideSpecError(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  // An explicit stack instead of recursion keeps deeply nested JSON from exhausting the call
  // stack. Each item carries its path for the message: `{"a":{"b":"git+x"}}` is reported as
  // `overrides.a.b`.
  const stack: Array<{ path: string; value: unknown }> = [{ path: "overrides", value }];
  while (stack.length > 0) {
    const item = stack.pop() as { path: string; value: unknown };
    if (typeof item.value === "string") {
      // In npm, `$name` reuses the spec of a direct dependency. `installExtensionDependencies`
      // runs `dependencyMapError` over those maps first, so this check relies on that order.
      if (item.value.startsWith("$")) continue;
      if (!isRegistryDependencySpec(item.value)) {
        return `override ${item.path} uses a non-registry spec (${item.value}); only registry versions are installable`;
      }
    } else if (isObject(item.value)) {
      for (const [name, child] of Object.entries(item.value))
        stack.push({ path: `${item.path}.${name}`, value: child });
    } else {
      return `override ${item.path} must be a JSON object or registry version`;
    }
  }
  return undefined;
}

/** A "packages" key of a package installed from the registry into the tree ("" is the root). */
const SAFE_PACKAGES_KEY =
  /^(?:node_modules\/(?:@[^/\s]+\/)?[^/\s@][^/\s]*)(?:\/node_modules\/(?:@[^/\s]+\/)?[^/\s@][^/\s]*)*$/;

/**
 * Walks the whole JSON tree and judges members by key name at whatever depth they occur. The
 * nested `dependencies` of old lockfiles and the flat `packages` of newer ones therefore go
 * through the same loop; the first offending member ends the walk.
 */
export function lockfileHasUnsafeSource(lockfile: unknown, registry: string = PUBLIC_NPM_REGISTRY): boolean {
  const stack: unknown[] = [lockfile];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      stack.push(...node);
      continue;
    }
    if (!isObject(node)) continue;
    for (const [key, value] of Object.entries(node)) {
      if (key === "packages" && isObject(value)) {
        for (const name of Object.keys(value)) if (name !== "" && !SAFE_PACKAGES_KEY.test(name)) return true;
      }
      if (LOCKFILE_DEPENDENCY_FIELDS.includes(key) && isObject(value)) {
        // Only string values are specs. In old lockfiles the values under `dependencies` are
        // objects, which are pushed below and checked on their own turn.
        for (const spec of Object.values(value))
          if (typeof spec === "string" && !isRegistryDependencySpec(spec)) return true;
      }
      // A `resolved` that is not a string is rejected too, so an odd type cannot slip past the
      // prefix comparison.
      if (key === "resolved" && (typeof value !== "string" || (value !== "" && !value.startsWith(registry))))
        return true;
      // npm sets `link` on entries that are symbolic links to a local folder instead of downloaded
      // packages.
      if (key === "link" && value === true) return true;
      // Old lockfiles put a git or tarball URL into `version` when the package did not come from
      // the registry, so the field is held to the same rule as a spec.
      if (
        (key === "version" || key === "from") &&
        typeof value === "string" &&
        value !== "" &&
        !isRegistryDependencySpec(value)
      ) {
        return true;
      }
      if (value !== null && typeof value === "object") stack.push(value);
    }
  }
  return false;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** Deletes unsafe, unreadable and foreign lockfiles; keeps the text of the others. */
export async function sanitizeDependencyLockfiles(
  pluginDir: string,
  registry: string = PUBLIC_NPM_REGISTRY,
): Promise<{ snapshots: Map<string, string>; removedUnsafe: boolean }> {
  // Holds only the lockfiles that were kept. `cleanupFailedDependencyInstall` reads a missing name
  // as "delete this file", so a rejected lockfile is not brought back.
  const snapshots = new Map<string, string>();
  let removedUnsafe = false;
  for (const name of NPM_LOCKFILE_NAMES) {
    const file = path.join(pluginDir, name);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if (isMissing(error)) continue;
      // Errors other than a missing file, such as denied access, go to the caller: a lockfile that
      // cannot be read cannot be judged.
      throw error;
    }
    let parsed: unknown;
    let unsafe: boolean;
    try {
      parsed = JSON.parse(text);
      unsafe = lockfileHasUnsafeSource(parsed, registry);
    } catch {
      unsafe = true;
    }
    if (unsafe) {
      await rm(file, { force: true });
      removedUnsafe = true;
    } else snapshots.set(name, text);
  }
  // These deletions do not set `removedUnsafe`, so a leftover `yarn.lock` does not make an install
  // fail.
  for (const name of NON_NPM_LOCKFILE_NAMES) await rm(path.join(pluginDir, name), { force: true });
  return { snapshots, removedUnsafe };
}

/** Puts the folder back as it was before the install; never fails. */
export async function cleanupFailedDependencyInstall(pluginDir: string, snapshots: Map<string, string>): Promise<void> {
  // Each step gets its own catch, so a `node_modules` that cannot be deleted does not stop the
  // lockfiles from being restored.
  const quiet = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch {
      // Best effort: the folder is left as close to its earlier state as we can get it.
    }
  };
  await quiet(() => rm(path.join(pluginDir, "node_modules"), { recursive: true, force: true }));
  await quiet(() => cleanupDependencyCache(pluginDir));
  for (const name of NPM_LOCKFILE_NAMES) {
    const file = path.join(pluginDir, name);
    const before = snapshots.get(name);
    await quiet(() => (before === undefined ? rm(file, { force: true }) : writeFile(file, before)));
  }
}

export async function cleanupDependencyCache(pluginDir: string): Promise<void> {
  // `force` makes a missing cache folder no error. Other errors are thrown, and both callers in
  // this module swallow them.
  await rm(path.join(pluginDir, ".npm-cache"), { recursive: true, force: true });
}

/** The end of a long message, which is where the tool says what went wrong. */
export function dependencyErrorTail(message: string): string {
  const text = message.trim();
  // A message of 2500 characters becomes the ellipsis and its last 2000.
  return text.length <= ERROR_TAIL_CHARS ? text : `…${text.slice(-ERROR_TAIL_CHARS)}`;
}

export interface InstallExtensionDependenciesOptions {
  timeoutMs?: number;
  npmPath?: string;
  /**
   * A given runner also turns off the registry proxy and, without `npmPath`, the search for the
   * executable.
   */
  runner?: DependencyRunner;
  /** The registry base URL (default: the public registry). */
  registry?: string;
  /** Where PATH, HOME, TMPDIR and LANG are read (default: this process's environment). */
  sourceEnv?: NodeJS.ProcessEnv;
}

/**
 * Carries `unavailable` from the failing step to the final catch, which turns it into the result's
 * `reason`.
 */
class InstallFailure extends Error {
  constructor(
    message: string,
    readonly unavailable = false,
  ) {
    super(message);
  }
}

const hasEntries = (value: unknown) => isObject(value) && Object.keys(value).length > 0;

/**
 * Checks package.json, sanitizes lockfiles, then lets npm resolve and install. Expected failures
 * come back as a `failed` result; once snapshots exist, errors from the install steps pass through
 * one catch that restores the folder first.
 */
export async function installExtensionDependencies(
  pluginDir: string,
  options: InstallExtensionDependenciesOptions = {},
): Promise<DependencyInstallResult> {
  // Fixed once, before the first read. With a budget of 60000 ms, a tool search that takes 10000
  // leaves 50000 for the npm runs together.
  const deadline = Date.now() + (options.timeoutMs ?? NPM_INSTALL_TIMEOUT_MS);
  const registry = options.registry ?? PUBLIC_NPM_REGISTRY;
  let text: string;
  try {
    text = await readFile(path.join(pluginDir, "package.json"), "utf8");
  } catch (error) {
    if (isMissing(error)) return { state: "skipped", reason: "no-package-json" };
    return { state: "failed", error: `could not read package.json: ${(error as Error).message}` };
  }
  let pkg: unknown;
  try {
    pkg = JSON.parse(text);
  } catch (error) {
    return { state: "failed", error: `package.json is not valid JSON: ${(error as Error).message}` };
  }
  if (!isObject(pkg)) return { state: "failed", error: "package.json is not a JSON object" };
  // These checks come before the first change to the folder, so a rejected package.json leaves the
  // lockfiles untouched.
  for (const field of DEPENDENCY_MAP_FIELDS) {
    const problem = dependencyMapError(field, pkg[field]);
    if (problem) return { state: "failed", error: problem };
  }
  const overrideProblem = overrideSpecError(pkg.overrides);
  if (overrideProblem) return { state: "failed", error: overrideProblem };

  let snapshots: Map<string, string>;
  try {
    snapshots = (await sanitizeDependencyLockfiles(pluginDir, registry)).snapshots;
  } catch (error) {
    return { state: "failed", error: `could not inspect dependency lockfile: ${(error as Error).message}` };
  }
  // Dev and peer dependencies do not count, since `--omit=dev` and `--legacy-peer-deps` keep npm
  // from installing them.
  if (!hasEntries(pkg.dependencies) && !hasEntries(pkg.optionalDependencies)) {
    return { state: "skipped", reason: "no-dependencies" };
  }

  const runner = options.runner ?? createDependencyRunner({ sourceEnv: options.sourceEnv, registry });
  try {
    let tool: NpmToolDescriptor;
    if (options.runner && !options.npmPath) tool = { command: "npm", args: [], env: {} };
    else {
      try {
        tool = await prepareNpmExecutable(options.npmPath, Math.max(1, deadline - Date.now()), {
          runner,
          sourceEnv: options.sourceEnv,
        });
      } catch (error) {
        throw new InstallFailure((error as Error).message, error instanceof NpmUnavailableError);
      }
    }
    const steps = async (proxyEnv: Record<string, string>) => {
      const run = async (args: string[]) => {
        const left = deadline - Date.now();
        // Checked before each run, so a resolution that uses up the budget stops `ci` from
        // starting.
        if (left <= 0) throw new InstallFailure("npm dependency install exceeded its time budget");
        try {
          return await runner(tool.command, [...tool.args, ...args], pluginDir, Math.max(1, left), {
            ...tool.env,
            ...proxyEnv,
          });
        } catch (error) {
          // A throwing runner counts as npm being unavailable; a nonzero exit is returned and
          // judged by the caller.
          throw new InstallFailure(dependencyRunnerError(error, "npm"), true);
        }
      };
      const flags = ["--omit=dev", "--legacy-peer-deps", "--no-audit", "--no-fund", "--ignore-scripts"];
      // Writes only the lockfile, so the sources npm chose can be checked before a package is
      // unpacked. `ci` then installs exactly what that lockfile lists; both runs share the flags
      // because `ci` refuses a lockfile that does not match the tree it expects.
      const resolved = await run(["install", "--package-lock-only", ...flags]);
      if (resolved.code !== 0) {
        throw new InstallFailure(`npm dependency resolution exited ${resolved.code}: ${resolved.stderr.trim()}`);
      }
      if ((await sanitizeDependencyLockfiles(pluginDir, registry)).removedUnsafe) {
        throw new InstallFailure("npm dependency resolution produced a non-registry lockfile source");
      }
      const installed = await run(["ci", ...flags]);
      if (installed.code !== 0) {
        throw new InstallFailure(`npm dependency install exited ${installed.code}: ${installed.stderr.trim()}`);
      }
    };
    try {
      if (options.runner) await steps({});
      else {
        await withRegistryOnlyProxy(
          (proxyUrl) => steps({ npm_config_proxy: proxyUrl, npm_config_https_proxy: proxyUrl, npm_config_noproxy: "" }),
          registry,
        );
      }
    } finally {
      // Runs after success and failure alike. Its own error is dropped so that it cannot replace
      // the outcome of the install.
      await cleanupDependencyCache(pluginDir).catch(() => {});
    }
    return { state: "installed" };
  } catch (error) {
    await cleanupFailedDependencyInstall(pluginDir, snapshots);
    const message = dependencyErrorTail(error instanceof Error ? error.message : String(error));
    return error instanceof InstallFailure && error.unavailable
      ? { state: "failed", reason: "npm-unavailable", error: message }
      : { state: "failed", error: message };
  }
}
