import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { FakeModelServer } from "../../../test-support/fake-models/index.ts";
import { type CatalogFetch, ModelsDevCatalog } from "./catalog.ts";
import { borrowedModel, DISAGREEMENT, ModelsDevLookupIndex, settleOwnerRecords } from "./owner.ts";
import { type CatalogModel, modelFromRaw } from "./records.ts";

const SNAPSHOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../resources/models-catalog.json");

const chat = (limit: Record<string, number>, extra: Record<string, unknown> = {}) => ({
  tool_call: true,
  modalities: { input: ["text"], output: ["text"] },
  limit,
  ...extra,
});

/** Publishers, relays and gateways around a few model ids. */
const DOC = {
  deepseek: {
    name: "DeepSeek",
    api: "https://api.deepseek.com",
    models: { "deepseek-chat": chat({ context: 128000, output: 8192 }) },
  },
  acme: {
    name: "Acme",
    api: "https://api.acme.test/v1",
    models: {
      "acme-1": chat({ context: 1000, output: 100 }),
      "vendor/shared-x": chat({ context: 1000 }),
      "shared-x": chat({ context: 1000 }),
    },
  },
  resale1: { api: "https://one.test/v1", models: { "mix-9": chat({ context: 100 }), "zeta-1": chat({ context: 5 }) } },
  resale2: { api: "https://two.test/v1", models: { "mix-9": chat({ context: 200 }, { tool_call: false }) } },
  resale3: { api: "https://three.test/v1", models: { "mix-9": chat({ context: 300 }) } },
  twin1: { api: "https://twin.test/a", models: { "t-1": chat({ context: 1 }) } },
  twin2: { api: "https://twin.test/a/", models: { "t-2": chat({ context: 2 }) } },
  moonshotai: {
    api: "https://api.moonshot.ai/v1",
    models: { "kimi-k2": chat({ context: 131072 }), "kimi-k3": chat({ context: 100 }) },
  },
  "moonshotai-cn": { api: "https://api.moonshot.cn/v1", models: { "kimi-k3": chat({ context: 999 }) } },
  zhipuai: { api: "https://open.bigmodel.cn/api/paas/v4", models: { "glm-9": chat({ context: 100 }) } },
  zai: { api: "https://api.z.ai/api/paas/v4", models: { "glm-9": chat({ context: 999 }) } },
  relay9: { api: "https://relay9.test/v1", models: { "kimi-k3": chat({ context: 50 }) } },
  openai: {
    api: "https://api.openai.com/v1",
    models: { "gpt-4o": chat({ context: 128000 }), "gpt-4o-mini": chat({ context: 64000 }) },
  },
};

describe("the model catalogue service", () => {
  let dir: string;
  let docPath: string;
  let server: FakeModelServer;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "catalog-"));
    docPath = path.join(dir, "catalog.json");
    await writeFile(docPath, JSON.stringify(DOC));
    server = await FakeModelServer.start();
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const loaded = async () => {
    const catalog = new ModelsDevCatalog({ catalogPath: docPath });
    assert.equal(await catalog.ensureLoaded(), true);
    return catalog;
  };

  test("the shipped snapshot loads", async () => {
    const catalog = new ModelsDevCatalog({ catalogPath: SNAPSHOT });
    assert.equal(await catalog.loadLocal(), true);
    const status = catalog.getStatus();
    assert.equal(status.source, "bundled");
    assert.ok(status.providerCount >= 5 && status.modelCount >= 10);
    const record = catalog.findModel({ vendorKey: "anthropic", modelId: "claude-opus-4-6" });
    assert.equal(record?.thinkingProtocol, "adaptive");
  });

  test("a snapshot is read once; a failed one is not retried until a refresh succeeds", async () => {
    const missing = path.join(dir, "missing.json");
    const fetchImpl: CatalogFetch = async () => new Response(JSON.stringify(DOC));
    const catalog = new ModelsDevCatalog({
      catalogPath: missing,
      fetchImpl,
      now: () => new Date("2026-01-02T03:04:05Z"),
    });
    const [a, b] = await Promise.all([catalog.loadLocal(), catalog.loadLocal()]);
    assert.deepEqual([a, b], [false, false]);
    assert.match(catalog.getStatus().lastError ?? "", /ENOENT/);
    await writeFile(missing, JSON.stringify(DOC));
    assert.equal(await catalog.loadLocal(), false);
    assert.equal(await catalog.refresh(), true);
    assert.equal(await catalog.loadLocal(), true);
    const status = catalog.getStatus();
    assert.equal(status.source, "remote");
    assert.equal(status.fetchedAt, "2026-01-02T03:04:05.000Z");
    assert.equal(status.lastError, undefined);
    await rm(missing);
  });

  test("refresh failures keep the catalogue in memory and say why", async () => {
    server.reply({ kind: "json", status: 503, body: {} });
    const hanging: CatalogFetch = (_url, init) =>
      new Promise((_, reject) => init.signal.addEventListener("abort", () => reject(init.signal.reason)));
    // Only the hanging fetch needs the short time-out; a real request under load may take longer.
    const cases: [string, CatalogFetch, RegExp, number][] = [
      ["status", (_url, init) => fetch(`${server.url}/api.json`, init), /request failed \(503\)/, 10_000],
      ["timeout", hanging, /timed out after 50 ms/, 50],
      ["no providers", async () => new Response("{}"), /no usable providers/, 10_000],
    ];
    for (const [name, fetchImpl, message, timeoutMs] of cases) {
      const catalog = new ModelsDevCatalog({ catalogPath: docPath, fetchImpl, timeoutMs });
      await catalog.loadLocal();
      assert.equal(await catalog.refresh(), false, name);
      const status = catalog.getStatus();
      assert.match(status.lastError ?? "", message, name);
      assert.equal(status.source, "bundled", name);
      assert.equal(status.fetchedAt, undefined, name);
      assert.ok(catalog.findModel({ vendorKey: "openai", modelId: "gpt-4o" }), name);
    }
  });

  test("the default transport refuses a catalogue address on a private network", async () => {
    const before = server.requests.length;
    const catalog = new ModelsDevCatalog({ catalogPath: docPath, apiUrl: `${server.url}/api.json` });
    assert.equal(await catalog.refresh(), false);
    assert.match(catalog.getStatus().lastError ?? "", /public-network policy/);
    assert.equal(server.requests.length, before);
  });

  test("which catalogue provider describes a row", async () => {
    const catalog = await loaded();
    const key = (input: Record<string, string>) => catalog.providerFor({ modelId: "x", ...input })?.providerKey;
    assert.equal(key({ baseUrl: "HTTPS://API.ACME.TEST/v1/" }), "acme");
    // Two publishers on one API URL and a vendor key naming neither: nobody, whatever else matches.
    assert.equal(key({ baseUrl: "https://twin.test/a", vendorKey: "openai" }), undefined);
    assert.equal(key({ baseUrl: "https://twin.test/a", vendorKey: "twin2" }), "twin2");
    assert.equal(key({ baseUrl: "https://api.acme.test/other", vendorKey: "custom" }), "acme");
    assert.equal(key({ baseUrl: "https://proxy.test/v1", vendorKey: "moonshot" }), "moonshotai");
    assert.equal(key({ baseUrl: "https://proxy.test/v1", vendorKey: "custom" }), undefined);
  });

  test("findModel: own records first, then markers, then borrowed or the owner's record", async () => {
    const catalog = await loaded();
    const acme = { vendorKey: "acme", baseUrl: "https://api.acme.test/v1" };
    assert.equal(catalog.findModel({ ...acme, modelId: "route/acme-1" })?.modelId, "acme-1");
    // Prefixed and bare ids of the same publisher share their capabilities.
    assert.equal(catalog.findModel({ ...acme, modelId: "shared-x" })?.limit.context, 1000);
    // A 128k deployment marker describes the base model; 3k is no marker.
    assert.equal(catalog.findModel({ ...acme, modelId: "acme-1-128K" })?.modelId, "acme-1");
    assert.equal(catalog.findModel({ ...acme, modelId: "acme-1-3k" }), undefined);
    assert.equal(
      catalog.findModel({ vendorKey: "custom", baseUrl: "https://relay.test/v1", modelId: "kimi-k2-1M" })?.modelId,
      "kimi-k2",
    );

    // Borrowed: three resellers state mix-9; the row's own endpoint never counts.
    const borrowed = catalog.findModel({ ...acme, modelId: "mix-9" });
    assert.equal(borrowed?.limit.context, 200);
    assert.equal(borrowed?.toolCall, true);
    const own = catalog.findModel({ vendorKey: "resale1", baseUrl: "https://one.test/v1", modelId: "zeta-9" });
    assert.equal(own, undefined);

    // Unanchored relay: the owner's own record, found through another notation.
    const relay = { vendorKey: "custom", baseUrl: "https://relay.test/v1" };
    assert.equal(catalog.findModel({ ...relay, modelId: "deepseek/DeepSeek-Chat" })?.limit.context, 128000);
    assert.equal(catalog.findModel({ ...relay, modelId: "deepseek-chat-test" })?.limit.context, 128000);
    // The owner's primary keys disagree on kimi-k3: nothing is stated, although a relay lists it.
    assert.equal(catalog.findModel({ ...relay, modelId: "kimi-k3" }), undefined);
    // The primary tier answers before an alias key that states another window is asked.
    assert.equal(catalog.findModel({ ...relay, modelId: "glm-9" })?.limit.context, 100);
  });

  test("a deleted provider id answers nothing, even when configured again", async () => {
    const catalog = await loaded();
    const input = { providerId: "p1", vendorKey: "openai", modelId: "gpt-4o" };
    catalog.configureAccount({ id: "p1", models: [{ id: "gpt-4o", contextWindow: 5000 }] });
    assert.equal(catalog.modelConfigFor(input).contextWindow, 5000);
    catalog.deleteAccount("p1");
    catalog.configureAccount({ id: "p1", models: [] });
    assert.equal(catalog.findModel(input), undefined);
    assert.deepEqual(catalog.modelsForProvider(input), []);
    assert.equal(catalog.findModelOfType("image", input), undefined);
    assert.equal(catalog.modelConfigFor(input).source, "generic");
  });

  test("typed operation models and provider model lists", async () => {
    const catalog = new ModelsDevCatalog({
      catalogPath: docPath,
      providers: [{ id: "openai", models: [{ id: "gpt-image-1", api: "openai-images", type: "image" }] }],
    });
    await catalog.loadLocal();
    const input = { vendorKey: "openai", modelId: "gpt-image-1" };
    assert.equal(catalog.findModelOfType("image", input)?.id, "gpt-image-1");
    assert.equal(catalog.findModelOfType("chat", { vendorKey: "openai", modelId: "gpt-4o" }), undefined);
    const listed = catalog.modelsForProvider({
      providerId: "p",
      vendorKey: "openai",
      modelId: "",
      includeNonChat: true,
    });
    const ids = listed.map((m) => m.modelId.toLowerCase());
    assert.equal(new Set(ids).size, ids.length);
    assert.ok(ids.includes("gpt-4o") && ids.includes("gpt-image-1"));
    assert.equal(listed.find((m) => m.modelId === "gpt-image-1")?.source, "bundled");
  });
});

describe("owner and borrowed records", () => {
  const rec = (providerKey: string, entry: Record<string, unknown>) =>
    modelFromRaw(providerKey, {}, "m", { id: "m", ...entry }) as CatalogModel;

  test("an entry reached by its id and its leaf is listed once", () => {
    const model = rec("p", { id: "v/m" });
    const index = new ModelsDevLookupIndex(new Map([["p", { providerKey: "p", name: "p", env: [], models: [model] }]]));
    assert.equal(index.candidates("v/m").length, 1);
    assert.equal(index.candidates("m").length, 1);
    assert.equal(index.candidates("other/m").length, 1);
  });

  test("agreement of owner records", () => {
    const active = rec("a", { limit: { context: 1 } });
    assert.equal(settleOwnerRecords([rec("b", { status: "Deprecated", limit: { context: 9 } }), active]), active);
    const a = rec("a", { modalities: { input: ["image", "text"] } });
    const b = rec("b", { modalities: { input: ["text", "image"] } });
    assert.equal(settleOwnerRecords([a, b]), a);
    assert.equal(settleOwnerRecords([a, rec("c", { limit: { context: 5 } })]), DISAGREEMENT);
  });

  test("a borrowed record takes the median window and unanimous flags", () => {
    const records = [100, 200, 300].map((context, i) =>
      rec(`p${i}`, { limit: { context }, attachment: i !== 1, modalities: { input: ["text", "image"] } }),
    );
    const out = borrowedModel(records);
    assert.deepEqual(out?.limit, { context: 200 });
    assert.equal(out?.attachment, undefined);
    assert.deepEqual(out?.modalities.input, ["text", "image"]);
  });
});
