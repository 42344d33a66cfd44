// Incremental server-sent events decoder: bytes in any split, events out.

export interface SseEvent {
  event?: string;
  data: string;
  raw: string[];
}

const LF = 10;

export class SseDecoder {
  private readonly decoder = new TextDecoder("utf-8");
  private pending = "";
  private crPending = false;
  private eventName: string | undefined;
  private dataValues: string[] = [];
  private rawLines: string[] = [];

  /** Returns the events these bytes complete. */
  push(bytes: Uint8Array): SseEvent[] {
    const out: SseEvent[] = [];
    this.readText(this.decoder.decode(bytes, { stream: true }), out);
    return out;
  }

  /** Flushes the decoder at the end of the body, including a last block without a blank line. */
  end(): SseEvent[] {
    const out: SseEvent[] = [];
    this.readText(this.decoder.decode(), out);
    if (this.pending !== "") this.line(this.pending, out);
    this.pending = "";
    this.crPending = false;
    this.line("", out);
    return out;
  }

  private readText(text: string, out: SseEvent[]): void {
    if (text === "") return;
    let start = 0;
    if (this.crPending) {
      this.crPending = false;
      if (text.charCodeAt(0) === LF) start = 1;
    }
    const length = text.length;
    let nextCr = text.indexOf("\r", start);
    let nextLf = text.indexOf("\n", start);
    while (nextCr !== -1 || nextLf !== -1) {
      let end: number;
      let next: number;
      if (nextCr === -1 || (nextLf !== -1 && nextLf < nextCr)) {
        end = nextLf;
        next = end + 1;
      } else {
        end = nextCr;
        if (end + 1 < length) {
          next = text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
        } else {
          this.crPending = true;
          next = end + 1;
        }
      }
      let line = text.slice(start, end);
      if (this.pending !== "") {
        line = this.pending + line;
        this.pending = "";
      }
      this.line(line, out);
      start = next;
      if (nextCr !== -1 && nextCr < start) nextCr = text.indexOf("\r", start);
      if (nextLf !== -1 && nextLf < start) nextLf = text.indexOf("\n", start);
    }
    if (start < length) this.pending += start === 0 ? text : text.slice(start);
  }

  private line(line: string, out: SseEvent[]): void {
    if (line === "") {
      if ((this.eventName !== undefined && this.eventName !== "") || this.dataValues.length > 0) {
        const values = this.dataValues;
        const event: SseEvent = {
          data: values.length === 1 ? (values[0] as string) : values.join("\n"),
          raw: this.rawLines,
        };
        if (this.eventName !== undefined) event.event = this.eventName;
        out.push(event);
      }
      this.eventName = undefined;
      this.dataValues = [];
      this.rawLines = [];
      return;
    }
    this.rawLines.push(line);
    // The two fields a stream is made of, without splitting the line first.
    if (line.startsWith("data: ")) {
      this.dataValues.push(line.slice(6));
      return;
    }
    if (line.startsWith("event: ")) {
      this.eventName = line.slice(7);
      return;
    }
    if (line.charCodeAt(0) === 58 /* ":" */) return;
    const colon = line.indexOf(":");
    let field: string;
    let value: string;
    if (colon === -1) {
      field = line;
      value = "";
    } else {
      field = line.slice(0, colon);
      value = line.charCodeAt(colon + 1) === 32 ? line.slice(colon + 2) : line.slice(colon + 1);
    }
    if (field === "data") this.dataValues.push(value);
    else if (field === "event") this.eventName = value;
  }
}

/**
 * Reads a response body as server-sent events, the events of each network chunk together: a
 * long answer arrives as thousands of small events, and one wait per chunk instead of per event
 * keeps the reader's cost per event flat.
 */
export async function* readSseBatches(body: ReadableStream<Uint8Array>): AsyncGenerator<SseEvent[]> {
  const decoder = new SseDecoder();
  const reader = body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const events = decoder.push(value);
      if (events.length > 0) yield events;
    }
    const last = decoder.end();
    if (last.length > 0) yield last;
  } finally {
    // Stops the download when the consumer leaves early (abort, error in a handler).
    reader.cancel().catch(() => {});
  }
}

/** Reads a response body as server-sent events. */
export async function* readSseEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<SseEvent> {
  for await (const events of readSseBatches(body)) yield* events;
}

/**
 * Reads a body as server-sent events, checking `signal` around every read: an abort cancels the
 * read in flight and throws what `abortError` gives. Leaving early cancels the body too.
 */
export async function* readAbortableSseEvents(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
  abortError: (signal: AbortSignal) => unknown,
): AsyncGenerator<SseEvent> {
  const reader = body.getReader();
  const decoder = new SseDecoder();
  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) throw abortError(signal);
      const { value, done } = await reader.read();
      if (signal?.aborted) throw abortError(signal);
      for (const event of done ? decoder.end() : decoder.push(value)) yield event;
      if (done) return;
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
    try {
      await reader.cancel();
    } catch {}
    try {
      reader.releaseLock();
    } catch {}
  }
}
