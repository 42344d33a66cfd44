// Where a plugin's file call may go. Four gates, always in this order: the permission of the
// mode; containment in the root on real paths, so a link cannot lead out; the credential deny
// rule and the app's own folders; and only then the declared scope, or the user. Also the
// single-file grants (dropped files, session attachments), the remembered consents and the
// ledger of what the plugin wrote, which lets a delete rule with "own" reach those files.
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { lstat, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomicSync } from "../../../shared/atomic-file.ts";
import { canonicalPathSync } from "../../../shared/paths/canonical-path.ts";
import {
  pathIsWithin,
  resolveRealPathForCreateWithinRoot,
  resolveWithinRoot,
  resolveWorkspacePath,
} from "../../../shared/paths/containment.ts";
import { isDeniedFsPath } from "../../../shared/paths/fs-deny.ts";
import type { HostApiActivation, HostApiRuntime } from "../host-api/index.ts";
import { resolvePluginLocalizedString } from "../manifest.ts";
import { type PluginAuditEntry, PluginHostError } from "../permissions.ts";
import {
  type FsPolicy,
  type FsRule,
  fsGlobIgnoresCase,
  isFsPathInScope,
  type PluginFsMode,
  resolveFsAccess,
} from "../scope-policy.ts";
import type { PluginHostServices } from "../services/index.ts";

export const MAX_WRITE_LEDGER_ENTRIES = 2000;
/**
 * This equals 67,108,864 bytes. grantSessionAttachment refuses only sizes above it, so a file of
 * exactly that size still gets its grant.
 */
export const MAX_ATTACHMENT_GRANT_BYTES = 64 * 1024 * 1024;
export const MAX_DELETES_PER_WINDOW = 20;
export const DELETE_WINDOW_MS = 60_000;
export const WRITE_LEDGER_FILE = "fs-write-ledger.json";
/** A session id names a folder, so it never holds a separator or "..". */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export const FS_CONSENT_ONCE = "once";

/**
 * fullPath is the real path found when the grant was made, and resolveGrant checks it again on
 * each use. requestPath is the normalised path as dropped; for an attachment it equals fullPath.
 */
export interface FileGrant {
  fullPath: string;
  requestPath: string;
  kind: "dropped" | "attachment";
}

/** The fields of one activation that file access reads and keeps; they live and end with it. */
export interface FsActivation extends HostApiActivation {
  fsPolicy: FsPolicy;
  fileGrants: Map<string, FileGrant>;
  userRoot?: string;
  deletes: number[];
}

function hasFsState(loaded: HostApiActivation): loaded is FsActivation {
  return loaded.fsPolicy !== undefined && loaded.fileGrants instanceof Map && Array.isArray(loaded.deletes);
}

/** The activation with its file state, made on first use when the loader did not make it. */
export function fsActivationOf(loaded: HostApiActivation): FsActivation {
  // The nullish assignments fill only what is absent, so calling this again on the same activation
  // keeps its policy, grants and delete times. The object is changed in place, not copied.
  loaded.fsPolicy ??= resolveFsAccess({
    permissions: loaded.manifest.permissions ?? [],
    fs: loaded.manifest.fs,
  }).policy;
  loaded.fileGrants ??= new Map();
  loaded.deletes ??= [];
  // Nullish fields were filled above, so this fires only for a field of the wrong shape, such as
  // deletes being a plain object. It also narrows the type for the return.
  if (!hasFsState(loaded)) throw new PluginHostError("UNSUPPORTED", "plugin activation has no file state");
  return loaded;
}

/**
 * full is the absolute path that passed the checks, so file operations belong on it and not on the
 * path the plugin sent. rel uses forward slashes and is what scopes, messages and audit entries
 * see; for a grant it is a label such as "<dropped>/notes.txt".
 */
export interface FsTarget {
  full: string;
  rel: string;
  root: string;
}

/**
 * The reason also sets how far a "session" answer reaches: "scope" is remembered for one folder,
 * "rate" for the whole mode.
 */
export type FsConsentReason = "scope" | "rate";
export type FsConsentAnswer = "deny" | "session" | typeof FS_CONSENT_ONCE;

export interface FsConsentRequest {
  pluginId: string;
  pluginName: string;
  mode: PluginFsMode;
  path: string;
  fullPath: string;
  reason: FsConsentReason;
}

/** The entries of the services record that file calls use; any may be missing. */
export type PluginFsServices = PluginHostServices;

export interface PluginFsAccessDeps {
  /** The runtime's live services record (later `setServices` calls are seen). */
  services(): PluginFsServices;
  /** The permission guard; fails with PERMISSION_DENIED "missing permission: <name>". */
  assertPermission(loaded: FsActivation, permission: string): void;
  /** The tool invocation under which the current host call runs; absent for panels and events. */
  inFlightTool?(pluginId: string): { sessionId?: unknown } | undefined;
  /** The plugin's private data folder. */
  pluginDataDir(pluginId: string): string;
  /**
   * Clock in milliseconds. It stamps audit entries and stands in for a modification time that
   * recordWrite cannot read.
   */
  now?(): number;
  /** Entries the write ledger keeps (default MAX_WRITE_LEDGER_ENTRIES). */
  ledgerLimit?: number;
}

const fail = (code: string, message: string): PluginHostError => new PluginHostError(code, message);
const denied = (message: string) => fail("PERMISSION_DENIED", message);
/**
 * On Windows "src\a.ts" becomes "src/a.ts"; where the separator is already "/", the path comes
 * back unchanged.
 */
const toSlashes = (p: string) => p.split(path.sep).join("/");
/**
 * Gives the host error's own code, else the code a Node error carries, such as "ENOENT", else
 * "UNKNOWN". A thrown null or undefined also ends as "UNKNOWN".
 */
const errorCode = (error: unknown): string =>
  error instanceof PluginHostError ? error.code : ((error as { code?: unknown })?.code as string) || "UNKNOWN";

export function pluginDisplayName(loaded: FsActivation, locale?: string): string {
  return resolvePluginLocalizedString(loaded.manifest.name, locale, loaded.manifest.id);
}

/**
 * A mode without a policy entry gets the workspace root, no declared globs and no "own", so a
 * delete under this default cannot pass through the write ledger.
 */
export function defaultRule(policy: FsPolicy, mode: PluginFsMode): FsRule {
  return policy[mode] ?? { root: "workspace", scope: [] };
}

/**
 * Both sides of a comparison must go through this: protectedRoots folds the folders and
 * isUnderProtected folds the target. Folding one side only would miss matches wherever globs
 * ignore case.
 */
function foldCase(p: string): string {
  return fsGlobIgnoresCase() ? p.toLowerCase() : p;
}

export function createPluginFsAccess(deps: PluginFsAccessDeps) {
  const now = deps.now ?? Date.now;
  // The floor of 1 keeps recordWrite from trimming away the only entry it has just stored: a limit
  // of 0 or -5 becomes 1.
  const ledgerLimit = Math.max(1, deps.ledgerLimit ?? MAX_WRITE_LEDGER_ENTRIES);
  // Maps a plugin id to its "session" answers, as keys built in requestFsConsent. They live in
  // memory only, so a new instance asks again.
  const fsConsent = new Map<string, Set<string>>();
  // Maps a plugin id to its ledger: real path to modification time in milliseconds. Entry order
  // matters, because recordWrite trims from the front.
  const writeLedgers = new Map<string, Map<string, number>>();

  function audit(entry: Omit<PluginAuditEntry, "ts">): void {
    try {
      deps.services().audit?.({ ...entry, ts: now() } as PluginAuditEntry);
    } catch {
      // Auditing never decides a call's outcome.
    }
  }

  // A request path of the wrong type is still recorded as text: 42 becomes "42", while null and
  // undefined become "".
  function auditFs(loaded: FsActivation, mode: PluginFsMode, requestPath: unknown, code: string): void {
    audit({
      pluginId: loaded.manifest.id,
      api: `fs.${mode}`,
      ok: false,
      errorCode: code,
      path: typeof requestPath === "string" ? requestPath : String(requestPath ?? ""),
    });
  }

  /** Throws the refusal after auditing it. */
  function refuse(loaded: FsActivation, mode: PluginFsMode, requestPath: unknown, error: PluginHostError): never {
    auditFs(loaded, mode, requestPath, error.code);
    throw error;
  }

  /** The protected folders in their real form, once per call that tests many paths. */
  function protectedRoots(): string[] {
    let list: readonly unknown[] = [];
    try {
      list = deps.services().protectedPaths?.() ?? [];
    } catch {
      list = [];
    }
    // Entries leave here resolved and case-folded, so a loop over many paths can fetch the list
    // once and pass it to isUnderProtected for each path.
    return list
      .filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "")
      .map((entry) => foldCase(realProtected(entry)));
  }

  // The data directory is resolved once; a folder that does not exist yet is resolved anew each time.
  const resolvedProtected = new Map<string, string>();
  function realProtected(entry: string): string {
    const known = resolvedProtected.get(entry);
    if (known !== undefined) return known;
    try {
      const real = realpathSync.native(entry);
      resolvedProtected.set(entry, real);
      return real;
    } catch {
      // This result is deliberately not stored: a folder created later, perhaps as a link, must
      // get its real path on the next call instead of keeping this provisional one.
      return canonicalPathSync(entry);
    }
  }

  // Expects a path that is already real, such as the one contain returns; a path as the user typed
  // it belongs in isProtectedPath, which resolves it first.
  function isProtectedReal(realPath: string): boolean {
    return isUnderProtected(realPath, protectedRoots());
  }

  /** For a path already in its real form. */
  function isUnderProtected(realPath: string, roots: readonly string[]): boolean {
    const target = foldCase(realPath);
    return roots.some((root) => pathIsWithin(root, target));
  }

  function isProtectedPath(candidate: string): boolean {
    const roots = protectedRoots();
    // With no protected folders the answer is false before the candidate is resolved, which saves
    // the file system work.
    return roots.length > 0 && isUnderProtected(canonicalPathSync(candidate), roots);
  }

  function sessionIdOf(loaded: FsActivation): string | undefined {
    const raw = deps.inFlightTool?.(loaded.manifest.id)?.sessionId;
    // A blank or non-string id counts as no session; fsRoot then uses the visible workspace and
    // grantSessionAttachment refuses.
    const text = typeof raw === "string" ? raw.trim() : "";
    return text === "" ? undefined : text;
  }

  async function fsRoot(loaded: FsActivation, rule: FsRule): Promise<string | undefined> {
    // Stays undefined until a folder has been chosen; resolveFsRequest turns that into the
    // noRootError that names fs.requestDirectory.
    if (rule.root === "userSelected") return loaded.userRoot;
    const services = deps.services();
    const sessionId = sessionIdOf(loaded);
    // The calling session's workspace comes before the visible one, so a tool that runs in one
    // session while another is on screen works in its own folder. If the lookup yields nothing,
    // the visible workspace is used.
    if (sessionId !== undefined && services.getWorkspacePathForSession) {
      const forSession = await services.getWorkspacePathForSession(sessionId);
      if (typeof forSession === "string" && forSession !== "") return forSession;
    }
    const visible = await services.getWorkspacePath?.();
    return typeof visible === "string" && visible !== "" ? visible : undefined;
  }

  function noRootError(rule: FsRule): PluginHostError {
    return fail(
      "NOT_FOUND",
      rule.root === "userSelected"
        ? "no directory has been chosen; call fs.requestDirectory first"
        : "No workspace is open",
    );
  }

  function ledgerFile(pluginId: string): string {
    return path.join(deps.pluginDataDir(pluginId), WRITE_LEDGER_FILE);
  }

  function readLedger(loaded: FsActivation): Map<string, number> {
    const id = loaded.manifest.id;
    const cached = writeLedgers.get(id);
    // This is the live map, not a copy: recordWrite changes the same object, so ownsWrite sees a
    // new entry even if saving it to disk failed.
    if (cached) return cached;
    const ledger = new Map<string, number>();
    try {
      const parsed = JSON.parse(readFileSync(ledgerFile(id), "utf8")) as unknown;
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        for (const [file, value] of Object.entries(parsed)) {
          // JSON can still yield an infinite number, as 1e999 parses to Infinity, so finiteness is
          // tested besides the type. A bad entry is dropped alone and the rest are kept.
          if (typeof value === "number" && Number.isFinite(value)) ledger.set(file, value);
        }
      }
    } catch {
      // Missing or unreadable: an empty ledger.
    }
    // An empty ledger is cached too, so a missing file is tried once per plugin until forgetPlugin
    // clears the cache.
    writeLedgers.set(id, ledger);
    return ledger;
  }

  // Call this after the write has finished, with the real path from FsTarget. An earlier call
  // would store a modification time that the write then changes, and ownsWrite would answer false.
  function recordWrite(loaded: FsActivation, full: string): void {
    const ledger = readLedger(loaded);
    let mtime: number;
    try {
      mtime = statSync(full).mtimeMs;
    } catch {
      mtime = now();
    }
    ledger.set(full, mtime);
    // A Map iterates in insertion order, so the paths recorded first go first. With a limit of
    // 2000 and 2001 entries, the first round deletes one and the second finds 2000 and stops.
    for (const first of ledger.keys()) {
      if (ledger.size <= ledgerLimit) break;
      ledger.delete(first);
    }
    try {
      const file = ledgerFile(loaded.manifest.id);
      // The data folder may not exist before the plugin's first write. The whole ledger is then
      // rewritten, and the atomic write keeps a reader from seeing half of it.
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomicSync(file, JSON.stringify(Object.fromEntries(ledger)));
    } catch {
      // The in-memory ledger stays as updated.
    }
  }

  /** Own only while the file still carries the modification time the plugin's write left. */
  function ownsWrite(loaded: FsActivation, full: string): boolean {
    const recorded = readLedger(loaded).get(full);
    if (recorded === undefined) return false;
    try {
      // lstat does not follow links, so if a link has taken the file's place, its own time is
      // compared and not that of its target. Any later save by another program changes the time
      // and ends ownership.
      return lstatSync(full).mtimeMs === recorded;
    } catch {
      return false;
    }
  }

  // Returns normally when access is allowed and throws when it is not, so callers need only await
  // it.
  async function requestFsConsent(
    loaded: FsActivation,
    mode: PluginFsMode,
    rel: string,
    full: string,
    reason: FsConsentReason,
  ): Promise<void> {
    const id = loaded.manifest.id;
    // A "scope" request to write /p/src/a.ts gives "write:/p/src". That covers other files
    // directly in the folder, but /p/src/x/b.ts gives "write:/p/src/x" and asks anew. "rate" gives
    // a key like "delete:*", which cannot clash because the folders are absolute.
    const key = reason === "rate" ? `${mode}:*` : `${mode}:${path.dirname(full)}`;
    if (fsConsent.get(id)?.has(key)) return;
    const services = deps.services();
    // With no way to ask the user, the request is refused rather than let through.
    if (!services.confirmFsAccess) refuse(loaded, mode, rel, denied(`outside manifest.fs.${mode}.scope: ${rel}`));
    const answer = await services.confirmFsAccess({
      pluginId: id,
      pluginName: pluginDisplayName(loaded, services.getLocale?.()),
      mode,
      path: rel,
      fullPath: full,
      reason,
    });
    // Anything but an explicit allow is a denial.
    if (answer !== "session" && answer !== FS_CONSENT_ONCE) {
      refuse(loaded, mode, rel, denied(`the user refused ${mode} on ${rel}`));
    }
    // A "once" answer is not stored, so the next request for the same folder asks again.
    if (answer === "session") {
      let keys = fsConsent.get(id);
      if (!keys) {
        keys = new Set();
        fsConsent.set(id, keys);
      }
      keys.add(key);
    }
    audit({ pluginId: id, api: `fs.${mode}`, ok: true, path: rel, data: { consent: answer, reason } });
  }

  async function resolveGrant(
    loaded: FsActivation,
    mode: PluginFsMode,
    requestPath: unknown,
    grantId: string,
  ): Promise<FsTarget> {
    if (mode !== "read") throw denied("file grants are read-only");
    const grant = loaded.fileGrants.get(grantId);
    if (!grant) refuse(loaded, mode, requestPath, denied("file grant is missing or expired"));
    const text = typeof requestPath === "string" ? requestPath : "";
    // A dropped file must be named by the same normalised path as at the drop. An attachment may
    // be named differently here, because the real-path comparison below still ties it to the
    // grant.
    if (!path.isAbsolute(text) || (grant.kind === "dropped" && path.resolve(text) !== grant.requestPath)) {
      refuse(loaded, mode, requestPath, denied("path does not match the file grant"));
    }
    let realGrant: string;
    let realRequest: string;
    try {
      // Both paths are resolved on each use, not just when granted, because the file system may
      // have changed since.
      [realGrant, realRequest] = await Promise.all([realpath(grant.fullPath), realpath(text)]);
    } catch {
      refuse(loaded, mode, requestPath, fail("NOT_FOUND", `path not found: ${text}`));
    }
    const isFile = await stat(grant.fullPath).then(
      (info) => info.isFile(),
      () => false,
    );
    // If /a/b.txt was granted and is now a link to /c/d.txt, realGrant becomes /c/d.txt, no longer
    // equals the stored path, and the read is denied. A folder in its place fails the isFile test.
    if (realGrant !== grant.fullPath || realRequest !== grant.fullPath || !isFile) {
      refuse(loaded, mode, requestPath, denied("granted file was replaced"));
    }
    // Only dropped files are tested against the protected folders. An attachment was confined to
    // its session's folder when granted, and that folder may itself lie among the app's own.
    if ((grant.kind === "dropped" && isProtectedReal(grant.fullPath)) || isDeniedFsPath(grant.fullPath)) {
      refuse(loaded, mode, requestPath, denied("granted path is reserved by the app"));
    }
    const label = grant.kind === "dropped" ? "<dropped>" : "<attachment>";
    return {
      full: grant.fullPath,
      rel: `${label}/${path.basename(grant.fullPath)}`,
      root: path.dirname(grant.fullPath),
    };
  }

  /** Containment on real paths; answers the real target and the real root. */
  async function contain(
    loaded: FsActivation,
    mode: PluginFsMode,
    root: string,
    requestPath: unknown,
    create: boolean,
  ): Promise<{ full: string; realRoot: string }> {
    const text = typeof requestPath === "string" ? requestPath : "";
    const escapes = () => fail("INVALID_ARGUMENT", `path escapes the plugin's root: ${text}`);
    // The relative path must start from the real root, since full is real too. If /var/x really is
    // /private/var/x, measuring from /var/x would turn its file "a" into "../../private/var/x/a",
    // which no scope could sensibly match.
    const realRoot = await realpath(root).catch(() => path.resolve(root));
    // A file about to be created has no real path of its own yet, so creation uses the resolver
    // made for that case; null means the path would leave the root.
    if (create) {
      const full = await resolveRealPathForCreateWithinRoot(root, text);
      if (full === null) refuse(loaded, mode, requestPath, escapes());
      return { full, realRoot };
    }
    const result = await resolveWorkspacePath(root, text);
    if (result.kind === "resolved") return { full: result.path, realRoot };
    if (result.kind === "missing") {
      // A dangling link exists as written: it leads somewhere else, not to nothing.
      const lexical = resolveWithinRoot(root, text);
      // lstat looks at the link itself, so it finds a dangling one that the resolver called
      // missing. Such a path falls through to the escape error, while a name with nothing behind
      // it reports NOT_FOUND.
      const here = lexical === null ? null : await lstat(lexical).catch(() => null);
      if (!here) refuse(loaded, mode, requestPath, fail("NOT_FOUND", `path not found: ${text}`));
    }
    refuse(loaded, mode, requestPath, escapes());
  }

  async function resolveFsRequest(
    loaded: FsActivation,
    mode: PluginFsMode,
    requestPath: unknown,
    options: { grantId?: unknown; create?: boolean } = {},
  ): Promise<FsTarget> {
    deps.assertPermission(loaded, `fs.${mode}`);
    // Any string here selects the grant route, even an unknown id, which is then refused. It never
    // falls back to the root and scope rules.
    if (typeof options.grantId === "string") return resolveGrant(loaded, mode, requestPath, options.grantId);
    const rule = defaultRule(loaded.fsPolicy, mode);
    const root = await fsRoot(loaded, rule);
    if (root === undefined) throw noRootError(rule);
    const { full, realRoot } = await contain(loaded, mode, root, requestPath, options.create === true);
    const rel = toSlashes(path.relative(realRoot, full));
    // This and the credential test must stay ahead of the returns below; otherwise a broad scope,
    // a chosen folder or a user's consent could open these paths.
    if (isProtectedReal(full)) refuse(loaded, mode, requestPath, denied("path is reserved by the app"));
    // Only the part below the root is tested, so the names of folders above the root play no role.
    if (isDeniedFsPath(rel)) {
      refuse(
        loaded,
        mode,
        requestPath,
        denied(`credentials and repository internals are never readable by plugins: ${rel}`),
      );
    }
    const target = { full, rel, root: realRoot };
    // Choosing the folder was the user's consent for what lies in it, so the declared scope is not
    // consulted.
    if (rule.root === "userSelected") return target;
    if (isFsPathInScope(rel, rule.scope)) return target;
    // Ownership helps only deletes whose rule sets "own"; a file changed since the plugin wrote it
    // goes on to the consent question.
    if (mode === "delete" && rule.own && ownsWrite(loaded, full)) return target;
    await requestFsConsent(loaded, mode, rel, full, "scope");
    return target;
  }

  // Resolves an absolute read path that lies in one of the open workspace's folders. undefined
  // means the path does not belong here and the caller may try another route; an exception means
  // it was refused.
  async function resolveRegisteredFolderRequest(
    loaded: FsActivation,
    requestPath: unknown,
  ): Promise<FsTarget | undefined> {
    if (typeof requestPath !== "string" || !path.isAbsolute(requestPath)) return undefined;
    const rule = defaultRule(loaded.fsPolicy, "read");
    if (rule.root !== "workspace") return undefined;
    const info = (await deps.services().getWorkspaceInfo?.()) as { roots?: unknown } | null | undefined;
    const roots = (Array.isArray(info?.roots) ? (info.roots as unknown[]) : [])
      .map((r) => (typeof r === "object" && r !== null ? (r as { path?: unknown }).path : undefined))
      .filter((p): p is string => typeof p === "string" && p !== "");
    if (roots.length === 0) return undefined;
    deps.assertPermission(loaded, "fs.read");
    const absolute = path.resolve(requestPath);
    let best: FsTarget | undefined;
    for (const root of roots) {
      const relative = path.relative(path.resolve(root), absolute);
      // Skips a root that is the requested path itself or does not contain it. On Windows, a path
      // on another drive comes back from path.relative as absolute, hence the last test.
      if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) continue;
      const result = await resolveWorkspacePath(root, relative);
      if (result.kind !== "resolved") continue;
      const realRoot = await realpath(root).catch(() => null);
      if (realRoot === null) continue;
      const rel = toSlashes(path.relative(realRoot, result.path));
      // The shortest relative path belongs to the deepest root. With roots /p and /p/lib,
      // /p/lib/a.ts gives "lib/a.ts" (8 characters) and "a.ts" (4), so /p/lib wins and the scope
      // is matched against "a.ts". On a tie the earlier root stays.
      if (best === undefined || rel.length < best.rel.length) best = { full: result.path, rel, root: realRoot };
    }
    if (best === undefined) return undefined;
    if (isProtectedReal(best.full) || isDeniedFsPath(best.rel)) {
      refuse(
        loaded,
        "read",
        requestPath,
        denied(`credentials and repository internals are never readable by plugins: ${best.rel}`),
      );
    }
    // Unlike resolveFsRequest, a path outside the scope is refused here without asking the user.
    if (!isFsPathInScope(best.rel, rule.scope)) {
      refuse(loaded, "read", requestPath, denied(`outside manifest.fs.read.scope: ${best.rel}`));
    }
    return best;
  }

  async function registerDroppedFile(
    loaded: FsActivation,
    requestPath: unknown,
    droppedPath: unknown,
  ): Promise<{ grantId: string }> {
    deps.assertPermission(loaded, "fs.read");
    const text = typeof requestPath === "string" ? requestPath : "";
    // The path the plugin asks for must equal the dropped one after normalising, so "/a/./b.txt"
    // matches "/a/b.txt". A relative path or an empty drop is refused.
    if (
      typeof droppedPath !== "string" ||
      droppedPath === "" ||
      !path.isAbsolute(text) ||
      path.resolve(text) !== path.resolve(droppedPath)
    ) {
      refuse(loaded, "read", requestPath, denied("file was not dropped into this plugin panel"));
    }
    let real: string;
    try {
      real = await realpath(text);
      // The throw lands in the catch below, so a dropped folder gets the same NOT_FOUND as a file
      // that is gone.
      if (!(await stat(real)).isFile()) throw new Error("not a file");
    } catch {
      refuse(loaded, "read", requestPath, fail("NOT_FOUND", `cannot register dropped file: ${text}`));
    }
    // Both names count: a harmless-looking link to a credential file is caught by its real path,
    // and a link that itself bears a denied name by the path as dropped.
    if (isProtectedReal(real) || isDeniedFsPath(path.resolve(text)) || isDeniedFsPath(real)) {
      refuse(loaded, "read", requestPath, denied("dropped path is reserved by the app"));
    }
    const grantId = randomUUID();
    // Both forms are kept because resolveGrant compares the normalised path first and the real one
    // afterwards.
    loaded.fileGrants.set(grantId, { fullPath: real, requestPath: path.resolve(text), kind: "dropped" });
    audit({
      pluginId: loaded.manifest.id,
      api: "fs.registerDropped",
      ok: true,
      path: `<dropped>/${path.basename(real)}`,
    });
    return { grantId };
  }

  async function grantSessionAttachment(
    loaded: FsActivation,
    requestPath: unknown,
  ): Promise<{ grantId: string; path: string; name: string; size: number }> {
    deps.assertPermission(loaded, "fs.read");
    const sessionId = sessionIdOf(loaded);
    // The id comes from the running tool call, not from the plugin's arguments, so a panel or
    // event call has none and is refused. The pattern stops an id such as "../x" before it reaches
    // the folder lookup.
    if (sessionId === undefined || !SESSION_ID_PATTERN.test(sessionId)) {
      refuse(loaded, "read", requestPath, denied("attachment grants require a calling session"));
    }
    const folder = await deps.services().getSessionAttachmentRoot?.(sessionId);
    if (typeof folder !== "string" || folder === "") {
      refuse(loaded, "read", requestPath, denied("this host does not materialize session attachments"));
    }
    const text = typeof requestPath === "string" ? requestPath : "";
    if (!path.isAbsolute(text)) {
      refuse(loaded, "read", requestPath, fail("INVALID_ARGUMENT", "an attachment path must be absolute"));
    }
    let realFolder: string;
    let real: string;
    let size: number;
    try {
      [realFolder, real] = await Promise.all([realpath(folder), realpath(text)]);
      const info = await stat(real);
      if (!info.isFile()) throw new Error("not a file");
      size = info.size;
    } catch {
      refuse(loaded, "read", requestPath, fail("NOT_FOUND", `cannot grant attachment: ${text}`));
    }
    const inside = toSlashes(path.relative(realFolder, real));
    // Both sides are real paths, so a link in the folder that leads out shows up here. With folder
    // /s/1, the file /s/2/a.png gives "../2/a.png" and is refused; the drive-letter test covers a
    // result like "D:/a.png".
    if (inside === "" || inside.startsWith("..") || /^[A-Za-z]:/.test(inside) || path.isAbsolute(inside)) {
      refuse(loaded, "read", requestPath, denied("path is not an attachment of this session"));
    }
    if (isDeniedFsPath(real)) refuse(loaded, "read", requestPath, denied("credentials are never readable by plugins"));
    if (size > MAX_ATTACHMENT_GRANT_BYTES) {
      refuse(
        loaded,
        "read",
        requestPath,
        fail("INVALID_ARGUMENT", `attachment is larger than ${MAX_ATTACHMENT_GRANT_BYTES} bytes`),
      );
    }
    const grantId = randomUUID();
    const name = path.basename(real);
    loaded.fileGrants.set(grantId, { fullPath: real, requestPath: real, kind: "attachment" });
    audit({ pluginId: loaded.manifest.id, api: "fs.grantAttachment", ok: true, path: `<attachment>/${name}` });
    // The plugin needs both values later: resolveGrant looks up the grant by its id and still
    // demands an absolute path that leads to the same file.
    return { grantId, path: real, name, size };
  }

  function sessionSource(loaded: FsActivation, rawSource: unknown): { id: string; label: string } {
    const id = typeof rawSource === "string" ? rawSource.trim() : "";
    const sources = loaded.manifest.contributes?.sessionSources;
    // The id test keeps a blank request from matching a manifest entry whose own id is empty.
    const entry = Array.isArray(sources)
      ? (sources as Array<{ id?: unknown; label?: unknown }>).find((s) => id !== "" && s?.id === id)
      : undefined;
    if (!entry) throw denied("session source is not declared by the manifest");
    return { id, label: resolvePluginLocalizedString(entry.label, deps.services().getLocale?.(), id) };
  }

  /** A development hot reload starts the plugin without remembered consents or a cached ledger. */
  function forgetPlugin(pluginId: string): void {
    // Only memory is cleared: the ledger file remains and is read again on next use, so earlier
    // writes can still count as owned. File grants sit on the activation and are not touched here.
    fsConsent.delete(pluginId);
    writeLedgers.delete(pluginId);
  }

  return {
    fsRoot,
    noRootError,
    resolveFsRequest,
    resolveRegisteredFolderRequest,
    requestFsConsent,
    readLedger,
    recordWrite,
    ownsWrite,
    registerDroppedFile,
    grantSessionAttachment,
    sessionSource,
    isProtectedPath,
    protectedRoots,
    isUnderProtected,
    auditFs,
    audit,
    forgetPlugin,
    errorCode,
  };
}

export type PluginFsAccess = ReturnType<typeof createPluginFsAccess>;

/**
 * Keys are held weakly, so this map does not keep a discarded runtime, or its file access, alive.
 */
const accessByRuntime = new WeakMap<HostApiRuntime, PluginFsAccess>();

/**
 * The runtime's one file access: its remembered consents and cached ledgers are runtime-wide, so
 * every host API record of every plugin, and the runtime itself, share this instance.
 */
export function pluginFileAccess(runtime: HostApiRuntime): PluginFsAccess {
  let access = accessByRuntime.get(runtime);
  if (!access) {
    // Each dependency is a function that goes back to the runtime when called, which keeps the
    // methods bound to it and picks up a services record replaced later.
    access = createPluginFsAccess({
      services: () => runtime.services,
      assertPermission: (loaded, permission) => runtime.assertPermission(loaded, permission),
      inFlightTool: (pluginId) => runtime.inFlightTool?.(pluginId),
      pluginDataDir: (pluginId) => runtime.pluginDataDir(pluginId),
    });
    accessByRuntime.set(runtime, access);
  }
  return access;
}
