// Registers the Responses, Codex Responses, Gemini, Vertex AI, Mistral and Revoda gateway adapters
// and exports their public pieces. Importing this module once (beside the registry) makes the wire
// APIs "openai-responses", "openai-codex-responses", "google-generative-ai", "google-vertex",
// "mistral-conversations" and "qz-messages" available to `streamModel`.
import { getAdapter, registerAdapter } from "../registry.ts";
import type { ModelAdapter, StreamOptions } from "../types.ts";
import { openAICodexResponsesAdapter } from "./codex-responses/adapter.ts";
import { googleGenerativeAIAdapter } from "./google/gemini.ts";
import { googleVertexAdapter } from "./google/vertex.ts";
import { mistralAdapter } from "./mistral/adapter.ts";
import { openAIResponsesAdapter } from "./openai-responses/adapter.ts";
import { qzMessagesAdapter } from "./qz-messages/adapter.ts";

/**
 * The cast widens adapters with their own option types to the shared StreamOptions, so the
 * compiler does not check here that each entry's options fit it. Position matters only if two
 * entries had the same `api`: the earlier one would be registered and the later one skipped by the
 * loop below.
 */
export const MORE_ADAPTERS: readonly ModelAdapter<StreamOptions>[] = [
  openAIResponsesAdapter,
  openAICodexResponsesAdapter,
  googleGenerativeAIAdapter,
  googleVertexAdapter,
  mistralAdapter,
  qzMessagesAdapter,
] as ModelAdapter<StreamOptions>[];

/** Registers each adapter whose API has none yet; safe to call more than once. */
export function registerMoreAdapters(): void {
  // The lookup comes first so that an adapter already present for an API stays in place, whether
  // it came from an earlier call or from other code that registered its own. With none of the APIs
  // taken, one run adds all six entries; a second run finds each of them and adds nothing.
  for (const adapter of MORE_ADAPTERS) if (!getAdapter(adapter.api)) registerAdapter(adapter);
}

// Runs as a side effect of loading the module. It must stay below MORE_ADAPTERS, because reading a
// `const` before its initialiser has run throws. The `export ... from` statements further down do
// not depend on this position: ES modules load such dependencies before any statement here
// executes. A type-only import of this module is erased and therefore registers nothing.
registerMoreAdapters();

export {
  CODEX_DEFAULT_BASE_URL,
  codexResponsesUrl,
  codexWebSocketUrl,
  OPENAI_CODEX_RESPONSES_API,
  openAICodexResponsesAdapter,
  streamCodex,
  streamSimpleCodex,
} from "./codex-responses/adapter.ts";
export type { CodexOptions, CodexTransport } from "./codex-responses/body.ts";
export { buildRequestBody, codexProviderEffort } from "./codex-responses/body.ts";
export { CodexProtocolError, parseSSE } from "./codex-responses/sse.ts";
export {
  CodexConnectionCache,
  cachedContextBody,
  codexConnectionCache,
  codexWebSocketDebugStats,
  processWebSocketStream,
} from "./codex-responses/websocket.ts";
export {
  GOOGLE_GENERATIVE_AI_API,
  googleGenerativeAIAdapter,
  streamGemini,
  streamSimpleGemini,
} from "./google/gemini.ts";
export type { GoogleOptions } from "./google/params.ts";
export {
  buildParams as buildGeminiParams,
  formatGooglePromptBlockError,
  rewriteConstAsEnum,
  usesGoogleThinkingLevel,
} from "./google/params.ts";
export type { VertexOptions } from "./google/vertex.ts";
export {
  buildHttpOptions,
  GOOGLE_VERTEX_API,
  googleVertexAdapter,
  streamSimpleVertex,
  streamVertex,
} from "./google/vertex.ts";
export type { MistralOptions } from "./mistral/adapter.ts";
export {
  buildChatPayload,
  MISTRAL_API,
  mistralAdapter,
  readMistralEvents,
  streamMistral,
  streamSimpleMistral,
} from "./mistral/adapter.ts";
export {
  OPENAI_RESPONSES_API,
  openAIResponsesAdapter,
  streamOpenAIResponses,
  streamSimpleOpenAIResponses,
} from "./openai-responses/adapter.ts";
export { chatgptAccountId, getCompat as getResponsesCompat, isChatGptSignIn } from "./openai-responses/compat.ts";
export { buildCopilotDynamicHeaders, hasCopilotVisionInput } from "./openai-responses/copilot.ts";
export { appendReasoningRemovals } from "./openai-responses/events.ts";
export type { OpenAIResponsesOptions } from "./openai-responses/params.ts";
export {
  buildParams as buildResponsesParams,
  createClient as createResponsesClient,
} from "./openai-responses/params.ts";
export { QZ_MESSAGES_API, qzMessagesAdapter } from "./qz-messages/adapter.ts";
export * from "./speech/speech.ts";
