// Permission names a plugin may hold, the rules that tie a declared contribution to its
// permission, the effective set of one activation, the guard before a host call, and the audit
// entry that every plugin-facing operation writes.
import type { LogSink } from "../../shared/log.ts";
import { resolveFsAccess } from "./scope-policy.ts";

export const PLUGIN_PERMISSIONS: readonly string[] = Object.freeze([
  "ui.panel",
  "ui.view",
  "ui.workspace",
  "ui.microphone",
  "ui.theme",
  "ui.settings",
  "ui.widget",
  "ui.chat",
  "ui.window.appearance",
  "clipboard.read",
  "clipboard.write",
  "notify",
  "fs.read",
  "fs.write",
  "fs.delete",
  "agent.tool.register",
  "agent.prompt.inject",
  "agent.complete",
  "decision.evaluate",
  "agent.precheck",
  "composer.transform",
  "agent.extension",
  "ui.filePreview",
  "renderer.extension",
  "provider.register",
  "provider.oauth",
  "desktop.control",
  "computer.control",
  "models.list",
  "project.create",
  "project.read",
  "session.read",
  "session.import",
  "session.read.own",
  "session.update.own",
  "session.delete.own",
  "session.autoTitle",
  "usage.read",
  "net.fetch",
  "net.anyHost",
  "cloud.knowledge",
  "cloud.nimbo",
  "cloud.orvix",
  "cloud.meeting",
  "cloud.voice",
  "shell.openExternal",
  "mcp.server.local",
  "mcp.server.remote",
  "background.service",
  "bus.publish",
  "bus.subscribe",
  "browser.cdp",
  "remote.hosts.read",
  "remote.hosts.exec",
  "browser.external",
  "audio.capture.background",
  "audio.playback.background",
  "speech.adapter.register",
  "keyboard.globalShortcut",
  "net.websocket",
  "channel.call",
  "plugins.read",
  "plugins.control",
  "plugins.call",
]);

export interface ContributionPermissionRule {
  permission: string;
  refusal: string;
  declares(contributes: Record<string, unknown>): boolean;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const nonEmptyList = (value: unknown): boolean => Array.isArray(value) && value.length > 0;
const someEntry =
  (kind: string, test: (entry: Record<string, unknown>) => boolean) =>
  (c: Record<string, unknown>): boolean =>
    Array.isArray(c[kind]) && (c[kind] as unknown[]).some((entry) => test(record(entry)));
const listRule = (permission: string, kind: string): ContributionPermissionRule => ({
  permission,
  refusal: `contributes.${kind} requires the ${permission} permission`,
  declares: (c) => nonEmptyList(c[kind]),
});

export const CONTRIBUTION_PERMISSION_RULES: readonly ContributionPermissionRule[] = Object.freeze([
  listRule("agent.extension", "agentExtensions"),
  listRule("provider.register", "providers"),
  {
    permission: "provider.oauth",
    refusal: "OAuth providers require the provider.oauth permission",
    declares: someEntry("providers", (p) => p.authKind === "oauth"),
  },
  {
    permission: "ui.window.appearance",
    refusal: "contributes.windowAppearance requires the ui.window.appearance permission",
    declares: (c) => c.windowAppearance !== undefined,
  },
  listRule("keyboard.globalShortcut", "globalShortcuts"),
  listRule("composer.transform", "composerTransforms"),
  listRule("channel.call", "channels"),
  listRule("ui.filePreview", "previewers"),
  listRule("ui.theme", "themes"),
  listRule("ui.view", "views"),
  listRule("ui.workspace", "workspaces"),
  listRule("background.service", "services"),
  {
    permission: "bus.publish",
    refusal: "contributes.bus.publish requires the bus.publish permission",
    declares: (c) => nonEmptyList(record(c.bus).publish),
  },
  {
    permission: "bus.subscribe",
    refusal: "contributes.bus.subscribe requires the bus.subscribe permission",
    declares: (c) => nonEmptyList(record(c.bus).subscribe),
  },
  {
    permission: "mcp.server.local",
    refusal: "contributes.mcpServers requires the mcp.server.local permission",
    declares: someEntry("mcpServers", (s) => s.transport === "stdio"),
  },
  {
    permission: "mcp.server.remote",
    refusal: "contributes.mcpServers requires the mcp.server.remote permission",
    declares: someEntry("mcpServers", (s) => s.transport === "http"),
  },
  {
    permission: "agent.precheck",
    refusal: "contributes.agentTools[].precheck requires the agent.precheck permission",
    declares: someEntry("agentTools", (t) => t.precheck === true),
  },
  listRule("ui.chat", "chatHandoffs"),
]);

/** The refusal of the first rule whose contribution is declared without its permission. */
export function contributionPermissionError(
  contributes: unknown,
  permissions: readonly string[],
  contributesError?: string,
): string | undefined {
  if (contributesError !== undefined || contributes === undefined) return undefined;
  const declared = new Set(permissions);
  const c = record(contributes);
  for (const rule of CONTRIBUTION_PERMISSION_RULES) {
    if (!declared.has(rule.permission) && rule.declares(c)) return rule.refusal;
  }
  return undefined;
}

/**
 * The permissions one activation holds: the declared names with the legacy file names rewritten,
 * narrowed to the granted names (also rewritten) when a granted list is given.
 */
export function effectivePluginPermissions(
  declared: readonly string[] | undefined,
  granted?: readonly string[] | null,
): Set<string> {
  const names = resolveFsAccess({ permissions: declared ?? [] }).permissions;
  if (granted === undefined || granted === null) return new Set(names);
  const allowed = new Set(resolveFsAccess({ permissions: granted }).permissions);
  return new Set(names.filter((name) => allowed.has(name)));
}

export interface PluginAuditEntry {
  pluginId: string;
  api: string;
  ok?: boolean;
  errorCode?: string;
  ts: number;
  [field: string]: unknown;
}

export type PluginAudit = (entry: PluginAuditEntry) => void;

/** A failed host call as the plugin process receives it: {code, message}. */
export class PluginHostError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "PluginHostError";
    this.code = code;
  }
}

export interface GuardedActivation {
  manifest: { id: string };
  permissions: ReadonlySet<string>;
}

export interface PermissionGuardDeps {
  audit?: PluginAudit;
  now?: () => number;
  /** Fails when the call runs inside a tool invocation that is no longer active for this activation. */
  checkInvocation?: (loaded: GuardedActivation) => void;
}

/**
 * The guard before every host call that needs a permission. A refusal is always audited and
 * fails the call with PERMISSION_DENIED; a missing audit sink never fails it.
 */
export function createPermissionGuard(deps: PermissionGuardDeps = {}) {
  const now = deps.now ?? Date.now;
  return function assertPermission(loaded: GuardedActivation, permission: string): void {
    deps.checkInvocation?.(loaded);
    if (loaded.permissions.has(permission)) return;
    try {
      deps.audit?.({
        pluginId: loaded.manifest.id,
        api: permission,
        ok: false,
        errorCode: "PERMISSION_DENIED",
        ts: now(),
      });
    } catch {
      // Auditing never decides the call's outcome.
    }
    throw new PluginHostError("PERMISSION_DENIED", `missing permission: ${permission}`);
  };
}

/** The runtime's audit service: each entry becomes one "plugin.api" record of the app log. */
export function createPluginAuditSink(deps: { logger: Pick<LogSink, "app"> }): PluginAudit {
  return (entry) => deps.logger.app("plugin", "info", "plugin.api", { ...entry });
}
