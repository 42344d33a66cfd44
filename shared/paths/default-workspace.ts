// The folder in which sessions without a project work. The main process prepares it and hands
// its path to the host core, so both programs confine such a session to the same folder.
import os from "node:os";
import path from "node:path";

/** Below the home folder; named in the README. */
export const DEFAULT_WORKSPACE_FOLDER = "RavuWork";
/** How the main process passes the folder to the host core. */
export const DEFAULT_WORKSPACE_ENV = "RAVU_WORK_DEFAULT_WORKSPACE";

export function defaultWorkspacePath(homeDir: string = os.homedir()): string {
  return path.join(homeDir, DEFAULT_WORKSPACE_FOLDER);
}
