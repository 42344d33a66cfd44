// Starts the plugin host child program from its TypeScript sources, bundled at the first start.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runBundledEntry } from "../../../shared/launch/bundled-entry.mjs";

const programDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
await runBundledEntry({ entry: path.join(programDir, "entry.ts"), cacheName: "ravu-work-plugin-host" });
