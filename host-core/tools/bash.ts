// The Bash tool: one command through `bash -lc`, started with an argument array
// in its own process group so a time-out or a cancel ends everything it started.
import { spawn } from "node:child_process";
import type { ToolResult } from "../families/plugins.ts";

const DEFAULT_TIMEOUT_MS = 120_000;
const MAX_STREAM_BYTES = 256 * 1024;
const KILL_GRACE_MS = 2000;

export interface BashRequest {
  command: string;
  cwd: string;
  timeoutMs?: number;
  signal: AbortSignal;
  env: NodeJS.ProcessEnv;
}

class Capture {
  readonly #chunks: Buffer[] = [];
  #bytes = 0;
  truncated = false;
  push(chunk: Buffer): void {
    const room = MAX_STREAM_BYTES - this.#bytes;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (kept.length < chunk.length) this.truncated = true;
    this.#chunks.push(kept);
    this.#bytes += kept.length;
  }
  text(): string {
    return Buffer.concat(this.#chunks).toString("utf8");
  }
}

export function runBash(request: BashRequest): Promise<ToolResult> {
  return new Promise((resolve) => {
    const stdout = new Capture();
    const stderr = new Capture();
    let timedOut = false;
    let aborted = false;
    let settled = false;
    const child = spawn("bash", ["-lc", request.command], {
      cwd: request.cwd,
      env: request.env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: process.platform !== "win32",
    });
    const killGroup = (signal: NodeJS.Signals): void => {
      try {
        if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        // already gone
      }
    };
    const stop = (): void => {
      killGroup("SIGTERM");
      setTimeout(() => killGroup("SIGKILL"), KILL_GRACE_MS).unref();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, request.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const onAbort = (): void => {
      aborted = true;
      stop();
    };
    request.signal.addEventListener("abort", onAbort, { once: true });
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    const finish = (result: ToolResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal.removeEventListener("abort", onAbort);
      resolve(result);
    };
    child.on("error", (error) =>
      finish({ ok: false, isError: true, errorCode: "TOOL_FAILED", content: `Bash could not start: ${error.message}` }),
    );
    child.on("close", (code, signal) => {
      const content = {
        exitCode: code,
        signal: signal ?? undefined,
        stdout: stdout.text(),
        stderr: stderr.text(),
        truncated: stdout.truncated || stderr.truncated,
        timedOut,
      };
      if (aborted) finish({ ok: false, isError: true, errorCode: "TOOL_ABORTED", content });
      else if (timedOut) finish({ ok: false, isError: true, errorCode: "TOOL_TIMEOUT", content });
      else if (code === 0) finish({ ok: true, content });
      else finish({ ok: false, isError: true, errorCode: "COMMAND_FAILED", content });
    });
    if (request.signal.aborted) onAbort();
  });
}
