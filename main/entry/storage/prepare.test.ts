/*
 * Runs the storage preparation of a start from end to end on real folders, with a headless shell
 * whose exit, relaunch and message boxes are captured instead of performed. Each harness plays one
 * start of the program, and several harnesses on the same home play successive starts that share
 * only the disk. A test calls prepareStorage and then either reads the returned state or waits for
 * the exit code and inspects the files and captured calls. When a start ends in an exit, the
 * preparation promise is expected to stay pending, so those tests wait on `exited` instead.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { DesktopShell, MessageBoxOptions, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import type { LogSink } from "../../../shared/log.ts";
import { catalogFor } from "../../i18n/index.ts";
import type { StorageJob, StoragePreferences } from "../storage-contract.ts";
import { INVALID_PREFERENCES_MESSAGE } from "./preferences.ts";
import { createStoragePreparation, STORAGE_UNAVAILABLE_MESSAGE } from "./prepare.ts";

const JOB_ID = "5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716";
/**
 * The tail of this array, without the executable, must come back in the relaunch arguments.
 */
const ARGV = [process.execPath, "main/index.ts", "--qz-managed-storage"];

interface Harness {
  shell: DesktopShell;
  anchor: string;
  file: string;
  exited: Promise<number>;
  dialogs: Array<{ options: MessageBoxOptions; window: ShellWindow | null }>;
  relaunches: string[][];
  windows: ShellWindow[];
  logs: string[];
  prepare: ReturnType<typeof createStoragePreparation>;
}

describe("storage preparation at start", () => {
  let tmp: string;
  let okProgram: string;
  let failingProgram: string;
  const shells: DesktopShell[] = [];

  before(async () => {
    // The system's temporary folder may itself be reached through a link, and migrateFiles refuses
    // a destination whose real path differs from the given one.
    tmp = await realpath(await mkdtemp(path.join(os.tmpdir(), "storage-prepare-")));
    okProgram = path.join(tmp, "relocate-ok");
    failingProgram = path.join(tmp, "relocate-failing");
    // These scripts play the host program: the exit code decides whether relocation succeeds, and
    // the text on stderr turns up in the recorded error.
    await writeFile(okProgram, "#!/bin/sh\nexit 0\n");
    await writeFile(failingProgram, '#!/bin/sh\necho "stored paths could not be rewritten" >&2\nexit 1\n');
    await chmod(okProgram, 0o755);
    await chmod(failingProgram, 0o755);
  });
  after(async () => {
    for (const shell of shells) await shell.dispose();
    await rm(tmp, { recursive: true, force: true });
  });

  function harness(home: string, options: { locale?: string; program?: string } = {}): Harness {
    // The promise runs its callback at once, so resolveExit is already the real resolver when the
    // shell receives it below. The process lives on after the captured exit, and only the first
    // code counts.
    let resolveExit: (code: number) => void = () => {};
    const exited = new Promise<number>((resolve) => {
      resolveExit = resolve;
    });
    const dialogs: Harness["dialogs"] = [];
    const relaunches: string[][] = [];
    const shell = createDesktopShell({
      backend: "headless",
      appName: "ravu-work",
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), LANG: options.locale ?? "en_US.UTF-8" },
      argv: ARGV,
      exitProcess: resolveExit,
      spawnRelaunch: (_exec, args) => relaunches.push(args),
      dialogResponder: {
        messageBox: (o, window) => {
          dialogs.push({ options: o, window });
          return { response: 0, checkboxChecked: false };
        },
      },
    });
    shells.push(shell);
    const logs: string[] = [];
    const logger: LogSink = { log() {}, app: (_c, level, message) => logs.push(`${level} ${message}`), child() {} };
    const program = options.program ?? okProgram;
    const prepare = createStoragePreparation({
      shell,
      hostProgram: () => program,
      tempDir: tmp,
      loggerFor: () => logger,
    });
    const windows: ShellWindow[] = [];
    // Registered before prepareStorage is called, so the progress window is caught when it is
    // created.
    shell.app.on("browser-window-created", (_event, window) => windows.push(window));
    const anchor = shell.app.getPath("userData");
    const file = path.join(anchor, "storage-location.json");
    return { shell, anchor, file, exited, dialogs, relaunches, windows, logs, prepare };
  }

  // False means that the time ran out with the promise still pending; a rejection is passed on and
  // fails the test.
  const settlesWithin = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([promise.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

  async function writePrefs(file: string, record: unknown): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(record));
  }
  const readPrefs = async (file: string): Promise<StoragePreferences> => JSON.parse(await readFile(file, "utf8"));

  it("settles the roots of an ordinary start", async () => {
    const home = path.join(tmp, "ordinary");
    const h = harness(home);
    const defaultData = path.join(home, ".ravu-work");
    const state = await h.prepare.prepareStorage(defaultData, false);
    assert.deepEqual(state, {
      file: h.file,
      anchor: h.anchor,
      managed: true,
      preferences: { version: 1, roots: { data: defaultData, browser: h.anchor }, backups: [] },
    });
    // The strict comparison is by identity: the bootstrap is the very object that was returned,
    // not an equal copy.
    assert.equal(h.prepare.getStorageBootstrap(), state);
    assert.equal(h.shell.app.getPath("sessionData"), h.anchor);

    // Chosen roots from the file; a missing browser root next to the default data root is simply made.
    const chosen = { data: defaultData, browser: path.join(home, "profiles", "browser") };
    await writePrefs(h.file, { version: 1, roots: chosen, backups: [], extra: 1 });
    const again = harness(home);
    const chosenState = await again.prepare.prepareStorage(defaultData, false);
    assert.deepEqual(chosenState.preferences.roots, chosen);
    assert.equal(again.shell.app.getPath("sessionData"), chosen.browser);
    assert.deepEqual(await readdir(chosen.browser), []);

    // With an outside override the file is not read, even an unreadable one.
    await writePrefs(h.file, { version: 2 });
    // A record with version 2 would be refused if it were read, so success here shows that it was
    // not. The browser root stays at the anchor.
    const overridden = await harness(home).prepare.prepareStorage("/srv/override", true);
    assert.equal(overridden.managed, false);
    assert.deepEqual(overridden.preferences.roots, { data: "/srv/override", browser: h.anchor });
  });

  it("stops with the failure dialog and exit code 1 when the preferences cannot be used", async () => {
    const cases: Array<{ name: string; record: unknown; detail: string }> = [
      { name: "invalid", record: { version: 2, roots: {}, backups: [] }, detail: INVALID_PREFERENCES_MESSAGE },
      {
        name: "chosen root on a missing drive",
        record: { version: 1, roots: { data: "/media/gone/data", browser: "/media/gone/browser" }, backups: [] },
        detail: STORAGE_UNAVAILABLE_MESSAGE,
      },
    ];
    const french = catalogFor("fr").settings.storage;
    for (const c of cases) {
      const home = path.join(tmp, `unavailable-${c.name.replaceAll(" ", "-")}`);
      // No job is there to name a language, so the French texts expected below have to come from
      // the shell's locale.
      const h = harness(home, { locale: "fr_FR.UTF-8" });
      await writePrefs(h.file, c.record);
      const before = await readFile(h.file, "utf8");
      const run = h.prepare.prepareStorage(path.join(home, ".ravu-work"), false);
      assert.equal(await h.exited, 1, c.name);
      // A settled promise would let the caller carry on starting after the exit was asked for.
      assert.equal(await settlesWithin(run, 50), false, c.name);
      assert.deepEqual(
        h.dialogs.map((d) => [d.options.type, d.options.title, d.options.message, d.options.detail]),
        [["error", french.failedTitle, french.unavailableHint, c.detail]],
        c.name,
      );
      assert.equal(await readFile(h.file, "utf8"), before, "nothing changed on disk");
    }
  });

  async function movingFixture(name: string) {
    const home = path.join(tmp, name);
    const data = path.join(home, ".ravu-work");
    await mkdir(path.join(data, "sessions"), { recursive: true });
    await writeFile(path.join(data, "sessions", "a.json"), "session a");
    // The target is created empty, so a first move takes the branch of migrateFiles that validates
    // it and writes the marker.
    const target = path.join(home, "new-place");
    await mkdir(target);
    return { home, data, target };
  }

  it("runs a pending move once, records the new roots and relaunches with the same arguments", async () => {
    const { home, data, target } = await movingFixture("move");
    const h = harness(home);
    await mkdir(path.join(h.anchor, "Default"), { recursive: true });
    await writeFile(path.join(h.anchor, "Default", "Cookies"), "cookies");
    // The job asks for Japanese while the shell runs in en_US, so the window title checked below
    // shows which of the two decides.
    const job: StorageJob = { id: JOB_ID, kind: "migrate", language: "ja", target };
    await writePrefs(h.file, {
      version: 1,
      roots: { data, browser: h.anchor },
      backups: [],
      pending: job,
      note: "kept",
    });

    const run = h.prepare.prepareStorage(data, false);
    assert.equal(await h.exited, 0);
    assert.equal(await settlesWithin(run, 50), false);
    // The old pair moves into backups, pending is gone, and the unknown field note survives the
    // rewrite.
    assert.deepEqual(await readPrefs(h.file), {
      version: 1,
      roots: { data: path.join(target, "data"), browser: path.join(target, "browser") },
      backups: [{ data, browser: h.anchor }],
      note: "kept",
    });
    assert.equal(await readFile(path.join(target, "data", "sessions", "a.json"), "utf8"), "session a");
    assert.equal(await readFile(path.join(target, "browser", "Default", "Cookies"), "utf8"), "cookies");
    // The old browser root was the anchor, which also held storage-location.json; only the profile
    // folder may arrive.
    assert.deepEqual(await readdir(path.join(target, "browser")), ["Default"]);
    // The session data now points to a temporary folder named after the job, outside both roots
    // being moved.
    assert.equal(h.shell.app.getPath("sessionData"), path.join(tmp, `ravu-work-storage-${JOB_ID}`));
    // ARGV without its first entry has two items, so the last two arguments are compared; the
    // outer array also demands exactly one relaunch.
    assert.deepEqual(
      h.relaunches.map((args) => args.slice(-2)),
      [ARGV.slice(1)],
    );
    assert.deepEqual(
      h.windows.map((w) => [w.options.title, w.options.width, w.options.height]),
      [[catalogFor("ja").settings.storage.progressTitle, 560, 330]],
    );
    assert.deepEqual(h.dialogs, []);
    assert.deepEqual(h.logs, ["info storage job completed"]);
  });

  it("records a failed move, does not run it again, and refills the destination on a retry of the same job", async () => {
    const { home, data, target } = await movingFixture("retry");
    const failing = harness(home, { program: failingProgram });
    const job: StorageJob = { id: JOB_ID, kind: "migrate", language: "en", target };
    const roots = { data, browser: failing.anchor };
    await writePrefs(failing.file, { version: 1, roots, backups: [], pending: job });
    // Not awaited, since this promise is not expected to settle; the exit code is the signal. A
    // failed move still exits with 0, because the program relaunches on the old roots.
    void failing.prepare.prepareStorage(data, false);
    assert.equal(await failing.exited, 0);

    const english = catalogFor("en").settings.storage;
    assert.equal(failing.dialogs.length, 1);
    const [dialog] = failing.dialogs;
    assert.equal(dialog.window, failing.windows[0]);
    assert.equal(failing.windows[0].options.title, english.progressTitle);
    assert.equal(failing.relaunches.length, 1);
    assert.deepEqual(
      [dialog.options.title, dialog.options.message, dialog.options.buttons],
      [english.failedTitle, english.failedHint, [english.continueOriginal]],
    );
    assert.match(dialog.options.detail ?? "", /exit code 1\): stored paths could not be rewritten/);
    const recorded = await readPrefs(failing.file);
    // The job moves from pending to failedMigration, which keeps the next start from running it
    // again, and lastError holds the same text that the dialog showed.
    assert.deepEqual(recorded, {
      version: 1,
      roots,
      backups: [],
      lastError: dialog.options.detail,
      failedMigration: job,
    });
    // Relocation runs after copying and verifying, so its failure leaves both filled folders and
    // the marker behind. The retry therefore meets a non-empty destination.
    assert.deepEqual((await readdir(target)).sort(), [".ravu-work-storage-owner.json", "browser", "data"]);

    // The next start runs normally on the old storage.
    const next = harness(home);
    const state = await next.prepare.prepareStorage(data, false);
    assert.deepEqual(state.preferences.roots, roots);
    assert.deepEqual(next.windows, []);

    // The storage request schedules the retry with the failed job's id.
    await writeFile(path.join(data, "sessions", "b.json"), "session b");
    // JSON.stringify drops a key whose value is undefined, so lastError leaves the file while
    // failedMigration stays beside the new pending job.
    await writePrefs(next.file, { ...recorded, lastError: undefined, pending: { ...job, language: "de" } });
    const retry = harness(home);
    void retry.prepare.prepareStorage(data, false);
    assert.equal(await retry.exited, 0);
    assert.deepEqual(retry.dialogs, []);
    const done = await readPrefs(retry.file);
    assert.deepEqual(done, {
      version: 1,
      roots: { data: path.join(target, "data"), browser: path.join(target, "browser") },
      backups: [roots],
    });
    // b.json was added to the old root after the failed attempt, so finding it here shows that the
    // destination was filled anew and not merely reused.
    assert.deepEqual((await readdir(path.join(target, "data", "sessions"))).sort(), ["a.json", "b.json"]);
  });

  it("clears caches and deletes old roots as pending jobs", async () => {
    const home = path.join(tmp, "cleanup");
    const h = harness(home);
    const data = path.join(home, ".ravu-work");
    await mkdir(path.join(data, "cache"), { recursive: true });
    await writeFile(path.join(data, "cache", "c"), "cached");
    await writeFile(path.join(data, "keep"), "kept");
    const newBrowser = path.join(home, "browser");
    await mkdir(newBrowser, { recursive: true });
    const roots = { data, browser: newBrowser };
    await writePrefs(h.file, {
      version: 1,
      roots,
      backups: [],
      lastError: "an earlier failure",
      pending: { id: JOB_ID, kind: "cache", language: "en" },
    });
    void h.prepare.prepareStorage(data, false);
    assert.equal(await h.exited, 0);
    assert.deepEqual(await readdir(data), ["keep"]);
    // The finished job also clears the error left by an earlier one.
    assert.deepEqual(await readPrefs(h.file), { version: 1, roots, backups: [] });

    // The old browser root is the anchor: its installation files stay.
    const oldData = path.join(home, "old-data");
    await mkdir(oldData);
    await mkdir(path.join(h.anchor, "Default"), { recursive: true });
    // This backup pairs a folder that can go entirely with the anchor, where the preference file
    // naming this very job lies.
    await writePrefs(h.file, {
      version: 1,
      roots,
      backups: [{ data: oldData, browser: h.anchor }],
      pending: { id: JOB_ID, kind: "backup", language: "en" },
    });
    const b = harness(home);
    void b.prepare.prepareStorage(data, false);
    assert.equal(await b.exited, 0);
    // Default is deleted as profile data, while the preference file is one of the excluded names
    // and stays.
    assert.deepEqual(await readdir(b.anchor), ["storage-location.json"]);
    assert.deepEqual(await readPrefs(b.file), { version: 1, roots, backups: [] });
    // old-data has disappeared from the home; .config remains because it holds the anchor.
    assert.deepEqual((await readdir(home)).sort(), [".config", ".ravu-work", "browser"]);
  });
});
