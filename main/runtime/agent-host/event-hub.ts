import { RacpError } from "../../../shared/racp/error.ts";
import {
  isDurableEventKind,
  RACP_DEFAULT_LIMITS,
  type RacpCursor,
  type RacpEventEnvelope,
  type RacpLimits,
  type RacpScope,
} from "../../../shared/racp/protocol.ts";
import { type Clock, type IdSource, isoTime } from "./clock.ts";

export const DEFAULT_MAX_OUTSTANDING = 1000;
export const EVENT_GAP_CODE = "PEER_EVENT_GAP";

/** What a publisher hands the hub; the stream adds id, epoch, time and numbering. */
export interface RacpEventRecord
  extends Omit<RacpEventEnvelope, "eventId" | "epoch" | "occurredAt" | "sequence" | "afterSequence"> {
  occurredAt?: string;
}

export interface Retention {
  maxEvents: number;
  maxAgeMs: number;
}

export type ResyncReason = "epoch" | "ahead" | "evicted";

export type ReplayDecision =
  { type: "live" } | { type: "replay"; events: RacpEventEnvelope[] } | { type: "resync"; reason: ResyncReason };

interface Retained {
  envelope: RacpEventEnvelope;
  appendedAt: number;
}

export class EventStream {
  readonly epoch: string;
  #sequence = 0;
  // Oldest first; `#head` skips dropped entries so trimming does not shift the array each time.
  #window: Retained[] = [];
  #head = 0;
  readonly #retention: Retention;
  readonly #clock: Clock;
  readonly #ids: IdSource;

  constructor(epoch: string, retention: Retention, clock: Clock, ids: IdSource) {
    this.epoch = epoch;
    this.#retention = retention;
    this.#clock = clock;
    this.#ids = ids;
  }

  get lastSequence(): number {
    return this.#sequence;
  }

  get retainedCount(): number {
    return this.#window.length - this.#head;
  }

  get oldestRetained(): number | undefined {
    return this.#head < this.#window.length ? this.#window[this.#head].envelope.sequence : undefined;
  }

  cursor(): RacpCursor {
    return { epoch: this.epoch, sequence: this.#sequence };
  }

  append(event: RacpEventRecord): RacpEventEnvelope {
    const now = this.#clock.now();
    const durable = isDurableEventKind(event.kind);
    const { occurredAt, ...fields } = event;
    const envelope: RacpEventEnvelope = {
      ...fields,
      eventId: this.#ids.next("evt"),
      epoch: this.epoch,
      occurredAt: occurredAt ?? isoTime(now),
    };
    if (!durable) {
      envelope.afterSequence = this.#sequence;
      return envelope;
    }
    this.#sequence += 1;
    envelope.sequence = this.#sequence;
    this.#window.push({ envelope, appendedAt: now });
    this.evict(now);
    return envelope;
  }

  evict(now: number): void {
    const { maxEvents, maxAgeMs } = this.#retention;
    while (this.retainedCount > maxEvents) this.#head += 1;
    while (this.#head < this.#window.length && now - this.#window[this.#head].appendedAt > maxAgeMs) this.#head += 1;
    if (this.#head > 64 && this.#head * 2 > this.#window.length) {
      this.#window = this.#window.slice(this.#head);
      this.#head = 0;
    }
  }

  releaseRetainedEvents(): void {
    this.#window = [];
    this.#head = 0;
  }

  replay(after?: RacpCursor): ReplayDecision {
    if (!after) return { type: "live" };
    if (after.epoch !== this.epoch) return { type: "resync", reason: "epoch" };
    if (after.sequence > this.#sequence) return { type: "resync", reason: "ahead" };
    if (after.sequence === this.#sequence) return { type: "replay", events: [] };
    const oldest = this.oldestRetained;
    if (oldest === undefined || oldest > after.sequence + 1) return { type: "resync", reason: "evicted" };
    const events: RacpEventEnvelope[] = [];
    for (let i = this.#head; i < this.#window.length; i += 1) {
      const envelope = this.#window[i].envelope;
      if ((envelope.sequence ?? 0) > after.sequence) events.push(envelope);
    }
    return { type: "replay", events };
  }
}

export interface EventSink {
  deliver(envelope: RacpEventEnvelope): void;
  close(error: RacpError, lastSafeCursor: RacpCursor): void;
}

export interface SubscribeParams {
  scope: RacpScope;
  sessionId?: string;
  after?: RacpCursor;
  maxOutstanding?: number;
}

export interface SubscribeResult {
  subscriptionId: string;
  scope: RacpScope;
  sessionId?: string;
  starting: RacpCursor;
  replayComplete: boolean;
  resyncReason?: ResyncReason;
  gap?: typeof EVENT_GAP_CODE;
}

interface Subscription {
  id: string;
  scope: RacpScope;
  sessionId?: string;
  sink: EventSink;
  maxOutstanding: number;
  outstanding: number;
  lastDelivered: RacpCursor;
}

export interface EventHubOptions {
  clock: Clock;
  ids: IdSource;
  limits?: Partial<RacpLimits>;
}

function sessionRequired(): RacpError {
  return new RacpError("INVALID_ARGUMENT", "sessionId is required for session-scoped events");
}

/** Numbered event streams (one per session, one for the host) with replay and per-subscriber flow control. */
export class EventHub {
  readonly #clock: Clock;
  readonly #ids: IdSource;
  readonly #retention: Retention;
  readonly #streams = new Map<string, EventStream>();
  readonly #host: EventStream;
  readonly #subscriptions = new Map<string, Subscription>();

  constructor(options: EventHubOptions) {
    this.#clock = options.clock;
    this.#ids = options.ids;
    const limits = { ...RACP_DEFAULT_LIMITS, ...definedFields(options.limits ?? {}) };
    this.#retention = { maxEvents: limits.replayWindowEvents, maxAgeMs: limits.replayWindowMs };
    this.#host = this.#newStream();
  }

  #newStream(): EventStream {
    return new EventStream(this.#ids.next("ep"), this.#retention, this.#clock, this.#ids);
  }

  stream(sessionId: string): EventStream {
    let stream = this.#streams.get(sessionId);
    if (!stream) {
      stream = this.#newStream();
      this.#streams.set(sessionId, stream);
    }
    return stream;
  }

  hostStream(): EventStream {
    return this.#host;
  }

  #streamFor(scope: RacpScope, sessionId: string | undefined): EventStream {
    if (scope === "host") return this.#host;
    if (!sessionId) throw sessionRequired();
    return this.stream(sessionId);
  }

  publish(event: RacpEventRecord): RacpEventEnvelope {
    const envelope = this.#streamFor(event.scope, event.sessionId).append(event);
    for (const sub of [...this.#subscriptions.values()]) {
      if (sub.scope !== event.scope) continue;
      if (sub.scope === "session" && sub.sessionId !== event.sessionId) continue;
      this.#deliver(sub, envelope);
    }
    return envelope;
  }

  subscribe(params: SubscribeParams, sink: EventSink): SubscribeResult {
    const scope: RacpScope = params.scope === "host" ? "host" : "session";
    const stream = this.#streamFor(scope, params.sessionId);
    const requested = params.maxOutstanding;
    const sub: Subscription = {
      id: this.#ids.next("sub"),
      scope,
      sink,
      maxOutstanding:
        typeof requested === "number" && Number.isFinite(requested) && requested >= 1
          ? Math.floor(requested)
          : DEFAULT_MAX_OUTSTANDING,
      outstanding: 0,
      lastDelivered: params.after ? { epoch: params.after.epoch, sequence: params.after.sequence } : stream.cursor(),
    };
    if (scope === "session") sub.sessionId = params.sessionId;
    const decision = stream.replay(params.after);
    this.#subscriptions.set(sub.id, sub);
    const result: SubscribeResult = {
      subscriptionId: sub.id,
      scope,
      starting: { epoch: stream.epoch, sequence: 0 },
      replayComplete: true,
    };
    if (scope === "session") result.sessionId = params.sessionId;
    if (decision.type === "replay") {
      for (const envelope of decision.events) this.#deliver(sub, envelope);
    } else {
      sub.lastDelivered = stream.cursor();
      if (decision.type === "resync") {
        result.replayComplete = false;
        result.resyncReason = decision.reason;
        if (decision.reason === "evicted") result.gap = EVENT_GAP_CODE;
      }
    }
    result.starting.sequence = sub.lastDelivered.sequence + 1;
    return result;
  }

  #deliver(sub: Subscription, envelope: RacpEventEnvelope): void {
    if (this.#subscriptions.get(sub.id) !== sub) return;
    if (envelope.sequence === undefined) {
      if (sub.outstanding >= sub.maxOutstanding / 2) return;
      sub.sink.deliver(envelope);
      return;
    }
    if (sub.outstanding >= sub.maxOutstanding) {
      this.#remove(sub);
      const lastSafeCursor = { ...sub.lastDelivered };
      sub.sink.close(
        new RacpError("CLIENT_TOO_SLOW", "subscriber did not acknowledge durable events in time", {
          details: { lastSafeCursor },
        }),
        lastSafeCursor,
      );
      return;
    }
    sub.outstanding += 1;
    sub.lastDelivered = { epoch: envelope.epoch, sequence: envelope.sequence };
    sub.sink.deliver(envelope);
  }

  #remove(sub: Subscription): void {
    this.#subscriptions.delete(sub.id);
    if (sub.scope === "session" && sub.sessionId !== undefined) this.releaseUnwatched(sub.sessionId);
  }

  unsubscribe(subscriptionId: string): boolean {
    const sub = this.#subscriptions.get(subscriptionId);
    if (!sub) return false;
    this.#remove(sub);
    return true;
  }

  releaseUnwatched(sessionId: string): void {
    for (const sub of this.#subscriptions.values()) {
      if (sub.scope === "session" && sub.sessionId === sessionId) return;
    }
    this.#streams.get(sessionId)?.releaseRetainedEvents();
  }

  ack(subscriptionId: string, sequence: number): void {
    const sub = this.#subscriptions.get(subscriptionId);
    if (!sub || typeof sequence !== "number" || Number.isNaN(sequence)) return;
    const last = sub.lastDelivered.sequence;
    sub.outstanding = sequence >= last ? 0 : Math.max(0, last - sequence);
  }

  subscriptionCount(): number {
    return this.#subscriptions.size;
  }
}

/** Drops keys whose value is undefined, so an overlay never erases a default. */
export function definedFields<T extends object>(value: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, field] of Object.entries(value)) {
    if (field !== undefined) (out as Record<string, unknown>)[key] = field;
  }
  return out;
}
