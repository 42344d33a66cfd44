// The "remoteHosts" namespace: a plugin reads the Remote tab's host inventory (never a stored
// secret) and, with the heavier grant, runs a command on a host or uploads one of its own data files
// there over the system SSH client. The stored password stays in the main process.
import { constants } from "node:fs";
import { access, realpath } from "node:fs/promises";
import path from "node:path";
import { PluginHostError } from "../permissions.ts";

export const REMOTE_EXEC_DEFAULT_TIMEOUT_MS = 120_000;
export const REMOTE_EXEC_MIN_TIMEOUT_MS = 1000;
export const REMOTE_EXEC_MAX_TIMEOUT_MS = 600_000;
export const REMOTE_COMMAND_MAX_CHARS = 100_000;
/** Characters of stdout and of stderr a plugin receives. */
export const REMOTE_OUTPUT_MAX_CHARS = 256 * 1024;
const REMOTE_PATH_MAX_CHARS = 4096;

export interface RemoteSshParams {
  host?: string;
  port?: number;
  user?: string;
  identityFile?: string;
  alias?: string;
  auth?: string;
  [field: string]: unknown;
}

export interface RemoteHostSummary {
  hostKey: string;
  label?: string;
  kind?: string;
  transport?: string;
  runner?: string;
  installFailed?: boolean;
  connected?: boolean;
  status?: string;
  address?: string;
  url?: string;
}

export interface RemoteHostRecord {
  hostKey: string;
  label?: string;
  url?: string;
  deviceToken?: string;
  sshSecret?: string;
  metadata?: { transport?: string; runner?: string; ssh?: RemoteSshParams; [field: string]: unknown };
}

export interface RemoteHostsSnapshot {
  summaries: RemoteHostSummary[];
  records: RemoteHostRecord[];
  /** The host selected in the Remote tab. */
  activeHostKey?: string;
}

export interface RemoteSshTarget extends RemoteSshParams {
  password?: string;
}

export interface RemoteSshTransport {
  exec(command: string, options: { timeoutMs: number }): Promise<{ stdout: string; stderr: string; code: number }>;
  sftpUpload?(local: string, remote: string, options: { timeoutMs: number }): Promise<unknown>;
  dispose(): unknown;
}

export interface InventorySsh {
  host?: string;
  port?: number;
  user?: string;
  identityFile?: string;
  alias?: string;
  auth: "password" | "key";
}

export interface InventoryHost {
  hostKey: string;
  label: string;
  kind?: string;
  transport?: string;
  runner?: string;
  installed: boolean;
  connected: boolean;
  status?: string;
  address?: string;
  ssh?: InventorySsh;
  hasPassword: boolean;
  active: boolean;
}

export interface RemoteHostsBridgeOptions {
  assertPermission(permission: string): void;
  /** The plugin's own data folder, made on demand. */
  dataDir(): Promise<string> | string;
  audit(entry: { api: string; ok: boolean; hostKey: string; errorCode?: string }): void;
  /** The host summaries and registry records; without it the running remote hosts service is read. */
  snapshot?: () => Promise<RemoteHostsSnapshot | undefined> | RemoteHostsSnapshot | undefined;
  transportFor?: (target: RemoteSshTarget) => RemoteSshTransport;
}

const invalid = (message: string): PluginHostError => new PluginHostError("INVALID_ARGUMENT", message);
const nonEmpty = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

const LABEL_ORDER = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

function sshOf(record: RemoteHostRecord): RemoteSshParams | undefined {
  const ssh = record.metadata?.ssh;
  return record.metadata?.transport === "ssh" && ssh && typeof ssh === "object" && nonEmpty(ssh.host) ? ssh : undefined;
}

function inventorySshOf(ssh: RemoteSshParams, hasPassword: boolean): InventorySsh {
  const out: InventorySsh = { auth: ssh.auth === "password" || hasPassword ? "password" : "key" };
  if (nonEmpty(ssh.host)) out.host = ssh.host;
  if (typeof ssh.port === "number") out.port = ssh.port;
  if (nonEmpty(ssh.user)) out.user = ssh.user;
  if (nonEmpty(ssh.identityFile)) out.identityFile = ssh.identityFile;
  if (nonEmpty(ssh.alias)) out.alias = ssh.alias;
  return out;
}

export function projectInventoryHost(
  record: RemoteHostRecord,
  summary: RemoteHostSummary | undefined,
  activeHostKey: string | undefined,
): InventoryHost | undefined {
  const ssh = sshOf(record);
  const url = nonEmpty(summary?.url) ?? nonEmpty(record.url);
  if (!ssh && !url) return undefined;
  const hasPassword = typeof record.sshSecret === "string" && record.sshSecret !== "";
  const entry: InventoryHost = {
    hostKey: record.hostKey,
    label: nonEmpty(summary?.label) ?? nonEmpty(record.label) ?? record.hostKey,
    installed: summary ? summary.installFailed !== true : nonEmpty(record.deviceToken) !== undefined,
    connected: summary?.connected === true,
    hasPassword,
    active: activeHostKey !== undefined && record.hostKey === activeHostKey,
  };
  if (summary?.kind) entry.kind = summary.kind;
  const transport = summary?.transport ?? record.metadata?.transport;
  if (transport) entry.transport = transport;
  const runner = summary?.runner ?? record.metadata?.runner;
  if (runner) entry.runner = runner;
  if (summary?.status) entry.status = summary.status;
  const address = nonEmpty(summary?.address) ?? nonEmpty(ssh?.host);
  if (address) entry.address = address;
  if (ssh) entry.ssh = inventorySshOf(ssh, hasPassword);
  return entry;
}

function truncateOutput(value: unknown): string {
  const out = typeof value === "string" ? value : "";
  return out.length > REMOTE_OUTPUT_MAX_CHARS ? `${out.slice(0, REMOTE_OUTPUT_MAX_CHARS)}\n…[truncated]` : out;
}

function clampTimeout(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return REMOTE_EXEC_DEFAULT_TIMEOUT_MS;
  return Math.min(REMOTE_EXEC_MAX_TIMEOUT_MS, Math.max(REMOTE_EXEC_MIN_TIMEOUT_MS, Math.round(value)));
}

function requireHostKey(value: unknown): string {
  const key = typeof value === "string" ? value.trim() : "";
  if (!key) throw invalid("hostKey is required");
  return key;
}

function requireCommand(value: unknown): string {
  const command = typeof value === "string" ? value : "";
  if (command.trim() === "") throw invalid("command is required");
  if (command.length > REMOTE_COMMAND_MAX_CHARS || command.includes("\0"))
    throw invalid("command is too long or contains NUL");
  return command;
}

/** An absolute POSIX path without "." or empty segments; nothing for one that climbs or carries control characters. */
export function normalizeRemotePath(value: string): string | undefined {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (!value.startsWith("/") || value.length > REMOTE_PATH_MAX_CHARS || /[\u0000-\u001f]/.test(value)) return undefined;
  const segments = value.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.includes("..")) return undefined;
  return `/${segments.join("/")}`;
}

const isInside = (root: string, target: string): boolean => {
  const rel = path.relative(root, target);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
};

export function createPluginRemoteHostsBridge(options: RemoteHostsBridgeOptions) {
  const { assertPermission } = options;

  async function loadSnapshot(): Promise<RemoteHostsSnapshot> {
    const snap = options.snapshot ? await options.snapshot() : undefined;
    // The remote hosts service is not part of this build; a snapshot comes only from the seam.
    if (!snap) throw new PluginHostError("REMOTE_HOSTS_UNAVAILABLE", "remote hosts are not loaded yet");
    return snap;
  }

  async function inventory(): Promise<{ hosts: InventoryHost[]; activeHostKey?: string }> {
    const snap = await loadSnapshot();
    const active = nonEmpty(snap.activeHostKey);
    const summaries = new Map((snap.summaries ?? []).map((s) => [s.hostKey, s]));
    const hosts: InventoryHost[] = [];
    for (const record of snap.records ?? []) {
      const entry = projectInventoryHost(record, summaries.get(record.hostKey), active);
      if (entry) hosts.push(entry);
    }
    hosts.sort((a, b) => LABEL_ORDER.compare(a.label, b.label));
    const answer: { hosts: InventoryHost[]; activeHostKey?: string } = { hosts };
    if (active && hosts.some((h) => h.hostKey === active)) answer.activeHostKey = active;
    return answer;
  }

  async function targetOf(hostKey: string): Promise<RemoteSshTarget> {
    const snap = await loadSnapshot();
    const record = (snap.records ?? []).find((r) => r.hostKey === hostKey);
    if (!record) {
      throw new PluginHostError(
        "REMOTE_HOST_MISSING",
        `remote host "${hostKey}" is no longer in the Remote tab; remove or re-link it there`,
      );
    }
    const ssh = sshOf(record);
    if (!ssh) {
      throw new PluginHostError(
        "REMOTE_HOST_NO_SSH",
        `remote host "${hostKey}" has no SSH connection parameters; add it as an SSH host in the Remote tab`,
      );
    }
    const target: RemoteSshTarget = { ...ssh };
    delete target.auth;
    if (typeof record.sshSecret === "string" && record.sshSecret !== "") target.password = record.sshSecret;
    return target;
  }

  function openTransport(target: RemoteSshTarget): RemoteSshTransport {
    if (!options.transportFor) {
      throw new PluginHostError("UNSUPPORTED", "SSH transports are not available in this build");
    }
    return options.transportFor(target);
  }

  async function audited<T>(api: string, hostKey: string, run: () => Promise<T>): Promise<T> {
    try {
      const value = await run();
      options.audit({ api, ok: true, hostKey });
      return value;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      options.audit(
        typeof code === "string" ? { api, ok: false, hostKey, errorCode: code } : { api, ok: false, hostKey },
      );
      throw error;
    }
  }

  async function withTransport<T>(hostKey: string, use: (transport: RemoteSshTransport) => Promise<T>): Promise<T> {
    const transport = openTransport(await targetOf(hostKey));
    try {
      return await use(transport);
    } finally {
      try {
        await transport.dispose();
      } catch {
        // Disposing ends the children; a failure there changes nothing for the caller.
      }
    }
  }

  return {
    async list() {
      assertPermission("remote.hosts.read");
      return inventory();
    },
    async active() {
      assertPermission("remote.hosts.read");
      const { hosts, activeHostKey } = await inventory();
      return activeHostKey ? hosts.find((h) => h.hostKey === activeHostKey) : undefined;
    },
    async exec(request?: { hostKey?: unknown; command?: unknown; timeoutMs?: unknown }) {
      assertPermission("remote.hosts.exec");
      const hostKey = requireHostKey(request?.hostKey);
      const command = requireCommand(request?.command);
      const timeoutMs = clampTimeout(request?.timeoutMs);
      return audited("remoteHosts.exec", hostKey, () =>
        withTransport(hostKey, async (transport) => {
          const out = await transport.exec(command, { timeoutMs });
          return { stdout: truncateOutput(out.stdout), stderr: truncateOutput(out.stderr), code: out.code };
        }),
      );
    },
    async upload(request?: { hostKey?: unknown; localPath?: unknown; remotePath?: unknown; timeoutMs?: unknown }) {
      assertPermission("remote.hosts.exec");
      const hostKey = requireHostKey(request?.hostKey);
      await audited("remoteHosts.upload", hostKey, async () => {
        const remotePath = normalizeRemotePath(typeof request?.remotePath === "string" ? request.remotePath : "");
        if (!remotePath) throw invalid("remote path must be absolute and free of .. or control characters");
        const local = typeof request?.localPath === "string" ? request.localPath : "";
        if (!path.isAbsolute(local)) throw invalid("local path must be absolute");
        const dataDir = await realpath(await options.dataDir());
        // Links are resolved, so a link inside the data folder cannot hand out a file elsewhere.
        let real: string;
        try {
          real = await realpath(path.resolve(local));
        } catch {
          real = path.resolve(local);
        }
        if (!isInside(dataDir, real))
          throw invalid("only files inside this plugin's own data directory can be uploaded");
        try {
          await access(real, constants.R_OK);
        } catch {
          throw invalid(`local file is not readable: ${local}`);
        }
        const timeoutMs = clampTimeout(request?.timeoutMs);
        await withTransport(hostKey, async (transport) => {
          if (!transport.sftpUpload) throw new PluginHostError("UNSUPPORTED", "this SSH transport cannot upload files");
          await transport.sftpUpload(real, remotePath, { timeoutMs });
        });
      });
    },
  };
}
