// Google generative language wire for the fake server: streamGenerateContent chunks as SSE data
// lines (candidates with parts, finish reason, usage metadata), blocked prompts and error bodies.
// Serves both the Gemini API paths ("/v1beta/models/<id>:streamGenerateContent") and Vertex AI
// paths ("/v1/projects/<p>/locations/<l>/publishers/google/models/<id>:streamGenerateContent").
import { FakeModelServer, type FakeReply, type SseFrame } from "./server.ts";

export type GeminiPartSpec =
  | { text: string; thoughtSignature?: string }
  | { thought: string; thoughtSignature?: string }
  | { functionCall: { name: string; args: Record<string, unknown>; id?: string }; thoughtSignature?: string };

export interface GeminiReplySpec {
  responseId?: string;
  parts: GeminiPartSpec[];
  /** "STOP" by default; null sends none. */
  finishReason?: string | null;
  usage?: {
    promptTokenCount?: number;
    candidatesTokenCount?: number;
    thoughtsTokenCount?: number;
    cachedContentTokenCount?: number;
  };
  /** A blocked prompt: the only chunk carries this feedback and no candidates. */
  promptFeedback?: {
    blockReason?: string;
    blockReasonMessage?: string;
    safetyRatings?: { category?: string; probability?: string }[];
  };
  /** Characters per text piece; each piece is its own chunk. */
  deltaSize?: number;
}

function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out.length ? out : [""];
}

export function geminiChunks(spec: GeminiReplySpec): Record<string, unknown>[] {
  const responseId = spec.responseId ?? "gemini-fake-response";
  if (spec.promptFeedback) return [{ promptFeedback: spec.promptFeedback, responseId }];
  const size = spec.deltaSize ?? 8;
  const chunks: Record<string, unknown>[] = [];
  const chunk = (part: Record<string, unknown>) =>
    chunks.push({ candidates: [{ content: { role: "model", parts: [part] }, index: 0 }], responseId });
  for (const part of spec.parts) {
    if ("functionCall" in part) chunk({ ...part });
    else if ("thought" in part) {
      const texts = pieces(part.thought, size);
      texts.forEach((text, i) => {
        chunk({
          text,
          thought: true,
          ...(i === texts.length - 1 && part.thoughtSignature ? { thoughtSignature: part.thoughtSignature } : {}),
        });
      });
    } else {
      const texts = pieces(part.text, size);
      texts.forEach((text, i) => {
        chunk({
          text,
          ...(i === texts.length - 1 && part.thoughtSignature ? { thoughtSignature: part.thoughtSignature } : {}),
        });
      });
    }
  }
  const usage = { promptTokenCount: 12, candidatesTokenCount: 6, ...spec.usage };
  const last: Record<string, unknown> = {
    candidates: [{ content: { role: "model", parts: [] }, index: 0 }],
    usageMetadata: {
      ...usage,
      totalTokenCount:
        (usage.promptTokenCount ?? 0) + (usage.candidatesTokenCount ?? 0) + (usage.thoughtsTokenCount ?? 0),
    },
    responseId,
  };
  const finish = spec.finishReason === undefined ? "STOP" : spec.finishReason;
  if (finish !== null) (last.candidates as Record<string, unknown>[])[0].finishReason = finish;
  chunks.push(last);
  return chunks;
}

export function geminiReply(
  spec: GeminiReplySpec,
  options: { chunkBytes?: number; delayMs?: number; headers?: Record<string, string> } = {},
): FakeReply {
  const frames: SseFrame[] = geminiChunks(spec).map((data) => ({ data }));
  return { kind: "sse", frames, ...options };
}

/** An error body as Google's APIs send it. */
export function geminiError(status: number, message: string, reason = "INVALID_ARGUMENT"): FakeReply {
  return { kind: "json", status, body: { error: { code: status, message, status: reason } } };
}

/** A fake Google server; use `server.url` as the Gemini base URL (the adapter adds "/v1beta"). */
export function startFakeGemini(): Promise<FakeModelServer> {
  return FakeModelServer.start();
}
