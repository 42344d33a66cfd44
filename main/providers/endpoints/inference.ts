// Works out from a typed base URL which API style and base URL to use, with the evidence for
// each, and sweeps up to four candidate base URLs for a published model list within one budget.
import {
  discoveryProbeUrl,
  ENDPOINT_EVIDENCE_CONFIDENCE,
  type EndpointEvidence,
  type EndpointEvidenceType,
  endpointEvidenceOf,
  MAX_DISCOVERY_CANDIDATES,
  OPERATION_SUFFIXES,
  wireStyleFamily,
} from "../../../shared/ipc/endpoint-evidence.ts";
import {
  canonicalEndpointUrl,
  type DiscoveryStyle,
  discoveryStyleForApiStyle,
  type ProviderEndpointDefinition,
  providerEndpointDefinitionForUrl,
  providerEndpointDefinitionsForHost,
} from "./presets.ts";

/**
 * Re-exported so that users of inference can take the probe URL builder and the evidence type from
 * the same module.
 */
export { discoveryProbeUrl, type EndpointEvidence };

/** The whole sweep's time, shared by its candidates in turn. */
export const DISCOVERY_SWEEP_BUDGET_MS = 15_000;

/**
 * Here input is the trimmed text as typed, and normalizedInput is always origin plus pathname. The
 * pathname has no trailing slash and is empty for a bare host.
 */
export interface ParsedEndpointInput {
  input: string;
  normalizedInput: string;
  origin: string;
  pathname: string;
}

export interface EndpointOperation {
  suffix: string;
  /**
   * Left off for a suffix that fits several styles, such as "/models".
   */
  apiStyle?: string;
  basePath: string;
}

export interface DiscoveryCandidate {
  baseUrl: string;
  discoveryStyle: DiscoveryStyle;
  /**
   * Absent when the base URL is merely a guess, as with the added "/v1", so the guess makes no
   * claim about the style.
   */
  apiStyleHint?: string;
  evidence: EndpointEvidence;
}

export interface EndpointProfile {
  input: string;
  normalizedInput: string;
  origin: string;
  effectiveBaseUrl: string;
  apiStyle: string;
  providerKey?: string;
  /**
   * Sorted by rising confidence, strongest last.
   */
  evidence: EndpointEvidence[];
  discoveryStyle: DiscoveryStyle;
  candidates: DiscoveryCandidate[];
}

export interface EndpointProfileInput {
  baseUrl: string;
  apiStyle?: string;
  /**
   * Without this set to true, apiStyle has no influence on the result.
   */
  explicitApiStyle?: boolean;
  providerApiStyle?: string;
  providerKey?: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Confidence comes from the shared table by type, so two pieces of evidence of one type always
 * rank equally.
 */
function evidence(type: EndpointEvidenceType, detail: string): EndpointEvidence {
  return { type, confidence: ENDPOINT_EVIDENCE_CONFIDENCE[type], detail };
}

/** A typed endpoint as http(s) origin and path; a bare host means HTTPS. Credentials, queries and fragments are refused. */
export function parseEndpointInput(text: string | null | undefined): ParsedEndpointInput | undefined {
  const input = typeof text === "string" ? text.trim() : "";
  if (!input) return undefined;
  let url: URL;
  try {
    url = new URL(SCHEME.test(input) ? input : `https://${input}`);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  // A base URL gets paths appended to it later, which a query or fragment would break, and
  // credentials would otherwise be carried along in the address.
  if (!url.hostname || url.username || url.password || url.search || url.hash) return undefined;
  const pathname = url.pathname.replace(/\/+$/, "");
  return { input, normalizedInput: `${url.origin}${pathname}`, origin: url.origin, pathname };
}

/**
 * Takes the first suffix in table order that ends the path. Only the path is lower-cased, so the
 * table's suffixes have to be lower-case already.
 */
export function matchEndpointOperation(path: string): EndpointOperation | undefined {
  const lower = path.toLowerCase();
  for (const { suffix, apiStyle } of OPERATION_SUFFIXES) {
    if (!lower.endsWith(suffix)) continue;
    // Cuts from the original path to keep its case: "/V1/Chat/Completions" has 20 characters, the
    // suffix 17, which leaves "/V1".
    const match: EndpointOperation = {
      suffix,
      basePath: path.slice(0, path.length - suffix.length).replace(/\/+$/, ""),
    };
    if (apiStyle) match.apiStyle = apiStyle;
    return match;
  }
  return undefined;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return "";
  }
}

/**
 * Parses the URL, gathers evidence from suffix, presets and request, picks a style, and derives
 * the base URL and the probe candidates from that style. Text that is not a usable endpoint gives
 * undefined.
 */
export function inferEndpointProfile(request: EndpointProfileInput): EndpointProfile | undefined {
  const parsed = parseEndpointInput(request.baseUrl);
  if (!parsed) return undefined;
  const operation = matchEndpointOperation(parsed.pathname);
  const urlDefinition = providerEndpointDefinitionForUrl(parsed.normalizedInput, canonicalEndpointUrl);
  // Takes the first definition of the host that names a style. For a host shared by several
  // presets, table order therefore decides: the MiniMax host reads as Anthropic style.
  const hostDefinition = providerEndpointDefinitionsForHost(hostOf(parsed.origin)).find((d) => d.apiStyle);
  const explicit = request.explicitApiStyle === true && request.apiStyle ? request.apiStyle : undefined;

  const found: EndpointEvidence[] = [];
  if (operation?.apiStyle) found.push(evidence("url_suffix", operation.suffix));
  // The host counts as evidence only when the full URL did not match a preset, so one vendor is
  // not listed twice.
  if (urlDefinition?.apiStyle) found.push(evidence("known_endpoint", urlDefinition.providerKey));
  else if (hostDefinition) found.push(evidence("known_host", hostDefinition.providerKey));
  if (request.providerApiStyle) found.push(evidence("provider_metadata", "npm"));
  if (explicit) found.push(evidence("explicit", explicit));
  // Pushed without condition, so the evidence list is never empty.
  found.push(evidence("fallback", "chat_completions"));
  found.sort((a, b) => a.confidence - b.confidence);

  // This chain picks the style, not the sorted evidence. Changing a confidence value reorders the
  // evidence but leaves the chosen style as it is.
  const apiStyle =
    explicit ??
    operation?.apiStyle ??
    urlDefinition?.apiStyle ??
    hostDefinition?.apiStyle ??
    request.providerApiStyle ??
    "chat_completions";
  // A typed operation URL of another wire family stays as typed.
  const strip =
    operation !== undefined &&
    (operation.apiStyle === undefined || wireStyleFamily(operation.apiStyle) === wireStyleFamily(apiStyle));
  // With chat style, "/v1/chat/completions" becomes "/v1"; with an explicit style of another
  // family the full typed path stays. A suffix without a style, such as "/models", is always
  // removed.
  const effectiveBaseUrl = strip ? `${parsed.origin}${operation.basePath}` : parsed.normalizedInput;

  const profile: EndpointProfile = {
    input: parsed.input,
    normalizedInput: parsed.normalizedInput,
    origin: parsed.origin,
    effectiveBaseUrl,
    apiStyle,
    evidence: found,
    discoveryStyle: discoveryStyleForApiStyle(apiStyle),
    candidates: [],
  };
  // A vendor recognised by URL or host overrides the key in the request.
  const providerKey = urlDefinition?.providerKey ?? hostDefinition?.providerKey ?? request.providerKey;
  if (providerKey) profile.providerKey = providerKey;
  profile.candidates = buildDiscoveryCandidates(profile);
  return profile;
}

/**
 * Lists the bases worth probing, best first: the effective base, then the presets of a known host,
 * then a "/v1" guess for an unknown one.
 */
export function buildDiscoveryCandidates(
  profile: Pick<EndpointProfile, "effectiveBaseUrl" | "origin" | "apiStyle" | "evidence"> & {
    discoveryStyle?: DiscoveryStyle;
  },
): DiscoveryCandidate[] {
  const base = profile.effectiveBaseUrl.replace(/\/+$/, "");
  const style = profile.discoveryStyle ?? discoveryStyleForApiStyle(profile.apiStyle);
  const out: DiscoveryCandidate[] = [];
  const add = (candidate: DiscoveryCandidate) => {
    const parsed = parseEndpointInput(candidate.baseUrl);
    if (!parsed || parsed.origin !== profile.origin) return;
    const probeUrl = discoveryProbeUrl(parsed.normalizedInput, candidate.discoveryStyle);
    const seen = out.some(
      (c) =>
        c.discoveryStyle === candidate.discoveryStyle && discoveryProbeUrl(c.baseUrl, c.discoveryStyle) === probeUrl,
    );
    if (!seen) out.push({ ...candidate, baseUrl: parsed.normalizedInput });
  };

  const primary = endpointEvidenceOf(profile.evidence) ?? profile.evidence.at(-1) ?? evidence("fallback", "");
  add({ baseUrl: base, discoveryStyle: style, apiStyleHint: profile.apiStyle, evidence: primary });

  const parsedBase = parseEndpointInput(base);
  const hostDefinitions: ProviderEndpointDefinition[] = providerEndpointDefinitionsForHost(hostOf(profile.origin));
  // Presets are offered only for a bare host; a typed path is taken as deliberate and not replaced
  // by the vendor's other paths.
  if (parsedBase && parsedBase.pathname === "") {
    for (const definition of hostDefinitions) {
      for (const baseUrl of definition.baseUrls) {
        add({
          baseUrl,
          discoveryStyle: definition.discoveryStyle,
          apiStyleHint: definition.apiStyle,
          evidence: evidence("known_host", definition.providerKey),
        });
      }
    }
  }
  // The "/v1" guess is for OpenAI-style lists on hosts without a preset. A base that already ends
  // in "/v1", or that still carries an operation suffix, gets none: "/api" leads to "/api/v1", but
  // "/v1/chat/completions" stays alone.
  if (
    style === "openai_models" &&
    hostDefinitions.length === 0 &&
    matchEndpointOperation(parsedBase?.pathname ?? "") === undefined &&
    !base.toLowerCase().endsWith("/v1")
  ) {
    add({ baseUrl: `${base}/v1`, discoveryStyle: style, evidence: evidence("fallback", "/v1") });
  }
  // The cut falls on the end of the list, so the effective base stays in.
  return out.slice(0, MAX_DISCOVERY_CANDIDATES);
}

// ---- discovery sweep ------------------------------------------------------------------------

export interface ServedModel {
  modelId: string;
  displayName: string;
  contextWindow?: number;
  maxTokens?: number;
}

export interface DiscoveryProbeRequest {
  baseUrl: string;
  apiKey: string;
  discoveryStyle: DiscoveryStyle;
  headers?: Record<string, string>;
  /**
   * The sweep waits for the probe's promise, so a probe has to settle when this aborts or the
   * budget cannot hold.
   */
  signal: AbortSignal;
  allowOrigin: string;
}

/** The model-list probe: answers the URL that answered, its status and the served models, or fails (with `status` for HTTP failures). */
export type DiscoveryProbe = (request: DiscoveryProbeRequest) => Promise<{
  url: string;
  status: number;
  models: ServedModel[];
}>;

export interface SweepAttempt {
  baseUrl: string;
  discoveryStyle: DiscoveryStyle;
  /**
   * Starts as the candidate's base URL and is replaced by the URL that answered.
   */
  url: string;
  status?: number;
  /**
   * Missing only on the attempt that served models.
   */
  error?: string;
}

export interface SweepOutcome {
  models: ServedModel[];
  effectiveBaseUrl: string;
  discoveryStyle: DiscoveryStyle;
  apiStyleHint?: string;
  evidence: EndpointEvidence;
  /**
   * The same array as the attempts of the surrounding SweepResult, not a copy.
   */
  attempts: SweepAttempt[];
}

export interface SweepResult {
  attempts: SweepAttempt[];
  /**
   * Absent when no candidate served a model; the attempts then tell why.
   */
  outcome?: SweepOutcome;
}

export interface SweepRequest {
  origin: string;
  candidates: readonly DiscoveryCandidate[];
  apiKey: string;
  headers?: Record<string, string>;
  budgetMs?: number;
  /**
   * Replaces the clock used for the deadline. The abort timer still runs in real time.
   */
  now?: () => number;
  /** The model-list probe; the provider requests pass the shared one. */
  probe: DiscoveryProbe;
}

function originOfUrl(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/** Asks the candidates one at a time until one publishes a model; never fails on a candidate's account. */
export async function probeDiscoveryCandidates(request: SweepRequest): Promise<SweepResult> {
  const now = request.now ?? Date.now;
  const budget = request.budgetMs ?? DISCOVERY_SWEEP_BUDGET_MS;
  // Fixed once for the whole sweep, so time spent on an early candidate is taken from the later
  // ones.
  const deadline = now() + budget;
  // Reduced to a bare origin so that a trailing slash or path does not make every candidate look
  // foreign.
  const allowed = originOfUrl(request.origin) ?? request.origin;
  const attempts: SweepAttempt[] = [];
  // Set when the budget's timer fired: the clock read below can lag the timer by a millisecond,
  // and a spent budget must not start another probe.
  let spent = false;
  for (const candidate of request.candidates) {
    const attempt: SweepAttempt = {
      baseUrl: candidate.baseUrl,
      discoveryStyle: candidate.discoveryStyle,
      url: candidate.baseUrl,
    };
    // Recorded before the checks and filled in afterwards, so skipped candidates appear in the
    // result as well.
    attempts.push(attempt);
    const remaining = deadline - now();
    if (spent || remaining <= 0) {
      attempt.error = "sweep budget exhausted";
      // Goes on instead of leaving the loop, so that the remaining candidates are also listed as
      // exhausted.
      continue;
    }
    const origin = originOfUrl(candidate.baseUrl);
    if (origin === undefined) {
      attempt.error = "invalid base URL";
      continue;
    }
    // The probe is handed the API key and headers, so a candidate on another origin is refused
    // before any request is made.
    if (origin !== allowed) {
      attempt.error = "refused: candidate left the configured origin";
      continue;
    }
    const controller = new AbortController();
    // Armed with the time left, not the full budget: after 9 s of the default 15 s, the next probe
    // gets 6 s.
    const timer = setTimeout(() => {
      spent = true;
      controller.abort(new Error(`model discovery ran out of its ${budget} ms budget`));
    }, remaining);
    try {
      const answer = await request.probe({
        baseUrl: candidate.baseUrl,
        apiKey: request.apiKey,
        discoveryStyle: candidate.discoveryStyle,
        headers: request.headers,
        signal: controller.signal,
        allowOrigin: allowed,
      });
      attempt.url = answer.url;
      attempt.status = answer.status;
      // An empty list counts as a miss, and the sweep moves on to a base that may publish more.
      if (!Array.isArray(answer.models) || answer.models.length === 0) {
        attempt.error = "the endpoint published no models";
        continue;
      }
      const outcome: SweepOutcome = {
        models: answer.models,
        effectiveBaseUrl: candidate.baseUrl,
        discoveryStyle: candidate.discoveryStyle,
        evidence: candidate.evidence,
        attempts,
      };
      if (candidate.apiStyleHint) outcome.apiStyleHint = candidate.apiStyleHint;
      return { attempts, outcome };
    } catch (failure) {
      attempt.error = failure instanceof Error ? failure.message : String(failure);
      // Anything can be thrown, null included, hence the optional access and the check that status
      // is a number.
      const status = (failure as { status?: unknown } | null)?.status;
      if (typeof status === "number") attempt.status = status;
    } finally {
      // Runs after the continue and the return above too; otherwise the timer would stay pending
      // after the probe had finished.
      clearTimeout(timer);
    }
  }
  return { attempts };
}
