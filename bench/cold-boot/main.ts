// Cold boot of the whole application: from spawning the main process to its first `hostStatus`
// record with ok true, which needs the main process, the host core (handshake, outbox, recovery)
// and the agent sidecar (configured) to be up. Each run starts on a fresh data directory and HOME.
// Headless first, then with Chromium on a private Xvfb display (skipped without Xvfb or Chromium).
// Run: node --import tsx bench/cold-boot/main.ts [runs]
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, watch } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const RUNS = Number(process.argv[2] ?? 5);
const BOOT_TIMEOUT_MS = 60_000;
const TARGET_HEADLESS_MS = 1500;

function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, program);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Resolves with the first "host status" record of the lifecycle log, as soon as it is written. */
function firstHostStatus(dataDir: string): Promise<{ ok: boolean; at: number }> {
  const log = path.join(dataDir, "logs", "app", "lifecycle.log");
  return new Promise((resolve, reject) => {
    let done = false;
    const check = async () => {
      if (done) return;
      const text = await readFile(log, "utf8").catch(() => "");
      const line = text.split("\n").find((l) => l.includes('"message":"host status"'));
      if (!line || done) return;
      done = true;
      watcher.close();
      clearTimeout(timer);
      resolve({ ok: JSON.parse(line).data?.ok === true, at: performance.now() });
    };
    const watcher = watch(dataDir, { recursive: true }, () => void check());
    const timer = setTimeout(() => {
      done = true;
      watcher.close();
      reject(new Error(`no host status within ${BOOT_TIMEOUT_MS} ms`));
    }, BOOT_TIMEOUT_MS);
    void check();
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

async function bootOnce(display: string | undefined): Promise<number> {
  const base = await mkdtemp(path.join(os.tmpdir(), "ravu-cold-boot-"));
  const dataDir = path.join(base, "data");
  await mkdir(dataDir);
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "NODE_TEST_CONTEXT"].includes(key)) env[key] = value;
  }
  Object.assign(env, { HOME: base, XDG_CONFIG_HOME: path.join(base, ".config"), RAVU_WORK_DATA_DIR: dataDir });
  if (display) env.DISPLAY = display;
  const status = firstHostStatus(dataDir);
  const start = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", "main/index.ts"], { cwd: ROOT, env, stdio: "ignore" });
  try {
    const { ok, at } = await status;
    if (!ok) throw new Error("the boot reported a failed host status");
    return at - start;
  } finally {
    child.kill("SIGINT");
    await exited(child);
    await rm(base, { recursive: true, force: true });
  }
}

async function startXvfb(): Promise<{ display: string; stop(): Promise<void> } | undefined> {
  const xvfb = onPath("Xvfb");
  if (!xvfb || !onPath("chromium")) return undefined;
  const server = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  return {
    display: `:${number}`,
    async stop() {
      server.kill("SIGTERM");
      await exited(server);
    },
  };
}

function summary(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${label.padEnd(10)} median ${median.toFixed(0)} ms, best ${sorted[0].toFixed(0)} ms, worst ${sorted[sorted.length - 1].toFixed(0)} ms (${times.length} runs)`;
}

async function measure(display: string | undefined): Promise<number[]> {
  await bootOnce(display); // warms the file cache and the TypeScript loader's cache
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) times.push(await bootOnce(display));
  return times;
}

const headless = await measure(undefined);
console.log(summary("headless", headless));
const medianHeadless = [...headless].sort((a, b) => a - b)[Math.floor(headless.length / 2)];
console.log(
  `  target under ${TARGET_HEADLESS_MS} ms headless: ${medianHeadless < TARGET_HEADLESS_MS ? "met" : "missed"}`,
);
const xvfb = await startXvfb();
if (!xvfb) {
  console.log("chromium   skipped: Xvfb or chromium not on PATH");
} else {
  try {
    console.log(summary("chromium", await measure(xvfb.display)));
  } finally {
    await xvfb.stop();
  }
}
