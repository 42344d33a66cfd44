import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { classifyMainProcessError, createLogErrorSink, describeError } from "./process-errors.ts";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "process-errors-child.ts");

interface ChildResult {
  code: number | null;
  stderr: string;
}

function runChild(args: string[], options: { closeStdout?: boolean; home?: string } = {}): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, HOME: options.home ?? process.env.HOME, NODE_ENV: "test" },
    });
    if (options.closeStdout) child.stdout.destroy();
    else child.stdout.resume();
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stderr }));
  });
}

describe("broken-pipe guard", () => {
  test("a child writing into a closed pipe keeps running only with the guard", async () => {
    const [guarded, bare] = await Promise.all([
      runChild(["pipe"], { closeStdout: true }),
      runChild(["pipe", "noguard"], { closeStdout: true }),
    ]);
    assert.equal(guarded.code, 0, guarded.stderr);
    assert.match(guarded.stderr, /survived/);
    assert.notEqual(bare.code, 0);
    assert.doesNotMatch(bare.stderr, /survived/);
    assert.match(bare.stderr, /EPIPE/);
  });
});

describe("uncaught errors", () => {
  const parse = (stderr: string) =>
    stderr
      .split("\n")
      .filter((line) => line.startsWith("[app/runtime] "))
      .map((line) => JSON.parse(line.slice("[app/runtime] ".length)));

  for (const sinkMode of ["default", "failsink"]) {
    test(`each error is classified and printed once, redacted, and the child goes on (${sinkMode} sink)`, async () => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), "ravu-home-"));
      try {
        const result = await runChild(sinkMode === "default" ? ["throw"] : ["throw", "failsink"], { home });
        assert.equal(result.code, 0, result.stderr);
        assert.match(result.stderr, /still running/);
        const records = parse(result.stderr);
        assert.deepEqual(
          records.map((r) => [r.event, r.message, r.code, r.data.kind, r.data.recoverable]),
          [
            ["main.process.error", "uncaught exception in main", "UNCAUGHT_EXCEPTION", "uncaughtException", false],
            [
              "main.process.error",
              "unhandled promise rejection in main",
              "UNHANDLED_REJECTION",
              "unhandledRejection",
              false,
            ],
            ["main.process.error", "uncaught exception in main", "EPIPE", "uncaughtException", true],
          ],
        );
        const [thrown, rejected] = records;
        assert.match(thrown.data.detail, /^Error: boom in <home>\/project with token=\*\*\*REDACTED\*\*\*/);
        assert.ok(!result.stderr.includes(home));
        assert.ok(!result.stderr.includes("abcdef123456"));
        assert.match(thrown.data.detail, /^.{512}…\[truncated \d+ chars\]$/s);
        assert.equal(rejected.data.detail, "plain reason");
        assert.equal(thrown.level, "error");
        assert.equal(thrown.channel, "app");
      } finally {
        fs.rmSync(home, { recursive: true, force: true });
      }
    });
  }
});

describe("classification and helpers", () => {
  test("classification table", () => {
    const header = new TypeError(
      "Cannot convert argument to a ByteString because the character at index 3 has a value",
    );
    const cases: Array<[string, "uncaughtException" | "unhandledRejection", unknown, string, boolean]> = [
      ["non-ASCII header", "uncaughtException", header, "NON_ASCII_HTTP_HEADER", true],
      [
        "header test comes before the pipe test",
        "unhandledRejection",
        Object.assign(new Error("Cannot convert argument to a ByteString"), { code: "EPIPE" }),
        "NON_ASCII_HTTP_HEADER",
        true,
      ],
      ["EIO counts as a broken pipe", "uncaughtException", { code: "EIO" }, "EPIPE", true],
      ["plain string rejection", "unhandledRejection", "nope", "UNHANDLED_REJECTION", false],
      ["other exception", "uncaughtException", new RangeError("x"), "UNCAUGHT_EXCEPTION", false],
      ["null thrown", "uncaughtException", null, "UNCAUGHT_EXCEPTION", false],
    ];
    for (const [name, kind, error, code, recoverable] of cases) {
      assert.deepEqual(classifyMainProcessError(kind, error), { code, recoverable }, name);
    }
  });

  test("describeError cuts at 300 characters without a marker", () => {
    assert.equal(describeError(new Error("q".repeat(500))), "q".repeat(300));
    assert.equal(describeError({ message: "from an object" }), "from an object");
    assert.equal(describeError(42), "42");
  });

  test("the log sink writes the record through the logger", () => {
    const calls: unknown[][] = [];
    const sink = createLogErrorSink({
      log: () => {},
      child: () => {},
      app: (...args: unknown[]) => calls.push(args),
    });
    sink.emit({
      kind: "unhandledRejection",
      message: "m",
      code: "UNHANDLED_REJECTION",
      recoverable: false,
      detail: "d",
    });
    assert.deepEqual(calls, [
      [
        "runtime",
        "error",
        "m",
        {
          event: "main.process.error",
          code: "UNHANDLED_REJECTION",
          data: { kind: "unhandledRejection", recoverable: false, detail: "d" },
        },
      ],
    ]);
  });
});
