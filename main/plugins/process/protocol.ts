// The main process's side of the plugin host protocol: requests with ids, time limits and
// cancellation, the child's answers, logs and host calls.
import { errorBody, isObject } from "../../../shared/plugin-host/messages.ts";
import { type PluginAudit, PluginHostError } from "../permissions.ts";
import type { PluginChildHandle } from "./child-process.ts";

export type * from "../../../shared/plugin-host/messages.ts";

/** One request sent to a plugin's process and not yet answered. */
export interface PendingRequest {
  /** The request's name for messages (`describeCall`). */
  call: string;
  invocationId?: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** What the protocol needs of an activation; the runtime's `LoadedPlugin` has these fields. */
export interface PluginProcessActivation {
  readonly manifest: { readonly id: string };
  pending: Map<string, PendingRequest>;
  nextCallId: number;
  child?: PluginChildHandle;
}

/** The request shape the main process sends: `t` "call" or "init", without its id. */
export type OutgoingRequest = { t: string; invocationId?: string; [field: string]: unknown };

export interface PluginHostProtocolDeps<A extends PluginProcessActivation = PluginProcessActivation> {
  audit: PluginAudit;
  /** Whether `activation` is still the plugin id's current activation. */
  isCurrent(activation: A): boolean;
  /** Serves one host call: the runtime's registrations and the host API. */
  dispatchHostCall(activation: A, api: string, args: unknown[]): Promise<unknown> | unknown;
  /** Runs a host call under the tool invocation it names (none: outside any invocation). */
  runInInvocation?(activation: A, invocationId: string | undefined, work: () => Promise<unknown>): Promise<unknown>;
  /** Records a use of the plugin (the pool's `touch`). */
  touch?(pluginId: string): void;
  /** Answers larger than this are refused (a rough count of their bytes). */
  maxAnswerBytes?: number;
  now?: () => number;
}

export const DEFAULT_MAX_ANSWER_BYTES = 64 * 1024 * 1024;
/** The code of a failed host call whose fault carries none. */
export const HOST_CALL_FAILED = "HOST_CALL_FAILED";

/** A request's name in messages: its method, "panel.invoke <channel>", else its `t`. */
export function describeCall(message: Record<string, unknown>): string {
  const method =
    typeof message.method === "string" && message.method !== ""
      ? message.method
      : message.t === undefined
        ? "call"
        : String(message.t);
  if (method === "panel.invoke" && isObject(message.payload)) {
    const channel = message.payload.channel;
    if (typeof channel === "string" && channel !== "") return `${method} ${channel}`;
  }
  return method;
}

/** Whether `value` holds more than `limit` bytes, counted roughly and without copying it. */
export function exceedsSize(value: unknown, limit: number): boolean {
  let total = 0;
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === "string") total += item.length * 2;
    else if (ArrayBuffer.isView(item)) total += item.byteLength;
    else if (item instanceof ArrayBuffer) total += item.byteLength;
    else if (typeof item === "object" && item !== null) {
      if (seen.has(item)) continue;
      seen.add(item);
      if (item instanceof Map) for (const [k, v] of item) stack.push(k, v);
      else if (item instanceof Set) for (const v of item) stack.push(v);
      else
        for (const key of Object.keys(item)) {
          total += key.length * 2;
          stack.push((item as Record<string, unknown>)[key]);
        }
    } else total += 8;
    if (total > limit) return true;
  }
  return false;
}

function failureOf(reason: unknown, fallbackCode: string, fallbackMessage: string): Error {
  return reason instanceof Error ? reason : new PluginHostError(fallbackCode, fallbackMessage);
}

export interface PluginHostProtocol<A extends PluginProcessActivation = PluginProcessActivation> {
  /** Sends one request to the activation's process and answers its value. */
  sendToChild(activation: A, message: OutgoingRequest, timeoutMs: number, signal?: AbortSignal): Promise<unknown>;
  /** Handles one message of the activation's process. */
  handleChildMessage(activation: A, message: unknown): void;
  /** Output of the process's standard streams. */
  handleChildOutput(activation: A, level: string, text: string): void;
  /** Fails every pending request of the activation (unload, quit, crash). */
  rejectPending(activation: A, code: string, message: string): void;
}

export function createPluginHostProtocol<A extends PluginProcessActivation = PluginProcessActivation>(
  deps: PluginHostProtocolDeps<A>,
): PluginHostProtocol<A> {
  const now = deps.now ?? Date.now;
  const maxAnswerBytes = deps.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
  const runInInvocation =
    deps.runInInvocation ?? ((_activation: A, _id: string | undefined, work: () => Promise<unknown>) => work());

  /** Sends one request to the activation's process and answers its value. */
  function sendToChild(
    activation: A,
    message: OutgoingRequest,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const pluginId = activation.manifest.id;
    deps.touch?.(pluginId);
    const child = activation.child;
    if (!child) return Promise.reject(new PluginHostError("NOT_FOUND", `plugin host process gone: ${pluginId}`));
    if (signal?.aborted) {
      return Promise.reject(failureOf(signal.reason, "PLUGIN_TOOL_ABORTED", "Plugin tool execution aborted"));
    }
    const id = `h${activation.nextCallId++}`;
    const call = describeCall(message);
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const finish = () => {
        if (timer) clearTimeout(timer);
        if (activation.pending.get(id) === entry) activation.pending.delete(id);
        signal?.removeEventListener("abort", onAbort);
      };
      const cancel = (reason: string) => {
        const cancelMessage =
          typeof message.invocationId === "string"
            ? { t: "cancel", invocationId: message.invocationId, reason }
            : { t: "cancel", callId: id, reason };
        try {
          child.postMessage(cancelMessage);
        } catch {
          // A cancel that cannot be sent changes nothing for the caller.
        }
      };
      const entry: PendingRequest = {
        call,
        invocationId: message.invocationId,
        resolve(value) {
          finish();
          resolve(value);
        },
        reject(error) {
          finish();
          reject(error);
        },
      };
      const onAbort = () => {
        const failure = failureOf(signal?.reason, "PLUGIN_TOOL_ABORTED", "Plugin tool execution aborted");
        entry.reject(failure);
        cancel(failure.message);
      };
      activation.pending.set(id, entry);
      timer = setTimeout(() => {
        const failure = new PluginHostError(
          "TIMEOUT",
          `plugin ${pluginId} did not answer ${call} within ${Math.round(timeoutMs / 1000)}s`,
        );
        entry.reject(failure);
        cancel(failure.message);
      }, timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        if (!child.postMessage({ ...message, id })) {
          entry.reject(new PluginHostError("NOT_FOUND", `plugin host process gone: ${pluginId}`));
        }
      } catch (error) {
        entry.reject(failureOf(error, "PLUGIN_CALL_FAILED", String(error)));
      }
    });
  }

  /** Fails every pending request of the activation (unload, quit, crash). */
  function rejectPending(activation: A, code: string, message: string): void {
    for (const entry of [...activation.pending.values()]) entry.reject(new PluginHostError(code, message));
    activation.pending.clear();
  }

  function audit(activation: A, api: string, fields: Record<string, unknown>): void {
    try {
      deps.audit({ pluginId: activation.manifest.id, api, ts: now(), ...fields });
    } catch {
      // Logging never stops the protocol.
    }
  }

  function answerCall(activation: A, id: string, result: Record<string, unknown>): void {
    const child = activation.child;
    if (!child) return;
    try {
      child.postMessage({ t: "res", id, ...result });
    } catch (error) {
      // A value the channel cannot carry.
      try {
        child.postMessage({ t: "res", id, ok: false, error: errorBody(error, HOST_CALL_FAILED) });
      } catch {
        // The process is going away.
      }
    }
  }

  async function serveHostCall(activation: A, message: Record<string, unknown>): Promise<void> {
    const id = typeof message.id === "string" ? message.id : String(message.id);
    const api = typeof message.api === "string" ? message.api : "";
    const args = Array.isArray(message.args) ? message.args : [];
    const invocationId = typeof message.invocationId === "string" ? message.invocationId : undefined;
    try {
      if (exceedsSize(args, maxAnswerBytes)) {
        throw new PluginHostError("LIMIT_EXCEEDED", `host call ${api} carries more than ${maxAnswerBytes} bytes`);
      }
      const value = await runInInvocation(activation, invocationId, async () => {
        if (!deps.isCurrent(activation)) {
          throw new PluginHostError("PLUGIN_UNLOADED", "Plugin host process is no longer active");
        }
        return deps.dispatchHostCall(activation, api, args);
      });
      answerCall(activation, id, { ok: true, value: value ?? null });
    } catch (error) {
      answerCall(activation, id, { ok: false, error: errorBody(error, HOST_CALL_FAILED) });
    }
  }

  /** Handles one message of the activation's process. */
  function handleChildMessage(activation: A, message: unknown): void {
    if (!isObject(message)) return;
    if (message.t === "res") {
      const id = String(message.id);
      const entry = activation.pending.get(id);
      if (!entry) return;
      if (message.ok === true) {
        if (exceedsSize(message.value, maxAnswerBytes)) {
          entry.reject(
            new PluginHostError(
              "LIMIT_EXCEEDED",
              `plugin ${activation.manifest.id} answered ${entry.call} with more than ${maxAnswerBytes} bytes`,
            ),
          );
        } else entry.resolve(message.value ?? null);
        return;
      }
      const error = isObject(message.error) ? message.error : {};
      const code = typeof error.code === "string" && error.code !== "" ? error.code : "UNKNOWN";
      const text = typeof error.message === "string" && error.message !== "" ? error.message : "plugin call failed";
      entry.reject(new PluginHostError(code, text));
    } else if (message.t === "log") {
      const level = message.level === "warn" || message.level === "error" ? message.level : "info";
      audit(activation, "plugin.log", { level, message: typeof message.message === "string" ? message.message : "" });
    } else if (message.t === "call") {
      void serveHostCall(activation, message);
    }
  }

  /** Output of the process's standard streams. */
  function handleChildOutput(activation: A, level: string, text: string): void {
    if (text !== "") audit(activation, "plugin.stdio", { level, message: text });
  }

  return { sendToChild, handleChildMessage, handleChildOutput, rejectPending };
}
