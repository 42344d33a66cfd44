/*
 * Starts a real host on a temporary data directory and checks it from outside, through the answers
 * to RPC calls, the events it emits and the files it writes. One host is started before the tests
 * and shared by them all, so rows written by one test are still there for the next. Tests
 * therefore work on sessions they create themselves, filter host-wide lists down to their own ids,
 * or delete what they added. Requests go through `call`, and expected refusals are turned into
 * values by `failure`. Within a test the calls build on each other, so their order is part of what
 * is checked.
 */
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { HostRpcError } from "./host-process.ts";
import { type RealHost, startRealHost, tempDataDir } from "./test-fixtures/real-host.ts";

/**
 * Filled in by the `before` hook, so these may be read inside tests and hooks but not in a
 * `describe` body, which runs earlier.
 */
let real: RealHost;
let dir: string;
let cleanup: () => Promise<void>;
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;
/**
 * Reads `real` when called, not when defined, which is why it can stand here before the host
 * exists. The cast to Answer checks nothing: a missing field reads as undefined and only shows up
 * in an assertion.
 */
const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;

/**
 * Turns a rejection into a return value, so a test can look at the message and the errorCode of a
 * refusal.
 */
async function failure(promise: Promise<unknown>): Promise<HostRpcError> {
  try {
    await promise;
  } catch (error) {
    // The type is only asserted. Any other error thrown on the way is returned as well, and is
    // caught by the caller's check of errorCode or message.
    return error as HostRpcError;
  }
  // Has to stay outside the try block: thrown inside it, the assertion error would be caught and
  // returned as if it were the expected refusal.
  assert.fail("expected a failure");
}

/**
 * Gives each test a session of its own, which keeps transcripts, turns and queues apart on the
 * shared host. The id comes from the host's answer, since a create that names one is refused.
 */
async function newSession(params: Record<string, unknown> = {}): Promise<string> {
  return (await call("session.create", params)).session.id;
}

before(async () => {
  // The parentheses are needed, because a statement starting with a brace would be parsed as a
  // block instead of a destructuring assignment. The directory must exist before the host is
  // started on it.
  ({ dir, cleanup } = await tempDataDir("host-core-sessions-"));
  real = await startRealHost(dir);
});
// Disposal is awaited first, so the host has stopped by the time the cleanup of its directory
// runs.
after(async () => {
  await real.host.dispose();
  await cleanup();
});

describe("session transcript", () => {
  it("stores a message once per id, with the texts the outbox recognises for refusals", async () => {
    const sessionId = await newSession();
    // A fixed createdAt makes both writes below identical in every field, so the second counts as
    // a repeat and not as a changed message.
    const message = { id: "dup-1", role: "assistant", content: "once", createdAt: "2026-01-01T00:00:00.000Z" };
    await call("session.appendMessage", { sessionId, message });
    const again = await call("session.appendMessage", { sessionId, message });
    assert.equal(again.duplicate, true, "the same write again is answered, not stored twice");
    // The same id with other content is an error, not a duplicate: the repeat is recognised by
    // comparing the message, not by its id alone.
    const changed = await failure(
      call("session.appendMessage", { sessionId, message: { ...message, content: "other" } }),
    );
    assert.match(changed.message, /UNIQUE constraint failed: messages\.id/);
    const orphan = await failure(
      call("session.appendMessage", { sessionId: "no-such-session", message: { id: "o1", role: "user" } }),
    );
    assert.match(orphan.message, /FOREIGN KEY constraint failed/);
    // Reading back shows that neither the repeat nor the refused change touched the row: one
    // message, still with the content "once".
    const stored = await call("session.get", { id: sessionId });
    assert.deepEqual(
      stored.session.messages.map((m: { id: string; content: string }) => [m.id, m.content]),
      [["dup-1", "once"]],
    );
  });

  it("answers the latest messages for a message limit and nothing for an unknown session", async () => {
    const sessionId = await newSession();
    // The appends are awaited one by one, because the order of writing decides which message is
    // the latest.
    for (let i = 1; i <= 3; i += 1)
      await call("session.appendMessage", { sessionId, message: { id: `lim-${i}`, role: "user", content: `${i}` } });
    // The limit counts from the end: with lim-1, lim-2 and lim-3 stored, a limit of 1 returns
    // lim-3. messageCount still reports all 3, so it must not be read as the length of the
    // returned list.
    const last = await call("session.get", { id: sessionId, messageLimit: 1 });
    assert.deepEqual(
      last.session.messages.map((m: { id: string }) => m.id),
      ["lim-3"],
    );
    assert.equal(last.session.messageCount, 3);
    // An unknown id gives an empty object and no error, so a caller has to test whether `session`
    // is present.
    assert.deepEqual(await call("session.get", { id: "missing" }), {});
  });

  it("begins a turn once per caller id and ends it once, with one notification", async () => {
    // The title matters here, as the notification made when the turn ends takes it over.
    const sessionId = await newSession({ title: "Notify me" });
    const begun = await call("session.beginTurn", { sessionId, turnId: "turn-fixed" });
    // A caller that repeats the request with its own turn id gets the same turn back, marked by
    // `existed`, instead of a second one.
    const retry = await call("session.beginTurn", { sessionId, turnId: "turn-fixed" });
    assert.equal(retry.existed, true);
    assert.equal(retry.turnId, begun.turnId);
    // Ending with status "error" is what yields the kind "task.failed" checked below.
    const ended = await call("session.endTurn", {
      turnId: "turn-fixed",
      status: "error",
      errorCode: "PROVIDER_ERROR",
      createNotification: true,
    });
    assert.equal(ended.notification.kind, "task.failed");
    assert.equal(ended.notification.title, "Notify me");
    // The second ending deliberately carries another status. If the last call won, the turn would
    // now read "completed"; instead both the turn and the notification of the first ending come
    // back.
    const repeated = await call("session.endTurn", {
      turnId: "turn-fixed",
      status: "completed",
      createNotification: true,
    });
    assert.equal(repeated.notification.id, ended.notification.id);
    assert.equal(repeated.turn.status, "error", "the first ending stays");
    // Ending an unknown turn is an error, unlike session.get, which answers an unknown id with an
    // empty object.
    const missing = await failure(call("session.endTurn", { turnId: "nope", status: "completed" }));
    assert.equal(missing.errorCode, "NOT_FOUND");
  });

  it("counts usage once per operation, keeping the larger report, and once per exact record without one", async () => {
    const sessionId = await newSession();
    // No turn is begun under this id; usage is accepted for it all the same.
    const turnId = "usage-turn";
    // Each row is judged against the ones before it, so the order must stay. op-a is recorded with
    // 10, ignored when repeated, then raised to 18. The batch repeats op-a at 18 and adds op-b
    // with 12, so it records 1. The last two rows have no operation id and differ only in key
    // order, so the second of them counts as the same record.
    const cases: [Record<string, unknown>, number][] = [
      [{ inputTokens: 5, outputTokens: 5, totalTokens: 10, operationId: "op-a" }, 1],
      [{ inputTokens: 5, outputTokens: 5, totalTokens: 10, operationId: "op-a" }, 0],
      [{ inputTokens: 9, outputTokens: 9, totalTokens: 18, operationId: "op-a" }, 1],
      [
        {
          totalTokens: 30,
          operations: [
            { operationId: "op-a", totalTokens: 18 },
            { operationId: "op-b", totalTokens: 12 },
          ],
        },
        1,
      ],
      [{ inputTokens: 1, outputTokens: 2, totalTokens: 3 }, 1],
      [{ outputTokens: 2, totalTokens: 3, inputTokens: 1 }, 0],
    ];
    for (const [usage, recorded] of cases) {
      assert.equal(
        (await call("session.recordUsage", { sessionId, turnId, usage })).recorded,
        recorded,
        JSON.stringify(usage),
      );
    }
    // The 10 first reported for op-a was replaced by 18, not added to it, and the batch total of
    // 30 is not counted on top of its operations. That leaves 18 + 12 + 3 = 33.
    const totals = await call("session.usage", { sessionId });
    assert.equal(totals.usage.totalTokens, 18 + 12 + 3);
  });

  it("keeps the latest in-flight reply and promotes it once when a turn ends with recovery", async () => {
    const sessionId = await newSession();
    // Without a turnId in the request the host picks one and returns it.
    const { turnId } = await call("session.beginTurn", { sessionId });
    await call("session.saveInflight", {
      sessionId,
      turnId,
      message: { id: "reply-1", role: "assistant", content: "par", status: "streaming" },
    });
    // Saving again for the same turn replaces the snapshot, so each save has to carry the whole
    // text so far: "partial", not just the added "tial".
    await call("session.saveInflight", {
      sessionId,
      turnId,
      message: { id: "reply-1", role: "assistant", content: "partial", status: "streaming" },
    });
    assert.equal((await call("session.inflight", { sessionId })).inflight.message.content, "partial");
    // With recoverInflight the ending moves the snapshot into a message. Its status becomes that
    // of the turn, "aborted", in place of the saved "streaming".
    const ended = await call("session.endTurn", {
      turnId,
      status: "aborted",
      errorCode: "AGENT_CRASHED",
      recoverInflight: true,
    });
    assert.deepEqual(
      [ended.recovered.id, ended.recovered.content, ended.recovered.status],
      ["reply-1", "partial", "aborted"],
    );
    // The snapshot is gone once promoted, so a later recovery cannot bring reply-1 back a second
    // time.
    assert.deepEqual(await call("session.inflight", { sessionId }), { inflight: null });

    // A snapshot cut off without any ending comes back at the next recovery, and only once.
    const other = await newSession();
    const t2 = await call("session.beginTurn", { sessionId: other });
    await call("session.saveInflight", {
      sessionId: other,
      turnId: t2.turnId,
      message: { id: "reply-2", role: "assistant", content: "cut" },
    });
    // The call names no session and works across the host, so the exact list below also proves
    // that reply-1 from the first half is not recovered again.
    const recovered = await call("session.recoverInflightMessages");
    assert.deepEqual(
      recovered.recovered.map((r: { message: { id: string } }) => r.message.id),
      ["reply-2"],
    );
    assert.equal((await call("session.recoverInflightMessages")).count, 0);
    // Recovery does more than report the message: it now stands in the transcript of its session.
    assert.equal((await call("session.get", { id: other })).session.messages[0].content, "cut");
  });

  it("archives a regenerated branch and saves the new one as the active revision", async () => {
    const sessionId = await newSession();
    await call("session.appendMessage", { sessionId, message: { id: "q1", role: "user", content: "question" } });
    await call("session.appendMessage", {
      sessionId,
      message: { id: "r1", role: "assistant", content: "first answer" },
    });
    // Nothing has been regenerated yet, so there is no revision to save, and the answer is null,
    // not an error.
    assert.deepEqual(await call("session.saveActiveRevision", { sessionId }), { saved: null });
    // Cutting at q1 takes the question and its answer r1 out of the active branch. The count of 2
    // covers that archived branch and the one about to be written, and activeRevision 1 is the new
    // one, the same number the save reports further down.
    const cut = await call("session.truncateFrom", { sessionId, fromMessageId: "q1" });
    assert.deepEqual(cut.revision, { rootUserId: "q1", revisionCount: 2, activeRevision: 1 });
    // The repeated question gets an id of its own, and revisionRootId ties it to q1. The count and
    // active number are copied from the answer to the cut.
    await call("session.appendMessage", {
      sessionId,
      message: {
        id: "q1b",
        role: "user",
        content: "question",
        revisionRootId: "q1",
        revisionCount: 2,
        activeRevision: 1,
      },
    });
    await call("session.appendMessage", {
      sessionId,
      message: { id: "r2", role: "assistant", content: "second answer" },
    });
    // The root reported here is q1b, the question of the active branch, not the archived q1.
    const saved = await call("session.saveActiveRevision", { sessionId });
    assert.deepEqual([saved.saved.root.id, saved.saved.revisionCount, saved.saved.activeRevision], ["q1b", 2, 1]);
    // Nothing changed since the last save, so a second one stores nothing.
    assert.deepEqual(await call("session.saveActiveRevision", { sessionId }), { saved: null });
  });
});

describe("session records", () => {
  it("creates with its own id, refuses a named one, renames with a notification, configures and forks", async () => {
    // The spaces around the title are there to show that it is trimmed before it is stored.
    const first = await call("session.create", { title: "  Start  ", projectPath: dir, permissionMode: "ask" });
    const id = first.session.id as string;
    assert.equal(first.session.title, "Start");
    assert.equal(first.session.projectPath, dir);
    // A named id could take over another session's record.
    for (const method of ["session.create", "session.fork"]) {
      // For a fork, sessionId legitimately names the source, as the fork further down does, so
      // there it is the extra `id` that gets the call refused.
      const named = await failure(call(method, { id, sessionId: id, title: "taken" }));
      assert.equal(named.errorCode, "INVALID_ARGUMENT", method);
    }
    // The refused calls carried the title "taken"; the record must still have its own.
    assert.equal((await call("session.get", { id })).session.title, "Start");
    // Creating a session with a projectPath also makes that path show up among the projects.
    assert.ok((await call("projects.list")).projects.some((p: { path: string }) => p.path === dir));

    // The wait is set up before the call that triggers the event; set up afterwards, it could miss
    // an event that arrives along with the answer.
    const titled = real.next("session.titleChanged");
    await call("session.rename", { id: id, title: "Renamed" });
    assert.deepEqual(await titled, { sessionId: id, title: "Renamed" });

    const modeChanged = real.next("permissions.modeChanged");
    // Several fields are changed in one call, and the change of permission mode among them still
    // raises its own event.
    const configured = await call("session.configure", {
      id: id,
      permissionMode: "auto",
      providerId: "p1",
      modelId: "m1",
      thinkingLevel: "high",
    });
    assert.deepEqual(
      [configured.session.permissionMode, configured.session.providerId, configured.session.thinkingLevel],
      ["auto", "p1", "high"],
    );
    assert.deepEqual(await modeChanged, { sessionId: id, permissionMode: "auto", settled: [], kept: [] });

    // The earlier promise has already settled, so a second mode change needs a new wait.
    const narrowed = real.next("permissions.modeChanged");
    const asked = await call("session.setPermissionMode", { id: id, permissionMode: "ask" });
    assert.equal(asked.session.permissionMode, "ask");
    assert.equal((await narrowed).permissionMode, "ask");
    // Archiving is the default when no flag is given; the same method with `archived: false` takes
    // it back.
    assert.equal((await call("session.archive", { id: id })).session.archived, true);
    assert.equal((await call("session.archive", { id: id, archived: false })).session.archived, false);

    for (const m of ["f1", "f2", "f3"])
      await call("session.appendMessage", { sessionId: id, message: { id: m, role: "user", content: m } });
    // The cut is inclusive: through f2 keeps f1 and f2 and drops f3. Contents are compared and not
    // ids, because messages.id is unique and the copies cannot share the ids of the originals.
    const forked = await call("session.fork", { sessionId: id, throughMessageId: "f2", title: "Fork" });
    assert.deepEqual(
      forked.session.messages.map((m: { content: string }) => m.content),
      ["f1", "f2"],
    );
    assert.equal(forked.session.forkedFrom.sessionId, id);
    // An open turn in the source blocks forking, so the successful fork has to come before this
    // line.
    await call("session.beginTurn", { sessionId: id });
    const busy = await failure(call("session.fork", { sessionId: id }));
    assert.equal(busy.errorCode, "CONFLICT");

    const origin = await call("session.origin", { sessionId: forked.session.id, set: "plugin:notes" });
    assert.deepEqual(origin, { sessionId: forked.session.id, pluginWork: true, surface: "plugin:notes" });
    assert.deepEqual((await call("session.delete", { id: forked.session.id })).deleted, true);
    assert.deepEqual(await call("session.get", { id: forked.session.id }), {});
  });

  it("keeps queued prompts in delivery order with promotion and reordering", async () => {
    const sessionId = await newSession();
    for (const id of ["q-a", "q-b", "q-c"]) {
      // Pushed in the order q-a, q-b, q-c, which is the delivery order until something is moved.
      await call("session.queuePush", {
        id,
        sessionId,
        principal: "desktop",
        inputHash: id,
        content: id,
        permissionMode: "ask",
      });
    }
    // The list covers every session on the host, so it is narrowed to this one. The filter keeps
    // the order, which is what the assertions compare.
    const order = async () =>
      (await call("session.queueList")).entries
        .filter((e: { sessionId: string }) => e.sessionId === sessionId)
        .map((e: { id: string }) => e.id);
    // Promotion lifts the last entry over both others: q-a, q-b, q-c becomes q-c, q-a, q-b.
    await call("session.queuePrioritize", { id: "q-c" });
    assert.deepEqual(await order(), ["q-c", "q-a", "q-b"]);
    // The first move swaps q-b with q-a. The second would have to pass q-c, which was promoted, so
    // it is answered with `moved: false` and the order stays.
    assert.deepEqual(await call("session.queueReorder", { id: "q-b", direction: "up" }), { moved: true });
    assert.deepEqual(
      await call("session.queueReorder", { id: "q-b", direction: "up" }),
      { moved: false },
      "plain entries stay behind promoted ones",
    );
    assert.deepEqual(await order(), ["q-c", "q-b", "q-a"]);
    // The entry is pushed again with new content and another permission mode while it stands
    // first; it is neither moved to the end nor listed twice.
    await call("session.queuePush", {
      id: "q-c",
      sessionId,
      principal: "desktop",
      inputHash: "q-c",
      content: "again",
      permissionMode: "auto",
    });
    assert.deepEqual(await order(), ["q-c", "q-b", "q-a"], "writing an entry again keeps its place");
    // Removing is repeatable: the flag tells whether the entry was still there, and a missing one
    // is no error.
    assert.deepEqual(await call("session.queueRemove", { id: "q-b" }), { removed: true });
    assert.deepEqual(await call("session.queueRemove", { id: "q-b" }), { removed: false });
    assert.deepEqual(await order(), ["q-c", "q-a"]);
  });

  it("carries a collaboration message from send through dispatch to cancel and failure", async () => {
    const source = await newSession({ title: "Source" });
    const target = await newSession({ title: "Target" });
    // Kept in a variable so that it can be sent twice with the same idempotencyKey; the second
    // send returns the first message.
    const send = {
      pluginId: "plug",
      sourceSessionId: source,
      content: "do it",
      idempotencyKey: "k-1",
      sessionId: target,
    };
    const { message } = await call("session.collaboration.send", send);
    assert.equal((await call("session.collaboration.send", send)).message.id, message.id, "the same key sends once");
    assert.deepEqual([message.status, message.sourceTitle, message.targetSessionId], ["queued", "Source", target]);
    // Passing the message id when the turn begins links the two and moves the message from
    // "queued" to "dispatched".
    const { turnId } = await call("session.beginTurn", { sessionId: target, sessionMessageId: message.id });
    assert.equal((await call("session.collaboration.message", { messageId: message.id })).message.status, "dispatched");
    // Cancelling answers with the messages concerned and the turns running for them, so the caller
    // learns which turns are affected.
    const cancelled = await call("session.collaboration.cancel", { sessionId: target, pluginId: "plug" });
    assert.deepEqual(cancelled, { sessionId: target, messageIds: [message.id], runningTurnIds: [turnId] });
    // The message can still be marked failed after the cancel, and the error text is kept as
    // given.
    const failed = await call("session.collaboration.fail", { messageId: message.id, error: "X: broke" });
    assert.deepEqual([failed.message.status, failed.message.error], ["failed", "X: broke"]);
    assert.deepEqual(await call("session.collaboration.message", { messageId: "none" }), {});
  });
});

describe("other families", () => {
  it("seals provider secrets: never in a row, never in the database in clear, bound to their row", async () => {
    // A distinctive string, so that searching whole files for it cannot match by chance.
    const secret = "sk-test-0123456789-secret";
    const created = await call("providers.create", {
      name: "Local",
      vendorKey: "openai",
      baseUrl: "http://127.0.0.1:9/v1",
      authKind: "api_key",
      models: [{ id: "m1", contextWindow: 1000 }],
      secretValue: secret,
    });
    assert.equal(created.provider.hasSecret, true);
    // The full answer is searched as text, which catches the secret in any field, however deeply
    // nested.
    assert.equal(JSON.stringify(created).includes(secret), false);
    assert.equal((await call("providers.getSecret", { id: created.provider.id })).value, secret);
    // latin1 maps every byte to one character, so a binary file can be searched as a string
    // without losing or merging bytes.
    const raw = await readFile(path.join(dir, "host-core.db")).then((b) => b.toString("latin1"));
    // SQLite may hold recent writes in the write-ahead log before they reach the main file, so
    // both are searched. A missing log counts as empty.
    const wal = await readFile(path.join(dir, "host-core.db-wal")).then(
      (b) => b.toString("latin1"),
      () => "",
    );
    assert.equal(raw.includes(secret) || wal.includes(secret), false, "the secret is not stored in clear");
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    assert.equal((await stat(path.join(dir, "host-core.key"))).mode & 0o777, 0o600);
    // A line break inside a header value would let it start another header, so such a value is
    // refused.
    const badHeader = await failure(call("providers.create", { name: "x", headers: { "X-A": "1\r\nInjected: 1" } }));
    assert.equal(badHeader.errorCode, "INVALID_ARGUMENT");
    // Row ids are the host core's: a create that names one is refused, a fixed id is not taken.
    const named = await failure(call("providers.create", { id: "ravuai-official", name: "Mine" }));
    assert.equal(named.errorCode, "INVALID_ARGUMENT");
    assert.equal((await call("providers.get", { id: "ravuai-official" })).provider, undefined);
    // Disabling hides the provider from the plain list, while includeDisabled still finds it.
    await call("providers.update", { id: created.provider.id, enabled: false });
    assert.equal(
      (await call("providers.list")).providers.some((p: { id: string }) => p.id === created.provider.id),
      false,
    );
    // The count of 1 holds only while no other test has left a provider behind, which is why the
    // tests here delete theirs.
    assert.equal((await call("providers.list", { includeDisabled: true })).providers.length, 1);
    assert.deepEqual(await call("providers.delete", { id: created.provider.id }), { deleted: true });
  });

  it("seals a key given as a key-named field or in a credential header, and lists it masked", async () => {
    const fieldKey = "sk-field-0123456789-secret";
    const bearer = "sk-bearer-0123456789-secret";
    const headerKey = "sk-header-0123456789-secret";
    // Two credentials travel in headers and one in a field; X-Trace is an ordinary header that
    // must come through unmasked.
    const created = await call("providers.create", {
      name: "Keyed",
      baseUrl: "http://127.0.0.1:9/v1",
      apiKey: fieldKey,
      headers: { Authorization: `Bearer ${bearer}`, "x-api-key": headerKey, "X-Trace": "plain" },
    });
    const id = created.provider.id;
    const listed = (await call("providers.list")).providers.find((p: Answer) => p.id === id);
    assert.equal(listed.hasSecret, true);
    assert.equal("apiKey" in listed, false);
    assert.deepEqual(listed.headers, { Authorization: "••••••••", "x-api-key": "••••••••", "X-Trace": "plain" });
    // Only the sealed headers are handed out with the secret, so X-Trace is absent here.
    const opened = { Authorization: `Bearer ${bearer}`, "x-api-key": headerKey };
    assert.deepEqual(await call("providers.getSecret", { id }), { value: fieldKey, headers: opened });

    // The page sends the listed row back: the masks keep the stored values.
    await call("providers.update", { id, headers: listed.headers, name: "Keyed again" });
    assert.deepEqual((await call("providers.getSecret", { id })).headers, opened);
    // Mixes a mask with a new value: Authorization still holds the mask and keeps its stored
    // value, while x-api-key is replaced.
    await call("providers.update", { id, headers: { ...listed.headers, "x-api-key": "sk-replaced-0123456789" } });
    assert.equal((await call("providers.getSecret", { id })).headers["x-api-key"], "sk-replaced-0123456789");

    // Read after the updates, so the replacement key is covered along with the three original
    // ones.
    const raw = await readFile(path.join(dir, "host-core.db")).then((b) => b.toString("latin1"));
    const wal = await readFile(path.join(dir, "host-core.db-wal")).then(
      (b) => b.toString("latin1"),
      () => "",
    );
    for (const secret of [fieldKey, bearer, headerKey, "sk-replaced-0123456789"]) {
      assert.equal(raw.includes(secret) || wal.includes(secret), false, `${secret} is not stored in clear`);
    }
    await call("providers.delete", { id });
  });

  it("creates a preset row once under its fixed id and keeps the user's later edits", async () => {
    // A fixed id is accepted by ensurePreset, whereas providers.create refuses one.
    const preset = {
      id: "preset-one",
      name: "Preset",
      baseUrl: "http://127.0.0.1:9/v1",
      vendorKey: "openai",
      apiStyle: "responses",
      authKind: "api_key_and_base_url",
      models: [{ id: "m1" }],
    };
    assert.equal((await call("providers.ensurePreset", preset)).provider.id, "preset-one");
    await call("providers.update", { id: "preset-one", name: "Renamed" });
    // The row already exists, so the name passed here is ignored and the user's "Renamed" is
    // returned.
    assert.equal((await call("providers.ensurePreset", { ...preset, name: "Preset" })).provider.name, "Renamed");
    await call("providers.setSecret", { id: "preset-one", secretValue: "sk-preset-key" });
    assert.equal((await call("providers.getSecret", { id: "preset-one" })).value, "sk-preset-key");
    // Leaving the value out is refused and not taken as a request to clear the key.
    assert.equal((await failure(call("providers.setSecret", { id: "preset-one" }))).errorCode, "INVALID_ARGUMENT");
    await call("providers.delete", { id: "preset-one" });
  });

  it("stores settings, workspace, prompt enhancement, audit rows, legacy tasks and project groups", async () => {
    // The answer is the whole settings object, not just the keys sent, so the exact comparison
    // relies on nothing else having been set on this host.
    assert.deepEqual(await call("settings.set", { theme: "dark", performanceMode: "low" }), {
      performanceMode: "low",
      theme: "dark",
    });
    // null removes a key, and keys not mentioned stay: theme goes, performanceMode remains.
    assert.deepEqual(await call("settings.set", { theme: null }), { performanceMode: "low" });
    assert.equal((await call("workspace.set", { path: dir })).workspace.path, dir);
    assert.equal((await call("workspace.get")).workspace.path, dir);
    assert.deepEqual(await call("promptEnhancement.get"), { config: null });
    assert.equal((await call("promptEnhancement.import", { config: { enabled: true } })).imported, true);
    assert.equal(
      (await call("promptEnhancement.import", { config: { enabled: false } })).imported,
      false,
      "a migration never overwrites",
    );
    assert.ok((await call("audit.append", { kind: "decision", payload: { surface: "modelRoute" } })).id > 0);
    // Sound and unusable entries are mixed on purpose. A bad one does not fail the import, and the
    // counts add up to the input: 2 + 2 = 4.
    const tasks = [{ id: "t1", name: "daily" }, { id: "t1", name: "dup" }, "junk", { name: "no id" }];
    assert.deepEqual(await call("scheduled.import", { tasks }), { imported: 2, skipped: 2, total: 4 });
    const other = path.join(dir, "second-root");
    await call("project.group.create", { name: "Group", folders: [dir, other], instructions: "  Use tabs.  " });
    // The group is found through either of its folders, and the roots keep the order in which they
    // were given.
    assert.deepEqual((await call("project.group.context", { path: other })).context.roots, [
      { path: dir },
      { path: other },
    ]);
    assert.equal((await call("project.group.context", { path: dir })).context.instructions, "Use tabs.");
    // A relay on another host is refused, while the one on the loopback address with the user
    // system-auto is accepted.
    const relay = await failure(call("network.configureSystemProxyRelay", { url: "socks5://u:p@example.com:1080" }));
    assert.equal(relay.errorCode, "INVALID_ARGUMENT");
    assert.deepEqual(
      await call("network.configureSystemProxyRelay", { url: "socks5://system-auto:pw@127.0.0.1:4567" }),
      { ok: true, configured: true },
    );
  });

  it("opens, resolves and interrupts attention items with their notifications", async () => {
    const sessionId = await newSession({ title: "Asking" });
    // Reused for a repeat and, with another subjectId, for a second item.
    const open = {
      kind: "question.pending",
      sessionId,
      turnId: "t",
      subjectId: "ask-1",
      blocking: true,
      payload: { questions: [] },
    };
    const opened = await call("attention.open", open);
    assert.equal(opened.notification.attentionId, opened.item.id);
    // Opening the same subject again finds the existing item instead of adding another.
    assert.equal((await call("attention.open", open)).existed, true);
    // The item is addressed by kind and subjectId, so the caller need not have kept its id.
    const resolved = await call("attention.resolve", {
      kind: "question.pending",
      subjectId: "ask-1",
      state: "resolved",
      resolution: { answers: ["y"] },
    });
    assert.deepEqual([resolved.item.state, resolved.item.resolution], ["resolved", { answers: ["y"] }]);
    await call("attention.open", { ...open, subjectId: "ask-2" });
    // Only ask-2 comes back: ask-1 was already resolved, and an interruption touches just the
    // items still open.
    const interrupted = await call("attention.interruptSession", { sessionId, reason: "SIDECAR_CRASH" });
    assert.deepEqual(
      interrupted.items.map((i: { subjectId: string; reason: string }) => [i.subjectId, i.reason]),
      [["ask-2", "SIDECAR_CRASH"]],
    );
  });

  it("takes a plan from submission to approval and an execution from claim to finish", async () => {
    const sessionId = await newSession({ permissionMode: "ask" });
    await call("plans.enter", { sessionId });
    const markdown = "# Plan\n\n1. Do it\n";
    const submitted = await call("plans.submit", {
      sessionId,
      turnId: "pt",
      toolCallId: "tc",
      title: " Plan ",
      markdown,
      question: "Go?",
    });
    assert.equal(submitted.status, "pending");
    assert.equal(submitted.proposal.markdown, markdown);
    // The artifact path is relative to the data directory, and the file holds the markdown
    // unchanged, down to the final line break.
    assert.equal(await readFile(path.join(dir, submitted.proposal.artifact.relativePath), "utf8"), markdown);
    assert.equal((await call("session.get", { id: sessionId })).session.planningState, "awaiting_approval");
    assert.deepEqual(
      (await call("plans.pending", { sessionId })).plans.map((p: { id: string }) => p.id),
      [submitted.proposal.id],
    );
    // Leaves out targetPermissionMode on purpose. The first approval is refused for that, and the
    // proposal stays open, so the same request with a mode added goes through.
    const resolve = { proposalId: submitted.proposal.id, sessionId, turnId: "pt", toolCallId: "tc", action: "approve" };
    assert.equal((await failure(call("plans.resolve", resolve))).errorCode, "PLAN_PERMISSION_MODE_REQUIRED");
    const approved = await call("plans.resolve", { ...resolve, targetPermissionMode: "accept-edits" });
    assert.equal(approved.execution.state, "queued");
    // Approving again returns the same execution, so a repeated request does not queue the plan
    // twice.
    assert.equal(
      (await call("plans.resolve", { ...resolve, targetPermissionMode: "accept-edits" })).execution.id,
      approved.execution.id,
    );
    // Approval also changes the session: the permission mode goes from "ask" to the requested
    // "accept-edits", and planning is over.
    const session = (await call("session.get", { id: sessionId })).session;
    assert.deepEqual(
      [session.mode, session.permissionMode, session.planningState],
      ["agent", "accept-edits", "inactive"],
    );
    // The list takes no session, so the test looks for its own execution and does not compare the
    // whole.
    const queued = (await call("plans.queuedExecutions")).executions;
    assert.ok(queued.some((e: { id: string }) => e.id === approved.execution.id));
    assert.equal(
      (await call("plans.claimExecution", { executionId: approved.execution.id })).execution.state,
      "running",
    );
    await call("plans.finishExecution", { executionId: approved.execution.id, status: "completed" });
    // A different status is sent the second time to show that a finished execution is not
    // rewritten.
    const again = await call("plans.finishExecution", { executionId: approved.execution.id, status: "interrupted" });
    assert.equal(again.execution.state, "completed", "the first outcome stays");
  });

  it("registers a development plugin from its manifest and uninstalls it keeping its data", async () => {
    const folder = path.join(dir, "dev-plugin");
    // Awaited as a whole, because the manifest has to be on disk before loadDev reads the folder.
    await import("node:fs/promises").then(async (fs) => {
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(
        path.join(folder, "manifest.json"),
        JSON.stringify({ id: "acme.notes", name: "Notes", permissions: ["ui.panel"] }),
      );
    });
    const loaded = await call("plugins.loadDev", { path: folder });
    assert.deepEqual(
      [loaded.plugin.id, loaded.plugin.source, loaded.plugin.permissions],
      ["acme.notes", "dev", ["ui.panel"]],
    );
    // A plugin loaded this way is enabled at once, with no separate step.
    assert.deepEqual(
      (await call("plugins.list")).plugins.map((p: { id: string; enabled: boolean }) => [p.id, p.enabled]),
      [["acme.notes", true]],
    );
    assert.equal((await call("plugins.uninstall", { id: "acme.notes", keepData: true })).removed, true);
    assert.deepEqual((await call("plugins.list")).plugins, []);
  });
});
