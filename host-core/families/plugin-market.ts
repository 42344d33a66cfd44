// The plugin market client of the host core. The market's address is a setting of the build
// (RAVU_WORK_PLUGIN_MARKET_URL, https or loopback http); without it nothing is sent.
//   GET <base>/plugins?query=&category=           {plugins: [{id, latestVersion, installable,
//                                                   yanked, permissionSummary, sha256}]}
//   GET <base>/plugins/<id>/versions/<version>/package   the plugin package (ZIP); its SHA-256
//                                                   must match the catalogue's `sha256`.
import { createHash } from "node:crypto";
import { Type } from "@sinclair/typebox";
import { isLoopbackHost } from "../../shared/net/env-proxy.ts";
import { compareAppVersions } from "../../shared/text/versions.ts";
import type { HostContext } from "../context.ts";
import { HostError, invalidArgument, notFound } from "../rpc/errors.ts";
import { isRecord, type JsonRecord } from "../util/json.ts";

/**
 * The variable is read again at every search and download, so without it the methods are still
 * registered and each call fails with NOT_CONFIGURED.
 */
export const PLUGIN_MARKET_URL_ENV = "RAVU_WORK_PLUGIN_MARKET_URL";
/**
 * The catalogue is held whole in memory before it is parsed; 8 MiB (8,388,608 bytes) is the most
 * that is read.
 */
const CATALOG_MAX_BYTES = 8 * 1024 * 1024;
/**
 * The same signal covers the headers and the body, so a slow download is cut off 30 seconds after
 * the request began.
 */
const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Equal to `maxArchiveBytes` in the PACKAGE_LIMITS of plugins.ts, which the same package meets
 * when it is unpacked; raising only one of the two has no effect.
 */
const PACKAGE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Only `id` has been checked by `search`. The other fields come straight from the market's JSON as
 * unknown values, so each reader tests their type first.
 */
export interface MarketEntry extends JsonRecord {
  id: string;
}

export interface PluginMarket {
  search(query: string, category: string): Promise<MarketEntry[]>;
  /** The package bytes of one version, checked against the digest the catalogue gives for it. */
  download(entry: MarketEntry, maxBytes: number): Promise<Uint8Array>;
}

function marketBase(env: Readonly<Record<string, string | undefined>>): URL {
  const raw = env[PLUGIN_MARKET_URL_ENV]?.trim();
  if (!raw) {
    throw new HostError(
      "NOT_CONFIGURED",
      `the plugin market is not configured in this build: set ${PLUGIN_MARKET_URL_ENV} to its address`,
    );
  }
  let url: URL;
  try {
    url = new URL(raw.endsWith("/") ? raw : `${raw}/`);
  } catch {
    throw new HostError("NOT_CONFIGURED", `${PLUGIN_MARKET_URL_ENV} is not a URL`);
  }
  const loopback = isLoopbackHost(url.hostname);
  // The digest travels over the same connection as the package, so it proves only that the two
  // agree. The transport has to vouch for the market itself, which plain http can do only within
  // this machine.
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new HostError("NOT_CONFIGURED", `${PLUGIN_MARKET_URL_ENV} must use https (http only to loopback)`);
  }
  // `fetch` rejects an address with a user name or password in it; caught here, it is reported as
  // a setting to correct and not as a network failure.
  if (url.username || url.password) throw new HostError("NOT_CONFIGURED", `${PLUGIN_MARKET_URL_ENV} holds credentials`);
  return url;
}

/**
 * The size is counted while reading, so a missing or false Content-Length makes no difference. A
 * body of exactly `maxBytes` passes, and the chunk that crosses the limit is never stored.
 * Throwing leaves the loop, which cancels the rest of the stream. An answer without a body gives
 * zero bytes.
 */
async function boundedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      total += chunk.byteLength;
      if (total > maxBytes) throw new HostError("PLUGIN_INVALID", `the market answer is larger than ${maxBytes} bytes`);
      chunks.push(chunk);
    }
  }
  return Buffer.concat(chunks);
}

async function get(url: URL, maxBytes: number): Promise<Uint8Array> {
  let response: Response;
  try {
    // A redirect could lead to an address that `marketBase` has not checked, so it is refused and
    // ends as NETWORK_ERROR.
    response = await fetch(url, { redirect: "error", signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch (error) {
    throw new HostError("NETWORK_ERROR", `the plugin market is unreachable: ${(error as Error).message}`);
  }
  if (!response.ok) {
    // The unread body is dropped to free the connection. A failure of that is swallowed so that
    // the caller gets the status error below.
    await response.body?.cancel().catch(() => {});
    // For example 404 becomes NOT_FOUND, 503 becomes NETWORK_ERROR and 403 becomes MARKET_REFUSED.
    const code = response.status === 404 ? "NOT_FOUND" : response.status >= 500 ? "NETWORK_ERROR" : "MARKET_REFUSED";
    throw new HostError(code, `the plugin market answered ${response.status} for ${url.pathname}`);
  }
  return boundedBody(response, maxBytes);
}

export function createPluginMarket(env: Readonly<Record<string, string | undefined>>): PluginMarket {
  return {
    async search(query, category) {
      const url = new URL("plugins", marketBase(env));
      url.searchParams.set("query", query);
      url.searchParams.set("category", category);
      const bytes = await get(url, CATALOG_MAX_BYTES);
      let data: unknown;
      try {
        data = JSON.parse(Buffer.from(bytes).toString("utf8"));
      } catch {
        throw new HostError("MARKET_REFUSED", "the plugin market answered a catalogue that is not JSON");
      }
      // JSON of another shape counts as an empty catalogue, and an item without a string `id` is
      // dropped; only text that is not JSON is an error.
      const list = isRecord(data) && Array.isArray(data.plugins) ? data.plugins : [];
      return list.filter((item): item is MarketEntry => isRecord(item) && typeof item.id === "string");
    },
    async download(entry, maxBytes) {
      const version = entry.latestVersion;
      // `digest("hex")` writes lower case, so a catalogue digest in capitals must be lowered to
      // match. A value that is not a string becomes "" and fails the pattern below.
      const digest = typeof entry.sha256 === "string" ? entry.sha256.toLowerCase() : "";
      // Checked before the request: without a full SHA-256 (64 hex digits for 32 bytes) nothing is
      // downloaded, as it could not be verified.
      if (typeof version !== "string" || !/^[0-9a-f]{64}$/.test(digest)) {
        throw new HostError("PLUGIN_INVALID", `the market gives no package digest for ${entry.id}`);
      }
      const url = new URL(
        `plugins/${encodeURIComponent(entry.id)}/versions/${encodeURIComponent(version)}/package`,
        marketBase(env),
      );
      const bytes = await get(url, maxBytes);
      const actual = createHash("sha256").update(bytes).digest("hex");
      if (actual !== digest) {
        throw new HostError("PLUGIN_INVALID", `the package of ${entry.id} ${version} does not match its digest`);
      }
      return bytes;
    },
  };
}

/** What a market install is held to: the version asked for, and no permission beyond the grant. */
export interface MarketInstall {
  id: string;
  version: string;
  grantedPermissions: string[];
  autoUpdate: boolean;
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/**
 * The second permission check of an install. The catalogue's summary was compared before the
 * download; this one reads the manifest that was really unpacked. `installStaged` calls it before
 * it removes the earlier copy, so a refusal leaves that copy in place.
 */
export function checkMarketManifest(manifest: JsonRecord, market: MarketInstall): void {
  if (manifest.id !== market.id || manifest.version !== market.version) {
    throw new HostError("PLUGIN_INVALID", `the market package is not ${market.id} ${market.version}`);
  }
  // Declared ["a", "b"] against granted ["a"] leaves ["b"] and is refused. A grant wider than the
  // declaration passes.
  const extra = strings(manifest.permissions).filter((permission) => !market.grantedPermissions.includes(permission));
  if (extra.length > 0) {
    throw new HostError(
      "PERMISSION_DENIED",
      `the package asks for permissions that were not granted: ${extra.join(", ")}`,
    );
  }
}

/**
 * Missing flags count in the entry's favour: only an explicit `installable: false` or `yanked:
 * true` withdraws it. Accepting undefined lets callers pass the result of `find` directly.
 */
function offered(entry: MarketEntry | undefined): entry is MarketEntry {
  return (
    entry !== undefined &&
    typeof entry.latestVersion === "string" &&
    entry.latestVersion !== "" &&
    entry.installable !== false &&
    entry.yanked !== true
  );
}

/**
 * An entry without a summary is covered by any grant, even an empty one; the manifest check after
 * unpacking then decides.
 */
const covers = (granted: string[], entry: MarketEntry) =>
  strings(entry.permissionSummary).every((permission) => granted.includes(permission));

export function registerMarketMethods(
  ctx: HostContext,
  store: {
    rows: () => JsonRecord[];
    install: (bytes: Uint8Array, enable: boolean, market: MarketInstall) => Promise<{ result: { plugin: JsonRecord } }>;
  },
  market: PluginMarket = createPluginMarket(ctx.env),
): void {
  const { registry } = ctx;
  registry.define(
    "market.search",
    Type.Object({
      query: Type.Optional(Type.String({ maxLength: 200 })),
      category: Type.Optional(Type.String({ maxLength: 100 })),
    }),
    async (p) => ({ plugins: await market.search(p.query ?? "", p.category ?? "") }),
  );

  const installEntry = async (entry: MarketEntry, enable: boolean, wanted: MarketInstall) => {
    const bytes = await market.download(entry, PACKAGE_MAX_BYTES);
    return store.install(bytes, enable, wanted);
  };

  registry.define(
    "market.install",
    Type.Object({
      id: Type.String({ minLength: 1, maxLength: 160 }),
      version: Type.String({ minLength: 1, maxLength: 64 }),
      enable: Type.Optional(Type.Boolean()),
      autoUpdate: Type.Optional(Type.Boolean()),
      grantedPermissions: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 200 })),
    }),
    async (p) => {
      // Without a grant only a plugin that asks for no permissions can be installed.
      const granted = p.grantedPermissions ?? [];
      const entry = (await market.search("", "")).find((item) => item.id === p.id);
      if (!offered(entry)) throw notFound(`the market offers no installable ${p.id}`);
      // The version must be the one the caller named, since the grant was given for that one. If
      // the market has moved on, the install is refused and no newer version takes its place.
      if (entry.latestVersion !== p.version)
        throw notFound(`the market offers ${p.id} ${String(entry.latestVersion)}, not ${p.version}`);
      if (!covers(granted, entry))
        throw invalidArgument(`${p.id} ${p.version} asks for permissions that were not granted`);
      // Here a plugin starts disabled unless `enable` is true, while the installs from a path or a
      // package enable it by default.
      return installEntry(entry, p.enable === true, {
        id: p.id,
        version: p.version,
        grantedPermissions: granted,
        autoUpdate: p.autoUpdate === true,
      });
    },
  );

  registry.define("market.applyUpdates", Type.Object({ onlyAuto: Type.Optional(Type.Boolean()) }), async (p) => {
    // The rows arrive through `listRecord`, so a copy whose folder is gone has the status
    // "missing" and is passed over.
    const rows = store
      .rows()
      .filter(
        (row) =>
          row.source === "market" && row.status === "installed" && (p.onlyAuto !== true || row.autoUpdate === true),
      );
    // Returning before the search lets this succeed with no market configured when there is
    // nothing to update.
    if (rows.length === 0) return { results: [], failed: [] };
    const catalog = await market.search("", "");
    const results: JsonRecord[] = [];
    const failed: JsonRecord[] = [];
    for (const row of rows) {
      const id = String(row.id);
      const entry = catalog.find((item) => item.id === id);
      // The stored grant is the limit for an update. A version that asks for more is skipped
      // without an entry in either list.
      const granted = strings(row.permissions);
      if (!offered(entry) || typeof row.version !== "string") continue;
      // Zero or less means the market's version is not newer, so an equal version is not
      // downloaded again.
      if (compareAppVersions(String(entry.latestVersion), row.version) <= 0 || !covers(granted, entry)) continue;
      // Updates run one after another, and a failed one is recorded so that the remaining rows
      // still get their turn.
      try {
        const answer = await installEntry(entry, row.enabled === true, {
          id,
          version: String(entry.latestVersion),
          grantedPermissions: granted,
          autoUpdate: row.autoUpdate === true,
        });
        results.push({ plugin: answer.result.plugin });
      } catch (error) {
        failed.push({ id, error: (error as Error).message });
      }
    }
    return { results, failed };
  });
}
