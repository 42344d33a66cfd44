// The plugin bus: one plugin publishes under a dotted topic, every other plugin that subscribed
// to a matching pattern receives it. Delivery is fire-and-forget; a released plugin's messages
// wait in its event inbox.
import { pluginEventFromBus, publishTriggerEvent } from "../../triggers/index.ts";
import { type PluginAuditEntry, PluginHostError } from "../permissions.ts";
import {
  busSubscribeAllowed,
  busTopicAllowed,
  isValidBusTopic,
  isValidBusTopicPattern,
  matchesBusTopic,
} from "./topics.ts";

export const MAX_BUS_PAYLOAD_BYTES = 64 * 1024;
export const MAX_BUS_SUBSCRIPTIONS_PER_PLUGIN = 64;
export const BUS_RATE_WINDOW_MS = 1000;
export const MAX_BUS_PUBLISH_PER_WINDOW = 50;

export interface BusMessage {
  topic: string;
  from: string;
  payload?: unknown;
  /** ISO 8601 UTC time of the publication. */
  at: string;
}

export interface BusSubscription {
  id: string;
  pluginId: string;
  pattern: string;
}

/** The plugin that publishes or subscribes. */
export interface BusCaller {
  manifest: { id: string; contributes?: unknown };
  permissions: ReadonlySet<string>;
}

/** The fields of a subscriber's activation the bus reads. */
export interface BusActivation extends BusCaller {
  child?: { postMessage(message: unknown): unknown };
  released?: boolean;
  disposing: boolean;
}

export interface PluginBusDeps {
  /** The current activation of a plugin id. */
  activation(pluginId: string): BusActivation | undefined;
  /** The permission guard: fails with PERMISSION_DENIED and audits. */
  assertPermission(loaded: BusCaller, permission: string): void;
  /** Keeps a message for a released plugin, replayed when its process starts again. */
  hold(pluginId: string, topic: string, message: BusMessage): void;
  audit(entry: PluginAuditEntry): void;
  now(): number;
  /** Hands a trigger event on; the process-wide trigger bus by default. */
  publishTrigger?: typeof publishTriggerEvent;
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export class PluginBus {
  readonly busSubscriptions = new Map<string, BusSubscription>();
  readonly busRate = new Map<string, { windowStart: number; count: number }>();
  private nextBusSubscription = 1;

  constructor(private readonly deps: PluginBusDeps) {}

  private audit(entry: Omit<PluginAuditEntry, "ts">): void {
    try {
      this.deps.audit({ ...entry, ts: this.deps.now() } as PluginAuditEntry);
    } catch {
      // Auditing never decides an outcome.
    }
  }

  private refuse(
    pluginId: string,
    api: string,
    target: Record<string, string>,
    reason: string,
    code: string,
    message: string,
  ): never {
    this.audit({ pluginId, api, ok: false, ...target, reason, errorCode: code });
    throw new PluginHostError(code, message);
  }

  /** Counts one publication of the plugin; true when it is over the window's limit. */
  busRateExceeded(pluginId: string): boolean {
    const now = this.deps.now();
    const record = this.busRate.get(pluginId);
    if (!record || now - record.windowStart >= BUS_RATE_WINDOW_MS) {
      this.busRate.set(pluginId, { windowStart: now, count: 1 });
      return false;
    }
    record.count += 1;
    return record.count > MAX_BUS_PUBLISH_PER_WINDOW;
  }

  busPublish(loaded: BusCaller, rawTopic: unknown, payload?: unknown): { ok: true; delivered: number } {
    const pluginId = loaded.manifest.id;
    const topic = asText(rawTopic);
    this.deps.assertPermission(loaded, "bus.publish");
    if (!isValidBusTopic(topic)) throw new PluginHostError("INVALID_ARGUMENT", `invalid bus topic: ${topic}`);
    if (!busTopicAllowed(loaded.manifest, topic)) {
      this.refuse(
        pluginId,
        "bus.publish",
        { topic },
        "TOPIC_NOT_DECLARED",
        "PERMISSION_DENIED",
        `topic not declared for publish: ${topic}`,
      );
    }
    let encoded: string | undefined;
    try {
      encoded = JSON.stringify(payload === undefined ? null : payload);
    } catch {
      encoded = undefined;
    }
    if (encoded === undefined) throw new PluginHostError("INVALID_ARGUMENT", "bus payload is not serializable");
    if (Buffer.byteLength(encoded, "utf8") > MAX_BUS_PAYLOAD_BYTES) {
      this.refuse(pluginId, "bus.publish", { topic }, "PAYLOAD_TOO_LARGE", "INVALID_ARGUMENT", "bus payload too large");
    }
    if (this.busRateExceeded(pluginId)) {
      this.refuse(pluginId, "bus.publish", { topic }, "RATE_LIMITED", "RATE_LIMITED", "bus publish rate exceeded");
    }
    try {
      const event = pluginEventFromBus(pluginId, topic, payload, this.deps.now);
      if (event) (this.deps.publishTrigger ?? publishTriggerEvent)(event);
    } catch {
      // The trigger side never fails a publication.
    }
    const message: BusMessage = {
      topic,
      from: pluginId,
      ...(payload !== undefined ? { payload } : {}),
      at: new Date(this.deps.now()).toISOString(),
    };
    let delivered = 0;
    const held = new Set<string>();
    for (const subscription of this.busSubscriptions.values()) {
      if (subscription.pluginId === pluginId || !matchesBusTopic(subscription.pattern, topic)) continue;
      const subscriber = this.deps.activation(subscription.pluginId);
      if (!subscriber || subscriber.disposing) continue;
      if (subscriber.child) {
        try {
          subscriber.child.postMessage({ t: "event", event: "bus.message", subscriptionId: subscription.id, message });
          delivered += 1;
        } catch {
          // A process on its way out; the publisher never hears of it.
        }
      } else if (subscriber.released && !held.has(subscription.pluginId)) {
        // One held entry per publication; the replay finds every matching subscription.
        held.add(subscription.pluginId);
        this.deps.hold(subscription.pluginId, topic, message);
      }
    }
    this.audit({ pluginId, api: "plugin.bus.publish", ok: true, topic, delivered });
    return { ok: true, delivered };
  }

  busSubscribe(loaded: BusCaller, rawPattern: unknown): { subscriptionId: string; pattern: string } {
    const pluginId = loaded.manifest.id;
    const pattern = asText(rawPattern);
    this.deps.assertPermission(loaded, "bus.subscribe");
    if (!isValidBusTopicPattern(pattern)) {
      throw new PluginHostError("INVALID_ARGUMENT", `invalid bus topic pattern: ${pattern}`);
    }
    if (!busSubscribeAllowed(loaded.manifest, pattern)) {
      this.refuse(
        pluginId,
        "bus.subscribe",
        { pattern },
        "TOPIC_NOT_DECLARED",
        "PERMISSION_DENIED",
        `topic not declared for subscribe: ${pattern}`,
      );
    }
    if (this.subscriptionsOf(pluginId).length >= MAX_BUS_SUBSCRIPTIONS_PER_PLUGIN) {
      this.refuse(
        pluginId,
        "bus.subscribe",
        { pattern },
        "LIMIT_EXCEEDED",
        "LIMIT_EXCEEDED",
        "too many bus subscriptions",
      );
    }
    const id = `bus${this.nextBusSubscription}`;
    this.nextBusSubscription += 1;
    this.busSubscriptions.set(id, { id, pluginId, pattern });
    this.audit({ pluginId, api: "bus.subscribe", ok: true, pattern });
    return { subscriptionId: id, pattern };
  }

  busUnsubscribe(loaded: BusCaller, rawId: unknown): { ok: true } {
    const pluginId = loaded.manifest.id;
    const subscription = this.busSubscriptions.get(asText(rawId));
    if (subscription?.pluginId === pluginId) {
      this.busSubscriptions.delete(subscription.id);
      this.audit({ pluginId, api: "bus.unsubscribe", ok: true, pattern: subscription.pattern });
    }
    return { ok: true };
  }

  /** The plugin's subscriptions in creation order, for replaying held messages. */
  subscriptionsOf(pluginId: string): (BusSubscription & { matches(topic: string): boolean })[] {
    return [...this.busSubscriptions.values()]
      .filter((subscription) => subscription.pluginId === pluginId)
      .map((subscription) => ({
        ...subscription,
        matches: (topic: string) => matchesBusTopic(subscription.pattern, topic),
      }));
  }

  /** Drops every subscription of the plugin; its rate record stays. */
  clearPlugin(pluginId: string): void {
    for (const [id, subscription] of this.busSubscriptions) {
      if (subscription.pluginId === pluginId) this.busSubscriptions.delete(id);
    }
  }
}
