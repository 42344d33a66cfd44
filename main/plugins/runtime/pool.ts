// Keeps the number of live plugin processes bounded: idle processes are released, the least
// recently used one makes room, and frequently used plugins are pinned. A released plugin stays
// loaded with all its contributions; the next request respawns its process, and the events that
// arrived meanwhile wait in a bounded inbox to be replayed.
import type { BusMessage } from "../bus/bus.ts";
import type { PluginAuditEntry } from "../permissions.ts";
import { PluginHostError } from "../permissions.ts";
import type { PluginChildHandle } from "../process/index.ts";
import type { LoadedPlugin, SpawnPluginProcess } from "./types.ts";

export const DEFAULT_MAX_ACTIVE_PROCESSES = 8;
export const DEFAULT_IDLE_TTL_MS = 10 * 60_000;
export const DEFAULT_SWEEP_INTERVAL_MS = 15_000;
export const DEFAULT_PIN_AFTER_USES = 5;
export const DEFAULT_PIN_WINDOW_MS = 30 * 60_000;
export const DEFAULT_INBOX_LIMIT = 100;
export const DEFAULT_INBOX_TTL_MS = 5 * 60_000;

export type ReleaseReason = "idle" | "limit";

export interface ProcessLease {
  child: PluginChildHandle;
  startedAt: number;
  lastUsedAt: number;
}

export interface PoolOptions {
  maxActive?: number;
  idleTtlMs?: number;
  sweepIntervalMs?: number;
  pinAfterUses?: number;
  pinWindowMs?: number;
  usage?: Record<string, number[]>;
  now?: () => number;
  inboxLimit?: number;
  inboxTtlMs?: number;
}

export interface PoolHooks {
  isBusy(pluginId: string): boolean;
  evict(pluginId: string, reason: ReleaseReason): void;
  onUse?(pluginId: string, at: number): void;
}

const floor = (value: number | undefined, min: number, fallback: number): number =>
  Math.max(min, Number.isFinite(value) ? Math.floor(value as number) : fallback);

/** The pool of plugin processes. */
export class PluginProcessHost {
  readonly leases = new Map<string, ProcessLease>();
  readonly usage = new Map<string, number[]>();
  readonly maxActive: number;
  readonly idleTtlMs: number;
  readonly sweepIntervalMs: number;
  readonly pinAfterUses: number;
  readonly pinWindowMs: number;
  private readonly now: () => number;
  private sweepTimer?: NodeJS.Timeout;

  constructor(
    private readonly hooks: PoolHooks,
    options: PoolOptions = {},
  ) {
    this.maxActive = floor(options.maxActive, 1, DEFAULT_MAX_ACTIVE_PROCESSES);
    this.idleTtlMs = floor(options.idleTtlMs, 0, DEFAULT_IDLE_TTL_MS);
    this.sweepIntervalMs = floor(options.sweepIntervalMs, 1, DEFAULT_SWEEP_INTERVAL_MS);
    this.pinAfterUses = floor(options.pinAfterUses, 0, DEFAULT_PIN_AFTER_USES);
    this.pinWindowMs = floor(options.pinWindowMs, 0, DEFAULT_PIN_WINDOW_MS);
    this.now = options.now ?? Date.now;
    for (const [id, times] of Object.entries(options.usage ?? {})) {
      if (Array.isArray(times) && times.length > 0) this.usage.set(id, times.slice(-this.keep));
    }
  }

  private get keep(): number {
    return Math.max(1, this.pinAfterUses);
  }

  async start(spawner: SpawnPluginProcess, input: { pluginId: string; entry: string; pluginPath: string }) {
    this.makeRoom(input.pluginId);
    const child = await spawner(input);
    const at = this.now();
    const lease: ProcessLease = { child, startedAt: at, lastUsedAt: at };
    this.leases.set(input.pluginId, lease);
    child.onExit(() => {
      if (this.leases.get(input.pluginId) === lease) this.leases.delete(input.pluginId);
    });
    return child;
  }

  touch(pluginId: string): void {
    const lease = this.leases.get(pluginId);
    if (!lease) return;
    const at = this.now();
    lease.lastUsedAt = at;
    const history = this.usage.get(pluginId) ?? [];
    history.push(at);
    this.usage.set(pluginId, history.slice(-this.keep));
    this.hooks.onUse?.(pluginId, at);
  }

  isPinned(pluginId: string): boolean {
    if (this.pinAfterUses === 0) return false;
    const history = this.usage.get(pluginId) ?? [];
    if (history.length < this.pinAfterUses) return false;
    return history[history.length - this.pinAfterUses] >= this.now() - this.pinWindowMs;
  }

  leastRecentlyUsed(excluding: string): string | undefined {
    let free: [string, number] | undefined;
    let pinned: [string, number] | undefined;
    for (const [id, lease] of this.leases) {
      if (id === excluding || this.hooks.isBusy(id)) continue;
      const slot = this.isPinned(id) ? "pinned" : "free";
      const best = slot === "free" ? free : pinned;
      if (!best || lease.lastUsedAt < best[1]) {
        if (slot === "free") free = [id, lease.lastUsedAt];
        else pinned = [id, lease.lastUsedAt];
      }
    }
    return (free ?? pinned)?.[0];
  }

  makeRoom(incoming: string): void {
    if (this.leases.size < this.maxActive) return;
    const victim = this.leastRecentlyUsed(incoming);
    if (victim) this.release(victim, "limit");
  }

  sweep(): string[] {
    const cutoff = this.now() - this.idleTtlMs;
    const released: string[] = [];
    for (const [id, lease] of [...this.leases]) {
      if (this.hooks.isBusy(id) || this.isPinned(id) || lease.lastUsedAt > cutoff) continue;
      this.release(id, "idle");
      released.push(id);
    }
    return released;
  }

  startSweeping(intervalMs = this.sweepIntervalMs): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => this.sweep(), intervalMs);
    this.sweepTimer.unref?.();
  }

  useHistory(snapshot: Record<string, number[]> | Map<string, number[]>): void {
    const entries = snapshot instanceof Map ? [...snapshot] : Object.entries(snapshot);
    for (const [id, times] of entries) {
      if (this.usage.has(id) || !Array.isArray(times) || times.length === 0) continue;
      this.usage.set(id, times.slice(-this.keep));
    }
  }

  release(pluginId: string, reason: ReleaseReason): void {
    this.leases.delete(pluginId);
    this.hooks.evict(pluginId, reason);
  }

  hasLease(pluginId: string): boolean {
    return this.leases.has(pluginId);
  }

  get leaseCount(): number {
    return this.leases.size;
  }

  leaseTimes(pluginId: string): { startedAt: number; lastUsedAt: number } | undefined {
    const lease = this.leases.get(pluginId);
    return lease ? { startedAt: lease.startedAt, lastUsedAt: lease.lastUsedAt } : undefined;
  }
}

export type { BusMessage };

type InboxEntry =
  | { at: number; kind: "broadcast"; message: Record<string, unknown> }
  | { at: number; kind: "bus"; message: { topic: string; message: BusMessage } };

/** Events that arrive while a plugin's process is released, replayed after its respawn. */
export class PluginEventInbox {
  private readonly buckets = new Map<string, InboxEntry[]>();
  private readonly limit: number;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(
    private readonly options: {
      limit?: number;
      ttlMs?: number;
      now?: () => number;
      onDrop?: (pluginId: string, count: number) => void;
    } = {},
  ) {
    this.limit = floor(options.limit, 1, DEFAULT_INBOX_LIMIT);
    this.ttlMs = floor(options.ttlMs, 0, DEFAULT_INBOX_TTL_MS);
    this.now = options.now ?? Date.now;
  }

  private push(pluginId: string, entry: InboxEntry): void {
    const bucket = this.buckets.get(pluginId) ?? [];
    bucket.push(entry);
    this.buckets.set(pluginId, bucket);
    const over = bucket.length - this.limit;
    if (over > 0) {
      bucket.splice(0, over);
      this.options.onDrop?.(pluginId, over);
    }
  }

  rememberBroadcast(pluginId: string, message: Record<string, unknown>): void {
    this.push(pluginId, { at: this.now(), kind: "broadcast", message });
  }

  rememberBus(pluginId: string, topic: string, message: BusMessage): void {
    this.push(pluginId, { at: this.now(), kind: "bus", message: { topic, message } });
  }

  drain(pluginId: string): {
    broadcasts: Record<string, unknown>[];
    bus: { topic: string; message: BusMessage }[];
  } {
    const bucket = this.buckets.get(pluginId) ?? [];
    this.buckets.delete(pluginId);
    const cutoff = this.now() - this.ttlMs;
    const fresh = bucket.filter((entry) => entry.at >= cutoff);
    return {
      broadcasts: fresh.flatMap((e) => (e.kind === "broadcast" ? [e.message] : [])),
      bus: fresh.flatMap((e) => (e.kind === "bus" ? [e.message] : [])),
    };
  }

  forget(pluginId: string): void {
    this.buckets.delete(pluginId);
  }

  size(pluginId: string): number {
    return this.buckets.get(pluginId)?.length ?? 0;
  }
}

export interface ResidencyOps {
  current(pluginId: string): LoadedPlugin | undefined;
  attachProcess(activation: LoadedPlugin): Promise<void>;
  clearContributions(pluginId: string): void | Promise<void>;
  releaseProcessResources(pluginId: string): void;
  flushInbox(activation: LoadedPlugin): void;
  newRuntimeId(): string;
  audit(entry: PluginAuditEntry): void;
  now(): number;
}

const notLoaded = (pluginId: string) => new PluginHostError("PLUGIN_UNLOADED", `plugin not loaded: ${pluginId}`);

/** Gives up a plugin's process and brings it back on the next request, once for all callers. */
export class PluginProcessResidency {
  readonly inFlight = new Map<string, Promise<LoadedPlugin>>();

  constructor(private readonly ops: ResidencyOps) {}

  release(pluginId: string, reason: ReleaseReason): void {
    const activation = this.ops.current(pluginId);
    if (!activation || activation.disposing || activation.released) return;
    const child = activation.child;
    activation.released = true;
    activation.child = undefined;
    this.ops.releaseProcessResources(pluginId);
    try {
      child?.kill();
    } catch {
      // Gone already.
    }
    this.ops.audit({ pluginId, api: "plugin.process.released", ok: true, reason, ts: this.ops.now() });
  }

  async ensure(activation: LoadedPlugin): Promise<LoadedPlugin> {
    if (activation.child) return activation;
    const pluginId = activation.manifest.id;
    if (activation.disposing || !activation.released) throw notLoaded(pluginId);
    const running = this.inFlight.get(pluginId);
    if (running) return running;
    const respawn = this.respawn(activation);
    this.inFlight.set(pluginId, respawn);
    try {
      return await respawn;
    } finally {
      if (this.inFlight.get(pluginId) === respawn) this.inFlight.delete(pluginId);
    }
  }

  private async respawn(activation: LoadedPlugin): Promise<LoadedPlugin> {
    const pluginId = activation.manifest.id;
    if (this.ops.current(pluginId) !== activation) throw notLoaded(pluginId);
    await this.ops.clearContributions(pluginId);
    activation.runtimeId = this.ops.newRuntimeId();
    await this.ops.attachProcess(activation);
    activation.released = false;
    this.ops.flushInbox(activation);
    return activation;
  }
}

export interface AttachInput {
  loaded: LoadedPlugin;
  pool: PluginProcessHost;
  spawn: SpawnPluginProcess;
  entry: string;
  initTimeoutMs: number;
  usageSnapshot: Record<string, number[]>;
  request(
    activation: LoadedPlugin,
    message: { t: string; [field: string]: unknown },
    timeoutMs: number,
  ): Promise<unknown>;
  onMessage(activation: LoadedPlugin, message: unknown): void;
  onExit(activation: LoadedPlugin, code: number, signal?: string): void;
  onLog(activation: LoadedPlugin, level: "info" | "error", text: string): void;
}

/** The one place where a plugin process is started and wired, for a load and every respawn. */
export async function attachPluginProcess(input: AttachInput): Promise<void> {
  const { loaded, pool } = input;
  pool.startSweeping();
  pool.useHistory(input.usageSnapshot);
  const child = await pool.start(input.spawn, {
    pluginId: loaded.manifest.id,
    entry: input.entry,
    pluginPath: loaded.path,
  });
  loaded.child = child;
  loaded.released = false;
  loaded.initialised = false;
  child.onMessage((message) => input.onMessage(loaded, message));
  child.onExit((code, signal) => {
    if (loaded.child === child) input.onExit(loaded, code, signal);
  });
  child.onLog((level, text) => {
    if (text !== "") input.onLog(loaded, level, text);
  });
  await input.request(
    loaded,
    {
      t: "init",
      pluginId: loaded.manifest.id,
      pluginPath: loaded.path,
      main: loaded.manifest.main,
      manifest: loaded.manifest,
    },
    input.initTimeoutMs,
  );
  loaded.initialised = true;
}
