// The prompt road end to end: the real registrar, host core, sidecar and a fake model server.
import assert from "node:assert/strict";
import { mkdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { samplePng, toBase64 } from "../../../test-support/fake-models/images.ts";
import { FakeModelServer, type FakeReply } from "../../../test-support/fake-models/server.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import { eventFrom, fakeIpcMain, fakeWindow, sentTo } from "../../ipc/test-fakes.ts";
import { ModelsDevCatalog } from "../../providers/catalog/catalog.ts";
import { startSidecar, tempHome } from "../../runtime/agent-sidecar.testkit.ts";
import type { AgentSidecar } from "../../runtime/agent-sidecar.ts";
import { createProjectInstructionResolver } from "../../runtime/lifecycle/sidecar-services.ts";
import { loadCustomSystemPrompt } from "../../runtime/persistence/agent-run.ts";
import { type RealHost, startRealHost } from "../../runtime/test-fixtures/real-host.ts";
import { loadInstructionChain } from "../../workspace/instruction-chain.ts";
import { createSessionLaunchRuntime } from "../launch-runtime.ts";
import { createSessionCoordination } from "../session-coordination.ts";
import { createPlanRuntime } from "../turn-finalization.ts";
import { resolveSessionReferences } from "./prompt-expansions.ts";
import type { EnvelopeOut } from "./prompt-handler.ts";
import { registerAgentIpc } from "./register.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/**
 * The expansion test types these names after a slash. "/review" must lead to the id "code-review",
 * so name and skillId differ on purpose of telling them apart. "mcp:files" is also a prefix of
 * "mcp:files:list", so a lookup that stopped at the shorter name would lose the tool selection
 * "list".
 */
const COMMANDS = [
  { name: "review", kind: "skill", title: "Code review", skillId: "code-review" },
  { name: "fix", kind: "template", title: "Fix" },
  { name: "mcp:files", kind: "mcp", title: "Files", mcpServerId: "files-srv" },
  { name: "mcp:files:list", kind: "mcp", title: "Files", mcpServerId: "files-srv", mcpToolName: "list" },
];

// One host core, one sidecar and one model server serve all the tests, so their order matters: the
// first test needs a host core without any provider, and a provider stays once a later test has
// created it. Tests that begin turns keep apart by using a session of their own.
describe("agent prompt and session control through the registrar", () => {
  let base: { dir: string; cleanup(): Promise<void> };
  let project: string;
  let home: string;
  let real: RealHost;
  let server: FakeModelServer;
  let sidecar: AgentSidecar;
  const ipcMain = fakeIpcMain();
  const main = fakeWindow(["--ravu-work-locale=en"]);
  // Holds the calls made through the wrapped host that the handlers, the plan runtime and the
  // launch runtime receive. The tests' own hostCall goes straight to the host core, so it never
  // shows up here and cannot disturb an assertion.
  const hostCalls: string[] = [];
  // Mixes two moments: a host method is entered when it is called, a sidecar method only once its
  // answer has settled.
  const timeline: string[] = [];
  // Entered at call time, before the sidecar answers. Tests empty this list in place rather than
  // replace it, because the recording wrapper writes to this same array.
  const sidecarCalls: { method: string; params: Answer }[] = [];
  let providerCreated: Promise<unknown> | undefined;
  // Keeps the promise instead of the result, so callers that overlap share one creation and no
  // second provider appears. It must not run before the model server has started, since it reads
  // server.url. A failed creation is kept too and rejects for each later caller.
  const withProvider = () => {
    providerCreated ??= hostCall("providers.create", {
      name: "Fake Anthropic",
      baseUrl: server.url,
      apiStyle: "anthropic_messages",
      authKind: "api_key",
      models: [{ id: "claude-fake-1" }],
      defaultModelId: "claude-fake-1",
      secretValue: "sk-test",
    });
    return providerCreated;
  };
  // Read anew on each getHost call, so a test can take the host away from the handlers without
  // registering them again.
  let hostPresent = true;
  let coordination: ReturnType<typeof createSessionCoordination>;
  let registration: ReturnType<typeof registerAgentIpc>;
  // Filled when registration hands its listener to onExhausted; calling it plays the moment the
  // quota runs out.
  let quotaExhausted: (() => void) | undefined;
  // Maps an execution id to the session that claimed it. The handlers get this same map, so
  // entries a test adds are seen by the next abort.
  const claimedExecutionSessions = new Map<string, string>();
  const finishedExecutions: unknown[][] = [];

  // Calls the handler registered for the channel, with an event that comes from the main window
  // known to the registrar. Refusals come back as an answer with an error field and not as a
  // rejection, which is why the tests read answer.error.
  const send = (key: keyof typeof IPC.invoke, ...args: unknown[]) =>
    ipcMain.call(IPC.invoke[key], eventFrom(main), ...args) as Promise<Answer>;
  const hostCall = (method: string, params: Record<string, unknown> = {}) =>
    real.host.call(method, params) as Promise<Answer>;
  // Reads everything sent to the page so far, in sending order. The list is not cleared between
  // turns, so a session with two turns shows the events of both.
  const agentMessages = (sessionId: string) =>
    sentTo(main.contents)
      .filter((m) => m.channel === IPC.event.agentMessage)
      .map((m) => m.args[0] as EnvelopeOut & { turnId?: string })
      .filter((e) => e.sessionId === sessionId);
  // Polls for up to 400 × 25 ms, about 10 seconds. It returns the session's first event of that
  // type, so it suits a session's first turn; after a second prompt it would return the old turn's
  // event at once.
  const waitForMessage = async (sessionId: string, type: string) => {
    for (let i = 0; i < 400; i++) {
      const found = agentMessages(sessionId).find((e) => e.event.type === type);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`no ${type} event for ${sessionId}`);
  };
  // Waits for two things, because the page gets agent_end before finishTurn has even started.
  // Seeing the event alone would let a following prompt meet a session that still counts as busy.
  // The limit is 400 rounds of 10 ms, about 4 seconds.
  const waitForAgentEnd = async (sessionId: string, turnId: string) => {
    for (let i = 0; i < 400; i++) {
      if (agentMessages(sessionId).some((e) => e.event.type === "agent_end" && e.turnId === turnId)) {
        if (!coordination.activeTurns.has(sessionId)) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`turn ${turnId} did not end`);
  };
  /** The host core answers a repeated endTurn with the turn's first ending. */
  const storedTurn = async (turnId: string) =>
    (await hostCall("session.endTurn", { turnId, status: "completed" })).turn as Answer;
  // Makes sure a provider exists before creating the session, since prompts are refused without
  // one. The test for that refusal therefore creates its session by hand.
  const newSession = async (permissionMode = "auto"): Promise<string> => {
    await withProvider();
    return (await hostCall("session.create", { projectPath: project, permissionMode })).session.id;
  };

  before(async () => {
    base = await tempHome("ravu-agent-ipc-");
    home = path.join(base.dir, "home");
    // The temporary directory can lie behind a symbolic link, as it does on macOS. Resolving it
    // first keeps the project path equal to the resolved paths of files inside it.
    project = path.join(await realpath(base.dir), "project");
    await mkdir(home);
    await mkdir(project);
    // The host core has to be up before the sidecar is set up, because the sidecar is given both
    // the host object and the path of its binary.
    real = await startRealHost(path.join(base.dir, "data"));
    server = await FakeModelServer.start();
    sidecar = startSidecar(home);
    sidecar.setHost(real.host);
    // As the running application wires it, with the user's own files under the test's home.
    sidecar.setProjectInstructionResolver(
      createProjectInstructionResolver({
        getHost: () => real.host,
        loadInstructionChain: (root, target) =>
          loadInstructionChain(root, target, path.join(home, ".qz", "agent", "AGENTS.md")),
      }),
    );
    // The data directory is the one the host core was started with, so both work on the same
    // sessions. This call goes to the sidecar directly and leaves no entry in sidecarCalls.
    await sidecar.callAgent("sidecar.configure", {
      hostBinary: real.host.binaryPath,
      dataDir: path.join(base.dir, "data"),
      networkProxy: { mode: "direct" },
    });

    const host = {
      isAvailable: () => true,
      // Records before forwarding, so a call that fails is listed as well. That makes the absence
      // of a method in hostCalls mean it was not even tried.
      call: (method: string, params?: unknown) => {
        hostCalls.push(method);
        timeline.push(method);
        return real.host.call(method, params as Record<string, unknown>);
      },
    };
    const recordingSidecar = {
      // Records the call first and its settling afterwards; finally runs for a rejection too, so a
      // failed call also gets its "answered" entry. The params are kept by reference, not copied.
      callAgent: (method: string, params: Record<string, unknown> = {}) => {
        sidecarCalls.push({ method, params });
        return sidecar.callAgent(method as never, params).finally(() => timeline.push(`${method} answered`));
      },
      setProjectInstructionRoot: (id: string, p: string | null | undefined) => sidecar.setProjectInstructionRoot(id, p),
      clearProjectInstructionRoot: (id: string) => sidecar.clearProjectInstructionRoot(id),
      clearVendorAuthBindings: (id: string) => sidecar.clearVendorAuthBindings(id),
      setVendorAuthBindings: (id: string, rows: readonly { providerId?: unknown }[]) =>
        sidecar.setVendorAuthBindings(id, rows),
    };
    // Maps a session id to its live turn id. The coordination and the handlers must share this one
    // map: busy checks, aborts and the tests' own assertions all depend on seeing the same
    // entries.
    const activeTurns = new Map<string, string>();
    coordination = createSessionCoordination({ activeTurns });
    // Built on the recording host, so the host calls made while finishing a turn are listed with
    // those of the handlers.
    const plans = createPlanRuntime({
      runtimeState: { host },
      coordination,
      planSubmissionTurnIds: new Set(),
      activeToolCalls: new Map(),
      logger: NULL_LOG_SINK,
    });
    // The handlers and the sidecar's notifications both send through this function, so
    // main.contents holds one sequence in the order the page would see it.
    const emitAgentEvent = (envelope: EnvelopeOut) => main.contents.send(IPC.event.agentMessage, envelope);
    sidecar.onNotification((method, params) => {
      if (method !== "agent.event") return;
      const envelope = params as EnvelopeOut & { turnId?: string };
      emitAgentEvent(envelope);
      // An agent_end without a turn id is still shown to the page but finishes nothing, since
      // there is no turn to name.
      if (envelope.event.type === "agent_end" && envelope.turnId) {
        // The event has already gone to the page, and nobody awaits this call. A test that reacts
        // to agent_end must therefore allow time for the turn to be settled.
        void plans.finishTurn(envelope.sessionId, "completed", undefined, { turnId: envelope.turnId });
      }
    });
    // The shipped catalogue snapshot, never refreshed: it tells which models see images.
    const modelsDevCatalog = new ModelsDevCatalog({
      catalogPath: path.resolve(import.meta.dirname, "../../../resources/models-catalog.json"),
      fetchImpl: async () => {
        throw new Error("no catalogue refresh in tests");
      },
    });
    const launchRuntime = createSessionLaunchRuntime({
      runtimeState: { host },
      dataDir: path.join(base.dir, "data"),
      modelsDevCatalog,
      // Pointing homeDir at the test's home keeps prompt files of whoever runs the tests out of
      // the system prompt that the last test checks.
      loadCustomSystemPrompt: (root) => loadCustomSystemPrompt(root, { homeDir: home }),
    });
    const registrar = createIpcRegistrar({ ipcMain, getMainWindow: () => main.window });
    registration = registerAgentIpc({
      claimedExecutionSessions,
      // Stands in for the plan side and only notes its arguments, so a test can check which
      // execution was ended, with what status and code.
      finishApprovedExecution: async (executionId, status, errorCode) => {
        finishedExecutions.push([executionId, status, errorCode]);
      },
      officialQuota: {
        // Returns nothing, which lets the runs in these tests go ahead; exhaustion is played only
        // through the listener captured below.
        checkBeforeRun: () => undefined,
        refresh: () => undefined,
        onExhausted: (listener: () => void) => {
          quotaExhausted = listener;
        },
      },
      registrar,
      logger: NULL_LOG_SINK,
      // Null is how the handlers learn that the host core is gone; the test for it expects the
      // message "host unavailable".
      getHost: () => (hostPresent ? host : null),
      getSidecar: () => recordingSidecar,
      getAgentHostBridge: () => null,
      dataDir: path.join(base.dir, "data"),
      activeTurns,
      activeTurnUsages: coordination.activeTurnUsages,
      acquireSessionOperation: coordination.acquireSessionOperation,
      lockAbortReason: coordination.lockAbortReason,
      // A turn may go to the sidecar only while it is still the session's active one and no abort
      // reason is noted for it. An abort that arrives between the turn's beginning and its
      // dispatch thus makes this false.
      isTurnDispatchable: (sessionId, turnId) =>
        coordination.isActiveTurn(sessionId, turnId) && !coordination.peekAbortReason(sessionId, turnId),
      finishTurn: plans.finishTurn,
      emitAgentEvent,
      resolveAgentRuntimeLaunch: launchRuntime.resolveAgentRuntimeLaunch,
      composerCommandService: { buildComposerCommands: () => COMMANDS },
      // $ARGUMENTS marks where the rest of the typed line goes: "/fix /review the bug" becomes
      // "Fix this: /review the bug".
      loadComposerTemplatesCached: async () => [{ name: "fix", content: "Fix this: $ARGUMENTS" }],
    });
  });

  // Stops the sidecar first, as it talks to both the host core and the model server. The directory
  // goes last, because the host core keeps its data there until it is disposed.
  after(async () => {
    await sidecar.dispose();
    await real.host.dispose();
    await server.close();
    await base.cleanup();
  });

  it("refuses when no model provider is configured, before any turn begins", async () => {
    const sessionId = (await hostCall("session.create", { projectPath: project, permissionMode: "auto" })).session
      .id as string;
    // Other work through the wrapped host would otherwise count, and the assertion below is about
    // this prompt alone.
    hostCalls.length = 0;
    const answer = await send("agentPrompt", { sessionId, content: "hi" });
    assert.deepEqual(
      [answer.error.code, answer.error.message],
      ["PROVIDER_NOT_FOUND", "No model provider is configured; add one in the settings"],
    );
    // With no turn begun there is nothing to settle, so the session must be left without an active
    // turn as well.
    assert.equal(hostCalls.includes("session.beginTurn"), false);
    assert.equal(coordination.activeTurns.has(sessionId), false);
  });

  it("begins a durable turn, stores the user message once, streams the reply to the page and completes", async () => {
    const sessionId = await newSession();
    // The reply must be queued before the prompt is sent. Small chunks cut the stream into pieces,
    // so the text has to survive being split and joined again.
    server.reply(anthropicReply({ content: [{ type: "text", text: "Hello from the model." }] }, { chunkBytes: 40 }));
    // The page chooses this message id, and it must stay the same in the stored message, in the
    // events and in the sidecar's userMessageId.
    const answer = await send("agentPrompt", { sessionId, content: "Say hello", messageId: "page-1" });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const turnId = answer.data.turnId as string;
    assert.ok(turnId);
    await waitForMessage(sessionId, "agent_end");
    // agent_end can be seen before finishTurn is done. The pause matters for storedTurn too: that
    // helper sends "completed" itself, so it tells something about the turn only after the turn
    // has ended.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const stored = (await hostCall("session.get", { id: sessionId })).session.messages as Answer[];
    const users = stored.filter((m) => m.role === "user");
    assert.deepEqual(
      users.map((m) => [m.id, m.content, m.status]),
      [["page-1", "Say hello", "complete"]],
    );
    const events = agentMessages(sessionId);
    // The user's message is announced ahead of the model's stream and carries no turn id, unlike
    // the events a turn is later recognised by.
    assert.deepEqual(
      events.slice(0, 2).map((e) => [e.event.type, (e.event.message as Answer).id, e.turnId]),
      [
        ["message_start", "page-1", undefined],
        ["message_end", "page-1", undefined],
      ],
    );
    // An update without deltaText adds nothing, because join turns undefined into an empty string.
    const text = events.filter((e) => e.event.type === "message_update").map((e) => e.event.deltaText);
    assert.equal(text.join(""), "Hello from the model.");
    assert.equal(events.at(-1)?.event.type, "agent_end");
    // The model saw the user's text as the last message of the request.
    assert.match(
      JSON.stringify((server.requests[server.requests.length - 1].body as Answer).messages.at(-1)),
      /Say hello/,
    );
    const prompt = sidecarCalls.find((c) => c.method === "agent.prompt" && c.params.sessionId === sessionId);
    assert.deepEqual([prompt?.params.turnId, prompt?.params.userMessageId], [turnId, "page-1"]);
    assert.equal((await storedTurn(turnId)).status, "completed");
    assert.equal(coordination.activeTurns.has(sessionId), false);
  });

  it("refuses a prompt to a busy session before it becomes a turn: no durable turn, no user message", async () => {
    const sessionId = await newSession();
    // The delay and the small chunks keep the first turn running long enough to be still active
    // when both answers are in, which is asserted further down.
    server.reply(anthropicReply({ content: [{ type: "text", text: "one" }] }, { delayMs: 20, chunkBytes: 30 }));
    timeline.length = 0;
    sidecarCalls.length = 0;
    // Both prompts are sent without waiting in between, so the second arrives while the first is
    // still being handled. Promise.all keeps the order, so a is the first prompt and must be the
    // one that wins.
    const [a, b] = await Promise.all([
      send("agentPrompt", { sessionId, content: "first" }),
      send("agentPrompt", { sessionId, content: "second" }),
    ]);
    assert.equal(a.ok, true, JSON.stringify(a));
    assert.deepEqual([b.error?.code, b.error?.message], ["AGENT_BUSY", "Session already has an active turn"]);
    // One entry for two prompts shows that the second was turned away before the host core heard
    // of a turn.
    assert.deepEqual(
      timeline.filter((m) => m === "session.beginTurn"),
      ["session.beginTurn"],
    );
    assert.equal(sidecarCalls.filter((c) => c.method === "agent.prompt").length, 1);
    assert.equal(coordination.activeTurns.get(sessionId), a.data.turnId);
    await waitForAgentEnd(sessionId, a.data.turnId);
    assert.equal((await storedTurn(a.data.turnId)).status, "completed");
    const stored = (await hostCall("session.get", { id: sessionId })).session.messages as Answer[];
    assert.deepEqual(
      stored.filter((m) => m.role === "user").map((m) => m.content),
      ["first"],
    );
  });

  it("aborts a live turn through agentAbort, and ignores a stale turn id for abort and stop", async () => {
    const sessionId = await newSession();
    // With hang the model's reply never finishes, so no agent_end ends the turn and it stays live
    // until the abort.
    server.reply({
      ...anthropicReply({ content: [{ type: "text", text: "thinking at length" }] }),
      hang: true,
    } as FakeReply);
    const answer = await send("agentPrompt", { sessionId, content: "Think forever" });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const turnId = answer.data.turnId as string;
    assert.equal(coordination.activeTurns.get(sessionId), turnId);

    sidecarCalls.length = 0;
    // A stale turn id is not an error: the answer still carries data, which says that nothing was
    // aborted. This protects a newer turn from a late click meant for an earlier one.
    assert.deepEqual((await send("agentAbort", { sessionId, turnId: "turn-stale" })).data, {
      ok: false,
      aborted: false,
    });
    assert.deepEqual((await send("agentStop", { sessionId, turnId: "turn-stale" })).data, { requested: false });
    assert.equal(sidecarCalls.length, 0, "stale requests reach no sidecar method");
    const compact = await send("agentCompact", { sessionId });
    assert.deepEqual([compact.error.code, compact.error.message], ["AGENT_BUSY", "Session already has an active turn"]);

    const aborted = await send("agentAbort", { sessionId, turnId });
    assert.equal(aborted.ok, true, JSON.stringify(aborted));
    // The list was last emptied before the stale requests, so a single entry also shows that the
    // refused compact did not reach the sidecar.
    assert.deepEqual(
      sidecarCalls.map((c) => [c.method, c.params.turnId]),
      [["agent.abort", turnId]],
    );
    // storedTurn asks for "completed", so getting "aborted" back proves the abort had already been
    // stored. No wait is needed here: the turn is settled by the time agentAbort answers.
    const turn = await storedTurn(turnId);
    assert.deepEqual([turn.status, turn.errorCode ?? turn.error?.code], ["aborted", "TURN_ABORTED"]);
    assert.equal(coordination.activeTurns.has(sessionId), false);
  });

  it("settles the turn as an error and stores no message when an attachment lies outside every root", async () => {
    const sessionId = await newSession();
    const outside = path.join(base.dir, "outside.txt");
    // The file exists and can be read, so the refusal comes from its place beside the project and
    // not from a missing file.
    await writeFile(outside, "secret");
    hostCalls.length = 0;
    sidecarCalls.length = 0;
    const answer = await send("agentPrompt", {
      sessionId,
      content: "read this",
      attachments: [{ path: outside, name: "outside.txt", kind: "file" }],
    });
    assert.equal(answer.error.code, "PATH_OUTSIDE_WORKSPACE");
    assert.equal(hostCalls.includes("session.appendMessage"), false);
    assert.equal(
      sidecarCalls.some((c) => c.method === "agent.prompt"),
      false,
    );
    // The turn had already begun when the attachment was refused, so it has to be ended again; a
    // turn left open would make the session answer AGENT_BUSY from then on.
    const turnId = (await hostCall("session.get", { id: sessionId })).session.activeTurnId;
    // Folds null into undefined, as strict equality would otherwise tell the two forms of "no
    // turn" apart.
    assert.equal(turnId ?? undefined, undefined);
    assert.equal(coordination.activeTurns.has(sessionId), false);
  });

  it("refuses without a host core, and refuses native sessions' unsupported prompts", async () => {
    hostPresent = false;
    try {
      const answer = await send("agentPrompt", { sessionId: "s-1", content: "hi" });
      assert.deepEqual([answer.error.message], ["host unavailable"]);
    } finally {
      // Restored even when the assertion fails; otherwise each later prompt would be refused for
      // want of a host.
      hostPresent = true;
    }
    // No session with this id is created; the prefix marks it as native, and the refusals below do
    // not need a stored session.
    const native = "native-qz:abc";
    const voice = { callId: "c1", operationId: "o1" };
    // The cases also fix the order of checks. The first has two grounds for refusal and must
    // report the MCP one. The last has a malformed voice origin and must get INVALID_ARGUMENT, not
    // the code for native sessions. A truncateBefore of 0 counts as a regenerate although it is
    // falsy.
    const cases: [string, Answer, string][] = [
      ["mcp before voice", { content: "/mcp:files list", voiceOrigin: voice }, "COMPOSER_MCP_UNAVAILABLE"],
      ["voice origin", { content: "hi", voiceOrigin: voice }, "NATIVE_QZ_UNSUPPORTED"],
      ["attachment", { content: "hi", attachments: [{ path: "/x", kind: "file" }] }, "INVALID_ARGUMENT"],
      ["regenerate", { content: "hi", truncateBefore: 0 }, "INVALID_ARGUMENT"],
      ["bad voice origin", { content: "hi", voiceOrigin: { callId: "" } }, "INVALID_ARGUMENT"],
    ];
    for (const [name, fields, code] of cases) {
      const answer = await send("agentPrompt", { sessionId: native, ...fields });
      assert.equal(answer.error?.code, code, name);
    }
  });

  it("expands skill mentions and MCP selections into what the model gets, keeping the typed text as command", async () => {
    const sessionId = await newSession();
    const skillLine =
      'Call the `Skill` tool with each of these ids before answering this request, in order: "code-review". Follow the loaded skill instructions.';
    // Each case gives the typed text, the text for the model and the expected MCP fields. A skill
    // mention is cut out wherever it stands, so "please /review now" leaves two spaces in "please
    // now". A mention inside a template's arguments stays as typed and loads no skill.
    const cases: [string, string, Answer][] = [
      ["/review fix the bug", `${skillLine}\n\nfix the bug`, {}],
      ["please /review now", `${skillLine}\n\nplease  now`, {}],
      ["/fix /review the bug", "Fix this: /review the bug", {}],
      [
        "/mcp:files list them",
        'The user selected the MCP server "Files" for this request.\n\nlist them',
        { mcpServerIds: ["files-srv"] },
      ],
      [
        "/mcp:files:list docs",
        'The user selected the MCP tool "list" from "Files" for this request.\n\ndocs',
        { mcpServerIds: ["files-srv"], mcpToolNames: ["list"] },
      ],
    ];
    for (const [typed, modelText, extra] of cases) {
      server.reply(anthropicReply({ content: [{ type: "text", text: "ok" }] }));
      sidecarCalls.length = 0;
      const answer = await send("agentPrompt", { sessionId, content: typed });
      assert.equal(answer.ok, true, `${typed}: ${JSON.stringify(answer)}`);
      const call = sidecarCalls.find((c) => c.method === "agent.prompt");
      assert.equal(call?.params.content, modelText, typed);
      // For the skill and template cases extra is empty, so this demands that no MCP selection is
      // sent at all.
      assert.deepEqual(call?.params.mcpServerIds, extra.mcpServerIds, typed);
      assert.deepEqual(call?.params.mcpToolNames, extra.mcpToolNames, typed);
      const stored = (await hostCall("session.get", { id: sessionId, messageLimit: 50 })).session.messages as Answer[];
      // No message id was passed in, so the one given to the sidecar is used to find the stored
      // message.
      const message = stored.find((m) => m.id === call?.params.userMessageId);
      assert.equal(message?.command, typed, typed);
      // All cases share one session, so the next prompt would be refused as busy if this turn were
      // still live.
      await waitForAgentEnd(sessionId, answer.data.turnId);
    }
    // Choosing a server without saying what to do gets its own code, different from naming a
    // server that is not among the commands.
    const bare = await send("agentPrompt", { sessionId, content: "/mcp:files" });
    assert.equal(bare.error.code, "COMPOSER_MCP_REQUEST_REQUIRED");
    const gone = await send("agentPrompt", { sessionId, content: "/mcp:nowhere do it" });
    assert.equal(gone.error.code, "COMPOSER_MCP_UNAVAILABLE");
  });

  it("regenerates: drops the runtime session, cuts the transcript and sends the new prompt", async () => {
    const sessionId = await newSession();
    server.reply(anthropicReply({ content: [{ type: "text", text: "first answer" }] }));
    const first = await send("agentPrompt", { sessionId, content: "first question", messageId: "m-first" });
    await waitForAgentEnd(sessionId, first.data.turnId);
    server.reply(anthropicReply({ content: [{ type: "text", text: "second answer" }] }));
    sidecarCalls.length = 0;
    // Cuts from "m-first" onwards, including that message, so the first question and its answer
    // both disappear before the new question is stored.
    const again = await send("agentPrompt", {
      sessionId,
      content: "second question",
      messageId: "m-second",
      truncateFromMessageId: "m-first",
    });
    assert.equal(again.ok, true, JSON.stringify(again));
    // The second value is true only for an abort that carries a turn id. It must be false here, as
    // the first turn is over and the abort is aimed at the whole session. The order counts: the
    // old runtime session goes, the history is replaced, and only then does the prompt follow.
    assert.deepEqual(
      sidecarCalls.map((c) => [c.method, "turnId" in c.params && c.method === "agent.abort"]),
      [
        ["agent.abort", false],
        ["agent.replaceHistory", false],
        ["agent.prompt", false],
      ],
    );
    await waitForAgentEnd(sessionId, again.data.turnId);
    const stored = (await hostCall("session.get", { id: sessionId })).session.messages as Answer[];
    assert.deepEqual(
      stored.filter((m) => m.role === "user").map((m) => m.content),
      ["second question"],
    );
  });

  it("steers only the live turn, and aborts live official-provider turns when the quota runs out", async () => {
    const sessionId = await newSession();
    server.reply({ ...anthropicReply({ content: [{ type: "text", text: "working" }] }), hang: true } as FakeReply);
    const answer = await send("agentPrompt", { sessionId, content: "Work for a while" });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const turnId = answer.data.turnId as string;

    // The session does have a live turn, but not the expected one, so the text must not slip into
    // a turn the user did not mean.
    const stale = await send("agentSteer", { sessionId, content: "also this", expectedTurnId: "turn-old" });
    assert.deepEqual([stale.error.code, stale.error.message], ["TURN_NOT_FOUND", "The target turn has ended"]);
    // The turn id is right this time, so the refusal comes from the content, which is blank once
    // trimmed.
    const empty = await send("agentSteer", { sessionId, content: "  ", expectedTurnId: turnId });
    assert.equal(empty.error.code, "INVALID_ARGUMENT");
    sidecarCalls.length = 0;
    const steer = await send("agentSteer", {
      sessionId,
      content: "also this",
      expectedTurnId: turnId,
      messageId: "s-1",
    });
    assert.equal(steer.ok, true, JSON.stringify(steer));
    const handed = sidecarCalls.find((c) => c.method === "agent.steer")?.params as Answer;
    // The steering flag marks the message as added to a running turn, and the id chosen by the
    // page is kept.
    assert.deepEqual(
      [handed.expectedTurnId, handed.content, handed.message.id, handed.message.steering, handed.message.role],
      [turnId, "also this", "s-1", true, "user"],
    );

    // This map from session to provider id is what the quota listener goes through. The test
    // writes to it directly because its own provider is not the official one. The three entries
    // are a live turn, an official entry without a turn, and one of another provider.
    const providers = registration.officialTurnProviders;
    providers.set(sessionId, "ravuai-official");
    providers.set("ghost-session", "ravuai-official");
    providers.set("other-session", "someone-else");
    // If registration had left no listener, this would do nothing and the check for the ended turn
    // would fail.
    quotaExhausted?.();
    // The listener returns nothing to await, so the test polls, for at most 200 × 10 ms or about 2
    // seconds.
    for (let i = 0; i < 200 && coordination.activeTurns.has(sessionId); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(coordination.activeTurns.has(sessionId), false);
    const turn = await storedTurn(turnId);
    assert.deepEqual([turn.status, turn.errorCode ?? turn.error?.code], ["aborted", "TURN_ABORTED"]);
    assert.equal(providers.has("ghost-session"), false, "an entry without a live turn is dropped");
    // This session has no live turn either, but entries of other providers are left alone.
    assert.equal(providers.get("other-session"), "someone-else");
  });

  it("dispatches a queued collaboration message: its stored text and origin, no expansions", async () => {
    const source = await newSession();
    const target = await newSession();
    // The text starts with "/review", which would become a skill instruction in a typed prompt, so
    // a wrong expansion would show.
    const { message } = await hostCall("session.collaboration.send", {
      pluginId: "test-plugin",
      sourceSessionId: source,
      sessionId: target,
      content: "/review the stored text",
      idempotencyKey: `collab-${target}`,
    });
    server.reply(anthropicReply({ content: [{ type: "text", text: "on it" }] }));
    hostCalls.length = 0;
    sidecarCalls.length = 0;
    // Passing a message id along with a collaboration message counts as an edit and is refused.
    // The refusal must not use the message up, because the next prompt sends the same one.
    const edited = await send("agentPrompt", {
      sessionId: target,
      content: "",
      sessionMessageId: message.id,
      messageId: "x",
    });
    assert.equal(edited.error.message, "Session collaboration messages cannot be edited or regenerated");
    // The typed text is a decoy: the sidecar and the transcript must both get the content stored
    // in the host core.
    const answer = await send("agentPrompt", {
      sessionId: target,
      content: "typed text",
      sessionMessageId: message.id,
    });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const prompt = sidecarCalls.find((c) => c.method === "agent.prompt")?.params as Answer;
    assert.equal(prompt.content, "/review the stored text", "no skill expansion for a collaboration message");
    assert.deepEqual([prompt.sessionMessage.messageId, prompt.sessionMessage.sourceSessionId], [message.id, source]);
    await waitForAgentEnd(target, answer.data.turnId);
    const stored = (await hostCall("session.get", { id: target })).session.messages as Answer[];
    const user = stored.find((m) => m.role === "user");
    // command stays undefined because nothing was typed and expanded; the origin is kept on the
    // stored message instead.
    assert.deepEqual(
      [user?.content, user?.sessionMessage?.messageId, user?.command],
      ["/review the stored text", message.id, undefined],
    );
  });

  it("aborts a session without a live turn: the request goes on unchanged and its claimed plan execution ends", async () => {
    const sessionId = await newSession();
    // This execution belongs to another session and has to survive the abort; only "exec-1" may be
    // ended.
    claimedExecutionSessions.set("exec-other", "someone-else");
    claimedExecutionSessions.set("exec-1", sessionId);
    sidecarCalls.length = 0;
    const answer = await send("agentAbort", { sessionId });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // Compares the whole params object, so a turn id added on the way would fail the test.
    assert.deepEqual(
      sidecarCalls.map((c) => [c.method, c.params]),
      [["agent.abort", { sessionId }]],
    );
    // The list is compared whole and is not emptied anywhere, so no earlier test may end an
    // execution.
    assert.deepEqual(finishedExecutions, [["exec-1", "interrupted", "PLAN_EXECUTION_INTERRUPTED"]]);
  });

  it("quotes linked conversations of the same project only, skipping itself, strangers and unreadable ones", async () => {
    const own = await newSession();
    const sibling = await newSession();
    // A directory beside the project, so the session made there belongs to a different project.
    const elsewhere = path.join(base.dir, "elsewhere");
    await mkdir(elsewhere, { recursive: true });
    const stranger = (await hostCall("session.create", { projectPath: elsewhere })).session.id as string;
    for (const [id, text] of [
      [sibling, "sibling question"],
      [stranger, "stranger question"],
    ]) {
      await hostCall("session.appendMessage", {
        sessionId: id,
        message: {
          id: `m-${id}`,
          role: "user",
          content: text,
          createdAt: new Date().toISOString(),
          status: "complete",
        },
      });
    }
    const warnings: string[] = [];
    // Keeps only the third argument, the message, and drops all else that is logged.
    const logger = { ...NULL_LOG_SINK, app: (_c: string, _l: string, message: string) => void warnings.push(message) };
    const link = (id: string) => `ravu-work://session/${id}`;
    const references = await resolveSessionReferences({
      host: { call: (method, params) => real.host.call(method, params as Record<string, unknown>) },
      logger,
      sessionId: own,
      projectPath: project,
      content: `see ${link(own)} ${link(stranger)} ${link("missing-1")} and ${link(sibling)} ${link(sibling)}`,
    });
    assert.deepEqual(
      references.map((r) => [r.kind, r.ref, r.name]),
      [["session", sibling, "New Session"]],
    );
    // With one stored message the heading must use the singular, and each quoted line starts with
    // its role.
    assert.match(
      references[0].text,
      /^Referenced conversation "[^"]+" \(.+\)\. 1 message shown in order, newest last\.\n\nuser: sibling question$/,
    );
    // The order follows the links in the text, stranger before missing.
    assert.deepEqual(warnings, ["session reference outside this project was skipped", "session reference not found"]);
  });

  it("sends a PNG as an image part and a linked conversation as quoted text to the model", async () => {
    await withProvider();
    // A second provider is needed because the image part depends on the model: "claude-opus-4-6"
    // is looked up in the catalogue snapshot, while the shared provider offers only a made-up
    // model.
    const created = await hostCall("providers.create", {
      name: "Vision Anthropic",
      vendorKey: "anthropic",
      baseUrl: server.url,
      apiStyle: "anthropic_messages",
      authKind: "api_key",
      models: [{ id: "claude-opus-4-6" }],
      defaultModelId: "claude-opus-4-6",
      secretValue: "sk-test",
    });
    const providerId = (created.provider?.id ?? created.id) as string;
    const sessionId = (await hostCall("session.create", { projectPath: project, permissionMode: "auto" })).session
      .id as string;
    // Ties the session to the second provider; the first one exists as well and could otherwise be
    // chosen.
    await hostCall("session.configure", { id: sessionId, providerId, modelId: "claude-opus-4-6" });
    const sibling = await newSession();
    await hostCall("session.appendMessage", {
      sessionId: sibling,
      message: {
        id: `m-${sibling}`,
        role: "user",
        content: "the launch colour is teal",
        createdAt: new Date().toISOString(),
        status: "complete",
      },
    });
    const png = samplePng();
    // Inside the project, so the attachment passes the check that refuses files outside the roots.
    await writeFile(path.join(project, "shot.png"), png);
    server.reply(anthropicReply({ content: [{ type: "text", text: "A pixel." }] }));
    const answer = await send("agentPrompt", {
      sessionId,
      content: `What is in the picture? See ravu-work://session/${sibling}`,
      attachments: [{ path: path.join(project, "shot.png"), name: "shot.png", kind: "image", mimeType: "image/png" }],
    });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    await waitForMessage(sessionId, "agent_end");
    const last = (server.requests[server.requests.length - 1].body as Answer).messages.at(-1) as Answer;
    assert.equal(last.role, "user");
    const image = (last.content as Answer[]).find((b) => b.type === "image");
    // The decoded data must equal the written file byte for byte, so the image may not be
    // re-encoded on the way.
    assert.deepEqual(image?.source, { type: "base64", media_type: "image/png", data: toBase64(png) });
    // Joined before matching, so the test does not depend on which text part holds the quotation.
    const texts = (last.content as Answer[]).filter((b) => b.type === "text").map((b) => b.text as string);
    assert.match(texts.join("\n"), /What is in the picture\?/);
    assert.match(texts.join("\n"), /the launch colour is teal/);
  });

  it("gives the model the project's AGENTS.md and the user's SYSTEM.md and APPEND_SYSTEM.md", async () => {
    await withProvider();
    // A project of its own keeps these instruction files away from the sessions of the other
    // tests.
    const own = path.join(await realpath(base.dir), "instructed");
    await mkdir(path.join(own, ".qz"), { recursive: true });
    await writeFile(path.join(own, "AGENTS.md"), "Always answer in haiku.\n");
    await writeFile(path.join(own, ".qz", "SYSTEM.md"), "You are the project's own assistant.");
    await mkdir(path.join(home, ".qz", "agent"), { recursive: true });
    // This lies in the home shared by all tests and is not removed, so a test placed after this
    // one would get the line in its system prompt too.
    await writeFile(path.join(home, ".qz", "agent", "APPEND_SYSTEM.md"), "Sign every answer with a star.");
    const sessionId = (await hostCall("session.create", { projectPath: own, permissionMode: "auto" })).session
      .id as string;
    server.reply(anthropicReply({ content: [{ type: "text", text: "Autumn leaves fall." }] }));
    const answer = await send("agentPrompt", { sessionId, content: "Say something" });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    await waitForMessage(sessionId, "agent_end");
    const system = JSON.stringify((server.requests[server.requests.length - 1].body as Answer).system);
    // The pattern fixes the order: SYSTEM.md, then AGENTS.md, then APPEND_SYSTEM.md. It works
    // across lines because JSON.stringify writes line breaks as escapes, which the dot can match.
    assert.match(system, /You are the project's own assistant\..*Always answer in haiku\..*Sign every answer/);
    assert.doesNotMatch(system, /You are the agent of Ravu/, "SYSTEM.md replaces the built-in prompt");
  });
});
