// Shapes and pure helpers of turn admission: the start request, its input hash and the
// idempotency memory's entries.
import type { RacpCursor } from "../../../shared/racp/protocol.ts";
import type { VoiceOrigin } from "./turn-queue.ts";
import type { Admission } from "./types.ts";
import type { RacpTurn } from "./views.ts";

export const MAX_IDEMPOTENCY_ENTRIES = 2000;

export interface TurnStartInput {
  text: string;
  attachments?: unknown[];
  sessionMessageId?: string;
  userMessageId?: string;
  voiceOrigin?: VoiceOrigin;
  toolPolicy?: unknown;
}

export interface TurnStartRequest {
  sessionId: string;
  idempotencyKey?: string;
  admission?: Admission;
  /** `null` expects a session without workspace identity; absent skips the check. */
  expectedWorkspaceIdentity?: string | null;
  input: TurnStartInput;
  context?: { requestId?: string; idempotencyKey?: string; expectedRevision?: number; [field: string]: unknown };
}

export interface TurnStartResult {
  accepted: true;
  turn: RacpTurn;
  cursor: RacpCursor;
}

export interface IdempotencyEntry {
  turnId: string;
  inputHash: string;
  sessionId: string;
  userMessageId?: string;
  voiceOrigin?: VoiceOrigin;
}

export interface IdempotencyLookup {
  sessionId: string;
  idempotencyKey: string;
  userMessageId: string;
  voiceOrigin?: { callId?: string; operationId?: string; [field: string]: unknown };
}

export interface SweepResult {
  examined: number;
  started: number;
  held: number;
  occupied: number;
  waiting: number;
}

/**
 * "<length>:<hex>": the UTF-16 length of the compact JSON of {text, attachments, sessionMessageId?}
 * and its 32-bit DJB2 hash. Equal inputs give equal hashes across restarts and processes.
 */
export function hashInput(input: Partial<TurnStartInput> | undefined): string {
  const source: Record<string, unknown> = {
    text: typeof input?.text === "string" ? input.text : "",
    attachments: Array.isArray(input?.attachments) ? input.attachments : [],
  };
  if (input?.sessionMessageId !== undefined) source.sessionMessageId = input.sessionMessageId;
  const encoded = JSON.stringify(source);
  let h = 5381;
  for (let i = 0; i < encoded.length; i += 1) h = (Math.imul(h, 33) + encoded.charCodeAt(i)) >>> 0;
  return `${encoded.length}:${h.toString(16)}`;
}
