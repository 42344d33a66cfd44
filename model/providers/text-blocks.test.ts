/*
 * Sends thinking and text pieces through one open block and checks both outputs it feeds: the
 * event stream and the message's content list.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { AssistantMessageEventStream, newAssistantMessage } from "../event-stream.ts";
import { OpenTextBlock } from "./text-blocks.ts";

it("keeps one text or thinking block open and ends it when the kind changes", async () => {
  const output = newAssistantMessage({ api: "test", provider: "test", id: "m" });
  const stream = new AssistantMessageEventStream();
  const blocks = new OpenTextBlock(output, stream);
  // An empty piece must not open a block, or the message would begin with an empty one.
  blocks.append("thinking", "");
  assert.equal(blocks.kind, undefined, "an empty piece opens nothing");
  blocks.append("thinking", "plan ");
  blocks.append("thinking", "it");
  blocks.append("text", "Hi");
  blocks.end();
  // A second end with no block open must add no event.
  blocks.end();
  // The stream is ended before it is read, so the loop below finds all events queued and can
  // finish.
  stream.end(output);
  const events: string[] = [];
  for await (const event of stream) {
    const index = "contentIndex" in event ? event.contentIndex : "";
    const text = "delta" in event ? event.delta : "content" in event ? event.content : "";
    events.push(`${event.type}:${index}:${text}`);
  }
  assert.deepEqual(events, [
    "thinking_start:0:",
    // Deltas queued before the reader came are folded into one.
    "thinking_delta:0:plan it",
    "thinking_end:0:plan it",
    "text_start:1:",
    "text_delta:1:Hi",
    "text_end:1:Hi",
  ]);
  assert.deepEqual(output.content, [
    { type: "thinking", thinking: "plan it" },
    { type: "text", text: "Hi" },
  ]);
});
