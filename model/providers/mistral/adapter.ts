// The Mistral adapter: one streamed chat request, read as server-sent events until the end
// marker; a stream without a finish reason is a failure, never an empty reply.
import { createHash } from "node:crypto";
import { currentTools, initialSystemMessage, systemMessageText } from "../../context.ts";
import { calculateCost } from "../../cost.ts";
import { AssistantMessageEventStream, newAssistantMessage } from "../../event-stream.ts";
import { providerThinkingValue } from "../../thinking.ts";
import type {
  AssistantMessage,
  Context,
  ImageContent,
  Message,
  Model,
  ModelAdapter,
  SimpleStreamOptions,
  StopReason,
  StreamOptions,
  TextContent,
  Tool,
  ToolCall,
} from "../../types.ts";
import { runAdapterStream } from "../adapter-stream.ts";
import { isProviderError, prepareLocalRequest, withCauseDetail, withLocalRequestErrors } from "../errors.ts";
import { applyPayloadHook, clientIdentityHeaders, joinUrl, mergeHeaders, postForStream } from "../http.ts";
import { resolveCacheRetention } from "../openai-responses/compat.ts";
import { readAbortableSseEvents } from "../sse.ts";
import { ToolCallArgumentsStream } from "../streaming-json.ts";
import { OpenTextBlock } from "../text-blocks.ts";
import {
  chatFunctionTool,
  sanitizeSurrogates,
  simpleStreamBase,
  transformMessages,
  validateHostedSearchMessages,
} from "../transform.ts";

export const MISTRAL_API = "mistral-conversations";
export const MISTRAL_DEFAULT_BASE_URL = "https://api.mistral.ai";
export const MISTRAL_END_MARKER = "[DONE]";
/**
 * Exactly nine letters or digits, anchored at both ends. An id that already has this form is sent
 * unchanged unless another id took it first.
 */
const MISTRAL_TOOL_CALL_ID = /^[A-Za-z0-9]{9}$/;
/**
 * Has 62 characters, so a digest byte is reduced modulo 62 to pick one: byte 200 gives 200 % 62 =
 * 14, which is "O".
 */
const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export interface MistralOptions extends StreamOptions {
  /**
   * Both strings are passed on as given. buildChatPayload leaves a member out when its option is
   * undefined.
   */
  promptMode?: string;
  reasoningEffort?: string;
  /**
   * Called with each parsed event object before the adapter checks it for an error, so an observer
   * also sees the event that ends the stream.
   */
  onProviderStreamEvent?: (event: unknown) => void;
}

export type MistralChatMessage = Record<string, unknown> & { role: string };

/** A fresh tool-call id normaliser for one call: Mistral takes only nine letters and digits, and one id always maps to the same. */
export function createMistralToolCallIdNormalizer(): (id: string) => string {
  // The map answers repeated ids, which lets a tool result find the id its call was given. The set
  // holds the results handed out, so two different ids cannot end up sharing one.
  const byId = new Map<string, string>();
  const used = new Set<string>();
  return (id) => {
    const known = byId.get(id);
    if (known) return known;
    let candidate = id;
    // The first test is on the id itself. If it has the wrong form or is taken, a hash of attempt
    // and id supplies the next candidate, and the growing attempt number changes the hash input
    // after a collision. The outcome depends only on the ids and the order they arrive in.
    for (let attempt = 0; !MISTRAL_TOOL_CALL_ID.test(candidate) || used.has(candidate); attempt++) {
      const digest = createHash("sha256").update(`${attempt}:${id}`).digest();
      candidate = Array.from(digest.subarray(0, 9), (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join("");
    }
    byId.set(id, candidate);
    used.add(candidate);
    return candidate;
  };
}

function clean(text: string): string {
  return sanitizeSurrogates(text);
}

/**
 * A string stays a string and a list becomes typed parts. Empty text blocks are dropped, and so
 * are images when `images` is false, so the list can come back empty and the caller has to check
 * for that.
 */
function userContent(content: string | readonly (TextContent | ImageContent)[], images: boolean): unknown {
  if (typeof content === "string") return clean(content);
  const parts: Record<string, unknown>[] = [];
  for (const block of content) {
    if (block.type === "text") {
      if (block.text) parts.push({ type: "text", text: clean(block.text) });
    } else if (images) {
      // The image travels inline as a data URL: mimeType "image/png" with data "AAAA" becomes
      // "data:image/png;base64,AAAA".
      parts.push({ type: "image_url", image_url: `data:${block.mimeType};base64,${block.data}` });
    }
  }
  return parts;
}

/**
 * Flattens tool output to one string. Images are left out, and text blocks are joined by line
 * breaks because they are separate pieces, unlike assistant text, which is joined without a
 * separator.
 */
function contentText(content: string | readonly (TextContent | ImageContent)[]): string {
  if (typeof content === "string") return clean(content);
  return content
    .filter((block): block is TextContent => block.type === "text")
    .map((block) => clean(block.text))
    .join("\n");
}

/** Transformed transcript messages as Mistral chat messages; images only when the model takes them. */
export function convertMistralMessages(model: Model, messages: readonly Message[]): MistralChatMessage[] {
  // A model without an input list counts as text only.
  const images = model.input?.includes("image") === true;
  const out: MistralChatMessage[] = [];
  for (const message of messages) {
    switch (message.role) {
      case "system": {
        const text = systemMessageText(message);
        if (text) out.push({ role: "system", content: clean(text) });
        break;
      }
      case "user": {
        const content = userContent(message.content, images);
        // A message holding nothing but images turns into an empty list for a text-only model. It
        // is skipped here instead of being sent without content.
        if (typeof content === "string" ? content !== "" : (content as unknown[]).length > 0) {
          out.push({ role: "user", content });
        }
        break;
      }
      case "assistant": {
        // Only text and tool calls are picked from an assistant turn; thinking blocks are not sent
        // back.
        const text = message.content
          .filter((block): block is TextContent => block.type === "text")
          .map((block) => clean(block.text))
          .join("");
        const calls = message.content.filter((block): block is ToolCall => block.type === "toolCall");
        // A turn with neither text nor calls is skipped, while one with calls alone goes out with
        // an empty content string.
        if (!text && !calls.length) break;
        const converted: MistralChatMessage = { role: "assistant", content: text };
        if (calls.length) {
          // The arguments are held as an object but sent as JSON text, so { city: "Paris" }
          // becomes the string {"city":"Paris"}.
          converted.tool_calls = calls.map((call) => ({
            id: call.id,
            type: "function",
            function: { name: call.name, arguments: JSON.stringify(call.arguments) },
          }));
        }
        out.push(converted);
        break;
      }
      case "toolResult":
        // A tool result is sent even when it has no text, with a placeholder as content, so that
        // the call it belongs to does not lose its answer.
        out.push({
          role: "tool",
          tool_call_id: message.toolCallId,
          name: message.toolName,
          content: contentText(message.content) || "(no output)",
        });
        break;
    }
  }
  return out;
}

function convertMistralTools(tools: readonly Tool[], strict: boolean): Record<string, unknown>[] {
  return tools.map((tool) => chatFunctionTool(tool, strict));
}

/** Mistral's tool choice for an option: its words pass, a named tool becomes a function choice. */
export function mistralToolChoice(choice: StreamOptions["toolChoice"]): unknown {
  // The choice must not be undefined, since the object path reads its members at once;
  // buildChatPayload checks that first. The tool name may sit at the top level or under
  // `function`, and an object with neither passes unchanged.
  if (typeof choice === "string") return choice;
  const record = choice as Record<string, unknown>;
  const fn = record.function as Record<string, unknown> | undefined;
  const name = typeof record.name === "string" ? record.name : fn?.name;
  return typeof name === "string" ? { type: "function", function: { name } } : choice;
}

/** Whether the request may carry a prompt cache key. */
export function promptCachingApplies(options: Pick<StreamOptions, "cacheRetention" | "env" | "sessionId">): boolean {
  // The session id itself becomes the cache key, so without one there is nothing to send, whatever
  // the retention setting says.
  return !!options.sessionId && resolveCacheRetention(options) !== "none";
}

/** The chat payload for already transformed messages (the SDK's member names). */
export function buildChatPayload(
  model: Model,
  context: Context,
  messages: readonly Message[],
  options: MistralOptions,
): Record<string, unknown> {
  // Members carry camelCase names here, and mistralWireBody renames them later. Code that changes
  // this payload, such as an onPayload hook, must therefore use `maxTokens` and not `max_tokens`.
  const payload: Record<string, unknown> = {
    model: model.id,
    stream: true,
    messages: convertMistralMessages(model, messages),
  };
  const tools = currentTools(context);
  if (tools.length) payload.tools = convertMistralTools(tools, model.compat?.supportsStrictMode === true);
  // Options are compared with undefined and not tested for truth, so a temperature of 0 is still
  // sent.
  if (options.temperature !== undefined) payload.temperature = options.temperature;
  if (options.maxTokens !== undefined) payload.maxTokens = options.maxTokens;
  if (options.toolChoice !== undefined) payload.toolChoice = mistralToolChoice(options.toolChoice);
  if (options.promptMode !== undefined) payload.promptMode = options.promptMode;
  if (options.reasoningEffort !== undefined) payload.reasoningEffort = options.reasoningEffort;
  if (promptCachingApplies(options)) payload.promptCacheKey = options.sessionId;
  return payload;
}

/**
 * Any payload member that needs another name on the wire must be listed here; a name without an
 * entry is sent as it is.
 */
const WIRE_NAMES: Record<string, string> = {
  maxTokens: "max_tokens",
  toolChoice: "tool_choice",
  promptMode: "prompt_mode",
  reasoningEffort: "reasoning_effort",
  promptCacheKey: "prompt_cache_key",
};

/** The payload under the endpoint's own field names. */
export function mistralWireBody(payload: Record<string, unknown>): Record<string, unknown> {
  // Renames top-level members only: { maxTokens: 8192, model: "m" } becomes { max_tokens: 8192,
  // model: "m" }. Messages and tools must already have their final shape.
  return Object.fromEntries(Object.entries(payload).map(([key, value]) => [WIRE_NAMES[key] ?? key, value]));
}

/** The transcript with mid-conversation system messages as the model takes them. */
export function resolveTranscript(context: Context, supportsMidConvoSystemMessages: boolean): Message[] {
  // A system message found here takes precedence over context.systemPrompt and is cut from the
  // rest by dropping the first message, so it is not sent twice.
  const initial = initialSystemMessage(context.messages);
  const systemText = initial ? systemMessageText(initial) : (context.systemPrompt ?? "");
  const rest = initial ? context.messages.slice(1) : context.messages;
  const out: Message[] = [];
  // A prompt taken from context.systemPrompt has no time of its own and gets timestamp 0.
  if (systemText) out.push({ role: "system", content: systemText, timestamp: initial?.timestamp ?? 0 });
  for (const message of rest) {
    if (message.role !== "system" || supportsMidConvoSystemMessages) {
      out.push(message);
      continue;
    }
    // For a model that does not take later system messages, the text stays at its place in the
    // conversation as a tagged user message. An empty one is dropped.
    const text = systemMessageText(message);
    if (text)
      out.push({
        role: "user",
        content: `<system-reminder>\n${text}\n</system-reminder>`,
        timestamp: message.timestamp,
      });
  }
  return out;
}

/**
 * Has three outcomes: undefined for blank data, `end` for the marker, or the parsed JSON wrapped
 * in `value`. The wrapper keeps a JSON null or 0 from looking like blank data to the caller.
 */
function parseEventData(data: string): { end: true } | { value: unknown } | undefined {
  const text = data.trim();
  if (text === "") return undefined;
  // The marker is not JSON, so it has to be recognised before the parse below, which would reject
  // it as malformed.
  if (text === MISTRAL_END_MARKER) return { end: true };
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    throw new Error(`Mistral sent a malformed stream event: ${(error as Error).message}`, { cause: error });
  }
}

function signalReason(signal: AbortSignal): unknown {
  // The caller's own abort reason is passed through; the fallback error has the name AbortError,
  // so it can still be told apart from other failures.
  return signal.reason ?? Object.assign(new Error("Request was aborted"), { name: "AbortError" });
}

/** Parsed Mistral stream events; stops at the end marker without reading further. */
export async function* readMistralEvents(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<Record<string, unknown>> {
  for await (const event of readAbortableSseEvents(body, signal, signalReason)) {
    const parsed = parseEventData(event.data);
    if (!parsed) continue;
    // Returning leaves the loop, so events after the marker are not parsed. A body that ends
    // without the marker also just ends the generator; streamMistral then notices if no finish
    // reason had come.
    if ("end" in parsed) return;
    // JSON that is not a plain object is skipped, so consumers can read members of each event
    // without checking it again.
    if (typeof parsed.value === "object" && parsed.value !== null && !Array.isArray(parsed.value)) {
      yield parsed.value as Record<string, unknown>;
    }
  }
}

interface ToolEntry {
  /**
   * The position of the call in output.content, used as contentIndex in stream events. It is not
   * Mistral's own call index, which is the key of the reader's map.
   */
  index: number;
  call: ToolCall;
  args: ToolCallArgumentsStream;
}

/**
 * A length stop wins even when tool calls have arrived, since their arguments may be cut off. An
 * unlisted reason falls to the default, where the presence of tool calls decides between "toolUse"
 * and "stop".
 */
function mapFinishReason(reason: string, hasToolCalls: boolean): { stop: StopReason; error?: string } {
  switch (reason) {
    case "length":
    case "model_length":
      return { stop: "length" };
    case "tool_calls":
      return { stop: "toolUse" };
    case "error":
      return { stop: "error", error: "Mistral reported an error while answering (finish_reason: error)" };
    default:
      return { stop: hasToolCalls ? "toolUse" : "stop" };
  }
}

/**
 * Folds stream events into the one shared `output` message and pushes matching events to the
 * stream. Call event() for each event in arrival order, then finish() once; the tool calls are
 * completed only there.
 */
class ChatStreamReader {
  private readonly blocks: OpenTextBlock;
  /**
   * Keyed by Mistral's call index, so later pieces of a call find the entry that its first piece
   * created.
   */
  private readonly tools = new Map<number, ToolEntry>();

  constructor(
    private readonly output: AssistantMessage,
    private readonly stream: AssistantMessageEventStream,
  ) {
    this.blocks = new OpenTextBlock(output, stream);
  }

  /**
   * Content comes as a plain string or as a list of chunks, where a thinking chunk holds its own
   * list of text parts. Null and unknown chunk types add nothing.
   */
  private content(value: unknown): void {
    if (typeof value === "string") {
      this.blocks.append("text", value);
      return;
    }
    if (!Array.isArray(value)) return;
    for (const chunk of value as Record<string, unknown>[]) {
      if (chunk?.type === "text" && typeof chunk.text === "string") this.blocks.append("text", chunk.text);
      else if (chunk?.type === "thinking" && Array.isArray(chunk.thinking)) {
        for (const part of chunk.thinking as Record<string, unknown>[]) {
          if (typeof part?.text === "string") this.blocks.append("thinking", part.text);
        }
      }
    }
  }

  private toolCall(raw: Record<string, unknown>, position: number): void {
    // Without an index, the place in this event's list stands in: two calls in one event become 0
    // and 1.
    const index = typeof raw.index === "number" ? raw.index : position;
    const fn = (raw.function ?? {}) as Record<string, unknown>;
    let entry = this.tools.get(index);
    if (!entry) {
      // Closes the running text or thinking block before the call is added, so that content blocks
      // stay in the order they arrived.
      this.blocks.end();
      const call: ToolCall = { type: "toolCall", id: "", name: "", arguments: {} };
      this.output.content.push(call);
      // Taken after the push, so the length minus one is the new block's place: after a thinking
      // and a text block, the first call gets 2.
      entry = { index: this.output.content.length - 1, call, args: new ToolCallArgumentsStream() };
      this.tools.set(index, entry);
      this.stream.push({ type: "toolcall_start", contentIndex: entry.index, partial: this.output });
    }
    // A later non-empty id replaces an earlier one, while the name keeps its first value. The text
    // "null" is not accepted as an id.
    if (typeof raw.id === "string" && raw.id && raw.id !== "null") entry.call.id = raw.id;
    if (typeof fn.name === "string" && fn.name && !entry.call.name) entry.call.name = fn.name;
    // Mistral sends argument text pieces, or the whole arguments object at once.
    const delta =
      typeof fn.arguments === "string" ? fn.arguments : fn.arguments !== undefined ? JSON.stringify(fn.arguments) : "";
    // A piece without argument text, such as one with only id and name, produces no delta event.
    // An arguments object sent whole passes through as a single delta of its JSON text.
    if (delta) {
      entry.call.arguments = entry.args.append(delta);
      this.stream.push({ type: "toolcall_delta", contentIndex: entry.index, delta, partial: this.output });
    }
  }

  finishReason: string | undefined;

  event(event: Record<string, unknown>): void {
    if (typeof event.id === "string" && event.id && !this.output.responseId) this.output.responseId = event.id;
    const usage = event.usage as Record<string, unknown> | undefined;
    if (usage && typeof usage === "object") {
      // Counts that are missing, negative or not finite become 0, so a bad report cannot put NaN
      // into the totals or the cost.
      const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);
      const details = (usage.prompt_tokens_details ?? {}) as Record<string, unknown>;
      const cached = num(details.cached_tokens);
      // prompt_tokens includes the cached part, which is counted apart here. With 100 prompt
      // tokens, 40 cached and 7 completion tokens, input is 60, cacheRead 40 and the fallback
      // total 60 + 7 + 40 = 107. A later usage report replaces these figures and is not added to
      // them.
      this.output.usage.input = Math.max(0, num(usage.prompt_tokens) - cached);
      this.output.usage.cacheRead = cached;
      this.output.usage.output = num(usage.completion_tokens);
      this.output.usage.totalTokens =
        num(usage.total_tokens) || this.output.usage.input + this.output.usage.output + cached;
    }
    // Only the first choice is read. An event with usage and no choices ends here, after its
    // counts have been stored.
    const choice = (Array.isArray(event.choices) ? event.choices[0] : undefined) as Record<string, unknown> | undefined;
    if (!choice) return;
    const delta = (choice.delta ?? {}) as Record<string, unknown>;
    this.content(delta.content);
    if (Array.isArray(delta.tool_calls)) {
      delta.tool_calls.forEach((raw, position) => {
        if (raw && typeof raw === "object") this.toolCall(raw as Record<string, unknown>, position);
      });
    }
    if (typeof choice.finish_reason === "string" && choice.finish_reason) {
      this.finishReason = choice.finish_reason;
      // Must run after the tool calls of this same event are handled; otherwise a call arriving
      // together with its finish reason would not be counted in tools.size.
      const mapped = mapFinishReason(choice.finish_reason, this.tools.size > 0);
      this.output.stopReason = mapped.stop;
      if (mapped.error) this.output.errorMessage = mapped.error;
    }
  }

  /**
   * A call's pieces may come at any time until the stream ends, so toolcall_end is held back to
   * this point. Calls end in the order they were first seen.
   */
  finish(): void {
    this.blocks.end();
    for (const entry of this.tools.values()) {
      entry.args.finishInto(entry.call);
      this.stream.push({ type: "toolcall_end", contentIndex: entry.index, toolCall: entry.call, partial: this.output });
    }
  }
}

/** A readable text of a failure, with the endpoint's error body where there is one. */
export function mistralErrorText(error: unknown): string {
  if (isProviderError(error)) return error.message;
  return withCauseDetail(error) || "An unknown error occurred";
}

function mistralUrl(baseUrl: string): string {
  const base = (baseUrl || MISTRAL_DEFAULT_BASE_URL).replace(/\/+$/, "");
  return joinUrl(base, /\/v1$/.test(base) ? "/chat/completions" : "/v1/chat/completions");
}

/** Streams one Mistral chat request. Never throws: failures end the stream with an "error" event. */
export function streamMistral(
  model: Model,
  context: Context,
  options: MistralOptions = {},
): AssistantMessageEventStream {
  return withLocalRequestErrors(model, options, () => {
    const stream = new AssistantMessageEventStream();
    const transcript = resolveTranscript(context, model.compat?.supportsMidConvoSystemMessages === true);
    const output = newAssistantMessage(model);
    // Marks that no finish reason has been seen. The reader replaces it when one arrives, and the
    // check after the loop relies on this value.
    output.stopReason = "pending";
    // Not awaited: the stream is returned at once while the request runs. What the callback throws
    // reaches the consumer as an error event, so the key check belongs inside it.
    runAdapterStream({ stream, output, signal: options.signal, errorText: mistralErrorText }, async () => {
      if (!options.apiKey) throw new Error(`No API key for provider: ${model.provider}`);
      prepareLocalRequest("context-validation", () => validateHostedSearchMessages(transcript));
      // One normaliser serves the whole transcript, so a call and its result get the same id. A
      // new one per request keeps ids of other requests out.
      const normalize = createMistralToolCallIdNormalizer();
      const messages = prepareLocalRequest("request-preparation", () =>
        transformMessages(transcript, model, (id) => normalize(id)),
      );
      // The hook runs before the wire names are applied and may return a replacement, so the
      // request below is built from its result.
      const payload = await applyPayloadHook(options, buildChatPayload(model, context, messages, options), model);
      // In the header merge, later sources win: options.headers over model.headers, over the fixed
      // ones, over the client identity. A null value in a later source removes the header.
      const response = await postForStream({
        label: "Mistral",
        url: mistralUrl(model.baseUrl),
        headers: mergeHeaders(
          clientIdentityHeaders(options.identity),
          {
            authorization: `Bearer ${options.apiKey}`,
            "content-type": "application/json",
            accept: "text/event-stream",
          },
          model.headers,
          options.headers,
        ),
        body: mistralWireBody(payload),
        model,
        options,
      });
      // Pushed only once a successful response is there, so a refused or cancelled request yields
      // an error event without a start.
      stream.push({ type: "start", partial: output });
      const reader = new ChatStreamReader(output, stream);
      for await (const event of readMistralEvents(response.body!, options.signal)) {
        options.onProviderStreamEvent?.(event);
        // An error can arrive inside a stream with a success status, either as an `error` member
        // or as an event whose object is "error". It is thrown before the reader can take it for
        // content.
        const error = event.error ?? (event.object === "error" ? event : undefined);
        if (error) {
          const message = (error as Record<string, unknown>).message;
          throw new Error(`Mistral stream error: ${typeof message === "string" ? message : JSON.stringify(error)}`);
        }
        reader.event(event);
      }
      // The reader has to finish before the outcome is judged, so the collected calls are complete
      // even when one of the checks below throws.
      reader.finish();
      calculateCost(model, output.usage);
      // Tested before the finish reason, so that a cancelled stream that simply stopped is
      // reported as aborted and not as incomplete.
      if (options.signal?.aborted) throw new Error("Request was aborted");
      if (output.stopReason === "pending") throw new Error("Mistral stream ended without a finish reason");
      // A finish reason of "error" arrives as a normal event, so it is turned into a throw here to
      // end the stream as a failure.
      if (output.stopReason === "aborted" || output.stopReason === "error") {
        throw new Error(output.errorMessage || "An unknown error occurred");
      }
    });
    return stream;
  });
}

export function streamSimpleMistral(
  model: Model,
  context: Context,
  options: SimpleStreamOptions = {},
): AssistantMessageEventStream {
  return withLocalRequestErrors(model, options, () => {
    const prepared = prepareLocalRequest("request-preparation", () => {
      // Splits the simple options into the request options and a thinking level. With no level, or
      // "off", no reasoning effort is set here; otherwise the model's own value for that level is
      // used.
      const { base, level } = simpleStreamBase<MistralOptions>(model, context, options);
      if (level !== undefined && level !== "off") base.reasoningEffort = providerThinkingValue(model, level);
      return base;
    });
    return streamMistral(model, context, prepared);
  });
}

export const mistralAdapter: ModelAdapter<MistralOptions> = {
  api: MISTRAL_API,
  stream: streamMistral,
  streamSimple: streamSimpleMistral,
};
