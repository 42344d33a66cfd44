/*
 * Kills a real host core in the middle of a burst of writes and checks what a second one finds on
 * the same data. Message and usage writes are sent without waiting, and the ones that were
 * answered are noted on the client side. After the restart, what was noted is compared with what
 * is stored, and the database file is then opened directly for an integrity check.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, it } from "node:test";
import Database from "better-sqlite3";
import { startRealHost, tempDataDir } from "./test-fixtures/real-host.ts";

const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  // Reverse order disposes the hosts before the directory they write to is removed, since the
  // directory's cleanup was pushed first.
  for (const c of cleanups.reverse()) await c();
});

it("loses no acknowledged write when killed with SIGKILL in a burst, and starts again on that data", async () => {
  const { dir, cleanup } = await tempDataDir("host-core-crash-");
  cleanups.push(cleanup);
  const first = await startRealHost(dir);
  cleanups.push(() => first.host.dispose());
  const { session } = (await first.host.call("session.create", { title: "burst" })) as { session: { id: string } };
  const { turnId } = (await first.host.call("session.beginTurn", { sessionId: session.id })) as { turnId: string };

  const acknowledged: string[] = [];
  const usageAcknowledged: string[] = [];
  let killed = false;
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < 3000; i += 1) {
    const id = `m-${i}`;
    writes.push(
      first.host
        .call("session.appendMessage", {
          sessionId: session.id,
          turnId,
          message: { id, role: "assistant", content: `text ${i}` },
        })
        .then(
          () => {
            acknowledged.push(id);
            // The kill depends on progress rather than time, so it lands while later writes are
            // outstanding. Answers already on their way may still arrive, so the final count can
            // exceed 400.
            if (acknowledged.length === 400 && !killed) {
              killed = true;
              first.host.child.kill("SIGKILL");
            }
          },
          () => {},
        ),
    );
    if (i % 10 === 0) {
      const op = `op-${i}`;
      writes.push(
        first.host
          .call("session.recordUsage", {
            sessionId: session.id,
            turnId,
            usage: { operationId: op, inputTokens: 1, outputTokens: 1, totalTokens: 2 },
          })
          .then(
            () => usageAcknowledged.push(op),
            () => {},
          ),
      );
    }
  }
  // Rejections are swallowed above, so this waits for all writes to settle instead of stopping at
  // the first one the kill breaks.
  await Promise.all(writes);
  assert.ok(killed, "the program was killed during the burst");
  assert.ok(acknowledged.length >= 400 && acknowledged.length < 3000, `acknowledged ${acknowledged.length}`);

  // A killed program leaves no claim on the data directory: the next one starts at once.
  const second = await startRealHost(dir);
  cleanups.push(() => second.host.dispose());
  const stored = (await second.host.call("session.get", { id: session.id })) as {
    session: { messages: { id: string }[] };
  };
  const storedIds = new Set(stored.session.messages.map((m) => m.id));
  // The check runs one way only: a message may be stored although its answer was lost in the kill.
  const lost = acknowledged.filter((id) => !storedIds.has(id));
  assert.deepEqual(lost, [], "every acknowledged message is stored");
  const usage = (await second.host.call("session.usage", { sessionId: session.id })) as { usage: { entries: number } };
  // For the same reason the stored entries may outnumber the acknowledged ones, but never fall
  // below them.
  assert.ok(usage.usage.entries >= usageAcknowledged.length, "every acknowledged usage entry is stored");

  // The database itself is sound.
  const db = new Database(path.join(dir, "host-core.db"), { readonly: true });
  assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
  db.close();
});
