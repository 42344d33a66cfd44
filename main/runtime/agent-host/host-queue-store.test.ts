/*
 * Checks the queue store at two levels. The first group runs it over an in-memory port to pin the
 * exact parameters sent, the defaults used when entries are read back, and the errors raised while
 * no host runs. The second group drives a TurnQueue over the same store against the real program,
 * closes it, opens it again on the same data directory, and compares the order a fresh queue
 * restores. That group is skipped where the program or its client module is absent. Putting a head
 * back is exercised only there, since the in-memory port does not know that method.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { RacpError } from "../../../shared/racp/error.ts";
import { createHostQueueStore, type HostCallPort } from "./host-queue-store.ts";
import type { QueueRecord } from "./turn-queue.ts";
import { TurnQueue } from "./turn-queue.ts";

/** An in-memory stand-in for the host core's queue methods, recording every call. */
class QueuePort implements HostCallPort {
  calls: { method: string; params: Record<string, unknown> }[] = [];
  rows: Record<string, unknown>[] = [];
  failWith?: Error;
  async call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    // Recorded before failWith is checked, so calls that fail are listed too.
    this.calls.push({ method, params });
    if (this.failWith) throw this.failWith;
    switch (method) {
      case "session.queueList":
        return { entries: this.rows };
      case "session.queuePush":
        this.rows.push({ ...params, createdAt: "2025-01-01T00:00:00.000Z" });
        return {};
      case "session.queueRemove": {
        const before = this.rows.length;
        this.rows = this.rows.filter((r) => r.id !== params.id);
        // Compares lengths before and after the filter, so removing an unknown id reports false.
        return { removed: this.rows.length < before };
      }
      case "session.queuePrioritize":
        return {};
      case "session.queueReorder":
        return { moved: "yes" }; // only a literal true counts
      default:
        // A method name the port does not know fails the test instead of passing with an empty
        // answer.
        throw new Error(`unexpected ${method}`);
    }
  }
}

/**
 * Sets fields the host receives as well as ones that push must leave out: createdAt, toolPolicy,
 * deferrals, notBefore and priority.
 */
const record: QueueRecord = {
  id: "turn_1",
  sessionId: "s1",
  principalSubject: "dev-1",
  content: "hello",
  effectivePermissionMode: "accept-edits",
  inputHash: "31:3b54ac8",
  createdAt: 5,
  toolPolicy: "voice-read-only",
  deferrals: 2,
  notBefore: 99,
  priority: 3,
  userMessageId: "u1",
};

describe("host queue store", () => {
  it("sends only the host's fields on push and maps answers strictly", async () => {
    const port = new QueuePort();
    const store = createHostQueueStore(() => port);
    await store.push(record);
    // The strict deep comparison also fails on extra keys, even ones whose value is undefined, so
    // this proves that the in-memory fields are not sent.
    assert.deepEqual(port.calls[0], {
      method: "session.queuePush",
      params: {
        id: "turn_1",
        sessionId: "s1",
        principal: "dev-1",
        inputHash: "31:3b54ac8",
        content: "hello",
        userMessageId: "u1",
        permissionMode: "accept-edits",
      },
    });
    // The first removal takes the row count from 1 to 0 and answers true; the second finds nothing
    // to remove and answers false.
    assert.equal(await store.remove("turn_1"), true);
    assert.equal(await store.remove("turn_1"), false);
    // The port answers "yes", which the store must read as false. If the optional method were
    // missing, the result would be undefined and this check would fail.
    assert.equal(await store.reorder?.("turn_1", "up"), false);
    await store.prioritize?.("turn_1");
    assert.deepEqual(
      port.calls.slice(1).map((c) => [c.method, c.params]),
      [
        ["session.queueRemove", { id: "turn_1" }],
        ["session.queueRemove", { id: "turn_1" }],
        ["session.queueReorder", { id: "turn_1", direction: "up" }],
        ["session.queuePrioritize", { id: "turn_1" }],
      ],
    );
  });

  it("reads entries back with safe defaults", async () => {
    const port = new QueuePort();
    // Four entries, two usable: the first has wrong values in several fields, the second lacks
    // some fields, the third has no id and the last is not an object.
    port.rows = [
      {
        id: "a",
        sessionId: "s1",
        principal: "dev-1",
        content: "x",
        permissionMode: "yolo",
        inputHash: "h",
        createdAt: "not a time",
        attachments: "not a list",
        priority: 2,
      },
      { id: "b", sessionId: "s1", permissionMode: "auto", createdAt: "2025-01-01T00:00:01.000Z", attachments: [] },
      { sessionId: "s1" },
      "garbage" as unknown as Record<string, unknown>,
    ];
    const records = await createHostQueueStore(() => port).listAll();
    assert.equal(records.length, 2);
    const [a, b] = records;
    assert.equal(a.effectivePermissionMode, "ask");
    // An unreadable time becomes 0 instead of NaN, which would break later comparisons.
    assert.equal(a.createdAt, 0);
    assert.equal("attachments" in a, false);
    assert.equal(a.priority, 2);
    assert.equal(b.effectivePermissionMode, "auto");
    assert.equal(b.createdAt, Date.UTC(2025, 0, 1, 0, 0, 1));
    // An empty list is kept as a list, unlike the non-list value of the first entry, which leaves
    // the field absent.
    assert.deepEqual(b.attachments, []);
    assert.equal(b.principalSubject, "");
  });

  it("lists nothing and refuses writes while no host core runs; host failures pass unchanged", async () => {
    let host: QueuePort | undefined;
    // The getter reads the variable on each call, so assigning a port further down brings this
    // same store to life.
    const store = createHostQueueStore(() => host);
    assert.deepEqual(await store.listAll(), []);
    const unavailable = (e: RacpError) =>
      e.code === "AGENT_UNAVAILABLE" && e.message === "host is not running" && e.retriable === true;
    await assert.rejects(store.push(record), unavailable);
    await assert.rejects(store.remove("a"), unavailable);
    // The fallback promise resolves, so a store without this optional method would fail the
    // rejects check instead of slipping through.
    await assert.rejects(store.prioritize?.("a") ?? Promise.resolve(), unavailable);
    await assert.rejects(store.reorder?.("a", "down") ?? Promise.resolve(), unavailable);
    host = new QueuePort();
    const failure = Object.assign(new Error("host RPC timeout: session.queuePush"), { code: undefined });
    host.failWith = failure;
    // Compared by reference: wrapping or converting the host's error in the store would fail here.
    await assert.rejects(store.push(record), (e) => e === failure);
  });
});

// The real host core program, when it is built in this tree.
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../../..");
const hostBin = process.env.RAVU_WORK_HOST_BIN ?? path.join(root, "host-core/bin/ravu-work-host-core");
const clientModule = path.join(root, "main/runtime/host-process.ts");
/**
 * The skip option takes false to run the group or a text giving the reason. Both files must exist
 * for it to run.
 */
const realSkip =
  existsSync(hostBin) && existsSync(clientModule)
    ? false
    : "the host core program or its client is not built in this tree";

describe("host queue store against the host core program", { skip: realSkip }, () => {
  it("persists, orders, promotes and removes entries across a restart", async () => {
    type Client = HostCallPort & { handshake(): Promise<void>; dispose(): Promise<void> };
    // Loaded inside the test from a computed path, because a static import would stop this whole
    // file from loading where the module is absent.
    const { HostProcess } = (await import(clientModule)) as {
      HostProcess: new (options: Record<string, unknown>) => Client;
    };
    const dataDir = await mkdtemp(path.join(tmpdir(), "agent-host-queue-"));
    const open = async () => {
      // Each opening uses the same data directory, which is what lets the second process find the
      // entries of the first.
      const client = new HostProcess({ binaryPath: hostBin, dataDir, onStderr: () => {} });
      await client.handshake();
      return client;
    };
    let host: Client | undefined = await open();
    try {
      const created = await host.call("session.create", { title: "queue test" });
      // Accepts the new session's id either nested under session or at the top level of the
      // answer.
      const sessionId = String(
        (created as { session?: { id?: string }; id?: string }).session?.id ?? (created as { id?: string }).id,
      );
      const queue = new TurnQueue(
        createHostQueueStore(() => host),
        10,
      );
      for (const id of ["q1", "q2", "q3"]) {
        await queue.push({ ...record, id, sessionId, content: `prompt ${id}`, priority: undefined });
      }
      // Starting from q1, q2, q3, the promotion gives q3, q1, q2; moving q2 up gives q3, q2, q1;
      // removing q1 leaves q3, q2.
      assert.equal(await queue.promote(sessionId, "q3"), true);
      assert.equal(await queue.reorder(sessionId, "q2", "up"), true);
      await queue.remove(sessionId, "q1");
      assert.deepEqual(
        queue.list(sessionId).map((r) => r.id),
        ["q3", "q2"],
      );

      await host.dispose();
      host = await open();
      // A new queue has nothing in memory, so the two records it restores must come from the
      // host's storage.
      const restored = new TurnQueue(
        createHostQueueStore(() => host),
        10,
      );
      assert.equal(await restored.restore(), 2);
      const back = restored.list(sessionId);
      assert.deepEqual(
        back.map((r) => r.id),
        ["q3", "q2"],
      );
      // Checks presence and not a value, since the host picks the priority number itself.
      assert.equal(back[0].priority !== undefined, true);
      assert.equal(back[1].content, "prompt q2");
      assert.equal(back[1].effectivePermissionMode, "accept-edits");
      assert.equal(back[1].principalSubject, "dev-1");
      assert.ok(back[1].createdAt > 0);
      // A restored session starts held, and a delivery pass returns at once while its session is
      // held.
      assert.equal(restored.isHeld(sessionId), true);
    } finally {
      await host?.dispose();
      // The directory is deleted after the host is disposed, so no running process is still using
      // it.
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("keeps a head put back after a busy refusal in its place across a restart", async () => {
    type Client = HostCallPort & { handshake(): Promise<void>; dispose(): Promise<void> };
    const { HostProcess } = (await import(clientModule)) as {
      HostProcess: new (options: Record<string, unknown>) => Client;
    };
    const dataDir = await mkdtemp(path.join(tmpdir(), "agent-host-queue-"));
    const open = async () => {
      const client = new HostProcess({ binaryPath: hostBin, dataDir, onStderr: () => {} });
      await client.handshake();
      return client;
    };
    let host: Client | undefined = await open();
    try {
      const created = (await host.call("session.create", { title: "queue head" })) as { session: { id: string } };
      const sessionId = created.session.id;
      const queue = new TurnQueue(
        createHostQueueStore(() => host),
        10,
      );
      for (const id of ["a", "b", "c"]) {
        await queue.push({ ...record, id, sessionId, content: id, priority: undefined });
      }
      await queue.promote(sessionId, "c");
      // A promoted head and then a plain head are taken and put back.
      for (const expected of ["c", "c"]) {
        const head = await queue.shift(sessionId);
        assert.equal(head?.id, expected);
        // Taking and putting back twice shows that the step can be repeated: c must be the head
        // again on the second round.
        await queue.restoreHead(head as QueueRecord);
      }
      await queue.remove(sessionId, "c");
      // With c gone, a is the head and was never promoted. Putting it back must not give it a
      // priority, or it could compete with d, which is promoted next.
      const plain = await queue.shift(sessionId);
      await queue.restoreHead(plain as QueueRecord);
      await queue.push({ ...record, id: "d", sessionId, content: "d", priority: undefined });
      await queue.promote(sessionId, "d");
      const promoted = await queue.shift(sessionId);
      await queue.restoreHead(promoted as QueueRecord);
      assert.deepEqual(
        queue.list(sessionId).map((r) => r.id),
        ["d", "a", "b"],
      );

      await host.dispose();
      host = await open();
      const restored = new TurnQueue(
        createHostQueueStore(() => host),
        10,
      );
      await restored.restore();
      // Checks the priority marks along with the order: d keeps its promotion, while a returns to
      // the front of the plain entries without gaining one.
      assert.deepEqual(
        restored.list(sessionId).map((r) => [r.id, r.priority !== undefined]),
        [
          ["d", true],
          ["a", false],
          ["b", false],
        ],
      );
    } finally {
      await host?.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
