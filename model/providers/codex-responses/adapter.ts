// The Codex Responses adapter: a ChatGPT account's models over SSE or over a kept WebSocket.
import { currentTools } from "../../context.ts";
import { AssistantMessageEventStream, newAssistantMessage } from "../../event-stream.ts";
import { clampToSupportedLevel, supportedThinkingLevels } from "../../thinking.ts";
import type { Context, Model, ModelAdapter, SimpleStreamOptions } from "../../types.ts";
import { runAdapterStream } from "../adapter-stream.ts";
import { isProviderError, prepareLocalRequest, providerErrorText, withLocalRequestErrors } from "../errors.ts";
import { applyPayloadHook, clientIdentityHeaders, mergeHeaders, postForStream } from "../http.ts";
import { chatgptAccountId } from "../openai-responses/compat.ts";
import { processResponsesEvents } from "../openai-responses/events.ts";
import { grammarToolInputPropertiesFor } from "../openai-responses/input.ts";
import { buildBaseOptions, validateHostedSearchMessages } from "../transform.ts";
import { buildRequestBody, type CodexOptions, codexCompat } from "./body.ts";
import { parseSSE } from "./sse.ts";
import {
  CODEX_WS_CONNECT_TIMEOUT_MS,
  CODEX_WS_IDLE_TIMEOUT_MS,
  codexEvents,
  processWebSocketStream,
} from "./websocket.ts";

export const OPENAI_CODEX_RESPONSES_API = "openai-codex-responses";
/**
 * Used whenever a model's base URL is empty.
 */
export const CODEX_DEFAULT_BASE_URL = "https://chatgpt.com/backend-api";
export const CODEX_ORIGINATOR = "qz";

/** The Codex responses endpoint under a base URL. */
export function codexResponsesUrl(baseUrl: string): string {
  const base = (baseUrl || CODEX_DEFAULT_BASE_URL).replace(/\/+$/, "");
  return base.endsWith("/codex") ? `${base}/responses` : `${base}/codex/responses`;
}

/** The same endpoint as a WebSocket address. */
export function codexWebSocketUrl(baseUrl: string): string {
  // The captured "s" carries over, so "https:" turns into "wss:" and "http:" into "ws:". An
  // address with another scheme passes through unchanged.
  return codexResponsesUrl(baseUrl).replace(/^http(s?):/i, (_match, secure: string) => `ws${secure}:`);
}

/**
 * Shared by both transports, so the socket handshake and the SSE post identify the account and
 * session in the same way. The built-in headers are handed over first, then the model's, then the
 * caller's. The account and session entries may be undefined.
 */
function codexHeaders(model: Model, options: CodexOptions, apiKey: string, accountId: string | undefined) {
  return mergeHeaders(
    clientIdentityHeaders(options.identity),
    {
      authorization: `Bearer ${apiKey}`,
      "chatgpt-account-id": accountId,
      originator: CODEX_ORIGINATOR,
      "openai-beta": "responses=experimental",
      session_id: options.sessionId,
    },
    model.headers,
    options.headers,
  );
}

/** Streams one Codex request. Never throws: failures end the stream with an "error" event. */
export function streamCodex(model: Model, context: Context, options: CodexOptions = {}): AssistantMessageEventStream {
  // Validation and body building run synchronously, before a stream exists. Their failures
  // therefore go through this wrapper and not through runAdapterStream, which handles only the
  // network part below.
  return withLocalRequestErrors(model, options, () => {
    const compat = codexCompat(model);
    prepareLocalRequest("context-validation", () => validateHostedSearchMessages(context.messages));
    // One map serves the body builder and both event readers, so a grammar tool's input is named
    // the same way in the request and in the reply.
    const grammarToolInputProperties = grammarToolInputPropertiesFor(
      currentTools(context),
      compat.supportsOpenAIGrammarTools,
    );
    // Dropped here for models without the capability, so the body builder never has to check it.
    const configurationUpdateEffort = compat.supportsMidConvoEffort ? options.configurationUpdateEffort : undefined;
    const body = prepareLocalRequest("request-preparation", () =>
      buildRequestBody(
        model,
        context,
        options,
        options.sessionId,
        grammarToolInputProperties,
        configurationUpdateEffort,
      ),
    );
    const stream = new AssistantMessageEventStream();
    const output = newAssistantMessage(model);
    // Read back from the finished body because buildRequestBody may map or omit the requested
    // level: with "off" mapped to "low", the output records "low". The payload hook has not run
    // yet at this point.
    const effort = (body.reasoning as { effort?: unknown } | undefined)?.effort;
    if (typeof effort === "string") output.providerThinkingLevel = effort;

    // Guards two things: the "start" event is pushed at most once, and once it is set the SSE
    // fallback is ruled out, since a second transport would stream a second reply into the same
    // output.
    let started = false;
    const onStart = () => {
      if (started) return;
      started = true;
      stream.push({ type: "start", partial: output });
    };
    // Not awaited: the caller receives the stream while the request is still running.
    runAdapterStream({ stream, output, signal: options.signal, errorText: providerErrorText }, async () => {
      const apiKey = options.apiKey;
      if (!apiKey) throw new Error(`No API key for provider: ${model.provider}`);
      // The hook runs once, before a transport is chosen, so a fallback to SSE posts the same
      // payload that the socket was given.
      const payload = await applyPayloadHook(options, body, model);
      const accountId = chatgptAccountId(apiKey);
      const headers = codexHeaders(model, options, apiKey, accountId);
      const transport = options.transport ?? "sse";
      let done = false;
      if (transport !== "sse") {
        try {
          await processWebSocketStream(
            codexWebSocketUrl(model.baseUrl),
            payload,
            headers,
            output,
            stream,
            model,
            onStart,
            options.idleTimeoutMs ?? CODEX_WS_IDLE_TIMEOUT_MS,
            options.websocketConnectTimeoutMs ?? CODEX_WS_CONNECT_TIMEOUT_MS,
            options.sessionId,
            accountId,
            grammarToolInputProperties,
            options,
          );
          // Reached only when the socket delivered the whole reply; otherwise control leaves
          // through the catch block.
          done = true;
        } catch (error) {
          // "auto" takes SSE when the socket failed before anything was streamed; a refused
          // credential would be refused there too.
          const refused = isProviderError(error) && (error.status === 401 || error.status === 403);
          // Falling through here leads to the SSE post. With "auto", an upgrade refused with
          // status 426 before any event falls back, while 401, 403, an abort or an already started
          // reply is rethrown. The other socket transports rethrow every failure.
          if (transport !== "auto" || started || options.signal?.aborted || refused) throw error;
        }
      }
      if (!done) {
        const response = await postForStream({
          label: "Codex",
          url: codexResponsesUrl(model.baseUrl),
          headers: mergeHeaders({ "content-type": "application/json", accept: "text/event-stream" }, headers),
          body: payload,
          model,
          options,
        });
        // Called only after the post has returned a response, so a request that fails earlier
        // produces no "start" event from this path.
        onStart();
        await processResponsesEvents(
          codexEvents(parseSSE(response, options.signal), options.onProviderStreamEvent),
          output,
          stream,
          model,
          { label: "Codex", serviceTier: options.serviceTier, grammarToolInputProperties },
        );
      }
    });
    return stream;
  });
}

/** Maps the thinking level and calls `streamCodex`; a missing API key fails the call itself. */
export function streamSimpleCodex(
  model: Model,
  context: Context,
  options: SimpleStreamOptions = {},
): AssistantMessageEventStream {
  // Placed outside the wrapper so that it throws straight to the caller. In streamCodex the same
  // check sits inside the running stream and ends up as a stream failure.
  if (!options.apiKey) throw new Error(`No API key for provider: ${model.provider}`);
  return withLocalRequestErrors(model, options, () => {
    const prepared = prepareLocalRequest("request-preparation", () => {
      // Both thinking settings are taken out of the options: the level is translated below, and
      // the budgets are not passed on.
      const { reasoning, thinkingBudgets: _budgets, ...rest } = options;
      const base = buildBaseOptions<CodexOptions>(model, context, rest, rest.apiKey);
      base.toolChoice = options.toolChoice;
      // A missing level and "omit" both count as "off"; any other level is clamped to one the
      // model supports.
      const level =
        reasoning !== undefined && reasoning !== "omit"
          ? clampToSupportedLevel(supportedThinkingLevels(model), reasoning)
          : "off";
      // "off" becomes an explicit "none" for a reasoning model, and stays undefined for other
      // models so that no effort is set on them. A supported "medium" passes through and is sent
      // as { effort: "medium", summary: "auto" } unless the model maps it differently.
      const effort = level !== "off" ? level : model.reasoning ? "none" : undefined;
      if (effort !== undefined) base.reasoningEffort = effort;
      return base;
    });
    return streamCodex(model, context, prepared);
  });
}

export const openAICodexResponsesAdapter: ModelAdapter<CodexOptions> = {
  api: OPENAI_CODEX_RESPONSES_API,
  stream: streamCodex,
  streamSimple: streamSimpleCodex,
};
