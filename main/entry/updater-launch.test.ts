/*
 * Checks the updater helper's command line, from whole launches down to the small checks they rest
 * on. One valid argument list serves as the base, and each rejection case changes a single
 * argument of it, so a null result points to that one rule. The remaining tests call the helpers
 * directly with literal values. No process is started.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ARG,
  valueOf as argumentValue,
  isHttpUrl,
  isSafeUpdateVersion,
  parseUpdaterHelperLaunch,
  UPDATE_HELPER_FLAG,
  updaterHelperCommand,
} from "./updater-launch.ts";

/**
 * The blanks around 4242 are deliberate: valueOf trims before the digits-only check, so the
 * process id must still parse.
 */
const GOOD = [
  "/opt/ravu-work/ravu-work",
  UPDATE_HELPER_FLAG,
  `${ARG.version}1.4.0`,
  `${ARG.feed}https://releases.example.test/feed/`,
  `${ARG.locale}zh-CN`,
  `${ARG.controlDir}/tmp/control`,
  `${ARG.dataDir}/home/a/.ravu-work`,
  `${ARG.mainPid} 4242 `,
];

describe("parseUpdaterHelperLaunch", () => {
  test("a complete launch, with and without the cache folder", () => {
    assert.deepEqual(parseUpdaterHelperLaunch(GOOD), {
      version: "1.4.0",
      feedUrl: "https://releases.example.test/feed/",
      locale: "zh-CN",
      controlDir: "/tmp/control",
      dataDir: "/home/a/.ravu-work",
      mainPid: 4242,
    });
    const withCache = parseUpdaterHelperLaunch([...GOOD, `${ARG.cacheDir}/tmp/cache`]);
    assert.equal(withCache?.cacheDir, "/tmp/cache");
    // A repeated argument does not override the earlier one, since valueOf takes the first match.
    assert.equal(parseUpdaterHelperLaunch([...GOOD, `${ARG.version}9.9.9`])?.version, "1.4.0");
  });

  test("invalid launches give nothing", () => {
    // Drops the argument with the prefix and appends the new value at the end, or nothing for
    // null.
    const replace = (prefix: string, value: string | null) =>
      GOOD.filter((a) => !a.startsWith(prefix)).concat(value === null ? [] : [`${prefix}${value}`]);
    // Some values sit right at a limit: 33 locale characters against 32 allowed, and
    // 9007199254740993, which passes the digit check but rounds to 2^53 as a number, one above the
    // largest safe integer.
    const cases: Array<[string, string[]]> = [
      ["no flag", GOOD.filter((a) => a !== UPDATE_HELPER_FLAG)],
      ["unsafe version", replace(ARG.version, "1.0;rm -rf")],
      ["missing version", replace(ARG.version, null)],
      ["feed not http", replace(ARG.feed, "file:///etc/passwd")],
      ["feed not a URL", replace(ARG.feed, "releases")],
      ["blank locale", replace(ARG.locale, "   ")],
      ["long locale", replace(ARG.locale, "x".repeat(33))],
      ["relative control folder", replace(ARG.controlDir, "control")],
      ["relative data folder", replace(ARG.dataDir, "./data")],
      ["relative cache folder", [...GOOD, `${ARG.cacheDir}cache`]],
      ["pid with letters", replace(ARG.mainPid, "12a")],
      ["negative zero pid", replace(ARG.mainPid, "-0")],
      ["zero pid", replace(ARG.mainPid, "0")],
      ["pid above the safe range", replace(ARG.mainPid, "9007199254740993")],
    ];
    for (const [name, args] of cases) assert.equal(parseUpdaterHelperLaunch(args), null, name);
  });

  test("the flag is not a prefix of any argument", () => {
    for (const prefix of Object.values(ARG)) assert.ok(!prefix.startsWith(UPDATE_HELPER_FLAG));
  });
});

describe("helpers", () => {
  test("valueOf, isHttpUrl, isSafeUpdateVersion", () => {
    assert.equal(argumentValue(["--a=1", "--a=2"], "--a="), "1");
    assert.equal(argumentValue(["--a=  "], "--a="), undefined);
    assert.equal(argumentValue([], "--a="), undefined);
    assert.deepEqual(
      ["http://x.test", "https://x.test/a", "ftp://x.test", "javascript:alert(1)", "nope"].map(isHttpUrl),
      [true, true, false, false, false],
    );
    // Unlike valueOf, the version check does not trim, so "1.2.3 " fails; "1.2.3-" fails because a
    // suffix needs a letter or digit after its sign.
    assert.deepEqual(
      ["1.2.3", "0.35.2-beta.1", "2.0.0+build.7", "v3.1", "1.2.3 ", "-1.2", "1.2/..", "", "1.2.3-"].map(
        isSafeUpdateVersion,
      ),
      [true, true, true, true, false, false, false, false, false],
    );
  });

  test("updaterHelperCommand", () => {
    assert.deepEqual(updaterHelperCommand(true, "/opt/app/bin", "/opt/app"), {
      command: "/opt/app/bin",
      leadingArgs: [],
    });
    assert.deepEqual(updaterHelperCommand(false, "/usr/bin/node", "/src/app"), {
      command: "/usr/bin/node",
      leadingArgs: ["/src/app"],
    });
  });
});
