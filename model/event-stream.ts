import type { Api, AssistantMessage, AssistantMessageEvent, Model, Usage } from "./types.ts";

/**
 * An asynchronous queue of assistant-message events with a final result.
 * A "done" or "error" event sets the result; `end()` closes the iteration.
 * Events are queued until read, so one consumer reads every event in order.
 */
export class AssistantMessageEventStream implements AsyncIterable<AssistantMessageEvent> {
  private readonly queue: AssistantMessageEvent[] = [];
  private waiting: ((value: IteratorResult<AssistantMessageEvent>) => void) | null = null;
  private ended = false;
  private final: AssistantMessage | undefined;
  private settle!: { resolve: (m: AssistantMessage) => void; reject: (e: Error) => void };
  private readonly finalPromise: Promise<AssistantMessage>;

  constructor() {
    this.finalPromise = new Promise<AssistantMessage>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A caller that only iterates must not see an unhandled rejection.
    this.finalPromise.catch(() => {});
  }

  get isEnded(): boolean {
    return this.ended;
  }

  push(event: AssistantMessageEvent): void {
    if (this.ended) return;
    if (event.type === "done") this.setFinal(event.message);
    else if (event.type === "error") this.setFinal(event.error);
    if (this.waiting) {
      const wake = this.waiting;
      this.waiting = null;
      wake({ value: event, done: false });
    } else {
      this.queue.push(event);
    }
  }

  /** Closes the stream. A result given here stands only when no final event set one. */
  end(result?: AssistantMessage): void {
    if (this.ended) return;
    if (result) this.setFinal(result);
    this.ended = true;
    if (!this.final) this.settle.reject(new Error("assistant-message stream ended without a final message"));
    if (this.waiting) {
      const wake = this.waiting;
      this.waiting = null;
      wake({ value: undefined, done: true });
    }
  }

  result(): Promise<AssistantMessage> {
    return this.finalPromise;
  }

  private setFinal(message: AssistantMessage): void {
    if (this.final) return;
    this.final = message;
    this.settle.resolve(message);
  }

  [Symbol.asyncIterator](): AsyncIterator<AssistantMessageEvent> {
    return {
      next: () => {
        const event = this.queue.shift();
        if (event) return Promise.resolve({ value: event, done: false });
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => {
          this.waiting = resolve;
        });
      },
      return: () => Promise.resolve({ value: undefined, done: true }),
    };
  }
}

export function emptyUsage(): Usage {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

/** The assistant message an adapter starts filling: no content, zero usage, stop reason "stop". */
export function newAssistantMessage(model: Pick<Model, "api" | "provider" | "id">): AssistantMessage {
  return {
    role: "assistant",
    content: [],
    api: model.api as Api,
    provider: model.provider,
    model: model.id,
    usage: emptyUsage(),
    stopReason: "stop",
    timestamp: Date.now(),
  };
}

/** A stream that carries only one error event, for failures before any request was made. */
export function errorStream(
  model: Pick<Model, "api" | "provider" | "id">,
  errorMessage: string,
  aborted = false,
  errorDetails?: Record<string, unknown>,
): AssistantMessageEventStream {
  const message = newAssistantMessage(model);
  message.stopReason = aborted ? "aborted" : "error";
  message.errorMessage = errorMessage;
  if (errorDetails && !aborted) message.errorDetails = errorDetails;
  const stream = new AssistantMessageEventStream();
  stream.push({ type: "error", reason: message.stopReason as "error" | "aborted", error: message });
  stream.end(message);
  return stream;
}
