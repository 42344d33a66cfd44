// The recap service over the real host core, the real launch resolver and one-shot completion,
// against a fake model server on 127.0.0.1.
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import type { LogFields, LogLevel, LogSink } from "../../../shared/log.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import { setOneShotUsageObserver } from "../../providers/index.ts";
import { type RealHost, seedProviderRow, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { createSessionLaunchRuntime } from "../../sessions/index.ts";
import { buildRecapUserPrompt, createRecapService, parseRecapText } from "./recap-service.ts";

/**
 * Keeps the `app` lines so a test can count them by message; `log` and `child` discard what they
 * get.
 */
class MemoryLog implements LogSink {
  lines: { level: LogLevel; message: string; fields?: LogFields }[] = [];
  log() {}
  app(_category: string, level: LogLevel, message: string, fields?: LogFields) {
    this.lines.push({ level, message, fields });
  }
  child() {}
}

let server: FakeModelServer;
let real: RealHost;
let cleanup: () => Promise<void>;
/**
 * Also the default project path of the test sessions, since a session without one gets no recap.
 */
let dir: string;
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
const call = (method: string, params: Record<string, unknown> = {}) => real.host.call(method, params) as Promise<any>;
/**
 * Filled by the usage observer set in `before` with one label for each usage report, and emptied
 * after each test.
 */
const labels: string[] = [];
const text = (t: string) => anthropicReply({ content: [{ type: "text", text: t }] });

// The order matters: the provider row needs the fake server's URL, and the host needs its data
// directory before it starts.
before(async () => {
  server = await FakeModelServer.start();
  ({ dir, cleanup } = await tempDataDir("task-monitor-recap-"));
  real = await startRealHost(dir);
  await seedProviderRow(real.host, {
    id: "acme",
    name: "Acme",
    vendorKey: "anthropic",
    apiStyle: "anthropic_messages",
    baseUrl: `${server.url}/v1/`,
    authKind: "api_key",
    models: [{ id: "claude-test" }],
    defaultModelId: "claude-test",
    secretValue: "sk-test",
  });
  setOneShotUsageObserver((_usage, info) => {
    labels.push(info.label);
  });
});
// The observer is unset and the host disposed before the data directory is removed, so the host is
// not left running on deleted files.
after(async () => {
  setOneShotUsageObserver(undefined);
  await real.host.dispose();
  await cleanup();
  await server.close();
});
// Preferences live in the one host that the tests share, and some tests switch recaps off or pick
// a model, so each test starts again from these values.
beforeEach(async () => {
  await call("recap.preferences.update", { enabled: true, modelKey: null });
});
// The arrays are emptied in place because the server and the observer keep pushing to the same
// ones; each test can then count requests from zero.
afterEach(() => {
  server.requests.length = 0;
  labels.length = 0;
});

/**
 * Creates a session with one user and one assistant message. Passing null leaves `projectPath` out
 * altogether. The message ids derive from the session id, so a test can predict
 * `coveredMessageId`: the `-a` message, as it comes last.
 */
async function sessionWithTalk(projectPath: string | null = dir) {
  const { session } = await call("session.create", {
    title: "Quarterly report",
    providerId: "acme",
    modelId: "claude-test",
    ...(projectPath ? { projectPath } : {}),
  });
  await call("session.appendMessage", {
    sessionId: session.id,
    message: { id: `${session.id}-u`, role: "user", content: "Write the Q3 report" },
  });
  await call("session.appendMessage", {
    sessionId: session.id,
    message: { id: `${session.id}-a`, role: "assistant", content: "I wrote report.md." },
  });
  return session.id as string;
}

/**
 * The locale sits in an object so that a test can change it after the service is built; the getter
 * reads it anew at each run. No candidate list is passed, so model selection works from an empty
 * one.
 */
function recapService(locale = { value: "en" }) {
  const logger = new MemoryLog();
  const saved: string[] = [];
  const launch = createSessionLaunchRuntime({ runtimeState: { host: real.host }, logger, sessionProjects: new Map() });
  const recap = createRecapService({
    getHost: () => real.host,
    getLocale: () => locale.value,
    resolveAgentRuntimeLaunch: launch.resolveAgentRuntimeLaunch as never,
    // Open and idle throughout, so these two gates never explain a missing recap in these tests.
    isSessionOpen: () => true,
    isSessionBusy: () => false,
    onSaved: (id) => saved.push(id),
    logger,
  });
  return { recap, saved, logger, locale };
}

/**
 * Gives null while the session has no saved recap, which the tests use as proof that nothing was
 * stored.
 */
const stored = async (sessionId: string) => (await call("recap.record.get", { sessionId })).record;

describe("createRecapService", () => {
  it("writes one recap with its signature and writes nothing more for the same material", async () => {
    const { recap, saved } = recapService();
    const sessionId = await sessionWithTalk();
    server.reply(text('{"recap": "The Q3 report is written."}'));
    await recap.generateNow(sessionId);
    assert.equal(server.requests.length, 1);
    const body = server.requests[0].body as Record<string, unknown>;
    assert.ok((body.max_tokens as number) <= 700, `max_tokens ${body.max_tokens}`);
    // The service asks for thinking level "off", which must leave the field out of the request.
    assert.equal(body.thinking, undefined);
    assert.match(
      JSON.stringify(body.messages),
      /Session title: Quarterly report.*Previous recap: none.*User: Write the Q3 report/s,
    );
    assert.deepEqual(labels, ["task-recap"]);
    const record = await stored(sessionId);
    assert.equal(record.text, "The Q3 report is written.");
    assert.match(record.sourceSignature, /^[0-9a-f]{64}$/);
    // The covered message is the assistant's, the last of the two, and the model key is rebuilt
    // from the launch's provider and model ids.
    assert.deepEqual(
      [record.coveredMessageId, record.modelKey, record.promptVersion],
      [`${sessionId}-a`, "acme/claude-test", 1],
    );
    assert.deepEqual(saved, [sessionId]);

    // Same messages, locale and preferred model give the same signature, so the run ends before
    // any completion.
    await recap.generateNow(sessionId);
    assert.equal(server.requests.length, 1, "unchanged material sends nothing");
  });

  it("writes again for a Chinese locale only", async () => {
    const { recap, locale } = recapService();
    const sessionId = await sessionWithTalk();
    server.reply(text("First."), text("中文摘要。"));
    await recap.generateNow(sessionId);
    // A non-Chinese locale is left out of the signature, so "en" and "de" sign alike; "zh-CN"
    // below is added to it and makes the stored recap out of date.
    locale.value = "de";
    await recap.generateNow(sessionId);
    assert.equal(server.requests.length, 1, "en → de keeps the recap");
    locale.value = "zh-CN";
    await recap.generateNow(sessionId);
    assert.equal(server.requests.length, 2);
    // The body is matched as JSON text, where a line break is a backslash and an n, hence the
    // doubled backslash in the pattern.
    assert.match(JSON.stringify(server.requests[1].body), /会话标题：Quarterly report.*上一版摘要：\\nFirst\./s);
    assert.equal((await stored(sessionId)).text, "中文摘要。");
  });

  it("discards a reply when the preferences changed during the completion, and cuts a long one", async () => {
    const { recap } = recapService();
    const sessionId = await sessionWithTalk();
    // The reply function runs while the completion is waiting, so `modelKey` goes from null to
    // "acme/claude-test" between the service's two preference reads and the finished text is
    // dropped.
    server.reply(async () => {
      await call("recap.preferences.update", { modelKey: "acme/claude-test" });
      return text("Stale.");
    });
    await recap.generateNow(sessionId);
    assert.equal(server.requests.length, 1);
    assert.equal(await stored(sessionId), null);

    // The changed preference now holds before and after the completion, so this reply is saved,
    // cut from 5000 to 4000 characters.
    server.reply(text("x".repeat(5000)));
    await recap.generateNow(sessionId);
    assert.equal((await stored(sessionId)).text.length, 4000);
  });

  it("writes no recap for a session without a project, while disabled, or after cancel", async () => {
    const { recap, logger } = recapService();
    const loose = await sessionWithTalk(null);
    await recap.generateNow(loose);
    await call("recap.preferences.update", { enabled: false });
    const sessionId = await sessionWithTalk();
    await recap.generateNow(sessionId);
    await recap.schedule(sessionId, { immediate: true });
    // An immediate schedule uses a delay of 0 ms, so a timer set by mistake would have fired and
    // sent its request within this wait.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(server.requests.length, 0);

    await call("recap.preferences.update", { enabled: true });
    // The reply never finishes, which keeps the generation in flight until it is cancelled.
    server.reply({ kind: "sse", frames: [], hang: true });
    const running = recap.generateNow(sessionId);
    // Cancelling before the generation is registered would abort nothing, so the test waits until
    // the request has reached the server.
    await server.waitForRequests(1);
    recap.cancel(sessionId);
    await running;
    assert.equal(await stored(sessionId), null);
    // An aborted run ends without a warning; only other failures are logged.
    assert.equal(logger.lines.filter((l) => l.message === "recap generation failed").length, 0);
  });

  it("lends its model to other completions: 400 tokens by default, EMPTY_COMPLETION when empty", async () => {
    const { recap } = recapService();
    const sessionId = await sessionWithTalk();
    // Replies are used in order: the first call gets the text, the second an empty one that must
    // reject.
    server.reply(text("feat: add report"), text(""));
    const reply = await recap.generateText(sessionId, { systemPrompt: "S", userPrompt: "U" });
    assert.equal(reply, "feat: add report");
    assert.equal((server.requests[0].body as { max_tokens: number }).max_tokens, 400);
    await assert.rejects(recap.generateText(sessionId, { systemPrompt: "S", userPrompt: "U" }), {
      code: "EMPTY_COMPLETION",
    });
    await assert.rejects(recap.generateText("missing", { systemPrompt: "S", userPrompt: "U" }));
  });
});

describe("recap texts", () => {
  it("parses the reply forms", () => {
    // The first two are valid JSON. The others take the plain-text path, where the "recap:" prefix
    // goes first and the markdown marks after it. So "**recap: x**" keeps its prefix, as it does
    // not start with it, and "Done_now" loses its underscore.
    const cases: [string, string][] = [
      ['{"recap": "x"}', "x"],
      ['  { "recap" : "a \\"quoted\\" b" }  ', 'a "quoted" b'],
      ["recap: **x**", "x"],
      ["**recap: x**", "recap: x"],
      ["Recap :  ## Done_now `ok`", "Donenow ok"],
      ["   ", ""],
    ];
    for (const [reply, want] of cases) assert.equal(parseRecapText(reply), want, reply);
  });

  it("builds the user prompt in both languages", () => {
    assert.equal(
      buildRecapUserPrompt({ title: "", previousRecap: "", material: "User: hi", locale: "en-GB" }),
      "Session title: (untitled)\n\nPrevious recap: none\n\nNew material:\n\nUser: hi",
    );
    assert.equal(
      buildRecapUserPrompt({ title: "T", previousRecap: "P", material: "M", locale: "zh-TW" }),
      "会话标题：T\n\n上一版摘要：\nP\n\n新材料：\n\nM",
    );
  });
});
