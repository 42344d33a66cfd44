// Where a nested tool call sits: its parent call, the nested parent and the agent that made it.

export interface ToolCallLineage {
  parentToolCallId?: string;
  nestedParentToolCallId?: string;
  agentName?: string;
}

const LINEAGE_KEYS = ["parentToolCallId", "nestedParentToolCallId", "agentName"] as const;

export function toolCallLineage(source: unknown, fallback?: unknown): ToolCallLineage {
  const read = (from: unknown, key: string): string | undefined => {
    const value = (from as Record<string, unknown> | null | undefined)?.[key];
    return typeof value === "string" && value !== "" ? value : undefined;
  };
  const out: ToolCallLineage = {};
  for (const key of LINEAGE_KEYS) {
    const value = read(source, key) ?? read(fallback, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}
