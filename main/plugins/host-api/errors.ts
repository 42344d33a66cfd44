// Refusals of the host API: the plugin receives the code and the message.
import { PluginHostError } from "../permissions.ts";

export function apiError(code: string, message: string): PluginHostError {
  return new PluginHostError(code, message);
}

/** The refusal of a member whose service this host cannot offer. */
export function hostApiUnavailable(namespace: string, method: string): PluginHostError {
  return apiError("UNSUPPORTED", `host api not available: ${namespace}.${method}`);
}
