// Per-method time-outs of the host core and agent sidecar clients. A method that
// waits on the user (a tool behind a permission card) has none.

export const DEFAULT_RPC_TIMEOUT_MS = 30_000;

const NO_TIMEOUT = Symbol("none");

const TIMEOUTS: ReadonlyMap<string, number | typeof NO_TIMEOUT> = new Map<string, number | typeof NO_TIMEOUT>([
  ["app.handshake", 15_000],
  ["app.health", 5_000],
  // Host core: tool calls wait for the user's approval and for long commands.
  ["tools.execute", NO_TIMEOUT],
  ["session.recoverInflightMessages", 120_000],
  ["session.replaceMessages", 120_000],
  ["session.fork", 120_000],
  ["scheduled.import", 60_000],
  ["plugins.loadDev", 60_000],
  // Agent sidecar.
  ["sidecar.configure", 30_000],
  ["agent.prompt", 60_000],
  ["agent.executeApprovedPlan", 60_000],
  ["agent.compact", 600_000],
  ["agent.steer", 30_000],
  ["agent.abort", 15_000],
  ["agent.stop", 15_000],
  ["native.session.search", 60_000],
  ["native.session.list", 60_000],
]);

/** The time-out of a method in milliseconds, or undefined when it has none. */
export function rpcTimeoutMs(method: string): number | undefined {
  const value = TIMEOUTS.get(method);
  if (value === NO_TIMEOUT) return undefined;
  return value ?? DEFAULT_RPC_TIMEOUT_MS;
}
