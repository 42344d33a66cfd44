// What the user typed, turned into what the transcript and the model get: an MCP selection at the
// start, excerpts of linked conversations, and the voice call that handed the work.
import { realpath } from "node:fs/promises";
import path from "node:path";
import type { LogSink } from "../../../shared/log.ts";
import { parseSessionLinks } from "../../../shared/text/message-text.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { ComposerCommand, HostClient, McpExpansion, SessionReference } from "./prompt-handler.ts";

/**
 * Caps the message lines of one excerpt; several linked conversations each get this much.
 */
export const SESSION_REFERENCE_TOTAL_LIMIT = 12_000;
export const SESSION_REFERENCE_MESSAGE_LIMIT = 40;
export const SESSION_REFERENCE_CONTENT_LIMIT = 4_000;
export const VOICE_ORIGIN_MAX_CHARS = 128;

function refusal(errorCode: string, message: string): Error {
  // Both names are set so that a reader of either `code` or `errorCode` finds it.
  return Object.assign(new Error(message), { errorCode, code: errorCode });
}

export function expandMcpInvocation(
  content: string,
  commands: readonly ComposerCommand[],
  hasAttachments = false,
): McpExpansion | undefined {
  // The name runs to the first blank, and that one blank is matched too, so the rest of the text
  // starts after it.
  const match = /^\/(mcp:\S*)(\s?)/u.exec(content);
  if (!match) return undefined;
  const name = match[1];
  const command = commands.find((c) => c.name === name);
  // A command of another kind is left to the later expansion steps; an unknown name goes on to the
  // refusal below.
  if (command && command.kind !== "mcp") return undefined;
  if (!command?.mcpServerId) throw refusal("COMPOSER_MCP_UNAVAILABLE", "Selected MCP server unavailable");
  const body = content.slice(match[0].length).trim();
  if (!body && !hasAttachments) {
    throw refusal("COMPOSER_MCP_REQUEST_REQUIRED", "Add a task or attachment after the MCP selection.");
  }
  // Quoting through JSON escapes quotes and line breaks in a title, so it stays within its quotes
  // in the sentence for the model.
  const title = JSON.stringify(command.title ?? "");
  const head = command.mcpToolName
    ? `The user selected the MCP tool ${JSON.stringify(command.mcpToolName)} from ${title} for this request.`
    : `The user selected the MCP server ${title} for this request.`;
  const expansion: McpExpansion = {
    command: content,
    mcpServerIds: [command.mcpServerId],
    expanded: body ? `${head}\n\n${body}` : head,
  };
  // The tool name is set just for the selection of a single tool; a server selection leaves the
  // field out, and the handler passes it on when it is there.
  if (command.mcpToolName) expansion.mcpToolNames = [command.mcpToolName];
  return expansion;
}

/** Absent for an absent value; otherwise exactly {callId, operationId}, kept untrimmed. */
export function parseVoiceOrigin(value: unknown): { callId: string; operationId: string } | undefined {
  if (value === undefined) return undefined;
  const invalid = () => refusal("INVALID_ARGUMENT", "voiceOrigin is invalid");
  if (!isRecord(value)) throw invalid();
  // Counting the keys as well as naming them refuses a record with a third field.
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes("callId") || !keys.includes("operationId")) throw invalid();
  const ok = (text: unknown): text is string =>
    typeof text === "string" && text.trim() !== "" && text.length <= VOICE_ORIGIN_MAX_CHARS;
  if (!ok(value.callId) || !ok(value.operationId)) throw invalid();
  return { callId: value.callId, operationId: value.operationId };
}

/**
 * Works from newest to oldest and puts each kept line in front, so the result reads oldest first.
 * Empty when no message has text that fits.
 */
export function formatSessionExcerpt(session: Record<string, unknown>, limit = SESSION_REFERENCE_TOTAL_LIMIT): string {
  const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  const title = text(session.title) || text(session.id);
  const messages = Array.isArray(session.messages) ? session.messages : [];
  const kept: string[] = [];
  let used = 0;
  let omitted = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (!isRecord(message)) continue;
    const body = text(message.content);
    if (!body) continue;
    const label = message.toolName ? `tool ${message.toolName}` : message.role === "assistant" ? "assistant" : "user";
    const line = `${label}: ${body}`;
    // The limit counts the lines with their labels, not the heading or the line breaks between
    // them. A line that does not fit is passed over and the loop goes on, since a shorter one may
    // still get in.
    if (used + line.length > limit) {
      omitted++;
      continue;
    }
    used += line.length;
    kept.unshift(line);
  }
  if (kept.length === 0) return "";
  const plural = (n: number) => (n === 1 ? "" : "s");
  const tail = omitted > 0 ? `, ${omitted} earlier message${plural(omitted)} omitted for length.` : ".";
  const head = `Referenced conversation "${title}" (${text(session.id) || "unknown"}). ${kept.length} message${plural(kept.length)} shown in order, newest last${tail}`;
  return [head, "", ...kept].join("\n");
}

/** Paths compare by their real location when it exists, else by their resolved text. */
async function canonicalProject(projectPath: unknown): Promise<string> {
  if (typeof projectPath !== "string" || !projectPath.trim()) return "";
  const resolved = path.resolve(projectPath.trim());
  return realpath(resolved).catch(() => resolved);
}

export async function resolveSessionReferences(input: {
  host: HostClient;
  logger: LogSink;
  sessionId: string;
  projectPath: string | undefined;
  content: string;
}): Promise<SessionReference[]> {
  // A link to the session itself is dropped, since its transcript is the model's history already.
  const ids = parseSessionLinks(input.content).filter((id) => id !== input.sessionId);
  if (ids.length === 0) return [];
  const own = await canonicalProject(input.projectPath);
  const references: SessionReference[] = [];
  const warn = (message: string, data: string) =>
    input.logger.app("session", "warn", message, { sessionId: input.sessionId, data });
  // One at a time, so the references keep the order of the links, and a failed read costs that one
  // reference and not the prompt.
  for (const id of ids) {
    try {
      const answer = await input.host.call("session.get", {
        id,
        messageLimit: SESSION_REFERENCE_MESSAGE_LIMIT,
        contentLimit: SESSION_REFERENCE_CONTENT_LIMIT,
      });
      const session = isRecord(answer) && isRecord(answer.session) ? answer.session : undefined;
      if (!session) {
        warn("session reference not found", id);
        continue;
      }
      // Two sessions without a project both give an empty path and so match.
      if ((await canonicalProject(session.projectPath)) !== own) {
        warn("session reference outside this project was skipped", id);
        continue;
      }
      const excerpt = formatSessionExcerpt(session);
      // An excerpt without text is dropped without a warning.
      if (!excerpt) continue;
      // An untitled conversation is named by its id.
      const name = (typeof session.title === "string" && session.title.trim()) || id;
      references.push({ kind: "session", name, ref: id, text: excerpt });
    } catch (error) {
      warn("session reference read failed", `${id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return references;
}
