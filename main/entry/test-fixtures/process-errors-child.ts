// A child program for the process error tests. Modes:
//   pipe [noguard]   write into standard output (whose reader is gone), then report on stderr
//   throw [failsink] raise errors nobody catches, then report that it still runs
import os from "node:os";
import { ignoreBrokenStdio, installMainProcessErrorHandlers } from "../process-errors.ts";

const [mode, option] = process.argv.slice(2);

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

if (mode === "pipe") {
  if (option !== "noguard") {
    ignoreBrokenStdio();
    ignoreBrokenStdio();
  }
  await later(300);
  for (let i = 0; i < 200; i += 1) {
    console.log(`line ${i} ${"z".repeat(512)}`);
    process.stdout.write(`raw ${i}\n`);
    await later(1);
  }
  await later(100);
  process.stderr.write("survived\n");
} else if (mode === "throw") {
  ignoreBrokenStdio();
  if (option === "failsink") {
    installMainProcessErrorHandlers({
      emit() {
        throw new Error("sink down");
      },
    });
  } else {
    installMainProcessErrorHandlers();
  }
  installMainProcessErrorHandlers();
  setTimeout(() => {
    throw new Error(`boom in ${os.homedir()}/project with token=abcdef123456 ${"x".repeat(600)}`);
  }, 10);
  setTimeout(() => {
    void Promise.reject("plain reason");
  }, 20);
  setTimeout(() => {
    throw Object.assign(new Error("read EIO"), { code: "EIO" });
  }, 30);
  await later(150);
  process.stderr.write("still running\n");
}
