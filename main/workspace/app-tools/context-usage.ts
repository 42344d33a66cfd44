// Keeps the newest context-window report of each session and stores it as the session's context
// usage snapshot: at most one write per window per session, and the end of a compaction at once.
import {
  type ContextUsageLedger,
  type ContextUsageSnapshot,
  compactionSnapshotAfter,
  contextUsageSnapshotFromLedger,
} from "../../../shared/models/context-usage.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { ToolHost } from "./image-generation.ts";

/**
 * Length of one write window in milliseconds, used when the options give none. With reports at 0,
 * 400 and 900 ms, a single write goes out at about 1000 ms and carries the ledger from 900 ms.
 */
export const DEBOUNCE_MS = 1000;

export interface ContextUsageEnvelope {
  sessionId?: unknown;
  parentToolCallId?: unknown;
  event?: { type?: unknown; [key: string]: unknown } | null;
}

export interface ContextUsagePersistenceOptions {
  getHost: () => ToolHost | null | undefined;
  logger: { app(category: string, level: "warn", message: string, fields?: Record<string, unknown>): void };
  now?: () => number;
  debounceMs?: number;
}

export interface ContextUsagePersistence {
  observe(envelope: ContextUsageEnvelope): void;
  flushAll(): void;
  dispose(): void;
}

export function createContextUsagePersistence(options: ContextUsagePersistenceOptions): ContextUsagePersistence {
  const now = options.now ?? Date.now;
  const debounceMs = options.debounceMs ?? DEBOUNCE_MS;
  // Entries stay after a write, because the end of a compaction needs the last ledger even when no
  // timer is pending.
  const ledgers = new Map<string, ContextUsageLedger>();
  // A key in this map means a write is pending for that session; schedule, cancel and flushAll all
  // rely on that.
  const timers = new Map<string, NodeJS.Timeout>();
  const stamp = () => new Date(now()).toISOString();

  // Does not wait for the host: without one the snapshot is dropped, and a failed call ends as a
  // warning in the log.
  const write = (sessionId: string, snapshot: ContextUsageSnapshot): void => {
    const host = options.getHost();
    if (!host) return;
    let sent: Promise<unknown>;
    try {
      sent = host.call("session.setContextUsage", { sessionId, snapshot });
    } catch (error) {
      // Turns a synchronous throw into a rejection, so both kinds of failure reach the one handler
      // below and neither escapes into observe or the timer callback.
      sent = Promise.reject(error);
    }
    sent.catch((error: unknown) =>
      options.logger.app("session", "warn", "context usage snapshot was not persisted", {
        sessionId,
        data: { error: String((error as Error)?.message ?? error) },
      }),
    );
  };

  const writeLedger = (sessionId: string): void => {
    const ledger = ledgers.get(sessionId);
    if (ledger) write(sessionId, contextUsageSnapshotFromLedger(ledger, stamp()));
  };

  const cancel = (sessionId: string): void => {
    const timer = timers.get(sessionId);
    if (timer) clearTimeout(timer);
    timers.delete(sessionId);
  };

  const schedule = (sessionId: string): void => {
    // A pending write picks up the newest ledger when it fires.
    if (timers.has(sessionId)) return;
    const timer = setTimeout(() => {
      // Must be removed when the timer fires; a stale key would make schedule return early for
      // every later report of this session.
      timers.delete(sessionId);
      writeLedger(sessionId);
    }, debounceMs);
    // A pending write does not keep the process alive, so flushAll has to run before exit if it is
    // to be stored.
    timer.unref();
    timers.set(sessionId, timer);
  };

  const compactionEnded = (sessionId: string, event: Record<string, unknown>): void => {
    if (event.ok !== true) return;
    const ledger = ledgers.get(sessionId);
    if (!ledger) {
      const after = event.tokensAfter;
      // With no ledger, the event's own count is all there is to store, so an unusable count
      // writes nothing. Otherwise 1234.6 is stored as 1235 and -5 as 0.
      if (typeof after !== "number" || !Number.isFinite(after)) return;
      cancel(sessionId);
      write(sessionId, {
        tokens: Math.max(0, Math.round(after)),
        maxTokens: null,
        percentage: null,
        basis: "post_compact",
        state: "recalculating",
        detailsPending: true,
        updatedAt: stamp(),
      });
      return;
    }
    const current = contextUsageSnapshotFromLedger(ledger, stamp());
    // Drops the pending write, which would otherwise replace the compaction's snapshot with one
    // built from the older ledger when its timer fired.
    cancel(sessionId);
    write(
      sessionId,
      compactionSnapshotAfter(current, { tokensBefore: event.tokensBefore, tokensAfter: event.tokensAfter }),
    );
  };

  return {
    observe(envelope) {
      if (!isRecord(envelope)) return;
      // Events of a run nested in a tool call are not the session's own context.
      const parent = envelope.parentToolCallId;
      if (parent !== undefined && parent !== null && parent !== "") return;
      const sessionId = typeof envelope.sessionId === "string" ? envelope.sessionId : "";
      const event = isRecord(envelope.event) ? envelope.event : null;
      if (!sessionId || !event) return;
      if (event.type === "context_usage") {
        if (!isRecord(event.ledger)) return;
        ledgers.set(sessionId, event.ledger as ContextUsageLedger);
        schedule(sessionId);
      } else if (event.type === "compaction_end") {
        compactionEnded(sessionId, event);
      }
    },
    flushAll() {
      // Iterates over a copy of the keys, since cancel deletes from the map during the loop.
      for (const sessionId of [...timers.keys()]) {
        cancel(sessionId);
        writeLedger(sessionId);
      }
    },
    dispose() {
      // Pending snapshots are discarded here, not written; call flushAll first to keep them.
      for (const sessionId of [...timers.keys()]) cancel(sessionId);
    },
  };
}
