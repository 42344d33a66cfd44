// Application icons as small data URLs: PNG and SVG read directly, other sources through a platform fetcher.
import { open } from "node:fs/promises";
import { type RunCapture, runCapture } from "../run-capture.ts";
import { MAC_ICON_SCRIPT } from "./scripts.ts";

export const MAX_CONCURRENT = 4;
export const FETCH_TIMEOUT_MS = 3000;
/**
 * Limits the size of an icon file, the PNG bytes of a fetched image and the length in characters
 * of a fetched URL string.
 */
export const MAX_ICON_BYTES = 256 * 1024;
export const TTL_MS = 10 * 60_000;
export const CACHE_LIMIT = 256;
export const ICON_TIMEOUT_MS = 10_000;
export const MAX_ICON_PATHS = 48;
/**
 * Base64 writes 4 characters for every 3 bytes begun: 262144 bytes make 87382 groups, so 349528
 * characters.
 */
export const MAX_ICON_BASE64_CHARS = Math.ceil(MAX_ICON_BYTES / 3) * 4;
/**
 * Room for a full batch of largest icons, with 4096 characters more per entry for its path and the
 * JSON around it: 48 * 353624 = 16973952.
 */
export const MAX_ICON_STDOUT_CHARS = MAX_ICON_PATHS * (MAX_ICON_BASE64_CHARS + 4096);

/** What a platform lookup may answer: a data URL, an image, or nothing. */
export interface IconImage {
  isEmpty(): boolean;
  toPNG(): Uint8Array;
  toDataURL(): string;
}

export type FetchIcon = (source: string, options: { size: "normal" }) => Promise<string | IconImage | null | undefined>;

export interface AppIconCacheOptions {
  now?: () => number;
  maxConcurrent?: number;
  fetchTimeoutMs?: number;
}

/**
 * Any failure counts as no icon, so callers never see a rejection. An empty or oversized file is
 * refused by its size, before a buffer is allocated.
 */
async function readIconFile(file: string, mime: string): Promise<string | undefined> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, "r");
    const { size } = await handle.stat();
    if (size === 0 || size > MAX_ICON_BYTES) return undefined;
    const buffer = Buffer.alloc(size);
    const { bytesRead } = await handle.read(buffer, 0, size, 0);
    if (bytesRead === 0) return undefined;
    // A read may return fewer bytes than the size reported, so only the filled part is encoded.
    return `data:${mime};base64,${buffer.subarray(0, bytesRead).toString("base64")}`;
  } catch {
    return undefined;
  } finally {
    // A failed close is swallowed so that it cannot replace the answer already chosen.
    await handle?.close().catch(() => {});
  }
}

function fromFetched(answer: string | IconImage | null | undefined): string | undefined {
  if (answer === null || answer === undefined) return undefined;
  if (typeof answer === "string")
    return answer.startsWith("data:image/") && answer.length <= MAX_ICON_BYTES ? answer : undefined;
  if (answer.isEmpty()) return undefined;
  const png = answer.toPNG();
  if (png.length === 0 || png.length > MAX_ICON_BYTES) return undefined;
  // The URL is longer than the PNG because base64 adds a third, so its limit is twice the byte
  // limit. A PNG of 262144 bytes gives 349528 characters plus the prefix, well under 524288.
  const url = answer.toDataURL();
  return url.length <= 2 * MAX_ICON_BYTES ? url : undefined;
}

/**
 * Returns a lookup that remembers answers, including "no icon", for TTL_MS. Requests for one
 * source share a single read, and at most maxConcurrent reads hold a slot at a time.
 */
export function createAppIconCache(fetchIcon: FetchIcon | undefined, options: AppIconCacheOptions = {}) {
  const now = options.now ?? Date.now;
  const maxConcurrent = Math.max(1, options.maxConcurrent ?? MAX_CONCURRENT);
  const fetchTimeoutMs = options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
  const cache = new Map<string, { value: string | undefined; expiresAt: number }>();
  const pending = new Map<string, Promise<string | undefined>>();
  const waiting: Array<() => void> = [];
  let running = 0;

  async function inSlot<T>(work: () => Promise<T>): Promise<T> {
    if (running >= maxConcurrent) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await work();
    } finally {
      // A finishing read passes its slot straight to the oldest waiter and leaves the count alone.
      // Lowering the count first would let a new caller take the slot before the waiter resumed,
      // and both would run.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  }

  async function readSource(source: string): Promise<string | undefined> {
    const lower = source.toLowerCase();
    if (lower.endsWith(".png")) return readIconFile(source, "image/png");
    if (lower.endsWith(".svg")) return readIconFile(source, "image/svg+xml");
    if (!fetchIcon) return undefined;
    let timer: NodeJS.Timeout | undefined;
    // The timeout resolves to nothing rather than rejecting. It does not cancel the fetch, which
    // may go on after its slot has been freed.
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), fetchTimeoutMs);
      // A waiting timer must not keep the process alive.
      timer.unref();
    });
    try {
      return fromFetched(await Promise.race([fetchIcon(source, { size: "normal" }), timeout]));
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  return function iconFor(source: string): Promise<string | undefined> {
    if (!source) return Promise.resolve(undefined);
    const hit = cache.get(source);
    if (hit && hit.expiresAt > now()) {
      // Putting the entry back moves it to the end of the map's insertion order, so the first key
      // is the least recently used. The expiry time stays as it was.
      cache.delete(source);
      cache.set(source, hit);
      return Promise.resolve(hit.value);
    }
    const running = pending.get(source);
    if (running) return running;
    // readSource turns failures into undefined, so this step runs for them too: the miss is cached
    // and the pending entry is cleared.
    const read = inSlot(() => readSource(source)).then((value) => {
      cache.delete(source);
      cache.set(source, { value, expiresAt: now() + TTL_MS });
      while (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      pending.delete(source);
      return value;
    });
    pending.set(source, read);
    return read;
  };
}

/**
 * Checks the alphabet and the padding only; the length need not be a multiple of 4.
 */
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Reads an object of path to base64 PNG. A bad entry is skipped on its own, while text that is not
 * a JSON object gives an empty map.
 */
export function parseMacIconList(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return out;
  for (const [key, value] of Object.entries(doc as Record<string, unknown>)) {
    if (!key || typeof value !== "string" || !value || value.length > MAX_ICON_BASE64_CHARS || !BASE64_RE.test(value))
      continue;
    out.set(key, `data:image/png;base64,${value}`);
  }
  return out;
}

/** Batches every icon asked for in one event-loop turn into one script run. */
export function createMacIconFetcher(run: RunCapture = runCapture) {
  let queue = new Map<string, Array<(value: string | undefined) => void>>();
  let scheduled = false;

  async function flush(): Promise<void> {
    // The flag and the queue are reset before the first await. A path asked for while the script
    // runs lands in the new map and schedules its own flush.
    scheduled = false;
    const batch = queue;
    queue = new Map();
    const paths = [...batch.keys()].slice(0, MAX_ICON_PATHS);
    let icons = new Map<string, string>();
    if (paths.length > 0) {
      try {
        const r = await run("/usr/bin/osascript", ["-l", "JavaScript", "-e", MAC_ICON_SCRIPT], {
          env: { RAVU_OPEN_WITH_ICON_PATHS: JSON.stringify(paths) },
          timeoutMs: ICON_TIMEOUT_MS,
          maxStdoutChars: MAX_ICON_STDOUT_CHARS,
        });
        if (!r.error && !r.timedOut && r.code === 0) icons = parseMacIconList(r.stdout);
      } catch {
        icons = new Map();
      }
    }
    // Goes through the whole batch, not just the paths sent, so requests over the limit or from a
    // failed run still settle with undefined.
    for (const [p, waiters] of batch) for (const answer of waiters) answer(icons.get(p));
  }

  return function fetchMacIcon(appPath: string): Promise<string | undefined> {
    if (!appPath) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiters = queue.get(appPath);
      if (waiters) waiters.push(resolve);
      else queue.set(appPath, [resolve]);
      if (!scheduled) {
        scheduled = true;
        // The zero delay lets the other requests of this turn join the queue before it is taken.
        setTimeout(() => void flush(), 0);
      }
    });
  };
}
