import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  clearPendingInstall,
  clearUpdateInstallerQuitRequest,
  clearUpdateInstallerState,
  createRelocatedUpdater,
  discardDownloadedUpdate,
  isProcessAlive,
  moveDirectory,
  moveFile,
  parseUpdateInstallerSnapshot,
  readUpdateInstallerQuitRequest,
  readUpdateInstallerSnapshot,
  relocateUpdateCacheBasePath,
  resolveUpdateCacheBasePath,
  sameUpdateCacheDir,
  updateInstallerControlDir,
  updateInstallerStatePath,
  updateInstallMarkerPath,
  writePendingInstall,
  writeUpdateInstallerQuitRequest,
  writeUpdateInstallerSnapshot,
} from "./update-files.ts";

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ravu-update-"));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("update cache location", () => {
  test("per platform, with the override only when absolute", () => {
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
    assert.equal(sameUpdateCacheDir("C:\\Cache\\x", "c:\\cache\\X\\", "win32"), true);
    assert.equal(sameUpdateCacheDir("/cache/x", "/Cache/x", "linux"), false);
    assert.equal(sameUpdateCacheDir("/cache/x/", "/cache/./x", "linux"), true);
  });

  test("relocation pins the client's cache base", () => {
    const adapter = { baseCachePath: "/old" } as { baseCachePath: string };
    relocateUpdateCacheBasePath(adapter, "/new");
    assert.equal(adapter.baseCachePath, "/new");
    assert.throws(() => {
      adapter.baseCachePath = "/other";
    }, TypeError);
    assert.equal(adapter.baseCachePath, "/new");
  });

  test("only Windows gets a relocated updater", () => {
    let made = 0;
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
    fs.writeFileSync(updateInstallerStatePath(control), "{not json");
    assert.equal(readUpdateInstallerSnapshot(control), null);
    assert.deepEqual(fs.readdirSync(control).sort(), ["installer-state.json", "quit-request.json"]);
    clearUpdateInstallerState(control);
    clearUpdateInstallerState(control);
    clearUpdateInstallerQuitRequest(control);
    assert.deepEqual(fs.readdirSync(control), []);
    fs.mkdirSync(updateInstallerStatePath(control));
    assert.throws(() => clearUpdateInstallerState(control));
  });

  test("snapshot validation keeps good optional fields and drops bad ones", () => {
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
    await writePendingInstall(marker, { version: "1.0.1", requestedAt: 3, attempts: 0 });
    assert.deepEqual(JSON.parse(fs.readFileSync(marker, "utf8")), { version: "1.0.1", requestedAt: 3, attempts: 0 });
    clearPendingInstall(marker);
    clearPendingInstall(marker);
    assert.equal(fs.existsSync(marker), false);

    fs.mkdirSync(path.join(cache, "pending", "deep"), { recursive: true });
    fs.writeFileSync(path.join(cache, "pending", "deep", "setup.bin"), "x");
    fs.writeFileSync(path.join(cache, "installer.exe"), "keep");
    await discardDownloadedUpdate(cache);
    await discardDownloadedUpdate(cache);
    assert.deepEqual(fs.readdirSync(cache), ["installer.exe"]);
  });
});

describe("isProcessAlive", () => {
  test("ids that are not whole positive numbers send no signal", () => {
    const sent: number[] = [];
    const probe = (pid: number) => {
      sent.push(pid);
    };
    for (const pid of [0, -1, 1.5, Number.NaN]) assert.equal(isProcessAlive(pid, probe), false);
    assert.deepEqual(sent, []);
  });

  test("own pid, a dead pid, and lack of permission", async () => {
    assert.equal(isProcessAlive(process.pid), true);
    const { spawn } = await import("node:child_process");
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    const pid = child.pid as number;
    await new Promise((resolve) => child.on("exit", resolve));
    assert.equal(isProcessAlive(pid), false);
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
  const exdev = async () => {
    throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
  };

  function makeTree(root: string): void {
    fs.mkdirSync(path.join(root, "sub"), { recursive: true });
    fs.writeFileSync(path.join(root, "sub", "a.txt"), "A");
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
    if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(tmp).dev) {
      t.skip("no second file system");
      return;
    }
    const other = fs.mkdtempSync(path.join(shm, "ravu-move-"));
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
    await assert.rejects(moveFile(path.join(tmp, "src.bin"), path.join(tmp, "dst.bin"), { rename: exdev }), {
      code: "EEXIST",
    });
    assert.equal(fs.readFileSync(path.join(tmp, "dst.bin"), "utf8"), "old");
    assert.equal(fs.existsSync(path.join(tmp, "src.bin")), true);

    makeTree(path.join(tmp, "d1"));
    makeTree(path.join(tmp, "d2"));
    await assert.rejects(moveDirectory(path.join(tmp, "d1"), path.join(tmp, "d2"), { rename: exdev }));
    assert.equal(fs.existsSync(path.join(tmp, "d1", "sub", "a.txt")), true);

    await assert.rejects(moveFile(path.join(tmp, "missing"), path.join(tmp, "x")), { code: "ENOENT" });
  });
});
