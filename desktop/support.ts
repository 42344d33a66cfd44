// Small helpers shared by the layer's services.
import type { LogSink } from "../shared/log.ts";

export const LOG_CATEGORY = "desktop";

export type NoticeOnce = (key: string, message: string) => void;

/** Logs each unsupported-feature notice once per shell. */
export function createNoticeOnce(logger: LogSink): NoticeOnce {
  const seen = new Set<string>();
  return (key, message) => {
    if (seen.has(key)) return;
    seen.add(key);
    logger.app(LOG_CATEGORY, "info", message);
  };
}
