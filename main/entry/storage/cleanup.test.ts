/*
 * Runs cache clearing and old-root removal on real directories in a temporary folder, then looks
 * at what is left on disk. Each test starts from a fresh folder with two root paths and an outside
 * directory whose files must survive. The first two tests aim links at that directory, so a
 * deletion that followed one would destroy files the assertions look for. A recording logger
 * captures the warnings, which tells a path skipped with a notice from one that was merely absent.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, beforeEach, describe, it } from "node:test";
import type { LogLevel, LogSink } from "../../../shared/log.ts";
import { removeBackups } from "./backups.ts";
import { cacheSize, clearCaches, safeCachePaths } from "./caches.ts";

/**
 * Both `log` and `app` push into the one `lines` array, so its order is the order of the calls.
 * The details object with the path is dropped, which leaves level and message to compare.
 */
function recordingLogger(): LogSink & { lines: Array<{ level: LogLevel; message: string }> } {
  const lines: Array<{ level: LogLevel; message: string }> = [];
  return {
    lines,
    log: (_c, _k, level, message) => lines.push({ level, message }),
    app: (_k, level, message) => lines.push({ level, message }),
    child: () => {},
  };
}

async function put(file: string, content = "x"): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

/**
 * Looks the name up in its parent's listing instead of opening the path, so a link counts as
 * present whatever its target. A parent that cannot be read gives false.
 */
const exists = (p: string) =>
  readdir(path.dirname(p)).then(
    (names) => names.includes(path.basename(p)),
    () => false,
  );

describe("clearing caches and old roots", () => {
  let tmp: string;
  let roots: { data: string; browser: string };
  let outside: string;

  beforeEach(async () => {
    // The system's temporary directory can itself sit behind a link. `removeBackups` leaves alone
    // a root whose real path differs from the recorded one, so without `realpath` the old roots
    // would be skipped, not deleted.
    tmp = await realpath(await mkdtemp(path.join(os.tmpdir(), "storage-cleanup-")));
    roots = { data: path.join(tmp, "data"), browser: path.join(tmp, "browser") };
    outside = path.join(tmp, "precious");
    // The folder is named Cache so that `Partitions/escape/Cache` exists when reached through the
    // link made in the first test. Otherwise that candidate would be absent and passed over
    // without a warning.
    await put(path.join(outside, "Cache", "keep.bin"), "precious");
    await put(path.join(outside, "keep.txt"), "precious");
  });
  after(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  it("clears only caches that really lie inside their root; links are left alone and logged", async () => {
    await put(path.join(roots.data, "cache", "a.bin"), "12345");
    await put(path.join(roots.data, "sessions.db"), "not a cache");
    await put(path.join(roots.browser, "Default", "Cache", "b.bin"), "123");
    await put(path.join(roots.browser, "Partitions", "p1", "Code Cache", "c.bin"), "12");
    await put(path.join(roots.browser, "Partitions", "p1", "Local Storage", "ls"), "site data");
    // A cache path that is itself a link, and a partition folder that leads out of the root.
    await symlink(outside, path.join(roots.browser, "GPUCache"));
    await symlink(outside, path.join(roots.browser, "Partitions", "escape"));

    const logger = recordingLogger();
    const found = await safeCachePaths(roots, logger);
    assert.deepEqual(found.map((f) => [path.relative(tmp, f.path), f.root]).sort(), [
      [path.join("browser", "Default", "Cache"), "browser"],
      [path.join("browser", "Partitions", "p1", "Code Cache"), "browser"],
      [path.join("data", "cache"), "data"],
    ]);
    // 5 bytes in a.bin, 3 in b.bin and 2 in c.bin; following a link would add the 8 bytes of the
    // outside keep.bin. No logger is passed, so the two warnings compared next come from the
    // single `safeCachePaths` call above.
    assert.equal(await cacheSize(roots), 10);
    assert.deepEqual(
      logger.lines.map((l) => [l.level, l.message]),
      [
        ["warn", "storage cache path is a symbolic link; left alone"],
        ["warn", "storage cache path resolves outside its root; left alone"],
      ],
    );

    await clearCaches(roots);
    assert.equal(await exists(path.join(roots.data, "cache")), false);
    assert.equal(await exists(path.join(roots.browser, "Default", "Cache")), false);
    assert.equal(await exists(path.join(roots.browser, "Partitions", "p1", "Code Cache")), false);
    assert.equal(await readFile(path.join(roots.data, "sessions.db"), "utf8"), "not a cache");
    assert.equal(
      await readFile(path.join(roots.browser, "Partitions", "p1", "Local Storage", "ls"), "utf8"),
      "site data",
    );
    assert.equal(await readFile(path.join(outside, "Cache", "keep.bin"), "utf8"), "precious");
    assert.equal(await exists(path.join(roots.browser, "GPUCache")), true);
  });

  it("removes old roots; the anchor keeps its installation names and links are never followed", async () => {
    const anchor = path.join(tmp, "anchor");
    await put(path.join(anchor, "storage-location.json"), "{}");
    await put(path.join(anchor, "updater", "installer-state.json"), "{}");
    await put(path.join(anchor, "safe-storage", "seal.key"), "k");
    await put(path.join(anchor, "Default", "Cookies"), "old profile");
    await symlink(outside, path.join(anchor, "link-out"));
    const oldData = path.join(tmp, "old-data");
    await put(path.join(oldData, "host-core.db"), "old");
    await symlink(outside, path.join(oldData, "inner-link"));
    const linkedRoot = path.join(tmp, "linked-old");
    await symlink(outside, linkedRoot);

    await mkdir(roots.data, { recursive: true });
    await mkdir(roots.browser, { recursive: true });
    const logger = recordingLogger();
    // The four roots take four routes: `old-data` is deleted whole, the anchor is emptied except
    // for its excluded names, `linked-old` is skipped with a warning, and `gone` does not exist
    // and is passed over without one.
    await removeBackups(
      [
        { data: oldData, browser: anchor },
        { data: linkedRoot, browser: path.join(tmp, "gone") },
      ],
      roots,
      anchor,
      logger,
    );
    assert.deepEqual((await readdir(anchor)).sort(), ["safe-storage", "storage-location.json", "updater"]);
    assert.equal(await exists(oldData), false);
    assert.equal(await exists(linkedRoot), true);
    assert.deepEqual((await readdir(outside)).sort(), ["Cache", "keep.txt"]);
    assert.deepEqual(
      logger.lines.map((l) => l.message),
      ["storage backup root is a symbolic link; left alone"],
    );
  });

  it("checks every backup before deleting any", async () => {
    const anchor = path.join(tmp, "anchor");
    await mkdir(anchor, { recursive: true });
    await mkdir(roots.data, { recursive: true });
    await mkdir(roots.browser, { recursive: true });
    // Comes ahead of the refused root in each call below, so it is already queued when the error
    // is thrown. Its file would be lost if deletion happened inside the checking loop.
    const first = path.join(tmp, "first-old");
    await put(path.join(first, "f"));
    // Overlap counts in both directions: `inner` lies within the active data root, while `tmp`
    // holds both active roots.
    const cases: Array<{ backup: { data: string; browser: string }; message: string }> = [
      { backup: { data: path.join(roots.data, "inner"), browser: first }, message: "Backup overlaps active storage." },
      { backup: { data: tmp, browser: first }, message: "Backup overlaps active storage." },
    ];
    // Has to exist, because a missing root is passed over before the overlap check and the first
    // case would then not reject.
    await mkdir(path.join(roots.data, "inner"));
    for (const c of cases) {
      await assert.rejects(removeBackups([{ data: first, browser: first }, c.backup], roots, anchor), {
        message: c.message,
      });
      assert.equal(await exists(path.join(first, "f")), true);
    }
    // Contains the anchor without being it, and stays clear of the active roots so that the anchor
    // check is reached. A root equal to the anchor would be accepted and emptied; deleting its
    // parent would take the preferences along.
    const holder = path.join(tmp, "holder");
    await mkdir(path.join(holder, "anchor2"), { recursive: true });
    await assert.rejects(removeBackups([{ data: first, browser: holder }], roots, path.join(holder, "anchor2")), {
      message: "Backup overlaps installation preferences.",
    });
    assert.equal(await exists(path.join(first, "f")), true);
  });
});
