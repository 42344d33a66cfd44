// Secrets the host core stores (provider keys and the like) are sealed with
// AES-256-GCM under a random key of its own, kept in a 0600 file in the data
// directory (never read through a symbolic link or when others may read it). Each sealed value is bound to the record it belongs to, so a sealed
// blob copied onto another record does not open.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { unlinkSync } from "node:fs";
import path from "node:path";
import { createPrivateKeyFile, PrivateKeyFileError, readPrivateKeyFile } from "../../shared/private-key-file.ts";
import { HostError } from "../rpc/errors.ts";

export const SEAL_KEY_FILE_NAME = "host-core.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PREFIX = "v1:";

export interface Sealer {
  /** "file": the key lives in a private file, not in an OS keychain. */
  readonly backend: "file";
  seal(plain: string, binding: string): string;
  open(sealed: string, binding: string): string;
}

function keyFileRefused(error: PrivateKeyFileError): HostError {
  const fix =
    error.code === "KEY_FILE_TOO_OPEN"
      ? `; make it private (chmod 600 ${SEAL_KEY_FILE_NAME}) and start again`
      : "; stored secrets cannot be opened until it is a private file of this user again";
  return new HostError("SEAL_KEY_INVALID", `the secret key file ${SEAL_KEY_FILE_NAME}: ${error.message}${fix}`);
}

/**
 * Loads the key, making it on first use; a racing second creator reads the winner's key. An empty
 * key file (a crash of an older version while creating it) sealed nothing and is made again.
 */
export function loadSealKey(dataDir: string): Buffer {
  const file = path.join(dataDir, SEAL_KEY_FILE_NAME);
  try {
    return readPrivateKeyFile(file, KEY_BYTES) ?? createPrivateKeyFile(file, KEY_BYTES);
  } catch (error) {
    if (!(error instanceof PrivateKeyFileError)) throw error;
    if (error.code === "KEY_FILE_SIZE" && error.size === 0) {
      unlinkSync(file);
      return createPrivateKeyFile(file, KEY_BYTES);
    }
    if (error.code === "KEY_FILE_SIZE") {
      throw new HostError(
        "SEAL_KEY_INVALID",
        `the secret key file ${SEAL_KEY_FILE_NAME} is damaged (${error.message}); stored secrets cannot be opened`,
      );
    }
    throw keyFileRefused(error);
  }
}

export function createFileSealer(dataDir: string): Sealer {
  let key: Buffer | undefined;
  const getKey = (): Buffer => {
    key ??= loadSealKey(dataDir);
    return key;
  };
  return {
    backend: "file",
    seal(plain, binding) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", getKey(), iv);
      cipher.setAAD(Buffer.from(binding, "utf8"));
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    },
    open(sealed, binding) {
      if (!sealed.startsWith(PREFIX)) throw new HostError("SECRET_UNREADABLE", "a stored secret has an unknown format");
      const raw = Buffer.from(sealed.slice(PREFIX.length), "base64");
      if (raw.length < IV_BYTES + TAG_BYTES) throw new HostError("SECRET_UNREADABLE", "a stored secret is truncated");
      try {
        const decipher = createDecipheriv("aes-256-gcm", getKey(), raw.subarray(0, IV_BYTES));
        decipher.setAAD(Buffer.from(binding, "utf8"));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new HostError(
          "SECRET_UNREADABLE",
          "a stored secret cannot be opened (the key file changed or the value was tampered with); enter the secret again",
        );
      }
    },
  };
}
