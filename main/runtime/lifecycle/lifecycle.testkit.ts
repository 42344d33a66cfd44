// Shared by the lifecycle tests: the runtime wiring over the real host core and the real agent
// sidecar (HOME and the data directory in a temporary folder), a recording logger and a
// recorder of page events that a test can wait on.
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { LogFields, LogLevel } from "../../../shared/log.ts";
import { createNetworkProxyService } from "../../net/network-proxy.ts";
import { createRuntimeWiring, type RuntimeWiringOptions } from "../../sessions/runtime-wiring.ts";
import { AgentSidecar, productionSidecarLaunch } from "../agent-sidecar.ts";
import { HostProcess } from "../host-process.ts";
import { HOST_BINARY } from "../test-fixtures/real-host.ts";
import type { RuntimeLogger, RuntimeState } from "./types.ts";

export interface LogRecord {
  channel: string;
  category: string;
  level: LogLevel;
  message: string;
  fields?: LogFields;
}

export class MemoryLogger implements RuntimeLogger {
  readonly records: LogRecord[] = [];
  readonly childText = new Map<string, string>();
  readonly flushed: string[] = [];
  log(channel: string, category: string, level: LogLevel, message: string, fields?: LogFields): void {
    this.records.push({ channel, category, level, message, fields });
  }
  app(category: string, level: LogLevel, message: string, fields?: LogFields): void {
    this.log("app", category, level, message, fields);
  }
  child(channel: string, text: string): void {
    this.childText.set(channel, (this.childText.get(channel) ?? "") + text);
  }
  flushChild(channel: string): void {
    this.flushed.push(channel);
  }
  find(message: string): LogRecord | undefined {
    return this.records.find((r) => r.message === message);
  }
  messages(): string[] {
    return this.records.map((r) => r.message);
  }
}

export interface PageEvent {
  channel: string;
  payload: unknown;
  /** When it was sent, in epoch milliseconds with a fraction. */
  at: number;
}

/** Records page events; `waitFor` resolves with the first event (from `from` on) that passes the test. */
export class PageEvents {
  readonly events: PageEvent[] = [];
  #waiters: { test: (e: PageEvent) => boolean; from: number; resolve: (e: PageEvent) => void }[] = [];
  /** Also hands each event on, for a test whose page is a real window. */
  forward?: (channel: string, payload?: unknown) => void;

  readonly send = (channel: string, payload?: unknown): void => {
    this.forward?.(channel, payload);
    const event = { channel, payload, at: performance.timeOrigin + performance.now() };
    const index = this.events.push(event) - 1;
    this.#waiters = this.#waiters.filter((w) => {
      if (index < w.from || !w.test(event)) return true;
      w.resolve(event);
      return false;
    });
  };

  of(channel: string): unknown[] {
    return this.events.filter((e) => e.channel === channel).map((e) => e.payload);
  }

  waitFor(test: (e: PageEvent) => boolean, timeoutMs = 15_000, from = 0, label = "page event"): Promise<PageEvent> {
    const seen = this.events.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${label}`)), timeoutMs);
      this.#waiters.push({
        test,
        from,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }
}

/** A network proxy service whose shell answers every proxy lookup with DIRECT and changes nothing global. */
export function testNetwork() {
  const session = {
    resolveProxy: async () => "DIRECT",
    setProxy: async () => {},
    fetch: (input: string, init?: RequestInit) => fetch(input, init),
  };
  return createNetworkProxyService({
    shell: { defaultSession: session, fromPartition: () => session, onSessionCreated: () => () => {} },
    env: {},
    installMainFetch: () => {},
  });
}

export interface RealRuntime {
  base: string;
  dataDir: string;
  home: string;
  project: string;
  runtimeState: RuntimeState;
  logger: MemoryLogger;
  pages: PageEvents;
  wiring: ReturnType<typeof createRuntimeWiring>;
  runtimes: ReturnType<ReturnType<typeof createRuntimeWiring>["build"]>;
  quitting: { value: boolean };
  /** Restart delays the supervisor asked for. */
  delays: number[];
  cleanup(): Promise<void>;
}

export async function startRealRuntime(
  overrides: Partial<RuntimeWiringOptions> = {},
  /** Also hands every page event to this sender (a real window's, in a benchmark). */
  alsoSend?: (channel: string, payload?: unknown) => void,
): Promise<RealRuntime> {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), "ravu-lifecycle-")));
  const dataDir = path.join(base, "data");
  const home = path.join(base, "home");
  const project = path.join(base, "project");
  await Promise.all([mkdir(dataDir), mkdir(home), mkdir(project)]);
  const runtimeState: RuntimeState = {};
  const logger = new MemoryLogger();
  const pages = new PageEvents();
  const quitting = { value: false };
  const delays: number[] = [];
  const network = testNetwork();
  const { host: hostOverrides, sidecar: sidecarOverrides, ...rest } = overrides;
  const wiring = createRuntimeWiring({
    dataDir,
    logger,
    runtimeState,
    isQuitting: () => quitting.value,
    network,
    userDataDir: path.join(base, "user-data"),
    // Restarts keep their real order and policy; only the waiting is short.
    sleep: async (ms) => {
      delays.push(ms);
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
    settlementRetry: { firstDelayMs: 20, hostWaitMs: 20, maxDelayMs: 200 },
    host: {
      createHostClient: (options) =>
        new HostProcess({
          binaryPath: HOST_BINARY,
          dataDir: options.dataDir,
          onStderr: options.onStderr,
          diagnoseFailure: options.diagnoseFailure,
          baseEnv: { ...process.env, HOME: home },
        }),
      assertGlibcSupported: () => {},
      ...hostOverrides,
    },
    sidecar: {
      createSidecarClient: (options) =>
        new AgentSidecar({
          launch: productionSidecarLaunch({ env: { ...process.env, HOME: home }, heapMb: 512 }),
          onStderr: options.onStderr,
        }),
      ...sidecarOverrides,
    },
    ...rest,
  });
  const send = alsoSend
    ? (channel: string, payload?: unknown) => {
        pages.send(channel, payload);
        alsoSend(channel, payload);
      }
    : pages.send;
  const runtimes = wiring.build(send, { getDisplayLocale: () => "en" });
  return {
    base,
    dataDir,
    home,
    project,
    runtimeState,
    logger,
    pages,
    wiring,
    runtimes,
    quitting,
    delays,
    async cleanup() {
      quitting.value = true;
      wiring.stopBackground();
      await runtimeState.sidecar?.dispose().catch(() => {});
      await runtimeState.host?.dispose().catch(() => {});
      await (overrides.network ?? network).disposeSystemProxyRelay?.().catch(() => {});
      await rm(base, { recursive: true, force: true });
    },
  };
}
