// Delegates: the "Task" tool hands a self-contained job to one of the launch's subagents, which
// runs as a nested loop with its own prompt, tools and (pinned) model. Its events carry the
// calling tool call's id and the delegate's name; its tool calls go through the host's gate under
// the narrower of the turn's permission mode and the delegate's own.
import { randomUUID } from "node:crypto";
import { classifyAgentError } from "../model/providers/agent-error.ts";
import { createProviderRetryBudget, createProviderRetryStream } from "../model/providers/retry-stream.ts";
import type { AssistantMessage, Context, Message, Model, Tool, ToolResultMessage } from "../model/types.ts";
import { narrowerPermissionMode } from "../shared/values/permission-modes.ts";
import {
  appUsage,
  assistantText,
  hostAssistantMessage,
  toolCallsOf,
  toolResultIsError,
  toolResultText,
} from "./events.ts";
import { modelFromLaunch, type ProviderLaunch, readProviderLaunch, requestOptions, thinkingFor } from "./launch.ts";
import { PLAN_TOOL_NAMES } from "./plan-tools.ts";
import type { AgentRuntime } from "./runtime.ts";
import {
  abortError,
  isAbort,
  isRecord,
  MAX_STEPS,
  raceAbort,
  redactedReply,
  type SessionState,
  type Turn,
  text,
} from "./state.ts";
import { ASK_TOOL_NAME, executeHostTool } from "./tools.ts";

export const DELEGATE_TOOL_NAME = "Task";
const DEFAULT_MAX_DURATION_SECONDS = 1800;
const DEFAULT_IDLE_TIMEOUT_SECONDS = 300;

/**
 * Both ids must match a launch record before the pin is used, so the same model under another
 * provider does not satisfy it.
 */
export interface DelegatePin {
  providerId: string;
  modelId: string;
}

export interface DelegateDefinition {
  name: string;
  description: string;
  prompt: string;
  tools: string[];
  /**
   * When true, the tools list is ignored and the delegate gets what the turn offers, minus the
   * runtime's own tools.
   */
  inheritTools: boolean;
  model?: DelegatePin;
  /**
   * Tried in order after `model`; the first one with a matching provider record is used.
   */
  fallbackModels: DelegatePin[];
  thinkingLevel?: string;
  /**
   * "inherit" takes the turn's mode as it is; another value is narrowed against it.
   */
  permission: string;
  maxTokens?: number;
  /** How long the delegate's model may stay silent; a wait at the permission gate does not count. */
  idleTimeoutSeconds: number;
  /**
   * Runs from the start of the delegation to its end, so tool calls and waits at the permission
   * gate count here, unlike for the idle timeout.
   */
  maxDurationSeconds: number;
}

/** Re-armed by every piece of the delegate's model output; fires when the model stays silent. */
interface IdleWatch {
  arm(): void;
  clear(): void;
}

/**
 * Passed along with each event a delegation emits, so that a listener can tell them from the main
 * agent's events in the same turn.
 */
export interface Lineage {
  parentToolCallId: string;
  agentName: string;
}

/**
 * A pin with only one of its two ids is dropped whole, since half a pin could not be matched to a
 * provider record.
 */
function pinOf(value: unknown): DelegatePin | undefined {
  if (!isRecord(value)) return undefined;
  const providerId = text(value.providerId);
  const modelId = text(value.modelId);
  return providerId && modelId ? { providerId, modelId } : undefined;
}

/**
 * Strings, NaN, infinities, zero and negative numbers give undefined, which lets callers fall back
 * with `??`; 90.7 becomes 90.
 */
function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/** The delegates of the launch parameters, with their prompts in the launch's language; an entry without a name or prompt is left out. */
export function readDelegates(value: unknown, locale?: unknown): DelegateDefinition[] {
  if (!Array.isArray(value)) return [];
  const out: DelegateDefinition[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const name = text(entry.name);
    // With locale "zh" the Chinese prompt comes first and the plain prompt fills in when it is
    // missing; other locales go straight to the plain prompt.
    const prompt = (locale === "zh" ? text(entry.promptZh) : undefined) ?? text(entry.prompt);
    // Only delegates are called through the tool; the main agent's own documents are prompts.
    if (!name || !prompt || (entry.role !== undefined && entry.role !== "delegate")) continue;
    // The first entry of a name wins. The name is the key the model passes to choose a delegate,
    // so a second one could not be reached.
    if (out.some((d) => d.name === name)) continue;
    const model = pinOf(entry.model);
    const definition: DelegateDefinition = {
      name,
      description: text(entry.description) ?? "",
      prompt,
      tools: Array.isArray(entry.tools) ? entry.tools.map(text).filter((t): t is string => t !== undefined) : [],
      inheritTools: entry.inheritTools === true,
      fallbackModels: Array.isArray(entry.fallbackModels)
        ? entry.fallbackModels.map(pinOf).filter((p): p is DelegatePin => p !== undefined)
        : [],
      permission: text(entry.permission) ?? "inherit",
      idleTimeoutSeconds: positive(entry.idleTimeoutSeconds) ?? DEFAULT_IDLE_TIMEOUT_SECONDS,
      maxDurationSeconds: positive(entry.maxDurationSeconds) ?? DEFAULT_MAX_DURATION_SECONDS,
    };
    if (model) definition.model = model;
    const thinkingLevel = text(entry.thinkingLevel);
    if (thinkingLevel) definition.thinkingLevel = thinkingLevel;
    const maxTokens = positive(entry.maxTokens);
    if (maxTokens) definition.maxTokens = maxTokens;
    out.push(definition);
  }
  return out;
}

/** The request-ready records of the models the delegates pin; an unusable record is left out. */
export function readDelegateProviders(value: unknown): ProviderLaunch[] {
  if (!Array.isArray(value)) return [];
  const out: ProviderLaunch[] = [];
  for (const entry of value) {
    // The try sits inside the loop so that one bad record costs only itself. A pin that needed it
    // then moves on to the next fallback, or to the turn's own provider.
    try {
      out.push(readProviderLaunch(entry));
    } catch {
      // A record without an id or model cannot serve a pin.
    }
  }
  return out;
}

/**
 * The delegates' names appear both in the description, where the model reads what each is for, and
 * in the enum that limits its choice. `run` still looks the name up, because a model may not keep
 * to the schema.
 */
export function delegateTool(delegates: readonly DelegateDefinition[]): Tool {
  const list = delegates.map((d) => `- ${d.name}${d.description ? `: ${d.description}` : ""}`).join("\n");
  return {
    name: DELEGATE_TOOL_NAME,
    description: `Hand a self-contained task to a delegate agent and get its final answer. The delegate sees only the prompt you give it, so include everything it needs. Delegates:\n${list}`,
    parameters: {
      type: "object",
      properties: {
        subagent_type: { type: "string", enum: delegates.map((d) => d.name), description: "The delegate to run" },
        description: { type: "string", description: "A short title of the task (3 to 5 words)" },
        prompt: { type: "string", description: "The task, with all the context the delegate needs" },
      },
      required: ["subagent_type", "prompt"],
    },
  };
}

/** The permission mode of a delegate's tool calls: never wider than the turn's. */
export function delegatePermissionMode(turnMode: string | undefined, own: string): string | undefined {
  // "inherit" is handled before the comparison because it is not a mode that can be ranked. A turn
  // on "ask" with a delegate on "auto" gives "ask"; with no turn mode, the delegate's "auto"
  // stands.
  if (own === "inherit") return turnMode;
  return turnMode ? narrowerPermissionMode(turnMode, own) : own;
}

/**
 * Shapes a failure as an ordinary tool result, so the calling model can read the reason and try
 * something else instead of the turn ending.
 */
function refused(errorCode: string, content: string): Record<string, unknown> {
  return { ok: false, isError: true, errorCode, content };
}

/**
 * `run` owns the time limits, the abort wiring and the start and end events; `loop` alternates
 * model calls with tool calls; `step` makes one model call. The state of a delegation lives in
 * locals, so the instance itself holds nothing but the runtime.
 */
export class DelegateRunner {
  constructor(private readonly core: AgentRuntime) {}

  /** The provider of a delegate: its first pin the launch could resolve, else the turn's own. */
  private providerFor(delegate: DelegateDefinition, turn: Turn): ProviderLaunch {
    const records = turn.launch.subagentProviders ?? [];
    // The main pin is tried before the fallbacks, and a pin without a record is passed over
    // silently. With pins p/m1 and q/m2 and only q/m2 among the records, q/m2 is used.
    for (const pin of [...(delegate.model ? [delegate.model] : []), ...delegate.fallbackModels]) {
      const record = records.find((r) => r.id === pin.providerId && r.modelId === pin.modelId);
      if (record) return record;
    }
    return turn.launch.provider;
  }

  /**
   * Starts from the tools offered to the turn, so a delegate's list can only select from them; a
   * listed name the turn lacks simply drops out. Leaving out the delegation tool also keeps a
   * delegate from starting delegates of its own. An empty list without `inheritTools` means no
   * tools at all.
   */
  private toolsFor(delegate: DelegateDefinition, offered: readonly Tool[]): Tool[] {
    // The runtime's own tools (questions, plans, delegation) stay with the main agent.
    const own = offered.filter(
      (t) => t.name !== DELEGATE_TOOL_NAME && t.name !== ASK_TOOL_NAME && !PLAN_TOOL_NAMES.has(t.name),
    );
    if (delegate.inheritTools) return own;
    return own.filter((t) => delegate.tools.includes(t.name));
  }

  /**
   * A missing delegate, an empty prompt, a timeout or a failing model comes back as a refused
   * result for the main model to read. An abort of the turn is thrown instead, because then there
   * is no model call left to read a result.
   */
  async run(session: SessionState, turn: Turn, toolCallId: string, args: unknown): Promise<Record<string, unknown>> {
    const delegates = turn.launch.subagents ?? [];
    const input = isRecord(args) ? args : {};
    const name = text(input.subagent_type) ?? text(input.subagentType);
    const delegate = delegates.find((d) => d.name === name);
    if (!delegate) {
      return refused(
        "SUBAGENT_NOT_FOUND",
        `There is no delegate named ${JSON.stringify(name ?? "")}; use one of: ${delegates.map((d) => d.name).join(", ")}.`,
      );
    }
    const prompt = text(input.prompt);
    if (!prompt) return refused("INVALID_ARGUMENT", `${DELEGATE_TOOL_NAME}: the prompt is empty`);

    const lineage: Lineage = { parentToolCallId: toolCallId, agentName: delegate.name };
    const delegationId = randomUUID();
    // The delegate gets its own controller, linked one way: aborting the turn stops the delegate,
    // while a delegate that runs out of time leaves the turn running.
    const controller = new AbortController();
    const onTurnAbort = (): void => controller.abort();
    turn.controller.signal.addEventListener("abort", onTurnAbort, { once: true });
    // Both time limits end in the same plain abort, so the cause is kept here for the catch block
    // to name. `??=` keeps the first cause if the second timer fires while the loop is still
    // winding down.
    let stopped: "duration" | "idle" | undefined;
    const stop = (why: "duration" | "idle") => {
      stopped ??= why;
      controller.abort();
    };
    const timer = setTimeout(() => stop("duration"), delegate.maxDurationSeconds * 1000);
    // An unreferenced timer does not keep the process alive by itself, which matters with a limit
    // that defaults to half an hour.
    timer.unref();
    let idleTimer: NodeJS.Timeout | undefined;
    const idle: IdleWatch = {
      // The previous timer is cleared first, so at most one idle timer is pending and an older one
      // cannot fire in the middle of active output.
      arm: () => {
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => stop("idle"), delegate.idleTimeoutSeconds * 1000);
        idleTimer.unref();
      },
      clear: () => clearTimeout(idleTimer),
    };
    const emit = (event: Record<string, unknown>) => this.core.emit(session, turn.id, event, lineage);
    emit({ type: "agent_start" });
    try {
      const answer = await this.loop(session, turn, delegate, prompt, controller.signal, emit, idle);
      emit({ type: "agent_end", stopReason: "stop" });
      return {
        ok: true,
        content: answer || "The delegate finished without an answer.",
        delegationId,
        agentName: delegate.name,
      };
    } catch (error) {
      // Checked before the time limits, so an aborted turn is reported as an abort even if a timer
      // fired as well.
      if (turn.controller.signal.aborted) throw abortError();
      const failure = error as { errorCode?: unknown; message?: unknown };
      // The delegation's own time limits come first, since the error they cause is only an abort.
      // Next comes a code carried by the error, such as TURN_STEP_LIMIT from `loop`, and last the
      // general code.
      const code =
        stopped === "duration"
          ? "SUBAGENT_TIMEOUT"
          : stopped === "idle"
            ? "SUBAGENT_IDLE_TIMEOUT"
            : typeof failure?.errorCode === "string"
              ? failure.errorCode
              : "SUBAGENT_FAILED";
      const message =
        stopped === "duration"
          ? `${delegate.name} did not finish within ${delegate.maxDurationSeconds} s`
          : stopped === "idle"
            ? `${delegate.name} gave no output for ${delegate.idleTimeoutSeconds} s`
            : `${delegate.name} failed: ${String(failure?.message ?? error)}`;
      emit({ type: "error", error: { code, message, retriable: false } });
      return { ...refused(code, message), delegationId, agentName: delegate.name };
    } finally {
      // Runs on success, failure and abort alike. Without it a late timer would still fire, and
      // each delegation would leave a listener behind on the turn's signal.
      clearTimeout(timer);
      idle.clear();
      turn.controller.signal.removeEventListener("abort", onTurnAbort);
    }
  }

  /**
   * The conversation begins with the task prompt alone and grows by one reply plus one result for
   * each tool call. The first reply without tool calls ends it, and its trimmed text is the
   * answer; the other ways out throw, and `run` turns them into a result or an abort.
   */
  private async loop(
    session: SessionState,
    turn: Turn,
    delegate: DelegateDefinition,
    prompt: string,
    signal: AbortSignal,
    emit: (event: Record<string, unknown>) => void,
    idle: IdleWatch,
  ): Promise<string> {
    const provider = this.providerFor(delegate, turn);
    const model = modelFromLaunch(provider);
    const credentials = await this.core.credentials(session, provider, signal);
    const projectPath = await raceAbort(this.core.projectPathFor(session, turn.launch), signal);
    const systemPrompt = [
      delegate.prompt,
      ...(projectPath
        ? [`The project folder is ${projectPath}. Paths you give the tools are relative to it unless absolute.`]
        : []),
    ].join("\n\n");
    const tools = this.toolsFor(delegate, turn.tools);
    // Checked again before each call, because a model can name a tool it was not offered; such a
    // call is refused here and does not reach the host.
    const names = new Set(tools.map((t) => t.name));
    const permissionMode = delegatePermissionMode(turn.launch.permissionMode, delegate.permission);
    const messages: Message[] = [{ role: "user", content: prompt, timestamp: this.core.now() }];
    // The limit counts model calls, not tool calls: a reply that asks for five tools is still one
    // step.
    for (let step = 1; step <= MAX_STEPS; step += 1) {
      if (signal.aborted) throw abortError();
      const context: Context = { systemPrompt, messages, tools };
      const thinking = delegate.thinkingLevel ?? turn.launch.thinkingLevel;
      const reply = await this.step(
        session,
        delegate,
        provider,
        model,
        context,
        credentials,
        thinking,
        signal,
        emit,
        idle,
      );
      if (reply.stopReason === "aborted") throw abortError();
      // A failed model call arrives as a reply with a stop reason rather than as an exception. The
      // classified code is attached as `errorCode`, where the catch block in `run` looks for it.
      if (reply.stopReason === "error") {
        const classified = classifyAgentError(reply);
        throw Object.assign(new Error(classified.message), { errorCode: classified.code });
      }
      // The reply goes in before the results of its calls. Model APIs commonly reject a history in
      // which a tool call has no matching result, so refused and failed calls below also add one
      // under the call's id.
      messages.push(reply);
      const calls = toolCallsOf(reply);
      if (calls.length === 0) return assistantText(reply).trim();
      // Calls run one after another in the order the model gave them, so a later call sees the
      // effects of an earlier one.
      for (const call of calls) {
        emit({ type: "tool_start", toolCallId: call.id, toolName: call.name, args: call.arguments });
        let result: Record<string, unknown>;
        if (call.argumentsError) {
          result = refused(
            "INVALID_ARGUMENT",
            `The arguments of ${call.name} are not valid JSON: ${call.argumentsError}`,
          );
        } else if (!names.has(call.name)) {
          result = refused(
            "TOOL_NOT_FOUND",
            `There is no tool named ${JSON.stringify(call.name)}; use one of: ${[...names].join(", ")}.`,
          );
        } else {
          try {
            result = await executeHostTool(this.core.deps.host, {
              sessionId: session.id,
              turnId: turn.id,
              toolCallId: call.id,
              toolName: call.name,
              args: call.arguments,
              mode: turn.launch.mode,
              permissionMode,
              commandShell: turn.launch.commandShell?.id,
              signal,
            });
          } catch (error) {
            // The tool has already been announced with `tool_start`, so a closing `tool_end` goes
            // out before the abort ends the loop; otherwise a listener would see the call as still
            // running.
            if (signal.aborted || isAbort(error)) {
              emit({
                type: "tool_end",
                toolCallId: call.id,
                toolName: call.name,
                result: refused("TOOL_ABORTED", "The tool call was aborted."),
                isError: true,
              });
              throw abortError();
            }
            // Any other failure becomes a result, and the delegate's model can correct itself in
            // the next step.
            const failure = error as { errorCode?: unknown; message?: unknown };
            result = refused(
              typeof failure?.errorCode === "string" ? failure.errorCode : "TOOL_FAILED",
              `${call.name} failed: ${String(failure?.message ?? error)}`,
            );
          }
        }
        const isError = toolResultIsError(result);
        emit({ type: "tool_end", toolCallId: call.id, toolName: call.name, result, isError });
        const message: ToolResultMessage = {
          role: "toolResult",
          toolCallId: call.id,
          toolName: call.name,
          content: toolResultText(result),
          isError,
          timestamp: this.core.now(),
        };
        messages.push(message);
      }
    }
    // Reached only when the last permitted reply still asked for tools; the results of those calls
    // are in the history, but no further model call reads them.
    throw Object.assign(new Error(`stopped after ${MAX_STEPS} model calls`), { errorCode: "TURN_STEP_LIMIT" });
  }

  /**
   * Emits `message_start`, the deltas, `message_end` and then the usage if there is any, with one
   * message id throughout. A reply that ended in an error is still closed with `message_end` and
   * returned, so the decision to stop stays with `loop`.
   */
  private async step(
    session: SessionState,
    delegate: DelegateDefinition,
    provider: ProviderLaunch,
    model: Model,
    context: Context,
    credentials: { apiKey?: string; headers?: Record<string, string> },
    thinking: unknown,
    signal: AbortSignal,
    emit: (event: Record<string, unknown>) => void,
    idle: IdleWatch,
  ): Promise<AssistantMessage> {
    const messageId = randomUUID();
    const createdAt = new Date(this.core.now()).toISOString();
    // Sent unchanged with each delta: its content stays empty and its status "streaming", so the
    // text has to be gathered from the deltas or taken from `message_end`.
    const base = {
      id: messageId,
      role: "assistant",
      content: "",
      createdAt,
      status: "streaming",
      providerId: provider.id,
      modelId: model.id,
    };
    // One budget serves both the wrapped fetch and the retry stream below, so the two must be
    // given the same object. It is made anew for each model call, so one step does not use up the
    // next one's.
    const budget = createProviderRetryBudget();
    const options = requestOptions(provider, credentials, {
      signal,
      sessionId: session.id,
      fetch: budget.capture(this.core.config.fetch),
      reasoning: thinkingFor(model, thinking),
    });
    // The delegate's limit can only lower the model's own: 8000 against a model limit of 4096
    // gives 4096.
    if (delegate.maxTokens) options.maxTokens = Math.min(delegate.maxTokens, model.maxTokens);
    emit({ type: "message_start", message: base });
    const stream = createProviderRetryStream(
      model,
      context,
      options,
      (attempt) => this.core.stream(model, context, attempt),
      budget,
    );
    // Armed before the first event, so a model that never starts to answer also runs into the idle
    // limit. Inside the loop, events that are not passed on re-arm it too.
    idle.arm();
    for await (const event of stream) {
      idle.arm();
      if (event.type === "text_delta") {
        emit({ type: "message_update", message: base, stream: "delta", deltaText: event.delta });
      } else if (event.type === "thinking_delta") {
        emit({ type: "message_update", message: base, stream: "delta", deltaThinking: event.delta });
      }
    }
    const reply = redactedReply(await stream.result());
    // Stopped once the reply is complete, so the time spent in tools does not count as silence;
    // the next step arms it again. If the stream throws first, the finally block in `run` clears
    // it.
    idle.clear();
    const usage = appUsage(
      reply.usage,
      { sessionId: session.id, messageId, providerId: provider.id, modelId: model.id },
      model,
    );
    const classified = reply.stopReason === "error" ? classifyAgentError(reply) : undefined;
    const message = hostAssistantMessage(reply, {
      id: messageId,
      createdAt,
      providerId: provider.id,
      ...(usage ? { usage } : {}),
      ...(classified ? { error: { code: classified.code, message: classified.message } } : {}),
    });
    emit({ type: "message_end", message });
    if (usage) emit({ type: "usage", usage });
    return reply;
  }
}
