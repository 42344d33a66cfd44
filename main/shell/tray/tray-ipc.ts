// The main page's session-list preferences for the tray (pins, archived sessions and projects, sort).
import { IPC } from "../../../shared/ipc/channels.ts";
import { CodedError, type IpcRegistrar } from "../../ipc/index.ts";
import { parseTraySessionPreferences, type TraySessionsService } from "./tray-sessions.ts";

export function registerTraySessionIpc(deps: {
  registrar: IpcRegistrar;
  getTraySessions: () => Pick<TraySessionsService, "setPreferences"> | null | undefined;
}): void {
  deps.registrar.registerHandler(
    IPC.invoke.traySetSessionPreferences,
    async (input: unknown) => {
      const preferences = parseTraySessionPreferences(input);
      if (!preferences) throw new CodedError("INVALID_ARGUMENT", "invalid tray session preferences");
      await deps.getTraySessions()?.setPreferences(preferences);
      return { ok: true };
    },
    { sender: "main" },
  );
}
