// Seals small secrets. No OS keychain is reachable from this layer, so the "file"
// backend keeps a random 32-byte key in a 0600 file inside a 0700 folder and seals
// with AES-256-GCM. It is never reported as a keychain.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import path from "node:path";
import { createPrivateKeyFile, readPrivateKeyFile } from "../shared/private-key-file.ts";
import type { Sealer } from "./api.ts";
import { shellError } from "./errors.ts";

const KEY_FILE = "seal.key";
const KEY_BYTES = 32;
/**
 * Marks the format at the front of sealed data and is also authenticated as extra data. Changing
 * it makes existing sealed data unreadable.
 */
const MAGIC = Buffer.from("RWS1");
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface FileSealerOptions {
  /** Folder of the key file; created 0700 when missing. */
  dir: string;
}

/**
 * The key is loaded on first use, not here, so creating a sealer neither touches the disk nor
 * throws.
 */
export function createFileSealer(options: FileSealerOptions): Sealer {
  let key: Buffer | null = null;
  let failure: Error | null = null;

  const loadKey = (): Buffer => {
    if (key) return key;
    // A failure is kept as well: later calls rethrow the same error even if the file has been
    // repaired, until a new sealer is made.
    if (failure) throw failure;
    try {
      key = readOrCreateKey(options.dir);
      return key;
    } catch (error) {
      failure = shellError(
        "SEALER_UNAVAILABLE",
        `The secret key in ${options.dir} cannot be used: ${(error as Error).message}`,
        error,
      );
      throw failure;
    }
  };

  return {
    backend: "file",
    // Asking has a side effect: it may create the folder and the key.
    available() {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    seal(text: string): Buffer {
      const k = loadKey();
      // GCM breaks down if a nonce repeats under one key, so each call draws a new one.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      cipher.setAAD(MAGIC);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      // The tag exists only after final(), so the body is finished first. A 5-byte text gives 4 +
      // 12 + 16 + 5 = 37 bytes.
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    open(sealed: Uint8Array): string {
      // Outside the try below, so a key problem keeps its own code instead of looking like damaged
      // data.
      const k = loadKey();
      // A view on the caller's bytes; the offset matters when a slice of a larger buffer is
      // passed.
      const data = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
      // An empty text seals to exactly 32 bytes, which passes.
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw shellError("SEAL_OPEN_FAILED", "The sealed data is not in this sealer's format.");
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const body = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv("aes-256-gcm", k, iv);
        decipher.setAAD(MAGIC);
        decipher.setAuthTag(tag);
        // final() throws when the tag does not match, so unverified text is not returned.
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch (error) {
        throw shellError("SEAL_OPEN_FAILED", "The sealed data was changed or sealed with another key.", error);
      }
    },
  };
}

function readOrCreateKey(dir: string): Buffer {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // lstat does not follow a symlink, so a link to a folder fails the next check.
  const dirStat = lstatSync(dir);
  if (!dirStat.isDirectory()) throw new Error("the key folder is not a real folder");
  if (typeof process.getuid === "function" && dirStat.uid !== process.getuid()) {
    throw new Error("the key folder belongs to another user");
  }
  // mkdir's mode does not affect a folder that already exists. One at 0755 leaves 055 under the
  // mask and is tightened here.
  if ((dirStat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  const file = path.join(dir, KEY_FILE);
  // A key is created only when the read returns nothing. A read that throws passes through, so a
  // refused key file is not replaced.
  return readPrivateKeyFile(file, KEY_BYTES) ?? createPrivateKeyFile(file, KEY_BYTES);
}
