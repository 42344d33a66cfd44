// The app-owned tools through the real programs: a page prompts, the fake model calls the tool,
// the sidecar asks the host core "tools.execute", the host core relays "plugins.execute" to the
// main process, whose executor calls the back end, and the answer goes back to the model.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { IPC } from "../../../shared/ipc/channels.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../../sessions/page-runtime.testkit.ts";
import {
  type AppOwnedToolExecutor,
  type AppOwnedToolServices,
  createAppOwnedToolExecutor,
  unsupportedAppToolServices,
} from "./index.ts";

/**
 * Shared by the tests in this suite; those that compare it empty it first.
 */
const calls: unknown[][] = [];
const recordingServices: AppOwnedToolServices = {
  browser: {
    // The returned text is followed all the way: it appears in the tool's result and again in the
    // next request to the model.
    invoke: async (invocation, sessionId) => {
      calls.push(["browser", invocation, sessionId]);
      return { snapshot: "page text" };
    },
    reveal: (sessionId) => calls.push(["reveal", sessionId]),
    cdp: async (command) => {
      calls.push(["cdp", command]);
      return {};
    },
  },
  browserExtension: {
    // Takes no session, so the recorded entry has two members where the browser and computer
    // entries have three.
    invoke: async (invocation) => {
      calls.push(["extension", invocation]);
      return { tabs: [{ id: 1 }] };
    },
    state: () => null,
  },
  computer: {
    invoke: async (invocation, sessionId) => {
      calls.push(["computer", invocation, sessionId]);
      return { windows: ["Editor"] };
    },
    state: () => null,
  },
};
const recording = createAppOwnedToolExecutor(recordingServices);
/**
 * The runtime is started once, and its wiring reads this variable at each tool call. Assigning
 * another executor therefore takes effect without a restart.
 */
let active: AppOwnedToolExecutor = recording;

describe("app-owned tools called by the model", () => {
  let kit: PageRuntime;
  before(async () => {
    // The arrow function is what defers the lookup of `active`; passing `active.execute` directly
    // would pin the recording executor for the whole suite.
    kit = await startPageRuntime({
      wiring: { host: { appOwnedTools: { execute: (name, args, context) => active.execute(name, args, context) } } },
    });
  });
  // `kit` is still undefined if the start failed, hence the optional call.
  after(() => kit?.close());

  // Returns the finished tools of one session over all its turns so far, so a second turn's result
  // is found at index 1.
  const toolEnds = async (sessionId: string) =>
    (await kit.heard(IPC.event.agentMessage))
      .filter((e) => e.sessionId === sessionId && e.event.type === "tool_end")
      .map((e) => e.event as Answer);
  // The index counts model requests since the runtime started, so tests note the length before
  // they prompt.
  const offeredTools = (requestIndex: number) =>
    ((kit.server.requests[requestIndex].body as Answer).tools as Answer[]).map((t) => t.name);

  it("reaches each tool's back end with the session and hands the content back to the model", async () => {
    calls.length = 0;
    const sessionId = await kit.newSession();
    // Taken before the prompt: `first` is then the index of the request that offers the tools, and
    // `first + 1` that of the request carrying their results.
    const first = kit.server.requests.length;
    kit.server.reply(
      ...kit.toolTurn(
        { type: "tool_use", id: "tu_b", name: "Browser", input: { action: "snapshot", tabId: "t1" } },
        { type: "tool_use", id: "tu_e", name: "BrowserExtension", input: { action: "tabs" } },
        { type: "tool_use", id: "tu_c", name: "ComputerControl", input: { action: "windows" } },
      ),
    );
    await kit.prompt(sessionId, "look around");
    // Sorted by back-end label, so the check does not depend on which of the three calls arrives
    // first. It also shows the translation: the action "snapshot" becomes the connector tool
    // "read_page".
    assert.deepEqual(
      calls.sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      [
        ["browser", { tool: "read_page", arguments: { tabId: "t1" } }, sessionId],
        ["computer", { operation: "desktop_windows_list", params: {} }, sessionId],
        ["extension", { tool: "tabs_context_mcp", arguments: {} }],
      ],
    );
    const ends = await toolEnds(sessionId);
    // The Browser result is wrapped with `ok` and `action`, while the other two hand over the back
    // end's object as it came.
    assert.deepEqual(
      ends.map((e) => [e.toolName, e.isError, e.result.content]),
      [
        ["Browser", false, { ok: true, action: "snapshot", snapshot: "page text" }],
        ["BrowserExtension", false, { tabs: [{ id: 1 }] }],
        ["ComputerControl", false, { windows: ["Editor"] }],
      ],
    );
    assert.deepEqual(
      offeredTools(first).filter((name) => ["Browser", "BrowserExtension", "ComputerControl"].includes(name)),
      ["Browser", "BrowserExtension", "ComputerControl"],
    );
    assert.match(JSON.stringify(kit.server.requests[first + 1].body), /page text/);
  });

  it("in Plan refuses Browser click at the host core and lets snapshot through", async () => {
    calls.length = 0;
    // The mode belongs to the session, so the recording executor stays in place and any refusal
    // has to come from before it.
    const sessionId = await kit.newSession({ mode: "plan" });
    kit.server.reply(
      ...kit.toolTurn(
        { type: "tool_use", id: "tu_p1", name: "Browser", input: { action: "click", uid: "e1" } },
        { type: "tool_use", id: "tu_p2", name: "Browser", input: { action: "snapshot" } },
      ),
    );
    await kit.prompt(sessionId, "plan it");
    const [click, snapshot] = await toolEnds(sessionId);
    assert.equal(click.result.errorCode, "TOOL_DISABLED_IN_PLAN");
    assert.equal(snapshot.result.ok, true);
    // Just the snapshot reached the back end; a click let through would add a second entry here.
    assert.deepEqual(
      calls.map((c) => (c[1] as Answer).tool),
      ["read_page"],
    );
  });

  it("hides BrowserExtension for the built-in channel, and answers the stand-in's hint", async () => {
    // Changed before the session is created and prompted, so that its first model request is built
    // with the built-in channel.
    await kit.host().call("settings.set", { browserChannel: "builtin" });
    active = createAppOwnedToolExecutor(unsupportedAppToolServices());
    try {
      const sessionId = await kit.newSession();
      const first = kit.server.requests.length;
      kit.server.reply(
        ...kit.toolTurn({ type: "tool_use", id: "tu_x", name: "BrowserExtension", input: { action: "tabs" } }),
      );
      await kit.prompt(sessionId, "use the extension");
      assert.ok(!offeredTools(first).includes("BrowserExtension"));
      assert.ok(offeredTools(first).includes("Browser"));
      // Not offered, so the runtime answers it itself; the stand-in is reached once the channel allows it.
      assert.equal((await toolEnds(sessionId))[0].result.errorCode, "TOOL_NOT_FOUND");
      await kit.host().call("settings.set", { browserChannel: "auto" });
      kit.server.reply(
        ...kit.toolTurn({ type: "tool_use", id: "tu_y", name: "BrowserExtension", input: { action: "tabs" } }),
      );
      await kit.prompt(sessionId, "again");
      // Index 1 is the second turn's result. The failure arrives as content with `ok` false, and
      // not as the runtime's own error code.
      assert.deepEqual((await toolEnds(sessionId))[1].result.content, {
        ok: false,
        code: "UNSUPPORTED",
        error: "This build does not provide the Chrome browser connector.",
      });
    } finally {
      // Both the executor variable and the host's setting outlive this test, so they are restored
      // even when an assertion fails.
      active = recording;
      await kit.host().call("settings.set", { browserChannel: null });
    }
  });
});
