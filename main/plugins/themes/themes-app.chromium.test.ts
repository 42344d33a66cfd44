// The whole application on real Chromium: a plugin recorded in the host core is loaded at boot,
// its declared theme is registered, its code adds a theme at run time through the host API and
// chooses it, and the main window draws both themes' images through the "plugin-asset" scheme; a file that no
// theme declared or referenced is not served.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { findOnPath } from "../../../desktop/which.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { startMainProcess } from "../../entry/startup.ts";
import { createStoragePreparation } from "../../entry/storage/index.ts";
import { loadMainBody, type MainBody } from "../../main-body.ts";
import { resolveHostBinary } from "../../runtime/host-process.ts";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";
import { themeAssetUrl } from "./assets.ts";

const chromium = findOnPath(["chromium", "chromium-browser"], process.env);
/**
 * The natural size of 9 by 4 is what the drawing test compares, so a result of [9, 4] shows that
 * this very image was decoded.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="4"><rect width="9" height="4"/></svg>';

describe("plugin themes in the running application", {
  skip: chromium ? false : "chromium is not installed",
  timeout: 120_000,
}, () => {
  let home: string;
  let shell: DesktopShell;
  let body: MainBody | null | undefined;
  let exited: Promise<number>;

  before(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "ravu-themes-app-"));
    const dataDir = path.join(home, "data");
    const plugin = path.join(home, "plugins", "tides");
    await mkdir(path.join(plugin, "img"), { recursive: true });
    await writeFile(
      path.join(plugin, "manifest.json"),
      JSON.stringify({
        id: "acme.tides",
        name: "Tides",
        version: "1.0.0",
        main: "main.js",
        schemaVersion: 1,
        permissions: ["ui.theme"],
        contributes: { themes: [{ id: "sea", path: "sea.css", label: "Sea", assets: ["img/wave.svg"] }] },
      }),
    );
    // Makes Node read main.js as CommonJS, which its module.exports needs.
    await writeFile(path.join(plugin, "package.json"), JSON.stringify({ type: "commonjs" }));
    const moon = path.join(plugin, "img", "moon.svg");
    // The path is quoted twice over. JSON.stringify puts quotes around it, and replaceAll puts a
    // backslash before each, because it lands inside a double-quoted string of main.js:
    // /x/moon.svg is written as url(\"/x/moon.svg\") and the theme's sheet reads
    // url("/x/moon.svg").
    await writeFile(
      path.join(plugin, "main.js"),
      `module.exports = {
        async onLoad() {
          await qz.themes.upsert({ id: "night", label: "Night", css: "body { background: url(${JSON.stringify(moon).replaceAll('"', '\\"')}) }" });
          await qz.app.setTheme("plugin:acme.tides:night");
        },
      };\n`,
    );
    await writeFile(path.join(plugin, "sea.css"), "body { background: url(img/wave.svg) }\n");
    await writeFile(path.join(plugin, "img", "wave.svg"), SVG);
    await writeFile(moon, SVG);
    // In the package but named by no theme, for the refusal at the end of the test.
    await writeFile(path.join(plugin, "img", "other.svg"), SVG);
    await mkdir(dataDir, { recursive: true });
    // A host is started on the data folder just to record the plugin and its grant. It is disposed
    // before the application starts on the same folder, which then finds the plugin at boot.
    const store = await startRealHost(dataDir);
    await store.host.call("plugins.loadDev", { path: plugin, grantedPermissions: ["ui.theme"] });
    await store.host.dispose();

    // Home, configuration and data all point into the temporary folder, so the run leaves the
    // user's own alone. NODE_TEST_CONTEXT is cleared because Node's test runner sets it for its
    // children, and processes started with this environment should not take themselves for test
    // files.
    const env: Record<string, string | undefined> = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      NODE_TEST_CONTEXT: undefined,
      RAVU_WORK_DATA_DIR: dataDir,
    };
    // The promise executor runs at once, so settle is assigned before the shell can call it; the
    // exclamation mark tells the type checker so.
    let settle!: (code: number) => void;
    exited = new Promise<number>((resolve) => {
      settle = resolve;
    });
    shell = createDesktopShell({
      backend: "chromium",
      headlessBrowser: true,
      env: env as NodeJS.ProcessEnv,
      argv: [process.execPath, "main.js"],
      // Turns the application's exit into a resolved promise, so quitting does not end the test
      // process and the teardown can wait for it.
      exitProcess: (code) => settle(code),
      dialogResponder: { messageBox: () => ({ response: 1, checkboxChecked: false }) },
    });
    const started = startMainProcess({
      shell,
      env,
      homeDir: home,
      platform: "linux",
      ignoreBrokenStdio: () => {},
      installMainProcessErrorHandlers: () => {},
      prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
      // Passes the call through to the real loader and keeps the result, through which the tests
      // reach the main window and the teardown knows whether there is anything to quit.
      loadMainBody: (context) => {
        body = loadMainBody({ ...context, shell });
        return body;
      },
    });
    await started.done;
  });

  after(async () => {
    // Without a body nothing would quit, and waiting for exited could hang. The optional call on
    // shell below covers a setup that failed before creating it.
    if (body) {
      shell.app.quit();
      await exited;
    }
    await shell?.dispose();
    await rm(home, { recursive: true, force: true });
  });

  // Polls every 50 ms until the main window exists and has been sent a host status. It has no
  // limit of its own; the suite's 120 second timeout bounds it.
  async function booted(): Promise<ShellWindow> {
    for (;;) {
      const window = body?.getMainWindow();
      if (window && shell.testing.sentTo(window.webContents).some((m) => m.channel === IPC.event.hostStatus)) {
        return window;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  test("the main window draws the themes' images and gets nothing for other files", async () => {
    const window = await booted();
    // Loads the address as an image inside the page and gives its natural size, or null when
    // loading fails. A refused file therefore shows up as null rather than as an exception.
    const draw = (customUrl: string) =>
      window.webContents.executeJavaScript(`new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.onerror = () => resolve(null);
        img.src = ${JSON.stringify(shell.protocol.toServedUrl(customUrl))};
      })`);
    // The plugin loads after the host core answers; its theme image appears once it is registered.
    let size: unknown = null;
    // Up to 200 tries with 100 ms between them, so at least 20 seconds of waiting before null
    // reaches the assertion.
    for (let i = 0; i < 200 && size === null; i++) {
      size = await draw("plugin-asset://acme.tides/img/wave.svg");
      if (size === null) await new Promise((r) => setTimeout(r, 100));
    }
    assert.deepEqual(size, [9, 4]);
    const moon = path.join(home, "plugins", "tides", "img", "moon.svg");
    assert.deepEqual(await draw(themeAssetUrl("acme.tides", moon)), [9, 4], "admitted by the runtime theme");
    // The same file on disk as in the line before, but asked for by its package path, a different
    // key that no theme declared.
    assert.equal(await draw("plugin-asset://acme.tides/img/moon.svg"), null, "only as the absolute path it named");
    assert.equal(await draw("plugin-asset://acme.tides/img/other.svg"), null);

    // The plugin chose its runtime theme: the choice is stored and the main page hears of both.
    const sent = shell.testing.sentTo(window.webContents);
    // Compared as JSON text, so the message must carry exactly these two fields in this order.
    assert.ok(
      sent.some(
        (m) =>
          m.channel === IPC.event.pluginChanged &&
          JSON.stringify(m.args[0]) === '{"reason":"themes","pluginId":"acme.tides"}',
      ),
    );
    assert.ok(
      sent.some(
        (m) =>
          m.channel === IPC.event.settingsChanged &&
          (m.args[0] as { theme?: string })?.theme === "plugin:acme.tides:night",
      ),
    );
    // Asks through the window's own settings channel, which shows that the choice was kept and not
    // merely announced.
    const stored = (await shell.testing.invokeAs(window.webContents, IPC.invoke.settingsGet)) as {
      ok: boolean;
      data?: { theme?: string };
    };
    assert.deepEqual([stored.ok, stored.data?.theme], [true, "plugin:acme.tides:night"]);
  });
});
