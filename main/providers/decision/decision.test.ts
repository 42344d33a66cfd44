import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { qzDecisionReply } from "../../../test-support/fake-models/qz-decision.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import { createClassifierCall } from "../classifier/classifier-call.ts";
import type { Answers, ClassifierResult } from "../types.ts";
import {
  type ClassifierCallFn,
  createDecisionHost,
  type DecisionAuditRecord,
  evaluateWithAudit,
  HostDecisionRequestError,
  parseHostDecisionRequest,
  summarizeAnswers,
} from "./host.ts";
import { MODEL_ROUTE_QUESTIONS, validateQuestions } from "./questions.ts";
import { decideModelRoute, modelTierOf, modelTierOfSize } from "./routing.ts";
import { decisionModelId, decisionSurfaceMode, normalizeDecisionSurfaces } from "./surfaces.ts";

/**
 * These builders make minimal valid answers. The literal types keep each one assignable to its own
 * member of the answer union.
 */
const bool = (probability: number) => ({ type: "bool" as const, probability });
const score = (value: number) => ({ type: "score" as const, score: value, confidence: 0.9 });
const choice = (option: string) => ({
  type: "choice" as const,
  choice: option,
  probabilities: { [option]: 0.8 },
  confidence: 0.8,
});

describe("validateQuestions", () => {
  // Builds n options with empty descriptions. The accepted case of 52 thus also shows that a
  // choice option may have an empty text, unlike a score level.
  const options = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`o${i}`, ""]));
  // Wraps one question under the name q, which is where the "questions.q" path in the messages
  // comes from.
  const q = (question: unknown) => ({ q: question });
  it("reports the first broken rule in its own words", () => {
    // The rows fix the order of the checks as well as the wording. An unknown type without
    // instructions is reported for its instructions, and only once those are present for its type.
    // An undefined message means the questions must be accepted.
    const cases: [unknown, string | undefined][] = [
      [{}, "questions 必须是非空对象"],
      [[{ type: "bool" }], "questions 必须是非空对象"],
      [q("text"), "questions.q 必须是对象"],
      [q({ type: "scale" }), "questions.q.instructions 必须是非空字符串"],
      [q({ type: "scale", instructions: "x" }), "questions.q.type 必须是 choice / score / bool"],
      [q({ type: "choice", instructions: "x", criteria: [] }), "questions.q.criteria 必须是对象"],
      [q({ type: "choice", instructions: "x", criteria: {} }), "questions.q.criteria 不能为空"],
      [q({ type: "choice", instructions: "x", criteria: options(53) }), "questions.q.criteria 最多 52 个选项，收到 53"],
      [q({ type: "choice", instructions: "x", criteria: options(52) }), undefined],
      [q({ type: "choice", instructions: "x", criteria: { a: 1 } }), "questions.q.criteria.a 必须是字符串"],
      [q({ type: "score", instructions: "x", criteria: { 0: "a" } }), "questions.q.criteria 必须是数组"],
      [q({ type: "score", instructions: "x", criteria: ["a"] }), "questions.q.criteria 需要 2–10 个等级，收到 1"],
      [q({ type: "score", instructions: "x", criteria: Array(10).fill("l") }), undefined],
      [q({ type: "score", instructions: "x", criteria: ["a", "b", " "] }), "questions.q.criteria[2] 必须是非空字符串"],
      [
        q({ type: "bool", instructions: "x", criteria: "yes" }),
        "questions.q.criteria 必须同时给出 true 与 false 的说明",
      ],
      [q({ type: "bool", instructions: "x", criteria: { true: "a" } }), "questions.q.criteria.false 必须是非空字符串"],
      [
        q({ type: "bool", instructions: "x", criteria: { true: "a", false: "b", maybe: "c" } }),
        "questions.q.criteria 只接受 true / false",
      ],
      [MODEL_ROUTE_QUESTIONS, undefined],
    ];
    for (const [questions, message] of cases) {
      // The message must match in full. The questions are cut to 80 characters in the assertion
      // text to keep failures for large option sets readable.
      if (message === undefined) assert.doesNotThrow(() => validateQuestions(questions));
      else assert.throws(() => validateQuestions(questions), { message }, JSON.stringify(questions).slice(0, 80));
    }
  });
});

describe("parseHostDecisionRequest", () => {
  // The spaces around the question set name are there to be trimmed, which a later check on the
  // parsed request confirms.
  const valid = {
    surface: "modelRoute",
    questionSet: " model-route@v1 ",
    state: "hi",
    questions: MODEL_ROUTE_QUESTIONS,
  };
  it("refuses malformed requests with the request error", () => {
    // "turnWrapUp" has a stored setting but is not a surface the host accepts. The last two rows
    // fail at different checks: an array is refused by the request parser, while an empty object
    // gets the wording of the question rules.
    const cases: [unknown, string][] = [
      [[], "input must be an object"],
      [{ ...valid, surface: "turnWrapUp" }, "surface must be one of toolGuard, ticketTriage, modelRoute, draftGate"],
      [{ ...valid, questionSet: 5 }, "questionSet is required"],
      [{ ...valid, questionSet: "x".repeat(65) }, "questionSet is too long"],
      [{ ...valid, state: undefined }, "state is required"],
      [{ ...valid, state: "   " }, "state is empty"],
      [{ ...valid, questions: [] }, "questions must be an object"],
      [{ ...valid, questions: {} }, "questions 必须是非空对象"],
    ];
    for (const [input, message] of cases) {
      assert.throws(
        () => parseHostDecisionRequest(input),
        (error: unknown) => {
          // Even a broken question rule must arrive as this class, so callers can tell a bad
          // request from other errors by a single type.
          assert.ok(error instanceof HostDecisionRequestError);
          assert.equal(error.name, "HostDecisionRequestError");
          assert.equal(error.message, message);
          return true;
        },
      );
    }
  });

  it("accepts falsy states and bounds the time limit and correlation id", () => {
    // 0 and false are real states, so the check for a missing state must not be a plain truthiness
    // test.
    for (const state of [0, false, ["a"]]) assert.deepEqual(parseHostDecisionRequest({ ...valid, state }).state, state);
    // Too large a limit is lowered to 5000, whereas zero, negative and NaN values are dropped,
    // leaving the host to apply its default.
    const cases: [unknown, number | undefined][] = [
      [20000, 5000],
      [300, 300],
      [0, undefined],
      [-1, undefined],
      [Number.NaN, undefined],
    ];
    for (const [timeoutMs, expected] of cases)
      assert.equal(parseHostDecisionRequest({ ...valid, timeoutMs }).timeoutMs, expected);
    // An overlong correlation id is left out, not refused, since it does not affect the decision.
    // 128 characters is the longest accepted, and at 129 the key itself is absent.
    const request = parseHostDecisionRequest({ ...valid, correlationId: "c".repeat(129) });
    assert.equal(request.questionSet, "model-route@v1");
    assert.equal("correlationId" in request, false);
    assert.equal(parseHostDecisionRequest({ ...valid, correlationId: "c".repeat(128) }).correlationId, "c".repeat(128));
  });
});

describe("createDecisionHost", () => {
  // This group has its own server and does not empty its request list. Reading requests[0] works
  // because the first test is the one that sends to it.
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
  });
  after(async () => {
    await server.close();
  });

  const request = {
    surface: "modelRoute",
    questionSet: "model-route@v1",
    state: { prompt: "fix the bug" },
    questions: MODEL_ROUTE_QUESTIONS,
  };
  // A fixed clock makes the audit time predictable, so whole records can be compared.
  const fixedNow = () => new Date("2030-01-02T03:04:05.678Z");

  it("calls the classifier through the gateway, audits in shadow mode and hashes only the state", async () => {
    server.reply(
      qzDecisionReply({
        answers: {
          task_type: choice("code"),
          complexity: score(1.23456),
          needs_reasoning: bool(0.98765),
          needs_fresh_info: bool(0.1),
        },
        usage: { input: 300, output: 12 },
      }),
    );
    const audits: DecisionAuditRecord[] = [];
    // The mode and the gateway are async functions, so the host looks them up when a request is
    // evaluated and not when it is created.
    const host = createDecisionHost({
      mode: async () => "shadow",
      gateway: async () => ({
        apiKey: "gw-key",
        route: {
          api: "qz-decision",
          modelId: "ru-ruduzi-1-flash",
          baseUrl: server.url,
          credential: "official-gateway",
        },
      }),
      // Builds a real classifier call from the gateway, so this test covers the path from the host
      // down to the HTTP request.
      callFactory: (gateway) => {
        const made = createClassifierCall(gateway.route, {
          id: "ravuai-official",
          modelId: gateway.route.modelId,
          apiKey: gateway.apiKey,
          authKind: "api_key",
        });
        assert.ok(made);
        return made.call;
      },
      onAudit: (record) => audits.push(record),
      now: fixedNow,
    });
    const result = await host.evaluate({ ...request, correlationId: "turn-7" });

    // Shadow mode still calls the classifier and returns its answers; the mode field is how a
    // caller can tell that they are not in force.
    assert.equal(result.mode, "shadow");
    assert.equal(result.fallback, false);
    assert.equal(result.answers?.task_type.type, "choice");
    assert.equal(audits.length, 1);
    const audit = audits[0];
    // The list fixes the order of the keys and rules out others. A successful record has no error
    // key, and no key holds the state itself.
    assert.deepEqual(Object.keys(audit), [
      "at",
      "questionSet",
      "stateSha256",
      "answers",
      "decision",
      "requestedModel",
      "model",
      "latencyMs",
      "usage",
      "fallback",
      "correlationId",
    ]);
    assert.equal(audit.at, "2030-01-02T03:04:05.678Z");
    // The hash covers the state as JSON text, so it can be recomputed from the same object to
    // match a record to its input.
    assert.equal(audit.stateSha256, createHash("sha256").update('{"prompt":"fix the bug"}').digest("hex"));
    // The audit keeps a short form of each answer: the chosen option, the score to two decimals
    // (1.23456 becomes 1.23) and the probability to three (0.98765 becomes 0.988).
    assert.deepEqual(audit.answers, {
      task_type: "code",
      complexity: 1.23,
      needs_reasoning: 0.988,
      needs_fresh_info: 0.1,
    });
    assert.equal(audit.decision, "shadow");
    // The classifier's price is unknown: the audit says so rather than showing zero.
    assert.equal(JSON.stringify(audit.usage), '{"input":300,"output":12,"totalTokens":312,"costTotal":null}');
    // Searches the whole serialised record, so the prompt would be found in whichever field it
    // slipped into.
    assert.equal(JSON.stringify(audit).includes("fix the bug"), false);
    assert.equal((server.requests[0].body as { model: string }).model, "ru-ruduzi-1-flash");
  });

  it("sends nothing and audits nothing in mode off, and audits a missing gateway with an empty hash", async () => {
    // Records each gateway lookup, so an empty list proves that mode off returns before any
    // credentials are fetched.
    const asked: string[] = [];
    const audits: DecisionAuditRecord[] = [];
    const deps = (mode: "off" | "on", key: string) => ({
      mode: async () => mode,
      gateway: async () => {
        asked.push("gateway");
        return {
          apiKey: key,
          route: { api: "qz-decision", modelId: "m", baseUrl: server.url, credential: "provider" as const },
        };
      },
      // Throws if used, which shows that neither mode off nor a blank key gets as far as building
      // a call.
      callFactory: (): ClassifierCallFn => {
        throw new Error("must not be called");
      },
      onAudit: (record: DecisionAuditRecord) => audits.push(record),
      now: fixedNow,
    });
    // Being switched off is not a failure, so fallback stays false and no error is given.
    assert.deepEqual(await createDecisionHost(deps("off", "k")).evaluate(request), {
      surface: "modelRoute",
      mode: "off",
      fallback: false,
    });
    assert.deepEqual(asked, []);
    assert.equal(audits.length, 0);

    // A key of spaces counts as no key. The caller gets a normal result with fallback set, not an
    // exception.
    const missing = await createDecisionHost(deps("on", "  ")).evaluate({ ...request, correlationId: "c1" });
    assert.deepEqual(missing, {
      surface: "modelRoute",
      mode: "on",
      fallback: true,
      error: "decision gateway is not configured",
    });
    // The missing gateway is found before the state is hashed, hence the empty hash. No model,
    // latency or usage fields appear, because nothing was called.
    assert.deepEqual(audits, [
      {
        at: "2030-01-02T03:04:05.678Z",
        questionSet: "model-route@v1",
        stateSha256: "",
        answers: {},
        fallback: true,
        error: "decision gateway is not configured",
        correlationId: "c1",
      },
    ]);
    // A bad surface rejects the promise and does not become a fallback, because it is the caller's
    // mistake and not an outage.
    await assert.rejects(
      createDecisionHost(deps("on", "k")).evaluate({ ...request, surface: "nope" }),
      HostDecisionRequestError,
    );
  });

  it("passes the bounded time limit, no retries and no signal to the call", async () => {
    const seen: unknown[] = [];
    const host = createDecisionHost({
      mode: async () => "on",
      gateway: async () => ({
        apiKey: "k",
        route: { api: "qz-decision", modelId: "m", baseUrl: "http://127.0.0.1:9", credential: "provider" },
      }),
      // Records the options and answers at once, so the address in the route is not contacted.
      callFactory: () => async (_context, options) => {
        seen.push(options);
        return { api: "qz-decision", provider: "p", model: "m", answers: {}, stopReason: "stop", timestamp: 0 };
      },
    });
    await host.evaluate({ ...request, timeoutMs: 20000 });
    await host.evaluate({ ...request, timeoutMs: 0 });
    // 20000 is lowered to 5000, and 0 is discarded so that the default of 1500 applies. The exact
    // comparison also shows that no signal key is passed.
    assert.deepEqual(seen, [
      { timeoutMs: 5000, maxRetries: 0 },
      { timeoutMs: 1500, maxRetries: 0 },
    ]);
  });
});

describe("evaluateWithAudit", () => {
  const base = {
    mode: "on" as const,
    questionSet: "q@1",
    state: "s",
    questions: MODEL_ROUTE_QUESTIONS,
    requestedModel: "m",
  };
  // Makes a call that resolves with an error result, the way the adapter reports failures. Its
  // model "m2" differs from the requested "m", so the audit can be checked for which one it
  // records.
  const failed =
    (errorMessage: string | undefined): ClassifierCallFn =>
    async () =>
      ({
        api: "qz-decision",
        provider: "p",
        model: "m2",
        answers: {},
        stopReason: "error",
        timestamp: 0,
        errorMessage,
      }) as ClassifierResult;

  it("falls back with a bounded failure message in the result and the audit", async () => {
    // A message of 800 characters is cut to 500, and the result and the audit must carry the same
    // shortened text.
    const long = await evaluateWithAudit({ ...base, call: failed("x".repeat(800)) });
    assert.equal(long.fallback, true);
    assert.equal(long.error?.length, 500);
    assert.equal(long.audit?.error, long.error);
    assert.equal(long.audit?.model, "m2");

    // A blank message would tell the reader nothing, so the stop reason is used to build one.
    const empty = await evaluateWithAudit({ ...base, call: failed("  ") });
    assert.equal(empty.error, "classification stopped: error");

    const thrown = await evaluateWithAudit({
      ...base,
      call: async () => {
        // Throws a bare string on purpose. With no Error to take a message from, the generic text
        // is expected.
        throw "boom";
      },
    });
    assert.equal(thrown.error, "决策调用失败");
    assert.equal(thrown.audit?.fallback, true);
    // No result came back to name a model, so the requested one is what identifies the failed call
    // in the audit.
    assert.equal(thrown.audit?.requestedModel, "m");
  });

  it("does nothing at all in mode off", async () => {
    // A separate flag is needed because an exception from the call is turned into a fallback and
    // would not fail the test by itself.
    let called = false;
    const outcome = await evaluateWithAudit({
      ...base,
      mode: "off",
      call: async () => {
        called = true;
        throw new Error("no");
      },
    });
    assert.deepEqual(outcome, { mode: "off", fallback: false });
    assert.equal(called, false);
  });
});

describe("decideModelRoute", () => {
  it("routes by the first matching row and sets the thinking level", () => {
    // The rows show precedence. Reasoning need of 0.6 gives the heavy tier even at complexity 0,
    // while 0.55 with complexity 1.5 stays medium. Fresh information at 0.9 gives the economic
    // tier, and adding a reasoning need of 0.45 raises thinking from off to low but keeps the
    // fresh-information reason. With no answers the route is light.
    const cases: [Answers, string, string, string?][] = [
      [{ complexity: score(1.5), needs_reasoning: bool(0.55) }, "medium", "medium"],
      [{ complexity: score(0), needs_reasoning: bool(0.6) }, "heavy", "high", "推理需求高，走重档"],
      [{ complexity: score(2) }, "heavy", "high", "跨材料综合，走重档"],
      [{ needs_fresh_info: bool(0.9) }, "economic", "off"],
      [{ needs_fresh_info: bool(0.9), needs_reasoning: bool(0.45) }, "economic", "low", "需要外部信息，至少经济档"],
      [{ needs_reasoning: bool(0.45) }, "economic", "low", "有一定推理需求，走经济档"],
      [{ task_type: choice("code") }, "light", "low"],
      [{ task_type: choice("chat") }, "light", "off", "单步任务，走轻档"],
      [{}, "light", "off"],
    ];
    for (const [answers, tier, thinking, reason] of cases) {
      const route = decideModelRoute(answers);
      assert.equal(route.tier, tier, JSON.stringify(answers));
      assert.equal(route.thinkingLevel, thinking, JSON.stringify(answers));
      if (reason) assert.equal(route.reason, reason);
    }
    assert.deepEqual(decideModelRoute({}).modelIds, ["Qwen4-35B-A3B-FP8", "Qwen4-35B", "Qwen4-27B", "Qwen3.8-27B-FP8"]);
    // A supplied table replaces the built-in model lists, and the list for the chosen tier is
    // returned.
    assert.deepEqual(
      decideModelRoute({ complexity: score(2) }, { heavy: ["big"], medium: [], economic: [], light: [] }).modelIds,
      ["big"],
    );
  });

  it("tiers models by size at the exact bounds", () => {
    // The pairs sit on either side of each bound. A total of 1000 is still medium and 1001 is
    // heavy, even with 1 active. At a total of 100, 19 active is economic and 20 is medium. A
    // total of 99 is light however many are active.
    assert.equal(modelTierOfSize({ totalB: 1000, activeB: 50 }), "medium");
    assert.equal(modelTierOfSize({ totalB: 1001, activeB: 1 }), "heavy");
    assert.equal(modelTierOfSize({ totalB: 100, activeB: 19 }), "economic");
    assert.equal(modelTierOfSize({ totalB: 100, activeB: 20 }), "medium");
    assert.equal(modelTierOfSize({ totalB: 99, activeB: 99 }), "light");
    assert.equal(modelTierOf("hy4-flash"), "economic");
    assert.equal(modelTierOf("Qwen4-max"), "heavy");
    // Plain objects inherit a property called "constructor". An unknown model with that name must
    // give undefined and not the inherited function.
    assert.equal(modelTierOf("constructor"), undefined);
  });

  it("summarises scores to two decimals and probabilities to three", () => {
    assert.deepEqual(summarizeAnswers({ a: score(1.23456), b: bool(0.98765), c: choice("x") }), {
      a: 1.23,
      b: 0.988,
      c: "x",
    });
  });
});

describe("decision settings", () => {
  it("fills every settings surface and lets a stored post-turn mode win over the old switch", () => {
    // The unknown value "maybe" and the absent ticketTriage both fall back to "on". turnWrapUp has
    // no stored value, so the old switch, passed as true, decides it.
    assert.deepEqual(normalizeDecisionSurfaces({ modelRoute: "shadow", draftGate: "maybe" }, true), {
      ticketTriage: "on",
      modelRoute: "shadow",
      draftGate: "on",
      turnWrapUp: "on",
    });
    // With neither usable settings nor an old switch, the post-turn surface is off, unlike the
    // others, which default to on.
    assert.equal(normalizeDecisionSurfaces("nope", undefined).turnWrapUp, "off");
    assert.equal(normalizeDecisionSurfaces({ turnWrapUp: "shadow" }, false).turnWrapUp, "shadow");
    assert.equal(decisionSurfaceMode({ decisionSurfaces: { ticketTriage: "off" } }, "ticketTriage"), "off");
    // toolGuard is a host surface without a stored setting, so the lookup gives undefined and not
    // a default mode.
    assert.equal(decisionSurfaceMode({}, "toolGuard"), undefined);
  });

  it("reads the decision model only when it is a short non-blank text", () => {
    // The text is trimmed before use, and 120 characters is the longest accepted. An overlong id
    // is ignored, not cut, since a shortened one would name a different model.
    const cases: [unknown, string | undefined][] = [
      [" m1 ", "m1"],
      ["   ", undefined],
      ["x".repeat(121), undefined],
      ["x".repeat(120), "x".repeat(120)],
      [7, undefined],
    ];
    for (const [decisionModel, expected] of cases) assert.equal(decisionModelId({ decisionModel }), expected);
  });
});
