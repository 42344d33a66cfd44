// Download of an image that a provider returned by URL: only to public addresses, connected to
// the address that was checked, redirects refused, the body bounded.
import { lookup as dnsLookup } from "node:dns/promises";
import type { FetchLike } from "../../../model/types.ts";
import { type AddressClass, bareHostname, classifyIpLiteral, fetchPinnedDirect } from "../../net/index.ts";
import { boundedBytes, imageError, MAX_IMAGE_BYTES, throwIfCancelled } from "./guards.ts";

export type ImageAddressLookup = (host: string) => Promise<Array<{ address: string; family: number }>>;

export interface ImageDownloadOptions {
  /** Admit the benchmarking range that proxies in fake-IP mode answer. */
  allowFakeIp?: boolean;
  fetchImpl?: FetchLike;
  /** Name resolution; the system resolver by default. */
  lookup?: ImageAddressLookup;
  /** Address classification; the public-network policy's by default. */
  classifyAddress?: (address: string) => AddressClass;
}

const systemLookup: ImageAddressLookup = (host) => dnsLookup(host, { all: true, verbatim: true });

export async function downloadGeneratedImage(
  url: string,
  signal: AbortSignal | undefined,
  options: ImageDownloadOptions = {},
): Promise<Uint8Array> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw imageError("IMAGE_INVALID_URL");
  }
  if ((parsed.protocol !== "https:" && parsed.protocol !== "http:") || parsed.username || parsed.password) {
    throw imageError("IMAGE_INVALID_URL");
  }
  const host = bareHostname(parsed.hostname);
  let addresses: Array<{ address: string; family: number }>;
  try {
    addresses = await (options.lookup ?? systemLookup)(host);
  } catch {
    addresses = [];
  }
  throwIfCancelled(signal);

  const classify = options.classifyAddress ?? classifyIpLiteral;
  const kinds = addresses.map((entry) => classify(entry.address));
  const allFake = kinds.length > 0 && kinds.every((kind) => kind === "benchmark");
  const fakeAdmitted = options.allowFakeIp === true && allFake;
  if (kinds.length === 0 || (!fakeAdmitted && kinds.some((kind) => kind !== "public"))) {
    throw imageError("IMAGE_UNSAFE_URL");
  }

  let response: Response;
  if (fakeAdmitted) {
    // A fake-IP answer stands for the proxy, which resolves the real name itself.
    response = await (options.fetchImpl ?? globalThis.fetch)(parsed.href, { redirect: "error", signal });
  } else {
    const first = addresses[0];
    response = await fetchPinnedDirect(
      parsed.href,
      { signal },
      { address: first.address, family: first.family === 6 ? 6 : 4 },
    );
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw imageError("IMAGE_DOWNLOAD_FAILED");
  }
  return boundedBytes(response, MAX_IMAGE_BYTES);
}
