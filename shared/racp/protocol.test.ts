import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { agentHostErrorCode, RacpError, racpError } from "./error.ts";
import {
  effectiveRemotePermissionMode,
  isDurableEventKind,
  RACP_OPERATIONS,
  RACP_PERMISSION_MODE_RANK,
  RACP_PERMISSION_MODES,
  type RacpPermissionMode,
  racpKindForAgentEvent,
  rolesAllowOperation,
} from "./protocol.ts";

describe("role gate", () => {
  it("holds 80 operations and opens only the authenticated ones to a principal without roles", () => {
    const names = Object.keys(RACP_OPERATIONS);
    assert.equal(names.length, 80);
    const open = names.filter((op) => rolesAllowOperation([], op)).sort();
    assert.deepEqual(open, ["connection/initialize", "connection/pair", "connection/ping", "host/list"]);
    assert.ok(names.every((op) => rolesAllowOperation(["owner"], op)));
  });

  const cases: [string[], string, boolean][] = [
    [["viewer"], "automation/create", false],
    [["viewer"], "session/delete", false],
    [["viewer"], "workspace/files", true],
    [["viewer", "controller", "approver"], "workspace/toolShell", false],
    [["viewer", "controller", "approver"], "project/browse", false],
    [["controller"], "turn/start", true],
    [["controller"], "approval/respond", false],
    [["approver"], "approval/respond", true],
    [["owner"], "no/such-operation", false],
    [["owner"], "toString", false],
  ];
  for (const [roles, op, allowed] of cases) {
    it(`${roles.join("+")} ${allowed ? "may" : "may not"} call ${op}`, () => {
      assert.equal(rolesAllowOperation(roles, op), allowed);
    });
  }
});

describe("agent event kinds", () => {
  const cases: [string, boolean, string, boolean, string | undefined][] = [
    ["agent_start", false, "turn.started", true, undefined],
    ["agent_end", false, "turn.completed", true, undefined],
    ["agent_end", true, "turn.interrupted", true, undefined],
    ["error", false, "turn.failed", true, undefined],
    ["message_update", false, "item.delta", false, "message"],
    ["user_message_persisted", false, "item.completed", true, "message"],
    ["tool_update", false, "tool.progress", false, "tool"],
    ["compaction_end", false, "item.completed", true, "compaction"],
    ["planning_state", false, "session.changed", true, undefined],
    ["tool_permission_request", false, "approval.requested", true, undefined],
    ["asktool_request", false, "input.requested", true, undefined],
    ["status", false, "turn.activity", false, undefined],
    ["tool_precheck_blocked", false, "turn.activity", false, undefined],
  ];
  for (const [type, interrupted, kind, durable, itemType] of cases) {
    it(`${type}${interrupted ? " (interrupted)" : ""} maps to ${kind}`, () => {
      const mapped = racpKindForAgentEvent(type, { interrupted });
      assert.deepEqual(mapped, itemType ? { kind, durable, itemType } : { kind, durable });
    });
  }

  it("refuses a type outside the mapping with a plain error", () => {
    assert.throws(
      () => racpKindForAgentEvent("constructor"),
      (e: unknown) =>
        e instanceof Error && !(e instanceof RacpError) && e.message === "unmapped agent event type: constructor",
    );
  });

  it("treats exactly the five streaming kinds as not durable", () => {
    for (const kind of ["turn.activity", "item.delta", "tool.progress", "terminal.output", "workspace.changed"]) {
      assert.equal(isDurableEventKind(kind), false, kind);
    }
    for (const kind of ["turn.queued", "session.created", "terminal.changed", "something.new"]) {
      assert.equal(isDurableEventKind(kind), true, kind);
    }
  });
});

describe("permission ceiling", () => {
  it("ranks the modes narrowest first", () => {
    const ranks = RACP_PERMISSION_MODES.map((m) => RACP_PERMISSION_MODE_RANK[m]);
    assert.deepEqual(
      ranks,
      [...ranks].sort((a, b) => a - b),
    );
    assert.equal(new Set(ranks).size, 3);
  });

  const ceiling = { remoteMaxPermissionMode: "accept-edits" as const };
  const cases: [string, RacpPermissionMode, boolean, boolean, boolean, RacpPermissionMode][] = [
    ["a wider session mode is clamped", "auto", true, false, false, "accept-edits"],
    ["a narrower session mode stays", "ask", true, false, false, "ask"],
    ["a paired device is clamped while the ceiling applies to it", "auto", true, true, false, "accept-edits"],
    ["a paired device is exempt when the ceiling does not apply to it", "auto", false, true, false, "auto"],
    ["the ceiling flag alone does not exempt other principals", "auto", false, false, false, "accept-edits"],
    ["an approver override is exempt", "auto", true, false, true, "auto"],
    ["an unknown mode is clamped", "yolo" as RacpPermissionMode, true, false, false, "accept-edits"],
  ];
  for (const [name, sessionMode, applyCeilingToPairedDevices, pairedDevice, approverOverride, expected] of cases) {
    it(name, () => {
      assert.equal(
        effectiveRemotePermissionMode({
          sessionMode,
          policy: { ...ceiling, applyCeilingToPairedDevices },
          pairedDevice,
          approverOverride,
        }),
        expected,
      );
    });
  }
});

describe("RacpError", () => {
  it("takes the retriable flag from the registry unless one is given, false for unknown codes", () => {
    assert.equal(racpError("AGENT_BUSY", "busy").retriable, true);
    assert.equal(racpError("NOT_FOUND", "gone").retriable, false);
    assert.equal(racpError("AGENT_BUSY", "busy", { retriable: false }).retriable, false);
    assert.equal(racpError("NOT_A_REGISTERED_CODE", "x").retriable, false);
    assert.equal(racpError("hasOwnProperty", "x").retriable, false);
  });

  it("converts to the wire error, with details only when present", () => {
    const plain = new RacpError("CONFLICT", "stale");
    assert.deepEqual(plain.toRemoteError("trace_1"), {
      code: "CONFLICT",
      message: "stale",
      retriable: false,
      traceId: "trace_1",
    });
    assert.equal("details" in plain.toRemoteError("t"), false);
    const detailed = new RacpError("CONFLICT", "stale", { details: { expectedRevision: 3, revision: 4 } });
    assert.deepEqual(detailed.toRemoteError("t").details, { expectedRevision: 3, revision: 4 });
    assert.equal(detailed.name, "RacpError");
    assert.ok(detailed instanceof Error);
  });

  it("reads a failure's code from whichever layer raised it", () => {
    const withBoth = Object.assign(new Error("x"), { errorCode: "AGENT_BUSY", code: -32000 });
    const cases: [unknown, string | undefined][] = [
      [new RacpError("APPROVAL_STALE", "x"), "APPROVAL_STALE"],
      [withBoth, "AGENT_BUSY"],
      [{ code: "HOST_UNAVAILABLE" }, "HOST_UNAVAILABLE"],
      [{ code: 7 }, undefined],
      ["AGENT_BUSY", undefined],
      [null, undefined],
    ];
    for (const [error, code] of cases) assert.equal(agentHostErrorCode(error), code);
  });
});
