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
  /** The message last found worth saving: its later snapshots are not searched again. */
  worthyId?: string;
  pending?: InflightCheckpoint;
  timer?: unknown;
  saving?: Promise<void>;
}

function assistantId(message: unknown): string | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const record = message as Record<string, unknown>;
  return record.role === "assistant" && typeof record.id === "string" && record.id !== "" ? record.id : undefined;
}

/** A snapshot is worth saving when it is an assistant message with an id and some visible text or thinking. */
export function isCheckpointWorthy(message: unknown): boolean {
  if (assistantId(message) === undefined) return false;
  const record = message as Record<string, unknown>;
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

  /**
   * Constant time per snapshot of a message already found worth saving: a streamed reply's
   * text is searched once, not again on every delta (each search would copy the whole reply).
   */
  observe(checkpoint: InflightCheckpoint): void {
    if (this.#disposed) return;
    const id = assistantId(checkpoint.message);
    if (id === undefined) return;
    const { sessionId } = checkpoint;
    const known = this.#states.get(sessionId);
    if (known?.worthyId !== id && !isCheckpointWorthy(checkpoint.message)) return;
    const state: SessionState = known ?? { lastSaveAt: Number.NEGATIVE_INFINITY };
    if (!known) this.#states.set(sessionId, state);
    state.worthyId = id;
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
