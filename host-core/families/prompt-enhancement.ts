// The "promptEnhancement" family: the settings of draft-prompt enhancement,
// moved here from the plugins that used to keep them.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { invalidArgument } from "../rpc/errors.ts";
import { isRecord, type JsonRecord, jsonSize, parseJson } from "../util/json.ts";

/**
 * The whole configuration is one JSON value in the kv table under this key.
 */
const KEY = "promptEnhancement.config";
const MAX_CONFIG_BYTES = 256 * 1024;

export function registerPromptEnhancementFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  // Answers null both for a missing row and for a stored value that is not a record; import takes
  // that null as leave to write.
  const read = (): JsonRecord | null => {
    const row = db.prepare("SELECT value FROM kv WHERE key = ?").get(KEY) as { value: string } | undefined;
    const value = parseJson<unknown>(row?.value, null);
    return isRecord(value) ? value : null;
  };
  // The size check comes before the upsert, so a refused config leaves the stored one as it was.
  const write = (config: JsonRecord): void => {
    if (jsonSize(config) > MAX_CONFIG_BYTES) throw invalidArgument("prompt enhancement config is larger than 256 KiB");
    db.prepare(
      "INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
    ).run(KEY, JSON.stringify(config), iso(ctx.now()));
  };

  registry.define("promptEnhancement.get", Type.Object({}), () => ({ config: read() }));

  // A migration: it never overwrites settings the user already has here.
  registry.define("promptEnhancement.import", Type.Object({ config: Type.Object({}) }), (p) => {
    // The check and the write share one transaction, so the "nothing stored yet" finding still
    // holds when the write happens.
    const imported = db.transaction(() => {
      if (read() !== null) return false;
      write(p.config as JsonRecord);
      return true;
    })();
    return { imported, config: read() };
  });

  registry.define("promptEnhancement.saveSettings", Type.Object({ settings: Type.Object({}) }), (p) => {
    // The merge is shallow: stored {a: 1, b: {x: 1}} with settings {b: {y: 2}} becomes {a: 1, b:
    // {y: 2}}. The size limit applies to the merged result.
    write({ ...(read() ?? {}), ...(p.settings as JsonRecord) });
    return { config: read() };
  });
}
