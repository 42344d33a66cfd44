/*
 * Checks points reporting from its pure parts up to real requests. The first suites compare report
 * inputs and response classes with tables, and the ledger suite works on files in a temporary
 * directory. The last suite joins a ledger, a client and a reporter and sends to a fake platform
 * on this machine, whose mode and recorded requests are reset before each test. Retry waits run at
 * once and the automatic flush is held back, so each test decides when a pass starts.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { pointsDayKey, pointsReportInput } from "../../shared/usage/points-actions.ts";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import {
  classifyPointsResponse,
  createPointsClient,
  createPointsReporter,
  POINTS_LEDGER_FILE,
  type PointsEntry,
  PointsLedger,
  startPointsReporting,
} from "./points.ts";

const tmp = mkdtempSync(path.join(os.tmpdir(), "ravu-points-"));
after(() => rmSync(tmp, { recursive: true, force: true }));
let dirs = 0;
/**
 * A new numbered directory per call keeps one test's ledger file from being loaded by another.
 */
const freshDir = () => path.join(tmp, `d${++dirs}`);

const entry = (key: string, queuedAt = new Date().toISOString()): PointsEntry => ({
  key,
  actionCode: "aiFirstUse",
  eventId: `af-u${key}-once`,
  queuedAt,
});

describe("points report inputs", () => {
  // 16:30 UTC on 31 January is 00:30 on 1 February in UTC+8, so the day key must already be the
  // next day. Months count from 0 in Date.UTC.
  const day = pointsDayKey(Date.UTC(2024, 0, 31, 16, 30));
  it("counts days in UTC+8", () => assert.equal(day, "2024-02-01"));

  it("builds event ids and dedupe keys, and refuses what it cannot report", () => {
    // The daily key carries the date and the first-use key does not, so one can recur and the
    // other cannot. The publish event id names only the skill, while its dedupe key still has the
    // user. The last three rows give null: a missing entity, an entity id with forbidden
    // characters and an unknown action.
    const cases: [string, { entityId?: string }, unknown][] = [
      [
        "aiDailyUse",
        {},
        { actionCode: "aiDailyUse", eventId: "ai-u7-2024-02-01", dedupeKey: "aiDailyUse:7:2024-02-01" },
      ],
      ["aiFirstUse", {}, { actionCode: "aiFirstUse", eventId: "af-u7-once", dedupeKey: "aiFirstUse:7" }],
      [
        "skillDownload",
        { entityId: "s1" },
        { actionCode: "skillDownload", eventId: "dl-u7-skill-s1", entityId: "s1", dedupeKey: "skillDownload:7:s1" },
      ],
      [
        "skillTenantPublish",
        { entityId: "s2" },
        {
          actionCode: "skillTenantPublish",
          eventId: "pub-skill-s2",
          entityId: "s2",
          dedupeKey: "skillTenantPublish:7:s2",
        },
      ],
      [
        "pluginInstall",
        { entityId: "p" },
        { actionCode: "pluginInstall", eventId: "qz-u7-plugin-p", entityId: "p", dedupeKey: "pluginInstall:7:p" },
      ],
      ["skillDownload", {}, null],
      ["pluginInstall", { entityId: "bad id/../x" }, null],
      ["somethingElse", {}, null],
    ];
    for (const [code, extra, expected] of cases) {
      assert.deepEqual(pointsReportInput(code, { userId: "7", day, ...extra }), expected, code);
    }
  });
});

describe("points response classification", () => {
  it("takes the first rule that matches", () => {
    // The rows pin the order of the rules. A 503 with a known refusal code is dropped, while a
    // bare 503 is retried; a 200 can still mean a missing sign-in. The strict comparison also
    // demands that `error` is absent, not undefined, when the platform named none.
    const cases: [number, unknown, unknown][] = [
      [200, { code: 0, data: {} }, { status: "accepted" }],
      [401, undefined, { status: "retry", reason: "auth" }],
      [200, { code: 40100 }, { status: "retry", reason: "auth" }],
      [200, { data: { error_code: "user_not_login" } }, { status: "retry", reason: "auth" }],
      [
        200,
        { data: { error_code: "points_not_enabled" } },
        { status: "dropped", reason: "disabled", error: "points_not_enabled" },
      ],
      [
        200,
        { error_code: "action_not_reportable" },
        { status: "dropped", reason: "unsupported", error: "action_not_reportable" },
      ],
      [
        200,
        { data: { error_code: "entity_not_owned" } },
        { status: "dropped", reason: "forbidden", error: "entity_not_owned" },
      ],
      [
        503,
        { data: { error_code: "invalid_event_id" } },
        { status: "dropped", reason: "invalid", error: "invalid_event_id" },
      ],
      [503, undefined, { status: "retry", reason: "server" }],
      [
        200,
        { data: { error_code: "something_new" } },
        { status: "dropped", reason: "invalid", error: "something_new" },
      ],
      [404, undefined, { status: "dropped", reason: "invalid" }],
    ];
    for (const [status, payload, expected] of cases) {
      assert.deepEqual(classifyPointsResponse(status, payload), expected, `${status} ${JSON.stringify(payload)}`);
    }
  });
});

describe("points ledger", () => {
  it("keeps its limits, writes a private file and reads it back in order", async () => {
    const dir = freshDir();
    let now = Date.UTC(2026, 0, 1);
    // Limits of 2 make both evictions visible with four keys. The age limit is not given and keeps
    // its default.
    const ledger = new PointsLedger(dir, { now: () => now, limits: { pending: 2, done: 2 } });
    assert.equal(ledger.enqueue(entry("a")), "queued");
    assert.equal(ledger.enqueue(entry("a")), "duplicate");
    ledger.enqueue(entry("b"));
    ledger.enqueue(entry("c"));
    assert.deepEqual(
      ledger.pending().map((e) => e.key),
      ["b", "c"],
      "the oldest queued entry goes first",
    );
    for (const key of ["b", "c"]) {
      // Gives each acceptance its own time. The order checked below comes from the order of the
      // calls, not from these times.
      now += 1000;
      ledger.acknowledge(key);
    }
    ledger.enqueue(entry("d"));
    ledger.acknowledge("d");
    assert.deepEqual(ledger.doneKeys(), ["c", "d"], "the oldest accepted key is forgotten");
    // A forgotten key is no longer a duplicate and could be queued again; that is the price of the
    // limit.
    assert.equal(ledger.has("b"), false);
    // Writes run in the background, so the file may be looked at only after this.
    await ledger.settled();
    const file = path.join(dir, POINTS_LEDGER_FILE);
    // The mask removes the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const again = new PointsLedger(dir);
    assert.deepEqual(again.doneKeys(), ["c", "d"]);
    assert.equal(again.pendingCount(), 0);
  });

  it("reads another version as empty, skips broken entries and prunes the unparseable and the old", async () => {
    const dir = freshDir();
    const file = path.join(dir, POINTS_LEDGER_FILE);
    new PointsLedger(dir).enqueue(entry("x"));
    // Lets the write of the unnamed ledger above finish; landing later, it would replace the file
    // written by hand next.
    await new Promise((r) => setTimeout(r, 50));
    writeFileSync(file, JSON.stringify({ version: 9, done: { k: "2026-01-01T00:00:00Z" }, pending: [] }));
    assert.equal(new PointsLedger(dir).doneKeys().length, 0);
    const now = Date.UTC(2026, 5, 1);
    // `bad` has a number for a time and `no-event` lacks an event id, so load skips both. Three
    // pending entries remain. Pruning then takes `old`, at 40 days against a limit of 30, and
    // `garbled`, whose date cannot be parsed.
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        done: { ok: "2026-01-01T00:00:00Z", bad: 5 },
        pending: [
          entry("fresh", new Date(now - 1000).toISOString()),
          entry("old", new Date(now - 40 * 86_400_000).toISOString()),
          entry("garbled", "yesterday-ish"),
          { key: "no-event", actionCode: "aiFirstUse", queuedAt: "2026-01-01T00:00:00Z" },
        ],
      }),
    );
    const ledger = new PointsLedger(dir, { now: () => now });
    assert.deepEqual(ledger.doneKeys(), ["ok"]);
    assert.equal(ledger.pendingCount(), 3);
    assert.equal(ledger.pruneExpired(), 2);
    await ledger.settled();
    const stored = JSON.parse(readFileSync(file, "utf8"));
    assert.deepEqual(
      stored.pending.map((e: PointsEntry) => e.key),
      ["fresh"],
    );
  });
});

describe("points reporter against the platform", () => {
  let platform: FakePlatformServer;
  let signedIn = true;
  let waits: number[] = [];
  const logs: [string, string, Record<string, unknown> | undefined][] = [];
  before(async () => {
    platform = await FakePlatformServer.start();
  });
  after(() => platform.close());
  beforeEach(() => {
    platform.pointsMode = "ok";
    // The arrays are emptied in place because the server keeps adding to the same ones.
    platform.pointsReports.length = 0;
    platform.requests.length = 0;
    signedIn = true;
    waits = [];
    logs.length = 0;
  });

  // Builds a reporter for user 7 on its own ledger. Passing a token function that gives null plays
  // an account whose token is missing while `isSignedIn` still says yes.
  const reporterIn = (dir = freshDir(), token: () => string | null = () => platform.user.token) => {
    const ledger = new PointsLedger(dir);
    const client = createPointsClient({
      getToken: token,
      reportUrl: () => `${platform.url}/agent-api/v1/points/report`,
    });
    const reporter = createPointsReporter({
      ledger,
      client,
      getActor: () => "7",
      isSignedIn: () => signedIn,
      backoffMs: [10, 20],
      log: (level, message, data) => logs.push([level, message, data]),
      // Waits are recorded and run at once; the first flush is left to the test.
      schedule: (callback, delay) => {
        if (delay > 0) waits.push(delay);
        // A zero delay is the reporter's own flush and is not run. Its handle therefore stays set,
        // and later records ask for no further one.
        if (delay > 0) queueMicrotask(callback);
        return () => {};
      },
    });
    return { ledger, reporter };
  };
  const pointsCalls = () => platform.requests.filter((r) => r.path === "/agent-api/v1/points/report");

  it("reports each action once, with the wire body and the platform's headers", async () => {
    const { reporter, ledger } = reporterIn();
    // One use queues two entries, daily and first. 12:00 and 13:00 UTC are 20:00 and 21:00 in
    // UTC+8, so the second call falls on the same day and adds nothing.
    reporter.recordAiUse(Date.UTC(2026, 2, 3, 12));
    assert.equal(reporter.pendingCount(), 2);
    reporter.recordAiUse(Date.UTC(2026, 2, 3, 13));
    assert.equal(reporter.pendingCount(), 2, "the same day's use is one entry");
    assert.equal(reporter.recordAction("pluginInstall", { entityId: "notes" }), "queued");
    // This action needs an entity; without one no input can be built.
    assert.equal(reporter.recordAction("pluginInstall"), "skipped");
    await reporter.flush();
    // The entity type comes from the action's definition, since the test passes only the id.
    assert.deepEqual(platform.pointsReports, [
      { action_code: "ai_daily_use", event_id: "ai-u7-2026-03-03" },
      { action_code: "ai_first_use", event_id: "af-u7-once" },
      { action_code: "plugin_install", event_id: "qz-u7-plugin-notes", entity_type: "plugin", entity_id: "notes" },
    ]);
    const headers = pointsCalls()[0]?.headers ?? {};
    assert.equal(headers.authorization, `Bearer ${platform.user.token}`);
    assert.equal(headers.hubid, "ravu-work");
    assert.equal(ledger.pendingCount(), 0);
    assert.equal(reporter.recordAction("pluginInstall", { entityId: "notes" }), "duplicate", "accepted stays done");
    // The signed-out answer comes before anything reaches the ledger, so the count stays 0.
    signedIn = false;
    assert.equal(reporter.recordAction("skillDownload", { entityId: "s" }), "signed-out");
    assert.equal(ledger.pendingCount(), 0);
  });

  it("keeps an entry through a sign-in wait and a busy server, and drops what the platform refuses", async () => {
    // Without a token the client answers by itself, and a sign-in wait ends the attempt with no
    // retry.
    const noToken = reporterIn(freshDir(), () => null);
    noToken.reporter.recordAiUse();
    await noToken.reporter.flush();
    assert.equal(noToken.ledger.pendingCount(), 2);
    assert.equal(pointsCalls().length, 0, "no token, no request");
    assert.ok(logs.every(([, m]) => m === "points report awaits sign-in"));

    const busy = reporterIn();
    platform.pointsMode = "down";
    busy.reporter.recordAction("pluginInstall", { entityId: "p1" });
    await busy.reporter.flush();
    // Two waits lie between three attempts: at once, after 10 and after 20.
    assert.equal(pointsCalls().length, 3, "one attempt more than the waits");
    assert.deepEqual(waits, [10, 20]);
    assert.equal(busy.ledger.pendingCount(), 1);
    assert.equal(logs.at(-1)?.[1], "points report kept for the next pass");

    // The entry left by the busy server is taken up by this second flush. Being refused, it leaves
    // the queue without entering the accepted keys.
    platform.pointsMode = "not-owned";
    await busy.reporter.flush();
    assert.equal(busy.ledger.pendingCount(), 0);
    assert.equal(busy.ledger.has("pluginInstall:7:p1"), false, "a refusal is not recorded as accepted");
    assert.deepEqual(logs.at(-1)?.[2], {
      actionCode: "pluginInstall",
      eventId: "qz-u7-plugin-p1",
      reason: "forbidden",
      error: "entity_not_owned",
    });
  });

  it("runs exactly one more pass when asked during a pass", async () => {
    const { reporter } = reporterIn();
    reporter.recordAction("skillDownload", { entityId: "a" });
    // flush() runs up to its first request before returning, so its pass has already taken its
    // list and holds only `a`. The two later calls merge into one more pass, which sends `b`, and
    // `first` covers both.
    const first = reporter.flush();
    reporter.recordAction("skillDownload", { entityId: "b" });
    void reporter.flush();
    void reporter.flush();
    await first;
    assert.deepEqual(
      platform.pointsReports.map((r) => r.entity_id),
      ["a", "b"],
    );
    assert.equal(pointsCalls().length, 2);
  });

  it("starts from the ledger on disk and delivers what waited", async () => {
    const dir = freshDir();
    const { reporter, ledger } = reporterIn(dir, () => null);
    reporter.recordAiUse();
    // The next ledger reads the file in its constructor, so the entries must be on disk by then.
    await ledger.settled();
    const started = startPointsReporting({
      dataDir: dir,
      getToken: () => platform.user.token,
      isSignedIn: () => true,
      getUserId: () => "7",
      logger: { app: () => {} },
      endpoint: `${platform.url}/agent-api/v1/points/report`,
      env: {},
    });
    assert.ok(started.reporter);
    // Starting has already begun a pass because entries were waiting. This call joins it and asks
    // for another, which finds the queue empty, so the count stays at two.
    await started.reporter.flush();
    assert.equal(platform.pointsReports.length, 2);
    started.reporter.stop();
    // The switch is passed in `env`, so the test does not depend on the environment of the
    // process.
    const off = startPointsReporting({
      dataDir: dir,
      getToken: () => null,
      isSignedIn: () => true,
      getUserId: () => "7",
      logger: { app: () => {} },
      env: { RAVU_WORK_POINTS_REPORTING: "0" },
    });
    assert.deepEqual(off, { reporter: null });
  });
});
