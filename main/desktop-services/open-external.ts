// The one safe way to open an outside URL in the user's default handler: the
// URL must pass the external URL rule; the desktop shell's opener hands it on.
import { allowedExternalUrlOrLog, DISALLOWED_EXTERNAL_URL } from "../../shared/external-url.ts";
import type { LogSink } from "../../shared/log.ts";

export type ExternalOpener = (url: string) => Promise<void>;

export interface OpenExternalError extends Error {
  code: string;
}

function openError(code: string, message: string): OpenExternalError {
  const error = new Error(message) as OpenExternalError;
  error.code = code;
  return error;
}

export function createSafeOpenExternal(deps: { getLogger: () => LogSink; openExternal: ExternalOpener }) {
  return async function safeOpenExternal(rawUrl: unknown): Promise<void> {
    const url = allowedExternalUrlOrLog(rawUrl, deps.getLogger());
    if (url === null) throw openError(DISALLOWED_EXTERNAL_URL, DISALLOWED_EXTERNAL_URL);
    await deps.openExternal(url);
  };
}
