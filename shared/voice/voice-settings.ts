// How the voice features read their stored settings: the turn detectors a conversation tries,
// its dialog model and voice, the microphone chain's switches, the meeting settings with their
// legacy fallback and a meeting summary's locale. Functions of their arguments only.
import { isRecord } from "../values/values.ts";
import {
  BUILTIN_VOICE_MODEL_CATALOG,
  DEFAULT_REALTIME_TURN_DETECTION_CHAIN,
  type VoiceModelEntry,
} from "./voice-model-catalog.ts";

export type VoiceModelCatalog = Readonly<{ version: string; models: readonly VoiceModelEntry[] }>;

export const AUDIO_NOISE_SUPPRESSION_LEVELS = ["auto", "off", "low", "high"] as const;
export type AudioNoiseSuppressionLevel = (typeof AUDIO_NOISE_SUPPRESSION_LEVELS)[number];

export interface AudioProcessingSettings {
  noiseSuppressionLevel: AudioNoiseSuppressionLevel;
  autoGainControl: boolean;
  echoCancellation: boolean;
}

/**
 * This frozen object is also the audio part of the default voice settings. The resolvers below
 * return fresh objects, so changing a result does not touch the defaults.
 */
export const DEFAULT_AUDIO_PROCESSING_SETTINGS: Readonly<AudioProcessingSettings> = Object.freeze({
  noiseSuppressionLevel: "auto",
  autoGainControl: true,
  echoCancellation: true,
});

export interface RealtimeVoiceSettings {
  enabled: boolean;
  microphoneDeviceId: string | null;
  consentAcceptedAt?: number;
  audio: AudioProcessingSettings;
  [field: string]: unknown;
}

export const DEFAULT_REALTIME_VOICE_SETTINGS: Readonly<RealtimeVoiceSettings> = Object.freeze({
  enabled: false,
  microphoneDeviceId: null,
  audio: DEFAULT_AUDIO_PROCESSING_SETTINGS,
});

export function isAudioNoiseSuppressionLevel(value: unknown): value is AudioNoiseSuppressionLevel {
  return typeof value === "string" && (AUDIO_NOISE_SUPPRESSION_LEVELS as readonly string[]).includes(value);
}

/** Each detector once, in the order it first appears. */
function uniqueChain(names: readonly string[]): string[] {
  return [...new Set(names)];
}

/**
 * Gives the detectors in the order to try them: the preference, the model's own, then the
 * defaults, without repeats. A model with semantic_vad and server_vad and the preference
 * server_vad gives server_vad, semantic_vad, smart_turn_v2, smart_turn. "off" gives an empty
 * chain; any other preference is put first without being checked against a list.
 */
export function turnDetectionChainFor(
  model: Pick<VoiceModelEntry, "turnDetection"> | null | undefined,
  preference: string | null | undefined,
): string[] {
  if (preference === "off") return [];
  const explicit = preference && preference !== "auto" ? [preference] : [];
  const own = model?.turnDetection ?? [];
  const base = own.length > 0 ? own : DEFAULT_REALTIME_TURN_DETECTION_CHAIN;
  return uniqueChain([...explicit, ...base, ...DEFAULT_REALTIME_TURN_DETECTION_CHAIN]);
}

/**
 * The capability decides, not the kind: the built-in translator also lists realtime-dialog, so it
 * can be found here. The id must match exactly, including its case.
 */
export function findRealtimeDialogModel(
  id: unknown,
  catalog: VoiceModelCatalog = BUILTIN_VOICE_MODEL_CATALOG,
): VoiceModelEntry | undefined {
  if (typeof id !== "string" || id === "") return undefined;
  return catalog.models.find((model) => model.id === id && model.capabilities.includes("realtime-dialog"));
}

export function defaultVoiceOf(model: VoiceModelEntry | null | undefined): string | undefined {
  const voices = model?.voices ?? [];
  return (voices.find((voice) => voice.default) ?? voices[0])?.id;
}

export interface RealtimeConversationTarget {
  model: string | null;
  voice: string | undefined;
  providerId: string | null;
  catalogVersion: string;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export function resolveRealtimeConversationTarget(
  settings: unknown,
  catalog: VoiceModelCatalog = BUILTIN_VOICE_MODEL_CATALOG,
): RealtimeConversationTarget {
  const record = isRecord(settings) ? settings : {};
  // A realtime value of null does not count as legacy: the top-level model and voice are then
  // ignored and the model is null. Only a missing or undefined realtime falls back to them.
  const legacy = !("realtime" in record) || record.realtime === undefined;
  const realtime = isRecord(record.realtime) ? record.realtime : {};
  const model = findRealtimeDialogModel(legacy ? record.model : realtime.modelId, catalog);
  const requested = legacy ? text(record.voice) : text(realtime.voice);
  let voice: string | undefined;
  // An empty voice skips the check against the list, and the ?? below lets it through, so it is
  // not replaced by the model's default.
  if (requested === "") voice = "";
  else if (requested !== undefined) {
    const listed = model?.voices ?? [];
    // A model without a voice list, or no model at all, leaves nothing to check against, so the
    // name passes. A name missing from a list is dropped and the default takes its place: "zz"
    // becomes "b" where b is the default.
    voice = listed.length === 0 || listed.some((option) => option.id === requested) ? requested : undefined;
  }
  return {
    model: model?.id ?? null,
    voice: voice ?? defaultVoiceOf(model),
    providerId: text(realtime.providerId) ?? null,
    catalogVersion: catalog.version,
  };
}

/**
 * Each field is judged alone: autoGainControl "no" with noiseSuppressionLevel "high" gives true
 * for the first and keeps "high". Other stored fields are dropped.
 */
export function resolveAudioProcessingSettings(value: unknown): AudioProcessingSettings {
  const stored = isRecord(value) ? value : {};
  return {
    noiseSuppressionLevel: isAudioNoiseSuppressionLevel(stored.noiseSuppressionLevel)
      ? stored.noiseSuppressionLevel
      : DEFAULT_AUDIO_PROCESSING_SETTINGS.noiseSuppressionLevel,
    autoGainControl:
      typeof stored.autoGainControl === "boolean"
        ? stored.autoGainControl
        : DEFAULT_AUDIO_PROCESSING_SETTINGS.autoGainControl,
    echoCancellation:
      typeof stored.echoCancellation === "boolean"
        ? stored.echoCancellation
        : DEFAULT_AUDIO_PROCESSING_SETTINGS.echoCancellation,
  };
}

/**
 * The microphone key must be present, though it may be null. The audio part is not looked at here;
 * resolveRealtimeVoiceSettings completes it after this check.
 */
export function isRealtimeVoiceSettings(value: unknown): value is RealtimeVoiceSettings {
  if (!isRecord(value) || typeof value.enabled !== "boolean") return false;
  if (!("microphoneDeviceId" in value)) return false;
  if (value.microphoneDeviceId !== null && typeof value.microphoneDeviceId !== "string") return false;
  return value.consentAcceptedAt === undefined || typeof value.consentAcceptedAt === "number";
}

export function resolveRealtimeVoiceSettings(stored: {
  realtimeVoice?: unknown;
  liveVoice?: unknown;
}): RealtimeVoiceSettings {
  if (isRealtimeVoiceSettings(stored.realtimeVoice)) {
    return { ...stored.realtimeVoice, audio: resolveAudioProcessingSettings(stored.realtimeVoice.audio) };
  }
  // realtimeVoice is used whole or not at all. Once it is refused, only enabled is taken from
  // liveVoice, and the microphone is null.
  const legacy = isRecord(stored.liveVoice) ? stored.liveVoice : {};
  return {
    ...DEFAULT_REALTIME_VOICE_SETTINGS,
    audio: { ...DEFAULT_AUDIO_PROCESSING_SETTINGS },
    enabled: typeof legacy.enabled === "boolean" ? legacy.enabled : DEFAULT_REALTIME_VOICE_SETTINGS.enabled,
  };
}

// Kept apart from the release notes' locale mapper on purpose: the two disagree on some locales.
const SUMMARY_LOCALES: readonly (readonly [string, string])[] = [
  ["zh-tw", "zh_TW"],
  ["zh-hk", "zh_TW"],
  ["zh-hant", "zh_TW"],
  ["zh", "zh_CN"],
  ["ja", "ja_JP"],
  ["ko", "ko_KR"],
  ["de", "de_DE"],
  ["fr", "fr_FR"],
  ["es", "es_ES"],
  ["pt", "pt_BR"],
  ["tr", "tr_TR"],
];

/**
 * "zh_Hant_HK" becomes "zh-hant-hk", matches zh-hant and gives zh_TW. The first matching prefix
 * wins, so the longer zh rows must stay above plain zh.
 */
export function realtimeVoiceSummaryLanguage(locale: string | null | undefined): string {
  const normalized = (typeof locale === "string" ? locale.trim() : "").toLowerCase().replace(/_/g, "-");
  return SUMMARY_LOCALES.find(([prefix]) => normalized.startsWith(prefix))?.[1] ?? "en_US";
}

const SEPARATOR_CELL = /^:?-{3,}:?$/;

/**
 * "| a | b |" gives a and b. Without a bar at both ends the answer is null, which callers read as
 * not a table row.
 */
function tableCells(line: string): string[] | null {
  const trimmed = line.trim();
  if (!trimmed.startsWith("|") || !trimmed.endsWith("|")) return null;
  return trimmed
    .slice(1, -1)
    .split("|")
    .map((cell) => cell.trim());
}

const isSeparatorRow = (cells: string[]): boolean => cells.every((cell) => SEPARATOR_CELL.test(cell));

/** Adds the missing separator row under a table's header row, so a streamed summary renders its tables. */
export function repairMarkdownTables(markdown: string): string {
  const lines = markdown.split("\n");
  const out: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    out.push(line);
    const cells = tableCells(line);
    if (cells === null || isSeparatorRow(cells)) continue;
    // Only the first row of a block can be the header. The check reads the input lines, not the
    // output, so separators added here play no part in it.
    if (i > 0 && tableCells(lines[i - 1]) !== null) continue;
    // A header on the last line has no row below it yet, and the next step reads line i + 1.
    if (i === lines.length - 1) continue;
    const next = tableCells(lines[i + 1]);
    if (next === null || isSeparatorRow(next)) continue;
    // Splitting also yields the parts outside the two outer bars, hence the minus 2: "| a | b |"
    // has 4 parts and 2 columns. A line that is a single bar gives 0 and is skipped.
    const columns = line.split("|").length - 2;
    if (columns <= 0) continue;
    out.push(`|${" --- |".repeat(columns)}`);
  }
  return out.join("\n");
}
