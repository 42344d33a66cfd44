// The process entry: the desktop shell for this machine, then start-up.
import type { CreateDesktopShellOptions } from "../../desktop/api.ts";
import { createDesktopShell } from "../../desktop/index.ts";
import { type StartedMainProcess, type StartMainProcessDeps, startMainProcess } from "./startup.ts";

export interface RunMainEntryOptions extends Omit<StartMainProcessDeps, "shell"> {
  shellOptions?: CreateDesktopShellOptions;
}

/** Chromium when a display and the browser are there, headless otherwise. */
export function runMainEntry(options: RunMainEntryOptions): StartedMainProcess {
  const { shellOptions, ...deps } = options;
  const shell = createDesktopShell({ backend: "auto", ...shellOptions });
  return startMainProcess({ shell, ...deps });
}
