// Small secrets sealed under a 32-byte key kept in a file of its own (AES-256-GCM).
// Sealed text is base64 of the nonce, the ciphertext and the tag. Several owners
// share this code, each with its own key file; two creators racing on a missing
// key file end up with the one key that won.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import path from "node:path";

export const FILE_KEY_ALGORITHM = "aes-256-gcm";
export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

const KEY_INVALID = "sso_file_key_invalid";

function checked(bytes: Buffer): Buffer {
  if (bytes.length !== KEY_BYTES) throw new Error(KEY_INVALID);
  return bytes;
}

/** The key in the file at `file`, or null when it is missing, unreadable or not 32 bytes. Never creates it. */
export function readFileKey(file: string): Buffer | null {
  try {
    const bytes = readFileSync(file);
    return bytes.length === KEY_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

/** The key in the file at `file`, created (exclusively, 0600) when there is none. */
export function readOrCreateFileKey(file: string): Buffer {
  try {
    return checked(readFileSync(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(KEY_BYTES);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o600);
  } catch (error) {
    // Another writer made it in between: use theirs.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return checked(readFileSync(file));
    throw error;
  }
  try {
    writeSync(fd, key);
  } finally {
    closeSync(fd);
  }
  return key;
}

export function encryptWithFileKey(key: Uint8Array, plaintext: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv(FILE_KEY_ALGORITHM, key, nonce);
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
}

/** The opened text, or null for a wrong key, a damaged payload or a failed tag. */
export function decryptWithFileKey(key: Uint8Array, payload: string): string | null {
  try {
    const bytes = Buffer.from(payload, "base64");
    if (bytes.length <= NONCE_BYTES + TAG_BYTES) return null;
    const decipher = createDecipheriv(FILE_KEY_ALGORITHM, key, bytes.subarray(0, NONCE_BYTES));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const text = Buffer.concat([
      decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)),
      decipher.final(),
    ]);
    return text.toString("utf8");
  } catch {
    return null;
  }
}
