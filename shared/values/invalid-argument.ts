// The failure of a helper that refuses its input. Callers answer it to pages as
// {code: "INVALID_ARGUMENT", message}.

export interface InvalidArgumentError extends Error {
  code: "INVALID_ARGUMENT";
  errorCode: "INVALID_ARGUMENT";
}

export function invalidArgument(message: string): InvalidArgumentError {
  const error = new Error(message) as InvalidArgumentError;
  error.name = "InvalidArgumentError";
  error.code = "INVALID_ARGUMENT";
  error.errorCode = "INVALID_ARGUMENT";
  return error;
}

export function isInvalidArgument(error: unknown): error is InvalidArgumentError {
  return error instanceof Error && (error as Partial<InvalidArgumentError>).errorCode === "INVALID_ARGUMENT";
}
