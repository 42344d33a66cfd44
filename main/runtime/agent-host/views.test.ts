/*
 * Checks the two size tests for payloads: the cheap estimate for streaming deltas, and the
 * measured JSON text used when the estimate does not settle it. The deltas come from a helper
 * whose toJSON counts its calls, so a test can tell whether a payload was encoded at all. The
 * second test builds payloads of 3000 and 3001 code units to pin the boundary and the shape of the
 * preview.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { boundPayload, deltaStreamPayloadFits } from "./views.ts";

function delta(text: string, messageId: string) {
  let encoded = 0;
  const payload = {
    itemType: "message",
    itemId: messageId,
    event: { type: "message_update", stream: "delta", deltaText: text, message: { id: messageId } },
    toJSON() {
      encoded += 1;
      const { toJSON: _omit, ...rest } = this;
      return rest;
    },
  };
  return { payload, encodings: () => encoded };
}

describe("payload bound", () => {
  it("estimates a delta from its text lengths without encoding it", () => {
    // 50 + 0 + 10 + 768 = 828 units, 2484 bytes.
    const cases: [number, boolean][] = [
      [10_000, true],
      [2485, true],
      [2484, false],
      [0, false],
    ];
    // The comparison is strict: an estimate of 2484 bytes fits a limit of 2485 but not one of
    // 2484.
    for (const [maxBytes, fits] of cases) {
      assert.equal(
        deltaStreamPayloadFits(delta("x".repeat(50), "m123456789").payload, maxBytes),
        fits,
        String(maxBytes),
      );
    }
    const small = delta("x".repeat(50), "m123456789");
    assert.equal(boundPayload(small.payload, 10_000), small.payload);
    assert.equal(small.encodings(), 0);
    // The estimate of 2484 is over 1000, so this payload has to be encoded once before it passes.
    const measured = delta("x".repeat(50), "m123456789");
    assert.equal(boundPayload(measured.payload, 1000), measured.payload, "its JSON text is under 1000 units");
    assert.equal(measured.encodings(), 1);
    assert.equal(deltaStreamPayloadFits({ event: { type: "message_update", stream: "full" } }, 10_000), false);
  });

  it("passes a payload of exactly the bound and previews one unit more", () => {
    const base = { itemType: "tool", itemId: "c1", event: { type: "tool_end", result: "" } };
    // With `result` empty, this is the cost of everything around the text; each "é" then adds one
    // unit, as JSON does not escape it.
    const overhead = JSON.stringify(base).length;
    const exact = { ...base, event: { type: "tool_end", result: "é".repeat(3000 - overhead) } };
    assert.equal(JSON.stringify(exact).length, 3000);
    assert.equal(boundPayload(exact, 3000), exact, "code units count, not UTF-8 bytes");
    const over = { ...base, event: { type: "tool_end", result: "é".repeat(3001 - overhead) } };
    const bounded = boundPayload(over, 3000) as Record<string, unknown>;
    assert.deepEqual(Object.keys(bounded), ["truncated", "itemType", "itemId", "event", "preview"]);
    assert.deepEqual(bounded.event, { type: "tool_end" });
    assert.equal(bounded.preview, JSON.stringify(over).slice(0, 2000));
    const plain = boundPayload({ session: "y".repeat(50) }, 10) as Record<string, unknown>;
    assert.deepEqual(Object.keys(plain), ["truncated", "preview"]);
    assert.equal(boundPayload(undefined, 1), undefined);
  });
});
