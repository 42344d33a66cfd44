// The running application with RAVU_WORK_PLAN_UI_PROBE=1, driven as an acceptance driver does:
// through the Node inspector of the main process, evaluating calls of the probe's global entry.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { PLAN_UI_PROBE_GLOBAL } from "./plan-ui-probe.ts";

/**
 * Two levels up from this folder, so that the child's relative "main/index.ts" and its tsx import
 * resolve from the project root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

test("the running application answers the plan probe through its global entry", { timeout: 90_000 }, async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), "ravu-probe-app-"));
  const workspace = path.join(home, "project");
  await mkdir(workspace);
  // Copied entry by entry because the values of process.env may be undefined, and because the
  // display and test runner variables named here must not reach the child.
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT", "NODE_OPTIONS"].includes(k)) env[k] = v;
  }
  // Assigned after the copy, so these values win over inherited ones. Home, configuration and data
  // folders all lie under the temporary home, which the cleanup removes as a whole.
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    RAVU_WORK_DATA_DIR: path.join(home, "data"),
    RAVU_WORK_PLAN_UI_PROBE: "1",
  });
  // Port 0 lets the system choose a free port, so the real address is known only from the line the
  // inspector prints on stderr.
  const child = spawn(process.execPath, ["--inspect=127.0.0.1:0", "--import", "tsx", "main/index.ts"], {
    cwd: root,
    env,
    stdio: "pipe",
  });
  let stderr = "";
  const inspectorUrl = new Promise<string>((resolve, reject) => {
    // The text keeps growing over all chunks because it also explains an early exit. Matches after
    // the first change nothing, since a promise settles once.
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      const found = /Debugger listening on (ws:\/\/\S+)/.exec(stderr);
      if (found) resolve(found[1]);
    });
    // Fails the wait at once when the child ends before its inspector is up. After the address was
    // found, this rejection has no effect.
    child.once("exit", () => reject(new Error(`the application ended: ${stderr}`)));
  });
  // Declared outside the try block so that the cleanup can run even if no address ever arrived.
  let socket: WebSocket | undefined;
  try {
    socket = new WebSocket(await inspectorUrl);
    await new Promise((resolve, reject) => {
      socket?.once("open", resolve);
      socket?.once("error", reject);
    });
    let id = 0;
    // Turns one expression into one inspector request and settles with its value. The answers
    // share a single socket, so each call pairs itself with its answer by a fresh id.
    const evaluate = (expression: string) =>
      new Promise<unknown>((resolve, reject) => {
        const ask = ++id;
        const onMessage = (data: WebSocket.RawData) => {
          const message = JSON.parse(String(data));
          if (message.id !== ask) return;
          socket?.off("message", onMessage);
          // A thrown exception comes back as an ordinary answer with exceptionDetails, so it is
          // looked for before the value is read.
          if (message.result?.exceptionDetails) reject(new Error(JSON.stringify(message.result.exceptionDetails)));
          else resolve(message.result?.result?.value);
        };
        socket?.on("message", onMessage);
        socket?.send(
          JSON.stringify({
            id: ask,
            method: "Runtime.evaluate",
            params: { expression, awaitPromise: true, returnByValue: true },
          }),
        );
      });
    // Both parts are written as JSON to form valid literals in the expression, for example
    // globalThis["__RAVU_WORK_PLAN_UI_PROBE"]({"operation":"identity"}).
    const probe = (request: unknown) =>
      evaluate(`globalThis[${JSON.stringify(PLAN_UI_PROBE_GLOBAL)}](${JSON.stringify(request)})`) as Promise<
        Record<string, unknown>
      >;
    // Installed once the backends are up: wait for the entry and a host core behind it.
    const deadline = Date.now() + 60_000;
    let identity: Record<string, unknown> | undefined;
    while (Date.now() < deadline) {
      const installed = await evaluate(`typeof globalThis[${JSON.stringify(PLAN_UI_PROBE_GLOBAL)}] === "function"`);
      if (installed) {
        identity = await probe({ operation: "identity" });
        // The process id is null while no host core is attached, so the loop keeps asking every
        // 200 ms until a number appears.
        if (typeof identity.hostChildPid === "number") break;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Equal process ids show that the entry answers from the spawned process itself.
    assert.deepEqual([identity?.ok, identity?.mainPid], [true, child.pid], JSON.stringify(identity));
    const seeded = await probe({ operation: "seed", workspace });
    assert.deepEqual([seeded.ok, seeded.mode, seeded.projectPath], [true, "plan", workspace], JSON.stringify(seeded));
    const submitted = await probe({
      operation: "submit",
      workspace,
      sessionId: seeded.sessionId,
      revision: "first",
      title: "Acceptance plan",
      markdown: "# Acceptance\n\n## 验收标准\n- it runs\n",
      question: "Approve?",
    });
    assert.deepEqual([submitted.ok, submitted.status], [true, "pending"], JSON.stringify(submitted));
  } finally {
    socket?.close();
    // The listener is attached before the signal is sent, or a fast exit could be missed. The 15
    // second timer bounds the wait, SIGKILL ends a child that ignored SIGTERM, and the folder is
    // removed last because a live process could still write to it.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
    child.kill("SIGKILL");
    await rm(home, { recursive: true, force: true });
  }
});
