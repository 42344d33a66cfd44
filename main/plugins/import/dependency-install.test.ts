/*
 * Exercises the dependency install of imported plugins from its pure checks up to real npm runs.
 * The first groups test specs, overrides and lockfiles, then whole installs whose process runner
 * is replaced by a fake, so that refusals, rollback and the time budget show without npm. Later
 * groups test the registry-only proxy over raw sockets and the real process runner, and the last
 * one joins all parts against a local fake registry. Every plugin folder lies under one temporary
 * directory, made before the tests and removed after them.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { FakeNpmRegistry } from "../../../test-support/fake-npm-registry.ts";
import {
  type DependencyInstallResult,
  dependencyMapError,
  installExtensionDependencies,
  isRegistryDependencySpec,
  lockfileHasUnsafeSource,
  overrideSpecError,
} from "./dependency-install.ts";
import { createDependencyRunner, type DependencyRunner, VERSION_STDOUT_MAX_CHARS } from "./npm-tool.ts";
import { withRegistryOnlyProxy } from "./registry-proxy.ts";

let base: string;
before(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "ravu-deps-"));
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Numbers the folders, so each call works in a new one and no test sees lockfiles or modules left
 * by another.
 */
let folderCount = 0;
/**
 * String content is written as it stands, which lets a case supply broken JSON; any other value is
 * serialised. File names must be flat, since only the plugin folder itself is made.
 */
async function pluginFolder(files: Record<string, unknown>): Promise<string> {
  const dir = path.join(base, `plugin-${++folderCount}`);
  await mkdir(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    await writeFile(path.join(dir, name), typeof content === "string" ? content : JSON.stringify(content, null, 2));
  }
  return dir;
}

/** A runner that records what it was asked and never starts anything. */
function recordingRunner(): { runner: DependencyRunner; calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    runner: async (command, args) => {
      calls.push([command, ...args]);
      // Reports success, so an unexpected start would not fail by itself; the recorded calls are
      // what reveal it.
      return { code: 0, stderr: "", stdout: "" };
    },
  };
}

describe("dependency specs, overrides and lockfiles", () => {
  test("registry specs are versions, ranges, tags and aliases; anything naming a place is not", () => {
    // The empty string counts as a registry spec, like "*". Spaces are allowed inside ranges, and
    // an npm: alias passes when its target is itself a registry spec.
    for (const spec of [
      "^1.2.3",
      "~1.0",
      "1.x",
      ">=1 <2",
      "1.0.0 - 2.0.0",
      "> 1.2",
      "latest",
      "beta",
      "*",
      "",
      "1.0.0-rc.1",
      "npm:foo@^1",
      "^1 || ^2",
    ]) {
      assert.equal(isRegistryDependencySpec(spec), true, spec);
    }
    // The npm: prefix alone does not admit a spec: "npm:../x" and "npm:foo@file:x" fail on what
    // follows it. "a/b" is npm's GitHub shorthand, and a value that is not a string is refused
    // instead of throwing.
    for (const spec of [
      "file:../x",
      "link:x",
      "git+https://h/x.git",
      "github:a/b",
      "a/b",
      "https://h/y.tgz",
      "workspace:*",
      "../x",
      "./x",
      "x.tgz",
      "npm:../x",
      "npm:foo@file:x",
      "~/x",
      3,
    ]) {
      assert.equal(isRegistryDependencySpec(spec), false, String(spec));
    }
  });

  test("maps and overrides are refused with the first problem met", () => {
    // An absent map is fine, while null or an array is an error; the message starts with the name
    // of the map it was given.
    assert.equal(dependencyMapError("dependencies", undefined), undefined);
    assert.equal(dependencyMapError("dependencies", ["a"]), "dependencies must be a JSON object");
    assert.equal(dependencyMapError("peerDependencies", null), "peerDependencies must be a JSON object");
    assert.equal(
      dependencyMapError("optionalDependencies", { ok: "^1", bad: "github:a/b" }),
      "dependency bad in optionalDependencies uses a non-registry spec (github:a/b); only registry versions are installable",
    );
    // "$foo" refers to a direct dependency's own spec, and "." inside a nested object sets the
    // version of the package itself, so neither may be taken for a place.
    assert.equal(overrideSpecError({ foo: "$foo", bar: { ".": "1.0.0", baz: "^2" } }), undefined);
    assert.equal(overrideSpecError({ foo: ["1"] }), "override overrides.foo must be a JSON object or registry version");
    // Last member first, depth first.
    assert.equal(
      overrideSpecError({ a: "file:x", b: { c: null } }),
      "override overrides.b.c must be a JSON object or registry version",
    );
    // The message gives the whole path to the nested member, here overrides.a.deep, so the user
    // can find it in package.json.
    assert.equal(
      overrideSpecError({ a: { deep: "git+ssh://h/x" } }),
      "override overrides.a.deep uses a non-registry spec (git+ssh://h/x); only registry versions are installable",
    );
  });

  test("a lockfile is unsafe when anything in it points outside the registry", () => {
    const registry = "https://registry.npmjs.org/";
    const safe = {
      lockfileVersion: 3,
      packages: {
        "": { name: "x", version: "1.0.0", dependencies: { a: "^1.0.0" } },
        "node_modules/a": { version: "1.0.1", resolved: `${registry}a/-/a-1.0.1.tgz`, dependencies: { "@s/b": "~2" } },
        "node_modules/a/node_modules/@s/b": { version: "2.0.0", resolved: `${registry}@s/b/-/b-2.0.0.tgz` },
      },
    };
    assert.equal(lockfileHasUnsafeSource(safe, registry), false);
    // Each variant changes one thing in the accepted lockfile, so a true answer can only come from
    // that change. The last two use the top-level `dependencies` tree of lockfile version 1, which
    // must be checked as well as `packages`.
    const variants: Array<[string, (lock: typeof safe & Record<string, unknown>) => void]> = [
      ["folder package", (l) => Object.assign(l.packages, { "packages/local": { version: "1.0.0" } })],
      ["foreign resolved", (l) => Object.assign(l.packages["node_modules/a"], { resolved: "https://evil.test/a.tgz" })],
      ["resolved not text", (l) => Object.assign(l.packages["node_modules/a"], { resolved: 7 })],
      ["link", (l) => Object.assign(l.packages["node_modules/a"], { link: true })],
      ["git dependency", (l) => Object.assign(l.packages[""].dependencies, { g: "github:a/b" })],
      ["file version (v1)", (l) => Object.assign(l, { dependencies: { a: { version: "file:../a" } } })],
      [
        "git from (v1)",
        (l) => Object.assign(l, { dependencies: { a: { version: "1.0.0", from: "git+https://h/a" } } }),
      ],
    ];
    for (const [name, change] of variants) {
      // A deep copy is needed because the changes write into nested objects; with a shared one,
      // the first variant would make all later ones pass.
      const lock = structuredClone(safe) as typeof safe & Record<string, unknown>;
      change(lock);
      assert.equal(lockfileHasUnsafeSource(lock, registry), true, name);
    }
  });
});

describe("installs refused or skipped before the tool runs", () => {
  test("missing, broken and dependency-free package files", async () => {
    const { runner, calls } = recordingRunner();
    // Files of the plugin folder beside the expected result. Development dependencies alone give
    // nothing to install, yet once there are dependencies a bad spec in devDependencies or
    // peerDependencies fails the install too.
    const cases: Array<[Record<string, unknown>, DependencyInstallResult | RegExp]> = [
      [{}, { state: "skipped", reason: "no-package-json" }],
      [{ "package.json": "{ nope" }, /^package\.json is not valid JSON: /],
      [{ "package.json": "[1]" }, { state: "failed", error: "package.json is not a JSON object" }],
      [{ "package.json": { devDependencies: { a: "^1" } } }, { state: "skipped", reason: "no-dependencies" }],
      [
        { "package.json": { dependencies: { a: "^1" }, devDependencies: { d: "file:../d" } } },
        {
          state: "failed",
          error:
            "dependency d in devDependencies uses a non-registry spec (file:../d); only registry versions are installable",
        },
      ],
      [
        { "package.json": { dependencies: { a: "^1" }, peerDependencies: { p: "https://h/p.tgz" } } },
        {
          state: "failed",
          error:
            "dependency p in peerDependencies uses a non-registry spec (https://h/p.tgz); only registry versions are installable",
        },
      ],
      [
        { "package.json": { dependencies: { a: "^1" }, overrides: { a: [] } } },
        { state: "failed", error: "override overrides.a must be a JSON object or registry version" },
      ],
    ];
    for (const [files, expected] of cases) {
      const dir = await pluginFolder(files);
      const result = await installExtensionDependencies(dir, { runner });
      // A pattern is used where the message ends in the JSON parser's own text, which differs
      // between engine versions.
      if (expected instanceof RegExp) {
        assert.equal(result.state, "failed");
        assert.match((result as { error: string }).error, expected);
      } else assert.deepEqual(result, expected);
    }
    // All cases share one runner, so the empty list shows that none of them started the tool.
    assert.deepEqual(calls, []);
  });

  test("foreign and unsafe lockfiles are deleted even when nothing is installed", async () => {
    const dir = await pluginFolder({
      "package.json": { devDependencies: { a: "^1" } },
      "package-lock.json": "not json",
      "npm-shrinkwrap.json": { packages: { "../outside": { version: "1.0.0" } } },
      "yarn.lock": "# yarn",
      "pnpm-lock.yaml": "lockfileVersion: 9",
    });
    // No runner is passed, as the result is settled before one is needed. The lockfile cleanup
    // must therefore happen before the "no-dependencies" answer, not as part of the install.
    assert.deepEqual(await installExtensionDependencies(dir, {}), { state: "skipped", reason: "no-dependencies" });
    for (const name of ["package-lock.json", "npm-shrinkwrap.json", "yarn.lock", "pnpm-lock.yaml"]) {
      assert.equal(existsSync(path.join(dir, name)), false, name);
    }
  });
});

describe("what the tool leaves behind", () => {
  test("a resolution that points outside the registry fails and restores the lockfiles", async () => {
    // Kept as text, so the check below compares the restored file character for character, not
    // just its parsed content.
    const before = JSON.stringify({ lockfileVersion: 3, packages: { "": { name: "x" } } });
    const dir = await pluginFolder({ "package.json": { dependencies: { a: "^1" } }, "package-lock.json": before });
    const runner: DependencyRunner = async (_command, args, cwd) => {
      // Only the install command writes files. It replaces the existing lockfile, adds a second
      // one and leaves a module folder, then exits with 0, so the failure must come from checking
      // the written lockfile and not from the exit code.
      if (args[0] === "install") {
        const unsafe = { lockfileVersion: 3, packages: { "node_modules/a": { resolved: "https://evil.test/a.tgz" } } };
        await writeFile(path.join(cwd, "package-lock.json"), JSON.stringify(unsafe));
        await writeFile(path.join(cwd, "npm-shrinkwrap.json"), "{}");
        await mkdir(path.join(cwd, "node_modules", "a"), { recursive: true });
      }
      return { code: 0, stderr: "", stdout: "" };
    };
    assert.deepEqual(await installExtensionDependencies(dir, { runner }), {
      state: "failed",
      error: "npm dependency resolution produced a non-registry lockfile source",
    });
    assert.equal(await readFile(path.join(dir, "package-lock.json"), "utf8"), before);
    // The shrinkwrap file was not there before the run, so restoring means deleting it, not just
    // putting old content back.
    assert.equal(existsSync(path.join(dir, "npm-shrinkwrap.json")), false);
    assert.equal(existsSync(path.join(dir, "node_modules")), false);
  });

  test("the whole install shares one time budget", async () => {
    const dir = await pluginFolder({ "package.json": { dependencies: { a: "^1" } } });
    const calls: string[] = [];
    const runner: DependencyRunner = async (_command, args, _cwd, timeoutMs) => {
      // Records whether the time-out lies within the budget instead of its exact value, which
      // depends on how much time has already passed.
      calls.push(`${args[0]} ${timeoutMs <= 150}`);
      // Sleeps 200 ms against a budget of 150 ms and ignores the time-out it was given. The
      // install has to notice the overrun on its own clock although the run reports success.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { code: 0, stderr: "", stdout: "" };
    };
    assert.deepEqual(await installExtensionDependencies(dir, { runner, timeoutMs: 150 }), {
      state: "failed",
      error: "npm dependency install exceeded its time budget",
    });
    // A single call shows that no further step was started once the budget was spent.
    assert.deepEqual(calls, ["install true"]);
  });
});

describe("the registry-only proxy", () => {
  test("admits only the registry's host and port, and stops with the task", async () => {
    // Echoes the request target and the Connection header, so the assertions can see what the
    // proxy passed on.
    const upstream = http.createServer((req, res) =>
      res.end(`upstream saw ${req.url} close=${req.headers.connection}`),
    );
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    const port = (upstream.address() as net.AddressInfo).port;
    const registry = `http://127.0.0.1:${port}/`;
    // Sends exact bytes over a plain socket, since these requests need targets an ordinary HTTP
    // client would not write. It resolves with the whole reply when the other side ends, and
    // rejects on a socket error such as a refused connection.
    const raw = (proxyPort: number, text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(proxyPort, "127.0.0.1", () => socket.write(text));
        let out = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk) => {
          // Replies may arrive in several chunks, so the pattern is tested against all text
          // received so far.
          out += chunk;
          // A tunnel stays open: answer once its first reply has come through.
          if (/^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200[\s\S]*upstream saw/.test(out)) {
            socket.destroy();
            resolve(out);
          }
        });
        socket.on("end", () => resolve(out));
        socket.on("error", reject);
      });
    let proxyPort = 0;
    after(async () => {
      // Open connections are cut first, because close only calls back once none is left.
      upstream.closeAllConnections();
      await new Promise((resolve) => upstream.close(resolve));
    });
    const answer = await withRegistryOnlyProxy(async (proxyUrl) => {
      proxyPort = Number(new URL(proxyUrl).port);
      assert.match(proxyUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
      // A target of "/x" names no host, so the proxy cannot tell where it should go and answers
      // 400. A full URL with another scheme is understood but refused with 403.
      const bare = await raw(proxyPort, "GET /x HTTP/1.1\r\nHost: a\r\n\r\n");
      assert.match(bare, /^HTTP\/1\.1 400 /);
      assert.match(bare, /Invalid proxy request\.\n$/);
      assert.match(await raw(proxyPort, "GET ftp://127.0.0.1/x HTTP/1.1\r\nHost: a\r\n\r\n"), /^HTTP\/1\.1 403 /);
      // Same host, next port: matching the host name alone is not enough to be let through.
      const other = await raw(proxyPort, `GET http://127.0.0.1:${port + 1}/x HTTP/1.1\r\nHost: a\r\n\r\n`);
      assert.match(other, /^HTTP\/1\.1 403 /);
      assert.equal(
        await raw(proxyPort, "CONNECT 127.0.0.2:443 HTTP/1.1\r\nHost: 127.0.0.2:443\r\n\r\n"),
        "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n",
      );
      const forwarded = await raw(
        proxyPort,
        `GET http://127.0.0.1:${port}/pkg?q=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nProxy-Authorization: x\r\n\r\n`,
      );
      // The full URL sent to the proxy reaches the upstream as path and query only. The request
      // carried no Connection header, so "close" was set by the proxy.
      assert.match(forwarded, /upstream saw \/pkg\?q=1 close=close/);
      // A tunnel to the registry's authority, with the first request bytes sent with the CONNECT.
      const tunnel = await raw(
        proxyPort,
        `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\nGET /through HTTP/1.1\r\nHost: x\r\n\r\n`,
      );
      // The GET travelled in the same write as the CONNECT, so the proxy must hand on bytes that
      // arrive before the tunnel is set up; otherwise this request would be lost.
      assert.match(tunnel, /upstream saw \/through/);
      return "done";
    }, registry);
    assert.equal(answer, "done");
    // The port was copied out of the task for this check: by the time the call has resolved, the
    // proxy no longer listens.
    await assert.rejects(raw(proxyPort, "GET / HTTP/1.1\r\n\r\n"), /ECONNREFUSED/);
  });
});

describe("the process runner and the tool check", () => {
  test("a run past its time-out is terminated, its whole group killed after the grace, and answers 1", async () => {
    const runner = createDependencyRunner({ killGraceMs: 300 });
    // Parent and child both ignore SIGTERM and stay alive through a timer, so only a forced kill
    // of the whole group ends them. The parent prints the child's process id, which the test reads
    // back from stdout.
    const script = [
      "const { spawn } = require('node:child_process');",
      "const child = spawn(process.execPath, ['-e', 'process.on(\"SIGTERM\", () => {}); setInterval(() => {}, 1000)']);",
      "process.stdout.write(String(child.pid));",
      "process.on('SIGTERM', () => {});",
      "setInterval(() => {}, 1000);",
    ].join("\n");
    const started = Date.now();
    const result = await runner(process.execPath, ["-e", script], base, 400, {});
    assert.equal(result.code, 1);
    // The time-out of 400 ms plus the grace of 300 ms makes 700 ms; the bound of 650 leaves 50 ms
    // for timer inaccuracy.
    assert.ok(Date.now() - started >= 650, "the kill waits for its grace period");
    assert.match(result.stderr, /npm dependency install exceeded 400ms and was terminated/);
    const grandchild = Number(result.stdout);
    assert.ok(grandchild > 0);
    // Gone, or a zombie waiting to be reaped by whoever adopted it.
    const alive = async () => {
      // Polls up to 20 times, 50 ms apart, so about one second, since the process may vanish a
      // little after the runner has answered. A stat file that cannot be read counts as gone.
      for (let i = 0; i < 20; i++) {
        const stat = await readFile(`/proc/${grandchild}/stat`, "utf8").catch(() => "");
        if (stat === "" || / Z /.test(stat)) return false;
        await new Promise((r) => setTimeout(r, 50));
      }
      return true;
    };
    assert.equal(await alive(), false);
  });

  test("the environment holds our variables only", async () => {
    // `sourceEnv` takes the place of the process environment. PATH and HOME are carried over from
    // it, an unlisted name such as SECRET_TOKEN is not, and the variables of the call itself are
    // added.
    const runner = createDependencyRunner({ sourceEnv: { PATH: process.env.PATH, HOME: "/h", SECRET_TOKEN: "s" } });
    const result = await runner(
      process.execPath,
      ["-e", "process.stdout.write(JSON.stringify(process.env))"],
      base,
      10_000,
      {
        EXTRA: "1",
      },
    );
    const env = JSON.parse(result.stdout) as Record<string, string>;
    assert.equal(env.SECRET_TOKEN, undefined);
    assert.equal(env.HOME, "/h");
    assert.equal(env.EXTRA, "1");
    // Keeps npm from running the install scripts of packages, which would be code from the
    // dependencies themselves.
    assert.equal(env.npm_config_ignore_scripts, "true");
    assert.equal(env.npm_config_noproxy, "*");
    // The cache lies in the working folder of the run, so the user's own npm cache stays
    // untouched.
    assert.equal(env.npm_config_cache, path.join(base, ".npm-cache"));
    // Both settings name paths that do not exist: npm finds no user configuration there, and has
    // no git program to start.
    assert.equal(existsSync(env.npm_config_userconfig), false);
    assert.equal(existsSync(env.npm_config_git), false);
  });

  test("a tool that is missing or is not npm answers npm-unavailable", async () => {
    const dir = await pluginFolder({ "package.json": { dependencies: { a: "^1" } } });
    const fakeBin = path.join(base, "fake-bin");
    await mkdir(fakeBin, { recursive: true });
    const script = async (name: string, body: string) => {
      const file = path.join(fakeBin, name);
      await writeFile(file, `#!/bin/sh\n${body}\n`);
      await chmod(file, 0o755);
      return file;
    };
    // Prints ten characters more than the output limit, all of them the digit 1, so the output is
    // over-long as well as no version.
    const chatty = await script("chatty-npm", `head -c ${VERSION_STDOUT_MAX_CHARS + 10} /dev/zero | tr '\\0' '1'`);
    const hello = await script("hello-npm", "echo hello");
    // Options beside the start of the expected message. With an explicit `npmPath` the message
    // names that path; without one it speaks of PATH, and a missing Node.js is what gets reported.
    const cases: Array<[Parameters<typeof installExtensionDependencies>[1], string]> = [
      [
        { sourceEnv: { PATH: path.join(base, "empty"), HOME: path.join(base, "home") } },
        "npm/Node.js is unavailable on PATH: Node.js was not found",
      ],
      [{ npmPath: hello }, `npm/Node.js is unavailable at ${hello}: npm --version did not return a valid npm version`],
      [
        { npmPath: chatty },
        `npm/Node.js is unavailable at ${chatty}: npm --version did not return a valid npm version`,
      ],
      [{ npmPath: path.join(fakeBin, "none") }, `npm/Node.js is unavailable at ${path.join(fakeBin, "none")}: `],
    ];
    for (const [options, message] of cases) {
      const result = await installExtensionDependencies(dir, options);
      assert.equal(result.state, "failed");
      assert.equal((result as { reason?: string }).reason, "npm-unavailable");
      // Only the start is compared, because the last case ends in the system's own error text. The
      // full error is shown when the check fails.
      assert.ok((result as { error: string }).error.startsWith(message), (result as { error: string }).error);
    }
  });
});

describe("installs with the real npm through the proxy", () => {
  let registry: FakeNpmRegistry;
  before(async () => {
    registry = await FakeNpmRegistry.start();
    // left-pad-lite brings in tiny-dep, so an install also proves that indirect dependencies are
    // resolved: ^2.0.0 matches the published 2.1.0. dev-only is published too, so its absence
    // later means it was left out and not that it could not be found.
    registry.publish({ name: "tiny-dep", version: "2.1.0" });
    registry.publish({ name: "left-pad-lite", version: "1.0.0", dependencies: { "tiny-dep": "^2.0.0" } });
    registry.publish({ name: "dev-only", version: "1.0.0" });
  });
  after(() => registry.close());

  test("resolves and installs registry versions, replacing a lockfile that pointed elsewhere", async () => {
    const dir = await pluginFolder({
      "package.json": {
        name: "ext",
        version: "1.0.0",
        dependencies: { "left-pad-lite": "^1.0.0" },
        devDependencies: { "dev-only": "^1.0.0" },
      },
      "package-lock.json": {
        lockfileVersion: 3,
        packages: { "node_modules/left-pad-lite": { version: "1.0.0", resolved: "https://evil.test/x.tgz" } },
      },
    });
    // No runner is passed, so this starts the npm found on PATH.
    const result = await installExtensionDependencies(dir, { registry: registry.url });
    assert.deepEqual(result, { state: "installed" });
    assert.equal(existsSync(path.join(dir, "node_modules/left-pad-lite/index.js")), true);
    assert.equal(existsSync(path.join(dir, "node_modules/tiny-dep/package.json")), true);
    assert.equal(existsSync(path.join(dir, "node_modules/dev-only")), false);
    assert.equal(existsSync(path.join(dir, ".npm-cache")), false);
    const lock = JSON.parse(await readFile(path.join(dir, "package-lock.json"), "utf8"));
    assert.equal(lockfileHasUnsafeSource(lock, registry.url), false);
    // tiny-dep is not named in package.json, so its entry shows that the lockfile was resolved
    // anew against this registry.
    assert.ok(String(lock.packages["node_modules/tiny-dep"].resolved).startsWith(registry.url));
    // Every request came through the proxy, which closes each upstream connection.
    assert.ok(registry.requests.length > 0);
    // `every` is true for an empty list, so this check says something only together with the
    // length check before it.
    assert.ok(
      registry.requests.every((r) => r.connection === "close"),
      JSON.stringify(registry.requests),
    );
  });

  test("a failed resolution leaves the folder as it was", async () => {
    // Shadows the imported hook inside this test and holds the exact text, final newline included,
    // that must be there again afterwards.
    const before = `${JSON.stringify({ name: "ext", lockfileVersion: 3, requires: true, packages: { "": { name: "ext" } } }, null, 2)}\n`;
    const dir = await pluginFolder({
      "package.json": { name: "ext", dependencies: { "tiny-dep": "^9.0.0" } },
      "package-lock.json": before,
    });
    const result = await installExtensionDependencies(dir, { registry: registry.url });
    assert.equal(result.state, "failed");
    // The reason is set when npm itself is unavailable; its absence shows that npm ran and failed
    // on the range, as ^9.0.0 matches nothing when only 2.1.0 is published.
    assert.equal((result as { reason?: string }).reason, undefined);
    assert.match((result as { error: string }).error, /^npm dependency resolution exited 1: /);
    assert.equal(await readFile(path.join(dir, "package-lock.json"), "utf8"), before);
    assert.equal(existsSync(path.join(dir, "node_modules")), false);
    // The cache folder is removed after a failure as well as after a success.
    assert.equal(existsSync(path.join(dir, ".npm-cache")), false);
  });
});
