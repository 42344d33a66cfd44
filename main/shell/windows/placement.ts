// The user's own placement of the main window across display changes, and the work panel
// reservation, which is never made: the window is not widened for the work panel.
import type { Rect, WindowLifecycleState, WorkPanelReservation } from "../state.ts";
import { EMPTY_WORK_PANEL_RESERVATION } from "../state.ts";

export const WORK_PANEL_MOVE_SETTLE_MS = 220;
export const WORK_PANEL_USER_MOVE_RETIRE_MS = 2000;
export const WORK_PANEL_MIN_WIDTH = 280;
export const WORK_PANEL_MAX_WIDTH = 1600;
export const WORK_PANEL_CHAT_MIN_WIDTH = 320;
export const WORK_PANEL_CHAT_MAX_WIDTH = 4000;

/**
 * How a change of display is read: "user-moved" takes the window's present bounds as the new base,
 * "os-adjusted" keeps the old base, and "none" carries the difference over.
 */
export type DisplayTransition = "none" | "user-moved" | "os-adjusted";

/**
 * The work area is part of the key, so a change of resolution on the same display also gives a new
 * key, for example "1:0,0,1920x1040".
 */
export function displayWorkAreaKey(displayId: number, workArea: Rect): string {
  return `${displayId}:${workArea.x},${workArea.y},${workArea.width}x${workArea.height}`;
}

/**
 * With no transition, the base moves by what changed since bounds were last applied: base x 100,
 * last x 110 and current x 130 give 120. Width and height follow the same sum but stop at 0.
 */
export function reconcileBaseWindowBounds(input: {
  baseBounds: Rect;
  lastAppliedBounds: Rect;
  currentBounds: Rect;
  displayTransition: DisplayTransition;
  reservation?: WorkPanelReservation;
}): Rect {
  const { baseBounds: base, lastAppliedBounds: last, currentBounds: current } = input;
  // Bounds shifted by the system are not the user's choice, so the base stays as it was.
  if (input.displayTransition === "os-adjusted") return { ...base };
  if (input.displayTransition === "user-moved") return { ...current };
  return {
    x: base.x + (current.x - last.x),
    y: base.y + (current.y - last.y),
    width: Math.max(0, base.width + (current.width - last.width)),
    height: Math.max(0, base.height + (current.height - last.height)),
  };
}

export interface WorkPanelRuntime {
  workPanelMinimumWindowWidth(): number;
  observedWorkPanelBaseBounds(currentBounds: Rect, transition: DisplayTransition): Rect;
  classifyDisplayTransition(nextDisplayKey: string): DisplayTransition;
  applyWorkPanelReservation(): WorkPanelReservation;
}

export function createWorkPanelRuntime(deps: {
  state: WindowLifecycleState;
  windowMinWidth: number;
}): WorkPanelRuntime {
  const { state } = deps;
  return {
    workPanelMinimumWindowWidth: () => deps.windowMinWidth + state.workPanelReservation.width,
    observedWorkPanelBaseBounds(currentBounds, transition) {
      const base = state.workPanelBaseBounds;
      const last = state.workPanelLastAppliedBounds;
      // Until both a base and last applied bounds are recorded there is no difference to work out,
      // so the current bounds serve as the base.
      if (!base || !last) return { ...currentBounds };
      return reconcileBaseWindowBounds({
        baseBounds: base,
        lastAppliedBounds: last,
        currentBounds,
        displayTransition: transition,
        reservation: state.workPanelReservation,
      });
    },
    classifyDisplayTransition(nextKey) {
      const key = state.workPanelDisplayKey;
      // A null key means no display was recorded yet, which counts as no transition.
      if (key === null || key === nextKey) return "none";
      return state.workPanelUserMovePending ? "user-moved" : "os-adjusted";
    },
    applyWorkPanelReservation() {
      state.requestedWorkPanelReservation = 0;
      // The state gets its own copy, so a later write to it cannot alter the shared empty
      // constant. The caller receives that same state object.
      state.workPanelReservation = { ...EMPTY_WORK_PANEL_RESERVATION };
      return state.workPanelReservation;
    },
  };
}

function widthOf(input: unknown): number | null {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return null;
  const width = (input as { width?: unknown }).width;
  // Number.isInteger also turns away NaN, infinities and fractions.
  return typeof width === "number" && Number.isInteger(width) ? width : null;
}

/**
 * Accepts 0 or 280 to 1600, so 279 gives null. Callers must compare with null, because the valid
 * answer 0 is falsy.
 */
export function parseWorkPanelReservationWidth(input: unknown): number | null {
  const width = widthOf(input);
  if (width === null) return null;
  return width === 0 || (width >= WORK_PANEL_MIN_WIDTH && width <= WORK_PANEL_MAX_WIDTH) ? width : null;
}

/**
 * Unlike the reservation, 0 is refused here: the range is 320 to 4000 with no exception.
 */
export function parseWorkPanelChatWidth(input: unknown): number | null {
  const width = widthOf(input);
  if (width === null) return null;
  return width >= WORK_PANEL_CHAT_MIN_WIDTH && width <= WORK_PANEL_CHAT_MAX_WIDTH ? width : null;
}
