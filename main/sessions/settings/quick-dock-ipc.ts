// The quick dock's requests: strict parsers in front of the quick dock service.
import { QUICK_DOCK_IPC } from "../../../shared/ipc/feature-channels.ts";
import {
  isQuickDockIcon,
  QUICK_DOCK_PROMPT_MAX_LENGTH,
  QUICK_DOCK_SURFACE_LIMITS,
  QUICK_DOCK_SURFACE_PADDING_LIMITS,
  type QuickDockIcon,
} from "../../../shared/ipc/identity.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";

/**
 * Only values built by parseQuickDockAction reach the service through these handlers, so it can
 * count on trimmed, non-empty text and a known icon.
 */
export type QuickDockAction =
  | { action: "prompt"; text: string }
  | { action: "voice"; press: "short" | "long" }
  | { action: "openSession"; sessionId: string }
  | { action: "hide" }
  | { action: "setIcon"; icon: QuickDockIcon };

export interface QuickDockSurface {
  width: number;
  height: number;
  padding: number;
}

/**
 * handleAction may answer directly or with a promise; the handler awaits it, which covers both.
 */
export interface QuickDockService {
  getView(): unknown;
  handleAction(action: QuickDockAction): Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };
  reportSurface(size: QuickDockSurface): unknown;
  move(target: { x: number; y: number }): unknown;
  refresh(): unknown;
}

export interface QuickDockIpcDependencies {
  registrar: IpcRegistrar;
  quickDock: QuickDockService;
}

/**
 * One shared answer for every request that fails its parser; the service is not called then.
 */
const INVALID = { ok: false, error: "invalid-params" } as const;

/**
 * Builds a new object from the checked fields instead of passing `raw` on, so extra fields sent by
 * the page are dropped. Anything unexpected gives null and does not throw.
 */
export function parseQuickDockAction(raw: unknown): QuickDockAction | null {
  if (!isRecord(raw)) return null;
  switch (raw.action) {
    case "prompt": {
      // Trimmed first and measured afterwards, so outer blanks neither count towards the limit nor
      // make an empty prompt pass.
      const text = typeof raw.text === "string" ? raw.text.trim() : "";
      return text === "" || text.length > QUICK_DOCK_PROMPT_MAX_LENGTH ? null : { action: "prompt", text };
    }
    case "voice": {
      // Only a missing press means "short"; null or an unknown word such as "hold" is refused.
      const press = raw.press === undefined ? "short" : raw.press;
      return press === "short" || press === "long" ? { action: "voice", press } : null;
    }
    case "openSession": {
      const sessionId = typeof raw.sessionId === "string" ? raw.sessionId.trim() : "";
      return sessionId === "" ? null : { action: "openSession", sessionId };
    }
    case "hide":
      return { action: "hide" };
    case "setIcon":
      return isQuickDockIcon(raw.icon) ? { action: "setIcon", icon: raw.icon } : null;
    // Names are compared exactly, so "Hide" ends here.
    default:
      return null;
  }
}

/** Both sides finite and within the limits, rounded; otherwise null. */
export function clampQuickDockSize(size: {
  width: unknown;
  height: unknown;
}): { width: number; height: number } | null {
  // One pair of limits serves both width and height.
  const { min, max } = QUICK_DOCK_SURFACE_LIMITS;
  // The limits, both inclusive, are tested on the unrounded value. As a type guard it also lets
  // Math.round below take the two sides as numbers.
  const within = (value: unknown): value is number =>
    typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
  if (!within(size.width) || !within(size.height)) return null;
  return { width: Math.round(size.width), height: Math.round(size.height) };
}

/** A missing padding reads as none; one outside the limits is refused. */
export function clampQuickDockPadding(value: unknown): number | null {
  // Only undefined counts as missing: null goes on to the checks below and is refused.
  if (value === undefined) return QUICK_DOCK_SURFACE_PADDING_LIMITS.min;
  const { min, max } = QUICK_DOCK_SURFACE_PADDING_LIMITS;
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) return null;
  return Math.round(value);
}

/**
 * One bad part refuses the whole box: a good size with a padding outside its limits gives null.
 */
export function parseQuickDockSurfaceSize(raw: unknown): QuickDockSurface | null {
  if (!isRecord(raw)) return null;
  const size = clampQuickDockSize({ width: raw.width, height: raw.height });
  const padding = clampQuickDockPadding(raw.padding);
  // Padding is compared with null because 0 is a valid padding and would fail a plain truth test.
  return size && padding !== null ? { ...size, padding } : null;
}

/**
 * Coordinates may be negative and have no range limit here; they only have to be finite. NaN and
 * infinity give null.
 */
export function parseQuickDockMoveTarget(raw: unknown): { x: number; y: number } | null {
  if (!isRecord(raw)) return null;
  const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
  if (!finite(raw.x) || !finite(raw.y)) return null;
  return { x: Math.round(raw.x), y: Math.round(raw.y) };
}

export function registerQuickDockIpc(deps: QuickDockIpcDependencies): void {
  const { registrar, quickDock } = deps;
  const dock = QUICK_DOCK_IPC.invoke;
  registrar.registerHandler(dock.getView, () => quickDock.getView());
  registrar.registerHandler(dock.action, async (raw: unknown) => {
    const action = parseQuickDockAction(raw);
    if (!action) return INVALID;
    const outcome = await quickDock.handleAction(action);
    // Copies only `ok` and `error`, so other fields on the service's outcome do not reach the
    // page.
    return outcome.ok ? { ok: true } : { ok: false, error: outcome.error };
  });
  registrar.registerHandler(dock.reportSurface, async (raw: unknown) => {
    const size = parseQuickDockSurfaceSize(raw);
    if (!size) return INVALID;
    // Awaited before answering, so a failure in the service rejects the request instead of being
    // reported as ok. Its return value is dropped.
    await quickDock.reportSurface(size);
    return { ok: true };
  });
  registrar.registerHandler(dock.move, async (raw: unknown) => {
    const target = parseQuickDockMoveTarget(raw);
    if (!target) return INVALID;
    await quickDock.move(target);
    return { ok: true };
  });
  // Takes no parameters, so there is nothing to parse; the service's own result is the answer, as
  // with the view.
  registrar.registerHandler(dock.refresh, () => quickDock.refresh());
}
