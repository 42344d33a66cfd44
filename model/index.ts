// Our model library: the entry point for the main process and the agent sidecar.

export { currentTools, initialSystemMessage, initialSystemText, initialTools, systemMessageText } from "./context.ts";
export { calculateCost, ratesForInput } from "./cost.ts";
export {
  CHARS_PER_TOKEN,
  ESTIMATED_CHARS_PER_IMAGE,
  estimateContentTokens,
  estimateTextTokens,
  estimateToolTokens,
  usageContextTokens,
} from "./estimate.ts";
export { AssistantMessageEventStream, emptyUsage, errorStream, newAssistantMessage } from "./event-stream.ts";
export { parseJsonWithRepair, parseToolCallArguments, repairJsonText, ToolCallArgumentsError } from "./json.ts";
export * from "./providers/agent-error.ts";
export { anthropicMessagesAdapter, streamAnthropic, streamSimpleAnthropic } from "./providers/anthropic/adapter.ts";
export type { AnthropicOptions } from "./providers/anthropic/params.ts";
export {
  buildParams as buildAnthropicParams,
  convertTools as convertAnthropicTools,
} from "./providers/anthropic/params.ts";
export { AnthropicApiError, anthropicThreadState, hashThreadPrefix } from "./providers/anthropic/threads.ts";
export * from "./providers/errors.ts";
export { clientIdentityHeaders, mergeHeaders } from "./providers/http.ts";
export {
  openAICompletionsAdapter,
  streamOpenAICompletions,
  streamSimpleOpenAICompletions,
} from "./providers/openai-completions/adapter.ts";
export type { OpenAICompletionsOptions } from "./providers/openai-completions/body.ts";
export type { OpenAICompletionsCompat } from "./providers/openai-completions/compat.ts";
export { detectCompat, isOpenRouterModel } from "./providers/openai-completions/compat.ts";
export {
  appendOpenAIReasoningDetail,
  applyOpenRouterNativeFinishReason,
  applyOpenRouterReportedCost,
  flagOpenRouterEmptyStop,
  readOpenRouterNativeFinishReason,
  resolveReasoningReplay,
} from "./providers/openai-completions/reasoning.ts";
export { QZ_MESSAGES_API, qzMessagesAdapter } from "./providers/qz-messages/adapter.ts";
export * from "./providers/requests.ts";
export * from "./providers/retry.ts";
export * from "./providers/retry-stream.ts";
export * from "./providers/sse.ts";
export * from "./providers/streaming-json.ts";
export {
  clampOutputToContext,
  countCjkChars,
  estimateMessageTokens as estimateContentForOutputCap,
  estimateOutputCapInputTokens,
} from "./providers/token-estimate.ts";
export * from "./providers/transform.ts";
export {
  BUILT_IN_ADAPTERS,
  getAdapter,
  registerAdapter,
  registeredApis,
  streamModel,
  streamModelRaw,
  unregisterAdapter,
} from "./registry.ts";
export {
  clampThinkingLevelForModel,
  clampToSupportedLevel,
  isThinkingLevel,
  providerThinkingValue,
  supportedThinkingLevels,
} from "./thinking.ts";
export * from "./types.ts";
