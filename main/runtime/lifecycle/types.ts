// Shapes shared by the lifecycle, the host runtime and the sidecar runtime.
import type { LogSink } from "../../../shared/log.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { AgentEventEnvelope } from "../agent-host/types.ts";
import type { AgentSidecar } from "../agent-sidecar.ts";
import type { HostProcess } from "../host-process.ts";

export type SendToRenderer = (channel: string, payload?: unknown) => void;

/** The part of the agent host bridge the runtimes reach. */
export interface RuntimeBridge {
  ingest(envelope: AgentEventEnvelope): void;
  announceSession?(kind: string, record: unknown): void;
  settleApproval?(approvalId: string, outcome?: { decision?: string; permissionMode?: string }): void;
  queue?: {
    push(request: { sessionId: string; content: string; idempotencyKey?: string }): Promise<unknown>;
    prioritize(turnId: string): Promise<void>;
  };
  agentHost?: { start(): Promise<number>; sweepQueues(): QueueSweepResult };
}

export interface QueueSweepResult {
  examined: number;
  started: number;
  held: number;
  occupied: number;
  waiting: number;
}

/**
 * The main process state the runtimes share: the current host core client and sidecar client
 * (absent while down). A client is current only while it is the one held here.
 */
export interface RuntimeState {
  host?: HostProcess | null;
  sidecar?: AgentSidecar | null;
  agentHostBridge?: RuntimeBridge | null;
  channelBridge?: { observe(envelope: AgentEventEnvelope): void } | null;
  [key: string]: unknown;
}

/** The logger as the runtimes use it; `flushChild` is the main logger's. */
export interface RuntimeLogger extends LogSink {
  flushChild?(channel: string): void;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function textOr(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** Runs work that must not hold its caller up; its failure goes to `onError`. */
export function detach(work: () => unknown, onError: (error: unknown) => void): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, onError);
    }
  } catch (error) {
    onError(error);
  }
}

export { isRecord };
