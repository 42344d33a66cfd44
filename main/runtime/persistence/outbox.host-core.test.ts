// Fault tests of the outbox against the real host core program on temporary folders.
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { LogFields, LogLevel, LogSink } from "../../../shared/log.ts";
import { activeToolCallKey, planSubmissionTurnKey } from "../../sessions/session-coordination.ts";
import type { HostProcess } from "../host-process.ts";
import { type RealHost, startRealHost, tempDataDir } from "../test-fixtures/real-host.ts";
import { createEventPersistence } from "./event-persistence.ts";
import { InflightCheckpointer } from "./inflight-checkpointer.ts";
import { DEAD_LETTER_FILE_NAME, OUTBOX_FILE_NAME, type OutboxLogLevel, PersistenceOutbox } from "./outbox.ts";

/**
 * Filled in order of creation and run backwards: a host is disposed before the folder it works in
 * is removed. Errors are swallowed so that one failed cleanup does not keep the rest from running.
 */
const cleanups: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
});

interface Log {
  level: string;
  message: string;
  data?: Record<string, unknown>;
}

/**
 * Gives each test its own home and data folder. The data folder is shared by the host core and the
 * outbox, and it outlives a host process, which is what lets a test restart the host on the same
 * data.
 */
async function folders(prefix: string) {
  const { dir, cleanup } = await tempDataDir(prefix);
  cleanups.push(cleanup);
  const home = path.join(dir, "home");
  const data = path.join(dir, "data");
  await mkdir(home, { recursive: true });
  await mkdir(data, { recursive: true });
  return { home, data };
}

/**
 * Can be called again on the same data folder. Each process gets its own cleanup, including one
 * the test has already killed.
 */
async function start(data: string, home: string): Promise<RealHost> {
  const real = await startRealHost(data, { env: { HOME: home } });
  cleanups.push(() => real.host.dispose());
  return real;
}

async function newTurn(host: HostProcess): Promise<{ sessionId: string; turnId: string }> {
  const { session } = (await host.call("session.create", { title: "outbox" })) as { session: { id: string } };
  const { turnId } = (await host.call("session.beginTurn", { sessionId: session.id })) as { turnId: string };
  return { sessionId: session.id, turnId };
}

/**
 * Returns the ids in the order the host core gives them back, so comparing the list checks order,
 * losses and duplicates at once.
 */
async function storedIds(host: HostProcess, sessionId: string): Promise<string[]> {
  const { session } = (await host.call("session.get", { id: sessionId })) as {
    session: { messages: { id: string }[] };
  };
  return session.messages.map((m) => m.id);
}

function outboxLogger(logs: Log[]) {
  return (level: OutboxLogLevel, message: string, data?: Record<string, unknown>) => {
    logs.push({ level, message, data });
  };
}

class MemoryLog implements LogSink {
  lines: Log[] = [];
  log(_c: string, _cat: string, level: LogLevel, message: string, fields?: LogFields) {
    this.lines.push({ level, message, data: fields });
  }
  app(_cat: string, level: LogLevel, message: string, fields?: LogFields) {
    this.lines.push({ level, message, data: fields });
  }
  child() {}
}

describe("outbox against the real host core", () => {
  test("the host core is killed while messages are queued; after the restart every message is stored once, in order", async () => {
    const { home, data } = await folders("ravu-outbox-kill-");
    let current: HostProcess | undefined = (await start(data, home)).host;
    const { sessionId, turnId } = await newTurn(current);
    // Reads the variable on each call, so the outbox and the persistence layer reach the restarted
    // process without being rebuilt. Passing the host itself would tie them to the killed one.
    const getHost = () => current;
    const logs: Log[] = [];
    const outbox = new PersistenceOutbox(data, outboxLogger(logs));
    const log = new MemoryLog();
    // Registers the turn as the running one of its session, as the events below carry the same
    // turn id.
    const activeTurns = new Map([[sessionId, turnId]]);
    const persistence = createEventPersistence({
      getHost,
      steeringReplies: new Set(),
      activeTurns,
      activeToolCalls: new Map(),
      activeToolCallKey,
      approvedExecutionIdsBySession: new Map(),
      approvedExecutionTurns: new Map(),
      pendingExecutionFinishes: new Map(),
      planSubmissionTurnIds: new Set(),
      planSubmissionTurnKey,
      checkpointer: new InflightCheckpointer(() => {}),
      outbox,
      // The callbacks for usage, turns and executions do nothing, and the checkpointer saves
      // nowhere, so the messages that reach the host core come from the outbox path alone.
      addActiveTurnUsage: () => {},
      finishTurn: async () => {},
      isStaleTerminalEvent: () => false,
      finishApprovedExecution: () => {},
      emitAgentEvent: () => {},
      logger: log,
    });
    // Nothing is awaited here: events come in faster than they are stored, as in a streaming run.
    // The id carries the index, so the stored order can be checked later.
    const emit = (i: number) =>
      persistence.persistAgentEvent({
        sessionId,
        turnId,
        ts: Date.now(),
        event: { type: "message_end", message: { id: `m-${i}`, role: "assistant", content: `reply ${i}` } },
      });

    const killed = current;
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => killed.onExit(() => resolve()));
    for (let i = 0; i < 40; i += 1) {
      emit(i);
      // SIGKILL leaves the process no chance to finish or clean up. Thirteen messages, m-0 to
      // m-12, have been emitted by then, and some may still be on their way.
      if (i === 12) killed.child.kill("SIGKILL");
      // Gives the event loop a turn after every fifth message, so that calls, answers and the exit
      // can interleave with the emitting.
      if (i % 5 === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await exited;
    // From here on the process is known to be gone, so these twenty messages cannot reach it and
    // have to wait.
    for (let i = 40; i < 60; i += 1) emit(i); // the application keeps emitting while the host core is gone
    await persistence.flush();
    assert.ok(outbox.size() > 0, "messages wait in the outbox while the host core is down");
    // The file must match the queue in memory, because the file is all that would remain if the
    // application stopped now.
    const queued = JSON.parse(await readFile(path.join(data, OUTBOX_FILE_NAME), "utf8")) as unknown[];
    assert.equal(queued.length, outbox.size());

    current = (await start(data, home)).host;
    await outbox.flush(getHost);
    assert.equal(outbox.size(), 0);
    const expected = Array.from({ length: 60 }, (_, i) => `m-${i}`);
    // A message stored just before the kill whose answer was lost may be sent again. The list
    // would show it twice if the repeat were not recognised by its id.
    assert.deepEqual(await storedIds(current, sessionId), expected);
    assert.equal(await readFile(path.join(data, OUTBOX_FILE_NAME), "utf8"), "[]\n");
    // An outage must not use up the attempts of an entry, or good messages would end among the
    // dead letters.
    assert.ok(!logs.some((l) => l.message === "session persistence flush quarantined entry"));
  });

  test("permanent refusals are dropped with a log line, a poisoned head reaches the dead letters, later messages go on", async () => {
    const { home, data } = await folders("ravu-outbox-refuse-");
    const real = await start(data, home);
    const { sessionId, turnId } = await newTurn(real.host);
    // A clock set by hand lets the test step over the back-off pauses instead of sitting through
    // them.
    let clock = Date.UTC(2025, 0, 1);
    const logs: Log[] = [];
    const outbox = new PersistenceOutbox(data, outboxLogger(logs), { now: () => clock });
    const getHost = () => real.host;
    const message = (id: string, extra: Record<string, unknown> = {}) => ({
      key: `message:${sessionId}:${id}`,
      sessionId,
      turnId,
      message: { id, role: "assistant", content: id, ...extra },
    });

    await outbox.enqueue(message("first"), getHost);
    // "first" has to be stored before its changed copy is queued, otherwise the host core would
    // have nothing to refuse.
    await outbox.flush(getHost);
    // The same id with another body: the host core refuses it as a duplicate; it counts as written.
    await outbox.enqueue({ ...message("first", { content: "changed" }), key: "message:again" }, getHost);
    // A message of a session the host core does not know: refused for good.
    await outbox.enqueue(
      { ...message("orphan"), sessionId: "no-such-session", key: "message:no-such-session:orphan" },
      getHost,
    );
    // A good message behind the two refused ones shows that neither of them blocks the queue.
    await outbox.enqueue(message("second"), getHost);
    await outbox.flush(getHost);
    assert.deepEqual(await storedIds(real.host, sessionId), ["first", "second"]);
    assert.ok(logs.some((l) => l.message === "session persistence flush skipped duplicate message id"));
    assert.ok(logs.some((l) => l.message === "session persistence flush dropped orphaned message"));

    // A message the host core cannot take (no role) fails the same way on every attempt.
    await outbox.enqueue({ key: `message:${sessionId}:bad`, sessionId, turnId, message: { id: "bad" } }, getHost);
    await outbox.enqueue(message("third"), getHost);
    // Each round moves the clock by 60 s, more than the longest pause of 40 s, so every round may
    // try the head again. The fifth failure takes the bad entry out, and the bound of six keeps a
    // stuck queue from looping forever.
    for (let attempt = 0; attempt < 6 && outbox.size() > 0; attempt += 1) {
      clock += 60_000;
      await outbox.flush(getHost);
    }
    assert.equal(outbox.size(), 0);
    assert.deepEqual(await storedIds(real.host, sessionId), ["first", "second", "third"]);
    const dead = JSON.parse(await readFile(path.join(data, DEAD_LETTER_FILE_NAME), "utf8")) as Array<
      Record<string, unknown>
    >;
    // Only the entry that kept failing is here. The duplicate and the orphan were settled on their
    // first refusal and leave no dead letter.
    assert.deepEqual(
      dead.map((d) => d.key),
      [`message:${sessionId}:bad`],
    );
    const quarantined = logs.find((l) => l.message === "session persistence flush quarantined entry");
    assert.equal(quarantined?.data?.attempts, 5);
    // Five attempts make four pauses: the fifth failure quarantines the entry instead of pausing
    // again.
    assert.equal(logs.filter((l) => l.message === "session persistence flush paused").length, 4);
  });

  test("a corrupt outbox file is set aside and the outbox starts and delivers", async () => {
    const { home, data } = await folders("ravu-outbox-corrupt-");
    // The JSON breaks off in the middle of an object. It has to be on disk before the outbox is
    // created, since the point is what loading does with it.
    await writeFile(path.join(data, OUTBOX_FILE_NAME), '[{"key": "message:s:1", "sessionId": ');
    const real = await start(data, home);
    const { sessionId, turnId } = await newTurn(real.host);
    const logs: Log[] = [];
    const outbox = new PersistenceOutbox(data, outboxLogger(logs));
    await outbox.enqueue(
      { key: `message:${sessionId}:after`, sessionId, turnId, message: { id: "after", role: "user", content: "hi" } },
      () => real.host,
    );
    await outbox.flush(() => real.host);
    assert.deepEqual(await storedIds(real.host, sessionId), ["after"]);
    const aside = (await readdir(data)).filter((name) => name.startsWith(`${OUTBOX_FILE_NAME}.corrupt-`));
    assert.equal(aside.length, 1);
    // The unreadable text is kept exactly as it was, so whatever it held can still be recovered by
    // hand.
    assert.equal(await readFile(path.join(data, aside[0]), "utf8"), '[{"key": "message:s:1", "sessionId": ');
  });
});
