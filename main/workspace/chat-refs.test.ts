/*
 * Checks how a file reference from a chat is parsed, resolved to a file under the known roots, and
 * judged to lie outside them. One temporary tree, built once, holds two project folders, a scratch
 * folder, attachments and links that lead to an outside folder. Tables pair references with
 * expected outcomes, where null means that a reference must not resolve. The last test gets its
 * roots from a real host core whose data directory is that same tree.
 */
import assert from "node:assert/strict";
import { mkdir, realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import {
  type ChatRefRoots,
  chatRefRootsForHost,
  isChatRefOutsideRoots,
  parseChatRef,
  resolveChatFileRef,
} from "./chat-refs.ts";

/**
 * C0FFEE plus 58 letters a makes 64 characters. The capitals matter: the blob is stored under the
 * lowercase name, so a match shows that the digest is looked up in lower case.
 */
const DIGEST = "C0FFEE".padEnd(64, "a");

describe("chat file references over a real tree", () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  let project: string;
  let later: string;
  let roots: ChatRefRoots;
  let real: RealHost;

  before(async () => {
    ({ dir, cleanup } = await tempDataDir("chat-refs-"));
    dir = await realpath(dir);
    project = path.join(dir, "proj");
    later = path.join(dir, "later");
    const outside = path.join(dir, "outside");
    for (const d of [
      "proj/docs",
      "proj/lib/src",
      "proj/app/src",
      "proj/attachments",
      "later/via",
      "outside",
      "scratch/s1",
      "attachments",
    ]) {
      await mkdir(path.join(dir, d), { recursive: true });
    }
    await writeFile(path.join(project, "docs", "readme.md"), "r");
    await writeFile(path.join(project, "lib", "src", "util.ts"), "u");
    await writeFile(path.join(project, "app", "src", "util.ts"), "u");
    await writeFile(path.join(project, "attachments", "notes.txt"), "n");
    await writeFile(path.join(outside, "secret.txt"), "s");
    // The same relative path in proj runs through the link made below and leaves the project. This
    // real file would be the obvious fallback, yet via/secret.txt is expected to give null.
    await writeFile(path.join(later, "via", "secret.txt"), "s");
    await writeFile(path.join(later, "only-later.txt"), "l");
    await writeFile(path.join(dir, "scratch", "s1", "draft.md"), "d");
    await writeFile(path.join(dir, "attachments", DIGEST.toLowerCase()), "blob");
    await symlink(outside, path.join(project, "via"));
    await symlink(path.join(outside, "secret.txt"), path.join(project, "leak.txt"));
    // scratch is null while containment names the scratch folder, so the absolute path to the
    // draft is matched through containment.
    roots = {
      project: [
        { path: project, name: "proj", primary: true },
        { path: later, name: "later", primary: false },
      ],
      defaultWorkspace: null,
      scratch: null,
      attachments: path.join(dir, "attachments"),
      containment: [{ kind: "scratch", path: path.join(dir, "scratch") }],
    };
    real = await startRealHost(dir);
  });
  after(async () => {
    // real is still undefined if the setup failed before the host started; the folder is cleaned
    // up even then.
    await real?.host.dispose();
    await cleanup();
  });

  test("parsing", () => {
    // Paths that climb out, start at home or name nothing give null; backticks do not hide the
    // tilde.
    for (const raw of ["../x", "~/x", "", "  ", ".", "/", "./.", "`~/a`"]) assert.equal(parseChatRef(raw), null, raw);
    assert.deepEqual(parseChatRef("a/../b"), { segments: ["b"], absolute: false });
    assert.deepEqual(parseChatRef("C:\\w\\a.txt"), { segments: ["C:", "w", "a.txt"], absolute: true });
  });

  test("resolution: exact, tails, attachments, link guards", async () => {
    // Listed fields are the ones compared. src/util.ts is no exact path, so it matches by its
    // tail: two files end that way, app/src/util.ts is returned and alternatives is 2. A name
    // under attachments that is no digest gives null even though proj/attachments/notes.txt
    // exists.
    const cases: Array<[string, Partial<Record<string, unknown>> | null]> = [
      ["docs/readme.md", { root: "workspace", relativePath: "docs/readme.md", matchedBy: "exact-relative" }],
      [
        "src/util.ts",
        { root: "workspace", relativePath: "app/src/util.ts", matchedBy: "path-suffix", alternatives: 2 },
      ],
      ["readme.md", { root: "workspace", relativePath: "docs/readme.md", matchedBy: "basename" }],
      ["only-later.txt", { root: "workspace", relativePath: "only-later.txt", matchedBy: "exact-relative" }],
      [
        `attachments/${DIGEST}`,
        { root: "attachments", relativePath: DIGEST.toLowerCase(), matchedBy: "exact-relative" },
      ],
      [
        path.join(dir, "scratch", "s1", "draft.md"),
        { root: "scratch", relativePath: "s1/draft.md", matchedBy: "exact-absolute" },
      ],
      [
        path.join(project, "docs", "readme.md"),
        { root: "workspace", relativePath: "docs/readme.md", matchedBy: "exact-absolute" },
      ],
      ["attachments/notes.txt", null],
      ["Attachments/notes.txt", null],
      ["via/secret.txt", null],
      ["leak.txt", null],
      [path.join(dir, "outside", "secret.txt"), null],
      [path.join(project, "docs"), null],
      ["../x", null],
    ];
    for (const [ref, want] of cases) {
      const got = await resolveChatFileRef(ref, roots);
      if (want === null) {
        assert.equal(got, null, ref);
        continue;
      }
      assert.ok(got, ref);
      for (const [key, value] of Object.entries(want))
        assert.equal(got[key as keyof typeof got], value, `${ref} ${key}`);
    }
    const exact = await resolveChatFileRef("docs/readme.md", roots);
    assert.equal(exact?.projectRoot?.name, "proj");
    // With attachments set to null, the same digest has nowhere to resolve.
    assert.equal(await resolveChatFileRef(`attachments/${DIGEST}`, { ...roots, attachments: null }), null);
  });

  test("outside decision", async () => {
    // true means outside. A missing file can still be inside, as docs/none.md and
    // new/deeper/file.md show, while an absolute path below the project counts as outside once it
    // passes through the via link.
    const cases: Array<[string, boolean]> = [
      ["docs/none.md", false],
      [path.join(project, "new", "deeper", "file.md"), false],
      [path.join(project, "via", "secret.txt"), true],
      [path.join(dir, "outside", "secret.txt"), true],
      [path.join(dir, "scratch", "s1", "x.md"), false],
      ["/nowhere/at/all", true],
    ];
    for (const [ref, want] of cases) assert.equal(await isChatRefOutsideRoots(ref, roots), want, ref);
  });

  test("roots of a peer's request come from the real host core", async () => {
    const sessionId = ((await real.host.call("session.create", {})) as { session: { id: string } }).session.id;
    const got = await chatRefRootsForHost({ host: real.host, projectPath: project, dataDir: dir, sessionId });
    assert.deepEqual(got, {
      project: [{ path: project, name: "proj", primary: true }],
      defaultWorkspace: null,
      scratch: path.join(dir, "scratch", sessionId),
      attachments: path.join(dir, "attachments"),
      containment: [],
    });
    // A session the host does not know costs the scratch root but does not fail the call.
    const unknown = await chatRefRootsForHost({
      host: real.host,
      projectPath: project,
      dataDir: dir,
      sessionId: "nope",
    });
    assert.equal(unknown.scratch, null);
    // An answer outside the data directory's scratch folder is not taken.
    const liar = { call: async () => ({ path: "/etc" }) };
    assert.equal(
      (await chatRefRootsForHost({ host: liar, projectPath: project, dataDir: dir, sessionId })).scratch,
      null,
    );
  });
});
