// Diagnostics for the user: the log folder opened in the file browser, and the main page's
// developer tools while developer mode is on.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { IPC } from "../../../shared/ipc/channels.ts";
import { stripWinLongPrefix } from "../../../shared/paths/win-long-prefix.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { CodedError, type IpcRegistrar } from "../../ipc/index.ts";

export interface DevtoolsWindow {
  isDestroyed(): boolean;
  webContents: {
    openDevTools(options?: { mode?: "detach" }): void;
    closeDevTools(): void;
    isDevToolsOpened(): boolean;
  };
}

export interface DiagnosticsIpcDependencies {
  registrar: IpcRegistrar;
  dataDir: string;
  isDeveloperMode: () => boolean;
  getMainWindow: () => DevtoolsWindow | null | undefined;
  /** Opens a folder with the system's file browser; answers an error text, empty on success. */
  openPath: (target: string) => Promise<string>;
}

export function registerDiagnosticsIpc(deps: DiagnosticsIpcDependencies): void {
  const { registrar } = deps;
  registrar.registerHandler(IPC.invoke.logOpenFolder, async () => {
    const folder = path.join(deps.dataDir, "logs");
    await mkdir(folder, { recursive: true });
    await deps.openPath(stripWinLongPrefix(folder));
    return { ok: true, path: folder };
  });
  registrar.registerHandler(IPC.invoke.devtoolsToggle, (payload: unknown) => {
    if (!deps.isDeveloperMode()) throw new CodedError("PERMISSION_DENIED", "developer mode is disabled");
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed()) throw new CodedError("UNAVAILABLE", "window unavailable");
    const contents = window.webContents;
    const wanted = isRecord(payload) && typeof payload.open === "boolean" ? payload.open : !contents.isDevToolsOpened();
    if (wanted && !contents.isDevToolsOpened()) contents.openDevTools({ mode: "detach" });
    if (!wanted && contents.isDevToolsOpened()) contents.closeDevTools();
    return { open: wanted };
  });
}
