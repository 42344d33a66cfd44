// Starts the host core from its TypeScript sources, bundled at start.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runBundledEntry } from "../../shared/launch/bundled-entry.mjs";

const coreDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
await runBundledEntry({
  entry: path.join(coreDir, "main.ts"),
  cacheName: "ravu-work-host-core",
  sideFiles: [path.join(coreDir, "tools", "grep-worker.mjs"), path.join(coreDir, "tools", "document-worker.mjs")],
});
