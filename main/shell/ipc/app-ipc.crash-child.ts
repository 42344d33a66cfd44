// Test child: saves a large global instruction file through the real request handler, to be killed mid-write.
import { createPermissionGates } from "../../capture/index.ts";
import { createIpcRegistrar } from "../../ipc/index.ts";
import { registerAppIpc } from "./app-ipc.ts";

/**
 * The parent passes the path of the file to overwrite.
 */
const file = process.argv[2];
/**
 * The stub ignores registrations, because the request below goes through invokeLocal and needs
 * neither page nor window.
 */
const registrar = createIpcRegistrar({ ipcMain: { handle() {}, removeHandler() {} }, getMainWindow: () => null });
registerAppIpc({
  registrar,
  // Saving with the global scope does not ask for the host, so null is enough.
  getHost: () => null,
  prepareDefaultWorkspace: async () => undefined,
  globalInstructionPath: () => file,
  listInstalledFonts: async () => [],
  isMarketInstalled: () => false,
  performanceSnapshot: () => undefined,
  safeOpenExternal: async () => {},
  getFeedbackAccount: () => null,
  systemLocale: () => "en",
  gates: createPermissionGates(),
  permissions: {
    hasFullDiskAccess: () => false,
    readSystemPermissions: async () => ({ platform: "linux", permissions: [] }),
    openSystemPrivacySettings: async () => ({ opened: false, status: "unknown" as const }),
    requestAppPermissionAccess: async () => undefined,
    readAppPermissionSystemStatus: async () => ({}),
  },
  openUrl: async () => {},
  quit: () => {},
  prepareRestart: () => {},
});
// The text is 32,768 lines of 1025 bytes, about 33.6 million bytes, which keeps the write going
// long enough for the parent to notice and kill it.
await registrar.invokeLocal("ravu-work/agent/instructionsSave", {
  scope: "global",
  content: `${"x".repeat(1024)}\n`.repeat(32 * 1024),
});
