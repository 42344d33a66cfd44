// Validation of the speech section of a settings write: one binding per role,
// each naming a provider, a model and the speech protocol that talks to it.

import { invalidArgument } from "../values/invalid-argument.ts";
import { asRecord, utf8ByteLength } from "../values/values.ts";

export type SpeechRole = "transcribe" | "synthesize";
/**
 * The order matters when both roles are faulty: transcribe is parsed first, so its error is the
 * one thrown.
 */
export const SPEECH_ROLES: readonly SpeechRole[] = Object.freeze(["transcribe", "synthesize"]);

export interface SpeechBinding {
  providerId: string;
  modelId: string;
  protocol: string;
  voice?: string;
  format?: string;
  path?: string;
  extra?: Record<string, string>;
}

/**
 * A role that is not configured has no key here.
 */
export type SpeechSettings = Partial<Record<SpeechRole, SpeechBinding>>;

/** Bounds in UTF-8 bytes. */
export const SPEECH_PROVIDER_ID_MAX_BYTES = 256;
export const SPEECH_MODEL_ID_MAX_BYTES = 256;
export const SPEECH_VOICE_MAX_BYTES = 256;
export const SPEECH_FORMAT_MAX_BYTES = 64;
export const SPEECH_PATH_MAX_BYTES = 1024;
export const SPEECH_EXTRA_MAX_KEYS = 32;
export const SPEECH_EXTRA_VALUE_MAX_BYTES = 2048;
export const SPEECH_PROTOCOL_MAX_CHARS = 64;

// Built-in ids ("openai_audio", "openai_chat_audio") and the ids plugins register
// ("vendor.asr", "acme/tts-v2").
const SPEECH_PROTOCOL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/@+-]*$/;
/**
 * One letter followed by at most 63 more characters, so 64 in total.
 */
const EXTRA_KEY = /^[a-zA-Z][a-zA-Z0-9._-]{0,63}$/;

/**
 * Does not trim, so callers pass text already trimmed; a space inside or around the id fails the
 * pattern.
 */
export function isSpeechProtocolId(value: unknown): value is string {
  return typeof value === "string" && value.length <= SPEECH_PROTOCOL_MAX_CHARS && SPEECH_PROTOCOL_ID.test(value);
}

/** Absent, null, empty or blank give undefined; a non-text or too long a text fails. */
export function asOptionalString(value: unknown, field: string, maxBytes: number): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") throw invalidArgument(`${field} must be a string`);
  const text = value.trim();
  if (!text) return undefined;
  // Measured after trimming and in bytes, so a text with non-ASCII letters reaches the limit with
  // fewer characters.
  if (utf8ByteLength(text) > maxBytes) throw invalidArgument(`${field} is too long`);
  return text;
}

function requiredString(value: unknown, field: string, maxBytes: number): string {
  const text = asOptionalString(value, field, maxBytes);
  if (text === undefined) throw invalidArgument(`${field} is required`);
  return text;
}

/**
 * Stops at the first fault, in the order protocol, extra, voice, format, path, providerId,
 * modelId. The role goes into the message, as in "speech.transcribe.voice must be a string".
 */
export function parseSpeechBinding(value: unknown, role: SpeechRole): SpeechBinding {
  const prefix = `speech.${role}`;
  const record = asRecord(value);
  if (!record) throw invalidArgument(`${prefix} must be an object`);
  // A protocol that is not a string becomes empty, so it gets the same message as a missing one.
  const protocol = typeof record.protocol === "string" ? record.protocol.trim() : "";
  if (!protocol || !isSpeechProtocolId(protocol)) throw invalidArgument(`${prefix}.protocol is invalid`);

  let extra: Record<string, string> | undefined;
  if (record.extra !== undefined && record.extra !== null) {
    const source = asRecord(record.extra);
    if (!source) throw invalidArgument(`${prefix}.extra must be an object`);
    const keys = Object.keys(source);
    // Counts the keys as given, before blank values are dropped: 33 keys fail even if some of them
    // are empty.
    if (keys.length > SPEECH_EXTRA_MAX_KEYS) throw invalidArgument(`${prefix}.extra has too many keys`);
    // Created as soon as extra is given, so { k: "" } yields an empty object, while an absent or
    // null extra leaves the field out.
    extra = {};
    for (const key of keys) {
      if (!isSpeechProtocolId(key) && !EXTRA_KEY.test(key)) throw invalidArgument(`${prefix}.extra key is invalid`);
      const text = asOptionalString(source[key], `${prefix}.extra.${key}`, SPEECH_EXTRA_VALUE_MAX_BYTES);
      if (text !== undefined) extra[key] = text;
    }
  }
  const voice = asOptionalString(record.voice, `${prefix}.voice`, SPEECH_VOICE_MAX_BYTES);
  const format = asOptionalString(record.format, `${prefix}.format`, SPEECH_FORMAT_MAX_BYTES);
  const path = asOptionalString(record.path, `${prefix}.path`, SPEECH_PATH_MAX_BYTES);
  const binding: SpeechBinding = {
    providerId: requiredString(record.providerId, `${prefix}.providerId`, SPEECH_PROVIDER_ID_MAX_BYTES),
    modelId: requiredString(record.modelId, `${prefix}.modelId`, SPEECH_MODEL_ID_MAX_BYTES),
    protocol,
  };
  // Assigned only when there is a value, so an unset option is a missing key and not one holding
  // undefined.
  if (voice !== undefined) binding.voice = voice;
  if (format !== undefined) binding.format = format;
  if (path !== undefined) binding.path = path;
  if (extra !== undefined) binding.extra = extra;
  return binding;
}

/**
 * Returns undefined both for an absent section and for one in which neither role is set. One
 * invalid role throws, so no partial result comes back. Keys other than the two roles are ignored
 * and do not reach the result.
 */
export function validateSpeechSettings(value: unknown): SpeechSettings | undefined {
  if (value === undefined || value === null) return undefined;
  const record = asRecord(value);
  if (!record) throw invalidArgument("speech must be an object");
  const out: SpeechSettings = {};
  for (const role of SPEECH_ROLES) {
    const binding = record[role];
    if (binding === undefined || binding === null) continue;
    out[role] = parseSpeechBinding(binding, role);
  }
  return Object.keys(out).length > 0 ? out : undefined;
}
