// A session's terminal: a local shell in the host core, or an SSH shell into the machine a
// session runs on, opened in its working folder.
import { IPC } from "../../../shared/ipc/channels.ts";
import { quotePosixWord } from "../../../shared/shell/posix-quote.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { CodedError, type IpcRegistrar, requireHost } from "../../ipc/index.ts";

export const TERMINAL_SESSION_ID_MAX_LENGTH = 512;
export const TERMINAL_ID_MAX_LENGTH = 128;
export const TERMINAL_INPUT_MAX_LENGTH = 64 * 1024;
export const TERMINAL_MAX_COLS = 500;
export const TERMINAL_MAX_ROWS = 200;
const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
/** How long askpass material lives after the terminal started with it. */
export const ASKPASS_DISPOSE_MS = 60_000;
/** The askpass variables a terminal's environment may carry. */
export const SSH_TERMINAL_ENV_NAMES: ReadonlySet<string> = new Set([
  "SSH_ASKPASS",
  "SSH_ASKPASS_REQUIRE",
  "DISPLAY",
  "RAVU_WORK_ASKPASS_SECRET_FILE",
]);

interface HostCaller {
  call(method: string, params?: unknown): Promise<unknown>;
}

/** What the terminal reads of an SSH machine's descriptor. */
export interface SshDescriptor {
  host: string;
  port?: number;
  user?: string;
  identityFile?: string;
  connectTimeoutMs?: number;
  auth?: "password" | "key";
}

export interface AskpassMaterial {
  env: Record<string, string>;
  dispose(): unknown;
}

/** The remote hosts' boot, while one is active: its host records, descriptors and secrets. */
export interface RemoteHostsBoot {
  descriptorFor(hostKey: string): SshDescriptor | null | undefined;
  sshSecretFor?(hostKey: string): Promise<string | null | undefined> | string | null | undefined;
  createAskpassMaterial?(secret: string): Promise<AskpassMaterial> | AskpassMaterial;
}

export interface SshTerminalSpec {
  program: "ssh";
  args: string[];
  env: Record<string, string>;
}

const invalid = (message: string) => new CodedError("INVALID_ARGUMENT", message);

function refuseOption(value: string, field: string): string {
  // A destination or file that begins with "-" would be read as an option of ssh.
  if (value.startsWith("-")) throw invalid(`${field} must not begin with "-"`);
  return value;
}

export async function sshTerminalSpec(input: {
  host: HostCaller;
  boot: RemoteHostsBoot;
  sessionId: string;
  setTimer?: (run: () => void, ms: number) => unknown;
}): Promise<SshTerminalSpec | undefined> {
  const answer = await input.host.call("session.get", { id: input.sessionId, messageLimit: 1 });
  const session = isRecord(answer) && isRecord(answer.session) ? answer.session : isRecord(answer) ? answer : {};
  const execution = isRecord(session.execution) ? session.execution : undefined;
  const hostKey = typeof execution?.hostKey === "string" ? execution.hostKey : "";
  const workingDir = typeof execution?.workingDir === "string" ? execution.workingDir : "";
  if (execution?.kind !== "host" || hostKey === "" || workingDir === "") return undefined;

  const descriptor = input.boot.descriptorFor(hostKey);
  if (!descriptor) throw new CodedError("HOST_UNAVAILABLE", "the SSH host descriptor is unavailable");
  const seconds = Math.ceil((descriptor.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS) / 1000);
  const args = ["-tt"];
  if (descriptor.port !== undefined) args.push("-p", String(descriptor.port));
  if (descriptor.identityFile) args.push("-i", refuseOption(descriptor.identityFile, "the identity file"));
  args.push("-o", "StrictHostKeyChecking=accept-new", "-o", `ConnectTimeout=${seconds}`);
  const host = refuseOption(descriptor.host, "the host");
  args.push(descriptor.user ? `${refuseOption(descriptor.user, "the user")}@${host}` : host);
  args.push(`cd ${quotePosixWord(workingDir)} && exec "$SHELL" -l`);

  let env: Record<string, string> = {};
  const secret = descriptor.auth === "password" ? await input.boot.sshSecretFor?.(hostKey) : undefined;
  if (secret && input.boot.createAskpassMaterial) {
    const material = await input.boot.createAskpassMaterial(secret);
    env = Object.fromEntries(Object.entries(material.env).filter(([name]) => SSH_TERMINAL_ENV_NAMES.has(name)));
    const dispose = () => {
      Promise.resolve()
        .then(() => material.dispose())
        .catch(() => {});
    };
    if (input.setTimer) input.setTimer(dispose, ASKPASS_DISPOSE_MS);
    else setTimeout(dispose, ASKPASS_DISPOSE_MS).unref();
  }
  return { program: "ssh", args, env };
}

export interface LocalTerminalIpcDependencies {
  registrar: IpcRegistrar;
  getHost: () => HostCaller | null | undefined;
  /** The remote hosts' boot while one is active; without it every terminal is local. */
  getRemoteHostsBoot?: () => RemoteHostsBoot | null | undefined;
}

function requestRecord(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) throw invalid("terminal request is invalid");
  return payload;
}

function text(value: unknown, field: string, max: number): string {
  if (typeof value !== "string" || value === "" || value.length > max) throw invalid(`${field} is invalid`);
  return value;
}

function size(value: unknown, field: string, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > max) {
    throw invalid(`${field} is invalid`);
  }
  return value;
}

export function registerLocalTerminalIpc(deps: LocalTerminalIpcDependencies): void {
  const { registrar } = deps;
  const host = () => requireHost(deps.getHost);
  const inv = IPC.invoke;
  const sessionIdOf = (request: Record<string, unknown>) =>
    text(request.sessionId, "sessionId", TERMINAL_SESSION_ID_MAX_LENGTH);
  const terminalIdOf = (request: Record<string, unknown>) =>
    text(request.terminalId, "terminalId", TERMINAL_ID_MAX_LENGTH);

  registrar.registerHandler(inv.localTerminalOpen, async (payload: unknown) => {
    const request = requestRecord(payload);
    const sessionId = sessionIdOf(request);
    const cols = size(request.cols, "cols", TERMINAL_MAX_COLS, 80);
    const rows = size(request.rows, "rows", TERMINAL_MAX_ROWS, 24);
    const client = host();
    const boot = deps.getRemoteHostsBoot?.();
    const remote = boot ? await sshTerminalSpec({ host: client, boot, sessionId }) : undefined;
    if (remote) return client.call("terminal.openRemote", { sessionId, cols, rows, ...remote });
    return client.call("terminal.open", { sessionId, cols, rows });
  });
  registrar.registerHandler(inv.localTerminalInput, (payload: unknown) => {
    const request = requestRecord(payload);
    const terminalId = terminalIdOf(request);
    if (typeof request.data !== "string" || request.data.length > TERMINAL_INPUT_MAX_LENGTH) {
      throw invalid("data is invalid");
    }
    return host().call("terminal.input", { terminalId, data: request.data });
  });
  registrar.registerHandler(inv.localTerminalResize, (payload: unknown) => {
    const request = requestRecord(payload);
    const terminalId = terminalIdOf(request);
    const cols = size(request.cols, "cols", TERMINAL_MAX_COLS, 80);
    const rows = size(request.rows, "rows", TERMINAL_MAX_ROWS, 24);
    return host().call("terminal.resize", { terminalId, cols, rows });
  });
  registrar.registerHandler(inv.localTerminalClose, (payload: unknown) =>
    host().call("terminal.close", { terminalId: terminalIdOf(requestRecord(payload)) }),
  );
  registrar.registerHandler(inv.localTerminalCloseSession, (payload: unknown) =>
    host().call("terminal.closeSession", { sessionId: sessionIdOf(requestRecord(payload)) }),
  );
}
