// The process-wide slot of the trigger event bus, and the trigger events that plugins publish on
// their own bus. Producers never wait for the trigger side and never see its failures.

export interface TriggerEvent {
  type: string;
  id: string;
  occurredAt?: string;
  title?: string;
  body?: string;
  fields: Record<string, unknown>;
}

export interface TriggerEventBus {
  publish(event: TriggerEvent): void;
}

/** Plugin publications under this prefix also become trigger events. */
export const TRIGGER_PLUGIN_TOPIC_PREFIX = "ravu.events.";
export const FIELD_TEXT_LIMIT = 400;

let installed: TriggerEventBus | undefined;

/** Installs the bus (or clears the slot with undefined); answers the one it replaced. */
export function setTriggerEventBus(bus: TriggerEventBus | undefined): TriggerEventBus | undefined {
  const previous = installed;
  installed = bus;
  return previous;
}

export function publishTriggerEvent(event: TriggerEvent): void {
  try {
    installed?.publish(event);
  } catch {
    // The trigger side reports its own failures; a producer goes on.
  }
}

/** Trimmed text cut to `limit` units with an ellipsis; nothing for a non-text or blank value. */
export function clampText(value: unknown, limit = FIELD_TEXT_LIMIT): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (trimmed === "") return undefined;
  return trimmed.length > limit ? `${trimmed.slice(0, limit)}…` : trimmed;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function pluginEvent(
  pluginId: string,
  topic: string,
  eventId: string,
  title: unknown,
  text: unknown,
  fields: unknown,
): TriggerEvent {
  const own: Record<string, unknown> = {};
  if (isObject(fields)) {
    for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== null) own[key] = value;
  }
  const system: Record<string, string | undefined> = {
    pluginId: clampText(pluginId, 120),
    topic: clampText(topic, 200),
    eventId: clampText(eventId, 120),
    title: clampText(title),
    text: clampText(text),
  };
  // The host's five members always carry the host's values, present or not.
  for (const key of Object.keys(system)) delete own[key];
  for (const [key, value] of Object.entries(system)) if (value !== undefined) own[key] = value;
  const heading = clampText(title);
  return {
    type: "plugin.event",
    id: `${pluginId}:${topic}:${eventId}`,
    ...(heading !== undefined ? { title: heading } : {}),
    fields: own,
  };
}

/** The trigger event of a plugin publication, or nothing for a topic outside the prefix. */
export function pluginEventFromBus(
  pluginId: string,
  topic: string,
  payload: unknown,
  now: () => number = Date.now,
): TriggerEvent | undefined {
  if (!topic.startsWith(TRIGGER_PLUGIN_TOPIC_PREFIX)) return undefined;
  const short = topic.slice(TRIGGER_PLUGIN_TOPIC_PREFIX.length);
  if (short === "") return undefined;
  const body = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  const eventId =
    typeof body.eventId === "string" ? body.eventId : `${now()}-${Math.random().toString(36).slice(2, 8)}`;
  return pluginEvent(pluginId, short, eventId, body.title, body.text, body.fields);
}
