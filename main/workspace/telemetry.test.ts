import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, it } from "node:test";
import { redactString } from "../../shared/redact.ts";
import { createTelemetrySink, resolveTelemetryEndpoint, scrub } from "./telemetry.ts";

// A receiver on loopback that records posts and can fail or stall on request.
let server: http.Server;
let base = "";
/**
 * Read once a request body has fully arrived, so a change applies to the next request to finish.
 */
let mode: "ok" | "fail" | "stall" = "ok";
let posts: { headers: http.IncomingHttpHeaders; body: { events: { name: string; data?: unknown }[] } }[] = [];
let onPost: (() => void) | undefined;
/**
 * Call this before the event that triggers the post. A post recorded earlier than the call would
 * not resolve it.
 */
const nextPost = () => new Promise<void>((resolve) => (onPost = resolve));

before(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      // Leaves the request unanswered, so only the client's own timeout can end it.
      if (mode === "stall") return;
      if (mode === "fail") {
        res.writeHead(503).end();
        return;
      }
      posts.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
      res.writeHead(204).end();
      onPost?.();
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` is built only after listening
  // starts.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://localhost:${(server.address() as AddressInfo).port}/t`;
});
after(() => {
  // Connections still open, such as kept-alive ones, would otherwise hold up the close.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  mode = "ok";
  posts = [];
});

/**
 * `names(3, 5)` gives e5, e6, e7.
 */
const names = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `e${from + i}`);

describe("telemetry sink", () => {
  it("accepts https anywhere and plain http only on this machine", () => {
    const table: [string, string | null][] = [
      ["  https://t.example.invalid/x ", "https://t.example.invalid/x"],
      ["http://localhost:9/x", "http://localhost:9/x"],
      ["http://127.0.0.1/x", "http://127.0.0.1/x"],
      ["http://[::1]:8/x", "http://[::1]:8/x"],
      ["http://10.0.0.5/x", null],
      ["ftp://localhost/x", null],
      ["not a url", null],
      ["", null],
    ];
    for (const [input, want] of table) assert.equal(resolveTelemetryEndpoint(input), want, input);
  });

  it("stays inert without an endpoint and never sends", async () => {
    let calls = 0;
    for (const endpoint of [undefined, "http://10.0.0.5/x"]) {
      const fetchImpl = async () => {
        calls++;
        return { ok: true, status: 200 };
      };
      const sink = createTelemetrySink({ endpoint, fetchImpl });
      // Thirty events pass the default batch size of 20, so an accepted endpoint would have been
      // called here.
      for (const n of names(30)) sink.event(n);
      await sink.flush();
      assert.equal(sink.pending(), 0);
      assert.equal(sink.endpoint, null);
    }
    assert.equal(calls, 0);
  });

  it("flushes at the batch size, keeps the newest events on failure and resends a failed batch first", async () => {
    const sink = createTelemetrySink({ endpoint: base, flushIntervalMs: 0, appVersion: "1.2.3", platform: "linux" });
    // Nineteen events stay one short of the default batch of 20; e19 below is the twentieth and
    // starts the post.
    for (const n of names(19)) sink.event(n);
    assert.equal(posts.length, 0);
    const posted = nextPost();
    sink.event("e19");
    await posted;
    assert.equal(posts.length, 1);
    assert.deepEqual(Object.keys(posts[0].body), ["app", "version", "platform", "events"]);
    assert.equal(posts[0].headers["content-type"], "application/json");
    assert.deepEqual(
      posts[0].body.events.map((e) => e.name),
      names(20),
    );

    mode = "fail";
    const logged: unknown[] = [];
    // A batch size above the default queue cap of 200 keeps `event` from flushing by itself, so
    // each post comes from an explicit flush.
    const failing = createTelemetrySink({
      endpoint: base,
      flushIntervalMs: 0,
      batchSize: 1000,
      logger: (_level, message, data) => logged.push({ message, pending: data.pending }),
    });
    // With a cap of 200, e0 to e49 fall out and e50 to e249 remain.
    for (const n of names(250)) failing.event(n);
    assert.equal(failing.pending(), 200);
    await failing.flush();
    assert.equal(failing.pending(), 200);
    assert.deepEqual(logged, [{ message: "telemetry flush failed", pending: 200 }]);
    // This is event 201 in the queue, so e50 is dropped. The next batch of 50 therefore runs from
    // e51 to e100, although the failed one began at e50.
    failing.event("late");
    mode = "ok";
    await failing.flush();
    assert.deepEqual(
      posts[1].body.events.map((e) => e.name),
      names(50, 51),
    );
    failing.dispose();
    failing.event("after-dispose");
    // Disposal stops new events but not flushing. The 150 still queued leave in three posts of 50.
    while (failing.pending() > 0) await failing.flush();
    const sent = posts.slice(1).flatMap((p) => p.body.events.map((e) => e.name));
    assert.deepEqual(sent, [...names(199, 51), "late"]);
  });

  it("aborts a stalled request and keeps its batch", async () => {
    mode = "stall";
    const sink = createTelemetrySink({ endpoint: base, flushIntervalMs: 0, requestTimeoutMs: 100 });
    sink.event("one");
    const started = Date.now();
    await sink.flush();
    // The timeout is 100 ms; the wide bound leaves room for a slow machine.
    assert.ok(Date.now() - started < 2000);
    assert.equal(sink.pending(), 1);
  });

  it("scrubs depth, lengths, sensitive keys and redacts secrets and home paths in text", async () => {
    // The values of a, b and c sit at depths 1, 2 and 3. The value of d would be at depth 4 and is
    // dropped, leaving c as an empty record.
    assert.deepEqual(scrub({ a: { b: { c: { d: 1 } } } }), { a: { b: { c: {} } } });
    const scrubbed = scrub({
      text: "x".repeat(300),
      list: Array.from({ length: 40 }, (_, i) => i),
      apiKey: "k",
      Authorization: "a",
      sessionCookie: "c",
      fn: () => 1,
    }) as Record<string, unknown>;
    assert.equal((scrubbed.text as string).length, 256);
    assert.equal((scrubbed.list as unknown[]).length, 32);
    // Three keys go for their names, `fn` because a function is not kept.
    assert.deepEqual(Object.keys(scrubbed), ["text", "list"]);

    const home = "/home/alice";
    const sink = createTelemetrySink({
      endpoint: base,
      flushIntervalMs: 0,
      redactText: (t) => redactString(t, { roots: [{ path: home, label: "~" }] }),
    });
    sink.event("failure", { message: "call failed with Bearer sk-abcdefghijklmnop1234 reading /home/alice/notes.txt" });
    sink.event("empty", { password: "x" });
    await sink.flush();
    const [failure, empty] = posts[0].body.events;
    const text = JSON.stringify(failure.data);
    assert.doesNotMatch(text, /sk-abcdefghijklmnop1234/);
    assert.doesNotMatch(text, /\/home\/alice/);
    // Dropping the password leaves an empty record, so the event is sent without a `data` field at
    // all.
    assert.equal("data" in empty, false);
  });
});
