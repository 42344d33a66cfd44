// The default workspace: where a session without a project works. Created on first use.
import { mkdir } from "node:fs/promises";
import { defaultWorkspacePath } from "../../shared/paths/default-workspace.ts";

/** The folder's absolute path once it exists, or nothing when it cannot be made. */
export async function prepareDefaultWorkspace(folder: string = defaultWorkspacePath()): Promise<string | undefined> {
  try {
    await mkdir(folder, { recursive: true });
    return folder;
  } catch {
    return undefined;
  }
}
