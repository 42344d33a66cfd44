// The loop of one turn: it streams the model's answer, runs the tool calls it asks for through
// the host, feeds the results back and repeats until the model stops; steering joins between
// steps, an abort cancels at once, a stop ends after the current step.
import { randomUUID } from "node:crypto";
import { type ClassifiedError, classifyAgentError, redactSensitiveErrorText } from "../model/providers/agent-error.ts";
import { createProviderRetryBudget, createProviderRetryStream } from "../model/providers/retry-stream.ts";
import type {
  AssistantMessage,
  Context,
  Model,
  Tool,
  ToolCall,
  ToolResultMessage,
  UserMessage,
} from "../model/types.ts";
import { MAIN_PROCESS_TOOLS } from "../shared/tools/local-tools.ts";
import type { CompactionRunner } from "./compaction.ts";
import { contextMessages, shouldAutoCompact } from "./compaction.ts";
import { DELEGATE_TOOL_NAME, DelegateRunner, delegateTool } from "./delegates.ts";
import {
  type AppUsage,
  appUsage,
  type HostMessage,
  hostAssistantMessage,
  toolCallsOf,
  toolResultIsError,
  toolResultText,
} from "./events.ts";
import { skillsSection } from "./extensions.ts";
import { RuntimeError } from "./ids.ts";
import { modelFromLaunch, requestOptions, thinkingFor } from "./launch.ts";
import { PLAN_TOOL_NAMES, planToolsFor, readSubmission, SUBMIT_GOAL_TOOL_NAME } from "./plan-tools.ts";
import type { AgentRuntime } from "./runtime.ts";
import {
  abortError,
  BASE_SYSTEM_PROMPT,
  INSTRUCTIONS_TIMEOUT_MS,
  isAbort,
  isRecord,
  MAX_STEPS,
  PROXY_TIMEOUT_MS,
  plainText,
  raceAbort,
  redactedReply,
  type SessionState,
  type SteerInput,
  safeEstimate,
  type Turn,
  type TurnLaunch,
  text,
} from "./state.ts";
import { ASK_TOOL, ASK_TOOL_NAME, executeHostTool, readQuestions, toolsFromList } from "./tools.ts";

/**
 * Holds no state of its own about a turn: that lives in the session and its Turn, which start
 * creates and the other methods share. start takes the session and runs runTurn in the background;
 * runTurn alternates modelStep and runTool, and the session's history is what carries results from
 * one step to the next.
 */
export class TurnLoop {
  private readonly delegates: DelegateRunner;

  constructor(
    private readonly core: AgentRuntime,
    private readonly compaction: CompactionRunner,
  ) {
    this.delegates = new DelegateRunner(core);
  }

  /**
   * The system prompt: the user's SYSTEM.md, else the base prompt and the work mode's prompts;
   * the work mode; the project folder and its instruction chain; the user's APPEND_SYSTEM.md last.
   */
  private async systemPrompt(
    session: SessionState,
    launch: TurnLaunch,
    projectPath: string | undefined,
  ): Promise<string> {
    const custom = launch.customSystemPrompt;
    // A replacement prompt drops both the base prompt and the work mode's prompts, but the
    // sections below are still added after it.
    const parts = custom?.replace ? [custom.replace] : [BASE_SYSTEM_PROMPT, ...(launch.mainAgentPrompts ?? [])];
    if (launch.workMode) parts.push(`The session's work mode is "${launch.workMode}".`);
    if (launch.activeGoal) {
      const title = launch.activeGoal.title ? ` ("${launch.activeGoal.title}")` : "";
      parts.push(
        `This session works towards a goal${title}. Its goal document is the measure of success; keep this turn consistent with it:\n\n${launch.activeGoal.contract}`,
      );
    }
    if (launch.commandShell) {
      parts.push(
        `The Bash tool runs commands in ${launch.commandShell.label} (${launch.commandShell.dialect} syntax): write commands for that shell.`,
      );
    }
    // The project's own instructions come before the repository's. A failed lookup does not reject
    // here, so the prompt is still built without them.
    if (projectPath) parts.push(...(await this.projectInstructions(session, projectPath)));
    for (const entry of launch.repositoryInstructions ?? []) {
      parts.push(`# Instructions from ${entry.source}\n\n${entry.content}`);
    }
    if (launch.designContext) parts.push(designSection(launch.designContext));
    const skills = skillsSection(launch.skills ?? []);
    if (skills) parts.push(skills);
    if (custom?.append) parts.push(custom.append);
    return parts.join("\n\n");
  }

  /**
   * The result holds at least the line naming the project folder, whatever the host answers; a
   * failure or the short timeout costs just the instruction files.
   */
  private async projectInstructions(session: SessionState, projectPath: string): Promise<string[]> {
    const parts = [
      `The project folder is ${projectPath}. Paths you give the tools are relative to it unless absolute.`,
    ];
    try {
      const answer = await this.core.deps.host.call(
        "project.instructions.resolve",
        { sessionId: session.id, path: projectPath },
        { timeoutMs: INSTRUCTIONS_TIMEOUT_MS },
      );
      const entries = isRecord(answer) && Array.isArray(answer.entries) ? answer.entries : [];
      for (const entry of entries) {
        // Blank or malformed entries are skipped one by one, so a bad file does not hide the
        // others.
        if (!isRecord(entry) || typeof entry.content !== "string" || !entry.content.trim()) continue;
        const source = text(entry.source) ?? "project instructions";
        parts.push(`# Instructions from ${source}\n\n${entry.content.trim()}`);
      }
    } catch {
      // Instructions are a help, never a condition of the turn.
    }
    return parts;
  }

  private async toolsFor(session: SessionState, launch: TurnLaunch): Promise<Tool[]> {
    let listed: Tool[] = [];
    try {
      const answer = await this.core.deps.host.call(
        "tools.list",
        { sessionId: session.id, ...(launch.mode ? { mode: launch.mode } : {}) },
        { timeoutMs: PROXY_TIMEOUT_MS },
      );
      listed = toolsFromList(answer);
    } catch (error) {
      // With the list unavailable the turn still goes on, with the runtime's own tools and those
      // of the extensions.
      this.core.log(`[sidecar] tools.list failed for ${session.id}: ${(error as Error).message}`);
    }
    const delegates = launch.subagents ?? [];
    // Names the runtime defines itself. A host entry with such a name is left out even when this
    // launch does not offer the tool: without subagents, a listed delegate tool stays hidden.
    const own = new Set([...PLAN_TOOL_NAMES, DELEGATE_TOOL_NAME, ...MAIN_PROCESS_TOOLS.map((tool) => tool.name)]);
    const tools = [
      ...listed.filter((tool) => !own.has(tool.name)),
      ...MAIN_PROCESS_TOOLS.map((tool) => ({ ...tool, parameters: structuredClone(tool.parameters) })),
      ...planToolsFor(launch),
      ASK_TOOL,
      ...(delegates.length > 0 ? [delegateTool(delegates)] : []),
    ];
    // The session's extensions are loaded (again, when they changed) as the turn starts.
    await this.core.extensions.prepare(session.id, launch.extensions ?? [], new Set(tools.map((tool) => tool.name)));
    // Read after prepare has settled, since that is what loads them. The names passed to prepare
    // are the ones already taken by the tools above.
    return [...tools, ...this.core.extensions.tools(session.id)];
  }

  /**
   * Returns as soon as the turn is taken, not when it ends; progress and failure reach the main
   * process as events. There is no await between the busy checks and setting session.turn, so two
   * starts cannot both get through. Keep it that way when adding steps here.
   */
  async start(
    session: SessionState,
    launch: TurnLaunch,
    turnId: string,
    user: UserMessage,
    userMessageId: string | undefined,
  ): Promise<{ accepted: true; turnId: string }> {
    if (session.turn) throw new RuntimeError("AGENT_BUSY", "Session already has an active turn");
    if (session.compacting) throw new RuntimeError("AGENT_BUSY", "Session is compacting its context");
    // Fail before the turn is taken when the model cannot be built.
    modelFromLaunch(launch.provider);
    // The Promise executor runs at once, so finish is set before the background function below can
    // use it.
    let finish!: () => void;
    const turn: Turn = {
      id: turnId,
      controller: new AbortController(),
      stopRequested: false,
      steering: [],
      asks: new Map(),
      launch,
      offered: new Set(),
      tools: [],
      done: new Promise<void>((resolve) => {
        finish = resolve;
      }),
    };
    session.turn = turn;
    session.lastLaunch = launch;
    void (async () => {
      try {
        // The prompt must be in the history before the loop runs, because each step builds its
        // messages from session.entries.
        await this.core.remember(session, [user], turnId);
        if (session.native) {
          const host: HostMessage = {
            id: userMessageId ?? randomUUID(),
            role: "user",
            content: plainText(user.content),
            createdAt: new Date(user.timestamp).toISOString(),
            status: "complete",
          };
          this.core.emit(session, turnId, { type: "message_end", message: host });
        }
        await this.runTurn(session, turn);
      } catch (error) {
        this.core.log(`[sidecar] turn ${turnId} failed outside the loop: ${(error as Error).stack ?? error}`);
      } finally {
        // runTurn has normally released the session already, and a newer turn may have taken it
        // since. Without the comparison this would clear that newer turn.
        if (session.turn === turn) session.turn = undefined;
        // Resolves done after success and failure alike, so code waiting for the turn to end needs
        // no error handling for it.
        finish();
      }
    })();
    return { accepted: true, turnId };
  }

  /**
   * Reports its outcome as an event, agent_end or error, instead of throwing to start. Setup comes
   * first, then steps until the model asks for nothing more, a plan is submitted, a stop is
   * requested or an error is thrown.
   */
  private async runTurn(session: SessionState, turn: Turn): Promise<void> {
    const signal = turn.controller.signal;
    const launch = turn.launch;
    this.core.emit(session, turn.id, { type: "agent_start" });
    try {
      const model = modelFromLaunch(launch.provider);
      const credentials = await this.core.credentials(session, launch.provider, signal);
      const projectPath = await raceAbort(this.core.projectPathFor(session, launch), signal);
      // Prompt and tools are fetched side by side and then kept for the whole turn; a change on
      // the host during the turn shows in the next one. An abort stops the wait, not the host
      // calls themselves.
      const [systemPrompt, tools] = await raceAbort(
        Promise.all([this.systemPrompt(session, launch, projectPath), this.toolsFor(session, launch)]),
        signal,
      );
      // runTool checks called names against this set, so it must be filled before the first step.
      turn.offered = new Set(tools.map((tool) => tool.name));
      turn.tools = tools;
      let stopReason = "stop";
      for (let step = 1; ; step += 1) {
        if (signal.aborted) throw abortError();
        // Has to come before the context is built, so that steering text is part of this step's
        // model call.
        await this.joinSteering(session, turn);
        // With a limit of 200, step 201 throws before its model call. Steering joined just above
        // is in the history by then.
        if (step > MAX_STEPS) {
          throw new RuntimeError("TURN_STEP_LIMIT", `the turn stopped after ${MAX_STEPS} model calls`);
        }
        const context: Context = { systemPrompt, messages: contextMessages(session.entries), tools };
        // A failed estimate gives 0 here instead of an exception.
        const tokens = safeEstimate(context, model);
        if (shouldAutoCompact(tokens, model, session.entries)) {
          this.core.deps.notify("agent.decisionAudit", {
            surface: "contextCompaction",
            sessionId: session.id,
            turnId: turn.id,
            decision: "compact",
            tokens,
            window: model.contextWindow,
            ts: this.core.now(),
          });
          await this.compaction.run(session, launch, "threshold", turn.id, signal);
          // The messages above were taken before the compaction, so they are read again from the
          // session's entries. The result is not checked: the step goes on with whatever the
          // history now holds.
          context.messages = contextMessages(session.entries);
        }
        this.core.emit(session, turn.id, { type: "turn_start", step });
        // With overflowRetry set, a reply that fails for its context size is not written to the
        // history, which leaves room for the second attempt below.
        let reply = await this.modelStep(session, turn, model, context, credentials, { overflowRetry: true });
        if (reply.stopReason === "error" && classifyAgentError(reply).code === "CONTEXT_TOO_LARGE") {
          // The provider counts more than our estimate: compact once and ask again.
          const compacted = await this.compaction.run(session, launch, "overflow", turn.id, signal);
          if (compacted.ok === true) {
            context.messages = contextMessages(session.entries);
            // The flag is now off, so a second overflow is recorded like another failed reply and
            // ends the turn through the error check below. This bounds the step at one repeat.
            reply = await this.modelStep(session, turn, model, context, credentials, { overflowRetry: false });
          }
        }
        // Sent for failed and aborted replies too, so a turn_start is closed before the turn's
        // error event.
        this.core.emit(session, turn.id, { type: "turn_end", step, stopReason: reply.stopReason });
        // modelStep can return an aborted reply as a value; throwing here brings it onto the same
        // path as other aborts.
        if (reply.stopReason === "aborted") throw abortError();
        if (reply.stopReason === "error") {
          // The classified code and retriable flag travel on the error, and the catch below reads
          // them back for the event.
          const classified = classifyAgentError(reply);
          throw new RuntimeError(classified.code, classified.message, {
            data: { retriable: classified.retriable, ...(classified.details ?? {}) },
          });
        }
        const calls = toolCallsOf(reply);
        // Calls run one after another in the order of the reply, and the stop flag is looked at
        // before each. If a stop arrives while the first of three calls runs, that call finishes,
        // then i is 1 and slice(1) hands the other two to skipTools.
        for (let i = 0; i < calls.length; i += 1) {
          if (turn.stopRequested) {
            await this.skipTools(session, turn, calls.slice(i));
            break;
          }
          await this.runTool(session, turn, calls[i], launch);
        }
        // A tool may have finished normally although the signal fired meanwhile; this keeps such a
        // turn from ending as a success.
        if (signal.aborted) throw abortError();
        stopReason = reply.stopReason;
        // A submitted plan waits for the user's approval: the turn ends here.
        if (turn.planSubmitted) break;
        // Checked after the plan, so a turn with both a submitted plan and a stop ends with the
        // model's own stop reason, not as "stopped".
        if (turn.stopRequested) {
          stopReason = "stopped";
          break;
        }
        // Ending is decided and the turn released in one step, so a late steer is refused, not lost.
        if (calls.length === 0 && turn.steering.length === 0) break;
      }
      // Released before agent_end is sent, so that a start sent in answer to that event is not
      // refused as busy. The comparison leaves another turn's claim alone.
      if (session.turn === turn) session.turn = undefined;
      this.core.emit(session, turn.id, {
        type: "agent_end",
        stopReason,
        ...(stopReason === "stopped" ? { stopped: true } : {}),
      });
    } catch (error) {
      if (session.turn === turn) session.turn = undefined;
      // Questions still open are rejected and forgotten, so nothing keeps waiting for an answer to
      // a turn that has ended.
      for (const ask of turn.asks.values()) ask.reject(abortError());
      turn.asks.clear();
      // A fired signal outranks the error that was thrown: a host call that fails after an abort
      // is reported as TURN_ABORTED, not under its own code.
      const aborted = signal.aborted || isAbort(error);
      const failure = error as { errorCode?: unknown; message?: unknown; data?: unknown };
      // An error with a string errorCode keeps it; a plain exception becomes INTERNAL.
      const code = aborted ? "TURN_ABORTED" : typeof failure?.errorCode === "string" ? failure.errorCode : "INTERNAL";
      // Provider and host messages can echo credentials, so the text is redacted before it leaves
      // in an event.
      const message = aborted ? "The turn was aborted" : redactSensitiveErrorText(String(failure?.message ?? error));
      const data = isRecord(failure?.data) ? failure.data : {};
      // Retriable needs an explicit true: the step limit error carries no data and is reported as
      // not retriable.
      this.core.emit(session, turn.id, {
        type: "error",
        error: { code, message, retriable: data.retriable === true, ...(aborted ? {} : { details: data }) },
      });
    }
  }

  private async joinSteering(session: SessionState, turn: Turn): Promise<void> {
    // Takes messages in the order they were queued, and the length is read again after each write,
    // so one that arrives during the await is joined in the same pass.
    while (turn.steering.length > 0) {
      const next = turn.steering.shift() as SteerInput;
      // Stored before it is announced, so a steer shown as part of the transcript is already in
      // the model's history.
      await this.core.remember(session, [next.message], turn.id);
      this.core.emit(session, turn.id, { type: "message_start", message: next.host });
      this.core.emit(session, turn.id, {
        type: "message_end",
        message: next.host,
        ...(turn.lastAssistant ? { precedingAssistant: turn.lastAssistant } : {}),
      });
    }
  }

  /**
   * Streams one reply and returns it, also when it ended in an error or an abort; judging the stop
   * reason is left to runTurn. Apart from an overflow that will be retried, the reply is stored,
   * announced and its usage reported here.
   */
  private async modelStep(
    session: SessionState,
    turn: Turn,
    model: Model,
    context: Context,
    credentials: { apiKey?: string; headers?: Record<string, string> },
    step: { overflowRetry: boolean },
  ): Promise<AssistantMessage> {
    const launch = turn.launch;
    // One id joins the streaming events, the finished message and the usage record.
    const messageId = randomUUID();
    const createdAt = new Date(this.core.now()).toISOString();
    const base = {
      id: messageId,
      role: "assistant",
      content: "",
      createdAt,
      status: "streaming",
      providerId: launch.provider.id,
      modelId: model.id,
    };
    // Created per call and shared by the fetch wrapper and the retry stream below, so a later step
    // does not start with a budget that is partly used up.
    const budget = createProviderRetryBudget({
      onRetry: (notice) =>
        this.core.diagnostic("provider_retry", session.id, turn.id, {
          code: notice.error.code,
          attempt: notice.attempt,
          delayMs: notice.delayMs,
        }),
    });
    const options = requestOptions(launch.provider, credentials, {
      signal: turn.controller.signal,
      sessionId: session.id,
      fetch: budget.capture(this.core.config.fetch),
      reasoning: thinkingFor(model, launch.thinkingLevel),
    });
    this.core.emit(session, turn.id, { type: "message_start", message: base });
    // Failures before the first output are retried within the budget; the rest end the step.
    const stream = createProviderRetryStream(
      model,
      context,
      options,
      (attempt) => this.core.stream(model, context, attempt),
      budget,
    );
    // Updates carry just the new piece, and base keeps its empty content, so a receiver has to
    // append the deltas itself. Other event types are passed over; the tool calls are taken from
    // the full reply.
    for await (const batch of stream.batches()) {
      for (const event of batch) {
        if (event.type === "text_delta") {
          this.core.emit(session, turn.id, {
            type: "message_update",
            message: base,
            stream: "delta",
            deltaText: event.delta,
          });
        } else if (event.type === "thinking_delta") {
          this.core.emit(session, turn.id, {
            type: "message_update",
            message: base,
            stream: "delta",
            deltaThinking: event.delta,
          });
        }
      }
    }
    // Redacted first, because the classification, the history and the events below all work from
    // this copy.
    const reply = redactedReply(await stream.result());
    const usage = appUsage(
      reply.usage,
      { sessionId: session.id, messageId, providerId: launch.provider.id, modelId: model.id },
      model,
    );
    const classified: ClassifiedError | undefined =
      reply.stopReason === "error" ? classifyAgentError(reply) : undefined;
    // An overflow the turn will compact and retry leaves no message behind.
    if (step.overflowRetry && classified?.code === "CONTEXT_TOO_LARGE") {
      // Closes the message_start already sent. Returning here also leaves the history,
      // lastAssistant and the usage figures untouched, so the repeat starts from the same state.
      this.core.emit(session, turn.id, { type: "message_end", message: { ...base, status: "aborted" } });
      return reply;
    }
    const error = classified ? { code: classified.code, message: classified.message } : undefined;
    const message = hostAssistantMessage(reply, {
      id: messageId,
      createdAt,
      providerId: launch.provider.id,
      ...(usage ? { usage } : {}),
      ...(error ? { error } : {}),
    });
    // Kept for joinSteering, which sends it along with a steer as the assistant message that came
    // before it.
    turn.lastAssistant = message;
    // The reply has to enter the history before its tools run, since their results are appended
    // after it and refer to its call ids.
    await this.core.remember(session, [reply], turn.id);
    this.core.emit(session, turn.id, { type: "message_end", message });
    if (usage) this.reportUsage(session, turn.id, usage, model);
    return reply;
  }

  private reportUsage(session: SessionState, turnId: string, usage: AppUsage, model: Model): void {
    this.core.emit(session, turnId, { type: "usage", usage });
    const tokens = usage.totalTokens;
    // Without a positive total the previous ledger stays in place and no context_usage event is
    // sent.
    if (tokens <= 0) return;
    session.ledger = {
      anchor: { tokens, source: "usage" },
      window: { effective: model.contextWindow },
      updatedAt: this.core.now(),
    };
    // Rounded and capped: 150,000 tokens in a window of 200,000 give 75, and 210,000 give 100
    // rather than 105.
    this.core.emit(session, turnId, {
      type: "context_usage",
      ledger: session.ledger,
      percentage: Math.min(100, Math.round((tokens / model.contextWindow) * 100)),
    });
  }

  /** Answers calls a stop left unrun, in the history and in the host transcript, so no call lacks a result. */
  private async skipTools(session: SessionState, turn: Turn, calls: readonly ToolCall[]): Promise<void> {
    const content = "Not run: the user stopped the turn before this tool call.";
    // A start and end pair is sent even though nothing ran, so a skipped call looks complete to a
    // receiver that pairs the two.
    for (const call of calls) {
      const result = { ok: false, isError: true, errorCode: "TOOL_SKIPPED", content };
      this.core.emit(session, turn.id, {
        type: "tool_start",
        toolCallId: call.id,
        toolName: call.name,
        args: call.arguments,
      });
      this.core.emit(session, turn.id, {
        type: "tool_end",
        toolCallId: call.id,
        toolName: call.name,
        result,
        isError: true,
      });
    }
    const results: ToolResultMessage[] = calls.map((call) => ({
      role: "toolResult",
      toolCallId: call.id,
      toolName: call.name,
      content,
      isError: true,
      timestamp: this.core.now(),
    }));
    // The results go to the history in one write, after the reply that asked for them and in the
    // order of its calls.
    await this.core.remember(session, results, turn.id);
  }

  /**
   * Turns one call into a tool_start, a tool_end and a stored result. Ordinary failures become
   * error results, so the model can react and the turn goes on; an abort sends its tool_end and is
   * thrown on, ending the turn.
   */
  private async runTool(session: SessionState, turn: Turn, call: ToolCall, launch: TurnLaunch): Promise<void> {
    const signal = turn.controller.signal;
    this.core.emit(session, turn.id, {
      type: "tool_start",
      toolCallId: call.id,
      toolName: call.name,
      args: call.arguments,
    });
    let result: Record<string, unknown>;
    try {
      // The order of the branches matters: broken arguments are caught before anything runs, then
      // unknown names, then the runtime's own tools and the extensions; what remains goes to the
      // host.
      if (call.argumentsError) {
        result = {
          ok: false,
          isError: true,
          errorCode: "INVALID_ARGUMENT",
          content: `The arguments of ${call.name} are not valid JSON: ${call.argumentsError}`,
        };
      } else if (!turn.offered.has(call.name)) {
        // A name the model made up never reaches the host, which would hand it on as a plugin tool.
        result = {
          ok: false,
          isError: true,
          errorCode: "TOOL_NOT_FOUND",
          content: `There is no tool named ${JSON.stringify(call.name)}; use one of: ${[...turn.offered].join(", ")}.`,
        };
      } else if (call.name === ASK_TOOL_NAME) {
        result = await this.ask(session, turn, call);
      } else if (PLAN_TOOL_NAMES.has(call.name)) {
        result = await this.submitPlan(session, turn, call);
      } else if (call.name === DELEGATE_TOOL_NAME) {
        result = await this.delegates.run(session, turn, call.id, call.arguments);
      } else if (this.core.extensions.owns(session.id, call.name)) {
        // The race ends the wait even if an extension pays no attention to the signal it is given.
        result = await raceAbort(
          this.core.extensions.runTool(call.name, call.arguments, {
            sessionId: session.id,
            turnId: turn.id,
            toolCallId: call.id,
            signal,
          }),
          signal,
        );
      } else {
        result = await this.executeTool(session, turn, call, launch);
      }
    } catch (error) {
      // An AbortError from the tool itself counts as well, and ends the whole turn as aborted even
      // when the signal has not fired.
      if (signal.aborted || isAbort(error)) {
        const aborted = { ok: false, isError: true, errorCode: "TOOL_ABORTED", content: "The tool call was aborted." };
        this.core.emit(session, turn.id, {
          type: "tool_end",
          toolCallId: call.id,
          toolName: call.name,
          result: aborted,
          isError: true,
        });
        throw abortError();
      }
      const failure = error as { errorCode?: unknown; message?: unknown };
      // An error code set by the thrower is kept, so the model and the event show the specific
      // cause; otherwise it is TOOL_FAILED.
      result = {
        ok: false,
        isError: true,
        errorCode: typeof failure?.errorCode === "string" ? failure.errorCode : "TOOL_FAILED",
        content: `${call.name} failed: ${String(failure?.message ?? error)}`,
      };
    }
    const isError = toolResultIsError(result);
    this.core.emit(session, turn.id, { type: "tool_end", toolCallId: call.id, toolName: call.name, result, isError });
    // The event above carries the whole result record, while the history keeps its text form for
    // the model.
    const message: ToolResultMessage = {
      role: "toolResult",
      toolCallId: call.id,
      toolName: call.name,
      content: toolResultText(result),
      isError,
      timestamp: this.core.now(),
    };
    await this.core.remember(session, [message], turn.id);
  }

  private executeTool(
    session: SessionState,
    turn: Turn,
    call: ToolCall,
    launch: TurnLaunch,
  ): Promise<Record<string, unknown>> {
    // The shell id is passed for any tool here; executeHostTool forwards it for "Bash" alone.
    return executeHostTool(this.core.deps.host, {
      sessionId: session.id,
      turnId: turn.id,
      toolCallId: call.id,
      toolName: call.name,
      args: call.arguments,
      mode: launch.mode,
      permissionMode: launch.permissionMode,
      commandShell: launch.commandShell?.id,
      signal: turn.controller.signal,
    });
  }

  /** Submits the plan of a plan tool call through the host core; a pending proposal ends the turn. */
  private async submitPlan(session: SessionState, turn: Turn, call: ToolCall): Promise<Record<string, unknown>> {
    // A string means the arguments were unusable and says why, as with readQuestions.
    const submission = readSubmission(call.arguments);
    if (typeof submission === "string") {
      return { ok: false, isError: true, errorCode: "INVALID_ARGUMENT", content: `${call.name}: ${submission}` };
    }
    const kind = call.name === SUBMIT_GOAL_TOOL_NAME ? "goal" : "plan";
    const signal = turn.controller.signal;
    const host = this.core.deps.host;
    // Awaited before the submission, so if entering planning fails, nothing is submitted and
    // runTool reports the failure.
    await raceAbort(
      host.call("plans.enter", { sessionId: session.id, turnId: turn.id }, { timeoutMs: PROXY_TIMEOUT_MS }),
      signal,
    );
    const answer = await raceAbort(
      host.call(
        "plans.submit",
        {
          sessionId: session.id,
          turnId: turn.id,
          toolCallId: call.id,
          title: submission.title,
          markdown: submission.markdown,
          ...(submission.question ? { question: submission.question } : {}),
          ...(kind === "goal" ? { kind } : {}),
        },
        { timeoutMs: PROXY_TIMEOUT_MS },
      ),
      signal,
    );
    const status = isRecord(answer) ? text(answer.status) : undefined;
    const proposal = isRecord(answer) && isRecord(answer.proposal) ? answer.proposal : undefined;
    const proposalId = text(proposal?.id);
    // Both a pending status and a proposal id are needed. An answer with status "rejected" yields
    // an error result naming it, a missing status reads "unknown", and the turn goes on because
    // planSubmitted stays unset.
    if (status !== "pending" || !proposalId) {
      return {
        ok: false,
        isError: true,
        errorCode: "PLAN_NOT_SUBMITTED",
        content: `${call.name}: the plan was not taken for approval (status ${status ?? "unknown"}).`,
      };
    }
    // runTurn reads this after the step's calls are done, so further calls in the same reply still
    // run before the turn ends.
    turn.planSubmitted = true;
    this.core.emit(session, turn.id, { type: "planning_state", state: "awaiting_approval", proposalId, kind });
    return {
      ok: true,
      content: `The plan "${submission.title}" was submitted for approval as proposal ${proposalId}. Stop here: it runs once it is approved.`,
      proposalId,
      status,
    };
  }

  private async ask(session: SessionState, turn: Turn, call: ToolCall): Promise<Record<string, unknown>> {
    const questions = readQuestions(call.arguments);
    if (typeof questions === "string") {
      return { ok: false, isError: true, errorCode: "INVALID_ARGUMENT", content: `${ASK_TOOL_NAME}: ${questions}` };
    }
    const requestId = randomUUID();
    const answer = new Promise<{ answers: unknown; autoSkipped: boolean }>((resolve, reject) => {
      // The executor runs synchronously, so the entry is registered before the request event below
      // goes out and a quick answer finds it.
      turn.asks.set(requestId, { resolve, reject });
    });
    this.core.emit(session, turn.id, {
      type: "asktool_request",
      request: { requestId, sessionId: session.id, toolCallId: call.id, questions },
    });
    // There is no time limit: the wait ends with an answer, a rejection or the turn's abort.
    const { answers, autoSkipped } = await raceAbort(answer, turn.controller.signal);
    // A skip counts as success, so the model is told to carry on instead of seeing a failed call.
    if (autoSkipped) {
      return {
        ok: true,
        content: "The user skipped the questions; go on with your best judgement.",
        autoSkipped: true,
      };
    }
    // The answers appear twice: as JSON text in content, and as a plain value in the result
    // record.
    return { ok: true, content: JSON.stringify({ answers }), answers };
  }
}

/**
 * Lets the design section treat a missing or malformed field as an empty list.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The design kit a design session works with, as a system prompt section. */
export function designSection(context: Record<string, unknown>): string {
  const lines = ["# Design kit"];
  // Missing parts leave no stray space: "Base" and "2.1" give "Base 2.1", and a version alone
  // gives "2.1". With neither, the line is left out, token engine included.
  const kit = [text(context.kitName), text(context.kitVersion)].filter(Boolean).join(" ");
  if (kit) lines.push(`Kit: ${kit}${text(context.tokenEngine) ? ` (token engine ${text(context.tokenEngine)})` : ""}`);
  for (const theme of ["light", "dark"] as const) {
    const palette = isRecord(context[theme]) ? Object.entries(context[theme]) : [];
    // Entries whose value is not a string are dropped: a light palette of { primary: "#0af", size:
    // 4 } prints "Light palette: primary #0af".
    const colours = palette.filter(([, hex]) => typeof hex === "string").map(([name, hex]) => `${name} ${hex}`);
    if (colours.length > 0) lines.push(`${theme === "light" ? "Light" : "Dark"} palette: ${colours.join(", ")}`);
  }
  const names = (key: string) => listOf(context[key]).filter((n): n is string => typeof n === "string");
  if (names("components").length > 0) lines.push(`Components: ${names("components").join(", ")}`);
  if (names("layouts").length > 0) lines.push(`Layouts: ${names("layouts").join(", ")}`);
  if (names("manualOverrides").length > 0) lines.push(`Tokens set by hand: ${names("manualOverrides").join(", ")}`);
  // A failure with pair ["text", "bg"] and ratio 2.9 prints as ["text","bg"] (2.9); entries that
  // are not records are skipped.
  const failures = listOf(context.contrastFailures).filter(isRecord);
  if (failures.length > 0) {
    lines.push(
      `Contrast failures: ${failures.map((f) => `${JSON.stringify(f.pair)} (${String(f.ratio)})`).join("; ")}`,
    );
  }
  for (const spec of listOf(context.specs).filter(isRecord)) {
    const title = text(spec.title);
    const excerpt = text(spec.excerpt);
    // A spec needs a title or an excerpt to appear. Without a title it is headed "Spec"; without
    // an excerpt, trimEnd removes the line break left after the heading.
    if (title || excerpt) lines.push(`## ${title ?? "Spec"}\n${excerpt ?? ""}`.trimEnd());
  }
  // A context with nothing usable still returns the heading alone, so the result is not empty.
  return lines.join("\n");
}
