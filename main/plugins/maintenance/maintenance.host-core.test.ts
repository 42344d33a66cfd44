// The boot maintenance passes against the real host core: the start-up continuation sweeps a
// plugin whose folder was deleted and tells the page.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopShell } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { NULL_LOG_SINK } from "../../../shared/log.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { registerApplicationStartup } from "../../shell/startup.ts";
import { createMainProcessState } from "../../shell/state.ts";
import { pluginDataDir } from "../settings/store.ts";
import { pruneBrokenPlugins } from "./index.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = any;

async function writePlugin(folder: string, id: string, permissions: string[] = []): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, "manifest.json"),
    JSON.stringify({ id, name: id, version: "1.0.0", main: "main.js", schemaVersion: 1, permissions }),
  );
  await writeFile(path.join(folder, "main.js"), "module.exports = {};\n");
}

describe("plugin boot maintenance in the real host core", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  const dataDir = () => path.join(temp.dir, "host");
  const call = (method: string, params: Record<string, unknown> = {}) =>
    real.host.call(method, params) as Promise<Answer>;
  const logs: Array<[string, string, unknown]> = [];
  const log = (level: string, message: string, data: unknown) => logs.push([level, message, data]);

  before(async () => {
    temp = await tempDataDir("ravu-plugin-maintenance-");
    real = await startRealHost(dataDir());
  });
  after(async () => {
    await real.host.dispose();
    await temp.cleanup();
  });

  test("start-up sweeps a plugin whose folder was deleted, keeps its data and tells the page", async () => {
    for (const id of ["acme.gone", "acme.bad", "acme.fine"]) {
      await writePlugin(path.join(temp.dir, "src", id), id);
      await call("plugins.installFromPath", { path: path.join(temp.dir, "src", id), enable: true });
    }
    const rows = (await call("plugins.list")).plugins as Answer[];
    const pathOf = (id: string) => rows.find((r) => r.id === id).path as string;
    const kept = path.join(pluginDataDir(dataDir(), "acme.gone"), "settings.json");
    await mkdir(path.dirname(kept), { recursive: true });
    await writeFile(kept, "{}\n");
    await rm(pathOf("acme.gone"), { recursive: true });
    await writeFile(path.join(pathOf("acme.bad"), "manifest.json"), '{"id":"   "}');

    const sent: Array<[string, Answer]> = [];
    const unloaded: string[] = [];
    let swept!: Promise<unknown>;
    registerApplicationStartup({
      shell: { app: { whenReady: () => Promise.resolve() }, backend: "headless" } as unknown as DesktopShell,
      hasSingleInstanceLock: true,
      state: createMainProcessState().startupState,
      dataDir: dataDir(),
      logger: NULL_LOG_SINK,
      env: {},
      getHost: () => real.host,
      getMainWindow: () => null,
      sendToRenderer: (channel, payload) => sent.push([channel, payload]),
      getLocale: () => "en",
      registerIpc: () => {},
      bootBackends: async () => {},
      bootHostStatus: () => ({ ok: true }),
      ensureWindow: async () => {},
      createTray: () => {},
      flushPendingApplicationMenuCommands: () => {},
      appliers: {},
      runSessionListProbe: async () => {},
      quit: () => {},
      pruneBrokenPlugins: ({ onRemoved }) => {
        swept = pruneBrokenPlugins({
          getHost: () => real.host,
          log,
          unload: async (id) => {
            unloaded.push(id);
            throw new Error("not loaded");
          },
          onRemoved,
        });
        return swept;
      },
    });
    await new Promise((resolve) => setImmediate(resolve));
    while (!swept) await new Promise((resolve) => setTimeout(resolve, 10));
    const outcome = (await swept) as Answer;

    assert.equal(outcome.status, "removed");
    assert.deepEqual(outcome.removed, [
      { id: "acme.gone", reason: "files-gone" },
      { id: "acme.bad", reason: "manifest-unreadable" },
    ]);
    assert.deepEqual(outcome.failed, []);
    assert.deepEqual(unloaded, ["acme.gone", "acme.bad"], "an unload failure does not stop the removal");
    const after = (await call("plugins.list", { includeUninstalled: true })).plugins as Answer[];
    assert.deepEqual(
      after.map((r) => [r.id, r.status]),
      [
        ["acme.gone", "uninstalled"],
        ["acme.bad", "uninstalled"],
        ["acme.fine", "installed"],
      ],
    );
    assert.ok(existsSync(kept), "the plugin's data stays");
    assert.deepEqual(sent.slice(-2), [
      [IPC.event.pluginChanged, { reason: "plugin.brokenSweep" }],
      [IPC.event.toast, { message: "2 plugins that could not load were removed" }],
    ]);
    assert.deepEqual(
      logs.find((l) => l[1] === "broken plugins removed"),
      ["info", "broken plugins removed", "acme.gone (files-gone), acme.bad (manifest-unreadable)"],
    );
    // A second start finds nothing more to sweep.
    assert.deepEqual(await pruneBrokenPlugins({ getHost: () => real.host, log }), { status: "none" });
    assert.deepEqual(await pruneBrokenPlugins({ getHost: () => null, log }), {
      status: "skipped",
      reason: "host-unavailable",
    });
  });
});
