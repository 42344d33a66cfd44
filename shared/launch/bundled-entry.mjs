// Runs one of our programs from its TypeScript sources. The sources are bundled
// into one module first: loading each file through the TypeScript loader takes
// hundreds of milliseconds, and the main process waits for these starts. The bundle
// is kept in a cache folder under a name made from the content of every file that
// went into it, so a start with unchanged sources loads it without bundling (and
// without starting esbuild at all). When bundling is not possible (no esbuild, a
// read-only tree) the loader runs the sources as they are.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

const require = createRequire(import.meta.url);
/** Bumped when the bundle options below change, so older bundles are not taken for current ones. */
const BUNDLE_FORMAT = 1;

function esbuildDir() {
  return path.dirname(require.resolve("esbuild/package.json"));
}

function cacheDirFor(name) {
  // <project>/node_modules/esbuild → <project>/node_modules/.cache/<name>
  return path.join(path.dirname(esbuildDir()), ".cache", name);
}

async function writeAtomic(target, data) {
  const temp = `${target}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(temp, data, { mode: 0o600 });
  await rename(temp, target);
}

/** The digest of the named files' content, with the bundler's version and options; null when one is unreadable. */
function digestOf(files, esbuildVersion, flavour = "") {
  const hash = createHash("sha256").update(`${BUNDLE_FORMAT}\0${esbuildVersion}\0${flavour}\0`);
  for (const file of files) {
    let content;
    try {
      content = readFileSync(file);
    } catch {
      return null;
    }
    hash.update(file).update("\0").update(String(content.length)).update("\0").update(content);
  }
  return hash.digest("hex").slice(0, 32);
}

/** The cached bundle when every input is unchanged since it was made. */
async function cachedBundle(cacheDir, manifestFile, esbuildVersion, sideFiles, flavour) {
  let manifest;
  try {
    manifest = JSON.parse(await readFile(manifestFile, "utf8"));
  } catch {
    return undefined;
  }
  if (!Array.isArray(manifest?.inputs) || typeof manifest.digest !== "string") return undefined;
  if (digestOf([...manifest.inputs, ...sideFiles], esbuildVersion, flavour) !== manifest.digest) return undefined;
  const outfile = path.join(cacheDir, `${manifest.name}.${manifest.digest}.mjs`);
  const present = [outfile, ...sideFiles.map((file) => path.join(cacheDir, path.basename(file)))];
  return present.every((file) => existsSync(file)) ? outfile : undefined;
}

/**
 * Keeps each module's own `import.meta.url` (and so the folders it finds its files from) when
 * the module is bundled into a file elsewhere.
 */
const moduleUrlsPlugin = {
  name: "module-urls",
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = await readFile(args.path, "utf8");
      if (!source.includes("import.meta.url")) return undefined;
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return {
        contents: source.replaceAll("import.meta.url", url),
        loader: path.extname(args.path).endsWith("ts") ? "ts" : "js",
      };
    });
  },
};

async function bundle({ entry, sideFiles = [], keepModuleUrls = false }, cacheDir, manifestFile, esbuildVersion) {
  // The program may use esbuild's sync calls later (the main process bundles its page bridges);
  // loaded with this switch they run without a helper process that would outlive them.
  const had = Object.hasOwn(process.env, "ESBUILD_WORKER_THREADS");
  if (!had) process.env.ESBUILD_WORKER_THREADS = "0";
  let esbuild;
  try {
    esbuild = await import(pathToFileURL(require.resolve("esbuild")).href);
  } finally {
    if (!had) delete process.env.ESBUILD_WORKER_THREADS;
  }
  let result;
  try {
    result = await esbuild.build({
      entryPoints: [entry],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      write: false,
      metafile: true,
      outfile: path.join(cacheDir, "bundle.mjs"),
      logLevel: "silent",
      plugins: keepModuleUrls ? [moduleUrlsPlugin] : [],
    });
  } finally {
    // The helper process would otherwise live (and hold its memory) as long as the program.
    await esbuild.stop();
  }
  const inputs = Object.keys(result.metafile.inputs)
    .map((input) => path.resolve(input))
    .sort();
  const digest = digestOf([...inputs, ...sideFiles], esbuildVersion, keepModuleUrls ? "module-urls" : "");
  if (digest === null) throw new Error("an input changed while it was bundled");
  const name = path.basename(entry, ".ts");
  const outfile = path.join(cacheDir, `${name}.${digest}.mjs`);
  for (const file of sideFiles) {
    const target = path.join(cacheDir, path.basename(file));
    const temp = `${target}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    await copyFile(file, temp);
    await rename(temp, target);
  }
  await writeAtomic(outfile, result.outputFiles[0].contents);
  await writeAtomic(manifestFile, `${JSON.stringify({ name, digest, inputs })}\n`);
  // Bundles of earlier sources are not needed again; one that another start still loads is
  // already in that process's memory.
  for (const file of await readdir(cacheDir).catch(() => [])) {
    if (file.startsWith(`${name}.`) && file.endsWith(".mjs") && path.join(cacheDir, file) !== outfile) {
      await rm(path.join(cacheDir, file), { force: true }).catch(() => {});
    }
  }
  return outfile;
}

/**
 * Imports `entry` (a .ts file) bundled, or through tsx. Files named in `sideFiles`
 * are ones the program loads beside its own module at run time (workers). With
 * `keepModuleUrls`, each module keeps its own `import.meta.url`.
 */
export async function runBundledEntry(options) {
  const sideFiles = options.sideFiles ?? [];
  let outfile;
  try {
    const esbuildVersion = JSON.parse(readFileSync(path.join(esbuildDir(), "package.json"), "utf8")).version;
    const cacheDir = cacheDirFor(options.cacheName);
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    const manifestFile = path.join(cacheDir, `${path.basename(options.entry, ".ts")}.manifest.json`);
    outfile =
      (await cachedBundle(
        cacheDir,
        manifestFile,
        esbuildVersion,
        sideFiles,
        options.keepModuleUrls ? "module-urls" : "",
      )) ?? (await bundle(options, cacheDir, manifestFile, esbuildVersion));
  } catch {
    outfile = undefined;
  }
  if (outfile) {
    try {
      await import(pathToFileURL(outfile).href);
      return;
    } catch (error) {
      // Only a bundle that could not be loaded at all falls back; a failure of the program
      // itself is its own.
      if (error?.code !== "ERR_MODULE_NOT_FOUND" || !String(error?.message).includes(outfile)) throw error;
    }
  }
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(options.entry).href);
}
