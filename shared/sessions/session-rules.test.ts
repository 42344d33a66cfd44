/*
 * Checks session ordering and the cleaning of connector selections. The sorting cases compare only
 * the resulting ids, built from small rows whose titles and times tie on purpose so that each
 * later tie-break shows. The connector cases compare whole results, including the text and order
 * of the reported problems.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalizeEntry, normalizeSessionConnectorSelection, sortSessions } from "./session-rules.ts";

/**
 * Created and updated times are equal, so "oldest" and "recent" read the same dates here, only in
 * opposite directions.
 */
const row = (id: string, title: string, updatedAt: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  createdAt: updatedAt,
  updatedAt,
  ...extra,
});
const ids = (list: { id: string }[]) => list.map((session) => session.id);

describe("sortSessions", () => {
  // "same" and "Same" tie by name, which leaves the order to the update time: c is newer than b1
  // and b2. Those two share a time as well, so their ids decide.
  const sessions = [
    row("alpha", "alpha", "2026-01-03T00:00:00Z"),
    row("zeta", "zeta", "2026-01-01T00:00:00Z"),
    row("old", "Éclair", "2026-01-05T00:00:00Z", { archived: true }),
    row("b2", "same", "2026-01-02T00:00:00Z"),
    row("b1", "same", "2026-01-02T00:00:00Z"),
    row("c", "Same", "2026-01-04T00:00:00Z"),
  ];

  it("puts pinned first, then orders by mode, newest, id; archived left out or last", () => {
    const meta = { zeta: { pinned: true } };
    assert.deepEqual(ids(sortSessions(sessions, meta, "name")), ["zeta", "alpha", "c", "b1", "b2"]);
    assert.deepEqual(ids(sortSessions(sessions, meta, "name", true)), ["zeta", "alpha", "c", "b1", "b2", "old"]);
    assert.deepEqual(ids(sortSessions(sessions, {}, "recent", true)), ["c", "alpha", "b1", "b2", "zeta", "old"]);
    assert.deepEqual(ids(sortSessions(sessions, {}, "oldest")), ["zeta", "b1", "b2", "alpha", "c"]);
  });

  it("reads archived from the row before the meta entry, and sorts unordered sessions last in manual mode", () => {
    // Alpha has no flag of its own, so the meta entry archives it; old is archived on its row,
    // which overrides the false in meta. Both are left out. b1 and b2 have no order and therefore
    // follow even 1,000,000.
    const meta = { alpha: { archived: true }, old: { archived: false }, zeta: { order: 1_000_000 }, c: { order: 3 } };
    assert.deepEqual(ids(sortSessions(sessions, meta, "manual")), ["c", "zeta", "b1", "b2"]);
  });

  it("counts a missing or unreadable time as older than any", () => {
    // The epoch parses to 0, which counts as no time at all, so it ranks with the unreadable one
    // behind the dated row.
    const list = [
      row("none", "x", "not a time"),
      row("epoch", "x", "1970-01-01T00:00:00Z"),
      row("dated", "x", "2020-01-01T00:00:00Z"),
    ];
    assert.equal(sortSessions(list, {})[0].id, "dated");
  });
});

describe("normalizeSessionConnectorSelection", () => {
  it("cleans entries and collects problems", () => {
    // One more than the limit of 64, with all names distinct so that removing duplicates cannot
    // bring the count down.
    const many = Array.from({ length: 65 }, (_, i) => `svc${i}`);
    const table: [unknown, unknown][] = [
      [null, { ok: true, selection: {} }],
      [{ http: ["Svc#Op", "svc#op", " mail "] }, { ok: true, selection: { http: ["Svc#Op", "mail"] } }],
      [{ http: [] }, { ok: true, selection: { http: [] } }],
      [{ mcp: "svc" }, { ok: false, invalid: ["mcp must be a list"] }],
      [
        { http: ["a#b#c", 5], mcp: [""] },
        { ok: false, invalid: ["http: a#b#c", "http: 5", "mcp: "] },
      ],
      [{ http: many }, { ok: false, invalid: ["http has more than 64 entries"] }],
    ];
    for (const [value, expected] of table) assert.deepEqual(normalizeSessionConnectorSelection(value), expected);
  });

  it("trims the entry but not its parts", () => {
    assert.equal(normalizeEntry("  svc#op  "), "svc#op");
    assert.equal(normalizeEntry("svc # op"), undefined);
    assert.equal(normalizeEntry("   "), undefined);
  });
});
