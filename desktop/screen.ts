// Screens: read from the running browser's view of the window system when there
// is one, otherwise a fixed default display.
import type { Display, Point, Rectangle, ScreenEvents, ShellScreen } from "./api.ts";
import { createShellEvent, Emitter } from "./events.ts";

export const DEFAULT_DISPLAY_SIZE = { width: 1920, height: 1080 };

export interface ScreenMetrics {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
  colorDepth: number;
}

export function displayFromMetrics(m: ScreenMetrics): Display {
  return {
    id: 1,
    label: "Primary",
    bounds: { x: 0, y: 0, width: m.width, height: m.height },
    workArea: { x: m.availLeft, y: m.availTop, width: m.availWidth, height: m.availHeight },
    size: { width: m.width, height: m.height },
    workAreaSize: { width: m.availWidth, height: m.availHeight },
    scaleFactor: m.scaleFactor,
    rotation: 0,
    internal: false,
    monochrome: false,
    colorDepth: m.colorDepth,
  };
}

export class ScreenImpl extends Emitter<ScreenEvents> implements ShellScreen {
  private display: Display = displayFromMetrics({
    ...DEFAULT_DISPLAY_SIZE,
    availLeft: 0,
    availTop: 0,
    availWidth: DEFAULT_DISPLAY_SIZE.width,
    availHeight: DEFAULT_DISPLAY_SIZE.height,
    scaleFactor: 1,
    colorDepth: 24,
  });
  private from: "window-system" | "default" = "default";

  get source(): "window-system" | "default" {
    return this.from;
  }

  /** Called by the back-end when it has read the screen. */
  update(metrics: ScreenMetrics): void {
    const next = displayFromMetrics(metrics);
    const changed: string[] = [];
    if (JSON.stringify(next.bounds) !== JSON.stringify(this.display.bounds)) changed.push("bounds");
    if (JSON.stringify(next.workArea) !== JSON.stringify(this.display.workArea)) changed.push("workArea");
    if (next.scaleFactor !== this.display.scaleFactor) changed.push("scaleFactor");
    this.display = next;
    const first = this.from === "default";
    this.from = "window-system";
    if (changed.length && !first) this.fire("display-metrics-changed", createShellEvent(), next, changed);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.display);
  }
  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }
  getDisplayNearestPoint(_point: Point): Display {
    return this.getPrimaryDisplay();
  }
  getDisplayMatching(_rect: Rectangle): Display {
    return this.getPrimaryDisplay();
  }
  getCursorScreenPoint(): Point {
    return { x: 0, y: 0 };
  }
}
