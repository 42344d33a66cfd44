/*
 * Exercises startMainProcess at two levels. Most tests run it in this process on a headless shell
 * whose calls are wrapped to write one ordered event list, so a test can check both what start-up
 * did and in which order. The last group spawns real child processes, because handing the lock
 * from one process to another can't be shown inside one. Every test gets a fresh temporary root
 * with its own home and config paths, and start-up is given these instead of the user's real
 * folders.
 */
import assert from "node:assert/strict";
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { DesktopShell } from "../../desktop/api.ts";
import { createDesktopShell } from "../../desktop/index.ts";
import {
  type MainBodyContext,
  resolveUpdaterHelperIdentity,
  type StartMainProcessDeps,
  startMainProcess,
} from "./startup.ts";
import type { StorageState } from "./storage-contract.ts";
import { ARG, UPDATE_HELPER_FLAG } from "./updater-launch.ts";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(HERE, "test-fixtures", "startup-child.ts");

let root: string;
let home: string;
let config: string;
/**
 * Filled by harness and emptied after each test, so a test needn't dispose its own shell.
 */
const shells: DesktopShell[] = [];

beforeEach(() => {
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
  // keeps expected paths equal to those that start-up derives from real paths.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ravu-startup-")));
  home = path.join(root, "home");
  config = path.join(root, "config");
  fs.mkdirSync(home);
});
afterEach(async () => {
  // splice(0) empties the shared list while the loop walks the removed entries, so the next test
  // starts with none. Shells are disposed before their folders are deleted.
  for (const shell of shells.splice(0)) await shell.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Harness {
  shell: DesktopShell;
  events: string[];
  errors: string[][];
  exited: Promise<number>;
  env: Record<string, string | undefined>;
}

/**
 * Builds a headless shell on the temporary folders and records selected calls. The env object is
 * returned as well, because start-up deletes variables from it and tests look at the result.
 */
function harness(options: { argv?: string[]; env?: Record<string, string>; isPackaged?: boolean } = {}): Harness {
  const env: Record<string, string | undefined> = { HOME: home, XDG_CONFIG_HOME: config, ...options.env };
  // The promise executor runs at once, so settle is assigned before the shell can ask for an exit.
  // A promise settles once, so exited keeps the first code.
  let settle!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    settle = resolve;
  });
  const shell = createDesktopShell({
    backend: "headless",
    env: env as NodeJS.ProcessEnv,
    argv: ["node", "main.js", ...(options.argv ?? [])],
    isPackaged: options.isPackaged ?? false,
    exitProcess: (code) => settle(code),
  });
  shells.push(shell);
  const events: string[] = [];
  const app = shell.app as unknown as Record<string, (...args: unknown[]) => unknown>;
  // Each wrapper notes the call and then runs the real method, so behaviour stays the same and the
  // event is there even if the method throws. Binding keeps the original receiver.
  for (const name of ["setName", "setPath", "requestSingleInstanceLock", "quit", "setAppUserModelId"]) {
    const original = app[name].bind(shell.app);
    app[name] = (...args: unknown[]) => {
      events.push(`${name}(${args.map((a) => JSON.stringify(a)).join(",")})`);
      return original(...args);
    };
  }
  // appendSwitch belongs to the commandLine object, so the loop above can't reach it. Only the
  // switch name is recorded.
  const commandLine = shell.app.commandLine as unknown as Record<string, (...args: unknown[]) => unknown>;
  const append = commandLine.appendSwitch.bind(shell.app.commandLine);
  commandLine.appendSwitch = (...args: unknown[]) => {
    events.push(`appendSwitch(${JSON.stringify(args[0])})`);
    return append(...args);
  };
  return { shell, events, errors: [], exited, env };
}

function start(h: Harness, deps: Partial<StartMainProcessDeps> = {}) {
  return startMainProcess({
    shell: h.shell,
    env: h.env,
    homeDir: home,
    platform: "linux",
    // The real guards would patch the console and the process listeners of the test runner itself,
    // so only the moment of the call is recorded.
    ignoreBrokenStdio: () => h.events.push("ignoreBrokenStdio"),
    installMainProcessErrorHandlers: () => h.events.push("installMainProcessErrorHandlers"),
    errorOutput: (...parts) => h.errors.push(parts),
    loadMainBody: (context) => {
      h.events.push(`loadMainBody(${context.storage.preferences.roots.data})`);
    },
    ...deps,
  });
}

describe("start-up on the headless shell", () => {
  test("an ordinary development start runs its steps in order and boots", async () => {
    const h = harness();
    // The old development folder exists and the new one doesn't, which is the one combination that
    // makes the migration rename it.
    fs.mkdirSync(path.join(home, ".qz-desktop-dev"));
    let context: MainBodyContext | undefined;
    const started = start(h, {
      prepareStorage: async (defaultData, overridden) => {
        h.events.push(`prepareStorage(${defaultData},${overridden})`);
        // Delegates to the default preparation after noting its arguments, so the sessionData call
        // it makes still shows up in the event list.
        return (await import("./storage-contract.ts")).prepareDefaultStorage(h.shell.app)(defaultData, overridden);
      },
      loadMainBody: (c) => {
        context = c;
        h.events.push("loadMainBody");
      },
    });
    await started.done;
    const dataDir = path.join(home, ".ravu-work-dev");
    const profile = path.join(config, "ravu-work Dev");
    // Compares the whole list, so an extra, missing or reordered step fails. The profile path must
    // be set before the lock is requested, and the false passed to prepareStorage means no outside
    // data folder is in use.
    assert.deepEqual(h.events, [
      "ignoreBrokenStdio",
      "installMainProcessErrorHandlers",
      'setName("ravu-work")',
      `setPath("userData",${JSON.stringify(profile)})`,
      "requestSingleInstanceLock()",
      'appendSwitch("disable-renderer-accessibility")',
      `prepareStorage(${dataDir},false)`,
      `setPath("sessionData",${JSON.stringify(profile)})`,
      "loadMainBody",
    ]);
    assert.equal(started.isDevelopmentBuild, true);
    assert.equal(started.hasSingleInstanceLock, true);
    assert.deepEqual(started.legacyMigration, {
      migrated: true,
      from: path.join(home, ".qz-desktop-dev"),
      to: dataDir,
      reason: "renamed",
    });
    assert.equal(context?.storage.managed, true);
    assert.deepEqual(context?.storage.preferences.roots, { data: dataDir, browser: profile });
    assert.equal(context?.storage.file, path.join(profile, "storage-location.json"));
    assert.equal(h.shell.app.hasSingleInstanceLock(), true);
  });

  // The switch makes applyDevelopmentUserData return early, so userData is never set. The data
  // folder doesn't depend on that switch: isPackaged without the development variable gives
  // ".ravu-work".
  test("a packaged build with user-data-dir keeps the shell's profile and the packaged data folder", async () => {
    const h = harness({ isPackaged: true, argv: [`--user-data-dir=${path.join(root, "own-profile")}`] });
    const started = start(h);
    await started.done;
    assert.equal(started.isDevelopmentBuild, false);
    assert.equal(started.defaultDataDir, path.join(home, ".ravu-work"));
    assert.ok(!h.events.some((e) => e.startsWith('setPath("userData"')));
    assert.ok(h.events.includes(`loadMainBody(${path.join(home, ".ravu-work")})`));
  });

  // Left in place, the two variables would make moved-data the default folder. The switch deletes
  // both first, so the path falls back to ".ravu-work-dev" and environmentDataDir is undefined.
  test("a relaunch with --qz-managed-storage drops the inherited data directory before resolving it", async () => {
    const inherited = path.join(root, "moved-data");
    const h = harness({
      argv: ["--qz-managed-storage"],
      env: { RAVU_WORK_DATA_DIR: inherited, RAVU_WORK_DATA_DIR_PUBLISHED: "1" },
    });
    const started = start(h);
    await started.done;
    assert.equal(h.env.RAVU_WORK_DATA_DIR, undefined);
    assert.equal(h.env.RAVU_WORK_DATA_DIR_PUBLISHED, undefined);
    assert.equal(started.defaultDataDir, path.join(home, ".ravu-work-dev"));
    assert.equal(started.environmentDataDir, undefined);
    assert.ok(h.events.includes("requestSingleInstanceLock()"));
  });

  test("which data directory overrides take the lock", async () => {
    const other = path.join(root, "elsewhere");
    const defaultDir = path.join(home, ".ravu-work-dev");
    fs.mkdirSync(defaultDir);
    fs.symlinkSync(defaultDir, path.join(root, "link-to-default"));
    // Each row holds a name, the environment, whether the lock is requested, and the expected
    // default folder. The trailing slash disappears in path.resolve. The link row takes the lock
    // because real paths are compared, yet its default folder stays the link's own path. The last
    // two rows differ only in the published marker, and that alone decides the lock.
    const cases: Array<[string, Record<string, string>, boolean, string]> = [
      ["blank counts as unset", { RAVU_WORK_DATA_DIR: "   " }, true, defaultDir],
      ["the default folder itself", { RAVU_WORK_DATA_DIR: `${defaultDir}/` }, true, defaultDir],
      [
        "a link to the default folder",
        { RAVU_WORK_DATA_DIR: path.join(root, "link-to-default") },
        true,
        path.join(root, "link-to-default"),
      ],
      ["published by the application", { RAVU_WORK_DATA_DIR: other, RAVU_WORK_DATA_DIR_PUBLISHED: "1" }, true, other],
      ["the user's own folder", { RAVU_WORK_DATA_DIR: other }, false, other],
    ];
    for (const [name, env, locks, expectedDefault] of cases) {
      const h = harness({ env });
      let overridden: boolean | undefined;
      // The storage stub keeps each case to the lock decision and captures the flag passed on,
      // which must be the opposite of taking the lock.
      const started = start(h, {
        prepareStorage: async (defaultData, o) => {
          overridden = o;
          return {
            file: "",
            anchor: "",
            managed: !o,
            preferences: { version: 1, roots: { data: defaultData, browser: "" }, backups: [] },
          } satisfies StorageState;
        },
      });
      await started.done;
      assert.equal(h.events.includes("requestSingleInstanceLock()"), locks, name);
      assert.equal(started.hasExternalDataDirOverride, !locks, name);
      assert.equal(overridden, !locks, name);
      assert.equal(started.defaultDataDir, expectedDefault, name);
      // A non-blank override stops the migration before it looks at the disk. The blank row gets
      // past that check and meets the default folder created above, hence "targetExists".
      assert.equal(started.legacyMigration?.reason, env.RAVU_WORK_DATA_DIR?.trim() ? "override" : "targetExists", name);
      // The cases share one profile path, so each shell is closed before the next starts. It also
      // stays in the shells list, so afterEach disposes it a second time.
      await h.shell.dispose();
    }
  });

  // All three failures end in the same catch of bootDesktop, so they share a headline even when
  // the main body is at fault. The first message also shows the home path replaced by "<home>",
  // and the last that a bare string is printed as it is.
  test("a failing boot prints its message and ends with exit code 1", async () => {
    const cases: Array<[string, Partial<StartMainProcessDeps>, string]> = [
      [
        "storage preparation rejects",
        { prepareStorage: () => Promise.reject(new Error(`disk gone under ${home}/.ravu-work`)) },
        "disk gone under <home>/.ravu-work",
      ],
      [
        "the main body throws while loading",
        {
          loadMainBody: () => {
            throw new Error("composition failed");
          },
        },
        "composition failed",
      ],
      ["a thrown non-error", { prepareStorage: () => Promise.reject("just text") }, "just text"],
    ];
    for (const [name, deps, message] of cases) {
      const h = harness();
      const started = start(h, deps);
      await started.done;
      assert.equal(await h.exited, 1, name);
      // Matching the full list also proves that the failure was printed once.
      assert.deepEqual(h.errors, [["Storage startup failed", message]], name);
    }
  });

  // A guard that returns true ends startDesktop before bootDesktop, and done still resolves. Had
  // storage been reached, its error would have been printed, so the empty error list confirms the
  // same thing.
  test("the launch guard stops the start before storage", async () => {
    const h = harness();
    let prepared = false;
    const started = start(h, {
      blockLaunchForActiveInstaller: () => true,
      prepareStorage: async () => {
        prepared = true;
        throw new Error("not reached");
      },
    });
    await started.done;
    assert.equal(prepared, false);
    assert.deepEqual(h.errors, []);
  });
});

describe("updater helper branch", () => {
  // Each ARG entry is joined directly to its value, so it must bring its own separator. The pid is
  // that of the test process, which is certainly running.
  const helperArgs = (control: string, extra: string[] = []) => [
    UPDATE_HELPER_FLAG,
    `${ARG.version}1.2.3`,
    `${ARG.feed}http://127.0.0.1:9/feed/`,
    `${ARG.locale}en`,
    `${ARG.controlDir}${control}`,
    `${ARG.dataDir}${path.join(home, ".ravu-work")}`,
    `${ARG.mainPid}${process.pid}`,
    ...extra,
  ];

  // Parsing fails before the helper sets a name, profile or lock, so only the steps shared by both
  // branches appear. The old data folder survives because a helper start skips the migration.
  test("invalid arguments end with exit code 2 and touch nothing of the desktop", async () => {
    fs.mkdirSync(path.join(home, ".qz-desktop"));
    const h = harness({ argv: [UPDATE_HELPER_FLAG, `${ARG.version}1.0`], env: { RAVU_WORK_DATA_DIR: "/x" } });
    const started = start(h);
    await started.done;
    assert.equal(await h.exited, 2);
    assert.equal(started.isUpdaterHelperProcess, true);
    assert.equal(started.legacyMigration, undefined);
    assert.equal(fs.existsSync(path.join(home, ".qz-desktop")), true);
    assert.deepEqual(h.events, [
      "ignoreBrokenStdio",
      "installMainProcessErrorHandlers",
      'appendSwitch("disable-renderer-accessibility")',
    ]);
  });

  // No loadUpdaterHelper is passed, so the default loader rejects and the helper ends with code 1.
  // By then the profile folder exists and the lock was requested.
  test("a valid launch takes the helper profile and its lock, then reports a missing helper entry", async () => {
    const control = path.join(root, "control");
    const h = harness({ argv: helperArgs(control) });
    const started = start(h);
    await started.done;
    const profile = path.join(control, "helper-profile");
    assert.equal(await h.exited, 1);
    assert.ok(fs.statSync(profile).isDirectory());
    // Skips the two guards and appendSwitch, which run before the helper branch.
    assert.deepEqual(h.events.slice(3), [
      'setName("ravu-work")',
      `setPath("userData",${JSON.stringify(profile)})`,
      "requestSingleInstanceLock()",
    ]);
    assert.equal(h.errors.length, 1);
    assert.equal(h.errors[0][0], "Update installer startup failed");
  });

  test("the helper entry gets the launch record", async () => {
    const control = path.join(root, "control");
    const h = harness({ argv: helperArgs(control, [`${ARG.cacheDir}${path.join(root, "cache")}`]) });
    let launched: unknown;
    const started = start(h, {
      loadUpdaterHelper: async () => ({
        startUpdaterHelper: (launch) => {
          launched = launch;
        },
      }),
    });
    await started.done;
    // The strict comparison also checks that the pid arrives as a number, though it was passed as
    // text.
    assert.deepEqual(launched, {
      version: "1.2.3",
      feedUrl: "http://127.0.0.1:9/feed/",
      locale: "en",
      controlDir: control,
      dataDir: path.join(home, ".ravu-work"),
      cacheDir: path.join(root, "cache"),
      mainPid: process.pid,
    });
    assert.deepEqual(h.errors, []);
  });
});

describe("updater helper identity", () => {
  test("title from the catalogue lookup, dock icon hidden only on macOS", () => {
    const updatesTitle = (locale: string) => (locale === "de" ? "Aktualisierung" : "Update");
    assert.deepEqual(resolveUpdaterHelperIdentity({ platform: "darwin", locale: "de", updatesTitle }), {
      title: "Aktualisierung",
      menuLabel: "Ravu办公 · Aktualisierung",
      dockIconVisible: false,
      appUserModelId: "com.ravuai.work.updater",
    });
    assert.equal(resolveUpdaterHelperIdentity({ platform: "linux", locale: "en", updatesTitle }).dockIconVisible, true);
  });
});

// The harness keeps everything in one process. These tests need separate ones, so that a lock
// holder can be killed and arguments can cross from one instance to another.
describe("two real instances", () => {
  interface Instance {
    child: ChildProcessWithoutNullStreams;
    next(event: string): Promise<Record<string, unknown>>;
    exit: Promise<number | null>;
  }

  // Starts the fixture and reads its output as one JSON record per line. The environment is built
  // from scratch, so apart from PATH nothing leaks in from the test runner, and all instances of a
  // test share the same home and config.
  function launch(args: string[], mode = "desktop", extraEnv: Record<string, string> = {}): Instance {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_CONFIG_HOME: config,
        NODE_ENV: "test",
        STARTUP_CHILD_MODE: mode,
        ...extraEnv,
      },
    });
    // Records are kept here as they arrive, so a test may ask for an event that has already
    // happened.
    const seen: Record<string, unknown>[] = [];
    const waiters: Array<{ event: string; resolve: (r: Record<string, unknown>) => void }> = [];
    let buffer = "";
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk) => {
      stderr += chunk;
    });
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      // A chunk can end in the middle of a record. If '{"event":"boo' arrives first, there is no
      // newline and it stays in the buffer until 'ted"}' and a newline complete it. One chunk may
      // also hold several records, hence the loop.
      buffer += chunk;
      let nl = buffer.indexOf("\n");
      while (nl !== -1) {
        const record = JSON.parse(buffer.slice(0, nl)) as Record<string, unknown>;
        buffer = buffer.slice(nl + 1);
        seen.push(record);
        // filter returns a new array, so removing waiters inside the loop doesn't disturb it.
        for (const w of waiters.filter((x) => x.event === record.event)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(record);
        }
        nl = buffer.indexOf("\n");
      }
    });
    // The code is null when a signal ended the child, as after SIGKILL.
    const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    const next = (event: string) => {
      const index = seen.findIndex((r) => r.event === event);
      if (index !== -1) return Promise.resolve(seen.splice(index, 1)[0]);
      return new Promise<Record<string, unknown>>((resolve, reject) => {
        waiters.push({ event, resolve });
        // Without this a child that crashes early would leave the test waiting forever. The error
        // carries the stderr collected so far; if the record came first, the late rejection has no
        // effect.
        void exit.then((code) => reject(new Error(`instance exited (${code}) before "${event}": ${stderr}`)));
      });
    };
    return { child, next, exit };
  }

  // Holds the instances that are still alive when their test ends. Those expected to quit by
  // themselves are awaited in the test instead.
  const running: Instance[] = [];
  afterEach(async () => {
    for (const instance of running.splice(0)) {
      // Also reached for a child the test has already killed; its exit promise is settled by then,
      // so the wait returns at once.
      instance.child.kill("SIGKILL");
      await instance.exit;
    }
  });

  test("the second instance gets no lock, hands over its arguments and quits; a killed holder's lock is stale", async () => {
    const first = launch([]);
    running.push(first);
    // Waiting for "booted" makes sure the first instance holds the lock before the second one asks
    // for it.
    assert.equal((await first.next("booted")).dataDir, path.join(home, ".ravu-work-dev"));

    const second = launch(["--open", "project-42"]);
    assert.deepEqual(await second.next("started"), { event: "started", lock: false, helper: false });
    assert.equal(await second.exit, 0);
    const handed = await first.next("second-instance");
    // Only the tail is compared, because the start of argv holds the runtime and script paths.
    assert.deepEqual((handed.argv as string[]).slice(-2), ["--open", "project-42"]);

    // SIGKILL leaves no chance to release the lock, so the third instance gets it only if the
    // leftover is recognised as stale.
    first.child.kill("SIGKILL");
    await first.exit;
    const third = launch([]);
    running.push(third);
    assert.deepEqual(await third.next("started"), { event: "started", lock: true, helper: false });
    await third.next("booted");
  });

  // The first instance is still preparing storage, so booted is false and its second-instance
  // listener shows and focuses the first window. After boot the same listener does nothing.
  test("before boot completes a second instance shows the first open window", async () => {
    const first = launch([], "slow");
    running.push(first);
    await first.next("storage-waiting");
    const second = launch([]);
    assert.equal(await second.exit, 0);
    assert.equal((await first.next("first-window-focused")).visible, true);
  });

  // Both helpers use the profile under one control folder, so the second is refused the lock and
  // exits with 0, not as a failure.
  test("a second updater helper for the same control folder ends with exit code 0", async () => {
    const control = path.join(root, "control");
    const args = [
      UPDATE_HELPER_FLAG,
      `${ARG.version}1.2.3`,
      `${ARG.feed}http://127.0.0.1:9/feed/`,
      `${ARG.locale}en`,
      `${ARG.controlDir}${control}`,
      `${ARG.dataDir}${path.join(home, ".ravu-work")}`,
      `${ARG.mainPid}${process.pid}`,
    ];
    const first = launch(args, "helper");
    running.push(first);
    await first.next("helper-running");
    const second = launch(args, "helper");
    assert.equal(await second.exit, 0);
    // A desktop start uses a different profile from the helper, so it can take its own lock and
    // boot while the helper is still running.
    const desktop = launch([]);
    running.push(desktop);
    await desktop.next("booted");
  });
});
