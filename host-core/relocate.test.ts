/*
 * Exercises the move of stored paths from an old data root to a new one. The tests fill a real
 * database through the host core's own methods, copy it to the new root, run the relocation
 * through the launcher and then inspect both copies with SQL. The order matters: the host core
 * must have ended before its database is copied, and the new directory must exist before the
 * relocation. Argument failures and path matching are tested by calling the functions directly.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { cp, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { KEPT_PATH_LINE_PREFIX } from "../shared/relocation.ts";
import { databasePath } from "./db/database.ts";
import { runHostCore } from "./program.ts";
import { relocatedPath, runRelocateData } from "./relocate.ts";

/**
 * Found relative to this test file, so the working directory does not matter.
 */
const LAUNCHER = path.join(path.dirname(fileURLToPath(import.meta.url)), "bin", "ravu-work-host-core");

/** Runs the host core in-process on `dataDir` and answers the results of `calls`, in order. */
async function callHost(dataDir: string, calls: Array<[string, unknown]>): Promise<unknown[]> {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = "";
  stdout.on("data", (c: Buffer) => (out += c));
  // Not awaited yet: it keeps running until the input ends below.
  const done = runHostCore({ env: { RAVU_WORK_DATA_DIR: dataDir }, stdin, stdout, stderr });
  // The handshake goes first with id 0, so `calls[0]` gets id 1.
  const lines = [["app.handshake", { protocolVersion: 11 }], ...calls].map(
    ([method, params], i) => `${JSON.stringify({ jsonrpc: "2.0", id: i, method, params })}\n`,
  );
  // One call at a time: later calls rely on the records earlier ones made.
  for (const line of lines) {
    // Counts the output lines before writing, then polls every 5 ms until the count changes.
    const seen = out.split("\n").filter(Boolean).length;
    stdin.write(line);
    while (out.split("\n").filter(Boolean).length === seen) await new Promise((r) => setTimeout(r, 5));
  }
  stdin.end();
  // Waiting for the exit also means the database is closed and the lock released when this
  // function returns, so callers may copy the files.
  assert.equal(await done, 0);
  const answers = out
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  // Fails here with the error text, rather than later on a record that was not made.
  for (const a of answers) assert.equal(a.error, undefined, JSON.stringify(a.error));
  // Drops the handshake's answer, so result i belongs to `calls[i]`.
  return answers.slice(1).map((a) => a.result);
}

/**
 * Resolves on "close" rather than "exit", because output may still be arriving when the process
 * exits. A non-zero code is a normal result; only a failure to start rejects.
 */
function runLauncher(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(LAUNCHER, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c));
    child.stderr.on("data", (c: Buffer) => (stderr += c));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("--relocate-data", () => {
  let tmp: string;
  before(async () => {
    // The system's temporary folder may itself be a link, as on macOS; resolving it first keeps
    // the real paths expected below exact.
    tmp = await realpath(await mkdtemp(path.join(os.tmpdir(), "host-core-relocate-")));
  });
  after(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  it("rewrites the stored paths under the old root, by its name and by its real path, and nothing else", async () => {
    // One data root with two names: the folder itself and a link to it. Records may hold either
    // name, and both must be rewritten.
    const real = path.join(tmp, "old-real");
    const linked = path.join(tmp, "old-link");
    const next = path.join(tmp, "new-data");
    await mkdir(path.join(real, "plugins", "p1"), { recursive: true });
    await writeFile(path.join(real, "plugins", "p1", "manifest.json"), JSON.stringify({ id: "p1", name: "P1" }));
    await symlink(real, linked);
    const outside = path.join(tmp, "projects", "site");
    const worktree = path.join(linked, "worktrees", "s1");
    // Contains the old root in the middle of a sentence, so it is not a path and must survive
    // unchanged.
    const prose = `see ${linked}/notes for details`;

    // Each call puts a path into a different kind of record: plain columns, a JSON value, an array
    // inside a setting and a field of a task body. Those outside the old root serve as controls.
    // Only the first result is needed, for its session id.
    const [created] = (await callHost(linked, [
      ["session.create", { projectPath: worktree, title: "in the data root" }],
      ["session.create", { projectPath: outside, title: "elsewhere" }],
      ["workspace.set", { path: path.join(linked, "scratch") }],
      ["project.group.create", { name: "g", folders: [path.join(linked, "a"), outside] }],
      ["settings.set", { exportFolder: path.join(linked, "exports"), note: prose, list: [linked, "x"] }],
      ["plugins.loadDev", { path: path.join(linked, "plugins", "p1") }],
      ["scheduled.import", { tasks: [{ id: "t1", name: "nightly", cwd: path.join(linked, "jobs") }] }],
    ])) as Array<{ session: { id: string } }>;

    await mkdir(next);
    await cp(databasePath(real), databasePath(next));
    // Only the link's name is given; the command has to find the real path on its own.
    const result = await runLauncher(["--relocate-data", linked, next]);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /^relocated \d+ stored paths$/m);

    const db = new Database(databasePath(next), { readonly: true });
    try {
      // `pluck` makes each query answer the first column's value instead of a row object.
      const one = (sql: string, ...args: unknown[]) =>
        db
          .prepare(sql)
          .pluck()
          .get(...args);
      const all = (sql: string) => db.prepare(sql).pluck().all();
      assert.equal(
        one("SELECT project_path FROM sessions WHERE id = ?", created.session.id),
        path.join(next, "worktrees", "s1"),
      );
      // Both sides are sorted because the new paths need not keep the order of the old ones.
      assert.deepEqual(
        (all("SELECT project_path FROM sessions ORDER BY title") as string[]).sort(),
        [outside, path.join(next, "worktrees", "s1")].sort(),
      );
      // Compares the whole object, so the rewrite may not add or lose a field.
      assert.deepEqual(JSON.parse(one("SELECT value FROM kv WHERE key = 'workspace'") as string), {
        path: path.join(next, "scratch"),
      });
      assert.deepEqual(
        (all("SELECT path FROM project_group_folders") as string[]).sort(),
        [path.join(next, "a"), outside].sort(),
      );
      assert.ok((all("SELECT path FROM projects") as string[]).includes(path.join(next, "worktrees", "s1")));
      assert.equal(
        JSON.parse(one("SELECT value FROM settings WHERE key = 'exportFolder'") as string),
        path.join(next, "exports"),
      );
      assert.equal(JSON.parse(one("SELECT value FROM settings WHERE key = 'note'") as string), prose);
      // The first entry is the root itself and becomes the new root; "x" is no path under it and
      // stays.
      assert.deepEqual(JSON.parse(one("SELECT value FROM settings WHERE key = 'list'") as string), [next, "x"]);
      // The plugin folder was stored by its real path.
      assert.equal(one("SELECT path FROM plugins WHERE id = 'p1'"), path.join(next, "plugins", "p1"));
      assert.equal(
        JSON.parse(one("SELECT body FROM scheduled_tasks WHERE id = 't1'") as string).cwd,
        path.join(next, "jobs"),
      );
      // A sweep over both tables: no row may still begin with either name of the old root,
      // including rows not checked one by one above.
      const stale = all("SELECT project_path FROM sessions UNION ALL SELECT path FROM projects") as string[];
      assert.ok(stale.every((p) => !p.startsWith(linked) && !p.startsWith(real)));
    } finally {
      db.close();
    }
    // The old database is left exactly as it was.
    const old = new Database(databasePath(real), { readonly: true });
    // The plugin path was rewritten in the copy, so finding the old value here shows that the
    // command wrote only to the new directory.
    try {
      assert.equal(
        old.prepare("SELECT path FROM plugins WHERE id = 'p1'").pluck().get(),
        path.join(real, "plugins", "p1"),
      );
    } finally {
      old.close();
    }
  });

  it("names each row that keeps its old path because its new path is taken", async () => {
    const real = path.join(tmp, "clash-real");
    const linked = path.join(tmp, "clash-link");
    const next = path.join(tmp, "clash-new");
    await mkdir(real);
    await symlink(real, linked);
    // One folder recorded twice: by its link and by its real path.
    await callHost(linked, [
      ["session.create", { projectPath: path.join(linked, "w") }],
      ["session.create", { projectPath: path.join(real, "w") }],
    ]);
    await mkdir(next);
    await cp(databasePath(real), databasePath(next));
    const result = await runLauncher(["--relocate-data", linked, next]);
    // A kept path is not a failure; the command still ends with 0.
    assert.equal(result.code, 0, result.stderr);
    // After the prefix, the rest of each such line is one JSON object, here naming table, column,
    // rowid and path.
    const kept = result.stdout
      .split("\n")
      .filter((line) => line.startsWith(KEPT_PATH_LINE_PREFIX))
      .map((line) => JSON.parse(line.slice(KEPT_PATH_LINE_PREFIX.length)));
    assert.equal(kept.length, 1, result.stdout);
    assert.equal(kept[0].table, "projects");
    assert.equal(kept[0].column, "path");
    const db = new Database(databasePath(next), { readonly: true });
    try {
      // The reported rowid must lead to a row that really still holds the reported path. Which of
      // the two spellings loses is left open, so either is accepted below.
      const row = db.prepare("SELECT path FROM projects WHERE rowid = ?").pluck().get(kept[0].rowid);
      assert.equal(row, kept[0].path);
      assert.ok([path.join(linked, "w"), path.join(real, "w")].includes(kept[0].path));
    } finally {
      db.close();
    }
  });

  it("answers 1 with a message when it cannot do its work", async () => {
    const next = path.join(tmp, "too-new");
    await mkdir(next);
    // An otherwise empty database whose only content is a version far above what the build
    // supports. It is closed before the command opens it.
    const db = new Database(databasePath(next));
    db.pragma("user_version = 999");
    db.close();
    // Each case fails for its own reason: a relative old root, a missing argument, equal roots, a
    // new root that is not there, and a database that is too new. The messages are matched because
    // the exit code is 1 for all of them.
    const cases: Array<{ args: string[]; message: RegExp }> = [
      { args: ["relative/old", next], message: /old data directory must be an absolute path/ },
      { args: [path.join(tmp, "x")], message: /Usage: --relocate-data/ },
      { args: [next, next], message: /are the same/ },
      { args: [path.join(tmp, "x"), path.join(tmp, "missing")], message: /does not exist/ },
      { args: [path.join(tmp, "x"), next], message: /schema 999, but this build supports \d+; it was left unchanged/ },
    ];
    for (const c of cases) {
      let err = "";
      const stderr = new PassThrough();
      stderr.on("data", (d: Buffer) => (err += d));
      // Called in-process: it returns the code instead of ending the program, so one test can go
      // through all the cases.
      const code = runRelocateData(c.args, { stdout: new PassThrough(), stderr });
      assert.equal(code, 1, c.args.join(" "));
      assert.match(err, c.message);
    }
  });

  it("matches whole segments only", () => {
    // Undefined means the value is not under the root and stays as it is. "/d/older/a" begins with
    // the characters "/d/old" but its second segment differs, so plain prefix matching would
    // wrongly turn it into "/ner/a". The parent "/d" and the relative path do not match either.
    const cases: Array<[string, string | undefined]> = [
      ["/d/old", "/n"],
      ["/d/old/a/b", "/n/a/b"],
      ["/d/older/a", undefined],
      ["/d", undefined],
      ["relative/d/old", undefined],
    ];
    for (const [value, expected] of cases)
      assert.equal(relocatedPath(value, ["/d/old"], "/n", "linux"), expected, value);
  });
});
