// The subagent definitions a project sees (built-in documents, the user's folder or stored
// documents, merged per work mode with switched-off built-ins honoured), and the model pins of the
// delegates resolved into provider records. Which provider a "<provider>/<model>" pin names: the
// exact id first, then a single account whose vendor key, else whose name, has the same alias.
import { readdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { WORK_MODES, type WorkMode } from "../../shared/main-constants.ts";
import { capabilitiesFromModelConfig, genericModelConfig } from "../providers/index.ts";
import { findSubagentProviderSource } from "../runtime/index.ts";
import {
  BUILTIN_ROLE_DOCUMENTS,
  BUILTIN_SUBAGENT_DOCUMENTS_BY_MODE,
  PLAN_DRAFTING_SUBAGENT_HANDLES,
} from "./builtin-documents.ts";
import { type LaunchProvider, type ProviderLaunchRecord, providerLaunchConfig } from "./launch-settings.ts";
import {
  type ModelPin,
  mergeSubagentDefinitions,
  parseSubagentDefinition,
  type SubagentDefinition,
  type SubagentParseOptions,
  subagentModelKey,
  subagentPinnedProviders,
} from "./subagent-documents.ts";

/** The user's own subagent documents: in the configuration folder of the home directory, never in a project. */
export const GLOBAL_SUBAGENT_DIR = path.join(".qz", "agent", "agents");

/**
 * What the loaders hand back. A document that fails to parse adds no definition but leaves a
 * diagnostic, so one bad document does not take the others down with it.
 */
export interface SubagentLoad {
  definitions: SubagentDefinition[];
  diagnostics: string[];
}

/**
 * A document held in memory instead of read from the folder. The id doubles as the name when the
 * front matter gives none, and it labels the diagnostics when there is no file path.
 */
export interface UserSubagentDocument {
  id: string;
  document: string;
  filePath?: string;
}

/**
 * Parses one document into the shared accumulator. Warnings are copied before the outcome is
 * looked at, so a rejected document reports them too; its errors are joined into a single line
 * after them.
 */
function parseInto(out: SubagentLoad, raw: string, options: SubagentParseOptions, label: string): void {
  const result = parseSubagentDefinition(raw, options);
  for (const warning of result.warnings) out.diagnostics.push(`${label}: ${warning}`);
  if (result.ok) out.definitions.push(result.definition);
  else out.diagnostics.push(`${label}: ${result.errors.join("; ")}`);
}

/**
 * Parses the built-in documents in work-mode order, then the role documents, and sorts the results
 * by role. Invalid documents are skipped with a diagnostic; warnings of built-in documents are not
 * passed on.
 */
export function builtinSubagents(): SubagentLoad & { roles: SubagentDefinition[] } {
  const definitions: SubagentDefinition[] = [];
  const roles: SubagentDefinition[] = [];
  const diagnostics: string[] = [];
  const documents = [
    ...WORK_MODES.flatMap((mode) => BUILTIN_SUBAGENT_DOCUMENTS_BY_MODE[mode]),
    ...BUILTIN_ROLE_DOCUMENTS,
  ];
  for (const raw of documents) {
    const result = parseSubagentDefinition(raw, { source: "builtin" });
    if (!result.ok) {
      diagnostics.push(`builtin subagent invalid: ${result.errors.join("; ")}`);
      continue;
    }
    // The parsed role decides the list, not the constant that the document came from.
    (result.definition.role === "delegate" ? definitions : roles).push(result.definition);
  }
  return { definitions, roles, diagnostics };
}

/**
 * Reads the Markdown files directly inside the folder, without descending into subfolders. A
 * folder that cannot be listed, for example because the user never made one, gives an empty result
 * and no diagnostic.
 */
export async function loadGlobalSubagents(dir: string): Promise<SubagentLoad> {
  const out: SubagentLoad = { definitions: [], diagnostics: [] };
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return out;
  }
  // The first definition of a name wins in the later merge, so the files are sorted to make the
  // winner independent of the order in which the file system lists them. The ending is matched in
  // any letter case.
  for (const name of names.filter((n) => n.toLowerCase().endsWith(".md")).sort()) {
    const filePath = path.join(dir, name);
    let raw: string;
    try {
      raw = await readFile(filePath, "utf8");
    } catch (error) {
      // One unreadable file costs one diagnostic and the loop goes on. A folder whose name ends in
      // ".md" lands here as well, since names are not checked for their kind.
      out.diagnostics.push(`${filePath}: unreadable (${error instanceof Error ? error.message : String(error)})`);
      continue;
    }
    parseInto(out, raw, { source: "user", fallbackName: name, filePath }, filePath);
  }
  return out;
}

/**
 * The in-memory counterpart of the folder loader. Documents keep the order they are given in, and
 * that order settles which of two equal names survives the merge.
 */
export function loadUserSubagents(documents: readonly UserSubagentDocument[]): SubagentLoad {
  const out: SubagentLoad = { definitions: [], diagnostics: [] };
  for (const doc of documents) {
    const label = doc.filePath ?? `user subagent "${doc.id}"`;
    const options: SubagentParseOptions = { source: "user", fallbackName: doc.id };
    if (doc.filePath !== undefined) options.filePath = doc.filePath;
    parseInto(out, doc.document, options, label);
  }
  return out;
}

/** Each work mode merged on its own, in work-mode order. */
export function mergeSubagentDefinitionsByMode(candidates: readonly SubagentDefinition[]): {
  definitions: SubagentDefinition[];
  dropped: string[];
} {
  const definitions: SubagentDefinition[] = [];
  const dropped: string[] = [];
  // Merging mode by mode makes both the name check and the cap count per mode: a "reviewer" in two
  // work modes is kept twice, and a full catalogue in one mode pushes nothing out of another.
  for (const mode of WORK_MODES) {
    const merged = mergeSubagentDefinitions(candidates.filter((c) => c.workMode === mode));
    definitions.push(...merged.definitions);
    dropped.push(...merged.dropped);
  }
  return { definitions, dropped };
}

export interface LoadSubagentDefinitionsOptions {
  overrideDir?: string;
  /**
   * Giving this list, even an empty one, keeps the folder from being read, because the loader
   * tests for its presence and not its length.
   */
  userDocuments?: readonly UserSubagentDocument[];
  workMode?: WorkMode;
  disabledBuiltins?: readonly string[];
  /** The home directory whose configuration folder holds the global documents; the real one when not given. */
  homeDir?: string;
}

/**
 * Gathers the candidates, merges them and only then applies the switched-off names, so a
 * switched-off built-in still takes its place under the cap. Without a workspace and without an
 * override folder, no user folder is read.
 */
export async function loadSubagentDefinitions(
  workspaceRoot: string | null | undefined,
  options: LoadSubagentDefinitionsOptions = {},
) {
  const builtin = builtinSubagents();
  const folder =
    options.overrideDir ??
    (workspaceRoot ? path.join(options.homeDir ?? os.homedir(), GLOBAL_SUBAGENT_DIR) : undefined);
  const fromFolder =
    folder && !options.userDocuments ? await loadGlobalSubagents(folder) : { definitions: [], diagnostics: [] };
  const fromUser = loadUserSubagents(options.userDocuments ?? []);
  const candidates = [...fromFolder.definitions, ...fromUser.definitions, ...builtin.definitions];

  const userDefinitions = [...fromFolder.definitions, ...fromUser.definitions];
  // User role documents stand beside the built-in ones here, so a user's main agent replaces a
  // built-in one of the same name.
  const roleCatalog = mergeSubagentDefinitions([
    ...userDefinitions.filter((d) => d.role !== "delegate"),
    ...builtin.roles,
  ]).definitions.filter((d) => !options.workMode || d.workMode === options.workMode);

  // With a work mode given, just its candidates compete for the cap; without one, each mode gets a
  // merge of its own.
  const merged = options.workMode
    ? mergeSubagentDefinitions(candidates.filter((c) => c.workMode === options.workMode))
    : mergeSubagentDefinitionsByMode(candidates);
  const diagnostics = [...fromFolder.diagnostics, ...fromUser.diagnostics, ...builtin.diagnostics];
  if (merged.dropped.length > 0) {
    diagnostics.push(`dropped subagents past the catalog cap: ${merged.dropped.join(", ")}`);
  }
  // The plan writers draft every plan, so they are never switched off.
  const off = new Set((options.disabledBuiltins ?? []).filter((n) => !PLAN_DRAFTING_SUBAGENT_HANDLES.includes(n)));
  // Switching off applies to built-in definitions, so a user document with the same name stays.
  // The builtins list ignores the switch, which lets a caller still show what is off. User
  // candidates may carry other roles, hence the role filter.
  return {
    definitions: merged.definitions.filter(
      (d) => d.role === "delegate" && !(d.source === "builtin" && off.has(d.name)),
    ),
    builtins: merged.definitions.filter((d) => d.source === "builtin" && d.role === "delegate"),
    mainAgents: roleCatalog.filter((d) => d.role === "main"),
    dispatchers: roleCatalog.filter((d) => d.role === "dispatcher"),
    diagnostics,
    disabledBuiltins: [...off],
  };
}

/**
 * What a signed-in vendor account supplies for one model. The values given here take precedence
 * over those of the provider entry.
 */
export interface SubagentVendorBinding {
  modelConfig?: ProviderLaunchRecord["modelConfig"];
  baseUrl?: string;
  apiStyle?: string;
  supportsReasoning?: boolean;
  supportedThinkingLevels?: string[];
}

/**
 * The vendor binding is asked for with "oauth" providers alone, the model resolver with the rest.
 * Both are optional, but an "oauth" pin without a binding is not served.
 */
export interface ResolveSubagentProvidersInput {
  definitions: readonly SubagentDefinition[];
  providers: readonly (LaunchProvider & { enabled?: boolean })[];
  getSecret(providerId: string): Promise<string>;
  resolveVendorBinding?: (
    provider: LaunchProvider,
    modelId: string,
  ) => Promise<SubagentVendorBinding | null | undefined> | SubagentVendorBinding | null | undefined;
  resolveModel?: (
    provider: LaunchProvider,
    modelId: string,
  ) =>
    | Promise<{ modelConfig?: ProviderLaunchRecord["modelConfig"]; capabilities?: Capabilities } | undefined>
    | { modelConfig?: ProviderLaunchRecord["modelConfig"]; capabilities?: Capabilities }
    | undefined;
}

type Capabilities = { supportsReasoning: boolean; supportedThinkingLevels: string[] };

/**
 * Turns empty strings and other types into undefined, so that a chain of ?? moves on to the next
 * source instead of stopping at an empty value.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** The delegates' model pins as provider records by model key; a pin that cannot be served is a diagnostic. */
export async function resolveSubagentProviders(
  input: ResolveSubagentProvidersInput,
): Promise<{ providers: Record<string, ProviderLaunchRecord>; diagnostics: string[] }> {
  // The cap on providers is settled once, up front, over the definitions in their given order;
  // earlier definitions therefore get their providers admitted first.
  const admitted = new Set(subagentPinnedProviders(input.definitions));
  const providers: Record<string, ProviderLaunchRecord> = {};
  const diagnostics: string[] = [];
  // Holds promises by provider id, so several pins on one provider ask for its secret once per
  // call. A failed lookup becomes an empty key and surfaces below as a missing one.
  const secrets = new Map<string, Promise<string>>();
  const secretOf = (id: string) => {
    let secret = secrets.get(id);
    if (!secret) {
      secret = input.getSecret(id).then(
        (value) => (typeof value === "string" ? value : ""),
        () => "",
      );
      secrets.set(id, secret);
    }
    return secret;
  };
  for (const definition of input.definitions) {
    const pins: ModelPin[] = [...(definition.model ? [definition.model] : []), ...(definition.fallbackModels ?? [])];
    for (const pin of pins) {
      const key = subagentModelKey(pin);
      // Only served pins are recorded. A pin that two definitions share is built once if it works,
      // but reported for both if it does not.
      if (providers[key]) continue;
      if (!admitted.has(pin.providerId)) {
        diagnostics.push(`${definition.name}: too many pinned providers, ignoring "${key}"`);
        continue;
      }
      // A provider without an enabled flag counts as enabled; just an explicit false rules it out.
      const provider = findSubagentProviderSource(pin.providerId, input.providers);
      if (!provider || provider.enabled === false) {
        diagnostics.push(`${definition.name}: no enabled provider matches "${pin.providerId}"`);
        continue;
      }
      const vendorAccount = provider.authKind === "oauth";
      const apiKey = vendorAccount ? "" : await secretOf(provider.id);
      // An empty key is accepted for vendor accounts, which never ask for one, and for providers
      // that declare "none".
      if (!apiKey && !vendorAccount && provider.authKind !== "none") {
        diagnostics.push(`${definition.name}: provider "${provider.name ?? provider.id}" has no API key`);
        continue;
      }
      let binding: SubagentVendorBinding | null | undefined;
      let resolved: Awaited<ReturnType<NonNullable<ResolveSubagentProvidersInput["resolveModel"]>>>;
      if (vendorAccount) {
        // A binding lookup that throws is treated like one that finds nothing, so the pin becomes
        // a diagnostic and the remaining pins are still resolved.
        try {
          binding = await input.resolveVendorBinding?.(provider, pin.modelId);
        } catch {
          binding = undefined;
        }
        if (!binding) {
          diagnostics.push(
            `${definition.name}: vendor account "${provider.name ?? provider.id}" does not offer "${pin.modelId}"`,
          );
          continue;
        }
      } else {
        resolved = await input.resolveModel?.(provider, pin.modelId);
      }
      const baseUrl = text(binding?.baseUrl) ?? text(provider.baseUrl);
      const modelConfig =
        binding?.modelConfig ?? resolved?.modelConfig ?? genericModelConfig(pin.modelId, baseUrl ?? "");
      const record = providerLaunchConfig({
        provider,
        modelId: pin.modelId,
        apiKey,
        baseUrl,
        apiStyle: text(binding?.apiStyle) ?? text(provider.apiStyle),
        modelConfig,
      });
      // The binding's abilities count only when it states reasoning support as a boolean.
      // Otherwise the resolver's answer is used, and failing that they are derived from the model
      // configuration chosen above.
      const capabilities: Capabilities =
        binding && typeof binding.supportsReasoning === "boolean"
          ? {
              supportsReasoning: binding.supportsReasoning,
              supportedThinkingLevels: [...(binding.supportedThinkingLevels ?? [])],
            }
          : (resolved?.capabilities ?? capabilitiesFromModelConfig(modelConfig));
      record.supportsReasoning = capabilities.supportsReasoning;
      // Copied, so that the record does not share its list with the resolver's result.
      record.supportedThinkingLevels = [...capabilities.supportedThinkingLevels];
      // Filed under the pin as the document writes it, not under the id of the provider found, so
      // a lookup by the definition's own pin succeeds.
      providers[key] = record;
    }
  }
  return { providers, diagnostics };
}
