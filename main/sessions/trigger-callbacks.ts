// Callbacks of automated runs: when a trigger run or a scheduled task run ends, its outcome is
// posted as JSON to the URL it names, and every later turn of a session a trigger started is
// posted too. Deliveries run in the background and never fail their caller: each problem ends in
// a report and, where a ledger record exists, in its settled outcome. Also the one-time import of
// the scheduled tasks an earlier version kept in a file.
import { readFile, rename } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import type { LogSink } from "../../shared/log.ts";
import { isRecord } from "../../shared/values/values.ts";
import type { CallbackOutcome, TriggerRunState } from "../triggers/index.ts";

/**
 * Answers are typed unknown, so the code below checks the shape of each one before reading fields
 * from it.
 */
export interface CallbackHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export type CallbackReport = (message: string, data: Record<string, unknown>) => void;
export type CallbackPayload = Record<string, unknown>;

/**
 * A caller may override single fields; the rest come from DEFAULT_CALLBACK_POLICY.
 */
export interface CallbackPolicy {
  /** Reads of a completed run without a result, and the wait between them. */
  answerWaitAttempts: number;
  answerWaitStepMs: number;
  /**
   * Applies to one post, as a limit on socket inactivity. With the defaults a server that accepts
   * but never answers costs 4 × 10 s plus waits of 1, 5 and 15 s, about 61 s in all.
   */
  callbackTimeoutMs: number;
  /** Waits before each repeated post; one post more than there are delays is made. */
  retryDelaysMs: readonly number[];
  /** Looks for a fresh answer of a trigger-owned session's turn, the wait between, and how fresh it must be. */
  turnAttempts: number;
  turnStepMs: number;
  /**
   * The limit is inclusive: at 120,000 ms an answer exactly two minutes old still counts.
   */
  freshnessMs: number;
}

/**
 * Object.freeze is shallow, so the delay list is frozen separately. By these numbers a missing
 * result is awaited for up to 5 × 400 ms = 2 s, and a turn's answer for 4 × 400 ms = 1.6 s.
 */
export const DEFAULT_CALLBACK_POLICY: CallbackPolicy = Object.freeze({
  answerWaitAttempts: 5,
  answerWaitStepMs: 400,
  callbackTimeoutMs: 10_000,
  retryDelaysMs: Object.freeze([1_000, 5_000, 15_000]),
  turnAttempts: 5,
  turnStepMs: 400,
  freshnessMs: 120_000,
});

export const TERMINAL_RUN_STATUSES: ReadonlySet<string> = new Set([
  "completed",
  "failed",
  "error",
  "aborted",
  "cancelled",
  "timeout",
]);

export const LEGACY_SCHEDULED_FILE = "scheduled-tasks.json";
/**
 * The answer has to be among the messages this limit lets through, or the turn counts as having
 * none.
 */
const TURN_MESSAGE_LIMIT = 6;

/**
 * Treats blank strings and other types as absent, so callers can test the result for truth: " t1 "
 * gives "t1", while "  " and 42 give undefined.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isHttpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * Printable ASCII only. Node throws on a header value with a line break or a character outside its
 * range, which would fail the whole post because of one id.
 */
const HEADER_SAFE = /^[\x20-\x7e]*$/;

/** The headers of every callback post; an id that could not travel in a header is left out. */
export function callbackHeaders(payload: CallbackPayload): Record<string, string> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  const put = (name: string, value: unknown) => {
    if (typeof value === "string" && value !== "" && HEADER_SAFE.test(value)) headers[name] = value;
  };
  put("x-ravu-trigger-run", payload.runId);
  // Both "run" and "turn" payloads take the else branch and name their trigger.
  if (payload.kind === "scheduled") put("x-ravu-scheduled-task", payload.taskId);
  else put("x-ravu-trigger-callback", payload.triggerId);
  return headers;
}

/** One POST: redirects are not followed and the response body is not read. */
export function postOnce(url: string, payload: CallbackPayload, timeoutMs: number): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    let target: URL;
    // A URL that does not parse rejects like a network error, so deliverTo repeats it through all
    // delays before giving up.
    try {
      target = new URL(url);
    } catch (error) {
      reject(error);
      return;
    }
    const client = target.protocol === "https:" ? https : http;
    // Length and body must come from the same string. The length is counted in bytes, not
    // characters: "é" has length 1 but takes 2 bytes, and a short count would cut the JSON.
    const body = JSON.stringify(payload);
    const request = client.request(
      target,
      {
        method: "POST",
        headers: { ...callbackHeaders(payload), "content-length": String(Buffer.byteLength(body)) },
        timeout: timeoutMs,
      },
      (response) => {
        // Settles as soon as the headers are in. Resolving before the destroy matters, since an
        // error caused by the destroy then reaches a promise that is already settled.
        resolve({ status: response.statusCode ?? 0 });
        response.destroy();
      },
    );
    // Node only signals a timeout and leaves the request open; destroying it with an error is what
    // triggers the "error" handler and so the rejection.
    request.on("timeout", () => request.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * Optional fields are set only when the host gave a usable value, so they are missing from the
 * posted JSON instead of being null or empty.
 */
export interface RunSnapshot {
  triggerId: string;
  runId: string;
  status: string;
  eventId?: string;
  sessionId?: string;
  errorCode?: string;
  reason?: string;
  endedAt?: string;
  result?: unknown;
}

export interface ScheduledTarget {
  url: string;
  payload: CallbackPayload;
}

/** The scheduled delivery target of a finished run's callback record, or nothing. */
export function scheduledCallbackTarget(callback: unknown): ScheduledTarget | undefined {
  if (!isRecord(callback)) return undefined;
  const taskId = text(callback.taskId);
  const runId = text(callback.runId);
  const url = text(callback.callbackUrl);
  // All three are required; a task without a callback URL ends here and is simply not posted.
  if (!taskId || !runId || !url || !isHttpUrl(url)) return undefined;
  const payload: CallbackPayload = { kind: "scheduled", taskId };
  const title = text(callback.taskTitle);
  if (title) payload.taskTitle = title;
  payload.runId = runId;
  payload.status = text(callback.status) ?? "unknown";
  const sessionId = text(callback.sessionId);
  if (sessionId) payload.sessionId = sessionId;
  const errorCode = text(callback.errorCode);
  if (errorCode) payload.errorCode = errorCode;
  const result = isRecord(callback.result) ? callback.result : undefined;
  const resultText = typeof result?.text === "string" ? result.text : "";
  // Only the text and the flag are passed on: { text: "Done", extra: 1 } becomes { text: "Done",
  // truncated: false }. An empty text leaves out the result altogether.
  if (resultText !== "") payload.result = { text: resultText, truncated: result?.truncated === true };
  return { url, payload };
}

export interface TriggerCallbackDeps {
  /**
   * The ledger lives in this object, so instances that are given the same one share their records.
   */
  runState: Pick<TriggerRunState, "recordCallback" | "settleCallback" | "callbackUrlFor">;
  policy?: Partial<CallbackPolicy>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export function createTriggerCallbacks(deps: TriggerCallbackDeps) {
  // A key that is present with the value undefined replaces the default too, so leave a field out
  // to keep it.
  const policy: CallbackPolicy = { ...DEFAULT_CALLBACK_POLICY, ...deps.policy };
  // The timer is unreferenced, so a pending retry does not keep the process alive; an exit during
  // the wait ends the delivery there.
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const now = deps.now ?? Date.now;
  const { runState } = deps;

  async function readSnapshot(host: CallbackHost, runId: string): Promise<RunSnapshot | undefined> {
    const answer = await host.call("triggers.result", { runId });
    // Covers an unknown run and an answer of the wrong shape alike. A rejected host call is not
    // caught here and reaches the caller.
    if (!isRecord(answer) || answer.found !== true || !isRecord(answer.run)) return undefined;
    const run = answer.run;
    const triggerId = text(run.triggerId);
    const id = text(run.id);
    if (!triggerId || !id) return undefined;
    const snapshot: RunSnapshot = { triggerId, runId: id, status: text(run.status) ?? "unknown" };
    for (const key of ["eventId", "sessionId", "errorCode", "reason", "endedAt"] as const) {
      const value = text(run[key]);
      if (value) snapshot[key] = value;
    }
    // Null counts as no result, which keeps a completed run in the waiting state of
    // snapshotForDelivery.
    if (answer.result !== undefined && answer.result !== null) snapshot.result = answer.result;
    return snapshot;
  }

  /** The run as it ends; a completed run whose result is still being written is read again a few times. */
  async function snapshotForDelivery(host: CallbackHost, runId: string): Promise<RunSnapshot | undefined> {
    let last = await readSnapshot(host, runId);
    if (!last) return undefined;
    // Only a completed run is worth waiting for; a failed or cancelled one is delivered at once
    // without a result.
    const waits = (s: RunSnapshot) => s.result === undefined && s.status === "completed";
    for (let i = 0; i < policy.answerWaitAttempts && waits(last); i += 1) {
      await sleep(policy.answerWaitStepMs);
      const next = await readSnapshot(host, runId);
      // If the run can no longer be read during the wait, the last good snapshot is delivered
      // instead of nothing.
      if (!next) return last;
      last = next;
    }
    // Reached with or without a result: once the attempts are used up the run is posted as it
    // stands.
    return last;
  }

  // Turns failed posts into an outcome instead of throwing, and leaves the ledger alone, so the
  // caller has to settle its own record.
  async function deliverTo(url: string, payload: CallbackPayload, report: CallbackReport): Promise<CallbackOutcome> {
    const runId = payload.runId;
    if (!isHttpUrl(url)) {
      report("trigger callback refused", { runId, error: "only http and https callback URLs are posted to" });
      return { ok: false, error: "refused", attempts: 0 };
    }
    const posts = policy.retryDelaysMs.length + 1;
    // The loop has no end condition; each pass returns on success, on a 4xx or after the last
    // post, and otherwise sleeps. Status and failure start fresh each time, so the outcome
    // describes the last post only.
    for (let attempt = 1; ; attempt += 1) {
      let status: number | undefined;
      let failure: string | undefined;
      try {
        status = (await postOnce(url, payload, policy.callbackTimeoutMs)).status;
      } catch (error) {
        failure = errorText(error);
      }
      if (status !== undefined && status >= 200 && status <= 299) return { ok: true, status, attempts: attempt };
      // The whole 4xx range is final, including 408 and 429.
      if (status !== undefined && status >= 400 && status <= 499) {
        report("trigger callback refused", { runId, status });
        return { ok: false, status, error: "refused", attempts: attempt };
      }
      if (attempt >= posts) {
        // Either a status or an error text is reported: without a status the post got no answer at
        // all, and the outcome then has no status field.
        report("trigger callback failed", { runId, ...(status !== undefined ? { status } : { error: failure }) });
        return { ok: false, ...(status !== undefined ? { status } : {}), error: "failed", attempts: attempt };
      }
      // Attempts count from 1 and delays from 0, so with the defaults the wait after the first
      // post is entry 0, 1,000 ms.
      await sleep(policy.retryDelaysMs[attempt - 1] ?? 0);
    }
  }

  async function deliverTriggerCallback(host: CallbackHost, runId: string, report: CallbackReport): Promise<void> {
    try {
      let snapshot: RunSnapshot | undefined;
      // A failure here leaves no ledger record, because without a snapshot there is no payload to
      // record.
      try {
        snapshot = await snapshotForDelivery(host, runId);
      } catch (error) {
        report("trigger callback snapshot failed", { runId, error: errorText(error) });
        return;
      }
      if (!snapshot) return;
      const payload: CallbackPayload = { ...snapshot, kind: "run" };
      let url: string | undefined;
      try {
        url = await runState.callbackUrlFor(() => host, snapshot.triggerId);
      } catch (error) {
        // The record is made without a URL and settled at once, so the ledger tells a failed
        // lookup from a trigger that has no callback URL.
        const record = runState.recordCallback(payload, undefined, "run");
        runState.settleCallback(record.seq, { ok: false, error: "url_lookup_failed", attempts: 0 });
        report("trigger callback url lookup failed", { runId, error: errorText(error) });
        return;
      }
      // Recorded before the first post, so the ledger already lists the delivery while retries are
      // running.
      const record = runState.recordCallback(payload, url, "run");
      if (!url) return;
      runState.settleCallback(record.seq, await deliverTo(url, payload, report));
    } catch (error) {
      // Reached when the ledger itself or the delivery throws; reporting instead of rethrowing
      // keeps a background call from rejecting.
      report("trigger callback failed", { runId, error: errorText(error) });
    }
  }

  async function recordSessionTurn(host: CallbackHost, sessionId: string, report: CallbackReport): Promise<void> {
    try {
      const owner = await host.call("triggers.runBySession", { sessionId });
      const run = isRecord(owner) && isRecord(owner.run) ? owner.run : undefined;
      const runId = text(run?.id);
      const triggerId = text(run?.triggerId);
      // A session that no trigger started ends here without a report, as this is the normal case.
      if (!run || !runId || !triggerId) return;
      for (let attempt = 1; attempt <= policy.turnAttempts; attempt += 1) {
        const listed = await host.call("triggers.sessionMessages", { sessionId, limit: TURN_MESSAGE_LIMIT });
        const messages = isRecord(listed) && Array.isArray(listed.messages) ? listed.messages.filter(isRecord) : [];
        // Takes the last assistant message of the list, so the host has to return messages oldest
        // first. The author field wins over role when both are present.
        const answer = messages.filter((m) => (m.author ?? m.role) === "assistant").at(-1);
        // A missing or unreadable time gives NaN, which the finite check below rejects, so an
        // undated answer is never posted.
        const at = answer ? Date.parse(String(answer.at ?? "")) : Number.NaN;
        // Keeps the answer of an earlier turn from being posted as this one's. With the default
        // window a 90 s old answer passes and a 121 s old one leads to another look.
        if (answer && Number.isFinite(at) && now() - at <= policy.freshnessMs) {
          const result: Record<string, unknown> = { text: typeof answer.text === "string" ? answer.text : "" };
          if (text(answer.turnId)) result.turnId = text(answer.turnId);
          if (text(answer.at)) result.at = text(answer.at);
          result.truncated = false;
          // The status is that of the owning run, not of this turn, and falls back to "completed"
          // when the run has none.
          const payload: CallbackPayload = {
            kind: "turn",
            triggerId,
            runId,
            status: text(run.status) ?? "completed",
            sessionId,
            ...(text(run.eventId) ? { eventId: text(run.eventId) } : {}),
            result,
          };
          let url: string | undefined;
          // Unlike in deliverTriggerCallback, a failed lookup goes on with no URL, so the turn is
          // still recorded, but nothing is posted or settled here.
          try {
            url = await runState.callbackUrlFor(() => host, triggerId);
          } catch (error) {
            report("trigger turn url lookup failed", { sessionId, runId, error: errorText(error) });
          }
          const record = runState.recordCallback(payload, url, "turn");
          if (!url) return;
          runState.settleCallback(record.seq, await deliverTo(url, payload, report));
          return;
        }
        // No wait after the last look, so five attempts sleep four times.
        if (attempt < policy.turnAttempts) await sleep(policy.turnStepMs);
      }
      report("trigger turn had no fresh answer", { sessionId, runId });
    } catch (error) {
      report("trigger turn record failed", { sessionId, error: errorText(error) });
    }
  }

  /** Posts a finished scheduled run's outcome to its task's URL, with the same retries. */
  async function deliverScheduled(target: ScheduledTarget, report: CallbackReport): Promise<CallbackOutcome> {
    // Failed posts already come back as outcomes; this catch covers whatever else throws, so the
    // caller gets an outcome in that case too.
    try {
      return await deliverTo(target.url, target.payload, report);
    } catch (error) {
      report("scheduled callback failed", { runId: target.payload.runId, error: errorText(error) });
      return { ok: false, error: "failed", attempts: 0 };
    }
  }

  return {
    readSnapshot,
    snapshotForDelivery,
    deliverTo,
    deliverTriggerCallback,
    recordSessionTurn,
    deliverScheduled,
    scheduledCallbackTarget,
  };
}

export type TriggerCallbacks = ReturnType<typeof createTriggerCallbacks>;

/** The scheduled tasks file of an earlier version, taken over by the host core once. */
export function createScheduledRuntime(deps: { dataDir: string; getHost: () => CallbackHost | null; logger: LogSink }) {
  const scheduledPath = path.join(deps.dataDir, LEGACY_SCHEDULED_FILE);
  async function importLegacyScheduled(): Promise<void> {
    const host = deps.getHost();
    // Without a host the file is left untouched, and a later call can still import it.
    if (!host) return;
    let raw: string;
    try {
      raw = await readFile(scheduledPath, "utf8");
    } catch (error) {
      // No file is the usual case, so it is not logged; other read errors are.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      deps.logger.app("persistence", "warn", "legacy scheduled import failed", { data: { error: errorText(error) } });
      return;
    }
    try {
      const tasks: unknown = JSON.parse(raw);
      // An empty list, or valid JSON that is not a list, skips the host but still reaches the
      // rename, so it is not read again at each start.
      if (Array.isArray(tasks) && tasks.length > 0) {
        const answer = await host.call("scheduled.import", { tasks });
        deps.logger.app("persistence", "info", "legacy scheduled tasks imported", {
          data: { imported: isRecord(answer) ? answer.imported : undefined, total: tasks.length },
        });
      }
      // Comes after the import on purpose: if the host rejects the tasks, the rename is skipped
      // and the file is kept.
      await rename(scheduledPath, `${scheduledPath}.imported.bak`);
    } catch (error) {
      // The file stays, so the next start tries again.
      deps.logger.app("persistence", "warn", "legacy scheduled import failed", { data: { error: errorText(error) } });
    }
  }
  return { scheduledPath, importLegacyScheduled };
}
