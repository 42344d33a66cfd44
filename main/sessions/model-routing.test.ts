/*
 * Checks how the "auto" model choice becomes a concrete model and thinking level. The planning
 * tests feed ready decisions, candidates and token needs into pure functions, and the resolver
 * tests inject a stub route to reach the fallbacks. The gateway group runs a real host against a
 * fake model server, so the stored key, the classifier's reply and the audit log all take part.
 * Its tests share that state and depend on their order: the first expects no key and no requests
 * yet, the second stores the key. The last test covers the candidate list built from configured
 * providers.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { qzDecisionReply } from "../../test-support/fake-models/qz-decision.ts";
import { FakeModelServer } from "../../test-support/fake-models/server.ts";
import { OFFICIAL_BASE_URL_ENV } from "../providers/official/official-provider.ts";
import { seedProviderRow, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import {
  autoCandidates,
  autoContextNeedTokens,
  cheapestFirst,
  createHostModelRoute,
  createRuntimeModelCandidates,
  planAutoTurn,
  type RoutingCandidate,
  resolveAutoLaunch,
  resolveAutoModel,
} from "./model-routing.ts";

/**
 * Tier and level are constant, so a thinkingLevel of "high" in a plan shows the decision was used,
 * and its absence shows the fallback was.
 */
const decision = (modelIds: string[]) => ({
  modelIds,
  tier: "heavy" as const,
  thinkingLevel: "high" as const,
  reason: "",
});

describe("planAutoTurn", () => {
  // The second entry repeats the first id in another case with a much wider window, and "auto" has
  // the widest window of all. If either were kept as a candidate, the larger token needs below
  // would select it.
  const candidates: RoutingCandidate[] = [
    { id: "Small", contextWindow: 32_000, cost: { input: 0.1, output: 0.2 } },
    { id: "small", contextWindow: 1_000_000 },
    { id: "Big", contextWindow: 256_000, cost: { input: 2, output: 8 } },
    { id: "Mid", contextWindow: 128_000, cost: { input: 0.5, output: 1 } },
    { id: "auto", contextWindow: 9_999_999 },
  ];
  // Each row holds a name, the decision, the token need and the expected plan. At 40,000 tokens
  // Small's 32,000 is too little, and Mid is cheaper than Big; at 200,000 only Big's 256,000
  // suffices; at 300,000 nothing does, so the widest is taken and the notice gives both numbers,
  // with the need rounded.
  const cases: [string, ReturnType<typeof decision> | undefined, number, object][] = [
    ["no decision", undefined, 10, { modelId: "fb" }],
    ["empty decision", decision([]), 10, { modelId: "fb" }],
    ["only unserved or auto ids", decision(["nope", "AUTO"]), 10, { modelId: "fb" }],
    [
      "first routed that fits, case-insensitive",
      decision(["nope", "SMALL", "Big"]),
      10_000,
      { modelId: "Small", thinkingLevel: "high" },
    ],
    [
      "later duplicate id ignored",
      decision(["small"]),
      40_000,
      {
        modelId: "Mid",
        thinkingLevel: "high",
        notice: { kind: "context_upgraded", needTokens: 40_000, modelId: "Mid" },
      },
    ],
    [
      "cheapest roomy model when routed ones are too small",
      decision(["Small"]),
      200_000,
      {
        modelId: "Big",
        thinkingLevel: "high",
        notice: { kind: "context_upgraded", needTokens: 200_000, modelId: "Big" },
      },
    ],
    [
      "widest when none holds the turn",
      decision(["Small"]),
      300_000.4,
      {
        modelId: "Big",
        thinkingLevel: "high",
        notice: { kind: "context_exceeded", needTokens: 300_000, windowTokens: 256_000, modelId: "Big" },
      },
    ],
  ];
  for (const [name, routed, need, expected] of cases) {
    // Strict deepEqual tells a key set to undefined from a missing one, so a fallback plan must
    // leave out thinkingLevel and notice entirely.
    test(name, () => assert.deepEqual(planAutoTurn(routed, candidates, "fb", need), expected));
  }
});

test("a turn's token need: the text estimate plus the rounded prior context, with margin and reserve", () => {
  // A negative or NaN prior counts as zero, leaving the 8192 reserve. 400 characters make 100
  // tokens and 999.6 rounds to 1000, so 1100 * 1.2 + 8192 = 9512. 401 characters round up to 101,
  // and the text "500" is ignored: 121.2 + 8192 becomes 8314.
  const cases: [string, unknown, number][] = [
    ["", -5, 8192],
    ["", Number.NaN, 8192],
    ["x".repeat(400), 999.6, Math.ceil((100 + 1000) * 1.2 + 8192)],
    ["x".repeat(401), "500", Math.ceil(101 * 1.2 + 8192)],
  ];
  for (const [prompt, prior, need] of cases) {
    assert.equal(autoContextNeedTokens({ prompt, priorContextTokens: prior }), need, `${prompt.length} ${prior}`);
  }
});

test("cheapestFirst puts unpriced candidates last, then ranks by tier and window", () => {
  // The two priced entries have no window and no output price, yet still come first, the cheaper
  // one ahead. Of the others, Qwen4-max precedes unknown-a although their windows are equal, and
  // unknown-a precedes unknown-b, whose window is wider.
  const list: RoutingCandidate[] = [
    { id: "unknown-b", contextWindow: 200_000 },
    { id: "Qwen4-max", contextWindow: 100_000 },
    { id: "unknown-a", contextWindow: 100_000 },
    { id: "pricey", cost: { input: 3 } },
    { id: "cheap", cost: { input: 1 } },
  ];
  assert.deepEqual(
    [...list].sort(cheapestFirst(1000)).map((c) => c.id),
    ["cheap", "pricey", "Qwen4-max", "unknown-a", "unknown-b"],
  );
});

describe("resolveAutoModel and resolveAutoLaunch", () => {
  // The stub proposes B while the fallback is A, so the result tells which path was taken.
  const route = async () => decision(["B"]);
  const candidates = [{ id: "A" }, { id: "B" }];
  test("falls back without a prompt or when the route fails; a concrete id stays", async () => {
    const failing = async () => {
      throw new Error("gateway down");
    };
    // The first row uses the working route and still expects A, so a prompt of spaces counts as
    // none. The last row writes "Auto" with a capital to show that case does not matter.
    const runs: [Parameters<typeof resolveAutoModel>[0], object][] = [
      [{ modelId: "auto", prompt: "  ", candidates, fallbackModelId: "A", route }, { modelId: "A" }],
      [{ modelId: "auto", prompt: "hi", candidates, fallbackModelId: "A", route: failing }, { modelId: "A" }],
      [{ modelId: "B", prompt: "hi", candidates, fallbackModelId: "A", route }, { modelId: "B" }],
      [
        { modelId: "Auto", prompt: "hi", candidates, fallbackModelId: "A", route },
        { modelId: "B", thinkingLevel: "high" },
      ],
    ];
    for (const [input, expected] of runs) assert.deepEqual(await resolveAutoModel(input), expected);
  });

  test("only the official provider's auto model is routed", async () => {
    const base = { prompt: "hi", catalog: null, getHost: () => undefined, route };
    // The first check below changes only the provider id and the second only the model. Both
    // expect undefined, meaning there is no plan and the launch keeps its model.
    const official = { id: "ravuai-official", models: [{ id: "auto" }, { id: "A" }, { id: "B" }] };
    assert.equal(
      await resolveAutoLaunch({ ...base, provider: { ...official, id: "other" }, modelId: "auto" }),
      undefined,
    );
    assert.equal(await resolveAutoLaunch({ ...base, provider: official, modelId: "A" }), undefined);
    assert.deepEqual(await resolveAutoLaunch({ ...base, provider: official, modelId: "auto" }), {
      modelId: "B",
      thinkingLevel: "high",
    });
  });

  test("candidates take the effective window and the catalogue's prices", () => {
    // This catalogue knows only A. B's window comes from its own row, and C has neither source, so
    // its window and cost keys must be absent. The nested price for long contexts comes out
    // flattened as inputOver200k.
    const catalog = {
      findModel: ({ modelId }: { modelId: string }) =>
        modelId === "A" ? { limit: { context: 64_000 }, cost: { input: 1, contextOver200k: { input: 2 } } } : undefined,
    };
    const provider = {
      id: "ravuai-official",
      models: [{ id: "A" }, { id: "B", contextWindow: 50_000, contextWindowSource: "user" }, { id: "C" }],
    };
    assert.deepEqual(autoCandidates(provider, catalog), [
      { id: "A", contextWindow: 64_000, cost: { input: 1, inputOver200k: 2 } },
      { id: "B", contextWindow: 50_000 },
      { id: "C" },
    ]);
  });
});

describe("routing through the official gateway", () => {
  let server: FakeModelServer;
  let data: Awaited<ReturnType<typeof tempDataDir>>;
  let real: Awaited<ReturnType<typeof startRealHost>>;
  // Read while the group is being declared, before the hook below overwrites the variable.
  const savedUrl = process.env[OFFICIAL_BASE_URL_ENV];

  before(async () => {
    server = await FakeModelServer.start();
    process.env[OFFICIAL_BASE_URL_ENV] = server.url;
    data = await tempDataDir("ravu-routing-");
    real = await startRealHost(data.dir);
  });
  after(async () => {
    // Deleting is needed because assigning undefined to an environment variable stores the text
    // "undefined".
    if (savedUrl === undefined) delete process.env[OFFICIAL_BASE_URL_ENV];
    else process.env[OFFICIAL_BASE_URL_ENV] = savedUrl;
    // The host goes first, so it is no longer using the data directory when cleanup removes it.
    await real.host.dispose();
    await server.close();
    await data.cleanup();
  });

  const heavyAnswers = {
    task_type: { type: "choice", choice: "analysis", probabilities: { analysis: 0.9 }, confidence: 0.9 },
    complexity: { type: "score", score: 2, confidence: 0.9 },
    needs_reasoning: { type: "bool", probability: 0.9 },
    needs_fresh_info: { type: "bool", probability: 0.1 },
  };

  test("without an official key there is no gateway and no route", async () => {
    const route = createHostModelRoute(() => real.host);
    assert.equal(await route.route("analyse these reports"), undefined);
    // An undefined result could also follow a failed call; the empty request list shows that none
    // was sent.
    assert.equal(server.requests.length, 0);
  });

  test("mode on routes by the classifier's answers and audits; shadow audits only", async () => {
    // The secret is stored with spaces around it, and the authorization header checked below must
    // carry it without them.
    await seedProviderRow(real.host, {
      id: "ravuai-official",
      name: "Official",
      authKind: "api_key",
      models: [{ id: "auto" }, { id: "Qwen4-27B" }, { id: "Qwen4-max" }],
      defaultModelId: "auto",
      secretValue: "  official-key  ",
    });
    const auditCount = async () =>
      ((await real.host.call("audit.list", { kind: "decision" })) as { entries: unknown[] }).entries.length;
    // Later counts are compared with this one, so entries already in the log do not matter.
    const auditsBefore = await auditCount();
    server.reply(qzDecisionReply({ answers: heavyAnswers }));
    const provider = { id: "ravuai-official", models: [{ id: "auto" }, { id: "Qwen4-27B" }, { id: "Qwen4-max" }] };
    const plan = await resolveAutoLaunch({
      provider,
      modelId: "auto",
      prompt: "compare the three reports",
      catalog: null,
      getHost: () => real.host,
    });
    assert.deepEqual(plan, { modelId: "Qwen4-max", thinkingLevel: "high" });
    const sent = server.requests.at(-1);
    assert.equal(sent?.headers.authorization, "Bearer official-key");
    assert.match(String(sent?.bodyText), /ru-ruduzi-1-flash/);

    // Provider, prompt and answers stay the same as before, so the different plan comes from the
    // mode alone.
    await real.host.call("settings.set", { decisionSurfaces: { modelRoute: "shadow" } });
    server.reply(qzDecisionReply({ answers: heavyAnswers }));
    const shadow = await resolveAutoLaunch({
      provider,
      modelId: "auto",
      prompt: "compare the three reports",
      catalog: null,
      getHost: () => real.host,
    });
    assert.deepEqual(shadow, { modelId: "Qwen4-27B" }, "shadow falls back to the first real model");
    // The audit write is not awaited by the decision; give it a moment to land.
    for (let i = 0; i < 50 && (await auditCount()) < auditsBefore + 2; i += 1)
      await new Promise((r) => setTimeout(r, 10));
    // One entry for each of the two runs, so the shadow decision is audited although its plan
    // ignored it. The loop above makes up to 50 pauses of 10 ms and lets this assertion report an
    // entry that never arrived.
    assert.equal(await auditCount(), auditsBefore + 2);
  });
});

test("runtime model candidates: signed out keeps only local providers", async () => {
  // The "keyless" row asks for an API key and has no secret, yet it is listed when signed in, so a
  // missing key does not remove a provider here. Signed out, only the provider on the loopback
  // address remains.
  const providers = [
    { id: "ravuai-official", models: [{ id: "m1" }], hasSecret: true },
    { id: "managed", baseUrl: "https://models.ravu-work.invalid/v1", hasSecret: true, models: [{ id: "m2" }] },
    { id: "local", baseUrl: "http://127.0.0.1:11434/v1", authKind: "none", models: [{ id: "llama" }, { id: "qwen" }] },
    { id: "keyless", baseUrl: "https://api.example.test", authKind: "api_key", models: [{ id: "x" }] },
  ];
  const run = (signedIn: boolean) =>
    createRuntimeModelCandidates({
      listProviders: async () => providers,
      ensureCatalog: async () => undefined,
      // Two kinds of bad price data. The throw for qwen costs only that model its price, and the
      // NaN output price is left out while the input price of 0.5 stays.
      findCost: ({ modelId }) => {
        if (modelId === "qwen") throw new Error("catalogue broken");
        return { input: 0.5, output: Number.NaN };
      },
      readDefaultBinding: async () => ({ defaultProviderId: "local", defaultModelId: "qwen" }),
      isSignedIn: () => signedIn,
    })();
  assert.deepEqual(await run(false), [
    { modelKey: "local/llama", source: "byok", enabled: true, isDefault: false, inputPrice: 0.5 },
    { modelKey: "local/qwen", source: "byok", enabled: true, isDefault: true },
  ]);
  // Only ravuai-official counts as "system"; "managed" also has a secret but is still "byok".
  const all = await run(true);
  assert.deepEqual(
    all.map((c) => [c.modelKey, c.source]),
    [
      ["ravuai-official/m1", "system"],
      ["managed/m2", "byok"],
      ["local/llama", "byok"],
      ["local/qwen", "byok"],
      ["keyless/x", "byok"],
    ],
  );
});
