// Cold boot of the whole application: from spawning the main process to its first `hostStatus`
// record with ok true, which needs the main process, the host core (handshake, outbox, recovery)
// and the agent sidecar (configured) to be up. Each run starts on a fresh data directory and HOME.
// Headless with the launchers' bundle cache warm, then with it empty, then with Chromium on a
// private Xvfb display (skipped without Xvfb or Chromium). Last, the idle memory of main process,
// host core and sidecar together, read from /proc after a headless boot has settled (each
// physical page once: the three share the runtime's code pages, which a sum of resident sets would
// count three times), and whether any esbuild helper outlived the start.
// Run: node --import tsx bench/cold-boot/main.ts [runs]
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, watch } from "node:fs";
import { mkdir, mkdtemp, open, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const RUNS = Number(process.argv[2] ?? 5);
const BOOT_TIMEOUT_MS = 60_000;
const TARGET_HEADLESS_MS = 1500;
const TARGET_EMPTY_CACHE_MS = 2000;
const TARGET_IDLE_MB = 250;
/** How long a booted application is left alone before its memory is read. */
const SETTLE_MS = 5000;
// Where the launchers of the main process, host core and sidecar keep their bundles (shared/launch/bundled-entry.mjs).
const BUNDLE_CACHES = ["ravu-work-main", "ravu-work-host-core", "ravu-work-sidecar"].map((name) =>
  path.join(ROOT, "node_modules", ".cache", name),
);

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

interface ProcessInfo {
  pid: number;
  name: string;
  args: string;
  rssKb: number;
}

/** Every living process below `root`, with its resident memory, from /proc. */
async function descendants(root: number): Promise<ProcessInfo[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields.length > 1) parents.set(Number(entry), Number(fields[1]));
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return Promise.all([root, ...found].map(processInfo));
}

async function processInfo(pid: number): Promise<ProcessInfo> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  const args = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0").join(" ").trim();
  const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
  const name = /^Name:\s+(.*)$/m.exec(status)?.[1] ?? "?";
  return { pid, name, args, rssKb: rss ? Number(rss[1]) : 0 };
}

const PAGE_BYTES = 4096;
const PAGEMAP_PRESENT = 1n << 63n;
const PAGEMAP_PFN = (1n << 55n) - 1n;

/**
 * The memory of processes together: the distinct physical pages resident in any of them, read
 * from their page maps (root only). Without the page frame numbers, the sum of their proportional
 * set sizes, which splits each shared page among the processes that map it.
 */
async function togetherKb(pids: number[]): Promise<{ kb: number; how: string }> {
  const frames = new Set<number>();
  let present = 0;
  for (const pid of pids) {
    const smaps = await readFile(`/proc/${pid}/smaps`, "utf8").catch(() => "");
    const ranges: [bigint, bigint][] = [];
    let range: [bigint, bigint] | undefined;
    for (const line of smaps.split("\n")) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) range = [BigInt(`0x${head[1]}`), BigInt(`0x${head[2]}`)];
      else if (range && /^Rss:\s+[1-9]/.test(line)) ranges.push(range);
    }
    const pagemap = await open(`/proc/${pid}/pagemap`, "r").catch(() => undefined);
    if (!pagemap) continue;
    try {
      const buffer = Buffer.alloc(1 << 20);
      for (const [start, end] of ranges) {
        let position = (start / BigInt(PAGE_BYTES)) * 8n;
        let left = Number(((end - start) / BigInt(PAGE_BYTES)) * 8n);
        while (left > 0) {
          const { bytesRead } = await pagemap.read(buffer, 0, Math.min(left, buffer.length), position);
          if (bytesRead === 0) break;
          for (let at = 0; at + 8 <= bytesRead; at += 8) {
            const entry = buffer.readBigUInt64LE(at);
            if ((entry & PAGEMAP_PRESENT) === 0n) continue;
            present += 1;
            const frame = Number(entry & PAGEMAP_PFN);
            if (frame !== 0) frames.add(frame);
          }
          left -= bytesRead;
          position += BigInt(bytesRead);
        }
      }
    } finally {
      await pagemap.close();
    }
  }
  if (present > 0 && frames.size > 0) return { kb: (frames.size * PAGE_BYTES) / 1024, how: "distinct resident pages" };
  let pss = 0;
  for (const pid of pids) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
    pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  }
  return { kb: pss, how: "summed proportional set sizes (no page frame numbers without root)" };
}

function roleOf(info: ProcessInfo, mainPid: number): string {
  if (info.pid === mainPid) return "main process";
  if (info.args.includes("host-core")) return "host core";
  if (info.args.includes("agent-runtime")) return "agent sidecar";
  if (info.name === "esbuild") return "esbuild helper";
  return info.name;
}

async function bootOnce(display: string | undefined, afterBoot?: (pid: number) => Promise<void>): Promise<number> {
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
  const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: ROOT, env, stdio: "ignore" });
  try {
    const { ok, at } = await status;
    if (!ok) throw new Error("the boot reported a failed host status");
    if (afterBoot && child.pid) await afterBoot(child.pid);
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

async function measure(display: string | undefined, emptyCache = false): Promise<number[]> {
  await bootOnce(display); // warms the file cache and the TypeScript loader's cache
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    if (emptyCache) for (const dir of BUNDLE_CACHES) await rm(dir, { recursive: true, force: true });
    times.push(await bootOnce(display));
  }
  return times;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
const verdict = (met: boolean) => (met ? "met" : "missed");

const warm = await measure(undefined);
console.log(summary("headless", warm));
console.log(`  warm bundle cache, goal under ${TARGET_HEADLESS_MS} ms: ${verdict(median(warm) < TARGET_HEADLESS_MS)}`);
const empty = await measure(undefined, true);
console.log(summary("headless", empty));
console.log(
  `  empty bundle cache, goal under ${TARGET_EMPTY_CACHE_MS} ms: ${verdict(median(empty) < TARGET_EMPTY_CACHE_MS)}`,
);

await bootOnce(undefined, async (pid) => {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const processes = await descendants(pid);
  let totalKb = 0;
  console.log(`idle memory ${SETTLE_MS / 1000} s after a headless boot (resident set, /proc):`);
  for (const info of processes) {
    totalKb += info.rssKb;
    console.log(
      `  ${roleOf(info, pid).padEnd(16)} pid ${String(info.pid).padEnd(8)} ${(info.rssKb / 1024).toFixed(1)} MB`,
    );
  }
  console.log(`  sum of the resident sets ${(totalKb / 1024).toFixed(1)} MB (shared pages counted in each process)`);
  const together = await togetherKb(processes.filter((info) => info.name !== "esbuild").map((info) => info.pid));
  const totalMb = together.kb / 1024;
  console.log(
    `  together ${totalMb.toFixed(1)} MB (${together.how}), goal under ${TARGET_IDLE_MB} MB: ${verdict(totalMb < TARGET_IDLE_MB)}`,
  );
  const helpers = processes.filter((info) => info.name === "esbuild");
  const parents = await Promise.all(
    helpers.map(async (info) => {
      const stat = await readFile(`/proc/${info.pid}/stat`, "utf8").catch(() => "");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      return roleOf(processes.find((p) => p.pid === parent) ?? (await processInfo(parent)), pid);
    }),
  );
  console.log(
    helpers.length === 0
      ? "  esbuild helpers after start: none"
      : `  esbuild helpers after start: ${helpers.length} (under: ${parents.join(", ")})`,
  );
});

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
