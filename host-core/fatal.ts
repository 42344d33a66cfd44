// The three conditions under which this host core can never serve its data
// directory. Each is printed as one line on standard error and answered to
// every request. The line format is a contract with the main process, which
// recognises it after the program is gone:
//
//   ravu-work-host-core fatal DB_SCHEMA_TOO_NEW found=<n> supported=<n>: <text>
//   ravu-work-host-core fatal DATA_DIR_IN_USE: <text>
//   ravu-work-host-core fatal GLIBC_UNSUPPORTED found=<version>: <text>
//   ravu-work-host-core fatal DB_DAMAGED path="<json string>": <text>
//   ravu-work-host-core fatal DATA_DIR_UNREADABLE path="<json string>": <text>
//   ravu-work-host-core fatal DISK_FULL path="<json string>": <text>
import { glibcUnsupportedMessage, glibcVersionOfReport, isBelowGlibcFloor } from "../shared/glibc-floor.ts";
import { HostError } from "./rpc/errors.ts";

export const FATAL_REPORT_PREFIX = "ravu-work-host-core fatal";

export type FatalCondition =
  | { kind: "DB_SCHEMA_TOO_NEW"; found: number; supported: number }
  | { kind: "DATA_DIR_IN_USE" }
  | { kind: "GLIBC_UNSUPPORTED"; found?: string }
  | { kind: StoreFatalKind; path: string };

export type StoreFatalKind = "DB_DAMAGED" | "DATA_DIR_UNREADABLE" | "DISK_FULL";

/**
 * The condition of a store that cannot be opened at start, from the error the open raised;
 * nothing for an error that says nothing about the store.
 */
export function storeCondition(
  error: unknown,
  paths: { dataDir: string; database: string },
): FatalCondition | undefined {
  const code = String((error as { code?: unknown })?.code ?? "");
  if (code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL")
    return { kind: "DISK_FULL", path: paths.dataDir };
  if (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT"))
    return { kind: "DB_DAMAGED", path: paths.database };
  if (
    ["EACCES", "EPERM", "ENOTDIR", "EEXIST", "EROFS", "SQLITE_CANTOPEN", "SQLITE_PERM", "SQLITE_AUTH"].includes(code) ||
    code.startsWith("SQLITE_READONLY")
  )
    return { kind: "DATA_DIR_UNREADABLE", path: paths.dataDir };
  return undefined;
}

export function fatalMessage(condition: FatalCondition): string {
  switch (condition.kind) {
    case "DB_SCHEMA_TOO_NEW":
      return `Local data uses database schema ${condition.found}, but this build supports ${condition.supported}. Install the newer ravu-work that last opened this data.`;
    case "DATA_DIR_IN_USE":
      return "The data directory is in use by another running host core. Quit the other ravu-work that uses this data directory, then start again.";
    case "GLIBC_UNSUPPORTED":
      return glibcUnsupportedMessage(condition.found);
    case "DB_DAMAGED":
      return `The local database ${condition.path} is damaged and cannot be opened; nothing in it was changed. Restore it from a backup, or move it away to start with empty data.`;
    case "DATA_DIR_UNREADABLE":
      return `The data folder ${condition.path} cannot be read or written. Check that it is a folder you may read and write, then start again.`;
    case "DISK_FULL":
      return `The disk that holds ${condition.path} is full. Free some space on it, then start again.`;
  }
}

export function fatalReportLine(condition: FatalCondition): string {
  const fields =
    condition.kind === "DB_SCHEMA_TOO_NEW"
      ? ` found=${condition.found} supported=${condition.supported}`
      : condition.kind === "GLIBC_UNSUPPORTED" && condition.found
        ? ` found=${condition.found}`
        : "path" in condition
          ? ` path=${JSON.stringify(condition.path)}`
          : "";
  return `${FATAL_REPORT_PREFIX} ${condition.kind}${fields}: ${fatalMessage(condition)}`;
}

/** The failure every request gets while the condition holds. */
export function fatalError(condition: FatalCondition): HostError {
  const data: Record<string, unknown> = { fatal: true };
  if (condition.kind === "DB_SCHEMA_TOO_NEW") {
    data.found = condition.found;
    data.supported = condition.supported;
  }
  if (condition.kind === "GLIBC_UNSUPPORTED" && condition.found) data.found = condition.found;
  if ("path" in condition) data.path = condition.path;
  return new HostError(condition.kind, fatalReportLine(condition), data);
}

/** The C library version a Linux process runs with, from the process report. */
export function runtimeGlibcVersion(report: unknown = process.report?.getReport?.()): string | undefined {
  return glibcVersionOfReport(report);
}

/** A condition when a Linux C library is known to be below the floor; none otherwise. */
export function glibcCondition(
  platform: NodeJS.Platform = process.platform,
  version: string | undefined = platform === "linux" ? runtimeGlibcVersion() : undefined,
): FatalCondition | undefined {
  if (platform !== "linux" || version === undefined) return undefined;
  return isBelowGlibcFloor(version) ? { kind: "GLIBC_UNSUPPORTED", found: version } : undefined;
}
