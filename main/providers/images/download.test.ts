/*
 * Exercises downloadGeneratedImage against a local file server, with name resolution, address
 * classification and, for fake-IP answers, fetch itself passed in through the options. Refusals
 * are compared as plain error codes, which a small helper takes from the rejected promise. The
 * file server runs for the whole suite and records what reached it, so the tests can also prove
 * that a refused URL was never contacted. Because that record keeps growing, they look at its last
 * entry or count from a remembered length.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { ImageFileServer, samplePng } from "../../../test-support/fake-models/images.ts";
import { type AddressClass, classifyIpLiteral } from "../../net/public-network-policy.ts";
import { downloadGeneratedImage, type ImageDownloadOptions } from "./download.ts";

let files: ImageFileServer;
before(async () => {
  files = await ImageFileServer.start({
    "/cat.png": { body: samplePng() },
    "/moved.png": { status: 302, headers: { location: "/cat.png" } },
    "/gone.png": { status: 404 },
  });
});
after(async () => {
  await files.close();
});

// DNS answers are injected: "images.test" stands for a public host that lives on loopback here.
const lookup = (answers: Record<string, string[]>) => async (host: string) =>
  (answers[host] ?? []).map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
/**
 * Only the loopback address is relabelled; others still go through the real classifier, so a
 * private address in the same answer is refused as usual.
 */
const loopbackCountsAsPublic = (address: string): AddressClass =>
  address === "127.0.0.1" ? "public" : classifyIpLiteral(address);
const publicTestHost: ImageDownloadOptions = {
  lookup: lookup({ "images.test": ["127.0.0.1"] }),
  classifyAddress: loopbackCountsAsPublic,
};

/**
 * A promise that fulfils gives undefined, so a download that succeeds by mistake shows up as a
 * mismatch with the expected code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as { errorCode?: string }).errorCode;
  }
}

describe("downloadGeneratedImage", () => {
  it("downloads from the checked address, keeping the URL's host name", async () => {
    const bytes = await downloadGeneratedImage(files.url("/cat.png"), undefined, publicTestHost);
    assert.deepEqual(bytes, samplePng());
    // The connection went to loopback, yet the Host header still carries the name from the URL:
    // pinning changes the address and not the request.
    assert.equal(files.requests.at(-1)?.host, `images.test:${files.port}`);
  });

  it("refuses bad URLs and hosts that do not resolve to public addresses", async () => {
    // The first three rows fail on the URL alone, before any lookup. The next ones leave out the
    // relabelling, so loopback is judged by the real policy. An empty answer and a failing lookup
    // both end as an empty address list, and one private address among public ones is enough to
    // refuse. The last two rows pass the address checks and fail on the response.
    const cases: [string, ImageDownloadOptions, string][] = [
      [`http://user:pw@images.test:${files.port}/cat.png`, publicTestHost, "IMAGE_INVALID_URL"],
      ["ftp://images.test/cat.png", publicTestHost, "IMAGE_INVALID_URL"],
      ["not a url", publicTestHost, "IMAGE_INVALID_URL"],
      [files.url("/cat.png"), { lookup: lookup({ "images.test": ["127.0.0.1"] }) }, "IMAGE_UNSAFE_URL"],
      [`http://127.0.0.1:${files.port}/cat.png`, {}, "IMAGE_UNSAFE_URL"],
      [`http://[::1]:${files.port}/cat.png`, {}, "IMAGE_UNSAFE_URL"],
      [files.url("/cat.png"), { lookup: lookup({}) }, "IMAGE_UNSAFE_URL"],
      [files.url("/cat.png"), { lookup: async () => Promise.reject(new Error("ENOTFOUND")) }, "IMAGE_UNSAFE_URL"],
      [
        files.url("/cat.png"),
        { ...publicTestHost, lookup: lookup({ "images.test": ["127.0.0.1", "10.0.0.8"] }) },
        "IMAGE_UNSAFE_URL",
      ],
      [files.url("/gone.png"), publicTestHost, "IMAGE_DOWNLOAD_FAILED"],
      [files.url("/moved.png"), publicTestHost, "IMAGE_DOWNLOAD_FAILED"],
    ];
    // Earlier tests have already left requests in the record, so only those added from here on are
    // compared.
    const before = files.requests.length;
    for (const [url, options, code] of cases)
      assert.equal(await codeOf(downloadGeneratedImage(url, undefined, options)), code, url);
    // Only the two hosts that passed the checks were contacted; the redirect was not followed.
    assert.deepEqual(
      files.requests.slice(before).map((r) => r.path),
      ["/gone.png", "/moved.png"],
    );
  });

  it("admits fake-IP answers only when allowed and only when every answer is one", async () => {
    const fetched: string[] = [];
    // The proxy in fake-IP mode is played by a fetch that reaches the file server.
    const proxyFetch = async (input: string | URL | Request, init?: RequestInit) => {
      // Recording comes before the real fetch, so the list tells whether the injected fetch was
      // reached at all. The host is swapped because the test name does not resolve on the system.
      fetched.push(String(input));
      return fetch(String(input).replace("images.test", "127.0.0.1"), init);
    };
    // Both answers lie in the benchmarking range, which spans second octets 18 and 19. No
    // classifier is injected here, so the real one has to recognise them.
    const fakeOnly = lookup({ "images.test": ["198.18.0.7", "198.19.1.1"] });
    const fakeAndPrivate = lookup({ "images.test": ["198.18.0.7", "192.168.1.4"] });
    assert.deepEqual(
      await downloadGeneratedImage(files.url("/cat.png"), undefined, {
        allowFakeIp: true,
        lookup: fakeOnly,
        fetchImpl: proxyFetch,
      }),
      samplePng(),
    );
    assert.equal(fetched.length, 1);
    // The flag without fake answers only, or fake answers only without the flag, is not enough;
    // the third case fails on both counts.
    const refused: ImageDownloadOptions[] = [
      { allowFakeIp: false, lookup: fakeOnly, fetchImpl: proxyFetch },
      { allowFakeIp: true, lookup: fakeAndPrivate, fetchImpl: proxyFetch },
      { allowFakeIp: false, lookup: fakeAndPrivate, fetchImpl: proxyFetch },
    ];
    for (const options of refused) {
      assert.equal(await codeOf(downloadGeneratedImage(files.url("/cat.png"), undefined, options)), "IMAGE_UNSAFE_URL");
    }
    // Still one call, the admitted download: the refusals happened before fetch.
    assert.equal(fetched.length, 1);
  });

  it("stops when cancelled before connecting", async () => {
    const controller = new AbortController();
    // The lookup still runs with an aborted signal; the cancel check right after it throws before
    // any address is classified or contacted.
    controller.abort();
    assert.equal(
      await codeOf(downloadGeneratedImage(files.url("/cat.png"), controller.signal, publicTestHost)),
      "IMAGE_CANCELLED",
    );
  });
});
