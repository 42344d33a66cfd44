// Counts the frames a JSON-RPC client receives, per method, for the memory sample.
// Shared by the host core client and the agent sidecar client.

export interface FrameMethodStats {
  method: string;
  frames: number;
  bytes: number;
}

export interface FrameStats {
  frames: number;
  bytes: number;
  byMethod: FrameMethodStats[];
  largest: { method: string; bytes: number }[];
}

export interface FrameRecorder {
  record(method: string | undefined, bytes: number): void;
  /** The statistics since the last drain; every counter starts again at zero. */
  drain(): FrameStats;
}

/** The size of a frame: UTF-8 bytes of the line without its line end. */
export const frameBytes = (line: string): number => Buffer.byteLength(line, "utf8");

const byBytesDescending = <T extends { bytes: number }>(a: T, b: T): number => b.bytes - a.bytes;

export function createFrameRecorder(options: { topMethods?: number; keepLargest?: number } = {}): FrameRecorder {
  const topMethods = options.topMethods ?? 10;
  const keepLargest = options.keepLargest ?? 3;
  let frames = 0;
  let bytes = 0;
  let methods = new Map<string, FrameMethodStats>();
  let largest: { method: string; bytes: number }[] = [];
  return {
    record(method, size) {
      const name = method ? method : "unknown";
      frames += 1;
      bytes += size;
      const entry = methods.get(name);
      if (entry) {
        entry.frames += 1;
        entry.bytes += size;
      } else {
        methods.set(name, { method: name, frames: 1, bytes: size });
      }
      if (keepLargest > 0) {
        largest.push({ method: name, bytes: size });
        // Array.prototype.sort is stable: on equal size the older entry stays ahead.
        largest.sort(byBytesDescending);
        if (largest.length > keepLargest) largest.length = keepLargest;
      }
    },
    drain() {
      const stats: FrameStats = {
        frames,
        bytes,
        byMethod: [...methods.values()].sort(byBytesDescending).slice(0, topMethods),
        largest,
      };
      frames = 0;
      bytes = 0;
      methods = new Map();
      largest = [];
      return stats;
    },
  };
}
