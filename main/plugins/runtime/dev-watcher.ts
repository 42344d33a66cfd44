// Watches development plugin folders and asks for one hot reload per burst of edits.
import { watch as fsWatch } from "node:fs";

export const RELOAD_DEBOUNCE_MS = 300;
export const MAX_WATCHED_PLUGINS = 32;
export const IGNORED_WATCH_DIRS: ReadonlySet<string> = new Set([
  ".git",
  ".hg",
  ".svn",
  ".idea",
  ".vscode",
  "node_modules",
  ".cache",
  "dist-cache",
  "__pycache__",
]);

export interface FolderWatchHandle {
  close(): void;
}

/** Watches a folder recursively and reports each changed path relative to it. */
export type FolderWatch = (
  folder: string,
  onChange: (relativePath: string) => void,
  onError: (error: Error) => void,
) => FolderWatchHandle;

export const recursiveFolderWatch: FolderWatch = (folder, onChange, onError) => {
  const watcher = fsWatch(folder, { recursive: true, persistent: false }, (_event, name) => {
    onChange(name === null ? "" : String(name));
  });
  watcher.on("error", onError);
  return watcher;
};

export function isIgnoredWatchPath(relativePath: string): boolean {
  if (relativePath === "") return true;
  const segments = relativePath.split(/[\\/]/);
  if (segments.some((segment) => IGNORED_WATCH_DIRS.has(segment))) return true;
  const last = segments[segments.length - 1] ?? "";
  return last === ".DS_Store" || last.endsWith("~") || last.includes("___jb_");
}

export interface DevPluginWatcherOptions {
  watch?: FolderWatch;
  debounceMs?: number;
  max?: number;
  onReload: (pluginId: string) => void;
  onProblem: (pluginId: string, message: string) => void;
}

interface Watch {
  handle: FolderWatchHandle;
  timer?: NodeJS.Timeout;
}

export class DevPluginWatcher {
  private readonly watches = new Map<string, Watch>();
  private readonly watch: FolderWatch;
  private readonly debounceMs: number;
  private readonly max: number;

  constructor(private readonly options: DevPluginWatcherOptions) {
    this.watch = options.watch ?? recursiveFolderWatch;
    this.debounceMs = options.debounceMs ?? RELOAD_DEBOUNCE_MS;
    this.max = options.max ?? MAX_WATCHED_PLUGINS;
  }

  get size(): number {
    return this.watches.size;
  }

  isWatching(pluginId: string): boolean {
    return this.watches.has(pluginId);
  }

  add(pluginId: string, folder: string): void {
    this.remove(pluginId);
    if (this.watches.size >= this.max) {
      this.options.onProblem(pluginId, `watcher limit reached (${this.max}); edits will need a manual reload`);
      return;
    }
    const entry: Watch = { handle: { close() {} } };
    const onChange = (relativePath: string) => {
      if (this.watches.get(pluginId) !== entry || isIgnoredWatchPath(relativePath)) return;
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = setTimeout(() => {
        entry.timer = undefined;
        if (this.watches.get(pluginId) === entry) this.options.onReload(pluginId);
      }, this.debounceMs);
      entry.timer.unref?.();
    };
    try {
      entry.handle = this.watch(folder, onChange, (error) =>
        this.options.onProblem(pluginId, `watch failed: ${error.message}`),
      );
    } catch (error) {
      this.options.onProblem(pluginId, `watch failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.watches.set(pluginId, entry);
  }

  remove(pluginId: string): void {
    const entry = this.watches.get(pluginId);
    if (!entry) return;
    this.watches.delete(pluginId);
    if (entry.timer) clearTimeout(entry.timer);
    try {
      entry.handle.close();
    } catch {
      // Already closed.
    }
  }

  disposeAll(): void {
    for (const pluginId of [...this.watches.keys()]) this.remove(pluginId);
  }
}
