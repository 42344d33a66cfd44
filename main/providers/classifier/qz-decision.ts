// The Qz decision adapter: one JSON POST to "<base>/decision"; every failure (the strict answer
// checks included) is reported in the result, never thrown.
import { formatProviderError, normalizeProviderError } from "../../../model/providers/errors.ts";
import { type PostJsonRequestOptions, parseQzUsage, postJsonRequest } from "../../../model/providers/requests.ts";
import type { Model } from "../../../model/types.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { costFromRates, reportedCost } from "../cost.ts";
import type {
  ClassifierAdapter,
  ClassifierCallOptions,
  ClassifierContext,
  ClassifierModel,
  ClassifierResult,
} from "../types.ts";
import { parseAnswers, QZ_DECISION_LABEL } from "./answers.ts";

export const QZ_DECISION_API = "qz-decision";

/** Posts the classifier request and completes with the parsed body (credential as bearer, per-attempt time-out, retries as asked). */
export function postClassifierRequest(
  label: string,
  url: string,
  model: ClassifierModel,
  body: unknown,
  options: ClassifierCallOptions,
): Promise<unknown> {
  // The fields are copied one by one, so the session id is not passed on here; classify puts it
  // into the request body instead.
  const request: PostJsonRequestOptions = {
    apiKey: options.apiKey,
    fetch: options.fetch,
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    identity: options.identity,
    headers: options.headers,
    maxRetries: options.maxRetries,
    onPayload: options.onPayload,
    onResponse: options.onResponse,
  };
  // The cast only satisfies the parameter type; the object handed over is still the classifier
  // model.
  return postJsonRequest(label, url, model as unknown as Model, body, request);
}

export const qzDecisionAdapter: ClassifierAdapter = {
  // One result object is created up front with no answers and filled in as the call proceeds. Each
  // check throws inside the try block, and the catch block turns that same object into the failure
  // report.
  async classify(model: ClassifierModel, context: ClassifierContext, options: ClassifierCallOptions = {}) {
    const result: ClassifierResult = {
      api: model.api,
      provider: model.provider,
      model: model.id,
      answers: {},
      stopReason: "stop",
      timestamp: Date.now(),
    };
    try {
      if (model.api !== QZ_DECISION_API) throw new Error(`Unsupported classifier API: ${model.api}`);
      // Anything that is not an array counts as no images, so a malformed value is neither refused
      // nor sent.
      const images = Array.isArray(context.images) ? context.images : [];
      if (images.length > 0 && !model.input.includes("image")) {
        throw new Error(`${QZ_DECISION_LABEL} model ${model.id} does not support image input`);
      }
      const wireContext: Record<string, unknown> = { state: context.state };
      // The key is added only when there are images, so text-only requests carry no images field.
      if (images.length > 0) wireContext.images = images;
      wireContext.questions = context.questions;
      const body: Record<string, unknown> = { model: model.id, context: wireContext };
      if (options.sessionId) body.options = { sessionId: options.sessionId };
      const url = `${model.baseUrl.replace(/\/+$/, "")}/decision`;
      const response = await postClassifierRequest(QZ_DECISION_LABEL, url, model, body, options);
      if (!isRecord(response)) throw new Error(`${QZ_DECISION_LABEL} returned an unexpected response`);
      // The response id and the usage are stored before the answers are checked. A reply whose
      // answers are then refused still reports both, so the failed call can be traced and counted.
      if (typeof response.responseId === "string" && response.responseId !== "")
        result.responseId = response.responseId;
      const usage = parseQzUsage(response.usage, model);
      if (usage) {
        // The library prices unknown rates at zero; a classifier's cost stays unknown unless reported.
        if (!reportedCost(response.usage)) costFromRates(model, usage);
        result.usage = usage;
      }
      result.answers = parseAnswers(response.answers, context);
      return result;
    } catch (failure) {
      // Cleared so that a failed result holds no answers for a caller to use by mistake.
      result.answers = {};
      // Only the caller's own signal counts as a cancel. A request that runs out of time leaves
      // that signal alone and is reported as "error".
      result.stopReason = options.signal?.aborted ? "aborted" : "error";
      result.errorMessage = formatProviderError(normalizeProviderError(failure), `${QZ_DECISION_LABEL} error`);
      return result;
    }
  },
};
