// Delegates through the real sidecar: the "Task" tool runs a user's subagent document as a nested
// run on the model it pins, its events tagged with the calling tool call and its name, its tool
// calls gated under the narrower of the session's mode and its own; switched-off built-ins leave
// the catalogue except the plan writers.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { IPC } from "../../../shared/ipc/channels.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { FakeModelServer, type FakeReply } from "../../../test-support/fake-models/server.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../page-runtime.testkit.ts";

const text = (t: string) => anthropicReply({ content: [{ type: "text", text: t }] });
const now = () => new Date().toISOString();
type SseReply = Extract<FakeReply, { kind: "sse" }>;

// The tests share one runtime, one database and two model servers, so requests and events pile up
// from test to test. That is why the checks take the last request or filter by session id.
describe("delegates through the real sidecar", () => {
  let kit: PageRuntime;
  let second: FakeModelServer;
  let db: Database.Database;
  const documents: [string, string][] = [];

  /** A user's subagent document in the temporary home, listed in the host core as the subagent subsystem does. */
  async function addSubagent(id: string, body: string): Promise<void> {
    const dir = path.join(kit.rt.home, ".qz", "agent", "agents");
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, `${id}.md`);
    await writeFile(file, body);
    documents.push([id, file]);
    // The row carries no text of the document, just its path and the enabled mark; the text lies
    // in the file written above.
    db.prepare("INSERT INTO user_subagents (id, body, created_at) VALUES (?, ?, ?)").run(
      id,
      JSON.stringify({ path: file, enabled: true }),
      now(),
    );
  }

  // Returns whole envelopes instead of bare events, because the tests also read `parentToolCallId`
  // and `agentName`, which stand beside `event`.
  const heardOf = async (sessionId: string, type: string) =>
    (await kit.heard(IPC.event.agentMessage)).filter((e) => e.sessionId === sessionId && e.event.type === type);

  before(async () => {
    kit = await startPageRuntime();
    // A server of its own makes the pin visible: a request that arrives here came from the pinned
    // model, since the sessions run on `kit.server`.
    second = await FakeModelServer.start();
    // This opens the host core's own database file, whose directory is known once the runtime has
    // started. Rows written here are what the host core works from at the next prompt.
    db = new Database(path.join(kit.rt.dataDir, "host-core.db"));
    const created = (await kit.host().call("providers.create", {
      name: "Second vendor",
      baseUrl: second.url,
      apiStyle: "anthropic_messages",
      authKind: "api_key",
      models: [{ id: "second-model" }],
      defaultModelId: "second-model",
      secretValue: "sk-second",
    })) as Answer;
    // The finder pins its model as row id, slash, model id, so the provider must exist before its
    // document can be written.
    const secondRow = created.provider.id as string;
    await addSubagent(
      "finder",
      `---\nname: finder\ndescription: Finds things.\nworkMode: general\nmodel: ${secondRow}/second-model\ntools: [Read, Glob]\n---\nYou are the finder. Look and report.\n`,
    );
    // No `model` here, so the writer runs on the session's model and takes its replies from
    // `kit.server`. Its `permission: auto` is wider than the ask session it will meet.
    await addSubagent(
      "writer",
      "---\nname: writer\ndescription: Writes files.\nworkMode: general\npermission: auto\ntools: [Write]\n---\nYou are the writer.\n",
    );
  });
  after(async () => {
    db?.close();
    await second?.close();
    await kit?.close();
  });

  it("runs a pinned delegate on its own vendor, its events tagged with the call and its name", async () => {
    const sessionId = await kit.newSession();
    // Two replies for the main model: it delegates, and after the tool result comes back it closes
    // the turn. The delegate's own answer is queued on `second`.
    kit.server.reply(
      anthropicReply({
        content: [
          { type: "tool_use", id: "tu-task", name: "Task", input: { subagent_type: "finder", prompt: "Find x" } },
        ],
      }),
      text("The finder found it."),
    );
    second.reply(text("x is in notes.md"));
    await kit.prompt(sessionId, "Where is x?");

    const delegated = second.requests.at(-1);
    assert.ok(delegated, "the delegate's model was asked");
    // The key belongs to the second provider's row, so the pin picked that row's secret as well as
    // its address.
    assert.equal(delegated.headers["x-api-key"], "sk-second");
    assert.match(JSON.stringify(delegated.body), /You are the finder/);
    const offered = ((delegated.body as Answer).tools as Answer[]).map((t) => t.name).sort();
    assert.deepEqual(offered, ["Glob", "Read"]);
    // The main model sees the delegate's answer as the tool's result.
    assert.match(JSON.stringify(kit.server.requests.at(-1)?.body), /x is in notes\.md/);

    // Messages of the main model end in the same session too, and the calling tool call's id is
    // what tells the delegate's apart.
    const tagged = (await heardOf(sessionId, "message_end")).filter((e) => e.parentToolCallId === "tu-task");
    assert.ok(tagged.length > 0, "the delegate's message reached the page");
    assert.ok(tagged.every((e) => e.agentName === "finder"));
    assert.equal(tagged.at(-1)?.event.message.content, "x is in notes.md");
  });

  it("holds an auto delegate's Write at the gate in an ask session", async () => {
    const sessionId = await kit.newSession({ permissionMode: "ask" });
    // The main model delegates; the delegate (on the session's model) writes and reports; the main model ends.
    kit.server.reply(
      anthropicReply({
        content: [
          { type: "tool_use", id: "tu-w", name: "Task", input: { subagent_type: "writer", prompt: "Write a" } },
        ],
      }),
      anthropicReply({
        content: [{ type: "tool_use", id: "tu-write", name: "Write", input: { path: "a.md", content: "a\n" } }],
      }),
      text("Wrote a.md"),
      text("Written."),
    );
    // The call answers with the turn id while the turn is still running, which lets the test go on
    // to answer the card; `agentEnd` then waits for that turn.
    const turnId = (await kit.ok("agentPrompt", { sessionId, content: "Write a" })).turnId as string;
    const card = await kit.until(async () => {
      const found = (await heardOf(sessionId, "tool_permission_request"))[0];
      return found?.event.request as Answer | undefined;
    }, "the permission card");
    assert.equal(card.toolName, "Write");
    // A denial fails the one tool call and not the turn: the delegate still reports and the main
    // model still closes, which uses up the last two replies.
    await kit.ok("toolResolvePermission", { requestId: card.requestId, decision: "deny", sessionId });
    await kit.agentEnd(sessionId, turnId);
    const ends = (await heardOf(sessionId, "tool_end")).filter((e) => e.event.toolCallId === "tu-write");
    assert.equal(ends[0]?.event.isError, true, "the denied write failed");
    assert.equal(ends[0]?.agentName, "writer");
  });

  it("keeps the plan writer when it is switched off, and drops the researcher", async () => {
    for (const handle of ["plan-writer", "researcher"]) {
      db.prepare("INSERT INTO builtin_activation (kind, handle, enabled, updated_at) VALUES ('subagent', ?, 0, ?)").run(
        handle,
        now(),
      );
    }
    const sessionId = await kit.newSession();
    kit.server.reply(text("ok"));
    await kit.prompt(sessionId, "hi");
    const prompt = kit.sidecarRequests.filter(([m]) => m === "agent.prompt").at(-1)?.[1] as Answer;
    const names = (prompt.subagents as Answer[]).map((s) => s.name);
    assert.ok(names.includes("plan-writer"));
    assert.ok(!names.includes("researcher"));
    const offered = JSON.stringify(kit.server.requests.at(-1)?.body);
    assert.match(offered, /plan-writer/);
  });

  it("puts the command shell and a design session's kit into the system prompt", async () => {
    const sessionId = await kit.newSession({ workMode: "design" });
    const kit1 = {
      name: "Harbour kit",
      version: "2",
      tokens: { themes: { light: { color: { base: { ink: { hex: "#112233" } } } } } },
    };
    db.prepare("INSERT INTO design_kits (id, body, created_at) VALUES ('kit-1', ?, ?)").run(
      JSON.stringify(kit1),
      now(),
    );
    // A kit counts for a session through this link row, which must be there before the prompt,
    // because the system text is put together for that prompt.
    db.prepare("INSERT INTO session_design_kits (session_id, kit_id) VALUES (?, 'kit-1')").run(sessionId);
    kit.server.reply(text("ok"));
    await kit.prompt(sessionId, "hi");
    // Serialising turns a line break into a backslash and an n, which is why the pattern below has
    // `\\n` between the lines of the kit.
    const system = JSON.stringify((kit.server.requests.at(-1)?.body as Answer | undefined)?.system);
    assert.match(system, /The Bash tool runs commands in Bash \(posix syntax\)/);
    assert.match(system, /# Design kit\\nKit: Harbour kit 2\\nLight palette: ink #112233/);
  });

  it("stops a delegate whose model stays silent past its idle time, and the turn goes on", async () => {
    const sessionId = await kit.newSession();
    const host = kit.host();
    const listed = (await host.call("providers.list", {})) as Answer;
    const row = (listed.providers as Answer[]).find((p) => p.name === "Fake Anthropic") as Answer;
    kit.server.reply(
      anthropicReply({
        content: [{ type: "tool_use", id: "tu-slow", name: "Task", input: { subagent_type: "slow", prompt: "Wait" } }],
      }),
      // The delegate's model starts its answer, then says nothing more.
      {
        ...(anthropicReply({ content: [{ type: "text", text: "Let me think" }], omitStop: true }) as SseReply),
        hang: true,
      },
      text("The delegate went quiet."),
    );
    // The test talks to the sidecar directly so that it can hand over a subagent with a one-second
    // idle limit. It therefore begins the turn and sets the live mark itself, as the prompt
    // handler would.
    const { turnId } = (await host.call("session.beginTurn", { sessionId })) as Answer;
    kit.rt.wiring.activeTurns.set(sessionId, turnId);
    await kit.rt.runtimeState.sidecar?.callAgent("agent.prompt", {
      sessionId,
      turnId,
      content: "Ask the slow one",
      provider: {
        id: row.id,
        authKind: "api_key",
        apiKey: "sk-test",
        apiStyle: "anthropic_messages",
        baseUrl: kit.server.url,
        modelId: "claude-fake-1",
      },
      subagents: [{ name: "slow", description: "Slow.", prompt: "You are slow.", tools: [], idleTimeoutSeconds: 1 }],
    });
    await kit.agentEnd(sessionId, turnId);
    const end = (await heardOf(sessionId, "tool_end")).find((e) => e.event.toolCallId === "tu-slow");
    assert.equal(end?.event.isError, true);
    assert.equal(end?.event.result.errorCode, "SUBAGENT_IDLE_TIMEOUT");
    // The last request to the main model was made after the delegate failed, so finding the error
    // text there shows that the turn went on. The 1 comes from `idleTimeoutSeconds`.
    assert.match(JSON.stringify(kit.server.requests.at(-1)?.body), /gave no output for 1 s/);
  });
});
