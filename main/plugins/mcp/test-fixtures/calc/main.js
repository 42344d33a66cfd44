// The plugin's own code does nothing: its tools come from its MCP server.
module.exports = { onLoad() {} };
