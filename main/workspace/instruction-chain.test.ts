/*
 * Runs the instruction loader against a real folder tree in the temporary folder, because links,
 * real paths and file sizes are what decide its results. The before hook lays out a project with
 * rules at several depths and one link that leaves it, and the tests compare the sources and
 * contents that come back. The tests share that tree and depend on their order: the byte-cap test
 * overwrites the root AGENTS.md, so the folder walk has to be checked first.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  GLOBAL_INSTRUCTION_SOURCE,
  limitInstruction,
  loadInstructionChain,
  loadProjectInstructions,
  MAX_PROJECT_INSTRUCTION_BYTES,
} from "./instruction-chain.ts";

describe("the project instruction chain", () => {
  let base: string;
  let root: string;
  const write = async (relative: string, text: string) => {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), text);
  };
  // A result of undefined becomes null here, so a table row can state that no file was found.
  const sources = async (target?: string) =>
    (await loadProjectInstructions(root, target))?.entries.map((e) => e.source) ?? null;

  before(async () => {
    base = await realpath(await mkdtemp(path.join(tmpdir(), "ravu-instructions-")));
    root = path.join(base, "project");
    await write("AGENTS.md", "Root rules.\n");
    // White space alone trims to nothing, so the loader moves on to QZ.md in the same folder.
    await write("src/AGENTS.md", "   \n");
    await write("src/QZ.md", "Source rules.");
    await write("src/feature/AGENTS.md", "Feature rules.");
    await writeFile(path.join(base, "outside.md"), "Outside rules.");
    await mkdir(path.join(root, "linked"), { recursive: true });
    // The link's target sits beside the project, not in it, so its real path fails the root check
    // and the folder adds no entry.
    await symlink(path.join(base, "outside.md"), path.join(root, "linked", "AGENTS.md"));
  });
  after(() => rm(base, { recursive: true, force: true }));

  it("walks from the root down to the folder of the path, one file per folder", async () => {
    // The target is read as a file even when it names a folder, so "src/feature" stops at src. A
    // target outside the root falls back to the root folder alone.
    const cases: [string | undefined, string[] | null][] = [
      ["src/feature/x.ts", ["AGENTS.md", "src/QZ.md", "src/feature/AGENTS.md"]],
      [path.join(root, "src/feature"), ["AGENTS.md", "src/QZ.md"]],
      [undefined, ["AGENTS.md"]],
      ["../elsewhere/x.ts", ["AGENTS.md"]],
      ["linked/x.ts", ["AGENTS.md"]],
    ];
    for (const [target, expected] of cases) assert.deepEqual(await sources(target), expected, String(target));
    assert.equal(await loadProjectInstructions("  "), undefined);
    assert.equal(
      await loadInstructionChain(path.join(base, "empty"), undefined, path.join(base, "none.md")),
      undefined,
    );
  });

  it("puts the global file first and caps the files by bytes, whole characters only", async () => {
    // The outside file is accepted here because the root check covers project files, not the
    // global path.
    const chain = await loadInstructionChain(root, "src/x.ts", path.join(base, "outside.md"));
    assert.deepEqual(
      chain?.entries.map((e) => [e.source, e.content]),
      [
        [GLOBAL_INSTRUCTION_SOURCE, "Outside rules."],
        ["AGENTS.md", "Root rules."],
        ["src/QZ.md", "Source rules."],
      ],
    );
    // Each "é" takes 2 bytes, so three fit in 7 (6 bytes) and a fourth would make 8. The notice
    // then reports 6 of 20.
    const cut = limitInstruction("big.md", "é".repeat(10), 7);
    assert.equal(cut.truncated, true);
    assert.equal(cut.bytes, 6);
    assert.equal(
      cut.entry.content,
      "ééé\n\n[ravu-work truncated big.md: loaded the first 6 of 20 bytes; the rest of this file is not in context.]",
    );
    // A root file over the budget ends the walk.
    await write("AGENTS.md", "x".repeat(MAX_PROJECT_INSTRUCTION_BYTES + 10));
    // The deeper files still exist, so a single entry shows that the cut ended the walk.
    const truncated = await loadProjectInstructions(root, "src/feature/x.ts");
    assert.equal(truncated?.entries.length, 1);
    assert.match(truncated?.entries[0].content ?? "", /\[ravu-work truncated AGENTS\.md: loaded the first 32768 of/);
    // A huge file is read only to its budget; the whole size comes from its status. The budget
    // ends inside "é", which is dropped whole.
    const huge = `\n\n  ${"a".repeat(MAX_PROJECT_INSTRUCTION_BYTES - 1)}${"é".repeat(4 * 1024 * 1024)}`;
    // The four leading white-space bytes do not use up the budget, yet they count in the total
    // that the notice reports.
    await write("AGENTS.md", huge);
    const big = await loadProjectInstructions(root, "x.ts");
    assert.equal(
      big?.entries[0].content,
      `${"a".repeat(MAX_PROJECT_INSTRUCTION_BYTES - 1)}\n\n[ravu-work truncated AGENTS.md: loaded the first ${MAX_PROJECT_INSTRUCTION_BYTES - 1} of ${Buffer.byteLength(huge)} bytes; the rest of this file is not in context.]`,
    );
  });
});
