/*
 * Checks the goal dispatcher in two layers. The first drives decide and reviewPlan through a real
 * host core and a fake model server: replies are queued on the server, the dispatcher makes its
 * calls, and the tests compare both the returned value and the recorded request text. The second
 * calls decisionOf and reviewOf directly with good and malformed answers. The server, data
 * directory and host are started once and shared, so recorded requests are emptied after each test
 * to keep the counts meaningful.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import type { LogFields, LogLevel, LogSink } from "../../../shared/log.ts";
import { anthropicError, anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import {
  createGoalDispatcher,
  decisionOf,
  MAX_INSTRUCTION_CHARS,
  NEXT_STEPS_TOOL_NAME,
  reviewOf,
} from "./goal-dispatcher.ts";

// biome-ignore lint/suspicious/noExplicitAny: host answers and recorded requests are read field by field
type Answer = Record<string, any>;

/**
 * Keeps only what arrives through app, which is where the tests look for the dispatcher's
 * messages; log and child do nothing.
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
let base: { dir: string; cleanup(): Promise<void> };
let real: RealHost;
// The directory has to exist before the host starts on it.
before(async () => {
  server = await FakeModelServer.start();
  base = await tempDataDir("ravu-dispatch-");
  real = await startRealHost(base.dir);
});
// The host is disposed before its data directory is removed, so it is not left running on deleted
// files.
after(async () => {
  await real.host.dispose();
  await base.cleanup();
  await server.close();
});
afterEach(() => {
  // Empties the recorded list in place, so the request counts in the next test start from zero.
  server.requests.length = 0;
});

const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;

/**
 * Builds a fresh dispatcher with its own log. The launch resolver is a stub that points the
 * provider at the fake server and records the overrides it was given, so a test can see which mode
 * and model were asked for.
 */
function dispatcher() {
  const logger = new MemoryLog();
  const launches: Answer[] = [];
  const d = createGoalDispatcher({
    getHost: () => real.host,
    resolveAgentRuntimeLaunch: async (_sessionId, _session, _settings, overrides) => {
      launches.push(overrides ?? {});
      return {
        sidecarParams: {
          provider: {
            id: "prov-1",
            name: "Test Anthropic",
            vendorKey: "anthropic",
            baseUrl: `${server.url}/v1/`,
            apiStyle: "anthropic_messages",
            modelId: "claude-test",
            apiKey: "sk-test",
            authKind: "api_key",
            modelConfig: { source: "catalog", reasoning: false, maxTokens: 4096, contextWindow: 200_000 },
          },
        },
      };
    },
    logger,
  });
  return { d, logger, launches };
}

/**
 * The JSON is wrapped in a sentence and a code fence, so these tests also cover picking the answer
 * out of surrounding text.
 */
const answer = (value: unknown) =>
  anthropicReply({ content: [{ type: "text", text: `Here it is:\n\`\`\`json\n${JSON.stringify(value)}\n\`\`\`` }] });
/**
 * Message content may be a plain string or a list of blocks; both are reduced to one string for
 * comparison.
 */
const userText = (request: Answer): string => {
  const body = request.body;
  const content = body.messages[0].content;
  return typeof content === "string" ? content : content.map((c: Answer) => c.text).join("");
};

/**
 * Creates a turn with three messages: padded assistant text, a next-steps tool result, and an
 * assistant message marked as an error. The expected request further down contains the first two
 * trimmed and leaves out the error.
 */
async function judgedTurn(): Promise<{ sessionId: string; turnId: string }> {
  const { session } = await call("session.create", { permissionMode: "ask" });
  const { turnId } = await call("session.beginTurn", { sessionId: session.id });
  const messages = [
    { id: `${turnId}-a1`, role: "assistant", content: [{ type: "text", text: " Built the page. " }] },
    { id: `${turnId}-n`, role: "tool", toolName: NEXT_STEPS_TOOL_NAME, content: " add tests " },
    { id: `${turnId}-a2`, role: "assistant", isError: true, content: "provider failed" },
  ];
  // Awaited one by one so that the messages are stored in this order.
  for (const message of messages) await call("session.appendMessage", { sessionId: session.id, turnId, message });
  return { sessionId: session.id, turnId };
}

describe("goal dispatcher against the fake model server and the real host core", () => {
  it("judges a round: an invalid answer is asked once more, with the exact request lines", async () => {
    const { sessionId, turnId } = await judgedTurn();
    // The first answer says "gaps" but lists none and names no next round, which is invalid and
    // triggers the second request.
    server.reply(
      answer({ verdict: "gaps", gaps: [] }),
      answer({
        verdict: "gaps",
        reason: "docs missing",
        gaps: [{ id: "d1", title: "Docs", state: "OPEN", severity: "huge", cause: "plan" }, { id: "d2" }],
        nextRound: { kind: "repair", instruction: "write the docs" },
      }),
    );
    const { d, launches } = dispatcher();
    const decision = await d.decide({
      sessionId,
      session: { providerId: "p", modelId: "m" },
      settings: {},
      turnId,
      workMode: "code",
      goalDocument: "# Goal\nShip it",
      checklist: { completed: ["build"], open: [] },
      unmet: ["docs updated"],
      lastRoundKind: "implement",
    });
    // Shows the clean-up of the second answer: "OPEN" becomes "open", the unknown severity "huge"
    // is dropped while the item stays, and d2 is left out because it has no title or state.
    assert.deepEqual(decision, {
      kind: "judged",
      reason: "docs missing",
      verdict: "gaps",
      items: [{ id: "d1", title: "Docs", state: "open", cause: "plan" }],
      wantsNextRound: true,
      instruction: "write the docs",
    });
    assert.equal(server.requests.length, 2);
    assert.deepEqual(launches[0], { mode: "agent", providerId: "p", modelId: "m" });
    const first = server.requests[0] as Answer;
    assert.equal(userText(first), userText(server.requests[1]), "the same request is asked again");
    // The whole text is compared, so a change to any heading, blank line or placeholder fails
    // here. No ledger was passed in and the open list is empty, which is why both places hold a
    // placeholder line.
    assert.equal(
      userText(first),
      [
        'task: "continue"',
        "",
        "## 目标文档（判断基准）",
        "# Goal\nShip it",
        "",
        "## 上一轮实施结果",
        "Built the page.",
        "",
        "## 上一轮偏差账本（判断基准）",
        "上一轮类型：implement",
        "（本次运行还没有偏差账本）",
        "",
        "清单：",
        "已完成：",
        "- build",
        "未完成：",
        "- （无）",
        "",
        "未被清单覆盖的验收标准：",
        "- docs updated",
        "",
        "## 下一步建议",
        "add tests",
      ].join("\n"),
    );
    assert.ok(first.body.system, "the dispatcher document is the system prompt");
  });

  it("a failed call is not repeated, and two invalid answers fail the judgment", async () => {
    const { sessionId, turnId } = await judgedTurn();
    // Used for both halves of the test, so the different request counts come from the replies
    // alone.
    const input = {
      sessionId,
      session: {},
      settings: {},
      turnId,
      workMode: "general",
      goalDocument: "# G",
      unmet: [],
      lastRoundKind: "repair" as const,
    };
    const { d, logger } = dispatcher();
    server.reply(anthropicError(400, "invalid_request_error", "bad"));
    assert.deepEqual(await d.decide(input), { kind: "failed", reason: "dispatcher_invalid" });
    // One request: an error from the provider ends the judgment at once, unlike an answer that
    // arrives but is invalid.
    assert.equal(server.requests.length, 1);
    assert.ok(logger.lines.some((l) => l.message === "goal dispatcher call failed"));

    // afterEach runs only once the whole test is over, so the list is emptied here to count the
    // second half separately.
    server.requests.length = 0;
    // Two different kinds of invalid answer: an unknown verdict, then text without JSON. After the
    // second one the dispatcher gives up.
    server.reply(answer({ verdict: "maybe" }), anthropicReply({ content: [{ type: "text", text: "no json here" }] }));
    assert.deepEqual(await d.decide(input), { kind: "failed", reason: "dispatcher_invalid" });
    assert.equal(server.requests.length, 2);
    // Both failures return the same reason; the log message is what tells them apart.
    assert.ok(logger.lines.some((l) => l.message === "goal dispatcher decision was invalid"));
  });

  it("reviews a plan with the review request and validates a revised plan", async () => {
    const { d } = dispatcher();
    // Unlike the decide input, this has no turn, and the session id was not created through the
    // host beforehand.
    const input = {
      sessionId: "s-review",
      session: {},
      settings: {},
      workMode: "design",
      goalDocument: "# Goal",
      planDocument: "# Plan\n1. do",
    };
    // The first plan has no acceptance criteria heading, so the review is asked again. The second
    // has one, and the double space after the hashes does not matter.
    server.reply(
      answer({ verdict: "revised", revisedPlan: "# Plan\n1. do\n## Steps" }),
      answer({ verdict: "revised", revisedPlan: "# Plan\n1. do\n##  验收标准\n- ok", notes: "added criteria" }),
    );
    assert.deepEqual(await d.reviewPlan(input), {
      status: "revised",
      revisedPlan: "# Plan\n1. do\n##  验收标准\n- ok",
      notes: "added criteria",
    });
    assert.equal(
      userText(server.requests[0]),
      'task: "review"\n\n## 目标文档（判断基准）\n# Goal\n\n## 计划文档草案\n# Plan\n1. do\n\n## 工作模式\ndesign',
    );
  });
});

describe("dispatcher answer validators", () => {
  // One character over the limit, the smallest length that must be rejected.
  const long = "x".repeat(MAX_INSTRUCTION_CHARS + 1);
  // Each row holds a name, the raw answer and the expected decision, where undefined means
  // invalid. The two rows using the long text belong together: the instruction is dropped in both,
  // but the answer stays valid only where an item remains to act on.
  const decisions: [string, unknown, unknown][] = [
    ["clear alone", { verdict: "clear" }, { verdict: "clear", items: [], wantsNextRound: false }],
    [
      "continue reads as gaps",
      { verdict: "continue", nextRound: { instruction: "go" } },
      { verdict: "gaps", items: [], wantsNextRound: true, instruction: "go" },
    ],
    ["complete reads as clear", { verdict: "complete" }, { verdict: "clear", items: [], wantsNextRound: false }],
    [
      "clear with a repair round wants one",
      { verdict: "clear", nextRound: { kind: "Repair" } },
      { verdict: "clear", items: [], wantsNextRound: true },
    ],
    [
      "an over-long instruction is dropped; items keep it valid",
      { verdict: "gaps", gaps: [{ id: "a", title: "A", state: "open" }], nextRoundPrompt: long },
      { verdict: "gaps", items: [{ id: "a", title: "A", state: "open" }], wantsNextRound: true },
    ],
    ["an over-long instruction without items is invalid", { verdict: "gaps", nextRoundPrompt: long }, undefined],
    ["gaps with nothing is invalid", { verdict: "gaps", gaps: [] }, undefined],
    ["legacy continue without instruction", { decision: "continue" }, undefined],
    [
      "legacy complete",
      { decision: "complete", finalSummary: "done" },
      { verdict: "clear", items: [], wantsNextRound: false, finalSummary: "done" },
    ],
    ["a list is invalid", [], undefined],
  ];
  // Registers one test per row, so a failure names the row and the others still run.
  for (const [name, value, expected] of decisions) {
    it(`decision: ${name}`, () => {
      const decision = decisionOf(value);
      // Adds the fields the rows have in common. None of the raw answers gives a reason, so the
      // default text is expected throughout.
      const wanted =
        expected === undefined
          ? undefined
          : { kind: "judged", reason: "the dispatcher gave no reason", ...(expected as object) };
      assert.deepEqual(decision, wanted);
    });
  }

  it("review: approved, revised with its heading, and the invalid shapes", () => {
    // The verdict is matched without regard to case.
    assert.deepEqual(reviewOf({ verdict: "Approved", notes: "ok" }), { status: "approved", notes: "ok" });
    assert.deepEqual(reviewOf({ verdict: "revised", revisedPlan: "# P\n## Acceptance Criteria\n- a" }), {
      status: "revised",
      revisedPlan: "# P\n## Acceptance Criteria\n- a",
    });
    // In order: a plan that does not begin with a heading, one without acceptance criteria, a
    // revision with no plan, an unknown verdict, and a list in place of an object.
    for (const bad of [
      { verdict: "revised", revisedPlan: "P\n## 验收标准" },
      { verdict: "revised", revisedPlan: "# P\n## Steps" },
      { verdict: "revised" },
      { verdict: "fine" },
      ["approved"],
    ]) {
      // The input is passed as the message so that a failure shows which shape was accepted.
      assert.equal(reviewOf(bad), undefined, JSON.stringify(bad));
    }
  });
});
