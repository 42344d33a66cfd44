// The prompt road as a user waits on it: a real Chromium main page sends `agentPrompt` through its
// bridge to the application's prompt wiring (real host core, sidecar and fake model server), and
// its own listener times the first streamed delta and agent_end from the moment of the request.
// Beside it, the fake server's own time to first byte for the same reply, read straight off the socket.
// Run: node --import tsx bench/prompt-path/main.ts [runs]
import { inPage } from "../../bridges/test-pages.ts";
import { startPageRuntime } from "../../main/sessions/page-runtime.testkit.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";

const RUNS = Number(process.argv[2] ?? 5);
const reply = () => anthropicReply({ content: [{ type: "text", text: "A short answer, streamed in small deltas." }] });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const kit = await startPageRuntime();
try {
  const firstDelta: number[] = [];
  const end: number[] = [];
  const ttfb: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const sessionId = await kit.newSession();
    kit.server.reply(reply());
    const timing = await inPage<{ delta: number; end: number }>(
      kit.page,
      `const sessionId = ${JSON.stringify(sessionId)};
       const start = performance.now();
       let delta = -1;
       const ended = new Promise((resolve) => {
         ravuWork.on(${JSON.stringify(IPC.event.agentMessage)}, (e) => {
           if (e.sessionId !== sessionId) return;
           if (delta < 0 && e.event.type === "message_update") delta = performance.now() - start;
           if (e.event.type === "agent_end") resolve(performance.now() - start);
         });
       });
       const answer = await ravuWork.invoke(${JSON.stringify(IPC.invoke.agentPrompt)}, { sessionId, content: "Answer briefly" });
       if (!answer.ok) throw new Error(JSON.stringify(answer));
       const total = await ended;
       return { delta, end: total };`,
    );
    if (timing.delta < 0) throw new Error("the page saw agent_end without a streamed delta");
    firstDelta.push(timing.delta);
    end.push(timing.end);

    kit.server.reply(reply());
    const started = performance.now();
    const response = await fetch(`${kit.server.url}/v1/messages`, { method: "POST", body: "{}" });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    ttfb.push(performance.now() - started);
    await reader.cancel();
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`prompt path over ${RUNS} runs (median)`);
  console.log(`  page request to first delta: ${ms(median(firstDelta))}`);
  console.log(`  page request to agent_end:   ${ms(median(end))}`);
  console.log(`  fake server time to first byte: ${ms(median(ttfb))}`);
} finally {
  await kit.close();
}
