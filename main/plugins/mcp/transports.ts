// The two ways to reach an MCP server: a program of the plugin speaking line-delimited JSON-RPC
// on its standard streams, or an HTTP endpoint that answers each posted request.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { minimalChildEnv } from "../../../shared/child-env.ts";
import { readNdjsonLines } from "../../../shared/ndjson.ts";
import { PluginHostError } from "../permissions.ts";

/**
 * Counted in characters, not bytes. It bounds a line from a program, a JSON body, and the unread
 * text of an event stream.
 */
export const MAX_MCP_MESSAGE_CHARS = 8 * 1024 * 1024;
export const MAX_MCP_REDIRECTS = 5;
const STDERR_TAIL = 500;
const STOP_GRACE_MS = 1000;

/**
 * One shape for three kinds of message: a request has id and method, a notification a method
 * without id, an answer an id without method.
 */
export interface JsonRpcMessage {
  jsonrpc?: string;
  id?: number | string | null;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: unknown };
}

/** One connection: requests are matched to answers by the client; the transport only carries. */
export interface McpTransport {
  /** Sends one message; an answer, when the transport gets one back at once, arrives through onMessage. */
  send(message: JsonRpcMessage, signal?: AbortSignal): Promise<void>;
  /**
   * Closing from this side is not reported through onClose; that callback is for connections that
   * end by themselves.
   */
  close(): void;
  onMessage?: (message: JsonRpcMessage) => void;
  /** The connection ended on its own (the program exited, the stream broke). */
  onClose?: (error: PluginHostError) => void;
}

/** The environment of a stdio server: minimal, with the plugin's id and the resolved values over it. */
export function mcpProcessEnv(pluginId: string, values: Record<string, string>): NodeJS.ProcessEnv {
  // The spread comes last, so a declared value replaces an entry of the same name, NODE_ENV for
  // example.
  return minimalChildEnv({
    QZ_PLUGIN_ID: pluginId,
    NODE_ENV: process.env.NODE_ENV || "production",
    ...values,
  });
}

/** A bare name is left for the launcher search; a path must name something inside the plugin folder. */
export function resolveMcpCommand(root: string, command: string): string {
  // "node" has no separator and passes unchanged; "bin/tool" is resolved against the plugin
  // folder.
  if (!/[\\/]/.test(command)) return command;
  // Both sides are resolved through symbolic links before they are compared, so a link inside the
  // folder that leads to a program elsewhere is judged by its target.
  const base = realpathOr(root);
  const target = realpathOr(path.resolve(root, command));
  const relative = path.relative(base, target);
  // An empty result is the folder itself, a leading ".." lies outside it, and an absolute one is a
  // different drive on Windows.
  if (!relative || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new PluginHostError("INVALID_ARGUMENT", `mcp command escapes the plugin directory: ${command}`);
  }
  return target;
}

/**
 * A path that does not exist is still made absolute, so the containment check can run; the missing
 * program shows up later, when it is started.
 */
function realpathOr(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

/**
 * A directory can carry the execute bit too, hence the isFile test first. Windows has no such bit,
 * so there existence is enough.
 */
const isExecutable = (file: string): boolean => {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The program a bare name starts: the search path of the server's environment, then known installs. */
export function resolveMcpStdioLaunch(command: string, env: NodeJS.ProcessEnv): string {
  if (path.isAbsolute(command)) return command;
  // Windows tries each extension in turn, "node" becoming node.EXE, then node.CMD. Elsewhere the
  // single empty extension leaves the name as it is.
  const exts = process.platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const file = path.join(dir, command + ext);
      if (isExecutable(file)) return file;
    }
  }
  const known: string[] = [];
  if (command === "node") known.push(process.execPath);
  if (command === "npm" || command === "npx") known.push(path.join(path.dirname(process.execPath), command));
  for (const home of [env.HOME ?? ""].filter(Boolean)) {
    known.push(path.join(home, ".local", "bin", command), path.join(home, ".cargo", "bin", command));
  }
  known.push(path.join("/usr/local/bin", command), path.join("/opt/homebrew/bin", command));
  // The list is in order of preference. A name found nowhere is returned unchanged, so that the
  // failed start is reported through the child's error event.
  return known.find(isExecutable) ?? command;
}

/**
 * Starts the program and carries one JSON message per line. The closed flag is shared by close()
 * and end(): whichever comes first stops the child, and the other then does nothing, so onClose
 * runs at most once.
 */
export function createStdioTransport(input: {
  root: string;
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
}): McpTransport & { child: ChildProcess; stderrTail(): string } {
  const windows = process.platform === "win32";
  const program = resolveMcpStdioLaunch(input.command, input.env);
  // Batch files are not programs Windows can start by themselves; they have to go through the
  // command interpreter.
  const shim = windows && /\.(cmd|bat)$/i.test(program);
  const quote = (arg: string) => `"${arg.replace(/"/g, '""')}"`;
  const child = shim
    ? spawn(process.env.COMSPEC ?? "cmd.exe", ["/d", "/s", "/c", [program, ...input.args].map(quote).join(" ")], {
        cwd: input.root,
        env: input.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsVerbatimArguments: true,
        windowsHide: true,
      })
    : spawn(program, [...input.args], {
        cwd: input.root,
        env: input.env,
        stdio: ["pipe", "pipe", "pipe"],
        detached: !windows,
        windowsHide: true,
      });
  let stderr = "";
  let closed = false;
  const transport: McpTransport & { child: ChildProcess; stderrTail(): string } = {
    child,
    stderrTail: () => stderr,
    async send(message) {
      // The promise settles when the line is written or the write fails. The server's answer comes
      // separately, through onMessage.
      if (closed || !child.stdin?.writable) throw new PluginHostError("UNAVAILABLE", "mcp server is not running");
      const line = `${JSON.stringify(message)}\n`;
      await new Promise<void>((resolve, reject) =>
        child.stdin?.write(line, (error) => (error ? reject(unavailable(error.message)) : resolve())),
      );
    },
    close() {
      if (closed) return;
      // Set before the stop, so the exit event that follows is not reported as an unexpected end.
      closed = true;
      reader.close();
      stop(child, windows);
    },
  };
  // For ends this side did not ask for: a failed start, an exit or an oversized line. The child is
  // stopped as well, since after an oversized line it is still running.
  const end = (error: PluginHostError) => {
    if (closed) return;
    closed = true;
    reader.close();
    stop(child, windows);
    transport.onClose?.(error);
  };
  const reader = readNdjsonLines(
    child.stdout as NodeJS.ReadableStream,
    (line) => {
      if (!line.trim()) return;
      let message: unknown;
      try {
        // A line that is not JSON is dropped, so a program that prints a stray message does not
        // lose its connection.
        message = JSON.parse(line);
      } catch {
        return;
      }
      if (typeof message === "object" && message !== null) transport.onMessage?.(message as JsonRpcMessage);
    },
    {
      maxLineLength: MAX_MCP_MESSAGE_CHARS,
      onOverflow: () => end(unavailable("mcp server sent an oversized message")),
    },
  );
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    // Keeps the last 500 characters, which go into the exit message to show why a program died.
    stderr = (stderr + text).slice(-STDERR_TAIL);
  });
  // Writing to a program that has exited raises an error event on the stream, and without a
  // listener Node would throw it. The callback in send still reports the failed write.
  child.stdin?.on("error", () => {});
  // A program that cannot be started raises error, and exit may never follow, so both events lead
  // to end.
  child.on("error", (error) => end(unavailable(`mcp server could not start: ${error.message}`)));
  child.on("exit", (code, signal) => {
    const tail = stderr.trim() ? `: ${stderr.trim()}` : "";
    end(unavailable(`mcp server exited (${signal ?? `code ${code}`})${tail}`));
  });
  return transport;
}

const unavailable = (message: string) => new PluginHostError("UNAVAILABLE", message);

/**
 * Asks with SIGTERM, then forces with SIGKILL after 1000 ms if the child has neither an exit code
 * nor a signal code by then.
 */
function stop(child: ChildProcess, windows: boolean): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      // A detached child leads its own process group, and the negative pid signals that whole
      // group, including processes the server started. If that throws, the child alone is
      // signalled.
      if (!windows && child.pid) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      try {
        child.kill(name);
      } catch {
        // Already gone.
      }
    }
  };
  signal("SIGTERM");
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) signal("SIGKILL");
  }, STOP_GRACE_MS);
  // The pending timer must not keep the host process alive, and an exit in time cancels it.
  timer.unref();
  child.once("exit", () => clearTimeout(timer));
}

/**
 * Posts each message to the endpoint. Answers come back as JSON or as an event stream; every
 * hop's URL passes the guard first, and the session id goes only to the first URL's origin.
 */
export function createHttpTransport(input: {
  url: string;
  headers: Record<string, string>;
  assertUrlAllowed: (url: string) => void;
}): McpTransport & { sessionId(): string | undefined; resetSession(): void } {
  const origin = new URL(input.url).origin;
  let sessionId: string | undefined;
  // One controller for each running send, so that close() can abort them all at once.
  const controllers = new Set<AbortController>();
  let closed = false;

  const transport: McpTransport & { sessionId(): string | undefined; resetSession(): void } = {
    sessionId: () => sessionId,
    // From here on requests carry no session header until the server hands out a new id.
    resetSession: () => {
      sessionId = undefined;
    },
    async send(message, signal) {
      if (closed) throw unavailable("mcp session closed");
      const controller = new AbortController();
      controllers.add(controller);
      const onAbort = () => controller.abort(signal?.reason);
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        const response = await post(message, controller.signal);
        // 404 means an expired session only if an id is held and the message expects an answer;
        // otherwise it is reported as a plain HTTP failure. The separate code lets a caller tell
        // the two apart.
        if (response.status === 404 && sessionId && message.id !== undefined) {
          await response.body?.cancel().catch(() => {});
          throw new PluginHostError("SESSION_EXPIRED", "mcp session expired");
        }
        if (!response.ok) {
          const detail = (await response.text().catch(() => "")).slice(0, 200);
          throw unavailable(`mcp server answered HTTP ${response.status}${detail ? `: ${detail}` : ""}`);
        }
        const type = response.headers.get("content-type") ?? "";
        if (message.id === undefined || response.status === 202) {
          await response.body?.cancel().catch(() => {});
          return;
        }
        let answered = false;
        // Every message is passed on, but only one with the request's id and no method counts as
        // its answer. A request by the server that happens to use the same id has a method and
        // does not count.
        const deliver = (one: JsonRpcMessage) => {
          if (one.id === message.id && one.method === undefined) answered = true;
          transport.onMessage?.(one);
        };
        if (type.includes("text/event-stream")) await readEvents(response, message.id, deliver);
        else {
          const text = await response.text();
          if (text.length > MAX_MCP_MESSAGE_CHARS) throw unavailable("mcp server sent an oversized message");
          let parsed: JsonRpcMessage | JsonRpcMessage[];
          try {
            parsed = JSON.parse(text) as JsonRpcMessage | JsonRpcMessage[];
          } catch {
            throw new PluginHostError("INVALID_RESPONSE", "mcp server answered with something other than JSON");
          }
          // A body may hold one message or an array of them; both are handled as a list.
          for (const one of Array.isArray(parsed) ? parsed : [parsed]) {
            if (typeof one === "object" && one !== null) deliver(one);
          }
        }
        // Over HTTP the answer comes with its request or not at all.
        if (!answered) throw unavailable("mcp server gave no answer");
      } finally {
        // A caller's signal can outlive this request, so the listener is taken off on success and
        // failure alike.
        signal?.removeEventListener("abort", onAbort);
        controllers.delete(controller);
      }
    },
    close() {
      closed = true;
      for (const controller of controllers) controller.abort();
      controllers.clear();
    },
  };

  async function post(message: JsonRpcMessage, signal: AbortSignal): Promise<Response> {
    let url = input.url;
    const body = JSON.stringify(message);
    // Hop 0 is the original URL, so up to 5 redirects mean at most 6 posts; a sixth redirect ends
    // in the error below.
    for (let hop = 0; hop <= MAX_MCP_REDIRECTS; hop++) {
      // Runs before anything is sent to this hop, and its throw ends the send.
      input.assertUrlAllowed(url);
      const headers: Record<string, string> = {
        ...input.headers,
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
      };
      if (sessionId && new URL(url).origin === origin) headers["mcp-session-id"] = sessionId;
      // Redirects are left to this loop, because fetch following them itself would reach the next
      // host without passing the guard.
      const response = await fetch(url, { method: "POST", headers, body, redirect: "manual", signal });
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => {});
        url = new URL(location, url).toString();
        continue;
      }
      const given = response.headers.get("mcp-session-id");
      if (given && new URL(url).origin === origin) sessionId = given;
      return response;
    }
    throw unavailable(`too many redirects: ${url}`);
  }

  async function readEvents(
    response: Response,
    id: JsonRpcMessage["id"],
    deliver: (message: JsonRpcMessage) => void,
  ): Promise<void> {
    const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
    if (!reader) return;
    // Holds text not yet split into lines. A chunk can end in the middle of a line, and the rest
    // is completed by the next one.
    let buffer = "";
    let data: string[] = [];
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        if (buffer.length > MAX_MCP_MESSAGE_CHARS) throw unavailable("mcp server sent an oversized message");
        let lf = buffer.indexOf("\n");
        while (lf >= 0) {
          const line = buffer.slice(0, lf).replace(/\r$/, "");
          buffer = buffer.slice(lf + 1);
          // A blank line closes an event. Its data lines are joined with a line feed before
          // parsing, so "data: {" followed by "data: }" gives an empty object. An event that is
          // not JSON is skipped.
          if (line === "") {
            if (data.length > 0) {
              let parsed: JsonRpcMessage | undefined;
              try {
                parsed = JSON.parse(data.join("\n")) as JsonRpcMessage;
              } catch {
                parsed = undefined;
              }
              data = [];
              if (parsed) {
                deliver(parsed);
                // Stops at the answer and does not wait for the end of the stream, which a server
                // may hold open.
                if (parsed.id === id && parsed.method === undefined) return;
              }
            }
          } else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
          lf = buffer.indexOf("\n");
        }
      }
    } finally {
      // Runs on every way out, so returning early also releases the connection.
      await reader.cancel().catch(() => {});
    }
  }

  return transport;
}
