/*
 * Checks the readers of stored voice settings and the repair of Markdown tables. Several cases are
 * tables of input and expected output, with the input as the assertion message so that a failing
 * row can be recognized. A small catalog of its own supplies the voices and detectors, so edits to
 * the built-in models do not disturb those cases.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BUILTIN_VOICE_MODEL_CATALOG, DEFAULT_REALTIME_TURN_DETECTION_CHAIN } from "./voice-model-catalog.ts";
import {
  DEFAULT_AUDIO_PROCESSING_SETTINGS,
  isRealtimeVoiceSettings,
  realtimeVoiceSummaryLanguage,
  repairMarkdownTables,
  resolveAudioProcessingSettings,
  resolveRealtimeConversationTarget,
  resolveRealtimeVoiceSettings,
  turnDetectionChainFor,
} from "./voice-settings.ts";

/**
 * The default voice b is listed second, so falling back to the default can be told from falling
 * back to the first voice. The plain model has neither voices nor detectors.
 */
const catalog = {
  version: "test-1",
  models: [
    {
      id: "voiced",
      displayName: "voiced",
      capabilities: ["realtime-dialog"] as const,
      vendor: "v",
      supportsInstructions: true,
      kind: "dialog" as const,
      turnDetection: ["semantic_vad", "server_vad"],
      voices: [
        { id: "a", displayName: "a" },
        { id: "b", displayName: "b", default: true },
      ],
    },
    {
      id: "plain",
      displayName: "plain",
      capabilities: ["realtime-dialog"] as const,
      vendor: "v",
      supportsInstructions: true,
      kind: "dialog" as const,
    },
  ],
};

describe("voice settings", () => {
  it("builds the turn detection chain", () => {
    assert.deepEqual(turnDetectionChainFor(undefined, "auto"), [...DEFAULT_REALTIME_TURN_DETECTION_CHAIN]);
    assert.deepEqual(turnDetectionChainFor(catalog.models[0], "off"), []);
    // The preferred detector moves to the front and is not repeated; the model's other detector
    // follows, then the defaults not yet named.
    assert.deepEqual(turnDetectionChainFor(catalog.models[0], "server_vad"), [
      "server_vad",
      "semantic_vad",
      "smart_turn_v2",
      "smart_turn",
    ]);
  });

  it("resolves the conversation target with legacy fields and voice checks", () => {
    // The rows cover flat legacy fields, a null realtime that shuts those fields out, an unlisted
    // voice replaced by the default b, the same voice passing where the model lists none, and an
    // empty voice that is kept.
    const table: [unknown, { model: string | null; voice: string | undefined }][] = [
      [
        { model: "voiced", voice: "a" },
        { model: "voiced", voice: "a" },
      ],
      [
        { model: "voiced", voice: "a", realtime: null },
        { model: null, voice: undefined },
      ],
      [{ realtime: { modelId: "voiced", voice: "zz" } }, { model: "voiced", voice: "b" }],
      [{ realtime: { modelId: "plain", voice: "zz" } }, { model: "plain", voice: "zz" }],
      [{ realtime: { modelId: "voiced", voice: "" } }, { model: "voiced", voice: "" }],
    ];
    for (const [settings, expected] of table) {
      const target = resolveRealtimeConversationTarget(settings, catalog);
      assert.deepEqual({ model: target.model, voice: target.voice }, expected, JSON.stringify(settings));
      assert.equal(target.catalogVersion, "test-1");
    }
    const builtIn = resolveRealtimeConversationTarget({ realtime: { providerId: "p" } });
    assert.deepEqual([builtIn.providerId, builtIn.catalogVersion], ["p", BUILTIN_VOICE_MODEL_CATALOG.version]);
  });

  it("completes audio and realtime voice settings", () => {
    assert.deepEqual(resolveAudioProcessingSettings(null), DEFAULT_AUDIO_PROCESSING_SETTINGS);
    assert.deepEqual(resolveAudioProcessingSettings({ autoGainControl: "no", noiseSuppressionLevel: "high" }), {
      ...DEFAULT_AUDIO_PROCESSING_SETTINGS,
      noiseSuppressionLevel: "high",
    });
    // The microphone key must be present: leaving it out fails, while null passes.
    assert.equal(isRealtimeVoiceSettings({ enabled: true }), false);
    assert.equal(isRealtimeVoiceSettings({ enabled: true, microphoneDeviceId: null }), true);
    assert.equal(isRealtimeVoiceSettings({ enabled: true, microphoneDeviceId: null, consentAcceptedAt: "x" }), false);
    const stored = resolveRealtimeVoiceSettings({
      realtimeVoice: { enabled: true, microphoneDeviceId: "m", extra: 1, audio: { echoCancellation: false } },
    });
    assert.deepEqual(stored, {
      enabled: true,
      microphoneDeviceId: "m",
      extra: 1,
      audio: { ...DEFAULT_AUDIO_PROCESSING_SETTINGS, echoCancellation: false },
    });
    // enabled: 1 is not a boolean, so realtimeVoice is refused as a whole and enabled comes from
    // liveVoice.
    const legacy = resolveRealtimeVoiceSettings({ realtimeVoice: { enabled: 1 }, liveVoice: { enabled: true } });
    assert.deepEqual(legacy, { enabled: true, microphoneDeviceId: null, audio: DEFAULT_AUDIO_PROCESSING_SETTINGS });
  });

  it("maps a locale to a summary locale", () => {
    // Underscores, letter case and outer spaces do not matter. pt-PT gives pt_BR because the table
    // has a single row for pt, and a locale without a match gives en_US.
    const table: [string | undefined, string][] = [
      ["zh_Hant_HK", "zh_TW"],
      ["zh-SG", "zh_CN"],
      ["pt-PT", "pt_BR"],
      ["", "en_US"],
      [undefined, "en_US"],
      [" JA ", "ja_JP"],
    ];
    for (const [locale, code] of table) assert.equal(realtimeVoiceSummaryLanguage(locale), code, String(locale));
  });

  it("adds one separator under a table header that lacks one", () => {
    // Only the first and fourth rows change. The fourth shows that later rows of a block get no
    // separator, and the last that a header with nothing below it is left alone.
    const table: [string, string][] = [
      ["| a | b |\n| 1 | 2 |", "| a | b |\n| --- | --- |\n| 1 | 2 |"],
      ["| a |\n|---|\n| 1 |", "| a |\n|---|\n| 1 |"],
      ["| a |\n| :---: |\n| 1 |\n| 2 |", "| a |\n| :---: |\n| 1 |\n| 2 |"],
      ["| a |\n| 1 |\n| 2 |", "| a |\n| --- |\n| 1 |\n| 2 |"],
      ["text\nmore", "text\nmore"],
      ["| a |", "| a |"],
    ];
    for (const [input, output] of table) assert.equal(repairMarkdownTables(input), output, input);
  });
});
