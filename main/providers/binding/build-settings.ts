// Addresses of the maker's services are settings of the build. Their defaults are hosts under
// ".invalid", which never resolve, so an unconfigured build sends nothing anywhere; a `RAVU_WORK_*`
// variable points a build or a test elsewhere, over https (plain http only to loopback).
import { isIP } from "node:net";
import type { LogSink } from "../../../shared/log.ts";

export type Env = Record<string, string | undefined>;

export const REVODA_GATEWAY_URL_ENV = "RAVU_WORK_REVODA_GATEWAY_URL";
export const DEFAULT_REVODA_GATEWAY_URL = "https://revoda-gateway.ravu-work.invalid";

export interface ServiceUrlSetting {
  url: string;
  /** The variable whose value was refused; the default is in force instead. */
  refused?: string;
}

function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
}

/** An https URL, or http to a loopback host; no user info, query or fragment. */
export function acceptableServiceUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password || url.search || url.hash || !url.hostname) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHostname(url.hostname);
}

/** A URL under the reserved ".invalid" domain: a default that was never configured. */
export function isReservedServiceUrl(text: string): boolean {
  try {
    const host = new URL(text).hostname.toLowerCase().replace(/\.$/, "");
    return host === "invalid" || host.endsWith(".invalid");
  } catch {
    return true;
  }
}

/** The variable's URL when it is acceptable, else the default; a blank variable counts as unset. */
export function serviceUrlSetting(env: Env, variable: string, fallback: string): ServiceUrlSetting {
  const given = env[variable]?.trim();
  if (!given) return { url: fallback };
  return acceptableServiceUrl(given) ? { url: given } : { url: fallback, refused: variable };
}

/** Logs a refused override by its variable name only; the value may carry anything. */
export function logRefusedSetting(logger: LogSink, setting: ServiceUrlSetting): void {
  if (!setting.refused) return;
  logger.app("provider", "warn", "service address refused: use an https URL (http only to loopback)", {
    data: { variable: setting.refused },
  });
}

export function revodaGatewaySetting(env: Env = process.env): ServiceUrlSetting {
  return serviceUrlSetting(env, REVODA_GATEWAY_URL_ENV, DEFAULT_REVODA_GATEWAY_URL);
}
