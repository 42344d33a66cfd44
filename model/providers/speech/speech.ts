// The speech HTTP layer: the calls of the built-in speech protocols, running one call with the
// provider's key, reading the answer as text or audio, and the guard that keeps a call (and
// every redirect hop) on the provider's origin, so the key never reaches another host.
import type { SpeechBinding } from "../../../shared/models/speech-settings.ts";
import {
  fetchWithinOrigin,
  OriginBoundError,
  redactRequestCredentials,
} from "../../../shared/net/origin-bound-fetch.ts";
import type { FetchLike } from "../../types.ts";

export type SpeechRole = "transcribe" | "synthesize";

/**
 * A missing or empty filename or mimeType is filled in when the form is built, with "audio.wav"
 * and "application/octet-stream".
 */
export interface SpeechAudio {
  filename?: string;
  mimeType?: string;
  bytes: Uint8Array;
}

/**
 * The role decides which members are read: transcribe uses audio and language, synthesize uses
 * text. Missing text is sent as an empty string, whereas missing audio fails later, when the form
 * is built.
 */
export interface SpeechJob {
  role: SpeechRole;
  binding: SpeechBinding;
  text?: string;
  language?: string;
  audio?: SpeechAudio;
}

export interface SpeechEndpoint {
  providerId: string;
  /** The provider's base URL without trailing slashes. */
  baseUrl: string;
  /**
   * When absent or empty, the request goes out without an Authorization header.
   */
  apiKey?: string;
}

/**
 * The kind of body also decides the content type. For json and raw it is a default that the call's
 * own header overrides; for multipart the call's header is removed.
 */
export type SpeechBody =
  | { type: "json"; value?: unknown }
  /** `bytes`: a byte array, or base64 text. */
  | { type: "raw"; mimeType: string; bytes: Uint8Array | ArrayBuffer | number[] | string }
  | { type: "multipart"; fields: Record<string, string>; fileField?: string };

export type SpeechParseMode = "bytes" | "json-text" | "openai-transcription" | "json-path" | "openai-chat-audio";

/**
 * Plain data describing both the request and how to read its answer, so built-in builders and
 * plugin adapters can produce the same shape. It holds neither key nor audio: a multipart body
 * just names the file field, and the bytes come from the context.
 */
export interface SpeechHttpCall {
  url: string;
  /**
   * POST when missing or empty; upper-cased before sending.
   */
  method?: string;
  headers?: Record<string, string>;
  body?: SpeechBody;
  /** Any other value is read as "openai-chat-audio". */
  parse: SpeechParseMode | (string & {});
  /**
   * Required by "json-path", an optional replacement for the default path when reading chat audio,
   * and ignored by the other modes.
   */
  jsonPath?: string;
}

export type SpeechResult = { kind: "text"; text: string } | { kind: "audio"; mimeType: string; bytes: Uint8Array };

export interface SpeechHttpContext {
  apiKey?: string;
  audio?: SpeechAudio;
  fetchImpl?: FetchLike;
}

export type SpeechErrorCode =
  "INVALID_ARGUMENT" | "NETWORK_ERROR" | "PROVIDER_UNAUTHORIZED" | "PROVIDER_ERROR" | "SPEECH_PROTOCOL_UNSUPPORTED";

/**
 * The same code is exposed under two property names, so a handler may read either one; both are
 * set from one argument and must stay equal.
 */
export class SpeechError extends Error {
  readonly code: SpeechErrorCode;
  readonly errorCode: SpeechErrorCode;
  constructor(code: SpeechErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SpeechError";
    this.code = code;
    this.errorCode = code;
  }
}

export const OPENAI_AUDIO_PROTOCOL = "openai_audio";
export const OPENAI_CHAT_AUDIO_PROTOCOL = "openai_chat_audio";
export const SPEECH_ERROR_BODY_MAX_CHARS = 300;
/**
 * A body of exactly 67108864 bytes is still accepted; one byte more fails.
 */
export const SPEECH_RESPONSE_MAX_BYTES = 64 * 1024 * 1024;
export const SPEECH_MAX_REDIRECTS = 5;
const CHAT_AUDIO_PATH = "choices.0.message.audio.data";
/**
 * Carriage return and line feed end a header line, so a value containing them could add headers of
 * its own; NUL is not allowed in a header either.
 */
const HEADER_FORBIDDEN = /[\r\n\0]/;

/** The endpoint URL of a built-in call: the base URL joined with the binding's path, else the default. */
export function speechEndpointUrl(endpoint: SpeechEndpoint, binding: SpeechBinding, defaultPath: string): string {
  // Slashes are stripped on both sides of the join, so "/v1/" and "/audio/speech" meet as
  // "/v1/audio/speech". A binding path of spaces trims to nothing and gives way to the default.
  const base = endpoint.baseUrl.replace(/\/+$/, "");
  const path = (binding.path?.trim() || defaultPath).replace(/^\/+/, "");
  return `${base}/${path}`;
}

/**
 * Transcription is sent as a form with the audio file and read as JSON text; synthesis is sent as
 * JSON and its answer is taken as raw audio bytes.
 */
export function openaiAudioCall(job: SpeechJob, endpoint: SpeechEndpoint): SpeechHttpCall {
  const { binding } = job;
  const extra = binding.extra ?? {};
  if (job.role === "transcribe") {
    const fields: Record<string, string> = { model: binding.modelId };
    if (job.language) fields.language = job.language;
    // Copied last so that extra wins over model and language: language "en" with extra.language
    // "fr" sends "fr".
    Object.assign(fields, extra);
    return {
      url: speechEndpointUrl(endpoint, binding, "audio/transcriptions"),
      body: { type: "multipart", fields, fileField: "file" },
      parse: "openai-transcription",
    };
  }
  return {
    url: speechEndpointUrl(endpoint, binding, "audio/speech"),
    body: {
      type: "json",
      value: {
        model: binding.modelId,
        input: job.text ?? "",
        voice: binding.voice ?? "alloy",
        response_format: binding.format ?? "mp3",
        ...extra,
      },
    },
    parse: "bytes",
  };
}

/**
 * Synthesis through a chat request. Extra is spread last and shallowly, so a member named audio or
 * messages replaces that whole value instead of merging into it.
 */
export function openaiChatAudioCall(job: SpeechJob, endpoint: SpeechEndpoint): SpeechHttpCall {
  if (job.role === "transcribe") {
    throw new SpeechError("SPEECH_PROTOCOL_UNSUPPORTED", "openai_chat_audio does not transcribe");
  }
  const { binding } = job;
  // The style is split off because it travels as a message; left in extra it would also land in
  // the request body as a top-level member.
  const { style, ...extra } = binding.extra ?? {};
  const messages: Record<string, string>[] = [];
  // The test is for undefined, so an empty style still sends a user message.
  if (style !== undefined) messages.push({ role: "user", content: style });
  // The text to be spoken goes in the assistant message, after any style.
  messages.push({ role: "assistant", content: job.text ?? "" });
  return {
    url: speechEndpointUrl(endpoint, binding, "chat/completions"),
    body: {
      type: "json",
      value: {
        model: binding.modelId,
        messages,
        audio: { format: binding.format ?? "wav", voice: binding.voice ?? "alloy" },
        ...extra,
      },
    },
    parse: "openai-chat-audio",
  };
}

/**
 * Only builds the call and sends nothing, so an unsupported protocol or role throws before any
 * network traffic.
 */
export function builtinSpeechCall(job: SpeechJob, endpoint: SpeechEndpoint): SpeechHttpCall {
  switch (job.binding.protocol) {
    case OPENAI_AUDIO_PROTOCOL:
      return openaiAudioCall(job, endpoint);
    case OPENAI_CHAT_AUDIO_PROTOCOL:
      return openaiChatAudioCall(job, endpoint);
    default:
      throw new SpeechError("SPEECH_PROTOCOL_UNSUPPORTED", `unknown speech protocol: ${job.binding.protocol}`);
  }
}

/**
 * The URL constructor throws a plain TypeError; it becomes a coded error here, with the original
 * kept as cause.
 */
function parseUrl(text: string, base?: string): URL {
  try {
    return new URL(text, base);
  } catch (error) {
    throw new SpeechError("INVALID_ARGUMENT", "speech request URL is invalid", { cause: error });
  }
}

/** Fails unless `url` has the scheme and host (with port) of `baseUrl`; the path may differ. */
export function assertSameOrigin(baseUrl: string, url: string): void {
  const base = parseUrl(baseUrl);
  const target = parseUrl(url);
  // The host includes a port unless it is the scheme's default, so an explicit 443 on https equals
  // none. The scheme needs its own comparison, since http and https without a port have the same
  // host.
  if (base.protocol !== target.protocol || base.host !== target.host) {
    throw new SpeechError("INVALID_ARGUMENT", "speech request URL must stay on the provider origin");
  }
}

/** The value at a dotted path: digits index lists, any part names an object member. */
export function readPath(value: unknown, path: string): unknown {
  let current = value;
  // Dropping empty parts makes "a..b" read like "a.b", and an empty path returns the value itself.
  for (const part of path.split(".").filter((entry) => entry !== "")) {
    if (Array.isArray(current)) {
      // Besides words such as "first", this turns away "-1" and "length", so nothing but elements
      // can be read from a list.
      if (!/^\d+$/.test(part)) return undefined;
      current = current[Number(part)];
    } else if (typeof current === "object" && current !== null) {
      // Own members only; otherwise "constructor" would find a function inherited from the
      // prototype.
      current = Object.hasOwn(current, part) ? (current as Record<string, unknown>)[part] : undefined;
    } else {
      return undefined;
    }
  }
  return current;
}

/**
 * Reads chunk by chunk and gives up as soon as the total passes the limit, so an oversized body is
 * never collected whole. Undefined means too large, while a missing body gives an empty array;
 * callers can test for falsiness because an empty array is truthy.
 */
async function readBounded(response: Response, limit: number): Promise<Uint8Array | undefined> {
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) return undefined;
      chunks.push(value);
    }
  } finally {
    // Runs on every way out: it discards the rest after an early return and does nothing once the
    // stream has ended. It is not awaited and its rejection is swallowed, so it cannot delay or
    // replace the outcome.
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks);
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Reads a successful response as the call's parse mode asks. */
export async function parseBody(
  response: Response,
  call: Pick<SpeechHttpCall, "parse" | "jsonPath">,
): Promise<SpeechResult> {
  // Parameters are cut off, so "audio/mpeg; x=1" becomes "audio/mpeg". The value is used by the
  // "bytes" mode alone.
  const mimeType = (response.headers.get("content-type") ?? "").split(";")[0].trim() || "application/octet-stream";
  const bytes = await readBounded(response, SPEECH_RESPONSE_MAX_BYTES);
  if (!bytes) throw new SpeechError("PROVIDER_ERROR", "speech response is too large");
  // Must come before JSON parsing, since audio is not JSON. An empty body passes and gives audio
  // of zero bytes.
  if (call.parse === "bytes") return { kind: "audio", mimeType, bytes };
  let json: unknown;
  try {
    json = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch (error) {
    throw new SpeechError("PROVIDER_ERROR", `speech response is not JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  // A number, string or null becomes an empty record, so the text modes end in "no text" rather
  // than a TypeError. The path modes read the parsed value itself and can therefore start at a
  // list.
  const record = typeof json === "object" && json !== null ? (json as Record<string, unknown>) : {};
  switch (call.parse) {
    case "json-text":
    case "openai-transcription": {
      // The choice goes by type, not content: with text "" and transcript "hi" the empty text is
      // taken and the check below fails.
      const text =
        typeof record.text === "string" ? record.text : typeof record.transcript === "string" ? record.transcript : "";
      if (!text.trim()) throw new SpeechError("PROVIDER_ERROR", "speech response had no text");
      return { kind: "text", text: text.trim() };
    }
    case "json-path": {
      const path = call.jsonPath?.trim() ?? "";
      // Checked after the body is parsed, so an answer that is not JSON is reported first.
      if (!path) throw new SpeechError("INVALID_ARGUMENT", "speech jsonPath is required");
      const value = readPath(json, path);
      if (!nonBlank(value)) throw new SpeechError("PROVIDER_ERROR", "speech response path was empty");
      return { kind: "text", text: value.trim() };
    }
    default: {
      const value = readPath(json, call.jsonPath?.trim() || CHAT_AUDIO_PATH);
      if (!nonBlank(value)) throw new SpeechError("PROVIDER_ERROR", "speech response had no audio");
      // The response's content type would describe the JSON wrapper, so the type is set here
      // instead.
      return { kind: "audio", mimeType: "audio/wav", bytes: Buffer.from(value.trim(), "base64") };
    }
  }
}

function rawBytes(bytes: Uint8Array | ArrayBuffer | number[] | string): Uint8Array<ArrayBuffer> {
  if (typeof bytes === "string") {
    // Whitespace goes first, so base64 wrapped over several lines is accepted.
    const text = bytes.replace(/\s+/g, "");
    // Buffer skips characters it cannot decode without an error, so the text is checked
    // beforehand. It must keep to one alphabet: "ab+_" mixes the standard and URL forms and fails
    // both patterns.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) && !/^[A-Za-z0-9_-]*={0,2}$/.test(text)) {
      throw new SpeechError("INVALID_ARGUMENT", "speech request body bytes are not base64");
    }
    return new Uint8Array(Buffer.from(text, text.includes("-") || text.includes("_") ? "base64url" : "base64"));
  }
  if (Array.isArray(bytes)) {
    // Uint8Array.from would quietly convert bad numbers, 256 to 0 and 1.5 to 1, so they are
    // refused first.
    if (!bytes.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
      throw new SpeechError("INVALID_ARGUMENT", "speech request body bytes are not bytes");
    }
    return Uint8Array.from(bytes);
  }
  // A Uint8Array is copied here, whereas an ArrayBuffer is wrapped in a view that shares its
  // memory.
  return new Uint8Array(bytes);
}

/**
 * The name must be passed in lower case, since just the keys are lowered for the comparison.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function buildRequest(
  call: SpeechHttpCall,
  context: SpeechHttpContext,
): { headers: Record<string, string>; body?: BodyInit } {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(call.headers ?? {})) {
    // The key is attached here alone; a call never carries an authorization of its own.
    if (name.toLowerCase() === "authorization") continue;
    // A plugin's values are not bound by the declared type at run time, hence the typeof test.
    // JSON.stringify escapes control characters in the name, so they cannot break up the message.
    if (typeof value !== "string" || HEADER_FORBIDDEN.test(name) || HEADER_FORBIDDEN.test(value)) {
      throw new SpeechError("INVALID_ARGUMENT", `speech request header ${JSON.stringify(name)} is invalid`);
    }
    headers[name] = value;
  }
  if (context.apiKey) headers.Authorization = `Bearer ${context.apiKey}`;
  const body = call.body;
  if (!body) return { headers };
  switch (body.type) {
    case "json":
      if (!hasHeader(headers, "content-type")) headers["content-type"] = "application/json";
      return { headers, body: JSON.stringify(body.value ?? {}) };
    case "raw":
      if (!hasHeader(headers, "content-type")) headers["content-type"] = body.mimeType;
      return { headers, body: rawBytes(body.bytes) };
    case "multipart": {
      const form = new FormData();
      for (const [name, value] of Object.entries(body.fields ?? {})) form.append(name, value);
      // Without a file field the form holds text fields only and needs no audio.
      if (body.fileField) {
        const audio = context.audio;
        if (!audio) throw new SpeechError("INVALID_ARGUMENT", "speech audio file is required");
        const blob = new Blob([new Uint8Array(audio.bytes)], { type: audio.mimeType || "application/octet-stream" });
        form.append(body.fileField, blob, audio.filename || "audio.wav");
      }
      // The form sets its own content type with the boundary.
      for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-type") delete headers[name];
      return { headers, body: form };
    }
    default:
      return { headers };
  }
}

/** Runs one speech call with the provider's key; completes with a speech result or fails with a coded error. */
export async function executeSpeechHttp(call: SpeechHttpCall, context: SpeechHttpContext = {}): Promise<SpeechResult> {
  const first = parseUrl(call.url);
  // Built outside the try block, so an INVALID_ARGUMENT raised here is not turned into
  // NETWORK_ERROR by the catch below.
  const request = buildRequest(call, context);
  let response: Response;
  try {
    // Each hop carries the key, so each hop must stay on the first address's origin.
    response = await fetchWithinOrigin(
      first.href,
      { method: (call.method || "POST").toUpperCase(), headers: request.headers, body: request.body },
      { fetch: context.fetchImpl, maxRedirects: SPEECH_MAX_REDIRECTS },
    );
  } catch (error) {
    // The redirect limit is tested first because any other OriginBoundError is reported as leaving
    // the origin.
    if (error instanceof OriginBoundError && error.code === "TOO_MANY_REDIRECTS")
      throw new SpeechError("NETWORK_ERROR", "speech request was redirected too many times");
    if (error instanceof OriginBoundError)
      throw new SpeechError("INVALID_ARGUMENT", "speech request URL must stay on the provider origin");
    const message = error instanceof Error && error.message ? error.message : "speech request failed";
    throw new SpeechError("NETWORK_ERROR", message, { cause: error });
  }
  if (response.status === 401 || response.status === 403) {
    // The body is discarded unread, and a failure to cancel it must not hide the authorization
    // error.
    await response.body?.cancel().catch(() => {});
    throw new SpeechError("PROVIDER_UNAUTHORIZED", `speech provider returned ${response.status}`);
  }
  if (!response.ok) {
    let text = "";
    try {
      // A body over 64 KiB, or one that breaks off while being read, leaves the text empty, and
      // the message falls back to the status.
      const bytes = await readBounded(response, 64 * 1024);
      text = bytes ? Buffer.from(bytes).toString("utf8") : "";
    } catch {}
    // Redaction works on the whole text before it is shortened; cutting first could leave part of
    // a key at character 300 that no longer matches the full value.
    const trimmed = redactRequestCredentials(text, request.headers, [context.apiKey]).trim();
    throw new SpeechError(
      "PROVIDER_ERROR",
      trimmed ? trimmed.slice(0, SPEECH_ERROR_BODY_MAX_CHARS) : `speech provider returned ${response.status}`,
    );
  }
  return parseBody(response, call);
}

/**
 * Runs a call a plugin's speech adapter returned: it must stay on the provider's base URL, and
 * it goes out with the provider's key and the job's audio.
 */
export async function executePluginSpeechCall(
  call: SpeechHttpCall,
  endpoint: SpeechEndpoint,
  job: Pick<SpeechJob, "audio">,
  fetchImpl?: FetchLike,
): Promise<SpeechResult> {
  // Gives a missing base URL its own message; the origin check would otherwise blame the request
  // URL.
  if (!endpoint.baseUrl) throw new SpeechError("INVALID_ARGUMENT", "speech provider has no base URL");
  // Needed before the call runs, because executeSpeechHttp ties redirects to the origin of
  // call.url and knows nothing of the endpoint.
  assertSameOrigin(endpoint.baseUrl, call.url);
  return executeSpeechHttp(call, { apiKey: endpoint.apiKey, audio: job.audio, fetchImpl });
}

/** Runs a job of a built-in protocol. */
export async function executeBuiltinSpeechJob(
  job: SpeechJob,
  endpoint: SpeechEndpoint,
  fetchImpl?: FetchLike,
): Promise<SpeechResult> {
  // No origin check is needed first, since the builders derive the address from endpoint.baseUrl.
  // A builder's throw becomes a rejection because this function is async.
  return executeSpeechHttp(builtinSpeechCall(job, endpoint), { apiKey: endpoint.apiKey, audio: job.audio, fetchImpl });
}
