/*
 * Tests the model-list probe at two levels: request building, header merging and answer parsing as
 * plain calls, then full probes against two local fake servers. Each HTTP test queues replies on a
 * server, runs a probe, and checks both the outcome and the requests the server recorded. The
 * second server plays a foreign origin, so any request reaching it means a probe left its allowed
 * origin. Both servers are shared by all HTTP tests, so a test must use up the replies it queued,
 * or the next test receives them.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  anthropicModelList,
  FakeModelServer,
  googleModelList,
  openAIModelList,
  redirectTo,
} from "../../../test-support/fake-models/index.ts";
import {
  MODEL_LIST_ORIGIN_REFUSED,
  modelListRequest,
  normalizeModelList,
  ProbeError,
  probeAnthropicMessagesEndpoint,
  probeModelList,
  probeProviderEndpoint,
  withCustomHeaders,
} from "./model-list-probe.ts";

describe("model-list requests", () => {
  test("the Anthropic list sits under /v1 exactly once, with its query and headers", () => {
    // One base already ends in /v1 with a trailing slash and the other has no path; both must give
    // the same address.
    for (const base of ["https://api.example.com/v1/", "https://api.example.com"]) {
      const request = modelListRequest({ baseUrl: base, apiKey: "k", apiStyle: "anthropic_messages" });
      assert.equal(request.url, "https://api.example.com/v1/models?limit=1000");
      assert.deepEqual(request.headers, { "x-api-key": "k", "anthropic-version": "2023-06-01" });
    }
    const google = modelListRequest({
      baseUrl: "https://g.example.com/v1beta",
      apiKey: "a b",
      apiStyle: "google_generative_ai",
    });
    // The key travels in the query for this style, where a space is encoded as a plus, so no
    // header is expected.
    assert.equal(google.url, "https://g.example.com/v1beta/models?pageSize=1000&key=a+b");
    assert.deepEqual(google.headers, {});
    assert.deepEqual(modelListRequest({ baseUrl: "https://o.example.com/v1" }).headers, {});
  });

  test("custom headers merge case-insensitively and never replace reserved ones", () => {
    // Two spellings of one name collapse into a single header with the later, trimmed value. The
    // authorization entry must not displace the real one, and the value with a line break and the
    // empty name are dropped.
    const merged = withCustomHeaders(
      { Authorization: "Bearer k" },
      { " X-Team ": "a", "x-team": " b ", authorization: "Bearer stolen", "X-Bad": "v\nInjected: 1", "": "x" },
    );
    assert.deepEqual(merged, { Authorization: "Bearer k", "x-team": "b" });
  });

  test("answers of every shape become one sorted list of served models", () => {
    // Covers the wrapped data list, a bare array and a models list. The first case also shows that
    // a repeated id is listed once and that the result is sorted; entries without a usable id or
    // name vanish.
    const cases: [string, unknown, unknown][] = [
      ["openai", { data: [{ id: "b" }, { id: "a", display_name: "A!" }, { id: "b" }] }, ["a", "b"]],
      ["openai", [{ id: "x", context_length: 1000 }], ["x"]],
      ["openai", { models: [{ id: "y" }, { name: "no id" }] }, ["y"]],
      ["google_models", { models: [{ name: "models/gemini-x", displayName: "Gemini X" }, { name: "" }] }, ["gemini-x"]],
    ];
    for (const [style, body, ids] of cases) {
      assert.deepEqual(
        normalizeModelList(style, body).map((m) => m.modelId),
        ids,
        style,
      );
    }
    assert.deepEqual(normalizeModelList("openai", { data: [{ id: "a", display_name: "A!" }] }), [
      { modelId: "a", displayName: "A!" },
    ]);
    // Without a displayName the id is used, with its models/ prefix already removed, and
    // inputTokenLimit ends up as the context window.
    assert.deepEqual(normalizeModelList("google_models", { models: [{ name: "models/m", inputTokenLimit: 9 }] }), [
      { modelId: "m", displayName: "m", contextWindow: 9 },
    ]);
  });
});

describe("model-list probes over HTTP", () => {
  let server: FakeModelServer;
  let other: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
    other = await FakeModelServer.start();
  });
  after(async () => {
    await server.close();
    await other.close();
  });

  test("a redirect within the origin is followed by hand with the same headers", async () => {
    // The recorded requests pile up across tests, so only those added from this point on belong to
    // this one.
    const start = server.requests.length;
    server.reply(redirectTo("/v2/models"), openAIModelList([{ id: "m1", contextWindow: 4096 }]));
    const result = await probeModelList({ baseUrl: `${server.url}/v1`, apiKey: "secret", headers: { "X-Org": "o" } });
    // The reported address is the one that finally answered, not the one first asked.
    assert.equal(result.url, `${server.url}/v2/models`);
    assert.deepEqual(result.models, [{ modelId: "m1", displayName: "m1", contextWindow: 4096 }]);
    const [first, second] = server.requests.slice(start);
    assert.equal(first.path, "/v1/models");
    assert.equal(second.path, "/v2/models");
    for (const r of [first, second]) {
      assert.equal(r.headers.authorization, "Bearer secret");
      assert.equal(r.headers["x-org"], "o");
    }
  });

  test("a redirect to another origin fails with its status and the key goes nowhere else", async () => {
    server.reply(redirectTo(`${other.url}/steal`, 307));
    await assert.rejects(probeModelList({ baseUrl: server.url, apiKey: "secret" }), (error: unknown) => {
      // The assertions sit inside the callback, which must return true at the end for
      // assert.rejects to accept the error.
      assert.ok(error instanceof ProbeError);
      assert.equal(error.message, "model list redirect refused: it left the configured origin");
      assert.equal(error.status, 307);
      assert.equal(error.code, MODEL_LIST_ORIGIN_REFUSED);
      return true;
    });
    // An absolute count, not a difference: it holds only as long as no earlier test has sent
    // anything to the second server.
    assert.equal(other.requests.length, 0);
  });

  test("a request outside the allowed origin is refused before it is sent", async () => {
    const before = other.requests.length;
    // No response exists at this stage, so the error carries the refusal code but no status. The
    // matching count at the end shows that neither probe sent anything.
    await assert.rejects(
      probeModelList({ baseUrl: other.url, apiKey: "k", allowOrigin: server.url }),
      (e: ProbeError) =>
        e.message === "model list request refused: it left the configured origin" &&
        e.code === MODEL_LIST_ORIGIN_REFUSED &&
        e.status === undefined,
    );
    await assert.rejects(
      probeAnthropicMessagesEndpoint({ baseUrl: other.url, allowOrigin: server.url }),
      (e: ProbeError) => e.code === MODEL_LIST_ORIGIN_REFUSED && /^message endpoint request refused/.test(e.message),
    );
    assert.equal(other.requests.length, before);
  });

  test("custom headers are cleaned before they travel with the key", async () => {
    // Mixes credential names, headers that frame the request, a name with a space and a value with
    // a character outside Latin-1. None of them may survive the merge.
    const hostile = {
      "api-key": "x",
      "chatgpt-account-id": "y",
      "Content-Type": "text/plain",
      TE: "trailers",
      "Bad Name": "v",
      "X-Uni": "é€",
    };
    assert.deepEqual(withCustomHeaders({}, hostile), {});
    server.reply(openAIModelList([{ id: "m1" }]));
    const result = await probeModelList({ baseUrl: `${server.url}/v1`, apiKey: "secret", headers: hostile });
    assert.deepEqual(
      result.models.map((m) => m.modelId),
      ["m1"],
    );
    const seen = server.requests.at(-1)?.headers ?? {};
    assert.equal(seen.authorization, "Bearer secret");
    for (const [name, value] of Object.entries(hostile)) {
      assert.equal(seen[name.toLowerCase()], undefined, name);
      // Looks for the value as well as the name, so an entry passed on under another name would
      // also be noticed.
      assert.ok(!Object.values(seen).includes(value), value);
    }
  });

  test("endless redirects and failures carry what went wrong", async () => {
    // Three redirects may be followed, so the fourth one is what triggers the error. It also uses
    // up the last queued reply, leaving the 401 below to its own probe.
    server.reply(redirectTo("/a"), redirectTo("/b"), redirectTo("/c"), redirectTo("/d"));
    await assert.rejects(probeModelList({ baseUrl: server.url }), /followed too many redirects/);
    server.reply({ kind: "json", status: 401, body: { error: "no" } });
    await assert.rejects(probeModelList({ baseUrl: server.url }), (e: ProbeError) => e.status === 401);
  });

  test("an Anthropic endpoint without a model list passes when its messages endpoint answers", async () => {
    const start = server.requests.length;
    // The 404 answers the list request and the 204 answers the OPTIONS request that follows it.
    server.reply({ kind: "json", status: 404, body: {} }, { kind: "text", status: 204, body: "" });
    const result = await probeProviderEndpoint({ baseUrl: server.url, apiKey: "k", apiStyle: "anthropic_messages" });
    assert.deepEqual(result, { url: `${server.url}/v1/messages`, status: 204, models: [] });
    const options = server.requests[start + 1];
    assert.equal(options.method, "OPTIONS");
    // The fallback only asks whether the endpoint answers, so the key must not be sent with it.
    assert.equal(options.headers["x-api-key"], undefined);

    // Any answer outside 200 to 299 fails the fallback, so a 405 is an error too, and its status
    // replaces the 404 of the list request.
    server.reply({ kind: "json", status: 404, body: {} }, { kind: "text", status: 405, body: "" });
    await assert.rejects(
      probeProviderEndpoint({ baseUrl: server.url, apiStyle: "anthropic_messages" }),
      (e: ProbeError) => e.message === "message endpoint probe failed (405)" && e.status === 405,
    );
    const count = server.requests.length;
    // The default style has no fallback: the 404 is passed on, and the count rises by exactly one
    // request.
    server.reply({ kind: "json", status: 404, body: {} });
    await assert.rejects(probeProviderEndpoint({ baseUrl: server.url }), /model list request failed \(404\)/);
    assert.equal(server.requests.length, count + 1);
  });

  test("Anthropic and Google lists are read in their own shapes", async () => {
    server.reply(anthropicModelList([{ id: "claude-x", displayName: "Claude X" }]));
    const a = await probeModelList({ baseUrl: server.url, apiStyle: "anthropic_messages" });
    assert.deepEqual(a.models, [{ modelId: "claude-x", displayName: "Claude X" }]);
    server.reply(googleModelList([{ id: "gemini-y", maxTokens: 100 }]));
    // The base already ends in /v1beta, which must appear once in the recorded path, with page
    // size and key in the query.
    const g = await probeModelList({ baseUrl: `${server.url}/v1beta`, apiKey: "gk", apiStyle: "google_generative_ai" });
    assert.deepEqual(g.models, [{ modelId: "gemini-y", displayName: "gemini-y", maxTokens: 100 }]);
    assert.equal(server.requests.at(-1)?.path, "/v1beta/models?pageSize=1000&key=gk");
  });
});
