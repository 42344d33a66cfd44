// A Vertex AI turn through the real sidecar: the adapter reads the provider's service-account key,
// buys its token from the key's token endpoint and sends it to the model server, which checks it.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { geminiReply } from "../../test-support/fake-models/gemini.ts";
import {
  type FakeGoogleToken,
  type ServiceAccountKey,
  startFakeGoogleToken,
  writeServiceAccountKey,
} from "../../test-support/fake-models/google-token.ts";
import { FakeModelServer } from "../../test-support/fake-models/server.ts";
import { EventLog, ScriptedHost, startSidecar, tempHome } from "./agent-sidecar.testkit.ts";
import type { AgentSidecar } from "./agent-sidecar.ts";

// Both tests share one token endpoint, one model server and one sidecar, and run in order. A turn
// starts with agent.prompt, and its outcome arrives later as events, so each test waits on the log
// before it asserts. The first test makes the endpoint issue a token, which the model server
// compares with the newest entry of tokens.issued. The second points the same provider at a
// malformed key file and expects an error event without a model request.
describe("Vertex AI credentials in the sidecar", () => {
  let home: { dir: string; cleanup(): Promise<void> };
  let sidecar: AgentSidecar;
  let log: EventLog;
  let tokens: FakeGoogleToken;
  let key: ServiceAccountKey;
  let vertex: FakeModelServer;
  const stderr: string[] = [];

  // A function, because vertex.url exists only once the setup has run. apiKey is empty, so the
  // credential has to come from keyFile, the one value the tests vary.
  const provider = (keyFile: string) => ({
    id: "vertex-row",
    name: "Vertex AI",
    baseUrl: `${vertex.url}/v1/projects/fake-project/locations/europe-west4`,
    modelId: "gemini-2.5-flash",
    apiKey: "",
    authKind: "google_cloud",
    apiStyle: "google_vertex",
    supportsReasoning: false,
    supportedThinkingLevels: ["off"],
    modelConfig: { contextWindow: 1_000_000, maxTokens: 4096 },
    vertex: { keyFile },
  });

  before(async () => {
    home = await tempHome("ravu-vertex-sidecar-");
    tokens = await startFakeGoogleToken();
    key = await writeServiceAccountKey(home.dir, tokens.tokenUri);
    tokens.trust(key.publicKey);
    vertex = await FakeModelServer.start();
    vertex.handle((request) => {
      // Compared on each request. Before a token is issued, at(-1) is undefined and the expected
      // text is "Bearer undefined", so a request without the header still gets 401.
      if (request.headers.authorization !== `Bearer ${tokens.issued.at(-1)}`) {
        return {
          kind: "json",
          status: 401,
          body: { error: { code: 401, message: "bad token", status: "UNAUTHENTICATED" } },
        };
      }
      return geminiReply({ parts: [{ text: "Hello from Vertex." }] });
    });
    sidecar = startSidecar(home.dir, stderr);
    log = new EventLog(sidecar);
    sidecar.setHost(new ScriptedHost({ "tools.list": () => ({ tools: [] }), "session.get": () => ({ session: {} }) }));
    await sidecar.callAgent("sidecar.configure", { dataDir: home.dir });
  });
  after(async () => {
    // The sidecar goes first because it talks to both servers and uses the home folder as its data
    // folder.
    await sidecar.dispose();
    await vertex.close();
    await tokens.close();
    await home.cleanup();
  });

  it("a turn carries the bearer token the key's token endpoint issued", async () => {
    await sidecar.callAgent("agent.prompt", {
      sessionId: "vertex-1",
      turnId: "turn-1",
      content: "hi",
      provider: provider(key.path),
    });
    await log.waitForEvent("agent_end", "vertex-1");
    const request = vertex.requests.at(-1);
    // Counts every token since the setup, so this test must stay ahead of any other that buys one.
    assert.equal(tokens.issued.length, 1);
    assert.equal(request?.headers.authorization, `Bearer ${tokens.issued[0]}`);
    assert.match(
      request?.path ?? "",
      /^\/v1\/projects\/fake-project\/locations\/europe-west4\/publishers\/google\/models\/gemini-2\.5-flash:streamGenerateContent/,
    );
    const text = log
      .envelopes("vertex-1")
      .filter((e) => e.event.type === "message_update")
      .map((e) => e.event.deltaText)
      .join("");
    assert.equal(text, "Hello from Vertex.");
  });

  it("a bad key file fails the turn naming the file; no key material reaches the logs", async () => {
    const bad = path.join(home.dir, "broken-key.json");
    // The JSON parses, but the PEM sits under "private" instead of private_key. Real key text is
    // in the file, so the leak check below has something to find.
    await writeFile(bad, JSON.stringify({ type: "service_account", client_email: "x@y", private: key.privateKeyPem }));
    const before = vertex.requests.length;
    await sidecar.callAgent("agent.prompt", {
      sessionId: "vertex-2",
      turnId: "turn-2",
      content: "hi",
      provider: provider(bad),
    });
    const error = await log.waitForEvent("error", "vertex-2");
    const message = (error.event.error as { message: string }).message;
    // Paths under the home folder are shown relative to it.
    assert.match(message, /the Google Cloud credential file \S*broken-key\.json \(from the provider settings\)/);
    assert.match(message, /without client_email or private_key/);
    // An unchanged count shows the turn failed before it reached the model server.
    assert.equal(vertex.requests.length, before);
    // Index 1 is the first line after the PEM header. A single line is searched because
    // JSON.stringify escapes line breaks, so the whole PEM would not match even if it had leaked.
    const keyLine = key.privateKeyPem.split("\n")[1];
    const everything = JSON.stringify(log.notifications) + stderr.join("");
    assert.equal(everything.includes(keyLine), false);
  });
});
