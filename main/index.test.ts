/*
 * Runs the application as real child processes and checks how it starts, how it ends and how it
 * guards its data directory. The cases make a temporary directory, launch the start script or npm
 * with a filtered environment, and poll a log file, the data directory or /proc for the right
 * moment to act. Pids collected while the tree is intact tell what has to be gone afterwards, so
 * those cases need a system that offers /proc. The finally blocks end the processes first and
 * remove the temporary directory last.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Rereads the whole file about every 100 ms. A file that cannot be read counts as empty text, so
 * this may be called before the application has made its log.
 */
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
    timeout: 60_000,
  }, async () => {
    let child: ReturnType<typeof spawn> | undefined;
    const home = await mkdtemp(path.join(os.tmpdir(), "ravu-start-"));
    try {
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(process.env)) {
        // With both display variables gone the child finds no display. NODE_TEST_CONTEXT is the
        // marker Node's test runner gives its own child processes, so the application must not
        // inherit it.
        if (v !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT"].includes(k)) env[k] = v;
      }
      Object.assign(env, { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), NODE_ENV: "production" });
      // A data directory inherited from the developer's shell could move the logs away from the
      // path below `home` that this test watches.
      delete env.RAVU_WORK_DATA_DIR;
      child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: root, env, stdio: "pipe" });
      let stderr = "";
      child.stderr?.on("data", (d: Buffer) => {
        stderr += d.toString();
      });
      // The listener is attached before the signal is sent, so the exit cannot be missed. The code
      // is null when a signal killed the process, so the later comparison with 0 also fails for a
      // child that died without handling the signal.
      const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
      const lifecycle = // An unpackaged run is a development build, with its own data folder.
        path.join(home, ".ravu-work-dev", "logs", "app", "lifecycle.log");
      const boot = JSON.parse(await waitForLine(lifecycle, '"app boot"', 40_000));
      assert.equal(boot.backend, "headless");
      assert.equal(boot.headless, true);
      child.kill(signal);
      assert.equal(await exited, 0, stderr);
      const quit = JSON.parse(await waitForLine(lifecycle, '"app quit"', 1000));
      assert.equal(quit.level, "info");
    } finally {
      // Matters when an assertion failed while the child was still running; after a normal exit it
      // has no effect.
      child?.kill("SIGKILL");
      await rm(home, { recursive: true, force: true });
    }
  });
}

/** The pids of every living process below `root` (children, grandchildren, ...), from /proc. */
async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // The command name may hold spaces and parentheses: the fields after its last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // A process that ended meanwhile gives empty text, which splits into one field and is skipped.
    // For `1234 (a b) S 1200 ...` the fields begin at `S`, so index 1 holds the parent pid, 1200.
    if (fields.length > 1) parents.set(Number(entry), Number(fields[1]));
  }
  const found: number[] = [];
  // A child is pushed before its own children are walked, so the first pid found is a direct child
  // of `root`.
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

/**
 * Signal 0 delivers nothing and just tests whether the pid can be signalled; a throw is taken to
 * mean that the process is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(test: () => boolean | Promise<boolean>, label: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns at once, and
  // awaiting it keeps two checks from overlapping.
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function appEnv(home: string, dataDir: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT"].includes(k)) env[k] = v;
  }
  // The named entries come after the spread and so win over inherited values. Setting the data
  // directory explicitly gives the callers a known log path.
  return { ...env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), RAVU_WORK_DATA_DIR: dataDir };
}

describe("the processes of one application", () => {
  // SIGKILL gives npm no chance to pass anything on, so in that round the application has to
  // notice the loss of its parent by itself.
  for (const signal of ["SIGTERM", "SIGKILL"] as const) {
    test(`${signal} to the npm process alone leaves no process of the application`, { timeout: 70_000 }, async () => {
      const home = await mkdtemp(path.join(os.tmpdir(), "ravu-npm-"));
      const dataDir = path.join(home, "data");
      const npm = spawn("npm", ["start", "--silent"], { cwd: root, env: appEnv(home, dataDir), stdio: "ignore" });
      let started: number[] = [];
      try {
        await waitForLine(path.join(dataDir, "logs", "app", "lifecycle.log"), '"host status"', 40_000);
        // Taken while npm is alive: once it has ended, its children get another parent and a walk
        // from its pid no longer finds them.
        started = await descendants(npm.pid!);
        // The main process, the host core and the agent sidecar, and no bundler helper beside them.
        assert.ok(started.length >= 3, `processes below npm: ${started.join(", ")}`);
        const commands = await Promise.all(
          started.map((pid) => readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")),
        );
        assert.equal(commands.filter((c) => c.includes("esbuild")).length, 0, commands.join("\n"));
        npm.kill(signal);
        await until(() => started.every((pid) => !alive(pid)), "every process of the application to end", 15_000);
      } finally {
        // `process.kill` throws for a pid that does not exist, hence the filter.
        for (const pid of started.filter(alive)) process.kill(pid, "SIGKILL");
        npm.kill("SIGKILL");
        await rm(home, { recursive: true, force: true });
      }
    });
  }

  test("an npm process killed while the application still loads takes it along", { timeout: 120_000 }, async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), "ravu-npm-"));
    const dataDir = path.join(home, "data");
    const npm = spawn("npm", ["start", "--silent"], { cwd: root, env: appEnv(home, dataDir), stdio: "ignore" });
    let main: number | undefined;
    // Collects pids across polls, because children that outlive the main process can no longer be
    // found by walking down from it.
    const seen = new Set<number>();
    try {
      // Killed once the main process runs our code (it has begun to prepare its storage), before
      // its host core and sidecar are up.
      await until(() => existsSync(dataDir), "the data directory to be made", 30_000);
      main = (await descendants(npm.pid!))[0];
      assert.ok(main, "a main process runs");
      npm.kill("SIGKILL");
      // Whatever it starts after that must end with it as well.
      await until(
        async () => {
          for (const pid of await descendants(main!)) seen.add(pid);
          return !alive(main!);
        },
        "the main process to end",
        60_000,
      );
      await until(() => [...seen].every((pid) => !alive(pid)), "its children to end", 15_000);
    } finally {
      for (const pid of [main, ...seen]) if (pid && alive(pid)) process.kill(pid, "SIGKILL");
      await rm(home, { recursive: true, force: true });
    }
  });

  test("a second instance on the same data directory exits with DATA_DIR_IN_USE and leaves the first's files alone", {
    timeout: 120_000,
  }, async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), "ravu-twice-"));
    const dataDir = path.join(base, "data");
    // The two instances get different homes, so the data directory is the one path given to both.
    const first = spawn(process.execPath, ["scripts/start.mjs"], {
      cwd: root,
      env: appEnv(path.join(base, "one"), dataDir),
      stdio: "ignore",
    });
    try {
      // The first instance must hold the directory before the second starts, or either of them
      // might be the one refused.
      await waitForLine(path.join(dataDir, "logs", "app", "lifecycle.log"), '"host status"', 40_000);
      const logs = path.join(dataDir, "logs");
      const second = spawn(process.execPath, ["scripts/start.mjs"], {
        cwd: root,
        env: appEnv(path.join(base, "two"), dataDir),
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      second.stderr.on("data", (d: Buffer) => {
        stderr += d.toString();
      });
      // A second instance that hangs yields the text "still running" after 45 s, so the comparison
      // with 1 fails with a telling value instead of running into the test timeout.
      const code = await Promise.race([
        once(second, "exit").then(([exitCode]) => exitCode as number | null),
        new Promise<string>((resolve) => setTimeout(resolve, 45_000, "still running")),
      ]);
      second.kill("SIGKILL");
      assert.equal(code, 1, stderr);
      assert.match(stderr, /^DATA_DIR_IN_USE: The data directory is in use by another running ravu-work/m);
      // The first instance keeps writing its own lines; none of the second's reached its files.
      const written = await logText(logs);
      // Splitting at the text gives one piece more than it has occurrences: one boot line makes
      // two pieces, and 2 - 1 = 1.
      assert.equal(written.split('"message":"app boot"').length - 1, 1);
      assert.doesNotMatch(written, /DATA_DIR_IN_USE/);
    } finally {
      first.kill("SIGTERM");
      // Waiting for the exit keeps the first instance from writing into the directory while it is
      // being removed.
      await once(first, "exit");
      await rm(base, { recursive: true, force: true });
    }
  });
});

/** The text of every log file below `dir`. */
async function logText(dir: string): Promise<string> {
  let text = "";
  // `entry.name` is the bare file name, so the path has to be built from `parentPath` for files in
  // subfolders.
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) text += await readFile(path.join(entry.parentPath, entry.name), "utf8");
  }
  return text;
}
