// Starts the agent sidecar from its TypeScript sources, bundled at start.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runBundledEntry } from "../../shared/launch/bundled-entry.mjs";

const runtimeDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
await runBundledEntry({ entry: path.join(runtimeDir, "sidecar.ts"), cacheName: "ravu-work-sidecar" });
