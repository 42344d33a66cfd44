import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import {
  createModelConfigParsers,
  draftMatchesExisting,
  type ImportHelpers,
  isModelConfigImportSource,
  isPlaceholderSecret,
  type ModelConfigDraft,
  modelConfigImportKey,
  publicModelConfigCandidate,
  resolveSecret,
} from "./model-config-parsers.ts";
import { scanModelConfigs } from "./scan.ts";
import { parseJsonDocument, parseTomlSubset, stripJsonc, stripTrailingCommas } from "./text-readers.ts";

const PRESETS = [
  {
    vendorKey: "minimax",
    name: "MiniMax",
    baseUrl: "https://api.minimax.io/anthropic",
    apiStyle: "anthropic_messages",
  },
  { vendorKey: "openai", name: "OpenAI", baseUrl: "https://api.openai.com/v1", apiStyle: "responses" },
  {
    vendorKey: "google",
    name: "Google Gemini",
    baseUrl: "https://generativelanguage.googleapis.com/v1beta",
    apiStyle: "google_generative_ai",
  },
];
const helpers: ImportHelpers = {
  matchNamedPreset: ({ baseUrl, vendorKey }) =>
    PRESETS.find((p) => baseUrl && p.baseUrl === baseUrl.replace(/\/+$/, "")) ??
    PRESETS.find((p) => p.vendorKey === vendorKey),
  bindingForCustomModel: (id) => ({
    id: id.trim(),
    contextWindow: 128000,
    contextWindowSource: "catalog",
    maxTokens: 8192,
    maxTokensSource: "catalog",
    thinkingLevels: [],
    defaultThinkingLevel: null,
    supportsImages: null,
    supportsDocuments: null,
  }),
};
const p = createModelConfigParsers(helpers);

test("Claude Code settings", () => {
  assert.deepEqual(p.parseClaudeCodeModelConfig({ model: "opus" }), []);
  const [plain] = p.parseClaudeCodeModelConfig({ model: "opus", env: { ANTHROPIC_AUTH_TOKEN: "tok-1" } });
  assert.deepEqual(
    [plain.name, plain.vendorKey, plain.baseUrl, plain.secretValue, plain.apiStyle],
    ["Claude Code", "anthropic", null, "tok-1", "anthropic_messages"],
  );
  const vendorOf = (url: string) =>
    p.parseClaudeCodeModelConfig({ env: { ANTHROPIC_BASE_URL: url, ANTHROPIC_MODEL: "m" } })[0].vendorKey;
  assert.equal(vendorOf("https://proxy.example/anthropic"), "custom");
  assert.equal(vendorOf("https://api.minimax.io/anthropic"), "minimax");
  // Local settings win over user settings.
  const [local] = p.parseClaudeCodeModelConfig(
    { model: "a", env: { ANTHROPIC_API_KEY: "k1" } },
    { model: "b", env: { ANTHROPIC_API_KEY: "k2" } },
  );
  assert.deepEqual([local.modelIds, local.secretValue], [["b"], "k2"]);
});

test("OpenCode providers", () => {
  const config = {
    model: "bare/def-model",
    provider: {
      openai: { options: { baseURL: "https://gateway.example/v1", apiKey: "{env:OC_KEY}" }, models: { "gpt-x": {} } },
      "my-llm": {
        options: { baseURL: "https://llm.example/v1" },
        models: { big: { limit: { context: 200000 } } },
      },
      bare: { npm: "@ai-sdk/anthropic" },
      skipped: "not a record",
    },
  };
  const drafts = p.parseOpenCodeModelConfig(
    config,
    { "my-llm": { type: "api", key: "sk-auth" }, bare: { type: "oauth", key: "x" } },
    { OC_KEY: "sk-env" },
  );
  const byId = Object.fromEntries(drafts.map((d) => [d.externalId, d]));
  assert.deepEqual(Object.keys(byId), ["openai", "my-llm", "bare"]);
  assert.equal(byId.openai.vendorKey, "openai");
  assert.equal(byId.openai.secretValue, "sk-env");
  assert.equal(byId["my-llm"].vendorKey, "custom");
  assert.equal(byId["my-llm"].secretValue, "sk-auth");
  assert.deepEqual(byId["my-llm"].models[0], {
    ...helpers.bindingForCustomModel("big"),
    contextWindow: 200000,
    contextWindowSource: "user",
  });
  // No base URL: the provider key stands; sign-in tokens of other kinds are not imported.
  assert.deepEqual(
    [byId.bare.vendorKey, byId.bare.modelIds, byId.bare.hasSecret, byId.bare.apiStyle],
    ["bare", ["def-model"], false, "anthropic_messages"],
  );
});

test("Codex TOML providers", () => {
  const toml = [
    'model = "gpt-5" # default',
    "[model_providers.openai]",
    "requires_openai_auth = true",
    "[model_providers.unset]",
    'base_url = "https://unset.example/v1"',
    'env_key = "NOT_SET"',
    'models = "a, b,,"',
    '[model_providers."my.vendor"]',
    'base_url = "https://my.example/v1"',
    'api_key = "sk-inline"',
    'wire_api = "responses"',
  ].join("\n");
  const drafts = p.parseCodexModelConfig(toml, {});
  assert.deepEqual(
    drafts.map((d) => [d.externalId, d.modelIds, d.hasSecret, d.apiStyle]),
    [
      ["unset", ["gpt-5", "a", "b"], false, "chat_completions"],
      ["my.vendor", ["gpt-5"], true, "responses"],
    ],
  );
});

test("secrets: placeholders and environment references", () => {
  for (const placeholder of [
    "$OPENAI_API_KEY",
    "$" + "{KEY}",
    "your-api-key",
    "YOUR_API_KEY here",
    "changeme",
    "xxxx",
    "  ",
  ]) {
    assert.equal(isPlaceholderSecret(placeholder), true, placeholder);
    assert.equal(resolveSecret(placeholder, {}), undefined, placeholder);
  }
  const env = { K: "sk-real" };
  assert.equal(resolveSecret("env: K", env), "sk-real");
  assert.equal(resolveSecret("{env:K}", env), "sk-real");
  assert.equal(resolveSecret("env:MISSING", env), undefined);
  assert.equal(resolveSecret("sk-literal", env), "sk-literal");
});

test("Qz agent settings never run a key command", () => {
  const drafts = p.parseQzModelConfig(
    {
      providers: {
        local: {
          baseUrl: "http://127.0.0.1:1234/v1",
          apiKey: "!security find-generic-password -w",
          models: ["plain", { id: "vision", input: ["text", "image"], reasoning: true }, { name: 3 }],
        },
      },
    },
    {},
  );
  assert.equal(drafts.length, 1);
  const [d] = drafts;
  assert.equal(d.hasSecret, false);
  assert.equal(d.supportsReasoning, true);
  assert.deepEqual(d.modelIds, ["plain", "vision"]);
  assert.equal(d.models[1].supportsImages, true);
  assert.deepEqual(
    [d.models[1].thinkingLevels, d.models[1].defaultThinkingLevel],
    [["off", "low", "medium", "high"], "medium"],
  );
});

test("cc-switch rows by application type", () => {
  const row = (appType: string, settingsConfig: unknown) => ({ id: "r1", appType, name: "Row", settingsConfig });
  assert.deepEqual(p.parseCcSwitchProvider(row("qz", { anything: 1 })), []);
  const [grok] = p.parseCcSwitchProvider(
    row("grokbuild", {
      config: 'model = "grok-4"\nsome_base_url = "https://grok.example/v1"',
      auth: { OPENAI_API_KEY: "sk-g" },
    }),
  );
  assert.deepEqual(
    [grok.source, grok.externalId, grok.apiStyle, grok.baseUrl, grok.modelIds, grok.secretValue],
    ["cc-switch", "grokbuild:r1", "chat_completions", "https://grok.example/v1", ["grok-4"], "sk-g"],
  );
  const [gemini] = p.parseCcSwitchProvider(
    row("gemini", { env: { GOOGLE_GEMINI_BASE_URL: "https://proxy.example/gemini", GEMINI_API_KEY: "g-key" } }),
  );
  assert.deepEqual(
    [gemini.apiStyle, gemini.vendorKey, gemini.modelIds],
    ["google_generative_ai", "google", ["default"]],
  );
  const [claude] = p.parseCcSwitchProvider(row(" Claude ", { env: { ANTHROPIC_AUTH_TOKEN: "t" } }));
  assert.deepEqual(
    [claude.externalId, claude.name, claude.vendorKey, claude.modelIds],
    ["Claude :r1", "Row", "anthropic", ["default"]],
  );
});

test("JSON with comments and the TOML subset", () => {
  assert.equal(stripJsonc('{"a": "x//y", // note\n"b": 1 /* c */}'), '{"a": "x//y", \n"b": 1 }');
  assert.equal(stripTrailingCommas("[1, 2 ,  ]"), "[1, 2   ]");
  assert.equal(stripTrailingCommas('{"a": 1, /* c */ }'), '{"a": 1, /* c */ }');
  assert.deepEqual(parseJsonDocument('{"a": [1, 2,], // x\n}'), { a: [1, 2] });
  assert.equal(parseJsonDocument("{nope"), undefined);

  const doc = parseTomlSubset(
    [
      "top = 1",
      "[one]",
      'a = "v # not a comment"',
      "[[arr]]",
      "b = true",
      "c = [1, 2]",
      "d = 0x1f",
      "e = -2.5",
      "'q' = 'lit\\n'",
    ].join("\r\n"),
  );
  assert.equal(doc.root.get("top"), 1);
  const one = doc.tables.get("one");
  assert.deepEqual(Object.fromEntries(one ?? []), { a: "v # not a comment", b: true, e: -2.5, q: "lit\\n" });
});

test("scanning a home folder reads cc-switch's database first and drops what it already has", async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), "ravu-import-home-"));
  try {
    await mkdir(path.join(home, ".cc-switch"));
    const db = new Database(path.join(home, ".cc-switch", "cc-switch.db"));
    db.exec("CREATE TABLE providers (id TEXT, app_type TEXT, name TEXT, settings_config TEXT)");
    db.prepare("INSERT INTO providers VALUES (?, ?, ?, ?)").run(
      "c1",
      "claude",
      "Switch Claude",
      JSON.stringify({
        env: { ANTHROPIC_BASE_URL: "https://proxy.example/a", ANTHROPIC_API_KEY: "sk-same" },
        model: "m1",
      }),
    );
    db.close();
    await mkdir(path.join(home, ".claude"));
    // The same provider as cc-switch's row: dropped. Codex's one is new.
    await writeFile(
      path.join(home, ".claude", "settings.json"),
      JSON.stringify({
        model: "m1",
        env: { ANTHROPIC_BASE_URL: "https://proxy.example/a/", ANTHROPIC_API_KEY: "sk-same" },
      }),
    );
    await mkdir(path.join(home, ".codex"));
    await writeFile(
      path.join(home, ".codex", "config.toml"),
      '[model_providers.x]\nbase_url = "https://x.example/v1"\nmodels = "x1"\napi_key = "sk-x"\n',
    );
    await mkdir(path.join(home, ".config", "opencode"), { recursive: true });
    await writeFile(path.join(home, ".config", "opencode", "opencode.jsonc"), "{ // broken on purpose\n");

    const drafts = await scanModelConfigs({ homeDir: home, env: {}, helpers });
    assert.deepEqual(
      drafts.map((d) => [d.source, d.externalId]),
      [
        ["cc-switch", "claude:c1"],
        ["codex", "x"],
      ],
    );
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});

test("draft keys, sources and the page's view of a draft", () => {
  const [draft] = p.parseClaudeCodeModelConfig({
    model: "m1",
    env: { ANTHROPIC_BASE_URL: "https://proxy.example/a", ANTHROPIC_API_KEY: "sk-draft-secret" },
  });
  const view = publicModelConfigCandidate(draft);
  assert.equal("secretValue" in view, false);
  assert.equal(view.hasSecret, true);
  assert.doesNotMatch(JSON.stringify(view), /sk-draft-secret/);
  const { secretValue: _secret, ...rest } = draft;
  assert.deepEqual(view, rest);

  assert.equal(modelConfigImportKey("cc-switch", "claude:c1"), modelConfigImportKey("cc-switch", "claude:c1"));
  const keys = new Set(
    [
      ["cc-switch", "claude:c1"],
      ["cc-switch", "claude:c2"],
      ["codex", "claude:c1"],
      ["codex", "x"],
    ].map(([source, id]) => modelConfigImportKey(source, id)),
  );
  assert.equal(keys.size, 4);

  for (const source of ["claude-code", "opencode", "codex", "qz", "cc-switch"])
    assert.ok(isModelConfigImportSource(source));
  for (const other of ["", "Codex", "gemini", 3, undefined]) assert.equal(isModelConfigImportSource(other), false);
});

test("cc-switch rows give the same drafts given directly or read from its configuration JSON", () => {
  const config = {
    claude: {
      providers: {
        c1: { id: "c1", name: "Switch Claude", settingsConfig: { env: { ANTHROPIC_AUTH_TOKEN: "t1" }, model: "m1" } },
      },
    },
    codex: {
      providers: {
        x1: {
          name: "Switch Codex",
          settings_config: {
            config: '[model_providers.x]\nbase_url = "https://x.example/v1"\nmodels = "x1"\n',
            auth: { OPENAI_API_KEY: "sk-x" },
          },
        },
      },
    },
    qz: { providers: { q1: { name: "Nothing", settingsConfig: {} } } },
  };
  const rows = [
    { id: "c1", appType: "claude", name: "Switch Claude", settingsConfig: config.claude.providers.c1.settingsConfig },
    { id: "x1", appType: "codex", name: "Switch Codex", settingsConfig: config.codex.providers.x1.settings_config },
    { id: "q1", appType: "qz", name: "Nothing", settingsConfig: {} },
  ];
  const direct = p.parseCcSwitchProviders(rows, {});
  assert.deepEqual(
    direct.map((d) => [d.source, d.externalId, d.secretValue]),
    [
      ["cc-switch", "claude:c1", "t1"],
      ["cc-switch", "codex:x1", "sk-x"],
    ],
  );
  assert.deepEqual(p.parseCcSwitchProviders(p.parseCcSwitchConfigJson(config), {}), direct);
});

test("whether a draft duplicates a known provider or draft", () => {
  const draft = (fields: Partial<ModelConfigDraft>) =>
    ({ baseUrl: null, vendorKey: "custom", secretValue: undefined, ...fields }) as ModelConfigDraft;
  const cases: [string, Partial<ModelConfigDraft>, Record<string, unknown>, boolean][] = [
    [
      "same endpoint with a trailing slash and an upper-case host, same key",
      { baseUrl: "https://proxy.example/v1", secretValue: "sk-1" },
      { baseUrl: "https://PROXY.example/v1/", secretValue: "sk-1" },
      true,
    ],
    [
      "same endpoint, other key",
      { baseUrl: "https://proxy.example/v1", secretValue: "sk-1" },
      { baseUrl: "https://proxy.example/v1", secretValue: "sk-2" },
      false,
    ],
    [
      "same endpoint, a key on one side only",
      { baseUrl: "https://proxy.example/v1", secretValue: "sk-1" },
      { baseUrl: "https://proxy.example/v1" },
      false,
    ],
    [
      "same endpoint, keyless on both sides",
      { baseUrl: "https://proxy.example/v1" },
      { baseUrl: "https://proxy.example/v1", secretValue: "" },
      true,
    ],
    [
      "paths differ in case",
      { baseUrl: "https://proxy.example/API/v1" },
      { baseUrl: "https://proxy.example/api/v1" },
      false,
    ],
    [
      "a base URL on one side only",
      { baseUrl: "https://api.openai.com/v1", vendorKey: "openai" },
      { vendorKey: "openai" },
      false,
    ],
    ["no base URLs, other vendors", { vendorKey: "openai" }, { vendorKey: "anthropic" }, false],
    ["no base URLs, the same vendor written otherwise", { vendorKey: "open_ai" }, { vendorKey: " Open-AI " }, true],
  ];
  for (const [name, fields, existing, expected] of cases) {
    assert.equal(draftMatchesExisting(draft(fields), [existing]), expected, name);
    // A draft in the list is judged the same way as a provider record, wherever it stands.
    assert.equal(
      draftMatchesExisting(draft(fields), [{ vendorKey: "zzz" }, draft(existing)]),
      expected,
      `${name} (draft)`,
    );
  }
  assert.equal(draftMatchesExisting(draft({ vendorKey: "openai" }), []), false);
});
