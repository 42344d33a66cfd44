// The realtime speech models the application knows for the voice conversation with the agent:
// what each can do, how it detects the end of a turn, whether it takes persona instructions, and
// its voices. A constant of the build; the voice settings and session opening read it.

export interface VoiceOption {
  id: string;
  displayName: string;
  default?: boolean;
}

export interface VoiceModelEntry {
  id: string;
  displayName: string;
  capabilities: readonly ("realtime-dialog" | "translation")[];
  vendor: string;
  turnDetection?: readonly string[];
  supportsInstructions: boolean;
  kind: "dialog" | "translate";
  voices?: readonly VoiceOption[];
}

export const DEFAULT_REALTIME_TURN_DETECTION_CHAIN: readonly string[] = Object.freeze([
  "smart_turn_v2",
  "smart_turn",
  "server_vad",
]);

const voices = (ids: string[]): VoiceOption[] =>
  ids.map((id, i) => (i === 0 ? { id, displayName: id, default: true } : { id, displayName: id }));

const dialog = (id: string, extra: Partial<VoiceModelEntry> = {}): VoiceModelEntry => ({
  id,
  displayName: id,
  capabilities: ["realtime-dialog"],
  vendor: "dashscope",
  supportsInstructions: true,
  kind: "dialog",
  ...extra,
});

export const BUILTIN_VOICE_MODEL_CATALOG: Readonly<{ version: string; models: readonly VoiceModelEntry[] }> =
  Object.freeze({
    version: "builtin-2",
    models: Object.freeze([
      dialog("qwen3.8-omni-flash-realtime", {
        turnDetection: ["semantic_vad", "server_vad"],
        voices: voices(["Tina", "Ethan"]),
      }),
      dialog("qwen-audio-3.1-realtime-plus"),
      dialog("qwen-audio-3.1-realtime-flash"),
      dialog("qwen-audio-3.0-realtime-plus", {
        turnDetection: [...DEFAULT_REALTIME_TURN_DETECTION_CHAIN],
        voices: voices([
          "longanqian",
          "longanlingxin",
          "longanlufeng",
          "longanlingxi",
          "longanxiaoxin",
          "longanfengyue",
          "longanyuanfei",
          "longanhuan_v3.6",
        ]),
      }),
      dialog("qwen-audio-3.0-realtime-flash", { turnDetection: [...DEFAULT_REALTIME_TURN_DETECTION_CHAIN] }),
      // A translation stream does its own segmentation: no persona instructions.
      dialog("Qwen-Livetranslate-Realtime", {
        capabilities: ["realtime-dialog", "translation"],
        supportsInstructions: false,
        kind: "translate",
      }),
      dialog("qwen3.5-omni-plus-realtime", { turnDetection: ["semantic_vad", "server_vad"] }),
      dialog("qwen3.5-omni-flash-realtime", { turnDetection: ["semantic_vad", "server_vad"] }),
    ]),
  });
