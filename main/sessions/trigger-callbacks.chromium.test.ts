// Callback deliveries against a loopback server, with the runs read from the real host core: the
// retry policy, redirects, the headers, URL lookups that fail, other schemes, and the legacy
// scheduled tasks file imported at host start.
import assert from "node:assert/strict";
import { once } from "node:events";
import { access, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { type RealRuntime, startRealRuntime } from "../runtime/lifecycle/lifecycle.testkit.ts";
import { type PageRuntime, startPageRuntime } from "./page-runtime.testkit.ts";
import { createScheduledRuntime, createTriggerCallbacks } from "./trigger-callbacks.ts";

/**
 * One request as the server received it. Entries are looked up by path, so where two runs post to
 * "/ok" the first match belongs to the earlier run and the later one is read with at(-1).
 */
interface Posted {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** Answers each path with its status (302 to "/elsewhere"); records every post. */
async function startCallbackServer(statuses: Record<string, number>) {
  // The caller holds this same array, so it fills while a test runs and is read after the delivery
  // has been awaited.
  const posted: Posted[] = [];
  const server = http.createServer((request, response) => {
    let raw = "";
    request.on("data", (chunk) => {
      raw += chunk;
    });
    // The entry is pushed before the response is written, so a client that has its status can
    // count on the post being recorded.
    request.on("end", () => {
      // A request without a body is recorded as an empty object, because JSON.parse would throw on
      // an empty string.
      posted.push({ path: request.url ?? "", headers: request.headers, body: JSON.parse(raw || "{}") });
      // A path without an entry answers 200. That includes "/elsewhere", so a redirect that was
      // followed would show up as an extra request and a success.
      const status = statuses[request.url ?? ""] ?? 200;
      response.writeHead(status, status === 302 ? { location: "/elsewhere" } : {});
      // The large body is there to be ignored: a delivery has to settle on the status alone,
      // without reading these 100,000 characters.
      response.end("x".repeat(100_000));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once "listening" has fired; the
  // URL is therefore built after that wait.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, posted, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const now = () => new Date().toISOString();

describe("trigger and scheduled callbacks", () => {
  let rt: RealRuntime;
  let callback: Awaited<ReturnType<typeof startCallbackServer>>;
  let db: Database.Database;
  // Shared by all tests of this block and never emptied, so assertions look at the last entry or
  // search for a message.
  const reports: [string, Record<string, unknown>][] = [];
  const report = (message: string, data: Record<string, unknown>) => reports.push([message, data]);
  // Filled by the fake sleep of callbacks(); a test that checks the exact waits must empty it
  // first.
  const delays: number[] = [];
  let sessionId = "";

  before(async () => {
    rt = await startRealRuntime();
    await rt.runtimes.lifecycle.bootBackends();
    callback = await startCallbackServer({ "/gone": 404, "/busy": 503, "/moved": 302 });
    // A second connection to the database in the host's data directory. Rows written here are what
    // the host core later reads, and the inserts need its tables, so it opens after the boot.
    db = new Database(path.join(rt.dataDir, "host-core.db"));
    const host = rt.wiring.getHost();
    assert.ok(host);
    sessionId = ((await host.call("session.create", { projectPath: rt.project })) as { session: { id: string } })
      .session.id;
    // This is the answer that the turn tests find. It carries the current time because
    // recordSessionTurn accepts only an answer inside the freshness window.
    await host.call("session.appendMessage", {
      sessionId,
      message: { id: "m-answer", role: "assistant", content: "The answer.", createdAt: now() },
    });
  });
  // The optional calls let the cleanup run even when the setup stopped halfway. The database is
  // closed before the runtime is cleaned up.
  after(async () => {
    db?.close();
    await callback?.close();
    await rt?.cleanup();
  });

  /** A run of the session; its trigger (with this callback path) is stored unless the path is omitted. */
  function seedRun(id: string, callbackPath?: string, triggerId = `trigger-${id}`) {
    // Leaving out the path still stores the run but no trigger row, which is how a run comes to
    // name a trigger that does not exist.
    if (callbackPath !== undefined) {
      const body = { callbackUrl: `${callback.url}${callbackPath}` };
      db.prepare("INSERT INTO triggers (id, body, created_at) VALUES (?, ?, ?)").run(
        triggerId,
        JSON.stringify(body),
        now(),
      );
    }
    // The status is 'failed' on purpose: only a completed run without a result makes the delivery
    // wait, so with this one the recorded delays are retry delays alone.
    db.prepare(
      "INSERT INTO trigger_runs (id, trigger_id, status, event_id, session_id, created_at) VALUES (?, ?, 'failed', 'ev-1', ?, ?)",
    ).run(id, triggerId, sessionId, now());
  }

  // Each call builds a new instance, but all of them write to the runtime's one ledger. Policy
  // fields not named here keep their defaults, such as five looks for a turn's answer.
  const callbacks = () =>
    createTriggerCallbacks({
      runState: rt.wiring.triggerRuns,
      policy: { retryDelaysMs: [5, 10, 15], answerWaitStepMs: 5, turnStepMs: 5 },
      // Notes the wait that was asked for, then really waits about 1 ms, so the retry schedule can
      // be checked without spending its time.
      sleep: async (ms) => {
        delays.push(ms);
        await new Promise((resolve) => setTimeout(resolve, 1));
      },
    });
  const ledgerOf = (runId: string) => rt.wiring.triggerRuns.callbackRecords().filter((r) => r.payload.runId === runId);

  it("posts the run once with exact headers, and refuses a 404 without a retry", async () => {
    seedRun("run-ok", "/ok");
    seedRun("run-404", "/gone");
    const host = rt.wiring.getHost();
    assert.ok(host);
    await callbacks().deliverTriggerCallback(host, "run-ok", report);
    const ok = callback.posted.find((p) => p.path === "/ok");
    assert.deepEqual(
      {
        type: ok?.headers["content-type"],
        run: ok?.headers["x-ravu-trigger-run"],
        trigger: ok?.headers["x-ravu-trigger-callback"],
      },
      { type: "application/json", run: "run-ok", trigger: "trigger-run-ok" },
    );
    // A post carries either the scheduled task header or the trigger header, chosen by the
    // payload's kind, so a trigger run must not show the other one.
    assert.equal(ok?.headers["x-ravu-scheduled-task"], undefined);
    // The order counts here: the snapshot's fields come first and kind is added last. No
    // errorCode, endedAt or result appears, because the seeded row sets none and absent fields are
    // left out.
    assert.deepEqual(Object.keys(ok?.body ?? {}), ["triggerId", "runId", "status", "eventId", "sessionId", "kind"]);
    assert.deepEqual(ledgerOf("run-ok")[0]?.delivery, { ok: true, status: 200, attempts: 1 });

    await callbacks().deliverTriggerCallback(host, "run-404", report);
    // Any 4xx ends the delivery at the first attempt, so exactly one post arrives although three
    // retry delays are configured.
    assert.equal(callback.posted.filter((p) => p.path === "/gone").length, 1);
    assert.deepEqual(ledgerOf("run-404")[0]?.delivery, { ok: false, status: 404, error: "refused", attempts: 1 });
    assert.deepEqual(reports.at(-1), ["trigger callback refused", { runId: "run-404", status: 404 }]);
  });

  it("retries a 503 through every delay and treats a 302 alike, never following it", async () => {
    seedRun("run-503", "/busy");
    seedRun("run-302", "/moved");
    const host = rt.wiring.getHost();
    assert.ok(host);
    // Earlier tests share this array, and the comparison below is exact.
    delays.length = 0;
    await callbacks().deliverTriggerCallback(host, "run-503", report);
    // Three delays allow four posts: the waits of 5, 10 and 15 ms follow posts one, two and three,
    // and the fourth failure returns without waiting.
    assert.deepEqual(delays, [5, 10, 15]);
    assert.equal(callback.posted.filter((p) => p.path === "/busy").length, 4);
    assert.deepEqual(ledgerOf("run-503")[0]?.delivery, { ok: false, status: 503, error: "failed", attempts: 4 });

    await callbacks().deliverTriggerCallback(host, "run-302", report);
    assert.equal(callback.posted.filter((p) => p.path === "/moved").length, 4);
    assert.equal(callback.posted.filter((p) => p.path === "/elsewhere").length, 0);
    // A 302 is neither a success nor a 4xx, so it takes the same path as a 503, and the outcome
    // keeps the status of the last post.
    assert.deepEqual(ledgerOf("run-302")[0]?.delivery, { ok: false, status: 302, error: "failed", attempts: 4 });
  });

  it("settles a failed URL lookup as url_lookup_failed for a run and not_configured for a turn", async () => {
    // The run names a trigger the host core does not have.
    seedRun("run-lost", undefined, "trigger-missing");
    const host = rt.wiring.getHost();
    assert.ok(host);
    await callbacks().deliverTriggerCallback(host, "run-lost", report);
    // Zero attempts shows that the lookup failed before any post; the ledger still gets a settled
    // record, so the run does not stay open.
    assert.deepEqual(ledgerOf("run-lost")[0]?.delivery, { ok: false, error: "url_lookup_failed", attempts: 0 });
    // The session's owning run is now the one without a trigger: its turn record stays unconfigured.
    await callbacks().recordSessionTurn(host, sessionId, report);
    const turn = rt.wiring.triggerRuns
      .callbackRecords()
      .filter((r) => r.kind === "turn")
      .at(-1);
    assert.equal(turn?.payload.runId, "run-lost");
    assert.deepEqual((turn?.payload.result as Record<string, unknown> | undefined)?.text, "The answer.");
    // Without a URL recordSessionTurn settles nothing itself, so this outcome comes from
    // recordCallback. The failed lookup is visible only in the report checked below.
    assert.deepEqual(turn?.delivery, { ok: false, error: "not_configured", attempts: 0 });
    assert.ok(reports.some(([message]) => message === "trigger turn url lookup failed"));
  });

  it("waits for a completed run's result, and leaves an answer older than the window unposted", async () => {
    seedRun("run-late", "/ok");
    // Completed and still without a result is the one state in which snapshotForDelivery reads
    // again.
    db.prepare("UPDATE trigger_runs SET status = 'completed' WHERE id = 'run-late'").run();
    const host = rt.wiring.getHost();
    assert.ok(host);
    // Counts the sleeps. The first read and the one after wait 1 find no result, wait 2 writes it,
    // and the third read ends the loop; the 200 then needs no retry sleep, so the count stays at
    // 2.
    let waits = 0;
    const waiting = createTriggerCallbacks({
      runState: rt.wiring.triggerRuns,
      policy: { answerWaitStepMs: 5 },
      sleep: async () => {
        // The result is written while the delivery waits for it.
        if (++waits === 2) db.prepare(`UPDATE trigger_runs SET result = '{"text":"late"}' WHERE id = 'run-late'`).run();
      },
    });
    await waiting.deliverTriggerCallback(host, "run-late", report);
    assert.equal(waits, 2);
    assert.deepEqual(callback.posted.at(-1)?.body.result, { text: "late" });

    // With a clock ten minutes ahead and a window of one minute, the stored answer is about 600 s
    // old against a limit of 60 s, so all three looks reject it.
    const later = createTriggerCallbacks({
      runState: rt.wiring.triggerRuns,
      policy: { turnAttempts: 3, freshnessMs: 60_000 },
      sleep: async () => {},
      now: () => Date.now() + 10 * 60_000,
    });
    // The ledger length is compared as well, since a turn without a fresh answer must leave no
    // record, only a report.
    const before = rt.wiring.triggerRuns.callbackRecords().length;
    await later.recordSessionTurn(host, sessionId, report);
    assert.equal(rt.wiring.triggerRuns.callbackRecords().length, before);
    assert.equal(reports.at(-1)?.[0], "trigger turn had no fresh answer");
  });

  it("never posts to a URL of another scheme", async () => {
    const before = callback.posted.length;
    // deliverTo checks the scheme itself, before the first attempt, so a caller that skipped its
    // own check still cannot cause a post.
    const outcome = await callbacks().deliverTo("file:///tmp/x", { kind: "run", runId: "r" }, report);
    assert.deepEqual(outcome, { ok: false, error: "refused", attempts: 0 });
    // Task and run ids are valid here, so the scheme alone makes the target undefined.
    assert.equal(
      callbacks().scheduledCallbackTarget({ taskId: "t", runId: "r", callbackUrl: "file:///tmp/x" }),
      undefined,
    );
    assert.equal(callback.posted.length, before);
  });

  it("answers a repeated finish as the first, and drops a deleted session's turn end from the retries", async () => {
    seedRun("run-twice", "/ok");
    const host = rt.wiring.getHost();
    assert.ok(host);
    const first = await host.call("triggers.finishRun", { runId: "run-twice", status: "completed" });
    // The second finish differs in status and adds an error code, so an equal answer proves that
    // the first outcome was kept and not overwritten.
    const again = await host.call("triggers.finishRun", { runId: "run-twice", status: "error", errorCode: "X" });
    assert.deepEqual(again, first);
    assert.equal((first as { run: { status: string } }).run.status, "completed");

    const gone = ((await host.call("session.create", { projectPath: rt.project })) as { session: { id: string } })
      .session.id;
    const { turnId } = (await host.call("session.beginTurn", { sessionId: gone })) as { turnId: string };
    // Deleting the session while its turn is open leaves a turn end that has no session to apply
    // to.
    await host.call("session.delete", { id: gone });
    const retries = rt.wiring.settlementRetries;
    let attempts = 0;
    // The counter rises on each try, whatever the host answers, so it tells a dropped entry from
    // one that is kept and tried again.
    retries.enqueue(`endTurn:${turnId}`, async (retryHost) => {
      attempts += 1;
      return retryHost.call("session.endTurn", { turnId, status: "completed", createNotification: false });
    });
    await retries.drain();
    // The pause gives an entry that was put back time to become due; the second drain would then
    // raise the count to 2.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await retries.drain();
    assert.equal(attempts, 1);
    assert.equal(retries.size(), 0);
  });

  it("imports a legacy scheduled tasks file once and moves it aside; bad JSON stays", async () => {
    const host = rt.wiring.getHost();
    assert.ok(host);
    const scheduled = createScheduledRuntime({ dataDir: rt.dataDir, getHost: () => host, logger: rt.logger });
    await writeFile(scheduled.scheduledPath, JSON.stringify([{ id: "legacy-1", title: "Nightly" }]));
    await scheduled.importLegacyScheduled();
    // access rejects when the file is missing, so this line is itself the check that the file was
    // moved.
    await access(`${scheduled.scheduledPath}.imported.bak`);
    const listed = (await host.call("scheduled.list", {})) as { tasks: { id: string; source: string }[] };
    assert.deepEqual(
      listed.tasks.filter((t) => t.id === "legacy-1").map((t) => t.source),
      ["legacy"],
    );
    // An empty list is moved aside without asking the host core.
    let asked = 0;
    const counting = createScheduledRuntime({
      dataDir: rt.dataDir,
      // A host that counts its calls and passes them on, so the zero below means no request of any
      // kind was made.
      getHost: () => ({
        call: async (...args) => {
          asked += 1;
          return host.call(...args);
        },
      }),
      logger: rt.logger,
    });
    // The first import moved its file away, so this writes a new one at the original path.
    await writeFile(scheduled.scheduledPath, "[]");
    await counting.importLegacyScheduled();
    assert.equal(asked, 0);
    await assert.rejects(access(scheduled.scheduledPath));
    // Parsing fails before the import call and before the rename, so the file has to be in place
    // afterwards, with a logged failure.
    await writeFile(scheduled.scheduledPath, "[not json");
    await scheduled.importLegacyScheduled();
    await access(scheduled.scheduledPath);
    assert.ok(rt.logger.find("legacy scheduled import failed"));
  });
});

describe("a turn that a scheduled task run and a trigger run started", () => {
  let kit: PageRuntime;
  let callback: Awaited<ReturnType<typeof startCallbackServer>>;
  before(async () => {
    // One retry delay and 5 ms steps keep the background deliveries short, since this block runs
    // them through the whole page runtime.
    kit = await startPageRuntime({ callbackPolicy: { retryDelaysMs: [5], answerWaitStepMs: 5, turnStepMs: 5 } });
    // With no statuses listed every path answers 200, so each delivery succeeds at its first post.
    callback = await startCallbackServer({});
  });
  after(async () => {
    await callback?.close();
    await kit?.close();
  });

  it("closes the turn, then the scheduled run, then the trigger run, and posts both callbacks", async () => {
    const sessionId = await kit.newSession();
    // This connection only seeds rows and is closed before the turn starts, even if an insert
    // fails.
    const db = new Database(path.join(kit.rt.dataDir, "host-core.db"));
    try {
      db.prepare(
        "INSERT INTO scheduled_tasks (id, name, enabled, source, body, created_at, updated_at) VALUES ('task-1', 'Nightly', 1, 'scheduler', ?, ?, ?)",
      ).run(JSON.stringify({ callbackUrl: `${callback.url}/scheduled` }), now(), now());
      db.prepare(
        "INSERT INTO scheduled_runs (id, task_id, status, session_id, created_at) VALUES ('srun-1', 'task-1', 'running', ?, ?)",
      ).run(sessionId, now());
      db.prepare("INSERT INTO triggers (id, body, created_at) VALUES ('trig-1', ?, ?)").run(
        JSON.stringify({ callbackUrl: `${callback.url}/trigger` }),
        now(),
      );
      db.prepare(
        "INSERT INTO trigger_runs (id, trigger_id, status, session_id, created_at) VALUES ('trun-1', 'trig-1', 'running', ?, ?)",
      ).run(sessionId, now());
    } finally {
      db.close();
    }
    const runs = kit.rt.wiring.triggerRuns;
    // The rows alone do not tie the session to its runs. Both runs are recorded before the prompt,
    // so that the end of the turn finds them and closes them.
    runs.recordScheduledRun(sessionId, "srun-1");
    runs.recordTriggerRun(sessionId, "trun-1");

    kit.server.reply(anthropicReply({ content: [{ type: "text", text: "Report ready." }] }));
    await kit.prompt(sessionId, "Write the report");
    // Deliveries are not awaited by the prompt, so the test polls; returning undefined means "not
    // yet".
    await kit.until(async () => (callback.posted.length >= 2 ? true : undefined), "both callbacks");

    // The filter keeps the order of the host calls and drops unrelated ones, so the comparison
    // checks both the sequence and that each method was called once so far.
    const closing = kit.hostCalls
      .map(([method]) => method)
      .filter((m) => ["session.endTurn", "scheduled.finishRun", "triggers.finishRun"].includes(m));
    assert.deepEqual(closing, ["session.endTurn", "scheduled.finishRun", "triggers.finishRun"]);
    // Finishing the run must release both the lease and the session entry; otherwise the session's
    // next turn could be taken for this scheduled run's.
    assert.equal(runs.hasScheduledRunLease("srun-1"), false);
    assert.equal(runs.scheduledRunsBySession.has(sessionId), false);

    const scheduled = callback.posted.find((p) => p.path === "/scheduled");
    assert.equal(scheduled?.headers["x-ravu-scheduled-task"], "task-1");
    // The run header is shared by both kinds of callback, so here it carries the scheduled run's
    // id.
    assert.equal(scheduled?.headers["x-ravu-trigger-run"], "srun-1");
    assert.deepEqual(scheduled?.body, {
      kind: "scheduled",
      taskId: "task-1",
      taskTitle: "Nightly",
      runId: "srun-1",
      status: "completed",
      sessionId,
      result: { text: "Report ready.", truncated: false },
    });
    const trigger = callback.posted.find((p) => p.path === "/trigger");
    assert.equal(trigger?.headers["x-ravu-trigger-callback"], "trig-1");
    assert.equal(trigger?.body.status, "completed");
    assert.equal((trigger?.body.result as Record<string, unknown> | undefined)?.text, "Report ready.");

    // The next turn of the session is no run's own: it is posted as the trigger's turn.
    kit.server.reply(anthropicReply({ content: [{ type: "text", text: "And a follow-up." }] }));
    // Both runs are finished by now, so this turn closes neither and goes through the trigger's
    // turn callback instead.
    await kit.prompt(sessionId, "One more");
    const turn = await kit.until(async () => callback.posted.find((p) => p.body.kind === "turn"), "the turn callback");
    assert.equal(turn.path, "/trigger");
    assert.equal((turn?.body.result as Record<string, unknown> | undefined)?.text, "And a follow-up.");
    // Still one finish after two turns: the follow-up is reported to the trigger without finishing
    // its run a second time.
    assert.equal(kit.hostCalls.filter(([m]) => m === "triggers.finishRun").length, 1);
  });
});
