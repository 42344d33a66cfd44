/*
 * Streams one long reply from a fake model server through a real runtime and compares its text at
 * two ends: the events the page receives and the transcript read back from the host. The suite
 * shares one runtime and one server, started before the test and closed after it. The test opens a
 * session and a turn on the host, sends the prompt to the sidecar, waits for the agent_end event,
 * then polls the host for the stored reply.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import { createAgentHostBridge } from "../agent-host-bridge/index.ts";
import { anthropicProvider } from "../agent-sidecar.testkit.ts";
import { type RealRuntime, startRealRuntime } from "../lifecycle/lifecycle.testkit.ts";

// biome-ignore lint/suspicious/noExplicitAny: host answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

describe("a long streamed reply through the real runtime", () => {
  let rt: RealRuntime;
  let server: FakeModelServer;
  before(async () => {
    server = await FakeModelServer.start();
    rt = await startRealRuntime();
    rt.runtimeState.agentHostBridge = createAgentHostBridge({
      getHost: rt.wiring.getHost,
      invoke: async (channel) => {
        throw new Error(`no page request handler for ${channel} in this test`);
      },
      isSessionBusy: rt.wiring.coordination.isSessionBusy,
      log: () => {},
    });
    await rt.runtimes.lifecycle.bootBackends();
  });
  after(async () => {
    await rt.cleanup();
    await server.close();
  });

  it("delivers 40 000 deltas to the page and the transcript within seconds, text intact", async () => {
    const host = rt.runtimeState.host;
    assert.ok(host);
    const { session } = (await host.call("session.create", { projectPath: rt.project })) as Answer;
    // Distinct pieces, so a lost, doubled or reordered delta shows in the text.
    const pieces = Array.from({ length: 40_000 }, (_, i) => i.toString(36).padStart(4, "·").padEnd(8, " "));
    // Each piece is 8 characters: index 39 999 is uv3 in base 36 and becomes ·uv3 plus four
    // spaces. The whole text is 320 000 characters, and a deltaSize of 8 gives one delta per
    // piece.
    const text = pieces.join("");
    server.reply(anthropicReply({ content: [{ type: "text", text }], deltaSize: 8 }, { chunkBytes: 16 * 1024 }));
    const { turnId } = (await host.call("session.beginTurn", {
      sessionId: session.id,
      providerId: "fake-anthropic",
      modelId: "claude-fake-1",
    })) as Answer;
    rt.wiring.activeTurns.set(session.id, turnId);
    // Both the wait and the slice below start here, so events from before the prompt do not count.
    const from = rt.pages.events.length;
    const started = performance.now();
    await rt.runtimeState.sidecar?.callAgent("agent.prompt", {
      sessionId: session.id,
      turnId,
      content: "stream",
      provider: anthropicProvider(server.url),
      userMessageId: `u-${turnId}`,
    });
    const isEnd = (e: { channel: string; payload: unknown }) =>
      e.channel === IPC.event.agentMessage && (e.payload as Answer).event.type === "agent_end";
    // The 60 s limit is wider than the 5 s asserted below, so a slow run can fail with its
    // measured time instead of a timeout.
    await rt.pages.waitFor(isEnd, 60_000, from, "the end of the turn");
    const elapsed = performance.now() - started;

    const events = rt.pages.events.slice(from).filter((e) => e.channel === IPC.event.agentMessage);
    const updates = events.filter((e) => (e.payload as Answer).event.type === "message_update");
    // Joining in arrival order keeps the check independent of how the deltas were merged into
    // updates.
    assert.equal(updates.map((e) => (e.payload as Answer).event.deltaText ?? "").join(""), text);
    const end = events.find((e) => (e.payload as Answer).event.type === "message_end");
    assert.ok(end, "the reply ends");
    assert.equal((end.payload as Answer).event.message.content, text);
    // The page is not sent one event per vendor delta.
    assert.ok(updates.length < 1000, `${updates.length} update events`);
    assert.ok(elapsed < 5000, `${Math.round(elapsed)} ms from the prompt to the end of the turn`);

    // The transcript write goes through the outbox after the event; wait for it, not a fixed time.
    const deadline = Date.now() + 10_000;
    let reply: Answer | undefined;
    while (Date.now() < deadline) {
      const stored = (await host.call("session.get", { id: session.id })) as Answer;
      reply = stored.session.messages.find((m: Answer) => m.role === "assistant");
      if (reply) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // If the deadline passed without a reply, reply is still undefined and this comparison fails.
    assert.equal(reply?.content, text);
  });
});
