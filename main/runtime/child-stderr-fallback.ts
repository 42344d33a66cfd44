// A child's error output when no logger is wired yet: one redacted JSON record on our own error output.
import { redactString } from "../../shared/redact.ts";

export function writeChildStderrFallback(channel: "host" | "agent", text: string): void {
  const record = {
    ts: new Date().toISOString(),
    level: "info",
    channel,
    category: "runtime",
    event: "child.process.stderr",
    message: "child process stderr",
    data: { output: redactString(text.trimEnd()) },
  };
  process.stderr.write(`[${channel}/runtime] ${JSON.stringify(record)}\n`);
}
