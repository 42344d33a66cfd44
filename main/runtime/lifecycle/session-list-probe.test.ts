import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import vm from "node:vm";
import { IPC } from "../../../shared/ipc/channels.ts";
import { type RealHost, startRealHost } from "../test-fixtures/real-host.ts";
import { BOOT_PROFILE_PREFIX, type ProbeWindow, runSessionListProbe } from "./session-list-probe.ts";

const cleanups: (() => Promise<unknown>)[] = [];
// Newest first, so each host is disposed of before its folder is removed.
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function profile(prefix = BOOT_PROFILE_PREFIX): Promise<{ dir: string; host: RealHost }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // Registered before the host starts, so that the folder goes away even if the start fails.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const host = await startRealHost(dir);
  cleanups.push(() => host.host.dispose());
  return { dir, host };
}

/**
 * Answers only for the vendor the probe asks about. catalog(3) gives gpt-probe-1 to gpt-probe-3,
 * with sizes only under limit, which takes the probe through its fallback for them.
 */
const catalog = (count: number) => ({
  ensureLoaded: async () => true,
  modelsForProvider: ({ vendorKey }: { vendorKey: string }) =>
    vendorKey === "openai"
      ? Array.from({ length: count }, (_, i) => ({
          modelId: `gpt-probe-${i + 1}`,
          limit: { context: 64_000, output: 4096 },
        }))
      : [],
});

/**
 * The main window's page as far as the probe uses it: its script runs in a context of its own
 * whose bridge answers the two requests from the host core, the way the request handlers do.
 */
function pageOver(host: RealHost["host"], options: { failList?: boolean } = {}): ProbeWindow {
  const invoke = async (channel: string) => {
    if (channel === IPC.invoke.appGetVersion) return { ok: true, data: await host.call("app.getVersion") };
    if (channel === IPC.invoke.sessionList) {
      // Only the list fails; version requests still succeed, so the error can come from nowhere
      // but the list.
      if (options.failList) return { ok: false, error: { code: "HOST_UNAVAILABLE", message: "gone" } };
      // The host's rows get the three capability fields that the page script checks for type;
      // being constant, they make the lists agree.
      const { sessions } = (await host.call("session.list")) as { sessions: Record<string, unknown>[] };
      return {
        ok: true,
        data: sessions.map((s) => ({
          ...s,
          supportsReasoning: false,
          supportsVision: false,
          supportedThinkingLevels: [],
        })),
      };
    }
    return { ok: false, error: { code: "IPC_CHANNEL_UNKNOWN", message: channel } };
  };
  // A new VM context has the language built-ins but neither performance nor setTimeout, so the
  // script would fail without these.
  const context = vm.createContext({ ravuWork: Object.freeze({ invoke }), performance, setTimeout, Promise, JSON });
  return { webContents: { executeJavaScript: async (code) => vm.runInContext(code, context) } };
}

describe("session-list probe", () => {
  it("seeds the fixtures, measures the page's lists and the main heartbeat", async () => {
    const { dir, host } = await profile();
    const result = await runSessionListProbe({
      dataDir: dir,
      host: host.host,
      window: pageOver(host.host),
      catalog: catalog(3),
      fixtureSessions: 45,
      concurrentLists: 4,
    });
    // 45 sessions go in as batches of 20, 20 and 5 over three models; the last figure is the row
    // count of the first list, so it also shows that the profile held no other session.
    assert.deepEqual(
      [result.seededCount, result.distinctModels, result.refreshCount, result.returnedCount],
      [45, 3, 4, 45],
    );
    assert.deepEqual([result.complete, result.capabilitiesConsistent], [true, true]);
    assert.equal(result.listDurationsMs.length, 4);
    assert.ok(result.heartbeatDurationsMs.length >= 1);
    assert.ok(result.mainTicks >= 1 && result.maxMainGapMs > 0);
    const { sessions } = (await host.host.call("session.list")) as { sessions: { title: string; modelId: string }[] };
    const first = sessions.find((s) => s.title === "Session list fixture 1");
    // Session n uses model (n - 1) % 3, so number 1 gets the first.
    assert.equal(first?.modelId, "gpt-probe-1");
  });

  it("fails the measurement when a list request fails", async () => {
    const { dir, host } = await profile();
    await assert.rejects(
      runSessionListProbe({
        dataDir: dir,
        host: host.host,
        window: pageOver(host.host, { failList: true }),
        catalog: catalog(2),
        fixtureSessions: 2,
      }),
      /session-list IPC failed/,
    );
  });

  // One row for each refusal, in the order in which the probe makes its checks; models defaults to
  // 3 where the row is about something else.
  const refusals: {
    name: string;
    setup: () => Promise<{ dir: string; host: RealHost }>;
    models?: number;
    message: string;
  }[] = [
    {
      name: "a profile outside a fresh boot folder",
      setup: () => profile("ravu-not-a-boot-"),
      message: "session-list probe requires its own temporary boot profile",
    },
    {
      name: "a boot folder nested deeper in the temporary folder",
      // Both folders carry the right prefix, so only the parent check can refuse: the inner one's
      // parent is the outer folder, not the temporary folder.
      setup: async () => {
        const outer = await mkdtemp(path.join(os.tmpdir(), BOOT_PROFILE_PREFIX));
        cleanups.push(() => rm(outer, { recursive: true, force: true }));
        const dir = path.join(outer, `${BOOT_PROFILE_PREFIX}inner`);
        await mkdir(dir);
        const host = await startRealHost(dir);
        cleanups.push(() => host.host.dispose());
        return { dir, host };
      },
      message: "session-list probe requires its own temporary boot profile",
    },
    {
      name: "a profile that already has a provider",
      // A single provider is enough, as the probe wants the list empty.
      setup: async () => {
        const p = await profile();
        await p.host.host.call("providers.create", { name: "Mine", authKind: "none" });
        return p;
      },
      message: "session-list probe requires an unconfigured boot profile",
    },
    {
      name: "a catalogue without two probe models",
      setup: () => profile(),
      models: 1,
      message: "bundled catalog lacks probe model fixtures",
    },
  ];
  // The object form of the expectation compares the whole message, so a refusal by a different
  // check fails the test.
  for (const { name, setup, models, message } of refusals) {
    it(`refuses ${name}`, async () => {
      const { dir, host } = await setup();
      await assert.rejects(
        runSessionListProbe({
          dataDir: dir,
          host: host.host,
          window: pageOver(host.host),
          catalog: catalog(models ?? 3),
        }),
        { message },
      );
    });
  }
});
