// The main window's surface and outline: background colours per operating system, the rounded
// shape of a frameless window before Windows 11, the native corners of Windows 11 (applied by the
// host core) and the rule that admits the window-server bounds probe on macOS.
import { statSync } from "node:fs";
import path from "node:path";
import type { Rectangle, ShellScreen, ShellWindow } from "../../../desktop/api.ts";
import type { LogSink } from "../../../shared/log.ts";
import {
  DEFAULT_WINDOW_CORNER_REVODA,
  isWindowBackgroundColor,
  MAX_WINDOW_CORNER_REVODA,
  WINDOW_BACKGROUND_COLOR_PATTERN,
} from "../../../shared/window-appearance.ts";

export { DEFAULT_WINDOW_CORNER_REVODA, isWindowBackgroundColor, MAX_WINDOW_CORNER_REVODA };

export const BUILTIN_BACKGROUNDS = { light: "#ffffff", dark: "#181818" } as const;
export const NATIVE_CORNER_TIMEOUT_MS = 5000;
export const CG_HELPER_ENV = "RAVU_WORK_CG_HELPER";
export const DEFAULT_CG_HELPER_PATH = "build/cg-window-bounds";

/**
 * Takes unknown so that a non-string fails with the same TypeError as a malformed string. Alpha is
 * scaled to 0..1 (0x80 gives 128 / 255, about 0.502) and is 1 when the colour has no alpha part.
 */
function parseColour(colour: unknown): { r: number; g: number; b: number; a: number } {
  const match = typeof colour === "string" ? WINDOW_BACKGROUND_COLOR_PATTERN.exec(colour) : null;
  if (!match) throw new TypeError("invalid window background color");
  const channel = (hex: string) => Number.parseInt(hex, 16);
  return {
    r: channel(match[1]),
    g: channel(match[2]),
    b: channel(match[3]),
    a: match[4] === undefined ? 1 : channel(match[4]) / 255,
  };
}

export function toShellBackgroundColor(colour: string): string {
  const { r, g, b, a } = parseColour(colour);
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/**
 * Flattens a translucent colour onto the fallback, whose own alpha is ignored. White with alpha
 * 0x80 over #181818 gives 255 * 0.502 + 24 * 0.498, about 140 per channel, so #8c8c8c.
 */
export function toOpaqueShellBackgroundColor(colour: string, fallback: string): string {
  const c = parseColour(colour);
  const f = parseColour(fallback);
  // Math.round rounds halves up, as the flattening wants.
  const mix = (top: number, bottom: number) => Math.round(top * c.a + bottom * (1 - c.a));
  // The padding keeps two digits per channel; without it 10 would become "a" and shift the digits
  // after it.
  const hex = (n: number) => n.toString(16).padStart(2, "0");
  return `#${hex(mix(c.r, f.r))}${hex(mix(c.g, f.g))}${hex(mix(c.b, f.b))}`;
}

/**
 * On Windows without native corners the colour is ignored here and the window starts fully
 * transparent. When fallback is left to default to colour, the blend mixes each channel with
 * itself, so only the alpha is dropped.
 */
export function mainWindowBackgroundOptions(
  platform: NodeJS.Platform,
  colour: string,
  nativeCorners = false,
  fallback = colour,
): { transparent?: boolean; backgroundColor?: string } {
  if (platform === "darwin") return {};
  if (platform === "win32") {
    return nativeCorners
      ? { transparent: false, backgroundColor: toOpaqueShellBackgroundColor(colour, fallback) }
      : { transparent: true, backgroundColor: "#00000000" };
  }
  return { backgroundColor: toShellBackgroundColor(colour) };
}

/**
 * Returns false when nothing was set, which is the macOS case. On Windows without native corners
 * this is the call that brings the real colour to a window created with a transparent one.
 */
export function applyMainWindowBackground(
  window: ShellWindow,
  platform: NodeJS.Platform,
  colour: string,
  nativeCorners = false,
  fallback = colour,
): boolean {
  if (platform === "darwin") return false;
  if (platform === "win32" && nativeCorners) window.setBackgroundColor(toOpaqueShellBackgroundColor(colour, fallback));
  else window.setBackgroundColor(toShellBackgroundColor(colour));
  return true;
}

/**
 * Only the first three dotted parts count: "10.0.22631" is true, "10.0.19045" is false, and "10.0"
 * is false for want of a build. The digit test comes before Number, which would otherwise read an
 * empty part as 0.
 */
export function usesWindows11NativeCorners(platform: NodeJS.Platform, osVersion: string | undefined): boolean {
  if (platform !== "win32" || typeof osVersion !== "string") return false;
  const pieces = osVersion.split(".").slice(0, 3);
  if (pieces.length < 3 || !pieces.every((piece) => /^\d+$/.test(piece))) return false;
  const [major, minor, build] = pieces.map(Number);
  return major > 10 || (major === 10 && minor === 0 && build >= 22000);
}

/**
 * A value that is not a finite number yields the default, not 0. Finite ones are rounded and then
 * held within 0 and the maximum, so -3 becomes 0.
 */
export function normalizeWindowCornerRevoda(revoda: unknown): number {
  if (typeof revoda !== "number" || !Number.isFinite(revoda)) return DEFAULT_WINDOW_CORNER_REVODA;
  return Math.min(MAX_WINDOW_CORNER_REVODA, Math.max(0, Math.round(revoda)));
}

/** One-pixel bands over the corner rows plus one middle rectangle. */
export function roundedWindowHitRegion(width: number, height: number, revoda: number): Rectangle[] {
  // Capping the corner at half of each side keeps the top and bottom bands from overlapping and
  // each band's width above zero. A corner of 0 gives an empty list, which stands for a plain
  // rectangle.
  const corner = Math.min(Math.round(revoda), Math.floor(width / 2), Math.floor(height / 2));
  if (corner <= 0) return [];
  const top: Rectangle[] = [];
  const bottom: Rectangle[] = [];
  for (let r = 0; r < corner; r++) {
    const d = corner - r - 1;
    // The inset follows a circle, with d as the row's distance from the corner's innermost row.
    // For a corner of 8, row 0 has d = 7 and inset floor(8 - sqrt(15)) = 4; the eight rows get 4,
    // 2, 1, 1, 0, 0, 0, 0.
    const inset = Math.max(0, Math.floor(corner - Math.sqrt(corner * corner - d * d)));
    top.push({ x: inset, y: r, width: width - 2 * inset, height: 1 });
    bottom.push({ x: inset, y: height - r - 1, width: width - 2 * inset, height: 1 });
  }
  const region = [...top, ...bottom];
  // With a height of exactly twice the corner the bands already cover the window, and the middle
  // rectangle would have no height.
  if (height > 2 * corner) region.push({ x: 0, y: corner, width, height: height - 2 * corner });
  return region;
}

export interface CornerController {
  /**
   * Gives back the value in force after normalising, which can differ from the one passed in.
   */
  setRevoda(revoda: number): number | Promise<number>;
}

/**
 * Weak keys let a window be collected even if its entry is still here.
 */
const shapeControllers = new WeakMap<ShellWindow, CornerController>();
const nativeCornerControllers = new WeakMap<ShellWindow, CornerController>();

type ScreensService = Pick<ShellScreen, "getDisplayMatching" | "on" | "off">;

export function isWindowFullScreen(window: ShellWindow): boolean {
  return window.isFullScreen();
}

/** Keeps a frameless window's outline rounded (Windows before 11). */
export function installWindowShape(
  window: ShellWindow,
  initialRevoda: number = DEFAULT_WINDOW_CORNER_REVODA,
  screens?: ScreensService,
): CornerController {
  let revoda = normalizeWindowCornerRevoda(initialRevoda);
  let lastKey = "";
  const apply = (force = false) => {
    if (window.isDestroyed()) return;
    const { width, height } = window.getContentBounds();
    const rectangular = window.isMaximized() || isWindowFullScreen(window);
    const scale = screens ? screens.getDisplayMatching(window.getBounds()).scaleFactor : 1;
    // A maximised or full-screen window gets square corners, but revoda keeps its value for the
    // return to normal size.
    const visibleRevoda = rectangular ? 0 : revoda;
    const key = `${width}x${height}@${scale}:${visibleRevoda}`;
    if (!force && key === lastKey) return;
    window.setShape(visibleRevoda === 0 ? [] : roundedWindowHitRegion(width, height, visibleRevoda));
    lastKey = key;
  };
  const unforced = () => apply(false);
  const forced = () => apply(true);
  const unforcedEvents = [
    "resize",
    "move",
    "maximize",
    "unmaximize",
    "enter-full-screen",
    "leave-full-screen",
  ] as const;
  for (const event of unforcedEvents) window.on(event, unforced);
  window.on("show", forced);
  window.on("restore", forced);
  const screenEvents = ["display-metrics-changed", "display-added", "display-removed"] as const;
  // Without a screens service there is nothing to listen to and the scale in the key stays 1.
  for (const event of screenEvents) screens?.on(event, forced);
  const controller: CornerController = {
    setRevoda(next) {
      revoda = normalizeWindowCornerRevoda(next);
      apply(false);
      return revoda;
    },
  };
  shapeControllers.set(window, controller);
  // The screen service is handed in and not tied to this window, so its listeners must be taken
  // off here or they would go on holding the window.
  window.once("closed", () => {
    for (const event of screenEvents) screens?.off(event, forced);
    shapeControllers.delete(window);
  });
  apply(false);
  return controller;
}

/**
 * Reads the bytes as a little-endian number, from the last byte to the first: 0x34, 0x12 gives
 * 0x1234, so "4660". BigInt is needed because an eight-byte handle can exceed the integers a
 * number holds exactly. A zero handle is refused.
 */
export function nativeHandleAsDecimal(window: ShellWindow): string {
  const bytes = window.getNativeWindowHandle();
  if (!bytes || bytes.length === 0) throw new Error("native window handle is unavailable");
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) {
    const byte = bytes[i];
    if (typeof byte !== "number") throw new Error("native window handle is invalid");
    value = (value << 8n) | BigInt(byte);
  }
  if (value === 0n) throw new Error("native window handle is invalid");
  return value.toString(10);
}

export interface NativeCornerHost {
  call(method: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

export interface NativeCornerController extends CornerController {
  setRevoda(revoda: number): Promise<number>;
  flush(): Promise<void>;
}

/** Windows 11: the host core applies round or square native corners, one call at a time. */
export async function installWindows11CornerController(
  window: ShellWindow,
  initialRevoda: number,
  getHost: () => NativeCornerHost | null,
  screens: Pick<ShellScreen, "on" | "off">,
  logger: LogSink,
): Promise<NativeCornerController> {
  // Read once, before any listener is added; a missing handle therefore rejects the whole
  // installation, unlike a failed host call, which is only logged at first.
  const nativeHandle = nativeHandleAsDecimal(window);
  let revoda = normalizeWindowCornerRevoda(initialRevoda);
  let generation = 0;
  let disposed = false;
  let tail: Promise<void> = Promise.resolve();
  const report = (error: unknown) =>
    logger.app("lifecycle", "warn", "native window corner preference failed", {
      data: { error: String((error as Error)?.message ?? error) },
    });
  // Queues one host call behind the others. A step runs only if no newer one was queued meanwhile:
  // of three requests made in a row, the first two find a higher generation and return, and just
  // the third reaches the host.
  const enqueue = (): Promise<void> => {
    const mine = ++generation;
    // Sampled when queued, not when run; a later window event or setRevoda queues a newer step
    // with its own sample, which supersedes this one.
    const rounded = revoda > 0 && !window.isMaximized() && !isWindowFullScreen(window);
    // The predecessor's failure is swallowed so that it cannot block the chain, while this step's
    // own failure still reaches its caller and stays in tail.
    const step = tail
      .catch(() => {})
      .then(async () => {
        if (disposed || window.isDestroyed() || generation !== mine) return;
        const host = getHost();
        if (!host) throw new Error("host-core is unavailable for native window corners");
        await host.call(
          "window.setNativeCornerPreference",
          { nativeHandle, ownerPid: process.pid, preference: rounded ? "round" : "square" },
          NATIVE_CORNER_TIMEOUT_MS,
        );
      });
    tail = step;
    return step;
  };
  // Waits until the tail is the same before and after the await, so steps queued during the wait
  // are awaited too. It rejects if the step it waits for fails.
  const quiet = async () => {
    for (;;) {
      const current = tail;
      await current;
      if (tail === current) return;
    }
  };
  // Window and screen events have nobody to await the step, so its failure is logged here instead
  // of becoming an unhandled rejection.
  const reapply = () => {
    enqueue().catch(report);
  };
  const windowEvents = ["maximize", "unmaximize", "enter-full-screen", "leave-full-screen", "show", "restore"] as const;
  for (const event of windowEvents) window.on(event, reapply);
  const screenEvents = ["display-metrics-changed", "display-added", "display-removed"] as const;
  for (const event of screenEvents) screens.on(event, reapply);
  const controller: NativeCornerController = {
    // Since enqueue resolves early for a superseded step, quiet then waits for the newer one that
    // took its place. On failure the new revoda is kept, so the next window event tries it again.
    async setRevoda(next) {
      revoda = normalizeWindowCornerRevoda(next);
      try {
        await enqueue();
        await quiet();
      } catch (error) {
        report(error);
        throw error;
      }
      return revoda;
    },
    flush: quiet,
  };
  nativeCornerControllers.set(window, controller);
  window.once("closed", () => {
    // Makes steps still in the queue end without calling the host for a window that is gone.
    disposed = true;
    for (const event of screenEvents) screens.off(event, reapply);
    nativeCornerControllers.delete(window);
  });
  // A failure was already logged inside setRevoda; swallowing it lets the window go on opening.
  await controller.setRevoda(revoda).catch(() => {});
  return controller;
}

/** The revoda in force afterwards; a window without a controller keeps its plain outline (0). */
export async function applyWindowCornerRevoda(window: ShellWindow, revoda: number): Promise<number> {
  const controller = nativeCornerControllers.get(window) ?? shapeControllers.get(window);
  if (!controller) return 0;
  return await controller.setRevoda(revoda);
}

export interface ProbeRuleInputs {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  uid: number;
  stat?: (file: string) => { isFile(): boolean; uid: number; mode: number };
  cwd?: string;
}

/**
 * Admits the helper only in an unpackaged macOS run, and only as a regular file that belongs to
 * the given uid and is not writable by group or others: mode 0o755 passes, 0o775 leaves 0o020 and
 * is refused. A blank setting means the default path, a relative path starts from cwd, and a file
 * that cannot be examined gives null.
 */
export function resolveTrustedCgHelperPath(inputs: ProbeRuleInputs): string | null {
  if (inputs.isPackaged || inputs.platform !== "darwin") return null;
  const configured = (inputs.env[CG_HELPER_ENV] ?? "").trim();
  const candidate = path.resolve(inputs.cwd ?? process.cwd(), configured !== "" ? configured : DEFAULT_CG_HELPER_PATH);
  try {
    const status = (inputs.stat ?? statSync)(candidate);
    if (!status.isFile() || status.uid !== inputs.uid || (status.mode & 0o022) !== 0) return null;
    return candidate;
  } catch {
    return null;
  }
}
