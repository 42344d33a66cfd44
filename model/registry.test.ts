/*
 * Sends requests through the registry and judges the final message alone, since failures arrive as
 * a result with stopReason "error" rather than as a throw. Importing the registry is enough setup,
 * because it registers the built-in adapters on load.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { classifyAgentError } from "./providers/agent-error.ts";
import { registeredApis, streamModel } from "./registry.ts";
import type { Model } from "./types.ts";

/**
 * Only `api` varies because the registry picks the adapter by it; the loopback URL keeps a stray
 * request on this machine.
 */
const model = (api: string): Model => ({
  id: "m",
  api,
  provider: "p",
  baseUrl: "http://127.0.0.1:1",
  reasoning: false,
  maxTokens: 100,
  contextWindow: 1000,
});

describe("the adapter registry", () => {
  it("streams every built-in wire API through its own adapter", async () => {
    for (const api of [
      "anthropic-messages",
      "openai-completions",
      "openai-responses",
      "openai-codex-responses",
      "google-generative-ai",
      "google-vertex",
      "mistral-conversations",
      "qz-messages",
    ]) {
      assert.ok(registeredApis().includes(api), api);
      // Without a key each adapter answers with its own error, not the registry's "no adapter" one.
      const result = await streamModel(model(api), {
        messages: [{ role: "user", content: "hi", timestamp: 1 }],
      }).result();
      // A missing adapter would also end in "error", so the message check below is what tells the
      // two apart.
      assert.equal(result.stopReason, "error", api);
      assert.doesNotMatch(result.errorMessage ?? "", /No model adapter/, api);
    }
  });

  it("answers an API without an adapter with a configuration fault that is not retried", async () => {
    // Empty messages suffice, as the lookup fails before the context is read.
    const result = await streamModel(model("acme-wire"), { messages: [] }).result();
    assert.equal(result.stopReason, "error");
    const classified = classifyAgentError(result);
    assert.deepEqual([classified.code, classified.retriable], ["MODEL_NOT_CONFIGURED", false]);
    assert.match(classified.message, /"acme-wire"/);
  });
});
