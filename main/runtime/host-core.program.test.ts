/*
 * Starts the host core as a real child process and checks its behaviour at start-up, across a
 * restart and on data it must not use. The hosts are mostly spawned without a handshake, so the
 * tests can see what happens before and during it. The first test stores a session, closes the
 * host and reads the session back through a new one. The second prepares a database with a higher
 * schema number and confirms that the refused start changed nothing in it.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, it } from "node:test";
import Database from "better-sqlite3";
import { SUPPORTED_SCHEMA_VERSION as SUPPORTED } from "../../host-core/db/migrations.ts";
import type { HostExitInfo, HostRpcError } from "./host-process.ts";
import { spawnRealHost, startRealHost, tempDataDir } from "./test-fixtures/real-host.ts";

const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  // Run backwards, so that each host is disposed before its data directory is deleted.
  for (const c of cleanups.reverse()) await c();
});

/**
 * Returns the error of a promise that must reject. The `assert.fail` stands outside the try block;
 * inside it, the catch would return the assertion error as if it were the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<HostRpcError> {
  try {
    await promise;
  } catch (error) {
    return error as HostRpcError;
  }
  assert.fail("expected a failure");
}

describe("host core program", () => {
  it("gates on the handshake, keeps a session across a restart and refuses a second program on its data", async () => {
    const { dir, cleanup } = await tempDataDir("host-core-program-");
    cleanups.push(cleanup);
    const first = spawnRealHost(dir);
    cleanups.push(() => first.host.dispose());
    const { host } = first;

    const early = await failure(host.callOnce("settings.get"));
    assert.equal(early.code, -32000);
    assert.equal(early.errorCode, "HANDSHAKE_REQUIRED");
    const wrongVersion = await failure(host.call("app.handshake", { protocolVersion: 10 }));
    assert.equal(wrongVersion.errorCode, "PROTOCOL_MISMATCH");
    // Neither the early call nor the wrong version spoils the connection: the same process still
    // accepts a correct handshake.
    await host.handshake();
    assert.deepEqual(await host.call("settings.get"), {});

    const unknown = await failure(host.call("nope.nothing"));
    // The JSON-RPC code for an unknown method; -32602 below is the one for invalid parameters.
    assert.equal(unknown.code, -32601);
    // No session "x" exists, yet the answer is INVALID_ARGUMENT, so parameters are checked before
    // the session is looked up.
    const invalid = await failure(host.call("session.get", { id: "x", messageLimit: 0 }));
    assert.equal(invalid.code, -32602);
    assert.equal(invalid.errorCode, "INVALID_ARGUMENT");

    // A second program on the same data directory reports the directory in use and touches nothing.
    const second = spawnRealHost(dir);
    cleanups.push(() => second.host.dispose());
    const inUse = await failure(second.host.handshake());
    assert.equal(inUse.errorCode, "DATA_DIR_IN_USE");
    // The multiline flag lets the fatal line stand anywhere in the collected error output.
    assert.match(second.stderr(), /^ravu-work-host-core fatal DATA_DIR_IN_USE: /m);
    await second.host.dispose();

    const { session } = (await host.call("session.create", { title: "Kept", projectPath: dir })) as {
      session: { id: string };
    };
    const { turnId } = (await host.call("session.beginTurn", {
      sessionId: session.id,
      providerId: "p",
      modelId: "m",
    })) as {
      turnId: string;
    };
    assert.ok(turnId.length > 0);
    for (const [id, role, content] of [
      ["u1", "user", "hello"],
      ["a1", "assistant", "hi there"],
    ]) {
      await host.call("session.appendMessage", { sessionId: session.id, turnId, message: { id, role, content } });
    }
    const usage = { inputTokens: 10, outputTokens: 5, totalTokens: 15, operationId: "op-1", costStatus: "unknown" };
    await host.call("session.recordUsage", { sessionId: session.id, turnId, usage });
    // The repeated `operationId` marks this as the same usage, so it is not added again. The
    // totals after the restart show it: 15 tokens in 1 entry, not 30 in 2.
    assert.deepEqual(await host.call("session.recordUsage", { sessionId: session.id, turnId, usage }), {
      recorded: 0,
      duplicate: true,
    });
    await host.call("session.endTurn", { turnId, status: "completed", errorCode: null, createNotification: false });

    const exits: HostExitInfo[] = [];
    // Registered before the dispose, so that the exit it causes is recorded.
    host.onExit((info) => exits.push(info));
    await host.dispose();
    assert.deepEqual(exits, [{ code: 0, signal: null, intentional: true }], "it exits cleanly when its input closes");

    // This start has to follow the dispose, because a running host keeps the directory to itself,
    // as the second program showed.
    const again = await startRealHost(dir);
    cleanups.push(() => again.host.dispose());
    const stored = (await again.host.call("session.get", { id: session.id })) as {
      session: { title: string; messages: { id: string; content: string; turnId: string }[]; activeTurnId?: string };
    };
    assert.equal(stored.session.title, "Kept");
    assert.deepEqual(
      stored.session.messages.map((m) => [m.id, m.content, m.turnId]),
      [
        ["u1", "hello", turnId],
        ["a1", "hi there", turnId],
      ],
    );
    // Ending the turn was stored too; otherwise the restarted host would still report it as
    // active.
    assert.equal(stored.session.activeTurnId, undefined, "the turn ended before the restart");
    const totals = (await again.host.call("session.usage", { sessionId: session.id })) as {
      usage: { totalTokens: number; entries: number };
    };
    assert.deepEqual([totals.usage.totalTokens, totals.usage.entries], [15, 1]);
  });

  it("reports a database of a newer build with both schema numbers and leaves it untouched", async () => {
    const { dir, cleanup } = await tempDataDir("host-core-schema-");
    cleanups.push(cleanup);
    const seeded = new Database(path.join(dir, "host-core.db"));
    // Setting the version number is all the seeding needed; the file has no tables.
    seeded.pragma("user_version = 99");
    seeded.close();

    const real = spawnRealHost(dir);
    cleanups.push(() => real.host.dispose());
    const refused = await failure(real.host.handshake());
    assert.equal(refused.errorCode, "DB_SCHEMA_TOO_NEW");
    // The numbers arrive as data fields as well as in the message text, so a client need not parse
    // the text.
    assert.deepEqual(refused.data, { errorCode: "DB_SCHEMA_TOO_NEW", fatal: true, found: 99, supported: SUPPORTED });
    assert.match(
      refused.message,
      new RegExp(`Local data uses database schema 99, but this build supports ${SUPPORTED}\\.`),
    );
    assert.match(
      real.stderr(),
      new RegExp(`^ravu-work-host-core fatal DB_SCHEMA_TOO_NEW found=99 supported=${SUPPORTED}: `, "m"),
    );
    // The host is stopped before the file is inspected, so nothing it does while closing can
    // escape the check.
    await real.host.dispose();

    const check = new Database(path.join(dir, "host-core.db"), { readonly: true });
    assert.equal(check.pragma("user_version", { simple: true }), 99);
    // Zero schema entries show that no table was created before the version was refused.
    assert.equal((check.prepare("SELECT COUNT(*) AS n FROM sqlite_master").get() as { n: number }).n, 0);
    check.close();
  });
});
