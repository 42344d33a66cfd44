// Who may send what. The sender's window is known from the desktop shell (its creation record),
// never from anything the page says.
import type { IpcMainInvokeEvent, ShellWindow } from "../../desktop/api.ts";
import {
  PRIVILEGED_SURFACES,
  RENDERER_SURFACES,
  type RendererSurface,
  readRendererSurface,
  SURFACE_INVOKE_CHANNELS,
} from "../../shared/ipc/surfaces.ts";
import { CodedError } from "./result.ts";

/** Every request channel that some non-privileged surface may call. */
export const SECONDARY_SURFACE_INVOKE_CHANNELS: ReadonlySet<string> = new Set(
  RENDERER_SURFACES.filter((surface) => !PRIVILEGED_SURFACES.has(surface)).flatMap((surface) => [
    ...SURFACE_INVOKE_CHANNELS[surface],
  ]),
);

/** True when no secondary surface may call the channel: only a privileged window's page may. */
export function requiresMainWindowSender(channel: string): boolean {
  return !SECONDARY_SURFACE_INVOKE_CHANNELS.has(channel);
}

/** The surface a window was created for, read from its creation record. */
export function surfaceOfWindow(window: ShellWindow): RendererSurface {
  return readRendererSurface(window.options.webPreferences?.additionalArguments ?? []);
}

export type MainWindowGetter = () => ShellWindow | null | undefined;

/**
 * True for the top frame of the main window's own page, or of a seat window's own page: a seat
 * window is the application shell with one destination and must reach every channel. A window that
 * merely lacks a surface argument is not the main window.
 */
export function isPrivilegedSender(
  event: IpcMainInvokeEvent | null | undefined,
  getMainWindow: MainWindowGetter,
): boolean {
  if (!event?.sender || event.sender.isDestroyed() || event.senderFrame?.isTopFrame !== true) return false;
  const main = getMainWindow();
  if (main && !main.isDestroyed() && main.webContents.id === event.sender.id) return true;
  const window = event.window;
  return (
    !!window &&
    !window.isDestroyed() &&
    window.webContents.id === event.sender.id &&
    surfaceOfWindow(window) === "seat-window"
  );
}

/**
 * The secondary surface of the sender's window when the request comes from that window's own top
 * frame; undefined for anything else (a frame, a stale page, or a window that names no secondary
 * surface: a window that merely lacks a surface argument gets no request set at all).
 */
export function secondarySurfaceOfSender(event: IpcMainInvokeEvent | null | undefined): RendererSurface | undefined {
  if (!event?.sender || event.sender.isDestroyed() || event.senderFrame?.isTopFrame !== true) return undefined;
  const window = event.window;
  if (!window || window.isDestroyed() || window.webContents.id !== event.sender.id) return undefined;
  const surface = surfaceOfWindow(window);
  return PRIVILEGED_SURFACES.has(surface) ? undefined : surface;
}

/** Whether the sender may call the channel: a privileged window's page any, another only its surface's set. */
export function senderMayInvoke(
  event: IpcMainInvokeEvent | null | undefined,
  channel: string,
  getMainWindow: MainWindowGetter,
): boolean {
  if (isPrivilegedSender(event, getMainWindow)) return true;
  const surface = secondarySurfaceOfSender(event);
  return surface !== undefined && SURFACE_INVOKE_CHANNELS[surface].has(channel);
}

export const MAIN_WINDOW_SENDER_MESSAGE = "request refused: only the main window may send it";

/** Throws PERMISSION_DENIED unless the sender is a privileged window's page. */
export function assertMainWindowSender(
  event: IpcMainInvokeEvent | null | undefined,
  getMainWindow: MainWindowGetter,
  message: string = MAIN_WINDOW_SENDER_MESSAGE,
): void {
  if (!isPrivilegedSender(event, getMainWindow)) throw new CodedError("PERMISSION_DENIED", message);
}
