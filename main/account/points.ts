// Points reporting: each action the platform awards points for is reported once. Reports wait in
// a small ledger in the data directory until the platform takes them, and the ledger keeps the
// keys the platform accepted so an action seen again is never reported twice.
import { readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../shared/atomic-file.ts";
import type { LogSink } from "../../shared/log.ts";
import {
  isPointsAction,
  POINTS_ACTION_DEFINITIONS,
  type PointsReportInput,
  pointsDayKey,
  pointsReportInput,
} from "../../shared/usage/points-actions.ts";
import { type FetchLike, platformRequest } from "./platform-http.ts";
import { hubId, platformBaseOverride, platformConfigured, ssoBaseUrl } from "./server-endpoint.ts";

export const POINTS_LEDGER_FILE = "points-report-ledger.json";
export const POINTS_LEDGER_VERSION = 1;
/**
 * Bounds the memory of accepted keys. Past it the oldest is forgotten and its action could be
 * reported again.
 */
export const DONE_LIMIT = 2000;
export const PENDING_LIMIT = 200;
export const PENDING_MAX_AGE_MS = 30 * 24 * 3_600_000;
/**
 * Waits between attempts within one pass: two waits make three attempts at most.
 */
export const DEFAULT_BACKOFF_MS: readonly number[] = Object.freeze([1000, 4000]);
export const POINTS_REPORT_PATH = "/agent-api/v1/points/report";
/** "0" switches points reporting off. */
export const POINTS_REPORTING_ENV = "RAVU_WORK_POINTS_REPORTING";

/** Error codes for which a report is refused for good. */
export const DROPPED_ERRORS: ReadonlySet<string> = new Set([
  "points_not_enabled",
  "unified_report_disabled",
  "action_not_supported",
  "action_not_reportable",
  "entity_not_owned",
  "invalid_event_id",
  "invalid_entity",
  "invalid_request",
]);

/**
 * A report waiting for delivery. `key` serves only to recognise repeats here and is not sent;
 * `eventId` goes to the platform. `queuedAt` decides when the entry expires.
 */
export interface PointsEntry {
  key: string;
  actionCode: string;
  eventId: string;
  entityType?: string;
  entityId?: string;
  queuedAt: string;
}

/**
 * Decides what happens to the entry: accepted moves its key to the accepted ones, retry leaves it
 * queued, and dropped removes it without remembering the key.
 */
export type PointsOutcome =
  | { status: "accepted" }
  | { status: "retry"; reason: "auth" | "network" | "server" }
  | { status: "dropped"; reason: "disabled" | "unsupported" | "forbidden" | "invalid"; error?: string };

export interface PointsLimits {
  done: number;
  pending: number;
  pendingMaxAgeMs: number;
}

type Log = (level: "info" | "warn", message: string, data?: Record<string, unknown>) => void;

export function pointsReportingEnabled(env: Record<string, string | undefined> = process.env): boolean {
  // Only the exact text "0" switches reporting off; unset, empty or "false" leaves it on.
  return env[POINTS_REPORTING_ENV] !== "0";
}

export function pointsReportUrl(base: string): string {
  // Trailing slashes are cut first because the path brings its own.
  return `${base.replace(/\/+$/, "")}${POINTS_REPORT_PATH}`;
}

export function pointsReportEndpoint(): string {
  return pointsReportUrl(ssoBaseUrl());
}

const isText = (value: unknown): value is string => typeof value === "string";

/**
 * The queue and the accepted keys live in memory, and the file is a copy of them. Reads and
 * changes are immediate, while each change asks save() for a write in the background. Nothing is
 * read from the file after the constructor, so two live ledgers on one directory would overwrite
 * each other.
 */
export class PointsLedger {
  readonly file: string;
  /**
   * Accepted key to the time of acceptance. A Map keeps insertion order, which acknowledge()
   * relies on to find the oldest key.
   */
  private done = new Map<string, string>();
  private queue: PointsEntry[] = [];
  private readonly now: () => number;
  private readonly limits: PointsLimits;
  /**
   * The end of the chain of writes. A failed write is caught inside it, so later writes still run.
   */
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(dataDir: string, options: { now?: () => number; limits?: Partial<PointsLimits> } = {}) {
    this.file = path.join(dataDir, POINTS_LEDGER_FILE);
    this.now = options.now ?? Date.now;
    this.limits = { done: DONE_LIMIT, pending: PENDING_LIMIT, pendingMaxAgeMs: PENDING_MAX_AGE_MS, ...options.limits };
    this.load();
  }

  // Read once at start-up; anything unreadable starts an empty ledger that the next write replaces.
  private load(): void {
    let doc: unknown;
    try {
      doc = JSON.parse(readFileSync(this.file, "utf8"));
    } catch {
      return;
    }
    if (doc === null || typeof doc !== "object") return;
    const record = doc as Record<string, unknown>;
    if (record.version !== POINTS_LEDGER_VERSION) return;
    const done = record.done;
    if (done !== null && typeof done === "object" && !Array.isArray(done)) {
      // A time that is not text drops only that key; the rest of the file is still used.
      for (const [key, at] of Object.entries(done)) if (isText(at)) this.done.set(key, at);
    }
    if (Array.isArray(record.pending)) {
      for (const raw of record.pending) {
        if (raw === null || typeof raw !== "object") continue;
        const e = raw as Record<string, unknown>;
        if (!isText(e.key) || !isText(e.actionCode) || !isText(e.eventId) || !isText(e.queuedAt)) continue;
        // Copies the known fields alone, so anything else in the file disappears with the next
        // write. The pending limit is not applied here but at the next enqueue.
        this.queue.push({
          key: e.key,
          actionCode: e.actionCode,
          eventId: e.eventId,
          ...(isText(e.entityType) ? { entityType: e.entityType } : {}),
          ...(isText(e.entityId) ? { entityId: e.entityId } : {}),
          queuedAt: e.queuedAt,
        });
      }
    }
  }

  has(key: string): boolean {
    return this.done.has(key) || this.queue.some((e) => e.key === key);
  }

  pending(): PointsEntry[] {
    // Copies in a new array: a pass goes through this list while acknowledge() and drop() change
    // the queue behind it.
    return this.queue.map((e) => ({ ...e }));
  }

  pendingCount(): number {
    return this.queue.length;
  }

  doneKeys(): string[] {
    return [...this.done.keys()];
  }

  enqueue(entry: PointsEntry): "duplicate" | "queued" {
    // A repeat leaves the first entry and its `queuedAt` as they are, so seeing an action again
    // does not extend its life.
    if (this.has(entry.key)) return "duplicate";
    this.queue.push({ ...entry });
    // With a limit of 2, adding `c` to `a`, `b` removes `a`. Its key was not accepted, so the same
    // action can be queued again.
    while (this.queue.length > this.limits.pending) this.queue.shift();
    this.save();
    return "queued";
  }

  /**
   * Also records a key that is no longer queued, which can happen when newer entries push it out
   * while its report is under way.
   */
  acknowledge(key: string): void {
    this.queue = this.queue.filter((e) => e.key !== key);
    // Setting an existing key would keep its old place in the Map. Deleting it first moves it to
    // the end, so it counts as the newest.
    this.done.delete(key);
    this.done.set(key, new Date(this.now()).toISOString());
    while (this.done.size > this.limits.done) this.done.delete(this.done.keys().next().value as string);
    this.save();
  }

  /**
   * The key is not added to the accepted ones, so a refused action can be queued again when it
   * next occurs.
   */
  drop(key: string): void {
    const before = this.queue.length;
    this.queue = this.queue.filter((e) => e.key !== key);
    if (this.queue.length !== before) this.save();
  }

  pruneExpired(): number {
    const oldest = this.now() - this.limits.pendingMaxAgeMs;
    const before = this.queue.length;
    this.queue = this.queue.filter((e) => {
      const at = Date.parse(e.queuedAt);
      // An unreadable date gives NaN and would otherwise never expire, so such entries go too. An
      // entry exactly at the age limit stays.
      return Number.isFinite(at) && at >= oldest;
    });
    const removed = before - this.queue.length;
    if (removed > 0) this.save();
    return removed;
  }

  /** Settles once every change so far is on disk (or its write failed). */
  settled(): Promise<void> {
    // Covers the changes made before the call; for later ones it must be asked again.
    return this.writing;
  }

  // Writes are coalesced: one runs at a time and the next one writes the state as it is then.
  private save(): void {
    this.dirty = true;
    this.writing = this.writing.then(async () => {
      // Three changes in one turn add three links to the chain. The first writes them all, and the
      // other two find nothing to do.
      if (!this.dirty) return;
      // Cleared before the write starts. A change made during the write sets it again, and the
      // link that change added then writes the newer state.
      this.dirty = false;
      const doc = {
        version: POINTS_LEDGER_VERSION,
        done: Object.fromEntries(this.done),
        pending: this.queue.map((e) => ({
          key: e.key,
          actionCode: e.actionCode,
          eventId: e.eventId,
          ...(e.entityType !== undefined ? { entityType: e.entityType } : {}),
          ...(e.entityId !== undefined ? { entityId: e.entityId } : {}),
          queuedAt: e.queuedAt,
        })),
      };
      // A failed write is left: the state in memory holds for this run.
      await writeFileAtomic(this.file, `${JSON.stringify(doc, null, 2)}\n`, { mode: 0o600, mkdirMode: 0o700 }).catch(
        () => {},
      );
    });
  }
}

function errorCodeOf(payload: unknown): string | undefined {
  if (payload === null || typeof payload !== "object") return undefined;
  const record = payload as Record<string, unknown>;
  const data = record.data !== null && typeof record.data === "object" ? (record.data as Record<string, unknown>) : {};
  // The outer object is searched before `data`, and the first text that is not empty wins.
  for (const value of [record.error_code, record.errorCode, data.error_code, data.errorCode]) {
    if (isText(value) && value !== "") return value;
  }
  return undefined;
}

// The envelope's `code` 401 or 40100 marks a missing or expired sign-in.
const AUTH_CODES: ReadonlySet<string> = new Set(["401", "40100"]);

function hasAuthMark(payload: unknown): boolean {
  if (payload === null || typeof payload !== "object") return false;
  const code = (payload as Record<string, unknown>).code;
  // Number and text are both accepted, so 40100 and "40100" match; other types are ruled out
  // before the conversion.
  return (typeof code === "number" || typeof code === "string") && AUTH_CODES.has(String(code));
}

/**
 * The first matching rule wins, so their order matters. Known refusal codes come before the status
 * check: a 503 with `invalid_event_id` is dropped, since repeating it would not help, while a 503
 * with an unknown code is retried.
 */
export function classifyPointsResponse(status: number, payload: unknown): PointsOutcome {
  const error = errorCodeOf(payload);
  const auth = hasAuthMark(payload);
  if (status >= 200 && status < 300 && !auth && error === undefined) return { status: "accepted" };
  // Comes before the refusals because a new sign-in can still get the report through, so the entry
  // must stay.
  if (status === 401 || auth || error === "user_not_login") return { status: "retry", reason: "auth" };
  if (error !== undefined && DROPPED_ERRORS.has(error)) {
    if (error === "points_not_enabled" || error === "unified_report_disabled") {
      return { status: "dropped", reason: "disabled", error };
    }
    if (error === "action_not_supported" || error === "action_not_reportable") {
      return { status: "dropped", reason: "unsupported", error };
    }
    if (error === "entity_not_owned") return { status: "dropped", reason: "forbidden", error };
    return { status: "dropped", reason: "invalid", error };
  }
  if (status >= 500) return { status: "retry", reason: "server" };
  // What is left, such as a bare 404 or an unknown code with status 200, is final. `error` is
  // added only when there was one.
  return { status: "dropped", reason: "invalid", ...(error !== undefined ? { error } : {}) };
}

export interface PointsClientDeps {
  getToken: () => string | null | undefined;
  getBaseUrl?: () => string;
  reportUrl?: () => string;
  getHubId?: () => string;
  getLocale?: () => string | null | undefined;
  transport?: FetchLike;
  timeoutMs?: number;
  /** Plain http beyond this machine: only to the private server the user chose. */
  allowPlainHttp?: () => boolean;
  /** Whether the platform's address is configured; unconfigured, nothing is sent. */
  configured?: () => boolean;
}

export interface PointsReportBody {
  action_code: string;
  event_id: string;
  entity_type?: string;
  entity_id?: string;
}

/**
 * Turns a report into an outcome. The token, address and language are asked for on every call, so
 * a new sign-in or server takes effect without building a new client.
 */
export function createPointsClient(deps: PointsClientDeps) {
  const timeoutMs = deps.timeoutMs ?? 8000;
  return {
    async report(body: PointsReportBody): Promise<PointsOutcome> {
      const token = deps.getToken();
      if (!token) return { status: "retry", reason: "auth" };
      // Counts as a network failure, which keeps the entry in the queue, and no request goes out.
      if (deps.configured && !deps.configured()) return { status: "retry", reason: "network" };
      // A full address from `reportUrl` wins; otherwise the report path is added to the base.
      const url = deps.reportUrl ? deps.reportUrl() : pointsReportUrl(deps.getBaseUrl?.() ?? ssoBaseUrl());
      const locale = deps.getLocale?.();
      let answer: Awaited<ReturnType<typeof platformRequest>>;
      try {
        answer = await platformRequest(url, {
          method: "POST",
          headers: {
            Authorization: `Bearer ${token}`,
            hubId: deps.getHubId?.() ?? hubId(),
            "Content-Type": "application/json",
            ...(locale ? { "Accept-Language": locale } : {}),
          },
          body: JSON.stringify(body),
          timeoutMs,
          allowPlainHttp: deps.allowPlainHttp?.() ?? false,
          ...(deps.transport ? { fetchImpl: deps.transport } : {}),
        });
      } catch {
        // Unreachable, timed out, or an address a token must not go to: the entry stays queued.
        return { status: "retry", reason: "network" };
      }
      return classifyPointsResponse(answer.status, answer.json);
    },
  };
}

export type PointsClient = ReturnType<typeof createPointsClient>;

/**
 * Returns a function that cancels the call. The timer is unreferenced, so waiting for a retry does
 * not hold up the end of the process.
 */
export const defaultSchedule = (callback: () => void, delay: number): (() => void) => {
  const timer = setTimeout(callback, delay);
  timer.unref?.();
  return () => clearTimeout(timer);
};

export interface PointsReporterDeps {
  ledger: PointsLedger;
  client: Pick<PointsClient, "report">;
  getActor: () => string | null | undefined;
  isSignedIn: () => boolean;
  now?: () => number;
  backoffMs?: readonly number[];
  log?: Log;
  schedule?: (callback: () => void, delay: number) => () => void;
}

export type PointsReporter = ReturnType<typeof createPointsReporter>;

/**
 * Ties the ledger to the client. Recording only queues and asks for a flush; a flush sends the
 * queued entries one by one and lets each outcome decide whether the entry stays. At most one pass
 * runs at a time, so an entry is not sent twice side by side.
 */
export function createPointsReporter(deps: PointsReporterDeps) {
  const { ledger, client } = deps;
  const now = deps.now ?? Date.now;
  const backoff = deps.backoffMs ?? DEFAULT_BACKOFF_MS;
  const log: Log = deps.log ?? (() => {});
  const schedule = deps.schedule ?? defaultSchedule;
  const wait = (ms: number) => new Promise<void>((resolve) => schedule(resolve, ms));
  let stopped = false;
  // Cancels the flush that is waiting to start. While it is set, further records do not schedule
  // another, so a burst shares one flush.
  let scheduled: (() => void) | null = null;
  let running: Promise<void> | null = null;
  let again = false;

  function record(input: PointsReportInput): "signed-out" | "duplicate" | "queued" {
    // Checked here as well because `record` is also offered to callers directly.
    if (!deps.isSignedIn()) return "signed-out";
    const queued = ledger.enqueue({
      key: input.dedupeKey,
      actionCode: input.actionCode,
      eventId: input.eventId,
      ...(input.entityId !== undefined ? { entityId: input.entityId } : {}),
      queuedAt: new Date(now()).toISOString(),
    });
    if (queued === "duplicate") return "duplicate";
    if (!scheduled && !stopped) {
      scheduled = schedule(() => {
        // Cleared before the pass starts, so an action recorded during it can schedule a flush,
        // which then becomes one more pass.
        scheduled = null;
        void flush();
      }, 0);
    }
    return "queued";
  }

  function recordAction(
    code: string,
    options: { at?: number; entityId?: string } = {},
  ): "signed-out" | "skipped" | "duplicate" | "queued" {
    if (!deps.isSignedIn()) return "signed-out";
    const userId = deps.getActor();
    // Signed in but without a known user id: keys and event ids are built from it, so nothing can
    // be recorded.
    if (!userId) return "skipped";
    const input = pointsReportInput(code, {
      userId,
      day: pointsDayKey(options.at ?? now()),
      ...(options.entityId ? { entityId: options.entityId } : {}),
    });
    return input ? record(input) : "skipped";
  }

  // Can be called for every use of AI. The ledger drops repeats: user 7 gets one `aiFirstUse:7`,
  // and a new daily key once the UTC+8 day changes.
  function recordAiUse(at?: number): void {
    const userId = deps.getActor();
    if (!userId) return;
    const day = pointsDayKey(at ?? now());
    for (const code of ["aiDailyUse", "aiFirstUse"] as const) {
      const input = pointsReportInput(code, { userId, day });
      if (input) record(input);
    }
  }

  async function attempt(entry: PointsEntry): Promise<void> {
    // The ledger file can hold an action the definitions do not know. It could not be turned into
    // a body, so it is removed instead of being met in every pass.
    if (!isPointsAction(entry.actionCode)) {
      ledger.drop(entry.key);
      log("warn", "points report dropped: unknown action", { actionCode: entry.actionCode });
      return;
    }
    const definition = POINTS_ACTION_DEFINITIONS[entry.actionCode];
    // The type of the entity is taken from the definition, not from the entry; record() does not
    // store one.
    const body: PointsReportBody = {
      action_code: definition.code,
      event_id: entry.eventId,
      ...(definition.entityType !== undefined ? { entity_type: definition.entityType } : {}),
      ...(entry.entityId !== undefined ? { entity_id: entry.entityId } : {}),
    };
    const ids = { actionCode: entry.actionCode, eventId: entry.eventId };
    // One attempt more than there are waits. With 1000 and 4000: attempt, wait 1 s, attempt, wait
    // 4 s, attempt, then the entry is left for a later flush.
    for (let i = 0; i <= backoff.length; i++) {
      const outcome = await client.report(body);
      if (outcome.status === "accepted") {
        ledger.acknowledge(entry.key);
        log("info", "points action reported", ids);
        return;
      }
      if (outcome.status === "dropped") {
        ledger.drop(entry.key);
        log("warn", "points report rejected", {
          ...ids,
          reason: outcome.reason,
          ...(outcome.error !== undefined ? { error: outcome.error } : {}),
        });
        return;
      }
      // Ends at once and skips the waits. The entry stays queued until a flush that finds a valid
      // sign-in.
      if (outcome.reason === "auth") {
        log("warn", "points report awaits sign-in", ids);
        return;
      }
      if (i === backoff.length) {
        log("warn", "points report kept for the next pass", { ...ids, reason: outcome.reason });
        return;
      }
      await wait(backoff[i] as number);
    }
  }

  async function pass(): Promise<void> {
    // Works on the list as it was at the start, oldest first and one at a time. Entries added
    // meanwhile need another pass.
    for (const entry of ledger.pending()) await attempt(entry);
  }

  // A call during a pass does not start a second one but asks for one more round, however many
  // calls there are. The shared promise settles after that round too.
  function flush(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          // Reset before the pass and not after it, or a request made while it runs would be lost.
          again = false;
          await pass();
        } while (again && !stopped);
      } finally {
        // Runs after `running` has been assigned, even with an empty queue, because awaiting
        // pass() gives way at least once.
        running = null;
      }
    })();
    return running;
  }

  return {
    record,
    recordAction,
    recordAiUse,
    pendingCount: () => ledger.pendingCount(),
    flush,
    // Cancels the waiting flush and prevents further rounds. A pass already under way finishes its
    // entries, waits included. Actions recorded afterwards still reach the ledger and can be sent
    // after the next start.
    stop(): void {
      stopped = true;
      scheduled?.();
      scheduled = null;
    },
  };
}

/**
 * One reporter for the whole process, so the observer below needs no reference to it. While it is
 * null, observed use is ignored.
 */
let activeReporter: PointsReporter | null = null;

export function installPointsReporter(reporter: PointsReporter | null): void {
  activeReporter = reporter;
}

export function activePointsReporter(): PointsReporter | null {
  return activeReporter;
}

/** The points observer of the event persistence: usage arrived, so the account used AI today. */
export function observePointsAiUse(): void {
  activeReporter?.recordAiUse();
}

export interface StartPointsReportingDeps {
  dataDir: string;
  getToken: () => string | null | undefined;
  isSignedIn: () => boolean;
  getUserId: () => string | null | undefined;
  logger: Pick<LogSink, "app">;
  endpoint?: string;
  transport?: FetchLike;
  locale?: () => string | null | undefined;
  now?: () => number;
  backoffMs?: readonly number[];
  env?: Record<string, string | undefined>;
  limits?: Partial<PointsLimits>;
}

export function startPointsReporting(deps: StartPointsReportingDeps): { reporter: PointsReporter | null } {
  if (!pointsReportingEnabled(deps.env)) {
    // Also takes out a reporter installed earlier, so observed use is no longer recorded.
    installPointsReporter(null);
    return { reporter: null };
  }
  const log: Log = (level, message, data) => deps.logger.app("usage", level, message, data ? { data } : undefined);
  const ledger = new PointsLedger(deps.dataDir, {
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.limits ? { limits: deps.limits } : {}),
  });
  // Runs before the first flush, so reports past the age limit are not sent.
  const dropped = ledger.pruneExpired();
  if (dropped > 0) log("warn", "points reports expired before delivery", { dropped });
  // A given endpoint is used as it stands and also counts as configured below.
  const endpoint = deps.endpoint;
  const client = createPointsClient({
    getToken: deps.getToken,
    getBaseUrl: ssoBaseUrl,
    reportUrl: endpoint ? () => endpoint : pointsReportEndpoint,
    getHubId: hubId,
    ...(deps.locale ? { getLocale: deps.locale } : {}),
    ...(deps.transport ? { transport: deps.transport } : {}),
    // Plain http is let through only when the platform's base address was overridden. Without
    // that, only this machine may be reached over http.
    allowPlainHttp: () => platformBaseOverride() !== null,
    // The reserved default address never answers: reports wait until a platform is configured.
    configured: () => endpoint !== undefined || platformConfigured(),
  });
  const reporter = createPointsReporter({
    ledger,
    client,
    getActor: deps.getUserId,
    isSignedIn: deps.isSignedIn,
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.backoffMs ? { backoffMs: deps.backoffMs } : {}),
    log,
  });
  installPointsReporter(reporter);
  // Entries left from an earlier run go out now, without waiting for a new action. Start-up does
  // not wait for the result.
  if (ledger.pendingCount() > 0) void reporter.flush();
  return { reporter };
}
