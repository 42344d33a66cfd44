import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { IPC } from "../../../shared/ipc/channels.ts";
import { HostProcess } from "../host-process.ts";
import { PersistenceOutbox } from "../persistence/outbox.ts";
import { HOST_BINARY, startRealHost, tempDataDir } from "../test-fixtures/real-host.ts";
import { isUnrecoverableRuntimeError } from "./fatal-conditions.ts";
import { checklistStatus, createHostRuntime, type HostRuntimeDeps } from "./host-runtime.ts";
import { MemoryLogger } from "./lifecycle.testkit.ts";
import type { PluginTool } from "./plugin-tool-execution.ts";
import type { RuntimeState } from "./types.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

const dataOf = (record: { fields?: Record<string, unknown> } | undefined): Answer =>
  (record?.fields?.data ?? {}) as Answer;

const SCRIPTED_HOST = path.join(path.dirname(fileURLToPath(import.meta.url)), "../test-fixtures/scripted-host.mjs");
const RELAY_URL = "socks5://system-auto:secret@127.0.0.1:9";

const cleanups: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** The host core client with every call it makes recorded, in order. */
function recordingClient(binaryPath: string, dataDir: string, calls: { method: string; params: unknown }[], env = {}) {
  const client = new HostProcess({ binaryPath, dataDir, baseEnv: { ...process.env, ...env } });
  const original = client.call.bind(client);
  client.call = (method, params, timeoutMs) => {
    calls.push({ method, params });
    return original(method, params, timeoutMs);
  };
  cleanups.push(() => client.dispose());
  return client;
}

async function harness(
  options: { dataDir?: string; binary?: string; env?: Record<string, string> } = {},
  extra: Partial<HostRuntimeDeps> = {},
) {
  let dataDir = options.dataDir;
  if (!dataDir) {
    const temp = await tempDataDir("ravu-host-runtime-");
    cleanups.push(temp.cleanup);
    dataDir = temp.dir;
  }
  const runtimeState: RuntimeState = {};
  const logger = new MemoryLogger();
  const pages: { channel: string; payload: unknown }[] = [];
  const calls: { method: string; params: unknown }[] = [];
  const finished: unknown[][] = [];
  const executionsFinished: unknown[][] = [];
  const restarts: string[] = [];
  const activeTurns = new Map<string, string>();
  const outbox = new PersistenceOutbox(dataDir, () => {});
  const deps: HostRuntimeDeps = {
    runtimeState,
    dataDir,
    logger,
    persistenceOutbox: outbox,
    sessionProjects: new Map(),
    sendToRenderer: (channel, payload) => pages.push({ channel, payload }),
    emitAgentEvent: (envelope) => pages.push({ channel: "emitted", payload: envelope }),
    finishTurn: async (...args) => {
      finished.push(args);
    },
    isTurnDispatchable: (sessionId, turnId) => activeTurns.get(sessionId) === turnId,
    finishApprovedExecution: (...args) => executionsFinished.push(args),
    activeTurns,
    approvedExecutionIdsBySession: new Map(),
    claimedExecutionSessions: new Map(),
    superviseRestart: async (kind) => {
      restarts.push(kind);
    },
    isQuitting: () => false,
    ensureSystemProxyRelay: async () => RELAY_URL,
    createHostClient: (o) => recordingClient(options.binary ?? HOST_BINARY, o.dataDir, calls, options.env),
    assertGlibcSupported: () => {},
    platform: "linux",
    ...extra,
  };
  const runtime = createHostRuntime(deps);
  return {
    runtime,
    runtimeState,
    logger,
    pages,
    calls,
    finished,
    executionsFinished,
    restarts,
    activeTurns,
    outbox,
    dataDir,
    deps,
  };
}

describe("startHost with the real host core", () => {
  it("handshakes first, hands over the relay, delivers the outbox, recovers replies in flight, then ends left turns", async () => {
    const { dir, cleanup } = await tempDataDir("ravu-host-start-");
    cleanups.push(cleanup);
    const seed = await startRealHost(dir);
    const { session } = (await seed.host.call("session.create", { title: "kept" })) as Answer;
    await seed.host.dispose();
    // A message the last run could not deliver waits in the outbox.
    const pending = new PersistenceOutbox(dir, () => {});
    await pending.enqueue(
      {
        key: `message:${session.id}:m1`,
        sessionId: session.id,
        message: { id: "m1", role: "user", content: "from the outbox" },
      },
      () => null,
    );

    const h = await harness({ dataDir: dir });
    await h.runtime.startHost();
    assert.deepEqual(
      h.calls.map((c) => c.method),
      [
        "app.handshake",
        "network.configureSystemProxyRelay",
        "session.appendMessage",
        "session.recoverInflightMessages",
        "session.endInterruptedTurns",
      ],
    );
    assert.deepEqual(h.calls[1].params, { url: RELAY_URL });
    const stored = (await h.runtimeState.host!.call("session.get", { id: session.id })) as Answer;
    assert.deepEqual(
      stored.session.messages.map((m: Answer) => m.content),
      ["from the outbox"],
    );
    assert.equal(h.outbox.size(), 0);
    assert.ok(h.logger.find("host-core handshake ok"));
  });

  it("still starts when the recovery of replies in flight fails", async () => {
    const h = await harness({}, {});
    const create = h.deps.createHostClient!;
    h.deps.createHostClient = (o) => {
      const client = create(o);
      const call = client.call;
      client.call = (method, params, t) =>
        method === "session.recoverInflightMessages"
          ? Promise.reject(new Error("store busy"))
          : call(method, params, t);
      return client;
    };
    const runtime = createHostRuntime(h.deps);
    await runtime.startHost();
    assert.ok(h.runtimeState.host?.isAvailable());
    assert.equal(h.logger.find("in-flight reply recovery after outbox drain failed")?.level, "warn");
  });

  it("disposes of a host core that refuses its data and passes the fatal condition on", async () => {
    const { dir, cleanup } = await tempDataDir("ravu-host-newer-");
    cleanups.push(cleanup);
    const db = new Database(path.join(dir, "host-core.db"));
    db.pragma("user_version = 77");
    db.close();
    const h = await harness({ dataDir: dir });
    const error = await h.runtime.startHost().then(
      () => assert.fail("the start must fail"),
      (e: unknown) => e,
    );
    assert.equal(isUnrecoverableRuntimeError(error), true);
    assert.equal(h.runtimeState.host, null);
    assert.ok(h.logger.flushed.includes("host"));
    assert.deepEqual(h.restarts, [], "a disposed client's exit restarts nothing");
  });

  it("a host core that dies while starting fails the start without a supervised restart", async () => {
    const h = await harness({ binary: SCRIPTED_HOST, env: { SCRIPTED_HOST_MODE: "exit-on-start" } });
    await assert.rejects(h.runtime.startHost(), { errorCode: "HOST_UNAVAILABLE" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual([h.restarts, h.pages], [[], []]);
    assert.equal(h.runtimeState.host, null);
  });

  it("does not spawn anything when the C library check fails", async () => {
    const h = await harness(
      {},
      {
        assertGlibcSupported: () => {
          throw new Error("glibc too old");
        },
      },
    );
    await assert.rejects(h.runtime.startHost(), /glibc too old/);
    assert.deepEqual(h.calls, []);
  });
});

describe("plugins.execute from the real host core", async () => {
  const executed: { name: string; args: unknown; context: Record<string, unknown> }[] = [];
  const tool = (fullName: string, pluginId: string, run?: () => unknown): PluginTool => ({
    fullName,
    pluginId,
    execute: async (args, context) => {
      executed.push({ name: fullName, args, context });
      return run ? run() : { echoed: args };
    },
  });
  const h = await harness(
    {},
    {
      plugins: {
        getTools: () => [
          tool("acme.echo", "acme"),
          tool("acme.denied", "acme", () => {
            throw Object.assign(new Error("the user said no"), { code: "PERMISSION_DENIED" });
          }),
          tool("hidden.tool", "hidden"),
          tool("acme.blocked", "acme"),
        ],
        drainToasts: () => ["saved"],
      },
      pluginScope: { exposedToAgent: (pluginId) => pluginId !== "hidden" },
      userMcp: {
        callTool: async () => {
          throw Object.assign(new Error("cancelled"), { code: "TOOL_ABORTED" });
        },
      },
      toolPrecheck: {
        dispatchRefusal: (toolName) => (toolName === "acme.blocked" ? { code: "POLICY", reason: "not here" } : null),
      },
    },
  );
  await h.runtime.startHost();
  const host = h.runtimeState.host!;
  const { session } = (await host.call("session.create", { permissionMode: "auto" })) as Answer;
  h.activeTurns.set(session.id, "turn-live");

  const cases: { name: string; toolName: string; turnId: string; mode?: string; want: Answer; runs: boolean }[] = [
    {
      name: "a tool no plugin loaded",
      toolName: "acme.missing",
      turnId: "turn-live",
      want: { ok: false, errorCode: "TOOL_NOT_FOUND", content: { error: "plugin tool not loaded: acme.missing" } },
      runs: false,
    },
    {
      name: "a plugin tool in plan mode",
      toolName: "acme.echo",
      turnId: "turn-live",
      mode: "plan",
      want: { ok: true, content: { echoed: { n: 1 } } },
      runs: true,
    },
    {
      name: "a plugin tool of a turn that has ended",
      toolName: "acme.echo",
      turnId: "turn-gone",
      want: {
        ok: false,
        errorCode: "TOOL_TURN_CANCELLED",
        content: { error: "turn turn-gone is no longer dispatchable" },
      },
      runs: false,
    },
    {
      name: "a plugin tool that reports a denial",
      toolName: "acme.denied",
      turnId: "turn-live",
      want: { ok: false, errorCode: "PERMISSION_DENIED", content: { error: "the user said no" } },
      runs: true,
    },
    {
      name: "a plugin not exposed in this conversation",
      toolName: "hidden.tool",
      turnId: "turn-live",
      want: {
        ok: false,
        errorCode: "TOOL_NOT_FOUND",
        content: { error: "plugin tool hidden.tool is not enabled in this conversation" },
      },
      runs: false,
    },
    {
      name: "a tool the precheck refuses",
      toolName: "acme.blocked",
      turnId: "turn-live",
      want: { ok: false, errorCode: "PRECHECK_BLOCKED", content: { error: "not here", code: "POLICY" } },
      runs: false,
    },
    {
      name: "an app-owned tool without its executor",
      toolName: "Browser",
      turnId: "turn-live",
      want: { ok: false, errorCode: "UNAVAILABLE", content: { error: "app-owned tools unavailable" } },
      runs: false,
    },
    {
      name: "a cancelled MCP tool",
      toolName: "mcp_files_read",
      turnId: "turn-live",
      want: { ok: false, errorCode: "TOOL_ABORTED", content: { error: "cancelled" } },
      runs: false,
    },
  ];
  for (const [index, { name, toolName, turnId, mode, want, runs }] of cases.entries()) {
    it(name, async () => {
      const before = executed.length;
      const resolvesBefore = h.calls.filter((c) => c.method === "plugins.resolveExecution").length;
      const result = (await host.call("tools.execute", {
        sessionId: session.id,
        toolCallId: `call-${index}`,
        toolName,
        args: { n: 1 },
        turnId,
        ...(mode ? { mode } : {}),
      })) as Answer;
      assert.deepEqual(
        { ok: result.ok, errorCode: result.errorCode, content: result.content },
        { errorCode: undefined, ...want },
      );
      assert.equal(executed.length - before, runs ? 1 : 0);
      assert.equal(
        h.calls.filter((c) => c.method === "plugins.resolveExecution").length - resolvesBefore,
        1,
        "exactly one answer per execution",
      );
      if (mode === "plan") {
        const { context } = executed[executed.length - 1];
        assert.deepEqual([context.mode, context.modelKey, context.thinkingLevel], ["plan", undefined, undefined]);
      }
    });
  }

  it("logs each execution and passes plugin toasts to the pages", () => {
    const records = h.logger.records.filter((r) => r.message === "plugin tool executed");
    assert.equal(records.length, cases.length);
    assert.equal(records.find((r) => dataOf(r).toolName === "acme.echo")?.fields?.pluginId, "acme");
    assert.ok(
      h.pages.filter((p) => p.channel === IPC.event.toast).every((p) => (p.payload as Answer).message === "saved"),
    );
  });
});

describe("host core notifications", () => {
  it("forwards title changes and announces the session, but not from a replaced client", async () => {
    const announced: unknown[] = [];
    let generation = 0;
    const dirs: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const temp = await tempDataDir("ravu-host-notify-");
      cleanups.push(temp.cleanup);
      dirs.push(temp.dir);
    }
    const h = await harness(
      {},
      { announceSession: (kind, session) => announced.push([kind, (session as Answer).title]) },
    );
    const create = h.deps.createHostClient!;
    h.deps.createHostClient = (o) => create({ ...o, dataDir: dirs[generation++] });
    const runtime = createHostRuntime(h.deps);
    await runtime.startHost();
    const first = h.runtimeState.host!;
    await runtime.startHost();
    const second = h.runtimeState.host!;
    assert.notEqual(first, second);

    const titleEvents = () => h.pages.filter((p) => p.channel === IPC.event.sessionsChanged).length;
    const old = (await first.call("session.create", {})) as Answer;
    await first.call("session.rename", { id: old.session.id, title: "from the old client" });
    const current = (await second.call("session.create", {})) as Answer;
    await second.call("session.rename", { id: current.session.id, title: "from the current client" });
    const deadline = Date.now() + 5000;
    while (announced.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(titleEvents(), 1);
    assert.deepEqual(h.pages.find((p) => p.channel === IPC.event.sessionsChanged)?.payload, {
      reason: "session.title",
    });
    assert.deepEqual(announced, [["session.changed", "from the current client"]]);
  });

  it("handles the notifications a scripted host core sends", async () => {
    const published: unknown[] = [];
    const toggles: string[] = [];
    const h = await harness(
      { binary: SCRIPTED_HOST },
      {
        publishTodoChanged: (event) => published.push(event),
        togglePluginLauncher: async () => {
          toggles.push("toggle");
        },
      },
    );
    const client = h.deps.createHostClient!({
      dataDir: h.dataDir,
      onStderr: () => {},
      diagnoseFailure: () => undefined,
    });
    h.runtime.wireHost(client);
    h.runtimeState.host = client;
    await client.handshake();
    const notify = (method: string, payload: unknown) => client.call("notify", { method, payload });
    await notify("todos.changed", {
      sessionId: "s1",
      revision: 4,
      items: [{ status: "completed" }, { status: "doing" }],
    });
    await notify("todos.changed", { sessionId: "s2", items: [] });
    await notify("keyboard.shortcut", { binding: "Alt+Space" });
    await notify("worktree.changed", { sessionId: "s1" });
    await notify("permissions.request", { requestId: "r1", sessionId: "s1", toolName: "Bash" });
    await notify("unknown.thing", {});
    await notify("plans.changed", { sessionId: "s1", state: "pending" });
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(published, [
      { sessionId: "s1", revision: 4, status: "inProgress", completed: 1, total: 2 },
      { sessionId: "s2", completed: 0, total: 0 },
    ]);
    assert.deepEqual(toggles, [], "the launcher shortcut is Windows-only");
    assert.deepEqual(
      h.pages.map((p) => p.channel),
      [IPC.event.todosChanged, IPC.event.todosChanged, IPC.event.worktreeChanged, "emitted", IPC.event.plansChanged],
    );
    assert.deepEqual((h.pages[3].payload as Answer).event, {
      type: "tool_permission_request",
      request: { requestId: "r1", sessionId: "s1", toolName: "Bash" },
    });
  });

  const checklist: { items: unknown; want: Answer }[] = [
    { items: undefined, want: { total: 0, completed: 0 } },
    {
      items: [{ status: "completed" }, { status: "completed" }],
      want: { total: 2, completed: 2, status: "completed" },
    },
    { items: [{ status: "completed" }, { status: "pending" }], want: { total: 2, completed: 1, status: "pending" } },
    { items: [{ status: "in_progress" }, "junk"], want: { total: 2, completed: 0, status: "inProgress" } },
  ];
  it("counts a checklist", () => {
    for (const { items, want } of checklist) assert.deepEqual(checklistStatus(items), want);
  });
});

describe("exit of the real host core", () => {
  it("settles the turns it cut off, approved executions apart, and hands over to the supervisor", async () => {
    const h = await harness();
    await h.runtime.startHost();
    const host = h.runtimeState.host!;
    h.activeTurns.set("plain", "t-plain");
    h.activeTurns.set("planned", "t-planned");
    h.deps.approvedExecutionIdsBySession.set("planned", "exec-1");
    h.deps.claimedExecutionSessions.set("exec-1", "planned");
    h.deps.claimedExecutionSessions.set("exec-2", "elsewhere");
    host.child.kill("SIGKILL");
    const deadline = Date.now() + 5000;
    while (h.restarts.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));

    assert.equal(h.runtimeState.host, null);
    assert.deepEqual(h.finished, [
      ["plain", "aborted", "TURN_ABORTED", { turnId: "t-plain" }],
      ["planned", "aborted", "PLAN_EXECUTION_INTERRUPTED", { turnId: "t-planned" }],
    ]);
    assert.deepEqual(h.executionsFinished, [
      ["exec-1", "interrupted", "PLAN_EXECUTION_INTERRUPTED"],
      ["exec-2", "interrupted", "PLAN_EXECUTION_INTERRUPTED"],
    ]);
    assert.deepEqual(h.pages.at(-1), {
      channel: IPC.event.hostStatus,
      payload: { ok: false, component: "host", restarting: true },
    });
    assert.deepEqual(h.restarts, ["host"]);
    const exit = h.logger.find("host-core exited unexpectedly");
    assert.deepEqual(exit?.fields, { code: "HOST_UNAVAILABLE", data: { exitCode: null, signal: "SIGKILL" } });
  });

  it("settles nothing and restarts nothing after a dispose", async () => {
    const h = await harness();
    await h.runtime.startHost();
    h.activeTurns.set("plain", "t-plain");
    await h.runtimeState.host!.dispose();
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual([h.finished, h.restarts], [[], []]);
    assert.equal(h.runtimeState.host, null);
  });
});
