// The prompt road as the application wires it, driven from a real Chromium main window: the turn's
// events on the page, the busy refusal, the turn's permission ceiling, and the composer's commands,
// templates, skills, MCP selections and captures reaching the sidecar.
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../shared/ipc/channels.ts";
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { samplePng } from "../../test-support/fake-models/images.ts";
import { SKILL_CALL_LINE } from "./agent-ipc/prompt-handler.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "./page-runtime.testkit.ts";
import type { ComposerRuntimes } from "./prompt-path.ts";

/**
 * Each answer is one text block, and the small chunk size asks for it to be streamed in pieces
 * rather than sent at once.
 */
const text = (t: string) => anthropicReply({ content: [{ type: "text", text: t }] }, { chunkBytes: 8 });

/** Recording stand-ins of the plugin, extension, MCP and skill runtimes. */
function standIns() {
  // One list serves the whole suite, because standIns runs once when the suite is declared.
  // Nothing clears it, so tests look for an entry in it and never compare the whole list.
  const calls: string[] = [];
  const runtimes: ComposerRuntimes = {
    plugins: {
      // The composer list test expects this command back as a row named "notes", with the full id
      // "acme.notes.open" kept as its alias.
      getCommands: () => [{ id: "acme.notes.open", pluginId: "acme.notes", title: "Open notes" }],
      listLoaded: () => [{ path: "/plugins/notes", manifest: { id: "acme.notes", contributes: { commands: [] } } }],
      getSkills: () => [],
    },
    agentExtensions: { allCommands: () => [{ name: "deploy", description: "Deploy it", extensionLabel: "ops" }] },
    userMcp: {
      // No tools are returned here, so the tool name "list" is known only from the status row
      // below.
      toolsForProject: (root) => {
        calls.push(`toolsForProject ${root}`);
        return [];
      },
      // The space in the id matters: the same server appears as "mcp:files%20srv" in a command
      // name and as "mcp__files_srv__list" in a tool name, and the tests check both forms.
      listStatuses: () => [{ serverId: "files srv", state: "ready", toolCount: 1, toolNames: ["list"] }],
      listRecords: () => [{ id: "files srv", label: "Files", enabled: true, scope: "global" }],
    },
    refreshUserMcp: (root) => {
      calls.push(`refresh ${root}`);
    },
    activeUserSkills: (root) => {
      calls.push(`skills ${root}`);
      return [{ id: "code-review", name: "Code review", description: "Reviews code" }];
    },
  };
  return { runtimes, calls };
}

// All tests share one page runtime and its ever-growing records of events, host calls and sidecar
// requests. Each test that sends prompts therefore opens its own session and filters by its id, or
// counts from a baseline.
describe("the prompt road from the main page, as the application wires it", () => {
  let kit: PageRuntime;
  const stand = standIns();
  before(async () => {
    kit = await startPageRuntime({ composerRuntimes: stand.runtimes });
    const prompts = path.join(kit.rt.project, ".qz", "prompts");
    await mkdir(prompts, { recursive: true });
    // The front matter feeds the description and argument hint of the composer row, while $1 and
    // $2 in the body are filled from the words typed after "/fix".
    await writeFile(
      path.join(prompts, "fix.md"),
      "---\ndescription: Fix one thing\nargument-hint: <what> <where>\n---\nFix $1 in $2 carefully.\n",
    );
    // This template takes the name of an app command on purpose; the list test expects only the
    // app's "init" to remain.
    await writeFile(path.join(prompts, "init.md"), "My own init\n");
    kit.workspaceRoot = kit.rt.project;
  });
  // The optional call covers a start that failed before kit was assigned, so the first error is
  // not hidden by a second one.
  after(() => kit?.close());

  // Gets the turn row from the answer to a session.endTurn call, so it is not a plain read. Call
  // it only after agentEnd has been awaited, or it would ask the host to end a turn that is still
  // running.
  const storedTurn = async (turnId: string) =>
    ((await kit.host().call("session.endTurn", { turnId, status: "completed" })) as Answer).turn as Answer;
  const messages = async (sessionId: string) =>
    ((await kit.ok("sessionGet", { id: sessionId })).session.messages ?? []) as Answer[];
  // Takes the newest agent.prompt the sidecar was sent for this session. The cast hides that the
  // result is undefined when no prompt went out, so call it after a prompt has been awaited.
  const lastPrompt = (sessionId: string) =>
    kit.sidecarRequests.filter(([m, p]) => m === "agent.prompt" && p.sessionId === sessionId).at(-1)?.[1] as Answer;

  it("streams a prompt's turn to the page and keeps both messages under the turn; the next request carries it", async () => {
    const sessionId = await kit.newSession();
    // Pieces that arrive apart reach the page apart.
    kit.server.reply(
      anthropicReply(
        { content: [{ type: "text", text: "Hello from the fake model." }] },
        { chunkBytes: 64, delayMs: 20 },
      ),
    );
    // The raw answer is kept here, instead of unwrapping it with kit.ok, so that a failure prints
    // the whole answer.
    const answer = await kit.invoke("agentPrompt", { sessionId, content: "Say hello" });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const turnId = answer.data.turnId as string;
    assert.ok(turnId);
    // The events are read only after the turn has ended; read earlier, the list could stop partway
    // through the reply.
    await kit.agentEnd(sessionId, turnId);

    const events = (await kit.heard(IPC.event.agentMessage)).filter((e) => e.sessionId === sessionId);
    assert.deepEqual(
      events.slice(0, 2).map((e) => [e.event.type, e.event.message.role]),
      [
        ["message_start", "user"],
        ["message_end", "user"],
      ],
    );
    // More than one delta shows that the reply was streamed, and joining them shows that no piece
    // was lost, repeated or reordered.
    const deltas = events.filter((e) => e.event.type === "message_update");
    assert.ok(deltas.length > 1, "the reply arrived in several deltas");
    assert.equal(deltas.map((e) => e.event.deltaText).join(""), "Hello from the fake model.");
    assert.equal(events.at(-1)?.event.type, "agent_end");

    // The assistant message lands through the event persistence, a moment after agent_end.
    const stored = await kit.until(async () => {
      // Returning undefined keeps the wait going. Two messages are expected: the user's and the
      // assistant's.
      const all = await messages(sessionId);
      return all.length >= 2 ? all : undefined;
    }, "the stored assistant message");
    assert.deepEqual(
      stored.map((m) => [m.role, m.turnId]),
      [
        ["user", turnId],
        ["assistant", turnId],
      ],
    );
    assert.equal((await storedTurn(turnId)).status, "completed");

    kit.server.reply(text("Second."));
    await kit.prompt(sessionId, "And again");
    // The pattern fixes the order inside the second model request: first prompt, first reply, then
    // the new prompt.
    const body = JSON.stringify(kit.server.requests.at(-1)?.body);
    assert.match(body, /Say hello[\s\S]*Hello from the fake model\.[\s\S]*And again/);
  });

  it("refuses a second prompt to a busy session with no turn and no user message left behind", async () => {
    const sessionId = await kit.newSession();
    // The delay is meant to keep the first turn running while the second prompt arrives.
    kit.server.reply({ ...text("slow one"), delayMs: 30 } as never);
    // Earlier tests have begun turns as well, so only the growth from this count is checked.
    const beganBefore = kit.hostCalls.filter(([m]) => m === "session.beginTurn").length;
    // Both prompts are sent before either is awaited. Promise.all keeps the order of its inputs,
    // so a is the answer to "first" and b the answer to "second".
    const [a, b] = await Promise.all([
      kit.invoke("agentPrompt", { sessionId, content: "first" }),
      kit.invoke("agentPrompt", { sessionId, content: "second" }),
    ]);
    assert.equal(a.ok, true, JSON.stringify(a));
    assert.deepEqual([b.error?.code, b.error?.message], ["AGENT_BUSY", "Session already has an active turn"]);
    // A growth of exactly one shows that the refused prompt was turned away before any turn was
    // begun for it.
    assert.equal(kit.hostCalls.filter(([m]) => m === "session.beginTurn").length - beganBefore, 1);
    await kit.agentEnd(sessionId, a.data.turnId);
    assert.equal((await storedTurn(a.data.turnId)).status, "completed");
    assert.deepEqual(
      (await messages(sessionId)).filter((m) => m.role === "user").map((m) => m.content),
      ["first"],
    );
  });

  it("holds a Write at the gate when the prompt asks for approval in an auto session; a denial writes nothing", async () => {
    const sessionId = await kit.newSession({ permissionMode: "auto" });
    kit.server.reply(
      ...kit.toolTurn({ type: "tool_use", id: "tu-w", name: "Write", input: { path: "denied.md", content: "no\n" } }),
    );
    // The session allows auto, but this one prompt asks for "ask", and the stricter mode has to
    // win for the turn. The call answers while the Write is still held, so agentEnd is awaited
    // only after the decision is sent; waiting for it sooner would never finish.
    const turnId = (await kit.ok("agentPrompt", { sessionId, content: "Write denied.md", permissionMode: "ask" }))
      .turnId as string;
    const card = await kit.until(async () => {
      const found = (await kit.heard(IPC.event.agentMessage)).find(
        (e) => e.sessionId === sessionId && e.event.type === "tool_permission_request",
      );
      return found?.event.request as Answer | undefined;
    }, "the permission card");
    assert.equal(card.toolName, "Write");
    // The request id from the card ties the denial to the held call.
    await kit.ok("toolResolvePermission", { requestId: card.requestId, decision: "deny", sessionId });
    await kit.agentEnd(sessionId, turnId);
    // Checked after the turn has ended, so a write that slipped through late would be seen too.
    await assert.rejects(readFile(path.join(kit.rt.project, "denied.md")), { code: "ENOENT" });
  });

  it("expands a project template, a skill word and an MCP selection, and attaches a capture", async () => {
    const sessionId = await kit.newSession();
    // One reply for each of the four prompts below, queued before the first is sent.
    kit.server.reply(text("ok"), text("ok"), text("ok"), text("ok"));
    // The quotes keep several words in one argument: $1 becomes "bug" and $2 becomes "the main
    // file".
    await kit.prompt(sessionId, "/fix bug 'the main file'");
    assert.equal(lastPrompt(sessionId).content, "Fix bug in the main file carefully.");

    await kit.prompt(sessionId, "/skill:code-review the parser");
    assert.equal(
      lastPrompt(sessionId).content,
      `${SKILL_CALL_LINE}"code-review". Follow the loaded skill instructions.\n\nthe parser`,
    );

    // The %20 is decoded back to the space of the server id, and the words after the command must
    // stay at the end of the prompt.
    await kit.prompt(sessionId, "/mcp:files%20srv:list show the files");
    const mcp = lastPrompt(sessionId);
    assert.deepEqual([mcp.mcpServerIds, mcp.mcpToolNames], [["files srv"], ["mcp__files_srv__list"]]);
    assert.match(
      mcp.content,
      /^The user selected the MCP tool "mcp__files_srv__list" from "Files"[\s\S]*show the files$/,
    );
    assert.ok(
      stand.calls.includes(`refresh ${kit.rt.project}`) && stand.calls.includes(`toolsForProject ${kit.rt.project}`),
    );

    // The application wiring passes the captures folder under the data directory as its capture
    // folder, so the file has to lie there to stand for a real capture.
    const captures = path.join(kit.rt.dataDir, "captures");
    await mkdir(captures, { recursive: true });
    const shot = path.join(captures, "shot.png");
    await writeFile(shot, samplePng());
    const turnId = (
      await kit.ok("agentPrompt", {
        sessionId,
        content: "What is in this shot?",
        attachments: [{ path: shot, name: "shot.png", mimeType: "image/png" }],
      })
    ).turnId as string;
    await kit.agentEnd(sessionId, turnId);
    // The session already holds three user messages from the commands above, so the last one is
    // the one with the capture.
    const user = (await messages(sessionId)).filter((m) => m.role === "user").at(-1) as Answer;
    assert.deepEqual(
      user.attachments.map((a: Answer) => [a.kind, a.name]),
      [["image", "shot.png"]],
    );
    // This model sees no images: the model gets the session's copy of the capture by path.
    const sent = lastPrompt(sessionId).content as string;
    assert.match(sent, /shot\.png/);
    assert.equal(sent.includes(captures), false, "the capture folder itself is never handed to the model");
  });

  it("lists the composer commands in merge order, leaving out a template named like an app command", async () => {
    const { commands } = await kit.ok("composerCommands");
    const rows = commands as Answer[];
    // Keeps a kind only where it differs from the row before, so each unbroken run counts once. A
    // kind split into two runs would appear twice and fail the comparison, which makes this a
    // check of grouping as well as order.
    const kinds = rows.map((r) => r.kind).filter((k, i, all) => k !== all[i - 1]);
    assert.deepEqual(kinds, ["builtin", "app", "template", "plugin", "extension", "mcp", "skill", "knowledge"]);
    assert.deepEqual(
      rows.filter((r) => r.name === "init").map((r) => r.kind),
      ["app"],
    );
    assert.deepEqual(
      rows.find((r) => r.kind === "template"),
      {
        name: "fix",
        kind: "template",
        title: "fix",
        description: "Fix one thing",
        argumentHint: "<what> <where>",
        source: "project",
      },
    );
    // A server gives one row for itself and one for each of its tools, here the single tool
    // "list".
    assert.deepEqual(
      rows.filter((r) => r.kind === "mcp").map((r) => r.name),
      ["mcp:files%20srv", "mcp:files%20srv:list"],
    );
    assert.deepEqual(
      rows.find((r) => r.kind === "plugin"),
      {
        name: "notes",
        kind: "plugin",
        title: "Open notes",
        id: "acme.notes.open",
        pluginId: "acme.notes",
        aliases: ["acme.notes.open"],
      },
    );

    // The locale is changed on the running kit, and the next list must follow it without a
    // restart.
    kit.locale = "zh-CN";
    try {
      const zh = (await kit.ok("composerCommands")).commands as Answer[];
      const first = zh[0];
      // The English name "new" stays as an alias, so it still finds the command in the Chinese
      // list.
      assert.deepEqual([first.name, first.aliases], ["新建任务", ["new", "新建", "新任务"]]);
      assert.equal(zh.find((r) => r.name === "init")?.title, "初始化项目指令");
    } finally {
      // The kit is shared, so the locale is put back even when an assertion above fails.
      kit.locale = "en";
    }
  });
});
