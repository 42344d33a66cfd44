// The main window's remembered normal bounds (a JSON file in the data directory) and the rectangle
// rules that keep the window inside a work area.
import { readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../../shared/atomic-file.ts";
import type { Rect } from "../state.ts";

export const WINDOW_STATE_FILE = "window-state.json";
export const DEFAULT_WINDOW_SIZE = { width: 1200, height: 800 } as const;
export const RESCUE_BOUNDS: Readonly<Rect> = Object.freeze({ x: 40, y: 30, width: 1200, height: 800 });
export const TINY_WIDTH = 500;
export const TINY_HEIGHT = 400;
export const SAVE_DELAY_MS = 600;
export const RESCUE_GUARD_MS = 350;
export const FLOAT_ON_TOP_MS = 4000;
export const READY_RECHECKS_MS = [100, 250, 500, 1000, 2000, 3500, 5000, 8000, 12000] as const;

export function windowStatePath(dataDir: string): string {
  return path.join(dataDir, WINDOW_STATE_FILE);
}

/** The saved placement, or null when the file is missing, unreadable or fails the tests. Never throws. */
export function readWindowState(dataDir: string, minWidth: number, minHeight: number): Rect | null {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(windowStatePath(dataDir), "utf8"));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const read = (key: string) => {
    const value = parsed[key];
    return value === null || value === undefined || value === "" ? Number.NaN : Number(value);
  };
  const bounds = { x: read("x"), y: read("y"), width: read("width"), height: read("height") };
  if (!Object.values(bounds).every(Number.isFinite)) return null;
  if (bounds.width < minWidth || bounds.height < minHeight) return null;
  return bounds;
}

/** Written atomically in the background; a failed write is forgotten and the next save tries again. */
export function writeWindowState(dataDir: string, bounds: Rect): void {
  const { x, y, width, height } = bounds;
  writeFileAtomic(windowStatePath(dataDir), `${JSON.stringify({ x, y, width, height })}\n`).catch(() => {});
}

export function clampBoundsOriginToWorkArea(bounds: Rect, workArea: Rect): Rect {
  const x = Math.max(workArea.x, Math.min(bounds.x, workArea.x + workArea.width - bounds.width));
  const y = Math.max(workArea.y, Math.min(bounds.y, workArea.y + workArea.height - bounds.height));
  return { x: Math.round(x), y: Math.round(y), width: bounds.width, height: bounds.height };
}

/** The rectangle shrunk to the work area's size where needed, then moved inside it. */
export function clampBoundsToWorkArea(bounds: Rect, workArea: Rect): Rect {
  const width = Math.min(bounds.width, workArea.width);
  const height = Math.min(bounds.height, workArea.height);
  return clampBoundsOriginToWorkArea({ ...bounds, width, height }, workArea);
}

export function clampMinimumSizeToWorkArea(
  size: { width: number; height: number },
  workArea: Rect,
): { width: number; height: number } {
  return { width: Math.min(size.width, workArea.width), height: Math.min(size.height, workArea.height) };
}

export function windowBoundsEqual(a: Rect | null | undefined, b: Rect | null | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
