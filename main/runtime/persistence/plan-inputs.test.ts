/*
 * Checks how three persistence helpers treat host core data: adopting a goal plan, resolving a
 * session message and reading a plan execution row. The first two run against a fake host that
 * answers from a table and records its calls, so the tests can check the result as well as what
 * was asked, or that nothing was. Refusals are listed as table rows, and the successful paths have
 * tests of their own. The row reader needs no host and is called directly.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import { autoAdoptGoalPlan } from "./goal-plan-adoption.ts";
import { planExecutionFromUnknown } from "./plan-execution.ts";
import { resolveSessionMessageInput } from "./session-message-input.ts";

/**
 * Answers by method name. An Error in the table is thrown, which stands for a failed call, and a
 * method without an entry gives undefined. Calls are recorded before the answer, so failed ones
 * show up too.
 */
class AnsweringHost {
  calls: Array<{ method: string; params: unknown }> = [];
  constructor(private readonly answers: Record<string, unknown>) {}
  async call(method: string, params?: unknown): Promise<unknown> {
    this.calls.push({ method, params });
    const answer = this.answers[method];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

describe("autoAdoptGoalPlan", () => {
  // A payload that is adopted as it stands; the rows below alter it or leave parts out. The last
  // column of a row lists the sessions that are planning.
  const plan = { sessionId: "s", state: "awaiting_approval", proposal: { id: "p1", kind: "plan", turnId: "t1" } };
  const ignored: Array<[string, Record<string, unknown>, string[]]> = [
    ["a goal proposal", { ...plan, proposal: { id: "p1", kind: "goal" } }, ["s"]],
    ["a session that is not planning", { ...plan, sessionId: "other" }, ["s"]],
    ["another state", { ...plan, state: "planning" }, ["s"]],
    ["no proposal id", { sessionId: "s", state: "awaiting_approval", kind: "plan" }, ["s"]],
  ];
  for (const [name, payload, planning] of ignored) {
    test(`ignores ${name}`, async () => {
      const host = new AnsweringHost({});
      const sessions = new Set(planning);
      assert.equal(
        await autoAdoptGoalPlan({ host, payload, logger: NULL_LOG_SINK, planningSessions: sessions }),
        undefined,
      );
      // An ignored payload must not even cause a read such as session.get.
      assert.deepEqual(host.calls, []);
    });
  }

  test("approves the plan into goal mode with the session's mode and leaves the planning set", async () => {
    // The session holds "smart-ask", but the approval below must carry "ask", so the stored mode
    // is translated and not passed on as it is.
    const host = new AnsweringHost({
      "session.get": { session: { permissionMode: "smart-ask" } },
      "plans.resolve": {},
    });
    const sessions = new Set(["s"]);
    assert.equal(
      await autoAdoptGoalPlan({ host, payload: plan, logger: NULL_LOG_SINK, planningSessions: sessions }),
      "p1",
    );
    // Index 1, because one call comes before the approval. The strict comparison also fails on an
    // extra or missing parameter.
    assert.deepEqual(host.calls[1], {
      method: "plans.resolve",
      params: {
        proposalId: "p1",
        sessionId: "s",
        turnId: "t1",
        toolCallId: "",
        action: "approve",
        targetMode: "goal",
        targetPermissionMode: "ask",
      },
    });
    // Leaving the set matters: a session that is not in it is ignored, as the table above shows,
    // so a repeated notification does not approve again.
    assert.equal(sessions.has("s"), false);
  });

  test("a failed approval keeps the session planning for the next notification", async () => {
    // The rejected approval must end in undefined, not in a rejection of autoAdoptGoalPlan itself.
    const host = new AnsweringHost({
      "session.get": { session: { permissionMode: "auto" } },
      "plans.resolve": new Error("busy"),
    });
    const sessions = new Set(["s"]);
    assert.equal(
      await autoAdoptGoalPlan({ host, payload: plan, logger: NULL_LOG_SINK, planningSessions: sessions }),
      undefined,
    );
    assert.equal(sessions.has("s"), true);
  });
});

describe("resolveSessionMessageInput", () => {
  // A complete row that resolves for session "s"; the cases below vary either the request or this
  // row.
  const queued = {
    id: "cm1",
    targetSessionId: "s",
    sourceSessionId: "src",
    sourceTitle: "Source",
    kind: "handoff",
    status: "queued",
    content: "do the thing",
  };
  // Columns are the test name, the request, the host's answer and the expected error code. Without
  // a code, the call must resolve to undefined.
  const cases: Array<[string, Record<string, unknown>, unknown, string | undefined]> = [
    ["no collaboration message", { sessionId: "s" }, undefined, undefined],
    ["blank id", { sessionId: "s", sessionMessageId: "  " }, undefined, "INVALID_ARGUMENT"],
    [
      "truncation is refused before asking",
      { sessionId: "s", sessionMessageId: "cm1", truncateBefore: "m1" },
      undefined,
      "INVALID_ARGUMENT",
    ],
    ["unknown message", { sessionId: "s", sessionMessageId: "cm1" }, {}, "NOT_FOUND"],
    ["another session's message", { sessionId: "x", sessionMessageId: "cm1" }, { message: queued }, "INVALID_ARGUMENT"],
    [
      "already dispatched",
      { sessionId: "s", sessionMessageId: "cm1" },
      { message: { ...queued, status: "dispatched" } },
      "CONFLICT",
    ],
  ];
  for (const [name, request, answer, errorCode] of cases) {
    test(name, async () => {
      const host = new AnsweringHost({ "session.collaboration.message": answer });
      if (errorCode === undefined) {
        assert.equal(await resolveSessionMessageInput(host, request), undefined);
      } else {
        await assert.rejects(resolveSessionMessageInput(host, request), { errorCode });
      }
      // No prepared answer means the request has to be settled from its own fields, before the
      // host is asked.
      if (answer === undefined) assert.deepEqual(host.calls, []);
    });
  }

  test("a queued message of the session gives its content and origin", async () => {
    const host = new AnsweringHost({
      "session.collaboration.message": { message: { ...queued, replyToMessageId: "cm0" } },
    });
    // The id is sent with spaces around it and still finds the message, so it is trimmed. The
    // status does not appear in the origin.
    assert.deepEqual(await resolveSessionMessageInput(host, { sessionId: "s", sessionMessageId: " cm1 " }), {
      content: "do the thing",
      origin: {
        messageId: "cm1",
        sourceSessionId: "src",
        sourceTitle: "Source",
        targetSessionId: "s",
        kind: "handoff",
        replyToMessageId: "cm0",
      },
    });
  });
});

test("planExecutionFromUnknown", () => {
  // Leaves out the kind and uses an unknown state, so both fallbacks are tested at once, while the
  // valid mode "auto" must survive.
  const row = {
    id: "e1",
    proposalId: "p1",
    sessionId: "s",
    plan: "# plan",
    title: "T",
    question: "Q",
    artifact: { relativePath: "plans/p1.md", sha256: "ab", sizeBytes: 6 },
    targetPermissionMode: "auto",
    state: "paused",
  };
  const parsed = planExecutionFromUnknown(row);
  assert.equal(parsed?.state, "queued");
  assert.equal(parsed?.kind, "plan");
  assert.equal(parsed?.targetPermissionMode, "auto");
  assert.equal(planExecutionFromUnknown({ ...row, targetPermissionMode: "yolo" })?.targetPermissionMode, "ask");
  // The artifact lacks its sha256. Required fields have no fallback, so the whole row is refused,
  // as with the numeric title below.
  assert.equal(planExecutionFromUnknown({ ...row, artifact: { relativePath: "x", sizeBytes: 1 } }), undefined);
  assert.equal(planExecutionFromUnknown({ ...row, title: 5 }), undefined);
});
