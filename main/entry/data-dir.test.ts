/*
 * Checks the data directory helpers against the real file system, inside a temporary home folder
 * that is created before each test and deleted after it. The first group covers how the directory
 * is resolved, published to an environment object and compared with other paths. The second group
 * seeds legacy folders under that home, runs the migration and checks both the returned outcome
 * and what is left on disk. The home path is passed as an argument, so the user's own home is not
 * the one under test.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { canonicalPathSync } from "../../shared/paths/canonical-path.ts";
import {
  applyDevelopmentUserData,
  desktopDataDir,
  migrateLegacyDataDir,
  publishDataDir,
  resolveDataDir,
  sameFolder,
} from "./startup.ts";

let home: string;
beforeEach(() => {
  // The temporary directory can itself sit behind a symbolic link, as on macOS. Without the real
  // path here, the canonical paths compared below would differ from ones built on home.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ravu-home-")));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("data directory", () => {
  test("resolveDataDir and desktopDataDir", () => {
    assert.equal(resolveDataDir(undefined, false, home), path.join(home, ".ravu-work"));
    // Spaces alone count as no override, so the development flag picks the default folder.
    assert.equal(resolveDataDir("   ", true, home), path.join(home, ".ravu-work-dev"));
    // The override is trimmed and then normalised: "/srv/data/../d" becomes "/srv/d".
    assert.equal(resolveDataDir(" /srv/data/../d ", false, home), "/srv/d");
    assert.equal(desktopDataDir(false, { RAVU_WORK_DATA_DIR: "/x/y" }, home), "/x/y");
    assert.equal(desktopDataDir(true, {}, home), path.join(home, ".ravu-work-dev"));
  });

  test("publishDataDir is the one writer of the marker", () => {
    // Starts with a leftover marker, so the first call has to delete the key. Strict deepEqual
    // would also reject a key that is present but undefined.
    const env: Record<string, string | undefined> = { RAVU_WORK_DATA_DIR_PUBLISHED: "1" };
    publishDataDir(env, "/d", true);
    assert.deepEqual(env, { RAVU_WORK_DATA_DIR: "/d" });
    publishDataDir(env, "/e", false);
    assert.deepEqual(env, { RAVU_WORK_DATA_DIR: "/e", RAVU_WORK_DATA_DIR_PUBLISHED: "1" });
  });

  test("folders compare by real path, also through links and for folders that do not exist yet", () => {
    const real = path.join(home, ".ravu-work");
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(home, "alias"));
    fs.symlinkSync(home, path.join(home, "home-link"));
    assert.equal(sameFolder(path.join(home, "alias"), real), true);
    assert.equal(sameFolder(path.join(home, "alias", "."), `${real}/`), true);
    // Nothing exists below home-link, so a plain realpath of the whole path would throw. The
    // existing part has to be resolved to home and the missing tail "missing/x" kept.
    assert.equal(sameFolder(path.join(home, "home-link", "missing", "x"), path.join(home, "missing", "x")), true);
    assert.equal(sameFolder(path.join(home, "other"), real), false);
    assert.equal(canonicalPathSync(path.join(home, "home-link", "nope")), path.join(home, "nope"));
  });

  test("applyDevelopmentUserData keeps an explicit user-data-dir", () => {
    const calls: string[] = [];
    const make = (hasSwitch: boolean) => ({
      getPath: () => "/cfg",
      setPath: (_name: "userData", value: string) => calls.push(value),
      commandLine: { hasSwitch: (name: string) => hasSwitch && name === "user-data-dir" },
    });
    applyDevelopmentUserData(make(false), true);
    applyDevelopmentUserData(make(false), false);
    applyDevelopmentUserData(make(true), true);
    // Three calls give two entries: the last one has the user-data-dir switch and must not set a
    // path.
    assert.deepEqual(calls, ["/cfg/ravu-work Dev", "/cfg/ravu-work"]);
  });
});

describe("legacy data directory", () => {
  const write = (dir: string, name: string, text: string) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  };

  test("outcomes by situation", () => {
    assert.deepEqual(migrateLegacyDataDir("/custom", false, home), { migrated: false, reason: "override" });
    assert.deepEqual(migrateLegacyDataDir(undefined, false, home), { migrated: false, reason: "noLegacy" });

    write(path.join(home, ".qz-desktop"), "settings.json", "old");
    write(path.join(home, ".ravu-work"), "settings.json", "new");
    // The blank override falls through to the folder check, and an existing target wins: its "new"
    // settings must not be replaced by "old".
    assert.deepEqual(migrateLegacyDataDir("  ", false, home), { migrated: false, reason: "targetExists" });
    assert.equal(fs.readFileSync(path.join(home, ".ravu-work", "settings.json"), "utf8"), "new");

    // With the target gone, the same legacy folder now qualifies for the move.
    fs.rmSync(path.join(home, ".ravu-work"), { recursive: true });
    const result = migrateLegacyDataDir(undefined, false, home);
    assert.deepEqual(result, {
      migrated: true,
      from: path.join(home, ".qz-desktop"),
      to: path.join(home, ".ravu-work"),
      reason: "renamed",
    });
    assert.equal(fs.existsSync(path.join(home, ".qz-desktop")), false);
    assert.equal(fs.readFileSync(path.join(home, ".ravu-work", "settings.json"), "utf8"), "old");
  });

  test("a development build moves only the development legacy folder", () => {
    // Both legacy folders hold a file of the same name with different text, so moving the wrong
    // one would show in the content.
    write(path.join(home, ".qz-desktop"), "a", "packaged");
    write(path.join(home, ".qz-desktop-dev"), "a", "dev");
    assert.equal(migrateLegacyDataDir(undefined, true, home).reason, "renamed");
    assert.equal(fs.readFileSync(path.join(home, ".ravu-work-dev", "a"), "utf8"), "dev");
    assert.equal(fs.readFileSync(path.join(home, ".qz-desktop", "a"), "utf8"), "packaged");
    assert.equal(fs.existsSync(path.join(home, ".ravu-work")), false);
  });

  test("when the rename fails the folder is copied and the legacy one stays", () => {
    write(path.join(home, ".qz-desktop", "nested"), "b.txt", "B");
    // The link target is relative on purpose. A copy that rewrote it as an absolute path would
    // leave the new folder pointing back into the legacy one.
    fs.symlinkSync("nested/b.txt", path.join(home, ".qz-desktop", "ln"));
    const failingRename = {
      rename() {
        throw Object.assign(new Error("busy"), { code: "EBUSY" });
      },
    };
    assert.equal(migrateLegacyDataDir(undefined, false, home, failingRename).reason, "copied");
    assert.equal(fs.readFileSync(path.join(home, ".ravu-work", "nested", "b.txt"), "utf8"), "B");
    assert.equal(fs.readlinkSync(path.join(home, ".ravu-work", "ln")), "nested/b.txt");
    assert.equal(fs.existsSync(path.join(home, ".qz-desktop", "nested", "b.txt")), true);
    // The copy goes through a staging folder with "migrating" in its name, which must be gone once
    // the copy has succeeded.
    assert.deepEqual(
      fs.readdirSync(home).filter((n) => n.includes("migrating")),
      [],
    );
  });

  test("a failed copy leaves no half-filled data directory behind", () => {
    write(path.join(home, ".qz-desktop", "a-first"), "ok.txt", "fine");
    // The copy fails after it has begun: the staging folder already holds a file.
    const failingRename = {
      rename() {
        throw new Error("no rename");
      },
      copy(from: string, to: string) {
        fs.cpSync(from, to, { recursive: true });
        throw new Error("disk full");
      },
    };
    const result = migrateLegacyDataDir(undefined, false, home, failingRename);
    assert.equal(result.reason, "failed");
    assert.equal(result.migrated, false);
    // Listing the whole home shows that neither the target nor a staging folder remains. A partial
    // target would make the next run answer "targetExists" and leave the legacy data unused.
    assert.deepEqual(fs.readdirSync(home).sort(), [".qz-desktop"]);
    assert.equal(fs.readFileSync(path.join(home, ".qz-desktop", "a-first", "ok.txt"), "utf8"), "fine");
  });
});
