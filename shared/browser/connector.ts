// Small shared facts of the browser connector: the protocol and extension
// floors, the unified tool's name and the empty install status.
import { compareVersions } from "../text/versions.ts";
import { asRecord } from "../values/values.ts";

/** Lowest hello protocol version that the relay accepts from an extension. */
export const CHROME_USE_MIN_PROTOCOL_VERSION = "2";
/** Lowest extension version that the app asks for (reported, not enforced). */
export const CHROME_USE_MIN_EXTENSION_VERSION = "1.0.0";
export const CHROME_USE_UNIFIED_TOOL = "browser_api";

export interface ConnectorInstallStatus {
  nativeHostReady: boolean;
  nativeHostManifestPaths: string[];
  minExtensionVersion: string;
  probe: string;
  extensionSeen: unknown[];
  browsers: unknown[];
}

export function isProtocolVersionSupported(version: unknown): boolean {
  if (version === undefined || version === null) return true;
  const text = String(version).trim();
  if (!text) return true;
  return compareVersions(text, CHROME_USE_MIN_PROTOCOL_VERSION) >= 0;
}

export function hasUnifiedBrowserTool(tools: unknown): boolean {
  return Array.isArray(tools) && tools.some((tool) => asRecord(tool)?.name === CHROME_USE_UNIFIED_TOOL);
}

export function emptyConnectorInstallStatus(): ConnectorInstallStatus {
  return {
    nativeHostReady: false,
    nativeHostManifestPaths: [],
    minExtensionVersion: CHROME_USE_MIN_EXTENSION_VERSION,
    probe: "unknown",
    extensionSeen: [],
    browsers: [],
  };
}

/** Some link of the skill index (a list of links or a map of key to link) came from the public market. */
export function hasMarketInstalledSkill(index: unknown): boolean {
  const links = Array.isArray(index) ? index : asRecord(index) ? Object.values(index as object) : [];
  return links.some((link) => asRecord(link)?.origin === "public");
}
