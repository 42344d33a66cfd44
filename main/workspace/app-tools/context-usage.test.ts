/*
 * Checks how context usage reports become stored snapshots: debounced writes, compaction ends,
 * flushing, disposal and a failed write. The tests share one real host on a temporary data
 * directory, while each call of setup makes a separate persistence with its own lists and clock.
 * Events go in through observe; a session.setContextUsage call is recorded and then forwarded to
 * the host, so results can be checked in the list and through session.get. The debounce runs on
 * real time, which is why the tests sleep.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { createContextUsagePersistence } from "./index.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

let real: RealHost;
let cleanup: () => Promise<void>;
before(async () => {
  let dir: string;
  ({ dir, cleanup } = await tempDataDir("context-usage-"));
  real = await startRealHost(dir);
});
after(async () => {
  // The host is stopped before its data directory is removed.
  await real.host.dispose();
  await cleanup();
});

const WINDOW_MS = 40;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function setup() {
  const writes: Answer[] = [];
  const warnings: Answer[] = [];
  // Sleeping does not move this clock, and a pending write falls due without it being moved.
  let clock = Date.parse("2026-01-01T00:00:00Z");
  const persistence = createContextUsagePersistence({
    getHost: () => ({
      call: (method: string, params?: Record<string, unknown>) => {
        // Recorded before the host answers, so a write the host refuses is in the list as well.
        if (method === "session.setContextUsage") writes.push(params as Answer);
        return real.host.call(method, params);
      },
    }),
    logger: { app: (category, level, message, fields) => warnings.push({ category, level, message, fields }) },
    now: () => clock,
    debounceMs: WINDOW_MS,
  });
  return {
    persistence,
    writes,
    warnings,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * The effective window is 1000, so 100 tokens make 10 percent. extra lands beside event, not
 * inside it.
 */
const usage = (sessionId: string, tokens: number, extra: Record<string, unknown> = {}) => ({
  sessionId,
  event: { type: "context_usage", ledger: { anchor: { tokens, source: "usage" }, window: { effective: 1000 } } },
  ...extra,
});
const compactionEnd = (sessionId: string, event: Record<string, unknown>) => ({
  sessionId,
  event: { type: "compaction_end", ok: true, ...event },
});
const newSession = async () => ((await real.host.call("session.create", {})) as Answer).session.id as string;
const stored = async (id: string) => ((await real.host.call("session.get", { id })) as Answer).session.contextUsage;

describe("createContextUsagePersistence", () => {
  it("writes one snapshot per window with the newest ledger, readable through session.get", async () => {
    const { persistence, writes, tick } = setup();
    const sessionId = await newSession();
    for (let i = 1; i <= 10; i += 1) {
      persistence.observe(usage(sessionId, i * 10));
      tick(1);
    }
    // A report with a parentToolCallId must not count: it is the last one in the window, yet the
    // snapshot holds the 100 tokens of the tenth.
    persistence.observe(usage(sessionId, 999, { parentToolCallId: "tool-1" }));
    await sleep(WINDOW_MS * 4);
    assert.equal(writes.length, 1);
    const snapshot = await stored(sessionId);
    assert.deepEqual(
      [
        snapshot.tokens,
        snapshot.maxTokens,
        snapshot.percentage,
        snapshot.basis,
        snapshot.state,
        snapshot.detailsPending,
      ],
      [100, 1000, 10, "model_request", "ready", false],
    );
    // The tenth report came in at 9 ms and the clock then moved to 10, so the time is taken when
    // the snapshot is written, not when the report arrives.
    assert.equal(snapshot.updatedAt, "2026-01-01T00:00:00.010Z");
  });

  it("writes a compaction's end at once and drops the pending report", async () => {
    const { persistence, writes } = setup();
    const fresh = await newSession();
    persistence.observe(compactionEnd(fresh, { ok: false, tokensAfter: 5 }));
    persistence.observe(compactionEnd(fresh, { tokensBefore: 2000, tokensAfter: 1234.6 }));
    // 10 ms is well inside the 40 ms window, so a write seen by now was not debounced. 1234.6 is
    // rounded to 1235, and with no window size reported for this session the percentage is null.
    await sleep(10);
    assert.deepEqual(
      [writes.length, writes[0].snapshot.tokens, writes[0].snapshot.percentage, writes[0].snapshot.state],
      [1, 1235, null, "recalculating"],
    );

    const reported = await newSession();
    persistence.observe(usage(reported, 800));
    persistence.observe(compactionEnd(reported, { ok: false }));
    // The window of 1000 from the pending report is still used: 200 of 1000 gives 20 percent.
    persistence.observe(compactionEnd(reported, { tokensBefore: 800, tokensAfter: 200 }));
    await sleep(WINDOW_MS * 4);
    const forReported = writes.filter((w) => w.sessionId === reported);
    assert.equal(forReported.length, 1, "the pre-compaction ledger is not written afterwards");
    assert.deepEqual(
      [forReported[0].snapshot.tokens, forReported[0].snapshot.percentage, forReported[0].snapshot.basis],
      [200, 20, "post_compact"],
    );
    assert.equal((await stored(reported)).detailsPending, true);
  });

  it("flushes pending sessions once, disposes without writing, and logs a failed write", async () => {
    const { persistence, writes, warnings } = setup();
    const [a, b] = [await newSession(), await newSession()];
    persistence.observe(usage(a, 10));
    persistence.observe(usage(b, 20));
    persistence.flushAll();
    // The second flush finds nothing pending; a repeated write would show up in the list below.
    persistence.flushAll();
    await sleep(WINDOW_MS * 2);
    assert.deepEqual(writes.map((w) => w.sessionId).sort(), [a, b].sort());

    const disposed = setup();
    disposed.persistence.observe(usage(a, 30));
    disposed.persistence.dispose();
    // dispose drops what is pending but does not close the persistence: this later report is still
    // written, and fails because the host has no such session.
    disposed.persistence.observe(usage("no-such-session", 40));
    await sleep(WINDOW_MS * 4);
    assert.deepEqual(
      disposed.writes.map((w) => w.sessionId),
      ["no-such-session"],
    );
    assert.deepEqual(
      disposed.warnings.map((w) => [w.category, w.level, w.message, w.fields.sessionId]),
      [["session", "warn", "context usage snapshot was not persisted", "no-such-session"]],
    );
    assert.equal(warnings.length, 0);
  });
});
