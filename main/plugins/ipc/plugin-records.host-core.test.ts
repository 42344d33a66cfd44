// The host core's plugin records that the management requests change: an install copies the
// picked folder under the data directory, and scope and automatic updates are stored on the row.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = any;

describe("plugin records in the real host core", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let source: string;
  const dataDir = () => path.join(temp.dir, "host");
  const call = (method: string, params: Record<string, unknown>) => real.host.call(method, params) as Promise<Answer>;
  const refusal = (method: string, params: Record<string, unknown>) =>
    call(method, params).then(
      () => assert.fail(`${method} was accepted`),
      (error: Answer) => ({ code: error.errorCode ?? error.code, message: String(error.message) }),
    );

  before(async () => {
    temp = await tempDataDir("ravu-plugin-records-");
    real = await startRealHost(dataDir());
    source = path.join(temp.dir, "picked");
    await mkdir(path.join(source, "lib"), { recursive: true });
    await writeFile(
      path.join(source, "manifest.json"),
      JSON.stringify({
        id: "acme.install",
        name: "Install",
        version: "1.0.0",
        main: "main.js",
        schemaVersion: 1,
        permissions: ["agent.tool.register", "net.fetch"],
      }),
    );
    await writeFile(path.join(source, "main.js"), "module.exports = {};\n");
    await writeFile(path.join(source, "lib", "old.js"), "old\n");
    await writeFile(path.join(temp.dir, "secret.txt"), "outside\n");
    await symlink(path.join(temp.dir, "secret.txt"), path.join(source, "lib", "outside.txt"));
  });
  after(async () => {
    await real.host.dispose();
    await temp.cleanup();
  });

  test("an install copies the folder without its links, and a second install replaces the copy", async () => {
    const first = await call("plugins.installFromPath", { path: source, enable: true });
    const installed = path.join(dataDir(), "plugins", "installed", "acme.install");
    assert.deepEqual(
      [first.result.plugin.id, first.result.plugin.path, first.result.plugin.source, first.result.plugin.enabled],
      ["acme.install", installed, "local", true],
    );
    assert.deepEqual(first.result.plugin.permissions, ["agent.tool.register", "net.fetch"]);
    assert.equal(await readFile(path.join(installed, "main.js"), "utf8"), "module.exports = {};\n");
    assert.equal(existsSync(path.join(installed, "lib", "outside.txt")), false, "a link out of the folder is left out");

    await rm(path.join(source, "lib", "old.js"));
    const second = await call("plugins.installFromPath", { path: source, enable: false });
    assert.equal(second.result.plugin.enabled, false);
    assert.equal(existsSync(path.join(installed, "lib", "old.js")), false, "the earlier copy is gone");

    for (const [params, code] of [
      [{ path: "relative/folder" }, "INVALID_ARGUMENT"],
      [{ path: path.join(temp.dir, "missing") }, "NOT_FOUND"],
      [{ path: path.join(source, "main.js") }, "INVALID_ARGUMENT"],
    ] as const) {
      assert.equal((await refusal("plugins.installFromPath", params)).code, code, JSON.stringify(params));
    }
  });

  test("scope and automatic updates are stored on the row and listed", async () => {
    const project = path.join(temp.dir, "project");
    const scoped = await call("plugins.setScope", {
      id: "acme.install",
      scope: { mode: "project", projects: [project] },
    });
    assert.deepEqual(scoped.plugin.scope, { mode: "project", projects: [project] });
    const updating = await call("plugins.setAutoUpdate", { id: "acme.install", enabled: true });
    assert.equal(updating.plugin.autoUpdate, true);
    const listed = (await call("plugins.list", {})).plugins.find((p: Answer) => p.id === "acme.install");
    assert.deepEqual([listed.scope, listed.autoUpdate], [{ mode: "project", projects: [project] }, true]);

    assert.equal(
      (await refusal("plugins.setScope", { id: "acme.install", scope: { mode: "everywhere" } })).code,
      "INVALID_ARGUMENT",
    );
    assert.equal((await refusal("plugins.setScope", { id: "nobody", scope: { mode: "global" } })).code, "NOT_FOUND");
    assert.equal((await refusal("plugins.setAutoUpdate", { id: "nobody", enabled: true })).code, "NOT_FOUND");
  });
});
