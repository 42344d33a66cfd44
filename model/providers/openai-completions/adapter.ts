// The OpenAI Chat Completions adapter: one streamed request and the chunk loop.
import { calculateCost } from "../../cost.ts";
import { AssistantMessageEventStream, newAssistantMessage } from "../../event-stream.ts";
import type {
  AssistantMessage,
  Context,
  Model,
  ModelAdapter,
  SimpleStreamOptions,
  StopReason,
  ThinkingContent,
  ToolCall,
} from "../../types.ts";
import { runAdapterStream } from "../adapter-stream.ts";
import { prepareLocalRequest, providerErrorText, withLocalRequestErrors } from "../errors.ts";
import { applyPayloadHook, clientIdentityHeaders, joinUrl, mergeHeaders, postForStream } from "../http.ts";
import { readSseEvents } from "../sse.ts";
import { ToolCallArgumentsStream } from "../streaming-json.ts";
import { OpenTextBlock } from "../text-blocks.ts";
import { simpleStreamBase, validateHostedSearchMessages } from "../transform.ts";
import { buildChatCompletionsBody, type OpenAICompletionsOptions, sessionAffinityHeaders } from "./body.ts";
import { detectCompat, endpointLabel, isOpenRouterModel, type OpenAICompletionsCompat } from "./compat.ts";
import {
  appendOpenAIReasoningDetail,
  applyOpenRouterNativeFinishReason,
  applyOpenRouterReportedCost,
  encodeReasoningReplay,
  flagOpenRouterEmptyStop,
  REASONING_TEXT_FIELDS,
  type ReasoningDetail,
  readOpenRouterNativeFinishReason,
} from "./reasoning.ts";

/**
 * Matches the api field of the adapter object at the end of the file.
 */
export const OPENAI_COMPLETIONS_API = "openai-completions";

/**
 * Turns the wire finish_reason into a StopReason plus, for failures, the text for errorMessage.
 * The reason is undefined when the stream closed with [DONE] but never named one; that falls to
 * the default branch. There, started tool calls decide: "stop" with one tool call gives "toolUse",
 * and "stop" with none gives "stop".
 */
function mapFinishReason(reason: string | undefined, hasToolCalls: boolean): { stop: StopReason; error?: string } {
  switch (reason) {
    // Being cut off by the token limit outranks tool calls: a call whose arguments may be half
    // written is reported as "length", not "toolUse".
    case "length":
    case "max_tokens":
      return { stop: "length" };
    case "tool_calls":
    case "function_call":
    case "tool_use":
      return { stop: "toolUse" };
    case "content_filter":
      return {
        stop: "error",
        error: "The provider's content filter stopped the answer (finish_reason: content_filter)",
      };
    case "error":
      return { stop: "error", error: "The provider reported an error while answering (finish_reason: error)" };
    default:
      return { stop: hasToolCalls ? "toolUse" : "stop" };
  }
}

/**
 * State of one tool call while its fragments arrive. The call object is the same one that sits in
 * output.content, so changes made here show up in each partial that is pushed.
 */
interface ToolEntry {
  /**
   * Position in output.content, which differs from the provider's tool index as soon as text or
   * thinking comes before the call.
   */
  contentIndex: number;
  call: ToolCall;
  args: ToolCallArgumentsStream;
}

/**
 * Folds parsed chunks into the shared output message and pushes the matching events. Call chunk()
 * for each payload in arrival order, then finish() once; the finish reason, native reason and raw
 * usage are read by the caller after that.
 */
class ChunkReader {
  private readonly blocks: OpenTextBlock;
  /**
   * Keyed by the provider's tool index. Map keeps insertion order, so finish() ends the calls in
   * the order they started.
   */
  private readonly tools = new Map<number, ToolEntry>();
  private readonly details: ReasoningDetail[] = [];
  /**
   * The first delta field that carried reasoning text. It is kept so that a later request can send
   * the text back under the same name.
   */
  private reasoningField: string | undefined;
  private opaque: unknown;
  finishReason: string | undefined;
  nativeReason: string | undefined;
  /**
   * Kept as received and converted after the stream ends, because a later chunk may replace it.
   */
  rawUsage: unknown;

  constructor(
    private readonly output: AssistantMessage,
    private readonly stream: AssistantMessageEventStream,
  ) {
    this.blocks = new OpenTextBlock(output, stream);
  }

  chunk(json: Record<string, unknown>): void {
    // The first non-empty id wins; ids on later chunks are ignored.
    if (typeof json.id === "string" && json.id && !this.output.responseId) this.output.responseId = json.id;
    // Read before the check for a choice, since the chunk that reports usage can have an empty
    // choices array and would otherwise be skipped.
    if (json.usage && typeof json.usage === "object") this.rawUsage = json.usage;
    const choices = Array.isArray(json.choices) ? json.choices : [];
    const choice = choices[0] as Record<string, unknown> | undefined;
    if (!choice) return;
    const delta = (choice.delta ?? {}) as Record<string, unknown>;
    let sawReasoningText = false;
    // The first non-empty field is used and the rest are skipped, so an endpoint that sends the
    // same reasoning under two names doesn't have it appended twice.
    for (const field of REASONING_TEXT_FIELDS) {
      const value = delta[field];
      if (typeof value === "string" && value !== "") {
        this.reasoningField ??= field;
        this.blocks.append("thinking", value);
        sawReasoningText = true;
        break;
      }
    }
    if (Array.isArray(delta.reasoning_details)) {
      for (const raw of delta.reasoning_details) {
        if (typeof raw !== "object" || raw === null) continue;
        const detail = raw as ReasoningDetail;
        // Collected even when the text was already shown from a plain field, because finish()
        // needs the details for the replay.
        appendOpenAIReasoningDetail(this.details, detail);
        // Details supply visible thinking just for chunks without a plain reasoning field. With
        // both present, the text would appear twice.
        if (!sawReasoningText) {
          const text =
            detail.type === "reasoning.text"
              ? detail.text
              : detail.type === "reasoning.summary"
                ? detail.summary
                : undefined;
          if (typeof text === "string") this.blocks.append("thinking", text);
        }
      }
    }
    if (delta.reasoning_opaque !== undefined && delta.reasoning_opaque !== null) this.opaque = delta.reasoning_opaque;
    if (typeof delta.content === "string") this.blocks.append("text", delta.content);
    if (Array.isArray(delta.tool_calls)) {
      for (const [position, raw] of delta.tool_calls.entries()) {
        const part = raw as { index?: unknown; id?: unknown; function?: { name?: unknown; arguments?: unknown } };
        // Without a numeric index, the position within this chunk's array stands in, so the second
        // fragment in the array belongs to call 1.
        const index = typeof part.index === "number" ? part.index : position;
        let entry = this.tools.get(index);
        if (!entry) {
          // The open text or thinking block ends before the call is pushed, so text that follows
          // the call starts a block after it in output.content.
          this.blocks.end();
          const call: ToolCall = { type: "toolCall", id: "", name: "", arguments: {} };
          this.output.content.push(call);
          entry = { contentIndex: this.output.content.length - 1, call, args: new ToolCallArgumentsStream() };
          this.tools.set(index, entry);
          this.stream.push({ type: "toolcall_start", contentIndex: entry.contentIndex, partial: this.output });
        }
        // A later non-empty id replaces an earlier one, while the name is fixed by the first
        // non-empty value.
        if (typeof part.id === "string" && part.id) entry.call.id = part.id;
        if (typeof part.function?.name === "string" && part.function.name && !entry.call.name)
          entry.call.name = part.function.name;
        const args = part.function?.arguments;
        if (typeof args === "string" && args !== "") {
          // The parsed arguments so far are stored before the event goes out, so the partial
          // already reflects this delta. The delta itself is the raw JSON fragment.
          entry.call.arguments = entry.args.append(args);
          this.stream.push({
            type: "toolcall_delta",
            contentIndex: entry.contentIndex,
            delta: args,
            partial: this.output,
          });
        }
      }
    }
    if (typeof choice.finish_reason === "string" && choice.finish_reason) this.finishReason = choice.finish_reason;
    const native = readOpenRouterNativeFinishReason(choice);
    if (native) this.nativeReason = native;
  }

  /**
   * Closes what is still open, completes the tool arguments and attaches the reasoning replay. It
   * runs even for a stream that was cut short, so the partial message has its blocks ended before
   * the error is raised.
   */
  finish(): void {
    this.blocks.end();
    for (const entry of this.tools.values()) {
      entry.args.finishInto(entry.call);
      // Tool results refer to a call by id, so one is made up when the provider sent none: a call
      // at content index 2 becomes "call_2".
      if (!entry.call.id) entry.call.id = `call_${entry.contentIndex}`;
      this.stream.push({
        type: "toolcall_end",
        contentIndex: entry.contentIndex,
        toolCall: entry.call,
        partial: this.output,
      });
    }
    // One form of replay is kept, the richest first: structured details, then the opaque value,
    // then just the field name. convertAssistant reads it back through resolveReasoningReplay.
    const replay = this.details.length
      ? encodeReasoningReplay({ kind: "details", details: this.details })
      : this.opaque !== undefined
        ? encodeReasoningReplay({ kind: "opaque", value: this.opaque })
        : this.reasoningField
          ? encodeReasoningReplay({ kind: "field", field: this.reasoningField })
          : undefined;
    if (replay) {
      // The replay travels as the signature of the first thinking block. If the provider sent
      // reasoning data without visible text, an empty thinking block is added at the front to
      // carry it.
      let block = this.output.content.find((entry): entry is ThinkingContent => entry.type === "thinking");
      if (!block) {
        block = { type: "thinking", thinking: "" };
        this.output.content.unshift(block);
      }
      block.thinkingSignature = replay;
    }
  }

  get hasToolCalls(): boolean {
    return this.tools.size > 0;
  }
}

/**
 * Splits the provider's counts into parts that don't overlap. With prompt_tokens 1000, 600 cached,
 * 100 written to cache and 50 completion tokens, input is 300 and the total is 300 + 50 + 600 +
 * 100 = 1050. Without a usage object the message keeps the counts it has.
 */
function applyUsage(output: AssistantMessage, raw: unknown): void {
  if (typeof raw !== "object" || raw === null) return;
  const usage = raw as Record<string, unknown>;
  // Missing, negative, non-finite and non-numeric counts become 0, so the sums below can't turn
  // into NaN.
  const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);
  const promptDetails = (usage.prompt_tokens_details ?? {}) as Record<string, unknown>;
  const completionDetails = (usage.completion_tokens_details ?? {}) as Record<string, unknown>;
  const prompt = num(usage.prompt_tokens);
  // The fallback applies when cached_tokens is absent or null; a reported 0 stands.
  const cacheRead = num(promptDetails.cached_tokens ?? usage.prompt_cache_hit_tokens);
  const cacheWrite = num(promptDetails.cache_write_tokens);
  // Clamped because cached counts larger than the prompt count would make input negative.
  output.usage.input = Math.max(0, prompt - cacheRead - cacheWrite);
  output.usage.output = num(usage.completion_tokens);
  output.usage.cacheRead = cacheRead;
  output.usage.cacheWrite = cacheWrite;
  // Left unset when not reported, so "unknown" stays distinct from zero. It isn't added to the
  // total.
  if (typeof completionDetails.reasoning_tokens === "number")
    output.usage.reasoning = num(completionDetails.reasoning_tokens);
  output.usage.totalTokens = output.usage.input + output.usage.output + cacheRead + cacheWrite;
}

/** Streams one Chat Completions request. Never throws: failures end the stream with an "error" event. */
export function streamOpenAICompletions(
  model: Model,
  context: Context,
  options: OpenAICompletionsOptions = {},
): AssistantMessageEventStream {
  return withLocalRequestErrors(model, options, () => {
    const compat: OpenAICompletionsCompat = detectCompat(model);
    prepareLocalRequest("context-validation", () => validateHostedSearchMessages(context.messages));
    // The body is built before the stream object exists, so errors in building it go to
    // withLocalRequestErrors instead of runAdapterStream.
    const body = prepareLocalRequest("request-preparation", () =>
      buildChatCompletionsBody(model, context, options, compat),
    );
    const label = endpointLabel(model);
    const stream = new AssistantMessageEventStream();
    const output = newAssistantMessage(model);

    runAdapterStream({ stream, output, signal: options.signal, errorText: providerErrorText }, async () => {
      // Checked inside the run callback, so a missing key ends the returned stream in the same way
      // as a failed request.
      if (!options.apiKey) throw new Error(`No API key for provider: ${model.provider}`);
      // What the hook returns is what gets sent, not the body built above.
      const payload = await applyPayloadHook<unknown>(options, body, model);
      const headers = mergeHeaders(
        clientIdentityHeaders(options.identity),
        {
          authorization: `Bearer ${options.apiKey}`,
          "content-type": "application/json",
          accept: "text/event-stream",
        },
        sessionAffinityHeaders(compat, options.sessionId),
        model.headers,
        options.headers,
      );
      const response = await postForStream({
        label,
        url: joinUrl(model.baseUrl, "/chat/completions"),
        headers,
        body: payload,
        model,
        options,
      });
      // Pushed after the request has succeeded, so a refused request produces no "start" event.
      stream.push({ type: "start", partial: output });
      const reader = new ChunkReader(output, stream);
      let sawDone = false;
      for await (const sse of readSseEvents(response.body!)) {
        const data = sse.data.trim();
        if (data === "") continue;
        if (data === "[DONE]") {
          sawDone = true;
          break;
        }
        let json: Record<string, unknown>;
        try {
          json = JSON.parse(data) as Record<string, unknown>;
        } catch {
          // A payload that isn't valid JSON is skipped, and the stream goes on with the next
          // event.
          continue;
        }
        // Providers can report a failure inside a stream that began normally. Label "Together",
        // code 429 and message "busy" give "Together stream error (429): busy".
        if (json.error) {
          const error = json.error as { message?: unknown; code?: unknown };
          const message = typeof error.message === "string" ? error.message : JSON.stringify(json.error);
          throw new Error(
            `${label} stream error${error.code !== undefined ? ` (${String(error.code)})` : ""}: ${message}`,
          );
        }
        reader.chunk(json);
      }
      reader.finish();
      // Either [DONE] or a finish reason counts as a proper end. With neither, the connection
      // closed early, and the text so far must not pass for a full answer.
      if (!sawDone && reader.finishReason === undefined) {
        throw new Error(`${label} stream ended without finish_reason; the answer is incomplete`);
      }
      const mapped = mapFinishReason(reader.finishReason, reader.hasToolCalls);
      output.stopReason = mapped.stop;
      if (mapped.error) output.errorMessage = mapped.error;
      // Usage goes in before calculateCost, which prices the counts stored in output.usage.
      applyUsage(output, reader.rawUsage);
      calculateCost(model, output.usage);
      // These run last because they work on the stop reason, usage and cost set above.
      if (isOpenRouterModel(model)) {
        applyOpenRouterReportedCost(output.usage, reader.rawUsage);
        applyOpenRouterNativeFinishReason(output, reader.finishReason, reader.nativeReason);
        flagOpenRouterEmptyStop(output, reader.nativeReason);
      }
    });
    return stream;
  });
}

/**
 * Translates the provider-neutral options into this adapter's own, then takes the same path as a
 * direct call.
 */
export function streamSimpleOpenAICompletions(
  model: Model,
  context: Context,
  options: SimpleStreamOptions = {},
): AssistantMessageEventStream {
  return withLocalRequestErrors(model, options, () => {
    const prepared = prepareLocalRequest("request-preparation", () => {
      const { base, level } = simpleStreamBase<OpenAICompletionsOptions>(model, context, options);
      if (options.thinkingBudgets) base.thinkingBudgets = options.thinkingBudgets;
      // An undefined level leaves reasoningEffort unset, so the body has no reasoning members;
      // "off" is passed on and may be encoded explicitly.
      if (level !== undefined) base.reasoningEffort = level;
      return base;
    });
    return streamOpenAICompletions(model, context, prepared);
  });
}

export const openAICompletionsAdapter: ModelAdapter<OpenAICompletionsOptions> = {
  api: OPENAI_COMPLETIONS_API,
  stream: streamOpenAICompletions,
  streamSimple: streamSimpleOpenAICompletions,
};
