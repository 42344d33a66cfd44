// Declared themes follow the plugin's activation in the real runtime: registered after its
// process starts, back after the pool respawns a released process, gone with the unload.
import assert from "node:assert/strict";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { PluginRuntime } from "../runtime/runtime.ts";

const DEV = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "runtime", "test-fixtures", "dev");
/**
 * Serves both as the runtime's data folder and as the parent of the plugin folders.
 */
const temp = await mkdtemp(path.join(os.tmpdir(), "ravu-runtime-themes-"));
after(() => rm(temp, { recursive: true, force: true }));

/**
 * Copies the dev fixture and overwrites its manifest, so the plugin keeps working code but
 * declares one theme with one image. The manifest requests both permissions; what is granted is up
 * to the caller of loadFromPath.
 */
async function themedPlugin(id: string): Promise<string> {
  const folder = path.join(temp, id);
  await cp(DEV, folder, { recursive: true });
  await mkdir(path.join(folder, "img"), { recursive: true });
  await writeFile(path.join(folder, "sea.css"), "body { background: url(img/wave.png) }");
  await writeFile(path.join(folder, "img", "wave.png"), "WAVE");
  await writeFile(
    path.join(folder, "manifest.json"),
    JSON.stringify({
      id,
      name: id,
      version: "1.0.0",
      main: "main.js",
      schemaVersion: 1,
      permissions: ["agent.tool.register", "ui.theme"],
      contributes: { themes: [{ id: "sea", path: "sea.css", assets: ["img/wave.png"] }] },
    }),
  );
  return folder;
}

describe("themes of a running plugin", () => {
  test("registered at load, kept across a respawn, dropped at unload", async () => {
    // With room for one active process, loading a second plugin makes the pool release the first,
    // which sets up the respawn below.
    const runtime = new PluginRuntime({ dataDir: temp }, {}, { maxActive: 1 });
    after(() => runtime.disposeAll());
    const themeIds = () => runtime.themeRegistry.getThemes().map((t) => t.id);
    await runtime.loadFromPath(await themedPlugin("acme.tides"), ["agent.tool.register", "ui.theme"]);
    assert.deepEqual(themeIds(), ["plugin:acme.tides:sea"]);
    assert.equal(runtime.themeRegistry.resolveThemeAsset("acme.tides", "img/wave.png")?.toString(), "WAVE");

    // Granted without ui.theme although its manifest declares the same theme, so no
    // "plugin:acme.other:sea" may show up in the later list.
    await runtime.loadFromPath(await themedPlugin("acme.other"), ["agent.tool.register"]);
    const tides = runtime.getLoaded("acme.tides");
    assert.equal(tides?.released, true, "the pool gave the first process up");
    // Starts the released plugin's process again; the list and the image are then checked once
    // more to show that the activation got both back.
    await runtime.residency.ensure(tides as NonNullable<typeof tides>);
    assert.ok(tides?.child, "respawned");
    assert.deepEqual(themeIds(), ["plugin:acme.tides:sea"], "the declared theme is back, the ungranted one absent");
    assert.equal(runtime.themeRegistry.resolveThemeAsset("acme.tides", "img/wave.png")?.toString(), "WAVE");

    await runtime.unload("acme.tides");
    assert.deepEqual(themeIds(), []);
    // Checked apart from the list because records and asset admissions live in separate tables,
    // and unloading has to clear both.
    assert.equal(runtime.themeRegistry.resolveThemeAsset("acme.tides", "img/wave.png"), null);
  });
});
