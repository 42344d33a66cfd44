// The stored network policy takes effect at boot, read from the real host core.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { createPublicHttpsClient } from "../../net/pinned-https-client.ts";
import { currentNetworkPolicy, relaxedNetworkPolicyEnabled } from "../../net/public-network-policy.ts";
import { startRealHost } from "../test-fixtures/real-host.ts";
import { type RealRuntime, startRealRuntime } from "./lifecycle.testkit.ts";

/** A catalogue host whose lookup answers a fake-IP ("benchmark") address, as local proxy tools do. */
function fakeIpClient() {
  // Both fetch paths throw, so the tests rest on the address check alone. A fetch attempt would
  // surface this error, which has no reason field and so cannot pass for "non-public-address".
  const refuse = async (): Promise<Response> => {
    throw new Error("nothing is fetched here");
  };
  return createPublicHttpsClient({
    lookupImpl: async () => [{ address: "198.18.0.7", family: 4 }],
    fetchImpl: refuse,
    pinnedFetchImpl: refuse,
    allowFakeIp: relaxedNetworkPolicyEnabled,
  });
}

describe("network policy at boot", () => {
  const runtimes: RealRuntime[] = [];
  after(async () => {
    for (const rt of runtimes) await rt.cleanup();
  });

  // Writes the settings through a separate host core on the same data directory, then boots, so
  // the policy has to come out of the store and not from the test's memory.
  async function bootWith(stored: Record<string, unknown>): Promise<RealRuntime> {
    const rt = await startRealRuntime();
    runtimes.push(rt);
    // What an earlier run left in the store.
    const earlier = await startRealHost(rt.dataDir);
    await earlier.host.call("settings.set", stored);
    // Disposed before the boot, so that two host cores are not open on one data directory.
    await earlier.host.dispose();
    await rt.runtimes.lifecycle.bootBackends();
    return rt;
  }

  it("a stored strict policy refuses a fake-IP answer; relaxed (or nothing stored) admits it", async () => {
    await bootWith({ networkPolicy: { mode: "strict" } });
    assert.deepEqual(currentNetworkPolicy(), { mode: "strict" });
    await assert.rejects(fakeIpClient().assertPublicUrl("https://catalog.example/api.json"), {
      reason: "non-public-address",
    });

    // No networkPolicy is stored this time. The strict policy of the boot above must not survive
    // into this one.
    await bootWith({ networkProxy: { mode: "direct" } });
    assert.deepEqual(currentNetworkPolicy(), { mode: "relaxed" });
    // Passes by not rejecting.
    await fakeIpClient().assertPublicUrl("https://catalog.example/api.json");
  });
});
