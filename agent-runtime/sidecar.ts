// Entry script of the agent sidecar. The main process starts it with three pipes and speaks
// line-delimited JSON-RPC on standard input and output; diagnostics go to standard error.
import { RUNTIME_NAME, RUNTIME_VERSION } from "./runtime.ts";
import { startSidecarServer } from "./server.ts";

const server = startSidecarServer({ input: process.stdin, output: process.stdout });
// One line at start, so that a crash report's error-output tail tells which runtime ran.
process.stderr.write(
  `[sidecar] ${RUNTIME_NAME} ${RUNTIME_VERSION} ready (pid ${process.pid}, node ${process.version})\n`,
);

let exiting = false;
function exit(code: number): void {
  if (exiting) return;
  exiting = true;
  // A shutdown that cannot finish must not keep an orphaned program running.
  setTimeout(() => process.exit(code), 5000).unref();
  // History appends are awaited so that a polite stop loses nothing.
  server.shutdown().finally(() => process.exit(code));
}

// A broken pipe means the main process is gone: end, and report nothing on that same pipe
// (reporting it there fails again, and again, without end).
const brokenPipe = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "EPIPE";
process.stdout.on("error", () => exit(0));
process.stderr.on("error", () => exit(0));

server.rpc.onClose(() => exit(0));
process.once("SIGTERM", () => exit(0));
process.once("SIGINT", () => exit(0));
process.on("uncaughtException", (error) => {
  if (brokenPipe(error)) return exit(0);
  if (!exiting) process.stderr.write(`[sidecar] uncaught exception: ${error.stack ?? error.message}\n`);
  exit(1);
});
process.on("unhandledRejection", (reason) => {
  process.stderr.write(`[sidecar] unhandled rejection: ${(reason as Error)?.stack ?? String(reason)}\n`);
});
