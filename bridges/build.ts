// Bundles a page bridge into the script source the desktop shell injects. The bridge imports the
// channel tables from shared/, and the bundle inlines them, so pages and main process read one copy.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const HERE = path.dirname(fileURLToPath(import.meta.url));

export const BRIDGE_ENTRIES = Object.freeze({
  main: path.join(HERE, "main-entry.ts"),
  workspace: path.join(HERE, "workspace-entry.ts"),
});

export type BridgeName = keyof typeof BRIDGE_ENTRIES;

const cache = new Map<BridgeName, string>();

/** The bridge as one self-contained script; built once per process. */
export function bridgeSource(name: BridgeName): string {
  const cached = cache.get(name);
  if (cached !== undefined) return cached;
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
