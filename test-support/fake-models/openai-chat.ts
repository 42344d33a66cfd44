// OpenAI Chat Completions wire for the fake server: "chat.completion.chunk" objects streamed as
// data lines, a usage chunk with empty choices, "[DONE]", and error bodies.
import { FakeModelServer, type FakeReply, type SseFrame } from "./server.ts";

export interface ChatToolCallSpec {
  id: string;
  name: string;
  /** Object arguments are sent as their JSON text. */
  arguments: string | Record<string, unknown>;
}

export interface ChatReplySpec {
  id?: string;
  model?: string;
  text?: string;
  /** Reasoning text in one of the vendors' delta members. */
  reasoning?: { field?: "reasoning_content" | "reasoning" | "reasoning_text"; text: string };
  /** Reasoning details streamed one element per chunk. */
  reasoningDetails?: Record<string, unknown>[];
  toolCalls?: ChatToolCallSpec[];
  /** "stop" by default, "tool_calls" with tool calls; null sends no finish reason. */
  finishReason?: string | null;
  nativeFinishReason?: string;
  /** The usage chunk; null leaves it out. */
  usage?: Record<string, unknown> | null;
  /** Characters per content or argument delta. */
  deltaSize?: number;
  /** Leaves out the final "[DONE]". */
  omitDone?: boolean;
}

function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

let chunkCounter = 0;

export function chatCompletionFrames(spec: ChatReplySpec): SseFrame[] {
  const id = spec.id ?? `chatcmpl-fake-${++chunkCounter}`;
  const model = spec.model ?? "gpt-fake";
  const size = spec.deltaSize ?? 8;
  const chunk = (choice: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}): SseFrame => ({
    data: {
      id,
      object: "chat.completion.chunk",
      created: 1_700_000_000,
      model,
      choices: choice ? [{ index: 0, logprobs: null, finish_reason: null, ...choice }] : [],
      ...extra,
    },
  });
  const frames: SseFrame[] = [chunk({ delta: { role: "assistant", content: "" } })];
  if (spec.reasoning) {
    const field = spec.reasoning.field ?? "reasoning_content";
    for (const piece of pieces(spec.reasoning.text, size)) frames.push(chunk({ delta: { [field]: piece } }));
  }
  for (const detail of spec.reasoningDetails ?? []) frames.push(chunk({ delta: { reasoning_details: [detail] } }));
  for (const piece of pieces(spec.text ?? "", size)) frames.push(chunk({ delta: { content: piece } }));
  (spec.toolCalls ?? []).forEach((call, index) => {
    const args = typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments);
    frames.push(
      chunk({
        delta: { tool_calls: [{ index, id: call.id, type: "function", function: { name: call.name, arguments: "" } }] },
      }),
    );
    for (const piece of pieces(args, size))
      frames.push(chunk({ delta: { tool_calls: [{ index, function: { arguments: piece } }] } }));
  });
  const finish = spec.finishReason === undefined ? (spec.toolCalls?.length ? "tool_calls" : "stop") : spec.finishReason;
  if (finish !== null) {
    const last: Record<string, unknown> = { delta: {}, finish_reason: finish };
    if (spec.nativeFinishReason) last.native_finish_reason = spec.nativeFinishReason;
    frames.push(chunk(last));
  }
  const usage =
    spec.usage === undefined
      ? { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17, prompt_tokens_details: { cached_tokens: 0 } }
      : spec.usage;
  if (usage !== null) frames.push(chunk(undefined, { usage }));
  if (!spec.omitDone) frames.push({ data: "[DONE]" });
  return frames;
}

export function chatReply(
  spec: ChatReplySpec,
  options: { chunkBytes?: number; delayMs?: number; headers?: Record<string, string>; hang?: boolean } = {},
): FakeReply {
  return { kind: "sse", frames: chatCompletionFrames(spec), ...options };
}

/** An error response body as OpenAI-compatible endpoints send it. */
export function chatError(
  status: number,
  message: string,
  options: { type?: string; code?: string | null; headers?: Record<string, string> } = {},
): FakeReply {
  return {
    kind: "json",
    status,
    headers: options.headers,
    body: {
      error: { message, type: options.type ?? "invalid_request_error", param: null, code: options.code ?? null },
    },
  };
}

/** A fake Chat Completions server; use `${server.url}/v1` as the model's base URL. */
export function startFakeOpenAIChat(): Promise<FakeModelServer> {
  return FakeModelServer.start();
}
