// This desktop's session with the maker's remote-control gateway: registered with the
// user's platform token, it yields a session id and an account key of its own, kept
// sealed in "gateway-session.json". A heartbeat runs only after a registration in this run.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { APP_VERSION } from "../../shared/app-identity.ts";
import { writeFileAtomicSync } from "../../shared/atomic-file.ts";
import { decryptWithFileKey, encryptWithFileKey, readOrCreateFileKey } from "../../shared/file-key.ts";
import { type FetchLike, platformRequest } from "./platform-http.ts";
import { getDefaultKeychain, isPlainObject, type KeychainAdaptor, ssoFileKeyPath } from "./sso-store.ts";

export const SESSION_FILE = "gateway-session.json";
export const HEARTBEAT_MS = 300_000;
export const HEARTBEAT_FAILURES = 3;
export const GATEWAY_URL_ENV = "RAVU_WORK_GATEWAY_URL";
/** A reserved name that never resolves: the gateway is not configured in this build. */
export const DEFAULT_GATEWAY_BASE = "https://gateway.ravu-work.invalid/api/v1/remote";
const GATEWAY_TIMEOUT_MS = 15_000;

export function gatewayBaseFromEnv(env: Record<string, string | undefined> = process.env): string {
  return env[GATEWAY_URL_ENV]?.trim() || DEFAULT_GATEWAY_BASE;
}

export function gatewayConfigured(base: string): boolean {
  try {
    return !new URL(base).hostname.endsWith(".invalid");
  } catch {
    return false;
  }
}

interface Held {
  sessionId: string;
  accountKey: string;
  desktopDeviceId: string;
}

interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimers: Timers = {
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as NodeJS.Timeout);
  },
};

export interface DesktopSessionOptions {
  userDataPath: string;
  gatewayBase: string;
  readToken: () => string | null;
  log?: (event: string, fields?: Record<string, unknown>) => void;
  keychain?: KeychainAdaptor;
  fetchImpl?: FetchLike;
  timers?: Timers;
  platform?: string;
}

function openSealed(sealed: string, userDataPath: string, keychain: KeychainAdaptor): string | null {
  try {
    if (sealed.startsWith("safe:")) {
      return keychain.available() ? keychain.decrypt(sealed.slice(5)) : null;
    }
    if (sealed.startsWith("file:")) {
      return decryptWithFileKey(readOrCreateFileKey(ssoFileKeyPath(userDataPath)), sealed.slice(5));
    }
  } catch {
    return null;
  }
  return null;
}

function readRecord(file: string): Record<string, unknown> | null {
  try {
    if (!existsSync(file)) return null;
    const parsed = JSON.parse(readFileSync(file, "utf8"));
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function load(file: string, userDataPath: string, keychain: KeychainAdaptor): Held | null {
  const record = readRecord(file);
  if (!record || typeof record.sessionId !== "string" || typeof record.accountKeySealed !== "string") return null;
  const accountKey = openSealed(record.accountKeySealed, userDataPath, keychain);
  if (!accountKey) return null;
  return {
    sessionId: record.sessionId,
    accountKey,
    desktopDeviceId: typeof record.desktopDeviceId === "string" ? record.desktopDeviceId : randomUUID(),
  };
}

/** The stored account key, opened, without a running service. */
export function readDesktopAccountKey(
  userDataPath: string,
  keychain: KeychainAdaptor = getDefaultKeychain(),
): string | null {
  return load(path.join(userDataPath, SESSION_FILE), userDataPath, keychain)?.accountKey ?? null;
}

const messageOf = (error: unknown) => String((error as Error)?.message ?? error);

export function createDesktopSessionSync(options: DesktopSessionOptions) {
  const keychain = options.keychain ?? getDefaultKeychain();
  const timers = options.timers ?? defaultTimers;
  const file = path.join(options.userDataPath, SESSION_FILE);
  const base = options.gatewayBase.replace(/\/+$/, "");
  const log = options.log ?? (() => {});
  let held = load(file, options.userDataPath, keychain);
  let timer: unknown;
  let failures = 0;

  const stopTimer = () => {
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  };

  function deviceId(): string {
    if (held) return held.desktopDeviceId;
    const record = readRecord(file);
    return typeof record?.desktopDeviceId === "string" ? record.desktopDeviceId : randomUUID();
  }

  function persist(session: Held) {
    let sealed: string | null = null;
    if (keychain.available()) {
      try {
        sealed = `safe:${keychain.encrypt(session.accountKey)}`;
      } catch {
        sealed = null;
      }
    }
    if (!sealed) {
      try {
        sealed = `file:${encryptWithFileKey(readOrCreateFileKey(ssoFileKeyPath(options.userDataPath)), session.accountKey)}`;
      } catch {
        log("gateway.session.storage_unavailable");
        return;
      }
    }
    const record = {
      sessionId: session.sessionId,
      accountKeySealed: sealed,
      desktopDeviceId: session.desktopDeviceId,
      savedAt: new Date().toISOString(),
    };
    try {
      writeFileAtomicSync(file, JSON.stringify(record), { mode: 0o600, mkdirMode: 0o700 });
    } catch (error) {
      log("gateway.session.write_failed", { message: messageOf(error) });
    }
  }

  async function heartbeat() {
    const session = held;
    if (!session) return;
    let ok = false;
    try {
      const answer = await platformRequest(`${base}/ravu/remote-control/session/heartbeat`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: `Bearer ${session.accountKey}`,
          "X-Ravu-Session-Id": session.sessionId,
        },
        body: "{}",
        timeoutMs: GATEWAY_TIMEOUT_MS,
        fetchImpl: options.fetchImpl,
      });
      ok = answer.status >= 200 && answer.status < 300;
      if (answer.status === 401) stopTimer();
    } catch {
      ok = false;
    }
    if (ok) {
      failures = 0;
      return;
    }
    failures++;
    if (failures >= HEARTBEAT_FAILURES) {
      log("gateway.session.heartbeat_lost", { failures });
      stopTimer();
    }
  }

  return {
    async register(): Promise<void> {
      const token = options.readToken();
      if (!token) return;
      if (!gatewayConfigured(base)) {
        log("gateway.session.not_configured", { variable: GATEWAY_URL_ENV });
        return;
      }
      const desktopDeviceId = deviceId();
      let answer: Awaited<ReturnType<typeof platformRequest>>;
      try {
        answer = await platformRequest(`${base}/ravu/remote-control/session`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify({
            desktopDeviceId,
            platform: options.platform ?? process.platform,
            appVersion: APP_VERSION,
          }),
          timeoutMs: GATEWAY_TIMEOUT_MS,
          fetchImpl: options.fetchImpl,
        });
      } catch (error) {
        log("gateway.session.register_failed", { message: messageOf(error) });
        return;
      }
      if (answer.status < 200 || answer.status > 299) {
        log("gateway.session.register_rejected", { status: answer.status });
        return;
      }
      const body = isPlainObject(answer.json) ? answer.json : {};
      const key = isPlainObject(body.accountKey) ? body.accountKey.secret : undefined;
      const secret = typeof key === "string" && key !== "" ? key : held?.accountKey;
      if (typeof body.sessionId !== "string" || body.sessionId === "" || !secret) {
        log("gateway.session.account_key_missing");
        return;
      }
      held = { sessionId: body.sessionId, accountKey: secret, desktopDeviceId };
      failures = 0;
      persist(held);
      if (timer === undefined) timer = timers.setInterval(() => void heartbeat(), HEARTBEAT_MS);
    },
    async revoke(): Promise<void> {
      stopTimer();
      const session = held;
      held = null;
      try {
        if (existsSync(file)) writeFileAtomicSync(file, "{}", { mode: 0o600 });
      } catch {
        // Forgotten locally all the same.
      }
      if (!session || !gatewayConfigured(base)) return;
      try {
        await platformRequest(`${base}/ravu/remote-control/session`, {
          method: "DELETE",
          headers: { Authorization: `Bearer ${session.accountKey}`, "X-Ravu-Session-Id": session.sessionId },
          timeoutMs: GATEWAY_TIMEOUT_MS,
          fetchImpl: options.fetchImpl,
        });
      } catch (error) {
        log("gateway.session.revoke_failed", { message: messageOf(error) });
      }
    },
    accountKey: (): string | null => held?.accountKey ?? null,
    status: () => ({
      sessionId: held?.sessionId ?? null,
      active: held !== null,
      desktopDeviceId: held?.desktopDeviceId ?? null,
    }),
    stop: stopTimer,
  };
}

export type DesktopSessionSync = ReturnType<typeof createDesktopSessionSync>;
