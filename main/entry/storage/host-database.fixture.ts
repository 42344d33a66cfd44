// Test support: the real host core program and a database it wrote.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const HOST_LAUNCHER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../host-core/bin/ravu-work-host-core",
);

/** Starts the real host core on `dataDir` and stores a session whose project lies at `projectPath`. */
export function createHostDatabase(dataDir: string, projectPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(HOST_LAUNCHER, [], {
      env: { ...process.env, RAVU_WORK_DATA_DIR: dataDir },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stderr.on("data", (c: Buffer) => (err += c));
    child.stdout.on("data", (c: Buffer) => {
      out += c;
      if (out.split("\n").filter(Boolean).length === 2) child.stdin.end();
    });
    const send = (id: number, method: string, params: unknown) =>
      child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    send(1, "app.handshake", { protocolVersion: 11 });
    send(2, "session.create", { projectPath });
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0 && !out.includes('"error"')) resolve();
      else reject(new Error(`host core ended ${code}: ${out} ${err}`));
    });
  });
}
