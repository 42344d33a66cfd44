import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  boundData,
  normalizeEventName,
  type RedactionRoot,
  redactPath,
  redactString,
  redactValue,
  summarizeToolResult,
  truncateText,
} from "./redact.ts";

const HOME = "/home/ada";
const ROOTS: RedactionRoot[] = [
  { path: HOME, label: "<home>" },
  { path: `${HOME}/.ravu-work`, label: "<data-dir>" },
  { path: `${HOME}/.ravu-work/logs`, label: "<log-dir>" },
];
const R = "***REDACTED***";

describe("redactString", () => {
  const cases: Array<[string, string, string]> = [
    ["http credentials", "GET https://bob:hunter2@api.example.com/x", "GET https://***:***@api.example.com/x"],
    [
      "socks proxy credentials",
      "proxy socks5://u:p%40ss@127.0.0.1:1080 up",
      "proxy socks5://***:***@127.0.0.1:1080 up",
    ],
    ["user without password kept", "clone ssh://git@example.com/repo", "clone ssh://git@example.com/repo"],
    [
      "query secrets",
      "https://h.example/cb?code=1&state=abc123&key=K1&sig=ok",
      `https://h.example/cb?code=1&state=${R}&key=${R}&sig=ok`,
    ],
    ["signature and corpsecret", "x?corpsecret=s3&signature=deadbeef", `x?corpsecret=${R}&signature=${R}`],
    ["bearer header", "Authorization: Bearer abcdefghijklmnop", `Authorization: ${R} ${R}`],
    ["other scheme header", "authorization=Token abcdefgh123", `authorization=${R} ${R}`],
    ["basic in prose", "use basic authentication here", `use basic ${R} here`],
    ["short bearer word kept", "a bearer ok", "a bearer ok"],
    [
      "assignments",
      'password=pw1, api-key: k2; refresh-token="t3"',
      `password=${R}, api-key: ${R}; refresh-token="${R}"`,
    ],
    ["JSON body", '{"access_token":"eyJabc.def","expires_in":3600}', `{"access_token":"${R}","expires_in":3600}`],
    ["cookie header", "Set-Cookie: sid=1; Path=/", `Set-Cookie: ${R}; Path=<local-path>`],
    ["provider key shape", "key sk-proj-ABCDEFGHIJ12 used", `key ${R} used`],
    ["github and google shapes", "ghp_abcdefgh1234 and AIzaSyA1234567", `${R} and ${R}`],
    ["slack shape", "xoxb-123456789-abc", R],
    [
      "JSON Web Token in prose",
      "token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl-_x expired",
      `token ${R} expired`,
    ],
    ["unsigned JSON Web Token", "got eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0. back", `got ${R} back`],
    ["AWS access key id", "id=AKIAIOSFODNN7EXAMPLE,", `id=${R},`],
    ["AKIA too short kept", "AKIAIOSFODNN7", "AKIAIOSFODNN7"],
    [
      "environment-style names",
      "GITHUB_TOKEN=plainvalue PROVIDER_API_KEY: 'k1' AWS_SECRET_ACCESS_KEY=s2 MY_PASSWORD=p3",
      `GITHUB_TOKEN=${R} PROVIDER_API_KEY: '${R}' AWS_SECRET_ACCESS_KEY=${R} MY_PASSWORD=${R}`,
    ],
    ["environment-style names that are not secrets kept", "MAX_TOKENS=5 NODE_ENV=test", "MAX_TOKENS=5 NODE_ENV=test"],
    ["terminal escapes removed", "\u001b[31mred\u001b[0m", "red"],
    ["log dir wins over data dir and home", `${HOME}/.ravu-work/logs/app/x.log`, "<log-dir>/app/x.log"],
    ["data dir", `cd ${HOME}/.ravu-work/attachments`, "cd <data-dir>/attachments"],
    ["home", `open ${HOME}/projects/a`, "open <home>/projects/a"],
    ["home sibling is another path", `see ${HOME}x/notes`, "see <local-path>"],
    [
      "absolute paths after delimiters",
      `(/etc/hosts) file="/srv/a b" C:\\Users\\x`,
      `(<local-path>) file="<local-path> b" <local-path>`,
    ],
    ["relative paths and URLs kept", "src/main.ts https://example.com/a/b", "src/main.ts https://example.com/a/b"],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(redactString(input, { roots: ROOTS }), expected));
  }

  test("cuts at the cap after redaction, counting the cut characters", () => {
    assert.equal(redactString("a".repeat(600)), `${"a".repeat(512)}…[truncated 88 chars]`);
    assert.equal(redactString("abcdef", { maxStringChars: 4 }), "abcd…[truncated 2 chars]");
    assert.equal(truncateText("abc", 3), "abc");
  });
});

describe("redactValue", () => {
  test("secret keys, path keys and nesting", () => {
    const value = {
      maxTokens: 4096,
      inputTokens: 3,
      headers: { Authorization: "Basic x", "x-api-key": "k" },
      projectPath: "/opt/work/p",
      cwd: `${HOME}/code`,
      rootDir: "relative/dir",
      note: `under ${HOME}/a`,
      nested: { a: { b: { c: { d: { e: 1 } } } } },
    };
    assert.deepEqual(redactValue(value, { roots: ROOTS }), {
      maxTokens: R,
      inputTokens: R,
      headers: { Authorization: R, "x-api-key": R },
      projectPath: "<local-path>",
      cwd: "<home>/code",
      rootDir: "relative/dir",
      note: "under <home>/a",
      nested: { a: { b: { c: { d: "[DepthLimited]" } } } },
    });
  });

  test("arrays over 32 items, objects over 48 keys, cycles", () => {
    const items = Array.from({ length: 40 }, (_, i) => i);
    const wide = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, i]));
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    const shared = { x: 1 };
    const out = redactValue({ items, wide, cyclic, twice: [shared, shared] }) as Record<string, unknown>;
    assert.deepEqual(out.items, [...items.slice(0, 32), "[8 items omitted]"]);
    const w = out.wide as Record<string, unknown>;
    assert.equal(Object.keys(w).length, 49);
    assert.equal(w.k47, 47);
    assert.equal(w.k48, undefined);
    assert.equal(w._omittedFields, 2);
    assert.deepEqual(out.cyclic, { name: "loop", self: "[Circular]" });
    assert.deepEqual(out.twice, [{ x: 1 }, { x: 1 }]);
  });

  test("redactPath labels only what lies under a root", () => {
    assert.equal(redactPath(`${HOME}/.ravu-work/x`, { roots: ROOTS }), "<data-dir>/x");
    assert.equal(redactPath("/var/lib/thing", { roots: ROOTS }), "<local-path>");
    assert.equal(redactPath("\\\\server\\share", { roots: ROOTS }), "<local-path>");
    assert.equal(redactPath("notes.txt", { roots: ROOTS }), "notes.txt");
  });
});

describe("boundData", () => {
  test("long strings are cut once against the original, then more tightly, then summarised", () => {
    const one = boundData({ text: "b".repeat(2000) }) as { text: string };
    assert.equal(one.text, `${"b".repeat(1024)}…[truncated 976 chars]`);

    const many = boundData(Array.from({ length: 10 }, () => "c".repeat(2000))) as string[];
    assert.equal(many[0], `${"c".repeat(256)}…[truncated 1744 chars]`);

    const huge = Object.fromEntries(Array.from({ length: 48 }, (_, i) => [`f${i}`, "d".repeat(300)]));
    assert.deepEqual(boundData(huge), { truncated: true, type: "object", fields: Object.keys(huge) });
    const bigList = Array.from({ length: 32 }, () => "e".repeat(400));
    assert.deepEqual(boundData(bigList), { truncated: true, type: "array", itemCount: 32 });
  });
});

describe("normalizeEventName and summarizeToolResult", () => {
  test("event names", () => {
    const cases: Array<[string, string]> = [
      ["tool execution completed", "tool.execution.completed"],
      ["sessionId missing", "session.id.missing"],
      ["  --Host v2 failed!! ", "host.v2.failed"],
      ["", "event.unknown"],
      ["***", "event.unknown"],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeEventName(input), expected, input);
    assert.equal(normalizeEventName("x".repeat(130)), `${"x".repeat(128)}…[truncated 2 chars]`);
  });

  test("tool result summaries", () => {
    assert.deepEqual(summarizeToolResult(null), { type: "empty" });
    assert.deepEqual(summarizeToolResult("héllo"), { type: "text", chars: 5, bytes: 6 });
    assert.deepEqual(summarizeToolResult(3), { type: "number" });
    assert.deepEqual(summarizeToolResult([1, 2]), { type: "array", itemCount: 2 });
    assert.deepEqual(
      summarizeToolResult({
        ok: false,
        exitCode: 2,
        code: { nested: true },
        stdout: "ab",
        stderr: "é",
        content: [{}, {}, {}],
        details: { a: 1, b: 2 },
      }),
      {
        type: "object",
        fields: ["ok", "exitCode", "code", "stdout", "stderr", "content", "details"],
        fieldCount: 7,
        ok: false,
        exitCode: 2,
        stdoutChars: 2,
        stdoutBytes: 2,
        stderrChars: 1,
        stderrBytes: 2,
        contentBlocks: 3,
        detailFields: ["a", "b"],
      },
    );
  });
});
