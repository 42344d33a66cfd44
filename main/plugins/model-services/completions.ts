// A plugin calls the app's models: one-shot completions, the projected context of the session
// whose tool call is running, and typed decisions. Each call checks the permission, bounds the
// input, and audits the outcome without the prompt or the answer.
import { apiError, hostApiUnavailable } from "../host-api/errors.ts";
import type { HostApiContext, HostApiNamespace, HostApiRuntime } from "../host-api/types.ts";
import { pluginToolName } from "../runtime/tool-invocations.ts";

/**
 * This limit and the message limit below are compared with string length, so they count UTF-16
 * code units and not bytes.
 */
export const MAX_COMPLETE_SYSTEM_CHARS = 32_768;
export const MAX_COMPLETE_MESSAGE_CHARS = 200_000;
export const COMPLETE_RATE_WINDOW_MS = 60_000;
export const MAX_COMPLETES_PER_WINDOW = 30;
export const PLUGIN_COMPLETE_TIMEOUT_MS = 120_000;

interface RateRecord {
  windowStart: number;
  count: number;
}

/** Fixed windows per plugin; they live as long as the runtime and a reloaded plugin keeps its window. */
const rateTables = new WeakMap<object, Map<string, RateRecord>>();

/** Counts the call and answers whether it exceeds the plugin's window; refused calls count too. */
export function completeRateExceeded(runtime: object, pluginId: string, now: number): boolean {
  let table = rateTables.get(runtime);
  if (!table) {
    table = new Map();
    // The runtime is a weak key, so this table does not keep a discarded runtime in memory.
    rateTables.set(runtime, table);
  }
  const record = table.get(pluginId);
  // The window starts at the call that finds no open one, not on a clock boundary. A first call at
  // 1,000,000 opens a window through 1,059,999; a call at 1,060,000 starts the next with a count
  // of 1.
  if (!record || now - record.windowStart >= COMPLETE_RATE_WINDOW_MS) {
    table.set(pluginId, { windowStart: now, count: 1 });
    return false;
  }
  // Counting comes before comparing: the 30th call gives 30 > 30, which is false and passes, and
  // the 31st is refused. windowStart stays put, so refused calls do not prolong the window.
  record.count += 1;
  return record.count > MAX_COMPLETES_PER_WINDOW;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Null and undefined become an empty string and other values are stringified, so a modelKey of 5
 * turns into "5" and is then refused for having no slash.
 */
const asText = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));
/**
 * Used for measuring only. Non-string content counts as its JSON text; undefined has none and
 * counts as 0. JSON.stringify throws on cycles and BigInt values, and the fallback keeps that from
 * ending the call.
 */
const contentText = (content: unknown): string => {
  if (typeof content === "string") return content;
  try {
    return JSON.stringify(content) ?? "";
  } catch {
    return String(content);
  }
};

/** The completion timer's limit; a test may shorten it through the runtime's services. */
function completeTimeout(runtime: HostApiRuntime): number {
  const value = runtime.services.pluginCompleteTimeoutMs;
  // Zero, negative numbers, NaN and non-numbers all fall back to the 120-second default.
  return typeof value === "number" && value > 0 ? value : PLUGIN_COMPLETE_TIMEOUT_MS;
}

/**
 * Shape and size checks run before the rate counter, so a malformed request uses up none of the
 * plugin's 30 calls. A request refused after the counter, for want of a session or a service, has
 * already been counted.
 */
export async function runAgentComplete(ctx: HostApiContext, request: unknown): Promise<unknown> {
  ctx.assertPermission("agent.complete");
  const input = isObject(request) ? request : {};
  const modelKey = asText(input.modelKey).trim();
  if (modelKey === "" || !modelKey.includes("/")) {
    throw apiError("INVALID_ARGUMENT", "modelKey must be providerId/modelId");
  }
  const system = typeof input.system === "string" ? input.system : "";
  if (system.length > MAX_COMPLETE_SYSTEM_CHARS) throw apiError("INVALID_ARGUMENT", "system prompt exceeds 32 KiB");
  const messages = Array.isArray(input.messages) ? input.messages : [];
  // Adds up the measured lengths: a content of "hello" gives 5, and a content of ["a"] also gives
  // 5, because its JSON text is five characters long.
  const messageChars = messages.reduce<number>(
    (sum, m) => sum + contentText(isObject(m) ? m.content : undefined).length,
    0,
  );
  if (messageChars > MAX_COMPLETE_MESSAGE_CHARS) throw apiError("INVALID_ARGUMENT", "messages exceed 200k characters");
  if (completeRateExceeded(ctx.runtime, ctx.pluginId, ctx.now())) {
    ctx.audit({ api: "agent.complete", ok: false, errorCode: "RATE_LIMITED" });
    throw apiError("RATE_LIMITED", "plugin completion rate exceeded");
  }
  // Nothing but a literal true switches the session context on, and doing so needs a second
  // permission besides agent.complete.
  const includeSessionContext = input.includeSessionContext === true;
  if (includeSessionContext) ctx.assertPermission("session.read");
  const invocation = ctx.invocation();
  // A blank session id becomes undefined, so the check below refuses a blank id and a missing one
  // alike.
  const sessionId = invocation?.sessionId?.trim() || undefined;
  if (includeSessionContext && !sessionId) {
    throw apiError("INVALID_ARGUMENT", "session context is only available during tool execution");
  }
  const complete = ctx.services().complete;
  if (!complete) throw hostApiUnavailable("agent", "complete");

  const controller = new AbortController();
  let timedOut = false;
  // The timer only signals. The await below ends when complete itself settles, so the service has
  // to honour the signal for the limit to take effect.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(apiError("TIMEOUT", "plugin completion timed out"));
  }, completeTimeout(ctx.runtime));
  // A pending timer must not keep the process running by itself.
  timer.unref?.();
  let answer: Record<string, unknown>;
  try {
    const params: Record<string, unknown> = {
      modelKey,
      thinkingLevel: input.thinkingLevel,
      messages,
      includeSessionContext,
      signal: controller.signal,
    };
    // Optional parameters are added only when they have a value, so the service sees a missing key
    // and not an empty one.
    if (system !== "") params.system = system;
    if (sessionId) params.sessionId = sessionId;
    if (invocation?.toolName) params.stripToolName = pluginToolName(ctx.pluginId, invocation.toolName);
    answer = (await complete(params)) as Record<string, unknown>;
  } catch (error) {
    // The flag decides, not the error: whatever the service rejects with after the abort is
    // reported to the plugin as TIMEOUT. Other errors pass through unchanged and get no audit
    // entry here.
    if (timedOut) {
      ctx.audit({ api: "agent.complete", ok: false, errorCode: "TIMEOUT" });
      throw apiError("TIMEOUT", "plugin completion timed out");
    }
    throw error;
  } finally {
    // Runs on success and failure, so a call that has finished is not aborted later.
    clearTimeout(timer);
  }
  // Text appears only as lengths. The optional chaining lets an answer of null or undefined be
  // audited with an outputChars of 0.
  ctx.audit({
    api: "agent.complete",
    ok: true,
    modelKey: answer?.modelKey,
    systemChars: system.length,
    messageChars,
    outputChars: typeof answer?.text === "string" ? answer.text.length : 0,
    usage: answer?.usage,
  });
  return answer;
}

export async function readSessionContext(ctx: HostApiContext): Promise<unknown> {
  ctx.assertPermission("session.read");
  const invocation = ctx.invocation();
  // The session id comes from the running invocation and not from an argument, so a plugin cannot
  // name another session.
  const sessionId = invocation?.sessionId?.trim() ?? "";
  if (sessionId === "") throw apiError("INVALID_ARGUMENT", "session context is only available during tool execution");
  const read = ctx.services().getSessionContext;
  if (!read) throw hostApiUnavailable("session", "getLlmContext");
  const context = (await read(sessionId, pluginToolName(ctx.pluginId, invocation?.toolName ?? ""))) as {
    messages?: unknown[];
    truncated?: boolean;
  };
  // Reached only when the read succeeds; a rejected read goes to the caller without an entry. The
  // entry holds the message count, not the messages.
  ctx.audit({
    api: "session.getLlmContext",
    ok: true,
    sessionId,
    count: Array.isArray(context?.messages) ? context.messages.length : 0,
    truncated: context?.truncated === true,
  });
  return context;
}

export async function runDecisionEvaluate(ctx: HostApiContext, input: unknown): Promise<unknown> {
  ctx.assertPermission("decision.evaluate");
  const decision = ctx.services().decision;
  if (!decision) throw hostApiUnavailable("decision", "evaluate");
  let answer: unknown;
  try {
    // The input is handed over as it came, so judging its shape is left to the decision service.
    answer = await decision.evaluate(input);
  } catch (error) {
    ctx.audit({ api: "decision.evaluate", ok: false, errorCode: "INVALID_ARGUMENT" });
    // Every rejection turns into INVALID_ARGUMENT. The original message survives if it is a
    // non-empty Error message; a thrown string, for example, gives the fixed text.
    const message = error instanceof Error && error.message ? error.message : "decision request rejected";
    throw apiError("INVALID_ARGUMENT", message);
  }
  ctx.audit({ api: "decision.evaluate", ok: true });
  return answer;
}

/**
 * The context is bound here, so a plugin passes only its request and has no say in which plugin id
 * is checked, counted or audited.
 */
export function createAgentHostApi(ctx: HostApiContext): HostApiNamespace {
  return { complete: (request: unknown) => runAgentComplete(ctx, request) };
}

export function createDecisionHostApi(ctx: HostApiContext): HostApiNamespace {
  return { evaluate: (input: unknown) => runDecisionEvaluate(ctx, input) };
}
