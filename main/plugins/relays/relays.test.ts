/*
 * Runs the plugin runtime against real fixture plugins to check the three ways calls reach a
 * plugin: IM channel calls from the host, renderer module calls with the files behind them, and
 * data channel calls between plugins. Each runtime gets a hand-driven clock and an audit list, so
 * rate limits, cooldowns and audit entries can be checked exactly. Fixtures are loaded in place,
 * or copied into a shared temporary folder when a test needs another plugin id or extra files.
 * Expected failures are turned into values, and their code and message are compared.
 */
import assert from "node:assert/strict";
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { PluginAuditEntry } from "../permissions.ts";
import { PluginRuntime } from "../runtime/index.ts";
import {
  CHANNEL_CALL_BREAKER_COOLDOWN_MS,
  CHANNEL_CALL_BREAKER_THRESHOLD,
  CHANNEL_CALL_QPS,
  SECRET_SCRUB_MAX_DEPTH,
  scrubSecretFields,
} from "./call-relay.ts";
import { pluginRendererProtocolHandler, rendererFileUrl } from "./renderer-protocol.ts";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures");
const temp = await mkdtemp(path.join(os.tmpdir(), "ravu-relays-"));
after(() => rm(temp, { recursive: true, force: true }));

type Failure = { code?: string; message?: string };
/**
 * Resolves to the error of work that must fail. The two handlers are passed to one then call, so
 * the assert.fail of the first is not caught by the second: an unexpected success rejects and
 * fails the test.
 */
const failure = (work: Promise<unknown>): Promise<Failure> =>
  work.then(
    () => assert.fail("expected a failure"),
    (error: Failure) => error,
  );

/**
 * The clock stands still until tick moves it, so calls made without a tick in between all happen
 * in the same instant for the rate limit and the breaker. The runtime is disposed by a hook
 * registered here; callers need no cleanup of their own.
 */
function runtimeWith() {
  let clock = 5_000_000;
  const audits: PluginAuditEntry[] = [];
  const runtime = new PluginRuntime({ audit: (entry) => audits.push(entry), now: () => clock });
  after(() => runtime.disposeAll());
  return { runtime, audits, tick: (ms: number) => (clock += ms) };
}

/** A copy of the channels fixture under another plugin id. */
async function channelsCopy(id: string): Promise<string> {
  const folder = path.join(temp, id);
  await cp(path.join(fixtures, "channels"), folder, { recursive: true });
  const manifest = JSON.parse(await readFile(path.join(folder, "manifest.json"), "utf8"));
  // Everything but the id stays as in the fixture, so the copy declares the same channels,
  // platforms and renderer entry and competes with the original when both are loaded.
  await writeFile(path.join(folder, "manifest.json"), JSON.stringify({ ...manifest, id }));
  return folder;
}

const CHANNEL_GRANTS = ["channel.call", "renderer.extension"];

describe("IM channel calls", () => {
  test("one channel per platform is listed; answers are scrubbed; sizes, declarations and runtime ids are checked", async () => {
    // No tick follows in this test, so each call added to it falls in the same second as the
    // others and counts towards the per-second limit.
    const { runtime, audits } = runtimeWith();
    // The copy is loaded first and declares the same platforms, yet the list below holds the
    // original's channels alone: being loaded first does not keep a platform. The notes data
    // channel does not appear in the list either.
    await runtime.loadFromPath(await channelsCopy("fixture.zchannels"), CHANNEL_GRANTS);
    await runtime.loadFromPath(path.join(fixtures, "channels"), CHANNEL_GRANTS);
    const runtimeId = runtime.getLoaded("fixture.channels")?.runtimeId ?? "";
    assert.deepEqual(runtime.listChannels(), [
      {
        pluginId: "fixture.channels",
        runtimeId,
        channelId: "wx",
        platform: "wechat",
        methods: ["status", "unbind", "send", "onboard.poll"],
        manualFields: [],
        notices: { unanswered: "later" },
      },
      {
        pluginId: "fixture.channels",
        runtimeId,
        channelId: "fs",
        platform: "feishu",
        methods: ["status", "unbind"],
        manualFields: [],
        notices: {},
      },
    ]);

    assert.deepEqual(await runtime.callChannel("fixture.channels", "wx", "status", undefined, runtimeId), {
      bound: true,
      account: { name: "ann", list: [{ id: 1 }] },
    });
    const echoed = (await runtime.callChannel("fixture.channels", "wx", "send")) as { args: unknown };
    assert.deepEqual(echoed.args, {}, "absent arguments reach the plugin as an empty object");

    // {"s":"…"} is 8 bytes around the text: exactly 64KB is sent, and only the answer tips it over.
    const exact = { s: "x".repeat(65_536 - 8) };
    // The arguments are 65,528 characters plus 8 bytes, which is 65,536 and passes. The fixture
    // answers unbind with {"ok":true}, 11 more bytes, and the sum is refused.
    const sent = await failure(runtime.callChannel("fixture.channels", "wx", "unbind", exact));
    assert.equal(sent.message, "channel.call args and answer exceed 64KB");
    // Each row holds the arguments after the plugin id, then the expected code and message. The
    // first row is 65,537 bytes, one past the limit. In the row with pad, the arguments take
    // 60,019 bytes and pass alone, but the answer repeats them and adds 6,000 characters, so the
    // sum is too large.
    const refusals: [unknown[], string, string][] = [
      [["wx", "send", { s: "x".repeat(65_536 - 7) }], "CHANNEL_CALL_TOO_LARGE", "channel.call args exceed 64KB"],
      [["wx", "send", [1]], "CHANNEL_CALL_UNSERIALIZABLE", "channel.call args must be an object"],
      [["wx", "send", 5], "CHANNEL_CALL_UNSERIALIZABLE", "channel.call args must be an object"],
      [["wx", "inbox.take", {}], "CHANNEL_METHOD_UNDECLARED", "method not declared: inbox.take"],
      [["qq", "status", {}], "CHANNEL_METHOD_UNDECLARED", "channel not declared: qq"],
      [
        ["wx", "send", { s: "x".repeat(60_000), pad: 6000 }],
        "CHANNEL_CALL_TOO_LARGE",
        "channel.call args and answer exceed 64KB",
      ],
      [["wx", "send", { fail: true }], "SEND_REFUSED", "send failed"],
      [["wx", "status", {}, "an-old-runtime"], "PLUGIN_UNLOADED", "channel plugin runtime changed"],
    ];
    for (const [args, code, message] of refusals) {
      // Only the last row has a fourth element, the expected runtime id; in the others it is
      // undefined and no runtime is compared.
      const [channelId, method, input, expected] = args as [string, string, unknown, string?];
      const error = await failure(runtime.callChannel("fixture.channels", channelId, method, input, expected));
      assert.deepEqual([error.code, error.message], [code, message], `${method} ${code}`);
    }
    // Nine entries in call order: two successes, the unbind refusal, then six of the eight rows.
    // The unknown method and the unknown channel share a code but leave a single entry, and the
    // stale runtime id leaves none. Filtering by plugin id and api keeps other audit entries out
    // of the comparison.
    const entries = audits.filter((e) => e.api === "channel.call" && e.pluginId === "fixture.channels");
    assert.deepEqual(
      entries.map((e) => [e.ok, e.errorCode]),
      [
        [true, undefined],
        [true, undefined],
        [false, "CHANNEL_CALL_TOO_LARGE"],
        [false, "CHANNEL_CALL_TOO_LARGE"],
        [false, "CHANNEL_CALL_UNSERIALIZABLE"],
        [false, "CHANNEL_CALL_UNSERIALIZABLE"],
        [false, "CHANNEL_METHOD_UNDECLARED"],
        [false, "CHANNEL_CALL_TOO_LARGE"],
        [false, "SEND_REFUSED"],
      ],
      "the relay's refusals are audited, the checks before it and the runtime id check are not",
    );

    // The fixture exits its process in the middle of the call, so the waiting caller must get an
    // error and not hang. This comes last because the plugin's process is gone afterwards.
    const crashed = await failure(runtime.callChannel("fixture.channels", "wx", "send", { exit: true }));
    assert.deepEqual(
      [crashed.code, crashed.message],
      ["PLUGIN_UNLOADED", "plugin fixture.channels stopped before answering send"],
    );
  });

  test("the call past the per-second limit is refused; repeated failures cool the channel down", async () => {
    const { runtime, tick } = runtimeWith();
    await runtime.loadFromPath(path.join(fixtures, "channels"), CHANNEL_GRANTS);
    const call = (args: unknown) => runtime.callChannel("fixture.channels", "wx", "send", args);
    // The clock does not move during the loop, so the limit is used up exactly and the next call
    // is the first one over it. One second later calls pass again.
    for (let i = 0; i < CHANNEL_CALL_QPS; i += 1) await call({});
    const limited = await failure(call({}));
    assert.deepEqual(
      [limited.code, limited.message],
      ["CHANNEL_CALL_RATE_LIMITED", `channel.call exceeds ${CHANNEL_CALL_QPS} calls/s`],
    );
    tick(1000);
    await call({});

    // A fresh second for the breaker checks. From here to the cooldown 3 ×
    // CHANNEL_CALL_BREAKER_THRESHOLD calls run at one clock value, so that many must fit under
    // CHANNEL_CALL_QPS; otherwise rate limit refusals would mix with the failures being counted.
    tick(1000);
    for (let i = 0; i < CHANNEL_CALL_BREAKER_THRESHOLD - 1; i += 1) await failure(call({ fail: true }));
    await call({});
    // Together with the first loop this makes more failures than the threshold whenever it is
    // above 2, but never that many in a row, so the channel must stay open.
    for (let i = 0; i < CHANNEL_CALL_BREAKER_THRESHOLD - 1; i += 1) await failure(call({ fail: true }));
    assert.ok(await call({}), "a success in between resets the count");
    for (let i = 0; i < CHANNEL_CALL_BREAKER_THRESHOLD; i += 1) await failure(call({ fail: true }));
    // The plugin would answer these arguments, so the refusal can only come from the breaker.
    const cooling = await failure(call({}));
    assert.deepEqual(
      [cooling.code, cooling.message],
      ["CHANNEL_CALL_DISABLED", "channel.call is cooling down after repeated failures"],
    );
    // Moving by exactly the cooldown is enough: the end of the period already lets calls through.
    tick(CHANNEL_CALL_BREAKER_COOLDOWN_MS);
    assert.ok(await call({}));
  });

  test("secret-named fields are left out down to the depth limit", () => {
    // Wraps the token in as many next objects as the limit. Were the limit 3, this would be {
    // next: { next: { next: { token } } } }, and the token's object would sit four levels below
    // the scrubbed root, one too deep to be cleaned.
    let deep: Record<string, unknown> = { token: "deep" };
    for (let i = 0; i < SECRET_SCRUB_MAX_DEPTH; i += 1) deep = { next: deep };
    const scrubbed = scrubSecretFields({
      api_key: 1,
      Password: 2,
      keep: { refreshToken: 3, n: [{ secret: 4, v: 5 }] },
      deep,
    });
    let inner = (scrubbed as { deep: Record<string, unknown> }).deep;
    // Stops at the innermost wrapper. The deep field is already one level down, so one step fewer
    // than the limit is taken, and inner.next is then the object that held the token.
    for (let i = 0; i < SECRET_SCRUB_MAX_DEPTH - 1; i += 1) inner = inner.next as Record<string, unknown>;
    assert.deepEqual((scrubbed as { keep: unknown }).keep, { n: [{ v: 5 }] });
    // The keys themselves must be absent; a key left with an undefined value would fail here.
    assert.equal(Object.hasOwn(scrubbed as object, "api_key") || Object.hasOwn(scrubbed as object, "Password"), false);
    assert.deepEqual(inner.next, { token: "deep" }, "deeper than the limit passes unchanged");
  });
});

describe("renderer modules", () => {
  test("declared methods only; the scheme serves the current generation's files inside the plugin folder", async () => {
    const { runtime } = runtimeWith();
    const folder = await channelsCopy("fixture.rendered");
    // A link inside the plugin folder whose target lies outside it. Its .js ending is a served
    // type, so the 404 expected below has to come from resolving the file.
    await symlink(path.join(fixtures, "caller", "main.js"), path.join(folder, "ui", "outside.js"));
    await runtime.loadFromPath(folder, CHANNEL_GRANTS);
    // An array passes as arguments here, while channel calls accept only an object.
    assert.deepEqual(await runtime.callRenderer("fixture.rendered", "echo", [1, 2]), { method: "echo", args: [1, 2] });
    const undeclared = await failure(runtime.callRenderer("fixture.rendered", "drop"));
    assert.deepEqual([undeclared.code, undeclared.message], ["PLUGIN_CALL_NO_HANDLER", "method not declared: drop"]);
    assert.equal((await failure(runtime.callRenderer("fixture.rendered", "boom"))).message, "renderer broke");
    const missing = await failure(runtime.callRenderer("fixture.nobody", "echo"));
    assert.deepEqual(
      [missing.code, missing.message],
      ["PLUGIN_UNLOADED", "no renderer extension is loaded for fixture.nobody"],
    );

    const descriptor = runtime.rendererDescriptor("fixture.rendered");
    assert.ok(descriptor);
    // The generation differs from load to load, so it is blanked before the comparison.
    assert.deepEqual(
      { ...descriptor, generation: "" },
      {
        entry: "ui/renderer.mjs",
        generation: "",
        actions: ["open"],
        callMethods: ["echo", "boom", "nap"],
        tools: ["lookup"],
      },
    );
    const serve = pluginRendererProtocolHandler((id, generation, file) =>
      runtime.rendererSourcePath(id, generation, file),
    );
    // The handler looks only at the method, host and path, so an http URL stands in for the
    // plugin-renderer scheme. The default generation is that of the first load and does not follow
    // the reload below.
    const get = async (file: string, generation = descriptor.generation, method = "GET") =>
      (
        await serve(
          new Request(rendererFileUrl("fixture.rendered", generation, file).replace(/^plugin-renderer:/, "http:"), {
            method,
          }),
        )
      ).status;
    const response = await serve(new Request(`http://fixture.rendered/${descriptor.generation}/ui/renderer.mjs`));
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("cache-control"), "no-store");
    assert.equal(await response.text(), "export default { ready: true };\n");
    assert.equal(await get("ui/renderer.mjs", descriptor.generation, "POST"), 404);
    assert.equal(await get("ui/outside.js"), 404, "a link out of the folder");
    // URL parsing treats %2E%2E as a parent step, so this path shrinks to /caller/main.js before
    // the handler splits it: "caller" is then read as the generation and refused. The next check
    // hands the dots to the resolver directly.
    assert.equal(
      (await serve(new Request(`http://fixture.rendered/${descriptor.generation}/ui/%2E%2E/%2E%2E/caller/main.js`)))
        .status,
      404,
    );
    assert.equal(
      await runtime.rendererSourcePath("fixture.rendered", descriptor.generation, "../caller/main.js"),
      undefined,
    );

    // Loading the same folder again replaces the plugin and issues a new generation, though the
    // files on disk are unchanged.
    await runtime.loadFromPath(folder, CHANNEL_GRANTS);
    const next = runtime.rendererDescriptor("fixture.rendered")?.generation;
    assert.notEqual(next, descriptor.generation);
    assert.equal(await get("ui/renderer.mjs"), 404, "the previous load's generation is gone");
    assert.equal(await get("ui/renderer.mjs", next), 200);
  });
});

describe("plugins calling each other's data channels", () => {
  test("a declared method answers; a callee without the hook, a silent one and a disposing one fail", async () => {
    const { runtime, audits } = runtimeWith();
    await runtime.loadFromPath(path.join(fixtures, "channels"), []);
    await runtime.loadFromPath(path.join(fixtures, "data-only"), []);
    await runtime.loadFromPath(path.join(fixtures, "caller"), ["plugins.call"]);
    // The caller fixture catches a rejected plugins.call and returns its code and message, so
    // failures arrive here as plain results and are compared like answers.
    const call = async (args: unknown) =>
      ((await runtime.runCommand("fixture.caller", "call", args)) as { result: unknown }).result;
    // The callee holds no grants: its declaration is the contract.
    assert.deepEqual(
      await call({ pluginId: "fixture.channels", channelId: "notes", method: "notes.find", args: { q: "k" } }),
      {
        found: "k",
        from: "notes",
      },
    );
    assert.deepEqual(await call({ pluginId: "fixture.data-only", channelId: "notes", method: "notes.find" }), {
      code: "PLUGIN_CALL_FAILED",
      message: "plugin does not implement onChannelCall",
    });
    // The fixture never settles notes.wait, so only the 150 ms limit ends the call. The message
    // joins channel and method with a dot, hence notes.notes.wait.
    assert.deepEqual(
      await call({ pluginId: "fixture.channels", channelId: "notes", method: "notes.wait", timeoutMs: 150 }),
      { code: "PLUGIN_CALL_TIMEOUT", message: "fixture.channels did not answer notes.notes.wait within 150ms" },
    );
    assert.deepEqual(await call({ pluginId: "fixture.caller", channelId: "notes", method: "notes.find" }), {
      code: "PLUGIN_CALL_SELF",
      message: "a plugin cannot call itself through plugins.call",
    });
    const callee = runtime.getLoaded("fixture.channels");
    assert.ok(callee);
    // Sets the flag by hand to hold the plugin in the middle of its disposal; callers must then
    // see it as not loaded. It is put back before the runtime is cleaned up.
    callee.disposing = true;
    assert.deepEqual(await call({ pluginId: "fixture.channels", channelId: "notes", method: "notes.find" }), {
      code: "PLUGIN_CALL_FAILED",
      message: "plugin not loaded: fixture.channels",
    });
    callee.disposing = false;
    // One entry for each of the five calls, the self-call included. Success is recorded as the
    // code OK, and the last entry shares its code with the missing hook, so only the message tells
    // those two apart.
    assert.deepEqual(
      audits.filter((e) => e.api === "plugins.call").map((e) => [e.caller, e.callee, e.code]),
      [
        ["fixture.caller", "fixture.channels", "OK"],
        ["fixture.caller", "fixture.data-only", "PLUGIN_CALL_FAILED"],
        ["fixture.caller", "fixture.channels", "PLUGIN_CALL_TIMEOUT"],
        ["fixture.caller", "fixture.caller", "PLUGIN_CALL_SELF"],
        ["fixture.caller", "fixture.channels", "PLUGIN_CALL_FAILED"],
      ],
    );
  });
});
