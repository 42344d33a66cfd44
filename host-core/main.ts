// Entry of the host core program (started by bin/ravu-work-host-core).
import { runHostCore } from "./program.ts";
import { RELOCATE_DATA_FLAG, runRelocateData } from "./relocate.ts";

// A maintenance run during a storage move: it serves no RPC and ends here.
if (process.argv[2] === RELOCATE_DATA_FLAG) process.exit(runRelocateData(process.argv.slice(3), process));

process.stdout.on("error", () => {
  // The main process is gone; the input closes next and the program ends then.
});

const stop = (): void => {
  // Closing our input ends the server the same way the main process does.
  process.stdin.destroy();
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);

runHostCore({ env: process.env, stdin: process.stdin, stdout: process.stdout, stderr: process.stderr }).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(
      `[host-core] ERROR host core failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 70;
  },
);
