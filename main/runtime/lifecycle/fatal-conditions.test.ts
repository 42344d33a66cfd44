/*
 * Checks that fatal start-up conditions of the host core are recognised and turned into typed
 * errors. The first group provokes two of them with real child processes on temporary data
 * directories, then runs both the handshake's rejection and the captured error output through the
 * recognisers. The later groups start no host core and feed fixed strings and plain objects to the
 * same functions, plus the C library version check. Directories and processes from the first group
 * are released through one shared list after all tests.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, it } from "node:test";
import Database from "better-sqlite3";
import { SUPPORTED_SCHEMA_VERSION as SUPPORTED } from "../../../host-core/db/migrations.ts";
import type { HostRpcError } from "../host-process.ts";
import { spawnRealHost, startRealHost, tempDataDir } from "../test-fixtures/real-host.ts";
import {
  assertLinuxGlibcSupported,
  DATA_DIR_IN_USE_STATUS,
  DataDirInUseError,
  DB_SCHEMA_TOO_NEW_STATUS,
  DbSchemaTooNewError,
  dataDirInUseOf,
  diagnoseHostFailure,
  GLIBC_UNSUPPORTED_STATUS,
  GlibcUnsupportedError,
  isGlibcUnsupportedError,
  readRuntimeGlibcVersion,
  schemaTooNewOf,
} from "./fatal-conditions.ts";

const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  // Each test registers its directory's cleanup before the dispose of the hosts using it, so
  // reverse order ends the processes first.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function failureOf(promise: Promise<unknown>): Promise<HostRpcError> {
  try {
    await promise;
  } catch (error) {
    return error as HostRpcError;
  }
  // Outside the try, so the assertion error for an unexpected success is not caught and returned
  // as the awaited failure.
  assert.fail("expected a failure");
}

describe("recognising what our host core reports", () => {
  it("a database written by a newer build, from the refusal and from the error output", async () => {
    const { dir, cleanup } = await tempDataDir("ravu-fatal-schema-");
    cleanups.push(cleanup);
    const seeded = new Database(path.join(dir, "host-core.db"));
    // The refusal depends on 42 being above the supported version; the seeding connection is
    // closed before the host core starts on the same file.
    seeded.pragma("user_version = 42");
    seeded.close();
    const real = spawnRealHost(dir);
    cleanups.push(() => real.host.dispose());
    const refusal = await failureOf(real.host.handshake());
    assert.deepEqual(schemaTooNewOf(refusal), { found: 42, supported: SUPPORTED });
    // This message carries no report, so the numbers can only come from the error output.
    const diagnosed = diagnoseHostFailure({ lastStderr: real.stderr(), message: "host-core exited" });
    assert.ok(diagnosed instanceof DbSchemaTooNewError);
    // The specific condition is in `code`; `errorCode` keeps the value an undiagnosed loss of the
    // host core has, so callers testing for that need no extra case.
    assert.deepEqual([diagnosed.found, diagnosed.supported, diagnosed.errorCode], [42, SUPPORTED, "HOST_UNAVAILABLE"]);
    assert.equal(diagnosed.code, DB_SCHEMA_TOO_NEW_STATUS);
    assert.equal(
      diagnosed.message,
      `Local data uses database schema 42, but this build supports ${SUPPORTED}. Install the newer ravu-work that last opened this data.`,
    );
  });

  it("a data directory another host core holds", async () => {
    const { dir, cleanup } = await tempDataDir("ravu-fatal-lock-");
    cleanups.push(cleanup);
    // Awaited, unlike the second start, because the refusal below needs the directory to be held
    // already.
    const holder = await startRealHost(dir);
    cleanups.push(() => holder.host.dispose());
    const second = spawnRealHost(dir);
    cleanups.push(() => second.host.dispose());
    const refusal = await failureOf(second.host.handshake());
    assert.equal(dataDirInUseOf(refusal), true);
    assert.equal(schemaTooNewOf(refusal), undefined);
    const diagnosed = diagnoseHostFailure({ lastStderr: second.stderr(), message: "" });
    assert.ok(diagnosed instanceof DataDirInUseError);
    assert.equal(diagnosed.errorCode, "HOST_UNAVAILABLE");
  });
});

describe("diagnoseHostFailure", () => {
  // `want` is the expected `code`, with undefined for no diagnosis. `found` is compared only where
  // given: the loader's line names the version it requires, 2.38, not the one installed. When the
  // tail reports a held directory and the message a schema mismatch, the schema wins.
  const cases: { name: string; tail: string; message: string; want: string | undefined; found?: string }[] = [
    {
      name: "the C library report",
      tail: "ravu-work-host-core fatal GLIBC_UNSUPPORTED found=2.31: Linux builds need glibc 2.35 or newer (...)",
      message: "",
      want: GLIBC_UNSUPPORTED_STATUS,
      found: "2.31",
    },
    {
      name: "the loader's missing symbol version",
      tail: "node: /lib/x86_64-linux-gnu/libc.so.6: version `GLIBC_2.38' not found (required by node)",
      message: "",
      want: GLIBC_UNSUPPORTED_STATUS,
    },
    {
      name: "a schema report only in the message",
      tail: "[host-core] INFO starting",
      message: "ravu-work-host-core fatal DB_SCHEMA_TOO_NEW found=5 supported=4: Local data uses ...",
      want: DB_SCHEMA_TOO_NEW_STATUS,
    },
    {
      name: "the schema before the data directory",
      tail: "ravu-work-host-core fatal DATA_DIR_IN_USE: x",
      message: "Local data uses database schema 3, but this build supports 2.",
      want: DB_SCHEMA_TOO_NEW_STATUS,
    },
    { name: "an ordinary crash", tail: "Error: boom\n    at main.ts:3", message: "host-core exited", want: undefined },
  ];
  for (const { name, tail, message, want, found } of cases) {
    it(name, () => {
      const diagnosed = diagnoseHostFailure({ lastStderr: tail, message });
      assert.equal((diagnosed as { code?: string } | undefined)?.code, want);
      if (want) assert.equal((diagnosed as { errorCode?: string }).errorCode, "HOST_UNAVAILABLE");
      if (found !== undefined) assert.equal((diagnosed as GlibcUnsupportedError).found, found);
    });
  }

  // Plain objects are enough, and the status may sit in `errorCode`, in `data.errorCode` or in
  // `code`.
  it("recognises each condition by its error code alone", () => {
    assert.equal(isGlibcUnsupportedError({ errorCode: GLIBC_UNSUPPORTED_STATUS, message: "" }), true);
    assert.equal(dataDirInUseOf({ data: { errorCode: DATA_DIR_IN_USE_STATUS } }), true);
    assert.deepEqual(schemaTooNewOf({ code: DB_SCHEMA_TOO_NEW_STATUS, found: 3, supported: 2 }), {
      found: 3,
      supported: 2,
    });
    assert.equal(schemaTooNewOf({ code: DB_SCHEMA_TOO_NEW_STATUS }), undefined, "no numbers, no schema");
  });
});

describe("the C library floor", () => {
  // The floor is 2.35, so 2.34.9 fails on its second part, 34. An unknown version passes, and so
  // does 2.17 on darwin, where the floor does not apply.
  const cases: { platform: NodeJS.Platform; version: string | undefined; fails: boolean }[] = [
    { platform: "linux", version: "2.31", fails: true },
    { platform: "linux", version: "2.34.9", fails: true },
    { platform: "linux", version: "2.35", fails: false },
    { platform: "linux", version: "2.39", fails: false },
    { platform: "linux", version: undefined, fails: false },
    { platform: "darwin", version: "2.17", fails: false },
  ];
  for (const { platform, version, fails } of cases) {
    it(`${platform} with ${version ?? "an unknown version"} ${fails ? "fails" : "goes on"}`, () => {
      // Stays undefined when nothing is thrown, which makes the `instanceof` below false, as the
      // passing cases expect.
      let error: unknown;
      try {
        assertLinuxGlibcSupported({ platform, version });
      } catch (e) {
        error = e;
      }
      assert.equal(error instanceof GlibcUnsupportedError, fails);
      if (fails) {
        assert.equal(
          (error as Error).message,
          `Linux builds need glibc 2.35 or newer (Ubuntu 22.04+, Debian 12+, Fedora 36+, RHEL 10+); this system has ${version}.`,
        );
      }
    });
  }

  it("reads the version the process reports, and nothing from a report without one", () => {
    assert.equal(readRuntimeGlibcVersion({ header: { glibcVersionRuntime: "2.36" } }), "2.36");
    assert.equal(readRuntimeGlibcVersion({ header: {} }), undefined);
    // The whole value must be a version; a valid start such as 2.36 is not cut out of a longer
    // text.
    assert.equal(readRuntimeGlibcVersion({ header: { glibcVersionRuntime: "2.36; rm -rf" } }), undefined);
    // Without an argument the running process's own report is read, so this result depends on the
    // machine.
    if (process.platform === "linux") assert.match(readRuntimeGlibcVersion() ?? "", /^\d+\.\d+/);
  });
});
