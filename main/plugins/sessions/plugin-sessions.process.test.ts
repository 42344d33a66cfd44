// A real plugin process reaches sessions, usage and the app's models through the composed plugin
// services: the real host core stores what it imports, and completions go to a fake model vendor.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { IPC } from "../../../shared/ipc/channels.ts";
import { anthropicReply } from "../../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import { MODEL_ROUTE_QUESTIONS } from "../../providers/decision/questions.ts";
import { MemoryLogger } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { createHostDecision, createSessionLaunchRuntime } from "../../sessions/index.ts";
import { PluginRuntime } from "../runtime/runtime.ts";
import { createPluginServices } from "../services/compose.ts";

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "caller");
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = any;
/**
 * Namespace, member and argument list of one host API call, such as "session", "list" and an empty
 * list.
 */
type Call = [string, string, unknown[]];

describe("plugin sessions, usage and completions through a real plugin process", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let server: FakeModelServer;
  let runtime: PluginRuntime;
  let providerId: string;
  // Everything the services send towards the main page, in order. It is shared by the whole suite,
  // so readers filter by channel.
  const sent: [string, unknown][] = [];
  const logger = new MemoryLogger();
  // Goes straight to the host core, past the plugin's permissions and checks. The tests use it to
  // set up data and to confirm what was really stored.
  const host = (method: string, params: Record<string, unknown> = {}) =>
    real.host.call(method, params) as Promise<Answer>;

  // The provider is created before the plugin loads, and its base address is the fake server's, so
  // that server has to be running first.
  before(async () => {
    temp = await tempDataDir("ravu-plugin-sessions-");
    real = await startRealHost(path.join(temp.dir, "host"));
    server = await FakeModelServer.start();
    providerId = (
      await host("providers.create", {
        name: "Fake vendor",
        baseUrl: server.url,
        apiStyle: "anthropic_messages",
        authKind: "api_key",
        models: [{ id: "fake-1" }],
        defaultModelId: "fake-1",
        secretValue: "sk-test",
      })
    ).provider.id;
    const launchRuntime = createSessionLaunchRuntime({
      runtimeState: { host: real.host } as never,
      logger,
      dataDir: temp.dir,
    });
    const composed = createPluginServices<PluginRuntime>({
      dataDir: temp.dir,
      logger,
      // A function, not the host itself, so the services ask for the current host whenever they
      // need it.
      getHost: () => real.host,
      // Stands in for the main page: messages are kept as channel and payload pairs for the
      // assertions.
      sendToRenderer: (channel, payload) => sent.push([channel, payload]),
      safeOpenExternal: async () => undefined,
      getUpdaterLocale: () => "en",
      launch: { resolveAgentRuntimeLaunch: launchRuntime.resolveAgentRuntimeLaunch as never },
      decision: createHostDecision(() => real.host),
      createRuntime: (entries) => new PluginRuntime({ ...entries, dataDir: temp.dir }),
    });
    runtime = composed.plugins;
    // The second argument is the list of granted permissions. Each session, usage and completion
    // call below depends on its entry here.
    await runtime.loadFromPath(folder, [
      "agent.tool.register",
      "agent.complete",
      "decision.evaluate",
      "session.read",
      "session.import",
      "session.read.own",
      "session.update.own",
      "session.delete.own",
      "session.autoTitle",
      "usage.read",
    ]);
  });
  // The optional calls matter when `before` fails halfway, because later variables are then still
  // unset. The plugin process goes first since it uses the server and the host, and the folder
  // goes last.
  after(async () => {
    await runtime?.disposeAll();
    await server?.close();
    await real?.host.dispose();
    await temp?.cleanup();
  });

  // Runs the calls from a plugin command, so no tool is executing and no session context exists.
  // Answers come back in the order of the calls.
  const probe = async (calls: Call[]) =>
    ((await runtime.runCommand("fixture.sessions", "probe", calls)) as { result: Answer[] }).result;
  // Runs the same kind of calls inside a tool execution, whose session id is what makes the
  // session context available.
  const inTool = async (sessionId: string, calls: Call[]) => {
    const tool = runtime.getTools().find((t) => t.fullName === "plugin_fixture_sessions_run");
    assert.ok(tool);
    return (await tool.execute({ calls }, { sessionId, turnId: "t1", mode: "agent" })) as Answer[];
  };
  // Reads the log anew on each use, so records written since the last look are included.
  const audits = () => logger.records.filter((r) => r.message === "plugin.api").map((r) => r.fields ?? {});

  test("imports once per conversation, manages only its own sessions and announces changes", async () => {
    const conversation = {
      title: "Old chat",
      externalId: "conv-1",
      createdAt: "2026-04-01T10:00:00Z",
      updatedAt: "2026-04-01T11:00:00Z",
      // The plugin's own id is never trusted: the caller's replaces it.
      pluginId: "someone.else",
      messages: [
        { role: "user", content: "How do I start?", createdAt: "2026-04-01T10:00:00Z" },
        { role: "assistant", content: "Run the setup.", createdAt: "2026-04-01T10:00:00Z" },
      ],
    };
    // The order counts: the second call meets the conversation stored by the first, and the third
    // differs only in its external id and a date that does not parse.
    const [first, again, bad] = await probe([
      ["session", "import", [conversation]],
      ["session", "import", [conversation]],
      ["session", "import", [{ ...conversation, externalId: "conv-2", createdAt: "yesterday" }]],
    ]);
    assert.equal(first.ok, true);
    assert.equal(first.value.imported, true);
    // The same external id leads to the existing session instead of a copy, and `imported` is
    // false because nothing new was stored.
    assert.deepEqual(again.value, { imported: false, sessionId: first.value.sessionId });
    // Title and external id are checked before the date and are valid here, so the date is the
    // first problem and names the message.
    assert.deepEqual([bad.code, bad.message], ["INVALID_PARAMS", "createdAt must be RFC3339"]);
    const id = first.value.sessionId as string;
    const stored = (await host("session.get", { id })).session;
    assert.equal(stored.title, "Old chat");

    // Created directly in the host core, so it does not belong to the plugin. It serves as the
    // foreign session in the calls below.
    const other = (await host("session.create", { title: "The user's own" })).session.id as string;
    // One sequence on shared data: the reads come before the deletion, and the automatic title
    // comes after the rename so that it meets an identical title.
    const [batch, list, messages, autoTitle, rename, sameName, foreign, del, delAgain] = await probe([
      ["session", "importBatch", [{ sessions: [conversation, { ...conversation, externalId: "conv-3" }] }]],
      ["session", "list", []],
      ["session", "listMessages", [{ sessionId: id }]],
      ["session", "getAutoTitleContext", [{ sessionId: id }]],
      ["session", "rename", [{ sessionId: id, title: "Setup help" }]],
      ["session", "setAutoTitle", [{ sessionId: id, title: "Setup help" }]],
      ["session", "rename", [{ sessionId: other, title: "Taken over" }]],
      ["session", "delete", [{ sessionId: id }]],
      ["session", "delete", [{ sessionId: id }]],
    ]);
    // Of the two conversations, "conv-1" is already stored, so only "conv-3" counts.
    assert.equal(batch.value.imported, 1);
    // The user's own session is missing from the list, although the host core holds it. Sorting
    // keeps the comparison independent of the list's order.
    assert.deepEqual(list.value.sessions.map((s: Answer) => s.externalId).sort(), ["conv-1", "conv-3"]);
    assert.deepEqual(
      messages.value.messages.map((m: Answer) => [m.role, m.content]),
      [
        ["user", "How do I start?"],
        ["assistant", "Run the setup."],
      ],
    );
    assert.equal(autoTitle.value.messages.length, 2);
    assert.equal(rename.value.updated, true);
    assert.equal(sameName.value.updated, false);
    // To the plugin, a session it does not own looks the same as one that does not exist. The next
    // line confirms that the title stayed as it was.
    assert.equal(foreign.code, "NOT_FOUND");
    assert.equal((await host("session.get", { id: other })).session.title, "The user's own");
    assert.equal(del.value.deleted, true);
    // Deleting twice is not an error; the second answer only says that nothing was deleted.
    assert.equal(delAgain.value.deleted, false);
    // Exactly four announcements for twelve calls. The repeated import, the refused one, the
    // unchanged title, the foreign rename and the second deletion changed nothing, and the reads
    // announce nothing. The id is the real caller's, not "someone.else".
    assert.deepEqual(
      sent.filter(([channel]) => channel === IPC.event.sessionsChanged).map(([, p]) => p),
      [
        { reason: "plugin.session.import", pluginId: "fixture.sessions" },
        { reason: "plugin.session.importBatch", pluginId: "fixture.sessions" },
        { reason: "plugin.session.rename", pluginId: "fixture.sessions" },
        { reason: "plugin.session.delete", pluginId: "fixture.sessions" },
      ],
    );
    // The payload check runs inside the audited part of the call, so a refused request leaves a
    // record with its error code.
    assert.ok(audits().some((a) => a.api === "session.import" && a.ok === false && a.errorCode === "INVALID_PARAMS"));
  });

  test("lists usage of completed turns within the asked window", async () => {
    const session = (await host("session.create", { title: "Worked" })).session.id as string;
    const begun = await host("session.beginTurn", { sessionId: session, providerId, modelId: "fake-1" });
    // Accepts the turn's id from either place in the answer.
    const turnId = (begun.turn?.id ?? begun.turnId) as string;
    await host("session.endTurn", { turnId, status: "completed", usage: { input: 12, output: 5 } });
    // The second query ends one second after the epoch and its default start lies 30 days earlier,
    // so it is valid but matches no turn. The third runs from the epoch to now, which is longer
    // than 365 days.
    const [mine, empty, refused] = await probe([
      ["usage", "listTurns", [{ sessionId: session }]],
      ["usage", "listTurns", [{ sessionId: session, toMs: 1000 }]],
      ["usage", "listTurns", [{ fromMs: 0 }]],
    ]);
    assert.deepEqual(
      mine.value.turns.map((t: Answer) => [t.turnId, t.sessionId, t.usage?.input]),
      [[turnId, session, 12]],
    );
    assert.deepEqual(empty.value.turns, []);
    assert.deepEqual([refused.code, refused.message], ["INVALID_PARAMS", "usage window must span at most 365 days"]);
  });

  test("completes with the running tool's session context and reads it; decisions answer or refuse", async () => {
    const session = (await host("session.create", { title: "Ctx", providerId, modelId: "fake-1" })).session.id;
    // Gives the session something to say, so that the context read and the completion below have a
    // message to carry.
    await host("session.appendMessage", {
      sessionId: session,
      message: { id: "u1", role: "user", content: "We ship on Friday.", createdAt: new Date().toISOString() },
    });
    // The replies are used up in order: the first answers the completion inside the tool, the
    // second the one made outside it. The surrounding spaces let the test see trimming.
    server.reply(anthropicReply({ content: [{ type: "text", text: "  Friday.  " }] }));
    server.reply(anthropicReply({ content: [{ type: "text", text: "Outside." }] }));
    const [context, completion] = await inTool(session, [
      ["session", "getLlmContext", []],
      [
        "agent",
        "complete",
        [
          {
            modelKey: `${providerId}/fake-1`,
            system: "Be brief.",
            messages: [{ role: "user", content: "When do we ship?" }],
            includeSessionContext: true,
          },
        ],
      ],
    ]);
    assert.equal(context.value.sessionId, session);
    // The context holds only role and content; the message's id and time are left out.
    assert.deepEqual(context.value.messages, [{ role: "user", content: "We ship on Friday." }]);
    assert.equal(completion.value.text, "Friday.");
    assert.equal(completion.value.modelKey, `${providerId}/fake-1`);
    // Taken before the next calls are made, while the completion inside the tool is still the last
    // request.
    const request = server.requests.at(-1)?.body as Answer;
    assert.equal(JSON.stringify(request.system).includes("Be brief."), true);
    const sentText = JSON.stringify(request.messages);
    // The doubled backslash is intended: the text is JSON, where a line break appears as a
    // backslash and an "n". Both the earlier session message and the new question must have
    // reached the model.
    assert.ok(sentText.includes("### User\\nWe ship on Friday.") && sentText.includes("When do we ship?"));

    const [outside, noSession, noContext, badKey, decided, badDecision] = await probe([
      ["agent", "complete", [{ modelKey: `${providerId}/fake-1`, messages: [{ role: "user", content: "hi" }] }]],
      ["agent", "complete", [{ modelKey: `${providerId}/fake-1`, includeSessionContext: true }]],
      ["session", "getLlmContext", []],
      ["agent", "complete", [{ modelKey: "no-slash" }]],
      [
        "decision",
        "evaluate",
        [{ surface: "modelRoute", questionSet: "route@v1", state: "s", questions: MODEL_ROUTE_QUESTIONS }],
      ],
      ["decision", "evaluate", [{ surface: "nowhere" }]],
    ]);
    assert.equal(outside.value.text, "Outside.");
    // Asking for the context directly and asking a completion to include it are refused in the
    // same way outside a tool.
    for (const refused of [noSession, noContext]) {
      assert.deepEqual(
        [refused.code, refused.message],
        ["INVALID_ARGUMENT", "session context is only available during tool execution"],
      );
    }
    assert.deepEqual([badKey.code, badKey.message], ["INVALID_ARGUMENT", "modelKey must be providerId/modelId"]);
    // No decision gateway is configured: the plugin keeps its own behaviour.
    assert.equal(decided.ok, true, JSON.stringify(decided));
    assert.equal(decided.value.fallback, true);
    assert.equal(badDecision.code, "INVALID_ARGUMENT");
    // Only the beginning is matched, so the list of surfaces can change without breaking the test.
    assert.match(badDecision.message, /^surface must be one of /);
    // Two records are expected: the completions refused for lack of context or for a bad key add
    // none under this name. The sizes are those of the trimmed answers, 7 for "Friday." and 8 for
    // "Outside.".
    const entries = audits().filter((a) => a.api === "agent.complete");
    assert.deepEqual(
      entries.map((a) => [a.ok, a.modelKey, a.outputChars]),
      [
        [true, `${providerId}/fake-1`, 7],
        [true, `${providerId}/fake-1`, 8],
      ],
    );
    // The word occurs both in the session's message and in the model's answer, so this shows that
    // neither text gets into the audit records.
    assert.ok(entries.every((a) => !JSON.stringify(a).includes("Friday")));
  });
});
