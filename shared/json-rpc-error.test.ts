/*
 * Covers both directions of the error conversion: a wire object read into a message and fields,
 * and a thrown value written as a wire object. A further test checks the name of a JsonRpcError
 * subclass. Deep equality is strict here, so a key that should be absent fails the comparison even
 * when its value is undefined.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { JsonRpcError, readJsonRpcError, rpcErrorToWire } from "./json-rpc-error.ts";

it("reads a wire error's message, code, data and the errorCode from data or beside it", () => {
  // In the second row data is plain text, so the errorCode beside it is used. The third row drops
  // both a code that is not a number and an empty errorCode, leaving no fields.
  const cases: [unknown, string, Record<string, unknown>][] = [
    [
      { code: -32000, message: "busy", data: { errorCode: "HOST_OVERLOADED" } },
      "busy",
      { code: -32000, data: { errorCode: "HOST_OVERLOADED" }, errorCode: "HOST_OVERLOADED" },
    ],
    [
      { message: "gone", errorCode: "HOST_UNAVAILABLE", data: "text" },
      "gone",
      { data: "text", errorCode: "HOST_UNAVAILABLE" },
    ],
    [{ code: "not a number", errorCode: "" }, "call failed", {}],
    ["not an object", "call failed", {}],
  ];
  for (const [wire, message, fields] of cases) {
    assert.deepEqual(readJsonRpcError(wire, "call failed"), { message, fields }, JSON.stringify(wire));
  }
});

it("keeps a subclass's own name", () => {
  class PeerRpcError extends JsonRpcError {
    /**
     * Field initialisers of a subclass run after super() returns, so this value replaces the name
     * that the base constructor assigned.
     */
    override name = "PeerRpcError";
  }
  const error = new PeerRpcError("refused", { code: 1002, errorCode: "LIMIT_EXCEEDED" });
  assert.ok(error instanceof JsonRpcError && error instanceof Error);
  assert.equal(error.name, "PeerRpcError");
  assert.match(String(error), /^PeerRpcError: refused/);
  assert.deepEqual([error.code, error.errorCode, error.data], [1002, "LIMIT_EXCEEDED", undefined]);
});

it("writes error objects for every shape of failure", () => {
  // An errorCode is merged into data only when data is absent or a record. The text "s" and the
  // list [1] cannot hold it, so they stay unchanged and the errorCode goes next to them.
  const table: [unknown, Record<string, unknown>][] = [
    [new Error("plain"), { code: -32000, message: "plain" }],
    [
      Object.assign(new Error("coded"), { code: 7, errorCode: "X" }),
      { code: 7, message: "coded", data: { errorCode: "X" } },
    ],
    [
      Object.assign(new Error("kept"), { data: { a: 1 }, errorCode: "Y" }),
      { code: -32000, message: "kept", data: { a: 1, errorCode: "Y" } },
    ],
    [
      Object.assign(new Error("scalar"), { data: "s", errorCode: "Z" }),
      { code: -32000, message: "scalar", data: "s", errorCode: "Z" },
    ],
    [Object.assign(new Error("no code"), { data: 5 }), { code: -32000, message: "no code", data: 5 }],
    ["thrown text", { code: -32000, message: "thrown text" }],
    [
      Object.assign(new Error("listed"), { data: [1], errorCode: "L" }),
      { code: -32000, message: "listed", data: [1], errorCode: "L" },
    ],
  ];
  for (const [error, expected] of table) assert.deepEqual(rpcErrorToWire(error), expected);
});
