// Mistral chat wire for the fake server: "chat.completion.chunk" events with text, thinking
// chunks and tool calls (argument pieces or whole objects), usage on the last chunk, the
// "[DONE]" end marker, and error bodies.
import { FakeModelServer, type FakeReply, type SseFrame } from "./server.ts";

export interface MistralReplySpec {
  id?: string;
  thinking?: string;
  text?: string;
  toolCalls?: { id: string; name: string; arguments: Record<string, unknown>; whole?: boolean }[];
  /** "stop" by default, "tool_calls" with tool calls; null sends none. */
  finishReason?: string | null;
  usage?: { prompt_tokens: number; completion_tokens: number } | null;
  deltaSize?: number;
  /** Leaves out "[DONE]". */
  omitEnd?: boolean;
  /** Frames after the end marker (a reader must never get to them). */
  afterEnd?: SseFrame[];
}

function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

export function mistralFrames(spec: MistralReplySpec): SseFrame[] {
  const id = spec.id ?? "cmpl-mistral-fake";
  const size = spec.deltaSize ?? 8;
  const chunk = (
    delta: Record<string, unknown>,
    extra: Record<string, unknown> = {},
    finish: string | null = null,
  ): SseFrame => ({
    data: {
      id,
      object: "chat.completion.chunk",
      created: 1_700_000_000,
      model: "mistral-fake",
      choices: [{ index: 0, delta, finish_reason: finish }],
      ...extra,
    },
  });
  const frames: SseFrame[] = [chunk({ role: "assistant", content: "" })];
  for (const piece of pieces(spec.thinking ?? "", size)) {
    frames.push(chunk({ content: [{ type: "thinking", thinking: [{ type: "text", text: piece }] }] }));
  }
  for (const piece of pieces(spec.text ?? "", size)) frames.push(chunk({ content: piece }));
  (spec.toolCalls ?? []).forEach((call, index) => {
    if (call.whole) {
      frames.push(
        chunk({ tool_calls: [{ id: call.id, index, function: { name: call.name, arguments: call.arguments } }] }),
      );
      return;
    }
    const text = JSON.stringify(call.arguments);
    frames.push(chunk({ tool_calls: [{ id: call.id, index, function: { name: call.name, arguments: "" } }] }));
    for (const piece of pieces(text, size))
      frames.push(chunk({ tool_calls: [{ id: "null", index, function: { arguments: piece } }] }));
  });
  const finish = spec.finishReason === undefined ? (spec.toolCalls?.length ? "tool_calls" : "stop") : spec.finishReason;
  const usage = spec.usage === undefined ? { prompt_tokens: 15, completion_tokens: 7, total_tokens: 22 } : spec.usage;
  frames.push(chunk({}, usage ? { usage } : {}, finish));
  if (!spec.omitEnd) frames.push({ data: "[DONE]" });
  frames.push(...(spec.afterEnd ?? []));
  return frames;
}

export function mistralReply(
  spec: MistralReplySpec,
  options: { chunkBytes?: number; delayMs?: number; hang?: boolean } = {},
): FakeReply {
  return { kind: "sse", frames: mistralFrames(spec), ...options };
}

/** An error body as Mistral's API sends it. */
export function mistralError(status: number, message: string): FakeReply {
  return {
    kind: "json",
    status,
    body: { object: "error", message, type: "invalid_request_error", code: String(status) },
  };
}

/** A fake Mistral server; use `server.url` as the model's base URL (requests go to /v1/chat/completions). */
export function startFakeMistral(): Promise<FakeModelServer> {
  return FakeModelServer.start();
}
