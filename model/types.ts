import type { AssistantMessageEventStream } from "./event-stream.ts";

// The model library's shared types: request-ready models, the model context,
// transcript messages, usage, assistant-message events and stream options.

/** Wire API kinds. Adapters register under one of these. */
export type KnownApi =
  | "anthropic-messages"
  | "openai-completions"
  | "openai-responses"
  | "azure-openai-responses"
  | "openai-codex-responses"
  | "google-generative-ai"
  | "google-vertex"
  | "mistral-conversations"
  | "qz-messages";
export type Api = KnownApi | (string & {});

export const THINKING_LEVELS = ["off", "minimal", "low", "medium", "high", "xhigh", "max"] as const;
export type ThinkingLevel = (typeof THINKING_LEVELS)[number];

/** Per-million-token prices. A price the model does not have is left out (never read as zero for display). */
export interface ModelCostRates {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** Prices that apply once the request's input (input + cache reads + cache writes) exceeds `aboveInputTokens`. */
export interface ModelCostTier extends ModelCostRates {
  aboveInputTokens: number;
}

export interface ModelCost extends ModelCostRates {
  tiers?: ModelCostTier[];
}

/**
 * A level mapped to a text is sent as that text; a level mapped to null is not available for the model.
 * Levels left out keep their default availability (off..high available, xhigh and max only when mapped).
 */
export type ThinkingLevelMap = Partial<Record<ThinkingLevel, string | null>>;

/** The request-ready model every adapter reads. */
export interface Model {
  id: string;
  name?: string;
  api: Api;
  provider: string;
  baseUrl: string;
  headers?: Record<string, string>;
  /** Endpoint quirks; each adapter reads its own members and falls back to detected defaults. */
  compat?: Record<string, unknown>;
  webSearch?: boolean;
  reasoning: boolean;
  thinkingLevelMap?: ThinkingLevelMap;
  maxTokens: number;
  contextWindow: number;
  input?: ("text" | "image")[];
  cost?: Partial<ModelCost>;
}

export interface TextContent {
  type: "text";
  text: string;
  textSignature?: string;
}

export interface ThinkingContent {
  type: "thinking";
  thinking: string;
  /** Provider material that lets the reasoning be replayed (a signature, or an encoded replay record). */
  thinkingSignature?: string;
  redacted?: boolean;
}

export interface ImageContent {
  type: "image";
  /** Base64 without the data: prefix. */
  data: string;
  mimeType: string;
}

export interface ToolCall {
  type: "toolCall";
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  thoughtSignature?: string;
  /** Set when the provider's argument text did not parse as a JSON object. */
  argumentsError?: string;
}

export type HostedSearchPhase = "server_tool_use" | "web_search_tool_result" | "web_search_call";

export interface HostedSearchContent {
  type: "hostedSearch";
  phase: HostedSearchPhase;
  blockId?: string;
  wire?: Record<string, unknown> | null;
  name?: string;
  input?: Record<string, unknown>;
  isError?: boolean;
  status?: string;
}

export type AssistantContent = TextContent | ThinkingContent | ToolCall | HostedSearchContent;

export interface JsonSchemaSampling {
  type: "json_schema";
  strict: "prefer" | "require";
}
export interface GrammarSampling {
  type: "grammar";
  variants: Record<string, unknown>;
}
export type ConstrainedSampling = false | JsonSchemaSampling | GrammarSampling;

export interface Tool {
  name: string;
  description: string;
  /** JSON schema of the arguments object. */
  parameters: Record<string, unknown>;
  constrainedSampling?: ConstrainedSampling;
}

export interface UserMessage {
  role: "user";
  content: string | (TextContent | ImageContent)[];
  timestamp: number;
}

export type StopReason = "stop" | "length" | "toolUse" | "error" | "aborted" | "pending";

export interface UsageCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  total: number;
  totalFromProvider?: boolean;
}

export interface Usage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  reasoning?: number;
  imageOutput?: number;
  totalTokens: number;
  cost: UsageCost;
  /** Set by the main process's usage accounting; carried through unchanged here. */
  desktopUsage?: unknown;
}

export interface AssistantDiagnostic {
  type: string;
  timestamp: number;
  [key: string]: unknown;
}

export interface AssistantMessage {
  role: "assistant";
  content: AssistantContent[];
  api: Api;
  provider: string;
  model: string;
  usage: Usage;
  stopReason: StopReason;
  errorMessage?: string;
  errorDetails?: Record<string, unknown>;
  timestamp: number;
  /** The provider's id of this reply. */
  responseId?: string;
  /** The model that actually answered, when the provider says it differs from the requested one. */
  responseModel?: string;
  /** "<finish reason>.<native reason>" when a gateway reports a different native reason. */
  rawStopReason?: string;
  diagnostics?: AssistantDiagnostic[];
  providerThinkingLevel?: string;
}

export interface ToolResultMessage {
  role: "toolResult";
  toolCallId: string;
  toolName: string;
  content: string | (TextContent | ImageContent)[];
  isError: boolean;
  timestamp: number;
}

/** A system message: the initial one at the head of the transcript, or a system update later on. */
export interface SystemMessage {
  role: "system";
  content?: string;
  sections?: Record<string, string | null>;
  toolsAdded?: Tool[];
  toolsRemoved?: { name: string }[];
  timestamp: number;
}

export type Message = UserMessage | AssistantMessage | ToolResultMessage | SystemMessage;

export interface Context {
  systemPrompt?: string;
  messages: Message[];
  tools?: Tool[];
}

export type AssistantMessageEvent =
  | { type: "start"; partial: AssistantMessage }
  | { type: "text_start"; contentIndex: number; partial: AssistantMessage }
  | { type: "text_delta"; contentIndex: number; delta: string; partial: AssistantMessage }
  | { type: "text_end"; contentIndex: number; content: string; partial: AssistantMessage }
  | { type: "thinking_start"; contentIndex: number; partial: AssistantMessage }
  | { type: "thinking_delta"; contentIndex: number; delta: string; partial: AssistantMessage }
  | { type: "thinking_end"; contentIndex: number; content: string; partial: AssistantMessage }
  | { type: "toolcall_start"; contentIndex: number; partial: AssistantMessage }
  | { type: "toolcall_delta"; contentIndex: number; delta: string; partial: AssistantMessage }
  | { type: "toolcall_end"; contentIndex: number; toolCall: ToolCall; partial: AssistantMessage }
  | { type: "hosted_search"; contentIndex: number; block: HostedSearchContent; partial: AssistantMessage }
  | { type: "done"; reason: "stop" | "length" | "toolUse"; message: AssistantMessage }
  | { type: "error"; reason: "error" | "aborted"; error: AssistantMessage };

/** The app's client identity (user agent and an optional attribution a provider may honour). */
export interface ClientIdentity {
  userAgent?: { custom?: string };
  version?: string;
  attribution?: { name: string; url: string; categories?: string[] };
}

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface ResponseInfo {
  status: number;
  headers: Record<string, string>;
}

export type CacheRetention = "none" | "short" | "long";

/** Options every adapter's `stream` accepts. Adapters add their own members. */
export interface StreamOptions {
  apiKey?: string;
  signal?: AbortSignal;
  /** Extra request headers; a header given as null or undefined removes the client's default of that name. */
  headers?: Record<string, string | null | undefined>;
  fetch?: FetchLike;
  sessionId?: string;
  maxTokens?: number;
  /** True when `maxTokens` was derived on this side rather than asked for by the caller. */
  maxTokensDerived?: boolean;
  temperature?: number;
  identity?: ClientIdentity;
  /** Adapters never retry by themselves; the retry stream decides. Kept so callers can pass 0 explicitly. */
  maxRetries?: number;
  onPayload?: (payload: unknown, model: Model) => unknown | Promise<unknown>;
  onResponse?: (response: ResponseInfo, model: Model) => void | Promise<void>;
  cacheRetention?: CacheRetention;
  env?: Record<string, string | undefined>;
  metadata?: Record<string, unknown>;
  toolChoice?: string | Record<string, unknown>;
}

/** Options of `streamSimple`: a thinking level instead of each wire API's reasoning settings. */
export interface SimpleStreamOptions extends StreamOptions {
  reasoning?: ThinkingLevel | "omit";
  thinkingBudgets?: Partial<Record<ThinkingLevel, number>>;
}

export interface AssistantMessageEventStreamLike extends AsyncIterable<AssistantMessageEvent> {
  result(): Promise<AssistantMessage>;
}

/** A wire API's adapter: `stream` takes the adapter's own options, `streamSimple` a thinking level. */
export interface ModelAdapter<O extends StreamOptions = StreamOptions> {
  api: Api;
  stream(model: Model, context: Context, options?: O): AssistantMessageEventStream;
  streamSimple(model: Model, context: Context, options?: SimpleStreamOptions): AssistantMessageEventStream;
}
