/*
 * Checks the mapping between custom scheme URLs and reserved https origins, first as pure string
 * functions and then through a ContentRegistry that answers requests. The second group builds a
 * temporary folder with an app folder, a file beside it and a symlink pointing out of it, then
 * registers one scheme handler that echoes what it receives. Its tests share that folder and
 * registry, so the setup hook has to finish before a request is made.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ContentRegistry } from "./content.ts";
import { APP_ORIGIN, customSchemeToServedUrl, servedUrlToCustom } from "./schemes.ts";

describe("custom schemes", () => {
  test("each scheme host maps to its own reserved https origin and back", () => {
    const cases: Array<[string, string]> = [
      [
        "plugin-asset://com.acme.notes/theme/a.css?v=2",
        "https://com.acme.notes.plugin-asset.ravu-work.invalid/theme/a.css?v=2",
      ],
      ["plugin-renderer://notes/index.html#top", "https://notes.plugin-renderer.ravu-work.invalid/index.html#top"],
      ["ravu-viewer:///pdf.js", "https://ravu-viewer.ravu-work.invalid/pdf.js"],
      ["ravu-template-cover://t1", "https://t1.ravu-template-cover.ravu-work.invalid/"],
    ];
    // The way back drops the fragment, since servedUrlToCustom rebuilds from path and query alone.
    // "#top" is therefore cut from the expected value.
    for (const [custom, served] of cases) {
      assert.equal(customSchemeToServedUrl(custom), served);
      const back = servedUrlToCustom(served);
      assert.ok(back, served);
      assert.equal(customSchemeToServedUrl(back.customUrl), served.replace(/#.*$/, ""));
    }
    // "app" is a reserved scheme name, so the application's origin is not taken for a custom
    // scheme with an empty host.
    assert.equal(servedUrlToCustom(`${APP_ORIGIN}/r1/index.html`), null);
    assert.equal(servedUrlToCustom("https://example.com/"), null);
    assert.equal(servedUrlToCustom("http://x.plugin-asset.ravu-work.invalid/"), null);
  });

  test("unusable schemes and hosts are refused", () => {
    // The URL parser leaves the host's case and "%2e" alone for non-special schemes, so both reach
    // the host pattern and fail there. The user name is refused earlier, which explains its
    // different code.
    const cases: Array<[string, string]> = [
      ["https://x/y", "SCHEME_INVALID"],
      ["app://x/y", "SCHEME_INVALID"],
      ["plugin-asset://Upper/x", "SCHEME_HOST_INVALID"],
      ["plugin-asset://a%2eb/x", "SCHEME_HOST_INVALID"],
      ["plugin-asset://user@host/x", "URL_INVALID"],
      ["not a url", "URL_INVALID"],
    ];
    for (const [url, code] of cases) assert.throws(() => customSchemeToServedUrl(url), { code }, url);
  });
});

describe("served content", () => {
  let dir: string;
  const registry = new ContentRegistry();
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "desktop-content-"));
    await mkdir(path.join(dir, "app", "assets"), { recursive: true });
    await writeFile(path.join(dir, "app", "index.html"), "<h1>app</h1>");
    await writeFile(path.join(dir, "app", "assets", "a.js"), "1");
    await writeFile(path.join(dir, "secret.txt"), "secret");
    await symlink(path.join(dir, "secret.txt"), path.join(dir, "app", "escape.txt"));
    registry
      .createProtocol()
      .handle("plugin-asset", async (request) => new Response(`${request.method} ${request.url}`));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // A null answer means the URL is not the registry's to serve; refusals come back as responses
  // with a status.
  const get = (url: string, allowApp = true) => registry.respond({ url, method: "GET", headers: {} }, allowApp);

  test("files of a loaded folder are served at the app origin and nothing outside it", async () => {
    const index = registry.mountFile(path.join(dir, "app", "index.html"));
    const ok = await get(index);
    assert.equal(ok?.status, 200);
    assert.equal(Buffer.from(ok!.body).toString(), "<h1>app</h1>");
    assert.deepEqual(
      ok!.headers.find(([k]) => k === "Content-Type"),
      ["Content-Type", "text/html; charset=utf-8"],
    );
    // Dropping the file name leaves the mount's prefix, from which sibling paths are built.
    const base = index.slice(0, index.lastIndexOf("/"));
    // URL parsing treats "%2e%2e" as a parent step but keeps "..%2f" inside one segment, so the
    // two spellings need separate cases.
    const cases: Array<[string, number]> = [
      [`${base}/assets/a.js`, 200],
      [`${base}/%2e%2e/secret.txt`, 404],
      [`${base}/..%2fsecret.txt`, 400],
      [`${base}/escape.txt`, 403],
      [`${base}/missing.js`, 404],
      [`${APP_ORIGIN}/r99/index.html`, 404],
    ];
    for (const [url, status] of cases) assert.equal((await get(url))?.status, status, url);
    // Guest pages never get the application's own files.
    assert.equal((await get(index, false))?.status, 403);
  });

  test("a scheme's handler sees the request in its own scheme", async () => {
    const served = await get("https://notes.plugin-asset.ravu-work.invalid/a/b.css?x=1");
    assert.equal(Buffer.from(served!.body).toString(), "GET plugin-asset://notes/a/b.css?x=1");
    // An unregistered scheme under the reserved domain still gets an answer, 404, whereas a
    // foreign origin gives null.
    assert.equal((await get("https://x.unknown-scheme.ravu-work.invalid/"))?.status, 404);
    assert.equal(await get("https://example.com/"), null);
  });
});
