// The enumerator and launcher of each platform.
import { createLinuxBackend } from "./linux.ts";
import { createMacBackend, createWindowsBackend } from "./mac-windows.ts";
import type { Enumerate, Launch } from "./service.ts";

export function platformBackend(platform: NodeJS.Platform): { enumerate: Enumerate; launch: Launch } {
  if (platform === "darwin") return createMacBackend();
  if (platform === "win32") return createWindowsBackend();
  if (platform === "linux") return createLinuxBackend();
  // Other systems have no application registry that we read: nothing to offer.
  return {
    enumerate: async () => ({ apps: [] }),
    launch: async () => {
      throw Object.assign(new Error(`opening files with an application is not supported on ${platform}`), {
        code: "ENOENT",
      });
    },
  };
}
