// Starts the host core from its TypeScript sources. The sources are bundled into
// one module first (esbuild takes milliseconds where loading each file through the
// TypeScript loader takes hundreds, and the main process waits for this start);
// when bundling is not possible the loader runs the sources as they are.
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const coreDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const entry = path.join(coreDir, "main.ts");
// Files the bundle loads beside itself at run time.
const SIDE_FILES = [path.join(coreDir, "tools", "grep-worker.mjs")];

async function bundleInto(cacheDir) {
  const require = createRequire(import.meta.url);
  const esbuild = await import(pathToFileURL(require.resolve("esbuild")).href);
  await mkdir(cacheDir, { recursive: true, mode: 0o700 });
  for (const file of SIDE_FILES) {
    const target = path.join(cacheDir, path.basename(file));
    const temp = `${target}.${process.pid}.${randomBytes(4).toString("hex")}`;
    await copyFile(file, temp);
    await rename(temp, target);
  }
  // One file per start: several host cores may start at once.
  const outfile = path.join(cacheDir, `host-core.${process.pid}.${randomBytes(6).toString("hex")}.mjs`);
  await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile,
    logLevel: "silent",
    // Bare package imports of the bundle resolve from the project's node_modules.
    nodePaths: [],
  });
  return outfile;
}

function cacheDirFor() {
  const require = createRequire(import.meta.url);
  const esbuildPkg = require.resolve("esbuild/package.json");
  // <project>/node_modules/esbuild/package.json → <project>/node_modules/.cache/ravu-work-host-core
  return path.join(path.dirname(path.dirname(esbuildPkg)), ".cache", "ravu-work-host-core");
}

let outfile;
try {
  outfile = await bundleInto(cacheDirFor());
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
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(entry).href);
}
