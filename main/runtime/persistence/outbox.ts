// The one path of transcript messages and usage records into the host core. Every write first
// lands in a small queue file, so it survives a host core that is down and a restart of the app;
// the queue is replayed strictly in order, one entry at a time.
import { copyFile, mkdir, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { corruptSidePath, writeFileAtomic } from "../../../shared/atomic-file.ts";
import { isRecord } from "../../../shared/values/values.ts";

/**
 * Both file names are joined to the data directory in the constructor. Entries left in a file
 * under an old name would not be found by the next load.
 */
export const OUTBOX_FILE_NAME = "session-message-outbox.json";
export const DEAD_LETTER_FILE_NAME = "session-message-outbox.dead-letter.json";
/**
 * Counts queued entries, not bytes. A new key beyond it makes enqueue flush first and then reject,
 * while an already queued key can still be replaced when the queue is full.
 */
export const MAX_ENTRIES = 1024;
/**
 * The fifth transient failure quarantines the entry. The four failures before it wait 5, 10, 20
 * and 40 seconds.
 */
export const MAX_TRANSIENT_ATTEMPTS = 5;
export const RETRY_BACKOFF_MS = 5000;
export const MAX_RETRY_BACKOFF_MS = 60_000;
export const MAX_DEAD_LETTERS = 256;
export const OUTBOX_FULL_MESSAGE = "session persistence outbox is full";
// The queue holds transcript text: private to the user, like every other data file.
const PRIVATE_FILE_MODE = 0o600;

export type OutboxLogLevel = "warn" | "error";
export type OutboxLogger = (level: OutboxLogLevel, message: string, data?: Record<string, unknown>) => void;

/**
 * One queued write. The key identifies it for replacement: a second entry with the same key takes
 * the first one's place instead of joining the end.
 */
export interface OutboxEntry {
  key: string;
  sessionId: string;
  message?: unknown;
  usage?: unknown;
  turnId?: string;
}

export interface DeadLetter extends OutboxEntry {
  quarantinedAt: string;
  reason: string;
}

/** The host core client as the outbox uses it. */
export interface OutboxHost {
  isAvailable(): boolean;
  call(method: string, params?: unknown): Promise<unknown>;
}

/**
 * A getter rather than a client, because a pass asks again before each entry and so notices a host
 * core that was replaced or went away in between.
 */
export type HostGetter = () => OutboxHost | null | undefined;

export interface OutboxOptions {
  now?: () => number;
  maxDeadLetters?: number;
}

/**
 * Retry state of the head only, since nothing behind it is sent before it. It lives in memory, so
 * a restart starts again at zero attempts with no wait.
 */
interface HeadRetry {
  entry: OutboxEntry;
  attempts: number;
  nextAttemptAt: number;
  client: OutboxHost;
}

type Which = "queue" | "deadLetters";

/**
 * Shape check for entries read from disk. Usage without a message needs a string turnId, while a
 * message may come without one.
 */
export function isOutboxEntry(value: unknown): value is OutboxEntry {
  if (!isRecord(value) || typeof value.key !== "string" || typeof value.sessionId !== "string") return false;
  return "message" in value || ("usage" in value && typeof value.turnId === "string");
}

export function isDeadLetter(value: unknown): value is DeadLetter {
  return isOutboxEntry(value) && typeof (value as unknown as Record<string, unknown>).quarantinedAt === "string";
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isRecord(failure) && typeof failure.message === "string") return failure.message;
  return String(failure);
}

/**
 * Where a failure carries both fields, errorCode wins over code.
 */
function errorCodeOf(failure: unknown): unknown {
  if (!isRecord(failure)) return undefined;
  return failure.errorCode ?? failure.code;
}

/**
 * These three patterns name failures that sending again cannot cure, so the entry is dropped at
 * once. This one matches only the messages.id column; a unique conflict on another column counts
 * as transient.
 */
const DUPLICATE_RE = /UNIQUE constraint failed: messages\.id/i;
/**
 * The lookbehind wants the code to stand alone: "PERMISSION_DENIED: x" matches,
 * "TOOL_PERMISSION_DENIED: x" does not.
 */
const POISONED_RE = /(?<![A-Za-z_])PERMISSION_DENIED:/i;
const ORPHANED_RE = /FOREIGN KEY constraint failed/i;

export class PersistenceOutbox {
  readonly file: string;
  readonly deadLetterFile: string;
  readonly #dataDir: string;
  readonly #log: OutboxLogger;
  readonly #now: () => number;
  readonly #maxDeadLetters: number;
  #entries: OutboxEntry[] = [];
  #deadLetters: DeadLetter[] = [];
  /**
   * The running pass, or null. It keeps two passes from sending the same head twice.
   */
  #flushing: Promise<void> | null = null;
  /**
   * Tail of the file writes. Each write starts after the one before it has settled, so an older
   * state cannot land on top of a newer one.
   */
  #writeChain: Promise<void> = Promise.resolve();
  #headRetry: HeadRetry | null = null;
  readonly #loaded: Promise<void>;

  constructor(dataDir: string, logger: OutboxLogger, options: OutboxOptions = {}) {
    this.#dataDir = dataDir;
    this.#log = logger;
    this.#now = options.now ?? Date.now;
    this.#maxDeadLetters = options.maxDeadLetters ?? MAX_DEAD_LETTERS;
    this.file = path.join(dataDir, OUTBOX_FILE_NAME);
    this.deadLetterFile = path.join(dataDir, DEAD_LETTER_FILE_NAME);
    // Has to come last: #load runs synchronously up to its first await and already reads
    // this.file.
    this.#loaded = this.#load();
  }

  /** Resolves once both files were read; every operation waits for it. */
  ready(): Promise<void> {
    return this.#loaded;
  }

  /**
   * Gives 0 until ready() resolves, and does not count dead letters.
   */
  size(): number {
    return this.#entries.length;
  }

  /**
   * Resolves once the entry is in the queue file, not once it is delivered; delivery goes on in
   * the background. Only a full queue makes the caller wait for a flush first.
   */
  async enqueue(entry: OutboxEntry, getHost: HostGetter): Promise<void> {
    await this.#loaded;
    if (!this.#replace(entry)) {
      if (this.#entries.length >= MAX_ENTRIES) {
        await this.flush(getHost);
      }
      // Looked up a second time because another enqueue may have added the same key during the
      // flush. Pushing without this check could queue the key twice.
      if (!this.#replace(entry)) {
        if (this.#entries.length >= MAX_ENTRIES) {
          this.#log("error", OUTBOX_FULL_MESSAGE, {
            key: entry.key,
            sessionId: entry.sessionId,
            size: this.#entries.length,
            max: MAX_ENTRIES,
          });
          throw Object.assign(new Error(OUTBOX_FULL_MESSAGE), { errorCode: "PERSISTENCE_OUTBOX_FULL" });
        }
        this.#entries.push(entry);
      }
    }
    await this.#write("queue");
    // Not awaited, so a slow host core does not hold up the caller. The catch keeps a failed pass
    // from becoming an unhandled rejection.
    this.flush(getHost).catch((error: unknown) => {
      this.#log("warn", "session persistence flush failed", { data: failureText(error) });
    });
  }

  async flush(getHost: HostGetter): Promise<void> {
    await this.#loaded;
    // Callers during a pass share its promise. The loop looks at the queue again after each entry,
    // so entries added meanwhile are sent in the same pass.
    if (!this.#flushing) {
      this.#flushing = this.#pass(getHost).finally(() => {
        this.#flushing = null;
      });
    }
    return this.#flushing;
  }

  /**
   * Removes the session from both lists and rewrites just the file whose list changed. A call
   * already under way is not cancelled; when it ends, its entry is simply no longer found in the
   * queue.
   */
  async dropSession(sessionId: string): Promise<void> {
    await this.#loaded;
    const entries = this.#entries.filter((e) => e.sessionId !== sessionId);
    const deadLetters = this.#deadLetters.filter((e) => e.sessionId !== sessionId);
    const writes: Promise<void>[] = [];
    if (entries.length !== this.#entries.length) {
      this.#entries = entries;
      writes.push(this.#write("queue"));
    }
    if (deadLetters.length !== this.#deadLetters.length) {
      this.#deadLetters = deadLetters;
      writes.push(this.#write("deadLetters"));
    }
    await Promise.all(writes);
  }

  async prepareSessionReplacement(sessionId: string, getHost: HostGetter): Promise<void> {
    // Flushing first gives waiting entries a chance to reach the host core. Whatever is left for
    // the session, for example because the host is down or the head is backing off, is then
    // discarded.
    await this.flush(getHost);
    await this.dropSession(sessionId);
  }

  #replace(entry: OutboxEntry): boolean {
    const index = this.#entries.findIndex((e) => e.key === entry.key);
    if (index < 0) return false;
    // Keeps the position in the queue but puts in a new object. The pass compares entries by
    // identity, so a replaced head starts with a fresh attempt count.
    this.#entries[index] = entry;
    return true;
  }

  /**
   * Sends the head until the queue is empty, the host is unavailable or the head must wait. No
   * timer is set here: after a pause, sending resumes with a later flush or enqueue.
   */
  async #pass(getHost: HostGetter): Promise<void> {
    while (this.#entries.length > 0) {
      const head = this.#entries[0];
      const host = getHost();
      if (!host?.isAvailable()) return;
      const retry = this.#headRetry;
      // The wait binds only the same entry on the same client. A new client is tried at once,
      // though the attempts made so far still count.
      if (retry && retry.entry === head && retry.client === host && this.#now() < retry.nextAttemptAt) return;

      let failure: unknown;
      // A separate flag, because a rejection may carry undefined and the value alone would not
      // show that the call failed.
      let failed = false;
      try {
        const turn = head.turnId === undefined ? {} : { turnId: head.turnId };
        // An entry that has both fields goes out as a message.
        if (head.usage !== undefined && !("message" in head)) {
          await host.call("session.recordUsage", { sessionId: head.sessionId, usage: head.usage, ...turn });
        } else {
          await host.call("session.appendMessage", { sessionId: head.sessionId, message: head.message, ...turn });
        }
      } catch (error) {
        failure = error;
        failed = true;
      }

      if (failed) {
        // The host core went away under the call: nothing is wrong with the entry, so no attempt counts.
        if (errorCodeOf(failure) === "HOST_UNAVAILABLE") return;
        const text = failureText(failure);
        // The message is already stored, so the entry counts as delivered and falls through to the
        // removal below, like the two dropped cases after it.
        if (DUPLICATE_RE.test(text)) {
          this.#log("warn", "session persistence flush skipped duplicate message id", { key: head.key, data: text });
        } else if (POISONED_RE.test(text)) {
          this.#log("warn", "session persistence flush dropped poisoned message", { key: head.key, data: text });
        } else if (ORPHANED_RE.test(text)) {
          this.#log("warn", "session persistence flush dropped orphaned message", { key: head.key, data: text });
        } else {
          const attempts = (retry && retry.entry === head ? retry.attempts : 0) + 1;
          if (attempts < MAX_TRANSIENT_ATTEMPTS) {
            // Doubles from 5000 ms: attempt 1 waits 5000, attempt 3 waits 5000 * 4 = 20000.
            const wait = Math.min(RETRY_BACKOFF_MS * 2 ** (attempts - 1), MAX_RETRY_BACKOFF_MS);
            this.#headRetry = { entry: head, attempts, nextAttemptAt: this.#now() + wait, client: host };
            this.#log("warn", "session persistence flush paused", {
              key: head.key,
              sessionId: head.sessionId,
              attempts,
              maxAttempts: MAX_TRANSIENT_ATTEMPTS,
              retryInMs: wait,
              data: text,
            });
            return;
          }
          await this.#quarantine(head, text, attempts);
          // The quarantine has already removed the head and saved the queue, so the removal below
          // is skipped and the next entry is tried.
          continue;
        }
      }

      this.#removeEntry(head);
      this.#headRetry = null;
      // Saved before the next entry is sent, so a restart does not replay what was already removed
      // on disk. A rejected write ends the pass.
      await this.#write("queue");
    }
  }

  #removeEntry(entry: OutboxEntry): void {
    // A head replaced while its call ran stays queued; its new version is sent next.
    const index = this.#entries.indexOf(entry);
    if (index >= 0) this.#entries.splice(index, 1);
  }

  async #quarantine(head: OutboxEntry, reason: string, attempts: number): Promise<void> {
    this.#deadLetters.push({ ...head, quarantinedAt: new Date(this.#now()).toISOString(), reason });
    // Drops the oldest first: with a limit of 256, the 257th dead letter pushes out the first.
    while (this.#deadLetters.length > this.#maxDeadLetters) {
      const dropped = this.#deadLetters.shift() as DeadLetter;
      this.#log("warn", "session persistence outbox dead letter discarded", {
        key: dropped.key,
        sessionId: dropped.sessionId,
        max: this.#maxDeadLetters,
        file: this.deadLetterFile,
      });
    }
    this.#log("error", "session persistence flush quarantined entry", {
      key: head.key,
      sessionId: head.sessionId,
      attempts,
      file: this.deadLetterFile,
      data: reason,
    });
    this.#removeEntry(head);
    this.#headRetry = null;
    await this.#write("queue");
    await this.#write("deadLetters");
  }

  #write(which: Which): Promise<void> {
    const run = this.#writeChain.then(() => this.#writeNow(which));
    // The chain swallows the failure so later writes still run, while the caller gets it through
    // the returned promise.
    this.#writeChain = run.catch(() => {});
    return run;
  }

  async #writeNow(which: Which): Promise<void> {
    const file = which === "queue" ? this.file : this.deadLetterFile;
    // The list is read when the write runs, not when it was requested, so a write that waited in
    // the chain stores the newest state.
    const list = which === "queue" ? this.#entries : this.#deadLetters;
    await mkdir(this.#dataDir, { recursive: true });
    // Failing to write an empty list is only logged, whereas a failed write of entries rejects,
    // because there unsaved data is at stake.
    if (list.length === 0) {
      try {
        await writeFileAtomic(file, "[]\n", { mode: PRIVATE_FILE_MODE });
      } catch (error) {
        const message =
          which === "queue"
            ? "session persistence outbox clear failed"
            : "session persistence outbox dead letter clear failed";
        this.#log("warn", message, { data: failureText(error) });
      }
      return;
    }
    await writeFileAtomic(file, `${JSON.stringify(list)}\n`, { mode: PRIVATE_FILE_MODE });
  }

  async #load(): Promise<void> {
    this.#entries = await this.#loadFile(this.file, isOutboxEntry, "session persistence outbox load failed");
    this.#deadLetters = await this.#loadFile(
      this.deadLetterFile,
      isDeadLetter,
      "session persistence outbox dead letter load failed",
    );
  }

  /**
   * Read and parse failures give an empty list instead of rejecting, so the outbox still starts.
   */
  async #loadFile<T>(file: string, accept: (value: unknown) => value is T, warning: string): Promise<T[]> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      // A missing file is normal before the first write and raises no warning.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") this.#log("warn", warning, { data: failureText(error) });
      return [];
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error("the file does not hold a JSON array");
    } catch (error) {
      this.#log("warn", warning, { data: failureText(error) });
      // Moved away before returning, since the next write would otherwise overwrite the damaged
      // content.
      await this.#setAside(file);
      return [];
    }
    const kept = parsed.filter(accept);
    if (kept.length < parsed.length) {
      // The entries that do not fit stay readable in a copy; the rest goes on as usual.
      const aside = corruptSidePath(file, new Date(this.#now()));
      try {
        await copyFile(file, aside);
        this.#log("warn", "session persistence outbox entries failed the shape check; kept aside", {
          file: aside,
          data: { rejected: parsed.length - kept.length, kept: kept.length },
        });
      } catch (error) {
        this.#log("warn", "session persistence outbox entries failed the shape check and could not be kept aside", {
          data: { rejected: parsed.length - kept.length, error: failureText(error) },
        });
      }
    }
    return kept;
  }

  /** A corrupt file is kept beside the new one so what it held can still be recovered by hand. */
  async #setAside(file: string): Promise<void> {
    const aside = corruptSidePath(file, new Date(this.#now()));
    try {
      await rename(file, aside);
      this.#log("warn", "session persistence outbox file set aside", { file: aside });
    } catch (error) {
      this.#log("warn", "session persistence outbox file could not be set aside", { data: failureText(error) });
    }
  }
}
