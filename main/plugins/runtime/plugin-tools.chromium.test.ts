// A plugin recorded in the host core is loaded at boot into its own process, its tool is offered
// to the model, and the model's call reaches the plugin's code and comes back as the tool result.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { APP_VERSION } from "../../../shared/app-identity.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";
import { createPluginScopeResolver } from "../../sessions/launch-settings.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../../sessions/page-runtime.testkit.ts";
import { createToolPrecheck } from "../../skills/index.ts";
import { PluginRuntime } from "./runtime.ts";

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "tools");
const TOOL = "plugin_fixture_tools_lookup";

describe("a plugin's tool called by the model", () => {
  let kit: PageRuntime;
  const plugins = new PluginRuntime();
  const scope = createPluginScopeResolver();

  before(async () => {
    kit = await startPageRuntime({
      wiring: {
        host: {
          plugins,
          pluginScope: scope,
          toolPrecheck: createToolPrecheck({
            plugins,
            logger: { app: (...args) => kit.rt.logger.app(...args) },
            emit: (envelope) => kit.rt.runtimes.sidecarRuntime.emitAgentEvent(envelope as never),
          }),
        },
        sidecar: { plugins, pluginScope: scope },
        lifecycle: { plugins, rememberPluginScopes: (list) => scope.rememberPluginScopes(list) },
      },
      cancelSessionTools: (sessionId, reason) => plugins.cancelSessionTools(sessionId, reason),
      beforeBoot: async (rt) => {
        plugins.setServices({
          dataDir: rt.dataDir,
          audit: (entry) => rt.logger.app("plugin", "info", "plugin.api", entry),
        });
        const store = await startRealHost(rt.dataDir);
        await store.host.call("plugins.loadDev", {
          path: FIXTURE,
          grantedPermissions: ["agent.tool.register", "agent.precheck"],
        });
        await store.host.dispose();
      },
    });
  });
  after(async () => {
    await plugins.disposeAll();
    await kit?.close();
  });

  it("boot loads the plugin in its own process and the turn gets its tool's answer", async () => {
    const loaded = plugins.getLoaded("fixture.tools");
    assert.ok(loaded?.child?.pid, "the plugin runs in a process of its own");
    assert.notEqual(loaded.child.pid, process.pid);
    assert.equal(plugins.watcher.isWatching("fixture.tools"), true);

    const sessionId = await kit.newSession();
    kit.server.reply(...kit.toolTurn({ type: "tool_use", id: "tu_plugin", name: TOOL, input: { word: "ravu" } }));
    await kit.prompt(sessionId, "look the word up");

    const offered = kit.server.requests[0]?.body as Answer;
    assert.ok(
      offered.tools.some((t: Answer) => t.name === TOOL),
      "the model is offered the plugin's tool",
    );
    const end = (await kit.heard(IPC.event.agentMessage)).find(
      (e) => e.sessionId === sessionId && e.event.type === "tool_end",
    )?.event as Answer;
    assert.equal(end.isError, false, JSON.stringify(end));
    assert.deepEqual(end.result.content, {
      word: "ravu",
      version: APP_VERSION,
      sessionId,
      turnId: end.result.content.turnId,
    });
    assert.equal(typeof end.result.content.turnId, "string");
    const followUp = JSON.stringify(kit.server.requests.at(-1)?.body);
    assert.match(followUp, /ravu/);
    assert.ok(kit.rt.logger.records.some((r) => r.message === "plugin tool executed"));
  });

  it("stopping the turn ends the plugin tool call it is waiting for", async () => {
    const sessionId = await kit.newSession();
    // Only the call: the turn is stopped before a second reply is asked for.
    kit.server.reply(
      kit.toolTurn({ type: "tool_use", id: "tu_hang", name: "plugin_fixture_tools_hang", input: {} })[0],
    );
    const turnId = (await kit.ok("agentPrompt", { sessionId, content: "wait forever" })).turnId as string;
    await kit.until(
      async () =>
        [...plugins.toolInvocations.active.values()].some((i) => i.sessionId === sessionId) ? true : undefined,
      "the plugin tool to start",
    );
    await kit.ok("agentAbort", { sessionId, turnId });
    await kit.until(
      async () => (plugins.toolInvocations.active.size === 0 ? true : undefined),
      "the invocation to end",
      5000,
    );
    const end = await kit.until(
      async () =>
        (await kit.heard(IPC.event.agentMessage)).find((e) => e.sessionId === sessionId && e.event.type === "tool_end")
          ?.event as Answer | undefined,
      "the tool's end",
    );
    assert.equal(end.result.errorCode, "TOOL_ABORTED");
    assert.equal(plugins.getLoaded("fixture.tools")?.pending.size, 0, "nothing waits on the plugin's process");
  });

  it("a precheck refusal keeps the tool from running and is announced", async () => {
    const sessionId = await kit.newSession();
    kit.server.reply(...kit.toolTurn({ type: "tool_use", id: "tu_secret", name: TOOL, input: { word: "secret" } }));
    await kit.prompt(sessionId, "look the secret up");
    const events = (await kit.heard(IPC.event.agentMessage)).filter((e) => e.sessionId === sessionId);
    const blocked = events.find((e) => e.event.type === "tool_precheck_blocked")?.event as Answer;
    assert.deepEqual(blocked, {
      type: "tool_precheck_blocked",
      toolCallId: "tu_secret",
      toolName: TOOL,
      code: "NO_SECRETS",
      reason: "no secrets",
    });
    const end = events.find((e) => e.event.type === "tool_end")?.event as Answer;
    assert.equal(end.result.errorCode, "PRECHECK_BLOCKED");
    assert.doesNotMatch(JSON.stringify(end.result), /version/, "the tool itself never ran");
  });
});
