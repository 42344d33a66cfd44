import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { IPC } from "../../shared/ipc/channels.ts";
import { NULL_LOG_SINK } from "../../shared/log.ts";
import {
  type FakeGoogleToken,
  FakeModelServer,
  type ServiceAccountKey,
  startFakeGoogleToken,
  writeServiceAccountKey,
} from "../../test-support/fake-models/index.ts";
import { createIpcRegistrar, type IpcRegistrar } from "../ipc/registry.ts";
import { fakeIpcMain } from "../ipc/test-fakes.ts";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import { createProviderCatalogRuntime } from "../sessions/provider-catalog-runtime.ts";
import { createProviderServices } from "./wiring.ts";

const RESOURCES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");

describe("testing a Vertex AI provider from the pages", () => {
  let temp: Awaited<ReturnType<typeof tempDataDir>>;
  let real: RealHost;
  let registrar: IpcRegistrar;
  let tokens: FakeGoogleToken;
  let key: ServiceAccountKey;
  let vertex: FakeModelServer;

  const data = async (channel: string, ...args: unknown[]) => {
    const result = await registrar.invokeLocal(channel, ...args);
    assert.ok(result.ok, JSON.stringify(result));
    return result.data as Record<string, unknown>;
  };
  const vertexRow = async (keyFile: string) =>
    (
      (await data(IPC.invoke.providersCreate, {
        name: "Vertex AI",
        apiStyle: "google_vertex",
        authKind: "google_cloud",
        baseUrl: `${vertex.url}/v1/projects/fake-project/locations/us-east5`,
        vertex: { keyFile, location: "us-east5" },
      })) as { provider: { id: string; vertex?: unknown } }
    ).provider;

  before(async () => {
    temp = await tempDataDir("ravu-vertex-test-");
    real = await startRealHost(temp.dir);
    tokens = await startFakeGoogleToken();
    key = await writeServiceAccountKey(temp.dir, tokens.tokenUri);
    tokens.trust(key.publicKey);
    vertex = await FakeModelServer.start();
    vertex.handle((request) =>
      request.headers.authorization === `Bearer ${tokens.issued.at(-1)}`
        ? {
            kind: "json",
            body: { publisherModels: [{ name: "publishers/google/models/gemini-2.5-flash" }] },
          }
        : { kind: "json", status: 401, body: { error: { code: 401, status: "UNAUTHENTICATED" } } },
    );
    const ipcMain = fakeIpcMain();
    registrar = createIpcRegistrar({ ipcMain, getMainWindow: () => null });
    const services = createProviderServices({
      createCatalogRuntime: createProviderCatalogRuntime,
      getHost: () => real.host,
      logger: NULL_LOG_SINK,
      sendToRenderer: () => {},
      dataDir: temp.dir,
      openExternal: async () => {},
      resourcesDir: RESOURCES_DIR,
    });
    services.ipcModule({ registrar, logger: NULL_LOG_SINK, services: { ipcMain, getMainWindow: () => null } });
  });
  after(async () => {
    await vertex.close();
    await tokens.close();
    await real.host.dispose();
    await temp.cleanup();
  });

  test("the connection test takes the token step and reads the model list; the row keeps only the path", async () => {
    const row = await vertexRow(key.path);
    assert.deepEqual(row.vertex, { keyFile: key.path, location: "us-east5" });
    const answer = await data(IPC.invoke.providersTest, row.id);
    assert.deepEqual(answer, { ok: true, network: "ok", status: 200, modelCount: 1 });
    assert.equal(vertex.requests.at(-1)?.path, "/v1/projects/fake-project/locations/us-east5/publishers/google/models");
    assert.equal(tokens.issued.length, 1);
  });

  test("a bad key file fails the test with a message naming the file", async () => {
    const bad = path.join(temp.dir, "not-a-key.json");
    await writeFile(bad, "{");
    const row = await vertexRow(bad);
    const answer = await data(IPC.invoke.providersTest, row.id);
    assert.equal(answer.ok, false);
    assert.equal(answer.errorCode, "PROVIDER_UNAUTHORIZED");
    assert.match(String(answer.message), /not-a-key\.json .*is not a JSON credential file/);
  });
});
