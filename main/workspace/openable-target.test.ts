import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { openableMp4Path } from "./openable-target.ts";

const HASH = "0a".repeat(32);
let base = "";
after(() => rm(base, { recursive: true, force: true }));

test("the MP4 alias refuses a linked alias folder and a name taken by something else", async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "openable-")));
  const dataDir = path.join(base, "data");
  const store = path.join(dataDir, "attachments");
  await mkdir(store, { recursive: true });
  const target = path.join(store, HASH);
  await writeFile(target, "video");
  // Not an MP4, or not in the store: opened under its own path.
  assert.equal(await openableMp4Path(dataDir, target, "video/webm"), target);
  const loose = path.join(base, HASH);
  await writeFile(loose, "video");
  assert.equal(await openableMp4Path(dataDir, loose, "video/mp4"), loose);

  const aliasDir = path.join(dataDir, "openable-attachments");
  await mkdir(aliasDir);
  await writeFile(path.join(aliasDir, `${HASH}.mp4`), "squatter");
  await assert.rejects(openableMp4Path(dataDir, target, "VIDEO/MP4"), {
    message: "attachment open path is already occupied",
  });
  await rm(aliasDir, { recursive: true });
  await mkdir(path.join(base, "elsewhere"));
  await symlink(path.join(base, "elsewhere"), aliasDir);
  await assert.rejects(openableMp4Path(dataDir, target, "video/mp4"), {
    message: "attachment open directory is a symbolic link",
  });
});
