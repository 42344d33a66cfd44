// A scripted stand-in for the agent sidecar, for wire edge cases of its client. The test
// drives it with requests; it answers, writes raw frames, makes "host.proxy" requests,
// writes error output, exits, ignores SIGTERM or starts a grandchild on demand.
import { spawn } from "node:child_process";
import { closeSync } from "node:fs";
import readline from "node:readline";

const waiting = new Map();
const relayed = [];

const send = (frame) => process.stdout.write(`${JSON.stringify(frame)}\n`);

function proxy(id, method, params) {
  return new Promise((resolve) => {
    waiting.set(JSON.stringify(id), resolve);
    send({ jsonrpc: "2.0", id, method: "host.proxy", params: { method, params } });
  });
}

const handlers = {
  echo: (params) => params,
  write: (params) => {
    for (const line of params.lines) process.stdout.write(`${line}\n`);
    return { ok: true };
  },
  proxy: async (params) => ({ responses: await Promise.all(params.calls.map((c) => proxy(c.id, c.method, c.params))) }),
  stderr: (params) => {
    process.stderr.write(params.text);
    return { ok: true };
  },
  exit: (params) => {
    setTimeout(() => process.exit(params.code ?? 0), 10);
    return { exiting: true };
  },
  ignoreTerm: () => {
    process.on("SIGTERM", () => {});
    return { ok: true };
  },
  spawnChild: () => {
    const child = spawn("sleep", ["60"], { stdio: "ignore" });
    return { pid: child.pid };
  },
  closeStdin: () => {
    // Stays alive without its input, so that the client's next write fails.
    setInterval(() => {}, 1000);
    setTimeout(() => {
      process.stdin.destroy();
      closeSync(0);
    }, 10);
    return { ok: true };
  },
  relayed: () => ({ relayed }),
  hang: () => new Promise(() => {}),
};

readline.createInterface({ input: process.stdin }).on("line", async (line) => {
  if (!line.trim()) return;
  const frame = JSON.parse(line);
  if (frame.method === undefined && "id" in frame) {
    const resolve = waiting.get(JSON.stringify(frame.id));
    waiting.delete(JSON.stringify(frame.id));
    resolve?.(frame);
    return;
  }
  if (frame.id === undefined) {
    relayed.push({ method: frame.method, params: frame.params });
    return;
  }
  const handler = handlers[frame.method];
  if (!handler) {
    send({ jsonrpc: "2.0", id: frame.id, error: { code: -32601, message: `unknown ${frame.method}` } });
    return;
  }
  const result = await handler(frame.params);
  send({ jsonrpc: "2.0", id: frame.id, result });
});
