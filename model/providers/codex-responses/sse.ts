// The Codex server-sent events reader: JSON events, with cancel checks around every read.
import { readAbortableSseEvents } from "../sse.ts";

/** A Codex event that cannot be read; `payload` is the offending text. */
export class CodexProtocolError extends Error {
  readonly code = "CODEX_PROTOCOL_ERROR";
  readonly payload: string;
  constructor(message: string, cause: unknown, payload: string) {
    super(message, { cause });
    this.name = "CodexProtocolError";
    this.payload = payload;
  }
}

export function requestAbortedError(): Error {
  const error = new Error("Request was aborted");
  error.name = "AbortError";
  return error;
}

function parseData(data: string): { value: unknown } | undefined {
  const text = data.trim();
  if (text === "" || text === "[DONE]") return undefined;
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    throw new CodexProtocolError(`Invalid Codex SSE JSON: ${(error as Error).message}`, error, text);
  }
}

/** The parsed JSON events of a Codex SSE response; the event names are not looked at. */
export async function* parseSSE(response: Response, signal?: AbortSignal): AsyncGenerator<unknown> {
  if (!response.body) return;
  for await (const event of readAbortableSseEvents(response.body, signal, requestAbortedError)) {
    const parsed = parseData(event.data);
    if (parsed) yield parsed.value;
  }
}
