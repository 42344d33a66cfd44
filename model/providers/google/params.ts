// Gemini request parameters: contents, function declarations, the function calling mode,
// thinking by level or by budget, and the text of a blocked prompt.
import { isRecord } from "../../../shared/values/values.ts";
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
  ThinkingLevel,
  Tool,
} from "../../types.ts";
import { isSameModel, prefersJsonSchemaStrictSampling, sanitizeSurrogates, transformMessages } from "../transform.ts";

/**
 * With `enabled` true, `level` is used before `budgetTokens` if both are set. With `enabled` false
 * both are ignored. Leaving out the whole option differs from disabling: no thinking configuration
 * is sent at all.
 */
export interface GoogleThinkingOption {
  enabled: boolean;
  level?: ThinkingLevel;
  budgetTokens?: number;
}

export interface GoogleOptions extends StreamOptions {
  thinking?: GoogleThinkingOption;
  onProviderStreamEvent?: (event: unknown) => void;
}

export type GeminiPart = Record<string, unknown>;
/**
 * There are only two roles, so tool results and later system messages also travel as "user".
 */
export interface GeminiContent {
  role: "user" | "model";
  parts: GeminiPart[];
}

export interface GeminiParams {
  model: string;
  contents: GeminiContent[];
  /**
   * Mixes members of the REST body with ones meant only for the client, such as `abortSignal`.
   * `generateContentRequestBody` picks out what is sent, so a new member added here is not sent
   * until that function copies it.
   */
  config: Record<string, unknown>;
}

export interface PromptFeedback {
  blockReason?: string;
  blockReasonMessage?: string;
  safetyRatings?: { category?: string; probability?: string }[];
}

/**
 * These aliases carry no version number, so the patterns cannot place them. They are compared
 * whole and in lower case.
 */
const LEVEL_MODEL_IDS = new Set(["gemini-flash-latest", "gemini-flash-lite-latest"]);

/** The major version in a Gemini model id ("gemini-2.5-pro" → 2), or undefined. */
export function geminiMajorVersion(id: string): number | undefined {
  // Takes the first run of digits after "gemini-", so "gemini-3.2-flash" gives 3, while
  // "gemini-flash-latest" gives undefined.
  const match = /gemini-(\d+)/.exec(id.toLowerCase());
  return match ? Number(match[1]) : undefined;
}

/** True when the model is asked for thinking by level rather than by token budget. */
export function usesGoogleThinkingLevel(model: Pick<Model, "id">): boolean {
  const id = model.id.toLowerCase();
  // Not anchored, so a "models/" prefix does no harm. The hyphen after the version keeps
  // "gemini-30-pro" out; the major version check below catches that id.
  if (/gemini-3(?:\.\d+)?-(?:pro|flash)/.test(id)) return true;
  const major = geminiMajorVersion(id);
  if (major !== undefined && major >= 4) return true;
  if (LEVEL_MODEL_IDS.has(id)) return true;
  return /gemma-?4/.test(id);
}

/**
 * Seven levels fold into four words: "xhigh" and "max" go no higher than HIGH, and "off" becomes
 * MINIMAL because the table has no word for none.
 */
const CLIENT_THINKING_LEVELS: Record<ThinkingLevel, string> = {
  off: "MINIMAL",
  minimal: "MINIMAL",
  low: "LOW",
  medium: "MEDIUM",
  high: "HIGH",
  xhigh: "HIGH",
  max: "HIGH",
};

/** The client's thinking level for a level; a text the model's level map gives wins. */
export function googleThinkingLevel(model: Pick<Model, "thinkingLevelMap">, level: ThinkingLevel): string {
  // Only a text entry in the model's map counts; any other value falls back to the table. The text
  // is put in upper case to match the table's words.
  const mapped = model.thinkingLevelMap?.[level];
  return typeof mapped === "string" ? providerThinkingValue(model, level).toUpperCase() : CLIENT_THINKING_LEVELS[level];
}

/** What turns thinking off, or as far down as the model allows. */
export function disabledThinkingConfig(model: Pick<Model, "id" | "thinkingLevelMap">): Record<string, unknown> {
  const id = model.id.toLowerCase();
  if (usesGoogleThinkingLevel(model)) {
    // A text the model's map gives for "off" goes first. Otherwise the id decides:
    // "gemini-3-flash" gets MINIMAL, while "gemini-3-pro" and "gemma-4-27b-it" get LOW.
    if (typeof model.thinkingLevelMap?.off === "string") return { thinkingLevel: googleThinkingLevel(model, "off") };
    return { thinkingLevel: id.includes("flash") ? "MINIMAL" : "LOW" };
  }
  // The 2.5 Pro models cannot stop thinking; 128 is their least budget.
  return { thinkingBudget: id.includes("2.5-pro") ? 128 : 0 };
}

// Members whose value is a schema or a list of schemas, and members that map names to schemas.
const SCHEMA_MEMBERS = new Set([
  "items",
  "prefixItems",
  "additionalProperties",
  "additionalItems",
  "unevaluatedProperties",
  "unevaluatedItems",
  "contains",
  "propertyNames",
  "not",
  "if",
  "then",
  "else",
  "anyOf",
  "oneOf",
  "allOf",
]);
/**
 * The keys inside these members are names chosen by the schema's author, not keywords, so they
 * need a walk of their own.
 */
const SCHEMA_MAP_MEMBERS = new Set(["properties", "patternProperties", "$defs", "definitions", "dependentSchemas"]);

/**
 * Rewrites the schemas but leaves the names alone. Without this step a property called "const"
 * could be mistaken for the keyword of the same name.
 */
function rewriteNameMap(map: unknown): unknown {
  if (!isRecord(map)) return map;
  return Object.fromEntries(Object.entries(map).map(([name, schema]) => [name, rewriteConstAsEnum(schema)]));
}

/** A copy of a JSON schema with each text or number `const` written as a one-element `enum`. */
export function rewriteConstAsEnum(schema: unknown): unknown {
  // Handles lists such as those under `anyOf`. Anything that is neither a list nor a record, for
  // example `additionalProperties: false`, is returned as it is.
  if (Array.isArray(schema)) return schema.map(rewriteConstAsEnum);
  if (!isRecord(schema)) return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    // Descends only where a schema can stand. Plain data, such as a `default` value that happens
    // to contain a "const" key, is carried over untouched.
    if (SCHEMA_MEMBERS.has(key)) out[key] = rewriteConstAsEnum(value);
    else if (SCHEMA_MAP_MEMBERS.has(key)) out[key] = rewriteNameMap(value);
    else out[key] = value;
  }
  // Runs after all members are copied, so the order of `const` and `enum` in the source does not
  // matter. For example `{ type: "number", const: 3 }` becomes `{ type: "number", enum: [3] }`;
  // the deletion touches only the copy.
  if ("const" in out && !("enum" in out) && (typeof out.const === "string" || typeof out.const === "number")) {
    out.enum = [out.const];
    delete out.const;
  }
  return out;
}

/** The error text of a blocked prompt. */
export function formatGooglePromptBlockError(providerName: string, feedback: PromptFeedback | undefined): string {
  const parts = [`${providerName} prompt blocked: ${feedback?.blockReason || "unknown reason"}`];
  if (feedback?.blockReasonMessage) parts.push(feedback.blockReasonMessage);
  // Ratings without a category have nothing to name and are dropped before counting, so the
  // singular or plural label fits what is really listed.
  const ratings = (feedback?.safetyRatings ?? []).filter((rating) => rating?.category);
  if (ratings.length) {
    const written = ratings.map((rating) =>
      rating.probability ? `${rating.category} (${rating.probability})` : String(rating.category),
    );
    parts.push(`${ratings.length === 1 ? "Safety rating: " : "Safety ratings: "}${written.join(", ")}`);
  }
  return parts.join(". ");
}

function clean(text: string): string {
  return sanitizeSurrogates(text);
}

/**
 * A model that does not list its input kinds is taken to accept images.
 */
function acceptsImages(model: Model): boolean {
  return !model.input || model.input.includes("image");
}

function imagePart(block: ImageContent): GeminiPart {
  return { inlineData: { mimeType: block.mimeType, data: block.data } };
}

function userParts(content: string | readonly (TextContent | ImageContent)[], model: Model): GeminiPart[] {
  // An empty string gives no parts at all, and `push` then leaves the whole turn out.
  if (typeof content === "string") return content ? [{ text: clean(content) }] : [];
  const parts: GeminiPart[] = [];
  for (const block of content) {
    // Empty text blocks are skipped. An image the model cannot take is replaced by a short note,
    // so the model still learns that something was there.
    if (block.type === "text") {
      if (block.text) parts.push({ text: clean(block.text) });
    } else if (acceptsImages(model)) parts.push(imagePart(block));
    else parts.push({ text: "(image omitted: this model does not accept images)" });
  }
  return parts;
}

function modelParts(message: AssistantMessage, model: Model): GeminiPart[] {
  // Signatures on text and thinking blocks go back only to the model that produced them; for
  // another model the text is sent without one and the thinking block is dropped.
  const same = isSameModel(message, model);
  const parts: GeminiPart[] = [];
  for (const block of message.content) {
    if (block.type === "text") {
      if (!block.text) continue;
      const part: GeminiPart = { text: clean(block.text) };
      if (same && block.textSignature) part.thoughtSignature = block.textSignature;
      parts.push(part);
    } else if (block.type === "thinking") {
      // Thoughts only help the model that wrote them, and only with their signature.
      if (same && block.thinkingSignature) {
        parts.push({ text: clean(block.thinking), thought: true, thoughtSignature: block.thinkingSignature });
      }
    } else if (block.type === "toolCall") {
      // The id is sent along so that the `functionResponse` with the same id can be tied to this
      // call.
      const part: GeminiPart = { functionCall: { name: block.name, args: block.arguments, id: block.id } };
      if (block.thoughtSignature) part.thoughtSignature = block.thoughtSignature;
      parts.push(part);
    }
  }
  return parts;
}

/**
 * Joins neighbouring turns of one role, so roles alternate in the result. Two tool results in a
 * row, for example, become one "user" content with two parts. A turn without parts is dropped,
 * which can bring the turns on either side of it together.
 */
function push(contents: GeminiContent[], role: GeminiContent["role"], parts: GeminiPart[]): void {
  if (!parts.length) return;
  const last = contents[contents.length - 1];
  if (last?.role === role) last.parts.push(...parts);
  else contents.push({ role, parts });
}

/** Transcript messages (without the initial system message) as Gemini contents. */
export function convertContents(model: Model, messages: readonly Message[]): GeminiContent[] {
  const contents: GeminiContent[] = [];
  for (const message of messages) {
    switch (message.role) {
      case "user":
        push(contents, "user", userParts(message.content, model));
        break;
      case "assistant":
        push(contents, "model", modelParts(message, model));
        break;
      case "toolResult": {
        // Brings both forms of content to a list of blocks, so the text and image steps below need
        // no special case.
        const blocks: (TextContent | ImageContent)[] =
          typeof message.content === "string" ? [{ type: "text", text: message.content }] : message.content;
        const text = blocks
          .filter((block): block is TextContent => block.type === "text")
          .map((block) => clean(block.text))
          .join("\n");
        // The key tells the model how the call went: `error` for a failure, `output` otherwise.
        // Blank text becomes "(no output)", so the response is never empty.
        const parts: GeminiPart[] = [
          {
            functionResponse: {
              id: message.toolCallId,
              name: message.toolName,
              response: message.isError ? { error: text || "(no output)" } : { output: text || "(no output)" },
            },
          },
        ];
        // Images go next to the function response as separate parts, after it, since the response
        // itself holds only text.
        if (acceptsImages(model)) {
          for (const block of blocks) if (block.type === "image") parts.push(imagePart(block));
        }
        push(contents, "user", parts);
        break;
      }
      // A system message in the middle of the transcript has no role of its own here, so it is
      // sent as user text inside tags that set it apart from what the user wrote.
      case "system": {
        const text = systemMessageText(message);
        if (text) push(contents, "user", [{ text: `<system-reminder>\n${clean(text)}\n</system-reminder>` }]);
        break;
      }
    }
  }
  return contents;
}

/**
 * All declarations share one entry of the tools list. A tool without parameters gets an empty
 * object schema.
 */
export function convertTools(tools: readonly Tool[]): Record<string, unknown>[] {
  return [
    {
      functionDeclarations: tools.map((tool) => ({
        name: tool.name,
        description: tool.description,
        parametersJsonSchema: rewriteConstAsEnum(tool.parameters ?? { type: "object", properties: {} }),
      })),
    },
  ];
}

/** Whether the model can be held to the tools' schemas ("VALIDATED" calling). */
export function supportsStrictToolSampling(model: Pick<Model, "compat">): boolean {
  // Strict calling has to be switched on explicitly; an absent `compat` or setting counts as
  // unsupported.
  return model.compat?.supportsStrictMode === true;
}

/** The function calling mode for a tool choice; strict tools ask for validated calls. */
export function functionCallingConfig(
  tools: readonly Tool[],
  toolChoice: StreamOptions["toolChoice"],
  strictSupported: boolean,
): Record<string, unknown> | undefined {
  // The mode applies to the whole request, so one tool that prefers strict sampling is enough to
  // ask for it, provided the model supports it.
  const strict = strictSupported && tools.some(prefersJsonSchemaStrictSampling);
  if (typeof toolChoice === "object" && toolChoice !== null) {
    const record = toolChoice as Record<string, unknown>;
    const fn = record.function as Record<string, unknown> | undefined;
    // Accepts the name at the top, `{ type: "function", name: "lookup" }`, or nested, `{ function:
    // { name: "lookup" } }`. An object without a usable name still forces a call, but to a tool of
    // the model's choosing.
    const name = typeof record.name === "string" ? record.name : typeof fn?.name === "string" ? fn.name : undefined;
    return name ? { mode: "ANY", allowedFunctionNames: [name] } : { mode: "ANY" };
  }
  switch (toolChoice) {
    case "none":
      return { mode: "NONE" };
    case "required":
    case "any":
      return { mode: "ANY" };
    case "auto":
      return { mode: strict ? "VALIDATED" : "AUTO" };
    // Reached when no choice was made. Returning undefined leaves `toolConfig` out of the request,
    // so the service's own default applies.
    default:
      return strict ? { mode: "VALIDATED" } : undefined;
  }
}

/**
 * The name "AbortError" is the usual one for cancelled work and lets callers tell this apart from
 * a real failure.
 */
function abortedError(): Error {
  const error = new Error("Request aborted");
  error.name = "AbortError";
  return error;
}

/** The Gemini request parameters. Fails with "Request aborted" when the caller's signal has already fired. */
export function buildParams(model: Model, context: Context, options: GoogleOptions = {}): GeminiParams {
  const initial = initialSystemMessage(context.messages);
  // An initial system message in the transcript replaces `systemPrompt`; the two are never joined.
  const systemText = initial ? systemMessageText(initial) : (context.systemPrompt ?? "");
  let messages = transformMessages(context.messages, model);
  // The initial message is already in the system text, so it is cut off here or it would be sent
  // twice. This relies on `transformMessages` keeping it in first place.
  if (initial) messages = messages.slice(1);
  const contents = convertContents(model, messages);
  const tools = currentTools(context);
  const config: Record<string, unknown> = {};
  const generation: Record<string, unknown> = {};
  // Compared with undefined and not by truth, so a temperature of 0 is kept.
  if (options.temperature !== undefined) generation.temperature = options.temperature;
  if (options.maxTokens !== undefined) generation.maxOutputTokens = options.maxTokens;
  if (Object.keys(generation).length) Object.assign(config, generation);
  // Without tools the caller's tool choice is ignored, even "required", since there would be
  // nothing to call.
  if (tools.length) {
    const mode = functionCallingConfig(tools, options.toolChoice, supportsStrictToolSampling(model));
    config.tools = convertTools(tools);
    if (mode) config.toolConfig = { functionCallingConfig: mode };
  }
  const cleanSystem = clean(systemText);
  // Tested after cleaning, so a text that cleaning empties sends no system instruction.
  if (cleanSystem) config.systemInstruction = cleanSystem;
  config.automaticContinuation = false;
  const thinking = options.thinking;
  // Models without reasoning get no thinking configuration, whether thinking is asked for or
  // switched off. When it is on with neither a level nor a budget, only `includeThoughts` is sent
  // and the amount is left to the service.
  if (thinking?.enabled && model.reasoning) {
    const thinkingConfig: Record<string, unknown> = { includeThoughts: true };
    if (thinking.level) thinkingConfig.thinkingLevel = googleThinkingLevel(model, thinking.level);
    else if (thinking.budgetTokens !== undefined) thinkingConfig.thinkingBudget = thinking.budgetTokens;
    config.thinkingConfig = thinkingConfig;
  } else if (thinking && !thinking.enabled && model.reasoning) {
    config.thinkingConfig = disabledThinkingConfig(model);
  }
  if (options.signal) {
    // The signal is checked once, at the end of building. It is then handed on in the config for
    // whoever makes the request.
    if (options.signal.aborted) throw abortedError();
    config.abortSignal = options.signal;
  }
  return { model: model.id, contents, config };
}

/**
 * The REST format nests these under `generationConfig`, while the params keep them flat. Any
 * further sampling option has to be listed here to reach the body.
 */
const GENERATION_MEMBERS = ["temperature", "maxOutputTokens", "thinkingConfig"] as const;

/** The REST body of a streaming generate-content request; the client-only members stay behind. */
export function generateContentRequestBody(params: GeminiParams): Record<string, unknown> {
  const { config } = params;
  // Built by picking known members one by one, so `automaticContinuation` and `abortSignal` stay
  // out without being named. The model id is left out as well, since it belongs in the address.
  const body: Record<string, unknown> = { contents: params.contents };
  if (typeof config.systemInstruction === "string") {
    body.systemInstruction = { role: "user", parts: [{ text: config.systemInstruction }] };
  }
  if (config.tools) body.tools = config.tools;
  if (config.toolConfig) body.toolConfig = config.toolConfig;
  const generationConfig: Record<string, unknown> = {};
  for (const member of GENERATION_MEMBERS) if (config[member] !== undefined) generationConfig[member] = config[member];
  // Sent only when at least one member is set, so a request without options has no empty object in
  // its body.
  if (Object.keys(generationConfig).length) body.generationConfig = generationConfig;
  return body;
}
