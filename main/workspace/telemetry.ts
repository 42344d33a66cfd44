// Telemetry sink: named events with a small scrubbed record, posted in batches to one
// configured endpoint. Without an acceptable endpoint it is inert and sends nothing;
// it never throws at or blocks its callers.

export const TELEMETRY_MAX_DEPTH = 3;
/**
 * Counted in UTF-16 units, as `slice` does.
 */
export const TELEMETRY_MAX_TEXT = 256;
export const TELEMETRY_MAX_ENTRIES = 32;
/**
 * Upper limit for one post, whatever `batchSize` says; `batchSize` only decides when a flush
 * starts.
 */
export const TELEMETRY_MAX_BATCH = 50;

/** Keys whose values mark credentials: left out of every event whatever their value. */
export const SENSITIVE_KEY_RE =
  /token|secret|passw(?:or)?d|passphrase|authori[sz]ation|cookie|credential|api[-_ ]?key|private[-_ ]?key|session[-_ ]?id|signature/i;

type FetchLike = (url: string, init: RequestInit) => Promise<Pick<Response, "ok" | "status">>;

export interface TelemetrySinkOptions {
  endpoint?: string | null;
  fetchImpl?: FetchLike;
  flushIntervalMs?: number;
  batchSize?: number;
  maxQueue?: number;
  requestTimeoutMs?: number;
  now?: () => number;
  appName?: string;
  appVersion?: string;
  platform?: string;
  logger?: (level: "warn", message: string, data: Record<string, unknown>) => void;
  /** Value redaction applied to every text before it is cut (tokens, credentials, home paths). */
  redactText?: (text: string) => string;
}

export interface TelemetryEvent {
  name: string;
  at: string;
  data?: unknown;
}

export interface TelemetrySink {
  event(name: string, data?: unknown): void;
  flush(): Promise<void>;
  pending(): number;
  readonly endpoint: string | null;
  dispose(): void;
}

const LOOPBACK_HTTP_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

/** https anywhere; plain http only to this machine. */
export function resolveTelemetryEndpoint(value: string | null | undefined): string | null {
  const text = (value ?? "").trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // Returns the parsed form rather than the input, so surrounding blanks are gone and the host is
  // normalised.
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:" && LOOPBACK_HTTP_HOSTS.has(url.hostname)) return url.href;
  return null;
}

/**
 * A marker of its own, because null is a value that scrubbing keeps.
 */
const DROPPED = Symbol("dropped");

/**
 * Copies a value recursively, keeping only null, booleans, numbers, text, arrays and records. The
 * depth limit also ends cycles: an object that contains itself is copied four levels deep and then
 * cut. Callers must compare the result with DROPPED before using it.
 */
export function scrub(value: unknown, depth = 0, redactText: (text: string) => string = (t) => t): unknown {
  if (depth > TELEMETRY_MAX_DEPTH) return DROPPED;
  if (value === null || typeof value === "boolean" || typeof value === "number") return value;
  // Redaction comes first because a secret cut at the limit might no longer match its pattern.
  if (typeof value === "string") return redactText(value).slice(0, TELEMETRY_MAX_TEXT);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    // The limit applies before dropping, so dropped items use up places. Kept items close up: `[1,
    // fn, 2]` becomes `[1, 2]`.
    for (const item of value.slice(0, TELEMETRY_MAX_ENTRIES)) {
      const kept = scrub(item, depth + 1, redactText);
      if (kept !== DROPPED) out.push(kept);
    }
    return out;
  }
  if (typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>).slice(0, TELEMETRY_MAX_ENTRIES)) {
      // Tested before descending, so nothing beneath a sensitive key is looked at.
      if (SENSITIVE_KEY_RE.test(key)) continue;
      const kept = scrub(item, depth + 1, redactText);
      if (kept !== DROPPED) out[key] = kept;
    }
    return out;
  }
  return DROPPED;
}

/**
 * Decides whether scrubbed data is worth attaching. A bare number, boolean or null counts as
 * empty, so `event("x", 5)` is sent with its name and time only.
 */
function hasContent(value: unknown): boolean {
  if (typeof value === "string") return value.length > 0;
  if (Array.isArray(value)) return value.length > 0;
  return typeof value === "object" && value !== null && Object.keys(value).length > 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createTelemetrySink(options: TelemetrySinkOptions = {}): TelemetrySink {
  const endpoint = resolveTelemetryEndpoint(options.endpoint);
  const fetchImpl: FetchLike = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const flushIntervalMs = options.flushIntervalMs ?? 15_000;
  const batchSize = options.batchSize ?? 20;
  const maxQueue = options.maxQueue ?? 200;
  const requestTimeoutMs = options.requestTimeoutMs ?? 5000;
  const now = options.now ?? Date.now;
  const appName = options.appName ?? "ravu-work";
  const redactText = options.redactText ?? ((t: string) => t);
  const log = options.logger ?? (() => {});

  let queue: TelemetryEvent[] = [];
  let inFlight = false;
  let disposed = false;
  let timer: NodeJS.Timeout | undefined;

  // Drops from the front, where the oldest events are: 205 queued under a cap of 200 lose the
  // first five.
  const trim = () => {
    if (queue.length > maxQueue) queue = queue.slice(queue.length - maxQueue);
  };

  // Posts at most one batch and handles failure itself, so callers may ignore the promise. A call
  // made while a post is running returns at once and does not wait for that post.
  const flush = async (): Promise<void> => {
    if (!endpoint || inFlight || queue.length === 0) return;
    inFlight = true;
    const batch = queue.slice(0, TELEMETRY_MAX_BATCH);
    // Taken out before the request starts, so events arriving meanwhile queue up behind the batch
    // and are not mistaken for part of it.
    queue = queue.slice(batch.length);
    const controller = new AbortController();
    const abortTimer = setTimeout(() => controller.abort(), requestTimeoutMs);
    // A pending timeout should not keep the process alive.
    abortTimer.unref?.();
    try {
      const body: Record<string, unknown> = { app: appName };
      if (options.appVersion !== undefined) body.version = options.appVersion;
      if (options.platform !== undefined) body.platform = options.platform;
      body.events = batch;
      const response = await fetchImpl(endpoint, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: controller.signal,
        redirect: "manual",
      });
      // Redirects are not followed, so a 3xx answer lands here and counts as a failure too.
      if (response.status < 200 || response.status > 299) {
        throw new Error(`telemetry endpoint returned ${response.status}`);
      }
    } catch (error) {
      // Goes back in front to keep the order. When the queue is over its cap, trimming then takes
      // the oldest events of this same batch. A request that timed out after the receiver had read
      // it is posted again.
      queue = [...batch, ...queue];
      trim();
      try {
        log("warn", "telemetry flush failed", { error: messageOf(error), pending: queue.length });
      } catch {
        // a failing logger must not reach the caller
      }
    } finally {
      clearTimeout(abortTimer);
      inFlight = false;
    }
  };

  // An interval of 0 leaves only the size trigger and explicit flushes.
  if (endpoint && flushIntervalMs > 0) {
    timer = setInterval(() => void flush(), flushIntervalMs);
    timer.unref?.();
  }

  return {
    endpoint,
    event(name, data) {
      if (!endpoint || disposed) return;
      const entry: TelemetryEvent = { name: String(name), at: new Date(now()).toISOString() };
      if (data !== undefined) {
        const scrubbed = scrub(data, 0, redactText);
        if (scrubbed !== DROPPED && hasContent(scrubbed)) entry.data = scrubbed;
      }
      queue.push(entry);
      trim();
      // Not awaited, so the caller goes on at once. After a failed post the queue may still be at
      // the threshold, and then the next event tries again.
      if (queue.length >= batchSize) void flush();
    },
    flush,
    pending: () => queue.length,
    // Stops the timer and refuses new events. Queued events and a running request are left alone,
    // and `flush` can still drain the queue.
    dispose() {
      disposed = true;
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}
