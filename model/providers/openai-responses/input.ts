// Transcript to Responses input items and request tools, shared by the Responses and Codex adapters.
import { currentTools, initialSystemMessage, systemMessageText } from "../../context.ts";
import type {
  AssistantMessage,
  Context,
  ImageContent,
  Message,
  Model,
  TextContent,
  Tool,
  ToolResultMessage,
} from "../../types.ts";
import {
  GRAMMAR_TOOL_INPUT_PROPERTY,
  getGrammarToolInput,
  getJsonSchemaToolParameters,
  hostedSearchReplayProjection,
  isSameModel,
  resolveGrammarConstrainedSampling,
  resolveJsonSchemaStrictSampling,
  sanitizeSurrogates,
  type ToolCallIdNormalizer,
  transformMessages,
} from "../transform.ts";

export type ResponsesInputItem = Record<string, unknown>;

/** Providers whose Responses tool-call ids ("<call id>|<item id>") are replayed unchanged. */
export const OPENAI_TOOL_CALL_PROVIDERS: ReadonlySet<string> = new Set([
  "openai",
  "azure-openai-responses",
  "github-copilot",
  "openai-codex",
]);
/**
 * Narrower than the set above: ids written by the other two providers are normalized under this
 * set, unless the reply came from the same model.
 */
export const CODEX_TOOL_CALL_PROVIDERS: ReadonlySet<string> = new Set(["openai-codex", "openai"]);

/** Grammar syntaxes the Responses API accepts for custom tools, preferred first. */
export const GRAMMAR_SYNTAXES = ["lark", "regex"] as const;
/**
 * `normalizeForeignCallId` cuts ids to this length.
 */
const CALL_ID_MAX_LENGTH = 64;

export interface ResponsesInputSettings {
  /**
   * Providers whose tool call ids pass through unchanged; other ids are rewritten unless the same
   * model wrote them.
   */
  toolCallProviders: ReadonlySet<string>;
  /** Tool name → property that carries a grammar tool's raw input; these tools go out as custom tools. */
  grammarToolInputProperties: Record<string, string>;
  supportsDeveloperRole: boolean;
  /**
   * When false, system text inside the conversation is sent as a user message wrapped in
   * `<system-reminder>` tags.
   */
  supportsMidConvoSystemMessages: boolean;
  supportsStrictMode: boolean;
  /** A new reasoning effort announced inside the conversation instead of the body. */
  configurationUpdateEffort?: string;
  /** "initial": report the effort the conversation started with as the baseline. */
  effortBaseline?: "initial";
}

export interface PreparedResponsesInput {
  input: ResponsesInputItem[];
  tools: ResponsesInputItem[];
  /** The effort the conversation's first reply of this model ran with, when asked for. */
  effortBaseline?: string;
}

/**
 * Applied to user, assistant, tool result and system text, because an unpaired surrogate has no
 * valid UTF-8 form.
 */
function clean(text: string): string {
  return sanitizeSurrogates(text);
}

/**
 * A model that declares no input kinds is taken to accept images.
 */
function acceptsImages(model: Model): boolean {
  return !model.input || model.input.includes("image");
}

/** Splits "<call id>|<item id>" into its parts. */
export function splitToolCallId(id: string): { callId: string; itemId?: string } {
  // Splits at the first bar, so a further bar stays in the item id. "call_1|fc_1" gives both
  // parts, while "call_1|" gives just the call id.
  const bar = id.indexOf("|");
  if (bar === -1) return { callId: id };
  const itemId = id.slice(bar + 1);
  return itemId ? { callId: id.slice(0, bar), itemId } : { callId: id.slice(0, bar) };
}

/** A call id another provider wrote, made acceptable to the Responses API. */
export function normalizeForeignCallId(id: string): string {
  // The bar is replaced too: "call.1|fc_2" becomes "call_1_fc_2". The result therefore no longer
  // splits, and the foreign item id is not sent as an item id.
  const cleaned = id.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, CALL_ID_MAX_LENGTH);
  return cleaned || "call";
}

/**
 * `source` is the reply that wrote the id, `model` the one about to receive it.
 */
export function toolCallIdNormalizer(providers: ReadonlySet<string>): ToolCallIdNormalizer {
  return (id, model, source) =>
    providers.has(source.provider) || isSameModel(source, model) ? id : normalizeForeignCallId(id);
}

/** Which tools go out as grammar-constrained custom tools, and the property their input travels under. */
export function grammarToolInputPropertiesFor(tools: readonly Tool[], supported: boolean): Record<string, string> {
  // A tool missing from this map goes out as a plain function tool. Calls, results and tool
  // definitions all consult the same map, which keeps their item types in step.
  const out: Record<string, string> = {};
  if (!supported) return out;
  for (const tool of tools) {
    if (resolveGrammarConstrainedSampling(tool, GRAMMAR_SYNTAXES)) out[tool.name] = GRAMMAR_TOOL_INPUT_PROPERTY;
  }
  return out;
}

function imageUrl(block: ImageContent): string {
  return `data:${block.mimeType};base64,${block.data}`;
}

function userContent(content: string | readonly (TextContent | ImageContent)[], model: Model): ResponsesInputItem[] {
  // Empty content gives an empty list, and the caller then leaves the whole message out.
  if (typeof content === "string") return content ? [{ type: "input_text", text: clean(content) }] : [];
  const parts: ResponsesInputItem[] = [];
  for (const block of content) {
    if (block.type === "text") {
      if (block.text) parts.push({ type: "input_text", text: clean(block.text) });
    } else if (acceptsImages(model)) {
      parts.push({ type: "input_image", detail: "auto", image_url: imageUrl(block) });
    } else {
      // The placeholder stands where the image was, so the model can tell that something was left
      // out, and a message of images alone does not vanish.
      parts.push({ type: "input_text", text: "(image omitted: this model does not accept images)" });
    }
  }
  return parts;
}

function parseReasoningItem(signature: string | undefined): ResponsesInputItem | undefined {
  // A signature that is missing, is not JSON or describes something other than a reasoning item
  // gives undefined, and the thinking block is then dropped from the request.
  if (!signature) return undefined;
  try {
    const item = JSON.parse(signature) as ResponsesInputItem;
    // Without the encrypted content a reasoning item cannot be replayed when nothing is stored.
    if (item?.type === "reasoning" && typeof item.encrypted_content === "string" && item.encrypted_content) {
      return item;
    }
  } catch {}
  return undefined;
}

/** One assistant reply as input items (tool outputs are separate messages and never part of it). */
export function assistantInputItems(
  message: AssistantMessage,
  model: Model,
  settings: Pick<ResponsesInputSettings, "grammarToolInputProperties">,
): ResponsesInputItem[] {
  const same = isSameModel(message, model);
  // Parsed ahead of the loop because `withIds` must be known before the first item is built. The
  // array runs parallel to `content`, so the block index finds its item; for another model it is
  // empty and every lookup gives undefined.
  const reasoning = same
    ? message.content.map((block) =>
        block.type === "thinking" ? parseReasoningItem(block.thinkingSignature) : undefined,
      )
    : [];
  // Item ids tie outputs to their reasoning; without replayed reasoning they only cause lookups.
  const withIds = reasoning.some((item) => item !== undefined);
  const items: ResponsesInputItem[] = [];
  message.content.forEach((block, index) => {
    switch (block.type) {
      case "thinking": {
        const item = reasoning[index];
        if (item) items.push(item);
        break;
      }
      case "text": {
        if (!block.text) break;
        const item: ResponsesInputItem = {
          type: "message",
          role: "assistant",
          content: [{ type: "output_text", text: clean(block.text), annotations: [] }],
          status: "completed",
        };
        // A signature with another prefix is left out, and the message then goes without an id.
        if (withIds && block.textSignature?.startsWith("msg_")) item.id = block.textSignature;
        items.push(item);
        break;
      }
      case "toolCall": {
        const { callId, itemId } = splitToolCallId(block.id);
        // The present settings decide the item type, not how the call was first made: a call whose
        // tool is not in the map is replayed as a function call.
        const property = settings.grammarToolInputProperties[block.name];
        const item: ResponsesInputItem =
          property !== undefined
            ? {
                type: "custom_tool_call",
                call_id: callId,
                name: block.name,
                input: getGrammarToolInput(block.arguments, property),
              }
            : { type: "function_call", call_id: callId, name: block.name, arguments: JSON.stringify(block.arguments) };
        // Ids without a bar, such as normalized foreign ones, have no item part and add nothing
        // here.
        if (withIds && itemId) item.id = itemId;
        items.push(item);
        break;
      }
      case "hostedSearch": {
        const projection = hostedSearchReplayProjection(block, { api: model.api, isSameModel: same });
        if (projection) items.push(projection);
        break;
      }
    }
  });
  return items;
}

function toolResultItem(
  message: ToolResultMessage,
  model: Model,
  settings: ResponsesInputSettings,
): ResponsesInputItem {
  // A result is paired with its call through the call id alone, so the item id is dropped.
  const { callId } = splitToolCallId(message.toolCallId);
  // This is the same lookup as for the call, so a custom call gets a custom output and a function
  // call a function output.
  const custom = settings.grammarToolInputProperties[message.toolName] !== undefined;
  const blocks =
    typeof message.content === "string" ? [{ type: "text", text: message.content } as TextContent] : message.content;
  const text = blocks
    .filter((block): block is TextContent => block.type === "text")
    .map((block) => clean(block.text))
    .join("\n");
  const images = blocks.filter((block): block is ImageContent => block.type === "image");
  // A string is the default form, and the placeholder keeps it from being empty.
  let output: unknown = text || "(no output)";
  // The list form is used only for a function output with images that the model accepts. Text, if
  // there is any, comes first as a single part, followed by the images in their order.
  if (!custom && images.length && acceptsImages(model)) {
    output = [
      ...(text ? [{ type: "input_text", text }] : []),
      ...images.map((image) => ({ type: "input_image", detail: "auto", image_url: imageUrl(image) })),
    ];
  }
  return { type: custom ? "custom_tool_call_output" : "function_call_output", call_id: callId, output };
}

function systemItem(role: string, text: string): ResponsesInputItem {
  return { role, content: clean(text) };
}

/** Transcript messages (already transformed for the model) as input items. */
export function messagesToInputItems(
  messages: readonly Message[],
  model: Model,
  settings: ResponsesInputSettings,
): ResponsesInputItem[] {
  const systemRole = settings.supportsDeveloperRole ? "developer" : "system";
  const items: ResponsesInputItem[] = [];
  for (const message of messages) {
    switch (message.role) {
      case "user": {
        const content = userContent(message.content, model);
        // A user message with no usable parts is skipped instead of being sent with empty content.
        if (content.length) items.push({ role: "user", content });
        break;
      }
      case "assistant":
        items.push(...assistantInputItems(message, model, settings));
        break;
      case "toolResult":
        items.push(toolResultItem(message, model, settings));
        break;
      case "system": {
        const text = systemMessageText(message);
        if (!text) break;
        if (settings.supportsMidConvoSystemMessages) items.push(systemItem(systemRole, text));
        else
          items.push({
            role: "user",
            content: [{ type: "input_text", text: `<system-reminder>\n${clean(text)}\n</system-reminder>` }],
          });
        break;
      }
    }
  }
  return items;
}

/** True when strict mode would refuse the schema: an object whose properties are not all required. */
export function refusesStrictSchema(schema: unknown): boolean {
  // Lists such as `anyOf` are searched element by element; one refused member refuses the whole
  // schema.
  if (Array.isArray(schema)) return schema.some(refusesStrictSchema);
  if (typeof schema !== "object" || schema === null) return false;
  const record = schema as Record<string, unknown>;
  const properties = record.properties;
  if (typeof properties === "object" && properties !== null && !Array.isArray(properties)) {
    // A missing `required` counts as empty, so `{ properties: { a: {} } }` is refused, while
    // adding `required: ["a"]` makes it pass.
    const required = Array.isArray(record.required) ? record.required : [];
    if (Object.keys(properties).some((name) => !required.includes(name))) return true;
    if (Object.values(properties).some(refusesStrictSchema)) return true;
  }
  // Covers nested schemas under other keywords, such as `items`. `properties` is skipped because
  // its values were searched above and its keys are property names, not keywords.
  for (const [key, value] of Object.entries(record)) {
    if (key !== "properties" && typeof value === "object" && refusesStrictSchema(value)) return true;
  }
  return false;
}

export function convertResponsesTools(tools: readonly Tool[], settings: ResponsesInputSettings): ResponsesInputItem[] {
  return tools.map((tool) => {
    // The map selects the custom form, but the grammar itself is resolved again here. If none
    // results, the tool falls through to the function form.
    if (settings.grammarToolInputProperties[tool.name] !== undefined) {
      const grammar = resolveGrammarConstrainedSampling(tool, GRAMMAR_SYNTAXES);
      if (grammar) {
        return {
          type: "custom",
          name: tool.name,
          description: tool.description,
          format: { type: "grammar", syntax: grammar.syntax, definition: grammar.definition },
        };
      }
    }
    // Strictness is settled first because the parameter schema is built for it, and both must
    // agree in the item sent.
    const strict = resolveJsonSchemaStrictSampling(tool, settings.supportsStrictMode, refusesStrictSchema);
    return {
      type: "function",
      name: tool.name,
      description: tool.description,
      parameters: getJsonSchemaToolParameters(tool, strict),
      strict,
    };
  });
}

function configurationUpdateText(effort: string): string {
  return `<configuration_update>\nreasoning_effort: ${effort}\n</configuration_update>`;
}

/** The input items and request tools of one Responses request. */
export function prepareResponsesInput(
  model: Model,
  context: Context,
  settings: ResponsesInputSettings,
): PreparedResponsesInput {
  const systemRole = settings.supportsDeveloperRole ? "developer" : "system";
  const initial = initialSystemMessage(context.messages);
  // An initial system message in the transcript takes precedence, even when its text is empty;
  // `context.systemPrompt` is used only when there is no such message.
  const systemText = initial ? systemMessageText(initial) : (context.systemPrompt ?? "");
  let messages = transformMessages(context.messages, model, toolCallIdNormalizer(settings.toolCallProviders));
  // The initial message is sent separately as the first item, so it is removed here to avoid
  // sending it twice. This relies on `transformMessages` leaving it at index 0.
  if (initial) messages = messages.slice(1);
  const input: ResponsesInputItem[] = [];
  if (systemText) input.push(systemItem(systemRole, systemText));
  input.push(...messagesToInputItems(messages, model, settings));
  const prepared: PreparedResponsesInput = { input, tools: convertResponsesTools(currentTools(context), settings) };
  if (settings.configurationUpdateEffort !== undefined) {
    // The update is appended after the whole transcript, so it follows the latest message and
    // leaves the earlier items unchanged.
    input.push(systemItem(systemRole, configurationUpdateText(settings.configurationUpdateEffort)));
    if (settings.effortBaseline === "initial") {
      // Searches the original transcript from the start for the oldest reply of this model with a
      // recorded level. If its replies ran at "low" and then "high", the baseline is "low".
      const first = context.messages.find(
        (message): message is AssistantMessage =>
          message.role === "assistant" &&
          isSameModel(message, model) &&
          typeof message.providerThinkingLevel === "string",
      );
      // An empty level is not reported, so `effortBaseline` stays absent.
      if (first?.providerThinkingLevel) prepared.effortBaseline = first.providerThinkingLevel;
    }
  }
  return prepared;
}
