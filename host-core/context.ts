// What every method family gets: the one database, the one notification
// channel, the clock and the services other families offer.
import type { Db } from "./db/database.ts";
import type { GoalService } from "./families/goals.ts";
import type { PermissionGate } from "./families/permissions.ts";
import type { PeerExecutions } from "./families/plugins.ts";
import type { SessionStore } from "./families/session/store.ts";
import type { MethodRegistry } from "./rpc/registry.ts";
import type { Sealer } from "./secrets/sealer.ts";
import type { BackgroundJobs } from "./tools/background-jobs.ts";
import type { CommandRecords } from "./tools/command-records.ts";
import type { JsonRecord } from "./util/json.ts";

export type HostLog = (level: "info" | "warn" | "error", message: string) => void;

export interface HostServices {
  sessions: SessionStore;
  permissions: PermissionGate;
  peer: PeerExecutions;
  commands: CommandRecords;
  /** Set by the goals family. */
  goals?: GoalService;
  /** Set by the background jobs family. */
  bgJobs?: BackgroundJobs;
}

export interface HostContext {
  readonly db: Db;
  readonly dataDir: string;
  readonly schemaVersion: number;
  readonly registry: MethodRegistry;
  readonly sealer: Sealer;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly startedAt: number;
  /** Milliseconds since the epoch; injectable for tests. */
  now(): number;
  notify(method: string, params: JsonRecord): void;
  log: HostLog;
  /** Network state handed over by the main process at each start; memory only. */
  network: { systemProxyRelayUrl?: string };
  services: HostServices;
}

export const iso = (ms: number): string => new Date(ms).toISOString();
