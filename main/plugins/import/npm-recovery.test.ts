/*
 * Runs the npm recovery loop against scripted dialogs, a scripted installer and an in-memory
 * store, then checks the real npm path record on disk. Each recovery case queues install results,
 * button answers and picks, runs the loop once, and compares the returned result with the recorded
 * boxes, installs and saves. The queues are consumed in order, so a case describes a conversation
 * with the user step by step. The record tests share one temporary folder and build on the file
 * left by the step before.
 */
import assert from "node:assert/strict";
import { readdirSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { MessageBoxOptions } from "../../../desktop/api.ts";
import { readNpmPath, writeNpmPath } from "../../connectors/index.ts";
import { catalogFor } from "../../i18n/index.ts";
import type { DependencyInstallResult } from "./dependency-install.ts";
import { installDependenciesWithNpmRecovery, type NpmRecoveryDeps } from "./npm-recovery.ts";

/**
 * The reason field is what sends the loop into its dialogs; the error text ends up in the box's
 * detail.
 */
const unavailable = (error: string): DependencyInstallResult => ({ state: "failed", reason: "npm-unavailable", error });

/** Scripted dialogs and installer; records what the user was shown and what was installed with. */
function scripted(options: {
  /**
   * Results are taken in order, and once they run out each further install succeeds. A case
   * therefore lists only the failures it needs.
   */
  results: DependencyInstallResult[];
  boxAnswers?: number[];
  picks?: Array<string | undefined>;
  stored?: string;
  valid?: (file: string) => boolean;
  saveFails?: boolean;
}) {
  const boxes: MessageBoxOptions[] = [];
  const installs: Array<string | undefined> = [];
  const saved: string[] = [];
  const deps: NpmRecoveryDeps = {
    installDependencies: async (_dir, { npmPath }) => {
      installs.push(npmPath);
      return options.results.shift() ?? { state: "installed" };
    },
    // Without a `valid` function each pick passes.
    validate: async (file) =>
      (options.valid?.(file) ?? true) ? { ok: true } : { ok: false, error: `${file} is not npm` },
    getNpmPath: () => options.stored,
    // Throws synchronously although the setter may also return a promise; the loop has to survive
    // either kind of failure.
    setNpmPath: (file) => {
      if (options.saveFails) throw new Error("disk full");
      saved.push(file);
    },
    window: () => null,
    getLocale: () => "en",
    homeDir: "/home/u",
    dialogs: {
      showMessageBox: async (_window, box) => {
        boxes.push(box);
        // Unscripted boxes are answered with 1, the choose button, so only cases that cancel need
        // to give answers.
        return { response: options.boxAnswers?.shift() ?? 1 };
      },
      showOpenDialog: async () => {
        const next = options.picks?.shift();
        return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
      },
    },
  };
  return { deps, boxes, installs, saved };
}

const texts = catalogFor("en").plugins;

describe("npm recovery", () => {
  test("a missing npm asks with the missing texts, then installs with the valid pick", async () => {
    const run = scripted({
      results: [unavailable("npm/Node.js is unavailable on PATH: npm was not found")],
      picks: ["/opt/n/npm"],
    });
    assert.deepEqual(await installDependenciesWithNpmRecovery("/p", run.deps), { state: "installed" });
    // The first install runs without a path because nothing is stored, the second with the pick.
    assert.deepEqual(run.installs, [undefined, "/opt/n/npm"]);
    assert.deepEqual(run.saved, ["/opt/n/npm"]);
    assert.equal(run.boxes.length, 1);
    assert.equal(run.boxes[0].title, texts.npmMissingTitle);
    assert.equal(run.boxes[0].message, texts.npmMissingTitle);
    assert.equal(
      run.boxes[0].detail,
      `${texts.npmMissingBody}\n\nnpm/Node.js is unavailable on PATH: npm was not found`,
    );
    assert.equal(run.boxes[0].type, "warning");
    // Enter confirms choosing (button 1) and closing the box counts as cancel (button 0).
    assert.deepEqual([run.boxes[0].defaultId, run.boxes[0].cancelId, run.boxes[0].noLink], [1, 0, true]);
  });

  test("cancel at either dialog answers the failed result; other failures show nothing", async () => {
    const first = unavailable("gone");
    // Only one failure is queued, so a mistaken second install would answer "installed" and break
    // the comparison.
    const cancelled = scripted({ results: [first], boxAnswers: [0] });
    assert.deepEqual(await installDependenciesWithNpmRecovery("/p", cancelled.deps), first);
    const noPick = scripted({ results: [first], picks: [undefined] });
    assert.deepEqual(await installDependenciesWithNpmRecovery("/p", noPick.deps), first);
    assert.deepEqual(noPick.installs, [undefined]);

    // A failure without the npm-unavailable reason and a skipped install both have to pass through
    // unchanged, without a dialog.
    for (const other of [
      { state: "failed", error: "npm dependency install exited 1: boom" },
      { state: "skipped", reason: "no-package-json" },
    ] as DependencyInstallResult[]) {
      const run = scripted({ results: [other] });
      assert.deepEqual(await installDependenciesWithNpmRecovery("/p", run.deps), other);
      assert.equal(run.boxes.length, 0);
    }
  });

  // Traced: the stored npm fails, /bad is picked and refused, /good/npm is picked and accepted,
  // saving it throws, and the install still runs with it.
  test("a bad pick never reaches the installer or the store, and a failed save still installs", async () => {
    const run = scripted({
      results: [unavailable("stored npm broke")],
      stored: "/old/bin/npm",
      picks: ["/bad", "/good/npm"],
      valid: (file) => file !== "/bad",
      saveFails: true,
    });
    assert.deepEqual(await installDependenciesWithNpmRecovery("/p", run.deps), { state: "installed" });
    // /bad is absent here, which shows that validation comes before the install.
    assert.deepEqual(run.installs, ["/old/bin/npm", "/good/npm"]);
    // Since a path was stored, the first box already uses the invalid texts. The second shows the
    // validator's error in place of the installer's, and the third reports the failed save.
    assert.deepEqual(
      run.boxes.map((b) => [b.title, b.detail]),
      [
        [texts.npmInvalidTitle, `${texts.npmInvalidBody}\n\nstored npm broke`],
        [texts.npmInvalidTitle, `${texts.npmInvalidBody}\n\n/bad is not npm`],
        [texts.npmSaveFailedTitle, texts.npmSaveFailedBody],
      ],
    );
  });
});

describe("the npm path record", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "ravu-npm-path-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test("reads only an absolute path and writes it privately", async () => {
    // No record exists yet, and that reads as undefined instead of throwing.
    assert.equal(readNpmPath(dir), undefined);
    const file = path.join(dir, "npm-path.json");
    // In turn: a relative path, JSON that is not a record, text that is not JSON, and a path that
    // is not a string. The content is passed as the assertion message to tell which one failed.
    for (const content of ['{"npmPath":"bin/npm"}', "[]", "not json", '{"npmPath":7}']) {
      await writeFile(file, content);
      assert.equal(readNpmPath(dir), undefined, content);
    }
    await writeFile(file, JSON.stringify({ other: 1, npmPath: "/usr/bin/npm" }));
    assert.equal(readNpmPath(dir), "/usr/bin/npm");
    // A refused write must leave the earlier record in place, which the next read confirms.
    await assert.rejects(writeNpmPath(dir, "bin/npm"), { message: "npm executable path must be absolute" });
    assert.equal(readNpmPath(dir), "/usr/bin/npm");
    // Neither level of this folder exists, so the write has to create both.
    const nested = path.join(dir, "new", "data");
    await writeNpmPath(nested, "/opt/npm");
    assert.deepEqual(JSON.parse(await readFile(path.join(nested, "npm-path.json"), "utf8")), { npmPath: "/opt/npm" });
    // The mask drops the file type bits, leaving read and write for the owner alone.
    assert.equal(statSync(path.join(nested, "npm-path.json")).mode & 0o777, 0o600);
    // The record must be the only file, so a write may not leave a temporary one behind.
    assert.deepEqual(readdirSync(nested), ["npm-path.json"]);
  });
});
