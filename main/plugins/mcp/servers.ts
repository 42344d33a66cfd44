// The MCP servers a loaded plugin declares: connected one after the other at load, their tools
// published as the plugin's own tools, closed with the plugin's other contributions.
import { isNetUrlAllowedWithGrant, type NetEgressGrant } from "../net/index.ts";
import type { PluginAuditEntry } from "../permissions.ts";
import { McpServerClient } from "./client.ts";
import {
  MAX_MCP_SERVERS_PER_PLUGIN,
  type McpServerDeclaration,
  pluginMcpToolKey,
  resolveMcpRefs,
  validateMcpServer,
} from "./declaration.ts";

export interface McpActivation {
  readonly manifest: { readonly id: string; readonly contributes?: unknown };
  readonly path: string;
  readonly permissions: ReadonlySet<string>;
}

interface ToolContext {
  sessionId?: string;
  signal?: AbortSignal;
}

/** A tool of a plugin as the runtime's tool table holds it. */
export interface McpPublishedTool {
  fullName: string;
  pluginId: string;
  name: string;
  description: string;
  risk: string;
  schema?: Record<string, unknown>;
  planSafeActions: string[];
  precheck: boolean;
  execute(args: unknown, context?: ToolContext): Promise<unknown>;
}

export interface PluginMcpServersDeps<A extends McpActivation> {
  audit(entry: Omit<PluginAuditEntry, "ts">): void;
  /** The plugin's settings, defaults merged with stored values. */
  readSettings(activation: A): Promise<unknown>;
  netEgressGrant(activation: A): NetEgressGrant;
  assertEgress(activation: A, url: string, api: string): void;
  /** False once the activation was unloaded or replaced: what it started must not outlive it. */
  isCurrent?(activation: A): boolean;
  toolName(pluginId: string, name: string): string;
  publishTool(tool: McpPublishedTool): void;
  /** Runs a call cancellable with its session and at quit. */
  runCall<T>(
    sessionId: string | undefined,
    invoke: (signal?: AbortSignal) => Promise<T>,
    parent?: AbortSignal,
  ): Promise<T>;
  /** Options of every client (time budgets in tests). */
  clientOptions?: { connectTimeoutMs?: number; callTimeoutMs?: number };
  now?: () => number;
}

const PERMISSION = { stdio: "mcp.server.local", http: "mcp.server.remote" } as const;

export class PluginMcpServers<A extends McpActivation> {
  /** plugin id -> its clients in declaration order. */
  readonly mcpClients = new Map<string, McpServerClient[]>();

  constructor(private readonly deps: PluginMcpServersDeps<A>) {}

  async registerMcpServers(activation: A): Promise<void> {
    try {
      await this.connectAll(activation);
    } catch {
      // Declared servers never fail the load.
    }
  }

  /** Closes the plugin's clients; a stdio server's program ends with it. */
  closePlugin(pluginId: string): void {
    const clients = this.mcpClients.get(pluginId) ?? [];
    this.mcpClients.delete(pluginId);
    for (const client of clients) {
      try {
        client.close();
      } catch {
        // Closing goes on.
      }
    }
  }

  private async connectAll(activation: A): Promise<void> {
    const contributes = activation.manifest.contributes as { mcpServers?: unknown } | undefined;
    const declared = Array.isArray(contributes?.mcpServers) ? (contributes.mcpServers as unknown[]) : [];
    if (declared.length === 0) return;
    const pluginId = activation.manifest.id;
    let settings: unknown = {};
    try {
      settings = await this.deps.readSettings(activation);
    } catch {
      settings = {};
    }
    const clients: McpServerClient[] = [];
    const current = () => this.mcpClients.get(pluginId) === clients && this.deps.isCurrent?.(activation) !== false;
    if (this.deps.isCurrent?.(activation) === false) return;
    // Published at once so that an unload during a slow handshake closes what was started.
    this.mcpClients.set(pluginId, clients);
    for (const raw of declared) {
      if (!current()) break;
      if (clients.length >= MAX_MCP_SERVERS_PER_PLUGIN) {
        this.deps.audit({
          pluginId,
          api: "plugin.mcp.skipped",
          ok: false,
          errorCode: "LIMIT_EXCEEDED",
          count: declared.length - clients.length,
        });
        break;
      }
      const rawId = (raw as { id?: unknown } | null)?.id;
      const serverId = rawId === undefined || rawId === null ? "" : String(rawId);
      const checked = validateMcpServer(raw);
      if (!checked.ok) {
        this.skip(pluginId, serverId, "PLUGIN_INVALID", checked.error);
        continue;
      }
      const server = checked.server;
      const permission = PERMISSION[server.transport];
      if (!activation.permissions.has(permission)) {
        this.skip(pluginId, server.id, "PERMISSION_DENIED", `missing ${permission}`);
        continue;
      }
      if (server.enabledWhen) {
        const value = (settings as Record<string, unknown> | null)?.[server.enabledWhen.setting];
        if (value === undefined || value === null || String(value) !== String(server.enabledWhen.equals)) {
          this.skip(
            pluginId,
            server.id,
            "DISABLED_BY_SETTING",
            `setting ${server.enabledWhen.setting} is not ${String(server.enabledWhen.equals)}`,
          );
          continue;
        }
      }
      if (server.transport === "http" && !isNetUrlAllowedWithGrant(server.url, this.deps.netEgressGrant(activation))) {
        this.skip(pluginId, server.id, "PERMISSION_DENIED", `endpoint not in manifest.net.domains: ${server.url}`);
        continue;
      }
      const resolved = resolveMcpRefs(server.transport === "stdio" ? server.env : server.headers, settings);
      if (!resolved.ok) {
        this.skip(pluginId, server.id, "CONFIG_MISSING", resolved.error);
        continue;
      }
      const client = new McpServerClient({
        pluginId,
        rootPath: activation.path,
        server,
        values: resolved.values,
        audit: (entry) => this.deps.audit(entry),
        assertUrlAllowed: (url) => this.deps.assertEgress(activation, url, "plugin.mcp.redirect"),
        ...this.deps.clientOptions,
        ...(this.deps.now ? { now: this.deps.now } : {}),
      });
      clients.push(client);
      let tools: Awaited<ReturnType<McpServerClient["connect"]>>;
      try {
        tools = await client.connect();
      } catch {
        // Audited by the client; the server stays without tools until the next load.
        continue;
      }
      if (!current()) break;
      for (const tool of tools) this.publish(pluginId, server, client, tool);
    }
    if (!current()) {
      // Unloaded meanwhile: close what this load started, whoever holds the list now.
      for (const client of clients) client.close();
      if (this.mcpClients.get(pluginId) === clients) this.mcpClients.delete(pluginId);
      return;
    }
    if (clients.length === 0) this.mcpClients.delete(pluginId);
  }

  private publish(
    pluginId: string,
    server: McpServerDeclaration,
    client: McpServerClient,
    tool: { name: string; description: string; inputSchema: Record<string, unknown> },
  ): void {
    const name = pluginMcpToolKey(server.id, tool.name);
    const mcpName = tool.name;
    this.deps.publishTool({
      fullName: this.deps.toolName(pluginId, name),
      pluginId,
      name,
      description: tool.description || `${server.label || server.id} tool "${mcpName}" (MCP)`,
      risk: "medium",
      schema: tool.inputSchema,
      planSafeActions: [],
      precheck: false,
      execute: (args, context) =>
        this.deps.runCall(context?.sessionId, (signal) => client.callTool(mcpName, args, signal), context?.signal),
    });
  }

  private skip(pluginId: string, serverId: string, code: string, message: string): void {
    this.deps.audit({ pluginId, api: "plugin.mcp.skipped", ok: false, errorCode: code, serverId, message });
  }
}
