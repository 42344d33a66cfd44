// The key check of TypeSafe's Doz classifier: one small classifier request with the key, its
// outcome in words that never carry the key.

import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import { fetchWithinOrigin, type OriginBoundFetch } from "../../../shared/net/origin-bound-fetch.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { acceptableServiceUrl, SYSTEM_ONE_CATALOG_MODEL, SYSTEM_ONE_TRANSPORT } from "../../providers/index.ts";

/** Base URL of TypeSafe's classifier service; no address is built in. */
export const TYPESAFE_URL_ENV = "RAVU_WORK_TYPESAFE_URL";
export const DOZ_CLASSIFIER_MODEL_ID = SYSTEM_ONE_CATALOG_MODEL.id;
export const DOZ_PROBE_TIMEOUT_MS = 10_000;
/** How much of a refusal's body the message quotes. */
export const DOZ_DETAIL_LIMIT = 300;
const BODY_READ_LIMIT = 64 * 1024;
const KEY_MASK = "****";

export const DOZ_NOT_CONFIGURED_MESSAGE = `The TypeSafe classifier is not configured in this build; set ${TYPESAFE_URL_ENV} to its base URL.`;

export interface DozProbeResult {
  ok: boolean;
  status?: number;
  message?: string;
}

export interface DozProbeOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  fetchImpl?: OriginBoundFetch;
  /** The System One endpoint; none means the classifier is not configured. */
  endpoint?: string;
}

/** The System One endpoint under the configured base URL, or nothing when unset or not acceptable. */
export function dozEndpoint(env: Record<string, string | undefined> = process.env): string | undefined {
  const base = env[TYPESAFE_URL_ENV]?.trim();
  if (!base || !acceptableServiceUrl(base)) return undefined;
  return SYSTEM_ONE_TRANSPORT.url({ baseUrl: base });
}

export function probeRequestBody(): Record<string, unknown> {
  return {
    model: DOZ_CLASSIFIER_MODEL_ID,
    state: { probe: true },
    questions: {
      reachable: {
        type: "noul",
        instructions: "Did this request reach the classifier?",
        criteria: { true: "The request reached the classifier.", false: "The request did not reach the classifier." },
      },
    },
  };
}

function maskKey(text: string, key: string): string {
  return key ? text.split(key).join(KEY_MASK) : text;
}

async function readBounded(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size <= BODY_READ_LIMIT) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return new TextDecoder().decode(Buffer.concat(chunks).subarray(0, BODY_READ_LIMIT));
}

export async function probeDozApiKey(apiKey: string, options: DozProbeOptions = {}): Promise<DozProbeResult> {
  const key = apiKey.trim();
  if (!key) return { ok: false, message: "No TypeSafe API key was provided." };
  if (!options.endpoint) return { ok: false, message: DOZ_NOT_CONFIGURED_MESSAGE };
  const timeoutMs = options.timeoutMs ?? DOZ_PROBE_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  try {
    const response = await fetchWithinOrigin(
      options.endpoint,
      {
        method: "POST",
        headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
        body: JSON.stringify(probeRequestBody()),
        signal,
      },
      options.fetchImpl ? { fetch: options.fetchImpl } : {},
    );
    if (response.status >= 200 && response.status <= 299) {
      await response.body?.cancel().catch(() => {});
      return { ok: true, status: response.status };
    }
    const text = await readBounded(response).catch(() => "");
    const detail = maskKey(text, key).slice(0, DOZ_DETAIL_LIMIT).trim();
    return {
      ok: false,
      status: response.status,
      message: detail ? `TypeSafe returned ${response.status}: ${detail}` : `TypeSafe returned ${response.status}`,
    };
  } catch (error) {
    if (options.signal?.aborted) return { ok: false, message: "The TypeSafe key check was cancelled." };
    const name = (error as { name?: unknown })?.name;
    if (timeout.aborted || name === "AbortError" || name === "TimeoutError") {
      return { ok: false, message: `TypeSafe did not answer within ${Math.round(timeoutMs / 1000)}s.` };
    }
    return { ok: false, message: maskKey(error instanceof Error ? error.message : String(error), key) };
  }
}

export interface DozIpcDependencies {
  registrar: IpcRegistrar;
  logger: LogSink;
  /** The System One endpoint in force, read on every check. */
  endpoint?: () => string | undefined;
  fetchImpl?: OriginBoundFetch;
  timeoutMs?: number;
}

export function registerDozIpc(deps: DozIpcDependencies): void {
  deps.registrar.registerHandler(IPC.invoke.dozTest, async (apiKey: unknown) => {
    const result = await probeDozApiKey(typeof apiKey === "string" ? apiKey : "", {
      endpoint: (deps.endpoint ?? dozEndpoint)(),
      fetchImpl: deps.fetchImpl,
      timeoutMs: deps.timeoutMs,
    });
    deps.logger.app("provider", result.ok ? "info" : "warn", "TypeSafe Doz key check", {
      data: { ok: result.ok, status: result.status },
    });
    return result;
  });
}
