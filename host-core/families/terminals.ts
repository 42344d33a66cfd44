// The terminals of sessions: a local shell in the session's folder, or the SSH client the main
// process names for a session on another machine, each on a pseudo-terminal whose output goes
// out as "terminal.event" notifications.
import { existsSync } from "node:fs";
import os from "node:os";
import { Type } from "@sinclair/typebox";
import pty, { type IPty } from "node-pty";
import type { HostContext } from "../context.ts";
import { invalidArgument, notFound } from "../rpc/errors.ts";
import { newId } from "../util/json.ts";

export const MAX_TERMINALS = 16;
/**
 * This allows 65,536 characters in one call; longer input has to arrive in several calls.
 */
const MAX_INPUT_CHARS = 64 * 1024;
/** The one program a remote terminal may start. */
const REMOTE_PROGRAM = "ssh";
/** What a remote terminal's own environment may add to the host core's. */
const REMOTE_ENV_NAME = /^(SSH_ASKPASS|SSH_ASKPASS_REQUIRE|DISPLAY|RAVU_WORK_ASKPASS_[A-Z0-9_]+)$/;

/**
 * The host core's record of one live pseudo-terminal. The sizes are those of the opening call
 * until a resize replaces them.
 */
interface Terminal {
  terminalId: string;
  sessionId: string;
  process: IPty;
  cols: number;
  rows: number;
}

const SessionId = Type.String({ minLength: 1, maxLength: 512 });
const TerminalId = Type.String({ minLength: 1, maxLength: 128 });
const Cols = Type.Integer({ minimum: 1, maximum: 500 });
const Rows = Type.Integer({ minimum: 1, maximum: 200 });

export function registerTerminalFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  // Shared by the handlers below and by all sessions, so the limit on open terminals counts them
  // together. An entry leaves when its process exits or when it is closed.
  const terminals = new Map<string, Terminal>();

  // Shells must not outlive the host core.
  process.once("exit", () => {
    // Exit handlers can do only synchronous work, so each process is told to stop and nothing
    // waits for it to end.
    for (const terminal of terminals.values()) terminal.process.kill();
  });

  // The common end of both open calls. They settle the program, folder and environment first; this
  // applies the limit, spawns the process and wires its events.
  function start(
    sessionId: string,
    cols: number,
    rows: number,
    program: string,
    args: string[],
    cwd: string,
    env: NodeJS.ProcessEnv,
  ) {
    // Checked before spawning, so a refusal leaves no process behind. With 16 entries in the map,
    // the next open fails whichever session asks.
    if (terminals.size >= MAX_TERMINALS) {
      throw invalidArgument(`at most ${MAX_TERMINALS} terminals may be open; close one first`);
    }
    const child = pty.spawn(program, args, {
      name: "xterm-256color",
      cols,
      rows,
      cwd,
      env: { ...env, TERM: "xterm-256color" } as Record<string, string>,
    });
    const terminal: Terminal = { terminalId: newId(), sessionId, process: child, cols, rows };
    // Entered before the exit handler is attached, because that handler finds the entry by this id
    // in order to remove it.
    terminals.set(terminal.terminalId, terminal);
    const base = { terminalId: terminal.terminalId, sessionId };
    child.onData((data) => ctx.notify("terminal.event", { ...base, type: "data", data }));
    child.onExit(({ exitCode, signal }) => {
      // After a close the entry is already gone and this delete does nothing, but the exit event
      // below is still sent.
      terminals.delete(terminal.terminalId);
      // JSON drops undefined fields, so a missing signal is sent as an explicit null.
      ctx.notify("terminal.event", { ...base, type: "exit", exitCode, signal: signal ?? null });
    });
    return { terminal: { terminalId: terminal.terminalId, sessionId, cols, rows, pid: child.pid, cwd } };
  }

  // Throws for an unknown session. A session whose folder is null, empty or no longer on disk gets
  // the home directory instead.
  function sessionFolder(sessionId: string): string {
    const row = db.prepare("SELECT project_path FROM sessions WHERE id = ?").get(sessionId) as
      | { project_path: string | null }
      | undefined;
    if (!row) throw notFound("session not found");
    const folder = row.project_path;
    return folder && existsSync(folder) ? folder : os.homedir();
  }

  function find(terminalId: string): Terminal {
    const terminal = terminals.get(terminalId);
    if (!terminal) throw notFound("terminal not found");
    return terminal;
  }

  registry.define(
    "terminal.open",
    Type.Object({ sessionId: SessionId, cols: Type.Optional(Cols), rows: Type.Optional(Rows) }),
    (p) => {
      // The configured shell is used only if its path exists; otherwise plain "bash" is left to be
      // looked up by name.
      const shell = ctx.env.SHELL && existsSync(ctx.env.SHELL) ? ctx.env.SHELL : "bash";
      // The folder is resolved while the arguments are evaluated, so an unknown session fails
      // before the limit is checked or anything is spawned. The size defaults to 80 by 24.
      return start(p.sessionId, p.cols ?? 80, p.rows ?? 24, shell, ["-l"], sessionFolder(p.sessionId), ctx.env);
    },
  );

  registry.define(
    "terminal.openRemote",
    Type.Object({
      sessionId: SessionId,
      cols: Type.Optional(Cols),
      rows: Type.Optional(Rows),
      program: Type.String({ minLength: 1, maxLength: 64 }),
      args: Type.Array(Type.String({ maxLength: 8192 }), { maxItems: 64 }),
      env: Type.Optional(Type.Record(Type.String(), Type.String({ maxLength: 8192 }))),
    }),
    (p) => {
      // The match is exact: "ssh" passes, while a full path to the same program is refused.
      if (p.program !== REMOTE_PROGRAM) throw invalidArgument("a remote terminal runs ssh only");
      const extra: Record<string, string> = {};
      for (const [name, value] of Object.entries(p.env ?? {})) {
        // The pattern covers the whole name, so DISPLAY passes and PATH does not. One refused name
        // fails the entire call before a process starts.
        if (!REMOTE_ENV_NAME.test(name)) throw invalidArgument(`a remote terminal may not set ${name}`);
        extra[name] = value;
      }
      // Called only for its not-found error; the folder it returns is dropped, since the client
      // starts in the home directory.
      sessionFolder(p.sessionId);
      // The extra variables are spread last and so win over the host core's own values. TERM is
      // then set in start, over both.
      return start(p.sessionId, p.cols ?? 80, p.rows ?? 24, REMOTE_PROGRAM, p.args, os.homedir(), {
        ...ctx.env,
        ...extra,
      });
    },
  );

  registry.define(
    "terminal.input",
    Type.Object({ terminalId: TerminalId, data: Type.String({ maxLength: MAX_INPUT_CHARS }) }),
    (p) => {
      find(p.terminalId).process.write(p.data);
      return { ok: true };
    },
  );

  registry.define("terminal.resize", Type.Object({ terminalId: TerminalId, cols: Cols, rows: Rows }), (p) => {
    const terminal = find(p.terminalId);
    // The process is resized first, so if that throws, the stored size still describes the old
    // one.
    terminal.process.resize(p.cols, p.rows);
    terminal.cols = p.cols;
    terminal.rows = p.rows;
    return { ok: true };
  });

  registry.define("terminal.close", Type.Object({ terminalId: TerminalId }), (p) => {
    const terminal = terminals.get(p.terminalId);
    // An unknown id is an ordinary answer here, unlike for input and resize, so closing a terminal
    // twice or after its shell has ended does no harm.
    if (!terminal) return { closed: false };
    // Removing the entry before the kill frees its place under the limit at once, without waiting
    // for the exit event.
    terminals.delete(p.terminalId);
    terminal.process.kill();
    return { closed: true };
  });

  registry.define("terminal.closeSession", Type.Object({ sessionId: SessionId }), (p) => {
    let closed = 0;
    // The loop walks a copy of the entries because its body deletes from the map.
    for (const terminal of [...terminals.values()]) {
      if (terminal.sessionId !== p.sessionId) continue;
      terminals.delete(terminal.terminalId);
      terminal.process.kill();
      closed += 1;
    }
    return { closed };
  });
}
