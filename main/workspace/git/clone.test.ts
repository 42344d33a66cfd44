// Cloning from a real git daemon on 127.0.0.1; a silent listener for the time-out.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, readFile, stat } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { setCurrentNetworkPolicy, setInsecureUserEndpointListener } from "../../net/public-network-policy.ts";
import { cloneGitRepository, parseGitCloneUrl, runGitClone } from "./clone.ts";
import { git, initRepo, tempRoot } from "./git-fixtures.testkit.ts";

type Rejection = { errorCode?: string; message?: string };
/**
 * Compares code and message together and exactly, so a changed wording fails the test too. The
 * validator has to return true, or assert.rejects treats the error as unexpected.
 */
const rejectsWith = (promise: Promise<unknown>, errorCode: string, message: string) =>
  assert.rejects(promise, (error: Rejection) => {
    assert.deepEqual([error.errorCode, error.message], [errorCode, message]);
    return true;
  });

/**
 * Listening on port 0 lets the system pick a free port. The server is closed before returning
 * because the daemon must bind that port itself; nothing reserves it in between, so use it
 * straight away.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Spawning the daemon returns before it listens, so this connects again every 50 ms until one
 * attempt succeeds or ten seconds have passed.
 */
async function waitForPort(port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection is an answer, not a failure: it resolves to false so that the loop
      // can try again.
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error("git daemon did not listen");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("git clone", () => {
  let root: Awaited<ReturnType<typeof tempRoot>>;
  let daemon: ChildProcess;
  let port: number;
  let silent: net.Server;
  let silentPort: number;
  // Hosts reported by the insecure endpoint listener, filled across the whole suite.
  const noted: string[] = [];
  let parent: string;

  before(async () => {
    root = await tempRoot("ravu-clone-");
    const served = path.join(root.dir, "served");
    const source = await initRepo(path.join(root.dir, "source"));
    await mkdir(served);
    // The daemon serves paths below its base path, so the URL path "/project.git" reaches this
    // bare copy, and the folder name derived from it is "project".
    git(root.dir, "clone", "-q", "--bare", source, path.join(served, "project.git"));
    port = await freePort();
    daemon = spawn(
      "git",
      [
        "daemon",
        "--export-all",
        "--reuseaddr",
        "--listen=127.0.0.1",
        `--port=${port}`,
        `--base-path=${served}`,
        served,
      ],
      // Its own process group: "git daemon" runs git-daemon as a child, which must end with it.
      { stdio: "ignore", detached: true },
    );
    await waitForPort(port);
    // Accepts connections and never writes a byte, so git waits for an answer until the time-out
    // ends it.
    silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentPort = (silent.address() as net.AddressInfo).port;
    parent = path.join(root.dir, "parent");
    await mkdir(parent);
    setInsecureUserEndpointListener((host) => noted.push(host));
  });
  // The listener and the network policy are process-wide and must be put back. The optional
  // chaining lets this run even when the setup stopped halfway and some variables were not
  // assigned.
  after(async () => {
    setInsecureUserEndpointListener(undefined);
    setCurrentNetworkPolicy({ mode: "relaxed" });
    if (daemon?.pid) {
      try {
        // A negative pid signals the whole process group. That works because "detached" made the
        // daemon the leader of its own group.
        process.kill(-daemon.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    silent?.close();
    await root?.cleanup();
  });

  test("from git daemon with the insecure setting on, into the parent folder; an existing destination after", async () => {
    setCurrentNetworkPolicy({ mode: "relaxed" });
    const url = `git://127.0.0.1:${port}/project.git`;
    const cloned = await cloneGitRepository({ url, parentPath: parent });
    assert.equal(cloned, path.join(parent, "project"));
    assert.equal(await readFile(path.join(cloned, "a.txt"), "utf8"), "one\ntwo\nthree\n");
    assert.ok(noted.includes("127.0.0.1"));
    let ran = false;
    await rejectsWith(
      cloneGitRepository({
        url,
        parentPath: parent,
        run: async () => {
          ran = true;
          return { code: 0, stderr: "" };
        },
      }),
      "CONFLICT",
      '"project" already exists in that folder',
    );
    assert.equal(ran, false);
  });

  test("with the setting off, git: and http: are refused before git runs", async () => {
    // In strict mode both addresses are otherwise well formed, so the refusal comes from the
    // scheme alone. INVALID_ARGUMENT also tells it from a git failure, which would be TOOL_FAILED.
    setCurrentNetworkPolicy({ mode: "strict" });
    try {
      for (const url of [`git://127.0.0.1:${port}/project.git`, "http://127.0.0.1/x.git"]) {
        await rejectsWith(
          cloneGitRepository({ url, parentPath: parent }),
          "INVALID_ARGUMENT",
          "Enter a git repository URL",
        );
      }
    } finally {
      // The policy outlives this test, and the next one needs a git: address to be accepted.
      setCurrentNetworkPolicy({ mode: "relaxed" });
    }
  });

  test("a silent server times out; without git on PATH git is not installed", async () => {
    await rejectsWith(
      cloneGitRepository({
        url: `git://127.0.0.1:${silentPort}/x.git`,
        parentPath: parent,
        // The real runner with 500 ms in place of the ten-minute default, so the time-out path is
        // exercised quickly.
        run: (cwd, args) => runGitClone(cwd, args, 500),
      }),
      "TIMEOUT",
      "git clone timed out",
    );
    const saved = process.env.PATH;
    // A folder that does not exist, so git cannot be found. PATH belongs to the whole process,
    // hence the finally block that restores it.
    process.env.PATH = path.join(root.dir, "no-bin");
    try {
      await rejectsWith(
        cloneGitRepository({ url: "https://127.0.0.1/y.git", parentPath: parent }),
        "NOT_FOUND",
        "Git is not installed",
      );
    } finally {
      process.env.PATH = saved;
    }
  });

  test("folder names, a missing parent and git's last error line", async () => {
    // The URL is acceptable here, so the refusal comes from the given name, which takes precedence
    // over the "x" derived from the URL.
    for (const name of ["..", "a/b", "."]) {
      await rejectsWith(
        cloneGitRepository({ url: "https://h.invalid/x.git", name, parentPath: parent }),
        "INVALID_ARGUMENT",
        "Enter a git repository URL",
      );
    }
    await rejectsWith(
      cloneGitRepository({ url: "https://h.invalid/x.git", parentPath: path.join(root.dir, "missing") }),
      "NOT_FOUND",
      "Choose a folder to clone into",
    );
    // 1000 lines of 14 characters plus the 27-character last line make 14,027. Keeping the final
    // 8000 drops the beginning, and the error must still carry only the last line.
    const noisy = `${"progress line\n".repeat(1000)}fatal: repository not found`;
    await rejectsWith(
      cloneGitRepository({
        url: "https://h.invalid/x.git",
        parentPath: parent,
        run: async () => ({ code: 128, stderr: noisy.slice(-8000) }),
      }),
      "TOOL_FAILED",
      "fatal: repository not found",
    );
    // None of the failed attempts above may leave the derived folder "x" behind in the parent.
    assert.equal(await stat(path.join(parent, "x")).catch(() => null), null);
  });
});

describe("clone addresses", () => {
  test("accepted and refused forms", () => {
    // Each row holds the address, the expected folder name or null for a refusal, and whether
    // insecure schemes are allowed. Without a third value they are not.
    const cases: [string, string | null, boolean?][] = [
      ["https://user@host.example/x.git", "x"],
      ["https://user:pw@host.example/x.git", null],
      ["ext::x/y.git", null],
      ["ext::sh -c touch% /tmp/pwned", null],
      ["git@github.example:team/repo.git", "repo"],
      ["host::addr/repo.git", null],
      ["host:-upload-pack=x/repo.git", null],
      ["host::repo.git", null],
      ["-oProxyCommand=x:repo.git", null],
      ["ssh://-oProxyCommand=x/repo.git", null],
      ["ssh://git@[::1]:22/team/repo", "repo"],
      ["https://host.example/a b.git", null],
      [`https://host.example/${"a".repeat(2050)}.git`, null],
      ["http://host.example/x.git", null, false],
      ["http://host.example/x.git", "x", true],
      ["git://host.example/x.git", "x", true],
      ["file:///tmp/x.git", null, true],
      ["https://host.example/", null],
    ];
    for (const [url, name, insecure] of cases) {
      const parsed = parseGitCloneUrl(url, { allowInsecureHttp: insecure === true });
      // The address serves as the assertion message, so a failure names its row.
      assert.equal(parsed?.name ?? null, name, url);
    }
  });
});
