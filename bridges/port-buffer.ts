// Holds at most one pending value and at most one listener, so a port that arrives before the page
// subscribes is not lost and only the newest unclaimed one is kept.

export interface PortBuffer<T> {
  push(value: T): void;
  /** Sets the listener (replacing an earlier one) and hands it a pending value at once. */
  subscribe(listener: (value: T) => void): () => void;
}

/** `onDrop` gets a pending value that a newer one replaced. */
export function createPortBuffer<T>(onDrop?: (value: T) => void): PortBuffer<T> {
  let pending: { value: T } | null = null;
  let listener: ((value: T) => void) | null = null;
  return {
    push(value) {
      if (listener) {
        listener(value);
        return;
      }
      if (pending && onDrop) onDrop(pending.value);
      pending = { value };
    },
    subscribe(next) {
      listener = next;
      if (pending) {
        const { value } = pending;
        pending = null;
        next(value);
      }
      return () => {
        if (listener === next) listener = null;
      };
    },
  };
}
