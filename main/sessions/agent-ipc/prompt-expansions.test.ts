/*
 * Checks the pure functions of the prompt path by calling them directly, without a host core or a
 * sidecar. Tables of inputs and expected codes run through one helper that turns a thrown error
 * into its code or message, so that a refusal and a pass compare as plain values. Other checks
 * compare exact results: ids, expanded texts and the excerpt of a linked conversation. The tests
 * share no state that changes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { expandMcpInvocation, formatSessionExcerpt, parseVoiceOrigin } from "./prompt-expansions.ts";
import { durableUserMessageId, truncateBeforeOf } from "./prompt-handler.ts";
import { planResolutionParams, validateStopSubagents } from "./register.ts";

/**
 * Falls back to the message so that an error without a code can be matched by its text; undefined
 * means that nothing was thrown.
 */
const codeOf = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    const e = error as { errorCode?: string; message: string };
    return e.errorCode ?? e.message;
  }
};

describe("request validation", () => {
  it("accepts a voice origin of exactly two texts of 1 to 128 characters", () => {
    const long = "x".repeat(128);
    const cases: [string, unknown, string | undefined][] = [
      ["absent", undefined, undefined],
      ["128 characters", { callId: "c", operationId: long }, undefined],
      ["129 characters", { callId: "c", operationId: `${long}x` }, "INVALID_ARGUMENT"],
      ["blank call id", { callId: "  ", operationId: "o" }, "INVALID_ARGUMENT"],
      ["third key", { callId: "c", operationId: "o", extra: 1 }, "INVALID_ARGUMENT"],
      ["list", ["c", "o"], "INVALID_ARGUMENT"],
      ["null", null, "INVALID_ARGUMENT"],
    ];
    for (const [name, value, code] of cases)
      assert.equal(
        codeOf(() => parseVoiceOrigin(value)),
        code,
        name,
      );
    // The blanks around the call id come back as they were: trimming serves to find blank ids and
    // does not change the value.
    assert.deepEqual(parseVoiceOrigin({ callId: " c ", operationId: "o" }), { callId: " c ", operationId: "o" });
  });

  it("reads truncateBefore only as a finite number of at least 0, rounded down", () => {
    const cases: [unknown, number | undefined][] = [
      [-1, undefined],
      [Number.NaN, undefined],
      [Number.POSITIVE_INFINITY, undefined],
      ["2", undefined],
      [0, 0],
      [2.7, 2],
    ];
    for (const [value, expected] of cases) assert.equal(truncateBeforeOf(value), expected, String(value));
  });

  it("keeps the page's message id unless the transcript already holds it", () => {
    assert.equal(durableUserMessageId("m-1", [{ id: "m-0" }]), "m-1");
    // The transcript holds this id already, so a fresh one is made; what it is does not matter,
    // just that it differs.
    assert.notEqual(durableUserMessageId("m-1", [{ id: "m-1" }]), "m-1");
    assert.match(durableUserMessageId(undefined, []), /^user-/);
  });

  it("validates subagent stop requests", () => {
    // One id more than the accepted limit: the first 100 pass and the full 101 are refused.
    const many = Array.from({ length: 101 }, (_, i) => `d${i}`);
    const cases: [unknown, boolean][] = [
      [{ sessionId: "s" }, true],
      [{ sessionId: "s", delegationIds: ["d1"] }, true],
      [{ sessionId: "s", delegationIds: many.slice(0, 100) }, true],
      [{ sessionId: "s", delegationIds: [] }, false],
      [{ sessionId: "s", delegationIds: many }, false],
      [{ sessionId: "s", delegationIds: ["d1", " "] }, false],
      [{ sessionId: " " }, false],
      ["s", false],
    ];
    for (const [request, ok] of cases) {
      assert.equal(
        codeOf(() => validateStopSubagents(request)),
        ok ? undefined : "Invalid subagent stop request",
      );
    }
  });

  it("validates plan resolutions field by field", () => {
    // The blanks around the proposal id matter in the last check, which expects a trimmed `p`.
    const base = { proposalId: " p ", sessionId: "s", turnId: "t", toolCallId: "c" };
    const cases: [string, Record<string, unknown>, string | undefined][] = [
      ["missing turn", { ...base, turnId: "", action: "reject" }, "turnId required"],
      ["bad action", { ...base, action: "maybe" }, "invalid plan approval action"],
      ["approve without mode", { ...base, action: "approve" }, "PLAN_PERMISSION_MODE_REQUIRED"],
      [
        "bad target",
        { ...base, action: "approve", targetPermissionMode: "auto", targetMode: "x" },
        "PLAN_TARGET_MODE_INVALID",
      ],
      ["reject needs no mode", { ...base, action: "reject" }, undefined],
    ];
    for (const [name, request, code] of cases)
      assert.equal(
        codeOf(() => planResolutionParams(request)),
        code,
        name,
      );
    // A version that is not a positive whole number is dropped without refusing the request.
    for (const version of [0, -3, 1.5]) {
      assert.equal("version" in planResolutionParams({ ...base, action: "reject", version }), false, String(version));
    }
    assert.deepEqual(planResolutionParams({ ...base, action: "approve", targetPermissionMode: "ask", version: 2 }), {
      proposalId: "p",
      sessionId: "s",
      turnId: "t",
      toolCallId: "c",
      version: 2,
      action: "approve",
      targetPermissionMode: "ask",
    });
  });
});

describe("prompt expansions", () => {
  // The second command is named like an MCP entry but is a template, which shows that the kind
  // decides and not the name.
  const commands = [
    { name: "mcp:files", kind: "mcp", title: "Files", mcpServerId: "files" },
    { name: "mcp:notes", kind: "template", title: "Notes" },
  ];

  it("expands an MCP selection, refuses an unknown or empty one, and leaves other kinds alone", () => {
    assert.equal(expandMcpInvocation("/mcp:notes hi", commands), undefined);
    // A selection counts only at the very start of the text.
    assert.equal(expandMcpInvocation("hello /mcp:files", commands), undefined);
    assert.equal(
      codeOf(() => expandMcpInvocation("/mcp:gone hi", commands)),
      "COMPOSER_MCP_UNAVAILABLE",
    );
    assert.equal(
      codeOf(() => expandMcpInvocation("/mcp:files  ", commands)),
      "COMPOSER_MCP_REQUEST_REQUIRED",
    );
    // Without a task the selection is accepted here because the third argument says there are
    // attachments; the text is then the heading alone.
    assert.deepEqual(expandMcpInvocation("/mcp:files", commands, true), {
      command: "/mcp:files",
      mcpServerIds: ["files"],
      expanded: 'The user selected the MCP server "Files" for this request.',
    });
  });

  it("keeps the newest messages that fit the budget, oldest first, and counts the omitted", () => {
    // Lines (with "user: ") of 60, 50 and 30 characters, newest first.
    const line = (n: number) => "x".repeat(n - "user: ".length);
    const session = {
      id: "s-9",
      title: " Notes ",
      messages: [
        { role: "user", content: line(30) },
        { role: "user", content: line(50) },
        { role: "user", content: "   " },
        { role: "user", content: line(60) },
      ],
    };
    // With a budget of 100, the newest line takes 60, the blank message is passed over, 50 would
    // make 110 and is left out, and 30 still fits at 90.
    assert.equal(
      formatSessionExcerpt(session, 100),
      [
        'Referenced conversation "Notes" (s-9). 2 messages shown in order, newest last, 1 earlier message omitted for length.',
        "",
        `user: ${line(30)}`,
        `user: ${line(60)}`,
      ].join("\n"),
    );
    // A conversation without text gives an empty excerpt and no heading.
    assert.equal(formatSessionExcerpt({ id: "s", messages: [{ role: "user", content: "" }] }), "");
  });
});
