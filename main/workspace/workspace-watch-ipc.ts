// The main page's workspace watch: one watcher over the folders the page names. Each batch first
// drops the root's cached file index, then reaches the pages as the workspace-changed event.
import path from "node:path";
import { IPC } from "../../shared/ipc/channels.ts";
import type { LogSink } from "../../shared/log.ts";
import type { IpcRegistrar } from "../ipc/index.ts";
import { invalidateWorkspaceFileIndex } from "./file-index.ts";
import { WorkspaceWatcher } from "./workspace-watcher.ts";

export interface WorkspaceWatchIpcDeps {
  registrar: IpcRegistrar;
  logger: Pick<LogSink, "app">;
  sendToRenderer: (channel: string, payload: unknown) => void;
  invalidateIndex?: (root: string) => void;
  watcher?: WorkspaceWatcher;
}

/** The request's roots as absolute folder paths: texts, or records with a `path` or `root`. */
export function normalizeWatchRoots(raw: unknown): string[] {
  const list = Array.isArray(raw) ? raw : [];
  const out: string[] = [];
  for (const item of list) {
    const value =
      typeof item === "string"
        ? item
        : typeof item === "object" && item !== null
          ? ((item as { path?: unknown; root?: unknown }).path ?? (item as { root?: unknown }).root)
          : undefined;
    if (typeof value !== "string" || value.trim() === "" || value.includes("\0")) continue;
    const trimmed = value.trim();
    if (!path.isAbsolute(trimmed)) continue;
    const folder = path.resolve(trimmed);
    if (!out.includes(folder)) out.push(folder);
  }
  return out;
}

export function registerWorkspaceWatchIpc(deps: WorkspaceWatchIpcDeps) {
  const invalidateIndex = deps.invalidateIndex ?? invalidateWorkspaceFileIndex;
  const watcher =
    deps.watcher ??
    new WorkspaceWatcher({
      onChange: (batch) => {
        invalidateIndex(batch.root);
        deps.sendToRenderer(IPC.event.workspaceChanged, batch);
      },
      onProblem: (root, message) =>
        deps.logger.app("lifecycle", "warn", `workspace watch failed for ${root}: ${message}`),
    });
  const setRoots = (roots: readonly string[]) => {
    watcher.setRoots(roots);
    return watcher.status();
  };
  deps.registrar.registerHandler(IPC.invoke.workspaceWatchStatus, () => watcher.status());
  deps.registrar.registerHandler(IPC.invoke.workspaceWatchSet, (raw: unknown) =>
    setRoots(normalizeWatchRoots((raw as { roots?: unknown } | null)?.roots)),
  );
  return { watcher, setRoots, status: () => watcher.status(), dispose: () => watcher.dispose() };
}
