// Starting a plugin host process: a child with a message channel running the host program,
// with the minimal environment and the plugin's service name.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createUtilityProcessFactory, type UtilityProcessFactory } from "../../../desktop/index.ts";
import { minimalChildEnv } from "../../../shared/child-env.ts";
import { pluginServiceName } from "../../../shared/plugin-host/messages.ts";
import { PluginHostError } from "../permissions.ts";

/** The main process's view of one plugin host process. */
export interface PluginChildHandle {
  readonly pid: number | undefined;
  /** False when the channel is closed; throws when the message cannot be carried. */
  postMessage(message: unknown): boolean;
  onMessage(handler: (message: unknown) => void): void;
  /** The exit code (0 when the platform reports none), and the signal that ended it, if any. */
  onExit(handler: (code: number, signal?: string) => void): void;
  onLog(handler: (level: "info" | "error", text: string) => void): void;
  kill(): void;
}

export interface SpawnPluginRequest {
  pluginId: string;
  entry: string;
}

export type PluginProcessSpawner = (request: SpawnPluginRequest) => Promise<PluginChildHandle>;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** The host program that ships beside the main process's code. */
export function defaultPluginHostEntry(): string {
  return path.join(root, "workers", "plugin-host-process", "bin", "launch.mjs");
}

/** The environment of a plugin's process: nothing of the main process's secrets or proxies. */
export function pluginChildEnv(pluginId: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return minimalChildEnv(
    {
      QZ_PLUGIN_ID: pluginId,
      NODE_ENV: env.NODE_ENV || "production",
      RAVU_WORK_EXEC_PATH: process.execPath,
    },
    env,
  );
}

let sharedFactory: UtilityProcessFactory | undefined;

/**
 * Starts the host program for one plugin; resolves once the process runs. `fork` is the desktop
 * shell's child process factory (a private one when not given).
 */
export function spawnUtilityProcess(
  request: SpawnPluginRequest,
  options: { fork?: UtilityProcessFactory["fork"] } = {},
): Promise<PluginChildHandle> {
  if (!options.fork && !sharedFactory) sharedFactory = createUtilityProcessFactory();
  const fork = options.fork ?? (sharedFactory as UtilityProcessFactory).fork;
  const child = fork(request.entry, [], {
    env: pluginChildEnv(request.pluginId),
    cwd: path.dirname(request.entry),
    execArgv: [],
    serviceName: pluginServiceName(request.pluginId),
    stdio: "pipe",
  });
  const exitHandlers: Array<(code: number, signal?: string) => void> = [];
  const logHandlers: Array<(level: "info" | "error", text: string) => void> = [];
  const output = (level: "info" | "error") => (chunk: Buffer | string) => {
    const text = String(chunk).trimEnd();
    for (const handler of logHandlers) handler(level, text);
  };
  child.stdout?.on("data", output("info"));
  child.stderr?.on("data", output("error"));
  child.on("exit", (code, signal) => {
    for (const handler of exitHandlers) handler(code ?? 0, signal ?? undefined);
  });
  const handle: PluginChildHandle = {
    get pid() {
      return child.pid;
    },
    postMessage: (message) => child.postMessage(message),
    onMessage: (handler) => child.on("message", handler),
    onExit: (handler) => exitHandlers.push(handler),
    onLog: (handler) => logHandlers.push(handler),
    kill: () => {
      // A host that ignores the polite stop does not get to linger.
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
      timer.unref();
      child.on("exit", () => clearTimeout(timer));
    },
  };
  return new Promise((resolve, reject) => {
    child.on("spawn", () => resolve(handle));
    child.on("error", (error) => {
      reject(
        new PluginHostError(
          "PLUGIN_LOAD_FAILED",
          `plugin host process failed to start: ${request.pluginId}: ${error.message}`,
        ),
      );
    });
  });
}

const KILL_GRACE_MS = 3000;
