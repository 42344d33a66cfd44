/*
 * Pins the pure helpers that map API styles, build model-list URLs, rank evidence and index
 * endpoint presets. The first two suites call the helpers directly with small inputs. The last
 * builds one index from four presets and shares it between its tests, which only read it, so the
 * order and spelling of those presets determine the expected results.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createEndpointDefinitionIndex,
  discoveryProbeUrl,
  discoveryStyleForApiStyle,
  type EndpointEvidence,
  endpointEvidenceOf,
  wireStyleFamily,
} from "./endpoint-evidence.ts";

describe("discovery", () => {
  it("maps api styles to discovery styles", () => {
    // A missing style falls back to the OpenAI form, as does any style other than the two named
    // first.
    const cases: Array<[string | undefined, string]> = [
      ["anthropic_messages", "anthropic_models"],
      ["google_generative_ai", "google_models"],
      ["chat_completions", "openai_models"],
      ["responses", "openai_models"],
      [undefined, "openai_models"],
    ];
    for (const [style, expected] of cases) assert.equal(discoveryStyleForApiStyle(style), expected);
  });

  it("builds the model-list URL of a base", () => {
    // Whitespace is trimmed before slashes; otherwise the trailing space in the first case would
    // shield the slashes. Only the Anthropic style adds "/v1", and only when the base does not
    // already end with it.
    const cases: Array<[string, Parameters<typeof discoveryProbeUrl>[1], string]> = [
      [" https://api.example.test/v1/// ", "openai_models", "https://api.example.test/v1/models"],
      ["https://api.example.test", "anthropic_models", "https://api.example.test/v1/models"],
      ["https://api.example.test/v1/", "anthropic_models", "https://api.example.test/v1/models"],
      ["https://api.example.test/anthropic/v1", "anthropic_models", "https://api.example.test/anthropic/v1/models"],
      ["https://g.example.test/v1beta", "google_models", "https://g.example.test/v1beta/models"],
    ];
    for (const [base, style, expected] of cases) assert.equal(discoveryProbeUrl(base, style), expected);
  });

  it("folds wire styles into their families", () => {
    assert.equal(wireStyleFamily("opencode_go"), "chat_completions");
    assert.equal(wireStyleFamily("openai_codex_responses"), "responses");
    assert.equal(wireStyleFamily("qz_messages"), "anthropic_messages");
    assert.equal(wireStyleFamily("google_generative_ai"), "google_generative_ai");
    // An inherited property name must come back unchanged. Without the own-property check, the
    // lookup would return a function from `Object.prototype`.
    assert.equal(wireStyleFamily("toString"), "toString");
  });
});

describe("endpointEvidenceOf", () => {
  // `detail` defaults to the type; passing it explicitly tells apart entries that are otherwise
  // equal.
  const e = (type: EndpointEvidence["type"], confidence: number, detail: string = type): EndpointEvidence => ({
    type,
    confidence,
    detail,
  });
  it("picks the strongest primary entry, the first among equals", () => {
    // The explicit entry has the highest confidence, 100, but is not a primary type, so it is
    // skipped and 85 beats 0.
    assert.deepEqual(
      endpointEvidenceOf([e("fallback", 0), e("known_host", 85), e("explicit", 100)]),
      e("known_host", 85),
    );
    // Only a strictly greater confidence replaces the current best, so the earlier of two 95s
    // stays.
    assert.deepEqual(
      endpointEvidenceOf([e("url_suffix", 95, "first"), e("url_suffix", 95, "second")]),
      e("url_suffix", 95, "first"),
    );
    assert.equal(endpointEvidenceOf([e("explicit", 100), e("provider_metadata", 80)]), undefined);
    assert.equal(endpointEvidenceOf([]), undefined);
  });
});

describe("endpoint definitions", () => {
  // Three presets share a host name but differ in case, port or path; the fourth does not parse as
  // a URL.
  const index = createEndpointDefinitionIndex([
    { vendorKey: "one", baseUrl: "https://shared.example.test/anthropic/v1", apiStyle: "anthropic_messages" },
    { vendorKey: "two", baseUrl: "https://Shared.Example.test:8443/v1/", apiStyle: "chat_completions" },
    { vendorKey: "three", baseUrl: "https://shared.example.test", apiStyle: "responses" },
    { vendorKey: "broken", baseUrl: "not a url", apiStyle: "chat_completions" },
  ]);

  it("derives host and path from the base URL", () => {
    const [one, two, three, broken] = index.definitions;
    assert.deepEqual(one.hosts, ["shared.example.test"]);
    assert.deepEqual(one.paths, ["/anthropic/v1"]);
    assert.equal(one.discoveryStyle, "anthropic_models");
    // The port is part of the host key, and the mixed case is lowered.
    assert.deepEqual(two.hosts, ["shared.example.test:8443"]);
    assert.deepEqual(two.paths, ["/v1"]);
    // A bare origin has the path "/", which trims to nothing, so `paths` is left unset rather than
    // holding an empty string.
    assert.equal(three.paths, undefined);
    // A base that fails to parse loses only its host and path; the definition keeps its place and
    // its raw base URL.
    assert.equal(broken.hosts, undefined);
    assert.deepEqual(broken.baseUrls, ["not a url"]);
  });

  it("looks up by host in table order and by normalised URL", () => {
    // "two" is missing because its key includes ":8443", which this query lacks.
    assert.deepEqual(
      index.forHost("  SHARED.example.test ").map((d) => d.providerKey),
      ["one", "three"],
    );
    assert.deepEqual(index.forHost(""), []);
    const normalize = (value: string) => value.trim().replace(/\/+$/, "").toLowerCase();
    assert.equal(index.forUrl("https://shared.example.test:8443/V1", normalize)?.providerKey, "two");
    assert.equal(index.forUrl("https://elsewhere.test", normalize), undefined);
  });
});
