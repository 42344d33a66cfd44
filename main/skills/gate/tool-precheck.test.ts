/*
 * Runs the precheck gate against a fake plugin side that returns one fixed verdict, and looks at
 * what the gate asked, logged and emitted. The cases follow a refusal along both of its paths,
 * before a permission card and at dispatch, and cover a host that fails and calls with fields left
 * out.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createToolPrecheck, type PrecheckVerdict } from "./tool-precheck.ts";

/**
 * The arrays are returned by reference, so a test reads them after driving the gate. The clock is
 * fixed at 1.
 */
function precheck(verdict: PrecheckVerdict) {
  const asked: string[] = [];
  const events: unknown[] = [];
  const warnings: string[] = [];
  const gate = createToolPrecheck({
    plugins: {
      precheckTool: (toolName) => {
        asked.push(toolName);
        return verdict;
      },
    },
    logger: { app: (_category, _level, message) => warnings.push(message) },
    emit: (envelope) => events.push(envelope.event),
    now: () => 1,
  });
  return { gate, asked, events, warnings };
}

const BLOCK: PrecheckVerdict = { decision: "block", code: "NO", reason: "not here" };

test("a card is withheld only when the refusal is settled; each call is asked once", async () => {
  const request = { requestId: "r1", sessionId: "s1", toolCallId: "c1", toolName: "plugin_a_b_t" };
  const settled = precheck(BLOCK);
  const resolved: unknown[] = [];
  // One object serves both steps below, because the gate keeps its asked mark on it; a fresh
  // literal would be asked again.
  const call = { sessionId: "s1", toolCallId: "c1", args: {} };
  assert.equal(await settled.gate.gateCard({ call: async (_m, p) => resolved.push(p) }, request, call), true);
  assert.deepEqual(resolved, [{ requestId: "r1", decision: "deny", sessionId: "s1" }]);
  assert.equal(settled.events.length, 1);
  // Marked asked on its tracked entry: the execution of the same call is not asked again.
  assert.equal(await settled.gate.dispatchRefusal("plugin_a_b_t", call), undefined);
  assert.equal(settled.asked.length, 1);

  const unsettled = precheck(BLOCK);
  const failing = { call: async () => Promise.reject(new Error("host gone")) };
  // The plugin refuses, but the denial cannot be delivered, so the answer is false and no blocked
  // event may appear.
  assert.equal(await unsettled.gate.gateCard(failing, request, { args: {} }), false);
  assert.deepEqual(unsettled.warnings, [
    "plugin precheck refused a tool call",
    "precheck refusal could not be settled",
  ]);
  assert.equal(unsettled.events.length, 0);

  // Without `args` the gate abstains before reaching the plugin.
  const unknownArgs = precheck(BLOCK);
  assert.equal(await unknownArgs.gate.gateCard(failing, request, { sessionId: "s1" }), false);
  assert.deepEqual(unknownArgs.asked, []);
});

test("a refusal without a session or tool call id still applies but is not announced", async () => {
  // The refusal comes back to the caller even though no event can be addressed.
  const { gate, events } = precheck(BLOCK);
  assert.deepEqual(await gate.dispatchRefusal("t", { args: {} }), { code: "NO", reason: "not here" });
  assert.equal(events.length, 0);
  assert.equal(
    await precheck({ decision: "abstain" }).gate.dispatchRefusal("t", { args: {}, sessionId: "s" }),
    undefined,
  );
});
