// Starts the real plugin host program for a fixture folder, wired to a protocol whose host
// calls a test answers.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { PluginAuditEntry } from "../permissions.ts";
import { defaultPluginHostEntry, type PluginChildHandle, spawnUtilityProcess } from "./child-process.ts";
import { createPluginHostProtocol, type PluginHostProtocolDeps, type PluginProcessActivation } from "./protocol.ts";

export interface HostCall {
  api: string;
  args: unknown[];
}

export interface StartedPlugin {
  activation: PluginProcessActivation & { child: PluginChildHandle };
  protocol: ReturnType<typeof createPluginHostProtocol>;
  /**
   * This is the live array that the audit callback appends to, so it keeps growing after the start
   * has returned.
   */
  audits: PluginAuditEntry[];
  hostCalls: HostCall[];
  exited: Promise<{ code: number; signal?: string }>;
  /** Resolves when an audit entry matching `test` has been written. */
  waitForAudit(test: (entry: PluginAuditEntry) => boolean, timeoutMs?: number): Promise<PluginAuditEntry>;
  stop(): Promise<void>;
}

export interface StartOptions {
  manifest?: Record<string, unknown>;
  /**
   * Its return value answers the host call, and a throw becomes a failed answer. Without it the
   * child gets null for every call.
   */
  dispatch?: (api: string, args: unknown[]) => unknown;
  /**
   * These are spread last over the defaults, so a given `audit` or `dispatchHostCall` replaces the
   * recording one, and `audits` with `waitForAudit`, or `hostCalls`, then sees nothing.
   */
  deps?: Partial<PluginHostProtocolDeps>;
  initTimeoutMs?: number;
}

/**
 * Spawns the child, attaches its message, log and exit handlers, then sends "init" and resolves
 * once the child has answered it. The caller owns the running process from then on and ends it
 * with `stop`.
 */
export async function startFixturePlugin(folder: string, options: StartOptions = {}): Promise<StartedPlugin> {
  const manifest =
    options.manifest ??
    (JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8")) as Record<string, unknown>);
  const pluginId = String(manifest.id);
  const audits: PluginAuditEntry[] = [];
  const hostCalls: HostCall[] = [];
  const waiters: Array<{ test: (entry: PluginAuditEntry) => boolean; resolve: (entry: PluginAuditEntry) => void }> = [];
  const protocol = createPluginHostProtocol({
    audit: (entry) => {
      audits.push(entry);
      // Walks a copy because a match removes its waiter from `waiters`, and splicing the walked
      // array would skip the next one.
      for (const waiter of [...waiters]) {
        if (!waiter.test(entry)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    },
    isCurrent: () => true,
    dispatchHostCall: async (_activation, api, args) => {
      hostCalls.push({ api, args });
      return options.dispatch ? options.dispatch(api, args) : null;
    },
    ...options.deps,
  });
  const child = await spawnUtilityProcess({ pluginId, entry: defaultPluginHostEntry() });
  // The protocol changes this object in place: "init" takes call id "h1" and moves `nextCallId` to
  // 2, and `pending` holds the request until its answer arrives.
  const activation = { manifest: { id: pluginId }, pending: new Map(), nextCallId: 1, child };
  child.onMessage((message) => protocol.handleChildMessage(activation, message));
  child.onLog((level, text) => protocol.handleChildOutput(activation, level, text));
  // Registered before "init" is sent, so an exit during start-up is also caught. `stop` waits on
  // this same promise.
  const exited = new Promise<{ code: number; signal?: string }>((resolve) =>
    child.onExit((code, signal) => resolve({ code, signal })),
  );
  const started: StartedPlugin = {
    activation,
    protocol,
    audits,
    hostCalls,
    exited,
    waitForAudit(test, timeoutMs = 10_000) {
      // Looks at past entries first, since the awaited one may already be written. No entry can
      // slip in between, because the search and the push run without a pause.
      const found = audits.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no matching audit entry")), timeoutMs);
        waiters.push({
          test,
          resolve: (entry) => {
            clearTimeout(timer);
            resolve(entry);
          },
        });
      });
    },
    async stop() {
      child.kill();
      await exited;
    },
  };
  try {
    await protocol.sendToChild(
      activation,
      { t: "init", pluginId, pluginPath: folder, main: String(manifest.main), manifest },
      options.initTimeoutMs ?? 30_000,
    );
  } catch (error) {
    // The caller never receives a handle when "init" fails, so the child must be ended here or it
    // would outlive the test.
    await started.stop();
    throw error;
  }
  return started;
}
