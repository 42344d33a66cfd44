// A prompt that delivers a queued session collaboration message instead of text the user typed.
import { isRecord } from "../../../shared/values/values.ts";

/**
 * The one host method this code needs, so any object with a matching call can stand in for the
 * host client.
 */
export interface CollaborationHost {
  call(method: string, params?: unknown): Promise<unknown>;
}

export interface SessionCollaborationOrigin {
  content: unknown;
  origin: {
    messageId: string;
    sourceSessionId: unknown;
    sourceTitle: unknown;
    targetSessionId: string;
    kind: unknown;
    replyToMessageId?: unknown;
  };
}

const EDITING_FIELDS = ["attachments", "messageId", "truncateBefore", "truncateFromMessageId"] as const;

/**
 * The errorCode property is what callers can branch on; the message is only text.
 */
function refusal(errorCode: string, message: string): Error {
  return Object.assign(new Error(message), { errorCode });
}

export async function resolveSessionMessageInput(
  host: CollaborationHost,
  request: Record<string, unknown>,
): Promise<SessionCollaborationOrigin | undefined> {
  // This tests for the key, not its value: a request holding sessionMessageId: undefined goes on
  // to be refused, while one without the key is an ordinary prompt and gets undefined.
  if (!("sessionMessageId" in request)) return undefined;
  const messageId = typeof request.sessionMessageId === "string" ? request.sessionMessageId.trim() : "";
  if (!messageId) throw refusal("INVALID_ARGUMENT", "A session collaboration message ID is required");
  // Only undefined counts as unset, so a null or an empty attachments array is refused too.
  if (EDITING_FIELDS.some((field) => request[field] !== undefined)) {
    throw refusal("INVALID_ARGUMENT", "Session collaboration messages cannot be edited or regenerated");
  }
  const answer = await host.call("session.collaboration.message", { messageId });
  const message = isRecord(answer) && isRecord(answer.message) ? answer.message : undefined;
  // The returned id must equal the trimmed one that was asked for; " m1 " is looked up and
  // compared as "m1".
  if (!message || message.id !== messageId) throw refusal("NOT_FOUND", "Session collaboration message not found");
  if (message.targetSessionId !== request.sessionId) {
    throw refusal("INVALID_ARGUMENT", "Session collaboration message belongs to another session");
  }
  // Only a message still queued may start a turn, which keeps one message from being delivered
  // again.
  if (message.status !== "queued") {
    throw refusal("CONFLICT", "Session collaboration message has already been dispatched or settled");
  }
  const origin: SessionCollaborationOrigin["origin"] = {
    messageId,
    sourceSessionId: message.sourceSessionId,
    sourceTitle: message.sourceTitle,
    targetSessionId: message.targetSessionId as string,
    kind: message.kind,
  };
  // A null reply id is treated as absent, so the origin then has no such key at all.
  if (message.replyToMessageId !== undefined && message.replyToMessageId !== null) {
    origin.replyToMessageId = message.replyToMessageId;
  }
  return { content: message.content, origin };
}
