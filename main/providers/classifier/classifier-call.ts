// Turns a decision route and a provider account into a ready classifier call.

import type { FetchLike } from "../../../model/types.ts";
import { createAccountModels } from "../binding/model-collections.ts";
import type { RuntimeProvider } from "../binding/request-models.ts";
import type { ClassifierCallFn, DecisionRoute } from "../decision/host.ts";
import type { ClassifierAdapter, ClassifierModel, ClassifierResult } from "../types.ts";
import { classifierFetch } from "./answers.ts";

/** Classifiers have small prompts; this only bounds what a context may be estimated at. */
export const CLASSIFIER_CONTEXT_WINDOW = 32_000;

/** An adapter whose module is loaded on its first call; a failed load is tried again next time. */
export function lazyClassifier(load: () => Promise<ClassifierAdapter>): ClassifierAdapter {
  let loading: Promise<ClassifierAdapter> | undefined;
  return {
    async classify(model, context, options) {
      loading ??= load().catch((failure: unknown) => {
        loading = undefined;
        throw failure;
      });
      return (await loading).classify(model, context, options);
    },
  };
}

export function qzDecisionApi(): ClassifierAdapter {
  return lazyClassifier(async () => (await import("./qz-decision.ts")).qzDecisionAdapter);
}

export const CLASSIFIER_ADAPTERS: Readonly<Record<string, ClassifierAdapter>> = Object.freeze({
  "qz-decision": qzDecisionApi(),
});

export interface ClassifierCall {
  model: ClassifierModel;
  call: ClassifierCallFn;
}

export function createClassifierCall(
  route: Pick<DecisionRoute, "api" | "modelId" | "baseUrl"> & { credential?: string },
  provider: RuntimeProvider,
  options: { fetch?: FetchLike } = {},
): ClassifierCall | undefined {
  const adapter = Object.hasOwn(CLASSIFIER_ADAPTERS, route.api) ? CLASSIFIER_ADAPTERS[route.api] : undefined;
  if (!adapter) return undefined;
  const modelId = typeof route.modelId === "string" ? route.modelId.trim() : "";
  if (!route.baseUrl || !modelId) return undefined;
  const vendor = typeof provider.vendorKey === "string" ? provider.vendorKey.trim() : "";
  const model: ClassifierModel = {
    type: "classifier",
    id: modelId,
    name: modelId,
    api: route.api,
    provider: vendor || provider.id,
    baseUrl: route.baseUrl,
    input: ["text"],
    // A classifier has no price of its own; the caller books the usage it reports.
    cost: { input: Number.NaN, output: Number.NaN, cacheRead: Number.NaN, cacheWrite: Number.NaN },
    contextWindow: CLASSIFIER_CONTEXT_WINDOW,
  };
  const account = createAccountModels(provider, { models: [], classifiers: { [route.api]: adapter } });
  const call: ClassifierCallFn = (context, requestOptions = {}) => {
    const request: Parameters<ClassifierAdapter["classify"]>[2] = {};
    if (requestOptions.signal) request.signal = requestOptions.signal;
    if (options.fetch) request.fetch = classifierFetch(options.fetch, context.questions);
    if (requestOptions.timeoutMs !== undefined) request.timeoutMs = requestOptions.timeoutMs;
    if (requestOptions.maxRetries !== undefined) request.maxRetries = requestOptions.maxRetries;
    if (requestOptions.sessionId) request.sessionId = requestOptions.sessionId;
    return account.classify(model, context, request);
  };
  return { model, call };
}

/** A call that answers a failed result, for a route without a usable adapter, so the evaluation falls back. */
export function unavailableClassifierCall(route: Pick<DecisionRoute, "api" | "modelId">): ClassifierCallFn {
  return async (): Promise<ClassifierResult> => ({
    api: route.api,
    provider: "",
    model: route.modelId,
    answers: {},
    stopReason: "error",
    timestamp: Date.now(),
    errorMessage: `No classifier is available for API ${route.api}`,
  });
}
