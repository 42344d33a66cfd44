// Debian's OpenSSH server on 127.0.0.1 for tests: its own host key, one client key allowed, a
// private configuration and known-hosts file, so nothing of the user's own SSH setup is read or
// changed.
import { spawn, spawnSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const SSHD_PROGRAM = "/usr/sbin/sshd";

export interface TestSshd {
  port: number;
  user: string;
  /** The client key the server accepts. */
  identityFile: string;
  /** A folder holding an "ssh" that runs the system's client with this server's private files. */
  clientBin: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed out only once the
 * probe server has closed, because sshd has to bind the same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startSshd(): Promise<TestSshd> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "ravu-sshd-"));
  const keygen = (file: string) => {
    // spawnSync reports a failure in its result instead of throwing. The status is null when the
    // program could not be started, so that case throws here too.
    const out = spawnSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", file]);
    if (out.status !== 0) throw new Error(`ssh-keygen failed: ${out.stderr}`);
  };
  keygen(path.join(dir, "host_key"));
  keygen(path.join(dir, "client_key"));
  await writeFile(path.join(dir, "authorized_keys"), spawnSync("cat", [path.join(dir, "client_key.pub")]).stdout);
  await chmod(path.join(dir, "authorized_keys"), 0o600);
  // Privilege separation wants its folder when the server runs as root.
  if (process.getuid?.() === 0) await mkdir("/run/sshd", { recursive: true, mode: 0o755 });
  const port = await freePort();
  const config = [
    `ListenAddress 127.0.0.1:${port}`,
    `HostKey ${path.join(dir, "host_key")}`,
    `AuthorizedKeysFile ${path.join(dir, "authorized_keys")}`,
    `PidFile ${path.join(dir, "sshd.pid")}`,
    "PasswordAuthentication no",
    "KbdInteractiveAuthentication no",
    "PubkeyAuthentication yes",
    "PermitRootLogin prohibit-password",
    "UsePAM no",
    "StrictModes no",
    "PrintMotd no",
    "",
  ].join("\n");
  await writeFile(path.join(dir, "sshd_config"), config);
  const clientBin = path.join(dir, "bin");
  await mkdir(clientBin);
  // The exec replaces the shell, so signals and the exit status belong to ssh itself. With -F
  // /dev/null no configuration file is read, and BatchMode makes ssh fail where it would otherwise
  // wait for an answer. The fixed options precede "$@" because ssh keeps the first value it gets
  // for an option.
  await writeFile(
    path.join(clientBin, "ssh"),
    `#!/bin/sh\nexec /usr/bin/ssh -F /dev/null -o UserKnownHostsFile=${path.join(dir, "known_hosts")} -o BatchMode=yes "$@"\n`,
    { mode: 0o755 },
  );

  // -D keeps sshd in the foreground, so this child is the server that stop() signals; -e sends its
  // log to the piped stderr read below.
  const child = spawn(SSHD_PROGRAM, ["-D", "-e", "-f", path.join(dir, "sshd_config")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sshd did not start: ${log}`)), 10_000);
    child.stderr.on("data", (chunk: Buffer) => {
      // The text is accumulated because the awaited phrase may be split over two chunks, and
      // because both start errors quote it.
      log += chunk.toString();
      if (log.includes("Server listening")) {
        clearTimeout(timer);
        resolve();
      }
    });
    // After a successful start this rejection has no effect, as the promise is already settled.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`sshd exited with ${code}: ${log}`));
    });
  });
  return {
    port,
    user: os.userInfo().username,
    identityFile: path.join(dir, "client_key"),
    clientBin,
    async stop() {
      child.kill("SIGTERM");
      // An exit event that has already fired will not fire again, so a child that has an exit code
      // is not waited for. The folder goes only after that.
      await new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once("exit", resolve)));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
