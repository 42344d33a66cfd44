// The signed-in user's platform token, user record and the login page's own user object,
// kept across restarts in "sso-auth.json" in the shell's user data folder. The token is
// sealed by the OS keychain when the shell has one, else under the key in "sso-auth.key".
// Each record is bound to the platform origin it was issued for.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../shared/atomic-file.ts";
import { decryptWithFileKey, encryptWithFileKey, readFileKey, readOrCreateFileKey } from "../../shared/file-key.ts";
import { applyStoredServerEndpoint, platformOrigin } from "./server-endpoint.ts";

export const SSO_AUTH_FILE = "sso-auth.json";
export const SSO_KEY_FILE = "sso-auth.key";

export type SsoCipher = "safeStorage" | "file";
export type JsonObject = Record<string, unknown>;

export interface SsoSession {
  token: string | null;
  user: JsonObject | null;
  platformUser: JsonObject | null;
}

export const signedOutSession = (): SsoSession => ({ token: null, user: null, platformUser: null });

/** The shell's keychain sealing, as the sign-in files need it. */
export interface KeychainAdaptor {
  available(): boolean;
  /** The sealed bytes as base64. */
  encrypt(text: string): string;
  /** Throws when the text cannot be opened. */
  decrypt(base64: string): string;
}

export interface ShellSealerLike {
  readonly backend: string;
  available(): boolean;
  seal(text: string): Uint8Array;
  open(sealed: Uint8Array): string;
}

/**
 * Only a real keychain counts: the shell's file sealer is a file key of its own, and the
 * sign-in files then use their own file key instead.
 */
export function keychainFromSealer(sealer: ShellSealerLike | null | undefined): KeychainAdaptor {
  return {
    available: () => sealer?.backend === "keychain" && sealer.available(),
    encrypt: (text) => {
      if (!sealer || sealer.backend !== "keychain") throw new Error("keychain unavailable");
      return Buffer.from(sealer.seal(text)).toString("base64");
    },
    decrypt: (base64) => {
      if (!sealer || sealer.backend !== "keychain") throw new Error("keychain unavailable");
      return sealer.open(Buffer.from(base64, "base64"));
    },
  };
}

export const NO_KEYCHAIN: KeychainAdaptor = keychainFromSealer(null);

let defaultKeychain: KeychainAdaptor = NO_KEYCHAIN;
/** The keychain used where no adaptor is given (start-up sets it from the shell). */
export function setDefaultKeychain(keychain: KeychainAdaptor): void {
  defaultKeychain = keychain;
}
export function getDefaultKeychain(): KeychainAdaptor {
  return defaultKeychain;
}

export const ssoFileKeyPath = (userDataPath: string) => path.join(userDataPath, SSO_KEY_FILE);
export const ssoAuthFilePath = (userDataPath: string) => path.join(userDataPath, SSO_AUTH_FILE);

export function hasSsoDisplayName(user: unknown): boolean {
  return (
    isPlainObject(user) &&
    typeof (user as JsonObject).name === "string" &&
    ((user as JsonObject).name as string).trim() !== ""
  );
}

export function isPlainObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const messageOf = (error: unknown) => String((error as Error)?.message ?? error);

export interface SsoSessionStoreOptions {
  userDataPath: string;
  keychain?: KeychainAdaptor;
  expectedOrigin?: string | (() => string);
  log?: (event: string, fields?: Record<string, unknown>) => void;
}

export function createSsoSessionStore(options: SsoSessionStoreOptions) {
  const keychain = options.keychain ?? defaultKeychain;
  const file = ssoAuthFilePath(options.userDataPath);
  const keyFile = ssoFileKeyPath(options.userDataPath);
  const origin = (): string | undefined =>
    typeof options.expectedOrigin === "function" ? options.expectedOrigin() : options.expectedOrigin;
  let cache: { origin: string | undefined; session: SsoSession } | undefined;

  function readStored(expected: string | undefined): SsoSession {
    try {
      if (!existsSync(file)) return signedOutSession();
      const record = JSON.parse(readFileSync(file, "utf8")) as JsonObject | null;
      if (!isPlainObject(record)) return signedOutSession();
      const sealed = record.tokenEncrypted;
      if (typeof sealed !== "string" || sealed === "") return signedOutSession();
      if (expected !== undefined && record.origin !== expected) return signedOutSession();
      let token: string | null = null;
      if (record.cipher === "file") {
        const key = readFileKey(keyFile);
        token = key ? decryptWithFileKey(key, sealed) : null;
      } else if (keychain.available()) {
        try {
          token = keychain.decrypt(sealed);
        } catch {
          token = null;
        }
      }
      if (!token) return signedOutSession();
      const user = isPlainObject(record.user) ? record.user : null;
      if (!hasSsoDisplayName(user)) return signedOutSession();
      return { token, user, platformUser: isPlainObject(record.platformUser) ? record.platformUser : null };
    } catch {
      return signedOutSession();
    }
  }

  function read(): SsoSession {
    const expected = origin();
    if (cache && cache.origin === expected) return cache.session;
    const session = readStored(expected);
    cache = { origin: expected, session };
    return session;
  }

  function seal(token: string): { cipher: SsoCipher; tokenEncrypted: string } | null {
    if (keychain.available()) {
      try {
        return { cipher: "safeStorage", tokenEncrypted: keychain.encrypt(token) };
      } catch {
        // Fall through to the file key.
      }
    }
    try {
      return { cipher: "file", tokenEncrypted: encryptWithFileKey(readOrCreateFileKey(keyFile), token) };
    } catch (error) {
      options.log?.("sso.storage.unavailable", { message: messageOf(error) });
      return null;
    }
  }

  return {
    read,
    write(input: { token: string; user: JsonObject; platformUser?: unknown }): {
      persisted: boolean;
      cipher: SsoCipher | null;
    } {
      const expected = origin();
      const platformUser = isPlainObject(input.platformUser) ? input.platformUser : null;
      const sealed = seal(input.token);
      let persisted = false;
      if (sealed) {
        const record = {
          cipher: sealed.cipher,
          tokenEncrypted: sealed.tokenEncrypted,
          user: input.user,
          platformUser,
          origin: expected ?? platformOrigin(),
        };
        try {
          // Through a private temporary file and a rename: a torn write never loses the last good record.
          writeFileAtomicSync(file, JSON.stringify(record), { mode: 0o600, mkdirMode: 0o700 });
          persisted = true;
        } catch (error) {
          options.log?.("sso.storage.write_failed", { message: messageOf(error) });
        }
      }
      cache = { origin: expected, session: { token: input.token, user: input.user, platformUser } };
      return { persisted, cipher: sealed?.cipher ?? null };
    },
    setUser(user: JsonObject): void {
      const session = read();
      cache = { origin: origin(), session: { ...session, user } };
    },
    clear(): void {
      try {
        if (existsSync(file)) writeFileAtomicSync(file, "null", { mode: 0o600 });
      } catch {
        // The cache is signed out all the same.
      }
      cache = { origin: origin(), session: signedOutSession() };
    },
  };
}

export type SsoSessionStore = ReturnType<typeof createSsoSessionStore>;

/** Whether a usable stored sign-in exists for the chosen server; puts the stored choice in force. */
export function hasStoredSsoSession(userDataPath: string): boolean {
  applyStoredServerEndpoint(userDataPath);
  return createSsoSessionStore({ userDataPath, expectedOrigin: platformOrigin }).read().token !== null;
}
