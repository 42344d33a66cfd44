// Decode throughput of SseDecoder over a large recorded stream, beside a plain split("\n")
// over the same bytes. Run: node --import tsx bench/sse-decode/main.ts [megabytes]
import { SseDecoder } from "../../model/providers/sse.ts";
import { anthropicStreamFrames } from "../../test-support/fake-models/anthropic.ts";
import { encodeSseFrames } from "../../test-support/fake-models/server.ts";

const targetMb = Number(process.argv[2] ?? 32);
const CHUNK_BYTES = 16 * 1024;
const RUNS = 5;

/**
 * Whole replies are added until the target is reached, so the stream ends on a complete reply and
 * may exceed the target by up to one reply.
 */
function recordedStream(megabytes: number): Uint8Array {
  // One long reply: mixed-script text in small deltas, as a model streams it.
  const sentence = "The quick brown fox 跳过了懒狗 and keeps going — naïve café. ";
  const parts: string[] = [];
  let size = 0;
  let n = 0;
  while (size < megabytes * 1024 * 1024) {
    const text = sentence.repeat(40);
    const encoded = encodeSseFrames(
      anthropicStreamFrames({ id: `msg_${n++}`, content: [{ type: "text", text }], deltaSize: 12 }),
    );
    parts.push(encoded);
    // The text holds multi-byte characters, so its string length would undercount the bytes.
    size += Buffer.byteLength(encoded);
  }
  return Buffer.from(parts.join(""), "utf8");
}

/**
 * The pieces are views on the same memory, not copies; 40 000 bytes give 16 384, 16 384 and 7 232.
 * A cut can fall inside a line or a multi-byte character, so both decoders must carry state from
 * piece to piece.
 */
function chunks(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK_BYTES) out.push(bytes.subarray(i, i + CHUNK_BYTES));
  return out;
}

/**
 * Each run needs a fresh decoder, because it holds state between pushes; events returned by
 * `end()` count as well.
 */
function decodeWithSse(pieces: Uint8Array[]): number {
  const decoder = new SseDecoder();
  let events = 0;
  for (const piece of pieces) events += decoder.push(piece).length;
  return events + decoder.end().length;
}

/**
 * `stream: true` holds back a character cut by a piece boundary, and `rest` holds the unfinished
 * line. For "a\nb" then "c\n" the loop counts 1 and 1, and the empty tail adds one more: 3.
 */
function decodeWithSplit(pieces: Uint8Array[]): number {
  const text = new TextDecoder();
  let rest = "";
  let lines = 0;
  for (const piece of pieces) {
    const parts = (rest + text.decode(piece, { stream: true })).split("\n");
    rest = parts.pop() ?? "";
    lines += parts.length;
  }
  return lines + (rest + text.decode()).split("\n").length;
}

/**
 * The fastest run is kept as the one least disturbed by other work; the count comes from the last
 * run.
 */
function best(fn: () => number): { ms: number; count: number } {
  let ms = Number.POSITIVE_INFINITY;
  let count = 0;
  for (let run = 0; run < RUNS; run++) {
    const start = process.hrtime.bigint();
    count = fn();
    ms = Math.min(ms, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { ms, count };
}

const bytes = recordedStream(targetMb);
const pieces = chunks(bytes);
const mb = bytes.length / (1024 * 1024);
const sse = best(() => decodeWithSse(pieces));
const split = best(() => decodeWithSplit(pieces));
/**
 * For example, 32 MB in 400 ms is 80 MB/s.
 */
const sseRate = mb / (sse.ms / 1000);
const splitRate = mb / (split.ms / 1000);
console.log(`stream: ${mb.toFixed(1)} MB in ${pieces.length} chunks of ${CHUNK_BYTES} bytes, best of ${RUNS} runs`);
console.log(`SseDecoder:   ${sseRate.toFixed(1)} MB/s (${sse.count} events, ${sse.ms.toFixed(1)} ms)`);
console.log(`split("\\n"):  ${splitRate.toFixed(1)} MB/s (${split.count} lines, ${split.ms.toFixed(1)} ms)`);
console.log(`ratio SseDecoder / split: ${(sseRate / splitRate).toFixed(2)}`);
