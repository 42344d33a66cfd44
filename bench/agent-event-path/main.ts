// The whole road of a streamed reply, as a user waits for it: the fake vendor's stream (served by
// a process of its own), decoded in the real agent sidecar, through the main process's runtime
// wiring (event persistence, in-flight checkpoints, the outbox into the real host core, the agent
// host) and the renderer sender, to a listener in a real Chromium page (the runtime's page
// recorder where no Chromium is on PATH). Beside it, in the same run, the fake server's raw rate:
// the same stream read straight off the socket, counting its frames. The road's rate counts the
// vendor deltas whose text is on the page; the reply's time runs on to the turn's end (the final
// message and the turn's closing events on the page), and a 40k-delta reply is set against four
// 10k-delta replies.
// Run: node --import tsx bench/agent-event-path/main.ts [runs]

import { type ChildProcess, fork } from "node:child_process";
import { mainBridgeSource } from "../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../bridges/test-pages.ts";
import type { ShellWindow } from "../../desktop/api.ts";
import { findOnPath } from "../../desktop/which.ts";
import { createRendererSender } from "../../main/ipc/renderer-sender.ts";
import { createAgentHostBridge } from "../../main/runtime/agent-host-bridge/index.ts";
import { anthropicProvider } from "../../main/runtime/agent-sidecar.testkit.ts";
import { type RealRuntime, startRealRuntime } from "../../main/runtime/lifecycle/lifecycle.testkit.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { anthropicStreamFrames } from "../../test-support/fake-models/anthropic.ts";
import { encodeSseFrames } from "../../test-support/fake-models/server.ts";
import { DELTA_CHARS, replyText } from "./reply.ts";

const RUNS = Number(process.argv[2] ?? 3);
const CHUNK_BYTES = 16 * 1024;
const TARGET_RATIO = 0.5;
const TARGET_LINEARITY = 1.3;

function replySpec(deltas: number) {
  return { content: [{ type: "text" as const, text: replyText(deltas) }], deltaSize: DELTA_CHARS };
}

/** The fake vendor in its own process. */
class Vendor {
  private next = 0;
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(): Promise<Vendor> {
    const child = fork(new URL("./vendor.ts", import.meta.url).pathname, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const url = await new Promise<string>((resolve, reject) => {
      child.once("message", (m: { url?: string }) => (m.url ? resolve(m.url) : reject(new Error("no vendor url"))));
      child.once("exit", () => reject(new Error("the fake vendor exited")));
    });
    return new Vendor(child, url);
  }

  /** Queues one reply of `deltas` deltas for the next request. */
  reply(deltas: number): Promise<void> {
    const id = ++this.next;
    return new Promise((resolve) => {
      const onMessage = (m: { queued?: number }) => {
        if (m.queued !== id) return;
        this.child.off("message", onMessage);
        resolve();
      };
      this.child.on("message", onMessage);
      this.child.send({ id, deltas, chunkBytes: CHUNK_BYTES });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.send({ close: true });
    });
  }
}

const nowMs = () => performance.timeOrigin + performance.now();

async function rawRun(server: Vendor, deltas: number): Promise<{ ms: number; frames: number }> {
  await server.reply(deltas);
  const start = nowMs();
  const response = await fetch(`${server.url}/v1/messages`, { method: "POST", body: "{}" });
  const decoder = new TextDecoder();
  let frames = 0;
  let rest = "";
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    const parts = (rest + decoder.decode(chunk, { stream: true })).split("\n\n");
    rest = parts.pop() ?? "";
    frames += parts.length;
  }
  return { ms: nowMs() - start, frames };
}

interface PageSeen {
  /** When the page had the last delta's text. */
  lastDelta: number;
  /** When the page saw agent_end. */
  at: number;
  chars: number;
  updates: number;
}

interface PageListener {
  kind: string;
  /** Arms the listener for one session; resolves with when the page had the reply's last delta and the turn's end, and what it got. */
  arm(sessionId: string): Promise<() => Promise<PageSeen>>;
  close(): Promise<void>;
}

/** A real Chromium page with the main page bridge, fed by the application's renderer sender. */
async function chromiumListener(): Promise<{ listener: PageListener; send: (c: string, p?: unknown) => void }> {
  const browser: TestBrowser = await startTestBrowser();
  const window: ShellWindow = await browser.open({ preload: mainBridgeSource() });
  await inPage(
    window,
    `window.bench = { sessions: new Map() };
     ravuWork.on(ravuWork.channels.event.agentMessage, (envelope) => {
       const state = bench.sessions.get(envelope.sessionId);
       if (!state) return;
       const event = envelope.event;
       if (event.type === "message_update") {
         state.updates += 1;
         state.chars += typeof event.deltaText === "string" ? event.deltaText.length : 0;
         state.lastDelta = performance.timeOrigin + performance.now();
       } else if (event.type === "agent_end") {
         const at = performance.timeOrigin + performance.now();
         state.done({ lastDelta: state.lastDelta ?? at, at, chars: state.chars, updates: state.updates });
       }
     });`,
  );
  const send = createRendererSender({ mainWindow: () => window });
  return {
    send,
    listener: {
      kind: "Chromium page",
      async arm(sessionId) {
        await inPage(
          window,
          `const state = { chars: 0, updates: 0 };
           state.result = new Promise((resolve) => { state.done = resolve; });
           bench.sessions.set(${JSON.stringify(sessionId)}, state);`,
        );
        return () =>
          inPage(window, `return await bench.sessions.get(${JSON.stringify(sessionId)}).result;`) as Promise<PageSeen>;
      },
      close: () => browser.close(),
    },
  };
}

/** Without a browser: the runtime's own page recorder, the renderer sender's headless stand-in. */
function recorderListener(rt: RealRuntime): PageListener {
  return {
    kind: "headless page recorder (no Chromium on PATH)",
    async arm(sessionId) {
      const from = rt.pages.events.length;
      const ended = rt.pages.waitFor(
        (e) => {
          const payload = e.payload as { sessionId?: string; event?: { type?: string } };
          return (
            e.channel === IPC.event.agentMessage &&
            payload.sessionId === sessionId &&
            payload.event?.type === "agent_end"
          );
        },
        120_000,
        from,
        "the end of the turn",
      );
      return async () => {
        await ended;
        const at = nowMs();
        let chars = 0;
        let updates = 0;
        let lastDelta = at;
        for (const e of rt.pages.events.slice(from)) {
          const payload = e.payload as { sessionId?: string; event?: { type?: string; deltaText?: unknown } };
          if (e.channel !== IPC.event.agentMessage || payload.sessionId !== sessionId) continue;
          if (payload.event?.type !== "message_update") continue;
          updates += 1;
          chars += typeof payload.event.deltaText === "string" ? payload.event.deltaText.length : 0;
          lastDelta = e.at;
        }
        return { lastDelta, at, chars, updates };
      };
    },
    close: async () => {},
  };
}

const server = await Vendor.start();
const withBrowser = findOnPath(["chromium", "chromium-browser"], process.env) !== null;
let pageSend: ((channel: string, payload?: unknown) => void) | undefined;
let chromium: Awaited<ReturnType<typeof chromiumListener>> | undefined;
if (withBrowser) {
  chromium = await chromiumListener();
  pageSend = chromium.send;
}
const rt = await startRealRuntime({}, pageSend);
rt.runtimeState.agentHostBridge = createAgentHostBridge({
  getHost: rt.wiring.getHost,
  invoke: async (channel) => {
    throw new Error(`no page request handler for ${channel} in this benchmark`);
  },
  isSessionBusy: rt.wiring.coordination.isSessionBusy,
  log: () => {},
});
const listener = chromium?.listener ?? recorderListener(rt);
await rt.runtimes.lifecycle.bootBackends();
const started = rt.runtimeState.host;
if (!started) throw new Error("the host core did not start");
const host = started;

/** One reply through the whole road: from the prompt to the page seeing the turn's end. */
async function pathRun(deltas: number): Promise<{ ms: number; deltasMs: number; updates: number }> {
  const spec = replySpec(deltas);
  await server.reply(deltas);
  const { session } = (await host.call("session.create", { projectPath: rt.project })) as { session: { id: string } };
  const { turnId } = (await host.call("session.beginTurn", {
    sessionId: session.id,
    providerId: "fake-anthropic",
    modelId: "claude-fake-1",
  })) as { turnId: string };
  rt.wiring.activeTurns.set(session.id, turnId);
  const result = await listener.arm(session.id);
  const start = nowMs();
  await rt.runtimeState.sidecar?.callAgent("agent.prompt", {
    sessionId: session.id,
    turnId,
    content: "stream",
    provider: anthropicProvider(server.url),
    userMessageId: `u-${turnId}`,
  });
  const seen = await result();
  const expected = spec.content[0].text.length;
  if (seen.chars !== expected) throw new Error(`the page got ${seen.chars} of ${expected} characters`);
  return { ms: seen.at - start, deltasMs: seen.lastDelta - start, updates: seen.updates };
}

const best = <T extends { ms: number }>(runs: T[]): T => runs.reduce((a, b) => (b.ms < a.ms ? b : a));

try {
  const raw: { ms: number; frames: number }[] = [];
  const small: { ms: number; deltasMs: number; updates: number }[] = [];
  const large: { ms: number; deltasMs: number; updates: number }[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const r = await rawRun(server, 40_000);
    const s = await pathRun(10_000);
    const l = await pathRun(40_000);
    if (run === 0) continue; // warm-up
    raw.push(r);
    small.push(s);
    large.push(l);
  }
  const r = best(raw);
  const s = best(small);
  const l = best(large);
  const d = large.reduce((a, b) => (b.deltasMs < a.deltasMs ? b : a));
  const streamBytes = Buffer.byteLength(encodeSseFrames(anthropicStreamFrames(replySpec(40_000))));
  const rawRate = r.frames / (r.ms / 1000);
  // Every vendor frame is one delta (plus a handful of start and stop frames): the road's rate is
  // the vendor deltas that reached the page per second, however the road grouped them.
  const pathRate = r.frames / (d.deltasMs / 1000);
  const ratio = pathRate / rawRate;
  const linearity = l.ms / (4 * s.ms);
  const verdict = (met: boolean) => (met ? "met" : "missed");
  console.log(`listener: ${listener.kind}; best of ${RUNS} runs after a warm-up`);
  console.log(`stream: 40000 text deltas, ${(streamBytes / 1024 / 1024).toFixed(2)} MB of server-sent events`);
  console.log(
    `fake server raw:  ${r.frames} frames in ${r.ms.toFixed(1)} ms = ${Math.round(rawRate)} frames/s (${(streamBytes / 1024 / 1024 / (r.ms / 1000)).toFixed(1)} MB/s)`,
  );
  console.log(
    `whole road:       ${r.frames} frames' deltas on the page in ${d.deltasMs.toFixed(1)} ms = ${Math.round(pathRate)} events/s (${d.updates} page events)`,
  );
  console.log(`turn's end:       the 40k reply's final message and agent_end on the page at ${l.ms.toFixed(1)} ms`);
  console.log(
    `ratio (road / raw): ${ratio.toFixed(3)}, goal at least ${TARGET_RATIO}: ${verdict(ratio >= TARGET_RATIO)}`,
  );
  console.log(
    `40k reply to the turn's end ${l.ms.toFixed(1)} ms vs 4 × 10k reply ${(4 * s.ms).toFixed(1)} ms: ${linearity.toFixed(2)}×, goal at most ${TARGET_LINEARITY}×: ${verdict(linearity <= TARGET_LINEARITY)}`,
  );
} finally {
  await rt.cleanup();
  await chromium?.listener.close();
  await server.close();
}
