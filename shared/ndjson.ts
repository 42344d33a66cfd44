// The one line reader for line-delimited JSON streams (child process output,
// JSON-lines files). It only cuts text into lines; parsing is the caller's work.
// Empty lines are delivered as empty texts: RPC clients skip blank lines themselves.
import { StringDecoder } from "node:string_decoder";

export interface NdjsonLineReader {
  /** Stops reading: no further line is delivered, not even from a chunk in progress. */
  close(): void;
}

export interface NdjsonReadOptions {
  /**
   * Longest line kept, in UTF-16 code units. A longer line is dropped whole
   * (up to its line feed) and reported through `onOverflow`; later lines go on.
   */
  maxLineLength?: number;
  onOverflow?: (length: number) => void;
}

type ByteStream = NodeJS.ReadableStream & {
  off?(event: string, listener: (...args: unknown[]) => void): unknown;
};

export function readNdjsonLines(
  stream: ByteStream,
  onLine: (line: string) => void,
  options: NdjsonReadOptions = {},
): NdjsonLineReader {
  const decoder = new StringDecoder("utf8");
  const maxLength = options.maxLineLength ?? Number.POSITIVE_INFINITY;
  let fragments: string[] = [];
  let pendingLength = 0;
  // While dropping an overlong line, everything up to the next line feed is skipped.
  let skipping = false;
  let closed = false;

  const deliver = (line: string): void => {
    const end = line.endsWith("\r") ? line.length - 1 : line.length;
    onLine(end === line.length ? line : line.slice(0, end));
  };

  const overflow = (length: number): void => {
    fragments = [];
    pendingLength = 0;
    options.onOverflow?.(length);
  };

  const feed = (text: string): void => {
    let start = 0;
    while (!closed) {
      const lf = text.indexOf("\n", start);
      if (lf < 0) {
        if (start < text.length) {
          if (skipping) return;
          const rest = start === 0 ? text : text.slice(start);
          pendingLength += rest.length;
          if (pendingLength > maxLength) {
            skipping = true;
            overflow(pendingLength);
            return;
          }
          fragments.push(rest);
        }
        return;
      }
      const piece = text.slice(start, lf);
      start = lf + 1;
      if (skipping) {
        skipping = false;
        continue;
      }
      const length = pendingLength + piece.length;
      if (length > maxLength) {
        overflow(length);
        continue;
      }
      let line = piece;
      if (fragments.length > 0) {
        fragments.push(piece);
        line = fragments.join("");
        fragments = [];
      }
      pendingLength = 0;
      deliver(line);
    }
  };

  const onData = (chunk: unknown): void => {
    if (closed) return;
    feed(typeof chunk === "string" ? chunk : decoder.write(chunk as Buffer));
  };
  const onEnd = (): void => {
    if (closed) return;
    feed(decoder.end());
    if (!closed && !skipping && fragments.length > 0) {
      const line = fragments.join("");
      fragments = [];
      deliver(line);
    }
    close();
  };
  const onClose = (): void => close();

  function close(): void {
    if (closed) return;
    closed = true;
    fragments = [];
    pendingLength = 0;
    stream.removeListener("data", onData);
    stream.removeListener("end", onEnd);
    stream.removeListener("close", onClose);
  }

  stream.on("data", onData);
  stream.on("end", onEnd);
  stream.on("close", onClose);
  return { close };
}
