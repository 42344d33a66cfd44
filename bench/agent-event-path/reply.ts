export const DELTA_CHARS = 8;
const SENTENCE = "Streaming a long answer, one small delta at a time; 流式输出。";

/** The text of a reply of `deltas` deltas of `DELTA_CHARS` characters each. */
export function replyText(deltas: number): string {
  return SENTENCE.repeat(Math.ceil((deltas * DELTA_CHARS) / SENTENCE.length)).slice(0, deltas * DELTA_CHARS);
}
