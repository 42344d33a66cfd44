// Endpoint evidence: how sure provider endpoint inference is of an API style, and where a model
// list is published for a style. The named presets themselves live with the provider catalogue,
// which builds its definitions with `createEndpointDefinitionIndex`; provider endpoint inference
// reads the rest from here.

export const ENDPOINT_EVIDENCE_CONFIDENCE = Object.freeze({
  explicit: 100,
  url_suffix: 95,
  known_endpoint: 90,
  known_host: 85,
  provider_metadata: 80,
  fallback: 0,
} as const);

export type EndpointEvidenceType = keyof typeof ENDPOINT_EVIDENCE_CONFIDENCE;

export interface EndpointEvidence {
  type: EndpointEvidenceType;
  confidence: number;
  detail: string;
}

export const MAX_DISCOVERY_CANDIDATES = 4;

export type DiscoveryStyle = "openai_models" | "anthropic_models" | "google_models";

export function discoveryStyleForApiStyle(apiStyle: string | undefined): DiscoveryStyle {
  if (apiStyle === "anthropic_messages") return "anthropic_models";
  if (apiStyle === "google_generative_ai") return "google_models";
  return "openai_models";
}

function trimTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === "/") end--;
  return text.slice(0, end);
}

export function discoveryProbeUrl(baseUrl: string, style: DiscoveryStyle): string {
  const base = trimTrailingSlashes(baseUrl.trim());
  if (style === "anthropic_models") return `${base.endsWith("/v1") ? base : `${base}/v1`}/models`;
  return `${base}/models`;
}

/** Operation suffixes in the order they are tried; "/models" names no style. */
export const OPERATION_SUFFIXES: ReadonlyArray<{ readonly suffix: string; readonly apiStyle?: string }> = Object.freeze(
  [
    Object.freeze({ suffix: "/chat/completions", apiStyle: "chat_completions" }),
    Object.freeze({ suffix: "/responses", apiStyle: "responses" }),
    Object.freeze({ suffix: "/messages", apiStyle: "anthropic_messages" }),
    Object.freeze({ suffix: "/models" }),
  ],
);

const WIRE_FAMILIES: Readonly<Record<string, string>> = Object.freeze({
  opencode_go: "chat_completions",
  openai_codex_responses: "responses",
  qz_messages: "anthropic_messages",
});

export function wireStyleFamily(apiStyle: string): string {
  return Object.hasOwn(WIRE_FAMILIES, apiStyle) ? WIRE_FAMILIES[apiStyle] : apiStyle;
}

const PRIMARY_EVIDENCE_TYPES: ReadonlySet<string> = new Set(["url_suffix", "known_endpoint", "known_host", "fallback"]);

/** The strongest entry of the primary types; the earliest wins among equals. */
export function endpointEvidenceOf(evidence: readonly EndpointEvidence[]): EndpointEvidence | undefined {
  let best: EndpointEvidence | undefined;
  for (const entry of evidence) {
    if (!PRIMARY_EVIDENCE_TYPES.has(entry.type)) continue;
    if (best === undefined || entry.confidence > best.confidence) best = entry;
  }
  return best;
}

export interface EndpointPreset {
  vendorKey: string;
  baseUrl: string;
  apiStyle: string;
}

export interface ProviderEndpointDefinition {
  providerKey: string;
  baseUrls: string[];
  hosts?: string[];
  paths?: string[];
  apiStyle: string;
  discoveryStyle: DiscoveryStyle;
}

export function providerEndpointDefinitionOf(preset: EndpointPreset): ProviderEndpointDefinition {
  const definition: ProviderEndpointDefinition = {
    providerKey: preset.vendorKey,
    baseUrls: [preset.baseUrl],
    apiStyle: preset.apiStyle,
    discoveryStyle: discoveryStyleForApiStyle(preset.apiStyle),
  };
  let url: URL | null = null;
  try {
    url = new URL(preset.baseUrl);
  } catch {
    url = null;
  }
  if (url) {
    definition.hosts = [url.host.toLowerCase()];
    const path = trimTrailingSlashes(url.pathname);
    if (path !== "" && path !== "/") definition.paths = [path];
  }
  return definition;
}

export interface EndpointDefinitionIndex {
  readonly definitions: readonly ProviderEndpointDefinition[];
  /** Every definition of a trimmed, lower-cased host, in table order; none for a blank host. */
  forHost(host: string): ProviderEndpointDefinition[];
  /** The first definition one of whose base URLs, normalised, equals the normalised URL. */
  forUrl(url: string, normalize: (value: string) => string | undefined): ProviderEndpointDefinition | undefined;
}

export function createEndpointDefinitionIndex(presets: readonly EndpointPreset[]): EndpointDefinitionIndex {
  const definitions = Object.freeze(presets.map(providerEndpointDefinitionOf));
  return {
    definitions,
    forHost(host) {
      const key = host.trim().toLowerCase();
      if (key === "") return [];
      return definitions.filter((d) => d.hosts?.includes(key) === true);
    },
    forUrl(url, normalize) {
      const wanted = normalize(url);
      if (wanted === undefined || wanted === "") return undefined;
      return definitions.find((d) => d.baseUrls.some((base) => normalize(base) === wanted));
    },
  };
}
