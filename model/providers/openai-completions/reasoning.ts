// Streamed reasoning details, the reasoning sent back with earlier replies, and the two
// OpenRouter rules (reported cost, native finish reason).
import type { AssistantMessage, ThinkingContent, ToolCall, Usage } from "../../types.ts";

/**
 * One element of OpenRouter's reasoning_details. index tells which element a streamed piece
 * belongs to, and the open index signature lets members unknown to this code survive being stored
 * and sent back.
 */
export interface ReasoningDetail {
  type: string;
  text?: string;
  signature?: string;
  summary?: string;
  index?: number;
  id?: string;
  format?: string;
  [key: string]: unknown;
}

/**
 * For "field", field names the message member the reasoning belongs in. Its text may be missing in
 * the stored form, since resolveReasoningReplay takes it from the thinking block.
 */
export type ReasoningReplay =
  | { kind: "details"; details: ReasoningDetail[] }
  | { kind: "opaque"; value: unknown }
  | { kind: "field"; field: string; text?: string };

/**
 * Marks signatures written by encodeReasoningReplay, so that other JSON found in a signature is
 * not taken for a replay.
 */
const REPLAY_TAG = "openai-completions-replay";
/** Delta members that carry reasoning text, in the order they are looked at. */
export const REASONING_TEXT_FIELDS = ["reasoning_content", "reasoning", "reasoning_text"] as const;

/**
 * Copies only what the target still lacks, so the first value seen for a member stays.
 */
function fillCommon(target: ReasoningDetail, source: ReasoningDetail): void {
  for (const key of ["id", "format", "index"] as const) {
    if (target[key] === undefined && source[key] !== undefined) (target as Record<string, unknown>)[key] = source[key];
  }
}

/** Adds one streamed detail, merging it into the last element where it continues it. */
export function appendOpenAIReasoningDetail(details: ReasoningDetail[], detail: ReasoningDetail): ReasoningDetail[] {
  // Only the last element is compared, and a missing index on either side counts as a match. Text
  // pieces with indexes 0, 1, 0 therefore give three elements, not two.
  const last = details[details.length - 1];
  const continues =
    last !== undefined && (last.index === undefined || detail.index === undefined || last.index === detail.index);
  if (continues && last.type === "reasoning.text" && detail.type === "reasoning.text") {
    last.text = (last.text ?? "") + (detail.text ?? "");
    // The first non-empty signature is kept; a later one does not overwrite it.
    if (detail.signature && !last.signature) last.signature = detail.signature;
    fillCommon(last, detail);
    return details;
  }
  if (continues && last.type === "reasoning.summary" && detail.type === "reasoning.summary") {
    last.summary = (last.summary ?? "") + (detail.summary ?? "");
    fillCommon(last, detail);
    return details;
  }
  // Stores a copy, because later pieces are merged into this element in place and must not change
  // the caller's object.
  details.push({ ...detail });
  return details;
}

/** A replay as the text kept in a thinking block's signature. */
export function encodeReasoningReplay(replay: ReasoningReplay): string {
  return JSON.stringify({ tag: REPLAY_TAG, ...replay });
}

/**
 * Gives undefined, and never throws, for a signature that is missing, not JSON, untagged or of an
 * unknown shape, so callers can pass any stored text.
 */
export function decodeReasoningReplay(signature: string | undefined): ReasoningReplay | undefined {
  if (!signature) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(signature);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.tag !== REPLAY_TAG) return undefined;
  // Only the array itself is checked here; its elements are passed on as they were stored.
  if (record.kind === "details" && Array.isArray(record.details))
    return { kind: "details", details: record.details as ReasoningDetail[] };
  if (record.kind === "opaque" && "value" in record) return { kind: "opaque", value: record.value };
  // The name is checked against the known reasoning members, so stored data cannot choose another
  // message key.
  if (record.kind === "field" && (REASONING_TEXT_FIELDS as readonly unknown[]).includes(record.field)) {
    const field = record.field as string;
    return typeof record.text === "string" ? { kind: "field", field, text: record.text } : { kind: "field", field };
  }
  return undefined;
}

/** A legacy reasoning detail kept in a tool call's thought signature. */
export function decodeToolCallReasoningDetail(thoughtSignature: string | undefined): ReasoningDetail | undefined {
  if (!thoughtSignature) return undefined;
  try {
    const value = JSON.parse(thoughtSignature) as unknown;
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      const type = (value as { type?: unknown }).type;
      // These details carry no replay tag, so the "reasoning." prefix of type is what tells them
      // from other JSON in a thought signature.
      if (typeof type === "string" && type.startsWith("reasoning.")) return value as ReasoningDetail;
    }
  } catch {}
  return undefined;
}

/** What to send back with an assistant message's reasoning, or undefined. */
export function resolveReasoningReplay(
  thinkingBlocks: readonly ThinkingContent[],
  toolCalls: readonly ToolCall[],
): ReasoningReplay | undefined {
  // Blocks that fail to decode stay in the list as undefined, so that decoded[index] below still
  // belongs to thinkingBlocks[index].
  const decoded = thinkingBlocks.map((block) => decodeReasoningReplay(block.thinkingSignature));
  // The first details replay wins, whereas for opaque values further down the last one does.
  const details = decoded.find((replay) => replay?.kind === "details");
  if (details) return details;
  const fromCalls = toolCalls
    .map((call) => decodeToolCallReasoningDetail(call.thoughtSignature))
    .filter((detail): detail is ReasoningDetail => detail !== undefined);
  if (fromCalls.length) return { kind: "details", details: fromCalls };
  const opaque = decoded.filter((replay) => replay?.kind === "opaque").pop();
  if (opaque) return opaque;
  // The first block with visible text decides alone. If its signature is not a field replay,
  // nothing is sent back, even when a later block has one.
  const index = thinkingBlocks.findIndex((block) => block.thinking.trim() !== "");
  if (index === -1) return undefined;
  const replay = decoded[index];
  if (replay?.kind !== "field") return undefined;
  return { kind: "field", field: replay.field, text: thinkingBlocks[index].thinking };
}

/**
 * Zero is a valid cost; NaN, infinities, negative numbers and numeric strings are not.
 */
function validCost(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** Replaces the rates-based total by the cost OpenRouter reported, where valid. */
export function applyOpenRouterReportedCost(usage: Usage, reported: unknown): void {
  if (typeof reported !== "object" || reported === null) return;
  const report = reported as { cost?: unknown; is_byok?: unknown; cost_details?: unknown };
  if (!validCost(report.cost)) return;
  if (report.is_byok === false) {
    usage.cost.total = report.cost;
    usage.cost.totalFromProvider = true;
    return;
  }
  // is_byok must be exactly true or false. With the flag missing it is unclear whether upstream
  // costs are included, so the computed total stays.
  if (report.is_byok !== true) return;
  if (typeof report.cost_details !== "object" || report.cost_details === null) return;
  const details = report.cost_details as Record<string, unknown>;
  let upstream: unknown = details.upstream_inference_cost;
  // Only an explicit null leads to the separate parts. A missing total stays undefined, fails
  // validCost below and leaves the usage unchanged.
  if (upstream === null) {
    const prompt = details.upstream_inference_prompt_cost;
    const completions = details.upstream_inference_completions_cost;
    // Both parts are required, since a sum with one missing would be too low yet be marked as the
    // provider's figure.
    if (!validCost(prompt) || !validCost(completions)) return;
    upstream = prompt + completions;
  }
  if (!validCost(upstream)) return;
  usage.cost.total = report.cost + upstream;
  usage.cost.totalFromProvider = true;
}

export function readOpenRouterNativeFinishReason(choice: unknown): string | undefined {
  if (typeof choice !== "object" || choice === null) return undefined;
  const native = (choice as { native_finish_reason?: unknown }).native_finish_reason;
  return typeof native === "string" && native !== "" ? native : undefined;
}

export function applyOpenRouterNativeFinishReason(
  message: AssistantMessage,
  finishReason: string | undefined,
  nativeReason: string | undefined,
): void {
  if (nativeReason === undefined || nativeReason === finishReason) return;
  message.rawStopReason = `${finishReason}.${nativeReason}`;
  // The suffix is added to an existing error text, so stopReason and errorMessage must be set
  // before this runs.
  if (message.stopReason === "error" && message.errorMessage) {
    message.errorMessage += ` (native_finish_reason: ${nativeReason})`;
  }
}

/** An empty normal stop marked "malformed_response" is a failure, not an empty answer. */
export function flagOpenRouterEmptyStop(message: AssistantMessage, nativeReason: string | undefined): void {
  if (message.stopReason !== "stop" || nativeReason?.toLowerCase() !== "malformed_response") return;
  // Thinking blocks do not count, so a reply with reasoning but no text or tool call is still
  // treated as empty.
  const visible = message.content.some(
    (block) => block.type === "toolCall" || (block.type === "text" && block.text.trim() !== ""),
  );
  if (visible) return;
  message.stopReason = "error";
  message.errorMessage = `OpenRouter returned an empty response (native_finish_reason: ${nativeReason})`;
}
