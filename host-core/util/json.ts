// Small helpers shared by the host core's families.
import { createHash, randomUUID } from "node:crypto";
import { isRecord } from "../../shared/values/values.ts";

export type JsonRecord = Record<string, unknown>;

export const newId = (): string => randomUUID();

/** JSON text with object keys in sorted order, so equal values give equal text. */
export function stableStringify(value: unknown): string {
  return JSON.stringify(sortKeys(value));
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (!isRecord(value)) return value;
  const out: JsonRecord = {};
  for (const key of Object.keys(value).sort()) {
    const v = value[key];
    if (v !== undefined) out[key] = sortKeys(v);
  }
  return out;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A JSON preview of a value cut to `max` characters. */
export function preview(value: unknown, max = 2000): string {
  let text: string;
  try {
    text = typeof value === "string" ? value : (JSON.stringify(value) ?? "");
  } catch {
    text = String(value);
  }
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

export function jsonSize(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");
}

/** Drops keys whose value is undefined or null, for compact answers. */
export function compact<T extends JsonRecord>(record: T): T {
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined && value !== null) out[key] = value;
  return out as T;
}

export { isRecord };
