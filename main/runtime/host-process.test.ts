/*
 * Tests the client that starts the host as a child process and exchanges lines of JSON with it.
 * Most tests run a scripted child whose mode comes from an environment variable, and use its echo
 * and stats methods to see what really arrived there. The clients are gathered in one list and
 * disposed at the end, before the temp folder that serves as their data directory is removed. The
 * frame recorder and the search for the host program are called directly, and the last group
 * checks the environment that AppHostProcess passes on.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { performanceHostEnv, resolvePerformanceProfile } from "../workspace/performance-profile.ts";
import { createFrameRecorder } from "./frame-recorder.ts";
import {
  AppHostProcess,
  type HostExitInfo,
  HostProcess,
  type HostProcessOptions,
  type HostRpcError,
  MAX_REQUEST_LINE_BYTES,
  resolveHostBinary,
} from "./host-process.ts";

/**
 * Resolved from this module's own address, so the tests can be started from any working directory.
 */
const SCRIPT = fileURLToPath(new URL("./test-fixtures/scripted-host.mjs", import.meta.url));
let tmp: string;
/**
 * Each client is added as soon as it is made, so its child is stopped even if the test fails.
 * Disposing one a second time does no harm, because it answers the same completion.
 */
const clients: HostProcess[] = [];

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "host-process-"));
});
after(async () => {
  await Promise.all(clients.map((c) => c.dispose()));
  await rm(tmp, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test that passes its own baseEnv replaces the whole
 * environment and has to set the script mode again.
 */
function scripted(mode = "normal", extra: Partial<HostProcessOptions> = {}): HostProcess {
  const client = new HostProcess({
    binaryPath: SCRIPT,
    dataDir: tmp,
    baseEnv: { ...process.env, SCRIPTED_HOST_MODE: mode },
    ...extra,
  });
  clients.push(client);
  return client;
}

/**
 * Turns a failure into a value that can be checked. The assert.fail stands outside the try;
 * inside, its own error would be caught and returned as if the call had failed.
 */
async function rejection(promise: Promise<unknown>): Promise<HostRpcError> {
  try {
    await promise;
  } catch (error) {
    return error as HostRpcError;
  }
  assert.fail("expected the call to fail");
}

describe("HostProcess handshake gate", () => {
  it("holds a call made during the handshake until the handshake has been answered", async () => {
    const host = scripted("slow-handshake");
    const handshake = host.handshake();
    // Started without awaiting the handshake. The order reported by the child then proves that
    // echo was held back and not merely answered later.
    const echo = host.call("echo", { n: 1 });
    await handshake;
    assert.deepEqual(await echo, { params: { n: 1 } });
    assert.deepEqual(((await host.call("stats")) as { order: string[] }).order, ["app.handshake", "echo", "stats"]);
  });

  it("fails the waiting call with the handshake's error and never writes it", async () => {
    const host = scripted("fail-handshake");
    const handshake = host.handshake();
    const waiting = host.call("echo", { n: 1 });
    // Both promises get their handlers at once; awaiting them one after the other could leave the
    // second rejection unhandled for a while.
    const [h, w] = await Promise.all([rejection(handshake), rejection(waiting)]);
    assert.equal(h.errorCode, "PROTOCOL_MISMATCH");
    // The waiting call gets the very same error object as the handshake.
    assert.equal(w, h);
    // The child saw only the handshake and this stats call, so the held echo was dropped without
    // being sent.
    assert.deepEqual(((await host.callOnce("stats")) as { order: string[] }).order, ["app.handshake", "stats"]);
  });
});

describe("HostProcess calls", () => {
  it("retries overload refusals after 50, 100, 200 and 400 ms, at most five attempts", async () => {
    const host = scripted();
    const started = Date.now();
    // Four refusals are followed by success on the fifth attempt. The waits are 50 + 100 + 200 +
    // 400 = 750 ms, and the limit of 740 leaves a little room for timer rounding.
    assert.deepEqual(await host.call("overload", { key: "a", times: 4 }), { attempts: 5 });
    assert.ok(Date.now() - started >= 740, "four waits add up to 750 ms");
    // One refusal more uses up the last attempt, and the caller gets the error of attempt 5.
    const fifth = await rejection(host.call("overload", { key: "b", times: 5 }));
    assert.equal(fifth.errorCode, "HOST_OVERLOADED");
    assert.deepEqual(fifth.data, { errorCode: "HOST_OVERLOADED", attempt: 5 });
    const once = await rejection(host.callOnce("overload", { key: "c", times: 1 }));
    assert.equal(once.errorCode, "HOST_OVERLOADED", "callOnce does not retry");
  });

  it("sends a line of 64 MiB with its line end and refuses one byte more without writing", async () => {
    const host = scripted();
    // Measures the request around an empty string. The id needs only the same length as a real
    // one, since nothing but the size counts here.
    const overhead = JSON.stringify({
      jsonrpc: "2.0",
      id: "00000000-0000-0000-0000-000000000000",
      method: "echo",
      params: { s: "" },
    }).length;
    // One byte is kept for the line feed, and each "x" is one byte in UTF-8, so the string's
    // length equals its size on the wire. The child later reports the largest line without that
    // line feed, hence the limit minus 1.
    const fits = "x".repeat(MAX_REQUEST_LINE_BYTES - 1 - overhead);
    const answer = (await host.call("echo", { s: fits })) as { params: { s: string } };
    assert.equal(answer.params.s.length, fits.length);
    const before = (await host.call("stats")) as { lines: number; largestLine: number };
    assert.equal(before.largestLine, MAX_REQUEST_LINE_BYTES - 1);
    const tooBig = await rejection(host.call("echo", { s: `${fits}y` }));
    assert.equal(tooBig.message, "request line exceeds 64 MiB");
    assert.equal(tooBig.errorCode, "LIMIT_EXCEEDED");
    assert.equal(tooBig.code, 1002);
    const afterStats = (await host.call("stats")) as { lines: number };
    // Had any part of the refused line been written, the count would have risen by more than one.
    assert.equal(afterStats.lines, before.lines + 1, "only the stats call itself reached the child");
  });

  it("times out without an error code and drops the late answer as unknown", async () => {
    const host = scripted();
    // The child answers after 150 ms but the call gives up after 30, so the answer comes when
    // nobody is waiting for it.
    const timedOut = await rejection(host.call("slow", { ms: 150 }, 30));
    assert.equal(timedOut.message, "host RPC timeout: slow");
    assert.equal(timedOut.errorCode, undefined);
    // The late answer arrives about 120 ms later; give a loaded machine time for it.
    // frameStats() drains what it reports, so the polled snapshot is the one checked.
    let stats = host.frameStats();
    // Ends as soon as the late frame is counted, and gives up after 60 waits of 50 ms, about three
    // seconds.
    for (let i = 0; i < 60 && stats.byMethod.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
      stats = host.frameStats();
    }
    assert.deepEqual(
      stats.byMethod,
      [{ method: "unknown", frames: 1, bytes: stats.bytes }],
      "the late response is counted under unknown",
    );
    assert.deepEqual(await host.call("echo", { still: "working" }), { params: { still: "working" } });
  });

  it("reads CRLF, split and blank-padded frames, counts junk, and takes an id-and-method frame as a response", async () => {
    const host = scripted();
    const notified: string[] = [];
    // Must stay empty: the idAndMethod frame has a method like a notification, but its id makes it
    // the answer to a call.
    host.onNotification((method) => notified.push(method));
    assert.deepEqual(await host.call("crlf"), { crlf: true });
    assert.deepEqual(await host.call("idAndMethod"), { both: true });
    assert.deepEqual(await host.call("garbage"), { after: "garbage" });
    assert.deepEqual(notified, []);
    const stats = host.frameStats();
    assert.ok(stats.byMethod.some((m) => m.method === "invalid-frame" && m.frames === 1));
    assert.equal(stats.frames, 4, "three responses and one invalid frame; blank lines are not frames");
  });

  it("delivers notifications in registration order and stops after unsubscribe", async () => {
    const host = scripted();
    const seen: string[] = [];
    // Only the first listener is removed later, so the second message must reach b alone.
    const offA = host.onNotification((method, params) => seen.push(`a:${method}:${JSON.stringify(params)}`));
    host.onNotification((method) => seen.push(`b:${method}`));
    await host.call("notify", { method: "plans.changed", payload: { sessionId: "s1" } });
    offA();
    await host.call("notify", { method: "goals.changed", payload: {} });
    assert.deepEqual(seen, ['a:plans.changed:{"sessionId":"s1"}', "b:plans.changed", "b:goals.changed"]);
  });

  it("strips proxy variables and sets the data directory, extra variables winning", async () => {
    // The proxy names come in upper and lower case, and the inherited data directory is wrong on
    // purpose: the dataDir option has to win over it.
    const host = scripted("normal", {
      baseEnv: {
        ...process.env,
        SCRIPTED_HOST_MODE: "normal",
        HTTPS_PROXY: "http://u:p@proxy:1",
        all_proxy: "socks5://x",
        RAVU_WORK_DATA_DIR: "/elsewhere",
      },
      env: { RAVU_WORK_EXTRA: "1" },
    });
    // The child reports its own environment, with null for a variable that is not set.
    const answer = (await host.call("echo", {
      env: ["HTTPS_PROXY", "all_proxy", "RAVU_WORK_DATA_DIR", "RAVU_WORK_EXTRA"],
    })) as {
      env: Record<string, string | null>;
    };
    assert.deepEqual(answer.env, { HTTPS_PROXY: null, all_proxy: null, RAVU_WORK_DATA_DIR: tmp, RAVU_WORK_EXTRA: "1" });
  });

  it("takes a last answer that ends without a line feed when the child exits", async () => {
    const host = scripted();
    // Lines normally end with a line feed. What remains in the buffer when the output closes must
    // still be read as a frame, or this call would fail with the exit.
    assert.deepEqual(await host.call("lastLineNoNewline"), { unterminated: true });
  });
});

describe("HostProcess when the child goes away", () => {
  it("fails waiting calls, diagnoses from the error output and reports the exit once", async () => {
    const diagnosed: string[] = [];
    const host = scripted("normal", {
      // Receives the child's last error output and may return an error of its own. That error then
      // replaces the general one, both for calls that were waiting and for those made after the
      // exit.
      diagnoseFailure: ({ lastStderr, message }) => {
        diagnosed.push(message);
        return lastStderr.includes("SCHEMA BOOM")
          ? Object.assign(new Error("typed"), { errorCode: "HOST_UNAVAILABLE", typed: true })
          : undefined;
      },
    });
    const exits: HostExitInfo[] = [];
    host.onExit((info) => exits.push(info));
    // The handler is attached before the child is told to exit, so the failure cannot go
    // unhandled.
    const waiting = rejection(host.call("never"));
    // This call may fail along with the child; its outcome does not matter, so it is swallowed.
    await host.call("exit", { code: 3, stderr: "SCHEMA BOOM\n" }).catch(() => {});
    const failure = await waiting;
    assert.equal((failure as unknown as { typed: boolean }).typed, true);
    assert.ok(diagnosed.includes("host-core exited"));
    // intentional is false because the child left by itself and dispose had not been called.
    assert.deepEqual(exits, [{ code: 3, signal: null, intentional: false }]);
    assert.equal(host.isAvailable(), false);
    const later = await rejection(host.call("echo"));
    assert.equal(later.message, "typed");
    // The exit has already been reported, so a listener added now must not be told about it, not
    // even when dispose runs.
    let called = false;
    host.onExit(() => {
      called = true;
    });
    await host.dispose();
    assert.equal(called, false, "onExit on a closed client registers nothing");
  });

  it("reports a program that cannot start as unavailable, with one exit notice", async () => {
    const host = new HostProcess({ binaryPath: path.join(tmp, "missing-program"), dataDir: tmp });
    clients.push(host);
    const exits: HostExitInfo[] = [];
    host.onExit((info) => exits.push(info));
    const failure = await rejection(host.call("app.handshake", { protocolVersion: 11 }));
    assert.equal(failure.errorCode, "HOST_UNAVAILABLE");
    // Either the start error or the failed write of the request can arrive first, so both messages
    // are accepted.
    assert.match(failure.message, /^host(-core process error| RPC write failed)/);
    // Leaves time for a second notice to appear before the list is compared. Code and signal are
    // undefined because no process ever ran.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(exits, [{ code: undefined, signal: undefined, intentional: false }]);
    assert.equal(host.isAvailable(), false);
  });

  it("kills a child that ignores its closed input after the grace period", async () => {
    const host = scripted("hang", { disposeGraceMs: 300, forceKillGraceMs: 300 });
    // An answered call proves that the child is up, so the disposal below is timed against a
    // running process.
    await host.call("echo", {});
    const exits: HostExitInfo[] = [];
    host.onExit((info) => exits.push(info));
    const waiting = rejection(host.call("never"));
    const started = Date.now();
    const disposal = host.dispose();
    // Compares the promises themselves: a repeated call joins the disposal already in progress and
    // does not start another.
    assert.equal(host.dispose(), disposal, "a second dispose answers the same completion");
    const failure = await waiting;
    assert.equal(failure.message, "host-core disposed");
    assert.equal(failure.errorCode, "HOST_UNAVAILABLE");
    await disposal;
    const took = Date.now() - started;
    // At least 290 ms shows that the grace period of 300 was really granted; under 900 shows that
    // the kill followed without a long delay.
    assert.ok(took >= 290 && took < 900, `dispose took ${took} ms`);
    await new Promise((r) => setTimeout(r, 50));
    // The exit still counts as intentional although it took SIGKILL, because dispose had asked for
    // it.
    assert.deepEqual(exits, [{ code: null, signal: "SIGKILL", intentional: true }]);
  });
});

describe("createFrameRecorder", () => {
  it("keeps the largest frames stably, names missing methods unknown and resets on drain", () => {
    const recorder = createFrameRecorder({ topMethods: 2, keepLargest: 2 });
    // The bytes add up to 10 + 30 + 30 + 5 + 1 = 76. Two frames tie at 30 and must keep the order
    // they were recorded in. Method a has two frames but only 15 bytes, so it drops out of the top
    // two, which rank by bytes.
    for (const [method, bytes] of [
      ["a", 10],
      ["", 30],
      ["b", 30],
      ["a", 5],
      ["c", 1],
    ] as const)
      recorder.record(method, bytes);
    const stats = recorder.drain();
    assert.equal(stats.frames, 5);
    assert.equal(stats.bytes, 76);
    assert.deepEqual(stats.largest, [
      { method: "unknown", bytes: 30 },
      { method: "b", bytes: 30 },
    ]);
    assert.deepEqual(stats.byMethod, [
      { method: "unknown", frames: 1, bytes: 30 },
      { method: "b", frames: 1, bytes: 30 },
    ]);
    // The first drain emptied the counters, so each report covers only what was recorded since the
    // one before.
    assert.deepEqual(recorder.drain(), { frames: 0, bytes: 0, byMethod: [], largest: [] });
  });
});

describe("resolveHostBinary", () => {
  it("prefers RAVU_WORK_HOST_BIN, then the resources folder, then the source tree", async () => {
    const own = path.join(tmp, "own-host");
    await writeFile(own, "#!/bin/sh\n");
    const resources = path.join(tmp, "resources");
    const packaged = path.join(resources, "bin", "ravu-work-host-core");
    await import("node:fs/promises").then((fs) => fs.mkdir(path.dirname(packaged), { recursive: true }));
    await writeFile(packaged, "#!/bin/sh\n");
    // The second case names a file that does not exist, so the search moves on to the resources
    // folder instead of failing. The third gives neither and falls back to the source tree, which
    // must therefore contain a built program.
    const cases: { env: NodeJS.ProcessEnv; resourcesDir?: string; expect: string | RegExp }[] = [
      { env: { RAVU_WORK_HOST_BIN: own }, resourcesDir: resources, expect: own },
      { env: { RAVU_WORK_HOST_BIN: path.join(tmp, "absent") }, resourcesDir: resources, expect: packaged },
      { env: {}, expect: /host-core[/\\]bin[/\\]ravu-work-host-core$/ },
    ];
    for (const c of cases) {
      const found = resolveHostBinary({ env: c.env, resourcesDir: c.resourcesDir });
      if (typeof c.expect === "string") assert.equal(found, c.expect);
      else assert.match(found, c.expect);
    }
    // With no variable, no resources folder and an empty source location, nothing is left to try,
    // and the error must say so instead of returning a path that does not exist.
    assert.throws(
      () => resolveHostBinary({ env: {}, sourceDir: path.join(tmp, "a", "b") }),
      /^Error: host-core binary not found\./,
    );
  });
});

describe("AppHostProcess", () => {
  it("starts the resolved program with the main process id, the plugins folder, the worker cap and the default workspace", async () => {
    const resources = path.join(tmp, "app-resources");
    await import("node:fs/promises").then((fs) => fs.mkdir(path.join(resources, "plugins"), { recursive: true }));
    // The proxy variable is included to show that this client strips it as well. The performance
    // settings are built for a limit of 1, which reaches the child as a thread pool size of "1".
    const host = new AppHostProcess(tmp, () => {}, {
      env: { ...process.env, RAVU_WORK_HOST_BIN: SCRIPT, SCRIPTED_HOST_MODE: "normal", HTTP_PROXY: "http://proxy:1" },
      resourcesDir: resources,
      performanceEnv: performanceHostEnv(resolvePerformanceProfile("low", 1)),
      defaultWorkspace: path.join(tmp, "RavuWork"),
    });
    clients.push(host);
    assert.equal(host.binaryPath, SCRIPT);
    const keys = [
      "RAVU_WORK_MAIN_PID",
      "RAVU_WORK_BUILTIN_PLUGINS_DIR",
      "UV_THREADPOOL_SIZE",
      "RAVU_WORK_DEFAULT_WORKSPACE",
      "RAVU_WORK_DATA_DIR",
      "HTTP_PROXY",
    ];
    const answer = (await host.call("echo", { env: keys })) as { env: Record<string, string | null> };
    // Environment values are strings, so the process id is converted. It is this test's own id,
    // because the test process plays the part of the main process.
    assert.deepEqual(answer.env, {
      RAVU_WORK_MAIN_PID: String(process.pid),
      RAVU_WORK_BUILTIN_PLUGINS_DIR: path.join(resources, "plugins"),
      UV_THREADPOOL_SIZE: "1",
      RAVU_WORK_DEFAULT_WORKSPACE: path.join(tmp, "RavuWork"),
      RAVU_WORK_DATA_DIR: tmp,
      HTTP_PROXY: null,
    });
  });
});
