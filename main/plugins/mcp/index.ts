// MCP servers of plugins: their declarations, the client that speaks to them, and their tools.
export * from "./client.ts";
export * from "./declaration.ts";
export * from "./servers.ts";
export * from "./transports.ts";
