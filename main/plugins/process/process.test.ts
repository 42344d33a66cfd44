/*
 * Exercises the message protocol between the host and plugin processes started from fixture
 * folders. Calls go out through sendToChild; the plugin's answers, its calls back to the host and
 * its log output return through the protocol and are checked as results, hostCalls and audit
 * entries. The tests in the CommonJS group share one process and one activation, so their order
 * matters: registrations are checked first and unloading comes last. Separate tests cover ES
 * module loading, a start-up that must fail, and the helpers that build names and labels.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { pluginServiceName } from "../../../shared/plugin-host/messages.ts";
import { PluginHostError } from "../permissions.ts";
import { childExitHex, childExitLabel } from "./exit-code.ts";
import { type StartedPlugin, startFixturePlugin } from "./process.testkit.ts";
import { describeCall } from "./protocol.ts";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures");
const LIMIT = 10_000;

/**
 * Builds a validator for assert.rejects: the error code must match exactly, a string message must
 * be equal and a regular expression must match. It returns true because assert.rejects treats
 * another result as a failure.
 */
const code = (expected: string, message?: string | RegExp) => (error: unknown) => {
  assert.equal((error as { code?: string }).code, expected, String(error));
  if (typeof message === "string") assert.equal((error as Error).message, message);
  else if (message) assert.match((error as Error).message, message);
  return true;
};

describe("a CommonJS plugin in its own process", () => {
  let plugin: StartedPlugin;
  // Backs the isCurrent callback, so one test can make the running activation look replaced
  // without starting another process.
  let current = true;
  // Fields in extra sit beside payload in the message, not inside it; invocationId is passed this
  // way.
  const call = (method: string, payload: Record<string, unknown>, extra: Record<string, unknown> = {}, ms = LIMIT) =>
    plugin.protocol.sendToChild(plugin.activation, { t: "call", method, payload, ...extra }, ms);

  before(async () => {
    plugin = await startFixturePlugin(path.join(fixtures, "cjs"), {
      dispatch: (api, args) => {
        if (api === "workspace.get") return { path: `/w/${String(args[0])}` };
        // This promise does not settle, which keeps the host call waiting until the tool that made
        // it is aborted.
        if (api === "slow.wait") return new Promise(() => {});
        return null;
      },
      deps: { isCurrent: () => current, maxAnswerBytes: 100_000 },
    });
  });
  after(() => plugin.stop());

  test("onLoad's registrations reach the host with their descriptors", () => {
    const registered = plugin.hostCalls.filter((c) => c.api.startsWith("commands.") || c.api.startsWith("agent."));
    // Strict deepEqual tells a key holding undefined from a missing key, so the descriptor has to
    // arrive with its unset fields present.
    assert.deepEqual(registered[0], {
      api: "commands.register",
      args: [
        {
          id: "hello",
          title: "Hello",
          description: undefined,
          keywords: undefined,
          category: undefined,
          slash: undefined,
        },
      ],
    });
    assert.deepEqual(
      registered.slice(1).map((c) => [c.api, (c.args[0] as { name: string }).name]),
      [
        ["agent.registerTool", "echo"],
        ["agent.registerTool", "hang"],
        ["agent.registerTool", "late"],
        ["agent.registerTool", "env"],
      ],
    );
  });

  test("requests are answered by the plugin's hooks and handlers", async () => {
    assert.deepEqual(await call("command.run", { id: "hello", args: { name: "ann" } }), {
      ok: true,
      result: { greeting: "hi ann" },
    });
    assert.deepEqual(await call("panel.invoke", { channel: "c1", payload: { a: 1 } }), {
      channel: "c1",
      payload: { a: 1 },
      loaded: 1,
    });
    assert.equal(await call("composer.transform", { id: "x", text: "shout" }), "SHOUT");
    assert.deepEqual(await call("agent.precheck", { toolName: "t" }), { decision: "abstain" });
    assert.equal(await call("renderer.call", { method: "plain" }), null);
    // Output on stdout travels apart from the call's answer and may arrive later, so the test
    // waits for its audit entry.
    await plugin.waitForAudit((e) => e.api === "plugin.stdio" && e.message === "renderer call on stdout");
    // Columns are the method, its payload, the expected error code and the expected message. After
    // these failures the same process goes on serving the tests below.
    const failures: Array<[string, Record<string, unknown>, string, string]> = [
      ["renderer.call", { method: "bigint" }, "PLUGIN_CALL_UNSERIALIZABLE", "onRendererCall answer is not JSON"],
      ["command.run", { id: "nope" }, "NOT_FOUND", "command not registered: nope"],
      ["channel.call", { channelId: "c" }, "CHANNEL_NO_HANDLER", "plugin does not implement onChannelCall"],
      ["speech.handle", { protocol: "p" }, "NOT_FOUND", "speech adapter not registered: p"],
      ["service.start", { id: "s" }, "NOT_FOUND", "service not registered: s"],
      ["bogus.method", {}, "UNSUPPORTED", "unknown method: bogus.method"],
    ];
    for (const [method, payload, expected, message] of failures) {
      await assert.rejects(call(method, payload), code(expected, message), method);
    }
  });

  test("services start once and stop; a sign-in past its limit is aborted in the child", async () => {
    assert.deepEqual(await call("service.start", { id: "svc" }), { ok: true });
    // A second start reports alreadyRunning instead of failing, and a second stop, further down,
    // gets the same answer as the first.
    assert.deepEqual(await call("service.start", { id: "svc" }), { ok: true, alreadyRunning: true });
    assert.deepEqual(await call("service.stop", { id: "svc" }), { ok: true });
    assert.deepEqual(await call("service.stop", { id: "svc" }), { ok: true });
    // The 600 ms limit appears as 1s in the message. The host rejects the call itself, and the
    // child's output then shows that the abort reached the plugin with the same text.
    await assert.rejects(
      call("provider.oauth", { providerId: "p" }, {}, 600),
      code("TIMEOUT", "plugin fixture.cjs did not answer provider.oauth within 1s"),
    );
    await plugin.waitForAudit(
      (e) =>
        e.api === "plugin.stdio" &&
        e.message === "oauth aborted: PLUGIN_TOOL_ABORTED plugin fixture.cjs did not answer provider.oauth within 1s",
    );
  });

  test("a tool's host calls, made after waits, name its invocation", async () => {
    const answer = await call(
      "tool.execute",
      { name: "echo", args: { text: "a" }, sessionId: "s1" },
      { invocationId: "inv-1" },
    );
    // The path shows the whole round trip: the tool's text a becomes the argument of
    // workspace.get, and dispatch answers with /w/a.
    assert.deepEqual(answer, { answer: { path: "/w/a" }, sessionId: "s1", id: "fixture.cjs", name: "CJS fixture" });
    await assert.rejects(
      call("tool.execute", { name: "missing" }, { invocationId: "inv-2" }),
      code("TOOL_NOT_FOUND", "tool not registered: missing"),
    );
    // Without an invocationId the tool call is refused, since its host calls could not be tied to
    // an invocation.
    await assert.rejects(
      call("tool.execute", { name: "echo", args: {} }),
      code("PLUGIN_TOOL_ABORTED", "A unique host tool invocation ID is required"),
    );
  });

  test("a tool past its limit times out, and the child aborts it and its waiting host calls", async () => {
    await assert.rejects(
      call("tool.execute", { name: "hang", args: {} }, { invocationId: "inv-hang" }, 600),
      code("TIMEOUT", "plugin fixture.cjs did not answer tool.execute within 1s"),
    );
    // Both log lines must carry this text: one from the tool's own abort, the other from the host
    // call it was waiting on.
    const reason = "PLUGIN_TOOL_ABORTED plugin fixture.cjs did not answer tool.execute within 1s";
    await plugin.waitForAudit((e) => e.api === "plugin.log" && e.message === `aborted: ${reason}`);
    await plugin.waitForAudit((e) => e.api === "plugin.log" && e.message === `host call ended: ${reason}`);
    // A timed-out call has to leave the pending table as well, or entries would pile up on a
    // plugin that does not answer.
    assert.equal(plugin.activation.pending.size, 0);
  });

  test("the caller's signal cancels a running tool in the child", async () => {
    const controller = new AbortController();
    const running = plugin.protocol.sendToChild(
      plugin.activation,
      { t: "call", method: "tool.execute", payload: { name: "hang", args: {} }, invocationId: "inv-stop" },
      LIMIT,
      controller.signal,
    );
    // The delay gives the tool time to start, so the abort meets a running call. The error used as
    // the abort reason is what the caller receives, and its code and message also reach the child.
    setTimeout(() => controller.abort(new PluginHostError("PLUGIN_TOOL_ABORTED", "stopped by the user")), 50);
    await assert.rejects(running, code("PLUGIN_TOOL_ABORTED", "stopped by the user"));
    await plugin.waitForAudit((e) => e.message === "aborted: PLUGIN_TOOL_ABORTED stopped by the user");
  });

  test("a host call made after its tool finished fails in the child without reaching the host", async () => {
    assert.equal(await call("tool.execute", { name: "late", args: {} }, { invocationId: "inv-late" }), "done");
    await plugin.waitForAudit(
      (e) => e.api === "plugin.log" && e.message === "late: PLUGIN_TOOL_ABORTED Plugin tool invocation finished",
    );
    // The log entry above shows the refusal in the child; this shows that the call was not
    // forwarded to the host.
    assert.ok(!plugin.hostCalls.some((c) => c.api === "workspace.get" && c.args[0] === "late"));
  });

  test("events reach the plugin's listeners, outside any invocation", async () => {
    // An event has no answer to await, so the listener is observed through the toast call it makes
    // to the host.
    plugin.activation.child.postMessage({ t: "event", event: "workspace:changed", args: [{ path: "/p" }] });
    const deadline = Date.now() + 5000;
    while (!plugin.hostCalls.some((c) => c.api === "ui.showToast" && c.args[0] === "workspace /p")) {
      assert.ok(Date.now() < deadline, "the listener did not run");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });

  test("answers over the size bound are refused", async () => {
    // The bound is the maxAnswerBytes of 100,000 set when the plugin was started. It applies to
    // the answer, and the message names the channel after the method, as describeCall does.
    await assert.rejects(
      call("panel.invoke", { channel: "big", payload: "x".repeat(60_000) }),
      code("LIMIT_EXCEEDED", /answered panel\.invoke big with more than 100000 bytes/),
    );
  });

  test("the process runs with the minimal environment and the plugin's service name", async () => {
    const { title, env } = (await call("tool.execute", { name: "env" }, { invocationId: "inv-env" })) as {
      title: string;
      env: Record<string, string>;
    };
    assert.equal(title, "qz-plugin-fixture.cjs");
    assert.equal(env.QZ_PLUGIN_ID, "fixture.cjs");
    assert.equal(env.RAVU_WORK_EXEC_PATH, process.execPath);
    assert.equal(env.NODE_ENV, process.env.NODE_ENV || "production");
    // The pattern is unanchored and ignores case, so a variable with one of these words anywhere
    // in its name fails the test.
    for (const name of Object.keys(env)) assert.doesNotMatch(name, /PROXY|KEY|TOKEN|SECRET|RAVU_WORK_DATA/i);
  });

  test("a host call from an activation that was replaced is refused", async () => {
    // The tool still starts in the child; the host call it makes is what gets refused, and that
    // error comes back as the tool's result.
    current = false;
    try {
      await assert.rejects(
        call("tool.execute", { name: "echo", args: { text: "b" } }, { invocationId: "inv-stale" }),
        code("PLUGIN_UNLOADED", "Plugin host process is no longer active"),
      );
    } finally {
      // Restored even when the assertion fails, because the next test uses the same activation.
      current = true;
    }
  });

  test("unload runs onUnload, logs its fault, and leaves no registrations", async () => {
    // The hook throws, yet the call answers ok: the fault shows up as a warning in the log and
    // does not stop the unload.
    assert.deepEqual(await call("lifecycle.unload", {}), { ok: true });
    await plugin.waitForAudit((e) => e.api === "plugin.log" && e.message === "onUnload failed: unload hook broke");
    assert.equal((await plugin.waitForAudit((e) => e.message === "onUnload failed: unload hook broke")).level, "warn");
    // The command answered in an earlier test, so NOT_FOUND here means that unloading removed the
    // registration.
    await assert.rejects(call("command.run", { id: "hello" }), code("NOT_FOUND"));
  });
});

describe("ES module plugins", () => {
  test("a default export and a module with top-level await both load", async () => {
    const esm = await startFixturePlugin(path.join(fixtures, "esm"));
    const awaited = await startFixturePlugin(path.join(fixtures, "esm-await"));
    try {
      const run = (p: StartedPlugin, id: string) =>
        p.protocol.sendToChild(p.activation, { t: "call", method: "command.run", payload: { id } }, LIMIT);
      assert.deepEqual(await run(esm, "esm"), { ok: true, result: true });
      assert.deepEqual(await run(awaited, "ready"), { ok: true, result: "awaited" });
    } finally {
      // Runs after a failed assertion too, so neither child process is left behind.
      await Promise.all([esm.stop(), awaited.stop()]);
    }
  });

  test("an OAuth provider without its hook fails start-up before onLoad", async () => {
    const folder = path.join(fixtures, "esm-await");
    await assert.rejects(
      startFixturePlugin(folder, {
        manifest: {
          id: "fixture.oauth",
          main: "index.js",
          contributes: { providers: [{ id: "p", authKind: "oauth" }] },
        },
      }),
      code("PLUGIN_INVALID", "OAuth providers require an onProviderOAuth hook"),
    );
  });
});

test("names and labels of the protocol", () => {
  // The space, slash, backslash, colon and accented letter each become an underscore, while dots,
  // underscores, hyphens and letter case stay.
  assert.equal(pluginServiceName("a b/c\\d:é.x_y-Z"), "qz-plugin-a_b_c_d__.x_y-Z");
  assert.equal(describeCall({ t: "init" }), "init");
  assert.equal(describeCall({ t: "call", method: "panel.invoke", payload: { channel: "save" } }), "panel.invoke save");
  assert.equal(describeCall({ t: "call", method: "panel.invoke", payload: { channel: "" } }), "panel.invoke");
  assert.equal(childExitLabel(3), "exit code 3");
  // Read as an unsigned 32-bit number, -1073741819 is 4294967296 - 1073741819 = 3221225477. Codes
  // above 255 also get the hexadecimal form, which is why 3 and 1 have none.
  assert.equal(childExitLabel(-1073741819), "exit code 3221225477 (0xC0000005)");
  assert.equal(childExitHex(1), undefined);
  // A signal takes precedence, so the code of 0 does not appear in the label.
  assert.equal(childExitLabel(0, "SIGKILL"), "signal SIGKILL");
});
