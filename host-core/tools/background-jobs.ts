// Background shell jobs: a "Bash" call with `run_in_background` starts its command here and
// answers at once. The command runs in its own session and group with the command marker, as a
// foreground command does, so it still ends with the host core; its output is kept as numbered
// chunks up to a bound, and each state change is told as "bgJob.changed".
import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { compact, type JsonRecord, newId } from "../util/json.ts";
import { type CommandRecords, type RunningCommand, signalCommand } from "./command-records.ts";

/**
 * Counts raw bytes of stdout and stderr together for one job. The truncation marker is stored on
 * top of this and not counted.
 */
export const MAX_JOB_OUTPUT_BYTES = 1024 * 1024;
export const MAX_OUTPUT_CHUNKS_PER_READ = 1000;
const KILL_GRACE_MS = 2000;
/**
 * Comes to 5000 ms, so kill() waits up to three seconds after SIGKILL for the job to be recorded
 * as ended.
 */
const KILL_WAIT_MS = KILL_GRACE_MS + 3000;
export const TRUNCATION_MARKER = "[output truncated: the job wrote more than this job keeps]";

export type JobState = "running" | "completed" | "failed" | "killed" | "interrupted";

/**
 * A row of bg_jobs as stored. output_bytes counts the bytes kept, not the bytes written by the
 * command, and next_seq is the number the next chunk will get, so the newest stored chunk is
 * next_seq - 1.
 */
interface JobRow {
  id: string;
  session_id: string;
  command: string;
  description: string | null;
  state: JobState;
  exit_code: number | null;
  started_at: string;
  ended_at: string | null;
  output_bytes: number;
  output_truncated: number;
  next_seq: number;
}

export function jobRecord(row: JobRow): JsonRecord {
  return compact({
    jobId: row.id,
    id: row.id,
    sessionId: row.session_id,
    command: row.command,
    description: row.description,
    state: row.state,
    exitCode: row.exit_code,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    outputTruncated: row.output_truncated === 1,
  });
}

/**
 * The in-memory side of a job, present from spawn until its end is handled. The database row
 * outlives it, so a job missing here can still be read but not signalled.
 */
interface LiveJob {
  child: ChildProcess;
  record: RunningCommand;
  sid?: number;
  killRequested: boolean;
  /**
   * Resolves after the final state is in the database, so whoever awaits it can read the row
   * straight away.
   */
  ended: Promise<void>;
}

export interface BackgroundJobs {
  start(input: { sessionId: string; command: string; description?: string; cwd: string }): Promise<JsonRecord>;
  get(jobId: string): JsonRecord | undefined;
  list(filter: { sessionId?: string; states?: string[] }): JsonRecord[];
  output(jobId: string, sinceSeq?: number): JsonRecord | undefined;
  kill(jobId: string): Promise<JsonRecord | undefined>;
  /** Jobs of an earlier host core run are no longer ours: marked ended, once at start. */
  markLeftovers(): number;
}

export function createBackgroundJobs(ctx: HostContext, commands: CommandRecords): BackgroundJobs {
  const { db } = ctx;
  const live = new Map<string, LiveJob>();
  const read = (id: string) => db.prepare("SELECT * FROM bg_jobs WHERE id = ?").get(id) as JobRow | undefined;
  const changed = (row: JobRow): void => {
    ctx.notify("bgJob.changed", { sessionId: row.session_id, jobId: row.id, state: row.state });
  };
  const addChunk = db.prepare("INSERT INTO bg_job_output (job_id, seq, stream, text) VALUES (?, ?, ?, ?)");

  // One decoder per stream, so a character split across reads stays whole.
  const append = (jobId: string, stream: "stdout" | "stderr", data: Buffer, decoder: StringDecoder): void => {
    const row = read(jobId);
    // Once truncated, later data is dropped here, yet the pipes are still being read, so the
    // command does not stall on a full pipe.
    if (!row || row.output_truncated === 1) return;
    const room = MAX_JOB_OUTPUT_BYTES - row.output_bytes;
    const kept = data.length > room ? data.subarray(0, Math.max(0, room)) : data;
    // A piece that fills the room exactly is not truncation; the next one finds room 0, keeps
    // nothing and adds the marker.
    const truncated = kept.length < data.length;
    // write() holds back an incomplete character until more bytes come. After a cut none will, so
    // end() flushes what is held, as a replacement character.
    const text = decoder.write(kept) + (truncated ? decoder.end() : "");
    // Chunks and counters change together; otherwise a failure between them could leave next_seq
    // pointing at a number already taken.
    db.transaction(() => {
      let seq = row.next_seq;
      if (text !== "") addChunk.run(jobId, seq++, stream, text);
      if (truncated) addChunk.run(jobId, seq++, "system", TRUNCATION_MARKER);
      db.prepare("UPDATE bg_jobs SET output_bytes = ?, output_truncated = ?, next_seq = ? WHERE id = ?").run(
        row.output_bytes + kept.length,
        truncated ? 1 : 0,
        seq,
        jobId,
      );
    })();
  };

  const finish = (jobId: string, state: JobState, exitCode: number | null): void => {
    // The state condition lets only the first ending count: a row that has already left "running"
    // keeps its state, exit code and end time.
    db.prepare("UPDATE bg_jobs SET state = ?, exit_code = ?, ended_at = ? WHERE id = ? AND state = 'running'").run(
      state,
      exitCode,
      iso(ctx.now()),
      jobId,
    );
    const row = read(jobId);
    if (row) changed(row);
  };

  return {
    // The row is inserted before the spawn because append() and finish() work on an existing row.
    async start(input) {
      const id = newId();
      const row: JobRow = {
        id,
        session_id: input.sessionId,
        command: input.command,
        description: input.description?.trim() || null,
        state: "running",
        exit_code: null,
        started_at: iso(ctx.now()),
        ended_at: null,
        output_bytes: 0,
        output_truncated: 0,
        next_seq: 1,
      };
      db.prepare(
        `INSERT INTO bg_jobs (id, session_id, command, description, state, exit_code, started_at, ended_at,
           output_bytes, output_truncated, next_seq)
         VALUES (@id, @session_id, @command, @description, @state, @exit_code, @started_at, @ended_at,
           @output_bytes, @output_truncated, @next_seq)`,
      ).run(row);
      const record = await commands.begin();
      const child = spawn("bash", ["-lc", input.command], {
        cwd: input.cwd,
        env: { ...ctx.env, ...record.env },
        stdio: ["ignore", "pipe", "pipe"],
        detached: process.platform !== "win32",
      });
      // A detached child leads a new session and group, so its pid serves as the id of both. It
      // stays undefined on Windows and when the spawn failed.
      const sid = process.platform !== "win32" ? child.pid : undefined;
      if (sid !== undefined) record.started(sid);
      // The promise executor below runs at once, so the real resolver is in place before any child
      // event can call end().
      let resolveEnded: () => void = () => {};
      const job: LiveJob = {
        child,
        record,
        sid,
        killRequested: false,
        ended: new Promise((resolve) => {
          resolveEnded = resolve;
        }),
      };
      live.set(id, job);
      const decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
      child.stdout?.on("data", (chunk: Buffer) => append(id, "stdout", chunk, decoders.stdout));
      child.stderr?.on("data", (chunk: Buffer) => append(id, "stderr", chunk, decoders.stderr));
      let done = false;
      // A failed spawn can raise "error" and then "close"; the done flag lets the first one decide
      // the outcome.
      const end = (code: number | null, error?: Error): void => {
        if (done) return;
        done = true;
        live.delete(id);
        record.finished();
        // Stored before the state changes, so a client that reacts to the "failed" notice finds
        // the reason in the output.
        if (error) append(id, "stderr", Buffer.from(`Bash could not start: ${error.message}\n`), decoders.stderr);
        // A requested kill outranks the exit code: a command that catches SIGTERM and exits with 0
        // is still "killed". Death by a signal nobody asked for here gives code null and so
        // "failed".
        const state: JobState = job.killRequested ? "killed" : code === 0 ? "completed" : "failed";
        finish(id, state, code);
        resolveEnded();
      };
      child.on("error", (error) => end(null, error));
      // "close" comes after both output pipes have ended, so the last output is stored before the
      // final state. A process left behind that holds a pipe open therefore keeps the job running.
      child.on("close", (code) => end(code));
      changed(row);
      return jobRecord(read(id) ?? row);
    },

    get(jobId) {
      const row = read(jobId);
      return row ? jobRecord(row) : undefined;
    },

    list(filter) {
      const where: string[] = [];
      const args: string[] = [];
      if (filter.sessionId !== undefined) {
        where.push("session_id = ?");
        args.push(filter.sessionId);
      }
      // An empty list of states means no filter, which also avoids an empty IN (). Only
      // placeholders enter the SQL text; the values are bound.
      if (filter.states && filter.states.length > 0) {
        where.push(`state IN (${filter.states.map(() => "?").join(", ")})`);
        args.push(...filter.states);
      }
      const rows = db
        .prepare(`SELECT * FROM bg_jobs ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY started_at, id`)
        .all(...args) as JobRow[];
      return rows.map(jobRecord);
    },

    // Reads chunks numbered above sinceSeq; passing the returned nextSeq back as sinceSeq
    // continues without gaps or repeats.
    output(jobId, sinceSeq = 0) {
      const row = read(jobId);
      if (!row) return undefined;
      const chunks = db
        .prepare("SELECT seq, stream, text FROM bg_job_output WHERE job_id = ? AND seq > ? ORDER BY seq LIMIT ?")
        .all(jobId, sinceSeq, MAX_OUTPUT_CHUNKS_PER_READ) as { seq: number; stream: string; text: string }[];
      // With nothing new the caller's own position is returned, so polling does not jump back.
      const last = chunks.at(-1)?.seq ?? sinceSeq;
      // With 2500 chunks next_seq is 2501: the first read ends at 1000 and hasMore is true, the
      // third ends at 2500 and it is false.
      return {
        jobId,
        state: row.state,
        chunks,
        nextSeq: last,
        hasMore: last < row.next_seq - 1,
        truncated: row.output_truncated === 1,
      };
    },

    async kill(jobId) {
      const job = live.get(jobId);
      if (!job) {
        const row = read(jobId);
        return row ? jobRecord(row) : undefined;
      }
      // Set before any signal goes out, because end() reads it to choose between "killed" and the
      // exit code's verdict.
      job.killRequested = true;
      const signal = (name: NodeJS.Signals) =>
        job.sid === undefined ? void job.child.kill(name) : void signalCommand(job.record.marker, name, job.sid);
      signal("SIGTERM");
      // What ignores the polite signal, or outlived the shell, gets the hard one after the grace.
      setTimeout(() => signal("SIGKILL"), KILL_GRACE_MS).unref();
      let waited: NodeJS.Timeout | undefined;
      // Whichever comes first, the end or the wait limit. If the limit wins, the record returned
      // below can still say "running".
      await Promise.race([
        job.ended,
        new Promise<void>((resolve) => {
          waited = setTimeout(resolve, KILL_WAIT_MS);
          waited.unref();
        }),
      ]);
      clearTimeout(waited);
      const row = read(jobId);
      return row ? jobRecord(row) : undefined;
    },

    markLeftovers() {
      const rows = db.prepare("SELECT * FROM bg_jobs WHERE state = 'running'").all() as JobRow[];
      for (const row of rows) {
        // A job in the live map belongs to this run and will report its own end, so it is left
        // alone.
        if (live.has(row.id)) continue;
        finish(row.id, "interrupted", null);
      }
      return rows.length;
    },
  };
}
