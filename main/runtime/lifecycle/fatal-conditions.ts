// The three conditions under which no restart of the host core can ever succeed, how they are
// recognised (from our host core's one-line fatal reports on its error output, from its refusals,
// or from the dynamic loader's complaint) and the page status each one gets.
import { glibcUnsupportedMessage, glibcVersionOfReport, isBelowGlibcFloor } from "../../../shared/glibc-floor.ts";
import type { LogSink } from "../../../shared/log.ts";

/** Texts the pages know; they are also the host core's own error codes for the conditions. */
export const DB_SCHEMA_TOO_NEW_STATUS = "DB_SCHEMA_TOO_NEW";
export const GLIBC_UNSUPPORTED_STATUS = "GLIBC_UNSUPPORTED";
export const DATA_DIR_IN_USE_STATUS = "DATA_DIR_IN_USE";
/** A store the host core cannot open at start; each comes with the path concerned. */
export const STORE_FATAL_STATUSES = ["DB_DAMAGED", "DATA_DIR_UNREADABLE", "DISK_FULL"] as const;
export type StoreFatalStatus = (typeof STORE_FATAL_STATUSES)[number];

export type RuntimeKind = "host" | "sidecar";

export class DbSchemaTooNewError extends Error {
  override readonly name = "DbSchemaTooNewError";
  readonly code = DB_SCHEMA_TOO_NEW_STATUS;
  readonly found: number;
  readonly supported: number;
  errorCode?: string;
  constructor(found: number, supported: number, options: { errorCode?: string } = {}) {
    super(
      `Local data uses database schema ${found}, but this build supports ${supported}. Install the newer ravu-work that last opened this data.`,
    );
    this.found = found;
    this.supported = supported;
    if (options.errorCode) this.errorCode = options.errorCode;
  }
}

export class GlibcUnsupportedError extends Error {
  override readonly name = "GlibcUnsupportedError";
  readonly code = GLIBC_UNSUPPORTED_STATUS;
  readonly found?: string;
  errorCode?: string;
  constructor(found?: string, options: { errorCode?: string } = {}) {
    super(glibcUnsupportedMessage(found));
    if (found) this.found = found;
    if (options.errorCode) this.errorCode = options.errorCode;
  }
}

export class DataDirInUseError extends Error {
  override readonly name = "DataDirInUseError";
  readonly code = DATA_DIR_IN_USE_STATUS;
  errorCode?: string;
  constructor(options: { errorCode?: string } = {}) {
    super(
      "The data directory is in use by another running ravu-work. Quit the other instance that uses this data directory, then start again.",
    );
    if (options.errorCode) this.errorCode = options.errorCode;
  }
}

export class StoreUnusableError extends Error {
  override readonly name = "StoreUnusableError";
  readonly code: StoreFatalStatus;
  readonly path: string;
  errorCode?: string;
  constructor(code: StoreFatalStatus, storePath: string, options: { errorCode?: string } = {}) {
    super(STORE_TEXTS[code](storePath));
    this.code = code;
    this.path = storePath;
    if (options.errorCode) this.errorCode = options.errorCode;
  }
}

const STORE_TEXTS: Record<StoreFatalStatus, (storePath: string) => string> = {
  DB_DAMAGED: (p) =>
    `The local database ${p} is damaged and cannot be opened; nothing in it was changed. Restore it from a backup, or move it away to start with empty data.`,
  DATA_DIR_UNREADABLE: (p) =>
    `The data folder ${p} cannot be read or written. Check that it is a folder you may read and write, then start again.`,
  DISK_FULL: (p) => `The disk that holds ${p} is full. Free some space on it, then start again.`,
};

// Our host core prints "ravu-work-host-core fatal <CONDITION>[ fields]: <text>" and answers every
// request with that line as the message; the schema text itself is recognised as well.
const SCHEMA_REPORT = /\bfatal DB_SCHEMA_TOO_NEW found=(\d+) supported=(\d+)/;
const SCHEMA_TEXT = /Local data uses database schema (\d+), but this build supports (\d+)\./;
const DATA_DIR_REPORT = /\bfatal DATA_DIR_IN_USE\b/;
const STORE_REPORT = /\bfatal (DB_DAMAGED|DATA_DIR_UNREADABLE|DISK_FULL) path=("(?:[^"\\]|\\.)*")/;
const GLIBC_REPORT = /\bfatal GLIBC_UNSUPPORTED\b(?: found=([\d.]+))?/;
// The dynamic loader, when the program needs a newer C library than the system has.
const LOADER_GLIBC = /version [`'‘]GLIBC_[\d.]+['’] not found/;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
}

function textOf(error: unknown): string {
  if (typeof error === "string") return error;
  const message = record(error)?.message;
  return typeof message === "string" ? message : "";
}

/** The host core's own error code of a refusal: `errorCode`, else `data.errorCode`, else a text `code`. */
function conditionCodeOf(error: unknown): string | undefined {
  const e = record(error);
  if (!e) return undefined;
  if (typeof e.errorCode === "string") return e.errorCode;
  const data = record(e.data);
  if (typeof data?.errorCode === "string") return data.errorCode;
  return typeof e.code === "string" ? e.code : undefined;
}

function schemaIn(text: string): { found: number; supported: number } | undefined {
  const match = SCHEMA_REPORT.exec(text) ?? SCHEMA_TEXT.exec(text);
  if (!match) return undefined;
  return { found: Number(match[1]), supported: Number(match[2]) };
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function schemaTooNewOf(error: unknown): { found: number; supported: number } | undefined {
  if (error instanceof DbSchemaTooNewError) return { found: error.found, supported: error.supported };
  const e = record(error);
  if (e && (e.code === DB_SCHEMA_TOO_NEW_STATUS || conditionCodeOf(error) === DB_SCHEMA_TOO_NEW_STATUS)) {
    if (isNumber(e.found) && isNumber(e.supported)) return { found: e.found, supported: e.supported };
    const data = record(e.data);
    if (isNumber(data?.found) && isNumber(data?.supported)) return { found: data.found, supported: data.supported };
  }
  return schemaIn(textOf(error));
}

export function isGlibcUnsupportedError(error: unknown): boolean {
  if (error instanceof GlibcUnsupportedError) return true;
  if (conditionCodeOf(error) === GLIBC_UNSUPPORTED_STATUS) return true;
  const text = textOf(error);
  return GLIBC_REPORT.test(text) || LOADER_GLIBC.test(text);
}

export function dataDirInUseOf(error: unknown): boolean {
  if (error instanceof DataDirInUseError) return true;
  if (conditionCodeOf(error) === DATA_DIR_IN_USE_STATUS) return true;
  return DATA_DIR_REPORT.test(textOf(error));
}

function storeIn(text: string): { status: StoreFatalStatus; path: string } | undefined {
  const match = STORE_REPORT.exec(text);
  if (!match) return undefined;
  try {
    const reported = JSON.parse(match[2]);
    return typeof reported === "string" ? { status: match[1] as StoreFatalStatus, path: reported } : undefined;
  } catch {
    return undefined;
  }
}

/** The store condition of an error (a refusal of our host core or its report), with its path. */
export function storeUnusableOf(error: unknown): { status: StoreFatalStatus; path: string } | undefined {
  if (error instanceof StoreUnusableError) return { status: error.code, path: error.path };
  const code = conditionCodeOf(error);
  const storePath = record(record(error)?.data)?.path;
  if (STORE_FATAL_STATUSES.includes(code as StoreFatalStatus) && typeof storePath === "string")
    return { status: code as StoreFatalStatus, path: storePath };
  return storeIn(textOf(error));
}

/** Whether the error is one of the conditions a restart cannot cure. */
export function isUnrecoverableRuntimeError(error: unknown): boolean {
  return (
    schemaTooNewOf(error) !== undefined ||
    isGlibcUnsupportedError(error) ||
    dataDirInUseOf(error) ||
    storeUnusableOf(error) !== undefined
  );
}

/**
 * The diagnosis of a host core that went away: the error-output tail first, then the failure
 * message. Each typed error also carries "HOST_UNAVAILABLE" so callers still see a lost transport.
 */
export function diagnoseHostFailure(input: { lastStderr?: string; message?: string }): Error | undefined {
  const tail = input.lastStderr ?? "";
  const message = input.message ?? "";
  const errorCode = "HOST_UNAVAILABLE";
  const schema = schemaIn(tail) ?? schemaIn(message);
  if (schema) return new DbSchemaTooNewError(schema.found, schema.supported, { errorCode });
  if (DATA_DIR_REPORT.test(tail) || DATA_DIR_REPORT.test(message)) return new DataDirInUseError({ errorCode });
  const store = storeIn(tail) ?? storeIn(message);
  if (store) return new StoreUnusableError(store.status, store.path, { errorCode });
  for (const text of [tail, message]) {
    const report = GLIBC_REPORT.exec(text);
    if (report) return new GlibcUnsupportedError(report[1], { errorCode });
  }
  if (LOADER_GLIBC.test(tail) || LOADER_GLIBC.test(message)) return new GlibcUnsupportedError(undefined, { errorCode });
  return undefined;
}

// ---------------------------------------------------------------------------
// The C library floor

let ownGlibcVersion: { value: string | undefined } | undefined;

/** The C library version the running process reports, or nothing when it reports none. */
export function readRuntimeGlibcVersion(report?: unknown): string | undefined {
  if (report === undefined) {
    // The process report is slow to make and the C library never changes under a running process.
    if (!ownGlibcVersion) {
      let own: unknown;
      try {
        own = process.report?.getReport?.();
      } catch {
        own = undefined;
      }
      ownGlibcVersion = { value: glibcVersionOfReport(own) };
    }
    return ownGlibcVersion.value;
  }
  return glibcVersionOfReport(report);
}

/**
 * Fails on a Linux system whose C library is below the floor. A version that cannot be read lets
 * the start go on: the host core then reports the condition itself if it cannot run.
 */
export function assertLinuxGlibcSupported(
  options: { platform?: NodeJS.Platform; version?: string | undefined } = {},
): void {
  const platform = options.platform ?? process.platform;
  if (platform !== "linux") return;
  const version = "version" in options ? options.version : readRuntimeGlibcVersion();
  if (version !== undefined && isBelowGlibcFloor(version)) throw new GlibcUnsupportedError(version);
}

// ---------------------------------------------------------------------------
// Page statuses

export interface ArchMismatch {
  platform: string;
  processArch: string;
  machineArch: string;
}

export interface HostStatus {
  ok: boolean;
  component?: RuntimeKind;
  restarting?: boolean;
  restarted?: boolean;
  fatal?: boolean;
  message?: string;
  schema?: { found: number; supported: number };
  /** The database or data folder a store condition concerns. */
  path?: string;
  archMismatch?: ArchMismatch;
}

/** The status constant and schema of a fatal condition, or nothing for any other error. */
export function fatalConditionOf(
  error: unknown,
): { status: string; schema?: { found: number; supported: number }; path?: string } | undefined {
  const schema = schemaTooNewOf(error);
  if (schema) return { status: DB_SCHEMA_TOO_NEW_STATUS, schema };
  const store = storeUnusableOf(error);
  if (store) return store;
  if (isGlibcUnsupportedError(error)) return { status: GLIBC_UNSUPPORTED_STATUS };
  if (dataDirInUseOf(error)) return { status: DATA_DIR_IN_USE_STATUS };
  return undefined;
}

/** The fatal page status of an unrecoverable error (logged once), or nothing for any other error. */
export function fatalStatusFor(kind: RuntimeKind, error: unknown, logger: LogSink): HostStatus | undefined {
  const condition = fatalConditionOf(error);
  if (!condition) return undefined;
  const base: HostStatus = { ok: false, component: kind, fatal: true, message: condition.status };
  const fields = { code: "HOST_UNAVAILABLE" };
  if (condition.schema) {
    logger.app("runtime", "error", "local data schema is newer than this build", { ...fields, data: condition.schema });
    return { ...base, schema: condition.schema };
  }
  if (condition.path !== undefined) {
    logger.app("runtime", "error", "the local store cannot be opened", {
      ...fields,
      data: { condition: condition.status, path: condition.path },
    });
    return { ...base, path: condition.path };
  }
  if (condition.status === GLIBC_UNSUPPORTED_STATUS) {
    logger.app("runtime", "error", "linux glibc is below the packaged host floor", fields);
  } else {
    logger.app("runtime", "error", "the data directory is owned by another host", fields);
  }
  return base;
}
