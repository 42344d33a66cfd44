// The one door through which page requests reach handlers: the sender check, the offer to the
// backend router, the local handler, and the result envelope around all three.
import type { IpcMain, IpcMainInvokeEvent } from "../../desktop/api.ts";
import { KNOWN_INVOKE_CHANNELS } from "../../shared/ipc/channels.ts";
import { type LogSink, NULL_LOG_SINK } from "../../shared/log.ts";
import { type BackendRouter, ROUTE_LOCAL } from "./backend-router.ts";
import { CodedError, errorCodeOf, type IpcResult, ipcFailure, ipcSuccess } from "./result.ts";
import {
  isPrivilegedSender,
  type MainWindowGetter,
  requiresMainWindowSender,
  senderMayInvoke,
} from "./sender-policy.ts";

export type SenderPolicy = "main" | "any";

export interface RegisterHandlerOptions {
  /** Default: "main" when no secondary surface may call the channel, else "any". */
  sender?: SenderPolicy;
  /** Message of the sender refusal (code PERMISSION_DENIED). */
  refusalMessage?: string;
}

// biome-ignore lint/suspicious/noExplicitAny: handlers take the page's arguments as they come
export type IpcHandler = (...args: any[]) => unknown;
/** A handler that needs the sending page; `null` when run in-process by channel. */
// biome-ignore lint/suspicious/noExplicitAny: handlers take the page's arguments as they come
export type IpcEventHandler = (event: IpcMainInvokeEvent | null, ...args: any[]) => unknown;

/** Told of every request answered by its local handler with success. */
export interface InvokeObserver {
  observeInvoke(channel: string): void;
}

export interface IpcRegistrarDependencies {
  ipcMain: Pick<IpcMain, "handle" | "removeHandler">;
  getMainWindow: MainWindowGetter;
  getBackendRouter?: () => BackendRouter | null | undefined;
  getTraySessions?: () => InvokeObserver | null | undefined;
  getTaskbarUnreadBadge?: () => InvokeObserver | null | undefined;
  logger?: LogSink;
}

export interface IpcRegistrar {
  registerHandler(channel: string, fn: IpcHandler, options?: RegisterHandlerOptions): void;
  registerEventHandler(channel: string, fn: IpcEventHandler, options?: RegisterHandlerOptions): void;
  /** Runs a channel's local handler in-process (no page, no sender check, no router). */
  invokeLocal(channel: string, ...args: unknown[]): Promise<IpcResult>;
  has(channel: string): boolean;
  channels(): string[];
  /** Removes every handler this registrar put on the shell. */
  dispose(): void;
}

interface Entry {
  sender: SenderPolicy;
  refusalMessage: string;
  passEvent: boolean;
  fn: IpcHandler | IpcEventHandler;
}

export function senderRefusalMessage(channel: string): string {
  return `${channel} is answered only for the main window`;
}

export function surfaceRefusalMessage(channel: string): string {
  return `${channel} is not among the requests this window may send`;
}

export function createIpcRegistrar(deps: IpcRegistrarDependencies): IpcRegistrar {
  const logger = deps.logger ?? NULL_LOG_SINK;
  const table = new Map<string, Entry>();

  function tellObservers(channel: string): void {
    for (const observer of [deps.getTraySessions?.(), deps.getTaskbarUnreadBadge?.()]) {
      if (!observer) continue;
      try {
        observer.observeInvoke(channel);
      } catch (error) {
        logger.app("runtime", "warn", "request observer failed", { channel, code: errorCodeOf(error) });
      }
    }
  }

  async function runLocal(channel: string, entry: Entry, event: IpcMainInvokeEvent | null, args: unknown[]) {
    const value = entry.passEvent ? await entry.fn(event, ...args) : await (entry.fn as IpcHandler)(...args);
    tellObservers(channel);
    return value;
  }

  async function answer(channel: string, entry: Entry, event: IpcMainInvokeEvent, args: unknown[]): Promise<IpcResult> {
    try {
      // The page's own channel check runs on objects the page can replace; this one does not.
      if (entry.sender === "main" && !isPrivilegedSender(event, deps.getMainWindow)) {
        throw new CodedError("PERMISSION_DENIED", entry.refusalMessage);
      }
      if (!senderMayInvoke(event, channel, deps.getMainWindow)) {
        throw new CodedError("PERMISSION_DENIED", surfaceRefusalMessage(channel));
      }
      const router = deps.getBackendRouter?.();
      if (router) {
        const outcome = await router.route(channel, args);
        if (outcome !== ROUTE_LOCAL) return ipcSuccess(outcome.value);
      }
      return ipcSuccess(await runLocal(channel, entry, event, args));
    } catch (error) {
      return ipcFailure(error);
    }
  }

  function add(
    channel: string,
    fn: IpcHandler | IpcEventHandler,
    passEvent: boolean,
    options?: RegisterHandlerOptions,
  ) {
    if (!KNOWN_INVOKE_CHANNELS.has(channel)) {
      throw new CodedError(
        "IPC_CHANNEL_UNKNOWN",
        `no request channel is named ${channel}; add it to the channel tables`,
      );
    }
    if (table.has(channel)) {
      throw new CodedError("IPC_HANDLER_EXISTS", `a handler for ${channel} is already registered`);
    }
    const entry: Entry = {
      sender: options?.sender ?? (requiresMainWindowSender(channel) ? "main" : "any"),
      refusalMessage: options?.refusalMessage ?? senderRefusalMessage(channel),
      passEvent,
      fn,
    };
    deps.ipcMain.handle(channel, (event, ...args) => answer(channel, entry, event, args));
    table.set(channel, entry);
  }

  return {
    registerHandler: (channel, fn, options) => add(channel, fn, false, options),
    registerEventHandler: (channel, fn, options) => add(channel, fn, true, options),
    async invokeLocal(channel, ...args) {
      const entry = table.get(channel);
      if (!entry) return ipcFailure(new CodedError("NOT_FOUND", `no handler is registered for ${channel}`));
      try {
        return ipcSuccess(await runLocal(channel, entry, null, args));
      } catch (error) {
        return ipcFailure(error);
      }
    },
    has: (channel) => table.has(channel),
    channels: () => [...table.keys()],
    dispose() {
      for (const channel of table.keys()) deps.ipcMain.removeHandler(channel);
      table.clear();
    },
  };
}

/** One area's request handlers (register<Area>Ipc), given the registrar and the registry's record. */
export type AreaIpcModule = (context: AreaIpcContext) => void;

export interface AreaIpcContext {
  registrar: IpcRegistrar;
  logger: LogSink;
  services: IpcHandlerDependencies;
}

/** The registry's one dependency record: the shell seams below plus every service the area modules use. */
export interface IpcHandlerDependencies extends IpcRegistrarDependencies {
  /** A registrar built earlier (the design-kit requests share it); else one is made here. */
  registrar?: IpcRegistrar;
  /** The area modules, in registration order. */
  modules?: readonly AreaIpcModule[];
  [service: string]: unknown;
}

export interface IpcRegistration {
  registrar: IpcRegistrar;
  /** Runs a request's local handler in-process, as the remote-control inputs do. */
  invokeIpc(channel: string, ...args: unknown[]): Promise<IpcResult>;
}

export function registerIpcHandlers(deps: IpcHandlerDependencies): IpcRegistration {
  const registrar = deps.registrar ?? createIpcRegistrar(deps);
  const logger = deps.logger ?? NULL_LOG_SINK;
  for (const register of deps.modules ?? []) register({ registrar, logger, services: deps });
  return { registrar, invokeIpc: (channel, ...args) => registrar.invokeLocal(channel, ...args) };
}
