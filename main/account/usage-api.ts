// The client of the maker's usage service: the account's balance, one usage report, one page
// of usage details. Every call carries the signed-in token, is rate limited on this side,
// bounded in time and size, and fails with one error type whose kind says what to do next.
import { readBoundedBody } from "../net/index.ts";
import { checkTokenDestination, type PlatformTransportError } from "./platform-http.ts";
import { readAccountId } from "./usage-ledger.ts";

export const BALANCE_PATH = "/agent-api/v1/usage/balance";
export const EXT_REPORT_PATH = "/agent-api/v1/usage/ext/report";
export const EXT_DETAIL_PATH = "/agent-api/v1/usage/ext/detail";
export const EXT_APP_ID = "ravu-work";
export const ACCEPT = "application/json";
export const DEFAULT_TIMEOUT_MS = 15_000;
export const DETAIL_TIMEOUT_MS = 30_000;
/**
 * Balance and report answers share this cap, while detail pages use the larger one below. A body
 * over its cap fails with kind "retry".
 */
export const MAX_RESPONSE_BYTES = 256 * 1024;
export const MAX_DETAIL_BYTES = 4 * 1024 * 1024;
export const CLIENT_CALLS_PER_MINUTE = 120;
const RATE_WINDOW_MS = 60_000;

/**
 * "reauth" means a new sign-in is needed, "rejected" that the service or the destination check
 * refused the request, and "retry" covers the rest, including timeouts, unreadable answers and the
 * client's own rate limit.
 */
export type UsageApiErrorKind = "reauth" | "rejected" | "retry";

/**
 * The one error type that `send` and the methods built on it raise on purpose. `status` stays null
 * when the error is raised before an answer arrives or by a reader afterwards, and `code` is set
 * only when the service's envelope carried one.
 */
export class UsageApiError extends Error {
  override readonly name = "UsageApiError";
  constructor(
    readonly kind: UsageApiErrorKind,
    message: string,
    readonly status: number | null = null,
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

export interface UsageBalance {
  hasBalance: boolean;
  /**
   * Null means the service gave no finite number, which is different from 0 tokens left.
   */
  availableTokens: number | null;
  unlimited: boolean;
  limitEnabled: boolean;
  shortageReason: "user" | "enterprise" | null;
  unitBase: number;
  unitName: string;
}

export interface UsageReceipt {
  /**
   * False only when the service said so explicitly; see `readReceipt`.
   */
  hasQuota: boolean;
  deductedTokens: number;
  totalTokens: number;
  remainingTokens: number | null;
  unitBase: number;
  unitName: string;
  deduplicated: boolean;
  rateFallback: boolean;
  tokensCalculated: boolean;
}

export interface UsageDetailPage {
  rows: unknown[];
  total: number;
  page: number;
  pageSize: number;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Negative, infinite, NaN and non-number values all become 0. Fractions pass unchanged: 2.5 stays
 * 2.5.
 */
const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
/**
 * Unlike `count`, this keeps negative numbers and reports an unusable value as null, so unknown is
 * not mistaken for zero.
 */
const finiteOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
/**
 * The `||` also replaces a literal 0, so a unit base is always above zero.
 */
const unitBase = (value: unknown) => count(value) || 1000;
const unitName = (value: unknown) => (typeof value === "string" && value !== "" ? value : "K");

/**
 * The order of the tests is the rule: sign-in problems first, then known refusals, then transient
 * statuses. So (401, 40001) gives "reauth", (500, 40300) gives "rejected" and (400, 50001) gives
 * "retry". With neither status nor code, the last line answers "retry".
 */
export function classifyUsageApiFailure(status: number | null, code: number | null): UsageApiErrorKind {
  const s = status ?? 0;
  if (code === 2 || code === 3) return "reauth";
  if (s === 401 || code === 40100) return "reauth";
  if (code === 40001 || code === 40002) return "rejected";
  if (code === 40300 || code === 40310 || code === 40400) return "rejected";
  if (s === 429 || s === 408 || s === 425 || s >= 500) return "retry";
  if (code !== null && code >= 50000) return "retry";
  // Must stay below the transient check, or 408, 425 and 429 would count as rejected.
  if (s >= 400 && s <= 499) return "rejected";
  return "retry";
}

/**
 * Only a boolean `has_balance` is required; without it the result is null, which `fetchBalance`
 * turns into a retry error. Other fields fall back one by one, so a partly filled answer still
 * gives a balance.
 */
export function readBalance(value: unknown): UsageBalance | null {
  if (!isObject(value) || typeof value.has_balance !== "boolean") return null;
  const reason = value.shortage_reason;
  return {
    hasBalance: value.has_balance,
    availableTokens: finiteOrNull(value.available_tokens),
    unlimited: value.unlimited === true,
    limitEnabled: value.limit_enabled === true,
    shortageReason: reason === "user" || reason === "enterprise" ? reason : null,
    unitBase: unitBase(value.unit_base),
    unitName: unitName(value.unit_name),
  };
}

/** A report's answer describes the account when it says something of its quota or tokens. */
export function isReceiptBody(value: unknown): boolean {
  // Tests for the presence of a key, not its value, so `remaining_tokens: null` passes. It has to
  // run before `readReceipt`, which accepts anything and would read an unrelated object as an
  // account with quota.
  return (
    isObject(value) &&
    ["has_quota", "remaining_tokens", "deducted_tokens", "total_tokens", "deduplicated"].some((key) => key in value)
  );
}

/**
 * Never fails: a value that is not an object is read as an empty one, giving quota true, zero
 * counts and null remaining tokens.
 */
export function readReceipt(value: unknown): UsageReceipt {
  const v = isObject(value) ? value : {};
  return {
    hasQuota: v.has_quota !== false,
    deductedTokens: count(v.deducted_tokens),
    totalTokens: count(v.total_tokens),
    remainingTokens: finiteOrNull(v.remaining_tokens),
    unitBase: unitBase(v.unit_base),
    unitName: unitName(v.unit_name),
    deduplicated: v.deduplicated === true,
    rateFallback: v.rate_fallback === true,
    tokensCalculated: v.tokens_calculated === true,
  };
}

/**
 * Expects the list in the value's own `data` field, one level inside the envelope that `send` has
 * already removed. Rows are passed on unchecked, so callers must validate each one.
 */
export function readDetailPage(value: unknown): UsageDetailPage {
  if (!isObject(value)) return { rows: [], total: 0, page: 1, pageSize: 0 };
  const rows = Array.isArray(value.data) ? value.data : [];
  return {
    rows,
    total: count(value.total),
    page: Math.max(1, count(value.current_page) || 1),
    pageSize: count(value.per_page) || rows.length,
  };
}

/**
 * Accepts unknown values because nothing about the query is taken for granted: wrong types fall
 * back to defaults instead of throwing. Page and size are always present in the result, while
 * keyword and range appear only when non-empty after trimming.
 */
export function detailQueryString(
  query: { keyword?: unknown; dateRange?: unknown; page?: unknown; pageSize?: unknown } = {},
): string {
  const parts: string[] = [];
  const keyword = typeof query.keyword === "string" ? query.keyword.trim().slice(0, 64) : "";
  if (keyword) parts.push(`keyword=${encodeURIComponent(keyword)}`);
  const range = typeof query.dateRange === "string" ? query.dateRange.trim() : "";
  if (range) parts.push(`date_range=${encodeURIComponent(range)}`);
  const page = typeof query.page === "number" && Number.isFinite(query.page) ? Math.max(1, Math.trunc(query.page)) : 1;
  // Clamping and defaulting differ: a size of 0 becomes 1, 12.9 becomes 12, but the string "50" is
  // not a number and gives 20.
  const size =
    typeof query.pageSize === "number" && Number.isFinite(query.pageSize)
      ? Math.min(100, Math.max(1, Math.trunc(query.pageSize)))
      : 20;
  parts.push(`page=${page}`, `page_size=${size}`);
  return parts.join("&");
}

export type UsageTransport = (url: string, init: RequestInit) => Promise<Response>;

export interface UsageApiOptions {
  /**
   * The address and the token are functions read on every call, so a changed server or a new
   * sign-in takes effect without building a new client.
   */
  baseUrl: () => string;
  getToken: () => string | null | undefined;
  appId?: string;
  transport?: UsageTransport;
  now?: () => number;
  timeoutMs?: number;
  detailTimeoutMs?: number;
  callsPerMinute?: number;
  /** Plain http beyond this machine: only for the private server the user chose. */
  allowPlainHttp?: () => boolean;
}

export function createUsageApi(options: UsageApiOptions) {
  const now = options.now ?? Date.now;
  const transport = options.transport ?? ((url: string, init: RequestInit) => fetch(url, init));
  // Start times of recent calls, oldest first. Balance, report and detail calls of one client
  // share this list; another client has its own.
  const calls: number[] = [];

  // The common path of all three methods: rate limit, token, address checks, request, then the
  // answer's envelope. It resolves to the envelope's `data`, or to the whole body when there is no
  // numeric code.
  async function send(
    pathAndQuery: string,
    init: { method: string; headers: Record<string, string>; body?: string },
    limits: { timeoutMs: number; maxBytes: number },
  ): Promise<unknown> {
    const at = now();
    // Times are appended in order, so only the head can be the oldest and the loop may stop at the
    // first recent one. A call exactly 60,000 ms old still counts.
    while (calls.length > 0 && at - calls[0] > RATE_WINDOW_MS) calls.shift();
    if (calls.length >= (options.callsPerMinute ?? CLIENT_CALLS_PER_MINUTE)) {
      throw new UsageApiError("retry", "client-side usage call limit reached");
    }
    // Recorded before the token and address checks, so calls that fail there also use a slot.
    calls.push(at);
    const token = options.getToken();
    if (!token) throw new UsageApiError("reauth", "sign in to read or report usage");
    // The paths begin with a slash, so only the origin of the base URL survives.
    const url = new URL(pathAndQuery, options.baseUrl()).href;
    if (new URL(url).hostname.endsWith(".invalid")) {
      // No usage service address is built in: nothing is sent until the build names one.
      throw new UsageApiError(
        "retry",
        "the usage service is not configured in this build (set RAVU_WORK_PLATFORM_URL)",
      );
    }
    // Must come before the transport call, which attaches the token. The check's own error type is
    // rewrapped so callers still see a `UsageApiError`.
    try {
      checkTokenDestination(url, options.allowPlainHttp?.() ?? false);
    } catch (error) {
      throw new UsageApiError("rejected", (error as PlatformTransportError).message);
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
    // A pending timer should not keep the process alive; the optional call allows for timers that
    // have no `unref`.
    timer.unref?.();
    let response: Response;
    try {
      // Redirects are left unfollowed so that a 3xx answer can be recognised below. The caller's
      // headers are spread last and would win over the common ones of the same name.
      response = await transport(url, {
        method: init.method,
        headers: {
          Accept: ACCEPT,
          Authorization: `Bearer ${token}`,
          "X-Ext-App-Id": options.appId ?? EXT_APP_ID,
          ...init.headers,
        },
        body: init.body,
        redirect: "manual",
        signal: controller.signal,
      });
    } catch (error) {
      // The signal is aborted only by the timer above, so it tells a timeout apart from a network
      // failure.
      throw new UsageApiError(
        "retry",
        controller.signal.aborted ? "usage request timed out" : String((error as Error)?.message ?? error),
      );
    } finally {
      clearTimeout(timer);
    }
    const status = response.status;
    if (status >= 300 && status <= 399) {
      // The body is of no use here. A failure while cancelling is swallowed so that the sign-in
      // error is the one reported.
      await response.body?.cancel().catch(() => {});
      throw new UsageApiError("reauth", "usage request redirected to sign-in", status);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBoundedBody(response, limits.maxBytes);
    } catch (error) {
      // The size error is recognised by its code. Any other read failure becomes "retry" as well,
      // whatever the status was.
      if ((error as { code?: string }).code === "PUBLIC_HTTPS_TOO_LARGE") {
        throw new UsageApiError("retry", "usage response is too large", status);
      }
      throw new UsageApiError("retry", String((error as Error)?.message ?? error), status);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(Buffer.from(bytes).toString("utf8"));
    } catch {
      // A successful status with an unparsable body says nothing about the request, hence "retry".
      // For other statuses the status itself decides, so a plain-text 404 is "rejected".
      if (status >= 200 && status <= 299) throw new UsageApiError("retry", "usage response is not JSON", status);
      throw new UsageApiError(classifyUsageApiFailure(status, null), `usage request failed with ${status}`, status);
    }
    // A numeric code takes precedence over the HTTP status: code 2 under status 200 still ends as
    // "reauth".
    if (isObject(answer) && typeof answer.code === "number") {
      if (answer.code === 0) return answer.data;
      const message = typeof answer.message === "string" ? answer.message : "usage api error";
      throw new UsageApiError(
        classifyUsageApiFailure(status, answer.code),
        `${message} (${answer.code})`,
        status,
        answer.code,
      );
    }
    // Reached only by JSON without a numeric code, where the status is all there is to judge by.
    if (status < 200 || status > 299) {
      throw new UsageApiError(classifyUsageApiFailure(status, null), `usage request failed with ${status}`, status);
    }
    return answer;
  }

  const plain = { timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS, maxBytes: MAX_RESPONSE_BYTES };

  return {
    async fetchBalance(request: { tenantId?: unknown } = {}): Promise<UsageBalance> {
      const tenant = readAccountId(request.tenantId);
      const data = await send(
        `${BALANCE_PATH}${tenant !== undefined ? `?tenant_id=${tenant}` : ""}`,
        { method: "GET", headers: { "X-Request-Id": `usage-balance-${now()}` } },
        plain,
      );
      const balance = readBalance(data);
      if (!balance) throw new UsageApiError("retry", "usage balance response is not readable");
      return balance;
    },
    // `body` is sent exactly as given, so the caller must have serialised it. `messageId` goes
    // only into the request id header and is not compared with the body.
    async report(body: string, messageId: string): Promise<UsageReceipt> {
      const data = await send(
        EXT_REPORT_PATH,
        { method: "POST", headers: { "Content-Type": "application/json", "X-Request-Id": messageId }, body },
        plain,
      );
      if (!isReceiptBody(data)) throw new UsageApiError("retry", "usage report response does not describe the account");
      return readReceipt(data);
    },
    // Uses its own, larger limits for time and size, but still draws on the shared rate window.
    async detail(query: { keyword?: unknown; dateRange?: unknown; page?: unknown; pageSize?: unknown } = {}) {
      const data = await send(
        `${EXT_DETAIL_PATH}?${detailQueryString(query)}`,
        { method: "GET", headers: { "X-Request-Id": `usage-detail-${now()}` } },
        { timeoutMs: options.detailTimeoutMs ?? DETAIL_TIMEOUT_MS, maxBytes: MAX_DETAIL_BYTES },
      );
      return readDetailPage(data);
    },
  };
}

export type UsageApi = ReturnType<typeof createUsageApi>;
