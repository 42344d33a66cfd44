// The plugin package: the checked folder's selected files in one archive named after the
// plugin's id and version, with its SHA-256.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PLUGIN_ID_PATTERN } from "../manifest.ts";
import { check, type PluginCheckResult } from "./check.ts";
import { selectPackageFiles, walkPluginDir } from "./package-files.ts";
import { buildStoreZip } from "./store-zip.ts";

export const PACKAGE_VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

export interface PluginPackOptions {
  outDir?: string;
}

export interface PluginPackResult {
  packagePath: string;
  fileName: string;
  byteLength: number;
  shasum: string;
  fileCount: number;
  skipped: string[];
  check: PluginCheckResult;
}

export async function pack(dir: string, options: PluginPackOptions = {}): Promise<PluginPackResult> {
  const root = path.resolve(dir);
  const result = await check(root);
  if (!result.ok || !result.manifest) {
    throw new Error(`plugin check failed: ${result.errors.map((error) => error.message).join("; ")}`);
  }
  const { id, version } = result.manifest;
  // The check validated the id already; the file name is built from it, so it is held to the rule here too.
  if (!PLUGIN_ID_PATTERN.test(id)) throw new Error(`plugin id "${id}" cannot name a package file`);
  if (typeof version !== "string" || !PACKAGE_VERSION_PATTERN.test(version)) {
    throw new Error(`plugin version "${String(version)}" cannot name a package file`);
  }
  const selection = selectPackageFiles((await walkPluginDir(root)).files);
  const entries = [];
  for (const file of selection.files) entries.push({ name: file.path, data: await readFile(file.absolutePath) });
  const bytes = buildStoreZip(entries);
  const outDir = options.outDir !== undefined ? path.resolve(options.outDir) : path.join(root, "dist");
  await mkdir(outDir, { recursive: true });
  const fileName = `${id}-${version}.qzplug`;
  const packagePath = path.join(outDir, fileName);
  await writeFile(packagePath, bytes);
  return {
    packagePath,
    fileName,
    byteLength: bytes.length,
    shasum: createHash("sha256").update(bytes).digest("hex"),
    fileCount: entries.length,
    skipped: selection.skippedSecrets,
    check: result,
  };
}
