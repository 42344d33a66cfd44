// The adapter registry by wire API kind, and the one call the rest of the system streams through.

import type { AssistantMessageEventStream } from "./event-stream.ts";
import { errorStream } from "./event-stream.ts";
import { anthropicMessagesAdapter } from "./providers/anthropic/adapter.ts";
import { openAICompletionsAdapter } from "./providers/openai-completions/adapter.ts";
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
  return errorStream(
    model,
    `No model adapter is registered for API ${JSON.stringify(model.api)}; check the provider's API style`,
  );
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

registerAdapter(anthropicMessagesAdapter);
registerAdapter(openAICompletionsAdapter);
