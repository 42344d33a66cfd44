/*
 * Simulates runs of several rounds by chaining plain function calls, with no host, storage or
 * model involved. Reported items go into planNextRound, ledgerOf turns the outcome back into a
 * ledger, and that ledger feeds the following call, so counts such as attempts and firstRound
 * build up as they would across real rounds. The two write builders are checked on the outcomes of
 * such chains, while the last test calls the capping, merging and resource helpers directly. No
 * state is shared between tests.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  capItems,
  closingLedgerWrite,
  DEVIATION_LIMITS,
  type DeviationLedger,
  type GoalDeviation,
  mergeDeviationLedger,
  NO_EVIDENCE_MARKER,
  nextRoundLedgerWrite,
  normalizeResources,
  planNextRound,
  type ReportedDeviation,
} from "./deviation-ledger.ts";

/**
 * wantsNextRound defaults to true as soon as there is one item, even a resolved one. A test that
 * reports only resolved items must therefore pass false, or classifyRound asks for a repair and
 * the missing instruction turns the outcome into a failure.
 */
const judged = (items: ReportedDeviation[], instruction?: string, wantsNextRound = items.length > 0) => ({
  kind: "judged" as const,
  items,
  wantsNextRound,
  ...(instruction !== undefined ? { instruction } : {}),
});

/**
 * Stands in for saving and reloading the ledger between rounds. lastRoundKind is the kind of the
 * round that runs next, which the following judgment will look back on.
 */
function ledgerOf(outcome: ReturnType<typeof planNextRound>, lastRoundKind: DeviationLedger["lastRoundKind"]) {
  // A fail outcome carries no items or log, so there is nothing to build a ledger from; the
  // assertion also narrows the type.
  assert.ok(outcome.action !== "fail");
  return {
    items: outcome.items,
    analyzedRound: outcome.analyzedRound,
    analysisLog: outcome.analysisLog,
    lastRoundKind,
    ...(outcome.action === "start" && outcome.instruction ? { lastInstruction: outcome.instruction } : {}),
  } satisfies DeviationLedger;
}

/**
 * The overrides are spread last, so they win over these defaults.
 */
const item = (over: Partial<GoalDeviation>): GoalDeviation => ({
  id: "x",
  title: "t",
  state: "resolved",
  severity: "minor",
  evidence: "e",
  fix: "",
  attempts: 1,
  firstRound: 1,
  lastRound: 1,
  ...over,
});

describe("deviation ledger", () => {
  it("the first judgment counts from round 1 and a repair round carries an ordered plan", () => {
    const outcome = planNextRound(
      judged(
        [
          {
            id: "d2",
            title: "docs",
            state: "open",
            severity: "minor",
            fix: "write",
            resources: [" a ", "", 7, "b", "c", "d"] as never,
          },
          { id: "d1", title: "tests", state: "open", severity: "blocker", evidence: "red" },
          { id: "d1", title: "duplicate id", state: "open" },
        ],
        "fix the tests",
      ),
      undefined,
      "implement",
    );
    assert.equal(outcome.action, "start");
    assert.ok(outcome.action === "start" && outcome.roundKind === "repair");
    // d2 was reported first, but both items have firstRound 1, so capItems falls back to id order.
    // The second d1 is skipped because its id is already taken.
    assert.deepEqual(
      outcome.items.map((i) => [i.id, i.attempts, i.firstRound, i.lastRound]),
      [
        ["d1", 1, 1, 1],
        ["d2", 1, 1, 1],
      ],
    );
    // " a " is trimmed, the empty string and the 7 are skipped without using up a place, and "d"
    // is not reached because three entries are already kept.
    assert.deepEqual(outcome.items.find((i) => i.id === "d2")?.resources, ["a", "b", "c"]);
    assert.equal(outcome.items.find((i) => i.id === "d1")?.severity, "blocker");
    // The entry names the kind of the round that was judged, not the repair round about to start.
    assert.deepEqual(outcome.analysisLog, [
      { analyzedRound: 1, roundKind: "implement", open: 2, blocked: 0, resolved: 0 },
    ]);
    // Severity decides here: blocker ranks 0 and minor 2, so d1 gets priority 1. An item without
    // resources still yields an empty list in its step.
    assert.deepEqual(
      outcome.repairPlan?.steps.map((s) => [s.priority, s.id, s.resources]),
      [
        [1, "d1", []],
        [2, "d2", ["a", "b", "c"]],
      ],
    );
    const write = nextRoundLedgerWrite(outcome, outcome.instruction);
    assert.deepEqual(
      [write.roundKind, write.lastInstruction, write.repairPlan?.steps.length],
      ["repair", "fix the tests", 2],
    );
  });

  it("a resolved claim without evidence stays open with the marker, and exhaustion blocks the run", () => {
    let ledger: DeviationLedger | undefined;
    let kind: DeviationLedger["lastRoundKind"] = "implement";
    const outcomes = [];
    // The instruction changes each time so that round 2 is not stopped as repeated before the
    // attempts run out.
    for (let round = 1; round <= DEVIATION_LIMITS.maxAttempts; round++) {
      const outcome = planNextRound(
        judged(
          [{ id: `d${round}`, title: "Login works", criterion: "AC1", state: "resolved", evidence: "  " }],
          `try ${round}`,
        ),
        ledger,
        kind,
      );
      outcomes.push(outcome);
      ledger = ledgerOf(outcome, "repair");
      kind = "repair";
    }
    // A new id with the same criterion and title continues the earlier count under the new id.
    const [first, , last] = outcomes;
    assert.ok(first.action === "start");
    // The evidence was two spaces, which counts as blank, so the claim is turned back to open.
    assert.deepEqual(
      [first.items[0].state, first.items[0].evidence, first.items[0].attempts],
      ["open", NO_EVIDENCE_MARKER, 1],
    );
    assert.ok(last.action === "stop");
    assert.equal(last.reason, "blocked");
    assert.equal(last.items.length, 1, "the earlier id is not carried over as well");
    // Attempts go 1, 2, 3 across the ids d1, d2 and d3, while firstRound stays at 1 because the
    // work is matched by criterion and title.
    assert.deepEqual(
      [last.items[0].id, last.items[0].state, last.items[0].attempts, last.items[0].firstRound],
      [`d${DEVIATION_LIMITS.maxAttempts}`, "blocked", DEVIATION_LIMITS.maxAttempts, 1],
    );
    // The marker is written first and the exhaustion suffix is appended to it in the same merge.
    assert.equal(
      last.items[0].evidence,
      `${NO_EVIDENCE_MARKER} [unresolved after ${DEVIATION_LIMITS.maxAttempts} attempts]`,
    );
    // A stop starts no new round, so the closing write keeps the instruction of the round just
    // judged, "try 2", which is held by the outcome before the last.
    const beforeLast = outcomes.at(-2);
    const closing = closingLedgerWrite(
      last,
      "repair",
      beforeLast?.action === "start" ? beforeLast.instruction : undefined,
    );
    assert.deepEqual(
      [closing.roundKind, closing.lastInstruction],
      ["repair", `try ${DEVIATION_LIMITS.maxAttempts - 1}`],
    );
  });

  it("carries forgotten open items, restarts reopened ones and ends with one verify round", () => {
    const r1 = planNextRound(
      judged(
        [
          { id: "a", title: "A", state: "open" },
          { id: "b", title: "B", state: "resolved", evidence: "ok" },
        ],
        "do A",
      ),
      undefined,
      "implement",
    );
    const l1 = ledgerOf(r1, "repair");
    // "a" left out: carried unchanged, so the run still repairs.
    const r2 = planNextRound(judged([{ id: "b", title: "B", state: "open" }], "do A and B"), l1, "repair");
    assert.ok(r2.action === "start" && r2.roundKind === "repair");
    // "a" keeps lastRound 1 and one attempt because no report touched it in round 2. "b" was
    // resolved before, so it starts over with one attempt and firstRound 2.
    assert.deepEqual(
      r2.items.map((i) => [i.id, i.state, i.attempts, i.firstRound, i.lastRound]),
      [
        ["a", "open", 1, 1, 1],
        ["b", "open", 1, 2, 2],
      ],
    );
    const clean = [
      { id: "a", title: "A", state: "resolved" as const, evidence: "done" },
      { id: "b", title: "B", state: "resolved" as const, evidence: "done" },
    ];
    // The items are the same in both calls; only the kind of the judged round differs, and that
    // moves the result from verify to cleared.
    const r3 = planNextRound(judged(clean, undefined, false), ledgerOf(r2, "repair"), "repair");
    assert.ok(r3.action === "start" && r3.roundKind === "verify");
    const r4 = planNextRound(judged(clean, undefined, false), ledgerOf(r3, "verify"), "verify");
    assert.equal(r4.action, "finish-cleared");
  });

  it("stops a repeated instruction, fails a repair wish without one, and passes a failed decision through", () => {
    const r1 = planNextRound(judged([{ id: "a", title: "A", state: "open" }], "fix it"), undefined, "implement");
    const l1 = ledgerOf(r1, "repair");
    // Whitespace is collapsed before comparing, so this equals "fix it".
    const repeated = planNextRound(judged([{ id: "a", title: "A", state: "open" }], " fix   it "), l1, "repair");
    assert.deepEqual([repeated.action, repeated.action === "stop" && repeated.reason], ["stop", "repeated"]);
    assert.deepEqual(planNextRound(judged([], undefined, true), undefined, "implement"), {
      action: "fail",
      reason: "repair_without_instruction",
    });
    assert.deepEqual(planNextRound({ kind: "failed", reason: "dispatcher_invalid" }, l1, "repair"), {
      action: "fail",
      reason: "dispatcher_invalid",
    });
    // A verify round is never stopped for repetition.
    const verify = planNextRound(judged([], "fix it", false), { ...l1, items: [] }, "repair");
    // The ledger's items were emptied for this call because a carried open "a" would have led to a
    // repair, where the same instruction does stop the run.
    assert.ok(verify.action === "start" && verify.roundKind === "verify");
  });

  it("caps resolved items by last round and all items by first round", () => {
    // With a limit of 20 this makes 22 items with lastRound 0 to 21, so r000 and r001 are the two
    // that fall out.
    const resolved = Array.from({ length: DEVIATION_LIMITS.maxResolvedKept + 2 }, (_, i) =>
      item({ id: `r${String(i).padStart(3, "0")}`, lastRound: i, firstRound: 1 }),
    );
    const kept = capItems(resolved);
    assert.equal(kept.length, DEVIATION_LIMITS.maxResolvedKept);
    assert.ok(!kept.some((i) => i.id === "r000" || i.id === "r001"), "the oldest resolved are dropped");
    // 51 open items with firstRound 1 to 51: the overall cut removes the latest one, leaving 50 as
    // the highest firstRound.
    const open = Array.from({ length: DEVIATION_LIMITS.maxItems + 1 }, (_, i) =>
      item({ id: `o${i}`, state: "open", firstRound: i + 1 }),
    );
    const capped = capItems(open);
    assert.equal(capped.length, DEVIATION_LIMITS.maxItems);
    assert.equal(capped.at(-1)?.firstRound, DEVIATION_LIMITS.maxItems);
    assert.deepEqual(normalizeResources("no list"), []);
    assert.deepEqual(mergeDeviationLedger(undefined, [{ id: " ", title: "T", state: "open" }], 1), []);
  });
});
