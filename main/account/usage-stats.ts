// The usage screen's reads: the account's usage summary (packages and totals) from the
// platform's workbench API, and pages of usage details through the usage service client,
// with the readers that turn the service's JSON into stable records.
import { readBoundedBody } from "../net/index.ts";
import { hubId, ssoBaseUrl } from "./server-endpoint.ts";
import { createUsageApi, type UsageApi, UsageApiError, type UsageTransport } from "./usage-api.ts";
import type { UsagePackage } from "./usage-quota.ts";

export const API_PREFIX = "/agent-api/v1";
export const SUMMARY_PATH = "/usage/summary";
export const DEFAULT_TIMEOUT_MS = 15_000;
export const MAX_TIMEOUT_MS = 60_000;
export const MAX_RESPONSE_BYTES = 1024 * 1024;
export const DEFAULT_UNIT = "K";
export const DEFAULT_USAGE_PAGE_SIZE = 20;
export const MAX_USAGE_PAGE_SIZE = 100;
export const QUANTITY = /^(-?\d+(?:\.\d+)?)\s*([A-Za-z%]*)$/;

export class UsageStatsError extends Error {
  override readonly name = "UsageStatsError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface UsageSummary {
  packages: UsagePackage[];
  updatedAt?: string;
  monthlyConsumed: number;
  yearlyConsumed: number;
  totalConsumed: number;
}

export interface UsageDetailRow {
  agentName: string;
  conversationName: string;
  consumedTokens: number;
  unit: string;
  time: string;
}

export interface UsageDetail {
  rows: UsageDetailRow[];
  total: number | null;
  hasMore: boolean;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
const first = (record: Json, keys: string[]) => {
  for (const key of keys) if (record[key] !== undefined) return record[key];
  return undefined;
};
const nonNegative = (value: unknown): number => {
  const n =
    typeof value === "number" ? value : typeof value === "string" ? Number(value.replace(/,/g, "")) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function quantity(value: unknown): { value: number; unit: string } | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? { value, unit: "" } : undefined;
  if (typeof value !== "string") return undefined;
  const m = QUANTITY.exec(value.replace(/,/g, "").trim());
  if (!m) return undefined;
  const n = Number(m[1]);
  return Number.isFinite(n) ? { value: n, unit: m[2] ?? "" } : undefined;
}

export function truthy(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") {
    const t = value.trim().toLowerCase();
    if (["1", "true", "yes"].includes(t)) return true;
    if (["0", "false", "no"].includes(t)) return false;
  }
  return undefined;
}

export function normalizePackage(raw: unknown): UsagePackage {
  const r = isObject(raw) ? raw : {};
  const used = quantity(r.used);
  const limit = quantity(r.limit);
  const remaining = quantity(r.remaining);
  const usedValue = Math.max(0, used?.value ?? 0);
  const limitValue = Math.max(0, limit?.value ?? 0);
  const percentage = nonNegative(r.percentage);
  return {
    name: text(first(r, ["package_name", "name"])) ?? "",
    tips: text(first(r, ["package_name_tips", "package_tips"])) ?? "",
    type: text(first(r, ["package_type", "type"])) ?? "",
    active: truthy(r.is_active) ?? true,
    ...(text(first(r, ["expiry_time", "expiresAt"]))
      ? { expiresAt: text(first(r, ["expiry_time", "expiresAt"])) }
      : {}),
    ...(text(first(r, ["reset_time", "resetsAt"])) ? { resetsAt: text(first(r, ["reset_time", "resetsAt"])) } : {}),
    used: usedValue,
    limit: limitValue,
    remaining: remaining ? Math.max(0, remaining.value) : Math.max(0, limitValue - usedValue),
    percentage: Math.min(100, percentage),
    unit: text(r.unit) ?? (used?.unit || undefined) ?? (limit?.unit || undefined) ?? DEFAULT_UNIT,
  };
}

export function normalizeRow(raw: unknown): UsageDetailRow {
  const r = isObject(raw) ? raw : {};
  const consumed = quantity(first(r, ["consumed_tokens", "consumedTokens"]));
  return {
    agentName: text(first(r, ["agent_name", "agentName"])) ?? "",
    conversationName: text(first(r, ["conversation_name", "conversationName"])) ?? "",
    consumedTokens: Math.max(0, consumed?.value ?? 0),
    unit: consumed?.unit ?? "",
    time: text(r.time) ?? "",
  };
}

export function normalizeUsageSummary(raw: unknown): UsageSummary {
  const r = isObject(raw) ? raw : {};
  const updatedAt = text(first(r, ["updated_at", "updatedAt"]));
  return {
    packages: Array.isArray(r.packages) ? r.packages.map(normalizePackage) : [],
    ...(updatedAt ? { updatedAt } : {}),
    monthlyConsumed: nonNegative(first(r, ["monthly_consumed", "monthlyConsumed"])),
    yearlyConsumed: nonNegative(first(r, ["yearly_consumed", "yearlyConsumed"])),
    totalConsumed: nonNegative(first(r, ["total_consumed", "totalConsumed"])),
  };
}

const count = (value: unknown): number | undefined => {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : undefined;
};

export function hasMorePages(
  source: Json,
  page: number,
  pageSize: number,
  total: number | null,
  rowCount: number,
): boolean {
  const flag = truthy(first(source, ["has_more", "hasMore"]));
  if (flag !== undefined) return flag;
  const last = count(source.last_page);
  if (last !== undefined) return page < last;
  if ("next_page_url" in source) return typeof source.next_page_url === "string" && source.next_page_url.trim() !== "";
  if (total !== null) return page * pageSize < total;
  return rowCount >= pageSize;
}

export function normalizeUsageDetail(raw: unknown, request: { page?: number; pageSize?: number } = {}): UsageDetail {
  const r = isObject(raw) ? raw : {};
  const list = Array.isArray(r.data) ? r.data : Array.isArray(r.rows) ? r.rows : [];
  const rows = list.map(normalizeRow);
  const page = count(request.page) ?? count(r.current_page) ?? 1;
  const pageSize = count(request.pageSize) ?? count(r.per_page) ?? DEFAULT_USAGE_PAGE_SIZE;
  const rawTotal = first(r, ["total", "total_count"]);
  const totalNumber =
    typeof rawTotal === "number" ? rawTotal : typeof rawTotal === "string" ? Number(rawTotal) : Number.NaN;
  const total = Number.isFinite(totalNumber) ? Math.max(0, Math.trunc(totalNumber)) : null;
  return { rows, total, hasMore: hasMorePages(r, page, pageSize, total, rows.length) };
}

export function pageNumber(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  const n = typeof value === "number" ? value : Number(/^\s*(\d+)/.exec(String(value))?.[1] ?? Number.NaN);
  if (!Number.isFinite(n) || n < 1) throw new UsageStatsError("INVALID_ARGUMENT", "usage page is invalid");
  return Math.min(max, Math.trunc(n));
}

export function unwrapUsageEnvelope(raw: unknown): unknown {
  if (!isObject(raw) || typeof raw.code !== "number") return raw;
  if (raw.code === 0) return raw.data;
  const message = typeof raw.message === "string" ? raw.message : "usage api rejected";
  throw new UsageStatsError("USAGE_API_REJECTED", `${message} (${raw.code})`);
}

/** Date ranges the detail list accepts: "YYYY-MM-DD,YYYY-MM-DD" (either side may be a single day). */
export function normalizeUsageDateRange(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const parts = value
    .split(/[,~]/)
    .map((p) => p.trim())
    .filter((p) => /^\d{4}-\d{2}-\d{2}$/.test(p));
  return parts.length > 0 ? parts.slice(0, 2).join(",") : undefined;
}

const localeHeader = (locale: unknown) => (typeof locale === "string" && locale.trim() ? locale.trim() : undefined);

function translate(error: unknown): Error {
  if (error instanceof UsageApiError) {
    if (error.kind === "reauth") return new UsageStatsError("UNAUTHENTICATED", error.message);
    if (error.kind === "rejected") return new UsageStatsError("USAGE_API_REJECTED", error.message);
    return new UsageStatsError(/timed out/.test(error.message) ? "TIMEOUT" : "UNAVAILABLE", error.message);
  }
  if (error instanceof Error) return error;
  return new UsageStatsError("UNAVAILABLE", String(error));
}

export interface UsageStatsOptions {
  getToken: () => string | null | undefined;
  baseUrl?: string;
  hubId?: string;
  transport?: UsageTransport;
  timeoutMs?: number;
  api?: Pick<UsageApi, "detail">;
}

export function createUsageStatsClient(options: UsageStatsOptions) {
  const base = options.baseUrl ?? ssoBaseUrl();
  const hub = options.hubId ?? hubId();
  const transport = options.transport ?? ((url: string, init: RequestInit) => fetch(url, init));
  const limit = Math.min(MAX_TIMEOUT_MS, Math.max(1000, options.timeoutMs || DEFAULT_TIMEOUT_MS));
  const api =
    options.api ??
    createUsageApi({
      baseUrl: () => base,
      getToken: options.getToken,
      transport,
      timeoutMs: limit,
      detailTimeoutMs: limit,
    });

  return {
    async summary(request: { locale?: unknown } = {}): Promise<UsageSummary> {
      const token = options.getToken();
      if (!token) throw new UsageStatsError("UNAUTHENTICATED", "sign in to read usage statistics");
      const url = new URL(`${API_PREFIX}${SUMMARY_PATH}`, base).href;
      if (new URL(url).hostname.endsWith(".invalid")) {
        throw new UsageStatsError(
          "UNAVAILABLE",
          "the platform is not configured in this build (set RAVU_WORK_PLATFORM_URL)",
        );
      }
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), limit);
      timer.unref?.();
      const language = localeHeader(request.locale);
      let response: Response;
      try {
        response = await transport(url, {
          headers: {
            Authorization: `Bearer ${token}`,
            hubId: hub,
            Accept: "application/json",
            ...(language ? { "Accept-Language": language } : {}),
          },
          redirect: "manual",
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted) throw new UsageStatsError("TIMEOUT", "usage request timed out");
        throw new UsageStatsError("UNAVAILABLE", String((error as Error)?.message ?? error));
      } finally {
        clearTimeout(timer);
      }
      const status = response.status;
      if (status >= 300 && status <= 399)
        throw new UsageStatsError("UNAVAILABLE", "usage request redirect is not allowed");
      if (status === 401 || status === 403) throw new UsageStatsError("UNAUTHENTICATED", "usage session is not valid");
      if (status < 200 || status > 299) throw new UsageStatsError("UNAVAILABLE", `usage request failed with ${status}`);
      let bytes: Uint8Array;
      try {
        bytes = await readBoundedBody(response, MAX_RESPONSE_BYTES);
      } catch {
        throw new UsageStatsError("UNAVAILABLE", "usage response is too large");
      }
      let raw: unknown;
      try {
        raw = JSON.parse(Buffer.from(bytes).toString("utf8"));
      } catch {
        throw new UsageStatsError("INVALID_RESPONSE", "usage response is not JSON");
      }
      return normalizeUsageSummary(unwrapUsageEnvelope(raw));
    },
    async detail(
      request: { locale?: unknown; page?: unknown; pageSize?: unknown; dateRange?: unknown; keyword?: unknown } = {},
    ) {
      const page = pageNumber(request.page, 1, Number.MAX_SAFE_INTEGER);
      const pageSize = pageNumber(request.pageSize, DEFAULT_USAGE_PAGE_SIZE, MAX_USAGE_PAGE_SIZE);
      const keyword = typeof request.keyword === "string" && request.keyword.trim() ? request.keyword : undefined;
      const dateRange = normalizeUsageDateRange(request.dateRange);
      try {
        const result = await api.detail({
          ...(keyword ? { keyword } : {}),
          ...(dateRange ? { dateRange } : {}),
          page,
          pageSize,
        });
        return normalizeUsageDetail({ data: result.rows, total: result.total }, { page, pageSize });
      } catch (error) {
        throw translate(error);
      }
    },
  };
}

export type UsageStatsClient = ReturnType<typeof createUsageStatsClient>;
