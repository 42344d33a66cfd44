// Bundles a page bridge into the script source the desktop shell injects. The bridge imports the
// channel tables from shared/, and the bundle inlines them, so pages and main process read one copy.

import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type * as Esbuild from "esbuild";

const HERE = path.dirname(fileURLToPath(import.meta.url));

export const BRIDGE_ENTRIES = Object.freeze({
  main: path.join(HERE, "main-entry.ts"),
  workspace: path.join(HERE, "workspace-entry.ts"),
});

export type BridgeName = keyof typeof BRIDGE_ENTRIES;

const cache = new Map<BridgeName, string>();

/**
 * esbuild, loaded on the first window that needs a bridge (a headless run never does). Its sync
 * calls would otherwise keep a helper process running beside the application for its whole life;
 * the switch is read when the module loads and is not left for the children to inherit.
 */
function loadEsbuild(): typeof Esbuild {
  const had = Object.hasOwn(process.env, "ESBUILD_WORKER_THREADS");
  if (!had) process.env.ESBUILD_WORKER_THREADS = "0";
  try {
    return createRequire(import.meta.url)("esbuild") as typeof Esbuild;
  } finally {
    if (!had) delete process.env.ESBUILD_WORKER_THREADS;
  }
}

/** The bridge as one self-contained script; built once per process. */
export function bridgeSource(name: BridgeName): string {
  const cached = cache.get(name);
  if (cached !== undefined) return cached;
  const { buildSync } = loadEsbuild();
  const result = buildSync({
    entryPoints: [BRIDGE_ENTRIES[name]],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  });
  const source = result.outputFiles[0].text;
  cache.set(name, source);
  return source;
}

export const mainBridgeSource = (): string => bridgeSource("main");
export const workspaceBridgeSource = (): string => bridgeSource("workspace");
