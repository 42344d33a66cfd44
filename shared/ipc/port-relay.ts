// Message ports handed from the main process to a page. The main process cannot own a page's
// MessagePort, so the page bridge makes a MessageChannel in the page, gives one end to the page and
// relays the other end's messages over the bridge transport under a port id.

/** Main to page: {portId, kind: "message", data} or {portId, kind: "close"}. */
export const PORT_RELAY_CHANNEL = "ravu-work/port-relay";
/** Page to main, one-way: {portId, kind: "message", data} or {portId, kind: "close"}. */
export const PORT_RELAY_POST_CHANNEL = "ravu-work/port-relay/post";

export type PortRelayFrame = { portId: string; kind: "message"; data: unknown } | { portId: string; kind: "close" };

/** Sent as the argument after an event's payload when the event carries ports. */
export interface PortTransfer {
  relayPorts: string[];
}

export function isPortTransfer(value: unknown): value is PortTransfer {
  if (typeof value !== "object" || value === null) return false;
  const ports = (value as { relayPorts?: unknown }).relayPorts;
  return Array.isArray(ports) && ports.every((id) => typeof id === "string" && id !== "");
}

export function isPortRelayFrame(value: unknown): value is PortRelayFrame {
  if (typeof value !== "object" || value === null) return false;
  const frame = value as { portId?: unknown; kind?: unknown };
  return typeof frame.portId === "string" && (frame.kind === "message" || frame.kind === "close");
}
