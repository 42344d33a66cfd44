// The adapter registry by wire API kind, and the one call the rest of the system streams through.
// Every built-in adapter registers here, so the main process and the sidecar stream the same APIs.

import type { AssistantMessageEventStream } from "./event-stream.ts";
import { errorStream } from "./event-stream.ts";
import { MISSING_ADAPTER_MESSAGE } from "./providers/agent-error.ts";
import { anthropicMessagesAdapter } from "./providers/anthropic/adapter.ts";
import { openAICodexResponsesAdapter } from "./providers/codex-responses/adapter.ts";
import { googleGenerativeAIAdapter } from "./providers/google/gemini.ts";
import { googleVertexAdapter } from "./providers/google/vertex.ts";
import { mistralAdapter } from "./providers/mistral/adapter.ts";
import { openAICompletionsAdapter } from "./providers/openai-completions/adapter.ts";
import { openAIResponsesAdapter } from "./providers/openai-responses/adapter.ts";
import { qzMessagesAdapter } from "./providers/qz-messages/adapter.ts";
import type { Api, Context, Model, ModelAdapter, SimpleStreamOptions, StreamOptions } from "./types.ts";

const adapters = new Map<string, ModelAdapter<StreamOptions>>();

/** Registers an adapter for its API kind; a second adapter for the same kind replaces the first only with `replace`. */
export function registerAdapter<O extends StreamOptions>(
  adapter: ModelAdapter<O>,
  options: { replace?: boolean } = {},
): void {
  if (adapters.has(adapter.api) && !options.replace) {
    throw Object.assign(new Error(`An adapter for API ${JSON.stringify(adapter.api)} is already registered`), {
      code: "ADAPTER_ALREADY_REGISTERED",
    });
  }
  adapters.set(adapter.api, adapter as unknown as ModelAdapter<StreamOptions>);
}

export function unregisterAdapter(api: Api): boolean {
  return adapters.delete(api);
}

export function getAdapter(api: Api): ModelAdapter<StreamOptions> | undefined {
  return adapters.get(api);
}

export function registeredApis(): Api[] {
  return [...adapters.keys()];
}

function missingAdapter(model: Model): AssistantMessageEventStream {
  return errorStream(model, `${MISSING_ADAPTER_MESSAGE} ${JSON.stringify(model.api)}; check the provider's API style`);
}

/** Streams a request through the adapter of the model's API with a thinking level. Never throws. */
export function streamModel(
  model: Model,
  context: Context,
  options: SimpleStreamOptions = {},
): AssistantMessageEventStream {
  const adapter = adapters.get(model.api);
  if (!adapter) return missingAdapter(model);
  try {
    return adapter.streamSimple(model, context, options);
  } catch (error) {
    return errorStream(model, error instanceof Error ? error.message : String(error), options.signal?.aborted === true);
  }
}

/** Streams a request through the adapter of the model's API with that adapter's own options. Never throws. */
export function streamModelRaw(
  model: Model,
  context: Context,
  options: StreamOptions = {},
): AssistantMessageEventStream {
  const adapter = adapters.get(model.api);
  if (!adapter) return missingAdapter(model);
  try {
    return adapter.stream(model, context, options);
  } catch (error) {
    return errorStream(model, error instanceof Error ? error.message : String(error), options.signal?.aborted === true);
  }
}

export const BUILT_IN_ADAPTERS: readonly ModelAdapter<StreamOptions>[] = [
  anthropicMessagesAdapter,
  openAICompletionsAdapter,
  openAIResponsesAdapter,
  openAICodexResponsesAdapter,
  googleGenerativeAIAdapter,
  googleVertexAdapter,
  mistralAdapter,
  qzMessagesAdapter,
] as ModelAdapter<StreamOptions>[];

for (const adapter of BUILT_IN_ADAPTERS) registerAdapter(adapter);
