// Wire edge cases of the sidecar client against a scripted stand-in child.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { ScriptedHost } from "./agent-sidecar.testkit.ts";
import {
  AGENT_SIDECAR_METHODS,
  AgentSidecar,
  DEFAULT_SIDECAR_HEAP_MB,
  HOST_PROXY_ALLOWED,
  type LocalToolHandler,
  productionSidecarLaunch,
  resolveSidecarEntry,
  SCRIPT_RUNTIME_ENV,
  SIDECAR_DISPOSE_GRACE_MS,
  type SidecarExitInfo,
} from "./agent-sidecar.ts";

/**
 * Built from this module's own location, so the tests can be started from any working directory.
 */
const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), "agent-sidecar-fixtures", "stand-in.mjs");

/**
 * Sidecars started by the current test. The hooks empty the list with `splice(0)`, so each one is
 * handed to a hook's dispose once.
 */
const running: AgentSidecar[] = [];
/**
 * Starts a sidecar whose child is the fixture script, run by the same Node executable as the
 * tests. It is registered before it is returned, so a test that fails halfway still gets its child
 * disposed.
 */
function standIn(): AgentSidecar {
  const sidecar = new AgentSidecar({ launch: { command: process.execPath, args: [STAND_IN] }, onStderr: () => {} });
  running.push(sidecar);
  return sidecar;
}

/** Whether a process runs; a zombie nobody reaped yet (no init reaper in a container) counts as ended. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
    // not.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the program name in brackets, as in `123 (node) Z 1 ...`. The
    // greedy `.*` runs to the last fitting bracket, so a name that itself holds brackets does not
    // confuse the match.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Without `/proc`, as on macOS, the state can't be read and the answer of signal 0 stands.
    return true;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An answer holds either `result` or `error`. The error code string can sit in two places: inside
 * `data`, or beside it as `errorCode` when `data` is an array, as the `workspace.get` case shows.
 */
interface ProxyAnswer {
  id: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: unknown; errorCode?: unknown };
}

async function proxyCalls(sidecar: AgentSidecar, calls: { id: unknown; method: string; params?: unknown }[]) {
  const answer = (await sidecar.call("proxy", { calls })) as { responses: ProxyAnswer[] };
  return answer.responses;
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.dispose()));
});

describe("frames", () => {
  it("matches responses by id and counts every frame, the strays under unknown and invalid-frame", async () => {
    const sidecar = standIn();
    const notes: [string, unknown][] = [];
    sidecar.onNotification((method, params) => notes.push([method, params]));
    assert.deepEqual(await sidecar.call("echo", { a: 1 }), { a: 1 });
    const warned: unknown[] = [];
    const warn = console.warn;
    // The warning is part of what is checked, so it is captured here. The `finally` puts the real
    // function back even if the call fails; otherwise later tests would lose their warnings.
    console.warn = (...args: unknown[]) => warned.push(args.join(" "));
    try {
      // Makes the child print these lines as they are: a response nobody waits for, broken JSON,
      // an empty line, three messages with a method, and an array.
      await sidecar.call("write", {
        lines: [
          JSON.stringify({ jsonrpc: "2.0", id: "not-pending", result: 1 }),
          "{not json",
          "",
          JSON.stringify({ jsonrpc: "2.0", method: "host.proxy", params: { method: "tools.list" } }),
          JSON.stringify({ jsonrpc: "2.0", id: "x-1", method: "agent.question", params: { q: 1 } }),
          JSON.stringify({ jsonrpc: "2.0", method: "agent.event", params: { sessionId: "s" } }),
          "[1,2]",
        ],
      });
    } finally {
      console.warn = warn;
    }
    // `{not json` is 9 bytes long. It is the only line that warns: the stray response, the empty
    // line and the array pass silently.
    assert.deepEqual(warned, ["[RPC] Invalid agent-sidecar NDJSON frame (9 bytes)"]);
    // A proxy frame without an id and a request of another method are notifications, never answered.
    assert.deepEqual(notes, [
      ["host.proxy", { method: "tools.list" }],
      ["agent.question", { q: 1 }],
      ["agent.event", { sessionId: "s" }],
    ]);
    // The two answered calls give `echo` and `write`. The stray response and the array make up the
    // two `unknown` frames, and the empty line is not counted: 2 + 2 + 1 + 3 = 8.
    const stats = sidecar.frameStats();
    const frames = Object.fromEntries(stats.byMethod.map((m) => [m.method, m.frames]));
    assert.deepEqual(frames, {
      echo: 1,
      write: 1,
      unknown: 2,
      "invalid-frame": 1,
      "host.proxy": 1,
      "agent.question": 1,
      "agent.event": 1,
    });
    assert.equal(stats.frames, 8);
    // Reading the statistics resets them, so a second read straight away starts from zero.
    assert.equal(sidecar.frameStats().frames, 0);
  });

  it("has the method and allow-list tables of the wire", () => {
    // Adding or removing a method on the wire means changing these counts as well.
    assert.equal(AGENT_SIDECAR_METHODS.length, 23);
    assert.equal(HOST_PROXY_ALLOWED.size, 26);
  });
});

describe("serving host.proxy", () => {
  // Returns its input, so a case can check exactly what a local tool receives. The abort signal is
  // blanked because it has no useful JSON form, and an undefined key vanishes when the answer is
  // serialised.
  const echoTool: LocalToolHandler = async (input) => ({
    ok: true,
    content: "echo",
    input: { ...input, signal: undefined },
  });

  it("answers each proxy method from the right place, with the wire's error objects", async () => {
    const sidecar = standIn();
    // The two throwing handlers cover both ways an error code travels. With an object as `data`,
    // the code is merged into it; with an array, the code is kept next to it.
    const host = new ScriptedHost({
      "tools.execute": (p) => ({ ok: true, content: `host ran ${String(p.toolName)}` }),
      "session.get": () => {
        throw Object.assign(new Error("session not found"), { code: 1004, data: { id: "s" }, errorCode: "NOT_FOUND" });
      },
      "workspace.get": () => {
        throw Object.assign(new Error("odd failure"), { data: [1, 2], errorCode: "ODD" });
      },
      "tools.list": () => ({ tools: [] }),
    });
    sidecar.setHost(host);
    // These three names are served locally. `Write` is not registered, so its call goes on to the
    // host.
    sidecar.setLocalTool("Echo", echoTool);
    sidecar.setLocalTool("GenerateImages", echoTool);
    sidecar.setLocalTool("Skill", echoTool);
    sidecar.setVendorAuthResolver(({ providerId }) => ({ apiKey: `key-of-${providerId}` }));
    // The padding is deliberate: the cases below ask for `s1` and `vendor-a` without spaces and
    // must find the binding.
    sidecar.setVendorAuthBindings(" s1 ", [{ providerId: " vendor-a " }, { providerId: "" }]);
    // Records the keys that get as far as the resolver, to show that an invalid one is refused
    // earlier.
    const resolverKeys: string[] = [];
    sidecar.setSubagentModelResolver((key) => {
      resolverKeys.push(key);
      return { id: "p", modelId: "m" };
    });

    // All cases run against the same setup. In plan mode `PluginPack` fails with an error object,
    // `GenerateImages` gives a normal result with `ok: false`, and `Skill` still runs. The two
    // tools that echo their input show how it is filled in: a missing `skillBudget` becomes
    // `over`, a given `fits` is kept, and the unknown mode `odd` is dropped. The resolvers for
    // instructions, skills and extensions are left unset, so those calls report them as
    // unavailable.
    const cases: { call: { method: string; params?: unknown }; expect: Partial<ProxyAnswer> }[] = [
      {
        call: { method: "session.delete", params: { id: "s" } },
        expect: { error: { code: -32601, message: "host method not allowed from sidecar: session.delete" } },
      },
      {
        call: { method: "tools.execute", params: { toolName: "PluginPack", mode: "plan" } },
        expect: {
          error: {
            code: -32000,
            message: "PluginPack is unavailable in Plan mode",
            data: { errorCode: "TOOL_DISABLED_IN_PLAN" },
          },
        },
      },
      {
        call: { method: "tools.execute", params: { toolName: "GenerateImages", mode: "plan" } },
        expect: {
          result: {
            ok: false,
            isError: true,
            errorCode: "TOOL_DISABLED_IN_PLAN",
            content: "GenerateImages is unavailable in Plan mode.",
          },
        },
      },
      {
        call: {
          method: "tools.execute",
          params: { toolName: "Skill", mode: "plan", sessionId: "s1", toolCallId: "c0" },
        },
        expect: {
          result: {
            ok: true,
            content: "echo",
            input: { sessionId: "s1", toolCallId: "c0", skillBudget: "over", mode: "plan" },
          },
        },
      },
      {
        call: {
          method: "tools.execute",
          params: {
            toolName: "Echo",
            sessionId: "s1",
            toolCallId: "c1",
            args: { x: 1 },
            skillBudget: "fits",
            mode: "odd",
          },
        },
        expect: {
          result: {
            ok: true,
            content: "echo",
            input: { sessionId: "s1", toolCallId: "c1", args: { x: 1 }, skillBudget: "fits" },
          },
        },
      },
      {
        call: { method: "tools.execute", params: { toolName: "Write" } },
        expect: { result: { ok: true, content: "host ran Write" } },
      },
      {
        call: { method: "session.get", params: { id: "s" } },
        expect: { error: { code: 1004, message: "session not found", data: { id: "s", errorCode: "NOT_FOUND" } } },
      },
      {
        call: { method: "workspace.get" },
        expect: { error: { code: -32000, message: "odd failure", data: [1, 2], errorCode: "ODD" } },
      },
      {
        call: { method: "project.instructions.resolve", params: { sessionId: "s1", path: "/p" } },
        expect: { error: { code: -32000, message: "project instruction resolver unavailable" } },
      },
      {
        call: { method: "skills.marketCandidates", params: {} },
        expect: { error: { code: -32000, message: "skill market resolver unavailable" } },
      },
      {
        call: { method: "provider.resolveAuth", params: { sessionId: "s1", providerId: "vendor-a" } },
        expect: { result: { apiKey: "key-of-vendor-a" } },
      },
      {
        call: { method: "provider.resolveAuth", params: { sessionId: "s2", providerId: "vendor-a" } },
        expect: {
          error: {
            code: -32000,
            message: "provider is not bound to this session",
            data: { errorCode: "PROVIDER_NOT_BOUND" },
          },
        },
      },
      {
        call: { method: "provider.resolveSubagentModel", params: { key: "openai" } },
        expect: { error: { code: -32602, message: "invalid model key; expected 'provider/model'" } },
      },
      {
        call: { method: "provider.resolveSubagentModel", params: { key: " p/m " } },
        expect: { result: { id: "p", modelId: "m" } },
      },
      {
        call: { method: "extensions.ui.request", params: {} },
        expect: { error: { code: -32000, message: "trusted extension bridge unavailable" } },
      },
      {
        call: { method: "session.queuePush", params: {} },
        expect: { error: { code: -32000, message: "trusted extension bridge unavailable" } },
      },
    ];
    // The first call uses `null` as its id. That differs from having no id at all: it must be
    // answered, with `null` returned.
    const answers = await proxyCalls(
      sidecar,
      cases.map((c, i) => ({ id: i === 0 ? null : `p-${i}`, ...c.call })),
    );
    cases.forEach((c, i) => {
      // The id is checked separately and `jsonrpc` set aside, so the rest must equal the
      // expectation exactly; an extra key in the answer fails the case.
      const { id, jsonrpc: _jsonrpc, ...rest } = answers[i] as ProxyAnswer & { jsonrpc?: string };
      assert.deepEqual(id, i === 0 ? null : `p-${i}`);
      assert.deepEqual(rest, c.expect, JSON.stringify(c.call));
    });
    // `openai` has no slash and was refused before the resolver ran, while ` p/m ` reached it
    // trimmed.
    assert.deepEqual(resolverKeys, ["p/m"]);

    // Rewriting the bindings without the provider makes it unresolvable on the next turn.
    sidecar.setVendorAuthBindings("s1", [{ providerId: "vendor-b" }]);
    // `vendor-a` was resolved for this same session in the cases above, so the refusal shows that
    // a new list replaces the old one instead of adding to it.
    const [unbound] = await proxyCalls(sidecar, [
      { id: 1, method: "provider.resolveAuth", params: { sessionId: "s1", providerId: "vendor-a" } },
    ]);
    assert.deepEqual(unbound.error?.data, { errorCode: "PROVIDER_NOT_BOUND" });
  });

  it("gates GenerateImages through the host core and refuses a duplicate run of one call", async () => {
    const sidecar = standIn();
    // Read by the host's handler on each call, so assigning to it later changes the gate's
    // decision within the test.
    let gateAnswer: unknown = { ok: false, isError: true, content: "denied by the user" };
    const host = new ScriptedHost({ "tools.execute": () => gateAnswer, "tools.abort": () => ({ aborted: true }) });
    sidecar.setHost(host);
    let ran = 0;
    let release!: () => void;
    const generate: LocalToolHandler = async (input) => {
      ran += 1;
      // Keeps the run open until `release` is called or the signal aborts, which gives the test
      // time to send a duplicate and an abort.
      await new Promise<void>((resolve) => {
        release = resolve;
        input.signal.addEventListener("abort", () => resolve());
      });
      return { ok: true, content: "images", cancelled: input.signal.aborted };
    };
    // The check is attached to the handler function itself. It throws on missing or empty `items`,
    // and the client turns that into an `INVALID_ARGUMENT` error.
    generate.validateArgs = (args) => {
      if (!(args as { items?: unknown[] })?.items?.length) throw new Error("items are required");
    };
    sidecar.setLocalTool("GenerateImages", generate);
    // Every call shares the session `s` and the tool call id `g1`; only the frame id differs. A
    // duplicate is thus recognised although its frame id is new.
    const call = (id: string, args: unknown) => ({
      id,
      method: "tools.execute",
      params: { toolName: "GenerateImages", sessionId: "s", toolCallId: "g1", args },
    });

    // The first call fails the argument check and the second is refused by the host. Neither may
    // start the handler, and neither may leave `g1` marked as running, or the call after them
    // would be refused as a duplicate.
    const [invalid, refused] = await proxyCalls(sidecar, [call("a", {}), call("b", { items: [1] })]);
    assert.deepEqual(invalid.error, {
      code: -32000,
      message: "items are required",
      data: { errorCode: "INVALID_ARGUMENT" },
    });
    assert.deepEqual(refused.result, gateAnswer);
    assert.equal(ran, 0);

    gateAnswer = { ok: true };
    // Not awaited on purpose: this run stays open until the abort below, and its answer is
    // collected at the end.
    const first = proxyCalls(sidecar, [call("c", { items: [1] })]);
    // Leaves time for the call to pass through the child and the gate and reach the handler.
    await sleep(100);
    assert.equal(ran, 1);
    // Both calls go out while the first run is still open. The duplicate must come before the
    // abort, because it is refused only as long as that run exists.
    const [duplicate, abort] = await proxyCalls(sidecar, [
      call("d", { items: [1] }),
      { id: "e", method: "tools.abort", params: { sessionId: "s", toolCallId: "g1" } },
    ]);
    assert.deepEqual(duplicate.error, { code: -32000, message: "duplicate local tool call" });
    // The abort cancels the local run and still reaches the host core.
    assert.deepEqual(abort.result, { aborted: true });
    // The first call can finish only because the abort reached its signal; `cancelled: true`
    // proves that.
    const [done] = await first;
    assert.deepEqual(done.result, { ok: true, content: "images", cancelled: true });
    assert.equal(host.callsOf("tools.abort").length, 1);
    release();
  });

  it("relays every host notification but permission requests, and forgets an exited host", async () => {
    const sidecar = standIn();
    const host = new ScriptedHost({ "app.health": () => ({ ok: true }) });
    sidecar.setHost(host);
    host.notify("permissions.request", { requestId: "r1" });
    host.notify("plans.changed", { sessionId: "s" });
    host.notify("terminal.event", { id: 1 });
    // Notifications have no answer to wait for, so a short pause lets them reach the child.
    await sleep(50);
    const { relayed } = (await sidecar.call("relayed")) as { relayed: unknown[] };
    assert.deepEqual(relayed, [
      { method: "host.notification", params: { method: "plans.changed", params: { sessionId: "s" } } },
      { method: "host.notification", params: { method: "terminal.event", params: { id: 1 } } },
    ]);
    const [healthy] = await proxyCalls(sidecar, [{ id: 1, method: "app.health" }]);
    assert.deepEqual(healthy.result, { ok: true });
    // After the host exits, its notifications are ignored and host calls get an error, but the
    // sidecar itself keeps running and still answers `relayed`.
    host.exit();
    host.notify("plans.changed", { after: "exit" });
    const [gone] = await proxyCalls(sidecar, [{ id: 2, method: "app.health" }]);
    assert.deepEqual(gone.error, { code: -32000, message: "host unavailable" });
    // Still the two from before: the notification sent after the exit was not passed on.
    assert.equal(((await sidecar.call("relayed")) as { relayed: unknown[] }).relayed.length, 2);
  });
});

describe("exit and dispose", () => {
  it("reports an exit once with the last 40 error lines and fails what waits", async () => {
    const sidecar = standIn();
    const exits: SidecarExitInfo[] = [];
    sidecar.onExit((info) => exits.push(info));
    const lines = Array.from({ length: 45 }, (_, i) => `line ${i + 1}`).join("\r\n");
    await sidecar.call("stderr", { text: `${lines}\n\n   \n` });
    // Never answered by the child, so only the exit can settle it.
    const hanging = sidecar.call("hang");
    await sidecar.call("exit", { code: 3 });
    await assert.rejects(hanging, /agent sidecar exited/);
    assert.equal(exits.length, 1);
    assert.equal(exits[0].code, 3);
    assert.equal(exits[0].intentional, false);
    assert.equal(exits[0].stderrTail.length, 40);
    assert.equal(exits[0].stderrTail[0], "line 6");
    assert.equal(exits[0].stderrTail[39], "line 45");
    // A call made after the exit fails with a different message from one that was waiting when it
    // happened.
    await assert.rejects(sidecar.call("echo"), /agent sidecar is unavailable/);
    // Listeners added after the exit are not told about it afterwards, and the dispose below must
    // not set them off either.
    let late = 0;
    sidecar.onExit(() => late++);
    sidecar.onNotification(() => late++);
    await sidecar.dispose();
    assert.equal(late, 0);
  });

  it("reports a failed write as the exit, and the child's later exit adds nothing", async () => {
    const sidecar = standIn();
    const exits: SidecarExitInfo[] = [];
    sidecar.onExit((info) => exits.push(info));
    // The child stops reading but keeps running, so the client learns of the trouble from a failed
    // write and not from an exit.
    await sidecar.call("closeStdin");
    await sleep(100);
    // At 256 KiB the first message is larger than a usual pipe buffer, so it can't just sit there
    // unread. Both calls must reject, yet together they may report only one exit.
    const results = await Promise.allSettled([
      sidecar.call("echo", { big: "x".repeat(256 * 1024) }),
      sidecar.call("echo"),
    ]);
    assert.ok(results.every((r) => r.status === "rejected"));
    assert.equal(exits.length, 1);
    // The child is still running at this point, so there is no exit code or signal to report.
    assert.equal(exits[0].code, undefined);
    assert.equal(exits[0].signal, undefined);
    // The listener is added before the kill so that the event can't be missed.
    const exited = new Promise((resolve) => sidecar.child.once("exit", resolve));
    sidecar.child.kill("SIGKILL");
    await exited;
    // Gives the client's own exit handling a moment to run before the count is checked again.
    await sleep(20);
    assert.equal(exits.length, 1);
  });

  it("disposes politely, and kills the child's process group after the grace time", async () => {
    const polite = standIn();
    const exits: unknown[] = [];
    polite.onExit((info) => exits.push(info));
    // The expected rejection is handled before the dispose starts, because the dispose is what
    // causes it.
    const waiting = assert.rejects(polite.call("hang"), /agent sidecar disposed/);
    let started = Date.now();
    await polite.dispose();
    assert.ok(Date.now() - started < 1000);
    await waiting;
    // A requested end is not reported to the exit listeners.
    assert.deepEqual(exits, []);
    // Repeated calls share one promise, so the shutdown work is not started twice.
    assert.equal(polite.dispose(), polite.dispose());

    const stubborn = standIn();
    // From here on the child does not end when asked, so the dispose has to wait out the grace
    // time and then kill it.
    await stubborn.call("ignoreTerm");
    // A process started by the child. Killing the child alone would leave it running, which is why
    // the whole process group must be killed.
    const { pid } = (await stubborn.call("spawnChild")) as { pid: number };
    assert.ok(alive(pid));
    started = Date.now();
    await stubborn.dispose();
    const took = Date.now() - started;
    // The lower bound shows that the grace time was really given, with 50 ms for timer inaccuracy;
    // the upper one shows that the kill followed promptly.
    assert.ok(
      took >= SIDECAR_DISPOSE_GRACE_MS - 50 && took < SIDECAR_DISPOSE_GRACE_MS + 500,
      `dispose took ${took} ms`,
    );
    await sleep(100);
    assert.equal(alive(stubborn.child.pid as number), false);
    assert.equal(alive(pid), false, "the grandchild outlived the dispose");
  });
});

describe("launch", () => {
  it("builds the command line, heap limit and environment", () => {
    // The heap size is cut to whole megabytes, 1536.9 to 1536, while 0 and NaN fall back to the
    // default. The certificate store flag needs both Linux and a runtime that accepts it: the
    // macOS case accepts it and still goes without.
    const cases: { options: Parameters<typeof productionSidecarLaunch>[0]; args: string[] }[] = [
      {
        options: { heapMb: 1536.9, platform: "linux", acceptsSystemCa: true, entry: "/app/agent-runtime/sidecar.js" },
        args: ["--max-old-space-size=1536", "--use-system-ca", "/app/agent-runtime/sidecar.js"],
      },
      {
        options: { heapMb: 0, platform: "darwin", acceptsSystemCa: true, entry: "/app/agent-runtime/sidecar.js" },
        args: [`--max-old-space-size=${DEFAULT_SIDECAR_HEAP_MB}`, "/app/agent-runtime/sidecar.js"],
      },
      {
        options: {
          heapMb: Number.NaN,
          platform: "linux",
          acceptsSystemCa: false,
          entry: "/app/agent-runtime/sidecar.js",
        },
        args: [`--max-old-space-size=${DEFAULT_SIDECAR_HEAP_MB}`, "/app/agent-runtime/sidecar.js"],
      },
    ];
    for (const { options, args } of cases) {
      const launch = productionSidecarLaunch({ ...options, env: { PATH: "/bin", HTTPS_PROXY: "http://p:1" } });
      // The order matters as well as the content: Node takes whatever follows the script path as
      // arguments for the script, so the flags must come before it.
      assert.deepEqual(launch.args, args);
      assert.equal(launch.command, process.execPath);
      // The proxy variables stay: the agent's shell commands need the user's environment.
      assert.deepEqual(launch.env, { PATH: "/bin", HTTPS_PROXY: "http://p:1", [SCRIPT_RUNTIME_ENV]: "1" });
    }
    // This runtime (Node 20) exits on the certificate store flag, so it is left out here.
    if (!process.allowedNodeEnvironmentFlags.has("--use-system-ca")) {
      assert.ok(!productionSidecarLaunch({ platform: "linux", entry: "/x.js" }).args.includes("--use-system-ca"));
    }
    // A TypeScript entry needs a loader. The last three arguments are then `--import`, the
    // loader's file URL and the entry itself, so `slice(-3, -1)[0]` is the third from the end.
    const source = productionSidecarLaunch({ entry: "/tree/agent-runtime/sidecar.ts" });
    assert.deepEqual(source.args.slice(-3, -1)[0], "--import");
    assert.match(source.args.at(-2) as string, /^file:.*tsx/);
  });

  it("looks up the entry script in the resources first, then the development builds", () => {
    // The file check is passed in, so each case decides which paths exist and the disk is not
    // touched.
    const lookup = (existing: string[]) =>
      resolveSidecarEntry({
        resourcesDir: "/res",
        mainModuleDir: "/app/out/main/entry",
        extension: ".js",
        exists: (file) => existing.includes(file),
      });
    // Both files exist here, and the one in the resources wins.
    assert.equal(
      lookup(["/res/agent-runtime/sidecar.js", "/app/agent-runtime/dist/sidecar.js"]),
      "/res/agent-runtime/sidecar.js",
    );
    assert.equal(lookup(["/app/agent-runtime/dist/sidecar.js"]), "/app/agent-runtime/dist/sidecar.js");
    // When nothing exists, a path is still returned instead of an error. It lies four levels above
    // `/app/out/main/entry`, which is the root, whereas the `/app` build is found three levels up.
    assert.equal(lookup([]), "/packages/agent-runtime/dist/sidecar.js");
    // In this source tree the entry is found at the tree's own agent-runtime folder.
    assert.match(resolveSidecarEntry(), /agent-runtime[/\\]sidecar\.ts$/);
  });
});

// A last pass over the same list; it has work only if a sidecar is still registered after the
// final `afterEach`.
after(() => Promise.all(running.splice(0).map((s) => s.dispose())));
