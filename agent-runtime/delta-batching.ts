// Streamed text deltas that arrive faster than a frame are sent as one delta per frame. A vendor
// may send tens of thousands of tiny deltas in a few milliseconds; one line each would cost the
// main process and the pages far more than the bytes themselves. The first delta of a quiet
// stream goes out at once, so a slow stream is not delayed at all.
export const DELTA_BATCH_WINDOW_MS = 16;
/** Upper bound of one merged delta's text, in UTF-16 code units. */
export const DELTA_BATCH_MAX_UNITS = 16 * 1024;

export type Notify = (method: string, params: unknown) => void;

const LINEAGE = ["turnId", "parentToolCallId", "nestedParentToolCallId", "agentName"] as const;

interface Pending {
  method: string;
  envelope: Record<string, unknown>;
  event: Record<string, unknown>;
  text: string[];
  thinking: string[];
  units: number;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function deltaEvent(params: unknown): Record<string, unknown> | undefined {
  const event = record(record(params)?.event);
  return event?.type === "message_update" && event.stream === "delta" ? event : undefined;
}

export interface DeltaBatcher {
  notify: Notify;
  /** Sends what is held now (before the process ends). */
  flush(): void;
}

export function createDeltaBatcher(send: Notify, options: { windowMs?: number; maxUnits?: number } = {}): DeltaBatcher {
  const windowMs = options.windowMs ?? DELTA_BATCH_WINDOW_MS;
  const maxUnits = options.maxUnits ?? DELTA_BATCH_MAX_UNITS;
  let pending: Pending | undefined;
  let window: NodeJS.Timeout | undefined;

  const flush = (): void => {
    const held = pending;
    if (!held) return;
    pending = undefined;
    const event: Record<string, unknown> = { ...held.event };
    if (held.text.length > 0) event.deltaText = held.text.join("");
    if (held.thinking.length > 0) event.deltaThinking = held.thinking.join("");
    send(held.method, { ...held.envelope, event });
  };

  const openWindow = (): void => {
    window = setTimeout(() => {
      window = undefined;
      if (!pending) return;
      flush();
      // Still streaming: keep gathering for the next frame.
      openWindow();
    }, windowMs);
    window.unref();
  };

  // Only deltas of one message object with the same lineage and no reset join: the merged event
  // then folds into exactly the content its parts would have made.
  const joins = (method: string, params: Record<string, unknown>, event: Record<string, unknown>): boolean => {
    if (!pending || pending.method !== method || pending.envelope.sessionId !== params.sessionId) return false;
    if (LINEAGE.some((key) => pending?.envelope[key] !== params[key])) return false;
    if (pending.event.message !== event.message) return false;
    if (event.resetText === true || event.resetThinking === true) return false;
    return pending.units + textOf(event.deltaText).length + textOf(event.deltaThinking).length <= maxUnits;
  };

  const notify: Notify = (method, raw) => {
    const params = record(raw);
    const event = params && deltaEvent(params);
    if (!params || !event) {
      flush();
      send(method, raw);
      return;
    }
    if (window === undefined) {
      flush();
      send(method, params);
      openWindow();
      return;
    }
    let held: Pending;
    if (pending && joins(method, params, event)) held = pending;
    else {
      flush();
      const { deltaText: _text, deltaThinking: _thinking, ...rest } = event;
      held = { method, envelope: params, event: rest, text: [], thinking: [], units: 0 };
      pending = held;
    }
    const text = textOf(event.deltaText);
    const thinking = textOf(event.deltaThinking);
    if (text !== "") held.text.push(text);
    if (thinking !== "") held.thinking.push(thinking);
    held.units += text.length + thinking.length;
  };

  return { notify, flush };
}
