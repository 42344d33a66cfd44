// The agent extension modules plugins declare. The main process never loads them: it indexes
// them by real path and hands the exposed ones to the agent sidecar at each turn.
import { realpathSync, statSync } from "node:fs";
import type { PluginAuditEntry } from "../permissions.ts";
import { resolveInsidePlugin } from "../plugin-paths.ts";
import type { PluginSkillEntry } from "./skills.ts";

/**
 * The id is the module's real path with links resolved, entry is the path as resolved from the
 * manifest, and root is the plugin's folder.
 */
export interface AgentExtensionEntry {
  id: string;
  pluginId: string;
  pluginName: string;
  entry: string;
  root: string;
}

/** One module as the sidecar is told to load it. */
export interface SidecarExtensionSpec {
  id: string;
  entry: string;
  label: string;
  source: "plugin";
  root: string;
}

/**
 * The part of an activated plugin that the index reads. The name and contributions are loosely
 * typed, so their shapes are tested before use.
 */
export interface ExtensionActivation {
  manifest: { id: string; name?: unknown; contributes?: Record<string, unknown> };
  path: string;
  permissions: ReadonlySet<string>;
}

export interface AgentExtensionIndexDeps {
  audit(entry: Omit<PluginAuditEntry, "ts">): void;
  changed(): void;
}

export class AgentExtensionIndex {
  /**
   * Keyed by real path: two declarations that reach one file, through a link for instance, share
   * one entry, and the later one replaces the earlier, even across plugins.
   */
  readonly agentExtensions = new Map<string, AgentExtensionEntry>();

  constructor(private readonly deps: AgentExtensionIndexDeps) {}

  /**
   * The array is a fresh copy of the list, but it holds the index's own entry objects.
   */
  getAgentExtensions(): AgentExtensionEntry[] {
    return [...this.agentExtensions.values()];
  }

  /**
   * Adds to what is indexed and removes nothing. A plugin that loads again with fewer modules
   * keeps the old ones unless clearPlugin ran first.
   */
  registerAgentExtensions(activation: ExtensionActivation): void {
    const declared = activation.manifest.contributes?.agentExtensions;
    if (!Array.isArray(declared) || declared.length === 0) return;
    const pluginId = activation.manifest.id;
    // Without the permission none of the modules is indexed, and one audit record carries the
    // number declared.
    if (!activation.permissions.has("agent.extension")) {
      this.deps.audit({
        pluginId,
        api: "plugin.agentExtensions.skipped",
        ok: false,
        errorCode: "PERMISSION_DENIED",
        count: declared.length,
      });
      return;
    }
    const pluginName = typeof activation.manifest.name === "string" ? activation.manifest.name : pluginId;
    let indexed = 0;
    for (const raw of declared) {
      // An item that is not a string, or is blank, becomes "" and is then audited as NOT_FOUND
      // like a missing file. The loop goes on, so one bad item does not cost the plugin its other
      // modules.
      const relative = typeof raw === "string" ? raw.trim() : "";
      const entry = relative ? resolveInsidePlugin(activation.path, relative) : null;
      let exists = false;
      // statSync throws for a missing path, which counts as not found; a folder gives false
      // without throwing.
      try {
        exists = entry !== null && statSync(entry).isFile();
      } catch {
        exists = false;
      }
      if (!entry || !exists) {
        this.deps.audit({ pluginId, api: "plugin.agentExtensions.skipped", ok: false, errorCode: "NOT_FOUND" });
        continue;
      }
      let id: string;
      // If the real path cannot be read, the resolved path serves as the key instead.
      try {
        id = realpathSync(entry);
      } catch {
        id = entry;
      }
      this.agentExtensions.set(id, { id, pluginId, pluginName, entry, root: activation.path });
      indexed += 1;
    }
    // One notice after the loop covers all modules, and there is none when every item was skipped.
    if (indexed > 0) this.deps.changed();
  }

  /** Drops the plugin's modules; tells the pages when there were any. */
  clearPlugin(pluginId: string): void {
    let removed = 0;
    // A Map allows deleting the current key while it is being iterated, so no copy is needed.
    for (const [id, entry] of this.agentExtensions) {
      if (entry.pluginId !== pluginId) continue;
      this.agentExtensions.delete(id);
      removed += 1;
    }
    if (removed > 0) this.deps.changed();
  }

  /** The ids of one plugin's modules, for its status. */
  idsOf(pluginId: string): string[] {
    return this.getAgentExtensions()
      .filter((entry) => entry.pluginId === pluginId)
      .map((entry) => entry.id);
  }
}

export interface PluginExposure {
  exposedToAgent(pluginId: string, ctx: { projectPath?: string; sessionId?: string }): boolean;
}

export interface ConversationContext {
  projectPath?: string;
  sessionId?: string;
}

/** The exposed plugins' modules in the form the sidecar loads them. */
export function exposedPluginExtensions(
  runtime: { getAgentExtensions(): readonly AgentExtensionEntry[] },
  scope: PluginExposure | null | undefined,
  ctx: ConversationContext,
): SidecarExtensionSpec[] {
  // With no scope at all, "??" turns the undefined result into true and every plugin is exposed.
  // An answer of false is kept, because "??" replaces only null and undefined.
  return runtime
    .getAgentExtensions()
    .filter((entry) => scope?.exposedToAgent(entry.pluginId, ctx) ?? true)
    .map((entry) => ({
      id: entry.id,
      entry: entry.entry,
      label: entry.pluginName,
      source: "plugin",
      root: entry.root,
    }));
}

/** The exposed plugins' skills as the agent's skill listing shows them. */
export function exposedPluginSkills(
  runtime: { getSkills(): readonly PluginSkillEntry[] },
  scope: PluginExposure | null | undefined,
  ctx: ConversationContext,
): { id: string; name: string; description: string }[] {
  // Uses the same exposure rule as the modules, so a plugin's skills and extensions appear or
  // disappear together for one conversation. Only three fields are passed on; the plugin id serves
  // the filter and is left out.
  return runtime
    .getSkills()
    .filter((entry) => scope?.exposedToAgent(entry.pluginId, ctx) ?? true)
    .map((entry) => ({ id: entry.id, name: entry.name, description: entry.description }));
}
