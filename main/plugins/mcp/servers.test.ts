/*
 * Exercises the loading, publishing and closing of a plugin's MCP servers without a whole plugin
 * runtime around them. Each case builds a harness whose injected functions record audit entries
 * and published tools in memory, hands a made-up manifest to registerMcpServers, and judges the
 * outcome by those records and by the client map. The stdio cases start real programs, mostly the
 * calc fixture, and the HTTP case talks to a small server inside the test process. A case that
 * leaves clients open has to call closePlugin, or the programs it started go on running.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { isNetUrlAllowedWithGrant } from "../net/index.ts";
import { PluginHostError } from "../permissions.ts";
import { McpCallRegistry, pluginToolName } from "../runtime/index.ts";
import { MAX_MCP_SERVERS_PER_PLUGIN } from "./declaration.ts";
import { type McpPublishedTool, PluginMcpServers } from "./servers.ts";

const CALC = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "calc");
// biome-ignore lint/suspicious/noExplicitAny: audit entries are read field by field
type Entry = Record<string, any>;

function harness(settings: Record<string, unknown> = {}) {
  const audits: Entry[] = [];
  const tools = new Map<string, McpPublishedTool>();
  const grant = { domains: ["127.0.0.1"], anyHost: false };
  const calls = new McpCallRegistry();
  const state = { current: true };
  const servers = new PluginMcpServers({
    isCurrent: () => state.current,
    audit: (entry) => audits.push(entry),
    readSettings: async () => settings,
    netEgressGrant: () => grant,
    // The refusal is recorded before the throw. The thrown error is absorbed as a failed connect,
    // so this entry is what shows which URL was refused.
    assertEgress: (_activation, url, api) => {
      if (isNetUrlAllowedWithGrant(url, grant)) return;
      audits.push({ api, ok: false, url });
      throw new PluginHostError("PERMISSION_DENIED", `host not allowed: ${url}`);
    },
    toolName: pluginToolName,
    publishTool: (tool) => tools.set(tool.fullName, tool),
    runCall: (sessionId, invoke, parent) => calls.run(sessionId, invoke, parent),
    clientOptions: { connectTimeoutMs: 5000 },
  });
  // The calc folder serves as plugin folder, so the relative argument server.mjs is found from
  // there. Both transport permissions are granted unless a test passes its own list.
  const activation = (mcpServers: unknown[], permissions = ["mcp.server.local", "mcp.server.remote"]) => ({
    manifest: { id: "t.mcp", contributes: { mcpServers } },
    path: CALC,
    permissions: new Set(permissions),
  });
  return { audits, tools, servers, activation, calls, state };
}

/**
 * Extra fields are spread last and replace whole values: passing env drops GREETING and does not
 * merge with it.
 */
const calc = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  transport: "stdio",
  command: "node",
  args: ["server.mjs"],
  env: { GREETING: "hi" },
  ...extra,
});
const skips = (audits: Entry[]) =>
  audits.filter((a) => a.api === "plugin.mcp.skipped").map((a) => [a.serverId, a.errorCode, a.message]);

describe("a plugin's MCP servers at load", () => {
  it("skips what cannot be honoured and goes on with the rest", async () => {
    // The mode setting is a real boolean, while token is an array and so cannot be put into an
    // environment variable. A setting named "missing" is deliberately absent.
    const h = harness({ mode: true, token: [1] });
    // Each entry but "open" fails at a different check or for a different reason, and none of
    // those five gets as far as starting a program or sending a request.
    await h.servers.registerMcpServers(
      h.activation([
        { id: "bad", transport: "stdio", command: "/bin/sh" },
        calc("gated", { enabledWhen: { setting: "mode", equals: "false" } }),
        calc("open", { enabledWhen: { setting: "mode", equals: true } }),
        calc("nokey", { env: { KEY: { setting: "token" } } }),
        calc("unset", { env: { KEY: { setting: "missing" } } }),
        { id: "far", transport: "http", url: "https://far.test/mcp" },
      ]),
    );
    try {
      // The comparison is ordered, so it also shows that entries are handled in declaration order.
      // For "gated", true becomes "true", which differs from "false".
      assert.deepEqual(skips(h.audits), [
        ["bad", "PLUGIN_INVALID", 'mcp server "bad" command must not be an absolute path'],
        ["gated", "DISABLED_BY_SETTING", "setting mode is not false"],
        ["nokey", "CONFIG_MISSING", 'setting "token" must be a scalar'],
        ["unset", "CONFIG_MISSING", 'setting "missing" is not configured'],
        ["far", "PERMISSION_DENIED", "endpoint not in manifest.net.domains: https://far.test/mcp"],
      ]);
      // The gate compares text forms: the boolean setting admits "true".
      assert.deepEqual(
        [...h.tools.keys()].sort(),
        ["add", "fail", "greet"].map((n) => pluginToolName("t.mcp", `mcp4_open_${n}`)),
      );
      const greet = h.tools.get(pluginToolName("t.mcp", "mcp4_open_greet"));
      assert.equal(greet?.risk, "medium");
      assert.equal(greet?.description, 'open tool "greet" (MCP)', "the id stands in for a missing label");
    } finally {
      // In finally, so the running program ends even when an assertion above throws.
      h.servers.closePlugin("t.mcp");
    }
  });

  it("needs the transport's permission", async () => {
    const h = harness();
    await h.servers.registerMcpServers(h.activation([calc("calc")], []));
    assert.deepEqual(skips(h.audits), [["calc", "PERMISSION_DENIED", "missing mcp.server.local"]]);
    // The client list enters the map before the first entry is looked at; it is taken out again
    // when the load ends with no client.
    assert.equal(h.servers.mcpClients.has("t.mcp"), false);
  });

  it("counts failed handshakes but not invalid entries toward the limit", async () => {
    const h = harness();
    // The command "false" exits without answering, so every handshake fails. Each of these still
    // takes a place, because a client joins the list before it connects.
    const broken = Array.from({ length: MAX_MCP_SERVERS_PER_PLUGIN }, (_, i) => ({
      id: `broken${i}`,
      transport: "stdio",
      command: "false",
    }));
    // With a limit of N, N + 2 entries are declared. When "late" comes up, N clients exist, so the
    // audited count is (N + 2) - N = 2.
    await h.servers.registerMcpServers(h.activation([{ id: "x" }, ...broken, calc("late")]));
    const connects = h.audits.filter((a) => a.api === "plugin.mcp.connect");
    assert.equal(connects.length, MAX_MCP_SERVERS_PER_PLUGIN);
    assert.ok(connects.every((a) => a.ok === false && a.errorCode === "UNAVAILABLE"));
    const limit = h.audits.find((a) => a.api === "plugin.mcp.skipped" && a.errorCode === "LIMIT_EXCEEDED");
    assert.equal(limit?.count, 2, "the invalid entry and the late server were not taken");
    // Failed clients stay in the list until the plugin is closed; they merely have no tools.
    assert.equal(h.servers.mcpClients.get("t.mcp")?.length, MAX_MCP_SERVERS_PER_PLUGIN);
    assert.equal(h.tools.size, 0);
    h.servers.closePlugin("t.mcp");
  });

  it("an unload during a handshake ends the server and starts no further one", async () => {
    const h = harness();
    // Not awaited yet: HOLD_INIT keeps the fixture from answering initialize, so the load hangs in
    // the first handshake while the test goes on.
    const loading = h.servers.registerMcpServers(
      h.activation([calc("slow", { env: { HOLD_INIT: "1" } }), calc("next")]),
    );
    let pid: number | undefined;
    // Waits up to 100 × 20 ms = 2 s for the program, well inside the harness's 5 s connect
    // timeout. The client is visible this early because the list is published before the
    // handshake.
    for (let i = 0; i < 100 && !pid; i++) {
      pid = h.servers.mcpClients.get("t.mcp")?.[0]?.pid;
      if (!pid) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok(pid, "the slow server started");
    // The two halves of an unload. The flag keeps the loop from going on to "next", and
    // closePlugin ends the pending handshake so that the load can settle.
    h.state.current = false;
    h.servers.closePlugin("t.mcp");
    await loading;
    assert.equal(h.servers.mcpClients.has("t.mcp"), false);
    assert.deepEqual(
      h.audits.filter((a) => a.api === "plugin.mcp.connect").map((a) => [a.serverId, a.ok]),
      [["slow", false]],
      "the next server was never started",
    );
    // Polls for up to 2 s, which leaves room for the one second a program gets between SIGTERM and
    // SIGKILL.
    for (let i = 0; i < 100; i++) {
      try {
        process.kill(pid, 0);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.fail("the slow server still runs");
  });

  it("a session's cancel aborts its running call", async () => {
    const h = harness();
    await h.servers.registerMcpServers(h.activation([calc("calc")]));
    try {
      const add = h.tools.get(pluginToolName("t.mcp", "mcp4_calc_add"));
      assert.deepEqual(await add?.execute({ a: 1, b: 1 }, { sessionId: "s1" }), {
        content: [{ type: "text", text: "2" }],
      });
      const controller = new AbortController();
      // Aborted before the call is made, so the outcome does not depend on timing. The signal
      // reaches the call as the parent passed to runCall.
      controller.abort();
      // Were the tool missing, the fallback promise would resolve and assert.rejects would fail,
      // so an absent tool cannot pass as an aborted one.
      await assert.rejects(add?.execute({}, { sessionId: "s1", signal: controller.signal }) ?? Promise.resolve(), {
        code: "TOOL_ABORTED",
      });
    } finally {
      h.servers.closePlugin("t.mcp");
    }
  });
});

describe("an http MCP server of a plugin", () => {
  // Requests in order of arrival. The /moved path is answered before this list is touched, so it
  // leaves no trace here.
  const seen: { method: string; session?: string; auth?: string }[] = [];
  const read = async (req: IncomingMessage) => {
    let body = "";
    for await (const chunk of req) body += chunk;
    return JSON.parse(body) as { id?: number; method: string };
  };
  const server = createServer(async (req, res) => {
    // Points to the same port under the name localhost, which the grant does not cover. A client
    // that followed it unchecked would reach /mcp and show up in the seen list.
    if (req.url === "/moved") {
      res.writeHead(307, { location: `http://localhost:${port()}/mcp` }).end();
      return;
    }
    const message = await read(req);
    seen.push({
      method: message.method,
      session: req.headers["mcp-session-id"] as string | undefined,
      auth: req.headers["x-key"] as string | undefined,
    });
    // A message without an id is a notification: it is accepted with 202 and gets no JSON-RPC
    // answer.
    if (message.id === undefined) {
      res.writeHead(202).end();
      return;
    }
    const answer = (result: unknown) => JSON.stringify({ jsonrpc: "2.0", id: message.id, result });
    // The session id is handed out here and nowhere else, so its presence on later requests proves
    // that the client kept it.
    if (message.method === "initialize") {
      res.writeHead(200, { "content-type": "application/json", "mcp-session-id": "sess-1" }).end(answer({}));
    } else if (message.method === "tools/list") {
      // Answered as an event stream, after a notification of the server's own.
      res.writeHead(200, { "content-type": "text/event-stream" });
      // The reader has to get past this message, which has no id, and still find the answer in the
      // next event.
      res.write(`data: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: {} })}\n\n`);
      res.end(`event: message\ndata: ${answer({ tools: [{ name: "ping", inputSchema: { type: "object" } }] })}\n\n`);
    } else {
      res
        .writeHead(200, { "content-type": "application/json" })
        .end(answer({ content: [{ type: "text", text: "pong" }] }));
    }
  });
  // A function, because the server has no address until it listens; the request handler calls it
  // later.
  const port = () => (server.address() as AddressInfo).port;
  after(() => server.close());

  it("carries the resolved headers and the session id, and refuses a redirect outside the grant", async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const h = harness({ key: "k-1" });
    const url = `http://127.0.0.1:${port()}`;
    await h.servers.registerMcpServers(
      h.activation([
        { id: "web", transport: "http", url: `${url}/mcp`, headers: { "X-Key": { setting: "key" } } },
        { id: "moved", transport: "http", url: `${url}/moved` },
      ]),
    );
    const ping = h.tools.get(pluginToolName("t.mcp", "mcp3_web_ping"));
    assert.deepEqual(await ping?.execute({}), { content: [{ type: "text", text: "pong" }] });
    // Initialize goes out without a session, and the three requests after it carry sess-1. The key
    // setting is resolved into X-Key on each of the four. The strict list also shows that nothing
    // from "moved" arrived.
    assert.deepEqual(seen, [
      { method: "initialize", session: undefined, auth: "k-1" },
      { method: "notifications/initialized", session: "sess-1", auth: "k-1" },
      { method: "tools/list", session: "sess-1", auth: "k-1" },
      { method: "tools/call", session: "sess-1", auth: "k-1" },
    ]);
    assert.ok(h.audits.some((a) => a.api === "plugin.mcp.redirect" && a.url === `http://localhost:${port()}/mcp`));
    const moved = h.audits.find((a) => a.api === "plugin.mcp.connect" && a.serverId === "moved");
    assert.equal(moved?.ok, false);
    h.servers.closePlugin("t.mcp");
  });
});
