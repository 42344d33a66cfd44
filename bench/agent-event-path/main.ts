// Events per second along the agent event path: a long scripted answer from the fake model
// server, decoded by the model library in the real sidecar, sent as "agent.event" frames and
// parsed by the sidecar client, counted at the listener. Beside it, in the same run, the fake
// server's raw rate: the same stream read straight off the socket, counting its frames.
// Run: node --import tsx bench/agent-event-path/main.ts [deltas]

import {
  anthropicProvider,
  EventLog,
  ScriptedHost,
  startSidecar,
  tempHome,
} from "../../main/runtime/agent-sidecar.testkit.ts";
import type { AgentSidecar } from "../../main/runtime/agent-sidecar.ts";
import { anthropicReply, anthropicStreamFrames } from "../../test-support/fake-models/anthropic.ts";
import { encodeSseFrames, FakeModelServer } from "../../test-support/fake-models/server.ts";

const DELTAS = Number(process.argv[2] ?? 20_000);
const DELTA_CHARS = 8;
const RUNS = 3;
const CHUNK_BYTES = 16 * 1024;

const SENTENCE = "Streaming a long answer, one small delta at a time; 流式输出。";
const text = SENTENCE.repeat(Math.ceil((DELTAS * DELTA_CHARS) / SENTENCE.length)).slice(0, DELTAS * DELTA_CHARS);
const spec = { content: [{ type: "text" as const, text }], deltaSize: DELTA_CHARS };
const streamBytes = Buffer.byteLength(encodeSseFrames(anthropicStreamFrames(spec)));

async function rawRun(server: FakeModelServer): Promise<{ ms: number; frames: number }> {
  server.reply(anthropicReply(spec, { chunkBytes: CHUNK_BYTES }));
  const start = process.hrtime.bigint();
  const response = await fetch(`${server.url}/v1/messages`, { method: "POST", body: "{}" });
  const decoder = new TextDecoder();
  let frames = 0;
  let rest = "";
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    const parts = (rest + decoder.decode(chunk, { stream: true })).split("\n\n");
    rest = parts.pop() ?? "";
    frames += parts.length;
  }
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, frames };
}

async function pathRun(
  sidecar: AgentSidecar,
  log: EventLog,
  server: FakeModelServer,
  run: number,
): Promise<{ ms: number; events: number }> {
  server.reply(anthropicReply(spec, { chunkBytes: CHUNK_BYTES }));
  const sessionId = `bench-${run}`;
  const start = process.hrtime.bigint();
  await sidecar.callAgent("agent.prompt", {
    sessionId,
    turnId: `turn-${run}`,
    content: "stream",
    provider: anthropicProvider(server.url),
  });
  await log.waitForEvent("agent_end", sessionId, 120_000);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { ms, events: log.envelopes(sessionId).filter((e) => e.event.type === "message_update").length };
}

const home = await tempHome("ravu-bench-");
const server = await FakeModelServer.start();
const sidecar = startSidecar(home.dir);
const log = new EventLog(sidecar);
sidecar.setHost(new ScriptedHost({ "tools.list": () => ({ tools: [] }), "session.get": () => ({}) }));
await sidecar.callAgent("sidecar.health");

try {
  let raw = { ms: Number.POSITIVE_INFINITY, frames: 0 };
  let path = { ms: Number.POSITIVE_INFINITY, events: 0 };
  for (let run = 0; run <= RUNS; run++) {
    const r = await rawRun(server);
    const p = await pathRun(sidecar, log, server, run);
    if (run === 0) continue; // warm-up
    if (r.ms < raw.ms) raw = r;
    if (p.ms < path.ms) path = p;
  }
  const rawRate = raw.frames / (raw.ms / 1000);
  const pathRate = path.events / (path.ms / 1000);
  console.log(`stream: ${DELTAS} text deltas, ${(streamBytes / 1024 / 1024).toFixed(2)} MB of server-sent events`);
  console.log(
    `fake server raw:  ${raw.frames} frames in ${raw.ms.toFixed(1)} ms = ${Math.round(rawRate)} frames/s (${(streamBytes / 1024 / 1024 / (raw.ms / 1000)).toFixed(1)} MB/s)`,
  );
  console.log(
    `agent event path: ${path.events} message_update events in ${path.ms.toFixed(1)} ms = ${Math.round(pathRate)} events/s`,
  );
  console.log(`ratio (path / raw): ${(pathRate / rawRate).toFixed(3)}`);
} finally {
  await sidecar.dispose();
  await server.close();
  await home.cleanup();
}
