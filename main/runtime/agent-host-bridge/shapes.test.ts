/*
 * Checks the functions that shape surface tags, session records, queue entries and agent host
 * errors into what pages and remote controllers receive. The tests pass plain values in and
 * compare whole results, so with strict deep equality a surplus key fails, even one set to
 * undefined. The current time is an argument, which makes the filled-in dates exact.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RacpError } from "../../../shared/racp/error.ts";
import { ipcFailure } from "../../ipc/result.ts";
import {
  AgentHostRefusal,
  announcedSession,
  forIpc,
  MAX_SESSION_SURFACE_LENGTH,
  parseSessionSurface,
  toQueueSummary,
} from "./shapes.ts";

describe("session surfaces", () => {
  it("reads plugin, page and automation tags and refuses malformed ones", () => {
    // A tag is trimmed, matched against the pattern and cut at its first colon; a later colon ends
    // the rest, so "plugin:acme/board:extra" yields "acme/board". An empty view id is dropped,
    // while an empty plugin id makes the tag malformed. The long page tag has 5 + 300 characters,
    // over the limit of 300.
    const cases: [unknown, unknown][] = [
      ["plugin:acme/board", { kind: "plugin", pluginId: "acme", viewId: "board" }],
      ["  plugin:acme  ", { kind: "plugin", pluginId: "acme" }],
      ["plugin:acme/", { kind: "plugin", pluginId: "acme" }],
      ["plugin:acme/board:extra", { kind: "plugin", pluginId: "acme", viewId: "board" }],
      ["page:settings", { kind: "page", page: "settings" }],
      ["trigger:webhook-7", { kind: "automation", source: "webhook-7" }],
      ["plugin:/board", undefined],
      ["", undefined],
      ["plugin", undefined],
      [":rest", undefined],
      ["page:has space", undefined],
      [`page:${"x".repeat(MAX_SESSION_SURFACE_LENGTH)}`, undefined],
      [42, undefined],
    ];
    for (const [tag, surface] of cases) assert.deepEqual(parseSessionSurface(tag), surface, String(tag));
  });
});

describe("announced sessions and queue summaries", () => {
  it("announces only records with an id, with times filled in", () => {
    // Date.UTC counts months from zero, so 5 is June.
    const now = Date.UTC(2025, 5, 1);
    assert.equal(announcedSession({ title: "x" }, now), undefined);
    assert.equal(announcedSession({ id: "" }, now), undefined);
    // Values outside the announced set fall back: "smart-ask" becomes "ask", the unknown work mode
    // is left out, and archived must be exactly true, so 1 reads as false.
    assert.deepEqual(
      announcedSession({ id: "s1", mode: "goal", permissionMode: "smart-ask", workMode: "chat", archived: 1 }, now),
      {
        id: "s1",
        title: "",
        mode: "goal",
        permissionMode: "ask",
        createdAt: "2025-06-01T00:00:00.000Z",
        updatedAt: "2025-06-01T00:00:00.000Z",
        archived: false,
      },
    );
    // A missing updatedAt takes createdAt, not the current time, and date strings pass through
    // unparsed.
    const dated = announcedSession({ id: "s2", createdAt: "a", workMode: "design", archived: true }, now);
    assert.deepEqual([dated?.updatedAt, dated?.workMode, dated?.archived], ["a", "design", true]);
  });

  it("summarises a queue entry with its position, promotion and fields it carries", () => {
    const turn = {
      id: "t1",
      sessionId: "s1",
      status: "queued" as const,
      admission: "queue" as const,
      effectivePermissionMode: "ask" as const,
    };
    const now = Date.UTC(2025, 0, 2);
    assert.deepEqual(
      toQueueSummary({ turn: { ...turn, queuePosition: 2 }, content: "x", priority: 1, userMessageId: "u" }, now),
      {
        id: "t1",
        sessionId: "s1",
        content: "x",
        position: 2,
        createdAt: "2025-01-02T00:00:00.000Z",
        userMessageId: "u",
        priority: 1,
      },
    );
    // Without a queuePosition the summary falls back to 0.
    assert.equal(toQueueSummary({ turn, content: "x" }, now).position, 0);
  });
});

describe("refusals for page requests", () => {
  it("keeps the agent host's code, message and details through the result envelope", async () => {
    const refusal = new RacpError("CONFLICT", "expected session revision is stale", {
      details: { expectedRevision: 3, revision: 4 },
    });
    // The catch turns the rejection into a value, so its class and its envelope can both be
    // checked.
    const error = await forIpc(() => Promise.reject(refusal)).catch((e: unknown) => e);
    assert.ok(error instanceof AgentHostRefusal);
    assert.deepEqual(ipcFailure(error), {
      ok: false,
      error: {
        code: "CONFLICT",
        message: "expected session revision is stale",
        details: { expectedRevision: 3, revision: 4 },
      },
    });
    // Other errors must come through as the same object, not wrapped; the operation may also
    // return a plain value instead of a promise.
    const plain = new Error("other");
    assert.equal(await forIpc(() => Promise.reject(plain)).catch((e: unknown) => e), plain);
    assert.equal(await forIpc(() => 7), 7);
  });
});
