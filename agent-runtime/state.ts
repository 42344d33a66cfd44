// The runtime's shared shapes and small helpers: a session with its history and running turn,
// a turn's launch, steering and questions, and the user content of a prompt.

import { redactSensitiveErrorText } from "../model/providers/agent-error.ts";
import { estimateContextTokens } from "../model/providers/transform.ts";
import type {
  AssistantMessage,
  AssistantMessageEventStreamLike,
  Context,
  FetchLike,
  ImageContent,
  Model,
  SimpleStreamOptions,
  TextContent,
  Tool,
  UserMessage,
} from "../model/types.ts";
import { readAgentPromptAttachments, sessionReferenceText } from "../shared/agent-attachments.ts";
import { isRecord } from "../shared/values/values.ts";
import type { DelegateDefinition } from "./delegates.ts";
import type { HostMessage } from "./events.ts";
import type { ExtensionSpec } from "./extensions.ts";
import type { ProviderLaunch } from "./launch.ts";
import type { HistoryEntry, NativeSessionStore } from "./native-store.ts";

export const RUNTIME_NAME = "ravu-agent-runtime";
export const RUNTIME_VERSION = "1.0.0";
/** Proxy calls other than tool runs give up after this long. */
export const PROXY_TIMEOUT_MS = 30_000;
export const INSTRUCTIONS_TIMEOUT_MS = 5_000;
export const MAX_STEPS = 200;

export const BASE_SYSTEM_PROMPT = [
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

export interface TurnLaunch {
  provider: ProviderLaunch;
  /** The work mode's own prompts, in order. */
  mainAgentPrompts?: string[];
  /** The user's SYSTEM.md (replaces the built-in prompts) and APPEND_SYSTEM.md (goes last). */
  customSystemPrompt?: { replace?: string; append?: string };
  workMode?: string;
  thinkingLevel?: unknown;
  mode?: string;
  /** A goal's planning round: the plan may also be submitted as a goal proposal. */
  goalPlanning?: boolean;
  /** The session's goal a prompt of a goal session carries: its title and goal document. */
  activeGoal?: { title?: string; contract: string };
  permissionMode?: string;
  projectPath?: string;
  remoteWorkspace?: unknown;
  compactionTarget?: ProviderLaunch;
  /** The delegates the "Task" tool runs, and the records of the models they pin. */
  subagents?: DelegateDefinition[];
  subagentProviders?: ProviderLaunch[];
  /** The shell "Bash" runs its commands in. */
  commandShell?: { id: string; dialect: string; label: string };
  /** The design kit of a design session, for its own system prompt section. */
  designContext?: Record<string, unknown>;
  /** Instruction files of the repository the session works in, after the project's chain. */
  repositoryInstructions?: { source: string; content: string }[];
  /** The skills the session may load, listed in the system prompt. */
  skills?: { id: string; name: string; description: string }[];
  /** The agent extension modules the session runs. */
  extensions?: ExtensionSpec[];
}

export interface SteerInput {
  message: UserMessage;
  host: HostMessage;
}

export interface PendingAsk {
  resolve(answer: { answers: unknown; autoSkipped: boolean }): void;
  reject(error: Error): void;
}

export interface Turn {
  id: string;
  controller: AbortController;
  stopRequested: boolean;
  steering: SteerInput[];
  asks: Map<string, PendingAsk>;
  launch: TurnLaunch;
  /** Names of the tools offered to the model in this turn. */
  offered: Set<string>;
  /** The host's tools of this turn, which delegates choose theirs from. */
  tools: Tool[];
  lastAssistant?: HostMessage;
  /** A plan tool call of this turn was taken for approval; the turn ends after its step. */
  planSubmitted?: boolean;
  done: Promise<void>;
}

export interface ContextLedger {
  anchor: { tokens: number; source: "usage" | "estimate" };
  window: { effective: number };
  updatedAt: number;
}

export interface SessionState {
  id: string;
  native: boolean;
  entries: HistoryEntry[];
  nextSeq: number;
  turn?: Turn;
  compacting: boolean;
  lastLaunch?: TurnLaunch;
  ledger?: ContextLedger;
}

export function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

export function abortError(): Error {
  return Object.assign(new Error("The turn was aborted"), { name: "AbortError" });
}

export function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

/** Settles with the promise, or fails as aborted as soon as the signal fires. */
export function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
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
export function safeEstimate(context: Context, model: Model): number {
  try {
    return estimateContextTokens(context, model);
  } catch {
    return 0;
  }
}

/** The model's user content: the typed text, quoted references, then the images a vision model can see. */
export function userContent(content: unknown, attachments: unknown, vision: boolean): UserMessage["content"] {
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
export function redactedReply(reply: AssistantMessage): AssistantMessage {
  if (reply.errorMessage === undefined) return reply;
  return { ...reply, errorMessage: redactSensitiveErrorText(reply.errorMessage) };
}

export function plainText(content: UserMessage["content"]): string {
  if (typeof content === "string") return content;
  return content
    .filter((b): b is TextContent => b.type === "text")
    .map((b) => b.text)
    .join("\n");
}

export { isRecord };
