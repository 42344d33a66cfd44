// The hand-over from start-up to storage preparation. Start-up calls a
// `PrepareStorage`; the full storage module supplies one, and until then
// `prepareDefaultStorage` keeps the default roots.
import { mkdirSync } from "node:fs";
import path from "node:path";

export const STORAGE_PREFERENCE_FILE = "storage-location.json";

export interface StorageRoots {
  data: string;
  browser: string;
}

export type StorageJobKind = "migrate" | "cache" | "backup";

export interface StorageJob {
  id: string;
  kind: StorageJobKind;
  language: string;
  target?: string;
}

export interface StoragePreferences {
  version: 1;
  roots: StorageRoots;
  backups: StorageRoots[];
  pending?: StorageJob;
  lastError?: string;
  failedMigration?: StorageJob;
  [unknownField: string]: unknown;
}

export interface StorageState {
  file: string;
  anchor: string;
  managed: boolean;
  preferences: StoragePreferences;
}

export type StorageStage = "scanning" | "copying" | "verifying" | "relocating" | "complete" | "cleaning";

/** What a running storage job reports to its progress window. */
export interface StorageProgress {
  stage: StorageStage;
  completedBytes: number;
  totalBytes: number;
  completedFiles: number;
  totalFiles: number;
}

/** What storage preparation needs of the shell's app object. */
export interface StorageShellApp {
  getPath(name: "userData" | "sessionData"): string;
  setPath(name: "userData" | "sessionData", value: string): void;
}

/** Settles the data and browser roots; a start that must end never settles. */
export type PrepareStorage = (defaultData: string, overridden: boolean) => Promise<StorageState>;

/** The ordinary start: the default data directory and the shell's profile folder as browser root. */
export function prepareDefaultStorage(app: StorageShellApp): PrepareStorage {
  return async (defaultData, overridden) => {
    const anchor = app.getPath("userData");
    mkdirSync(anchor, { recursive: true });
    const preferences: StoragePreferences = {
      version: 1,
      roots: { data: defaultData, browser: anchor },
      backups: [],
    };
    app.setPath("sessionData", preferences.roots.browser);
    return { file: path.join(anchor, STORAGE_PREFERENCE_FILE), anchor, managed: !overridden, preferences };
  };
}
