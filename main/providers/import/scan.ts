// Finds other AI tools' model settings in a home folder and turns them into provider drafts.
// Files are read bounded; cc-switch's database is opened read-only.
import { open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { bindingForCustomModel } from "../binding/index.ts";
import { matchNamedPreset } from "../endpoints/index.ts";
import {
  type CcSwitchRow,
  createModelConfigParsers,
  draftMatchesExisting,
  type Env,
  type ImportHelpers,
  type ProviderDraft,
} from "./model-config-parsers.ts";
import { parseJsonDocument } from "./text-readers.ts";

export const MAX_SETTINGS_FILE_BYTES = 4 * 1024 * 1024;

/** The file's text, or undefined when it is missing, unreadable or larger than the limit. */
export async function readSettingsFile(file: string, limit = MAX_SETTINGS_FILE_BYTES): Promise<string | undefined> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, "r");
    const buffer = Buffer.alloc(limit + 1);
    let size = 0;
    while (size <= limit) {
      const { bytesRead } = await handle.read(buffer, size, limit + 1 - size, size);
      if (bytesRead === 0) break;
      size += bytesRead;
    }
    return size > limit ? undefined : buffer.subarray(0, size).toString("utf8");
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

const readJson = async (file: string): Promise<unknown> => {
  const text = await readSettingsFile(file);
  return text === undefined ? undefined : parseJsonDocument(text);
};

function readCcSwitchDatabase(file: string): CcSwitchRow[] {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.prepare("SELECT id, app_type, name, settings_config FROM providers").all() as {
      id: unknown;
      app_type: unknown;
      name: unknown;
      settings_config: unknown;
    }[];
    return rows.map((r) => ({
      id: String(r.id ?? ""),
      appType: String(r.app_type ?? ""),
      name: typeof r.name === "string" ? r.name : "",
      settingsConfig: typeof r.settings_config === "string" ? parseJsonDocument(r.settings_config) : undefined,
    }));
  } catch {
    return [];
  } finally {
    db?.close();
  }
}

export interface ScanOptions {
  homeDir?: string;
  env?: Env;
  helpers?: ImportHelpers;
}

/** The preset table and seed binding of the provider-record layer. */
export const DEFAULT_IMPORT_HELPERS: ImportHelpers = {
  matchNamedPreset: (query) => matchNamedPreset(query),
  bindingForCustomModel: (modelId) => ({ ...bindingForCustomModel(modelId) }),
};

export async function scanModelConfigs(options: ScanOptions): Promise<ProviderDraft[]> {
  const home = options.homeDir ?? os.homedir();
  const env = options.env ?? process.env;
  const parsers = createModelConfigParsers(options.helpers ?? DEFAULT_IMPORT_HELPERS);

  const ccSwitch = async (): Promise<ProviderDraft[]> => {
    const folder = path.join(home, ".cc-switch");
    let rows = readCcSwitchDatabase(path.join(folder, "cc-switch.db"));
    if (rows.length === 0) rows = parsers.parseCcSwitchConfigJson(await readJson(path.join(folder, "config.json")));
    return parsers.parseCcSwitchProviders(rows, env);
  };
  const openCode = async (): Promise<ProviderDraft[]> => {
    const folder = path.join(home, ".config", "opencode");
    const config =
      (await readJson(path.join(folder, "opencode.json"))) ?? (await readJson(path.join(folder, "opencode.jsonc")));
    const auth =
      (await readJson(path.join(home, ".local", "share", "opencode", "auth.json"))) ??
      (await readJson(path.join(folder, "auth.json")));
    return parsers.parseOpenCodeModelConfig(config, auth, env);
  };
  const claudeCode = async (): Promise<ProviderDraft[]> =>
    parsers.parseClaudeCodeModelConfig(
      await readJson(path.join(home, ".claude", "settings.json")),
      await readJson(path.join(home, ".claude", "settings.local.json")),
    );
  const codex = async (): Promise<ProviderDraft[]> => {
    const text = await readSettingsFile(path.join(home, ".codex", "config.toml"));
    return text === undefined ? [] : parsers.parseCodexModelConfig(text, env);
  };
  const qz = async (): Promise<ProviderDraft[]> =>
    parsers.parseQzModelConfig(await readJson(path.join(home, ".qz", "agent", "models.json")), env);

  const [fromCcSwitch, ...others] = await Promise.all([ccSwitch(), claudeCode(), openCode(), codex(), qz()]);
  const rest = others.flat().filter((d) => !draftMatchesExisting(d, fromCcSwitch));
  return [...fromCcSwitch, ...rest];
}
