// The tools a turn offers the model: the host's list ("tools.list") plus the runtime's own
// question tool, which asks the user through the main process and waits for the answer.
import type { Tool } from "../model/types.ts";
import { isRecord } from "../shared/values/values.ts";
import { PROXY_TIMEOUT_MS, raceAbort } from "./state.ts";

export const ASK_TOOL_NAME = "AskUserQuestion";

export const ASK_TOOL: Tool = {
  name: ASK_TOOL_NAME,
  description:
    "Ask the user one or more questions when you cannot go on without their choice. Each question offers a few options; the user may also answer in their own words.",
  parameters: {
    type: "object",
    properties: {
      questions: {
        type: "array",
        minItems: 1,
        maxItems: 4,
        items: {
          type: "object",
          properties: {
            question: { type: "string", description: "The question, ending with a question mark" },
            header: { type: "string", description: "A short label (at most 12 characters)" },
            options: {
              type: "array",
              items: {
                type: "object",
                properties: { label: { type: "string" }, description: { type: "string" } },
                required: ["label"],
              },
            },
            multiSelect: { type: "boolean" },
          },
          required: ["question"],
        },
      },
    },
    required: ["questions"],
  },
};

/**
 * Letters, digits, underscore and hyphen, 1 to 64 characters: "read_file" passes, while "my.tool"
 * and an empty name do not.
 */
const TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** The tool definitions of a "tools.list" answer; entries without a usable name are left out. */
export function toolsFromList(answer: unknown): Tool[] {
  // Takes a bare array or an object with a tools array; another shape gives an empty list rather
  // than an error.
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.tools) ? answer.tools : [];
  const out: Tool[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const name = typeof entry.name === "string" ? entry.name.trim() : "";
    // The first of two entries with one name wins. The question tool's name is reserved, since the
    // turn adds its own definition and the model would otherwise see it twice.
    if (!TOOL_NAME.test(name) || seen.has(name) || name === ASK_TOOL_NAME) continue;
    // The first of the four keys that holds a record wins: with a string under parameters and a
    // record under inputSchema, inputSchema is used.
    const schema = [entry.parameters, entry.inputSchema, entry.input_schema, entry.schema].find(isRecord);
    seen.add(name);
    out.push({
      name,
      description: typeof entry.description === "string" ? entry.description : "",
      parameters: schema ? { ...schema } : { type: "object", properties: {} },
    });
  }
  return out;
}

export interface AskQuestion {
  question: string;
  header?: string;
  options: { label: string; description?: string }[];
  multiSelect: boolean;
}

/** The questions of a question tool call, or a problem text. */
export function readQuestions(args: unknown): AskQuestion[] | string {
  // A string result is the problem text; the caller tells it apart by typeof and hands it back to
  // the model as an invalid argument.
  const list = isRecord(args) && Array.isArray(args.questions) ? args.questions : undefined;
  if (!list || list.length === 0) return "questions must be a non-empty list";
  const out: AskQuestion[] = [];
  // Of six questions the last two are dropped without an error, matching the schema's limit of
  // four. A bad entry among the first four rejects the whole call.
  for (const entry of list.slice(0, 4)) {
    if (!isRecord(entry) || typeof entry.question !== "string" || !entry.question.trim()) {
      return "each question needs a question text";
    }
    // Options may be plain strings or records: "Yes" becomes { label: "Yes" }, and an entry
    // without a string label is dropped. A question with no options left is still valid.
    const options = (Array.isArray(entry.options) ? entry.options : [])
      .map((option) =>
        typeof option === "string"
          ? { label: option }
          : isRecord(option) && typeof option.label === "string"
            ? {
                label: option.label,
                ...(typeof option.description === "string" ? { description: option.description } : {}),
              }
            : undefined,
      )
      .filter((option): option is { label: string; description?: string } => option !== undefined);
    out.push({
      question: entry.question.trim(),
      ...(typeof entry.header === "string" && entry.header.trim() ? { header: entry.header.trim() } : {}),
      options,
      multiSelect: entry.multiSelect === true,
    });
  }
  return out;
}

export interface HostToolCall {
  sessionId: string;
  turnId: string;
  toolCallId: string;
  toolName: string;
  args: unknown;
  mode?: string;
  permissionMode?: string;
  /** The shell "Bash" runs its commands in. */
  commandShell?: string;
  signal: AbortSignal;
}

/**
 * Runs one tool call through the host ("tools.execute"), which is its permission gate. An abort
 * drops the late answer and asks the host to stop the run and any approval it waits for.
 */
export async function executeHostTool(
  host: { call(method: string, params: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<unknown> },
  call: HostToolCall,
): Promise<Record<string, unknown>> {
  // The request goes out before the abort check and passes no timeout, unlike the abort call
  // below.
  const request = host.call("tools.execute", {
    sessionId: call.sessionId,
    turnId: call.turnId,
    toolCallId: call.toolCallId,
    toolName: call.toolName,
    args: call.args,
    ...(call.mode ? { mode: call.mode } : {}),
    ...(call.permissionMode ? { permissionMode: call.permissionMode } : {}),
    ...(call.commandShell && call.toolName === "Bash" ? { commandShell: call.commandShell } : {}),
    skillBudget: "fits",
  });
  try {
    const answer = await raceAbort(request, call.signal);
    // A bare answer is wrapped as a success: "done" becomes content "done", and null becomes empty
    // content.
    return isRecord(answer) ? answer : { ok: true, content: answer ?? "" };
  } catch (error) {
    if (call.signal.aborted) {
      // If the signal had fired before the race began, raceAbort attached no handler to the
      // request, and its later failure would surface as an unhandled rejection.
      request.catch(() => undefined);
      // Not awaited, so the abort reaches the caller at once even when the host is slow to answer;
      // a failure of this call is dropped.
      host
        .call(
          "tools.abort",
          { sessionId: call.sessionId, toolCallId: call.toolCallId },
          { timeoutMs: PROXY_TIMEOUT_MS },
        )
        .catch(() => undefined);
    }
    throw error;
  }
}
