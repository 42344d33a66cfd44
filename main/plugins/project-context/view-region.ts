// A plugin page picks a rectangle of itself; the host captures exactly that region of the calling
// page and hands the picture, with the path of the document it shows, to the main window's composer.
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import { PluginHostError } from "../permissions.ts";

export const VIEW_REGION_MAX_EDGE = 2048;
export const PATH_MAX = 4096;
export const NOTE_MAX = 2000;
/** Page coordinates beyond this are no rectangle of a real page. */
const RECT_MAX = 100_000;

export interface ViewRegionRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The calling page as the capture needs it. */
export interface CapturePage {
  isDestroyed(): boolean;
  getZoomFactor(): number;
  capturePage(rect?: { x: number; y: number; width: number; height: number }): Promise<Uint8Array>;
}

export interface CaptureHost {
  /** The plugin's manifest permissions; nothing when it is not loaded. */
  manifestPermissions(pluginId: string): readonly string[] | undefined;
  sendToRenderer(channel: string, payload: unknown): void;
  logger: Pick<LogSink, "app">;
  /** A permission list for app-owned pages; nothing for plugins. */
  permissionsFor?: (pluginId: string) => readonly string[] | undefined;
  now?: () => number;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** {x, y, w, h} of finite numbers within page bounds with a positive size, or nothing. */
export function normalizeViewRegionRect(rect: unknown): ViewRegionRect | undefined {
  if (typeof rect !== "object" || rect === null) return undefined;
  const { x, y, w, h } = rect as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h)) return undefined;
  if (w <= 0 || h <= 0 || w > RECT_MAX || h > RECT_MAX || Math.abs(x) > RECT_MAX || Math.abs(y) > RECT_MAX)
    return undefined;
  return { x, y, w, h };
}

// Halves round upwards, also below zero.
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

export function capturePixelRect(
  rect: ViewRegionRect,
  zoom: unknown,
): { x: number; y: number; width: number; height: number } {
  const factor = finite(zoom) && zoom > 0 ? zoom : 1;
  return {
    x: Math.max(0, roundHalfUp(rect.x * factor)),
    y: Math.max(0, roundHalfUp(rect.y * factor)),
    width: Math.max(1, roundHalfUp(rect.w * factor)),
    height: Math.max(1, roundHalfUp(rect.h * factor)),
  };
}

export function cappedSize(width: number, height: number): { width: number; height: number; scale: number } {
  const longer = Math.max(width, height);
  if (longer <= VIEW_REGION_MAX_EDGE) return { width, height, scale: 1 };
  const scale = VIEW_REGION_MAX_EDGE / longer;
  return {
    width: Math.max(1, roundHalfUp(width * scale)),
    height: Math.max(1, roundHalfUp(height * scale)),
    scale,
  };
}

export async function captureSenderRegion(
  page: CapturePage,
  pluginId: string,
  payload: unknown,
  host: CaptureHost,
): Promise<{ ok: true }> {
  const permissions = host.permissionsFor?.(pluginId) ?? host.manifestPermissions(pluginId) ?? [];
  if (!permissions.includes("ui.view")) {
    throw new PluginHostError("PLUGIN_PERMISSION_DENIED", "composer.insertViewRegion requires the ui.view permission");
  }
  const input = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
  const docPath = typeof input.path === "string" ? input.path.trim() : "";
  const rect = normalizeViewRegionRect(input.rect);
  if (!docPath || docPath.length > PATH_MAX || !rect) {
    throw new PluginHostError("INVALID_ARGUMENT", "composer.insertViewRegion payload is invalid");
  }
  const note = typeof input.note === "string" ? input.note.trim().slice(0, NOTE_MAX) : "";
  if (page.isDestroyed()) throw new PluginHostError("CAPTURE_FAILED", "the calling view is gone");
  const captured = await page.capturePage(capturePixelRect(rect, page.getZoomFactor()));
  const { default: sharp } = await import("sharp");
  const meta = captured && captured.byteLength > 0 ? await sharp(captured).metadata() : undefined;
  if (!meta?.width || !meta.height) throw new PluginHostError("CAPTURE_FAILED", "capture produced an empty image");
  const size = cappedSize(meta.width, meta.height);
  const png =
    size.scale === 1
      ? Buffer.from(captured)
      : await sharp(captured).resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" }).png().toBuffer();
  // Page events travel as JSON, so the image goes as Base64 text.
  const event: Record<string, unknown> = {
    path: docPath,
    png: png.toString("base64"),
    width: size.width,
    height: size.height,
  };
  if (note) event.note = note;
  host.sendToRenderer(IPC.event.composerViewRegion, event);
  host.logger.app("plugin", "info", "plugin.composer.viewRegion", {
    pluginId,
    code: "OK",
    data: { w: size.width, h: size.height, ts: (host.now ?? Date.now)() },
  });
  return { ok: true };
}
