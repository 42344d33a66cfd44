/*
 * Exercises endpoint parsing, style inference, probe URLs and the discovery sweep without touching
 * the network. Expected hosts are read from the preset table, while made-up ".test" hosts stand
 * for endpoints that no preset knows. Inference cases compare whole candidate lists, so a change
 * in order fails as surely as a change in content. The sweep cases pass in their own probe
 * function, which records or counts the calls, so they can prove which candidates were asked as
 * well as what was reported.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type DiscoveryCandidate,
  type DiscoveryProbe,
  discoveryProbeUrl,
  inferEndpointProfile,
  matchEndpointOperation,
  parseEndpointInput,
  probeDiscoveryCandidates,
} from "./inference.ts";
import { NAMED_ENDPOINT_PRESETS } from "./presets.ts";

/**
 * No preset has this host, so inference can rely only on the URL suffix, the styles in the request
 * and the fallback.
 */
const UNKNOWN = "https://llm.example.test";
const hostOf = (id: string) => new URL(NAMED_ENDPOINT_PRESETS.find((p) => p.id === id)?.baseUrl ?? "").host;
/**
 * Flattens each candidate to base URL, discovery style, style hint and evidence type, which keeps
 * the expected tables below short and still checks their order.
 */
const candidatesOf = (input: Parameters<typeof inferEndpointProfile>[0]) =>
  inferEndpointProfile(input)?.candidates.map((c) => [c.baseUrl, c.discoveryStyle, c.apiStyleHint, c.evidence.type]);

describe("endpoint input", () => {
  it("accepts http(s) hosts and paths, refusing what cannot be an endpoint", () => {
    const refused = [
      "",
      "   ",
      "https://h.test/v1?api-version=1",
      "https://h.test/#x",
      "https://u:p@h.test",
      "ftp://h.test",
    ];
    for (const text of refused) assert.equal(parseEndpointInput(text), undefined, text);
    assert.deepEqual(parseEndpointInput(" h.test/v1// "), {
      input: "h.test/v1//",
      normalizedInput: "https://h.test/v1",
      origin: "https://h.test",
      pathname: "/v1",
    });
    // URL parsing lower-cases scheme and host, the non-default port stays, and the root path "/"
    // shrinks to nothing.
    assert.equal(parseEndpointInput("HTTP://H.test:8080")?.normalizedInput, "http://h.test:8080");
  });

  it("recognises operation suffixes and their base paths", () => {
    // The suffix is found without regard to case, but the base path is cut from the original text,
    // so "/V1" keeps its capital.
    assert.deepEqual(matchEndpointOperation("/V1/Chat/Completions"), {
      suffix: "/chat/completions",
      apiStyle: "chat_completions",
      basePath: "/V1",
    });
    // "/models" says nothing about the API style. Strict deepEqual tells a missing key from an
    // undefined one, so apiStyle must be left off altogether.
    assert.deepEqual(matchEndpointOperation("/api/models"), { suffix: "/models", basePath: "/api" });
    assert.equal(matchEndpointOperation("/v1"), undefined);
  });
});

describe("profile inference", () => {
  it("works through the typical typed URLs", () => {
    const groqHost = hostOf("groq");
    // The bare Groq host yields itself and then the preset's path. An operation suffix is cut off
    // when its wire family fits the explicit style and kept when it does not, as with "responses"
    // on a chat URL. An unknown "/api" base also tries "/api/v1", though not for Anthropic style.
    // The MiniMax host keeps both "/anthropic/v1" and "/v1", since candidates with different
    // discovery styles are not duplicates.
    const cases: [Parameters<typeof inferEndpointProfile>[0], unknown[][]][] = [
      [
        { baseUrl: groqHost, apiStyle: "chat_completions", explicitApiStyle: true },
        [
          [`https://${groqHost}`, "openai_models", "chat_completions", "known_host"],
          [`https://${groqHost}/openai/v1`, "openai_models", "chat_completions", "known_host"],
        ],
      ],
      [
        { baseUrl: `${UNKNOWN}/v1/chat/completions`, apiStyle: "chat_completions", explicitApiStyle: true },
        [[`${UNKNOWN}/v1`, "openai_models", "chat_completions", "url_suffix"]],
      ],
      [
        { baseUrl: `${UNKNOWN}/v1/chat/completions`, apiStyle: "responses", explicitApiStyle: true },
        [[`${UNKNOWN}/v1/chat/completions`, "openai_models", "responses", "url_suffix"]],
      ],
      [
        { baseUrl: `${UNKNOWN}/api`, apiStyle: "chat_completions", explicitApiStyle: true },
        [
          [`${UNKNOWN}/api`, "openai_models", "chat_completions", "fallback"],
          [`${UNKNOWN}/api/v1`, "openai_models", undefined, "fallback"],
        ],
      ],
      [
        { baseUrl: `${UNKNOWN}/api`, apiStyle: "anthropic_messages", explicitApiStyle: true },
        [[`${UNKNOWN}/api`, "anthropic_models", "anthropic_messages", "fallback"]],
      ],
      [
        { baseUrl: `https://${hostOf("minimax-cn")}` },
        [
          [`https://${hostOf("minimax-cn")}`, "anthropic_models", "anthropic_messages", "known_host"],
          [`https://${hostOf("minimax-cn")}/anthropic/v1`, "anthropic_models", "anthropic_messages", "known_host"],
          [`https://${hostOf("minimax-cn")}/v1`, "openai_models", "chat_completions", "known_host"],
        ],
      ],
    ];
    for (const [input, expected] of cases) assert.deepEqual(candidatesOf(input), expected, JSON.stringify(input));
  });

  it("orders evidence by confidence and lets an explicit style win", () => {
    // Three sources disagree here: the suffix points to Anthropic messages, the provider metadata
    // to responses and the explicit choice to chat completions.
    const profile = inferEndpointProfile({
      baseUrl: `${UNKNOWN}/v1/messages`,
      apiStyle: "chat_completions",
      explicitApiStyle: true,
      providerApiStyle: "responses",
      providerKey: "acme",
    });
    // Evidence runs from weakest to strongest, so the last entry is the one to believe.
    assert.deepEqual(
      profile?.evidence.map((e) => [e.type, e.confidence]),
      [
        ["fallback", 0],
        ["provider_metadata", 80],
        ["url_suffix", 95],
        ["explicit", 100],
      ],
    );
    assert.equal(profile?.apiStyle, "chat_completions");
    // The explicit chat style belongs to another wire family than "/v1/messages", so the typed URL
    // is left whole.
    assert.equal(profile?.effectiveBaseUrl, `${UNKNOWN}/v1/messages`);
    assert.equal(profile?.providerKey, "acme");

    // Without explicitApiStyle the given apiStyle is ignored, the suffix decides, and "/messages"
    // is stripped from the base.
    const implicit = inferEndpointProfile({ baseUrl: `${UNKNOWN}/v1/messages`, apiStyle: "chat_completions" });
    assert.deepEqual([implicit?.apiStyle, implicit?.effectiveBaseUrl], ["anthropic_messages", `${UNKNOWN}/v1`]);

    // Adding "/models" stops the URL from equalling the preset's own, so the match is by host
    // only. The suffix carries no style and is stripped, and the host's vendor key replaces the
    // "x" passed in.
    const known = inferEndpointProfile({ baseUrl: `${NAMED_ENDPOINT_PRESETS[0].baseUrl}/models`, providerKey: "x" });
    assert.deepEqual(
      [known?.apiStyle, known?.providerKey, known?.effectiveBaseUrl, known?.evidence.at(-1)?.type],
      ["responses", "openai", NAMED_ENDPOINT_PRESETS[0].baseUrl, "known_host"],
    );
    assert.equal(inferEndpointProfile({ baseUrl: "ftp://h.test" }), undefined);
  });

  it("builds probe URLs per discovery style", () => {
    // The Anthropic probe adds "/v1" when the base lacks it and does not double it when it is
    // there, so the first two rows meet at one URL.
    const cases: [string, "openai_models" | "anthropic_models" | "google_models", string][] = [
      [" https://h.test/v1/ ", "anthropic_models", "https://h.test/v1/models"],
      ["https://h.test", "anthropic_models", "https://h.test/v1/models"],
      ["https://h.test/v1beta", "google_models", "https://h.test/v1beta/models"],
    ];
    for (const [base, style, expected] of cases) assert.equal(discoveryProbeUrl(base, style), expected);
  });
});

describe("discovery sweep", () => {
  // The sweep hands evidence through without reading it, so a minimal fallback entry will do.
  const candidate = (baseUrl: string): DiscoveryCandidate => ({
    baseUrl,
    discoveryStyle: "openai_models",
    apiStyleHint: "chat_completions",
    evidence: { type: "fallback", confidence: 0, detail: "" },
  });

  it("asks candidates in order, skipping foreign origins, empty lists and failures", async () => {
    const asked: string[] = [];
    // The last path letter picks the behaviour: "/a" fails like an HTTP 401, "/b" answers with an
    // empty list, and other bases serve one model.
    const probe: DiscoveryProbe = async (request) => {
      asked.push(request.baseUrl);
      // The sweep was given the origin with a trailing slash and must pass it on without. A
      // mismatch would be caught by the sweep and show up in the lists checked below.
      assert.equal(request.allowOrigin, UNKNOWN);
      if (request.baseUrl.endsWith("/a"))
        throw Object.assign(new Error("model list request failed (401)"), { status: 401 });
      if (request.baseUrl.endsWith("/b")) return { url: `${request.baseUrl}/models`, status: 200, models: [] };
      return { url: `${request.baseUrl}/models`, status: 200, models: [{ modelId: "m", displayName: "m" }] };
    };
    const result = await probeDiscoveryCandidates({
      origin: `${UNKNOWN}/`,
      apiKey: "k",
      probe,
      candidates: [
        candidate("https://elsewhere.test/v1"),
        candidate("::bad::"),
        candidate(`${UNKNOWN}/a`),
        candidate(`${UNKNOWN}/b`),
        candidate(`${UNKNOWN}/c`),
        candidate(`${UNKNOWN}/d`),
      ],
    });
    // The foreign and the malformed candidate never reach the probe, and "/d" is not asked because
    // "/c" already served a model.
    assert.deepEqual(asked, [`${UNKNOWN}/a`, `${UNKNOWN}/b`, `${UNKNOWN}/c`]);
    // Refused candidates are recorded too, giving five attempts for six candidates.
    assert.deepEqual(
      result.attempts.map((a) => [a.status, a.error]),
      [
        [undefined, "refused: candidate left the configured origin"],
        [undefined, "invalid base URL"],
        [401, "model list request failed (401)"],
        [200, "the endpoint published no models"],
        [200, undefined],
      ],
    );
    assert.deepEqual(
      [result.outcome?.effectiveBaseUrl, result.outcome?.apiStyleHint, result.outcome?.models.length],
      [`${UNKNOWN}/c`, "chat_completions", 1],
    );
  });

  it("cancels a probe at the deadline and leaves later candidates unasked", async () => {
    let calls = 0;
    // This probe settles only through its abort signal, so the test would hang if the sweep did
    // not cancel it at the deadline.
    const probe: DiscoveryProbe = (request) => {
      calls += 1;
      return new Promise((_resolve, reject) => {
        request.signal.addEventListener("abort", () => reject(request.signal.reason), { once: true });
      });
    };
    const started = Date.now();
    const result = await probeDiscoveryCandidates({
      origin: UNKNOWN,
      apiKey: "",
      budgetMs: 40,
      probe,
      candidates: [candidate(`${UNKNOWN}/a`), candidate(`${UNKNOWN}/b`), candidate(`${UNKNOWN}/c`)],
    });
    assert.ok(Date.now() - started < 2000);
    // The first probe uses up the whole 40 ms; the other two candidates are recorded but not
    // asked.
    assert.equal(calls, 1);
    assert.match(result.attempts[0].error ?? "", /budget/);
    assert.deepEqual(
      result.attempts.slice(1).map((a) => a.error),
      ["sweep budget exhausted", "sweep budget exhausted"],
    );
    assert.equal(result.outcome, undefined);
  });
});
