import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function waitForLine(file: string, needle: string, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const text = await readFile(file, "utf8").catch(() => "");
    const line = text.split("\n").find((l) => l.includes(needle));
    if (line) return line;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no "${needle}" in ${file} within ${timeoutMs} ms`);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  test(`without a display the application starts headless and ${signal} ends it cleanly`, {
    timeout: 30_000,
  }, async () => {
    let child: ReturnType<typeof spawn> | undefined;
    const home = await mkdtemp(path.join(os.tmpdir(), "ravu-start-"));
    try {
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(process.env)) {
        if (v !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT"].includes(k)) env[k] = v;
      }
      Object.assign(env, { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), NODE_ENV: "production" });
      delete env.RAVU_WORK_DATA_DIR;
      child = spawn(process.execPath, ["--import", "tsx", "main/index.ts"], { cwd: root, env, stdio: "pipe" });
      let stderr = "";
      child.stderr?.on("data", (d: Buffer) => {
        stderr += d.toString();
      });
      const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
      const lifecycle = // An unpackaged run is a development build, with its own data folder.
        path.join(home, ".ravu-work-dev", "logs", "app", "lifecycle.log");
      const boot = JSON.parse(await waitForLine(lifecycle, '"app boot"', 20_000));
      assert.equal(boot.backend, "headless");
      assert.equal(boot.headless, true);
      child.kill(signal);
      assert.equal(await exited, 0, stderr);
      const quit = JSON.parse(await waitForLine(lifecycle, '"app quit"', 1000));
      assert.equal(quit.level, "info");
    } finally {
      child?.kill("SIGKILL");
      await rm(home, { recursive: true, force: true });
    }
  });
}
