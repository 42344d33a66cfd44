// Saves snapshots of the assistant reply that is still streaming, at most once per interval per
// session, always the newest, so a crash or a stop does not lose what the user already saw.
import { assistantContent } from "./agent-run.ts";

export const INFLIGHT_CHECKPOINT_INTERVAL_MS = 1500;

export interface InflightCheckpoint {
  sessionId: string;
  turnId?: string;
  message: { id?: unknown; role?: unknown; content?: unknown; [key: string]: unknown };
}

export type SaveCheckpoint = (checkpoint: InflightCheckpoint) => Promise<unknown> | unknown;

export interface CheckpointTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const NODE_TIMERS: CheckpointTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

interface SessionState {
  lastSaveAt: number;
  pending?: InflightCheckpoint;
  timer?: unknown;
  saving?: Promise<void>;
}

/** A snapshot is worth saving when it is an assistant message with an id and some visible text or thinking. */
export function isCheckpointWorthy(message: unknown): boolean {
  if (typeof message !== "object" || message === null) return false;
  const record = message as Record<string, unknown>;
  if (record.role !== "assistant" || typeof record.id !== "string" || record.id === "") return false;
  const content = assistantContent(record.content);
  const thinking = typeof record.thinking === "string" ? record.thinking : "";
  return content.text.trim() !== "" || content.thinking.trim() !== "" || thinking.trim() !== "";
}

export class InflightCheckpointer {
  readonly #save: SaveCheckpoint;
  readonly #intervalMs: number;
  readonly #now: () => number;
  readonly #timers: CheckpointTimers;
  readonly #states = new Map<string, SessionState>();
  #disposed = false;

  constructor(
    save: SaveCheckpoint,
    intervalMs: number = INFLIGHT_CHECKPOINT_INTERVAL_MS,
    now: () => number = Date.now,
    timers: CheckpointTimers = NODE_TIMERS,
  ) {
    this.#save = save;
    this.#intervalMs = intervalMs;
    this.#now = now;
    this.#timers = timers;
  }

  observe(checkpoint: InflightCheckpoint): void {
    if (this.#disposed || !isCheckpointWorthy(checkpoint.message)) return;
    const { sessionId } = checkpoint;
    let state = this.#states.get(sessionId);
    if (!state) {
      state = { lastSaveAt: Number.NEGATIVE_INFINITY };
      this.#states.set(sessionId, state);
    }
    state.pending = checkpoint;
    if (state.timer !== undefined || state.saving) return;
    const due = state.lastSaveAt + this.#intervalMs - this.#now();
    if (due <= 0) {
      void this.flush(sessionId);
      return;
    }
    const owner = state;
    state.timer = this.#timers.setTimeout(() => {
      owner.timer = undefined;
      void this.flush(sessionId);
    }, due);
  }

  async flush(sessionId: string): Promise<void> {
    const state = this.#states.get(sessionId);
    if (!state) return;
    if (state.saving) {
      await state.saving;
      return this.flush(sessionId);
    }
    if (!state.pending) return;
    if (state.timer !== undefined) {
      this.#timers.clearTimeout(state.timer);
      state.timer = undefined;
    }
    const checkpoint = state.pending;
    state.pending = undefined;
    state.lastSaveAt = this.#now();
    const saving = (async () => {
      try {
        await this.#save(checkpoint);
      } catch {
        // A lost snapshot is replaced by the next one; the final message is written through the outbox.
      }
    })();
    state.saving = saving;
    await saving;
    if (this.#states.get(sessionId) !== state) return;
    state.saving = undefined;
    const newer = state.pending;
    if (newer) {
      state.pending = undefined;
      this.observe(newer);
    }
  }

  /** Forgets the session only when nothing newer than this message waits to be saved. */
  settleIf(sessionId: string, messageId: unknown): void {
    const state = this.#states.get(sessionId);
    if (!state) return;
    if (!state.pending || state.pending.message.id === messageId) this.settle(sessionId);
  }

  settle(sessionId: string): void {
    const state = this.#states.get(sessionId);
    if (!state) return;
    if (state.timer !== undefined) this.#timers.clearTimeout(state.timer);
    this.#states.delete(sessionId);
  }

  pendingSessions(): string[] {
    return [...this.#states].filter(([, state]) => state.pending).map(([sessionId]) => sessionId);
  }

  async flushAll(): Promise<void> {
    const sessions = [...this.#states].filter(([, s]) => s.pending || s.saving).map(([id]) => id);
    await Promise.allSettled(sessions.map((sessionId) => this.flush(sessionId)));
  }

  dispose(): void {
    this.#disposed = true;
    for (const state of this.#states.values()) {
      if (state.timer !== undefined) this.#timers.clearTimeout(state.timer);
    }
    this.#states.clear();
  }
}
