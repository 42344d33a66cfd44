import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readTextDeltaFrame } from "./frames.ts";

const frame = (index: unknown, text: unknown) =>
  JSON.stringify({ type: "content_block_delta", index, delta: { type: "text_delta", text } });

describe("text-delta frames read without the parser", () => {
  it("answers what the parser would for every frame of the fixed shape", () => {
    for (const [index, text] of [
      [0, "Streamin"],
      [12, ""],
      [3, '引号 "quoted" and a \\ backslash'],
      [1, "line\nbreak\ttab\u0001"],
      [0, "emoji 😀 and \u2028"],
    ] as const) {
      assert.deepEqual(readTextDeltaFrame(frame(index, text)), { index, text });
    }
  });

  it("leaves every other form to the parser", () => {
    for (const data of [
      // An unescaped quote would make the fast reading cut a different value out of the frame.
      '{"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"a","extra":"b"}}',
      '{"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"a\\"}}',
      JSON.stringify({ type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "x" } }),
      JSON.stringify({ type: "content_block_delta", index: -1, delta: { type: "text_delta", text: "x" } }),
      JSON.stringify({ index: 0, type: "content_block_delta", delta: { type: "text_delta", text: "x" } }),
      '{"type":"content_block_delta","index":,"delta":{"type":"text_delta","text":"x"}}',
      '{"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"x"}} ',
      '{"type":"message_stop"}',
    ]) {
      assert.equal(readTextDeltaFrame(data), undefined, data);
    }
  });
});
