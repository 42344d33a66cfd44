// The pages' update requests, answered by the one controller.
import { IPC } from "../../../shared/ipc/channels.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import type { AppUpdaterController } from "./controller.ts";

/**
 * The first four handlers return the controller's own result, while the last three await it, drop
 * it and return a fixed { ok: true }; a rejection skips that return and leaves the handler as a
 * rejection.
 */
export function registerUpdatesIpc(deps: { registrar: IpcRegistrar; updater: AppUpdaterController }): void {
  const { registrar, updater } = deps;
  registrar.registerHandler(IPC.invoke.updatesGetState, () => updater.getState());
  // Every check asked for on this channel counts as manual, since the handler takes no input that
  // could change the flag.
  registrar.registerHandler(IPC.invoke.updatesCheck, () => updater.check({ manual: true }));
  registrar.registerHandler(IPC.invoke.updatesDownload, () => updater.download());
  registrar.registerHandler(IPC.invoke.updatesInstall, () => updater.install());
  registrar.registerHandler(IPC.invoke.updatesOpenInstaller, async () => {
    await updater.openInstaller();
    return { ok: true };
  });
  registrar.registerHandler(IPC.invoke.updatesOpenReleases, async () => {
    await updater.openReleases();
    return { ok: true };
  });
  registrar.registerHandler(IPC.invoke.updatesDismiss, async () => {
    await updater.dismiss();
    return { ok: true };
  });
}
