// The main process's own model services: one-shot completions, the decision classifier and
// model routing, and image generation.
export { acceptableServiceUrl } from "./binding/build-settings.ts";
export * from "./binding/model-collections.ts";
export { type CatalogLookups, lookupModelConfig } from "./binding/model-lookup.ts";
export {
  bindingForCustomModel,
  effectiveContextWindow,
  type ModelBinding,
  providerCreateInputFromDraft,
  resolveBindingLimits,
  SESSION_THINKING_LEVELS,
} from "./binding/records.ts";
export * from "./binding/request-headers.ts";
export * from "./binding/request-models.ts";
export * from "./classifier/answers.ts";
export * from "./classifier/classifier-call.ts";
export { postClassifierRequest, QZ_DECISION_API, qzDecisionAdapter } from "./classifier/qz-decision.ts";
export * from "./classifier/system-one.ts";
export * from "./classifier/usage.ts";
export * from "./cost.ts";
export * from "./decision/host.ts";
export * from "./decision/questions.ts";
export * from "./decision/routing.ts";
export * from "./decision/surfaces.ts";
export * from "./images/apis.ts";
export * from "./images/batch.ts";
export * from "./images/binding.ts";
export * from "./images/download.ts";
export * from "./images/guards.ts";
export * from "./images/openai-images.ts";
export {
  buildChatParams,
  buildParams,
  OPENROUTER_CHAT_IMAGES_API,
  OPENROUTER_IMAGES_API,
  parseChatResponse,
  parseDataUrl,
  parseOpenRouterError,
  parseOpenRouterImageUsage,
  parseResponse,
} from "./images/openrouter-images.ts";
export { parseOutput, QZ_IMAGE_API } from "./images/qz-image.ts";
export * from "./images/result.ts";
export {
  draftMatchesExisting,
  isModelConfigImportSource,
  type ModelConfigDraft,
  modelConfigImportKey,
  type PublicModelConfigCandidate,
  publicModelConfigCandidate,
  scanModelConfigs,
} from "./import/index.ts";
export { OFFICIAL_PROVIDER_API_STYLE, officialProviderBaseUrl } from "./official/official-provider.ts";
export * from "./one-shot/one-shot.ts";
export * from "./one-shot/plugin-context.ts";
export type * from "./types.ts";
export { createProviderServices } from "./wiring.ts";
