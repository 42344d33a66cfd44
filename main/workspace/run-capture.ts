// Child processes for the open-with back ends: capture with a time-out, detached start, and PATH lookup.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { findOnPath } from "../../desktop/which.ts";
import { stopProcessTree } from "../../shared/process-tree.ts";

/**
 * Both output limits count characters of the decoded text, not bytes.
 */
export const DEFAULT_MAX_STDOUT_CHARS = 1_048_576;
const MAX_STDERR_CHARS = 8192;
const KILL_GRACE_MS = 2000;

export interface RunCaptureOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  maxStdoutChars?: number;
  /** Windows: hand the arguments to the program as written (for cmd.exe, whose quoting differs). */
  windowsVerbatimArguments?: boolean;
}

/**
 * A non-zero exit is an ordinary result with its code; error is set only when spawn or the child
 * reports one. The code is null then, and also when a signal ended the child.
 */
export interface RunCaptureResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: Error;
}

export type RunCapture = (command: string, args: string[], options?: RunCaptureOptions) => Promise<RunCaptureResult>;

export function runCapture(
  command: string,
  args: string[],
  options: RunCaptureOptions = {},
): Promise<RunCaptureResult> {
  const maxStdout = options.maxStdoutChars ?? DEFAULT_MAX_STDOUT_CHARS;
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: { ...process.env, ...options.env },
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        // Own process group, so a time-out can stop the whole tree.
        detached: process.platform !== "win32",
        shell: false,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
      });
    } catch (error) {
      // spawn can throw at once, for example on an argument containing a null character. Resolving
      // here keeps the promise from rejecting.
      resolve({ code: null, stdout: "", stderr: "", timedOut: false, error: error as Error });
      return;
    }
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let settled = false;
    let closed = false;
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      // The listener stays attached past the limit, because an unread pipe would fill up and block
      // the child. With a limit of 1000, chunks of 900 and 300 leave 1000 characters.
      if (stdout.length < maxStdout) stdout = (stdout + chunk).slice(0, maxStdout);
    });
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr += chunk.slice(0, MAX_STDERR_CHARS);
    });
    // A failed start can emit both error and close; the first one settles the result and later
    // calls do nothing.
    const finish = (result: Omit<RunCaptureResult, "stdout" | "stderr" | "timedOut">) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ ...result, stdout, stderr, timedOut });
    };
    // The time-out only marks the run and signals the tree; the promise settles on close. If that
    // has not come 2000 ms later, SIGKILL follows. The inner timer is unreferenced so that it does
    // not hold this process open.
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            stopProcessTree(child, "SIGTERM");
            setTimeout(() => {
              if (!closed) stopProcessTree(child, "SIGKILL");
            }, KILL_GRACE_MS).unref();
          }, options.timeoutMs)
        : undefined;
    child.on("error", (error) => finish({ code: null, error }));
    // close comes after the output streams have ended, unlike exit, so the captured text is
    // complete. A grandchild holding a pipe open delays it.
    child.on("close", (code) => {
      closed = true;
      finish({ code });
    });
  });
}

export interface SpawnDetachedOptions {
  cwd?: string;
  env?: Record<string, string>;
}

export type SpawnDetached = (command: string, args: string[], options?: SpawnDetachedOptions) => Promise<void>;

/** Starts a program that outlives the request; resolves once it has started. */
export function spawnDetached(command: string, args: string[], options: SpawnDetachedOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: { ...process.env, ...options.env },
        stdio: "ignore",
        windowsHide: true,
        detached: process.platform !== "win32",
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    child.once("error", reject);
    child.once("spawn", () => {
      // Once started, the promise is settled, but an error event without a listener would be
      // thrown, so an empty one takes over.
      child.off("error", reject);
      child.on("error", () => {});
      // Without this the running child would keep the parent's event loop alive.
      child.unref();
      resolve();
    });
  });
}

/** Full path of an executable (absolute, or found on PATH), or null. */
export function resolveCommand(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (!command) return null;
  if (path.isAbsolute(command)) return exists(command) ? command : null;
  return findOnPath([command], env);
}

/**
 * Both calls report a missing path by throwing, which becomes false here.
 */
function exists(file: string): boolean {
  try {
    statSync(file);
    accessSync(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}
