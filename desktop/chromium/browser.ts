// One Chromium process for every window, driven over the DevTools pipe.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import type { LogSink } from "../../shared/log.ts";
import type { ProxyConfig } from "../api.ts";
import { shellError } from "../errors.ts";
import { launchFlagsFor } from "../proxy.ts";
import { LOG_CATEGORY } from "../support.ts";
import { CdpConnection } from "./pipe.ts";

/**
 * Builds a Chromium command line, starts the process, and hands it to the caller once it has
 * answered over the DevTools pipe. The settings become arguments first, then file descriptors 3
 * and 4 of the spawned child are wrapped in a connection that carries the requests. The end of the
 * process both settles the exited promise and closes that connection, so requests still waiting
 * are rejected instead of hanging. Closing later works on the object that launching returned.
 */
export const BASE_BROWSER_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-default-apps",
  "--disable-extensions",
  "--password-store=basic",
  "--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider",
];

// Switches the layer owns: the profile folder is the session data path, and no
// DevTools TCP port is ever opened.
const OWNED_SWITCHES = new Set([
  "user-data-dir",
  "remote-debugging-pipe",
  "remote-debugging-port",
  "remote-debugging-address",
  "headless",
]);

export interface LaunchSettings {
  executable: string;
  headless: boolean;
  userDataDir: string;
  switches: Array<[string, string | undefined]>;
  defaultProxy: ProxyConfig;
  extraArgs: string[];
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  logger: LogSink;
}

export function browserArgs(settings: Omit<LaunchSettings, "executable" | "env" | "timeoutMs" | "logger">): string[] {
  const args = [
    "--remote-debugging-pipe",
    "--no-startup-window",
    `--user-data-dir=${settings.userDataDir}`,
    ...BASE_BROWSER_FLAGS,
  ];
  if (settings.headless) args.push("--headless=new", "--disable-gpu");
  // Chromium refuses to run as root with its sandbox on. getuid does not exist on Windows, where
  // the optional call gives undefined and the flag stays out.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  args.push(...launchFlagsFor(settings.defaultProxy));
  // Names come without dashes, as in the owned set: ["lang", "de"] becomes --lang=de, and
  // ["mute-audio", undefined] becomes --mute-audio.
  for (const [name, value] of settings.switches) {
    if (OWNED_SWITCHES.has(name)) continue;
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  args.push(...settings.extraArgs);
  return args;
}

export interface RunningBrowser {
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  /** Resolves when the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderrTail(): string;
}

export async function launchBrowser(settings: LaunchSettings): Promise<RunningBrowser> {
  mkdirSync(settings.userDataDir, { recursive: true, mode: 0o700 });
  const args = browserArgs(settings);
  // The order of stdio fixes the descriptor numbers: index 2 is stderr, 3 is what the browser
  // reads commands from, and 4 is where it writes replies.
  const child = spawn(settings.executable, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: settings.env,
  });
  const tail: string[] = [];
  // Reading stderr keeps its pipe from filling up and blocking the browser. At most 20 non-blank
  // entries of up to 400 characters are kept for error messages.
  (child.stderr as Readable).on("data", (d: Buffer) => {
    for (const line of d.toString().split("\n")) {
      if (!line.trim()) continue;
      tail.push(line.slice(0, 400));
      if (tail.length > 20) tail.shift();
    }
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on("exit", (code, signal) => resolve({ code, signal }));
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then(({ code, signal }) => connection.close(`the browser exited (${signal ?? code})`));
  // A missing executable shows up as an error event, which Node would throw as uncaught if nobody
  // listened.
  const spawnFailure = new Promise<never>((_, reject) => {
    child.once("error", (error) =>
      reject(
        shellError(
          "BROWSER_LAUNCH_FAILED",
          `The browser ${settings.executable} could not be started: ${error.message}`,
          error,
        ),
      ),
    );
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          shellError(
            "BROWSER_LAUNCH_FAILED",
            `The browser did not answer within ${settings.timeoutMs} ms. Last output: ${tail.slice(-3).join(" | ") || "none"}`,
          ),
        ),
      settings.timeoutMs,
    );
  });
  try {
    // The version request doubles as the readiness check; whichever promise settles first decides
    // the launch.
    const version = await Promise.race([connection.send("Browser.getVersion"), spawnFailure, timeout]);
    settings.logger.app(LOG_CATEGORY, "info", "browser started", {
      product: (version as { product?: string }).product,
      headless: settings.headless,
      pid: child.pid,
    });
  } catch (error) {
    child.kill("SIGKILL");
    // If the process dies during startup, the closed connection rejects the request with
    // BROWSER_GONE. That becomes a launch failure carrying the last stderr lines, while other
    // errors pass through unchanged.
    throw (error as { code?: string }).code === "BROWSER_GONE"
      ? shellError(
          "BROWSER_LAUNCH_FAILED",
          `The browser ended while starting. Last output: ${tail.slice(-3).join(" | ") || "none"}`,
        )
      : error;
  } finally {
    clearTimeout(timer);
  }
  return { child, connection, exited, stderrTail: () => tail.slice(-5).join("\n") };
}

/** Asks the browser to close, then kills it when it does not end in time. */
export async function closeBrowser(browser: RunningBrowser, graceMs = 3000): Promise<void> {
  // Both fields are null while the process runs; one is set once it has ended.
  if (browser.child.exitCode !== null || browser.child.signalCode !== null) return;
  const timer = setTimeout(() => browser.child.kill("SIGKILL"), graceMs);
  try {
    // The browser may exit before replying, so a rejection here is expected. If it ignores the
    // request, the kill after graceMs ends the process, which closes the connection and releases
    // both awaits.
    await browser.connection.send("Browser.close").catch(() => {});
    await browser.exited;
  } finally {
    clearTimeout(timer);
  }
}
