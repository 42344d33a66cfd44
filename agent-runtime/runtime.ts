// The agent runtime: sessions with their native history, and one running turn per session.
// A turn streams the model's answer, runs the tool calls it asks for through the host,
// feeds the results back and repeats until the model stops; steering joins between steps,
// an abort cancels at once, a stop ends after the current step.
import { randomUUID } from "node:crypto";
import { type ClassifiedError, classifyAgentError, redactSensitiveErrorText } from "../model/providers/agent-error.ts";
import { createProviderRetryBudget, createProviderRetryStream } from "../model/providers/retry-stream.ts";
import { estimateContextTokens } from "../model/providers/transform.ts";
import { streamModel } from "../model/registry.ts";
import type {
  AssistantMessage,
  AssistantMessageEventStreamLike,
  Context,
  FetchLike,
  ImageContent,
  Message,
  Model,
  SimpleStreamOptions,
  TextContent,
  Tool,
  ToolCall,
  ToolResultMessage,
  UserMessage,
} from "../model/types.ts";
import { readAgentPromptAttachments, sessionReferenceText } from "../shared/agent-attachments.ts";
import { compactHistory, contextMessages, shouldAutoCompact } from "./compaction.ts";
import {
  type AppUsage,
  appUsage,
  type HostMessage,
  hostAssistantMessage,
  toolCallsOf,
  toolResultIsError,
  toolResultText,
} from "./events.ts";
import { historyFromTranscript } from "./host-history.ts";
import { NATIVE_SESSION_PREFIX, parseNativeSessionId, parseSessionId, RuntimeError } from "./ids.ts";
import { modelFromLaunch, type ProviderLaunch, readProviderLaunch, requestOptions, thinkingFor } from "./launch.ts";
import type { CompactionRecord, HistoryEntry, MessageRecord, NativeSessionStore } from "./native-store.ts";
import { fetchThroughProxy, proxyUrlFor } from "./proxy-fetch.ts";
import { ASK_TOOL, ASK_TOOL_NAME, readQuestions, toolsFromList } from "./tools.ts";

export const RUNTIME_NAME = "ravu-agent-runtime";
export const RUNTIME_VERSION = "1.0.0";
/** Proxy calls other than tool runs give up after this long. */
const PROXY_TIMEOUT_MS = 30_000;
const INSTRUCTIONS_TIMEOUT_MS = 5_000;
const MAX_STEPS = 200;

const BASE_SYSTEM_PROMPT = [
  "You are the agent of Ravu办公, a desktop workbench. You work in the user's project with the tools you are given.",
  "Read before you change a file, keep changes focused, and say briefly what you did when you are done.",
  "A tool result that reports an error or a refusal is final for that call: do not repeat a refused call unchanged.",
].join("\n");

export type StreamFn = (
  model: Model,
  context: Context,
  options: SimpleStreamOptions,
) => AssistantMessageEventStreamLike;

export interface HostPort {
  /** One "host.proxy" request to the main process. */
  call(method: string, params: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<unknown>;
}

export interface RuntimeDeps {
  host: HostPort;
  /** Sends a notification to the main process. */
  notify(method: string, params: unknown): void;
  store: NativeSessionStore;
  stream?: StreamFn;
  now?: () => number;
  /** Diagnostic lines (the sidecar's error output). */
  log?: (line: string) => void;
}

export interface SidecarConfig {
  hostBinary?: string;
  dataDir?: string;
  networkProxy?: unknown;
  systemProxyRelayUrl?: string;
  fetch?: FetchLike;
}

interface TurnLaunch {
  provider: ProviderLaunch;
  /** The work mode's own prompts, in order. */
  mainAgentPrompts?: string[];
  /** The user's SYSTEM.md (replaces the built-in prompts) and APPEND_SYSTEM.md (goes last). */
  customSystemPrompt?: { replace?: string; append?: string };
  workMode?: string;
  thinkingLevel?: unknown;
  mode?: string;
  permissionMode?: string;
  projectPath?: string;
  remoteWorkspace?: unknown;
  compactionTarget?: ProviderLaunch;
}

interface SteerInput {
  message: UserMessage;
  host: HostMessage;
}

interface PendingAsk {
  resolve(answer: { answers: unknown; autoSkipped: boolean }): void;
  reject(error: Error): void;
}

interface Turn {
  id: string;
  controller: AbortController;
  stopRequested: boolean;
  steering: SteerInput[];
  asks: Map<string, PendingAsk>;
  launch: TurnLaunch;
  /** Names of the tools offered to the model in this turn. */
  offered: Set<string>;
  lastAssistant?: HostMessage;
  done: Promise<void>;
}

export interface ContextLedger {
  anchor: { tokens: number; source: "usage" | "estimate" };
  window: { effective: number };
  updatedAt: number;
}

interface SessionState {
  id: string;
  native: boolean;
  entries: HistoryEntry[];
  nextSeq: number;
  turn?: Turn;
  compacting: boolean;
  lastLaunch?: TurnLaunch;
  ledger?: ContextLedger;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

function abortError(): Error {
  return Object.assign(new Error("The turn was aborted"), { name: "AbortError" });
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

/** Settles with the promise, or fails as aborted as soon as the signal fires. */
function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError());
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** The context's size in tokens; an estimate that fails counts as nothing rather than failing the turn. */
function safeEstimate(context: Context, model: Model): number {
  try {
    return estimateContextTokens(context, model);
  } catch {
    return 0;
  }
}

/** The model's user content: the typed text, quoted references, then the images a vision model can see. */
function userContent(content: unknown, attachments: unknown, vision: boolean): UserMessage["content"] {
  const typed = typeof content === "string" ? content : Array.isArray(content) ? "" : String(content ?? "");
  const blocks: (TextContent | ImageContent)[] = [];
  if (Array.isArray(content)) {
    for (const block of content) {
      if (isRecord(block) && block.type === "text" && typeof block.text === "string") {
        blocks.push({ type: "text", text: block.text });
      }
    }
  }
  const images: ImageContent[] = [];
  for (const item of readAgentPromptAttachments(attachments)) {
    if (item.kind === "session") blocks.push({ type: "text", text: sessionReferenceText(item) });
    else if (vision) images.push({ type: "image", data: item.data, mimeType: item.mimeType });
  }
  if (blocks.length === 0 && images.length === 0) return typed;
  if (typed) blocks.unshift({ type: "text", text: typed });
  return [...blocks, ...images];
}

/** The reply with its error text redacted, so an echoed credential reaches neither the history nor an event. */
function redactedReply(reply: AssistantMessage): AssistantMessage {
  if (reply.errorMessage === undefined) return reply;
  return { ...reply, errorMessage: redactSensitiveErrorText(reply.errorMessage) };
}

function plainText(content: UserMessage["content"]): string {
  if (typeof content === "string") return content;
  return content
    .filter((b): b is TextContent => b.type === "text")
    .map((b) => b.text)
    .join("\n");
}

export class AgentRuntime {
  private readonly sessions = new Map<string, SessionState>();
  private readonly loading = new Map<string, Promise<SessionState>>();
  private readonly stream: StreamFn;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private config: SidecarConfig = {};
  private readonly startedAt: number;

  constructor(private readonly deps: RuntimeDeps) {
    this.stream = deps.stream ?? streamModel;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.startedAt = this.now();
  }

  /** Applies new configuration; the model requests of later steps use it. */
  configure(config: SidecarConfig): void {
    this.config = { ...config };
  }

  /** Answers one request of the main process. */
  handle(method: string, params: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "agent.prompt":
        return this.prompt(params);
      case "agent.executeApprovedPlan":
        return this.executeApprovedPlan(params);
      case "agent.steer":
        return this.steer(params);
      case "agent.steeringContext":
        return this.steeringContext(params);
      case "agent.abort":
        return this.abort(params);
      case "agent.stop":
        return this.stop(params);
      case "agent.stopSubagents":
        return Promise.resolve({ stopped: 0, delegationIds: [] });
      case "agent.compact":
        return this.compact(params);
      case "agent.getCompactionState":
        return this.compactionState(params);
      case "agent.getContextUsage":
        return this.contextUsage(params);
      case "agent.getStatus":
        return this.status(params);
      case "agent.disposeSession":
        return this.disposeSession(params);
      case "agent.replaceHistory":
        return this.replaceHistory(params);
      case "agent.testRuntimeIdentity":
        return Promise.resolve(this.runtimeIdentity(params));
      case "asktool.resolve":
        return this.resolveAsk(params);
      case "extensions.command.run":
        return Promise.resolve({
          ok: false,
          handled: false,
          errorCode: "EXTENSION_COMMAND_NOT_FOUND",
          message: `no agent extension offers the command ${JSON.stringify(text(params.command) ?? "")}`,
        });
      case "native.session.get":
        return this.nativeGet(params);
      case "native.session.fork":
        return this.nativeFork(params);
      case "native.session.delete":
        return this.nativeDelete(params);
      case "native.session.list":
        return this.deps.store.list(typeof params.limit === "number" ? params.limit : undefined).then((sessions) => ({
          sessions,
        }));
      case "native.session.search":
        return this.deps.store
          .search(
            typeof params.query === "string" ? params.query : "",
            typeof params.limit === "number" ? params.limit : undefined,
          )
          .then((results) => ({ results }));
      case "sidecar.configure":
        this.configure({
          hostBinary: text(params.hostBinary),
          dataDir: text(params.dataDir),
          networkProxy: params.networkProxy,
          systemProxyRelayUrl: text(params.systemProxyRelayUrl),
          fetch: fetchThroughProxy(proxyUrlFor(params.networkProxy, text(params.systemProxyRelayUrl))),
        });
        return Promise.resolve({ ok: true });
      case "sidecar.health":
        return Promise.resolve(this.health());
      default:
        return Promise.reject(new RuntimeError("METHOD_NOT_FOUND", `unknown method: ${method}`, { code: -32601 }));
    }
  }

  /** A host core notification relayed by the main process; nothing here depends on one yet. */
  onHostNotification(_method: string, _params: unknown): void {}

  /** Aborts every running turn and waits for them and for the history writes. */
  async shutdown(): Promise<void> {
    const turns = [...this.sessions.values()].map((s) => s.turn).filter((t): t is Turn => t !== undefined);
    for (const turn of turns) turn.controller.abort();
    await Promise.all(turns.map((t) => t.done.catch(() => undefined)));
    await this.deps.store.idle();
  }

  // ---- sessions ---------------------------------------------------------------------------

  private async session(sessionId: unknown, options: { skipId?: string } = {}): Promise<SessionState> {
    const parts = parseSessionId(sessionId);
    const known = this.sessions.get(parts.id);
    if (known) return known;
    const inFlight = this.loading.get(parts.id);
    if (inFlight) return inFlight;
    const load = (async (): Promise<SessionState> => {
      const file = await this.deps.store.read(parts.id);
      if (!file) await this.deps.store.ensure(parts.id);
      const entries = file?.entries ?? [];
      if (file && file.skipped > 0)
        this.log(`[sidecar] ${parts.id}: skipped ${file.skipped} unreadable history line(s)`);
      const lastSeq = entries.reduce((max, e) => (e.type === "message" ? Math.max(max, e.seq) : max), 0);
      const state: SessionState = {
        id: parts.id,
        native: parts.native,
        entries,
        nextSeq: lastSeq + 1,
        compacting: false,
      };
      // A host session the runtime has no history of (a fork, a rebuilt one) starts from the
      // host core's transcript.
      if (!file && !parts.native) await this.remember(state, await this.transcriptHistory(parts.id, options.skipId));
      this.sessions.set(parts.id, state);
      return state;
    })();
    this.loading.set(parts.id, load);
    try {
      return await load;
    } finally {
      this.loading.delete(parts.id);
    }
  }

  /** The host core's transcript of a session as model messages; nothing when it cannot be read. */
  private async transcriptHistory(sessionId: string, skipId?: string): Promise<Message[]> {
    try {
      const answer = (await this.deps.host.call("session.get", { id: sessionId }, { timeoutMs: PROXY_TIMEOUT_MS })) as {
        session?: { messages?: unknown };
      } | null;
      return historyFromTranscript(answer?.session?.messages, { skipId, now: this.now() });
    } catch (error) {
      this.log(`[sidecar] ${sessionId}: the host transcript could not be read: ${(error as Error).message}`);
      return [];
    }
  }

  /** Forgets a host session's history and builds it again from the host core's transcript. */
  private async replaceHistory(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    if (parts.native) {
      throw new RuntimeError("INVALID_ARGUMENT", "a native session's history is its own; it has no host transcript", {
        code: -32602,
      });
    }
    const known = this.sessions.get(parts.id);
    if (known?.turn) {
      known.turn.controller.abort();
      await known.turn.done;
    }
    this.sessions.delete(parts.id);
    await this.deps.store.idle();
    await this.deps.store.discard(parts.id);
    const session = await this.session(parts.id);
    return { ok: true, messages: session.entries.length };
  }

  private async remember(session: SessionState, messages: Message[], turnId?: string): Promise<void> {
    const records: MessageRecord[] = messages.map((message) => ({
      type: "message",
      seq: session.nextSeq++,
      ts: this.now(),
      ...(turnId ? { turnId } : {}),
      message,
    }));
    session.entries.push(...records);
    await this.deps.store.append(session.id, records);
  }

  private emit(session: SessionState, turnId: string | undefined, event: Record<string, unknown>): void {
    const envelope: Record<string, unknown> = { sessionId: session.id, ts: this.now(), event };
    if (turnId) envelope.turnId = turnId;
    this.deps.notify(session.native ? "native.agent.event" : "agent.event", envelope);
  }

  private diagnostic(kind: string, sessionId: string, turnId: string | undefined, data: Record<string, unknown>): void {
    this.deps.notify("agent.diagnostic", { kind, sessionId, turnId, requestId: randomUUID(), data });
  }

  // ---- launch -------------------------------------------------------------------------------

  private launchFrom(session: SessionState, params: Record<string, unknown>): TurnLaunch {
    if (params.provider === undefined && session.lastLaunch) {
      return {
        ...session.lastLaunch,
        ...(text(params.permissionMode) ? { permissionMode: text(params.permissionMode) } : {}),
      };
    }
    const launch: TurnLaunch = { provider: readProviderLaunch(params.provider) };
    if (params.thinkingLevel !== undefined) launch.thinkingLevel = params.thinkingLevel;
    const mode = text(params.mode);
    if (mode) launch.mode = mode;
    const permissionMode = text(params.permissionMode);
    if (permissionMode) launch.permissionMode = permissionMode;
    const projectPath = text(params.projectPath);
    if (projectPath) launch.projectPath = projectPath;
    if (params.remoteWorkspace !== undefined) launch.remoteWorkspace = params.remoteWorkspace;
    if (Array.isArray(params.mainAgentPrompts)) {
      const prompts = params.mainAgentPrompts.map(text).filter((p): p is string => p !== undefined);
      if (prompts.length > 0) launch.mainAgentPrompts = prompts;
    }
    if (isRecord(params.customSystemPrompt)) {
      const replace = text(params.customSystemPrompt.replace);
      const append = text(params.customSystemPrompt.append);
      if (replace || append)
        launch.customSystemPrompt = { ...(replace ? { replace } : {}), ...(append ? { append } : {}) };
    }
    const workMode = text(params.workMode);
    if (workMode) launch.workMode = workMode;
    const target = params.compactionTarget ?? params.compactionProvider;
    if (isRecord(target)) launch.compactionTarget = readProviderLaunch(target);
    return launch;
  }

  private async credentials(session: SessionState, launch: ProviderLaunch, signal?: AbortSignal) {
    if (launch.apiKey || launch.authKind !== "oauth") return { apiKey: launch.apiKey };
    const call = this.deps.host.call(
      "provider.resolveAuth",
      { sessionId: session.id, providerId: launch.id },
      { timeoutMs: PROXY_TIMEOUT_MS },
    );
    const answer = (signal ? await raceAbort(call, signal) : await call) as Record<string, unknown> | null;
    const apiKey = text(answer?.apiKey) ?? text(answer?.accessToken) ?? text(answer?.token);
    const headers = isRecord(answer?.headers) ? (answer.headers as Record<string, string>) : undefined;
    return { apiKey, headers };
  }

  private async projectPathFor(session: SessionState, launch: TurnLaunch): Promise<string | undefined> {
    if (launch.projectPath || session.native) return launch.projectPath;
    try {
      const answer = (await this.deps.host.call(
        "session.get",
        { id: session.id, messageLimit: 1 },
        { timeoutMs: PROXY_TIMEOUT_MS },
      )) as { session?: { projectPath?: unknown } } | null;
      return text(answer?.session?.projectPath);
    } catch {
      return undefined;
    }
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
    const parts = custom?.replace ? [custom.replace] : [BASE_SYSTEM_PROMPT, ...(launch.mainAgentPrompts ?? [])];
    if (launch.workMode) parts.push(`The session's work mode is "${launch.workMode}".`);
    if (projectPath) parts.push(...(await this.projectInstructions(session, projectPath)));
    if (custom?.append) parts.push(custom.append);
    return parts.join("\n\n");
  }

  private async projectInstructions(session: SessionState, projectPath: string): Promise<string[]> {
    const parts = [
      `The project folder is ${projectPath}. Paths you give the tools are relative to it unless absolute.`,
    ];
    try {
      const answer = await this.deps.host.call(
        "project.instructions.resolve",
        { sessionId: session.id, path: projectPath },
        { timeoutMs: INSTRUCTIONS_TIMEOUT_MS },
      );
      const entries = isRecord(answer) && Array.isArray(answer.entries) ? answer.entries : [];
      for (const entry of entries) {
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
      const answer = await this.deps.host.call(
        "tools.list",
        { sessionId: session.id, ...(launch.mode ? { mode: launch.mode } : {}) },
        { timeoutMs: PROXY_TIMEOUT_MS },
      );
      listed = toolsFromList(answer);
    } catch (error) {
      this.log(`[sidecar] tools.list failed for ${session.id}: ${(error as Error).message}`);
    }
    return [...listed, ASK_TOOL];
  }

  // ---- requests -------------------------------------------------------------------------------

  private async prompt(params: Record<string, unknown>): Promise<unknown> {
    // The prompt's own user message is already in the host transcript; the turn adds it itself.
    const session = await this.session(params.sessionId, { skipId: text(params.userMessageId) });
    const launch = this.launchFrom(session, params);
    // Native sessions have no durable turn in the host core, so the runtime names their turns.
    const turnId = text(params.turnId) ?? (session.native ? `native-turn-${randomUUID()}` : undefined);
    if (!turnId) throw new RuntimeError("INVALID_ARGUMENT", "turnId is required for a host session", { code: -32602 });
    const content = params.content;
    const hasText = typeof content === "string" ? content.trim() !== "" : Array.isArray(content) && content.length > 0;
    const hasAttachments = Array.isArray(params.attachments) && params.attachments.length > 0;
    if (!hasText && !hasAttachments) {
      throw new RuntimeError("INVALID_ARGUMENT", "content or attachments required", { code: -32602 });
    }
    const user: UserMessage = {
      role: "user",
      content: userContent(content, params.attachments, launch.provider.supportsVision === true),
      timestamp: this.now(),
    };
    return this.startTurn(session, launch, turnId, user, text(params.userMessageId));
  }

  private async executeApprovedPlan(params: Record<string, unknown>): Promise<unknown> {
    const session = await this.session(params.sessionId);
    const execution = isRecord(params.execution) ? params.execution : {};
    const plan = text(execution.plan);
    if (!plan) throw new RuntimeError("INVALID_ARGUMENT", "execution.plan is required", { code: -32602 });
    const turnId = text(params.turnId);
    if (!turnId) throw new RuntimeError("INVALID_ARGUMENT", "turnId is required", { code: -32602 });
    const launch = this.launchFrom(session, params);
    const permission = text(execution.targetPermissionMode);
    if (permission) launch.permissionMode = permission;
    launch.mode = execution.kind === "goal" ? "goal" : "agent";
    const title = text(execution.title);
    const user: UserMessage = {
      role: "user",
      content: `The user approved this plan${title ? ` ("${title}")` : ""}. Carry it out now, step by step.\n\n${plan}`,
      timestamp: this.now(),
    };
    await this.startTurn(session, launch, turnId, user, undefined);
    return { accepted: true, turnId };
  }

  private async startTurn(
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
    let finish!: () => void;
    const turn: Turn = {
      id: turnId,
      controller: new AbortController(),
      stopRequested: false,
      steering: [],
      asks: new Map(),
      launch,
      offered: new Set(),
      done: new Promise<void>((resolve) => {
        finish = resolve;
      }),
    };
    session.turn = turn;
    session.lastLaunch = launch;
    void (async () => {
      try {
        await this.remember(session, [user], turnId);
        if (session.native) {
          const host: HostMessage = {
            id: userMessageId ?? randomUUID(),
            role: "user",
            content: plainText(user.content),
            createdAt: new Date(user.timestamp).toISOString(),
            status: "complete",
          };
          this.emit(session, turnId, { type: "message_end", message: host });
        }
        await this.runTurn(session, turn);
      } catch (error) {
        this.log(`[sidecar] turn ${turnId} failed outside the loop: ${(error as Error).stack ?? error}`);
      } finally {
        if (session.turn === turn) session.turn = undefined;
        finish();
      }
    })();
    return { accepted: true, turnId };
  }

  private async steer(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const session = this.sessions.get(parts.id);
    const turn = session?.turn;
    const expected = text(params.expectedTurnId);
    if (!session || !turn || (expected && expected !== turn.id) || turn.controller.signal.aborted) {
      throw new RuntimeError("TURN_NOT_FOUND", "The target turn has ended");
    }
    const record = isRecord(params.message) ? params.message : {};
    const content = params.content ?? record.content;
    const message: UserMessage = {
      role: "user",
      content: userContent(content, params.attachments, turn.launch.provider.supportsVision === true),
      timestamp: this.now(),
    };
    const typed = plainText(message.content);
    if (!typed.trim() && typeof message.content === "string") {
      throw new RuntimeError("INVALID_ARGUMENT", "Steering input and expectedTurnId required", { code: -32602 });
    }
    const host: HostMessage = {
      ...(record as Partial<HostMessage>),
      id: text(record.id) ?? text(params.messageId) ?? randomUUID(),
      role: "user",
      content: typed,
      createdAt: text(record.createdAt) ?? new Date(message.timestamp).toISOString(),
      status: "complete",
    };
    turn.steering.push({ message, host });
    return { accepted: true };
  }

  private async steeringContext(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const turn = this.sessions.get(parts.id)?.turn;
    const expected = text(params.expectedTurnId);
    if (!turn || (expected && expected !== turn.id))
      throw new RuntimeError("TURN_NOT_FOUND", "The target turn has ended");
    const session = this.sessions.get(parts.id) as SessionState;
    return {
      projectPath: (await this.projectPathFor(session, turn.launch)) ?? null,
      remoteWorkspace: turn.launch.remoteWorkspace ?? null,
      supportsVision: turn.launch.provider.supportsVision === true,
    };
  }

  private async abort(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const turn = this.sessions.get(parts.id)?.turn;
    const turnId = text(params.turnId);
    if (!turn || (turnId && turnId !== turn.id)) return { ok: true, aborted: false };
    turn.controller.abort();
    for (const ask of turn.asks.values()) ask.reject(abortError());
    turn.asks.clear();
    return { ok: true, aborted: true };
  }

  private async stop(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const turn = this.sessions.get(parts.id)?.turn;
    const turnId = text(params.turnId);
    if (!turn || (turnId && turnId !== turn.id) || turn.controller.signal.aborted) return { requested: false };
    turn.stopRequested = true;
    return { requested: true };
  }

  private async resolveAsk(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const turn = this.sessions.get(parts.id)?.turn;
    const requestId = text(params.requestId);
    const ask = requestId ? turn?.asks.get(requestId) : undefined;
    if (!turn || !requestId || !ask) return { ok: false, resolved: false };
    turn.asks.delete(requestId);
    ask.resolve({ answers: params.answers ?? null, autoSkipped: params.autoSkipped === true });
    return { ok: true, resolved: true };
  }

  private async status(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const session = this.sessions.get(parts.id);
    const turn = session?.turn;
    return {
      status: turn ? "running" : session?.compacting ? "compacting" : "idle",
      isRunning: turn !== undefined,
      currentTurnId: turn?.id ?? null,
      pendingQuestions: turn ? turn.asks.size : 0,
    };
  }

  private async disposeSession(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseSessionId(params.sessionId);
    const session = this.sessions.get(parts.id);
    if (!session) return { ok: true, disposed: false };
    if (session.turn) {
      session.turn.controller.abort();
      await session.turn.done;
    }
    this.sessions.delete(parts.id);
    return { ok: true, disposed: true };
  }

  private runtimeIdentity(params: Record<string, unknown>): unknown {
    const provider = isRecord(params.provider) ? params.provider : undefined;
    return {
      ok: true,
      runtime: RUNTIME_NAME,
      version: RUNTIME_VERSION,
      node: process.version,
      identity: provider?.identity ?? params.identity ?? null,
    };
  }

  private health(): unknown {
    const memory = process.memoryUsage();
    return {
      ok: true,
      runtime: RUNTIME_NAME,
      version: RUNTIME_VERSION,
      pid: process.pid,
      uptimeMs: this.now() - this.startedAt,
      sessions: this.sessions.size,
      runningTurns: [...this.sessions.values()].filter((s) => s.turn).length,
      rssBytes: memory.rss,
      heapUsedBytes: memory.heapUsed,
    };
  }

  private async compactionState(params: Record<string, unknown>): Promise<unknown> {
    const session = await this.session(params.sessionId);
    const last = [...session.entries].reverse().find((e): e is CompactionRecord => e.type === "compaction");
    return {
      compacting: session.compacting,
      lastCompaction: last
        ? {
            id: last.id,
            reason: last.reason,
            ts: last.ts,
            tokensBefore: last.tokensBefore,
            tokensAfter: last.tokensAfter,
          }
        : null,
    };
  }

  private async contextUsage(params: Record<string, unknown>): Promise<unknown> {
    const session = await this.session(params.sessionId);
    return { sessionId: session.id, ledger: session.ledger ?? null };
  }

  private async nativeGet(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseNativeSessionId(params.id);
    const file = await this.deps.store.read(parts.id);
    if (!file) throw new RuntimeError("NOT_FOUND", `native session ${parts.id} does not exist`);
    return {
      session: {
        id: parts.id,
        title: file.header.title ?? null,
        createdAt: file.header.createdAt,
        parentId: file.header.parentId ?? null,
        running: this.sessions.get(parts.id)?.turn !== undefined,
        entries: file.entries,
      },
    };
  }

  private async nativeFork(params: Record<string, unknown>): Promise<unknown> {
    const source = parseNativeSessionId(params.id);
    const target = parseNativeSessionId(text(params.newId) ?? `${NATIVE_SESSION_PREFIX}${randomUUID()}`);
    const upto = typeof params.uptoSeq === "number" && Number.isFinite(params.uptoSeq) ? params.uptoSeq : undefined;
    const latestSafe = params.anchorPolicy === "latestSafe";
    const running = this.sessions.get(source.id)?.turn;
    await this.deps.store.idle();
    const file = await this.deps.store.fork(source.id, target.id, {
      uptoSeq: upto,
      throughMessageId: text(params.throughMessageId),
      title: text(params.title),
      latestSafe,
      runningTurnId: running?.id,
    });
    return {
      session: {
        id: target.id,
        title: file.header.title ?? null,
        parentId: source.id,
        createdAt: file.header.createdAt,
        entries: file.entries,
      },
    };
  }

  private async nativeDelete(params: Record<string, unknown>): Promise<unknown> {
    const parts = parseNativeSessionId(params.id);
    const session = this.sessions.get(parts.id);
    if (session?.turn) {
      session.turn.controller.abort();
      await session.turn.done;
    }
    this.sessions.delete(parts.id);
    await this.deps.store.idle();
    return { ok: true, deleted: await this.deps.store.delete(parts.id) };
  }

  // ---- compaction -------------------------------------------------------------------------------

  private async compact(params: Record<string, unknown>): Promise<unknown> {
    const session = await this.session(params.sessionId);
    if (session.turn) throw new RuntimeError("AGENT_BUSY", "Session already has an active turn");
    if (session.compacting) throw new RuntimeError("AGENT_BUSY", "Session is compacting its context");
    const launch = this.launchFrom(session, params);
    return this.runCompaction(session, launch, "manual", undefined, new AbortController().signal);
  }

  private async runCompaction(
    session: SessionState,
    launch: TurnLaunch,
    reason: "manual" | "threshold" | "overflow",
    turnId: string | undefined,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const target = launch.compactionTarget ?? launch.provider;
    const model = modelFromLaunch(target);
    const compactionId = randomUUID();
    session.compacting = true;
    this.emit(session, turnId, { type: "compaction_start", reason, compactionId });
    try {
      const credentials = await this.credentials(session, target, signal);
      const options = requestOptions(target, credentials, {
        signal,
        sessionId: session.id,
        fetch: this.config.fetch,
        reasoning: "off",
      });
      const outcome = await compactHistory({
        entries: session.entries,
        model,
        stream: this.stream,
        options,
        reason,
        id: compactionId,
        now: this.now,
      });
      if (outcome.kind === "noop") {
        this.emit(session, turnId, { type: "compaction_end", reason, compactionId, ok: false, noop: true });
        return { accepted: true, ok: false, reason: "nothing to compact" };
      }
      if (outcome.kind === "failed") {
        this.diagnostic("compaction_failure", session.id, turnId, { reason, message: outcome.message });
        this.emit(session, turnId, { type: "compaction_end", reason, compactionId, ok: false, error: outcome.message });
        throw new RuntimeError(outcome.aborted ? "TURN_ABORTED" : "COMPACTION_FAILED", outcome.message);
      }
      const record = outcome.record;
      this.diagnostic("compaction_shape", session.id, turnId, {
        reason,
        summarisedMessages: outcome.summarised,
        keptMessages: outcome.kept,
        tokensBefore: record.tokensBefore,
        tokensAfter: record.tokensAfter,
      });
      session.entries.push(record);
      await this.deps.store.append(session.id, [record]);
      if (!session.native) {
        try {
          await this.deps.host.call(
            "session.appendCompaction",
            {
              sessionId: session.id,
              compaction: {
                id: record.id,
                reason,
                summary: record.summary,
                tokensBefore: record.tokensBefore,
                tokensAfter: record.tokensAfter,
                createdAt: new Date(record.ts).toISOString(),
              },
              ...(turnId ? { turnId } : {}),
            },
            { timeoutMs: PROXY_TIMEOUT_MS },
          );
        } catch (error) {
          this.diagnostic("compaction_failure", session.id, turnId, {
            reason,
            stage: "session.appendCompaction",
            message: (error as Error).message,
          });
        }
      }
      if (outcome.usage) {
        const usage = appUsage(
          outcome.usage,
          { sessionId: session.id, messageId: `compaction-${record.id}`, providerId: target.id, modelId: model.id },
          model,
        );
        if (usage) this.emit(session, turnId, { type: "usage", usage });
      }
      session.ledger = {
        anchor: { tokens: record.tokensAfter, source: "estimate" },
        window: { effective: model.contextWindow },
        updatedAt: this.now(),
      };
      this.emit(session, turnId, {
        type: "compaction_end",
        reason,
        compactionId,
        ok: true,
        mark: { id: record.id, tokensBefore: record.tokensBefore, tokensAfter: record.tokensAfter },
        tokensBefore: record.tokensBefore,
        tokensAfter: record.tokensAfter,
      });
      return {
        accepted: true,
        ok: true,
        compactionId: record.id,
        tokensBefore: record.tokensBefore,
        tokensAfter: record.tokensAfter,
      };
    } finally {
      session.compacting = false;
    }
  }

  // ---- the loop -------------------------------------------------------------------------------

  private async runTurn(session: SessionState, turn: Turn): Promise<void> {
    const signal = turn.controller.signal;
    const launch = turn.launch;
    this.emit(session, turn.id, { type: "agent_start" });
    try {
      const model = modelFromLaunch(launch.provider);
      const credentials = await this.credentials(session, launch.provider, signal);
      const projectPath = await raceAbort(this.projectPathFor(session, launch), signal);
      const [systemPrompt, tools] = await raceAbort(
        Promise.all([this.systemPrompt(session, launch, projectPath), this.toolsFor(session, launch)]),
        signal,
      );
      turn.offered = new Set(tools.map((tool) => tool.name));
      let stopReason = "stop";
      for (let step = 1; ; step += 1) {
        if (signal.aborted) throw abortError();
        await this.joinSteering(session, turn);
        if (step > MAX_STEPS) {
          throw new RuntimeError("TURN_STEP_LIMIT", `the turn stopped after ${MAX_STEPS} model calls`);
        }
        const context: Context = { systemPrompt, messages: contextMessages(session.entries), tools };
        const tokens = safeEstimate(context, model);
        if (shouldAutoCompact(tokens, model, session.entries)) {
          this.deps.notify("agent.decisionAudit", {
            surface: "contextCompaction",
            sessionId: session.id,
            turnId: turn.id,
            decision: "compact",
            tokens,
            window: model.contextWindow,
            ts: this.now(),
          });
          await this.runCompaction(session, launch, "threshold", turn.id, signal);
          context.messages = contextMessages(session.entries);
        }
        this.emit(session, turn.id, { type: "turn_start", step });
        let reply = await this.modelStep(session, turn, model, context, credentials, { overflowRetry: true });
        if (reply.stopReason === "error" && classifyAgentError(reply).code === "CONTEXT_TOO_LARGE") {
          // The provider counts more than our estimate: compact once and ask again.
          const compacted = await this.runCompaction(session, launch, "overflow", turn.id, signal);
          if (compacted.ok === true) {
            context.messages = contextMessages(session.entries);
            reply = await this.modelStep(session, turn, model, context, credentials, { overflowRetry: false });
          }
        }
        this.emit(session, turn.id, { type: "turn_end", step, stopReason: reply.stopReason });
        if (reply.stopReason === "aborted") throw abortError();
        if (reply.stopReason === "error") {
          const classified = classifyAgentError(reply);
          throw new RuntimeError(classified.code, classified.message, {
            data: { retriable: classified.retriable, ...(classified.details ?? {}) },
          });
        }
        const calls = toolCallsOf(reply);
        for (let i = 0; i < calls.length; i += 1) {
          if (turn.stopRequested) {
            await this.skipTools(session, turn, calls.slice(i));
            break;
          }
          await this.runTool(session, turn, calls[i], launch);
        }
        if (signal.aborted) throw abortError();
        stopReason = reply.stopReason;
        if (turn.stopRequested) {
          stopReason = "stopped";
          break;
        }
        // Ending is decided and the turn released in one step, so a late steer is refused, not lost.
        if (calls.length === 0 && turn.steering.length === 0) break;
      }
      if (session.turn === turn) session.turn = undefined;
      this.emit(session, turn.id, {
        type: "agent_end",
        stopReason,
        ...(stopReason === "stopped" ? { stopped: true } : {}),
      });
    } catch (error) {
      if (session.turn === turn) session.turn = undefined;
      for (const ask of turn.asks.values()) ask.reject(abortError());
      turn.asks.clear();
      const aborted = signal.aborted || isAbort(error);
      const failure = error as { errorCode?: unknown; message?: unknown; data?: unknown };
      const code = aborted ? "TURN_ABORTED" : typeof failure?.errorCode === "string" ? failure.errorCode : "INTERNAL";
      const message = aborted ? "The turn was aborted" : redactSensitiveErrorText(String(failure?.message ?? error));
      const data = isRecord(failure?.data) ? failure.data : {};
      this.emit(session, turn.id, {
        type: "error",
        error: { code, message, retriable: data.retriable === true, ...(aborted ? {} : { details: data }) },
      });
    }
  }

  private async joinSteering(session: SessionState, turn: Turn): Promise<void> {
    while (turn.steering.length > 0) {
      const next = turn.steering.shift() as SteerInput;
      await this.remember(session, [next.message], turn.id);
      this.emit(session, turn.id, { type: "message_start", message: next.host });
      this.emit(session, turn.id, {
        type: "message_end",
        message: next.host,
        ...(turn.lastAssistant ? { precedingAssistant: turn.lastAssistant } : {}),
      });
    }
  }

  private async modelStep(
    session: SessionState,
    turn: Turn,
    model: Model,
    context: Context,
    credentials: { apiKey?: string; headers?: Record<string, string> },
    step: { overflowRetry: boolean },
  ): Promise<AssistantMessage> {
    const launch = turn.launch;
    const messageId = randomUUID();
    const createdAt = new Date(this.now()).toISOString();
    const base = {
      id: messageId,
      role: "assistant",
      content: "",
      createdAt,
      status: "streaming",
      providerId: launch.provider.id,
      modelId: model.id,
    };
    const budget = createProviderRetryBudget({
      onRetry: (notice) =>
        this.diagnostic("provider_retry", session.id, turn.id, {
          code: notice.error.code,
          attempt: notice.attempt,
          delayMs: notice.delayMs,
        }),
    });
    const options = requestOptions(launch.provider, credentials, {
      signal: turn.controller.signal,
      sessionId: session.id,
      fetch: budget.capture(this.config.fetch),
      reasoning: thinkingFor(model, launch.thinkingLevel),
    });
    this.emit(session, turn.id, { type: "message_start", message: base });
    // Failures before the first output are retried within the budget; the rest end the step.
    const stream = createProviderRetryStream(
      model,
      context,
      options,
      (attempt) => this.stream(model, context, attempt),
      budget,
    );
    for await (const event of stream) {
      if (event.type === "text_delta") {
        this.emit(session, turn.id, { type: "message_update", message: base, stream: "delta", deltaText: event.delta });
      } else if (event.type === "thinking_delta") {
        this.emit(session, turn.id, {
          type: "message_update",
          message: base,
          stream: "delta",
          deltaThinking: event.delta,
        });
      }
    }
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
      this.emit(session, turn.id, { type: "message_end", message: { ...base, status: "aborted" } });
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
    turn.lastAssistant = message;
    await this.remember(session, [reply], turn.id);
    this.emit(session, turn.id, { type: "message_end", message });
    if (usage) this.reportUsage(session, turn.id, usage, model);
    return reply;
  }

  private reportUsage(session: SessionState, turnId: string, usage: AppUsage, model: Model): void {
    this.emit(session, turnId, { type: "usage", usage });
    const tokens = usage.totalTokens;
    if (tokens <= 0) return;
    session.ledger = {
      anchor: { tokens, source: "usage" },
      window: { effective: model.contextWindow },
      updatedAt: this.now(),
    };
    this.emit(session, turnId, {
      type: "context_usage",
      ledger: session.ledger,
      percentage: Math.min(100, Math.round((tokens / model.contextWindow) * 100)),
    });
  }

  /** Answers calls a stop left unrun, in the history and in the host transcript, so no call lacks a result. */
  private async skipTools(session: SessionState, turn: Turn, calls: readonly ToolCall[]): Promise<void> {
    const content = "Not run: the user stopped the turn before this tool call.";
    for (const call of calls) {
      const result = { ok: false, isError: true, errorCode: "TOOL_SKIPPED", content };
      this.emit(session, turn.id, {
        type: "tool_start",
        toolCallId: call.id,
        toolName: call.name,
        args: call.arguments,
      });
      this.emit(session, turn.id, {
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
      timestamp: this.now(),
    }));
    await this.remember(session, results, turn.id);
  }

  private async runTool(session: SessionState, turn: Turn, call: ToolCall, launch: TurnLaunch): Promise<void> {
    const signal = turn.controller.signal;
    this.emit(session, turn.id, { type: "tool_start", toolCallId: call.id, toolName: call.name, args: call.arguments });
    let result: Record<string, unknown>;
    try {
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
      } else {
        result = await this.executeTool(session, turn, call, launch);
      }
    } catch (error) {
      if (signal.aborted || isAbort(error)) {
        const aborted = { ok: false, isError: true, errorCode: "TOOL_ABORTED", content: "The tool call was aborted." };
        this.emit(session, turn.id, {
          type: "tool_end",
          toolCallId: call.id,
          toolName: call.name,
          result: aborted,
          isError: true,
        });
        throw abortError();
      }
      const failure = error as { errorCode?: unknown; message?: unknown };
      result = {
        ok: false,
        isError: true,
        errorCode: typeof failure?.errorCode === "string" ? failure.errorCode : "TOOL_FAILED",
        content: `${call.name} failed: ${String(failure?.message ?? error)}`,
      };
    }
    const isError = toolResultIsError(result);
    this.emit(session, turn.id, { type: "tool_end", toolCallId: call.id, toolName: call.name, result, isError });
    const message: ToolResultMessage = {
      role: "toolResult",
      toolCallId: call.id,
      toolName: call.name,
      content: toolResultText(result),
      isError,
      timestamp: this.now(),
    };
    await this.remember(session, [message], turn.id);
  }

  private async executeTool(
    session: SessionState,
    turn: Turn,
    call: ToolCall,
    launch: TurnLaunch,
  ): Promise<Record<string, unknown>> {
    const signal = turn.controller.signal;
    const request = this.deps.host.call("tools.execute", {
      sessionId: session.id,
      turnId: turn.id,
      toolCallId: call.id,
      toolName: call.name,
      args: call.arguments,
      ...(launch.mode ? { mode: launch.mode } : {}),
      ...(launch.permissionMode ? { permissionMode: launch.permissionMode } : {}),
      skillBudget: "fits",
    });
    try {
      const answer = await raceAbort(request, signal);
      return isRecord(answer) ? answer : { ok: true, content: answer ?? "" };
    } catch (error) {
      if (signal.aborted) {
        // The host stops the run (and any approval it waits for); its late answer is dropped.
        request.catch(() => undefined);
        this.deps.host
          .call("tools.abort", { sessionId: session.id, toolCallId: call.id }, { timeoutMs: PROXY_TIMEOUT_MS })
          .catch(() => undefined);
      }
      throw error;
    }
  }

  private async ask(session: SessionState, turn: Turn, call: ToolCall): Promise<Record<string, unknown>> {
    const questions = readQuestions(call.arguments);
    if (typeof questions === "string") {
      return { ok: false, isError: true, errorCode: "INVALID_ARGUMENT", content: `${ASK_TOOL_NAME}: ${questions}` };
    }
    const requestId = randomUUID();
    const answer = new Promise<{ answers: unknown; autoSkipped: boolean }>((resolve, reject) => {
      turn.asks.set(requestId, { resolve, reject });
    });
    this.emit(session, turn.id, {
      type: "asktool_request",
      request: { requestId, sessionId: session.id, toolCallId: call.id, questions },
    });
    const { answers, autoSkipped } = await raceAbort(answer, turn.controller.signal);
    if (autoSkipped) {
      return {
        ok: true,
        content: "The user skipped the questions; go on with your best judgement.",
        autoSkipped: true,
      };
    }
    return { ok: true, content: JSON.stringify({ answers }), answers };
  }
}
