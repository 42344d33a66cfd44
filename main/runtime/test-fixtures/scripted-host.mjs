#!/usr/bin/env node
// A scripted stand-in for the host core, for wire cases the real program does not
// produce on demand. SCRIPTED_HOST_MODE picks the behaviour; requests pick the rest.
const mode = process.env.SCRIPTED_HOST_MODE ?? "normal";
/**
 * Counts the tries of each "overload" key.
 */
const attempts = new Map();
/**
 * Methods of the parsed frames in order of arrival, which "stats" returns.
 */
const order = [];
let lines = 0;
let largestLine = 0;

const send = (text) => process.stdout.write(text);
const reply = (id, result) => send(`${JSON.stringify({ jsonrpc: "2.0", id, result })}\n`);
const refuse = (id, code, message, data) =>
  send(`${JSON.stringify({ jsonrpc: "2.0", id, error: { code, message, data } })}\n`);

// Exits before any input is read, so the client sees a program that dies during start-up.
if (mode === "exit-on-start") {
  process.stderr.write("scripted host: giving up at once\n");
  process.exit(7);
}
if (mode === "hang") {
  // Ignores a closed input and a polite stop; only SIGKILL ends it.
  process.on("SIGTERM", () => {});
  // A timer of about twelve days keeps the event loop alive once the input has closed.
  setInterval(() => {}, 1 << 30);
}

function handle(frame) {
  const { id, method, params = {} } = frame;
  switch (method) {
    case "app.handshake":
      if (mode === "fail-handshake")
        return refuse(id, -32000, "handshake refused by script", { errorCode: "PROTOCOL_MISMATCH" });
      // This late answer has no protocolVersion, unlike the normal one.
      if (mode === "slow-handshake") return setTimeout(() => reply(id, { ok: true }), 150);
      return reply(id, { ok: true, protocolVersion: params.protocolVersion });
    case "echo":
      return reply(id, {
        params,
        env: params.env ? Object.fromEntries(params.env.map((k) => [k, process.env[k] ?? null])) : undefined,
      });
    case "stats":
      return reply(id, { lines, largestLine, order });
    case "overload": {
      const seen = (attempts.get(params.key) ?? 0) + 1;
      attempts.set(params.key, seen);
      // With times 2, the first two requests for a key are refused as attempts 1 and 2, and the
      // third is answered with attempts 3.
      if (seen <= params.times) return refuse(id, -32000, "busy", { errorCode: "HOST_OVERLOADED", attempt: seen });
      return reply(id, { attempts: seen });
    }
    case "slow":
      return setTimeout(() => reply(id, { late: true }), params.ms);
    case "never":
      // Leaves the request open, so the client's own time-out has to end it.
      return undefined;
    case "notify":
      // The notification is written before the reply, so a client reading in order sees it first.
      send(`${JSON.stringify({ jsonrpc: "2.0", method: params.method, params: params.payload })}\n`);
      return reply(id, { sent: true });
    case "idAndMethod":
      // One frame with both an id with a result and a method; it has to be taken as a response.
      return send(`${JSON.stringify({ jsonrpc: "2.0", id, method: "should.not.notify", result: { both: true } })}\n`);
    case "crlf":
      // A response split over two writes, CRLF-terminated, between blank lines and junk.
      send("\n  \n");
      // The first ten characters are {"jsonrpc" and the rest follows 20 ms later, so the client
      // must join the pieces before parsing.
      send(`${JSON.stringify({ jsonrpc: "2.0", id, result: { crlf: true } }).slice(0, 10)}`);
      setTimeout(() => send(`${JSON.stringify({ jsonrpc: "2.0", id, result: { crlf: true } }).slice(10)}\r\n`), 20);
      return undefined;
    case "garbage":
      send("this is not json\n");
      return reply(id, { after: "garbage" });
    case "stderr":
      process.stderr.write(params.text);
      return reply(id, { wrote: true });
    case "exit":
      process.stderr.write(params.stderr ?? "");
      // The short delay gives the stderr text time to leave before the process ends.
      return setTimeout(() => process.exit(params.code ?? 0), 10);
    case "lastLineNoNewline":
      // No line feed follows, so the client can complete this line only when the output closes.
      send(JSON.stringify({ jsonrpc: "2.0", id, result: { unterminated: true } }));
      return setTimeout(() => process.exit(0), 20);
    default:
      return refuse(id, -32601, `method not found: ${method}`);
  }
}

/**
 * Holds the bytes of an unfinished line across chunks. They are joined before decoding, so a
 * multi-byte character split between two chunks stays whole.
 */
let buffered = [];
process.stdin.on("data", (chunk) => {
  let start = 0;
  for (;;) {
    const lf = chunk.indexOf(10, start);
    // 10 is the line feed byte; one chunk may hold several lines or none.
    if (lf < 0) {
      if (start < chunk.length) buffered.push(chunk.subarray(start));
      return;
    }
    buffered.push(chunk.subarray(start, lf));
    start = lf + 1;
    const line = Buffer.concat(buffered);
    buffered = [];
    // Counted before parsing, so blank and malformed lines are included here but not in the order
    // list. The size is in bytes without the line feed.
    lines += 1;
    largestLine = Math.max(largestLine, line.length);
    let frame;
    try {
      frame = JSON.parse(line.toString("utf8"));
    } catch {
      continue;
    }
    order.push(frame.method);
    handle(frame);
  }
});
process.stdin.on("end", () => {
  if (mode !== "hang") process.exit(0);
});
