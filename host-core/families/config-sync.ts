// The "configSync" family: the application's configuration (settings and provider rows) kept in
// an S3-compatible bucket as snapshots encrypted with a key derived from the backup password
// (scrypt, AES-256-GCM). The connection's credentials and the password are stored sealed; a
// snapshot another device uploaded waits for the user's approval before it is applied.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID, scrypt } from "node:crypto";
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { HostError, invalidArgument } from "../rpc/errors.ts";
import { isRecord, type JsonRecord, parseJson } from "../util/json.ts";
import { headerBinding, isSecretHeaderName, type ProviderRow, SEALED_PREFIX, secretBinding } from "./providers.ts";

/**
 * The whole SyncRecord is one JSON value under this key in the kv table, so each change rewrites
 * all of it.
 */
const STATE_KEY = "configSync.record";
const SNAPSHOT_FOLDER = "ravu-work-config/";
const SNAPSHOT_FORMAT = "ravu-work-config-sync";
const SNAPSHOT_VERSION = 1;
/**
 * N is 32,768. The values are also written into each snapshot, but decryptSnapshot derives the key
 * from this constant, so changing it makes snapshots already stored impossible to open unless
 * reading is changed along with it.
 */
const KDF = { N: 1 << 15, r: 8, p: 1 } as const;
const MAX_SNAPSHOT_BYTES = 32 * 1024 * 1024;
const MAX_HISTORY = 200;
const REQUEST_TIMEOUT_MS = 30_000;
const MIN_PASSWORD_LENGTH = 8;
/** How often an automatic connection looks for changes since its last snapshot. */
const AUTO_SYNC_INTERVAL_MS = 5 * 60_000;

interface Connection {
  endpoint: string;
  region: string;
  bucket: string;
  prefix: string;
  pathStyle: boolean;
  accessKeyId: string;
  /** Sealed. */
  secretAccessKey: string;
  /** Sealed, when the credentials are temporary. */
  sessionToken?: string;
}

/**
 * The persisted sync state of this device. A null connection means not configured, a connection
 * without a password means locked, and both together mean ready. Methods that await something read
 * the record again before writing, since another method may have changed it meanwhile.
 */
interface SyncRecord {
  connection: Connection | null;
  deviceId: string;
  deviceLabel: string;
  mode: string;
  automaticSync: boolean;
  includeSecrets: boolean;
  paused: boolean;
  /** Sealed backup password; absent while locked. */
  password?: string;
  lastSyncAt: string | null;
  lastSnapshotId: string | null;
  lastError: string | null;
  lastRestore: { id: string; at: string; settings: number; providers: number } | null;
  /** Snapshots of other devices newer than the last one applied, waiting for approval. */
  pending: { id: string; deviceId: string; createdAt: string }[];
  /** Snapshot ids the user rejected. */
  rejected: string[];
  /** Remote project path → this device's project path. */
  projectMappings: Record<string, string>;
}

/**
 * The part of a snapshot that gets encrypted. For secret and oauthSecret, a missing field differs
 * from null: missing means the snapshot was taken without secrets, null means the provider had
 * none.
 */
interface SnapshotBody {
  settings: Record<string, string>;
  providers: {
    id: string;
    enabled: boolean;
    position: number;
    record: JsonRecord;
    secret?: string | null;
    oauthSecret?: string | null;
  }[];
}

const syncError = (code: string, message: string, data?: Record<string, unknown>) => new HostError(code, message, data);

/**
 * A value must be sealed and opened with the same binding string. The stored record holds values
 * sealed with these, so changing one would cut it off from its stored value.
 */
const SEALED_BINDING = {
  password: "configSync:password",
  secretAccessKey: "configSync:secretAccessKey",
  sessionToken: "configSync:sessionToken",
} as const;

function isLoopback(hostname: string): boolean {
  // URL.hostname keeps the square brackets around an IPv6 address, so they are stripped before the
  // comparison.
  const host = hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The endpoint as a URL; credentials and snapshots travel only over https (http to this machine). */
function endpointUrl(endpoint: string): URL {
  let url: URL;
  try {
    // An endpoint without a scheme gets https. The pattern asks for :// and not just a colon,
    // because in host:9000 the part before the colon would otherwise pass for a scheme.
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint) ? endpoint : `https://${endpoint}`);
  } catch {
    throw invalidArgument(`the storage endpoint "${endpoint.slice(0, 200)}" is not an address`);
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname))) return url;
  throw invalidArgument("the storage endpoint must be an https address (plain http only to this machine)");
}

/**
 * Gives the prefix the form the folder path needs: no slash in front and a slash at the end, so
 * /team/a becomes team/a/. An empty prefix stays empty and puts the folder at the root of the
 * bucket.
 */
function normalizePrefix(prefix: string): string {
  const trimmed = prefix.replace(/^\/+/, "");
  return trimmed === "" || trimmed.endsWith("/") ? trimmed : `${trimmed}/`;
}

const encodeKey = (key: string): string => key.split("/").map(encodeURIComponent).join("/");

function decodeXml(text: string): string {
  // One pass over the text, so decoded output is not decoded a second time. For a numeric entity
  // such as #x2F, the digits after the x are read as hexadecimal: 2F is 47, the slash.
  return text.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-f]+);/gi, (_, entity: string) => {
    const named: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
    if (named[entity.toLowerCase()]) return named[entity.toLowerCase()] as string;
    const code =
      entity[1] === "x" || entity[1] === "X" ? Number.parseInt(entity.slice(2), 16) : Number(entity.slice(1));
    return String.fromCodePoint(code);
  });
}

/** A snapshot's object name: its time and device, so a listing tells them without reading bodies. */
const snapshotName = (createdAt: string, deviceId: string): string =>
  `${createdAt.replace(/[-:.]/g, "")}_${deviceId}.json`;

/**
 * The reverse of snapshotName. The time has a fixed width, so it can be cut at fixed places:
 * T094512007Z becomes T09:45:12.007Z. The pattern is anchored only at the end, because a key
 * begins with the prefix and folder. Names of another form give null, and history leaves them out.
 */
function parseSnapshotName(key: string): { createdAt: string; deviceId: string } | null {
  const match = /(\d{8}T\d{9}Z)_([A-Za-z0-9-]{1,64})\.json$/.exec(key);
  if (!match) return null;
  const t = match[1] as string;
  const createdAt = `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}T${t.slice(9, 11)}:${t.slice(11, 13)}:${t.slice(13, 15)}.${t.slice(15, 18)}Z`;
  return { createdAt, deviceId: match[2] as string };
}

/**
 * Derives the 32 bytes that AES-256 needs. With N 32,768 and r 8, scrypt takes about 128 * N * r
 * bytes, which is 32 MiB; maxmem is set to twice that, because Node's default limit leaves no room
 * for this cost.
 */
function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { ...KDF, maxmem: 128 * KDF.N * KDF.r * 2 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

async function encryptSnapshot(
  password: string,
  header: { deviceId: string; deviceLabel: string; createdAt: string; includesSecrets: boolean },
  body: SnapshotBody,
): Promise<string> {
  // Salt and IV are new for each snapshot: the same password then gives another key each time, and
  // GCM must not be used twice with the same key and IV.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = await deriveKey(password, salt);
  const outer = { format: SNAPSHOT_FORMAT, version: SNAPSHOT_VERSION, ...header };
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // The header stays readable but is authenticated with the data, so a changed device id or time
  // in it makes decryption fail. What is bound is the JSON text, so field order counts:
  // decryptSnapshot has to rebuild the same fields in the same order.
  cipher.setAAD(Buffer.from(JSON.stringify(outer)));
  const data = Buffer.concat([cipher.update(JSON.stringify(body), "utf8"), cipher.final()]);
  return JSON.stringify({
    ...outer,
    kdf: { name: "scrypt", ...KDF, salt: salt.toString("base64") },
    cipher: "aes-256-gcm",
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  });
}

async function decryptSnapshot(password: string, text: string): Promise<SnapshotBody> {
  // Text that is not JSON ends up as {} and then fails the format check, so a foreign file gives
  // the invalid-snapshot error and not a parse error.
  const doc = parseJson<JsonRecord>(text, {});
  const kdf = isRecord(doc.kdf) ? doc.kdf : {};
  if (doc.format !== SNAPSHOT_FORMAT || doc.version !== SNAPSHOT_VERSION || typeof kdf.salt !== "string") {
    throw syncError("CONFIG_SYNC_SNAPSHOT_INVALID", "the stored snapshot is not one this version can read");
  }
  const outer = {
    format: doc.format,
    version: doc.version,
    deviceId: doc.deviceId,
    deviceLabel: doc.deviceLabel,
    createdAt: doc.createdAt,
    includesSecrets: doc.includesSecrets,
  };
  const key = await deriveKey(password, Buffer.from(kdf.salt, "base64"));
  // GCM cannot tell a wrong password from altered data, as both fail in final. Failures in this
  // block, a malformed iv or tag included, are therefore all reported as a password that does not
  // open the snapshot.
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(String(doc.iv), "base64"));
    decipher.setAAD(Buffer.from(JSON.stringify(outer)));
    decipher.setAuthTag(Buffer.from(String(doc.tag), "base64"));
    const plain = Buffer.concat([decipher.update(Buffer.from(String(doc.data), "base64")), decipher.final()]);
    const body = parseJson<SnapshotBody>(plain.toString("utf8"), { settings: {}, providers: [] });
    return {
      settings: isRecord(body.settings) ? (body.settings as Record<string, string>) : {},
      providers: Array.isArray(body.providers) ? body.providers : [],
    };
  } catch {
    throw syncError(
      "CONFIG_SYNC_BAD_PASSWORD",
      "the backup password does not open this snapshot: enter the password used on the device that uploaded it",
    );
  }
}

export function registerConfigSyncFamily(ctx: HostContext): void {
  const { db, registry, sealer } = ctx;

  const fresh = (): SyncRecord => ({
    connection: null,
    deviceId: randomUUID(),
    deviceLabel: "",
    mode: "sync",
    automaticSync: false,
    includeSecrets: false,
    paused: false,
    lastSyncAt: null,
    lastSnapshotId: null,
    lastError: null,
    lastRestore: null,
    pending: [],
    rejected: [],
    projectMappings: {},
  });
  // Stored fields win over the defaults, so a record saved without some field still reads as
  // complete. With no row yet, the deviceId is a random one from fresh, and it becomes lasting
  // with the first write.
  const read = (): SyncRecord => {
    const row = db.prepare("SELECT value FROM kv WHERE key = ?").get(STATE_KEY) as { value: string } | undefined;
    return { ...fresh(), ...parseJson<Partial<SyncRecord>>(row?.value, {}) };
  };
  const write = (record: SyncRecord): void => {
    db.prepare(
      "INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
    ).run(STATE_KEY, JSON.stringify(record), iso(ctx.now()));
  };

  // What clients get to see: the access key id, the sealed values and the rejected list are left
  // out, and a missing password shows only as locked.
  const view = (r: SyncRecord): JsonRecord => ({
    configured: r.connection !== null,
    endpoint: r.connection?.endpoint ?? null,
    region: r.connection?.region ?? null,
    bucket: r.connection?.bucket ?? null,
    prefix: r.connection?.prefix ?? null,
    pathStyle: r.connection?.pathStyle ?? false,
    deviceId: r.deviceId,
    deviceLabel: r.deviceLabel,
    mode: r.mode,
    automaticSync: r.automaticSync,
    includeSecrets: r.includeSecrets,
    paused: r.paused,
    locked: r.connection !== null && r.password === undefined,
    lastSyncAt: r.lastSyncAt,
    lastSnapshotId: r.lastSnapshotId,
    lastError: r.lastError,
    lastRestore: r.lastRestore,
    pending: r.pending,
    projectMappings: r.projectMappings,
  });
  // Call it after write, so that listeners hear of a state that is already stored. The same view
  // serves as the method's result.
  const changed = (r: SyncRecord): JsonRecord => {
    const state = view(r);
    ctx.notify("configSync.changed", state);
    return state;
  };
  const progress = (phase: string, extra: JsonRecord = {}) => ctx.notify("configSync.progress", { phase, ...extra });

  // ---- the bucket ----------------------------------------------------------------------------

  function storage(connection: Connection) {
    // The endpoint is checked and the secrets are opened up front, so a bad endpoint throws from
    // storage itself, before any request is made.
    const base = endpointUrl(connection.endpoint);
    const secretAccessKey = sealer.open(connection.secretAccessKey, SEALED_BINDING.secretAccessKey);
    const sessionToken = connection.sessionToken
      ? sealer.open(connection.sessionToken, SEALED_BINDING.sessionToken)
      : undefined;
    // The signer is loaded with the first connection; most runs never sync.
    const client = import("aws4fetch").then(
      ({ AwsClient }) =>
        new AwsClient({
          accessKeyId: connection.accessKeyId,
          secretAccessKey,
          ...(sessionToken ? { sessionToken } : {}),
          region: connection.region,
          service: "s3",
        }),
    );
    // A storage object whose first call fails before it waits for the signer leaves no stray rejection.
    client.catch(() => {});
    // Path style puts the bucket into the path, host/base/b for bucket b; the other style puts it
    // into the host name, b.host/base. base.host keeps a port, and trailing slashes are cut
    // because each call's path starts with one.
    const root = connection.pathStyle
      ? `${base.origin}${base.pathname.replace(/\/+$/, "")}/${encodeURIComponent(connection.bucket)}`
      : `${base.protocol}//${connection.bucket}.${base.host}${base.pathname.replace(/\/+$/, "")}`;
    // The list, put and get methods all go through here. Redirects are not followed, so a 3xx
    // answer fails the ok test below and is reported like other error statuses. A request that
    // exceeds 30 seconds is aborted and reported as a bucket that could not be reached.
    const call = async (path: string, init: RequestInit = {}): Promise<Response> => {
      let response: Response;
      try {
        response = await (await client).fetch(`${root}${path}`, {
          ...init,
          redirect: "manual",
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (error) {
        throw syncError(
          "CONFIG_SYNC_STORAGE_FAILED",
          `the storage bucket could not be reached: ${(error as Error).message}; check the endpoint and the network`,
        );
      }
      if (!response.ok) {
        const detail = (await response.text().catch(() => "")).match(/<Code>([^<]{1,100})<\/Code>/)?.[1];
        throw syncError(
          "CONFIG_SYNC_STORAGE_FAILED",
          `the storage bucket answered ${response.status}${detail ? ` (${detail})` : ""}: check the credentials, bucket and prefix`,
          { status: response.status },
        );
      }
      return response;
    };
    const folder = `${connection.prefix}${SNAPSHOT_FOLDER}`;
    return {
      async list(limit = MAX_HISTORY): Promise<{ id: string; size: number }[]> {
        const query = new URLSearchParams({ "list-type": "2", prefix: folder, "max-keys": String(limit) });
        const xml = await (await call(`/?${query}`)).text();
        const out: { id: string; size: number }[] = [];
        for (const match of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
          // Keys are XML-escaped in the listing and get decoded, because get and parseSnapshotName
          // need the real key. An entry without a key is skipped; one without a size counts as 0.
          const key = /<Key>([\s\S]*?)<\/Key>/.exec(match[1] as string)?.[1];
          const size = Number(/<Size>(\d+)<\/Size>/.exec(match[1] as string)?.[1] ?? 0);
          if (key) out.push({ id: decodeXml(key), size });
        }
        return out;
      },
      async put(name: string, body: string): Promise<string> {
        const key = `${folder}${name}`;
        await call(`/${encodeKey(key)}`, { method: "PUT", body, headers: { "content-type": "application/json" } });
        return key;
      },
      async get(key: string): Promise<string> {
        // The key can come from the caller of configSync.restore, so it is held to this
        // connection's folder; a key elsewhere in the bucket is refused before any request.
        if (!key.startsWith(folder)) throw invalidArgument("that snapshot is not in this connection's folder");
        const response = await call(`/${encodeKey(key)}`);
        const text = await response.text();
        if (text.length > MAX_SNAPSHOT_BYTES)
          throw syncError("CONFIG_SYNC_SNAPSHOT_INVALID", "the snapshot is too large");
        return text;
      },
    };
  }

  const needConnection = (r: SyncRecord): Connection => {
    if (!r.connection) {
      throw syncError("CONFIG_SYNC_NOT_CONFIGURED", "configuration sync is not set up: connect a storage bucket first");
    }
    return r.connection;
  };
  const needPassword = (r: SyncRecord): string => {
    if (r.password === undefined) {
      throw syncError("CONFIG_SYNC_LOCKED", "configuration sync is locked: enter the backup password to unlock it");
    }
    return sealer.open(r.password, SEALED_BINDING.password);
  };

  // ---- snapshots -----------------------------------------------------------------------------

  function takeSnapshot(includeSecrets: boolean): SnapshotBody {
    const settings: Record<string, string> = {};
    for (const row of db.prepare("SELECT key, value FROM settings ORDER BY key").all() as {
      key: string;
      value: string;
    }[]) {
      settings[row.key] = row.value;
    }
    const rows = db.prepare("SELECT * FROM providers ORDER BY position, created_at").all() as ProviderRow[];
    const providers = rows.map((row) => {
      const record = parseJson<JsonRecord>(row.record, {});
      // Sealed header values are opened (another device has another seal key) or left out.
      if (isRecord(record.headers)) {
        const headers: JsonRecord = {};
        for (const [name, value] of Object.entries(record.headers)) {
          if (typeof value === "string" && isSecretHeaderName(name) && value.startsWith(SEALED_PREFIX)) {
            if (includeSecrets) headers[name] = sealer.open(value, headerBinding(row.id, name));
          } else headers[name] = value;
        }
        record.headers = headers;
      }
      return {
        id: row.id,
        enabled: row.enabled === 1,
        position: row.position,
        record,
        ...(includeSecrets
          ? {
              secret: row.secret === null ? null : sealer.open(row.secret, secretBinding(row.id, "api-key")),
              oauthSecret:
                row.oauth_secret === null ? null : sealer.open(row.oauth_secret, secretBinding(row.id, "oauth")),
            }
          : {}),
      };
    });
    return { settings, providers };
  }

  // Merges the snapshot into the tables: its entries overwrite rows with the same key or id, and
  // local rows it does not mention stay. Written rows get the current time as updated_at, so a
  // connection with automatic sync sees the restore as a change and uploads a snapshot afterwards.
  function applySnapshot(body: SnapshotBody): { settings: number; providers: number } {
    const at = iso(ctx.now());
    const putSetting = db.prepare(
      "INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
    );
    const byId = db.prepare("SELECT * FROM providers WHERE id = ?");
    let settings = 0;
    let providers = 0;
    db.transaction(() => {
      for (const [key, value] of Object.entries(body.settings)) {
        // Malformed entries are skipped and not counted, rather than failing the whole restore.
        if (typeof key !== "string" || key === "" || typeof value !== "string") continue;
        putSetting.run(key, value, at);
        settings++;
      }
      for (const p of body.providers) {
        if (!isRecord(p) || typeof p.id !== "string" || p.id === "" || !isRecord(p.record)) continue;
        const record = { ...p.record };
        if (isRecord(record.headers)) {
          // Secret header values travel opened inside the encrypted body and are sealed again
          // here, bound to the provider id and header name.
          const headers: JsonRecord = {};
          for (const [name, value] of Object.entries(record.headers)) {
            headers[name] =
              typeof value === "string" && isSecretHeaderName(name)
                ? sealer.seal(value, headerBinding(p.id, name))
                : value;
          }
          record.headers = headers;
        }
        const seal = (value: unknown, kind: "api-key" | "oauth") =>
          typeof value === "string" && value !== "" ? sealer.seal(value, secretBinding(p.id, kind)) : null;
        const existing = byId.get(p.id) as ProviderRow | undefined;
        // The presence of the field decides, not its value: a snapshot taken without secrets
        // leaves the stored ones alone, while null or an empty string clears them.
        const secret = "secret" in p ? seal(p.secret, "api-key") : (existing?.secret ?? null);
        const oauth = "oauthSecret" in p ? seal(p.oauthSecret, "oauth") : (existing?.oauth_secret ?? null);
        const position = typeof p.position === "number" ? p.position : (existing?.position ?? 0);
        // On conflict created_at is not updated, so an existing provider keeps its own. Only an
        // explicit false disables a provider; a missing enabled field counts as enabled.
        db.prepare(
          `INSERT INTO providers (id, enabled, position, record, secret, oauth_secret, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET enabled = excluded.enabled, position = excluded.position,
             record = excluded.record, secret = excluded.secret, oauth_secret = excluded.oauth_secret,
             updated_at = excluded.updated_at`,
        ).run(p.id, p.enabled === false ? 0 : 1, position, JSON.stringify(record), secret, oauth, at, at);
        providers++;
      }
    })();
    return { settings, providers };
  }

  // Returns the snapshots newest first, and configSync.unlock relies on that by taking the first.
  // Objects whose names are not snapshot names are dropped. The times have a fixed width, so
  // comparing them as strings orders them by time.
  async function history(r: SyncRecord) {
    const listed = await storage(needConnection(r)).list();
    return listed
      .map((entry) => {
        const named = parseSnapshotName(entry.id);
        return named ? { id: entry.id, ...named, size: entry.size, own: named.deviceId === r.deviceId } : null;
      })
      .filter((e): e is NonNullable<typeof e> => e !== null)
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  // Decryption is complete before the tables are touched, so a wrong password changes no settings
  // or providers. The sync record is not written here; the caller stores the returned object as
  // lastRestore.
  async function restoreFrom(r: SyncRecord, id: string, password: string) {
    progress("download", { id });
    const text = await storage(needConnection(r)).get(id);
    progress("decrypt", { id });
    const body = await decryptSnapshot(password, text);
    const counts = applySnapshot(body);
    progress("applied", { id, ...counts });
    return { id, at: iso(ctx.now()), ...counts };
  }

  // ---- methods -------------------------------------------------------------------------------

  registry.define("configSync.getState", Type.Object({}), () => view(read()));

  const ConnectionParams = {
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    region: Type.Optional(Type.String({ maxLength: 100 })),
    bucket: Type.String({ minLength: 1, maxLength: 255 }),
    prefix: Type.Optional(Type.String({ maxLength: 1024 })),
    accessKeyId: Type.String({ minLength: 1, maxLength: 512 }),
    secretAccessKey: Type.String({ minLength: 1, maxLength: 4096 }),
    sessionToken: Type.Optional(Type.String({ maxLength: 8192 })),
    pathStyle: Type.Optional(Type.Boolean()),
  };
  const connectionFrom = (p: JsonRecord): Connection => {
    // Called only for its check: it throws on an endpoint that cannot be used, before anything is
    // sealed or stored.
    endpointUrl(String(p.endpoint));
    return {
      endpoint: String(p.endpoint),
      region: typeof p.region === "string" && p.region !== "" ? p.region : "us-east-1",
      bucket: String(p.bucket),
      prefix: normalizePrefix(typeof p.prefix === "string" ? p.prefix : ""),
      pathStyle: p.pathStyle === true,
      accessKeyId: String(p.accessKeyId),
      secretAccessKey: sealer.seal(String(p.secretAccessKey), SEALED_BINDING.secretAccessKey),
      ...(typeof p.sessionToken === "string" && p.sessionToken !== ""
        ? { sessionToken: sealer.seal(p.sessionToken, SEALED_BINDING.sessionToken) }
        : {}),
    };
  };

  registry.define(
    "configSync.configure",
    Type.Object({
      ...ConnectionParams,
      deviceLabel: Type.Optional(Type.String({ maxLength: 200 })),
      backupPassword: Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 1024 }),
      mode: Type.Optional(Type.Union([Type.Literal("sync"), Type.Literal("backup")])),
      automaticSync: Type.Optional(Type.Boolean()),
      includeSecrets: Type.Optional(Type.Boolean()),
    }),
    (p) => {
      const r = read();
      const connection = connectionFrom(p);
      // Endpoint, bucket and prefix tell one folder from another, so new credentials or a new
      // region keep the pending and rejected lists. The prefix is compared in normalized form:
      // team and team/ are the same.
      const sameFolder =
        r.connection !== null &&
        r.connection.endpoint === connection.endpoint &&
        r.connection.bucket === connection.bucket &&
        r.connection.prefix === connection.prefix;
      const next: SyncRecord = {
        ...r,
        connection,
        deviceLabel: p.deviceLabel ?? r.deviceLabel,
        mode: p.mode ?? r.mode,
        automaticSync: p.automaticSync ?? r.automaticSync,
        includeSecrets: p.includeSecrets ?? r.includeSecrets,
        password: sealer.seal(p.backupPassword, SEALED_BINDING.password),
        lastError: null,
        // Another folder has another history.
        ...(sameFolder ? {} : { pending: [], rejected: [], lastSnapshotId: null, lastSyncAt: null }),
      };
      write(next);
      return changed(next);
    },
  );

  registry.define(
    "configSync.test",
    Type.Object({ ...ConnectionParams }, { additionalProperties: true }),
    async (p) => {
      // Nothing is stored, and a failure is returned as a result with its code rather than thrown.
      // Listing a single entry is enough to try the endpoint, the credentials and the bucket.
      try {
        await storage(connectionFrom(p)).list(1);
        return { ok: true };
      } catch (error) {
        return {
          ok: false,
          error: (error as Error).message,
          errorCode: (error as HostError).errorCode ?? "CONFIG_SYNC_STORAGE_FAILED",
        };
      }
    },
  );

  // Takes, encrypts and uploads a snapshot, then lists the folder and stores the outcome. A
  // missing connection or password throws before the try and so is not recorded as lastError; a
  // paused connection returns its state without uploading.
  async function syncNow(): Promise<JsonRecord> {
    const r = read();
    const connection = needConnection(r);
    if (r.paused) return view(r);
    const password = needPassword(r);
    try {
      progress("snapshot");
      // Taken before the tables are read, because it becomes lastSyncAt: a setting changed during
      // the upload has a later updated_at, so the next automatic check finds it.
      const createdAt = iso(ctx.now());
      const body = takeSnapshot(r.includeSecrets);
      progress("encrypt");
      const text = await encryptSnapshot(
        password,
        { deviceId: r.deviceId, deviceLabel: r.deviceLabel, createdAt, includesSecrets: r.includeSecrets },
        body,
      );
      progress("upload", { bytes: text.length });
      const store = storage(connection);
      const id = await store.put(snapshotName(createdAt, r.deviceId), text);
      // Newer snapshots of other devices wait for the user's approval.
      const listed = await history({ ...r });
      // The key of the last restored snapshot gives its time, and only later snapshots of other
      // devices are offered. Without a restore so far, no time limit applies.
      const seen = (r.lastRestore && parseSnapshotName(r.lastRestore.id)?.createdAt) || "";
      const pending = listed
        .filter((e) => !e.own && e.createdAt > seen && !r.rejected.includes(e.id))
        .map(({ id: pid, deviceId, createdAt: at }) => ({ id: pid, deviceId, createdAt: at }));
      // The record is read again because the upload and listing took time, and a pause made
      // meanwhile must not be overwritten with the old copy.
      const next: SyncRecord = { ...read(), lastSyncAt: createdAt, lastSnapshotId: id, lastError: null, pending };
      write(next);
      progress("done", { id });
      return changed(next);
    } catch (error) {
      // The failure is stored and announced, then thrown on, so that a client calling
      // configSync.syncNow gets it as well; in an automatic run autoSync logs it.
      const next: SyncRecord = { ...read(), lastError: (error as Error).message };
      write(next);
      changed(next);
      throw error;
    }
  }

  registry.define("configSync.syncNow", Type.Object({}), () => syncNow());

  // An automatic connection uploads a snapshot once settings or providers changed since its last one.
  const lastChange = db.prepare(
    "SELECT MAX(at) AS at FROM (SELECT MAX(updated_at) AS at FROM settings UNION ALL SELECT MAX(updated_at) AS at FROM providers)",
  );
  // Keeps a slow upload from overlapping with the next timer round, which then returns at once.
  // The finally block clears it on every way out, or automatic sync would stop after one failure.
  let autoRunning = false;
  const autoSync = async () => {
    if (autoRunning) return;
    autoRunning = true;
    try {
      const r = read();
      if (!r.connection || !r.automaticSync || r.paused || r.password === undefined) return;
      // The time is null when both tables are empty, and then there is nothing to upload. A change
      // at exactly lastSyncAt counts as already uploaded.
      const changedAt = (lastChange.get() as { at: string | null }).at;
      if (changedAt === null || (r.lastSyncAt !== null && changedAt <= r.lastSyncAt)) return;
      await syncNow();
    } catch (error) {
      ctx.log("warn", `automatic configuration sync failed: ${(error as Error).message}`);
    } finally {
      autoRunning = false;
    }
  };
  // An unset or non-numeric variable gives NaN, and zero or a negative number fails the second
  // test; either way the five minutes apply. unref lets the process end while the timer is
  // pending.
  const interval = Number(ctx.env.RAVU_WORK_CONFIG_SYNC_INTERVAL_MS);
  setInterval(
    () => void autoSync(),
    Number.isFinite(interval) && interval > 0 ? interval : AUTO_SYNC_INTERVAL_MS,
  ).unref();

  registry.define("configSync.listHistory", Type.Object({}), async () => ({ snapshots: await history(read()) }));

  registry.define(
    "configSync.restore",
    Type.Object({ id: Type.String({ minLength: 1, maxLength: 2048 }), password: Type.Optional(Type.String()) }),
    async (p) => {
      const r = read();
      needConnection(r);
      // A password given in the call comes first, so a locked connection can restore as well. It
      // is stored only after it has opened the snapshot.
      const password = p.password ?? needPassword(r);
      const lastRestore = await restoreFrom(r, p.id, password);
      const next: SyncRecord = {
        ...read(),
        lastRestore,
        pending: read().pending.filter((e) => e.id !== p.id),
        // A password that opened a snapshot unlocks the connection.
        ...(p.password !== undefined ? { password: sealer.seal(p.password, SEALED_BINDING.password) } : {}),
      };
      write(next);
      return changed(next);
    },
  );

  registry.define("configSync.pause", Type.Object({ paused: Type.Boolean() }), (p) => {
    const next = { ...read(), paused: p.paused };
    write(next);
    return changed(next);
  });

  registry.define("configSync.unlock", Type.Object({ password: Type.String({ minLength: 1 }) }), async (p) => {
    const r = read();
    needConnection(r);
    // The newest snapshot must open with it; with none yet, the password is taken as given.
    const newest = (await history(r))[0];
    // A wrong password throws here, before the write, so the connection stays as it was.
    if (newest) await decryptSnapshot(p.password, await storage(needConnection(r)).get(newest.id));
    const next = { ...read(), password: sealer.seal(p.password, SEALED_BINDING.password) };
    write(next);
    return changed(next);
  });

  registry.define(
    "configSync.changePassword",
    Type.Object({
      currentPassword: Type.String(),
      newPassword: Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 1024 }),
    }),
    (p) => {
      const r = read();
      // Only the stored password changes. Snapshots already in the bucket stay encrypted with the
      // old one, and opening them takes configSync.restore with that password.
      if (needPassword(r) !== p.currentPassword) {
        throw syncError("CONFIG_SYNC_BAD_PASSWORD", "the current backup password is not the one in use");
      }
      const next = { ...r, password: sealer.seal(p.newPassword, SEALED_BINDING.password) };
      write(next);
      return changed(next);
    },
  );

  registry.define("configSync.approve", Type.Object({ id: Type.String({ minLength: 1 }) }), async (p) => {
    const r = read();
    // Approval covers only what is on the pending list; other snapshots go through
    // configSync.restore. The approved one becomes lastRestore and so sets the time limit for the
    // next syncNow.
    if (!r.pending.some((e) => e.id === p.id)) throw invalidArgument("no snapshot with that id waits for approval");
    const lastRestore = await restoreFrom(r, p.id, needPassword(r));
    const next = { ...read(), lastRestore, pending: read().pending.filter((e) => e.id !== p.id) };
    write(next);
    return changed(next);
  });

  registry.define("configSync.reject", Type.Object({ id: Type.String({ minLength: 1 }) }), (p) => {
    const r = read();
    // An id rejected before moves to the end instead of appearing twice, and the slice drops the
    // oldest: with 200 ids stored, a new one makes 201 and the first goes.
    const next = {
      ...r,
      pending: r.pending.filter((e) => e.id !== p.id),
      rejected: [...r.rejected.filter((id) => id !== p.id), p.id].slice(-MAX_HISTORY),
    };
    write(next);
    return changed(next);
  });

  registry.define(
    "configSync.mapProject",
    Type.Object({
      remotePath: Type.String({ minLength: 1, maxLength: 4096 }),
      localPath: Type.Union([Type.String({ minLength: 1, maxLength: 4096 }), Type.Null()]),
    }),
    (p) => {
      const r = read();
      const projectMappings = { ...r.projectMappings };
      // A null localPath removes the mapping; if there is none for that path, nothing changes.
      if (p.localPath === null) delete projectMappings[p.remotePath];
      else projectMappings[p.remotePath] = p.localPath;
      const next = { ...r, projectMappings };
      write(next);
      return changed(next);
    },
  );

  registry.define("configSync.disconnect", Type.Object({}), () => {
    // The device keeps its id, so after connecting again its earlier snapshots still count as its
    // own. The rest returns to the defaults, sealed credentials, password and project mappings
    // included; the bucket is not touched.
    const { deviceId, deviceLabel } = read();
    const next: SyncRecord = { ...fresh(), deviceId, deviceLabel };
    write(next);
    return changed(next);
  });
}
