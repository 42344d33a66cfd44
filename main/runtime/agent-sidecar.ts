// The main process's only connection to the agent sidecar: it starts the child, speaks
// line-delimited JSON-RPC 2.0 on its standard streams, serves the child's "host.proxy"
// requests (allow-listed) from the host core, local tools and resolvers, relays the host
// core's notifications, keeps the tail of the child's error output and disposes of it.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath, pathToFileURL } from "node:url";
import { JsonRpcError, readJsonRpcError, rpcErrorToWire } from "../../shared/json-rpc-error.ts";
import { AGENT_SIDECAR_METHODS, type AgentSidecarMethod } from "../../shared/main-constants.ts";
import { type NdjsonLineReader, readNdjsonLines } from "../../shared/ndjson.ts";
import { isRecord } from "../../shared/values/values.ts";
import { writeChildStderrFallback } from "./child-stderr-fallback.ts";
import { createFrameRecorder, type FrameRecorder, type FrameStats, frameBytes } from "./frame-recorder.ts";
import { DEFAULT_RPC_TIMEOUT_MS, rpcTimeoutMs } from "./rpc-timeouts.ts";

export { AGENT_SIDECAR_METHODS, type AgentSidecarMethod };

export const SIDECAR_STDERR_TAIL_LINES = 40;
export const SIDECAR_DISPOSE_GRACE_MS = 2000;
/** Heap limit of the sidecar when the performance profile gives none. */
export const DEFAULT_SIDECAR_HEAP_MB = 4096;
/** The desktop shell's switch that runs its executable as a plain script runtime. */
export const SCRIPT_RUNTIME_ENV = "RAVU_WORK_RUN_AS_NODE";
/** The image batch time-out (950000 ms) plus 130000 ms. */
export const GENERATE_IMAGES_TIMEOUT_MS = 1_080_000;

export const HOST_PROXY_ALLOWED: ReadonlySet<string> = new Set([
  "tools.execute",
  "tools.abort",
  "tools.list",
  "session.get",
  "session.appendMessage",
  "session.appendCompaction",
  "session.replaceMessages",
  "workspace.get",
  "plans.enter",
  "plans.submit",
  "plans.pending",
  "plans.abort",
  "project.instructions.resolve",
  "skills.marketCandidates",
  "provider.resolveAuth",
  "provider.resolveSubagentModel",
  "app.health",
  "extensions.commands.publish",
  "extensions.ui.request",
  "extensions.diagnostics.publish",
  "extensions.model.configure",
  "session.rename",
  "session.create",
  "session.fork",
  "session.queuePush",
  "session.queuePrioritize",
]);

/** Local tools that still run in Plan mode. */
export const PLAN_LOCAL_BRIDGE_TOOLS: ReadonlySet<string> = new Set(["BrowserPreview", "Skill"]);
/** Plugin development tools refused in Plan mode even when none is registered. */
export const PLAN_REFUSED_DEVELOPMENT_TOOLS: ReadonlySet<string> = new Set([
  "PluginCheck",
  "PluginScaffold",
  "PluginPack",
]);

export interface SidecarExitInfo {
  code: number | null | undefined;
  signal: NodeJS.Signals | null | undefined;
  intentional: boolean;
  stderrTail: string[];
}

export interface SidecarLaunch {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface AgentSidecarOptions {
  launch: SidecarLaunch;
  onStderr?: (text: string) => void;
  /** Per-method call time-outs; the application's own table by default. */
  timeoutMs?: (method: string) => number | undefined;
}

export interface LocalToolInput {
  sessionId: string;
  toolCallId: string;
  args: unknown;
  skillBudget: "fits" | "over";
  mode?: "plan" | "agent" | "goal";
  signal: AbortSignal;
}

export interface LocalToolHandler {
  (input: LocalToolInput): Promise<unknown>;
  /** The tool's own check of its arguments, run before its permission gate (it throws on a bad request). */
  validateArgs?: (args: unknown) => void;
}

export interface SidecarHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  onNotification(handler: (method: string, params: unknown) => void): () => void;
  onExit(handler: (info: unknown) => void): () => void;
}

export type ProjectInstructionResolver = (input: {
  sessionId: string;
  path: string;
  projectPath?: string;
}) => unknown | Promise<unknown>;
export type SkillMarketResolver = (input: {
  sessionId: string;
  query: string;
  mode?: string;
}) => unknown | Promise<unknown>;
export type VendorAuthResolver = (input: { sessionId: string; providerId: string }) => unknown | Promise<unknown>;
export type SubagentModelResolver = (key: string) => unknown | Promise<unknown>;

export interface TrustedExtensionBridge {
  publishCommands(params: Record<string, unknown>): void;
  publishDiagnostics(params: Record<string, unknown>): void;
  requestUi(params: Record<string, unknown>): Promise<unknown>;
  configureModel(params: Record<string, unknown>): Promise<unknown>;
  queuePush(params: Record<string, unknown>): Promise<unknown>;
  queuePrioritize(params: Record<string, unknown>): Promise<unknown>;
}

/** A failure of a sidecar call: the wire's message, code and data, and `errorCode` from the data. */
export class SidecarRpcError extends JsonRpcError {
  override name = "SidecarRpcError";
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
  timer?: NodeJS.Timeout;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function proxyFailure(code: number, message: string, errorCode?: string): SidecarRpcError {
  return new SidecarRpcError(message, { code, ...(errorCode ? { errorCode, data: { errorCode } } : {}) });
}

/** Writes a chunk of the sidecar's error output to the console as one log line. */
export function fallbackSidecarStderrLogger(text: string): void {
  writeChildStderrFallback("agent", text);
}

export class AgentSidecar {
  readonly child: ChildProcessWithoutNullStreams;
  private readonly pending = new Map<string, Pending>();
  private readonly frames: FrameRecorder = createFrameRecorder();
  private readonly handlers = new Set<(method: string, params: unknown) => void>();
  private readonly exitHandlers = new Set<(info: SidecarExitInfo) => void>();
  private disposed = false;
  private closed = false;
  private exitNotified = false;
  private stderrTail: string[] = [];
  private host: SidecarHost | undefined;
  private unsubscribeHost: (() => void) | undefined;
  private unsubscribeHostExit: (() => void) | undefined;
  private readonly stdoutReader: NdjsonLineReader;
  private readonly localToolControllers = new Map<string, AbortController>();
  private readonly localTools = new Map<string, LocalToolHandler>();
  private readonly localToolTimers = new Set<NodeJS.Timeout>();
  private readonly timeoutMs: (method: string) => number | undefined;
  private projectInstructionResolver: ProjectInstructionResolver | undefined;
  private skillMarketResolver: SkillMarketResolver | undefined;
  private extraTools: ((params: Record<string, unknown>) => unknown[]) | undefined;
  private readonly projectInstructionRoots = new Map<string, string>();
  private vendorAuthResolver: VendorAuthResolver | undefined;
  private trustedExtensionBridge: TrustedExtensionBridge | undefined;
  private readonly vendorAuthBindings = new Map<string, Set<string>>();
  private subagentModelResolver: SubagentModelResolver | undefined;
  private readonly onStderrChunk: (text: string) => void;
  private readonly listeners: {
    exit: (code: number | null, signal: NodeJS.Signals | null) => void;
    error: (e: Error) => void;
    stderr: (c: Buffer) => void;
  };
  private readonly exited: Promise<void>;
  private writeFailure: Error | undefined;
  private disposal: Promise<void> | undefined;

  constructor(options: AgentSidecarOptions) {
    const { launch } = options;
    this.timeoutMs = options.timeoutMs ?? rpcTimeoutMs;
    this.onStderrChunk = options.onStderr ?? fallbackSidecarStderrLogger;
    this.child = spawn(launch.command, launch.args, {
      stdio: ["pipe", "pipe", "pipe"],
      env: launch.env ?? process.env,
      ...(launch.cwd ? { cwd: launch.cwd } : {}),
      // Its own process group, so that dispose can end the tool children it started too.
      detached: process.platform !== "win32",
    });
    this.exited = new Promise<void>((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.once("error", () => {
        if (this.child.pid === undefined) resolve();
      });
    });
    // A late process or pipe error must never go unhandled once the transport is closed.
    this.child.on("error", () => {});
    this.child.stdin.on("error", (error) => this.failWrite(error));
    const decoder = new StringDecoder("utf8");
    this.listeners = {
      exit: (code, signal) => {
        this.closeTransport(new SidecarRpcError("agent sidecar exited"));
        this.notifyExit({ code, signal, intentional: this.disposed, stderrTail: [] });
      },
      error: (error: Error) => {
        this.closeTransport(error);
        this.notifyExit({ code: undefined, signal: undefined, intentional: this.disposed, stderrTail: [] });
      },
      stderr: (chunk: Buffer) => {
        const text = decoder.write(chunk);
        if (!text) return;
        this.recordStderr(text);
        this.onStderrChunk(text);
      },
    };
    this.child.on("exit", this.listeners.exit);
    this.child.on("error", this.listeners.error);
    this.child.stderr.on("data", this.listeners.stderr);
    this.stdoutReader = readNdjsonLines(this.child.stdout, (line) => this.onLine(line));
  }

  private recordStderr(text: string): void {
    for (const line of text.split(/\r?\n/)) {
      if (!line.trim()) continue;
      this.stderrTail.push(line);
      if (this.stderrTail.length > SIDECAR_STDERR_TAIL_LINES) this.stderrTail.shift();
    }
  }

  private closeTransport(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribeHost?.();
    this.unsubscribeHostExit?.();
    this.unsubscribeHost = undefined;
    this.unsubscribeHostExit = undefined;
    this.host = undefined;
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      if (call.timer) clearTimeout(call.timer);
      call.reject(error);
    }
    for (const timer of this.localToolTimers) clearTimeout(timer);
    this.localToolTimers.clear();
    for (const controller of this.localToolControllers.values()) controller.abort();
    this.handlers.clear();
    this.stdoutReader.close();
    this.child.removeListener("exit", this.listeners.exit);
    this.child.removeListener("error", this.listeners.error);
    this.child.stderr.removeListener("data", this.listeners.stderr);
  }

  private notifyExit(info: SidecarExitInfo): void {
    if (this.exitNotified) return;
    this.exitNotified = true;
    const report = { ...info, stderrTail: [...this.stderrTail] };
    for (const handler of [...this.exitHandlers]) {
      try {
        handler(report);
      } catch (error) {
        console.error("[agent/runtime] exit handler failed", error);
      }
    }
    this.exitHandlers.clear();
  }

  private failWrite(error: Error): void {
    if (this.closed) return;
    this.writeFailure = error;
    this.closeTransport(error);
    this.notifyExit({ code: undefined, signal: undefined, intentional: this.disposed, stderrTail: [] });
  }

  /** Writes one frame as its text and a separate line end; false when nothing was written. */
  private writeLineToChild(json: string): boolean {
    if (this.closed || this.disposed) return false;
    const stdin = this.child.stdin;
    if (!stdin.writable || stdin.destroyed) {
      this.failWrite(new SidecarRpcError("agent sidecar stdin is unavailable"));
      return false;
    }
    const done = (error?: Error | null): void => {
      if (error) this.failWrite(error);
    };
    try {
      stdin.write(json, done);
      stdin.write("\n", done);
    } catch (error) {
      this.failWrite(error instanceof Error ? error : new Error(String(error)));
      return false;
    }
    return true;
  }

  private async runLocalTool(
    handler: LocalToolHandler,
    input: Omit<LocalToolInput, "signal">,
    params: Record<string, unknown>,
  ): Promise<unknown> {
    const key = `${input.sessionId}:${input.toolCallId}`;
    if (this.localToolControllers.has(key)) throw proxyFailure(-32000, "duplicate local tool call");
    const controller = new AbortController();
    this.localToolControllers.set(key, controller);
    const toolName = textOf(params.toolName);
    let timer: NodeJS.Timeout | undefined;
    try {
      if (toolName === "GenerateImages") {
        try {
          handler.validateArgs?.(input.args);
        } catch (error) {
          throw new SidecarRpcError(error instanceof Error ? error.message : String(error), {
            code: -32000,
            errorCode: "INVALID_ARGUMENT",
            data: { errorCode: "INVALID_ARGUMENT" },
          });
        }
        const host = this.host;
        if (!host) throw proxyFailure(-32000, "host unavailable");
        // The host core's tool gate decides whether the batch may run.
        const gate = await host.call("tools.execute", params);
        if (!isRecord(gate) || gate.ok !== true) return gate;
        if (controller.signal.aborted) throw proxyFailure(-32000, "local tool cancelled");
      }
      const timeoutMs = toolName === "GenerateImages" ? GENERATE_IMAGES_TIMEOUT_MS : DEFAULT_RPC_TIMEOUT_MS;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(proxyFailure(-32000, "host-local tool timeout"));
        }, timeoutMs);
        timer.unref?.();
        this.localToolTimers.add(timer);
      });
      return await Promise.race([handler({ ...input, signal: controller.signal }), timeout]);
    } finally {
      controller.abort();
      if (this.localToolControllers.get(key) === controller) this.localToolControllers.delete(key);
      if (timer) {
        clearTimeout(timer);
        this.localToolTimers.delete(timer);
      }
    }
  }

  onExit(handler: (info: SidecarExitInfo) => void): () => void {
    if (this.closed) return () => {};
    this.exitHandlers.add(handler);
    return () => this.exitHandlers.delete(handler);
  }

  setLocalTool(name: string, handler: LocalToolHandler): void {
    this.localTools.set(name, handler);
  }

  setProjectInstructionResolver(resolver: ProjectInstructionResolver): void {
    this.projectInstructionResolver = resolver;
  }

  /** Tools served by the main process that a turn offers beside the host core's "tools.list". */
  setExtraTools(list: (params: Record<string, unknown>) => unknown[]): void {
    this.extraTools = list;
  }

  setSkillMarketResolver(resolver: SkillMarketResolver): void {
    this.skillMarketResolver = resolver;
  }

  setVendorAuthResolver(resolver: VendorAuthResolver): void {
    this.vendorAuthResolver = resolver;
  }

  setTrustedExtensionBridge(bridge: TrustedExtensionBridge): void {
    this.trustedExtensionBridge = bridge;
  }

  setSubagentModelResolver(resolver: SubagentModelResolver): void {
    this.subagentModelResolver = resolver;
  }

  setProjectInstructionRoot(sessionId: string, projectPath: string | null | undefined): void {
    const id = textOf(sessionId).trim();
    if (!id) return;
    const root = textOf(projectPath).trim();
    if (root) this.projectInstructionRoots.set(id, root);
    else this.projectInstructionRoots.delete(id);
  }

  clearProjectInstructionRoot(sessionId: string): void {
    this.projectInstructionRoots.delete(textOf(sessionId).trim());
  }

  setVendorAuthBindings(sessionId: string, bindings: readonly { providerId?: unknown }[] | null | undefined): void {
    const id = textOf(sessionId).trim();
    if (!id) return;
    const providers = new Set<string>();
    for (const binding of bindings ?? []) {
      const providerId = textOf(binding?.providerId).trim();
      if (providerId) providers.add(providerId);
    }
    if (providers.size > 0) this.vendorAuthBindings.set(id, providers);
    else this.vendorAuthBindings.delete(id);
  }

  clearVendorAuthBindings(sessionId: string): void {
    this.vendorAuthBindings.delete(textOf(sessionId).trim());
  }

  setHost(host: SidecarHost): void {
    if (this.closed) return;
    if (this.host) this.cancelLocalTools();
    this.unsubscribeHost?.();
    this.unsubscribeHostExit?.();
    this.host = host;
    this.unsubscribeHost = host.onNotification((method, params) => {
      // Permission requests go to the pages' card flow, never to the agent.
      if (method === "permissions.request") return;
      this.writeLineToChild(
        JSON.stringify({ jsonrpc: "2.0", method: "host.notification", params: { method, params } }),
      );
    });
    this.unsubscribeHostExit = host.onExit(() => {
      if (this.host !== host) return;
      this.cancelLocalTools();
      this.unsubscribeHost?.();
      this.unsubscribeHostExit?.();
      this.unsubscribeHost = undefined;
      this.unsubscribeHostExit = undefined;
      this.host = undefined;
    });
  }

  private cancelLocalTools(): void {
    for (const controller of this.localToolControllers.values()) controller.abort();
  }

  private async resolveVendorAuth(p: Record<string, unknown>): Promise<unknown> {
    const resolver = this.vendorAuthResolver;
    if (!resolver) throw proxyFailure(-32000, "vendor account auth resolver unavailable");
    const sessionId = textOf(p.sessionId).trim();
    const providerId = textOf(p.providerId).trim();
    if (!sessionId || !providerId || !this.vendorAuthBindings.get(sessionId)?.has(providerId)) {
      throw proxyFailure(-32000, "provider is not bound to this session", "PROVIDER_NOT_BOUND");
    }
    return resolver({ sessionId, providerId });
  }

  private async resolveSubagentModel(p: Record<string, unknown>): Promise<unknown> {
    const resolver = this.subagentModelResolver;
    if (!resolver) throw proxyFailure(-32000, "subagent model resolver unavailable");
    const key = textOf(p.key).trim();
    if (!key.includes("/")) throw proxyFailure(-32602, "invalid model key; expected 'provider/model'");
    return resolver(key);
  }

  private async serveProxy(params: Record<string, unknown>): Promise<unknown> {
    const method = textOf(params.method);
    const p = isRecord(params.params) ? params.params : {};
    if (!HOST_PROXY_ALLOWED.has(method)) throw proxyFailure(-32601, `host method not allowed from sidecar: ${method}`);
    const toolName = textOf(p.toolName);
    if (method === "tools.execute" && p.mode === "plan" && PLAN_REFUSED_DEVELOPMENT_TOOLS.has(toolName)) {
      throw proxyFailure(-32000, `${toolName} is unavailable in Plan mode`, "TOOL_DISABLED_IN_PLAN");
    }
    if (method === "tools.abort") {
      this.localToolControllers.get(`${textOf(p.sessionId)}:${textOf(p.toolCallId)}`)?.abort();
    }
    if (method === "project.instructions.resolve") {
      const resolver = this.projectInstructionResolver;
      if (!resolver) throw proxyFailure(-32000, "project instruction resolver unavailable");
      const sessionId = textOf(p.sessionId);
      const root = this.projectInstructionRoots.get(sessionId.trim());
      return resolver({ sessionId, path: textOf(p.path), ...(root ? { projectPath: root } : {}) });
    }
    if (method === "skills.marketCandidates") {
      const resolver = this.skillMarketResolver;
      if (!resolver) throw proxyFailure(-32000, "skill market resolver unavailable");
      const mode = textOf(p.mode);
      return resolver({ sessionId: textOf(p.sessionId), query: textOf(p.query), ...(mode ? { mode } : {}) });
    }
    if (method === "provider.resolveAuth") return this.resolveVendorAuth(p);
    if (method === "provider.resolveSubagentModel") return this.resolveSubagentModel(p);
    if (method.startsWith("extensions.") || method === "session.queuePush" || method === "session.queuePrioritize") {
      const bridge = this.trustedExtensionBridge;
      if (!bridge) throw proxyFailure(-32000, "trusted extension bridge unavailable");
      if (method === "extensions.commands.publish") {
        bridge.publishCommands(p);
        return { ok: true };
      }
      if (method === "extensions.diagnostics.publish") {
        bridge.publishDiagnostics(p);
        return { ok: true };
      }
      if (method === "extensions.model.configure") return bridge.configureModel(p);
      if (method === "session.queuePush") return bridge.queuePush(p);
      if (method === "session.queuePrioritize") return bridge.queuePrioritize(p);
      return bridge.requestUi(p);
    }
    if (method === "tools.execute") {
      const handler = this.localTools.get(toolName);
      if (handler) {
        if (p.mode === "plan" && !PLAN_LOCAL_BRIDGE_TOOLS.has(toolName)) {
          return {
            ok: false,
            isError: true,
            errorCode: "TOOL_DISABLED_IN_PLAN",
            content: `${toolName} is unavailable in Plan mode.`,
          };
        }
        const mode = p.mode === "plan" || p.mode === "agent" || p.mode === "goal" ? p.mode : undefined;
        return this.runLocalTool(
          handler,
          {
            sessionId: textOf(p.sessionId),
            toolCallId: textOf(p.toolCallId),
            args: p.args,
            skillBudget: p.skillBudget === "fits" ? "fits" : "over",
            ...(mode ? { mode } : {}),
          },
          p,
        );
      }
    }
    const host = this.host;
    if (!host) throw proxyFailure(-32000, "host unavailable");
    const answer = await host.call(method, p);
    if (method === "tools.list" && this.extraTools && isRecord(answer) && Array.isArray(answer.tools)) {
      let extra: unknown[] = [];
      try {
        extra = this.extraTools(p);
      } catch {
        // The host core's tools are offered either way.
      }
      return { ...answer, tools: [...answer.tools, ...extra] };
    }
    return answer;
  }

  private onLine(line: string): void {
    if (!line.trim()) return;
    const bytes = frameBytes(line);
    let frame: unknown;
    try {
      frame = JSON.parse(line);
    } catch {
      this.frames.record("invalid-frame", bytes);
      console.warn(`[RPC] Invalid agent-sidecar NDJSON frame (${bytes} bytes)`);
      return;
    }
    const record = isRecord(frame) ? frame : undefined;
    const method = typeof record?.method === "string" ? record.method : undefined;
    const hasId = record !== undefined && "id" in record && record.id !== undefined;
    const idValue = hasId && record.id !== null ? String(record.id) : undefined;
    this.frames.record(method ?? (idValue !== undefined ? this.pending.get(idValue)?.method : undefined), bytes);
    if (!record) return;
    if (method === "host.proxy" && hasId) {
      const id = record.id;
      const params = isRecord(record.params) ? record.params : {};
      this.serveProxy(params).then(
        (result) => this.writeLineToChild(JSON.stringify({ jsonrpc: "2.0", id, result: result ?? null })),
        (error: unknown) => this.writeLineToChild(JSON.stringify({ jsonrpc: "2.0", id, error: rpcErrorToWire(error) })),
      );
      return;
    }
    if (idValue !== undefined && method === undefined) {
      const call = this.pending.get(idValue);
      if (!call) return;
      this.pending.delete(idValue);
      if (call.timer) clearTimeout(call.timer);
      if (isRecord(record.error)) {
        const { message, fields } = readJsonRpcError(record.error, "agent sidecar call failed");
        call.reject(new SidecarRpcError(message, fields));
      } else {
        call.resolve(record.result);
      }
      return;
    }
    if (method !== undefined) {
      for (const handler of [...this.handlers]) {
        try {
          handler(method, record.params);
        } catch (error) {
          console.error(`[agent/runtime] notification handler for ${method} failed`, error);
        }
      }
    }
  }

  onNotification(handler: (method: string, params: unknown) => void): () => void {
    if (this.closed) return () => {};
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  frameStats(): FrameStats {
    return this.frames.drain();
  }

  callAgent(method: AgentSidecarMethod, params: Record<string, unknown> = {}): Promise<unknown> {
    return this.call(method, params);
  }

  call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new SidecarRpcError("agent sidecar is unavailable"));
    const id = randomUUID();
    const timeoutMs = this.timeoutMs(method);
    return new Promise<unknown>((resolve, reject) => {
      const call: Pending = { resolve, reject, method };
      this.pending.set(id, call);
      if (!this.writeLineToChild(JSON.stringify({ jsonrpc: "2.0", id, method, params }))) {
        if (this.pending.delete(id)) {
          reject(this.writeFailure ?? new SidecarRpcError("agent sidecar stdin is unavailable"));
        }
        return;
      }
      if (timeoutMs !== undefined) {
        call.timer = setTimeout(() => {
          if (this.pending.delete(id)) reject(new SidecarRpcError(`sidecar RPC timeout: ${method}`));
        }, timeoutMs);
        call.timer.unref?.();
      }
    });
  }

  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.disposed = true;
    this.projectInstructionRoots.clear();
    this.vendorAuthBindings.clear();
    this.closeTransport(new SidecarRpcError("agent sidecar disposed"));
    this.exitHandlers.clear();
    this.disposal = (async () => {
      if (this.child.exitCode !== null || this.child.signalCode !== null || this.child.pid === undefined) return;
      try {
        this.child.kill("SIGTERM");
      } catch {
        // Already gone.
      }
      let timer: NodeJS.Timeout | undefined;
      const graceful = await Promise.race([
        this.exited.then(() => true),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), SIDECAR_DISPOSE_GRACE_MS);
          timer.unref?.();
        }),
      ]);
      if (timer) clearTimeout(timer);
      if (!graceful) this.killGroup();
    })();
    return this.disposal;
  }

  /** Ends the child and every process of its group (the tool children it started). */
  private killGroup(): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      if (process.platform !== "win32") process.kill(-pid, "SIGKILL");
      else this.child.kill("SIGKILL");
    } catch {
      try {
        this.child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
}

// ---- launch ---------------------------------------------------------------------------------

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface SidecarEntryLookup {
  /** The application's resources folder; in a source tree, the tree's root. */
  resourcesDir?: string;
  /** The folder of the main module. */
  mainModuleDir?: string;
  /** The script runtime's file extension (".ts" when running from source). */
  extension?: string;
  exists?: (file: string) => boolean;
}

export function sidecarEntryCandidates(lookup: SidecarEntryLookup = {}): string[] {
  const resources = lookup.resourcesDir ?? path.resolve(HERE, "..", "..");
  const mainDir = lookup.mainModuleDir ?? HERE;
  const file = `sidecar${lookup.extension ?? path.extname(fileURLToPath(import.meta.url))}`;
  return [
    path.join(resources, "agent-runtime", file),
    path.resolve(mainDir, "../../../agent-runtime/dist", file),
    path.resolve(mainDir, "../../../../packages/agent-runtime/dist", file),
  ];
}

/** The first existing entry script; the last candidate when none exists. */
export function resolveSidecarEntry(lookup: SidecarEntryLookup = {}): string {
  const candidates = sidecarEntryCandidates(lookup);
  const exists = lookup.exists ?? existsSync;
  return candidates.find((file) => exists(file)) ?? candidates[candidates.length - 1];
}

/** Whether the running script runtime accepts the system certificate store flag (Node 20 exits on it). */
export function runtimeAcceptsSystemCa(): boolean {
  return process.allowedNodeEnvironmentFlags.has("--use-system-ca");
}

export interface ProductionLaunchOptions {
  /** The application's own executable. */
  execPath?: string;
  /** The performance profile's sidecar heap limit in MiB. */
  heapMb?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  entry?: string;
  acceptsSystemCa?: boolean;
}

/** The tsx loader as a file URL, so that it resolves whatever the working directory is. */
function tsxLoaderUrl(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
}

export function sidecarHeapMb(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.trunc(value) : DEFAULT_SIDECAR_HEAP_MB;
}

export function productionSidecarLaunch(options: ProductionLaunchOptions = {}): SidecarLaunch {
  const platform = options.platform ?? process.platform;
  const entry = options.entry ?? resolveSidecarEntry();
  const args = [`--max-old-space-size=${sidecarHeapMb(options.heapMb)}`];
  if (platform !== "darwin" && (options.acceptsSystemCa ?? runtimeAcceptsSystemCa())) args.push("--use-system-ca");
  // A source tree starts its TypeScript entry bundled by the runtime's launcher (much faster
  // than loading each file through the loader), else through the tsx loader.
  const launcher = path.join(path.dirname(entry), "bin", "launch.mjs");
  if (entry.endsWith(".ts") && path.basename(entry) === "sidecar.ts" && existsSync(launcher)) args.push(launcher);
  else {
    if (entry.endsWith(".ts")) args.push("--import", tsxLoaderUrl());
    args.push(entry);
  }
  return {
    command: options.execPath ?? process.execPath,
    args,
    env: { ...(options.env ?? process.env), [SCRIPT_RUNTIME_ENV]: "1" },
  };
}
