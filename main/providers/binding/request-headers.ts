// The user's extra provider headers (cleaned and bounded), how they are laid over a request's
// headers, the placeholder credential of providers without authentication, and the GitHub
// Copilot credential and per-request header rules.
import { AsyncLocalStorage } from "node:async_hooks";
import type { FetchLike } from "../../../model/types.ts";
import { inspectHeaderValue } from "../../../shared/keybindings.ts";
import { isRecord } from "../../../shared/values/values.ts";

export const PROVIDER_HEADERS_MAX = 32;
export const PROVIDER_HEADER_KEY_MAX_BYTES = 256;
export const PROVIDER_HEADER_VALUE_MAX_BYTES = 4096;
export const NO_AUTH_REQUEST_KEY = "ravu-work-no-auth";
export const API_KEY_HEADERS: readonly string[] = Object.freeze(["api-key", "x-api-key", "x-goog-api-key"]);
export const FORBIDDEN_HEADER_KEYS: ReadonlySet<string> = new Set([
  "authorization",
  "proxy-authorization",
  "host",
  "content-type",
  "content-length",
  "cookie",
  "set-cookie",
  "connection",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "keep-alive",
  "x-api-key",
  "api-key",
  "chatgpt-account-id",
  "x-opencode-session",
]);

const GITHUB_COPILOT = "github-copilot";
const NO_CUSTOM_FETCH_APIS: ReadonlySet<string> = new Set(["google-generative-ai", "google-vertex"]);
const HEADER_KEY = /^[A-Za-z0-9][A-Za-z0-9-]*$/;

export type HeaderMap = Record<string, string>;
export type OptionHeaders = Record<string, string | null | undefined>;

export function validHeaderKey(text: string): boolean {
  return HEADER_KEY.test(text);
}

/** The admitted user headers, at most 32, keyed in order of first appearance; absent when none is admitted. */
export function normalizeProviderHeaders(value: unknown): HeaderMap | undefined {
  if (!isRecord(value)) return undefined;
  const kept = new Map<string, { name: string; value: string }>();
  for (const [rawName, rawValue] of Object.entries(value)) {
    if (typeof rawValue !== "string") continue;
    const name = rawName.trim();
    const inspected = inspectHeaderValue(rawValue);
    if (!name || !inspected.value || inspected.fault !== undefined) continue;
    if (name.length > PROVIDER_HEADER_KEY_MAX_BYTES || inspected.value.length > PROVIDER_HEADER_VALUE_MAX_BYTES)
      continue;
    if (/[\r\n]/.test(name) || !validHeaderKey(name)) continue;
    const key = name.toLowerCase();
    if (FORBIDDEN_HEADER_KEYS.has(key)) continue;
    // A later spelling replaces an earlier one but keeps its place.
    kept.set(key, { name, value: inspected.value });
  }
  if (kept.size === 0) return undefined;
  const out: HeaderMap = {};
  for (const entry of [...kept.values()].slice(0, PROVIDER_HEADERS_MAX)) out[entry.name] = entry.value;
  return out;
}

export function optionalProviderHeaders(value: unknown): { headers?: HeaderMap } {
  const headers = normalizeProviderHeaders(value);
  return headers ? { headers } : {};
}

function overlay<T extends string | null | undefined>(target: Record<string, T>, extra: Record<string, T>): void {
  for (const [name, value] of Object.entries(extra)) {
    const lower = name.toLowerCase();
    for (const key of Object.keys(target)) if (key.toLowerCase() === lower) delete target[key];
    target[name] = value;
  }
}

/** The base's text headers with the cleaned extra headers laid over them; absent when empty. */
export function mergeProviderHeaders(base: OptionHeaders | undefined, extra: unknown): HeaderMap | undefined {
  const out: HeaderMap = {};
  for (const [name, value] of Object.entries(base ?? {})) if (typeof value === "string") out[name] = value;
  const cleaned = normalizeProviderHeaders(extra);
  if (cleaned) overlay(out, cleaned);
  return Object.keys(out).length > 0 ? out : undefined;
}

export function adapterAcceptsCustomFetch(api: string): boolean {
  return !NO_CUSTOM_FETCH_APIS.has(api);
}

function headersOfCall(input: string | URL | Request, init: RequestInit | undefined): Headers {
  if (init?.headers !== undefined) return new Headers(init.headers);
  if (typeof input === "object" && "headers" in input) return new Headers(input.headers);
  return new Headers();
}

/** A fetch that sets the cleaned headers on every request, replacing same-named ones. */
export function withProviderHeadersFetch(fetchImpl: FetchLike | undefined, extra: unknown): FetchLike | undefined {
  const cleaned = normalizeProviderHeaders(extra);
  if (!cleaned) return fetchImpl;
  return (input, init) => {
    const headers = headersOfCall(input, init);
    for (const [name, value] of Object.entries(cleaned)) headers.set(name, value);
    return (fetchImpl ?? globalThis.fetch)(input, { ...init, headers });
  };
}

const scopedHeaders = new AsyncLocalStorage<HeaderMap>();
const WRAPPED = Symbol.for("ravu-work.provider-headers-fetch");
type ScopedFetch = typeof globalThis.fetch & { [WRAPPED]?: true };

/** Replaces the process's fetch once with one that adds the headers of the current scope (if any). */
export function installProviderHeadersFetch(): void {
  const current = globalThis.fetch as ScopedFetch;
  if (current[WRAPPED]) return;
  const inner = current;
  const wrapper: ScopedFetch = (input, init) => {
    const extra = scopedHeaders.getStore();
    if (!extra) return inner(input, init);
    const headers = headersOfCall(input, init);
    for (const [name, value] of Object.entries(extra)) headers.set(name, value);
    return inner(input, { ...init, headers });
  };
  wrapper[WRAPPED] = true;
  globalThis.fetch = wrapper;
}

/** Runs `work` so that every request it makes through the standard fetch carries the cleaned headers. */
export async function runWithProviderHeaders<T>(extra: unknown, work: () => Promise<T> | T): Promise<T> {
  const cleaned = normalizeProviderHeaders(extra);
  if (!cleaned) return await work();
  installProviderHeadersFetch();
  return await scopedHeaders.run(cleaned, work);
}

export interface HeaderCarryingOptions {
  headers?: OptionHeaders;
  fetch?: FetchLike;
}

/** Request options carrying the cleaned provider headers, on the options and (where the adapter allows) on the wire. */
export function withProviderHeaders<O extends HeaderCarryingOptions>(
  options: O | undefined,
  extra: unknown,
  api: string,
): O {
  const base = (options ?? {}) as O;
  const cleaned = normalizeProviderHeaders(extra);
  const custom = adapterAcceptsCustomFetch(api);
  if (!cleaned) {
    if (custom || base.fetch === undefined) return base;
    const { fetch: _dropped, ...rest } = base;
    return rest as O;
  }
  const headers: OptionHeaders = { ...(base.headers ?? {}) };
  overlay(headers, cleaned);
  const out = { ...base, headers } as O;
  if (custom) out.fetch = withProviderHeadersFetch(base.fetch, cleaned);
  else delete out.fetch;
  return out;
}

export interface CredentialedProvider {
  authKind?: string;
  apiKey?: string;
  vendorKey?: string;
}

export function providerRequestKey(provider: CredentialedProvider): string {
  return provider.authKind === "none" ? NO_AUTH_REQUEST_KEY : (provider.apiKey ?? "");
}

function isPlaceholderAuthorization(value: string): boolean {
  const text = value.trim();
  if (text === NO_AUTH_REQUEST_KEY) return true;
  const match = /^bearer\s+(.*)$/i.exec(text);
  return match !== null && match[1].trim() === NO_AUTH_REQUEST_KEY;
}

/** The fetch an adapter is to use; for a provider without authentication the placeholder key never leaves. */
export function providerRequestFetch(
  api: string,
  fetchImpl: FetchLike | undefined,
  authKind: string | undefined,
): FetchLike | undefined {
  if (!adapterAcceptsCustomFetch(api)) return undefined;
  if (authKind !== "none") return fetchImpl;
  return (input, init) => {
    const headers = headersOfCall(input, init);
    for (const name of API_KEY_HEADERS) {
      const value = headers.get(name);
      if (value !== null && value.trim() === NO_AUTH_REQUEST_KEY) headers.delete(name);
    }
    const authorization = headers.get("authorization");
    if (authorization !== null && isPlaceholderAuthorization(authorization)) headers.delete("authorization");
    return (fetchImpl ?? globalThis.fetch)(input, { ...init, headers });
  };
}

export interface RequestCredential {
  apiKey?: string;
  headers?: OptionHeaders;
  [key: string]: unknown;
}

function isCopilot(provider: { vendorKey?: string }): boolean {
  return typeof provider.vendorKey === "string" && provider.vendorKey.trim().toLowerCase() === GITHUB_COPILOT;
}

/** On its Anthropic-style endpoint GitHub Copilot takes the key as a bearer token and no x-api-key. */
export function copilotRequestAuth(
  provider: { vendorKey?: string },
  api: string,
  credential: RequestCredential,
): RequestCredential {
  if (!isCopilot(provider) || api !== "anthropic-messages" || !credential.apiKey) return credential;
  const headers: OptionHeaders = {};
  for (const [name, value] of Object.entries(credential.headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower !== "authorization" && lower !== "x-api-key") headers[name] = value;
  }
  headers.Authorization = `Bearer ${credential.apiKey}`;
  headers["X-Api-Key"] = null;
  return { ...credential, headers };
}

interface ContextMessage {
  role?: string;
  content?: unknown;
}

function hasImage(message: ContextMessage): boolean {
  if (message.role !== "user" && message.role !== "toolResult") return false;
  return (
    Array.isArray(message.content) &&
    message.content.some((block) => isRecord(block) && (block as { type?: unknown }).type === "image")
  );
}

/** The per-request headers GitHub Copilot expects, for a Copilot provider only. */
export function copilotRequestHeaders(
  provider: { vendorKey?: string },
  context: { messages?: readonly ContextMessage[] },
): HeaderMap | undefined {
  if (!isCopilot(provider)) return undefined;
  const messages = context.messages ?? [];
  const last = messages[messages.length - 1];
  const headers: HeaderMap = {
    "X-Initiator": last !== undefined && last.role !== "user" ? "agent" : "user",
    "Openai-Intent": "conversation-edits",
  };
  if (messages.some(hasImage)) headers["Copilot-Vision-Request"] = "true";
  return headers;
}
