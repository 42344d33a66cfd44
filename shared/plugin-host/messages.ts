// The messages between the main process and a plugin host process. They travel over the
// child's message channel as structured values; `t` tells them apart.

export interface PluginHostErrorBody {
  code: string;
  message: string;
}

export interface InitMessage {
  t: "init";
  id: string;
  pluginId: string;
  pluginPath: string;
  main: string;
  manifest: Record<string, unknown>;
}

export interface ParentCallMessage {
  t: "call";
  id: string;
  method: string;
  payload: Record<string, unknown>;
  invocationId?: string;
}

export type CancelMessage =
  { t: "cancel"; invocationId: string; reason: string } | { t: "cancel"; callId: string; reason: string };

export interface EventMessage {
  t: "event";
  event: string;
  args?: unknown[];
  subscriptionId?: string;
  message?: unknown;
}

export type ResultMessage =
  { t: "res"; id: string; ok: true; value: unknown } | { t: "res"; id: string; ok: false; error: PluginHostErrorBody };

export interface LogMessage {
  t: "log";
  level: "info" | "warn" | "error";
  message: string;
}

export interface HostCallMessage {
  t: "call";
  id: string;
  api: string;
  args: unknown[];
  invocationId?: string;
}

export type ToChildMessage = InitMessage | ParentCallMessage | CancelMessage | EventMessage | ResultMessage;
export type FromChildMessage = ResultMessage | LogMessage | HostCallMessage;
/** Any message of the protocol, in either direction. */
export type PluginHostMessage = ToChildMessage | FromChildMessage;

/** The service name of a plugin's process: "qz-plugin-<id>" with unusual characters made "_". */
export function pluginServiceName(pluginId: string): string {
  return `qz-plugin-${pluginId.replace(/[^A-Za-z0-9._-]/g, "_")}`;
}

/** The error body of a fault: its own code when it has one, else `fallback`. */
export function errorBody(fault: unknown, fallback: string): PluginHostErrorBody {
  const code = (fault as { code?: unknown } | null)?.code;
  const message = fault instanceof Error ? fault.message : (fault as { message?: unknown } | null)?.message;
  return {
    code: typeof code === "string" && code !== "" ? code : fallback,
    message: typeof message === "string" ? message : String(fault),
  };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
