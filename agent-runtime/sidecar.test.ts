// The sidecar program ends when the main process is gone, even when its error output is a
// broken pipe by then.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const LAUNCH = path.join(path.dirname(fileURLToPath(import.meta.url)), "bin", "launch.mjs");

test("the sidecar ends when every pipe to the main process closes", { timeout: 60_000 }, async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), "ravu-sidecar-gone-"));
  const child = spawn(process.execPath, [LAUNCH], { env: { ...process.env, HOME: home }, stdio: "pipe" });
  try {
    await new Promise<void>((resolve, reject) => {
      let err = "";
      child.stderr.on("data", (chunk: Buffer) => {
        err += chunk.toString();
        if (err.includes("ready")) resolve();
      });
      child.once("exit", () => reject(new Error(`the sidecar ended before it was ready: ${err}`)));
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // A request whose answer and diagnostics have nowhere to go.
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "no.such.method", params: {} })}\n`);
    child.stdout.destroy();
    child.stderr.destroy();
    child.stdin.destroy();
    const code = await Promise.race([exited, new Promise<string>((r) => setTimeout(() => r("still running"), 15_000))]);
    assert.notEqual(code, "still running");
  } finally {
    child.kill("SIGKILL");
    await rm(home, { recursive: true, force: true });
  }
});
