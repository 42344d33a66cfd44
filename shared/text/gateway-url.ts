// The address of a gateway as a user types it: "host:port/path" reads as http.

export const MAX_ADDRESS_LENGTH = 2048;

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;

export function gatewayUrl(input: unknown): URL | null {
  if (typeof input !== "string") return null;
  const text = input.trim();
  if (!text || text.length > MAX_ADDRESS_LENGTH) return null;
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== "http" && scheme !== "https") return null;
  let url: URL;
  try {
    url = new URL(scheme === undefined ? `http://${text}` : text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (!url.hostname || url.username || url.password) return null;
  // A bare "?" or "#" parses to an empty search or hash; refuse those too.
  if (url.search || url.hash || text.includes("?") || text.includes("#")) return null;
  return url;
}
