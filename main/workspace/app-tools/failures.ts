// What a failed back-end call is reported with: its code by the tool's own precedence, its
// message, and the back end's state read once without ever failing the call.

/** The first non-empty text among the error's fields, in the given order, else the fallback. */
export function failureCode(error: unknown, order: readonly ("code" | "errorCode")[], fallback: string): string {
  if (typeof error === "object" && error !== null) {
    for (const key of order) {
      const value = (error as Record<string, unknown>)[key];
      if (typeof value === "string" && value !== "") return value;
    }
  }
  return fallback;
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    return typeof message === "string" ? message : "";
  }
  return typeof error === "string" ? error : "";
}

/** The back end's state, or null when reading it fails. */
export async function readStateSafely(read: () => unknown): Promise<unknown> {
  try {
    return (await read()) ?? null;
  } catch {
    return null;
  }
}
