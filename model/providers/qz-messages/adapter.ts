// The Revoda gateway speaks the Anthropic Messages wire under its own API name, so requests and
// replies on it stay apart from those of Anthropic's own endpoint (signatures, threads, cost).
import type { ModelAdapter } from "../../types.ts";
import { streamAnthropic, streamSimpleAnthropic } from "../anthropic/adapter.ts";
import type { AnthropicOptions } from "../anthropic/params.ts";

export const QZ_MESSAGES_API = "qz-messages";

export const qzMessagesAdapter: ModelAdapter<AnthropicOptions> = {
  api: QZ_MESSAGES_API,
  stream: streamAnthropic,
  streamSimple: streamSimpleAnthropic,
};
