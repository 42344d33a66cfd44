/*
 * Drives the RPC server through in-memory streams, as a peer on the other end of its pipe would.
 * Each test builds its own harness, defines methods on its registry, writes request lines and,
 * after a short wait, looks up answers by id among the collected frames. Methods may be defined
 * after the server starts because the registry is consulted per request. Each test ends its input
 * and awaits the run, so no call outlives it.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { Type } from "@sinclair/typebox";
import { MethodRegistry } from "./registry.ts";
import { RpcServer } from "./server.ts";

function harness(maxInFlight = 1) {
  const input = new PassThrough();
  const output = new PassThrough();
  const registry = new MethodRegistry();
  const frames: Record<string, unknown>[] = [];
  // Holds the unfinished tail between chunks. The server writes a frame and its line end
  // separately, so a chunk may hold JSON without its newline; parsing waits until the newline
  // arrives.
  let text = "";
  output.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    let lf = text.indexOf("\n");
    while (lf >= 0) {
      frames.push(JSON.parse(text.slice(0, lf)));
      text = text.slice(lf + 1);
      lf = text.indexOf("\n");
    }
  });
  const server = new RpcServer({ input, output, registry, maxInFlight, log: () => {} });
  const done = server.run();
  // A string goes out as written, which lets a test send a line that is not JSON; other values are
  // serialised first.
  const send = (frame: unknown) => input.write(`${typeof frame === "string" ? frame : JSON.stringify(frame)}\n`);
  const settle = () => new Promise((r) => setTimeout(r, 20));
  return { input, registry, frames, server, done, send, settle };
}

describe("RpcServer", () => {
  it("refuses work before the handshake, then serves; errors carry their codes", async () => {
    const h = harness();
    h.registry.define("app.handshake", Type.Object({ protocolVersion: Type.Literal(11) }), () => ({ ok: true }));
    h.registry.define("echo", Type.Object({ v: Type.Integer() }), (p) => p);
    // Sent ahead of the handshake, so it is refused even though "echo" is defined. The handshake
    // handler is synchronous, so id 3 on a later line is already served.
    h.send({ jsonrpc: "2.0", id: 1, method: "echo", params: { v: 1 } });
    h.send({ jsonrpc: "2.0", id: 2, method: "app.handshake", params: { protocolVersion: 11 } });
    h.send({ jsonrpc: "2.0", id: 3, method: "echo", params: { v: 2 } });
    h.send({ jsonrpc: "2.0", id: 4, method: "echo", params: { v: "x" } });
    h.send({ jsonrpc: "2.0", id: 5, method: "missing" });
    h.send("{not json");
    h.send({ jsonrpc: "2.0", id: { a: 1 }, method: "echo", params: { v: 3 } });
    h.send({ jsonrpc: "2.0", id: true, method: "echo", params: { v: 4 } });
    await h.settle();
    const byId = (id: unknown) =>
      h.frames.find((f) => f.id === id) as {
        result?: unknown;
        error?: { code: number; data?: { errorCode?: string } };
      };
    assert.equal(byId(1).error?.data?.errorCode, "HANDSHAKE_REQUIRED");
    assert.deepEqual(byId(3).result, { v: 2 });
    assert.equal(byId(4).error?.code, -32602);
    assert.equal(byId(5).error?.code, -32601);
    // Answers with id null can only be told apart by order: the broken line gives -32700, then the
    // object id and the boolean id give -32600 each.
    assert.deepEqual(
      h.frames.filter((f) => f.id === null).map((f) => (f as { error?: { code: number } }).error?.code),
      [-32700, -32600, -32600],
      "a bad line and ids that cannot be echoed are answered with id null",
    );
    h.input.end();
    await h.done;
  });

  it("refuses a request beyond its capacity as overloaded, but not calls that wait on the peer", async () => {
    const h = harness(1);
    h.registry.define("app.handshake", Type.Object({}), () => ({}));
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    h.registry.define("slow", Type.Object({}), async () => {
      await gate;
      return "slow done";
    });
    h.registry.define(
      "waits",
      Type.Object({}),
      async (_p, call) => {
        // Settles only on the server's abort signal, so this call is still running when the input
        // ends.
        await new Promise((r) => call.signal.addEventListener("abort", r));
        return "let go";
      },
      { waitsOnPeer: true },
    );
    h.send({ jsonrpc: "2.0", id: "h", method: "app.handshake" });
    // Goes before "slow" on purpose: if it were counted, it would fill the single slot and "a"
    // would be refused. As it is, "a" takes the slot and "b" finds 1 of 1 in use.
    h.send({ jsonrpc: "2.0", id: "w", method: "waits" });
    h.send({ jsonrpc: "2.0", id: "a", method: "slow" });
    h.send({ jsonrpc: "2.0", id: "b", method: "slow" });
    await h.settle();
    const b = h.frames.find((f) => f.id === "b") as { error: { data: { errorCode: string } } };
    assert.equal(b.error.data.errorCode, "HOST_OVERLOADED");
    release();
    await h.settle();
    assert.deepEqual(h.frames.find((f) => f.id === "a")?.result, "slow done");
    // Closing the input lets waiting calls go and ends the run.
    h.input.end();
    // Resolves only after the abort has let "waits" finish, so a call that ignored the signal
    // would hang here.
    await h.done;
    assert.equal(h.server.signal.aborted, true);
  });
});
