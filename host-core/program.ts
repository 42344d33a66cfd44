// The host core program: one data directory, one database, JSON-RPC on the
// standard streams until the input closes.
import { mkdirSync } from "node:fs";
import type { Writable } from "node:stream";
import type { HostContext, HostLog } from "./context.ts";
import { databasePath, openDatabase } from "./db/database.ts";
import { acquireDataDirLock, type DataDirLock } from "./db/lock.ts";
import { registerFamilies } from "./families/index.ts";
import { createPermissionGate } from "./families/permissions.ts";
import { createPeerExecutions } from "./families/plugins.ts";
import { createSessionStore } from "./families/session/store.ts";
import { type FatalCondition, fatalError, fatalReportLine, glibcCondition, storeCondition } from "./fatal.ts";
import { MethodRegistry } from "./rpc/registry.ts";
import { RpcServer } from "./rpc/server.ts";
import { createFileSealer } from "./secrets/sealer.ts";
import { createCommandRecords } from "./tools/command-records.ts";
import { toolChildEnv } from "./util/child-env.ts";

/**
 * Used when the environment gives no positive whole number.
 */
export const DEFAULT_MAX_IN_FLIGHT = 256;

/**
 * The optional fields replace the real platform, C library version and clock; when left out, the
 * values of the running process are used.
 */
export interface HostCoreIo {
  env: Readonly<Record<string, string | undefined>>;
  stdin: NodeJS.ReadableStream;
  stdout: Writable;
  stderr: Writable;
  platform?: NodeJS.Platform;
  glibcVersion?: string;
  now?: () => number;
}

/** Runs until the input closes; answers the exit code. */
export async function runHostCore(io: HostCoreIo): Promise<number> {
  // Logs go to standard error because standard output carries the JSON-RPC messages.
  const log: HostLog = (level, message) => {
    io.stderr.write(`[host-core] ${level.toUpperCase()} ${message}\n`);
  };
  const dataDir = io.env.RAVU_WORK_DATA_DIR?.trim();
  // A value of blanks counts as unset. Nothing is served in this case; the program just ends with
  // code 2.
  if (!dataDir) {
    log("error", "RAVU_WORK_DATA_DIR is not set; the host core needs its data directory");
    return 2;
  }

  // Writes the report first, so it is out before any request arrives, then answers requests with
  // the same failure until the input closes. The empty registry means no handler can reach the
  // data.
  const serveFatal = async (condition: FatalCondition): Promise<number> => {
    io.stderr.write(`${fatalReportLine(condition)}\n`);
    const server = new RpcServer({
      input: io.stdin,
      output: io.stdout,
      registry: new MethodRegistry(),
      maxInFlight: 1,
      fatal: fatalError(condition),
      log,
    });
    await server.run();
    return 3;
  };

  const platform = io.platform ?? process.platform;
  const glibc = glibcCondition(platform, io.glibcVersion);
  // Must stay ahead of the directory and database steps, so that an unsupported system leaves no
  // trace in the data directory.
  if (glibc) return serveFatal(glibc);

  const paths = { dataDir, database: databasePath(dataDir) };
  // A store that cannot be opened is reported with its cause and path, and left as it is.
  const storeFailure = (error: unknown, what: string): Promise<number> | number => {
    // A recognised cause is served as a fatal condition and ends with 3; any other error is only
    // logged and ends with 1 at once.
    const condition = storeCondition(error, paths);
    log("error", `${what}: ${(error as Error).message}`);
    return condition ? serveFatal(condition) : 1;
  };
  let claim: ReturnType<typeof acquireDataDirLock>;
  try {
    // The mode applies only to folders created here, giving access to the owner alone; an existing
    // folder is no error.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The lock comes before the database is opened, so two host cores do not migrate or write it
    // together.
    claim = acquireDataDirLock(dataDir);
  } catch (error) {
    return storeFailure(error, "the data folder could not be claimed");
  }
  if (!claim.ok) return serveFatal({ kind: "DATA_DIR_IN_USE" });
  const lock: DataDirLock = claim.lock;

  let opened: ReturnType<typeof openDatabase>;
  try {
    opened = openDatabase(paths.database);
  } catch (error) {
    // Released before the failure is served, because serving can last until the input closes and
    // would keep the directory locked meanwhile.
    lock.release();
    return storeFailure(error, "the database could not be opened");
  }
  // A schema that is too new comes back as a result, not as an exception, so it needs its own
  // release and report.
  if (!opened.ok) {
    lock.release();
    return serveFatal({ kind: "DB_SCHEMA_TOO_NEW", found: opened.found, supported: opened.supported });
  }
  const db = opened.db;
  if (opened.migratedFrom !== opened.schemaVersion) {
    log("info", `database schema migrated from ${opened.migratedFrom} to ${opened.schemaVersion}`);
  }

  // An unset variable parses to NaN; that, "0" and "-5" all fall back to 256 below, while "64" is
  // used as given.
  const maxInFlight = Number.parseInt(io.env.RAVU_WORK_HOST_MAX_INFLIGHT ?? "", 10);
  const registry = new MethodRegistry();
  let server: RpcServer | undefined;
  const now = io.now ?? Date.now;
  // Reads `server` at call time, since the services need this function before the server exists.
  // Notices sent before then are dropped.
  const notify = (method: string, params: Record<string, unknown>): void => server?.notify(method, params);
  const base = { db, now, notify };
  const peer = createPeerExecutions(base);
  const commands = createCommandRecords({ dataDir, log });
  // Before serving: commands a killed host core left behind must not run beside ours.
  await commands.sweepLeftovers();
  const ctx: HostContext = {
    db,
    dataDir,
    schemaVersion: opened.schemaVersion,
    registry,
    sealer: createFileSealer(dataDir),
    env: toolChildEnv(io.env),
    startedAt: now(),
    now,
    notify,
    log,
    network: {},
    services: {
      sessions: createSessionStore(base),
      permissions: createPermissionGate(base),
      peer,
      commands,
    },
  };
  // Methods must be registered before the server runs, or the first requests would find none.
  registerFamilies(ctx, peer);

  server = new RpcServer({
    input: io.stdin,
    output: io.stdout,
    registry,
    maxInFlight: Number.isInteger(maxInFlight) && maxInFlight > 0 ? maxInFlight : DEFAULT_MAX_IN_FLIGHT,
    log,
  });
  try {
    await server.run();
  } finally {
    // Close the database before giving up the lock, so the next owner does not start while this
    // one still has it open. Both happen even when the server throws, and the error then goes on
    // to the caller.
    db.close();
    lock.release();
  }
  return 0;
}
