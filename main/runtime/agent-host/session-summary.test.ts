/*
 * Tests how loosely typed host records become summaries and history items, first with plain
 * objects and then through a real host on a temporary data directory. The first group calls the
 * mapping functions directly and needs no setup. The second group shares one host and one
 * directory, assigned in the before hook and released in the after hook. Its tests create their
 * own sessions with raw host calls and read them back through the port, so a port answer can be
 * compared with what the host itself reports.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { type RealHost, startRealHost, tempDataDir } from "../test-fixtures/real-host.ts";
import type { HostCallPort } from "./host-queue-store.ts";
import {
  createHostSessionPort,
  EPOCH_ISO,
  sessionWorkspaceIdentity,
  toRacpItem,
  toSessionSummary,
  withProjectIds,
} from "./session-summary.ts";

describe("session summaries", () => {
  it("normalises modes and fills missing times", () => {
    // Each pair is a record and the summary fields it must yield. In s1, "chat", "smart-ask",
    // "done" and the string "yes" are not accepted values, so they become agent, ask, inactive and
    // false. In s2 the accepted values pass through unchanged, and its createdAt also serves as
    // the missing updatedAt.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { id: "s1", mode: "chat", permissionMode: "smart-ask", planningState: "done", archived: "yes" },
        {
          mode: "agent",
          permissionMode: "ask",
          planningState: "inactive",
          archived: false,
          createdAt: EPOCH_ISO,
          updatedAt: EPOCH_ISO,
        },
      ],
      [
        {
          id: "s2",
          mode: "goal",
          permissionMode: "auto",
          planningState: "awaiting_approval",
          archived: true,
          createdAt: "2025-02-01T00:00:00.000Z",
        },
        {
          mode: "goal",
          permissionMode: "auto",
          planningState: "awaiting_approval",
          archived: true,
          updatedAt: "2025-02-01T00:00:00.000Z",
        },
      ],
    ];
    for (const [input, expected] of cases) {
      const summary = toSessionSummary(input) as unknown as Record<string, unknown>;
      // Only the listed keys are compared, so a case stays valid when a summary gains further
      // fields.
      for (const [key, value] of Object.entries(expected)) assert.equal(summary[key], value, `${input.id}.${key}`);
    }
  });

  it("keeps optional fields only when the record has them", () => {
    // The trailing slash on projectPath is deliberate input: the label must still be "app", not an
    // empty last component.
    const full = toSessionSummary({
      id: "s1",
      title: "Fix login",
      projectId: "p1",
      projectPath: "/home/u/work/app/",
      workspaceRoot: "/home/u/work/app",
      workMode: "code",
      providerId: "prov",
      modelId: "m",
      thinkingLevel: "high",
    });
    assert.deepEqual(
      [full.projectId, full.workspaceLabel, full.workspaceRoot, full.workMode, full.providerId, full.thinkingLevel],
      ["p1", "app", "/home/u/work/app", "code", "prov", "high"],
    );
    // Empty strings count as missing and "chat" is no accepted work mode, so these keys stay
    // undefined. The title is the exception: it falls back to an empty string.
    const bare = toSessionSummary({ id: "s2", projectId: "", workMode: "chat", modelId: "" });
    for (const key of ["title", "projectId", "workspaceIdentity", "workspaceLabel", "workMode", "modelId"] as const) {
      assert.equal(key === "title" ? bare.title : bare[key], key === "title" ? "" : undefined, key);
    }
  });

  it("derives the workspace identity from the trimmed project id and path", () => {
    // The literal pins the exact hashed text: compact JSON, project id before path. Another order
    // or added spacing would change the identity of existing workspaces.
    const expected = createHash("sha256").update('["p1","/w"]').digest("hex");
    assert.equal(sessionWorkspaceIdentity({ projectId: "p1", projectPath: "/w" }), expected);
    assert.equal(sessionWorkspaceIdentity({ projectId: "  p1 ", projectPath: "/w\n" }), expected);
    assert.match(sessionWorkspaceIdentity({ projectPath: "/w" }) ?? "", /^[0-9a-f]{64}$/);
    // Values that are not strings, such as 7 and null, count as blank and are not converted to
    // text.
    for (const blank of [{}, { projectId: " ", projectPath: "" }, { projectId: 7, projectPath: null }]) {
      assert.equal(sessionWorkspaceIdentity(blank), undefined);
    }
    // The array keeps the two positions apart: ["a",""] and ["","a"] give different digests, which
    // a plain concatenation would not.
    assert.notEqual(sessionWorkspaceIdentity({ projectId: "a" }), sessionWorkspaceIdentity({ projectPath: "a" }));
  });

  it("turns a stored message into a history item", () => {
    // The whole message is carried along as content, besides the fields lifted to the top of the
    // item.
    assert.deepEqual(
      toRacpItem({ id: "m1", role: "assistant", status: "streaming", createdAt: "t", turnId: "t1", agentName: "a" }),
      {
        id: "m1",
        turnId: "t1",
        itemType: "message",
        status: "streaming",
        createdAt: "t",
        agentName: "a",
        content: { id: "m1", role: "assistant", status: "streaming", createdAt: "t", turnId: "t1", agentName: "a" },
      },
    );
    // Any status other than "streaming" maps to "completed", and a missing turn id becomes an
    // empty string.
    const plain = toRacpItem({ id: "m2", status: "done" });
    assert.deepEqual([plain.turnId, plain.status], ["", "completed"]);
  });
});

describe("host session port over the host core", () => {
  let real: RealHost;
  let cleanup: () => Promise<void>;
  let dir: string;
  // Reads `real` when it is called, not when it is defined, so it can be declared before the hook
  // assigns the host.
  const call = (method: string, params: Record<string, unknown> = {}) =>
    // biome-ignore lint/suspicious/noExplicitAny: host answers are read field by field
    real.host.call(method, params) as Promise<Record<string, any>>;

  before(async () => {
    ({ dir, cleanup } = await tempDataDir("session-port-"));
    real = await startRealHost(dir);
  });
  // The host goes first, so that it no longer uses the directory when that is cleaned up.
  after(async () => {
    await real.host.dispose();
    await cleanup();
  });

  async function sessionWithMessages(count: number, params: Record<string, unknown> = {}): Promise<string> {
    const id = (await call("session.create", params)).session.id as string;
    // Each append is awaited before the next, so the messages are sent in the order m1, m2 and so
    // on, which the paging cases rely on.
    for (let i = 1; i <= count; i += 1) {
      await call("session.appendMessage", {
        sessionId: id,
        message: { id: `${id}-m${i}`, role: "user", content: `${i}` },
      });
    }
    return id;
  }

  it("reads a summary with the project id and identity of its project", async () => {
    const port = createHostSessionPort(() => real.host);
    const id = await sessionWithMessages(0, { title: "Ports", projectPath: `${dir}/proj`, permissionMode: "auto" });
    const summary = await port.get(id);
    // The expected id comes from the host's own project list, matched by path, which is also how
    // the port finds it.
    const { projects } = await call("projects.list");
    const project = projects.find((p: { path: string }) => p.path === `${dir}/proj`);
    assert.ok(project);
    assert.equal(summary?.projectId, String(project.id));
    assert.equal(summary?.workspaceLabel, "proj");
    assert.equal(summary?.permissionMode, "auto");
    assert.equal(
      summary?.workspaceIdentity,
      sessionWorkspaceIdentity({ projectId: project.id, projectPath: `${dir}/proj` }),
    );
    // An unknown session and an absent host both read as undefined, with no rejection.
    assert.equal(await port.get("missing"), undefined);
    assert.equal(await createHostSessionPort(() => null).get(id), undefined);
  });

  it("falls back to the record's own fields when the project lookup fails", async () => {
    const id = await sessionWithMessages(0, { projectPath: `${dir}/other` });
    // Fails only the project list and hands other calls to the real host, so session.get succeeds
    // and the fallback is what gets tested.
    const failing: HostCallPort = {
      call: (method, params) =>
        method === "projects.list" ? Promise.reject(new Error("projects unavailable")) : real.host.call(method, params),
    };
    const summary = await createHostSessionPort(() => failing).get(id);
    assert.equal(summary?.id, id);
    assert.equal(summary?.workspaceLabel, "other");
    const record = (await call("session.get", { id })).session;
    // Without a mapper the lookup error reaches the caller. With one that returns normally, the
    // error is reported once and the record keeps its own project id.
    await assert.rejects(withProjectIds(failing, [record]), /projects unavailable/);
    const mapped: unknown[] = [];
    const [kept] = await withProjectIds(failing, [record], (e) => mapped.push(e));
    assert.equal(mapped.length, 1);
    assert.equal(kept.projectId, record.projectId);
  });

  it("pages history from the newest end and before a given item", async () => {
    const port = createHostSessionPort(() => real.host);
    const id = await sessionWithMessages(5);
    const ids = (page: { items: unknown[] }) => page.items.map((i) => (i as { id: string }).id.replace(`${id}-`, ""));
    // With five messages, m4 sits at index 3, so a limit of 2 takes indexes 1 and 2, and m1 is
    // left over as hasMore. An item id that is not found gives the newest page, as if none had
    // been passed.
    const cases: [{ limit: number; beforeItemId?: string }, string[], boolean][] = [
      [{ limit: 2 }, ["m4", "m5"], true],
      [{ limit: 10 }, ["m1", "m2", "m3", "m4", "m5"], false],
      [{ limit: 2, beforeItemId: `${id}-m4` }, ["m2", "m3"], true],
      [{ limit: 2, beforeItemId: `${id}-m2` }, ["m1"], false],
      [{ limit: 2, beforeItemId: "not-there" }, ["m4", "m5"], true],
    ];
    for (const [params, expected, hasMore] of cases) {
      const page = await port.history(id, params);
      assert.deepEqual(ids(page), expected, JSON.stringify(params));
      assert.equal(page.hasMore, hasMore, JSON.stringify(params));
    }
    assert.deepEqual(await port.history("missing", { limit: 5 }), { items: [], hasMore: false });
  });
});
