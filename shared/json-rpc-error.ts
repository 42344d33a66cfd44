// A failed JSON-RPC 2.0 call as an Error: the wire's code and data, and the application's own
// `errorCode`, which peers put in the error's data or beside it.
import { isRecord } from "./values/values.ts";

export interface JsonRpcErrorFields {
  code?: number;
  data?: unknown;
  errorCode?: string;
}

/** The base of the clients' call failures; each client names its own subclass. */
export class JsonRpcError extends Error {
  code?: number;
  data?: unknown;
  errorCode?: string;

  constructor(message: string, fields: JsonRpcErrorFields = {}) {
    super(message);
    this.name = "JsonRpcError";
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.data !== undefined) this.data = fields.data;
    if (fields.errorCode !== undefined) this.errorCode = fields.errorCode;
  }
}

/** The message (`fallback` when the wire gives none) and fields of a response's error object; an empty `errorCode` is none. */
export function readJsonRpcError(error: unknown, fallback: string): { message: string; fields: JsonRpcErrorFields } {
  const wire = isRecord(error) ? error : {};
  const data = wire.data;
  const errorCode =
    isRecord(data) && typeof data.errorCode === "string"
      ? data.errorCode
      : typeof wire.errorCode === "string"
        ? wire.errorCode
        : undefined;
  const fields: JsonRpcErrorFields = {};
  if (typeof wire.code === "number") fields.code = wire.code;
  if (data !== undefined) fields.data = data;
  if (errorCode) fields.errorCode = errorCode;
  return { message: typeof wire.message === "string" ? wire.message : fallback, fields };
}

/** The JSON-RPC 2.0 error object answered for a failure; the stable `errorCode` goes into a record `data`, or beside a scalar or list one. */
export function rpcErrorToWire(error: unknown): Record<string, unknown> {
  const failure = (isRecord(error) || error instanceof Error ? error : {}) as {
    code?: unknown;
    message?: unknown;
    data?: unknown;
    errorCode?: unknown;
  };
  const out: Record<string, unknown> = {
    code: typeof failure.code === "number" ? failure.code : -32000,
    message: typeof failure.message === "string" ? failure.message : String(error),
  };
  const errorCode =
    typeof failure.errorCode === "string"
      ? failure.errorCode
      : isRecord(failure.data) && typeof failure.data.errorCode === "string"
        ? failure.data.errorCode
        : undefined;
  if (errorCode !== undefined) {
    if (failure.data === undefined || isRecord(failure.data)) {
      out.data = { ...(isRecord(failure.data) ? failure.data : {}), errorCode };
    } else {
      out.data = failure.data;
      out.errorCode = errorCode;
    }
  } else if (failure.data !== undefined) {
    out.data = failure.data;
  }
  return out;
}
