// The C library the packaged host core needs on Linux: the floor, the distributions that meet it,
// the version a process reports, and the one message about it. The host core and the main
// process both judge by it.
import { compareVersions } from "./text/versions.ts";

export const GLIBC_FLOOR = "2.35";
export const GLIBC_DISTRIBUTIONS = "Ubuntu 22.04+, Debian 12+, Fedora 36+, RHEL 10+";

/** The C library version in a process report ("2.36"); nothing for a system that names none (musl). */
export function glibcVersionOfReport(report: unknown): string | undefined {
  const header =
    report && typeof report === "object"
      ? (report as { header?: { glibcVersionRuntime?: unknown } }).header
      : undefined;
  const version = header && typeof header === "object" ? header.glibcVersionRuntime : undefined;
  return typeof version === "string" && /^\d+(\.\d+)*$/.test(version) ? version : undefined;
}

export function isBelowGlibcFloor(version: string): boolean {
  return compareVersions(version, GLIBC_FLOOR) < 0;
}

export function glibcUnsupportedMessage(found?: string): string {
  return found
    ? `Linux builds need glibc ${GLIBC_FLOOR} or newer (${GLIBC_DISTRIBUTIONS}); this system has ${found}.`
    : `Linux builds need glibc ${GLIBC_FLOOR} or newer (${GLIBC_DISTRIBUTIONS}).`;
}
