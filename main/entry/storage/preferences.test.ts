/*
 * Checks the reading and writing of the storage preference file against a real temporary folder.
 * Reading is tried with invalid records, with text that is not JSON and with no file at all;
 * writing is checked through the raw text, the file mode and the folder listing before the record
 * is read back. The tests share one folder, made before them and removed after, and keep apart by
 * using different names in it.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { StoragePreferences } from "../storage-contract.ts";
import {
  INVALID_JOB_MESSAGE,
  INVALID_PREFERENCES_MESSAGE,
  readStoragePreferences,
  writeStoragePreferences,
} from "./preferences.ts";

const ID = "0b5f7a52-9a63-4d0e-8f4e-2f7c3b1a9d10";
const roots = { data: "/srv/ravu/data", browser: "/srv/ravu/browser" };
const defaults = { data: "/home/u/.ravu-work", browser: "/home/u/.config/ravu-work" };

describe("storage preference file", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "storage-prefs-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("refuses invalid records with the exact messages", async () => {
    const base = { version: 1, roots, backups: [] };
    // The cases start from a valid record and spoil one thing, so the message shows which check
    // failed. The job ids probe both limits of the pattern: upper-case letters fall outside a-f,
    // and slice(1) leaves 35 characters where 36 are needed.
    const cases: Array<{ name: string; record: unknown; message: string }> = [
      { name: "version 2", record: { ...base, version: 2 }, message: INVALID_PREFERENCES_MESSAGE },
      { name: "backups missing", record: { version: 1, roots }, message: INVALID_PREFERENCES_MESSAGE },
      { name: "lastError a number", record: { ...base, lastError: 3 }, message: INVALID_PREFERENCES_MESSAGE },
      { name: "an array", record: [base], message: INVALID_PREFERENCES_MESSAGE },
      {
        name: "relative root",
        record: { ...base, roots: { ...roots, data: "data" } },
        message: INVALID_PREFERENCES_MESSAGE,
      },
      { name: "bad backup", record: { ...base, backups: [{ data: "/a" }] }, message: INVALID_PREFERENCES_MESSAGE },
      {
        name: "upper-case job id",
        record: { ...base, pending: { id: ID.toUpperCase(), kind: "cache", language: "en" } },
        message: INVALID_JOB_MESSAGE,
      },
      {
        name: "short job id",
        record: { ...base, pending: { id: ID.slice(1), kind: "cache", language: "en" } },
        message: INVALID_JOB_MESSAGE,
      },
      {
        name: "move without an absolute target",
        record: { ...base, pending: { id: ID, kind: "migrate", language: "en", target: "moved/here" } },
        message: INVALID_JOB_MESSAGE,
      },
      {
        name: "move without a target",
        record: { ...base, failedMigration: { id: ID, kind: "migrate", language: "en" } },
        message: INVALID_JOB_MESSAGE,
      },
      {
        name: "unknown kind",
        record: { ...base, pending: { id: ID, kind: "shrink", language: "en" } },
        message: INVALID_JOB_MESSAGE,
      },
    ];
    for (const c of cases) {
      const file = path.join(dir, "invalid.json");
      await writeFile(file, JSON.stringify(c.record));
      await assert.rejects(readStoragePreferences(file, defaults), { message: c.message }, c.name);
    }
    const file = path.join(dir, "not-json.json");
    await writeFile(file, "{version: 1");
    // The parser's own error passes through here, without the preference message.
    await assert.rejects(readStoragePreferences(file, defaults), SyntaxError);
  });

  it("reads a missing file as the defaults", async () => {
    assert.deepEqual(await readStoragePreferences(path.join(dir, "absent.json"), defaults), {
      version: 1,
      roots: defaults,
      backups: [],
    });
  });

  it("writes compactly and privately, keeping unknown fields, with no temporary file left", async () => {
    // Neither folder exists yet, so the write has to create both levels.
    const folder = path.join(dir, "anchor", "nested");
    const file = path.join(folder, "storage-location.json");
    const record: StoragePreferences = {
      version: 1,
      roots,
      backups: [defaults],
      pending: { id: ID, kind: "migrate", language: "de", target: "/mnt/new" },
      futureField: { kept: true },
    };
    await writeStoragePreferences(file, record);
    const text = await readFile(file, "utf8");
    // Comparing the raw text pins the lack of spaces and the key order, and shows that futureField
    // is written out too.
    assert.equal(text, JSON.stringify(record));
    // The mask removes the file type bits that stat also puts in mode.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(folder), ["storage-location.json"]);
    assert.deepEqual(await readStoragePreferences(file, defaults), record);

    // The second write lands on an existing file and replaces it whole: pending, the old backup
    // and futureField must be gone, not merged.
    await writeStoragePreferences(file, { version: 1, roots, backups: [] });
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { version: 1, roots, backups: [] });
    assert.deepEqual(await readdir(folder), ["storage-location.json"]);
  });
});
