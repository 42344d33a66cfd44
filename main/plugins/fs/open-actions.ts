// Handing a plugin's file to the desktop: the default application, the file manager, a chosen
// application, the built-in browser panel. The path is judged first; only regular files go out.
import { stat } from "node:fs/promises";
import { isOpenWithAppId } from "../../../shared/files/open-with-app-id.ts";
import { PluginHostError } from "../permissions.ts";
import type { FsTarget } from "./file-access.ts";

/**
 * Bounds the list handed to the catalog service; further extensions are dropped without an error.
 */
export const MAX_CATALOG_EXTENSIONS = 32;

export interface OpenAuditEntry {
  api: string;
  ok: boolean;
  errorCode?: string;
  path?: string;
  [field: string]: unknown;
}

/**
 * resolvePath and openPath are required. The optional members may be absent on a host, and the
 * matching action then fails with UNSUPPORTED.
 */
export interface PluginOpenActionsDeps {
  resolvePath(path: unknown): Promise<FsTarget>;
  /** Adds the plugin id and the time. */
  audit(entry: OpenAuditEntry): void;
  openPath(full: string): Promise<unknown> | unknown;
  revealPath?(full: string): Promise<unknown> | unknown;
  openInBrowser?(full: string): Promise<unknown> | unknown;
  openWithList?(full: string): Promise<unknown> | unknown;
  openWithCatalog?(extensions: string[]): Promise<unknown> | unknown;
  openWith?(full: string, appId: string): Promise<unknown> | unknown;
}

const asText = (value: unknown) => (typeof value === "string" ? value : String(value ?? ""));

/**
 * Trims, lowercases and removes duplicates, keeping first-seen order: [" PDF", "pdf", 7, ""] gives
 * ["pdf"]. Anything but an array gives an empty list.
 */
export function normalizeCatalogExtensions(extensions: unknown): string[] {
  const out: string[] = [];
  for (const value of Array.isArray(extensions) ? extensions : []) {
    if (typeof value !== "string") continue;
    const ext = value.trim().toLowerCase();
    if (ext === "" || out.includes(ext)) continue;
    out.push(ext);
    // Tested after each accepted value, so skipped duplicates and non-strings do not count towards
    // the limit.
    if (out.length >= MAX_CATALOG_EXTENSIONS) break;
  }
  return out;
}

/**
 * The actions that take a path share one route: check that the service exists, then let run judge
 * the path, demand a regular file and call the desktop.
 */
export function createPluginOpenActions(deps: PluginOpenActionsDeps) {
  // The never return type lets callers write "service ?? missing(...)" and hold a defined function
  // afterwards. It runs before the path is judged, so an audited entry carries the path as
  // requested.
  function missing(api: string, name: string, requestPath: unknown, audited: boolean): never {
    const error = new PluginHostError("UNSUPPORTED", `${name} service missing`);
    if (audited) deps.audit({ api, ok: false, errorCode: error.code, path: asText(requestPath) });
    throw error;
  }

  async function run<T>(
    api: string,
    requestPath: unknown,
    notFileMessage: string,
    fallbackCode: string,
    work: (full: string) => Promise<T> | T,
  ): Promise<T> {
    // Outside the try below: a refusal by the path judgement reaches the plugin as thrown, without
    // the fallback code.
    const target = await deps.resolvePath(requestPath);
    // A failed stat counts as "not a file", so a path that has vanished gets the same answer as a
    // folder.
    const isFile = await stat(target.full).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!isFile) {
      deps.audit({ api, ok: false, errorCode: "INVALID_ARGUMENT", path: target.rel });
      throw new PluginHostError("INVALID_ARGUMENT", notFileMessage);
    }
    try {
      const result = await work(target.full);
      deps.audit({ api, ok: true, path: target.rel });
      return result;
    } catch (error) {
      const own = (error as { code?: unknown })?.code;
      // An error with its own string code, such as EACCES, keeps it; one without gets the action's
      // fallback, for example OPEN_FAILED. The rethrown error carries only code and message.
      const code = typeof own === "string" && own !== "" ? own : fallbackCode;
      deps.audit({ api, ok: false, errorCode: code, path: target.rel });
      throw new PluginHostError(code, error instanceof Error ? error.message : String(error));
    }
  }

  return {
    async openDefault(requestPath: unknown): Promise<void> {
      // The service's result is awaited but dropped, so the plugin learns only of success or
      // failure. The same holds for the other actions that return void.
      await run("fs.openDefault", requestPath, "only files can be opened with the default app", "OPEN_FAILED", (full) =>
        deps.openPath(full),
      );
    },
    async reveal(requestPath: unknown): Promise<void> {
      // Taken into a constant first, which keeps the type checker sure that it is defined inside
      // the callback.
      const revealPath = deps.revealPath ?? missing("fs.reveal", "revealPath", requestPath, true);
      await run("fs.reveal", requestPath, "only files can be revealed in the file manager", "REVEAL_FAILED", (full) =>
        revealPath(full),
      );
    },
    async openWithList(requestPath: unknown): Promise<unknown> {
      const list = deps.openWithList ?? missing("fs.openWithList", "openWithList", requestPath, false);
      // Unlike the plain open actions, this one passes the service's answer back to the plugin.
      return run("fs.openWithList", requestPath, "only files can be opened with a chosen app", "OPEN_FAILED", (full) =>
        list(full),
      );
    },
    // Takes extensions and no path, so it bypasses run and its file check.
    async openWithCatalog(extensions: unknown): Promise<unknown> {
      const catalog = deps.openWithCatalog ?? missing("fs.openWithCatalog", "openWithCatalog", undefined, false);
      const list = normalizeCatalogExtensions(extensions);
      // Nothing usable was asked for, so the service is not called. A missing service has already
      // thrown by then, even for an empty list.
      if (list.length === 0) return [];
      return catalog(list);
    },
    async openWith(requestPath: unknown, appId: unknown): Promise<void> {
      const openWith = deps.openWith ?? missing("fs.openWith", "openWith", requestPath, false);
      // Checked before the path is resolved, so a malformed id fails before run starts.
      if (!isOpenWithAppId(appId)) throw new PluginHostError("INVALID_ARGUMENT", "invalid application id");
      await run("fs.openWith", requestPath, "only files can be opened with a chosen app", "OPEN_FAILED", (full) =>
        openWith(full, appId),
      );
    },
    async openInBrowser(requestPath: unknown): Promise<void> {
      // Bound to a local for the same reason as in reveal; a missing panel is audited before the
      // error is thrown.
      const show = deps.openInBrowser ?? missing("fs.openInBrowser", "openInBrowser", requestPath, true);
      await run(
        "fs.openInBrowser",
        requestPath,
        "only files can be shown in the browser panel",
        "OPEN_FAILED",
        (full) => show(full),
      );
    },
  };
}

export type PluginOpenActions = ReturnType<typeof createPluginOpenActions>;
