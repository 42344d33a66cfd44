// Runs one of our programs from its TypeScript sources. The sources are bundled
// into one module first: esbuild takes milliseconds where loading each file through
// the TypeScript loader takes hundreds, and the main process waits for these
// starts. When bundling is not possible (no esbuild, a read-only tree) the loader
// runs the sources as they are.
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

const require = createRequire(import.meta.url);

function cacheDirFor(name) {
  // <project>/node_modules/esbuild/package.json → <project>/node_modules/.cache/<name>
  return path.join(path.dirname(path.dirname(require.resolve("esbuild/package.json"))), ".cache", name);
}

async function bundle({ entry, cacheName, sideFiles = [] }) {
  const esbuild = await import(pathToFileURL(require.resolve("esbuild")).href);
  const cacheDir = cacheDirFor(cacheName);
  await mkdir(cacheDir, { recursive: true, mode: 0o700 });
  for (const file of sideFiles) {
    const target = path.join(cacheDir, path.basename(file));
    const temp = `${target}.${process.pid}.${randomBytes(4).toString("hex")}`;
    await copyFile(file, temp);
    await rename(temp, target);
  }
  // One file per start: several programs may start at once.
  const outfile = path.join(
    cacheDir,
    `${path.basename(entry, ".ts")}.${process.pid}.${randomBytes(6).toString("hex")}.mjs`,
  );
  await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile,
    logLevel: "silent",
  });
  return outfile;
}

/**
 * Imports `entry` (a .ts file) bundled, or through tsx. Files named in `sideFiles`
 * are ones the program loads beside its own module at run time (workers).
 */
export async function runBundledEntry(options) {
  let outfile;
  try {
    outfile = await bundle(options);
  } catch {
    outfile = undefined;
  }
  if (outfile) {
    try {
      await import(pathToFileURL(outfile).href);
    } finally {
      // The module is in memory now; the file is not needed again.
      await rm(outfile, { force: true });
    }
    return;
  }
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(options.entry).href);
}
