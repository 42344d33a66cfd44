// Small host core calls through HostProcess: calls per second and latency of the
// real program, side by side with a bare NDJSON echo child over the same pipes.
// Run: node --import tsx bench/host-core-rpc/run.ts [--calls N]
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { HostProcess, resolveHostBinary } from "../../main/runtime/host-process.ts";

const args = process.argv.slice(2);
/**
 * A missing, zero or non-numeric value after the flag ends as NaN or 0, which `||` turns into 20
 * 000.
 */
const CALLS = Number(args[args.indexOf("--calls") + 1]) || 20_000;
const CONCURRENCY = 32;
const WARMUP = 2_000;

interface Figures {
  sequentialPerSecond: number;
  pipelinedPerSecond: number;
  p50Us: number;
  p99Us: number;
  maxUs: number;
}

/**
 * `sorted` must be ascending and non-empty. With 20 000 latencies p = 50 reads index 10 000; the
 * clamp matters for p = 100, where the floor equals the length and would read past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(client: HostProcess, method: string, params: Record<string, unknown>): Promise<Figures> {
  // Untimed calls come first, so start-up costs on both ends of the pipe stay out of the figures.
  for (let i = 0; i < WARMUP; i += 1) await client.call(method, params);
  const latencies: number[] = [];
  const seqStart = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i += 1) {
    const t0 = process.hrtime.bigint();
    await client.call(method, params);
    // The subtraction is done on bigints and only the small difference becomes a Number, so no
    // nanoseconds are lost; dividing by 1000 gives microseconds.
    latencies.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  const seqSeconds = Number(process.hrtime.bigint() - seqStart) / 1e9;
  // The 32 loops share this counter. No await stands between the check and the increment, so
  // together they issue exactly CALLS calls. An await placed there would let several loops pass
  // the check for the same last call.
  let issued = 0;
  const pipeStart = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (issued < CALLS) {
        issued += 1;
        await client.call(method, params);
      }
    }),
  );
  const pipeSeconds = Number(process.hrtime.bigint() - pipeStart) / 1e9;
  // Sorting in place serves both `percentile` and the maximum, read from the last element. The
  // comparator is needed because the default sort compares numbers as strings.
  latencies.sort((a, b) => a - b);
  return {
    sequentialPerSecond: CALLS / seqSeconds,
    pipelinedPerSecond: CALLS / pipeSeconds,
    p50Us: percentile(latencies, 50),
    p99Us: percentile(latencies, 99),
    maxUs: latencies[latencies.length - 1],
  };
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "ravu-work-bench-"));
  const echoPath = fileURLToPath(new URL("./echo-child.mjs", import.meta.url));
  // The echo child is driven through the same client class as the host core, so client and pipe
  // costs weigh on both sides and the ratio shows what the host program adds.
  const echo = new HostProcess({ binaryPath: echoPath, dataDir });
  const host = new HostProcess({ binaryPath: resolveHostBinary(), dataDir, onStderr: () => {} });
  try {
    await echo.handshake();
    await host.handshake();
    await host.call("settings.set", { theme: "dark", language: "en" });
    const rows: [string, Figures][] = [];
    // The runs are awaited one after another, so the clients are never loaded at the same time.
    // The order matters too: the ratios below take rows 0 and 1 by index.
    rows.push(["echo child (same pipes)", await measure(echo, "settings.get", {})]);
    rows.push(['host core "settings.get"', await measure(host, "settings.get", {})]);
    rows.push(['host core "app.getVersion"', await measure(host, "app.getVersion", {})]);

    console.log(
      `host core RPC benchmark: ${fmt(CALLS)} calls per run, ${CONCURRENCY} in flight when pipelined, Node ${process.version}`,
    );
    console.log("");
    console.log("| client | sequential calls/s | pipelined calls/s | p50 µs | p99 µs | max µs |");
    console.log("|---|---:|---:|---:|---:|---:|");
    for (const [name, f] of rows) {
      console.log(
        `| ${name} | ${fmt(f.sequentialPerSecond)} | ${fmt(f.pipelinedPerSecond)} | ${fmt(f.p50Us, 1)} | ${fmt(f.p99Us, 1)} | ${fmt(f.maxUs, 1)} |`,
      );
    }
    const echoFigures = rows[0][1];
    const read = rows[1][1];
    const seqRatio = read.sequentialPerSecond / echoFigures.sequentialPerSecond;
    const pipeRatio = read.pipelinedPerSecond / echoFigures.pipelinedPerSecond;
    console.log("");
    console.log(
      `ratio host/echo for "settings.get": sequential ${fmt(seqRatio, 2)}, pipelined ${fmt(pipeRatio, 2)} (target at least 0.50)`,
    );
    console.log(`p99 of "settings.get": ${fmt(read.p99Us / 1000, 3)} ms (target under 1 ms)`);
    // The p99 is in microseconds, so 1000 is the 1 ms target. At 12 000 calls/s against an echo of
    // 20 000 the ratio is 0.60 and passes; one missed target of the three is enough for "NOT met".
    const met = seqRatio >= 0.5 && pipeRatio >= 0.5 && read.p99Us < 1000;
    console.log(met ? "targets met" : "targets NOT met");
  } finally {
    // Both children are disposed of before the data directory they were given is removed, also
    // when a handshake or call has thrown.
    await Promise.all([echo.dispose(), host.dispose()]);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
