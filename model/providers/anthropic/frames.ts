// The Messages API sends a long answer as tens of thousands of text-delta frames of one fixed
// shape. Reading that shape directly saves a full JSON parse (two objects and a parser pass) per
// frame; anything that is not exactly it is left to the parser.

const TEXT_DELTA_HEAD = '{"type":"content_block_delta","index":';
const TEXT_DELTA_MID = ',"delta":{"type":"text_delta","text":"';
const TEXT_DELTA_TAIL = '"}}';

export interface TextDeltaFrame {
  index: number;
  text: string;
}

/** A text-delta frame's block index and text, or undefined when the frame has any other form. */
export function readTextDeltaFrame(data: string): TextDeltaFrame | undefined {
  if (!data.startsWith(TEXT_DELTA_HEAD) || !data.endsWith(TEXT_DELTA_TAIL)) return undefined;
  let at = TEXT_DELTA_HEAD.length;
  const digits = at;
  let index = 0;
  for (; at < data.length && at - digits < 7; at++) {
    const code = data.charCodeAt(at);
    if (code < 48 || code > 57) break;
    index = index * 10 + (code - 48);
  }
  if (at === digits || !data.startsWith(TEXT_DELTA_MID, at)) return undefined;
  const start = at + TEXT_DELTA_MID.length;
  const end = data.length - TEXT_DELTA_TAIL.length;
  if (end < start) return undefined;
  const text = data.slice(start, end);
  if (text.indexOf('"') === -1 && text.indexOf("\\") === -1) return { index, text };
  // Escapes: the string literal alone goes through the parser; an unescaped quote inside makes it
  // fail, and the caller then parses the whole frame.
  try {
    const parsed: unknown = JSON.parse(data.slice(start - 1, end + 1));
    return typeof parsed === "string" ? { index, text: parsed } : undefined;
  } catch {
    return undefined;
  }
}
