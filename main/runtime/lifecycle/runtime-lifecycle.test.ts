/*
 * Checks the runtime lifecycle with stub dependencies that write what they were asked to do into
 * plain lists. The boot tests run bootBackends against one shared call list, then make one step
 * after another fail to see which failures end the boot and which are logged or passed over.
 * Further suites build the lifecycle without booting it and check the status given to the pages,
 * the switch of the performance mode with its cache file, and the restart of a crashed host core.
 * Order matters throughout, so most assertions compare whole lists. Temporary folders are gathered
 * in one array and removed when the file's tests are done.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { DB_SCHEMA_TOO_NEW_STATUS, DbSchemaTooNewError } from "./fatal-conditions.ts";
import { MemoryLogger } from "./lifecycle.testkit.ts";
import { PERFORMANCE_MODE_CACHE_FILE } from "./performance.ts";
import { createRuntimeLifecycle, FILE_MANAGER_PLUGIN_ID, type RuntimeLifecycleDeps } from "./runtime-lifecycle.ts";
import type { RuntimeState } from "./types.ts";

/**
 * Shared by the suites below. A test that makes a folder must add it here, or it stays behind in
 * the system's temporary directory.
 */
const dirs: string[] = [];
after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * The steps that recordingBoot can break. A name has an effect only where a stub passes it to
 * fail.
 */
type Failing =
  | "startHost"
  | "locale"
  | "settings.get"
  | "proxy"
  | "credentials"
  | "startSidecar"
  | "workspace.get"
  | "meetingNotes"
  | "plugins.list"
  | "load"
  | "mcp"
  | "drain";

/** Every dependency of the boot records its call in one list, so the order is visible. */
async function recordingBoot(failing: Failing[] = [], extra: Partial<RuntimeLifecycleDeps> = {}) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "ravu-boot-"));
  dirs.push(dataDir);
  const calls: string[] = [];
  // The stubs call this after recording their call, so a step that ends the boot is also the last
  // entry of the list.
  const fail = (what: Failing) => {
    if (failing.includes(what)) throw Object.assign(new Error(`${what} broke`), { errorCode: "TEST_FAILURE" });
  };
  const host = {
    async call(method: string, params: Record<string, unknown> = {}) {
      // Appends the id when there is one, which tells calls of the same method apart, as in the
      // plugins.uninstall entry of the expected order.
      calls.push(`host ${method}${params.id ? ` ${params.id}` : ""}`);
      if (method === "settings.get") {
        fail("settings.get");
        // Comes back word for word in the expected applyNetworkProxy entry, so a change here must
        // be made there too.
        return { networkProxy: { mode: "direct" }, performanceMode: "low" };
      }
      if (method === "workspace.get") {
        fail("workspace.get");
        return { workspace: { path: "/work/project" } };
      }
      if (method === "plugins.list") {
        fail("plugins.list");
        // One plugin for each path through the restore: one to retire, a development plugin to
        // load and watch, a disabled one to leave alone, and one without source or permissions.
        return {
          plugins: [
            { id: FILE_MANAGER_PLUGIN_ID, enabled: true, path: "/p/fm" },
            { id: "dev.one", enabled: true, path: "/p/dev", source: "dev", permissions: ["fs.read"] },
            { id: "off.one", enabled: false, path: "/p/off" },
            { id: "plain", enabled: true, path: "/p/plain" },
          ],
        };
      }
      return {};
    },
  };
  const runtimeState: RuntimeState = {};
  const logger = new MemoryLogger();
  const pages: { channel: string; payload: unknown }[] = [];
  const deps: RuntimeLifecycleDeps = {
    runtimeState,
    dataDir,
    logger,
    sendToRenderer: (channel, payload) => pages.push({ channel, payload }),
    startHost: async () => {
      calls.push("startHost");
      fail("startHost");
      // The host appears in the shared state only after a successful start. The start returns
      // nothing, so this is how the lifecycle gets hold of it.
      runtimeState.host = host as never;
    },
    migratePromptEnhancement: async () => {
      calls.push("migratePromptEnhancement");
    },
    syncPluginDisplayLocale: async (_host, locale) => {
      calls.push(`syncPluginDisplayLocale ${locale}`);
      fail("locale");
    },
    applyNetworkProxyFromAppSettings: async (settings) => {
      calls.push(`applyNetworkProxy ${JSON.stringify(settings)}`);
      // Fails on each call while "proxy" is listed, so a second attempt with other settings fails
      // as well.
      fail("proxy");
    },
    bootCredentialSessionAtLaunch: async () => {
      calls.push("bootCredentialSession");
      fail("credentials");
    },
    startSidecar: async () => {
      calls.push("startSidecar");
      fail("startSidecar");
    },
    plugins: {
      // Calls getAppVersion at once, which shows that the services handed over are already usable
      // at that point.
      setServices: (services) => calls.push(`setServices ${services.getAppVersion()}`),
      // Rejects each time, so the ordinary boot also proves that a failed unload stops neither the
      // uninstall nor the plugins after it.
      unload: async (id) => {
        calls.push(`unload ${id}`);
        throw new Error("not loaded");
      },
      loadFromPath: async (pluginPath, permissions, options) => {
        calls.push(`load ${pluginPath} ${permissions.join(",")} ${options.development}`);
        // Breaks the last plugin only, so the development plugin before it still loads and is
        // watched.
        if (pluginPath === "/p/plain") fail("load");
      },
      watchDevPlugin: (id) => calls.push(`watch ${id}`),
    },
    setCurrentWorkspacePath: (p) => calls.push(`setCurrentWorkspacePath ${p}`),
    rememberPluginScopes: (list) => calls.push(`rememberPluginScopes ${list.length}`),
    activateMeetingNotesForRavuaiProvider: async (options) => {
      calls.push(`activateMeetingNotes ${options.officialProviderId}`);
      fail("meetingNotes");
    },
    officialProviderId: "ravuai",
    refreshUserMcp: async () => {
      calls.push("refreshUserMcp");
      fail("mcp");
    },
    drainApprovedPlanExecutions: async () => {
      calls.push("drainApprovedPlanExecutions");
      fail("drain");
    },
    isQuitting: () => false,
    getDisplayLocale: () => "zh-CN",
    archProbe: { platform: "linux", processArch: "x64", machine: "x86_64" },
    ...extra,
  };
  const lifecycle = createRuntimeLifecycle(deps);
  let error: unknown;
  // The rejection is kept and returned instead of thrown, so a test can look at the calls and logs
  // of a boot that ended early.
  await lifecycle.bootBackends().catch((e: unknown) => {
    error = e;
  });
  return { calls, logger, error, lifecycle, dataDir, pages, runtimeState };
}

describe("bootBackends", () => {
  it("boots in its fixed order", async () => {
    const { calls, error, dataDir, logger } = await recordingBoot();
    assert.equal(error, undefined);
    // The whole list is compared, so an extra, missing or moved call fails. The disabled plugin
    // has no entry although four scopes are remembered. The entry for /p/plain has two spaces
    // because its permissions join to an empty string.
    assert.deepEqual(calls, [
      "startHost",
      "migratePromptEnhancement",
      "syncPluginDisplayLocale zh-CN",
      "host settings.get",
      'applyNetworkProxy {"networkProxy":{"mode":"direct"},"performanceMode":"low"}',
      "bootCredentialSession",
      "startSidecar",
      "setServices 0.35.2",
      "host workspace.get",
      "setCurrentWorkspacePath /work/project",
      "activateMeetingNotes ravuai",
      "host plugins.list",
      "rememberPluginScopes 4",
      `unload ${FILE_MANAGER_PLUGIN_ID}`,
      `host plugins.uninstall ${FILE_MANAGER_PLUGIN_ID}`,
      "load /p/dev fs.read true",
      "watch dev.one",
      "load /p/plain  false",
      "refreshUserMcp",
      "drainApprovedPlanExecutions",
    ]);
    // Nothing in the test creates this folder, so the boot must have done so.
    assert.ok((await stat(path.join(dataDir, "logs"))).isDirectory());
    // The boot line has to come before anything else that is logged.
    const first = logger.records[0];
    assert.deepEqual(
      [first.category, first.message, first.fields],
      ["lifecycle", "app boot ravu-work 0.35.2", { data: { protocolVersion: 11 } }],
    );
    assert.ok(logger.find("file manager plugin retired"));
  });

  // Which step's failure ends the boot, and what the others leave behind.
  const cases: { failing: Failing[]; ends: boolean; lastCall: string; log?: string }[] = [
    { failing: ["startHost"], ends: true, lastCall: "startHost" },
    { failing: ["locale"], ends: true, lastCall: "syncPluginDisplayLocale zh-CN" },
    { failing: ["settings.get"], ends: false, lastCall: "drainApprovedPlanExecutions" },
    { failing: ["proxy"], ends: true, lastCall: 'applyNetworkProxy {"mode":"system"}' },
    { failing: ["credentials"], ends: false, lastCall: "drainApprovedPlanExecutions", log: "launch session threw" },
    { failing: ["startSidecar"], ends: true, lastCall: "startSidecar" },
    { failing: ["workspace.get"], ends: false, lastCall: "drainApprovedPlanExecutions" },
    {
      failing: ["meetingNotes"],
      ends: false,
      lastCall: "drainApprovedPlanExecutions",
      log: "meeting notes activation threw",
    },
    { failing: ["plugins.list"], ends: false, lastCall: "drainApprovedPlanExecutions", log: "plugin list failed" },
    { failing: ["load"], ends: false, lastCall: "drainApprovedPlanExecutions", log: "plugin restore failed" },
    { failing: ["mcp"], ends: true, lastCall: "refreshUserMcp" },
    {
      failing: ["drain"],
      ends: false,
      lastCall: "drainApprovedPlanExecutions",
      log: "queued approved plan drain failed",
    },
  ];
  // For a step that ends the boot, lastCall is that step; for the others it is the final drain.
  // The proxy case ends with {"mode":"system"} although the settings were read: the boot first
  // applies those, then tries the system proxy, and gives up when that fails too.
  for (const { failing, ends, lastCall, log } of cases) {
    it(`a failing ${failing.join("+")} ${ends ? "ends" : "does not end"} the boot`, async () => {
      const { calls, error, logger } = await recordingBoot(failing);
      // The drain is the last call whether or not it fails, so for that case it is this check that
      // shows the boot survived.
      assert.equal(error !== undefined, ends, String(error));
      assert.equal(calls[calls.length - 1], lastCall);
      if (log) assert.ok(logger.find(log), `logged "${log}"`);
    });
  }

  it("falls back to the system proxy when settings cannot be read, and leaves no workspace when it cannot be read", async () => {
    const { calls } = await recordingBoot(["settings.get", "workspace.get"]);
    assert.ok(calls.includes('applyNetworkProxy {"mode":"system"}'));
    // The trailing space belongs to the entry: the path passed on is an empty string, which clears
    // the workspace.
    assert.ok(calls.includes("setCurrentWorkspacePath "));
    assert.ok(calls.includes("startSidecar"));
  });

  it("does not load a plugin that a plugin loaded before it retired", async () => {
    // Lists the loads alone, since the plugins object given below replaces the recording one.
    const loads: string[] = [];
    const retired = new Set<string>();
    // The replacement has no setServices, unload or watchDevPlugin, so this boot also shows that
    // the lifecycle manages without them.
    const { error } = await recordingBoot([], {
      plugins: {
        loadFromPath: async (pluginPath) => {
          loads.push(pluginPath);
          // The development plugin supersedes "plain" and takes its data when it loads.
          if (pluginPath === "/p/dev") retired.add("plain");
        },
        // Must be asked just before each load. Asked once for the whole list, it would still say
        // false for "plain", which is retired while "/p/dev" loads.
        isRetired: (id) => retired.has(id),
      },
    });
    assert.equal(error, undefined);
    assert.deepEqual(loads, ["/p/dev"]);
  });

  it("a failed sidecar start gives the host's fatal boot status", async () => {
    // The error that ended the boot goes back into bootHostStatus. The component is "host" even
    // though it was the sidecar that failed.
    const { error, lifecycle } = await recordingBoot(["startSidecar"]);
    assert.deepEqual(lifecycle.bootHostStatus(error), {
      ok: false,
      component: "host",
      fatal: true,
      message: "startSidecar broke",
    });
  });
});

describe("bootHostStatus and runtimeArch", () => {
  // No boot runs here; each error goes directly to bootHostStatus. The message is a fixed status
  // for the newer schema, the bare code for a data directory in use, and otherwise the error's own
  // text. The whole status is compared, so archMismatch must be absent when the architectures
  // agree.
  const statusCases: { name: string; error: unknown; probe?: object; want: Record<string, unknown> }[] = [
    { name: "no failure", error: undefined, want: { ok: true } },
    {
      name: "a schema refusal of the host core",
      error: Object.assign(new Error("ravu-work-host-core fatal DB_SCHEMA_TOO_NEW found=7 supported=3: ..."), {
        code: -32000,
        errorCode: "DB_SCHEMA_TOO_NEW",
        data: { errorCode: "DB_SCHEMA_TOO_NEW", fatal: true, found: 7, supported: 3 },
      }),
      want: {
        ok: false,
        component: "host",
        fatal: true,
        message: DB_SCHEMA_TOO_NEW_STATUS,
        schema: { found: 7, supported: 3 },
      },
    },
    {
      name: "the data directory held elsewhere",
      error: new Error("ravu-work-host-core fatal DATA_DIR_IN_USE: The data directory is in use"),
      want: { ok: false, component: "host", fatal: true, message: "DATA_DIR_IN_USE" },
    },
    {
      name: "an x64 build translated on an arm64 Mac",
      error: undefined,
      probe: { platform: "darwin", processArch: "x64", darwinTranslated: true },
      want: { ok: true, archMismatch: { platform: "darwin", processArch: "x64", machineArch: "arm64" } },
    },
    {
      name: "an x64 build on an arm64 Linux machine that failed",
      error: new Error("boom"),
      probe: { platform: "linux", processArch: "x64", machine: "aarch64" },
      want: {
        ok: false,
        component: "host",
        fatal: true,
        message: "boom",
        archMismatch: { platform: "linux", processArch: "x64", machineArch: "arm64" },
      },
    },
  ];
  for (const { name, error, probe, want } of statusCases) {
    it(name, () => {
      const logger = new MemoryLogger();
      // A fresh lifecycle for each case, as the mismatch is logged once per lifecycle. The default
      // probe gives x64 on x86_64, which agrees whatever machine runs the tests.
      const lifecycle = createRuntimeLifecycle({
        runtimeState: {},
        dataDir: os.tmpdir(),
        logger,
        sendToRenderer: () => {},
        startHost: async () => {},
        startSidecar: async () => {},
        applyNetworkProxyFromAppSettings: async () => {},
        setCurrentWorkspacePath: () => {},
        isQuitting: () => false,
        getDisplayLocale: () => "en",
        archProbe: probe ?? { platform: "linux", processArch: "x64", machine: "x86_64" },
      });
      assert.deepEqual(lifecycle.bootHostStatus(error), want);
      // Asked a second time so that the count below can tell logging once from logging at each
      // request.
      lifecycle.bootHostStatus(error);
      assert.equal(
        logger.records.filter((r) => r.message === "build is not native to this cpu").length,
        want.archMismatch ? 1 : 0,
        "a mismatch is logged once",
      );
    });
  }
});

describe("performance mode at boot", () => {
  // An unknown mode such as "turbo" counts as "auto". That is already the current mode, so nothing
  // changes and no cache file is written.
  const cases: { settings: unknown; changed: boolean; mode: string }[] = [
    { settings: {}, changed: false, mode: "auto" },
    { settings: { performanceMode: "turbo" }, changed: false, mode: "auto" },
    { settings: { performanceMode: "high" }, changed: true, mode: "high" },
  ];
  for (const { settings, changed, mode } of cases) {
    it(`${JSON.stringify(settings)} gives ${mode}`, async () => {
      const userDataDir = await mkdtemp(path.join(os.tmpdir(), "ravu-perf-"));
      dirs.push(userDataDir);
      // The state behind the stub profile: recompute sets it and current reads it, so a later
      // snapshot shows whether the switch took place.
      let current = "auto";
      const lifecycle = createRuntimeLifecycle({
        runtimeState: {},
        dataDir: userDataDir,
        logger: new MemoryLogger(),
        sendToRenderer: () => {},
        startHost: async () => {},
        startSidecar: async () => {},
        applyNetworkProxyFromAppSettings: async () => {},
        setCurrentWorkspacePath: () => {},
        isQuitting: () => false,
        getDisplayLocale: () => "en",
        userDataDir,
        performance: {
          current: () => ({
            mode: current as never,
            capacity: { totalMemBytes: 8e9, cpuCount: 4 },
            profile: {
              tier: current === "high" ? "high" : "balanced",
              retainedPaneLimit: 4,
              transcriptWindowMin: 80,
              smoothStreamingDefault: true,
            },
          }),
          // The returned view goes unused, because the lifecycle reads the state again through
          // current.
          recompute: (next) => {
            current = next;
            return undefined as never;
          },
        },
      });
      // Has to be awaited before the file is read below, since the cache is written within this
      // call.
      assert.equal(await lifecycle.applyPerformanceSettings(settings), changed);
      assert.equal(lifecycle.performanceSnapshot().mode, mode);
      // A missing file becomes undefined, which is the expected value for the cases without a
      // change.
      const cache = await readFile(path.join(userDataDir, PERFORMANCE_MODE_CACHE_FILE), "utf8").catch(() => undefined);
      assert.deepEqual(cache && JSON.parse(cache), changed ? { mode } : undefined);
      if (changed) {
        // The mode and tier follow the switch to "high"; the other numbers are the stub's own
        // values, passed through unchanged.
        assert.deepEqual(lifecycle.performanceSnapshot(), {
          mode: "high",
          tier: "high",
          totalMemBytes: 8e9,
          cpuCount: 4,
          retainedPaneLimit: 4,
          transcriptWindowMin: 80,
          smoothStreamingDefault: true,
        });
      }
    });
  }
});

describe("supervised restarts", () => {
  // Builds a lifecycle whose sidecar is already running and whose host core is about to be
  // replaced. The argument decides how the new start goes: it returns for a success and throws for
  // a failure.
  function supervised(startHost: () => Promise<unknown>) {
    const logger = new MemoryLogger();
    const pages: { channel: string; payload: unknown }[] = [];
    const calls: string[] = [];
    const newHost = { call: async () => ({}) };
    // Records whether the sidecar was given the very object that the restart produced, not merely
    // some host.
    const runtimeState: RuntimeState = {
      sidecar: { setHost: (h: unknown) => calls.push(h === newHost ? "setHost new" : "setHost other") } as never,
    };
    const lifecycle = createRuntimeLifecycle({
      runtimeState,
      dataDir: os.tmpdir(),
      logger,
      sendToRenderer: (channel, payload) => pages.push({ channel, payload }),
      startHost: async () => {
        calls.push("startHost");
        // Runs before the new host is put in the state, so a start that throws leaves no host
        // there.
        await startHost();
        runtimeState.host = newHost as never;
      },
      // Recorded so that the comparison below fails if a host restart also starts the sidecar
      // again.
      startSidecar: async () => {
        calls.push("startSidecar");
      },
      syncPluginDisplayLocale: async (host, locale) => {
        calls.push(`sync ${host === (newHost as never) ? "new" : "other"} ${locale}`);
      },
      drainApprovedPlanExecutions: async () => {
        calls.push("drain");
      },
      applyNetworkProxyFromAppSettings: async () => {},
      setCurrentWorkspacePath: () => {},
      isQuitting: () => false,
      getDisplayLocale: () => "de",
      // Returns at once, so any wait the supervisor makes costs the test no time.
      sleep: async () => {},
    });
    return { lifecycle, logger, pages, calls };
  }

  it("hands the new host core to the running sidecar, synchronises the locale and drains plans", async () => {
    const { lifecycle, pages, calls, logger } = supervised(async () => {});
    await lifecycle.superviseRestart("host");
    // The sidecar gets its new host before the locale is synchronised and plans are drained. There
    // is no "startSidecar", because the running one is kept.
    assert.deepEqual(calls, ["startHost", "setHost new", "sync new de", "drain"]);
    // The pages hear that the host is back before they are told that the plugins changed.
    assert.deepEqual(pages, [
      { channel: IPC.event.hostStatus, payload: { ok: true, component: "host", restarted: true } },
      { channel: IPC.event.pluginChanged, payload: { reason: "hostRestart" } },
    ]);
    assert.equal(logger.find("host restarted after crash")?.level, "warn");
  });

  it("stops at a too-new schema with the schema in the page status", async () => {
    const { lifecycle, pages, calls, logger } = supervised(async () => {
      // Found version 12 with 9 supported. The numbers return in the page status and in the log
      // data, and the errorCode becomes the log's code.
      throw new DbSchemaTooNewError(12, 9, { errorCode: "HOST_UNAVAILABLE" });
    });
    await lifecycle.superviseRestart("host");
    // One start and no more: this failure is not retried, and nothing that needs a host runs after
    // it.
    assert.deepEqual(calls, ["startHost"]);
    assert.deepEqual(pages, [
      {
        channel: IPC.event.hostStatus,
        payload: {
          ok: false,
          component: "host",
          fatal: true,
          message: DB_SCHEMA_TOO_NEW_STATUS,
          schema: { found: 12, supported: 9 },
        },
      },
    ]);
    assert.deepEqual(logger.find("local data schema is newer than this build")?.fields, {
      code: "HOST_UNAVAILABLE",
      data: { found: 12, supported: 9 },
    });
  });
});
