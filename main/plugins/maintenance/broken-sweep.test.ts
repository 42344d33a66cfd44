/*
 * Exercises the folder inspection and the row selection separately, without a host. The inspection
 * runs on real temporary folders, one for each way a plugin can be broken, while the selection
 * gets plain rows and a stubbed inspection, so its result depends only on the skipping rules and
 * the limit.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { inspectPluginFiles, selectBrokenPlugins } from "./broken-sweep.ts";

test("inspecting a plugin folder names what is broken", async () => {
  const temp = await mkdtemp(path.join(tmpdir(), "ravu-inspect-"));
  try {
    // Leaving out the manifest argument creates an empty folder, which differs from a folder whose
    // manifest is present but unusable.
    const folder = async (name: string, manifest?: string) => {
      const dir = path.join(temp, name);
      await mkdir(dir);
      if (manifest !== undefined) await writeFile(path.join(dir, "manifest.json"), manifest);
      return dir;
    };
    await writeFile(path.join(temp, "a-file"), "x");
    const cases: Array<[string, string | null]> = [
      [path.join(temp, "nowhere"), "files-gone"],
      [path.join(temp, "a-file"), "files-gone"],
      [await folder("no-manifest"), "files-gone"],
      [await folder("not-json", "{"), "manifest-unreadable"],
      [await folder("blank-id", '{"id":"   "}'), "manifest-unreadable"],
      [await folder("number-id", '{"id":7}'), "manifest-unreadable"],
      [await folder("healthy", '{"id":"acme.ok"}'), null],
    ];
    for (const [dir, reason] of cases) assert.equal(await inspectPluginFiles(dir), reason, dir);
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
});

test("the sweep leaves missing, development and shipped rows alone and stops at its limit", async () => {
  const gone = () => "files-gone" as const;
  const rows = [
    { id: "a.missing", status: "missing", path: "/x" },
    { id: "a.dev", source: "dev", path: "/x" },
    { id: "a.bundled", bundled: true, path: "/x" },
    { id: "a.nopath", path: "  " },
    { id: "", path: "/x" },
    { id: "a.one", path: "/x" },
    { id: "a.one", path: "/y" },
    { id: "a.two", path: "/x" },
    { id: "a.three", path: "/x" },
  ];
  // With a limit of 2, the first five rows are passed over, a.one takes the first place, its
  // repeat at /y is dropped, and a.two fills the second. The loop then ends before a.three.
  assert.deepEqual(await selectBrokenPlugins(rows, gone, 2), [
    { id: "a.one", reason: "files-gone" },
    { id: "a.two", reason: "files-gone" },
  ]);
  assert.deepEqual(await selectBrokenPlugins(rows, () => null, 10), []);
});
