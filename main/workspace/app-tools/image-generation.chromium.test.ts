// GenerateImages through the real programs: a page prompts, the fake model calls the tool, the
// sidecar hands the call back to the main process after the host core's gate, and the images
// come from the fake OpenAI-compatible images endpoint on the same server.
import assert from "node:assert/strict";
import { readdir, realpath } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { openAIImagesReply, samplePng, toBase64 } from "../../../test-support/fake-models/images.ts";
import { type Answer, type PageRuntime, sleep, startPageRuntime } from "../../sessions/page-runtime.testkit.ts";
import { createImageGenerationTool } from "./index.ts";

/**
 * A function rather than a constant, so each queued answer is a reply of its own.
 */
const png = () => openAIImagesReply([{ b64_json: toBase64(samplePng()) }]);
const generate = (id: string, items: unknown[]) =>
  ({ type: "tool_use", id, name: "GenerateImages", input: { items } }) as const;

describe("GenerateImages called by the model", () => {
  let kit: PageRuntime;
  before(async () => {
    kit = await startPageRuntime({ wiring: { sidecar: { createImageGenerationTool } } });
    // The provider points at the same fake server as the chat model, so chat and image requests
    // draw on one queue of replies and are recorded in one list.
    const { provider } = (await kit.host().call("providers.create", {
      name: "Images",
      baseUrl: `${kit.server.url}/v1`,
      apiStyle: "chat_completions",
      authKind: "api_key",
      models: [{ id: "gpt-image-1" }],
      secretValue: "sk-images",
    })) as Answer;
    await kit.host().call("settings.set", { imageGeneration: { providerId: provider.id, modelId: "gpt-image-1" } });
  });
  after(() => kit?.close());

  // Returns the first tool result of the session, which is enough because each test makes one tool
  // call per session.
  const toolEnd = async (sessionId: string) =>
    (await kit.heard(IPC.event.agentMessage)).find((e) => e.sessionId === sessionId && e.event.type === "tool_end")
      ?.event as Answer;
  // A scratch folder that does not exist reads as empty, so a refused call can be checked in the
  // same way as one that wrote nothing.
  const scratchFiles = async (sessionId: string) =>
    readdir(path.join(kit.rt.dataDir, "scratch", sessionId)).catch(() => [] as string[]);
  const imageRequests = () => kit.server.requests.filter((r) => r.path.endsWith("/images/generations"));

  it("writes two generated images into the session's scratch folder and tells the model their paths", async () => {
    const sessionId = await kit.newSession();
    const [call, done] = kit.toolTurn(generate("tu_img", [{ prompt: "a cat" }, { prompt: "a dog" }]));
    // Replies are queued in the order they are used: the tool call, one image for each of the two
    // prompts, then the model's closing answer.
    kit.server.reply(call, png(), png(), done);
    await kit.prompt(sessionId, "draw two pets");
    const files = await scratchFiles(sessionId);
    assert.equal(files.length, 2);
    for (const file of files) assert.match(file, /^generated-[0-9a-f-]{36}\.png$/);
    const end = await toolEnd(sessionId);
    assert.equal(end.isError, false);
    assert.equal(end.result.content.kind, "generated-images");
    // The tool reports real paths, so the scratch folder is resolved before the comparison.
    const scratch = await realpath(path.join(kit.rt.dataDir, "scratch", sessionId));
    // Both lists are sorted because the file names are random and a folder listing need not follow
    // the order of the results.
    assert.deepEqual(
      end.result.content.results.map((r: Answer) => r.path).sort(),
      files.map((file) => path.join(scratch, file)).sort(),
    );
    const followUp = JSON.stringify(kit.server.requests.at(-1)?.body);
    assert.match(followUp, /generated-images/);
    assert.ok(files.every((file) => followUp.includes(file)));
  });

  it("is refused in Plan, and left unrun after a denial at the gate", async () => {
    // The server's request list keeps growing across tests, so the count is compared with this
    // starting value and not with zero.
    const before = imageRequests().length;
    const planning = await kit.newSession({ mode: "plan" });
    kit.server.reply(...kit.toolTurn(generate("tu_plan", [{ prompt: "a plan" }])));
    await kit.prompt(planning, "draw in plan");
    assert.equal((await toolEnd(planning)).result.errorCode, "TOOL_DISABLED_IN_PLAN");
    assert.deepEqual(await scratchFiles(planning), []);

    const asking = await kit.newSession({ permissionMode: "ask" });
    kit.server.reply(...kit.toolTurn(generate("tu_ask", [{ prompt: "a secret" }])));
    // Sent without waiting for the turn to end, because the turn stays blocked at the gate until
    // the request is resolved below.
    const turnId = (await kit.ok("agentPrompt", { sessionId: asking, content: "draw, if allowed" })).turnId;
    const request = await kit.until(async () => {
      const pending = (await kit.host().call("permissions.pending", { sessionId: asking })) as Answer;
      // An empty list gives undefined, which keeps the polling going until the gate has asked.
      return pending.requests[0] as Answer | undefined;
    }, "the permission request");
    assert.equal(request.toolName, "GenerateImages");
    await kit.host().call("permissions.resolve", { requestId: request.requestId, decision: "deny", sessionId: asking });
    await kit.agentEnd(asking, turnId);
    assert.equal((await toolEnd(asking)).result.errorCode, "PERMISSION_DENIED");
    assert.deepEqual(await scratchFiles(asking), []);
    assert.equal(imageRequests().length, before, "no image was asked for");
  });

  it("refuses a batch over ten images before the gate is asked", async () => {
    const sessionId = await kit.newSession({ permissionMode: "ask" });
    // The limit applies to the sum of the batch: 4 + 7 = 11 is over ten, though each item alone
    // stays below it.
    kit.server.reply(
      ...kit.toolTurn(
        generate("tu_many", [
          { prompt: "four", count: 4 },
          { prompt: "seven", count: 7 },
        ]),
      ),
    );
    await kit.prompt(sessionId, "draw eleven");
    const end = await toolEnd(sessionId);
    assert.equal(end.result.errorCode, "INVALID_ARGUMENT");
    assert.match(JSON.stringify(end.result), /at most 10 images may be generated per batch/);
    // In ask mode a call that reached the gate would have needed a permission request; the empty
    // list shows that it was refused earlier.
    assert.deepEqual(((await kit.host().call("permissions.pending", { sessionId })) as Answer).requests, []);
  });

  it("cancels the pending provider request when the turn is aborted", async () => {
    const sessionId = await kit.newSession();
    // The promise runs its executor at once, so release is set before it is used; the compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    const stalled = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The closing answer is left out, because the aborted turn never gets as far as asking for it.
    const [call] = kit.toolTurn(generate("tu_stall", [{ prompt: "slow" }]));
    kit.server.reply(call, async () => {
      await stalled;
      return png();
    });
    const turnId = (await kit.ok("agentPrompt", { sessionId, content: "draw slowly" })).turnId;
    // Waits until the image request has arrived and is still open; aborting earlier would not test
    // the cancelling of a running request.
    const pending = await kit.until(
      async () => imageRequests().find((r) => !r.aborted && r.bodyText.includes("slow")),
      "the image request",
    );
    await kit.ok("agentAbort", { sessionId, turnId });
    // Checked before release, while the reply is still held back, so the request can only have
    // ended through the abort.
    await kit.until(async () => (pending.aborted ? true : undefined), "the provider request to be cancelled");
    release();
    // Gives the late image a moment to arrive; without the pause, the empty folder could just mean
    // that it was read too soon.
    await sleep(50);
    assert.deepEqual(await scratchFiles(sessionId), []);
  });
});
