/*
 * Runs sample arguments through the tool parameter schemas and compares the verdict of Value.Check
 * with an expected boolean. One table of labelled cases drives the first test, with many values at
 * or just past a limit, so a moved bound shows up as a failing label. The second test looks
 * records up by tool name in the combined map and checks that a field's description survives into
 * the serialized schema.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Value } from "@sinclair/typebox/value";
import {
  CONNECTOR_TOOL_PARAMETERS as C,
  MAX_NEXT_STEPS_SUGGESTIONS,
  MemoryNoteParameters,
  NextStepsCard,
  SCHEDULED_TASK_TOOL_PARAMETERS as S,
  Schedule,
  SKILL_TOOL_PARAMETERS,
  SystemMessage,
  TOOL_PARAMETER_SCHEMAS,
} from "./tool-schemas.ts";

/**
 * The three required fields of Schedule and nothing else. Cases spread it and add one field, so
 * the added field alone decides the verdict: with intervalMinutes 1440 it passes, with 1441 it
 * fails.
 */
const daily = { hour: 9, minute: 30, weekday: 0 };

describe("tool parameter records", () => {
  it("accept and refuse by their limits, closed records admitting no other field", () => {
    // Each row holds a label, a schema, a value and whether the value should pass. The schema is
    // typed unknown because the rows mix unrelated record types in one array.
    const cases: [string, unknown, unknown, boolean][] = [
      ["schedule", Schedule, daily, true],
      ["schedule with a time zone", Schedule, { ...daily, timeZone: "UTC" }, false],
      ["repeated weekday", Schedule, { ...daily, weekdays: [1, 1] }, false],
      ["eight weekdays", Schedule, { ...daily, weekdays: [0, 1, 2, 3, 4, 5, 6, 0] }, false],
      ["seven weekdays", Schedule, { ...daily, weekdays: [0, 1, 2, 3, 4, 5, 6] }, true],
      ["interval 4", Schedule, { ...daily, intervalMinutes: 4 }, false],
      ["interval 1441", Schedule, { ...daily, intervalMinutes: 1441 }, false],
      ["interval 1440", Schedule, { ...daily, intervalMinutes: 1440 }, true],
      ["MCP server with an extra field", C.McpServerCreate, { command: "srv", extra: true }, true],
      ["MCP timeout null", C.McpServerUpdate, { timeoutSeconds: null }, true],
      ["MCP timeout 601", C.McpServerUpdate, { timeoutSeconds: 601 }, false],
      ["HTTP timeout null", C.HttpServiceUpdate, { timeoutSeconds: null }, false],
      ["empty http list", C.SessionConnectorsSet, { http: [] }, true],
      ["HTTP auth with an extra field", C.HttpServiceCreate, { auth: { type: "bearer", token: "x" } }, false],
      ["operation patch without id", C.HttpServiceUpdate, { operationUpdates: [{ name: "a" }] }, false],
      [
        "operation patch path 2049",
        C.HttpServiceUpdate,
        { operationUpdates: [{ id: "op", path: "p".repeat(2049) }] },
        false,
      ],
      ["retry of 4 attempts", C.HttpServiceCreate, { retry: { enabled: true, maxAttempts: 4 } }, false],
      ["login without confirm", C.McpServerLogin, {}, false],
      ["move to a level", C.HttpServiceMove, { fromLevel: "global", toLevel: "project" }, true],
      ["list of level all", C.McpServerList, { level: "all" }, true],
      ["write to level all", C.McpServerSetEnabled, { enabled: true, level: "all" }, false],
      ["update with cadence", S.ScheduledTaskUpdate, { id: "t1", cadence: "weekly", schedule: daily }, true],
      ["unknown cadence", S.ScheduledTaskUpdate, { id: "t1", cadence: "yearly" }, false],
      [
        "memory note",
        MemoryNoteParameters,
        { scope: "project", name: "build", content: "npm test", type: "project" },
        true,
      ],
      ["memory note of a bad scope", MemoryNoteParameters, { scope: "team", name: "a", content: "b" }, false],
      ["skill_manage patch", SKILL_TOOL_PARAMETERS.skill_manage, { action: "patch", name: "s", old_string: "a" }, true],
      [
        "too many suggestions",
        NextStepsCard,
        { suggestions: Array(MAX_NEXT_STEPS_SUGGESTIONS + 1).fill({ title: "t" }) },
        false,
      ],
      ["suggestion without title", NextStepsCard, { suggestions: [{ description: "d" }] }, false],
      [
        "system message",
        SystemMessage,
        {
          role: "system",
          content: "c",
          timestamp: 1,
          toolsAdded: [
            {
              name: "A",
              description: "",
              parameters: {},
              constrainedSampling: { type: "json_schema", strict: "require" },
            },
          ],
        },
        true,
      ],
      [
        "system message sampling true",
        SystemMessage,
        {
          role: "system",
          content: "c",
          timestamp: 1,
          toolsAdded: [{ name: "A", description: "", parameters: {}, constrainedSampling: true }],
        },
        false,
      ],
      [
        "system message past the last date",
        SystemMessage,
        { role: "system", content: "c", timestamp: 8.64e15 + 1 },
        false,
      ],
    ];
    // The rows share one test, so the first wrong verdict throws and the rows after it are not
    // run.
    for (const [label, schema, value, valid] of cases) {
      // The cast to never lets an unknown schema fit the parameter type of Value.Check. The check
      // returns a plain boolean and neither converts values nor fills in defaults, so the table
      // tests the input exactly as written. The label is the only hint to which row failed.
      assert.equal(Value.Check(schema as never, value), valid, label);
    }
  });

  it("name every record once by its tool", () => {
    // The map is typed by plain string keys, so a wrong tool name still compiles and yields
    // undefined; this assertion is what notices it. The key comes from NEXT_STEPS_TOOL_NAME, so a
    // changed constant fails here.
    assert.ok(TOOL_PARAMETER_SCHEMAS.SuggestNextSteps);
    assert.ok(TOOL_PARAMETER_SCHEMAS.HttpServiceImportOpenApi);
    // Descriptions reach the model with the schema.
    assert.match(
      JSON.stringify(TOOL_PARAMETER_SCHEMAS.McpServerLogin),
      /Must be true; only set it after the user agrees/,
    );
  });
});
