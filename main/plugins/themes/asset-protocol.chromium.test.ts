// A real Chromium page loads a plugin theme's asset through the "plugin-asset" scheme.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/shell.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { installPluginAssetProtocol } from "./asset-protocol.ts";
import { PluginThemeRegistry, type ThemeActivation } from "./registry.ts";

/**
 * When neither name is found, the falsy result makes the suite below skip with a reason instead of
 * failing.
 */
const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
/**
 * The odd 7 by 3 size is what the page reports as the image's natural size, so a match shows that
 * this very file was decoded.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="7" height="3"><rect width="7" height="3" fill="#0a0"/></svg>';

describe("plugin-asset scheme in Chromium", { skip: chromium ? false : "chromium is not installed" }, () => {
  let shell: DesktopShell;
  let dir: string;
  let registry: PluginThemeRegistry;
  const loaded = new Map<string, ThemeActivation>();

  // The sheet and its image are on disk before registerThemes runs, and the activation is in the
  // loaded map by then, since the registry looks plugins up through getLoaded.
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "plugin-asset-chromium-"));
    const plugin = path.join(dir, "tides");
    await mkdir(path.join(plugin, "img"), { recursive: true });
    await writeFile(path.join(plugin, "sea.css"), "body { background: url(img/wave.svg) }");
    await writeFile(path.join(plugin, "img", "wave.svg"), SVG);
    await writeFile(path.join(dir, "index.html"), "<!doctype html><title>Theme</title><body></body>");
    registry = new PluginThemeRegistry({
      pluginDataDir: (id) => path.join(dir, "data", id),
      getLoaded: (id) => loaded.get(id),
    });
    const activation: ThemeActivation = {
      manifest: {
        id: "acme.tides",
        contributes: { themes: [{ id: "sea", path: "sea.css", assets: ["img/wave.svg"] }] },
      },
      path: plugin,
      permissions: new Set(["ui.theme"]),
    };
    // This map stands for the set of loaded plugins; the test later deletes the entry to act out
    // an unload while the registry itself stays untouched.
    loaded.set("acme.tides", activation);
    await registry.registerThemes(activation);
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, "config") },
      argv: [process.execPath, "app"],
      // A no-op exit keeps the shell from ending the test process.
      exitProcess: () => {},
      launchTimeoutMs: 20_000,
    });
    shell.app.setPath("sessionData", path.join(dir, "profile"));
    installPluginAssetProtocol({
      protocol: shell.protocol,
      // The registry is asked again on each request, which is why a later change to the loaded map
      // shows in the very next answer.
      resolve: (pluginId, key) => registry.resolveThemeAsset(pluginId, key),
    });
    await shell.app.whenReady();
  });

  after(async () => {
    // The shell may be unset if setup failed early. It is disposed before the directory goes,
    // because its profile and config lie inside it.
    await shell?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test("the registered sheet's asset is drawn and fetched; others and an unloaded plugin's answer 404", {
    timeout: 60_000,
  }, async () => {
    const sheet = registry.getTheme("plugin:acme.tides:sea")?.css ?? "";
    // The sheet was written with the relative url(img/wave.svg), so this reads back the absolute
    // form that registration put in its place. No match yields an empty string, which the next
    // assertion rejects.
    const assetUrl = /url\("([^"]+)"\)/.exec(sheet)?.[1] ?? "";
    assert.equal(assetUrl, "plugin-asset://acme.tides/img/wave.svg");
    const served = shell.protocol.toServedUrl(assetUrl);
    const missing = shell.protocol.toServedUrl("plugin-asset://acme.tides/img/other.svg");

    const window = shell.createWindow({ width: 320, height: 240 });
    await window.loadFile(path.join(dir, "index.html"));
    const page = window.webContents;
    // Runs inside the page and tries the URL both as an image and as a CORS fetch. JSON.stringify
    // turns the URL into a quoted literal, so its characters cannot break the injected script.
    const probe = (url: string) =>
      page.executeJavaScript(`(async () => {
        const img = new Image();
        const drawn = await new Promise((resolve) => {
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => resolve(null);
          img.src = ${JSON.stringify(url)};
        });
        // A refusal carries no CORS header, so the page sees only a failed fetch.
        const res = await fetch(${JSON.stringify(url)}, { mode: "cors" }).catch(() => null);
        if (!res) return { drawn, status: null };
        return {
          drawn,
          status: res.status,
          type: res.headers.get("content-type"),
          cache: res.headers.get("cache-control"),
          body: res.status === 200 ? await res.text() : null,
        };
      })()`);

    assert.deepEqual(await probe(served), {
      drawn: [7, 3],
      status: 200,
      type: "image/svg+xml",
      cache: "no-store",
      body: SVG,
    });
    assert.deepEqual(await probe(missing), { drawn: null, status: null });
    loaded.delete("acme.tides");
    // The query makes a new URL, so an image the document already holds cannot answer for it. The
    // handler reads only host and path, so the key is still img/wave.svg and the refusal comes
    // from the missing plugin.
    assert.deepEqual(await probe(`${served}?again`), { drawn: null, status: null });
    window.destroy();
  });
});
