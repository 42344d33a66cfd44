/*
 * Checks how a C library version becomes a fatal condition and how conditions become report lines.
 * Versions and process reports are passed in as plain values, so the outcome does not depend on
 * the machine running the tests.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { fatalReportLine, glibcCondition, runtimeGlibcVersion } from "./fatal.ts";

it("finds a C library below the floor only on Linux and only when its version is known", () => {
  // Each row holds platform, version and the version expected in the condition, undefined meaning
  // no condition. "3.0" passes although its minor number is below 35, because the major number
  // counts first; "2.17" is ignored off Linux.
  const cases: [NodeJS.Platform, string | undefined, string | undefined][] = [
    ["linux", "2.31", "2.31"],
    ["linux", "2.35", undefined],
    ["linux", "2.40", undefined],
    ["linux", "3.0", undefined],
    ["darwin", "2.17", undefined],
  ];
  for (const [platform, version, found] of cases) {
    const condition = glibcCondition(platform, version);
    assert.equal(
      condition?.kind === "GLIBC_UNSUPPORTED" ? condition.found : undefined,
      found,
      `${platform} ${version}`,
    );
  }
  assert.equal(runtimeGlibcVersion({ header: {} }), undefined, "a musl system reports none");
  assert.equal(runtimeGlibcVersion({ header: { glibcVersionRuntime: "2.36" } }), "2.36");
});

it("prints one report line per condition with its numbers", () => {
  // Compared in full, because the main process recognises this text.
  assert.equal(
    fatalReportLine({ kind: "DB_SCHEMA_TOO_NEW", found: 4, supported: 2 }),
    "ravu-work-host-core fatal DB_SCHEMA_TOO_NEW found=4 supported=2: Local data uses database schema 4, but this build supports 2. Install the newer ravu-work that last opened this data.",
  );
  assert.match(
    fatalReportLine({ kind: "GLIBC_UNSUPPORTED", found: "2.31" }),
    /^ravu-work-host-core fatal GLIBC_UNSUPPORTED found=2\.31: Linux builds need glibc 2\.35 or newer \(.+\); this system has 2\.31\.$/,
  );
  // With no fields to print, the colon directly follows the kind.
  assert.match(fatalReportLine({ kind: "DATA_DIR_IN_USE" }), /^ravu-work-host-core fatal DATA_DIR_IN_USE: /);
});
