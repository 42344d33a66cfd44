// Errors of the shell layer carry a SCREAMING_SNAKE_CASE `code`.
import type { ShellError } from "./api.ts";

export function shellError(code: string, message: string, cause?: unknown): ShellError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as ShellError;
  error.code = code;
  return error;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
