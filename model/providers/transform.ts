// What the adapters share for preparing a request from a transcript, apart from the wire formats:
// message transformation, transcript validation, hosted search replay, estimates and clamps,
// tool strictness, grammar tool input, thinking budgets.
import { systemMessageText } from "../context.ts";
import {
  CHARS_PER_TOKEN,
  estimateContentTokens,
  estimateTextTokens,
  estimateToolTokens,
  stringifyToolsForEstimate,
  usageContextTokens,
} from "../estimate.ts";
import { clampThinkingLevelForModel } from "../thinking.ts";
import type {
  AssistantContent,
  AssistantMessage,
  Context,
  HostedSearchContent,
  ImageContent,
  Message,
  Model,
  SimpleStreamOptions,
  StreamOptions,
  TextContent,
  ThinkingLevel,
  Tool,
  ToolCall,
  ToolResultMessage,
  Usage,
} from "../types.ts";
import { LocalRequestError, prepareLocalRequest } from "./errors.ts";

export const CONTEXT_SAFETY_TOKENS = 1024;
export const CONTEXT_SAFETY_RATIO = 0.05;
export const MIN_OUTPUT_WITH_RATIO_MARGIN = 4096;
export const MIN_MAX_TOKENS = 1024;

function invalid(reason: string): never {
  throw new LocalRequestError("context-validation", { cause: new Error(reason) });
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// ---------------------------------------------------------------- surrogates

/** Removes unpaired UTF-16 surrogate halves; proper pairs stay. */
export function sanitizeSurrogates(text: string): string {
  if (!/[\uD800-\uDFFF]/.test(text)) return text;
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "");
}

// ---------------------------------------------------------------- JSON values and hosted search

/** Throws a context-validation error unless `value` is plain JSON (finite numbers, plain records, no cycles). */
export function validateJson(value: unknown): void {
  const ancestors = new Set<unknown>();
  const visit = (v: unknown): void => {
    if (v === null || typeof v === "string" || typeof v === "boolean") return;
    if (typeof v === "number") {
      if (!Number.isFinite(v)) invalid("a number in the transcript is not finite");
      return;
    }
    if (typeof v !== "object") invalid(`a ${typeof v} is not a JSON value`);
    if (!Array.isArray(v) && !isPlainRecord(v)) invalid("an object of another kind is not a JSON value");
    if (ancestors.has(v)) invalid("the transcript holds a cycle");
    ancestors.add(v);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        if (!(i in v)) invalid("a list has a hole");
        visit(v[i]);
      }
    } else {
      for (const key of Object.keys(v as object)) {
        const entry = (v as Record<string, unknown>)[key];
        if (entry === undefined) invalid(`member ${JSON.stringify(key)} has no value`);
        visit(entry);
      }
    }
    ancestors.delete(v);
  };
  visit(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Validates a hosted web search block and fills in its block id (and error flag). */
export function normalizeHostedSearchContent(block: unknown): HostedSearchContent {
  return prepareLocalRequest("context-validation", () => {
    if (!isPlainRecord(block) || block.type !== "hostedSearch") invalid("not a hosted search block");
    const wire = block.wire;
    if (wire !== undefined && wire !== null && !isPlainRecord(wire))
      invalid("hosted search wire record is not a record");
    const wireRecord = (wire ?? undefined) as Record<string, unknown> | undefined;
    const blockId = nonEmptyText(block.blockId)
      ? block.blockId
      : nonEmptyText(wireRecord?.id)
        ? wireRecord.id
        : wireRecord?.tool_use_id;
    if (!nonEmptyText(blockId)) invalid("hosted search block has no id");
    const base = block as unknown as HostedSearchContent;
    switch (block.phase) {
      case "server_tool_use": {
        if (!nonEmptyText(block.name)) invalid("server tool use has no name");
        const input = block.input ?? {};
        if (!isPlainRecord(input)) invalid("server tool use input is not a record");
        validateJson(input);
        return { ...base, blockId, input };
      }
      case "web_search_tool_result": {
        if (!wireRecord) invalid("search result has no wire record");
        const type = wireRecord.type;
        if (type !== undefined && type !== "web_search_tool_result" && type !== "web_search_tool_result_error") {
          invalid("search result has an unknown wire type");
        }
        if (wireRecord.tool_use_id !== undefined && !nonEmptyText(wireRecord.tool_use_id))
          invalid("search result tool_use_id is empty");
        if (!("content" in wireRecord)) invalid("search result has no content");
        if (block.isError !== undefined && typeof block.isError !== "boolean")
          invalid("search result isError is not a boolean");
        validateJson(wireRecord);
        const isError = typeof block.isError === "boolean" ? block.isError : type === "web_search_tool_result_error";
        return { ...base, blockId, isError };
      }
      case "web_search_call": {
        if (wireRecord) {
          if (wireRecord.type !== "web_search_call" || !nonEmptyText(wireRecord.id))
            invalid("search call wire record is malformed");
          validateJson(wireRecord);
        }
        if (block.status !== undefined && typeof block.status !== "string") invalid("search call status is not a text");
        return { ...base, blockId };
      }
      default:
        return invalid("hosted search block has an unknown phase");
    }
  });
}

const RESPONSES_APIS = new Set(["openai-responses", "azure-openai-responses", "openai-codex-responses"]);

export interface HostedSearchReplayOptions {
  api?: string;
  isSameModel?: boolean;
}

/** The provider wire record that replays a hosted search block, or undefined when it is not replayed. */
export function hostedSearchReplayProjection(
  block: unknown,
  options: HostedSearchReplayOptions = {},
): Record<string, unknown> | undefined {
  const normalized = normalizeHostedSearchContent(block);
  const wire = normalized.wire ?? undefined;
  const api = options.api ?? (normalized.phase === "web_search_call" ? "openai-responses" : "anthropic-messages");
  if (normalized.phase === "web_search_call") {
    if (!RESPONSES_APIS.has(api) || options.isSameModel === false) return undefined;
    return wire ? { ...wire } : { type: "web_search_call", id: normalized.blockId, status: "completed" };
  }
  if (api !== "anthropic-messages") return undefined;
  if (normalized.phase === "server_tool_use") {
    return { type: "server_tool_use", id: normalized.blockId, name: normalized.name, input: normalized.input };
  }
  const { type: _type, ...rest } = wire ?? {};
  return {
    type: normalized.isError ? "web_search_tool_result_error" : "web_search_tool_result",
    tool_use_id: normalized.blockId,
    ...rest,
  };
}

/** Refuses assistant messages whose blocks an adapter could not send. */
export function validateHostedSearchMessages(messages: readonly Message[]): void {
  prepareLocalRequest("context-validation", () => {
    for (const message of messages) {
      if (message.role !== "assistant") continue;
      if (!Array.isArray(message.content)) invalid("assistant content is not a list");
      for (const block of message.content as unknown[]) {
        if (!isPlainRecord(block)) invalid("assistant content block is not a record");
        switch (block.type) {
          case "hostedSearch":
            normalizeHostedSearchContent(block);
            break;
          case "text":
            if (typeof block.text !== "string") invalid("text block without text");
            break;
          case "thinking":
            if (typeof block.thinking !== "string") invalid("thinking block without thinking text");
            break;
          case "toolCall":
            if (!nonEmptyText(block.name) || !nonEmptyText(block.id)) invalid("tool call without name or id");
            if (!isPlainRecord(block.arguments)) invalid("tool call arguments are not a record");
            validateJson(block.arguments);
            break;
          default:
            invalid(`assistant block of type ${JSON.stringify(block.type)} cannot be sent`);
        }
      }
    }
  });
}

// ---------------------------------------------------------------- message transformation

export type ToolCallIdNormalizer = (id: string, model: Model, source: AssistantMessage) => string;

export function isSameModel(
  message: Pick<AssistantMessage, "api" | "provider" | "model">,
  model: Pick<Model, "api" | "provider" | "id">,
): boolean {
  return message.api === model.api && message.provider === model.provider && message.model === model.id;
}

const MISSING_TOOL_RESULT = "No result was recorded for this tool call.";

/**
 * Prepares transcript messages for one model: drops failed or aborted replies (and their tool
 * results) and results that answer no call, strips signatures that only the writing model can
 * use, normalises tool-call ids so calls and results keep matching, and gives a call that never
 * got a result an error result.
 */
export function transformMessages(
  messages: readonly Message[],
  model: Model,
  normalizeToolCallId?: ToolCallIdNormalizer,
): Message[] {
  const out: Message[] = [];
  const ids = new Map<string, string>();
  const dropped = new Set<string>();
  let open: ToolCall[] = [];
  const answered = new Set<string>();
  const closeOpenCalls = (timestamp: number) => {
    for (const call of open) {
      if (answered.has(call.id)) continue;
      out.push({
        role: "toolResult",
        toolCallId: call.id,
        toolName: call.name,
        content: [{ type: "text", text: MISSING_TOOL_RESULT }],
        isError: true,
        timestamp,
      });
    }
    open = [];
    answered.clear();
  };
  for (const message of messages) {
    if (message.role === "assistant") {
      closeOpenCalls(message.timestamp);
      if (message.stopReason === "error" || message.stopReason === "aborted") {
        for (const block of message.content) if (block.type === "toolCall") dropped.add(block.id);
        continue;
      }
      const same = isSameModel(message, model);
      const content: AssistantContent[] = [];
      for (const block of message.content) {
        if (block.type === "thinking") {
          if (same) content.push(block);
          else if (!block.redacted && block.thinking.trim() !== "")
            content.push({ type: "thinking", thinking: block.thinking });
        } else if (block.type === "toolCall") {
          const id = normalizeToolCallId ? normalizeToolCallId(block.id, model, message) : block.id;
          ids.set(block.id, id);
          const call: ToolCall = { ...block, id };
          if (!same) delete call.thoughtSignature;
          content.push(call);
        } else if (block.type === "text") {
          content.push(same || block.textSignature === undefined ? block : { type: "text", text: block.text });
        } else {
          content.push(block);
        }
      }
      const copy: AssistantMessage = { ...message, content };
      out.push(copy);
      open = content.filter((block): block is ToolCall => block.type === "toolCall");
    } else if (message.role === "toolResult") {
      if (dropped.has(message.toolCallId)) continue;
      const id = ids.get(message.toolCallId) ?? message.toolCallId;
      // A result that answers no call of the reply before it (or answers one twice) cannot be sent.
      if (answered.has(id) || !open.some((call) => call.id === id)) continue;
      answered.add(id);
      out.push(id === message.toolCallId ? message : { ...message, toolCallId: id });
    } else {
      closeOpenCalls(message.timestamp);
      out.push(message);
    }
  }
  return out;
}

/** Failed tool results keep their text; their images move into a user message right after them. */
export function splitErrorToolResultImages(messages: readonly Message[]): Message[] {
  const out: Message[] = [];
  for (const message of messages) {
    if (message.role !== "toolResult" || !message.isError || typeof message.content === "string") {
      out.push(message);
      continue;
    }
    const images = message.content.filter((block): block is ImageContent => block.type === "image");
    if (images.length === 0) {
      out.push(message);
      continue;
    }
    const text = message.content.filter((block): block is TextContent => block.type === "text");
    const result: ToolResultMessage = {
      ...message,
      content: text.length ? text : [{ type: "text", text: "(see images)" }],
    };
    out.push(result, {
      role: "user",
      content: [{ type: "text", text: `Images from the failed ${message.toolName} call:` }, ...images],
      timestamp: message.timestamp,
    });
  }
  return out;
}

// ---------------------------------------------------------------- estimates and clamps

/** Tokens of one transcript message for a model; failures are local request errors. */
export function estimateMessageTokens(message: Message, model?: Model): number {
  return prepareLocalRequest("context-estimation", () => {
    switch (message.role) {
      case "system":
        return (
          estimateTextTokens(systemMessageText(message)) +
          estimateToolTokens(message.toolsAdded ?? []) +
          (message.toolsRemoved?.length ? estimateTextTokens(message.toolsRemoved.map((t) => t.name).join("\n")) : 0)
        );
      case "user":
      case "toolResult":
        return estimateContentTokens(message.content);
      case "assistant": {
        validateHostedSearchMessages([message]);
        const replay: HostedSearchReplayOptions = model
          ? { api: model.api, isSameModel: isSameModel(message, model) }
          : {};
        let chars = 0;
        for (const block of message.content) {
          if (block.type === "text") chars += block.text.length;
          else if (block.type === "thinking") chars += block.thinking.length;
          else if (block.type === "toolCall") chars += block.name.length + JSON.stringify(block.arguments).length;
          else if (block.type === "hostedSearch") {
            const projection = hostedSearchReplayProjection(block, replay);
            if (projection) chars += JSON.stringify(projection).length;
          }
        }
        return Math.ceil(chars / CHARS_PER_TOKEN);
      }
      default:
        return invalid(`a message of role ${JSON.stringify((message as { role?: unknown }).role)} cannot be sent`);
    }
  });
}

export interface LastAssistantUsageInfo {
  usage: Usage;
  index: number;
}

/** The last assistant message whose usage can stand for the size of the transcript up to it. */
export function getLastAssistantUsageInfo(messages: readonly Message[]): LastAssistantUsageInfo | undefined {
  let latest = Number.NEGATIVE_INFINITY;
  let found: LastAssistantUsageInfo | undefined;
  messages.forEach((message, index) => {
    const timestamp = (message as { timestamp?: unknown }).timestamp;
    if (typeof timestamp !== "number" || !Number.isFinite(timestamp)) {
      invalid(`message ${index} has no finite timestamp`);
    }
    if (
      message.role === "assistant" &&
      timestamp >= latest &&
      message.stopReason !== "aborted" &&
      message.stopReason !== "error" &&
      usageContextTokens(message.usage) > 0
    ) {
      found = { usage: message.usage, index };
    }
    latest = Math.max(latest, timestamp);
  });
  return found;
}

/** The context's size in tokens: the last usable usage plus estimates of what came after it. */
export function estimateContextTokens(context: Context, model?: Model): number {
  const info = getLastAssistantUsageInfo(context.messages);
  let tokens = 0;
  let start = 0;
  if (info) {
    tokens = usageContextTokens(info.usage);
    start = info.index + 1;
  } else {
    if (context.systemPrompt) tokens += estimateTextTokens(context.systemPrompt);
    if (context.tools?.length) tokens += estimateTextTokens(stringifyToolsForEstimate(context.tools));
  }
  for (let i = start; i < context.messages.length; i++) tokens += estimateMessageTokens(context.messages[i], model);
  return tokens;
}

/** The output-token limit that still fits the context window, never below MIN_MAX_TOKENS unless `maxTokens` is. */
export function clampMaxTokensToContext(model: Model, context: Context, maxTokens: number): number {
  const window = model.contextWindow;
  if (!(window > 0)) return Math.max(MIN_MAX_TOKENS, maxTokens);
  const input = estimateContextTokens(context, model);
  const margin = Math.max(CONTEXT_SAFETY_TOKENS, Math.ceil(input * CONTEXT_SAFETY_RATIO));
  let room = window - input - margin;
  if (room < MIN_OUTPUT_WITH_RATIO_MARGIN) {
    room = Math.min(MIN_OUTPUT_WITH_RATIO_MARGIN, window - input - CONTEXT_SAFETY_TOKENS);
  }
  return Math.min(maxTokens, Math.max(MIN_MAX_TOKENS, room));
}

// ---------------------------------------------------------------- options and sampling

/** The common stream options: the caller's, with the API key and an output limit that fits the window. */
export function buildBaseOptions<O extends StreamOptions>(
  model: Model,
  context: Context,
  options: O,
  apiKey?: string,
): O {
  return {
    ...options,
    apiKey: apiKey ?? options.apiKey,
    maxTokens: clampMaxTokensToContext(model, context, options.maxTokens ?? model.maxTokens),
  };
}

/**
 * A simple stream's base options, its output limit marked derived when the caller set none, and
 * the thinking level asked of a reasoning model (none when the model does not reason or the
 * caller left the level out). The level and budgets themselves stay out of the options.
 */
export function simpleStreamBase<O extends StreamOptions>(
  model: Model,
  context: Context,
  options: SimpleStreamOptions,
): { base: O; level?: ThinkingLevel } {
  const { reasoning, thinkingBudgets: _budgets, ...rest } = options;
  const base = buildBaseOptions<StreamOptions>(model, context, rest, rest.apiKey) as O;
  if (rest.maxTokens === undefined) base.maxTokensDerived = true;
  if (!model.reasoning || reasoning === undefined || reasoning === "omit") return { base };
  const level = clampThinkingLevelForModel(model, reasoning);
  return level === "omit" ? { base } : { base, level };
}

/** Sampling members for a reasoning effort ("off" when none), from the caller's table or the model's. */
export function resolveSamplingParams(
  model: Model,
  effort: string | undefined,
  samplingParams?: Record<string, Record<string, unknown>>,
): Record<string, unknown> | undefined {
  const table = samplingParams ?? (model.compat?.samplingParams as Record<string, Record<string, unknown>> | undefined);
  if (!table) return undefined;
  const chosen = table[effort ?? "off"] ?? table.default;
  return chosen && Object.keys(chosen).length ? { ...chosen } : undefined;
}

// ---------------------------------------------------------------- tool strictness

export function prefersJsonSchemaStrictSampling(tool: Pick<Tool, "constrainedSampling">): boolean {
  const sampling = tool.constrainedSampling;
  return !!sampling && sampling.type === "json_schema" && sampling.strict === "prefer";
}

/** Whether a tool is sent strict: it asks for JSON-schema sampling, the endpoint supports it, and the schema uses nothing the provider refuses. */
export function resolveJsonSchemaStrictSampling(
  tool: Pick<Tool, "constrainedSampling" | "parameters">,
  supportsStrictTools: boolean,
  refusesSchema?: (schema: Record<string, unknown>) => boolean,
): boolean {
  const sampling = tool.constrainedSampling;
  if (!sampling) return false;
  if (sampling.type !== "json_schema" || !supportsStrictTools) return false;
  return !refusesSchema?.(tool.parameters ?? {});
}

/** True when the schema, anywhere inside, uses one of `keywords`. */
export function schemaUsesKeywords(schema: unknown, keywords: ReadonlySet<string>): boolean {
  if (Array.isArray(schema)) return schema.some((entry) => schemaUsesKeywords(entry, keywords));
  if (!isPlainRecord(schema)) return false;
  for (const [key, value] of Object.entries(schema)) {
    if (key === "properties" && isPlainRecord(value)) {
      if (Object.values(value).some((entry) => schemaUsesKeywords(entry, keywords))) return true;
      continue;
    }
    if (keywords.has(key)) return true;
    if (schemaUsesKeywords(value, keywords)) return true;
  }
  return false;
}

function strictSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(strictSchema);
  if (!isPlainRecord(schema)) return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === "properties" && isPlainRecord(value)) {
      out[key] = Object.fromEntries(Object.entries(value).map(([name, entry]) => [name, strictSchema(entry)]));
    } else {
      out[key] = strictSchema(value);
    }
  }
  if (out.type === "object" && !("additionalProperties" in out)) out.additionalProperties = false;
  return out;
}

/** The tool's parameter schema prepared for strict sampling (closed objects) or as it is. */
export function getJsonSchemaToolParameters(tool: Pick<Tool, "parameters">, strict: boolean): Record<string, unknown> {
  const parameters = tool.parameters ?? { type: "object", properties: {} };
  return strict ? (strictSchema(parameters) as Record<string, unknown>) : parameters;
}

/** A tool as a chat endpoint's function tool, marked strict when its schema was made strict. */
export function chatFunctionTool(tool: Tool, strict: boolean): Record<string, unknown> {
  const fn: Record<string, unknown> = {
    name: tool.name,
    description: tool.description,
    parameters: getJsonSchemaToolParameters(tool, strict),
  };
  if (strict) fn.strict = true;
  return { type: "function", function: fn };
}

/** The grammar a tool offers for one of the syntaxes an endpoint accepts, or undefined. */
export function resolveGrammarConstrainedSampling(
  tool: Pick<Tool, "constrainedSampling">,
  supportedSyntaxes: readonly string[],
): { syntax: string; definition: unknown } | undefined {
  const sampling = tool.constrainedSampling;
  if (!sampling) return undefined;
  if (sampling.type !== "grammar") return undefined;
  for (const syntax of supportedSyntaxes) {
    if (Object.hasOwn(sampling.variants, syntax)) return { syntax, definition: sampling.variants[syntax] };
  }
  return undefined;
}

// ---------------------------------------------------------------- grammar tool input

export const GRAMMAR_TOOL_INPUT_PROPERTY = "input";

export interface GrammarToolInputBuffer {
  input: string;
  closed: boolean;
  /** The opening of the arguments JSON text was sent. */
  started: boolean;
}

export function createGrammarToolInputBuffer(): GrammarToolInputBuffer {
  return { input: "", closed: false, started: false };
}

/** The property under which each grammar tool's raw input travels, by tool name. */
export function createGrammarToolInputProperties(tools: readonly Tool[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const tool of tools)
    if (tool.constrainedSampling && tool.constrainedSampling.type === "grammar")
      out[tool.name] = GRAMMAR_TOOL_INPUT_PROPERTY;
  return out;
}

export function grammarToolInputJsonStart(property: string): string {
  return `{${JSON.stringify(property)}:"`;
}

function jsonStringBody(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** The next piece of the arguments JSON text for a piece of raw grammar input. */
export function appendGrammarToolInputJsonDelta(
  buffer: GrammarToolInputBuffer,
  property: string,
  delta: string,
): string {
  if (buffer.closed)
    throw new Error(`grammar tool input for property ${JSON.stringify(property)} changed after it was closed`);
  const start = buffer.started ? "" : grammarToolInputJsonStart(property);
  buffer.started = true;
  buffer.input += delta;
  return start + jsonStringBody(delta);
}

/** The last piece of the arguments JSON text, or undefined when it was already ended with the same input. */
export function closeGrammarToolInputJson(
  buffer: GrammarToolInputBuffer,
  property: string,
  finalInput?: string,
): string | undefined {
  const name = JSON.stringify(property);
  if (buffer.closed) {
    if (finalInput === undefined || finalInput === buffer.input) return undefined;
    throw new Error(`grammar tool input for property ${name} changed after it was closed`);
  }
  if (finalInput !== undefined && !finalInput.startsWith(buffer.input)) {
    throw new Error(`grammar tool input for property ${name} changed non-monotonically`);
  }
  const rest = finalInput === undefined ? "" : finalInput.slice(buffer.input.length);
  if (finalInput !== undefined) buffer.input = finalInput;
  buffer.closed = true;
  const start = buffer.started ? "" : grammarToolInputJsonStart(property);
  buffer.started = true;
  return `${start}${jsonStringBody(rest)}"}`;
}

export function getGrammarToolInput(args: Record<string, unknown>, property: string): string {
  const value = args[property];
  return typeof value === "string" ? value : "";
}

// ---------------------------------------------------------------- thinking budgets

export const THINKING_BUDGETS: Record<ThinkingLevel, number> = {
  off: 0,
  minimal: 1024,
  low: 2048,
  medium: 8192,
  high: 16384,
  xhigh: 32768,
  max: 64000,
};
export const MIN_THINKING_BUDGET = 1024;
export const MIN_ANSWER_TOKENS = 1024;

export function thinkingBudgetForLevel(level: ThinkingLevel, budgets?: Partial<Record<ThinkingLevel, number>>): number {
  return budgets?.[level] ?? THINKING_BUDGETS[level];
}

/** The budget kept below the output limit so that room for the answer remains. */
export function clampThinkingBudgetToAnswerRoom(budget: number, maxTokens: number): number {
  return Math.max(MIN_THINKING_BUDGET, Math.min(budget, maxTokens - MIN_ANSWER_TOKENS));
}

/** The output limit raised to hold the budget and an answer, within the model's own limit. */
export function adjustMaxTokensForThinking(maxTokens: number, budget: number, modelMaxTokens: number): number {
  return Math.min(modelMaxTokens, Math.max(maxTokens, budget + MIN_ANSWER_TOKENS));
}

// ---------------------------------------------------------------- session resources

type SessionResourceCleanup = (sessionId?: string) => void;
const sessionResourceCleanups = new Set<SessionResourceCleanup>();

/** Registers a clean-up for session-scoped adapter resources; the returned function removes it. */
export function registerSessionResourceCleanup(cleanup: SessionResourceCleanup): () => void {
  sessionResourceCleanups.add(cleanup);
  return () => {
    sessionResourceCleanups.delete(cleanup);
  };
}

/** Runs every registered clean-up (for one session, or all); a failing clean-up does not stop the others. */
export function runSessionResourceCleanups(sessionId?: string): void {
  for (const cleanup of [...sessionResourceCleanups]) {
    try {
      cleanup(sessionId);
    } catch {}
  }
}
