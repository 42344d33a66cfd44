// What a plugin's manifest offers to the relays: its IM channels, data channels and renderer
// module, the descriptors the pages see of them, and the renderer module's files.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { PluginManifest } from "../manifest.ts";
import { isPlainObject } from "../manifest-fields.ts";

/** The fields of an activation the relays read. */
export interface RelayActivation {
  /**
   * The object itself is also an identity: call records and renderer generations are keyed by it,
   * so replacing it resets both.
   */
  manifest: PluginManifest;
  /**
   * The plugin's root folder; renderer files must resolve to somewhere beneath it.
   */
  path: string;
  runtimeId: string;
  permissions: ReadonlySet<string>;
}

export interface ChannelDescriptor {
  pluginId: string;
  runtimeId: string;
  channelId: string;
  platform: string;
  methods: string[];
  manualFields: unknown[];
  notices: Record<string, unknown>;
}

export interface RendererDescriptor {
  entry: string;
  generation: string;
  actions: string[];
  callMethods: string[];
  tools: string[];
  previewers?: string[];
}

export interface DeclaredChannel {
  id: string;
  platform: string;
  methods: string[];
  manualFields: unknown[];
  notices: Record<string, unknown>;
}

/**
 * Falls back to an empty object so that callers can read any contribution without checking the
 * manifest first.
 */
const contributes = (manifest: PluginManifest): Record<string, unknown> =>
  isPlainObject(manifest.contributes) ? manifest.contributes : {};

/**
 * Drops what is not a string and keeps the order: ["a", 3, "b"] gives ["a", "b"]. Anything but an
 * array gives an empty list.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

/** The IM channels the manifest declares, in declaration order. */
export function declaredChannels(activation: RelayActivation): DeclaredChannel[] {
  const list = contributes(activation.manifest).channels;
  if (!Array.isArray(list)) return [];
  // Built anew on each call, with nested values cloned, so a caller that changes a result does not
  // change the manifest. A missing id or platform becomes an empty string rather than dropping the
  // entry.
  return list.filter(isPlainObject).map((entry) => ({
    id: String(entry.id ?? ""),
    platform: String(entry.platform ?? ""),
    methods: texts(entry.methods),
    manualFields: Array.isArray(entry.manualFields) ? structuredClone(entry.manualFields) : [],
    notices: isPlainObject(entry.notices) ? structuredClone(entry.notices) : {},
  }));
}

export function servesChannels(activation: RelayActivation): boolean {
  return declaredChannels(activation).length > 0;
}

/** The data channels the manifest declares: each id with its method names. */
export function declaredDataChannels(manifest: PluginManifest): { id: string; methods: string[] }[] {
  const list = contributes(manifest).dataChannels;
  if (!Array.isArray(list)) return [];
  // Methods here are objects with a `name`, while IM channels list plain strings; an entry without
  // a string name is left out.
  return list.filter(isPlainObject).map((entry) => ({
    id: String(entry.id ?? ""),
    methods: Array.isArray(entry.methods)
      ? entry.methods.filter(isPlainObject).flatMap((m) => (typeof m.name === "string" ? [m.name] : []))
      : [],
  }));
}

/**
 * Both the manifest field and the granted permission are needed; either alone leaves the plugin
 * without a renderer for calls, descriptors and files.
 */
export function servesRenderer(activation: RelayActivation): boolean {
  return typeof activation.manifest.renderer === "string" && activation.permissions.has("renderer.extension");
}

export function channelDescriptorsFor(
  activation: RelayActivation | undefined,
  pluginId: string,
  runtimeId: string,
): ChannelDescriptor[] {
  if (!activation || !servesChannels(activation)) return [];
  // The ids come from the arguments, not from the activation, so the caller must pass the ones
  // that belong to it.
  return declaredChannels(activation).map((channel) => ({
    pluginId,
    runtimeId,
    channelId: channel.id,
    platform: channel.platform,
    methods: [...channel.methods],
    manualFields: channel.manualFields,
    notices: channel.notices,
  }));
}

// One generation per activation, never repeated within a run: a reload gets a new one.
const generations = new WeakMap<object, string>();
let nextGeneration = 1;
/**
 * The counter starts at 1 in each process; the start time in base 36 keeps names from different
 * runs apart.
 */
const runMark = Date.now().toString(36);

/**
 * Assigned on first use and then stable for that activation object, so the descriptor and later
 * file requests agree on it.
 */
export function rendererGeneration(activation: RelayActivation): string {
  let generation = generations.get(activation);
  if (!generation) {
    generation = `g${runMark}-${nextGeneration}`;
    nextGeneration += 1;
    generations.set(activation, generation);
  }
  return generation;
}

export function rendererDescriptorFor(activation: RelayActivation | undefined): RendererDescriptor | undefined {
  if (!activation || !servesRenderer(activation)) return undefined;
  const manifest = activation.manifest;
  const c = contributes(manifest);
  // Previewers need a permission of their own. Without it, or with no valid ids, the field is
  // absent from the descriptor instead of being an empty list.
  const previewers =
    activation.permissions.has("ui.filePreview") && Array.isArray(c.previewers)
      ? c.previewers.filter(isPlainObject).flatMap((entry) => (typeof entry.id === "string" ? [entry.id] : []))
      : [];
  return {
    entry: String(manifest.renderer),
    generation: rendererGeneration(activation),
    actions: texts(manifest.rendererActions),
    callMethods: texts(manifest.rendererCallMethods),
    tools: Array.isArray(c.agentTools)
      ? c.agentTools.filter(isPlainObject).flatMap((entry) => (typeof entry.name === "string" ? [entry.name] : []))
      : [],
    ...(previewers.length > 0 ? { previewers } : {}),
  };
}

/** The real path of a file of the plugin's current renderer generation, or nothing. */
export async function resolveRendererSourcePath(
  activation: RelayActivation | undefined,
  generation: string,
  requestPath: string,
): Promise<string | undefined> {
  // A page still holding the generation of an earlier activation gets nothing, so files of two
  // loads do not mix.
  if (!activation || !servesRenderer(activation) || generation !== rendererGeneration(activation)) return undefined;
  try {
    // The root is resolved as well: if it were itself a link, a resolved target would not appear
    // to lie under it.
    const root = await realpath(activation.path);
    // Leading slashes are removed because path.resolve would take "/dist/a.js" as absolute and
    // ignore the root. Resolving links before the comparison means a link is judged by where it
    // leads.
    const target = await realpath(path.resolve(root, requestPath.replace(/^[/\\]+/, "")));
    const relative = path.relative(root, target);
    // For root /p, /p/dist/a.js gives "dist/a.js" and passes, while /q/a.js gives "../q/a.js" and
    // is refused. The separator in the test lets a file named "..a.js" through, and the absolute
    // case covers another drive on Windows.
    if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
      return undefined;
    }
    return (await stat(target)).isFile() ? target : undefined;
  } catch {
    // A path that does not exist makes realpath reject, so it ends like any other refusal.
    return undefined;
  }
}
