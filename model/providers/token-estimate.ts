// The output-cap estimator: characters per token with CJK text weighted more heavily,
// used to clamp the output limit of one-shot requests to the room the window leaves.
import {
  CHARS_PER_TOKEN,
  ESTIMATED_CHARS_PER_IMAGE,
  stringifyForEstimate,
  stringifyToolsForEstimate,
} from "../estimate.ts";
import type { Message, Model, Tool } from "../types.ts";
import { type HostedSearchReplayOptions, hostedSearchReplayProjection, isSameModel } from "./transform.ts";

export const CJK_TOKEN_WEIGHT = 0.75;
export const OUTPUT_SAFETY_FLOOR_TOKENS = 1024;
export const OUTPUT_SAFETY_WINDOW_RATIO = 0.02;

/**
 * The ranges are inclusive. The last two take in punctuation such as 。 and full-width or
 * half-width forms such as ， and ｶ, so more than ideographs count.
 */
function isCjkCodePoint(cp: number): boolean {
  return (
    (cp >= 0x3400 && cp <= 0x9fff) ||
    (cp >= 0x20000 && cp <= 0x2ebef) ||
    (cp >= 0x3000 && cp <= 0x303f) ||
    (cp >= 0xff00 && cp <= 0xffef)
  );
}

/** CJK code points in a text (a character outside the BMP counts once). */
export function countCjkChars(text: string): number {
  let count = 0;
  // Iterating a string steps by code point, so a surrogate pair reaches the range check whole; its
  // separate halves would match none of the ranges.
  for (const ch of text) if (isCjkCodePoint(ch.codePointAt(0)!)) count++;
  return count;
}

/**
 * The two counts stay apart because `baseline` is already rounded to tokens, while `cjkChars` is
 * weighted and rounded once over the whole context.
 */
export interface ContentEstimate {
  baseline: number;
  cjkChars: number;
}

/** Baseline tokens and CJK characters of a message content (a text or a list of blocks). */
export function estimateMessageTokens(
  content: unknown,
  replayOptions: HostedSearchReplayOptions = {},
): ContentEstimate {
  if (typeof content === "string")
    return { baseline: Math.ceil(content.length / CHARS_PER_TOKEN), cjkChars: countCjkChars(content) };
  // Content that is missing or of another shape counts as nothing instead of throwing.
  if (!Array.isArray(content)) return { baseline: 0, cjkChars: 0 };
  // Characters are summed over all blocks and rounded up once, so many short blocks do not each
  // cost a whole token.
  let chars = 0;
  let cjkChars = 0;
  for (const block of content) {
    if (typeof block !== "object" || block === null || Array.isArray(block)) continue;
    const b = block as Record<string, unknown>;
    if (b.type === "text" && typeof b.text === "string") {
      chars += b.text.length;
      cjkChars += countCjkChars(b.text);
    } else if (b.type === "thinking" && typeof b.thinking === "string") {
      chars += b.thinking.length;
      cjkChars += countCjkChars(b.thinking);
    } else if ((b.type === "toolCall" || b.type === "functionCall") && typeof b.name === "string") {
      // The arguments may sit under `arguments` or `input`; with neither, an empty record is
      // measured.
      chars += b.name.length + stringifyForEstimate(b.arguments ?? b.input ?? {}).length;
      cjkChars += countCjkChars(b.name);
    } else if (b.type === "hostedSearch") {
      // Only what would be replayed to the target API is measured, so a block that is not replayed
      // costs nothing. A malformed block throws here.
      const projection = hostedSearchReplayProjection(b, replayOptions);
      if (projection) {
        const text = JSON.stringify(projection);
        chars += text.length;
        cjkChars += countCjkChars(text);
      }
    } else {
      // The fallback takes images and every other record, including a text block whose `text` is
      // not a string.
      chars += ESTIMATED_CHARS_PER_IMAGE;
    }
  }
  return { baseline: Math.ceil(chars / CHARS_PER_TOKEN), cjkChars };
}

export interface OutputCapContext {
  systemPrompt?: string;
  messages: readonly Message[];
  tools?: readonly Tool[];
}

/**
 * Only an assistant reply can be compared with the model. For other roles `isSameModel` stays
 * unset, which the projection does not treat as a mismatch.
 */
function replayOptionsFor(message: Message, model: Model): HostedSearchReplayOptions {
  return message.role === "assistant"
    ? { api: model.api, isSameModel: isSameModel(message, model) }
    : { api: model.api };
}

/** Input tokens of a context for the output cap: baseline plus 0.75 per CJK character. */
export function estimateOutputCapInputTokens(context: OutputCapContext, model: Model): number {
  let baseline = 0;
  let cjk = 0;
  for (const message of context.messages) {
    const estimate = estimateMessageTokens(
      (message as { content?: unknown }).content,
      replayOptionsFor(message, model),
    );
    baseline += estimate.baseline;
    cjk += estimate.cjkChars;
    // Sections and tool changes sit outside `content`, so they are added on top of the estimate
    // above.
    if (message.role === "system") {
      const parts: string[] = [];
      if (message.sections) parts.push(stringifyForEstimate(message.sections));
      if (message.toolsAdded) parts.push(stringifyToolsForEstimate(message.toolsAdded));
      if (message.toolsRemoved) parts.push(stringifyForEstimate(message.toolsRemoved));
      if (parts.length) {
        const text = parts.join("\n");
        baseline += Math.ceil(text.length / CHARS_PER_TOKEN);
        cjk += countCjkChars(text);
      }
    }
  }
  if (context.systemPrompt) {
    baseline += Math.ceil(context.systemPrompt.length / CHARS_PER_TOKEN);
    cjk += countCjkChars(context.systemPrompt);
  }
  if (context.tools?.length) baseline += Math.ceil(stringifyToolsForEstimate(context.tools).length / CHARS_PER_TOKEN);
  // The CJK weight comes on top of the baseline: at four characters per token, 100 CJK characters
  // cost 25 + 75 = 100 tokens.
  return baseline + Math.ceil(cjk * CJK_TOKEN_WEIGHT);
}

/** The effective context window of a model. */
export function effectiveContextWindow(model: Pick<Model, "contextWindow">): number {
  return model.contextWindow;
}

/** The output-token limit to request: the wished amount, within the room the window leaves; at least 1. */
export function clampOutputToContext(model: Model, context: OutputCapContext, requestedMaxTokens?: number): number {
  const window = effectiveContextWindow(model);
  const wished = requestedMaxTokens ?? model.maxTokens;
  const desired = Math.max(1, Math.round(wished));
  // A window of zero, below zero or NaN sets no bound; `window <= 0` would let NaN through to the
  // arithmetic below.
  if (!(window > 0)) return desired;
  const input = estimateOutputCapInputTokens(context, model);
  // The ratio exceeds the floor only for windows above 51,200 tokens: a window of 100,000 reserves
  // 2,000, one of 32,000 reserves 1,024.
  const reserve = Math.max(OUTPUT_SAFETY_FLOOR_TOKENS, Math.ceil(window * OUTPUT_SAFETY_WINDOW_RATIO));
  // An input that overfills the window makes the difference negative, so the result is held at 1.
  const byContext = Math.max(1, window - input - reserve);
  return Math.min(desired, byContext);
}
