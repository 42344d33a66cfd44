// Shared by the opener tests: a stand-in "xdg-open" on a private PATH that records each argument
// on its own line, so no test ever starts a real browser, and a logger that keeps what it is told.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { LogFields, LogLevel, LogSink } from "../shared/log.ts";

const FAKE_OPENER = `#!/bin/sh
for a in "$@"; do printf '%s\\n' "$a" >> "$OUT"; done
if [ -n "$FAIL" ]; then echo "$FAIL" >&2; exit 4; fi
exit 0
`;

export interface FakeOpener {
  dir: string;
  /** The shell environment under which the stand-in is the opener; `extra` may set FAIL or PATH. */
  env(extra?: Record<string, string>): Record<string, string>;
  /** The arguments the opener got under that environment, in order. */
  opened(env: Record<string, string>): Promise<string[]>;
  remove(): Promise<void>;
}

export async function installFakeOpener(): Promise<FakeOpener> {
  const dir = await mkdtemp(path.join(tmpdir(), "fake-opener-"));
  const binDir = path.join(dir, "bin");
  await mkdir(binDir);
  await writeFile(path.join(binDir, "xdg-open"), FAKE_OPENER);
  await chmod(path.join(binDir, "xdg-open"), 0o755);
  let runs = 0;
  return {
    dir,
    env(extra = {}) {
      runs += 1;
      return { PATH: binDir, HOME: dir, OUT: path.join(dir, `run-${runs}.txt`), ...extra };
    },
    async opened(env) {
      return (await readFile(env.OUT, "utf8").catch(() => "")).split("\n").slice(0, -1);
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export function recordingLogger() {
  const logs: Array<[string, LogLevel, string, LogFields | undefined]> = [];
  const logger: LogSink = { log() {}, child() {}, app: (c, l, m, f) => logs.push([c, l, m, f]) };
  return { logger, logs };
}
