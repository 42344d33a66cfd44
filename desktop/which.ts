// Finds a program on PATH without a shell.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/**
 * Name order wins over PATH order: the first name is tried in every folder before the second.
 */
export function findOnPath(names: string[], env: NodeJS.ProcessEnv): string | null {
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of names) {
    // A name with a slash is tested as a path, without PATH.
    if (name.includes("/")) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    // Folders can carry the execute bit too, so the file check comes first.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
