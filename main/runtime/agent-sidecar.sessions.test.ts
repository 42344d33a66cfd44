// Native histories through the real sidecar: a restarted sidecar resumes a session, the
// native session methods work on the files, and compaction summarises older history.
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../test-support/fake-models/server.ts";
import { anthropicProvider, EventLog, ScriptedHost, startSidecar, tempHome } from "./agent-sidecar.testkit.ts";
import type { AgentSidecar } from "./agent-sidecar.ts";

/**
 * Gives the messages of one recorded model request as a single line of JSON. Line breaks inside a
 * message are escaped there, so `.*` in a pattern can run from one message to a later one and
 * check their order as well as their presence.
 */
function requestText(server: FakeModelServer, index: number): string {
  return JSON.stringify((server.requests[index].body as { messages: unknown[] }).messages);
}

describe("native sessions and compaction", () => {
  let home: { dir: string; cleanup(): Promise<void> };
  let server: FakeModelServer;
  let sidecar: AgentSidecar;
  let log: EventLog;
  // One host serves every sidecar these tests boot, so its record of calls grows across tests and
  // restarts. Its `session.get` answer holds no messages.
  const host = new ScriptedHost({
    "tools.list": () => ({ tools: [] }),
    "session.get": () => ({ session: { projectPath: null } }),
    "session.appendCompaction": () => ({ ok: true }),
  });

  // Starts a new child on the same home folder, so only what was written there survives a restart.
  // The log is replaced too, which means an envelope count taken before a boot must not be used
  // after it.
  const boot = () => {
    sidecar = startSidecar(home.dir);
    log = new EventLog(sidecar);
    sidecar.setHost(host);
  };

  const turn = async (sessionId: string, content: string, reply: string, turnId?: string) => {
    // The reply is queued before the prompt goes out, because the model request is made while the
    // turn runs.
    server.reply(
      anthropicReply({ content: [{ type: "text", text: reply }], usage: { input_tokens: 5000, output_tokens: 80 } }),
    );
    // Counted before the prompt, so that the wait below skips the `agent_end` of earlier turns in
    // the same session.
    const from = log.envelopes(sessionId).length;
    const answer = (await sidecar.callAgent("agent.prompt", {
      sessionId,
      ...(turnId ? { turnId } : {}),
      content,
      provider: anthropicProvider(server.url),
    })) as { turnId: string };
    await log.waitForEvent("agent_end", sessionId, 10_000, from);
    return answer.turnId;
  };

  before(async () => {
    home = await tempHome();
    server = await FakeModelServer.start();
    boot();
  });
  // The child goes first: it uses both the model server and the home folder, which are taken away
  // after it.
  after(async () => {
    await sidecar.dispose();
    await server.close();
    await home.cleanup();
  });

  it("resumes a native session after a restart and serves the native session methods", async () => {
    const id = "native-qz:garden";
    // No turn id is passed here, so the id checked next was made by the sidecar.
    const turnId = await turn(id, "My favourite plant is basil.", "Noted: basil.");
    assert.match(turnId, /^native-turn-/);
    // Native sessions have no host core turn: their events use the native channel.
    assert.ok(log.notifications.some((n) => n.method === "native.agent.event"));
    assert.ok(
      !log.notifications.some(
        (n) => n.method === "agent.event" && (n.params as { sessionId: string }).sessionId === id,
      ),
    );

    // Drops all state held in memory. The next prompt can know about basil only from the session's
    // file.
    await sidecar.dispose();
    boot();
    await turn(id, "Which plant did I name?", "Basil.");
    const resumed = requestText(server, server.requests.length - 1);
    // The old question, the old answer and the new question must appear in this order, in one
    // request.
    assert.match(resumed, /My favourite plant is basil\..*Noted: basil\..*Which plant did I name\?/);

    const got = (await sidecar.callAgent("native.session.get", { id })) as { session: { entries: unknown[] } };
    // Two turns of one user and one assistant message each: 2 x 2 = 4.
    assert.equal(got.session.entries.length, 4);
    const listed = (await sidecar.callAgent("native.session.list", {})) as {
      sessions: { id: string; messageCount: number }[];
    };
    assert.deepEqual(
      listed.sessions.map((s) => [s.id, s.messageCount]),
      [[id, 4]],
    );
    // The stored text has "basil" in lower case, so this also checks that case is ignored. Several
    // messages match, yet the session is listed once.
    const found = (await sidecar.callAgent("native.session.search", { query: "BASIL" })) as {
      results: { id: string }[];
    };
    assert.deepEqual(
      found.results.map((r) => r.id),
      [id],
    );
    const fork = (await sidecar.callAgent("native.session.fork", { id })) as {
      session: { id: string; parentId: string };
    };
    assert.match(fork.session.id, /^native-qz:[0-9a-f-]{36}$/);
    assert.equal(fork.session.parentId, id);
    // The fork must carry its parent's history into its own model request, not just a link to the
    // parent.
    await turn(fork.session.id, "And in the fork?", "Still basil.");
    assert.match(requestText(server, server.requests.length - 1), /My favourite plant is basil/);

    // Deletes the parent while the fork exists; the folder listing at the end shows that the
    // fork's file stays.
    assert.deepEqual(await sidecar.callAgent("native.session.delete", { id }), { ok: true, deleted: true });
    await assert.rejects(
      sidecar.callAgent("native.session.get", { id }),
      (e: { errorCode?: string }) => e.errorCode === "NOT_FOUND",
    );
    // No prefix, path parts after the prefix, and nothing after the prefix. Each must fail on its
    // form, with a code other than the `NOT_FOUND` of a well-formed id that has no session.
    for (const bad of ["garden", "native-qz:../../etc/passwd", "native-qz:"]) {
      await assert.rejects(
        sidecar.callAgent("native.session.get", { id: bad }),
        (e: { errorCode?: string }) => e.errorCode === "INVALID_SESSION_ID",
        bad,
      );
    }
    // A session's file is named after its id without the `native-qz:` prefix.
    const files = await readdir(path.join(home.dir, ".qz", "agent"));
    assert.deepEqual(
      files.filter((f) => f.endsWith(".jsonl")),
      [`${fork.session.id.slice("native-qz:".length)}.jsonl`],
    );
  });

  it("compacts older history into a summary the next turns start from, also after a restart", async () => {
    const id = "compact-1";
    await turn(id, "I prefer the colour teal.", "Teal noted.", "c-t1");
    await turn(id, "Plan a website for my bakery.", "Here is a plan.", "c-t2");
    // Compaction makes a model request of its own, and this is the reply it consumes.
    server.reply(anthropicReply({ content: [{ type: "text", text: "SUMMARY: the user prefers teal." }] }));
    const from = log.envelopes(id).length;
    const result = (await sidecar.callAgent("agent.compact", {
      sessionId: id,
      provider: anthropicProvider(server.url),
    })) as {
      ok: boolean;
      tokensBefore: number;
      tokensAfter: number;
    };
    assert.equal(result.ok, true);
    assert.ok(result.tokensAfter > 0 && result.tokensAfter < result.tokensBefore, JSON.stringify(result));
    const events = log.envelopes(id).slice(from);
    // The filter keeps just the compaction events, so the comparison demands exactly one start
    // followed by one end.
    assert.deepEqual(
      events.map((e) => e.event.type).filter((t) => t.startsWith("compaction")),
      ["compaction_start", "compaction_end"],
    );
    const end = events.find((e) => e.event.type === "compaction_end")?.event;
    assert.equal(end?.ok, true);
    assert.equal(end?.reason, "manual");
    // Only the older turn is sent to be summarised. The latest one, about the bakery, is left out
    // because it stays in the context word for word.
    const summaryRequest = requestText(server, server.requests.length - 1);
    assert.match(summaryRequest, /I prefer the colour teal/);
    assert.doesNotMatch(summaryRequest, /Plan a website/);
    const appended = host.callsOf("session.appendCompaction").at(-1) as { compaction: { summary: string } };
    assert.equal(appended.compaction.summary, "SUMMARY: the user prefers teal.");
    const state = (await sidecar.callAgent("agent.getCompactionState", { sessionId: id })) as {
      lastCompaction: { reason: string };
    };
    assert.equal(state.lastCompaction.reason, "manual");

    // The first pass runs in the process that did the compaction, the second in a new one that has
    // to rebuild the same context from the home folder.
    for (const restart of [false, true]) {
      if (restart) {
        await sidecar.dispose();
        boot();
      }
      await turn(id, `Next step ${restart}?`, "ok", `c-next-${restart}`);
      const context = requestText(server, server.requests.length - 1);
      assert.match(context, /SUMMARY: the user prefers teal\..*Plan a website for my bakery/);
      assert.doesNotMatch(context, /I prefer the colour teal/);
    }
  });

  it("compacts on its own when a turn would overflow the model's context window", async () => {
    const id = "auto-compact";
    const small = anthropicProvider(server.url, { modelConfig: { contextWindow: 4000, maxTokens: 1024 } });
    // One prompt can cause more than one model request, so `replies` lists the answers in the
    // order the requests will take them.
    const run = async (content: string, replies: string[], turnId: string) => {
      for (const text of replies) {
        server.reply(
          anthropicReply({ content: [{ type: "text", text }], usage: { input_tokens: 3700, output_tokens: 50 } }),
        );
      }
      const from = log.envelopes(id).length;
      await sidecar.callAgent("agent.prompt", { sessionId: id, turnId, content, provider: small });
      await log.waitForEvent("agent_end", id, 10_000, from);
      return log.envelopes(id).slice(from);
    };
    const first = await run("Remember the code word: heron.", ["Heron it is."], "a-1");
    assert.ok(!first.some((e) => e.event.type === "compaction_start"));
    const usage = first.find((e) => e.event.type === "context_usage")?.event.ledger as { anchor: { tokens: number } };
    // The anchor is the usage reported by the model: 3700 input + 50 output = 3750 tokens.
    assert.equal(usage.anchor.tokens, 3750);

    // With 3750 of 4000 tokens used, 250 remain, less than the 1024 allowed for a reply. The turn
    // therefore compacts first, taking the summary reply, and then answers with the second one.
    const second = await run("What should we do next?", ["SUMMARY: code word heron.", "Next we rest."], "a-2");
    const start = second.find((e) => e.event.type === "compaction_start");
    assert.equal(start?.event.reason, "threshold");
    // The automatic compaction belongs to the turn that triggered it and carries that turn's id.
    assert.equal(start?.turnId, "a-2");
    assert.equal(second.find((e) => e.event.type === "compaction_end")?.event.ok, true);
    assert.ok(
      log.notifications.some(
        (n) => n.method === "agent.decisionAudit" && (n.params as { sessionId: string }).sessionId === id,
      ),
    );
    // The last request is the one that answers the prompt, sent after the summary request.
    const context = requestText(server, server.requests.length - 1);
    assert.match(context, /SUMMARY: code word heron\..*What should we do next\?/);
    assert.doesNotMatch(context, /Remember the code word/);
  });
});
