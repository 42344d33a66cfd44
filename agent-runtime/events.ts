// The shapes the main process reads from agent events: messages as the transcript keeps them
// (text content, thinking, status) and usage as the app's usage record.
import type { AssistantMessage, Model, ToolCall, Usage } from "../model/types.ts";
import { isEmptyUsage, knownUsageCost, usageTokenFields } from "../shared/usage/model-usage.ts";
import type { AppUsageRecord } from "../shared/usage/usage-record.ts";

export type MessageStatus = "streaming" | "complete" | "error" | "aborted";

/** The record of one model call: its operation, provider and model are always named. */
export type AppUsage = AppUsageRecord &
  Required<Pick<AppUsageRecord, "operationId" | "providerId" | "modelId">> & { aggregation: "operation" };

export interface HostMessage {
  id: string;
  role: "assistant" | "user";
  content: string;
  createdAt: string;
  status: MessageStatus;
  thinking?: string;
  providerId?: string;
  modelId?: string;
  toolCalls?: { id: string; name: string; args: Record<string, unknown> }[];
  stopReason?: string;
  usage?: AppUsage;
  error?: { code: string; message: string };
}

/**
 * The app usage record of one model call. Its operation id is the one the main process gives
 * an assistant message's usage ("message:<session>:<message>"), so the message and the usage
 * event name the same operation and the call is counted once.
 */
export function appUsage(
  usage: Usage | undefined,
  identity: { sessionId: string; messageId: string; providerId: string; modelId: string },
  model: Pick<Model, "cost">,
): AppUsage | undefined {
  if (!usage) return undefined;
  const tokens = usageTokenFields(usage);
  const cost = knownUsageCost(usage.cost);
  const hasRates = model.cost !== undefined && typeof model.cost.input === "number";
  const costStatus: AppUsage["costStatus"] = cost && cost.total > 0 && hasRates ? "estimated" : "unknown";
  if (isEmptyUsage(tokens)) return undefined;
  // Field order matters: the main process digests the record's JSON text.
  const record: Partial<AppUsage> = { ...tokens };
  record.usageOrigin = "qz";
  record.operationId = `message:${identity.sessionId}:${identity.messageId}`;
  record.providerId = identity.providerId;
  record.modelId = identity.modelId;
  record.costStatus = costStatus;
  if (costStatus !== "unknown" && cost) record.cost = cost;
  record.aggregation = "operation";
  return record as AppUsage;
}

export function assistantText(message: Pick<AssistantMessage, "content">): string {
  return message.content
    .filter((block) => block.type === "text")
    .map((block) => (block as { text: string }).text)
    .join("");
}

export function assistantThinking(message: Pick<AssistantMessage, "content">): string {
  return message.content
    .filter((block) => block.type === "thinking" && !(block as { redacted?: boolean }).redacted)
    .map((block) => (block as { thinking: string }).thinking)
    .join("");
}

export function toolCallsOf(message: Pick<AssistantMessage, "content">): ToolCall[] {
  return message.content.filter((block): block is ToolCall => block.type === "toolCall");
}

export function statusOf(message: Pick<AssistantMessage, "stopReason">): MessageStatus {
  if (message.stopReason === "error") return "error";
  if (message.stopReason === "aborted") return "aborted";
  return "complete";
}

/** The assistant message as the transcript and the pages read it. */
export function hostAssistantMessage(
  message: AssistantMessage,
  meta: {
    id: string;
    createdAt: string;
    providerId: string;
    usage?: AppUsage;
    error?: { code: string; message: string };
  },
): HostMessage {
  const out: HostMessage = {
    id: meta.id,
    role: "assistant",
    content: assistantText(message),
    createdAt: meta.createdAt,
    status: statusOf(message),
    providerId: meta.providerId,
    modelId: message.model,
    stopReason: message.stopReason,
  };
  const thinking = assistantThinking(message);
  if (thinking) out.thinking = thinking;
  const calls = toolCallsOf(message);
  if (calls.length > 0) out.toolCalls = calls.map((call) => ({ id: call.id, name: call.name, args: call.arguments }));
  if (meta.usage) out.usage = meta.usage;
  if (meta.error) out.error = meta.error;
  return out;
}

/** The text a tool result gives the model. */
export function toolResultText(result: unknown): string {
  const content = (result as { content?: unknown } | null)?.content;
  if (typeof content === "string") return content;
  if (content === undefined) return JSON.stringify(result ?? null);
  return JSON.stringify(content);
}

export function toolResultIsError(result: unknown): boolean {
  const record = result as { ok?: unknown; isError?: unknown } | null;
  return record?.isError === true || record?.ok === false;
}
