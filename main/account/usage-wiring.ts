// The usage side of the account in one step: the audit sink, one usage service client, the
// balance, the statistics clients, the gate, the official quota service, usage reporting and
// the usage page requests, with the feeds between them.
import { IPC } from "../../shared/ipc/channels.ts";
import type { LogSink } from "../../shared/log.ts";
import type { IpcRegistrar } from "../ipc/index.ts";
import { createOfficialQuotaService, type OfficialQuotaService } from "./official-quota.ts";
import { type PointsReporter, startPointsReporting } from "./points.ts";
import { platformBaseOverride, usageBaseUrl } from "./server-endpoint.ts";
import type { SsoService } from "./sso-service.ts";
import { createUsageApi } from "./usage-api.ts";
import {
  createUsageBalanceService,
  createUsageGate,
  installUsageGate,
  type UsageBalanceService,
  type UsageGate,
} from "./usage-gate.ts";
import {
  createUsageAudit,
  startUsageReporting,
  type UsageReporter,
  usageReportIdentity,
  usageReportStatus,
} from "./usage-reporter.ts";
import { createUsageStatsClient, type UsageStatsClient } from "./usage-stats.ts";

/**
 * Refuses a sender by throwing. Its return value is ignored, so an implementation that returned
 * false would let the request through.
 */
type MainWindowAssert = (event: unknown) => void;

/**
 * Puts the usage page requests on the registrar. The quota and balance channels exist only if
 * their service is passed in.
 */
export function registerUsageStatsIpc(deps: {
  registrar: Pick<IpcRegistrar, "registerEventHandler">;
  usage: UsageStatsClient;
  quota?: OfficialQuotaService;
  balance?: UsageBalanceService;
  assertMainWindow: MainWindowAssert;
}): void {
  // Each handler checks the sender before it touches the request, then turns anything that is not
  // an object into an empty one. A request of null or "x" becomes {}, so r.locale reads as
  // undefined instead of throwing.
  const handle = (channel: string, fn: (request: Record<string, unknown>) => unknown) =>
    deps.registrar.registerEventHandler(channel, (event, request: unknown) => {
      deps.assertMainWindow(event);
      return fn(request !== null && typeof request === "object" ? (request as Record<string, unknown>) : {});
    });
  handle(IPC.invoke.usageGetSummary, (r) => deps.usage.summary({ locale: r.locale }));
  // The fields are copied one by one and stay unknown here; checking page, pageSize and the rest
  // is left to the statistics client, and extra fields from the page go no further.
  handle(IPC.invoke.usageGetDetail, (r) =>
    deps.usage.detail({
      locale: r.locale,
      page: r.page,
      pageSize: r.pageSize,
      dateRange: r.dateRange,
      keyword: r.keyword,
    }),
  );
  const { balance, quota } = deps;
  if (balance) handle(IPC.invoke.usageGetBalance, () => balance.read());
  if (quota) {
    handle(IPC.invoke.usageGetOfficialQuota, () => quota.state());
    handle(IPC.invoke.usageRefreshOfficialQuota, () => quota.refresh());
  }
}

/**
 * The reporter and the balance are passed as functions, so each request sees the values of that
 * moment and not those at registration.
 */
export function registerUsageReportIpc(deps: {
  registrar: Pick<IpcRegistrar, "registerEventHandler">;
  reporter: () => UsageReporter | null;
  balanceKnown: () => boolean;
  assertMainWindow: MainWindowAssert;
}): void {
  deps.registrar.registerEventHandler(IPC.invoke.usageReportStatus, (event) => {
    deps.assertMainWindow(event);
    return usageReportStatus(deps.reporter(), { balanceKnown: deps.balanceKnown() });
  });
  deps.registrar.registerEventHandler(IPC.invoke.usageRetryQuarantined, async (event) => {
    deps.assertMainWindow(event);
    const reporter = deps.reporter();
    // Without a reporter the answer keeps the same shape with zero counts, so the page needs no
    // separate case for reporting being off.
    return reporter ? reporter.retryQuarantined() : { replayed: 0, unowned: 0, failed: 0 };
  });
}

export interface PlatformUsageDeps {
  sso: Pick<SsoService, "getState" | "getToken" | "getSession">;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  logger: Pick<LogSink, "app">;
  dataDir: string;
  /**
   * Looked up again for each audit entry, since the host may be absent at one time and present at
   * another.
   */
  getHost: () => { call(method: string, params?: unknown): Promise<unknown> } | null | undefined;
  env?: Record<string, string | undefined>;
}

export interface PlatformUsage {
  usage: UsageStatsClient;
  quota: OfficialQuotaService;
  /**
   * Null when usage reporting did not start.
   */
  reporting: UsageReporter | null;
  gate: UsageGate;
  balance: UsageBalanceService;
  /** Points reporting; its reporter is null when switched off. */
  points: { reporter: PointsReporter | null };
  /** Registers the usage page requests (main window only). */
  registerIpc(registrar: Pick<IpcRegistrar, "registerEventHandler">, assertMainWindow: MainWindowAssert): void;
  dispose(): void;
}

/** Builds the usage services once; the page requests are registered with the other areas' requests. */
export function createPlatformUsage(deps: PlatformUsageDeps): PlatformUsage {
  // Worked out from the current session on each call, so a change of account is picked up without
  // rebuilding the services.
  const identity = () => usageReportIdentity(deps.sso.getSession().platformUser);
  const warn = (message: string, data?: Record<string, unknown>) =>
    deps.logger.app("usage", "warn", message, data ? { data } : undefined);
  const audit = createUsageAudit({
    // With no host the optional call yields undefined and this entry is not forwarded; the usage
    // services go on without it.
    append: (kind, payload) => deps.getHost()?.call("audit.append", { kind, payload }),
    // The level handed in is dropped, and audit messages are logged as warnings.
    log: (_level, message, data) => warn(message, data),
  });
  // Plain HTTP is allowed just while a platform base override is set, and this is asked again on
  // each call, not fixed at startup.
  const allowPlainHttp = () => platformBaseOverride() !== null;
  const api = createUsageApi({ baseUrl: usageBaseUrl, getToken: deps.sso.getToken, allowPlainHttp });
  const balance = createUsageBalanceService({ api, log: warn });
  // Two statistics clients share one api. The quota's client gets a 5000 ms limit because a run
  // waits on its answer; the page's client keeps the default.
  const quotaStats = createUsageStatsClient({ getToken: deps.sso.getToken, api, timeoutMs: 5000 });
  const pageStats = createUsageStatsClient({ getToken: deps.sso.getToken, api });
  const signedIn = () => deps.sso.getState().loggedIn;
  // The gate, the quota service and reporting need one another, so these two start empty and are
  // filled in below. The closures read the variables when called, which is why the gate can be
  // built first.
  let reporting: UsageReporter | null = null;
  let quota: OfficialQuotaService | undefined;
  const gate = createUsageGate({
    isSignedIn: signedIn,
    // Until the quota service is assigned the gate sees no packages. The verdict and the pending
    // count fall back to null and 0 in the same way.
    packages: () => quota?.state().packages ?? [],
    reportedVerdict: () => reporting?.quota() ?? null,
    pendingReports: () => reporting?.stats().pending ?? 0,
    balance,
    audit,
    log: warn,
  });
  // Takes the finished gate directly, while the gate reaches back to this service through the
  // variable. Swapping the two steps would hand over a gate that does not exist yet.
  quota = createOfficialQuotaService({
    usage: quotaStats,
    isSignedIn: signedIn,
    balance,
    gate,
    audit,
    pendingReports: () => reporting?.stats().pending ?? 0,
    // State changes are pushed to the page as they happen, besides being answered on request
    // through the quota channel.
    onChanged: (state) => deps.sendToRenderer(IPC.event.officialQuotaChanged, state),
    log: (message, data) => deps.logger.app("provider", "warn", message, data ? { data } : undefined),
  });
  // Installed before reporting starts, so the gate is in place by the time receipts can arrive.
  installUsageGate(gate);
  // A constant keeps the assigned type inside the closures below; TypeScript would treat the let
  // variable as possibly undefined there.
  const officialQuota = quota;
  reporting = startUsageReporting({
    dataDir: deps.dataDir,
    getToken: deps.sso.getToken,
    getIdentity: identity,
    logger: deps.logger,
    api,
    audit,
    env: deps.env,
    onQuota: (receipt) => {
      // The balance first, so a read the verdict starts already finds the receipt's balance.
      balance.noteReported(receipt);
      // Just the yes or no goes to the quota service; the figures in the receipt have gone to the
      // balance.
      officialQuota.setReportedVerdict({ hasQuota: receipt.hasQuota });
    },
    onReauth: () => warn("usage reporting paused until the account signs in again"),
  });
  const points = startPointsReporting({
    dataDir: deps.dataDir,
    getToken: deps.sso.getToken,
    isSignedIn: signedIn,
    getUserId: () => {
      const { userId } = identity();
      // A missing id stays null. Passing it through String would give the text "null", which would
      // look like a real user. An id of 7 becomes "7".
      return userId === null ? null : String(userId);
    },
    logger: deps.logger,
    env: deps.env,
  });
  return {
    usage: pageStats,
    quota: officialQuota,
    reporting,
    gate,
    balance,
    points,
    registerIpc(registrar, assertMainWindow) {
      // The page gets the client without the quota's short limit, but the same quota and balance
      // objects that decide on runs, so both sides work from one state.
      registerUsageStatsIpc({ registrar, usage: pageStats, quota: officialQuota, balance, assertMainWindow });
      registerUsageReportIpc({
        registrar,
        reporter: () => reporting,
        // Tells "no balance seen yet" apart from a balance of zero: a known zero still counts as
        // known.
        balanceKnown: () => balance.state() !== null,
        assertMainWindow,
      });
    },
    // The feeders stop first. Reporting calls into the balance and the quota service, and the
    // quota service uses the gate, so each is disposed before what it depends on.
    dispose() {
      points.reporter?.stop();
      reporting?.dispose();
      officialQuota.dispose();
      gate.dispose();
    },
  };
}
