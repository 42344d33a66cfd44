// Anthropic Messages request parameters: system prompt, tools, cache markers, thinking, effort,
// betas, fallbacks, and the conversion of transcript messages into wire messages.
import { currentTools, initialSystemMessage, systemMessageText } from "../../context.ts";
import type { CacheRetention, Context, Message, Model, StreamOptions, Tool } from "../../types.ts";
import {
  getJsonSchemaToolParameters,
  hostedSearchReplayProjection,
  isSameModel,
  prefersJsonSchemaStrictSampling,
  resolveJsonSchemaStrictSampling,
  sanitizeSurrogates,
  schemaUsesKeywords,
  transformMessages,
} from "../transform.ts";

export type WireBlock = Record<string, unknown>;
export interface WireMessage {
  role: "user" | "assistant";
  content: string | WireBlock[];
}
export type CacheMarker = { type: "ephemeral"; ttl?: "1h" };
export type AnthropicParams = Record<string, unknown> & { model: string; messages: WireMessage[]; max_tokens: number };

export interface AnthropicOptions extends StreamOptions {
  thinkingEnabled?: boolean;
  effort?: string;
  thinkingBudgetTokens?: number;
  thinkingDisplay?: "summarized" | "omitted" | (string & {});
  /** Continue a server-side thread per session id (needs `sessionId`). */
  messageThreads?: boolean;
  disablePreferredStrictTools?: boolean;
}

export interface BuildParamsFlags {
  disablePreferredStrictTools?: boolean;
  messageThreads?: boolean;
}

export interface AnthropicCompat {
  supportsEagerToolInputStreaming: boolean;
  supportsStrictTools: boolean;
  supportsMidConvoSystemMessages: boolean;
  supportsMidConvoToolChanges: boolean;
  allowEmptySignature: boolean;
  supportsTemperature: boolean;
  supportsCacheControlOnTools: boolean;
}

const COMPAT_DEFAULTS: AnthropicCompat = {
  supportsEagerToolInputStreaming: false,
  supportsStrictTools: false,
  supportsMidConvoSystemMessages: false,
  supportsMidConvoToolChanges: false,
  allowEmptySignature: false,
  supportsTemperature: true,
  supportsCacheControlOnTools: true,
};

export function getAnthropicCompat(model: Pick<Model, "compat">): AnthropicCompat {
  const compat = model.compat ?? {};
  const out = { ...COMPAT_DEFAULTS };
  for (const key of Object.keys(COMPAT_DEFAULTS) as (keyof AnthropicCompat)[]) {
    if (typeof compat[key] === "boolean") out[key] = compat[key] as boolean;
  }
  return out;
}

export const CLAUDE_CODE_IDENTITY = "You are Claude Code, Anthropic's official CLI for Claude.";
export const OAUTH_BETAS = ["claude-code-20250219", "oauth-2025-04-20"];
export const MID_CONVERSATION_TOOLS_BETA = "mid-conversation-tools-2025-10-01";
export const MESSAGE_THREADS_BETA = "message-threads-2025-10-01";
export const CACHE_RETENTION_ENV = "RAVU_WORK_CACHE_RETENTION";

/** Placeholder that tells the model more tools arrive in later system updates. */
export const DEFERRED_TOOLS_PLACEHOLDER = {
  name: "deferred_tools",
  description: "More tools become available later in this conversation; they are announced in system updates.",
  input_schema: { type: "object", properties: {}, required: [] },
};

/** JSON-schema keywords that Anthropic's strict tool mode refuses. */
export const ANTHROPIC_STRICT_REFUSED_KEYWORDS: ReadonlySet<string> = new Set([
  "minLength",
  "maxLength",
  "pattern",
  "format",
  "minimum",
  "maximum",
  "exclusiveMinimum",
  "exclusiveMaximum",
  "multipleOf",
  "minItems",
  "maxItems",
  "uniqueItems",
  "minProperties",
  "maxProperties",
  "patternProperties",
  "propertyNames",
  "if",
  "then",
  "else",
  "not",
  "contains",
  "dependentSchemas",
  "dependentRequired",
  "unevaluatedProperties",
]);

const CLAUDE_CODE_TOOL_NAMES = [
  "Read",
  "Write",
  "Edit",
  "MultiEdit",
  "Bash",
  "BashOutput",
  "KillShell",
  "Grep",
  "Glob",
  "LS",
  "WebFetch",
  "WebSearch",
  "TodoWrite",
  "Task",
  "NotebookEdit",
  "ExitPlanMode",
];

/** OAuth tokens belong to the CLI's identity, whose tools carry its own casing. */
export function isOAuthToken(apiKey: string | undefined): boolean {
  return typeof apiKey === "string" && apiKey.includes("sk-ant-oat");
}

export function toClaudeCodeName(name: string): string {
  const lower = name.toLowerCase();
  return CLAUDE_CODE_TOOL_NAMES.find((candidate) => candidate.toLowerCase() === lower) ?? name;
}

export function fromClaudeCodeName(name: string, tools: readonly Tool[]): string {
  const lower = name.toLowerCase();
  return tools.find((tool) => tool.name.toLowerCase() === lower)?.name ?? name;
}

export function normalizeAnthropicToolCallId(id: string): string {
  return id.replace(/[^a-zA-Z0-9_-]/g, "_").slice(0, 64);
}

export function cacheMarkerFor(
  retention: CacheRetention | undefined,
  env: Record<string, string | undefined> | undefined,
): CacheMarker | undefined {
  const chosen = retention ?? (env?.[CACHE_RETENTION_ENV] as CacheRetention | undefined) ?? "short";
  if (chosen === "none") return undefined;
  return chosen === "long" ? { type: "ephemeral", ttl: "1h" } : { type: "ephemeral" };
}

export function anthropicBetas(flags: {
  isOAuth: boolean;
  nativeToolChanges: boolean;
  messageThreads: boolean;
}): string[] {
  const betas: string[] = [];
  if (flags.isOAuth) betas.push(...OAUTH_BETAS);
  if (flags.nativeToolChanges) betas.push(MID_CONVERSATION_TOOLS_BETA);
  if (flags.messageThreads) betas.push(MESSAGE_THREADS_BETA);
  return betas;
}

export interface ConvertToolsReport {
  hasPreferredStrictTools: boolean;
}

/** Tool definitions of the Messages API; `cache_control` goes on the last one only. */
export function convertTools(
  tools: readonly Tool[],
  isOAuthToken: boolean,
  supportsEagerToolInputStreaming: boolean,
  supportsStrictTools: boolean,
  cacheControl: CacheMarker | undefined,
  disablePreferredStrictTools = false,
  report?: ConvertToolsReport,
): WireBlock[] {
  const definitions = tools.map((tool) => {
    const prefers = prefersJsonSchemaStrictSampling(tool);
    const strict =
      disablePreferredStrictTools && prefers
        ? false
        : resolveJsonSchemaStrictSampling(tool, supportsStrictTools, (schema) =>
            schemaUsesKeywords(schema, ANTHROPIC_STRICT_REFUSED_KEYWORDS),
          );
    if (strict && prefers && report) report.hasPreferredStrictTools = true;
    const schema = getJsonSchemaToolParameters(tool, strict);
    const base: Record<string, unknown> = {
      type: "object",
      properties: schema.properties ?? {},
      required: schema.required ?? [],
    };
    for (const key of ["additionalProperties", "$schema", "$defs", "definitions"]) {
      if (key in schema) base[key] = schema[key];
    }
    const definition: WireBlock = {
      name: isOAuthToken ? toClaudeCodeName(tool.name) : tool.name,
      description: tool.description,
    };
    if (supportsEagerToolInputStreaming) definition.eager_input_streaming = true;
    if (strict) definition.strict = true;
    definition.input_schema = strict ? { ...schema, ...base } : base;
    return definition;
  });
  if (cacheControl && definitions.length > 0) definitions[definitions.length - 1].cache_control = cacheControl;
  return definitions;
}

export interface ConvertMessagesOptions {
  model: Model;
  isOAuth: boolean;
  cacheMarker?: CacheMarker;
  allowEmptySignature: boolean;
  /** Converts tools that system updates add, when the endpoint takes tool changes natively. */
  toolConverter?: (tools: readonly Tool[]) => WireBlock[];
}

function clean(text: string): string {
  return sanitizeSurrogates(text);
}

function userBlocks(content: Message["content"] & unknown, model: Model): WireBlock[] {
  if (typeof content === "string") return content === "" ? [] : [{ type: "text", text: clean(content) }];
  const out: WireBlock[] = [];
  for (const block of content as { type: string; text?: string; data?: string; mimeType?: string }[]) {
    if (block.type === "text") {
      if (block.text) out.push({ type: "text", text: clean(block.text) });
    } else if (block.type === "image") {
      if (model.input && !model.input.includes("image"))
        out.push({ type: "text", text: "(image omitted: this model does not accept images)" });
      else out.push({ type: "image", source: { type: "base64", media_type: block.mimeType, data: block.data } });
    }
  }
  return out;
}

/** Transcript messages (already transformed, without the initial system message) as wire messages. */
export function convertMessages(messages: readonly Message[], options: ConvertMessagesOptions): WireMessage[] {
  const out: WireMessage[] = [];
  const pushUser = (content: string | WireBlock[]) => {
    const last = out[out.length - 1];
    if (last && last.role === "user") {
      const prior = typeof last.content === "string" ? [{ type: "text", text: last.content }] : last.content;
      const added = typeof content === "string" ? [{ type: "text", text: content }] : content;
      last.content = [...prior, ...added];
    } else {
      out.push({ role: "user", content });
    }
  };
  for (const message of messages) {
    switch (message.role) {
      case "user": {
        if (typeof message.content === "string") {
          if (message.content !== "") pushUser(clean(message.content));
        } else {
          const blocks = userBlocks(message.content, options.model);
          if (blocks.length) pushUser(blocks);
        }
        break;
      }
      case "toolResult": {
        const content =
          typeof message.content === "string" ? clean(message.content) : userBlocks(message.content, options.model);
        const block: WireBlock = { type: "tool_result", tool_use_id: message.toolCallId, content };
        if (message.isError) block.is_error = true;
        pushUser([block]);
        break;
      }
      case "system": {
        const text = systemMessageText(message);
        if (options.toolConverter) {
          const update: WireBlock = { type: "system_update" };
          if (text) update.text = clean(text);
          if (message.toolsAdded?.length) update.tools_added = options.toolConverter(message.toolsAdded);
          if (message.toolsRemoved?.length) update.tools_removed = message.toolsRemoved.map((tool) => tool.name);
          if (Object.keys(update).length > 1) pushUser([update]);
        } else if (text) {
          pushUser([{ type: "text", text: `<system-reminder>\n${clean(text)}\n</system-reminder>` }]);
        }
        break;
      }
      case "assistant": {
        const same = isSameModel(message, options.model);
        const blocks: WireBlock[] = [];
        for (const block of message.content) {
          if (block.type === "text") {
            if (block.text.trim() !== "") blocks.push({ type: "text", text: clean(block.text) });
          } else if (block.type === "thinking") {
            if (block.redacted && block.thinkingSignature) {
              blocks.push({ type: "redacted_thinking", data: block.thinkingSignature });
            } else if (block.thinkingSignature) {
              blocks.push({ type: "thinking", thinking: clean(block.thinking), signature: block.thinkingSignature });
            } else if (options.allowEmptySignature && same) {
              blocks.push({ type: "thinking", thinking: clean(block.thinking), signature: "" });
            } else if (block.thinking.trim() !== "") {
              blocks.push({ type: "text", text: clean(block.thinking) });
            }
          } else if (block.type === "toolCall") {
            blocks.push({
              type: "tool_use",
              id: block.id,
              name: options.isOAuth ? toClaudeCodeName(block.name) : block.name,
              input: block.arguments,
            });
          } else if (block.type === "hostedSearch") {
            const projection = hostedSearchReplayProjection(block, { api: "anthropic-messages", isSameModel: same });
            if (projection) blocks.push(projection);
          }
        }
        if (blocks.length) out.push({ role: "assistant", content: blocks });
        break;
      }
    }
  }
  if (options.cacheMarker) {
    for (let i = out.length - 1; i >= 0; i--) {
      const message = out[i];
      if (message.role !== "user") continue;
      const blocks =
        typeof message.content === "string" ? [{ type: "text", text: message.content }] : [...message.content];
      if (blocks.length === 0) break;
      blocks[blocks.length - 1] = { ...blocks[blocks.length - 1], cache_control: options.cacheMarker };
      message.content = blocks;
      break;
    }
  }
  return out;
}

/** Puts the active effort at the head of the last user message, where the endpoint reads it. */
export function insertThinkingLevelMessages(messages: WireMessage[], effort: string): WireMessage[] {
  const out = messages.slice();
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i].role !== "user") continue;
    const content = out[i].content;
    const blocks = typeof content === "string" ? [{ type: "text", text: content }] : content;
    out[i] = { role: "user", content: [{ type: "thinking_level", level: effort }, ...blocks] };
    break;
  }
  return out;
}

export interface BuiltParams {
  params: AnthropicParams;
  hasPreferredStrictTools: boolean;
  providerThinkingLevel?: string;
}

/** The body of one Messages request. */
export function buildParams(
  model: Model,
  context: Context,
  isOAuthToken: boolean,
  options: AnthropicOptions,
  flags: BuildParamsFlags = {},
): BuiltParams {
  const compat = getAnthropicCompat(model);
  const marker = cacheMarkerFor(options.cacheRetention, options.env);
  const initial = initialSystemMessage(context.messages);
  const systemText = initial ? systemMessageText(initial) : (context.systemPrompt ?? "");
  let transformed = transformMessages(context.messages, model, (id) => normalizeAnthropicToolCallId(id));
  if (initial) transformed = transformed.slice(1);
  const firstTools = initial?.toolsAdded ?? [];
  const nativeToolChanges =
    compat.supportsMidConvoSystemMessages && compat.supportsMidConvoToolChanges && firstTools.length > 0;
  const thinkingDisabled = model.reasoning && options.thinkingEnabled === false && model.thinkingLevelMap?.off !== null;
  const midConvoEffort = model.compat?.supportsMidConvoEffort === true && !thinkingDisabled;
  const report: ConvertToolsReport = { hasPreferredStrictTools: false };
  const toolConverter = (tools: readonly Tool[], cache?: CacheMarker) =>
    convertTools(
      tools,
      isOAuthToken,
      compat.supportsEagerToolInputStreaming,
      compat.supportsStrictTools,
      cache,
      flags.disablePreferredStrictTools === true,
      report,
    );

  let messages = convertMessages(transformed, {
    model,
    isOAuth: isOAuthToken,
    cacheMarker: marker,
    allowEmptySignature: compat.allowEmptySignature,
    toolConverter: nativeToolChanges ? (tools) => toolConverter(tools) : undefined,
  });
  const effort = options.effort ?? "high";
  const betas = anthropicBetas({
    isOAuth: isOAuthToken,
    nativeToolChanges,
    messageThreads: flags.messageThreads === true,
  });
  if (midConvoEffort) messages = insertThinkingLevelMessages(messages, effort);

  const params: AnthropicParams = {
    model: model.id,
    messages,
    max_tokens: options.maxTokens ?? model.maxTokens,
    stream: true,
  };
  if (betas.length) params.betas = betas;

  const withMarker = (block: WireBlock): WireBlock => (marker ? { ...block, cache_control: marker } : block);
  const cleanSystem = sanitizeSurrogates(systemText);
  if (isOAuthToken) {
    const system = [withMarker({ type: "text", text: CLAUDE_CODE_IDENTITY })];
    if (cleanSystem !== "") system.push(withMarker({ type: "text", text: cleanSystem }));
    params.system = system;
  } else if (cleanSystem !== "") {
    params.system = [withMarker({ type: "text", text: cleanSystem })];
  }

  if (
    options.temperature !== undefined &&
    options.thinkingEnabled !== true &&
    model.compat?.supportsMidConvoEffort !== true &&
    compat.supportsTemperature
  ) {
    params.temperature = options.temperature;
  }

  const toolMarker = compat.supportsCacheControlOnTools ? marker : undefined;
  let tools: WireBlock[] | undefined;
  if (nativeToolChanges) {
    tools = [...toolConverter(firstTools, toolMarker), { ...DEFERRED_TOOLS_PLACEHOLDER }];
  } else {
    const converted = toolConverter(currentTools(context), toolMarker);
    if (converted.length) tools = converted;
  }
  if (model.webSearch) tools = [...(tools ?? []), { type: "web_search_20250305", name: "web_search" }];
  if (tools) params.tools = tools;

  const display = options.thinkingDisplay ?? "summarized";
  if (thinkingDisabled) {
    params.thinking = { type: "disabled" };
  } else if (midConvoEffort) {
    params.thinking = { type: "adaptive", display, block_binding: { prefix_mismatch_behavior: "drop_block" } };
    params.output_config = { effort: "low" };
  } else if (model.reasoning && options.thinkingEnabled === true) {
    if (model.compat?.forceAdaptiveThinking === true) {
      params.thinking = { type: "adaptive", display };
      if (options.effort !== undefined) params.output_config = { effort: options.effort };
    } else {
      params.thinking = { type: "enabled", budget_tokens: options.thinkingBudgetTokens || 1024, display };
    }
  }

  const userId = options.metadata?.user_id;
  if (typeof userId === "string") params.metadata = { user_id: userId };
  if (typeof options.toolChoice === "string") params.tool_choice = { type: options.toolChoice };
  else if (options.toolChoice) params.tool_choice = options.toolChoice;
  const fallbacks = model.compat?.allowedFallbackModels;
  if (Array.isArray(fallbacks) && fallbacks.length) {
    params.fallbacks = fallbacks
      .filter((entry): entry is { model: string } => typeof (entry as { model?: unknown })?.model === "string")
      .map((entry) => ({ model: entry.model }));
  }

  const built: BuiltParams = { params, hasPreferredStrictTools: report.hasPreferredStrictTools };
  if (midConvoEffort) built.providerThinkingLevel = effort;
  return built;
}
