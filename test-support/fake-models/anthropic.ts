// Anthropic Messages wire for the fake server: the streamed event sequence
// (message_start, content blocks with their deltas, message_delta, message_stop) and error bodies.
import { FakeModelServer, type FakeReply, type SseFrame } from "./server.ts";

/**
 * Turns a short description of an assistant reply into the server-sent events of a streamed
 * Messages response, and wraps them as a reply for the shared fake server. `anthropicReply` gets
 * its frames from `anthropicStreamFrames`, which opens the message, emits a start, optional deltas
 * and a stop per content block, then closes with the stop reason and output usage. The error
 * helpers build a plain JSON response or a single frame to place within a stream. Generated
 * message ids draw on one counter shared across the module.
 */
export type AnthropicBlockSpec =
  | { type: "text"; text: string }
  | { type: "thinking"; thinking: string; signature: string }
  | { type: "redacted_thinking"; data: string }
  | { type: "tool_use"; id: string; name: string; input: unknown }
  | { type: "server_tool_use"; id: string; name: string; input: unknown }
  | { type: "web_search_tool_result"; tool_use_id: string; content: unknown };

export interface AnthropicUsageSpec {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

export interface AnthropicReplySpec {
  id?: string;
  model?: string;
  content: AnthropicBlockSpec[];
  /** "end_turn" by default, "tool_use" when the last block is a tool call. */
  stopReason?: string;
  usage?: AnthropicUsageSpec;
  /** Characters per text, thinking or input delta. */
  deltaSize?: number;
  /** Leaves out message_stop (a stream that ends early). */
  omitStop?: boolean;
}

/**
 * Cuts text into runs of `size` characters with a shorter last one: "abcdefghij" at 8 gives
 * "abcdefgh" and "ij". Empty text gives no pieces, hence no deltas. `size` must be above zero,
 * because the loop advances by it.
 */
function pieces(text: string, size: number): string[] {
  if (text === "") return [];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/**
 * Advances only for replies without their own id, so a generated id depends on how many such
 * replies the process built before.
 */
let replyCounter = 0;

/** The events of one streamed Messages reply, in the vendor's order. */
export function anthropicStreamFrames(spec: AnthropicReplySpec): SseFrame[] {
  const size = spec.deltaSize ?? 8;
  // Given values override these defaults. The opening event reports output_tokens as 1 whatever
  // the spec says, and message_delta carries the real figure: output_tokens 25 shows as 1, then
  // 25.
  const usage = {
    input_tokens: 10,
    output_tokens: 1,
    cache_read_input_tokens: 0,
    cache_creation_input_tokens: 0,
    ...spec.usage,
  };
  const last = spec.content[spec.content.length - 1];
  // Only the last block counts, and server_tool_use does not qualify: a tool_use followed by text
  // yields "end_turn", as does empty content.
  const stopReason = spec.stopReason ?? (last?.type === "tool_use" ? "tool_use" : "end_turn");
  const frames: SseFrame[] = [
    {
      event: "message_start",
      data: {
        type: "message_start",
        message: {
          id: spec.id ?? `msg_fake_${++replyCounter}`,
          type: "message",
          role: "assistant",
          model: spec.model ?? "claude-fake-1",
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { ...usage, output_tokens: 1 },
        },
      },
    },
    { event: "ping", data: { type: "ping" } },
  ];
  spec.content.forEach((block, index) => {
    // Both helpers capture `index`, which ties a block's events to its position in `content`.
    const start = (content_block: unknown) =>
      frames.push({ event: "content_block_start", data: { type: "content_block_start", index, content_block } });
    const delta = (d: unknown) =>
      frames.push({ event: "content_block_delta", data: { type: "content_block_delta", index, delta: d } });
    switch (block.type) {
      case "text":
        start({ type: "text", text: "" });
        for (const piece of pieces(block.text, size)) delta({ type: "text_delta", text: piece });
        break;
      case "thinking":
        start({ type: "thinking", thinking: "", signature: "" });
        for (const piece of pieces(block.thinking, size)) delta({ type: "thinking_delta", thinking: piece });
        // The signature goes out whole after the thinking text, whatever the delta size; the block
        // starts with an empty one.
        delta({ type: "signature_delta", signature: block.signature });
        break;
      case "redacted_thinking":
        // Redacted data is complete in the start event, so no deltas follow.
        start({ type: "redacted_thinking", data: block.data });
        break;
      case "tool_use":
      case "server_tool_use":
        // Starts with an empty input and streams the real one as JSON text. At size 8,
        // {"a":"hello"} arrives as {"a":"he and llo"}, so a client can parse it only after joining
        // the pieces.
        start({ type: block.type, id: block.id, name: block.name, input: {} });
        for (const piece of pieces(JSON.stringify(block.input), size))
          delta({ type: "input_json_delta", partial_json: piece });
        break;
      case "web_search_tool_result":
        start({ type: "web_search_tool_result", tool_use_id: block.tool_use_id, content: block.content });
        break;
    }
    frames.push({ event: "content_block_stop", data: { type: "content_block_stop", index } });
  });
  frames.push({
    event: "message_delta",
    data: {
      type: "message_delta",
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: usage.output_tokens },
    },
  });
  if (!spec.omitStop) frames.push({ event: "message_stop", data: { type: "message_stop" } });
  return frames;
}

export function anthropicReply(
  spec: AnthropicReplySpec,
  options: { chunkBytes?: number; delayMs?: number; headers?: Record<string, string> } = {},
): FakeReply {
  return { kind: "sse", frames: anthropicStreamFrames(spec), ...options };
}

/** An error response body as the Messages API sends it. */
export function anthropicError(
  status: number,
  type: string,
  message: string,
  options: { code?: string; headers?: Record<string, string> } = {},
): FakeReply {
  const error: Record<string, unknown> = { type, message };
  // An absent or empty code leaves the key out of the body.
  if (options.code) error.code = options.code;
  return { kind: "json", status, headers: options.headers, body: { type: "error", error } };
}

/** An "error" event inside an otherwise successful stream. */
export function anthropicStreamErrorFrame(type: string, message: string): SseFrame {
  // Builds the frame alone; the caller decides where in a reply's frames the stream breaks.
  return { event: "error", data: { type: "error", error: { type, message } } };
}

/** A fake Messages server; point a model's `baseUrl` at `server.url` (requests go to /v1/messages). */
export function startFakeAnthropic(): Promise<FakeModelServer> {
  return FakeModelServer.start();
}
