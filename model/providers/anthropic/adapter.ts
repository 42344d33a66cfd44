// The Anthropic Messages adapter: request, streaming loop and the thinking-level mapping.
import { fetchWithinOrigin } from "../../../shared/net/origin-bound-fetch.ts";
import { currentTools } from "../../context.ts";
import { calculateCost } from "../../cost.ts";
import { AssistantMessageEventStream, newAssistantMessage } from "../../event-stream.ts";
import { providerThinkingValue } from "../../thinking.ts";
import type {
  AssistantMessage,
  Context,
  HostedSearchContent,
  Model,
  ModelAdapter,
  SimpleStreamOptions,
  StopReason,
  TextContent,
  ThinkingContent,
  ThinkingLevel,
  ToolCall,
} from "../../types.ts";
import { runAdapterStream } from "../adapter-stream.ts";
import { prepareLocalRequest, providerErrorText, withLocalRequestErrors } from "../errors.ts";
import {
  applyPayloadHook,
  clientIdentityHeaders,
  headersToRecord,
  joinUrl,
  mergeHeaders,
  readErrorBody,
} from "../http.ts";
import { readSseBatches } from "../sse.ts";
import { parseStreamingJson, ToolCallArgumentsStream } from "../streaming-json.ts";
import {
  adjustMaxTokensForThinking,
  clampThinkingBudgetToAnswerRoom,
  simpleStreamBase,
  thinkingBudgetForLevel,
  validateHostedSearchMessages,
} from "../transform.ts";
import { readTextDeltaFrame } from "./frames.ts";
import {
  type AnthropicOptions,
  type AnthropicParams,
  buildParams,
  fromClaudeCodeName,
  getAnthropicCompat,
  isOAuthToken,
} from "./params.ts";
import {
  AnthropicApiError,
  prepareThreadRequest,
  recordThreadReply,
  sendThreadRequest,
  type ThreadRequest,
} from "./threads.ts";

export const ANTHROPIC_API = "anthropic-messages";
export const ANTHROPIC_VERSION = "2023-06-01";

/** An option header given without a value (also an empty one) removes the client's default of that name. */
function withoutEmptyValues(headers: Record<string, string | null | undefined> | undefined) {
  if (!headers) return undefined;
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value === "" ? null : value]));
}

function send(model: Model, options: AnthropicOptions, apiKey: string, oauth: boolean) {
  return async (body: Record<string, unknown>): Promise<Response> => {
    const { betas, ...wire } = body as { betas?: string[] } & Record<string, unknown>;
    const headers = mergeHeaders(
      clientIdentityHeaders(options.identity),
      { "content-type": "application/json", accept: "text/event-stream", "anthropic-version": ANTHROPIC_VERSION },
      oauth ? { authorization: `Bearer ${apiKey}` } : { "x-api-key": apiKey },
      betas?.length ? { "anthropic-beta": betas.join(",") } : undefined,
      model.headers,
      withoutEmptyValues(options.headers),
    );
    const response = await fetchWithinOrigin(
      joinUrl(model.baseUrl, "/v1/messages"),
      { method: "POST", headers, body: JSON.stringify(wire), signal: options.signal },
      { fetch: options.fetch },
    );
    const record = headersToRecord(response.headers);
    if (options.onResponse) await options.onResponse({ status: response.status, headers: record }, model);
    if (!response.ok) {
      throw new AnthropicApiError(response.status, record, await readErrorBody(response, headers, apiKey));
    }
    if (!response.body) throw new Error("Anthropic returned a response without a body");
    return response;
  };
}

function mapStopReason(reason: unknown): { stop: StopReason; error?: string } {
  switch (reason) {
    case "end_turn":
    case "stop_sequence":
    case "pause_turn":
    case null:
    case undefined:
      return { stop: "stop" };
    case "max_tokens":
    case "model_context_window_exceeded":
      return { stop: "length" };
    case "tool_use":
      return { stop: "toolUse" };
    case "refusal":
      return { stop: "error", error: "Anthropic declined to answer this request (stop reason: refusal)" };
    default:
      return { stop: "stop" };
  }
}

type OpenBlock =
  | { kind: "text"; index: number; block: TextContent }
  | { kind: "thinking"; index: number; block: ThinkingContent }
  | { kind: "tool"; index: number; block: ToolCall; args: ToolCallArgumentsStream }
  | { kind: "search"; index: number; block: HostedSearchContent; json: string };

function applyUsage(output: AssistantMessage, usage: Record<string, unknown> | undefined): void {
  if (!usage) return;
  const read = (key: string) => (typeof usage[key] === "number" ? (usage[key] as number) : undefined);
  output.usage.input = read("input_tokens") ?? output.usage.input;
  output.usage.output = read("output_tokens") ?? output.usage.output;
  output.usage.cacheRead = read("cache_read_input_tokens") ?? output.usage.cacheRead;
  output.usage.cacheWrite = read("cache_creation_input_tokens") ?? output.usage.cacheWrite;
  output.usage.totalTokens =
    output.usage.input + output.usage.output + output.usage.cacheRead + output.usage.cacheWrite;
}

async function consumeStream(
  response: Response,
  model: Model,
  context: Context,
  params: AnthropicParams,
  output: AssistantMessage,
  stream: AssistantMessageEventStream,
  oauthNames: boolean,
): Promise<void> {
  const open = new Map<number, OpenBlock>();
  const tools = currentTools(context);
  let stopped = false;
  events: for await (const batch of readSseBatches(response.body!)) {
    for (const sse of batch) {
      if (!sse.data) continue;
      const fast = readTextDeltaFrame(sse.data);
      if (fast) {
        const entry = open.get(fast.index);
        if (entry?.kind === "text") {
          entry.block.text += fast.text;
          stream.push({ type: "text_delta", contentIndex: entry.index, delta: fast.text, partial: output });
          continue;
        }
      }
      let data: Record<string, unknown>;
      try {
        data = JSON.parse(sse.data) as Record<string, unknown>;
      } catch {
        continue;
      }
      const type = (data.type as string | undefined) ?? sse.event;
      switch (type) {
        case "message_start": {
          const message = (data.message ?? {}) as Record<string, unknown>;
          if (typeof message.id === "string" && message.id) output.responseId = message.id;
          if (typeof message.model === "string" && message.model !== model.id && Array.isArray(params.fallbacks)) {
            output.responseModel = message.model;
          }
          applyUsage(output, message.usage as Record<string, unknown> | undefined);
          break;
        }
        case "content_block_start": {
          const index = data.index as number;
          const block = (data.content_block ?? {}) as Record<string, unknown>;
          const contentIndex = output.content.length;
          if (block.type === "text") {
            const text: TextContent = { type: "text", text: typeof block.text === "string" ? block.text : "" };
            output.content.push(text);
            open.set(index, { kind: "text", index: contentIndex, block: text });
            stream.push({ type: "text_start", contentIndex, partial: output });
          } else if (block.type === "thinking" || block.type === "redacted_thinking") {
            const thinking: ThinkingContent =
              block.type === "thinking"
                ? {
                    type: "thinking",
                    thinking: typeof block.thinking === "string" ? block.thinking : "",
                    thinkingSignature: "",
                  }
                : { type: "thinking", thinking: "", thinkingSignature: String(block.data ?? ""), redacted: true };
            output.content.push(thinking);
            open.set(index, { kind: "thinking", index: contentIndex, block: thinking });
            stream.push({ type: "thinking_start", contentIndex, partial: output });
          } else if (block.type === "tool_use") {
            const name = String(block.name ?? "");
            const call: ToolCall = {
              type: "toolCall",
              id: String(block.id ?? ""),
              name: oauthNames ? fromClaudeCodeName(name, tools) : name,
              arguments: {},
            };
            output.content.push(call);
            open.set(index, { kind: "tool", index: contentIndex, block: call, args: new ToolCallArgumentsStream() });
            stream.push({ type: "toolcall_start", contentIndex, partial: output });
          } else if (block.type === "server_tool_use") {
            const search: HostedSearchContent = {
              type: "hostedSearch",
              phase: "server_tool_use",
              blockId: String(block.id ?? ""),
              name: String(block.name ?? ""),
              input: {},
            };
            output.content.push(search);
            open.set(index, { kind: "search", index: contentIndex, block: search, json: "" });
          } else if (block.type === "web_search_tool_result") {
            const content = block.content as { type?: unknown } | undefined;
            const search: HostedSearchContent = {
              type: "hostedSearch",
              phase: "web_search_tool_result",
              blockId: String(block.tool_use_id ?? ""),
              wire: block,
              isError: content?.type === "web_search_tool_result_error",
            };
            output.content.push(search);
            open.set(index, { kind: "search", index: contentIndex, block: search, json: "" });
          }
          break;
        }
        case "content_block_delta": {
          const entry = open.get(data.index as number);
          const delta = (data.delta ?? {}) as Record<string, unknown>;
          if (!entry) break;
          if (entry.kind === "text" && delta.type === "text_delta" && typeof delta.text === "string") {
            entry.block.text += delta.text;
            stream.push({ type: "text_delta", contentIndex: entry.index, delta: delta.text, partial: output });
          } else if (
            entry.kind === "thinking" &&
            delta.type === "thinking_delta" &&
            typeof delta.thinking === "string"
          ) {
            entry.block.thinking += delta.thinking;
            stream.push({ type: "thinking_delta", contentIndex: entry.index, delta: delta.thinking, partial: output });
          } else if (
            entry.kind === "thinking" &&
            delta.type === "signature_delta" &&
            typeof delta.signature === "string"
          ) {
            entry.block.thinkingSignature = (entry.block.thinkingSignature ?? "") + delta.signature;
          } else if (
            entry.kind === "tool" &&
            delta.type === "input_json_delta" &&
            typeof delta.partial_json === "string"
          ) {
            entry.block.arguments = entry.args.append(delta.partial_json);
            stream.push({
              type: "toolcall_delta",
              contentIndex: entry.index,
              delta: delta.partial_json,
              partial: output,
            });
          } else if (
            entry.kind === "search" &&
            delta.type === "input_json_delta" &&
            typeof delta.partial_json === "string"
          ) {
            entry.json += delta.partial_json;
          }
          break;
        }
        case "content_block_stop": {
          const index = data.index as number;
          const entry = open.get(index);
          if (!entry) break;
          open.delete(index);
          if (entry.kind === "text") {
            stream.push({ type: "text_end", contentIndex: entry.index, content: entry.block.text, partial: output });
          } else if (entry.kind === "thinking") {
            stream.push({
              type: "thinking_end",
              contentIndex: entry.index,
              content: entry.block.thinking,
              partial: output,
            });
          } else if (entry.kind === "tool") {
            entry.args.finishInto(entry.block);
            stream.push({ type: "toolcall_end", contentIndex: entry.index, toolCall: entry.block, partial: output });
          } else {
            if (entry.block.phase === "server_tool_use" && entry.json.trim()) {
              const input = parseStreamingJson(entry.json);
              if (typeof input === "object" && input && !Array.isArray(input))
                entry.block.input = input as Record<string, unknown>;
            }
            stream.push({ type: "hosted_search", contentIndex: entry.index, block: entry.block, partial: output });
          }
          break;
        }
        case "message_delta": {
          const delta = (data.delta ?? {}) as Record<string, unknown>;
          if ("stop_reason" in delta) {
            const mapped = mapStopReason(delta.stop_reason);
            output.stopReason = mapped.stop;
            if (mapped.error) output.errorMessage = mapped.error;
          }
          applyUsage(output, data.usage as Record<string, unknown> | undefined);
          break;
        }
        case "message_stop":
          stopped = true;
          break;
        case "error": {
          const error = (data.error ?? {}) as { type?: unknown; message?: unknown };
          const kind = typeof error.type === "string" ? error.type : "error";
          const message = typeof error.message === "string" ? error.message : "stream error";
          throw new Error(`Anthropic stream error (${kind}): ${message}`);
        }
        default:
          break;
      }
      if (stopped) break events;
    }
  }
  if (!stopped) throw new Error("Anthropic response stream closed before message_stop; the answer is incomplete");
}

/** Streams one Messages request. Never throws: failures end the stream with an "error" event. */
export function streamAnthropic(
  model: Model,
  context: Context,
  options: AnthropicOptions = {},
): AssistantMessageEventStream {
  return withLocalRequestErrors(model, options, () => {
    const apiKey = options.apiKey ?? "";
    const oauth = isOAuthToken(apiKey);
    const threadsOn =
      options.messageThreads === true && typeof options.sessionId === "string" && options.sessionId !== "";
    prepareLocalRequest("context-validation", () => validateHostedSearchMessages(context.messages));
    const built = prepareLocalRequest("request-preparation", () =>
      buildParams(model, context, oauth, options, {
        messageThreads: threadsOn,
        disablePreferredStrictTools: options.disablePreferredStrictTools,
      }),
    );
    const stream = new AssistantMessageEventStream();
    const output = newAssistantMessage(model);
    if (built.providerThinkingLevel) output.providerThinkingLevel = built.providerThinkingLevel;

    runAdapterStream({ stream, output, signal: options.signal, errorText: providerErrorText }, async () => {
      if (!apiKey) throw new Error(`No API key for provider: ${model.provider}`);
      const params = await applyPayloadHook(options, built.params, model);
      const post = send(model, options, apiKey, oauth);
      let response: Response;
      let thread: ThreadRequest | undefined;
      const prepared = threadsOn ? prepareThreadRequest(model, options.sessionId!, params) : undefined;
      if (prepared) ({ response, thread } = await sendThreadRequest(prepared, params, post, output, options.signal));
      else response = await post(params);
      stream.push({ type: "start", partial: output });
      await consumeStream(response, model, context, params, output, stream, oauth);
      calculateCost(model, output.usage);
      if (output.stopReason === "error") throw new Error(output.errorMessage ?? "Anthropic request failed");
      if (thread)
        recordThreadReply(model, thread, params, output, oauth, getAnthropicCompat(model).allowEmptySignature);
    });
    return stream;
  });
}

const ANTHROPIC_EFFORTS: Record<ThinkingLevel, string> = {
  off: "low",
  minimal: "low",
  low: "low",
  medium: "medium",
  high: "high",
  xhigh: "max",
  max: "max",
};

/** The options a thinking level gives: thinking on with an effort and a budget that leaves room for the answer. */
export function anthropicOptionsForLevel(
  model: Model,
  context: Context,
  options: SimpleStreamOptions,
): AnthropicOptions {
  const { base, level } = simpleStreamBase<AnthropicOptions>(model, context, options);
  if (level === undefined) return base;
  if (level === "off") return { ...base, thinkingEnabled: false };
  const mapped = providerThinkingValue(model, level);
  const effort = model.thinkingLevelMap?.[level] ? mapped : ANTHROPIC_EFFORTS[level];
  const wished = thinkingBudgetForLevel(level, options.thinkingBudgets);
  const maxTokens = adjustMaxTokensForThinking(base.maxTokens ?? model.maxTokens, wished, model.maxTokens);
  return {
    ...base,
    maxTokens,
    thinkingEnabled: true,
    effort,
    thinkingBudgetTokens: clampThinkingBudgetToAnswerRoom(wished, maxTokens),
  };
}

export function streamSimpleAnthropic(
  model: Model,
  context: Context,
  options: SimpleStreamOptions = {},
): AssistantMessageEventStream {
  return withLocalRequestErrors(model, options, () =>
    streamAnthropic(
      model,
      context,
      prepareLocalRequest("request-preparation", () => anthropicOptionsForLevel(model, context, options)),
    ),
  );
}

export const anthropicMessagesAdapter: ModelAdapter<AnthropicOptions> = {
  api: ANTHROPIC_API,
  stream: streamAnthropic,
  streamSimple: streamSimpleAnthropic,
};
