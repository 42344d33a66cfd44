// Confinement of the files a page, a plugin, a peer or the agent names. Stateless: the only
// file-system access is taking real paths, and refusals are null or a kind, never a throw.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { canonicalPath } from "./canonical-path.ts";

export type WorkspacePathResult = { kind: "resolved"; path: string } | { kind: "missing" } | { kind: "escaped" };

export function isMissingPathError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function isFileSystemRoot(p: string): boolean {
  return path.dirname(p) === p;
}

/** Whole-segment containment of two resolved platform paths. A volume root admits only itself. */
export function pathIsWithin(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  if (isFileSystemRoot(root)) return false;
  return candidate.startsWith(root + path.sep);
}

export function resolveWithinRoot(root: unknown, rel: unknown): string | null {
  if (typeof root !== "string" || root === "") return null;
  const text = typeof rel === "string" ? rel : "";
  const rootAbs = path.resolve(root);
  const absolute = path.isAbsolute(text) ? path.resolve(text) : null;
  const target =
    absolute !== null && pathIsWithin(rootAbs, absolute)
      ? absolute
      : path.resolve(rootAbs, text.replace(/^[/\\]+/, ""));
  if (target === rootAbs) return rootAbs;
  if (isFileSystemRoot(rootAbs)) return null;
  return target.startsWith(rootAbs + path.sep) ? target : null;
}

type RealOutcome = { ok: true; path: string } | { ok: false; missing: boolean };

async function takeRealPath(p: string): Promise<RealOutcome> {
  try {
    return { ok: true, path: await realpath(p) };
  } catch (error) {
    return { ok: false, missing: isMissingPathError(error) };
  }
}

export async function resolveWorkspacePath(root: unknown, rel: unknown): Promise<WorkspacePathResult> {
  const lexical = resolveWithinRoot(root, rel);
  if (lexical === null) return { kind: "escaped" };
  const realRoot = await takeRealPath(path.resolve(root as string));
  if (!realRoot.ok) return realRoot.missing ? { kind: "missing" } : { kind: "escaped" };
  const target = await takeRealPath(lexical);
  if (!target.ok) return target.missing ? { kind: "missing" } : { kind: "escaped" };
  return pathIsWithin(realRoot.path, target.path) ? { kind: "resolved", path: target.path } : { kind: "escaped" };
}

export async function resolveRealPathWithinRoot(root: unknown, rel: unknown): Promise<string | null> {
  const result = await resolveWorkspacePath(root, rel);
  return result.kind === "resolved" ? result.path : null;
}

export async function resolveRealPathForCreateWithinRoot(root: unknown, rel: unknown): Promise<string | null> {
  const lexical = resolveWithinRoot(root, rel);
  if (lexical === null) return null;
  const realRoot = await takeRealPath(path.resolve(root as string));
  if (!realRoot.ok) return null;
  // The real path of the deepest existing ancestor plus the missing names; an ancestor that
  // cannot be read for another reason than absence refuses the path.
  const target = await canonicalPath(lexical).catch(() => null);
  return target !== null && pathIsWithin(realRoot.path, target) ? target : null;
}

export async function realRootOrNull(root: string): Promise<string | null> {
  const real = await takeRealPath(path.resolve(root));
  return real.ok ? real.path : null;
}

function usable(values: readonly unknown[] | undefined): string[] {
  return (values ?? []).filter((v): v is string => typeof v === "string" && v.trim() !== "");
}

const ATTACHMENT_REF = /^attachments[/\\][0-9a-fA-F]{64}$/;

export function isAttachmentBlobRef(ref: unknown): boolean {
  return typeof ref === "string" && ATTACHMENT_REF.test(ref);
}

function lexicalOpenable(
  requested: string,
  workspaceRoot: string | null,
  extraRoots: readonly string[],
  grantedFiles: readonly string[],
): string | null {
  const allowed = [...(workspaceRoot ? [path.resolve(workspaceRoot)] : []), ...extraRoots.map((r) => path.resolve(r))];
  const granted = grantedFiles.map((f) => path.resolve(f));
  if (allowed.length === 0 && granted.length === 0) return null;
  let candidate: string | null;
  if (isAttachmentBlobRef(requested)) {
    const store = extraRoots.find((r) => path.basename(path.resolve(r)) === "attachments");
    if (!store) return null;
    candidate = resolveWithinRoot(store, requested.replace(/\\/g, "/").slice("attachments/".length));
  } else if (path.isAbsolute(requested)) {
    candidate = path.resolve(requested);
  } else {
    candidate = workspaceRoot ? resolveWithinRoot(workspaceRoot, requested) : null;
  }
  if (candidate === null) return null;
  if (allowed.some((root) => pathIsWithin(root, candidate))) return candidate;
  return granted.includes(candidate) ? candidate : null;
}

export function resolveOpenablePath(
  requested: unknown,
  workspaceRoot: unknown,
  extraRoots: readonly unknown[] = [],
  grantedFiles: readonly unknown[] = [],
): string | null {
  const text = typeof requested === "string" ? requested.trim() : "";
  if (text === "" || text.startsWith("~")) return null;
  const root = typeof workspaceRoot === "string" && workspaceRoot.trim() !== "" ? workspaceRoot : null;
  return lexicalOpenable(text, root, usable(extraRoots), usable(grantedFiles));
}

export async function resolveRealOpenablePath(
  requested: unknown,
  workspaceRoot: unknown,
  extraRoots: readonly unknown[] = [],
  grantedFiles: readonly unknown[] = [],
): Promise<string | null> {
  const text = typeof requested === "string" ? requested.trim() : "";
  if (text === "" || text.startsWith("~")) return null;
  const root = typeof workspaceRoot === "string" && workspaceRoot.trim() !== "" ? workspaceRoot : null;
  const extras = usable(extraRoots);
  const granted = usable(grantedFiles);
  if (!root && extras.length === 0 && granted.length === 0) return null;
  const [realRoot, realExtras, realGranted] = await Promise.all([
    root ? realRootOrNull(root) : Promise.resolve(null),
    Promise.all(extras.map(realRootOrNull)),
    Promise.all(granted.map(realRootOrNull)),
  ]);
  const realRoots = [...(realRoot ? [realRoot] : []), ...realExtras.filter((r): r is string => r !== null)];
  const realFiles = realGranted.filter((r): r is string => r !== null);
  const candidates: string[] = [];
  for (const c of [
    lexicalOpenable(text, root, extras, granted),
    lexicalOpenable(
      text,
      realRoot,
      realExtras.filter((r): r is string => r !== null),
      realFiles,
    ),
    path.isAbsolute(text) ? path.resolve(text) : null,
  ]) {
    if (c !== null && !candidates.includes(c)) candidates.push(c);
  }
  for (const candidate of candidates) {
    const real = await realRootOrNull(candidate);
    if (real === null) continue;
    if (realRoots.some((r) => pathIsWithin(r, real)) || realFiles.includes(real)) return real;
  }
  return null;
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const PERCENT_ESCAPE = /%[0-9a-fA-F]{2}/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function localFileUrlPath(raw: unknown): string | null {
  if (typeof raw !== "string" || raw.slice(0, 5).toLowerCase() !== "file:") return null;
  let rest = raw.slice(5);
  if (rest.startsWith("//")) {
    rest = rest.slice(2);
    const slash = rest.indexOf("/");
    if (slash < 0) return null;
    const authority = rest.slice(0, slash).toLowerCase();
    if (authority !== "" && authority !== "localhost") return null;
    rest = rest.slice(slash);
  }
  if (!rest.startsWith("/")) return null;
  let decoded = percentDecode(rest.split(/[?#]/, 1)[0]);
  if (PERCENT_ESCAPE.test(decoded)) decoded = percentDecode(decoded);
  return CONTROL.test(decoded) ? null : decoded;
}

const DRIVE = /^[A-Za-z]:/;

export function normalizeAbsolutePath(p: unknown): string | null {
  if (typeof p !== "string") return null;
  const drive = DRIVE.test(p) ? p.slice(0, 2) : "";
  const rest = p.slice(drive.length);
  if (!rest.startsWith("/")) return null;
  const kept: string[] = [];
  for (const part of rest.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (kept.length === 0) return null;
      kept.pop();
    } else kept.push(part);
  }
  return `${drive}/${kept.join("/")}`;
}

/** Containment of two normalised "/" paths; drive paths compare without letter case. */
export function isWithin(root: string, p: string): boolean {
  const fold = /^[A-Za-z]:\//.test(root);
  const r = fold ? root.toLowerCase() : root;
  const c = fold ? p.toLowerCase() : p;
  if (c === r) return true;
  return c.startsWith(r.endsWith("/") ? r : `${r}/`);
}

export interface OutputFilePath {
  absolutePath: string;
  displayPath: string;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const OUTPUT_CONTROL = /[\u0000-\u001f\u007f]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const WINDOWS_DEVICE = /^(aux|con|nul|prn|com[1-9]|lpt[1-9])(\..*)?$/i;

function isDevicePath(p: string): boolean {
  if (/^\/(dev|proc|sys)(\/|$)/.test(p)) return true;
  const last = p.split("/").filter(Boolean).pop() ?? "";
  return WINDOWS_DEVICE.test(last);
}

export function resolveOutputFilePath(
  raw: unknown,
  cwd?: string | null,
  displayRoot?: string | null,
  options: { allowHome?: boolean; allowRelativeWithoutBase?: boolean } = {},
): OutputFilePath | null {
  if (typeof raw !== "string") return null;
  let text = raw.trim();
  if (text === "" || OUTPUT_CONTROL.test(text)) return null;
  text = text.replace(/\\/g, "/").split(/[?#]/, 1)[0];
  if (text === "") return null;
  if (PERCENT_ESCAPE.test(text)) text = percentDecode(text);
  const absolute = text.startsWith("/") || /^[A-Za-z]:\//.test(text);
  if (SCHEME.test(text) && !absolute) return null;
  if (text === "~") return null;
  if (text.startsWith("~/"))
    return options.allowHome ? { absolutePath: text, displayPath: text.normalize("NFC") } : null;
  if (isDevicePath(text)) return null;
  const base = typeof cwd === "string" && cwd !== "" ? normalizeAbsolutePath(cwd.replace(/\\/g, "/")) : null;
  const displayBase =
    typeof displayRoot === "string" && displayRoot !== ""
      ? normalizeAbsolutePath(displayRoot.replace(/\\/g, "/"))
      : base;
  if (!absolute) {
    if (!base) {
      return options.allowRelativeWithoutBase ? { absolutePath: text, displayPath: text.normalize("NFC") } : null;
    }
    text = `${base.replace(/\/$/, "")}/${text}`;
  }
  const absolutePath = normalizeAbsolutePath(text);
  if (absolutePath === null) return null;
  let displayPath = absolutePath;
  if (displayBase && isWithin(displayBase, absolutePath)) {
    displayPath =
      absolutePath === displayBase
        ? (absolutePath.split("/").filter(Boolean).pop() ?? absolutePath)
        : absolutePath.slice(displayBase.replace(/\/$/, "").length + 1);
  }
  return { absolutePath, displayPath: displayPath.normalize("NFC") };
}
