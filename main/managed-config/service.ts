// Keeps a signed-in desktop in line with its instance's managed configuration:
// fetch, validate, plan and apply through the host core, with a last-good copy,
// a diagnostics trail, a retry ladder for recoverable failures and rollback at sign-out.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FetchLike } from "../account/index.ts";
import { createManagedConfigClient } from "./client.ts";
import {
  canonicalJsonStringify,
  DOCUMENT_CODES,
  type ManagedDocument,
  SERVER_CODES,
  shortContentHash,
  validateInstanceConfig,
} from "./document.ts";
import {
  buildManagedPlan,
  deriveManagedPolicy,
  EMPTY_MANAGED_POLICY,
  filterVisiblePlugins,
  type ManagedBlocks,
  type ManagedHost,
  type ManagedPolicy,
  type ReconcileReport,
  reconcileManagedProviders,
} from "./plan.ts";

/**
 * Indexed by the number of failures minus one: the first failure waits 1000 ms, the fifth 300000
 * ms, and a sixth finds no entry and schedules no retry. Adding an entry adds a retry.
 */
export const MANAGED_RETRY_DELAYS_MS = [1000, 4000, 15000, 60000, 300000];
/**
 * Folder below the data directory that holds the last-good copy, the running diagnostics file and
 * the exports.
 */
export const MANAGED_CONFIG_DIR = "instance-config";
export const MANAGED_DIAGNOSTICS_MAX = 50;
const TIMEOUT_HINTS = ["timed out", "timeout", "aborted", "abort"];
/**
 * Codes listed here lead to a retry and a "degraded" or "error" state. Any other code, such as
 * VERSION_REGRESSION, counts as a refusal: the state becomes "rejected" and no retry is scheduled.
 */
const RECOVERABLE = new Set([
  "CONFIG_NETWORK",
  "CONFIG_SERVER",
  "CONFIG_STORAGE",
  "CONFIG_INTERNAL",
  "INSTANCE_DISABLED",
]);

/**
 * "degraded" and "error" both follow a recoverable failure and differ in whether a readable
 * last-good copy exists; "error" also marks drift found after an apply. "rejected" stands for a
 * failure that a retry is not expected to cure.
 */
export type ManagedState = "unmanaged" | "managed" | "degraded" | "error" | "rejected";
export type ManagedOutcome = "applied" | "noop" | "fallback" | "rejected";

export interface ManagedConfigStatus {
  /**
   * Wider than ManagedState because the value is taken from the host's row as it is, without a
   * check against the known names.
   */
  state: ManagedState | string;
  subapp: string | null;
  instance: { id: string; code: string; name: string } | null;
  configVersion: number | null;
  contentHashShort: string | null;
  appliedAt: number | null;
  lastCheckAt: number | null;
  lastError: { code: string; message: string; at: number } | null;
  driftDetected: boolean;
  lockedPaths: string[];
  /**
   * This and the fallback below are not read from the host's row. They are added to the status a
   * refresh returns, so a later getStatus that reaches the host shows both as null.
   */
  lastOutcome: ManagedOutcome | null;
  fallback: { reason: string; at: number } | null;
}

/**
 * Builds a new object with its own lockedPaths array on each call, so a caller that changes its
 * copy doesn't affect another.
 */
export function emptyStatus(): ManagedConfigStatus {
  return {
    state: "unmanaged",
    subapp: null,
    instance: null,
    configVersion: null,
    contentHashShort: null,
    appliedAt: null,
    lastCheckAt: null,
    lastError: null,
    driftDetected: false,
    lockedPaths: [],
    lastOutcome: null,
    fallback: null,
  };
}

export function noteFallback(status: ManagedConfigStatus, reason: string, at: number): ManagedConfigStatus {
  return { ...status, lastOutcome: "fallback", fallback: { reason, at } };
}

/**
 * Leaving the outcome out keeps the present one, while passing null erases it; the check is
 * against undefined for that reason.
 */
export function clearFallback(status: ManagedConfigStatus, outcome?: ManagedOutcome | null): ManagedConfigStatus {
  return { ...status, lastOutcome: outcome === undefined ? status.lastOutcome : outcome, fallback: null };
}

/**
 * Only network failures look at the message: "The operation was aborted" gives "timeout", and a
 * text without any of the hints gives "network_error". A code that none of the tests match ends as
 * "internal_error".
 */
export function fallbackReasonFor(code: string, message: string | null | undefined): string {
  if (code === "CONFIG_NETWORK") {
    const text = String(message ?? "").toLowerCase();
    return TIMEOUT_HINTS.some((hint) => text.includes(hint)) ? "timeout" : "network_error";
  }
  if (code === "CONFIG_STORAGE") return "storage_error";
  if ((DOCUMENT_CODES as readonly string[]).includes(code)) return "document_invalid";
  if ((SERVER_CODES as readonly string[]).includes(code)) return "server_error";
  return "internal_error";
}

export interface ManagedIdentity {
  tenantNo: string;
  memberNo: string;
}

export interface ManagedConfigServiceDeps {
  /**
   * A function and not a value, because the host can come and go; the service asks again for each
   * operation and copes with null.
   */
  host: () => ManagedHost | null | undefined;
  getToken: () => string | null | undefined;
  resolveIdentity?: () => Promise<ManagedIdentity | null>;
  platformBaseUrl: () => string;
  hubId?: () => string | null | undefined;
  clientVersion: string;
  platform: string;
  dataDir: string;
  log?: (event: string, detail?: Record<string, unknown>) => void;
  emitChanged?: () => void;
  now?: () => number;
  retryDelays?: readonly number[];
  scheduleRetry?: (run: () => void, delay: number) => void;
  timeoutMs?: number;
  transport?: FetchLike;
}

/**
 * The host's answer after readState has filled its gaps. The status row stays untyped, so its
 * fields are read through text() and finite().
 */
interface HostState {
  status: Record<string, unknown> | null;
  applied: Record<string, unknown>[];
  blocks: ManagedBlocks | null;
}

export interface DiagnosticsEntry {
  at: number;
  configVersion: number | null;
  contentHashShort: string | null;
  /**
   * "fallback" marks a recoverable failure and "failed" a refused document or answer. Entries for
   * failures carry no version or hash.
   */
  outcome: "applied" | "fallback" | "failed";
  errorCode: string | null;
  durationMs: number;
  providers?: number;
  fallbackReason?: string | null;
  /**
   * Set on failure entries only, where it tells why the state became "degraded" or "error".
   */
  cache?: "ok" | "missing" | "corrupt";
}

export interface ManagedConfigService {
  refresh(reason?: string): Promise<ManagedConfigStatus>;
  reconcileProviders(): Promise<ReconcileReport | null>;
  getStatus(): Promise<ManagedConfigStatus>;
  getApplied(): Promise<{ path: string; origin: string; appliedAt: number }[]>;
  getPolicy(): Promise<ManagedPolicy>;
  filterPlugins<P extends { id: string }>(plugins: readonly P[]): P[];
  exportDiagnostics(): Promise<{ path: string }>;
  rollback(reason: string): Promise<void>;
}

/**
 * Treats an empty string like a missing value, so an empty instance id in the host's row yields no
 * instance at all.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Numbers stored as strings are not converted: "3" gives null, as do NaN and the infinities.
 */
function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "unknown failure";
}

const sha256 = (input: string) => createHash("sha256").update(input, "utf8").digest("hex");

/**
 * Maps the host's loosely typed row to a status. Without a row the result is "unmanaged"; without
 * an instance id the instance is null even if a code or name is there. The row supplies no error
 * text, so the message repeats the code, and the drift flag is accepted as 1 or true. Locked paths
 * are copied so callers can't alter the blocks.
 */
export function statusFromHost(state: HostState): ManagedConfigStatus {
  const row = state.status;
  if (!row) return emptyStatus();
  const instanceId = text(row.instanceId);
  const code = text(row.lastErrorCode);
  return {
    state: text(row.status) ?? "unmanaged",
    subapp: text(row.subappCode),
    instance: instanceId
      ? { id: instanceId, code: text(row.instanceCode) ?? "", name: text(row.instanceName) ?? "" }
      : null,
    configVersion: finite(row.configVersion),
    contentHashShort: shortContentHash(text(row.contentHash)),
    appliedAt: finite(row.appliedAt),
    lastCheckAt: finite(row.lastCheckAt),
    lastError: code ? { code, message: code, at: finite(row.lastErrorAt) ?? 0 } : null,
    driftDetected: row.driftDetected === 1 || row.driftDetected === true,
    lockedPaths: Array.isArray(state.blocks?.locked) ? [...state.blocks.locked] : [],
    lastOutcome: null,
    fallback: null,
  };
}

/**
 * The returned methods share the variables declared below. A refresh reads the host's state,
 * fetches, validates and applies, and each failure on that path ends in handleFailure. The host
 * holds the durable state; memory serves as a substitute while it can't be reached.
 */
export function createManagedConfigService(deps: ManagedConfigServiceDeps): ManagedConfigService {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => {});
  const delays = deps.retryDelays ?? MANAGED_RETRY_DELAYS_MS;
  const schedule =
    deps.scheduleRetry ??
    ((run: () => void, delay: number) => {
      // A pending retry must not keep the process alive, which unref ensures.
      setTimeout(run, delay).unref();
    });
  const folder = path.join(deps.dataDir, MANAGED_CONFIG_DIR);
  const cacheFile = path.join(folder, "last-good.json");
  // Non-null exactly while a refresh is under way; callers that arrive meanwhile get this promise.
  let running: Promise<ManagedConfigStatus> | null = null;
  // Null until a host read succeeds, and again after a rollback. readState sets it as a side
  // effect.
  let policy: ManagedPolicy | null = null;
  let diagnostics: DiagnosticsEntry[] = [];
  // Failures counted since the last apply or rollback; selects the next retry delay.
  let attempts = 0;
  // The status to answer with when the host can't be read.
  let lastKnown: ManagedConfigStatus | null = null;

  // A throwing listener is only logged. Otherwise an exception here would reach the catch around
  // the apply and turn a finished apply into a storage failure.
  const emit = () => {
    try {
      deps.emitChanged?.();
    } catch (error) {
      log("managedConfig.emit.failed", { message: messageOf(error) });
    }
  };

  // Returns null both when there is no host and when the call fails, logging under the caller's
  // event name. Callers must treat null as "unknown" and not as "unmanaged".
  async function readState(event: string): Promise<HostState | null> {
    const host = deps.host();
    if (!host) {
      log(event, { message: "host unavailable" });
      return null;
    }
    try {
      const answer = (await host.call("managedConfig.get", {})) as Partial<HostState> | null;
      const state: HostState = {
        status: answer?.status ?? null,
        applied: Array.isArray(answer?.applied) ? answer.applied : [],
        blocks: answer?.blocks ?? null,
      };
      // Refreshing the policy here keeps it in step with every successful read; getPolicy and the
      // synchronous filterPlugins rely on that.
      policy = deriveManagedPolicy(state.blocks, state.status?.status === "managed");
      return state;
    } catch (error) {
      log(event, { message: messageOf(error) });
      return null;
    }
  }

  // Best effort: a failed write is logged and the caller goes on, so bookkeeping can't make a
  // refresh fail.
  async function record(patch: Record<string, unknown>): Promise<void> {
    const host = deps.host();
    try {
      if (!host) throw new Error("host unavailable");
      await host.call("managedConfig.record", { patch });
    } catch (error) {
      log("managedConfig.record.failed", { message: messageOf(error) });
    }
  }

  // A missing resolver, an empty answer and an error all become null. Validation then gets no
  // tenant number, and the plan gets an empty member number.
  async function resolveIdentity(): Promise<ManagedIdentity | null> {
    try {
      return (await deps.resolveIdentity?.()) ?? null;
    } catch {
      return null;
    }
  }

  async function writeCache(body: unknown): Promise<void> {
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // Writing beside the target and renaming means an interrupted write leaves the previous
      // last-good copy whole. Both paths share a folder, which keeps the rename on one file
      // system.
      const tmp = `${cacheFile}.tmp`;
      await writeFile(tmp, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
      await rename(tmp, cacheFile);
    } catch (error) {
      log("managedConfig.cache.failed", { message: messageOf(error) });
    }
  }

  // Checks only whether the copy could be read as a JSON object and doesn't return its content.
  // The result picks between "degraded" and "error" after a recoverable failure.
  async function readCache(): Promise<{ state: "ok" | "missing" | "corrupt"; message?: string }> {
    let raw: string;
    try {
      raw = await readFile(cacheFile, "utf8");
    } catch (error) {
      // No copy yet is an ordinary case and isn't logged; any other read error counts as corrupt.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
      log("managedConfig.cache.unreadable", { message: messageOf(error) });
      return { state: "corrupt", message: messageOf(error) };
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      // Null and arrays also have the type "object" in JavaScript, so both are excluded by name.
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        const message = "cached document is not a JSON object";
        log("managedConfig.cache.corrupt", { message });
        return { state: "corrupt", message };
      }
      return { state: "ok" };
    } catch (error) {
      log("managedConfig.cache.corrupt", { message: messageOf(error) });
      return { state: "corrupt", message: messageOf(error) };
    }
  }

  async function addDiagnostics(entry: DiagnosticsEntry): Promise<void> {
    // A negative slice keeps the newest entries: with 50 held, adding one drops the oldest. The
    // file is rewritten from this list each time, so a new service's first entry replaces what an
    // earlier one wrote.
    diagnostics = [...diagnostics, entry].slice(-MANAGED_DIAGNOSTICS_MAX);
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await writeFile(
        path.join(folder, "diagnostics.jsonl"),
        diagnostics.map((e) => `${JSON.stringify(e)}\n`).join(""),
        {
          mode: 0o600,
        },
      );
    } catch (error) {
      log("managedConfig.diagnostics.failed", { message: messageOf(error) });
    }
  }

  // Ends a refresh that applied nothing. Callers record first, so the state read here already
  // includes the new check time; if the host can't be read, the last known status is used.
  async function settled(outcome: ManagedOutcome): Promise<ManagedConfigStatus> {
    const state = await readState("managedConfig.state.settled");
    const base = state ? statusFromHost(state) : (lastKnown ?? emptyStatus());
    return clearFallback(base, outcome);
  }

  // Common end of each failed refresh: count it, store the new state, add a diagnostics entry,
  // perhaps schedule a retry, then build the answer. The order matters because the state is read
  // back after it was recorded.
  async function handleFailure(code: string, startedAt: number, message: string | null): Promise<ManagedConfigStatus> {
    attempts += 1;
    const recoverable = RECOVERABLE.has(code);
    const reason = fallbackReasonFor(code, message);
    const cache = await readCache();
    // A refusal ignores the cache. A recoverable failure gives "degraded" with a readable copy and
    // "error" when it is missing or corrupt.
    const next = !recoverable ? "rejected" : cache.state === "ok" ? "degraded" : "error";
    log("managedConfig.fallback", {
      code,
      reason,
      message,
      cache: cache.state,
      cacheMessage: cache.state === "corrupt" ? (cache.message ?? null) : undefined,
      next,
      attempts,
    });
    const at = now();
    await record({ status: next, lastCheckAt: at, lastErrorCode: code, lastErrorAt: at, retryCount: attempts });
    await addDiagnostics({
      at,
      configVersion: null,
      contentHashShort: null,
      outcome: recoverable ? "fallback" : "failed",
      errorCode: code,
      durationMs: now() - startedAt,
      fallbackReason: recoverable ? reason : null,
      cache: cache.state,
    });
    // With five delays, failure 1 takes delays[0] and failure 5 takes delays[4]; failure 6 fails
    // this test, and the ladder stays exhausted until an apply or rollback resets the count.
    if (recoverable && attempts <= delays.length) {
      // The retry goes through refresh(), so it joins a running refresh instead of overlapping it.
      schedule(() => void service.refresh("retry"), delays[attempts - 1] as number);
    }
    const state = await readState("managedConfig.state.afterFailure");
    const base = state ? statusFromHost(state) : (lastKnown ?? emptyStatus());
    // The reason is added only after the read, since a status built from the host has its fallback
    // set to null.
    const answer = recoverable ? noteFallback(base, reason, now()) : clearFallback(base, "rejected");
    lastKnown = answer;
    emit();
    return answer;
  }

  // Providers come first, then the settings in one host call, then a check that the locked values
  // hold. An exception from any host call here goes up to runRefresh, which reports it as
  // CONFIG_STORAGE.
  async function applyDocument(
    document: ManagedDocument,
    raw: Record<string, unknown>,
    state: HostState,
    identity: ManagedIdentity | null,
    startedAt: number,
  ): Promise<ManagedConfigStatus> {
    // Asked for again because the host may have gone away during the fetch.
    const host = deps.host();
    if (!host) throw new Error("host unavailable");
    // Must be read before the apply: the plan is built from the settings as they were, including
    // the snapshot sent along with the writes.
    const settings = ((await host.call("settings.get", {})) ?? {}) as Record<string, unknown>;
    const memberNo = identity?.memberNo ?? "";
    const row = state.status ?? {};
    const plan = buildManagedPlan({
      document,
      settings,
      current: {
        instanceId: text(row.instanceId),
        memberNo: text(row.memberNo),
        initialized: typeof row.initializedAt === "number",
      },
      memberNo,
    });
    let report: ReconcileReport;
    try {
      // Runs ahead of the apply, so a failure here leaves the settings and the stored version as
      // they were, and the next refresh tries the document again.
      report = await reconcileManagedProviders(host, document.providers);
    } catch (error) {
      log("managedConfig.providers.failed", { message: messageOf(error) });
      throw error;
    }
    // Describes each write by a hash of its value, not the value itself: the first 32 of the 64
    // hex characters of a SHA-256 digest.
    const applied = plan.writes.map((write) => ({
      path: write.key,
      origin: write.origin,
      valueHash: sha256(canonicalJsonStringify(write.value)).slice(0, 32),
    }));
    // Storing the version and hash here is what lets the next refresh recognise the same document.
    // The login epoch is new at a first login; otherwise the stored one is kept, or created if
    // there is none. Sending driftDetected as false clears a flag left by an earlier apply.
    await host.call("managedConfig.apply", {
      instance: {
        id: document.instance.id,
        code: document.instance.code,
        name: document.instance.name,
        subappCode: document.subapp.code,
        tenantNo: document.instance.tenantNo,
        memberNo,
        hubId: document.instance.hubId,
      },
      configVersion: document.configVersion,
      contentHash: document.contentHash,
      status: "managed",
      firstLogin: plan.firstLogin,
      loginEpoch: plan.firstLogin ? randomUUID() : (text(row.loginEpoch) ?? randomUUID()),
      snapshot: plan.snapshot,
      writes: plan.writes,
      applied,
      blocks: plan.blocks,
      driftDetected: false,
    });
    const after = ((await host.call("settings.get", {})) ?? {}) as Record<string, unknown>;
    // Each locked pointer loses its leading slash and is used as a top-level key: "/theme" becomes
    // "theme". If the document says "dark" and the host now holds "light", that is drift. A
    // setting that is absent is compared as null.
    const drifted = (document.locked ?? []).some((pointer) => {
      const key = pointer.slice(1);
      return canonicalJsonStringify(after[key] ?? null) !== canonicalJsonStringify(document.defaults[key]);
    });
    if (drifted) {
      // Recorded before the state is read again below, so the returned status already shows the
      // error and the flag.
      await record({ status: "error", driftDetected: true, lastErrorCode: "CONFIG_STORAGE", lastErrorAt: now() });
    }
    // Stores the body as the platform sent it, not the validated document, and does so even when
    // drift was found.
    await writeCache(raw);
    const fresh = await readState("managedConfig.state.afterApply");
    // If the host can't be read after the apply, the status is put together from the document,
    // without locked paths or an apply time.
    const status = fresh
      ? statusFromHost(fresh)
      : {
          ...emptyStatus(),
          state: "managed",
          subapp: document.subapp.code,
          instance: { id: document.instance.id, code: document.instance.code, name: document.instance.name },
          configVersion: document.configVersion,
          contentHashShort: shortContentHash(document.contentHash),
        };
    await addDiagnostics({
      at: now(),
      configVersion: document.configVersion,
      contentHashShort: shortContentHash(document.contentHash),
      outcome: "applied",
      errorCode: drifted ? "CONFIG_STORAGE" : null,
      durationMs: now() - startedAt,
      providers: report.created.length + report.updated.length,
    });
    // Reset only once the apply has gone through, so the next failure starts again at the first
    // delay.
    attempts = 0;
    emit();
    const answer = clearFallback(status, "applied");
    lastKnown = answer;
    return answer;
  }

  async function runRefresh(): Promise<ManagedConfigStatus> {
    const startedAt = now();
    const token = deps.getToken();
    if (!token) {
      // Forgets the previous status as well; otherwise it could be returned after sign-out while
      // the host is unreachable.
      lastKnown = null;
      return emptyStatus();
    }
    // A null state doesn't stop the refresh. No hash is sent then, no version is there to compare
    // with, and applyDocument throws if the host is still away.
    const state = await readState("managedConfig.state.unavailable");
    const identity = await resolveIdentity();
    const row = state?.status ?? {};
    const storedHash = text(row.contentHash);
    const storedVersion = finite(row.configVersion);
    const client = createManagedConfigClient({
      baseUrl: deps.platformBaseUrl(),
      getToken: deps.getToken,
      hubId: deps.hubId?.() ?? null,
      clientVersion: deps.clientVersion,
      platform: deps.platform,
      instanceId: text(row.instanceId),
      etag: storedHash,
      timeoutMs: deps.timeoutMs,
      transport: deps.transport,
    });
    const answer = await client.fetchConfig();
    if (answer.kind === "error") {
      // Having no configuration for this client is not treated as a failure: the last error is
      // cleared, no retry is scheduled and what was applied before stays.
      if (answer.code === "CONFIG_NOT_FOUND") {
        await record({ lastCheckAt: now(), lastErrorCode: null });
        return settled("noop");
      }
      return handleFailure(answer.code, startedAt, answer.message);
    }
    if (answer.kind === "notModified") {
      await record({ lastCheckAt: now(), retryCount: 0 });
      return settled("noop");
    }
    const result = validateInstanceConfig(answer.body, {
      clientVersion: deps.clientVersion,
      sessionTenantNo: identity?.tenantNo ?? null,
      sha256,
      rawSizeBytes: Buffer.byteLength(canonicalJsonStringify(answer.body), "utf8"),
    });
    if (!result.ok || !result.document) {
      // The first validation error decides the code for the whole refusal; up to five go to the
      // log.
      const first = result.errors[0];
      log("managedConfig.rejected", { code: first?.code ?? "CONFIG_INVALID", errors: result.errors.slice(0, 5) });
      return handleFailure(first?.code ?? "CONFIG_INVALID", startedAt, first?.message ?? null);
    }
    const document = result.document;
    // Only a lower version is refused. With version 5 stored, 4 is turned away, while 5 with a
    // different hash goes on to be applied.
    if (storedVersion !== null && document.configVersion < storedVersion) {
      return handleFailure(
        "VERSION_REGRESSION",
        startedAt,
        `document ${document.configVersion} is older than ${storedVersion}`,
      );
    }
    // Catches a full answer that repeats the applied document. Both values must match, so a new
    // version with unchanged content is still applied and its number stored.
    if (storedHash === document.contentHash && storedVersion === document.configVersion) {
      await record({ lastCheckAt: now(), retryCount: 0 });
      return settled("noop");
    }
    try {
      return await applyDocument(
        document,
        answer.body,
        state ?? { status: null, applied: [], blocks: null },
        identity,
        startedAt,
      );
    } catch (error) {
      log("managedConfig.apply.failed", { message: messageOf(error) });
      return handleFailure("CONFIG_STORAGE", startedAt, messageOf(error));
    }
  }

  const service: ManagedConfigService = {
    refresh(_reason) {
      // Check and assignment happen without an await between them, so two callers can't both start
      // a run. The reason passed by a later caller has no effect.
      if (running) return running;
      const run = (async () => {
        try {
          // The await also ensures that the finally block runs after the assignment to running
          // below, even when there is no token and nothing else waits. Without it a finished
          // promise could stay in running and block later refreshes.
          return await runRefresh();
        } catch (error) {
          log("managedConfig.refresh.threw", { message: messageOf(error) });
          try {
            // Reached for errors runRefresh didn't handle itself. The start time is taken anew, so
            // the recorded duration doesn't cover the time before the error.
            return await handleFailure("CONFIG_INTERNAL", now(), messageOf(error));
          } catch {
            return lastKnown ?? emptyStatus();
          }
        } finally {
          running = null;
        }
      })();
      running = run;
      return run;
    },

    // Brings the providers back in line with the blocks stored on the host, without a fetch. Null
    // means either that there was nothing to reconcile or that it failed; the log tells which.
    async reconcileProviders() {
      const state = await readState("managedConfig.providers.unavailable");
      const providers = state?.blocks?.providers;
      if (!Array.isArray(providers) || providers.length === 0) return null;
      const host = deps.host();
      try {
        if (!host) throw new Error("host unavailable");
        const report = await reconcileManagedProviders(host, providers);
        // Listeners are notified only if a provider was created or updated, so a run without
        // effect causes no needless reload.
        if (report.created.length > 0 || report.updated.length > 0) {
          log("managedConfig.providers.reconciled", { created: report.created, updated: report.updated });
          emit();
        }
        return report;
      } catch (error) {
        log("managedConfig.providers.reconcileFailed", { message: messageOf(error) });
        return null;
      }
    },

    async getStatus() {
      const state = await readState("managedConfig.status.unavailable");
      // Falls back to the last status seen, which may be the one a refresh returned, complete with
      // its outcome.
      if (!state) return lastKnown ?? emptyStatus();
      lastKnown = statusFromHost(state);
      return lastKnown;
    },

    async getApplied() {
      const state = await readState("managedConfig.applied.unavailable");
      return (state?.applied ?? []).map((row) => ({
        path: String(row.path ?? ""),
        origin: text(row.origin) ?? "instance_block",
        appliedAt: finite(row.appliedAt) ?? 0,
      }));
    },

    async getPolicy() {
      if (policy) return policy;
      const state = await readState("managedConfig.policy.unavailable");
      // After a successful read the policy has been set by readState, so this covers the failed
      // read. The clone keeps callers from changing the shared empty policy.
      if (!state || !policy) return structuredClone(EMPTY_MANAGED_POLICY) as ManagedPolicy;
      return policy;
    },

    filterPlugins(plugins) {
      // Works synchronously from memory: until a host read has produced a policy, the full list is
      // returned as a new array.
      return policy ? filterVisiblePlugins(policy, plugins) : [...plugins];
    },

    // Exports the entries held in memory, not the diagnostics file. Unlike the background writes,
    // an error here reaches the caller, who needs the path.
    async exportDiagnostics() {
      const at = now();
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, `diagnostics-${at}.json`);
      // Replaces whatever follows the word "bearer", in any letter case, within error codes. The
      // entries in memory are left unchanged because each is copied.
      const entries = diagnostics.map((entry) => ({
        ...entry,
        errorCode: entry.errorCode === null ? null : entry.errorCode.replace(/bearer\s+\S+/gi, "bearer <redacted>"),
      }));
      await writeFile(file, `${JSON.stringify({ exportedAt: at, entries }, null, 2)}\n`, { mode: 0o600 });
      return { path: file };
    },

    // A failed host call is logged and not thrown, so sign-out can go on. The reason is used only
    // in that log entry.
    async rollback(reason) {
      const host = deps.host();
      try {
        if (!host) throw new Error("host unavailable");
        await host.call("managedConfig.rollback", {});
      } catch (error) {
        log("managedConfig.rollback.failed", { reason, message: messageOf(error) });
      }
      // Runs whether or not the host call worked: plugins are no longer filtered until the next
      // state read, and the retry ladder starts from the beginning.
      policy = null;
      attempts = 0;
      emit();
    },
  };
  return service;
}
