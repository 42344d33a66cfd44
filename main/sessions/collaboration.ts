// Plugin-driven collaboration between agent sessions: a plugin inside a live turn hands a task
// to a new or existing session; each queued message becomes a queued turn of its target.
import { randomUUID } from "node:crypto";
import { isRecord } from "../../shared/values/values.ts";
import type { AgentHostBridge } from "../runtime/index.ts";
import { DESKTOP_PRINCIPAL } from "../runtime/index.ts";
import { errorCodeOf, type HostClient, refusal, type SidecarClient } from "./agent-ipc/prompt-handler.ts";

export const SESSION_COLLABORATION_CHANNEL = "internal:session-collaboration";

/**
 * The ids must match the case labels in invoke, which are written out separately: an entry added
 * here alone would be refused as an unknown operation. argumentShape is descriptive text that
 * invoke does not consult, since it checks the arguments itself. The map stamps each entry with
 * the shared channel and pluginOnly.
 */
export const SESSION_COLLABORATION_OPERATIONS = [
  {
    id: "session/collaboration/spawn",
    risk: "write",
    argumentShape: "{task,title?,modelKey?,notifyOnCompletion?,idempotencyKey?}",
    description: "Create a durable Agent session and deliver its first task with authenticated session provenance.",
  },
  {
    id: "session/collaboration/send",
    risk: "write",
    argumentShape: "{sessionId,content,kind?,notifyOnCompletion?,idempotencyKey?}",
    description: "Send a task or message to an existing Session ID, preserving context and permissions.",
  },
  {
    id: "session/collaboration/status",
    risk: "read",
    argumentShape: "{sessionId}",
    description: "Read session provenance, current task, recent exchanges and execution state.",
  },
  {
    id: "session/collaboration/list",
    risk: "read",
    argumentShape: "{}",
    description: "List bounded, communicable Agent sessions without loading their transcripts.",
  },
  {
    id: "session/collaboration/result",
    risk: "read",
    argumentShape: "{sessionId,messageId?,turnId?}",
    description: "Read the durable outcome of a specific delivery or the session's latest delivery.",
  },
  {
    id: "session/collaboration/cancel",
    risk: "write",
    argumentShape: "{sessionId,messageId?}",
    description: "Cancel this plugin's received task without deleting the reusable session or transcript.",
  },
].map((operation) => ({ ...operation, channel: SESSION_COLLABORATION_CHANNEL, pluginOnly: true }) as const);

const MAX_FAILURE_CHARS = 2000;

/**
 * All fields are optional because the operations need different amounts of it: invoke insists on
 * pluginId for each call, while spawn and send need all four, checked in sender().
 */
export interface PluginInvocationContext {
  pluginId?: string;
  sessionId?: string;
  turnId?: string;
  invocationId?: string;
}

export interface CollaborationInvocation {
  operation: string;
  args: unknown[];
  source: string;
  pluginContext?: PluginInvocationContext;
  signal?: AbortSignal;
}

export interface CollaborationMessage {
  id: string;
  pluginId?: string;
  sourceSessionId?: string;
  sourceTitle?: string;
  targetSessionId: string;
  content: string;
  kind: string;
  status: string;
  replyToMessageId?: string;
  turnId?: string;
  error?: string;
  [field: string]: unknown;
}

/**
 * Getters and not values, because the host, sidecar and bridge can come and go while the service
 * lives. A host that restarts is a different object, and the service detects this by comparing
 * references.
 */
export interface SessionCollaborationDeps {
  getHost: () => HostClient | null | undefined;
  getSidecar: () => SidecarClient | null | undefined;
  getBridge: () => Pick<AgentHostBridge, "queue" | "interruptSessionMessage" | "agentHost"> | null | undefined;
  getActiveTurn: (sessionId: string) => string | undefined;
  isPluginLoaded: (pluginId: string) => boolean;
  isQuitting: () => boolean;
  flushTranscript: () => Promise<boolean>;
  onChanged: () => void;
  log: (message: string, fields?: Record<string, unknown>) => void;
}

export interface SessionCollaborationService {
  invoke(input: CollaborationInvocation): Promise<unknown>;
  settle(sessionId: string, turnId: string): Promise<void>;
  drain(): Promise<void>;
}

interface Provenance {
  pluginId: string;
  sourceSessionId: string;
  sourceTurnId: string;
}

interface ReadyModel {
  key: string;
  availableForSubagents: boolean;
  isDefault: boolean;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function required(record: Record<string, unknown>, field: string): string {
  const value = text(record[field]);
  if (value === undefined) throw refusal("INVALID_ARGUMENT", `${field} is required`);
  return value;
}

function messageOf(answer: unknown): CollaborationMessage | undefined {
  const message = isRecord(answer) ? answer.message : undefined;
  return isRecord(message) && typeof message.id === "string" ? (message as CollaborationMessage) : undefined;
}

/** What a plugin receives for a spawn or send: the stored message and where it went. */
function deliveryOf(message: CollaborationMessage): Record<string, unknown> {
  return {
    messageId: message.id,
    sessionId: message.targetSessionId,
    kind: message.kind,
    status: message.status,
    ...(message.turnId ? { turnId: message.turnId } : {}),
    ...(message.error ? { error: message.error } : {}),
  };
}

/**
 * Falls back to task for anything but message, so " Message " gives message and "completion" gives
 * task. A plugin therefore cannot pass off a send as a completion, a kind that deliver treats
 * differently on failure.
 */
function sendKind(value: unknown): "task" | "message" {
  return text(value)?.toLowerCase() === "message" ? "message" : "task";
}

/** Ready models: enabled providers with a way to sign in, one entry per named binding. */
export function listReadyModels(providers: unknown[], settings: Record<string, unknown>): ReadyModel[] {
  const entries: ReadyModel[] = [];
  for (const provider of providers) {
    if (!isRecord(provider) || provider.enabled === false) continue;
    const ready = provider.hasSecret === true || provider.hasOauth === true || provider.authKind === "none";
    const id = text(provider.id);
    if (!ready || !id) continue;
    const bindings = Array.isArray(provider.models) && provider.models.length > 0 ? provider.models : null;
    // A provider without a models list still offers its default model. That entry carries no
    // delegation flag, so chooseModel accepts it only when it is named by key and is also the
    // default in the settings.
    const list = bindings ?? (text(provider.defaultModelId) ? [{ id: provider.defaultModelId }] : []);
    for (const binding of list) {
      const modelId = isRecord(binding) ? text(binding.id) : undefined;
      if (!modelId) continue;
      entries.push({
        key: `${id}/${modelId}`,
        availableForSubagents: isRecord(binding) && binding.availableForSubagents === true,
        isDefault: false,
      });
    }
  }
  const defaultProvider = text(settings.defaultProviderId);
  const defaultModel = text(settings.defaultModelId);
  const defaultKey = defaultProvider && defaultModel ? `${defaultProvider}/${defaultModel}` : undefined;
  // At most one entry is marked, and only when both settings are present: provider p1 and model m1
  // mark p1/m1. A default that is not ready matches nothing, which leaves the list without one.
  const first = defaultKey ? entries.find((entry) => entry.key === defaultKey) : undefined;
  if (first) first.isDefault = true;
  return entries;
}

/** A session's collaboration summary, with the live execution state when its turn runs. */
export async function readSessionCollaboration(
  host: HostClient,
  sidecar: SidecarClient | null | undefined,
  sessionId: string,
): Promise<Record<string, unknown>> {
  // The two calls fail differently: a sidecar error becomes null and only costs the live state,
  // while a host error rejects the whole read.
  const [summary, live] = await Promise.all([
    host.call("session.collaboration.status", { sessionId }),
    sidecar ? sidecar.callAgent("agent.getStatus", { sessionId }).catch(() => null) : Promise.resolve(null),
  ]);
  const base = isRecord(summary) ? summary : {};
  if (isRecord(live) && live.sessionId === sessionId && live.isRunning === true) {
    const pending = typeof live.pendingToolConfirmations === "number" ? live.pendingToolConfirmations : 0;
    return { ...base, status: pending > 0 ? "waiting_permission" : "running", observedAt: new Date().toISOString() };
  }
  return base;
}

export function createSessionCollaborationService(deps: SessionCollaborationDeps): SessionCollaborationService {
  // Deliveries in progress by message id. A plugin's send and a drain can reach the same message
  // at once; the second joins the first promise instead of starting its own delivery.
  const dispatching = new Map<string, Promise<Record<string, unknown>>>();
  // Turns whose end the host has not confirmed yet. An id leaves the set only after its settle
  // call succeeded, so a failed flush or call is retried by the next pass.
  const settlements = new Set<string>();
  let draining: Promise<void> | null = null;
  // Set when a drain is requested during a running one, so work that arrived after that pass read
  // the host still gets a pass of its own.
  let dirty = false;

  function requireHost(): HostClient {
    if (deps.isQuitting()) throw refusal("ABORTED", "The application is shutting down");
    const host = deps.getHost();
    if (!host) throw refusal("HOST_UNAVAILABLE", "The host is unavailable");
    return host;
  }

  // Called after awaits, where the application may have begun to quit or the host may have been
  // replaced. Going on with an old client would mix answers from two host processes.
  function checkCurrent(host: HostClient, signal?: AbortSignal): void {
    if (signal?.aborted || deps.isQuitting()) throw refusal("ABORTED", "The session operation was cancelled");
    if (deps.getHost() !== host) throw refusal("HOST_UNAVAILABLE", "The host restarted during the session operation");
  }

  function sender(context: PluginInvocationContext): Provenance {
    const { pluginId, sessionId, turnId, invocationId } = context;
    if (!pluginId || !sessionId || !turnId || !invocationId || deps.getActiveTurn(sessionId) !== turnId) {
      throw refusal("PERMISSION_DENIED", "Sending requires an active, host-authenticated Agent tool invocation");
    }
    return { pluginId, sourceSessionId: sessionId, sourceTurnId: turnId };
  }

  async function chooseModel(host: HostClient, modelKey: string | undefined, signal?: AbortSignal) {
    const [providers, settings] = await Promise.all([
      host.call("providers.list", { includeDisabled: false }),
      host.call("settings.get", {}),
    ]);
    checkCurrent(host, signal);
    const list = isRecord(providers) && Array.isArray(providers.providers) ? providers.providers : [];
    const entries = listReadyModels(list, isRecord(settings) ? settings : {});
    // Without a key the first flagged model wins, in provider order; the default gets no
    // preference. A named key must be flagged or be the default model.
    const chosen = modelKey
      ? entries.find((entry) => entry.key === modelKey)
      : entries.find((entry) => entry.availableForSubagents);
    if (!chosen) throw refusal("MODEL_NOT_CONFIGURED", "No matching configured model is available");
    if (modelKey && !chosen.availableForSubagents && !chosen.isDefault) {
      throw refusal(
        "PERMISSION_DENIED",
        `Model "${modelKey}" is not enabled for AI delegation. Turn on "Available for AI delegation" for it in model settings, or omit modelKey to inherit.`,
      );
    }
    // Splits at the first slash, so a model id may contain more of them: p1/org/m gives provider
    // p1 and model org/m. A provider id must not contain one.
    const slash = chosen.key.indexOf("/");
    return { providerId: chosen.key.slice(0, slash), modelId: chosen.key.slice(slash + 1) };
  }

  async function cancel(host: HostClient, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    // The host decides first what is cancelled, and its answer names the queued messages and
    // running turns to act on. Without a bridge only the stored state changes.
    const answer = await host.call("session.collaboration.cancel", args);
    checkCurrent(host);
    const sessionId = String(args.sessionId);
    const bridge = deps.getBridge();
    if (bridge && isRecord(answer)) {
      const target = typeof answer.sessionId === "string" ? answer.sessionId : sessionId;
      for (const messageId of Array.isArray(answer.messageIds) ? answer.messageIds : []) {
        if (typeof messageId === "string") await bridge.queue.cancelSessionMessage(target, messageId);
      }
      for (const turnId of Array.isArray(answer.runningTurnIds) ? answer.runningTurnIds : []) {
        // The host's list can be out of date by now. Interrupting only when the turn is still the
        // active one spares a later turn of the same session.
        if (typeof turnId === "string" && deps.getActiveTurn(target) === turnId) {
          await bridge.interruptSessionMessage(target, turnId);
        }
      }
    }
    deps.onChanged();
    return { sessionId, cancelled: true, sessionRetained: true };
  }

  // A caller that joins gets the outcome of the first call, including its error and the effect of
  // its abort signal; its own signal is not used. The finally clears the entry, so a message whose
  // delivery failed can be tried again.
  function dispatch(message: CollaborationMessage, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const joined = dispatching.get(message.id);
    if (joined) return joined;
    const run = deliver(message, signal).finally(() => {
      if (dispatching.get(message.id) === run) dispatching.delete(message.id);
    });
    dispatching.set(message.id, run);
    return run;
  }

  async function deliver(given: CollaborationMessage, signal?: AbortSignal): Promise<Record<string, unknown>> {
    let host: HostClient | undefined;
    try {
      host = requireHost();
      checkCurrent(host, signal);
      // Reads the record again, since the given copy may be stale. A message that is no longer
      // queued was handled elsewhere and is reported as it stands.
      const message = messageOf(await host.call("session.collaboration.message", { messageId: given.id }));
      checkCurrent(host, signal);
      if (!message) throw refusal("NOT_FOUND", "Session message not found");
      if (message.status !== "queued") return deliveryOf(message);
      const bridge = deps.getBridge();
      if (!bridge || !deps.getSidecar()) throw refusal("HOST_UNAVAILABLE", "The Agent runtime is unavailable");
      const target = message.targetSessionId;
      // The target's queue already holds this message, so starting another turn would run it
      // twice.
      if (bridge.queue.list(target).some((entry) => entry.sessionMessageId === message.id)) return deliveryOf(message);
      if (!message.pluginId || !deps.isPluginLoaded(message.pluginId)) {
        throw refusal("ABORTED", "The sending plugin is no longer enabled");
      }
      // Derived from the message id and not random, so a repeated attempt for the same message
      // presents the same key to the agent host.
      const key = `session-message:${message.id}`;
      await bridge.agentHost.startTurn(DESKTOP_PRINCIPAL, {
        sessionId: target,
        input: { text: message.content, sessionMessageId: message.id },
        admission: "queue",
        idempotencyKey: key,
        context: { requestId: key },
      });
      // The signal is left out of this check because the turn is accepted by now: an abort has to
      // withdraw it through cancel below, and throwing here would skip that.
      checkCurrent(host);
      const accepted =
        messageOf(await host.call("session.collaboration.message", { messageId: message.id })) ?? message;
      if (signal?.aborted) await cancel(host, { sessionId: target, messageId: message.id });
      deps.onChanged();
      return deliveryOf(accepted);
    } catch (error) {
      const code = errorCodeOf(error);
      const restarted = !host || deps.getHost() !== host;
      // Two failures leave the message as it is on the host. After a restart the old client cannot
      // be relied on to record anything, and a completion refused with AGENT_BUSY stays queued for
      // a later drain. Other errors are stored on the message, in the form "ABORTED: The sending
      // plugin is no longer enabled".
      if (!restarted && host && !(code === "AGENT_BUSY" && given.kind === "completion")) {
        const detail = `${code ?? "FAILED"}: ${error instanceof Error ? error.message : String(error)}`;
        await host
          .call("session.collaboration.fail", { messageId: given.id, error: detail.slice(0, MAX_FAILURE_CHARS) })
          .catch(() => deps.log("Session delivery failure could not be saved", { messageId: given.id }));
      }
      throw error;
    }
  }

  async function send(
    operation: "spawn" | "send",
    context: PluginInvocationContext,
    record: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const host = requireHost();
    // Checked here so that a call without a live turn fails before any work, and again below,
    // because the turn may end while the models are being read. The second result goes into the
    // message.
    sender(context);
    const content = required(record, operation === "spawn" ? "task" : "content");
    const notify = record.notifyOnCompletion;
    if (notify !== undefined && typeof notify !== "boolean") {
      throw refusal("INVALID_ARGUMENT", "notifyOnCompletion must be a boolean");
    }
    const model = operation === "spawn" ? await chooseModel(host, text(record.modelKey), signal) : undefined;
    checkCurrent(host, signal);
    const provenance = sender(context);
    // Without an idempotency key from the plugin each call counts as new; with one, the host can
    // return the message of an earlier call.
    const params: Record<string, unknown> = {
      ...provenance,
      content,
      idempotencyKey: text(record.idempotencyKey) ?? randomUUID(),
      ...(typeof notify === "boolean" ? { notifyOnCompletion: notify } : {}),
    };
    if (model) {
      Object.assign(params, model);
      const title = text(record.title);
      if (title) params.title = title;
    } else {
      params.sessionId = required(record, "sessionId");
      params.kind = sendKind(record.kind);
    }
    const answer = await host.call(`session.collaboration.${operation}`, params);
    checkCurrent(host, signal);
    const message = messageOf(answer);
    if (!message) throw refusal("NOT_FOUND", "Session message not found");
    return dispatch(message, signal);
  }

  async function pass(): Promise<void> {
    // Cleared before the first await, so a request that comes in during this pass sets it again
    // and is not lost.
    dirty = false;
    const host = requireHost();
    // Turns are settled only after a successful flush. If it reports false they stay in the set
    // for a later pass, and pending messages are still delivered.
    if (settlements.size > 0 && (await deps.flushTranscript())) {
      checkCurrent(host);
      for (const turnId of [...settlements]) {
        await host.call("session.collaboration.settle", { turnId });
        settlements.delete(turnId);
      }
    }
    const answer = await host.call("session.collaboration.pending", {});
    checkCurrent(host);
    const messages = isRecord(answer) && Array.isArray(answer.messages) ? answer.messages : [];
    await Promise.all(
      messages
        .filter((message): message is CollaborationMessage => isRecord(message) && typeof message.id === "string")
        .map((message) =>
          dispatch(message).catch((error: unknown) =>
            deps.log("Session completion delivery is pending or failed", {
              messageId: message.id,
              error: error instanceof Error ? error.message : String(error),
            }),
          ),
        ),
    );
  }

  async function drain(): Promise<void> {
    if (draining) {
      // Asks the running drain for one more pass and waits for it. If that drain failed before it
      // got there, dirty is still set and this caller starts a drain itself.
      dirty = true;
      await draining.catch(() => {});
      if (!dirty) return;
      return drain();
    }
    if (!deps.getHost() || deps.isQuitting()) return;
    const run = (async () => {
      do await pass();
      while (dirty);
    })();
    draining = run;
    try {
      await run;
    } finally {
      if (draining === run) draining = null;
    }
    // Catches a request that arrived after the loop last looked at dirty but before draining was
    // cleared.
    if (dirty) return drain();
  }

  return {
    async invoke(input) {
      const context = input.pluginContext ?? {};
      if (input.source !== "plugin" || !text(context.pluginId)) {
        throw refusal("PERMISSION_DENIED", "Session collaboration requires a trusted plugin context");
      }
      const args = Array.isArray(input.args) ? input.args : [];
      const record = args[0];
      if (args.length !== 1 || !isRecord(record)) {
        throw refusal("INVALID_ARGUMENT", "One session operation object is required");
      }
      const host = requireHost();
      checkCurrent(host, input.signal);
      switch (input.operation) {
        case "session/collaboration/status":
          // Draining first settles ended turns and sends waiting notices, so the answer read next
          // reflects them. A failing pass rejects the read as well.
          await drain();
          return readSessionCollaboration(host, deps.getSidecar(), required(record, "sessionId"));
        case "session/collaboration/list":
          await drain();
          return host.call("session.collaboration.list", {});
        case "session/collaboration/result": {
          await drain();
          const params: Record<string, unknown> = { sessionId: required(record, "sessionId") };
          const messageId = text(record.messageId);
          const turnId = text(record.turnId);
          if (messageId) params.messageId = messageId;
          if (turnId) params.turnId = turnId;
          return host.call("session.collaboration.result", params);
        }
        case "session/collaboration/cancel": {
          const params: Record<string, unknown> = {
            sessionId: required(record, "sessionId"),
            pluginId: context.pluginId,
          };
          const messageId = text(record.messageId);
          if (messageId) params.messageId = messageId;
          if (context.sessionId) params.sourceSessionId = context.sessionId;
          const result = await cancel(host, params);
          await drain();
          return result;
        }
        case "session/collaboration/spawn":
          return send("spawn", context, record, input.signal);
        case "session/collaboration/send":
          return send("send", context, record, input.signal);
        default:
          throw refusal("NOT_FOUND", "Unknown session collaboration operation");
      }
    },
    async settle(_sessionId, turnId) {
      if (!deps.getHost() || deps.isQuitting()) return;
      settlements.add(turnId);
      // Lets callbacks and promise steps already queued for the end of the turn run before the
      // transcript is flushed.
      await new Promise<void>((resolve) => setImmediate(resolve));
      await drain();
      deps.onChanged();
    },
    drain,
  };
}
