// Token estimates without a tokenizer: characters divided by a fixed ratio.
import type { ImageContent, TextContent, Tool, Usage } from "./types.ts";

export const CHARS_PER_TOKEN = 4;
/** Characters counted for an image or any content block the estimators do not recognise. */
export const ESTIMATED_CHARS_PER_IMAGE = 4800;

export function estimateTextTokens(text: string): number {
  return Math.ceil(text.length / CHARS_PER_TOKEN);
}

/** A stable text form for counting: JSON, or the plain text form when there is none. */
export function stringifyForEstimate(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function stringifyToolsForEstimate(tools: readonly Pick<Tool, "name" | "description" | "parameters">[]): string {
  return tools
    .map((tool) => `${tool.name}\n${tool.description ?? ""}\n${stringifyForEstimate(tool.parameters ?? {})}`)
    .join("\n");
}

export function estimateToolTokens(tools: readonly Pick<Tool, "name" | "description" | "parameters">[]): number {
  return tools.length === 0 ? 0 : estimateTextTokens(stringifyToolsForEstimate(tools));
}

/** User and tool-result content: text by characters, each image at a fixed size. */
export function estimateContentTokens(content: string | readonly (TextContent | ImageContent)[]): number {
  if (typeof content === "string") return estimateTextTokens(content);
  let chars = 0;
  for (const block of content) {
    if (block && block.type === "text" && typeof block.text === "string") chars += block.text.length;
    else chars += ESTIMATED_CHARS_PER_IMAGE;
  }
  return Math.ceil(chars / CHARS_PER_TOKEN);
}

/** The tokens a usage accounts for as context: the provider's total, else the sum of its counts. */
export function usageContextTokens(usage: Usage | undefined): number {
  if (!usage) return 0;
  const total = usage.totalTokens;
  if (typeof total === "number" && Number.isFinite(total) && total > 0) return total;
  const sum = (usage.input || 0) + (usage.output || 0) + (usage.cacheRead || 0) + (usage.cacheWrite || 0);
  return Number.isFinite(sum) ? sum : 0;
}
