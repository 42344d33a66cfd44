// Deleting the old roots that completed moves left behind. Every root is checked
// before anything is deleted; a root that is a link, or that a link on the way
// leads elsewhere than the path the preference file names, is left alone.

import { readdir, realpath, rm } from "node:fs/promises";
import path from "node:path";
import type { LogSink } from "../../../shared/log.ts";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import { canonicalPath } from "../../../shared/paths/canonical-path.ts";
import type { StorageRoots } from "../storage-contract.ts";
import { contains, excluded, optionalStat, overlaps, samePath } from "./paths.ts";

export class StorageBackupError extends Error {
  readonly code = "STORAGE_BACKUP_UNSAFE";
}

interface Candidate {
  recorded: string;
  real: string;
}

export async function removeBackups(
  backups: readonly StorageRoots[],
  active: StorageRoots,
  anchor: string,
  logger: LogSink = NULL_LOG_SINK,
): Promise<void> {
  const activeData = await canonicalPath(active.data);
  const activeBrowser = await canonicalPath(active.browser);
  const canonicalAnchor = await canonicalPath(anchor);

  const deletable: Candidate[] = [];
  for (const backup of backups) {
    for (const recorded of [backup.data, backup.browser]) {
      const facts = await optionalStat(recorded);
      if (!facts) continue;
      if (facts.isSymbolicLink()) {
        logger.app("lifecycle", "warn", "storage backup root is a symbolic link; left alone", { path: recorded });
        continue;
      }
      const real = await realpath(recorded);
      if (!samePath(real, recorded)) {
        logger.app("lifecycle", "warn", "storage backup root resolves elsewhere; left alone", { path: recorded });
        continue;
      }
      if (overlaps(real, activeData) || overlaps(real, activeBrowser)) {
        throw new StorageBackupError("Backup overlaps active storage.");
      }
      if (!samePath(real, canonicalAnchor) && contains(real, canonicalAnchor)) {
        throw new StorageBackupError("Backup overlaps installation preferences.");
      }
      if (!deletable.some((c) => samePath(c.real, real))) deletable.push({ recorded, real });
    }
  }

  for (const { real } of deletable) {
    if (samePath(real, canonicalAnchor)) {
      // The default browser root of an earlier run: the installation's own files stay.
      for (const name of await readdir(real)) {
        if (!excluded(name)) await rm(path.join(real, name), { recursive: true, force: true });
      }
    } else {
      await rm(real, { recursive: true, force: true });
    }
  }
}
