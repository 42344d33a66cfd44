// Context usage from a real turn: the sidecar reports the context window after the model's
// answer, the persistence handed to the sidecar runtime stores it, and session.get returns it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../../sessions/page-runtime.testkit.ts";
import { createContextUsagePersistence } from "./index.ts";

describe("context usage of a prompted turn", () => {
  let kit: PageRuntime;
  before(async () => {
    // The persistence is part of the wiring that starts the runtime, yet it needs the runtime's
    // host. This placeholder answers null until the start is done and is then replaced.
    let getHost = (): { call(method: string, params?: Record<string, unknown>): Promise<unknown> } | null => null;
    const persistence = createContextUsagePersistence({
      // The extra arrow looks getHost up on each call; passing getHost itself would keep the null
      // placeholder for good.
      getHost: () => getHost(),
      logger: { app: () => {} },
      debounceMs: 20,
    });
    kit = await startPageRuntime({ wiring: { sidecar: { observeContextUsage: persistence } } });
    getHost = () => kit.rt.runtimeState.host ?? null;
  });
  // kit stays undefined when the start fails, hence the optional call.
  after(() => kit?.close());

  it("is stored from the runtime's report and read back with the session", async () => {
    const sessionId = await kit.newSession();
    kit.server.reply(
      anthropicReply({ content: [{ type: "text", text: "Hi." }], usage: { input_tokens: 5000, output_tokens: 20 } }),
    );
    await kit.prompt(sessionId, "hello");
    // The report is debounced and stored apart from the prompt, so the session is read until
    // contextUsage shows up.
    const usage = await kit.until(async () => {
      const stored = (await kit.host().call("session.get", { id: sessionId })) as Answer;
      return stored.session.contextUsage as Answer | undefined;
    }, "the stored context usage");
    assert.equal(usage.basis, "model_request");
    // A lower bound, so the test does not depend on what else is counted on top of the 5000 input
    // tokens.
    assert.ok(usage.tokens >= 5000, JSON.stringify(usage));
    assert.equal(usage.percentage, Math.round((usage.tokens / usage.maxTokens) * 100));
  });
});
