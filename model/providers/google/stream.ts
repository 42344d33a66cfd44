// The streaming loop both Google adapters share: one streaming generate-content request whose
// candidates become content blocks and assistant-message events.
import { randomBytes } from "node:crypto";
import { calculateCost } from "../../cost.ts";
import { AssistantMessageEventStream, newAssistantMessage } from "../../event-stream.ts";
import type {
  AssistantMessage,
  Context,
  FetchLike,
  Model,
  SimpleStreamOptions,
  StopReason,
  ToolCall,
} from "../../types.ts";
import { runAdapterStream } from "../adapter-stream.ts";
import { prepareLocalRequest, providerErrorText, withLocalRequestErrors } from "../errors.ts";
import { applyPayloadHook, postForStream } from "../http.ts";
import { readSseEvents } from "../sse.ts";
import { OpenTextBlock } from "../text-blocks.ts";
import { simpleStreamBase, thinkingBudgetForLevel, validateHostedSearchMessages } from "../transform.ts";
import {
  buildParams,
  formatGooglePromptBlockError,
  type GeminiParams,
  type GoogleOptions,
  generateContentRequestBody,
  type PromptFeedback,
  usesGoogleThinkingLevel,
} from "./params.ts";

/**
 * What a transport hands back to streamGoogle. It holds no body: streamGoogle builds that itself
 * and sends it to this address with these headers.
 */
export interface GoogleRequest {
  url: string;
  headers: Record<string, string>;
  fetch?: FetchLike;
}

export interface GoogleTransport {
  /** Name in error texts ("Gemini", "Vertex AI"). */
  label: string;
  /** The request for these parameters; may fail (missing credentials). */
  request(params: GeminiParams): Promise<GoogleRequest>;
}

/**
 * Rejects arrays and null as well as primitives, so a caller can read fields off the result at
 * once. The field values stay unknown and still need their own checks.
 */
function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * A missing, negative, non-finite or non-number count becomes 0, which keeps NaN out of the usage
 * arithmetic.
 */
function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * "STOP" alone does not tell a finished answer from one that waits for tool results, so
 * hasToolCalls decides. "MAX_TOKENS" gives "length" even when tool calls were read, and any other
 * reason becomes an error that quotes it.
 */
function mapFinishReason(reason: string, hasToolCalls: boolean, label: string): { stop: StopReason; error?: string } {
  switch (reason) {
    case "STOP":
      return { stop: hasToolCalls ? "toolUse" : "stop" };
    case "MAX_TOKENS":
      return { stop: "length" };
    default:
      return { stop: "error", error: `${label} stopped the answer (finish reason: ${reason})` };
  }
}

/**
 * Turns parsed chunks into content of the output message and events on the stream. The open block
 * and the tool-call count carry over from one chunk to the next, so a response needs one reader
 * for its whole length, with close() called after the last chunk to end a block still open.
 */
class CandidateReader {
  private readonly blocks: OpenTextBlock;
  private toolCalls = 0;
  /**
   * The last non-empty reason read. It stays undefined when none arrived, which streamGoogle
   * treats as an incomplete answer.
   */
  finishReason: string | undefined;

  constructor(
    private readonly output: AssistantMessage,
    private readonly stream: AssistantMessageEventStream,
  ) {
    this.blocks = new OpenTextBlock(output, stream);
  }

  get hasToolCalls(): boolean {
    return this.toolCalls > 0;
  }

  close(): void {
    this.blocks.end();
  }

  private append(kind: "text" | "thinking", delta: string, signature: string | undefined): void {
    const block = this.blocks.open(kind);
    // An absent or empty signature leaves an earlier one in place; a later non-empty one replaces
    // it.
    if (signature) {
      if (block.type === "text") block.textSignature = signature;
      else block.thinkingSignature = signature;
    }
    this.blocks.append(kind, delta);
  }

  private functionCall(call: Record<string, unknown>, signature: string | undefined): void {
    // An open text or thinking block must end before the tool call joins the content, so that its
    // end precedes the call's events.
    this.close();
    const name = typeof call.name === "string" ? call.name : "";
    // A call without an id gets one from its name and 12 random hex digits, so two calls of the
    // same tool in one answer stay distinct. A nameless call uses "call" as the prefix.
    const id = typeof call.id === "string" && call.id ? call.id : `${name || "call"}_${randomBytes(6).toString("hex")}`;
    const args = asRecord(call.args) ?? {};
    const block: ToolCall = { type: "toolCall", id, name, arguments: args };
    if (signature) block.thoughtSignature = signature;
    this.output.content.push(block);
    const index = this.output.content.length - 1;
    this.toolCalls++;
    // The arguments are already complete here, so start, a single delta with their whole JSON and
    // end follow each other directly. Missing or non-object arguments give the delta "{}".
    this.stream.push({ type: "toolcall_start", contentIndex: index, partial: this.output });
    this.stream.push({
      type: "toolcall_delta",
      contentIndex: index,
      delta: JSON.stringify(args),
      partial: this.output,
    });
    this.stream.push({ type: "toolcall_end", contentIndex: index, toolCall: block, partial: this.output });
  }

  /**
   * Reads the first candidate only. A chunk without candidates adds no content but can still
   * supply the response id and the usage.
   */
  chunk(chunk: Record<string, unknown>): void {
    if (typeof chunk.responseId === "string" && chunk.responseId && !this.output.responseId) {
      this.output.responseId = chunk.responseId;
    }
    const candidate = asRecord((chunk.candidates as unknown[] | undefined)?.[0]);
    const parts = (asRecord(candidate?.content)?.parts as unknown[] | undefined) ?? [];
    for (const raw of parts) {
      const part = asRecord(raw);
      if (!part) continue;
      const signature = typeof part.thoughtSignature === "string" ? part.thoughtSignature : undefined;
      const call = asRecord(part.functionCall);
      // A function call takes precedence over text in the same part. A part with only a signature
      // is appended as an empty delta, which attaches the signature to the current block without
      // adding text; if blocks.kind is unset, that signature is dropped.
      if (call) this.functionCall(call, signature);
      else if (typeof part.text === "string")
        this.append(part.thought === true ? "thinking" : "text", part.text, signature);
      else if (signature && this.blocks.kind) this.append(this.blocks.kind, "", signature);
    }
    if (typeof candidate?.finishReason === "string" && candidate.finishReason)
      this.finishReason = candidate.finishReason;
    const usage = asRecord(chunk.usageMetadata);
    // Each report overwrites the previous figures instead of adding to them. Cached tokens are
    // taken out of the prompt count, and thoughts count as output: prompt 1000, cached 800,
    // candidates 50 and thoughts 30 give input 200, cacheRead 800 and output 80. Without a
    // reported total, or with one of 0, totalTokens is their sum, 1080.
    if (usage) {
      const cached = num(usage.cachedContentTokenCount);
      const thoughts = num(usage.thoughtsTokenCount);
      const out = this.output.usage;
      out.input = Math.max(0, num(usage.promptTokenCount) - cached);
      out.cacheRead = cached;
      out.cacheWrite = 0;
      out.output = num(usage.candidatesTokenCount) + thoughts;
      // These tokens are already part of out.output, so adding reasoning to it would count them
      // twice.
      if (thoughts) out.reasoning = thoughts;
      out.totalTokens = num(usage.totalTokenCount) || out.input + out.output + out.cacheRead;
    }
  }
}

/** Streams one generate-content request through a transport. Never throws once the stream exists. */
export function streamGoogle(
  model: Model,
  context: Context,
  options: GoogleOptions,
  transport: GoogleTransport,
): AssistantMessageEventStream {
  return withLocalRequestErrors(model, options, () => {
    prepareLocalRequest("context-validation", () => validateHostedSearchMessages(context.messages));
    const params = prepareLocalRequest("request-preparation", () => buildParams(model, context, options));
    const stream = new AssistantMessageEventStream();
    const output = newAssistantMessage(model);
    const label = transport.label;

    runAdapterStream({ stream, output, signal: options.signal, errorText: providerErrorText }, async () => {
      // The hook's result is what gets sent, while the transport below still receives the original
      // params. The hook also finishes before the transport is asked for its address and
      // credentials.
      const body = await applyPayloadHook<unknown>(options, generateContentRequestBody(params), model);
      const request = await transport.request(params);
      const response = await postForStream({
        label,
        url: request.url,
        headers: request.headers,
        body,
        model,
        options: { ...options, fetch: request.fetch },
      });
      // Pushed only once postForStream has resolved, so a request that fails earlier produces no
      // start event.
      stream.push({ type: "start", partial: output });
      const reader = new CandidateReader(output, stream);
      for await (const sse of readSseEvents(response.body!)) {
        const data = sse.data.trim();
        if (data === "" || data === "[DONE]") continue;
        let chunk: Record<string, unknown>;
        try {
          chunk = JSON.parse(data) as Record<string, unknown>;
        } catch (error) {
          throw new Error(`${label} sent a stream event that is not JSON: ${(error as Error).message}`);
        }
        // Runs before the checks below, so the callback also sees chunks that report a blocked
        // prompt or an error.
        options.onProviderStreamEvent?.(chunk);
        const feedback = asRecord(chunk.promptFeedback) as PromptFeedback | undefined;
        if (feedback?.blockReason) throw new Error(formatGooglePromptBlockError(label, feedback));
        const streamError = asRecord(chunk.error);
        if (streamError) throw new Error(`${label} stream error: ${String(streamError.message ?? "unknown")}`);
        reader.chunk(chunk);
      }
      // Ends the last block before the finish reason is checked, so it is closed even when the
      // answer proves incomplete.
      reader.close();
      if (reader.finishReason === undefined) {
        throw new Error(`${label} stream ended without a finish reason; the answer is incomplete`);
      }
      // Mapped after the loop because a tool call in a late chunk still changes the result. An
      // error reason does not throw here: it is recorded on the message, and the cost is still
      // calculated.
      const mapped = mapFinishReason(reader.finishReason, reader.hasToolCalls, label);
      output.stopReason = mapped.stop;
      if (mapped.error) output.errorMessage = mapped.error;
      calculateCost(model, output.usage);
    });
    return stream;
  });
}

/** The options a thinking level gives: a level for level models, a budget for the others. */
export function googleOptionsForLevel(model: Model, context: Context, options: SimpleStreamOptions): GoogleOptions {
  const { base, level } = simpleStreamBase<GoogleOptions>(model, context, options);
  // No level leaves the base options as they are, whereas "off" sets thinking to disabled
  // explicitly.
  if (level === undefined) return base;
  if (level === "off") return { ...base, thinking: { enabled: false } };
  if (usesGoogleThinkingLevel(model)) return { ...base, thinking: { enabled: true, level } };
  return { ...base, thinking: { enabled: true, budgetTokens: thinkingBudgetForLevel(level, options.thinkingBudgets) } };
}
