/*
 * Checks which folders validateTarget and assertSeparate let a storage move write to, using real
 * folders, files and symbolic links. The suite shares one temporary tree that holds the current
 * data root and the anchor, and the tests add their candidate folders beside or inside them. Most
 * refusals are one table of target, optional retry id and expected message, so a row also shows
 * which check speaks first when several would refuse. The accepted folders and the check for links
 * in the path follow.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { OWNER_FILE } from "./paths.ts";
import { assertSeparate, validateTarget } from "./targets.ts";

const ID = "3c1e9b0a-7d2f-4a6e-9b8c-5d4e3f2a1b0c";

describe("move destination checks", () => {
  let tmp: string;
  let roots: { data: string; browser: string };
  let anchor: string;

  before(async () => {
    // The temporary folder may itself lie behind a link, as on macOS. Without realpath here, the
    // answers of validateTarget would differ from the paths built below, and assertSeparate would
    // refuse even the good folder.
    tmp = await realpath(await mkdtemp(path.join(os.tmpdir(), "storage-targets-")));
    anchor = path.join(tmp, "profile");
    // The browser root and the anchor are the same folder here, so the protected set has two
    // distinct paths.
    roots = { data: path.join(tmp, "home", ".ravu-work"), browser: anchor };
    await mkdir(roots.data, { recursive: true });
    await mkdir(anchor, { recursive: true });
  });
  after(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  // A string value becomes a file with that content, and null becomes a subfolder.
  async function folder(name: string, entries: Record<string, string | null> = {}): Promise<string> {
    const dir = path.join(tmp, name);
    await mkdir(dir, { recursive: true });
    for (const [entry, content] of Object.entries(entries)) {
      if (content === null) await mkdir(path.join(dir, entry));
      else await writeFile(path.join(dir, entry), content);
    }
    return dir;
  }

  it("refuses what is not an empty, real, separate folder", async () => {
    const empty = await folder("empty");
    const link = path.join(tmp, "link-to-empty");
    await symlink(empty, link);
    const file = path.join(tmp, "plain-file");
    await writeFile(file, "x");
    const stray = await folder("stray", { "notes.txt": "mine" });
    // This is what an interrupted attempt leaves: the marker with the job's id and the two
    // destination folders. It is acceptable only when the same id is passed as the retry id.
    const claimed = await folder("claimed", { [OWNER_FILE]: JSON.stringify({ id: ID }), data: null, browser: null });
    const otherJob = await folder("other-job", { [OWNER_FILE]: JSON.stringify({ id: ID.replace("3c", "4d") }) });
    // The id matches, so the refusal comes from the entry "extra", which is not among the names
    // the job puts there.
    const claimedPlus = await folder("claimed-plus", { [OWNER_FILE]: JSON.stringify({ id: ID }), extra: "x" });
    const markerLink = await folder("marker-link", { data: null });
    // The link leads to a valid marker with the right id. Reading through it would succeed, so the
    // refusal rests on lstat looking at the link itself.
    await symlink(path.join(claimed, OWNER_FILE), path.join(markerLink, OWNER_FILE));
    // This folder is not empty either, but the overlap check runs before the folder is listed, so
    // the message is about separation.
    const holdsAnchor = tmp;

    const cases: Array<{ name: string; target: string; retry?: string; message: string | RegExp }> = [
      { name: "relative", target: "some/where", message: "Select an absolute directory." },
      { name: "NUL", target: `${empty}\0x`, message: "Select an absolute directory." },
      { name: "missing", target: path.join(tmp, "absent"), message: /ENOENT/ },
      { name: "link to an empty folder", target: link, message: "Select a real directory, not a symbolic link." },
      {
        name: "link spelled with trailing separators",
        target: `${link}//`,
        message: "Select a real directory, not a symbolic link.",
      },
      { name: "a file", target: file, message: "Select a real directory, not a symbolic link." },
      {
        name: "inside the data root",
        target: await folder(path.join("home", ".ravu-work", "moved")),
        message: "The destination must be separate from the current storage directories.",
      },
      {
        name: "contains the anchor",
        target: holdsAnchor,
        message: "The destination must be separate from the current storage directories.",
      },
      { name: "stray file, no retry id", target: stray, message: "Select an empty destination directory." },
      { name: "stray file, retry id", target: stray, retry: ID, message: "Invalid migration ownership marker." },
      { name: "marker is a link", target: markerLink, retry: ID, message: "Invalid migration ownership marker." },
      {
        name: "another job's marker",
        target: otherJob,
        retry: ID,
        message: "Destination contains unrelated data; select an empty directory.",
      },
      {
        name: "marker and more",
        target: claimedPlus,
        retry: ID,
        message: "Destination contains unrelated data; select an empty directory.",
      },
      { name: "claimed without the retry id", target: claimed, message: "Select an empty destination directory." },
    ];
    for (const c of cases) {
      await assert.rejects(validateTarget(c.target, roots, anchor, c.retry), { message: c.message }, c.name);
    }
  });

  it("accepts an empty folder and the half-filled folder of the same job, answering the real path", async () => {
    const empty = await folder("accepted-empty");
    // The spelling with "/./" must come back as the plain real path, not as it was typed.
    assert.equal(await validateTarget(`${empty}/./`, roots, anchor), empty);
    const claimed = await folder("accepted-claimed", {
      [OWNER_FILE]: JSON.stringify({ id: ID }),
      data: null,
      browser: null,
    });
    assert.equal(await validateTarget(claimed, roots, anchor, ID), claimed);
  });

  it("notices a destination that is reached through a link, or that overlaps the storage", async () => {
    const real = await folder(path.join("real-parent", "dest"));
    const viaLink = path.join(tmp, "linked-parent");
    await symlink(path.dirname(real), viaLink);
    // The last folder is real and only its parent is a link. The real path runs through
    // real-parent, which differs from the path given, and that alone causes the refusal.
    await assert.rejects(assertSeparate(path.join(viaLink, "dest"), roots, anchor), {
      message: "Destination directory changed identity.",
    });
    // The data root is its own real path, so it passes the identity check and fails at the overlap
    // check after it.
    await assert.rejects(assertSeparate(roots.data, roots, anchor), {
      message: "Unsafe overlapping storage directories.",
    });
    // Resolving without an error is the whole expectation; the function returns no value.
    await assertSeparate(real, roots, anchor);
  });
});
