/*
 * Starts the caller fixture as a real plugin process and checks that its host API calls cross the
 * process boundary, pass the permission guard and reach a real host core. Setup builds the host
 * with a second plugin to act on, then the runtime and the API, and starts the process last
 * because its calls are dispatched to that API. `probe` sends one batch of calls, and the test
 * compares the answers with the settings file, the host's plugin list and the audit log.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { MemoryLogger } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import type { PluginManifest } from "../manifest.ts";
import { createPermissionGuard, createPluginAuditSink } from "../permissions.ts";
import { type StartedPlugin, startFixturePlugin } from "../process/process.testkit.ts";
import { createPluginRegistryHostCall } from "../services/registry-host-call.ts";
import { createHostApi } from "./frame.ts";
import type { HostApiActivation, HostApiRuntime } from "./types.ts";

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "caller");

describe("host API calls of a real plugin process", () => {
  let real: RealHost;
  let cleanupHost: () => Promise<void>;
  let dataRoot: string;
  let plugin: StartedPlugin;
  const logger = new MemoryLogger();

  before(async () => {
    let hostDir: string;
    ({ dir: hostDir, cleanup: cleanupHost } = await tempDataDir("host-api-process-"));
    real = await startRealHost(hostDir);
    dataRoot = await mkdtemp(path.join(os.tmpdir(), "host-api-process-data-"));
    const other = path.join(dataRoot, "other");
    await mkdir(other);
    await writeFile(
      path.join(other, "manifest.json"),
      JSON.stringify({ id: "fixture.other", name: "Other", version: "3.0.0" }),
    );
    // Gives the host a plugin other than the caller, for `setEnabled` to switch off.
    await real.host.call("plugins.loadDev", { path: other });

    // The granted permissions are those the fixture's own manifest declares, so editing that
    // manifest changes the expected answers below.
    const manifest = JSON.parse(await readFile(path.join(folder, "manifest.json"), "utf8")) as PluginManifest;
    const loaded: HostApiActivation = { manifest, path: folder, permissions: new Set(manifest.permissions) };
    const runtime: HostApiRuntime = {
      services: {
        audit: createPluginAuditSink({ logger }),
        hostCall: createPluginRegistryHostCall(() => real.host),
        // Differs from the fallback version, so the answer proves that the service was asked.
        getAppVersion: () => "4.5.6",
      },
      assertPermission: createPermissionGuard({ audit: (entry) => runtime.services.audit?.(entry) }),
      pluginDataDir: (id) => path.join(dataRoot, "plugins", "data", id),
      getLoaded: (id) => (id === manifest.id ? loaded : undefined),
    };
    const api = createHostApi(runtime);
    // Command registration is the runtime's own; everything else goes to the host API.
    plugin = await startFixturePlugin(folder, {
      dispatch: (name, args) => (name.startsWith("commands.") ? { ok: true } : api.call(loaded, name, args)),
    });
  });
  after(async () => {
    // The process stops first, since its calls need the host, and folders go last. The optional
    // calls cover a setup that failed halfway and left some of these unset.
    await plugin?.stop();
    await real?.host.dispose();
    await cleanupHost?.();
    if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
  });

  // Each call is a triple of namespace, member and argument list; the fixture's `probe` command
  // runs them and answers one outcome for each.
  const probe = (calls: unknown[]) =>
    plugin.protocol.sendToChild(
      plugin.activation,
      { t: "call", method: "command.run", payload: { id: "probe", args: calls } },
      10_000,
    ) as Promise<{ ok: boolean; result: Record<string, unknown>[] }>;

  it("answers members, refuses a missing permission with an audit entry and reaches the host core", async () => {
    const answer = await probe([
      ["app", "getVersion", []],
      ["plugin", "setSettings", [{ greeting: "hello" }]],
      ["plugin", "getSettings", []],
      ["plugins", "list", []],
      ["plugins", "setEnabled", ["fixture.other", false]],
      ["app", "bogus", []],
    ]);
    // Outcomes keep the order of the calls, and a refusal does not stop the later ones.
    // `getSettings` sees what the call before it stored. Switching a plugin works although listing
    // is refused, because the two need different permissions.
    assert.deepEqual(answer.result, [
      { ok: true, value: "4.5.6" },
      { ok: true, value: null },
      { ok: true, value: { greeting: "hello" } },
      { ok: false, code: "PERMISSION_DENIED", message: "missing permission: plugins.read" },
      { ok: true, value: { id: "fixture.other", enabled: false } },
      { ok: false, code: "UNSUPPORTED", message: "host api not available: app.bogus" },
    ]);
    const stored = JSON.parse(
      await readFile(path.join(dataRoot, "plugins", "data", "fixture.caller", "settings.json"), "utf8"),
    );
    assert.deepEqual(stored, { greeting: "hello" });
    // The host is asked directly, as the plugin may not list, and the row confirms that the switch
    // took effect in the core.
    const rows = ((await real.host.call("plugins.list", {})) as { plugins: { id: string; enabled: boolean }[] })
      .plugins;
    assert.deepEqual(
      rows.map((r) => [r.id, r.enabled]),
      [["fixture.other", false]],
    );
    const audits = logger.records.filter((r) => r.message === "plugin.api").map((r) => r.fields ?? {});
    // Two entries for six calls: the version and settings calls and the unknown member leave none,
    // and the refusal is filed under the permission's name.
    assert.deepEqual(
      audits.map((a) => [a.pluginId, a.api, a.ok, a.errorCode]),
      [
        ["fixture.caller", "plugins.read", false, "PERMISSION_DENIED"],
        ["fixture.caller", "plugins.setEnabled", true, undefined],
      ],
    );
    assert.ok(
      logger.records.every((r) => r.message !== "plugin.api" || (r.category === "plugin" && r.level === "info")),
    );
  });
});
