import { defaultRetriable, type RacpRemoteError } from "./protocol.ts";

export interface RacpErrorOptions {
  retriable?: boolean;
  details?: unknown;
}

/** A refusal of a protocol operation, convertible to the wire error object. */
export class RacpError extends Error {
  override readonly name = "RacpError";
  readonly code: string;
  readonly retriable: boolean;
  readonly details?: unknown;

  constructor(code: string, message: string, options: RacpErrorOptions = {}) {
    super(message);
    this.code = code;
    this.retriable = options.retriable ?? defaultRetriable(code);
    if (options.details !== undefined) this.details = options.details;
  }

  toRemoteError(traceId: string): RacpRemoteError {
    const out: RacpRemoteError = { code: this.code, message: this.message, retriable: this.retriable, traceId };
    if (this.details !== undefined) out.details = this.details;
    return out;
  }
}

export function racpError(code: string, message: string, options?: RacpErrorOptions): RacpError {
  return new RacpError(code, message, options);
}

/** The code of a failure, whichever layer raised it: RacpError code, else `errorCode`, else `code`. */
export function agentHostErrorCode(error: unknown): string | undefined {
  if (error instanceof RacpError) return error.code;
  if (typeof error !== "object" || error === null) return undefined;
  const record = error as { errorCode?: unknown; code?: unknown };
  if (typeof record.errorCode === "string") return record.errorCode;
  if (typeof record.code === "string") return record.code;
  return undefined;
}
