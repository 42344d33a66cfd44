// Whether a page request may touch a local path for a session. Inside the session's roots it
// passes silently; a single outside file passes only once the user allowed it in a dialog,
// and is then remembered (by real path, in memory only) for that session.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { MessageBoxOptions, MessageBoxResult } from "../../desktop/api.ts";
import { resolveRealOpenablePath } from "../../shared/paths/containment.ts";
import { isDeniedFsPath } from "../../shared/paths/fs-deny.ts";
import { catalogFor } from "../i18n/index.ts";
import type { AccessRoots, FileRoots } from "./file-roots.ts";

export const MAX_GRANTED_FILES = 64;
export const MAX_GRANT_SESSIONS = 32;
/** The application permission that lets the gate ask for files outside a session's roots. */
export const OUTSIDE_PROJECT_PERMISSION = "filesystem-outside-project";

export interface AccessRequest {
  path?: unknown;
  sessionId?: unknown;
}

export interface AccessOptions {
  prompt?: boolean;
}

export interface ResolvedAccess {
  target: string;
  roots: AccessRoots;
  granted: string[];
}

export interface FileAccessGateDeps {
  /** Shows the consent dialog for one real file path; true only for an explicit "allow". */
  confirm(file: string): Promise<boolean>;
  permissionGateEnabled(id: string): boolean;
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function absoluteRefCandidate(ref: unknown): string | null {
  const text = trimmed(ref);
  if (text === "") return null;
  if (text.slice(0, 5).toLowerCase() === "file:") {
    try {
      const url = new URL(text);
      if (url.hostname !== "" && url.hostname.toLowerCase() !== "localhost") return null;
      // The host was checked above; the conversion itself refuses a host on POSIX.
      url.hostname = "";
      return fileURLToPath(url);
    } catch {
      return null;
    }
  }
  return path.isAbsolute(text) ? path.resolve(text) : null;
}

/** The real path of a regular, not credential-like file that may be offered to the user. */
export async function approvableFileTarget(ref: unknown): Promise<string | null> {
  const candidate = absoluteRefCandidate(ref);
  if (candidate === null) return null;
  let real: string;
  try {
    real = await realpath(candidate);
    if (!(await stat(real)).isFile()) return null;
  } catch {
    return null;
  }
  return isDeniedFsPath(real) ? null : real;
}

export function fileAccessDialogOptions(filePath: string, locale?: unknown): MessageBoxOptions {
  const texts = catalogFor(locale).fileAccessConsent;
  return {
    type: "question",
    title: texts.title,
    message: texts.message,
    detail: texts.detail.replace("{path}", filePath),
    buttons: [texts.cancel, texts.allow],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export function createFileAccessGate(deps: FileAccessGateDeps) {
  const grants = new Map<string, Set<string>>();
  const pending = new Map<string, Promise<boolean>>();

  function grantedFor(sessionId: unknown): string[] {
    const id = trimmed(sessionId);
    return id === "" ? [] : [...(grants.get(id) ?? [])];
  }

  function remember(sessionId: string, file: string): void {
    let set = grants.get(sessionId);
    if (!set) {
      // The session whose set was made first leaves; a later grant does not refresh a place.
      if (grants.size >= MAX_GRANT_SESSIONS) {
        const oldest = grants.keys().next().value;
        if (oldest !== undefined) grants.delete(oldest);
      }
      set = new Set();
      grants.set(sessionId, set);
    }
    set.delete(file);
    set.add(file);
    while (set.size > MAX_GRANTED_FILES) {
      const oldest = set.values().next().value;
      if (oldest === undefined) break;
      set.delete(oldest);
    }
  }

  function askOnce(sessionId: string, file: string): Promise<boolean> {
    const key = `${sessionId}\0${file}`;
    const open = pending.get(key);
    if (open) return open;
    const answer = deps.confirm(file).then(
      (allowed) => allowed === true,
      () => false,
    );
    pending.set(key, answer);
    void answer.finally(() => {
      if (pending.get(key) === answer) pending.delete(key);
    });
    return answer;
  }

  async function resolve(request: AccessRequest, roots: AccessRoots, options: AccessOptions = {}) {
    const sessionId = trimmed(request.sessionId);
    const requested = trimmed(request.path);
    const inside = await resolveRealOpenablePath(
      requested,
      roots.workspaceRoot,
      roots.extraRoots,
      grantedFor(sessionId),
    );
    if (inside) return inside;
    // Files granted earlier stay reachable above even once the permission is off.
    if (!deps.permissionGateEnabled(OUTSIDE_PROJECT_PERMISSION)) return null;
    if (options.prompt !== true || sessionId === "") return null;
    const target = await approvableFileTarget(requested);
    if (target === null) return null;
    if (!grants.get(sessionId)?.has(target)) {
      if (!(await askOnce(sessionId, target))) return null;
      remember(sessionId, target);
    }
    return target;
  }

  return { grantedFor, resolve };
}

export type FileAccessGate = ReturnType<typeof createFileAccessGate>;

/** The one access check of the main process's file requests: the session's roots, then the gate. */
export function createResolveAccess(deps: { gate: FileAccessGate; fileRoots: Pick<FileRoots, "accessRootsFor"> }) {
  return async function resolveAccess(
    input: AccessRequest,
    options: AccessOptions = {},
  ): Promise<ResolvedAccess | null> {
    const sessionId = typeof input.sessionId === "string" ? input.sessionId : "";
    const roots = await deps.fileRoots.accessRootsFor(sessionId);
    const target = await deps.gate.resolve(input, roots, options);
    return target === null ? null : { target, roots, granted: deps.gate.grantedFor(sessionId) };
  };
}

export type ResolveAccess = ReturnType<typeof createResolveAccess>;

interface DialogWindow {
  isDestroyed(): boolean;
}

/** The gate's confirm function: the dialog on the main window while it lives, only "allow" granting. */
export function createFileAccessConfirm<W extends DialogWindow>(deps: {
  showMessageBox(window: W | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  getMainWindow(): W | null | undefined;
  getLocale(): unknown;
}) {
  return async (file: string): Promise<boolean> => {
    const window = deps.getMainWindow();
    const attached = window && !window.isDestroyed() ? window : null;
    const result = await deps.showMessageBox(attached, fileAccessDialogOptions(file, deps.getLocale()));
    return result.response === 1;
  };
}
