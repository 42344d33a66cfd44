// The Chat Completions request body: messages by role, tools, output limit, store, reasoning
// in the endpoint's encoding, cache markers and routing records.
import { currentTools, initialSystemMessage, systemMessageText } from "../../context.ts";
import { providerThinkingValue } from "../../thinking.ts";
import type {
  AssistantMessage,
  Context,
  ImageContent,
  Message,
  Model,
  StreamOptions,
  TextContent,
  ThinkingContent,
  ThinkingLevel,
  Tool,
  ToolCall,
} from "../../types.ts";
import {
  chatFunctionTool,
  resolveJsonSchemaStrictSampling,
  resolveSamplingParams,
  sanitizeSurrogates,
  thinkingBudgetForLevel,
  transformMessages,
} from "../transform.ts";
import type { OpenAICompletionsCompat } from "./compat.ts";
import { resolveReasoningReplay } from "./reasoning.ts";

export interface OpenAICompletionsOptions extends StreamOptions {
  /** The thinking level to encode for the endpoint; "off" sends thinking off where the encoding has it. */
  reasoningEffort?: ThinkingLevel;
  /**
   * Token budgets per level. They matter when the compatibility record names a budget field and
   * the level isn't "off".
   */
  thinkingBudgets?: Partial<Record<ThinkingLevel, number>>;
}

type ChatMessage = Record<string, unknown> & { role: string };
/**
 * One shared object placed on every marked part, so it must not be changed in place.
 */
const CACHE_MARKER = { type: "ephemeral" };
/**
 * Put between a tool result and the next user message for endpoints that reject a user turn
 * directly after a tool turn.
 */
const ASSISTANT_AFTER_TOOL_RESULT = "I have processed the tool results.";
const EMPTY_REASONING_PLACEHOLDER = "(no reasoning)";

function clean(text: string): string {
  return sanitizeSurrogates(text);
}

/**
 * A model without an input list counts as accepting images.
 */
function acceptsImages(model: Model): boolean {
  return !model.input || model.input.includes("image");
}

/**
 * A string stays a string, and blocks become content parts. The result may be empty, as "" or as
 * an empty array; the caller checks its length and leaves such a message out.
 */
function userParts(
  content: string | readonly (TextContent | ImageContent)[],
  model: Model,
): string | Record<string, unknown>[] {
  if (typeof content === "string") return clean(content);
  const parts: Record<string, unknown>[] = [];
  for (const block of content) {
    if (block.type === "text") {
      // Empty text blocks are dropped instead of being sent as empty parts.
      if (block.text) parts.push({ type: "text", text: clean(block.text) });
    } else if (acceptsImages(model)) {
      // Images are inlined as data URLs: type image/png with data QUJD becomes
      // "data:image/png;base64,QUJD".
      parts.push({ type: "image_url", image_url: { url: `data:${block.mimeType};base64,${block.data}` } });
    } else {
      parts.push({ type: "text", text: "(image omitted: this model does not accept images)" });
    }
  }
  return parts;
}

/**
 * The tool message gets plain text here, so images are returned apart and convertChatMessages
 * sends them in a later user message.
 */
function toolResultText(content: string | readonly (TextContent | ImageContent)[]): {
  text: string;
  images: ImageContent[];
} {
  if (typeof content === "string") return { text: clean(content), images: [] };
  const text = content
    .filter((block): block is TextContent => block.type === "text")
    .map((block) => clean(block.text))
    .join("\n");
  return { text, images: content.filter((block): block is ImageContent => block.type === "image") };
}

/**
 * Builds one assistant message, or returns undefined when nothing would be left to send. The order
 * matters: content first, then the reasoning replay, then the reasoning_content fallback that
 * looks at what the replay has set.
 */
function convertAssistant(message: AssistantMessage, compat: OpenAICompletionsCompat): ChatMessage | undefined {
  const texts = message.content.filter((block): block is TextContent => block.type === "text");
  const thinking = message.content.filter((block): block is ThinkingContent => block.type === "thinking");
  const calls = message.content.filter((block): block is ToolCall => block.type === "toolCall");
  // Text blocks are joined without a separator, so "Hel" and "lo" give "Hello".
  let text = texts.map((block) => clean(block.text)).join("");
  if (compat.requiresThinkingAsText) {
    const reasoning = thinking
      .map((block) => block.thinking)
      .join("\n")
      .trim();
    if (reasoning) text = `<thinking>\n${clean(reasoning)}\n</thinking>\n${text}`;
  }
  // Empty text becomes null, as is usual beside tool_calls, unless the endpoint insists on a
  // string.
  const out: ChatMessage = {
    role: "assistant",
    content: text !== "" ? text : compat.requiresNonNullAssistantContent ? "" : null,
  };
  if (calls.length) {
    // The wire format wants arguments as a JSON string, not as an object.
    out.tool_calls = calls.map((call) => ({
      id: call.id,
      type: "function",
      function: { name: call.name, arguments: JSON.stringify(call.arguments) },
    }));
  }
  // Skipped when the thinking was already written into the text, which would otherwise send it
  // twice.
  const replay = compat.requiresThinkingAsText ? undefined : resolveReasoningReplay(thinking, calls);
  if (replay?.kind === "details") out.reasoning_details = replay.details;
  else if (replay?.kind === "opaque") out.reasoning_opaque = replay.value;
  else if (replay?.kind === "field") out[replay.field] = clean(replay.text ?? "");
  // Fills the field when the replay didn't. With no thinking text the value is "", or the
  // placeholder where the endpoint refuses an empty one.
  if (compat.requiresReasoningContentOnAssistantMessages && typeof out.reasoning_content !== "string") {
    const reasoning = thinking
      .map((block) => block.thinking)
      .join("")
      .trim();
    out.reasoning_content = reasoning || (compat.requiresNonEmptyReasoningReplay ? EMPTY_REASONING_PLACEHOLDER : "");
  }
  // Null content with no calls, details or opaque value makes the message disappear. Thinking
  // replayed under a plain field doesn't save it: a turn holding just that is left out. Where
  // non-null content is required, content is "" and the message stays.
  if (
    out.content === null &&
    !calls.length &&
    out.reasoning_details === undefined &&
    out.reasoning_opaque === undefined
  ) {
    return undefined;
  }
  return out;
}

/**
 * Puts the cache marker on the last text part of a message, changing the message in place. A
 * string is first wrapped in a one-part array, because the marker belongs to a part. Content with
 * no text part stays unmarked.
 */
function markLastText(message: ChatMessage): void {
  const content = message.content;
  if (typeof content === "string") {
    message.content = [{ type: "text", text: content, cache_control: CACHE_MARKER }];
    return;
  }
  if (!Array.isArray(content)) return;
  // Searches from the end, so trailing images are passed over.
  for (let i = content.length - 1; i >= 0; i--) {
    const part = content[i] as Record<string, unknown>;
    if (part.type === "text") {
      content[i] = { ...part, cache_control: CACHE_MARKER };
      return;
    }
  }
}

/** Transcript messages as chat messages, with the system or developer role as the endpoint allows. */
export function convertChatMessages(model: Model, context: Context, compat: OpenAICompletionsCompat): ChatMessage[] {
  const out: ChatMessage[] = [];
  const systemRole = compat.supportsDeveloperRole ? "developer" : "system";
  const initial = initialSystemMessage(context.messages);
  // A system message at the start of the transcript takes the place of context.systemPrompt; the
  // two aren't combined.
  const systemText = initial ? systemMessageText(initial) : (context.systemPrompt ?? "");
  if (systemText) out.push({ role: systemRole, content: clean(systemText) });
  let messages: Message[] = transformMessages(context.messages, model);
  // The initial system message was already pushed above. Cutting index 0 relies on
  // transformMessages keeping that message first.
  if (initial) messages = messages.slice(1);
  // Images from tool results wait here. A user message between two tool results would break the
  // run of tool messages that must follow the assistant's calls.
  let pendingImages: ImageContent[] = [];
  const flushImages = () => {
    if (!pendingImages.length) return;
    out.push({
      role: "user",
      content: [{ type: "text", text: "Images returned by the tool calls above:" }, ...userParts(pendingImages, model)],
    });
    pendingImages = [];
  };
  for (const message of messages) {
    // The first message that isn't a tool result ends the run, so the images go out before it. Two
    // results with one image each yield tool, tool, then one user message with both.
    if (message.role !== "toolResult") flushImages();
    switch (message.role) {
      case "user": {
        const previous = out[out.length - 1];
        if (compat.requiresAssistantAfterToolResult && previous?.role === "tool") {
          out.push({ role: "assistant", content: ASSISTANT_AFTER_TOOL_RESULT });
        }
        // The length check works for both shapes: characters of a string or parts of an array.
        const content = userParts(message.content, model);
        if (content.length) out.push({ role: "user", content });
        break;
      }
      case "assistant": {
        const converted = convertAssistant(message, compat);
        if (converted) out.push(converted);
        break;
      }
      case "toolResult": {
        const { text, images } = toolResultText(message.content);
        // An empty result is given a text so the call still has a visible answer.
        const result: ChatMessage = { role: "tool", tool_call_id: message.toolCallId, content: text || "(no output)" };
        if (compat.requiresToolResultName) result.name = message.toolName;
        out.push(result);
        if (images.length && acceptsImages(model)) pendingImages.push(...images);
        break;
      }
      case "system": {
        const text = systemMessageText(message);
        if (!text) break;
        // Where a system message isn't allowed mid-conversation, the text goes in as a tagged user
        // message at the same place.
        if (compat.supportsMidConvoSystemMessages) out.push({ role: systemRole, content: clean(text) });
        else out.push({ role: "user", content: `<system-reminder>\n${clean(text)}\n</system-reminder>` });
        break;
      }
    }
  }
  // Covers a transcript that ends in tool results, where no later message triggers the flush.
  flushImages();
  // Marks two points for caching: the leading system message and the last user message. This runs
  // after the final flush, so a trailing image message is the one marked.
  if (compat.cacheControlFormat === "anthropic") {
    if (out[0] && out[0].role === systemRole) markLastText(out[0]);
    for (let i = out.length - 1; i >= 0; i--) {
      if (out[i].role === "user") {
        markLastText(out[i]);
        break;
      }
    }
  }
  return out;
}

function convertChatTools(tools: readonly Tool[], compat: OpenAICompletionsCompat): Record<string, unknown>[] {
  return tools.map((tool) => chatFunctionTool(tool, resolveJsonSchemaStrictSampling(tool, compat.supportsStrictMode)));
}

/**
 * Names of the tools called in the transcript, without duplicates and in order of first use.
 */
function historyToolNames(messages: readonly Message[]): string[] {
  const names = new Set<string>();
  for (const message of messages) {
    if (message.role !== "assistant") continue;
    for (const block of message.content) if (block.type === "toolCall") names.add(block.name);
  }
  return [...names];
}

/**
 * Lets the empty records that detectCompat fills in count as unset, so they add no member to the
 * body.
 */
function nonEmpty(record: Record<string, unknown> | undefined): record is Record<string, unknown> {
  return !!record && Object.keys(record).length > 0;
}

/** The reasoning members of a body in the endpoint's encoding. */
export function reasoningMembers(
  model: Model,
  compat: OpenAICompletionsCompat,
  level: ThinkingLevel | undefined,
  budgets?: Partial<Record<ThinkingLevel, number>>,
): Record<string, unknown> {
  // An undefined level sends nothing and leaves the endpoint's default in place, unlike "off",
  // which some formats encode as an explicit switch.
  if (!model.reasoning || level === undefined) return {};
  const on = level !== "off";
  const effort = on ? providerThinkingValue(model, level) : undefined;
  const members: Record<string, unknown> = {};
  // For level "off", openrouter sends reasoning { enabled: false }, deepseek and zai send thinking
  // { type: "disabled" }, together sends reasoning { enabled: false }, and the default format
  // sends nothing.
  switch (compat.thinkingFormat) {
    case "openrouter":
      members.reasoning = on ? { effort } : { enabled: false };
      break;
    case "deepseek":
    case "zai":
      members.thinking = { type: on ? "enabled" : "disabled" };
      // The zai format shares the on/off switch but gets no effort, even if the record says effort
      // is supported.
      if (on && compat.supportsReasoningEffort && compat.thinkingFormat === "deepseek")
        members.reasoning_effort = effort;
      break;
    case "together":
      members.reasoning = { enabled: on };
      break;
    default:
      if (on && compat.supportsReasoningEffort) members.reasoning_effort = effort;
      break;
  }
  // Independent of the format above: the record supplies the name of the member, and the budget
  // comes from the level.
  if (on && compat.supportsThinkingTokenBudget && compat.thinkingTokenBudgetField) {
    members[compat.thinkingTokenBudgetField] = thinkingBudgetForLevel(level, budgets);
  }
  return members;
}

/** The body of one streamed Chat Completions request. */
export function buildChatCompletionsBody(
  model: Model,
  context: Context,
  options: OpenAICompletionsOptions,
  compat: OpenAICompletionsCompat,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: model.id,
    messages: convertChatMessages(model, context, compat),
    stream: true,
  };
  // Asks for the usage data that ChunkReader stores as rawUsage; without it, endpoints may stream
  // no token counts.
  if (compat.supportsUsageInStreaming) body.stream_options = { include_usage: true };
  if (options.maxTokens !== undefined) body[compat.maxTokensField] = options.maxTokens;
  if (compat.supportsStore) body.store = false;
  if (options.temperature !== undefined) body.temperature = options.temperature;
  let tools = convertChatTools(currentTools(context), compat);
  // Some endpoints reject a history with tool calls when no tools are declared. Stub definitions
  // with empty parameters are made from the names used earlier.
  if (!tools.length && compat.requiresToolsWithToolHistory) {
    tools = historyToolNames(context.messages).map((name) => ({
      type: "function",
      function: { name, description: "", parameters: { type: "object", properties: {} } },
    }));
  }
  if (tools.length) {
    body.tools = tools;
    if (compat.zaiToolStream) body.tool_stream = true;
  }
  if (typeof options.toolChoice === "string") body.tool_choice = options.toolChoice;
  else if (options.toolChoice) body.tool_choice = options.toolChoice;
  // Later assignments win for equal keys, so the sampling parameters below can replace the
  // temperature and reasoning members set before them.
  Object.assign(body, reasoningMembers(model, compat, options.reasoningEffort, options.thinkingBudgets));
  const sampling = resolveSamplingParams(model, options.reasoningEffort);
  if (sampling) Object.assign(body, sampling);
  if (nonEmpty(compat.chatTemplateKwargs)) body.chat_template_kwargs = compat.chatTemplateKwargs;
  if (nonEmpty(compat.chatTemplateArgs)) body.chat_template_args = compat.chatTemplateArgs;
  if (nonEmpty(compat.openRouterRouting)) body.provider = compat.openRouterRouting;
  if (nonEmpty(compat.vercelGatewayRouting)) body.providerOptions = { gateway: compat.vercelGatewayRouting };
  return body;
}

/** Session affinity headers of the record's format. */
export function sessionAffinityHeaders(
  compat: OpenAICompletionsCompat,
  sessionId: string | undefined,
): Record<string, string> {
  // No headers without a session id, even where the endpoint supports them.
  if (!compat.sendSessionAffinityHeaders || !sessionId) return {};
  return compat.sessionAffinityFormat === "openrouter"
    ? { "x-session-id": sessionId }
    : { "session-id": sessionId, "x-client-request-id": sessionId };
}
