// What the registry relies on of the backend router: every page request is offered to it first, so
// that calls for sessions of remote hosts run on their remote backend. The router itself belongs to
// the remote host protocol; until it exists the registry runs every request locally.

export const ROUTE_LOCAL = "local";

export type RouteOutcome = typeof ROUTE_LOCAL | { remote: true; value: unknown };

export interface RemoteBackend {
  handles(channel: string): boolean;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
}

export interface BackendRouter {
  /** "local", or the remote backend's answer; fails with a coded error (INVALID_ARGUMENT, AGENT_UNAVAILABLE, CAPABILITY_UNAVAILABLE, or the backend's own). */
  route(channel: string, args: unknown[]): Promise<RouteOutcome>;
}
