// One request for one piece of text outside any agent session: no tools, the output limit
// clamped to the context, rate-limited and transient failures retried, the usage of every
// attempt summed, and a fixed set of failures with stable codes.

import { classifyAgentError } from "../../../model/providers/agent-error.ts";
import {
  createProviderRetryBudget,
  createProviderRetryStream,
  withProviderFetchFailure,
} from "../../../model/providers/retry-stream.ts";
import { clampOutputToContext } from "../../../model/providers/token-estimate.ts";
import type {
  AssistantMessageEventStreamLike,
  Context,
  Model,
  SimpleStreamOptions,
  ThinkingLevel,
} from "../../../model/types.ts";
import { addUsage } from "../../../shared/usage/usage.ts";
import type { AppUsageRecord, UsageRecord } from "../../../shared/usage/usage-record.ts";
import {
  accountModelStream,
  assistantContent,
  openCodeEndpointFromProvider,
  requestThinkingLevel,
  usageFromQz,
  withOpenCodeSessionHeaders,
} from "../../runtime/index.ts";
import { createProviderModels } from "../binding/model-collections.ts";
import {
  copilotRequestHeaders,
  mergeProviderHeaders,
  providerRequestFetch,
  withProviderHeaders,
} from "../binding/request-headers.ts";
import { buildProviderModel, type RuntimeProvider } from "../binding/request-models.ts";

export const DEFAULT_EMPTY_COMPLETION_CODE = "EMPTY_COMPLETION";
export const DEFAULT_EMPTY_COMPLETION_MESSAGE = "The model returned no text.";
export const COMPLETION_ABORTED_MESSAGE = "The completion was aborted.";
const DEFAULT_LABEL = "one-shot";

export interface OneShotMessage {
  role: "user";
  content: string;
  timestamp: number;
}

export interface OneShotContext {
  systemPrompt?: string;
  messages: OneShotMessage[];
}

export type OneShotStream = (
  model: Model,
  context: Context,
  options: SimpleStreamOptions,
) => AssistantMessageEventStreamLike;

export interface OneShotOptions {
  sessionId?: string;
  signal?: AbortSignal;
  maxOutputTokens?: number;
  emptyErrorCode?: string;
  emptyErrorMessage?: string;
  label?: string;
  /** Replaces the model call (same signature as the library's streaming call). */
  stream?: OneShotStream;
}

export interface OneShotResult {
  text: string;
  usage?: AppUsageRecord;
}

export type OneShotUsageObserver = (usage: AppUsageRecord, info: { modelId: string; label: string }) => void;

/**
 * Shared by the whole module: installing an observer replaces the previous one, and
 * completeOneShot reads whatever is set at the moment its text is ready, not when the call began.
 */
let usageObserver: OneShotUsageObserver | undefined;

/** Installs (or, with nothing, removes) the one usage observer of the process. */
export function setOneShotUsageObserver(observer: OneShotUsageObserver | undefined): void {
  usageObserver = observer;
}

export class OneShotCompletionError extends Error {
  readonly errorCode: string;
  readonly code: string;
  readonly retriable: boolean;
  readonly details?: Record<string, unknown>;

  constructor(code: string, message: string, extra: { retriable?: boolean; details?: Record<string, unknown> } = {}) {
    super(message);
    this.name = "OneShotCompletionError";
    // Both fields hold the same string, so callers may read either name.
    this.errorCode = code;
    this.code = code;
    this.retriable = extra.retriable ?? false;
    if (extra.details) this.details = extra.details;
  }
}

/**
 * Undefined means the caller set no usable limit (absent, NaN or infinite). Otherwise the fraction
 * is cut off, the value raised to at least 1 and capped at model.maxTokens: 0.5 truncates to 0 and
 * becomes 1, and 2000.9 with a model maximum of 1000 becomes 1000.
 */
function wishedOutputTokens(model: Model, maxOutputTokens: number | undefined): number | undefined {
  if (typeof maxOutputTokens !== "number" || !Number.isFinite(maxOutputTokens)) return undefined;
  return Math.min(model.maxTokens, Math.max(1, Math.trunc(maxOutputTokens)));
}

/** Completes one request and answers its trimmed, non-empty text with the usage of all attempts. */
export async function completeOneShot(
  provider: RuntimeProvider,
  context: OneShotContext,
  thinkingLevel: ThinkingLevel,
  options: OneShotOptions = {},
): Promise<OneShotResult> {
  const model = buildProviderModel(provider);
  const models = createProviderModels(provider, model);
  const call: OneShotStream = options.stream ?? ((m, c, o) => models.streamSimple(m, c, o));
  const modelContext: Context = { messages: context.messages };
  // Set only when given, so the context has no systemPrompt key at all otherwise; an empty string
  // still counts as given.
  if (context.systemPrompt !== undefined) modelContext.systemPrompt = context.systemPrompt;

  // Filled by onUsage below as attempts report, so it can be read only once the stream has
  // settled.
  let total: UsageRecord | undefined;
  const budget = createProviderRetryBudget();

  const wished = wishedOutputTokens(model, options.maxOutputTokens);
  // maxRetries is 0 because createProviderRetryStream repeats the call itself; retries inside the
  // client would multiply with those and escape the per-attempt accounting.
  let requestOptions: SimpleStreamOptions = {
    maxTokens: clampOutputToContext(model, modelContext, wished),
    maxRetries: 0,
  };
  // Tells a limit computed here from one the caller asked for.
  if (wished === undefined) requestOptions.maxTokensDerived = true;
  if (options.signal) requestOptions.signal = options.signal;
  const reasoning = requestThinkingLevel(model, thinkingLevel);
  if (reasoning) requestOptions.reasoning = reasoning;
  // The same budget object is handed to the fetch wrapper here, to the retry stream below and
  // asked for its failure at the end. Separate budgets would lose the link between a failed fetch
  // and the final error.
  const fetchImpl = providerRequestFetch(model.api, budget.capture(), provider.authKind);
  if (fetchImpl) requestOptions.fetch = fetchImpl;
  if (options.sessionId) requestOptions.sessionId = options.sessionId;
  requestOptions = withOpenCodeSessionHeaders(requestOptions as SimpleStreamOptions & Record<string, unknown>, {
    ...openCodeEndpointFromProvider(provider, model),
    sessionId: options.sessionId,
  });
  // Applied after the session headers, on the options that step returned; swapping the steps
  // changes which headers are laid over which.
  requestOptions = withProviderHeaders(
    requestOptions,
    mergeProviderHeaders(copilotRequestHeaders(provider, modelContext), provider.headers),
    model.api,
  );

  const stream = createProviderRetryStream(
    model,
    modelContext,
    requestOptions,
    (attemptOptions) =>
      accountModelStream(model, () => call(model, modelContext, attemptOptions), {
        providerId: provider.id,
        nativeCost: provider.modelConfig?.nativeCost,
        // Runs for the attempts that report usage, including ones later retried, so tokens spent
        // on a failed try still count.
        onUsage: (usage) => {
          total = addUsage(total, usage as unknown as UsageRecord);
        },
      }),
    budget,
  );
  const final = await stream.result();

  // Failure arrives as a stop reason on the final message, so it is turned into an exception here,
  // before any partial text is looked at.
  if (final.stopReason === "aborted") throw new OneShotCompletionError("TURN_ABORTED", COMPLETION_ABORTED_MESSAGE);
  if (final.stopReason === "error") {
    // The message text gives the first classification, and the failure recorded by the budget's
    // fetch wrapper is then taken into account. An empty errorMessage falls back to a fixed
    // sentence.
    const classified = withProviderFetchFailure(
      classifyAgentError(final.errorMessage || "Completion failed."),
      budget.failure(),
    );
    throw new OneShotCompletionError(classified.code, classified.message, {
      retriable: classified.retriable,
      details: classified.details,
    });
  }

  const text = assistantContent(final.content).text.trim();
  if (!text) {
    throw new OneShotCompletionError(
      options.emptyErrorCode ?? DEFAULT_EMPTY_COMPLETION_CODE,
      options.emptyErrorMessage ?? DEFAULT_EMPTY_COMPLETION_MESSAGE,
    );
  }

  // Total stays undefined when no attempt reported usage; the final message's own usage then
  // stands in for it.
  const usage = (total as unknown as AppUsageRecord | undefined) ?? usageFromQz(final.usage);
  if (usage && usageObserver) {
    const label = options.label?.trim() || DEFAULT_LABEL;
    try {
      // The observer is typed as returning nothing, yet an async function fits that type. The
      // surrounding try sees only synchronous throws, so a returned promise gets its own catch, or
      // its rejection would go unhandled.
      const outcome = usageObserver(usage, { modelId: model.id, label }) as unknown;
      if (outcome instanceof Promise) outcome.catch(() => {});
    } catch {
      // Usage reporting never fails a completion.
    }
  }
  return usage ? { text, usage } : { text };
}
