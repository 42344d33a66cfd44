import type { Api, AssistantMessage, AssistantMessageEvent, Model, Usage } from "./types.ts";

/**
 * An asynchronous queue of assistant-message events with a final result.
 * A "done" or "error" event sets the result; `end()` closes the iteration.
 * Events are queued until read, so one consumer reads every event in order.
 */
export class AssistantMessageEventStream implements AsyncIterable<AssistantMessageEvent> {
  // Read from `head` on: a long answer queues thousands of events, and shifting the array would
  // move all of them for each one read.
  private queue: AssistantMessageEvent[] = [];
  private head = 0;
  private waiting: ((value: IteratorResult<AssistantMessageEvent>) => void) | null = null;
  /** The queued delta this stream made by folding, the only queued event it may change. */
  private folded: AssistantMessageEvent | undefined;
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
    } else if (!this.foldDelta(event)) {
      this.queue.push(event);
    }
  }

  /**
   * Folds a text or thinking delta into the unread delta queued just before it for the same
   * block: a fast stream queues thousands of tiny deltas between two reads, and every later layer
   * would pay for each one although the reader sees the same text either way.
   */
  private foldDelta(event: AssistantMessageEvent): boolean {
    if (event.type !== "text_delta" && event.type !== "thinking_delta") return false;
    if (this.queue.length <= this.head) return false;
    const queued = this.queue[this.queue.length - 1];
    if (queued === undefined || queued.type !== event.type) return false;
    const last = queued as typeof event;
    if (last.contentIndex !== event.contentIndex || last.partial !== event.partial) return false;
    // The producer's own event objects are never changed: the first fold queues a copy.
    if (last === this.folded) last.delta += event.delta;
    else {
      const copy = { ...last, delta: last.delta + event.delta };
      this.queue[this.queue.length - 1] = copy;
      this.folded = copy;
    }
    return true;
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

  /**
   * The events in order, every one queued so far at each step: a long answer queues thousands of
   * deltas, and one wait per batch instead of per event keeps each layer's cost per event flat.
   */
  async *batches(): AsyncGenerator<AssistantMessageEvent[]> {
    for (;;) {
      if (this.head < this.queue.length) {
        const batch = this.head === 0 ? this.queue : this.queue.slice(this.head);
        this.queue = [];
        this.head = 0;
        yield batch;
        continue;
      }
      if (this.ended) return;
      const next = await new Promise<IteratorResult<AssistantMessageEvent>>((resolve) => {
        this.waiting = resolve;
      });
      if (next.done) return;
      // The event that woke this wait, then whatever was queued before it resumed.
      const rest = this.queue.slice(this.head);
      this.queue = [];
      this.head = 0;
      yield rest.length === 0 ? [next.value] : [next.value, ...rest];
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<AssistantMessageEvent> {
    return {
      next: () => {
        if (this.head < this.queue.length) {
          const event = this.queue[this.head++] as AssistantMessageEvent;
          if (this.head === this.queue.length) {
            this.queue = [];
            this.head = 0;
          }
          return Promise.resolve({ value: event, done: false });
        }
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => {
          this.waiting = resolve;
        });
      },
      return: () => Promise.resolve({ value: undefined, done: true }),
    };
  }
}

/** A stream's events in batches: its own when it has them, else one event at a time. */
export async function* eventBatches(
  stream: AsyncIterable<AssistantMessageEvent> & { batches?: () => AsyncIterable<AssistantMessageEvent[]> },
): AsyncGenerator<AssistantMessageEvent[]> {
  if (typeof stream.batches === "function") {
    yield* stream.batches();
    return;
  }
  for await (const event of stream) yield [event];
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
