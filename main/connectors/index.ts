// MCP servers, HTTP services and credentials: what other areas and the composition root may use.

export { readNpmPath, writeNpmPath } from "./npm-path.ts";
export { userMcpToolName } from "./user-mcp-tool-name.ts";
