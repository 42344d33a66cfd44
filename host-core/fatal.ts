// The three conditions under which this host core can never serve its data
// directory. Each is printed as one line on standard error and answered to
// every request. The line format is a contract with the main process, which
// recognises it after the program is gone:
//
//   ravu-work-host-core fatal DB_SCHEMA_TOO_NEW found=<n> supported=<n>: <text>
//   ravu-work-host-core fatal DATA_DIR_IN_USE: <text>
//   ravu-work-host-core fatal GLIBC_UNSUPPORTED found=<version>: <text>
import { glibcUnsupportedMessage, glibcVersionOfReport, isBelowGlibcFloor } from "../shared/glibc-floor.ts";
import { HostError } from "./rpc/errors.ts";

export const FATAL_REPORT_PREFIX = "ravu-work-host-core fatal";

export type FatalCondition =
  | { kind: "DB_SCHEMA_TOO_NEW"; found: number; supported: number }
  | { kind: "DATA_DIR_IN_USE" }
  | { kind: "GLIBC_UNSUPPORTED"; found?: string };

export function fatalMessage(condition: FatalCondition): string {
  switch (condition.kind) {
    case "DB_SCHEMA_TOO_NEW":
      return `Local data uses database schema ${condition.found}, but this build supports ${condition.supported}. Install the newer ravu-work that last opened this data.`;
    case "DATA_DIR_IN_USE":
      return "The data directory is in use by another running host core. Quit the other ravu-work that uses this data directory, then start again.";
    case "GLIBC_UNSUPPORTED":
      return glibcUnsupportedMessage(condition.found);
  }
}

export function fatalReportLine(condition: FatalCondition): string {
  const fields =
    condition.kind === "DB_SCHEMA_TOO_NEW"
      ? ` found=${condition.found} supported=${condition.supported}`
      : condition.kind === "GLIBC_UNSUPPORTED" && condition.found
        ? ` found=${condition.found}`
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
