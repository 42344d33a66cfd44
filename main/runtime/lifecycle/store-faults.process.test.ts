// Stores the host core cannot open, as a user's machine has them: the boot reaches the pages
// with the cause and the path, and nothing is touched; a damaged lock file is made anew.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import { startRealHost } from "../test-fixtures/real-host.ts";
import { type RealRuntime, startRealRuntime } from "./lifecycle.testkit.ts";

const run = promisify(execFile);
/**
 * The byte count and the path reach the script as "$1" and "$2", after a filler for "$0", so a
 * path with spaces or quotes needs no escaping.
 */
const garble = (file: string, bytes = 300) =>
  run("sh", ["-c", 'head -c "$1" /dev/urandom > "$2"', "sh", String(bytes), file]);

/**
 * Each runtime that boot starts is kept here for the cleanup at the end; the mount tests take
 * their last one off themselves, because it must be gone before the unmount.
 */
const runtimes: RealRuntime[] = [];
after(async () => {
  for (const rt of runtimes) await rt.cleanup();
});

/**
 * Starts two runtimes. The first only lends its data folder, which prepare spoils while no backend
 * has been booted on it; the second then boots its backends on the result. When prepare returns a
 * path, that folder is used instead, as with a mounted one; undefined keeps the first folder.
 */
async function boot(prepare: (dataDir: string) => Promise<string | undefined>) {
  const rt = await startRealRuntime();
  runtimes.push(rt);
  const dataDir = (await prepare(rt.dataDir)) ?? rt.dataDir;
  const booted = await startRealRuntime({ dataDir });
  runtimes.push(booted);
  // A rejected boot becomes a plain value here, so that bootHostStatus can turn it into the status
  // the tests compare; a boot that succeeds passes undefined.
  const error = await booted.runtimes.lifecycle.bootBackends().then(
    () => undefined,
    (e: unknown) => e,
  );
  return { rt: booted, dataDir, status: booted.runtimes.lifecycle.bootHostStatus(error) };
}

describe("a store the host core cannot open", () => {
  it("reports a garbled, a cut-off or a replaced database with its path and leaves it as it was", async () => {
    const cases: [string, (db: string, dataDir: string) => Promise<void>][] = [
      [
        "garbled",
        async (db) => {
          await garble(db);
        },
      ],
      [
        "cut off",
        async (db, dataDir) => {
          // The host must be disposed before the file is cut, or it could still write to it. The
          // 40 titles come to some 16,000 characters, against the 4096 bytes that truncate keeps.
          const real = await startRealHost(dataDir);
          for (let i = 0; i < 40; i += 1)
            await real.host.call("session.create", { title: `${i} ${"x".repeat(400)}`, projectPath: dataDir });
          await real.host.dispose();
          // SQLite can recover pages from a leftover write-ahead log when it opens the database,
          // which would blur the damage; force lets this pass when there is no such file.
          await rm(`${db}-wal`, { force: true });
          await truncate(db, 4096);
        },
      ],
      ["replaced", (db) => writeFile(db, "these are my notes, not a database\n".repeat(40))],
    ];
    for (const [name, damage] of cases) {
      const { status, dataDir } = await boot(async (dataDir) => {
        await damage(path.join(dataDir, "host-core.db"), dataDir);
        return undefined;
      });
      const db = path.join(dataDir, "host-core.db");
      const bytes = await readFile(db);
      assert.deepEqual(status, { ok: false, component: "host", fatal: true, message: "DB_DAMAGED", path: db }, name);
      assert.deepEqual(await readFile(db), bytes, `${name}: the database is untouched`);
    }
  });

  // Both mount a small tmpfs of their own as the data folder: the one read-only, the other full.
  const mountCases: [string, string, (mount: string) => Promise<unknown>][] = [
    [
      "a data folder that cannot be written",
      "DATA_DIR_UNREADABLE",
      (mount) => run("mount", ["-o", "remount,ro", mount]),
    ],
    [
      "a full disk",
      "DISK_FULL",
      (mount) => run("sh", ["-c", 'cat /dev/zero > "$1/filler" 2>/dev/null; true', "sh", mount]),
    ],
  ];
  for (const [name, code, spoil] of mountCases) {
    it(`reports ${name}`, async (t) => {
      let mounted: string | undefined;
      const { status, dataDir } = await boot(async (dataDir) => {
        const mount = path.join(dataDir, "small-disk");
        await mkdir(mount);
        try {
          await run("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", mount]);
        } catch {
          // Without the right to mount, boot goes on with the ordinary folder and the test skips
          // itself before it looks at the status.
          return undefined;
        }
        mounted = mount;
        // The main process's own log folder exists, as it does after any earlier run.
        await mkdir(path.join(mount, "logs"));
        // Spoiling comes last, since the log folder could not be made on a read-only mount. In the
        // full-disk case the trailing "true" hides the write error that ends cat, so run does not
        // reject.
        await spoil(mount);
        return mount;
      });
      if (!mounted) return t.skip("this machine does not let the test mount a small tmpfs");
      try {
        assert.deepEqual(status, { ok: false, component: "host", fatal: true, message: code, path: dataDir });
      } finally {
        // boot pushed the booted runtime last, so pop yields it. It is shut down before the
        // unmount because files still open there would keep the mount busy, and taking it off the
        // list spares it a second cleanup.
        await runtimes.pop()?.cleanup();
        await run("umount", [mounted]);
      }
    });
  }
});

describe("a damaged lock file", () => {
  it("is moved aside and made anew, and the start goes on", async () => {
    const { status, dataDir } = await boot(async (dataDir) => {
      await garble(path.join(dataDir, "host-core.lock"));
      return undefined;
    });
    assert.deepEqual(status, { ok: true });
    const names = await readdir(dataDir);
    assert.ok(
      names.some((n) => n.startsWith("host-core.lock.corrupt-")),
      `the damaged file is kept aside: ${names}`,
    );
    assert.ok(names.includes("host-core.lock"));
  });
});
