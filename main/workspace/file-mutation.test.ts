// File mutation with the real access gate over a real tree, removal through the real
// freedesktop trash (gio) under a temporary HOME on the tree's own file system.
import assert from "node:assert/strict";
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { installFakeOpener } from "../../desktop/opener.testkit.ts";
import { createOpener } from "../../desktop/opener.ts";
import { findOnPath } from "../../desktop/which.ts";
import { NULL_LOG_SINK } from "../../shared/log.ts";
import { createFileAccessGate } from "./file-access-gate.ts";
import { createLocalFileMutate, type RemoteFilePort, runRemoteFileOp, writeRemoteText } from "./file-mutation.ts";
import type { AccessRoots } from "./file-roots.ts";

/**
 * Looks at the entry itself, so a link counts as present whatever it points to.
 */
const exists = (p: string) =>
  lstat(p).then(
    () => true,
    () => false,
  );

// Without gio the whole group is skipped with that text as the reason; false lets it run.
describe("local file mutation", { skip: findOnPath(["gio"], process.env) ? false : "gio is not installed" }, () => {
  let base: string;
  let project: string;
  let scratch: string;
  let outside: string;
  let home: string;
  let roots: AccessRoots;
  let removeOpener: () => Promise<void>;
  let mutate: ReturnType<typeof createLocalFileMutate>;
  // Read at the moment the gate asks, so a test can switch the user's answer. Until the last test
  // sets it, each question is answered with no.
  let confirmAnswer = false;
  const gate = createFileAccessGate({ confirm: async () => confirmAnswer, permissionGateEnabled: () => true });
  const sessionId = "s-1";
  // Adds the session to each request; the check for a missing session calls mutate directly
  // instead.
  const run = (request: Record<string, unknown>) => mutate({ sessionId, ...request });

  before(async () => {
    // The gate returns real paths, so the base must be one as well for the paths to compare equal.
    base = await realpath(await mkdtemp(path.join(tmpdir(), "file-mutation-")));
    project = path.join(base, "project");
    scratch = path.join(base, "data", "scratch");
    outside = path.join(base, "outside");
    home = path.join(base, "home");
    for (const folder of [path.join(project, "src", "deep"), scratch, outside, home]) {
      await mkdir(folder, { recursive: true });
    }
    await writeFile(path.join(project, "a.txt"), "alpha");
    await writeFile(path.join(project, "src", "deep", "x.txt"), "x");
    await writeFile(path.join(outside, "granted.txt"), "granted");
    roots = { workspaceRoot: project, extraRoots: [scratch] };
    const fake = await installFakeOpener();
    removeOpener = fake.remove;
    // HOME and the data folder both point below base, which keeps trashed items out of the user's
    // own trash and lets the cleanup remove them.
    const opener = createOpener({
      env: {
        ...fake.env(),
        PATH: `${fake.dir}/bin:/usr/bin:/bin`,
        HOME: home,
        XDG_DATA_HOME: path.join(home, "share"),
      },
      logger: NULL_LOG_SINK,
    });
    mutate = createLocalFileMutate({ rootsFor: async () => roots, access: gate, trash: opener.trashItem });
  });
  after(async () => {
    await removeOpener();
    await rm(base, { recursive: true, force: true });
  });

  test("folders and files are created inside the roots, never over something", async () => {
    // A folder that already exists is a success for mkdir, unlike createFile on an existing file
    // below.
    assert.deepEqual(await run({ op: "mkdir", path: "src" }), { ok: true });
    // Only the last segment is created; a missing parent is an error and is not made on the way.
    await assert.rejects(run({ op: "mkdir", path: "nope/new" }), { message: "the target folder does not exist" });
    await run({ op: "mkdir", path: "made" });
    assert.equal((await lstat(path.join(project, "made"))).isDirectory(), true);
    await assert.rejects(run({ op: "createFile", path: "a.txt" }), { message: "the target already exists" });
    // Reading the content back shows that the refused call did not empty the file.
    assert.equal(await readFile(path.join(project, "a.txt"), "utf8"), "alpha");
    // The first two paths end in a segment that is no name of its own. The last lies inside the
    // project and is still refused, with the same message as a path outside it.
    const names: [string, string][] = [
      ["made/.", "a name is required"],
      ["made/..", "a name is required"],
      [path.join(outside, "new.txt"), "path outside allowed roots"],
      [path.join(project, ".ssh"), "path outside allowed roots"],
    ];
    for (const [name, message] of names) await assert.rejects(run({ op: "createFile", path: name }), { message }, name);
    // A backslash is a separator on every system.
    await assert.rejects(run({ op: "rename", path: "a.txt", to: "made/x\\y" }), {
      message: "the name must not contain a path separator",
    });
    // A known operation this local route does not offer is told apart from an unknown one by its
    // error code.
    await assert.rejects(run({ op: "writeText", path: "a.txt" }), { errorCode: "CAPABILITY_UNAVAILABLE" });
    await assert.rejects(run({ op: "explode", path: "a.txt" }), { message: "unknown file operation" });
    await assert.rejects(mutate({ op: "mkdir", path: "x" }), { message: "sessionId is required" });
  });

  test("copy refuses its own sub-folder and goes to a sibling", async () => {
    // The parent src/deep exists, so the refusal comes from the target lying inside the source and
    // not from a missing folder.
    await assert.rejects(run({ op: "copy", path: "src", to: "src/deep/again" }), {
      message: "a folder cannot be copied into itself",
    });
    // The later removal test needs this copy, so the order of the tests matters.
    await run({ op: "copy", path: "src", to: "src-copy" });
    assert.equal(await readFile(path.join(project, "src-copy", "deep", "x.txt"), "utf8"), "x");
    await assert.rejects(run({ op: "copy", path: "a.txt", to: "src-copy" }), { message: "the target already exists" });
  });

  test("roots never move; removal goes to the trash, a link as itself", async () => {
    // The target is outside the roots too, yet the message names the root: that check answers
    // first.
    await assert.rejects(run({ op: "rename", path: project, to: path.join(base, "elsewhere") }), {
      message: "a workspace root cannot be changed",
    });
    // An extra root is protected like the workspace itself, even with recursive set.
    await assert.rejects(run({ op: "remove", path: scratch, recursive: true }), {
      message: "a workspace root cannot be changed",
    });
    // A folder needs the recursive flag, so its contents are not removed by a request that did not
    // ask for it.
    await assert.rejects(run({ op: "remove", path: "src-copy" }), { message: "a folder is removed with its contents" });
    await run({ op: "remove", path: "src-copy", recursive: true });
    assert.equal(await exists(path.join(project, "src-copy")), false);
    // The freedesktop layout: files holds the removed items, and info holds a record for each of
    // them.
    const trash = path.join(home, "share", "Trash");
    assert.ok((await readdir(path.join(trash, "files"))).includes("src-copy"));
    assert.ok((await readdir(path.join(trash, "info"))).includes("src-copy.trashinfo"));

    await symlink(path.join(project, "a.txt"), path.join(project, "a-link"));
    await run({ op: "remove", path: "a-link" });
    assert.equal(await exists(path.join(project, "a-link")), false);
    assert.equal(await readFile(path.join(project, "a.txt"), "utf8"), "alpha");
    // The trashed item is still a link to the old target, and the target kept its content, so the
    // link was not followed.
    assert.equal(await readlink(path.join(trash, "files", "a-link")), path.join(project, "a.txt"));
    // A path that does not exist gets the same answer as one outside the roots.
    await assert.rejects(run({ op: "remove", path: "gone.txt" }), { message: "path outside allowed roots" });
  });

  test("a granted outside file moves only into a folder inside the roots", async () => {
    const granted = path.join(outside, "granted.txt");
    confirmAnswer = true;
    // Passing the prompt makes the gate ask, and the yes is remembered for this session. The moves
    // below rely on that grant.
    assert.equal(await gate.resolve({ path: granted, sessionId }, roots, { prompt: true }), granted);
    // The grant covers the one file as a source; it does not open the folder around it as a
    // target.
    await assert.rejects(run({ op: "rename", path: granted, to: path.join(outside, "renamed.txt") }), {
      message: "path outside allowed roots",
    });
    // The folder made comes from the first test of this group.
    await run({ op: "rename", path: granted, to: path.join(project, "made", "granted.txt") });
    assert.equal(await readFile(path.join(project, "made", "granted.txt"), "utf8"), "granted");
    assert.equal(await exists(granted), false);
  });
});

describe("remote file operations", () => {
  // Builds a port with both routes that notes each call in order. With SSH switched off, the first
  // route fails after noting its call, so the attempt stays visible.
  function recordingBoot(sshAvailable: boolean) {
    const calls: string[] = [];
    const port: RemoteFilePort = {
      async hostFileOp(hostKey, root, kind, input) {
        // Kinds without an operation leave the last part empty.
        calls.push(`ssh ${hostKey} ${root} ${kind} ${String(input.op ?? "")}`);
        if (!sshAvailable) {
          // The flag sets a missing SSH connection apart from an ordinary failure; the plain error
          // at the end of the test lacks it.
          throw Object.assign(new Error("file management requires SSH access"), {
            errorCode: "CAPABILITY_UNAVAILABLE",
            sshUnavailable: true,
          });
        }
        // The extra field shows in the result which route answered.
        return { ok: true, via: "ssh" };
      },
      async workspaceMutate(hostKey, input) {
        calls.push(`racp ${hostKey} ${JSON.stringify(input)}`);
        return { ok: true };
      },
    };
    return { port, calls };
  }

  test("SSH first; the protocol route only after an SSH-unavailable failure", async () => {
    const withSsh = recordingBoot(true);
    assert.deepEqual(await runRemoteFileOp(withSsh.port, "h", "/srv", "s", "mutation", { op: "mkdir", path: "x" }), {
      ok: true,
      via: "ssh",
    });
    assert.deepEqual(withSsh.calls, ["ssh h /srv mutation mkdir"]);

    const without = recordingBoot(false);
    const saved = await writeRemoteText(without.port, { hostKey: "h", path: "/srv" }, "s", {
      path: "notes.md",
      content: "héllo",
    });
    // The size is in bytes, not characters: héllo has 5 characters, but é takes 2 bytes in UTF-8,
    // which makes 6.
    assert.equal(saved.size, Buffer.byteLength("héllo"));
    // SSH is tried first, then the same request goes over the protocol with the session added. The
    // calls are compared as JSON text, so the order of the keys counts too.
    assert.deepEqual(without.calls, [
      "ssh h /srv mutation writeText",
      `racp h ${JSON.stringify({ sessionId: "s", op: "writeText", path: "notes.md", content: "héllo" })}`,
    ]);
    // Reading bytes has no counterpart on the protocol route, so the SSH failure ends in an error
    // of its own instead of a second attempt.
    await assert.rejects(runRemoteFileOp(without.port, "h", "/srv", "s", "readBytes", { path: "x" }), {
      message: "this file operation is unavailable for a paired desktop",
    });
    // A port with neither route fails with a clear message.
    await assert.rejects(runRemoteFileOp({}, "h", "/srv", "s", "status", {}), {
      message: "changing remote files needs SSH access to the paired host",
    });
    // SSH is available here but fails for another reason. That error reaches the caller unchanged,
    // and the empty call list shows that the protocol route was not tried; the replaced function
    // notes nothing itself.
    const other = recordingBoot(true);
    other.port.hostFileOp = async () => {
      throw new Error("disk full");
    };
    await assert.rejects(runRemoteFileOp(other.port, "h", "/srv", "s", "status", {}), { message: "disk full" });
    assert.deepEqual(other.calls, []);
  });
});
