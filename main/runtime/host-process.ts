// The main process's one connection to the host core program: JSON-RPC 2.0, one
// object per line on the child's standard streams. Every way the child can go
// away ends as one failure with errorCode "HOST_UNAVAILABLE".
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { PROTOCOL_VERSION } from "../../shared/app-identity.ts";
import { JsonRpcError, readJsonRpcError } from "../../shared/json-rpc-error.ts";
import { type NdjsonLineReader, readNdjsonLines } from "../../shared/ndjson.ts";
import { DEFAULT_WORKSPACE_ENV } from "../../shared/paths/default-workspace.ts";
import { isRecord } from "../../shared/values/values.ts";
import { PROXY_ENV_KEYS, PROXY_JSON_ENV_KEY } from "../net/index.ts";
import { writeChildStderrFallback } from "./child-stderr-fallback.ts";
import { createFrameRecorder, type FrameRecorder, type FrameStats, frameBytes } from "./frame-recorder.ts";
import { rpcTimeoutMs } from "./rpc-timeouts.ts";

export const HOST_OVERLOAD_RETRY_DELAYS_MS: readonly number[] = Object.freeze([50, 100, 200, 400]);
export const HOST_DISPOSE_GRACE_MS = 3000;
export const HOST_FORCE_KILL_GRACE_MS = 1000;
export const MAX_REQUEST_LINE_BYTES = 64 * 1024 * 1024;
export const HOST_STDERR_TAIL_CHARS = 4000;
export const HOST_BINARY_NAME = "ravu-work-host-core";
/** Carries the main process's id to the host core. */
export const MAIN_PID_ENV = "RAVU_WORK_MAIN_PID";
/** After the child's exit, answers still in the pipe are read for at most this long. */
const EXIT_DRAIN_MS = 200;

export interface HostExitInfo {
  code: number | null | undefined;
  signal: NodeJS.Signals | null | undefined;
  intentional: boolean;
}

export type DiagnoseHostFailure = (input: { lastStderr: string; message: string }) => Error | null | undefined;

export interface HostProcessOptions {
  binaryPath: string;
  dataDir: string;
  /** Extra variables; they win over the inherited ones. */
  env?: Record<string, string>;
  onStderr?: (text: string) => void;
  diagnoseFailure?: DiagnoseHostFailure;
  /** Inherited environment before the proxy variables are removed; the process's own by default. */
  baseEnv?: NodeJS.ProcessEnv;
  disposeGraceMs?: number;
  forceKillGraceMs?: number;
}

/** A failure of a host core call: the host core's own refusal or one raised by this client. */
export class HostRpcError extends JsonRpcError {
  override name = "HostRpcError";
}

interface Waiting {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: NodeJS.Timeout;
}

type HandshakeState = "idle" | "pending" | "done";

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function unrefDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The inherited environment without the network proxy variables. */
function withoutProxyVariables(env: NodeJS.ProcessEnv): Record<string, string> {
  const drop = new Set([...PROXY_ENV_KEYS, PROXY_JSON_ENV_KEY].map((k) => k.toUpperCase()));
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && !drop.has(key.toUpperCase())) out[key] = value;
  }
  return out;
}

function overloaded(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const e = error as HostRpcError;
  return e.errorCode === "HOST_OVERLOADED" || (isRecord(e.data) && e.data.errorCode === "HOST_OVERLOADED");
}

function errorFromWire(error: unknown): HostRpcError {
  const { message, fields } = readJsonRpcError(error, "host core call failed");
  return new HostRpcError(message, fields);
}

export class HostProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly binaryPath: string;
  /** Identifies this instance in logs only. */
  readonly generation = randomUUID();

  readonly #pending = new Map<string, Waiting>();
  readonly #frames: FrameRecorder = createFrameRecorder();
  readonly #notificationHandlers = new Set<(method: string, params: unknown) => void>();
  readonly #exitHandlers = new Set<(info: HostExitInfo) => void>();
  readonly #diagnose?: DiagnoseHostFailure;
  readonly #disposeGraceMs: number;
  readonly #forceKillGraceMs: number;
  readonly #reader: NdjsonLineReader;
  readonly #exited: Promise<void>;
  #markExited!: () => void;
  #disposed = false;
  #available = true;
  #closed = false;
  #exitNotified = false;
  #exitObserved = false;
  #handshakeState: HandshakeState = "idle";
  #handshake?: Promise<void>;
  #disposal?: Promise<void>;
  #lastStderr = "";

  constructor(options: HostProcessOptions) {
    this.binaryPath = options.binaryPath;
    this.#diagnose = options.diagnoseFailure;
    this.#disposeGraceMs = options.disposeGraceMs ?? HOST_DISPOSE_GRACE_MS;
    this.#forceKillGraceMs = options.forceKillGraceMs ?? HOST_FORCE_KILL_GRACE_MS;
    this.#exited = new Promise((resolve) => {
      this.#markExited = resolve;
    });
    const baseEnv = options.baseEnv ?? process.env;
    const env = {
      ...withoutProxyVariables(baseEnv),
      // The launcher runs on the main process's own Node unless told otherwise.
      RAVU_WORK_HOST_NODE: baseEnv.RAVU_WORK_HOST_NODE || process.execPath,
      RAVU_WORK_DATA_DIR: options.dataDir,
      ...options.env,
    };
    this.child = spawn(options.binaryPath, [], { env, stdio: ["pipe", "pipe", "pipe"] });

    const decoder = new StringDecoder("utf8");
    const onStderrData = (chunk: Buffer): void => {
      const text = decoder.write(chunk);
      if (text === "") return;
      this.#lastStderr = (this.#lastStderr + text).slice(-HOST_STDERR_TAIL_CHARS);
      options.onStderr?.(text);
    };
    const removeListeners = (): void => {
      this.child.removeListener("exit", onExit);
      this.child.removeListener("error", onError);
      this.child.stderr.removeListener("data", onStderrData);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
      // Answers written just before the exit may still be in the pipe: read them first.
      const stdout = this.child.stdout;
      const drained =
        stdout.readableEnded || stdout.destroyed
          ? Promise.resolve()
          : Promise.race([
              new Promise<void>((resolve) => stdout.once("close", () => resolve())),
              unrefDelay(EXIT_DRAIN_MS),
            ]);
      void drained.then(() => {
        this.#available = false;
        this.#closeTransport(this.#unavailable("host-core exited"));
        this.#exitObserved = true;
        this.#markExited();
        this.#notifyExit({ code, signal, intentional: this.#disposed });
        removeListeners();
      });
    };
    const onError = (error: Error): void => {
      this.#available = false;
      this.#closeTransport(this.#unavailable(`host-core process error: ${error.message}`));
      const gone = this.child.pid === undefined || this.child.exitCode !== null;
      if (gone) {
        this.#exitObserved = true;
        this.#markExited();
      }
      this.#notifyExit({ code: undefined, signal: undefined, intentional: this.#disposed });
      if (gone) removeListeners();
    };
    this.child.on("exit", onExit);
    this.child.on("error", onError);
    this.child.stderr.on("data", onStderrData);
    // A broken input pipe is reported through the write callback; the event must not go unhandled.
    this.child.stdin.on("error", () => {});
    this.#reader = readNdjsonLines(this.child.stdout, (line) => this.#onLine(line));
  }

  /** The last 4000 characters of the child's error output. */
  get lastStderr(): string {
    return this.#lastStderr;
  }

  isAvailable(): boolean {
    return this.#available && !this.#closed && this.child.exitCode === null && !this.child.killed;
  }

  frameStats(): FrameStats {
    return this.#frames.drain();
  }

  onNotification(handler: (method: string, params: unknown) => void): () => void {
    if (this.#closed) return () => {};
    this.#notificationHandlers.add(handler);
    return () => this.#notificationHandlers.delete(handler);
  }

  onExit(handler: (info: HostExitInfo) => void): () => void {
    if (this.#closed) return () => {};
    this.#exitHandlers.add(handler);
    return () => this.#exitHandlers.delete(handler);
  }

  handshake(): Promise<void> {
    if (this.#handshakeState === "done") return Promise.resolve();
    if (this.#handshakeState === "pending" && this.#handshake) return this.#handshake;
    // "pending" before anything is written, so a call issued in this same turn waits for it.
    this.#handshakeState = "pending";
    this.#handshake = this.call("app.handshake", { protocolVersion: PROTOCOL_VERSION }).then(
      () => {
        this.#handshakeState = "done";
        this.#handshake = undefined;
      },
      (error: unknown) => {
        this.#handshakeState = "idle";
        this.#handshake = undefined;
        throw error;
      },
    );
    return this.#handshake;
  }

  async call(method: string, params: Record<string, unknown> = {}, timeoutMs?: number): Promise<unknown> {
    if (method !== "app.handshake" && this.#handshakeState === "pending" && this.#handshake) {
      await this.#handshake;
    }
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.callOnce(method, params, timeoutMs);
      } catch (error) {
        if (!overloaded(error) || attempt >= HOST_OVERLOAD_RETRY_DELAYS_MS.length) throw error;
        await delay(HOST_OVERLOAD_RETRY_DELAYS_MS[attempt]);
      }
    }
  }

  callOnce(method: string, params: Record<string, unknown> = {}, timeoutMs?: number): Promise<unknown> {
    if (this.#closed) return Promise.reject(this.#unavailable("host-core is unavailable"));
    if (!this.isAvailable()) return Promise.reject(this.#unavailable(`host RPC unavailable: ${method}`));
    const id = randomUUID();
    const timeout = timeoutMs ?? rpcTimeoutMs(method);
    const text = JSON.stringify({ jsonrpc: "2.0", id, method, params: params ?? {} });
    if (Buffer.byteLength(text, "utf8") + 1 > MAX_REQUEST_LINE_BYTES) {
      return Promise.reject(
        new HostRpcError("request line exceeds 64 MiB", { code: 1002, errorCode: "LIMIT_EXCEEDED" }),
      );
    }
    return new Promise<unknown>((resolve, reject) => {
      const waiting: Waiting = {
        method,
        resolve: (value) => {
          if (!this.#settle(id, waiting)) return;
          resolve(value);
        },
        reject: (error) => {
          if (!this.#settle(id, waiting)) return;
          reject(error);
        },
      };
      this.#pending.set(id, waiting);
      if (!this.isAvailable()) {
        waiting.reject(this.#unavailable(`host RPC unavailable: ${method}`));
        return;
      }
      if (timeout !== undefined) {
        // The host core is not told; a late answer finds nobody waiting and is dropped.
        waiting.timer = setTimeout(() => waiting.reject(new HostRpcError(`host RPC timeout: ${method}`)), timeout);
      }
      const failWrite = (error: Error): void => {
        const failure = this.#unavailable(`host RPC write failed: ${error.message}`);
        waiting.reject(failure);
        this.#closeTransport(failure);
        this.#notifyExit({ code: undefined, signal: undefined, intentional: this.#disposed });
      };
      try {
        // Two writes, so a large request is never copied to append its line end.
        this.child.stdin.write(text, (error) => {
          if (error) failWrite(error);
        });
        this.child.stdin.write("\n");
      } catch (error) {
        failWrite(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  dispose(): Promise<void> {
    this.#disposal ??= this.#dispose();
    return this.#disposal;
  }

  async #dispose(): Promise<void> {
    this.#disposed = true;
    this.#available = false;
    const stdin = this.child.stdin;
    if (!stdin.writableEnded && !stdin.destroyed) stdin.end();
    this.#closeTransport(this.#unavailable("host-core disposed"));
    if (this.#exitObserved) return;
    const exitedInTime = await Promise.race([
      this.#exited.then(() => true),
      unrefDelay(this.#disposeGraceMs).then(() => false),
    ]);
    if (exitedInTime) return;
    try {
      this.child.kill("SIGKILL");
    } catch {
      // the child may already be gone
    }
    await Promise.race([this.#exited, unrefDelay(this.#forceKillGraceMs)]);
  }

  #settle(id: string, waiting: Waiting): boolean {
    if (this.#pending.get(id) !== waiting) return false;
    this.#pending.delete(id);
    if (waiting.timer) clearTimeout(waiting.timer);
    return true;
  }

  #unavailable(message: string): Error {
    const diagnosed = this.#diagnose?.({ lastStderr: this.#lastStderr, message });
    if (diagnosed) return diagnosed;
    return new HostRpcError(message, { errorCode: "HOST_UNAVAILABLE" });
  }

  #closeTransport(error: Error): void {
    if (this.#closed) return;
    this.#available = false;
    this.#closed = true;
    const waiting = [...this.#pending.values()];
    for (const entry of waiting) entry.reject(error);
    this.#pending.clear();
    this.#notificationHandlers.clear();
    this.#reader.close();
  }

  #notifyExit(info: HostExitInfo): void {
    if (this.#exitNotified) return;
    this.#exitNotified = true;
    const handlers = [...this.#exitHandlers];
    this.#exitHandlers.clear();
    for (const handler of handlers) {
      try {
        handler(info);
      } catch {
        // one failing handler must not keep the others from running
      }
    }
  }

  #onLine(line: string): void {
    if (line.trim() === "") return;
    const bytes = frameBytes(line);
    let frame: unknown;
    try {
      frame = JSON.parse(line);
    } catch {
      this.#frames.record("invalid-frame", bytes);
      console.warn(`[RPC] Invalid host-process NDJSON frame (${bytes} bytes)`);
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.id !== undefined && frame.id !== null) {
      const id = String(frame.id);
      const waiting = this.#pending.get(id);
      this.#frames.record(waiting?.method ?? "unknown", bytes);
      if (!waiting) return;
      if (frame.error !== undefined && frame.error !== null) waiting.reject(errorFromWire(frame.error));
      else waiting.resolve(frame.result);
      return;
    }
    if (typeof frame.method === "string") {
      for (const handler of [...this.#notificationHandlers]) {
        try {
          handler(frame.method, frame.params);
        } catch (error) {
          console.warn(`[RPC] host notification handler failed for ${frame.method}: ${(error as Error).message}`);
        }
      }
    }
  }
}

// ---------------------------------------------------------------------------
// The host core as the application runs it.

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

function isFile(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

export interface HostBinaryLookup {
  env?: NodeJS.ProcessEnv;
  /** The application's resources folder of a package, when running from one. */
  resourcesDir?: string;
  /** The folder of this module in a source tree (tests point it elsewhere). */
  sourceDir?: string;
  platform?: NodeJS.Platform;
}

/** The candidates, in the order they are tried (`RAVU_WORK_HOST_BIN` first). */
export function hostBinaryCandidates(lookup: HostBinaryLookup = {}): string[] {
  const env = lookup.env ?? process.env;
  const exe = (lookup.platform ?? process.platform) === "win32" ? ".exe" : "";
  const out: string[] = [];
  const override = env.RAVU_WORK_HOST_BIN?.trim();
  if (override) out.push(override);
  if (lookup.resourcesDir) out.push(path.join(lookup.resourcesDir, "bin", `${HOST_BINARY_NAME}${exe}`));
  // In a source tree the launcher lives in the host core's own folder.
  out.push(path.resolve(lookup.sourceDir ?? MODULE_DIR, "../../host-core/bin", HOST_BINARY_NAME));
  return out;
}

export function resolveHostBinary(lookup: HostBinaryLookup = {}): string {
  const candidates = hostBinaryCandidates(lookup);
  const found = candidates.find(isFile);
  if (found) return found;
  throw new Error(
    `host-core binary not found. Looked at: ${candidates.join(", ")}. Set RAVU_WORK_HOST_BIN to the ${HOST_BINARY_NAME} launcher, or run from a source tree with host-core/bin/${HOST_BINARY_NAME} after npm ci.`,
  );
}

/** The built-in plugins folder of this build, if one exists. */
export function resolveBuiltinPluginsDir(
  lookup: { resourcesDir?: string; mainScriptDir?: string } = {},
): string | undefined {
  const candidates: string[] = [];
  if (lookup.resourcesDir) candidates.push(path.join(lookup.resourcesDir, "plugins"));
  const scriptDir = lookup.mainScriptDir ?? MODULE_DIR;
  candidates.push(
    path.resolve(scriptDir, "../../resources/plugins"),
    path.resolve(scriptDir, "../../../resources/plugins"),
  );
  return candidates.find((candidate) => {
    try {
      return statSync(candidate).isDirectory();
    } catch {
      return false;
    }
  });
}

/** One line on the main process's error output, for a host core without a logger. */
export function fallbackStderrLogger(text: string): void {
  writeChildStderrFallback("host", text);
}

export interface AppHostProcessOptions extends HostBinaryLookup {
  diagnoseFailure?: DiagnoseHostFailure;
  /** The host variables of the performance profile. */
  performanceEnv?: Record<string, string>;
  /** The folder in which sessions without a project work. */
  defaultWorkspace?: string;
  mainScriptDir?: string;
}

/**
 * The host core client as the application builds it: the program found by
 * `resolveHostBinary`, the main process id, the built-in plugins folder and the
 * performance variables in its environment.
 */
export class AppHostProcess extends HostProcess {
  constructor(dataDir: string, onStderr?: (text: string) => void, options: AppHostProcessOptions = {}) {
    const env: Record<string, string> = { [MAIN_PID_ENV]: String(process.pid) };
    const plugins = resolveBuiltinPluginsDir(options);
    if (plugins) env.RAVU_WORK_BUILTIN_PLUGINS_DIR = plugins;
    if (options.defaultWorkspace) env[DEFAULT_WORKSPACE_ENV] = options.defaultWorkspace;
    Object.assign(env, options.performanceEnv);
    super({
      binaryPath: resolveHostBinary(options),
      dataDir,
      env,
      baseEnv: options.env,
      onStderr: onStderr ?? fallbackStderrLogger,
      diagnoseFailure: options.diagnoseFailure,
    });
  }
}
