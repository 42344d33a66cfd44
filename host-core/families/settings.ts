// The "settings" family: the user's settings record, one key per row.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { invalidArgument } from "../rpc/errors.ts";
import { type JsonRecord, jsonSize, parseJson } from "../util/json.ts";

/**
 * Counted in UTF-16 units, as string length is.
 */
const MAX_KEY_LENGTH = 200;
const MAX_VALUE_BYTES = 1024 * 1024;
const MAX_KEYS = 2000;

/**
 * Needs nothing but the database, and returns the keys in sorted order with null as the fallback
 * value for parsing.
 */
export function readSettings(ctx: Pick<HostContext, "db">): JsonRecord {
  const out: JsonRecord = {};
  for (const row of ctx.db.prepare("SELECT key, value FROM settings ORDER BY key").all() as {
    key: string;
    value: string;
  }[]) {
    out[row.key] = parseJson<unknown>(row.value, null);
  }
  return out;
}

export function registerSettingsFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  const put = db.prepare(
    "INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
  );
  const remove = db.prepare("DELETE FROM settings WHERE key = ?");

  registry.define("settings.get", Type.Object({}), () => readSettings(ctx));

  // The params are the patch itself: each key given is stored, a null value removes the key.
  registry.define("settings.set", Type.Record(Type.String(), Type.Unknown()), (patch) => {
    const entries = Object.entries(patch);
    // Checks the whole patch before the first write, so one bad entry rejects it all.
    for (const [key, value] of entries) {
      if (key === "" || key.length > MAX_KEY_LENGTH)
        throw invalidArgument(`settings key "${key.slice(0, 40)}" is not valid`);
      if (value !== null && jsonSize(value) > MAX_VALUE_BYTES)
        throw invalidArgument(`settings value of "${key}" is larger than 1 MiB`);
    }
    const at = iso(ctx.now());
    db.transaction(() => {
      for (const [key, value] of entries) {
        // undefined is treated as a removal too, because JSON.stringify gives no text for it.
        if (value === null || value === undefined) remove.run(key);
        else put.run(key, JSON.stringify(value), at);
      }
      // Counted after the writes, so at 2000 keys a patch that removes one and adds one passes. At
      // 2001 the throw rolls the transaction back.
      const count = (db.prepare("SELECT COUNT(*) AS n FROM settings").get() as { n: number }).n;
      if (count > MAX_KEYS) throw invalidArgument(`settings may hold at most ${MAX_KEYS} keys`);
    })();
    // Answers the full settings after the change, not just the patched keys.
    return readSettings(ctx);
  });
}
