// The two seat window requests; both for privileged pages only.
import { IPC } from "../../../shared/ipc/channels.ts";
import { CodedError, type IpcRegistrar } from "../../ipc/index.ts";
import { normalizeSeatWindowTarget, type SeatWindowHost } from "../windows/seat-window.ts";

/**
 * Both handlers pass the page's raw input through normalizeSeatWindowTarget before the host sees
 * it. An unusable target is an error when opening, but only a negative answer when focusing.
 */
export function registerSeatWindowIpc(deps: { registrar: IpcRegistrar; host: SeatWindowHost }): void {
  const { registrar, host } = deps;
  registrar.registerHandler(
    IPC.invoke.seatWindowOpen,
    (input: unknown) => {
      const target = normalizeSeatWindowTarget(input);
      if (!target) throw new CodedError("INVALID_ARGUMENT", "INVALID_ARGUMENT: seat window target");
      return host.open(target);
    },
    { sender: "main" },
  );
  registrar.registerHandler(
    IPC.invoke.seatWindowFocus,
    (input: unknown) => {
      const target = normalizeSeatWindowTarget(input);
      // Focusing hands over just the seat, and without a usable target the host isn't called.
      return { focused: target ? host.focus(target.seat) : false };
    },
    { sender: "main" },
  );
}
