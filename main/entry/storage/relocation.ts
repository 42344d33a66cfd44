// The relocation step of a move: the host core program, run with an argument
// array (never a shell) as "--relocate-data <old> <new>", rewrites the paths its
// database stores. Only its success within the time limit counts.
import { spawn } from "node:child_process";
import { KEPT_PATH_LINE_PREFIX, type KeptPath } from "../../../shared/relocation.ts";
import type { RelocateStep } from "./migrate.ts";

export const RELOCATE_DATA_ARG = "--relocate-data";
export const RELOCATION_TIMEOUT_MS = 30 * 60 * 1000;
export const RELOCATION_OUTPUT_LIMIT_BYTES = 1024 * 1024;
/** Time a stopped program gets before it is killed. */
const KILL_GRACE_MS = 2000;
/** How much of the program's own words go into the message the user sees. */
const MESSAGE_TAIL_CHARS = 2000;

export class StorageRelocationError extends Error {
  readonly code = "STORAGE_RELOCATION_FAILED";
}

export interface RelocationStepOptions {
  /** Path of the host core program, looked up when the step runs. */
  program: () => string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Told of each row that kept its old path (its new path was taken) after a successful run. */
  onKeptPath?: (kept: KeptPath) => void;
}

/** The kept rows named in the program's output; lines that do not parse are skipped. */
export function keptPathsOf(output: string): KeptPath[] {
  const out: KeptPath[] = [];
  for (const line of output.split("\n")) {
    if (!line.startsWith(KEPT_PATH_LINE_PREFIX)) continue;
    try {
      const row = JSON.parse(line.slice(KEPT_PATH_LINE_PREFIX.length)) as Partial<KeptPath>;
      if (typeof row.table === "string" && typeof row.path === "string") {
        out.push({ table: row.table, column: String(row.column ?? ""), rowid: Number(row.rowid), path: row.path });
      }
    } catch {
      // A line cut off at the output limit.
    }
  }
  return out;
}

function duration(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} minutes`;
  return `${Number((ms / 1000).toFixed(1))} seconds`;
}

export function createRelocationStep(options: RelocationStepOptions): RelocateStep {
  const timeoutMs = options.timeoutMs ?? RELOCATION_TIMEOUT_MS;
  return (oldData, newData) =>
    new Promise<void>((resolve, reject) => {
      let program: string;
      try {
        program = options.program();
      } catch (error) {
        reject(new StorageRelocationError(`The data relocation program was not found: ${(error as Error).message}`));
        return;
      }
      const child = spawn(program, [RELOCATE_DATA_ARG, oldData, newData], {
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
        env: options.env ?? process.env,
        windowsHide: true,
      });
      const chunks: Buffer[] = [];
      let captured = 0;
      const capture = (chunk: Buffer) => {
        if (captured >= RELOCATION_OUTPUT_LIMIT_BYTES) return;
        const part = chunk.subarray(0, RELOCATION_OUTPUT_LIMIT_BYTES - captured);
        chunks.push(part);
        captured += part.length;
      };
      child.stdout.on("data", capture);
      child.stderr.on("data", capture);

      let timedOut = false;
      let killTimer: NodeJS.Timeout | undefined;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGTERM");
        killTimer = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
      }, timeoutMs);

      const finish = (error?: Error) => {
        clearTimeout(timer);
        if (killTimer) clearTimeout(killTimer);
        if (error) reject(error);
        else resolve();
      };

      child.once("error", (error) => {
        finish(new StorageRelocationError(`The data relocation program could not be started: ${error.message}`));
      });
      child.once("close", (code, signal) => {
        if (timedOut) {
          finish(new StorageRelocationError(`The data relocation step did not finish within ${duration(timeoutMs)}.`));
          return;
        }
        if (code === 0) {
          if (options.onKeptPath)
            for (const kept of keptPathsOf(Buffer.concat(chunks).toString("utf8"))) options.onKeptPath(kept);
          finish();
          return;
        }
        const said = Buffer.concat(chunks).toString("utf8").trim().slice(-MESSAGE_TAIL_CHARS);
        const how = code === null ? `signal ${signal}` : `exit code ${code}`;
        finish(new StorageRelocationError(`The data relocation step failed (${how})${said ? `: ${said}` : "."}`));
      });
    });
}
