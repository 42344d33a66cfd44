// The Gemini adapter ("google-generative-ai"): Google API keys and compatible endpoints.
import type { Context, Model, ModelAdapter, SimpleStreamOptions } from "../../types.ts";
import { prepareLocalRequest, withLocalRequestErrors } from "../errors.ts";
import { clientIdentityHeaders, mergeHeaders } from "../http.ts";
import type { GoogleOptions } from "./params.ts";
import { googleOptionsForLevel, streamGoogle } from "./stream.ts";

export const GOOGLE_GENERATIVE_AI_API = "google-generative-ai";
export const GEMINI_DEFAULT_BASE_URL = "https://generativelanguage.googleapis.com";
export const GEMINI_API_VERSION = "v1beta";

/** True when a base URL already ends in an API version segment ("/v1", "/v1beta", "/v1alpha2"). */
export function endsWithApiVersion(baseUrl: string): boolean {
  return /\/v\d+(?:alpha|beta)?\d*$/i.test(baseUrl.replace(/\/+$/, ""));
}

/** The streaming generate-content address of a model. */
export function geminiStreamUrl(model: Pick<Model, "id" | "baseUrl">): string {
  const base = (model.baseUrl || GEMINI_DEFAULT_BASE_URL).replace(/\/+$/, "");
  const root = endsWithApiVersion(base) ? base : `${base}/${GEMINI_API_VERSION}`;
  const id = model.id.replace(/^models\//, "");
  return `${root}/models/${encodeURIComponent(id)}:streamGenerateContent?alt=sse`;
}

/** Streams one Gemini request. The main process passes no replacement fetch here, only headers. */
export function streamGemini(model: Model, context: Context, options: GoogleOptions = {}) {
  return streamGoogle(model, context, options, {
    label: "Gemini",
    async request() {
      if (!options.apiKey) throw new Error(`No API key for provider: ${model.provider}`);
      return {
        url: geminiStreamUrl(model),
        headers: mergeHeaders(
          clientIdentityHeaders(options.identity),
          { "x-goog-api-key": options.apiKey, "content-type": "application/json", accept: "text/event-stream" },
          model.headers,
          options.headers,
        ),
      };
    },
  });
}

export function streamSimpleGemini(model: Model, context: Context, options: SimpleStreamOptions = {}) {
  return withLocalRequestErrors(model, options, () =>
    streamGemini(
      model,
      context,
      prepareLocalRequest("request-preparation", () => googleOptionsForLevel(model, context, options)),
    ),
  );
}

export const googleGenerativeAIAdapter: ModelAdapter<GoogleOptions> = {
  api: GOOGLE_GENERATIVE_AI_API,
  stream: streamGemini,
  streamSimple: streamSimpleGemini,
};
