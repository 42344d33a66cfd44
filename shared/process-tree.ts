// Stopping a child together with everything it started: the child leads its own process group
// (spawned detached), so the group gets the signal; on Windows "taskkill /T" ends the tree.
import { spawn } from "node:child_process";

export interface StoppableChild {
  readonly pid?: number | undefined;
  kill(signal: NodeJS.Signals): boolean;
}

export function stopProcessTree(
  child: StoppableChild,
  signal: NodeJS.Signals,
  windows = process.platform === "win32",
): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (windows) {
    try {
      const killer = spawn("taskkill", ["/PID", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
      killer.on("error", () => child.kill(signal));
    } catch {
      child.kill(signal);
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}
