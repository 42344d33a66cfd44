// Failures the host core answers over the wire. A domain refusal is a JSON-RPC
// error -32000 whose data carries a SCREAMING_SNAKE_CASE `errorCode`.

export const RPC_PARSE_ERROR = -32700;
export const RPC_INVALID_REQUEST = -32600;
export const RPC_METHOD_NOT_FOUND = -32601;
export const RPC_INVALID_PARAMS = -32602;
export const RPC_INTERNAL_ERROR = -32603;
export const RPC_DOMAIN_ERROR = -32000;

export interface WireError {
  code: number;
  message: string;
  data?: Record<string, unknown>;
}

export class HostError extends Error {
  readonly errorCode: string;
  readonly rpcCode: number;
  readonly data: Record<string, unknown>;

  constructor(errorCode: string, message: string, data: Record<string, unknown> = {}, rpcCode = RPC_DOMAIN_ERROR) {
    super(message);
    this.name = "HostError";
    this.errorCode = errorCode;
    this.rpcCode = rpcCode;
    this.data = data;
  }

  toWire(): WireError {
    return { code: this.rpcCode, message: this.message, data: { ...this.data, errorCode: this.errorCode } };
  }
}

export const notFound = (message: string, data?: Record<string, unknown>): HostError =>
  new HostError("NOT_FOUND", message, data);
export const invalidArgument = (message: string, data?: Record<string, unknown>): HostError =>
  new HostError("INVALID_ARGUMENT", message, data);
export const conflict = (message: string, data?: Record<string, unknown>): HostError =>
  new HostError("CONFLICT", message, data);

/**
 * SQLite's own constraint texts are kept in the message: peers recognise a
 * duplicate message id ("UNIQUE constraint failed: messages.id") and an
 * orphaned write ("FOREIGN KEY constraint failed") by them.
 */
export function toWireError(error: unknown): WireError {
  if (error instanceof HostError) return error.toWire();
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === "string" && code.startsWith("SQLITE_CONSTRAINT")) {
    const errorCode = code === "SQLITE_CONSTRAINT_FOREIGNKEY" ? "NOT_FOUND" : "CONFLICT";
    return { code: RPC_DOMAIN_ERROR, message, data: { errorCode, sqliteCode: code } };
  }
  if (typeof code === "string" && (code === "SQLITE_FULL" || code === "ENOSPC")) {
    return {
      code: RPC_DOMAIN_ERROR,
      message: `${message}; free disk space and retry`,
      data: { errorCode: "STORAGE_FULL" },
    };
  }
  return { code: RPC_INTERNAL_ERROR, message: `internal host core error: ${message}`, data: { errorCode: "INTERNAL" } };
}
