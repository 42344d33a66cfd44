// The one safe way to open an outside URL in the user's default handler: the
// URL must pass the external URL rule, and the handler gets it as one argument.
import { spawn as spawnChild } from "node:child_process";
import { parseAllowedExternalUrl } from "../../shared/external-url.ts";
import type { LogSink } from "../../shared/log.ts";

export const DISALLOWED_EXTERNAL_URL = "DISALLOWED_EXTERNAL_URL";
/** A handler still running after this long has started; some keep their launcher waiting. */
export const OPEN_EXTERNAL_WAIT_MS = 10_000;
const LOGGED_URL_MAX = 256;

export type ExternalOpener = (url: string) => Promise<void>;

export interface OpenExternalError extends Error {
  code: string;
}

function openError(code: string, message: string): OpenExternalError {
  const error = new Error(message) as OpenExternalError;
  error.code = code;
  return error;
}

/** Program and arguments that hand a URL to the platform's default handler. No shell is involved. */
export function systemOpenerCommand(platform: NodeJS.Platform, url: string): { program: string; args: string[] } {
  if (platform === "darwin") return { program: "open", args: [url] };
  if (platform === "win32") return { program: "rundll32", args: ["url.dll,FileProtocolHandler", url] };
  return { program: "xdg-open", args: [url] };
}

export function createSystemOpener(
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; spawn?: typeof spawnChild; waitMs?: number } = {},
): ExternalOpener {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? spawnChild;
  const waitMs = options.waitMs ?? OPEN_EXTERNAL_WAIT_MS;
  return (url) =>
    new Promise<void>((resolve, reject) => {
      const { program, args } = systemOpenerCommand(platform, url);
      let stderr = "";
      const child = spawn(program, args, {
        stdio: ["ignore", "ignore", "pipe"],
        env: options.env ?? process.env,
        shell: false,
        windowsHide: true,
      });
      const timer = setTimeout(() => {
        child.unref();
        child.stderr?.destroy();
        resolve();
      }, waitMs);
      child.stderr?.on("data", (chunk: Buffer) => {
        if (stderr.length < 2000) stderr += chunk.toString("utf8");
      });
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(
          openError(
            "OPEN_EXTERNAL_FAILED",
            `${program} could not be started (${error.message}); install the desktop's URL handler (xdg-utils on Linux).`,
          ),
        );
      });
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        if (code === 0) {
          resolve();
          return;
        }
        const why = stderr.trim() || (signal ? `ended by ${signal}` : `exited with ${code}`);
        reject(openError("OPEN_EXTERNAL_FAILED", `${program} could not open the URL: ${why}`));
      });
    });
}

function describeRaw(raw: unknown): string {
  let text: string;
  try {
    text = typeof raw === "string" ? raw : String(raw);
  } catch {
    text = Object.prototype.toString.call(raw);
  }
  return text.slice(0, LOGGED_URL_MAX);
}

export function createSafeOpenExternal(deps: { getLogger: () => LogSink; openExternal: ExternalOpener }) {
  return async function safeOpenExternal(rawUrl: unknown): Promise<void> {
    const url = parseAllowedExternalUrl(rawUrl);
    if (url === null) {
      deps.getLogger().app("permission", "warn", "Blocked disallowed external protocol or URL", {
        data: { url: describeRaw(rawUrl) },
      });
      throw openError(DISALLOWED_EXTERNAL_URL, DISALLOWED_EXTERNAL_URL);
    }
    await deps.openExternal(url);
  };
}
