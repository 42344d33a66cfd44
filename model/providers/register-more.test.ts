/*
 * Checks that the registration module makes its adapters reachable through the registry. The
 * single case sends a minimal request without an API key to six wire APIs and inspects the failed
 * result, so no working endpoint is needed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { registeredApis, streamModel } from "../registry.ts";
import { registerMoreAdapters } from "./register-more.ts";

describe("registering the further adapters", () => {
  it("makes every further wire API streamable, and registering again is harmless", async () => {
    // Importing the module has already registered the adapters once, so this explicit call is the
    // repeat that must change nothing.
    registerMoreAdapters();
    for (const api of [
      "openai-responses",
      "openai-codex-responses",
      "google-generative-ai",
      "google-vertex",
      "mistral-conversations",
      "qz-messages",
    ]) {
      assert.ok(registeredApis().includes(api), api);
      // Without a key each adapter answers with its own error, not the registry's "no adapter" one.
      const stream = streamModel(
        {
          id: "m",
          api,
          provider: "p",
          baseUrl: "http://127.0.0.1:1",
          reasoning: false,
          maxTokens: 100,
          contextWindow: 1000,
        },
        { messages: [{ role: "user", content: "hi", timestamp: 1 }] },
      );
      const result = await stream.result();
      assert.equal(result.stopReason, "error", api);
      // The api passed as the last argument names the failing loop entry.
      assert.doesNotMatch(result.errorMessage ?? "", /No model adapter/, api);
    }
  });
});
