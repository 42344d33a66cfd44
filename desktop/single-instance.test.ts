/*
 * Exercises the single-instance lock across real processes and against a damaged lock file. The
 * first test starts a child that holds the lock and reports over stdout, lets an instance in this
 * process be refused, checks the message the child received, then takes the lock once the child
 * has exited. The second works in its own folder, where random bytes stand in the lock file's
 * place. Order matters throughout: the child must report "held" before a competing request is
 * made, and a refused instance is flushed before the test moves on.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { NULL_LOG_SINK } from "../shared/log.ts";
import { SingleInstanceLock } from "./single-instance.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Run through `-e`, so `process.argv[1]` is the folder, not a script path. The child exits 0 after
 * the first message; the 15-second timer ends it with code 3 if none comes, inside the test's
 * 20-second limit.
 */
const HOLDER = `
  const { SingleInstanceLock } = await import(${JSON.stringify(path.join(here, "single-instance.ts"))});
  const lock = new SingleInstanceLock({ app() {}, log() {}, child() {} }, (m) => {
    process.stdout.write(JSON.stringify(m) + "\\n");
    process.exit(0);
  });
  process.stdout.write(lock.request(process.argv[1], [], null) ? "held\\n" : "refused\\n");
  setTimeout(() => process.exit(3), 15000);
`;

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "desktop-lock-"));
});
after(() => rm(dir, { recursive: true, force: true }));

test("a second instance is refused and its arguments reach the holder; a dead holder's lock is taken over", {
  timeout: 20_000,
}, async () => {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", HOLDER, dir], {
    stdio: ["ignore", "pipe", "inherit"],
    cwd: path.join(here, ".."),
    // Not a test process itself: without this the child would report to the runner instead.
    env: Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== "NODE_TEST_CONTEXT")),
  });
  const lines: string[] = [];
  let wake: (() => void) | null = null;
  child.stdout.on("data", (d: Buffer) => {
    // One chunk may carry several lines, so each is queued separately.
    lines.push(...d.toString().split("\n").filter(Boolean));
    wake?.();
  });
  const next = async (): Promise<string> => {
    // Lines that arrived before the call are served from the queue; otherwise the data handler
    // wakes this loop, which checks the queue again.
    while (lines.length === 0) await new Promise<void>((r) => (wake = r));
    return lines.shift()!;
  };
  assert.equal(await next(), "held");

  const second = new SingleInstanceLock(NULL_LOG_SINK, () => {});
  assert.equal(second.request(dir, ["node", "main.ts", "--open", "a b"], { from: "second" }), false);
  // The refusal returns at once while the message is sent in the background, so wait for that
  // delivery.
  await second.flush();
  assert.deepEqual(JSON.parse(await next()), {
    argv: ["node", "main.ts", "--open", "a b"],
    cwd: process.cwd(),
    data: { from: "second" },
  });
  // The system drops the lock only when the child ends, so the third request has to come after the
  // exit.
  await new Promise((r) => child.once("exit", r));

  // The holder ended without releasing: its lock file names a dead process.
  const third = new SingleInstanceLock(NULL_LOG_SINK, () => {});
  assert.equal(third.request(dir, [], null), true);
  third.release();
});

test("a lock file that is not a lock database is moved aside and the lock is taken; a live holder still refuses", async () => {
  const own = await mkdtemp(path.join(os.tmpdir(), "desktop-lock-garbled-"));
  try {
    await writeFile(path.join(own, "SingletonLock.ravu"), randomBytes(300));
    const first = new SingleInstanceLock(NULL_LOG_SINK, () => {});
    assert.equal(first.request(own, [], null), true);
    assert.equal((await readdir(own)).filter((n) => n.startsWith("SingletonLock.ravu.corrupt-")).length, 1);
    const second = new SingleInstanceLock(NULL_LOG_SINK, () => {});
    assert.equal(second.request(own, [], null), false, "the remade lock holds");
    // Let the refused instance finish its message while the holder's socket is still open, before
    // the release below.
    await second.flush();
    first.release();
  } finally {
    await rm(own, { recursive: true, force: true });
  }
});
