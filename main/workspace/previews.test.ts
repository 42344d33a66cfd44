import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  baselineFileOpenBudget,
  isUnderMemoryPressure,
  resolveFileOpenBudget,
  WRITE_FLOOR_BYTES,
} from "./file-open-budget.ts";
import {
  listDir,
  looksBinary,
  previewFile,
  readOpenableFile,
  readOpenableImage,
  readWorkspaceFile,
} from "./previews.ts";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

describe("listing and previews over a real tree", () => {
  let base: string;
  let root: string;
  const budget = { textBytes: 16, imageBytes: 20 };

  before(async () => {
    base = await realpath(await mkdtemp(path.join(tmpdir(), "previews-")));
    root = path.join(base, "work");
    await mkdir(path.join(root, "sub"), { recursive: true });
    await mkdir(path.join(root, "node_modules"));
    await mkdir(path.join(base, "outside"));
    await writeFile(path.join(base, "outside", "o.txt"), "outside");
    await writeFile(path.join(root, "a.txt"), "aaa");
    await writeFile(path.join(root, "B.txt"), "bb");
    await writeFile(path.join(root, "exact.txt"), "x".repeat(16));
    await writeFile(path.join(root, "over.txt"), "x".repeat(17));
    await writeFile(path.join(root, "bin.dat"), Buffer.from([1, 0, 2]));
    await writeFile(path.join(root, "pic.png"), PNG);
    await writeFile(path.join(root, "big.png"), Buffer.concat([PNG, Buffer.alloc(10)]));
    await symlink(path.join(base, "outside"), path.join(root, "out-dir"));
    await symlink(path.join(root, "a.txt"), path.join(root, "link.txt"));
    await symlink(path.join(root, "gone"), path.join(root, "dangling"));
  });
  after(() => rm(base, { recursive: true, force: true }));

  test("listDir: folders first, locale order, no ignored names or escaping links", async () => {
    assert.deepEqual(await listDir(root, ""), [
      { name: "sub", kind: "dir", size: 0 },
      { name: "a.txt", kind: "file", size: 3 },
      { name: "B.txt", kind: "file", size: 2 },
      { name: "big.png", kind: "file", size: 26 },
      { name: "bin.dat", kind: "file", size: 3 },
      { name: "exact.txt", kind: "file", size: 16 },
      { name: "link.txt", kind: "file", size: 3 },
      { name: "over.txt", kind: "file", size: 17 },
      { name: "pic.png", kind: "file", size: 16 },
    ]);
    await assert.rejects(listDir(root, "missing"), (e: NodeJS.ErrnoException) => e.code === "ENOENT");
    await assert.rejects(listDir(root, "../x"), /path escapes workspace root/);
    await assert.rejects(listDir(root, "out-dir"), /path escapes workspace root/);
  });

  test("previews hold to the limits at exactly N and N + 1 bytes", async () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ["exact.txt", { kind: "text", content: "x".repeat(16), size: 16 }],
      ["over.txt", { kind: "tooLarge", size: 17, limit: 16 }],
      ["bin.dat", { kind: "binary", size: 3 }],
      ["pic.png", { kind: "image", dataUrl: `data:image/png;base64,${PNG.toString("base64")}`, size: 16 }],
      ["big.png", { kind: "tooLarge", size: 26, limit: 20 }],
    ];
    for (const [rel, want] of cases) {
      const got = await readWorkspaceFile(root, rel, budget);
      const { mtimeMs, ...rest } = got as typeof got & { mtimeMs?: number };
      assert.deepEqual(rest, want, rel);
    }
    await assert.rejects(readWorkspaceFile(root, "sub", budget), /not a file/);
    await assert.rejects(readWorkspaceFile(root, "out-dir/o.txt", budget), /path escapes workspace root/);
    await assert.rejects(previewFile(path.join(root, "sub"), "sub", undefined, budget), /not a file/);
    // The hint makes an image of a name that does not say so.
    assert.equal((await previewFile(path.join(root, "a.txt"), "a.txt", "image/png", budget)).kind, "image");
    assert.equal(looksBinary(Buffer.concat([Buffer.alloc(8000, 65), Buffer.from([0])])), false);
  });

  test("openable reads and images", async () => {
    assert.equal((await readOpenableFile("link.txt", root, [], undefined, [], budget)).kind, "text");
    await assert.rejects(readOpenableFile(path.join(base, "outside", "o.txt"), root, [], undefined, [], budget), {
      message: "path outside allowed roots",
    });
    const granted = [path.join(base, "outside", "o.txt")];
    assert.equal((await readOpenableFile(granted[0], root, [], undefined, granted, budget)).kind, "text");
    const images: Array<[string, string, string]> = [
      ["pic.png", "image", ""],
      ["over.txt", "tooLarge", "IMAGE_TOO_LARGE"],
      ["a.txt", "notImage", "NOT_AN_IMAGE"],
      ["sub", "missing", "FILE_NOT_FOUND"],
      ["../outside/o.txt", "missing", "PATH_OUTSIDE_ALLOWED_ROOT"],
    ];
    for (const [rel, kind, errorCode] of images) {
      const got = await readOpenableImage(rel, root, [], undefined, [], budget);
      assert.equal(got.kind, kind, rel);
      assert.equal("errorCode" in got ? got.errorCode : "", errorCode, rel);
    }
  });
});

describe("file open budget", () => {
  test("pressure, baseline and the write floor", () => {
    const cap = (total: number, free: number, cpuCount = 8) => ({ totalMemBytes: total, freeMemBytes: free, cpuCount });
    assert.equal(isUnderMemoryPressure(cap(16 * GIB, 500 * MIB)), true);
    assert.equal(isUnderMemoryPressure(cap(16 * GIB, 2 * GIB)), false);
    assert.equal(isUnderMemoryPressure(cap(4 * GIB, 400 * MIB)), true);
    assert.equal(isUnderMemoryPressure(cap(4 * GIB, 420 * MIB)), false);
    assert.equal(isUnderMemoryPressure(cap(16 * GIB, 0)), false);
    assert.deepEqual(resolveFileOpenBudget(null), baselineFileOpenBudget());
    const roomy = resolveFileOpenBudget(cap(64 * GIB, 32 * GIB, 16));
    const pressed = resolveFileOpenBudget(cap(64 * GIB, 500 * MIB, 16));
    assert.ok(roomy.textBytes > pressed.textBytes);
    for (const budget of [roomy, pressed, baselineFileOpenBudget()]) {
      assert.ok(budget.writeTextBytes >= WRITE_FLOOR_BYTES && budget.writeTextBytes >= budget.textBytes);
      assert.ok(budget.textBytes >= baselineFileOpenBudget().textBytes);
    }
  });
});
