// Containment of the files a plugin names (its main module, entries, skill files, theme
// sheets) in its own folder, links resolved on both sides.
import path from "node:path";
import { canonicalPathSync } from "../../shared/paths/canonical-path.ts";

/** The resolved target when it lies strictly inside the plugin folder, else null. */
export function resolveInsidePlugin(pluginPath: string, relativePath: string): string | null {
  try {
    const target = path.resolve(pluginPath, relativePath);
    const folder = canonicalPathSync(path.resolve(pluginPath));
    const canonical = canonicalPathSync(target);
    if (canonical === folder) return null;
    const rel = path.relative(folder, canonical);
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
    return target;
  } catch {
    return null;
  }
}
