// Points the host core's configuration sync at the platform's bucket after a sign-in, unless the
// user connected another bucket by hand; and the page's configuration sync requests.
import { createHash } from "node:crypto";
import { IPC } from "../../shared/ipc/channels.ts";
import type { LogSink } from "../../shared/log.ts";
import type { IpcRegistrar } from "../ipc/index.ts";
import { fetchStorageCredentials, type StorageCredentials } from "./storage-credentials.ts";

/**
 * Only this one method of the host core is needed here, so a plain object with a `call` function,
 * such as the recorder in the tests, can stand in for it.
 */
type Host = { call(method: string, params?: unknown): Promise<unknown> };

// The same in every installation, so each of one member's devices derives the same password.
const VAULT_NAMESPACE = "ravu-work/config-vault/1";

/**
 * The backup password of the platform bucket, made from the member's numbers. Anyone who knows
 * those numbers can make it too: it keeps the bucket's snapshots apart per member, it is no secret.
 */
export function deriveVaultPassword(tenantNo?: string, memberNo?: string): string {
  // Missing numbers count as empty text. For tenant "7" and member "42" the hashed text is
  // "ravu-work/config-vault/1:7:42", and the 32-byte digest becomes 43 base64url characters.
  // Changing the namespace, the separators or the order gives another password, which would no
  // longer match the one existing snapshots were made with.
  return createHash("sha256")
    .update(`${VAULT_NAMESPACE}:${tenantNo ?? ""}:${memberNo ?? ""}`, "utf8")
    .digest("base64url");
}

export interface ConfigSyncAutoConfig {
  sync(): Promise<void>;
}

/**
 * Host and token come in as getters and are read at the start of each run, so one instance keeps
 * working when the host is replaced or the user signs in later.
 */
export function createConfigSyncAutoConfig(deps: {
  getHost: () => Host | null | undefined;
  getToken: () => string | null | undefined;
  logger: Pick<LogSink, "app">;
  fetchCredentials?: (token: string) => Promise<StorageCredentials | null>;
}): ConfigSyncAutoConfig {
  const fetchCredentials = deps.fetchCredentials ?? ((token: string) => fetchStorageCredentials(token));
  // The run in progress, shared by callers that arrive before it ends; null when idle.
  let running: Promise<void> | null = null;

  async function run(): Promise<void> {
    const host = deps.getHost();
    const token = deps.getToken();
    // Without a host or a sign-in there is nothing to set up, so the run ends without a log line.
    if (!host || !token) return;
    const credentials = await fetchCredentials(token);
    if (!credentials) return;
    try {
      const state = ((await host.call("configSync.getState")) ?? {}) as Record<string, unknown>;
      const configured = state.configured === true;
      // The location alone is compared, not region or keys: fresh keys for the same bucket still
      // count as the platform's connection and are sent again below. Prefix "members/42/other/"
      // against "members/42/" makes it a manual one.
      const same =
        configured &&
        state.endpoint === credentials.endpoint &&
        state.bucket === credentials.bucket &&
        state.prefix === credentials.prefix;
      // An unconfigured host passes this check, as does one already on the platform's bucket.
      if (configured && !same) {
        deps.logger.app("persistence", "warn", "platform credentials skipped: a manual connection is configured");
        return;
      }
      // The session token is left out when there is none, so the host does not receive an
      // undefined field.
      await host.call("configSync.configure", {
        endpoint: credentials.endpoint,
        region: credentials.region,
        bucket: credentials.bucket,
        prefix: credentials.prefix,
        accessKeyId: credentials.accessKeyId,
        secretAccessKey: credentials.secretAccessKey,
        ...(credentials.sessionToken ? { sessionToken: credentials.sessionToken } : {}),
        pathStyle: credentials.pathStyle,
        deviceLabel: "ravu-work",
        backupPassword: deriveVaultPassword(credentials.tenantNo, credentials.memberNo),
        mode: "sync",
        automaticSync: true,
        includeSecrets: true,
      });
      // Has to follow configure, since it syncs over the connection made there.
      await host.call("configSync.syncNow");
    } catch (error) {
      deps.logger.app("persistence", "warn", "platform sync auto-config failed", {
        data: error instanceof Error ? error.message : String(error),
      });
    }
  }

  return {
    sync(): Promise<void> {
      if (running) return running;
      // A rejection from before the `try` in `run` is swallowed here, so `sync` does not reject.
      // `finally` clears `running` on success and failure alike; otherwise later calls would keep
      // getting the finished promise.
      running = run()
        .catch(() => {})
        .finally(() => {
          running = null;
        });
      return running;
    },
  };
}

/** After a signed-in broadcast: once the quota has been read, the platform bucket is set up. */
export function syncPlatformConfigAfterQuota(deps: {
  quota: { refresh(): unknown } | null | undefined;
  configSync: ConfigSyncAutoConfig;
}): void {
  if (!deps.quota) return;
  // Starting from a resolved promise turns a synchronous throw of `refresh` into a rejection. The
  // second handler then drops it, and a failed refresh means no set-up.
  Promise.resolve()
    .then(() => deps.quota?.refresh())
    .then(
      () => void deps.configSync.sync(),
      () => {},
    );
}

/**
 * Each row holds the IPC key, the host method, whether the page's input is passed on, and whether
 * the answer is also broadcast as configSyncChanged. Test and history reads are not broadcast.
 */
const FORWARDS: readonly [keyof typeof IPC.invoke, string, "input" | "none", boolean][] = [
  ["configSyncGetState", "configSync.getState", "none", true],
  ["configSyncConfigure", "configSync.configure", "input", true],
  ["configSyncTest", "configSync.test", "input", false],
  ["configSyncSyncNow", "configSync.syncNow", "none", true],
  ["configSyncPause", "configSync.pause", "input", true],
  ["configSyncUnlock", "configSync.unlock", "input", true],
  ["configSyncApprove", "configSync.approve", "input", true],
  ["configSyncReject", "configSync.reject", "input", true],
  ["configSyncMapProject", "configSync.mapProject", "input", true],
  ["configSyncListHistory", "configSync.listHistory", "none", false],
  ["configSyncRestore", "configSync.restore", "input", true],
  ["configSyncChangePassword", "configSync.changePassword", "input", true],
  ["configSyncDisconnect", "configSync.disconnect", "none", true],
];

export function registerConfigSyncIpc(deps: {
  registrar: Pick<IpcRegistrar, "registerEventHandler">;
  getHost: () => Host | null | undefined;
  sendToRenderer: (channel: string, payload?: unknown) => void;
}): void {
  for (const [key, method, params, announce] of FORWARDS) {
    // The host is looked up per request, so handlers can be registered before it exists.
    deps.registrar.registerEventHandler(IPC.invoke[key], async (_event: unknown, input?: unknown) => {
      const host = deps.getHost();
      if (!host) throw new Error("host unavailable");
      const answer = params === "none" ? await host.call(method) : await host.call(method, input);
      // Sent only after the host has answered; a failed call rejects to the page and broadcasts
      // nothing.
      if (announce) deps.sendToRenderer(IPC.event.configSyncChanged, answer);
      return answer;
    });
  }
}
