// Shell commands must not outlive the host core that started them. Each command
// carries a marker in its environment (inherited by everything it starts, even in
// a new session), is listed in the data directory while it runs, and has a watcher
// process whose input is a pipe from us: when the host core dies the pipe closes
// and the watcher ends the command. Whatever still runs is ended at the next start.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import type { Socket } from "node:net";
import path from "node:path";
import { writeFileAtomic } from "../../shared/atomic-file.ts";
import type { HostLog } from "../context.ts";

export const COMMAND_MARKER_VARIABLE = "RAVU_WORK_COMMAND_ID";
export const RUNNING_COMMANDS_FILE = "running-commands.json";

/** Pids of live processes that carry the marker or belong to the session `sid`. */
export async function commandProcesses(marker: string, sid?: number): Promise<number[]> {
  if (process.platform !== "linux") return [];
  const needle = Buffer.from(`${COMMAND_MARKER_VARIABLE}=${marker}\0`);
  const found: number[] = [];
  const entries = await readdir("/proc").catch(() => [] as string[]);
  await Promise.all(
    entries.map(async (entry) => {
      if (!/^\d+$/.test(entry)) return;
      const pid = Number(entry);
      if (pid === process.pid) return;
      if (sid !== undefined) {
        const stat = await readFile(`/proc/${entry}/stat`, "latin1").catch(() => "");
        // Fields after the command name: state ppid pgrp session ...
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        if (Number(fields[3]) === sid) {
          found.push(pid);
          return;
        }
      }
      const environ = await readFile(`/proc/${entry}/environ`).catch(() => undefined);
      if (environ && (environ.indexOf(needle) >= 0 || endsWith(environ, needle.subarray(0, -1)))) found.push(pid);
    }),
  );
  return found;
}

const endsWith = (data: Buffer, tail: Buffer): boolean =>
  data.length >= tail.length && data.subarray(data.length - tail.length).equals(tail);

export async function signalCommand(marker: string, signal: NodeJS.Signals, sid?: number): Promise<void> {
  if (sid !== undefined) trySignal(-sid, signal);
  for (const pid of await commandProcesses(marker, sid)) trySignal(pid, signal);
}

function trySignal(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone, or not ours
  }
}

// Waits for end of input (the host core is gone), then kills the group and every
// process carrying the marker. It never gets the marker itself.
const WATCHER_SCRIPT = `read -r _
kill -KILL -- "-$1" 2>/dev/null
for f in /proc/[0-9]*/environ; do
  if grep -qzx -- "${COMMAND_MARKER_VARIABLE}=$2" "$f" 2>/dev/null; then
    p=\${f#/proc/}; kill -KILL "\${p%/environ}" 2>/dev/null
  fi
done`;

export interface RunningCommand {
  readonly marker: string;
  /** Environment additions of the command. */
  readonly env: Record<string, string>;
  /** Arms the watcher once the command's process group exists. */
  started(pgid: number): void;
  /** The command and its watcher are done: drop the record. */
  finished(): void;
}

export interface CommandRecords {
  begin(): Promise<RunningCommand>;
  /** Ends what commands of an earlier host core left running; once, at start. */
  sweepLeftovers(): Promise<number>;
}

export function createCommandRecords(deps: { dataDir: string; log: HostLog }): CommandRecords {
  const file = path.join(deps.dataDir, RUNNING_COMMANDS_FILE);
  const live = new Set<string>();
  let writing: Promise<void> = Promise.resolve();
  const persist = (): Promise<void> => {
    const markers = [...live];
    writing = writing
      .then(() => writeFileAtomic(file, `${JSON.stringify({ markers })}\n`, { mode: 0o600 }))
      .catch((error: Error) => deps.log("warn", `running commands could not be recorded: ${error.message}`));
    return writing;
  };

  return {
    async begin() {
      const marker = randomBytes(12).toString("hex");
      live.add(marker);
      // Listed before the command starts, so a crash at any later point leaves its trace.
      await persist();
      let watcher: ChildProcess | undefined;
      return {
        marker,
        env: { [COMMAND_MARKER_VARIABLE]: marker },
        started(pgid) {
          if (process.platform === "win32") return;
          watcher = spawn("sh", ["-c", WATCHER_SCRIPT, "watcher", String(pgid), marker], {
            stdio: ["pipe", "ignore", "ignore"],
            detached: true,
            env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
          });
          watcher.on("error", (error) => deps.log("warn", `command watcher could not start: ${error.message}`));
          watcher.unref();
          (watcher.stdin as Socket | null)?.unref();
        },
        finished() {
          watcher?.kill("SIGKILL");
          live.delete(marker);
          void persist();
        },
      };
    },
    async sweepLeftovers() {
      let markers: string[] = [];
      try {
        const parsed = JSON.parse(await readFile(file, "utf8")) as { markers?: unknown };
        if (Array.isArray(parsed.markers))
          markers = parsed.markers.filter((m): m is string => typeof m === "string" && /^[0-9a-f]{24}$/.test(m));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT")
          deps.log("warn", `the list of running commands was unreadable: ${(error as Error).message}`);
      }
      let ended = 0;
      for (const marker of markers) {
        const pids = await commandProcesses(marker);
        for (const pid of pids) trySignal(pid, "SIGKILL");
        ended += pids.length;
      }
      if (ended > 0) deps.log("warn", `ended ${ended} process(es) left running by commands of an earlier host core`);
      if (markers.length > 0) await persist();
      return ended;
    },
  };
}
