// The "providers" family: model provider rows with their model bindings. API
// keys and vendor sign-in credentials are sealed before they are stored and are
// answered only by "providers.getSecret", never as part of a row. A key that
// arrives another way (a key-named field, a credential header) is sealed too.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { SAFE_ID_PATTERN } from "../domain.ts";
import { invalidArgument, notFound } from "../rpc/errors.ts";
import { isRecord, type JsonRecord, jsonSize, newId, parseJson } from "../util/json.ts";

/**
 * A stored row. `record` is the JSON text of the descriptive fields, while `secret` and
 * `oauth_secret` hold sealed text, or null when there is none. `enabled` is 1 or 0, and lower
 * positions are listed first.
 */
export interface ProviderRow {
  id: string;
  enabled: number;
  position: number;
  record: string;
  secret: string | null;
  oauth_secret: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Bounds the JSON size of one provider record; the cached model list may be four times as large.
 */
const MAX_RECORD_BYTES = 512 * 1024;
const MAX_SECRET_LENGTH = 64 * 1024;
/** Fields that are columns or derived, never taken from the record the caller sends. */
const DERIVED = new Set([
  "id",
  "enabled",
  "hasSecret",
  "hasOauth",
  "createdAt",
  "updatedAt",
  "secretValue",
  "oauthSecret",
]);

/**
 * Only the id is constrained. TypeBox objects allow further properties by default, so a binding
 * may carry more than its id.
 */
const ModelBinding = Type.Object({ id: Type.String({ minLength: 1, maxLength: 300 }) });
/**
 * Shared by create, ensurePreset and update. In an update, null removes a nullable field, while
 * leaving the field out keeps what is stored.
 */
const ProviderFields = {
  name: Type.String({ minLength: 1, maxLength: 200 }),
  vendorKey: Type.Optional(Type.String({ maxLength: 200 })),
  type: Type.Optional(Type.String({ maxLength: 100 })),
  protocol: Type.Optional(Type.String({ maxLength: 100 })),
  apiStyle: Type.Optional(Type.String({ maxLength: 100 })),
  baseUrl: Type.Optional(Type.Union([Type.String({ maxLength: 2048 }), Type.Null()])),
  authKind: Type.Optional(Type.String({ maxLength: 100 })),
  headers: Type.Optional(Type.Record(Type.String(), Type.String())),
  models: Type.Optional(Type.Array(ModelBinding, { maxItems: 2000 })),
  defaultModelId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  enabled: Type.Optional(Type.Boolean()),
  secretValue: Type.Optional(Type.Union([Type.String({ maxLength: MAX_SECRET_LENGTH }), Type.Null()])),
  oauthSecret: Type.Optional(Type.Union([Type.String({ maxLength: MAX_SECRET_LENGTH }), Type.Null()])),
  // A Vertex AI row keeps where its Google Cloud key file is, never the key.
  vertex: Type.Optional(
    Type.Union([
      Type.Object(
        {
          keyFile: Type.Optional(Type.String({ maxLength: 4096 })),
          project: Type.Optional(Type.String({ maxLength: 200 })),
          location: Type.Optional(Type.String({ maxLength: 100 })),
        },
        { additionalProperties: false },
      ),
      Type.Null(),
    ]),
  ),
};

/**
 * The string a row's secret is tied to, such as "provider:p1:oauth". Sealing and opening must
 * build it alike, so a changed format would no longer match values already stored.
 */
export const secretBinding = (id: string, kind: "api-key" | "oauth"): string => `provider:${id}:${kind}`;
/**
 * The name is lower-cased so that a header sealed as "X-Api-Key" is opened with the same string
 * when it is later spelled "x-api-key".
 */
export const headerBinding = (id: string, name: string): string => `provider:${id}:header:${name.toLowerCase()}`;

/** What a row lists in place of a sealed header value; sent back unchanged, it keeps the stored value. */
export const MASKED_SECRET = "••••••••";
/**
 * Tells a sealed header value from a plain one; sealHeaders and providers.getSecret both branch on
 * it.
 */
export const SEALED_PREFIX = "v1:";
// Header names whose values are credentials: sealed when stored, masked when listed.
const SECRET_HEADER_NAMES = new Set([
  "authorization",
  "proxy-authorization",
  "cookie",
  "x-api-key",
  "api-key",
  "x-goog-api-key",
]);
/**
 * Matches anywhere in a name, so "X-Auth-Token" counts as a credential header although the set
 * above does not list it.
 */
const SECRET_NAME = /(api[-_]?key|token|secret|password|credential)/i;
// Record fields that would hold a key: never stored; taken as the row's key when it has none.
const KEY_FIELD =
  /^(api[-_]?key|key|access[-_]?token|auth[-_]?token|bearer[-_]?token|token|secret|client[-_]?secret|password)$/i;

/**
 * Sealing, masking and opening all ask this one function. If they used different rules, a header
 * could be stored sealed but listed or sent in its sealed form.
 */
export function isSecretHeaderName(name: string): boolean {
  return SECRET_HEADER_NAMES.has(name.toLowerCase()) || SECRET_NAME.test(name);
}

/**
 * The first pattern needs the whole name, the second only its ending. So "openaiApiKey" is a key
 * field, while "vendorKey" matches neither and stays in the record.
 */
function isKeyField(name: string): boolean {
  return KEY_FIELD.test(name) || /(api[-_]?key|secret|password)$/i.test(name);
}

/** A row's sign-in credential is reachable through the secrets family under this reference. */
export const PROVIDER_OAUTH_SECRET_PREFIX = "provider-oauth:";
/**
 * Colons are allowed because provider references contain one; spaces and slashes are not.
 */
const SECRET_REF_PATTERN = "^[A-Za-z0-9._:@-]{1,300}$";
const SecretRef = Type.String({ pattern: SECRET_REF_PATTERN });
/**
 * Serves both as the kv key and as the string the value is sealed with, so a sealed value belongs
 * to its own reference.
 */
const secretKvKey = (ref: string): string => `secret:${ref}`;
/**
 * Shares the kv table with the secrets; the different prefixes keep the two kinds of keys apart.
 */
const modelCacheKey = (providerId: string): string => `providers.models:${providerId}`;
const MAX_CACHED_MODELS = 2000;
const CachedModel = Type.Object({ modelId: Type.String({ minLength: 1, maxLength: 300 }) });

/**
 * Throws on the first problem and changes nothing. It must run before sealHeaders, because it
 * inspects header values as the caller wrote them.
 */
function checkRecord(record: JsonRecord): void {
  // A missing, null or blank baseUrl passes unchecked.
  if (typeof record.baseUrl === "string" && record.baseUrl.trim() !== "") {
    let url: URL;
    try {
      url = new URL(record.baseUrl.trim());
    } catch {
      throw invalidArgument("baseUrl is not a URL");
    }
    // Parsing alone is not enough: "localhost:8080" parses as a URL whose protocol is
    // "localhost:", and it is this test that refuses it.
    if (url.protocol !== "http:" && url.protocol !== "https:") throw invalidArgument("baseUrl must use http or https");
  }
  if (isRecord(record.headers)) {
    for (const [name, value] of Object.entries(record.headers)) {
      // Header injection: no line breaks in names or values.
      if (/[\r\n]/.test(name) || /[\r\n]/.test(String(value)) || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) {
        // The message carries at most 40 characters of the name and leaves the value out, since
        // that may be a credential.
        throw invalidArgument(`header "${name.slice(0, 40)}" is not a valid HTTP header`);
      }
    }
  }
  if (jsonSize(record) > MAX_RECORD_BYTES) throw invalidArgument("provider record is larger than 512 KiB");
}

/**
 * Reduces a request to what may go into the record JSON. Null values pass through; update removes
 * those keys itself after merging.
 */
function cleanFields(input: JsonRecord): JsonRecord {
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(input)) {
    // Skipping undefined matters in update, where spreading such a key would overwrite the stored
    // value.
    if (!DERIVED.has(key) && !isKeyField(key) && value !== undefined) out[key] = value;
  }
  if (typeof out.baseUrl === "string") out.baseUrl = out.baseUrl.trim();
  if (typeof out.name === "string") out.name = out.name.trim();
  return out;
}

/** The first non-empty text among the key-named fields of a request, when it names no `secretValue`. */
function keyFromFields(input: JsonRecord): string | undefined {
  // Only undefined lets the search go on. An explicit null counts as a given secretValue, so it is
  // not replaced by another field.
  if (input.secretValue !== undefined) return undefined;
  for (const [name, value] of Object.entries(input)) {
    if (isKeyField(name) && typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

/** A record as listed: credential headers masked, key-named fields of older rows left out. */
function listedRecord(record: JsonRecord): JsonRecord {
  // Builds new objects, so masking never alters the record that was passed in. Credential headers
  // show the mask whether their stored value is sealed or plain.
  const out: JsonRecord = {};
  for (const [name, value] of Object.entries(record)) if (!isKeyField(name)) out[name] = value;
  if (isRecord(record.headers)) {
    const headers: JsonRecord = {};
    for (const [name, value] of Object.entries(record.headers)) {
      headers[name] = isSecretHeaderName(name) ? MASKED_SECRET : value;
    }
    out.headers = headers;
  }
  return out;
}

/**
 * Create and update keep one order: cleanFields drops columns and key fields, checkRecord
 * validates, sealHeaders replaces credential values, and only then is the record serialised.
 * Serialising earlier would store credentials in plain text.
 */
export function registerProvidersFamily(ctx: HostContext): void {
  const { db, registry, sealer } = ctx;
  // Used before a write to find the row and again after it, so that answers show what was stored.
  const byId = db.prepare("SELECT * FROM providers WHERE id = ?");

  /**
   * Credential header values sealed for the row. A masked value sent back keeps the stored one
   * (the page lists only the mask); a stored value that is not yet sealed is sealed now.
   */
  const sealHeaders = (id: string, record: JsonRecord, stored: JsonRecord | undefined): void => {
    // Works by replacing record.headers in place. The new set is built from the record alone, so a
    // header that the caller leaves out of a sent set is removed.
    if (!isRecord(record.headers)) return;
    const before = isRecord(stored?.headers) ? stored.headers : {};
    // Compares names without regard to case, as HTTP does, so a mask sent back for "x-api-key"
    // finds the stored "X-Api-Key".
    const storedValue = (name: string): unknown =>
      Object.entries(before).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
    const headers: JsonRecord = {};
    for (const [name, value] of Object.entries(record.headers)) {
      if (!isSecretHeaderName(name) || typeof value !== "string") {
        headers[name] = value;
        continue;
      }
      const kept = storedValue(name);
      // An update without headers carries the stored ones over in the merge. They arrive here
      // already sealed and must pass unchanged, or they would be sealed twice.
      if (value === kept && value.startsWith(SEALED_PREFIX)) {
        headers[name] = value;
        continue;
      }
      if (value === MASKED_SECRET) {
        // A mask with no stored value behind it drops the header; otherwise the mask itself would
        // be saved as the credential.
        if (typeof kept !== "string") continue;
        headers[name] = kept.startsWith(SEALED_PREFIX) ? kept : sealer.seal(kept, headerBinding(id, name));
        continue;
      }
      // Reached by new values, and by plain stored ones that the merge carried over.
      headers[name] = sealer.seal(value, headerBinding(id, name));
    }
    record.headers = headers;
  };

  // The columns are spread after the record, so they win over fields of the same name inside it.
  // Secrets appear only as the two has-flags.
  const view = (row: ProviderRow): JsonRecord => ({
    ...listedRecord(parseJson<JsonRecord>(row.record, {})),
    id: row.id,
    enabled: row.enabled === 1,
    hasSecret: row.secret !== null,
    hasOauth: row.oauth_secret !== null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });

  // Empty text counts as no secret and is stored as null, which keeps hasSecret and hasOauth
  // truthful.
  const sealOrNull = (id: string, kind: "api-key" | "oauth", value: string | null | undefined) =>
    value === null || value === undefined || value === "" ? null : sealer.seal(value, secretBinding(id, kind));

  // Disabled rows are left out unless includeDisabled is true; created_at decides between equal
  // positions.
  registry.define("providers.list", Type.Object({ includeDisabled: Type.Optional(Type.Boolean()) }), (p) => {
    const rows = db.prepare("SELECT * FROM providers ORDER BY position, created_at").all() as ProviderRow[];
    return { providers: rows.filter((r) => p.includeDisabled === true || r.enabled === 1).map(view) };
  });

  registry.define("providers.get", Type.Object({ id: Type.String({ minLength: 1 }) }), (p) => {
    const row = byId.get(p.id) as ProviderRow | undefined;
    // An unknown id answers an empty object here, whereas update and the secret handlers throw.
    return row ? { provider: view(row) } : {};
  });

  // The shared insert behind create and ensurePreset; the callers settle the id. A row starts
  // enabled unless the request says false.
  function insertProvider(id: string, p: JsonRecord): JsonRecord {
    const record = cleanFields(p);
    checkRecord(record);
    // The id has to be fixed by now, because it is part of each header's binding. There is no
    // earlier record, so a masked value is dropped.
    sealHeaders(id, record, undefined);
    const at = iso(ctx.now());
    // Appends at the end: an empty table gives 0 + 1 = 1, and positions 1, 2, 5 give 6.
    const position = (db.prepare("SELECT COALESCE(MAX(position), 0) + 1 AS n FROM providers").get() as { n: number }).n;
    db.prepare(
      `INSERT INTO providers (id, enabled, position, record, secret, oauth_secret, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      p.enabled === false ? 0 : 1,
      position,
      JSON.stringify(record),
      sealOrNull(id, "api-key", (p.secretValue as string | null | undefined) ?? keyFromFields(p)),
      sealOrNull(id, "oauth", p.oauthSecret as string | null | undefined),
      at,
      at,
    );
    return { provider: view(byId.get(id) as ProviderRow) };
  }

  registry.define(
    "providers.create",
    Type.Object({ id: Type.Optional(Type.String({ pattern: SAFE_ID_PATTERN })), ...ProviderFields }),
    (p) => {
      // Ids are ours to make: a caller that picks one could take a fixed id or one that was deleted.
      if (p.id !== undefined) {
        throw invalidArgument(
          "providers.create makes the row id itself; leave out id (fixed rows use providers.ensurePreset)",
        );
      }
      return insertProvider(newId(), p as JsonRecord);
    },
  );

  // A built-in row with a fixed id: created once, never overwritten (the user may have edited it).
  registry.define(
    "providers.ensurePreset",
    Type.Object({
      id: Type.String({ pattern: SAFE_ID_PATTERN }),
      name: ProviderFields.name,
      baseUrl: ProviderFields.baseUrl,
      vendorKey: ProviderFields.vendorKey,
      apiStyle: ProviderFields.apiStyle,
      authKind: ProviderFields.authKind,
      models: ProviderFields.models,
    }),
    (p) => {
      // On a repeated call the request's other fields are ignored and the stored row is answered,
      // even if it has been disabled since.
      const existing = byId.get(p.id) as ProviderRow | undefined;
      if (existing) return { provider: view(existing) };
      return insertProvider(p.id, p as JsonRecord);
    },
  );

  registry.define(
    "providers.update",
    Type.Object({
      id: Type.String({ minLength: 1 }),
      ...ProviderFields,
      name: Type.Optional(ProviderFields.name),
    }),
    (p) => {
      const row = byId.get(p.id) as ProviderRow | undefined;
      if (!row) throw notFound(`provider ${p.id} not found`);
      const stored = parseJson<JsonRecord>(row.record, {});
      // A shallow merge: stored {name: "A", baseUrl: "u"} with a request of {name: "B"} keeps the
      // baseUrl. Headers and models, when sent, replace the stored ones whole.
      const record = { ...stored, ...cleanFields(p as JsonRecord) };
      // Null means remove the field. The secret fields are in DERIVED and are skipped here,
      // because for them null acts on a column.
      for (const [key, value] of Object.entries(p)) if (value === null && !DERIVED.has(key)) delete record[key];
      // cleanFields filtered only the request, so key-named fields still sitting in the stored
      // record are removed here.
      for (const key of Object.keys(record)) if (isKeyField(key)) delete record[key];
      checkRecord(record);
      // Passes the stored record along so that masked headers can be resolved to their real
      // values.
      sealHeaders(row.id, record, stored);
      const fieldKey = keyFromFields(p as JsonRecord);
      // When the request has neither a key-named field nor secretValue, the sealed text is written
      // back as it is, without being opened.
      const secret =
        fieldKey !== undefined
          ? sealOrNull(row.id, "api-key", fieldKey)
          : p.secretValue === undefined
            ? row.secret
            : sealOrNull(row.id, "api-key", p.secretValue);
      // Three cases: undefined keeps the stored credential, null or empty text clears it, other
      // text is sealed anew.
      const oauth = p.oauthSecret === undefined ? row.oauth_secret : sealOrNull(row.id, "oauth", p.oauthSecret);
      const enabled = p.enabled === undefined ? row.enabled : p.enabled ? 1 : 0;
      // One statement writes the record, both secrets and the flag together; position and
      // created_at stay.
      db.prepare(
        "UPDATE providers SET enabled = ?, record = ?, secret = ?, oauth_secret = ?, updated_at = ? WHERE id = ?",
      ).run(enabled, JSON.stringify(record), secret, oauth, iso(ctx.now()), row.id);
      return { provider: view(byId.get(row.id) as ProviderRow) };
    },
  );

  // Deleting a row removes both of its secrets and its cached model list with it.
  registry.define("providers.delete", Type.Object({ id: Type.String({ minLength: 1 }) }), (p) => {
    // The cached list and the row go in one transaction. Only the row decides the answer, so
    // clearing a leftover cache alone reports false.
    const deleted = db.transaction(() => {
      db.prepare("DELETE FROM kv WHERE key = ?").run(modelCacheKey(p.id));
      return db.prepare("DELETE FROM providers WHERE id = ?").run(p.id).changes > 0;
    })();
    return { deleted };
  });

  // The listed ids take the first positions in the given order; the rest keep theirs after them.
  registry.define(
    "providers.reorder",
    Type.Object({ ids: Type.Array(Type.String({ minLength: 1 }), { maxItems: 2000 }) }),
    (p) => {
      const rows = db.prepare("SELECT id FROM providers ORDER BY position, created_at").all() as { id: string }[];
      const known = new Set(rows.map((r) => r.id));
      // Repeated ids keep their first place, and ids without a row are ignored instead of refused.
      const first = [...new Set(p.ids)].filter((id) => known.has(id));
      const listed = new Set(first);
      // With rows a, b, c, d and ids c, x, c, a, the first part is c, a and the full order is c,
      // a, b, d.
      const order = [...first, ...rows.map((r) => r.id).filter((id) => !listed.has(id))];
      const setPosition = db.prepare("UPDATE providers SET position = ? WHERE id = ?");
      db.transaction(() => {
        order.forEach((id, index) => {
          // Every row is renumbered from 1 without gaps, so a provider inserted later lands after
          // the last one.
          setPosition.run(index + 1, id);
        });
      })();
      return { ids: order };
    },
  );

  // The store's own check of a row: it exists, is enabled and holds the credential its auth kind needs.
  registry.define("providers.testConnection", Type.Object({ id: Type.String({ minLength: 1 }) }), (p) => {
    // Reads only the row and makes no request to the provider. Problems come back as ok: false
    // with a code instead of being thrown, and the first one found is reported.
    const row = byId.get(p.id) as ProviderRow | undefined;
    if (!row) return { ok: false, errorCode: "NOT_FOUND", message: `provider ${p.id} not found` };
    if (row.enabled !== 1) return { ok: false, errorCode: "PROVIDER_DISABLED", message: "the provider is disabled" };
    const record = parseJson<JsonRecord>(row.record, {});
    // A record without a text authKind is treated as one that needs an API key. Below, only the
    // presence of a sealed value is checked, not whether it works.
    const authKind = typeof record.authKind === "string" ? record.authKind : "api_key";
    if (authKind === "oauth" && row.oauth_secret === null) {
      return { ok: false, errorCode: "PROVIDER_NOT_SIGNED_IN", message: "sign in to this provider's account first" };
    }
    // A Google Cloud row's credential is its key file or gcloud's sign-in, tested by the main process.
    if (authKind !== "oauth" && authKind !== "none" && authKind !== "google_cloud" && row.secret === null) {
      return { ok: false, errorCode: "PROVIDER_KEY_MISSING", message: "enter an API key for this provider first" };
    }
    return { ok: true };
  });

  registry.define("providers.listModels", Type.Object({ providerId: Type.String({ minLength: 1 }) }), (p) => {
    const row = db.prepare("SELECT value FROM kv WHERE key = ?").get(modelCacheKey(p.providerId)) as
      | { value: string }
      | undefined;
    // Without a cache entry, or when its models are not an array, the answer is an empty list; the
    // provider itself is not looked up.
    const cached = parseJson<JsonRecord>(row?.value, {});
    return { models: Array.isArray(cached.models) ? cached.models : [] };
  });

  registry.define(
    "providers.cacheModels",
    Type.Object({
      providerId: Type.String({ minLength: 1 }),
      models: Type.Array(CachedModel, { maxItems: MAX_CACHED_MODELS }),
    }),
    (p) => {
      // Refuses unknown providers, so no cache entry is started for a row that does not exist.
      if (!byId.get(p.providerId)) throw notFound(`provider ${p.providerId} not found`);
      const value = JSON.stringify({ models: p.models });
      // The bound is 512 * 1024 * 4 = 2097152, measured on the serialised text.
      if (value.length > MAX_RECORD_BYTES * 4) throw invalidArgument("model list is larger than 2 MiB");
      db.prepare(
        "INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      ).run(modelCacheKey(p.providerId), value, iso(ctx.now()));
      return { cached: p.models.length };
    },
  );

  // Stored secrets by reference. A provider's sign-in credential lives in its row (so deleting
  // the row deletes it); every other reference is sealed in the key-value table.
  const oauthRowOf = (ref: string): string | undefined =>
    ref.startsWith(PROVIDER_OAUTH_SECRET_PREFIX) ? ref.slice(PROVIDER_OAUTH_SECRET_PREFIX.length) : undefined;

  // "provider-oauth:p1" is read from row p1, every other reference from the kv table. Undefined
  // means there is no such secret.
  const readSecret = (ref: string): string | undefined => {
    const rowId = oauthRowOf(ref);
    if (rowId !== undefined) {
      const row = byId.get(rowId) as ProviderRow | undefined;
      // Uses the same binding as providers.getSecret and setSecret with kind "oauth", so a
      // credential stored through one route opens through the other.
      return row?.oauth_secret ? sealer.open(row.oauth_secret, secretBinding(row.id, "oauth")) : undefined;
    }
    const row = db.prepare("SELECT value FROM kv WHERE key = ?").get(secretKvKey(ref)) as { value: string } | undefined;
    return row ? sealer.open(row.value, secretKvKey(ref)) : undefined;
  };

  registry.define("secrets.getForRuntime", Type.Object({ secretRef: SecretRef }), (p) => {
    const value = readSecret(p.secretRef);
    return value === undefined ? {} : { value };
  });

  // Goes through readSecret, so the value is actually opened and not just looked up.
  registry.define("secrets.has", Type.Object({ secretRef: SecretRef }), (p) => ({
    has: readSecret(p.secretRef) !== undefined,
  }));

  registry.define(
    "secrets.set",
    Type.Object({ secretRef: SecretRef, value: Type.String({ minLength: 1, maxLength: MAX_SECRET_LENGTH }) }),
    (p) => {
      const rowId = oauthRowOf(p.secretRef);
      if (rowId !== undefined) {
        const row = byId.get(rowId) as ProviderRow | undefined;
        // A sign-in credential has no place to live without its provider row, so this fails
        // instead of creating one.
        if (!row) throw notFound(`provider ${rowId} not found`);
        db.prepare("UPDATE providers SET oauth_secret = ?, updated_at = ? WHERE id = ?").run(
          sealer.seal(p.value, secretBinding(row.id, "oauth")),
          iso(ctx.now()),
          row.id,
        );
        return { ok: true };
      }
      db.prepare(
        "INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      ).run(secretKvKey(p.secretRef), sealer.seal(p.value, secretKvKey(p.secretRef)), iso(ctx.now()));
      return { ok: true };
    },
  );

  registry.define("secrets.delete", Type.Object({ secretRef: SecretRef }), (p) => {
    const rowId = oauthRowOf(p.secretRef);
    if (rowId !== undefined) {
      // The IS NOT NULL condition makes the count 0 when there was no credential, and it leaves
      // updated_at alone in that case. The provider row itself stays.
      const changes = db
        .prepare("UPDATE providers SET oauth_secret = NULL, updated_at = ? WHERE id = ? AND oauth_secret IS NOT NULL")
        .run(iso(ctx.now()), rowId).changes;
      return { deleted: changes > 0 };
    }
    return { deleted: db.prepare("DELETE FROM kv WHERE key = ?").run(secretKvKey(p.secretRef)).changes > 0 };
  });

  registry.define(
    "providers.getSecret",
    Type.Object({
      id: Type.String({ minLength: 1 }),
      kind: Type.Optional(Type.Union([Type.Literal("api-key"), Type.Literal("oauth")])),
    }),
    (p) => {
      const row = byId.get(p.id) as ProviderRow | undefined;
      if (!row) throw notFound(`provider ${p.id} not found`);
      const kind = p.kind ?? "api-key";
      const sealed = kind === "oauth" ? row.oauth_secret : row.secret;
      // A row without the asked secret answers an empty text, not an error.
      const value = sealed === null ? "" : sealer.open(sealed, secretBinding(row.id, kind));
      // Sign-in credentials are answered alone; the headers below accompany only the API key.
      if (kind === "oauth") return { value };
      // The credential headers of the row, opened for the request that uses the key.
      const record = parseJson<JsonRecord>(row.record, {});
      const headers: Record<string, string> = {};
      for (const [name, stored] of Object.entries(isRecord(record.headers) ? record.headers : {})) {
        if (!isSecretHeaderName(name) || typeof stored !== "string") continue;
        // A value without the prefix was stored plain and is passed on as it is. The binding
        // repeats the one used by sealHeaders.
        headers[name] = stored.startsWith(SEALED_PREFIX) ? sealer.open(stored, headerBinding(row.id, name)) : stored;
      }
      // The headers field is left out when the row has no credential headers.
      return Object.keys(headers).length > 0 ? { value, headers } : { value };
    },
  );

  registry.define(
    "providers.setSecret",
    Type.Object({
      id: Type.String({ minLength: 1 }),
      value: Type.Optional(Type.Union([Type.String({ maxLength: MAX_SECRET_LENGTH }), Type.Null()])),
      // The pages' name for the key; `value` is kept for older callers.
      secretValue: Type.Optional(Type.Union([Type.String({ maxLength: MAX_SECRET_LENGTH }), Type.Null()])),
      kind: Type.Optional(Type.Union([Type.Literal("api-key"), Type.Literal("oauth")])),
    }),
    (p) => {
      const row = byId.get(p.id) as ProviderRow | undefined;
      if (!row) throw notFound(`provider ${p.id} not found`);
      // Null is a valid request to remove the secret, so only the absence of both fields is an
      // error.
      if (p.secretValue === undefined && p.value === undefined) {
        throw invalidArgument("providers.setSecret needs secretValue (a text, or null to remove the key)");
      }
      // secretValue wins when both are sent, even if it is null.
      const secretText = p.secretValue !== undefined ? p.secretValue : (p.value ?? null);
      const kind = p.kind ?? "api-key";
      // A column name cannot be a bound parameter, so it is put into the SQL text. It comes from
      // these two literals, never from the request.
      const column = kind === "oauth" ? "oauth_secret" : "secret";
      db.prepare(`UPDATE providers SET ${column} = ?, updated_at = ? WHERE id = ?`).run(
        sealOrNull(row.id, kind, secretText),
        iso(ctx.now()),
        row.id,
      );
      return { provider: view(byId.get(row.id) as ProviderRow) };
    },
  );
}
