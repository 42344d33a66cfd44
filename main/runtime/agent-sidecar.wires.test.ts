// One turn per wire API through the real sidecar and the real host core: the model asks for a
// tool, the host core runs it in the project, and the result goes back over the same wire.
import assert from "node:assert/strict";
import { mkdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { FakeCodexServer } from "../../test-support/fake-models/codex.ts";
import { geminiReply } from "../../test-support/fake-models/gemini.ts";
import { mistralReply } from "../../test-support/fake-models/mistral.ts";
import { chatReply } from "../../test-support/fake-models/openai-chat.ts";
import { responsesFrames, responsesReply } from "../../test-support/fake-models/openai-responses.ts";
import { FakeModelServer, type FakeReply } from "../../test-support/fake-models/server.ts";
import { EventLog, startSidecar, tempHome } from "./agent-sidecar.testkit.ts";
import type { AgentSidecar } from "./agent-sidecar.ts";
import { type RealHost, startRealHost } from "./test-fixtures/real-host.ts";

// biome-ignore lint/suspicious/noExplicitAny: request bodies are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/**
 * Puts every wire through the same conversation: the first reply asks for Read on notes.txt, the
 * second request must carry the file's text, and the closing reply ends the turn. CASES holds what
 * differs between wires, turn() drives one prompt to agent_end, and both tests share the host
 * core, the sidecar and the log. The function below builds a JWT-shaped token of three
 * dot-separated parts with a dummy signature; its payload carries the account id that the Codex
 * request must repeat in a header.
 */
function chatgptToken(accountId: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ "https://api.openai.com/auth": { chatgpt_account_id: accountId } })}.sig`;
}

const READ = { path: "notes.txt" };
/**
 * The assertions on the second request spell this text out again as a pattern, so a change here
 * must be made there too.
 */
const FILE_TEXT = "the apricot tree blooms in March";

/**
 * provider takes the server's URL because it is known only after the setup. Its fields are laid
 * over the defaults in the test loop, so a case names only what it changes.
 */
interface WireCase {
  name: string;
  provider: (url: string) => Record<string, unknown>;
  /** The tool call, then the closing text. */
  replies: [FakeReply, FakeReply];
  /**
   * Header name and the value expected on the first request. The name is in lower case, as Node
   * reports incoming headers.
   */
  credential: [string, RegExp];
}

const CASES: WireCase[] = [
  {
    name: "Anthropic Messages",
    provider: (url) => ({ baseUrl: url, apiStyle: "anthropic_messages", apiKey: "sk-ant" }),
    replies: [
      anthropicReply({ content: [{ type: "tool_use", id: "toolu_1", name: "Read", input: READ }] }),
      anthropicReply({ content: [{ type: "text", text: "It blooms in March." }] }),
    ],
    credential: ["x-api-key", /^sk-ant$/],
  },
  {
    name: "Chat Completions",
    // The base URL includes /v1 here and in the Responses case; the other cases pass the bare
    // server URL.
    provider: (url) => ({ baseUrl: `${url}/v1`, apiStyle: "chat_completions", apiKey: "sk-chat" }),
    replies: [
      chatReply({ toolCalls: [{ id: "call_1", name: "Read", arguments: READ }] }),
      chatReply({ text: "It blooms in March." }),
    ],
    credential: ["authorization", /^Bearer sk-chat$/],
  },
  {
    name: "Responses",
    provider: (url) => ({ baseUrl: `${url}/v1`, apiStyle: "responses", apiKey: "sk-resp" }),
    replies: [
      responsesReply({ items: [{ type: "function_call", callId: "call_r1", name: "Read", arguments: READ }] }),
      responsesReply({ items: [{ type: "message", text: "It blooms in March." }] }),
    ],
    credential: ["authorization", /^Bearer sk-resp$/],
  },
  {
    name: "Gemini",
    provider: (url) => ({ baseUrl: url, apiStyle: "google_generative_ai", apiKey: "g-key" }),
    replies: [
      geminiReply({ parts: [{ functionCall: { name: "Read", args: READ } }] }),
      geminiReply({ parts: [{ text: "It blooms in March." }] }),
    ],
    credential: ["x-goog-api-key", /^g-key$/],
  },
  {
    name: "Vertex AI with a signed-in account's token",
    // Shares apiStyle with the Gemini case, but modelConfig.api selects Vertex and the key is
    // empty. The token comes from the resolver set in the setup and travels as a bearer header
    // instead of x-goog-api-key. The spread replaces modelConfig as a whole, so both limits are
    // repeated here.
    provider: (url) => ({
      baseUrl: url,
      apiStyle: "google_generative_ai",
      authKind: "oauth",
      apiKey: "",
      modelConfig: { api: "google-vertex", contextWindow: 128_000, maxTokens: 4096 },
    }),
    replies: [
      geminiReply({ parts: [{ functionCall: { name: "Read", args: READ } }] }),
      geminiReply({ parts: [{ text: "It blooms in March." }] }),
    ],
    credential: ["authorization", /^Bearer ya29\.injected-token$/],
  },
  {
    name: "Mistral",
    // apiStyle alone would mean Chat Completions; modelConfig.api picks the Mistral wire. The call
    // id in the reply has nine letters and digits, the form Mistral's API requires.
    provider: (url) => ({
      baseUrl: url,
      apiStyle: "chat_completions",
      apiKey: "m-key",
      modelConfig: { api: "mistral-conversations", contextWindow: 128_000, maxTokens: 4096 },
    }),
    replies: [
      mistralReply({ toolCalls: [{ id: "call00001", name: "Read", arguments: READ }] }),
      mistralReply({ text: "It blooms in March." }),
    ],
    credential: ["authorization", /^Bearer m-key$/],
  },
];

describe("every wire API in an agent turn", () => {
  let base: { dir: string; cleanup(): Promise<void> };
  let project: string;
  let real: RealHost;
  let server: FakeModelServer;
  let codex: FakeCodexServer;
  let sidecar: AgentSidecar;
  let log: EventLog;

  const call = (method: string, params: Record<string, unknown> = {}) =>
    real.host.call(method, params) as Promise<Answer>;

  // Each turn gets a new session, so looking up events by sessionId cannot pick up those of an
  // earlier case. The session and turn are created in the host core first, because the prompt
  // needs both ids.
  const turn = async (provider: Record<string, unknown>) => {
    const sessionId = (await call("session.create", { projectPath: project, permissionMode: "auto" })).session
      .id as string;
    const { turnId } = await call("session.beginTurn", { sessionId, providerId: provider.id });
    sidecar.setProjectInstructionRoot(sessionId, project);
    // Bound for every provider, including those with an API key. The credential patterns show that
    // such a provider still sends its own key and not the resolver's token.
    sidecar.setVendorAuthBindings(sessionId, [{ providerId: provider.id }]);
    await sidecar.callAgent("agent.prompt", { sessionId, turnId, content: "When does the tree bloom?", provider });
    const end = await log.waitForEvent("agent_end", sessionId, 10_000);
    return { sessionId, end };
  };

  before(async () => {
    base = await tempHome("ravu-wires-");
    const home = path.join(base.dir, "home");
    // The temp folder can itself sit behind a symbolic link, as on macOS. Resolving it first gives
    // the host core and the sidecar the project's real path.
    project = path.join(await realpath(base.dir), "project");
    await mkdir(home);
    await mkdir(project);
    await writeFile(path.join(project, "notes.txt"), `${FILE_TEXT}\n`);
    real = await startRealHost(path.join(base.dir, "data"));
    server = await FakeModelServer.start();
    codex = await FakeCodexServer.start();
    sidecar = startSidecar(home);
    log = new EventLog(sidecar);
    sidecar.setHost(real.host);
    // The signed-in account's access token, as the vendor account service hands it out.
    sidecar.setVendorAuthResolver(async () => ({ accessToken: "ya29.injected-token" }));
    // The sidecar gets the same data folder the host core was started with.
    await sidecar.callAgent("sidecar.configure", {
      dataDir: path.join(base.dir, "data"),
      networkProxy: { mode: "direct" },
    });
  });

  after(async () => {
    // The sidecar stops before the host core and the servers it calls, and the folder holding all
    // their data goes last.
    await sidecar.dispose();
    await real.host.dispose();
    await server.close();
    await codex.close();
    await base.cleanup();
  });

  it("runs a tool through the host core and feeds its result back on each wire", async () => {
    // The cases run one after another because they share the server's reply queue and request
    // list.
    for (const c of CASES) {
      // Marks where this case's requests begin. With two requests per case, the third case starts
      // at 4 and slice(from) leaves out the four before it.
      const from = server.requests.length;
      server.reply(...c.replies);
      // The case is spread last so that it can override authKind and modelConfig. The id is built
      // from the name: "Chat Completions" gives p-chat-completions.
      const provider = {
        id: `p-${c.name.replace(/\W+/g, "-").toLowerCase()}`,
        name: c.name,
        modelId: "m1",
        authKind: "api_key",
        modelConfig: { contextWindow: 128_000, maxTokens: 4096 },
        ...c.provider(server.url),
      };
      const { sessionId, end } = await turn(provider);
      assert.equal(end.event.stopReason, "stop", `${c.name}: ${JSON.stringify(log.find("error", sessionId)?.event)}`);
      const toolEnd = log.find("tool_end", sessionId)?.event as Answer;
      // Checked separately because the replies are scripted: a failed Read could still be followed
      // by the closing text and a normal stop.
      assert.deepEqual([toolEnd.toolName, toolEnd.result.ok], ["Read", true], c.name);
      const requests = server.requests.slice(from);
      // One request brings the tool call and one returns its result; a retry or an extra round
      // would raise the count.
      assert.equal(requests.length, 2, c.name);
      assert.match(requests[0].headers[c.credential[0]] ?? "", c.credential[1], c.name);
      // The prompt does not contain this sentence, so it can only have come from the file through
      // the tool result.
      assert.match(requests[1].bodyText, /the apricot tree blooms in March/, c.name);
      const text = log
        .envelopes(sessionId)
        .filter((e) => e.event.type === "message_update")
        .map((e) => e.event.deltaText)
        .join("");
      assert.equal(text, "It blooms in March.", c.name);
    }
  });

  it("runs a tool on the Codex Responses wire", async () => {
    // Codex has its own fake server, which queues frames instead of a FakeReply, so this wire is
    // not a row in CASES.
    codex.replyPost(
      responsesFrames({ items: [{ type: "function_call", callId: "call_c1", name: "Read", arguments: READ }] }),
      responsesFrames({ items: [{ type: "message", text: "It blooms in March." }] }),
    );
    const { sessionId, end } = await turn({
      id: "p-codex",
      name: "Codex",
      modelId: "gpt-codex-fake",
      baseUrl: codex.baseUrl,
      apiStyle: "openai_codex_responses",
      authKind: "api_key",
      apiKey: chatgptToken("acct-7"),
      modelConfig: { contextWindow: 128_000, maxTokens: 4096 },
    });
    assert.equal(end.event.stopReason, "stop", JSON.stringify(log.find("error", sessionId)?.event));
    assert.equal((log.find("tool_end", sessionId)?.event as Answer | undefined)?.result.ok, true);
    assert.equal(codex.posts.length, 2);
    // The account id was given only inside the token's payload, so the header proves that the
    // token was decoded.
    assert.equal(codex.posts[0].headers["chatgpt-account-id"], "acct-7");
    assert.match(JSON.stringify(codex.posts[1].body), /the apricot tree blooms in March/);
  });
});
