import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { categoryForChild, KEEP_ROTATED, type LogConsole, Logger, levelForChild, MAX_FILE_BYTES } from "./logger.ts";

const HOME = "/home/ada";
let dataDir: string;
let lines: { out: string[]; err: string[] };
let sink: LogConsole;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ravu-logger-"));
  lines = { out: [], err: [] };
  sink = { out: (l) => lines.out.push(l), err: (l) => lines.err.push(l) };
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function makeLogger(options: { mirrorConsole?: boolean; minLevel?: "debug" | "info" } = {}): Logger {
  return new Logger(dataDir, options.minLevel ?? "info", {
    mirrorConsole: options.mirrorConsole ?? false,
    console: sink,
    homeDir: HOME,
    now: () => new Date("2025-01-02T03:04:05.678Z"),
  });
}

function readRecords(channel: string, category: string, file = `${category}.log`): Record<string, unknown>[] {
  const text = fs.readFileSync(path.join(dataDir, "logs", channel, file), "utf8");
  assert.ok(text.endsWith("\n"));
  return text
    .trimEnd()
    .split("\n")
    .map((line) => JSON.parse(line));
}

describe("Logger records", () => {
  test("one JSON line per record with redacted, bounded fields, in key order", () => {
    const logger = makeLogger();
    logger.app("session", "info", "prompt sent", {
      sessionId: "s1",
      apiKey: "sk-should-never-appear",
      maxTokens: 100,
      projectPath: "/srv/customer/project",
      file: `${dataDir}/attachments/a`,
      data: {
        items: Array.from({ length: 40 }, (_, i) => i),
        note: `Authorization: Bearer ${"x".repeat(40)}`,
        inLogs: `${dataDir}/logs/app/session.log`,
        where: `${HOME}/code/x`,
      },
    });
    const [record] = readRecords("app", "session");
    assert.deepEqual(Object.keys(record), [
      "ts",
      "level",
      "channel",
      "category",
      "event",
      "message",
      "sessionId",
      "apiKey",
      "maxTokens",
      "projectPath",
      "file",
      "data",
    ]);
    assert.deepEqual(record, {
      ts: "2025-01-02T03:04:05.678Z",
      level: "info",
      channel: "app",
      category: "session",
      event: "prompt.sent",
      message: "prompt sent",
      sessionId: "s1",
      apiKey: "***REDACTED***",
      maxTokens: "***REDACTED***",
      projectPath: "<local-path>",
      file: "<data-dir>/attachments/a",
      data: {
        items: [...Array.from({ length: 32 }, (_, i) => i), "[8 items omitted]"],
        note: "Authorization: ***REDACTED*** ***REDACTED***",
        inLogs: "<log-dir>/app/session.log",
        where: "<home>/code/x",
      },
    });
  });

  test("message cap, event override, and no event name built from a secret", () => {
    const logger = makeLogger();
    logger.app("tool", "info", "m".repeat(600));
    logger.app("tool", "warn", "anything", { event: "toolRunFinished" });
    logger.app("tool", "info", "token=abc123secret failed");
    const [long, named, secret] = readRecords("app", "tool");
    assert.equal(long.message, `${"m".repeat(512)}…[truncated 88 chars]`);
    assert.equal(named.event, "tool.run.finished");
    assert.equal(secret.message, "token=***REDACTED*** failed");
    assert.equal(secret.event, "token.redacted.failed");
    assert.ok(!fs.readFileSync(path.join(dataDir, "logs/app/tool.log"), "utf8").includes("abc123secret"));
  });

  test("unserializable fields and caller fields named like record keys", () => {
    const logger = makeLogger();
    logger.app("runtime", "info", "big number", { value: 10n });
    logger.app("runtime", "info", "kept", { level: "fake", message: "fake", extra: 1 });
    const [bad, kept] = readRecords("app", "runtime");
    assert.deepEqual(bad, { serializationError: true });
    assert.equal(kept.level, "info");
    assert.equal(kept.message, "kept");
    assert.equal(kept.extra, 1);
  });

  test("logs folder is private and log files are owner-only", { skip: process.platform === "win32" }, () => {
    fs.mkdirSync(path.join(dataDir, "logs"), { mode: 0o755 });
    fs.chmodSync(path.join(dataDir, "logs"), 0o755);
    const logger = makeLogger();
    logger.app("lifecycle", "info", "app boot");
    assert.equal(fs.statSync(path.join(dataDir, "logs")).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(dataDir, "logs", "app")).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(dataDir, "logs", "app", "lifecycle.log")).mode & 0o777, 0o600);
  });

  test("channel and category cannot climb out of the logs folder", () => {
    const logger = makeLogger();
    logger.log("../../escape", "../x", "info", "hello");
    assert.equal(fs.existsSync(path.join(dataDir, "..", "escape")), false);
    const written = fs.readdirSync(path.join(dataDir, "logs"));
    assert.deepEqual(written, [".._.._escape"]);
  });
});

describe("Logger levels and console", () => {
  test("below the minimum level nothing is written or printed", () => {
    const logger = makeLogger({ mirrorConsole: true });
    logger.app("runtime", "debug", "noisy");
    assert.equal(fs.existsSync(path.join(dataDir, "logs", "app", "runtime.log")), false);
    assert.deepEqual(lines, { out: [], err: [] });
  });

  test("errors reach the error console even without mirroring; mirroring splits by level", () => {
    const quiet = makeLogger();
    quiet.app("runtime", "info", "calm");
    quiet.app("runtime", "error", "broke");
    assert.equal(lines.out.length, 0);
    assert.equal(lines.err.length, 1);
    assert.match(lines.err[0], /^\[app\/runtime\] \{"ts":.*"message":"broke"/);

    const loud = makeLogger({ mirrorConsole: true });
    loud.app("runtime", "info", "one");
    loud.app("runtime", "warn", "two");
    assert.equal(lines.out.length, 1);
    assert.equal(lines.err.length, 2);
  });

  test("a console that throws does not stop the record", () => {
    const logger = new Logger(dataDir, "info", {
      mirrorConsole: true,
      console: {
        out() {
          throw Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
        },
        err() {
          throw new Error("closed");
        },
      },
    });
    logger.app("runtime", "info", "still here");
    logger.app("runtime", "error", "also here");
    assert.equal(readRecords("app", "runtime").length, 2);
  });
});

describe("Logger failures", () => {
  test("a record that cannot be written is dropped silently, and the next one recreates the folder", () => {
    const logger = makeLogger();
    logger.app("runtime", "info", "first");
    fs.rmSync(path.join(dataDir, "logs", "app"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "logs", "app"), "not a folder");
    assert.doesNotThrow(() => logger.app("runtime", "info", "lost"));
    fs.rmSync(path.join(dataDir, "logs", "app"));
    logger.app("runtime", "info", "back");
    assert.deepEqual(
      readRecords("app", "runtime").map((r) => r.message),
      ["back"],
    );
  });

  test("console mirroring follows NODE_ENV unless the option says otherwise", () => {
    const saved = process.env.NODE_ENV;
    try {
      process.env.NODE_ENV = "production";
      assert.equal(new Logger(dataDir, "info", { console: sink }).mirrorConsole, false);
      assert.equal(new Logger(dataDir, "info", { console: sink, mirrorConsole: true }).mirrorConsole, true);
      process.env.NODE_ENV = "development";
      assert.equal(new Logger(dataDir, "info", { console: sink }).mirrorConsole, true);
    } finally {
      process.env.NODE_ENV = saved;
    }
  });
});

describe("Logger rotation", () => {
  test("a full live file shifts to .1, .1 to .2, and the old .2 is dropped", () => {
    const dir = path.join(dataDir, "logs", "app");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "plugin.log"), "x".repeat(MAX_FILE_BYTES));
    fs.writeFileSync(path.join(dir, "plugin.1.log"), "previous\n");
    fs.writeFileSync(path.join(dir, "plugin.2.log"), "oldest\n");
    const logger = makeLogger();
    logger.app("plugin", "info", "after rotation");
    assert.equal(fs.statSync(path.join(dir, "plugin.1.log")).size, MAX_FILE_BYTES);
    assert.equal(fs.readFileSync(path.join(dir, "plugin.2.log"), "utf8"), "previous\n");
    assert.equal(readRecords("app", "plugin").length, 1);
    assert.equal(fs.readdirSync(dir).length, KEEP_ROTATED + 1);
  });

  test("the size is tracked in process: a file crossing the limit rotates at the next record", () => {
    const dir = path.join(dataDir, "logs", "app");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "usage.log"), "y".repeat(MAX_FILE_BYTES - 10));
    const logger = makeLogger();
    logger.app("usage", "info", "crosses the limit");
    assert.ok(fs.statSync(path.join(dir, "usage.log")).size > MAX_FILE_BYTES);
    assert.equal(fs.existsSync(path.join(dir, "usage.1.log")), false);
    logger.app("usage", "info", "rotates first");
    assert.ok(fs.statSync(path.join(dir, "usage.1.log")).size > MAX_FILE_BYTES);
    assert.equal(readRecords("app", "usage")[0].message, "rotates first");
  });
});

describe("Logger secret shapes", () => {
  test("tokens and keys by shape or env-style name never reach a log file", () => {
    const jwt = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhZGEifQ.U2lnbmVkQnlTb21lb25l";
    const keyId = "AKIAZ7Q3EXAMPLE0KEY1";
    const leaks = [jwt, keyId, "plainvalue"];
    const said = `using ${jwt} and ${keyId} with GITHUB_TOKEN=plainvalue`;
    const logger = makeLogger();
    logger.app("provider", "info", said, { data: { note: said, list: [jwt, { id: keyId }] } });
    const failure = new Error(`refresh failed for ${jwt}`);
    failure.stack = `Error: GITHUB_TOKEN=plainvalue\n    at refresh (${keyId})`;
    logger.app("provider", "error", failure.message, { data: { error: failure.message, stack: failure.stack } });
    logger.child("agent", `session env GITHUB_TOKEN=plainvalue\nsession auth ${jwt} ${keyId}\n`);
    const files = [
      path.join(dataDir, "logs", "app", "provider.log"),
      path.join(dataDir, "logs", "agent", "session.log"),
    ];
    for (const file of files) {
      const text = fs.readFileSync(file, "utf8");
      assert.match(text, /\*\*\*REDACTED\*\*\*/);
      for (const leak of leaks) assert.ok(!text.includes(leak), `${leak} in ${path.basename(file)}`);
    }
    assert.equal(readRecords("agent", "session").length, 2);
    assert.ok(lines.err.length > 0 && lines.err.every((line) => leaks.every((leak) => !line.includes(leak))));
  });
});

describe("Logger child output", () => {
  test("chunks are split into lines across calls, and flushChild writes the rest", () => {
    const logger = makeLogger();
    logger.child("host", "a\nb");
    logger.child("host", "c\n");
    logger.child("host", "\u001b[33m  \u001b[0m\r\nd");
    logger.flushChild("host");
    logger.flushChild("host");
    const outputs = readRecords("host", "runtime").map((r) => (r.data as { output: string }).output);
    assert.deepEqual(outputs, ["a", "bc", "d"]);
    const [first] = readRecords("host", "runtime");
    assert.equal(first.message, "child process stderr");
    assert.equal(first.event, "child.process.stderr");
  });

  test("lines land in the guessed category with the guessed level", () => {
    const logger = makeLogger();
    logger.child(
      "agent",
      [
        "Permission denied for tool read",
        "plugin loaded",
        "thread 'main' panicked at tools::run",
        "turn 3 started",
        "model warning: slow",
        "debug: cache hit",
        "Unhandled rejection in worker",
        "listening",
        "",
      ].join("\n"),
    );
    const got = fs
      .readdirSync(path.join(dataDir, "logs", "agent"))
      .sort()
      .flatMap((file) =>
        readRecords("agent", "", file).map((r) => [r.category, r.level, (r.data as { output: string }).output]),
      );
    assert.deepEqual(got, [
      ["permission", "info", "Permission denied for tool read"],
      ["plugin", "info", "plugin loaded"],
      ["provider", "warn", "model warning: slow"],
      ["runtime", "error", "Unhandled rejection in worker"],
      ["runtime", "info", "listening"],
      ["session", "info", "turn 3 started"],
      ["tool", "info", "thread 'main' panicked at tools::run"],
    ]);
  });

  test("category and level rules", () => {
    const cases: Array<[string, string, string]> = [
      ["permissions check failed", "permission", "error"],
      ["plugins: 3", "plugin", "info"],
      ["Tools ready", "tool", "info"],
      ["sessionId=1", "runtime", "info"],
      ["provider FATAL", "provider", "error"],
      ["warnings: none", "runtime", "info"],
      ["WARN low disk", "runtime", "warn"],
      ["debug", "runtime", "debug"],
    ];
    for (const [line, category, level] of cases) {
      assert.deepEqual([categoryForChild(line), levelForChild(line)], [category, level], line);
    }
  });
});
