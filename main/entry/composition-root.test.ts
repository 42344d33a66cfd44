/*
 * Checks how createMainServices assembles the main process, with fakes standing in for the shell,
 * the windows and the service factories. The build helper returns the order in which factories
 * ran, the dependency record each one received and a log of the actions taken. Tests then pull
 * callbacks out of those records and call them as the real services would, so they exercise the
 * wiring rather than the services. Later suites cover the agent event hook, workspace changes, IPC
 * registration, placeholders and the embedded-view guard. The last suite runs the real git command
 * in a temporary directory.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { DesktopShell, ShellWindow, WebContents } from "../../desktop/api.ts";
import { IPC } from "../../shared/ipc/channels.ts";
import { DESIGN_KIT_IPC } from "../../shared/ipc/feature-channels.ts";
import { NULL_LOG_SINK } from "../../shared/log.ts";
import { eventFrom, fakeIpcMain, fakeWindow, sentTo } from "../ipc/test-fakes.ts";
import { createMainProcessState } from "../shell/index.ts";
import {
  type AgentEventEnvelope,
  createMainServices,
  decideEmbeddedView,
  type EmbeddedViewPolicies,
  isPlaceholder,
  type MainHead,
  type MainServiceFactories,
  type MainServicesDependencies,
  NO_EMBEDDED_VIEW_POLICIES,
  notYetAvailable,
  SERVICE_NOT_AVAILABLE,
  storageRelaunchArgs,
  withGitBranch,
} from "./composition-root.ts";

type Listener = (...args: unknown[]) => void;

/**
 * Holds just the shell members these tests reach. App listeners are stored by event name so that
 * emit can call them synchronously, in registration order, and argv carries the storage flag twice
 * to give the relaunch test a duplicate to remove.
 */
function fakeShell() {
  const appListeners = new Map<string, Listener[]>();
  const relaunches: Array<{ args?: string[] }> = [];
  let quits = 0;
  const ipcMain = fakeIpcMain();
  const shell = {
    app: {
      argv: ["/usr/bin/ravu-work", "--qz-managed-storage", "--flag", "--qz-managed-storage"],
      on(event: string, listener: Listener) {
        appListeners.set(event, [...(appListeners.get(event) ?? []), listener]);
        return this;
      },
      relaunch: (options: { args?: string[] }) => relaunches.push(options),
      quit: () => {
        quits++;
      },
    },
    ipcMain,
    getAllWindows: () => [],
  } as unknown as DesktopShell;
  return {
    shell,
    ipcMain,
    relaunches,
    // A function rather than a value, because the counter is a plain number and a copy taken here
    // would stay at 0.
    quits: () => quits,
    emit: (event: string, ...args: unknown[]) => {
      for (const listener of appListeners.get(event) ?? []) listener(...args);
    },
  };
}

/** Factories that record the order they are called in and the records they get. */
function recordingFactories(order: string[], records: Map<string, Record<string, unknown>>) {
  // Notes the name before running the fake, and stores the very object the root passed in. Tests
  // can therefore compare callbacks by identity and call them long after construction.
  const record =
    <T>(name: string, make: (deps: Record<string, unknown>) => T) =>
    (deps: Record<string, unknown>) => {
      order.push(name);
      records.set(name, deps);
      return make(deps);
    };
  // Logs what the fakes are asked to do at run time, while order logs only when they are built.
  const calls: string[] = [];
  const factories: Partial<MainServiceFactories> = {
    createSidecarRuntime: record("createSidecarRuntime", () => ({
      emitAgentEvent: (envelope: AgentEventEnvelope) => calls.push(`emit ${envelope.event.type}`),
      startSidecar: async () => calls.push("startSidecar"),
    })),
    createSideChatService: record("createSideChatService", () => ({
      list: () => [],
      // Makes side-1 a side chat owned by owner-1, and every other id an ordinary session. The
      // "monitor owner-1" entry in the event test comes from this mapping.
      ownerSessionFor: (id: string) => (id === "side-1" ? "owner-1" : null),
      onRuntimeIdle: (id: string) => {
        // Logged before the throw, so a test can see both that the call was made and that its
        // failure does not escape the event hook.
        calls.push(`idle ${id}`);
        throw new Error("ignored");
      },
      cleanupOpen: (reason: string) => calls.push(`cleanup ${reason}`),
    })),
    createTaskMonitorHighlightsService: record("createTaskMonitorHighlightsService", () => ({
      read: () => ({}),
      notifySessionChanged: (id: string) => calls.push(`monitor ${id}`),
      notifyAll: () => calls.push("monitor all"),
      isOpen: () => true,
    })),
    createTaskMonitorGitService: record("createTaskMonitorGitService", () => ({ state: () => ({}) })),
    createRuntimeModelCandidates: record("createRuntimeModelCandidates", () => async () => []),
    createRecapService: record("createRecapService", () => ({
      // The push runs synchronously and the returned promise then rejects. If the root left that
      // rejection unhandled, the test run would report a failure.
      schedule: async (id: string) => {
        calls.push(`recap ${id}`);
        throw new Error("recap failure is ignored");
      },
    })),
    createMemoryConsolidationService: record("createMemoryConsolidationService", () => ({
      run: (id: string) => calls.push(`consolidate ${id}`),
    })),
    createMemorySuggestionService: record("createMemorySuggestionService", () => ({
      schedule: (id: string) => calls.push(`suggest ${id}`),
    })),
    createMaintenanceSummarizer: record("createMaintenanceSummarizer", () => ({})),
    createMemoryMaintenanceService: record("createMemoryMaintenanceService", () => ({
      schedule: (id: string) => calls.push(`maintain ${id}`),
    })),
    createHostRuntime: record("createHostRuntime", () => async () => calls.push("startHost")),
    createRuntimeLifecycle: record("createRuntimeLifecycle", () => ({
      bootHostStatus: { ok: true },
      bootBackends: async () => calls.push("bootBackends"),
      performanceSnapshot: () => ({ mode: "auto" }),
    })),
    // Written out by hand because this factory takes a bare function instead of a dependency
    // record. The function is wrapped in an object so that it fits the records map.
    createMicrophoneLeaseRegistry: (isDictationActive: () => boolean) => {
      order.push("createMicrophoneLeaseRegistry");
      records.set("createMicrophoneLeaseRegistry", { isDictationActive });
      const acquire = (owner: string) => {
        calls.push(`lease ${owner}`);
        return () => {};
      };
      return { acquire, isHeld: () => false };
    },
    createVoiceService: record("createVoiceService", () => ({ getState: () => ({ phase: "listening" }) })),
    createLiveVoiceWidget: record("createLiveVoiceWidget", () => ({
      publish: (view: unknown) => calls.push(`view ${view}`),
    })),
    createLiveCallService: record("createLiveCallService", () => ({})),
    // Registers one real handler through the registrar it is given, which lets the registerIpc
    // suite call it and observe the sender check around it. This runs when registerIpc is called,
    // not while the root is being built.
    registerDesignKitIpcMain: (deps, registrar) => {
      order.push("registerDesignKitIpcMain");
      records.set("registerDesignKitIpcMain", deps);
      registrar.registerHandler(DESIGN_KIT_IPC.invoke.list, () => ["kit"]);
    },
    registerMediaLifecycle: record("registerMediaLifecycle", () => undefined),
    registerApplicationStartup: record("registerApplicationStartup", () => undefined),
    registerShutdownHandlers: record("registerShutdownHandlers", () => undefined),
    registerApplicationActivation: record("registerApplicationActivation", () => undefined),
  };
  return { factories, calls };
}

/**
 * Builds the services on fresh fakes. Overrides are spread last and so replace whole dependencies,
 * including factories or state. The fake main window is attached only after createMainServices
 * returns, so a test that needs a window during construction must pass its own state.
 */
function build(overrides: Partial<MainServicesDependencies> = {}, head: MainHead = {}) {
  const order: string[] = [];
  const records = new Map<string, Record<string, unknown>>();
  const { factories, calls } = recordingFactories(order, records);
  const shell = fakeShell();
  const env: Record<string, string | undefined> = {};
  const main = fakeWindow();
  const services = createMainServices({
    shell: shell.shell,
    logger: NULL_LOG_SINK,
    dataDir: "/data/ravu",
    env,
    // Writes only to the env object it receives, so process.env stays untouched. The second
    // variable is set only when the directory did not come from an external override, which is the
    // default case in build.
    publishDataDir: (target, dataDir, external) => {
      order.push("publishDataDir");
      target.RAVU_WORK_DATA_DIR = dataDir;
      if (!external) target.RAVU_WORK_DATA_DIR_PUBLISHED = "1";
    },
    hasExternalDataDirOverride: false,
    state: createMainProcessState(),
    factories,
    head,
    ...overrides,
  });
  services.state.mainWindow = main.window;
  return { services, order, records, calls, shell, env, main };
}

describe("createMainServices", () => {
  // The comparison is exact, so a factory that is added, removed or moved fails here until the
  // list agrees. registerDesignKitIpcMain is absent because build does not call registerIpc.
  it("publishes the data directory, then builds the tail in order", () => {
    const { order, env } = build();
    assert.deepEqual(order, [
      "publishDataDir",
      "createSidecarRuntime",
      "createSideChatService",
      "createTaskMonitorHighlightsService",
      "createTaskMonitorGitService",
      "createRuntimeModelCandidates",
      "createRecapService",
      "createMemoryConsolidationService",
      "createMemorySuggestionService",
      "createMaintenanceSummarizer",
      "createMemoryMaintenanceService",
      "createHostRuntime",
      "createRuntimeLifecycle",
      "createMicrophoneLeaseRegistry",
      "createVoiceService",
      "createLiveVoiceWidget",
      "createLiveCallService",
      "registerMediaLifecycle",
      "registerApplicationStartup",
      "registerShutdownHandlers",
      "registerApplicationActivation",
    ]);
    assert.deepEqual(env, { RAVU_WORK_DATA_DIR: "/data/ravu", RAVU_WORK_DATA_DIR_PUBLISHED: "1" });
  });

  it("wires the records: start-up gets registerIpc and the lifecycle's boot, leases follow dictation", async () => {
    const ensureWindow = () => {};
    // Only ensureWindow is supplied, so createTray has to come out as a placeholder instead of
    // undefined.
    const { records, calls, services } = build({}, { lifecycle: { ensureWindow } });
    const startup = records.get("registerApplicationStartup")!;
    // With the strict assert module, equal on functions means the same reference, so a wrapper
    // around registerIpc would fail.
    assert.equal(startup.registerIpc, services.registerIpc);
    assert.equal(startup.ensureWindow, ensureWindow);
    assert.ok(isPlaceholder(startup.createTray), "a lifecycle member not built yet is a named placeholder");
    assert.deepEqual(startup.bootHostStatus, { ok: true });
    await (startup.bootBackends as () => Promise<unknown>)();
    assert.ok(calls.includes("bootBackends"));
    const lifecycle = records.get("createRuntimeLifecycle")!;
    await (lifecycle.startSidecar as () => Promise<unknown>)();
    assert.ok(calls.includes("startSidecar"));
    assert.equal(lifecycle.setCurrentWorkspacePath, services.setCurrentWorkspacePath);
    const { isDictationActive } = records.get("createMicrophoneLeaseRegistry") as { isDictationActive: () => boolean };
    // The lease registry is built before the voice service, so this callback has to look the
    // service up when it is called. The fake voice service reports the phase "listening", which
    // counts as active dictation.
    assert.equal(isDictationActive(), true, "the voice service reports listening");
    (records.get("createVoiceService")!.acquireMicrophone as (t: unknown) => unknown)("token");
    (records.get("createLiveCallService")!.onCallView as (v: unknown) => void)("v1");
    (records.get("registerShutdownHandlers")!.cleanupSideChats as () => void)();
    // The owner "dictation" and the reason "process_ended" are supplied by the root's own
    // callbacks. The "token" argument passed above does not appear in the log.
    assert.deepEqual(
      calls.filter((c) => /^(lease|view|cleanup)/.test(c)),
      ["lease dictation", "view v1", "cleanup process_ended"],
    );
  });

  it("hands the host runtime the head's legacy scheduled import under the name it reads", () => {
    const importLegacyScheduled = async () => {};
    const { records } = build({}, { importLegacyScheduled });
    const host = records.get("createHostRuntime")!;
    // Checked by identity: the head's function must arrive as it is, under the same property name.
    assert.equal(host.importLegacyScheduled, importLegacyScheduled);
  });

  // All three onSaved callbacks use one channel and differ only in the reason they send, so the
  // expected list follows the order of the calls below: suggestion, maintenance, consolidation.
  it("sends memory notices and skill evolution changes to the pages", () => {
    const { records, main } = build();
    (records.get("createMemorySuggestionService")!.onSaved as () => void)();
    (records.get("createMemoryMaintenanceService")!.onSaved as () => void)();
    const notify = records.get("createMemoryConsolidationService")!.onSaved as () => void;
    notify();
    const sent = sentTo(main.contents).filter((m) => m.channel === IPC.event.memorySuggestionsChanged);
    assert.deepEqual(
      sent.map((m) => m.args[0]),
      [{ reason: "generated" }, { reason: "maintenance" }, { reason: "consolidation" }],
    );
  });

  // The callback is taken from the record before any launch runtime is set, and the same callback
  // works afterwards, so the runtime must be looked up on each call. Of the overrides { mode:
  // "plan", model: "m" }, only mode is replaced and model passes through.
  it("rejects a live-call launch until the session launch runtime exists, then forces agent mode", async () => {
    const { records, services } = build();
    const resolve = records.get("createLiveCallService")!.resolveAgentRuntimeLaunch as (
      ...args: unknown[]
    ) => Promise<unknown>;
    await assert.rejects(resolve("s1", {}, {}, { mode: "plan" }), {
      message: "session launch runtime is not initialized",
    });
    services.setSessionLaunchRuntime({
      resolveAgentRuntimeLaunch: async (sessionId, _session, _settings, overrides) => ({ sessionId, overrides }),
    });
    assert.deepEqual(await resolve("s1", {}, {}, { mode: "plan", model: "m" }), {
      sessionId: "s1",
      overrides: { mode: "agent", model: "m" },
    });
  });

  it("relaunches for storage with exactly one managed-storage flag", () => {
    const { services, shell } = build();
    services.restartForStorage();
    // From the four argv entries the executable path and both copies of the flag are gone, and one
    // flag is appended: ["--flag", "--qz-managed-storage"].
    assert.deepEqual(shell.relaunches, [{ args: ["--flag", "--qz-managed-storage"] }]);
    assert.equal(shell.quits(), 1);
    // Set as part of the same restart, so the quit it requests already counts as confirmed.
    assert.equal(services.state.shutdownState.quitConfirmed, true);
    assert.deepEqual(storageRelaunchArgs([]), ["--qz-managed-storage"]);
  });

  // The bridge is assigned after the side chat service was built, so the count has to read it from
  // state on each call. Without a bridge the count is 0; with it, side-1 has one question and two
  // permission cards, giving 3.
  it("counts a side chat's pending questions and permission cards, which the bridge answers later", async () => {
    const { records, services } = build();
    const count = records.get("createSideChatService")!.pendingInteractionCount as (id: string) => Promise<number>;
    assert.equal(await count("side-1"), 0);
    services.state.agentHostBridge = {
      pendingInteractiveRequests: async (id: string) =>
        id === "side-1" ? { asks: [{}], permissions: [{}, {}] } : { asks: [], permissions: [] },
    } as never;
    assert.equal(await count("side-1"), 3);
    assert.equal(await count("other"), 0);
  });

  // The first request runs before this test sets a router and goes to the bridge, whose answer is
  // returned as it is. The second is taken by the router, which reports remote: true, so the
  // result is { ok: true } and the bridge sees no second call.
  it("resolves a silent-skip question through the router when it takes the call, else the bridge", async () => {
    const { services } = build();
    const bridgeCalls: unknown[] = [];
    services.state.agentHostBridge = {
      resolveAskByRequestId: (r: unknown) => {
        bridgeCalls.push(r);
        return { resolved: true };
      },
    } as never;
    assert.deepEqual(await services.resolveAskForSilentSkip({ requestId: "a" }), { resolved: true });
    services.state.startupState.backendRouter = { route: async () => ({ remote: true, value: "x" }) };
    assert.deepEqual(await services.resolveAskForSilentSkip({ requestId: "remote" }), { ok: true });
    assert.deepEqual(bridgeCalls, [{ requestId: "a" }]);
  });
});

describe("agent event hook", () => {
  // Defaults to a top-level event of session s1. A test makes it nested by adding
  // parentToolCallId, or moves it to another session through extra.
  const envelope = (type: string, extra: Partial<AgentEventEnvelope> = {}): AgentEventEnvelope => ({
    sessionId: "s1",
    turnId: "t1",
    ts: 1,
    event: { type },
    ...extra,
  });

  // Sends an event from inside the first factory, before the root has assigned its event hook. The
  // page must still receive it, while the skill evolution observer must not. Services are created
  // directly here because build would attach the window too late for the page to get anything.
  it("ignores events sent to the pages before it is assigned", () => {
    const observed: unknown[] = [];
    const order: string[] = [];
    const records = new Map<string, Record<string, unknown>>();
    const { factories } = recordingFactories(order, records);
    const shell = fakeShell();
    const main = fakeWindow();
    const early = envelope("turn_end");
    createMainServices({
      shell: shell.shell,
      logger: NULL_LOG_SINK,
      dataDir: "/d",
      env: {},
      publishDataDir: () => {},
      hasExternalDataDirOverride: false,
      state: buildState(main.window),
      head: { skillEvolution: { observe: (e) => observed.push(e), suggestionsFor: () => [] } },
      factories: {
        ...factories,
        // Placed after the spread so that it replaces the recording version.
        createSidecarRuntime: (deps) => {
          // The runtime sends an event while the root is still being built.
          (deps.sendToRenderer as (c: string, p: unknown) => void)(IPC.event.agentMessage, early);
          return { emitAgentEvent: () => {}, startSidecar: async () => {} };
        },
      },
    });
    assert.deepEqual(sentTo(main.contents)[0], { channel: IPC.event.agentMessage, args: [early] });
    assert.deepEqual(observed, []);
  });

  // The nested turn_end still refreshes the task monitor, reports the session idle and releases
  // the usage gate, but starts no recap or memory work. message_update adds no entry, and
  // tool_start in side-1 refreshes both that chat and its owner.
  it("does the work of each event type, and no recap or memory work for nested turns", async () => {
    const released: string[] = [];
    const observed: string[] = [];
    const { records, calls, main } = build(
      {},
      {
        skillEvolution: { observe: (e) => observed.push(e.event.type), suggestionsFor: () => [] },
        activeUsageGate: () => ({ release: (id) => released.push(id) }),
      },
    );
    // This callback is the way in for agent events: it forwards the payload to the pages and also
    // runs the event hook.
    const pageSend = records.get("createSidecarRuntime")!.sendToRenderer as (channel: string, payload: unknown) => void;
    pageSend(IPC.event.agentMessage, envelope("turn_end", { parentToolCallId: "tool-9" }));
    pageSend(IPC.event.agentMessage, envelope("message_update"));
    pageSend(IPC.event.agentMessage, envelope("tool_start", { sessionId: "side-1" }));
    assert.deepEqual(
      calls.filter((c) => !c.startsWith("emit")),
      ["monitor s1", "idle s1", "monitor side-1", "monitor owner-1"],
    );
    assert.deepEqual(released, ["s1"]);
    assert.equal(
      sentTo(main.contents).some((m) => m.channel === IPC.event.userMemoryChanged),
      false,
    );

    // Empties the array in place because the fakes keep pushing to this same array.
    calls.length = 0;
    pageSend(IPC.event.agentMessage, envelope("turn_end"));
    // Gives the rejected recap promise time to be handled before the log is checked.
    await new Promise((resolve) => setImmediate(resolve));
    // The same event type without a parent adds recap, suggest and maintain, and the idle step
    // still runs last. Consolidation is not started by a turn end.
    assert.deepEqual(calls, ["monitor s1", "recap s1", "suggest s1", "maintain s1", "idle s1"]);
    assert.deepEqual(sentTo(main.contents).at(-1), {
      channel: IPC.event.userMemoryChanged,
      args: [{ reason: "turn" }],
    });
    // The observer sees every event, nested ones included, so any filtering by parent happens
    // outside it.
    assert.deepEqual(observed, ["turn_end", "message_update", "tool_start", "turn_end"]);
  });

  // Sends three agent_end events and expects one refresh. The first comes before the quota service
  // is handed over and must pass without an error, the second is nested and skipped, and the third
  // is top-level with the service present.
  it("refreshes the official quota on a top-level agent end once the registry hands the service over", () => {
    let record: Record<string, unknown> = {};
    const { services, records } = build({
      ipcModules: [
        ({ services: r }) => {
          // Keeps the record that registerIpc passes to its modules, so that the test can hand
          // over a service through it as a module would.
          record = r;
        },
      ],
    });
    const pageSend = records.get("createSidecarRuntime")!.sendToRenderer as (c: string, p: unknown) => void;
    let refreshes = 0;
    pageSend(IPC.event.agentMessage, envelope("agent_end"));
    services.registerIpc();
    (record.onOfficialQuotaService as (s: unknown) => void)({ refresh: () => refreshes++ });
    pageSend(IPC.event.agentMessage, envelope("agent_end", { parentToolCallId: "t" }));
    pageSend(IPC.event.agentMessage, envelope("agent_end"));
    assert.equal(refreshes, 1);
  });
});

/**
 * Provides a state whose main window exists before the root is built.
 */
function buildState(mainWindow: ShellWindow) {
  const state = createMainProcessState();
  state.mainWindow = mainWindow;
  return state;
}

describe("setCurrentWorkspacePath", () => {
  // The first call tells the panel and the plugin, the repeated path adds nothing, and the group
  // refresh returning true tells both again, which makes 4 messages. Moving to /w/b adds one more
  // pair, for 6, and starts no refresh because the groups are loaded by then.
  it("tells panels and plugins once per change, and again when project groups change", async () => {
    const told: string[] = [];
    let groupsLoaded = false;
    let refreshes = 0;
    const head: MainHead = {
      pluginWorkspaceInfo: (p) => ({ path: p }),
      pluginPanels: { broadcastPluginPanelEvent: (event, info) => told.push(`panel ${event} ${JSON.stringify(info)}`) },
      plugins: { broadcastEvent: (event, args) => told.push(`plugin ${event} ${JSON.stringify(args)}`) },
      projectGroupsLoaded: () => groupsLoaded,
      refreshProjectGroups: async () => {
        refreshes++;
        groupsLoaded = true;
        return true;
      },
    };
    const { services } = build({}, head);
    services.setCurrentWorkspacePath("/w/a");
    services.setCurrentWorkspacePath("/w/a");
    // The refresh is asynchronous, so the second pair of messages arrives only after pending
    // promises have run.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(services.getCurrentWorkspacePath(), "/w/a");
    assert.deepEqual(told, [
      'panel workspace:changed {"path":"/w/a"}',
      'plugin workspace:changed [{"path":"/w/a"}]',
      'panel workspace:changed {"path":"/w/a"}',
      'plugin workspace:changed [{"path":"/w/a"}]',
    ]);
    assert.equal(refreshes, 1);
    services.setCurrentWorkspacePath("/w/b");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(told.length, 6);
    assert.equal(refreshes, 1, "groups are loaded now");
  });
});

describe("registerIpc", () => {
  // Uses one extra IPC module to capture the services record. The second registerIpc call must
  // return the first registration, since registering the same channels again is not wanted.
  it("registers the design-kit requests as main-only with their own refusal, and hands the registry its record", async () => {
    const captured: Record<string, unknown>[] = [];
    const { services, shell, main, records } = build({
      ipcModules: [
        ({ registrar, services: record }) => {
          captured.push(record);
          registrar.registerHandler(IPC.invoke.appGetVersion, () => "0.35.2");
        },
      ],
    });
    const registration = services.registerIpc();
    assert.equal(services.registerIpc(), registration, "registered once");
    // A second window with its own contents, so its events do not come from the main window. The
    // refusal is returned as an { ok: false } answer and not thrown.
    const widget = fakeWindow(["--ravu-work-surface=live-voice-widget"]);
    assert.deepEqual(await shell.ipcMain.call(DESIGN_KIT_IPC.invoke.list, eventFrom(main)), {
      ok: true,
      data: ["kit"],
    });
    assert.deepEqual(await shell.ipcMain.call(DESIGN_KIT_IPC.invoke.list, eventFrom(widget)), {
      ok: false,
      error: { code: "PERMISSION_DENIED", message: "renderer is not the main window" },
    });
    const record = captured[0];
    for (const key of [
      "onComputerControlService",
      "onOfficialQuotaService",
      "restartForStorage",
      "acquireRealtimeVoiceLease",
      "goals",
      "isQuitting",
    ]) {
      // Tests that the key is present, not that it has a value, so a placeholder passes too.
      assert.ok(key in record, key);
    }
    assert.ok(isPlaceholder(record.goals), "the goal runtime is a named placeholder until it is built");
    // allowedRoots is called again after the workspace changes and must then include the new path.
    // A list computed once at registration would stay at the data directory alone.
    const roots = (records.get("registerDesignKitIpcMain")!.allowedRoots as () => string[])();
    assert.deepEqual(roots, ["/data/ravu"]);
    services.setCurrentWorkspacePath("/w/project");
    assert.deepEqual((records.get("registerDesignKitIpcMain")!.allowedRoots as () => string[])(), [
      "/data/ravu",
      "/w/project",
    ]);
    // The service reaches the root through this callback, and the getter returns it afterwards.
    (record.onComputerControlService as (s: unknown) => void)({ id: "cc" });
    assert.deepEqual(services.getComputerControlService(), { id: "cc" });
  });
});

describe("placeholders", () => {
  // Obtaining a placeholder does not throw; calling one of its methods does. The error carries a
  // fixed code and names both the method and the service.
  it("throw a coded error naming the service when called, and stay harmless otherwise", async () => {
    const goals = notYetAvailable<{ get(id: string): unknown }>("goals");
    assert.throws(() => goals.get("x"), { code: SERVICE_NOT_AVAILABLE, message: /goals\.get .*goals service/ });
    // Promise.resolve and await read the then property. If the placeholder answered that with a
    // throwing function, merely returning it from an async function would reject.
    assert.equal(await Promise.resolve(goals), goals, "not a thenable");
    assert.ok(isPlaceholder(goals));
    assert.equal(isPlaceholder({}), false);
  });
});

describe("page guard", () => {
  const main = fakeWindow();
  const other = fakeWindow();
  // Takes unknown values so that a case can make a policy answer 1 or "yes", which the declared
  // boolean type would not allow.
  const policies = (workspace: unknown, plugin: unknown): EmbeddedViewPolicies => ({
    workspaceWebviewAttachAllowed: () => workspace as boolean,
    pluginWebviewAttachAllowed: () => plugin as boolean,
    bindPluginWebviewGuest: () => {},
  });
  const deps = (p: EmbeddedViewPolicies) => ({
    getMainWindow: () => main.window as ShellWindow,
    policies: p,
    browserPartition: () => "persist:browser",
  });

  it("admits views only by the workspace policy, the built-in browser rule or the plugin policy", () => {
    // Each case lists a name, the embedding page, its parameters, the policies and the expected
    // verdict. Only a strict true admits a view, so 1 and "yes" give null. The browser rule needs
    // the main window, the browser partition and a source that is absent or about:blank; when it
    // does not apply, the plugin policy can still admit the view.
    const cases: Array<
      [string, WebContents, { src?: string; partition?: string }, EmbeddedViewPolicies, string | null]
    > = [
      ["workspace policy says true", other.contents, { src: "https://w.test" }, policies(true, false), "workspace"],
      ["workspace policy says a truthy non-true", other.contents, { src: "https://w.test" }, policies(1, false), null],
      [
        "blank browser view of the main window",
        main.contents,
        { partition: "persist:browser" },
        policies(false, false),
        "browser",
      ],
      [
        "about:blank browser view",
        main.contents,
        { src: "about:blank", partition: "persist:browser" },
        policies(false, false),
        "browser",
      ],
      [
        "browser partition with a source",
        main.contents,
        { src: "https://x.test", partition: "persist:browser" },
        policies(false, false),
        null,
      ],
      [
        "browser partition from another page",
        other.contents,
        { partition: "persist:browser" },
        policies(false, false),
        null,
      ],
      ["same, plugin policy admits", other.contents, { partition: "persist:browser" }, policies(false, true), "plugin"],
      ["no policy installed", main.contents, { src: "https://x.test" }, NO_EMBEDDED_VIEW_POLICIES, null],
      ["plugin policy answers a string", main.contents, { src: "https://x.test" }, policies(false, "yes"), null],
    ];
    for (const [name, embedder, params, p, expected] of cases) {
      assert.equal(decideEmbeddedView(embedder, params, deps(p)), expected, name);
    }
  });

  // Drives the guard through the shell's own events. Creating the contents installs the
  // window-open handler and the two webview listeners, and the attach events are then fired by
  // hand in the order the platform would raise them.
  it("denies new windows, forces view settings and hands only attached plugin guests to the hook", () => {
    const bound: Array<[number, number, string, string]> = [];
    const { shell } = build(
      {},
      {
        embeddedViewPolicies: {
          workspaceWebviewAttachAllowed: (_e, src) => src === "https://w.test",
          pluginWebviewAttachAllowed: (_e, src) => src === "plugin-renderer://p/index.html",
          bindPluginWebviewGuest: (embedder, guest, src, partition) =>
            bound.push([embedder.id, guest.id, src, partition]),
        },
        workspaceGuestPreload: () => "/* workspace bridge */",
        pluginPanelPreload: () => "/* panel bridge */",
      },
    );
    const listeners = new Map<string, Listener>();
    let openHandler: (() => unknown) | null = null;
    const contents = {
      id: 77,
      setWindowOpenHandler: (h: () => unknown) => {
        openHandler = h;
      },
      on: (event: string, listener: Listener) => listeners.set(event, listener),
    };
    shell.emit("web-contents-created", {}, contents);
    assert.deepEqual(openHandler!(), { action: "deny" });
    // Starts from preferences a page might pick and returns the same object afterwards, so the
    // guard must change it in place for the forced values to show up.
    const attach = (src: string) => {
      const event = {
        prevented: false,
        preventDefault() {
          this.prevented = true;
        },
      };
      const preferences: Record<string, unknown> = {
        preload: "page-chosen.js",
        nodeIntegration: true,
        webviewTag: true,
      };
      listeners.get("will-attach-webview")!(event, preferences, { src, partition: "persist:x" });
      return { prevented: event.prevented, preferences };
    };
    // The page's preload is replaced by the workspace one, and node integration and nested
    // webviews are turned off. nodeIntegrationInSubFrames is true here and false for the plugin
    // view further down.
    assert.deepEqual(attach("https://w.test"), {
      prevented: false,
      preferences: {
        preload: "/* workspace bridge */",
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webviewTag: false,
        nodeIntegrationInSubFrames: true,
      },
    });
    // This event carries only the guest, without source or partition, so the guard has to remember
    // those from the will-attach step before it.
    const attached = (id: number) => listeners.get("did-attach-webview")!({}, { id });
    // The workspace view attaches: nothing for the plugin hook.
    attached(78);
    assert.deepEqual(bound, []);
    const plugin = attach("plugin-renderer://p/index.html");
    assert.equal(plugin.preferences.preload, "/* panel bridge */");
    assert.equal(plugin.preferences.nodeIntegrationInSubFrames, false);
    // A refused view between the plugin's two steps must not disturb what was remembered: guest
    // 79, attached next, is still bound with the plugin's source and partition.
    assert.equal(attach("https://evil.test").prevented, true);
    attached(79);
    // Remembered once: a later attach of some other view is not the plugin's.
    attached(80);
    assert.deepEqual(bound, [[77, 79, "plugin-renderer://p/index.html", "persist:x"]]);
  });
});

describe("withGitBranch", () => {
  let root = "";
  // Points HOME at the temporary root and skips the system configuration, so that settings on the
  // developer's machine have less influence. Prompts are disabled, so git fails instead of waiting
  // for input.
  const git = (cwd: string, ...args: string[]) =>
    execFileSync("git", ["-c", "core.fsmonitor=false", ...args], {
      cwd,
      env: { ...process.env, GIT_TERMINAL_PROMPT: "0", HOME: root, GIT_CONFIG_NOSYSTEM: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    }).toString();

  // Both repositories start on feature/x with one commit, since detaching HEAD and adding a
  // worktree need a commit to point at.
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "ravu-branch-"));
    for (const name of ["branch", "detached"]) {
      const dir = path.join(root, name);
      await mkdir(dir);
      git(dir, "init", "-q", "-b", "feature/x");
      await writeFile(path.join(dir, "a.txt"), "a\n");
      git(dir, "add", "a.txt");
      git(dir, "-c", "user.name=t", "-c", "user.email=t@example.test", "commit", "-q", "-m", "first");
    }
    // HEAD now holds a commit id instead of a branch reference, the case reported as "detached".
    git(path.join(root, "detached"), "checkout", "-q", "--detach");
    // In a linked worktree .git is a file pointing to the real git directory, so its branch can
    // only be found by following that pointer.
    git(path.join(root, "branch"), "worktree", "add", "-q", "-b", "side", path.join(root, "linked"));
    await mkdir(path.join(root, "plain"));
    // Not a real repository, just a HEAD file whose branch name is blank. It is expected to read
    // as "detached" rather than as an empty name.
    await mkdir(path.join(root, "blank", ".git"), { recursive: true });
    await writeFile(path.join(root, "blank", ".git", "HEAD"), "ref: refs/heads/   \n");
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("reads the branch of real repositories", async () => {
    const cases: Array<[string, string | undefined]> = [
      ["branch", "feature/x"],
      ["detached", "detached"],
      ["linked", "side"],
      ["plain", undefined],
      ["blank", "detached"],
      ["missing", undefined],
    ];
    for (const [name, branch] of cases) {
      // Passes in a stale branch to show that the old value is replaced every time, even with
      // undefined when the directory is no repository or does not exist. The other fields are
      // carried over.
      const result = await withGitBranch({ path: path.join(root, name), name, branch: "stale" });
      assert.equal(result?.branch, branch, name);
      assert.equal(result?.name, name);
    }
  });

  // The first two checks are by identity, so an object without a path comes back as the same
  // object and null stays null. An empty path counts as none: no branch is added.
  it("returns a workspace without a path unchanged", async () => {
    const workspace = { name: "x" };
    assert.equal(await withGitBranch(workspace), workspace);
    assert.equal(await withGitBranch(null), null);
    assert.deepEqual(await withGitBranch({ path: "", name: "y" }), { path: "", name: "y" });
  });
});
