// Session requests from a real Chromium page: the application's runtime wiring over the real host
// core and sidecar, the real registrar, and a fake model that streams and calls tools.
import assert from "node:assert/strict";
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { mainBridgeSource } from "../../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../../bridges/test-pages.ts";
import type { ShellWindow } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { type AnthropicBlockSpec, anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { FakeModelServer, type FakeReply } from "../../../test-support/fake-models/server.ts";
import { createIpcRegistrar } from "../../ipc/registry.ts";
import type { HostProcess } from "../../runtime/host-process.ts";
import { type RealRuntime, startRealRuntime } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import { registerAgentIpc } from "../agent-ipc/index.ts";
import { createSessionLaunchRuntime } from "../launch-runtime.ts";
import { registerSessionIpc } from "./index.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("session requests from the main page", () => {
  let rt: RealRuntime;
  let browser: TestBrowser;
  let page: ShellWindow;
  let server: FakeModelServer;
  const announced: [string, Answer][] = [];
  const hostCalls: [string, Answer][] = [];
  const sidecarCalls: string[] = [];

  const host = (): HostProcess => {
    const current = rt.runtimeState.host;
    assert.ok(current, "a host core is running");
    return current;
  };
  /** A page request through the main bridge: {ok, data} or {ok: false, error}. */
  const invoke = (key: keyof typeof IPC.invoke, ...args: unknown[]): Promise<Answer> =>
    inPage<Answer>(
      page,
      `return await ravuWork.invoke(${JSON.stringify(IPC.invoke[key])}, ...${JSON.stringify(args)});`,
    );
  const ok = async (key: keyof typeof IPC.invoke, ...args: unknown[]): Promise<Answer> => {
    const answer = await invoke(key, ...args);
    assert.equal(answer.ok, true, `${key}: ${JSON.stringify(answer)}`);
    return answer.data;
  };
  /** The page events of one channel the page has heard so far. */
  const heard = (channel: string): Promise<Answer[]> =>
    inPage<Answer[]>(
      page,
      `return window.__heard.filter((e) => e[0] === ${JSON.stringify(channel)}).map((e) => e[1]);`,
    );
  async function until<T>(read: () => Promise<T | undefined>, label: string, ms = 15_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await read();
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
      await sleep(25);
    }
  }
  const agentEnd = (sessionId: string, turnId: string) =>
    until(async () => {
      const ended = (await heard(IPC.event.agentMessage)).some(
        (e) => e.sessionId === sessionId && e.turnId === turnId && e.event.type === "agent_end",
      );
      return ended && !rt.wiring.activeTurns.has(sessionId) ? true : undefined;
    }, `the end of turn ${turnId}`);

  const toolTurn = (...blocks: AnthropicBlockSpec[]): FakeReply[] => [
    anthropicReply({ content: blocks, stopReason: "tool_use" }),
    anthropicReply({ content: [{ type: "text", text: "Done." }] }),
  ];
  const newSession = async (title?: string): Promise<string> =>
    (await ok("sessionCreate", { projectPath: rt.project, permissionMode: "auto", ...(title ? { title } : {}) }))
      .session.id;
  /** Prompts from the page and waits until the turn has ended. */
  async function prompt(sessionId: string, content: string): Promise<string> {
    const turnId = (await ok("agentPrompt", { sessionId, content })).turnId as string;
    await agentEnd(sessionId, turnId);
    return turnId;
  }

  before(async () => {
    rt = await startRealRuntime({ settlementRetry: { firstDelayMs: 20, maxDelayMs: 40, hostWaitMs: 20 } });
    await rt.runtimes.lifecycle.bootBackends();
    server = await FakeModelServer.start();
    browser = await startTestBrowser();
    page = await browser.open({ preload: mainBridgeSource() });
    await inPage(
      page,
      `window.__heard = [];
       for (const channel of ${JSON.stringify([IPC.event.agentMessage, IPC.event.todosChanged])}) {
         ravuWork.on(channel, (payload) => window.__heard.push([channel, payload]));
       }`,
    );
    rt.pages.forward = (channel, payload) => page.webContents.send(channel, payload);

    const h = host();
    const call = h.call.bind(h);
    h.call = ((method: string, params?: Record<string, unknown>, timeoutMs?: number) => {
      hostCalls.push([method, params ?? {}]);
      return call(method, params, timeoutMs);
    }) as typeof h.call;
    const sidecar = rt.runtimeState.sidecar;
    assert.ok(sidecar);
    const callAgent = sidecar.callAgent.bind(sidecar);
    sidecar.callAgent = ((method: string, params?: Record<string, unknown>) => {
      sidecarCalls.push(method);
      return callAgent(method as never, params);
    }) as typeof sidecar.callAgent;

    await h.call("providers.create", {
      name: "Fake Anthropic",
      baseUrl: server.url,
      apiStyle: "anthropic_messages",
      authKind: "api_key",
      models: [{ id: "claude-fake-1" }],
      defaultModelId: "claude-fake-1",
      secretValue: "sk-test",
    });

    // The prompt road and the session requests as the main body registers them.
    const { wiring } = rt;
    const launchRuntime = createSessionLaunchRuntime({
      runtimeState: rt.runtimeState,
      logger: rt.logger,
      dataDir: rt.dataDir,
      sessionProjects: wiring.sessionProjects,
    });
    wiring.setLaunchResolver(launchRuntime.resolveAgentRuntimeLaunch as never);
    const registrar = createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => page });
    const { coordination } = wiring;
    registerAgentIpc({
      registrar,
      logger: rt.logger,
      getHost: wiring.getHost,
      getSidecar: wiring.getSidecar,
      getAgentHostBridge: () => null,
      dataDir: rt.dataDir,
      activeTurns: wiring.activeTurns,
      activeTurnUsages: coordination.activeTurnUsages,
      acquireSessionOperation: coordination.acquireSessionOperation,
      lockAbortReason: coordination.lockAbortReason,
      isTurnDispatchable: (sessionId, turnId) =>
        coordination.isActiveTurn(sessionId, turnId) && !coordination.peekAbortReason(sessionId, turnId),
      finishTurn: wiring.finishTurn,
      emitAgentEvent: (envelope) => rt.runtimes.sidecarRuntime.emitAgentEvent(envelope as never),
      resolveAgentRuntimeLaunch: launchRuntime.resolveAgentRuntimeLaunch,
      persistenceOutbox: wiring.outbox,
      approvedExecutionIdsBySession: wiring.maps.approvedExecutionIdsBySession,
      claimedExecutionSessions: wiring.maps.claimedExecutionSessions,
      finishApprovedExecution: wiring.approvedPlans.finishApprovedExecution,
      dispatchApprovedPlan: wiring.approvedPlans.dispatchApprovedPlan,
      dispatchExecutionForProposal: wiring.approvedPlans.dispatchExecutionForProposal,
    });
    registerSessionIpc({
      registrar,
      logger: rt.logger,
      getHost: wiring.getHost,
      getSidecar: wiring.getSidecar,
      dataDir: rt.dataDir,
      activeTurns: wiring.activeTurns,
      sessionProjects: wiring.sessionProjects,
      persistenceOutbox: wiring.outbox,
      acquireSessionOperation: coordination.acquireSessionOperation,
      lockAbortReason: coordination.lockAbortReason,
      finishTurn: wiring.finishTurn,
      announceSession: (kind, session) => announced.push([kind, session as Answer]),
    });
  });
  after(async () => {
    await browser?.close();
    await rt?.cleanup();
    await server?.close();
  });

  it("lists a streamed turn's created and edited files, previews them and undoes the turn", async () => {
    const sessionId = await newSession();
    const edited = path.join(rt.project, "notes.md");
    const created = path.join(rt.project, "made", "plan.md");
    await writeFile(edited, "alpha\nbeta\ngamma\n");
    server.reply(
      ...toolTurn(
        { type: "tool_use", id: "tu-write", name: "Write", input: { path: "made/plan.md", content: "step one\n" } },
        {
          type: "tool_use",
          id: "tu-edit",
          name: "Edit",
          input: { path: "notes.md", oldText: "beta", newText: "BETA" },
        },
      ),
    );
    const turnId = await prompt(sessionId, "Make a plan and fix the notes");
    assert.equal(await readFile(edited, "utf8"), "alpha\nBETA\ngamma\n");

    const [set] = (await ok("sessionChangeSets", { sessionId, limit: 5 })).changeSets;
    assert.deepEqual(
      [set.turnId, set.coverage, set.fileCount, set.files.map((f: Answer) => [f.path, f.status])],
      [
        turnId,
        "full",
        2,
        [
          [created, "added"],
          [edited, "modified"],
        ],
      ],
    );
    const preview = await ok("sessionChangeSetPreview", { sessionId, turnId });
    const diffs = preview.files.map((f: Answer) => f.diff).join("");
    assert.match(diffs, /--- \/dev\/null\n.*\n@@ -0,0 \+1,1 @@\n\+step one\n/);
    assert.match(diffs, /-beta\n\+BETA\n/);

    const states = (await ok("sessionTurnStates", { sessionIds: [sessionId, "no-such-session"] })).states;
    assert.deepEqual(
      states.map((s: Answer) => [s.sessionId, s.turnId, s.status]),
      [[sessionId, turnId, "completed"]],
    );

    assert.deepEqual(await ok("sessionChangeSetUndo", { sessionId, turnId }), { status: "undone" });
    assert.equal(await readFile(edited, "utf8"), "alpha\nbeta\ngamma\n");
    assert.equal(await exists(created), false);
  });

  it("answers conflict over a later edit and unavailable for a turn that ran Bash", async () => {
    const sessionId = await newSession();
    const file = path.join(rt.project, "later.txt");
    server.reply(
      ...toolTurn({ type: "tool_use", id: "tu-w2", name: "Write", input: { path: "later.txt", content: "agent\n" } }),
    );
    const turnId = await prompt(sessionId, "Write later.txt");
    await writeFile(file, "the user's own words\n");
    assert.equal((await ok("sessionChangeSetUndo", { sessionId, turnId })).status, "conflict");
    assert.equal(await readFile(file, "utf8"), "the user's own words\n");

    server.reply(
      ...toolTurn(
        { type: "tool_use", id: "tu-w3", name: "Write", input: { path: "shell.txt", content: "one\n" } },
        { type: "tool_use", id: "tu-sh", name: "Bash", input: { command: "echo two >> shell.txt" } },
      ),
    );
    const shellTurn = await prompt(sessionId, "Write and append");
    const [set] = (await ok("sessionChangeSets", { sessionId })).changeSets;
    assert.deepEqual([set.turnId, set.coverage, set.coverageReason], [shellTurn, "partial", "shell-command"]);
    assert.equal((await ok("sessionChangeSetUndo", { sessionId, turnId: shellTurn })).status, "unavailable");
    assert.equal(await readFile(path.join(rt.project, "shell.txt"), "utf8"), "one\ntwo\n");
  });

  it("hands the model's todo list to the page and answers it under a higher revision", async () => {
    const sessionId = await newSession();
    const blank = await invoke("todosGet", { sessionId: "  " });
    assert.deepEqual([blank.error?.code, blank.error?.message], ["INVALID_ARGUMENT", "sessionId is required"]);
    assert.deepEqual(await ok("todosGet", { sessionId }), { revision: 0, todos: [] });
    const todos = [
      { content: "Survey the code", status: "completed" },
      { content: "Write the patch", status: "in_progress" },
    ];
    server.reply(...toolTurn({ type: "tool_use", id: "tu-todo", name: "UpdateTodoList", input: { todos } }));
    await prompt(sessionId, "Plan your work");
    const changed = await until(async () => {
      const events = (await heard(IPC.event.todosChanged)).filter((e) => e.sessionId === sessionId);
      return events.length > 0 ? events : undefined;
    }, "todosChanged");
    assert.deepEqual(changed, [{ sessionId, revision: 1, items: todos }]);
    assert.deepEqual(await ok("todosGet", { sessionId }), { revision: 1, todos });
  });

  it("finds a session by a word of its transcript and by its title, and % only where one is", async () => {
    const titled = await newSession("Lighthouse survey");
    const talked = await newSession();
    server.reply(anthropicReply({ content: [{ type: "text", text: "Margins rose 12% over the year." }] }));
    await prompt(talked, "Tell me about the pelicans");
    const byWord = (await ok("sessionSearch", { query: "pelicans", limit: 10 })).results;
    assert.deepEqual(
      byWord.map((r: Answer) => [r.sessionId, r.snippet]),
      [[talked, "Tell me about the pelicans"]],
    );
    assert.ok(byWord[0].messageId);
    const byTitle = (await ok("sessionSearch", { query: "lighthouse" })).results;
    assert.deepEqual(
      byTitle.map((r: Answer) => [r.sessionId, r.title, r.messageId]),
      [[titled, "Lighthouse survey", undefined]],
    );
    // The reply reaches the store through event persistence, a moment after the turn ends.
    const percent = await until(async () => {
      const { results } = await ok("sessionSearch", { query: "%", limit: 100 });
      return results.length > 0 ? (results as Answer[]) : undefined;
    }, "the stored reply");
    assert.deepEqual(
      percent.map((r: Answer) => [r.sessionId, r.snippet]),
      [[talked, "Margins rose 12% over the year."]],
    );
  });

  it("ends a running turn as aborted before deleting its session, leaving no settlement retry", async () => {
    const sessionId = await newSession();
    server.reply({
      ...anthropicReply({ content: [{ type: "text", text: "a very long answer" }] }),
      chunkBytes: 20,
      delayMs: 200,
    } as FakeReply);
    const turnId = (await ok("agentPrompt", { sessionId, content: "Talk slowly" })).turnId as string;
    await until(
      async () => ((await heard(IPC.event.agentMessage)).some((e) => e.turnId === turnId) ? true : undefined),
      "the first streamed event",
    );
    assert.equal(rt.wiring.activeTurns.get(sessionId), turnId);
    hostCalls.length = 0;
    sidecarCalls.length = 0;
    announced.length = 0;

    assert.equal((await ok("sessionDelete", sessionId)).deleted, true);
    const ending = hostCalls.findIndex(([m, p]) => m === "session.endTurn" && p.turnId === turnId);
    const deletion = hostCalls.findIndex(([m, p]) => m === "session.delete" && p.id === sessionId);
    assert.ok(ending >= 0 && ending < deletion, JSON.stringify(hostCalls.map(([m]) => m)));
    assert.deepEqual([hostCalls[ending][1].status, hostCalls[ending][1].errorCode], ["aborted", "TURN_ABORTED"]);
    assert.ok(sidecarCalls.indexOf("agent.abort") < sidecarCalls.indexOf("agent.disposeSession"));
    assert.equal(rt.wiring.activeTurns.has(sessionId), false);
    assert.deepEqual(
      announced.map(([kind, s]) => [kind, s.id]),
      [["session.archived", sessionId]],
    );
    await sleep(400);
    assert.equal(rt.wiring.settlementRetries.size(), 0);
    assert.equal(rt.logger.find("settlement retry failed"), undefined);
  });

  it("refuses a create that names an existing session's id and announces nothing", async () => {
    const existing = await newSession("Mine");
    announced.length = 0;
    const taken = await invoke("sessionCreate", { id: existing, title: "Taken over" });
    assert.equal(taken.ok, false);
    assert.equal(taken.error.code, "INVALID_ARGUMENT");
    assert.deepEqual(announced, []);
    assert.equal((await ok("sessionGet", existing)).session.title, "Mine");
  });
});
