// The "managedConfig" family: the organisation-managed state of the signed-in member
// (status row, applied rows, platform blocks, first-login snapshot), one record.
// Apply writes the managed settings with it in one transaction; rollback puts the
// member's own values from the snapshot back and ends the managed state.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { invalidArgument } from "../rpc/errors.ts";
import { isRecord, type JsonRecord, parseJson } from "../util/json.ts";

/**
 * Keeps the organisation-managed state as a JSON body in the row with id 1 of managed_config and
 * offers four calls on it. Apply replaces that body while changing the settings table, and carries
 * the snapshot and initializedAt over from the previous body unless it is a first login. Record
 * merges a small patch into the status between applies. Rollback replays the snapshot onto the
 * settings and then deletes the row, so it depends on the snapshot that the first apply stored.
 */
interface ManagedRecord {
  status: JsonRecord | null;
  applied: JsonRecord[];
  blocks: JsonRecord | null;
  /**
   * At rollback the path is used as the settings key, and valueJson is written back as it stands
   * because it is already JSON text. An entry with hadValue false stands for a key that had no
   * row, so rollback deletes it.
   */
  snapshot: { path: string; hadValue: boolean; valueJson: string | null }[];
}

/**
 * Status keys that managedConfig.record accepts. Identity and version fields such as tenantNo,
 * configVersion and loginEpoch are refused there, so they change through apply.
 */
const RECORD_PATCH_KEYS = new Set([
  "status",
  "driftDetected",
  "lastErrorCode",
  "lastErrorAt",
  "lastCheckAt",
  "retryCount",
]);

export function registerManagedConfigFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  const read = (): ManagedRecord => {
    const row = db.prepare("SELECT body FROM managed_config WHERE id = 1").get() as { body: string } | undefined;
    // Each field is checked on its own, so a body with a malformed blocks value still yields its
    // applied rows and snapshot. The check stops at the container: array elements are not looked
    // at here, which is why rollback tests each entry again.
    const body = parseJson<Partial<ManagedRecord>>(row?.body, {});
    return {
      status: isRecord(body.status) ? body.status : null,
      applied: Array.isArray(body.applied) ? body.applied : [],
      blocks: isRecord(body.blocks) ? body.blocks : null,
      snapshot: Array.isArray(body.snapshot) ? body.snapshot : [],
    };
  };
  // Replaces the whole body, so callers must pass a complete record; a record built without the
  // old snapshot would lose the member's own values. The upsert on id 1 keeps writing to the same
  // row.
  const write = (record: ManagedRecord) => {
    db.prepare(
      "INSERT INTO managed_config (id, body, updated_at) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at",
    ).run(JSON.stringify(record), iso(ctx.now()));
  };
  // Binds the value unchanged, so callers must hand over JSON text: apply stringifies first,
  // rollback passes the stored valueJson.
  const putSetting = db.prepare(
    "INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
  );
  const removeSetting = db.prepare("DELETE FROM settings WHERE key = ?");

  registry.define("managedConfig.get", Type.Object({}), () => {
    // The snapshot is held back from the answer; callers see the status, applied rows and blocks.
    const { status, applied, blocks } = read();
    return { status, applied, blocks };
  });

  registry.define(
    "managedConfig.apply",
    Type.Object({
      instance: Type.Object({
        id: Type.String({ minLength: 1 }),
        code: Type.String(),
        name: Type.String(),
        subappCode: Type.String(),
        tenantNo: Type.String(),
        memberNo: Type.String(),
        hubId: Type.String(),
      }),
      configVersion: Type.Integer({ minimum: 1 }),
      contentHash: Type.String(),
      status: Type.Literal("managed"),
      firstLogin: Type.Boolean(),
      loginEpoch: Type.String(),
      snapshot: Type.Array(
        Type.Object({
          path: Type.String(),
          hadValue: Type.Boolean(),
          valueJson: Type.Union([Type.String(), Type.Null()]),
        }),
      ),
      writes: Type.Array(
        Type.Object({ key: Type.String({ minLength: 1 }), value: Type.Unknown(), origin: Type.String() }),
      ),
      applied: Type.Array(Type.Object({ path: Type.String(), origin: Type.String(), valueHash: Type.String() })),
      blocks: Type.Record(Type.String(), Type.Unknown()),
      driftDetected: Type.Boolean(),
    }),
    (params) => {
      // Read once, so that the settings rows, the status and the applied rows carry the same
      // moment.
      const now = ctx.now();
      db.transaction(() => {
        // Must be read before write below replaces the body, because initializedAt and the
        // snapshot may come from it.
        const previous = read();
        const at = iso(now);
        for (const entry of params.writes) {
          // A null or missing value deletes the setting instead of storing the text "null". Values
          // such as false, 0 or an empty string are real values and are stored as JSON.
          if (entry.value === null || entry.value === undefined) removeSetting.run(entry.key);
          else putSetting.run(entry.key, JSON.stringify(entry.value), at);
        }
        // Survives later applies: a first login at 1000 followed by an apply at 5000 with
        // firstLogin false keeps initializedAt 1000 and gets appliedAt 5000. Without a stored
        // number it falls back to now.
        const initializedAt =
          !params.firstLogin && typeof previous.status?.initializedAt === "number"
            ? previous.status.initializedAt
            : now;
        // The status is rebuilt from scratch, not merged, so an error code or retry count that
        // managedConfig.record stored earlier is cleared by a new apply.
        write({
          status: {
            status: params.status,
            subappCode: params.instance.subappCode,
            instanceId: params.instance.id,
            instanceCode: params.instance.code,
            instanceName: params.instance.name,
            tenantNo: params.instance.tenantNo,
            memberNo: params.instance.memberNo,
            hubId: params.instance.hubId,
            initializedAt,
            loginEpoch: params.loginEpoch,
            configVersion: params.configVersion,
            contentHash: params.contentHash,
            appliedAt: now,
            lastCheckAt: now,
            lastErrorCode: null,
            lastErrorAt: null,
            driftDetected: params.driftDetected,
            retryCount: 0,
          },
          applied: params.applied.map((row) => ({ ...row, appliedAt: now })),
          blocks: params.blocks,
          // A later apply keeps the snapshot of the member's values from before the first one.
          snapshot: params.firstLogin ? params.snapshot : previous.snapshot,
        });
      })();
      return { ok: true };
    },
  );

  registry.define(
    "managedConfig.record",
    Type.Object({ patch: Type.Record(Type.String(), Type.Unknown()) }),
    ({ patch }) => {
      // All keys are checked before the transaction starts, so a patch with one refused key
      // changes nothing.
      for (const key of Object.keys(patch)) {
        if (!RECORD_PATCH_KEYS.has(key)) throw invalidArgument(`managedConfig.record cannot change "${key}"`);
      }
      db.transaction(() => {
        const record = read();
        // A shallow merge in which the patch wins: configVersion 3 with retryCount 1, patched with
        // retryCount 2, keeps configVersion 3. With no status yet, the patch alone becomes the
        // status.
        record.status = { ...(record.status ?? {}), ...patch };
        write(record);
      })();
      return { status: read().status };
    },
  );

  registry.define("managedConfig.rollback", Type.Object({}), () => {
    const at = iso(ctx.now());
    let restored = 0;
    db.transaction(() => {
      const record = read();
      for (const entry of record.snapshot) {
        // The entries come from stored JSON, so one without a usable path is passed over and not
        // counted.
        if (typeof entry?.path !== "string" || entry.path === "") continue;
        // An entry that claims a value but has no JSON text for it is treated like one without a
        // value, and its key is deleted.
        if (entry.hadValue && typeof entry.valueJson === "string") putSetting.run(entry.path, entry.valueJson, at);
        else removeSetting.run(entry.path);
        restored += 1;
      }
      // Shares the transaction with the loop: if a setting fails to write, the record and its
      // snapshot remain and the rollback can be run again. Without a record the loop has nothing
      // to do and the answer is restored 0.
      db.prepare("DELETE FROM managed_config").run();
    })();
    return { restored };
  });
}
