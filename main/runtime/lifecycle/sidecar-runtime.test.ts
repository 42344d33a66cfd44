/*
 * Drives the sidecar runtime through a scripted child process and a host started for the run, and
 * checks what comes out the other end. The harness builds the dependencies so that most observers
 * append to one shared trace, which turns the order of steps into something a test can compare. A
 * test makes the child emit notifications or exit, waits a little, then compares the trace, pages
 * and log records. The before hook must have run before a harness is built, since it reads the
 * shared host and directory. The last group calls the resolvers directly, with small fakes and
 * real folders.
 */
import assert from "node:assert/strict";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { IPC } from "../../../shared/ipc/channels.ts";
import { createSessionCoordination } from "../../sessions/session-coordination.ts";
import type { AgentEventEnvelope } from "../agent-host/types.ts";
import { AgentSidecar } from "../agent-sidecar.ts";
import { type RealHost, startRealHost, tempDataDir } from "../test-fixtures/real-host.ts";
import { MemoryLogger } from "./lifecycle.testkit.ts";
import { classifySidecarCrash, createSidecarRuntime, type SidecarRuntimeDeps } from "./sidecar-runtime.ts";
import {
  createBrowserPreviewTool,
  createProjectInstructionResolver,
  createSubagentModelResolver,
  PROJECT_FOLDERS_SOURCE,
  PROJECT_INSTRUCTIONS_SOURCE,
  type RuntimeProvider,
} from "./sidecar-services.ts";
import type { RuntimeState } from "./types.ts";

// biome-ignore lint/suspicious/noExplicitAny: records are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/**
 * A missing record or missing data gives an empty object, so a log line that was not written shows
 * up as a failed comparison and not as a TypeError while reading a field.
 */
const dataOf = (record: { fields?: Record<string, unknown> } | undefined): Answer =>
  (record?.fields?.data ?? {}) as Answer;

/**
 * Resolved from this module's own URL, so the script is found whatever directory the tests are
 * started from.
 */
const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), "../agent-sidecar-fixtures/stand-in.mjs");

/**
 * Both are assigned in the before hook, so they are undefined while the describe bodies run. Read
 * them inside a test or a hook, as harness() does.
 */
let base: { dir: string; cleanup(): Promise<void> };
let real: RealHost;
// The directory comes first because the host's data folder lies inside it.
before(async () => {
  base = await tempDataDir("ravu-sidecar-runtime-");
  real = await startRealHost(path.join(base.dir, "data"));
});
/**
 * Collects the child clients from standIn(), so that the after hook can dispose even those whose
 * test failed halfway.
 */
const clients: AgentSidecar[] = [];
// Tears down in the reverse order of use: the children first, then the host, and last the
// directory that holds the host's data.
after(async () => {
  await Promise.all(clients.map((client) => client.dispose()));
  await real.host.dispose();
  await base.cleanup();
});

/**
 * Runs the script with the same Node binary as the tests. The callback discards error output, yet
 * the crash test still finds its marker, because the exit info brings its own stderr tail.
 */
function standIn(): AgentSidecar {
  const client = new AgentSidecar({ launch: { command: process.execPath, args: [STAND_IN] }, onStderr: () => {} });
  clients.push(client);
  return client;
}

/**
 * Builds a runtime with a wired client and recording dependencies. Values in extra are spread last
 * and win, but the objects returned beside them stay the harness's own: an overriding activeTurns,
 * for instance, would no longer be the map that the staleness check reads.
 */
function harness(extra: Partial<SidecarRuntimeDeps> = {}) {
  const trace: string[] = [];
  const activeTurns = new Map<string, string>();
  // Shares the activeTurns map with the runtime, so a turn that a test sets decides at once which
  // endings count as stale.
  const coordination = createSessionCoordination({ activeTurns });
  const logger = new MemoryLogger();
  const pages: { channel: string; payload: Answer }[] = [];
  const finished: unknown[][] = [];
  const executionsFinished: unknown[][] = [];
  const restarts: string[] = [];
  const quitting = { value: false };
  const tag = (e: AgentEventEnvelope) => `${e.event.type}`;
  const runtimeState: RuntimeState = {
    host: real.host,
    agentHostBridge: { ingest: (e: AgentEventEnvelope) => trace.push(`bridge ${tag(e)}`) } as never,
    channelBridge: { observe: (e) => trace.push(`channel ${tag(e)}`) },
  };
  const deps: SidecarRuntimeDeps = {
    runtimeState,
    steeringReplies: new Set(["steer-1"]),
    logger,
    // Each page event is kept in pages, but just agent messages enter the trace. Host status and
    // notification pages can therefore arrive without upsetting an exact trace comparison.
    sendToRenderer: (channel, payload) => {
      pages.push({ channel, payload: payload as Answer });
      if (channel === IPC.event.agentMessage) trace.push(`page ${tag(payload as AgentEventEnvelope)}`);
    },
    // Answers a message for "tool_end" alone. That answer is what makes the runtime emit an
    // additional "message_end".
    persistAgentEvent: (e) => {
      trace.push(`persist ${tag(e)}`);
      return e.event.type === "tool_end" ? { id: "call-1", role: "tool", content: "done" } : undefined;
    },
    activeTurns,
    approvedExecutionIdsBySession: new Map(),
    claimedExecutionSessions: new Map(),
    inflightCheckpointer: {
      // Changing the map during the flush lets the first check for a newer turn pass and the
      // second one fail, so the session "moved" takes the branch between flush and settle.
      flush: async (sessionId) => {
        trace.push(`flush ${sessionId}`);
        // Meanwhile the session moved on to a newer turn.
        if (sessionId === "moved") activeTurns.set("moved", "t-newer");
      },
      settle: (sessionId) => trace.push(`settle ${sessionId}`),
    },
    // Records the arguments and leaves activeTurns as it is, so a finished turn still looks active
    // to later steps of the same test.
    finishTurn: async (...args) => {
      finished.push(args);
    },
    finishApprovedExecution: (...args) => executionsFinished.push(args),
    isStaleTerminalEvent: coordination.isStaleTerminalEvent,
    observeContextUsage: (e) => trace.push(`context ${tag(e)}`),
    observeAgentActivity: (e) => trace.push(`activity ${tag(e)}`),
    agentEventTaps: new Set([(e: AgentEventEnvelope) => trace.push(`tap ${tag(e)}`)]),
    superviseRestart: async (kind) => {
      restarts.push(kind);
    },
    // Reads the flag at each call, so a test can start quitting after the runtime has been built.
    isQuitting: () => quitting.value,
    dataDir: path.join(base.dir, "data"),
    sessionProjects: new Map(),
    currentNetworkProxy: () => ({ mode: "system" }),
    ...extra,
  };
  const runtime = createSidecarRuntime(deps);
  const client = standIn();
  runtime.wireSidecar(client);
  // Needed for the exit tests: the exit handler ignores a client that is not the current one in
  // runtimeState.
  runtimeState.sidecar = client;
  // Has the child send the line as if it were its own. The message carries no id, which in
  // JSON-RPC makes it a notification, so it reaches the runtime's notification handler.
  const write = (method: string, params: unknown) =>
    client.call("write", { lines: [JSON.stringify({ jsonrpc: "2.0", method, params })] });
  // Hands out the live objects, not copies. Tests seed turns and executions through them after the
  // runtime exists, and the runtime sees the change.
  return {
    runtime,
    client,
    write,
    trace,
    activeTurns,
    logger,
    pages,
    finished,
    executionsFinished,
    restarts,
    quitting,
    runtimeState,
    deps,
  };
}

/**
 * A fixed pause of 60 ms for notifications to arrive. Steps that may take longer repeat it in a
 * loop with a deadline.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

describe("agent events from the sidecar", () => {
  it("runs bookkeeping, then every emission step, then persistence, then the tool message", async () => {
    const h = harness();
    // The events below name the same turn, so none of them counts as a stale ending.
    h.activeTurns.set("s1", "t1");
    const envelope = (type: string, event: Answer = {}) => ({
      sessionId: "s1",
      turnId: "t1",
      ts: 1000,
      event: { type, ...event },
    });
    await h.write("agent.event", envelope("message_update", { delta: "hi" }));
    await h.write("agent.event", { ...envelope("tool_start", { toolCallId: "call-1", toolName: "Read" }), ts: 1000 });
    // The duration comes from the envelopes' own times, 1250 - 1000 = 250 ms, so the expected
    // value below does not depend on how fast the test runs.
    await h.write("agent.event", { ...envelope("tool_end", { toolCallId: "call-1", result: "ok" }), ts: 1250 });
    await settle();
    // The six steps of one emission in their fixed order: the two bridges, activity, context
    // usage, taps, and the page last.
    const emitted = (type: string) => [
      `bridge ${type}`,
      `channel ${type}`,
      `activity ${type}`,
      `context ${type}`,
      `tap ${type}`,
      `page ${type}`,
    ];
    // The closing "message_end" has no persist entry after it: it was built from what persistence
    // answered and is emitted without being stored again.
    assert.deepEqual(h.trace, [
      ...emitted("message_update"),
      "persist message_update",
      ...emitted("tool_start"),
      "persist tool_start",
      ...emitted("tool_end"),
      "persist tool_end",
      ...emitted("message_end"),
    ]);
    const completed = h.logger.find("tool execution completed");
    assert.equal(completed?.category, "tool");
    assert.deepEqual(dataOf(completed).toolName, "Read");
    assert.deepEqual(dataOf(completed).durationMs, 250);
    assert.deepEqual(h.pages.at(-1)?.payload.event, {
      type: "message_end",
      message: { id: "call-1", role: "tool", content: "done" },
    });
  });

  it("drops stale endings before the pages and persistence", async () => {
    const h = harness();
    h.activeTurns.set("s1", "t-current");
    // Three endings that do not belong to the running turn: one names an older turn, the next has
    // the right turn but comes from below a parent tool call, the third names no turn at all.
    await h.write("agent.event", { sessionId: "s1", turnId: "t-old", ts: 1, event: { type: "agent_end" } });
    await h.write("agent.event", {
      sessionId: "s1",
      turnId: "t-current",
      ts: 2,
      parentToolCallId: "sub-1",
      event: { type: "error" },
    });
    await h.write("agent.event", { sessionId: "s1", ts: 3, event: { type: "agent_end" } });
    await settle();
    // An empty trace also rules out the two bridges, not just the pages and persistence.
    assert.deepEqual(h.trace, []);
  });

  it("logs a tool end without a start as unknown and without a duration", async () => {
    const h = harness();
    h.activeTurns.set("s1", "t1");
    await h.write("agent.event", {
      sessionId: "s1",
      turnId: "t1",
      ts: 9,
      event: { type: "tool_end", toolCallId: "x", isError: true, result: { errorCode: "E_NOPE" } },
    });
    await settle();
    const failed = h.logger.find("tool execution failed");
    assert.equal(failed?.level, "error");
    assert.equal(failed?.fields?.code, "E_NOPE");
    // Compares the keys themselves: durationMs has to be absent, since a key holding undefined
    // would still be listed here.
    assert.deepEqual(Object.keys(dataOf(failed)).sort(), ["outcome", "result", "toolName"]);
    assert.equal(dataOf(failed).toolName, "unknown");
  });

  it("opens a question attention item only for a request id that is not blank, and emits both", async () => {
    const h = harness();
    // The session is created in the host because the attention item is opened there under this
    // session's id.
    const { session } = (await real.host.call("session.create", { title: "asks" })) as Answer;
    h.activeTurns.set(session.id, "t1");
    const ask = (requestId: string) => ({
      sessionId: session.id,
      turnId: "t1",
      ts: 1,
      event: { type: "asktool_request", request: { requestId, toolCallId: "c1", questions: [{ q: "why?" }] } },
    });
    // Three blanks trim to an empty id, so no attention item is asked for, yet the event itself is
    // still passed on. That is why two agent messages but one notification are expected.
    await h.write("agent.event", ask("   "));
    await h.write("agent.event", ask("req-1"));
    // Waits up to three seconds for the host's answer. Running out of time throws nothing here;
    // the count of notifications below then fails.
    const deadline = Date.now() + 3000;
    while (!h.pages.some((p) => p.channel === IPC.event.notificationChanged) && Date.now() < deadline) await settle();
    assert.equal(h.pages.filter((p) => p.channel === IPC.event.agentMessage).length, 2);
    const notices = h.pages.filter((p) => p.channel === IPC.event.notificationChanged);
    assert.equal(notices.length, 1);
    // The wording comes from the host's answer, because the runtime forwards that notification
    // unchanged.
    assert.equal(notices[0].payload.notification.body, "The agent is waiting for your answer");
  });

  it("passes native events to the pages only, stores decision audits and logs compaction diagnostics", async () => {
    const h = harness();
    // Names no turn and still gets through, because native events skip the staleness check. The
    // trace below also lacks both bridges and persistence.
    await h.write("native.agent.event", { sessionId: "native-qz:abc", ts: 1, event: { type: "agent_end" } });
    await h.write("agent.decisionAudit", { surface: "turnWrapUp", marker: "audit-probe" });
    await h.write("agent.diagnostic", {
      kind: "compaction_failure",
      sessionId: "s1",
      requestId: "r1",
      data: { why: "x" },
    });
    // An unknown kind is dropped, so just the record for "r1" may appear among the session logs.
    await h.write("agent.diagnostic", { kind: "other", sessionId: "s1", requestId: "r2", data: {} });
    await settle();
    assert.deepEqual(h.trace, ["activity agent_end", "context agent_end", "tap agent_end", "page agent_end"]);
    // Reads the row back from the host, which shows that the audit was stored there and not merely
    // sent.
    const audits = (await real.host.call("audit.list", {})) as Answer;
    assert.ok(JSON.stringify(audits).includes("audit-probe"));
    const diagnostics = h.logger.records.filter((r) => r.category === "session");
    assert.deepEqual(
      diagnostics.map((r) => [r.level, r.message, r.fields?.event, r.fields?.requestId]),
      [["warn", "context compaction failed", "session.compaction.failed", "r1"]],
    );
  });
});

describe("exit of the sidecar", () => {
  it("settles every running turn with the crash code and asks for a restart", async () => {
    const h = harness();
    h.activeTurns.set("a", "t-a");
    h.activeTurns.set("moved", "t-moved");
    // One execution is registered both under its session and as claimed, so two separate paths of
    // the exit handler end it. The wait below therefore counts to two, and the comparison removes
    // duplicates first.
    h.deps.approvedExecutionIdsBySession.set("a", "exec-a");
    h.deps.claimedExecutionSessions.set("exec-a", "a");
    await h.write("agent.event", {
      sessionId: "a",
      turnId: "t-a",
      ts: Date.now(),
      event: { type: "tool_start", toolCallId: "c9", toolName: "Bash" },
    });
    // Written before the exit, so the text is part of the error output by which the crash is
    // classified.
    await h.client.call("stderr", {
      text: "<--- Last few GCs --->\nFATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory\n",
    });
    await h.client.call("exit", { code: 134 });
    const deadline = Date.now() + 5000;
    while (h.executionsFinished.length < 2 && Date.now() < deadline) await settle();

    assert.equal(h.runtimeState.sidecar, null);
    assert.equal(h.deps.steeringReplies.size, 0);
    assert.ok(h.logger.flushed.includes("agent"));
    // A session that moved on to a newer turn meanwhile only has its crashed turn released.
    assert.deepEqual(
      [...h.finished].sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
      [
        ["a", "aborted", "SIDECAR_OUT_OF_MEMORY", { turnId: "t-a", recoverInflight: true }],
        ["moved", "aborted", "SIDECAR_OUT_OF_MEMORY", { turnId: "t-moved" }],
      ],
    );
    // Both sessions were flushed, but the checkpoint of "moved" must stay unsettled because a
    // newer turn runs there by then.
    assert.ok(h.trace.includes("settle a") && !h.trace.includes("settle moved"));
    assert.deepEqual(
      [...new Set(h.executionsFinished.map((f) => JSON.stringify(f)))],
      [JSON.stringify(["exec-a", "interrupted", "PLAN_EXECUTION_INTERRUPTED"])],
    );
    const interrupted = h.logger.find("tool execution interrupted");
    assert.deepEqual([dataOf(interrupted).toolName, dataOf(interrupted).reason], ["Bash", "agent_sidecar_exit"]);
    const exit = h.logger.find("agent sidecar exited unexpectedly")?.fields?.data as Answer;
    // The text holds two markers, and "Reached heap limit" stands earlier in it. The other one is
    // reported because it comes first in the marker list.
    assert.deepEqual([exit.exitCode, exit.crashKind, exit.crashMarker], [134, "oom", "JavaScript heap out of memory"]);
    assert.deepEqual(h.pages.at(-1), {
      channel: IPC.event.hostStatus,
      payload: { ok: false, component: "sidecar", restarting: true },
    });
    assert.deepEqual(h.restarts, ["sidecar"]);
  });

  for (const how of ["dispose", "quit"] as const) {
    it(`settles nothing and restarts nothing after a ${how}`, async () => {
      const h = harness();
      h.activeTurns.set("a", "t-a");
      if (how === "dispose") await h.client.dispose();
      else {
        h.quitting.value = true;
        await h.client.call("exit", { code: 1 });
      }
      // Nothing announces that something did not happen, so the test allows a fixed 150 ms for an
      // unwanted settlement or restart to show up.
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.deepEqual([h.finished, h.restarts], [[], []]);
    });
  }

  it("a sidecar that cannot be configured fails the start and is disposed", async () => {
    let built: AgentSidecar | undefined;
    const h = harness({
      // Keeps hold of the client that the runtime builds, since a rejected start returns none to
      // look at.
      createSidecarClient: () => {
        built = standIn();
        return built;
      },
    });
    // Removes the client that harness() installed, so this start has no predecessor to replace.
    h.runtimeState.sidecar = null;
    // The script answers sidecar.configure with an error, which stands for any failed
    // configuration.
    await assert.rejects(h.runtime.startSidecar(), /unknown sidecar.configure/);
    assert.equal(h.runtimeState.sidecar, null);
    // Node sets exitCode or signalCode once a child has ended, so this proves that the process is
    // gone by the time the start has been rejected.
    assert.ok(built && (built.child.exitCode !== null || built.child.signalCode !== null));
    // The rejection is the caller's to handle; the exit of a client that failed to start asks for
    // no restart by itself.
    assert.deepEqual(h.restarts, []);
  });

  // Covers the accepted shapes as well as the markers: a list of lines, a list with entries that
  // are not strings, and one plain string.
  const crashes: { tail: unknown; want: Answer }[] = [
    {
      tail: ["<--- JS stacktrace --->", "FATAL ERROR: Ineffective mark-compacts near heap limit"],
      want: { kind: "oom", marker: "Ineffective mark-compacts near heap limit" },
    },
    {
      tail: ["a", "FATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory"],
      want: { kind: "oom", marker: "JavaScript heap out of memory" },
    },
    { tail: ["Segmentation fault"], want: { kind: "crashed" } },
    { tail: [42, null], want: { kind: "crashed" } },
    { tail: "JavaScript heap out of memory", want: { kind: "oom", marker: "JavaScript heap out of memory" } },
  ];
  it("classifies a crash from its error output", () => {
    for (const { tail, want } of crashes) assert.deepEqual(classifySidecarCrash(tail), want);
  });
});

describe("resolvers of the sidecar's host requests", () => {
  // Each row leads to a different outcome of the resolver: a usable key, a model not open to
  // subagents, no authentication, a missing key, a key file, and two accounts sharing one alias.
  const providers: RuntimeProvider[] = [
    {
      id: "p-main",
      name: "Main",
      vendorKey: "openai",
      authKind: "api_key",
      baseUrl: "https://api.example",
      apiStyle: "responses",
      models: [{ id: "GPT-X", availableForSubagents: true }, { id: "locked" }],
    },
    {
      id: "p-free",
      name: "Local",
      vendorKey: "ollama",
      authKind: "none",
      models: [{ id: "llama", availableForSubagents: true }],
    },
    {
      id: "p-keyless",
      name: "Keyless",
      vendorKey: "acme",
      authKind: "api_key",
      models: [{ id: "m", availableForSubagents: true }],
    },
    {
      id: "p-vertex",
      name: "Vertex",
      authKind: "google_cloud",
      apiStyle: "google_vertex",
      baseUrl: "https://vertex.example/v1/projects/p/locations/l",
      vertex: { keyFile: "/keys/sa.json" },
      models: [{ id: "gemini-2.5-flash", availableForSubagents: true }],
    },
    { id: "dup-1", name: "Twin", vendorKey: "twin", models: [] },
    { id: "dup-2", name: "Twin", vendorKey: "twin", models: [] },
  ];
  // The fake host knows a key for "p-main" alone and answers an empty string for the others, which
  // the resolver accepts or refuses depending on authKind.
  const resolver = createSubagentModelResolver({
    getHost: () => ({
      call: async (_method, params) => ({ value: params?.id === "p-main" ? "sk-main" : "" }),
    }),
    listRuntimeProviders: async () => providers,
    effectiveSubagentModelConfig: (_p, modelId) => ({
      modelConfig: { id: modelId },
      capabilities: { supportsReasoning: true, supportedThinkingLevels: ["low", "high"] },
    }),
  });
  // Pairs a model key with the exact message. No provider matches "p", so the first row also shows
  // that the empty model id is noticed before the provider lookup.
  const failures: [string, string][] = [
    ["p/", "empty model id"],
    ["/m", "invalid model key"],
    ["nobody/m", 'no provider matches "nobody"'],
    ["twin/m", 'provider alias "twin" matches multiple accounts; use the exact provider id'],
    ["p-main/locked", 'model "locked" on provider "Main" is not enabled for delegation'],
    ["p-keyless/m", 'provider "Keyless" has no API key'],
  ];
  it("refuses keys it cannot serve", async () => {
    // The key is passed as the assertion's message, so a failure tells which row it was.
    for (const [key, message] of failures) await assert.rejects(resolver(key), { message }, key);
  });

  it("finds a provider by its vendor key's alias and a model ignoring case", async () => {
    // "OpenAI" matches the vendorKey "openai", and the result carries the listed spelling "GPT-X",
    // not the "gpt-x" that was asked for.
    assert.deepEqual(await resolver("OpenAI/gpt-x"), {
      id: "p-main",
      name: "Main",
      baseUrl: "https://api.example",
      modelId: "GPT-X",
      apiKey: "sk-main",
      authKind: "api_key",
      apiStyle: "responses",
      supportsReasoning: true,
      supportedThinkingLevels: ["low", "high"],
      modelConfig: { id: "GPT-X" },
    });
    assert.equal((await resolver("p-free/llama")).apiKey, "", "a provider without authentication needs no key");
    // A Vertex AI row's token comes from its key file in the sidecar: no stored key, the path goes along.
    const vertex = await resolver("p-vertex/gemini-2.5-flash");
    assert.deepEqual([vertex.apiKey, vertex.vertex], ["", { keyFile: "/keys/sa.json" }]);
  });

  it("adds the project group's folders and instructions behind the instruction chain", async () => {
    const roots = [path.join(base.dir, "main-root"), path.join(base.dir, "extra-root")];
    for (const root of roots) await mkdir(root, { recursive: true });
    // The blanks around the instructions are there to be trimmed; the entry expected below reads
    // "Be brief."
    await real.host.call("project.group.create", { name: "Group", folders: roots, instructions: "  Be brief.  " });
    const resolve = createProjectInstructionResolver({
      getHost: () => real.host,
      loadInstructionChain: async () => ({ entries: [{ source: "AGENTS.md", content: "chain" }] }),
    });
    assert.deepEqual(await resolve({ projectPath: roots[0], path: roots[0] }), {
      entries: [
        { source: "AGENTS.md", content: "chain" },
        {
          source: PROJECT_FOLDERS_SOURCE,
          content: `Primary root: ${roots[0]}\nAdditional root: ${roots[1]}\nUse an absolute path when reading or editing an additional root.`,
        },
        { source: PROJECT_INSTRUCTIONS_SOURCE, content: "Be brief." },
      ],
    });
    // A folder that belongs to no group gets the instruction chain alone, without empty extra
    // entries.
    const alone = path.join(base.dir, "alone");
    await mkdir(alone);
    assert.deepEqual(await resolve({ projectPath: alone, path: alone }), {
      entries: [{ source: "AGENTS.md", content: "chain" }],
    });
    // With neither a host nor a chain loader the answer is undefined, not an object with an empty
    // list.
    assert.equal(
      await createProjectInstructionResolver({ getHost: () => null })({ projectPath: alone, path: alone }),
      undefined,
    );
  });

  it("previews only existing files inside the session's workspace", async () => {
    const workspace = path.join(base.dir, "site");
    await mkdir(workspace, { recursive: true });
    await writeFile(path.join(workspace, "index.html"), "<p>hi</p>");
    // This file exists, so its refusal below is due to its place outside the workspace and not to
    // a missing file.
    await writeFile(path.join(base.dir, "secret.html"), "<p>no</p>");
    // The link lies inside the workspace and its target outside. Comparing path strings would let
    // it pass, so the tool has to follow the link before it decides.
    await symlink(path.join(base.dir, "secret.html"), path.join(workspace, "link.html"));
    const sent: unknown[] = [];
    const preview = createBrowserPreviewTool({
      workspaceRoot: async (sessionId) => (sessionId === "with" ? workspace : undefined),
      sendToRenderer: (channel, payload) => sent.push([channel, payload]),
    });
    const run = (sessionId: string, p: unknown) =>
      preview({
        sessionId,
        toolCallId: "c",
        args: { path: p },
        skillBudget: "fits",
        signal: new AbortController().signal,
      }) as Promise<Answer>;
    const outside = (p: string) => `BrowserPreview: "${p}" does not resolve to an existing file inside the workspace.`;
    const cases: [string, unknown, string][] = [
      ["with", "  ", "BrowserPreview: `path` is required."],
      ["without", "index.html", "BrowserPreview: no workspace is open."],
      ["with", "../secret.html", outside("../secret.html")],
      ["with", "link.html", outside("link.html")],
      ["with", "missing.html", outside("missing.html")],
    ];
    for (const [sessionId, p, content] of cases)
      assert.deepEqual(await run(sessionId, p), { ok: false, isError: true, content });
    const ok = await run("with", "./index.html");
    assert.equal(ok.ok, true);
    assert.match(ok.content, /^Requested a new Browser tab for \.\/index\.html\./);
    // One entry in total: the refused calls before it sent nothing to the pages, and the path goes
    // out as the caller wrote it.
    assert.deepEqual(sent, [[IPC.event.browserPreview, { sessionId: "with", path: "./index.html" }]]);
  });
});
