// The application's entry as a packaged build would run it, for the update tests: the shell is
// packaged when RAVU_E2E_PACKAGED is "1", its executable is RAVU_E2E_EXE, and a test driving the
// process over the Node inspector reaches the page requests of its one window through
// `globalThis.__e2eInvoke(channel, ...args)`, as that window's page would.
import "../../../entry/parent-watch.ts";
import { createDesktopShell } from "../../../../desktop/index.ts";
import { startMainProcess } from "../../../entry/startup.ts";
import { createStoragePreparation } from "../../../entry/storage/index.ts";
import { loadMainBody } from "../../../main-body.ts";
import { resolveHostBinary } from "../../../runtime/host-process.ts";
import { blockLaunchForActiveInstaller, startUpdaterHelper } from "../../index.ts";

const shell = createDesktopShell({ backend: "auto", isPackaged: process.env.RAVU_E2E_PACKAGED === "1" });
if (process.env.RAVU_E2E_EXE) shell.app.setPath("exe", process.env.RAVU_E2E_EXE);
const appPath = new URL(import.meta.url).pathname;
(globalThis as Record<string, unknown>).__e2eInvoke = (channel: string, ...args: unknown[]) => {
  const window = shell.getAllWindows().find((w) => !w.isDestroyed());
  if (!window) throw new Error("no window yet");
  return shell.testing.invokeAs(window.webContents, channel, ...args);
};
startMainProcess({
  shell,
  loadUpdaterHelper: async () => ({ startUpdaterHelper: (launch) => startUpdaterHelper(launch, { shell, appPath }) }),
  blockLaunchForActiveInstaller: (values) =>
    blockLaunchForActiveInstaller({ shell, defaultDataDir: values.defaultDataDir, appPath }),
  prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
  loadMainBody: (context) => loadMainBody({ ...context, shell }),
});
