// The main process's cache of the host core's project groups, which the session file roots
// read for every request. Each change re-reads the whole list; a failed read leaves it empty.
import path from "node:path";
import { type GetHost, type HostCalls, type ProjectGroupLookups, projectRootName } from "./file-roots.ts";

export const PROJECT_GROUPS_TIMEOUT_MS = 5000;

export interface ProjectGroup {
  id: string;
  name: string;
  folders: string[];
  primary: string;
}

type TimedHost = HostCalls & { call(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> };

const FOLDS_CASE = process.platform === "win32" || process.platform === "darwin";
const same = (a: string, b: string): boolean => {
  const x = path.resolve(a);
  const y = path.resolve(b);
  return FOLDS_CASE ? x.toLowerCase() === y.toLowerCase() : x === y;
};

function readGroups(answer: unknown): ProjectGroup[] {
  const list = (answer as { groups?: unknown } | null)?.groups;
  if (!Array.isArray(list)) return [];
  const out: ProjectGroup[] = [];
  for (const raw of list) {
    const g = raw as Record<string, unknown> | null;
    if (!g || typeof g.id !== "string") continue;
    const folders = Array.isArray(g.folders)
      ? g.folders.filter((f): f is string => typeof f === "string" && f.trim() !== "")
      : [];
    if (folders.length === 0) continue;
    const primary = typeof g.primary === "string" && folders.includes(g.primary) ? g.primary : folders[0];
    out.push({ id: g.id, name: typeof g.name === "string" ? g.name : "", folders, primary });
  }
  return out;
}

export function createProjectGroupCache() {
  let groups: ProjectGroup[] = [];
  let loaded = false;
  let signature = "[]";

  /** The group holding a folder; the one whose primary folder it is comes first. */
  function groupOf(folder: string): ProjectGroup | undefined {
    if (typeof folder !== "string" || folder.trim() === "") return undefined;
    return groups.find((g) => same(g.primary, folder)) ?? groups.find((g) => g.folders.some((f) => same(f, folder)));
  }

  return {
    /** Re-reads the groups; true when they changed. A failure leaves the cache empty. */
    async refreshProjectGroups(host: HostCalls | null | undefined): Promise<boolean> {
      let next: ProjectGroup[] = [];
      loaded = false;
      if (host) {
        try {
          next = readGroups(await (host as TimedHost).call("project.groups.list", {}, PROJECT_GROUPS_TIMEOUT_MS));
          loaded = true;
        } catch {
          next = [];
        }
      }
      groups = next;
      const nextSignature = JSON.stringify(next);
      const changed = nextSignature !== signature;
      signature = nextSignature;
      return changed;
    },
    projectGroupsLoaded: (): boolean => loaded,
    groups: (): readonly ProjectGroup[] => groups,
    workspaceRootsFor(
      folder: string,
    ): { projectId: string; roots: { path: string; name: string; primary: boolean }[] } | null {
      const group = groupOf(folder);
      if (!group) return null;
      return {
        projectId: group.id,
        roots: group.folders.map((p) => ({ path: p, name: projectRootName(p), primary: p === group.primary })),
      };
    },
    projectFolderPaths(folder: string): string[] {
      return [...(groupOf(folder)?.folders ?? [])];
    },
  };
}

export type ProjectGroupCache = ReturnType<typeof createProjectGroupCache>;

/** The lookups of the session file roots over the cache, read once from the host core when still empty. */
export function cachedProjectGroupLookups(cache: ProjectGroupCache, getHost: GetHost): ProjectGroupLookups {
  const ready = async () => {
    if (!cache.projectGroupsLoaded()) await cache.refreshProjectGroups(getHost());
  };
  return {
    async workspaceRootsFor(folder) {
      await ready();
      return cache.workspaceRootsFor(folder);
    },
    async projectFolderPaths(folder) {
      await ready();
      return cache.projectFolderPaths(folder);
    },
  };
}
