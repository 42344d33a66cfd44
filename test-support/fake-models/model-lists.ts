// Model-list answers of the official gateway and of vendor endpoints for the fake server:
// GET <base>/models in the OpenAI shape ({object: "list", data: [{id, ...}]}), the Anthropic shape
// ({data: [{id, display_name}], has_more}) and the Google shape ({models: [{name: "models/<id>"}]}).
import type { FakeReply } from "./server.ts";

export interface ListedModel {
  id: string;
  displayName?: string;
  contextWindow?: number;
  maxTokens?: number;
}

export function openAIModelList(models: readonly ListedModel[], status = 200): FakeReply {
  const data = models.map((m) => {
    const entry: Record<string, unknown> = { id: m.id, object: "model", owned_by: "ravuai" };
    if (m.displayName) entry.display_name = m.displayName;
    if (m.contextWindow) entry.context_length = m.contextWindow;
    if (m.maxTokens) entry.max_output_tokens = m.maxTokens;
    return entry;
  });
  return { kind: "json", status, body: { object: "list", data } };
}

export function anthropicModelList(models: readonly ListedModel[]): FakeReply {
  const data = models.map((m) => ({ type: "model", id: m.id, display_name: m.displayName ?? m.id }));
  return { kind: "json", body: { data, has_more: false, first_id: data[0]?.id ?? null, last_id: null } };
}

export function googleModelList(models: readonly ListedModel[]): FakeReply {
  const list = models.map((m) => {
    const entry: Record<string, unknown> = { name: `models/${m.id}` };
    if (m.displayName) entry.displayName = m.displayName;
    if (m.contextWindow) entry.inputTokenLimit = m.contextWindow;
    if (m.maxTokens) entry.outputTokenLimit = m.maxTokens;
    return entry;
  });
  return { kind: "json", body: { models: list } };
}

/** A redirect answer (no body). */
export function redirectTo(location: string, status = 302): FakeReply {
  return { kind: "text", status, headers: { location }, body: "" };
}
