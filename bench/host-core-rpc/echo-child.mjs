#!/usr/bin/env node
// The baseline of the benchmark: a bare line-delimited JSON-RPC echo over the same pipes.
let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let lf = pending.indexOf("\n");
  while (lf >= 0) {
    const line = pending.slice(0, lf);
    pending = pending.slice(lf + 1);
    if (line.trim() !== "") {
      const { id, params } = JSON.parse(line);
      process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id, result: params }));
      process.stdout.write("\n");
    }
    lf = pending.indexOf("\n");
  }
});
process.stdin.on("end", () => process.exit(0));
