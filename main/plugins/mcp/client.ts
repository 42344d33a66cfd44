// One MCP server of a plugin: the handshake and tool discovery, tool calls matched to their
// answers by id, and the audit of connections and calls.
import { type PluginAudit, PluginHostError } from "../permissions.ts";
import type { McpServerDeclaration } from "./declaration.ts";
import {
  createHttpTransport,
  createStdioTransport,
  type JsonRpcMessage,
  type McpTransport,
  mcpProcessEnv,
  resolveMcpCommand,
} from "./transports.ts";

export const MCP_PROTOCOL_VERSION = "2025-03-26";
export const MAX_TOOL_PAGES = 20;
export const MAX_MCP_TOOLS_PER_SERVER = 128;
/**
 * Covers the whole of openAndList, from the first request to the last tool page, not each request
 * by itself.
 */
export const MCP_CONNECT_TIMEOUT_MS = 20_000;
export const MCP_CALL_TIMEOUT_MS = 120_000;

export interface McpToolInfo {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface McpServerClientOptions {
  pluginId: string;
  rootPath: string;
  server: McpServerDeclaration;
  /** The resolved env (stdio) or headers (http). */
  values: Record<string, string>;
  audit: PluginAudit;
  /** Passes or throws for each URL the HTTP transport is about to request. */
  assertUrlAllowed?: (url: string) => void;
  auditScope?: string;
  connectTimeoutMs?: number;
  callTimeoutMs?: number;
  now?: () => number;
}

/**
 * The callbacks of one request in flight, keyed by its JSON-RPC id in the pending map.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Errors without a text code, such as a plain Error or a numeric code, are reported as
 * UNAVAILABLE.
 */
const codeOf = (error: unknown): string =>
  typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "UNAVAILABLE";
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class McpServerClient {
  /**
   * Undefined means that there is no connection. Callbacks compare against this field to tell the
   * current transport from one that was replaced.
   */
  private transport: McpTransport | undefined;
  /**
   * Kept after it succeeds, so later calls reuse the connection. Whatever ends the connection must
   * clear it, or connect() would go on answering with the old result.
   */
  private handshake: Promise<McpToolInfo[]> | undefined;
  private tools: McpToolInfo[] = [];
  private readonly pending = new Map<number, Pending>();
  /**
   * Not reset on reconnecting, so a late answer from an earlier connection cannot match a request
   * of the new one.
   */
  private nextId = 1;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly options: McpServerClientOptions) {
    this.now = options.now ?? Date.now;
  }

  get serverId(): string {
    return this.options.server.id;
  }

  /** The handshake and the full tool list; concurrent callers share one. */
  connect(): Promise<McpToolInfo[]> {
    if (this.closed) return Promise.reject(new PluginHostError("UNAVAILABLE", "mcp session closed"));
    // The promise is stored before anything is awaited, which is how callers arriving during the
    // handshake join it instead of opening a second transport.
    this.handshake ??= this.openAndList().then(
      (tools) => {
        this.audit("connect", true, { toolCount: tools.length });
        return tools;
      },
      (error) => {
        // Clearing the failed promise lets the next connect() try again. The transport is dropped
        // as well, because the failure may come after it was opened, for example on a bad tool
        // page.
        this.handshake = undefined;
        this.dropTransport();
        this.audit("connect", false, { errorCode: codeOf(error), message: messageOf(error) });
        throw error;
      },
    );
    return this.handshake;
  }

  /** The process id of a running stdio server (diagnostics). */
  get pid(): number | undefined {
    // Looks for a child process on whatever transport is open; without a connection or a child the
    // answer is undefined.
    const transport = this.transport as { child?: { pid?: number } } | undefined;
    return transport?.child?.pid;
  }

  listTools(): McpToolInfo[] {
    // A new array, so a caller that sorts or trims it leaves the client's list alone. The tool
    // objects themselves are shared.
    return [...this.tools];
  }

  /**
   * Connects if needed, sends the call and writes one audit record for the outcome. A retry after
   * an expired session belongs to the same record, and its duration covers both attempts.
   */
  async callTool(name: string, args: unknown, signal?: AbortSignal): Promise<unknown> {
    const started = this.now();
    const fields = { tool: name };
    try {
      const result = await this.callOnce(name, args, signal).catch(async (error) => {
        // Only an expired session is worth a second attempt. Both the handshake and the transport
        // must go first, or callOnce would reuse the dead session. A second expiry is passed on to
        // the caller.
        if (codeOf(error) !== "SESSION_EXPIRED") throw error;
        this.handshake = undefined;
        this.dropTransport();
        return this.callOnce(name, args, signal);
      });
      // A tool can fail inside a successful JSON-RPC answer. Throwing here sends that case through
      // the catch below, so it is audited as a failure.
      if (isObject(result) && result.isError === true) {
        throw new PluginHostError("TOOL_FAILED", toolErrorText(result) || `mcp tool ${name} failed`);
      }
      this.audit("call", true, { ...fields, durationMs: this.now() - started });
      return result ?? null;
    } catch (error) {
      this.audit("call", false, {
        ...fields,
        durationMs: this.now() - started,
        errorCode: codeOf(error),
        message: messageOf(error),
      });
      throw error;
    }
  }

  close(): void {
    // Closing is final: connect() refuses from now on. Dropping the transport also rejects the
    // requests still waiting.
    this.closed = true;
    this.tools = [];
    this.handshake = undefined;
    this.dropTransport();
  }

  // ---- inside --------------------------------------------------------------------------------

  private async callOnce(name: string, args: unknown, signal?: AbortSignal): Promise<unknown> {
    // Checked before connecting, so a call that is already cancelled does not start a server.
    if (signal?.aborted) throw aborted();
    // A dropped connection is opened again before the call.
    await this.connect();
    return this.request(
      "tools/call",
      { name, arguments: isObject(args) ? args : {} },
      this.options.callTimeoutMs ?? MCP_CALL_TIMEOUT_MS,
      signal,
    );
  }

  /**
   * Keeps the order of the protocol: initialize, its answer, the initialized notification, then
   * the tool pages. The tool list is published after the last page, so a failed listing leaves the
   * previous list in place.
   */
  private async openAndList(): Promise<McpToolInfo[]> {
    const budget = this.options.connectTimeoutMs ?? MCP_CONNECT_TIMEOUT_MS;
    const deadline = this.now() + budget;
    // All requests share one deadline. With 20,000 ms in total and 5,000 ms spent on initialize,
    // the first page gets 15,000 ms. The floor of 1 keeps the timer positive once the time is used
    // up.
    const left = () => Math.max(1, deadline - this.now());
    // Must be set before the first request, because request() takes the transport from this field.
    this.transport = this.openTransport();
    await this.request(
      "initialize",
      {
        protocolVersion: MCP_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: "ravu-work", version: "1" },
      },
      left(),
    );
    await this.transport.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    const tools: McpToolInfo[] = [];
    const cursors = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; ; page++) {
      // Pages 0 to 19 are fetched; a server that still gives a cursor after the twentieth page is
      // refused.
      if (page >= MAX_TOOL_PAGES) throw new PluginHostError("LIMIT_EXCEEDED", "mcp server lists too many tool pages");
      const answer = await this.request("tools/list", cursor === undefined ? {} : { cursor }, left());
      const listed = isObject(answer) && Array.isArray(answer.tools) ? answer.tools : [];
      for (const tool of listed) {
        // An entry without a usable name is skipped and does not count towards the limit; the rest
        // of the page is kept.
        if (!isObject(tool) || typeof tool.name !== "string" || tool.name.trim() === "") continue;
        tools.push({
          name: tool.name.trim(),
          description: typeof tool.description === "string" ? tool.description : "",
          inputSchema: isObject(tool.inputSchema) ? tool.inputSchema : { type: "object" },
        });
        // Counted across pages and after the push, so 128 tools pass and the 129th fails the
        // connection.
        if (tools.length > MAX_MCP_TOOLS_PER_SERVER) {
          throw new PluginHostError("LIMIT_EXCEEDED", `mcp server lists more than ${MAX_MCP_TOOLS_PER_SERVER} tools`);
        }
      }
      const next = isObject(answer) ? answer.nextCursor : undefined;
      if (next === undefined || next === null) break;
      // A cursor seen before would repeat pages in a circle, so it ends the listing at once
      // instead of running to the page limit.
      if (typeof next !== "string" || cursors.has(next)) {
        throw new PluginHostError("INVALID_RESPONSE", "mcp server gave an invalid tool list cursor");
      }
      cursors.add(next);
      cursor = next;
    }
    this.tools = tools;
    return tools;
  }

  private openTransport(): McpTransport {
    const { server, rootPath, pluginId, values } = this.options;
    let transport: McpTransport;
    if (server.transport === "stdio") {
      const command = resolveMcpCommand(rootPath, (server.command ?? "").trim());
      transport = createStdioTransport({
        root: rootPath,
        command,
        args: server.args ?? [],
        env: mcpProcessEnv(pluginId, values),
      });
    } else {
      transport = createHttpTransport({
        url: server.url ?? "",
        headers: values,
        assertUrlAllowed: (url) => this.options.assertUrlAllowed?.(url),
      });
    }
    transport.onMessage = (message) => this.receive(message);
    transport.onClose = (error) => {
      // A transport that was dropped or replaced may report its close late. Without this test it
      // would clear the newer connection and reject its requests.
      if (this.transport !== transport) return;
      this.transport = undefined;
      this.handshake = undefined;
      this.failPending(error);
    };
    return transport;
  }

  private dropTransport(): void {
    const transport = this.transport;
    // Cleared before close(), so that the onClose handler sees a transport that is no longer
    // current and does nothing. The waiting requests then get the error given below.
    this.transport = undefined;
    transport?.close();
    this.failPending(new PluginHostError("UNAVAILABLE", "mcp session closed"));
  }

  private failPending(error: Error): void {
    // Copied before the map is cleared, since each reject also removes its own id from the map
    // through done().
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const one of waiting) one.reject(error);
  }

  private receive(message: JsonRpcMessage): void {
    // Notifications and requests from the server carry a method and are ignored. An answer whose
    // request has timed out or was aborted finds no entry below and is ignored too.
    if (typeof message.id !== "number" || message.method !== undefined) return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.error) {
      const error = new PluginHostError("TOOL_FAILED", message.error.message ?? "mcp request failed");
      waiting.reject(error);
    } else waiting.resolve(message.result);
  }

  /**
   * A request ends by an answer, a timeout, an abort, a failed send or a lost connection. Each way
   * goes through done(), which stops the timer, removes the abort listener and forgets the id.
   */
  private request(method: string, params: unknown, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
    const transport = this.transport;
    if (!transport) return Promise.reject(new PluginHostError("UNAVAILABLE", "mcp session closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        this.pending.delete(id);
      };
      const timer = setTimeout(() => {
        done();
        reject(new PluginHostError("TIMEOUT", `mcp ${method} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      // In Node this keeps a waiting request from holding the process open; the optional call
      // allows for timers without unref.
      timer.unref?.();
      const onAbort = () => {
        done();
        // Tells the server on the transport that carried the request. A failure to send this is
        // swallowed, because the caller gets the abort error either way.
        void transport
          .send({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: id } })
          .catch(() => {});
        reject(aborted());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      // Registered before sending, so that an answer arriving before send() settles still finds
      // its request.
      this.pending.set(id, {
        resolve: (value) => {
          done();
          resolve(value);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      transport.send({ jsonrpc: "2.0", id, method, params }, signal).catch((error) => {
        // The send can fail after the request was settled by another way, and then there is
        // nothing left to do. Otherwise an abort takes precedence over the transport's own error.
        if (!this.pending.has(id)) return;
        done();
        reject(signal?.aborted ? aborted() : error);
      });
    });
  }

  /**
   * The extra fields are spread last and would replace a common field of the same name. Errors
   * thrown by the sink are swallowed, so the success record in callTool cannot turn a good call
   * into a failed one.
   */
  private audit(suffix: string, ok: boolean, fields: Record<string, unknown>): void {
    try {
      this.options.audit({
        pluginId: this.options.pluginId,
        api: `${this.options.auditScope ?? "plugin.mcp"}.${suffix}`,
        ok,
        ts: this.now(),
        serverId: this.options.server.id,
        transport: this.options.server.transport,
        ...fields,
      });
    } catch {
      // Auditing never decides an outcome.
    }
  }
}

const aborted = () => new PluginHostError("TOOL_ABORTED", "mcp tool call aborted");

/**
 * Joins the text parts of a failed result and cuts them to 500 characters. Empty text makes
 * callTool fall back to its own message.
 */
function toolErrorText(result: Record<string, unknown>): string {
  const content = Array.isArray(result.content) ? result.content : [];
  return content
    .map((part) => (isObject(part) && typeof part.text === "string" ? part.text : ""))
    .filter(Boolean)
    .join("\n")
    .slice(0, 500);
}
