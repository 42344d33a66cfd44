// The answer of every page request: {ok: true, data} or {ok: false, error: {code, message, details?}}.

export interface IpcErrorBody {
  code: string;
  message: string;
  details?: unknown;
}

export type IpcResult<T = unknown> = { ok: true; data: T } | { ok: false; error: IpcErrorBody };

/** Code of a thrown value that carries none. */
export const DEFAULT_IPC_ERROR_CODE = "INTERNAL_ERROR";

export function ipcSuccess<T>(data: T): IpcResult<T> {
  return { ok: true, data };
}

/** The thrown value's string code: `errorCode`, else `code`. */
export function errorCodeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { errorCode, code } = error as { errorCode?: unknown; code?: unknown };
  if (typeof errorCode === "string" && errorCode !== "") return errorCode;
  if (typeof code === "string" && code !== "") return code;
  return undefined;
}

export function ipcFailure(error: unknown): IpcResult<never> {
  const body: IpcErrorBody = {
    code: errorCodeOf(error) ?? DEFAULT_IPC_ERROR_CODE,
    message: messageOf(error),
  };
  if (typeof error === "object" && error !== null) {
    const data = (error as { data?: unknown }).data;
    if (data !== undefined) body.details = data;
  }
  return { ok: false, error: body };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  if (typeof error === "string") return error;
  return "request failed";
}

/** An Error with a SCREAMING_SNAKE_CASE code, and optional structured data for the page. */
export class CodedError extends Error {
  readonly code: string;
  readonly data?: unknown;
  constructor(code: string, message: string, data?: unknown) {
    super(message);
    this.name = "CodedError";
    this.code = code;
    if (data !== undefined) this.data = data;
  }
}

/** The host core client, or the coded refusal a page shows while the host core is not running. */
export function requireHost<T>(getHost: () => T | null | undefined): T {
  const client = getHost();
  if (!client) throw new CodedError("HOST_UNAVAILABLE", "host unavailable");
  return client;
}
