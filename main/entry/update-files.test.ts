/*
 * Exercises the file side of app updates: where the cache lies, the control files shared with an
 * installer helper, the marker of a pending install, process probes, and moves of files and
 * folders. Most tests work on real files in a folder made anew for each test, while platform,
 * environment, clock, signal probe and rename are passed in where a case needs a fixed answer. The
 * marker tests go from reading, through the decision, to the settlement at boot that acts on it.
 * The move tests come before the adoption of an old cache, which meets the same failure between
 * file systems.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { NULL_LOG_SINK } from "../../shared/log.ts";
import { compareAppVersions } from "../../shared/text/versions.ts";
import {
  adoptRelocatedUpdateCache,
  clearPendingInstall,
  clearUpdateInstallerQuitRequest,
  clearUpdateInstallerState,
  createRelocatedUpdater,
  decidePendingInstall,
  discardDownloadedUpdate,
  isProcessAlive,
  moveDirectory,
  moveFile,
  parseUpdateInstallerSnapshot,
  readPendingInstall,
  readUpdateInstallerQuitRequest,
  readUpdateInstallerSnapshot,
  readUpdaterCacheDirName,
  relocateUpdateCacheBasePath,
  resolveUpdateCacheBasePath,
  resolveUpdateInstallMarkerPath,
  sameUpdateCacheDir,
  settlePendingInstallOnBoot,
  updateInstallerControlDir,
  updateInstallerStatePath,
  updateInstallMarkerPath,
  waitForProcessExit,
  writePendingInstall,
  writeUpdateInstallerQuitRequest,
  writeUpdateInstallerSnapshot,
} from "./update-files.ts";

let tmp: string;
// A new folder for each test lets tests reuse names such as "legacy" and "cache" without seeing
// each other's files.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ravu-update-"));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("update cache location", () => {
  test("per platform, with the override only when absolute", () => {
    // Each row is platform, environment, home and expected base. An empty LOCALAPPDATA counts as
    // unset, and a relative override is ignored in favour of the platform default. An absolute
    // override is trimmed and normalized, so "  /opt/cache/../c  " gives "/opt/c". Windows rows
    // must hold on other hosts too, so path rules have to follow the platform argument and not the
    // machine running the test.
    const cases: Array<[NodeJS.Platform, Record<string, string>, string, string]> = [
      ["win32", { LOCALAPPDATA: "D:\\Local" }, "C:\\Users\\a", "D:\\Local"],
      ["win32", { LOCALAPPDATA: "" }, "C:\\Users\\a", "C:\\Users\\a\\AppData\\Local"],
      ["darwin", {}, "/Users/a", "/Users/a/Library/Caches"],
      ["linux", { XDG_CACHE_HOME: "/xdg/cache" }, "/home/a", "/xdg/cache"],
      ["linux", {}, "/home/a", "/home/a/.cache"],
      ["linux", { RAVU_WORK_UPDATE_CACHE_DIR: "relative/cache" }, "/home/a", "/home/a/.cache"],
      ["linux", { RAVU_WORK_UPDATE_CACHE_DIR: "  /opt/cache/../c  " }, "/home/a", "/opt/c"],
      ["win32", { RAVU_WORK_UPDATE_CACHE_DIR: "E:\\upd" }, "C:\\Users\\a", "E:\\upd"],
    ];
    for (const [platform, env, home, expected] of cases) {
      assert.equal(resolveUpdateCacheBasePath({ platform, env, home }), expected, `${platform} ${JSON.stringify(env)}`);
    }
  });

  test("sameUpdateCacheDir ignores letter case only on Windows", () => {
    // The trailing backslash is ignored as well as the letter case.
    assert.equal(sameUpdateCacheDir("C:\\Cache\\x", "c:\\cache\\X\\", "win32"), true);
    assert.equal(sameUpdateCacheDir("/cache/x", "/Cache/x", "linux"), false);
    // Normalization applies on Linux too: the trailing slash and the "./" piece make no
    // difference, only letter case does.
    assert.equal(sameUpdateCacheDir("/cache/x/", "/cache/./x", "linux"), true);
  });

  test("relocation pins the client's cache base", () => {
    const adapter = { baseCachePath: "/old" } as { baseCachePath: string };
    relocateUpdateCacheBasePath(adapter, "/new");
    assert.equal(adapter.baseCachePath, "/new");
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // silently dropped. The pin therefore stops later code from setting the base back.
    assert.throws(() => {
      adapter.baseCachePath = "/other";
    }, TypeError);
    assert.equal(adapter.baseCachePath, "/new");
  });

  test("only Windows gets a relocated updater", () => {
    let made = 0;
    // Counting the calls shows more than the null results do: on Linux and macOS the updater must
    // not even be constructed, so the total stays at the one call made for Windows.
    const make = () => {
      made += 1;
      return { baseCachePath: "C:\\Users\\a\\AppData\\Local" };
    };
    assert.equal(createRelocatedUpdater("win32", "D:\\cache", make)?.baseCachePath, "D:\\cache");
    for (const platform of ["linux", "darwin"] as const)
      assert.equal(createRelocatedUpdater(platform, "/c", make), null);
    assert.equal(made, 1);
  });
});

describe("control files and marker", () => {
  test("snapshot and quit request round-trip; bad files read as nothing; clears tolerate absence", async () => {
    const control = updateInstallerControlDir(path.join(tmp, "profile"));
    // Nothing has been written yet, so a missing file reads as null rather than throwing. The
    // first write below must also cope with the folder not being there.
    assert.equal(readUpdateInstallerSnapshot(control), null);
    await writeUpdateInstallerSnapshot(control, {
      version: "1.2.3",
      phase: "downloading",
      helperPid: 42,
      updatedAt: 1000,
      percent: 50,
    });
    assert.deepEqual(readUpdateInstallerSnapshot(control), {
      version: "1.2.3",
      phase: "downloading",
      helperPid: 42,
      updatedAt: 1000,
      percent: 50,
    });
    await writeUpdateInstallerQuitRequest(control, { version: "1.2.3", helperPid: 42, requestedAt: 5 });
    assert.deepEqual(readUpdateInstallerQuitRequest(control), { version: "1.2.3", helperPid: 42, requestedAt: 5 });
    // A damaged state file is treated like a missing one, so readers need no error handling of
    // their own for it.
    fs.writeFileSync(updateInstallerStatePath(control), "{not json");
    assert.equal(readUpdateInstallerSnapshot(control), null);
    // The exact list also shows that the writes leave no extra files behind in the control folder.
    assert.deepEqual(fs.readdirSync(control).sort(), ["installer-state.json", "quit-request.json"]);
    clearUpdateInstallerState(control);
    // The second call finds nothing to delete and must still succeed.
    clearUpdateInstallerState(control);
    clearUpdateInstallerQuitRequest(control);
    assert.deepEqual(fs.readdirSync(control), []);
    // A folder in the place of the state file cannot be removed as a file. Only absence is
    // tolerated; this failure has to reach the caller.
    fs.mkdirSync(updateInstallerStatePath(control));
    assert.throws(() => clearUpdateInstallerState(control));
  });

  test("snapshot validation keeps good optional fields and drops bad ones", () => {
    // The helper pid 7.9 is cut down to 7 rather than refused. In the call below, the percent of
    // -1 and the unknown field are dropped while the rest of the snapshot survives.
    const base = { version: "2.0.0-beta.1", phase: "ready", helperPid: 7.9, updatedAt: 1 };
    assert.deepEqual(
      parseUpdateInstallerSnapshot({ ...base, percent: -1, totalBytes: 10, errorCode: "main-running", extra: 1 }),
      {
        version: "2.0.0-beta.1",
        phase: "ready",
        helperPid: 7,
        updatedAt: 1,
        totalBytes: 10,
        errorCode: "main-running",
      },
    );
    // Required fields are stricter than optional ones: a single bad one voids the whole snapshot.
    // The version with a space and an option-like tail is refused, and so are an unknown phase, a
    // pid of 0 and a time that is not a number.
    for (const bad of [
      null,
      [],
      { ...base, version: "1.0 --evil" },
      { ...base, phase: "paused" },
      { ...base, helperPid: 0 },
      { ...base, updatedAt: Number.NaN },
    ]) {
      assert.equal(parseUpdateInstallerSnapshot(bad), null, JSON.stringify(bad));
    }
  });

  test("pending-install marker and downloaded update", async () => {
    const cache = path.join(tmp, "cache", "ravu-work-updater");
    const marker = updateInstallMarkerPath(cache);
    assert.equal(path.basename(marker), "install-pending.json");
    // The cache folder does not exist at this point, so writing the marker has to create it.
    await writePendingInstall(marker, { version: "1.0.1", requestedAt: 3, attempts: 0 });
    assert.deepEqual(JSON.parse(fs.readFileSync(marker, "utf8")), { version: "1.0.1", requestedAt: 3, attempts: 0 });
    clearPendingInstall(marker);
    clearPendingInstall(marker);
    assert.equal(fs.existsSync(marker), false);

    fs.mkdirSync(path.join(cache, "pending", "deep"), { recursive: true });
    fs.writeFileSync(path.join(cache, "pending", "deep", "setup.bin"), "x");
    // This file lies beside the "pending" folder and must outlive the discard, which removes the
    // downloaded update only.
    fs.writeFileSync(path.join(cache, "installer.exe"), "keep");
    await discardDownloadedUpdate(cache);
    // Discarding again, with "pending" already gone, must not fail.
    await discardDownloadedUpdate(cache);
    assert.deepEqual(fs.readdirSync(cache), ["installer.exe"]);
  });
});

describe("isProcessAlive", () => {
  test("ids that are not whole positive numbers send no signal", () => {
    const sent: number[] = [];
    // This probe records the pid and returns normally, so a false result can only come from the
    // check of the number itself.
    const probe = (pid: number) => {
      sent.push(pid);
    };
    // For kill, 0 and negative numbers address process groups instead of one process, so such ids
    // must be stopped before any signal is sent.
    for (const pid of [0, -1, 1.5, Number.NaN]) assert.equal(isProcessAlive(pid, probe), false);
    assert.deepEqual(sent, []);
  });

  test("own pid, a dead pid, and lack of permission", async () => {
    assert.equal(isProcessAlive(process.pid), true);
    const { spawn } = await import("node:child_process");
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    const pid = child.pid as number;
    // The pid is free only after the exit has been collected. Until then, a finished child on a
    // POSIX system still answers a probe as if it were alive.
    await new Promise((resolve) => child.on("exit", resolve));
    assert.equal(isProcessAlive(pid), false);
    // EPERM means that the process exists but may not be signalled, so it counts as alive. ESRCH
    // means that there is no such process.
    const eperm = () => {
      throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
    };
    const esrch = () => {
      throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
    };
    assert.equal(isProcessAlive(1, eperm), true);
    assert.equal(isProcessAlive(1, esrch), false);
  });
});

describe("moves", () => {
  // A rename that fails as it does between two file systems forces the copy path, even though
  // source and target are on one disk.
  const exdev = async () => {
    throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
  };

  function makeTree(root: string): void {
    fs.mkdirSync(path.join(root, "sub"), { recursive: true });
    fs.writeFileSync(path.join(root, "sub", "a.txt"), "A");
    // The link target is relative, so a link copied as it stands points into the new tree. The
    // test compares the link text to show that it was neither followed nor rewritten.
    fs.symlinkSync("sub/a.txt", path.join(root, "link"));
  }

  test("across file systems a folder is copied (links kept as links) and the source removed", async () => {
    const from = path.join(tmp, "from");
    const to = path.join(tmp, "to");
    makeTree(from);
    await moveDirectory(from, to, { rename: exdev });
    assert.equal(fs.existsSync(from), false);
    assert.equal(fs.readFileSync(path.join(to, "sub", "a.txt"), "utf8"), "A");
    assert.equal(fs.readlinkSync(path.join(to, "link")), "sub/a.txt");
  });

  test("a real second file system, when the machine has one", async (t) => {
    const shm = "/dev/shm";
    // Differing device numbers prove that a plain rename cannot work here, so the default rename
    // meets a real EXDEV. On machines without such a second file system the test is skipped.
    if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(tmp).dev) {
      t.skip("no second file system");
      return;
    }
    const other = fs.mkdtempSync(path.join(shm, "ravu-move-"));
    // This folder lies outside the per-test folder, so afterEach would not remove it.
    try {
      makeTree(path.join(tmp, "tree"));
      await moveDirectory(path.join(tmp, "tree"), path.join(other, "tree"));
      assert.equal(fs.readFileSync(path.join(other, "tree", "sub", "a.txt"), "utf8"), "A");
      fs.writeFileSync(path.join(tmp, "f.bin"), "F");
      await moveFile(path.join(tmp, "f.bin"), path.join(other, "f.bin"));
      assert.equal(fs.readFileSync(path.join(other, "f.bin"), "utf8"), "F");
      assert.equal(fs.existsSync(path.join(tmp, "f.bin")), false);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  test("a copy never overwrites, and other rename errors are thrown", async () => {
    fs.writeFileSync(path.join(tmp, "src.bin"), "new");
    fs.writeFileSync(path.join(tmp, "dst.bin"), "old");
    // An ordinary rename may replace an existing file, so the copy that takes its place needs its
    // own guard. The refusal shows up as EEXIST.
    await assert.rejects(moveFile(path.join(tmp, "src.bin"), path.join(tmp, "dst.bin"), { rename: exdev }), {
      code: "EEXIST",
    });
    assert.equal(fs.readFileSync(path.join(tmp, "dst.bin"), "utf8"), "old");
    // The source may go only after a complete copy; after a refusal, both files are still as they
    // were.
    assert.equal(fs.existsSync(path.join(tmp, "src.bin")), true);

    makeTree(path.join(tmp, "d1"));
    makeTree(path.join(tmp, "d2"));
    await assert.rejects(moveDirectory(path.join(tmp, "d1"), path.join(tmp, "d2"), { rename: exdev }));
    // The same rule holds for folders: the target exists, the move is refused, and the source tree
    // keeps its content.
    assert.equal(fs.existsSync(path.join(tmp, "d1", "sub", "a.txt")), true);

    // The built-in rename is used here. An error other than EXDEV must come through as it is.
    await assert.rejects(moveFile(path.join(tmp, "missing"), path.join(tmp, "x")), { code: "ENOENT" });
  });
});

test("compareAppVersions reads the leading digits of each piece before the first dash", () => {
  // Pieces compare as numbers, so 1.10.0 is above 1.9.9 and 0.9 is below 0.10. A missing piece or
  // one without leading digits counts as 0, which makes 1.2 equal 1.2.0 and 1.x equal 1.0.
  // Everything after the dash is ignored, so a beta equals its release.
  const cases: Array<[string, string, number]> = [
    ["1.2.3-beta.1", "1.2.3", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.2", "1.2.0", 0],
    ["1.x", "1.0", 0],
    ["12abc", "12", 0],
    ["0.9", "0.10", -1],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareAppVersions(a, b), expected, `${a} vs ${b}`);
});

describe("pending install at boot", () => {
  // Each call overwrites the same file, so a marker has to be read before the next one is made.
  const marker = (fields: Record<string, unknown>) => {
    const file = path.join(tmp, "cache", "install-pending.json");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(fields));
    return file;
  };

  test("marker validation", () => {
    assert.deepEqual(readPendingInstall(marker({ version: "2.0.0", requestedAt: 5, attempts: 2.7, x: 1 })), {
      version: "2.0.0",
      requestedAt: 5,
      attempts: 2,
    });
    // A bad attempt count does not void the marker: negative numbers and strings become 0, while
    // 2.7 above is cut to 2.
    assert.equal(readPendingInstall(marker({ version: "2.0.0", requestedAt: 5, attempts: -4 }))?.attempts, 0);
    assert.equal(readPendingInstall(marker({ version: "2.0.0", requestedAt: 5, attempts: "3" }))?.attempts, 0);
    // The version has 65 characters, and that voids the marker. Reading has no side effect: the
    // refused file stays on disk.
    const long = marker({ version: "1".repeat(65), requestedAt: 5 });
    assert.equal(readPendingInstall(long), null);
    assert.equal(fs.existsSync(long), true);
    assert.equal(readPendingInstall(path.join(tmp, "none.json")), null);
  });

  test("decision: settled for our version whatever its age, abandoned at the limits, else yield", () => {
    const now = 10_000_000;
    // Age is given instead of a time: at(2, 540_000) is a marker requested 540 seconds before now,
    // with two attempts behind it.
    const at = (attempts: number, ageMs: number, version = "2.0.0") => ({
      marker: { version, requestedAt: now - ageMs, attempts },
      currentVersion: "1.0.0",
      now,
    });
    // Three attempts and an age of 9e9 ms are both over the limits. The result is still "settled",
    // because the wanted version is the one running, and that is checked first.
    assert.deepEqual(decidePendingInstall({ ...at(3, 9e9, "1.0.0") }), { action: "settled" });
    // A yield counts itself: two attempts go in and three come out.
    assert.deepEqual(decidePendingInstall(at(2, 540_000)), { action: "yield", version: "2.0.0", attempts: 3 });
    // The attempt limit works alone: three used attempts end the install even at age zero.
    assert.deepEqual(decidePendingInstall(at(3, 0)), { action: "abandoned", version: "2.0.0" });
    // The age limit is inclusive: exactly 600,000 ms still yields, and one millisecond more
    // abandons.
    assert.equal(decidePendingInstall(at(0, 600_000)).action, "yield");
    assert.equal(decidePendingInstall(at(0, 600_001)).action, "abandoned");
  });

  test("settlement rewrites a yielding marker, then deletes it once abandoned", async () => {
    const records: Array<[string, string]> = [];
    // Only the app channel is captured; the other members of the sink stay as they are in
    // NULL_LOG_SINK.
    const logger = {
      ...NULL_LOG_SINK,
      app: (_c: string, level: string, message: string) => records.push([level, message]),
    };
    const now = Date.now();
    const file = marker({ version: "2.0.0", requestedAt: now - 540_000, attempts: 2 });
    const first = await settlePendingInstallOnBoot({ markerPath: file, currentVersion: "1.0.0", logger, now });
    assert.deepEqual(first, { action: "yield", version: "2.0.0", attempts: 3 });
    // The attempt count is saved but the request time is kept. Were it renewed at each boot, the
    // age limit would never be reached.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), {
      version: "2.0.0",
      requestedAt: now - 540_000,
      attempts: 3,
    });
    // The clock value is the same as in the first call, so the age is still under the limit. The
    // three attempts saved by that call cause the abandonment.
    const second = await settlePendingInstallOnBoot({ markerPath: file, currentVersion: "1.0.0", logger, now });
    assert.deepEqual(second, { action: "abandoned", version: "2.0.0" });
    assert.equal(fs.existsSync(file), false);
    assert.deepEqual(await settlePendingInstallOnBoot({ markerPath: file, currentVersion: "1.0.0", logger }), {
      action: "none",
    });
    // There are two records for three calls: a boot without a marker logs nothing on this channel.
    assert.deepEqual(records, [
      ["info", "yielded the bundle to the update installer"],
      ["warn", "update install did not complete"],
    ]);
  });

  test("the cache folder name of the feed configuration", () => {
    // Quotes and surrounding blanks are taken off the value. A name with a slash or a leading dot
    // gives null, which keeps the result a single plain folder below the cache base.
    const cases: Array<[string, string | null]> = [
      ["provider: generic\nupdaterCacheDirName: ravu-work-updater\n", "ravu-work-updater"],
      ["updaterCacheDirName:\t'quoted@1.x'  ", "quoted@1.x"],
      ['updaterCacheDirName: "a/b"', null],
      ["updaterCacheDirName: ..x", null],
      ["updaterCacheDirName: .", null],
      ["other: x", null],
    ];
    for (const [text, expected] of cases) assert.equal(readUpdaterCacheDirName(text), expected, text);
    const resources = path.join(tmp, "res");
    fs.mkdirSync(resources);
    // The resources folder exists but holds no app-update.yml yet. That gives null, meaning there
    // is no marker path, and not an error.
    assert.equal(resolveUpdateInstallMarkerPath({ baseCachePath: "/c", resourcesPath: resources }), null);
    fs.writeFileSync(path.join(resources, "app-update.yml"), "updaterCacheDirName: u\n");
    assert.equal(
      resolveUpdateInstallMarkerPath({ baseCachePath: "/c", resourcesPath: resources }),
      path.join("/c", "u", "install-pending.json"),
    );
    // The shipped configuration names a usable folder.
    const shipped = path.resolve(import.meta.dirname, "..", "..", "resources");
    assert.ok(resolveUpdateInstallMarkerPath({ baseCachePath: "/c", resourcesPath: shipped }));
  });
});

test("waitForProcessExit: at once for a gone process, true when it ends, false at the time-out", async () => {
  const { spawn } = await import("node:child_process");
  // Linux hands out pids of at most 2 ** 22, so no process there has this one and the wait can end
  // at once.
  assert.equal(await waitForProcessExit(2 ** 30, 1000), true);
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 400)"], { stdio: "ignore" });
  // The listener is attached before the first wait, so the exit event cannot slip by unnoticed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // The child stays up for at least 400 ms, so a wait of 50 ms has to run out.
  assert.equal(await waitForProcessExit(child.pid!, 50), false);
  // The exit is reaped by our own listener; the probe sees the pid gone after that.
  await exited;
  assert.equal(await waitForProcessExit(child.pid!, 5000), true);
});

describe("adopting a relocated cache", () => {
  const exdev = async () => {
    throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
  };
  // An old cache with two plain files and one folder with content, so both kinds of move are
  // needed to adopt it.
  const legacyWith = (root: string) => {
    fs.mkdirSync(path.join(root, "pending"), { recursive: true });
    fs.writeFileSync(path.join(root, "installer.exe"), "legacy-exe");
    fs.writeFileSync(path.join(root, "current.blockmap"), "legacy-map");
    fs.writeFileSync(path.join(root, "pending", "update.bin"), "payload");
  };

  test("moves what the active folder lacks across devices and removes the emptied legacy folder", async () => {
    const legacy = path.join(tmp, "legacy", "u");
    const active = path.join(tmp, "active", "u");
    legacyWith(legacy);
    // Each rename fails here, so files and the "pending" folder all have to arrive by copying, and
    // the old folder can go only once it is empty.
    await adoptRelocatedUpdateCache(active, legacy, "linux", { rename: exdev });
    assert.equal(fs.readFileSync(path.join(active, "installer.exe"), "utf8"), "legacy-exe");
    assert.equal(fs.readFileSync(path.join(active, "pending", "update.bin"), "utf8"), "payload");
    assert.equal(fs.existsSync(legacy), false);
  });

  test("never replaces what is there; the legacy folder then stays", async () => {
    const legacy = path.join(tmp, "legacy", "u");
    const active = path.join(tmp, "active", "u");
    legacyWith(legacy);
    fs.mkdirSync(active, { recursive: true });
    // Only this name clashes. The other entries are free to move, which the check of
    // current.blockmap at the end relies on.
    fs.writeFileSync(path.join(active, "installer.exe"), "active-exe");
    await adoptRelocatedUpdateCache(active, legacy, "linux");
    assert.equal(fs.readFileSync(path.join(active, "installer.exe"), "utf8"), "active-exe");
    // The entry that was not taken over stays in the old folder with its own content, so that
    // folder is not empty and must not be deleted.
    assert.equal(fs.readFileSync(path.join(legacy, "installer.exe"), "utf8"), "legacy-exe");
    assert.equal(fs.existsSync(path.join(active, "current.blockmap")), true);
  });

  test("paths that differ in letter case only are one folder on Windows", async () => {
    const legacy = path.join(tmp, "Cache");
    legacyWith(legacy);
    // Under the Windows rule both paths name one folder, so there is nothing to adopt. Moving
    // entries here would mean moving a folder's content onto itself.
    await adoptRelocatedUpdateCache(path.join(tmp, "cache"), legacy, "win32");
    assert.equal(fs.existsSync(path.join(tmp, "cache")), false);
    // The same two paths are different folders under the Linux rule, so this call does adopt the
    // content.
    await adoptRelocatedUpdateCache(path.join(tmp, "cache"), legacy, "linux");
    assert.equal(fs.existsSync(path.join(tmp, "cache", "installer.exe")), true);
  });

  test("a real second file system, when the machine has one", async (t) => {
    if (!fs.existsSync("/dev/shm") || fs.statSync("/dev/shm").dev === fs.statSync(tmp).dev) {
      t.skip("no second file system");
      return;
    }
    const other = fs.mkdtempSync(path.join("/dev/shm", "ravu-adopt-"));
    try {
      legacyWith(path.join(other, "u"));
      // No rename is passed in, so the built-in one runs into the real device boundary and the
      // copy has to take over.
      await adoptRelocatedUpdateCache(path.join(tmp, "u"), path.join(other, "u"), "linux");
      assert.equal(fs.readFileSync(path.join(tmp, "u", "pending", "update.bin"), "utf8"), "payload");
      assert.equal(fs.existsSync(path.join(other, "u")), false);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
