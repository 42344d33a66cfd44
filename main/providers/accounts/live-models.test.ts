import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeModelServer } from "../../../test-support/fake-models/index.ts";
import {
  COPILOT_INDIVIDUAL_BASE,
  chatgptAccountId,
  MAX_RETRY_DELAY_MS,
  parseCodexIds,
  parseCopilotIds,
  REDACTED,
  readVendorModelList,
  retryDelayMs,
  summarizeErrorBody,
  VendorModelListError,
  vendorModelListRequest,
  wireForLiveModel,
  withMappedThinkingLevels,
} from "./live-models.ts";
import { checkPluginNotice, checkPluginPrompt, normalizePluginCredential } from "./plugin-checks.ts";

const jwt = (claims: unknown) =>
  `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.c2lnbmF0dXJl`;

test("the wait after a 429", () => {
  const now = Date.parse("2025-01-01T00:00:00Z");
  const cases: [string | null, number][] = [
    ["2", 2000],
    [null, 500],
    ["Tue, 31 Dec 2024 23:00:00 GMT", 500],
    ["Wed, 01 Jan 2025 00:00:03 GMT", 3000],
    ["100000", MAX_RETRY_DELAY_MS],
    ["soon", 500],
  ];
  for (const [header, expected] of cases) {
    const headers = new Headers(header === null ? {} : { "retry-after": header });
    assert.equal(retryDelayMs(headers, now), expected, String(header));
  }
});

test("model-list requests per vendor", () => {
  const anthropic = vendorModelListRequest({
    vendorId: "anthropic",
    apiKey: "sk-ant-api",
    baseUrl: "https://x.test/v1/",
  });
  assert.equal(anthropic?.url, "https://x.test/v1/models?limit=1000");
  assert.equal(anthropic?.accountBaseUrl, "https://x.test");
  assert.equal(anthropic?.headers["x-api-key"], "sk-ant-api");
  const oauth = vendorModelListRequest({ vendorId: "anthropic", apiKey: "sk-ant-oat01-abc" });
  assert.equal(oauth?.headers.Authorization, "Bearer sk-ant-oat01-abc");
  assert.equal(oauth?.headers["anthropic-beta"], "claude-code-20250219,oauth-2025-04-20");

  assert.equal(vendorModelListRequest({ vendorId: "openai-codex", apiKey: jwt({ sub: "u" }) }), undefined);
  const codex = vendorModelListRequest({
    vendorId: "openai-codex",
    apiKey: jwt({ "https://api.openai.com/auth": { chatgpt_account_id: "acc-1" } }),
  });
  assert.equal(codex?.headers["chatgpt-account-id"], "acc-1");
  assert.match(String(codex?.url), /\/codex\/models\?client_version=/);
  assert.equal(chatgptAccountId("no-dots"), undefined);

  assert.equal(vendorModelListRequest({ vendorId: "github-copilot", apiKey: "t" })?.allowPolicyFallback, true);
  assert.equal(
    vendorModelListRequest({
      vendorId: "github-copilot",
      apiKey: "t",
      baseUrl: "https://api.business.githubcopilot.com",
    })?.allowPolicyFallback,
    false,
  );
  assert.equal(vendorModelListRequest({ vendorId: "github-copilot", apiKey: "  " }), undefined);
  assert.equal(vendorModelListRequest({ vendorId: "unknown", apiKey: "k" }), undefined);
  assert.equal(COPILOT_INDIVIDUAL_BASE.endsWith("/"), false);
});

test("response parsers", () => {
  const copilot = {
    data: [
      { id: "a", model_picker_enabled: false, policy: { state: "enabled" } },
      {
        id: "b",
        model_picker_enabled: false,
        policy: { state: "enabled" },
        capabilities: { supports: { tool_calls: false } },
      },
      { id: "c", model_picker_enabled: false, policy: { state: "disabled" } },
    ],
  };
  assert.deepEqual(parseCopilotIds(copilot, true), ["a"]);
  assert.deepEqual(parseCopilotIds(copilot, false), []);
  assert.equal(parseCopilotIds({ models: [] }, true), null);
  assert.deepEqual(
    parseCodexIds({
      models: [{ slug: "gpt-5" }, { slug: "x", visibility: "hidden" }, { id: "y", visibility: "hide" }],
    }),
    ["gpt-5"],
  );
  assert.equal(parseCodexIds([]), null);
});

test("wire API of ids the pinned table lacks", () => {
  const pinned = [
    { id: "claude-3", api: "anthropic-messages", baseUrl: "https://p" },
    { id: "gpt-4o", api: "openai-completions" },
    { id: "gpt-5", api: "openai-responses" },
  ];
  assert.deepEqual(wireForLiveModel("github-copilot", "claude-9", pinned, ""), {
    api: "anthropic-messages",
    baseUrl: "https://p",
  });
  assert.equal(wireForLiveModel("github-copilot", "gpt-6", pinned, "https://a"), undefined);
  assert.deepEqual(wireForLiveModel("xai", "grok-9", [], "https://a"), {
    api: "openai-completions",
    baseUrl: "https://a",
  });
});

test("thinking levels read from a level map", () => {
  const mapped = withMappedThinkingLevels({ thinkingLevelMap: { off: "none", low: "low", high: null } as never });
  assert.deepEqual(mapped.supportedThinkingLevels, ["off", "low"]);
  assert.equal(mapped.reasoning, true);
  assert.equal(withMappedThinkingLevels({ thinkingLevelMap: { off: "none" } as never }).reasoning, false);
});

test("error excerpts never carry the request's credentials, bearer values or tokens", () => {
  const token = jwt({ sub: "someone-long" });
  const body = `bad key sk-secret-123 \n\n used Bearer abc.def and ${token} ${"x".repeat(400)}`;
  const excerpt = summarizeErrorBody(body, { Authorization: "Bearer sk-secret-123" }) ?? "";
  assert.equal(excerpt.includes("sk-secret-123"), false);
  assert.equal(excerpt.includes("abc.def"), false);
  assert.equal(excerpt.includes(token), false);
  assert.ok(excerpt.includes(REDACTED));
  assert.ok(excerpt.endsWith("…"));
  assert.equal(summarizeErrorBody("   ", {}), undefined);
});

test("a list read retries one 429 and fails on the second with a redacted excerpt", async () => {
  const server = await FakeModelServer.start();
  try {
    const busy = {
      kind: "json" as const,
      status: 429,
      headers: { "retry-after": "0" },
      body: { error: "slow down k-123456" },
    };
    server.reply(busy, busy, busy, { kind: "json", body: { data: [{ id: "m" }] } });
    const request = {
      url: `${server.url}/models`,
      headers: { Authorization: "Bearer k-123456" },
      accountBaseUrl: "",
      allowPolicyFallback: false,
    };
    const failure = await readVendorModelList(request, fetch).catch((e: unknown) => e);
    assert.ok(failure instanceof VendorModelListError);
    assert.equal(failure.status, 429);
    assert.equal(failure.responseExcerpt?.includes("k-123456"), false);
    assert.deepEqual(await readVendorModelList(request, fetch), { data: [{ id: "m" }] });
    assert.equal(server.requests.length, 4);
  } finally {
    await server.close();
  }
});

test("plugin credentials are checked field by field", () => {
  const good = { accessToken: "t", headers: { "X-Ok": "1" } };
  assert.deepEqual(normalizePluginCredential({ ...good, accountLabel: " me ", other: 1 }), {
    ...good,
    accountLabel: "me",
  });
  const many = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`h${i}`, "v"]));
  const refusals: [unknown, RegExp][] = [
    [[], /must be an object/],
    [{ accessToken: "  " }, /invalid accessToken/],
    [{ accessToken: "x".repeat(16385) }, /invalid accessToken/],
    [{ accessToken: "t", expiresAt: 1.5 }, /invalid expiresAt/],
    [{ accessToken: "t", accountLabel: "x".repeat(257) }, /invalid accountLabel/],
    [{ accessToken: "t", headers: [] }, /headers must be an object/],
    [{ accessToken: "t", headers: many }, /too many headers/],
    [{ accessToken: "t", headers: { Cookie: "a" } }, /invalid header/],
    [{ accessToken: "t", headers: { "X-A": "a\nb" } }, /invalid header/],
    [{ accessToken: "t", headers: { "X-A": "1", "x-a": "2" } }, /invalid header/],
  ];
  for (const [value, pattern] of refusals) assert.throws(() => normalizePluginCredential(value), pattern);
});

test("plugin prompts and notices are bounded", () => {
  const options = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `o${i}`, label: `L${i}` }));
  assert.throws(() => checkPluginPrompt({ type: "select", message: "m", options: options(33) }), /1 to 32 options/);
  assert.throws(
    () => checkPluginPrompt({ type: "select", message: "m", options: [{ id: "a" }] }),
    /options are invalid/,
  );
  assert.throws(() => checkPluginPrompt({ type: "text", message: "x".repeat(2001) }), /prompt is invalid/);
  assert.throws(() => checkPluginPrompt({ type: "voice", message: "m" }), /prompt is invalid/);
  assert.equal(checkPluginPrompt({ type: "text", message: "m", placeholder: "p".repeat(513) }).placeholder, undefined);
  assert.throws(() => checkPluginNotice({ kind: "authUrl", url: "file:///etc/passwd" }), /HTTP or HTTPS/);
  assert.throws(() => checkPluginNotice({ kind: "deviceCode", verificationUri: "javascript:x" }), /verificationUri/);
  const info = checkPluginNotice({
    kind: "info",
    message: "m",
    links: [{ url: "ftp://x" }, ...Array.from({ length: 5 }, (_, i) => ({ url: `https://x/${i}`, label: 3 }))],
  });
  assert.deepEqual(info, { kind: "info", message: "m", links: [0, 1, 2, 3].map((i) => ({ url: `https://x/${i}` })) });
  assert.deepEqual(checkPluginNotice({ kind: "whatever", message: "m" }), { kind: "progress", message: "m" });
});
