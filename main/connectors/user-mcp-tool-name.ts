// The name under which a user MCP server's tool is exposed to the model: one word the model can
// call, made of the server id and the tool name, each kept to the characters tool names allow.
const UNSAFE = /[^A-Za-z0-9_-]/gu;

export function userMcpToolName(serverId: string, toolName: string): string {
  return `mcp__${serverId.replace(UNSAFE, "_")}__${toolName.replace(UNSAFE, "_")}`;
}
