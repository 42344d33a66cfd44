// The Qz gateway's decision endpoint for the fake server: POST <base>/decision with
// {model, context: {state, images?, questions}, options?} answered by {responseId, usage, answers}.
import type { FakeReply } from "./server.ts";

export interface QzDecisionReplySpec {
  answers: unknown;
  responseId?: string;
  usage?: Record<string, unknown>;
  status?: number;
}

export function qzDecisionReply(spec: QzDecisionReplySpec): FakeReply {
  const body: Record<string, unknown> = { answers: spec.answers };
  if (spec.responseId !== undefined) body.responseId = spec.responseId;
  if (spec.usage !== undefined) body.usage = spec.usage;
  return { kind: "json", status: spec.status ?? 200, body };
}

/** An error body as the gateway sends it. */
export function qzDecisionError(status: number, message: string): FakeReply {
  return { kind: "json", status, body: { error: { message } } };
}
