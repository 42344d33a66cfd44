/*
 * Checks the bridge that lets a plugin list remote hosts, run commands on them over SSH and upload
 * files. A fixed snapshot stands in for the host store and a fake transport for SSH, so no
 * connection is made. The audit entries, opened targets and dispose count are shared by the tests:
 * audits are emptied where they are checked, while the dispose count runs on from the start of the
 * suite.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { PluginHostError } from "../permissions.ts";
import { createPluginRemoteHostsBridge, type RemoteHostsSnapshot, type RemoteSshTarget } from "./bridge.ts";

const ssh = (host: string, extra: Record<string, unknown> = {}) => ({
  transport: "ssh",
  ssh: { host, user: "u", ...extra },
});
/**
 * Each record covers one case: k10 has a stored password and no summary, k2 has a summary whose
 * label differs from the record's, ka is reached by URL, and kx has neither SSH parameters nor a
 * URL and so is not listed.
 */
const SNAPSHOT: RemoteHostsSnapshot = {
  activeHostKey: "k10",
  summaries: [{ hostKey: "k2", label: "host2", connected: true, status: "online", address: "10.0.0.2" }],
  records: [
    { hostKey: "k10", label: "host10", metadata: ssh("h10"), sshSecret: "s3cret-pw" },
    { hostKey: "k2", label: "old label", metadata: ssh("h2", { port: 2222 }) },
    { hostKey: "ka", label: "Alpha", url: "wss://127.0.0.1:9/racp", deviceToken: "tok" },
    { hostKey: "kx", label: "bare" },
  ],
};

describe("remote hosts bridge", () => {
  let dataDir: string;
  const audits: unknown[] = [];
  const targets: RemoteSshTarget[] = [];
  let disposed = 0;
  const bridge = (
    snapshot: RemoteHostsSnapshot | null = SNAPSHOT,
    granted = ["remote.hosts.read", "remote.hosts.exec"],
  ) =>
    createPluginRemoteHostsBridge({
      assertPermission: (p) => {
        if (!granted.includes(p)) throw new PluginHostError("PERMISSION_DENIED", `missing permission: ${p}`);
      },
      dataDir: () => dataDir,
      audit: (entry) => audits.push(entry),
      snapshot: () => snapshot ?? undefined,
      transportFor: (target) => {
        targets.push(target);
        return {
          exec: async (command) => {
            if (command === "false")
              throw Object.assign(new Error("ssh command failed with exit code 1"), { code: "HOST_BOOTSTRAP_FAILED" });
            return { stdout: `ran ${command}`, stderr: "", code: 0 };
          },
          dispose: () => {
            disposed += 1;
          },
        };
      },
    });

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "remote-bridge-"));
    await writeFile(path.join(dataDir, "report.txt"), "x");
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  it("lists hosts with SSH parameters or a URL by numeric label order, never the password", async () => {
    const listed = await bridge().list();
    // Plain text order would put host10 before host2; the numbers in labels are compared as
    // numbers.
    assert.deepEqual(
      listed.hosts.map((h) => h.label),
      ["Alpha", "host2", "host10"],
    );
    assert.equal(listed.activeHostKey, "k10");
    const h10 = listed.hosts[2];
    assert.deepEqual([h10.hasPassword, h10.ssh?.auth, h10.active, h10.installed], [true, "password", true, false]);
    // The summary supplies the label, status and address, and the record supplies the SSH
    // parameters. Without a stored password auth is "key".
    assert.deepEqual(listed.hosts[1], {
      hostKey: "k2",
      label: "host2",
      installed: true,
      connected: true,
      hasPassword: false,
      active: false,
      transport: "ssh",
      status: "online",
      address: "10.0.0.2",
      ssh: { auth: "key", host: "h2", port: 2222, user: "u" },
    });
    assert.ok(!JSON.stringify(listed).includes("s3cret-pw"));
    // The active key points at the unlisted host, so it must not be reported as active.
    const none = bridge({ ...SNAPSHOT, activeHostKey: "kx" });
    assert.equal(await none.active(), undefined);
    assert.equal((await none.list()).activeHostKey, undefined);
    await assert.rejects(bridge(null).list(), { code: "REMOTE_HOSTS_UNAVAILABLE" });
  });

  it("runs a command with the stored password, disposes the transport and audits only past the argument checks", async () => {
    audits.length = 0;
    // One character over the limit of 100,000.
    await assert.rejects(bridge().exec({ hostKey: "k10", command: "x".repeat(100_001) }), {
      message: "command is too long or contains NUL",
    });
    await assert.rejects(bridge().exec({ hostKey: "k10", command: "  " }), { message: "command is required" });
    assert.deepEqual(audits, []);
    // The blank check does not trim what is sent: the command arrives with both its spaces.
    assert.deepEqual(await bridge().exec({ hostKey: "k10", command: " ls " }), {
      stdout: "ran  ls ",
      stderr: "",
      code: 0,
    });
    assert.equal(targets.at(-1)?.password, "s3cret-pw");
    await assert.rejects(bridge().exec({ hostKey: "k10", command: "false" }), { code: "HOST_BOOTSTRAP_FAILED" });
    await assert.rejects(bridge().exec({ hostKey: "gone", command: "ls" }), {
      code: "REMOTE_HOST_MISSING",
      message: 'remote host "gone" is no longer in the Remote tab; remove or re-link it there',
    });
    await assert.rejects(bridge().exec({ hostKey: "ka", command: "ls" }), { code: "REMOTE_HOST_NO_SSH" });
    // The successful command and the failing one each opened and disposed a transport. The missing
    // host and the one without SSH were refused before any was opened.
    assert.equal(disposed, 2);
    assert.deepEqual(
      audits.map((a) => (a as { errorCode?: string }).errorCode ?? "ok"),
      ["ok", "HOST_BOOTSTRAP_FAILED", "REMOTE_HOST_MISSING", "REMOTE_HOST_NO_SSH"],
    );
  });

  it("refuses upload paths before any transport opens, and audits the refusals", async () => {
    audits.length = 0;
    const opened = targets.length;
    // The rows break one rule each: a parent step in the remote path, a relative local path, a
    // file outside the data directory, and a file that does not exist inside it.
    const cases: [Record<string, unknown>, string][] = [
      [
        { remotePath: "/tmp/../etc/x", localPath: path.join(dataDir, "report.txt") },
        "remote path must be absolute and free of .. or control characters",
      ],
      [{ remotePath: "/tmp/x", localPath: "report.txt" }, "local path must be absolute"],
      [
        { remotePath: "/tmp/x", localPath: "/etc/hostname" },
        "only files inside this plugin's own data directory can be uploaded",
      ],
      [
        { remotePath: "/tmp/x", localPath: path.join(dataDir, "missing.txt") },
        `local file is not readable: ${path.join(dataDir, "missing.txt")}`,
      ],
    ];
    for (const [request, message] of cases) {
      await assert.rejects(bridge().upload({ hostKey: "k10", ...request }), { code: "INVALID_ARGUMENT", message });
    }
    assert.equal(targets.length, opened);
    // Unlike exec, upload audits its argument refusals too, one entry for each row.
    assert.equal(audits.length, cases.length);
    // Both paths are valid here, so the call gets as far as the fake transport, which offers only
    // exec and dispose.
    await assert.rejects(
      bridge().upload({ hostKey: "k10", remotePath: "/tmp/x", localPath: path.join(dataDir, "report.txt") }),
      {
        code: "UNSUPPORTED",
        message: "this SSH transport cannot upload files",
      },
    );
  });
});
