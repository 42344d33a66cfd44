/*
 * Checks which providers yield model rows, and which host failures turn into an empty list. The
 * first test feeds provider rows straight to the filter. The second goes through the asynchronous
 * reader with small fake hosts.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { listReadyModelsForPlugins, listReadyPluginModels } from "./ready-models.ts";

/**
 * "off" has authKind "none" and would be ready, so only its `enabled: false` keeps it out of both
 * expected lists.
 */
const PROVIDERS = [
  { id: "local", name: "Local", authKind: "none", models: [{ id: "a" }] },
  { id: "cloud", name: "Cloud", hasSecret: true, models: [{ id: "b", availableForSubagents: true }] },
  { id: "off", name: "Off", enabled: false, authKind: "none", models: [{ id: "c" }] },
];

describe("ready models", () => {
  it("offers only local providers while signed out", () => {
    const keys = (signedIn: boolean) =>
      listReadyPluginModels(PROVIDERS, {}, signedIn, (p) => p.id === "local").map((m) => m.key);
    assert.deepEqual(keys(true), ["local/a", "cloud/b"]);
    assert.deepEqual(keys(false), ["local/a"]);
  });

  it("answers an empty list while the host core is gone, and fails on its other refusals", async () => {
    const gone = Object.assign(new Error("host RPC unavailable"), { errorCode: "HOST_UNAVAILABLE" });
    // Both host calls reject with the same error, so its errorCode alone decides between an empty
    // list and a rejection.
    const failing = (error: Error) => () => ({ call: async () => Promise.reject(error) });
    assert.deepEqual(await listReadyModelsForPlugins(failing(gone)), []);
    assert.deepEqual(await listReadyModelsForPlugins(() => ({ call: async () => ({}), isAvailable: () => false })), []);
    assert.deepEqual(await listReadyModelsForPlugins(() => null), []);
    await assert.rejects(listReadyModelsForPlugins(failing(new Error("bad row"))), { message: "bad row" });
  });
});
