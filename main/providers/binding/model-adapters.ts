// Wire adapters created on demand: a factory hands out an adapter at once and looks up the
// registered adapter of its wire API only when it is first used, so a missing one becomes an
// error on the stream that asked for it.
import { AssistantMessageEventStream, errorStream } from "../../../model/event-stream.ts";
import { MISSING_ADAPTER_MESSAGE } from "../../../model/providers/agent-error.ts";
import { getAdapter } from "../../../model/registry.ts";
import type {
  AssistantMessageEventStreamLike,
  Context,
  Model,
  ModelAdapter,
  SimpleStreamOptions,
  StreamOptions,
} from "../../../model/types.ts";

/**
 * A stream handed out at once that forwards the stream `setup` completes with; a failed setup
 * becomes one error event ("aborted" when the signal has fired) and is told to `observer` once.
 */
export function lazyStream(
  model: Pick<Model, "api" | "provider" | "id">,
  setup: () => Promise<AssistantMessageEventStreamLike>,
  observer?: (failure: unknown) => void,
  signal?: AbortSignal,
): AssistantMessageEventStream {
  const outer = new AssistantMessageEventStream();
  void (async () => {
    let inner: AssistantMessageEventStreamLike;
    try {
      inner = await setup();
    } catch (failure) {
      observer?.(failure);
      const message = failure instanceof Error ? failure.message : String(failure);
      const failed = errorStream(model, `Request setup failed: ${message}`, signal?.aborted === true);
      for await (const event of failed) outer.push(event);
      outer.end(await failed.result());
      return;
    }
    for await (const event of inner) outer.push(event);
    outer.end(await inner.result());
  })();
  return outer;
}

export type WireAdapter = Pick<ModelAdapter<StreamOptions>, "api" | "stream" | "streamSimple">;

// Every built-in adapter registers with the registry itself; one added later is found on first use.
async function loadAdapter(api: string): Promise<ModelAdapter<StreamOptions>> {
  const adapter = getAdapter(api);
  if (!adapter) throw new Error(`${MISSING_ADAPTER_MESSAGE} ${JSON.stringify(api)}; check the provider's API style`);
  return adapter;
}

/** A fresh adapter of the wire API whose module loads on first use; creating it does no work. */
export function lazyWireAdapter(api: string): WireAdapter {
  return {
    api,
    stream(model: Model, context: Context, options: StreamOptions = {}) {
      return lazyStream(
        model,
        async () => (await loadAdapter(api)).stream(model, context, options),
        undefined,
        options.signal,
      );
    },
    streamSimple(model: Model, context: Context, options: SimpleStreamOptions = {}) {
      return lazyStream(
        model,
        async () => (await loadAdapter(api)).streamSimple(model, context, options),
        undefined,
        options.signal,
      );
    },
  };
}

export const anthropicMessagesApi = (): WireAdapter => lazyWireAdapter("anthropic-messages");
export const googleGenerativeAIApi = (): WireAdapter => lazyWireAdapter("google-generative-ai");
export const openAICodexResponsesApi = (): WireAdapter => lazyWireAdapter("openai-codex-responses");
export const openAICompletionsApi = (): WireAdapter => lazyWireAdapter("openai-completions");
export const openAIResponsesApi = (): WireAdapter => lazyWireAdapter("openai-responses");
export const qzMessagesApi = (): WireAdapter => lazyWireAdapter("qz-messages");
