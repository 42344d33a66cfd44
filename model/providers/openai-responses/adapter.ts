// The OpenAI Responses adapter: one streamed request through the shared event processing.
import { currentTools } from "../../context.ts";
import { AssistantMessageEventStream, newAssistantMessage } from "../../event-stream.ts";
import type { Context, Model, ModelAdapter, SimpleStreamOptions } from "../../types.ts";
import { runAdapterStream } from "../adapter-stream.ts";
import { prepareLocalRequest, providerErrorText, withLocalRequestErrors } from "../errors.ts";
import { applyPayloadHook, joinUrl, mergeHeaders, postForStream } from "../http.ts";
import { endpointLabel } from "../openai-completions/compat.ts";
import { readSseEvents } from "../sse.ts";
import { simpleStreamBase, validateHostedSearchMessages } from "../transform.ts";
import { getCompat } from "./compat.ts";
import { processResponsesEvents, type ResponsesEvent } from "./events.ts";
import { grammarToolInputPropertiesFor } from "./input.ts";
import { buildParams, createClient, type OpenAIResponsesOptions } from "./params.ts";

export const OPENAI_RESPONSES_API = "openai-responses";

/** Parsed JSON events of a Responses stream; "[DONE]" and empty data are skipped. */
export async function* readResponsesEvents(
  body: ReadableStream<Uint8Array>,
  label: string,
): AsyncGenerator<ResponsesEvent> {
  for await (const sse of readSseEvents(body)) {
    const data = sse.data.trim();
    if (data === "" || data === "[DONE]") continue;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch (error) {
      // Broken JSON ends the stream with an error, because skipping the event could silently lose
      // part of the answer. The label names the endpoint, and the parse error is kept as the
      // cause.
      throw new Error(`${label} sent a stream event that is not JSON: ${(error as Error).message}`, { cause: error });
    }
    // Valid JSON that is not an object, such as a number or an array, is dropped without an error.
    if (typeof event === "object" && event !== null && !Array.isArray(event)) yield event as ResponsesEvent;
  }
}

/** Streams one Responses request. Never throws: failures end the stream with an "error" event. */
export function streamOpenAIResponses(
  model: Model,
  context: Context,
  options: OpenAIResponsesOptions = {},
): AssistantMessageEventStream {
  return withLocalRequestErrors(model, options, () => {
    const compat = getCompat(model);
    prepareLocalRequest("context-validation", () => validateHostedSearchMessages(context.messages));
    const grammarToolInputProperties = grammarToolInputPropertiesFor(
      currentTools(context),
      compat.supportsOpenAIGrammarTools,
    );
    // The option is dropped when the model does not support it, so buildParams never receives it
    // for such a model.
    const configurationUpdateEffort = compat.supportsMidConvoEffort ? options.configurationUpdateEffort : undefined;
    // The request is built before the stream exists, so a failure here goes to
    // withLocalRequestErrors and not through runAdapterStream.
    const body = prepareLocalRequest("request-preparation", () =>
      buildParams(model, context, options, compat, grammarToolInputProperties, configurationUpdateEffort),
    );
    const label = endpointLabel(model);
    const stream = new AssistantMessageEventStream();
    const output = newAssistantMessage(model);
    // Reads the effort from the finished body and not from the options, so it records what
    // buildParams settled on. The payload hook runs later, and a change it makes is not reflected
    // here.
    const effort = (body.reasoning as { effort?: unknown } | undefined)?.effort;
    if (typeof effort === "string") output.providerThinkingLevel = effort;

    // The callback does the network work while the function returns the stream at once, so the
    // caller can start reading before the response arrives.
    runAdapterStream({ stream, output, signal: options.signal, errorText: providerErrorText }, async () => {
      const apiKey = options.apiKey;
      // Thrown inside the callback, so a missing key is reported through the stream like other
      // request failures.
      if (!apiKey) throw new Error(`No API key for provider: ${model.provider}`);
      // The hook's result is what gets posted; from here on body is no longer used.
      const payload = await applyPayloadHook<unknown>(options, body, model);
      const client = createClient(
        model,
        context,
        apiKey,
        options.headers,
        options.identity,
        options.fetch,
        options.sessionId,
      );
      const headers = mergeHeaders(
        { authorization: `Bearer ${client.apiKey}`, "content-type": "application/json", accept: "text/event-stream" },
        client.headers,
      );
      // The client's fetch replaces the one in the options, so the request goes through whatever
      // createClient chose.
      const response = await postForStream({
        label,
        url: joinUrl(client.baseUrl, "/responses"),
        headers,
        body: payload,
        model,
        options: { ...options, fetch: client.fetch },
      });
      // Pushed only once the response is there, so a request that fails before that produces no
      // "start" event.
      stream.push({ type: "start", partial: output });
      // Events are pulled from the body one at a time as they are processed. output is the same
      // object already sent as the partial in "start", and it is filled in along the way.
      await processResponsesEvents(readResponsesEvents(response.body!, label), output, stream, model, {
        label,
        serviceTier: options.serviceTier,
        grammarToolInputProperties,
        onProviderStreamEvent: options.onProviderStreamEvent,
      });
    });
    return stream;
  });
}

/**
 * Turns the provider-neutral options into Responses options and hands over to
 * streamOpenAIResponses; errors in that conversion are reported the same way as those in the full
 * call.
 */
export function streamSimpleOpenAIResponses(
  model: Model,
  context: Context,
  options: SimpleStreamOptions = {},
): AssistantMessageEventStream {
  return withLocalRequestErrors(model, options, () => {
    const prepared = prepareLocalRequest("request-preparation", () => {
      const { base, level } = simpleStreamBase<OpenAIResponsesOptions>(model, context, options);
      // "off" is not passed on as an effort; reasoningEffort is then left as simpleStreamBase
      // returned it.
      if (level !== undefined && level !== "off") base.reasoningEffort = level;
      return base;
    });
    return streamOpenAIResponses(model, context, prepared);
  });
}

export const openAIResponsesAdapter: ModelAdapter<OpenAIResponsesOptions> = {
  api: OPENAI_RESPONSES_API,
  stream: streamOpenAIResponses,
  streamSimple: streamSimpleOpenAIResponses,
};
