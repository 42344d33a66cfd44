// "plugin-usage.json": the recent use times of each plugin, so that the process pool knows the
// frequently used plugins again after a restart. Written debounced, since a busy plugin records
// a use on every request; reading and writing never throw.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

export const DEFAULT_USAGE_FLUSH_DELAY_MS = 5000;

export interface PluginUsageStoreOptions {
  path: string;
  windowMs: number;
  keep: number;
  flushDelayMs?: number;
  now?: () => number;
}

export interface PluginUsageStore {
  snapshot(): Record<string, number[]>;
  record(pluginId: string, at: number): void;
  flush(): void;
  dispose(): void;
}

export function createPluginUsageStore(options: PluginUsageStoreOptions): PluginUsageStore {
  const now = options.now ?? Date.now;
  const keep = Math.max(1, Math.floor(options.keep));
  const delay = options.flushDelayMs ?? DEFAULT_USAGE_FLUSH_DELAY_MS;
  const uses = new Map<string, number[]>();
  let timer: NodeJS.Timeout | undefined;
  let dirty = false;

  const trim = (list: unknown[]): number[] => {
    const cutoff = now() - options.windowMs;
    return list.filter((t): t is number => typeof t === "number" && Number.isFinite(t) && t >= cutoff).slice(-keep);
  };

  try {
    const doc = JSON.parse(readFileSync(options.path, "utf8")) as unknown;
    const d = doc as { version?: unknown; plugins?: unknown } | null;
    if (d && d.version === 1 && d.plugins && typeof d.plugins === "object" && !Array.isArray(d.plugins)) {
      for (const [id, value] of Object.entries(d.plugins as Record<string, unknown>)) {
        if (!Array.isArray(value)) continue;
        const list = trim(value);
        if (list.length > 0) uses.set(id, list);
      }
    }
  } catch {
    // A missing or bad file only costs the pin history.
  }

  function write(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!dirty) return;
    dirty = false;
    const plugins: Record<string, number[]> = {};
    for (const [id, list] of uses) {
      const kept = trim(list);
      if (kept.length === 0) uses.delete(id);
      else {
        uses.set(id, kept);
        plugins[id] = kept;
      }
    }
    try {
      mkdirSync(path.dirname(options.path), { recursive: true });
      const tmp = `${options.path}.tmp`;
      writeFileSync(tmp, `${JSON.stringify({ version: 1, plugins })}\n`);
      renameSync(tmp, options.path);
    } catch {
      // Tried again after the next use.
    }
  }

  return {
    snapshot: () => Object.fromEntries([...uses].map(([id, list]) => [id, [...list]])),
    record(pluginId, at) {
      const list = uses.get(pluginId) ?? [];
      list.push(at);
      uses.set(pluginId, list.slice(-keep));
      dirty = true;
      if (!timer) {
        timer = setTimeout(write, delay);
        timer.unref?.();
      }
    },
    flush: write,
    dispose() {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
