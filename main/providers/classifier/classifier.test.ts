/*
 * Checks the classifier providers by sending real HTTP requests to a local fake server and by
 * calling the small helpers directly. One server serves the whole file: a test queues replies,
 * makes a classifier call, then compares the returned result with the request the server recorded.
 * The calls report failures inside the result instead of throwing, so the tests look at stopReason
 * and errorMessage together. The later groups cover the fetch wrapper that fills in missing
 * confidences, the token counting, the lazily loaded adapter and the System One transport.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { qzDecisionError, qzDecisionReply } from "../../../test-support/fake-models/qz-decision.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import type { RuntimeProvider } from "../binding/request-models.ts";
import type { ClassifierAdapter, QuestionSet } from "../types.ts";
import { classifierFetch } from "./answers.ts";
import { createClassifierCall, lazyClassifier } from "./classifier-call.ts";
import { post, SYSTEM_ONE_TRANSPORT } from "./system-one.ts";
import { parseClassifierUsage } from "./usage.ts";

/**
 * Assigned in the before hook, so server.url can be read only while a test or hook runs. That is
 * why the route is built by a function and not by a constant.
 */
let server: FakeModelServer;
before(async () => {
  server = await FakeModelServer.start();
});
after(async () => {
  await server.close();
});
// Truncating the array in place gives each test its own count, so requests[0] and the check for
// zero requests don't see what an earlier test sent.
afterEach(() => {
  server.requests.length = 0;
});

/**
 * One question of each type. The three score levels allow scores below 3, so 2.5 passes and 3
 * fails. The key order matters too, because answers are expected back in this order.
 */
const QUESTIONS: QuestionSet = {
  q_choice: { type: "choice", instructions: "kind?", criteria: { a: "A", b: "B", c: "C" } },
  q_score: { type: "score", instructions: "how hard?", criteria: ["easy", "medium", "hard"] },
  q_bool: { type: "bool", instructions: "needs web?", criteria: { true: "yes", false: "no" } },
};

/**
 * A function, so each caller gets a fresh object that it can spread or delete from without
 * touching other tests. The answer to q_choice leaves out a probability for option c and carries
 * an extra note: the first is accepted, the second must not reach the result.
 */
const GOOD_ANSWERS = () => ({
  q_choice: { type: "choice", choice: "b", probabilities: { a: 0.2, b: 0.7 }, confidence: 0.7, note: "dropped" },
  q_score: { type: "score", score: 2.5, confidence: 0.4 },
  q_bool: { type: "bool", probability: 0.1 },
});

/**
 * The spaces around the vendor key are deliberate: the result is expected to name the provider
 * "revoda", without them.
 */
const official: RuntimeProvider = {
  id: "ravuai-official",
  name: "Official",
  vendorKey: " revoda ",
  modelId: "ru-ruduzi-1-flash",
  apiKey: "gw-key",
  authKind: "api_key",
};

/**
 * The base URL ends in a slash so that the path check for "/v1/decision" also proves the slash is
 * stripped before the endpoint is appended.
 */
function route(overrides: Record<string, string> = {}) {
  return {
    api: "qz-decision",
    modelId: "ru-ruduzi-1-flash",
    baseUrl: `${server.url}/v1/`,
    credential: "official-gateway",
    ...overrides,
  };
}

/**
 * Without an argument the fetch option is left out altogether, not passed as undefined. The
 * difference matters: only a test that supplies a fetch expects missing confidences to be filled
 * in.
 */
function call(fetchImpl?: typeof fetch) {
  const made = createClassifierCall(route(), official, fetchImpl ? { fetch: fetchImpl } : {});
  assert.ok(made);
  return made.call;
}

describe("createClassifierCall", () => {
  it("makes no call for a route without an adapter, model id or base URL", () => {
    // The System One API name has a transport of its own, yet it yields no call here, just like an
    // invented name. A model id of spaces counts as missing, and so does an empty base URL.
    const cases: Record<string, string>[] = [
      { api: "typesafe-system-one" },
      { api: "made-up" },
      { modelId: "  " },
      { baseUrl: "" },
    ];
    for (const overrides of cases) {
      assert.equal(createClassifierCall(route(overrides), official), undefined, JSON.stringify(overrides));
    }
  });

  it("posts the decision request and answers checked answers in question order", async () => {
    // The unasked answer "extra" comes first in the reply. The key check below therefore proves
    // two things: the result follows the order of the questions, and answers nobody asked for are
    // dropped.
    server.reply(
      qzDecisionReply({
        responseId: "resp-1",
        answers: { extra: { type: "bool", probability: 1 }, ...GOOD_ANSWERS() },
        usage: { input: 120, output: 8, totalTokens: 128 },
      }),
    );
    const result = await call()(
      { state: "write a haiku", images: [], questions: QUESTIONS },
      { sessionId: "s-1", maxRetries: 0 },
    );

    // The error message is passed as the assertion text, since a failed call resolves normally and
    // would otherwise hide its cause.
    assert.equal(result.stopReason, "stop", result.errorMessage);
    assert.equal(result.provider, "revoda");
    assert.equal(result.responseId, "resp-1");
    assert.deepEqual(Object.keys(result.answers), ["q_choice", "q_score", "q_bool"]);
    assert.deepEqual(result.answers.q_choice, {
      type: "choice",
      choice: "b",
      probabilities: { a: 0.2, b: 0.7 },
      confidence: 0.7,
    });
    assert.equal(result.usage?.totalTokens, 128);

    const request = server.requests[0];
    assert.equal(request.path, "/v1/decision");
    assert.equal(request.headers.authorization, "Bearer gw-key");
    // The exact comparison shows what stays out of the body: the empty image list adds no images
    // key, and maxRetries is a local option that is not sent. Only the session id travels under
    // options.
    assert.deepEqual(request.body, {
      model: "ru-ruduzi-1-flash",
      context: { state: "write a haiku", questions: QUESTIONS },
      options: { sessionId: "s-1" },
    });
  });

  it("turns every malformed answer into an error result with the check's message", async () => {
    // Replaces one answer in an otherwise valid set, so the check named by the case is the only
    // one that can fail.
    const mutate = (id: string, patch: unknown) => ({ answers: { ...GOOD_ANSWERS(), [id]: patch } });
    const choice = (patch: Record<string, unknown>) => mutate("q_choice", { ...GOOD_ANSWERS().q_choice, ...patch });
    const score = (patch: Record<string, unknown>) => mutate("q_score", { ...GOOD_ANSWERS().q_score, ...patch });
    // Rest destructuring makes a copy without q_score; the unused binding exists only to leave
    // that key out.
    const { q_score: _omitted, ...withoutScore } = GOOD_ANSWERS();
    // Each row holds a case name, the reply body and the end of the expected message. The score
    // rows probe both bounds of three levels: 3 is one past the top and -0.1 is below zero.
    const cases: [string, unknown, string][] = [
      ["body not a record", ["x"], "returned an unexpected response"],
      ["answers not a record", { answers: [] }, "returned an unexpected response"],
      ["missing answer", { answers: withoutScore }, "did not return an answer for q_score"],
      ["answer not a record", mutate("q_choice", "b"), "returned an invalid answer for q_choice"],
      ["wrong answer type", choice({ type: "score" }), "did not return a choice answer for q_choice"],
      [
        "bool of another type",
        mutate("q_bool", { type: "choice", probability: 0.2 }),
        "did not return a bool answer for q_bool",
      ],
      ["unknown choice", choice({ choice: "zzz" }), 'returned unknown choice "zzz" for q_choice'],
      ["probabilities not a record", choice({ probabilities: [0.2] }), "returned invalid probabilities for q_choice"],
      [
        "unknown probability key",
        choice({ probabilities: { zzz: 0.1 } }),
        'returned unknown choice "zzz" in probabilities for q_choice',
      ],
      [
        "probability above 1",
        choice({ probabilities: { a: 1.2 } }),
        "returned out-of-range probability for q_choice.a: 1.2",
      ],
      ["confidence below 0", choice({ confidence: -0.5 }), "returned out-of-range confidence for q_choice: -0.5"],
      [
        "confidence missing",
        choice({ confidence: undefined }),
        "returned a missing or non-numeric confidence for q_choice",
      ],
      ["score at the level count", score({ score: 3 }), "returned out-of-range score for q_score: 3"],
      ["negative score", score({ score: -0.1 }), "returned out-of-range score for q_score: -0.1"],
      ["score as text", score({ score: "2" }), "returned a missing or non-numeric score for q_score"],
      [
        "bool probability as text",
        mutate("q_bool", { type: "bool", probability: "0.5" }),
        "returned a missing or non-numeric probability for q_bool",
      ],
    ];
    // One reply is queued for each call, and maxRetries 0 keeps a failing call from sending a
    // second request that has no reply waiting for it.
    for (const [name, body, message] of cases) {
      server.reply({ kind: "json", body });
      const result = await call()({ state: "x", questions: QUESTIONS }, { maxRetries: 0 });
      assert.equal(result.stopReason, "error", name);
      // Answers must be empty even if earlier questions passed. When q_bool is malformed, for
      // example, q_choice and q_score were fine, yet no partial set is handed out.
      assert.deepEqual(result.answers, {}, name);
      // The label appears twice: the adapter puts "Qz Decision error" in front, and the check's
      // own message begins with "Qz Decision".
      assert.equal(result.errorMessage, `Qz Decision error: Qz Decision ${message}`, name);
    }
  });

  it("refuses images for a text-only classifier without sending anything", async () => {
    const result = await call()(
      { state: "x", images: [{ data: "AAAA", mimeType: "image/png" }], questions: QUESTIONS },
      {},
    );
    assert.equal(result.stopReason, "error");
    assert.match(result.errorMessage ?? "", /Qz Decision model ru-ruduzi-1-flash does not support image input/);
    // No reply was queued and no request was recorded, which proves that the image check runs
    // before the POST.
    assert.equal(server.requests.length, 0);
  });

  it("reports HTTP failures and the caller's cancel in the result", async () => {
    server.reply(qzDecisionError(500, "classifier exploded"));
    const failed = await call()({ state: "x", questions: QUESTIONS }, { maxRetries: 0 });
    assert.equal(failed.stopReason, "error");
    assert.equal(failed.errorMessage, "Qz Decision API error (500): classifier exploded");

    // Holding the reply back for two seconds keeps the request in flight long enough for the abort
    // to interrupt it.
    server.reply(async () => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      return qzDecisionReply({ answers: GOOD_ANSWERS() });
    });
    const controller = new AbortController();
    const pending = call()({ state: "x", questions: QUESTIONS }, { signal: controller.signal, maxRetries: 0 });
    // The count is 2 because the failed request above is still in the list. Waiting for it makes
    // sure that the abort hits a request already sent and not one still being prepared.
    await server.waitForRequests(2);
    controller.abort();
    const aborted = await pending;
    // The call resolves even when cancelled; the aborted signal is what turns the stop reason from
    // "error" into "aborted".
    assert.equal(aborted.stopReason, "aborted");
    assert.deepEqual(aborted.answers, {});
    assert.ok(aborted.errorMessage);
  });

  it("restores missing confidences when the caller supplies the fetch", async () => {
    const answers = GOOD_ANSWERS() as Record<string, Record<string, unknown>>;
    // The same gap is an error in the malformed cases, which supply no fetch. With a supplied
    // fetch the choice gets 0.7, equal to the probability of its chosen option b, and the score,
    // which has no probabilities, gets 0.
    delete answers.q_choice.confidence;
    delete answers.q_score.confidence;
    server.reply(qzDecisionReply({ answers }));
    const result = await call(globalThis.fetch)({ state: "x", questions: QUESTIONS }, { maxRetries: 0 });
    assert.equal(result.stopReason, "stop", result.errorMessage);
    // The type test narrows the answer union so that confidence can be read. An answer of the
    // wrong type makes the expression false, which fails the comparison as well.
    assert.equal(result.answers.q_choice.type === "choice" && result.answers.q_choice.confidence, 0.7);
    assert.equal(result.answers.q_score.type === "score" && result.answers.q_score.confidence, 0);
  });
});

describe("classifierFetch", () => {
  it("passes failures and non-JSON bodies through untouched", async () => {
    // Each response has a different reason to be left alone. The first lacks a confidence but has
    // status 500, the second is not JSON, and the third is complete because a bool answer needs no
    // confidence.
    const sent = [
      new Response('{"answers":{"q_score":{"type":"score","score":1}}}', { status: 500 }),
      new Response("not json", { status: 200, headers: { "x-trace": "t" } }),
      new Response('{"answers":{"q_bool":{"type":"bool","probability":0.5}}}', { status: 200 }),
    ];
    for (const original of sent) {
      const wrapped = classifierFetch(async () => original, QUESTIONS);
      // Strict equality on objects compares identity, so the wrapper must hand back the very same
      // Response and not an equal copy.
      assert.equal(await wrapped("http://127.0.0.1/decision"), original);
    }
  });

  it("answers a mended body as JSON without the old length", async () => {
    // The chosen option c has no entry in probabilities, so the confidence that is filled in falls
    // to 0.
    const body = JSON.stringify({ answers: { q_choice: { type: "choice", choice: "c", probabilities: {} } } });
    const wrapped = classifierFetch(
      async () =>
        new Response(body, {
          status: 200,
          statusText: "OK",
          headers: { "content-type": "text/plain", "content-length": String(body.length) },
        }),
      QUESTIONS,
    );
    const response = await wrapped("http://127.0.0.1/decision");
    assert.equal(response.headers.get("content-type"), "application/json");
    // Adding the confidence makes the body longer than the length first declared, so the old
    // header must not survive. The content type changes from text to JSON as well.
    assert.equal(response.headers.get("content-length"), null);
    assert.deepEqual(await response.json(), {
      answers: { q_choice: { type: "choice", choice: "c", probabilities: {}, confidence: 0 } },
    });
  });
});

describe("parseClassifierUsage", () => {
  it("splits cached input out of the input count and prices nothing", () => {
    // Rates that are not numbers stand for an unknown price. The counts must still be right while
    // the total cost comes out as NaN and not as zero.
    const model = { cost: { input: Number.NaN, output: Number.NaN, cacheRead: Number.NaN, cacheWrite: Number.NaN } };
    // In the first row 150 cached tokens are capped at the 100 input tokens, leaving 0 uncached
    // input. In the second, 30 are read from cache and 90 written ones are capped at the remaining
    // 70. A lone total_tokens is not enough to yield a usage.
    const cases: [unknown, Record<string, number> | undefined][] = [
      [
        { input_tokens: 100, output_tokens: 20, input_tokens_details: { cached_tokens: 150 } },
        { input: 0, cacheRead: 100, cacheWrite: 0, output: 20, totalTokens: 120 },
      ],
      [
        { input_tokens: 100, output_tokens: 1, input_tokens_details: { cached_tokens: 30, cache_write_tokens: 90 } },
        { input: 0, cacheRead: 30, cacheWrite: 70, output: 1, totalTokens: 101 },
      ],
      [{ output_tokens: 5 }, { input: 0, cacheRead: 0, cacheWrite: 0, output: 5, totalTokens: 5 }],
      [{ total_tokens: 5 }, undefined],
      ["5", undefined],
    ];
    for (const [value, expected] of cases) {
      const usage = parseClassifierUsage(value, model);
      if (!expected) {
        assert.equal(usage, undefined);
        continue;
      }
      assert.ok(usage);
      const { input, cacheRead, cacheWrite, output, totalTokens } = usage;
      assert.deepEqual({ input, cacheRead, cacheWrite, output, totalTokens }, expected);
      assert.ok(Number.isNaN(usage.cost.total));
    }
  });
});

describe("lazyClassifier", () => {
  it("loads its adapter once for many calls", async () => {
    let loads = 0;
    const adapter: ClassifierAdapter = {
      classify: async (model) => ({
        api: model.api,
        provider: model.provider,
        model: model.id,
        answers: {},
        stopReason: "stop",
        timestamp: 0,
      }),
    };
    const lazy = lazyClassifier(async () => {
      loads++;
      return adapter;
    });
    const model = {
      type: "classifier",
      id: "m",
      name: "m",
      api: "qz-decision",
      provider: "p",
      baseUrl: "",
      input: ["text"],
      cost: {},
      contextWindow: 1,
    } as const;
    // Two calls start before the adapter has loaded and a third follows once it has. A count of 1
    // proves that callers share the pending load and not merely the finished one.
    await Promise.all([
      lazy.classify({ ...model, input: ["text"] }, { state: 1, questions: {} }),
      lazy.classify({ ...model, input: ["text"] }, { state: 1, questions: {} }),
    ]);
    await lazy.classify({ ...model, input: ["text"] }, { state: 1, questions: {} });
    assert.equal(loads, 1);
  });
});

describe("System One transport", () => {
  it("describes endpoints by vendor and refuses bodies that are not records", () => {
    // The provider name alone separates these two cases, as both use the same base URL.
    assert.deepEqual(SYSTEM_ONE_TRANSPORT.detectCompat({ provider: "openrouter", baseUrl: "https://example.test" }), {
      imageInput: "state-image-urls",
      sendImageOptInHeader: false,
    });
    assert.deepEqual(SYSTEM_ONE_TRANSPORT.detectCompat({ provider: "typesafe", baseUrl: "https://example.test" }), {
      imageInput: "assets",
      sendImageOptInHeader: true,
    });
    assert.equal(
      SYSTEM_ONE_TRANSPORT.url({ baseUrl: "https://example.test/api//" }),
      "https://example.test/api/systemone",
    );
    assert.deepEqual(SYSTEM_ONE_TRANSPORT.payload({ id: "doz-latest" }, { state: 1 }), {
      model: "doz-latest",
      state: 1,
    });
    assert.throws(() => SYSTEM_ONE_TRANSPORT.output([1]), /System One API returned an unexpected response/);
  });

  it("posts without a key when none is given and observes only when asked", async () => {
    // The replies are used in order, so the differing ok values tell the unobserved call from the
    // observed one.
    server.reply({ kind: "json", body: { ok: 1 } }, { kind: "json", body: { ok: 2 } });
    const seen: string[] = [];
    const options = {
      // Returning a value from this hook replaces the payload, which shows up in the second
      // recorded body.
      onPayload: (payload: unknown) => {
        seen.push("payload");
        return { ...(payload as object), replaced: true };
      },
      onResponse: () => {
        seen.push("response");
      },
    };
    const request = { model: { provider: "typesafe", id: "doz-latest" }, root: server.url, options };
    assert.deepEqual(await post(request, "/systemone", { a: 1 }, false), { ok: 1 });
    assert.deepEqual(await post(request, "/systemone", { a: 1 }, true), { ok: 2 });
    // Both calls share the same hooks, yet each hook is recorded once. The call with observe set
    // to false ran neither.
    assert.deepEqual(seen, ["payload", "response"]);
    assert.equal(server.requests[0].headers.authorization, undefined);
    assert.deepEqual(server.requests[0].body, { a: 1 });
    assert.deepEqual(server.requests[1].body, { a: 1, replaced: true });
  });
});
