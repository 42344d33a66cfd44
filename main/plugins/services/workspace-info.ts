// What plugins learn of the open workspace: its path and name and, when it belongs to a project
// group, the group's id and folders.
export interface WorkspaceGroupLookup {
  workspaceRootsFor(
    folder: string,
  ): { projectId: string; roots: { path: string; name?: string; primary?: boolean }[] } | null;
}

export interface PluginWorkspaceInfo {
  path: string;
  name: string;
  projectId?: string;
  roots?: { path: string; name?: string; primary?: boolean }[];
}

const lastSegment = (folder: string): string => {
  const segments = folder.split(/[/\\]/).filter((s) => s !== "");
  return segments.length > 0 ? segments[segments.length - 1] : folder;
};

export function createPluginWorkspaceInfo(deps: { groups?: WorkspaceGroupLookup } = {}) {
  return function pluginWorkspaceInfo(workspacePath: string | null | undefined): PluginWorkspaceInfo | null {
    const folder = typeof workspacePath === "string" ? workspacePath.trim() : "";
    if (!folder) return null;
    const info: PluginWorkspaceInfo = { path: folder, name: lastSegment(folder) };
    const group = deps.groups?.workspaceRootsFor(folder);
    if (!group) return info;
    return { ...info, projectId: group.projectId, roots: group.roots.map((root) => ({ ...root })) };
  };
}
