// The turn end as the main process coordinates it: the session the page reports it shows gets no
// task notification while its window is in front, and a steer that comes while the turn is being
// finalized is refused.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../page-runtime.testkit.ts";

const text = (t: string) => anthropicReply({ content: [{ type: "text", text: t }] });

describe("turn end coordination", () => {
  let kit: PageRuntime;
  before(async () => {
    kit = await startPageRuntime();
  });
  after(() => kit?.close());

  const endTurnOf = (turnId: string) =>
    kit.hostCalls.find(([method, params]) => method === "session.endTurn" && params.turnId === turnId)?.[1];

  it("creates a task notification only for a session the user is not looking at", async () => {
    const window = kit.page;
    window.show();
    window.focus();
    assert.ok(window.isVisible() && window.isFocused(), "the test window is in front");
    const sessionId = await kit.newSession();
    const other = await kit.newSession();

    kit.server.reply(text("seen"));
    const seen = (await kit.ok("agentPrompt", { sessionId, content: "one", viewingSessionId: sessionId })).turnId;
    await kit.agentEnd(sessionId, seen);
    assert.equal(endTurnOf(seen)?.createNotification, false);

    // The page shows another session now: this one's turn end is worth a notification.
    kit.server.reply(text("unseen"));
    const unseen = (await kit.ok("agentPrompt", { sessionId, content: "two", viewingSessionId: other })).turnId;
    await kit.agentEnd(sessionId, unseen);
    assert.equal(endTurnOf(unseen)?.createNotification, true);
  });

  it("refuses a steer while the turn is being finalized", async () => {
    const sessionId = await kit.newSession();
    let steer: Answer | undefined;
    kit.afterHostCall = async (method) => {
      if (method !== "session.endTurn" || steer) return;
      const turnId = kit.rt.wiring.activeTurns.get(sessionId) as string;
      steer = await kit.invoke("agentSteer", { sessionId, expectedTurnId: turnId, content: "one more thing" });
    };
    try {
      kit.server.reply(text("done"));
      await kit.prompt(sessionId, "go");
    } finally {
      kit.afterHostCall = undefined;
    }
    assert.equal(steer?.ok, false);
    assert.equal(steer?.error.code, "TURN_NOT_FOUND");
  });
});
