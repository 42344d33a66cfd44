// The npm executable the user picked when npm could not be found: one absolute path in
// "npm-path.json" of the data directory, used by every later dependency install.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export const NPM_PATH_FILE = "npm-path.json";

const usable = (value: unknown): value is string =>
  typeof value === "string" && path.isAbsolute(value) && !value.includes("\0");

/** The stored path, or nothing; every problem reads as nothing. */
export function readNpmPath(dataDir: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(dataDir, NPM_PATH_FILE), "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
    const npmPath = (parsed as { npmPath?: unknown }).npmPath;
    return usable(npmPath) ? npmPath : undefined;
  } catch {
    return undefined;
  }
}

export async function writeNpmPath(dataDir: string, npmPath: string): Promise<void> {
  if (!usable(npmPath)) throw new Error("npm executable path must be absolute");
  await mkdir(dataDir, { recursive: true });
  const target = path.join(dataDir, NPM_PATH_FILE);
  const tmp = `${target}.${randomUUID()}.tmp`;
  try {
    await writeFile(tmp, JSON.stringify({ npmPath }), { mode: 0o600, flag: "wx" });
    await rename(tmp, target);
  } finally {
    await rm(tmp, { force: true });
  }
}
