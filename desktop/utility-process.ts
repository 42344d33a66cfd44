// Child worker processes with a message channel (Node's IPC channel).
import { type ChildProcess, fork } from "node:child_process";
import type { UtilityProcess, UtilityProcessEvents, UtilityProcessFactory, UtilityProcessOptions } from "./api.ts";
import { Emitter } from "./events.ts";

class UtilityProcessImpl extends Emitter<UtilityProcessEvents> implements UtilityProcess {
  private readonly child: ChildProcess;

  constructor(modulePath: string, args: string[], options: UtilityProcessOptions, onExit: () => void) {
    super();
    const stdio = options.stdio ?? "inherit";
    // Stdin is a pipe only for "pipe" and otherwise ignored, so the child never reads the parent's
    // input. The "ipc" slot is what `fork` needs for messages, and "advanced" serialization lets
    // values such as Map and typed arrays through.
    this.child = fork(modulePath, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      execArgv: options.execArgv ?? process.execArgv,
      stdio: [stdio === "pipe" ? "pipe" : "ignore", stdio, stdio, "ipc"],
      serialization: "advanced",
    });
    this.child.on("spawn", () => this.fire("spawn"));
    this.child.on("message", (message) => this.fire("message", message));
    this.child.on("error", (error) => {
      // With no listener the error is dropped here instead of being fired.
      if (this.listenerCount("error") > 0) this.fire("error", error);
    });
    this.child.on("exit", (code, signal) => {
      // Leaves the factory's set first, so an exit listener that calls `killAll` no longer meets
      // this process.
      onExit();
      this.fire("exit", code, signal);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }
  get stdout(): NodeJS.ReadableStream | null {
    return this.child.stdout;
  }
  get stderr(): NodeJS.ReadableStream | null {
    return this.child.stderr;
  }

  postMessage(message: unknown): boolean {
    // After the channel closes, `send` would raise an error; false tells the caller instead.
    if (!this.child.connected) return false;
    return this.child.send(message as never);
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    return this.child.kill(signal);
  }
}

export function createUtilityProcessFactory(): UtilityProcessFactory & { killAll(): void } {
  const running = new Set<UtilityProcessImpl>();
  return {
    fork(modulePath, args = [], options = {}) {
      // The callback can name `proc` before it is assigned because the exit event arrives later.
      const proc: UtilityProcessImpl = new UtilityProcessImpl(modulePath, args, options, () => running.delete(proc));
      running.add(proc);
      return proc;
    },
    killAll() {
      // Only sends the signal; each entry stays in the set until its exit event.
      for (const proc of running) proc.kill("SIGTERM");
    },
  };
}
