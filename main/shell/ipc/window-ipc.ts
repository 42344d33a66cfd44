// The page's requests on the main window and the shell around it: the frameless window's own
// controls, the menu actions as the page draws them, the menu-ready handshake, the close
// behaviour, the window background and the work panel.
import os from "node:os";
import type { IpcMainInvokeEvent, ShellWindow } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { NATIVE_MENU_ACTIONS } from "../../../shared/ipc/identity.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { CodedError, type IpcRegistrar } from "../../ipc/index.ts";
import type { CloseBehavior } from "../state.ts";
import {
  applyMainWindowBackground,
  applyWindowCornerRevoda,
  BUILTIN_BACKGROUNDS,
  DEFAULT_WINDOW_CORNER_REVODA,
  isWindowBackgroundColor,
  MAX_WINDOW_CORNER_REVODA,
  usesWindows11NativeCorners,
} from "../windows/background.ts";
import { parseWorkPanelChatWidth, parseWorkPanelReservationWidth } from "../windows/placement.ts";

/**
 * getState is the one entry that only reads; the others are forwarded to the menu executor under
 * the same names.
 */
export const WINDOW_CONTROL_ACTIONS = ["getState", "minimize", "toggleMaximize", "toggleFullScreen", "close"] as const;

export const MAIN_WINDOW_UNAVAILABLE = "main window unavailable";
const MENU_RENDERER_REFUSAL = "menu renderer is not attached to the main window";

export interface WindowIpcDeps {
  registrar: IpcRegistrar;
  getMainWindow: () => ShellWindow | null | undefined;
  platform: NodeJS.Platform;
  /** The operating system's version text; default the running one. */
  osRelease?: () => string;
  setWorkPanelReservation: (width: number) => void;
  getWorkPanelReservationWidth: () => number;
  /**
   * Fetched anew for each request and possibly absent, in which case the chat width request is
   * refused.
   */
  getWorkPanelChatWidthSetter: () => ((window: ShellWindow, width: number) => unknown) | null | undefined;
  applyCloseBehavior: (behavior: CloseBehavior) => Promise<void>;
  getCloseBehavior: () => CloseBehavior;
  markMenuRendererReady: (window: ShellWindow) => boolean;
  executeNativeMenuAction: (action: string, target?: ShellWindow | null) => { maximized: boolean; fullScreen: boolean };
}

/**
 * Input that isn't a record gives undefined, which then fails the callers' string check like any
 * unknown action.
 */
const actionOf = (input: unknown): unknown => (isRecord(input) ? input.action : undefined);
/**
 * Carries a code that the page can read. The plain Errors thrown elsewhere in these handlers reach
 * it as INTERNAL_ERROR.
 */
const invalid = (message: string) => new CodedError("INVALID_ARGUMENT", message);

export function registerWindowIpc(deps: WindowIpcDeps): void {
  const { registrar, platform } = deps;
  const mac = platform === "darwin";
  const main = { sender: "main" as const };
  // The window is looked up on each request instead of being kept, since it may be replaced or
  // closed in between. A destroyed window counts as none.
  const liveMain = () => {
    const window = deps.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  // An action such as close may have destroyed the window by the time its state is read, so that
  // case is answered with false values rather than by querying it.
  const stateOf = (window: ShellWindow) =>
    window.isDestroyed()
      ? { maximized: false, fullScreen: false }
      : { maximized: window.isMaximized(), fullScreen: window.isFullScreen() };

  registrar.registerHandler(IPC.invoke.windowControl, (input: unknown) => {
    const action = actionOf(input);
    // The list is widened to plain strings because includes on the literal tuple would accept only
    // its own members as an argument.
    if (typeof action !== "string" || !(WINDOW_CONTROL_ACTIONS as readonly string[]).includes(action)) {
      throw new Error("unsupported window control action");
    }
    const window = liveMain();
    // A missing window is no error here: even a valid action such as minimize is then dropped and
    // answered with this state.
    if (!window) return { maximized: false };
    // The window's own controls act as the menu's actions of the same names do.
    if (action !== "getState") deps.executeNativeMenuAction(action, window);
    // The executor's own result is ignored; the state is read from the window after the action.
    return stateOf(window);
  });

  registrar.registerHandler(IPC.invoke.nativeMenuAction, (input: unknown) => {
    const action = actionOf(input);
    if (typeof action !== "string" || !(NATIVE_MENU_ACTIONS as readonly string[]).includes(action)) {
      throw new Error("unsupported native menu action");
    }
    // Unlike windowControl, this passes the action on even without a live main window; the
    // executor then gets null and decides what to do.
    return deps.executeNativeMenuAction(action, liveMain());
  });

  registrar.registerEventHandler(IPC.invoke.menuRendererReady, (event: IpcMainInvokeEvent | null) => {
    const window = liveMain();
    // The sender is compared by id, so another window's page can't complete the handshake.
    // markMenuRendererReady comes last and therefore runs only for the main window's own page; it
    // can still refuse.
    if (!window || !event?.sender || event.sender.id !== window.webContents.id || !deps.markMenuRendererReady(window)) {
      throw new Error(MENU_RENDERER_REFUSAL);
    }
    return { ready: true };
  });

  registrar.registerHandler(IPC.invoke.closeBehaviorGet, () => ({
    behavior: deps.getCloseBehavior(),
    supported: !mac,
  }));

  registrar.registerHandler(IPC.invoke.closeBehaviorSet, async (input: unknown) => {
    // On macOS a request is refused before its value is looked at, which matches supported being
    // false in the getter.
    if (mac) throw invalid("close behavior is not configurable");
    const behavior = isRecord(input) ? input.behavior : undefined;
    // "ask" may be the current behaviour but isn't accepted from a page.
    if (behavior !== "tray" && behavior !== "quit") throw invalid("invalid close behavior");
    // Awaited, so a failure to apply reaches the page instead of an answer that claims success.
    await deps.applyCloseBehavior(behavior);
    return { behavior };
  });

  registrar.registerHandler(
    IPC.invoke.windowSetBackgroundColor,
    async (input: unknown) => {
      // Input that isn't a record becomes an empty one and fails at the theme check.
      const record = isRecord(input) ? input : {};
      const theme = record.theme;
      if (theme !== "light" && theme !== "dark") throw invalid("invalid window background theme");
      const color = record.color;
      // Undefined and null both mean that no colour was given and are let through; any other value
      // must be a valid colour.
      if (color !== undefined && color !== null && !isWindowBackgroundColor(color)) {
        throw invalid("invalid window background color");
      }
      const revoda = record.cornerRevoda;
      // Undefined and null select the default. A number must be whole and from 0 to the maximum,
      // both ends included.
      if (
        revoda !== undefined &&
        revoda !== null &&
        !(Number.isInteger(revoda) && (revoda as number) >= 0 && (revoda as number) <= MAX_WINDOW_CORNER_REVODA)
      ) {
        throw invalid("invalid window corner revoda");
      }
      // This comes after the checks, so malformed input is refused on macOS too; valid input is
      // answered as not applied.
      if (mac) return { applied: false, theme };
      const window = liveMain();
      if (!window) throw new Error(MAIN_WINDOW_UNAVAILABLE);
      const builtIn = BUILTIN_BACKGROUNDS[theme];
      // Testing the colour again also narrows its type from unknown. With theme "dark" and color
      // null, the built-in "#181818" is used.
      const colour = isWindowBackgroundColor(color) ? color : builtIn;
      const nativeCorners = usesWindows11NativeCorners(platform, (deps.osRelease ?? os.release)());
      applyMainWindowBackground(window, platform, colour, nativeCorners, builtIn);
      // The answer holds whatever applyWindowCornerRevoda resolves to on win32, and null on other
      // platforms, where a requested value is checked but not used.
      const cornerRevoda =
        platform === "win32"
          ? await applyWindowCornerRevoda(window, typeof revoda === "number" ? revoda : DEFAULT_WINDOW_CORNER_REVODA)
          : null;
      return { applied: true, theme, color: colour, cornerRevoda };
    },
    main,
  );

  registrar.registerHandler(IPC.invoke.windowSetWorkPanelReservation, (input: unknown) => {
    // The parsed width serves only as a check and isn't kept.
    if (parseWorkPanelReservationWidth(input) === null) throw invalid("invalid work panel reservation width");
    if (!liveMain()) throw new Error(MAIN_WINDOW_UNAVAILABLE);
    // The chat keeps the whole window: a requested reservation is never applied.
    deps.setWorkPanelReservation(0);
    return { requested: 0, reserved: 0 };
  });

  registrar.registerHandler(IPC.invoke.windowSetWorkPanelChatWidth, (input: unknown) => {
    const width = parseWorkPanelChatWidth(input);
    if (width === null) throw invalid("invalid work panel chat width");
    const window = liveMain();
    if (!window) throw new Error(MAIN_WINDOW_UNAVAILABLE);
    const setter = deps.getWorkPanelChatWidthSetter();
    // Needs both a setter and a reservation above zero; a valid width alone isn't enough.
    if (!setter || deps.getWorkPanelReservationWidth() <= 0) throw new Error("work panel unavailable");
    // applied is the setter's own result, so it may differ from the requested width.
    return { requested: width, applied: setter(window, width) };
  });
}
