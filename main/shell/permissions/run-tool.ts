// The one way the permission readers, the font lister and the pane opener run
// outside tools: an argument array (never a shell), a time-out and an output cap.
import { runCapture } from "../../workspace/index.ts";

export interface ToolRunOptions {
  timeoutMs?: number;
  /** Characters of standard output kept. */
  maxOutput?: number;
  /** Windows: the arguments go to the program as written (cmd.exe's own quoting). */
  verbatim?: boolean;
}

export interface ToolResult {
  stdout: string;
  stderr: string;
}

/** A tool that did not end with exit code 0. */
export class ToolRunError extends Error {
  readonly code = "TOOL_FAILED";
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly stderr: string,
    readonly timedOut: boolean,
  ) {
    super(message);
  }
}

export type ToolRunner = (file: string, args: string[], options?: ToolRunOptions) => Promise<ToolResult>;

export const runTool: ToolRunner = async (file, args, options = {}) => {
  const result = await runCapture(file, args, {
    timeoutMs: options.timeoutMs,
    maxStdoutChars: options.maxOutput,
    windowsVerbatimArguments: options.verbatim,
  });
  if (result.code === 0 && !result.timedOut && !result.error) return { stdout: result.stdout, stderr: result.stderr };
  const name = file.split(/[\\/]/).pop() || file;
  const message = result.timedOut
    ? `${name} did not answer within ${options.timeoutMs} ms`
    : result.error
      ? `${name} could not start: ${result.error.message}`
      : `${name} failed with exit code ${result.code}${result.stderr.trim() ? `: ${result.stderr.trim().slice(0, 400)}` : ""}`;
  throw new ToolRunError(message, result.code, result.stderr, result.timedOut);
};
