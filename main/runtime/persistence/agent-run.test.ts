/*
 * Checks the helpers for prompts, thinking levels, locales, assistant content and session headers
 * by their results. The prompt cases share one temporary tree with a fake home, a project and a
 * folder outside it, and later cases build on files that earlier ones wrote, so their order
 * matters. The other cases are tables or direct calls without shared state. Header cases compare
 * whole objects, so a surplus or missing key fails them as well as a wrong value.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { APP_VERSION } from "../../../shared/app-identity.ts";
import {
  assistantContent,
  clampThinkingLevel,
  isChineseLocale,
  isOpenCodeEndpoint,
  isTraditionalChineseLocale,
  limitUtf8,
  loadCustomSystemPrompt,
  MAX_PROMPT_BYTES,
  mergeOpenCodeSessionHeaders,
  requestThinkingLevel,
  type SessionRequestOptions,
  withOpenCodeSessionHeaders,
} from "./agent-run.ts";

describe("custom system prompt files", () => {
  let base: string;
  let home: string;
  let project: string;
  let outside: string;
  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), "ravu-prompts-"));
    home = path.join(base, "home");
    project = path.join(base, "project");
    outside = path.join(base, "outside");
    await mkdir(path.join(home, ".qz", "agent"), { recursive: true });
    await mkdir(path.join(project, ".qz"), { recursive: true });
    await mkdir(outside, { recursive: true });
  });
  after(() => rm(base, { recursive: true, force: true }));

  test("project first, blank files fall through, the two names are found independently", async () => {
    // Only blanks, so this must count as missing and let the global file answer, while the
    // project's append file still wins for its own name.
    await writeFile(path.join(project, ".qz", "SYSTEM.md"), "   \n\t");
    await writeFile(path.join(home, ".qz", "agent", "SYSTEM.md"), "  global system  \n");
    await writeFile(path.join(project, ".qz", "APPEND_SYSTEM.md"), "project append");
    await writeFile(path.join(home, ".qz", "agent", "APPEND_SYSTEM.md"), "global append");
    assert.deepEqual(await loadCustomSystemPrompt(project, { homeDir: home }), {
      replace: "global system",
      append: "project append",
    });
    // A blank workspace root means no project folder at all, so both texts come from the home
    // folder.
    assert.deepEqual(await loadCustomSystemPrompt("  ", { homeDir: home }), {
      replace: "global system",
      append: "global append",
    });
    // The project's replacement is blank and this home does not exist. Strict comparison also
    // demands that `replace` is absent rather than set to undefined.
    assert.deepEqual(await loadCustomSystemPrompt(project, { homeDir: path.join(base, "nobody") }), {
      append: "project append",
    });
    assert.equal(
      await loadCustomSystemPrompt(path.join(base, "none"), { homeDir: path.join(base, "nobody") }),
      undefined,
    );
  });

  test("a project file that links out of the project is skipped", async () => {
    const secret = path.join(outside, "secret.txt");
    await writeFile(secret, "outside text");
    await rm(path.join(project, ".qz", "APPEND_SYSTEM.md"), { force: true });
    await symlink(secret, path.join(project, ".qz", "APPEND_SYSTEM.md"));
    const prompt = await loadCustomSystemPrompt(project, { homeDir: home });
    // The link's real path lies in the outside folder, so the project file is passed over and the
    // search goes on to the global text left by the first test.
    assert.equal(prompt?.append, "global append");
  });

  test("a 70 000-byte file of multi-byte characters is cut at a character boundary", async () => {
    // `repeat` drops the fraction, so this is 23 334 characters or 70 002 bytes, above the limit
    // of 65 536.
    const big = "€".repeat(70_000 / 3 + 1); // three bytes each
    await writeFile(path.join(home, ".qz", "agent", "SYSTEM.md"), big);
    await rm(path.join(project, ".qz", "SYSTEM.md"), { force: true });
    const prompt = await loadCustomSystemPrompt(undefined, { homeDir: home });
    const bytes = Buffer.byteLength(prompt?.replace ?? "", "utf8");
    // 21 845 whole characters make 65 535 bytes, and another would not fit. More than two unused
    // bytes would mean the cut came too early.
    assert.ok(bytes <= MAX_PROMPT_BYTES && bytes > MAX_PROMPT_BYTES - 3, String(bytes));
    assert.ok(!prompt?.replace?.includes("\uFFFD"));
  });
});

test("limitUtf8 never splits a surrogate pair", () => {
  // The emoji takes four bytes in UTF-8, so with the "a" it needs five. At a limit of four it is
  // left out whole.
  assert.equal(limitUtf8("a😀b", 4), "a");
  assert.equal(limitUtf8("a😀b", 5), "a😀");
  assert.equal(limitUtf8("short", 100), "short");
});

describe("thinking level clamp", () => {
  // Each row holds reasoning support, supported levels, the requested level and the expected one.
  // Missing support beats even "omit", an unsupported "medium" moves up to "high", "xhigh" falls
  // back to the highest level there is, and an unknown name ends at the first. A missing list
  // leaves only "off".
  const cases: Array<[boolean, string[] | undefined, string, string]> = [
    [false, ["off", "high"], "high", "off"],
    [false, undefined, "omit", "off"],
    [true, ["off", "low", "high"], "medium", "high"],
    [true, ["off", "low"], "xhigh", "low"],
    [true, ["off", "low", "high"], "omit", "omit"],
    [true, ["low", "high"], "banana", "low"],
    [true, undefined, "high", "off"],
  ];
  for (const [supportsReasoning, levels, requested, expected] of cases) {
    test(`${supportsReasoning} ${levels?.join("/")} ${requested} -> ${expected}`, () => {
      assert.equal(clampThinkingLevel({ supportsReasoning, supportedThinkingLevels: levels }, requested), expected);
    });
  }
  test("a request level of off or omit sends no thinking setting", () => {
    assert.equal(requestThinkingLevel({ reasoning: false }, "high"), undefined);
    assert.equal(requestThinkingLevel({ reasoning: true }, "omit"), undefined);
    assert.equal(requestThinkingLevel({ reasoning: true }, "xhigh"), "high");
  });
});

test("locale tests", () => {
  // The two flags are Chinese and Traditional Chinese. "zhx-TW" fails both because "zh" must be
  // followed by a separator or the end, and a value that is not a string gives false instead of
  // throwing.
  const cases: Array<[unknown, boolean, boolean]> = [
    ["zh_TW", true, true],
    ["zh-TW", true, true],
    ["ZH-HK", true, true],
    ["zh-Hant-SG", true, true],
    ["zh-CN", true, false],
    ["zh_CN", true, false],
    [" zh ", true, false],
    ["en-US", false, false],
    ["zhx-TW", false, false],
    [42, false, false],
  ];
  for (const [locale, chinese, traditional] of cases) {
    assert.equal(isChineseLocale(locale), chinese, String(locale));
    assert.equal(isTraditionalChineseLocale(locale), traditional, String(locale));
  }
});

test("assistantContent splits text and thinking", () => {
  // The bare string and the tool call contribute nothing. The second thinking block has no
  // `thinking` field, so its `text` is used.
  assert.deepEqual(
    assistantContent([
      { type: "thinking", thinking: "plan " },
      "junk",
      { type: "text", text: "Hello" },
      { type: "thinking", text: "more" },
      { type: "text", text: " world" },
      { type: "toolCall", name: "x" },
    ]),
    { text: "Hello world", thinking: "plan more", hasText: true, hasThinking: true },
  );
  assert.deepEqual(assistantContent("hi"), { text: "hi", thinking: "", hasText: true, hasThinking: false });
  assert.deepEqual(assistantContent(7), { text: "", thinking: "", hasText: false, hasThinking: false });
});

describe("OpenCode session headers", () => {
  test("endpoint recognition", () => {
    assert.equal(isOpenCodeEndpoint({ vendorKey: "OpenCode " }), true);
    assert.equal(isOpenCodeEndpoint({ apiStyle: "opencode_go" }), true);
    assert.equal(isOpenCodeEndpoint({ baseUrl: "https://api.opencode.ai/v1" }), true);
    assert.equal(isOpenCodeEndpoint({ model: { baseUrl: "https://opencode.ai/zen" } }), true);
    // The name ends in the same letters but is not a subdomain, since no dot stands before them.
    assert.equal(isOpenCodeEndpoint({ baseUrl: "https://notopencode.ai/v1" }), false);
    // A base URL that cannot be parsed counts as no match and must not throw.
    assert.equal(isOpenCodeEndpoint({ baseUrl: "not a url", vendorKey: "openai" }), false);
  });

  test("each call without a session id gets a fresh one", () => {
    const endpoint = { vendorKey: "OpenCode " };
    const none: SessionRequestOptions = {};
    const a = withOpenCodeSessionHeaders(none, endpoint);
    const b = withOpenCodeSessionHeaders(none, endpoint);
    assert.match(String(a.headers?.["x-opencode-session"]), /^[0-9a-f-]{36}$/);
    // The id is made per call and not remembered for the endpoint. The returned options carry the
    // same id as the header.
    assert.notEqual(a.headers?.["x-opencode-session"], b.headers?.["x-opencode-session"]);
    assert.equal(a.sessionId, a.headers?.["x-opencode-session"]);
    // Another endpoint without a session id gets neither a generated id nor a `headers` key.
    const other = withOpenCodeSessionHeaders({ temperature: 0 }, { vendorKey: "openai" });
    assert.deepEqual(other, { temperature: 0 });
  });

  test("given headers: blank values count as missing, non-blank ones win in any letter case", () => {
    const headers = mergeOpenCodeSessionHeaders({
      vendorKey: "opencode",
      sessionId: " s1 ",
      headers: { "User-Agent": "", "X-OpenCode-Client": "mine", Accept: "x" },
    });
    // The blank User-Agent gives way to the default. The caller's client header keeps its spelling
    // and replaces the lower-case default, and the unrelated Accept header passes through.
    assert.deepEqual(headers, {
      "x-opencode-session": "s1",
      "User-Agent": `ravu-work/${APP_VERSION}`,
      "X-OpenCode-Client": "mine",
      Accept: "x",
    });
    const given = { A: "1" };
    // Without a session id the very same object comes back, not a copy.
    assert.equal(mergeOpenCodeSessionHeaders({ vendorKey: "opencode", headers: given }), given);
  });
});
