// Starts the application from its TypeScript sources, bundled at start (and cached by the
// content of every source) rather than loaded file by file through the TypeScript loader:
// the start is faster and no transpiler helper stays alive beside the application.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runBundledEntry } from "../shared/launch/bundled-entry.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
await runBundledEntry({
  entry: path.join(root, "main", "index.ts"),
  cacheName: "ravu-work-main",
  keepModuleUrls: true,
});
