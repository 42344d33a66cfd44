// A plugin that declares a skill and an agent extension, loaded at boot: the turn's system prompt
// lists the skill, the real sidecar loads the extension, whose tool asks the user through the main
// page, and its slash command runs from the page. Unloading the plugin takes both away again.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { IPC } from "../../../shared/ipc/channels.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";
import { registerAgentExtensionIpc } from "../../sessions/agent-extension-ipc.ts";
import { createPluginScopeResolver } from "../../sessions/launch-settings.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../../sessions/page-runtime.testkit.ts";
import { PluginRuntime } from "../runtime/runtime.ts";
import { AgentExtensionBridge, type ExtensionPrompt } from "./bridge.ts";

/**
 * Resolved from this module's own location, so the test doesn't depend on the directory it is
 * started from.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "teach");
const SKILL_ID = "plugin:fixture.teach/review";

describe("a plugin's skill and agent extension in a session", () => {
  let kit: PageRuntime;
  let dataDir = "";
  // One resolver is shared by the launch, the composer, the host, the sidecar and the lifecycle.
  // The lifecycle hands it the scopes to remember, so separate instances would leave the other
  // users without them.
  const scope = createPluginScopeResolver();
  const changes: string[] = [];
  const toasts: string[] = [];
  const prompts: ExtensionPrompt[] = [];
  // Notes each notice that the set of extension modules changed. The test expects one for the load
  // at boot and one more for the unload.
  const plugins = new PluginRuntime({ agentExtensionsChanged: () => changes.push("agentExtensions") });
  const bridge = new AgentExtensionBridge({
    onChanged: () => {},
    onToast: (text) => toasts.push(text),
    onStatus: () => {},
    // Plays the user by answering from the page as soon as a prompt arrives. The take-down message
    // must be skipped, since its prompt has already ended. The id is padded with spaces on
    // purpose, and the answer has to reach the prompt all the same.
    onPrompt: (prompt) => {
      prompts.push(prompt);
      // The user answers from the page.
      if (!prompt.cancelled) void kit.invoke("extensionsUiRespond", { promptId: ` ${prompt.promptId} `, value: true });
    },
    hasRenderer: () => true,
  });

  before(async () => {
    kit = await startPageRuntime({
      launch: { plugins, pluginScope: scope },
      composerRuntimes: { plugins, pluginScope: scope, agentExtensions: bridge },
      wiring: {
        host: { plugins, pluginScope: scope },
        sidecar: { plugins, pluginScope: scope, agentExtensions: bridge },
        lifecycle: { plugins, rememberPluginScopes: (list) => scope.rememberPluginScopes(list) },
      },
      // Runs before the page runtime starts. A short-lived host on the same data directory loads
      // the plugin with both permissions, and is disposed so that the real boot finds the plugin
      // already there.
      beforeBoot: async (rt) => {
        dataDir = rt.dataDir;
        // The runtime was created before any data directory existed, so it gets the directory
        // here, ahead of the boot that uses it.
        plugins.setServices({ dataDir });
        const store = await startRealHost(rt.dataDir);
        await store.host.call("plugins.loadDev", {
          path: FIXTURE,
          grantedPermissions: ["agent.prompt.inject", "agent.extension"],
        });
        await store.host.dispose();
      },
      // `dataDir` is read in here, so `beforeBoot` must have filled it in by the time this is
      // called.
      register: (registrar) =>
        registerAgentExtensionIpc({
          registrar,
          window: () => null,
          dialogs: {
            // Fixed dialog answers keep the handlers from opening a real window; nothing in this
            // test picks a file.
            showMessageBox: async () => ({ response: 0 }),
            showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
          },
          importRoot: path.join(dataDir, "imported"),
          loadDevPlugin: async () => undefined,
          dependencies: {} as never,
          bridge,
          // Looks the sidecar up at the time of the call, because it may not be running yet when
          // the handlers are registered.
          runCommand: async ({ sessionId, name, args }) =>
            (await kit.rt.runtimeState.sidecar?.call("extensions.command.run", {
              sessionId,
              command: name,
              args,
            })) as { handled?: unknown },
        }),
    });
  });
  after(async () => {
    // Plugins are disposed before the runtime that hosts them is closed. `kit` may be unset if the
    // setup failed, hence the optional call.
    await plugins.disposeAll();
    await kit?.close();
  });

  it("the turn lists the skill and runs the extension's tool, which asks the user", async () => {
    // No session exists yet: the skill is indexed by loading the plugin, not by a turn.
    assert.deepEqual(
      plugins.getSkills().map(({ id, name, description }) => ({ id, name, description })),
      [{ id: SKILL_ID, name: "Careful review", description: "Review a change line by line" }],
    );
    assert.equal(plugins.loadSkillBody(SKILL_ID).body, "Read every changed line twice before you answer.");
    assert.deepEqual(changes, ["agentExtensions"]);

    const sessionId = await kit.newSession();
    // The scripted model asks for the extension's tool. Running it in the sidecar raises the
    // confirm prompt, which the bridge callback above answers, so the turn can finish without
    // further help.
    kit.server.reply(...kit.toolTurn({ type: "tool_use", id: "tu_ext", name: "fixture_confirm", input: {} }));
    await kit.prompt(sessionId, "review this");

    const first = kit.server.requests[0]?.body as Answer;
    assert.match(
      JSON.stringify(first.system),
      new RegExp(`${SKILL_ID}: Careful review — Review a change line by line`),
    );
    assert.ok(
      first.tools.some((t: Answer) => t.name === "fixture_confirm"),
      "the extension's tool is offered",
    );
    // The tool's outcome is read from the events sent to the page, which shows that the answer
    // went all the way from the page to the extension and back.
    const end = (await kit.heard(IPC.event.agentMessage)).find(
      (e) => e.sessionId === sessionId && e.event.type === "tool_end",
    )?.event as Answer;
    assert.equal(end.isError, false, JSON.stringify(end));
    assert.equal(end.result.content, "the user said yes");
    // The same prompt comes twice, once to be shown and once to be taken down, so a second real
    // question would make this list longer.
    assert.deepEqual(
      prompts.map((p) => [p.extensionId.endsWith("ask.mts"), p.extensionLabel, p.request.kind, p.cancelled === true]),
      [
        [true, "Teach fixture", "confirm", false],
        [true, "Teach fixture", "confirm", true],
      ],
    );
    assert.equal(bridge.pendingPromptCount(), 0);

    // The bridge files reports under extension ids, not plugin ids, so the plugin's ids have to be
    // looked up in the index first.
    const ids = plugins.extensionIndex.idsOf("fixture.teach");
    assert.deepEqual(bridge.statusForPlugin(ids), {
      state: "loaded",
      toolNames: ["fixture_confirm"],
      commandNames: ["greet"],
      agentNames: [],
      diagnostics: [],
    });
    assert.deepEqual(
      bridge.allCommands().map((c) => [c.name, c.description, c.extensionLabel]),
      [["greet", "Greets the user", "Teach fixture"]],
    );

    const listed = (await kit.ok("composerCommands")).commands as Answer[];
    // The composer may list other kinds as well, so only what the plugin contributes is compared.
    assert.deepEqual(
      listed.filter((c) => c.kind === "skill" || c.kind === "extension").map((c) => [c.kind, c.name, c.title]),
      [
        ["extension", "greet", "/greet"],
        ["skill", "skill:review", "Careful review"],
      ],
    );

    // The name is given with its slash here, though the extension registered plain `greet`. The
    // failing call below leaves the slash out, and the message still shows it.
    await kit.ok("extensionsCommandRun", { sessionId, name: "/greet", args: "there" });
    // The extension's own text is only `hello there`; the bridge puts the label in front.
    assert.deepEqual(toasts, ["Teach fixture: hello there"]);
    // `invoke` hands back the failed result so that its code and message can be checked.
    const missing = await kit.invoke("extensionsCommandRun", { sessionId, name: "nope" });
    assert.equal(missing.ok, false);
    assert.equal(missing.error.code, "NOT_FOUND");
    assert.equal(missing.error.message, 'command "/nope" is not registered in this session');

    // Unloaded, the plugin teaches the next turn nothing.
    await plugins.unload("fixture.teach");
    // The second entry comes from the unload.
    assert.deepEqual(changes, ["agentExtensions", "agentExtensions"]);
    assert.deepEqual(plugins.getSkills(), []);
    // Taken before the prompt, the count is also the index of the next turn's first request.
    // Within this test the name hides the imported hook.
    const before = kit.server.requests.length;
    kit.server.reply(anthropicReply({ content: [{ type: "text", text: "Done." }] }));
    await kit.prompt(sessionId, "again");
    const later = kit.server.requests[before]?.body as Answer;
    assert.doesNotMatch(JSON.stringify(later.system), /fixture\.teach/);
    assert.ok(!later.tools.some((t: Answer) => t.name === "fixture_confirm"), "the extension's tool is gone");
    // Nothing cleared the session in the bridge by hand. The list is empty because the session
    // published again after its extensions were gone.
    assert.deepEqual(bridge.allCommands(), [], "the session's extensions published that they are gone");
    // Asked again after the unload, the composer must offer neither the skill nor the slash
    // command.
    const after = (await kit.ok("composerCommands")).commands as Answer[];
    assert.deepEqual(
      after.filter((c) => c.kind === "skill" || c.kind === "extension"),
      [],
    );
  });
});
