// Confinement of workspace tools to a session's roots. Both sides are real paths
// (links resolved) and compared by whole path segments, so neither a link nor a
// sibling folder with a common prefix ("/work/app-old" next to "/work/app")
// leads outside.
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { canonicalPath } from "../../shared/paths/canonical-path.ts";
import { isMissingPathError, pathIsWithin, realRootOrNull } from "../../shared/paths/containment.ts";
import { isDeniedFsPath } from "../../shared/paths/fs-deny.ts";

export class ToolFailure extends Error {
  readonly errorCode: string;
  constructor(errorCode: string, message: string) {
    super(message);
    this.errorCode = errorCode;
  }
}

export const isWithin = pathIsWithin;

/** The real paths of the roots that exist, in the order given. */
export async function realRoots(folders: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const folder of folders) {
    const real = await realRootOrNull(folder);
    if (real !== null && !out.includes(real)) out.push(real);
  }
  return out;
}

export interface ResolvedPath {
  /** What the caller named, made absolute against the primary root. */
  requested: string;
  /** The real path: of the target when it exists, else of its deepest existing folder plus the rest. */
  real: string;
  exists: boolean;
  root: string;
}

export function outside(requested: string): ToolFailure {
  return new ToolFailure(
    "PATH_OUTSIDE_ROOT",
    `PERMISSION_DENIED: ${requested} is outside this session's workspace folders`,
  );
}

export function denied(requested: string): ToolFailure {
  return new ToolFailure(
    "PATH_DENIED",
    `PERMISSION_DENIED: ${requested} is a credential path (keys, tokens, git internals) that workspace tools never touch`,
  );
}

/** Credential-like names count inside the roots both as the caller spelled them and as they really are. */
function isDeniedInRoots(roots: readonly string[], root: string, requested: string, real: string): boolean {
  if (isDeniedFsPath(path.relative(root, real))) return true;
  const spelledRoot = roots.find((r) => isWithin(r, requested));
  return spelledRoot !== undefined && isDeniedFsPath(path.relative(spelledRoot, requested));
}

export async function resolveInRoots(roots: readonly string[], input: string): Promise<ResolvedPath> {
  if (roots.length === 0) throw new ToolFailure("NO_WORKSPACE", "this session has no workspace folder open");
  if (input.includes("\0")) throw new ToolFailure("INVALID_ARGUMENT", "path holds a NUL character");
  const requested = path.resolve(roots[0], input === "" ? "." : input);
  let real: string;
  let exists = true;
  try {
    real = await realpath(requested);
  } catch (error) {
    if (!isMissingPathError(error)) throw error;
    exists = false;
    // A dangling link is not a new file: writing through it would land wherever it points.
    const link = await lstat(requested).catch(() => undefined);
    if (link?.isSymbolicLink()) throw outside(requested);
    real = await canonicalPath(requested).catch(() => {
      throw outside(requested);
    });
  }
  const root = roots.find((r) => isWithin(r, real));
  if (!root) throw outside(requested);
  if (isDeniedInRoots(roots, root, requested, real)) throw denied(requested);
  return { requested, real, exists, root };
}

/** A path for messages: relative to its root when inside the primary one. */
export function displayPath(roots: readonly string[], real: string): string {
  const root = roots.find((r) => isWithin(r, real));
  if (!root) return real;
  const rel = path.relative(roots[0], real);
  return root === roots[0] ? rel || "." : real;
}
