// The settling every streaming adapter shares: the adapter's request fills the message, this
// turns the outcome into the stream's one final event and always ends the stream.
import type { AssistantMessageEventStream } from "../event-stream.ts";
import type { AssistantMessage } from "../types.ts";

export interface AdapterStreamRun {
  stream: AssistantMessageEventStream;
  output: AssistantMessage;
  signal?: AbortSignal;
  /** The adapter's own text for a failure (never called for an abort). */
  errorText: (error: unknown) => string;
}

/**
 * Runs `request` in the background. When it returns, the stream gets "error" if it left the stop
 * reason "error", else "done"; when it throws, "error" with "Request was aborted" once the signal
 * fired, else with the adapter's error text.
 */
export function runAdapterStream(run: AdapterStreamRun, request: () => Promise<void>): void {
  const { stream, output } = run;
  const settle = async () => {
    try {
      await request();
      if (output.stopReason === "error") stream.push({ type: "error", reason: "error", error: output });
      else stream.push({ type: "done", reason: output.stopReason as "stop" | "length" | "toolUse", message: output });
    } catch (error) {
      const aborted = run.signal?.aborted === true;
      output.stopReason = aborted ? "aborted" : "error";
      output.errorMessage = aborted ? "Request was aborted" : run.errorText(error);
      stream.push({ type: "error", reason: output.stopReason, error: output });
    } finally {
      stream.end();
    }
  };
  void settle();
}
