/*
 * Moves real directory trees with `migrateFiles` and checks the copied contents, modes, links and
 * database, along with the cases that must be refused. One temporary folder lasts for the whole
 * suite, so each test works under directory names of its own. `fixture` builds a data root and a
 * browser root whose links point inside a root, across to the other one and outside both. Free
 * space is injected into each move. The first test runs the real host program for relocation,
 * while the others pass a function that does nothing or records its call.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { StorageProgress, StorageRoots } from "../storage-contract.ts";
import { createHostDatabase, HOST_LAUNCHER } from "./host-database.fixture.ts";
import { FREE_SPACE_MARGIN_BYTES, inventory, migrateFiles, newRootsFor } from "./migrate.ts";
import { OWNER_FILE } from "./paths.ts";
import { createRelocationStep } from "./relocation.ts";

/**
 * The job id that ends up in the destination's marker file. Passing the same id again is what lets
 * a retry reuse a destination that is no longer empty.
 */
const ID = "9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a";
/**
 * Reports one tebibyte free, so the outcome does not depend on the disk the tests run on.
 */
const PLENTY = async () => 1024 ** 4;
const noRelocation = async () => {};

async function put(file: string, content: string, mode?: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  // Set after the write, since a mode given at creation is cut down by the process umask.
  if (mode !== undefined) await chmod(file, mode);
}

/**
 * The mask drops the file type bits, so a regular file's 0o100640 becomes 0o640. `stat` follows
 * links, so a root recorded through a link yields the mode of the directory behind it.
 */
const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

describe("moving the storage", () => {
  let tmp: string;

  before(async () => {
    tmp = await realpath(await mkdtemp(path.join(os.tmpdir(), "storage-move-")));
  });
  after(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  /** Data root, anchor as browser root, links across both roots and out of them. */
  async function fixture(name: string): Promise<{ current: StorageRoots; anchor: string; outside: string }> {
    const base = path.join(tmp, name);
    const data = path.join(base, "home", ".ravu-work");
    const anchor = path.join(base, "config", "ravu-work");
    const outside = path.join(base, "outside");
    await put(path.join(outside, "shared.txt"), "outside");
    await put(path.join(data, "nested", "deeper", "note.txt"), "deep note", 0o640);
    await put(path.join(data, "secret.key"), "k".repeat(3000), 0o600);
    await put(path.join(data, "attachments", "big.bin"), "b".repeat(200_000));
    await mkdir(path.join(data, "projects"), { mode: 0o750 });
    // The umask may have reduced the mode given to `mkdir`, for example from 0o750 to 0o700 under
    // 0o077, so it is set again.
    await chmod(path.join(data, "projects"), 0o750);
    await put(path.join(anchor, "Default", "Bookmarks"), "bookmarks");
    await put(path.join(anchor, "storage-location.json"), "{}");
    await put(path.join(anchor, "updater", "installer-state.json"), "{}");
    await symlink(path.join(anchor, "Default", "Bookmarks"), path.join(data, "abs-to-browser"));
    // The text is `../../../config/ravu-work/Default/Bookmarks`. Copied unchanged it would dangle,
    // because the new roots lie side by side; the move has to rewrite it to
    // `../../browser/Default/Bookmarks`.
    await symlink(
      path.relative(path.join(data, "nested"), path.join(anchor, "Default", "Bookmarks")),
      path.join(data, "nested", "rel-to-browser"),
    );
    await symlink(path.join("nested", "deeper", "note.txt"), path.join(data, "rel-inside"));
    await symlink(path.join(outside, "shared.txt"), path.join(data, "abs-outside"));
    // A relative link out of the roots also needs new text although its target stays put:
    // `../../outside/shared.txt` becomes `../../full/outside/shared.txt` when the data root moves
    // to `full-dest/data`.
    await symlink(path.relative(data, path.join(outside, "shared.txt")), path.join(data, "rel-outside"));
    await symlink(path.join(data, "secret.key"), path.join(anchor, "Default", "key-link"));
    // The data root is recorded through a link: links that name its real path match its canonical form.
    await symlink(path.join(base, "home"), path.join(base, "home-link"));
    // The browser root is the anchor itself, so installation files sit among the profile data that
    // has to move.
    return { current: { data: path.join(base, "home-link", ".ravu-work"), browser: anchor }, anchor, outside };
  }

  it("copies, verifies and relocates a tree, remapping links and keeping modes; the old roots stay", async () => {
    const { current, anchor, outside } = await fixture("full");
    // Resolves once the host process has closed, so that process is no longer writing the database
    // when the copy starts. The stored project path uses the link spelling of the data root, and
    // relocation must still recognise it.
    await createHostDatabase(current.data, path.join(current.data, "worktrees", "s1"));
    const target = path.join(tmp, "full-dest");
    await mkdir(target);
    const reports: StorageProgress[] = [];
    const relocate = createRelocationStep({ program: () => HOST_LAUNCHER });

    const next = await migrateFiles(current, target, anchor, ID, (p) => reports.push(p), relocate, {
      freeSpace: PLENTY,
    });
    assert.deepEqual(next, newRootsFor(target));
    const d = next.data;
    const b = next.browser;

    assert.equal(await readFile(path.join(d, "nested", "deeper", "note.txt"), "utf8"), "deep note");
    assert.equal(await readFile(path.join(d, "attachments", "big.bin"), "utf8"), "b".repeat(200_000));
    const modes: Array<[string, number]> = [
      [path.join(d, "nested", "deeper", "note.txt"), 0o640],
      [path.join(d, "secret.key"), 0o600],
      [path.join(d, "projects"), 0o750],
      [d, await modeOf(current.data)],
    ];
    // The last pair covers the data root itself, whose mode must carry over like that of any entry
    // below it.
    for (const [p, mode] of modes) assert.equal(await modeOf(p), mode, p);

    const links: Array<[string, string]> = [
      [path.join(d, "abs-to-browser"), path.join(b, "Default", "Bookmarks")],
      [path.join(d, "nested", "rel-to-browser"), path.join("..", "..", "browser", "Default", "Bookmarks")],
      [path.join(d, "rel-inside"), path.join("nested", "deeper", "note.txt")],
      [path.join(d, "abs-outside"), path.join(outside, "shared.txt")],
      [path.join(d, "rel-outside"), path.relative(d, path.join(outside, "shared.txt"))],
      [path.join(b, "Default", "key-link"), path.join(d, "secret.key")],
    ];
    for (const [link, text] of links) assert.equal(await readlink(link), text, link);
    // Matching link text alone would not prove that the target is there, so two of the relative
    // links are also read through.
    assert.equal(await readFile(path.join(d, "rel-outside"), "utf8"), "outside");
    assert.equal(await readFile(path.join(d, "nested", "rel-to-browser"), "utf8"), "bookmarks");

    // Installation files stay with the anchor; the marker claims the destination.
    assert.deepEqual((await readdir(b)).sort(), ["Default"]);
    assert.deepEqual((await readdir(target)).sort(), [OWNER_FILE, "browser", "data"].sort());
    assert.deepEqual(JSON.parse(await readFile(path.join(target, OWNER_FILE), "utf8")), { id: ID });
    assert.equal(await modeOf(path.join(target, OWNER_FILE)), 0o600);

    // The copy's database names the new place; the old one still names the old.
    const stored = (dir: string) => {
      const db = new Database(path.join(dir, "host-core.db"), { readonly: true });
      try {
        // `pluck` makes `get` return the bare column value of the first row instead of a row
        // object.
        return db.prepare("SELECT project_path FROM sessions").pluck().get();
      } finally {
        db.close();
      }
    };
    assert.equal(stored(d), path.join(d, "worktrees", "s1"));
    assert.equal(stored(current.data), path.join(current.data, "worktrees", "s1"));
    // The source link keeps its old text, so the old roots remain usable after the move.
    assert.equal(await readlink(path.join(current.data, "abs-to-browser")), path.join(anchor, "Default", "Bookmarks"));

    // A set keeps the order in which values were first seen, so this checks the stage sequence
    // however many reports each stage sends.
    const stages = [...new Set(reports.map((r) => r.stage))];
    assert.deepEqual(stages, ["scanning", "copying", "verifying", "relocating", "complete"]);
    const last = reports.at(-1)!;
    assert.equal(last.completedFiles, last.totalFiles);
    assert.equal(last.completedBytes, last.totalBytes);
    // A lower bound from the two large files, 3,000 + 200,000 bytes. The database adds an amount
    // the test does not fix.
    assert.ok(last.totalBytes >= 203_000);
  });

  it("fails verification when a file changes during the move, and a retry of the same job refills the destination", async () => {
    const { current, anchor } = await fixture("changed");
    const target = path.join(tmp, "changed-dest");
    await mkdir(target);
    const note = path.join(current.data, "nested", "deeper", "note.txt");
    let changed = false;
    const changeOnce = (p: StorageProgress) => {
      // The flag limits the edit to the first verifying report. By then the old text has been
      // copied, so source and copy differ when they are compared.
      if (p.stage === "verifying" && !changed) {
        changed = true;
        // Synchronous, so the change is in place before verification reads the file.
        writeFileSync(note, "changed behind our back");
      }
    };
    await assert.rejects(migrateFiles(current, target, anchor, ID, changeOnce, noRelocation, { freeSpace: PLENTY }), {
      message: "A storage file changed or failed verification; the original directory is still active.",
    });
    assert.equal(await readFile(note, "utf8"), "changed behind our back");

    // Replacing the leading characters gives a different job id. The failed attempt left its
    // marker and files behind, and to another job those count as unrelated data.
    await assert.rejects(
      migrateFiles(current, target, anchor, ID.replace("9f", "aa"), () => {}, noRelocation, { freeSpace: PLENTY }),
      { message: "Destination contains unrelated data; select an empty directory." },
    );
    // With the original id the leftovers are accepted, and the stale copy of the note is replaced
    // by the current source text.
    const next = await migrateFiles(current, target, anchor, ID, () => {}, noRelocation, { freeSpace: PLENTY });
    assert.equal(
      await readFile(path.join(next.data, "nested", "deeper", "note.txt"), "utf8"),
      "changed behind our back",
    );
  });

  it("needs the total size plus the margin free on the destination, to the byte", async () => {
    const { current, anchor } = await fixture("space");
    // Sums regular files and leaves out the other entry kinds, which gives the same figure the
    // space check has to arrive at.
    const total = (await inventory(current, newRootsFor(path.join(tmp, "unused"))))
      .filter((e) => e.kind === "file")
      .reduce((sum, e) => sum + e.size, 0);
    const short = path.join(tmp, "space-short");
    await mkdir(short);
    await assert.rejects(
      migrateFiles(current, short, anchor, ID, () => {}, noRelocation, {
        // One byte below the requirement must be refused; the second call reports exactly the
        // requirement and must pass, so the limit is inclusive.
        freeSpace: async () => total + FREE_SPACE_MARGIN_BYTES - 1,
      }),
      { message: "Not enough free space in the destination directory." },
    );
    const exact = path.join(tmp, "space-exact");
    await mkdir(exact);
    let asked = "";
    await migrateFiles(current, exact, anchor, ID, () => {}, noRelocation, {
      freeSpace: async (where) => {
        asked = where;
        return total + FREE_SPACE_MARGIN_BYTES;
      },
    });
    // The query must name the destination, since free space on the volume of the old roots says
    // nothing about whether the copy fits.
    assert.equal(asked, exact);
  });

  it("gives a missing data root an empty private new root and skips the relocation", async () => {
    const anchor = path.join(tmp, "missing", "profile");
    await put(path.join(anchor, "Default", "Preferences"), "{}");
    const current = { data: path.join(tmp, "missing", "never-made"), browser: anchor };
    const target = path.join(tmp, "missing-dest");
    await mkdir(target);
    // Records the arguments of each relocation call, so an empty list proves that the step was not
    // called.
    const relocations: string[][] = [];
    const next = await migrateFiles(
      current,
      target,
      anchor,
      ID,
      () => {},
      async (a, b) => {
        relocations.push([a, b]);
      },
      { freeSpace: PLENTY },
    );
    assert.deepEqual(await readdir(next.data), []);
    // There is no source directory to take a mode from, so the new root gets owner-only access.
    assert.equal(await modeOf(next.data), 0o700);
    assert.deepEqual(relocations, []);
  });

  it("refuses a storage that holds a special file", async () => {
    const { current, anchor } = await fixture("special");
    const server = net.createServer();
    // Listening on a path creates a Unix socket there, which is neither a file, a directory nor a
    // link. Waiting for the callback makes sure it exists before the move scans the tree.
    await new Promise<void>((resolve) => server.listen(path.join(current.browser, "Default", "s.sock"), resolve));
    try {
      const target = path.join(tmp, "special-dest");
      await mkdir(target);
      await assert.rejects(
        migrateFiles(current, target, anchor, ID, () => {}, noRelocation, { freeSpace: PLENTY }),
        {
          message: "Storage contains a special file that cannot be safely migrated.",
        },
      );
    } finally {
      // Runs even when the assertion fails, because a server left listening would keep the test
      // process alive.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
