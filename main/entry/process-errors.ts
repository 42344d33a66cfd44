// Guards that keep the main process alive: broken console pipes are harmless,
// and errors nobody caught are classified and reported as one redacted line.
import type { LogSink } from "../../shared/log.ts";
import { redactValue } from "../../shared/redact.ts";

/**
 * The methods that ignoreBrokenStdio wraps. It doesn't touch a console method that is missing from
 * this list.
 */
export const CONSOLE_METHODS = ["debug", "info", "log", "warn", "error"] as const;
const DESCRIBE_ERROR_MAX_CHARS = 300;

export type MainProcessErrorKind = "uncaughtException" | "unhandledRejection";
export type MainProcessErrorCode = "NON_ASCII_HTTP_HEADER" | "EPIPE" | "UNHANDLED_REJECTION" | "UNCAUGHT_EXCEPTION";

export interface MainProcessErrorRecord {
  kind: MainProcessErrorKind;
  message: string;
  code: MainProcessErrorCode;
  recoverable: boolean;
  detail: string;
}

export interface MainProcessErrorSink {
  emit(record: MainProcessErrorRecord): void;
}

const MESSAGES: Record<MainProcessErrorKind, string> = {
  uncaughtException: "uncaught exception in main",
  unhandledRejection: "unhandled promise rejection in main",
};

/**
 * Both flags are set once per process and not reset here. They keep a repeated call from wrapping
 * the console wrappers again or adding a second set of process listeners, which would report each
 * error twice.
 */
let brokenStdioGuarded = false;
let handlersInstalled = false;
let currentSink: MainProcessErrorSink | undefined;

function errorCodeOf(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/**
 * Goes by the code property alone, so a plain object with code "EPIPE" counts too. EIO is treated
 * the same as EPIPE.
 */
function isBrokenPipe(error: unknown): boolean {
  const code = errorCodeOf(error);
  return code === "EPIPE" || code === "EIO";
}

/**
 * String() throws for values such as Object.create(null), which have no usable toString. The
 * fallback then yields a tag like "[object Object]", so a strange thrown value can still be
 * described.
 */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function ignoreBrokenStdio(): void {
  if (brokenStdioGuarded) return;
  brokenStdioGuarded = true;
  // A failed write can surface as an "error" event, which Node throws when nobody listens. These
  // listeners cover that path; the console wrappers below cover errors thrown straight out of a
  // console call.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", (error: unknown) => {
      if (isBrokenPipe(error)) return;
      // Throwing from the listener turns any other stream failure into an uncaught exception, so
      // it isn't swallowed.
      throw error;
    });
  }
  const target = console as unknown as Record<string, (...args: unknown[]) => void>;
  for (const method of CONSOLE_METHODS) {
    const original = target[method];
    if (typeof original !== "function") continue;
    target[method] = function guardedConsole(this: unknown, ...args: unknown[]) {
      try {
        original.apply(console, args);
      } catch (error) {
        if (!isBrokenPipe(error)) throw error;
      }
    };
  }
}

export function classifyMainProcessError(
  kind: MainProcessErrorKind,
  error: unknown,
): { code: MainProcessErrorCode; recoverable: boolean } {
  // The message test comes before the pipe test, so an error matching both is
  // NON_ASCII_HTTP_HEADER. EIO is reported under the code EPIPE. Thrown strings, null and
  // unmatched objects fall through to the code of their kind.
  if (error !== null && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message.includes("Cannot convert argument to a ByteString")) {
      return { code: "NON_ASCII_HTTP_HEADER", recoverable: true };
    }
    if (isBrokenPipe(error)) return { code: "EPIPE", recoverable: true };
  }
  return kind === "unhandledRejection"
    ? { code: "UNHANDLED_REJECTION", recoverable: false }
    : { code: "UNCAUGHT_EXCEPTION", recoverable: false };
}

function detailOf(error: unknown): string {
  if (error instanceof Error) {
    if (typeof error.stack === "string" && error.stack) return error.stack;
    return `${error.name}: ${error.message}`;
  }
  return textOf(error);
}

export function defaultEmit(record: MainProcessErrorRecord): void {
  try {
    const line = {
      ts: new Date().toISOString(),
      level: "error",
      channel: "app",
      category: "runtime",
      event: "main.process.error",
      message: redactValue(record.message),
      code: redactValue(record.code),
      data: redactValue({ kind: record.kind, recoverable: record.recoverable, detail: record.detail }),
    };
    console.error(`[app/runtime] ${JSON.stringify(line)}`);
  } catch {
    // Reporting must never raise a second error.
  }
}

export function reportMainProcessError(kind: MainProcessErrorKind, error: unknown): MainProcessErrorRecord {
  const { code, recoverable } = classifyMainProcessError(kind, error);
  const record: MainProcessErrorRecord = { kind, message: MESSAGES[kind], code, recoverable, detail: detailOf(error) };
  // Until a sink is set, and whenever the sink throws, the record goes to the console line
  // instead. The caller gets the same record in every case.
  if (!currentSink) {
    defaultEmit(record);
    return record;
  }
  try {
    currentSink.emit(record);
  } catch {
    defaultEmit(record);
  }
  return record;
}

export function installMainProcessErrorHandlers(sink?: MainProcessErrorSink): void {
  // The sink is replaced before the installed check, so a later call can redirect reporting
  // without adding listeners. A call without a sink keeps the current one.
  if (sink) currentSink = sink;
  if (handlersInstalled) return;
  handlersInstalled = true;
  // With this listener in place Node no longer ends the process on an uncaught exception. The
  // recoverable flag is only recorded; nothing here acts on it.
  process.on("uncaughtException", (error) => {
    reportMainProcessError("uncaughtException", error);
  });
  process.on("unhandledRejection", (reason) => {
    reportMainProcessError("unhandledRejection", reason);
  });
}

/** A sink that writes the record through the logger, so it lands in the runtime log too. */
export function createLogErrorSink(logger: LogSink): MainProcessErrorSink {
  return {
    emit(record) {
      logger.app("runtime", "error", record.message, {
        event: "main.process.error",
        code: record.code,
        data: { kind: record.kind, recoverable: record.recoverable, detail: record.detail },
      });
    },
  };
}

/**
 * Gives the message without the stack, unlike detailOf. The cut comes last, so a 1000-character
 * message keeps its first 300 characters whichever branch produced it.
 */
export function describeError(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (
    error !== null &&
    typeof error === "object" &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    text = (error as { message: string }).message;
  } else text = textOf(error);
  return text.slice(0, DESCRIBE_ERROR_MAX_CHARS);
}
