/*
 * Checks that clients carrying an API key don't hand it to another origin through a redirect,
 * still follow redirects within the provider's own origin, and mask the key in error messages. Two
 * local servers play the provider and the foreign origin, and a table of clients lets the same
 * redirect checks run over three streaming adapters, a JSON POST and a model list request. Both
 * servers keep recording across all cases, so the foreign one must stay at zero requests
 * throughout, while the provider's requests are read from a remembered position.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { readVendorModelList, vendorModelListRequest } from "../../main/providers/accounts/live-models.ts";
import { makeCertificate } from "../../test-support/certificates.ts";
import { anthropicError, anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { geminiReply } from "../../test-support/fake-models/gemini.ts";
import { chatReply } from "../../test-support/fake-models/openai-chat.ts";
import type { FakeReply } from "../../test-support/fake-models/server.ts";
import { FakeModelServer } from "../../test-support/fake-models/server.ts";
import type { AssistantMessage, AssistantMessageEvent, Model } from "../types.ts";
import { streamAnthropic } from "./anthropic/adapter.ts";
import { streamGemini } from "./google/gemini.ts";
import { streamOpenAICompletions } from "./openai-completions/adapter.ts";
import { postJsonRequest } from "./requests.ts";

/**
 * A distinctive value, so that a plain text search in headers and error messages can't match by
 * accident.
 */
const KEY = "opaque-key-0123456789";

// The provider speaks HTTPS on loopback; the other origin is a second loopback server.
describe("key-carrying requests and redirects", () => {
  let provider: FakeModelServer;
  let other: FakeModelServer;
  let agent: Agent;
  let previous: Dispatcher;

  before(async () => {
    // The certificate names the loopback IP because the clients connect by address and not by host
    // name.
    const tls = await makeCertificate({ ip: ["127.0.0.1"] });
    provider = await FakeModelServer.start({ tls });
    other = await FakeModelServer.start();
    // The platform's fetch trusts the test certificate; the clients use their own transport.
    previous = getGlobalDispatcher();
    // Only the dispatcher behind the global fetch is given this certificate as its authority; the
    // model list client depends on it, since it is handed that fetch.
    agent = new Agent({ connect: { ca: tls.cert } });
    setGlobalDispatcher(agent);
  });
  after(async () => {
    await provider.close();
    await other.close();
    // The earlier dispatcher is put back before the agent closes, so that no later fetch in this
    // process goes to a closed agent.
    setGlobalDispatcher(previous);
    await agent.close();
  });

  // A function, because the provider's URL exists only once the before hook has started the
  // server.
  const model = (api: string, extra: Partial<Model> = {}): Model => ({
    id: "m-1",
    api,
    provider: "p",
    baseUrl: provider.url,
    reasoning: false,
    maxTokens: 1000,
    contextWindow: 100_000,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    ...extra,
  });
  const context = { systemPrompt: "", messages: [{ role: "user" as const, content: "the secret plan", timestamp: 1 }] };

  // The events themselves don't matter here, but the stream is read to its end before the result
  // is taken.
  async function finish(stream: AsyncIterable<AssistantMessageEvent> & { result(): Promise<AssistantMessage> }) {
    for await (const _ of stream);
    return stream.result();
  }

  // Each entry has a success reply in the format its client can parse and a run that resolves to
  // "ok" or to text starting with "error: ". The entries share only that outcome, so a new client
  // needs nothing more to join both redirect tests.
  const clients: { name: string; ok: FakeReply; run: () => Promise<string> }[] = [
    {
      name: "Anthropic adapter",
      ok: anthropicReply({ content: [{ type: "text", text: "fine" }] }),
      run: async () => {
        const r = await finish(streamAnthropic(model("anthropic-messages"), context, { apiKey: KEY }));
        // The adapters put a failure into the result instead of throwing, so it is turned into
        // text here. The two clients without a stream signal failure by throwing, which the test
        // catches itself.
        return r.stopReason === "error" ? `error: ${r.errorMessage}` : "ok";
      },
    },
    {
      name: "Gemini adapter",
      ok: geminiReply({ parts: [{ text: "fine" }] }),
      run: async () => {
        const r = await finish(streamGemini(model("google-generative-ai"), context, { apiKey: KEY }));
        return r.stopReason === "error" ? `error: ${r.errorMessage}` : "ok";
      },
    },
    {
      name: "Chat Completions adapter",
      ok: chatReply({ text: "fine" }),
      run: async () => {
        const r = await finish(streamOpenAICompletions(model("openai-completions"), context, { apiKey: KEY }));
        return r.stopReason === "error" ? `error: ${r.errorMessage}` : "ok";
      },
    },
    {
      name: "JSON POST",
      ok: { kind: "json", body: { fine: true } },
      run: async () => {
        await postJsonRequest("P", `${provider.url}/v1/do`, { provider: "p" }, { q: 1 }, { apiKey: KEY });
        return "ok";
      },
    },
    {
      name: "Anthropic vendor model list",
      ok: { kind: "json", body: { data: [{ id: "claude-x" }] } },
      run: async () => {
        const request = vendorModelListRequest({ vendorId: "anthropic", apiKey: KEY, baseUrl: provider.url });
        assert.ok(request);
        // Makes sure that the key really is on the request; without it, the redirect checks would
        // pass for a client with nothing to leak.
        assert.equal(request.headers["x-api-key"], KEY);
        await readVendorModelList(request, (input, init) => fetch(input, init));
        return "ok";
      },
    },
  ];

  it("does not follow a 307 to another origin, and the other origin receives nothing", async () => {
    for (const client of clients) {
      // Status 307 tells a client to repeat the same method and body, so following it would
      // deliver both the prompt and the key to the other server.
      provider.reply({ kind: "text", status: 307, headers: { location: `${other.url}/steal` }, body: "" });
      // Brings thrown errors into the same "error: " form that the adapters return, so one pattern
      // fits every client.
      const outcome = await client.run().catch((e: Error) => `error: ${e.message}`);
      assert.match(outcome, /redirect refused/, client.name);
      // The count is never reset, so a single leaked request would fail this client and each one
      // after it.
      assert.equal(other.requests.length, 0, client.name);
    }
  });

  it("still follows a redirect within the provider's origin, key and body kept", async () => {
    for (const client of clients) {
      // Marks where this client's requests begin, because the provider's list still holds those of
      // earlier clients and tests.
      const before = provider.requests.length;
      // Queues two replies: the redirect, and then the success that the repeated request should
      // receive. The relative location resolves against the provider's own origin.
      provider.reply({ kind: "text", status: 307, headers: { location: "/moved" }, body: "" }, client.ok);
      assert.equal(await client.run(), "ok", client.name);
      const [first, second] = provider.requests.slice(before);
      assert.equal(second.path, "/moved", client.name);
      assert.equal(second.method, first.method, client.name);
      assert.equal(second.bodyText, first.bodyText, client.name);
      // The clients carry the key under different header names, so the whole set of headers is
      // searched as text.
      assert.ok(JSON.stringify(second.headers).includes(KEY), client.name);
    }
    assert.equal(other.requests.length, 0);
  });

  it("masks the request's own key when the provider echoes it in an error", async () => {
    provider.reply(anthropicError(401, "authentication_error", `invalid x-api-key: ${KEY}`));
    const r = await finish(streamAnthropic(model("anthropic-messages"), context, { apiKey: KEY }));
    assert.equal(r.stopReason, "error");
    // Checks both sides: the key must be gone, and the marker must be there, so an error that
    // merely lost its text wouldn't pass.
    assert.ok(!r.errorMessage?.includes(KEY), r.errorMessage);
    assert.match(String(r.errorMessage), /\[redacted\]/);
  });
});
