/*
 * Exercises the per-session state that one coordination object keeps: the operation lock, abort
 * reasons, running finalizations, settlement waiters and usage sums. Each test makes its own
 * object and passes in the activeTurns map, which some of them change afterwards to play the part
 * of a turn starting or ending. The lock tests hold a release function back to keep later callers
 * queued, and let pending promises run before checking what has not happened yet.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createSessionCoordination } from "./session-coordination.ts";

/**
 * Pending promise callbacks run before setImmediate fires, so after this wait an operation that is
 * still missing is really blocked, not just late.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("session operation lock", () => {
  test("ids with and without blanks share one chain, strictly in call order", async () => {
    const c = createSessionCoordination({ activeTurns: new Map() });
    const order: string[] = [];
    const first = await c.acquireSessionOperation(" s1 ");
    // The order is recorded at the moment the lock is granted, and the release is passed on so
    // that the test decides when the next caller may go.
    const second = c.acquireSessionOperation("s1").then((release) => {
      order.push("second");
      return release;
    });
    const third = c.acquireSessionOperation("s1 ").then((release) => {
      order.push("third");
      return release;
    });
    const other = await c.acquireSessionOperation("s2");
    order.push("other");
    await tick();
    assert.deepEqual(order, ["other"], "other sessions never wait; queued holders wait for the first");
    first();
    const releaseSecond = await second;
    await tick();
    assert.deepEqual(order, ["other", "second"]);
    assert.ok(c.sessionOperationTails.has("s1"), "entry stays while someone is queued");
    // The third caller is still queued here. If a repeated release counted again, it would be let
    // in while the second still holds the lock.
    first(); // a second call of a release changes nothing
    await tick();
    assert.deepEqual(order, ["other", "second"]);
    releaseSecond();
    const releaseThird = await third;
    assert.ok(c.sessionOperationTails.has("s1"));
    releaseThird();
    assert.equal(c.sessionOperationTails.has("s1"), false, "the last release removes the entry");
    other();
    assert.equal(c.sessionOperationTails.size, 0);
  });

  test("an abort waits until the launching prompt releases, then sees the turn it started", async () => {
    const activeTurns = new Map<string, string>();
    const c = createSessionCoordination({ activeTurns });
    const prompt = await c.acquireSessionOperation("s");
    const aborted: string[] = [];
    // The active turn is checked only once the lock is held. Checked before the wait, "t1" would
    // not be active yet and its abort would be lost.
    const abort = (turnId: string) =>
      c.acquireSessionOperation("s").then((release) => {
        try {
          if (c.isActiveTurn("s", turnId)) {
            c.lockAbortReason("s", turnId);
            aborted.push(turnId);
          }
        } finally {
          // Releasing in finally lets the next queued abort run even if the body throws; here the
          // abort for "t0" depends on the one for "t1".
          release();
        }
      });
    const wanted = abort("t1");
    const stale = abort("t0");
    await tick();
    assert.deepEqual(aborted, []);
    // The turn is registered while the prompt still holds the lock, so both queued aborts see "t1"
    // as active: the first takes effect and the one for "t0" does nothing.
    activeTurns.set("s", "t1");
    prompt();
    await Promise.all([wanted, stale]);
    assert.deepEqual(aborted, ["t1"]);
    assert.equal(c.peekAbortReason("s", "t1"), "aborted");
    // The turn is still in activeTurns; the locked abort reason alone makes it no longer
    // dispatchable.
    assert.equal(c.isTurnDispatchable("s", "t1"), false);
  });
});

describe("turn bookkeeping", () => {
  test("active turn, abort reason and dispatchability reject odd ids", () => {
    const c = createSessionCoordination({ activeTurns: new Map([["s", "t"]]) });
    // Blanks around an id are ignored, but an id that is empty or blank, or a turn id that is a
    // number, matches nothing.
    const cases: [unknown, unknown, boolean][] = [
      ["s", "t", true],
      [" s ", " t ", true],
      ["s", 7, false],
      ["", "t", false],
      ["s", "  ", false],
      ["s", "other", false],
    ];
    for (const [sessionId, turnId, expected] of cases) {
      assert.equal(c.isActiveTurn(sessionId, turnId), expected, `${String(sessionId)}/${String(turnId)}`);
      assert.equal(c.isTurnDispatchable(sessionId, turnId), expected);
    }
    c.lockAbortReason("s", "other");
    assert.equal(c.pendingAbortReasons.size, 0, "no reason for a turn that is not active");
    c.lockAbortReason("s", " t ");
    assert.equal(c.peekAbortReason(" s", "t"), "aborted");
    c.clearAbortReason("s", "t");
    assert.equal(c.peekAbortReason("s", "t"), undefined);
  });

  test("busy until the session's last finalization ends", () => {
    const activeTurns = new Map([["s", "t"]]);
    const c = createSessionCoordination({ activeTurns });
    assert.equal(c.isSessionBusy(" s "), true);
    // The turn leaves activeTurns while its finalization, keyed "s:t", is still in the map, and
    // that entry alone keeps the session busy.
    activeTurns.delete("s");
    c.turnFinalizations.set("s:t", Promise.resolve());
    // This entry stays to the end, so the later false for "s" also shows that another session's
    // finalization does not count.
    c.turnFinalizations.set("s2:x", Promise.resolve());
    assert.equal(c.isSessionBusy("s"), true);
    assert.equal(c.isSessionBusy("s:"), false, "a prefix of another key is not enough");
    c.turnFinalizations.delete("s:t");
    assert.equal(c.isSessionBusy("s"), false);
    assert.equal(c.isSessionBusy("   "), false);
  });

  test("stale terminal events", () => {
    const c = createSessionCoordination({ activeTurns: new Map([["s", "t"]]) });
    // Columns are event type, turn id, parent tool call id and whether the event is stale; the
    // active turn is "t". An ending event carrying a parent tool call id is stale even when its
    // turn matches, while message_end is not stale even for an old turn.
    const cases: [string, string | undefined, string | undefined, boolean][] = [
      ["agent_end", "t", undefined, false],
      ["error", "old", undefined, true],
      ["agent_end", "t", "tool-1", true],
      ["message_end", "old", "tool-1", false],
      ["agent_end", undefined, undefined, true],
    ];
    for (const [type, turnId, parentToolCallId, stale] of cases) {
      assert.equal(
        c.isStaleTerminalEvent({ sessionId: "s", turnId, parentToolCallId, event: { type } }),
        stale,
        `${type} ${turnId} ${parentToolCallId}`,
      );
    }
  });

  test("settlement waiters complete at once for another turn and on released claims", async () => {
    const c = createSessionCoordination({ activeTurns: new Map([["s", "t"]]) });
    await c.waitForTurnSettlement("s", "other");
    let settled = false;
    // The flag makes the waiting visible, since a promise cannot be asked whether it has settled.
    const waiting = c.waitForTurnSettlement("s", "t").then(() => {
      settled = true;
    });
    // Locking an abort reason does not settle the turn; the waiter goes on only when the claims
    // are released, which also clears the reason.
    c.lockAbortReason("s", "t");
    await tick();
    assert.equal(settled, false);
    c.releaseTurnClaims("s", "t");
    await waiting;
    assert.equal(settled, true);
    assert.equal(c.turnSettlements.size, 0);
    assert.equal(c.pendingAbortReasons.size, 0);
  });

  test("usage of the running turn adds up and ignores absent usage", () => {
    const c = createSessionCoordination({ activeTurns: new Map() });
    // The sums run across different operation ids: 10 + 7 gives 17 input tokens and 15 + 8 gives
    // 23 in total.
    c.addActiveTurnUsage("s", { inputTokens: 10, outputTokens: 5, totalTokens: 15, operationId: "op-1" });
    c.addActiveTurnUsage("s", undefined);
    c.addActiveTurnUsage("s", { inputTokens: 7, outputTokens: 1, totalTokens: 8, operationId: "op-2" });
    const sum = c.activeTurnUsages.get("s");
    assert.equal(sum?.inputTokens, 17);
    assert.equal(sum?.totalTokens, 23);
    assert.equal(c.activeTurnUsages.has("other"), false);
  });

  test("task notification follows the window and the viewed session", () => {
    // A notification is left out only in the first row, where the window exists, is visible and
    // focused, and shows this very session. Changing the viewed session, the focus or the window's
    // existence is enough to bring it back.
    const cases: [{ destroyed: boolean; visible: boolean; focused: boolean } | null, string | null, boolean][] = [
      [{ destroyed: false, visible: true, focused: true }, "s", false],
      [{ destroyed: false, visible: true, focused: true }, "other", true],
      [{ destroyed: false, visible: true, focused: false }, "s", true],
      [{ destroyed: true, visible: true, focused: true }, "s", true],
      [null, "s", true],
    ];
    for (const [window, viewing, expected] of cases) {
      const c = createSessionCoordination({
        activeTurns: new Map(),
        getMainWindow: () =>
          window && {
            isDestroyed: () => window.destroyed,
            isVisible: () => window.visible,
            isFocused: () => window.focused,
          },
        getViewingSessionId: () => viewing,
      });
      assert.equal(c.shouldCreateTaskNotification("s"), expected, JSON.stringify([window, viewing]));
    }
  });
});
