// The host core's project and group methods and the main process's group cache, against the
// real host core.
import assert from "node:assert/strict";
import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import { createFileRoots } from "./file-roots.ts";
import { cachedProjectGroupLookups, createProjectGroupCache } from "./project-groups.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

/**
 * Both tests share one host and one base folder, so what a test leaves stored in the host is still
 * there for the next.
 */
let real: RealHost;
let base: string;
let cleanup: () => Promise<void>;
const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;

before(async () => {
  let dir: string;
  ({ dir, cleanup } = await tempDataDir("project-groups-"));
  // The temp folder may itself be reached through a link. Taking its real path first lets the
  // expected paths equal those that the code under test has resolved.
  base = await realpath(dir);
  for (const name of ["app", "lib", "docs"]) await mkdir(path.join(base, name));
  real = await startRealHost(path.join(base, "data"));
});
// The host goes first because its data folder lies inside the directory that cleanup handles.
after(async () => {
  await real.host.dispose();
  await cleanup();
});

describe("project groups", () => {
  test("one folder spelled three ways is stored once and reaches the session's extra roots", async () => {
    const app = path.join(base, "app");
    const lib = path.join(base, "lib");
    // The trailing slash and the padding must both fold into lib, leaving two folders. No primary
    // is given, and the first folder, app, becomes it.
    const { group } = await call("project.group.create", { name: "Pair", folders: [app, `${lib}/`, `  ${lib}  `] });
    assert.deepEqual([group.folders, group.primary], [[app, lib], app]);
    const cache = createProjectGroupCache();
    // A new cache starts from an empty list, so one group counts as a change; the second read
    // yields the same JSON and answers false.
    assert.equal(await cache.refreshProjectGroups(real.host), true);
    assert.equal(await cache.refreshProjectGroups(real.host), false, "nothing changed");
    // The lookup goes by lib, which is not the primary, to show that a member folder finds the
    // whole group.
    assert.deepEqual(cache.projectFolderPaths(lib), [app, lib]);
    assert.deepEqual(cache.workspaceRootsFor(app)?.roots, [
      { path: app, name: "app", primary: true },
      { path: lib, name: "lib", primary: false },
    ]);
    const fileRoots = createFileRoots({
      dataDir: path.join(base, "data"),
      getHost: () => real.host,
      defaultWorkspace: async () => null,
      projectGroups: cachedProjectGroupLookups(cache, () => real.host),
    });
    assert.ok((await fileRoots.fsExtraRoots(app)).includes(lib));

    // The primary comes first; one outside the folders is refused.
    const { group: updated } = await call("project.group.update", {
      groupId: group.id,
      name: "Pair",
      folders: [app, lib, path.join(base, "docs")],
      primary: lib,
    });
    // The folders were sent as app, lib, docs; the stored list now starts with lib because it was
    // named primary.
    assert.deepEqual([updated.primary, updated.folders[0]], [lib, lib]);
    await assert.rejects(
      call("project.group.update", { groupId: group.id, name: "Pair", folders: [app], primary: lib }),
      /project group primary must be one of its folders/,
    );
    // The update went straight to the host, so the cache still holds app as primary until this
    // refresh.
    assert.equal(await cache.refreshProjectGroups(real.host), true);
    assert.equal(cache.workspaceRootsFor(lib)?.roots[0].path, lib);

    // The open workspace names its group until the group goes.
    await call("workspace.set", { path: app });
    assert.equal((await call("workspace.get")).workspace.projectGroupId, group.id);
    assert.deepEqual(await call("project.group.delete", { groupId: group.id }), { removed: true });
    // Deleting the same group again is answered with removed false and does not throw.
    assert.deepEqual(await call("project.group.delete", { groupId: group.id }), { removed: false });
    assert.equal((await call("workspace.get")).workspace.projectGroupId, null);
    await call("workspace.clear");

    // A failed read leaves the cache empty and not loaded.
    assert.equal(await cache.refreshProjectGroups(null), true, "emptied");
    assert.equal(cache.projectGroupsLoaded(), false);
    assert.deepEqual(cache.groups(), []);
  });

  test("removing a project takes its sessions; a path never stored is a no-op", async () => {
    const docs = path.join(base, "docs");
    assert.deepEqual(await call("projects.remove", { path: path.join(base, "never") }), {
      removed: false,
      sessionsRemoved: 0,
    });
    const { session } = await call("session.create", { title: "d", projectPath: docs });
    await call("session.create", { title: "e", projectPath: docs });
    // The trailing slash must still match the stored path, and the count of 2 covers both sessions
    // created above.
    assert.deepEqual(await call("projects.remove", { path: `${docs}/` }), { removed: true, sessionsRemoved: 2 });
    assert.deepEqual(await call("session.get", { id: session.id }), {});
    assert.ok(!(await call("projects.list")).projects.some((p: Answer) => p.path === docs));
  });
});
