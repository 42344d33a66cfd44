// The Bash tool: one command through `bash -lc`, started with an argument array
// in its own process group so a time-out or a cancel ends everything it started.
import { spawn } from "node:child_process";
import type { ToolResult } from "../families/plugins.ts";
import { type CommandRecords, type RunningCommand, signalCommand } from "./command-records.ts";

const DEFAULT_TIMEOUT_MS = 120_000;
/**
 * Applies to stdout and stderr separately, so one result can hold up to 512 KiB of output.
 */
const MAX_STREAM_BYTES = 256 * 1024;
const KILL_GRACE_MS = 2000;
const CLOSE_GRACE_MS = 300;

export interface BashRequest {
  command: string;
  cwd: string;
  timeoutMs?: number;
  signal: AbortSignal;
  env: NodeJS.ProcessEnv;
  commands: CommandRecords;
}

/**
 * Keeps the first bytes of one stream and drops the rest while still accepting them, so the
 * command can go on writing after the limit.
 */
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
    // Decodes the joined bytes in one go, so a character split between two chunks comes out whole.
    return Buffer.concat(this.#chunks).toString("utf8");
  }
}

export async function runBash(request: BashRequest): Promise<ToolResult> {
  const record = await request.commands.begin();
  try {
    // The await matters: without it the finally block would run at once and finished() would drop
    // the record and stop the watcher while the command is still running.
    return await runTracked(request, record);
  } finally {
    record.finished();
  }
}

/**
 * A failing command resolves with an error result instead of rejecting, so callers read ok and
 * errorCode.
 */
function runTracked(request: BashRequest, record: RunningCommand): Promise<ToolResult> {
  return new Promise((resolve) => {
    const stdout = new Capture();
    const stderr = new Capture();
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let killed = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    const child = spawn("bash", ["-lc", request.command], {
      cwd: request.cwd,
      env: { ...request.env, ...record.env },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own session and group: the group is signalled, the session's members are found by id.
      detached: process.platform !== "win32",
    });
    const sid = process.platform !== "win32" ? child.pid : undefined;
    if (sid !== undefined) record.started(sid);
    const signalAll = (signal: NodeJS.Signals): void => {
      if (sid === undefined) {
        child.kill(signal);
        return;
      }
      void signalCommand(record.marker, signal, sid);
    };
    // SIGTERM first, SIGKILL after the grace. If the shell has exited by then, the answer is
    // scheduled here; if it exits later, the "exit" handler schedules it.
    const stop = (): void => {
      if (killed) return;
      signalAll("SIGTERM");
      setTimeout(() => {
        killed = true;
        signalAll("SIGKILL");
        // A child that left the group may still hold our pipes: once the shell is gone,
        // answer after a short grace instead of waiting for their close.
        if (exit) setTimeout(answer, CLOSE_GRACE_MS).unref();
      }, KILL_GRACE_MS).unref();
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
    // Several events can lead here, and the first result wins. Destroying the streams lets go of
    // pipes that a surviving process may still hold open.
    const finish = (result: ToolResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal.removeEventListener("abort", onAbort);
      child.stdout.destroy();
      child.stderr.destroy();
      resolve(result);
    };
    // Cancel is tested before time-out, and both before the exit code, so a command that exits
    // with 0 after being stopped still counts as an error. The output captured so far is included
    // in each case.
    const answer = (): void => {
      const content = {
        exitCode: exit?.code ?? null,
        signal: exit?.signal ?? undefined,
        stdout: stdout.text(),
        stderr: stderr.text(),
        truncated: stdout.truncated || stderr.truncated,
        timedOut,
      };
      if (aborted) finish({ ok: false, isError: true, errorCode: "TOOL_ABORTED", content });
      else if (timedOut) finish({ ok: false, isError: true, errorCode: "TOOL_TIMEOUT", content });
      else if (exit?.code === 0) finish({ ok: true, content });
      else finish({ ok: false, isError: true, errorCode: "COMMAND_FAILED", content });
    };
    child.on("error", (error) =>
      finish({ ok: false, isError: true, errorCode: "TOOL_FAILED", content: `Bash could not start: ${error.message}` }),
    );
    // Normally only notes the exit, since output may still be in the pipes; "close" gives the
    // answer. After SIGKILL the wait for "close" is limited to the short grace.
    child.on("exit", (code, signal) => {
      exit = { code, signal };
      if (killed) setTimeout(answer, CLOSE_GRACE_MS).unref();
    });
    child.on("close", (code, signal) => {
      exit = { code, signal };
      answer();
    });
    // A signal that was aborted earlier does not fire the event again, so that case is handled by
    // hand.
    if (request.signal.aborted) onAbort();
  });
}
