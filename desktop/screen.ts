// Screens: read from the running browser's view of the window system when there
// is one, otherwise a fixed default display.
import type { Display, Point, Rectangle, ScreenEvents, ShellScreen } from "./api.ts";
import { createShellEvent, Emitter } from "./events.ts";

/**
 * Stands in until update() or script() supplies real values; the initial work area covers this
 * full size.
 */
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

/**
 * Builds the single-display form of a reading. The id is fixed at 1, so successive readings
 * describe the same display, and the bounds start at 0,0 whatever the work area's offset.
 */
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

/**
 * Holds the current display and tells listeners about changes. Readings arrive through update()
 * until script() installs a list, which from then on takes precedence. The getters return clones,
 * so a caller that edits a result does not alter this state.
 */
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
    if (this.scripted) return;
    const next = displayFromMetrics(metrics);
    // Compared with the previous display before it is replaced. If only availHeight goes from 1080
    // to 1040, the list is ["workArea"].
    const changed: string[] = [];
    if (JSON.stringify(next.bounds) !== JSON.stringify(this.display.bounds)) changed.push("bounds");
    if (JSON.stringify(next.workArea) !== JSON.stringify(this.display.workArea)) changed.push("workArea");
    if (next.scaleFactor !== this.display.scaleFactor) changed.push("scaleFactor");
    this.display = next;
    // The first reading replaces the made-up default, which is not a change of a real screen, so
    // it is stored without an event. This must be read before the source is overwritten.
    const first = this.from === "default";
    this.from = "window-system";
    if (changed.length && !first) this.fire("display-metrics-changed", createShellEvent(), next, changed);
  }

  /** Displays given by a script (tests of multi-display behaviour); the browser's reading is then ignored. */
  private scripted: Display[] | null = null;

  script(displays: Display[]): void {
    // Thrown before any state changes, so an empty list leaves the current displays in place.
    if (displays.length === 0) throw new Error("at least one display is needed");
    // The old list is taken before the fields are replaced, because the events below are worked
    // out from the difference.
    const before = this.getAllDisplays();
    const next = displays.map((d) => structuredClone(d));
    this.scripted = next;
    // The first display in the list becomes the primary one.
    this.display = next[0];
    this.from = "window-system";
    // State is already switched, so a listener that asks for the displays sees the new list. Going
    // from id 1 to id 2 fires display-removed for 1, then display-added for 2.
    for (const old of before)
      if (!next.some((d) => d.id === old.id)) this.fire("display-removed", createShellEvent(), old);
    for (const display of next) {
      const old = before.find((d) => d.id === display.id);
      if (!old) {
        this.fire("display-added", createShellEvent(), structuredClone(display));
        continue;
      }
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(display.bounds)) changed.push("bounds");
      if (JSON.stringify(old.workArea) !== JSON.stringify(display.workArea)) changed.push("workArea");
      if (old.scaleFactor !== display.scaleFactor) changed.push("scaleFactor");
      if (changed.length) this.fire("display-metrics-changed", createShellEvent(), structuredClone(display), changed);
    }
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.display);
  }
  getAllDisplays(): Display[] {
    return this.scripted ? this.scripted.map((d) => structuredClone(d)) : [this.getPrimaryDisplay()];
  }
  getDisplayNearestPoint(point: Point): Display {
    const displays = this.getAllDisplays();
    let best = displays[0];
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const display of displays) {
      const b = display.bounds;
      // Distance to the nearest edge, 0 when inside. For a display from 0 to 1920, x = 2000 gives
      // max(-2000, 0, 80) = 80.
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height));
      const distance = dx * dx + dy * dy;
      // The strict comparison lets the earlier display win a tie, such as a point on the edge two
      // displays share.
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return best;
  }
  /** The display with the largest overlap; without any overlap the one nearest the rectangle's centre. */
  getDisplayMatching(rect: Rectangle): Display {
    const displays = this.getAllDisplays();
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of displays) {
      const b = display.bounds;
      // Width of the overlap, negative when the two are apart. A rectangle from 1800 to 2200
      // overlaps a display ending at 1920 by 120 and its right-hand neighbour by 280, so the
      // neighbour wins at equal heights.
      const w = Math.min(b.x + b.width, rect.x + rect.width) - Math.max(b.x, rect.x);
      const h = Math.min(b.y + b.height, rect.y + rect.height) - Math.max(b.y, rect.y);
      // Both sides must be positive, or two negative lengths would multiply into a false area.
      const area = w > 0 && h > 0 ? w * h : 0;
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return best ?? this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getCursorScreenPoint(): Point {
    return { x: 0, y: 0 };
  }
}
