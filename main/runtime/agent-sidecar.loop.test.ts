// The real sidecar driven through its client, with a scripted host stand-in and the fake
// model servers: streaming, tool calls, steering, abort, stop, questions, errors.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { anthropicError, anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { chatReply } from "../../test-support/fake-models/openai-chat.ts";
import { FakeModelServer } from "../../test-support/fake-models/server.ts";
import {
  anthropicProvider,
  chatProvider,
  EventLog,
  ScriptedHost,
  startSidecar,
  tempHome,
  WORKSPACE_TOOL_LIST,
} from "./agent-sidecar.testkit.ts";
import { AGENT_SIDECAR_METHODS, type AgentSidecar, type AgentSidecarMethod } from "./agent-sidecar.ts";

interface Gate {
  opened: Promise<void>;
  open(): void;
}
function gate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

function wireMessages(body: unknown): { role: string; content: unknown }[] {
  return ((body as { messages?: unknown[] }).messages ?? []) as { role: string; content: unknown }[];
}

describe("agent loop through the sidecar client", () => {
  let home: { dir: string; cleanup(): Promise<void> };
  let sidecar: AgentSidecar;
  let log: EventLog;
  let host: ScriptedHost;
  let server: FakeModelServer;
  const stderr: string[] = [];
  let toolGate: Gate | undefined;

  before(async () => {
    home = await tempHome();
    sidecar = startSidecar(home.dir, stderr);
    log = new EventLog(sidecar);
    host = new ScriptedHost({
      "tools.list": () => WORKSPACE_TOOL_LIST,
      "session.get": () => ({ session: { projectPath: "/work/project" } }),
      "tools.execute": async (p) => {
        await toolGate?.opened;
        return { ok: true, content: `ran ${String(p.toolName)} on ${JSON.stringify(p.args)}` };
      },
      "tools.abort": () => ({ ok: true }),
    });
    sidecar.setHost(host);
    sidecar.setProjectInstructionResolver(({ projectPath, path }) => ({
      entries: [{ source: "AGENTS.md", content: `Use tabs in ${path} (root ${projectPath}).` }],
    }));
    assert.deepEqual(await sidecar.callAgent("sidecar.configure", { dataDir: home.dir }), { ok: true });
  });

  after(async () => {
    await sidecar.dispose();
    await home.cleanup();
  });

  const fresh = async () => {
    await server?.close();
    server = await FakeModelServer.start();
    toolGate = undefined;
    return server;
  };

  it("streams text, runs a tool through the host, feeds the result back and ends with usage", async () => {
    await fresh();
    server.reply(
      anthropicReply({
        content: [
          { type: "text", text: "Writing the file now." },
          { type: "tool_use", id: "toolu_1", name: "Write", input: { path: "notes.txt", content: "hello" } },
        ],
        usage: { input_tokens: 120, output_tokens: 30 },
      }),
      anthropicReply({ content: [{ type: "text", text: "Done." }], usage: { input_tokens: 160, output_tokens: 4 } }),
    );
    sidecar.setProjectInstructionRoot("loop-1", "/work/project");
    const answer = await sidecar.callAgent("agent.prompt", {
      sessionId: "loop-1",
      turnId: "turn-1",
      content: "write notes.txt",
      userMessageId: "user-1",
      provider: anthropicProvider(server.url),
    });
    assert.deepEqual(answer, { accepted: true, turnId: "turn-1" });
    await log.waitForEvent("agent_end", "loop-1");
    const events = log.envelopes("loop-1");
    assert.ok(events.every((e) => e.turnId === "turn-1" && typeof e.ts === "number"));
    const types = events.map((e) => e.event.type);
    assert.equal(types[0], "agent_start");
    assert.equal(types.at(-1), "agent_end");
    assert.ok(types.indexOf("tool_start") < types.indexOf("tool_end"));

    const streamed = events
      .filter((e) => e.event.type === "message_update")
      .map((e) => e.event.deltaText)
      .join("");
    assert.equal(streamed, "Writing the file now.Done.");

    const ends = events
      .filter((e) => e.event.type === "message_end")
      .map((e) => e.event.message as Record<string, unknown>);
    assert.deepEqual(
      ends.map((m) => [m.role, m.content, m.status]),
      [
        ["assistant", "Writing the file now.", "complete"],
        ["assistant", "Done.", "complete"],
      ],
    );
    // One usage event per model call, naming the same operation as the message that carries it.
    const usages = events.filter((e) => e.event.type === "usage").map((e) => e.event.usage as Record<string, unknown>);
    assert.equal(usages.length, 2);
    assert.deepEqual(
      usages.map((u) => u.operationId),
      ends.map((m) => `message:loop-1:${m.id}`),
    );
    assert.deepEqual(
      usages.map((u) => [u.inputTokens, u.outputTokens]),
      [
        [120, 30],
        [160, 4],
      ],
    );

    const [execute] = host.callsOf("tools.execute").slice(-1);
    assert.deepEqual(
      { ...execute, skillBudget: undefined },
      {
        sessionId: "loop-1",
        turnId: "turn-1",
        toolCallId: "toolu_1",
        toolName: "Write",
        args: { path: "notes.txt", content: "hello" },
        skillBudget: undefined,
      },
    );
    const toolEnd = log.find("tool_end", "loop-1")?.event;
    assert.equal(toolEnd?.isError, false);

    // The second request carries the tool result; the offered tools are the host's, the main process's own and the question tool.
    const first = server.requests[0].body as { tools: { name: string }[]; system: unknown };
    assert.deepEqual(
      first.tools.map((t) => t.name),
      ["Write", "Read", "GenerateImages", "ConvertDocument", "AskUserQuestion"],
    );
    assert.match(JSON.stringify(first.system), /Use tabs in \/work\/project \(root \/work\/project\)\./);
    const second = wireMessages(server.requests[1].body);
    assert.match(JSON.stringify(second.at(-1)), /ran Write on/);
    // The transcript is the main process's to write.
    assert.equal(host.callsOf("session.appendMessage").length, 0);
  });

  it("refuses a second prompt while a turn runs, and a steer for a turn that ended", async () => {
    await fresh();
    toolGate = gate();
    server.reply(
      anthropicReply({ content: [{ type: "tool_use", id: "toolu_b", name: "Read", input: { path: "a" } }] }),
      anthropicReply({ content: [{ type: "text", text: "ok" }] }),
    );
    await sidecar.callAgent("agent.prompt", {
      sessionId: "loop-busy",
      turnId: "turn-b",
      content: "read a",
      provider: anthropicProvider(server.url),
    });
    await log.waitForEvent("tool_start", "loop-busy");
    await assert.rejects(
      sidecar.callAgent("agent.prompt", {
        sessionId: "loop-busy",
        turnId: "turn-c",
        content: "again",
        provider: anthropicProvider(server.url),
      }),
      (error: Error & { errorCode?: string }) => error.errorCode === "AGENT_BUSY",
    );
    assert.deepEqual(await sidecar.callAgent("agent.getStatus", { sessionId: "loop-busy" }), {
      sessionId: "loop-busy",
      status: "running",
      isRunning: true,
      currentTurnId: "turn-b",
      pendingQuestions: 0,
      pendingToolConfirmations: 0,
    });
    toolGate.open();
    await log.waitForEvent("agent_end", "loop-busy");
    await assert.rejects(
      sidecar.callAgent("agent.steer", { sessionId: "loop-busy", expectedTurnId: "turn-b", content: "late" }),
      (error: Error & { errorCode?: string }) =>
        error.errorCode === "TURN_NOT_FOUND" && error.message === "The target turn has ended",
    );
  });

  it("lets a steering message sent during a tool call reach the model in the next step", async () => {
    await fresh();
    toolGate = gate();
    server.reply(
      anthropicReply({ content: [{ type: "tool_use", id: "toolu_s", name: "Read", input: { path: "a" } }] }),
      anthropicReply({ content: [{ type: "text", text: "Switching to b." }] }),
    );
    await sidecar.callAgent("agent.prompt", {
      sessionId: "loop-steer",
      turnId: "turn-s",
      content: "read a",
      provider: anthropicProvider(server.url),
    });
    await log.waitForEvent("tool_start", "loop-steer");
    assert.deepEqual(
      await sidecar.callAgent("agent.steer", {
        sessionId: "loop-steer",
        expectedTurnId: "turn-s",
        content: "actually read b instead",
        message: { id: "steer-1" },
      }),
      { accepted: true },
    );
    toolGate.open();
    await log.waitForEvent("agent_end", "loop-steer");
    // The steering text follows the tool's result in the next request.
    const last = JSON.stringify(wireMessages(server.requests[1].body).at(-1));
    assert.match(last, /tool_result.*actually read b instead/);
    const steer = log
      .envelopes("loop-steer")
      .find((e) => e.event.type === "message_end" && (e.event.message as { role: string }).role === "user");
    assert.ok(steer);
    assert.equal((steer.event.message as { id: string }).id, "steer-1");
    assert.equal((steer.event.precedingAssistant as { role: string }).role, "assistant");
  });

  it("aborts mid-stream at once: the request is closed and the turn ends aborted", async () => {
    await fresh();
    server.reply(
      chatReply({ text: "a long answer ".repeat(200), deltaSize: 4 }, { chunkBytes: 64, delayMs: 20, hang: true }),
    );
    await sidecar.callAgent("agent.prompt", {
      sessionId: "loop-abort",
      turnId: "turn-a",
      content: "talk",
      provider: chatProvider(server.url),
    });
    await log.waitForEvent("message_update", "loop-abort");
    const started = Date.now();
    assert.deepEqual(await sidecar.callAgent("agent.abort", { sessionId: "loop-abort", turnId: "turn-a" }), {
      ok: true,
      aborted: true,
    });
    const error = await log.waitForEvent("error", "loop-abort", 2000);
    assert.ok(Date.now() - started < 200, `aborted after ${Date.now() - started} ms`);
    assert.equal((error.event.error as { code: string }).code, "TURN_ABORTED");
    assert.equal(log.find("agent_end", "loop-abort"), undefined);
    const end = log.envelopes("loop-abort").find((e) => e.event.type === "message_end");
    assert.ok(end);
    assert.equal((end.event.message as { status: string }).status, "aborted");
    // The server's side of the close raises no agent event, so it is polled.
    for (let i = 0; i < 100 && !server.requests[0].aborted; i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(server.requests[0].aborted, "the fake server saw the request closed");
    assert.deepEqual(await sidecar.callAgent("agent.abort", { sessionId: "loop-abort" }), { ok: true, aborted: false });
  });

  it("aborts a tool call that waits on the host and asks the host to stop it", async () => {
    await fresh();
    toolGate = gate();
    server.reply(
      anthropicReply({
        content: [{ type: "tool_use", id: "toolu_w", name: "Write", input: { path: "w", content: "" } }],
      }),
    );
    await sidecar.callAgent("agent.prompt", {
      sessionId: "loop-abort-tool",
      turnId: "turn-w",
      content: "write w",
      provider: anthropicProvider(server.url),
    });
    await log.waitForEvent("tool_start", "loop-abort-tool");
    await sidecar.callAgent("agent.abort", { sessionId: "loop-abort-tool" });
    const error = await log.waitForEvent("error", "loop-abort-tool", 2000);
    assert.equal((error.event.error as { code: string }).code, "TURN_ABORTED");
    const toolEnd = log.find("tool_end", "loop-abort-tool")?.event;
    assert.deepEqual(
      [toolEnd?.isError, (toolEnd?.result as { errorCode?: string })?.errorCode],
      [true, "TOOL_ABORTED"],
    );
    await log.waitFor(() => host.callsOf("tools.abort").some((p) => p.toolCallId === "toolu_w"), 2000, "tools.abort");
    toolGate.open();
    assert.equal(server.requests.length, 1);
  });

  it("stops gracefully after the current step without another model call", async () => {
    await fresh();
    toolGate = gate();
    server.reply(
      anthropicReply({
        content: [
          { type: "tool_use", id: "toolu_x", name: "Read", input: { path: "x" } },
          { type: "tool_use", id: "toolu_y", name: "Read", input: { path: "y" } },
        ],
      }),
    );
    await sidecar.callAgent("agent.prompt", {
      sessionId: "loop-stop",
      turnId: "turn-x",
      content: "read two files",
      provider: anthropicProvider(server.url),
    });
    await log.waitForEvent("tool_start", "loop-stop");
    assert.deepEqual(await sidecar.callAgent("agent.stop", { sessionId: "loop-stop", turnId: "other" }), {
      requested: false,
    });
    assert.deepEqual(await sidecar.callAgent("agent.stop", { sessionId: "loop-stop" }), { requested: true });
    toolGate.open();
    const end = await log.waitForEvent("agent_end", "loop-stop");
    assert.equal(end.event.stopReason, "stopped");
    assert.equal(server.requests.length, 1);
    // The running call finished; the one after it never ran but has a result, so the
    // transcript keeps no call without one.
    const ends = log.envelopes("loop-stop").filter((e) => e.event.type === "tool_end");
    assert.deepEqual(
      ends.map((e) => [e.event.toolCallId, (e.event.result as { errorCode?: string }).errorCode ?? null]),
      [
        ["toolu_x", null],
        ["toolu_y", "TOOL_SKIPPED"],
      ],
    );
    assert.equal(host.callsOf("tools.execute").filter((p) => p.sessionId === "loop-stop").length, 1);
  });

  it("asks the user through asktool_request and gives the model the answers", async () => {
    await fresh();
    server.reply(
      anthropicReply({
        content: [
          {
            type: "tool_use",
            id: "toolu_q",
            name: "AskUserQuestion",
            input: { questions: [{ question: "Which colour?", options: [{ label: "red" }, { label: "blue" }] }] },
          },
        ],
      }),
      anthropicReply({ content: [{ type: "text", text: "Blue it is." }] }),
    );
    await sidecar.callAgent("agent.prompt", {
      sessionId: "loop-ask",
      turnId: "turn-q",
      content: "paint it",
      provider: anthropicProvider(server.url),
    });
    const ask = await log.waitForEvent("asktool_request", "loop-ask");
    const request = ask.event.request as { requestId: string; toolCallId: string; questions: { question: string }[] };
    assert.equal(request.toolCallId, "toolu_q");
    assert.equal(request.questions[0].question, "Which colour?");
    assert.deepEqual(
      await sidecar.callAgent("asktool.resolve", { sessionId: "loop-ask", requestId: "nope", answers: {} }),
      {
        ok: false,
        resolved: false,
      },
    );
    assert.deepEqual(
      await sidecar.callAgent("asktool.resolve", {
        sessionId: "loop-ask",
        requestId: request.requestId,
        answers: { "Which colour?": "blue" },
      }),
      { ok: true, resolved: true },
    );
    await log.waitForEvent("agent_end", "loop-ask");
    assert.match(JSON.stringify(wireMessages(server.requests[1].body).at(-1)), /Which colour\?.*blue/);
    // The question never went to the host core as a tool run.
    assert.ok(!host.callsOf("tools.execute").some((p) => p.toolName === "AskUserQuestion"));
  });

  it("ends a turn whose model call fails with a classified error event", async () => {
    await fresh();
    server.reply(anthropicError(401, "authentication_error", "invalid x-api-key"));
    await sidecar.callAgent("agent.prompt", {
      sessionId: "loop-error",
      turnId: "turn-e",
      content: "hi",
      provider: anthropicProvider(server.url),
    });
    const error = await log.waitForEvent("error", "loop-error");
    const detail = error.event.error as { code: string; message: string; retriable: boolean };
    assert.equal(detail.code, "PROVIDER_UNAUTHORIZED");
    assert.match(detail.message, /invalid x-api-key/);
    assert.equal(detail.retriable, false);
    assert.equal(log.find("agent_end", "loop-error"), undefined);
  });

  it("sends the key and the conversation nowhere but the provider's origin, and masks an echoed key", async () => {
    await fresh();
    const other = await FakeModelServer.start();
    try {
      server.reply({ kind: "text", status: 307, headers: { location: `${other.url}/v1/messages` }, body: "" });
      await sidecar.callAgent("agent.prompt", {
        sessionId: "loop-redirect",
        turnId: "turn-r",
        content: "the secret plan",
        provider: anthropicProvider(server.url),
      });
      const refused = await log.waitForEvent("error", "loop-redirect");
      assert.match((refused.event.error as { message: string }).message, /redirect refused/);
      assert.equal(other.requests.length, 0);
    } finally {
      await other.close();
    }

    const key = "opaque-key-for-echo-1234";
    server.reply(anthropicError(401, "authentication_error", `invalid x-api-key ${key}`));
    await sidecar.callAgent("agent.prompt", {
      sessionId: "loop-echo",
      turnId: "turn-k",
      content: "hi",
      provider: anthropicProvider(server.url, { apiKey: key }),
    });
    const echoed = await log.waitForEvent("error", "loop-echo");
    const message = (echoed.event.error as { message: string }).message;
    assert.match(message, /invalid x-api-key \[redacted\]/);
    assert.ok(!message.includes(key));
  });

  it("retries a rate-limited request after its retry-after and completes the turn", async () => {
    await fresh();
    server.reply(
      anthropicError(429, "rate_limit_error", "slow down", { headers: { "retry-after": "1" } }),
      anthropicReply({ content: [{ type: "text", text: "Here after a pause." }] }),
    );
    const started = Date.now();
    await sidecar.callAgent("agent.prompt", {
      sessionId: "loop-retry",
      turnId: "turn-r",
      content: "hi",
      provider: anthropicProvider(server.url),
    });
    const end = await log.waitForEvent("agent_end", "loop-retry", 10_000);
    assert.equal(end.event.stopReason, "stop");
    assert.equal(server.requests.length, 2);
    assert.ok(Date.now() - started >= 900, "the retry waited for retry-after");
    const retry = log.notifications.find(
      (n) =>
        n.method === "agent.diagnostic" &&
        (n.params as { kind?: string; sessionId?: string }).kind === "provider_retry" &&
        (n.params as { sessionId?: string }).sessionId === "loop-retry",
    );
    assert.equal((retry?.params as { data: { code: string } } | undefined)?.data.code, "PROVIDER_RATE_LIMITED");
  });

  it("classifies a too-long prompt as CONTEXT_TOO_LARGE and never shows an echoed key", async () => {
    await fresh();
    const key = "sk-ant-echoedsecret0123456789";
    server.reply(
      anthropicError(
        400,
        "invalid_request_error",
        `prompt is too long: 250000 tokens > 200000 maximum; "api_key": "${key}"`,
      ),
    );
    const before = stderr.length;
    await sidecar.callAgent("agent.prompt", {
      sessionId: "loop-overflow",
      turnId: "turn-o",
      content: "hi",
      provider: { ...anthropicProvider(server.url), apiKey: key },
    });
    const error = await log.waitForEvent("error", "loop-overflow");
    const detail = error.event.error as { code: string; retriable: boolean };
    assert.deepEqual([detail.code, detail.retriable], ["CONTEXT_TOO_LARGE", false]);
    assert.ok(!JSON.stringify(log.notifications).includes(key), "no event carries the key");
    assert.ok(!stderr.slice(before).join("").includes(key), "no log line carries the key");
  });

  it("refuses bad turn parameters before taking the turn", async () => {
    const cases: [Record<string, unknown>, string][] = [
      [
        { sessionId: "../escape", turnId: "t", content: "x", provider: anthropicProvider("http://127.0.0.1:9") },
        "INVALID_SESSION_ID",
      ],
      [
        { sessionId: "native-qz:a/b", content: "x", provider: anthropicProvider("http://127.0.0.1:9") },
        "INVALID_SESSION_ID",
      ],
      [{ sessionId: "loop-bad", content: "x", provider: anthropicProvider("http://127.0.0.1:9") }, "INVALID_ARGUMENT"],
      [{ sessionId: "loop-bad", turnId: "t", content: "x" }, "PROVIDER_REQUIRED"],
      [
        { sessionId: "loop-bad", turnId: "t", content: "  ", provider: anthropicProvider("http://127.0.0.1:9") },
        "INVALID_ARGUMENT",
      ],
    ];
    for (const [params, code] of cases) {
      await assert.rejects(
        sidecar.callAgent("agent.prompt", params),
        (error: Error & { errorCode?: string }) => error.errorCode === code,
        JSON.stringify(params),
      );
    }
    assert.deepEqual(log.envelopes("loop-bad"), []);
  });

  it("answers every method of the wire's method table", async () => {
    await fresh();
    const provider = anthropicProvider(server.url);
    server.reply(anthropicReply({ content: [{ type: "text", text: "Plan done." }] }));
    type Check = (answer: unknown) => boolean;
    const has =
      (...keys: string[]): Check =>
      (a) =>
        keys.every((k) => k in (a as object));
    const refused = (code: string) => ({ refusal: code });
    const table: Record<AgentSidecarMethod, [Record<string, unknown>, Check | { refusal: string }]> = {
      "sidecar.configure": [{ networkProxy: { mode: "direct" } }, (a) => (a as { ok: boolean }).ok],
      "sidecar.health": [{}, has("ok", "pid", "sessions", "runningTurns")],
      "agent.testRuntimeIdentity": [{ provider: { identity: { version: "1.2.3" } } }, has("ok", "runtime", "identity")],
      "agent.executeApprovedPlan": [
        { sessionId: "wire-plan", turnId: "plan-t", provider, execution: { plan: "1. Say done.", title: "Tiny" } },
        (a) => (a as { accepted: boolean }).accepted,
      ],
      "agent.prompt": [{ sessionId: "wire-x", content: "x", provider }, refused("INVALID_ARGUMENT")],
      "agent.steer": [{ sessionId: "wire-x", expectedTurnId: "t", content: "x" }, refused("TURN_NOT_FOUND")],
      "agent.steeringContext": [{ sessionId: "wire-x", expectedTurnId: "t" }, refused("TURN_NOT_FOUND")],
      "agent.abort": [{ sessionId: "wire-x" }, (a) => (a as { aborted: boolean }).aborted === false],
      "agent.stop": [{ sessionId: "wire-x" }, (a) => (a as { requested: boolean }).requested === false],
      "agent.stopSubagents": [{ sessionId: "wire-x" }, has("stopped")],
      "agent.compact": [{ sessionId: "wire-empty", provider }, (a) => (a as { ok: boolean }).ok === false],
      "agent.getCompactionState": [{ sessionId: "wire-x" }, has("compacting", "lastCompaction")],
      "agent.getContextUsage": [
        { sessionId: "loop-1" },
        (a) => (a as { ledger: { anchor: { tokens: number } } }).ledger.anchor.tokens > 0,
      ],
      "agent.getStatus": [{ sessionId: "wire-x" }, (a) => (a as { status: string }).status === "idle"],
      "agent.disposeSession": [{ sessionId: "wire-x" }, has("ok")],
      "agent.replaceHistory": [{ sessionId: "wire-h" }, (a) => (a as { ok: boolean }).ok === true],
      "asktool.resolve": [
        { sessionId: "wire-x", requestId: "r" },
        (a) => (a as { resolved: boolean }).resolved === false,
      ],
      "extensions.command.run": [{ command: "x" }, (a) => (a as { handled: boolean }).handled === false],
      "native.session.get": [{ id: "native-qz:missing" }, refused("NOT_FOUND")],
      "native.session.fork": [{ id: "native-qz:missing" }, refused("NOT_FOUND")],
      "native.session.delete": [{ id: "native-qz:missing" }, (a) => (a as { deleted: boolean }).deleted === false],
      "native.session.list": [{}, has("sessions")],
      "native.session.search": [{ query: "nothing here" }, (a) => (a as { results: unknown[] }).results.length === 0],
    };
    assert.deepEqual(Object.keys(table).sort(), [...AGENT_SIDECAR_METHODS].sort());
    for (const method of AGENT_SIDECAR_METHODS) {
      const [params, expect] = table[method];
      if ("refusal" in expect) {
        await assert.rejects(
          sidecar.callAgent(method, params),
          (e: { errorCode?: string }) => e.errorCode === expect.refusal,
          method,
        );
      } else {
        assert.ok(expect(await sidecar.callAgent(method, params)), method);
      }
    }
    await log.waitForEvent("agent_end", "wire-plan");
    assert.match(JSON.stringify(server.requests[0].body), /Carry it out now.*1\. Say done\./);
  });

  after(() => server?.close());
});
