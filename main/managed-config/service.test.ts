/*
 * Runs the managed configuration service end to end against a fake platform server and the real
 * host core, with retry delays recorded instead of waited for. One platform, one host and one data
 * directory serve the whole suite, so settings, the stored configuration version and the last-good
 * copy carry over from test to test. The tests therefore depend on their order: later documents
 * use versions 4, 5 and 9, since a lower one than the stored version is refused. Each test sets
 * what the platform answers, calls refresh, then checks the returned status and often the host's
 * settings or files.
 */
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import { type RealHost, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import type { ManagedHost } from "./plan.ts";
import { createManagedConfigService, type ManagedConfigServiceDeps } from "./service.ts";
import { sampleDocument } from "./test-fixtures/sample-document.ts";

type Settings = Record<string, unknown>;

describe("managed configuration service against the platform and the host core", () => {
  let platform: FakePlatformServer;
  let real: RealHost;
  let dir: string;
  let cleanup: () => Promise<void>;
  let hostUp = true;
  // Set by a test to act between the host's apply and the service's own check of the result; it
  // has to go back to null or later applies would run it too.
  let afterApply: ((host: ManagedHost) => Promise<void>) | null = null;
  const retries: number[] = [];
  const events: string[] = [];
  let changed = 0;
  // The real host core, with a seam that lets a test change settings right after an apply.
  const host: ManagedHost = {
    async call(method, params) {
      const answer = await real.host.call(method, params);
      // The hook is awaited before the answer goes back, so its change is already in the settings
      // when the service reads them again. It gets the real host, not this wrapper.
      if (method === "managedConfig.apply" && afterApply) await afterApply(real.host);
      return answer;
    },
  };
  const settings = async () => (await real.host.call("settings.get", {})) as Settings;

  before(async () => {
    platform = await FakePlatformServer.start();
    ({ dir, cleanup } = await tempDataDir("managed-service-"));
    real = await startRealHost(dir);
  });
  after(async () => {
    // The data directory goes last, once the host that was started on it has been disposed.
    await real.host.dispose();
    await platform.close();
    await cleanup();
  });

  const makeService = (overrides: Partial<ManagedConfigServiceDeps> = {}) =>
    createManagedConfigService({
      // Evaluated on every call, so flipping hostUp takes the host away from a service that
      // already exists.
      host: () => (hostUp ? host : null),
      getToken: () => platform.user.token,
      resolveIdentity: async () => ({ tenantNo: "T100", memberNo: "M7" }),
      platformBaseUrl: () => platform.url,
      clientVersion: "1.4.0",
      platform: "linux",
      dataDir: dir,
      log: (event) => events.push(event),
      emitChanged: () => {
        changed += 1;
      },
      // Keeps the delay and drops the callback: no retry runs by itself, and each test decides how
      // many refreshes happen.
      scheduleRetry: (_run, delay) => retries.push(delay),
      ...overrides,
    });

  it("applies a document, then answers noop for the same one, and refuses an older revision", async () => {
    await real.host.call("settings.set", { theme: "light", enterToSend: false });
    const document = sampleDocument({
      defaults: { theme: "dark", density: "efficient", defaultProviderId: "acme-llm" },
    });
    platform.managedDocument = document;
    const service = makeService();
    // Without a token the refresh returns before it reads the host or contacts the platform, so
    // this extra service leaves no trace for the steps below.
    assert.equal((await makeService({ getToken: () => null }).refresh("login")).state, "unmanaged");

    const status = await service.refresh("login");
    assert.equal(status.state, "managed", JSON.stringify(status));
    assert.equal(status.lastOutcome, "applied");
    assert.deepEqual(status.instance, { id: "inst_0123456789ab", code: "acme", name: "Acme" });
    assert.deepEqual(status.lockedPaths, ["/theme"]);
    const applied = await settings();
    assert.equal(applied.theme, "dark", "a locked key takes the managed value");
    assert.equal(applied.density, "efficient");
    assert.equal(applied.remoteControlEnabled, undefined, "an enabled remote connection is the member's choice");
    const providers = (await real.host.call("providers.list", { includeDisabled: true })) as {
      providers: { id: string }[];
    };
    assert.ok(providers.providers.some((p) => p.id === "acme-llm"));
    const lastGood = path.join(dir, "instance-config", "last-good.json");
    assert.deepEqual(JSON.parse(await readFile(lastGood, "utf8")), document);
    // The mask strips the file type bits from the mode and leaves the permission bits to compare.
    assert.equal((await stat(lastGood)).mode & 0o777, 0o600);
    assert.ok(changed > 0);
    assert.equal((await service.getPolicy()).managed, true);
    assert.deepEqual(service.filterPlugins([{ id: "p.bad" }, { id: "p.ok" }]), [{ id: "p.ok" }]);

    // The hash stored by the apply goes out as If-None-Match, which the request check below
    // confirms.
    const etagged = await service.refresh("manual");
    assert.equal(etagged.lastOutcome, "noop");
    const conditional = platform.requestsTo("/agent-api/v1/subapps/ravu-work-client/config").at(-1);
    assert.equal(conditional?.headers["if-none-match"], document.contentHash);

    // A platform that ignores If-None-Match: the same hash and version is not applied twice.
    platform.managedAnswer = {
      status: 200,
      body: JSON.stringify(document),
      headers: { "content-type": "application/json" },
    };
    // A hand-made change serves as a marker: a second apply of the document would put "efficient"
    // back, so "standard" surviving shows that nothing was written.
    await real.host.call("settings.set", { density: "standard" });
    assert.equal((await service.refresh("manual")).lastOutcome, "noop");
    assert.equal((await settings()).density, "standard");
    platform.managedAnswer = null;

    // Version 2 is below the version stored by the first apply, and that code is not a recoverable
    // one, hence "rejected" and no retry.
    platform.managedDocument = sampleDocument({ configVersion: 2 });
    const regressed = await service.refresh("manual");
    assert.deepEqual(
      [regressed.state, regressed.lastOutcome, regressed.lastError?.code],
      ["rejected", "rejected", "VERSION_REGRESSION"],
    );
    assert.equal((await settings()).theme, "dark", "a refused document changes nothing");
    assert.deepEqual(retries, [], "a refusal schedules no retry");

    // With no document the refresh ends as a noop, and it also clears the error code that the
    // refusal just before left on the host.
    platform.managedDocument = null;
    const gone = await service.refresh("manual");
    assert.deepEqual([gone.lastOutcome, gone.lastError], ["noop", null]);
  });

  it("flags a locked setting that does not hold after the apply", async () => {
    platform.managedDocument = sampleDocument({ configVersion: 4 });
    // Setting the locked theme to "light" inside the apply makes the service's second read of the
    // settings differ from the document's value.
    afterApply = async (h) => {
      await h.call("settings.set", { theme: "light" });
    };
    const service = makeService();
    const status = await service.refresh("manual");
    afterApply = null;
    assert.deepEqual([status.state, status.driftDetected, status.lastError?.code], ["error", true, "CONFIG_STORAGE"]);
    // Drift shows in the state and the error, while the outcome still says the document was
    // applied.
    assert.equal(status.lastOutcome, "applied");
  });

  it("climbs the retry ladder on recoverable failures and stops after five", async () => {
    retries.length = 0;
    platform.managedAnswer = { status: 503 };
    const service = makeService();
    const first = await service.refresh("manual");
    // The state is "degraded" and not "error" because the earlier tests left a readable last-good
    // copy in the shared directory.
    assert.deepEqual([first.state, first.fallback?.reason], ["degraded", "server_error"]);
    // Together with the first call this makes six failures: five use up the delays from 1000 to
    // 300000, and the sixth schedules nothing.
    for (let i = 0; i < 5; i += 1) await service.refresh("manual");
    assert.deepEqual(retries, [1000, 4000, 15000, 60000, 300000], "no sixth retry");
    platform.managedAnswer = null;
    platform.managedDocument = sampleDocument({ configVersion: 5 });
    assert.equal((await service.refresh("manual")).lastOutcome, "applied");
    platform.managedAnswer = { status: 503 };
    await service.refresh("manual");
    assert.equal(retries.at(-1), 1000, "an apply resets the ladder");
    platform.managedAnswer = null;
  });

  it("runs one refresh at a time and a retry joins it", async () => {
    let release: () => void = () => {};
    // Holds the first fetch open until release is called, so the second refresh is sure to arrive
    // while the first is still running.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let fetches = 0;
    let due: (() => void) | null = null;
    const service = makeService({
      transport: async (url, init) => {
        fetches += 1;
        await gate;
        return fetch(url, init);
      },
      scheduleRetry: (run) => {
        due = run;
      },
    });
    platform.managedAnswer = { status: 500 };
    const a = service.refresh("manual");
    const b = service.refresh("login");
    release();
    // Both calls got the same promise, so they resolve to the very same status object, which
    // strict equality checks.
    assert.equal(await a, await b);
    assert.equal(fetches, 1);
    const running = service.refresh("manual");
    // The failed first refresh stored its retry callback here. Calling it right after a new
    // refresh has started must not add a fetch. The cast is needed because the compiler doesn't
    // see the assignment made inside the callback and still takes the variable for null.
    (due as unknown as () => void)();
    await running;
    assert.equal(fetches, 2, "the retry that came due during a refresh joined it");
    platform.managedAnswer = null;
  });

  it("keeps 50 diagnostics with mode 0600, answers from memory while the host is down, and rolls back at sign-out", async () => {
    platform.managedAnswer = { status: 500 };
    const service = makeService({ scheduleRetry: () => {} });
    // Two runs more than the limit of 50, so the two oldest entries must drop out.
    for (let i = 0; i < 52; i += 1) await service.refresh("manual");
    const file = path.join(dir, "instance-config", "diagnostics.jsonl");
    const lines = (await readFile(file, "utf8")).trimEnd().split("\n");
    assert.equal(lines.length, 50);
    assert.equal(JSON.parse(lines[0] as string).outcome, "fallback");
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const exported = await service.exportDiagnostics();
    assert.equal(JSON.parse(await readFile(exported.path, "utf8")).entries.length, 50);
    platform.managedAnswer = null;

    platform.managedDocument = sampleDocument({ configVersion: 9 });
    const applied = await service.refresh("manual");
    assert.equal(applied.state, "managed");
    hostUp = false;
    // The comparison includes the "applied" outcome, which the host's row doesn't supply, so the
    // equality shows that the answer came from memory.
    assert.deepEqual(await service.getStatus(), applied);
    assert.equal((await service.getPolicy()).managed, true);
    hostUp = true;

    await service.rollback("logout");
    // The member's values date from before the first apply: theme was "light" and density was not
    // set, although both were changed several times since.
    const restored = await settings();
    assert.equal(restored.theme, "light", "the member's own theme is back");
    assert.equal(restored.density, undefined, "a preset the member never had is gone");
    assert.equal(restored.enterToSend, false);
    assert.equal((await service.getStatus()).state, "unmanaged");
    assert.deepEqual(service.filterPlugins([{ id: "p.bad" }]), [{ id: "p.bad" }]);
    // A new service starts with an empty list and doesn't load the diagnostics file the previous
    // one wrote, so its export has no entries.
    assert.deepEqual(
      await makeService()
        .exportDiagnostics()
        .then(async (r) => JSON.parse(await readFile(r.path, "utf8")).entries),
      [],
    );
  });
});
