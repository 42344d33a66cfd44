// The usage statistics readers as tables, and the summary read's failures against a local service.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import {
  createUsageStatsClient,
  normalizePackage,
  normalizeUsageDetail,
  normalizeUsageSummary,
  pageNumber,
  quantity,
  truthy,
  unwrapUsageEnvelope,
} from "./usage-stats.ts";

let server: Server;
let base: string;
let answer = { status: 200, body: "{}" };
before(async () => {
  server = createServer((_req, res) => {
    res.writeHead(answer.status, { "content-type": "application/json", location: "/x" });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise((resolve) => server.close(resolve)));

describe("usage statistics", () => {
  it("reads quantities, flags and packages", () => {
    assert.deepEqual(quantity("1,234.5K"), { value: 1234.5, unit: "K" });
    assert.deepEqual(
      [quantity(Number.NaN), quantity("x"), quantity(3)],
      [undefined, undefined, { value: 3, unit: "" }],
    );
    assert.deepEqual(["yes", "0", 2, "maybe"].map(truthy), [true, false, true, undefined]);
    const p = normalizePackage({ used: "1,200", limit: "2,000" });
    assert.deepEqual([p.remaining, p.active, p.unit], [800, true, "K"]);
    assert.equal(normalizePackage({ used: 1, limit: 2, remaining: -5 }).remaining, 0);
    assert.equal(normalizePackage({ is_active: "no" }).active, false);
    assert.equal(normalizePackage({ percentage: 140 }).percentage, 100);
    assert.equal(normalizePackage({ used: "300M", limit: 1000 }).unit, "M");
    const bare = { packages: [{ package_name: "Pro", used: 1 }], total_consumed: 5 };
    assert.deepEqual(normalizeUsageSummary(unwrapUsageEnvelope({ code: 0, data: bare })), normalizeUsageSummary(bare));
    assert.throws(() => unwrapUsageEnvelope({ code: 1001, message: "denied" }), /denied \(1001\)/);
    assert.throws(() => unwrapUsageEnvelope({ code: 1001 }), /usage api rejected \(1001\)/);
  });

  it("pages details", () => {
    const rows = (n: number) => Array.from({ length: n }, () => ({ agent_name: "a", consumed_tokens: "2K" }));
    assert.equal(normalizeUsageDetail({ data: rows(20), has_more: "false" }, { page: 1, pageSize: 20 }).hasMore, false);
    assert.equal(normalizeUsageDetail({ data: rows(20) }, { page: 1, pageSize: 20 }).hasMore, true);
    assert.equal(normalizeUsageDetail({ data: rows(19) }, { page: 1, pageSize: 20 }).hasMore, false);
    assert.deepEqual(normalizeUsageDetail({ rows: rows(1) }).rows[0], {
      agentName: "a",
      conversationName: "",
      consumedTokens: 2,
      unit: "K",
      time: "",
    });
    for (const bad of [0, -1, "x"]) assert.throws(() => pageNumber(bad, 1, 100), /usage page is invalid/);
    assert.deepEqual(
      [pageNumber("3", 1, 100), pageNumber(2.7, 1, 100), pageNumber(500, 20, 100), pageNumber(undefined, 20, 100)],
      [3, 2, 100, 20],
    );
  });

  it("fails summary reads with the codes the pages show", async () => {
    const client = createUsageStatsClient({ getToken: () => "tok", baseUrl: base, hubId: "h" });
    const cases: [number, string, string][] = [
      [302, "", "UNAVAILABLE"],
      [403, "", "UNAUTHENTICATED"],
      [500, "", "UNAVAILABLE"],
      [200, "not json", "INVALID_RESPONSE"],
      [200, JSON.stringify({ code: 7, message: "no" }), "USAGE_API_REJECTED"],
    ];
    for (const [status, body, code] of cases) {
      answer = { status, body };
      await assert.rejects(client.summary(), (error: { code?: string }) => error.code === code, `${status} ${body}`);
    }
    answer = { status: 200, body: JSON.stringify({ code: 0, data: { packages: [{ package_name: "P", limit: 10 }] } }) };
    assert.equal((await client.summary()).packages[0].name, "P");
    const anonymous = createUsageStatsClient({ getToken: () => "", baseUrl: base });
    await assert.rejects(anonymous.summary(), { code: "UNAUTHENTICATED" });
  });
});
