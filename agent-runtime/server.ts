// Wires the runtime to the JSON-RPC link: requests go to the runtime, "host.proxy" calls go
// back to the main process, and the process ends when the main process closes the link.
import type { Readable, Writable } from "node:stream";
import { createDeltaBatcher } from "./delta-batching.ts";
import { defaultHistoryRoot, NativeSessionStore } from "./native-store.ts";
import { SidecarRpc } from "./rpc.ts";
import { AgentRuntime, type StreamFn } from "./runtime.ts";

export interface SidecarServerOptions {
  input: Readable;
  output: Writable;
  historyRoot?: string;
  stream?: StreamFn;
}

export interface SidecarServer {
  runtime: AgentRuntime;
  rpc: SidecarRpc;
  /** Aborts running turns and waits for the history writes. */
  shutdown(): Promise<void>;
}

export function startSidecarServer(options: SidecarServerOptions): SidecarServer {
  let runtime!: AgentRuntime;
  const rpc = new SidecarRpc(options.input, options.output, {
    request: (method, params) => runtime.handle(method, params),
    notification: (method, params) => {
      if (method === "host.notification" && typeof params.method === "string") {
        runtime.onHostNotification(params.method, params.params);
      }
    },
  });
  const batcher = createDeltaBatcher((method, params) => rpc.notify(method, params));
  runtime = new AgentRuntime({
    host: {
      call: (method, params, callOptions) => rpc.request("host.proxy", { method, params }, callOptions),
    },
    notify: (method, params) => batcher.notify(method, params),
    store: new NativeSessionStore(options.historyRoot ?? defaultHistoryRoot()),
    ...(options.stream ? { stream: options.stream } : {}),
  });
  let stopping: Promise<void> | undefined;
  const shutdown = (): Promise<void> => {
    stopping ??= runtime.shutdown().finally(() => batcher.flush());
    return stopping;
  };
  return { runtime, rpc, shutdown };
}
