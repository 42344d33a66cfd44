// The "fs", "clipboard" and "shell" namespaces of a plugin's host API. Every path passes the
// runtime's file judgement before anything touches the disk; listing and searching apply the
// same gates entry by entry and never ask the user, since what a plugin may not open it may not
// learn the name of either.
import { constants as fsc, type Stats } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, realpath, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { parseAllowedExternalUrl } from "../../../shared/external-url.ts";
import { pathIsWithin } from "../../../shared/paths/containment.ts";
import { isDeniedFsPath, normalizeFsPath } from "../../../shared/paths/fs-deny.ts";
import type { HostApiContext, HostApiNamespace } from "../host-api/index.ts";
import { type PluginAuditEntry, PluginHostError } from "../permissions.ts";
import { isFsPathInScope, matchFsGlob } from "../scope-policy.ts";
import type { PluginHostServices } from "../services/index.ts";
import {
  DELETE_WINDOW_MS,
  defaultRule,
  type FsActivation,
  type FsTarget,
  fsActivationOf,
  MAX_DELETES_PER_WINDOW,
  type PluginFsAccess,
  pluginDisplayName,
  pluginFileAccess,
} from "./file-access.ts";
import { createPluginOpenActions } from "./open-actions.ts";

/**
 * Bound of one readRange call, 4194304 bytes. A longer request is refused, not shortened, so a
 * caller reads a larger file in steps by moving the offset.
 */
export const MAX_FS_READ_RANGE_BYTES = 4 * 1024 * 1024;
/**
 * Counts the entries kept, not the names seen: denied or out-of-scope names do not use up the
 * limit. The result carries no sign that it was cut.
 */
export const MAX_LIST_ENTRIES = 2000;
/**
 * Shared by the whole walk, not counted per folder, so reaching it ends the search at whatever
 * depth it stands.
 */
export const MAX_GLOB_MATCHES = 2000;
/** Heavy folders that listing and searching never enter. */
export const GLOB_SKIP_DIRS: ReadonlySet<string> = new Set([
  "node_modules",
  ".git",
  ".hg",
  ".svn",
  "__pycache__",
  ".venv",
  ".next",
  ".nuxt",
  ".turbo",
  ".gradle",
  ".cache",
]);

/**
 * Only kind and size have a fixed type, and those two go into the audit entry; the other fields
 * depend on the kind and pass to the plugin unread.
 */
export interface FilePreview {
  kind: string;
  size: number;
  [field: string]: unknown;
}

export type PluginFileHostServices = PluginHostServices;

export interface PluginFileHostApiDeps {
  access: PluginFsAccess;
  /**
   * A function, not a value: it is called again for each operation, so the services in force at
   * that moment are used.
   */
  services(): PluginFileHostServices;
  /**
   * Must throw to refuse; callers ignore the return value and carry on.
   */
  assertPermission(loaded: FsActivation, permission: string): void;
  /** The bounded preview of one real file (image, text, binary or too large) within the open budget. */
  previewFile(full: string, rel: string): Promise<FilePreview>;
  now?(): number;
}

/**
 * The path is relative to the root and joined with "/". Size and modification time are set for
 * files and left out for folders.
 */
export interface PluginListEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size?: number;
  mtimeMs?: number;
}

const fail = (code: string, message: string) => new PluginHostError(code, message);
/**
 * Only null and undefined become the empty string; 0 gives "0" and false gives "false", since ??
 * does not replace them.
 */
const asText = (value: unknown) => (typeof value === "string" ? value : String(value ?? ""));
/**
 * Keeps a non-empty string code such as ENOENT and otherwise takes the fallback. The optional
 * access also copes with a thrown null or undefined.
 */
const codeOf = (error: unknown, fallback: string): string => {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" && code !== "" ? code : fallback;
};
/**
 * Arguments come from plugin code and may be anything: -1, 1.5, NaN, "10" and 2 ** 53 all fail
 * here, while 0 passes.
 */
const isSafeCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * Builds three factories that each bind a namespace to one plugin activation. State that must
 * outlast a call, such as the delete times and the chosen folder, is kept on that activation and
 * not in these closures, so a namespace built again for the same activation carries on with it.
 */
export function createPluginFileHostApi(deps: PluginFileHostApiDeps) {
  const { access } = deps;
  const now = deps.now ?? Date.now;

  // The plugin id and time are spread in last, so an entry cannot override them. The service
  // lookup sits inside the try as well, so a failing lookup is swallowed like a failing audit.
  function auditFor(loaded: FsActivation) {
    return (entry: { api: string; ok: boolean; errorCode?: string; [field: string]: unknown }): void => {
      try {
        deps.services().audit?.({ ...entry, pluginId: loaded.manifest.id, ts: now() } as PluginAuditEntry);
      } catch {
        // Auditing never decides a call's outcome.
      }
    };
  }

  // Follows links, and turns any stat failure into false, so a vanished file is reported to the
  // plugin as "not a file" rather than with a system error.
  async function isRegularFile(full: string): Promise<boolean> {
    return stat(full).then(
      (info) => info.isFile(),
      () => false,
    );
  }

  // Shared start of list and glob. The permission is checked before the root is looked up. A root
  // that is configured but cannot be resolved on disk gives realRoot null instead of an error:
  // list then answers NOT_FOUND and glob returns no matches.
  async function readRoot(loaded: FsActivation) {
    deps.assertPermission(loaded, "fs.read");
    const rule = defaultRule(loaded.fsPolicy, "read");
    const root = await access.fsRoot(loaded, rule);
    if (root === undefined) throw access.noRootError(rule);
    const realRoot = await realpath(root).catch(() => null);
    return { rule, root, realRoot };
  }

  function fsNamespace(loaded: FsActivation) {
    const audit = auditFor(loaded);
    // Records the refusal under the path the plugin asked for, then throws. The declared never
    // return type lets the type checker treat the code after a call as unreachable, which is what
    // makes later uses of info, folder and names valid.
    function refuse(api: string, requestPath: unknown, error: PluginHostError): never {
      audit({ api, ok: false, errorCode: error.code, path: asText(requestPath) });
      throw error;
    }

    // Built anew for each call, so it works with the services present at that time. Optional
    // services stay undefined when absent, which is how the open actions notice that one is
    // missing.
    function openActions() {
      const services = deps.services();
      return createPluginOpenActions({
        // A registered folder request is tried first; only a null or undefined answer falls
        // through to the ordinary read judgement. An error thrown by the first step ends the call
        // without trying the second.
        resolvePath: async (requestPath) =>
          (await access.resolveRegisteredFolderRequest(loaded, requestPath)) ??
          access.resolveFsRequest(loaded, "read", requestPath),
        audit,
        // This wrapper exists even without the service, so the absence shows up while the action
        // runs. There the UNSUPPORTED code is kept and audited with the judged path.
        openPath: (full) => {
          if (!services.openPath) throw fail("UNSUPPORTED", "openPath service missing");
          return services.openPath(full);
        },
        revealPath: services.revealPath?.bind(services),
        openInBrowser: services.openInBrowser?.bind(services),
        openWithList: services.openWithList?.bind(services),
        openWithCatalog: services.openWithCatalog?.bind(services),
        openWith: services.openWith?.bind(services),
      });
    }

    // Judges the path, then demands a regular file. Errors from the judgement itself pass through
    // untouched; failures found here go through refuse and are audited under the given api name.
    async function fileTarget(api: string, requestPath: unknown, grantId: unknown, notFile: string) {
      const target = await access.resolveFsRequest(loaded, "read", requestPath, { grantId });
      let info: Stats;
      try {
        info = await stat(target.full);
      } catch (error) {
        // Any stat failure becomes NOT_FOUND, whatever the system's own code was; the original
        // message is kept.
        refuse(api, requestPath, fail("NOT_FOUND", error instanceof Error ? error.message : String(error)));
      }
      if (!info.isFile()) refuse(api, requestPath, fail("INVALID_ARGUMENT", notFile));
      return { target, info };
    }

    return {
      async readText(requestPath: unknown): Promise<string> {
        const target = await access.resolveFsRequest(loaded, "read", requestPath);
        // The disk is read through the resolved path, while the audit entry names the relative
        // one.
        const text = await readFile(target.full, "utf8");
        audit({ api: "fs.readText", ok: true, path: target.rel });
        return text;
      },

      // The method name does not shadow the imported stat: fileTarget calls the import, so there
      // is no recursion.
      async stat(requestPath: unknown, grantId?: unknown): Promise<{ size: number; mtimeMs: number }> {
        const { target, info } = await fileTarget("fs.stat", requestPath, grantId, "only files can be stated");
        audit({ api: "fs.stat", ok: true, path: target.rel });
        return { size: info.size, mtimeMs: info.mtimeMs };
      },

      // Returns up to length bytes from the offset, together with the file's full size, so that a
      // caller can tell the end of the file from a short answer. An offset past the end gives
      // empty bytes, not an error.
      async readRange(
        requestPath: unknown,
        byteOffset: unknown,
        length: unknown,
        grantId?: unknown,
      ): Promise<{ bytes: Uint8Array; totalSize: number }> {
        const target = await access.resolveFsRequest(loaded, "read", requestPath, { grantId });
        // Checked before the buffer is allocated, since length sets its size directly.
        if (!isSafeCount(byteOffset) || !isSafeCount(length) || length > MAX_FS_READ_RANGE_BYTES) {
          refuse(
            "fs.readRange",
            requestPath,
            fail(
              "INVALID_ARGUMENT",
              `byte range must be a non-negative offset and a length up to ${MAX_FS_READ_RANGE_BYTES} bytes`,
            ),
          );
        }
        if (!(await isRegularFile(target.full))) {
          refuse("fs.readRange", requestPath, fail("INVALID_ARGUMENT", "only files can be read by range"));
        }
        // From here one handle serves both the size and the bytes, so the two describe the same
        // file even if the path is replaced in between.
        const handle = await open(target.full, "r");
        let bytes: Uint8Array;
        let totalSize: number;
        try {
          totalSize = (await handle.stat()).size;
          const buffer = Buffer.alloc(length);
          let filled = 0;
          // A read may return fewer bytes than asked, hence the loop. Take a 10-byte file with
          // offset 6 and length 8: the first read fills 4 bytes, the next starts at position 10,
          // gets 0 and ends the loop, and 4 bytes are returned with totalSize 10.
          while (filled < length) {
            const { bytesRead } = await handle.read(buffer, filled, length - filled, byteOffset + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          // Cuts off the unfilled tail, which would otherwise look like zero bytes of the file.
          bytes = buffer.subarray(0, filled);
        } finally {
          // A failed close is ignored so that it neither hides a read error nor spoils bytes
          // already read.
          await handle.close().catch(() => {});
        }
        audit({
          api: "fs.readRange",
          ok: true,
          path: target.rel,
          data: { byteOffset, length: bytes.length, totalSize },
        });
        return { bytes, totalSize };
      },

      async readPreview(requestPath: unknown): Promise<FilePreview> {
        const target = await access.resolveFsRequest(loaded, "read", requestPath);
        // Checked before the preview service runs, so a folder or vanished path never reaches it.
        if (!(await isRegularFile(target.full))) {
          refuse("fs.readPreview", requestPath, fail("INVALID_ARGUMENT", "only files can be previewed"));
        }
        const preview = await deps.previewFile(target.full, target.rel);
        audit({ api: "fs.readPreview", ok: true, path: target.rel, data: { kind: preview.kind, size: preview.size } });
        return preview;
      },

      openDefault: (requestPath: unknown) => openActions().openDefault(requestPath),
      reveal: (requestPath: unknown) => openActions().reveal(requestPath),
      openWithList: (requestPath: unknown) => openActions().openWithList(requestPath),
      openWithCatalog: (extensions: unknown) => openActions().openWithCatalog(extensions),
      openWith: (requestPath: unknown, appId: unknown) => openActions().openWith(requestPath, appId),
      openInBrowser: (requestPath: unknown) => openActions().openInBrowser(requestPath),

      // Lists one folder without descending. The folder itself must pass the gates or the call is
      // refused; an entry that fails them is left out silently, so the result does not reveal that
      // something was hidden.
      async list(requestPath?: unknown): Promise<PluginListEntry[]> {
        const { rule, realRoot } = await readRoot(loaded);
        // Trailing slashes go, so that child paths join with a single one: "notes/" and "a.md"
        // give "notes/a.md". An empty result means the root itself.
        const relPath = normalizeFsPath(requestPath).replace(/\/+$/, "");
        const shown = relPath === "" ? "." : relPath;
        // Whole segments are compared, so a name such as "a..b" does not trip this check.
        if (relPath.split("/").includes("..")) {
          refuse("fs.list", requestPath, fail("INVALID_ARGUMENT", "path must stay inside the root"));
        }
        if (realRoot === null) refuse("fs.list", requestPath, fail("NOT_FOUND", `cannot list ${shown}`));
        const folder = await realpath(relPath === "" ? realRoot : path.join(realRoot, relPath)).catch(() => null);
        if (folder === null) refuse("fs.list", requestPath, fail("NOT_FOUND", `cannot list ${shown}`));
        // A link inside the root must not show what lies outside it.
        if (!pathIsWithin(realRoot, folder)) {
          refuse("fs.list", requestPath, fail("INVALID_ARGUMENT", "path must stay inside the root"));
        }
        // Fetched once and used again for every entry below.
        const protectedRoots = access.protectedRoots();
        if (access.isUnderProtected(folder, protectedRoots)) {
          refuse("fs.list", requestPath, fail("PERMISSION_DENIED", "path is protected"));
        }
        let names: string[];
        try {
          // Sorted before the limit is applied, so a folder too large to list in full gives the
          // same leading entries each time, not whichever the system returns first.
          names = (await readdir(folder)).sort();
        } catch {
          refuse("fs.list", requestPath, fail("NOT_FOUND", `cannot list ${shown}`));
        }
        const entries: PluginListEntry[] = [];
        for (const name of names) {
          if (entries.length >= MAX_LIST_ENTRIES) break;
          const rel = relPath === "" ? name : `${relPath}/${name}`;
          if (isDeniedFsPath(rel)) continue;
          const entryPath = path.join(folder, name);
          // stat tells what the entry is after following links, realpath where it lies. A broken
          // link or an entry deleted meanwhile fails here and is skipped, without failing the
          // whole list.
          const [info, real] = await Promise.all([
            stat(entryPath).catch(() => null),
            realpath(entryPath).catch(() => null),
          ]);
          if (info === null || real === null) continue;
          // The folder was checked above, but each entry may itself be a link, so its real
          // location is checked again.
          if (!pathIsWithin(realRoot, real) || access.isUnderProtected(real, protectedRoots)) continue;
          if (info.isDirectory()) {
            // Applies to folders alone; a plain file that shares one of these names goes to the
            // next branch.
            if (GLOB_SKIP_DIRS.has(name)) continue;
            entries.push({ name, path: rel, isDirectory: true });
          } else if (info.isFile()) {
            // The manifest's scope patterns do not apply in a folder the user selected. Under
            // other roots a file outside them is left out.
            if (rule.root !== "userSelected" && !isFsPathInScope(rel, rule.scope)) continue;
            entries.push({ name, path: rel, isDirectory: false, size: info.size, mtimeMs: info.mtimeMs });
          }
        }
        audit({ api: "fs.list", ok: true, path: relPath, data: { entries: entries.length } });
        return entries;
      },

      // Searches depth first from the real root and returns paths relative to it. Results follow
      // the order in which the system returns names and are not sorted.
      async glob(rawPattern?: unknown): Promise<string[]> {
        const pattern = typeof rawPattern === "string" && rawPattern.trim() !== "" ? rawPattern : "*";
        const { rule, realRoot } = await readRoot(loaded);
        const matches: string[] = [];
        if (realRoot !== null) {
          const protectedRoots = access.protectedRoots();
          // Both sets hold real paths, so that several links to one folder or file count as one.
          const enteredFolders = new Set<string>();
          const seenFiles = new Set<string>();
          const walk = async (folder: string, prefix: string): Promise<void> => {
            // Stops link cycles: if notes/loop points back to notes, the second arrival finds the
            // real folder already entered and returns.
            if (enteredFolders.has(folder)) return;
            enteredFolders.add(folder);
            // An unreadable folder counts as empty, so the rest of the search goes on.
            const names = await readdir(folder).catch(() => [] as string[]);
            for (const name of names) {
              // Callers further up meet the same test at their next name, so the whole walk
              // unwinds.
              if (matches.length >= MAX_GLOB_MATCHES) return;
              const rel = prefix === "" ? name : `${prefix}/${name}`;
              const entryPath = path.join(folder, name);
              const [info, real] = await Promise.all([
                stat(entryPath).catch(() => null),
                realpath(entryPath).catch(() => null),
              ]);
              if (info === null || real === null || !pathIsWithin(realRoot, real)) continue;
              if (access.isUnderProtected(real, protectedRoots) || isDeniedFsPath(rel)) continue;
              if (info.isDirectory()) {
                // Descends by the real path but keeps the prefix as reached, so matches below a
                // link carry the link's name.
                if (!GLOB_SKIP_DIRS.has(name)) await walk(real, rel);
              } else if (info.isFile() && !seenFiles.has(real) && matchFsGlob(rel, pattern)) {
                if (rule.root !== "userSelected" && !isFsPathInScope(rel, rule.scope)) continue;
                // Marked only when reported: a name that failed the pattern does not block another
                // link to the same file that matches.
                seenFiles.add(real);
                matches.push(rel);
              }
            }
          };
          await walk(realRoot, "");
        }
        audit({ api: "fs.glob", ok: true, data: { pattern, matches: matches.length } });
        return matches;
      },

      async writeText(requestPath: unknown, content: unknown): Promise<void> {
        const target = await access.resolveFsRequest(loaded, "write", requestPath, { create: true });
        // Creates missing parents, so writing notes/new/c.md works before notes/new exists. It
        // must follow the path judgement, because it already changes the disk.
        await mkdir(path.dirname(target.full), { recursive: true });
        // The target is already real; a link planted there since is not followed.
        const handle = await open(target.full, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | (fsc.O_NOFOLLOW ?? 0), 0o644);
        try {
          // The open has already emptied the file, so this replaces its content. Null or undefined
          // writes an empty file.
          await handle.writeFile(asText(content), "utf8");
        } finally {
          await handle.close();
        }
        // Reached only after write and close succeeded; a failed write throws earlier and is not
        // recorded.
        access.recordWrite(loaded, target.full);
        audit({ api: "fs.writeText", ok: true, path: target.rel });
      },

      async remove(requestPath: unknown): Promise<void> {
        const target: FsTarget = await access.resolveFsRequest(loaded, "delete", requestPath);
        // The root passes as a valid path of its own, so it needs this separate refusal.
        if (target.full === target.root) {
          refuse("fs.remove", requestPath, fail("INVALID_ARGUMENT", "cannot remove the root itself"));
        }
        // lstat looks at the entry itself and does not follow a link.
        const info = await lstat(target.full).catch(() => null);
        if (info === null)
          refuse("fs.remove", requestPath, fail("NOT_FOUND", `path not found: ${asText(requestPath)}`));
        // Taken before any consent dialog, so the time spent waiting for an answer does not shift
        // the recorded deletion time.
        const at = now();
        const recent = loaded.deletes.filter((t) => at - t < DELETE_WINDOW_MS);
        // Trimmed in place, because the array belongs to the activation and is shared by all its
        // calls.
        loaded.deletes.splice(0, loaded.deletes.length, ...recent);
        if (recent.length >= MAX_DELETES_PER_WINDOW) {
          // With the window full, a further deletion needs consent. If the request throws, nothing
          // is deleted and the count stays full, so the next attempt asks again.
          await access.requestFsConsent(loaded, "delete", target.rel, target.full, "rate");
          // Consent opens a fresh allowance: the list is emptied, and this deletion becomes its
          // first entry below.
          loaded.deletes.length = 0;
        }
        const services = deps.services();
        if (services.trashItem) {
          // Moving to the trash would take a folder with all its content, so only empty ones go
          // through.
          if (info.isDirectory() && (await readdir(target.full)).length > 0) {
            refuse("fs.remove", requestPath, fail("INVALID_ARGUMENT", "refusing to remove a non-empty directory"));
          }
          await services.trashItem(target.full);
        } else {
          // Never recursive; a folder fails with the system's error.
          await unlink(target.full);
        }
        // Recorded after success; a failed deletion does not use up the allowance.
        loaded.deletes.push(at);
        audit({ api: "fs.remove", ok: true, path: target.rel });
      },

      // Cancelling is a normal outcome: it returns null and leaves an earlier chosen folder in
      // place.
      async requestDirectory(): Promise<{ path: string; name: string } | null> {
        deps.assertPermission(loaded, "fs.read");
        const services = deps.services();
        if (!services.pickDirectory) throw fail("UNSUPPORTED", "no directory picker is available");
        const picked = await services.pickDirectory({
          pluginId: loaded.manifest.id,
          pluginName: pluginDisplayName(loaded, services.getLocale?.()),
        });
        if (typeof picked !== "string" || picked.trim() === "") {
          audit({ api: "fs.requestDirectory", ok: false, errorCode: "CANCELLED" });
          return null;
        }
        const folder = path.resolve(picked);
        // Stored on the activation, so later calls of this plugin can find the folder.
        loaded.userRoot = folder;
        audit({ api: "fs.requestDirectory", ok: true, path: folder });
        return { path: folder, name: path.basename(folder) };
      },

      grantAttachment: (requestPath: unknown) => access.grantSessionAttachment(loaded, requestPath),
    };
  }

  // Both reading methods need clipboard.read, writing needs clipboard.write, and the check comes
  // before the service is touched. Audit entries hold no clipboard text, at most the number of
  // history entries.
  function clipboardNamespace(loaded: FsActivation) {
    const audit = auditFor(loaded);
    return {
      async readText(): Promise<string> {
        deps.assertPermission(loaded, "clipboard.read");
        const text = await deps.services().readClipboard?.();
        audit({ api: "clipboard.readText", ok: true });
        // A missing reader or a non-text answer gives the empty string, so the plugin receives
        // text in every case.
        return typeof text === "string" ? text : "";
      },
      async writeText(text: unknown): Promise<void> {
        deps.assertPermission(loaded, "clipboard.write");
        await deps.services().writeClipboard?.(asText(text));
        audit({ api: "clipboard.writeText", ok: true });
      },
      async getHistory(): Promise<unknown[]> {
        deps.assertPermission(loaded, "clipboard.read");
        let entries: unknown[];
        try {
          const history = await deps.services().readClipboardHistory?.();
          // Anything but an array counts as an empty history; an error from the service is audited
          // and rethrown unchanged.
          entries = Array.isArray(history) ? history : [];
        } catch (error) {
          audit({ api: "clipboard.getHistory", ok: false, errorCode: codeOf(error, "INTERNAL") });
          throw error;
        }
        audit({ api: "clipboard.getHistory", ok: true, entryCount: entries.length });
        return entries;
      },
    };
  }

  function shellNamespace(loaded: FsActivation) {
    const audit = auditFor(loaded);
    return {
      async openExternal(url: unknown): Promise<void> {
        deps.assertPermission(loaded, "shell.openExternal");
        // The service receives the parser's result, not the plugin's raw value, which appears only
        // in the audit entry.
        const allowed = parseAllowedExternalUrl(url);
        if (allowed === null) throw fail("INVALID_ARGUMENT", "only http(s)/mailto URLs allowed");
        const services = deps.services();
        if (!services.openExternal) throw fail("UNSUPPORTED", "openExternal service missing");
        await services.openExternal(allowed);
        audit({ api: "shell.openExternal", ok: true, url: asText(url) });
      },
    };
  }

  return { fs: fsNamespace, clipboard: clipboardNamespace, shell: shellNamespace };
}

export type PluginFileHostApi = ReturnType<typeof createPluginFileHostApi>;

/** The host API frame's namespace factories; they share the runtime's one file access. */
function fileHostApiFor(ctx: HostApiContext) {
  return createPluginFileHostApi({
    access: pluginFileAccess(ctx.runtime),
    services: ctx.services,
    // The arrow function keeps the runtime as "this" when the method is called.
    assertPermission: (loaded, permission) => ctx.runtime.assertPermission(loaded, permission),
    previewFile: async (full, rel) => {
      // Looked up when a preview is requested, so a host without this service still offers all
      // other file calls.
      const preview = ctx.services().previewFile;
      if (!preview) throw fail("UNSUPPORTED", "previewFile service missing");
      return preview(full, rel);
    },
    now: ctx.now,
  });
}

/**
 * Builds the full set of factories and uses one; the activation comes from the loaded plugin.
 */
export function createFsHostApi(ctx: HostApiContext): HostApiNamespace {
  return fileHostApiFor(ctx).fs(fsActivationOf(ctx.loaded));
}

export function createClipboardHostApi(ctx: HostApiContext): HostApiNamespace {
  return fileHostApiFor(ctx).clipboard(fsActivationOf(ctx.loaded));
}

export function createShellHostApi(ctx: HostApiContext): HostApiNamespace {
  return fileHostApiFor(ctx).shell(fsActivationOf(ctx.loaded));
}
