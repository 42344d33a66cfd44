// Opening paths and URLs with the desktop's handlers: xdg-open with an argument
// array, never a shell.
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import path from "node:path";
import { allowedExternalUrlOrLog, DISALLOWED_EXTERNAL_URL } from "../shared/external-url.ts";
import type { LogSink } from "../shared/log.ts";
import type { ShellOpener } from "./api.ts";
import { shellError } from "./errors.ts";
import { LOG_CATEGORY } from "./support.ts";
import { findOnPath } from "./which.ts";

/**
 * How long runDetached waits for an exit before it reports a still running program as started.
 */
const OPEN_TIMEOUT_MS = 10_000;

export type Runner = (
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
) => Promise<{ code: number | null; stderr: string }>;

/**
 * A spawn error, an exit and the timeout each resolve the promise instead of rejecting it, and the
 * first one to come decides the result. A null code means the program did not start or was ended
 * by a signal, so callers compare with 0.
 */
export const runDetached: Runner = (program, args, env) =>
  new Promise((resolve) => {
    // Only stderr is piped, because it supplies the text shown when opening fails. A detached
    // child leads its own process group, apart from this process's.
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"], detached: true, env, shell: false });
    let stderr = "";
    const timer = setTimeout(() => {
      // The handler is still running (some keep xdg-open waiting): it did start.
      child.unref();
      resolve({ code: 0, stderr: "" });
    }, OPEN_TIMEOUT_MS);
    child.stderr?.on("data", (d: Buffer) => {
      // The length is checked before appending, so the text may pass 2000 by one chunk. Later
      // chunks are still read and dropped, which keeps a talkative child from blocking on a full
      // pipe.
      if (stderr.length < 2000) stderr += d.toString();
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      resolve({ code: null, stderr: error.message });
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });

export function createOpener(deps: { env: NodeJS.ProcessEnv; logger: LogSink; run?: Runner }): ShellOpener {
  const run = deps.run ?? runDetached;
  const program = () => findOnPath(["xdg-open"], deps.env);

  // Resolves to an empty string on success and to a problem text otherwise. openPath hands that
  // text back, openExternal throws it and showItemInFolder logs it.
  const open = async (target: string): Promise<string> => {
    const xdg = program();
    if (!xdg) return "xdg-open is not installed; nothing can be opened on this desktop.";
    const result = await run(xdg, [target], deps.env);
    if (result.code === 0) return "";
    // With exit code 4 and blank stderr the answer is "xdg-open exited with 4".
    return result.stderr.trim() || `xdg-open exited with ${result.code}`;
  };

  return {
    async openPath(filePath) {
      // Absolute, so a name that starts with "-" is never read as an option.
      const absolute = path.resolve(filePath);
      try {
        await stat(absolute);
      } catch {
        return `The path ${absolute} does not exist.`;
      }
      return open(absolute);
    },
    async openExternal(url) {
      // The one external URL rule, so no caller can open what the main process would refuse.
      const allowed = allowedExternalUrlOrLog(url, deps.logger);
      if (allowed === null) throw shellError(DISALLOWED_EXTERNAL_URL, DISALLOWED_EXTERNAL_URL);
      const problem = await open(allowed);
      if (problem) throw shellError("OPEN_FAILED", problem);
    },
    showItemInFolder(filePath) {
      // Nothing is awaited, so the caller returns at once and a failure reaches only the log. For
      // /a/b.txt the folder opened is /a.
      void open(path.dirname(path.resolve(filePath))).then((problem) => {
        if (problem) deps.logger.app(LOG_CATEGORY, "warn", "could not show the item in its folder", { problem });
      });
    },
    async trashItem(filePath) {
      const gio = findOnPath(["gio"], deps.env);
      if (!gio) throw shellError("TRASH_UNAVAILABLE", "No trash is available here (gio is not installed).");
      const result = await run(gio, ["trash", "--", path.resolve(filePath)], deps.env);
      // A null code, from a program that could not start, counts as a failure here too.
      if (result.code !== 0) throw shellError("TRASH_FAILED", result.stderr.trim() || "The item could not be trashed.");
    },
  };
}
