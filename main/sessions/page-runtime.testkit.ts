// Shared by the page request tests: a real Chromium main window whose requests reach the agent and
// session handlers, registered as the main body registers them over the application's runtime
// wiring (real host core and sidecar), with the agent host bridge, and a fake model server.
import assert from "node:assert/strict";
import { mainBridgeSource } from "../../bridges/build.ts";
import { inPage, startTestBrowser, type TestBrowser } from "../../bridges/test-pages.ts";
import type { DesktopShell, ShellWindow } from "../../desktop/api.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { type AnthropicBlockSpec, anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { FakeModelServer, type FakeReply } from "../../test-support/fake-models/server.ts";
import { createIpcRegistrar, type IpcRegistrar } from "../ipc/registry.ts";
import {
  type AgentHostBridge,
  createAgentHostBridge,
  invokeThroughRegistrar,
} from "../runtime/agent-host-bridge/index.ts";
import { AgentSidecar, productionSidecarLaunch } from "../runtime/agent-sidecar.ts";
import type { HostProcess } from "../runtime/host-process.ts";
import { type RealRuntime, startRealRuntime } from "../runtime/lifecycle/lifecycle.testkit.ts";

import { createComposerTemplateLoader } from "../workspace/composer-template-loader.ts";
import { createSessionCollaborationService, type SessionCollaborationService } from "./collaboration.ts";
import { registerGoalIpc } from "./goals/goal-ipc.ts";
import { goalLaunchHook } from "./goals/goal-launch.ts";
import { createGoalRuntime, type GoalRuntime } from "./goals/goal-runtime.ts";
import { createSessionLaunchRuntime } from "./launch-runtime.ts";
import { type ComposerRuntimes, createPromptPathModules } from "./prompt-path.ts";
import type { RuntimeWiringOptions } from "./runtime-wiring.ts";
import { registerSessionIpc } from "./session-ipc/index.ts";
import type { UserQuestionSilentSkipService } from "./user-question-auto-resolution.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
export type Answer = Record<string, any>;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PageRuntimeOptions {
  /** The numbers of the callback deliveries (short waits in tests). */
  callbackPolicy?: Parameters<typeof startRealRuntime>[0] extends infer O
    ? O extends { callbackPolicy?: infer P }
      ? P
      : never
    : never;
  /** Plugins the collaboration service counts as loaded. */
  loadedPlugins?: Set<string>;
  /** Per-method sidecar call time-outs in place of the application's own. */
  sidecarTimeoutMs?: (method: string) => number | undefined;
  /** The vendor accounts the launch and the sidecar's token requests read. */
  vendorOAuth?: {
    bindingFor(providerId: string, modelId: string): Promise<Record<string, unknown> | undefined>;
    resolveAuth(providerId: string): Promise<unknown>;
  };
  /** Builds the goal runtime as the main body does: settled turns are judged, goal requests answered. */
  goals?: boolean;
  /** Stand-ins of the runtimes whose rows join the composer list. */
  composerRuntimes?: ComposerRuntimes;
  /** The plugin runtime and scope each launch reads the plugins' skills and extensions from. */
  launch?: { plugins?: unknown; pluginScope?: unknown };
  /** Further services of the runtime wiring (the main process's tools among them). */
  wiring?: Pick<Partial<RuntimeWiringOptions>, "host" | "sidecar" | "lifecycle">;
  /** Ends a session's running app-side tool calls when its turn is stopped or replaced. */
  cancelSessionTools?: (sessionId: string, reason: string) => void;
  /** Runs before the backends boot (a test seeds the store through its own host core). */
  beforeBoot?: (rt: RealRuntime) => Promise<void>;
  /** Registers further request modules on the page's registrar, over the test browser's shell. */
  register?: (registrar: IpcRegistrar, shell: DesktopShell, page: ShellWindow) => void;
  /** The usage gate's and the points reporter's feeds of the event persistence. */
  usageFeeds?: Pick<Partial<RuntimeWiringOptions>, "noteUsage" | "recordAiUse">;
  /** The official quota the prompt path checks before a turn begins. */
  officialQuota?: { checkBeforeRun(providerId: string): unknown; refresh(): unknown };
  /** Told of the usage each agent event carries, as the usage reporter is. */
  observeUsageReport?: Parameters<typeof startRealRuntime>[0] extends infer O
    ? O extends { observeUsageReport?: infer F }
      ? F
      : never
    : never;
}

export interface PageRuntime {
  rt: RealRuntime;
  page: ShellWindow;
  server: FakeModelServer;
  /** Every host core call of the main process (the sidecar's proxied calls included), in order. */
  hostCalls: [string, Answer][];
  /** Every sidecar method the main process called, in order. */
  sidecarCalls: string[];
  /** The same calls with their parameters. */
  sidecarRequests: [string, Answer][];
  announced: [string, Answer][];
  collaboration: SessionCollaborationService;
  /** The current workspace, as the runtime lifecycle keeps it ("" for none). */
  workspaceRoot: string;
  /** The application's display locale. */
  locale: string;
  bridge: AgentHostBridge;
  /** The question auto-resolution the agent requests consult, when a test sets one. */
  silentSkip?: UserQuestionSilentSkipService;
  /** The session the page last reported it shows, as the main body keeps it. */
  viewingSessionId: string | null;
  /** Runs before the host core answers a call; may hold the answer back. */
  afterHostCall?: (method: string, params: Answer) => Promise<void> | void;
  host(): HostProcess;
  invoke(key: keyof typeof IPC.invoke, ...args: unknown[]): Promise<Answer>;
  ok(key: keyof typeof IPC.invoke, ...args: unknown[]): Promise<Answer>;
  /** The page events of one channel the page has heard so far. */
  heard(channel: string): Promise<Answer[]>;
  until<T>(read: () => Promise<T | undefined>, label: string, ms?: number): Promise<T>;
  /** Waits until the page heard the turn's agent_end and the main process let go of it. */
  agentEnd(sessionId: string, turnId: string): Promise<void>;
  /** A reply that calls the given tools, then one that ends the turn. */
  toolTurn(...blocks: AnthropicBlockSpec[]): FakeReply[];
  newSession(extra?: Answer): Promise<string>;
  /** Prompts from the page and waits until the turn has ended. */
  prompt(sessionId: string, content: string): Promise<string>;
  close(): Promise<void>;
}

const HEARD_CHANNELS = [IPC.event.agentMessage, IPC.event.todosChanged, IPC.event.goalsChanged];

export async function startPageRuntime(options: PageRuntimeOptions = {}): Promise<PageRuntime> {
  let home = "";
  let collaboration: SessionCollaborationService | undefined;
  let goals: GoalRuntime | undefined;
  let mainPage: ShellWindow | undefined;
  let viewing: { viewingSessionId: string | null } = { viewingSessionId: null };
  const rt = await startRealRuntime({
    getMainWindow: () => mainPage,
    getViewingSessionId: () => viewing.viewingSessionId,
    ...(options.observeUsageReport ? { observeUsageReport: options.observeUsageReport } : {}),
    ...options.usageFeeds,
    onTurnSettled: async (sessionId, turnId) => collaboration?.settle(sessionId, turnId),
    afterFinalization: async (sessionId, turnId) => goals?.afterTurnEnd(sessionId, turnId),
    ...(options.callbackPolicy ? { callbackPolicy: options.callbackPolicy } : {}),
    settlementRetry: { firstDelayMs: 20, maxDelayMs: 40, hostWaitMs: 20 },
    host: options.wiring?.host,
    sidecar: options.wiring?.sidecar,
    lifecycle: options.wiring?.lifecycle,
    ...(options.sidecarTimeoutMs || options.vendorOAuth
      ? {
          sidecar: {
            ...options.wiring?.sidecar,
            createSidecarClient: (o) =>
              new AgentSidecar({
                launch: productionSidecarLaunch({ env: { ...process.env, HOME: home }, heapMb: 512 }),
                onStderr: o.onStderr,
                ...(options.sidecarTimeoutMs ? { timeoutMs: options.sidecarTimeoutMs } : {}),
              }),
            ...(options.vendorOAuth ? { vendorOAuth: options.vendorOAuth as never } : {}),
          },
        }
      : {}),
  });
  home = rt.home;
  let browser: TestBrowser | undefined;
  let server: FakeModelServer | undefined;
  try {
    server = await FakeModelServer.start();
    browser = await startTestBrowser();
    const page = await browser.open({ preload: mainBridgeSource() });
    mainPage = page;
    await inPage(
      page,
      `window.__heard = [];
       for (const channel of ${JSON.stringify(HEARD_CHANNELS)}) {
         ravuWork.on(channel, (payload) => window.__heard.push([channel, payload]));
       }`,
    );
    rt.pages.forward = (channel, payload) => page.webContents.send(channel, payload);

    const { wiring } = rt;
    const { coordination } = wiring;
    const registrar = createIpcRegistrar({ ipcMain: browser.shell.ipcMain, getMainWindow: () => page });
    const bridge = createAgentHostBridge({
      getHost: wiring.getHost,
      invoke: invokeThroughRegistrar(registrar),
      isSessionBusy: coordination.isSessionBusy,
      log: (level, message, fields) => rt.logger.app("runtime", level, message, fields),
      onQueueChange: () => void collaboration?.drain().catch(() => {}),
    });
    rt.runtimeState.agentHostBridge = bridge;
    // As the main body builds it, with the plugins the test names as loaded.
    collaboration = createSessionCollaborationService({
      getHost: wiring.getHost,
      getSidecar: wiring.getSidecar,
      getBridge: () => bridge,
      getActiveTurn: (sessionId) => wiring.activeTurns.get(sessionId),
      isPluginLoaded: (pluginId) => options.loadedPlugins?.has(pluginId) === true,
      isQuitting: () => rt.quitting.value,
      flushTranscript: async () => {
        await wiring.eventPersistence.flush();
        await wiring.outbox.flush(wiring.getHost);
        return wiring.outbox.size() === 0;
      },
      onChanged: () => {},
      log: (message, fields) => rt.logger.app("runtime", "warn", message, fields ? { data: fields } : undefined),
    });
    await options.beforeBoot?.(rt);
    await rt.runtimes.lifecycle.bootBackends();

    const kit: PageRuntime = {
      rt,
      page,
      server,
      hostCalls: [],
      sidecarCalls: [],
      sidecarRequests: [],
      announced: [],
      collaboration,
      viewingSessionId: null,
      workspaceRoot: "",
      locale: "en",
      bridge,
      host() {
        const current = rt.runtimeState.host;
        assert.ok(current, "a host core is running");
        return current;
      },
      invoke: (key, ...args) =>
        inPage<Answer>(
          page,
          `return await ravuWork.invoke(${JSON.stringify(IPC.invoke[key])}, ...${JSON.stringify(args)});`,
        ),
      async ok(key, ...args) {
        const answer = await kit.invoke(key, ...args);
        assert.equal(answer.ok, true, `${key}: ${JSON.stringify(answer)}`);
        return answer.data;
      },
      heard: (channel) =>
        inPage<Answer[]>(
          page,
          `return window.__heard.filter((e) => e[0] === ${JSON.stringify(channel)}).map((e) => e[1]);`,
        ),
      async until(read, label, ms = 15_000) {
        const deadline = Date.now() + ms;
        for (;;) {
          const value = await read();
          if (value !== undefined) return value;
          if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
          await sleep(25);
        }
      },
      async agentEnd(sessionId, turnId) {
        await kit.until(async () => {
          const ended = (await kit.heard(IPC.event.agentMessage)).some(
            (e) => e.sessionId === sessionId && e.turnId === turnId && e.event.type === "agent_end",
          );
          return ended && !wiring.activeTurns.has(sessionId) ? true : undefined;
        }, `the end of turn ${turnId}`);
      },
      toolTurn: (...blocks) => [
        anthropicReply({ content: blocks, stopReason: "tool_use" }),
        anthropicReply({ content: [{ type: "text", text: "Done." }] }),
      ],
      async newSession(extra = {}) {
        return (await kit.ok("sessionCreate", { projectPath: rt.project, permissionMode: "auto", ...extra })).session
          .id;
      },
      async prompt(sessionId, content) {
        const turnId = (await kit.ok("agentPrompt", { sessionId, content })).turnId as string;
        await kit.agentEnd(sessionId, turnId);
        return turnId;
      },
      async close() {
        await browser?.close();
        await rt.cleanup();
        await server?.close();
      },
    };

    viewing = kit;
    const h = kit.host();
    const call = h.call.bind(h);
    h.call = (async (method: string, params?: Record<string, unknown>, timeoutMs?: number) => {
      kit.hostCalls.push([method, params ?? {}]);
      const answer = await call(method, params, timeoutMs);
      await kit.afterHostCall?.(method, params ?? {});
      return answer;
    }) as typeof h.call;
    const sidecar = rt.runtimeState.sidecar;
    assert.ok(sidecar, "a sidecar is running");
    const callAgent = sidecar.callAgent.bind(sidecar);
    sidecar.callAgent = ((method: string, params?: Record<string, unknown>) => {
      kit.sidecarCalls.push(method);
      kit.sidecarRequests.push([method, params ?? {}]);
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

    // The agent and session requests as the main body registers them.
    const launchRuntime = createSessionLaunchRuntime({
      runtimeState: rt.runtimeState,
      logger: rt.logger,
      ...(options.goals ? { resolveGoalLaunch: goalLaunchHook({ getHost: wiring.getHost, logger: rt.logger }) } : {}),
      dataDir: rt.dataDir,
      sessionProjects: wiring.sessionProjects,
      ...options.launch,
      ...(options.vendorOAuth ? { vendorOAuth: options.vendorOAuth as never } : {}),
    });
    wiring.setLaunchResolver(launchRuntime.resolveAgentRuntimeLaunch as never);
    const { agentIpcModule, composerIpcModule } = createPromptPathModules({
      logger: rt.logger,
      getHost: wiring.getHost,
      getSidecar: wiring.getSidecar,
      getAgentHostBridge: () => bridge,
      getSilentSkip: () => kit.silentSkip ?? null,
      dataDir: rt.dataDir,
      activeTurns: wiring.activeTurns,
      activeTurnUsages: coordination.activeTurnUsages,
      acquireSessionOperation: coordination.acquireSessionOperation,
      lockAbortReason: coordination.lockAbortReason,
      isSessionBusy: coordination.isSessionBusy,
      isTurnDispatchable: coordination.isTurnDispatchable,
      setNotificationViewingSessionId: (sessionId) => {
        kit.viewingSessionId = sessionId ?? null;
      },
      finishTurn: wiring.finishTurn,
      emitAgentEvent: (envelope) => rt.runtimes.sidecarRuntime.emitAgentEvent(envelope as never),
      resolveAgentRuntimeLaunch: launchRuntime.resolveAgentRuntimeLaunch,
      persistenceOutbox: wiring.outbox,
      approvedExecutionIdsBySession: wiring.maps.approvedExecutionIdsBySession,
      claimedExecutionSessions: wiring.maps.claimedExecutionSessions,
      finishApprovedExecution: wiring.approvedPlans.finishApprovedExecution,
      dispatchApprovedPlan: wiring.approvedPlans.dispatchApprovedPlan,
      dispatchExecutionForProposal: wiring.approvedPlans.dispatchExecutionForProposal,
      optionalWorkspaceRoot: () => kit.workspaceRoot || undefined,
      getLocale: () => kit.locale,
      composerRuntimes: options.composerRuntimes,
      loadComposerTemplatesCached: createComposerTemplateLoader(rt.logger, { homeDir: rt.home }),
      ...(options.officialQuota ? { officialQuota: options.officialQuota } : {}),
      ...(options.cancelSessionTools ? { cancelSessionTools: options.cancelSessionTools } : {}),
    });
    const context = {
      registrar,
      logger: rt.logger,
      services: { ipcMain: browser.shell.ipcMain, getMainWindow: () => page },
    };
    agentIpcModule(context);
    composerIpcModule(context);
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
      announceSession: (kind, session) => kit.announced.push([kind, session as Answer]),
    });
    if (options.goals) {
      goals = createGoalRuntime({
        getHost: wiring.getHost,
        getSidecar: wiring.getSidecar,
        activeTurns: wiring.activeTurns,
        activeTurnUsages: coordination.activeTurnUsages,
        lockAbortReason: coordination.lockAbortReason,
        finishTurn: wiring.finishTurn,
        acquireSessionOperation: coordination.acquireSessionOperation,
        resolveAgentRuntimeLaunch: launchRuntime.resolveAgentRuntimeLaunch,
        emitGoalChanged: (payload) => page.webContents.send(IPC.event.goalsChanged, payload),
        logger: rt.logger,
      });
      registerGoalIpc({ registrar, goals, optionalWorkspaceRoot: () => kit.workspaceRoot || undefined });
    }
    options.register?.(registrar, browser.shell, page);
    return kit;
  } catch (error) {
    await browser?.close();
    await rt.cleanup();
    await server?.close();
    throw error;
  }
}
