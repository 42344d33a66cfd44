// Thread continuation: a follow-up request of the same conversation sends only the new
// messages and names the previous reply, as long as the prefix the server holds is unchanged.
import { createHash } from "node:crypto";
import type { AssistantMessage, Model } from "../../types.ts";
import { ProviderError } from "../errors.ts";
import { transformMessages } from "../transform.ts";
import { type AnthropicParams, convertMessages, normalizeAnthropicToolCallId, type WireMessage } from "./params.ts";

export interface ThreadRecord {
  prefixCount: number;
  prefixHash: string;
  replyId: string;
}

export interface ThreadRequest {
  body: Record<string, unknown>;
  sessionId: string;
}

type ThreadState = "off" | ThreadRecord;

/** Error codes with which the server asks for a new thread. */
export const NEW_THREAD_ERROR_CODES: ReadonlySet<string> = new Set([
  "thread_not_found",
  "thread_expired",
  "thread_prefix_mismatch",
]);

const threads = new Map<string, ThreadState>();

/** The thread state of a session (for diagnostics). */
export function anthropicThreadState(sessionId: string): ThreadState | undefined {
  return threads.get(sessionId);
}

/** An API error of the Messages endpoint: the provider error plus the error body's type and code. */
export class AnthropicApiError extends ProviderError {
  readonly apiErrorType?: string;
  readonly apiErrorCode?: string;
  readonly apiMessage: string;

  constructor(status: number, headers: Record<string, string>, body: string) {
    super("Anthropic", status, headers, body);
    this.name = "AnthropicApiError";
    let type: string | undefined;
    let code: string | undefined;
    let message = "";
    try {
      const json = JSON.parse(body) as { error?: { type?: unknown; code?: unknown; message?: unknown } };
      if (typeof json.error?.type === "string") type = json.error.type;
      if (typeof json.error?.code === "string") code = json.error.code;
      if (typeof json.error?.message === "string") message = json.error.message;
    } catch {}
    this.apiErrorType = type;
    this.apiErrorCode = code;
    this.apiMessage = message || body.trim();
  }
}

function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

function conversationReplacer(key: string, value: unknown): unknown {
  if (key === "cache_control") return undefined;
  if (key === "content" && typeof value === "string") return [{ type: "text", text: value }];
  return value;
}

/** A digest of the request settings and the given wire messages; cache markers and text-vs-block form do not count. */
export function hashThreadPrefix(
  model: Pick<Model, "provider" | "baseUrl">,
  params: Record<string, unknown>,
  messages: readonly WireMessage[],
): string {
  const settings = JSON.stringify([
    model.provider,
    model.baseUrl,
    params.model,
    params.system,
    params.tools,
    params.thinking,
    params.output_config,
    params.tool_choice,
    params.betas,
    params.fallbacks,
  ]);
  return shortHash(settings + JSON.stringify(messages, conversationReplacer));
}

function newThreadRequest(sessionId: string, params: AnthropicParams): ThreadRequest {
  return { sessionId, body: { ...params, thread: { type: "new" } } };
}

/** The request to send for a session: a continuation, a new thread, or undefined when threads are off. */
export function prepareThreadRequest(
  model: Model,
  sessionId: string,
  params: AnthropicParams,
): ThreadRequest | undefined {
  const state = threads.get(sessionId);
  if (state === "off") return undefined;
  const messages = params.messages;
  if (
    state &&
    messages.length > state.prefixCount &&
    hashThreadPrefix(model, params, messages.slice(0, state.prefixCount)) === state.prefixHash
  ) {
    threads.delete(sessionId);
    const { system: _system, tools: _tools, ...rest } = params;
    return {
      sessionId,
      body: {
        ...rest,
        messages: messages.slice(state.prefixCount),
        thread: { type: "continue", previous_message_id: state.replyId },
      },
    };
  }
  return newThreadRequest(sessionId, params);
}

export type SendMessages = (body: Record<string, unknown>) => Promise<Response>;

export interface ThreadSendResult {
  response: Response;
  thread: ThreadRequest | undefined;
}

/** Sends a thread request; a refusal of the thread opens a new one or falls back to plain requests. */
export async function sendThreadRequest(
  thread: ThreadRequest,
  params: AnthropicParams,
  send: SendMessages,
  output: AssistantMessage,
  signal?: AbortSignal,
): Promise<ThreadSendResult> {
  try {
    return { response: await send(thread.body), thread };
  } catch (error) {
    if (signal?.aborted || !(error instanceof AnthropicApiError)) throw error;
    const code = error.apiErrorCode;
    const startNew = code !== undefined && NEW_THREAD_ERROR_CODES.has(code);
    const unsupported =
      code === "thread_unsupported_request" ||
      (code === undefined && error.status === 400 && error.apiMessage.includes("thread"));
    if (!startNew && !unsupported) throw error;
    output.diagnostics = output.diagnostics ?? [];
    output.diagnostics.push({
      type: "anthropic_thread_fallback",
      timestamp: Date.now(),
      error: { message: error.apiMessage },
      details: { reason: code ?? String(error.status) },
    });
    if (startNew) {
      const fresh = newThreadRequest(thread.sessionId, params);
      return { response: await send(fresh.body), thread: fresh };
    }
    const response = await send(params);
    threads.set(thread.sessionId, "off");
    return { response, thread: undefined };
  }
}

/** Stores the continuation record of a finished reply (nothing without a reply id or from a fallback model). */
export function recordThreadReply(
  model: Model,
  thread: ThreadRequest,
  params: AnthropicParams,
  output: AssistantMessage,
  isOAuthToken: boolean,
  allowEmptySignature: boolean,
): void {
  if (!output.responseId || output.responseModel) return;
  const transformed = transformMessages([output], model, (id) => normalizeAnthropicToolCallId(id));
  const reply = convertMessages(transformed, { model, isOAuth: isOAuthToken, allowEmptySignature }).filter(
    (message) => message.role === "assistant",
  );
  const prefix = [...params.messages, ...reply];
  threads.set(thread.sessionId, {
    prefixCount: prefix.length,
    prefixHash: hashThreadPrefix(model, params, prefix),
    replyId: output.responseId,
  });
}
