// A plugin's own code, in its own process, reaching files through the host API of the runtime.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { MessageBoxOptions } from "../../../desktop/api.ts";
import { createDialog } from "../../../desktop/dialog.ts";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import type { PluginAuditEntry } from "../permissions.ts";
import { PluginRuntime } from "../runtime/index.ts";
import { createFsConsentService } from "./consent-dialog.ts";

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "files");
/**
 * The temp root is resolved first because later checks compare absolute paths; behind a symlinked
 * temp folder the same file could be spelled in two ways.
 */
const temp = await realpath(await mkdtemp(path.join(os.tmpdir(), "ravu-plugin-files-")));
after(() => rm(temp, { recursive: true, force: true }));

test("a plugin tool writes, reads and deletes its own files and is refused credentials and other projects", async () => {
  const dataDir = path.join(temp, "data");
  const projectA = path.join(temp, "project-a");
  const projectB = path.join(temp, "project-b");
  await mkdir(path.join(projectA, "notes"), { recursive: true });
  await mkdir(projectB, { recursive: true });
  await writeFile(path.join(projectA, "notes", ".env"), "TOKEN=1");
  await writeFile(path.join(projectA, "readme.md"), "hello");
  await writeFile(path.join(projectB, "readme.md"), "other project");

  // Collects every box shown, so its length tells how many questions the calls have raised so far.
  const asked: MessageBoxOptions[] = [];
  const dialog = createDialog({
    logger: NULL_LOG_SINK,
    responder: {
      messageBox(box) {
        asked.push(box);
        // The response is a button position, so the label is looked up instead of assuming an
        // order; a box without buttons gets 0.
        return { response: box.buttons?.indexOf("Allow once") ?? 0, checkboxChecked: false };
      },
    },
  });
  const audits: PluginAuditEntry[] = [];
  const sessions = new Map([
    ["s-a", projectA],
    ["s-b", projectB],
  ]);
  const runtime = new PluginRuntime({
    audit: (entry) => audits.push(entry),
    dataDir,
    protectedPaths: () => [dataDir],
    getWorkspacePathForSession: (sessionId) => sessions.get(sessionId) ?? null,
    confirmFsAccess: createFsConsentService({ dialog, getWindow: () => null, getLocale: () => "en" }),
  });
  after(() => runtime.disposeAll());
  await runtime.loadFromPath(FIXTURE, ["agent.tool.register", "fs.read", "fs.write", "fs.delete"]);
  const tool = runtime.getTools().find((t) => t.fullName === "plugin_fixture_files_files");
  assert.ok(tool);
  // The fixture tool catches what its call throws and answers it as `ok: false`, so refusals are
  // compared as values below, not as rejections.
  const call = (sessionId: string, name: string, ...args: unknown[]) =>
    tool.execute({ call: name, args }, { sessionId, turnId: "t1", mode: "agent" });

  // Setup made only `notes`, so this write also has to create the missing `day` folder.
  assert.deepEqual(await call("s-a", "writeText", "notes/day/1.md", "first"), { ok: true, value: null });
  assert.equal(await readFile(path.join(projectA, "notes/day/1.md"), "utf8"), "first");
  assert.deepEqual(await call("s-a", "readText", "notes/day/1.md"), { ok: true, value: "first" });
  const range = (await call("s-a", "readRange", "notes/day/1.md", 1, 3)) as {
    value: { bytes: Uint8Array; totalSize: number };
  };
  // Offset 1 of "first" starts at "i" and three bytes give "irs"; `totalSize` stays the size of
  // the whole file, 5, not of the slice.
  assert.deepEqual([Buffer.from(range.value.bytes).toString(), range.value.totalSize], ["irs", 5]);
  // The file exists, so this is a refusal by name and not a failed lookup.
  assert.deepEqual(await call("s-a", "readText", "notes/.env"), {
    ok: false,
    code: "PERMISSION_DENIED",
    message: "credentials and repository internals are never readable by plugins: notes/.env",
  });
  // Each session reaches its own project; outside the scope the user is asked.
  assert.deepEqual(await call("s-b", "readText", "readme.md"), { ok: true, value: "other project" });
  // One box for all calls up to here: the s-a write and reads and the refused `.env` raised none,
  // only the s-b read did.
  assert.equal(asked.length, 1);
  assert.match(asked[0].detail ?? "", new RegExp(path.join(projectB, "readme.md").replaceAll("/", "\\/")));
  // Its own file goes without asking; it never escapes the project.
  assert.deepEqual(await call("s-a", "remove", "notes/day/1.md"), { ok: true, value: null });
  await assert.rejects(stat(path.join(projectA, "notes/day/1.md")), { code: "ENOENT" });
  // The target file exists too; the climb out of project-a is refused as a bad argument, and the
  // unchanged count of 1 below shows that the user is not asked about it.
  assert.deepEqual(await call("s-a", "readText", "../project-b/readme.md"), {
    ok: false,
    code: "INVALID_ARGUMENT",
    message: "path escapes the plugin's root: ../project-b/readme.md",
  });
  assert.equal(asked.length, 1);
  // Read after the removal, so the check also shows that deleting a file leaves its ledger entry,
  // keyed by absolute path, in place.
  const ledger = JSON.parse(
    await readFile(path.join(dataDir, "plugins", "data", "fixture.files", "fs-write-ledger.json"), "utf8"),
  );
  assert.ok(Object.hasOwn(ledger, path.join(projectA, "notes/day/1.md")));
  // The audit entry holds the path as the plugin passed it, relative to the project, unlike the
  // ledger.
  assert.ok(audits.some((e) => e.api === "fs.writeText" && e.ok && e.path === "notes/day/1.md"));
});
