/*
 * Pins the contents of the built-in catalog, so adding a model or changing its abilities means
 * updating these counts and lists too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BUILTIN_VOICE_MODEL_CATALOG, DEFAULT_REALTIME_TURN_DETECTION_CHAIN } from "./voice-model-catalog.ts";

test("the built-in voice models: one translator without instructions, voices with one default each", () => {
  const { version, models } = BUILTIN_VOICE_MODEL_CATALOG;
  assert.equal(version, "builtin-2");
  assert.equal(models.length, 8);
  assert.deepEqual(
    models.filter((m) => !m.supportsInstructions).map((m) => [m.id, m.kind]),
    [["Qwen-Livetranslate-Realtime", "translate"]],
  );
  // These have no detectors of their own; turnDetectionChainFor falls back to the default chain
  // for them.
  assert.deepEqual(
    models.filter((m) => !m.turnDetection).map((m) => m.id),
    ["qwen-audio-3.1-realtime-plus", "qwen-audio-3.1-realtime-flash", "Qwen-Livetranslate-Realtime"],
  );
  const voiced = models.filter((m) => m.voices);
  // The catalog marks the first voice of each list as default, so reordering a list changes this
  // result.
  assert.deepEqual(
    voiced.map((m) => m.voices?.filter((v) => v.default).map((v) => v.id)),
    [["Tina"], ["longanqian"]],
  );
  assert.deepEqual(DEFAULT_REALTIME_TURN_DETECTION_CHAIN, ["smart_turn_v2", "smart_turn", "server_vad"]);
});
