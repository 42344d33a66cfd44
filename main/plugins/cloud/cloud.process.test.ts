/*
 * Starts a real plugin process from the cloud-caller fixture and checks what its host API calls
 * give back across the process boundary. A probe command carries a list of namespace, member and
 * argument triples to the plugin, which runs them one after another and returns one outcome for
 * each. Behind the host API stand a real host core, a loopback HTTP server in the role of the
 * knowledge endpoint and a memory logger that collects audit records. All tests share this one
 * setup, so recorded requests, audit records and created providers carry over from one test to the
 * next.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { MemoryLogger } from "../../runtime/lifecycle/lifecycle.testkit.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { createHostApi } from "../host-api/frame.ts";
import type { HostApiActivation, HostApiRuntime } from "../host-api/types.ts";
import type { PluginManifest } from "../manifest.ts";
import { createPermissionGuard, createPluginAuditSink } from "../permissions.ts";
import { type StartedPlugin, startFixturePlugin } from "../process/process.testkit.ts";
import { listReadyModelsForPlugins } from "../project-context/ready-models.ts";
import { createProjectContextService } from "../project-context/service.ts";

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "cloud-caller");

/** A knowledge endpoint on loopback: "libraries" answers a list, anything else 404 as the service does. */
function startFakeKnowledge(): Promise<{
  url: string;
  seen: { path: string; auth?: string }[];
  close(): Promise<void>;
}> {
  // The same array is handed to the caller, which therefore sees requests that arrive long after
  // startup.
  const seen: { path: string; auth?: string }[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? "", auth: req.headers.authorization });
    // The whole request URL is compared, so a query string would already turn the answer into a
    // 404; the method plays no part.
    const found = req.url === "/knowledge/v1/libraries";
    res.writeHead(found ? 200 : 404, { "content-type": "application/json" });
    res.end(JSON.stringify(found ? { libraries: [{ id: "lib-1" }] } : { error: "not found" }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the promise settles inside the listen callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, seen, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

describe("cloud, remote hosts and project context calls of a real plugin process", () => {
  // Filled step by step in before. If setup fails midway the later ones stay undefined, which the
  // optional calls in after allow for.
  let real: RealHost;
  let cleanupHost: () => Promise<void>;
  let dataRoot: string;
  let workspace: string;
  let plugin: StartedPlugin;
  let fake: Awaited<ReturnType<typeof startFakeKnowledge>>;
  const logger = new MemoryLogger();

  before(async () => {
    let hostDir: string;
    // The parentheses are needed because a statement that begins with a brace is read as a block.
    // The cleanup is stored before the host starts, so a failed start still gets its directory
    // removed.
    ({ dir: hostDir, cleanup: cleanupHost } = await tempDataDir("cloud-process-"));
    real = await startRealHost(hostDir);
    fake = await startFakeKnowledge();
    // The workspace and the plugin data both live below this directory, so one recursive removal
    // clears them.
    dataRoot = await mkdtemp(path.join(os.tmpdir(), "cloud-process-data-"));
    workspace = path.join(dataRoot, "project");
    await mkdir(workspace);
    await writeFile(path.join(workspace, "AGENTS.md"), "Use tabs.\n");

    const manifest = JSON.parse(await readFile(path.join(folder, "manifest.json"), "utf8")) as PluginManifest;
    // The grant is what the fixture's manifest lists; the denials expected below hold only while
    // it leaves those permissions out.
    const loaded: HostApiActivation = { manifest, path: folder, permissions: new Set(manifest.permissions) };
    // The guard's audit callback names runtime inside runtime's own initializer. That works as
    // long as the callback first runs after the assignment is complete.
    const runtime: HostApiRuntime = {
      services: {
        audit: createPluginAuditSink({ logger }),
        // The proxy holds the token; the plugin only names the endpoint.
        cloudKnowledge: async (request: { path: string; method?: string }) => {
          // fetch does not reject on an HTTP error status, so a 404 travels back to the plugin as
          // an ordinary answer.
          const res = await fetch(`${fake.url}/knowledge/v1/${request.path}`, {
            method: request.method ?? "GET",
            headers: { authorization: "Bearer signed-in-token" },
          });
          // Response headers such as the date vary by run; a fixed empty object keeps the exact
          // comparison below possible.
          return { status: res.status, headers: {}, bodyText: await res.text() };
        },
        listModels: () => listReadyModelsForPlugins(() => real.host),
        projectContext: createProjectContextService({
          getHost: () => real.host,
          getWorkspacePath: () => workspace,
          logger,
          describeWorkspace: (p) => ({ path: p, name: path.basename(p) }),
          loadInstructions: async () => [{ source: "AGENTS.md", content: "Use tabs.\n" }],
        }),
      },
      assertPermission: createPermissionGuard({ audit: (entry) => runtime.services.audit?.(entry) }),
      pluginDataDir: (id) => path.join(dataRoot, "plugins", "data", id),
      getLoaded: (id) => (id === manifest.id ? loaded : undefined),
    };
    const api = createHostApi(runtime);
    // Names under "commands." get a bare ok without reaching the host API; everything else is
    // called on behalf of the loaded fixture.
    plugin = await startFixturePlugin(folder, {
      dispatch: (name, args) => (name.startsWith("commands.") ? { ok: true } : api.call(loaded, name, args)),
    });
  });
  after(async () => {
    // The plugin goes first because it calls into the host and the fake endpoint.
    await plugin?.stop();
    await real?.host.dispose();
    await cleanupHost?.();
    await fake?.close();
    if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
  });

  // Outcomes come back in call order, so result[i] belongs to calls[i]. The fixture catches each
  // call's error by itself, so one refusal neither rejects this promise nor stops the calls after
  // it.
  const probe = (calls: unknown[]) =>
    plugin.protocol.sendToChild(
      plugin.activation,
      { t: "call", method: "command.run", payload: { id: "probe", args: calls } },
      10_000,
    ) as Promise<{ ok: boolean; result: Record<string, unknown>[] }>;

  it("proxies knowledge answers of any status, refuses missing permissions and services plainly", async () => {
    const answer = await probe([
      ["cloud", "knowledge", [{ path: "libraries" }]],
      ["cloud", "knowledge", [{ path: "nope", method: "post" }]],
      ["cloud", "nimboWake", [{ taskId: "t1", status: "succeeded" }]],
      ["cloud", "orvix", [{ path: "users", method: "post" }]],
      ["remoteHosts", "list", []],
      ["remoteHosts", "exec", [{ hostKey: "h1", command: "true" }]],
    ]);
    // Nested members are reached by their dotted names.
    const voice = await plugin.protocol.sendToChild(
      plugin.activation,
      { t: "call", method: "command.run", payload: { id: "voiceGate", args: [] } },
      10_000,
    );
    // A 404 is still ok: true, since the proxying itself worked. The orvix call fails differently
    // from the nimbo one: it is refused for want of a configured service, not of a permission.
    assert.deepEqual(answer.result, [
      { ok: true, value: { status: 200, headers: {}, bodyText: '{"libraries":[{"id":"lib-1"}]}' } },
      { ok: true, value: { status: 404, headers: {}, bodyText: '{"error":"not found"}' } },
      { ok: false, code: "PERMISSION_DENIED", message: "missing permission: cloud.nimbo" },
      { ok: false, code: "UNSUPPORTED", message: "Orvix proxy is not configured" },
      { ok: false, code: "REMOTE_HOSTS_UNAVAILABLE", message: "remote hosts are not loaded yet" },
      { ok: false, code: "PERMISSION_DENIED", message: "missing permission: remote.hosts.exec" },
    ]);
    // Only the two knowledge calls reached the endpoint; the "users" request was refused before
    // any traffic.
    assert.deepEqual(
      fake.seen.map((s) => s.path),
      ["/knowledge/v1/libraries", "/knowledge/v1/nope"],
    );
    const audits = logger.records.filter((r) => r.message === "plugin.api").map((r) => r.fields ?? {});
    // The audit judges by status, so the 404 that the plugin saw as ok: true is recorded with ok
    // false. An omitted method is logged as GET, while "post" keeps its case. The orvix and
    // remoteHosts.list refusals leave no record.
    assert.deepEqual(
      audits.map((a) => [a.api, a.ok, a.status ?? a.errorCode, a.data]),
      [
        ["cloud.knowledge", true, 200, { path: "libraries", method: "GET" }],
        ["cloud.knowledge", false, 404, { path: "nope", method: "post" }],
        ["cloud.nimbo", false, "PERMISSION_DENIED", undefined],
        ["remote.hosts.exec", false, "PERMISSION_DENIED", undefined],
        ["cloud.voice", false, "PERMISSION_DENIED", undefined],
      ],
    );
    // This command catches the error itself and returns just code and message, without the ok flag
    // that probe adds.
    assert.deepEqual((voice as { result: unknown }).result, {
      code: "PERMISSION_DENIED",
      message: "missing permission: cloud.voice",
    });
    // every() also holds for an empty list; the comparison above has already fixed the count at
    // five.
    assert.ok(audits.every((a) => a.pluginId === "fixture.cloud-caller"));
  });

  it("reads a note only with a valid scope and name, and needs the host's memory for the project context", async () => {
    // The first call passes no argument at all and fails on the scope; the second has a valid
    // scope, so its name is what gets refused.
    const answer = await probe([
      ["projectContext", "readNote", []],
      ["projectContext", "readNote", [{ scope: "global", name: "../x" }]],
      ["projectContext", "get", []],
    ]);
    assert.deepEqual(answer.result.slice(0, 2), [
      { ok: false, code: "INVALID_ARGUMENT", message: "scope must be global or project" },
      { ok: false, code: "INVALID_ARGUMENT", message: "invalid memory note name" },
    ]);
    // The host core of this build keeps no user memory yet: its refusal reaches the plugin.
    assert.equal(answer.result[2].ok, false);
    assert.match(String(answer.result[2].message), /userMemory\.context/);
  });

  it("lists the ready models of the host core's providers, the settings' default marked once", async () => {
    const create = (record: Record<string, unknown>) =>
      real.host.call("providers.create", record) as Promise<{ provider: { id: string } }>;
    // Needs no secret to count as ready. m1 offers a thinking level besides "off" and so supports
    // reasoning; m2 names no levels and does not.
    const local = await create({
      name: "Local",
      authKind: "none",
      models: [{ id: "m1", thinkingLevels: ["off", "high"], alias: "fast" }, { id: "m2" }],
    });
    // Gives no models list, yet its default model alone yields the row for d1.
    const keyed = await create({
      name: "Keyed",
      authKind: "api_key",
      baseUrl: "http://127.0.0.1:9/v1",
      secretValue: "sk-test-secret",
      defaultModelId: "d1",
    });
    // An api_key provider without a secret is not ready, so model x must be missing from the rows.
    await create({ name: "No key", authKind: "api_key", models: [{ id: "x" }] });
    // The default is a pair of provider and model, so just the m2 row of Local carries the mark.
    await real.host.call("settings.set", { defaultProviderId: local.provider.id, defaultModelId: "m2" });
    const answer = await probe([["models", "list", []]]);
    assert.equal(answer.result[0].ok, true);
    const rows = answer.result[0].value as Record<string, unknown>[];
    assert.deepEqual(
      rows.map((r) => [r.key, r.label, r.alias, r.isDefault, r.supportsReasoning]),
      [
        [`${local.provider.id}/m1`, "m1 (Local)", "fast", false, true],
        [`${local.provider.id}/m2`, "m2 (Local)", undefined, true, false],
        [`${keyed.provider.id}/d1`, "d1 (Keyed)", undefined, false, false],
      ],
    );
    // Searching the serialized rows also covers nested fields that the comparison above does not
    // pick out.
    assert.ok(!JSON.stringify(rows).includes("sk-test-secret"));
  });
});
