// Limits of the data tables service shared by its page requests and the
// agent's data tools: filter operators, paging, sorting and import sizes.
import { asRecord } from "../values/values.ts";

export const DA_FILTER_OPS = Object.freeze([
  "eq",
  "neq",
  "contains",
  "not_contains",
  "gt",
  "gte",
  "lt",
  "lte",
  "is_empty",
  "not_empty",
  "starts_with",
  "ends_with",
  "in",
  "between",
  "date_relative",
] as const);

export type DaFilterOp = (typeof DA_FILTER_OPS)[number];

export const DA_FILTER_LIMITS = Object.freeze({ depth: 3, conditionsPerGroup: 20, inValues: 100, sortFields: 3 });

const MIB = 1024 * 1024;

export const DA_IMPORT_LIMITS = Object.freeze({
  maxBytesCsv: 200 * MIB,
  maxBytesXlsx: 50 * MIB,
  maxRowsCsv: 200_000,
  maxRowsXlsx: 100_000,
  maxColumns: 200,
  previewRows: 50,
  sampleRows: 200,
});

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;
/** No page reaches past this record. */
export const MAX_PAGED_RECORDS = 20_000;

export interface DaSort {
  fieldId: unknown;
  direction: "asc" | "desc";
}

export function clampPageSize(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return DEFAULT_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(number)));
}

export function clampPage(pageSize: unknown, value: unknown): number {
  const size = clampPageSize(pageSize);
  const number = Math.trunc(Number(value));
  const page = Number.isFinite(number) && number !== 0 ? number : 1;
  const last = Math.max(1, Math.floor(MAX_PAGED_RECORDS / size));
  return Math.min(last, Math.max(1, page));
}

export function clampSorts(sorts: unknown): DaSort[] {
  if (!Array.isArray(sorts)) return [];
  const out: DaSort[] = [];
  for (const entry of sorts) {
    if (out.length >= DA_FILTER_LIMITS.sortFields) break;
    const sort = asRecord(entry);
    if (!sort) continue;
    const fieldId = sort.fieldId;
    if (fieldId === undefined || fieldId === null || fieldId === "") continue;
    if (sort.direction !== "asc" && sort.direction !== "desc") continue;
    out.push({ fieldId, direction: sort.direction });
  }
  return out;
}

export function maxRowWidth(rows: readonly (readonly unknown[])[] | null | undefined): number {
  if (!Array.isArray(rows)) return 0;
  return rows.reduce((max, row) => (Array.isArray(row) && row.length > max ? row.length : max), 0);
}

function paramError(key: string): Error & { code: string } {
  const error = new Error(`invalid ${key}`) as Error & { code: string };
  error.code = "DA_INVALID_ARGUMENT";
  return error;
}

/** A request parameter that names a record by its positive whole-number id, as decimal text. */
export function id(params: Record<string, unknown> | null | undefined, key: string): string {
  const raw = params?.[key];
  const number =
    typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(number) || number <= 0) throw paramError(key);
  return String(number);
}

/** A non-blank text parameter, encoded for use as one URL path component. */
export function text(params: Record<string, unknown> | null | undefined, key: string): string {
  const raw = params?.[key];
  if (typeof raw !== "string" || raw.trim() === "") throw paramError(key);
  return encodeURIComponent(raw);
}
