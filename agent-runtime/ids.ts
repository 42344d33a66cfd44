// Session ids name history files, so every id is checked as one safe path segment first.

export const NATIVE_SESSION_PREFIX = "native-qz:";

/** One path segment: starts with a letter or digit, then letters, digits, ".", "_" or "-". */
const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export class RuntimeError extends Error {
  readonly errorCode: string;
  readonly code: number;
  readonly data?: Record<string, unknown>;
  constructor(errorCode: string, message: string, options: { code?: number; data?: Record<string, unknown> } = {}) {
    super(message);
    this.name = "RuntimeError";
    this.errorCode = errorCode;
    this.code = options.code ?? -32000;
    if (options.data) this.data = options.data;
  }
}

export function isSafeSegment(value: unknown): value is string {
  return typeof value === "string" && SAFE_SEGMENT.test(value);
}

export function isNativeSessionId(id: string): boolean {
  return id.startsWith(NATIVE_SESSION_PREFIX);
}

export interface SessionIdParts {
  id: string;
  native: boolean;
  /** The part that names the file. */
  segment: string;
}

/** The parts of a session id, or a refusal when it cannot safely name a file. */
export function parseSessionId(value: unknown): SessionIdParts {
  const id = typeof value === "string" ? value.trim() : "";
  if (!id) throw new RuntimeError("INVALID_ARGUMENT", "sessionId is required", { code: -32602 });
  const native = isNativeSessionId(id);
  const segment = native ? id.slice(NATIVE_SESSION_PREFIX.length) : id;
  if (!isSafeSegment(segment)) {
    throw new RuntimeError(
      "INVALID_SESSION_ID",
      `session id ${JSON.stringify(id.slice(0, 80))} is not a valid id; use letters, digits, ".", "_" or "-"`,
      { code: -32602 },
    );
  }
  return { id, native, segment };
}

/** A native session id that must carry the "native-qz:" prefix. */
export function parseNativeSessionId(value: unknown): SessionIdParts {
  const parts = parseSessionId(value);
  if (!parts.native) {
    throw new RuntimeError("INVALID_SESSION_ID", `"${parts.id}" is not a native session id (native-qz:...)`, {
      code: -32602,
    });
  }
  return parts;
}
