// A session on a vendor-account row: the launch binds the row to the session in the sidecar, so the
// agent runtime's token request is answered; once the session moves to another row, it is refused.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { defaultModePrompts } from "../builtin-documents.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../page-runtime.testkit.ts";

const text = (t: string) => anthropicReply({ content: [{ type: "text", text: t }] });

describe("what a launch hands the real sidecar", () => {
  let kit: PageRuntime;
  let vendorUrl = "";
  const tokenRequests: string[] = [];
  before(async () => {
    kit = await startPageRuntime({
      vendorOAuth: {
        // The signed-in account: its models are served at the fake vendor, its token is the account's.
        bindingFor: async () => ({ apiStyle: "anthropic_messages", baseUrl: vendorUrl }),
        resolveAuth: async (providerId) => {
          tokenRequests.push(providerId);
          return { apiKey: "account-token-1" };
        },
      },
    });
    vendorUrl = kit.server.url;
  });
  after(() => kit?.close());

  it("sends the main agent's prompts of the session's work mode", async () => {
    const code = defaultModePrompts("code")["work-mode"].en as string;
    const general = defaultModePrompts("general")["work-mode"].en as string;
    assert.ok(code && general && code !== general);
    const systemOf = async (workMode: string) => {
      const sessionId = await kit.newSession({ workMode });
      kit.server.reply(text("ok"));
      await kit.prompt(sessionId, "hi");
      return JSON.stringify((kit.server.requests.at(-1)?.body as Answer | undefined)?.system ?? "");
    };
    const coded = await systemOf("code");
    assert.ok(coded.includes(JSON.stringify(code.slice(0, 60)).slice(1, -1)), "the code prompt is sent");
    assert.ok(!coded.includes(JSON.stringify(general.slice(0, 60)).slice(1, -1)));
  });

  it("reaches the vendor with the account's token, and the row is unbound after a switch", async () => {
    const host = kit.host();
    const created = (await host.call("providers.create", {
      name: "Vendor account",
      authKind: "oauth",
      apiStyle: "anthropic_messages",
      models: [{ id: "acct-model" }],
      defaultModelId: "acct-model",
    })) as Answer;
    const accountRow = created.provider.id as string;
    const sessionId = await kit.newSession({ providerId: accountRow, modelId: "acct-model" });

    kit.server.reply(text("From the account."));
    await kit.prompt(sessionId, "hello");
    const first = kit.server.requests.at(-1);
    assert.equal(first?.headers["x-api-key"], "account-token-1");
    assert.deepEqual(tokenRequests, [accountRow]);

    // The session moves to the key row: that launch sets the bindings again, without the account.
    const listed = (await host.call("providers.list", {})) as Answer;
    const keyRow = (listed.providers as Answer[]).find((p) => p.authKind === "api_key") as Answer;
    await host.call("session.configure", { id: sessionId, providerId: keyRow.id, modelId: "claude-fake-1" });
    kit.server.reply(text("From the key row."));
    await kit.prompt(sessionId, "again");
    assert.equal(kit.server.requests.at(-1)?.headers["x-api-key"], "sk-test");

    // A turn that still names the account row is refused its token in the sidecar.
    const before = kit.server.requests.length;
    const { turnId } = (await host.call("session.beginTurn", { sessionId, providerId: accountRow })) as Answer;
    kit.rt.wiring.activeTurns.set(sessionId, turnId);
    await kit.rt.runtimeState.sidecar?.callAgent("agent.prompt", {
      sessionId,
      turnId,
      content: "third",
      provider: {
        id: accountRow,
        authKind: "oauth",
        apiKey: "",
        apiStyle: "anthropic_messages",
        baseUrl: vendorUrl,
        modelId: "acct-model",
      },
    });
    const end = await kit.until(async () => {
      const events = await kit.heard(IPC.event.agentMessage);
      return events.find((e) => e.turnId === turnId && e.event.type === "error") as Answer | undefined;
    }, "the refused turn's end");
    assert.equal(end.event.error.code, "PROVIDER_NOT_BOUND");
    assert.equal(kit.server.requests.length, before, "nothing reached the vendor");
    assert.deepEqual(tokenRequests, [accountRow]);
  });
});
