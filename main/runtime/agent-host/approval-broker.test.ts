/*
 * Exercises the approval broker from opening an approval to forgetting its outcome, with a port
 * that records calls and a clock moved by hand. Approvals open from tool requests, planning states
 * or a sync of pending tools. An answer then passes the broker's checks, goes out through the port
 * and is kept as a remembered result. Each case builds its own broker, port and clock through the
 * setup helper, so no approvals carry over between cases.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RacpError } from "../../../shared/racp/error.ts";
import {
  ApprovalBroker,
  type ApprovalsPort,
  MAX_REMEMBERED_RESULTS,
  type ToolPermissionRequest,
} from "./approval-broker.ts";
import { ManualClock } from "./testing.ts";

/**
 * Both resolve methods log the call before they can wait or throw, so `calls` counts attempts,
 * including failed ones. An empty `calls` therefore proves that the broker refused before reaching
 * the port.
 */
class RecordingPort implements ApprovalsPort {
  calls: unknown[][] = [];
  pending: ToolPermissionRequest[] = [];
  fail = false;
  /**
   * Holds a tool answer in flight until the promise settles. Contract answers ignore it.
   */
  gate?: Promise<void>;
  async resolveTool(approvalId: string, decision: string) {
    this.calls.push(["tool", approvalId, decision]);
    if (this.gate) await this.gate;
    if (this.fail) throw new Error("runtime refused");
  }
  async resolveContract(input: Record<string, unknown>) {
    this.calls.push(["contract", input]);
    if (this.fail) throw new Error("runtime refused");
  }
  /**
   * The session id is ignored, so a test must put only the wanted session's requests in `pending`.
   */
  async listPendingTools(_sessionId: string) {
    return this.pending;
  }
}

const principal = { subject: "dev-1", roles: ["approver"] };
const LIFETIME = 1000;

function tool(requestId: string, sessionId = "s1"): ToolPermissionRequest {
  return { requestId, sessionId, toolName: "Bash", reason: "runs rm", risk: "high" };
}

/**
 * Tool approvals opened here carry revision 4, so an expected revision of 4 matches and 3 is
 * stale.
 */
function setup() {
  const clock = new ManualClock();
  const port = new RecordingPort();
  const broker = new ApprovalBroker(port, clock);
  const openTool = (id: string, allowSession = true, sessionId = "s1") =>
    broker.fromToolPermission(tool(id, sessionId), { turnId: "t1", revision: 4, lifetimeMs: LIFETIME, allowSession });
  return { clock, port, broker, openTool };
}

/**
 * Builds a predicate for `assert.rejects`, which fails the test unless the predicate returns true.
 * The message is compared exactly, and only when one is given.
 */
const code = (c: string, message?: string) => (e: RacpError) =>
  e.code === c && (message === undefined || e.message === message);

describe("opening approvals", () => {
  it("builds a tool approval and offers allow-session only when allowed", () => {
    const { broker, openTool, clock } = setup();
    const a = openTool("r1", false);
    assert.deepEqual(a, {
      id: "r1",
      sessionId: "s1",
      turnId: "t1",
      kind: "tool",
      summary: "Bash: runs rm",
      expiresAt: new Date(clock.now() + LIFETIME).toISOString(),
      revision: 4,
      toolName: "Bash",
      risk: "high",
      allowedDecisions: ["allow-once", "deny"],
    });
    assert.deepEqual(openTool("r2", true).allowedDecisions, ["allow-once", "allow-session", "deny"]);
    clock.advance(500);
    // Strict equality on objects checks identity, so the broker must return the stored approval
    // itself. The second request asks for allow-session 500 ms later, yet neither the offered
    // decisions nor the expiry change.
    assert.equal(openTool("r1", true), a, "an open approval comes back unchanged, expiry not extended");
    assert.equal(broker.get("r1")?.expiresAt, a.expiresAt);
  });

  it("opens plan approvals only for a proposal awaiting approval", () => {
    const { broker } = setup();
    const ctx = { turnId: "t1", revision: 2, lifetimeMs: LIFETIME };
    // Two separate reasons to open nothing: the wrong state despite a proposal id, then the right
    // state without one.
    assert.equal(broker.fromPlanningState({ state: "planning", proposalId: "p1", sessionId: "s1" }, ctx), undefined);
    assert.equal(broker.fromPlanningState({ state: "awaiting_approval", sessionId: "s1" }, ctx), undefined);
    const goal = broker.fromPlanningState(
      { state: "awaiting_approval", proposalId: "p2", sessionId: "s1", kind: "goal", question: "ok?", version: 3 },
      ctx,
    );
    // Without a title the summary is built from the kind. The question text is not used for it.
    assert.equal(goal?.summary, "goal proposal");
    assert.deepEqual(goal?.allowedDecisions, ["approve", "reject"]);
    assert.deepEqual(goal?.allowedPermissionModes, ["ask", "accept-edits", "auto"]);
    const titled = broker.fromPlanningState(
      { state: "awaiting_approval", proposalId: "p3", sessionId: "s1", title: "T" },
      ctx,
    );
    // The input named no kind, so this pins the default.
    assert.equal(titled?.kind, "plan");
    assert.equal(titled?.summary, "T");
    // The clock has not moved, so both expire at the same instant and the tie keeps opening order.
    // The two refused states left nothing behind.
    assert.deepEqual(
      broker.list().map((a) => a.id),
      ["p2", "p3"],
    );
  });

  it("syncs the host core's pending tools with their own expiry, falling back to the lifetime", async () => {
    const { broker, port, clock } = setup();
    const hostExpiry = new Date(clock.now() + 50).toISOString();
    // One expiry parses and lies 50 ms ahead, well short of the 1000 ms lifetime. The other is not
    // a date, so that request must get now plus 1000 ms.
    port.pending = [
      { ...tool("h1"), expiresAt: hostExpiry },
      { ...tool("h2"), expiresAt: "whenever" },
    ];
    const opened = await broker.syncPendingTools("s1", {
      turnId: "",
      revision: 0,
      lifetimeMs: LIFETIME,
      allowSession: false,
    });
    assert.deepEqual(
      opened.map((a) => a.expiresAt),
      [hostExpiry, new Date(clock.now() + LIFETIME).toISOString()],
    );
  });

  it("lists open unexpired approvals earliest expiry first, hiding expired ones", () => {
    const { broker, clock } = setup();
    // Opened in the order 5000, 100, 50 ms, the reverse of their expiry order, so a list in
    // opening order would fail.
    broker.fromToolPermission(tool("long"), { turnId: "", revision: 0, lifetimeMs: 5000, allowSession: false });
    broker.fromToolPermission(tool("short"), { turnId: "", revision: 0, lifetimeMs: 100, allowSession: false });
    broker.fromToolPermission(tool("other", "s2"), { turnId: "", revision: 0, lifetimeMs: 50, allowSession: false });
    assert.deepEqual(
      broker.list("s1").map((a) => a.id),
      ["short", "long"],
    );
    assert.deepEqual(
      broker.list().map((a) => a.id),
      ["other", "short", "long"],
    );
    // At exactly 100 ms "short" has no time left and is already hidden, so the expiry instant
    // itself counts as expired.
    clock.advance(100);
    assert.deepEqual(
      broker.list("s1").map((a) => a.id),
      ["long"],
    );
    assert.equal(broker.get("short")?.id, "short", "an expired approval is still open");
  });
});

describe("answering", () => {
  it("refuses in order: not open, expired, stale, not offered", async () => {
    const { broker, openTool, clock, port } = setup();
    await assert.rejects(
      broker.resolve({ approvalId: "nope", decision: "deny" }, principal, 1),
      code("NOT_FOUND", "approval nope is not open"),
    );
    openTool("r1", false);
    await assert.rejects(
      broker.resolve({ approvalId: "r1", decision: "allow-once", context: { expectedRevision: 3 } }, principal, 5),
      (e: RacpError) => {
        // Asserting inside the validator shows which field differs. It must still return true, or
        // `assert.rejects` fails.
        assert.equal(e.code, "APPROVAL_STALE");
        assert.deepEqual(e.details, { expectedRevision: 3, approvalRevision: 4 });
        return true;
      },
    );
    await assert.rejects(
      broker.resolve({ approvalId: "r1", decision: "allow-session" }, principal, 5),
      code("INVALID_ARGUMENT", "decision allow-session is not offered by this approval"),
    );
    assert.equal(port.calls.length, 0);
    clock.advance(LIFETIME); // exactly at expiry
    await assert.rejects(
      broker.resolve({ approvalId: "r1", decision: "allow-once" }, principal, 7),
      code("APPROVAL_EXPIRED", "the approval is no longer executable"),
    );
    // The refused attempt also settled the approval as expired, stamped with the 7 passed by that
    // caller rather than the approval's own 4.
    assert.deepEqual(broker.result("r1"), { approvalId: "r1", status: "expired", alreadyResolved: false, revision: 7 });
    // With an outcome remembered, a further answer resolves instead of rejecting, and it reports
    // the stored revision 7, not the new 8.
    const again = await broker.resolve({ approvalId: "r1", decision: "allow-once" }, principal, 8);
    assert.deepEqual(again, { approvalId: "r1", status: "expired", alreadyResolved: true, revision: 7 });
    assert.equal(port.calls.length, 0);
  });

  it("forwards one answer, remembers it, and answers a repeat without the port", async () => {
    const { broker, openTool, port } = setup();
    openTool("r1");
    const first = await broker.resolve(
      { approvalId: "r1", decision: "allow-session", context: { expectedRevision: 4 } },
      principal,
      5,
    );
    assert.deepEqual(first, {
      approvalId: "r1",
      status: "resolved",
      decision: "allow-session",
      alreadyResolved: false,
      revision: 5,
    });
    // The repeat asks for the opposite decision, and the first one stands.
    const repeat = await broker.resolve({ approvalId: "r1", decision: "deny" }, principal, 9);
    assert.equal(repeat.alreadyResolved, true);
    assert.equal(repeat.decision, "allow-session");
    assert.deepEqual(port.calls, [["tool", "r1", "allow-session"]]);
    assert.equal(broker.get("r1"), undefined);
  });

  it("refuses a second answer while the first answer's port call runs", async () => {
    const { broker, openTool, port } = setup();
    openTool("r1");
    // A promise executor runs synchronously, so the real resolver replaces this no-op before the
    // test calls it.
    let release = () => {};
    port.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited on purpose: the port call waits for `release()` further down, so awaiting here
    // would hang.
    const first = broker.resolve({ approvalId: "r1", decision: "allow-once" }, principal, 5);
    await assert.rejects(
      broker.resolve({ approvalId: "r1", decision: "deny" }, principal, 5),
      code("CONFLICT", "approval r1 is already being resolved"),
    );
    // Policy answers meet the same in-progress guard as a principal's answers.
    await assert.rejects(broker.resolveByPolicy("r1", "deny", 5), code("CONFLICT"));
    release();
    assert.equal((await first).decision, "allow-once");
    assert.equal(port.calls.length, 1);
  });

  it("keeps the approval open when the port call fails", async () => {
    const { broker, openTool, port } = setup();
    openTool("r1");
    port.fail = true;
    await assert.rejects(broker.resolve({ approvalId: "r1", decision: "deny" }, principal, 5), /runtime refused/);
    assert.equal(broker.get("r1")?.id, "r1");
    port.fail = false;
    // The retry succeeds, so the failed attempt must have cleared the in-progress mark as well as
    // left the approval open.
    assert.equal((await broker.resolve({ approvalId: "r1", decision: "deny" }, principal, 6)).status, "resolved");
  });

  it("needs an offered permission mode to approve a plan, but none to reject it", async () => {
    const { broker, port } = setup();
    const ctx = { turnId: "t1", revision: 2, lifetimeMs: LIFETIME };
    broker.fromPlanningState({ state: "awaiting_approval", proposalId: "p1", sessionId: "s1", version: 7 }, ctx);
    broker.fromPlanningState({ state: "awaiting_approval", proposalId: "p2", sessionId: "s1" }, ctx);
    const needsMode = code(
      "INVALID_ARGUMENT",
      "a contract approval requires a permissionMode from allowedPermissionModes",
    );
    await assert.rejects(broker.resolve({ approvalId: "p1", decision: "approve" }, principal, 3), needsMode);
    // "smart-ask" is not among ask, accept-edits and auto, so it is refused just like a missing
    // mode.
    await assert.rejects(
      broker.resolve({ approvalId: "p1", decision: "approve", permissionMode: "smart-ask" }, principal, 3),
      needsMode,
    );
    const approved = await broker.resolve(
      { approvalId: "p1", decision: "approve", permissionMode: "auto" },
      principal,
      3,
    );
    assert.equal(approved.permissionMode, "auto");
    await broker.resolve({ approvalId: "p2", decision: "reject" }, principal, 4);
    // Strict deep equality tells an absent key from an undefined one, so the second call must omit
    // `version` and `permissionMode` altogether.
    assert.deepEqual(port.calls, [
      ["contract", { proposalId: "p1", sessionId: "s1", action: "approve", permissionMode: "auto", version: 7 }],
      ["contract", { proposalId: "p2", sessionId: "s1", action: "reject" }],
    ]);
  });

  it("answers by policy only for tool approvals and without a revision check", async () => {
    const { broker, openTool, port } = setup();
    broker.fromPlanningState(
      { state: "awaiting_approval", proposalId: "p1", sessionId: "s1" },
      { turnId: "", revision: 0, lifetimeMs: LIFETIME },
    );
    // "approve" is a decision this plan offers, so the refusal rests on the approval's kind alone.
    await assert.rejects(
      broker.resolveByPolicy("p1", "approve", 1),
      code("INVALID_ARGUMENT", "approval p1 is not a tool request"),
    );
    openTool("r1", false);
    await assert.rejects(broker.resolveByPolicy("r1", "allow-session", 1), code("INVALID_ARGUMENT"));
    // The approval was opened at revision 4, and the 11 given here is only recorded in the result,
    // not compared.
    const result = await broker.resolveByPolicy("r1", "allow-once", 11);
    assert.equal(result.revision, 11);
    assert.equal((await broker.resolveByPolicy("r1", "deny", 12)).alreadyResolved, true);
    assert.deepEqual(port.calls, [["tool", "r1", "allow-once"]]);
  });
});

describe("settling and memory", () => {
  it("cancels every open approval of a session, expired ones too, in opening order", () => {
    const { broker, openTool, clock } = setup();
    openTool("a");
    broker.fromToolPermission(tool("b"), { turnId: "", revision: 0, lifetimeMs: 10, allowSession: false });
    openTool("c", false, "s2");
    // Puts "b" 10 ms past its expiry while "a" still has 980 ms left.
    clock.advance(20);
    const results = broker.cancelForSession("s1", 9);
    assert.deepEqual(
      results.map((r) => [r.approvalId, r.status, r.revision]),
      [
        ["a", "canceled", 9],
        ["b", "canceled", 9],
      ],
    );
    assert.equal(broker.get("c")?.id, "c");
  });

  it("forgets the oldest outcome after 1000 newer ones; re-settling keeps an outcome's age", async () => {
    const { broker, openTool } = setup();
    openTool("first");
    await broker.resolve({ approvalId: "first", decision: "deny" }, principal, 1);
    // Settling works for an id that was never opened, which lets the test fill the memory cheaply.
    broker.settle("keep", { status: "resolved", revision: 1 });
    // "first" and "keep" already take two places, so adding the maximum minus two fills the memory
    // exactly, with nothing dropped yet.
    for (let i = 0; i < MAX_REMEMBERED_RESULTS - 2; i += 1) broker.settle(`x${i}`, { status: "canceled", revision: 1 });
    broker.settle("keep", { status: "canceled", revision: 2 }); // replaced in place
    assert.equal(broker.result("first")?.decision, "deny");
    // One entry over the limit, so the oldest, "first", is dropped.
    broker.settle("one-more", { status: "canceled", revision: 1 });
    assert.equal(broker.result("first"), undefined);
    // Once forgotten, a repeated answer is no longer recognised and fails like one for an unknown
    // id.
    await assert.rejects(broker.resolve({ approvalId: "first", decision: "deny" }, principal, 1), code("NOT_FOUND"));
    // "keep" is now the oldest. Had re-settling moved it to the newest end, "x0" would be dropped
    // here instead.
    broker.settle("and-another", { status: "canceled", revision: 1 });
    assert.equal(broker.result("keep"), undefined, "the re-settled result kept its original age");
  });
});
