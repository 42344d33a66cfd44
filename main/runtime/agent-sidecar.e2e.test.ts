// End to end: the real host core and the real sidecar through their clients, HOME and the
// data directory in a temporary folder, and a fake model server on 127.0.0.1.
import assert from "node:assert/strict";
import { mkdir, readFile, realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { anthropicError, anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { chatReply } from "../../test-support/fake-models/openai-chat.ts";
import { FakeModelServer } from "../../test-support/fake-models/server.ts";
import { anthropicProvider, chatProvider, EventLog, startSidecar, tempHome } from "./agent-sidecar.testkit.ts";
import type { AgentSidecar, SidecarExitInfo } from "./agent-sidecar.ts";
import { type RealHost, startRealHost } from "./test-fixtures/real-host.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

// One host core and one model server serve all the tests, so `server.requests` keeps growing from
// test to test. Fixed indexes into it depend on the order of the tests: the first test makes
// requests 0 and 1, and the second starts at 2. The tests create their own sessions and pick out
// events by session id.
describe("the agent sidecar with the real host core", () => {
  let base: { dir: string; cleanup(): Promise<void> };
  let home: string;
  let project: string;
  let real: RealHost;
  let server: FakeModelServer;
  // Both this and `log` are replaced when boot() runs again, so helpers read the variables at call
  // time instead of keeping a copy.
  let sidecar: AgentSidecar;
  let log: EventLog;

  const call = (method: string, params: Record<string, unknown> = {}) =>
    real.host.call(method, params) as Promise<Answer>;

  // Runs before the tests and once more after the sidecar has been killed. The host core and the
  // data directory outlive such a restart.
  const boot = async () => {
    sidecar = startSidecar(home);
    // A new log belongs to each new sidecar, so events from before a restart are not found in it.
    log = new EventLog(sidecar);
    sidecar.setHost(real.host);
    await sidecar.callAgent("sidecar.configure", {
      hostBinary: real.host.binaryPath,
      dataDir: path.join(base.dir, "data"),
      networkProxy: { mode: "direct" },
    });
  };

  // What the prompt handler of the main process does before it hands a turn to the sidecar.
  const prompt = async (sessionId: string, content: string, provider: Record<string, unknown>) => {
    // The host core issues the turn id, so the turn must begin there before the sidecar can be
    // told about it.
    const { turnId } = await call("session.beginTurn", {
      sessionId,
      providerId: provider.id,
      modelId: provider.modelId,
    });
    sidecar.setProjectInstructionRoot(sessionId, project);
    const answer = await sidecar.callAgent("agent.prompt", {
      sessionId,
      turnId,
      content,
      provider,
      userMessageId: `u-${turnId}`,
    });
    // The answer means that the turn was accepted, not that it is finished. Tests wait for
    // "agent_end" when they need the outcome.
    assert.deepEqual(answer, { accepted: true, turnId });
    return turnId as string;
  };

  // Under "auto" the tool calls in these tests run without a user's decision; under "ask" a Write
  // raises a "permissions.request" first.
  const session = async (permissionMode: string) =>
    (await call("session.create", { projectPath: project, permissionMode })).session.id as string;

  before(async () => {
    base = await tempHome("ravu-e2e-");
    home = path.join(base.dir, "home");
    // The temporary folder can lie behind a symbolic link, as it does on macOS. Resolving it first
    // keeps the project path equal to what a process sees after resolving it itself.
    project = path.join(await realpath(base.dir), "project");
    await mkdir(home);
    await mkdir(project);
    real = await startRealHost(path.join(base.dir, "data"));
    server = await FakeModelServer.start();
    // Comes after startRealHost because it passes the host's handle and binary path to the
    // sidecar.
    await boot();
  });

  after(async () => {
    // The sidecar is disposed of first, since it depends on the host core and the model server.
    // The folder is removed last, when the processes using it have been shut down.
    await sidecar.dispose();
    await real.host.dispose();
    await server.close();
    await base.cleanup();
  });

  it("streams a reply, writes a file through the host core and ends the turn with usage", async () => {
    const sessionId = await session("auto");
    // The replies are queued before the prompt, one per model request: the first asks for the
    // tool, the second follows the tool's result.
    server.reply(
      anthropicReply(
        {
          content: [
            { type: "text", text: "I will create the file." },
            { type: "tool_use", id: "toolu_w1", name: "Write", input: { path: "docs/hello.txt", content: "hello\n" } },
          ],
          usage: { input_tokens: 900, output_tokens: 40 },
        },
        // Pieces that arrive apart reach the listeners apart.
        { chunkBytes: 97, delayMs: 20 },
      ),
      anthropicReply({
        content: [{ type: "text", text: "Created docs/hello.txt." }],
        usage: { input_tokens: 990, output_tokens: 9 },
      }),
    );
    const turnId = await prompt(sessionId, "Create docs/hello.txt saying hello", anthropicProvider(server.url));
    await log.waitForEvent("agent_end", sessionId);

    assert.equal(await readFile(path.join(project, "docs", "hello.txt"), "utf8"), "hello\n");
    const events = log.envelopes(sessionId);
    assert.ok(events.every((e) => e.turnId === turnId));
    const deltas = events.filter((e) => e.event.type === "message_update").map((e) => e.event.deltaText);
    assert.ok(deltas.length > 2, "the reply arrives as several text deltas");
    // The joined text spans both model replies, as the words before and after the tool call belong
    // to one turn. The deltas themselves carry no separator, hence "file.Created".
    assert.equal(deltas.join(""), "I will create the file.Created docs/hello.txt.");
    const toolEnd = events.find((e) => e.event.type === "tool_end")?.event as Answer;
    assert.deepEqual([toolEnd.toolName, toolEnd.isError, toolEnd.result.ok], ["Write", false, true]);
    // The host core's answer went back to the model as the tool's result.
    const second = JSON.stringify((server.requests[1].body as Answer).messages.at(-1));
    assert.match(second, /"tool_use_id":"toolu_w1"/);
    // The result is matched as literal text, so characters with a meaning in regular expressions
    // are escaped first.
    assert.match(second, new RegExp(String(toolEnd.result.content).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")));
    // The offered tools are the host core's workspace tools.
    const offered = (server.requests[0].body as Answer).tools.map((t: Answer) => t.name);
    for (const name of ["Read", "Glob", "Grep", "Write", "Edit", "Bash"]) assert.ok(offered.includes(name), name);
    const usage = events.filter((e) => e.event.type === "usage").map((e) => (e.event.usage as Answer).totalTokens);
    // There is one usage event per model request: 900 + 40 = 940 and 990 + 9 = 999.
    assert.deepEqual(usage, [940, 999]);
    assert.equal(events.at(-1)?.event.type, "agent_end");
    // The sidecar wrote no transcript message of its own.
    assert.deepEqual((await call("session.get", { id: sessionId })).session.messages ?? [], []);
  });

  it("waits for the user's decision on a Write, takes a steer meanwhile, and tells the model of a denial", async () => {
    const sessionId = await session("ask");
    server.reply(
      anthropicReply({
        content: [{ type: "tool_use", id: "toolu_w2", name: "Write", input: { path: "secret.txt", content: "x" } }],
      }),
      anthropicReply({ content: [{ type: "text", text: "Understood, I will not write it." }] }),
    );
    // Listening starts before the prompt, because the permission request may arrive before the
    // prompt call has returned.
    const card = real.next("permissions.request");
    await prompt(sessionId, "Write secret.txt", anthropicProvider(server.url));
    const request = await card;
    assert.deepEqual([request.sessionId, request.toolName], [sessionId, "Write"]);
    await log.waitForEvent("tool_start", sessionId);
    assert.equal(log.find("tool_end", sessionId), undefined, "the call waits for the decision");
    // Two requests came from the test before, so the third is this turn's first. A fourth would
    // mean that the model was asked again without waiting for the decision.
    assert.equal(server.requests.length, 3);

    const turnId = log.find("agent_start", sessionId)?.turnId;
    // Sent while the Write is still undecided and before the denial, so that the steer and the
    // tool's result can go to the model together. The expected turn id ties it to the running
    // turn.
    await sidecar.callAgent("agent.steer", {
      sessionId,
      expectedTurnId: turnId,
      content: "Never mind, skip that file.",
    });
    await call("permissions.resolve", { requestId: request.requestId, decision: "deny", sessionId });
    await log.waitForEvent("agent_end", sessionId);

    const toolEnd = log.find("tool_end", sessionId)?.event as Answer;
    assert.equal(toolEnd.isError, true);
    assert.equal(toolEnd.result.errorCode, "PERMISSION_DENIED");
    // The rejected stat shows that the denied call left no file behind.
    await assert.rejects(stat(path.join(project, "secret.txt")));
    const next = JSON.stringify((server.requests[3].body as Answer).messages.at(-1));
    // Both parts sit in one message, with the tool's error result ahead of the steer text.
    assert.match(next, /"content":"PERMISSION_DENIED[^"]*","is_error":true.*Never mind, skip that file\./);
  });

  it("reports a killed sidecar once with its error output, and a restarted one resumes the history", async () => {
    const sessionId = await session("auto");
    const provider = chatProvider(server.url);
    server.reply(chatReply({ text: "Nice to meet you, Ada." }));
    await prompt(sessionId, "My name is Ada.", provider);
    await log.waitForEvent("agent_end", sessionId);

    // The text is 50 × 40 = 2000 characters. In pieces of 32 bytes, 30 ms apart, it takes nearly
    // two seconds, so the kill below lands while the turn is still streaming.
    server.reply(
      chatReply(
        { text: "Let me think about that for a long time ".repeat(50) },
        { chunkBytes: 32, delayMs: 30, hang: true },
      ),
    );
    // Exits are collected in a list because a promise alone would hide a second report.
    const exits: SidecarExitInfo[] = [];
    const exited = new Promise<void>((resolve) =>
      sidecar.onExit((info) => {
        exits.push(info);
        resolve();
      }),
    );
    // The first turn already logged events for this session. Waiting from this index keeps an old
    // "message_update" from being taken for one of the new turn.
    const from = log.envelopes(sessionId).length;
    await prompt(sessionId, "Tell me a long story.", provider);
    await log.waitForEvent("message_update", sessionId, 10_000, from);
    // Left in flight on purpose, so that the kill hits an open call. The catch turns a failure
    // into a value, which avoids an unhandled rejection before the result is awaited.
    const pending = sidecar.callAgent("agent.getStatus", { sessionId }).catch((e: Error) => e);
    sidecar.child.kill("SIGKILL");
    await exited;
    // Gives a duplicate exit report time to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(exits.length, 1);
    assert.deepEqual([exits[0].signal, exits[0].intentional], ["SIGKILL", false]);
    assert.ok(
      exits[0].stderrTail.some((line) => /ready \(pid \d+/.test(line)),
      JSON.stringify(exits[0].stderrTail),
    );
    const status = await pending;
    // Both outcomes are valid: the answer may get out before the kill, or the call fails along
    // with the process.
    assert.ok(status instanceof Error || (status as Answer).isRunning === true);
    // The old client has to be disposed of here, because boot() overwrites the variable and
    // `after` sees just the last one.
    await sidecar.dispose();

    await boot();
    server.reply(chatReply({ text: "Your name is Ada." }));
    await prompt(sessionId, "What is my name?", provider);
    // No start index is needed, as the log is new since boot() and holds no "agent_end" of an
    // earlier turn.
    await log.waitForEvent("agent_end", sessionId);
    const resumed = JSON.stringify((server.requests[server.requests.length - 1].body as Answer).messages);
    // The question from the killed turn is part of the resumed history too, between the first
    // exchange and the new prompt.
    assert.match(resumed, /My name is Ada\..*Nice to meet you, Ada\..*Tell me a long story\..*What is my name\?/);
  });

  it("builds the model's context from the host transcript after a deletion, and for a fork", async () => {
    const provider = chatProvider(server.url);
    const sessionId = await session("auto");
    // What the prompt handler does: the user message lands in the transcript before the turn.
    const say = async (id: string, text: string) => {
      await call("session.appendMessage", {
        sessionId: id,
        message: { id: `u-${text.length}-${Date.now()}`, role: "user", content: text, status: "complete" },
      });
      // The id is read back from the stored transcript instead of being assumed from the one sent,
      // and the later deletion relies on it.
      const messages = (await call("session.get", { id })).session.messages as Answer[];
      const userMessageId = messages.at(-1)?.id as string;
      const { turnId } = await call("session.beginTurn", { sessionId: id, providerId: provider.id });
      // A session goes through several turns here, so the wait must start behind the events of the
      // earlier ones.
      const from = log.envelopes(id).length;
      await sidecar.callAgent("agent.prompt", { sessionId: id, turnId, content: text, provider, userMessageId });
      await log.waitForEvent("agent_end", id, 10_000, from);
      // Ends the turn in the host core as well, before another say() begins the next one.
      await call("session.endTurn", { turnId, status: "completed" });
      return userMessageId;
    };
    // A function rather than a value, because each turn adds requests and the newest one is
    // wanted.
    const lastRequest = () => JSON.stringify((server.requests[server.requests.length - 1].body as Answer).messages);

    server.reply(chatReply({ text: "Noted." }), chatReply({ text: "Noted again." }), chatReply({ text: "Hi." }));
    const secret = await say(sessionId, "my password is hunter2");
    assert.match(lastRequest(), /hunter2/);
    await say(sessionId, "and my cat is called Tom");
    assert.match(lastRequest(), /hunter2.*Tom/);

    // The page deletes the message; the main process then rebuilds the runtime's history.
    await call("session.deleteMessage", { sessionId, messageId: secret });
    await sidecar.callAgent("agent.replaceHistory", { sessionId });
    await say(sessionId, "what do you remember?");
    assert.doesNotMatch(lastRequest(), /hunter2/);
    // The later message about the cat is still there, so the deletion took out one message and not
    // the whole history.
    assert.match(lastRequest(), /Tom.*what do you remember\?/);

    // A fork made in the host core starts with the fork's messages.
    const fork = (await call("session.fork", { sessionId })).session.id as string;
    server.reply(chatReply({ text: "Tom." }));
    // This is the first turn under the fork's id, so the earlier messages have to come from the
    // transcript that the fork received.
    await say(fork, "name my cat");
    assert.match(lastRequest(), /my cat is called Tom.*name my cat/);
    assert.doesNotMatch(lastRequest(), /hunter2/);
    // The prompt's own message is sent once.
    assert.equal(lastRequest().match(/name my cat/g)?.length, 1);
  });

  it("compacts inside one long turn of tool results twice the window and completes it", async () => {
    const WINDOW = 8000;
    const READS = 12;
    // A file has about 6,500 characters, so the twelve come to some 78,000. At four characters per
    // token that is about 19,500 tokens against a window of 8000.
    for (let n = 1; n <= READS; n += 1) {
      const lines = Array.from({ length: 100 }, (_, i) => `file ${n} line ${i}: ${"lorem ipsum ".repeat(4)}`);
      await writeFile(path.join(project, `big-${n}.txt`), `${lines.join("\n")}\n`);
    }
    // A model with a real window: a request larger than it is refused as too long. With
    // `honest` usage the runtime sees the window coming; without it only the refusal tells.
    let readsBefore = 0;
    const model = (honest: boolean) => (request: { bodyText: string; body: unknown }) => {
      const body = request.body as Answer;
      // Four characters of the request body count as one token, so a body of 32,000 characters
      // just passes and a longer one is refused.
      const tokens = Math.ceil(request.bodyText.length / 4);
      // The request for a summary is recognised by its system prompt and answered ahead of the
      // size check, so a compaction can succeed even when its own request exceeds the window.
      if (JSON.stringify(body.system ?? "").includes("working summary")) {
        return anthropicReply({ content: [{ type: "text", text: "SUMMARY: read the big files so far." }] });
      }
      if (tokens > WINDOW) {
        return anthropicError(400, "invalid_request_error", `prompt is too long: ${tokens} tokens > ${WINDOW} maximum`);
      }
      // Counts the tool results still in the context and serves just to vary the tool call ids.
      // Progress is taken from the log instead, because a compaction can remove earlier results
      // from the messages.
      const done = JSON.stringify(body.messages).match(/"tool_use_id"/g)?.length ?? 0;
      const reads = log.notifications.filter(
        (n) => n.method === "agent.event" && (n.params as Answer).event.type === "tool_end",
      ).length;
      const usage = { input_tokens: honest ? tokens : 10, output_tokens: 20 };
      // After five finished reads in this round the model asks for big-6.txt; after twelve it
      // replies with text, which lets the turn end.
      if (reads - readsBefore < READS) {
        const next = reads - readsBefore + 1;
        return anthropicReply({
          content: [
            { type: "tool_use", id: `toolu_big${next}_${done}`, name: "Read", input: { path: `big-${next}.txt` } },
          ],
          usage,
        });
      }
      return anthropicReply({ content: [{ type: "text", text: "Read them all." }], usage });
    };
    for (const [honest, reason] of [
      [true, "threshold"],
      [false, "overflow"],
    ] as const) {
      const sessionId = await session("auto");
      // The log also holds the tool calls of earlier sessions, so progress is counted from this
      // base. It must be set before the prompt, since the handler reads the shared variable on
      // every request that passes the size check.
      readsBefore = log.notifications.filter(
        (n) => n.method === "agent.event" && (n.params as Answer).event.type === "tool_end",
      ).length;
      server.handle(model(honest));
      // The runtime is told the same window that the fake model enforces.
      const provider = anthropicProvider(server.url, { modelConfig: { contextWindow: WINDOW, maxTokens: 1024 } });
      await prompt(sessionId, "Read big-1.txt to big-12.txt one by one.", provider);
      const end = await log.waitForEvent("agent_end", sessionId, 30_000);
      assert.equal(end.event.stopReason, "stop", reason);
      const events = log.envelopes(sessionId);
      const ends = events.filter((e) => e.event.type === "tool_end");
      // Exactly twelve: a request that was refused and made again after a compaction must not run
      // a read a second time.
      assert.equal(ends.length, READS, reason);
      assert.ok(
        ends.every((e) => (e.event.result as Answer).ok === true),
        reason,
      );
      const compactions = events.filter((e) => e.event.type === "compaction_end" && e.event.ok === true);
      assert.ok(compactions.length >= 1, reason);
      // Compactions for another reason may happen in the same turn, so one with the expected
      // reason is enough.
      assert.ok(
        compactions.some((e) => e.event.reason === reason),
        `${reason}: ${JSON.stringify(compactions.map((e) => e.event.reason))}`,
      );
      // In the overflow round the refusals are dealt with inside the turn and must not surface as
      // an error event.
      assert.equal(
        events.find((e) => e.event.type === "error"),
        undefined,
        reason,
      );
    }
  });
});
