// A plugin that declares an MCP server program: boot loads it, the server's tools are offered to
// the model beside the plugin's own, the model's calls reach the server and come back as tool
// results, and unloading the plugin ends the server.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { IPC } from "../../../shared/ipc/channels.ts";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";
import { createPluginScopeResolver } from "../../sessions/launch-settings.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../../sessions/page-runtime.testkit.ts";
import { PluginRuntime } from "../runtime/index.ts";

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "calc");
/**
 * Spelled out in full and not built with pluginToolName, so a change in how names are composed
 * fails here. tool("add") gives plugin_fixture_calc_mcp4_calc_add, the name the model has to use.
 */
const tool = (name: string) => `plugin_fixture_calc_mcp4_calc_${name}`;

describe("a plugin's MCP server tools called by the model", () => {
  let kit: PageRuntime;
  const plugins = new PluginRuntime();
  const scope = createPluginScopeResolver();
  // Filled from the boot onwards: the server connects while the plugin loads, so its connect entry
  // exists before the first test runs.
  const audits: Answer[] = [];

  before(async () => {
    kit = await startPageRuntime({
      wiring: {
        host: { plugins, pluginScope: scope },
        sidecar: { plugins, pluginScope: scope },
        lifecycle: { plugins, rememberPluginScopes: (list) => scope.rememberPluginScopes(list) },
      },
      cancelSessionTools: (sessionId, reason) => plugins.cancelSessionTools(sessionId, reason),
      // Services are set first, because the boot that follows already audits. A temporary host on
      // the same data folder then records the plugin with its granted permission and is disposed
      // before that boot begins.
      beforeBoot: async (rt) => {
        plugins.setServices({
          dataDir: rt.dataDir,
          audit: (entry) => {
            audits.push(entry);
            rt.logger.app("plugin", "info", "plugin.api", entry);
          },
        });
        const store = await startRealHost(rt.dataDir);
        await store.host.call("plugins.loadDev", { path: FIXTURE, grantedPermissions: ["mcp.server.local"] });
        await store.host.dispose();
      },
    });
  });
  after(async () => {
    // Plugins go first, which also ends a server program left over from a failed test. The
    // optional call covers a setup that threw before kit was assigned.
    await plugins.disposeAll();
    await kit?.close();
  });

  it("offers the server's tools and runs the model's calls on the server", async () => {
    const connect = audits.find((a) => a.api === "plugin.mcp.connect");
    assert.equal(connect?.ok, true, JSON.stringify(audits));
    // The fixture's first page holds add alone and its second holds greet and fail, so 1 + 2 = 3.
    // A client that ignored the cursor would count 1.
    assert.equal(connect?.toolCount, 3, "both pages of the tool list are read");

    const sessionId = await kit.newSession();
    // The three calls cover the three outcomes: a computed result, a result that shows environment
    // and working folder, and a failure the server itself reports.
    kit.server.reply(
      ...kit.toolTurn(
        { type: "tool_use", id: "tu_add", name: tool("add"), input: { a: 2, b: 3 } },
        { type: "tool_use", id: "tu_greet", name: tool("greet"), input: {} },
        { type: "tool_use", id: "tu_fail", name: tool("fail"), input: {} },
      ),
    );
    await kit.prompt(sessionId, "use the calculator");

    // The first request to the model already has to carry the tools. The server gives greet no
    // description, so its text is built from the server's label, while add keeps its own.
    const offered = (kit.server.requests[0]?.body as Answer | undefined)?.tools as Answer[];
    const greet = offered.find((t) => t.name === tool("greet"));
    assert.equal(greet?.description, 'Calc tool "greet" (MCP)');
    assert.equal(offered.find((t) => t.name === tool("add"))?.description, "adds two numbers");

    const ends = new Map<string, Answer>();
    // Ends are keyed by call id, so the checks below do not depend on the order in which the three
    // calls finish.
    for (const e of await kit.heard(IPC.event.agentMessage)) {
      if (e.sessionId === sessionId && e.event.type === "tool_end") ends.set(e.event.toolCallId, e.event);
    }
    assert.equal(ends.get("tu_add")?.isError, false, JSON.stringify(ends.get("tu_add")));
    assert.match(JSON.stringify(ends.get("tu_add")?.result), /"text":"5"/);
    // The setting reference reached the server's environment; it runs in the plugin folder.
    assert.match(JSON.stringify(ends.get("tu_greet")?.result), /hello from fixture\.calc in /);
    // The result is searched as JSON text, where a backslash is written twice, so a Windows path
    // is doubled the same way before the search.
    assert.ok(JSON.stringify(ends.get("tu_greet")?.result).includes(FIXTURE.replaceAll("\\", "\\\\")));
    assert.equal(ends.get("tu_fail")?.isError, true);
    assert.match(JSON.stringify(ends.get("tu_fail")?.result), /no luck/);
    const calls = audits.filter((a) => a.api === "plugin.mcp.call");
    // Sorted for the same independence from finishing order. The server answered fail with a
    // normal result marked isError, and that is audited as TOOL_FAILED.
    assert.deepEqual(calls.map((a) => [a.tool, a.ok, a.errorCode]).sort(), [
      ["add", true, undefined],
      ["fail", false, "TOOL_FAILED"],
      ["greet", true, undefined],
    ]);
  });

  it("unloading the plugin removes its MCP tools and ends the server program", async () => {
    // Read before the unload, since closing a plugin removes its client list from the map and the
    // pid would be out of reach.
    const pid = plugins.mcpServers.mcpClients.get("fixture.calc")?.[0]?.pid;
    assert.ok(pid, "the server runs");
    await plugins.unload("fixture.calc");
    assert.equal(
      plugins.getTools().some((t) => t.pluginId === "fixture.calc"),
      false,
    );
    // Signal 0 delivers nothing and only tests that the process exists; it throws once the process
    // is gone. The test polls because unload asks the program to stop without waiting for its
    // exit.
    await kit.until(async () => {
      try {
        process.kill(pid, 0);
        return undefined;
      } catch {
        return true;
      }
    }, "the server program to end");
  });
});
