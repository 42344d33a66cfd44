/*
 * Exercises the launch context helpers at two levels. The design kit and remote instruction tests
 * use in-memory fakes, while the decision route and Doz key tests run against a host started on a
 * temporary data directory. Call recorders sit in front of the host so that a test can prove a
 * guard returned before anything was read. In the store-backed group the tests share one host, one
 * call list and one warning list, so the steps there depend on their order: the missing key is
 * checked before a key is seeded.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { LogFields, LogLevel } from "../../shared/log.ts";
import { seedProviderRow, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import {
  DOZ_SECRET_REF,
  type HostCall,
  loadRemoteWorkspaceInstructions,
  MAX_REMOTE_INSTRUCTION_BYTES,
  resolveDecisionTurnWrapUp,
  resolveDesignContext,
  resolveDozApiKey,
  toDesignContext,
} from "./launch-context.ts";

/** Answers design kit reads the way the store hands them out (the store keeps no kits here). */
function kitHost(answers: Record<string, unknown>): HostCall & { calls: string[] } {
  // Recorded before the answer is looked up, so a call that ends in a throw is counted too.
  const calls: string[] = [];
  return {
    calls,
    async call(method) {
      calls.push(method);
      const answer = answers[method];
      // An Error placed in the table is thrown rather than returned, which lets one fake play both
      // a working and a failing store.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * Each odd entry drives one branch: `primary` sits in two colour groups, `_scratch` has a skipped
 * prefix, `ink` has no hex, one spec lacks a title and the other a body, and names are missing or
 * blank so that the id fallback runs.
 */
const KIT = {
  kit: {
    name: "Harbour",
    version: "2.1.0",
    tokenEngine: "oklch",
    tokens: {
      themes: {
        light: {
          color: {
            brand: {
              primary: { hex: "#112233", derived: false },
              _scratch: { hex: "#000000" },
              ink: { derived: true },
            },
            surface: { primary: { hex: "#ffffff", derived: true }, canvas: { hex: "#fafafa", derived: true } },
          },
        },
        dark: {
          color: { brand: { primary: { hex: "#445566", derived: false }, accent: { hex: "#ff0", derived: false } } },
        },
      },
    },
    specs: [
      { id: "spacing", body: "x".repeat(1000) },
      { id: "type", title: "Type scale" },
    ],
    components: [{ id: "btn", name: { en: "Button" } }, { id: "card" }, { id: "" }],
    layouts: [{ id: "grid", name: { en: "" } }],
  },
  contrastFailures: [{ pair: "ink/surface", ratio: 3.1, extra: true }],
};

describe("design context", () => {
  test("flattens the kit", () => {
    const context = toDesignContext(KIT);
    assert.deepEqual(
      context.light,
      { primary: "#ffffff", canvas: "#fafafa" },
      "a later group overwrites; skipped and hexless tokens dropped",
    );
    assert.deepEqual(context.dark, { primary: "#445566", accent: "#ff0" });
    // `primary` is marked `derived: false` in both themes and `accent` in dark alone; the set
    // keeps one of each and the sort puts `accent` first.
    assert.deepEqual(context.manualOverrides, ["accent", "primary"], "one entry for a token overridden in both themes");
    assert.equal(context.specs[0].title, "spacing");
    // The body has 1000 characters and is cut to the first 400.
    assert.equal(context.specs[0].excerpt.length, 400);
    assert.deepEqual(context.specs[1], { title: "Type scale", excerpt: "" });
    // `btn` has an English name, `card` falls back to its id, and the entry with a blank id and no
    // name is dropped.
    assert.deepEqual(context.components, ["Button", "card"]);
    assert.deepEqual(context.layouts, ["grid"]);
    assert.deepEqual(context.contrastFailures, [{ pair: "ink/surface", ratio: 3.1 }]);
    assert.equal(context.kitName, "Harbour");
  });

  test("only design sessions outside side chats get one; a failure logs once", async () => {
    const host = kitHost({ "design_kit.resolved": { kitId: "k1" }, "design_kit.get": KIT });
    assert.equal(await resolveDesignContext(host, { id: "s", workMode: "code" }), undefined);
    assert.equal(await resolveDesignContext(host, { id: "s", workMode: "design", sideChat: true }), undefined);
    assert.equal(await resolveDesignContext(null, { id: "s", workMode: "design" }), undefined);
    // Neither the code session nor the side chat reached the host, so the guard runs ahead of the
    // first read.
    assert.deepEqual(host.calls, []);
    assert.equal((await resolveDesignContext(host, { id: "s", workMode: "design" }))?.kitName, "Harbour");

    const logs: [string, Record<string, unknown>][] = [];
    const broken = kitHost({ "design_kit.resolved": { kitId: "k1" }, "design_kit.get": new Error("kit k1 not found") });
    const none = await resolveDesignContext(
      broken,
      { id: "s", workMode: "design" },
      { log: (m, f) => logs.push([m, f]) },
    );
    assert.equal(none, undefined);
    assert.deepEqual(logs, [["design context unavailable", { sessionId: "s", reason: "kit k1 not found" }]]);
    const noKit = kitHost({ "design_kit.resolved": {} });
    assert.equal(await resolveDesignContext(noKit, { id: "s", workMode: "design" }), undefined);
    // Without a kit id the lookup ends after the first call; `design_kit.get` is not attempted.
    assert.deepEqual(noKit.calls, ["design_kit.resolved"]);
  });
});

describe("decision route and Doz key from the store", () => {
  let data: Awaited<ReturnType<typeof tempDataDir>>;
  let real: Awaited<ReturnType<typeof startRealHost>>;
  // Filled by the wrapper alone. Setup and seeding call `real.host` directly, so they leave no
  // trace here.
  const methods: string[] = [];
  let host: HostCall;
  const warnings: string[] = [];
  const logger = {
    app: (_category: string, _level: LogLevel, message: string, _fields?: LogFields) => warnings.push(message),
  };

  before(async () => {
    data = await tempDataDir("ravu-launch-context-");
    real = await startRealHost(data.dir);
    host = {
      call: (method, params) => {
        methods.push(method);
        return real.host.call(method, params as Record<string, unknown>);
      },
    };
  });
  // The host was started on this directory, so it is disposed before the directory is removed.
  after(async () => {
    await real.host.dispose();
    await data.cleanup();
  });

  test("the turn wrap-up route needs the surface on and an official key", async () => {
    const input = { runtimeState: { host }, settings: { decisionModel: " my-model " }, logger, sessionId: "s" };
    assert.equal(await resolveDecisionTurnWrapUp({ ...input, mode: "off" }), undefined);
    assert.deepEqual(methods, [], "the secret is not read while the surface is off");
    assert.equal(await resolveDecisionTurnWrapUp({ ...input, mode: "on" }), undefined, "no key stored yet");

    // The padding around the key is deliberate: the route must come back with `gw-key`, trimmed.
    await seedProviderRow(real.host, { id: "ravuai-official", name: "Official", secretValue: " gw-key " });
    const route = await resolveDecisionTurnWrapUp({ ...input, mode: "shadow" });
    assert.equal(route?.apiKey, "gw-key");
    // The base URL comes from the providers module, so it is blanked on both sides and the other
    // three fields are compared exactly.
    assert.deepEqual(
      { ...route?.route, baseUrl: undefined },
      { api: "qz-decision", modelId: "my-model", baseUrl: undefined, credential: "official-gateway" },
    );

    // This error carries no code, so it can't be taken for a missing provider; it is rethrown by
    // the secret reader and turned into a warning by the resolver.
    const failing: HostCall = { call: async () => Promise.reject(new Error("database is locked")) };
    assert.equal(await resolveDecisionTurnWrapUp({ ...input, mode: "on", runtimeState: { host: failing } }), undefined);
    // Taking everything out compares the whole list, which also proves that the earlier lookup
    // without a key logged nothing, and leaves the list empty.
    assert.deepEqual(warnings.splice(0), ["decision route could not be resolved"]);
  });

  test("the Doz key needs free execution and dozEnabled exactly true", async () => {
    // Unlike the gateway key, this one is expected back with its spaces intact.
    await real.host.call("secrets.set", { secretRef: DOZ_SECRET_REF, value: " doz-key " });
    const base = { runtimeState: { host }, logger, sessionId: "s" };
    const cases: [unknown, unknown, string | undefined][] = [
      ["auto", true, " doz-key "],
      ["auto", "true", undefined],
      ["ask", true, undefined],
      [undefined, true, undefined],
    ];
    for (const [mode, dozEnabled, expected] of cases) {
      assert.equal(
        await resolveDozApiKey({ ...base, mode, dozEnabled }),
        expected,
        `${String(mode)} ${String(dozEnabled)}`,
      );
    }
  });
});

describe("remote workspace instructions", () => {
  const workspace = { hostKey: "box", path: "/srv/repo" };
  // The assertion runs inside the fake, so a wrong host key, operation or path rejects the load
  // and fails the test.
  const answering = (answer: unknown) => async (hostKey: string, operation: string, params: { path: string }) => {
    assert.deepEqual([hostKey, operation, params], ["box", "instructions", { path: "/srv/repo" }]);
    return answer;
  };

  test("accepts at most one known entry within the byte limit, after the defaults", async () => {
    // `é` takes two bytes in UTF-8, so 16640 of them make exactly 33280 bytes: the limit is
    // inclusive and counts bytes, not characters.
    const exact = "é".repeat(MAX_REMOTE_INSTRUCTION_BYTES / 2);
    assert.deepEqual(
      await loadRemoteWorkspaceInstructions(
        answering({ entries: [{ source: "AGENTS.md", content: exact }] }),
        workspace,
        {
          entries: [{ source: "defaults", content: "be brief" }],
        },
      ),
      {
        entries: [
          { source: "defaults", content: "be brief" },
          { source: "AGENTS.md", content: exact },
        ],
      },
    );
    assert.equal(await loadRemoteWorkspaceInstructions(answering({ entries: [] }), workspace), undefined);
  });

  test("refuses malformed answers", async () => {
    // One case per check, in turn: not a record, entries not a list, two entries, an unknown
    // source, one byte over the limit, and content that is no string.
    const bad: unknown[] = [
      null,
      { entries: "AGENTS.md" },
      {
        entries: [
          { source: "AGENTS.md", content: "a" },
          { source: "AGENTS.md", content: "b" },
        ],
      },
      { entries: [{ source: "../secrets.md", content: "a" }] },
      { entries: [{ source: "AGENTS.md", content: `${"x".repeat(MAX_REMOTE_INSTRUCTION_BYTES)}y` }] },
      { entries: [{ source: "AGENTS.md", content: 7 }] },
    ];
    for (const answer of bad) {
      await assert.rejects(loadRemoteWorkspaceInstructions(answering(answer), workspace), {
        code: "INVALID_ARGUMENT",
        message: "Remote Host returned invalid repository instructions",
      });
    }
  });
});
