// Wire adapters created on demand: a factory hands out an adapter at once and loads the module of
// its wire API only when the adapter is first used, so a module that cannot load becomes an error
// on the stream that asked for it.
import { AssistantMessageEventStream, errorStream } from "../../../model/event-stream.ts";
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

// The two built-in adapters register with the registry itself; the rest register on load.
const MODULES: Record<string, () => Promise<unknown>> = {
  "anthropic-messages": () => import("../../../model/registry.ts"),
  "openai-completions": () => import("../../../model/registry.ts"),
  "openai-responses": () => import("../../../model/providers/register-more.ts"),
  "openai-codex-responses": () => import("../../../model/providers/register-more.ts"),
  "google-generative-ai": () => import("../../../model/providers/register-more.ts"),
  "google-vertex": () => import("../../../model/providers/register-more.ts"),
  "qz-messages": () => import("../../../model/providers/register-more.ts"),
};

async function loadAdapter(api: string): Promise<ModelAdapter<StreamOptions>> {
  const load = MODULES[api];
  if (load) await load();
  const adapter = getAdapter(api);
  if (!adapter) throw new Error(`the ${api} adapter is not available in this build`);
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
