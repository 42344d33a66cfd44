// The host side of a plugin's completion and session context: the model key is launched as an
// agent turn of the session (or of a fresh launch id) would be, the plugin's messages are folded
// into user messages, and one completion runs with retries.
import { randomUUID } from "node:crypto";
import { isThinkingLevel } from "../../../model/thinking.ts";
import type { ThinkingLevel } from "../../../model/types.ts";
import {
  type CompactionRecord,
  completeOneShot as defaultCompleteOneShot,
  type PluginMessage,
  pluginLlmContextFromTranscript,
  serializePluginLlmContext,
  type TranscriptMessage,
} from "../../providers/index.ts";
import { PluginHostError } from "../permissions.ts";

/** The closing user message when the plugin sent nothing to answer. */
export const PLUGIN_COMPLETE_DEFAULT_TAIL = "Please answer based on the conversation above.";

export interface PluginSessionContext {
  sessionId: string;
  modelKey: string | null;
  thinkingLevel?: string;
  messages: PluginMessage[];
  truncated: boolean;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are turned away too, so a list where a record is expected is handled like a missing
 * value.
 */
const isRec = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Anything but a string becomes "", which lets callers treat missing, mistyped and blank values
 * alike.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** A stored session as the context a plugin reads, with the session's compaction applied. */
export function pluginSessionContextFromSession(
  sessionId: string,
  session: unknown,
  stripToolName?: string,
): PluginSessionContext {
  // A missing or malformed session gives an empty context with a null model key instead of an
  // error.
  const record = isRec(session) ? session : {};
  const providerId = text(record.providerId);
  const modelId = text(record.modelId);
  const compaction = isRec(record.compaction) ? (record.compaction as CompactionRecord) : undefined;
  const projected = pluginLlmContextFromTranscript(
    (Array.isArray(record.messages) ? record.messages : []) as TranscriptMessage[],
    { ...(compaction ? { compaction } : {}), ...(stripToolName ? { stripToolName } : {}) },
  );
  const context: PluginSessionContext = {
    sessionId,
    modelKey: providerId && modelId ? `${providerId}/${modelId}` : null,
    messages: projected.messages,
    truncated: projected.truncated,
  };
  // The stored level is passed on trimmed but not checked against the known levels; the field is
  // absent when blank.
  if (text(record.thinkingLevel)) context.thinkingLevel = text(record.thinkingLevel);
  return context;
}

export interface PluginCompleteContextInput {
  system?: string;
  messages?: unknown[];
  includeSessionContext?: boolean;
  sessionContext?: PluginSessionContext;
}

export interface PluginRequestContext {
  systemPrompt?: string;
  messages: { role: "user"; content: string; timestamp: number }[];
}

/** The request a plugin's completion sends: its system text, then user messages only. */
export function pluginCompleteContext(input: PluginCompleteContextInput, now = Date.now()): PluginRequestContext {
  const messages: PluginRequestContext["messages"] = [];
  // All messages of one request share a single timestamp.
  const add = (content: string) => messages.push({ role: "user", content, timestamp: now });
  // The session goes in first, as one user message, so the plugin's own messages follow the
  // conversation they refer to.
  if (input.includeSessionContext && input.sessionContext) {
    const serialized = serializePluginLlmContext(input.sessionContext.messages);
    if (serialized.trim() !== "") add(serialized);
  }
  // Counts only the plugin messages that survive the filter; the session message is left out,
  // because the closing line depends on the difference.
  let fromPlugin = 0;
  for (const message of input.messages ?? []) {
    if (!isRec(message) || (message.role !== "user" && message.role !== "assistant")) continue;
    const content = text(message.content);
    if (content === "") continue;
    // The request has user messages only, so an assistant turn "Yes" is sent as "### Assistant", a
    // line break and "Yes".
    add(message.role === "assistant" ? `### Assistant\n${content}` : content);
    fromPlugin++;
  }
  // The model needs something to answer. A session with no usable plugin message gives the session
  // text and then this line; no messages at all gives this line alone; a plugin message "Hi" gets
  // no such line, with or without the session.
  if (messages.length === 0 || (input.includeSessionContext && fromPlugin === 0)) add(PLUGIN_COMPLETE_DEFAULT_TAIL);
  const context: PluginRequestContext = { messages };
  const system = text(input.system);
  if (system !== "") context.systemPrompt = system;
  return context;
}

/** "providerId/modelId", split at the first "/"; both parts must be non-empty. */
export function parsePluginModelKey(modelKey: unknown): { providerId: string; modelId: string } | undefined {
  const key = text(modelKey);
  const at = key.indexOf("/");
  // "acme/org/m1" gives "acme" and "org/m1", since later slashes belong to the model id. "acme"
  // (-1), "/m1" (0) and "acme/" (slash at the last index) are refused.
  if (at <= 0 || at === key.length - 1) return undefined;
  return { providerId: key.slice(0, at), modelId: key.slice(at + 1) };
}

/**
 * Case and outer spaces are ignored, so " HIGH " is looked up as "high". An unknown level gives
 * undefined, not an error, and each caller picks its own fallback.
 */
export function asPluginThinkingLevel(value: unknown): ThinkingLevel | undefined {
  const level = text(value).toLowerCase();
  return isThinkingLevel(level) ? level : undefined;
}

export interface ModelServicesHost {
  call(method: string, params?: unknown): Promise<unknown>;
}

export interface PluginLaunch {
  providerId: string;
  modelId: string;
  sidecarParams: { provider: Rec; thinkingLevel: string; [field: string]: unknown };
}

export interface PluginModelServicesDeps {
  getHost: () => ModelServicesHost | null | undefined;
  resolveAgentRuntimeLaunch: (
    sessionId: string,
    session: Rec,
    settings: Rec,
    overrides: { mode: "agent"; providerId: string; modelId: string; thinkingLevel?: string },
  ) => Promise<PluginLaunch>;
  vendorOAuth?: { resolveAuth(providerId: string): Promise<unknown> };
  completeOneShot?: typeof defaultCompleteOneShot;
}

export interface PluginCompleteInput {
  modelKey: string;
  thinkingLevel?: unknown;
  system?: string;
  messages?: unknown[];
  includeSessionContext?: boolean;
  sessionId?: string;
  stripToolName?: string;
  signal?: AbortSignal;
}

const hostUnavailable = () => new PluginHostError("UNSUPPORTED", "host unavailable");

/**
 * An answer without a session record reads as an empty session; a call that rejects still reaches
 * the caller.
 */
async function readSession(host: ModelServicesHost, sessionId: string): Promise<Rec> {
  const answer = await host.call("session.get", { id: sessionId });
  return isRec(answer) && isRec(answer.session) ? answer.session : {};
}

/**
 * The host is fetched again on every call, so it may appear or go away after the services are
 * created.
 */
export function createPluginModelServices(deps: PluginModelServicesDeps) {
  const complete1 = deps.completeOneShot ?? defaultCompleteOneShot;

  async function getSessionContext(sessionId: string, stripToolName?: string): Promise<PluginSessionContext> {
    const host = deps.getHost();
    if (!host) throw hostUnavailable();
    return pluginSessionContextFromSession(sessionId, await readSession(host, sessionId), stripToolName);
  }

  // The host and the model key are checked before any host call, so a bad key costs nothing.
  // Failures of the session read, the launch or the completion reject to the caller.
  async function complete(input: PluginCompleteInput) {
    const host = deps.getHost();
    if (!host) throw hostUnavailable();
    const key = parsePluginModelKey(input.modelKey);
    if (!key) throw new PluginHostError("INVALID_ARGUMENT", "modelKey must be providerId/modelId");
    const thinkingLevel = asPluginThinkingLevel(input.thinkingLevel);
    const settingsAnswer = await host.call("settings.get");
    const settings = isRec(settingsAnswer) ? settingsAnswer : {};
    const sessionId = text(input.sessionId);
    // Without a session the random id keeps separate completions apart. The same id serves the
    // launch and the completion.
    const launchId = sessionId || `plugin-complete:${randomUUID()}`;
    // Read once and used for both the launch and the context, so the two see the same state of the
    // session.
    const session = sessionId ? await readSession(host, sessionId) : {};
    const launch = await deps.resolveAgentRuntimeLaunch(launchId, session, settings, {
      mode: "agent",
      providerId: key.providerId,
      modelId: key.modelId,
      ...(thinkingLevel ? { thinkingLevel } : {}),
    });
    // The copy keeps the resolveAuth added below off the launch's own object; nested values are
    // still shared.
    const provider: Rec = { ...launch.sidecarParams.provider };
    const vendor = deps.vendorOAuth;
    if (provider.authKind === "oauth" && vendor) {
      const providerId = launch.providerId;
      // Credentials are resolved when the completion asks for them, not here, and for the provider
      // the launch settled on.
      provider.resolveAuth = () => vendor.resolveAuth(providerId);
    }
    // Asking for the session context without a session id is not an error; the request simply goes
    // out without it.
    const sessionContext =
      input.includeSessionContext && sessionId
        ? pluginSessionContextFromSession(sessionId, session, input.stripToolName)
        : undefined;
    const context = pluginCompleteContext({
      system: input.system,
      messages: input.messages,
      includeSessionContext: input.includeSessionContext === true,
      ...(sessionContext ? { sessionContext } : {}),
    });
    // The launch has the last word on the level: if "high" was requested and the launch answers
    // "low", "low" is used. A level it does not name validly becomes "off".
    const effective = (asPluginThinkingLevel(launch.sidecarParams.thinkingLevel) ?? "off") as ThinkingLevel;
    const result = await complete1(provider as never, context, effective, {
      ...(input.signal ? { signal: input.signal } : {}),
      sessionId: launchId,
      emptyErrorCode: "INVALID_ARGUMENT",
      emptyErrorMessage: "The model returned no text.",
      label: "plugin-service",
    });
    // Reports the model and level actually used, which can differ from the ones requested.
    return {
      text: result.text,
      modelKey: `${launch.providerId}/${launch.modelId}`,
      thinkingLevel: effective,
      usage: result.usage,
    };
  }

  return { complete, getSessionContext };
}
