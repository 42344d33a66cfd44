// The app's own permission gates: one switch per capability its pages and
// features may use. A gate follows the operating system's status unless the
// user overrode it; only the overrides are stored.
import { readFileSync, renameSync } from "node:fs";
import path from "node:path";
import { corruptSidePath, writeFileAtomicSync } from "../../shared/atomic-file.ts";

/**
 * The order is visible outside: snapshot rows and the ids of a system change follow it. The ids
 * are also the keys in the stored file, so after a rename readStore would drop the choice saved
 * under the old id.
 */
export const APP_PERMISSION_IDS = [
  "camera",
  "microphone",
  "screen-share",
  "notifications",
  "location",
  "clipboard-read",
  "other-web-permissions",
  "filesystem-outside-project",
] as const;

export type AppPermissionId = (typeof APP_PERMISSION_IDS)[number];
export type GateSystemStatus = "granted" | "denied" | "not-determined" | "not-applicable";
/**
 * Run-time counterpart of GateSystemStatus, used by isSystemStatus. The compiler rejects a wrong
 * entry here but not a missing one, so a new status must be added in both places.
 */
export const GATE_SYSTEM_STATUSES: readonly GateSystemStatus[] = [
  "granted",
  "denied",
  "not-determined",
  "not-applicable",
];

export const PERMISSION_GATES_FILE = "permission-gates.json";

export interface PermissionGateRow {
  id: AppPermissionId;
  /** The effective state. */
  enabled: boolean;
  system: GateSystemStatus;
  /** The user's stored choice, or null when the gate follows the system. */
  override: boolean | null;
}

export interface PermissionGateSnapshot {
  permissions: PermissionGateRow[];
}

export interface PermissionGateChange {
  changed: AppPermissionId[];
  snapshot: PermissionGateSnapshot;
}

/**
 * Keys are plain strings, so a reader may report more than the known ids. An id left out keeps its
 * earlier status.
 */
export type SystemStatusMap = Partial<Record<string, GateSystemStatus>>;

export interface PermissionGatesConfig {
  userData: string;
  notify?: (snapshot: PermissionGateSnapshot) => void;
  log?: (message: string, fields?: Record<string, unknown>) => void;
}

/**
 * Sparse: an absent gate means the user made no choice that differs from the default.
 */
interface Store {
  version: 1;
  gates: Partial<Record<AppPermissionId, boolean>>;
}

export function isPermissionId(id: unknown): id is AppPermissionId {
  return typeof id === "string" && (APP_PERMISSION_IDS as readonly string[]).includes(id);
}

function isSystemStatus(value: unknown): value is GateSystemStatus {
  return typeof value === "string" && (GATE_SYSTEM_STATUSES as readonly string[]).includes(value);
}

/** Every gate is on unless the system denies it or the user turned it off. */
export function defaultEnabled(_id: AppPermissionId): boolean {
  // set compares with this value to decide what to store, so gates missing from the file would
  // follow a changed default at once.
  return true;
}

/** Reads the store; anything unreadable is the empty store, and a file that is not JSON is set aside. */
export function readStore(file: string): Store {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    // Also the normal path on a first start, when no file exists yet.
    return { version: 1, gates: {} };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    try {
      // Renaming keeps the unreadable content, which the next write would otherwise replace.
      renameSync(file, corruptSidePath(file));
    } catch {
      // left in place: the next change rewrites it whole
    }
    return { version: 1, gates: {} };
  }
  const gates: Store["gates"] = {};
  const raw = (value as { gates?: unknown } | null)?.gates;
  // Valid JSON of the wrong shape, such as null or an array under gates, reads as empty but stays
  // in place, unlike text that does not parse.
  if (!value || typeof value !== "object" || !raw || typeof raw !== "object" || Array.isArray(raw)) {
    return { version: 1, gates };
  }
  for (const [id, enabled] of Object.entries(raw)) {
    // Entries are judged one by one, so a bad value does not cost the others. What is dropped here
    // also disappears from disk at the next write.
    if (isPermissionId(id) && typeof enabled === "boolean") gates[id] = enabled;
  }
  return { version: 1, gates };
}

/**
 * Keeps two layers apart: system statuses in memory and the user's overrides, which go to the
 * file. The effective state is worked out on every read and never cached, so a change in either
 * layer shows at once.
 */
export class PermissionGateStore {
  /**
   * Null until configure runs; until then writeStore does nothing and flips stay in memory.
   */
  private file: string | null = null;
  private store: Store = { version: 1, gates: {} };
  /**
   * Not stored, so after a restart each gate reads "not-applicable" until a status is applied
   * again.
   */
  private readonly system = new Map<AppPermissionId, GateSystemStatus>();
  private readonly listeners = new Set<(change: PermissionGateChange) => void>();
  private notify: PermissionGatesConfig["notify"];
  private log: NonNullable<PermissionGatesConfig["log"]> = () => {};

  /**
   * Replaces the overrides with the file's content, so flips made earlier are lost; call it before
   * set. Listeners and system statuses survive, and nothing is published. A config without log
   * keeps the current logger, while one without notify clears it.
   */
  configure(config: PermissionGatesConfig): void {
    this.file = path.join(config.userData, PERMISSION_GATES_FILE);
    this.store = readStore(this.file);
    this.notify = config.notify;
    if (config.log) this.log = config.log;
  }

  /** Adds a change listener; answers its removal. Listeners run before `notify`. */
  onChange(listener: (change: PermissionGateChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  systemStatus(id: AppPermissionId): GateSystemStatus {
    return this.system.get(id) ?? "not-applicable";
  }

  /** What the system denies stays off whatever was stored; otherwise the user's choice, else the default. */
  private effectiveEnabled(id: AppPermissionId): boolean {
    if (this.systemStatus(id) === "denied") return false;
    // With the system at "granted", a stored false gives off and no entry gives on.
    // "not-determined" does not block a gate either.
    return this.store.gates[id] ?? defaultEnabled(id);
  }

  /**
   * An unknown id counts as off.
   */
  enabled(id: string): boolean {
    return isPermissionId(id) && this.effectiveEnabled(id);
  }

  /**
   * Looks at the stored choice alone. A gate that only the system denies answers false here and
   * also false from enabled, which lets a caller tell the two causes apart.
   */
  userDisabled(id: string): boolean {
    return isPermissionId(id) && this.store.gates[id] === false;
  }

  snapshot(): PermissionGateSnapshot {
    return {
      permissions: APP_PERMISSION_IDS.map((id) => ({
        id,
        enabled: this.effectiveEnabled(id),
        system: this.systemStatus(id),
        override: this.store.gates[id] ?? null,
      })),
    };
  }

  /**
   * Answers the current snapshot in every case, so a caller sees a refused or invalid flip as an
   * unchanged row and not as an exception.
   */
  set(id: unknown, enabled: unknown): PermissionGateSnapshot {
    if (!isPermissionId(id) || typeof enabled !== "boolean") return this.snapshot();
    // Tested before anything is stored, so a refused flip does not come into force later when the
    // system lifts its denial.
    if (this.systemStatus(id) === "denied") {
      this.log("permission gate flip refused", { id, reason: "system-denied" });
      return this.snapshot();
    }
    // With a default of true, false is stored as false, while true becomes undefined and removes
    // the entry.
    const toStore = enabled === defaultEnabled(id) ? undefined : enabled;
    // An absent entry also reads as undefined, so asking for the default on an untouched gate ends
    // here without a write or a publish.
    if (this.store.gates[id] === toStore) return this.snapshot();
    if (toStore === undefined) delete this.store.gates[id];
    else this.store.gates[id] = toStore;
    // Written before publishing, so listeners run after the save attempt. A failed write is logged
    // inside writeStore and does not stop the publish.
    this.writeStore();
    this.log("permission gate changed", {
      id,
      enabled,
      stored: toStore ?? "follow-system",
      effective: this.effectiveEnabled(id),
    });
    return this.publish([id]);
  }

  applySystemStatus(next: SystemStatusMap): PermissionGateSnapshot {
    const changed: AppPermissionId[] = [];
    for (const id of APP_PERMISSION_IDS) {
      const status = next?.[id];
      // An id with no recorded status compares as "not-applicable", so a first report of that
      // value is not a change.
      if (!isSystemStatus(status) || status === this.systemStatus(id)) continue;
      this.system.set(id, status);
      changed.push(id);
      this.log("permission gate followed system", {
        id,
        system: status,
        enabled: this.effectiveEnabled(id),
        override: this.store.gates[id] ?? null,
      });
    }
    // One publish covers the whole batch. It also happens when only the status moved, for example
    // from "not-determined" to "granted" with the gate on throughout.
    return changed.length === 0 ? this.snapshot() : this.publish(changed);
  }

  /**
   * If read rejects, the error goes to the caller and the statuses stay as they were.
   */
  async refreshSystemStatus(read: () => Promise<SystemStatusMap>): Promise<void> {
    this.applySystemStatus(await read());
  }

  /**
   * Records a system status, not a user choice: a gate the user turned off stays off after a
   * grant.
   */
  rememberGrant(id: unknown): PermissionGateSnapshot {
    if (!isPermissionId(id)) return this.snapshot();
    return this.applySystemStatus({ [id]: "granted" });
  }

  private writeStore(): void {
    if (!this.file) return;
    try {
      writeFileAtomicSync(this.file, `${JSON.stringify(this.store, null, 2)}\n`, { mkdirMode: 0o700 });
    } catch (error) {
      this.log("permission gates write failed", { message: (error as Error)?.message ?? String(error) });
    }
  }

  private publish(changed: AppPermissionId[]): PermissionGateSnapshot {
    const snapshot = this.snapshot();
    // Iterates over a copy, so a listener added or removed during the round does not alter who is
    // called in it.
    for (const listener of [...this.listeners]) {
      try {
        listener({ changed, snapshot });
      } catch (error) {
        this.log("permission gate listener failed", { message: (error as Error)?.message ?? String(error) });
      }
    }
    this.notify?.(snapshot);
    return snapshot;
  }
}

/** The operations other areas use, bound to one store. */
export function createPermissionGates(store = new PermissionGateStore()) {
  // The closures call methods on store, so each function can be passed around alone without losing
  // its this. Without an argument, every call gets a separate store.
  return {
    store,
    configurePermissionGates: (config: PermissionGatesConfig) => store.configure(config),
    permissionGateEnabled: (id: string) => store.enabled(id),
    permissionGateUserDisabled: (id: string) => store.userDisabled(id),
    permissionGateSnapshot: () => store.snapshot(),
    setPermissionGate: (id: unknown, enabled: unknown) => store.set(id, enabled),
    applySystemPermissionStatus: (next: SystemStatusMap) => store.applySystemStatus(next),
    refreshSystemPermissionStatus: (read: () => Promise<SystemStatusMap>) => store.refreshSystemStatus(read),
    rememberPermissionGrant: (id: unknown) => store.rememberGrant(id),
    onPermissionGateChange: (listener: (change: PermissionGateChange) => void) => store.onChange(listener),
  };
}

/**
 * Derived from the factory, so the type follows when an operation is added or changed.
 */
export type PermissionGates = ReturnType<typeof createPermissionGates>;
