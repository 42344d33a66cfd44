/*
 * Calls the protocol handler directly with Request objects and a fake resolver, so no shell or
 * page is needed. The resolver logs each plugin id and key it is given, and the log is compared at
 * the end to show how keys were decoded and which requests were refused before reaching it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { pluginAssetProtocolHandler } from "./asset-protocol.ts";

describe("plugin-asset handler", () => {
  test("answers the resolver's bytes with fixed headers, and a bare 404 for every refusal", async () => {
    const asked: Array<[string, string]> = [];
    const handler = pluginAssetProtocolHandler((pluginId, key) => {
      asked.push([pluginId, key]);
      if (key === "boom.png") throw new Error("boom");
      return key === "/abs/a b.png" || key === "img/x.woff2" ? new Uint8Array([1, 2, 3]) : null;
    });
    // The encoded slash survives the stripping of leading slashes and is decoded afterwards,
    // giving the key "/abs/a b.png". The handler does not look at the method, so POST is answered
    // too.
    const ok = await handler(new Request("plugin-asset://acme.tides/%2Fabs%2Fa%20b.png", { method: "POST" }));
    assert.equal(ok.status, 200);
    assert.deepEqual(Object.fromEntries(ok.headers), {
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
      "content-length": "3",
      "content-type": "image/png",
      "x-content-type-options": "nosniff",
    });
    assert.deepEqual([...new Uint8Array(await ok.arrayBuffer())], [1, 2, 3]);
    assert.equal(
      (await handler(new Request("plugin-asset://acme.tides//img/x.woff2"))).headers.get("content-type"),
      "font/woff2",
    );
    // The first three fail on an empty key, a broken percent escape and an unlisted extension; the
    // last two reach the resolver, which returns null or throws.
    for (const url of [
      "plugin-asset://acme.tides/",
      "plugin-asset://acme.tides/img/%E0%A4%A.png",
      "plugin-asset://acme.tides/img/a.gif",
      "plugin-asset://acme.tides/img/none.png",
      "plugin-asset://acme.tides/boom.png",
    ]) {
      const res = await handler(new Request(url));
      assert.equal(res.status, 404, url);
      assert.equal(res.headers.get("content-type"), null, url);
    }
    assert.deepEqual(asked, [
      ["acme.tides", "/abs/a b.png"],
      ["acme.tides", "img/x.woff2"],
      ["acme.tides", "img/none.png"],
      ["acme.tides", "boom.png"],
    ]);
  });
});
