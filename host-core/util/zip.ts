// Reads the files of a ZIP archive into memory, bounded: stored and deflated entries only, no
// ZIP64, no encryption. Names are checked as relative paths that stay inside the archive.
import { readFile, stat } from "node:fs/promises";
import { crc32, inflateRawSync } from "node:zlib";

export interface ZipEntry {
  name: string;
  data: Buffer;
}

export interface ZipLimits {
  maxArchiveBytes: number;
  maxEntries: number;
  maxTotalBytes: number;
}

/**
 * Marks a refusal of the package itself. Failures of stat or readFile reach the caller as their
 * own errors.
 */
export class ZipError extends Error {}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Trailing slashes are removed before the parts are checked, so "a/b/" passes as "a/b" while
 * "a//b" is refused for its empty part.
 */
function checkedName(raw: string): string {
  const name = raw.replace(/\/+$/, "");
  const parts = name.split("/");
  if (
    name === "" ||
    raw.includes("\\") ||
    raw.includes("\0") ||
    raw.startsWith("/") ||
    parts.some((part) => part === "" || part === "." || part === "..")
  ) {
    throw new ZipError(`the archive names an unsafe path: ${JSON.stringify(raw.slice(0, 200))}`);
  }
  return name;
}

export async function readZipEntries(file: string, limits: ZipLimits): Promise<ZipEntry[]> {
  const info = await stat(file);
  if (!info.isFile()) throw new ZipError("the package is not a file");
  if (info.size > limits.maxArchiveBytes)
    throw new ZipError(`the package is larger than ${limits.maxArchiveBytes} bytes`);
  const zip = await readFile(file);
  let end = -1;
  // The end record takes 22 bytes and may be followed by a comment of up to 65535, so the search
  // runs backwards over that span. A file under 22 bytes skips the loop and is refused below.
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at -= 1) {
    if (zip.readUInt32LE(at) === EOCD) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipError("the package is not a ZIP archive");
  const count = zip.readUInt16LE(end + 10);
  const centralSize = zip.readUInt32LE(end + 12);
  let at = zip.readUInt32LE(end + 16);
  if (count === 0xffff || at === 0xffffffff || at + centralSize > end)
    throw new ZipError("ZIP64 archives are not read");
  if (count > limits.maxEntries) throw new ZipError(`the package holds more than ${limits.maxEntries} entries`);

  const entries: ZipEntry[] = [];
  let total = 0;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > end || zip.readUInt32LE(at) !== CENTRAL) throw new ZipError("the archive's directory is damaged");
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const packed = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    // The upper half of the external attributes holds the Unix file mode when the archiver stored
    // one.
    const mode = zip.readUInt32LE(at + 38) >>> 16;
    const local = zip.readUInt32LE(at + 42);
    const rawName = zip.toString("utf8", at + 46, at + 46 + nameLength);
    // Moved on before any entry is skipped, so that the continue below lands on the next header.
    at += 46 + nameLength + extraLength + commentLength;

    if (flags & 0x1) throw new ZipError("encrypted archives are not read");
    // Checked before folders and links are skipped, so a bad name on one of those also refuses the
    // whole archive.
    const name = checkedName(rawName);
    // Folders come from the file names; links are not unpacked.
    if (rawName.endsWith("/") || (mode & S_IFMT) === S_IFLNK) continue;
    // The declared size counts before anything is inflated, so an archive over the limit stops
    // here without the memory being spent.
    total += size;
    if (total > limits.maxTotalBytes)
      throw new ZipError(`the package unpacks to more than ${limits.maxTotalBytes} bytes`);
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL)
      throw new ZipError("the archive's entries are damaged");
    // The local header has its own name and extra lengths, which can differ from those in the
    // directory, so the data's start is computed from these.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    if (start + packed > zip.length) throw new ZipError("the archive's entries are damaged");
    const body = zip.subarray(start, start + packed);
    let data: Buffer;
    // The copy keeps the entry from sharing memory with the whole archive buffer.
    if (method === 0) data = Buffer.from(body);
    else if (method === 8) {
      try {
        // Output beyond the declared size makes zlib throw. The floor of 1 is there because zlib
        // does not accept a limit of 0 for an empty file.
        data = inflateRawSync(body, { maxOutputLength: Math.max(size, 1) });
      } catch {
        throw new ZipError(`the archive's entry ${name} does not unpack`);
      }
    } else throw new ZipError(`the archive's entry ${name} uses a compression that is not read`);
    // The output limit stops only data that is too long. Data that is too short is caught by the
    // length, and altered content by the checksum.
    if (data.length !== size || crc32(data) >>> 0 !== crc) throw new ZipError(`the archive's entry ${name} is damaged`);
    entries.push({ name, data });
  }
  return entries;
}
